// The encrypted form of a material as the service sends it: the 12-byte IV, the content under
// AES-256-GCM with the user's key, and the 16-byte GCM tag. The app stores this body unchanged
// and deciphers it with the bare GCM key stream (AES-CTR from IV || 00000002), so any byte
// range of it can be made on its own by starting the counter at the range's block.
//
// The IV is derived from the user's key and the content digest rather than drawn at random:
// the same user gets the same bytes for the same content on every request and after every
// restart, which a resumed download needs. Different content gets a different IV, so no key
// stream is ever used for two plaintexts.
import { createCipheriv, createHmac, type Cipher } from 'node:crypto';
import { pipeline, Readable, Transform, type TransformCallback } from 'node:stream';
import type { ByteSpan } from '../storage/blob_store.js';

export const MATERIAL_IV_BYTES = 12;
export const MATERIAL_TAG_BYTES = 16;
const BLOCK = 16;
/** GCM counts the tag's own block as 1, so the content starts at 2. */
const FIRST_CONTENT_COUNTER = 2;

export const encryptedLength = (plainSize: number) => MATERIAL_IV_BYTES + plainSize + MATERIAL_TAG_BYTES;

export function materialIv(key: Buffer, contentValidator: string): Buffer {
  const ivKey = createHmac('sha256', key).update('material-iv').digest();
  return createHmac('sha256', ivKey).update(contentValidator).digest().subarray(0, MATERIAL_IV_BYTES);
}

/**
 * The counter block at content block `block`. GCM counts in the last 32 bits only, AES-CTR over
 * all 128; they part only past 2^32 blocks (64 GiB), beyond what GCM may encrypt at all.
 */
function counterBlock(iv: Buffer, block: number): Buffer {
  const counter = Buffer.alloc(BLOCK);
  iv.copy(counter);
  counter.writeUInt32BE((FIRST_CONTENT_COUNTER + block) % 2 ** 32, MATERIAL_IV_BYTES);
  return counter;
}

export interface EncryptedMaterial {
  key: Buffer;
  iv: Buffer;
  plainSize: number;
  /** The tag of this output when an earlier answer worked it out. */
  knownTag: Buffer | undefined;
  /** The plain bytes of an inclusive span of the content. */
  readPlain(span: ByteSpan): Promise<Readable>;
  /** Called with the tag once a pass over the whole content has produced it. */
  onTag(tag: Buffer): void;
}

/** Passes on, of each piece of the body it is given with its body position, what lies in `span`. */
function sliceOf(span: ByteSpan, bytes: Buffer, at: number): Buffer | undefined {
  const from = Math.max(span.start - at, 0);
  const to = Math.min(span.end + 1 - at, bytes.length);
  return from < to ? bytes.subarray(from, to) : undefined;
}

/**
 * Enciphers the plain bytes piped into it and sends on the part of the body within the span:
 * the IV before them and the tag after them where the span reaches that far. A native stream
 * stage, as fast as the cipher itself, that holds no more than the chunk in hand.
 */
class SpanCipher extends Transform {
  private at: number;

  constructor(
    private readonly span: ByteSpan,
    private readonly cipher: Cipher,
    contentAt: number,
    private readonly tagAt: number,
    private readonly finish: () => Buffer | undefined,
  ) {
    super();
    this.at = contentAt;
  }

  pushPart(bytes: Buffer, at: number): void {
    const part = sliceOf(this.span, bytes, at);
    if (part) this.push(part);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    const out = this.cipher.update(chunk);
    this.pushPart(out, this.at);
    this.at += out.length;
    done();
  }

  override _flush(done: TransformCallback): void {
    try {
      const tag = this.finish();
      if (tag) this.pushPart(tag, this.tagAt);
      done();
    } catch (err) {
      done(err as Error);
    }
  }
}

/** The bytes `span` of the encrypted body, as a stream made while the content is read. */
export async function encryptedSpan(material: EncryptedMaterial, span: ByteSpan): Promise<Readable> {
  const { key, iv, plainSize } = material;
  const tagAt = MATERIAL_IV_BYTES + plainSize;
  const needsTag = span.end >= tagAt;
  const head = sliceOf(span, iv, 0);

  if (needsTag && !material.knownTag) {
    // One pass over the whole content: the tag nobody has worked out yet needs all of it.
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: MATERIAL_TAG_BYTES });
    const finish = () => {
      cipher.final();
      const tag = cipher.getAuthTag();
      material.onTag(tag);
      return tag;
    };
    if (plainSize === 0) return Readable.from(parts(head, sliceOf(span, finish(), tagAt)));
    const stage = new SpanCipher(span, cipher, MATERIAL_IV_BYTES, tagAt, finish);
    if (head) stage.push(head);
    return joined(await material.readPlain({ start: 0, end: plainSize - 1 }), stage);
  }

  const tail = needsTag && material.knownTag ? sliceOf(span, material.knownTag, tagAt) : undefined;
  const first = Math.max(span.start, MATERIAL_IV_BYTES) - MATERIAL_IV_BYTES;
  const last = Math.min(span.end, tagAt - 1) - MATERIAL_IV_BYTES;
  if (first > last) return Readable.from(parts(head, tail));
  const cipher = createCipheriv('aes-256-ctr', key, counterBlock(iv, Math.floor(first / BLOCK)));
  // A span that starts inside a block: spend the key stream up to its first byte.
  cipher.update(Buffer.alloc(first % BLOCK));
  const stage = new SpanCipher(span, cipher, MATERIAL_IV_BYTES + first, tagAt, () => material.knownTag);
  if (head) stage.push(head);
  return joined(await material.readPlain({ start: first, end: last }), stage);
}

const parts = (...pieces: (Buffer | undefined)[]) => pieces.filter((piece) => piece !== undefined);

/** The source piped into the stage; ending either early (a client gone) ends the other. */
function joined(source: Readable, stage: SpanCipher): Readable {
  return pipeline(source, stage, () => undefined);
}
