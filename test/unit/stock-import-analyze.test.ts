// The preview of an import: one workbook (written by openpyxl) whose rows raise every refusal and warning,
// then the cases the rows of a file cannot show on their own.
import { describe, expect, it } from 'vitest';
import { clone } from '../../src/stock/index.ts';
import { analyze, analyzeRow, parseWorkbook, rowKey, type NamedRow, type StockImportParsed } from '../../src/stock-import/index.ts';
import { fixtureBook, importWorld } from '../fixtures/stock-import-world.ts';

/**
 * Code, column and value of one refusal or warning. The column is null when the finding concerns
 * the row as a whole, such as an offcut that is too big.
 */
type Note = [string, string | null, string | null];
const notes = (l: Array<{ code: string; col: string | null; value: string | null }>): Note[] => l.map((n) => [n.code, n.col, n.value]);

describe('a workbook raising every refusal and warning', () => {
  const stock = importWorld();
  // Copied before analyze runs just below; a later copy would hide a change made by the analysis.
  const before = clone(stock);
  const a = analyze(stock, parseWorkbook(fixtureBook('rows.xlsx')));
  // Keys are s for a slab or o for an offcut, followed by the row number in the sheet. A refusal
  // decides the status before anything else, and a repeat outranks warnings: s9 names a new
  // material like s7 but is dup. Not every warning asks for a look, as s5 and s6 stay ready in
  // spite of their millimetre warnings.
  const rows: Array<[string, string, Note[], Note[], string | null, number | undefined]> = [
    // key, status, reasons, warnings, repeated stock item, repeated file row
    ['s2', 'reject', [['E_MISSING', 'material', null], ['E_MISSING', 'thickness_cm', null], ['E_NUMBER', 'thickness_cm', null]], [['W_KIND_DEFAULT', null, 'other']], null, undefined],
    ['s3', 'reject', [['E_NUMBER', 'length_cm', null], ['E_NUMBER', 'qty', null]], [], null, undefined],
    ['s4', 'reject', [['E_NUMBER', 'price', null], ['E_KIND', 'kind', 'Stone'], ['E_BASIS', 'price_basis', 'm2']], [], null, undefined],
    ['s5', 'ready', [], [['W_THICK_MM', 'thickness_cm', null]], null, undefined],
    ['s6', 'ready', [], [['W_SIZE_MM', 'width_cm', null], ['W_KIND_MISMATCH', null, 'marble']], null, undefined],
    ['s7', 'warn', [], [['W_KIND_DEFAULT', null, 'other'], ['W_NEW_MATERIAL', null, 'Nero Marquina']], null, undefined],
    ['s8', 'dup', [], [['W_SIZE_MM', 'width_cm', null]], 'CA-L0001', undefined],
    ['s9', 'dup', [], [['W_KIND_DEFAULT', null, 'other'], ['W_NEW_MATERIAL', null, 'Nero Marquina']], null, 7],
    ['o2', 'reject', [['E_BELOW_MIN', null, null]], [], null, undefined],
    ['o3', 'reject', [['E_TOO_BIG', null, '162x78']], [], null, undefined],
    ['o4', 'reject', [['E_TOO_BIG', null, '320x100']], [['W_KIND_DEFAULT', null, 'other']], null, undefined],
    ['o5', 'ready', [], [], null, undefined],
    ['o6', 'dup', [], [], 'CA-R0001', undefined],
    ['o7', 'dup', [], [], null, 5],
    ['o8', 'ready', [], [], null, undefined],
    ['o9', 'warn', [], [['W_KIND_DEFAULT', null, 'other'], ['W_NEW_MATERIAL', null, 'Nero Marquina']], null, undefined],
  ];

  it('gives each row its status, refusals and warnings in order, and its repeats', () => {
    // Slabs come first and offcuts after them, in the order of the table above, because the arrays
    // are compared position by position.
    const got = [...a.slabs, ...a.offcuts].map((r) => [rowKey(r), r.status, notes(r.reasons), notes(r.warns), r.dup, r.dupRow]);
    expect(got).toEqual(rows);
  });

  it('counts the rows by status and lists the new material once, with every row that named it', () => {
    expect(a.summary).toEqual({ ready: 4, warn: 2, reject: 6, dup: 4, total: 16 });
    // Row 9 appears twice because slab row 9 and offcut row 9 both name the material; the list
    // does not tell the sheets apart. The slab counts although it is a repeat.
    expect(a.newMaterials).toEqual([{ name: 'Nero Marquina', kind: 'other', thickness: 2, rows: [7, 9, 9], key: 'nero marquina' }]);
    expect(a.headerOk).toBe(true);
    expect(a.slabsMissingHeader).toEqual([]);
  });

  it('makes the values ready for writing', () => {
    // The first data row of a sheet is row 2, so index 3 holds row 5.
    const s5 = a.slabs[3].data;
    // The thickness stays 20 as typed: the millimetre warning points at the value but does not
    // convert it.
    expect(s5).toMatchObject({
      material_name: 'carrara', material_id: 'MAT-002', kind: 'other', thickness: 20, length: 310, width: 170, qty: 1,
      location: 'Rack 9', purchase_price: 1.5, price_basis: 'per_m2', purchase_date: '2026-09-01',
    });
    // Row 6 is the one with the kind mismatch. The warning carries marble, while the data keep
    // granite.
    expect(a.slabs[4].data.kind).toBe('granite');
    const o5 = a.offcuts[3].data;
    expect(o5).toMatchObject({ material_id: 'MAT-001', thickness: 3, qty: 1, has_defect: true, defect_note: 'chip' });
    // toMatchObject passes over extra keys, so the absence of an offcut field on a slab needs its
    // own check.
    expect(s5).not.toHaveProperty('has_defect');
  });

  it('takes an offcut priced in the file without a refusal, leaving its price columns out', () => {
    const o8 = a.offcuts[6];
    expect(o8.ignored).toEqual(['supplier', 'price', 'price_basis']);
    // The supplier and price cells are dropped in favour of neutral defaults, and ignored names
    // the columns so that the user can be told.
    expect(o8.data).toMatchObject({ purchase_price: null, price_basis: 'per_slab', supplier: '' });
  });

  it('reads the stock file without changing it', () => expect(stock).toEqual(before));
});

describe('rows one at a time', () => {
  const stock = importWorld();
  // A complete, valid slab row. The given cells are spread last, so a case states only what it
  // changes, and null or an empty text replaces the default too.
  const row = (v: Record<string, unknown>, n = 2): NamedRow => ({ row: n, material: 'Carrara', thickness_cm: 2, length_cm: 310, width_cm: 170, ...v } as NamedRow);
  // The maps are new on each call unless a case passes its own, so no row is compared with one
  // from an earlier case.
  const one = (v: Record<string, unknown>, offcut = false, file: Map<string, Array<{ length: number; width: number; thickness: number | null }>> = new Map()) =>
    analyzeRow(stock, row(v), offcut, new Map(), null, file);

  const slabCases: Array<[string, Record<string, unknown>, string, string[]]> = [
    ['a blank qty is one slab', { qty: null }, 'ready', []],
    ['qty 0 is refused', { qty: 0 }, 'reject', ['E_NUMBER']],
    ['a price basis written "per m2" is per_m2', { price_basis: 'Per M2' }, 'ready', []],
    ['the kind by its English name', { kind: 'Marble' }, 'ready', []],
    ['310 by 170 needs no warning', {}, 'ready', []],
    ['a present but empty required cell is missing and unreadable', { length_cm: '' }, 'reject', ['E_MISSING', 'E_NUMBER']],
  ];
  // Only the codes are compared here; columns and values are covered by the tables around this
  // one.
  it.each(slabCases)('%s', (_w, v, status, codes) => {
    const r = one(v);
    expect([r.status, r.reasons.map((x) => x.code)]).toEqual([status, codes]);
  });

  // How the texts people type into a sheet end on their row: read, read with a warning, or refused naming the column.
  const numberCases: Array<[Record<string, unknown>, string, Note[], Note[], number | null]> = [
    // cells, status, reasons, warnings, the price read
    // a point or comma before three digits: read as a decimal mark, warned, and the row waits for a look
    [{ price: '1,250' }, 'warn', [], [['W_NUM_COMMA', 'price', '1,250 → 1.25']], 1.25],
    [{ price: '1.250' }, 'warn', [], [['W_NUM_POINT', 'price', '1.250 → 1.25']], 1.25],
    [{ length_cm: '320 cm', price: '45' }, 'ready', [], [], 45],
    [{ price: '45 cm' }, 'reject', [['E_NUMBER', 'price', null]], [], null],
    [{ price: '1.250,50' }, 'ready', [], [], 1250.5],
    [{ price: '1,250.50' }, 'ready', [], [], 1250.5],
    [{ price: '1e3' }, 'reject', [['E_NUMBER', 'price', null]], [], null],
    [{ price: '(12)' }, 'reject', [['E_NUMBER', 'price', null]], [], null],
    [{ price: '45 SAR' }, 'reject', [['E_NUMBER', 'price', null]], [], null],
    [{ length_cm: '310 x 170' }, 'reject', [['E_NUMBER', 'length_cm', null]], [], null],
    [{ qty: '(12)' }, 'reject', [['E_NUMBER', 'qty', null]], [], null],
    [{ qty: '1e3' }, 'reject', [['E_NUMBER', 'qty', null]], [], null],
    [{ thickness_cm: '٢٫٠', price: '٤٥' }, 'ready', [], [], 45],
    [{ thickness_cm: '2,000' }, 'warn', [], [['W_NUM_COMMA', 'thickness_cm', '2,000 → 2']], null],
  ];
  // When a text has both marks, the last one is the decimal mark, so 1.250,50 and 1,250.50 are
  // both 1250.5. A single mark before three digits could mean either, so 1,250 is read as 1.25 and
  // flagged. A unit is accepted only where it fits: 320 cm is a length, but 45 cm is no price. The
  // price is null when it was refused or not given.
  it.each(numberCases)('%j gives a %s row', (v, status, reasons, warns, price) => {
    const r = one(v);
    expect([r.status, notes(r.reasons), notes(r.warns), r.data.purchase_price]).toEqual([status, reasons, warns, price]);
  });

  it('finds an absent column missing but not unreadable, and a present empty qty cell one slab', () => {
    // Built without the row helper, which would supply a width. A key that is absent gives
    // E_MISSING alone, while an empty cell also gives E_NUMBER.
    const r = analyzeRow(stock, { row: 3, material: 'Carrara', thickness_cm: 2, length_cm: 310 } as NamedRow, false, new Map(), null, new Map());
    expect(notes(r.reasons)).toEqual([['E_MISSING', 'width_cm', null]]);
    expect(one({ qty: '' }).data.qty).toBe(1);
  });

  it('repeats a lot only at the same location, and never an inactive lot', () => {
    // Length and width are swapped and the location is in capitals, and the row still matches the
    // lot, so neither orientation nor case counts.
    expect(one({ length_cm: 170, width_cm: 310, location: 'RACK 7' }).dup).toBe('CA-L0001');
    expect(one({ location: 'Rack 6' }).status).toBe('ready');
    // A world of its own, because switching off a lot in the shared one would change the outcome
    // of other cases.
    const s2 = importWorld();
    s2.lots[1].active = false;
    expect(analyzeRow(s2, row({ location: 'Rack 7' }), false, new Map(), null, new Map()).status).toBe('ready');
  });

  it('measures an offcut against lots of its own thickness, and a new material against the file\'s own slabs', () => {
    // No thickness is given, so the first call uses the helper's 2 cm, where 162 by 78 is too big.
    // At 3 cm the same piece is accepted.
    const off = { material: 'Black Galaxy', length_cm: 162, width_cm: 78 };
    expect(one(off, true).reasons.map((x) => x.code)).toEqual(['E_TOO_BIG']);
    expect(one({ ...off, thickness_cm: 3 }, true).status).toBe('ready');
    // Onyx is not in stock, so the sizes come from the slabs of the same file, kept under the
    // material's lower-case name. A piece of 300 by 160 fits into 310 by 170, while 320 by 160
    // does not. At 3 cm there is no slab to measure against, so the size is not refused. The
    // remaining warn status comes from the material being new.
    const file = new Map([['onyx', [{ length: 310, width: 170, thickness: 2 }]]]);
    expect(one({ material: 'Onyx', length_cm: 300, width_cm: 160 }, true, file).status).toBe('warn');
    expect(one({ material: 'Onyx', length_cm: 320, width_cm: 160 }, true, file).reasons.map((x) => x.value)).toEqual(['320x160']);
    expect(one({ material: 'Onyx', length_cm: 320, width_cm: 160, thickness_cm: 3 }, true, file).status).toBe('warn');
  });

  it('a default kind given by the caller, else other', () => {
    const r = analyzeRow(stock, row({ material: 'Onyx' }), false, new Map(), { kind: 'quartz' }, new Map());
    expect(r.data.kind).toBe('quartz');
    // An unknown default is not an error; the kind falls back to other.
    const bad = analyzeRow(stock, row({ material: 'Onyx' }), false, new Map(), { kind: 'nothing' }, new Map());
    expect(bad.data.kind).toBe('other');
  });
});

describe('repeats within the file', () => {
  it('a slab row and an offcut row of the same values are no repeats; a rejected row is never the first', () => {
    const stock = importWorld();
    // The offcut below uses these same values. It is exactly as large as the slab in row 3, which
    // is still allowed, so it ends as warn for its new material and not as too big.
    const vals = { material: 'Onyx', thickness_cm: 2, length_cm: 200, width_cm: 100 };
    const parsed: StockImportParsed = {
      slabs: [{ row: 2, ...vals, qty: 'x' }, { row: 3, ...vals }, { row: 4, ...vals, length_cm: 100, width_cm: 200 }],
      offcuts: [{ row: 2, ...vals }],
      slabsMissingHeader: ['kind'], offcutsMissingHeader: [],
    } as StockImportParsed;
    const a = analyze(stock, parsed);
    // Row 2 is refused for its quantity, so row 3 counts as the first. Row 4 has length and width
    // swapped and is still a repeat of row 3.
    expect(a.slabs.map((r) => [r.status, r.dupRow])).toEqual([['reject', undefined], ['warn', undefined], ['dup', 3]]);
    expect(a.offcuts[0].status).toBe('warn');
    // A missing kind column is tolerated, since the kind has a default. Without width_cm no slab
    // row could be complete, so that header is not accepted.
    expect(a.headerOk).toBe(true);
    expect(analyze(stock, { ...parsed, slabsMissingHeader: ['width_cm'] }).headerOk).toBe(false);
  });
});
