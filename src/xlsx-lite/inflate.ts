// Raw DEFLATE decoding with an output limit: a small hostile part must never decode to gigabytes.
// Table-driven for speed; every outcome (result or failure text) is that of a bit-at-a-time canonical decoder.

/** Default output limit, and the limit on the declared sizes of a whole archive. */
export const INFLATE_MAX = 64 * 1024 * 1024;

const LEN_BASE = new Uint16Array([3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258]);
const LEN_EXTRA = new Uint8Array([0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0]);
const DIST_BASE = new Uint16Array([1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577]);
const DIST_EXTRA = new Uint8Array([0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13]);
const CL_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

const fail = (msg: string): never => { throw new Error(msg); };

/** A decoding table: entry = symbol << 4 | code length, 0 where no code matches; `bits` the longest length. */
interface Code { table: Uint16Array; bits: number }

/**
 * Builds the lookup table of the canonical code given by `lens` (RFC 1951, 3.2.2), indexed by the next
 * `bits` input bits (least significant bit first). Codes are entered shortest first and a longer code never
 * replaces a shorter one, so even an over-full set of lengths decodes as the shortest matching code would.
 */
function buildCode(lens: ArrayLike<number>, n: number, table: Uint16Array): Code {
  const count = new Uint16Array(16);
  let bits = 0;
  for (let i = 0; i < n; i++) { const l = lens[i]; if (l) { count[l]++; if (l > bits) bits = l; } }
  const size = 1 << bits;
  table.fill(0, 0, size);
  const next = new Uint32Array(16);
  let code = 0;
  for (let l = 1; l <= 15; l++) { code = (code + count[l - 1]) << 1; next[l] = code; }
  for (let l = 1; l <= bits; l++) {
    if (!count[l]) continue;
    for (let s = 0; s < n; s++) {
      if (lens[s] !== l) continue;
      const c = next[l]++;
      if (c >= 1 << l) continue; // beyond the code space: no bit sequence of this length is that code
      let rev = 0;
      for (let k = 0; k < l; k++) rev |= ((c >>> k) & 1) << (l - 1 - k);
      if (table[rev]) continue; // a shorter code already matches these bits
      const e = (s << 4) | l;
      for (let j = rev; j < size; j += 1 << l) table[j] = e;
    }
  }
  return { table, bits };
}

let FIXED: { lit: Code; dist: Code } | null = null;
function fixedCodes(): { lit: Code; dist: Code } {
  if (FIXED) return FIXED;
  const l = new Uint8Array(288);
  l.fill(8, 0, 144); l.fill(9, 144, 256); l.fill(7, 256, 280); l.fill(8, 280, 288);
  const d = new Uint8Array(30).fill(5);
  FIXED = { lit: buildCode(l, 288, new Uint16Array(1 << 9)), dist: buildCode(d, 30, new Uint16Array(1 << 5)) };
  return FIXED;
}

/** Raw DEFLATE data → the decoded bytes; `maxOut` of 0 or less (or not a number) means INFLATE_MAX. */
export function inflate(src: Uint8Array, maxOut?: number): Uint8Array {
  const m = Number(maxOut);
  return inflateTo(src, m > 0 ? Math.floor(m) : INFLATE_MAX);
}

/** As `inflate`, with an exact limit (0 allows only an empty result). */
export function inflateTo(src: Uint8Array, limit: number): Uint8Array {
  const n = src.length;
  let out = new Uint8Array(Math.min(limit + 258, Math.max(1 << 16, n * 4)));
  let op = 0;
  let ip = 0; // may run past n: such bytes read as 0 and the eof test below catches their use
  let bb = 0; // bit buffer, least significant bit next
  let bc = 0; // bits held in it
  const litT = new Uint16Array(1 << 15);
  const distT = new Uint16Array(1 << 15);
  const clT = new Uint16Array(1 << 7);

  const grow = (need: number): void => {
    const size = Math.min(Math.max(out.length * 2, need), limit + 258);
    const o = new Uint8Array(size);
    o.set(out.subarray(0, op));
    out = o;
  };
  // Bits read beyond the input are an eof, however the decoding would have gone on.
  const overrun = (): boolean => ip > n && ip * 8 - bc > n * 8;
  const bits = (k: number): number => {
    while (bc < k) { bb |= (ip < n ? src[ip] : 0) << bc; ip++; bc += 8; }
    const v = bb & ((1 << k) - 1);
    bb >>>= k; bc -= k;
    if (ip > n && overrun()) fail('inflate: eof');
    return v;
  };
  const sym = (c: Code): number => {
    while (bc < c.bits) { bb |= (ip < n ? src[ip] : 0) << bc; ip++; bc += 8; }
    const e = c.table[bb & ((1 << c.bits) - 1)];
    if (e === 0) {
      // No code matched in `bits` bits: a bit-at-a-time reader would first have run out of input, if it did.
      if (ip > n && (ip - n) * 8 > bc - c.bits) fail('inflate: eof');
      fail('inflate: bad code');
    }
    const l = e & 15;
    bb >>>= l; bc -= l;
    if (ip > n && overrun()) fail('inflate: eof');
    return e >>> 4;
  };

  let final = 0;
  while (!final) {
    final = bits(1);
    const type = bits(2);
    if (type === 0) {
      // To the next byte boundary; whole bytes still in the buffer go back to the input.
      bb = 0; ip -= bc >>> 3; bc = 0;
      if (ip + 4 > n) fail('inflate: eof');
      const len = src[ip] | (src[ip + 1] << 8);
      ip += 4; // NLEN is skipped
      if (op + len > limit) fail('inflate: too big');
      if (ip + len > n) fail('inflate: eof');
      if (op + len > out.length) grow(op + len);
      out.set(src.subarray(ip, ip + len), op);
      op += len; ip += len;
      continue;
    }
    if (type === 3) fail('inflate: bad block');
    let lit: Code, dist: Code;
    if (type === 1) {
      const f = fixedCodes();
      lit = f.lit; dist = f.dist;
    } else {
      const hlit = bits(5) + 257, hdist = bits(5) + 1, hclen = bits(4) + 4;
      const cl = new Uint8Array(19);
      for (let i = 0; i < hclen; i++) cl[CL_ORDER[i]] = bits(3);
      const clc = buildCode(cl, 19, clT);
      const total = hlit + hdist;
      const lens = new Uint8Array(total);
      let i = 0;
      while (i < total) {
        const s = sym(clc);
        if (s < 16) { lens[i++] = s; continue; }
        let rep: number, v = 0;
        if (s === 16) {
          if (i === 0) fail('inflate: bad lengths');
          v = lens[i - 1]; rep = 3 + bits(2);
        } else if (s === 17) rep = 3 + bits(3);
        else rep = 11 + bits(7);
        if (i + rep > total) fail('inflate: bad lengths');
        lens.fill(v, i, i + rep);
        i += rep;
      }
      lit = buildCode(lens.subarray(0, hlit), hlit, litT);
      dist = buildCode(lens.subarray(hlit), hdist, distT);
    }
    // The symbol loop, with the lookups inlined: this is where the time goes.
    const lt = lit.table, lb = lit.bits, lm = (1 << lb) - 1;
    for (;;) {
      while (bc < lb) { bb |= (ip < n ? src[ip] : 0) << bc; ip++; bc += 8; }
      let e = lt[bb & lm];
      if (e === 0) { sym(lit); break; } // fails with the right message
      const l = e & 15;
      bb >>>= l; bc -= l;
      if (ip > n && overrun()) fail('inflate: eof');
      e >>>= 4;
      if (op > limit) fail('inflate: too big');
      if (e < 256) {
        if (op >= out.length) grow(op + 1);
        out[op++] = e;
        continue;
      }
      if (e === 256) break;
      const li = e - 257;
      if (li >= 29) fail('inflate: bad length');
      const len = LEN_BASE[li] + (LEN_EXTRA[li] ? bits(LEN_EXTRA[li]) : 0);
      const ds = sym(dist);
      if (ds >= 30) fail('inflate: bad distance');
      const d = DIST_BASE[ds] + (DIST_EXTRA[ds] ? bits(DIST_EXTRA[ds]) : 0);
      if (d > op) fail('inflate: bad distance');
      if (op + len > out.length) grow(op + len);
      let from = op - d;
      if (d >= len) {
        out.copyWithin(op, from, from + len);
        op += len;
      } else {
        const end = op + len;
        while (op < end) out[op++] = out[from++];
      }
    }
  }
  return out.length - op > (op >>> 2) + 4096 ? out.slice(0, op) : out.subarray(0, op);
}
