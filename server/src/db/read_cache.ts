// Short-lived copies of the two reads every signed-in request makes: the session with its
// user, and a user's visible materials. Writes through this query layer drop the copies at
// once, here and, through the linked bus, in every other instance; writes by a process with no
// bus (the content tool) show within TTL_MS.
import type { Db } from './schema.js';

export type CacheKind = 'sessions' | 'resources';

/** Carries "drop your copies" between the instances that share one database. */
export interface CacheBus {
  /** Resolves once every other instance has dropped its copies (see bus_delivery.ts). */
  publish(kind: CacheKind): Promise<void>;
  /** Whether the bus can still carry messages (readiness asks). */
  healthy(): boolean;
}

export const TTL_MS = 2_000;
const MAX_ENTRIES = 10_000;

interface Entry<T> {
  value: T;
  until: number;
}

class TimedMap<T> {
  private readonly entries = new Map<string, Entry<T>>();
  /** Raised by every clear, so that a read begun before it is not kept after it. */
  generation = 0;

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
    this.generation += 1;
  }
}

interface ReadCaches {
  sessions: TimedMap<unknown>;
  resources: TimedMap<unknown>;
  bus?: CacheBus;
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

/**
 * A session copy still fresh at `now`, without going to the database. Never with a bus: the
 * copy may only be trusted once pending bus messages are read (see `cachedSession`).
 */
export function peekSession<T>(db: Db, key: string, now: number): T | undefined {
  const caches = cachesOf(db);
  if (caches.bus) return undefined;
  return caches.sessions.get(key, now) as T | undefined;
}

/**
 * Lets the event loop read what has already arrived, bus messages included, before a copy is
 * trusted: a message that came in with (or before) this request then drops it first.
 */
function afterPendingInput(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export async function cachedSession<T>(
  db: Db,
  key: string,
  now: number,
  load: () => Promise<{ value: T; expiresAt: number } | undefined>,
): Promise<T | undefined> {
  const caches = cachesOf(db);
  if (caches.bus) await afterPendingInput();
  const hit = caches.sessions.get(key, now) as T | undefined;
  if (hit) return hit;
  const generation = caches.sessions.generation;
  const loaded = await load();
  // A session ended while it was being read must not come back as a copy.
  if (loaded && generation === caches.sessions.generation)
    caches.sessions.set(key, loaded.value, Math.min(loaded.expiresAt, now + TTL_MS));
  return loaded?.value;
}

/**
 * A finished catalogue answer still fresh at `now`, or `undefined`. A bus need not be heard first:
 * a material shown a moment longer is no breach (see `forgetVisibleResources`).
 */
export function peekResources<T>(db: Db, key: string, now: number): T | undefined {
  return cachesOf(db).resources.get(key, now) as T | undefined;
}

export async function cachedResources<T>(db: Db, key: string, now: number, load: () => Promise<T>) {
  const caches = cachesOf(db);
  const hit = caches.resources.get(key, now) as T | undefined;
  if (hit) return hit;
  const generation = caches.resources.generation;
  const value = await load();
  if (generation === caches.resources.generation) caches.resources.set(key, value, now + TTL_MS);
  return value;
}

/** Joins this process's copies over `db` to the other instances' through `bus`. */
export function linkInstances(db: Db, bus: CacheBus): void {
  cachesOf(db).bus = bus;
}

export function busOf(db: Db): CacheBus | undefined {
  return byDatabase.get(db)?.bus;
}

/** What the bus calls when another instance (or this one) changed something. */
export function dropCopies(db: Db, kind: CacheKind): void {
  cachesOf(db)[kind].clear();
}

async function forget(db: Db, kind: CacheKind): Promise<void> {
  const caches = cachesOf(db);
  caches[kind].clear();
  // Awaited, so that the answer to the request that ended a session leaves only once every
  // instance has been told: the client's next request, wherever it lands, is refused.
  await caches.bus?.publish(kind);
}

/** After any change to sessions or accounts, once it is committed. */
export function forgetSessions(db: Db): Promise<void> {
  return forget(db, 'sessions');
}

/**
 * After any change to who may see which material. Not awaited by its callers: a material shown
 * a moment longer elsewhere is no breach, and a failed publish is logged by the bus.
 */
export function forgetVisibleResources(db: Db): void {
  forget(db, 'resources').catch(() => undefined);
}
