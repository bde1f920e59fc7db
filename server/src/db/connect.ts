// Opens the one query layer over SQLite (default, a file under the data dir) or PostgreSQL
// (when a connection URL is given). Everything above this file is engine-neutral.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrateToLatest } from './migrations.js';
import type { Database, Db } from './schema.js';

// PostgreSQL answers bigint columns as text; our bigints are epoch milliseconds, well within
// the exact range of a JavaScript number.
pg.types.setTypeParser(20, (value: string) => Number(value));

export interface DatabaseTarget {
  /** A file path or ":memory:" for SQLite. */
  sqliteFile?: string;
  postgresUrl?: string;
  /** A PostgreSQL schema to work in, for tests that need a fresh database each. */
  postgresSchema?: string;
}

/**
 * Kysely prepares every statement afresh; keeping the prepared ones saves that work on the
 * hot paths. Kysely runs one statement at a time per connection, so sharing them is safe.
 */
function withStatementCache(database: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => database.close(),
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        if (cache.size >= 500) cache.clear();
        statement = database.prepare(text);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const database = new BetterSqlite3(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // SQLite's own lower() folds ASCII only; searches must also match Cyrillic and Devanagari.
  database.function('lower', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLowerCase() : value,
  );
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
}

function openPostgres(url: string, schema?: string): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

export async function openDatabase(target: DatabaseTarget): Promise<Db> {
  let db: Db;
  if (target.postgresUrl) {
    if (target.postgresSchema && !/^[a-z_][a-z0-9_]{0,40}$/.test(target.postgresSchema)) {
      throw new Error('Invalid schema name');
    }
    db = openPostgres(target.postgresUrl, target.postgresSchema);
    if (target.postgresSchema) {
      await sql`create schema if not exists ${sql.id(target.postgresSchema)}`.execute(db);
    }
  } else {
    db = openSqlite(target.sqliteFile ?? ':memory:');
  }
  await migrateToLatest(
    db as unknown as Kysely<unknown>,
    target.postgresUrl ? (target.postgresSchema ?? 'public') : undefined,
  );
  return db;
}
