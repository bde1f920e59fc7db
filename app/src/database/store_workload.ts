// The store's benchmark workload, run the same way in Node and in the browser (through the
// harness page): bulk writes and the reads the screens make, timed inside the process that
// runs them so that only the store's own cost is measured.
import { DateTime } from '../core/utils/date_time';
import type { AppDatabase } from './app_database';
import { AppResource, User } from './records';

export const WORKLOAD = { users: 10_000, resources: 2_000, searchRounds: 15, readRounds: 15 } as const;

const latinNames = ['Maria', 'Ivan', 'Anna', 'Peter', 'Lakshmi', 'Ravi', 'Sofia', 'Jörg'];
const cyrillicNames = ['Наталья', 'Иван', 'Ольга', 'Пётр', 'Сергей', 'Мария', 'Алёна', 'Дмитрий'];

export const latinQueries = ['maria', 'IVAN', 'an', 'zzz'];
export const cyrillicQueries = ['наталья', 'ИВАН', 'ёна', 'щщщ'];

/** The i-th user of the workload: half Latin, half Cyrillic names, two roles. */
export function workloadUser(i: number, syncedAt: DateTime): User {
  const names = i % 2 === 0 ? latinNames : cyrillicNames;
  return new User({
    id: `user-${i}`,
    name: `${names[i % names.length] ?? 'X'} ${i}`,
    email: `user${i}@example.org`,
    role: i % 5 === 0 ? 'teacher' : 'user',
    emailVerified: i % 3 === 0,
    createdAt: syncedAt,
    banned: false,
    syncedAt,
  });
}

export function workloadResource(i: number, createdAt: DateTime): AppResource {
  return new AppResource({
    id: `res-${i}`,
    userId: 'bench-user',
    typeId: `type-${i % 7}`,
    category: ['audio', 'video', 'image', 'manual'][i % 4] ?? 'audio',
    title: `Material ${i}`,
    r2Key: `materials/${i}.bin`,
    fileSize: 1000 + i,
    extension: 'bin',
    isTeacherOnly: i % 9 === 0,
    createdAt,
    languageId: 'en',
  });
}

export interface WorkloadTimings {
  /** Users found by every search of the run together, so that two engines can be seen to agree. */
  searchHits: number;
  syncUsers: number;
  searchLatinMedian: number;
  searchCyrillicMedian: number;
  upsertResources: number;
  getAppResourcesMedian: number;
}

export async function runStoreWorkload(db: AppDatabase, now: () => number): Promise<WorkloadTimings> {
  const at = DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000);
  const users = Array.from({ length: WORKLOAD.users }, (_, i) => workloadUser(i, at));
  const resources = Array.from({ length: WORKLOAD.resources }, (_, i) => workloadResource(i, at));
  // Warm up: open the file and prepare the statements once.
  await db.clearUsersByRole('user');
  await db.clearUsersByRole('teacher');
  await db.syncUsers(users.slice(0, 10));
  await db.searchUsers('warm', 'user');

  const syncUsers = await timed(now, () => db.syncUsers(users));
  let searchHits = 0;
  const search = async (query: string): Promise<void> => {
    searchHits += (await db.searchUsers(query, 'user')).length;
  };
  const searchLatinMedian = await medianOf(now, WORKLOAD.searchRounds, latinQueries, search);
  const searchCyrillicMedian = await medianOf(now, WORKLOAD.searchRounds, cyrillicQueries, search);
  const upsertResources = await timed(now, () => db.upsertAppResources(resources));
  const getAppResourcesMedian = await medianOf(now, WORKLOAD.readRounds, ['en'], async (language) => {
    const rows = await db.getAppResources('bench-user', language);
    if (rows.length !== WORKLOAD.resources)
      throw new Error(`Expected ${WORKLOAD.resources} rows, got ${rows.length}`);
  });
  return {
    searchHits,
    syncUsers,
    searchLatinMedian,
    searchCyrillicMedian,
    upsertResources,
    getAppResourcesMedian,
  };
}

async function timed(now: () => number, work: () => Promise<unknown>): Promise<number> {
  const start = now();
  await work();
  return now() - start;
}

async function medianOf<T>(
  now: () => number,
  rounds: number,
  inputs: readonly T[],
  work: (input: T) => Promise<unknown>,
): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    for (const input of inputs) times.push(await timed(now, () => work(input)));
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}
