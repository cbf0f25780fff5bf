// @vitest-environment happy-dom
// The summary board, the archive list with its search and pages, an order's detail, the period report and the
// archive workbook, drawn from small orders files; the workbook is read back by openpyxl.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Order, OrdersDoc } from '../../src/orders/index.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';

/**
 * These aliases give the late-loaded modules their types without loading them; the imports
 * themselves run in beforeAll, after the page markup is set.
 */
type OM = typeof import('../../src/orders/index.ts');
type OU = typeof import('../../src/orders-ui/index.ts');
let ui: typeof import('../../src/ui.ts'), SK: typeof import('../../src/stock-ui.ts'), O: OM, OD: OU;
let XW: typeof import('../../src/xlsx-lite/index.ts');
let OI: typeof import('../../src/orders-import/index.ts');

beforeAll(async () => {
  document.body.innerHTML = '<section id="v-orders"></section><div id="modal" class="hide"><div id="modalBody"></div></div>';
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  await import('../../src/stock/index.ts');
  O = await import('../../src/orders/index.ts');
  XW = await import('../../src/xlsx-lite/index.ts');
  OI = await import('../../src/orders-import/index.ts');
  await import('../../src/mgr-sync.ts');
  SK = await import('../../src/stock-ui.ts');
  await import('../../src/stock-screens/index.ts');
  await import('../../src/stock-reports.ts');
  OD = await import('../../src/orders-ui/index.ts');
});

/**
 * Markup used as plain data. If a screen inserts it unescaped, the parser creates an img element,
 * which the tests look for; if it is escaped, the same characters stay readable as text.
 */
const EVIL = '<img src=x onerror=alert(1)>';
/**
 * Builds a new document with two stages, Cut before Finish. Several tests rely on that order when
 * they take the first or second entry of stagesSorted.
 */
function doc(): OrdersDoc {
  const D = O.createEmpty({ app_version: 't' });
  O.addItem(D, 'stages', { name_ar: 'قص', name_en: 'Cut', load: 'cut' });
  O.addItem(D, 'stages', { name_ar: 'تشطيب', name_en: 'Finish', load: 'works' });
  return D;
}
/**
 * Adds an order as of 3 August 2026 (months count from 0). The fields are assigned a second time
 * after createOrder, so the order ends with the given values whatever createOrder made of them.
 * Setting archived_at directly is enough to put it in the archive.
 */
function add(D: OrdersDoc, f: Partial<Order>, archived?: string): Order {
  const o = O.createOrder(D, { customer: 'C', ...f }, { now: new Date(2026, 7, 3) });
  Object.assign(o, f);
  if (archived) o.archived_at = archived;
  return o;
}
function use(D: OrdersDoc): void {
  // Resets the shared view state along with the document, so a search, page or open order from one
  // test does not reach the next. The week is not among these fields, so the summary test sets it
  // after this call.
  Object.assign(OD.ORD, { status: 'ok', data: D, q: '', from: '', to: '', page: 1, open: null, rFrom: '', rTo: '', f: { stage: '', rep: '', type: '' } });
}
/**
 * Parses the returned markup in a detached element, so it can be queried without touching the
 * page.
 */
const html = (s: string) => { const d = document.createElement('div'); d.innerHTML = s; return d; };

beforeEach(() => {
  ui.S.lang = 'en';
  // Starts each test without stock; one that needs materials or movements puts its own stock in
  // and sets the status to ok.
  Object.assign(SK.STOCK, { status: 'none', data: null });
  (globalThis as Record<string, unknown>).lpDesk = { dialog: {}, fs: {} };
});

describe('archive search and pages', () => {
  it.each<[string, Partial<typeof OD.ORD>, string[]]>([
    ['three digits across blanks and dashes', { q: '123' }, ['A']],
    ['Arabic-Indic digits', { q: '١٢٣' }, ['A']],
    ['two digits only as text', { q: '12' }, ['B']],
    ['order date bounds, not archive date', { from: '2026-08-01', to: '2026-08-31' }, ['A']],
  ])('%s', (_n, set, want) => {
    const D = doc();
    // Without blanks and dashes the phone reads 0791234, which contains 123. The search 12 must
    // not find it, because two digits are compared with the text as written, where 1 and 2 are
    // apart.
    add(D, { customer: 'A', phone: '07-91 23 4', date: '2026-08-10' }, '2026-09-02T10:00:00.000Z');
    add(D, { customer: 'B', notes: 'x12y', date: '2026-09-01' }, '2026-09-03T10:00:00.000Z');
    // Matches the search 123 by its phone but has no archive date, so it must not appear in any
    // result.
    add(D, { customer: 'live', phone: '123' });
    use(D);
    Object.assign(OD.ORD, set);
    // The first row holds the headings and is cut off; the third cell begins with the customer
    // name.
    const rows = [...html(OD.ordArchiveHtml()).querySelectorAll('.od-alist tr')].slice(1);
    expect(rows.map((r) => r.children[2].childNodes[0].textContent)).toEqual(want);
  });

  it('pages of at least ten, a page past the last comes back, nothing found shows no table', () => {
    const D = doc();
    // A setting of 5 is raised to the minimum of ten. The 23 orders then fill three pages, and the
    // first shows eleven table rows with the headings.
    D.settings.page_size = 5;
    for (let i = 0; i < 23; i++) add(D, { customer: 'N' + i }, '2026-09-02T10:00:00.000Z');
    use(D);
    let v = html(OD.ordArchiveHtml());
    expect(v.querySelectorAll('.od-alist tr').length).toBe(11);
    expect(v.querySelector('.od-found')?.textContent).toContain('of 3');
    OD.ORD.page = 9;
    // N2 matches N2, N20, N21 and N22, which fit on one page, so page 9 no longer exists. Drawing
    // corrects ORD.page itself, not just the rows shown.
    OD.ORD.q = 'N2';
    v = html(OD.ordArchiveHtml());
    expect(OD.ORD.page).toBe(1);
    OD.ORD.q = 'zzz';
    v = html(OD.ordArchiveHtml());
    expect(v.querySelector('.od-found')?.textContent).toBe('0 found');
    expect(v.querySelector('.od-alist')).toBeNull();
  });

  it('escapes file text once and shows the local archive day', () => {
    const D = doc();
    // Half past midnight local time on 1 September. East of Greenwich the stored UTC text still
    // says 31 August, so taking the day from its first ten characters would show the wrong date.
    const local = new Date(2026, 8, 1, 0, 30);
    add(D, { customer: EVIL, phone: EVIL, notes: EVIL, material_name: EVIL }, local.toISOString());
    use(D);
    const v = html(OD.ordArchiveHtml());
    expect(v.querySelector('img')).toBeNull();
    expect(v.querySelector('.od-alist')?.textContent).toContain(EVIL);
    expect(v.querySelector('.od-alist')?.textContent).toContain('2026-09-01');
  });
});

describe('order detail', () => {
  it('a cancelled order: dash for value, reactivation preset to the first stage, history newest first, no moves', () => {
    const D = doc();
    const o = add(D, { customer: 'K', value: 90 }, '2026-09-02T10:00:00.000Z');
    o.cancelled = { at: '2026-09-02T10:00:00.000Z', link: 'released' };
    // The entries are added oldest first, so the expected order shows that the screen sorts or
    // reverses them. The slice below looks at the two newest rows and leaves room for older ones.
    D.log.push({ at: '2026-09-01T10:00:00.000Z', type: 'stage', ref: o.ref, device: 'desktop' } as never,
      { at: '2026-09-02T10:00:00.000Z', type: 'cancelled', ref: o.ref, device: 'desktop' } as never);
    use(D);
    OD.ORD.open = o.ref;
    // Stock has to be loaded here: the note about no movements then means that none carries this
    // order's number, not that there is no stock to look in.
    SK.STOCK.status = 'ok';
    SK.STOCK.data = smallStock() as never;
    const v = html(OD.ordArchiveHtml());
    const det = v.querySelector('.od-detail') as HTMLElement;
    expect(det.querySelector('#od-react-stage')).toBeTruthy();
    expect((det.querySelector('#od-react-stage') as HTMLSelectElement).value).toBe(O.stagesSorted(D)[0].id);
    expect([...det.querySelectorAll('dd')].map((d) => d.textContent)).toContain('—');
    const ev = [...det.querySelectorAll('.od-hist tr')].slice(1).map((r) => r.children[1].textContent);
    expect(ev.slice(0, 2)).toEqual(['Archived as cancelled', 'Status changed']);
    expect(det.querySelector('.od-nomoves')).toBeTruthy();
    // A cancelled order offers no re-cut, while the archived order in the next test, which was not
    // cancelled, does.
    expect(det.querySelector('[data-odrecut]')).toBeNull();
  });

  it('lists the stock movements with its number, escaped', () => {
    const D = doc();
    const o = add(D, { customer: 'M' }, '2026-09-02T10:00:00.000Z');
    const S = smallStock();
    // Copies an existing movement, if there is one, to keep its other fields, then overrides those
    // that matter here. order_ref is what ties it to the order.
    S.movements.push({ ...(S.movements[0] || {}), id: 99, order_ref: o.ref, type: 'consume', item_code: EVIL, qty: 2, datetime: '2026-09-01T08:00:00.000Z' } as never);
    Object.assign(SK.STOCK, { status: 'ok', data: S });
    use(D);
    OD.ORD.open = o.ref;
    const det = html(OD.ordArchiveHtml()).querySelector('.od-detail') as HTMLElement;
    const rows = [...det.querySelectorAll('.od-moves tr')].slice(1);
    expect(rows.length).toBe(1);
    expect(rows[0].children[1].textContent).toBe('Consume');
    expect(rows[0].children[2].textContent).toBe(EVIL);
    expect((det.querySelector('[data-odrecut]'))).toBeTruthy();
    // The preset here is the second of the two stages, whereas the cancelled order above was
    // preset to the first.
    expect((det.querySelector('#od-react-stage') as HTMLSelectElement).value).toBe(O.stagesSorted(D)[1].id);
  });

  it('an order that is gone closes the detail', () => {
    use(doc());
    // No order in the empty document has this number, as when the open order has been removed.
    // Drawing clears ORD.open, so the view does not hold on to it.
    OD.ORD.open = 'ORD-2026-0099';
    OD.ordArchiveHtml();
    expect(OD.ORD.open).toBeNull();
  });
});

describe('summary', () => {
  it('finished, not started, and a day load keeping archived work', () => {
    const D = doc();
    const [cut, fin] = O.stagesSorted(D);
    const a = add(D, { customer: 'done', m2: 2 });
    a.stages[cut.id] = { status: 'done', day: '2026-08-03' } as never;
    a.stages[fin.id] = { status: 'done' } as never;
    // Archived, so it counts neither as finished nor as not started. Its cut of 3.5 on 3 August
    // still belongs to that day's load, which with the 2 of the first order makes 5.5.
    const b = add(D, { customer: 'gone', m2: 3.5 }, '2026-08-04T10:00:00.000Z');
    b.stages[cut.id] = { status: 'done', day: '2026-08-03' } as never;
    add(D, { customer: 'new', rep_id: '', type_id: '' });
    const rep = O.addItem(D, 'reps', { name_ar: EVIL, name_en: EVIL });
    add(D, { customer: 'r', rep_id: rep.id });
    // Stage names come from the file as well. Renaming the stage after the orders are made changes
    // only the text, since orders refer to stages by id.
    fin.name_en = EVIL;
    use(D);
    OD.ORD.week = '2026-08-03';
    const v = html(OD.ordSummaryHtml());
    const figs = Object.fromEntries([...v.querySelectorAll('.od-fig')].map((f) => [f.children[0].textContent, f.children[1].textContent]));
    expect(figs[ui.T('od_finished')]).toBe('1');
    expect(figs[ui.T('od_notStarted')]).toBe('2');
    const load = [...v.querySelectorAll('.od-card')].find((c) => c.querySelector('h4')?.textContent === ui.T('od_dayLoad'));
    expect(load?.textContent).toContain('5.5');
    expect(v.querySelector('img')).toBeNull();
    expect(v.textContent).toContain(`${EVIL} status`);
    // With no active stage nothing can count as finished, so the three live orders all count as
    // not started, including the one whose stages are done. The archived one stays out.
    for (const s of D.stages) s.active = false;
    const none = html(OD.ordSummaryHtml());
    const f2 = Object.fromEntries([...none.querySelectorAll('.od-fig')].map((f) => [f.children[0].textContent, f.children[1].textContent]));
    expect([f2[ui.T('od_finished')], f2[ui.T('od_notStarted')]]).toEqual(['0', '3']);
  });
});

describe('period report', () => {
  // The archive time is half past midnight local time on 1 September, so the period has to be
  // compared with the local day. The reversed range contains that same day between its ends, yet
  // must not be swapped into a valid one.
  it.each<[string, string, string, boolean]>([
    ['archived 00:30 local on the 1st counts in that month', '2026-09-01', '2026-09-30', true],
    ['a reversed range counts nothing', '2026-09-30', '2026-09-01', false],
  ])('%s', (_n, from, to, counts) => {
    const D = doc();
    add(D, { customer: 'x', m2: 4 }, new Date(2026, 8, 1, 0, 30).toISOString());
    use(D);
    Object.assign(OD.ORD, { rFrom: from, rTo: to });
    const v = html(OD.ordReportHtml());
    expect(!!v.querySelector('.od-rnone')).toBe(!counts);
  });

  it('cancelled only gives none; a MAT- key shows the stock name; merged years are named', () => {
    const D = doc();
    // The only order in the range is cancelled, and it does not count as content: the report says
    // there is nothing.
    const c = add(D, { customer: 'c' }, '2026-09-05T10:00:00.000Z');
    c.cancelled = { at: c.archived_at as string, link: 'released' };
    use(D);
    Object.assign(OD.ORD, { rFrom: '2026-09-01', rTo: '2026-09-30' });
    expect(html(OD.ordReportHtml()).querySelector('.od-rnone')).toBeTruthy();
    const S = smallStock();
    // D is already the document in use, so this order reaches the next drawing without another
    // call of use. Its name is blank, so the material text has to come from the stock through
    // material_id. Now that one order counts, the cancelled one is listed apart from the totals.
    add(D, { customer: 'm', material_name: '', material_id: S.materials[0].id, m2: 1 }, '2026-09-06T10:00:00.000Z');
    Object.assign(SK.STOCK, { status: 'ok', data: S });
    let v = html(OD.ordReportHtml());
    expect(v.textContent).toContain(S.materials[0].name_en);
    expect(v.textContent).toContain('Cancelled (not in totals)');
    const keep = OD.ORD_YEARS.report;
    // Replaces the report function by one that adds the year 2025 to the normal result, so no
    // yearly file is needed. The finally block puts the original back, because ORD_YEARS is shared
    // with the other tests.
    OD.ORD_YEARS.report = () => ({ ...O.periodReport(D, '2026-09-01', '2026-09-30'), years: [2025] });
    try { v = html(OD.ordReportHtml()); } finally { OD.ORD_YEARS.report = keep; }
    expect(v.querySelector('.od-ryears')?.textContent).toContain('2025');
  });
});

/** The two archived orders the fixture workbooks of the previous version were written from. */
function oldLike(): OrdersDoc {
  // Order numbers follow the order of creation, so the first becomes ORD-2026-0001 and the second
  // ORD-2026-0002, as the import test expects. The type and rep added here must receive the ids
  // TYP-01 and REP-01, to which the first order refers.
  const D = O.createEmpty({ app_version: 't' });
  O.addItem(D, 'stages', { name_ar: 'قص', name_en: 'Cut', load: 'cut' });
  O.addItem(D, 'order_types', { name_ar: 'مطبخ', name_en: 'Kitchen' });
  O.addItem(D, 'reps', { name_ar: 'سامر', name_en: 'Samer' });
  const mk = (f: Record<string, unknown>, at: string) => { const o = O.createOrder(D, f, { now: new Date(2026, 7, 3) }); o.archived_at = at; };
  mk({ customer: 'Nour Stone', phone: '0790000001', material_name: 'Granite', thickness: 3, type_id: 'TYP-01', rep_id: 'REP-01', m2: 12.5, value: 900, due_date: '2026-08-20', notes: 'n1' }, '2026-08-21T10:00:00.000Z');
  mk({ customer: 'مؤسسة النور', material_name: 'رخام', thickness: 2, m2: 4, value: 300, date: '2026-08-05' }, '2026-08-22T10:00:00.000Z');
  return D;
}

/**
 * Writes the workbook to a temporary file and lets a separate reader open it, so a mistake shared
 * by the project's own writer and reader cannot hide. It needs Python with openpyxl at the given
 * path; a failing script throws here. Empty cells come back as null, and the widths are those of
 * the first sheet.
 */
function readBack(D: OrdersDoc): { sheets: string[]; rows: unknown[][][]; widths: number[]; rtl: boolean[] } {
  const dir = mkdtempSync(join(tmpdir(), 'odx-'));
  const p = join(dir, 'a.xlsx');
  writeFileSync(p, XW.Xlsx.write(OD.ordArchiveSheets(D)));
  const py = `import openpyxl,json,sys
wb=openpyxl.load_workbook(sys.argv[1])
ws=wb.worksheets
o=ws[0]
w=[o.column_dimensions[openpyxl.utils.get_column_letter(i+1)].width for i in range(o.max_column)]
print(json.dumps({"sheets":wb.sheetnames,"rows":[[list(r) for r in s.iter_rows(values_only=True)] for s in ws],"widths":w,"rtl":[bool(s.sheet_view.rightToLeft) for s in ws]}))`;
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', py, p]).toString());
}

describe('archive workbook read by openpyxl', () => {
  // Workbooks the version before wrote ("Order no.", "Order type", "Archived", sheet "Works"), and today's: the
  // schedule import finds the same columns and orders in each, in both languages.
  it.each<[string, () => Uint8Array]>([
    ['an English workbook of the previous version', () => readFileSync('test/fixtures/xlsx/archive-old-en.xlsx')],
    ['an Arabic workbook of the previous version', () => readFileSync('test/fixtures/xlsx/archive-old-ar.xlsx')],
    ['an English workbook of today', () => XW.Xlsx.write(OD.ordArchiveSheets(oldLike()))],
    ['an Arabic workbook of today', () => { ui.S.lang = 'ar'; try { return XW.Xlsx.write(OD.ordArchiveSheets(oldLike())); } finally { ui.S.lang = 'en'; } }],
  ])('%s still imports', (_n, bytes) => {
    use(oldLike());
    const first = XW.Xlsx.read(bytes())[0];
    // Analysed against an empty document, so no order already there can affect the rows.
    const A = OI.analyze(O.createEmpty({ app_version: 't' }), { rows: first.rows }, {}) as import('../../src/orders-import/index.ts').OrdersImportAnalysis;
    expect(A.ok).toBe(true);
    // Column positions count from 0. The archive day at 11 and the notes at 12 are not mapped,
    // although the workbook has them.
    expect(A.map).toEqual({ shop_no: 0, date: 1, due: 2, customer: 3, phone: 4, material: 5, thickness: 6, type: 7, m2: 8, value: 9, rep: 10 });
    expect(A.rows.map((r) => [r.data.shop_ref, r.data.customer, r.data.m2, r.data.value, r.data.due])).toEqual([
      ['ORD-2026-0001', 'Nour Stone', 12.5, 900, '2026-08-20'], ['ORD-2026-0002', 'مؤسسة النور', 4, 300, null],
    ]);
  });

  it('three sheets; cancelled rows keep no money; widths; right to left in Arabic', () => {
    const D = doc();
    add(D, { customer: 'a', m2: 2, value: 50, notes: 'n', works: {} }, new Date(2026, 8, 1, 0, 30).toISOString());
    const c = add(D, { customer: 'b', m2: 3, value: 70, notes: 'late' }, '2026-09-03T10:00:00.000Z');
    c.cancelled = { at: c.archived_at as string, link: 'released' };
    c.recut = { count: 1, reasons: [{ at: '2026-09-01T00:00:00.000Z', reason: 'break', stage: null }] };
    add(D, { customer: 'live' });
    use(D);
    const r = readBack(D);
    expect(r.sheets).toEqual(['Orders', 'Labour', 'Re-cuts']);
    // Headings plus the two archived orders; the live one is left out.
    expect(r.rows[0].length).toBe(3);
    expect(r.rows[0][0].length).toBe(13);
    expect(r.rows[0][0][11]).toBe('Archived on');
    expect(r.rows[1][0]).toEqual(['No.', 'Works', 'Quantity']);
    expect(r.widths).toEqual([12, 12, 12, 24, 14, 18, 8, 14, 10, 10, 14, 12, 30]);
    const cancelled = r.rows[0][2];
    // Area and value are blanked for the cancelled order although it holds 3 and 70, so adding up
    // the columns in a spreadsheet does not count it. Its note says why and keeps the original
    // text after it.
    expect([cancelled[8], cancelled[9]]).toEqual([null, null]);
    expect(String(cancelled[12])).toBe('Cancelled — no money · late');
    // Area, value, rep and archive day. The order has no rep, and an empty cell is read as null,
    // hence the mapping of the empty text. The day is the local one, as in the archive list.
    expect(r.rows[0][1].slice(8, 12)).toEqual([2, 50, '', '2026-09-01'].map((v) => (v === '' ? null : v)));
    // The re-cut sheet still lists the cancelled order, with the reason code break written out as
    // Breakage.
    expect(r.rows[2][1]).toEqual([c.ref, 1, 'Breakage']);
    ui.S.lang = 'ar';
    try { expect(readBack(D).rtl).toEqual([true, true, true]); } finally { ui.S.lang = 'en'; }
  });

  it('an empty archive: heads only; value and rep hidden: eleven columns', () => {
    const D = doc();
    use(D);
    const r = readBack(D);
    // One row on each sheet, the headings, so an empty archive still gives a workbook that can be
    // opened.
    expect(r.rows.map((s) => s.length)).toEqual([1, 1, 1]);
    add(D, { customer: 'a', m2: 2, value: 50 }, '2026-09-02T10:00:00.000Z');
    // The hiding choice is read from storage when the sheets are built, so setting the key between
    // two exports is enough. It is removed in finally, since later tests expect the full columns.
    localStorage.setItem(SK.HIDE_KEY, '1');
    try {
      const h = readBack(D);
      expect(h.rows[0][0].length).toBe(11);
      // The full list of thirteen widths without the 10 of the value and the 14 of the rep. Widths
      // have to be dropped together with their columns, or those that follow would take the width
      // of a neighbour.
      expect(h.widths).toEqual([12, 12, 12, 24, 14, 18, 8, 14, 10, 12, 30]);
    } finally { localStorage.removeItem(SK.HIDE_KEY); }
  });
});
