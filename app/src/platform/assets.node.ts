// Packaged assets for Node tests, read from the app's public folder.
import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Assets } from './assets';

/**
 * Resolved from this module's own location, so the tests' working directory does not matter.
 */
const PUBLIC_DIRECTORY = fileURLToPath(new URL('../../public/', import.meta.url));

export class NodeAssets implements Assets {
  constructor(private readonly root: string = PUBLIC_DIRECTORY) {}

  loadText(path: string): Promise<string> {
    return readFile(this.filePath(path), 'utf8');
  }

  urlFor(path: string): string {
    return pathToFileURL(this.filePath(path)).href;
  }

  private filePath(path: string): string {
    const root = resolve(this.root);
    // Without the strip, `resolve` would take "/lang/en.json" as absolute and drop the root.
    const file = resolve(root, path.replace(/^\/+/, ''));
    // The separator keeps a sibling such as "public-old" from matching "public"; the root itself
    // is refused too.
    if (!file.startsWith(root + sep)) throw new Error(`Asset path leaves the assets: ${path}`);
    return file;
  }
}
