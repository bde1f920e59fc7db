// Short-lived copies of the two reads every signed-in request makes: the session with its
// user, and a user's visible materials. Writes through this query layer drop the copies at
// once; writes by another process (the content tool, a second instance) show within TTL_MS.
import type { Db } from './schema.js';

export const TTL_MS = 2_000;
const MAX_ENTRIES = 10_000;

interface Entry<T> {
  value: T;
  until: number;
}

class TimedMap<T> {
  private readonly entries = new Map<string, Entry<T>>();

  get(key: string, now: number): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.until > now) return entry.value;
    this.entries.delete(key);
    return undefined;
  }

  set(key: string, value: T, until: number): void {
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
    this.entries.set(key, { value, until });
  }

  clear(): void {
    this.entries.clear();
  }
}

interface ReadCaches {
  sessions: TimedMap<unknown>;
  resources: TimedMap<unknown>;
}

const byDatabase = new WeakMap<Db, ReadCaches>();

function cachesOf(db: Db): ReadCaches {
  let caches = byDatabase.get(db);
  if (!caches) {
    caches = { sessions: new TimedMap(), resources: new TimedMap() };
    byDatabase.set(db, caches);
  }
  return caches;
}

/** A session copy still fresh at `now`, without going to the database. */
export function peekSession<T>(db: Db, key: string, now: number): T | undefined {
  return cachesOf(db).sessions.get(key, now) as T | undefined;
}

export async function cachedSession<T>(
  db: Db,
  key: string,
  now: number,
  load: () => Promise<{ value: T; expiresAt: number } | undefined>,
): Promise<T | undefined> {
  const caches = cachesOf(db);
  const hit = caches.sessions.get(key, now) as T | undefined;
  if (hit) return hit;
  const loaded = await load();
  if (loaded) caches.sessions.set(key, loaded.value, Math.min(loaded.expiresAt, now + TTL_MS));
  return loaded?.value;
}

export async function cachedResources<T>(db: Db, key: string, now: number, load: () => Promise<T>) {
  const caches = cachesOf(db);
  const hit = caches.resources.get(key, now) as T | undefined;
  if (hit) return hit;
  const value = await load();
  caches.resources.set(key, value, now + TTL_MS);
  return value;
}

/** After any change to sessions or accounts. */
export function forgetSessions(db: Db): void {
  cachesOf(db).sessions.clear();
}

/** After any change to who may see which material. */
export function forgetVisibleResources(db: Db): void {
  cachesOf(db).resources.clear();
}
