// The one line of a stock-side failure, and the stock file's texts in both halves of the dictionary.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

/**
 * The module types are named without a runtime import, so none of the three modules loads until
 * beforeAll asks for it.
 */
type UI = typeof import('../../src/ui.ts');
type SU = typeof import('../../src/stock-ui.ts');
let ui: UI;
let SK: SU;

beforeAll(async () => {
  ui = await import('../../src/ui.ts');
  // Loaded for its side effects alone: the result is dropped, and it is awaited between the ui
  // module and the stock texts so the order stays fixed.
  await import('../../src/ui-lang.ts');
  SK = await import('../../src/stock-ui.ts');
});
// The language lives in one shared object and the Arabic case changes it, so it is put back before
// each test.
beforeEach(() => { ui.S.lang = 'en'; });

/**
 * Builds an error with a code and an optional detail. No expected text holds "explicit message",
 * so a row that passes also shows that the code wins over the message.
 */
const coded = (code: unknown, detail?: unknown) => Object.assign(new Error('explicit message'), { code, detail });

describe('stockErrText', () => {
  it.each<[string, () => unknown, string]>([
    ['a coded error shows its text and short code', () => coded('E_LOT_QTY'), 'Slab count must be a positive number.  [ST-01]'],
    ['the field of the detail fills {f}', () => coded('E_MATERIAL_NAME', 'en'), 'Material name is required — missing: English name  [ST-10]'],
    ['no detail gives an em dash', () => coded('E_MATERIAL_NAME'), 'Material name is required — missing: —  [ST-10]'],
    ['a thrown correction code ends in ST-99', () => coded('E_HARD_NOCHANGE'), 'Same count — nothing to correct.  [ST-99]'],
    ['E_IDB writes DB-14 into the generic text', () => coded('E_IDB'), 'The operation failed. Try again, and if it repeats give support this code: DB-14'],
    ['E_WRITE writes ST-99 into the generic text', () => coded('E_WRITE'), 'The operation failed. Try again, and if it repeats give support this code: ST-99'],
    ['a plain error shows its message alone', () => new Error('disk gone'), 'disk gone'],
    ['a code in the message is taken', () => new Error('E_YEAR_VERIFY'), 'The year archive did not read back as written — nothing was closed and both files are as they were. Try again.  [DB-19]'],
    ['a plain object with a code', () => ({ code: 'E_YEAR_VERIFY' }), 'The year archive did not read back as written — nothing was closed and both files are as they were. Try again.  [DB-19]'],
    ['a bare text thrown by a shell', () => 'Access denied', 'Access denied  [ST-99]'],
    ['a platform error with a numeric code', () => Object.assign(new Error('could not clone'), { code: 25, name: 'DataCloneError' }), 'could not clone (DataCloneError) · 25'],
    ['a numeric code with neither message nor name', () => ({ code: 25 }), 'The operation failed. Try again, and if it repeats give support this code: 25'],
    ['nothing thrown at all', () => undefined, 'The operation failed. Try again, and if it repeats give support this code: —  [ST-99]'],
    ['a digit code stays internal', () => coded('E_UTF8'), 'The operation failed. Try again, and if it repeats give support this code: ST-99'],
    ['a cap refused by the model has its own text', () => coded('E_TOO_BIG'), 'The file is too large to be opened here.  [ST-99]'],
    ['the corrupt payload is damaged, not undecrypted', () => coded('E_CIPHER_CORRUPT'), 'The stock file is damaged: its stored content does not match its header.  [DB-10]'],
    ['a reserved recorder name', () => coded('E_ACTOR_RESERVED'), 'That recorder name is reserved for support — choose another name.  [ST-99]'],
  ])('%s', (_name, make, want) => {
    // The maker runs inside the test, so each row gets a fresh value. toBe compares the whole
    // line, including the two spaces before a bracketed code.
    expect(SK.stockErrText(make())).toBe(want);
  });

  it('speaks Arabic with the same tails', () => {
    ui.S.lang = 'ar';
    // The expected lines are put together from the dictionary itself, so rewording an Arabic text
    // does not break this test, while a changed tail does.
    const ar = ui.STR.ar;
    const generic = (c: string) => ui.fill(ar.e_generic, { c });
    expect([
      SK.stockErrText(coded('E_LOT_QTY')),
      SK.stockErrText(coded('E_MATERIAL_NAME', 'ar')),
      SK.stockErrText(coded('E_MATERIAL_NAME')),
      SK.stockErrText(coded('E_HARD_NOCHANGE')),
      SK.stockErrText(coded('E_IDB')),
      SK.stockErrText(coded('E_WRITE')),
      SK.stockErrText(new Error('E_YEAR_VERIFY')),
      SK.stockErrText(undefined),
    ]).toEqual([
      ar.e_LOT_QTY + '  [ST-01]',
      ui.fill(ar.e_MATERIAL_NAME, { f: ar.e_fld_ar }) + '  [ST-10]',
      ui.fill(ar.e_MATERIAL_NAME, { f: '—' }) + '  [ST-10]',
      ar.e_HARD_NOCHANGE + '  [ST-99]',
      generic('DB-14'),
      generic('ST-99'),
      ar.e_YEAR_VERIFY + '  [DB-19]',
      generic('—') + '  [ST-99]',
    ]);
    ui.S.lang = '';
    expect(SK.stockErrText(coded('E_LOT_QTY'))).toBe(ar.e_LOT_QTY + '  [ST-01]');
  });

  it('never throws, whatever is thrown', () => {
    const loop: Record<string, unknown> = {};
    // A self-reference makes JSON.stringify throw, so turning this object into text needs a guard.
    loop.self = loop;
    // Each property read on this proxy throws, so even looking for code or message has to be
    // guarded.
    const hostile = new Proxy({}, { get() { throw new Error('trap'); } });
    // Modules run in strict mode, where adding a property to a frozen object throws; a code cannot
    // simply be written onto this error.
    const frozen = Object.freeze(new Error('E_READ'));
    // The symbol is here because joining one to a string throws a TypeError.
    for (const v of [loop, hostile, frozen, Symbol('s'), 42, null, [1, 2]]) {
      expect(() => SK.stockErrText(v)).not.toThrow();
      expect(() => SK.stockErr(v)).not.toThrow();
      expect(typeof SK.stockErrText(v)).toBe('string');
    }
    expect(SK.stockErrText(loop)).toContain('ST-99');
  });

  it('stockErr keeps a coded error and makes one for a bare failure', () => {
    const e = coded('E_READ');
    // toBe asks for the same object, so the caller keeps the original stack and detail.
    expect(SK.stockErr(e)).toBe(e);
    // The second argument is the code for a failure that brings none; without it the code is
    // E_NATIVE, as the next check shows.
    expect(SK.stockErr(undefined, 'E_WRITE').code).toBe('E_WRITE');
    expect(SK.stockErr({}).code).toBe('E_NATIVE');
    expect(SK.stockErr({ a: 1 }).message).toBe('{"a":1}');
    // A code with its own entry gives its short code, an E_ code without one gives ST-99, and a
    // value that is no string gives an empty text.
    expect([SK.stockCode('E_READ'), SK.stockCode('E_ANY'), SK.stockCode(12)]).toEqual(['DB-15', 'ST-99', '']);
  });
});

describe('the stock file texts', () => {
  // A function rather than a constant: describe bodies run before beforeAll, when SK is still
  // unset.
  const keys = () => Object.keys(SK.STOCK_TEXTS);
  // Gives the distinct placeholders, sorted and joined, so "{b} {a} {a}" gives "{a},{b}": order
  // and repeats may differ between languages. The empty list covers match returning null when
  // there are none.
  const ph = (t: string) => [...new Set(t.match(/\{[A-Za-z0-9_]+\}/g) || [])].sort().join();

  it('every key stands in both halves with the same placeholders', () => {
    for (const k of keys()) {
      expect(ui.STR.ar[k], k).toBeTruthy();
      expect(ui.STR.en[k], k).toBeTruthy();
      expect(ph(ui.STR.ar[k]), k).toBe(ph(ui.STR.en[k]));
    }
  });

  it('Arabic is Arabic, with Arabic-Indic digits, and copies no English text but the file name', () => {
    const copies = keys().filter((k) => ui.STR.ar[k] === ui.STR.en[k]);
    expect(copies).toEqual(['stkFile']);
    // Placeholders are cut out first, because their names may hold Latin digits that the reader
    // never sees.
    const latinDigits = keys().filter((k) => k !== 'stkFile' && /[0-9]/.test(ui.STR.ar[k].replace(/\{[A-Za-z0-9_]+\}/g, '')));
    expect(latinDigits).toEqual([]);
    const notArabic = keys().filter((k) => k !== 'stkFile' && !/[\u0600-\u06FF]/.test(ui.STR.ar[k]));
    expect(notArabic).toEqual([]);
    // The limits 10 and 30 must both appear, in that order, in Arabic-Indic digits.
    expect(ui.STR.ar.e_LOT_SIZE_MAX).toMatch(/١٠.*٣٠/);
  });

  it('every stock error code of the model and the table has a text', () => {
    // E_IDB is left out because it speaks through the generic text with DB-14 filled in.
    const table = Object.keys(SK.ERRC_STOCK).filter((c) => c !== 'E_IDB');
    const more = ['E_NOW', 'E_ITEM_CODE', 'E_ACTOR_RESERVED', 'E_TOO_BIG', 'E_YEAR_ARGS', 'E_B64_LEN', 'E_BACKUP_NAME', 'E_UNCONSUME_SPLIT'];
    // Cutting the first two characters turns E_LOT_QTY into LOT_QTY, which is looked up as
    // e_LOT_QTY.
    const missing = [...table, ...more].filter((c) => !ui.STR.ar['e_' + c.slice(2)]);
    expect(missing).toEqual([]);
  });
});
