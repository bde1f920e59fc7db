/*
 * Checks how one listing item becomes an AppResource. A complete item is compared with a whole
 * expected record; then one table alters optional fields and checks the value filled in, and
 * another checks that unusable items are refused. Most rows spread their change over the same
 * complete item, so a failing row points at the field it touched. The context is shared, except in
 * the row that takes the user away.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/utils/date_time';
import { AppResource } from '../database/records';
import { ResourceMappingError, resourceFromJson, type ResourceMappingContext } from './resource_mapping';

const now = DateTime.local(2024, 3, 5, 14, 7, 9);
/**
 * The language differs from the item's 'en', and `now` from its creation time, so a fallback
 * cannot be mistaken for the item's own value.
 */
const context: ResourceMappingContext = { userId: 'u1', language: 'ru', now };

const complete = {
  id: 'r1',
  typeId: 't1',
  category: 'audio',
  title: 'Morning practice',
  r2Key: 'audio/morning.mp3',
  languageId: 'en',
  isTeacherOnly: 'true',
  fileSize: 4096,
  extension: 'mp3',
  createdAt: '2024-01-02T03:04:05Z',
};

describe('resourceFromJson', () => {
  it('maps a complete item field for field', () => {
    expect(resourceFromJson(complete, context)).toEqual(
      new AppResource({
        id: 'r1',
        userId: 'u1',
        typeId: 't1',
        category: 'audio',
        title: 'Morning practice',
        r2Key: 'audio/morning.mp3',
        languageId: 'en',
        isTeacherOnly: true,
        fileSize: 4096,
        extension: 'mp3',
        createdAt: DateTime.utc(2024, 1, 2, 3, 4, 5),
        section: null,
      }),
    );
  });

  type Defaulted = Pick<AppResource, 'languageId' | 'isTeacherOnly' | 'fileSize' | 'extension' | 'createdAt'>;
  // A key set to undefined reads like a missing one, since the mapper looks fields up by name. The
  // epoch row uses 0 to show that a falsy but readable time is kept and not replaced by `now`.
  it.each<[string, Record<string, unknown>, Partial<Defaulted>]>([
    ['no extension nor size', { extension: undefined, fileSize: undefined }, { extension: '', fileSize: 0 }],
    ['null extension and size', { extension: null, fileSize: null }, { extension: '', fileSize: 0 }],
    ['no language', { languageId: undefined }, { languageId: 'ru' }],
    ['a null language', { languageId: null }, { languageId: 'ru' }],
    ['no creation time', { createdAt: undefined }, { createdAt: now }],
    ['an unreadable creation time', { createdAt: 'yesterday' }, { createdAt: now }],
    [
      'creation time in epoch milliseconds',
      { createdAt: 0 },
      { createdAt: DateTime.fromMillisecondsSinceEpoch(0) },
    ],
    ['a loose teacher-only flag', { isTeacherOnly: 1 }, { isTeacherOnly: true }],
    ['no teacher-only flag', { isTeacherOnly: undefined }, { isTeacherOnly: false }],
    ['a size written 12.0', { fileSize: 12.0 }, { fileSize: 12 }],
  ])('fills in %s', (_label, changes, expected) => {
    const resource = resourceFromJson({ ...complete, ...changes }, context);
    expect(resource).toMatchObject(expected);
  });

  // Rows of two elements get the shared context through the default parameter. 2 ** 60 is a whole
  // number but no safe integer, so it fails like 12.5.
  it.each<[string, unknown, ResourceMappingContext?]>([
    ['a size of 12.5', { ...complete, fileSize: 12.5 }],
    ['a size given as text', { ...complete, fileSize: '12' }],
    ['a size past exact integers', { ...complete, fileSize: 2 ** 60 }],
    ['no id', { ...complete, id: undefined }],
    ['a numeric id', { ...complete, id: 7 }],
    ['no type', { ...complete, typeId: null }],
    ['no category', { ...complete, category: undefined }],
    ['no title', { ...complete, title: undefined }],
    ['no storage key', { ...complete, r2Key: undefined }],
    ['a numeric extension', { ...complete, extension: 3 }],
    ['a numeric language', { ...complete, languageId: 1 }],
    ['an item that is not an object', ['r1']],
    ['a null item', null],
    ['no signed-in user', complete, { ...context, userId: undefined }],
  ])('refuses %s', (_label, item, itemContext = context) => {
    // ResourceMappingError extends TypeError, so naming the subclass matters: a plain TypeError
    // from a crash does not pass.
    expect(() => resourceFromJson(item, itemContext)).toThrow(ResourceMappingError);
  });
});
