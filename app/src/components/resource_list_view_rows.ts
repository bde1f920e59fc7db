// What the resource list shows and does, apart from how it is drawn: which sections appear in
// which order, and each row's state, subtitle and tap rule.
import type { AppResource } from '../database/records';

export interface SectionDefinition {
  category: string;
  /** The language key of the section's heading. */
  titleKey: string;
  icon: 'audio' | 'video' | 'manual' | 'image';
}

/** The fixed order of the sections; other categories are not listed. */
export const SECTION_ORDER: readonly SectionDefinition[] = [
  { category: 'audio', titleKey: 'resources_section_audio', icon: 'audio' },
  { category: 'video', titleKey: 'resources_section_video', icon: 'video' },
  { category: 'manual', titleKey: 'resources_section_manual', icon: 'manual' },
  { category: 'image', titleKey: 'resources_section_image', icon: 'image' },
];

export interface ListedSection extends SectionDefinition {
  resources: readonly AppResource[];
}

/** The sections for the categories present in the map, in the fixed order. */
export function sectionsOf(grouped: ReadonlyMap<string, readonly AppResource[]>): ListedSection[] {
  return SECTION_ORDER.flatMap((definition) => {
    const resources = grouped.get(definition.category);
    return resources ? [{ ...definition, resources }] : [];
  });
}

export type RowState = 'downloading' | 'downloaded' | 'remote';

/** A download under way wins over a file that is already there (a re-download). */
export function rowState(downloaded: boolean, downloading: boolean): RowState {
  if (downloading) return 'downloading';
  return downloaded ? 'downloaded' : 'remote';
}

/** The language keys of the rows' subtitles. */
export const ROW_SUBTITLE_KEYS: Readonly<Record<RowState, string>> = {
  downloading: 'resource_downloading',
  downloaded: 'resource_ready',
  remote: 'resource_tap_to_download',
};

/** What a tap on the row does: open a material on the device, fetch one that is not. */
export function rowTapAction(state: RowState): 'open' | 'download' | undefined {
  if (state === 'downloaded') return 'open';
  if (state === 'remote') return 'download';
  return undefined;
}
