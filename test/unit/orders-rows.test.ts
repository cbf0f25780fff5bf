// @vitest-environment happy-dom
// The long lists of the Orders tab drawn a window at a time: totals and prints over every row, edits that
// change only their rows (and match a fresh drawing exactly), more rows on demand, and one listener per event.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrdersDoc } from '../../src/orders/index.ts';

/**
 * `typeof import` gives the type of a module without loading it. The modules themselves are loaded
 * in beforeAll, once the page markup exists.
 */
type UI = typeof import('../../src/ui.ts');
let ui: UI, SK: typeof import('../../src/stock-ui.ts'), M: typeof import('../../src/stock/index.ts'), O: typeof import('../../src/orders/index.ts');
let OD: typeof import('../../src/orders-ui/index.ts');
/**
 * Both stay 0 until beforeAll has run. Code that runs while the tests are being collected, such as
 * an it.each table, must not read them directly.
 */
let CHUNK = 0, MAX = 0;
const g = globalThis as Record<string, unknown>;
/**
 * The alert texts shown to the user. An empty list means that nothing was reported; a failed save
 * must add exactly one.
 */
const said: string[] = [];

// The markup, alert and confirm are in place before the first import, so code that runs as a
// module loads can find them. The imports are awaited one after another, which keeps their load
// order fixed.
beforeAll(async () => {
  document.body.innerHTML = `<button class="tab" data-t="pieces">P</button><button class="tab" data-t="orders">O</button>
    <section id="v-pieces"></section><section id="v-stock" class="hide"></section><section id="v-orders"></section><section id="v-result"></section>
    <div id="modal" class="hide"><div id="modalBody"></div></div>`;
  g.alert = (m: string) => { said.push(String(m)); };
  // Questions are answered with yes, so an action that asks first goes ahead.
  g.confirm = () => true;
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  M = await import('../../src/stock/index.ts');
  O = await import('../../src/orders/index.ts');
  await import('../../src/mgr-sync.ts');
  SK = await import('../../src/stock-ui.ts');
  await import('../../src/stock-screens/index.ts');
  await import('../../src/stock-reports.ts');
  OD = await import('../../src/orders-ui/index.ts');
  ({ OD_CHUNK: CHUNK, OD_MAX_DRAWN: MAX } = await import('../../src/orders-ui/rows.ts'));
  // A short pause lets timers and promises started during the imports run before the first test.
  await new Promise((r) => setTimeout(r, 10));
});

const LIVE = 'orders.lporders';
let files: Map<string, string>;
/** Every write to the orders file waits for this: a save held back while presses come. */
let GATE: Promise<void> = Promise.resolve();
/**
 * Starts a test with D both on screen and in a memory file. The screen gets the object D itself,
 * not a decoded copy, so a test can watch D for the state in memory and onDisk() for what was
 * saved. A new store is made on each call, so a `save` replaced by one test does not reach the
 * next.
 */
function open(D: OrdersDoc, view = 'sheet'): void {
  const mem = M.memoryAdapter({ [LIVE]: O.encode(D) }, { file: LIVE, backupsDir: 'backups-orders' });
  files = mem.files as Map<string, string>;
  // The memory adapter's calls are wrapped as promises. `write` reads GATE at the moment it is
  // called, so a test must set GATE before the press whose save it wants to hold.
  const ad = { kind: 'desktop' as const, paths: mem.paths, files: mem.files, join: (d: string, n: string) => d + '/' + n, read: async (p: string) => mem.read(p), write: async (p: string, t: string) => { await GATE; mem.write(p, t); }, list: async (d: string) => mem.list(d), remove: async (p: string) => { mem.remove(p); } };
  OD.ORD.store = O.createStore(ad) as never;
  Object.assign(OD.ORD, { status: 'ok', data: D, view, adv: true });
  Object.assign(SK.STOCK, { status: 'none', data: null });
}
const tab = () => document.getElementById('v-orders') as HTMLElement;
/**
 * Waits for the queue of changes, then gives ten timer turns for work that starts after the queue
 * is empty. Checks on the drawn tab or the file come after this.
 */
const settle = async () => { await OD.ordQueueIdle(); for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0)); };
const onDisk = (): OrdersDoc => O.decode(files.get(LIVE)).doc as OrdersDoc;
/**
 * A selector that finds nothing throws, so a test cannot go on without its press.
 */
const click = (sel: string) => { const el = tab().querySelector<HTMLElement>(sel); if (!el) throw new Error('missing ' + sel); el.click(); };

const MON = '2026-12-21', TUE = '2026-12-22';
/** n live orders on a cut line and a works line; every fifth has its cutting day on Monday, a few are late. */
function busy(n: number): OrdersDoc {
  const D = O.createEmpty({ app_version: 't' });
  O.addItem(D, 'stages', { name_ar: 'قص', name_en: 'Cut', load: 'cut', capacity_hours: 8 });
  O.addItem(D, 'stages', { name_ar: 'تشطيب', name_en: 'Finish', load: 'works', capacity_hours: 8 });
  // The fields repeat at different steps. Orders 0, 5, 10 are cut on Monday, orders 0, 9, 18 have
  // the early due date, and even ones are Marble. The area runs 1, 1.5, 2, 2.5 and starts again.
  for (let i = 0; i < n; i++) {
    const o = O.createOrder(D, { customer: 'C' + i, m2: 1 + (i % 4) / 2, value: 10 + i, material_name: i % 2 ? 'Granite' : 'Marble', thickness: 2, due_date: i % 9 ? null : '2026-01-05' });
    if (i % 5 === 0) O.setStageDay(D, o.ref, 'STG-01', MON);
  }
  return D;
}
/** A fresh drawing of the tab with the same number of rows shown: what an edit's partial drawing must equal. */
function fresh(shown: number): string {
  OD.ordRender();
  for (let i = 0; tab().querySelector('[data-odmore]') && i * CHUNK + CHUNK < shown; i++) click('[data-odmore]');
  return tab().innerHTML;
}

// Puts back the view state that tests change. GATE is not reset here, so a test that holds it must
// let it go itself.
beforeEach(() => {
  said.length = 0;
  ui.S.lang = 'en';
  g.lpDesk = { dialog: {}, fs: {} };
  Object.assign(OD.ORD, { week: MON, line: '', day: MON, group: false, f: { stage: '', rep: '', type: '' }, form: null, recut: null, dellog: false, open: null });
});
afterEach(() => { Object.assign(OD.ORD, { status: 'idle', data: null }); });

describe('a long sheet', () => {
  it('draws a window of rows; its totals and its print hold every row; "show more" adds rows and keeps those drawn', () => {
    // Seven rows over two chunks, so the last press of "show more" adds less than a full chunk.
    const D = busy(CHUNK * 2 + 7);
    open(D);
    OD.ordRender();
    const rows = () => tab().querySelectorAll('table.od-schedule tbody tr.od-row');
    expect(rows().length).toBe(CHUNK);
    // The sheet's own markup without the window, kept outside the page as the reference for rows
    // and totals.
    const whole = document.createElement('div');
    whole.innerHTML = OD.ordSheetHtml();
    expect(whole.querySelectorAll('tbody tr.od-row').length).toBe(D.orders.length);
    expect(tab().querySelector('tfoot')!.innerHTML).toBe(whole.querySelector('tfoot')!.innerHTML);
    // The area is summed again from the orders, so the total is checked against something other
    // than the drawing code.
    const m2 = D.orders.reduce((s, o) => s + (o.m2 as number), 0);
    expect(tab().querySelector('tfoot tr.od-total')!.children[1].textContent).toBe(String(Math.round(m2 * 100) / 100));
    // The header and total rows are counted too, so a print of the full list has more rows than
    // there are orders.
    expect(OD.ordPrintHtml('sheet').match(/<tr/g)!.length).toBeGreaterThan(D.orders.length);
    // Keeps the elements by reference before the press. The toBe below compares identity, so a row
    // drawn again with equal markup would fail.
    const before = new Map([...rows()].map((r) => [(r as HTMLElement).dataset.odref, r]));
    expect(tab().querySelector('[data-odmore]')!.textContent).toContain(String(CHUNK + 7));
    click('[data-odmore]');
    // the next rows, the window at most MAX rows; the rows that stay are the very elements they were
    const sorted = OD.ordSheetModel().rows.map((o) => o.ref);
    // Two chunks are now reached, but at most MAX rows stay. With a chunk of 100 and a maximum of
    // 150, rows 50 to 199 would be expected.
    expect([...rows()].map((r) => (r as HTMLElement).dataset.odref)).toEqual(sorted.slice(Math.max(0, CHUNK * 2 - MAX), CHUNK * 2));
    for (const r of rows()) if (before.has((r as HTMLElement).dataset.odref)) expect(r).toBe(before.get((r as HTMLElement).dataset.odref));
    click('[data-odmore]');
    // the last rows drawn, at most the window's worth
    expect(rows().length).toBe(Math.min(MAX, D.orders.length));
    expect((rows()[rows().length - 1] as HTMLElement).dataset.odref).toBe(OD.ordSheetModel().rows[D.orders.length - 1].ref);
    expect(tab().querySelector('[data-odmore]')).toBeNull();
    // late rows keep their mark and class far down too
    const drawn = new Set([...rows()].map((r) => (r as HTMLElement).dataset.odref));
    const late = [...rows()].filter((r) => r.classList.contains('od-lateRow'));
    expect(late.length).toBe(D.orders.filter((o) => o.due_date && drawn.has(o.ref)).length);
    // Without this, the count above would also hold with no late row drawn at all.
    expect(late.length).toBeGreaterThan(0);
    expect(tab().innerHTML).toBe(fresh(D.orders.length));
  });

  it('keeps at most a few screens drawn: rows far above give way to a spacer and come back when scrolled to', async () => {
    // Enough rows that the window has to drop some from the top before the end is reached.
    const D = busy(MAX + CHUNK * 3 + 5);
    open(D);
    OD.ordRender();
    const rows = () => [...tab().querySelectorAll<HTMLElement>('table.od-schedule tbody tr.od-row')];
    while (tab().querySelector('[data-odmore]')) click('[data-odmore]');
    expect(rows().length).toBe(MAX);
    const sorted = OD.ordSheetModel().rows.map((o) => o.ref);
    expect(rows().map((r) => r.dataset.odref)).toEqual(sorted.slice(-MAX));
    // The spacer is the first child of the table body and stands in for the rows dropped above.
    expect(tab().querySelector('table.od-schedule tbody')!.firstElementChild!.classList.contains('od-pad')).toBe(true);
    // the totals stay the whole file's
    const whole = document.createElement('div');
    whole.innerHTML = OD.ordSheetHtml();
    expect(tab().querySelector('tfoot')!.innerHTML).toBe(whole.querySelector('tfoot')!.innerHTML);
    // Calls the action for going back directly instead of scrolling. The limit of ten makes a
    // spacer that never goes away fail the check below rather than hang the test.
    for (let i = 0; i < 10 && tab().querySelector('tr.od-pad'); i++) OD.ORD_ACT.listBack();
    expect(tab().querySelector('tr.od-pad')).toBeNull();
    expect(rows().map((r) => r.dataset.odref)).toEqual(sorted.slice(0, MAX));
    // each row as the whole drawing has it; around the rows, the tab as a fresh drawing has it
    whole.innerHTML = OD.ordSheetHtml();
    expect(rows().map((r) => r.outerHTML)).toEqual([...whole.querySelectorAll('tbody tr.od-row')].slice(0, MAX).map((r) => r.outerHTML));
    expect(tab().querySelector('[data-odmore]')!.textContent).toContain(String(D.orders.length - MAX));
    // Cuts out the table body and the "show more" block. These two differ by nature here, since
    // the window holds MAX rows and the fresh drawing one chunk; what is left must be equal.
    const around = (html: string) => html.replace(/<tbody>[\s\S]*<\/tbody>/, '').replace(/<div class="od-more[\s\S]*?<\/div>/, '');
    const now = tab().innerHTML;
    expect(around(now)).toBe(around(fresh(CHUNK)));
  });

  it("draws a customer's name holding replacement patterns as typed", () => {
    const D = busy(2);
    // In the replacement text of String.replace, $' stands for the text after the match, $& for
    // the match and $$ for a single $. A name passed in that way would come out changed.
    D.orders[0].customer = "Sam $' & $& $$ $1";
    open(D);
    OD.ordRender();
    expect(tab().querySelector('tr.od-row')!.textContent).toContain("Sam $' & $& $$ $1");
    const whole = document.createElement('div');
    whole.innerHTML = OD.ordSheetHtml();
    expect(whole.querySelector('tr.od-row')!.textContent).toContain("Sam $' & $& $$ $1");
  });

  it('adds rows when its box is scrolled near the end', async () => {
    open(busy(CHUNK + 5));
    OD.ordRender();
    const box = tab().querySelector<HTMLElement>('.scroll')!;
    // The test DOM does no layout, so the sizes are set by hand. 4500 + 600 reaches past 5000,
    // which puts the box at its end.
    for (const [k, v] of Object.entries({ scrollHeight: 5000, clientHeight: 600 })) Object.defineProperty(box, k, { configurable: true, value: v });
    box.scrollTop = 4500;
    box.dispatchEvent(new Event('scroll'));
    // The rows may be added after the event itself, so the check waits a little.
    await new Promise((r) => setTimeout(r, 50));
    expect(tab().querySelectorAll('table.od-schedule tbody tr.od-row').length).toBe(CHUNK + 5);
  });
});

describe('an edit draws only what it changed', () => {
  // the rows shown in chunks and the control as a function of the chunk: the table is built before the module loads
  type Case = [string, string, number, (chunk: number) => string, (key: string) => void];
  // Control keys are an order reference, a bar and a stage, day or step. "ORD-2026-0003|STG-01"
  // gives "ORD-2026-0003".
  const refOf = (key: string) => key.slice(0, key.lastIndexOf('|'));
  const onFile = (ref: string) => onDisk().orders.find((o) => o.ref === ref)!;
  it.each<Case>([
    // a stage tap far down: one row and the totals it feeds
    ['a stage tap on the sheet', 'sheet', 3, () => 'table.od-schedule tbody tr:last-child [data-odstage$="|STG-01"]',
      (k) => expect(onFile(refOf(k)).stages['STG-01'].status).toBe('doing')],
    // a cutting day: the row moves up among Monday's orders, the day's total grows
    ['a cutting day on the sheet', 'sheet', 1, (c) => `table.od-schedule tbody tr:nth-child(${c - 5}) [data-odday$="|${MON}"]`,
      (k) => expect(onFile(refOf(k)).stages['STG-01'].day).toBe(MON)],
    ['a day set on the week board', 'board', 1, () => `.od-boardtable tbody tr:nth-child(5) [data-odday$="|${TUE}"]`,
      (k) => expect(onFile(refOf(k)).stages['STG-01'].day).toBe(TUE)],
    ['Down on the day board', 'day', 1, () => '[data-odmove$="|1"]', (k) => expect(O.dayQueue(onDisk(), 'STG-01', MON)[1].ref).toBe(refOf(k))],
  ])('%s matches a fresh drawing, the other rows untouched', async (_n, view, chunks, selOf, check) => {
    const shown = CHUNK * chunks, sel = selOf(CHUNK);
    const D = busy(CHUNK * 2 + 3);
    open(D, view);
    OD.ordRender();
    // Starts at CHUNK because ordRender has already drawn the first chunk.
    for (let i = CHUNK; i < shown; i += CHUNK) click('[data-odmore]');
    const body = tab().querySelector('table[data-odlist] tbody')!;
    // Marks the last row but one, which the edit does not touch. The mark is on the element and
    // not in the data, so it survives only if that element is kept.
    const keep = [...body.children].slice(-2, -1)[0] as HTMLElement;
    keep.dataset.probe = '1';
    const head = tab().querySelector('.od-views')!;
    const el = tab().querySelector<HTMLElement>(sel)!;
    // Read before the click, since the drawing that follows may replace the control.
    const key = el.dataset.odstage || el.dataset.odday || el.dataset.odmove || '';
    el.click();
    await settle();
    check(key);
    expect(tab().querySelector('.od-views')).toBe(head);
    expect(tab().querySelector('[data-probe]')).not.toBeNull();
    // The mark has to go before the markup is compared, as a fresh drawing does not have it.
    tab().querySelector('[data-probe]')!.removeAttribute('data-probe');
    const patched = tab().innerHTML;
    expect(patched).toBe(fresh(shown));
    expect(said).toEqual([]);
  });

  it('a tapped control drawn again keeps the focus', async () => {
    const D = busy(5);
    open(D);
    OD.ordRender();
    const key = `${D.orders[2].ref}|STG-01`;
    const btn = tab().querySelector<HTMLElement>(`[data-odstage="${key}"]`)!;
    btn.focus();
    btn.click();
    await settle();
    const now = tab().querySelector<HTMLElement>(`[data-odstage="${key}"]`)!;
    // The button is a new element, so the browser would not carry the focus over by itself; the
    // drawing has to set it again.
    expect(now).not.toBe(btn);
    expect(document.activeElement).toBe(now);
  });

  it('a row whose place changes but not its markup is moved, the same element', async () => {
    const D = busy(CHUNK);
    open(D);
    OD.ordRender();
    // a cutting day beyond the shown week: no mark in this week, but the row sorts among the dated ones
    const last = D.orders[CHUNK - 1].ref;
    const tr = tab().querySelector(`tr[data-odref="${last}"]`);
    expect(tab().querySelector('table.od-schedule tbody tr:last-child')).toBe(tr);
    // The day is two weeks after the shown Monday. The change goes through ordCommit directly,
    // because no control on this sheet stands for that day.
    await OD.ordCommit((MM, DD) => MM.setStageDay(DD, last, 'STG-01', '2027-01-04', { device: 'desktop' }));
    await settle();
    expect(tab().querySelector(`tr[data-odref="${last}"]`)).toBe(tr);
    expect(tab().querySelector('table.od-schedule tbody tr:last-child')).not.toBe(tr);
    expect(tab().innerHTML).toBe(fresh(CHUNK));
  });

  it('with the board grouped: a row leaving its group redraws the group heads as a fresh drawing has them', async () => {
    const D = busy(12);
    open(D, 'board');
    OD.ORD.group = true;
    OD.ORD.f.stage = '';
    OD.ordRender();
    // Order 0 starts as Marble, so the new material moves it to the other group.
    const ref = D.orders[0].ref;
    await OD.ordCommit((MM, DD) => MM.updateOrder(DD, ref, { material_name: 'Granite' }, { device: 'desktop' }));
    await settle();
    const patched = tab().innerHTML;
    expect(patched).toBe(fresh(CHUNK));
    // Makes sure that group heads were drawn; two ungrouped drawings would also be equal.
    expect(patched).toContain('od-group');
  });

  it('a save that fails puts the row back as it was', async () => {
    const D = busy(5);
    open(D);
    OD.ordRender();
    const before = tab().innerHTML;
    const store = OD.ORD.store as unknown as { save: (...a: unknown[]) => Promise<unknown> };
    // The save is refused with a write error after the change has been made in memory, so the row
    // on screen has to be taken back.
    store.save = () => Promise.reject(Object.assign(new Error('disk full'), { code: 'E_WRITE' }));
    click(`[data-odstage="${D.orders[4].ref}|STG-01"]`);
    await settle();
    expect(said.length).toBe(1);
    expect(tab().innerHTML).toBe(before);
  });

  it.each<[string, (D: OrdersDoc, ref: string) => void]>([
    ['a stage tap', () => undefined],
    // the tap that finishes the last stage archives the order and logs twice
    ['a tap that archives the order', (D, ref) => { O.setStage(D, ref, 'STG-01', 'done', { confirmSkip: true }); O.setStage(D, ref, 'STG-02', 'doing', { confirmSkip: true }); }],
  ])('%s whose save fails: the document as it was, to the last member, from the copy of that order alone', async (_n, prep) => {
    const D = busy(6);
    const ref = D.orders[3].ref;
    // Runs before the tab is opened and before the text below is taken, so the prepared stages are
    // part of the state to be restored.
    prep(D, ref);
    open(D);
    OD.ordRender();
    const before = JSON.stringify(D);
    // Keeps the other orders by reference, to tell a restore of one order from a reload of the
    // document.
    const others = D.orders.filter((o) => o.ref !== ref);
    const store = OD.ORD.store as unknown as { save: (...a: unknown[]) => Promise<unknown> };
    store.save = () => Promise.reject(Object.assign(new Error('disk full'), { code: 'E_WRITE' }));
    // Only the second case has prepared STG-02. There the press sets the last open stage to done,
    // which also archives the order, so the undo must cover the archiving and both log entries.
    const stage = D.orders[3].stages['STG-02'] ? 'STG-02' : 'STG-01';
    if (stage === 'STG-02') { OD.ORD.view = 'board'; OD.ORD.line = 'STG-02'; }
    // The last argument names the order that the change touches. A failed save gives null as the
    // result, not a rejection.
    const r = await OD.ordCommit((Mo, d) => Mo.setStage(d, ref, stage, stage === 'STG-02' ? 'done' : 'doing', { device: 'desktop', confirmSkip: true }), undefined, [ref]);
    expect(r).toBeNull();
    expect(said.length).toBe(1);
    // Comparing text also catches members that come back in another order, which toEqual would let
    // pass.
    expect(JSON.stringify(OD.ORD.data)).toBe(before);
    expect(OD.ORD.data).toBe(D);
    // the orders the tap did not touch are the very objects they were
    expect(D.orders.filter((o) => o.ref !== ref).every((o, i) => o === others[i])).toBe(true);
  });

  it('a change outside the rows draws the tab whole', async () => {
    const D = busy(5);
    open(D);
    OD.ordRender();
    // The view buttons lie outside the rows. In the row edits above this element must survive;
    // here it must be replaced.
    const head = tab().querySelector('.od-views');
    // a new stage is a new column: the heads change
    await OD.ordCommit((MM, DD) => MM.addItem(DD, 'stages', { name_ar: 'ت', name_en: 'Check', load: 'works' }, { device: 'desktop' }));
    await settle();
    expect(tab().querySelector('.od-views')).not.toBe(head);
    expect(tab().querySelectorAll('table.od-schedule thead th').length).toBeGreaterThan(0);
    expect(tab().innerHTML).toBe(fresh(CHUNK));
  });
});

describe('presses while a save runs', () => {
  const status = (D: OrdersDoc, ref: string) => D.orders.find((o) => o.ref === ref)!.stages['STG-01']?.status ?? 'todo';
  const day = (D: OrdersDoc, ref: string) => D.orders.find((o) => o.ref === ref)!.stages['STG-01']?.day ?? null;
  it('taps on a symbol and a day wait for their turn and are all applied, in order, each on what the one before left', async () => {
    const D = busy(CHUNK + 3);
    open(D);
    OD.ordRender();
    let open1!: () => void;
    // From here a write stays pending until open1 is called. The promise runs its function at
    // once, so open1 is set before the first press.
    GATE = new Promise((r) => { open1 = r; });
    // The last row of the first chunk, so the presses land at the edge of the drawn window.
    const ref = OD.ordSheetModel().rows[CHUNK - 1].ref;
    const sym = `[data-odstage="${ref}|STG-01"]`;
    click(sym);
    await Promise.resolve();
    // the first change is on screen while its save waits
    expect(tab().querySelector(sym)!.textContent).toBe('*');
    expect(tab().getAttribute('aria-busy')).toBe('true');
    // Three more presses while the first save is held. None may be applied yet, so the status read
    // from D after the pause is still doing.
    click(sym);
    click(sym);
    click(`[data-odday="${ref}|${TUE}"]`);
    await new Promise((r) => setTimeout(r, 5));
    expect(status(D, ref)).toBe('doing');
    open1();
    // GATE is put back to a resolved promise, so later writes, in this test and the next ones, are
    // not held.
    GATE = Promise.resolve();
    await vi.waitFor(() => expect(tab().hasAttribute('aria-busy')).toBe(false));
    await settle();
    // doing → done → todo, then the day: four presses, four saved changes
    expect([status(onDisk(), ref), day(onDisk(), ref)]).toEqual(['todo', TUE]);
    expect(onDisk().log.filter((e) => e.ref === ref && e.type !== 'created').map((e) => e.type + ':' + (e.to ?? e.day_to))).toEqual(['stage:doing', 'stage:done', 'stage:todo', `day:${TUE}`]);
    expect(said).toEqual([]);
    expect(tab().innerHTML).toBe(fresh(CHUNK));
  });

  it('a press on a view button right after the tab opens, while its opening commit runs, is not lost', async () => {
    open(busy(3), 'sheet');
    OD.ordRender();
    let release!: () => void;
    // Takes a turn in the queue that ends when release is called, standing in for the commit that
    // runs as the tab opens.
    const opening = OD.ordTurn(() => new Promise<void>((r) => { release = r; }));
    // Lets the turn begin, which marks the tab busy and sets release.
    await Promise.resolve();
    expect(tab().getAttribute('aria-busy')).toBe('true');
    // A change of view does not wait for the queue: the summary is drawn while the turn is still
    // held, and the end of that turn must not bring the old view back.
    click('[data-odview="summary"]');
    expect(tab().querySelector('.od-summary')).not.toBeNull();
    release();
    await opening;
    expect(OD.ORD.view).toBe('summary');
  });
});

describe('events', () => {
  it('are caught at the tab: drawing binds no listener on any control', () => {
    // One row more than a chunk, so that there is a "show more" control to press.
    open(busy(CHUNK + 1));
    const orig = EventTarget.prototype.addEventListener;
    const on: EventTarget[] = [];
    // A plain function and not an arrow, because `this` is the target being bound. The call is
    // passed on, so the page keeps working while the targets are recorded.
    EventTarget.prototype.addEventListener = function (this: EventTarget, ...a: Parameters<EventTarget['addEventListener']>) { on.push(this); return orig.apply(this, a); };
    try {
      OD.ordRender();
      click('[data-odmore]');
      for (const v of ['board', 'day', 'archive', 'lists']) { OD.ORD.view = v; OD.ordRender(); }
    } finally {
      // Restored even when a drawing throws; otherwise the recording would stay on the shared
      // prototype for whatever runs next.
      EventTarget.prototype.addEventListener = orig;
    }
    // contains() is also true for the tab itself, which may have listeners, so it is left out by
    // name.
    expect(on.filter((t) => t instanceof Node && tab().contains(t) && t !== tab())).toEqual([]);
  });
});
