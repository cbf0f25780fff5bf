// The sliced encode and decode walk a file about a megabyte at a time; they must give exactly what the one-go
// forms give, texts, documents and refusals alike, wherever a piece happens to end.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { addLot, b64encode, crc32, decode, decodeSliced, encode, encodeSliced, fingerprint, utf8Encode, veil, FILE_MAGIC } from '../../src/stock/index.ts';
import type { StockDoc } from '../../src/stock/index.ts';
import { jsonParseSteps, jsonPieces } from '../../src/stock/chunks.ts';
import { runAll } from '../../src/stock/steps.ts';
import { T0, smallStock } from '../fixtures/stockfile-build.ts';

fc.configureGlobal({ seed: Number(process.env.FC_SEED ?? 42) });

const SAMPLE = readFileSync(new URL('../fixtures/stockfile-sample.lpstock', import.meta.url), 'utf8');
/**
 * Resolves at once and is passed last to each sliced call, so the tests spend no real time between
 * pieces.
 */
const quick = async () => undefined;
const MB = 1 << 20;

/** About `mb` megabytes of lots, their notes in Arabic and English with characters beyond the basic plane. */
function bigStock(mb: number): StockDoc {
  const s = smallStock();
  const note = 'لوح بحافة مكسورة — broken edge 🪨 '.repeat(12);
  const mat = s.materials[0].id;
  // The size is an estimate of 700 per lot: 3.2 MB is 3,355,443, so the loop ends when the list
  // reaches 4,794 lots. It relies on addLot adding to s.lots.
  for (let i = 0; s.lots.length * 700 < mb * MB; i++) {
    const l = addLot(s, { material_id: mat, thickness: 2, length: 300, width: 200, qty_total: 3, code: `CA-B${String(i).padStart(5, '0')}` }, { now: T0 });
    l.notes = note + i;
  }
  return s;
}

/**
 * Built once and shared by the tests below. The one that edits its document takes a
 * structuredClone first, or its changes would leak into later runs.
 */
const BIG = bigStock(3.2);

// texts that cut across pieces badly: quotes, backslashes, pairs and lone halves of surrogates, Arabic
const text = fc.string({ unit: fc.constantFrom('a', '"', '\\', '\n', 'ب', '😀', '\ud800', '\udc00', ' ', '}', ']', ',') , maxLength: 40 });

describe('JSON in pieces', () => {
  const value = fc.letrec((tie) => ({
    v: fc.oneof({ depthSize: 'small' }, text, fc.double(), fc.integer(), fc.boolean(), fc.constant(null),
      fc.array(tie('v'), { maxLength: 5 }), fc.dictionary(text, tie('v'), { maxKeys: 4 })),
  })).v;
  // These keys are awkward for a reader that builds objects: '__proto__' must become an own
  // property as JSON.parse makes it, '1' is listed before ordinary names, and 'toString' hides an
  // inherited method.
  const record = fc.dictionary(fc.oneof(text, fc.constantFrom('__proto__', 'lots', '1', 'toString')), fc.oneof(value, fc.array(value, { maxLength: 30 })), { maxKeys: 8 });

  it('gives the text JSON.stringify gives, and reads back what JSON.parse reads, at any piece size', () => {
    fc.assert(fc.property(record, fc.integer({ min: 1, max: 64 }), (doc, size) => {
      const pieces = runAll(jsonPieces(doc, size));
      const whole = JSON.stringify(doc);
      expect(pieces.join('')).toBe(whole);
      // The comparison is with JSON.parse(whole) and not with doc, because NaN, the infinities and
      // -0 do not survive being written as JSON.
      expect(runAll(jsonParseSteps(whole, size))).toStrictEqual(JSON.parse(whole));
    }), { numRuns: 400 });
  });

  it('refuses exactly what JSON.parse refuses, and reads white space and odd keys as it does', () => {
    fc.assert(fc.property(record, fc.integer({ min: 1, max: 16 }), fc.nat(), fc.constantFrom('', ' ', ',', ']', '}', '"', '\\', 'x', '\n\t '), (doc, size, at, ch) => {
      // One number picks the indent, the place and whether a character is lost. With at = 47 and a
      // text of 20 characters, the indent is 2, the cut is at 5 and one character is replaced. An
      // even number only inserts, so an empty ch then leaves the text valid.
      const whole = JSON.stringify(doc, null, at % 3);
      const cut = at % (whole.length + 1);
      const bad = whole.slice(0, cut) + ch + whole.slice(cut + (at % 2));
      let want: unknown;
      let wantErr = false;
      try { want = JSON.parse(bad); } catch { wantErr = true; }
      // Only the fact of a refusal is compared, since the two parsers may word their errors
      // differently.
      if (wantErr) expect(() => runAll(jsonParseSteps(bad, size))).toThrow();
      else expect(runAll(jsonParseSteps(bad, size))).toStrictEqual(want);
    }), { numRuns: 600 });
  });

  it('writes long lists of small items several at once to the same text, missing and odd items included', () => {
    // In a list, JSON.stringify writes undefined, functions, symbols and NaN as null, and -0 as 0.
    // The date and the object with toJSON are written by what their toJSON returns.
    const odd = [undefined, () => 1, Symbol('s'), new Date(Date.UTC(2026, 0, 2)), { toJSON: () => 'j' }, [undefined], 'ب😀', -0, NaN, null, 7];
    const list: unknown[] = Array.from({ length: 3000 }, (_, i) => (i % 500 === 499 ? 'x'.repeat(900) : odd[i % odd.length]));
    // Leaves a hole in the list, which has to be written as null like an undefined item.
    delete list[5];
    const doc = { a: list, b: 1, c: [list.slice(0, 40)] };
    for (const size of [64, 256, 4096]) {
      const pieces = runAll(jsonPieces(doc, size));
      expect(pieces.join('')).toBe(JSON.stringify(doc));
      // Sets a floor on the number of pieces, so one huge piece would fail. At size 64 the average
      // piece must stay under 1,128 characters; the 1,000 leaves room for the uncut texts of 900.
      expect(pieces.length).toBeGreaterThan(JSON.stringify(doc).length / (2 * size + 1000));
    }
  });

  it('writes a list item by item, never cutting a text', () => {
    const pieces = runAll(jsonPieces({ a: ['x'.repeat(10), 'y"z', 'w'] }, 4));
    // Each piece runs on to the end of its item even past the size of 4, and a comma goes with the
    // item after it.
    expect(pieces).toEqual(['{"a":["xxxxxxxxxx"', ',"y\\"z"', ',"w"', ']}']);
  });
});

describe('the envelope in pieces', () => {
  it('writes the one-go text and reads it back as the one-go decode does, over documents large and small', async () => {
    await fc.assert(fc.asyncProperty(fc.boolean(), fc.array(text, { maxLength: 6 }), fc.integer(), fc.boolean(), async (big, notes, salt, broken) => {
      const d = structuredClone(big ? BIG : smallStock());
      // The stride of 7919 spreads the notes far apart in the long list and wraps round in the
      // short one.
      notes.forEach((n, i) => { d.lots[(i * 7919) % d.lots.length].notes = n; });
      d.materials[0].name_en = notes.join('') || 'Carrara';
      if (broken) d.movements[1].qty = 5;
      const opts = { salt, now: T0 };
      let one: string | null = null;
      let oneErr: unknown = null;
      try { one = encode(d, opts); } catch (e) { oneErr = e; }
      // When the one-go form refuses, the sliced form must reject with an equal error. Both are
      // then forced, so there is still a text to compare and to decode.
      if (oneErr) {
        await expect(encodeSliced(d, opts, quick)).rejects.toEqual(oneErr);
        one = encode(d, { ...opts, force: true });
        expect(await encodeSliced(d, { ...opts, force: true }, quick)).toBe(one);
      } else expect(await encodeSliced(d, opts, quick)).toBe(one);
      expect(await decodeSliced(one, undefined, quick)).toEqual(decode(one));
    }), { numRuns: 14 });
  });

  it('gives the one-go refusal for a file damaged anywhere, late pieces included', async () => {
    const text = encode(BIG, { salt: 5, now: T0 });
    await fc.assert(fc.asyncProperty(fc.double({ min: 0, max: 1, noNaN: true }), fc.constantFrom('A', '/', '*', '=', '\n', ''), async (where, ch) => {
      // where can be exactly 1, which would point one past the end, so the index is held to the
      // last character.
      const at = Math.min(text.length - 1, Math.floor(where * text.length));
      const bad = text.slice(0, at) + ch + text.slice(at + 1);
      expect(await decodeSliced(bad, undefined, quick)).toEqual(decode(bad));
    }), { numRuns: 24 });
    // one character of the last megabyte of Base64, and one byte of the last megabyte of the plain text
    const late = text.length - 1000;
    // Swapping between A and B always changes the character yet keeps it valid Base64, so the
    // refusal has to come from the check on the veiled bytes.
    const swapped = text.slice(0, late) + (text[late] === 'A' ? 'B' : 'A') + text.slice(late + 1);
    expect(await decodeSliced(swapped, undefined, quick)).toMatchObject({ ok: false, error: 'E_CIPHER_CORRUPT' });
    const plain = utf8Encode(JSON.stringify(BIG));
    // The order matters: the fingerprint is taken before the byte is flipped, and the veil and its
    // checksum after. The cipher check therefore passes, and only the plain bytes disagree with
    // the header.
    const fp = fingerprint(plain);
    plain[plain.length - 500] ^= 1;
    const v = veil(plain, 9);
    const forged = `${FILE_MAGIC}\n${JSON.stringify({ magic: FILE_MAGIC, schema: 1, salt: 9, plain: fp, cipher: { len: v.length, crc: crc32(v) }, written_at: T0, app_version: 'x', counts: {} })}\n${b64encode(v)}\n`;
    const r = await decodeSliced(forged, undefined, quick);
    expect(r).toMatchObject({ ok: false, error: 'E_BYTE_CORRUPT', stage: 'bytes' });
    expect(r).toEqual(decode(forged));
  });

  it('gives the one-go text when the head holds other characters than ASCII', async () => {
    const d = smallStock();
    // These characters take two or four bytes each in UTF-8, so the head's length in bytes differs
    // from its length as a string.
    d.meta.app_version = 'لابيدارو ٢ 😀';
    const opts = { salt: 77, now: T0 };
    const text = await encodeSliced(d, opts, quick);
    expect(text).toBe(encode(d, opts));
    expect(decode(text).header?.app_version).toBe('لابيدارو ٢ 😀');
  });

  it('still reads the committed sample file, and the old reader reads what it writes now', async () => {
    const r = await decodeSliced(SAMPLE, undefined, quick);
    expect(r.ok).toBe(true);
    expect(r).toEqual(decode(SAMPLE));
    // Salt and time come from the sample's own header. The stock is compared afterwards, not the
    // text of the two files.
    const again = await encodeSliced(r.stock as StockDoc, { salt: (r.header as { salt: number }).salt, now: (r.header as { written_at: string }).written_at }, quick);
    expect(decode(again).stock).toEqual(r.stock);
  });
});
