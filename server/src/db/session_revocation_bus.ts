// Tells every instance over one database to drop its read copies when one of them ends a
// session or changes an account (see read_cache.ts). With Redis it is a pub/sub channel; on
// PostgreSQL without Redis it is LISTEN/NOTIFY; a single SQLite instance needs none.
//
// Every message carries receipts (bus_delivery.ts): the answer to the request that ended a
// session leaves only once every other instance has dropped its copies.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { sql } from 'kysely';
import pg from 'pg';
import { ReceiptedDelivery } from './bus_delivery.js';
import { dropCopies, linkInstances, type CacheBus, type CacheKind } from './read_cache.js';
import type { Db } from './schema.js';

const KINDS: readonly CacheKind[] = ['sessions', 'resources'];

export interface RevocationBus extends CacheBus {
  close(): Promise<void>;
}

type Report = (err: unknown) => void;

function dropAll(db: Db): void {
  for (const kind of KINDS) dropCopies(db, kind);
}

/**
 * `publisher` is the instance's shared connection; subscribing takes one of its own, since a
 * subscribed connection takes no other command. `channel` keeps services sharing a Redis apart.
 */
export async function redisRevocationBus(
  db: Db,
  publisher: Redis,
  channel: string,
  report: Report,
): Promise<RevocationBus> {
  const subscriber = publisher.duplicate();
  const delivery = new ReceiptedDelivery(
    (message) => publisher.publish(channel, message),
    (kind) => dropCopies(db, kind),
    report,
  );
  let subscribed = false;
  subscriber.on('message', (from: string, message: string) => {
    if (from === channel) delivery.heard(message);
  });
  subscriber.on('error', report);
  // Messages sent while the subscription was down are lost: drop everything once it is back.
  subscriber.on('ready', () => {
    if (subscribed) dropAll(db);
  });
  await subscriber.subscribe(channel);
  subscribed = true;
  delivery.start();
  const bus: RevocationBus = {
    publish: (kind) => delivery.publish(kind),
    healthy: () => subscriber.status === 'ready' && publisher.status === 'ready',
    async close() {
      await delivery.stop();
      await subscriber.quit().catch(() => subscriber.disconnect());
    },
  };
  linkInstances(db, bus);
  return bus;
}

/**
 * One connection of its own listens; notices go out through the pool. A notice is delivered at
 * the commit of its statement, and every caller publishes after its own commit.
 */
export async function postgresRevocationBus(
  db: Db,
  url: string,
  channel: string,
  report: Report,
): Promise<RevocationBus> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error('Invalid channel name');
  const delivery = new ReceiptedDelivery(
    (message) => sql`select pg_notify(${channel}, ${message})`.execute(db),
    (kind) => dropCopies(db, kind),
    report,
  );
  let listener: pg.Client | undefined;
  let closing = false;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url });
    client.on('notification', (notice) => {
      if (notice.channel === channel) delivery.heard(notice.payload ?? '');
    });
    client.on('error', (err) => {
      report(err);
      if (listener === client) listener = undefined;
      client.end().catch(() => undefined);
      if (!closing) retry = setTimeout(() => void reconnect(), 1_000);
    });
    await client.connect();
    await client.query(`LISTEN ${channel}`);
    listener = client;
  };
  const reconnect = async (): Promise<void> => {
    try {
      await connect();
      // What was said while nobody listened is lost.
      dropAll(db);
    } catch (err) {
      report(err);
      if (!closing) retry = setTimeout(() => void reconnect(), 1_000);
    }
  };

  await connect();
  delivery.start();
  const bus: RevocationBus = {
    publish: (kind) => delivery.publish(kind),
    healthy: () => listener !== undefined,
    async close() {
      closing = true;
      clearTimeout(retry);
      await delivery.stop();
      await listener?.end();
    },
  };
  linkInstances(db, bus);
  return bus;
}

/** The channel the instances over one database listen on. */
export function revocationChannel(schema?: string): string {
  return `sangha_sessions${schema ? `_${schema}` : ''}`;
}

/**
 * For a short-lived process that changes accounts beside the running instances (the content
 * tool): it only tells, on the channel the instances listen on, and hears nothing back.
 */
export function linkPublisher(
  db: Db,
  target: { redisUrl?: string; postgres: boolean },
): { close(): Promise<void> } {
  const channel = revocationChannel();
  // Sent as from nobody: the instances drop their copies, and no one waits for receipts.
  const message = (kind: CacheKind) => `${kind}:${randomUUID()}:`;
  // The change itself is committed; the instances' copies expire within the cache TTL anyway.
  const warn = (err: unknown) =>
    process.stderr.write(`running instances not told: ${err instanceof Error ? err.message : String(err)}\n`);
  if (target.redisUrl) {
    const redis = new Redis(target.redisUrl, { maxRetriesPerRequest: 1, connectTimeout: 2_000 });
    linkInstances(db, {
      async publish(kind) {
        await redis.publish(channel, message(kind)).catch(warn);
      },
      healthy: () => redis.status === 'ready',
    });
    return { close: async () => void (await redis.quit().catch(() => redis.disconnect())) };
  }
  if (target.postgres) {
    linkInstances(db, {
      async publish(kind) {
        await sql`select pg_notify(${channel}, ${message(kind)})`.execute(db).catch(warn);
      },
      healthy: () => true,
    });
  }
  return { close: () => Promise.resolve() };
}
