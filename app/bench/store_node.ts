// The store workload in Node: the same WASM engine, in memory. Prints its timings, and the
// schema for the command-line comparison, as JSON.
import { AppDatabase } from '../src/database/app_database';
import { allTables, createTableSql } from '../src/database/schema';
import { runStoreWorkload } from '../src/database/store_workload';
import type * as NodeAdapter from '../src/platform/sqlite.node';

// tsx takes a ".node" specifier for a native addon, so the adapter is named with its extension.
const adapterPath = '../src/platform/sqlite.node.ts';
const { NodeSqliteDriver } = (await import(adapterPath)) as typeof NodeAdapter;

const connection = AppDatabase._openConnection(new NodeSqliteDriver());
const db = new AppDatabase(connection);
const timings = await runStoreWorkload(db, () => performance.now());
await connection.close();
process.stdout.write(`${JSON.stringify({ timings, schema: allTables.map(createTableSql) })}\n`);
