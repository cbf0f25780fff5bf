// @vitest-environment happy-dom
// The schedule sheet: its model (row order, work columns, totals), its markup, and its workbook read back by openpyxl.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Order, OrdersDoc } from '../../src/orders/index.ts';
import type { StockDoc } from '../../src/stock/index.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';

/**
 * Filled by dynamic imports in beforeAll. Static imports would run before the body markup and the
 * alert and confirm stubs exist.
 */
let ui: typeof import('../../src/ui.ts'), SK: typeof import('../../src/stock-ui.ts'), M: typeof import('../../src/stock/index.ts');
let O: typeof import('../../src/orders/index.ts'), OD: typeof import('../../src/orders-ui/index.ts'), XW: typeof import('../../src/xlsx-lite/index.ts');
const g = globalThis as Record<string, unknown>;

beforeAll(async () => {
  // Holds the tab button, view sections and modal the screens are given to work with. It has to be
  // in the document before the modules below are loaded.
  document.body.innerHTML = `<button class="tab" data-t="orders">O</button><section id="v-pieces"></section><section id="v-stock" class="hide"></section>
    <section id="v-orders"></section><section id="v-result"></section><div id="modal" class="hide"><div id="modalBody"></div></div>`;
  g.alert = () => undefined;
  // Every confirmation is answered yes, so no test stops at a dialog.
  g.confirm = () => true;
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  M = await import('../../src/stock/index.ts');
  O = await import('../../src/orders/index.ts');
  XW = await import('../../src/xlsx-lite/index.ts');
  await import('../../src/mgr-sync.ts');
  SK = await import('../../src/stock-ui.ts');
  await import('../../src/stock-screens/index.ts');
  OD = await import('../../src/orders-ui/index.ts');
  // Gives work the modules queued while loading 10 ms to settle. The timer is real here, because
  // the clock is only faked later, in beforeEach, and then only for Date.
  await new Promise((r) => setTimeout(r, 10));
});

/**
 * Puts documents straight into the shared state of the orders tab and the stock screen, with no
 * file loading. Without S the stock counts as not open, so the sheet has no treatment list to name
 * or order its work columns.
 */
function open(D: OrdersDoc, S: StockDoc | null = null): void {
  Object.assign(OD.ORD, { status: 'ok', data: D, view: 'sheet', adv: false });
  SK.STOCK.store = M.createStore(M.memoryAdapter(S ? { 's.lpstock': M.encode(S) } : {}, { file: 's.lpstock', backupsDir: 'bs' }));
  Object.assign(SK.STOCK, { status: S ? 'ok' : 'none', data: S });
}

/**
 * A Tuesday, one day before the faked "today" of 23 December 2026, so both fall in the same week.
 */
const TUE = '2026-12-22';
/** Cut and finish stages; five live orders (three on Tuesday, one in another week, one unplanned) and one archived. */
function fixture(cut = true): OrdersDoc {
  // With cut false both stages are works stages and mk assigns no day, so the same orders also
  // serve the tests of a file without a cut line.
  const D = O.createEmpty({ app_version: 't' });
  O.addItem(D, 'stages', { name_ar: 'قص', name_en: 'Cut', load: cut ? 'cut' : 'works' });
  O.addItem(D, 'stages', { name_ar: 'تشطيب', name_en: 'Finish', load: 'works' });
  // The generated reference is overwritten so that numbers can be old, out of order or without a
  // year. This has to come before setStageDay, which finds the order by its reference.
  const mk = (ref: string, f: Record<string, unknown>, day?: string): Order => {
    const o = O.createOrder(D, f);
    o.ref = ref;
    if (day && cut) O.setStageDay(D, ref, 'STG-01', day);
    return o;
  };
  // Due on the 20th while the clock says the 23rd, which makes this the one late row, by 3 days.
  // The customer holds markup characters to test escaping, and ZZ-X is a work that no treatment
  // list knows.
  mk('ORD-2026-0001', { customer: 'Amal <b>&', m2: 2.5, value: 100, date: '2026-12-01', due_date: '2026-12-20', works: { 'TR-02': 3, 'ZZ-X': 1 } }, TUE);
  mk('ORD-2025-0061', { customer: 'Basem', m2: 1.25, works: { 'TR-01': 2 }, thickness: 2, material_name: 'Carrara' }, TUE);
  mk('ORD-0007', { customer: 'Old', m2: 1, shop_ref: '77' }, TUE);
  // Due on the faked today, which must not count as late, and cut in January, outside the week
  // shown. Its 0.1 m² therefore enters the grand total but no day total.
  mk('ORD-2026-0002', { customer: 'Later', m2: 0.1, due_date: '2026-12-23' }, '2027-01-05');
  mk('ORD-2026-0003', { customer: 'Unplanned' });
  // Archived by hand. Its 50 m² would be obvious in any total if an archived order slipped into
  // the sheet.
  const a = mk('ORD-2026-0004', { customer: 'Gone', m2: 50 });
  a.archived_at = '2026-12-20T10:00:00.000Z';
  // The cut is done but Finish is still to do, so the order stays live and shows a done mark in
  // one column only.
  O.setStage(D, 'ORD-2025-0061', 'STG-01', 'done', { confirmSkip: true });
  O.setStage(D, 'ORD-2026-0001', 'STG-01', 'doing', { confirmSkip: true });
  return D;
}
function stockWithTreatments(): StockDoc {
  const S = smallStock();
  // TR-02 stands before TR-01 on purpose: the list order then differs both from the id order and
  // from the order in which the rows first use the works.
  (S as unknown as { treatments: unknown[] }).treatments = [
    { id: 'TR-02', name_ar: 'حواف', name_en: 'Edges' }, { id: 'TR-01', name_ar: 'تلميع', name_en: 'Polish' },
  ];
  return S;
}

beforeEach(() => {
  ui.S.lang = 'en';
  // The presence of lpDesk is what lets the screens draw controls that write; the read-only test
  // deletes it again.
  g.lpDesk = { dialog: {}, fs: {} };
  localStorage.clear();
  // Only Date is faked. Timers stay real, so promises and timeouts still run by themselves.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 23, 12, 0));
  // The week is shared state that the model itself may rewrite, so it is set again before each
  // test, along with any open form.
  Object.assign(OD.ORD, { week: TUE, form: null, recut: null });
});
// Returns both shared states to idle so that no document leaks into the next test.
afterEach(() => { vi.useRealTimers(); Object.assign(SK.STOCK, { status: 'idle', data: null }); Object.assign(OD.ORD, { status: 'idle', data: null }); });

describe('sheet model', () => {
  it.each([
    ['stock open: known works in its list order, then unknown', true, ['TR-02', 'TR-01', 'ZZ-X'], [3, 2, 1]],
    ['stock closed: works in order of first occurrence', false, ['TR-01', 'TR-02', 'ZZ-X'], [2, 3, 1]],
  ])('%s; rows by day then number; totals rounded', (_n, withStock, works, wtot) => {
    // With stock closed, TR-01 leads because Basem's row comes before Amal's in the sorted sheet,
    // although Amal was added to the file first.
    open(fixture(), withStock ? stockWithTreatments() : null);
    const m = OD.ordSheetModel();
    // The three Tuesday orders come first, by number with the year counted: 0007 without a year,
    // then 2025-0061, then 2026-0001. The January order follows, and the one without a day goes
    // last.
    expect(m.rows.map((o) => o.ref)).toEqual(['ORD-0007', 'ORD-2025-0061', 'ORD-2026-0001', 'ORD-2026-0002', 'ORD-2026-0003']);
    expect(m.works).toEqual(works);
    expect(m.tot.works).toEqual(wtot);
    // 2.5 + 1.25 + 1 + 0.1 + 0 = 4.85, with the archived 50 left out.
    expect(m.tot.m2).toBe(4.85);
    expect(m.tot.value).toBe(100);
    const tue = m.days.indexOf(TUE);
    expect(tue).toBeGreaterThanOrEqual(0);
    // the order planned in another week counts in the m² total only
    expect(m.tot.days.reduce((s, v) => s + v, 0)).toBe(4.75);
    expect(m.tot.days[tue]).toBe(4.75);
    // Printing and the export button must hold these very functions, so what is checked here is
    // also what they use.
    expect(OD.ORD_PRINT.model).toBe(OD.ordSheetModel);
    expect(OD.ORD_ACT.sheetExport).toBe(OD.ordSheetExport);
  });

  it('a busy file: rows and totals exactly as sorting by day and number and summing each column on its own give them', async () => {
    const { round2 } = await import('../../src/stock/round.ts');
    const D = O.createEmpty({ app_version: 't' });
    O.addItem(D, 'stages', { name_ar: 'قص', name_en: 'Cut', load: 'cut' });
    // The days the model should show for this week, taken from the document's own settings rather
    // than written out here.
    const days = O.weekDays(D.settings, TUE) as string[];
    // figures that do not add up exactly in binary, days in and out of the week, numbers out of order
    for (let i = 0; i < 400; i++) {
      // Every fifth order has no value and every third no works, so the sums also meet missing
      // figures. The ids W0 to W3 together with TR-01 give the five work columns expected at the
      // end.
      const o = O.createOrder(D, { customer: 'C' + i, m2: (i * 37 % 101) / 7 + 0.005, value: i % 5 ? (i * 13 % 97) / 3 : undefined, works: i % 3 ? { 'TR-01': i / 6, ['W' + (i % 4)]: 0.1 * i } : {} });
      // Scatters the numbers over two years without repeats, since 7919 and 9000 share no factor.
      // For i = 1 the reference is ORD-2026-7920, for i = 2 it is ORD-2025-6839.
      o.ref = `ORD-20${25 + (i % 2)}-${String((i * 7919) % 9000 + 1).padStart(4, '0')}`;
      // Every fourth order stays without a day and every ninth of the rest falls outside the week;
      // the others are spread over the days shown.
      if (i % 4) O.setStageDay(D, o.ref, 'STG-01', i % 9 === 0 ? '2027-02-01' : days[i % days.length]);
      if (i % 11 === 0) o.archived_at = '2026-12-01T00:00:00.000Z';
    }
    open(D);
    const m = OD.ordSheetModel();
    // A missing or non-finite figure counts as 0, so one empty cell cannot turn a whole column
    // into NaN.
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const dayOf = (o: Order) => o.stages['STG-01']?.day || '';
    // A plain second computation to hold the model against. The text '9999' sorts after any ISO
    // date, which puts orders without a day at the end, and equal days fall back to the reference
    // number.
    const rows = O.activeOrders(D).slice().sort((a, b) => {
      const da = dayOf(a) || '9999', db = dayOf(b) || '9999';
      return da < db ? -1 : da > db ? 1 : O.refNumber(a.ref) - O.refNumber(b.ref);
    });
    expect(m.rows.map((o) => o.ref)).toEqual(rows.map((o) => o.ref));
    // Each column is summed in row order and rounded once at the end. Rounding every figure first,
    // or adding in another order, could give a different last digit.
    expect(m.tot).toEqual({
      m2: round2(rows.reduce((s, o) => s + n(o.m2), 0)),
      value: round2(rows.reduce((s, o) => s + n(o.value), 0)),
      days: days.map((d) => round2(rows.reduce((s, o) => s + (dayOf(o) === d ? n(o.m2) : 0), 0))),
      works: m.works.map((id) => round2(rows.reduce((s, o) => s + n((o.works || {})[id]), 0))),
    });
    expect(m.works.length).toBe(5);
  });

  it('an empty week becomes today; without a cut stage there are no days', () => {
    open(fixture(false));
    // The model writes today's date back into the shared state when no week is chosen, so this
    // test reads the week after building the model.
    OD.ORD.week = '';
    const m = OD.ordSheetModel();
    expect(OD.ORD.week).toBe('2026-12-23');
    expect(m.cs).toBeNull();
    expect(m.days).toEqual([]);
    // Without a cut stage there is no stage to take a day from, so dayOf answers with empty text,
    // not null.
    expect(m.dayOf(m.rows[0])).toBe('');
    expect(m.tot.m2).toBe(4.85);
  });
});

/**
 * Renders into a fresh detached element on every call, so a test can change the state and draw
 * again without old markup in the way.
 */
const view = (): HTMLElement => { const d = document.createElement('div'); d.innerHTML = OD.ordSheetHtml(); return d; };
/**
 * Takes the first text node of the fifth cell only, so whatever the cell holds after the
 * customer's name stays out of the comparison.
 */
const names = (v: HTMLElement) => [...v.querySelectorAll('tbody tr')].map((r) => r.children[4]?.childNodes[0]?.textContent);

describe('two decimals by one rule', () => {
  // 1.005 is stored slightly below its written value, and times 100 it gives 100.49999999999999,
  // so a bare Math.round would yield 1 and not 1.01. A negative half goes towards zero, and NaN or
  // infinity becomes 0.
  it.each<[number, number]>([
    [1.005, 1.01], [2.675, 2.68], [1.0049, 1], [0.1 + 0.2, 0.3], [1234.565, 1234.57], [-1.005, -1], [10, 10], [NaN, 0], [Infinity, 0],
  ])('round2(%s) = %s', async (x, want) => {
    const { round2 } = await import('../../src/stock/round.ts');
    expect(round2(x)).toBe(want);
  });

  it('the models, the stock reports and this tab take the same helper', async () => {
    const { round2 } = await import('../../src/stock/round.ts');
    // Compared by identity: a second function with the same results would fail, because separate
    // copies could drift apart later.
    expect(O.round2).toBe(round2);
    expect(M.round2).toBe(round2);
  });

  it('a half-cent sum reads 1.01 on the summary board, on the sheet and on its printed sheet', () => {
    const D = O.createEmpty({ app_version: 't' });
    O.addItem(D, 'stages', { name_ar: 'قص', name_en: 'Cut', load: 'cut' });
    // One order with 1.005 in every figure, so each total is that half-cent and any place that
    // rounds by another rule shows 1 or 1.00.
    const o = O.createOrder(D, { customer: 'Half', m2: 1.005, value: 1.005, works: { 'TR-01': 1.005 } });
    O.setStageDay(D, o.ref, 'STG-01', TUE);
    open(D);
    const box = document.createElement('div');
    box.innerHTML = OD.ordSummaryHtml();
    // Finds a figure on the board by its label, not by position, and reads the large number beside
    // it.
    const fig = (label: string) => [...box.querySelectorAll('.od-fig')].find((f) => f.firstElementChild?.textContent === label)?.querySelector('.big')?.textContent;
    expect([fig('Total m²'), fig('Total value')]).toEqual(['1.01', '1.01']);
    // the total row of the sheet and of its print: m², Tuesday, value, the work
    const foot = (html: string) => { box.innerHTML = html; return [...box.querySelectorAll('tfoot th[dir="ltr"]')].map((th) => th.textContent).filter((t) => t !== '0'); };
    // The zeros of the other weekdays are filtered out, which leaves exactly the four totals fed
    // by this order.
    expect(foot(OD.ordSheetHtml())).toEqual(['1.01', '1.01', '1.01', '1.01']);
    expect(foot(OD.ordPrintHtml('sheet'))).toEqual(['1.01', '1.01', '1.01', '1.01']);
  });
});

describe('sheet markup', () => {
  it('rows, symbols, the cutting day, a late row, totals and the key; file text escaped once', () => {
    open(fixture(), stockWithTreatments());
    const v = view();
    expect(names(v)).toEqual(['Old', 'Basem', 'Amal <b>&', 'Later', 'Unplanned']);
    expect(v.innerHTML).toContain('Amal &lt;b&gt;&amp;');
    // This sequence would appear only if text that is already escaped were escaped a second time.
    expect(v.innerHTML).not.toContain('&amp;lt;');
    const rows = [...v.querySelectorAll('tbody tr')];
    expect(rows.map((r) => r.querySelector('[data-odstage] .od-sym')?.textContent)).toEqual(['❌', '✓', '*', '❌', '❌']);
    expect(rows[1].querySelector('.od-sym')?.getAttribute('title')).toBe('Done');
    // The shop's own number is what the cell shows, while the real reference stays available in
    // the tooltip.
    expect(rows[0].children[2].textContent).toContain('77');
    expect(rows[0].children[2].getAttribute('title')).toBe('ORD-0007');
    // the late row: tinted, "3 days late"; the others are not
    expect(rows.map((r) => r.classList.contains('od-lateRow'))).toEqual([false, false, true, false, false]);
    expect(rows[2].querySelector('.od-lateNote')?.textContent).toBe('3 days late');
    // due today is not late
    expect(rows[3].querySelector('.od-lateNote')).toBeNull();
    // the tab's style draws the red start line on the late row's first cell, and on no other row
    const css = document.getElementById('od-style')!.textContent!;
    // Cuts the selector out of the style rule and drops its leading #v-orders, because the rows
    // sit in a detached element outside that section and would otherwise never match.
    const sel = /([^{}]+)\{border-inline-start:4px solid #B91C1C\}/.exec(css)![1].trim().replace(/^#v-orders\s+/, '');
    expect(rows.map((r) => (r.children[0] as HTMLElement).matches(sel))).toEqual([false, false, true, false, false]);
    // the star sits in Tuesday's column for the three Tuesday rows only
    const days = OD.ordSheetModel().days;
    // In the markup the days begin after two stage columns and six order columns. The workbook has
    // nine columns before them, so this offset does not carry over.
    const col = 2 + 6 + days.indexOf(TUE);
    expect(rows.map((r) => r.children[col].textContent)).toEqual(['*', '*', '*', '', '']);
    // The control carries the reference and the day joined by a bar, enough to know which cell was
    // pressed.
    expect(rows[0].querySelector(`[data-odday="ORD-0007|${TUE}"]`)).not.toBeNull();
    expect(v.querySelectorAll('thead .od-dayhead').length).toBe(days.length);
    expect(v.querySelector('#od-wprev')).not.toBeNull();
    expect(v.querySelector('.od-range')?.textContent).toContain('—');
    const heads = [...v.querySelectorAll('thead th')].map((t) => t.textContent);
    // Works known to the stock show their names in the stock's order; ZZ-X has none and falls back
    // to its id.
    expect(heads.slice(-4)).toEqual(['Value', 'Edges', 'Polish', 'ZZ-X']);
    const foot = [...v.querySelectorAll('tfoot th')].map((t) => t.textContent);
    expect(foot[0]).toBe('Total');
    expect(foot[1]).toBe('4.85');
    expect(foot.slice(-4)).toEqual(['100', '3', '2', '1']);
    expect(v.querySelector('.od-legend')?.textContent).toBe('Symbols: ✓ Done · * In the section · ❌ Not in the section');
    // the cross is drawn, not left to a font that may lack it
    expect(v.querySelectorAll('.od-legend svg.sym-x, .od-hint svg.sym-x')).toHaveLength(2);
  });

  it('hidden values drop the value column and total; no cut stage drops days and week buttons', () => {
    open(fixture(false));
    localStorage.setItem(SK.HIDE_KEY, '1');
    const v = view();
    expect(v.querySelector('.od-nocut')).not.toBeNull();
    expect(v.querySelector('#od-wprev')).toBeNull();
    expect(v.querySelectorAll('.od-dayhead').length).toBe(0);
    expect([...v.querySelectorAll('thead th')].map((t) => t.textContent)).not.toContain('Value');
    // No value total and no day totals remain. The works 2, 3, 1 follow the order of first use, as
    // the stock is closed.
    expect([...v.querySelectorAll('tfoot th')].map((t) => t.textContent)).toEqual(['Total', '4.85', '2', '3', '1']);
    expect(v.querySelector('#od-sh-xlsx')).not.toBeNull();
  });

  it('a read-only device draws no control that writes; export and print stay', () => {
    open(fixture());
    delete g.lpDesk;
    const v = view();
    expect(v.querySelectorAll('[data-odstage],[data-odday],[data-odedit],#od-sh-start,#od-sh-imp').length).toBe(0);
    // The cutting day is still marked for the three Tuesday orders, only as plain bold text and
    // not as a control.
    expect([...v.querySelectorAll('tbody tr')].map((r) => r.querySelectorAll('.od-cutday b').length)).toEqual([1, 1, 1, 0, 0]);
    // Five live orders times two stages.
    expect(v.querySelectorAll('tbody .od-sym').length).toBe(10);
    expect(v.querySelector('#od-sh-xlsx')).not.toBeNull();
    expect(v.querySelector('#od-sh-print')).not.toBeNull();
  });

  it.each([
    ['all stages inactive: only the hidden-columns note', 'inactive', 'All stage columns are hidden'],
    ['no stage: the start note and button', 'none', 'no status columns yet'],
    ['only archived orders: the archive count', 'archived', '1 order in the "Archive"'],
  ])('%s', (_n, kind, text) => {
    const D = fixture();
    // Each kind starts from the full fixture and takes away one thing, so the message seen can be
    // traced to that change.
    if (kind === 'inactive') for (const s of D.stages) s.active = false;
    if (kind === 'none') D.stages.length = 0;
    if (kind === 'archived') D.orders = D.orders.filter((o) => o.archived_at);
    open(D);
    const v = view();
    expect(v.textContent).toContain(text);
    expect(!!v.querySelector('#od-sh-start')).toBe(kind === 'none');
    // With stages present the table is drawn even when no live order is left; without any active
    // stage there is no table.
    expect(!!v.querySelector('table')).toBe(kind === 'archived');
  });
});

/**
 * Writes the current sheet to a new temporary folder and has openpyxl, a separate implementation,
 * open it, so a mistake shared by our own writer and reader would still show. It needs
 * /usr/bin/python3 with openpyxl installed.
 */
function readBack(): { name: string; rtl: boolean; rows: unknown[][]; widths: number[]; bold: boolean[]; wrap: boolean[]; xml: string } {
  const p = join(mkdtempSync(join(tmpdir(), 'odsh-')), 's.xlsx');
  writeFileSync(p, XW.Xlsx.write([OD.ordSheetBook(OD.ordSheetModel())]));
  // Prints one JSON object with the cell values, column widths, and font and wrap flags of the top
  // rows. The raw sheet XML comes along because openpyxl changes line endings on reading.
  const py = `import openpyxl,json,sys
from openpyxl.utils import get_column_letter as L
ws=openpyxl.load_workbook(sys.argv[1]).worksheets[0]
print(json.dumps({"name":ws.title,"rtl":bool(ws.sheet_view.rightToLeft),"rows":[list(r) for r in ws.iter_rows(values_only=True)],
"widths":[ws.column_dimensions[L(i+1)].width for i in range(ws.max_column)],
"bold":[bool(ws.cell(row=r,column=1).font.b) for r in (1,2,3)],"wrap":[bool(ws.cell(row=r,column=1).alignment.wrap_text) for r in (1,2)],
"xml":__import__("zipfile").ZipFile(sys.argv[1]).read("xl/worksheets/sheet1.xml").decode("utf-8")}))`;
  // Run without a shell, so neither the script nor the path needs quoting; the path arrives as
  // sys.argv[1].
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', py, p]).toString());
}

describe('schedule workbook read by openpyxl', () => {
  it('title, heads on row 2 in the head style, rows, total, key, widths', () => {
    open(fixture(), stockWithTreatments());
    const r = readBack();
    const days = OD.ordSheetModel().days;
    expect(r.name).toBe('Schedule');
    expect(r.rtl).toBe(false);
    expect(r.rows[0][0]).toBe('Weekly production schedule');
    // Of the first three rows only the heads are bold: neither the title above nor the first order
    // below.
    expect(r.bold).toEqual([false, true, false]);
    expect(r.wrap).toEqual([false, true]);
    const heads = r.rows[1];
    expect(heads.slice(0, 9)).toEqual(['Cut', 'Finish', 'Order no.', 'Date', 'Name', 'Material', 'Thickness', 'Order type', 'Quantity m²']);
    expect(String(heads[9 + days.indexOf(TUE)])).toMatch(/^Tuesday\r?\n22\/12$/);
    // openpyxl folds CRLF to LF: the file itself must hold the CRLF between weekday and date
    expect(r.xml).toContain('>Tuesday\r\n22/12</t>');
    expect(heads.slice(9 + days.length)).toEqual(['Value', 'Edges', 'Polish', 'ZZ-X']);
    const tue = 9 + days.indexOf(TUE);
    // Row 0 is the title and row 1 the heads, so the five orders fill rows 2 to 6. The total
    // follows in row 7, a blank row 8 and then the key.
    const body = r.rows.slice(2, 7);
    // Order numbers are shortened for reading: the shop's number if there is one, the year added
    // only when it is not the current one. The January order has no star, as its day is not among
    // the columns.
    expect(body.map((x) => [x[0], x[2], x[4], x[tue]])).toEqual([
      ['❌', '77', 'Old', '*'], ['✓', '61/2025', 'Basem', '*'], ['*', '1', 'Amal <b>&', '*'], ['❌', '2', 'Later', null], ['❌', '3', 'Unplanned', null],
    ]);
    // Thickness comes back as a number, and a quantity of 0 is written as 0 rather than left
    // blank.
    expect([body[1][5], body[1][6], body[4][8]]).toEqual(['Carrara', 2, 0]);
    expect(body[2][3]).toBe('1/12/2026');
    const tot = r.rows[7];
    // The word Total stands in the name column, so it lines up with the customers above it.
    expect([tot[4], tot[8], tot[tue]]).toEqual(['Total', 4.85, 4.75]);
    expect(tot.slice(-4)).toEqual([100, 3, 2, 1]);
    expect(r.rows[8].every((c) => c == null)).toBe(true);
    expect(r.rows.slice(9).map((x) => x.slice(2, 4))).toEqual([['Symbols:', null], ['✓', 'Done'], ['*', 'In the section'], ['❌', 'Not in the section']]);
    expect(r.widths.slice(0, 10)).toEqual([6, 6, 14, 14, 26, 14, 14, 14, 14, 9]);
  });

  it('hidden values and no cut stage: no value or day columns; Arabic lays it out right to left', () => {
    open(fixture(false));
    localStorage.setItem(SK.HIDE_KEY, '1');
    ui.S.lang = 'ar';
    const r = readBack();
    expect(r.name).toBe('جدول المواعيد');
    expect(r.rtl).toBe(true);
    // With the stock closed the works have no names to show, so their ids become the heads even in
    // Arabic.
    expect(r.rows[1]).toEqual(['قص', 'تشطيب', 'رقم الطلبية', 'التاريخ', 'الاسم', 'النوع', 'السماكة', 'نوع الطلبية', 'الكمية م²', 'TR-01', 'TR-02', 'ZZ-X']);
    expect(r.rows[7].slice(8)).toEqual([4.85, 2, 3, 1]);
  });
});

describe('the schedule import reads the workbook back', () => {
  it('heads on row 2, one row per order with its symbols, day, thickness and quantity; total and key passed over', async () => {
    const I = await import('../../src/orders-import/index.ts');
    open(fixture(), stockWithTreatments());
    // This time our own reader opens the workbook, so the test covers the full way from sheet to
    // file to import.
    const [sh] = XW.Xlsx.read(XW.Xlsx.write([OD.ordSheetBook(OD.ordSheetModel())]));
    // Analysed against an empty document, so everything found comes from the workbook and the
    // given treatments, not from orders already on file.
    const A = I.analyze(O.createEmpty({ app_version: 't' }), sh, { treatments: stockWithTreatments().treatments as never });
    // Fails with the import's own error text, and lets the type checker know that the lines below
    // have a successful result.
    if (!A.ok) throw new Error(A.error);
    expect(A.headerRow).toBe(1);
    expect(A.dayCols.length).toBe(OD.ordSheetModel().days.length);
    // The January order comes back without a cutting day: the workbook shows one week only, so a
    // day outside it cannot be recovered from the file.
    expect(A.rows.map((r) => [r.data.customer, r.data.cut, r.data.cut_day, r.data.m2])).toEqual([
      ['Old', 'todo', TUE, 1], ['Basem', 'done', TUE, 1.25], ['Amal <b>&', 'doing', TUE, 2.5], ['Later', 'todo', null, 0.1], ['Unplanned', 'todo', null, 0],
    ]);
    expect([A.rows[0].data.shop_ref, A.rows[1].data.thickness, A.rows[1].data.material_name, A.rows[2].data.date]).toEqual(['77', 2, 'Carrara', '2026-12-01']);
    // works are kept by column; the columns are matched to treatments by their heads
    const byCol = Object.fromEntries(A.workCols.map((w) => [w.col, w.match ?? w.name]));
    expect(Object.fromEntries(Object.entries(A.rows[2].data.works).map(([c, q]) => [byCol[c], q]))).toEqual({ 'TR-02': 3, 'ZZ-X': 1 });
  });
});
