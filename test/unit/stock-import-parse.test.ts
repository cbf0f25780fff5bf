// From workbooks to named rows: the template's header, the sheets chosen, a column mapping; the template
// itself read back by our reader and by openpyxl; and the module object.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addMaterial, createEmpty, updateMaterial } from '../../src/stock/index.ts';
import { read } from '../../src/xlsx-lite/index.ts';
import {
  StockImport, analyze, buildTemplate, findKindId, looksLikeTemplate, matchMaterial, parseWithMapping, parseWorkbook, pickSheet, type WbSheet,
} from '../../src/stock-import/index.ts';
import { fixtureBook, importWorld } from '../fixtures/stock-import-world.ts';

/**
 * Rows from the reader can have holes. `Array.from` visits them as undefined, where a plain `map`
 * would skip them, so each gap becomes a null that `toEqual` can compare.
 */
const dense = (r: unknown[]) => Array.from(r, (v) => (v === undefined ? null : v));
const sheet = (name: string, rows: unknown[][]): WbSheet => ({ name, rows: rows as WbSheet['rows'] });

describe('the module object', () => {
  it('holds exactly its members, in order, and is registered on the namespace', () => {
    // `Object.keys` follows insertion order, so this list fixes the order of the members as well
    // as their names. Adding, removing or moving one means changing it here.
    expect(Object.keys(StockImport)).toEqual([
      'MARK', 'COLS_SLAB', 'COLS_OFF', 'REQ_SLAB', 'REQ_OFF', 'latinize', 'buildTemplate', 'parseWorkbook', 'parseWithMapping',
      'guessMapping', 'looksLikeTemplate', 'analyze', 'analyzeSlices', 'rowKey', 'apply', 'undoImport', '_internal',
    ]);
    expect(Object.keys(StockImport._internal)).toEqual(['norm', 'toNum', 'dateOf', 'mapHeader']);
    expect(StockImport.MARK).toBe('LAPIDARO_STOCK_IMPORT_V1');
    // These lengths support the missing-header checks further down: 14 slab columns less the 4
    // that the sample sheet supplies leave the 10 names listed there.
    expect(StockImport.COLS_SLAB).toHaveLength(14);
    expect(StockImport.COLS_OFF).toHaveLength(15);
    expect((globalThis as { Lapidaro?: Record<string, unknown> }).Lapidaro?.StockImport).toBe(StockImport);
  });

  it('names its missing neighbour module when it needs it', async () => {
    const ns = (globalThis as unknown as { Lapidaro: Record<string, unknown> }).Lapidaro;
    // Both modules are held aside before being deleted from the shared namespace. The lookup
    // happens at call time, which is why a deletion after loading still has an effect.
    const [S, X] = [ns.Stock, ns.Xlsx];
    try {
      delete ns.Stock;
      expect(() => analyze(createEmpty(), { slabs: [], offcuts: [], slabsMissingHeader: [], offcutsMissingHeader: [] })).toThrow('stock-import: Lapidaro.Stock is not loaded');
      ns.Stock = S;
      delete ns.Xlsx;
      expect(() => buildTemplate(createEmpty(), 'en')).toThrow('Lapidaro.Xlsx is not loaded');
      // A date given as a serial number needs the Xlsx module and yields null without it. A
      // written date is handled without that module, and its month and day are padded to two
      // digits.
      expect(StockImport._internal.dateOf(46266)).toBeNull();
      expect(StockImport._internal.dateOf('2026-9-1')).toBe('2026-09-01');
    } finally {
      // Restored in `finally`, so a failed expectation above does not leave the later cases of
      // this file without their modules.
      ns.Stock = S;
      ns.Xlsx = X;
    }
  });
});

describe('reading a template-shaped workbook', () => {
  it('takes Arabic or English headers as the template, the leftmost of two equal headers, and skips empty rows', () => {
    // "Material" and "material" name the same column, so the value "other" in the fifth column is
    // dropped in favour of "Carrara". "Colour" matches no known column and is ignored.
    const wb = [sheet('Stock', [
      ['Material', 'السماكة', 'Length', 'width_cm', 'material', 'Colour'],
      ['Carrara', 2, 310, 170, 'other', 'white'],
      ['', '  ', null],
      [0],
      [],
    ])];
    expect(looksLikeTemplate(wb)).toBe(true);
    const p = parseWorkbook(wb);
    // Row numbers are those of the sheet, with the header as row 1. Row 3 holds only blanks and
    // disappears, but its number is not reused. Row 4 survives because 0 is a value. A known
    // column with no cell gives null, while a column absent from the header gives no key at all.
    expect(p.slabs).toEqual([
      { row: 2, material: 'Carrara', thickness_cm: 2, length_cm: 310, width_cm: 170 },
      { row: 4, material: 0, thickness_cm: null, length_cm: null, width_cm: null },
    ]);
    expect(p.slabsMissingHeader).toEqual(['kind', 'qty', 'location', 'block_ref', 'supplier', 'price', 'price_basis', 'purchase_date', 'barcode', 'notes']);
    expect(p.offcuts).toEqual([]);
    expect(p.offcutsMissingHeader).toHaveLength(15);
  });

  // The expected pair is the slabs sheet, then the offcuts sheet. A recognised name wins over
  // position, and position decides when no name is recognised. One sheet is never given both
  // roles.
  const pick: Array<[string, string[], [string | null, string | null]]> = [
    ['named sheets in any order', ['تعليمات', 'البواقي', 'Slabs'], ['Slabs', 'البواقي']],
    ['first and second sheet when none is named', ['Data', 'More', 'Notes'], ['Data', 'More']],
    ['a named slabs sheet in second place is not read again as offcuts', ['Notes', 'sheet1'], ['sheet1', null]],
    ['a lone offcuts sheet is never read as slabs too', ['Offcuts'], [null, 'Offcuts']],
    ['one sheet', ['ألواح'], ['ألواح', null]],
  ];
  it.each(pick)('chooses the sheets: %s', (_w, names, [s, o]) => {
    // The sheets have no rows here, so names and position alone decide the choice.
    const p = pickSheet(names.map((n) => sheet(n, [])));
    expect([p.slabs?.name ?? null, p.offcuts?.name ?? null]).toEqual([s, o]);
  });

  it('does not count a sheet without the four required headers as the template', () => {
    expect(looksLikeTemplate([sheet('Slabs', [['material', 'thickness_cm', 'length_cm']])])).toBe(false);
    expect(looksLikeTemplate([sheet('Slabs', [])])).toBe(false);
    expect(looksLikeTemplate([])).toBe(false);
  });
});

describe('reading through a mapping', () => {
  const wb = fixtureBook('mapped.xlsx');
  it('reads the rows after the header row of each chosen sheet with one column map', () => {
    // Null and an empty string both mean "not mapped". Such columns get no key in the rows and are
    // reported as missing, like columns left out of the map.
    const map = { material: 0, thickness_cm: 1, length_cm: 2, width_cm: 3, qty: 4, location: null, barcode: '' as unknown as null };
    const p = parseWithMapping(wb, { slabsSheet: 0, offcutsSheet: null, headerRow: 2, mapSlabs: map });
    // The header row is counted from 0, so 2 means the third row of the sheet and the data starts
    // at row 4.
    expect(p.slabs.map((r) => r.row)).toEqual([4, 5, 6]);
    expect(p.slabs[0]).toEqual({ row: 4, material: '<b>Onyx</b> "Q" &amp; Co', thickness_cm: 2, length_cm: 280, width_cm: 160, qty: 4 });
    expect(p.slabsMissingHeader).toEqual(['kind', 'location', 'block_ref', 'supplier', 'price', 'price_basis', 'purchase_date', 'barcode', 'notes']);
    // Choosing no offcuts sheet gives an empty missing-header list here, whereas `parseWorkbook`
    // reports all 15 columns when it finds no such sheet.
    expect([p.offcuts, p.offcutsMissingHeader]).toEqual([[], []]);
    // A null header row behaves like 0: the first row is taken as the header and reading begins at
    // row 2.
    const both = parseWithMapping(wb, { slabsSheet: 0, offcutsSheet: 1, headerRow: null, mapSlabs: { material: 0 } });
    expect(both.slabs.map((r) => r.row)).toEqual([2, 3, 4, 5, 6]);
    expect(both.offcuts).toEqual([]);
  });
});

describe('materials and kinds by name', () => {
  it('finds a material by either name or an alias, active or not, and a kind by id or name', () => {
    const s = importWorld();
    addMaterial(s, { name_ar: 'أونيكس', name_en: 'Onyx', kind: 'marble', default_thickness: 2 });
    updateMaterial(s, 'MAT-003', { active: false, aliases: ['Onice'] });
    // The spellings exercise the folding: lower case, a doubled space, an alef written without its
    // hamza, and an alias in capitals. The material found by those last two is inactive. An empty
    // name matches nothing.
    const cases: Array<[string, string | null]> = [['black galaxy', 'MAT-001'], ['رخام  كرارا', 'MAT-002'], ['اونيكس', 'MAT-003'], ['ONICE', 'MAT-003'], ['', null], ['Basalt', null]];
    for (const [n, id] of cases) expect(matchMaterial(s, n)?.id ?? null, n).toBe(id);
    const kinds: Array<[string, string | null]> = [['Granite', 'granite'], ['رخام', 'marble'], ['QUARTZ', 'quartz'], ['Stone', null], ['', null]];
    for (const [v, k] of kinds) expect(findKindId(s, v), v).toBe(k);
  });
});

describe('the template', () => {
  const stock = importWorld();
  // With Carrara inactive, the template's list of existing materials holds just Black Galaxy. The
  // checks on the last three rows of the instructions sheet depend on that.
  stock.materials[1].active = false;
  const langs: Array<[string, string[], boolean, string, string]> = [
    ['en', ['Slabs', 'Offcuts', 'Instructions'], false, 'Black Galaxy granite', 'Rack 7'],
    ['ar', ['الألواح', 'البواقي', 'تعليمات'], true, 'جرانيت أسود غالاكسي', 'حامل ٧'],
  ];

  it.each(langs)('in %s reads back through our reader as the template, straight into a preview', (lang, names, _rtl, mat, rack) => {
    const wb = read(buildTemplate(stock, lang));
    expect(wb.map((s) => s.name)).toEqual(names);
    expect(looksLikeTemplate(wb)).toBe(true);
    // The row has 13 cells for 14 columns, because the empty notes cell at the end is not read
    // back. The null in ninth place is the supplier. The date and the barcode return as text,
    // which keeps all the barcode's digits.
    expect(dense(wb[0].rows[1])).toEqual([mat, 'granite', 2, 310, 170, 12, rack, 'B-2291', null, 45, 'per_m2', '2026-09-01', '6291234567894']);
    // The offcut example sits on rack 3. The expected label is made from the slab's by swapping
    // the digit, 7 for 3 or the Arabic-Indic ٧ for ٣.
    expect(dense(wb[1].rows[1])).toEqual([mat, 'granite', 2, 162, 78, rack.replace(/7|٧/, (d) => (d === '7' ? '3' : '٣')), 'B-2291', null, null, null, null, 'no']);
    const a = analyze(stock, parseWorkbook(wb));
    expect(a.summary).toEqual({ ready: 0, warn: 2, reject: 0, dup: 0, total: 2 });
    // Both example rows are known as such, so the preview leaves them out unless ticked.
    expect([...a.slabs, ...a.offcuts].map((r) => [r.example, r.warns.some((x) => x.code === 'W_EXAMPLE')])).toEqual([[true, true], [true, true]]);
    expect(a.slabs[0].data).toMatchObject({ location: rack, purchase_price: 45, price_basis: 'per_m2', barcode: '6291234567894' });
    const info = wb[2].rows.map((r) => dense(r).filter((c) => c !== null));
    expect(info[1]).toEqual([]);
    expect(info.slice(-3)).toEqual([
      [lang === 'en' ? 'Existing materials:' : 'المواد الموجودة سلفاً:'],
      lang === 'en' ? ['Arabic', 'English', 'kind', 'Thickness'] : ['بالعربية', 'بالإنجليزية', 'kind', 'السماكة'],
      ['جرانيت أسود', 'Black Galaxy', 'granite', 2],
    ]);
  });

  it('without a stock file or material names the starter kinds, granite as the example and "(none yet)"', () => {
    const wb = read(buildTemplate(null, 'en'));
    expect(wb[0].rows[1][1]).toBe('granite');
    const info = wb[2].rows.map((r) => dense(r).filter((c) => c !== null));
    expect(info.at(-1)).toEqual(['(none yet)']);
    // Rows with exactly three filled cells are those of the kinds table: its heading and the five
    // starter kinds.
    expect(info.filter((r) => r.length === 3).map((r) => r[0])).toEqual(['kind', 'marble', 'granite', 'porcelain', 'quartz', 'other']);
    expect(read(buildTemplate(createEmpty(), 'ar'))[2].rows.at(-1)).toEqual(['(لا مواد بعد)']);
  });

  it('is opened by openpyxl: tab names, right to left in Arabic, widths, bold header, example rows, kinds and materials', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lp-tpl-'));
    // The order of languages here sets the order of the script's output, which is unpacked further
    // down as English, then Arabic.
    const files = ['en', 'ar'].map((l) => {
      const f = join(dir, `${l}.xlsx`);
      writeFileSync(f, buildTemplate(stock, l));
      return f;
    });
    // For each sheet the script returns seven values, read below by index: title, direction,
    // widths of columns A, B and M, boldness of A1, boldness of A2, the first six cells of row 2,
    // and the first three columns of rows 13 to 19.
    const py = `import json, sys, openpyxl
out = []
for f in sys.argv[1:]:
    wb = openpyxl.load_workbook(f)
    out.append([[ws.title, bool(ws.sheet_view.rightToLeft), [ws.column_dimensions[c].width for c in 'ABM'],
                 ws['A1'].font.b, ws['A2'].font.b, [c.value for c in ws[2]][:6],
                 [[c.value for c in r] for r in ws.iter_rows(min_row=13, max_row=19, max_col=3)]] for ws in wb.worksheets])
print(json.dumps(out, ensure_ascii=False))`;
    // Needs Python 3 at this path with openpyxl installed. A failing script makes `execFileSync`
    // throw, so an error in opening a file fails the test.
    const [en, ar] = JSON.parse(execFileSync('/usr/bin/python3', ['-c', py, ...files], { encoding: 'utf8' }));
    expect(en.map((s: unknown[]) => [s[0], s[1]])).toEqual([['Slabs', false], ['Offcuts', false], ['Instructions', false]]);
    expect(ar.map((s: unknown[]) => [s[0], s[1]])).toEqual([['الألواح', true], ['البواقي', true], ['تعليمات', true]]);
    expect(en[0][2]).toEqual([24, 12, 24]);
    expect(en[1][2]).toEqual([24, 12, 20]);
    expect(en[2][2].slice(0, 2)).toEqual([60, 20]);
    expect([en[0][3], en[0][4]]).toEqual([true, false]);
    expect(en[0][5]).toEqual(['Black Galaxy granite', 'granite', 2, 310, 170, 12]);
    expect(ar[1][5]).toEqual(['جرانيت أسود غالاكسي', 'granite', 2, 162, 78, 'حامل ٣']);
    // Rows 13 to 19 are seven rows: the table's heading, five kinds and one blank row. A line
    // added above the table in the instructions sheet shifts this window.
    expect(en[2][6]).toEqual([
      ['kind', 'Arabic', 'English'], ['marble', 'رخام', 'Marble'], ['granite', 'جرانيت', 'Granite'], ['porcelain', 'بورسلان', 'Porcelain'],
      ['quartz', 'كوارتز', 'Quartz'], ['other', 'أخرى', 'Other'], [null, null, null],
    ]);
    expect(ar[2][6][0]).toEqual(['kind', 'بالعربية', 'بالإنجليزية']);
  });
});
