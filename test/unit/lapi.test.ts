/*
 * Pins the LAPI1 text format from both sides: the committed sample files must open and be written
 * again unchanged, and freshly packed documents must survive a round trip. payloadOf takes a file
 * apart into raw bytes and withPayload puts altered bytes back under the magic, so payloads can be
 * damaged without going through the writer. The reader is held to returning a result, either data
 * or a reason, while the writer throws errors with a code. The helpers underneath are then checked
 * alone, many of them against published values or node's own versions.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import {
  LAPI_MAGIC, lapiPack, lapiPackText, lapiUnpack, lapiStream, lapiSum, lapiSumBytes, lapiMix,
  lapiB64, lapiUnB64, lapiUtf8, lapiFromUtf8, lapiKeySetting, sha256,
} from '../../src/lapi.ts';

const SAMPLE = readFileSync(new URL('../fixtures/sample.lapi', import.meta.url), 'utf8');
const SAMPLE_OLD = readFileSync(new URL('../fixtures/sample-oldsum.lapi', import.meta.url), 'utf8');

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Decodes the second line only, so it suits files with unwrapped Base64. In the bytes the salt is
 * at 0 to 3 and the checksum at 4 to 7, both little-endian, and the body starts at 8.
 */
const payloadOf = (text: string) => Buffer.from(text.split('\n')[1], 'base64');
const withPayload = (p: Uint8Array) => LAPI_MAGIC + '\n' + Buffer.from(p).toString('base64');

type Doc = { project: string; pieces: { label: string; note?: string }[]; quote: { notes: string; discount: string } };

describe('the committed sample files', () => {
  it.each([['byte checksum', SAMPLE], ['older text checksum', SAMPLE_OLD]])('%s: opens to the project it was made from', (_n, text) => {
    const r = lapiUnpack(text);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const d = r.data as Doc;
    expect(d.project).toBe('مطبخ فيلا الشيخ / الدور 2');
    expect(d.pieces[0].note).toBe('جهة الشباك 🪟');
    expect(d.quote.notes).toBe('سطر أول\nسطر ثانٍ — "مقتبس"');
    expect(d.quote.discount).toBe('١٢٫٥');
  });

  it('is reproduced byte for byte by the writer from its own salt (the format has not moved)', () => {
    const r = lapiUnpack(SAMPLE);
    if (!r.ok) throw new Error('sample did not open');
    const salt = payloadOf(SAMPLE).readUInt32LE(0);
    expect(lapiPackText(JSON.stringify(r.data), salt, false)).toBe(SAMPLE);
    const sum = payloadOf(SAMPLE).readUInt32LE(4);
    expect(sum).toBe(lapiSumBytes(lapiUtf8(JSON.stringify(r.data))));
    // The older sample's stored sum is matched against JSON read from the newer one, so both files
    // have to hold the same text. lapiSum runs over UTF-16 units and lapiSumBytes over UTF-8
    // bytes, and the reader has to accept either.
    expect(payloadOf(SAMPLE_OLD).readUInt32LE(4)).toBe(lapiSum(JSON.stringify(r.data)));
  });

  it('any single changed payload byte reads as corrupt', () => {
    const p = payloadOf(SAMPLE);
    const bad: number[] = [];
    for (let i = 0; i < p.length; i++) {
      // The three masks flip the lowest bit, the highest bit and the whole byte. Positions 0 to 3
      // hit the salt, 4 to 7 the checksum and the rest the body; failing positions are collected
      // so that one run shows them together.
      for (const x of [0x01, 0x80, 0xff]) {
        const q = Uint8Array.from(p);
        q[i] ^= x;
        const r = lapiUnpack(withPayload(q));
        if (r.ok || r.reason !== 'corrupt') bad.push(i);
      }
    }
    expect(bad).toEqual([]);
  });

  it('every truncation reads as corrupt (or notLapi before the magic), except dropping only the final "="', () => {
    const wrong: number[] = [];
    for (let cut = 0; cut < SAMPLE.length; cut++) {
      const r = lapiUnpack(SAMPLE.slice(0, cut));
      const onlyPad = /^=+$/.test(SAMPLE.slice(cut));
      // The padding case has to come first, because such a cut is also past 5 and would otherwise
      // be expected to read corrupt. Cut 4 leaves "LAPI" and reads notLapi, while cut 5 leaves the
      // whole magic without a payload and reads corrupt.
      const want = onlyPad ? 'ok' : cut < 5 ? 'notLapi' : 'corrupt';
      if ((r.ok ? 'ok' : r.reason) !== want) wrong.push(cut);
    }
    expect(wrong).toEqual([]);
  });
});

describe('lapiPack / lapiUnpack', () => {
  const doc = { project: 'مشروع: أ/ب', pieces: [{ label: 'قطعة "١"', w: '100', h: '60' }], sheets: [], settings: { unit: 'سم' }, n: 1.5, z: null };

  it('round-trips Arabic text; two packs differ yet both open to equal data', () => {
    const a = lapiPack(doc);
    const b = lapiPack(doc);
    expect(a).not.toBe(b);
    expect(lapiUnpack(a)).toEqual({ ok: true, data: doc });
    expect(lapiUnpack(b)).toEqual({ ok: true, data: doc });
  });

  it('writes two ASCII lines: the magic, then one padded Base64 line with no trailing line feed', () => {
    const t = lapiPack(doc);
    const lines = t.split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('LAPI1');
    expect(lines[1]).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(lines[1].length % 4).toBe(0);
    // The editor must not show the plain document.
    expect(Buffer.from(lines[1], 'base64').toString('utf8')).not.toContain('pieces');
  });

  it('lays out salt, byte checksum and the body XORed with the key stream', () => {
    const json = '{"a":"é"}';
    const t = lapiPackText(json, 7, false);
    const p = payloadOf(t);
    expect(p.readUInt32LE(0)).toBe(7);
    // The é takes two bytes in UTF-8, so these 9 characters make a 10-byte body and an 18-byte
    // payload. The checksum covers the plain body, before the XOR, and the key stream is derived
    // from the salt written as a decimal string, here '7'.
    const body = lapiUtf8(json);
    expect(p.readUInt32LE(4)).toBe(lapiSumBytes(body));
    const ks = lapiStream('7', body.length);
    expect(Array.from(p.subarray(8)).map((b, i) => b ^ ks[i])).toEqual(Array.from(body));
  });

  it('packs any JSON value, and refuses values without a JSON form with E_LAPI_JSON', () => {
    for (const v of [0, 'x', [1, [2]], true, null]) expect(lapiUnpack(lapiPack(v))).toEqual({ ok: true, data: v });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify returns undefined for the first two values and throws for the BigInt and the
    // cycle; both ways of failing must end in the same code.
    for (const v of [undefined, () => 1, 10n, cyclic]) expect(() => lapiPack(v)).toThrow(expect.objectContaining({ code: 'E_LAPI_JSON' }));
  });

  // Built while the suite is being collected, because the it.each tables below need the text
  // before the tests run.
  const good = lapiPack(doc);
  const [, b64] = good.split('\n');
  it.each([
    ['a BOM and blank lines before the magic', '\uFEFF\n\n  ' + good + '\n\n'],
    ['CR LF line ends', good.replace('\n', '\r\n') + '\r\n'],
    ['Base64 wrapped at 1 character', 'LAPI1\n' + b64.split('').join('\n')],
    ['Base64 wrapped at 76 characters', 'LAPI1\n' + (b64.match(/.{1,76}/g) ?? []).join('\r\n')],
    ['text after the magic on the first line', 'LAPI1 project file\n' + b64],
    ['final "=" missing', 'LAPI1\n' + b64.replace(/=+$/, '')],
  ])('opens with %s', (_n, text) => {
    expect(lapiUnpack(text)).toEqual({ ok: true, data: doc });
  });

  const p8 = new Uint8Array(8);
  // lapiPackText does not check that its text is JSON, so this file carries a matching checksum
  // and is refused only when the body is parsed.
  const notJson = lapiPackText('{"a":', 99, false);
  // Without the exact magic the reason is notLapi; the faults behind a good magic give corrupt.
  // The 8-byte payload is a header with no body. The 21-character Base64 leaves one character
  // over, which holds 6 bits and cannot make a byte.
  it.each([
    ['nothing', undefined, 'notLapi'],
    ['null', null, 'notLapi'],
    ['empty text', '', 'notLapi'],
    ['the magic in small letters', good.replace('LAPI1', 'lapi1'), 'notLapi'],
    ['plain JSON', JSON.stringify(doc), 'notLapi'],
    ['the magic alone', 'LAPI1', 'corrupt'],
    ['Base64 on the magic line', 'LAPI1' + b64, 'corrupt'],
    ['an empty payload line', 'LAPI1\n', 'corrupt'],
    ['an 8-byte payload', withPayload(p8), 'corrupt'],
    ['a character outside the alphabet', 'LAPI1\n' + b64.slice(0, 10) + '-' + b64.slice(11), 'corrupt'],
    ['Base64 of length 4k+1', 'LAPI1\n' + b64.replace(/=+$/, '').slice(0, 4 * 5 + 1), 'corrupt'],
    ['a body that is not JSON', notJson, 'corrupt'],
  ])('%s reads as %s', (_n, text, reason) => {
    expect(lapiUnpack(text)).toEqual({ ok: false, reason });
  });

  it('never throws on arbitrary input (fuzzed)', () => {
    const reasons = new Set(['notLapi', 'corrupt']);
    const check = (t: unknown) => {
      const r = lapiUnpack(t);
      expect(r.ok || reasons.has(r.reason)).toBe(true);
    };
    fc.assert(fc.property(fc.string(), (s) => check(s)), { numRuns: 300 });
    fc.assert(fc.property(fc.string({ unit: fc.constantFrom(...'AQZaz09+/=\n\r \t'.split('')) }), (s) => check('LAPI1\n' + s)), { numRuns: 500 });
    fc.assert(fc.property(fc.uint8Array({ maxLength: 64 }), (u) => check(withPayload(u))), { numRuns: 500 });
    // Replaces one character of a good file with 0 to 3 others, which covers deletion, replacement
    // and insertion close to the valid form.
    fc.assert(fc.property(fc.nat({ max: good.length - 1 }), fc.string({ maxLength: 3 }), (i, s) => check(good.slice(0, i) + s + good.slice(i + 1))), { numRuns: 500 });
    // The last value throws when it is turned into text, so an unguarded String() in the reader
    // would break the rule.
    for (const v of [42, {}, [], Symbol.iterator, { toString: () => { throw new Error('x'); } }]) check(v);
  });
});

describe('checksums and key stream', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('lapiSumBytes of %j is the published FNV-1a value', (s, want) => {
    expect(lapiSumBytes(new TextEncoder().encode(s))).toBe(want);
  });

  it('lapiSum equals FNV-1a over the UTF-16LE bytes, surrogate pairs included', () => {
    for (const s of ['', 'abc', 'مرحبا', 'x🪟y', '\uFFFF\u0000']) {
      expect(lapiSum(s)).toBe(lapiSumBytes(new Uint8Array(Buffer.from(s, 'utf16le'))));
    }
    // lapiMix multiplies by 0x01000193 modulo 2^32. The second case amounts to -1 times that
    // number, and its full product passes 2^53, where an ordinary JavaScript multiplication loses
    // low bits.
    expect(lapiMix(1)).toBe(0x01000193);
    expect(lapiMix(0xffffffff)).toBe((0x100000000 - 0x01000193) >>> 0);
  });

  it('key stream: fixed for a salt, different between salts, any length', () => {
    const a = lapiStream('7', 40);
    expect(lapiStream('7', 40)).toEqual(a);
    expect(lapiStream('7', 10)).toEqual(a.subarray(0, 10));
    expect(hex(lapiStream('8', 40))).not.toBe(hex(a));
    expect(lapiStream('0', 0)).toHaveLength(0);
  });

  // A null code means the setting is accepted and yields a 29-character key, which also holds for
  // the absent and the empty setting. 4294967296 is 2^32, one more than 32 bits can hold.
  it.each([
    ['absent', undefined, null],
    ['empty', '', null],
    ['a full setting', '{"key":"abcdefghijklmnopqrstuvwxyzABC","seedA":1,"seedB":2,"step":3}', null],
    ['not JSON', 'key', 'E_LAPI_SETTING'],
    ['a short key', '{"key":"short"}', 'E_LAPI_SETTING'],
    ['an even step', '{"step":4}', 'E_LAPI_SETTING'],
    ['a zero seed', '{"seedA":0}', 'E_LAPI_SETTING'],
    ['a seed beyond 32 bits', '{"seedB":4294967296}', 'E_LAPI_SETTING'],
  ])('key setting %s', (_n, raw, code) => {
    if (code) expect(() => lapiKeySetting(raw)).toThrow(expect.objectContaining({ code }));
    else expect(lapiKeySetting(raw).key).toHaveLength(29);
  });
});

describe('Base64 and UTF-8', () => {
  it('Base64 matches node for every remainder, and decodes back', () => {
    for (let n = 0; n < 40; n++) {
      // Lengths 0 to 39 go through the remainders 0, 1 and 2 modulo 3, which need no, two and one
      // "="; the formula just supplies varied, repeatable bytes.
      const b = Uint8Array.from({ length: n }, (_, i) => (i * 73 + n * 11) & 255);
      const t = lapiB64(b);
      expect(t).toBe(Buffer.from(b).toString('base64'));
      expect(lapiUnB64(t)).toEqual(b);
      expect(lapiUnB64(t.replace(/=+$/, ''))).toEqual(b);
    }
  });

  it.each(['QUJD*', 'QUJDR', 'QU=JD', 'QUJD===', 'é'])('lapiUnB64 refuses %j', (t) => {
    expect(() => lapiUnB64(t)).toThrow(expect.objectContaining({ code: 'E_LAPI_B64' }));
  });

  it('lapiFromUtf8 keeps a leading BOM and turns malformed sequences into U+FFFD', () => {
    expect(lapiFromUtf8(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61]))).toBe('\uFEFFa');
    // 0xC3 opens a two-byte sequence that 0x62 does not continue, so it alone is replaced and the
    // b survives; 0xFF is not valid anywhere in UTF-8.
    expect(lapiFromUtf8(Uint8Array.from([0x61, 0xc3, 0x62, 0xff]))).toBe('a\uFFFDb\uFFFD');
    expect(lapiFromUtf8(lapiUtf8('مرحبا 🪟'))).toBe('مرحبا 🪟');
  });
});

describe('sha256', () => {
  it('gives the published digests of the empty input and "abc"', () => {
    expect(hex(sha256(new Uint8Array(0)))).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(hex(sha256(new TextEncoder().encode('abc')))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('matches node crypto at the block-boundary lengths', () => {
    // SHA-256 padding needs at least 9 bytes, so 55 bytes still fit one 64-byte block and 56 spill
    // into a second; 119 and 120 are the same edge one block later.
    for (const n of [1, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000, 4096]) {
      const b = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255);
      expect(hex(sha256(b)), `length ${n}`).toBe(createHash('sha256').update(b).digest('hex'));
    }
    expect(hex(sha256([97, 98, 99]))).toBe(createHash('sha256').update('abc').digest('hex'));
  });
});
