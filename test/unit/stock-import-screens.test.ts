// @vitest-environment happy-dom
// The import section of the stock tab over a fault-injecting store: reading a workbook into the preview or the
// mapping form, the choices, writing with the right question, a failed save, the done box, the last-import line
// and the undo, names from the file shown as text.
import { readFileSync } from 'node:fs';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StockDoc } from '../../src/stock/index.ts';
import type { StockImportAnalysis } from '../../src/stock-import/index.ts';
import { importWorld } from '../fixtures/stock-import-world.ts';
import { stockTab, type TabWorld } from '../support/stock-tab.ts';

/**
 * These are filled in `beforeAll`, so they are undefined while the cases are being collected.
 * Anything that uses them must be wrapped in a function that runs inside a test.
 */
let w: TabWorld;
let X: typeof import('../../src/xlsx-lite/index.ts');
let IM: typeof import('../../src/stock-import/index.ts');
let BIG: typeof import('../support/big-workbooks.ts');
/**
 * Polls up to 2,000 times with 5 ms between, so about ten seconds at least. It returns quietly
 * when the limit is reached, and the expectation that follows is what reports the failure.
 */
const until = async (ok: () => boolean) => { for (let i = 0; i < 2000 && !ok(); i++) await new Promise((r) => setTimeout(r, 5)); };
// The reading runs in slices: wait until it is through, however loaded the machine.
const read = async (b: Uint8Array, n: string) => { w.SS.skImportRead(b, n); await until(() => imp().stage !== 'reading'); };
/**
 * Building the preview from a mapping also passes through the reading stage, so it needs the same
 * wait before the state is inspected.
 */
const mapGo = async () => { w.SS.imMapGo(); await until(() => imp().stage !== 'reading'); };
/**
 * The path is relative to the working directory, so the tests have to be started from the project
 * root.
 */
const fixture = (n: string) => new Uint8Array(readFileSync(`test/fixtures/stock-import/${n}`));

beforeAll(async () => {
  X = await import('../../src/xlsx-lite/index.ts');
  IM = await import('../../src/stock-import/index.ts');
  BIG = await import('../support/big-workbooks.ts');
  w = await stockTab();
});
// The tab world is created once and shared, so whatever a case may have changed is put back here:
// language, messages, questions, the prepared answer, the write fault and local storage.
beforeEach(async () => {
  w.ui.S.lang = 'en';
  w.said.length = 0;
  w.asked.length = 0;
  w.answer.yes = true;
  w.faults.failWrite = undefined;
  localStorage.clear();
  w.setCode('246810');
  w.SK.hdTry('246810');
  await w.open(importWorld());
  // The fresh state is copied into the existing object instead of replacing it, so code already
  // holding that object sees the reset too.
  Object.assign(w.SK.STOCK.imp, w.SS.imFresh());
  w.SK.STOCK.section = 'import';
  w.SK.stockRender();
});

/**
 * A function and not a constant: state and document are looked up at each use, so a case still
 * reads the current ones after another stock file has been opened.
 */
const imp = () => w.SK.STOCK.imp as unknown as ReturnType<typeof w.SS.imFresh>;
const doc = () => w.SK.STOCK.data as StockDoc;
const view = () => w.view();
const text = () => view().textContent || '';
const buttons = () => [...view().querySelectorAll<HTMLElement>('[data-skact]')].map((b) => b.dataset.skact);
/**
 * Finds a field by its id or, for the tick box of a preview row, by its row key such as "s2".
 * Setting the value from code fires no event, so the change event is sent by hand, and it bubbles
 * so that a listener higher up receives it.
 */
function change(id: string, value: string | boolean): void {
  const el = (document.getElementById(id) || view().querySelector(`[data-imrow="${id}"]`)) as HTMLInputElement;
  if (!el) throw new Error('no field ' + id);
  if (typeof value === 'boolean') el.checked = value; else el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}
const book = (rows: unknown[][], name = 'Slabs') => X.write([{ name, rows: rows as never }]);
/**
 * The first four are the required headers. A sheet with this row therefore counts as the template
 * and goes straight to the preview, without the mapping form.
 */
const HEAD = ['material', 'thickness_cm', 'length_cm', 'width_cm', 'qty', 'location'];

describe('reading a picked workbook', () => {
  it('takes the template straight to the preview, with its counts and rows', async () => {
    await read(IM.buildTemplate(doc(), 'en'), 'stock-template.xlsx');
    expect(imp().stage).toBe('preview');
    expect(imp().file).toBe('stock-template.xlsx');
    expect(text()).toContain('Warning: 2');
    expect(view().querySelectorAll('table.im-rows tbody tr')).toHaveLength(2);
    // The example rows are left in the template by many: they start unticked and say why.
    expect(imp().decisions.skipRows).toEqual(['s2', 'o2']);
    expect(text()).toContain('Same as the template’s example row');
    // With both example rows unticked there is nothing to write, so the button is absent. Ticking
    // one of them brings it back.
    expect(buttons()).not.toContain('im-apply');
    change('s2', true);
    expect(buttons()).toContain('im-apply');
  });

  it('never offers the slabs sheet for offcuts, and a sheet chosen for slabs leaves the offcuts choice', async () => {
    const head = ['Stone name', 'Thick', 'L (cm)', 'W (cm)'];
    const two = X.write([{ name: 'Count', rows: [head, ['Onyx', 2, 280, 160]] as never }, { name: 'More', rows: [head] as never }]);
    await read(two, 'count.xlsx');
    const offered = () => [...(document.getElementById('im-sheet-o') as HTMLSelectElement).options].map((o) => o.value);
    // Sheet 0 is already taken for slabs, which leaves the empty choice and sheet 1 for offcuts.
    expect(offered()).toEqual(['', '1']);
    change('im-sheet-o', '1');
    // Sheet 1 was just chosen for offcuts. Taking it for slabs clears the offcuts choice to null,
    // and sheet 0 becomes the one on offer.
    change('im-sheet-s', '1');
    expect(imp().map).toMatchObject({ slabsSheet: 1, offcutsSheet: null });
    expect(offered()).toEqual(['', '0']);
    change('im-sheet-s', '0');
    await mapGo();
    expect(imp().analysis?.summary.total).toBe(1);
  });

  // The workbooks come from functions because this table is built before `beforeAll` has loaded
  // the module that makes them.
  it.each<[string, () => Uint8Array]>([
    ['200,000 rows each holding one number in XFD', () => BIG.wideBook()],
    ['200,000 rows of five columns', () => BIG.longBook()],
  ])('refuses %s with the bound named, read in slices with progress', async (_n, make) => {
    // Called directly and not through `read`, which would wait until the reading is over and miss
    // the progress text.
    w.SS.skImportRead(make(), 'big.xlsx');
    // the first slice has passed: the page answers, and says how far it is
    expect(imp().stage).toBe('reading');
    expect(view().querySelector('#im-progress')?.textContent).toMatch(/^Reading the workbook… \d+%$/);
    await until(() => imp().stage !== 'reading');
    expect(imp().stage).toBe('idle');
    expect(text()).toContain('The sheet “Count” runs past row 20,000: a stock sheet is read up to 20,000 rows.');
    expect(text()).toContain('[IM-04]');
    expect(imp().analysis).toBeNull();
  });

  it('reads a sheet of 3,000 rows through the mapping form into a preview drawn 100 rows a page', async () => {
    await read(BIG.longBook(3000, 'Count'), 'count.xlsx');
    await until(() => imp().stage !== 'reading');
    expect(imp().stage).toBe('mapping');
    await mapGo();
    await until(() => imp().stage !== 'reading');
    expect(imp().stage).toBe('preview');
    // The 3,000 rows include the header, which leaves 2,999 to import.
    expect(imp().analysis?.summary.total).toBe(2999);
    expect(view().querySelectorAll('table.im-rows tbody tr')).toHaveLength(100);
    expect(view().querySelector('.im-pageof')?.textContent).toBe('Rows 1–100 of 2999');
    // Pages are counted from 0, so page 29 starts at row 29 × 100 + 1 = 2901 and holds the
    // remaining 99 rows.
    await w.SS.skAction('im-page', '29');
    expect(view().querySelector('.im-pageof')?.textContent).toBe('Rows 2901–2999 of 2999');
    expect(view().querySelectorAll('table.im-rows tbody tr')).toHaveLength(99);
    // every row still counts, whatever page is shown
    expect(buttons()).toContain('im-apply');
    expect(view().querySelector('[data-skact="im-apply"]')?.textContent).toContain('(2999)');
  });

  it('offers only the columns a sparse sheet sets', async () => {
    const rows: unknown[][] = [[], ['Stone name', 'Thick']];
    // Index 16383 is column XFD, the last one a sheet can have. The arrays are sparse, and the
    // form must list the columns in use, not the 16,381 empty ones between them.
    rows[0][16383] = 'Far';
    rows[1][16383] = 'x';
    await read(book(rows, 'Count'), 'sparse.xlsx');
    expect(imp().stage).toBe('mapping');
    const opts = [...(document.getElementById('im-map-material') as HTMLSelectElement).options].map((o) => o.textContent);
    // The header row has text only in XFD. The two columns set in the row below it have no
    // heading, so they are offered by number.
    expect(opts).toEqual(['— not present —', '#1', '#2', 'Far']);
  });

  it('takes any other workbook to the mapping form with a guessed map; the header row and sheet choices guess again', async () => {
    await read(fixture('mapped.xlsx'), 'count.xlsx');
    expect(imp().stage).toBe('mapping');
    expect(imp().map).toMatchObject({ slabsSheet: 0, offcutsSheet: null, headerRow: 0, defKind: 'other' });
    expect(buttons()).not.toContain('im-map-go');
    // The form counts rows from 1 and the state from 0, so typing 3 stores 2. The new header row
    // also triggers a new guess, which now finds six columns.
    change('im-hdr', '3');
    expect(imp().map?.headerRow).toBe(2);
    expect(imp().map?.mapSlabs).toEqual({ material: 0, thickness_cm: 1, length_cm: 2, width_cm: 3, qty: 4, location: 5 });
    const samples = [...view().querySelectorAll('td.im-sample')].map((td) => td.textContent);
    // Samples follow the field order of the form. The empty second one belongs to the kind, which
    // no column is mapped to.
    expect(samples.slice(0, 5)).toEqual(['<b>Onyx</b> "Q" &amp; Co', '', '2', '280', '160']);
    expect(buttons()).toContain('im-map-go');
    // Width is one of the four required fields, so leaving it unmapped removes the button that
    // continues. Choosing no slabs sheet does the same and also empties the list of columns.
    change('im-map-width_cm', '');
    expect(buttons()).not.toContain('im-map-go');
    change('im-map-width_cm', '3');
    change('im-sheet-s', '');
    expect(buttons()).not.toContain('im-map-go');
    expect((document.getElementById('im-map-material') as HTMLSelectElement).options).toHaveLength(1);
    change('im-sheet-s', '0');
    // Text that is not a number falls back to the first row instead of keeping the earlier choice.
    change('im-hdr', 'abc');
    expect(imp().map?.headerRow).toBe(0);
    change('im-hdr', '3');
    change('im-defkind', 'quartz');
    await mapGo();
    expect(imp().stage).toBe('preview');
    // The sheet has no kind column, so the default kind picked in the form is given to each of the
    // three rows.
    expect(imp().analysis?.slabs.map((r) => r.data.kind)).toEqual(['quartz', 'quartz', 'quartz']);
  });

  it('shows names holding markup from the file as text, once, and their choices still apply', async () => {
    await read(fixture('mapped.xlsx'), 'a<b>&amp;.xlsx');
    const sheetOpt = (document.getElementById('im-sheet-s') as HTMLSelectElement).options[1];
    expect(sheetOpt.textContent).toBe('<i>Inv "A" &amp; (6)');
    change('im-hdr', '3');
    await mapGo();
    const raw = '<b>Onyx</b> "Q" &amp; Co';
    // Comparing `textContent` with the raw string shows that the name was escaped exactly once.
    // Unescaped, the tags would vanish from the text; escaped twice, entities would show up in it.
    // The check for nested bold elements confirms that no markup was built from the file.
    expect(view().querySelector('b[dir=auto]')?.textContent).toBe(raw);
    expect(view().querySelector('table.im-rows td[dir=auto]')?.textContent).toBe(raw);
    expect(view().querySelector('b b, td b b')).toBeNull();
    // The field's id is made from the folded name and then URI-encoded, so that quotes, spaces and
    // brackets cannot break the id. The decision itself is stored under the plain folded name.
    const key = IM.norm(raw);
    const sel = document.getElementById('im-mat-' + encodeURIComponent(key)) as HTMLSelectElement;
    expect(sel).not.toBeNull();
    change(sel.id, 'MAT-002');
    expect(imp().decisions.materials[key]).toBe('MAT-002');
    // The call is not awaited yet because it stops at the prompt for the code. Awaiting it here
    // would hang, so the code is entered first and the result collected afterwards.
    const p = w.SS.imApply();
    await w.code('246810');
    expect(await p).not.toBeNull();
    expect(doc().materials[1].aliases).toEqual([raw]);
    Object.assign(imp(), w.SS.imFresh());
    w.SK.stockRender();
    expect(text()).toContain('Last import');
    // The file name already contains "&amp;" as plain characters, so one round of escaping turns
    // it into "&amp;amp;" in the HTML.
    expect(view().innerHTML).toContain('a&lt;b&gt;&amp;amp;.xlsx');
  });

  it('a cut-off zip shows the unreadable-file notice with its code and the reader\'s message as text', async () => {
    const bytes = fixture('rows.xlsx');
    // A zip is located through a record at its very end. Losing the last 30 bytes removes that
    // record, so the reader finds no central directory.
    await read(bytes.subarray(0, bytes.length - 30), 'cut.xlsx');
    expect(imp().stage).toBe('idle');
    expect(text()).toContain('Could not read the file. Make sure it is an .xlsx saved by Excel.  [IM-01]');
    expect(view().querySelector('code.im-why')?.textContent).toBe('zip: no central directory');
  });

  it('reads exactly 10 MiB and refuses one byte more, keeping the stage', async () => {
    await read(fixture('mapped.xlsx'), 'count.xlsx');
    // One byte above the limit is refused before anything else changes: the mapping form and the
    // earlier file name stay as they were.
    await read(new Uint8Array(10 * 1024 * 1024 + 1), 'big.xlsx');
    expect(imp().stage).toBe('mapping');
    expect(imp().file).toBe('count.xlsx');
    expect(text()).toContain('File is larger than 10 MB — a stock sheet never comes close.  [IM-03]');
    // Exactly 10 MiB passes the size check. The content is all zeros and no zip, so the error is
    // now IM-01 and not IM-03, which shows where the bound lies.
    await read(new Uint8Array(10 * 1024 * 1024), 'zeros.xlsx');
    expect(imp().file).toBe('zeros.xlsx');
    expect(text()).toContain('[IM-01]');
    expect(text()).not.toContain('[IM-03]');
  });
});

describe('the preview', () => {
  it('maps an untouched near material, adds its alias once, and the same file matches next time without asking', async () => {
    const bytes = book([HEAD, ['Black-Galaxy', 2, 300, 150, 2, 'Rack 2'], ['black-galaxy', 2, 290, 150, 1, 'Rack 2']]);
    await read(bytes, 'bg.xlsx');
    expect(text()).toContain('Looks like an existing material: “جرانيت أسود” — it defaults to mapping');
    const sel = document.getElementById('im-mat-' + encodeURIComponent('black-galaxy')) as HTMLSelectElement;
    expect(sel.value).toBe('MAT-001');
    // The list is deliberately left alone: the suggested mapping has to take effect without the
    // user confirming it.
    const p = w.SS.imApply();
    await w.code('246810');
    await p;
    expect(w.asked).toEqual([]);
    expect(doc().materials.map((m) => [m.id, m.aliases ?? null])).toEqual([['MAT-001', ['Black-Galaxy']], ['MAT-002', null]]);
    // One lot was there before and the two rows add one each, since they differ in length.
    expect(doc().lots.filter((l) => l.material_id === 'MAT-001')).toHaveLength(3);
    await read(bytes, 'bg.xlsx');
    expect(imp().analysis?.newMaterials).toEqual([]);
    expect(view().querySelector('[id^="im-mat-"]')).toBeNull();
  });

  it('hides the write button once every row that is not rejected is unticked, and counts what is ticked', async () => {
    await read(book([HEAD, ['Carrara', 2, 300, 160, 1, 'A'], ['Carrara', 2, 300, 160, 0, 'B'], ['Carrara', 2, 300, 150, 1, 'C']]), 'x.xlsx');
    // Of the three rows, the one with quantity 0 is rejected and cannot be counted, so 2 are left.
    // The rejected row shows a dash where the others have a tick box.
    expect(view().querySelector('[data-skact="im-apply"]')?.textContent).toBe('Write to stock (2)');
    expect(view().querySelector('tr.im-rej td')?.textContent).toBe('—');
    change('s2', false);
    expect(view().querySelector('[data-skact="im-apply"]')?.textContent).toBe('Write to stock (1)');
    change('s4', false);
    expect(buttons()).not.toContain('im-apply');
    change('s4', true);
    // Ticking a row again takes its key out of `skipRows`, so just the row that is still unticked
    // remains.
    expect(imp().decisions.skipRows).toEqual(['s2']);
  });

  it('counts a row whose number may group thousands as a warning and leaves it unticked until looked at', async () => {
    const head = ['material', 'thickness_cm', 'length_cm', 'width_cm', 'qty', 'price'];
    // The lengths 300, 301 and 302 keep the rows from being repeats of each other, so the price is
    // the one reason for a warning. "1,250" and "1.250" could each mean 1250 and are both read as
    // 1.25, while "45" has one reading.
    await read(book([head, ['Carrara', 2, 300, 160, 1, '1,250'], ['Carrara', 2, 301, 160, 1, '1.250'], ['Carrara', 2, 302, 160, 1, '45']]), 'p.xlsx');
    expect(view().querySelector('.im-counts')?.textContent).toBe('Ready to add: 1 Warning: 2 Rejected: 0 Possible duplicate: 0');
    expect(imp().decisions.skipRows).toEqual(['s2', 's3']);
    const why = [...view().querySelectorAll('td.im-why')].map((td) => td.textContent);
    expect(why[0]).toContain('Comma read as a decimal mark in price: 1,250 → 1.25');
    expect(why[1]).toContain('Point read as a decimal mark in price: 1.250 → 1.25');
    expect(view().querySelector('[data-skact="im-apply"]')?.textContent).toBe('Write to stock (1)');
    change('s2', true);
    expect(view().querySelector('[data-skact="im-apply"]')?.textContent).toBe('Write to stock (2)');
  });

  it('offers the choices of a repeat and shows the note on offcut price columns', async () => {
    const a = IM.analyze(doc(), IM.parseWorkbook(X.read(fixture('rows.xlsx'))), null) as StockImportAnalysis;
    Object.assign(imp(), { stage: 'preview', analysis: a, file: 'rows.xlsx' });
    w.SK.stockRender();
    const opts = (id: string) => [...(document.getElementById(id) as HTMLSelectElement).options].map((o) => o.value);
    // The choices depend on what is repeated. A row matching a stored lot can be merged or made
    // new, a repeat within the file can be added, and an offcut has no merge because it is a
    // single piece.
    expect(opts('im-dup-s8')).toEqual(['skip', 'merge', 'new']);
    expect(opts('im-dup-s9')).toEqual(['skip', 'add']);
    expect(opts('im-dup-o6')).toEqual(['skip', 'new']);
    expect(text()).toContain('Repeated in the file (row 7)');
    expect(view().querySelector('table.im-rows')?.innerHTML).toContain('<code dir="ltr">CA-L0001</code>');
    expect(text()).toContain('were left out on 1 offcut row.');
    expect(text()).toContain('Offcut larger than every slab of its material (162x78)');
    change('im-dup-s8', 'merge');
    expect(imp().decisions.dups).toEqual({ s8: 'merge' });
  });
});

describe('writing and undoing', () => {
  // Three rows with three fates: a new Onyx lot, a row of 3100 cm that passes the preview and
  // fails at writing, and a repeat of CA-L0001 that waits for a choice. It is a function because
  // the writer is loaded only in `beforeAll`.
  const bytes = () => book([HEAD, ['Onyx', 2, 300, 160, 5, 'A'], ['Onyx', 2, 3100, 1600, 1, 'B'], ['Carrara', 2, 310, 170, 2, 'Rack 7']]);

  it('asks a plain question on a stock file without data, and the manager code on one with data', async () => {
    const empty = w.M.createEmpty();
    await w.open(empty);
    w.SK.STOCK.section = 'import';
    await read(book([HEAD, ['Onyx', 2, 300, 160, 5, 'A']]), 'x.xlsx');
    w.answer.yes = false;
    // The results differ by outcome: undefined when the user declines, null when the write fails,
    // and something else when it succeeds.
    expect(await w.SS.imApply()).toBeUndefined();
    expect(w.asked).toEqual(['Add, not replace: 1 row will be written on top of the existing stock under one import id — nothing you have is deleted or replaced. Continue?']);
    expect(doc().lots).toEqual([]);
    w.answer.yes = true;
    expect(await w.SS.imApply()).not.toBeNull();
    expect(imp().stage).toBe('done');
    // The first import has put data into the file, so the second one asks for the code and no
    // longer the plain question. Passing null to `w.code` gives no code, and nothing is written.
    await read(book([HEAD, ['Onyx', 2, 280, 160, 1, 'A']]), 'y.xlsx');
    w.asked.length = 0;
    const p = w.SS.imApply();
    expect(document.getElementById('hd-code')).not.toBeNull();
    await w.code(null);
    expect(await p).toBeUndefined();
    expect(w.asked).toEqual([]);
    expect(doc().lots).toHaveLength(1);
  });

  it('a failing save keeps the preview and leaves the file as it was', async () => {
    await read(bytes(), 'x.xlsx');
    const before = w.live();
    w.faults.failWrite = () => true;
    const p = w.SS.imApply();
    await w.code('246810');
    expect(await p).toBeNull();
    expect(imp().stage).toBe('preview');
    expect(imp().analysis).not.toBeNull();
    expect(w.live()).toEqual(before);
    expect(doc().lots).toHaveLength(2);
    // The counter is back at 0 as well, so the failed attempt used up no import id.
    expect(doc().counters.import).toBe(0);
    expect(w.said.at(-1)).toMatch(/^Error: /);
  });

  it('writes the batch, lists the row it could not write, then undoes it from the done box', async () => {
    await read(bytes(), 'x.xlsx');
    change('im-dup-s4', 'merge');
    const p = w.SS.imApply();
    await w.code('246810');
    await p;
    expect(imp().stage).toBe('done');
    expect(text()).toContain('Rows not written although they looked ready: Row 3 (Slabs) — Size above 1000 cm');
    expect(text()).toContain('Import complete Id IMP-0001: new materials 1 · new lots 1 · offcuts 0 · added to existing lots 1.');
    expect(text()).not.toContain('Last import');
    expect(w.M.verifyLedger(w.live() as StockDoc).ok).toBe(true);
    // The lot held 6 and the merged row added 2.
    expect(w.live()?.lots.find((l) => l.code === 'CA-L0001')?.qty_total).toBe(8);
    const u = w.SS.imUndo('IMP-0001');
    await w.code('246810');
    expect(await u).not.toBeNull();
    expect(w.said.at(-1)).toBe('Undone');
    // After an undo the section returns to its starting state, so the done box disappears along
    // with the analysis and the decisions.
    expect(imp()).toEqual(w.SS.imFresh());
    expect(text()).not.toContain('Last import');
    expect(text()).not.toContain('Import complete');
    const live = w.live() as StockDoc;
    // The merge is taken out again, 8 - 2 = 6. This is read from `w.live()`, as is the undone
    // mark.
    expect(live.lots.find((l) => l.code === 'CA-L0001')?.qty_total).toBe(6);
    expect(live.meta.last_import?.undone).toBe(true);
    expect(w.M.verifyLedger(live).ok).toBe(true);
  });

  it('an offcut mapped onto smaller lots is listed in the done box with the row reason\'s words and its size', async () => {
    const OFF = ['material', 'thickness_cm', 'length_cm', 'width_cm'];
    // The slabs sheet has a header and no rows, so the batch consists of offcuts alone. Of the
    // two, 162x78 is larger than the lots of the chosen material and 120x60 fits, which gives one
    // written and one listed.
    const wb = X.write([{ name: 'Slabs', rows: [HEAD] }, { name: 'Offcuts', rows: [OFF, ['Galaxy', 2, 162, 78], ['Galaxy', 2, 120, 60]] }]);
    await read(wb, 'off.xlsx');
    change('im-mat-galaxy', 'MAT-001');
    const p = w.SS.imApply();
    await w.code('246810');
    await p;
    expect(text()).toContain('Rows not written although they looked ready: Row 2 (Offcuts) — Offcut larger than every slab of its material (162x78)');
    expect(text()).toContain('offcuts 1');
    // The reason has to appear in words; a bare code in brackets would mean that no text was found
    // for it.
    expect(text()).not.toContain('[ST-');
  });

  it('shows the last import once across a fresh screen, and a blocked undo says why and changes nothing', async () => {
    await read(bytes(), 'x.xlsx');
    const p = w.SS.imApply();
    await w.code('246810');
    await p;
    // The last-import line is not shown beside the done box, so the section is reset first, as it
    // would be on a later visit.
    Object.assign(w.SK.STOCK.imp, w.SS.imFresh());
    w.SK.stockRender();
    expect(text()).toContain('Last import: IMP-0001');
    expect(text()).toContain('from file x.xlsx');
    // The reservation is made directly on the open document, which gives the imported lot a
    // movement newer than the import.
    w.M.reserve(doc(), 'lot', 'ON-L0001', 1, { order_ref: 'RSV-2026-0001' });
    const before = JSON.stringify(doc());
    const u = w.SS.imUndo('IMP-0001');
    await w.code('246810');
    expect(await u).toBeNull();
    expect(w.said.at(-1)).toBe('Error: Cannot undo: later movements touched items from this import.');
    expect(JSON.stringify(doc())).toBe(before);
    // An id that was never issued is refused as well and is reported under the code ST-99. The
    // document is again compared with the text taken before both attempts.
    const none = w.SS.imUndo('IMP-0099');
    await w.code('246810');
    expect(await none).toBeNull();
    expect(w.said.at(-1)).toMatch(/^Error: .*ST-99/);
    expect(JSON.stringify(doc())).toBe(before);
  });
});
