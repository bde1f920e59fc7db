// The browser has no share sheet for files that works everywhere: the file is downloaded, as a
// link with a download name does it, from an object URL that is let go right after.
import type { FileSharer, ShareOutcome, SharedTextFile } from './file_sharer';

/** The parts of the page this adapter uses; tests hand in fakes. */
export interface DownloadPage {
  createElement(tag: 'a'): Pick<HTMLAnchorElement, 'href' | 'download' | 'click'>;
}
export type ObjectUrls = Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;

export class WebFileSharer implements FileSharer {
  constructor(
    private readonly _page: DownloadPage = document,
    private readonly _urls: ObjectUrls = URL,
  ) {}

  async shareText({ name, text, mimeType }: SharedTextFile): Promise<ShareOutcome> {
    const url = this._urls.createObjectURL(new Blob([text], { type: mimeType }));
    try {
      const link = this._page.createElement('a');
      link.href = url;
      link.download = name;
      link.click();
    } finally {
      // The download has taken its copy once the click's task is over.
      setTimeout(() => this._urls.revokeObjectURL(url), 0);
    }
    return 'shared';
  }
}
