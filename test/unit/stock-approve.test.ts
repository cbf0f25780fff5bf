// @vitest-environment happy-dom
// The current order: fingerprint, stale numbers, the shared order sequence, stock use and predicted offcuts,
// the records, and reserve and release over a desktop file with faults injected at the adapter.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StockDoc } from '../../src/stock/index.ts';
import type { PieceRow, SheetRow } from '../../src/ui.ts';

type UI = typeof import('../../src/ui.ts');
type SM = typeof import('../../src/stock/index.ts');
type SU = typeof import('../../src/stock-ui.ts');
type SS = typeof import('../../src/stock-screens/index.ts');
type AP = typeof import('../../src/stock-approve.ts');
type SC = typeof import('../../src/stock-calc.ts');
type RN = typeof import('../../src/ui-run.ts');
type OU = typeof import('../../src/orders-ui/index.ts');
type OMod = typeof import('../../src/orders/index.ts');
type LA = typeof import('../../src/lapi.ts');
let ui: UI, M: SM, SK: SU, SS: SS, ap: AP, sc: SC, R: RN, OU: OU, O: OMod, L: LA;

const g = globalThis as Record<string, unknown>;
/**
 * Texts passed to alert and confirm are collected in these two lists, so a test can check what was
 * said, in which order, and that nothing more was asked. A test empties them when only the next
 * step matters.
 */
const said: string[] = [];
const asked: string[] = [];
/**
 * The reply that confirm gives. It is read when the question comes up, so a test may change it
 * between two steps of one flow.
 */
let answer = true;
/**
 * The numbers under test carry the year of the clock, so the expected ones are built from it and
 * not written out.
 */
const Y = new Date().getFullYear();
const T0 = `${Y}-01-05T09:00:00.000Z`;
/**
 * A reservation held by somebody else. Its sequence number is far above those the tests draw, so
 * the two cannot meet.
 */
const OTHER = `RSV-${Y}-0042`;

// The desktop file over memory; a write can fail, be held back, or read back other text than was written.
const F: { failWrite?: () => boolean; badRead?: boolean; hold?: Promise<void> | null; backFails?: number; pending?: number; answerLost?: boolean } = {};
/**
 * Plays the disk: what was written stays here whatever the loaded document says. `openFile`
 * replaces it with a fresh one.
 */
let mem: ReturnType<SM['memoryAdapter']>;

beforeAll(async () => {
  // The page skeleton and the two dialog functions are in place before the modules load, so the
  // elements looked up by id below are there from the start.
  const tabs = ['pieces', 'sheets', 'pricing', 'quote', 'stock', 'orders', 'settings', 'result'];
  document.body.innerHTML = `<div class="tabs">${tabs.map((t) => `<button class="tab" data-t="${t}">${t}</button>`).join('')}<button id="goBtn"></button></div>
    <div id="prog" class="hide"><div id="progTxt"></div><div id="progBar"><div></div></div></div>
    ${tabs.map((t) => `<section id="v-${t}"></section>`).join('')}<div id="modal" class="hide"><div id="modalBody"></div></div>`;
  g.alert = (m: string) => { said.push(String(m)); };
  g.confirm = (m: string) => { asked.push(String(m)); return answer; };
  ui = await import('../../src/ui.ts');
  // Several modules are imported for their effect alone and their exports are dropped. Loading
  // them hooks them into the shared tables of ui.ts, so leaving one out would change what the
  // flows below do.
  await import('../../src/ui-lang.ts');
  M = await import('../../src/stock/index.ts');
  O = await import('../../src/orders/index.ts');
  L = await import('../../src/lapi.ts');
  await import('../../src/ui-pieces.ts');
  R = await import('../../src/ui-run.ts');
  await import('../../src/ui-result/index.ts');
  SK = await import('../../src/stock-ui.ts');
  SS = await import('../../src/stock-screens/index.ts');
  await import('../../src/stock-reports.ts');
  await import('../../src/stock-export.ts');
  sc = await import('../../src/stock-calc.ts');
  ap = await import('../../src/stock-approve.ts');
  OU = await import('../../src/orders-ui/index.ts');
  await import('../../src/piece-edges.ts');
});

/**
 * A fresh document for each test: ten slabs of 300 × 200 and two offcuts cut from that lot. The
 * codes are set by hand so that tests can name the items. The first material becomes MAT-001, the
 * id that `calc` selects.
 */
function stock(): StockDoc {
  const s = M.createEmpty({ now: T0 });
  const ca = M.addMaterial(s, { name_ar: 'رخام كرارا', name_en: 'Carrara <i>', kind: 'marble', default_thickness: 2, code: 'CA' });
  M.addLot(s, { material_id: ca.id, thickness: 2, length: 300, width: 200, qty_total: 10, code: 'CA-L0001' }, { now: T0 });
  M.addOffcut(s, { material_id: ca.id, thickness: 2, length: 120, width: 60, source_lot: 'CA-L0001', code: 'CA-R0001' }, { now: T0 });
  M.addOffcut(s, { material_id: ca.id, thickness: 2, length: 110, width: 70, source_lot: 'CA-L0001', code: 'CA-R0002' }, { now: T0 });
  s.settings.actor_name = 'Sami';
  return s;
}

/**
 * Puts the document on the simulated disk and opens it through the normal load, so tests work on
 * the decoded copy and not on the object passed in. The adapter wraps the plain memory one in
 * async calls and injects the faults of `F`, on the main file only.
 */
async function openFile(doc: StockDoc): Promise<void> {
  // An empty shell is enough here: it makes the stock writable, while all reading and writing goes
  // through the adapter below.
  g.lpDesk = { dialog: {}, fs: {} };
  mem = M.memoryAdapter({});
  mem.write(mem.paths.file, M.encode(doc));
  const ad = {
    kind: 'desktop' as const, paths: mem.paths, join: (d: string, n: string) => d + '/' + n,
    read: async (p: string) => {
      // Each failing read uses up one of the pending failures, so a count of 1 is over with the
      // next attempt.
      if (p === mem.paths.file && F.pending) { F.pending--; throw Object.assign(new Error('busy'), { code: 'E_READ' }); }
      const t = mem.read(p) as unknown as string | null;
      return F.badRead && p === mem.paths.file && t ? t.slice(0, -8) + 'AAAAAAAA' : t;
    },
    write: async (p: string, t: string) => {
      // Only the main file is held back; backups still go through, so a test stops the flow
      // exactly at the write that decides it.
      if (F.hold && p === mem.paths.file) await F.hold;
      // Thrown before the write below, so a failed write leaves the disk as it was.
      if (p === mem.paths.file && F.failWrite?.()) throw Object.assign(new Error('disk full'), { code: 'E_WRITE' });
      mem.write(p, t);
      // the write reached the disk; the reads after it fail as often as asked
      if (p === mem.paths.file && F.backFails) F.pending = F.backFails;
      // or the answer saying so is lost on its way back
      if (p === mem.paths.file && F.answerLost) throw Object.assign(new Error('the shell did not answer'), { code: 'E_IO' });
    },
    list: async (d: string) => mem.list(d),
    remove: async (p: string) => { mem.remove(p); },
  };
  SK.STOCK.store = M.createStore(ad as never);
  // The screen state outlives each test, so it is set back to idle by hand before the load.
  Object.assign(SK.STOCK, { status: 'idle', data: null, viewBk: null, readFail: false, section: 'file' });
  await SK.stockLoad();
}

/**
 * What the disk holds now, decoded anew on each call. Comparing it with `doc()` tells whether
 * memory and file agree after a flow.
 */
const live = (): StockDoc => { const r = M.decode(mem.read(mem.paths.file) as unknown as string); if (!r.ok) throw new Error('unreadable'); return r.stock as StockDoc; };
/**
 * Read through a function because opening a file or reading it again puts another object in
 * STOCK.data, and a kept reference would go stale.
 */
const doc = () => SK.STOCK.data as StockDoc;
/**
 * A JSON round trip cuts all ties to the original and drops undefined fields, so the result
 * compares fairly with a document that has been through the file.
 */
const copy = <V>(v: V): V => JSON.parse(JSON.stringify(v)) as V;
const piece = (w: number | string, h: number | string, qty: number | string, extra: Partial<PieceRow> = {}): PieceRow =>
  ({ ...ui.EMPTY(), w: String(w), h: String(h), qty: String(qty), ...extra });

/**
 * Zero kerf and trim make the sizes exact. The logo is there so that tests can show it stays in
 * the project but is left out of snapshots.
 */
function project(): void {
  ui.setS(ui.freshState());
  Object.assign(ui.S, { lang: 'en', customer: 'Hana & Co', project: 'Kitchen', shopRef: '12', stockMode: 'stock', stockModeUser: true });
  Object.assign(ui.S.settings, { kerf: 0, trim: 0 });
  ui.S.quote.logo = 'data:image/png;base64,LOGO';
}

/** Pieces laid on stock: each 290 × 190 piece takes one whole slab of CA-L0001. */
async function calc(slabs: number, offcuts: string[] = [], small = 0): Promise<void> {
  // On a slab of 300 × 200 a piece of 290 × 190 leaves no room for a second one, so the quantity
  // equals the number of slabs used. The small 100 × 50 pieces give a test something to lay on an
  // offcut.
  ui.S.pieces = [piece(290, 190, slabs), ...(small ? [piece(100, 50, small)] : [])];
  ui.S.stockSel = { material_id: 'MAT-001', thickness: 2, lots: { 'CA-L0001': 10 }, offcuts };
  // Turns the selection into slab rows, which have to exist before the calculation runs.
  sc.scBuildSheets();
  R.runCalc(document.getElementById('goBtn') as HTMLElement);
  // The calculation hands its result over through these two variables and not through a promise,
  // so they are polled.
  await vi.waitFor(() => { expect(ui.BUSY).toBe(false); expect(ui.RESULT).toBeTruthy(); }, { timeout: 20000, interval: 5 });
}

/** Another set of pieces on the same stock, calculated and drawn. */
async function rerun(pieces: PieceRow[]): Promise<void> {
  ui.S.pieces = pieces;
  ui.S.stockSel = { material_id: 'MAT-001', thickness: 2, lots: { 'CA-L0001': 10 }, offcuts: [] };
  sc.scBuildSheets();
  // The old result is dropped first, or the wait below could be satisfied by it.
  ui.setResult(null);
  R.runCalc(document.getElementById('goBtn') as HTMLElement);
  await vi.waitFor(() => { expect(ui.BUSY).toBe(false); expect(ui.RESULT).toBeTruthy(); }, { timeout: 20000, interval: 5 });
  document.getElementById('v-result')!.innerHTML = '';
  ui.LATE.renderResult!();
}

/** The order is ended: none, or the fresh empty one a redrawn approval box makes. */
const ended = () => { const o = ui.S.order; return !o || (!o.rsv && !o.ref && !o.reserved && !o.approval); };
/**
 * Looked up at each call, because a flow that is rolled back or read again may leave another
 * object in the document.
 */
const lot = (code = 'CA-L0001') => M.findLot(doc(), code)!;
const moves = (type: string) => doc().movements.filter((m) => m.type === type);

// The modules keep their state between tests, so every switch is put back here. The faults are
// cleared before the file is opened, since loading goes through the same adapter and a read
// failure left over would hit it.
beforeEach(async () => {
  said.length = 0;
  asked.length = 0;
  answer = true;
  F.failWrite = undefined; F.badRead = false; F.hold = null; F.backFails = 0; F.pending = 0; F.answerLost = false;
  // No orders file is open by default, so numbers come from the counters of the stock file alone.
  OU.ORD.status = 'none'; OU.ORD.data = null;
  ui.setResult(null);
  sc.setApBusy(false);
  project();
  await openFile(stock());
});
afterEach(() => { vi.useRealTimers(); });

describe('the fingerprint', () => {
  const base = () => [piece(60, 40, 2), piece(120, 60, 1)];
  it.each<[string, boolean, (p: PieceRow[]) => void]>([
    ['a row switched off', false, (p) => { p[0].off = true; }],
    ['an empty row', false, (p) => { p.push(piece('', 40, 1), piece(50, 40, '')); }],
    ['a quantity that is no whole number', false, (p) => { p.push(piece(50, 40, '1.5')); }],
    ['60 typed as 60.0', true, (p) => { p[0].w = '60.0'; }],
    ['another quantity', true, (p) => { p[1].qty = '2'; }],
  ])('%s: changes it = %s', (_, changes, change) => {
    ui.S.customer = 'A'; ui.S.shopRef = '12';
    ui.S.pieces = base();
    const fp = ap.apFingerprint();
    // Customer, workshop number, then the rows. 120x60x1 stands first although it was entered
    // second, so the order of entry does not show.
    expect(fp).toBe('A|12|120x60x1;60x40x2');
    // The rows are changed in place, on the project itself, as typing in the form would do.
    change(ui.S.pieces);
    expect(ap.apFingerprint() !== fp).toBe(changes);
  });

  it('the workshop number and the customer are part of it', () => {
    ui.S.pieces = base();
    const fp = ap.apFingerprint();
    ui.S.shopRef = '13';
    expect(ap.apFingerprint()).not.toBe(fp);
  });
});

describe('a stale order number', () => {
  const REF = `ORD-${Y}-0007`;
  // Builds a project whose kept fingerprint, "old|fp", cannot match its pieces. `known` says which
  // file has a record of the number, and `more` overrides single fields of the order.
  function setup(known: 'log' | 'orders' | 'none', more: Record<string, unknown> = {}): void {
    ui.S.pieces = [piece(60, 40, 1)];
    ui.S.order = { ref: REF, rsv: '', reserved: null, approval: null, fp: 'old|fp', ...more };
    if (known === 'log') M.upsertOrderLog(doc(), { ref: REF, status: 'approved' });
    if (known === 'orders') {
      const od = O.Orders.createEmpty({ now: T0 });
      od.orders.push({ ref: REF } as never);
      OU.ORD.status = 'ok'; OU.ORD.data = od;
    }
  }
  // The last two columns differ for a recut alone: its number counts as stale but is kept, because
  // the recut belongs to that very order.
  it.each<[string, 'log' | 'orders' | 'none', Record<string, unknown>, boolean, boolean]>([
    ['known to the order log', 'log', {}, true, true],
    ['known to the orders file', 'orders', {}, true, true],
    ['known nowhere', 'none', {}, false, false],
    ['on a recut plan', 'log', { recut: { of: REF, pieces: [], at: T0 } }, true, false],
    ['with slabs reserved', 'log', { reserved: { lots: {}, offcuts: [] } }, false, false],
    ['with no fingerprint kept', 'log', { fp: null }, false, false],
  ])('%s: stale %s, cleared by the next reservation number %s', (_, known, more, stale, cleared) => {
    setup(known, more);
    if (known === 'orders') expect(O.Orders.findOrder(OU.ORD.data as never, REF)).toBeTruthy();
    expect(ap.apRefStale()).toBe(stale);
    // Drawing a reservation number is the moment when a stale order number is dropped, and it also
    // stores the present fingerprint.
    const rsv = ap.apEnsureRsv();
    expect(rsv).toBe(`RSV-${Y}-0001`);
    expect(ui.S.order!.ref).toBe(cleared ? '' : REF);
    expect(ui.S.order!.fp).toBe(ap.apFingerprint());
  });
});

describe('one order sequence for both files', () => {
  // Opens an orders file that has nothing but counters, to set them against those of the stock
  // file.
  const orders = (c: Record<string, number>) => {
    const od = O.Orders.createEmpty({ now: T0 });
    Object.assign(od.counters, c);
    OU.ORD.status = 'ok'; OU.ORD.data = od;
  };
  // The later year wins whatever the sequence says, and within one year the higher sequence wins.
  // 12 against 15 gives 16; 50 in this year against 3 in the next gives 4 of the next. A counter
  // without a year, as in the last row, counts for the current one.
  it.each<[string, Record<string, number>, Record<string, number>, string]>([
    ['12 against 15 in one year', { order_year: Y, order_seq: 12 }, { order_year: Y, order_seq: 15 }, `ORD-${Y}-0016`],
    ['the orders file a year later', { order_year: Y, order_seq: 50 }, { order_year: Y + 1, order_seq: 3 }, `ORD-${Y + 1}-0004`],
    ['the stock file a year later', { order_year: Y + 1, order_seq: 2 }, { order_year: Y, order_seq: 90 }, `ORD-${Y + 1}-0003`],
    ['a plain 60 in the orders file', {}, { order: 60 }, `ORD-${Y}-0061`],
  ])('%s', async (_, mine, theirs, want) => {
    Object.assign(doc().counters, mine);
    orders(theirs);
    // The number comes back at once while the raised counter is still being saved. AP_REF_SAVE is
    // the promise of that save, so it is awaited before the disk is looked at.
    expect(ap.apEnsureRef()).toBe(want);
    expect(await ap.AP_REF_SAVE).toBe(true);
    // the advanced counter is on disk before the number can be given again
    expect(M.peekCode(live(), 'order', new Date())).not.toBe(want);
    // Comparing codes as text works because the year comes first and the sequence is padded to
    // four digits.
    expect(M.nextCode(copy(live()), 'order', new Date()) > want).toBe(true);
  });

  it('a failed counter save keeps the number and says why', async () => {
    F.failWrite = () => true;
    const ref = ap.apEnsureRef();
    expect(await ap.AP_REF_SAVE).toBe(false);
    // The number is already on the project and perhaps in front of the user, so a failed save must
    // not take it back.
    expect(ui.S.order!.ref).toBe(ref);
    expect(said[0]).toMatch(/^Error: /);
  });
});

describe('stock use and predicted offcuts', () => {
  // A slab row as the calculation reads it. Without a stock reference it stands for a slab entered
  // by hand.
  const row = (id: string, ref: SheetRow['stock_ref'] | undefined): SheetRow => ({ ...ui.NEW_SHEET(), id, w: 300, h: 200, qty: 1, stock_ref: ref } as SheetRow);
  // Free rectangles all lie at 0, 0 because only their sizes are used here.
  const layout = (typeId: string, no: number, free: Array<[number, number]>) =>
    ({ sheet: { id: typeId + no, typeId, no, w: 300, h: 200, cost: 0, pricePerM2: 0, defects: [] }, placements: [{}], free: free.map(([w, h]) => ({ x: 0, y: 0, w, h })), cuts: [], cfg: {} });
  function result(layouts: unknown[]): void { ui.setResult({ layouts, unplaced: [], oversize: [], m: { used: 0, wasteRatio: 0 } } as never); }

  it('counts a slab per layout of a lot and each offcut once, in order; rows without stock are left out', () => {
    ui.S.sheets = [row('a', { kind: 'offcut', code: 'CA-R0002', material_id: 'MAT-001' }), row('b', { kind: 'lot', code: 'CA-L0001', material_id: 'MAT-001' }), row('c', undefined)];
    result([layout('b', 1, []), layout('a', 1, []), layout('c', 1, []), layout('b', 2, []), layout('a', 1, [])]);
    // The two layouts of row b count as two slabs of the lot. Row a also comes twice, but an
    // offcut is a single piece and is listed once. Row c is no stock.
    expect(ap.apUsage()).toEqual({ lots: { 'CA-L0001': 2 }, offcuts: ['CA-R0002'] });
  });

  it('a mm free rectangle of 600 × 400 is proposed as 60 × 40 cm, with its source and slab', () => {
    // Stock sizes are in centimetres while the project works in millimetres, so 600 becomes 60.
    ui.S.settings.unit = ui.MM;
    ui.S.stockSel = { material_id: 'MAT-001', thickness: 3, lots: {}, offcuts: [] };
    ui.S.sheets = [row('b', { kind: 'lot', code: 'CA-L0001', material_id: 'MAT-001' }), row('a', { kind: 'offcut', code: 'CA-R0002', material_id: 'MAT-001' }), row('c', undefined)];
    // The first rectangle is given as 400 × 600 and comes out as length 60, width 40, so the
    // longer side is taken as the length. What is left of an offcut names the lot the offcut came
    // from, and a slab outside the stock has no source.
    result([layout('b', 2, [[400, 600]]), layout('a', 1, [[555, 555]]), layout('c', 1, [[600, 600]])]);
    expect(ap.apPredictedOffcuts()).toEqual([
      { length: 60, width: 40, location: '', source_lot: 'CA-L0001', from: 'CA-L0001 #2', material_id: 'MAT-001', thickness: 3, keep: true, edited: false },
      { length: 55.5, width: 55.5, location: '', source_lot: 'CA-L0001', from: 'CA-R0002 #1', material_id: 'MAT-001', thickness: 3, keep: true, edited: false },
      { length: 60, width: 60, location: '', source_lot: null, from: '#3', material_id: 'MAT-001', thickness: 3, keep: true, edited: false },
    ]);
  });

  // Hiding leaves small remainders out of the list. Not hiding shows them with the tick off, so
  // that someone has to ask for them.
  it.each([[true, []], [false, [false]]])('below the minimum with hide_below_min %s: proposed %j', (hide, keeps) => {
    doc().settings.hide_below_min = hide;
    ui.S.sheets = [row('c', undefined)];
    // 30 × 5 cm is under the minimum that the stock settings start with.
    result([layout('c', 1, [[30, 5]])]);
    expect(ap.apPredictedOffcuts().map((p) => p.keep)).toEqual(keeps);
    // without a selection the thickness is 2
    if (!hide) expect(ap.apPredictedOffcuts()[0].thickness).toBe(2);
  });
});

describe('the summary and the snapshot', () => {
  it('sums the valid rows, names the material in the screen language and leaves the quotation logo out', async () => {
    await calc(2, [], 3);
    const s = ap.apOrderSummary();
    expect(s).toMatchObject({ material_name: 'Carrara <i>', types: 2, qty: 5, pricing_mode: 'auto', quote_total: null });
    // 2 × 55,100 + 3 × 5,000 = 125,200 square centimetres, which is 12.52 square metres.
    expect(s.m2).toBeCloseTo((2 * 290 * 190 + 3 * 100 * 50) / 10000, 2);
    ui.S.lang = 'ar';
    expect(ap.apOrderSummary().material_name).toBe('رخام كرارا');
    // The snapshot works on a copy: its logo is emptied while the one on the project has to
    // survive, as the next two lines check.
    const snap = ap.apSnapshotState(ui.S.order);
    expect((snap.quote as { logo: string }).logo).toBe('');
    expect(ui.S.quote.logo).toBe('data:image/png;base64,LOGO');
  });

  // The limit of 400,000 characters still passes and the first size above it does not. A longer
  // text is replaced by a mark, so the record can be saved without it.
  it.each([[399998, false], [400000, false], [400002, true]])('a packed project of %i characters is skipped = %s', (n, skip) => {
    const f = ap.apSnapField('x'.repeat(n));
    expect('snapshot_skipped' in f).toBe(skip);
    if (!skip) expect((f as { snapshot: string }).snapshot).toHaveLength(n);
  });
});

describe('reserve on the desktop', () => {
  it('moves the slabs under the first reservation number with the actor, keeps a logo-free snapshot and saves the file', async () => {
    // The extra piece of 100 × 50 fits the offcut of 120 × 60. The test takes the offcuts from
    // `apUsage` and does not assume which ones the layout chose.
    await calc(2, ['CA-R0001'], 1);
    const used = ap.apUsage();
    expect(used.lots['CA-L0001']).toBe(2);
    expect(await ap.apReserve()).toBe(true);
    const rsv = `RSV-${Y}-0001`;
    // The sign of a quantity depends on the kind of movement, so the amounts are compared without
    // it.
    expect(moves('reserve').map((m) => [m.item_code, Math.abs(m.qty), m.order_ref, m.actor])).toEqual([
      ['CA-L0001', 2, rsv, 'Sami'], ...used.offcuts.map((c) => [c, 1, rsv, 'Sami']),
    ]);
    expect(lot().qty_reserved).toBe(2);
    expect(ui.S.order).toMatchObject({ rsv, ref: '', reserved: { lots: { 'CA-L0001': 2 }, offcuts: used.offcuts } });
    const rec = M.findReservation(doc(), rsv)!;
    expect(rec).toMatchObject({ status: 'open', customer: 'Hana & Co', project: 'Kitchen', shop_ref: '12', slabs: 2, material_id: 'MAT-001' });
    // The snapshot must already carry the reservation number, so the number has to be on the order
    // before the project is packed.
    const back = L.lapiUnpack(rec.snapshot) as { ok: boolean; data: { quote: { logo: string }; order: { rsv: string } } };
    expect(back.ok).toBe(true);
    expect(back.data.quote.logo).toBe('');
    expect(back.data.order.rsv).toBe(rsv);
    expect(ui.S.quote.logo).toBe('data:image/png;base64,LOGO');
    // The counts on the lot and the movements behind them have to tell the same story, and after
    // that memory and disk as well.
    expect(M.verifyLedger(doc()).ok).toBe(true);
    expect(live()).toEqual(copy(doc()));
    expect(said).toEqual([`Slabs reserved — reservation ${rsv} in “Stock → Reservations”. No order and no schedule row yet; the order is created with its number on “Approve”.`]);
    expect(asked).toEqual(['Reserve the selected slabs for Hana & Co? They will not show for other orders, and nothing enters the schedule until approval.']);
  });

  it.each<[string, () => void]>([
    ['a shortage', () => { M.reserve(doc(), 'lot', 'CA-L0001', 8, { order_ref: OTHER }); }],
    ['a failed write', () => { F.failWrite = () => true; }],
  ])('%s leaves the document as it was and uses no number', async (name, fault) => {
    await calc(3);
    fault();
    // Taken after the fault is set, because the shortage is itself a change to the document: 8 of
    // the 10 slabs are reserved for another order, which leaves 2 where 3 are needed.
    const before = JSON.stringify(doc());
    expect(await ap.apReserve()).toBe(false);
    expect(JSON.stringify(doc())).toBe(before);
    if (name === 'a shortage') expect(said).toEqual(['Error: Not enough stock: CA-L0001 — available 2, needed 3.']);
    else expect(said).toEqual([expect.stringMatching(/^Error: /)]);
    expect(ui.S.order).toMatchObject({ rsv: '', reserved: null });
    // With the fault gone the second attempt must get number 1, which shows that the failed one
    // gave its number back.
    F.failWrite = undefined; F.badRead = false;
    if (name === 'a shortage') M.unreserve(doc(), 'lot', 'CA-L0001', 8, { order_ref: OTHER });
    said.length = 0;
    expect(await ap.apReserve()).toBe(true);
    expect(ui.S.order!.rsv).toBe(`RSV-${Y}-0001`);
  });

  it('a failure keeps a number the order already had; a success raises the counter to it', async () => {
    await calc(1);
    // The project brings a number the counter of this file has not reached, as after moving
    // between files. The reservation keeps it.
    ui.S.order = { ref: '', rsv: `RSV-${Y}-0007`, reserved: null, approval: null, fp: null };
    F.failWrite = () => true;
    expect(await ap.apReserve()).toBe(false);
    expect(ui.S.order).toMatchObject({ rsv: `RSV-${Y}-0007`, reserved: null, fp: null });
    F.failWrite = undefined;
    expect(await ap.apReserve()).toBe(true);
    // The counter jumps from nothing to 7, or a later order would be given the same number again.
    expect(M.yearCounter(live().counters, 'reservation')).toEqual({ year: Y, seq: 7 });
    expect(M.peekCode(doc(), 'reservation', new Date())).toBe(`RSV-${Y}-0008`);
  });

  // Each case breaks one precondition after a good calculation. The refusal has to come before the
  // question, so nothing may have been asked.
  it.each<[string, () => void, string]>([
    ['a read-only device', () => { delete g.lpDesk; }, 'Approval is Windows only.  [ST-43]'],
    ['a recut plan', () => { ui.S.order = { ref: 'ORD-1', rsv: '', reserved: null, approval: null, recut: { of: 'ORD-1' } }; }, 'A recut plan is approved directly, not reserved — the order is already approved.  [ST-60]'],
    ['no stock file', () => { SK.STOCK.status = 'none'; }, 'No stock open.  [ST-41]'],
    ['no result', () => { ui.setResult(null); }, 'Calculate first.  [ST-40]'],
    ['no customer', () => { ui.S.customer = '  '; }, 'Enter the customer name in the "Customer name" field on the pieces screen first — no reservation or approval without a customer.  [ST-48]'],
  ])('%s is refused with its code and changes nothing', async (_, set, msg) => {
    await calc(1);
    set();
    const before = JSON.stringify(doc());
    expect(await ap.apReserve()).toBe(false);
    expect(said).toEqual([msg]);
    expect(asked).toEqual([]);
    expect(JSON.stringify(doc())).toBe(before);
    // The first case removes the shell; it is put back for whatever follows.
    g.lpDesk = { dialog: {}, fs: {} };
  });

  it('unplaced pieces are refused with their count and the refusal line stays; a no uses no number', async () => {
    await calc(1);
    ui.S.pieces.push(piece(900, 900, 2));
    // A group of oversize pieces counts by its members: one group with two members is reported as
    // 2.
    ui.setResult({ ...(ui.RESULT as object), oversize: [{ members: [{}, {}] }] } as never);
    expect(await ap.apReserve()).toBe(false);
    expect(said[0]).toBe('2 of the pieces did not fit on any slab — an incomplete order cannot be reserved or approved. Add slabs or offcuts, change the material, or remove those pieces, then calculate again.  [ST-55]');
    expect(ap.AP.blocked).toBe(said[0]);
    // With the obstacle gone, the next attempt clears the refusal line even though the user then
    // says no.
    ui.setResult({ ...(ui.RESULT as object), oversize: [] } as never);
    answer = false;
    expect(await ap.apReserve()).toBe(false);
    expect(ap.AP.blocked).toBeNull();
    expect(ui.S.order?.rsv ?? '').toBe('');
    // Saying no comes before a number is drawn, so the next free one is still the first.
    expect(M.peekCode(doc(), 'reservation', new Date())).toBe(`RSV-${Y}-0001`);
  });
});

describe('release', () => {
  it('frees the slabs, marks the reservation released and ends the current order', async () => {
    await calc(2);
    await ap.apReserve();
    const rsv = ui.S.order!.rsv;
    said.length = 0;
    expect(await ap.apRelease()).toBe(true);
    expect(ended()).toBe(true);
    expect(lot().qty_reserved).toBe(0);
    expect(M.findReservation(doc(), rsv)!.status).toBe('released');
    // The same check on the disk: the released status must have been saved and not only set in
    // memory.
    expect(M.findReservation(live(), rsv)!.status).toBe('released');
    expect(moves('unreserve').map((m) => [m.item_code, m.qty, m.order_ref])).toEqual([['CA-L0001', 2, rsv]]);
    expect(said).toEqual([`Reservation ${rsv} released. The slabs are available again.`]);
  });

  it('an older reservation under the current order number marks its order-log record released, with the edge work', async () => {
    await calc(2);
    const ref = `ORD-${Y}-0003`;
    // Slabs held under the order number itself, with no reservation record, which is why the
    // status is written to the order log this time.
    M.reserve(doc(), 'lot', 'CA-L0001', 2, { order_ref: ref });
    M.upsertOrderLog(doc(), { ref, status: 'approved', snapshot: 'SNAP' });
    ui.S.order = { ref, rsv: '', reserved: { lots: { 'CA-L0001': 2 }, offcuts: [] }, approval: null };
    expect(await ap.apRelease()).toBe(true);
    const rec = M.findOrderLog(doc(), ref)!;
    expect(rec.status).toBe('released');
    expect(rec).toHaveProperty('edge_work');
    // The snapshot of the approval has to survive the new status, while the approval date has to
    // go.
    expect(rec.snapshot).toBe('SNAP');
    expect(rec).not.toHaveProperty('approved_at');
    expect(lot().qty_reserved).toBe(0);
  });

  it('a lot whose reserved count was lowered releases only what remains', async () => {
    await calc(3);
    await ap.apReserve();
    // Consuming draws on the reserved slabs here and leaves 3 − 2 = 1. The project still claims
    // three, so the release has to go by what the lot holds.
    M.consume(doc(), 'lot', 'CA-L0001', 2, { order_ref: `ORD-${Y}-0099` });
    expect(lot().qty_reserved).toBe(1);
    expect(await ap.apRelease()).toBe(true);
    expect(moves('unreserve').map((m) => m.qty)).toEqual([1]);
    expect(lot().qty_reserved).toBe(0);
  });

  it('from the screen record, frees no slab or offcut that the ledger shows another owner holding', async () => {
    await calc(1);
    // The other owner holds both items in the ledger. The order on the screen claims the same ones
    // but has no movement under its own number.
    M.reserve(doc(), 'lot', 'CA-L0001', 2, { order_ref: OTHER });
    M.reserve(doc(), 'offcut', 'CA-R0001', 1, { order_ref: OTHER });
    const mine = `RSV-${Y}-0009`;
    // an older project claims what the other order holds; the ledger knows nothing of its own number
    ui.S.order = { ref: '', rsv: mine, reserved: { lots: { 'CA-L0001': 2 }, offcuts: ['CA-R0001'] }, approval: null };
    expect(await ap.apRelease()).toBe(true);
    expect(lot().qty_reserved).toBe(2);
    expect(M.findOffcut(doc(), 'CA-R0001')!.status).toBe('reserved');
    // The other reservation is intact down to its items, not only in the totals.
    expect(M.orderReservation(doc(), OTHER)).toEqual({ lots: { 'CA-L0001': 2 }, offcuts: ['CA-R0001'] });
    // what no other owner holds is freed from the record
    M.adjust(doc(), 'lot', 'CA-L0001', 0, 'count');
    M.reserve(doc(), 'lot', 'CA-L0001', 1, { order_ref: null });
    // Three slabs are reserved now: two by the other order and one without an owner. The project
    // claims five, yet only the ownerless one may be freed, so two remain.
    ui.S.order = { ref: '', rsv: mine, reserved: { lots: { 'CA-L0001': 5 }, offcuts: [] }, approval: null };
    expect(await ap.apRelease()).toBe(true);
    expect(lot().qty_reserved).toBe(2);
  });

  it('from the stock tab: another reservation leaves the screen alone, the one on screen ends it', async () => {
    await calc(1);
    await ap.apReserve();
    const mine = ui.S.order!.rsv;
    M.reserve(doc(), 'lot', 'CA-L0001', 2, { order_ref: OTHER });
    M.upsertReservation(doc(), { ref: OTHER, status: 'open' });
    // A copy, because comparing the live object with itself would prove nothing.
    const screen = copy(ui.S.order);
    expect(await ap.apReleaseRsv(OTHER)).toBe(true);
    expect(ui.S.order).toEqual(screen);
    expect(M.findReservation(live(), OTHER)!.status).toBe('released');
    // One slab of the order on the screen and two of the other were reserved. Releasing the other
    // leaves one.
    expect(lot().qty_reserved).toBe(1);
    answer = false;
    expect(await ap.apReleaseRsv(mine)).toBe(false);
    answer = true;
    expect(await ap.apReleaseRsv(mine)).toBe(true);
    expect(ended()).toBe(true);
    expect(lot().qty_reserved).toBe(0);
  });

  it('a failed save leaves the document and the current order as they were', async () => {
    await calc(1);
    await ap.apReserve();
    // Both the project and the document are captured, because a release changes the two and has to
    // put both back when the save fails.
    const o = copy(ui.S.order);
    const before = JSON.stringify(doc());
    F.failWrite = () => true;
    said.length = 0;
    expect(await ap.apRelease()).toBe(false);
    expect(JSON.stringify(doc())).toBe(before);
    expect(ui.S.order).toEqual(o);
    expect(said).toEqual([expect.stringMatching(/^Error: /)]);
  });
});

describe('the records', () => {
  const REF = `ORD-${Y}-0005`;
  it('a recut approval adds an entry and raises the totals; its undo lowers them and the record stays approved', async () => {
    await calc(2);
    ui.S.order = { ref: REF, rsv: '', reserved: null, approval: null };
    // The record stands at three slabs and one offcut before the recut, which uses two more slabs
    // and no offcut.
    M.upsertOrderLog(doc(), { ref: REF, status: 'approved', slabs: 3, offcuts_used: 1, snapshot: 'FIRST', approved_at: T0 });
    // The recut mark makes the next record an addition to the approved order, so its first
    // snapshot and its date are kept.
    ui.S.order.recut = { of: REF, pieces: [{ label: 'A', w: 290, h: 190, qty: 1 }], at: T0 };
    ap.apOrderRecord('approved', { approval_id: 'APR-0009', created: ['CA-R0009'] });
    let rec = M.findOrderLog(doc(), REF)!;
    expect(rec).toMatchObject({ status: 'approved', slabs: 5, offcuts_used: 1, snapshot: 'FIRST', approved_at: T0 });
    expect(rec.recuts).toEqual([expect.objectContaining({ approval_id: 'APR-0009', sub: 'A', slabs: 2, offcuts_created: ['CA-R0009'], pieces: [{ label: 'A', w: 290, h: 190, qty: 1 }] })]);
    // The first recut was given the letter A, so the next one would be B.
    expect(ap.apRecutSub(ui.S.order, rec)).toBe('B');
    ap.apOrderRecord('undone', { undone_approval: 'APR-0009' });
    rec = M.findOrderLog(doc(), REF)!;
    // 5 − 2 brings back the three slabs of the original order. The entry stays in the list, marked
    // as undone.
    expect(rec).toMatchObject({ status: 'approved', slabs: 3 });
    expect((rec.recuts as Array<{ undone?: boolean }>)[0].undone).toBe(true);
    const again = JSON.stringify(rec);
    // A second undo of the same approval must find nothing to do, or the two slabs would be taken
    // off again.
    expect(ap.apOrderRecord('undone', { undone_approval: 'APR-0009' })).toBeNull();
    expect(JSON.stringify(M.findOrderLog(doc(), REF))).toBe(again);
  });

  it('a full record falls back on the reservation for customer and workshop number; "released" keeps its snapshot and drops approved_at', async () => {
    await calc(2);
    ui.S.order = { ref: REF, rsv: 'RSV-X', reserved: null, approval: { id: 'APR-0001', created: ['CA-R0003'], offPlan: true } };
    M.upsertReservation(doc(), { ref: 'RSV-X', status: 'open', customer: 'Old customer', shop_ref: '77', project: 'P' });
    // Emptied on the project so that both values have to come from the reservation. The project
    // name is still filled in, so "Kitchen" wins over the "P" of the reservation.
    ui.S.customer = ''; ui.S.shopRef = '';
    const rec = ap.apOrderRecord('approved', { approved_at: T0 })!;
    expect(rec).toMatchObject({
      ref: REF, status: 'approved', customer: 'Old customer', shop_ref: '77', project: 'Kitchen', rsv_ref: 'RSV-X', slabs: 2,
      lots: { 'CA-L0001': 2 }, approval_id: 'APR-0001', offcuts_created: ['CA-R0003'], off_plan: true, pieces: 2, approved_at: T0,
    });
    expect(rec).toHaveProperty('edge_work');
    expect(typeof rec.snapshot).toBe('string');
    const snap = rec.snapshot;
    // No snapshot is passed in and the earlier one must still be there.
    const rel = ap.apOrderRecord('released', {})!;
    expect(rel.snapshot).toBe(snap);
    expect(rel).not.toHaveProperty('approved_at');
  });
});

describe('one flow at a time, and one turn of the stock queue', () => {
  it('two presses in one tick write one set of movements', async () => {
    await calc(2);
    // Both calls are made before either can finish. The second finds a flow running and gives
    // undefined, which is neither a success nor a failure.
    const a = ap.apReserve(), b = ap.apReserve();
    expect(await b).toBeUndefined();
    expect(await a).toBe(true);
    expect(moves('reserve')).toHaveLength(1);
  });

  it('with the save held back, the stock tab swallows a press and its edit waits; a failure of either erases nothing of the other', async () => {
    await calc(2);
    SK.STOCK.section = 'lots';
    let open!: () => void;
    // The write waits on this promise, which freezes the flow between its change in memory and its
    // save until `open` is called.
    F.hold = new Promise((r) => { open = r; });
    const reserving = ap.apReserve();
    // The movement is already in memory although nothing has been saved, so the flow really has
    // reached its write.
    await vi.waitFor(() => { expect(moves('reserve')).toHaveLength(1); });
    expect(SS.LP_COMMITS.stock).toBeGreaterThan(0);
    // a press on a stock-tab button is swallowed while the flow's turn is pending
    const btn = document.createElement('button');
    let pressed = 0;
    btn.addEventListener('click', () => { pressed++; });
    document.getElementById('v-stock')!.appendChild(btn);
    // Listening in the capture phase on the document puts the guard ahead of the button's own
    // listener, so it can stop the press before it arrives.
    document.addEventListener('click', SS.skClickGuard, true);
    expect(document.getElementById('v-stock')!.getAttribute('aria-busy')).toBe('true');
    btn.click();
    btn.click();
    // Removed again so that the guard does not swallow presses in later tests.
    document.removeEventListener('click', SS.skClickGuard, true);
    expect(pressed).toBe(0);
    // refused aloud, one line however often pressed
    expect([...document.querySelectorAll('#v-stock > .sk-busyNote')].map((x) => x.textContent)).toEqual(['A change is being saved — press again once it has been saved.']);
    // a treatment price edited meanwhile waits for the reservation's turn
    const id = doc().treatments[0].id;
    let n = 0;
    // Counts the writes of the main file: the first one, the reservation's, fails and the edit's
    // goes through.
    F.failWrite = () => ++n === 1;
    const edit = SS.skCommit((Mx, d) => { Mx.updateTreatment(d, id, { price: 77 }); });
    await new Promise((r) => setTimeout(r, 5));
    // The edit takes its turn in the same queue, so it may not touch the document before the
    // reservation is finished.
    expect(doc().treatments[0].price).not.toBe(77);
    open();
    expect(await reserving).toBe(false);
    expect(await edit).toBe(true);
    expect(document.getElementById('v-stock')!.hasAttribute('aria-busy')).toBe(false);
    // The edit ran on the document as it was after the reservation had been taken back. If both
    // had been in memory together, undoing the first could have wiped out the second.
    expect(doc().treatments[0].price).toBe(77);
    expect(moves('reserve')).toHaveLength(0);
    expect(live().treatments[0].price).toBe(77);
    expect(M.findLot(live(), 'CA-L0001')!.qty_reserved).toBe(0);
    // the other way round: the edit fails, the reservation stands
    n = 0;
    F.hold = new Promise((r) => { open = r; });
    // Now the second write fails. The reservation is saved first and the edit has to be taken back
    // alone.
    F.failWrite = () => ++n === 2;
    said.length = 0;
    const r2 = ap.apReserve();
    await vi.waitFor(() => { expect(moves('reserve')).toHaveLength(1); });
    const edit2 = SS.skCommit((Mx, d) => { Mx.updateTreatment(d, id, { price: 88 }); });
    open();
    expect(await r2).toBe(true);
    // null is how a commit tells that its save failed; the price below is still the 77 of the
    // first round.
    expect(await edit2).toBeNull();
    expect(lot().qty_reserved).toBe(2);
    expect(M.findLot(live(), 'CA-L0001')!.qty_reserved).toBe(2);
    expect(doc().treatments[0].price).toBe(77);
  });
});

describe('the note of an order opened from stock', () => {
  it('shows the number escaped, only without a result', () => {
    ui.S.order = { ref: '<img src=x>', rsv: '', reserved: null, approval: null, fromStock: true };
    const v = document.getElementById('v-result')!;
    v.innerHTML = '';
    ap.apOpenNote();
    const note = v.querySelector('#ap-open-note')!;
    // The number appears as plain characters inside the bold element, and the next line makes sure
    // that no image element came of it.
    expect(note.querySelector('b')!.textContent).toBe('<img src=x>');
    expect(note.querySelector('img')).toBeNull();
    // Called twice on purpose: the note already there must not get a twin.
    ap.apOpenNote();
    expect(v.querySelectorAll('#ap-open-note')).toHaveLength(1);
  });
});

// ---- the approval, its undo and the box ----

const prop = (length: number, width: number, more: Partial<ReturnType<AP['apPredictedOffcuts']>[number]> = {}) =>
  ({ length, width, location: '', source_lot: 'CA-L0001', from: 'CA-L0001 #1', material_id: 'MAT-001', thickness: 2, keep: true, edited: false, ...more });
/**
 * The first order number a fresh stock file gives in this year.
 */
const ORD1 = `ORD-${Y}-0001`;

/** Starts the approval of the result on screen with the given proposals in the confirmation. */
async function start(props: ReturnType<typeof prop>[]): Promise<void> {
  // Opening the confirmation fills in the predicted offcuts, so the test's own proposals can
  // replace them only afterwards.
  await ap.apStartApprove();
  expect(ap.AP.stage).toBe('confirm');
  ap.AP.offcuts = props;
}

async function managerCode(digits: string | null): Promise<void> {
  // The dialog opens some turns after the undo starts, so its field is awaited, for at most 100
  // turns. Call this after starting the flow and before awaiting it. null presses Cancel.
  for (let i = 0; i < 100 && !document.getElementById('hd-code'); i++) await new Promise((r) => setTimeout(r, 0));
  const el = document.getElementById('hd-code') as HTMLInputElement;
  if (digits === null) { (document.getElementById('hd-cancel') as HTMLElement).click(); return; }
  el.value = digits;
  (document.getElementById('hd-ok') as HTMLElement).click();
}

describe('the approval', () => {
  it('reserved 3, used 2, one kept proposal: hand-over, consumption, leftover and new offcut under one number', async () => {
    await calc(3);
    await ap.apReserve();
    const rsv = ui.S.order!.rsv;
    // A new calculation with two slabs while three are reserved, so that the approval has one slab
    // too many to hand back.
    await calc(2);
    await start([prop(100, 60)]);
    said.length = 0;
    expect(await ap.apExecute()).toBe(true);
    // The approval number ties all of its movements together, including those still booked under
    // the reservation number.
    const mine = doc().movements.filter((m) => m.approval_id === 'APR-0001');
    // Two of the three slabs move from the reservation to the order, and the same two are
    // consumed. They count as not taken from reserved, since the hand-over has already freed them.
    // The third slab goes back to stock without a reason, and the new offcut comes in last.
    expect(mine.map((m) => [m.type, m.item_code, Math.abs(m.qty), m.order_ref, m.reason ?? null, m.from_reserved ?? null])).toEqual([
      ['unreserve', 'CA-L0001', 2, rsv, `rsv_to_order:${ORD1}`, null],
      ['consume', 'CA-L0001', 2, ORD1, null, 0],
      ['unreserve', 'CA-L0001', 1, rsv, null, null],
      ['offcut_in', 'CA-R0003', 0, ORD1, null, null],
    ]);
    expect(lot()).toMatchObject({ qty_reserved: 0, qty_consumed: 2 });
    expect(M.findReservation(doc(), rsv)).toMatchObject({ status: 'approved', order_ref: ORD1, approval_id: 'APR-0001' });
    const rec = M.findOrderLog(doc(), ORD1)!;
    expect(rec).toMatchObject({ status: 'approved', approval_id: 'APR-0001', offcuts_created: ['CA-R0003'], off_plan: false, rsv_ref: rsv });
    expect(typeof rec.snapshot).toBe('string');
    expect(rec).toHaveProperty('approved_at');
    expect(rec).toHaveProperty('edge_work');
    expect(ui.S.order).toMatchObject({ ref: ORD1, reserved: null, approval: { id: 'APR-0001', created: ['CA-R0003'], slabs: 2, offPlan: false } });
    expect(M.verifyLedger(doc()).ok).toBe(true);
    // The screen and the file hold the same approval, so opening the file again would change
    // nothing.
    expect(live()).toEqual(copy(doc()));
    expect(said).toEqual(['Approved APR-0001: deducted 2 slabs and 0 offcuts · added 1 new offcut.']);
    expect(ap.AP.stage).toBe('done');
  });

  // In the first case one proposal is fine and the second, 400 × 300, is larger than the slab of
  // 300 × 200. The failure comes in the middle of the work, so what was already booked has to be
  // taken back as well.
  it.each<[string, () => void, ReturnType<typeof prop>[]]>([
    ['a proposal larger than its slab', () => undefined, [prop(100, 60), prop(400, 300)]],
    ['a failed save', () => { F.failWrite = () => true; }, [prop(100, 60)]],
  ])('%s: "Error: …", the document and the current order unchanged, the same numbers next time', async (_, fault, props) => {
    await calc(2);
    await start(props);
    fault();
    const before = JSON.stringify(doc());
    const order = copy(ui.S.order);
    said.length = 0;
    expect(await ap.apExecute()).toBe(false);
    expect(said).toEqual([expect.stringMatching(/^Error: /)]);
    expect(JSON.stringify(doc())).toBe(before);
    expect(ui.S.order).toEqual(order);
    F.failWrite = undefined;
    // Proposals that are valid in both cases. Getting APR-0001 and CA-R0003 now proves that the
    // failed attempt used up neither number.
    ap.AP.offcuts = [prop(100, 60)];
    expect(await ap.apExecute()).toBe(true);
    expect(ui.S.order!.approval).toMatchObject({ id: 'APR-0001', created: ['CA-R0003'] });
  });

  it('an approval whose save landed and whose answer was lost stands: on screen, on the project and in the file; the next save goes ahead', async () => {
    await calc(2);
    await start([prop(100, 60)]);
    F.answerLost = true;
    said.length = 0;
    // The write threw, but the text had reached the disk. The flow has to find that out from the
    // file and keep the approval, or the slabs would be deducted on disk only.
    expect(await ap.apExecute()).toBe(true);
    expect(said).toEqual(['Approved APR-0001: deducted 2 slabs and 0 offcuts · added 1 new offcut.']);
    expect(ui.S.order!.approval).toMatchObject({ id: 'APR-0001', created: ['CA-R0003'] });
    expect(live()).toEqual(copy(doc()));
    F.answerLost = false;
    doc().settings.actor_name = 'Rana';
    // After an unclear write the store could refuse to go on. This save shows that the matter was
    // settled.
    await SK.stockSave();
    expect(live().settings.actor_name).toBe('Rana');
    // One consumption and one new offcut. There was no reservation to hand over, and nothing was
    // booked twice.
    expect(live().movements.filter((m) => m.approval_id === 'APR-0001')).toHaveLength(2);
  });

  it('without a reservation: a shortage is refused, and another order\'s reservation stays whole', async () => {
    await calc(3);
    await start([]);
    // Reserved after the confirmation was opened, so the shortage can be seen only if Execute
    // looks at the stock again.
    M.reserve(doc(), 'lot', 'CA-L0001', 8, { order_ref: OTHER });
    said.length = 0;
    expect(await ap.apExecute()).toBe(false);
    expect(said).toEqual(['Error: Not enough stock: CA-L0001 — available 2, needed 3.']);
    // One slab returned makes 10 − 7 = 3 available, exactly what the order needs. The seven others
    // have to stay reserved.
    M.unreserve(doc(), 'lot', 'CA-L0001', 1, { order_ref: OTHER });
    expect(await ap.apExecute()).toBe(true);
    expect(lot()).toMatchObject({ qty_reserved: 7, qty_consumed: 3 });
    expect(M.orderReservation(doc(), OTHER).lots).toEqual({ 'CA-L0001': 7 });
  });

  it('a used offcut reserved by another owner fails the flow, changing nothing', async () => {
    await calc(1, ['CA-R0001'], 1);
    expect(ap.apUsage().offcuts).toEqual(['CA-R0001']);
    M.reserve(doc(), 'offcut', 'CA-R0001', 1, { order_ref: OTHER });
    await start([]);
    // The offcut is already taken by the other order at this point, so the comparison shows what
    // the failed approval alone would have changed.
    const before = JSON.stringify(doc());
    said.length = 0;
    expect(await ap.apExecute()).toBe(false);
    expect(said).toEqual(['Error: Not enough stock: CA-R0001 — available 0, needed 1.']);
    expect(JSON.stringify(doc())).toBe(before);
  });

  // A proposal under the minimum starts without its tick, so leaving it alone is still the plan.
  // Any size, tick or row changed by hand is not.
  it.each<[string, (p: ReturnType<typeof prop>[]) => void, boolean]>([
    ['untouched proposals, one below the minimum unticked', () => undefined, false],
    ['a size edited', (p) => { p[0].length = 90; p[0].edited = true; }, true],
    ['a tick taken off', (p) => { p[0].keep = false; }, true],
    ['a tick put on below the minimum', (p) => { p[1].keep = true; }, true],
    ['a proposal removed', (p) => { p.pop(); ap.AP.dropped = true; }, true],
  ])('off plan: %s → %s', async (_, change, off) => {
    await calc(1);
    // The first proposal is usable and ticked, the second is too small and not ticked; the changes
    // above refer to them by position.
    await start([prop(100, 60), prop(20, 5, { keep: false })]);
    change(ap.AP.offcuts);
    expect(ap.apOffPlan()).toBe(off);
  });

  it('the orders file hears of an approval only once the stock file holds it; a closed reservation keeps its status', async () => {
    const steps = ui.LP_STEPS['record:after'];
    // The step of the orders module is replaced by one that only notes what it is told. The table
    // is shared by all tests, so the original goes back in the finally block even when a check
    // fails.
    const orig = steps.get('orders')!;
    const heard: string[] = [];
    steps.set('orders', (ctx: unknown) => { heard.push(String((ctx as { status: string }).status)); });
    try {
      await calc(2);
      await ap.apReserve();
      // Closed by hand before the approval, to see that the approval does not turn a released
      // reservation into an approved one.
      M.upsertReservation(doc(), { ref: ui.S.order!.rsv, status: 'released' });
      await start([]);
      F.failWrite = () => true;
      expect(await ap.apExecute()).toBe(false);
      // The save failed, so the orders file must not have been told of an approval that the stock
      // file does not hold.
      expect(heard).toEqual([]);
      F.failWrite = undefined;
      expect(await ap.apExecute()).toBe(true);
      expect(heard).toEqual(['approved']);
      expect(M.findReservation(doc(), ui.S.order!.rsv)!.status).toBe('released');
    } finally { steps.set('orders', orig); }
  });

  it('a second approval of an approved number is refused before its question', async () => {
    await calc(1);
    await start([]);
    expect(await ap.apExecute()).toBe(true);
    // The project forgets its approval, so only the record in the stock file can stop the second
    // one.
    ui.S.order!.approval = null;
    asked.length = 0; said.length = 0;
    expect(await ap.apExecute()).toBe(false);
    expect(said).toEqual([`Order ${ORD1} is already approved (APR-0001) — start a new order.`]);
    expect(asked).toEqual([]);
  });

  it('a number kept after a failed counter save is approved under that number and the counter follows it', async () => {
    await calc(1);
    F.failWrite = () => true;
    await ap.apStartApprove();
    // The counter could not be saved, yet the project keeps the number it was given.
    expect(ui.S.order!.ref).toBe(ORD1);
    F.failWrite = undefined;
    // a reload: the file on disk never learnt of the number
    await openFile(live());
    // The file would offer the same number again, which would let two orders share it if the
    // approval did not raise the counter.
    expect(M.peekCode(doc(), 'order', new Date())).toBe(ORD1);
    await calc(1);
    await start([]);
    expect(await ap.apExecute()).toBe(true);
    expect(ui.S.order!.ref).toBe(ORD1);
    expect(M.yearCounter(live().counters, 'order')).toEqual({ year: Y, seq: 1 });
    expect(M.peekCode(live(), 'order', new Date())).toBe(`ORD-${Y}-0002`);
  });
});

describe('the undo', () => {
  // Sets the manager code to 4321, takes an order from reservation to approval with one new
  // offcut, and gives back the reservation number. What was said and asked on the way is cleared.
  async function approvedFromReservation(): Promise<string> {
    SK.stockAccountTake({ hide: '4321' });
    await calc(2);
    await ap.apReserve();
    await start([prop(100, 60)]);
    await ap.apExecute();
    said.length = 0; asked.length = 0;
    return ui.S.order!.rsv;
  }

  it('a wrong code changes nothing; the right one reverses the approval into the reservation, and yes releases it', async () => {
    const rsv = await approvedFromReservation();
    const before = JSON.stringify(doc());
    // The promise is kept and not awaited, because the undo waits for the dialog and the code is
    // typed only on the next line.
    const p = ap.apUndo();
    await managerCode('1111');
    await vi.waitFor(() => { expect(document.getElementById('hd-code')).toBeNull(); });
    await p;
    expect(JSON.stringify(doc())).toBe(before);
    expect(ui.S.order!.approval).toMatchObject({ id: 'APR-0001' });
    said.length = 0;
    // A no to the last question, so the slabs stay reserved and the state between undo and release
    // can be looked at.
    answer = false;
    const q = ap.apUndo();
    await managerCode('4321');
    expect(await q).toBe(true);
    expect(doc().movements.some((m) => m.approval_id === 'APR-0001-UNDO')).toBe(true);
    expect(M.findOffcut(doc(), 'CA-R0003')!.voided).toBe(true);
    // Both slabs went from consumed back to reserved, so they are not free for other orders yet.
    expect(lot()).toMatchObject({ qty_reserved: 2, qty_consumed: 0 });
    // The reservation is open again and no longer tied to the order, but it remembers which order
    // was undone.
    expect(M.findReservation(doc(), rsv)).toMatchObject({ status: 'open', undone_order: ORD1, order_ref: null, approval_id: null, customer: 'Hana & Co' });
    expect(M.findOrderLog(doc(), ORD1)).toMatchObject({ status: 'undone', undone_approval: 'APR-0001' });
    expect(ui.S.order).toMatchObject({ approval: null, reserved: { lots: { 'CA-L0001': 2 } } });
    expect(said).toEqual([`Approval undone. Slabs are back to reserved for this order. Returned: 2 slabs to reserved · 0 offcuts to reserved · 1 added offcut voided. The slabs went back to reservation ${rsv} in “Stock → Reservations”.`]);
    expect(asked).toEqual(['Release the reservation too?']);
    // Undo and file agree although the release was declined: the reversal is saved by itself.
    expect(live()).toEqual(copy(doc()));
  });

  it('yes to releasing too ends the order', async () => {
    const rsv = await approvedFromReservation();
    answer = true;
    const q = ap.apUndo();
    await managerCode('4321');
    expect(await q).toBe(true);
    expect(ended()).toBe(true);
    expect(lot().qty_reserved).toBe(0);
    expect(M.findReservation(live(), rsv)!.status).toBe('released');
  });

  it('the reservation reopens with the approved job, not what the screen shows now', async () => {
    const rsv = await approvedFromReservation();
    // The screen has moved on to another customer since the approval. The reopened reservation has
    // to describe the job whose slabs it holds.
    ui.S.customer = 'Someone else';
    answer = false;
    const q = ap.apUndo();
    await managerCode('4321');
    await q;
    expect(M.findReservation(doc(), rsv)!.customer).toBe('Hana & Co');
  });

  it.each<[string, () => void, RegExp]>([
    ['an older copy of the project (ST-44)', () => { M.undoApproval(doc(), 'APR-0001'); }, /^This approval was already undone \(older copy of the project\)\. Nothing changed\.  \[ST-44\]$/],
    ['a created offcut consumed elsewhere (ST-45)', () => { M.consume(doc(), 'offcut', 'CA-R0003', 1, { order_ref: `ORD-${Y}-0077` }); }, new RegExp(`^Cannot undo: an offcut from this approval was consumed in another order: CA-R0003 \\(ORD-${Y}-0077\\)  \\[ST-45\\]$`)],
  ])('%s', async (name, set, msg) => {
    await approvedFromReservation();
    set();
    // Taken after the case has made its change, so only what the refused undo might do would show
    // as a difference.
    const before = JSON.stringify(doc());
    const q = ap.apUndo();
    await managerCode('4321');
    expect(await q).toBe(false);
    expect(said).toEqual([expect.stringMatching(msg)]);
    expect(JSON.stringify(doc())).toBe(before);
    // When the file shows the approval as already undone, the project drops it. When the undo is
    // only blocked by a used offcut, the approval stands.
    expect(ui.S.order!.approval === null).toBe(name.includes('ST-44'));
  });

  it('an approval of a closed year cannot be undone (ST-58)', async () => {
    await approvedFromReservation();
    // Marks the file as one started from a closed year. The loop then gives the movements another
    // approval number, so the live file no longer shows this one.
    (doc().meta as Record<string, unknown>).opened_from = { year: Y - 1, at: T0 };
    for (const m of doc().movements) if (m.approval_id === 'APR-0001') m.approval_id = 'APR-OLD';
    // No code is typed here: the refusal has to come before the dialog, or this line would wait
    // for ever.
    expect(await ap.apUndo()).toBe(false);
    expect(said).toEqual(['Approved in a closed year — the stock does not come back. Add the slabs as a purchase if needed.  [ST-58]']);
  });

  it('an approval the closed year holds reads as approved and says where it is recorded; one of the live file says nothing of a year', async () => {
    const box = () => document.getElementById('ap-box');
    const btns = () => [...box()!.querySelectorAll('button')].map((b) => b.id);
    const draw = () => { document.getElementById('v-result')!.innerHTML = ''; ui.LATE.renderResult!(); };
    await approvedFromReservation();
    draw();
    expect(box()!.querySelector('.ap-ok')!.textContent).toContain('Approved · APR-0001');
    expect(box()!.querySelector('.ap-inyear')).toBeNull();
    // The mark alone is not enough. The movements are still in this file, so the box must not yet
    // speak of a year.
    (doc().meta as Record<string, unknown>).opened_from = { year: Y - 1, at: T0 };
    draw();
    expect(box()!.querySelector('.ap-inyear')).toBeNull();
    for (const m of doc().movements) if (m.approval_id === 'APR-0001') m.approval_id = 'APR-OLD';
    draw();
    expect(box()!.querySelector('.ap-ok')!.textContent).toContain('Approved · APR-0001');
    expect(box()!.querySelector('.ap-inyear')!.textContent).toBe(`Recorded in the closed year ${Y - 1}: its archive holds this approval and its stock movements (Stock → File → Years).`);
    // Recorded elsewhere still means approved, so the order may not be offered for approval a
    // second time.
    expect(btns()).not.toContain('ap-approve');
  });
});

describe('the approval box', () => {
  const box = () => document.getElementById('ap-box');
  const btns = () => [...box()!.querySelectorAll('button')].map((b) => b.id);
  // The old box is cleared first, so what a test finds afterwards comes from this drawing.
  const draw = () => { document.getElementById('v-result')!.innerHTML = ''; ui.LATE.renderResult!(); };

  it('follows the order: none on manual slabs, then reserve, reserved, confirmation and approved', async () => {
    ui.S.pieces = [piece(100, 50, 1)];
    // A slab entered by hand has no stock reference, so there is nothing to reserve or deduct and
    // no box is drawn.
    ui.S.sheets = [{ ...ui.NEW_SHEET(), qty: 1 }];
    ui.setResult({ layouts: [], unplaced: [], oversize: [] } as never);
    draw();
    expect(box()).toBeNull();
    await calc(2);
    draw();
    expect(btns()).toEqual(['ap-reserve', 'ap-approve', 'ap-new']);
    expect(box()!.querySelector('h3')!.textContent).toBe('Order');
    await ap.apReserve();
    draw();
    expect(btns()).toEqual(['ap-release', 'ap-approve', 'ap-new']);
    expect(box()!.querySelector('h3')!.textContent).toBe(`Reservation RSV-${Y}-0001`);
    expect(box()!.querySelector('.ap-rsvnote')!.textContent).toContain('A reservation is not an order');
    await ap.apStartApprove();
    // Starting a new order is not offered while a confirmation is open.
    expect(box()!.querySelector('#ap-new')).toBeNull();
    expect(box()!.textContent).toContain('Approval confirmation — exactly what will happen');
    expect(box()!.querySelector('.ap-recline')!.textContent).toMatch(new RegExp(`^${ORD1} · \\d{4}-\\d\\d-\\d\\d · 2 slabs \\+ 0 offcut · 2 pieces$`));
    (box()!.querySelector('#ap-exec') as HTMLElement).click();
    // The click starts a flow whose promise nobody gets, so the test waits for the approval on the
    // project and then for the redrawn box.
    await vi.waitFor(() => { expect(ui.S.order!.approval).toBeTruthy(); });
    await vi.waitFor(() => { expect(box()!.querySelector('#ap-undo')).toBeTruthy(); });
    const labels = box()!.querySelector<HTMLButtonElement>('#ap-labels')!;
    expect([labels.disabled, labels.title]).toEqual([true, 'Labels — next phase']);
    expect(box()!.querySelector('#ap-new')!.className).toContain('main');
  });

  it('an offcut size reads as every number field reads; a text that is no number is refused on its field and at Execute', async () => {
    ui.S.pieces = [piece(100, 50, 1)];
    ui.S.sheets = [{ ...ui.NEW_SHEET(), qty: 1 }];
    await calc(2);
    draw();
    await ap.apStartApprove();
    // Adds an empty row at the end of the proposals, whose position is taken on the next line.
    (box()!.querySelector('#ap-addoff') as HTMLElement).click();
    const at = ap.AP.offcuts.length - 1;
    // Fetched anew on each use, because a change may redraw the box and leave the old field
    // detached.
    const field = (k: 'apl' | 'apw') => box()!.querySelector<HTMLInputElement>(`input[data-${k}="${at}"]`)!;
    // A comma is read as the decimal sign, Arabic digits are read as digits and 120.25 is rounded
    // to 120.3. A zero is no size, so the width keeps its 35 from before without being marked.
    for (const [k, typed, want] of [['apl', '45,5', 45.5], ['apw', '٣٥', 35], ['apl', '120.25', 120.3], ['apw', '0', 35]] as const) {
      field(k).value = typed;
      field(k).dispatchEvent(new Event('change'));
      expect(ap.AP.offcuts[at][k === 'apl' ? 'length' : 'width'], typed).toBe(want);
      expect(field(k).getAttribute('aria-invalid')).toBeNull();
    }
    // For these texts the last good value stays in the proposal and the field is marked. Taking
    // the leading 1 of "1e3" or the 30 of "30 x 20" would put a size into stock that nobody meant.
    for (const typed of ['abc', '1e3', '30 x 20']) {
      field('apl').value = typed;
      field('apl').dispatchEvent(new Event('change'));
      expect(ap.AP.offcuts[at].length, typed).toBe(120.3);
      expect(field('apl').getAttribute('aria-invalid'), typed).toBe('true');
    }
    said.length = 0;
    const before = JSON.stringify(doc());
    // The length field still shows "30 x 20" while the proposal holds 120.3. Execute has to stop
    // at what the field shows and not approve the older number.
    expect(await ap.apExecuteInner()).toBe(false);
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('[ST-09]');
    expect(JSON.stringify(doc())).toBe(before);
    expect(ui.S.order!.approval ?? null).toBeNull();
  });

  it('a read-only device shows the state and the note, no flow button; refusals and numbers are escaped', async () => {
    await calc(1);
    ui.S.order = { ref: '', rsv: 'RSV-<i>', reserved: { at: T0, lots: {}, offcuts: [] }, approval: null };
    // The ledger must hold the reservation too: drawing compares the project with it and would
    // drop a claim it does not find.
    M.reserve(doc(), 'lot', 'CA-L0001', 1, { order_ref: 'RSV-<i>' });
    ap.AP.blocked = '<b>no</b>';
    // Without the shell the device is read-only. It is taken away for this one drawing and put
    // back right after.
    delete g.lpDesk;
    draw();
    g.lpDesk = { dialog: {}, fs: {} };
    expect(btns()).toEqual(['ap-new']);
    expect(box()!.querySelector('.ap-ro')!.textContent).toBe('Approval is Windows only.');
    expect(box()!.querySelector('h3 i')).toBeNull();
    // Read back as text, the tags are still there as characters, so they were escaped and not
    // turned into elements.
    expect(box()!.querySelector('.ap-blocked')!.textContent).toBe('<b>no</b>');
  });

  it('an order opened from the order log in an earlier start is reset; the reservation sync follows the ledger', async () => {
    await calc(1);
    // `session` names another start of the program than the present one, so the order is left over
    // from an earlier start.
    ui.S.order = { ref: ORD1, rsv: '', reserved: null, approval: null, fromStock: true, session: 'other-start' };
    draw();
    expect(ui.S.order).toMatchObject({ ref: '', rsv: '' });
    expect(box()!.querySelector('h3')!.textContent).toBe('Order');
    // a reservation the project lost is found again in the ledger
    M.reserve(doc(), 'lot', 'CA-L0001', 2, { order_ref: 'RSV-X', now: T0 });
    // The project knows the number but not what it holds. Drawing fills that in from the ledger,
    // two slabs of the lot.
    ui.S.order = { ref: '', rsv: 'RSV-X', reserved: null, approval: null };
    draw();
    expect(ui.S.order.reserved).toEqual({ at: expect.any(String), lots: { 'CA-L0001': 2 }, offcuts: [] });
    M.unreserve(doc(), 'lot', 'CA-L0001', 2, { order_ref: 'RSV-X' });
    draw();
    // The other direction: once the ledger shows nothing held, the claim on the project goes as
    // well.
    expect(ui.S.order.reserved).toBeNull();
  });

  it('New order starts afresh and leaves the stock alone', async () => {
    await calc(2);
    await ap.apReserve();
    const before = JSON.stringify(doc());
    // The unit is a setting of the shop and not of the order, so it survives. The new slab row is
    // therefore sized in millimetres, 3300 × 1600.
    ui.S.settings.unit = ui.MM;
    answer = true;
    await ap.apNewOrderFromPieces();
    expect(ui.S.order).toBeNull();
    expect([ui.S.customer, ui.S.project, ui.S.shopRef, ui.S.pieces.length, ui.S.sheets[0].w, ui.S.sheets[0].h]).toEqual(['', '', '', 1, 3300, 1600]);
    expect(ui.RESULT).toBeNull();
    // The reservation made above stays in the file. A new order only lets go of it on the screen.
    expect(JSON.stringify(doc())).toBe(before);
  });
});

describe('a write that reached the disk and whose read-back failed', () => {
  // The question the page asks once it no longer knows what the disk holds. The tests wait for
  // exactly this text, and the default answer of yes starts the reading.
  const REREAD = 'The stock file must be read again before anything more is saved. Read it again now, as it is on disk?';
  const draw = () => { document.getElementById('v-result')!.innerHTML = ''; ui.LATE.renderResult!(); };
  /** The page's offer to read the file again, taken; then the result drawn as a user sees it. */
  async function reread(): Promise<void> {
    // First the question, then a loaded document equal to the file. The empty turn that follows
    // lets everything queued before it finish, so the drawing sees a settled state.
    await vi.waitFor(() => { expect(asked).toContain(REREAD); });
    await vi.waitFor(() => { expect(SK.STOCK.status).toBe('ok'); expect(JSON.stringify(doc())).toBe(JSON.stringify(live())); });
    await SS.skTurn(() => undefined);
    draw();
  }
  // Prepares the undo case: an approval out of a reservation, with the manager code set and the
  // message lists emptied.
  async function approved(): Promise<string> {
    SK.stockAccountTake({ hide: '4321' });
    await calc(2);
    await ap.apReserve();
    await start([]);
    expect(await ap.apExecute()).toBe(true);
    said.length = 0; asked.length = 0;
    return ui.S.order!.rsv;
  }
  // Each entry gives a name, the preparation, the flow whose write is disturbed, and a check that
  // file, project and box tell the same story. The faults are switched on between the preparation
  // and the flow, so only the flow meets them.
  const flows: Array<[string, () => Promise<unknown>, () => Promise<unknown>, (rsv: string) => void]> = [
    ['approve', async () => { await calc(2); await start([]); }, () => ap.apExecute(), () => {
      expect(M.findOrderLog(live(), ORD1)).toMatchObject({ status: 'approved', approval_id: 'APR-0001' });
      expect(ui.S.order).toMatchObject({ ref: ORD1, reserved: null, approval: { id: 'APR-0001', lots: { 'CA-L0001': 2 } } });
      expect(document.getElementById('ap-approve')).toBeNull();
    }],
    ['reserve', async () => { await calc(2); }, () => ap.apReserve(), () => {
      const rsv = ui.S.order!.rsv;
      expect(M.orderReservation(live(), rsv).lots).toEqual({ 'CA-L0001': 2 });
      expect(ui.S.order!.reserved).toMatchObject({ lots: { 'CA-L0001': 2 } });
      expect(document.getElementById('ap-release')).toBeTruthy();
    }],
    ['release', async () => { await calc(2); await ap.apReserve(); said.length = 0; asked.length = 0; }, () => ap.apRelease(), () => {
      expect(M.findLot(live(), 'CA-L0001')!.qty_reserved).toBe(0);
      expect(ui.S.order?.reserved ?? null).toBeNull();
      expect(document.getElementById('ap-release')).toBeNull();
    }],
    ['undo', () => approved(), async () => { answer = false; const q = ap.apUndo(); await managerCode('4321'); const r = await q; answer = true; return r; }, () => {
      // The file is asked first, then the project, then the box, which must no longer offer the
      // undo.
      expect(M.isApprovalUndone(live(), 'APR-0001')).toBe(true);
      expect(ui.S.order!.approval).toBeNull();
      expect(document.getElementById('ap-undo')).toBeNull();
    }],
  ];

  it.each(flows)('%s: read again at once, the save stands and screen, project and file agree', async (_, before, flow, agree) => {
    await before();
    // One failed read after the write: the second look succeeds, so the flow can confirm its own
    // save and asks the user nothing.
    F.backFails = 1;
    expect(await flow()).toBe(true);
    expect(JSON.stringify(doc())).toBe(JSON.stringify(live()));
    draw();
    agree('');
    expect(asked).not.toContain(REREAD);
  });

  it.each(flows)('%s: never readable until read again, it says so, writes nothing more, and after the reading all three agree', async (_, before, flow, agree) => {
    await before();
    // Both looks at the file fail, so the flow cannot tell whether its write landed. It answers
    // false and says so, and does not guess either way.
    F.backFails = 2;
    expect(await flow()).toBe(false);
    expect(said).toEqual([expect.stringMatching(/could not be read back as written — whether it holds the last change cannot be told\..*\[DB-23\]$/)]);
    // no further write until the file has been read again
    const text = mem.read(mem.paths.file);
    // Reads work again from here on, yet the save below is still refused: only reading the file
    // again lifts the block. Saving over an unknown state could erase the change that did land.
    F.backFails = 0;
    await expect(SK.stockSave()).rejects.toMatchObject({ code: 'E_WRITE_UNKNOWN' });
    // The refused save must not have touched the disk.
    expect(mem.read(mem.paths.file)).toBe(text);
    await reread();
    agree('');
  });
});

describe('approvals the files hold', () => {
  const draw = () => { document.getElementById('v-result')!.innerHTML = ''; ui.LATE.renderResult!(); };

  it('the result drops an approval the file shows undone, and keeps one the file holds or that a closed year holds', async () => {
    await calc(1);
    await start([]);
    expect(await ap.apExecute()).toBe(true);
    // Kept as the older copy of the project that the second half of the test opens.
    const kept = copy(ui.S.order);
    // a closed year: the live file no longer holds the approval's lines
    const d = doc();
    // Emptying the movements and marking the file as started from a closed year makes it look like
    // the file after a close. The approval is then unknown here but not contradicted, so it is
    // kept.
    (d.meta as Record<string, unknown>).opened_from = { year: Y - 1, at: T0 };
    const lines = d.movements;
    d.movements = [];
    draw();
    expect(ui.S.order).toMatchObject({ approval: { id: 'APR-0001' } });
    expect(document.getElementById('ap-approve')).toBeNull();
    d.movements = lines;
    delete (d.meta as Record<string, unknown>).opened_from;
    // an older copy of the project, approved in a file that has since undone it
    M.undoApproval(d, 'APR-0001');
    // Now the file has the movements and shows the approval reversed, while the old copy still
    // claims it. The file wins and Approve is offered again.
    ui.S.order = kept;
    draw();
    expect(ui.S.order!.approval).toBeNull();
    expect(document.getElementById('ap-approve')).toBeTruthy();
  });

  it('an approved order is not approved again, even by a direct call', async () => {
    await calc(1);
    await start([]);
    expect(await ap.apExecute()).toBe(true);
    const before = JSON.stringify(doc());
    said.length = 0; asked.length = 0;
    await ap.apStartApprove();
    expect(await ap.apExecute()).toBe(false);
    // Said twice, once by the opening of the confirmation and once by Execute, because each entry
    // point checks for itself.
    expect(said).toEqual([`Order ${ORD1} is already approved (APR-0001) — start a new order.`, `Order ${ORD1} is already approved (APR-0001) — start a new order.`]);
    expect(asked).toEqual([]);
    expect(JSON.stringify(doc())).toBe(before);
  });

  it('Execute itself refuses an approved project whose order the live file holds no record of', async () => {
    await calc(1);
    await start([]);
    expect(await ap.apExecute()).toBe(true);
    // a file that lost the record (a restored copy, a hand edit): only the project still tells
    M.deleteOrder(doc(), ORD1);
    // The stage is set by hand because opening the confirmation would already refuse. This brings
    // the check inside Execute to light.
    ap.AP.stage = 'confirm';
    const before = JSON.stringify(doc());
    said.length = 0; asked.length = 0;
    expect(await ap.apExecute()).toBe(false);
    expect(said).toEqual([`Order ${ORD1} is already approved (APR-0001) — start a new order.`]);
    expect(asked).toEqual([]);
    expect(JSON.stringify(doc())).toBe(before);
  });

  it('a failed undo puts the approval back on the project', async () => {
    SK.stockAccountTake({ hide: '4321' });
    await calc(2);
    await start([]);
    expect(await ap.apExecute()).toBe(true);
    // The undo takes the approval off the project before its save is known to have worked, so the
    // project has to be restored along with the document.
    const was = copy(ui.S.order);
    const before = JSON.stringify(doc());
    F.failWrite = () => true;
    const q = ap.apUndo();
    await managerCode('4321');
    expect(await q).toBe(false);
    expect(ui.S.order).toEqual(was);
    expect(JSON.stringify(doc())).toBe(before);
    // The disk never saw the undo.
    expect(M.isApprovalUndone(live(), 'APR-0001')).toBe(false);
  });

  it('an older file\'s reservation under the order number itself: consumed from reserved, the rest freed, no hand-over', async () => {
    await calc(2);
    M.reserve(doc(), 'lot', 'CA-L0001', 3, { order_ref: ORD1, now: T0 });
    // Raises the counter to the number used by hand, so the file counts it as given.
    M.bumpCounter(doc().counters, 'order', ORD1);
    // The present fingerprint keeps the number from being taken for a stale one and replaced.
    ui.S.order = { ref: ORD1, rsv: '', reserved: { at: T0, lots: { 'CA-L0001': 3 }, offcuts: [] }, approval: null, fp: ap.apFingerprint() };
    await start([]);
    expect(await ap.apExecute()).toBe(true);
    const mine = doc().movements.filter((m) => m.approval_id === 'APR-0001');
    // The slabs are already held under the order number, so there is nothing to hand over: two are
    // consumed straight from reserved, which the last column shows, and the third is freed.
    expect(mine.map((m) => [m.type, m.item_code, Math.abs(m.qty), m.order_ref, m.reason ?? null, m.from_reserved ?? null])).toEqual([
      ['consume', 'CA-L0001', 2, ORD1, null, 2],
      ['unreserve', 'CA-L0001', 1, ORD1, null, null],
    ]);
    expect(lot()).toMatchObject({ qty_reserved: 0, qty_consumed: 2 });
    expect(M.orderReservation(live(), ORD1).lots).toEqual({});
    expect(ui.S.order).toMatchObject({ ref: ORD1, reserved: null, approval: { id: 'APR-0001' } });
  });
});

describe('approvals a closed year holds', () => {
  const box = () => document.getElementById('ap-box')!;
  const draw = () => { document.getElementById('v-result')!.innerHTML = ''; ui.LATE.renderResult!(); };
  // The consumption lines of a document, used to show in which year's file the slabs were taken.
  const consumed = (d: StockDoc) => d.movements.filter((m) => m.type === 'consume').map((m) => [m.item_code, Math.abs(m.qty), m.order_ref, m.approval_id]);
  /** The next year's file as the close makes it, opened as the live file; the closed one comes back as its archive. */
  async function closeYear(year: number, liveRefs: string[] = []): Promise<StockDoc> {
    // The archive is a copy made before the close. `liveRefs` names the orders still in work; the
    // default says there are none.
    const archive = copy(doc());
    await openFile(M.closeYear(archive, { year, newYear: year + 1, liveRefs }).next);
    return archive;
  }

  it('an order approved and finished before the close: a project copy saved before the approval is offered neither Reserve nor Approve, and Execute refuses it', async () => {
    await calc(2);
    await start([]);
    // the copy saved once the number was given, before Execute (or the same project on a second desk)
    const older = copy(ui.S.order);
    expect(older).toMatchObject({ ref: ORD1, approval: null });
    expect(await ap.apExecute()).toBe(true);
    // its stages are done: the orders file no longer lists it as live
    const archive = await closeYear(Y);
    // Lot counts and consumption lines of the file on disk, compared before and after both rounds
    // to show that the new year paid nothing for the old order.
    const livePart = () => [...live().lots.map((l) => [l.code, l.qty_total, l.qty_reserved, l.qty_consumed]), ...consumed(live())];
    const untouched = livePart();
    // The first round draws the box before Execute, which gives the project a chance to learn of
    // the approval. The second presses Execute without any drawing, so the refusal cannot lean on
    // the box.
    for (let reopened = 0; reopened < 2; reopened++) {
      ui.S.order = copy(older);
      said.length = 0; asked.length = 0;
      if (reopened) {
        // the copy opened again and Execute pressed before any drawing of the box
        await ap.apStartApprove();
        expect(await ap.apExecute()).toBe(false);
        expect(said).toEqual([`Order ${ORD1} is already approved (APR-0001) — start a new order.`, `Order ${ORD1} is already approved (APR-0001) — start a new order.`]);
        expect(asked).toEqual([]);
      } else {
        await calc(2);
        draw();
        // The copy itself knows of no approval. The box can only have it from what the new file
        // carries over about the closed year.
        expect(box().querySelector('.ap-ok')!.textContent).toContain('Approved · APR-0001');
        expect(box().querySelector('.ap-inyear')!.textContent).toBe(`Recorded in the closed year ${Y}: its archive holds this approval and its stock movements (Stock → File → Years).`);
        expect(document.getElementById('ap-approve')).toBeNull();
        expect(document.getElementById('ap-reserve')).toBeNull();
        expect(await ap.apExecute()).toBe(false);
        expect(said).toEqual([`Order ${ORD1} is already approved (APR-0001) — start a new order.`]);
      }
    }
    // one consumption, in the closed year; the new year's file took nothing
    expect(consumed(archive)).toEqual([['CA-L0001', 2, ORD1, 'APR-0001']]);
    // Neither round changed a lot or added a consumption.
    expect(livePart()).toEqual(untouched);
    expect(consumed(live())).toEqual([]);
    // a year later the box names the year that holds the approval
    await closeYear(Y + 1);
    // Two closes later the year named is still the one in which the approval was made, not the
    // latest one closed.
    ui.S.order = copy(older);
    await calc(2);
    draw();
    expect(box().querySelector('.ap-inyear')!.textContent).toContain(`Recorded in the closed year ${Y}:`);
    expect(document.getElementById('ap-approve')).toBeNull();
    // the copy with other pieces on the same slabs is not the plan the closed year approved
    ui.S.order = copy(older);
    // One of the two pieces is smaller now, but both still take a whole slab each. The slab count
    // matches the approved plan and only the pieces tell the two apart.
    await rerun([piece(290, 190, 1), piece(280, 180, 1)]);
    expect(box().querySelector('.ap-otherplan')).toBeTruthy();
    expect(document.getElementById('ap-approve')).toBeNull();
  });

  it('a reservation the close carried under a new number: a project copy with the old number follows it and offers no second one', async () => {
    await calc(2);
    expect(await ap.apReserve()).toBe(true);
    // This copy keeps the reservation number of the old year, which the close is about to replace.
    const older = copy(ui.S.order);
    expect(older!.rsv).toBe(`RSV-${Y}-0001`);
    await closeYear(Y);
    ui.S.order = copy(older);
    await calc(2);
    draw();
    // The carried reservation remembers the number it came from, and that is how the old copy
    // finds its slabs under the new number.
    expect(ui.S.order).toMatchObject({ rsv: `RSV-${Y + 1}-0001`, reserved: { lots: { 'CA-L0001': 2 } } });
    expect(box().querySelector('h3')!.textContent).toBe(`Reservation RSV-${Y + 1}-0001`);
    expect(document.getElementById('ap-reserve')).toBeNull();
    expect(document.getElementById('ap-release')).toBeTruthy();
    // the approval takes the carried reservation's slabs, none beside them
    await start([]);
    expect(await ap.apExecute()).toBe(true);
    // Two consumed and none left reserved: had the approval taken fresh slabs, the carried two
    // would still be held.
    expect(lot()).toMatchObject({ qty_reserved: 0, qty_consumed: 2 });
    expect(M.findReservation(doc(), `RSV-${Y + 1}-0001`)).toMatchObject({ status: 'approved', carried_from: `RSV-${Y}-0001` });
  });
});

describe('an approved order\'s plan', () => {
  const box = () => document.getElementById('ap-box')!;
  const draw = () => { document.getElementById('v-result')!.innerHTML = ''; ui.LATE.renderResult!(); };
  const two = () => [piece(290, 190, 2)];

  // "kept" leaves the approval on the project, "file" removes it so that it has to come back from
  // the stock file, and "unkeyed" deletes its plan key. Without a key only the slabs can be
  // compared, so a changed piece on the same slabs goes unnoticed while one slab more does not.
  it.each<[string, () => PieceRow[], 'kept' | 'unkeyed' | 'file', boolean]>([
    ['the same pieces again', two, 'kept', false],
    ['one piece more', () => [piece(290, 190, 3)], 'kept', true],
    ['a smaller piece on the same slabs', () => [piece(290, 190, 1), piece(280, 180, 1)], 'kept', true],
    ['a smaller piece on the same slabs, the approval taken from the file (a second desk)', () => [piece(290, 190, 1), piece(280, 180, 1)], 'file', true],
    ['an approval kept before plans had a key, the same slabs', () => [piece(290, 190, 1), piece(280, 180, 1)], 'unkeyed', false],
    ['an approval kept before plans had a key, one slab more', () => [piece(290, 190, 3)], 'unkeyed', true],
  ])('%s: another plan = %s', async (_, pieces, approval, other) => {
    await rerun(two());
    await start([]);
    expect(await ap.apExecute()).toBe(true);
    const a = ui.S.order!.approval as Record<string, unknown>;
    expect(a.plan).toMatch(/^[0-9a-f]{24}$/);
    // The project and the order log keep the same key, so either of them can recognise the plan.
    expect(M.findOrderLog(doc(), ORD1)!.plan_key).toBe(a.plan);
    if (approval === 'unkeyed') delete a.plan;
    if (approval === 'file') ui.S.order!.approval = null;
    await rerun(pieces());
    // The approval stands in all cases. In the "file" case the drawing inside `rerun` has put it
    // back.
    expect(ui.S.order!.approval).toMatchObject({ id: 'APR-0001' });
    expect(ap.apOtherPlan()).toBe(other);
    const buttons = [...box().querySelectorAll('button')].map((b) => b.id);
    if (other) {
      expect(box().querySelector('.ap-otherplan')!.textContent).toBe(`⚠ This result is not the approved plan of order ${ORD1} (APR-0001): the pieces or settings changed after the approval, and the stock was deducted for the approved plan. No labels, cut report or plan update for this result — to change the plan, undo the approval; to cut another job, press “New order”.`);
      expect(box().querySelector('.ap-ok')).toBeNull();
      // Labels are left out for a different plan, since they would describe pieces that the
      // deducted slabs were not cut into. The undo stays on offer.
      expect(buttons).toEqual(['ap-undo', 'ap-new']);
      said.length = 0;
      expect(ap.apRefuseOtherPlan()).toBe(true);
      expect(said).toEqual([expect.stringMatching(/^This result is not the approved plan of order .*  \[ST-66\]$/)]);
    } else {
      expect(box().querySelector('.ap-ok')!.textContent).toContain('Approved · APR-0001');
      expect(buttons).toEqual(['ap-labels', 'ap-undo', 'ap-new']);
      expect(ap.apRefuseOtherPlan()).toBe(false);
    }
  });
});

describe('an approved order\'s stock', () => {
  it('locks the picker and the slab rows with how to go on; a scan of another lot changes neither selection nor result', async () => {
    await calc(1);
    await start([]);
    expect(await ap.apExecute()).toBe(true);
    // A second material with a lot of its own, so that an accepted scan would visibly change the
    // selection.
    const other = M.addMaterial(doc(), { name_ar: 'كوارتز', name_en: 'Quartz', kind: 'quartz', default_thickness: 2, code: 'QZ' });
    M.addLot(doc(), { material_id: other.id, thickness: 2, length: 300, width: 200, qty_total: 3, code: 'QZ-L0001' }, { now: T0 });
    // Taken just before the scan. The selection and the slab rows are compared as text because a
    // change in place would not show on the same object.
    const sel = JSON.stringify(ui.S.stockSel), sheets = JSON.stringify(ui.S.sheets), result = ui.RESULT;
    ui.tabSwitch('sheets');
    said.length = 0;
    const B = await import('../../src/stock-barcode.ts');
    B.bcHandleScan('QZ-L0001');
    // Lets work that the scan may have put off run first, so that the absence of a change means
    // something.
    await new Promise((r) => setTimeout(r, 0));
    const why = `Order ${ORD1} is approved: its stock selection and slabs are locked, so the plan stays the one deducted from stock. To change them, undo the approval; to cut another job, press “New order”.  [ST-65]`;
    expect(said).toEqual([why]);
    expect([JSON.stringify(ui.S.stockSel), JSON.stringify(ui.S.sheets), ui.RESULT]).toEqual([sel, sheets, result]);
    (await import('../../src/ui-pieces.ts')).renderSheets();
    const v = document.getElementById('v-sheets')!;
    expect(v.querySelector('.sc-aplock')!.textContent).toBe(why);
    const fields = [...v.querySelectorAll<HTMLInputElement>('#sc-box input, #sc-box select, #sc-box button, #sh-tbl tr[data-sid] input, #sh-tbl tr[data-sid] select')];
    // Guards the check below, which an empty list of fields would pass without proving a thing.
    expect(fields.length).toBeGreaterThan(3);
    expect(fields.filter((f) => !f.disabled).map((f) => f.outerHTML)).toEqual([]);
  });
});

describe('leaving the page while a write runs', () => {
  // Sends the event the browser fires when the page is left. A handler that wants the user asked
  // prevents the default, and that is the answer returned.
  const leave = () => { const ev = new Event('beforeunload', { cancelable: true }); window.dispatchEvent(ev); return ev.defaultPrevented; };

  it('asks while the stock save queue or the orders write queue is busy, and not once they are idle', async () => {
    await calc(1);
    let open!: () => void;
    F.hold = new Promise<void>((r) => { open = r; });
    const p = ap.apReserve();
    // The save counts as running from here until `open` lets the held write through.
    await vi.waitFor(() => { expect(SK.STOCK_SAVE_BUSY).toBeGreaterThan(0); });
    expect(leave()).toBe(true);
    open();
    expect(await p).toBe(true);
    // The reservation is finished before the save queue is quite idle, so the queue is awaited by
    // itself.
    await SK.stockSaveIdle();
    expect(leave()).toBe(false);
    let done!: () => void;
    const w = OU.ordWriteQueued(() => new Promise<void>((r) => { done = r; }));
    expect(leave()).toBe(true);
    // The queue starts its job in a later turn, so `done` is not set yet when the call returns and
    // must be waited for.
    await vi.waitFor(() => { expect(done).toBeTypeOf('function'); });
    done();
    await w;
    // Gives the orders queue one more turn to lower its count after the job has ended.
    await new Promise((r) => setTimeout(r, 0));
    expect(leave()).toBe(false);
  });
});
