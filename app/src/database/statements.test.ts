/*
 * Checks that a batch of users written through `syncUsers` leaves the same stored rows as one
 * upsert statement per record. Two in-memory stores get the same starting rows, each takes one of
 * the write paths, and their raw contents are compared. A second case covers a table the bulk form
 * refuses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/utils/date_time';
import type { User } from './records';
import { bulkUpsertStatement } from './statements';
import { tables } from './tables';
import { aUser } from './test_fixtures';
import { openTestStore, type TestStore } from './testing';

const opened: TestStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores, so a later test does not close
  // them again.
  for (const store of opened.splice(0)) await store.close();
});

// Text as stored bytes, so that a difference in encoding cannot hide behind decoding.
const snapshot = (store: TestStore) =>
  store.rows(
    'SELECT rowid, id, hex(name), hex(email), role, typeof(role), image, email_verified, created_at, ' +
      'typeof(created_at), updated_at, banned, ban_reason, ban_expires, synced_at FROM users ORDER BY rowid',
  );

describe('bulk upsert', () => {
  const stored = [
    aUser({ id: 'kept', image: 'a.png', banReason: 'spam', updatedAt: DateTime.utc(2024, 5, 6) }),
    aUser({ id: 'other', role: 'teacher' }),
  ];
  // The second 'twice' meets the row the first one wrote: ban_reason stays 'first' because a null
  // is skipped, while image becomes 'two.png'.
  const batch: User[] = [
    aUser({ id: 'kept', name: 'Renamed', image: null, banReason: null, role: null }),
    aUser({ id: 'new', name: 'a\u0000b "q" \\ {"x":1}', email: '123', createdAt: DateTime.utc(1969, 7, 20) }),
    aUser({ id: 'twice', banReason: 'first', image: 'one.png' }),
    aUser({ id: 'twice', name: 'Second', banReason: null, image: 'two.png' }),
    aUser({ id: 'odd', name: 'lone \ud800 high, lone \udc00 low, pair 😀', email: 'ёж@почта.рф' }),
  ];

  it('leaves the same rows as one upsert per record, in list order', async () => {
    const [bulk, perRecord] = [openTestStore(), openTestStore()];
    opened.push(bulk, perRecord);
    for (const store of [bulk, perRecord]) await store.db.syncUsers(stored);
    await bulk.db.syncUsers(batch);
    await perRecord.db.batch(batch.map((user) => tables.users.upsertStatement(user)));
    const rows = await snapshot(bulk);
    expect(rows).toEqual(await snapshot(perRecord));
    // Equality alone would also hold if both paths had wiped the stored values, so the survivors
    // are checked by value.
    expect(rows.find((row) => row['id'] === 'kept')).toMatchObject({ image: 'a.png', ban_reason: 'spam' });
  });

  it('refuses a table whose values or defaults it could not carry exactly', () => {
    // The column check comes before any record is read, so even an empty list throws.
    expect(() => bulkUpsertStatement(tables.appResources, [])).toThrow(/app_resources.file_size/);
  });
});
