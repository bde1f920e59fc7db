// The store workload in Node, one round per run, as JSON on the last line of its output:
// `--native <folder>` runs it on a native SQLite file in that folder (the yardstick), without it
// on the app's own WASM engine in memory.
import { AppDatabase } from '../src/database/app_database';
import { runStoreWorkload } from '../src/database/store_workload';
import type { SqliteDriver } from '../src/platform/sqlite';
import type * as NodeAdapter from '../src/platform/sqlite.node';
import { NativeSqliteDriver } from './store_native_driver';

const nativeAt = process.argv.indexOf('--native');
let driver: SqliteDriver;
if (nativeAt >= 0) {
  driver = new NativeSqliteDriver(process.argv[nativeAt + 1] ?? '.');
} else {
  // tsx takes a ".node" specifier for a native addon, so the adapter is named with its extension.
  const adapterPath = '../src/platform/sqlite.node.ts';
  const { NodeSqliteDriver } = (await import(adapterPath)) as typeof NodeAdapter;
  driver = new NodeSqliteDriver();
}
const connection = AppDatabase._openConnection(driver);
const db = new AppDatabase(connection);
const timings = await runStoreWorkload(db, () => performance.now());
await connection.close();
process.stdout.write(`${JSON.stringify(timings)}\n`);
