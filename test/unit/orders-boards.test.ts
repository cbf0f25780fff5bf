// @vitest-environment happy-dom
// The week and day boards, their prints, the settings lists and the move of old reservations into stock,
// over memory adapters with injectable write faults.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order, OrdersDoc } from '../../src/orders/index.ts';
import type { StockDoc } from '../../src/stock/index.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';

/**
 * These are types and empty holders; beforeAll fills them. Static imports would run the screen
 * modules before the page markup they need has been set up.
 */
type UI = typeof import('../../src/ui.ts');
let ui: UI, SK: typeof import('../../src/stock-ui.ts'), M: typeof import('../../src/stock/index.ts'), O: typeof import('../../src/orders/index.ts');
let OD: typeof import('../../src/orders-ui/index.ts');
const g = globalThis as Record<string, unknown>;
/**
 * Messages passed to alert and confirm land in these two lists, which are emptied before each
 * test. said.at(-1) is thus the latest message of the running test.
 */
const said: string[] = [];
const asked: string[] = [];

// Order matters: first the markup with the tabs, sections and modal, then the alert and confirm
// stubs, then the modules that use them.
beforeAll(async () => {
  document.body.innerHTML = `<button class="tab" data-t="pieces">P</button><button class="tab" data-t="stock">S</button><button class="tab" data-t="orders">O</button>
    <section id="v-pieces"></section><section id="v-stock" class="hide"></section><section id="v-orders"></section><section id="v-result"></section>
    <div id="modal" class="hide"><div id="modalBody"></div></div>`;
  g.alert = (m: string) => { said.push(String(m)); };
  // Answers yes at once, so code that asks for confirmation goes on without a user.
  g.confirm = (m: string) => { asked.push(String(m)); return true; };
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  M = await import('../../src/stock/index.ts');
  O = await import('../../src/orders/index.ts');
  await import('../../src/mgr-sync.ts');
  SK = await import('../../src/stock-ui.ts');
  await import('../../src/stock-screens/index.ts');
  await import('../../src/stock-reports.ts');
  OD = await import('../../src/orders-ui/index.ts');
  // Gives timers and promises left pending by the imports a chance to run before the first test.
  await new Promise((r) => setTimeout(r, 10));
});

/**
 * Wraps the synchronous memory adapter in the asynchronous calls a store expects. The files map
 * stays reachable for reading what was saved, and the fail switch is read at the time of each
 * write, so a test can turn faults on and off between saves.
 */
function adapter(seed: Record<string, string>, paths: { file: string; backupsDir: string }) {
  const mem = M.memoryAdapter(seed, paths);
  const ad = {
    kind: 'desktop' as const, paths: mem.paths, files: mem.files, fail: false, writes: [] as string[],
    join: (d: string, n: string) => d + '/' + n,
    read: async (p: string) => mem.read(p),
    write: async (p: string, t: string) => {
      // Fails on the main file and lets other paths, such as backups, through. It throws before
      // the memory write, so the file keeps its former text.
      if (ad.fail && p === paths.file) throw Object.assign(new Error('disk full'), { code: 'E_WRITE' });
      ad.writes.push(p);
      mem.write(p, t);
    },
    list: async (d: string) => mem.list(d),
    remove: async (p: string) => { mem.remove(p); },
  };
  return ad;
}
/**
 * The adapters for orders and for stock. open() replaces both, so the helpers that read them see
 * the files of the latest call.
 */
let oad: ReturnType<typeof adapter>, sad: ReturnType<typeof adapter>;
const LIVE = 'orders.lporders';

/** Opens both documents directly (no load, so no background migration starts). */
function open(D: OrdersDoc, S: StockDoc | null = null): void {
  // The file gets an encoded copy, while the screen state below holds D itself. A test can
  // therefore change D after open() and redraw, and the file stays as it was until a save.
  oad = adapter({ [LIVE]: O.encode(D) }, { file: LIVE, backupsDir: 'backups-orders' });
  OD.ORD.store = O.createStore(oad) as never;
  Object.assign(OD.ORD, { status: 'ok', data: D, view: 'board', adv: true });
  // Without a stock document the adapter starts with no file and the state is 'none', so nothing
  // on the board can take speeds or treatments from stock.
  sad = adapter(S ? { 'stock.lpstock': M.encode(S) } : {}, { file: 'stock.lpstock', backupsDir: 'backups' });
  SK.STOCK.store = M.createStore(sad);
  Object.assign(SK.STOCK, { status: S ? 'ok' : 'none', data: S });
}
/**
 * Decodes the text in the memory file, so assertions on it prove what was saved and not just what
 * the screen holds.
 */
const onDisk = (): OrdersDoc => O.decode(oad.files.get(LIVE)).doc as OrdersDoc;
/**
 * Gives the raw text, so that a comparison before and after shows whether any write changed the
 * file.
 */
const onDiskOrNull = (): unknown => oad.files.get(LIVE) ?? null;
const tab = () => document.getElementById('v-orders') as HTMLElement;
const draw = () => { OD.ordRender(); return tab(); };
/**
 * A click returns no promise to wait for, so this lets thirty rounds of timers pass for the
 * handler's asynchronous save to finish.
 */
const settle = async () => { for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0)); };

const MON = '2026-12-21', TUE = '2026-12-22', WED = '2026-12-23';
/** A cut line of 8 hours a day and a works line; the week of Monday 21 December 2026, starting Saturday. */
function base(): OrdersDoc {
  // The items get their ids in the order they are added: the cut line is STG-01 and the works line
  // STG-02.
  const D = O.createEmpty({ app_version: 't' });
  O.addItem(D, 'stages', { name_ar: 'قص', name_en: 'Cut', load: 'cut', capacity_hours: 8 });
  O.addItem(D, 'stages', { name_ar: 'تشطيب', name_en: 'Finish', load: 'works', capacity_hours: 8 });
  return D;
}
/**
 * Creates an order from the given fields and, if a day is passed, plans it on that stage;
 * otherwise it stays undated.
 */
function add(D: OrdersDoc, f: Record<string, unknown>, day?: string, stage = 'STG-01'): Order {
  const o = O.createOrder(D, f);
  if (day) O.setStageDay(D, o.ref, stage, day);
  return o;
}

beforeEach(() => {
  said.length = 0;
  asked.length = 0;
  ui.S.lang = 'en';
  g.lpDesk = { dialog: {}, fs: {} };
  localStorage.clear();
  // The screen state lives in a module shared by all the tests here, so filters, line, day and
  // open forms must be put back or they would change what the next test draws.
  Object.assign(OD.ORD, { week: MON, line: '', day: '', group: false, f: { stage: '', rep: '', type: '' }, form: null, recut: null, dellog: false });
  // The move of old reservations runs once per page; without this reset a finished run would make
  // later calls return null.
  Object.assign(OD.RSV_MIG, { done: false, running: false });
});
// Drops both documents from the shared state, so data from one test cannot reach the next.
afterEach(() => { vi.useRealTimers(); Object.assign(SK.STOCK, { status: 'idle', data: null }); Object.assign(OD.ORD, { status: 'idle', data: null }); });

describe('loads', () => {
  // At 12 minutes per m², 40 m² are 8.00 h, and 0.05 m² add 0.6 minutes, or 0.01 h. That is the
  // smallest step past the capacity at two decimals.
  it('count the whole document: a hidden order, an archived one, not a cancelled one; 8.00 h is not over, 8.01 h is', () => {
    const D = base();
    O.addItem(D, 'order_types', { name_ar: 'مطبخ', name_en: 'Kitchen' });
    add(D, { customer: 'Hidden', m2: 40 }, MON);
    add(D, { customer: 'Shown', m2: 0.05, type_id: 'TYP-01' }, MON);
    const arch = add(D, { customer: 'Done', m2: 10 }, TUE);
    arch.archived_at = '2026-12-22T10:00:00.000Z';
    const canc = add(D, { customer: 'Cancelled', m2: 10 }, WED);
    canc.archived_at = '2026-12-23T10:00:00.000Z';
    canc.cancelled = { at: canc.archived_at, link: 'released' };
    open(D);
    // The filter hides the 40 m² order from the rows, yet its 8 hours must stay in the footer: a
    // load counts the work, not the rows on view.
    OD.ORD.f.type = 'TYP-01';
    const t = draw();
    expect(t.textContent).not.toContain('Hidden');
    expect(t.textContent).not.toContain('Done');
    const cells = [...t.querySelectorAll<HTMLElement>('tfoot .od-load')];
    expect(cells.length).toBe(6);
    // The week starts on Saturday the 19th, so Monday the 21st is the third cell.
    const mon = cells[2], tue = cells[3], wed = cells[4];
    expect(mon.textContent).toContain('≈ 8.01 / 8');
    expect(mon.textContent).toContain('⚠ over capacity');
    // Over capacity shows as a solid border besides the words.
    expect(mon.getAttribute('style')).toContain('2px solid');
    expect(mon.title).toBe('estimated');
    // 10 m² of an archived order still took 2 hours of the line on Tuesday.
    expect(tue.textContent).toContain('≈ 2 / 8');
    expect(tue.textContent).toContain('10 m²');
    // The cancelled order has the same 10 m² but leaves Wednesday at zero.
    expect(wed.textContent).toContain('0 / 8');
    // exactly the capacity is not over
    O.updateOrder(D, 'ORD-' + D.orders[1].ref.slice(4), { m2: 0 });
    const t2 = draw();
    const mon2 = t2.querySelectorAll<HTMLElement>('tfoot .od-load')[2];
    expect(mon2.textContent).toContain('8 / 8');
    expect(mon2.textContent).not.toContain('over capacity');
    expect(mon2.getAttribute('style')).not.toContain('solid');
  });

  it('a plan with a cut length and a known speed gives hours without "≈ "; the m² estimate keeps it', () => {
    const D = base();
    const o = add(D, { customer: 'P', m2: 5 }, MON);
    o.plan_stats = { cut_m: 60, slabs: 2, kind: 'marble', thickness: 2, machine: 'bridge_saw' } as never;
    const S = smallStock();
    // The speed must match the plan in kind, thickness and machine for the hours to come from the
    // plan.
    M.upsertSpeed(S, { material_kind: 'marble', thickness: 2, machine: 'bridge_saw', m_per_min: 2 });
    S.settings.slab_load_minutes = 15 as never;
    open(D, S);
    const mon = draw().querySelectorAll<HTMLElement>('tfoot .od-load')[2];
    // (60 / 2 + 2 × 15) / 60 = 1 hour
    expect(mon.textContent).toMatch(/^1 \/ 8/);
    expect(mon.title).toBe('');
    // Taking the stock away takes the speed with it. The numbers are chosen so that plan and
    // estimate both give 1 hour, which leaves the sign as the one difference.
    Object.assign(SK.STOCK, { status: 'none', data: null });
    // 5 m² × 12 min ÷ 60
    expect(draw().querySelectorAll<HTMLElement>('tfoot .od-load')[2].textContent).toContain('≈ 1 / 8');
  });
});

describe('the day board', () => {
  it('Up and Down keep the queue numbered 1 to n in the file; the ends are disabled', async () => {
    const D = base();
    for (const c of ['A', 'B', 'C']) add(D, { customer: c }, MON);
    open(D);
    Object.assign(OD.ORD, { view: 'day', day: MON });
    let t = draw();
    // Finds the move buttons by the end of their attribute: '|-1' is up and '|1' is down, and
    // neither ending matches the other. It reads t when called, so it follows a redraw.
    const btn = (i: number, d: string) => t.querySelectorAll<HTMLButtonElement>(`[data-odmove$="|${d}"]`)[i];
    expect(btn(0, '-1').disabled).toBe(true);
    expect(btn(2, '1').disabled).toBe(true);
    expect(btn(1, '-1').disabled).toBe(false);
    // Moves A down past B.
    btn(0, '1').click();
    await settle();
    t = tab();
    const names = [...t.querySelectorAll('.od-daytable tbody tr')].map((r) => r.children[2].textContent);
    expect(names).toEqual(['B', 'A', 'C']);
    const seqs = onDisk().orders.map((o) => [o.customer, o.stages['STG-01'].seq]);
    // The file lists orders as created, and seq alone carries the queue: A holds 2 and B holds 1.
    // C did not move but has a number as well, so the queue has no gaps.
    expect(seqs).toEqual([['A', 2], ['B', 1], ['C', 3]]);
  });

  it('names a treatment without minutes in the amber note; the hours show "≈ "', () => {
    const D = base();
    const S = smallStock();
    // The name looks like a tag on purpose: the note must show it as text and create no element.
    const tr = M.addTreatment(S, { name_ar: 'تلميع', name_en: 'Edge <polish>', unit: 'linear_m' });
    // Works are keyed by treatment id. This one has no minutes, so its 3 units add no hours and
    // the result is marked as an estimate.
    add(D, { customer: 'W', works: { [tr.id]: 3 } }, MON, 'STG-02');
    open(D, S);
    Object.assign(OD.ORD, { view: 'day', day: MON, line: 'STG-02' });
    const t = draw();
    const note = t.querySelector('.od-amber') as HTMLElement;
    expect(note.textContent).toContain('Treatments without minutes per unit: Edge <polish>');
    expect(note.querySelector('polish')).toBeNull();
    expect(t.querySelector('.od-daytable tbody')!.textContent).toContain('≈ 0');
  });

  it('a line that loses its capacity gives way to the next; with none, no day columns, no footer, only the note', async () => {
    const D = base();
    add(D, { customer: 'A' }, MON);
    open(D);
    OD.ORD.line = 'STG-01';
    O.updateItem(D, 'stages', 'STG-01', { capacity_hours: null });
    // Drawing itself corrects the chosen line: STG-01 no longer has a capacity, so the state moves
    // on to STG-02.
    draw();
    expect(OD.ORD.line).toBe('STG-02');
    O.updateItem(D, 'stages', 'STG-02', { capacity_hours: null });
    let t = draw();
    expect(t.querySelector('tfoot')).toBeNull();
    expect(t.querySelector('#od-line')).toBeNull();
    // Nine heads are left once the day columns are gone; the orders themselves are still listed.
    expect(t.querySelectorAll('.od-boardtable thead th').length).toBe(7 + 2);
    expect(t.textContent).toContain('No production line yet');
    OD.ORD.view = 'day';
    t = draw();
    // The day view holds the note and nothing else, since the whole text must equal it.
    expect(t.querySelector('.od-view')!.textContent!.trim()).toBe(ui.T('od_noLine'));
  });
});

describe('marks on the week board', () => {
  // Each row gives a function that marks the order and the words expected from it. The same words
  // are looked for on the week board and on the sheet.
  it.each<[string, (D: OrdersDoc, ref: string) => void, string[]]>([
    ['an undone approval raises the alarm', (D, ref) => { O.setLink(D, ref, 'undone'); }, ['⚠ Approval undone']],
    ['a cut-fee order from a reservation under review', (D, ref) => { Object.assign(D.orders.find((o) => o.ref === ref)!, { manual: '1', rsv_ref: 'RSV-0009', review: true }); },
      ['Cut fee', 'from reservation RSV-0009', '⚠ Review: reserved and cutting started before the update']],
  ])('%s, as on the sheet', (_n, mark, words) => {
    const D = base();
    const o = add(D, { customer: 'Marked' }, MON);
    // An unmarked neighbour shows that marks belong to one order and do not spill onto the next
    // row.
    add(D, { customer: 'Plain' }, MON);
    mark(D, o.ref);
    open(D);
    const rows = [...draw().querySelectorAll<HTMLElement>('.od-boardtable tbody tr')];
    const cust = rows.map((r) => r.children[1] as HTMLElement);
    for (const w of words) expect(cust[0].textContent).toContain(w);
    expect(cust[1].querySelector('.od-mark')).toBeNull();
    // The red border is for alarms. The second case begins with a plain mark, 'Cut fee', so its
    // first mark is not held to this.
    if (words[0].startsWith('⚠')) expect(cust[0].querySelector('.od-mark')!.getAttribute('style')).toContain('2px solid #B91C1C');
    const sheet = document.createElement('div');
    sheet.innerHTML = OD.ordSheetHtml();
    for (const w of words) expect(sheet.textContent).toContain(w);
  });
});

describe('file text on the boards and on paper', () => {
  it('is escaped once: markup in names, notes, lists and group rows makes no element', () => {
    const D = O.createEmpty({ app_version: 't' });
    O.addItem(D, 'stages', { name_ar: '<i>ق</i>', name_en: '<i>Cut</i>', load: 'cut', capacity_hours: 8 });
    O.addItem(D, 'order_types', { name_ar: '<u>t</u>', name_en: '<u>t</u>' });
    O.addItem(D, 'reps', { name_ar: '<s>r</s>', name_en: '<s>r</s>' });
    // Each field carries a different tag, so the tag that turns up as an element tells which field
    // was not escaped.
    add(D, { customer: '<img src=x>', board_note: '<em>note</em>', material_name: '<b>Mat</b>', type_id: 'TYP-01', rep_id: 'REP-01' }, MON);
    open(D);
    // Grouping must be on for the material name to appear in a group row as well.
    OD.ORD.group = true;
    OD.ORD.day = MON;
    const views = ['board', 'day'].map((v) => { OD.ORD.view = v; return draw().innerHTML; });
    const prints = ['sheet', 'week', 'day'].map((k) => OD.ordPrintHtml(k));
    for (const html of views.concat(prints)) {
      const box = document.createElement('div');
      box.innerHTML = html;
      // A single b does not fail the test, since 'b b' matches one inside another; the other tags
      // may not appear at all.
      expect(box.querySelector('img, em, b b, i, u, s')).toBeNull();
      // The text must read exactly as typed. Escaping twice would show the entity codes instead of
      // the angle brackets.
      expect(box.textContent).toContain('<img src=x>');
    }
    expect(views[0]).toContain('&lt;b&gt;Mat&lt;/b&gt;');
  });
});

describe('prints', () => {
  // Parses printed HTML into an element outside the page, so that it can be queried without
  // touching the tab.
  const box = (html: string) => { const d = document.createElement('div'); d.innerHTML = html; return d; };
  it('the week holds every live order whatever the filters, without group rows or a type column; hidden value leaves no column', () => {
    const D = base();
    O.addItem(D, 'order_types', { name_ar: 'ن', name_en: 'Kitchen' });
    add(D, { customer: 'A', type_id: 'TYP-01', value: 100 }, MON);
    // This order has no day, no type and another material. The type filter set below would drop
    // it, and grouping would give it a heading of its own.
    add(D, { customer: 'B', material_name: 'Other', value: 50 });
    open(D);
    Object.assign(OD.ORD, { group: true, f: { stage: 'STG-02', type: 'TYP-01', rep: '' } });
    let p = box(OD.ordPrintHtml('week'));
    expect(p.querySelectorAll('tbody tr').length).toBe(2);
    // A cell spanning columns in the body would be a group row.
    expect(p.querySelector('td[colspan]')).toBeNull();
    const heads = [...p.querySelectorAll('thead th')].map((h) => h.textContent);
    expect(heads).not.toContain('Order type');
    expect(heads).toContain('Value');
    expect(p.querySelector('style')!.textContent).toContain('A4 landscape');
    // The switch is read at print time, so the same document prints without the column on the next
    // call.
    localStorage.setItem('lppro_stockhide', '1');
    p = box(OD.ordPrintHtml('week'));
    expect([...p.querySelectorAll('thead th')].map((h) => h.textContent)).not.toContain('Value');
    const sheet = box(OD.ordPrintHtml('sheet'));
    expect([...sheet.querySelectorAll('thead th')].map((h) => h.textContent)).not.toContain('Value');
    expect(sheet.querySelectorAll('tfoot th').length).toBe(1 + 1 + 6);
  });

  it('an empty day prints its heading, an empty table and the footer with the archived load; the schedule has no legend', () => {
    const D = base();
    // Archived, so it gives no row, but its 20 m² × 12 minutes still fill 4 hours of the footer.
    const o = add(D, { customer: 'Gone', m2: 20 }, MON);
    o.archived_at = '2026-12-21T12:00:00.000Z';
    open(D);
    Object.assign(OD.ORD, { line: 'STG-01', day: MON });
    const p = box(OD.ordPrintHtml('day'));
    expect(p.querySelector('h1')!.textContent).toBe('Cut · ' + OD.odDayLabel(MON));
    expect(p.querySelectorAll('tbody tr').length).toBe(0);
    expect(p.querySelector('tfoot')!.textContent).toContain('≈ 4 / 8');
    expect(p.querySelector('style')!.textContent).toContain('A4 portrait');
    const sheet = OD.ordPrintHtml('sheet');
    // Looks for the symbol together with its word, the form a legend entry would have.
    expect(sheet).not.toContain('❌ ' + ui.T('od_st_todo'));
    expect(box(sheet).querySelectorAll('table').length).toBe(1);
  });

  it('the printed week and day boards head the order number "No." as the boards on screen do; the printed schedule keeps "Order no."', () => {
    const D = base();
    add(D, { customer: 'A' }, MON);
    open(D);
    Object.assign(OD.ORD, { line: 'STG-01', day: MON });
    // Accepts header cells from a thead or from a first row. An element matching both parts of the
    // selector is returned once, so the positions stay right.
    const heads = (root: ParentNode) => [...root.querySelectorAll('thead th, tr:first-child th')].map((h) => String(h.textContent));
    OD.ORD.view = 'board';
    const week = heads(draw());
    OD.ORD.view = 'day';
    const day = heads(draw());
    // The day board opens with the queue position, so the order number is its second column there
    // and the first on the week board.
    expect([week[0], day[1]]).toEqual(['No.', 'No.']);
    expect(heads(box(OD.ordPrintHtml('week')))[0]).toBe(week[0]);
    expect(heads(box(OD.ordPrintHtml('day'))).slice(0, 2)).toEqual(['#', 'No.']);
    expect(heads(box(OD.ordPrintHtml('sheet')))).toContain('Order no.');
  });

  it.each(['en', 'ar'])('the printed schedule heads its columns as the schedule workbook does (%s)', (lang) => {
    const D = base();
    add(D, { customer: 'A', value: 100 }, MON);
    open(D);
    // Set after the document is open and put back in the finally block, so a failed comparison
    // does not leave the page in Arabic.
    ui.S.lang = lang;
    try {
      const m = OD.ordSheetModel();
      // The column headings are the workbook's second row.
      const book = OD.ordSheetBook(m).rows[1].map(String);
      const printed = [...box(OD.ordPrintHtml('sheet')).querySelectorAll('thead th')].map((h) => String(h.textContent));
      // day columns: two lines in the workbook, one on paper
      const n = m.seq.length + 7;
      // Compares the columns before and after the days. The day headings are skipped because their
      // line breaks differ, but the total length still has to agree.
      expect(printed.slice(0, n)).toEqual(book.slice(0, n));
      expect(printed.slice(n + m.days.length)).toEqual(book.slice(n + m.days.length));
      expect(printed).toHaveLength(book.length);
    } finally { ui.S.lang = 'en'; }
  });
});

describe('settings lists', () => {
  // Sets the value without firing an event; the save handlers read the fields when their button is
  // clicked.
  const type = (id: string, v: string) => { (document.getElementById(id) as HTMLInputElement).value = v; };
  it('copies one name to the other; the first simple stage becomes the cut line, the next works', async () => {
    const D = O.createEmpty({ app_version: 't' });
    open(D);
    // With advanced off, the test fills in a name alone, so the stage's load has to be chosen by
    // the code.
    Object.assign(OD.ORD, { view: 'lists', adv: false });
    draw();
    type('od-li-stages-new-ar', 'قص');
    (tab().querySelector('[data-odliadd="stages"]') as HTMLElement).click();
    await settle();
    // Draws again after the save, before typing into the empty row for the second stage.
    draw();
    type('od-li-stages-new-en', 'Polish');
    (tab().querySelector('[data-odliadd="stages"]') as HTMLElement).click();
    await settle();
    // The first stage was given an Arabic name alone and the second an English one; each fills the
    // missing side.
    expect(onDisk().stages.map((s) => [s.name_ar, s.name_en, s.load])).toEqual([['قص', 'قص', 'cut'], ['Polish', 'Polish', 'works']]);
  });

  // Days of 0 and 9 are both stored as 6, so a number out of range falls back and is not cut to 7.
  // 4.6 is rounded to 5. Minutes left empty or at 0 become 12, while a week start of 0, Sunday, is
  // kept as a real value.
  it.each<[string, string, string, string, number, number, number]>([
    ['0 days, empty minutes', '3', '0', '', 3, 6, 12],
    ['9 days, 0 minutes', '1', '9', '0', 1, 6, 12],
    ['4.6 days, 15 minutes', '0', '4.6', '15', 0, 5, 15],
  ])('week: %s', async (_n, ws, wd, cut, wantWs, wantWd, wantCut) => {
    const D = O.createEmpty({ app_version: 't' });
    open(D);
    Object.assign(OD.ORD, { view: 'lists', adv: true });
    draw();
    (document.getElementById('od-set-ws') as HTMLSelectElement).value = ws;
    type('od-set-wd', wd);
    type('od-set-cut', cut);
    (document.getElementById('od-set-save') as HTMLElement).click();
    await settle();
    expect(onDisk().settings).toMatchObject({ week_start: wantWs, week_days: wantWd, cut_min_per_m2: wantCut });
    expect(said.at(-1)).toBe('Settings saved');
  });

  // JavaScript's Number would read '0x10' as 16 and '1e3' as 1000. Such text is refused and not
  // turned into a number the user did not mean.
  it.each<[string, string, string, string, string, RegExp]>([
    ['a capacity of "0x10" hours', 'od-li-stages-new-cap', '0x10', 'od-set-wd', '6', /\[OR-09\]$/],
    ['a capacity of "1e3" hours', 'od-li-stages-new-cap', '1e3', 'od-set-wd', '6', /\[OR-09\]$/],
    ['week days of "abc"', 'od-set-wd', 'abc', 'od-set-cut', '12', /\[OR-06\]$/],
    ['a cut factor of "1e3"', 'od-set-cut', '1e3', 'od-set-wd', '6', /\[OR-06\]$/],
  ])('%s is refused on its field and nothing is written', async (_n, id, typed, _o, _ov, msg) => {
    const D = O.createEmpty({ app_version: 't' });
    open(D);
    Object.assign(OD.ORD, { view: 'lists', adv: true });
    draw();
    const before = JSON.stringify(onDiskOrNull());
    // Fills in the name first, so the capacity is what stops the new stage.
    type('od-li-stages-new-ar', 'قص');
    type(id, typed);
    // A field of the new stage is sent by its add button, the week settings by the save button.
    const btn = id.startsWith('od-li-') ? '[data-odliadd="stages"]' : '#od-set-save';
    (tab().querySelector(btn) as HTMLElement).click();
    await settle();
    expect(said.at(-1)).toMatch(msg);
    // The error is tied to its field as well as spoken, and the field is still there after the
    // refusal.
    expect(document.getElementById(id)?.getAttribute('aria-invalid')).toBe('true');
    expect(JSON.stringify(onDiskOrNull())).toBe(before);
  });

  // A comma works as the decimal sign, and the Arabic-Indic digit five is read as 5.
  it('a capacity of "7,5" and week days of "٥" are read', async () => {
    const D = O.createEmpty({ app_version: 't' });
    open(D);
    Object.assign(OD.ORD, { view: 'lists', adv: true });
    draw();
    type('od-li-stages-new-ar', 'قص');
    type('od-li-stages-new-cap', '7,5');
    (tab().querySelector('[data-odliadd="stages"]') as HTMLElement).click();
    await settle();
    draw();
    type('od-set-wd', '٥');
    (document.getElementById('od-set-save') as HTMLElement).click();
    await settle();
    expect(onDisk().stages.map((s) => s.capacity_hours)).toEqual([7.5]);
    expect(onDisk().settings.week_days).toBe(5);
  });

  it('deleting a type only archived orders use is refused with [OR-23] naming them, with no code prompt', async () => {
    const D = O.createEmpty({ app_version: 't' });
    O.addItem(D, 'order_types', { name_ar: 'مطبخ', name_en: 'Kitchen' });
    const o = O.createOrder(D, { customer: 'A', type_id: 'TYP-01' });
    // Archiving takes the order off the boards but not its use of the type, which still blocks the
    // deletion.
    o.archived_at = '2026-01-01T00:00:00.000Z';
    open(D);
    Object.assign(OD.ORD, { view: 'lists' });
    draw();
    (tab().querySelector('[data-odlidel="order_types|TYP-01"]') as HTMLElement).click();
    await settle();
    // The refusal must come before any prompt, so no confirm button may exist.
    expect(document.getElementById('hd-ok')).toBeNull();
    // The message may arrive by alert or in the modal, so both are searched.
    const msg = said.concat([document.getElementById('modalBody')!.textContent || '']).join(' ');
    expect(msg).toContain(`"Kitchen" cannot be deleted — used by orders: ${o.ref}`);
    expect(msg).toContain('[OR-23]');
    expect(onDisk().order_types.length).toBe(1);
  });

  it('advanced off is stored per device and takes the board views away', async () => {
    open(base());
    Object.assign(OD.ORD, { view: 'lists', adv: true });
    const adv = draw().querySelector('#od-adv') as HTMLInputElement;
    expect(tab().querySelector('[data-odview="board"]')).toBeTruthy();
    adv.checked = false;
    // Puts the page on a view that is about to vanish, so switching off has to move it to another.
    OD.ORD.view = 'board';
    // Changing checked from code fires no event, so the change is sent by hand.
    adv.dispatchEvent(new Event('change'));
    expect(OD.ORD.view).toBe('lists');
    expect(localStorage.getItem('lppro_odadv')).toBe('0');
    expect(tab().querySelector('[data-odview="board"]')).toBeNull();
    expect(tab().querySelector('#od-set-cut')).toBeNull();
  });
});

describe('moving old reservations into stock', () => {
  /** Orders made by reservations: one holding 2 slabs and an offcut, one started, one released, one in name only. */
  function fixture() {
    const D = base();
    const S = smallStock();
    // The full case: the link says reserved, and the stock holds goods under the order's own
    // reference.
    const held = O.createOrder(D, { customer: 'Held', m2: 3 });
    held.link = { state: 'reserved', at: '2026-12-01T00:00:00.000Z' };
    M.reserve(S, 'lot', 'CA-L0001', 2, { order_ref: held.ref });
    M.reserve(S, 'offcut', 'CA-R0001', 1, { order_ref: held.ref });
    // The stock log has a slightly different customer name, which shows later that the new
    // reservation takes its name from here.
    M.upsertOrderLog(S, { ref: held.ref, customer: 'Held (stock)', status: 'reserved' });
    const run = O.createOrder(D, { customer: 'Started' });
    run.link = { state: 'reserved', at: '2026-12-01T00:00:00.000Z' };
    // Cutting has begun, so this order cannot become a mere reservation; it has to stay and be
    // flagged.
    O.setStage(D, run.ref, 'STG-01', 'doing', { confirmSkip: true });
    const rel = O.createOrder(D, { customer: 'Released' });
    rel.link = { state: 'released', at: '2026-12-01T00:00:00.000Z' };
    // The link says reserved but the stock holds nothing for it, so there is nothing to move and
    // it is dropped like the released one.
    const name = O.createOrder(D, { customer: 'Name only' });
    name.link = { state: 'reserved', at: '2026-12-01T00:00:00.000Z' };
    open(D, S);
    return { D, S, held, run, rel, name };
  }
  const stockOnDisk = (): StockDoc => M.decode(sad.files.get('stock.lpstock')).stock as StockDoc;
  // Picks the movements made by the migration by the start of their reason, leaving out those of
  // the fixture's own reservations.
  const migMoves = (S: StockDoc) => S.movements.filter((m) => String(m.reason || '').startsWith('rsv_migrate:'));

  it('makes one open RSV reservation with four movements, the ledger whole, and the order moved out', async () => {
    const { held, run, rel, name } = fixture();
    const out = await OD.rsvMigrateMaybe();
    const S = stockOnDisk();
    const r = S.reservations.find((x) => x.legacy_ref === held.ref)!;
    // The lot and the offcut end up in one reservation, which remembers the old order reference in
    // legacy_ref.
    expect(r).toMatchObject({ status: 'open', slabs: 2, offcuts_used: 1, lots: { 'CA-L0001': 2 }, offcut_codes: ['CA-R0001'], customer: 'Held (stock)' });
    expect(r.ref).toMatch(/^RSV-\d{4}-\d{4}$/);
    // Each item is released from the old reference and reserved under the new one, with each
    // movement naming the other side in its reason. Quantities are compared without their sign.
    expect(migMoves(S).map((m) => [m.type, m.item_code, Math.abs(m.qty), m.order_ref, m.reason])).toEqual([
      ['unreserve', 'CA-L0001', 2, held.ref, 'rsv_migrate:' + r.ref], ['reserve', 'CA-L0001', 2, r.ref, 'rsv_migrate:' + held.ref],
      ['unreserve', 'CA-R0001', 1, held.ref, 'rsv_migrate:' + r.ref], ['reserve', 'CA-R0001', 1, r.ref, 'rsv_migrate:' + held.ref],
    ]);
    expect(M.verifyLedger(S).ok).toBe(true);
    expect(S.orders.find((x) => x.ref === held.ref)).toMatchObject({ status: 'moved', moved_to: r.ref });
    const D = onDisk();
    expect(D.orders.map((o) => o.ref)).toEqual([run.ref]);
    expect(D.orders[0].review?.reason).toBe('reserved_started');
    // Orders taken out leave a trace with the reason. Just the moved one has a new reference; the
    // others have null.
    expect(D.deleted!.map((d) => [d.ref, d.reason, d.rsv])).toEqual([[held.ref, 'moved_to_rsv', r.ref], [rel.ref, 'released_before_rsv', null], [name.ref, 'released_before_rsv', null]]);
    // The stamp in the file keeps a later page from running the move again.
    expect(D.meta.rsv_migrated_at).toBeTruthy();
    expect(out).toMatchObject({ moved: [`${held.ref} → ${r.ref}`], review: [run.ref] });
    expect(said.at(-1)).toContain('1 reservation moved');
    expect(said.at(-1)).toContain('And 1 reserved order whose cutting had started stays');
    // a later run on the same page, or on a stamped file, does nothing
    expect(await OD.rsvMigrateMaybe()).toBeNull();
  });

  it('after an orders save failure the rerun adds no movement and finishes; the started order is flagged once', async () => {
    const { held } = fixture();
    // Makes the orders save fail once the stock save has gone through, the point where the two
    // files disagree.
    oad.fail = true;
    expect(await OD.rsvMigrateMaybe()).toBeNull();
    expect(said.at(-1)).not.toContain('moved');
    // The orders in memory are back as they were: the order is still there and no review flag is
    // left.
    expect(OD.ORD.data!.orders.some((o) => o.ref === held.ref)).toBe(true);
    expect(OD.ORD.data!.orders.some((o) => o.review)).toBe(false);
    const moves = migMoves(stockOnDisk()).length;
    // The stock side is already complete on disk, with two movements for the lot and two for the
    // offcut.
    expect(moves).toBe(4);
    oad.fail = false;
    // Clears the once-per-page flag, as opening the page again would.
    OD.RSV_MIG.done = false;
    const out = await OD.rsvMigrateMaybe();
    // The rerun must recognise the reservation made before. Moving the goods a second time would
    // give eight movements.
    expect(migMoves(stockOnDisk()).length).toBe(4);
    expect(out!.moved[0]).toMatch(new RegExp(`^${held.ref} → RSV-`));
    expect(out!.review).toHaveLength(1);
    // flagged already: a third run on an unstamped copy flags nothing again
    const D = onDisk();
    // Without the stamp the run goes through once more, so the flag already on the order is what
    // prevents a second report.
    delete D.meta.rsv_migrated_at;
    open(D, stockOnDisk());
    OD.RSV_MIG.done = false;
    expect((await OD.rsvMigrateMaybe())!.review).toEqual([]);
  });

  it('a stock save failure leaves both files as they were', async () => {
    const { S } = fixture();
    // Taken before the run, since S is the same object the screen holds and the run may change it.
    const before = JSON.stringify(S);
    const ordersBefore = oad.files.get(LIVE);
    sad.fail = true;
    expect(await OD.rsvMigrateMaybe()).toBeNull();
    expect(JSON.stringify(SK.STOCK.data)).toBe(before);
    // The orders file still has its exact text: removing orders before their reservation is saved
    // would lose the link to the reserved goods.
    expect(oad.files.get(LIVE)).toBe(ordersBefore);
    expect(said.at(-1)).toMatch(/^Error: /);
  });

  it('a phone never runs it; an empty plan stamps silently', async () => {
    fixture();
    g.lpDesk = undefined;
    g.lpPhone = { isNative: () => true };
    // Confirms the environment first, so the null below comes from being on a phone and not from
    // some other early exit.
    expect((await import('../../src/ui-output.ts')).envKind()).toBe('phone');
    try {
      expect(await OD.rsvMigrateMaybe()).toBeNull();
      // Neither the document nor the page is marked as done, so a desktop can still carry out the
      // move later.
      expect(OD.ORD.data!.meta.rsv_migrated_at).toBeUndefined();
      expect(OD.RSV_MIG.done).toBe(false);
    } finally { delete g.lpPhone; g.lpDesk = { dialog: {}, fs: {} }; }
    // The phone attempt left the page flag unset, so this run on fresh documents with nothing to
    // move really takes place.
    open(base(), smallStock());
    const n = said.length;
    expect(await OD.rsvMigrateMaybe()).toEqual({ moved: [], dropped: [], review: [] });
    expect(onDisk().meta.rsv_migrated_at).toBeTruthy();
    // The stamp is saved without a message, as the user has nothing to be told.
    expect(said.length).toBe(n);
  });
});
