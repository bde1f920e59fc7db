// The local store's public surface.
export { AppDatabase, type AppDatabaseOptions } from './app_database';
export type { ResourcePreference } from './catalogue_operations';
export { LazyConnection, databaseFileName } from './lazy_connection';
export * from './records';
export { schemaVersion } from './schema';
export type { Filter, FilterValue, SelectOptions } from './statements';
export { StoreExecutor, TooManyRowsError } from './store_executor';
export type { TableHandle } from './table_handle';
export type { ProfileDetails, RegistrationDetails, UserDetails } from './user_details';
export { UserProfilesCompanion, absent, present, type Value } from './user_profiles_companion';
export { StoreValueError } from './values';
export { DatabaseInUseError, SqliteError } from '../platform/sqlite';
