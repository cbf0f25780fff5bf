import zlib from 'node:zlib';
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';

// Counts every decoding the zip reader starts, so the tests can show what is refused before any of it.
const calls = vi.hoisted(() => ({ n: 0 }));
vi.mock('../../src/xlsx-lite/inflate.ts', async (orig) => {
  const real = await orig<typeof import('../../src/xlsx-lite/inflate.ts')>();
  // Every decoding is counted, whole or in steps.
  return {
    ...real,
    inflateTo: (src: Uint8Array, limit: number) => { calls.n++; return real.inflateTo(src, limit); },
    inflateJob: (src: Uint8Array, limit: number) => { calls.n++; return real.inflateJob(src, limit); },
  };
});

const { inflate, INFLATE_MAX, zipRead, zipWrite, read, write } = await import('../../src/xlsx-lite/index.ts');

const MIB = 1024 * 1024;
const enc = new TextEncoder();

/** A seeded generator (mulberry32), so every failure can be replayed. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
function randomBytes(n: number, seed: number): Uint8Array {
  const r = rng(seed);
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (r() * 256) | 0;
  return b;
}
function textBytes(n: number, seed: number): Uint8Array {
  const r = rng(seed);
  const words = ['slab', 'granite', 'offcut', 'kerf', 'رخام', 'BG-L0001', '<row r="1">', '310×170', '\n', ' '];
  let s = '';
  while (s.length < n) s += words[(r() * words.length) | 0] + ' ';
  return enc.encode(s).subarray(0, n);
}

describe('inflate against zlib', () => {
  const { Z_FIXED, Z_HUFFMAN_ONLY, Z_RLE, Z_DEFAULT_STRATEGY } = zlib.constants;
  const data: [string, Uint8Array][] = [
    ['empty', new Uint8Array(0)],
    ['one byte', new Uint8Array([7])],
    ['text 5 kB', textBytes(5000, 1)],
    ['random 70 kB', randomBytes(70000, 2)],
    ['text 1 MB', textBytes(MIB, 3)],
    ['random 1 MB', randomBytes(MIB, 4)],
  ];
  const strategies: [string, number][] = [['default', Z_DEFAULT_STRATEGY], ['fixed', Z_FIXED], ['huffman only', Z_HUFFMAN_ONLY], ['rle', Z_RLE]];
  for (const [dname, x] of data) {
    it(`decodes ${dname} at every level and strategy`, () => {
      for (let level = 0; level <= 9; level++) {
        for (const [sname, strategy] of strategies) {
          const z = zlib.deflateRawSync(x, { level, strategy });
          const got = inflate(new Uint8Array(z.buffer, z.byteOffset, z.length));
          expect(Buffer.from(got).equals(Buffer.from(x)), `${dname} level ${level} ${sname}`).toBe(true);
        }
      }
    });
  }

  it('reads a stored block that starts inside a byte from the next byte boundary', () => {
    // A fixed-code block with "A" and its end, then a final stored block of "xyz": 21 bits before the stored data.
    const bytes: number[] = [];
    let acc = 0, n = 0;
    const put = (v: number, k: number) => { for (let i = 0; i < k; i++) { acc |= ((v >> i) & 1) << n; if (++n === 8) { bytes.push(acc); acc = 0; n = 0; } } };
    const code = (c: number, k: number) => { for (let i = k - 1; i >= 0; i--) put((c >> i) & 1, 1); };
    put(0, 1); put(1, 2); code(0x30 + 65, 8); code(0, 7);
    put(1, 1); put(0, 2);
    if (n) { bytes.push(acc); acc = 0; n = 0; }
    bytes.push(3, 0, 0xfc, 0xff, ...enc.encode('xyz'), 0xee);
    expect(new TextDecoder().decode(inflate(new Uint8Array(bytes)))).toBe('Axyz');
  });

  it('decodes a stream of many tiny dynamic blocks whose codes run to 15 bits', () => {
    // Each block: dynamic codes where symbol 0 has 15 bits and the end of block 1 bit, then only its end; the
    // tables are built per block, so their cost must follow the symbols, not the longest code.
    const bytes: number[] = [];
    let acc = 0, n = 0;
    const put = (v: number, k: number) => { for (let i = 0; i < k; i++) { acc |= ((v >> i) & 1) << n; if (++n === 8) { bytes.push(acc); acc = 0; n = 0; } } };
    const code = (c: number, k: number) => { for (let i = k - 1; i >= 0; i--) put((c >> i) & 1, 1); };
    const BLOCKS = 100000;
    for (let b = 0; b < BLOCKS; b++) {
      put(b === BLOCKS - 1 ? 1 : 0, 1); put(2, 2);
      put(0, 5); put(0, 5); put(15, 4);
      // code-length code lengths in their order: 18, 0, 1 and 15 get 2 bits (codes 00 = 0, 01 = 1, 10 = 15, 11 = 18)
      for (const sym of [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]) put([18, 0, 1, 15].includes(sym) ? 2 : 0, 3);
      code(2, 2); // symbol 0: length 15
      code(3, 2); put(127, 7); code(3, 2); put(106, 7); // 138 + 117 zeros
      code(1, 2); // symbol 256: length 1
      code(0, 2); // the one distance code: length 0
      code(0, 1); // end of block
    }
    if (n) bytes.push(acc);
    expect(inflate(new Uint8Array(bytes)).length).toBe(0);
  });

  it('keeps to its limit and names each damage', () => {
    const z = new Uint8Array(zlib.deflateRawSync(textBytes(10000, 5)));
    const cases: [string, () => unknown, string][] = [
      ['exactly the limit', () => inflate(z, 10000).length, ''],
      ['one byte under the output', () => inflate(z, 9999), 'inflate: too big'],
      ['stored block above the limit', () => inflate(new Uint8Array([1, 5, 0, 0xfa, 0xff, 1, 2, 3, 4, 5]), 4), 'inflate: too big'],
      ['cut stream', () => inflate(z.subarray(0, z.length >> 1)), 'inflate: eof'],
      ['nothing at all', () => inflate(new Uint8Array(0)), 'inflate: eof'],
      ['block type 3', () => inflate(new Uint8Array([0x07])), 'inflate: bad block'],
    ];
    for (const [what, fn, msg] of cases) {
      if (msg) expect(fn, what).toThrow(msg);
      else expect(fn, what).not.toThrow();
    }
    expect(inflate(z, 10000).length).toBe(10000);
    // A match as the first symbol reaches back before the output: refused, never read.
    const bad: number[] = [];
    let acc = 0, n = 0;
    const put = (v: number, k: number) => { for (let i = 0; i < k; i++) { acc |= ((v >> i) & 1) << n; if (++n === 8) { bad.push(acc); acc = 0; n = 0; } } };
    const code = (c: number, k: number) => { for (let i = k - 1; i >= 0; i--) put((c >> i) & 1, 1); };
    put(1, 1); put(1, 2); code(1, 7); code(0, 5); code(0, 7); // length 3 at distance 1, then end
    bad.push(acc);
    expect(() => inflate(new Uint8Array(bad))).toThrow('inflate: bad distance');
  });
});

/** A raw archive from hand-made directory records, for what no writer would produce. */
function rawZip(entries: { name: string; data: Uint8Array; method?: number; csize?: number; size?: number; local?: number }[], announce?: number): Uint8Array {
  const chunks: number[] = [];
  const u16 = (a: number[], v: number) => a.push(v & 255, (v >>> 8) & 255);
  const u32 = (a: number[], v: number) => a.push(v & 255, (v >>> 8) & 255, (v >>> 16) & 255, (v >>> 24) & 255);
  const at: number[] = [];
  for (const e of entries) {
    at.push(chunks.length);
    const nm = enc.encode(e.name);
    u32(chunks, 0x04034b50); for (let i = 0; i < 22; i++) chunks.push(0); u16(chunks, nm.length); u16(chunks, 0);
    chunks.push(...nm, ...e.data);
  }
  const cd = chunks.length;
  entries.forEach((e, i) => {
    const nm = enc.encode(e.name);
    u32(chunks, 0x02014b50); u16(chunks, 20); u16(chunks, 20); u16(chunks, 0); u16(chunks, e.method ?? 0);
    u32(chunks, 0); u32(chunks, 0); u32(chunks, e.csize ?? e.data.length); u32(chunks, e.size ?? e.data.length);
    u16(chunks, nm.length); u16(chunks, 0); u16(chunks, 0); u16(chunks, 0); u16(chunks, 0); u32(chunks, 0);
    u32(chunks, e.local ?? at[i]);
    chunks.push(...nm);
  });
  const cdLen = chunks.length - cd;
  u32(chunks, 0x06054b50); u16(chunks, 0); u16(chunks, 0);
  u16(chunks, announce ?? entries.length); u16(chunks, announce ?? entries.length); u32(chunks, cdLen); u32(chunks, cd); u16(chunks, 0);
  return new Uint8Array(chunks);
}

const deflated = (x: Uint8Array) => new Uint8Array(zlib.deflateRawSync(x));

describe('zip reader limits', () => {
  const hello = enc.encode('hello, workshop');
  const tiny = (i: number) => ({ name: `p${i}`, data: enc.encode(String(i)) });

  it('refuses or reads as each limit says', () => {
    const cases: [string, () => unknown, string | ((r: unknown) => void)][] = [
      ['empty input', () => zipRead(new Uint8Array(0)), 'zip: no central directory'],
      ['21 bytes', () => zipRead(rawZip([]).subarray(1)), 'zip: no central directory'],
      ['an empty archive of 22 bytes', () => zipRead(rawZip([])).names, (r) => expect(r).toEqual([])],
      ['512 entries', () => zipRead(zipWrite(Array.from({ length: 512 }, (_, i) => tiny(i)))).get('p511'), (r) => expect(r).toEqual(enc.encode('511'))],
      ['513 entries announced', () => zipRead(rawZip([tiny(0)], 513)), 'zip: too many entries'],
      ['an entry without its signature', () => zipRead(rawZip([tiny(0)], 2)), 'zip: bad central entry'],
      ['a name of 513 bytes', () => zipRead(rawZip([{ name: 'x'.repeat(513), data: hello }])), 'zip: name too long'],
      ['a name of 512 bytes', () => zipRead(rawZip([{ name: 'x'.repeat(512), data: hello }])).names[0].length, (r) => expect(r).toBe(512)],
      ['declared sizes 64 MiB + 1 in all', () => zipRead(rawZip([{ name: 'a', data: hello, size: 32 * MIB }, { name: 'b', data: hello, size: 32 * MIB + 1 }])), 'inflate: too big'],
      ['declared sizes of exactly 64 MiB', () => zipRead(rawZip([{ name: 'a', data: hello, size: 32 * MIB }, { name: 'b', data: hello, size: 32 * MIB }])).get('b'), (r) => expect(r).toEqual(hello)],
      ['a top-bit declared size is no negative number', () => zipRead(rawZip([{ name: 'a', data: hello, size: 0xffffffff }, { name: 'b', data: hello }])), 'inflate: too big'],
      ['a top-bit compressed size takes what the input has', () => zipRead(rawZip([{ name: 'a', data: hello, csize: 0x80000001 }])).get('a'), (r) => expect((r as Uint8Array).length).toBeGreaterThanOrEqual(hello.length)],
      ['a top-bit header offset reads as an empty part', () => zipRead(rawZip([{ name: 'a', data: hello, local: 0x80000000 }])).get('a'), (r) => expect(r).toEqual(new Uint8Array(0))],
      ['a part one byte over its declared size', () => zipRead(rawZip([{ name: 'a', data: deflated(hello), method: 8, size: hello.length - 1 }])).get('a'), 'inflate: too big'],
      ['a part of exactly its declared size', () => zipRead(rawZip([{ name: 'a', data: deflated(hello), method: 8, size: hello.length }])).get('a'), (r) => expect(r).toEqual(hello)],
      ['a stored part whatever its declared size', () => zipRead(rawZip([{ name: 'a', data: hello, size: 3 }])).get('a'), (r) => expect(r).toEqual(hello)],
      ['a missing part', () => zipRead(rawZip([tiny(0)])).get('nope'), (r) => expect(r).toBeNull()],
    ];
    for (const [what, fn, want] of cases) {
      if (typeof want === 'string') expect(fn, what).toThrow(want);
      else want(fn());
    }
  });

  it('refuses too large declared sizes before decoding anything', () => {
    calls.n = 0;
    const bomb = deflated(new Uint8Array(1000));
    expect(() => read(rawZip([
      { name: 'xl/workbook.xml', data: bomb, method: 8, size: 40 * MIB },
      { name: 'xl/worksheets/sheet1.xml', data: bomb, method: 8, size: 24 * MIB + 1 },
    ]))).toThrow('inflate: too big');
    expect(calls.n).toBe(0);
  });

  it('fails a part of method 12 only when it is asked for', () => {
    const z = zipRead(rawZip([{ name: 'odd', data: hello, method: 12 }, { name: 'ok', data: deflated(hello), method: 8, size: hello.length }, { name: 'plain', data: hello }]));
    expect(() => z.get('odd')).toThrow('zip: method 12');
    expect(z.get('ok')).toEqual(hello);
    expect(z.get('plain')).toEqual(hello);
    expect(() => z.get('odd')).toThrow('zip: method 12');
  });

  it('keeps the later of two entries of one name, listed once, and skips a comment after the directory', () => {
    const z0 = rawZip([{ name: 'a', data: enc.encode('first') }, { name: 'b', data: hello }, { name: 'a', data: enc.encode('second') }]);
    const withComment = new Uint8Array(z0.length + 9);
    withComment.set(z0);
    withComment[z0.length - 2] = 9;
    withComment.set(enc.encode('a comment'), z0.length);
    for (const bytes of [z0, withComment]) {
      const z = zipRead(bytes);
      expect(z.names).toEqual(['a', 'b']);
      expect(new TextDecoder().decode(z.get('a')!)).toBe('second');
    }
  });

  it('keeps every bomb within one budget: each part decodes once, all of them together at most 64 MiB', () => {
    const zeros40 = deflated(new Uint8Array(40 * MIB));
    // Declared size 0 lets a part decode to 64 MiB; two such parts cannot both have it.
    const two = zipRead(rawZip([{ name: 'a', data: zeros40, method: 8, size: 0 }, { name: 'b', data: zeros40, method: 8, size: 0 }]));
    expect(two.get('a')!.length).toBe(40 * MIB);
    expect(() => two.get('b')).toThrow('inflate: too big');
    // One part above 64 MiB is stopped at the limit.
    const big = zipRead(rawZip([{ name: 'a', data: deflated(new Uint8Array(INFLATE_MAX + 1000)), method: 8, size: 0 }]));
    expect(() => big.get('a')).toThrow('inflate: too big');
    // A thousand sheets naming one 40 MB part: decoded and parsed once, shared by all.
    const sheet = new Uint8Array(40 * MIB).fill(32);
    sheet.set(enc.encode('<worksheet><sheetData><row r="1"><c r="A1"><v>5</v></c></row>'));
    sheet.set(enc.encode('</sheetData></worksheet>'), sheet.length - 30);
    const tags = Array.from({ length: 1000 }, (_, i) => `<sheet name="S${i}" sheetId="${i + 1}" r:id="rId1"/>`).join('');
    calls.n = 0;
    const wb = read(rawZip([
      { name: 'xl/workbook.xml', data: deflated(enc.encode(`<workbook><sheets>${tags}</sheets></workbook>`)), method: 8, size: 0 },
      { name: 'xl/_rels/workbook.xml.rels', data: enc.encode('<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>') },
      { name: 'xl/worksheets/sheet1.xml', data: deflated(sheet), method: 8, size: 0 },
    ]));
    expect(wb.length).toBe(1000);
    expect(wb[999].rows).toEqual([[5]]);
    expect(calls.n).toBe(2);
  });
});

describe('damaged input', () => {
  const ALLOWED = /^(inflate: (eof|bad code|bad block|too big|bad length|bad lengths|bad distance)|zip: (no central directory|too many entries|bad central entry|name too long|method \d+)|xlsx: (row|column) out of range \(.*\))$/s;
  const seeds: [string, Uint8Array][] = [
    ['openpyxl workbook', new Uint8Array(readFileSync('test/fixtures/xlsx/parts.xlsx'))],
    ['written workbook', write([{ name: 'S', rows: [['a', 1, 'b'], [2.5, 'ج']], widths: [5], rtl: true }])],
  ];
  const streams = [deflated(textBytes(3000, 9)), new Uint8Array(zlib.deflateRawSync(textBytes(3000, 10), { strategy: zlib.constants.Z_FIXED }))];

  /** The outcome of a call on `x` placed inside a larger buffer whose other bytes are all `pad`. */
  function outcome(fn: (b: Uint8Array) => unknown, x: Uint8Array, pad: number): string {
    const host = new Uint8Array(x.length + 64).fill(pad);
    host.set(x, 32);
    try {
      return 'ok ' + JSON.stringify(fn(host.subarray(32, 32 + x.length)), (_, v) => (v instanceof Uint8Array ? Array.from(v) : v));
    } catch (e) {
      expect(e).toBeInstanceOf(Error);
      expect(Object.getPrototypeOf(e), String(e)).toBe(Error.prototype);
      expect((e as Error).message).toMatch(ALLOWED);
      return 'err ' + (e as Error).message;
    }
  }

  function mutants(x: Uint8Array, r: () => number, n: number): Uint8Array[] {
    const out: Uint8Array[] = [];
    for (let i = 0; i < n; i++) {
      const y = r() < 0.3 ? x.slice(0, (r() * x.length) | 0) : x.slice();
      const flips = 1 + ((r() * 4) | 0);
      for (let k = 0; k < flips && y.length; k++) y[(r() * y.length) | 0] ^= 1 << ((r() * 8) | 0);
      out.push(y);
    }
    return out;
  }

  it('throws only its own messages and reads nothing outside the data (seeded)', () => {
    const r = rng(20260301);
    for (const [what, x] of seeds) {
      for (const y of mutants(x, r, 300)) {
        const a = outcome(read, y, 0), b = outcome(read, y, 0xff);
        expect(a, what).toBe(b);
      }
    }
    for (const x of streams) {
      for (const y of mutants(x, r, 400)) {
        const a = outcome((b) => inflate(b, 1 << 20), y, 0), b = outcome((b) => inflate(b, 1 << 20), y, 0xff);
        expect(a).toBe(b);
      }
    }
  });
});
