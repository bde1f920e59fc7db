// Reference lists (languages, course types) and the material catalogue.
import type { AppResource, CourseType, Language } from './records';
import type { StoreExecutor } from './store_executor';
import { tables } from './tables';

const { appResources, courseTypes, languages } = tables;

/** Replaces the whole language list; on failure the previous list stays complete. */
export async function syncLanguages(db: StoreExecutor, list: readonly Language[]): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.delete(languages);
    await tx.batch(list.map((language) => languages.insertStatement(language)));
  });
}

export async function getCachedLanguages(db: StoreExecutor): Promise<Language[]> {
  return db.select(languages);
}

/** Replaces one language's course types; other languages keep theirs. */
export async function syncCourseTypes(
  db: StoreExecutor,
  list: readonly CourseType[],
  languageCode: string,
): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.delete(courseTypes, { equals: { language_id: languageCode } });
    await tx.batch(list.map((type) => courseTypes.upsertStatement(type)));
  });
}

export async function getCourseTypesByLanguage(
  db: StoreExecutor,
  languageCode: string,
): Promise<CourseType[]> {
  return db.select(courseTypes, { equals: { language_id: languageCode } });
}

export async function getAppResources(
  db: StoreExecutor,
  userId: string,
  languageCode: string,
): Promise<AppResource[]> {
  return db.select(appResources, { equals: { user_id: userId, language_id: languageCode } });
}

/** Whose catalogue row to prefer when a storage key is stored more than once. */
export interface ResourcePreference {
  readonly userId?: string | null;
  readonly languageId?: string | null;
}

/**
 * The catalogue row of a storage key. The same material is stored once per account and
 * language, so a key often has several rows; rather than fail, the row of the given user is
 * preferred, then that of the given language, then the row stored first.
 */
export async function getResourceByR2Key(
  db: StoreExecutor,
  r2Key: string,
  prefer: ResourcePreference = {},
): Promise<AppResource | undefined> {
  const result = await db.query({
    sql:
      `SELECT ${appResources.selectList} FROM ${appResources.quotedName} WHERE "r2_key" = ? ` +
      'ORDER BY ("user_id" = ?) DESC, ("language_id" = ?) DESC, rowid ASC LIMIT 1',
    params: [r2Key, prefer.userId ?? null, prefer.languageId ?? null],
  });
  const row = result.rows[0];
  return row ? appResources.fromRow(row) : undefined;
}

/**
 * The data services' write of a received listing: one batch of upserts. Nothing is deleted, so
 * a material the service stops listing keeps its row.
 */
export async function upsertAppResources(db: StoreExecutor, list: readonly AppResource[]): Promise<void> {
  return db.batch(list.map((resource) => appResources.upsertStatement(resource)));
}

/** The downloader's lookup: the first row of this material id, whatever its account and language. */
export async function getResourceById(
  db: StoreExecutor,
  resourceId: string,
): Promise<AppResource | undefined> {
  return db.selectSingle(appResources, { equals: { id: resourceId } }, { limit: 1 });
}
