// @vitest-environment happy-dom
// The order form: its save table, a refusal that keeps every typed field, tick and work row, the dirty check;
// stage cycling with its requirement, skip and archive questions; the history's ten newest rows and the marks.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OrdersDoc } from '../../src/orders/index.ts';
import type { StockDoc } from '../../src/stock/index.ts';

type SU = typeof import('../../src/stock-ui.ts');
type SM = typeof import('../../src/stock/index.ts');
type OM = typeof import('../../src/orders/index.ts');
type OU = typeof import('../../src/orders-ui/index.ts');
/**
 * These are filled in beforeAll instead of by static imports, because the modules have to load
 * after the page markup and the globals exist. The imports at the top are types alone and run
 * nothing.
 */
let SK: SU, M: SM, O: OM, OD: OU;
const g = globalThis as Record<string, unknown>;
const said: string[] = [];
const asked: string[] = [];
/**
 * Replies for the next confirm calls, taken from the front. Once the queue is empty the answer is
 * yes, so a test has to queue false for each question it wants declined.
 */
let answers: boolean[] = [];
const REF = 'ORD-2026-0001';
/**
 * Treatment ids of Polish and Bevel, set anew before each test. orders() uses them as keys, so it
 * must run after they are set: with both still empty, the two works would fall onto one key.
 */
let P = '', B = '';

// The order here matters: markup first, then alert, confirm and lpDesk, then the modules. The
// short wait at the end lets timers and promises started during loading run before the first test.
beforeAll(async () => {
  document.body.innerHTML = `<button class="tab" data-t="orders">O</button><section id="v-stock" class="hide"></section><section id="v-orders"></section><section id="v-result"></section>
    <div id="modal" class="hide"><div id="modalBody"></div></div>`;
  g.alert = (m: string) => { said.push(String(m)); };
  g.confirm = (m: string) => { asked.push(String(m)); return answers.length ? answers.shift()! : true; };
  g.lpDesk = { dialog: {}, fs: {} };
  await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  M = await import('../../src/stock/index.ts');
  O = await import('../../src/orders/index.ts');
  SK = await import('../../src/stock-ui.ts');
  await import('../../src/stock-screens/index.ts');
  OD = await import('../../src/orders-ui/index.ts');
  await new Promise((r) => setTimeout(r, 10));
});

function stock(): StockDoc {
  const s = M.createEmpty({});
  M.addTreatment(s, { name_ar: 'جلي', name_en: 'Polish', unit: 'linear_m', price: 2 });
  M.addTreatment(s, { name_ar: 'شطف', name_en: 'Bevel', unit: 'piece', price: 1 });
  return s;
}

/**
 * Puts the document through encode and a memory adapter, then loads it the way the screen does.
 * The kind is written after the spread so that 'desktop' wins over whatever the adapter carries.
 * Data and form are reset first, so nothing from the previous test stays open.
 */
async function open(D: OrdersDoc): Promise<void> {
  const mem = { ...M.memoryAdapter({ 'orders.lporders': O.encode(D) }, { file: 'orders.lporders', backupsDir: 'b' }), kind: 'desktop' as const };
  OD.ORD.store = O.createStore(mem as never) as never;
  Object.assign(OD.ORD, { status: 'idle', data: null, view: 'sheet', form: null });
  await OD.ordLoad();
}

function orders(): OrdersDoc {
  const D = O.createEmpty({});
  O.addItem(D, 'stages', { name_ar: 'قص', name_en: 'Cut', load: 'cut' });
  O.addItem(D, 'stages', { name_ar: 'تلميع', name_en: 'Finish', load: 'works' });
  O.addItem(D, 'reps', { name_ar: 'سامي', name_en: 'Sami' });
  O.addItem(D, 'requirements', { name_ar: 'عربون', name_en: 'Deposit' });
  const rep = D.reps[0].id;
  O.createOrder(D, { customer: 'Hana', date: '2026-03-02', due_date: '2026-03-20', m2: 4, value: 100, rep_id: rep, works: { [P]: 3, [B]: 2 } }, { ref: REF });
  return D;
}

/**
 * The cast hides a missing element: an unknown id gives null and fails at the first property read,
 * not here.
 */
const $ = <E extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as unknown as E;
/**
 * Waits for work that a click or a save starts without handing back its promise. ORD_QUEUE is read
 * after the five timer turns, so a promise put there meanwhile is the one awaited.
 */
const settle = async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0)); await OD.ORD_QUEUE; };
/**
 * Looks the order up on every call, so checks after a save see the current document and not an
 * object kept from before.
 */
const order = () => O.findOrder(OD.ORD.data!, REF)!;

beforeEach(async () => {
  // Emptied in place, since the alert and confirm stubs push into these same arrays.
  said.length = 0; asked.length = 0; answers = [];
  localStorage.clear();
  const sd = stock();
  SK.STOCK.store = M.createStore({ ...M.memoryAdapter({ 'stock.lpstock': M.encode(sd) }), kind: 'desktop' } as never);
  SK.STOCK.data = sd; SK.STOCK.status = 'ok';
  const ts = SK.STOCK.data.treatments;
  P = ts.find((t) => t.name_en === 'Polish')!.id; B = ts.find((t) => t.name_en === 'Bevel')!.id;
  // Leaves Polish and Bevel as the only active treatments. The add-work list is later compared
  // option by option, and other active ones could appear in it.
  for (const t of ts) if (t.id !== P && t.id !== B) t.active = false;
  await open(orders());
  OD.ORD.form = { ref: REF };
  OD.ordRender();
});

describe('the order form', () => {
  // P and B in this table are placeholders. The rows are built when the tests are collected,
  // before beforeEach has found the real ids, so the test body swaps them in: 'od-fw-P' becomes
  // 'od-fw-' plus the Polish id, and the keys of the wanted works change likewise.
  it.each<[string, Record<string, string>, boolean, Record<string, unknown>]>([
    ['an emptied date is kept, an emptied due date cleared, an empty m² stored as 0',
      { 'od-f-date': '', 'od-f-due': '', 'od-f-m2': '' }, false, { date: '2026-03-02', due_date: null, m2: 0 }],
    ['a work of 0 goes', { 'od-fw-P': '0' }, false, { works: { B: 2 } }],
    ['a decimal comma and Arabic digits are read', { 'od-f-m2': '2,5', 'od-f-thick': '٢٫٠', 'od-fw-P': '١,٥' }, false, { m2: 2.5, thickness: 2, works: { P: 1.5, B: 2 } }],
    ['hidden value and rep stay as stored', { 'od-f-customer': 'Hana 2' }, true, { customer: 'Hana 2', value: 100 }],
  ])('%s', async (_, typed, hide, wanted) => {
    let want = wanted;
    // beforeEach has already drawn the form with the value showing, so the hide setting takes
    // effect just after another render.
    if (hide) { localStorage.setItem('lppro_stkhide', '1'); OD.ordRender(); }
    const rep = order().rep_id;
    const real = (k: string) => (k === 'P' ? P : k === 'B' ? B : k);
    for (const [id, val] of Object.entries(typed)) $(id.replace(/^od-fw-(P|B)$/, (_m, x: string) => 'od-fw-' + real(x))).value = val;
    if (want.works) want = { ...want, works: Object.fromEntries(Object.entries(want.works as object).map(([k, n]) => [real(k), n])) };
    // Must be asked before the save, because a successful save sets the form to null.
    expect(OD.ordFormDirty()).toBe(true);
    await OD.ordFormSave();
    await settle();
    expect(order()).toMatchObject(want);
    expect(order().rep_id).toBe(rep);
    expect(OD.ORD.form).toBeNull();
    expect(said).toEqual([`Order ${REF} saved`]);
  });

  it('a refused m² names the field, and every typed field, tick and added work row is back', async () => {
    const before = JSON.stringify(OD.ORD.data);
    $('od-f-customer').value = 'Typed';
    $('od-f-m2').value = '-5';
    (document.querySelector('[data-odreq]') as HTMLInputElement).checked = true;
    // Taking a work away hides its row and keeps the input in the page, which is why the row can
    // still be found through its field below.
    (document.querySelector(`[data-odwdel="${B}"]`) as HTMLElement).click();
    await settle();
    expect($(`od-fw-${B}`).closest('[data-odwrow]')!.hasAttribute('hidden')).toBe(true);
    await OD.ordFormSave();
    await settle();
    expect(said).toEqual([expect.stringMatching(/ — Quantity m²  \[OR-06\]$/)]);
    // Comparing the serialised document catches a partial write anywhere in it, not just in the
    // refused field.
    expect(JSON.stringify(OD.ORD.data)).toBe(before);
    expect($('od-f-customer').value).toBe('Typed');
    expect($('od-f-m2').value).toBe('-5');
    expect((document.querySelector('[data-odreq]') as HTMLInputElement).checked).toBe(true);
    expect(($(`od-fw-${B}`).closest('[data-odwrow]') as HTMLElement).hidden).toBe(true);
    // Bevel is on offer again because its row is hidden; Polish is missing from the list because
    // its row still shows.
    expect(Array.from($<HTMLSelectElement>('od-f-addwork').options).map((o) => o.value)).toEqual(['', B]);
  });

  // JavaScript's own Number would accept two of these: '1e3' as 1000 and '0x10' as 16. The form
  // has to refuse them all the same, so its reading of numbers is stricter than a plain
  // conversion.
  it.each<[string, string, string, RegExp]>([
    ['m²', 'od-f-m2', 'abc', / — Quantity m²  \[OR-06\]$/],
    ['m² in exponent form', 'od-f-m2', '1e3', / — Quantity m²  \[OR-06\]$/],
    ['thickness in hexadecimal', 'od-f-thick', '0x10', /\[OR-06\]$/],
    ['a work of two numbers', 'od-fw-P', '2 3', /Polish  \[OR-06\]$/],
  ])('%s that is no number is refused on its field before anything is written', async (_n, id, typed, msg) => {
    // Fetched before the save, so the aria-invalid check looks at the very field that was typed
    // into. A mark set only on a redrawn copy would fail.
    const el = $(id.replace('od-fw-P', 'od-fw-' + P));
    const before = JSON.stringify(OD.ORD.data);
    el.value = typed;
    await OD.ordFormSave();
    await settle();
    expect(said).toEqual([expect.stringMatching(msg)]);
    expect(JSON.stringify(OD.ORD.data)).toBe(before);
    expect(el.getAttribute('aria-invalid')).toBe('true');
    expect(OD.ORD.form).not.toBeNull();
  });

  it('a shown work with no quantity blocks the save and names it', async () => {
    // A blank is not a zero: 0 is a valid way to drop a work, while an empty quantity on a visible
    // row stops the save.
    $(`od-fw-${P}`).value = ' ';
    const before = JSON.stringify(OD.ORD.data);
    await OD.ordFormSave();
    expect(said).toEqual([expect.stringContaining('"Polish"')]);
    expect(JSON.stringify(OD.ORD.data)).toBe(before);
  });

  it('an order gone from the file reads "New order" and cannot be saved', async () => {
    OD.ORD.form = { ref: 'ORD-2026-0099' };
    OD.ordRender();
    expect($('od-form').textContent).toContain('New order');
    await OD.ordFormSave();
    await settle();
    expect(said).toEqual([expect.stringContaining('[OR-03]')]);
    // Still one order: saving a form whose order is gone must not create a new one in its place.
    expect(OD.ORD.data!.orders).toHaveLength(1);
  });
});

describe('stage cycling and history', () => {
  const ids = () => OD.ORD.data!.stages.map((s) => s.id);
  it('requirements, the skip question naming every skipped stage, the archive question, and ten history rows of twelve', async () => {
    const [cut, fin] = ids();
    // The Deposit requirement is still unticked, so the tap is refused with a message and no
    // question is asked.
    await OD.ordCycleStage(REF, cut);
    expect(said).toEqual([expect.stringContaining('Deposit  [OR-10]')]);
    O.updateOrder(OD.ORD.data!, REF, { requirements: { [OD.ORD.data!.requirements[0].id]: true } });
    answers = [false];
    await OD.ordCycleStage(REF, fin);
    expect(asked).toEqual([expect.stringContaining('"Cut"')]);
    expect(order().stages[fin]?.status ?? 'todo').toBe('todo');
    await OD.ordCycleStage(REF, cut);
    // The second tap brings Cut from doing to done. With it finished, tapping Finish no longer
    // raises the skip question.
    await OD.ordCycleStage(REF, cut);
    asked.length = 0;
    // The first Finish tap asks nothing, so this single no is used by the second one, the tap that
    // would complete the order. Declining leaves the order out of the archive, and the same tap
    // can be repeated with a yes.
    answers = [false];
    await OD.ordCycleStage(REF, fin);
    await OD.ordCycleStage(REF, fin);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain('leaves the schedule for the archive');
    expect(order().archived_at).toBeFalsy();
    answers = [true];
    await OD.ordCycleStage(REF, fin);
    expect(order().archived_at).toBeTruthy();
    expect(said.at(-1)).toContain('moved to the archive');
    // These twelve come on top of what the order has logged so far, so the block has to cut the
    // list. Eleven table rows are ten entries and one heading.
    for (let i = 0; i < 12; i++) OD.ORD.data!.log.push({ at: `2026-03-0${(i % 9) + 1}T10:00:00Z`, type: 'day', ref: REF, device: 'web', day_from: null, day_to: '2026-03-05' });
    const h = document.createElement('div');
    h.innerHTML = OD.odHistBlock(order());
    expect(h.querySelectorAll('tr')).toHaveLength(11);
  });

  it('an undone approval is marked and its stage cannot start', async () => {
    O.setLink(OD.ORD.data!, REF, 'undone');
    OD.ORD.form = null;
    OD.ordRender();
    expect($('v-orders').textContent).toContain('⚠ Approval undone');
    // With the requirement met, OR-10 can no longer be the reason for the refusal, so the message
    // has to come from the undone approval.
    O.updateOrder(OD.ORD.data!, REF, { requirements: { [OD.ORD.data!.requirements[0].id]: true } });
    (document.querySelector(`[data-odstage="${REF}|${ids()[0]}"]`) as HTMLElement).click();
    await settle();
    expect(said).toEqual([expect.stringContaining('[OR-24]')]);
  });

  it.each<[string, 'todo' | 'done']>([
    ['a tap that would finish every section', 'done'],
    ['a tap that would skip a section', 'todo'],
  ])('%s of an order whose approval was undone is refused before any question', async (_n, cutStatus) => {
    const D = OD.ORD.data!;
    const [cut, fin] = ids();
    O.updateOrder(D, REF, { requirements: { [D.requirements[0].id]: true } });
    if (cutStatus === 'done') { O.setStage(D, REF, cut, 'done'); O.setStage(D, REF, fin, 'doing'); }
    O.setLink(D, REF, 'undone');
    const before = JSON.stringify(D);
    answers = [true, true];
    await OD.ordCycleStage(REF, fin);
    await settle();
    expect(asked).toEqual([]);
    expect(said).toEqual([expect.stringContaining('[OR-24]')]);
    expect(JSON.stringify(D)).toBe(before);
  });
});

describe('file text reaches markup escaped once', () => {
  it('customers, marks, history rows, the recut box and the deletion log', async () => {
    const D = OD.ORD.data!;
    // Shows how often the text was escaped. Unescaped, the img becomes a real element. Escaped
    // once, the parsed text equals this string, with its literal &amp;. Escaped twice, the text
    // would read &amp;amp; instead.
    const bad = '<img src=x onerror="1">&amp;';
    O.updateOrder(D, REF, { customer: bad, requirements: { [D.requirements[0].id]: true } });
    const o = order();
    o.rsv_ref = bad;
    o.shop_ref = bad;
    D.log.push({ at: '2026-03-01T10:00:00Z', type: 'moved_out', ref: REF, device: bad, link: bad });
    (D as { deleted?: unknown[] }).deleted = [{ kind: 'order', ref: bad, customer: bad, at: '2026-03-01T10:00:00Z', device: bad }];
    O.setStage(D, REF, D.stages[0].id, 'doing', { confirmSkip: true });
    // The recut box and the deletion log depend on these two settings, while the form block uses
    // the form that beforeEach opened.
    OD.ORD.recut = REF;
    OD.ORD.dellog = true;
    const host = document.createElement('div');
    host.innerHTML = OD.ordRecutHtml() + OD.ordFormHtml() + OD.odMarks(order()) + OD.ordDelLogHtml();
    expect(host.querySelector('img')).toBeNull();
    expect(host.textContent).toContain(bad);
    expect(host.textContent).not.toContain('&amp;amp;');
  });
});
