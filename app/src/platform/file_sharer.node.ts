// A file sharer for tests: keeps every file it is asked to share, and answers as a sheet would
// that the reader closed (`outcome`) or that failed (`failure`).
import type { FileSharer, ShareOutcome, SharedTextFile } from './file_sharer';

export class RecordingFileSharer implements FileSharer {
  readonly shared: SharedTextFile[] = [];
  outcome: ShareOutcome = 'shared';
  failure: Error | null = null;

  async shareText(file: SharedTextFile): Promise<ShareOutcome> {
    this.shared.push(file);
    if (this.failure) throw this.failure;
    return this.outcome;
  }
}
