// The envelope's byte routines run on word tables and side-by-side loops for speed; every one must give the
// bytes the plain byte-at-a-time forms below give, at any length, salt and place a piece starts.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { b64decode, b64encode, fingerprint, fnvB, fnvF, crc32, veil, veilRange, veilStart, xorshift } from '../../src/stock/envelope.ts';
import { VEIL_KEY } from '../../src/stock/constants.ts';

// The seed is 42 unless FC_SEED gives another, so a failing run can be repeated with the same
// inputs.
fc.configureGlobal({ seed: Number(process.env.FC_SEED ?? 42) });

const ALPHA = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The plain forms: one byte, one character, one stream step at a time. */
const plain = {
  // Three bytes fill 24 bits, read out as four six-bit indexes into ALPHA. Missing bytes count as
  // 0 and their characters become '='. The single byte 65 gives v = 4259840, indexes 16 and 16,
  // and so 'QQ=='.
  b64encode(b: Uint8Array): string {
    let s = '';
    for (let i = 0; i < b.length; i += 3) {
      const v = (b[i] << 16) | ((b[i + 1] ?? 0) << 8) | (b[i + 2] ?? 0);
      s += ALPHA[v >>> 18] + ALPHA[(v >>> 12) & 63] + (i + 1 < b.length ? ALPHA[(v >>> 6) & 63] : '=') + (i + 2 < b.length ? ALPHA[v & 63] : '=');
    }
    return s;
  },
  // The stream advances one step per byte, so the order of the map matters. The result is a
  // Uint8Array too, which keeps only the low eight bits of each XOR.
  veil(b: Uint8Array, salt: number): Uint8Array {
    const next = xorshift(salt);
    return b.map((x, i) => x ^ next() ^ VEIL_KEY[i % VEIL_KEY.length]);
  },
  // Both directions share the multiplier but start from different values, and an empty input
  // returns that start value. Math.imul keeps the exact low 32 bits, which an ordinary product
  // would lose to rounding.
  fnv(b: Uint8Array, backwards: boolean): number {
    let h = backwards ? 0x01000193 : 0x811c9dc5;
    for (let k = 0; k < b.length; k++) h = Math.imul(h ^ b[backwards ? b.length - 1 - k : k], 0x01000193) >>> 0;
    return h >>> 0;
  },
  // The register starts with all bits set and is inverted at the end, so an empty input gives 0.
  // The final shift by 0 makes the result unsigned.
  crc(b: Uint8Array): number {
    let c = -1;
    for (const x of b) {
      c ^= x;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    return (c ^ -1) >>> 0;
  },
};

// lengths around the word and key rounds (4, 28) and a piece that starts at an odd place of a larger buffer
const bytes = fc.tuple(fc.nat({ max: 7 }), fc.uint8Array({ maxLength: 300 })).map(([skip, b]) => {
  const buf = new Uint8Array(skip + b.length);
  buf.set(b, skip);
  // subarray keeps the offset of 0 to 7 into the larger buffer. A slice would copy to a new buffer
  // at offset 0 and lose the unaligned starts.
  return buf.subarray(skip);
});

describe('the byte routines', () => {
  it('write and read the Base64, the veil and the fingerprint the plain forms give', () => {
    fc.assert(fc.property(bytes, fc.integer(), (b, salt) => {
      const text = b64encode(b);
      expect(text).toBe(plain.b64encode(b));
      expect(text).toBe(Buffer.from(b).toString('base64'));
      expect(b64decode(text)).toEqual(new Uint8Array(b));
      expect(veil(b, salt)).toEqual(plain.veil(b, salt));
      expect(fingerprint(b)).toEqual({ len: b.length, crc: plain.crc(b), f: plain.fnv(b, false), b: plain.fnv(b, true) });
      expect([crc32(b), fnvF(b), fnvB(b)]).toEqual([plain.crc(b), plain.fnv(b, false), plain.fnv(b, true)]);
    }), { numRuns: 500 });
  });

  it('veils in pieces cut anywhere as in one go, the stream carried from piece to piece', () => {
    fc.assert(fc.property(bytes, fc.integer(), fc.array(fc.nat({ max: 120 }), { maxLength: 5 }), (b, salt, cuts) => {
      const out = new Uint8Array(b.length);
      const st = veilStart(salt);
      let at = 0;
      // Length 10 with cuts 4, 0 and 20 gives the ranges 0–4, 4–4 and 4–10. Adding b.length as the
      // last cut makes sure the end is reached, and an empty range must leave the stream where it
      // was.
      for (const c of [...cuts, b.length]) {
        const to = Math.min(b.length, at + c);
        veilRange(b, out, at, to, st);
        at = to;
      }
      veilRange(b, out, at, b.length, st);
      expect(out).toEqual(plain.veil(b, salt));
    }), { numRuns: 300 });
  });

  it('a long run, past the word loops, against node\'s own Base64 and the plain veil', () => {
    // The length is no multiple of 3, 4 or 28, so a remainder is left after whole rounds of each
    // size.
    const b = new Uint8Array(100_003).map((_, i) => Math.imul(i, 2654435761) >>> 23);
    const text = b64encode(b);
    expect(text).toBe(Buffer.from(b).toString('base64'));
    // A break after 76 characters falls between groups of four; the short cases below put white
    // space inside a group.
    expect(b64decode(text.replace(/(.{76})/g, '$1\r\n'))).toEqual(b);
    expect(veil(b, 7)).toEqual(plain.veil(b, 7));
    expect(fingerprint(b)).toEqual({ len: b.length, crc: plain.crc(b), f: plain.fnv(b, false), b: plain.fnv(b, true) });
  });

  it('reads Base64 strictly wherever the odd character falls in a group of four', () => {
    // [text, bytes or the error code]
    const cases: [string, number[] | string][] = [
      ['QUJD', [65, 66, 67]],
      ['QU JD\n', [65, 66, 67]],
      ['QUJDRA==', [65, 66, 67, 68]],
      ['QUJDREU=', [65, 66, 67, 68, 69]],
      ['QUJDR\u0100==', 'E_B64'],
      ['QUJ\u00e9', 'E_B64'],
      ['QU=D', 'E_B64'],
      ['QUJDRA===', 'E_B64'],
      ['QUJDR', 'E_B64_LEN'],
      ['QUJD-', 'E_B64'],
    ];
    for (const [text, want] of cases) {
      // The text passed as the second argument names the failing case in the report.
      if (typeof want === 'string') expect(() => b64decode(text), text).toThrow(expect.objectContaining({ code: want }));
      else expect(b64decode(text), text).toEqual(new Uint8Array(want));
    }
  });
});
