/*
 * Runs the connection's queue, its batches and transactions, and parameter binding against an
 * in-memory engine, so that SQLite's own constraint errors and rollbacks decide the outcome. Most
 * cases start from a one-table log and read it back at the end, which shows both which inserts
 * survived and in what order. The UNIQUE column is also the failure switch: inserting a value
 * twice makes a chosen statement fail.
 */
import { describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from './sqlite.node';
import type { SqliteConnection, SqlValue } from './sqlite';

const sql = (text: string, params: SqlValue[] = []) => ({ sql: text, params });

/**
 * The new driver holds no kept images, so the log starts empty although the file name is the same
 * each time.
 */
async function openWithLog(): Promise<SqliteConnection> {
  const connection = await new NodeSqliteDriver().open('t.sqlite');
  await connection.run(sql('CREATE TABLE log (seq INTEGER PRIMARY KEY, what TEXT NOT NULL UNIQUE)'));
  return connection;
}

/**
 * SQLite numbers seq upwards as rows are inserted, so ordering by it gives the order in which the
 * inserts ran.
 */
const logged = async (connection: SqliteConnection) =>
  (await connection.query(sql('SELECT what FROM log ORDER BY seq'))).rows.map((row) => row[0]);

describe('the one connection', () => {
  it('lets statements issued during a transaction run only after it ends, in issue order', async () => {
    const connection = await openWithLog();
    // The placeholder only satisfies the type checker: a Promise runs its executor at once, so
    // release is the real resolver before the transaction starts.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tx = connection.transaction(async (t) => {
      await t.run(sql("INSERT INTO log (what) VALUES ('tx-1')"));
      await gate;
      await t.run(sql("INSERT INTO log (what) VALUES ('tx-2')"));
    });
    // Collected without awaiting: these wait for the transaction, which waits for the gate, so
    // awaiting them before release() would deadlock the test.
    const outside = [
      connection.run(sql("INSERT INTO log (what) VALUES ('after-1')")),
      connection.batch([sql("INSERT INTO log (what) VALUES ('after-2')")]),
      connection.query(sql('SELECT count(*) FROM log')),
    ];
    // Leaves the outside statements time to slip in between 'tx-1' and 'tx-2' if the queue let
    // them.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await tx;
    const [, , count] = await Promise.all(outside);
    // The count was issued last, so it sees both transaction rows and both later inserts: 4.
    expect(count?.rows).toEqual([[4]]);
    expect(await logged(connection)).toEqual(['tx-1', 'tx-2', 'after-1', 'after-2']);
  });

  it.each<{ label: string; failAt: number }>([
    { label: 'first', failAt: 0 },
    { label: 'middle', failAt: 1 },
    { label: 'last', failAt: 2 },
  ])('keeps nothing of a batch failing at its $label statement', async ({ failAt }) => {
    const connection = await openWithLog();
    await connection.run(sql("INSERT INTO log (what) VALUES ('dup')"));
    // With failAt 1 the values are 'a', 'dup', 'c'. 'dup' is already stored, so the second insert
    // fails, and the 'a' before it must be undone too.
    const statements = ['a', 'b', 'c'].map((what, i) =>
      sql('INSERT INTO log (what) VALUES (?)', [i === failAt ? 'dup' : what]),
    );
    await expect(connection.batch(statements)).rejects.toThrow(/UNIQUE constraint failed: log.what/);
    expect(await logged(connection)).toEqual(['dup']);
    // The connection is usable afterwards: no transaction was left open.
    await connection.batch([sql("INSERT INTO log (what) VALUES ('next')")]);
    expect(await logged(connection)).toEqual(['dup', 'next']);
  });

  it('undoes a failed batch inside a transaction that catches the failure and goes on', async () => {
    const connection = await openWithLog();
    await connection.transaction(async (tx) => {
      await tx.run(sql("INSERT INTO log (what) VALUES ('kept')"));
      // The second insert repeats the transaction's own uncommitted 'kept'. Rolling back to the
      // batch's savepoint removes 'partial' but not the earlier row, and the transaction stays
      // open for the next insert.
      await expect(
        tx.batch([
          sql("INSERT INTO log (what) VALUES ('partial')"),
          sql("INSERT INTO log (what) VALUES ('kept')"),
        ]),
      ).rejects.toThrow(/UNIQUE/);
      await tx.run(sql("INSERT INTO log (what) VALUES ('also kept')"));
    });
    expect(await logged(connection)).toEqual(['kept', 'also kept']);
  });

  it('rolls a transaction back when its work fails between statements', async () => {
    const connection = await openWithLog();
    await expect(
      connection.transaction(async (tx) => {
        // This insert succeeds and the error comes from plain JavaScript, so only the connection's
        // own ROLLBACK can empty the log.
        await tx.run(sql("INSERT INTO log (what) VALUES ('gone')"));
        throw new Error('malformed input');
      }),
    ).rejects.toThrow('malformed input');
    expect(await logged(connection)).toEqual([]);
  });

  it('upper-cases with full Unicode rules through the registered function', async () => {
    const connection = await new NodeSqliteDriver().open('t.sqlite');
    const result = await connection.query(
      sql('SELECT unicode_upper(?), unicode_upper(NULL), upper(?)', ['straße ёлка', 'ёлка']),
    );
    // The built-in upper leaves 'ёлка' alone because it folds ASCII only, while the registered
    // function also turns 'ß' into 'SS'.
    expect(result.rows).toEqual([['STRASSE ЁЛКА', null, 'ёлка']]);
  });

  it('binds values instead of splicing them into the statement', async () => {
    const connection = await openWithLog();
    const hostile = "x'); DROP TABLE log; --";
    await connection.run(sql('INSERT INTO log (what) VALUES (?)', [hostile]));
    expect(await logged(connection)).toEqual([hostile]);
  });
});
