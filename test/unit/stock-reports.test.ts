// @vitest-environment happy-dom
// The stock reports, the order log and the reservations section as drawn over stock files built with the model:
// the period under pinned clocks in three zones, figures equal to the model's, the workbook's rows, the order
// log's order, search and buttons, opening a record, and reservations held by the ledger with their stale marks.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StockDoc } from '../../src/stock/index.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';
import { stockTab, type TabWorld } from '../support/stock-tab.ts';

/**
 * Only the type is taken here. The module itself is loaded in beforeAll, after stockTab has set up
 * the page and the shared state.
 */
type RP = typeof import('../../src/stock-reports.ts');
let w: TabWorld;
let R: RP;
let pack: (v: unknown) => string;
// The order matters: stockTab runs first, and the modules imported after it find the prepared
// world. One world serves the whole file, so state left by a test stays until something resets it.
beforeAll(async () => {
  w = await stockTab();
  R = await import('../../src/stock-reports.ts');
  pack = (await import('../../src/lapi.ts')).lapiPack;
});
/**
 * The table through which modules reach functions of other modules that may not be loaded yet. The
 * cast lets tests add and remove entries by name.
 */
const late = () => w.ui.LATE as unknown as Record<string, unknown>;
beforeEach(async () => {
  w.ui.S.lang = 'en';
  // The arrays are emptied in place and not replaced, because the world keeps writing its messages
  // and questions into these same objects.
  w.said.length = 0;
  w.asked.length = 0;
  w.answer.yes = true;
  await w.open(smallStock());
  Object.assign(w.SK.STOCK.ui, { q: {}, page: {}, form: null });
  // Fixes the period to March 2026, so the figures do not depend on the day on which the tests
  // run.
  Object.assign(R.OR, { period: 'custom', from: '2026-03-01', to: '2026-03-31' });
  for (const k of ['hdDeleteOrder', 'apEnsureOrder', 'apStartApprove']) delete late()[k];
});
afterEach(() => { vi.useRealTimers(); });

/**
 * Read anew on each call, because opening a stock file before each test replaces the document and
 * a kept reference would point at the old one.
 */
const doc = () => w.SK.STOCK.data as StockDoc;
const M = () => w.M;
/**
 * Draws a section the way the tab does and returns the view. A test that changes the document has
 * to call it again to see the change, since nothing here redraws by itself.
 */
function show(section: string): HTMLElement {
  w.SK.STOCK.section = section;
  w.SK.stockRender();
  return w.view();
}
const text = (el: Element | null) => (el?.textContent || '').replace(/\s+/g, ' ').trim();
const texts = (sel: string) => [...w.view().querySelectorAll(sel)].map(text);
const t = (iso: string) => ({ now: iso });

describe('the report period', () => {
  const script = resolve('test/fixtures/report-range-tz.ts');
  // The zone is given to a new process through TZ, because the calendar days have to be computed
  // by a runtime that started in that zone. The three zones lie on both sides of UTC and have
  // different clock changes.
  it.each(['Asia/Riyadh', 'Europe/Berlin', 'America/New_York'])('gives local days under %s, the workbook the UTC date', (zone) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, TZ: zone }, encoding: 'utf8' });
    // Checked before the output is parsed, so that a crash in the script shows its own message and
    // not a parse error.
    expect(run.stderr).toBe('');
    const out = JSON.parse(run.stdout) as Record<string, unknown>;
    // Weeks begin on Saturday and run up to the day asked about: Friday 13 March gives 7 to 13
    // March, Sunday 8 March gives 7 to 8 March. The half year covers six months with the current
    // one included, so March reaches back to 1 October. A missing end of a custom period stays
    // null and leaves that side open.
    expect(out).toEqual({
      zone,
      saturday: ['2026-03-14', '2026-03-14'],
      friday: ['2026-03-07', '2026-03-13'],
      // the weeks that hold the American (8 March) and the European (29 March) clock change
      'us-change-week': ['2026-03-07', '2026-03-13'],
      'eu-change-week': ['2026-03-28', '2026-04-03'],
      sunday: ['2026-03-07', '2026-03-08'],
      'this-feb': ['2026-02-01', '2026-02-28'],
      'this-midnight': ['2026-03-01', '2026-03-31'],
      'last-jan': ['2025-12-01', '2025-12-31'],
      'last-mar': ['2026-02-01', '2026-02-28'],
      'half-mar': ['2025-10-01', '2026-03-31'],
      year: ['2026-01-01', '2026-12-31'],
      custom: [null, '2026-05-01'],
      other: ['2026-01-02', null],
      // 00:30 on 1 March local: east of UTC the moment is still 28 February there
      utcAtMidnight: zone === 'America/New_York' ? '2026-03-01' : '2026-02-28',
    });
  });

  it('reads the clock when asked without a moment, and the late binding answers the same', () => {
    // Only the date is faked, and timers keep running as usual. On 20 January the previous month
    // lies in the previous year, which catches a month calculation that does not carry over.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 20, 9));
    R.OR.period = 'last';
    expect(R.rpRange()).toEqual(['2025-12-01', '2025-12-31']);
    expect((late().rpRange as () => unknown)()).toEqual(['2025-12-01', '2025-12-31']);
  });
});

/** March (the small stock's offcut came in on the 10th): two slabs consumed, one consumed and given back, an offcut
 * added by hand, the old one scrapped, order records. */
function march(d: StockDoc): void {
  M().consume(d, 'lot', 'CA-L0001', 2, { order_ref: 'ORD-2026-0001', ...t('2026-03-05T10:00:00.000Z') });
  M().consume(d, 'lot', 'BG-L0001', 1, { order_ref: 'ORD-2026-0002', ...t('2026-03-06T10:00:00.000Z') });
  // Gives back the slab consumed an hour earlier, inside the same period, so the two lines have to
  // cancel out in the figures and in the tables.
  M().unconsume(d, 'lot', 'BG-L0001', 1, { order_ref: 'ORD-2026-0002', ...t('2026-03-06T11:00:00.000Z') });
  const ca = d.materials.find((m) => m.code === 'CA')!;
  M().addOffcut(d, { material_id: ca.id, thickness: 2, length: 100, width: 60 }, { now: '2026-03-07T10:00:00.000Z' });
  M().scrap(d, 'offcut', 'CA-R0001', 1, 'broken', t('2026-03-08T10:00:00.000Z'));
  M().upsertOrderLog(d, { ref: 'ORD-2026-0001', status: 'approved', off_plan: true, customer: 'Rami', project: 'Villa', material_id: ca.id, pieces: 4, slabs: 2, offcuts_created: ['x'], total: 1200.5, now: '2026-03-05T10:00:00.000Z' });
  // Dated in February, so it must not count among the orders of March. Its status is not approved
  // either, which keeps the approved figure at 1 for two reasons.
  M().upsertOrderLog(d, { ref: 'ORD-2026-0003', status: 'reserved', customer: 'Huda', now: '2026-02-20T10:00:00.000Z' });
}

describe('the reports section', () => {
  it('shows the model\'s figures and tables; a consume and its undo add nothing', () => {
    march(doc());
    const rep = M().periodReport(doc(), '2026-03-01', '2026-03-31');
    // Each consumed slab counts 6 m², so two make 12. The two offcuts into stock are the one from
    // the small stock and the one added by hand on 7 March.
    expect([rep.slabsConsumed, rep.m2Consumed, rep.offcutsIn, rep.scrapped, rep.orders, rep.approved, rep.offPlan]).toEqual([2, 12, 2, 1, 1, 1, 1]);
    const v = show('reports');
    // The fourth tile, offcuts used, is 0 and the fifth is the scrapped piece. Approved and all
    // orders share the sixth tile as 1 / 1, so seven tiles show eight figures.
    expect(texts('.rp-tile .rp-v')).toEqual(['2', '12', '2', '0', '1', '1 / 1', '1']);
    expect(text(v.querySelector('.rp-tile:nth-child(6) .rp-l'))).toBe('Approved / Orders');
    expect(texts('.rp-tbl tr td:first-child')).toEqual(['Marble', 'CA · Carrara']);
    // BG's consume and its undo leave no row
    expect([...v.querySelector('.rp-tbl tr:nth-child(2)')!.children].map(text)).toEqual(['Marble', '2', '12', '2', '0', '1']);
    // The export control has to be the last element of the box and hold a single button, so the
    // position and the number are both checked.
    const last = v.querySelector('.rp-box')!.lastElementChild as HTMLElement;
    expect(last.hasAttribute('data-rp-xlsx')).toBe(true);
    expect(last.querySelectorAll('button').length).toBe(1);
  });

  it('a period without movement or order says so alone', () => {
    march(doc());
    Object.assign(R.OR, { from: '2027-01-01', to: '2027-01-31' });
    const v = show('reports');
    expect(text(v.querySelector('.rp-none'))).toBe('No movement in this period.');
    // With nothing to count, the tiles, the tables and the export button are all left out, not
    // drawn with zeros.
    expect(v.querySelectorAll('.rp-tile, .rp-tbl, #rp-xlsx').length).toBe(0);
  });

  it('over a closed year shows the loading note first, then the merged figures with the years note', async () => {
    const Y = await import('../../src/stock-years.ts');
    const O = await import('../../src/orders/index.ts');
    const { world } = await import('../fixtures/orders-world.ts');
    // the archive of 2025: three slabs consumed in December; the live file opened on 1 January 2026
    const arch = smallStock();
    M().consume(arch, 'lot', 'CA-L0001', 3, { order_ref: 'ORD-2025-0007', now: '2025-12-10T10:00:00.000Z' });
    march(doc());
    // Marks the live file as opened from 2025, which makes December belong to the archive and
    // January onward to the live file.
    (doc().meta as Record<string, unknown>).opened_from = { at: '2026-01-01T00:00:00.000Z', year: 2025 };
    // A map from path to encoded file plays the part of the disk. The years module reads both
    // files through the adapter below, which answers null for a path that the map does not hold.
    const files = new Map([['years/stock-2025.lpstock', M().encode(arch)], ['years/orders-2025.lporders', O.encode(world())]]);
    Object.assign(Y.YEARS, { view: null, list: null, docs: {} });
    Y.YEARS.adapter = {
      kind: 'desktop', paths: { file: 'x', backupsDir: 'years' }, join: (a: string, b: string) => `${a}/${b}`,
      read: async (p: string) => files.get(p) ?? null, write: async () => undefined, remove: async () => undefined,
      list: async (d: string) => [...files.keys()].filter((k) => k.startsWith(d + '/')).map((k) => k.slice(d.length + 1)),
    } as never;
    Object.assign(R.OR, { from: '2025-12-01', to: '2026-03-31' });
    document.querySelector('.tab[data-t="stock"]')!.classList.add('on');
    let v = show('reports');
    expect(text(v.querySelector('.rp-loading'))).toBe('Loading the past-year archives for this range…');
    // The first drawing cannot wait for the archive, so it shows the live file's 2 slabs alone
    // together with the loading note.
    expect(texts('.rp-tile .rp-v')[0]).toBe('2');
    // Gives the pending reads up to 20 turns of the event loop and stops as soon as the years note
    // appears. If it does not appear, the loop just ends and the checks below report it.
    for (let i = 0; i < 20 && !w.view().querySelector('.rp-years'); i++) await new Promise((r) => setTimeout(r, 0));
    v = w.view();
    expect(v.querySelector('.rp-loading')).toBeNull();
    expect(text(v.querySelector('.rp-years'))).toBe('Includes the year archives: 2025 — each file is counted on its own share of the range, nothing twice.');
    // The 2 slabs of the live file and the 3 of the archive make 5. The range covers both files,
    // and each one adds only its own part.
    expect(texts('.rp-tile .rp-v')[0]).toBe('5');
    // The years state belongs to a module and is not reset before each test, so the fake adapter
    // and what was read through it have to be removed here.
    Y.YEARS.adapter = null as never;
    Object.assign(Y.YEARS, { list: [], docs: {} });
  });

  it('a period day that is no calendar day shows the coded refusal and no figures', () => {
    // The JavaScript date constructor would turn 30 February into 2 March without complaint. The
    // report has to refuse such a day, since figures for a shifted period would look correct.
    Object.assign(R.OR, { from: '2026-02-30', to: '' });
    const v = show('reports');
    expect(text(v.querySelector('.rp-err'))).toMatch(/^A date of the report period is not a day of the calendar \(2026-02-30\).*\[ST-99\]$/);
    expect(v.querySelectorAll('.rp-tile').length).toBe(0);
  });

  it('the custom dates count only after Calculate', () => {
    march(doc());
    Object.assign(R.OR, { from: '', to: '' });
    const v = show('reports');
    // The value is typed into the field only. The input event on the period redraws the section,
    // and the stored period must still be empty after that. It changes when the button is pressed.
    (v.querySelector('#rp-from') as HTMLInputElement).value = '2027-01-01';
    v.querySelector('#rp-period')!.dispatchEvent(new Event('input'));
    expect(R.OR.from).toBe('');
    (w.view().querySelector('#rp-run') as HTMLElement).click();
    expect(R.OR.from).toBe('2027-01-01');
    expect(text(w.view().querySelector('.rp-none'))).toBe('No movement in this period.');
  });
});

describe('the report workbook', () => {
  it('lists the period, the figures and every order record counted, up to the last millisecond of the last day', () => {
    march(doc());
    // Built from local parts, as is the record after it. The last day counts up to its final
    // millisecond in local time, and midnight of 1 April belongs to the next period.
    const end = new Date(2026, 2, 31, 23, 59, 59, 500).toISOString();
    M().upsertOrderLog(doc(), { ref: 'ORD-2026-0004', status: 'approved', now: end });
    M().upsertOrderLog(doc(), { ref: 'ORD-2026-0005', status: 'released', now: new Date(2026, 3, 1, 0, 0, 0, 0).toISOString() });
    const rep = M().periodReport(doc(), '2026-03-01', '2026-03-31');
    const sheets = R.rpSheets(doc(), '2026-03-01', '2026-03-31');
    expect(sheets.map((s) => s.name)).toEqual(['Reports', 'Consumption by kind', 'Consumption by material', 'Orders']);
    expect(sheets[0].rows).toEqual([
      ['Period', '2026-03-01 → 2026-03-31'], ['Slabs consumed', 2], ['m² consumed', 12], ['Offcuts into stock', 2], ['Offcuts used', 0],
      ['Scrapped', 1], ['Orders', 2], ['Approved', 2], ['Cut off-plan', 1],
    ]);
    const orders = sheets[3].rows;
    expect(orders[0]).toHaveLength(13);
    expect(orders.slice(1).map((r) => r[0])).toEqual(['ORD-2026-0001', 'ORD-2026-0004']);
    // The rows below the header must equal the order figure of the model, so the sheet and the
    // summary cannot disagree about which records are in the period.
    expect(orders.length - 1).toBe(rep.orders);
    // The material id is turned into its name and the status into its label. The list of created
    // offcuts appears as its length, 1, and the total stays a number and not formatted text.
    expect(orders[1].slice(2)).toEqual(['Villa', 'Rami', 'Carrara', 'Approved', 4, 2, 0, 1, 'Yes', 1200.5, w.ui.lpTime(M().findOrderLog(doc(), 'ORD-2026-0001')!.updated_at)]);
    // A record with only a reference and a status fills the same columns: missing texts are empty,
    // missing counts are 0, and a missing total stays empty, not 0. The slice leaves out the
    // reference and the time.
    expect(orders[2].slice(1, 12)).toEqual(['', '', '', '', 'Approved', 0, 0, 0, 0, 'No', '']);
    expect(R.rpSheets(doc(), null, null)[0].rows[0]).toEqual(['Period', '… → …']);
    // The direction of the sheets follows the interface language at the moment of export, so the
    // same call gives the opposite answer after the switch to Arabic.
    expect(sheets.every((s) => s.rtl === false)).toBe(true);
    w.ui.S.lang = 'ar';
    expect(R.rpSheets(doc(), null, null).every((s) => s.rtl)).toBe(true);
  });

  it('is named after the UTC date, in the interface language', () => {
    // East of UTC this moment can already be 1 March, as in Riyadh at 00:30. The name keeps 28
    // February because it uses the UTC date, unlike the report period, which uses local days.
    const at = new Date('2026-02-28T21:30:00.000Z');
    expect(R.rpFileName(at)).toBe('report-2026-02-28.xlsx');
    w.ui.S.lang = 'ar';
    expect(R.rpFileName(at)).toBe('تقرير-2026-02-28.xlsx');
  });
});

describe('the order log', () => {
  // A function and not a constant, because the world does not exist yet when the describe block is
  // read.
  const SNAP = () => pack({ ...w.ui.freshState({}), project: 'Kitchen', pieces: [], quote: { ...w.ui.freshState({}).quote, logo: '' } } as never);
  function log(d: StockDoc): void {
    M().upsertOrderLog(d, { ref: 'ORD-2026-0001', status: 'approved', project: 'A', now: '2026-03-02T10:00:00.000Z', snapshot: SNAP() });
    M().upsertOrderLog(d, { ref: 'ORD-2026-0002', status: 'undone', project: 'B', now: '2026-03-09T10:00:00.000Z' });
    // This record has a status the program does not know and a customer name with markup in it, so
    // that the list is drawn with text it cannot rely on.
    M().upsertOrderLog(d, { ref: 'ORD-2026-0003', status: 'weird', project: 'C', shop_ref: 'W-7', customer: '<b>x</b>', now: '2026-03-05T10:00:00.000Z', snapshot: SNAP() });
  }

  it('lists newest first with its tags, and Open only where a snapshot is kept', () => {
    log(doc());
    const v = show('orders');
    expect([...v.querySelectorAll<HTMLElement>('[data-or]')].map((r) => r.dataset.or)).toEqual(['ORD-2026-0002', 'ORD-2026-0003', 'ORD-2026-0001']);
    // An unknown status shows its text key as it stands, so the row is still drawn and the odd
    // value can be seen.
    expect(texts('[data-or] td:nth-child(4)')).toEqual(['Approval undone', 'or_st_weird', 'Approved']);
    // innerHTML is read here on purpose: the entities show that the name was escaped and became
    // text, while textContent would look the same for escaped text.
    expect(v.querySelector('[data-or="ORD-2026-0003"] small')!.innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
    expect([...v.querySelectorAll<HTMLElement>('[data-oropen]')].map((b) => b.dataset.oropen)).toEqual(['ORD-2026-0003', 'ORD-2026-0001']);
    expect(v.querySelectorAll('[data-ordel]').length).toBe(3);
    // Without lpDesk the device may only read. Deleting disappears, but opening a snapshot stays
    // possible because it does not change the stock file.
    delete (globalThis as Record<string, unknown>).lpDesk;
    const ro = show('orders');
    expect(ro.querySelectorAll('[data-ordel]').length).toBe(0);
    expect(ro.querySelectorAll('[data-oropen]').length).toBe(2);
  });

  it.each([
    ['en', 'approved', ['ORD-2026-0001']],
    ['en', 'معتمدة', []],
    ['ar', 'معتمدة', ['ORD-2026-0001']],
    ['ar', 'approved', []],
    ['en', 'w-7', ['ORD-2026-0003']],
  ])('in %s a search for "%s" finds %j', (lang, q, want) => {
    // The search looks at the label as drawn, so the Arabic word finds the order only in the
    // Arabic interface and the English word only in the English one. The last case also shows that
    // capitals do not matter and that the shop reference is searched.
    log(doc());
    w.ui.S.lang = lang;
    w.SK.STOCK.ui.q.orders = q;
    const v = show('orders');
    expect([...v.querySelectorAll<HTMLElement>('[data-or]')].map((r) => r.dataset.or)).toEqual(want);
    if (!want.length) expect(text(v.querySelector('.or-none'))).toBe(lang === 'en' ? 'No orders yet.' : 'لا طلبيات بعد.');
  });

  it('an empty log shows the bar with 0 matching and the note', () => {
    const v = show('orders');
    expect(text(v.querySelector('.sk-found'))).toBe('0 matching');
    expect(text(v.querySelector('.or-none'))).toBe('No orders yet.');
  });

  it.each([
    ['the device\'s logo into a project without one', 'data:image/png;base64,DEV', '', 'data:image/png;base64,DEV', false, 1],
    ['the project\'s own logo', 'data:image/png;base64,DEV', 'data:image/png;base64,OWN', 'data:image/png;base64,OWN', false, 1],
    ['no logo on a device without one, and no press while a run is busy', '', '', '', true, 0],
  ])('Open keeps %s, marks the order and presses "Optimize" after 60 ms', async (_n, device, own, want, busy, presses) => {
    const d = doc();
    const q = { ...w.ui.freshState({}).quote, logo: own };
    // The snapshot carries its own order, so the opened project should come back with the same
    // reference and be marked as coming from the stock file.
    const withOrder = pack({ ...w.ui.freshState({}), project: 'Kitchen', quote: q, order: { ref: 'ORD-2026-0001', rsv: '', reserved: null, approval: null } });
    M().upsertOrderLog(d, { ref: 'ORD-2026-0001', status: 'approved', now: '2026-03-02T10:00:00.000Z', snapshot: withOrder });
    document.body.insertAdjacentHTML('beforeend', '<button id="goBtn"></button>');
    const pressed: number[] = [];
    document.getElementById('goBtn')!.addEventListener('click', () => pressed.push(Date.now()));
    w.ui.S.quote.logo = device;
    // Faked before the click, so that the delay before the press is under the test's control.
    // Advancing by 0 afterwards lets the waiting promises finish without using up any of the 60
    // ms.
    vi.useFakeTimers();
    const v = show('orders');
    (v.querySelector('[data-oropen="ORD-2026-0001"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.asked).toEqual(['Opening order ORD-2026-0001 replaces the current project. Continue?']);
    expect(w.ui.S.project).toBe('Kitchen');
    expect(w.ui.S.quote.logo).toBe(want);
    expect(w.ui.S.order).toMatchObject({ ref: 'ORD-2026-0001', fromStock: true, session: R.orSession() });
    expect(w.said).toContain('Order ORD-2026-0001 opened. Press "Optimize" to bring back the plan and labels.');
    // Busy is set after the opening and before the delay ends, because the check has to happen at
    // the moment of the press and not when the order is opened.
    w.ui.setBusy(busy);
    await vi.advanceTimersByTimeAsync(59);
    expect(pressed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pressed).toHaveLength(presses);
    // The busy state and the button outlive the test if left alone, and a second button with the
    // same id would confuse the next case.
    w.ui.setBusy(false);
    document.getElementById('goBtn')!.remove();
  });

  it('a damaged snapshot shows its coded refusal and the project stays; declining changes nothing', async () => {
    const d = doc();
    // The first line looks like a packed project but the body cannot be read, so the failure comes
    // from unpacking and must happen before the current project is replaced.
    M().upsertOrderLog(d, { ref: 'ORD-2026-0001', status: 'approved', now: '2026-03-02T10:00:00.000Z', snapshot: 'LAPI1\n###' });
    w.ui.S.project = 'Mine';
    w.answer.yes = false;
    expect(await R.orOpen('ORD-2026-0001')).toBe(false);
    // Nothing is said after declining, which shows that the snapshot is not even unpacked until
    // the question has been answered with yes.
    expect(w.said).toEqual([]);
    w.answer.yes = true;
    expect(await R.orOpen('ORD-2026-0001')).toBe(false);
    expect(w.said).toEqual([expect.stringMatching(/\[PJ-0\d\]$/)]);
    expect(w.ui.S.project).toBe('Mine');
    expect(await R.orOpen('ORD-2026-9999')).toBe(false);
  });

  it('Delete goes to the order screens, and says the module is missing until they come', async () => {
    log(doc());
    const v = show('orders');
    (v.querySelector('[data-ordel="ORD-2026-0002"]') as HTMLElement).click();
    expect(w.said).toEqual([expect.stringMatching(/^Error: /)]);
    const seen: string[] = [];
    // Added after the module was loaded, and it works at once, since the function is looked up in
    // the table at each click and not when the section is drawn.
    late().hdDeleteOrder = (ref: string) => { seen.push(ref); };
    (show('orders').querySelector('[data-ordel="ORD-2026-0002"]') as HTMLElement).click();
    expect(seen).toEqual(['ORD-2026-0002']);
  });
});

describe('the reservations section', () => {
  // The extra fields come last, so a test can replace any of the defaults, including the status.
  const rsv = (d: StockDoc, ref: string, at: string, extra: Record<string, unknown> = {}) => M().upsertReservation(d, { ref, status: 'open', now: at, customer: 'Rami', ...extra });

  it('lists open reservations oldest first, counts by the ledger, one detail row per lot with the newest holder', () => {
    const d = doc();
    rsv(d, 'RSV-2026-0009', '2026-03-01T08:00:00.000Z', { snapshot: 'LAPI1\nx', shop_ref: 'W1', legacy_ref: 'ORD-2025-0003' });
    rsv(d, 'RSV-2026-0002', '2026-03-04T08:00:00.000Z', { undone_order: 'ORD-2026-0004' });
    M().reserve(d, 'lot', 'CA-L0001', 3, { order_ref: 'RSV-2026-0009', now: '2026-03-01T08:00:00.000Z' });
    M().reserve(d, 'offcut', 'CA-R0001', 1, { order_ref: 'RSV-2026-0009', now: '2026-03-01T08:00:00.000Z' });
    M().reserve(d, 'lot', 'CA-L0001', 2, { order_ref: 'RSV-2026-0002', now: '2026-03-04T08:00:00.000Z' });
    // RSV-2026-0009 reserved 3 and gives 1 back, which leaves 2. This is the newest line for the
    // lot, but it is a release, so the holder shown further down stays the newest one to reserve,
    // RSV-2026-0002.
    M().unreserve(d, 'lot', 'CA-L0001', 1, { order_ref: 'RSV-2026-0009', now: '2026-03-05T08:00:00.000Z' });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T08:00:00.000Z'));
    const v = show('reserved');
    expect([...v.querySelectorAll<HTMLElement>('[data-rsv]')].map((r) => r.dataset.rsv)).toEqual(['RSV-2026-0009', 'RSV-2026-0002']);
    expect(texts('[data-rsv] td:nth-child(4)')).toEqual(['2 Slab · 1 Offcut', '2 Slab · 0 Offcut']);
    expect(text(v.querySelector('[data-rsv="RSV-2026-0009"] td'))).toBe('RSV-2026-0009Moved from order ORD-2025-0003');
    expect(text(v.querySelector('[data-rsv="RSV-2026-0002"] td'))).toContain('Approval of ORD-2026-0004 undone — reservation is back');
    // Showing the plan and approving need a snapshot to open, and only this reservation has one.
    // Releasing needs nothing but the ledger, so the other reservation offers that alone.
    expect([...v.querySelectorAll<HTMLElement>('[data-rsv="RSV-2026-0009"] [data-skact]')].map((b) => b.dataset.skact)).toEqual(['rsv-plan', 'rsv-approve', 'rsv-release']);
    expect([...v.querySelectorAll<HTMLElement>('[data-rsv="RSV-2026-0002"] [data-skact]')].map((b) => b.dataset.skact)).toEqual(['rsv-release']);
    const rows = [...v.querySelectorAll<HTMLElement>('[data-item]')];
    expect(rows.map((r) => r.dataset.item)).toEqual(['CA-L0001', 'CA-R0001']);
    // The detail has one row for the lot with both holds together, 2 + 2 = 4, and not one row for
    // each reservation.
    expect(text(rows[0].querySelector('td:nth-child(5)'))).toBe('4');
    expect(text(rows[0].querySelector('td:nth-child(6)'))).toBe('RSV-2026-0002');
    expect(text(rows[1].querySelector('td:nth-child(6)'))).toBe('RSV-2026-0009');
  });

  it.each([
    // created 30 days and 5 hours ago: the list says 30 without a mark, the detail already marks it
    [30 * 24 + 5, '30', true],
    [31 * 24, '31 · Stale reservation — is the order still on?', true],
    [29 * 24 + 23, '29', false],
  ])('%i hours old: age %s, detail stale %s', (hours, age, detailStale) => {
    const d = doc();
    const made = new Date(Date.parse('2026-03-10T08:00:00.000Z') - (hours as number) * 3600000).toISOString();
    // The reservation and its reserve line get the same time, because the list takes its age from
    // the record and the detail from the hold.
    rsv(d, 'RSV-2026-0001', made);
    M().reserve(d, 'lot', 'CA-L0001', 1, { order_ref: 'RSV-2026-0001', now: made });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T08:00:00.000Z'));
    const v = show('reserved');
    expect(text(v.querySelector('[data-rsv] .sk-age'))).toBe(age);
    expect(!!v.querySelector('[data-rsv] .sk-age .sk-tag-red')).toBe(age.includes('Stale'));
    expect(!!v.querySelector('[data-item] .sk-tag-amber')).toBe(detailStale);
  });

  it('none open: the note twice, and a read-only device draws no action buttons', () => {
    let v = show('reserved');
    // Both the list of reservations and the table of held items are empty, and each writes its own
    // note.
    expect(texts('.sk-none')).toEqual(['No open reservations.', 'No open reservations.']);
    rsv(doc(), 'RSV-2026-0001', '2026-03-01T08:00:00.000Z', { snapshot: 'x' });
    delete (globalThis as Record<string, unknown>).lpDesk;
    v = show('reserved');
    expect(v.querySelectorAll('[data-rsv]').length).toBe(1);
    expect(v.querySelectorAll('[data-skact^="rsv-"]').length).toBe(0);
  });
});

describe('a reservation\'s plan', () => {
  type Env = typeof import('../../src/stock-screens/index.ts').CALC_ENV;
  let saved: Env;
  // A small model of the calculation. The identity of the run object tells one run from the next,
  // so a new object means that a press really started something.
  const calc = { run: {} as object, busy: false, stop: false, result: null as { error?: string } | null, refuse: false, presses: 0 };
  const started: string[] = [];
  beforeEach(() => {
    saved = { ...w.SS.CALC_ENV };
    Object.assign(calc, { run: {}, busy: false, stop: false, result: null, refuse: false, presses: 0 });
    started.length = 0;
    const btn = document.createElement('button');
    // A refused press is counted but leaves the run object as it was, which is how the code under
    // test can tell that no new run began.
    btn.addEventListener('click', () => { calc.presses++; if (calc.refuse) return; calc.run = {}; calc.busy = true; calc.stop = false; calc.result = null; });
    Object.assign(w.SS.CALC_ENV, {
      btn: () => btn, busy: () => calc.busy, stop: () => calc.stop, setStop: () => { calc.stop = true; }, runInfo: () => calc.run, result: () => calc.result,
    });
    // Notes which reservation the order held at the moment the confirmation was opened, so the
    // tests check the right reservation and not only that a call was made.
    late().apStartApprove = () => { started.push(String(w.ui.S.order?.rsv)); };
  });
  // The replaced functions belong to a shared object, so the saved ones are put back for whatever
  // runs next.
  afterEach(() => { Object.assign(w.SS.CALC_ENV, saved); });

  const snap = (fields: Record<string, unknown>) => pack({ ...w.ui.freshState({}), project: 'Plan', ...fields });
  function reservation(extra: Record<string, unknown> = {}): void {
    // The snapshot has no customer but has a shop reference of its own, while the record has both.
    // Opening it can therefore show which fields are filled from the record and which are left
    // alone.
    M().upsertReservation(doc(), { ref: 'RSV-2026-0005', status: 'open', customer: 'Rami', shop_ref: 'W-9', snapshot: snap({ customer: '', shopRef: 'OWN' }), ...extra });
  }

  it('declining leaves the project; a reservation without a snapshot does nothing', async () => {
    reservation();
    w.ui.S.project = 'Mine';
    w.answer.yes = false;
    expect(await R.rsvOpenPlan('RSV-2026-0005', true)).toBe(false);
    expect(w.asked).toEqual(['Opening the plan of reservation RSV-2026-0005 replaces the current project. Continue?']);
    expect(w.ui.S.project).toBe('Mine');
    M().upsertReservation(doc(), { ref: 'RSV-2026-0006', status: 'open' });
    w.answer.yes = true;
    expect(await R.rsvOpenPlan('RSV-2026-0006', false)).toBe(false);
    // Still one question, the one from the declined opening. A reservation without a snapshot
    // stops before the user is asked anything.
    expect(w.asked).toHaveLength(1);
  });

  it('opens the snapshot, fills only what it lacks, sets the reservation and the undone order, and calculates', async () => {
    reservation({ undone_order: 'ORD-2026-0002' });
    vi.useFakeTimers();
    expect(await R.rsvOpenPlan('RSV-2026-0005', false)).toBe(true);
    expect([w.ui.S.project, w.ui.S.customer, w.ui.S.shopRef]).toEqual(['Plan', 'Rami', 'OWN']);
    // The order gets back the number of the undone approval, so approving again goes on under
    // ORD-2026-0002 and does not use up a new number.
    expect(w.ui.S.order).toMatchObject({ rsv: 'RSV-2026-0005', ref: 'ORD-2026-0002', approval: null });
    expect(w.ui.S.order?.fromStock).toBeUndefined();
    // The link to the reservation must already be in the saved project, or a reload before the
    // approval would lose it.
    expect(JSON.parse(localStorage.getItem('lppro_v1') || '{}').order?.rsv).toBe('RSV-2026-0005');
    expect(w.said).toContain('Reservation RSV-2026-0005 opened — recalculating; then "Approve" from the reservation box under the result.');
    await vi.advanceTimersByTimeAsync(60);
    expect(calc.presses).toBe(1);
    // The run ends well, yet no confirmation opens, because the second argument was false. This
    // separates showing a plan from approving it.
    calc.busy = false;
    calc.result = {};
    await vi.advanceTimersByTimeAsync(500);
    expect(started).toEqual([]);
  });

  it.each([
    ['a good run', (): void => { calc.busy = false; calc.result = {}; }, ['RSV-2026-0005']],
    ['a refused run', null, []],
    ['a run that failed', (): void => { calc.busy = false; calc.result = { error: 'x' }; }, []],
    ['a stopped run', (): void => { calc.stop = true; calc.busy = false; calc.result = {}; }, []],
    ['a run after which the order holds another reservation', (): void => { w.ui.S.order!.rsv = 'RSV-2026-0099'; calc.busy = false; calc.result = {}; }, []],
  ])('Approve after %s opens the confirmation %j', async (_name, end, want) => {
    reservation();
    // A null in the table stands for a press that the calculation refuses, so there is no later
    // end to simulate in that case.
    calc.refuse = end === null;
    vi.useFakeTimers();
    await R.rsvOpenPlan('RSV-2026-0005', true);
    await vi.advanceTimersByTimeAsync(60);
    expect(calc.presses).toBe(1);
    // Time passes while the run is still going, so the waiting code has looked at it at least once
    // before the end arrives. The second wait gives it time to notice the end.
    await vi.advanceTimersByTimeAsync(300);
    end?.();
    await vi.advanceTimersByTimeAsync(300);
    expect(started).toEqual(want);
  });

  it('an order that carries an approval keeps its own number', async () => {
    reservation({ undone_order: 'ORD-2026-0002' });
    // Creates an order only when there is none, as a fallback. The snapshot brings its own order
    // with an approval, so that one has to be kept.
    late().apEnsureOrder = () => {
      if (!w.ui.S.order) w.ui.S.order = { ref: 'ORD-2026-0007', rsv: '', reserved: null, approval: { id: 'APR-0001' } };
      return w.ui.S.order;
    };
    const withOrder = pack({ ...w.ui.freshState({}), project: 'Plan', order: { ref: 'ORD-2026-0007', rsv: '', reserved: null, approval: { id: 'APR-0001' } } });
    doc().reservations.find((r) => r.ref === 'RSV-2026-0005')!.snapshot = withOrder;
    vi.useFakeTimers();
    await R.rsvOpenPlan('RSV-2026-0005', false);
    // The reservation names ORD-2026-0002 as undone, but the order already has an approval under
    // 0007. Changing the number would part the approval from its order, so only the reservation is
    // added.
    expect(w.ui.S.order).toMatchObject({ ref: 'ORD-2026-0007', rsv: 'RSV-2026-0005' });
  });
});
