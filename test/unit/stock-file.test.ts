/*
 * Pins the text format that holds a stock document: a magic line, a JSON header and a Base64
 * payload of scrambled JSON. The byte routines are checked first, then encode and decode, then the
 * sliced variants, whose results are held against the one-go calls. Damaged input is made by
 * editing a good text or by building one with forge, and failures are matched to an error code and
 * often to the stage that found it. Tests that alter a document build their own with smallStock or
 * createEmpty, while the committed sample is read once and shared as a string. The last groups run
 * the same envelope for another kind of document and feed random text through both directions.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import {
  b64decode, b64encode, createEmpty, createStore, decode, decodeSliced, encode, encodeSliced, envelope, memoryAdapter, fingerprint, fingerprintEqual, migrate, utf8Decode, utf8Encode,
  validate, veil, xorshift, crc32, FILE_MAGIC, clone,
} from '../../src/stock/index.ts';
import type { FileHeader, StockDoc } from '../../src/stock/index.ts';
import { VEIL_FALLBACK_SEED } from '../../src/stock/constants.ts';
import { T0, smallStock } from '../fixtures/stockfile-build.ts';

// A fixed seed keeps CI from turning red on a random draw; set FC_SEED to explore others.
fc.configureGlobal({ seed: Number(process.env.FC_SEED ?? 42) });

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter. It
 * is read while the module loads, so a missing fixture fails the whole file before a test starts.
 */
const SAMPLE = readFileSync(new URL('../fixtures/stockfile-sample.lpstock', import.meta.url), 'utf8');

function lines(text: string): [string, string, string] {
  // Written files end in a line feed, so split gives a fourth, empty part that is dropped here.
  // Callers pass whole files; a text with fewer lines would leave entries undefined.
  const [a, b, c] = text.split('\n');
  return [a, b, c];
}

/** A file text with the given payload bytes, made consistent except where a test breaks it on purpose. */
function forge(plain: Uint8Array, salt = 7, header: Partial<FileHeader> = {}): string {
  // The cipher check covers the veiled bytes and the fingerprint the plain ones. Both have to
  // agree with the payload, or decode would stop at an earlier stage than the UTF-8, JSON or
  // validation step under test.
  const veiled = veil(plain, salt);
  // The overrides are spread last and so win over the defaults. An override of undefined removes
  // the key from the text, because JSON.stringify skips it.
  const h = { magic: FILE_MAGIC, schema: 1, salt, plain: fingerprint(plain), cipher: { len: veiled.length, crc: crc32(veiled) }, written_at: T0, app_version: 'x', counts: {}, ...header };
  return `${FILE_MAGIC}\n${JSON.stringify(h)}\n${b64encode(veiled)}\n`;
}

describe('byte routines', () => {
  it('fingerprints "abc" as the reference vector', () => {
    // The value of b is above 2147483647, so the hashes have to come out as unsigned 32-bit
    // numbers; a signed result would print as negative and fail here.
    expect(fingerprint(utf8Encode('abc'))).toEqual({ len: 3, crc: 891568578, f: 440920331, b: 3601939701 });
  });

  it('tells apart two bytes that swap places, and requires both fingerprints present', () => {
    const a = fingerprint(utf8Encode('ab'));
    const b = fingerprint(utf8Encode('ba'));
    // Both inputs have the same length and the same bytes, so only a hash that depends on position
    // can separate them.
    expect(a.b).not.toBe(b.b);
    expect(fingerprintEqual(a, { ...a })).toBe(true);
    expect(fingerprintEqual(a, b)).toBe(false);
    expect(fingerprintEqual(a, null)).toBe(false);
    // Two absent fingerprints do not count as equal. Decode depends on this: a header without its
    // plain fingerprint must end in E_BYTE_CORRUPT and not pass unchecked.
    expect(fingerprintEqual(undefined, undefined)).toBe(false);
  });

  it('writes and reads Base64 as node does, for every short length', () => {
    // Lengths 0 to 39 run through every remainder modulo 3, so endings with no pad, one pad and
    // two pads are all met, and so is the empty array.
    for (let n = 0; n < 40; n++) {
      // Spreads the values over the byte range and varies them with the length; for n = 3 the
      // bytes are 39, 136 and 233.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n * 13) & 255);
      const text = b64encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(b64decode(text)).toEqual(bytes);
    }
  });

  // In the last case Y is 24 and R is 17, which makes 24 * 4 + (17 >> 4) = 97, the letter a. The
  // four low bits of R have no byte to go to and are dropped, so YR== reads like the canonical
  // YQ==.
  it.each([
    ['whitespace and line breaks are ignored', 'YW\r\nJj\tZG Vm', 'abcdef'],
    ['empty text is no bytes', '', ''],
    ['the unused low bits of the last character are ignored', 'YR==', 'a'],
  ])('Base64: %s', (_, text, plain) => {
    expect(utf8Decode(b64decode(text))).toBe(plain);
  });

  // Length has its own code only here. Y=== has four characters, so it fails on its pads and not
  // on its length. Decode reports either problem as E_B64.
  it.each([
    ['a character outside the alphabet', 'YW*j', 'E_B64'],
    ['URL-safe characters', 'YW-_', 'E_B64'],
    ['a pad in the middle', 'YQ==YWJj', 'E_B64'],
    ['three pads', 'Y===', 'E_B64'],
    ['a length that is no multiple of four', 'YWJjZ', 'E_B64_LEN'],
  ])('Base64 refuses %s', (_, text, code) => {
    expect(() => b64decode(text)).toThrow(expect.objectContaining({ code }));
  });

  it('strict UTF-8: a malformed sequence throws, a BOM stays a character', () => {
    // The first array ends inside a two-byte sequence, the second spells a surrogate half, which
    // UTF-8 does not allow. A lenient decoder would put replacement characters there and alter the
    // document silently.
    expect(() => utf8Decode(Uint8Array.from([0x61, 0xc3]))).toThrow();
    expect(() => utf8Decode(Uint8Array.from([0xed, 0xa0, 0x80]))).toThrow();
    expect(utf8Decode(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61]))).toBe('\ufeffa');
  });

  it('the veil restores what it scrambles, and salt 0 runs on the fallback seed', () => {
    // The four Arabic letters take two bytes each, so the 16 bytes include values above 127.
    const plain = utf8Encode('{"a":"رخام"}');
    const v = veil(plain, 123456789);
    expect(v.length).toBe(plain.length);
    expect(v).not.toEqual(plain);
    // The same call with the same salt undoes itself, which is why decode and these tests use veil
    // in both directions.
    expect(veil(v, 123456789)).toEqual(plain);
    // A xorshift state of 0 stays 0 for ever and would scramble nothing, hence the substitute
    // seed.
    expect(veil(plain, 0)).toEqual(veil(plain, VEIL_FALLBACK_SEED));
    const s = xorshift(1);
    // xorshift32 (13, 17, 5) from state 1: 270369, then 67634689
    expect([s(), s()]).toEqual([270369 & 255, 67634689 & 255]);
  });
});

describe('encode', () => {
  it('is byte-identical for one salt and time, with the header keys in their order', () => {
    const s = smallStock();
    const a = encode(s, { salt: 42, now: T0 });
    // Encoding a deep copy shows that the text depends on content, salt and time, not on object
    // identity.
    expect(encode(clone(s), { salt: 42, now: T0 })).toBe(a);
    const [magic, head, body] = lines(a);
    expect(magic).toBe('LPSTOCK1');
    expect(a.endsWith('\n')).toBe(true);
    // Three lines and the empty part after the final line feed.
    expect(a.split('\n')).toHaveLength(4);
    const h = JSON.parse(head) as FileHeader;
    // toEqual ignores key order when it compares objects, so the order is checked on the key
    // arrays.
    expect(Object.keys(h)).toEqual(['magic', 'schema', 'salt', 'plain', 'cipher', 'written_at', 'app_version', 'counts']);
    expect(Object.keys(h.plain)).toEqual(['len', 'crc', 'f', 'b']);
    expect(Object.keys(h.cipher)).toEqual(['len', 'crc']);
    expect(h).toMatchObject({ magic: 'LPSTOCK1', schema: 1, salt: 42, written_at: T0, app_version: '1.4.2' });
    expect(h.counts).toEqual({ materials: 2, lots: 2, offcuts: 1, movements: 3 });
    expect(body).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // the payload is the document's compact JSON, veiled
    expect(utf8Decode(veil(b64decode(body), 42))).toBe(JSON.stringify(s));
    expect(head).not.toMatch(/\s/);
  });

  it('draws a new salt for every write: line 3, salt and cipher change, plain stays', () => {
    const s = smallStock();
    const a = lines(encode(s, { now: T0 }));
    const b = lines(encode(s, { now: T0 }));
    const ha = JSON.parse(a[1]) as FileHeader;
    const hb = JSON.parse(b[1]) as FileHeader;
    expect(ha.salt).not.toBe(hb.salt);
    // The two cipher lengths are equal; it is the CRC that differs, since it is taken after
    // veiling. The plain fingerprint is taken before veiling and therefore does not move with the
    // salt.
    expect(ha.cipher).not.toEqual(hb.cipher);
    expect(a[2]).not.toBe(b[2]);
    expect(ha.plain).toEqual(hb.plain);
    expect(Number.isInteger(ha.salt) && ha.salt >= 0 && ha.salt < 0xffffffff).toBe(true);
  });

  it('writes "unknown" for a document without a version, and reduces the salt to 32 bits', () => {
    const s = createEmpty({ now: T0 });
    s.meta.app_version = '';
    // 2 ** 32 + 5 wraps to 5. The header has to record the reduced number, because decode takes
    // its salt from there.
    const h = JSON.parse(lines(encode(s, { salt: 2 ** 32 + 5, now: T0 }))[1]) as FileHeader;
    expect(h.app_version).toBe('unknown');
    expect(h.salt).toBe(5);
  });

  it('refuses an invalid document naming at most three problems, unless forced', () => {
    const s = createEmpty({ now: T0 });
    // Four lots sharing one code and pointing to a material that does not exist give more than
    // three errors, so the cut to three in the detail can be seen.
    s.lots.push(
      ...['A', 'A', 'A', 'A'].map((code) => ({ ...clone(smallStock().lots[0]), code, material_id: 'nope' })),
    );
    const before = JSON.stringify(s);
    let e: { code?: string; detail?: string } = {};
    try {
      encode(s);
    } catch (x) {
      e = x as typeof e;
    }
    expect(e.code).toBe('E_ENCODE_INVALID');
    expect(validate(s).errors.length).toBeGreaterThan(3);
    // The detail is a JSON string holding an array, so it is parsed before counting.
    expect(JSON.parse(e.detail as string)).toHaveLength(3);
    expect(JSON.stringify(s)).toBe(before);
    // Forcing skips the check on writing only. Decode validates again, so a forced file is intact
    // as bytes and still refused as a document.
    const forced = decode(encode(s, { force: true }));
    expect(forced).toMatchObject({ ok: false, error: 'E_INVALID', stage: 'validate' });
  });

  it('refuses an unreadable time', () => {
    expect(() => encode(createEmpty({ now: T0 }), { now: 'yesterday-ish' })).toThrow(expect.objectContaining({ code: 'E_NOW' }));
  });
});

describe('decode', () => {
  // Fixed salt and time keep the text the same from run to run, and the changed-salt case below
  // searches for "salt":99 literally.
  const good = encode(smallStock(), { salt: 99, now: T0 });
  const [m, h, b] = lines(good);
  const header = JSON.parse(h) as FileHeader;
  // The result always differs from the input and stays inside the Base64 alphabet, so the damage
  // passes the alphabet check and has to be caught by a checksum.
  const swapChar = (s: string, i: number) => s.slice(0, i) + (s[i] === 'A' ? 'B' : 'A') + s.slice(i + 1);

  it('reads a written file back to the same document, with its header', () => {
    const r = decode(good);
    // Lists the exact keys of a success: detail and errors do not appear there.
    expect(Object.keys(r)).toEqual(['ok', 'stock', 'header', 'error', 'stage', 'migrated']);
    expect(r).toMatchObject({ ok: true, error: null, stage: null, migrated: [] });
    expect(r.stock).toEqual(smallStock());
    expect(r.header).toEqual(header);
  });

  // Changes a quantity after the ledger hashes were made, so the chain no longer fits. Force is
  // needed because encode would refuse the document.
  const brokenChain = (() => {
    const s = smallStock();
    s.movements[1].qty = 5;
    return encode(s, { force: true, salt: 1, now: T0 });
  })();

  // Each damage is placed so that the stages before the named one still pass. With a changed salt,
  // for example, the veiled bytes and their CRC are untouched, but unveiling gives other bytes and
  // the plain fingerprint fails. With CRLF the first line ends in a carriage return and no longer
  // equals the magic. A null header is valid JSON, so it does not count as E_HEADER.
  it.each<[string, unknown, string, string]>([
    ['empty text', '', 'E_EMPTY', 'read'],
    ['a value that is not text', { text: good }, 'E_EMPTY', 'read'],
    ['an orders file', good.replace('LPSTOCK1', 'LPORDERS1'), 'E_MAGIC', 'magic'],
    ['CRLF line ends', good.replace(/\n/g, '\r\n'), 'E_MAGIC', 'magic'],
    ['a header cut short', `${m}\n${h.slice(0, 40)}\n${b}\n`, 'E_HEADER', 'header'],
    ['a character outside the alphabet', `${m}\n${h}\n${b.slice(0, 10)}*${b.slice(11)}\n`, 'E_B64', 'payload'],
    ['a Base64 length cut by one', `${m}\n${h}\n${b.slice(1)}\n`, 'E_B64', 'payload'],
    ['one Base64 character changed', `${m}\n${h}\n${swapChar(b, 20)}\n`, 'E_CIPHER_CORRUPT', 'cipher'],
    ['a changed salt', good.replace('"salt":99', '"salt":98'), 'E_BYTE_CORRUPT', 'bytes'],
    ['a header without its plain fingerprint', `${m}\n${JSON.stringify({ ...header, plain: undefined })}\n${b}\n`, 'E_BYTE_CORRUPT', 'bytes'],
    ['a null header', `${m}\nnull\n${b}\n`, 'E_UNEXPECTED', 'unknown'],
    ['a broken ledger chain', brokenChain, 'E_INVALID', 'validate'],
  ])('%s', async (_, text, error, stage) => {
    const r = decode(text);
    expect(r).toMatchObject({ ok: false, stock: null, error, stage });
    // The sliced reader must return the same result as a whole, with header, errors and detail,
    // not just the same code.
    expect(await decodeSliced(text)).toEqual(r);
  });

  it('holds a text to the cap its caller passes, and to none otherwise', () => {
    expect(decode(good, { maxChars: good.length - 1 })).toEqual({ ok: false, stock: null, header: null, error: 'E_TOO_BIG', stage: 'read' });
    // The cap is inclusive: a text of exactly maxChars characters is read.
    expect(decode(good, { maxChars: good.length }).ok).toBe(true);
    // blanks in the payload are skipped: a text longer than any network limit still reads
    expect(decode(good.slice(0, -1) + ' '.repeat(17 * 1024 * 1024) + '\n').ok).toBe(true);
  });

  it('fills header, errors and migrated as far as the stages got', () => {
    expect(decode('LPSTOCK1\n{oops\n').header).toBeNull();
    // Once the header has parsed it is returned even when a later stage fails, so a caller can
    // still show what the file claims to be.
    expect(decode(`${m}\n${h}\n${swapChar(b, 20)}\n`).header).toEqual(header);
    const v = decode(brokenChain);
    // An empty list means that migration ran and found nothing to repair; undefined, as for the
    // null header below, means it was not reached.
    expect(v.migrated).toEqual([]);
    // The changed movement has index 1 and is reported as 2.
    expect(v.errors).toEqual([expect.objectContaining({ code: 'E_LEDGER_HASH', at: 2 })]);
    const u = decode(`${m}\nnull\n${b}\n`);
    expect(typeof u.detail).toBe('string');
    expect(u.migrated).toBeUndefined();
  });

  it('a header without the cipher check skips that stage and still verifies the plain bytes', () => {
    const noCipher = `${m}\n${JSON.stringify({ ...header, cipher: undefined })}\n${b}\n`;
    expect(decode(noCipher).ok).toBe(true);
    // The same damage that gives E_CIPHER_CORRUPT with a full header is found one check later
    // here, by the plain fingerprint.
    expect(decode(`${m}\n${JSON.stringify({ ...header, cipher: undefined })}\n${swapChar(b, 20)}\n`).error).toBe('E_BYTE_CORRUPT');
  });

  // The payload is everything after the second line feed, with blanks and line breaks skipped, so
  // a file re-wrapped by another program still reads. The first two lines have no such tolerance.
  it.each([
    ['wrapped at 76 characters', `${m}\n${h}\n${b.replace(/(.{76})/g, '$1\n')}\n`],
    ['split over lines with spaces and tabs', `${m}\n${h}\n${b.slice(0, 30)} \t${b.slice(30, 90)}\n\n${b.slice(90)}\n`],
    ['without the last line feed', good.slice(0, -1)],
  ])('still decodes the payload %s', (_, text) => {
    const r = decode(text);
    expect(r.ok).toBe(true);
    expect(r.stock).toEqual(smallStock());
  });

  it('gives E_UTF8 and E_JSON for payloads whose bytes are intact but not a document', () => {
    // These are an opening and a closing brace around 0xff, a byte that cannot occur in UTF-8.
    expect(decode(forge(Uint8Array.from([0x7b, 0xff, 0x7d])))).toMatchObject({ error: 'E_UTF8', stage: 'utf8' });
    expect(decode(forge(utf8Encode('{"schema":')))).toMatchObject({ error: 'E_JSON', stage: 'json' });
    // a leading BOM is a character, not skipped
    expect(decode(forge(utf8Encode('\ufeff' + JSON.stringify(createEmpty({ now: T0 })))))).toMatchObject({ error: 'E_JSON' });
  });

  it('repairs an older document on the way in and lists the repairs', () => {
    const old = createEmpty({ now: T0 }) as unknown as Record<string, unknown>;
    delete old.reservations;
    delete (old.counters as Record<string, unknown>).reservation;
    delete old.app_settings;
    // Built with forge because it writes any bytes, without the validation encode applies first.
    const r = decode(forge(utf8Encode(JSON.stringify(old))));
    expect(r.ok).toBe(true);
    // The list is compared in order, and a nested repair is named by its path.
    expect(r.migrated).toEqual(['reservations', 'counters.reservation', 'app_settings']);
    expect(r.stock?.reservations).toEqual([]);
  });

  it('reports a failed validation after repair together with the repairs', () => {
    const old = createEmpty({ now: T0 }) as unknown as Record<string, unknown>;
    delete old.app_settings;
    // Migration fills in the missing settings but leaves this number alone, so validation still
    // refuses the document. The repair already made is reported along with the error.
    old.schema = 2;
    const r = decode(forge(utf8Encode(JSON.stringify(old))));
    expect(r).toMatchObject({ ok: false, error: 'E_INVALID', migrated: ['app_settings'] });
    expect(r.errors).toEqual([expect.objectContaining({ code: 'E_SCHEMA' })]);
  });

  it('salt 0 writes and reads back through the fallback seed', () => {
    const text = encode(smallStock(), { salt: 0, now: T0 });
    // The header keeps the 0 as given, not the seed that replaced it. Reader and writer both have
    // to make the substitution, or such files would not open.
    expect(JSON.parse(lines(text)[1]).salt).toBe(0);
    expect(decode(text).ok).toBe(true);
  });

  it('never throws on junk', () => {
    // Besides values that are not text, these include headers that are valid JSON but a number, a
    // string or an object with fields of the wrong type, which reach the code after parsing.
    const junk: unknown[] = [null, undefined, 0, [], 'LPSTOCK1', 'LPSTOCK1\n', 'LPSTOCK1\n{}\n', 'LPSTOCK1\n5\n', 'LPSTOCK1\n"x"\nAAAA\n',
      'LPSTOCK1\n{"plain":{"len":0}}\n\n', 'LPSTOCK1\n{"cipher":7}\nAAAA\n', `LPSTOCK1\n{"cipher":null,"salt":"x"}\n${b}`];
    for (const j of junk) {
      const r = decode(j);
      expect(r.ok).toBe(false);
      expect(typeof r.error).toBe('string');
    }
  });
});

describe('in slices', () => {
  // A pause that counts its calls and runs the next callback queued in at, if there is one. A test
  // can thereby change data at a chosen pause, between two steps of the sliced work.
  const counting = () => { const p = { n: 0, at: [] as Array<() => void>, pause: async () => { p.n++; p.at.shift()?.(); } }; return p; };

  it('writes the very text of the one-go encode and reads it back the same, pausing between its steps', async () => {
    const p = counting();
    const text = await encodeSliced(smallStock(), { salt: 99, now: T0 }, p.pause);
    // Equal texts are possible only because salt and time are given; a drawn salt would differ
    // between the two calls.
    expect(text).toBe(encode(smallStock(), { salt: 99, now: T0 }));
    expect(p.n).toBeGreaterThan(3);
    const q = counting();
    expect(await decodeSliced(text, undefined, q.pause)).toEqual(decode(text));
    expect(q.n).toBeGreaterThan(3);
  });

  it('reads a long payload in several slices to the same bytes, and finds a bad character in a later one', async () => {
    // The sequence begins 0, 239, 222. As 239 opens a three-byte UTF-8 sequence and 222 cannot
    // continue one, the text step is certain to fail, but only after the byte checks have passed
    // over all the data.
    const bytes = new Uint8Array(7 * 1024 * 1024).map((_, i) => (i * 7919) & 255);
    const text = forge(bytes, 5);
    const p = counting();
    const r = await decodeSliced(text, undefined, p.pause);
    // past Base64, cipher and fingerprint: only the bytes are not text
    expect(r.error).toBe('E_UTF8');
    // Base64, the cipher check, the veil and the fingerprint each walk the 7 MB about a megabyte at a time
    expect(p.n).toBeGreaterThanOrEqual(4 * 7);
    const [m, h, body] = lines(text);
    expect(Buffer.from(b64decode(body)).equals(Buffer.from(body, 'base64'))).toBe(true);
    // The payload has 9786712 characters, so the bad one sits far behind the first slice.
    const late = body.length - 100;
    expect(await decodeSliced(`${m}\n${h}\n${body.slice(0, late)}*${body.slice(late + 1)}\n`, undefined, p.pause)).toMatchObject({ error: 'E_B64', stage: 'payload' });
  });

  it('writes the document as it stood when its text was taken, though it changes at a pause', async () => {
    const d = smallStock();
    const p = counting();
    // Runs at the first pause. The text and the counts must both have been taken by then;
    // otherwise the emptied materials or the changed quantity would show up in the file.
    p.at.push(() => { d.materials.length = 0; d.movements[1].qty = 5; });
    const text = await encodeSliced(d, { salt: 3, now: T0 }, p.pause);
    const r = decode(text);
    expect(r.ok).toBe(true);
    expect(r.stock).toEqual(smallStock());
    expect(r.header?.counts).toEqual(decode(encode(smallStock(), { salt: 3, now: T0 })).header?.counts);
  });

  it('refuses an invalid document as the one-go encode does, unless forced', async () => {
    const d = smallStock();
    d.movements[1].qty = 5;
    let one: unknown;
    // The error of the one-go call is kept as the expected value, so the sliced call has to reject
    // with an equal one.
    try { encode(d); } catch (e) { one = e; }
    await expect(encodeSliced(d)).rejects.toEqual(one);
    expect(decode(await encodeSliced(d, { force: true })).error).toBe('E_INVALID');
  });

  it('a store saves and opens through the pause it is given', async () => {
    const p = counting();
    const store = createStore(memoryAdapter({}), { sliced: true, pause: p.pause });
    await store.save(smallStock(), { now: T0 });
    const saved = p.n;
    expect(saved).toBeGreaterThan(6);
    const r = await store.load();
    // Saving stamps updated_at with the time it is given, the one difference from the document
    // passed in. After a failed load the left side is false and the comparison fails.
    expect(r.ok && r.stock).toEqual({ ...smallStock(), meta: { ...smallStock().meta, updated_at: T0 } });
    expect(p.n).toBeGreaterThan(saved);
    // unsliced, the same store never waits
    const q = counting();
    await createStore(memoryAdapter({}), { pause: q.pause }).save(smallStock(), { now: T0 });
    expect(q.n).toBe(0);
  });
});

describe('the committed sample file', () => {
  it('still opens in this version, with its content', () => {
    const r = decode(SAMPLE);
    expect(r.ok).toBe(true);
    const s = r.stock as StockDoc;
    expect(s.materials.map((x) => x.name_ar)).toEqual(['رخام كرارا', 'جرانيت أسود']);
    expect(s.lots.map((l) => [l.code, l.qty_total, l.qty_reserved, l.qty_consumed])).toEqual([
      ['CA-L0001', 10, 0, 3],
      ['BG-L0001', 4, 2, 0],
    ]);
    expect(s.movements).toHaveLength(6);
    expect(validate(s).ok).toBe(true);
    // re-encoding with the sample's own salt and time gives the very same text
    const h = r.header as FileHeader;
    // Any change in key order, header layout or veil would show here, even one that encode and
    // decode made together and a round trip would miss.
    expect(encode(s, { salt: h.salt, now: h.written_at })).toBe(SAMPLE);
  });

  it('refuses every truncation', () => {
    // Stops before the cut that removes just the final line feed, since that text still decodes.
    for (let n = 0; n < SAMPLE.length - 1; n++) expect(decode(SAMPLE.slice(0, n)).ok, `cut at ${n}`).toBe(false);
  });

  it('refuses every single-byte change, except where the document itself is untouched', () => {
    const doc = JSON.stringify(decode(SAMPLE).stock);
    const [l1, l2] = lines(SAMPLE);
    // Index of the line feed that ends the header: the magic line, its own line feed, then the
    // header.
    const headerEnd = l1.length + 1 + l2.length;
    const descriptive = JSON.parse(l2) as FileHeader;
    let accepted = 0;
    for (let i = 0; i < SAMPLE.length; i++) {
      const c = SAMPLE.charCodeAt(i);
      // every bit in the two short lines, two bits everywhere in the long one
      const flips = i <= headerEnd ? [1, 2, 4, 8, 16, 32, 64] : [1, 32];
      for (const flip of flips) {
        const text = SAMPLE.slice(0, i) + String.fromCharCode(c ^ flip) + SAMPLE.slice(i + 1);
        const r = decode(text);
        if (!r.ok) continue;
        accepted++;
        // what passes can only be a changed description or the unused bits of the last Base64 character,
        // and the document read is exactly the one written
        expect(JSON.stringify(r.stock), `byte ${i} ^ ${flip}`).toBe(doc);
        // Both bounds are exclusive, which leaves out the two line feeds: changing either of them
        // must not be accepted.
        const inHeader = i > l1.length && i < headerEnd;
        const lastB64 = i >= SAMPLE.length - 4;
        expect(inHeader || lastB64, `byte ${i} ^ ${flip}`).toBe(true);
        if (inHeader) {
          const h = JSON.parse(text.split('\n')[1]) as FileHeader;
          // Salt and fingerprint decide which bytes are accepted, so a header that still passes
          // must carry them unchanged. Other fields may differ; a misspelt cipher key, for
          // instance, merely skips that check.
          expect([h.salt, h.plain]).toEqual([descriptive.salt, descriptive.plain]);
        }
      }
    }
    // Without this, the checks inside the loop could pass by never having run.
    expect(accepted).toBeGreaterThan(0);
  });
});

describe('envelope for another file kind', () => {
  interface OrdersDoc { schema: number; orders: { ref: string; archived_at?: string }[]; log: unknown[]; meta: { app_version?: string } }
  // The argument 'doc' exists only in the types and is gone at run time, so the tests also look at
  // the actual key of the result.
  const codec = envelope<OrdersDoc, 'doc'>('LPORDERS1', {
    validate: (d) => (Array.isArray(d.orders) ? { ok: true, errors: [] } : { ok: false, errors: [{ code: 'E_MISSING_ARRAY' }] }),
    // Works in place and returns the names of what it filled in; decode passes that list on as
    // migrated.
    migrate: (d) => {
      if (!Array.isArray(d.log)) {
        d.log = [];
        return ['log'];
      }
      return [];
    },
    // Encode counts a document that has not been migrated, so log may be absent and needs its
    // fallback. orders needs none, because validate has already refused a document without it,
    // unless the write is forced.
    counts: (d) => ({ orders: d.orders.length, archived: d.orders.filter((o) => o.archived_at).length, log: (d.log ?? []).length }),
  });
  const doc: OrdersDoc = { schema: 1, orders: [{ ref: 'ORD-2026-0001' }, { ref: 'ORD-2026-0002', archived_at: T0 }], log: [1, 2, 3], meta: { app_version: '2.0' } };

  it('uses the field "doc", its own magic and counts, and refuses a stock file', () => {
    const text = codec.encode(doc, { salt: 3, now: T0 });
    const r = codec.decode(text);
    expect(Object.keys(r).slice(0, 5)).toEqual(['ok', 'doc', 'header', 'error', 'stage']);
    expect(r.doc).toEqual(doc);
    expect(r.header?.counts).toEqual({ orders: 2, archived: 1, log: 3 });
    expect(Object.keys(r.header?.counts ?? {})).toEqual(['orders', 'archived', 'log']);
    expect(codec.decode(encode(smallStock()))).toMatchObject({ ok: false, error: 'E_MAGIC' });
    expect(decode(text)).toMatchObject({ ok: false, error: 'E_MAGIC' });
  });

  it('runs the kind\'s own migrate and validate', () => {
    // JSON drops the undefined log, so the text read back really lacks it and migrate has
    // something to repair.
    const old = { ...doc, log: undefined } as unknown as OrdersDoc;
    const r = codec.decode(codec.encode(old, { now: T0 }));
    expect(r).toMatchObject({ ok: true, migrated: ['log'] });
    expect(() => codec.encode({ ...doc, orders: undefined } as unknown as OrdersDoc)).toThrow(expect.objectContaining({ code: 'E_ENCODE_INVALID' }));
  });
});

describe('documents that migrate and validate', () => {
  it('an empty document round-trips and migrate leaves it alone', () => {
    const s = createEmpty({ now: T0 });
    // Migrate changes its argument, so it is given a copy.
    expect(migrate(clone(s))).toEqual([]);
    expect(decode(encode(s))).toMatchObject({ ok: true, migrated: [] });
  });

  it('encode leaves the document as it was', () => {
    const s = smallStock();
    const before = JSON.stringify(s);
    encode(s, { now: T0 });
    expect(JSON.stringify(s)).toBe(before);
  });
});

describe('properties', () => {
  it('any text in a document comes back unchanged, lone surrogates and Arabic included', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)), maxLength: 40 }), fc.string({ unit: 'grapheme', maxLength: 40 }), fc.integer({ min: 0, max: 0xffffffff }), (a, b, salt) => {
        // Built anew for every run, so that one draw does not leak into the next.
        const s = smallStock();
        s.lots[0].notes = a;
        s.materials[0].aliases = [b, a];
        const r = decode(encode(s, { salt, now: T0 }));
        expect(r.ok).toBe(true);
        expect(r.stock).toEqual(s);
      }),
      { numRuns: 150 },
    );
  });

  it('decode never throws, whatever follows the magic', () => {
    const [, h, b] = lines(SAMPLE);
    fc.assert(
      fc.property(fc.string({ maxLength: 300 }), fc.nat(b.length), fc.string({ maxLength: 8 }), (junk, cut, insert) => {
        // Random text stands in for everything after the magic, is inserted into a good payload,
        // or takes the place of the header.
        for (const t of [`LPSTOCK1\n${junk}`, `LPSTOCK1\n${h}\n${b.slice(0, cut)}${insert}${b.slice(cut)}\n`, `LPSTOCK1\n${junk}\n${b}\n`]) {
          const r = decode(t);
          expect(typeof r.ok).toBe('boolean');
          // Some inputs are rightly accepted, such as an empty or blank insert, but they must then
          // give the sample's own document.
          if (r.ok) expect(JSON.stringify(r.stock)).toBe(JSON.stringify(decode(SAMPLE).stock));
        }
      }),
      { numRuns: 200 },
    );
  });
});
