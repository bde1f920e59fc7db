/*
 * Checks the file name cleaning and the web and native sharers without a browser or a device. Each
 * sharer is built with fakes that record what they are given, so a test shares one small Markdown
 * file and then compares both the outcome and the recorded calls. The native fakes can also be
 * made to fail, which separates a closed sheet, a failing sheet and a failed write.
 */
import { describe, expect, it } from 'vitest';
import { Directory, Encoding } from '@capacitor/filesystem';
import { safeFileName, type SharedTextFile } from './file_sharer';
import { NativeFileSharer, type ShareBackends } from './file_sharer.native';
import { WebFileSharer, type DownloadPage, type ObjectUrls } from './file_sharer.web';

const file: SharedTextFile = {
  name: 'Morning - My notes.md',
  text: '# My notes\n',
  mimeType: 'text/markdown',
};

describe('safeFileName', () => {
  // Unsafe characters count as spaces, and runs of them shrink to one: 'Week 1/2: Breath?' gives
  // 'Week 1 2 Breath', with nothing left at the end. A name with nothing usable becomes the
  // fallback, and 300 characters are cut to 120.
  it.each([
    ['Morning practice', 'Morning practice'],
    ['Week 1/2: Breath?', 'Week 1 2 Breath'],
    ['..\\..\\etc', 'etc'],
    ['Tab\tand\nline', 'Tab and line'],
    ['Утренняя практика', 'Утренняя практика'],
    ['सुबह का अभ्यास', 'सुबह का अभ्यास'],
    ['<>:"|*?', 'notes'],
    ['', 'notes'],
    ['x'.repeat(300), 'x'.repeat(120)],
  ])('%j -> %j', (name, safe) => {
    expect(safeFileName(name, 'notes')).toBe(safe);
  });
});

describe('WebFileSharer', () => {
  it('downloads the file under its name from an object URL that it lets go afterwards', async () => {
    const clicks: { href: string; download: string }[] = [];
    const blobs: Blob[] = [];
    const revoked: string[] = [];
    const page: DownloadPage = {
      createElement: () => {
        const link = {
          href: '',
          download: '',
          // Reads the link at the moment of the click, so an address or name set only afterwards
          // would be recorded as empty.
          click: () => clicks.push({ href: link.href, download: link.download }),
        };
        return link;
      },
    };
    const urls: ObjectUrls = {
      createObjectURL: (blob) => {
        blobs.push(blob as Blob);
        return 'blob:notes';
      },
      revokeObjectURL: (url) => revoked.push(url),
    };
    expect(await new WebFileSharer(page, urls).shareText(file)).toBe('shared');
    expect(clicks).toEqual([{ href: 'blob:notes', download: 'Morning - My notes.md' }]);
    expect(blobs[0]?.type).toBe('text/markdown');
    expect(await blobs[0]?.text()).toBe('# My notes\n');
    // The URL may be released after `shareText` has resolved; one timer turn lets that happen
    // before the check.
    await new Promise((done) => setTimeout(done, 0));
    expect(revoked).toEqual(['blob:notes']);
  });
});

describe('NativeFileSharer', () => {
  function backends(shareFails?: unknown) {
    const written: unknown[] = [];
    const shared: unknown[] = [];
    const value: ShareBackends = {
      files: {
        writeFile: async (options) => {
          written.push(options);
          return { uri: `file:///cache/${options.path}` };
        },
      },
      sheet: {
        share: async (options) => {
          shared.push(options);
          // Thrown as it is, after the call is recorded, so a test can also reject with something
          // that is not an Error.
          if (shareFails !== undefined) throw shareFails;
          return {};
        },
      },
    };
    return { value, written, shared };
  }

  it('writes the file to the cache folder and opens the share sheet with its URI', async () => {
    const { value, written, shared } = backends();
    expect(await new NativeFileSharer(value).shareText(file)).toBe('shared');
    expect(written).toEqual([
      { path: file.name, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8 },
    ]);
    expect(shared).toEqual([
      { title: file.name, files: [`file:///cache/${file.name}`], dialogTitle: file.name },
    ]);
  });

  it('tells a closed sheet from a failure', async () => {
    expect(await new NativeFileSharer(backends(new Error('Share canceled')).value).shareText(file)).toBe(
      'cancelled',
    );
    // A plain object with a `message` must count as cancelled too: its text is read without an
    // `instanceof Error` match.
    expect(await new NativeFileSharer(backends({ message: 'Share canceled' }).value).shareText(file)).toBe(
      'cancelled',
    );
    await expect(
      new NativeFileSharer(backends(new Error('No app can take this file')).value).shareText(file),
    ).rejects.toThrow('No app can take this file');
  });

  it('fails without opening the sheet when the file cannot be written', async () => {
    const { value, shared } = backends();
    // Replaced on the object the sharer will hold, so its `writeFile` call rejects before `share`
    // is reached.
    value.files.writeFile = () => Promise.reject(new Error('No space left'));
    await expect(new NativeFileSharer(value).shareText(file)).rejects.toThrow('No space left');
    expect(shared).toEqual([]);
  });
});
