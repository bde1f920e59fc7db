/*
 * Checks the rules behind the resource list without rendering anything. The first group feeds
 * category maps to sectionsOf and looks at the order and content of the sections. The second
 * derives a state from the two download flags, then uses that state to look up the subtitle and
 * the tap action.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/utils/date_time';
import { AppResource } from '../database/records';
import {
  ROW_SUBTITLE_KEYS,
  rowState,
  rowTapAction,
  sectionsOf,
  type RowState,
} from './resource_list_view_rows';

function material(id: string, category: string): AppResource {
  return new AppResource({
    id,
    userId: 'u1',
    typeId: 't1',
    category,
    title: `Material ${id}`,
    r2Key: `t1/${id}`,
    fileSize: 1,
    extension: 'bin',
    isTeacherOnly: false,
    createdAt: DateTime.fromMillisecondsSinceEpoch(0),
    languageId: 'en',
  });
}

describe('sectionsOf', () => {
  it('lists the known categories in the fixed order, whatever the map order', () => {
    // Image comes first and audio last on purpose, so insertion order would fail the test; podcast
    // has no section and must vanish.
    const grouped = new Map([
      ['image', [material('i1', 'image')]],
      ['podcast', [material('p1', 'podcast')]],
      ['audio', [material('a1', 'audio'), material('a2', 'audio')]],
    ]);
    const sections = sectionsOf(grouped);
    expect(sections.map((s) => s.titleKey)).toEqual(['resources_section_audio', 'resources_section_image']);
    expect(sections[0]?.resources.map((r) => r.id)).toEqual(['a1', 'a2']);
  });

  it('gives no sections for an empty map', () => {
    expect(sectionsOf(new Map())).toEqual([]);
  });
});

describe('rows', () => {
  // These are all four combinations of the flags. The last one is a repeated download, where the
  // file already present must not make the row openable.
  it.each<[boolean, boolean, RowState, string, 'open' | 'download' | undefined]>([
    [false, false, 'remote', 'resource_tap_to_download', 'download'],
    [true, false, 'downloaded', 'resource_ready', 'open'],
    [false, true, 'downloading', 'resource_downloading', undefined],
    [true, true, 'downloading', 'resource_downloading', undefined],
  ])('downloaded %s, downloading %s: %s', (downloaded, downloading, state, subtitle, action) => {
    const s = rowState(downloaded, downloading);
    expect(s).toBe(state);
    expect(ROW_SUBTITLE_KEYS[s]).toBe(subtitle);
    expect(rowTapAction(s)).toBe(action);
  });
});
