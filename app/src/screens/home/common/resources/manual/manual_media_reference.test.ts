import { describe, expect, it } from 'vitest';
import { parseManualMediaReference } from './manual_media_reference';

describe('parseManualMediaReference', () => {
  it.each([
    ['textarea://Morning_Reflection', 'textarea', 'morning reflection'],
    ['audio://Intro/Breath_Work.mp3', 'audio', 'intro/Breath Work.mp3'],
    ['IMAGE://Poses/Tree.png', 'image', 'poses/Tree.png'],
    // What the Markdown pipeline hands over for non-ASCII and escaped text.
    ['audio://intro/%D0%94%D1%8B%D1%85%D0%B0%D0%BD%D0%B8%D0%B5.mp3', 'audio', 'intro/Дыхание.mp3'],
    ['audio://intro/Breath%20Work.mp3', 'audio', 'intro/Breath Work.mp3'],
    // An encoded underscore is a real underscore, not a space.
    ['audio://intro/a%5Fb.mp3', 'audio', 'intro/a_b.mp3'],
    ['video://lessons/one.mp4#t=10', 'video', 'lessons/one.mp4'],
    ['manual://guide.md?v=2', 'manual', 'guide.md?v=2'],
    // A broken escape stays as written.
    ['audio://intro/100%25_%E2.mp3', 'audio', 'intro/100% %E2.mp3'],
  ])('%s is %s %j', (target, kind, key) => {
    expect(parseManualMediaReference(target)).toEqual({ kind, key });
  });

  it.each(['poses/tree.png', '#anchor', 'mailto:office@example.org', ''])(
    '%j names no material',
    (target) => {
      expect(parseManualMediaReference(target)).toBeNull();
    },
  );
});
