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

/** Codes up to this many bits are looked up in one step; longer ones are read bit by bit. */
const PRIMARY = 10;
/** A table entry whose length field is 0: no short code matches (0 itself), or only longer codes can (LONG). */
const LONG = 0xfff0;

/**
 * A canonical code: `table` (entry = symbol << 4 | code length) over the next `pb` input bits, least
 * significant bit first; `count` and `symbol` (by length, then symbol) for the codes read bit by bit; `bits`
 * the longest length.
 */
interface Code { table: Uint16Array; pb: number; bits: number; count: Uint16Array; symbol: Uint16Array }

const reverse = (c: number, l: number): number => {
  let r = 0;
  for (let k = 0; k < l; k++) r |= ((c >>> k) & 1) << (l - 1 - k);
  return r;
};

/**
 * Builds the canonical code given by `lens` (RFC 1951, 3.2.2) in time proportional to its symbols (a stream
 * of many tiny blocks must not cost a large table each). Codes are entered shortest first and a longer code
 * never replaces a shorter one, so even an over-full set of lengths decodes as the shortest matching code would.
 */
function buildCode(lens: ArrayLike<number>, n: number, table: Uint16Array): Code {
  const count = new Uint16Array(16);
  let bits = 0;
  for (let i = 0; i < n; i++) { const l = lens[i]; if (l) { count[l]++; if (l > bits) bits = l; } }
  const offs = new Uint16Array(16);
  for (let l = 1; l < 15; l++) offs[l + 1] = offs[l] + count[l];
  const symbol = new Uint16Array(n);
  for (let s = 0; s < n; s++) if (lens[s]) symbol[offs[lens[s]]++] = s;
  const pb = Math.min(bits, PRIMARY);
  const size = 1 << pb;
  table.fill(0, 0, size);
  let code = 0, k = 0;
  for (let l = 1; l <= bits; l++) {
    for (let j = 0; j < count[l]; j++, code++) {
      const s = symbol[k++];
      if (code >= 1 << l) continue; // beyond the code space: no bit sequence of this length is that code
      if (l <= pb) {
        const rev = reverse(code, l);
        if (table[rev]) continue; // a shorter code already matches these bits
        const e = (s << 4) | l;
        for (let i = rev; i < size; i += 1 << l) table[i] = e;
      } else {
        const rev = reverse(code >>> (l - pb), pb);
        if (!table[rev]) table[rev] = LONG;
      }
    }
    code <<= 1;
  }
  return { table, pb, bits, count, symbol };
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

/** Decoder state between blocks; the symbol loop works on local copies of it. */
interface St {
  src: Uint8Array; n: number; limit: number;
  ip: number; // may run past n: such bytes read as 0 and the eof test catches their use
  bb: number; // bit buffer, least significant bit next
  bc: number; // bits held in it
  out: Uint8Array; op: number;
}

// Bits read beyond the input are an eof, however the decoding would have gone on.
const overrun = (ip: number, bc: number, n: number): boolean => ip > n && ip * 8 - bc > n * 8;

function bits(st: St, k: number): number {
  while (st.bc < k) { st.bb |= (st.ip < st.n ? st.src[st.ip] : 0) << st.bc; st.ip++; st.bc += 8; }
  const v = st.bb & ((1 << k) - 1);
  st.bb >>>= k; st.bc -= k;
  if (overrun(st.ip, st.bc, st.n)) fail('inflate: eof');
  return v;
}

function sym(st: St, c: Code): number {
  while (st.bc < c.pb) { st.bb |= (st.ip < st.n ? st.src[st.ip] : 0) << st.bc; st.ip++; st.bc += 8; }
  const e = c.table[st.bb & ((1 << c.pb) - 1)];
  const l = e & 15;
  if (l === 0) return slowSym(st, c);
  st.bb >>>= l; st.bc -= l;
  if (overrun(st.ip, st.bc, st.n)) fail('inflate: eof');
  return e >>> 4;
}

/** A code read one bit at a time, tried at each length up to the longest: the rule the table stands for. */
function slowSym(st: St, c: Code): number {
  let code = 0, first = 0, index = 0;
  for (let l = 1; l <= c.bits; l++) {
    code |= bits(st, 1);
    const cnt = c.count[l];
    if (code >= first && code - first < cnt) return c.symbol[index + code - first];
    index += cnt; first = (first + cnt) << 1; code <<= 1;
  }
  return fail('inflate: bad code');
}

function grow(st: St, need: number): void {
  const o = new Uint8Array(Math.min(Math.max(st.out.length * 2, need), st.limit + 258));
  o.set(st.out.subarray(0, st.op));
  st.out = o;
}

/** As `inflate`, with an exact limit (0 allows only an empty result). */
export function inflateTo(src: Uint8Array, limit: number): Uint8Array {
  const job = inflateJob(src, limit);
  while (!job.step(Infinity));
  return job.result();
}

/**
 * A decoding that goes on block by block, so a caller can spread a large part over several turns of the page:
 * `step(k)` decodes up to k blocks and says whether the last block is done; `result()` then gives exactly what
 * `inflateTo` gives, and a failure is thrown by the step that meets it, with the same text.
 */
export interface InflateJob { step(blocks: number): boolean; result(): Uint8Array; read(): number; size(): number }

export function inflateJob(src: Uint8Array, limit: number): InflateJob {
  const n = src.length;
  const st: St = { src, n, limit, ip: 0, bb: 0, bc: 0, out: new Uint8Array(Math.min(limit + 258, Math.max(1 << 16, n * 4))), op: 0 };
  const litT = new Uint16Array(1 << PRIMARY);
  const distT = new Uint16Array(1 << PRIMARY);
  const clT = new Uint16Array(1 << 7);
  let final = 0;
  const block = (): void => {
    final = bits(st, 1);
    const type = bits(st, 2);
    if (type === 0) {
      // To the next byte boundary; whole bytes still in the buffer go back to the input.
      st.ip -= st.bc >>> 3; st.bb = 0; st.bc = 0;
      const ip = st.ip;
      if (ip + 4 > n) fail('inflate: eof');
      const len = src[ip] | (src[ip + 1] << 8);
      st.ip += 4; // NLEN is skipped
      if (st.op + len > limit) fail('inflate: too big');
      if (st.ip + len > n) fail('inflate: eof');
      if (st.op + len > st.out.length) grow(st, st.op + len);
      st.out.set(src.subarray(st.ip, st.ip + len), st.op);
      st.op += len; st.ip += len;
      return;
    }
    if (type === 3) fail('inflate: bad block');
    if (type === 1) {
      const f = fixedCodes();
      codes(st, f.lit, f.dist);
      return;
    }
    const hlit = bits(st, 5) + 257, hdist = bits(st, 5) + 1, hclen = bits(st, 4) + 4;
    const cl = new Uint8Array(19);
    for (let i = 0; i < hclen; i++) cl[CL_ORDER[i]] = bits(st, 3);
    const clc = buildCode(cl, 19, clT);
    const total = hlit + hdist;
    const lens = new Uint8Array(total);
    let i = 0;
    while (i < total) {
      const s = sym(st, clc);
      if (s < 16) { lens[i++] = s; continue; }
      let rep: number, v = 0;
      if (s === 16) {
        if (i === 0) fail('inflate: bad lengths');
        v = lens[i - 1]; rep = 3 + bits(st, 2);
      } else if (s === 17) rep = 3 + bits(st, 3);
      else rep = 11 + bits(st, 7);
      if (i + rep > total) fail('inflate: bad lengths');
      lens.fill(v, i, i + rep);
      i += rep;
    }
    codes(st, buildCode(lens.subarray(0, hlit), hlit, litT), buildCode(lens.subarray(hlit), hdist, distT));
  };
  return {
    step(blocks: number): boolean {
      for (let k = 0; k < blocks && !final; k++) block();
      return final !== 0;
    },
    result(): Uint8Array {
      const { out, op } = st;
      return out.length - op > (op >>> 2) + 4096 ? out.slice(0, op) : out.subarray(0, op);
    },
    read: () => Math.min(st.ip, n),
    size: () => n,
  };
}

/**
 * The symbols of one compressed block, up to its end. This is where the time goes, so the state lives in
 * locals (written back before a helper that reads them runs; no closure may capture them) and lookups, extra
 * bits and copies are inlined. The buffer is topped up (to 25 bits or more) whenever it holds less than a code
 * or its extra bits need; bytes past the input read as 0 until the eof test.
 */
function codes(st: St, lit: Code, dist: Code): void {
  const { src, n, limit } = st;
  let { ip, bb, bc, out, op } = st;
  let cap = out.length;
  const lt = lit.table, lm = (1 << lit.pb) - 1;
  const dt = dist.table, dm = (1 << dist.pb) - 1;
  for (;;) {
    if (bc < 15) do { bb |= (ip < n ? src[ip] : 0) << bc; ip++; bc += 8; } while (bc <= 24);
    let e = lt[bb & lm];
    let l = e & 15;
    if (l === 0) {
      // a long code, or none: read bit by bit, which also gives the right failure
      st.ip = ip; st.bb = bb; st.bc = bc;
      e = slowSym(st, lit);
      ip = st.ip; bb = st.bb; bc = st.bc;
    } else {
      bb >>>= l; bc -= l;
      if (ip > n && overrun(ip, bc, n)) fail('inflate: eof');
      e >>>= 4;
    }
    if (op > limit) fail('inflate: too big');
    if (e < 256) {
      if (op >= cap) { st.op = op; grow(st, op + 1); out = st.out; cap = out.length; }
      out[op++] = e;
      continue;
    }
    if (e === 256) break;
    const li = e - 257;
    if (li >= 29) fail('inflate: bad length');
    let len = LEN_BASE[li];
    const lx = LEN_EXTRA[li];
    if (lx) {
      if (bc < lx) do { bb |= (ip < n ? src[ip] : 0) << bc; ip++; bc += 8; } while (bc <= 24);
      len += bb & ((1 << lx) - 1);
      bb >>>= lx; bc -= lx;
      if (ip > n && overrun(ip, bc, n)) fail('inflate: eof');
    }
    if (bc < 15) do { bb |= (ip < n ? src[ip] : 0) << bc; ip++; bc += 8; } while (bc <= 24);
    let de = dt[bb & dm];
    l = de & 15;
    if (l === 0) {
      st.ip = ip; st.bb = bb; st.bc = bc;
      de = slowSym(st, dist);
      ip = st.ip; bb = st.bb; bc = st.bc;
    } else {
      bb >>>= l; bc -= l;
      if (ip > n && overrun(ip, bc, n)) fail('inflate: eof');
      de >>>= 4;
    }
    if (de >= 30) fail('inflate: bad distance');
    let d = DIST_BASE[de];
    const dx = DIST_EXTRA[de];
    if (dx) {
      if (bc < dx) do { bb |= (ip < n ? src[ip] : 0) << bc; ip++; bc += 8; } while (bc <= 24);
      d += bb & ((1 << dx) - 1);
      bb >>>= dx; bc -= dx;
      if (ip > n && overrun(ip, bc, n)) fail('inflate: eof');
    }
    if (d > op) fail('inflate: bad distance');
    if (op + len > cap) { st.op = op; grow(st, op + len); out = st.out; cap = out.length; }
    let from = op - d;
    if (len >= 32 && d >= len) {
      out.copyWithin(op, from, from + len);
      op += len;
    } else {
      const end = op + len;
      while (op < end) out[op++] = out[from++];
    }
  }
  st.ip = ip; st.bb = bb; st.bc = bc; st.op = op;
}
