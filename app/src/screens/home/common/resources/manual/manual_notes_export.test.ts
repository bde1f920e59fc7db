/*
 * Checks that a reader's notes and ticks come out as one Markdown text and that the file gets a
 * usable name. The parser cuts a small manual into blocks once, and those blocks serve both the
 * reading of stored notes and the writing of the text. The database belongs to a viewer opened
 * before the tests and disposed of after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadManualNotes, manualNotesFileName, manualNotesMarkdown } from './manual_notes_export';
import { ManualProtocolParsers as P } from './manual_protocol_parsers';
import { openManualTestViewer, type ManualTestViewer } from './manual_testing';

let viewer: ManualTestViewer;
beforeAll(async () => {
  viewer = await openManualTestViewer();
});
afterAll(async () => {
  await viewer.dispose();
});

const manual = P.splitBlocks(
  P.processCustomProtocols(
    [
      '# Morning',
      '## 1. Posture <!-- checklist: posture -->',
      '<!-- checklist: posture -->\n- [ ] Cushion <!-- id: cushion -->\n- [x] Spine\n- [ ] Hands',
      '## 2. Reflection',
      'Write it down.\ntextarea://Morning_Reflection',
      'textarea://Evening_Note',
    ].join('\n\n'),
  ),
);

describe('notes export', () => {
  it('writes notes and ticks in the manual order, stored values over written ones', async () => {
    const { db } = viewer.store;
    await db.updateManualNote('u1', 'm1', 'morning reflection', 'The breath slowed.\nCalm.');
    // Stored for another user under the same manual and key, so u1 must still get the empty-note
    // text.
    await db.updateManualNote('u2', 'm1', 'evening note', 'Not mine');
    const notes = await loadManualNotes(db, 'u1', 'm1', manual);
    // Spine is written ticked, but its stored false wins. Hands has the key posture_fallback_1,
    // which is not stored, so its written state stays.
    const text = manualNotesMarkdown(
      'Morning',
      manual,
      notes,
      { posture_cushion: true, posture_fallback_0: false },
      { heading: 'Notes', emptyNote: 'No note' },
    );
    expect(text).toBe(
      [
        '# Notes: Morning',
        '',
        '## 1. Posture',
        '',
        '- [x] Cushion',
        '- [ ] Spine',
        '- [ ] Hands',
        '',
        '## 2. Reflection',
        '',
        '**morning reflection**',
        '',
        'The breath slowed.\nCalm.',
        '',
        '**evening note**',
        '',
        '_No note_',
        '',
      ].join('\n'),
    );
  });
});

describe('notes file name', () => {
  it.each([
    ['Morning', 'My notes', 'Morning - My notes.md'],
    ['Week 1/2: Breath', 'My notes', 'Week 1 2 Breath - My notes.md'],
    ['.hidden', 'Мои заметки', 'hidden - Мои заметки.md'],
  ])('%j under %j is %j', (title, heading, name) => {
    expect(manualNotesFileName(title, heading)).toBe(name);
  });
});
