// The three interface languages every installation offers.
import { upsertLanguage } from '../db/catalog.js';
import type { Db } from '../db/schema.js';

export const LANGUAGES = [
  { id: 'en', code: 'en', name: 'English' },
  { id: 'ru', code: 'ru', name: 'русский' },
  { id: 'hi', code: 'hi', name: 'हिन्दी' },
] as const;

export async function seedReferenceData(db: Db, _now: number): Promise<void> {
  for (const [index, language] of LANGUAGES.entries()) {
    // The place in the list becomes the sort order: English 0, Russian 1, Hindi 2. Moving an entry
    // therefore changes the order stored on the next run.
    await upsertLanguage(db, { ...language, sort_order: index });
  }
}
