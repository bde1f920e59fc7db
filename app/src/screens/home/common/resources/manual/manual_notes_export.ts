/**
 * A reader's own part of a manual as a Markdown file that can leave the
 * phone: the text of each note field and the state of each checklist item,
 * in the manual's order, under the headings they stand under. Built from the
 * manual's blocks (which name the note fields and checklist items) and the
 * stored values; a value never written shows as the manual writes it.
 */
import type { AppDatabase } from '../../../../../database/app_database';
import { safeFileName } from '../../../../../platform/file_sharer';
import type { ManualCheckboxMap } from './manual_checkbox_states';
import { parseManualMediaReference } from './manual_media_reference';
import { ManualProtocolParsers } from './manual_protocol_parsers';

export interface ManualNotesExportTexts {
  /** Heading of the file, above the manual's title. */
  readonly heading: string;
  /** Shown for a note field left empty. */
  readonly emptyNote: string;
}

const noteTarget = /\]\(\s*<?(textarea:\/\/[^)\s>]+)>?\s*\)/g;
const checkboxLine = /^\s*(?:[-+*]|\d{1,9}[.)])\s+\[([ xX])\]\s*(.*)$/;
const headingLine = /^#{1,6}\s+(.*?)\s*#*\s*$/;

/** The note keys of a block, in order. */
export function noteKeysOf(block: string): string[] {
  const keys: string[] = [];
  for (const match of block.matchAll(noteTarget)) {
    const reference = match[1] ? parseManualMediaReference(match[1]) : null;
    if (reference) keys.push(reference.key);
  }
  return keys;
}

/** The file's text: `notes` by note key, `checkboxStates` by checkbox key. */
export function manualNotesMarkdown(
  title: string,
  blocks: readonly string[],
  notes: ReadonlyMap<string, string>,
  checkboxStates: ManualCheckboxMap,
  texts: ManualNotesExportTexts,
): string {
  const out: string[] = [`# ${texts.heading}: ${title}`];
  let pendingHeading: string | null = null;
  const emit = (line: string): void => {
    if (pendingHeading !== null) {
      out.push('', `## ${pendingHeading}`, '');
      pendingHeading = null;
    } else if (line.startsWith('**') && out[out.length - 1] !== '') {
      // A note stands apart from what comes before it.
      out.push('');
    }
    out.push(line);
  };
  blocks.forEach((block, index) => {
    const heading = headingLine.exec(block.split('\n', 1)[0] ?? '')?.[1];
    if (heading !== undefined) pendingHeading = ManualProtocolParsers.stripMetadataComments(heading).trim();
    const keys = ManualProtocolParsers.extractCheckboxKeys(block, index);
    let position = 0;
    for (const line of block.split('\n')) {
      if (!/\[[ x]\]/.test(line)) continue;
      const key = keys[position];
      position += 1;
      const item = checkboxLine.exec(line);
      if (!item || key === undefined) continue;
      const checked = checkboxStates[key] ?? item[1] === 'x';
      emit(`- [${checked ? 'x' : ' '}] ${ManualProtocolParsers.stripMetadataComments(item[2] ?? '').trim()}`);
    }
    for (const key of noteKeysOf(block)) {
      const content = notes.get(key)?.trim() ?? '';
      emit(`**${key}**`);
      emit('');
      emit(content === '' ? `_${texts.emptyNote}_` : content);
    }
  });
  return `${out.join('\n')}\n`;
}

/** Reads this user's notes of the manual's note fields. */
export async function loadManualNotes(
  database: Pick<AppDatabase, 'getManualNote'>,
  userId: string,
  manualId: string,
  blocks: readonly string[],
): Promise<Map<string, string>> {
  const notes = new Map<string, string>();
  for (const key of new Set(blocks.flatMap(noteKeysOf))) {
    const row = await database.getManualNote(userId, manualId, key);
    if (row) notes.set(key, row.content);
  }
  return notes;
}

/** The exported file's name: the manual's title and the heading, safe as one file name anywhere. */
export function manualNotesFileName(title: string, heading: string): string {
  return `${safeFileName(`${title} - ${heading}`, heading)}.md`;
}
