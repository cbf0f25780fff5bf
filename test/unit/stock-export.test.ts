// @vitest-environment happy-dom
// The stock workbook of a fixture document, written, then read back sheet by sheet (and opened by openpyxl).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../src/stock/index.ts';
import { read, write } from '../../src/xlsx-lite/index.ts';
import { S } from '../../src/ui/state.ts';
import { lpTime } from '../../src/ui/helpers.ts';
import { xlTabName } from '../../src/ui-output.ts';
import '../../src/stock-screens/index.ts';
import { skStockWorkbook, skStockWorkbookSteps } from '../../src/stock-export.ts';
import { createEmpty, addKind, type StockDoc } from '../../src/stock/doc.ts';
import { addLot, addMaterial, addOffcut } from '../../src/stock/catalogue.ts';
import { applyMovement } from '../../src/stock/ledger.ts';

const T0 = '2026-03-01T08:00:00.000Z';
/**
 * Half an hour before midnight UTC: one zone to the east it is already 7 May, so the expected file
 * name 2026-05-06 pins the UTC day.
 */
const NOW = new Date('2026-05-06T23:30:00Z');
/**
 * Array.from visits holes, which map alone would skip, so a gap between two filled cells becomes
 * null and rows can be compared with plain literals.
 */
const dense = (rows: unknown[][]) => rows.map((r) => Array.from(r, (v) => (v === undefined ? null : v)));

/** Two granite materials (one lot of 3 × 310 × 170 with 1 consumed and 1 reserved), offcuts in every state. */
function fixture(): StockDoc {
  const s = createEmpty({ now: T0, app_version: 'test' });
  const now = { now: T0 };
  // Codes follow the order of adding, and the later calls name materials by those codes, so moving
  // one of these lines changes what the rest of the fixture refers to.
  addMaterial(s, { name_ar: 'بلاك جالاكسي', name_en: 'Black Galaxy', kind: 'granite', default_thickness: 2 }); // MAT-001 BG
  addMaterial(s, { name_ar: 'أبسولوت', name_en: 'Absolute Black', kind: 'granite', default_thickness: 3 }); // MAT-002 AB
  addMaterial(s, { name_ar: 'كرارا', name_en: 'Carrara', kind: 'marble', default_thickness: 2 }); // MAT-003 CA
  addMaterial(s, { name_ar: 'قديم', name_en: 'Old', kind: 'marble', default_thickness: 2 }); // MAT-004, switched off
  // Set directly after the add, so the material keeps its short code CA while its heading has to
  // fall back to the Arabic name.
  s.materials[2].name_en = '';
  s.materials[3].active = false;
  addLot(s, { material_id: 'MAT-001', thickness: 2, length: 310, width: 170, qty_total: 3, location: 'A1', block_ref: 'B-7', supplier: 'Nile & Co' }, now);
  applyMovement(s, { type: 'consume', item_type: 'lot', item_code: 'BG-L0001', qty: 1, order_ref: 'ORD-2026-0001', now: T0 });
  // A reservation leaves the slab on hand: the lot still counts 2 slabs and 10.54 m², and its
  // status reads Reserved 1.
  applyMovement(s, { type: 'reserve', item_type: 'lot', item_code: 'BG-L0001', qty: 1, order_ref: 'RSV-2026-0001', now: T0 });
  addLot(s, { material_id: 'MAT-001', thickness: 2, length: 300, width: 100, qty_total: 2 }, now); // BG-L0002, all consumed
  // A lot with nothing left keeps its row on the kind sheet, with quantity 0 and area 0 and no
  // status.
  applyMovement(s, { type: 'consume', item_type: 'lot', item_code: 'BG-L0002', qty: 2, now: T0 });
  addLot(s, { material_id: 'MAT-002', thickness: 3, length: 320, width: 160, qty_total: 1 }, now); // AB-L0001
  // An offcut with a source lot shows that lot's block B-7, and the lot code stands in the
  // supplier column.
  addOffcut(s, { material_id: 'MAT-001', thickness: 2, length: 120, width: 60, source_lot: 'BG-L0001', location: 'rack' }, now); // BG-R0001
  addOffcut(s, { material_id: 'MAT-001', thickness: 2, length: 100, width: 50 }, now); // BG-R0002, reserved
  applyMovement(s, { type: 'reserve', item_type: 'offcut', item_code: 'BG-R0002', order_ref: 'RSV-2026-0001', now: T0 });
  // Consumed offcuts get no row and no share in the totals, unlike consumed lots.
  addOffcut(s, { material_id: 'MAT-001', thickness: 2, length: 90, width: 50 }, now); // BG-R0003, consumed
  applyMovement(s, { type: 'consume', item_type: 'offcut', item_code: 'BG-R0003', now: T0 });
  addOffcut(s, { material_id: 'MAT-001', thickness: 2, length: 80, width: 50 }, now); // BG-R0004, voided
  // The flag is set by hand, without a ledger line. The sheet leaves the offcut out all the same.
  s.offcuts[3].voided = true;
  addOffcut(s, { material_id: 'MAT-001', thickness: 2, length: 70, width: 55, source_lot: 'BG-L0001' }, now); // BG-R0005, lot archived
  // The live link is cleared and the archived code takes its place, so the supplier column must
  // read BG-L0000 although no lot of that code is in the document.
  s.offcuts[4].source_lot = null;
  s.offcuts[4].source_lot_archived = 'BG-L0000';
  // Kinds whose English names clash, run long or hold what tabs refuse.
  addKind(s, { name_ar: 'هندسي أ', name_en: 'Engineered stone with quartz chips A' });
  // Both names share their first 31 characters. The second is therefore cut to 27, "Engineered
  // stone with quart", and " (2)" brings it back to 31.
  addKind(s, { name_ar: 'هندسي ب', name_en: 'Engineered stone with quartz chips B' });
  // Clashes with the fixed Summary tab when case is ignored, and so becomes SUMMARY (2).
  addKind(s, { name_ar: 'ملخص', name_en: 'SUMMARY' });
  addKind(s, { name_ar: 'أحواض', name_en: "'Sinks: [top/under]*?'" });
  // Pushed straight into the list. Cleaning takes both question marks and leaves nothing, so the
  // tab is named after the id, odd.
  s.kinds.push({ id: 'odd', name_ar: 'غريب', name_en: '??', builtin: false });
  return s;
}

function readBack(doc: StockDoc) {
  // The book goes through real bytes: sheets holds what was read back from them, while written
  // keeps the built sheets, where the tests look up widths and direction.
  const wb = skStockWorkbook(doc, NOW);
  const bytes = write(wb.sheets);
  return { name: wb.name, bytes, sheets: read(bytes).map((s) => ({ name: s.name, rows: dense(s.rows) })), written: wb.sheets };
}

beforeEach(() => { S.lang = 'en'; });

describe('the stock workbook', () => {
  it('lays out summary, kind sheets and ledger as the workshop reads them', () => {
    const doc = fixture();
    // Taken before the build and compared after it: exporting must not change the document.
    const before = JSON.stringify(doc);
    const { name, sheets, written } = readBack(doc);
    expect(JSON.stringify(doc)).toBe(before);
    expect(name).toBe('stock-2026-05-06.xlsx');
    // Tab order is summary, the five built-in kinds, the added kinds in order of adding, then the
    // ledger. The indexes used below (1 marble, 2 granite, 11 ledger) rest on it.
    expect(sheets.map((s) => s.name)).toEqual([
      'Summary', 'Marble', 'Granite', 'Porcelain', 'Quartz', 'Other',
      'Engineered stone with quartz ch', 'Engineered stone with quart (2)', 'SUMMARY (2)', 'Sinks topunder', 'odd', 'Ledger',
    ]);
    expect(written.every((s) => !s.rtl)).toBe(true);
    // One width for each column: nine here, ten on a kind sheet and eleven on the ledger, so a new
    // column needs a new width too.
    expect(written[0].widths).toEqual([8, 26, 12, 8, 10, 8, 10, 12, 12]);
    expect(written[2].widths).toEqual([16, 10, 10, 10, 8, 10, 14, 12, 14, 14]);
    expect(written[11].widths).toEqual([6, 16, 12, 14, 28, 6, 6, 6, 10, 28, 12]);

    // BG: 2 slabs of 5.27 m² on hand (1 reserved), offcuts 0.72 + 0.5 (reserved) + 0.385; AB: one slab of 5.12.
    expect(sheets[0].rows).toEqual([
      ['Code', 'Material', 'Kind', 'Slabs', 'Slab m²', 'Offcuts', 'Offcut m²', 'Material total m²', 'Of which reserved m²'],
      ['BG', 'Black Galaxy', 'Granite', 2, 10.54, 3, 1.61, 12.15, 5.77],
      ['AB', 'Absolute Black', 'Granite', 1, 5.12, 0, 0, 5.12, 0],
      [null, 'Granite total', 'Granite', 3, 15.66, 3, 1.61, 17.27, 5.77],
      [null, 'Whole stock total', null, 3, 15.66, 3, 1.61, 17.27, 5.77],
    ]);
    const head = ['Code', 'Type', 'Length (cm)', 'Width (cm)', 'Quantity', 'm²', 'Location', 'Block', 'Supplier', 'Status'];
    // Each material is a block: a title row with its default thickness, the column heads, lots,
    // offcuts, a total under the m² column and an empty row. Rows read back end at their last
    // filled cell, which is why BG-L0002 has six cells and BG-R0001 ten.
    expect(sheets[2].rows).toEqual([
      ['BG · Black Galaxy', 'Granite', 2],
      head,
      ['BG-L0001', 'Slab', 310, 170, 2, 10.54, 'A1', 'B-7', 'Nile & Co', 'Reserved 1'],
      ['BG-L0002', 'Slab', 300, 100, 0, 0],
      ['BG-R0001', 'Offcut', 120, 60, 1, 0.72, 'rack', 'B-7', 'BG-L0001', 'Available'],
      ['BG-R0002', 'Offcut', 100, 50, 1, 0.5, null, null, null, 'Reserved'],
      ['BG-R0005', 'Offcut', 70, 55, 1, 0.39, null, 'B-7', 'BG-L0000', 'Available'],
      ['Material total', null, null, null, null, 12.15],
      [],
      ['AB · Absolute Black', 'Granite', 3],
      head,
      ['AB-L0001', 'Slab', 320, 160, 1, 5.12],
      ['Material total', null, null, null, null, 5.12],
      [],
    ]);
    // A material without an English name shows its Arabic one; a switched-off material is left out.
    expect(sheets[1].rows).toEqual([['CA · كرارا', 'Marble', 2], head, ['Material total', null, null, null, null, 0], []]);
    // Kinds without materials still get their tab, holding one note and no column heads.
    for (const i of [3, 4, 5, 6, 7, 8, 9, 10]) expect(sheets[i].rows).toEqual([['No materials of this kind']]);

    const ledger = sheets[11].rows;
    expect(ledger[0]).toEqual(['#', 'Date', 'Type', 'Item', 'Material', 'Quantity', 'Before', 'After', 'Order', 'Reason — required', 'By']);
    expect(ledger.length).toBe(doc.movements.length + 1);
    // The item text is name, thickness and size; then come quantity 1, before 3 and after 2.
    // Reason and By are empty and so missing at the end of the row. The date is checked through
    // lpTime, the helper the page uses, not as fixed text.
    expect(ledger[2]).toEqual([2, lpTime(T0), 'Consume', 'BG-L0001', 'Black Galaxy · 2 · 310×170', 1, 3, 2, 'ORD-2026-0001']);
    expect(ledger.slice(1).map((r) => r[0])).toEqual(doc.movements.map((m) => m.id));
    expect(ledger.map((r) => r[2]).slice(1).every((t) => typeof t === 'string' && !String(t).startsWith('sk_'))).toBe(true);
  });

  it('opens right to left in Arabic, with Arabic fixed sheets, English kind sheets and the Arabic file name', () => {
    S.lang = 'ar';
    const { name, sheets, written } = readBack(fixture());
    expect(name).toBe('المخزون-2026-05-06.xlsx');
    expect(written.every((s) => s.rtl)).toBe(true);
    expect(sheets[0].name).toBe('الملخّص');
    expect(sheets[11].name).toBe('السجلّ');
    // Kind tabs keep their English names in Arabic too, while the cells on them are translated, as
    // the next check shows.
    expect(sheets[2].name).toBe('Granite');
    expect(sheets[2].rows[2]).toEqual(['BG-L0001', 'لوح', 310, 170, 2, 10.54, 'A1', 'B-7', 'Nile & Co', 'محجوز 1']);
    // Here the material name follows the language, but the numbers keep Latin digits.
    expect(sheets[11].rows[2][4]).toBe('بلاك جالاكسي · 2 · 310×170');
  });

  it('exports an empty stock as the header, the whole-stock row, one note per kind and the ledger', () => {
    const s = createEmpty({ now: T0, app_version: 'test' });
    // With the document's own list emptied, the five built-in kinds still have their tabs.
    s.kinds = [];
    const { sheets } = readBack(s);
    expect(sheets.map((x) => x.name)).toEqual(['Summary', 'Marble', 'Granite', 'Porcelain', 'Quartz', 'Other', 'Ledger']);
    // The whole-stock row is written even when there is nothing to add up, with zeros and not
    // blanks.
    expect(sheets[0].rows.slice(1)).toEqual([[null, 'Whole stock total', null, 0, 0, 0, 0, 0, 0]]);
    expect(sheets[3].rows).toEqual([['No materials of this kind']]);
    // Just the header row: an empty stock has no movements.
    expect(sheets[6].rows.length).toBe(1);
  });

  it('gives each material the one total the summary shows, not a sum of rounded rows', () => {
    const s = createEmpty({ now: T0, app_version: 'test' });
    addMaterial(s, { name_ar: 'كرارا', name_en: 'Carrara', kind: 'marble', default_thickness: 2 });
    // three offcuts of 0.5041 m²: rows read 0.5 each, the material holds 1.51
    for (let i = 0; i < 3; i++) addOffcut(s, { material_id: 'MAT-001', thickness: 2, length: 71, width: 71 }, { now: T0 });
    // Three slabs of 5.0325 m² make 15.0975; with 1.5123 of offcuts the material holds 16.6098,
    // shown as 16.61. The rounded rows give 15.10 + 3 × 0.50 = 16.60, so these sizes tell the two
    // ways of adding apart.
    addLot(s, { material_id: 'MAT-001', thickness: 2, length: 305, width: 165, qty_total: 3 }, { now: T0 });
    const { sheets } = readBack(s);
    const sumRow = sheets[0].rows.find((r) => r[1] === 'Carrara')!;
    const totalRow = sheets[1].rows.find((r) => r[0] === 'Material total')!;
    expect(sumRow[7]).toBe(16.61);
    expect(totalRow[5]).toBe(sumRow[7]);
    const rowsSum = sheets[1].rows.filter((r) => r[1] === 'Slab' || r[1] === 'Offcut').reduce((a, r) => a + Number(r[5]), 0);
    // Rounded once more so that floating-point noise from the adding does not decide the
    // comparison.
    expect(Math.round(rowsSum * 100) / 100).toBe(16.6);
  });

  it('is opened by openpyxl with every tab as named', () => {
    const { bytes, sheets } = readBack(fixture());
    // A new directory for each run, so parallel runs do not write over each other's file.
    const file = join(mkdtempSync(join(tmpdir(), 'lp-stockx-')), 'stock.xlsx');
    writeFileSync(file, bytes);
    // Prints the title and cell A1 of each sheet as JSON, in workbook order.
    const py = 'import json, sys, openpyxl\nwb = openpyxl.load_workbook(sys.argv[1])\nprint(json.dumps([[ws.title, ws.cell(1, 1).value] for ws in wb.worksheets]))';
    // Needs Python 3 at this path with openpyxl installed; execFileSync throws when the script
    // ends with an error, which fails the test.
    const got = JSON.parse(execFileSync('/usr/bin/python3', ['-c', py, file], { encoding: 'utf8' }));
    // A second, independent reader has to agree with the program's own reader on names and first
    // cells.
    expect(got).toEqual(sheets.map((s) => [s.name, s.rows[0][0]]));
  });
});

describe('tab names', () => {
  it('drops what tabs refuse, cuts to 31, keeps names distinct ignoring case, and falls back for an empty one', () => {
    // One set runs through all the cases, so their order matters: the third granite becomes (3)
    // because the first two are already taken.
    const taken = new Set<string>();
    const cases: [unknown, string, string][] = [
      ['Granite', 'g', 'Granite'],
      ['GRANITE', 'g', 'GRANITE (2)'],
      ['granite', 'g', 'granite (3)'],
      ["''[Quartz]''", 'q', 'Quartz'],
      ['a:b*c?d/e\\f', 'x', 'abcdef'],
      ['?*', 'kind_id', 'kind_id'],
      ['', '', 'Sheet'],
      ['x'.repeat(40), 'l', 'x'.repeat(31)],
      ['X'.repeat(35), 'l', 'x'.repeat(27).toUpperCase() + ' (2)'],
      ["abc'".padStart(31, 'z') + 'tail', 'l', 'z'.repeat(27) + 'abc'],
      ['😀'.repeat(20), 'e', '😀'.repeat(15)],
    ];
    // The long cases turn on 31 UTF-16 units. Thirty-five X cut to 31 clash with the x row and
    // become 27 plus " (2)". A quote that the cut leaves at the end is dropped. An emoji takes two
    // units, so 15 fit and the sixteenth would be split.
    for (const [name, fb, want] of cases) expect(xlTabName(name, fb, taken), String(name)).toBe(want);
  });

  it('built in slices, it is the book of the document as the first slice found it, though a commit swaps its lists between two', () => {
    const doc = fixture();
    // Built from a fixture of its own, so emptying the lists of the other document cannot touch
    // the expected text.
    const whole = JSON.stringify(skStockWorkbook(fixture(), NOW));
    const g = skStockWorkbookSteps(doc, NOW);
    const shares: number[] = [];
    // A generator runs nothing until the first next, so this call is the moment at which the
    // document's lists must be taken.
    let r = g.next();
    // a commit puts new lists in the live document, as the page's swap does
    Object.assign(doc, { materials: [], lots: [], offcuts: [], movements: [], kinds: [] });
    // Each yield is the share done so far; the finished book arrives as the return value, when
    // done is true.
    while (!r.done) { shares.push(r.value); r = g.next(); }
    expect(JSON.stringify(r.value)).toBe(whole);
    // With a single slice the swap would have come too late to prove anything.
    expect(shares.length).toBeGreaterThan(1);
    // Shares lie above 0 and at most 1 and never go back, so a progress line can show them as they
    // are.
    expect(shares.every((p, i) => p > 0 && p <= 1 && (i === 0 || p >= shares[i - 1]))).toBe(true);
  });

  it('the export writes a busy ledger in slices under a progress line, hands over the one-go bytes and lets the line go', async () => {
    const { STOCK } = await import('../../src/stock-ui.ts');
    const { skExportXlsx } = await import('../../src/stock-export.ts');
    const doc = fixture();
    const mv = doc.movements[0];
    // Thirty thousand copies of one line make the writing long enough to need several slices.
    for (let i = 0; i < 30000; i++) doc.movements.push({ ...mv, id: 100 + i });
    document.body.innerHTML = '<section id="v-stock"></section>';
    Object.assign(STOCK, { status: 'ok', data: doc });
    let blob: Blob | null = null;
    const own = URL.createObjectURL;
    // The blob is caught where the page would turn it into a download address; the finally block
    // puts the real function back even when the wait fails.
    URL.createObjectURL = ((b: Blob) => { blob = b; return 'blob:test'; }) as typeof URL.createObjectURL;
    const lines = new Set<string>();
    try {
      skExportXlsx();
      // Looks at the page between timer turns, up to 5000 times. The set keeps distinct texts, so
      // it grows when the percentage moves.
      for (let i = 0; i < 5000 && !blob; i++) {
        const l = document.getElementById('sk-xlsx-progress');
        if (l) lines.add(l.textContent ?? '');
        await new Promise((r) => setTimeout(r, 1));
      }
    } finally {
      URL.createObjectURL = own;
    }
    expect(blob).not.toBeNull();
    // More than one text shows that the page got a turn while the export was still running.
    expect(lines.size).toBeGreaterThan(1);
    for (const t of lines) expect(t).toMatch(/^Writing the workbook… \d+%$/);
    expect(document.getElementById('sk-xlsx-progress')).toBeNull();
    // The cast is needed because the compiler sees only the null given at the declaration, not the
    // value assigned inside the callback.
    const bytes = new Uint8Array(await (blob as unknown as Blob).arrayBuffer());
    expect(Buffer.from(bytes).equals(Buffer.from(write(skStockWorkbook(doc).sheets)))).toBe(true);
  }, 60000);
});

describe('the export takes the file as it is at the press', () => {
  const g = globalThis as Record<string, unknown>;
  // The desk object, the mocked clock and the language are all global, and would leak into the
  // next test if left in place.
  afterEach(() => { vi.restoreAllMocks(); delete g.lpDesk; S.lang = 'en'; });

  /** Presses the export on a desk whose save dialog takes the proposed name; each step of the export is followed by a pause. */
  async function press(during: () => void): Promise<{ name: string; bytes: Uint8Array }> {
    const { skExportXlsx } = await import('../../src/stock-export.ts');
    let saved: { name: string; bytes: Uint8Array } | null = null;
    // This dialog answers with the path it was offered, so the name saved is the name the export
    // proposed.
    g.lpDesk = {
      dialog: { save: async (o: { defaultPath: string }) => o.defaultPath },
      fs: { writeBytes: async (name: string, bytes: Uint8Array) => { saved = { name, bytes }; } },
    };
    document.body.innerHTML = '<section id="v-stock"></section>';
    // a clock that runs 20 ms a reading: the sliced build pauses after every material
    let t = 0;
    // Only Date.now is replaced. A plain new Date() still reads the real clock, which is why the
    // expected name further down can use today's date.
    vi.spyOn(Date, 'now').mockImplementation(() => (t += 20));
    skExportXlsx();
    expect(document.getElementById('sk-xlsx-progress')).not.toBeNull();
    // Called in the same turn in which the export paused for the first time, so no further slice
    // can run before these changes are made.
    during();
    for (let i = 0; i < 2000 && !saved; i++) await new Promise((r) => setTimeout(r, 1));
    expect(saved).not.toBeNull();
    return saved!;
  }

  it('a commit and a language switch during a pause reach no sheet of the book', async () => {
    const { STOCK } = await import('../../src/stock-ui.ts');
    const doc = fixture();
    // A deep copy: the commit changes records in place, so keeping a reference would let the
    // expected book change with it.
    const atPress = JSON.parse(JSON.stringify(doc)) as StockDoc;
    Object.assign(STOCK, { status: 'ok', data: doc });
    const { name, bytes } = await press(() => {
      // as a commit does: the records change in place, before the granite sheet is written
      applyMovement(doc, { type: 'consume', item_type: 'lot', item_code: 'BG-L0001', qty: 1, order_ref: 'ORD-2026-0009', now: T0 });
      doc.lots[0].location = 'moved';
      S.lang = 'ar';
    });
    expect(name).toBe(`stock-${new Date().toISOString().slice(0, 10)}.xlsx`);
    // the page keeps the language it was switched to, and the commit stays in the live file
    expect([S.lang, doc.movements.length]).toEqual(['ar', atPress.movements.length + 1]);
    // Back to English before the expected book is built, since building reads the current
    // language.
    S.lang = 'en';
    const sheets = read(bytes).map((x) => ({ name: x.name, rows: dense(x.rows) }));
    expect(sheets.map((x) => x.name)).toEqual(readBack(atPress).sheets.map((x) => x.name));
    expect(sheets[2].rows[2]).toEqual(['BG-L0001', 'Slab', 310, 170, 2, 10.54, 'A1', 'B-7', 'Nile & Co', 'Reserved 1']);
    expect(sheets[11].rows.length).toBe(atPress.movements.length + 1);
    // The export ran with today's date and this book is built with NOW; equal bytes also show that
    // the sheets do not depend on the date, which goes into the name.
    expect(Buffer.from(bytes).equals(Buffer.from(write(skStockWorkbook(atPress, NOW).sheets)))).toBe(true);
  });

  it('a past year shown is named after that year, in the language of the press', async () => {
    const { STOCK, STK_SWAP } = await import('../../src/stock-ui.ts');
    // The hooks sit on an object shared by the whole module, so the old ones are kept and put back
    // in the finally block.
    const was = { view: STK_SWAP.yearsView, year: STK_SWAP.yearsYear };
    Object.assign(STK_SWAP, { yearsView: () => true, yearsYear: () => 2025 });
    try {
      const doc = fixture();
      Object.assign(STOCK, { status: 'ok', data: doc });
      S.lang = 'ar';
      const { name, bytes } = await press(() => { S.lang = 'en'; });
      // The year stands where the day would be, and the Arabic name shows that the language was
      // taken at the press, before the switch to English.
      expect(name).toBe('المخزون-2025.xlsx');
      const sheets = read(bytes);
      expect([sheets[0].name, sheets[11].name, sheets[2].name]).toEqual(['الملخّص', 'السجلّ', 'Granite']);
      expect(S.lang).toBe('en');
    } finally {
      Object.assign(STK_SWAP, { yearsView: was.view, yearsYear: was.year });
    }
  });

  it('the one-go book of a closed year carries the year in its name', () => {
    // The third argument replaces the day in the name; without it the day of NOW is used.
    expect(skStockWorkbook(fixture(), NOW, 2025).name).toBe('stock-2025.xlsx');
    expect(skStockWorkbook(fixture(), NOW).name).toBe('stock-2026-05-06.xlsx');
  });
});
