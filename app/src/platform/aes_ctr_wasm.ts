// AES-CTR in WebAssembly, enciphering a buffer where it lies. The download's cipher threads
// need a cipher that makes no garbage (WebCrypto answers every call in a fresh buffer, which
// piles up faster than the collector frees it) and is faster than the pure-JS one. The module
// is small and is assembled here, at start, from the table-driven AES below: there is no
// binary to keep in step with its source.
//
// Layout of the module's memory: the four round tables (1 KiB each), the S-box, the expanded
// key, the counter block, then the data. A state column is one little-endian word, row 0 in its
// low byte, so the tables are the usual ones with their bytes in that order.

const T_BYTES = 1024;
const SBOX_AT = 4 * T_BYTES;
const KEY_AT = SBOX_AT + 256;
const COUNTER_AT = KEY_AT + 240;
const DATA_AT = 8192;
const PAGE_BYTES = 65536;

const { sbox, tables } = aesTables();

/** One module per thread; each caller gets its own instance (memory, key, counter). */
let compiled: Promise<WebAssembly.Module> | undefined;

export class WasmAesCtr {
  private constructor(
    private readonly memory: WebAssembly.Memory,
    private readonly run: (at: number, blocks: number, rounds: number) => void,
  ) {}

  /** Rejects where WebAssembly cannot be compiled (a policy that forbids it, an old engine). */
  static async create(): Promise<WasmAesCtr> {
    compiled ??= WebAssembly.compile(moduleBytes());
    const instance = await WebAssembly.instantiate(await compiled);
    const memory = instance.exports.memory as WebAssembly.Memory;
    const run = instance.exports.ctr as (at: number, blocks: number, rounds: number) => void;
    const heap = new Uint8Array(memory.buffer);
    for (let t = 0; t < 4; t++) {
      new Uint32Array(memory.buffer, t * T_BYTES, 256).set(tables[t] ?? []);
    }
    heap.set(sbox, SBOX_AT);
    return new WasmAesCtr(memory, run);
  }

  /**
   * XORs `bytes` with the key stream of `key` from the counter block `counter`, in place. The
   * block count is taken as a 32-bit big-endian number in the counter's last word, which must
   * not wrap within `bytes` (the callers cut there).
   */
  encipherInPlace(key: Uint8Array, counter: Uint8Array, bytes: Uint8Array): void {
    const rounds = roundsFor(key);
    const blocks = Math.ceil(bytes.length / 16);
    const needed = DATA_AT + blocks * 16;
    if (this.memory.buffer.byteLength < needed) {
      this.memory.grow(Math.ceil((needed - this.memory.buffer.byteLength) / PAGE_BYTES));
    }
    const heap = new Uint8Array(this.memory.buffer);
    heap.set(expandKey(key, rounds), KEY_AT);
    heap.set(counter.subarray(0, 16), COUNTER_AT);
    heap.set(bytes, DATA_AT);
    this.run(DATA_AT, blocks, rounds);
    bytes.set(heap.subarray(DATA_AT, DATA_AT + bytes.length));
  }
}

function roundsFor(key: Uint8Array): number {
  if (key.length === 16) return 10;
  if (key.length === 24) return 12;
  if (key.length === 32) return 14;
  throw new Error(`An AES key has 16, 24 or 32 bytes, not ${key.length}`);
}

function aesTables(): { sbox: Uint8Array; tables: Uint32Array[] } {
  const sbox = new Uint8Array(256);
  const times2 = (x: number) => ((x << 1) ^ (x & 0x80 ? 0x1b : 0)) & 0xff;
  // The S-box from the multiplicative inverse in GF(2^8) and the affine map, walking the field
  // by its generator 3 and its inverse.
  let p = 1;
  let q = 1;
  do {
    p = p ^ times2(p);
    q ^= q << 1;
    q ^= q << 2;
    q ^= q << 4;
    q &= 0xff;
    if (q & 0x80) q ^= 0x09;
    const rot = (x: number, n: number) => ((x << n) | (x >> (8 - n))) & 0xff;
    sbox[p] = q ^ rot(q, 1) ^ rot(q, 2) ^ rot(q, 3) ^ rot(q, 4) ^ 0x63;
  } while (p !== 1);
  sbox[0] = 0x63;
  const t0 = new Uint32Array(256);
  for (let x = 0; x < 256; x++) {
    const s = sbox[x] ?? 0;
    const s2 = times2(s);
    t0[x] = (s2 | (s << 8) | (s << 16) | ((s2 ^ s) << 24)) >>> 0;
  }
  const rotl = (table: Uint32Array, n: number) => table.map((w) => ((w << n) | (w >>> (32 - n))) >>> 0);
  return { sbox, tables: [t0, rotl(t0, 8), rotl(t0, 16), rotl(t0, 24)] };
}

/** The round keys, as bytes in the order the state meets them. */
export function expandKey(key: Uint8Array, rounds: number): Uint8Array {
  const nk = key.length / 4;
  const words = 4 * (rounds + 1);
  const out = new Uint8Array(words * 4);
  out.set(key);
  let rcon = 1;
  for (let i = nk; i < words; i++) {
    let a = out[4 * i - 4] ?? 0;
    let b = out[4 * i - 3] ?? 0;
    let c = out[4 * i - 2] ?? 0;
    let d = out[4 * i - 1] ?? 0;
    if (i % nk === 0) {
      [a, b, c, d] = [(sbox[b] ?? 0) ^ rcon, sbox[c] ?? 0, sbox[d] ?? 0, sbox[a] ?? 0];
      rcon = ((rcon << 1) ^ (rcon & 0x80 ? 0x1b : 0)) & 0xff;
    } else if (nk > 6 && i % nk === 4) {
      [a, b, c, d] = [sbox[a] ?? 0, sbox[b] ?? 0, sbox[c] ?? 0, sbox[d] ?? 0];
    }
    const back = 4 * (i - nk);
    out[4 * i] = (out[back] ?? 0) ^ a;
    out[4 * i + 1] = (out[back + 1] ?? 0) ^ b;
    out[4 * i + 2] = (out[back + 2] ?? 0) ^ c;
    out[4 * i + 3] = (out[back + 3] ?? 0) ^ d;
  }
  return out;
}

// ---- The module, assembled ----

const op = {
  block: 0x02,
  loop: 0x03,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  get: 0x20,
  set: 0x21,
  tee: 0x22,
  load: 0x28,
  load8: 0x2d,
  store: 0x36,
  const: 0x41,
  eqz: 0x45,
  add: 0x6a,
  sub: 0x6b,
  and: 0x71,
  or: 0x72,
  xor: 0x73,
  shl: 0x74,
  shrU: 0x76,
  rotl: 0x77,
} as const;

function uleb(value: number): number[] {
  const out: number[] = [];
  let v = value >>> 0;
  do {
    const byte = v & 0x7f;
    v >>>= 7;
    out.push(v ? byte | 0x80 : byte);
  } while (v);
  return out;
}

function sleb(value: number): number[] {
  const out: number[] = [];
  let v = value | 0;
  for (;;) {
    const byte = v & 0x7f;
    v >>= 7;
    const done = (v === 0 && !(byte & 0x40)) || (v === -1 && byte & 0x40);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

// Locals: the three parameters, then the counter, the state, the next state, the key pointer
// and the rounds left.
const AT = 0;
const BLOCKS = 1;
const ROUNDS = 2;
const C0 = 3;
const N = 6;
const S = 7;
const T = 11;
const KEY = 15;
const LEFT = 16;
const LOCALS = 14;

const get = (i: number) => [op.get, i];
const set = (i: number) => [op.set, i];
const i32 = (v: number) => [op.const, ...sleb(v)];
const load = (offset: number) => [op.load, 2, ...uleb(offset)];
const load8 = (offset: number) => [op.load8, 0, ...uleb(offset)];
const store = (offset: number) => [op.store, 2, ...uleb(offset)];

/** The big-endian word `x` as little-endian, or back. */
const byteSwapped = (x: number[]) => [
  ...x,
  ...i32(8),
  op.rotl,
  ...i32(0x00ff00ff),
  op.and,
  ...x,
  ...i32(24),
  op.rotl,
  ...i32(0xff00ff00 | 0),
  op.and,
  op.or,
];

/** Byte `row` of state word `s`, scaled to a table index (times four). */
function tableIndex(s: number, row: number): number[] {
  const shift = [-2, 6, 14, 22][row] ?? 0;
  const moved = shift < 0 ? [...get(s), ...i32(2), op.shl] : [...get(s), ...i32(shift), op.shrU];
  return [...moved, ...i32(0x3fc), op.and];
}

/** Byte `row` of state word `s`, as an S-box index. */
function sboxIndex(s: number, row: number): number[] {
  if (row === 3) return [...get(s), ...i32(24), op.shrU];
  const moved = row === 0 ? get(s) : [...get(s), ...i32(8 * row), op.shrU];
  return [...moved, ...i32(0xff), op.and];
}

function roundColumn(j: number): number[] {
  const code: number[] = [];
  for (let row = 0; row < 4; row++) {
    code.push(...tableIndex(S + ((j + row) % 4), row), ...load(row * T_BYTES));
    if (row > 0) code.push(op.xor);
  }
  return [...code, ...get(KEY), ...load(4 * j), op.xor, ...set(T + j)];
}

function finalColumn(j: number): number[] {
  const code: number[] = [];
  for (let row = 0; row < 4; row++) {
    code.push(...sboxIndex(S + ((j + row) % 4), row), ...load8(SBOX_AT));
    if (row > 0) code.push(...i32(8 * row), op.shl, op.or);
  }
  // The key stream word, XORed into the data where it lies.
  return [
    ...code,
    ...get(KEY),
    ...load(4 * j),
    op.xor,
    ...set(T + j),
    ...get(AT),
    ...get(AT),
    ...load(4 * j),
    ...get(T + j),
    op.xor,
    ...store(4 * j),
  ];
}

function body(): number[] {
  const code: number[] = [];
  for (let j = 0; j < 3; j++) code.push(...i32(0), ...load(COUNTER_AT + 4 * j), ...set(C0 + j));
  code.push(...byteSwapped([...i32(0), ...load(COUNTER_AT + 12)]), ...set(N));
  code.push(op.block, 0x40, op.loop, 0x40);
  code.push(...get(BLOCKS), op.eqz, op.brIf, 1);
  // The counter block XOR the first round key.
  for (let j = 0; j < 3; j++)
    code.push(...get(C0 + j), ...i32(0), ...load(KEY_AT + 4 * j), op.xor, ...set(S + j));
  code.push(...byteSwapped(get(N)), ...i32(0), ...load(KEY_AT + 12), op.xor, ...set(S + 3));
  code.push(...i32(KEY_AT + 16), ...set(KEY), ...get(ROUNDS), ...i32(1), op.sub, ...set(LEFT));
  code.push(op.loop, 0x40);
  for (let j = 0; j < 4; j++) code.push(...roundColumn(j));
  for (let j = 0; j < 4; j++) code.push(...get(T + j), ...set(S + j));
  code.push(...get(KEY), ...i32(16), op.add, ...set(KEY));
  code.push(...get(LEFT), ...i32(1), op.sub, op.tee, LEFT, op.brIf, 0, op.end);
  for (let j = 0; j < 4; j++) code.push(...finalColumn(j));
  code.push(...get(AT), ...i32(16), op.add, ...set(AT));
  code.push(...get(N), ...i32(1), op.add, ...set(N));
  code.push(...get(BLOCKS), ...i32(1), op.sub, ...set(BLOCKS));
  code.push(op.br, 0, op.end, op.end, op.end);
  return code;
}

function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}

const name = (text: string) => [...uleb(text.length), ...Array.from(text, (c) => c.charCodeAt(0))];

/** The module: one memory and one function, ctr(at, blocks, rounds), both exported. */
export function moduleBytes(): Uint8Array<ArrayBuffer> {
  const i32Type = 0x7f;
  const code = [...uleb(1), ...uleb(LOCALS), i32Type, ...body()];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 3, i32Type, i32Type, i32Type, 0]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0, ...uleb(1)]),
    ...section(7, [2, ...name('memory'), 0x02, 0, ...name('ctr'), 0x00, 0]),
    ...section(10, [1, ...uleb(code.length), ...code]),
  ]);
}
