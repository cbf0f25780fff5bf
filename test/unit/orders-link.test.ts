// @vitest-environment happy-dom
// The orders side of an approval, an undo and a release over desktop files with faults injected at the
// adapters; the result's box adding a manual-slab order and updating a plan; the size cap of a plan.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StockDoc } from '../../src/stock/index.ts';
import type { OrdersDoc } from '../../src/orders/index.ts';
import type { PieceRow } from '../../src/ui.ts';

/**
 * The module types come from `typeof import`, which loads nothing at run time. The modules
 * themselves are imported in `beforeAll`, after the page and the dialog functions they share have
 * been put in place.
 */
type UI = typeof import('../../src/ui.ts');
type SM = typeof import('../../src/stock/index.ts');
type SU = typeof import('../../src/stock-ui.ts');
type AP = typeof import('../../src/stock-approve.ts');
type SC = typeof import('../../src/stock-calc.ts');
type RN = typeof import('../../src/ui-run.ts');
type OU = typeof import('../../src/orders-ui/index.ts');
type OMod = typeof import('../../src/orders/index.ts');
let ui: UI, M: SM, SK: SU, ap: AP, sc: SC, R: RN, OU: OU, O: OMod;

/**
 * A loosely typed view of the global object, so `alert`, `confirm` and `lpDesk` can be replaced
 * without declaring them.
 */
const g = globalThis as Record<string, unknown>;
/**
 * Every `alert` text lands here in order. Cases that check the exact list empty it just before the
 * action under test, so earlier messages do not count.
 */
const said: string[] = [];
/**
 * The reply `confirm` gives. It is read at the time of the question, so a case can refuse first
 * and agree later.
 */
let answer = true;
/**
 * Expected references carry the running year, so they are built from the clock instead of being
 * written out.
 */
const Y = new Date().getFullYear();
const T0 = `${Y}-01-05T09:00:00.000Z`;
const ORD1 = `ORD-${Y}-0001`;

/**
 * The fault switches are read through closures at each write, not when a store is built. A case
 * can therefore turn a fault on or off while the same store stays open.
 */
const F: { failStock?: boolean; failOrders?: boolean; holdOrders?: Promise<void> | null } = {};
let smem: ReturnType<SM['memoryAdapter']>;
let omem: ReturnType<SM['memoryAdapter']>;
const OLIVE = 'orders.lporders';

// The order matters: first the page skeleton, then `alert` and `confirm`, then the modules. The
// modules load once for the whole run, so their state outlives a case and `beforeEach` has to
// reset it.
beforeAll(async () => {
  const tabs = ['pieces', 'sheets', 'pricing', 'quote', 'stock', 'orders', 'settings', 'result'];
  document.body.innerHTML = `<div class="tabs">${tabs.map((t) => `<button class="tab" data-t="${t}">${t}</button>`).join('')}<button id="goBtn"></button></div>
    <div id="prog" class="hide"><div id="progTxt"></div><div id="progBar"><div></div></div></div>
    ${tabs.map((t) => `<section id="v-${t}"></section>`).join('')}<div id="modal" class="hide"><div id="modalBody"></div></div>`;
  g.alert = (m: string) => { said.push(String(m)); };
  g.confirm = () => answer;
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  M = await import('../../src/stock/index.ts');
  O = await import('../../src/orders/index.ts');
  await import('../../src/ui-pieces.ts');
  R = await import('../../src/ui-run.ts');
  await import('../../src/ui-result/index.ts');
  SK = await import('../../src/stock-ui.ts');
  await import('../../src/stock-screens/index.ts');
  await import('../../src/stock-reports.ts');
  await import('../../src/stock-export.ts');
  sc = await import('../../src/stock-calc.ts');
  ap = await import('../../src/stock-approve.ts');
  await import('../../src/piece-edges.ts');
  OU = await import('../../src/orders-ui/index.ts');
});

/**
 * One marble with a single lot of ten 300 × 200 slabs, thickness 2. The material is added first
 * because the lot needs its id, and `calc` relies on the codes MAT-001 and CA-L0001 that result
 * from this.
 */
function stock(): StockDoc {
  const s = M.createEmpty({ now: T0 });
  const ca = M.addMaterial(s, { name_ar: 'رخام', name_en: 'Carrara', kind: 'marble', default_thickness: 2, code: 'CA' });
  M.addLot(s, { material_id: ca.id, thickness: 2, length: 300, width: 200, qty_total: 10, code: 'CA-L0001' }, { now: T0 });
  s.settings.actor_name = 'Sami';
  return s;
}

/**
 * Wraps a memory adapter as an asynchronous desktop one. Faults touch only the live file: a write
 * to another path, such as a backup, goes straight through, and reads are not disturbed.
 */
function adapter(mem: ReturnType<SM['memoryAdapter']>, fails: () => boolean, hold: () => Promise<void> | null | undefined) {
  return {
    kind: 'desktop' as const, paths: mem.paths, join: (d: string, n: string) => d + '/' + n,
    read: async (p: string) => mem.read(p),
    write: async (p: string, t: string) => {
      // The hold is awaited before the failure switch is read, so a held write fails or succeeds
      // by the state of the switch when it is let go.
      const h = p === mem.paths.file ? hold() : null;
      if (h) await h;
      // The error is thrown before `mem.write`, so a failed save leaves the previous bytes in
      // place. The byte comparisons further down depend on that.
      if (p === mem.paths.file && fails()) throw Object.assign(new Error('disk full'), { code: 'E_WRITE' });
      mem.write(p, t);
    },
    list: async (d: string) => mem.list(d),
    remove: async (p: string) => { mem.remove(p); },
  };
}

/**
 * Each file is placed in memory already encoded and then read through the screen's own load
 * function, so a case starts from a decoded document as after opening a real file. Passing null
 * leaves the orders side without a file. The status fields are reset by hand because the module
 * objects survive from the case before.
 */
async function openFiles(orders: OrdersDoc | null): Promise<void> {
  g.lpDesk = { dialog: {}, fs: {} };
  smem = M.memoryAdapter({});
  smem.write(smem.paths.file, M.encode(stock()));
  SK.STOCK.store = M.createStore(adapter(smem, () => !!F.failStock, () => null) as never);
  Object.assign(SK.STOCK, { status: 'idle', data: null, viewBk: null, readFail: false, section: 'file' });
  await SK.stockLoad();
  omem = M.memoryAdapter(orders ? { [OLIVE]: O.encode(orders) } : {}, { file: OLIVE, backupsDir: 'backups-orders' });
  OU.ORD.store = O.createStore(adapter(omem, () => !!F.failOrders, () => F.holdOrders) as never) as never;
  Object.assign(OU.ORD, { status: 'idle', data: null });
  await OU.ordLoad();
}

/**
 * Sizes and counts are turned into text because the piece rows hold what was typed in the form.
 */
const piece = (w: number, h: number, qty: number): PieceRow => ({ ...ui.EMPTY(), w: String(w), h: String(h), qty: String(qty) });
/**
 * These are functions, not constants: `openFiles` loads new documents for each case, and a stored
 * reference would point at the old ones.
 */
const sdoc = () => SK.STOCK.data as StockDoc;
const odoc = () => OU.ORD.data as OrdersDoc;
const onDisk = () => omem.read(OLIVE) as unknown as string;
/**
 * Lets background work run dry. Each round gives timers 30 turns, then waits for the orders queue
 * and for the running write. Three rounds are made because work finished in one round can queue
 * more for the next.
 */
const settle = async () => { for (let k = 0; k < 3; k++) { for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0)); await OU.ORD_QUEUE; await OU.ordWriteIdle(); } };

/**
 * Runs a real calculation, from stock or on typed slabs. With kerf and trim at 0, a 290 × 190
 * piece fills a 300 × 200 slab so far that no second one fits, so the default two pieces need two
 * slabs and three pieces need three.
 */
async function calc(stockSlabs = true, pieces = [piece(290, 190, 2)]): Promise<void> {
  ui.S.pieces = pieces;
  if (stockSlabs) {
    ui.S.stockSel = { material_id: 'MAT-001', thickness: 2, lots: { 'CA-L0001': 10 }, offcuts: [] };
    sc.scBuildSheets();
  } else {
    ui.S.stockMode = 'manual';
    ui.S.stockSel = null;
    // A typed slab has no `stock_ref`, which keeps this result apart from the stock lots. The
    // other fields come from the first sheet of the fresh state.
    ui.S.sheets = [{ ...ui.S.sheets[0], id: 's1', w: '300', h: '200', qty: '5', stock_ref: undefined } as never];
  }
  R.runCalc(document.getElementById('goBtn') as HTMLElement);
  // Both conditions are needed: not being busy says nothing about whether a result was produced.
  await vi.waitFor(() => { expect(ui.BUSY).toBe(false); expect(ui.RESULT).toBeTruthy(); }, { timeout: 20000, interval: 5 });
}

/**
 * Walks the approval from its first step to its execution. The proposed offcuts are emptied so
 * that no leftover is recorded; the case that needs one sets its own list instead. The result is
 * true when the stock save succeeded and false when it failed.
 */
async function approve(): Promise<boolean | undefined> {
  await ap.apStartApprove();
  expect(ap.AP.stage).toBe('confirm');
  ap.AP.offcuts = [];
  return ap.apExecute();
}

// The screen state is replaced before the files are opened, and the faults are cleared before
// that, so opening the files cannot hit a fault left by the previous case.
beforeEach(async () => {
  said.length = 0;
  answer = true;
  F.failStock = false; F.failOrders = false; F.holdOrders = null;
  ui.setResult(null);
  sc.setApBusy(false);
  ui.setS(ui.freshState());
  // The customer name holds markup characters on purpose: the order must keep it as typed, without
  // escaping or stripping.
  Object.assign(ui.S, { lang: 'en', customer: 'Hana <b>', project: 'Kitchen', shopRef: '', stockMode: 'stock', stockModeUser: true });
  Object.assign(ui.S.settings, { kerf: 0, trim: 0 });
  await openFiles(O.createEmpty({ now: T0 }) as OrdersDoc);
});

describe('an approval on the schedule', () => {
  it('reserve then approve: the order under the approval\'s number, its plan and link, logged created then link', async () => {
    await calc();
    await ap.apReserve();
    // The second calculation gives the approval a fresh result to work from after the reservation.
    await calc();
    expect(await approve()).toBe(true);
    await settle();
    const o = O.findOrder(odoc(), ORD1)!;
    expect(o).toMatchObject({ customer: 'Hana <b>', notes: 'Kitchen', material_id: 'MAT-001', thickness: 2, link: { state: 'approved' } });
    expect(o.plan!.startsWith('LAPI1')).toBe(true);
    // Two slabs for two pieces, since each 290 × 190 piece takes a slab of its own.
    expect(o.plan_stats).toMatchObject({ slabs: 2, pieces: 2, kind: 'marble', thickness: 2, machine: 'bridge_saw' });
    // The file is decoded again because the document in memory could hold the link without it
    // having been saved.
    const disk = O.decode(onDisk());
    expect(disk.ok && O.findOrder(disk.doc as OrdersDoc, ORD1)?.link?.state).toBe('approved');
    // Exactly two rows for the whole sequence, reservation included.
    expect(odoc().log.filter((r) => r.ref === ORD1).map((r) => r.type)).toEqual(['created', 'link']);
    // the box drawn at Execute says so once the link is saved, without the result being drawn again
    expect(document.querySelectorAll('#od-result-box')).toHaveLength(1);
    expect(document.getElementById('od-result-box')?.textContent).toContain(`Linked to order ${ORD1}`);
    ui.LATE.renderResult?.();
    expect(document.querySelectorAll('#od-result-box')).toHaveLength(1);
    expect(document.getElementById('od-result-box')?.textContent).toContain(`Linked to order ${ORD1}`);
  });

  it('a failing stock save leaves the orders file byte-identical and the document deep-equal', async () => {
    await calc();
    const bytes = onDisk();
    // A deep copy is needed, as the live document is changed in place and would otherwise be
    // compared with itself.
    const before = JSON.parse(JSON.stringify(odoc()));
    F.failStock = true;
    expect(await approve()).toBe(false);
    // Waiting before the comparison gives a late orders write the chance to show up.
    await settle();
    expect(onDisk()).toBe(bytes);
    expect(odoc()).toEqual(before);
  });

  it('a failing orders write says od_linkFailed and the stock file keeps the approval', async () => {
    await calc();
    // The stock file is saved before the orders file, so this fault strikes after the approval is
    // already on disk. The approval therefore still returns true, the user is told, and the new
    // order does not stay in the orders document.
    F.failOrders = true;
    expect(await approve()).toBe(true);
    await settle();
    expect(said).toContainEqual(expect.stringMatching(new RegExp(`^The schedule entry of order ${ORD1} was not updated: `)));
    expect(O.findOrder(odoc(), ORD1)).toBeNull();
    expect(M.findOrderLog(sdoc(), ORD1)).toMatchObject({ status: 'approved' });
  });

  it('a held-back commit save beside a link edit loses neither', async () => {
    const D = odoc();
    O.createOrder(D, { customer: 'Old' }, { ref: `ORD-${Y}-0050` });
    await OU.ordSave();
    // The executor of the promise stores its resolver in `free`, so the case itself decides when
    // the held write may go on.
    let free: () => void = () => undefined;
    F.holdOrders = new Promise<void>((r) => { free = r; });
    // Not awaited here: this commit stays parked in its file write while the approval below runs
    // beside it.
    const c = OU.ordCommit((MM, DD) => MM.updateOrder(DD, `ORD-${Y}-0050`, { notes: 'held' }));
    await calc();
    expect(await approve()).toBe(true);
    free();
    // The held write already has its promise in hand, so clearing the switch affects only the
    // writes that start later.
    F.holdOrders = null;
    await c;
    await settle();
    const disk = O.decode(onDisk());
    const dd = (disk.ok ? disk.doc : null) as OrdersDoc;
    expect(O.findOrder(dd, `ORD-${Y}-0050`)?.notes).toBe('held');
    // The reference is read from the screen, as an order numbered 50 already exists and ORD1
    // cannot be assumed.
    expect(O.findOrder(dd, ui.S.order!.ref)?.link?.state).toBe('approved');
  });
});

describe('the result box', () => {
  it('a double "Add to the schedule" adds one manual order after the stock floor and raises the stock counter on disk', async () => {
    // The orders file is empty but the stock counter stands at 7, so the next reference must be 8.
    // Numbering from the orders file alone would give 1.
    sdoc().counters.order = 7;
    await calc(false);
    // Both calls start before either has finished, like a double click. The second must not add
    // another order.
    await Promise.all([OU.ordAddManual(), OU.ordAddManual()]);
    await settle();
    const made = odoc().orders.filter((o) => o.manual === '1');
    expect(made.map((o) => o.ref)).toEqual([`ORD-${Y}-0008`]);
    expect(made[0].material_name).toBe('Customer slab');
    expect(ui.S.order?.ref).toBe(`ORD-${Y}-0008`);
    // The raised counter reaches the stock file through a save of its own, so it is polled for
    // instead of being read once.
    await vi.waitFor(() => {
      const r = M.decode(smem.read(smem.paths.file) as unknown as string);
      expect(r.ok && M.yearCounter((r.stock as StockDoc).counters, 'order').seq).toBe(8);
    });
  });

  it('"Update the plan" replaces only the plan', async () => {
    await calc(false);
    await OU.ordAddManual();
    await settle();
    const ref = ui.S.order!.ref;
    const D = odoc();
    // These values differ from what the calculation would supply, so a plan update that also
    // rewrote the order's other fields would show.
    O.updateOrder(D, ref, { customer: 'Kept', m2: 9 });
    const planBefore = O.findOrder(D, ref)!.plan;
    await calc(false, [piece(100, 100, 1)]);
    // Points the new result at the existing order, so the save updates that one.
    ui.S.order!.ref = ref;
    await OU.ordSaveFromResult();
    const o = O.findOrder(odoc(), ref)!;
    expect(o).toMatchObject({ customer: 'Kept', m2: 9 });
    expect(o.plan).not.toBe(planBefore);
    expect(o.plan_stats).toMatchObject({ pieces: 1 });
    expect(said.some((s) => s === `Plan of order ${ref} updated.`)).toBe(true);
  });

  it('"Update the plan" of an approved order is offered and done only while the result is its approved plan', async () => {
    // Empties the result section before drawing it, so a box left from an earlier drawing cannot
    // satisfy the checks.
    const draw = () => { document.getElementById('v-result')!.innerHTML = ''; ui.LATE.renderResult!(); };
    await calc();
    expect(await approve()).toBe(true);
    await settle();
    const plan = O.findOrder(odoc(), ORD1)!.plan;
    const disk = onDisk();
    // one piece more: the stock gave two slabs, this plan needs three
    await calc(true, [piece(290, 190, 3)]);
    draw();
    // The box must be there, otherwise the missing button would prove nothing.
    expect(document.getElementById('od-result-box')).toBeTruthy();
    expect(document.getElementById('od-update-plan')).toBeNull();
    said.length = 0;
    // Called directly although the button is absent: the function has to refuse by itself too,
    // with one message and no change in memory or on disk.
    await OU.ordSaveFromResult();
    await settle();
    expect(said).toEqual([expect.stringMatching(new RegExp(`^This result is not the approved plan of order ${ORD1} \\(APR-0001\\).*  \\[ST-66\\]$`))]);
    expect(O.findOrder(odoc(), ORD1)!.plan).toBe(plan);
    expect(onDisk()).toBe(disk);
    // the approved plan again: offered and written
    await calc();
    draw();
    expect(document.getElementById('od-update-plan')).toBeTruthy();
    said.length = 0;
    await OU.ordSaveFromResult();
    expect(said).toEqual([`Plan of order ${ORD1} updated.`]);
  });

  it('"Plan" asks first, then opens the stored project under the order\'s number', async () => {
    await calc(false, [piece(100, 100, 1)]);
    await OU.ordAddManual();
    await settle();
    const ref = ui.S.order!.ref;
    // The screen is changed away from the stored plan, so it is visible whether opening the plan
    // really replaced it.
    ui.S.pieces = [piece(50, 50, 7)];
    ui.S.project = 'Other';
    answer = false;
    await OU.ordOpenPlan(ref);
    expect(ui.S.project).toBe('Other');
    answer = true;
    said.length = 0;
    await OU.ordOpenPlan(ref);
    expect(ui.S.project).toBe('Kitchen');
    expect(ui.S.pieces.map((p) => [p.w, p.h])).toEqual([['100', '100']]);
    expect(ui.S.order?.ref).toBe(ref);
    expect(said).toContain(`Plan of ${ref} opened — recalculating.`);
    // the calculation it starts ends before the next case
    await new Promise((r) => setTimeout(r, 150));
    // The fixed pause comes first because `BUSY` may still be false before the calculation has
    // begun, and waiting for it alone could end too early.
    await vi.waitFor(() => { expect(ui.BUSY).toBe(false); }, { timeout: 20000, interval: 5 });
  });

  it('a plan packed to 400,000 characters is kept, one longer is not, its statistics stay', async () => {
    await calc(false);
    const base = OU.ordPlanFields().plan.text.length;
    // Adds `n` letters to the state and packs it again. The text comes back empty once the pack is
    // over the cap, which is the signal the search uses.
    const pad = (n: number) => { ui.S.extraPad = 'x'.repeat(n); return OU.ordPlanFields().plan; };
    // the pack grows with its input: find the padding that lands on the cap
    let lo = 0, hi = (OU.OD_PLAN_MAX - base) * 2;
    // Binary search for the largest padding that is still kept. The middle is rounded up so the
    // range shrinks each time: with lo 4 and hi 5 it tries 5, while rounding down would try 4
    // forever.
    while (lo < hi) { const mid = (lo + hi + 1) >> 1; if (pad(mid).text) lo = mid; else hi = mid - 1; }
    const kept = pad(lo);
    expect(kept.text.length).toBeLessThanOrEqual(OU.OD_PLAN_MAX);
    // The pack can grow by more than one character per step, so the search may stop a little below
    // the cap; fewer than 8 characters may remain.
    expect(kept.text.length).toBeGreaterThan(OU.OD_PLAN_MAX - 8);
    const over = pad(lo + 4);
    expect(over.text).toBe('');
    expect(over.stats.slabs).toBeGreaterThan(0);
  });
});

/**
 * Waits for the code field to appear, types into it and confirms. After 100 turns without a field
 * the next line throws, so a dialog that does not open fails the case instead of hanging it.
 */
async function managerCode(digits: string): Promise<void> {
  for (let i = 0; i < 100 && !document.getElementById('hd-code'); i++) await new Promise((r) => setTimeout(r, 0));
  (document.getElementById('hd-code') as HTMLInputElement).value = digits;
  (document.getElementById('hd-ok') as HTMLElement).click();
}

describe('deleting an order', () => {
  // The deletion is started without awaiting it, because it waits for the code that is typed next.
  // Awaiting it first would block for good.
  const del = async (ref: string) => { const p = OU.hdDeleteOrder(ref); await managerCode('4321'); await p; await settle(); };

  it('an approved order from a reservation is reversed and released, logged once; a failing purge is half done until deleted again', async () => {
    SK.stockAccountTake({ hide: '4321' });
    await calc();
    await ap.apReserve();
    // The reservation id is kept now, while the order on screen still shows it, to look the
    // reservation up after the deletion.
    const rsv = ui.S.order!.rsv;
    await calc();
    expect(await approve()).toBe(true);
    await settle();
    const ref = ui.S.order!.ref;
    expect(O.findOrder(odoc(), ref)).toBeTruthy();
    // Only the orders file fails, so the stock half of the deletion is completed and saved while
    // the order stays in the schedule.
    F.failOrders = true;
    said.length = 0;
    await del(ref);
    expect(said.at(-1)).toBe(`Order ${ref} was removed from the stock file but not yet from the orders file — press “Delete” on it again to finish.`);
    expect(M.findOrderLog(sdoc(), ref)).toBeNull();
    expect(M.verifyLedger(sdoc()).ok).toBe(true);
    // Both counts are back to 0: the consumed slabs were returned and nothing remains reserved.
    expect(M.findLot(sdoc(), 'CA-L0001')).toMatchObject({ qty_consumed: 0, qty_reserved: 0 });
    expect(M.findReservation(sdoc(), rsv)?.status).not.toBe('open');
    F.failOrders = false;
    said.length = 0;
    await del(ref);
    expect(O.findOrder(odoc(), ref)).toBeNull();
    // The second run finds nothing left to reverse or release in the stock file, hence the dash
    // and the 0.
    expect(said).toEqual([`Order ${ref} deleted. Approvals reversed: — · released from reservation: 0.`]);
    OU.ORD.dellog = true;
    const box = document.createElement('div');
    box.innerHTML = OU.ordDelLogHtml();
    // Delete was pressed twice, yet the deletion log may show the order in one row only.
    expect(Array.from(box.querySelectorAll('td')).filter((td) => td.textContent!.startsWith(ref))).toHaveLength(1);
  });

  it('an offcut its approval made, consumed by another order, refuses with ST-54 and leaves both files byte-identical', async () => {
    SK.stockAccountTake({ hide: '4321' });
    await calc();
    // The steps are written out here because `approve` would empty the offcut list, and this case
    // needs one offcut kept.
    await ap.apStartApprove();
    ap.AP.offcuts = [{ length: 100, width: 60, location: '', source_lot: 'CA-L0001', from: 'CA-L0001 #1', material_id: 'MAT-001', thickness: 2, keep: true, edited: false }];
    expect(await ap.apExecute()).toBe(true);
    await settle();
    const ref = ui.S.order!.ref;
    const made = sdoc().offcuts.find((x) => x.source_order === ref)!;
    // Another order uses up the offcut. Undoing the approval would take away a piece that has
    // already been spent, so the deletion must be refused as a whole.
    M.consume(sdoc(), 'offcut', made.code, 1, { order_ref: 'ORD-2099-0001', approval_id: 'APR-0999' });
    await SK.stockSave();
    const sBytes = smem.read(smem.paths.file);
    const oBytes = onDisk();
    said.length = 0;
    await del(ref);
    expect(said).toEqual([expect.stringContaining('[ST-54]')]);
    expect(smem.read(smem.paths.file)).toBe(sBytes);
    expect(onDisk()).toBe(oBytes);
  });

  it('a manual order the stock file never knew: only the orders file, {u} "—" and {r} 0', async () => {
    SK.stockAccountTake({ hide: '4321' });
    await calc(false);
    await OU.ordAddManual();
    await settle();
    const ref = ui.S.order!.ref;
    const stockBytes = smem.read(smem.paths.file);
    said.length = 0;
    await del(ref);
    expect(O.findOrder(odoc(), ref)).toBeNull();
    expect(said).toEqual([`Order ${ref} deleted. Approvals reversed: — · released from reservation: 0.`]);
    expect(smem.read(smem.paths.file)).toBe(stockBytes);
    // The deleted order was the one on screen, so the screen must let go of it.
    expect(ui.S.order).toBeNull();
  });
});

describe('a recut', () => {
  it.each<[string, unknown]>([['a number', 2], ['a text', '2'], ['a text with a decimal', '2.0']])(
    'its source list matches thickness 2 written as %s with stock written as 2, "2" and "2.0"; another stone or thickness stays out',
    (_n, thickness) => {
      const S = sdoc();
      const lot = S.lots[0];
      // The first copy matches although its thickness is text. The second has the wrong thickness
      // and the third the wrong material.
      S.lots.push({ ...lot, code: 'CA-L0002', thickness: '2.0' } as never, { ...lot, code: 'CA-L0003', thickness: 3 } as never, { ...lot, code: 'XX-L0001', material_id: 'MAT-009' } as never);
      S.offcuts.push(
        { code: 'CA-O0001', status: 'available', material_id: lot.material_id, thickness: '2', length: 100, width: 50 } as never,
        { code: 'CA-O0002', status: 'available', material_id: lot.material_id, thickness: 2.5, length: 100, width: 50 } as never,
      );
      const o = O.createOrder(odoc(), { customer: 'R', material_id: lot.material_id, thickness: 2 }, { now: new Date(T0) });
      // Set directly on the order, after `createOrder`, so the raw value reaches the matching
      // unchanged.
      (o as { thickness: unknown }).thickness = thickness;
      // Offcuts are offered before lots.
      expect(OU.ordRecutSources(o).map((x) => x.value)).toEqual(['offcut:CA-O0001', 'lot:CA-L0001', 'lot:CA-L0002']);
    },
  );

  it('counts of 1 and 3 put those two pieces into the replacement plan; its approvals take A, B, then C after an undo of B', async () => {
    SK.stockAccountTake({ hide: '4321' });
    // A recut needs a stage whose load is `cut`, and the empty orders document is given one here.
    O.addItem(odoc(), 'stages', { name_ar: 'قص', name_en: 'Cut', load: 'cut' });
    await calc(true, [piece(100, 50, 2), piece(80, 40, 4)]);
    expect(await approve()).toBe(true);
    await settle();
    const ref = ui.S.order!.ref;
    const cut = odoc().stages[0].id;
    const sources = OU.ordRecutSources(O.findOrder(odoc(), ref)!);
    expect(sources.map((s) => s.value)).toEqual(['lot:CA-L0001']);
    // One full replacement: fill in the form, load the broken pieces, calculate, approve, then
    // check the letter stored with the last reason.
    const sub = async (counts: string[], letter: string) => {
      // The cut has to be started before it can be done over, and each recut puts it back, so it
      // is set again every time.
      O.setStage(odoc(), ref, cut, 'doing');
      OU.ORD.recut = ref;
      OU.ORD.view = 'sheet';
      OU.ordRender();
      (document.getElementById('od-rc-reason') as HTMLSelectElement).value = 'break';
      document.querySelectorAll<HTMLInputElement>('[data-odrcn]').forEach((el, i) => { el.value = counts[i]; });
      said.length = 0;
      await OU.ordRecutGo();
      expect(ui.S.order?.recut).toMatchObject({ of: ref });
      // Not `calc`, which would overwrite the pieces and slabs that the recut has just loaded.
      R.runCalc(document.getElementById('goBtn') as HTMLElement);
      await vi.waitFor(() => { expect(ui.BUSY).toBe(false); expect(ui.RESULT).toBeTruthy(); }, { timeout: 20000, interval: 5 });
      expect(await approve()).toBe(true);
      await settle();
      const rs = O.findOrder(odoc(), ref)!.recut.reasons;
      expect((rs[rs.length - 1] as { stock?: { sub?: string } }).stock?.sub).toBe(letter);
    };
    await sub(['1', '3'], 'A');
    // The 2 counts the different piece rows, not the 1 + 3 = 4 single pieces.
    expect(said[0]).toContain('with 2 broken');
    expect(ui.S.pieces.map((p) => [p.w, p.h, Number(p.qty)])).toEqual([['100', '50', 1], ['80', '40', 3]]);
    // The form is filled in completely, so the refused question is the one thing that stops this
    // recut, and the pieces on screen must stay as they were.
    answer = false;
    const piecesBefore = JSON.stringify(ui.S.pieces);
    O.setStage(odoc(), ref, cut, 'doing');
    OU.ORD.recut = ref;
    OU.ordRender();
    (document.getElementById('od-rc-reason') as HTMLSelectElement).value = 'measure';
    (document.querySelector('[data-odrcn]') as HTMLInputElement).value = '1';
    await OU.ordRecutGo();
    expect(JSON.stringify(ui.S.pieces)).toBe(piecesBefore);
    answer = true;
    // The letter is B, so the declined attempt in between used none up.
    await sub(['1', '0'], 'B');
    // Started without awaiting, since the undo also waits for the code.
    const p = ap.apUndo();
    await managerCode('4321');
    expect(await p).toBe(true);
    await settle();
    const rs = O.findOrder(odoc(), ref)!.recut.reasons as Array<{ stock?: { sub?: string; undone?: boolean } }>;
    expect(rs.filter((r) => r.stock).map((r) => [r.stock?.sub, !!r.stock?.undone])).toEqual([['A', false], ['B', true]]);
    // B was undone but keeps its letter, so the next approval becomes C and no letter stands for
    // two approvals.
    await sub(['0', '2'], 'C');
    expect(O.findOrder(odoc(), ref)!.link?.state).toBe('approved');
  });

  it('no reason says OR-20 and records nothing', async () => {
    O.addItem(odoc(), 'stages', { name_ar: 'قص', name_en: 'Cut', load: 'cut' });
    const o = O.createOrder(odoc(), { customer: 'X' });
    O.setStage(odoc(), o.ref, odoc().stages[0].id, 'doing');
    OU.ORD.recut = o.ref;
    OU.ordRender();
    expect(document.getElementById('od-rc-go')!.textContent).toBe('Re-cut');
    const before = JSON.stringify(odoc());
    // No reason has been chosen in the form, so the call must stop before it touches the order.
    await OU.ordRecutGo();
    expect(said).toEqual([expect.stringContaining('[OR-20]')]);
    expect(JSON.stringify(odoc())).toBe(before);
  });
});
