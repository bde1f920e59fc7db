// How the settings tab words the time of the last complete daily sync: a date and time in the
// interface language, or "not yet" (the account state stores 0 for a sync that never completed).

export function lastSyncText(syncedAt: number | undefined, languageCode: string, never: string): string {
  if (syncedAt === undefined || syncedAt <= 0) return never;
  return new Intl.DateTimeFormat(languageCode, { dateStyle: 'medium', timeStyle: 'short' }).format(syncedAt);
}
