/*
 * Checks the registered upper-casing function through SQL, comparing text with JavaScript's
 * toUpperCase and other values by bytes and type. The table cases share one connection, and so the
 * one result buffer the function reuses between calls. The last case opens its own databases to
 * check that the function outlives the closing of one of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from './sqlite.node';
import type { SqliteConnection, SqlValue } from './sqlite';

let connection: SqliteConnection;
beforeAll(async () => {
  connection = await new NodeSqliteDriver().open('upper.sqlite');
});
afterAll(() => connection.close());

/**
 * Answers the first row only, or an empty array when there is none.
 */
const one = async (sql: string, params: SqlValue[] = []): Promise<readonly SqlValue[]> =>
  (await connection.query({ sql, params })).rows[0] ?? [];

describe('the Unicode upper-casing function', () => {
  it.each<{ label: string; text: string }>([
    { label: 'sharp s, which grows', text: 'straße' },
    { label: 'a ligature', text: 'ﬁne ﬂow' },
    { label: 'Turkish dotless and dotted i', text: 'ıi İ' },
    { label: 'Greek final sigma', text: 'λόγος' },
    { label: 'a title-case digraph', text: 'ǅemal' },
    { label: 'Cyrillic with ё', text: 'ёлка Наталья' },
    { label: 'astral characters', text: '𐐨 😀 a' },
    { label: 'an embedded NUL', text: 'a\u0000ё' },
    { label: 'the empty text', text: '' },
    { label: 'a text longer than any earlier result', text: 'ßö'.repeat(5000) },
    { label: 'a short text after a long one', text: 'ß' },
  ])('upper-cases $label as JavaScript does', async ({ text }) => {
    // The order of the cases matters: 5000 times 'ßö' gives 15000 characters and makes the buffer
    // grow, and the following 'ß' must then give just 'SS', with nothing left over from the long
    // result. The typeof column shows that the empty text stays text and does not become NULL.
    expect(await one('SELECT unicode_upper(?), typeof(unicode_upper(?))', [text, text])).toEqual([
      text.toUpperCase(),
      'text',
    ]);
  });

  // Compared as bytes, since reading text back decodes it once more.
  it.each<{ label: string; expression: string; hex: string; type: string }>([
    { label: 'NULL', expression: 'NULL', hex: '', type: 'null' },
    { label: 'an integer', expression: '-42', hex: '2D3432', type: 'text' },
    {
      label: 'an integer beyond 2^53',
      expression: '9007199254740993',
      hex: '39303037313939323534373430393933',
      type: 'text',
    },
    { label: 'a real', expression: '1.5e300', hex: '312E35652B333030', type: 'text' },
    { label: 'a blob, kept as it is', expression: "x'616263'", hex: '616263', type: 'blob' },
    // The engine's decoder drops a leading byte-order mark and reads bytes that are not UTF-8
    // as replacement characters.
    {
      label: 'a leading byte-order mark',
      expression: "CAST(x'efbbbf616263' AS TEXT)",
      hex: '414243',
      type: 'text',
    },
    {
      label: 'text that is not UTF-8',
      expression: "CAST(x'61ff62' AS TEXT)",
      hex: '41EFBFBD42',
      type: 'text',
    },
  ])('answers $label as the generic bridge does', async ({ expression, hex, type }) => {
    // The expression is spliced into the SQL because its literal form decides the value's type; a
    // bound parameter could not express the casts. hex() gives '' for NULL as well as for empty
    // text, so typeof is needed to tell them apart. Numbers become their JavaScript text without
    // upper-casing: 1.5e300 reads '1.5e+300', with the 'e' still 65 in hex.
    expect(
      await one(`SELECT hex(unicode_upper(${expression})), typeof(unicode_upper(${expression}))`),
    ).toEqual([hex, type]);
  });

  // Both databases use the same loaded engine and the same installed function, which is registered
  // again on each open. Closing the first must leave that function usable for the second.
  it('works in every database of one engine, and again after one is closed', async () => {
    const driver = new NodeSqliteDriver();
    const first = await driver.open('a.sqlite');
    await first.close();
    const second = await driver.open('b.sqlite');
    expect((await second.query({ sql: 'SELECT unicode_upper(?)', params: ['ß'] })).rows).toEqual([['SS']]);
    await second.close();
  });
});
