// Project-file codec (".lapi"): two ASCII lines, "LAPI1" and the Base64 payload salt | checksum | scrambled JSON.
// The scrambling only keeps prices out of a text editor's view; the checksum catches damage. Stock and orders
// records keep project snapshots in this form for years, so every byte of the format stays as it is.
// Also the frame's synchronous SHA-256.

export const LAPI_MAGIC = 'LAPI1';

export type LapiResult = { ok: true; data: unknown } | { ok: false; reason: 'notLapi' | 'corrupt' };

export type LapiKeySetting = { key: string; seedA: number; seedB: number; step: number };

// Every copy that is to open another's files shares these values. They come from the build setting
// LP_LAPI_KEY (JSON: {"key": 29 characters, "seedA", "seedB": non-zero 32-bit, "step": odd 32-bit});
// absent, they are these defaults, which every file written so far was made with.
const LAPI_DEFAULT: LapiKeySetting = {
  key: 'Lapidaro-Pro:slab-scramble.v1',
  seedA: 0x9e3779b9,
  seedB: 0x85ebca6b,
  step: 0x6d2b79f5,
};

const FNV_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

type CodedError = Error & { code: string; detail?: unknown };

function lapiErr(code: string, detail: unknown): CodedError {
  return Object.assign(new Error(`${code}: ${String(detail)}`), { code, detail });
}

function isU32(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 0xffffffff;
}

// Reads and checks the key setting; a malformed setting is a fault of the build and refuses every pack and unpack
// (silently falling back would write files that the intended copies cannot open).
export function lapiKeySetting(raw: string | undefined): LapiKeySetting {
  if (raw === undefined || raw === '') return LAPI_DEFAULT;
  let v: unknown;
  try { v = JSON.parse(raw); } catch { throw lapiErr('E_LAPI_SETTING', 'LP_LAPI_KEY is not JSON'); }
  const o = (v && typeof v === 'object' ? v : {}) as Partial<Record<keyof LapiKeySetting, unknown>>;
  const key = o.key === undefined ? LAPI_DEFAULT.key : o.key;
  const seedA = o.seedA === undefined ? LAPI_DEFAULT.seedA : o.seedA;
  const seedB = o.seedB === undefined ? LAPI_DEFAULT.seedB : o.seedB;
  const step = o.step === undefined ? LAPI_DEFAULT.step : o.step;
  if (typeof key !== 'string' || key.length !== 29) throw lapiErr('E_LAPI_SETTING', 'key must be 29 characters');
  if (!isU32(seedA) || !isU32(seedB) || seedA === 0 || seedB === 0) throw lapiErr('E_LAPI_SETTING', 'seeds must be non-zero 32-bit');
  if (!isU32(step) || step % 2 !== 1) throw lapiErr('E_LAPI_SETTING', 'step must be odd 32-bit');
  return { key, seedA, seedB, step };
}

let LAPI_KEY: LapiKeySetting | null = null;
function lapiKey(): LapiKeySetting {
  if (!LAPI_KEY) {
    const env = typeof LP_BUILD_ENV === 'object' && LP_BUILD_ENV ? LP_BUILD_ENV : {};
    LAPI_KEY = lapiKeySetting(env.LP_LAPI_KEY);
  }
  return LAPI_KEY;
}

// h × FNV prime, mod 2^32.
export function lapiMix(h: number): number {
  return Math.imul(h, FNV_PRIME) >>> 0;
}

// FNV-1a 32 over bytes.
export function lapiSumBytes(bytes: Uint8Array): number {
  let h = FNV_BASIS;
  for (let i = 0; i < bytes.length; i++) h = lapiMix((h ^ bytes[i]) >>> 0);
  return h >>> 0;
}

// FNV-1a 32 over the text's UTF-16LE bytes (the checksum of older files, and the key-stream seeds).
export function lapiSum(text: string): number {
  let h = FNV_BASIS;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h = lapiMix((h ^ (c & 255)) >>> 0);
    h = lapiMix((h ^ (c >>> 8)) >>> 0);
  }
  return h >>> 0;
}

function lapiStreamWith(k: LapiKeySetting, saltText: string, n: number): Uint8Array {
  const out = new Uint8Array(n);
  let a = lapiSum(k.key + ':' + saltText) || k.seedA;
  let b = lapiSum(saltText + '#' + k.key) || k.seedB;
  for (let i = 0; i < n; i++) {
    a = (a ^ (a << 13)) >>> 0;
    a = (a ^ (a >>> 17)) >>> 0;
    a = (a ^ (a << 5)) >>> 0;
    b = (b + k.step) >>> 0;
    let t = (a ^ b) >>> 0;
    t = Math.imul((t ^ (t >>> 15)) >>> 0, (t | 1) >>> 0) >>> 0;
    out[i] = (t ^ (t >>> 8) ^ (t >>> 16)) & 255;
  }
  return out;
}

// n key-stream bytes for the salt written in decimal.
export function lapiStream(saltText: string, n: number): Uint8Array {
  return lapiStreamWith(lapiKey(), saltText, n);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INV: Int16Array = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

export function lapiB64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let s = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    s += B64[v >>> 18] + B64[(v >>> 12) & 63] + B64[(v >>> 6) & 63] + B64[v & 63];
    if (s.length >= 8192) { parts.push(s); s = ''; }
  }
  if (n - i === 1) {
    const v = bytes[i] << 16;
    s += B64[v >>> 18] + B64[(v >>> 12) & 63] + '==';
  } else if (n - i === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    s += B64[v >>> 18] + B64[(v >>> 12) & 63] + B64[(v >>> 6) & 63] + '=';
  }
  parts.push(s);
  return parts.join('');
}

// Standard Base64 to bytes; the final "=" characters may be missing. Throws E_LAPI_B64 on anything else.
export function lapiUnB64(text: string): Uint8Array {
  let end = text.length;
  for (let k = 0; k < 2 && end > 0 && text.charCodeAt(end - 1) === 61; k++) end--;
  if (end % 4 === 1) throw lapiErr('E_LAPI_B64', 'bad length');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? B64_INV[c] : -1;
    if (v < 0) throw lapiErr('E_LAPI_B64', `bad character at ${i}`);
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 255;
    }
  }
  return o === out.length ? out : out.subarray(0, o);
}

const ENC = new TextEncoder();
// ignoreBOM keeps a leading byte-order mark in the text; malformed sequences become U+FFFD.
const DEC = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

export function lapiUtf8(text: string): Uint8Array {
  return ENC.encode(text);
}

export function lapiFromUtf8(bytes: Uint8Array): string {
  return DEC.decode(bytes);
}

function lapiSalt(): number {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint32Array) => Uint32Array } }).crypto;
  if (c && typeof c.getRandomValues === 'function') return c.getRandomValues(new Uint32Array(1))[0] >>> 0;
  return Math.floor(Math.random() * 0x100000000) >>> 0;
}

// Packs any JSON value; refuses (E_LAPI_JSON) a value that JSON cannot write.
export function lapiPack(value: unknown): string {
  let json: string | undefined;
  try { json = JSON.stringify(value); } catch (e) { throw lapiErr('E_LAPI_JSON', (e as Error).message); }
  if (typeof json !== 'string') throw lapiErr('E_LAPI_JSON', 'value has no JSON form');
  return lapiPackText(json, lapiSalt(), false);
}

// The writer proper, for a given JSON text and salt; `oldSum` writes the text checksum of older versions
// (kept so tests can make such files; the program itself always writes the byte checksum).
export function lapiPackText(json: string, salt: number, oldSum: boolean): string {
  const body = lapiUtf8(json);
  const sum = oldSum ? lapiSum(json) : lapiSumBytes(body);
  const s = salt >>> 0;
  const ks = lapiStream(String(s), body.length);
  const payload = new Uint8Array(8 + body.length);
  const dv = new DataView(payload.buffer);
  dv.setUint32(0, s, true);
  dv.setUint32(4, sum, true);
  for (let i = 0; i < body.length; i++) payload[8 + i] = body[i] ^ ks[i];
  return LAPI_MAGIC + '\n' + lapiB64(payload);
}

// Reads a project-file text; never throws.
export function lapiUnpack(text: unknown): LapiResult {
  try {
    const t = (text === undefined || text === null ? '' : String(text)).trim();
    if (t.slice(0, 5) !== LAPI_MAGIC) return { ok: false, reason: 'notLapi' };
    const nl = t.indexOf('\n');
    if (nl < 0) return { ok: false, reason: 'corrupt' };
    const payload = lapiUnB64(t.slice(nl + 1).replace(/\s+/g, ''));
    if (payload.length < 9) return { ok: false, reason: 'corrupt' };
    const dv = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    const salt = dv.getUint32(0, true);
    const sum = dv.getUint32(4, true);
    const ks = lapiStream(String(salt), payload.length - 8);
    const body = new Uint8Array(payload.length - 8);
    for (let i = 0; i < body.length; i++) body[i] = payload[8 + i] ^ ks[i];
    const json = lapiFromUtf8(body);
    if (sum !== lapiSumBytes(body) && sum !== lapiSum(json)) return { ok: false, reason: 'corrupt' };
    return { ok: true, data: JSON.parse(json) as unknown };
  } catch {
    return { ok: false, reason: 'corrupt' };
  }
}

// SHA-256 round constants.
const K256 = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

// Synchronous SHA-256 over bytes: the 32-byte digest.
export function sha256(bytes: Uint8Array | ArrayLike<number>): Uint8Array {
  const src = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  const n = src.length;
  const total = (Math.floor((n + 8) / 64) + 1) * 64;
  const m = new Uint8Array(total);
  m.set(src);
  m[n] = 0x80;
  const dv = new DataView(m.buffer);
  // 64-bit big-endian bit length.
  dv.setUint32(total - 8, Math.floor(n / 0x20000000) >>> 0, false);
  dv.setUint32(total - 4, (n << 3) >>> 0, false);
  const H = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const W = new Uint32Array(64);
  for (let off = 0; off < total; off += 64) {
    for (let t = 0; t < 16; t++) W[t] = dv.getUint32(off + t * 4, false);
    for (let t = 16; t < 64; t++) {
      const x = W[t - 15];
      const y = W[t - 2];
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      W[t] = (W[t - 16] + s0 + W[t - 7] + s1) >>> 0;
    }
    let a = H[0], b = H[1], c = H[2], d = H[3], e = H[4], f = H[5], g = H[6], h = H[7];
    for (let t = 0; t < 64; t++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      const t1 = (h + S1 + ch + K256[t] + W[t]) >>> 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const mj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + mj) >>> 0;
      h = g; g = f; f = e; e = (d + t1) >>> 0;
      d = c; c = b; b = a; a = (t1 + t2) >>> 0;
    }
    H[0] = (H[0] + a) >>> 0; H[1] = (H[1] + b) >>> 0; H[2] = (H[2] + c) >>> 0; H[3] = (H[3] + d) >>> 0;
    H[4] = (H[4] + e) >>> 0; H[5] = (H[5] + f) >>> 0; H[6] = (H[6] + g) >>> 0; H[7] = (H[7] + h) >>> 0;
  }
  const out = new Uint8Array(32);
  const ov = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) ov.setUint32(i * 4, H[i], false);
  return out;
}
