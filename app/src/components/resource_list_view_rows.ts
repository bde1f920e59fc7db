// What the resource list shows and does, apart from how it is drawn: which sections appear in
// which order, and each row's state, subtitle and tap rule.
import type { AppResource } from '../database/records';

export interface SectionDefinition {
  category: string;
  title: string;
  icon: 'audio' | 'video' | 'manual' | 'image';
}

/** The fixed order of the sections; other categories are not listed. */
export const SECTION_ORDER: readonly SectionDefinition[] = [
  { category: 'audio', title: 'Audio Practices', icon: 'audio' },
  { category: 'video', title: 'Video Lessons', icon: 'video' },
  { category: 'manual', title: 'Reading Materials', icon: 'manual' },
  { category: 'image', title: 'Images', icon: 'image' },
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

export const ROW_SUBTITLES: Readonly<Record<RowState, string>> = {
  downloading: 'Downloading...',
  downloaded: 'Ready to open',
  remote: 'Tap to download',
};

/** What a tap on the row does: open a material on the device, fetch one that is not. */
export function rowTapAction(state: RowState): 'open' | 'download' | undefined {
  if (state === 'downloaded') return 'open';
  if (state === 'remote') return 'download';
  return undefined;
}
