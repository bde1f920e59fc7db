// The content digest of each stored blob, the validator that downloads are told apart by. It is
// worked out when a blob is written, or once for a blob written before digests were kept, and
// remembered in a small file of its own beside the blobs, so that a restart does not have to
// read every material again. A remembered digest counts only while the blob's size,
// modification time and inode are the ones it was worked out for.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** Blob keys never start with a dot, so this folder cannot meet a blob. */
const DIGEST_FOLDER = '.digests';
/** Enough for every material of a large catalogue; a forgotten entry costs one small file read. */
const REMEMBERED = 4096;

interface Remembered {
  stamp: string;
  digest: string;
}

/** What identifies one version of a file on this disk. */
export async function fileStamp(path: string): Promise<{ size: number; stamp: string } | undefined> {
  try {
    const info = await stat(path, { bigint: true });
    if (!info.isFile()) return undefined;
    return { size: Number(info.size), stamp: `${info.size}:${info.mtimeNs}:${info.ino}` };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

export function digestOfBytes(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('base64url');
}

async function digestOfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('base64url');
}

export class BlobDigests {
  private readonly remembered = new Map<string, Remembered>();
  private readonly working = new Map<string, Promise<string>>();

  constructor(private readonly root: string) {}

  private sidecarOf(key: string): string {
    return join(this.root, DIGEST_FOLDER, `${key}.json`);
  }

  private remember(key: string, entry: Remembered): void {
    this.remembered.delete(key);
    this.remembered.set(key, entry);
    if (this.remembered.size > REMEMBERED) {
      const oldest = this.remembered.keys().next().value;
      if (oldest !== undefined) this.remembered.delete(oldest);
    }
  }

  /** The digest of the blob `key` at `path`, as it stands with `stamp`. */
  async digestOf(key: string, path: string, stamp: string): Promise<string> {
    const known = this.remembered.get(key);
    if (known?.stamp === stamp) return known.digest;
    const stored = await this.readSidecar(key);
    if (stored?.stamp === stamp) {
      this.remember(key, stored);
      return stored.digest;
    }
    // Parallel first downloads of one blob read it once.
    const job = `${key}\0${stamp}`;
    let running = this.working.get(job);
    if (!running) {
      running = this.workOut(key, path, stamp).finally(() => this.working.delete(job));
      this.working.set(job, running);
    }
    return running;
  }

  private async workOut(key: string, path: string, stamp: string): Promise<string> {
    const digest = await digestOfFile(path);
    // A blob replaced while it was read: the digest belongs to neither version.
    if ((await fileStamp(path))?.stamp !== stamp) throw new Error('Blob changed while its digest was taken');
    await this.record(key, stamp, digest);
    return digest;
  }

  async record(key: string, stamp: string, digest: string): Promise<void> {
    const entry: Remembered = { stamp, digest };
    const sidecar = this.sidecarOf(key);
    await mkdir(dirname(sidecar), { recursive: true });
    const draft = `${sidecar}.${randomBytes(4).toString('hex')}.draft`;
    await writeFile(draft, JSON.stringify(entry));
    await rename(draft, sidecar);
    this.remember(key, entry);
  }

  async forget(key: string): Promise<void> {
    this.remembered.delete(key);
    await rm(this.sidecarOf(key), { force: true });
  }

  private async readSidecar(key: string): Promise<Remembered | undefined> {
    try {
      const value: unknown = JSON.parse(await readFile(this.sidecarOf(key), 'utf8'));
      if (typeof value !== 'object' || value === null) return undefined;
      const { stamp, digest } = value as Record<string, unknown>;
      return typeof stamp === 'string' && typeof digest === 'string' ? { stamp, digest } : undefined;
    } catch {
      // Missing or torn: the digest is simply worked out again.
      return undefined;
    }
  }
}
