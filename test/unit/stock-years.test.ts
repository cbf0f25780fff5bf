// @vitest-environment happy-dom
// Year close and reopen, a past year shown read-only, reports over closed years and the archive download, on
// one in-memory disk whose writes can fail, come back different or be held back.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import type { FileStore, StockDoc } from '../../src/stock/index.ts';
import type { OrdersDoc } from '../../src/orders/index.ts';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { smallStock } from '../fixtures/stockfile-build.ts';
import { world } from '../fixtures/orders-world.ts';
import { unitSrv } from '../support/srv-unit.ts';

/**
 * These types are erased and load nothing. The modules themselves are imported in beforeAll, once
 * the page elements and the dialog stubs exist.
 */
type SU = typeof import('../../src/stock-ui.ts');
type YR = typeof import('../../src/stock-years.ts');
type OU = typeof import('../../src/orders-ui/index.ts');
type SY = typeof import('../../src/stock-sync.ts');
let ui: typeof import('../../src/ui.ts');
let M: typeof import('../../src/stock/index.ts');
let O: typeof import('../../src/orders/index.ts');
let SK: SU;
let Y: YR;
let OD: OU;
let SYN: SY;
const g = globalThis as Record<string, unknown>;
/**
 * Texts passed to alert, oldest first. Tests read the latest with at(-1) and empty the list where
 * they count messages.
 */
const said: string[] = [];
/**
 * Used to work out two expected values independently: the digest in a reopen record and the name
 * of an account's folder on the test server.
 */
const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');
/**
 * Lets pending promises and zero timers run. It works under the faked clock because only Date is
 * replaced there.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeAll(async () => {
  // The stock and orders sections are shared by all tests in the file, since the page is built
  // just once. The code prompt is looked up in this document too.
  document.body.innerHTML = `<button class="tab" data-t="stock">S</button><button class="tab" data-t="orders">O</button>
    <section id="v-stock"></section><section id="v-orders" class="hide"></section>
    <div id="modal" class="hide"><div id="modalBody"></div></div>`;
  g.alert = (m: string) => { said.push(String(m)); };
  // Each confirm is answered with yes, so a refusal seen in a test does not come from a declined
  // question.
  g.confirm = () => true;
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  M = await import('../../src/stock/index.ts');
  O = await import('../../src/orders/index.ts');
  SK = await import('../../src/stock-ui.ts');
  SYN = await import('../../src/stock-sync.ts');
  Y = await import('../../src/stock-years.ts');
  OD = await import('../../src/orders-ui/index.ts');
  await tick();
});

/**
 * Switches read at each disk call, so a test can set them after setup. fail gets the path and the
 * number of earlier writes to it, 0 for the first. differ stores altered text, hold delays a write
 * until its promise resolves, and listFails affects only the years folder.
 */
interface Faults { fail?: (p: string, n: number) => boolean; differ?: (p: string) => boolean; hold?: (p: string) => Promise<void> | undefined; listFails?: boolean }

/** One disk for the stock file, the orders file and the years folder; writes counted per path. */
function disk() {
  const files = new Map<string, string>();
  const f: Faults = {};
  const count = new Map<string, number>();
  // Each call gives an adapter with its own paths over the same files, counts and faults. The
  // stock store, the orders store and the years adapter therefore see each other's writes.
  const make = (paths: { file: string; backupsDir: string }) => ({
    kind: 'desktop' as const,
    paths,
    join: (d: string, n: string) => d + '/' + n,
    read: async (p: string) => (files.has(p) ? (files.get(p) as string) : null),
    write: async (p: string, t: string) => {
      // Counted before the hold and the failure, so failed writes count too. setup fills the map
      // directly, which leaves n at 0 for the first write made by the code under test.
      const n = count.get(p) || 0;
      count.set(p, n + 1);
      const h = f.hold?.(p);
      if (h) await h;
      if (f.fail?.(p, n)) throw Object.assign(new Error('disk full'), { code: 'E_WRITE' });
      // The write reports success although one extra space is stored. Only reading the file back
      // can show the difference.
      files.set(p, f.differ?.(p) ? t + ' ' : t);
    },
    list: async (d: string) => {
      // Only the listing fails; read still finds the files. A test can thus hide an archive from
      // the list while a direct look still sees it.
      if (f.listFails && d === 'years') throw Object.assign(new Error('locked'), { code: 'E_READ' });
      return [...files.keys()].filter((k) => k.startsWith(d + '/')).map((k) => k.slice(d.length + 1));
    },
    remove: async (p: string) => { files.delete(p); },
  });
  return { files, f, make };
}
let D: ReturnType<typeof disk>;
const LIVE = 'stock.lpstock', ORDF = 'orders.lporders';
const A_ST = 'years/stock-2026.lpstock', A_OD = 'years/orders-2026.lporders';
/**
 * Sorted, so the orders archive comes before the stock archive in the expected arrays.
 */
const yearsOnDisk = () => [...D.files.keys()].filter((k) => k.startsWith('years/')).sort();

async function setup(stock: StockDoc = smallStock(), orders: OrdersDoc = world(), extra: Record<string, string> = {}): Promise<void> {
  D = disk();
  D.files.set(LIVE, M.encode(stock));
  D.files.set(ORDF, O.encode(orders));
  for (const [k, v] of Object.entries(extra)) D.files.set(k, v);
  // Stock backups go to 'backups' and orders backups to 'backups-orders'. The test that holds the
  // prefix 'backups/' therefore stops stock backups only.
  SK.STOCK.store = M.createStore(D.make({ file: LIVE, backupsDir: 'backups' }));
  const ost = O.createStore(D.make({ file: ORDF, backupsDir: 'backups-orders' })) as FileStore<unknown>;
  // The year code reaches the orders file through YR_ORD, which is pointed at this test's disk.
  // saveNow reads OD.ORD.data at the time of the call, so it saves whatever document is current
  // then.
  Y.YR_ORD.store = () => ost as never;
  Y.YR_ORD.saveNow = () => ost.save(OD.ORD.data as OrdersDoc);
  // Module state outlives a test, so it is put back here; a job or busy flag left set would make
  // later actions refuse. reminded starts as true, and the reminder tests switch it off
  // themselves.
  Object.assign(Y.YEARS, { view: null, live: null, list: null, server: null, srvSize: {}, mine: {}, docs: {}, busy: false, switching: false, job: false, reminded: true });
  Y.YEARS.adapter = D.make({ file: LIVE, backupsDir: 'years' }) as never;
  Object.assign(SK.STOCK, { status: 'idle', data: null, viewBk: null, readFail: false, section: 'file', backups: [] });
  await SK.stockLoad();
  const r = O.decode(D.files.get(ORDF));
  Object.assign(OD.ORD, { data: r.doc, status: 'ok', view: 'sheet' });
}

/**
 * Answers the code prompt of an action that is already running and returns that action's own
 * promise. It waits up to 100 ticks for the field. An action that refuses before asking would fail
 * the expect here, so such refusals are awaited without this helper.
 */
async function typed<V>(p: Promise<V>, code = '123456'): Promise<V> {
  for (let i = 0; i < 100 && !document.getElementById('hd-code'); i++) await tick();
  const input = document.getElementById('hd-code') as HTMLInputElement;
  expect(input).toBeTruthy();
  input.value = code;
  (document.getElementById('hd-ok') as HTMLElement).click();
  return p;
}

beforeEach(() => {
  // Only Date is faked. With setTimeout faked as well, tick would not resolve and the waiting
  // loops would hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  // A year is closed in its last month at the earliest: the calendar stands in mid-December.
  vi.setSystemTime(new Date(2026, 11, 15, 10));
  said.length = 0;
  ui.S.lang = 'en';
  // Put back for each test, because the export test replaces this object and the browser download
  // test deletes it.
  g.lpDesk = { dialog: {}, fs: {} };
  localStorage.clear();
  SK.stockAccountTake({ hide: '123456' });
});
// An endpoint left behind would make the next test talk to a server it did not ask for.
afterEach(() => { vi.useRealTimers(); SYN.SY_NET.endpoint = ''; });

describe('the data year', () => {
  const withMoves = (fn: (d: StockDoc) => void) => { const d = smallStock(); fn(d); return d; };
  // An order number or the file's own year moves the data year on to 2027; a reservation number
  // alone does not. With no file the answer is 2026, the year the clock is set to.
  it.each<[string, () => StockDoc | null, number]>([
    ['work of 2026, one reservation numbered in 2027', () => withMoves((d) => { d.counters.reservation_year = 2027; d.counters.reservation_seq = 1; }), 2026],
    ['an order numbered in 2027', () => withMoves((d) => { d.counters.order_year = 2027; d.counters.order_seq = 1; }), 2027],
    ['a file a close started for 2027, nothing done yet', () => withMoves((d) => { d.meta.year = 2027; d.movements = []; }), 2027],
    ['no file open', () => null, 2026],
  ])('%s', (_n, make, want) => {
    expect(Y.yrDataYear(make())).toBe(want);
  });
});

describe('closing and reopening', () => {
  it('copies both files byte for byte, starts the next year from the close, keeps the year for the upload; reopen undoes it', async () => {
    await setup();
    // The exact stored texts. The archive must equal them, so even a fresh time stamp in the copy
    // would fail.
    const st0 = D.files.get(LIVE) as string, od0 = D.files.get(ORDF) as string;
    // Kept for the toBe checks below: close and reopen must change the contents of these objects
    // in place, so that references held elsewhere stay valid.
    const doc = SK.STOCK.data, odoc = OD.ORD.data;
    expect(await typed(Y.yrClose())).toBe(true);
    expect(D.files.get(A_ST)).toBe(st0);
    expect(D.files.get(A_OD)).toBe(od0);
    const next = M.decode(D.files.get(LIVE)).stock as StockDoc;
    expect(next.meta.opened_from).toMatchObject({ year: 2026 });
    expect(next.meta.year).toBe(2027);
    expect((O.decode(D.files.get(ORDF)).doc as OrdersDoc).meta.opened_from).toMatchObject({ year: 2026 });
    expect(SK.STOCK.data).toBe(doc);
    expect(OD.ORD.data).toBe(odoc);
    // This key names a closed year whose upload is still due. The reopen further down has to clear
    // it, since its archive is gone by then.
    expect(localStorage.getItem('lppro_heal')).toBe('2026');
    expect(said.at(-1)).toBe('Year 2026 closed, 2027 started: 14 slabs and 1 offcut carried · 0 reservations renumbered · 0 live orders. The 2026 archive is under "Past years".');
    // The year just started cannot be closed before the calendar reaches it.
    expect(await Y.yrClose()).toBe(false);
    expect(said.at(-1)).toBe("Year 2027 has not begun on this device's calendar — it cannot be closed yet.");

    // The archives on the disk are listed again before the reopen is asked. In the answer y is the
    // year to bring back and n the started year that is given up.
    await Y.yrList();
    expect(Y.yrCanReopen()).toEqual({ ok: true, y: 2026, n: 2027 });
    expect(await typed(Y.yrReopen())).toBe(true);
    expect(yearsOnDisk()).toEqual([]);
    const back = M.decode(D.files.get(LIVE)).stock as StockDoc;
    expect(back.meta.opened_from).toBeUndefined();
    // prev_sha is the digest of the stock text followed directly by the orders text, as they were
    // archived. An upload that replaces a server copy later sends it along.
    expect((back.meta as unknown as { reopened: unknown[] }).reopened).toEqual([
      { at: expect.any(String), from_year: 2027, on_server: false, device: 'desktop', prev_sha: sha(st0 + od0) },
    ]);
    expect(localStorage.getItem('lppro_heal')).toBeNull();
    expect(SK.STOCK.data).toBe(doc);
    expect(said.at(-1)).toBe('Year 2026 reopened: stock and orders are as they were at closing. The 2026 archive was deleted from this device.');
  });

  it('keeps the phone links\' secrets out of the archive; the new year and a reopen keep the live links', async () => {
    const w = world();
    // s must stay out of the archive, while th and created_at are kept in it. The live orders file
    // keeps all three.
    const link = { s: 'S'.repeat(43), th: 'a'.repeat(64), created_at: '2026-03-01T08:00:00.000Z' };
    (w.settings as unknown as Record<string, unknown>).mgr = { manager: link };
    await setup(smallStock(), w);
    expect(await typed(Y.yrClose())).toBe(true);
    const mgrOf = (t: string) => ((O.decode(t).doc as OrdersDoc).settings as unknown as Record<string, unknown>).mgr;
    expect(mgrOf(D.files.get(A_OD) as string)).toEqual({ manager: { th: link.th, created_at: link.created_at } });
    expect(mgrOf(D.files.get(ORDF) as string)).toEqual({ manager: link });
    await Y.yrList();
    expect(Y.yrCanReopen()).toEqual({ ok: true, y: 2026, n: 2027 });
    expect(await typed(Y.yrReopen())).toBe(true);
    // The archived text has no s, so copying it back alone would break the link. The reopen has to
    // bring s over from somewhere else.
    expect(mgrOf(D.files.get(ORDF) as string)).toEqual({ manager: link });
  });

  // The first row is refused for one movement while it is still December. The second has no work
  // at all and is refused because the calendar has reached 1 January. The clock moves only after
  // the close, which itself runs in mid-December.
  it.each<[string, (d: StockDoc) => void, Date, string]>([
    ['after one movement', (d) => { M.scrap(d, 'lot', 'CA-L0001', 1, 'broken'); }, new Date(2026, 11, 20), '1 stock movement.'],
    ['on the first of January, untouched', () => undefined, new Date(2027, 0, 1, 9), 'The 2026 archive is final: year 2027 has started on the calendar, so it cannot be reopened.  [SY-23]'],
  ])('refuses to reopen %s and keeps the archive', async (_n, touch, when, text) => {
    await setup();
    await typed(Y.yrClose());
    touch(SK.STOCK.data as StockDoc);
    vi.setSystemTime(when);
    await Y.yrList();
    expect(await Y.yrReopen()).toBe(false);
    expect(said.at(-1)).toContain(text);
    if (text.includes('movements')) expect(said.at(-1)).toMatch(/^Year 2026 cannot be reopened: since its closing the live file has: .*\[SY-24\]$/);
    expect(yearsOnDisk()).toEqual([A_OD, A_ST]);
  });

  it('a reopen whose archive stays after its removal says so', async () => {
    await setup();
    await typed(Y.yrClose());
    await Y.yrList();
    const ad = Y.YEARS.adapter as unknown as { remove: (p: string) => Promise<void> };
    // Resolves without deleting anything, so a reopen that trusted the call would report success.
    // The reopen still counts as done; only its message changes.
    ad.remove = async () => undefined;
    expect(await typed(Y.yrReopen())).toBe(true);
    expect(said.at(-1)).toContain('its archive could not be deleted from this device');
  });
});

describe('the project\'s order through a close and a reopen', () => {
  const T0 = '2026-03-10T09:00:00.000Z';
  // An open reservation of two slabs. The movement, the reservation record and the counter are set
  // together, so the close finds a consistent reservation to renumber as RSV-2027-0001.
  const held = () => {
    const st = smallStock();
    M.reserve(st, 'lot', 'CA-L0001', 2, { order_ref: 'RSV-2026-0001', now: T0 });
    M.upsertReservation(st, { ref: 'RSV-2026-0001', status: 'open', customer: 'Hana', now: T0 });
    M.bumpCounter(st.counters, 'reservation', 'RSV-2026-0001');
    return st;
  };
  // What the project on screen remembers of the same two slabs. It serves as input and as expected
  // value, so renumbering must leave the quantities alone.
  const reserved = { at: T0, lots: { 'CA-L0001': 2 }, offcuts: [] };
  // The columns are the project's order before the close, after it and after the reopen, where
  // null means dropped. An order that had only a number is dropped by the close and does not come
  // back with the reopen.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null, Record<string, unknown> | null]>([
    ['a carried reservation: kept under its new number, and its own again after the reopen',
      { ref: '', rsv: 'RSV-2026-0001', reserved }, { rsv: 'RSV-2027-0001', reserved }, { rsv: 'RSV-2026-0001', reserved }],
    ['a number and nothing reserved: ended', { ref: 'ORD-2026-0004', rsv: '', reserved: null }, null, null],
    ['an approval: kept as it is', { ref: 'ORD-2026-0004', rsv: '', reserved: null, approval: { id: 'APR-0004' } },
      { ref: 'ORD-2026-0004', approval: { id: 'APR-0004' } }, { ref: 'ORD-2026-0004', approval: { id: 'APR-0004' } }],
  ])('%s', async (_n, order, closed, reopened) => {
    await setup(held());
    // Placed in memory and then written to local storage by save, because both copies are compared
    // after the close and again after the reopen.
    ui.S.order = { approval: null, fp: null, ...order } as never;
    (await import('../../src/storage.ts')).save();
    expect(await typed(Y.yrClose())).toBe(true);
    // The stock file holds the reservation in all three rows, so it is renumbered even where the
    // project does not refer to it.
    expect(M.findReservation(SK.STOCK.data as StockDoc, 'RSV-2027-0001')).toMatchObject({ status: 'open', carried_from: 'RSV-2026-0001' });
    const kept = () => JSON.parse(localStorage.getItem('lppro_v1') || '{}').order ?? null;
    if (closed) { expect(ui.S.order).toMatchObject(closed); expect(kept()).toMatchObject(closed); } else expect(ui.S.order).toBeNull();
    await Y.yrList();
    expect(await typed(Y.yrReopen())).toBe(true);
    if (reopened) { expect(ui.S.order).toMatchObject(reopened); expect(kept()).toMatchObject(reopened); } else expect(ui.S.order).toBeNull();
  });
});

describe('a close whose documents change between its steps', () => {
  // new lists put into the live document right after a step, as a revert or a swap puts them: after the stock
  // file's close, or while a copy is made in slices
  it.each(['closeYearFrom', 'cloneSteps'] as const)('stops before any live file is written, removes its archive and says why (%s)', async (step) => {
    await setup();
    const st0 = D.files.get(LIVE) as string, od0 = D.files.get(ORDF) as string;
    // The year code calls these functions through this shared object, so a replaced one is used by
    // the running close. The object outlives the test, hence the restore in finally.
    const mod = ui.STK<Record<string, (...a: unknown[]) => unknown>>();
    const own = mod[step];
    mod[step] = (...a: unknown[]) => {
      const r = own(...a);
      // The microtask runs after the wrapped step has returned, between two steps of the close.
      // The new list holds the same lots, so the close must notice the changed array itself and
      // not a difference in values.
      queueMicrotask(() => { const d = SK.STOCK.data as StockDoc; d.lots = [...d.lots]; });
      return r;
    };
    try {
      expect(await typed(Y.yrClose())).toBe(false);
    } finally {
      mod[step] = own;
    }
    expect(said.at(-1)).toContain('The files changed while the year was closing; nothing was closed.');
    expect(D.files.get(LIVE)).toBe(st0);
    expect(D.files.get(ORDF)).toBe(od0);
    expect(yearsOnDisk()).toEqual([]);
  });
});

describe('an edit asked while a year action runs', () => {
  it.each(['close', 'reopen'] as const)('waits for the %s and is saved after it, never lost', async (action) => {
    const SS = await import('../../src/stock-screens/index.ts');
    await setup();
    if (action === 'reopen') { await typed(Y.yrClose()); await Y.yrList(); }
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => { release = r; });
    // the action's first write (a backup) waits until the edit has been asked
    D.f.hold = (p) => (p.startsWith('backups/') ? gate : undefined);
    const done = typed(action === 'close' ? Y.yrClose() : Y.yrReopen());
    // Gives the action time to get past the code prompt and stop at its held backup, so that the
    // edit below is asked in the middle of it.
    for (let i = 0; i < 20; i++) await tick();
    const edit = SS.skCommit((Mod, d) => { Mod.updateTreatment(d, 'TRT-001', { price: 77 }); });
    for (let i = 0; i < 5; i++) await tick();
    D.f.hold = undefined;
    release();
    expect(await done).toBe(true);
    // skCommit waits for its turn and then succeeds. A direct stockSave during a year action is
    // refused with an error, as a later test shows.
    expect(await edit).toBe(true);
    expect(said.filter((m) => m.startsWith('Error'))).toEqual([]);
    const live = M.decode(D.files.get(LIVE)).stock as StockDoc;
    expect(live.treatments.find((t) => t.id === 'TRT-001')?.price).toBe(77);
    // opened_from exists only in a file that a close has started. It shows that the edit landed in
    // the file the action left behind: 2027 after a close, 2026 after a reopen.
    expect(live.meta.opened_from ? 2027 : 2026).toBe(action === 'close' ? 2027 : 2026);
  });
});

describe('the year a close offers', () => {
  // Draws the stock tab afresh and gives the label of its close button, or null when no close is
  // offered.
  const boxClose = () => {
    SK.stockRender();
    return document.querySelector<HTMLElement>('#v-stock [data-yr="close"]')?.textContent ?? null;
  };

  it('on 3 January closes the year not closed yet, and an order of the new year keeps its number', async () => {
    vi.setSystemTime(new Date(2027, 0, 3, 10));
    const od = world();
    // Numbering follows the year of the given time: this order belongs to 2026, and the one made
    // for January starts again at ORD-2027-0001.
    O.createOrder(od, { customer: 'Hanna', m2: 2 }, { now: new Date(2026, 10, 5, 9) });
    const o27 = O.createOrder(od, { customer: 'Rami', m2: 3 }, { now: new Date(2027, 0, 2, 9) });
    expect(o27.ref).toBe('ORD-2027-0001');
    const st = smallStock();
    // The stock file has its own order counter. It is raised along with the orders file, so both
    // already know of number 1 in 2027.
    M.bumpCounter(st.counters, 'order', 'ORD-2027-0001');
    await setup(st, od);
    await Y.yrList();
    expect(boxClose()).toBe('Close year 2026');
    expect(await typed(Y.yrClose())).toBe(true);
    expect(said.at(-2) ?? said.at(-1)).toMatch(/^Year 2026 closed, 2027 started/);
    expect(yearsOnDisk()).toEqual([A_OD, A_ST]);
    const next = O.decode(D.files.get(ORDF)).doc as OrdersDoc;
    expect(O.validate(next)).toMatchObject({ ok: true });
    // Both orders are carried over under their old numbers. The 2027 counter must go on from 1,
    // because starting again at 0 would hand out ORD-2027-0001 a second time.
    expect(next.orders.map((o) => o.ref)).toEqual(['ORD-2026-0001', 'ORD-2027-0001']);
    expect(O.peekRef(next, new Date(2027, 0, 3, 11))).toBe('ORD-2027-0002');
    const nextSt = M.decode(D.files.get(LIVE)).stock as StockDoc;
    expect(M.yearCounter(nextSt.counters, 'order')).toEqual({ year: 2027, seq: 1 });
    // The new file saves: an order made now takes the next free number.
    const made = O.createOrder(OD.ORD.data as OrdersDoc, { customer: 'Sara', m2: 1 }, { now: new Date(2027, 0, 3, 12) });
    expect(made.ref).toBe('ORD-2027-0002');
    await Y.YR_ORD.saveNow();
    expect((O.decode(D.files.get(ORDF)).doc as OrdersDoc).orders.map((o) => o.ref)).toContain('ORD-2027-0002');
  });

  it('before its last month the year running on the calendar is neither offered nor closed', async () => {
    // The last minute of November, local time. One minute past midnight on 1 December, further
    // down, is enough for the offer to appear.
    vi.setSystemTime(new Date(2026, 10, 30, 23, 59));
    await setup();
    await Y.yrList();
    expect(boxClose()).toBeNull();
    const st0 = D.files.get(LIVE), od0 = D.files.get(ORDF);
    expect(await Y.yrClose()).toBe(false);
    expect(said.at(-1)).toBe("Year 2026 is still running on this device's calendar — it can be closed from 1/12/2026.");
    // No code field was opened, so the refusal comes before the user is asked for anything.
    expect(document.getElementById('hd-code')).toBeNull();
    expect([D.files.get(LIVE), D.files.get(ORDF), yearsOnDisk()]).toEqual([st0, od0, []]);
    vi.setSystemTime(new Date(2026, 11, 1, 0, 1));
    expect(boxClose()).toBe('Close year 2026');
  });

  it('before the calendar reaches a year, offers no close of it and refuses one', async () => {
    vi.setSystemTime(new Date(2026, 11, 27, 10));
    await setup();
    await Y.yrList();
    expect(boxClose()).toBe('Close year 2026');
    expect(await typed(Y.yrClose())).toBe(true);
    // Work done after the close, still in December, belongs to the year just started.
    M.scrap(SK.STOCK.data as StockDoc, 'lot', 'CA-L0001', 1, 'broken');
    await Y.yrList();
    // The 2027 file already holds a movement, yet no close is offered: the calendar decides, not
    // the work done.
    expect(boxClose()).toBeNull();
    const st0 = D.files.get(LIVE);
    expect(await Y.yrClose()).toBe(false);
    expect(said.at(-1)).toBe("Year 2027 has not begun on this device's calendar — it cannot be closed yet.");
    expect(D.files.get(LIVE)).toBe(st0);
    expect(yearsOnDisk()).toEqual([A_OD, A_ST]);
  });

  // The last argument lists the years archived here. With none, 2026 comes before 2027 although
  // the order counter already says 2027; with 2026 archived the next year is chosen. A reopen
  // record overrules the archive, so 2026 is offered again.
  it.each<[string, () => StockDoc, number[], number]>([
    ['work of two years, none closed: the older', () => { const d = smallStock(); d.counters.order_year = 2027; d.counters.order_seq = 4; return d; }, [], 2026],
    ['the older closed here: the next', () => { const d = smallStock(); d.counters.order_year = 2027; d.counters.order_seq = 4; return d; }, [2026], 2027],
    ['a reopened year whose archive stayed', () => {
      const d = smallStock();
      // from_year names the started year that was given up, so 2027 here means that 2026 is open
      // again.
      (d.meta as unknown as { reopened: unknown[] }).reopened = [{ from_year: 2027 }];
      return d;
    }, [2026], 2026],
  ])('%s', (_n, make, closed, want) => {
    expect(Y.yrCloseYear(make(), null, closed)).toBe(want);
  });
});

describe('a close refused before it writes', () => {
  // In the first row only the orders half of an archive exists and the listing fails, yet the
  // close must still find it. In the second the live orders file is empty on disk while a good
  // document is in memory.
  it.each<[string, (d: ReturnType<typeof disk>) => void, string]>([
    ['an archive of the year a failing listing did not show', (d) => { d.f.listFails = true; d.files.set(A_OD, 'older'); }, 'Year 2026 already has an archive — it cannot be closed twice.'],
    ['a live orders file of no bytes', (d) => { d.files.set(ORDF, ''); }, 'The year was not closed: The stock and orders files could not be read for the year archive — nothing was closed.  [DB-18]'],
  ])('%s', async (_n, arrange, text) => {
    await setup();
    // Arranged after setup, so the documents have loaded normally and only the disk is out of step
    // with them.
    arrange(D);
    const st0 = D.files.get(LIVE);
    expect(await typed(Y.yrClose())).toBe(false);
    expect(said.at(-1)).toBe(text);
    expect(D.files.get(LIVE)).toBe(st0);
    expect(D.files.has(A_ST)).toBe(false);
    expect(localStorage.getItem('lppro_heal')).toBeNull();
  });
});

describe('a close that fails on the way', () => {
  // stockFile describes the live stock file afterwards: 'old' is the earlier text byte for byte,
  // 'reverted' is a rewritten file with the old content, and 'new' is the file of the started
  // year.
  type Row = [string, Faults, { msg: RegExp; years: 'none' | 'kept'; stockFile: 'old' | 'reverted' | 'new' }];
  // The rows follow the order of the close: archive, stock file, orders file. When the orders save
  // fails, the stock file is already new and needs a second write to undo it. In the last row n >=
  // 1 lets the first stock write through and fails that second one; the archive then stays, as it
  // holds the old stock text.
  it.each<Row>([
    ['the archive reads back different', { differ: (p) => p === A_OD }, { msg: /\[DB-19\]/, years: 'none', stockFile: 'old' }],
    ['the stock save fails', { fail: (p) => p === LIVE }, { msg: /^The year was not closed: /, years: 'none', stockFile: 'old' }],
    ['the orders save fails, the stock file is put back', { fail: (p) => p === ORDF }, { msg: /^The year was not closed: [^\n]*$/, years: 'none', stockFile: 'reverted' }],
    ['the orders save and the way back both fail', { fail: (p, n) => p === ORDF || (p === LIVE && n >= 1) },
      { msg: /^The year was not closed: .*\nand the stock file could not be put back as it was: .*do not close the program/, years: 'kept', stockFile: 'new' }],
  ])('%s', async (_n, faults, want) => {
    await setup();
    const st0 = D.files.get(LIVE) as string, od0 = D.files.get(ORDF) as string;
    // A failed save still stamps the time it tried at; everything else is as it was.
    const plain = (d: unknown) => JSON.stringify(d, (k, v) => (k === 'updated_at' || k === 'app_version' ? undefined : v));
    const before = plain(SK.STOCK.data), beforeO = plain(OD.ORD.data);
    Object.assign(D.f, faults);
    expect(await typed(Y.yrClose())).toBe(false);
    expect(said.at(-1)).toMatch(want.msg);
    // Holds in all four rows: the orders file is written after the stock file, and that write is
    // either not reached or fails.
    expect(D.files.get(ORDF)).toBe(od0);
    const onDisk = M.decode(D.files.get(LIVE)).stock as StockDoc;
    if (want.stockFile === 'old') expect(D.files.get(LIVE)).toBe(st0);
    // The file was written again and may carry a new time stamp, so its content is checked instead
    // of its text: no opened_from, and both lots present.
    if (want.stockFile === 'reverted') { expect(onDisk.meta.opened_from).toBeUndefined(); expect(onDisk.lots.length).toBe(2); }
    if (want.stockFile === 'new') expect(onDisk.meta.opened_from).toMatchObject({ year: 2026 });
    if (want.years === 'none') expect(yearsOnDisk()).toEqual([]);
    else { expect(D.files.get(A_ST)).toBe(st0); expect(D.files.get(A_OD)).toBe(od0); }
    // In memory the documents are those of before, and the year is not waiting for an upload.
    expect(plain(SK.STOCK.data)).toBe(before);
    expect(plain(OD.ORD.data)).toBe(beforeO);
    expect(localStorage.getItem('lppro_heal')).toBeNull();
  });
});

describe('one writer while a year action runs', () => {
  it('refuses other saves with the wait text, and every change is in the archive or refused', async () => {
    await setup();
    let release: () => void = () => undefined;
    let reached = false;
    const gate = new Promise<void>((r) => { release = r; });
    // The comma expression notes that the archive write has begun and then returns the gate, which
    // stops the close in the middle of its copying.
    D.f.hold = (p) => (p === A_ST ? (reached = true, gate) : undefined);
    const doc = SK.STOCK.data as StockDoc;
    doc.settings.actor_name = 'saved before the close';
    // Started before the close and not awaited. The close has to let this save finish first,
    // because the archive is expected to contain its change.
    const early = SK.stockSave();
    const closing = typed(Y.yrClose());
    for (let i = 0; i < 200 && !reached; i++) await tick();
    expect(reached).toBe(true);
    const wait = 'Please wait — the previous year action has not finished yet.';
    // A lot edit as the stock screens make it: snapshot, change, save, snapshot back on failure.
    const snap = M.clone(doc);
    doc.settings.actor_name = 'during the close';
    // Turns a rejection into a value that can be examined; null would mean that the save went
    // through.
    const e1 = await SK.stockSave().then(() => null, (e: unknown) => e);
    expect(SK.stockErrText(e1)).toContain(wait);
    // Puts the snapshot back into the same object. Without it the refused name would still be in
    // memory and could reach a file written later.
    SK.stockRevert(snap, doc);
    const e2 = await OD.ordSave().then(() => null, (e: unknown) => e);
    expect((e2 as { code: string }).code).toBe('E_YEAR_BUSY');
    expect(await Y.yrClose()).toBe(false);
    // A second close is turned down with a flash on the page, while a refused save reports through
    // its error.
    expect(document.querySelector('.flash-wait')?.textContent).toBe(wait);
    release();
    await early;
    expect(await closing).toBe(true);
    expect((M.decode(D.files.get(A_ST)).stock as StockDoc).settings.actor_name).toBe('saved before the close');
    expect((M.decode(D.files.get(LIVE)).stock as StockDoc).settings.actor_name).toBe('saved before the close');
    expect(Y.YEARS.job).toBe(false);
    // The lock must be gone once the close has ended, so an ordinary save succeeds again.
    await expect(SK.stockSave()).resolves.toBeTruthy();
  });
});

describe('a past year shown', () => {
  it('reads only, refuses what would write the live file, and Back brings the same objects and screens', async () => {
    await setup();
    await typed(Y.yrClose());
    const archText = D.files.get(A_ST);
    const live = SK.STOCK.data as StockDoc, liveO = OD.ORD.data;
    SK.STOCK.section = 'ledger';
    OD.ORD.view = 'lists';
    // Saved but not awaited before the view is asked. The switch must neither lose this change nor
    // let it be written into the archive now shown.
    live.settings.actor_name = 'queued before the view';
    const queued = SK.stockSave();
    const shown = Y.yrView(2026);
    await queued;
    expect(await shown).toBe(true);
    expect((M.decode(D.files.get(LIVE)).stock as StockDoc).settings.actor_name).toBe('queued before the view');
    expect(D.files.get(A_ST)).toBe(archText);
    const liveJson = JSON.stringify(live);
    expect(SK.STOCK.data).not.toBe(live);
    expect(SK.STOCK.data?.meta.opened_from).toBeUndefined();
    expect(OD.ORD.view).toBe('archive');
    expect(SK.stockWritable()).toBe(false);
    const e = await SK.stockSave().then(() => null, (x: unknown) => x);
    expect((e as { code: string }).code).toBe('E_READ_ONLY');
    // Emptied so that exactly three texts can be counted, one each from the restore, the import
    // and the download.
    said.length = 0;
    await SK.stockRestore('stock-20260101-000000.lpstock');
    await SK.stockImportText(M.encode(smallStock()));
    await SYN.stockPull(false);
    await tick();
    expect(SYN.stockSyncHtml()).toBe('');
    expect(said).toEqual(Array(3).fill('You are viewing year 2026 — read only. No reservation, approval or saving here.'));
    // Export hands over the year shown and writes nothing here.
    const exported: Array<[string, string]> = [];
    // Captures path and text in an array and leaves the disk map alone, so a write to the live
    // file would show up separately.
    g.lpDesk = { dialog: { save: async () => 'C:/out/stock.lpstock' }, fs: { writeText: async (p: string, t: string) => { exported.push([p, t]); } } };
    const liveText = D.files.get(LIVE);
    SK.stockExport();
    for (let i = 0; i < 20 && !exported.length; i++) await tick();
    expect(exported.map(([p]) => p)).toEqual(['C:/out/stock.lpstock']);
    expect((M.decode(exported[0][1]).stock as StockDoc).meta.opened_from).toBeUndefined();
    expect(M.decode(exported[0][1]).stock?.lots.map((l) => l.code)).toEqual(M.decode(archText).stock?.lots.map((l) => l.code));
    expect(D.files.get(LIVE)).toBe(liveText);
    g.lpDesk = { dialog: {}, fs: {} };
    SK.stockRender();
    const v = document.getElementById('v-stock') as HTMLElement;
    expect(v.querySelector('#yr-bar')?.textContent).toContain('You are viewing year 2026');
    // The office PC is not read-only: the year shown is.
    expect(v.querySelector('#stk-ro')?.textContent).toBe('Year 2026 is closed — its archive is shown read only. Go back to the current year to work.');
    expect(v.textContent).not.toContain('This device is read-only');
    // Import, restore and close would change the live file and are not drawn. Export only reads,
    // so it stays.
    expect(v.querySelector('#stk-import, [data-restore], [data-yr="close"]')).toBeNull();
    expect(v.querySelector('#stk-export')).not.toBeNull();
    expect(D.files.get(LIVE) && (M.decode(D.files.get(LIVE)).stock as StockDoc).settings.actor_name).toBe('queued before the view');
    (v.querySelector('[data-yr="back"]') as HTMLElement).click();
    // toBe asks for the very object that was set aside. A document loaded again from the disk
    // would have equal content and still fail.
    expect(SK.STOCK.data).toBe(live);
    expect(JSON.stringify(live)).toBe(liveJson);
    expect(OD.ORD.data).toBe(liveO);
    expect(SK.STOCK.section).toBe('ledger');
    expect(OD.ORD.view).toBe('lists');
    expect(SK.stockWritable()).toBe(true);
  });
});

describe('reports over closed years', () => {
  it('counts each year on its own share, once, and leaves out an archive that cannot be read', async () => {
    const t = (s: string) => new Date(s).toISOString();
    vi.setSystemTime(new Date(2025, 1, 1, 10));
    const s25 = M.createEmpty({ now: t('2025-02-01T10:00:00Z') });
    const mat = M.addMaterial(s25, { name_ar: 'رخام', name_en: 'Marble', kind: 'marble', default_thickness: 2, code: 'MA' });
    M.addLot(s25, { material_id: mat.id, thickness: 2, length: 300, width: 200, qty_total: 5, code: 'MA-L0001' }, { now: t('2025-02-01T10:00:00Z') });
    // Closed before the calendar turns: the openings stand at the new year's first morning.
    const c1 = M.closeYear(s25, { year: 2025, newYear: 2026, now: t('2025-12-30T10:00:00Z') });
    // The close hands back a separate document. s25 stays as the finished year and is stored as
    // its archive below, while work goes on in s26.
    const s26 = c1.next;
    M.addLot(s26, { material_id: mat.id, thickness: 2, length: 300, width: 200, qty_total: 2, code: 'MA-L0002' }, { now: t('2026-03-01T10:00:00Z') });
    // Closed in January: the openings stand at the very moment of the close.
    const c2 = M.closeYear(s26, { year: 2026, newYear: 2027, now: t('2027-01-05T09:00:00Z') });
    const s27 = c2.next;
    M.addLot(s27, { material_id: mat.id, thickness: 2, length: 300, width: 200, qty_total: 1, code: 'MA-L0003' }, { now: t('2027-02-01T10:00:00Z') });
    const o25 = O.createEmpty({ now: t('2025-02-01T10:00:00Z') });
    const o26 = O.closeYear(o25, { year: 2025, newYear: 2026, now: t('2025-12-30T10:00:00Z') }).next;
    const o27 = O.closeYear(o26, { year: 2026, newYear: 2027, now: t('2027-01-05T09:00:00Z') }).next;
    vi.setSystemTime(new Date(2027, 2, 1, 10));
    await setup(s27, o27, {
      'years/stock-2025.lpstock': M.encode(s25), 'years/orders-2025.lporders': O.encode(o25),
      'years/stock-2026.lpstock': M.encode(s26), 'years/orders-2026.lporders': O.encode(o26),
      'years/stock-2024.lpstock': 'LPSTOCK1\nbroken', 'years/orders-2024.lporders': 'LPORDERS1\nbroken',
    });
    const from = '2024-01-01', to = '2027-12-31';
    // Archives are read in the background, so the first answers are null. A caller has to ask
    // again once yrReportPending turns false, as the loop below does.
    expect(Y.yrReport('stock', from, to)).toBeNull();
    expect(Y.yrReportPending(from, to)).toBe(true);
    await Y.yrList();
    expect(Y.yrReport('stock', from, to)).toBeNull();
    for (let i = 0; i < 50 && Y.yrReportPending(from, to); i++) await tick();
    expect(said).toContain('The 2024 archive could not be read, so it is left out of the period report.');
    const r = Y.yrReport('stock', from, to) as { movements: number; years: number[] };
    // Lists only the closed years that were counted: 2024 could not be read, and 2027 is the live
    // file. The live movements are still part of the total of 6 below.
    expect(r.years).toEqual([2025, 2026]);
    // 2025: one purchase; 2026: one opening and one purchase; live: two openings at the close and one purchase.
    expect(r.movements).toBe(1 + 2 + 3);
    // Also null for a period that touches no closed year. null alone does not mean that archives
    // are still being read; yrReportPending tells the two apart.
    expect(Y.yrReport('stock', '2027-01-01', '2027-12-31')).toBeNull();
  });
});

describe('downloading an archive on a browser', () => {
  it('stores the pair, will not write over it, and leaves nothing when a file reads back wrong', async () => {
    await setup();
    delete g.lpDesk;
    const texts = { stock: M.encode(smallStock()), orders: O.encode(world()) };
    const pair = (y: number) => ({ ...texts, year: y });
    SYN.SY_NET.endpoint = 'http://127.0.0.1:9/srv/';
    g.fetch = vi.fn(async (url: string, init: { body: string }) => {
      const body = JSON.parse(init.body) as { year: number };
      // An expectation that fails in here rejects the fetch, so a wrong action name shows up as a
      // failed download.
      expect(new URL(url).searchParams.get('a')).toBe('year_pull');
      return new Response(JSON.stringify({ ok: true, ...pair(body.year) }));
    });
    expect(await Y.yrPull(2025)).toBe(true);
    expect(D.files.get('years/stock-2025.lpstock')).toBe(pair(2025).stock);
    expect(said.at(-1)).toBe('The 2025 archive was downloaded from the server to this device.');
    expect(await Y.yrPull(2025)).toBe(false);
    expect(said.at(-1)).toBe('The 2025 archive is already on this device — nothing was downloaded over it.');
    // Only the orders file of the pair is stored altered. The stock file stored along with it must
    // be removed too, or half an archive would stay on the disk.
    D.f.differ = (p) => p === 'years/orders-2024.lporders';
    expect(await Y.yrPull(2024)).toBe(false);
    expect(said.at(-1)).toMatch(/^The 2024 archive was not downloaded: .*\[DB-19\]$/);
    expect(yearsOnDisk().filter((k) => k.includes('2024'))).toEqual([]);
    // The year becomes part of the file names, so a value that is not a year number is refused.
    expect(await Y.yrPull('../x' as unknown as number)).toBe(false);
  });
});

describe('uploading an archive', () => {
  // Builds a new Response for each call, because a response body can be read only once. The
  // returned mock lets sent look at the body of the last request.
  const reply = (r: Record<string, unknown>) => { g.fetch = vi.fn(async () => new Response(JSON.stringify(r))); return g.fetch as ReturnType<typeof vi.fn>; };
  const sent = (f: ReturnType<typeof vi.fn>) => JSON.parse((f.mock.calls.at(-1) as [string, { body: string }])[1].body) as Record<string, unknown>;

  it('tells each outcome and sends the reopened copy\'s digest only when it replaces', async () => {
    await setup();
    SYN.SY_NET.endpoint = 'http://127.0.0.1:9/srv/';
    const st = M.encode(smallStock());
    const reopenedDoc = smallStock();
    // Reopened twice. The upload that replaces has to send the digest of the last reopening, the
    // 'b' one, and not that of the first.
    (reopenedDoc.meta as unknown as { reopened: unknown[] }).reopened = [{ prev_sha: 'a'.repeat(64) }, { prev_sha: 'b'.repeat(64) }];
    D.files.set('years/stock-2025.lpstock', M.encode(reopenedDoc));
    D.files.set('years/orders-2025.lporders', O.encode(world()));
    // 2024 gets a stock file without its orders file. An incomplete pair is not uploaded and
    // answers no_year.
    D.files.set('years/stock-2024.lpstock', st);

    expect(await Y.yrPush(2024)).toEqual({ ok: false, code: 'no_year' });
    expect(said.at(-1)).toBe('The 2024 archive was not uploaded: No archive for this year on the server.');

    let f = reply({ ok: true, already: false, size: 3072 });
    expect(await Y.yrPush(2025)).toEqual({ ok: true, already: false, size: 3072 });
    expect(sent(f)).toMatchObject({ year: 2025, replace: 0, prev_sha: '' });
    // The text about the outcome may come a turn after the upload's promise has resolved, so the
    // test waits one tick before reading it.
    await tick();
    expect(said.at(-1)).toBe('The 2025 archive was uploaded to the server (3 KB).');

    f = reply({ ok: true, already: true, size: 10 });
    await Y.yrPush(2025);
    await tick();
    expect(said.at(-1)).toBe('The 2025 archive is already on the server — it is never replaced.');

    f = reply({ ok: false, reason: 'year_stale' });
    // The third argument asks for a replacement. Only then does the body carry replace 1 and a
    // digest; the plain upload above sent 0 and an empty string for the same archive.
    expect(await Y.yrPush(2025, false, true)).toEqual({ ok: false, reason: 'year_stale' });
    expect(sent(f)).toMatchObject({ replace: 1, prev_sha: 'b'.repeat(64) });
    await tick();
    expect(said.at(-1)).toMatch(/^The 2025 archive was not uploaded: The year archive on the server is not the copy that was reopened on this device.*\[SY-28\]$/);

    said.length = 0;
    // With busy set an upload ends at once with its own code. Neither this nor the quiet upload
    // without a network may raise an alert, which the last line checks.
    Y.YEARS.busy = true;
    expect(await Y.yrPush(2025, false)).toEqual({ ok: false, code: 'busy' });
    Y.YEARS.busy = false;
    reply({});
    g.fetch = vi.fn(async () => { throw new Error('offline'); });
    expect(await Y.yrPush(2025, true)).toEqual({ ok: false, code: 'no_net' });
    expect(said).toEqual([]);
  });
});

describe('a year closed while another device writes the server copy', () => {
  // Answers according to the action in the query. The stock_pull reply is a refusal, yet it is the
  // one that names the device which wrote the server copy, and the close takes its notice from
  // there.
  const server = (writer: string, years: number[]) => {
    SYN.SY_NET.endpoint = 'http://127.0.0.1:9/srv/';
    g.fetch = vi.fn(async (url: string) => {
      const a = new URL(url).searchParams.get('a');
      if (a === 'year_push') return new Response(JSON.stringify({ ok: true, already: false, size: 2048 }));
      if (a === 'year_list') return new Response(JSON.stringify({ ok: true, years: years.map((year) => ({ year, size: 1 })) }));
      if (a === 'stock_pull') return new Response(JSON.stringify({ ok: false, reason: 'code_required', device_code: writer, updated_at: '2026-06-14 09:00:00' }));
      return new Response(JSON.stringify({ ok: false, reason: 'unknown_action' }));
    });
  };
  const wait = /^Another device \(OTHERDEV\) uploaded the server copy last, so the 2027 files stay on this device until it takes the copy over/;

  // The writer is given as a function because the table is built before beforeAll has loaded the
  // sync module; syDeviceCode can be called only inside the test.
  it.each<[string, () => string, boolean]>([
    ['another device uploaded last: the closing device hears that the new year waits', () => 'OTHERDEV', true],
    ['this device uploaded last: nothing to wait for', () => SYN.syDeviceCode(), false],
  ])('%s', async (_n, writer, told) => {
    await setup();
    server(writer(), []);
    expect(await typed(Y.yrClose())).toBe(true);
    expect(said.some((m) => wait.test(m))).toBe(told);
    expect(said).toContain('The 2026 archive was uploaded to the server (2 KB).');
  });

  it('the other device sees the year closed elsewhere in its list and at its next download', async () => {
    await setup();
    server('OTHERDEV', [2026]);
    Y.YEARS.list = [];
    Y.YEARS.server = [];
    expect(Y.yrListHtml()).toBe('<p class="muted yr-none">No closed years yet.</p>');
    Y.YEARS.server = [2026];
    const h = Y.yrListHtml();
    expect(h).toContain('Year 2026 was closed on another device — its archive is on the server, while this device still works in 2026.');
    expect(h).toContain('data-yr="pull" data-y="2026"');
    said.length = 0;
    // null means that the server's years are not known yet, whereas an empty array means there are
    // none. The hook that runs after a download must therefore fetch the list itself before it can
    // speak.
    Y.YEARS.server = null;
    await ui.lpRunAsync('stock:pulled', true, false);
    expect(said.at(-1)).toMatch(/^Year 2026 was closed on another device/);
    // Once the new year's file arrives (the closing device's upload, downloaded here), nothing more is said.
    SK.STOCK.data = M.closeYear(SK.STOCK.data as StockDoc, { year: 2026, newYear: 2027, liveRefs: [] }).next;
    // 2026 is still on the server's list, but the file on this device is now the 2027 one, so
    // there is nothing left to report.
    Y.YEARS.server = [2026];
    await Y.yrList();
    expect(Y.yrClosedElsewhere()).toBeNull();
  });
});

describe('a year closed on a desk that does not write the account copy', () => {
  const ACCT = 'acct-years-writer';
  it.each<[string, boolean]>([
    ['the automatic upload with no take-over due stops as refused for another writer, sends no copy and keeps the year marked', false],
    ['the automatic upload with a take-over due takes the copy over first, sends the archive right after, then lets the mark go', true],
  ])('%s', async (_n, due) => {
    const srv = await unitSrv();
    // Kept so that finally can put the earlier fetch back, as the test server's own one is useless
    // after close.
    const own = g.fetch;
    try {
      await setup();
      g.fetch = srv.fetch;
      SYN.SY_NET.endpoint = srv.endpoint;
      localStorage.setItem('lppro_acct', ACCT);
      // This device is DESKUNIT, while the seeded account copy was written by OTHERDEV. That
      // mismatch is what makes the close report another writer.
      localStorage.setItem('lppro_device', 'DESKUNIT');
      srv.seed(ACCT, 'cur', { stock: 'LPSTOCK1\nother', device_code: 'OTHERDEV', updated_at: '2026-12-01T08:00:00.000Z' });
      Object.assign(SYN.SYNC, { busy: false, asking: false, autoErr: null });
      expect(await typed(Y.yrClose())).toBe(true);
      expect(said.at(-1)).toMatch(/^Another device \(OTHERDEV\) uploaded the server copy last/);
      // Marks a take-over as due. Its time and device repeat those of the seeded copy, so it
      // refers to exactly the copy that is on the server.
      if (due) localStorage.setItem('lppro_takeover', JSON.stringify({ at: '2026-12-01T08:00:00.000Z', dev: 'OTHERDEV' }));
      // Drops the requests made by the close itself; from here on only those of the automatic
      // upload are counted.
      srv.calls.length = 0;
      // true means that the copy was uploaded. Without a take-over due the upload stops early and
      // resolves to undefined.
      expect(await SYN.stockAutoPush()).toBe(due ? true : undefined);
      // The server keeps an account in a folder named after the first 32 hex digits of this
      // digest. Reading the files there checks what was really stored and not just what was
      // answered.
      const acct = join(srv.dir, 'srv', 'acct', sha('acct:' + ACCT).slice(0, 32));
      const cur = JSON.parse(readFileSync(join(acct, 'cur.json'), 'utf8')) as { device_code: string };
      const pushes = srv.calls.filter((c) => c.a === 'stock_push' || c.a === 'year_push').map((c) => c.a);
      if (due) {
        // The first attempt at the archive does not settle it while the copy belongs to another
        // device. The stock upload takes the copy over, and the archive is then sent again and
        // stored.
        expect(pushes).toEqual(['year_push', 'stock_push', 'year_push']);
        expect(cur.device_code).toBe('DESKUNIT');
        expect(JSON.parse(readFileSync(join(acct, 'years', '2026.json'), 'utf8'))).toMatchObject({ stock: D.files.get(A_ST), orders: D.files.get(A_OD) });
        expect(localStorage.getItem('lppro_heal')).toBeNull();
      } else {
        // Only the archive was tried, and nothing was stored. The mark for 2026 stays, so the year
        // is still known as due for upload.
        expect(pushes).toEqual(['year_push']);
        expect([SYN.SYNC.autoErr, localStorage.getItem('lppro_sync_err')]).toEqual(['other_writer', 'other_writer']);
        expect(cur.device_code).toBe('OTHERDEV');
        expect(existsSync(join(acct, 'years'))).toBe(false);
        expect(localStorage.getItem('lppro_heal')).toBe('2026');
      }
    } finally {
      g.fetch = own;
      // A timer left pending could fire during a later test, when this server is already closed.
      if (SYN.SYNC.autoT) clearTimeout(SYN.SYNC.autoT);
      await srv.close();
    }
  });
});

describe('a year another device closed first', () => {
  /** A server whose 2026 archive came from another device: `push` answers this device's upload of the year. */
  const server = (push: Record<string, unknown>, size = 99) => {
    SYN.SY_NET.endpoint = 'http://127.0.0.1:9/srv/';
    g.fetch = vi.fn(async (url: string) => {
      const a = new URL(url).searchParams.get('a');
      if (a === 'year_push') return new Response(JSON.stringify(push));
      if (a === 'year_list') return new Response(JSON.stringify({ ok: true, years: [{ year: 2026, size, device_code: 'OTHERDEV' }] }));
      if (a === 'stock_pull') return new Response(JSON.stringify({ ok: false, reason: 'code_required', device_code: 'OTHERDEV', updated_at: '2026-12-14 09:00:00' }));
      return new Response(JSON.stringify({ ok: false, reason: 'unknown_action' }));
    });
  };
  // Reads a year's row as the user sees it: the text of the second cell and the names of the
  // actions offered, or null if the year has no row.
  const rowOf = (y: number) => {
    const host = document.createElement('div');
    host.innerHTML = Y.yrListHtml();
    const tr = host.querySelector<HTMLElement>(`tr[data-year="${y}"]`);
    return tr ? { text: tr.children[1].textContent, acts: [...tr.querySelectorAll<HTMLElement>('[data-yr]')].map((b) => b.dataset.yr) } : null;
  };

  it('the box offers the year\'s download and no close; a close asked all the same is refused before anything is written', async () => {
    await setup();
    server({ ok: false, reason: 'year_other' });
    // Both lists are known before the close is asked, so it can be refused at once. The next test
    // closes before the server's list has come.
    await Y.yrList();
    await Y.yrServerList();
    SK.stockRender();
    const box = document.querySelector<HTMLElement>('#v-stock #yr-box');
    expect(box?.querySelector('.yr-elsewhere')?.textContent).toMatch(/^Year 2026 was closed on another device/);
    expect(box?.querySelector('[data-yr="close"]')).toBeNull();
    expect(rowOf(2026)).toEqual({ text: 'Stock · Orders · on the server only', acts: ['pull'] });
    const st0 = D.files.get(LIVE), od0 = D.files.get(ORDF);
    said.length = 0;
    expect(await Y.yrClose()).toBe(false);
    expect(said).toEqual([expect.stringMatching(/^Year 2026 was closed on another device/)]);
    expect(document.getElementById('hd-code')).toBeNull();
    expect([D.files.get(LIVE), D.files.get(ORDF), yearsOnDisk()]).toEqual([st0, od0, []]);
  });

  it('a close made before the server list came is refused there: the refusal is said, no take-over is advised, and the list does not take the server\'s pair for this one', async () => {
    await setup();
    // size is that of the pair the server already holds. It differs from this device's own pair,
    // and the list later tells the two archives apart by it.
    server({ ok: false, reason: 'year_other', size: 99, device_code: 'OTHERDEV' });
    // The close itself succeeds on this device; only its upload is refused. The archive and the
    // new year's files are therefore in place afterwards.
    expect(await typed(Y.yrClose())).toBe(true);
    expect(said.at(-1)).toBe('The server already holds another archive of this year — this one was not stored. Download the year from the server and compare before closing it again.  [SY-37]');
    // stock_pull names OTHERDEV here too, which in the earlier tests is enough for the take-over
    // notice. After this refusal the notice must not appear.
    expect(said.some((m) => m.startsWith('Another device'))).toBe(false);
    await Y.yrList();
    await Y.yrServerList();
    expect(rowOf(2026)).toEqual({ text: 'Stock · Orders · on this device — the server holds another archive of this year', acts: ['view'] });
  });

  // Only sizes are compared. An equal one counts as the same pair, one character more as another
  // archive, and a missing one is not held against the server's copy. No row offers a download,
  // since the year is already here.
  it.each<[string, (mine: number) => number | undefined, string, string[]]>([
    ['the server holds this device\'s pair', (mine) => mine, 'on the server', ['view']],
    ['the server holds a pair of another size', (mine) => mine + 1, 'on this device — the server holds another archive of this year', ['view']],
    ['the server gives no size', () => undefined, 'on the server', ['view']],
  ])('a year here and on the server: %s', async (_n, size, where, acts) => {
    const st = M.encode(smallStock()), od = O.encode(world());
    await setup(smallStock(), world(), { 'years/stock-2025.lpstock': st, 'years/orders-2025.lporders': od });
    SYN.SY_NET.endpoint = 'http://127.0.0.1:9/srv/';
    // The expected size is the length of both encoded texts together. undefined leaves the field
    // out of the reply altogether.
    const n = size(st.length + od.length);
    g.fetch = vi.fn(async () => new Response(JSON.stringify({ ok: true, years: [{ year: 2025, ...(n === undefined ? {} : { size: n }) }] })));
    await Y.yrServerList();
    await Y.yrList();
    expect(rowOf(2025)).toEqual({ text: `Stock · Orders · ${where}`, acts });
  });
});

describe('the years list and the reminder', () => {
  // The last column maps each year shown to its buttons. Upload needs a server that lacks the
  // year, and download needs one that has it while this device does not. Without an endpoint 2024
  // still gets a row, but with no action.
  it.each<[string, { here: number[]; server: number[]; srv: boolean }, Record<number, string[]>]>([
    ['here only, with a server', { here: [2025], server: [], srv: true }, { 2025: ['view', 'push'] }],
    ['on the server only', { here: [], server: [2024], srv: true }, { 2024: ['pull'] }],
    ['on both', { here: [2025], server: [2025], srv: true }, { 2025: ['view'] }],
    ['without a server', { here: [2025], server: [2024], srv: false }, { 2025: ['view'], 2024: [] }],
    ['the data year itself is never a row', { here: [2026, 2025], server: [], srv: false }, { 2025: ['view'] }],
  ])('%s', async (_n, c, want) => {
    await setup();
    if (c.srv) SYN.SY_NET.endpoint = 'http://127.0.0.1:9/srv/';
    Y.YEARS.server = c.server;
    const host = document.createElement('div');
    // The local years are passed in directly, while those of the server are read from
    // YEARS.server, so no listing has to run first.
    host.innerHTML = Y.yrListHtml(c.here);
    const rows: Record<number, string[]> = {};
    host.querySelectorAll<HTMLElement>('tr[data-year]').forEach((tr) => {
      rows[Number(tr.dataset.year)] = [...tr.querySelectorAll<HTMLElement>('[data-yr]')].map((b) => b.dataset.yr || '');
    });
    expect(rows).toEqual(want);
  });

  it('reminds a writing device once of a year it never closed', async () => {
    const d = smallStock();
    d.counters.order_year = 2025;
    d.counters.order_seq = 3;
    await setup(d);
    Y.YEARS.reminded = false;
    said.length = 0;
    await Y.yrRemind();
    // The second call must stay silent, as the first has set the reminded flag. The test clears
    // the flag by hand before its next part.
    await Y.yrRemind();
    expect(said).toEqual(['Year 2025 is not closed yet and you are in 2026. When its work is done: Stock → File → "Close year".']);
    Y.YEARS.reminded = false;
    // The content is no valid archive and the orders half is missing. A file of that year in the
    // folder is enough to silence the reminder.
    D.files.set('years/stock-2025.lpstock', 'x');
    said.length = 0;
    await Y.yrRemind();
    expect(said).toEqual([]);
  });

  it('reminds of the old year even when an order of the new year is numbered already', async () => {
    vi.setSystemTime(new Date(2027, 0, 3, 10));
    const d = smallStock();
    d.counters.order_year = 2027;
    d.counters.order_seq = 1;
    await setup(d);
    Y.YEARS.reminded = false;
    said.length = 0;
    await Y.yrRemind();
    expect(said).toEqual(['Year 2026 is not closed yet and you are in 2027. When its work is done: Stock → File → "Close year".']);
  });
});

describe('the orders tab', () => {
  it('lists the closed years in its "Past years" view and carries the bar while a year is shown', async () => {
    await setup(smallStock(), world(), { 'years/stock-2025.lpstock': M.encode(smallStock()), 'years/orders-2025.lporders': O.encode(world()) });
    const v = document.getElementById('v-orders') as HTMLElement;
    // The orders section starts hidden and is shared with the other tests, so finally hides it
    // again even when an expectation fails.
    v.classList.remove('hide');
    try {
      OD.ORD.view = 'years';
      OD.ordRender();
      expect(v.querySelector('#od-years-host')?.textContent).toContain('Closing the year freezes');
      // The list arrives after the drawing, so the button is awaited for up to 50 ticks. If it
      // does not come, the optional click does nothing and the check of the shown year fails.
      for (let i = 0; i < 50 && !v.querySelector('[data-yr="view"]'); i++) await tick();
      (v.querySelector('[data-yr="view"][data-y="2025"]') as HTMLElement | null)?.click();
      for (let i = 0; i < 50 && Y.YEARS.view === null; i++) await tick();
      expect(Y.YEARS.view).toBe(2025);
      OD.ordRender();
      expect(v.querySelector('#yr-bar')?.textContent).toContain('You are viewing year 2025');
      expect(v.textContent).toContain('Year 2025 is closed — its archive is shown read only.');
      expect(v.textContent).not.toContain('This device is read-only');
      Y.yrBack(false);
      // Going back restores the view from which the year was opened, here the years list, and not
      // the archive view used while it was shown.
      expect(OD.ORD.view).toBe('years');
    } finally { v.classList.add('hide'); }
  });
});
