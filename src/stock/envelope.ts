// The three-line file format shared by the stock file and the orders file:
// magic, a readable JSON header, and the veiled payload in Base64.
import { FILE_MAGIC, err, migrate, nowISO } from './doc.ts';
import type { StockDoc, TimeInput } from './doc.ts';
import { CRC_TABLES, crc32, fnvF, utf8Encode } from './ledger.ts';
import { validate, validateSteps } from './validate.ts';
import { nextTurn, runAll, runSliced } from './steps.ts';
import type { Pause } from './steps.ts';

export { nextTurn };
export type { Pause };
import { MAX_DEPTH, MAX_FILE_TEXT, VEIL_FALLBACK_SEED, VEIL_KEY } from './constants.ts';
import { CHUNK, READ_CHUNK, jsonDepthSteps, jsonParseSteps, jsonPieces } from './chunks.ts';
import { jsonCopyWithin } from './copy.ts';

// The ledger seals with the same CRC-32 and FNV-1a as the fingerprints here: one implementation.
export { crc32, fnvF, utf8Encode };
// The limit a caller holds a text from the network to; the device's own files have none.
export { MAX_FILE_TEXT };
// The one depth bound of every encode and decode.
export { MAX_DEPTH };

export interface Fingerprint {
  len: number;
  crc: number;
  f: number;
  b: number;
}

export interface FileHeader {
  magic: string;
  schema: number;
  salt: number;
  plain: Fingerprint;
  cipher: { len: number; crc: number };
  written_at: string;
  app_version: string;
  counts: Record<string, number>;
}

export type DecodeStage =
  | 'read' | 'magic' | 'header' | 'payload' | 'cipher' | 'bytes' | 'utf8' | 'json' | 'validate' | 'unknown';

export interface DecodeBase {
  ok: boolean;
  header: FileHeader | null;
  error: string | null;
  stage: DecodeStage | null;
  migrated?: string[];
  errors?: unknown[];
  detail?: string;
}

/** A decode result whose document sits under the kind's field name (`stock` or `doc`). */
export type DecodeResult<D = unknown, F extends string = 'doc'> = DecodeBase & { [K in F]: D | null };

export interface EncodeOpts {
  force?: boolean;
  salt?: number;
  now?: TimeInput;
}

export interface DecodeOpts {
  /** Longest text accepted, for a text from outside (the network); without it any size is read. */
  maxChars?: number;
}

export interface EnvelopeKind<D, F extends string> {
  field?: F;
  validate: (doc: D) => { ok: boolean; errors: unknown[] };
  /** Optional: the same check in steps, for a sliced encode or decode. */
  validateSteps?: (doc: D) => Generator<void, { ok: boolean; errors: unknown[] }, void>;
  migrate: (doc: D) => string[];
  counts: (doc: D) => Record<string, number>;
}

export interface Codec<D, F extends string> {
  magic: string;
  field: F;
  encode(doc: D, opts?: EncodeOpts): string;
  decode(text: unknown, opts?: DecodeOpts): DecodeResult<D, F>;
  /** The same work as `encode`, giving the event loop a turn between its heavy steps. */
  encodeSliced(doc: D, opts?: EncodeOpts, pause?: Pause): Promise<string>;
  /** The same work as `decode`, giving the event loop a turn between its heavy steps. */
  decodeSliced(text: unknown, opts?: DecodeOpts, pause?: Pause): Promise<DecodeResult<D, F>>;
}

// ---- byte routines ----

const DEC = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const ENCODER = new TextEncoder();

/** Strict: a malformed sequence throws; a leading BOM is kept as a character. */
export function utf8Decode(bytes: Uint8Array): string {
  return DEC.decode(bytes);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_CODES = new Uint8Array(64);
const B64_VALUE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  B64_CODES[i] = B64.charCodeAt(i);
  B64_VALUE[B64.charCodeAt(i)] = i;
}

// A character's six bits, -1 for any other character (a negative word once the four are joined).
const B64_SIX = new Int32Array(256).fill(-1);
for (let i = 0; i < 64; i++) B64_SIX[B64.charCodeAt(i)] = i;

// Base64 is pure ASCII, which UTF-8 reads as itself: one native call for the whole text (the UTF-8 reader
// is the quickest one in node and in the browsers).
const ASCII = new TextDecoder('utf-8');

// Two alphabet characters for every 12 bits, as the bytes of a little-endian 16-bit word: one group of three
// bytes becomes one 32-bit store. A big-endian machine takes the byte loop.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const B64_PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) B64_PAIRS[i] = B64_CODES[i >>> 6] | (B64_CODES[i & 63] << 8);

/** The Base64 characters of bytes `from` … `to` (a multiple of three apart, or the last bytes) into `out` at `o`. */
function b64encodeInto(bytes: Uint8Array, from: number, to: number, out: Uint8Array, o: number): void {
  let i = from;
  if (LITTLE_ENDIAN && (out.byteOffset + o) % 4 === 0) {
    const groups = Math.floor((to - from) / 3);
    const words = new Uint32Array(out.buffer, out.byteOffset + o, groups);
    const pairs = B64_PAIRS;
    for (let g = 0; g < groups; g++, i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      words[g] = pairs[v >>> 12] | (pairs[v & 4095] << 16);
    }
    o += groups * 4;
  } else {
    for (; i + 2 < to; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[o++] = B64_CODES[v >>> 18];
      out[o++] = B64_CODES[(v >>> 12) & 63];
      out[o++] = B64_CODES[(v >>> 6) & 63];
      out[o++] = B64_CODES[v & 63];
    }
  }
  const rest = to - i;
  if (rest === 1) {
    const v = bytes[i] << 16;
    out[o++] = B64_CODES[v >>> 18];
    out[o++] = B64_CODES[(v >>> 12) & 63];
    out[o++] = 61;
    out[o++] = 61;
  } else if (rest === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out[o++] = B64_CODES[v >>> 18];
    out[o++] = B64_CODES[(v >>> 12) & 63];
    out[o++] = B64_CODES[(v >>> 6) & 63];
    out[o++] = 61;
  }
}

const b64length = (n: number): number => Math.ceil(n / 3) * 4;

export function b64encode(bytes: Uint8Array): string {
  const out = new Uint8Array(b64length(bytes.length));
  b64encodeInto(bytes, 0, bytes.length, out, 0);
  return ASCII.decode(out);
}

/** Characters of Base64 read between two pauses of a sliced decode. */
const B64_SLICE = READ_CHUNK;
/** Bytes Base64 writes between two pauses: whole groups of three, about `CHUNK` characters of text. */
const B64_BYTES = (CHUNK / 4) * 3;

/**
 * Carriage returns, line feeds, tabs and spaces are skipped; the rest must be alphabet characters followed by
 * at most two "=", in a length that is a multiple of four. One pass, no copies of the text; a sliced run pauses
 * after every `B64_SLICE` characters.
 */
interface B64State { out: Uint8Array; o: number; acc: number; k: number; m: number; pads: number }

/** Reads characters `from` … `to` into the state; a plain loop, kept out of the generator so it runs at full speed. */
function b64decodeRange(s: string, from: number, to: number, st: B64State): void {
  const out = st.out;
  const T = B64_SIX;
  let o = st.o | 0, acc = st.acc | 0, k = st.k | 0, m = st.m | 0, pads = st.pads | 0;
  for (let i = from; i < to; i++) {
    if (k === 0 && pads === 0) {
      // between two groups: whole groups of four alphabet characters at once, the rest one by one below
      for (; i + 4 <= to; i += 4) {
        const c0 = s.charCodeAt(i), c1 = s.charCodeAt(i + 1), c2 = s.charCodeAt(i + 2), c3 = s.charCodeAt(i + 3);
        if ((c0 | c1 | c2 | c3) > 255) break;
        const v = (T[c0] << 18) | (T[c1] << 12) | (T[c2] << 6) | T[c3];
        if (v < 0) break;
        out[o] = v >>> 16;
        out[o + 1] = (v >>> 8) & 255;
        out[o + 2] = v & 255;
        o += 3;
        m += 4;
      }
      if (i >= to) break;
    }
    const c = s.charCodeAt(i);
    const v = c < 128 ? B64_VALUE[c] : -1;
    if (v >= 0) {
      if (pads > 0) throw err('E_B64', null);
      acc = (acc << 6) | v;
      m++;
      if (++k === 4) {
        out[o++] = acc >>> 16;
        out[o++] = (acc >>> 8) & 255;
        out[o++] = acc & 255;
        acc = 0;
        k = 0;
      }
    } else if (c === 61) pads++;
    else if (c !== 10 && c !== 13 && c !== 9 && c !== 32) throw err('E_B64', null);
  }
  st.o = o; st.acc = acc; st.k = k; st.m = m; st.pads = pads;
}

/** The bytes read, once the last character is in. */
function b64finish(st: B64State): Uint8Array {
  const { out, acc, m, pads } = st;
  let o = st.o;
  if (pads > 2) throw err('E_B64', null);
  if ((m + pads) % 4 !== 0) throw err('E_B64_LEN', String(m + pads));
  // the last, padded group: the low bits that fall beyond the last byte are ignored
  if (pads === 2) {
    out[o++] = (acc >>> 4) & 255;
  } else if (pads === 1) {
    out[o++] = (acc >>> 10) & 255;
    out[o++] = (acc >>> 2) & 255;
  }
  return o === out.length ? out : out.slice(0, o);
}

const b64state = (n: number): B64State => ({ out: new Uint8Array(Math.ceil(n / 4) * 3), o: 0, acc: 0, k: 0, m: 0, pads: 0 });

function* b64decodeSteps(text: string): Generator<void, Uint8Array, void> {
  const s = String(text);
  const n = s.length;
  const st = b64state(n);
  for (let from = 0; from < n; from += B64_SLICE) {
    if (from > 0) yield;
    b64decodeRange(s, from, Math.min(n, from + B64_SLICE), st);
  }
  return b64finish(st);
}

export function b64decode(text: string): Uint8Array {
  const s = String(text);
  const st = b64state(s.length);
  b64decodeRange(s, 0, s.length, st);
  return b64finish(st);
}

const FNV_PRIME = 0x01000193;

/** FNV-1a backwards from the prime itself: catches two bytes that swap places. */
export function fnvB(bytes: Uint8Array): number {
  return fnvBRange(bytes, 0, bytes.length, FNV_PRIME);
}

/** fnvB over bytes `from` … `to`, carried on from `prev`, the hash of the bytes after them. */
function fnvBRange(bytes: Uint8Array, from: number, to: number, prev: number): number {
  let h = prev | 0;
  for (let i = to - 1; i >= from; i--) h = Math.imul(h ^ bytes[i], FNV_PRIME);
  return h >>> 0;
}

/** Pieces of about `CHUNK` bytes: the ranges every sliced whole-file step walks, a pause between two. */
function* ranges(n: number, each: (from: number, to: number) => void, size = CHUNK): Generator<void, void, void> {
  for (let a = 0; a < n; a += size) {
    if (a > 0) yield;
    each(a, Math.min(n, a + size));
  }
}

/** The fingerprint's running state: the CRC and FNV-1a of the bytes so far, fnvB of the bytes from the end so far. */
interface PrintState { crc: number; f: number; b: number }

/**
 * Carries the fingerprint over `len` bytes from `front` onwards (CRC-32 and FNV-1a) and `len` bytes ending at
 * `back` (fnvB, read backwards). The two FNV chains wait on each multiply, so they run side by side in one loop
 * with the CRC filling the gaps.
 */
function printRange(bytes: Uint8Array, front: number, back: number, len: number, st: PrintState): void {
  const P = FNV_PRIME;
  const t = CRC_TABLES;
  let f = st.f | 0, h = st.b | 0, c = (st.crc ^ -1) | 0;
  const end = front + len;
  let i = front, j = back - 1;
  for (const whole = end - (len & 7); i < whole; i += 8, j -= 8) {
    const b0 = bytes[i], b1 = bytes[i + 1], b2 = bytes[i + 2], b3 = bytes[i + 3];
    const b4 = bytes[i + 4], b5 = bytes[i + 5], b6 = bytes[i + 6], b7 = bytes[i + 7];
    const a = c ^ (b0 | (b1 << 8) | (b2 << 16) | (b3 << 24));
    c = t[1792 + (a & 0xff)] ^ t[1536 + ((a >>> 8) & 0xff)] ^ t[1280 + ((a >>> 16) & 0xff)] ^ t[1024 + (a >>> 24)]
      ^ t[768 + b4] ^ t[512 + b5] ^ t[256 + b6] ^ t[b7];
    f = Math.imul(f ^ b0, P);
    h = Math.imul(h ^ bytes[j], P);
    f = Math.imul(f ^ b1, P);
    h = Math.imul(h ^ bytes[j - 1], P);
    f = Math.imul(f ^ b2, P);
    h = Math.imul(h ^ bytes[j - 2], P);
    f = Math.imul(f ^ b3, P);
    h = Math.imul(h ^ bytes[j - 3], P);
    f = Math.imul(f ^ b4, P);
    h = Math.imul(h ^ bytes[j - 4], P);
    f = Math.imul(f ^ b5, P);
    h = Math.imul(h ^ bytes[j - 5], P);
    f = Math.imul(f ^ b6, P);
    h = Math.imul(h ^ bytes[j - 6], P);
    f = Math.imul(f ^ b7, P);
    h = Math.imul(h ^ bytes[j - 7], P);
  }
  for (; i < end; i++, j--) {
    const x = bytes[i];
    c = t[(c ^ x) & 0xff] ^ (c >>> 8);
    f = Math.imul(f ^ x, P);
    h = Math.imul(h ^ bytes[j], P);
  }
  st.f = f;
  st.b = h;
  st.crc = (c ^ -1) >>> 0;
}

/** The fingerprint of the bytes, a pause after every piece. */
function* fingerprintSteps(bytes: Uint8Array, size = CHUNK): Generator<void, Fingerprint, void> {
  const n = bytes.length;
  const st: PrintState = { crc: 0, f: 0x811c9dc5, b: FNV_PRIME };
  for (let a = 0; a < n; a += size) {
    if (a > 0) yield;
    printRange(bytes, a, n - a, Math.min(size, n - a), st);
  }
  return { len: n, crc: st.crc, f: st.f >>> 0, b: st.b >>> 0 };
}

export function fingerprint(bytes: Uint8Array): Fingerprint {
  const st: PrintState = { crc: 0, f: 0x811c9dc5, b: FNV_PRIME };
  printRange(bytes, 0, bytes.length, bytes.length, st);
  return { len: bytes.length, crc: st.crc, f: st.f >>> 0, b: st.b >>> 0 };
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

export function fingerprintEqual(a: unknown, b: unknown): boolean {
  if (!isObj(a) || !isObj(b)) return false;
  return a.len === b.len && a.crc === b.crc && a.f === b.f && a.b === b.b;
}

/** Marsaglia xorshift32 (13, 17, 5); each call gives the next stream byte. */
export function xorshift(seed: number): () => number {
  let x = seed >>> 0 || VEIL_FALLBACK_SEED >>> 0;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x & 255;
  };
}

const KEY_BYTES = Uint8Array.from(VEIL_KEY);

/** The veil's stream where one piece ends and the next begins. */
export interface VeilState { x: number; k: number }

export const veilStart = (salt: number): VeilState => ({ x: (salt >>> 0 || VEIL_FALLBACK_SEED >>> 0) | 0, k: 0 });

// The key as 32-bit words for every place in it a run may start at: after a whole round (28 bytes for a key of
// 14) the key is back at the same place, so a run of whole rounds reads the same few words over and over.
const KEY_LEN = KEY_BYTES.length;
const KEY_ROUND = (KEY_LEN * 4) / (KEY_LEN % 4 === 0 ? 4 : KEY_LEN % 2 === 0 ? 2 : 1);
const KEY_WORDS = KEY_ROUND / 4;
const KEY_AT = new Int32Array(KEY_LEN * KEY_WORDS);
for (let s = 0; s < KEY_LEN; s++) {
  for (let w = 0; w < KEY_WORDS; w++) {
    let v = 0;
    for (let b = 3; b >= 0; b--) v = (v << 8) | KEY_BYTES[(s + w * 4 + b) % KEY_LEN];
    KEY_AT[s * KEY_WORDS + w] = v;
  }
}

// Four xorshift steps at once, by the byte of the state (the step is linear over bits): the state four steps
// on no longer waits for the three between, which are worked out beside it.
const STEP4 = new Int32Array(1024);
for (let b = 0; b < 4; b++) {
  for (let v = 0; v < 256; v++) {
    let x = v << (8 * b);
    for (let r = 0; r < 4; r++) { x ^= x << 13; x ^= x >>> 17; x ^= x << 5; }
    STEP4[b * 256 + v] = x;
  }
}

/** Veils bytes `from` … `to` of `src` into the same places of `dst`, carrying the stream on in `st`. */
export function veilRange(src: Uint8Array, dst: Uint8Array, from: number, to: number, st: VeilState): void {
  const key = KEY_BYTES;
  const kl = key.length;
  // The xorshift step in 32-bit integer arithmetic: the same bits as the unsigned form, and the store into
  // the byte array keeps the low 8 bits of the sum.
  let x = st.x | 0;
  let k = st.k | 0;
  let i = from;
  const s0 = src.byteOffset + from, d0 = dst.byteOffset + from;
  if (LITTLE_ENDIAN && to - from >= 2 * KEY_ROUND && s0 % 4 === 0 && d0 % 4 === 0) {
    // whole rounds of the key a word at a time: four stream bytes make one word
    const n = Math.floor((to - from) / KEY_ROUND) * KEY_WORDS;
    const sw = new Int32Array(src.buffer, s0, n);
    const dw = new Int32Array(dst.buffer, d0, n);
    const kb = k * KEY_WORDS;
    const J = STEP4;
    for (let q = 0; q < n;) {
      for (let w = 0; w < KEY_WORDS; w++, q++) {
        let y = x;
        y ^= y << 13; y ^= y >>> 17; y ^= y << 5;
        let v = y & 255;
        y ^= y << 13; y ^= y >>> 17; y ^= y << 5;
        v |= (y & 255) << 8;
        y ^= y << 13; y ^= y >>> 17; y ^= y << 5;
        v |= (y & 255) << 16;
        x = J[x & 255] ^ J[256 + ((x >>> 8) & 255)] ^ J[512 + ((x >>> 16) & 255)] ^ J[768 + (x >>> 24)];
        v |= x << 24;
        dw[q] = sw[q] ^ v ^ KEY_AT[kb + w];
      }
    }
    i += n * 4;
  }
  for (; i < to; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    dst[i] = src[i] ^ x ^ key[k];
    if (++k === kl) k = 0;
  }
  st.x = x;
  st.k = k;
}

/** Scrambles (and, applied again, restores) bytes; not encryption. */
export function veil(bytes: Uint8Array, salt: number): Uint8Array {
  const out = new Uint8Array(bytes.length);
  veilRange(bytes, out, 0, bytes.length, veilStart(salt));
  return out;
}

// ---- the codec ----

function randomSalt(): number {
  return Math.floor(Math.random() * 0xffffffff);
}

function appVersionOf(doc: unknown): string {
  const meta = isObj(doc) ? doc.meta : undefined;
  const v = isObj(meta) ? meta.app_version : undefined;
  return typeof v === 'string' && v !== '' ? v : 'unknown';
}

/** The first three problems as JSON; a problem that cannot be written as JSON is given by its code alone. */
function problemsText(errors: unknown[] | undefined): string {
  const first = (errors || []).slice(0, 3);
  try {
    return JSON.stringify(first);
  } catch {
    return JSON.stringify(first.map((e) => ({ code: isObj(e) && typeof e.code === 'string' ? e.code : 'E_UNEXPECTED' })));
  }
}

export function envelope<D, F extends string = 'doc'>(magic: string, kind: EnvelopeKind<D, F>): Codec<D, F> {
  const field = (kind.field ?? 'doc') as F;

  // nested too deep to serialise (or a cycle): nothing of it can be written
  const TOO_DEEP = () => err('E_ENCODE_INVALID', JSON.stringify([{ code: 'E_TOO_DEEP' }]));
  const serialise = (doc: D): string => {
    try {
      return JSON.stringify(doc);
    } catch {
      throw TOO_DEEP();
    }
  };
  const steps = kind.validateSteps;
  /** The kind's check, in its own steps where it has them. */
  function* checked(doc: D): Generator<void, { ok: boolean; errors: unknown[] }, void> {
    return steps ? yield* steps(doc) : kind.validate(doc);
  }
  /** `shallow`: the document is known to lie within the depth bound (a copy held to it was made). */
  function* check(doc: D, o: EncodeOpts, shallow = false): Generator<void, void, void> {
    const v = yield* checked(doc);
    if (!v.ok && !o.force) throw err('E_ENCODE_INVALID', problemsText(v.errors));
    // what no decode would open is never written, forced or not
    if (!shallow && !(yield* jsonDepthSteps(doc, MAX_DEPTH))) throw TOO_DEEP();
  }

  const headerOf = (subject: D, salt: number, pf: Fingerprint, cipher: { len: number; crc: number }, writtenAt: string): FileHeader => ({
    magic,
    schema: (isObj(subject) ? subject.schema : undefined) as number,
    salt,
    plain: pf,
    cipher,
    written_at: writtenAt,
    app_version: appVersionOf(subject),
    counts: kind.counts(subject),
  });
  const saltOf = (o: EncodeOpts): number => (typeof o.salt === 'number' && Number.isFinite(o.salt) ? o.salt >>> 0 : randomSalt());

  // The one-go form: each whole-file step over the whole file.
  function* encodeSteps(doc: D, opts: EncodeOpts | undefined): Generator<void, string, void> {
    const o = opts ?? {};
    const writtenAt = nowISO(o.now);
    yield* check(doc, o);
    const json = serialise(doc);
    const plain = utf8Encode(json);
    const pf = fingerprint(plain);
    const salt = saltOf(o);
    const veiled = veil(plain, salt);
    const header = headerOf(doc, salt, pf, { len: veiled.length, crc: crc32(veiled) }, writtenAt);
    return magic + '\n' + JSON.stringify(header) + '\n' + b64encode(veiled) + '\n';
  }

  // The sliced form: the same text, every whole-file step in pieces of about `CHUNK`, its state carried from
  // piece to piece, a pause (`yield`) between two.
  function* encodeInPieces(live: D, opts: EncodeOpts | undefined): Generator<void, string, void> {
    const o = opts ?? {};
    const writtenAt = nowISO(o.now);
    // The document as it stands now, copied at once (far quicker than its text): the live one may change
    // between the slices, and the checks, the text and the header all read this copy. The copy is held to the
    // depth bound, which it so checks on the way.
    let doc: D;
    try {
      doc = jsonCopyWithin(live, MAX_DEPTH);
    } catch {
      yield* check(live, o);
      throw TOO_DEEP();
    }
    yield;
    yield* check(doc, o, true);
    yield;
    let pieces: string[];
    try {
      pieces = yield* jsonPieces(doc);
    } catch {
      throw TOO_DEEP();
    }
    // every piece ends between two items, never inside a text, so each one is whole UTF-8; all of them are
    // written into one buffer, at least a byte for every character and grown when a piece does not fit
    let chars = 0;
    for (const p of pieces) chars += p.length;
    let buf = new Uint8Array(chars + (chars >>> 3) + 64);
    let n = 0;
    for (let i = 0; i < pieces.length; i++) {
      yield;
      let rest = pieces[i];
      pieces[i] = '';
      for (;;) {
        const r = ENCODER.encodeInto(rest, buf.subarray(n));
        n += r.written;
        if (r.read === rest.length) break;
        rest = rest.slice(r.read);
        const more = new Uint8Array(Math.max(buf.length + (buf.length >>> 1), n + rest.length * 3));
        more.set(buf.subarray(0, n));
        buf = more;
      }
    }
    const plain = buf.subarray(0, n);
    yield;
    const pf = yield* fingerprintSteps(plain);
    yield;
    const salt = saltOf(o);
    const veiled = new Uint8Array(n);
    const vs = veilStart(salt);
    let ccrc = 0;
    yield* ranges(n, (a, b) => {
      veilRange(plain, veiled, a, b, vs);
      ccrc = crc32(veiled.subarray(a, b), ccrc);
    });
    const header = headerOf(doc, salt, pf, { len: n, crc: ccrc }, writtenAt);
    const head = magic + '\n' + JSON.stringify(header) + '\n';
    // An ASCII head goes into the same bytes as the Base64, so the file's text is made by one read of them;
    // a head with other characters is joined to it as text.
    const ascii = /^[\x00-\x7f]*$/.test(head);
    const at = ascii ? head.length : 0;
    // the Base64 starts on a word of the buffer, for its word stores
    const skip = (4 - (at % 4)) % 4;
    const out = new Uint8Array(new ArrayBuffer(skip + at + b64length(n) + (ascii ? 1 : 0)), skip);
    if (ascii) {
      for (let i = 0; i < at; i++) out[i] = head.charCodeAt(i);
      out[out.length - 1] = 10;
    }
    // whole groups of three bytes in each piece, so only the last one is padded
    yield* ranges(n, (a, b) => b64encodeInto(veiled, a, b, out, at + (a / 3) * 4), B64_BYTES);
    yield;
    return ascii ? ASCII.decode(out) : head + ASCII.decode(out) + '\n';
  }

  const encode = (doc: D, opts?: EncodeOpts): string => runAll(encodeSteps(doc, opts));
  const encodeSliced = (doc: D, opts?: EncodeOpts, pause: Pause = nextTurn): Promise<string> => runSliced(encodeInPieces(doc, opts), pause);

  function result(ok: boolean, doc: D | null, header: FileHeader | null, error: string | null, stage: DecodeStage | null): DecodeResult<D, F> {
    const r = { ok } as Record<string, unknown>;
    r[field] = doc;
    r.header = header;
    r.error = error;
    r.stage = stage;
    return r as DecodeResult<D, F>;
  }

  function* decodeSteps(text: unknown, opts: DecodeOpts | undefined, sliced: boolean): Generator<void, DecodeResult<D, F>, void> {
    if (typeof text !== 'string' || text === '') return result(false, null, null, 'E_EMPTY', 'read');
    // Only a caller's own cap applies, checked before any work: the device writes files of any size.
    const max = opts && typeof opts.maxChars === 'number' && !Number.isNaN(opts.maxChars) ? opts.maxChars : Infinity;
    if (text.length > max) return result(false, null, null, 'E_TOO_BIG', 'read');
    let header: FileHeader | null = null;
    let migrated: string[] | undefined;
    try {
      const nl = text.indexOf('\n');
      const first = nl < 0 ? text : text.slice(0, nl);
      if (first !== magic) return result(false, null, null, 'E_MAGIC', 'magic');
      const rest = nl < 0 ? '' : text.slice(nl + 1);
      const nl2 = rest.indexOf('\n');
      const headerLine = nl2 < 0 ? rest : rest.slice(0, nl2);
      try {
        header = JSON.parse(headerLine) as FileHeader;
      } catch {
        return result(false, null, null, 'E_HEADER', 'header');
      }
      let veiled: Uint8Array;
      try {
        veiled = yield* b64decodeSteps(nl2 < 0 ? '' : rest.slice(nl2 + 1));
      } catch {
        return result(false, null, header, 'E_B64', 'payload');
      }
      yield;
      // A header that is JSON null has no fields to read: that fails as an unexpected header below.
      if (header === null) throw new TypeError('header is null');
      const h = header as unknown as Record<string, unknown>;
      const cipher = h.cipher;
      if (cipher !== undefined && cipher !== null) {
        const c = cipher as Record<string, unknown>;
        let ccrc = 0;
        if (sliced) yield* ranges(veiled.length, (a, b) => { ccrc = crc32(veiled.subarray(a, b), ccrc); }, READ_CHUNK);
        else ccrc = crc32(veiled);
        if (veiled.length !== c.len || ccrc !== c.crc) return result(false, null, header, 'E_CIPHER_CORRUPT', 'cipher');
      }
      let plain: Uint8Array;
      if (sliced) {
        plain = new Uint8Array(veiled.length);
        const vs = veilStart(Number(h.salt) >>> 0);
        yield* ranges(veiled.length, (a, b) => veilRange(veiled, plain, a, b, vs), READ_CHUNK);
      } else plain = veil(veiled, Number(h.salt) >>> 0);
      yield;
      const pf = sliced ? yield* fingerprintSteps(plain, READ_CHUNK) : fingerprint(plain);
      if (!fingerprintEqual(pf, h.plain)) return result(false, null, header, 'E_BYTE_CORRUPT', 'bytes');
      yield;
      let json: string;
      try {
        if (sliced) {
          // one streaming reader: a character cut between two pieces is read whole, a malformed one refused
          const dec = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
          const parts: string[] = [];
          yield* ranges(plain.length, (a, b) => { parts.push(dec.decode(plain.subarray(a, b), { stream: true })); }, READ_CHUNK);
          parts.push(dec.decode());
          json = parts.join('');
        } else json = utf8Decode(plain);
      } catch {
        return result(false, null, header, 'E_UTF8', 'utf8');
      }
      yield;
      let doc: D;
      try {
        doc = (sliced ? yield* jsonParseSteps(json) : JSON.parse(json)) as D;
      } catch {
        return result(false, null, header, 'E_JSON', 'json');
      }
      yield;
      migrated = kind.migrate(doc);
      yield;
      let v = yield* checked(doc);
      // a document nested deeper than any encode writes is refused here, as a damaged file, not at its first save
      if (v.ok && !(yield* jsonDepthSteps(doc, MAX_DEPTH))) v = { ok: false, errors: [{ code: 'E_TOO_DEEP' }] };
      if (!v.ok) {
        const r = result(false, null, header, 'E_INVALID', 'validate');
        r.migrated = migrated;
        r.errors = v.errors;
        return r;
      }
      const r = result(true, doc, header, null, null);
      r.migrated = migrated;
      return r;
    } catch (e) {
      const r = result(false, null, header, 'E_UNEXPECTED', 'unknown');
      if (migrated) r.migrated = migrated;
      r.detail = e instanceof Error ? e.message : String(e);
      return r;
    }
  }

  const decode = (text: unknown, opts?: DecodeOpts): DecodeResult<D, F> => runAll(decodeSteps(text, opts, false));
  const decodeSliced = (text: unknown, opts?: DecodeOpts, pause: Pause = nextTurn): Promise<DecodeResult<D, F>> => runSliced(decodeSteps(text, opts, true), pause);

  return { magic, field, encode, decode, encodeSliced, decodeSliced };
}

function stockCounts(stock: StockDoc): Record<string, number> {
  const len = (v: unknown) => (Array.isArray(v) ? v.length : 0);
  return { materials: len(stock.materials), lots: len(stock.lots), offcuts: len(stock.offcuts), movements: len(stock.movements) };
}

export const STOCK_CODEC: Codec<StockDoc, 'stock'> = envelope<StockDoc, 'stock'>(FILE_MAGIC, {
  field: 'stock',
  validate: (d) => validate(d) as { ok: boolean; errors: unknown[] },
  validateSteps: (d) => validateSteps(d) as Generator<void, { ok: boolean; errors: unknown[] }, void>,
  migrate: (d) => migrate(d),
  counts: stockCounts,
});

export type StockDecodeResult = DecodeResult<StockDoc, 'stock'>;

export function encode(stock: StockDoc, opts?: EncodeOpts): string {
  return STOCK_CODEC.encode(stock, opts);
}

export function decode(text: unknown, opts?: DecodeOpts): StockDecodeResult {
  return STOCK_CODEC.decode(text, opts);
}

export function encodeSliced(stock: StockDoc, opts?: EncodeOpts, pause?: Pause): Promise<string> {
  return STOCK_CODEC.encodeSliced(stock, opts, pause);
}

export function decodeSliced(text: unknown, opts?: DecodeOpts, pause?: Pause): Promise<StockDecodeResult> {
  return STOCK_CODEC.decodeSliced(text, opts, pause);
}
