// Material files and profile photos live behind this interface; the disk store is the default
// and an S3-compatible store can take its place. Keys are always made by the service itself.
// Materials can be far larger than memory allows for many clients at once, so they are read as
// streams of a byte range, never whole; `get` is for the small blobs (photos).
import { randomBytes } from 'node:crypto';
import { createReadStream, open as openCallback } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { BlobDigests, digestOfBytes, fileStamp } from './blob_digests.js';

export interface BlobStat {
  size: number;
  /** Changes whenever the bytes do, and only then; safe to show to a client. */
  validator: string;
}

/** Inclusive byte positions, as in an HTTP range. */
export interface ByteSpan {
  start: number;
  end: number;
}

export interface BlobStore {
  put(key: string, bytes: Buffer): Promise<void>;
  get(key: string): Promise<Buffer | undefined>;
  stat(key: string): Promise<BlobStat | undefined>;
  /** The bytes of `span` (the whole blob without one) as a stream; undefined when there is no blob. */
  read(key: string, span?: ByteSpan): Promise<Readable | undefined>;
  delete(key: string): Promise<void>;
}

const KEY_PATTERN = /^[a-z0-9-]+(\/[a-z0-9-]+)*(\.[a-z0-9]{1,8})?$/;
const READ_CHUNK = 64 * 1024;

const openForReading = promisify(openCallback);

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

export class DiskBlobStore implements BlobStore {
  private readonly root: string;
  private readonly digests: BlobDigests;

  constructor(root: string) {
    this.root = resolve(root);
    this.digests = new BlobDigests(this.root);
  }

  private pathOf(key: string): string {
    if (!KEY_PATTERN.test(key)) throw new Error('Invalid blob key');
    const path = resolve(join(this.root, key));
    if (!path.startsWith(this.root + sep)) throw new Error('Invalid blob key');
    return path;
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const path = this.pathOf(key);
    await mkdir(dirname(path), { recursive: true });
    // Written aside and renamed, so that a download running meanwhile never sees half a file.
    const draft = `${path}.${randomBytes(4).toString('hex')}.draft`;
    await writeFile(draft, bytes);
    await rename(draft, path);
    const stamp = await fileStamp(path);
    if (stamp) await this.digests.record(key, stamp.stamp, digestOfBytes(bytes));
  }

  async get(key: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.pathOf(key));
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  async stat(key: string): Promise<BlobStat | undefined> {
    const path = this.pathOf(key);
    const stamp = await fileStamp(path);
    if (!stamp) return undefined;
    return { size: stamp.size, validator: await this.digests.digestOf(key, path, stamp.stamp) };
  }

  async read(key: string, span?: ByteSpan): Promise<Readable | undefined> {
    const path = this.pathOf(key);
    try {
      // Opened here rather than by the stream, so that a missing blob is known before any answer.
      // A plain descriptor, not a FileHandle: streams over a FileHandle read through promises,
      // which halved the rate of a download.
      const fd = await openForReading(path, 'r');
      return createReadStream(path, {
        fd,
        highWaterMark: READ_CHUNK,
        ...(span ? { start: span.start, end: span.end } : {}),
      });
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
    await this.digests.forget(key);
  }
}
