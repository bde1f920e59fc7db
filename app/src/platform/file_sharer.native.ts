// The share sheet of Android and iOS: the file is written to the app's cache folder (the system
// may clear it, and the next export of the same name replaces it) and its URI handed to the
// sheet, which lets the reader send it, save it to the files or open it in another app.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileSharer, ShareOutcome, SharedTextFile } from './file_sharer';

/** The parts of the two plugins this adapter uses; tests hand in fakes. */
export interface ShareBackends {
  files: {
    writeFile(options: {
      path: string;
      data: string;
      directory: Directory;
      encoding: Encoding;
    }): Promise<{ uri: string }>;
  };
  sheet: { share(options: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown> };
}

// Both plugins reject a sheet closed without a choice with this text (Android and iOS alike).
const CANCELLED = /cancel/i;

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

export class NativeFileSharer implements FileSharer {
  constructor(private readonly _backends: ShareBackends = { files: Filesystem, sheet: Share }) {}

  async shareText({ name, text }: SharedTextFile): Promise<ShareOutcome> {
    const { uri } = await this._backends.files.writeFile({
      path: name,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await this._backends.sheet.share({ title: name, files: [uri], dialogTitle: name });
      return 'shared';
    } catch (error) {
      if (CANCELLED.test(errorMessage(error))) return 'cancelled';
      throw error;
    }
  }
}
