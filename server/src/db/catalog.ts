// Languages, course types and the materials catalogue, with the rule of who sees what.
import { forgetVisibleResources } from './read_cache.js';
import type { Db, ResourcesTable, Role } from './schema.js';

export type ResourceRow = ResourcesTable;

/**
 * Ties in sort_order are broken by id, so equal entries keep the same order from call to call.
 */
export function listLanguages(db: Db) {
  return db.selectFrom('languages').selectAll().orderBy('sort_order').orderBy('id').execute();
}

export async function languageExists(db: Db, id: string): Promise<boolean> {
  const row = await db.selectFrom('languages').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/**
 * Keyed on id: a repeat call overwrites code, name and order in place, so it can be run again with
 * the same rows.
 */
export async function upsertLanguage(
  db: Db,
  row: { id: string; code: string; name: string; sort_order: number },
): Promise<void> {
  await db
    .insertInto('languages')
    .values(row)
    .onConflict((oc) =>
      oc.column('id').doUpdateSet({ code: row.code, name: row.name, sort_order: row.sort_order }),
    )
    .execute();
}

/** Course types named in the given language, falling back to English, then to the id. */
export async function listCourseTypes(db: Db, languageId: string) {
  const types = await db.selectFrom('course_types').selectAll().orderBy('sort_order').orderBy('id').execute();
  // One query brings both the wanted names and the English fallback; asking for "en" itself just
  // repeats a value in the list.
  const names = await db
    .selectFrom('course_type_names')
    .selectAll()
    .where('language_id', 'in', [languageId, 'en'])
    .execute();
  const nameOf = (typeId: string, lang: string) =>
    names.find((n) => n.type_id === typeId && n.language_id === lang)?.name;
  // languageId is the language asked for, even when the name fell back to English or to the id.
  return types.map((t) => ({
    id: t.id,
    name: nameOf(t.id, languageId) ?? nameOf(t.id, 'en') ?? t.id,
    languageId,
  }));
}

export async function courseTypeExists(db: Db, id: string): Promise<boolean> {
  const row = await db.selectFrom('course_types').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/**
 * Names left out of type.names keep their stored rows, and an existing type keeps its first
 * created_at.
 */
export async function upsertCourseType(
  db: Db,
  type: { id: string; sortOrder: number; names: Record<string, string> },
  now: number,
): Promise<void> {
  // One transaction, so a failing name also undoes the type row and the names before it.
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('course_types')
      .values({ id: type.id, sort_order: type.sortOrder, created_at: now })
      .onConflict((oc) => oc.column('id').doUpdateSet({ sort_order: type.sortOrder }))
      .execute();
    for (const [languageId, name] of Object.entries(type.names)) {
      await tx
        .insertInto('course_type_names')
        .values({ type_id: type.id, language_id: languageId, name })
        .onConflict((oc) => oc.columns(['type_id', 'language_id']).doUpdateSet({ name }))
        .execute();
    }
  });
}

export async function insertResource(db: Db, row: ResourceRow): Promise<void> {
  await db.insertInto('resources').values(row).execute();
  // Comes after the insert: dropped earlier, a cached list could be rebuilt without the new row. A
  // failed insert throws before reaching this.
  forgetVisibleResources(db);
}

/**
 * Applies no access rule: teacher-only rows come back too.
 */
export function findResource(db: Db, id: string): Promise<ResourceRow | undefined> {
  return db.selectFrom('resources').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * addMaterial asks this before it stores the bytes, so a taken key leaves no blob behind.
 */
export function findResourceByKey(db: Db, r2Key: string): Promise<ResourceRow | undefined> {
  return db.selectFrom('resources').selectAll().where('r2_key', '=', r2Key).executeTakeFirst();
}

export interface Viewer {
  id: string;
  role: Role;
}

/**
 * The one access rule for materials: administrators see all; teachers the course types they
 * may teach; students the types of their approved registrations, never teacher-only ones.
 */
export function visibleResources(db: Db, viewer: Viewer, filter: { languageId?: string; id?: string }) {
  // Only builds the query; the caller executes it, and each condition below narrows it further.
  let query = db.selectFrom('resources').selectAll('resources');
  if (viewer.role === 'teacher') {
    query = query.where('resources.type_id', 'in', (eb) =>
      eb.selectFrom('allowed_course_types').select('type_id').where('user_id', '=', viewer.id),
    );
  } else if (viewer.role !== 'admin') {
    // A subquery rather than a join on resources: two approved registrations for the same type
    // still give each material once.
    query = query
      .where('resources.is_teacher_only', '=', 0)
      .where('resources.type_id', 'in', (eb) =>
        eb
          .selectFrom('registrations')
          .innerJoin('courses', 'courses.id', 'registrations.course_id')
          .select('courses.type_id')
          .where('registrations.user_id', '=', viewer.id)
          .where('registrations.status', '=', 'approved'),
      );
  }
  // Added to the role's conditions, so a hidden material gives no row, just like an unknown id.
  if (filter.id) query = query.where('resources.id', '=', filter.id);
  if (filter.languageId) {
    const languageId = filter.languageId;
    // Materials without a language suit everyone: "de" returns the "de" rows and the null ones,
    // but not "en".
    query = query.where((eb) =>
      eb.or([eb('resources.language_id', '=', languageId), eb('resources.language_id', 'is', null)]),
    );
  }
  return query.orderBy('resources.type_id').orderBy('resources.category').orderBy('resources.title');
}
