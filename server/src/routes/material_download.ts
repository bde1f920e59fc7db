// The answer to one material download, after the access check: validators, byte ranges and a
// body streamed from the blob store (through the cipher when downloads are encrypted), so that
// memory stays the same whatever the material's size and however many clients download it.
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '../db/users.js';
import { ifRangeHolds, noneMatchHits, parseRange } from '../http/byte_ranges.js';
import { notFound } from '../http/errors.js';
import { userContentKey } from '../security/content_keys.js';
import { encryptedLength, encryptedSpan, materialIv } from '../security/material_cipher.js';
import type { Services } from '../services.js';
import type { ByteSpan } from '../storage/blob_store.js';

/** Tags of encrypted outputs already worked out, so that a resumed download needs no full pass. */
export class TagMemory {
  private readonly tags = new Map<string, Buffer>();

  constructor(private readonly limit = 4096) {}

  get(name: string): Buffer | undefined {
    return this.tags.get(name);
  }

  set(name: string, tag: Buffer): void {
    this.tags.delete(name);
    this.tags.set(name, tag);
    if (this.tags.size > this.limit) {
      const oldest = this.tags.keys().next().value;
      if (oldest !== undefined) this.tags.delete(oldest);
    }
  }
}

interface Body {
  size: number;
  etag: string;
  encrypted: boolean;
  open(span: ByteSpan): Promise<Readable>;
}

async function plainBody(
  services: Services,
  blobKey: string,
  size: number,
  validator: string,
): Promise<Body> {
  return {
    size,
    etag: `"p-${validator}"`,
    encrypted: false,
    async open(span) {
      const stream = await services.blobs.read(blobKey, span);
      if (!stream) throw notFound('Resource');
      return stream;
    },
  };
}

async function encryptedBody(
  services: Services,
  tags: TagMemory,
  user: UserRow,
  blobKey: string,
  plainSize: number,
  validator: string,
): Promise<Body> {
  const key = await userContentKey(services, user);
  const iv = materialIv(key, validator);
  // The IV is the first 12 bytes of the body anyway, and names this user's output exactly.
  const etag = `"e-${iv.toString('base64url')}"`;
  const tagName = `${user.id}/${etag}`;
  return {
    size: encryptedLength(plainSize),
    etag,
    encrypted: true,
    open: (span) =>
      encryptedSpan(
        {
          key,
          iv,
          plainSize,
          knownTag: tags.get(tagName),
          async readPlain(plainSpan) {
            const stream = await services.blobs.read(blobKey, plainSpan);
            if (!stream) throw notFound('Resource');
            return stream;
          },
          onTag: (tag) => tags.set(tagName, tag),
        },
        span,
      ),
  };
}

export async function sendMaterial(
  services: Services,
  tags: TagMemory,
  request: FastifyRequest,
  reply: FastifyReply,
  user: UserRow,
  blobKey: string,
): Promise<FastifyReply> {
  const stat = await services.blobs.stat(blobKey);
  if (!stat) throw notFound('Resource');
  const body = services.settings.encryptDownloads
    ? await encryptedBody(services, tags, user, blobKey, stat.size, stat.validator)
    : await plainBody(services, blobKey, stat.size, stat.validator);

  reply.headers({
    'cache-control': 'private, no-store',
    'accept-ranges': 'bytes',
    etag: body.etag,
    'x-is-encrypted': String(body.encrypted),
  });
  const { headers } = request;
  if (noneMatchHits(headers['if-none-match'], body.etag)) return reply.code(304).send();

  // A header sent twice is not one validator: it names no version.
  const ifRange = headers['if-range'];
  const range = ifRangeHolds(Array.isArray(ifRange) ? '' : ifRange, body.etag)
    ? parseRange(headers.range, body.size)
    : parseRange(undefined, body.size);
  if (range.kind === 'unsatisfiable') {
    return reply
      .code(416)
      .header('content-range', `bytes */${body.size}`)
      .send({ error: 'Range not satisfiable' });
  }
  const span = range.kind === 'part' ? range.span : { start: 0, end: body.size - 1 };
  if (range.kind === 'part') {
    reply.code(206).header('content-range', `bytes ${span.start}-${span.end}/${body.size}`);
  }
  reply.type('application/octet-stream').header('content-length', String(span.end - span.start + 1));
  // HEAD, and an empty material, have no bytes to read.
  if (request.method === 'HEAD') return reply.send();
  if (body.size === 0) return reply.send(Buffer.alloc(0));
  return reply.send(await body.open(span));
}
