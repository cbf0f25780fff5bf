// @vitest-environment happy-dom
// The Orders tab over a fault-injecting adapter: each load state, the commit queue and its rollback, the one
// write queue, create, restore behind the manager code, the shared order sequence, the phone-summary timer,
// and the tab's texts.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrdersDoc } from '../../src/orders/index.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';

/**
 * These aliases only take the modules' types, so naming them here loads nothing. The real imports
 * wait for beforeAll, which first puts the page and the stubs in place.
 */
type UI = typeof import('../../src/ui.ts');
type SU = typeof import('../../src/stock-ui.ts');
type SM = typeof import('../../src/stock/index.ts');
type OM = typeof import('../../src/orders/index.ts');
type OU = typeof import('../../src/orders-ui/index.ts');
/**
 * Filled once by beforeAll and shared by all tests. The module state behind them lives on from
 * test to test, so whatever a test changes there must be undone by reset() or by the test itself.
 */
let ui: UI, SK: SU, M: SM, O: OM, OD: OU;
let FR: typeof import('../../src/stock-screens/frame.ts');
const g = globalThis as Record<string, unknown>;
/**
 * The alert stub appends to said and the confirm stub to asked. The arrays are emptied in place
 * between tests and not replaced, so both stubs go on writing to the arrays that the tests read.
 */
const said: string[] = [];
const asked: string[] = [];
/**
 * The confirm stub reads this at the moment of the call, so a test can refuse one question and
 * accept the next by setting it in between.
 */
let answer = true;

// The order matters: the tab buttons, the sections and the alert and confirm stubs stand before
// the first import, so module code that runs on loading already finds them.
beforeAll(async () => {
  document.body.innerHTML = `<button class="tab" data-t="pieces">P</button><button class="tab" data-t="stock">S</button><button class="tab" data-t="orders">O</button>
    <section id="v-pieces"></section><section id="v-stock" class="hide"></section><section id="v-orders"></section><section id="v-result"></section>
    <div id="modal" class="hide"><div id="modalBody"></div></div>`;
  g.alert = (m: string) => { said.push(String(m)); };
  g.confirm = (m: string) => { asked.push(String(m)); return answer; };
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  M = await import('../../src/stock/index.ts');
  O = await import('../../src/orders/index.ts');
  await import('../../src/mgr-sync.ts');
  SK = await import('../../src/stock-ui.ts');
  await import('../../src/stock-screens/index.ts');
  FR = await import('../../src/stock-screens/frame.ts');
  OD = await import('../../src/orders-ui/index.ts');
  // Gives timers and promises started during the imports a moment to finish before the first test
  // sets its own state.
  await new Promise((r) => setTimeout(r, 10));
});

/**
 * The path predicates let a test hit the live file and leave the backups working. writeFails
 * throws before anything is stored; answerLost throws after the text is stored, so the caller sees
 * a failure although the bytes are there.
 */
interface Faults { readFails?: (p: string) => boolean; listFails?: boolean; writeFails?: (p: string) => boolean; answerLost?: (p: string) => boolean }

/**
 * Wraps the in-memory adapter and looks up ad.faults on each call, so a test can switch a fault on
 * or off while the store is already using the adapter. Tests read and plant bytes through files,
 * which goes round the faults. The writes list records a path only once the write has passed
 * writeFails, so its length shows whether an operation tried to store anything that was let
 * through.
 */
function faulty(seed: Record<string, string>, paths: { file: string; backupsDir: string }, f: Faults = {}) {
  const mem = M.memoryAdapter(seed, paths);
  const ad = {
    kind: 'desktop' as const,
    paths: mem.paths,
    files: mem.files,
    faults: f,
    writes: [] as string[],
    join: (d: string, n: string) => d + '/' + n,
    read: async (p: string) => {
      if (ad.faults.readFails?.(p)) throw Object.assign(new Error('locked'), { code: 'E_READ', path: p });
      return mem.read(p);
    },
    write: async (p: string, t: string) => {
      // Thrown before the path is logged and before the memory changes, so a refused write leaves
      // the old bytes exactly as they were.
      if (ad.faults.writeFails?.(p)) throw Object.assign(new Error('disk full'), { code: 'E_WRITE' });
      ad.writes.push(p);
      mem.write(p, t);
      // written, and the answer saying so lost on its way back
      if (ad.faults.answerLost?.(p)) throw Object.assign(new Error('the shell did not answer'), { code: 'E_IO' });
    },
    list: async (d: string) => { if (ad.faults.listFails) throw Object.assign(new Error('locked'), { code: 'E_READ', path: d }); return mem.list(d); },
    remove: async (p: string) => { mem.remove(p); },
  };
  return ad;
}

const LIVE = 'orders.lporders';
const BK = 'backups-orders';
/**
 * The adapters of the current test, ad for orders and sad for stock. useOrders and useStock
 * replace them, so a fault must be set after the call that creates the adapter.
 */
let ad: ReturnType<typeof faulty>;
let sad: ReturnType<typeof faulty>;
/**
 * The tests set a backup's age through the date they pass here; the text inside the backup is
 * built separately.
 */
const bkName = (d: Date) => M.backupName(d, 0, 'orders', '.lporders');

/**
 * Installs a fresh store over the seeded paths but reads nothing. The tab state stays as reset()
 * left it until the test calls OD.ordLoad().
 */
function useOrders(seed: Record<string, string>, f: Faults = {}): void {
  ad = faulty(seed, { file: LIVE, backupsDir: BK }, f);
  OD.ORD.store = O.createStore(ad) as never;
}
/**
 * Unlike useOrders this also sets data and status, so the stock counts as open without a load. The
 * document is encoded at this moment: a test must finish changing it before the call, or memory
 * and disk differ. Null gives an empty disk and the status 'none'.
 */
function useStock(doc: ReturnType<typeof smallStock> | null): void {
  sad = faulty(doc ? { 'stock.lpstock': M.encode(doc) } : {}, { file: 'stock.lpstock', backupsDir: 'backups' });
  SK.STOCK.store = M.createStore(sad);
  SK.STOCK.data = doc;
  SK.STOCK.status = doc ? 'ok' : 'none';
}

/**
 * Builds n orders with customers C0, C1 and so on. Without a time they are stamped with the
 * present, which makes them newer than any backup dated in the past; the restore tests count on
 * that.
 */
function docWith(n: number, at?: string): OrdersDoc {
  const D = O.createEmpty({ app_version: 't' });
  for (let i = 0; i < n; i++) O.createOrder(D, { customer: 'C' + i }, { now: at || new Date() });
  // old reservations already moved out, so opening the file writes nothing behind the test's back
  (D.meta as Record<string, unknown>).rsv_migrated_at = '2026-01-01T00:00:00.000Z';
  return D;
}

/**
 * Cancels the pending re-read and the phone-summary timer before dropping their handles, since a
 * timer left running could fire inside the next test. The state objects are changed in place
 * because the modules hold the same objects. Only the fields listed here go back; others, such as
 * adv, are left to the test that sets them.
 */
function reset(): void {
  const S = OD.ORD;
  if (S.readT) clearTimeout(S.readT);
  if (S._mgT) clearTimeout(S._mgT);
  Object.assign(S, { status: 'idle', data: null, error: null, stage: null, backups: [], kept: [], readFail: false, readT: undefined, viewBk: null, vanished: false, view: 'sheet', _mgT: undefined, mgDelay: undefined });
  Object.assign(SK.STOCK, { status: 'idle', data: null, viewBk: null, readFail: false });
}

// The expected texts are the English ones, so the language is set for each test. Clearing
// localStorage also drops the stored phone-upload outcomes.
beforeEach(() => {
  reset();
  said.length = 0;
  asked.length = 0;
  answer = true;
  ui.S.lang = 'en';
  g.lpDesk = { dialog: {}, fs: {} };
  localStorage.clear();
});
// Real timers come back even when a test fails halfway with fake ones; otherwise the setTimeout
// waits of the following tests would hang.
afterEach(() => { vi.useRealTimers(); reset(); });

const tab = () => document.getElementById('v-orders') as HTMLElement;

describe('load states', () => {
  // A function and not a value: the body of describe runs while tests are collected, before
  // beforeAll has filled O and M. The table below wraps its seeds in functions for the same
  // reason.
  const good = () => O.encode(docWith(2));
  const old = () => bkName(new Date(Date.now() - 3600e3));
  // Each row holds a name, a maker of seed and faults, the expected state, and whether the create
  // button shows. The same backup changes the outcome by case: with the live file missing the tab
  // still offers to create one and sets vanished, while with a live file of zero length it reports
  // corrupt and withholds the button.
  it.each<[string, () => [Record<string, string>, Faults?], Record<string, unknown>, boolean]>([
    ['missing, no backups', () => [{}], { status: 'none', vanished: false }, true],
    ['missing, backups exist', () => [{ [BK + '/' + old()]: good() }], { status: 'none', vanished: true }, true],
    ['empty, no backups', () => [{ [LIVE]: '' }], { status: 'none', vanished: false }, true],
    ['empty, backups exist', () => [{ [LIVE]: '', [BK + '/' + old()]: good() }], { status: 'corrupt', error: 'E_EMPTY' }, false],
    ['unlistable backups folder', () => [{}, { listFails: true }], { status: 'error', readFail: true }, false],
  ])('%s', async (_n, make, want, createBtn) => {
    const [seed, f] = make();
    useOrders(seed, f);
    await OD.ordLoad();
    expect(OD.ORD).toMatchObject(want);
    OD.ordRender();
    expect(!!tab().querySelector('#od-create')).toBe(createBtn);
    if (want.status === 'error') {
      expect(tab().textContent).toContain('The orders file could not be read');
      expect(tab().querySelector('#od-retry')).toBeTruthy();
    }
  });

  it('a damaged file names its stage and reason and offers only its backups', async () => {
    const text = good();
    const lines = text.split('\n');
    // Swaps the first character of the third line for A, or for B when it already is A, so the
    // text is sure to differ while its length and line count stay the same.
    lines[2] = (lines[2][0] === 'A' ? 'B' : 'A') + lines[2].slice(1);
    useOrders({ [LIVE]: lines.join('\n'), [BK + '/' + old()]: text });
    await OD.ordLoad();
    OD.ordRender();
    expect(OD.ORD.status).toBe('corrupt');
    expect(tab().textContent).toContain('Orders file is damaged');
    expect(tab().querySelector('code')?.textContent).toBe(`${OD.ORD.stage} · ${OD.ORD.error}`);
    // One backup was seeded, so exactly one restore button is expected, and creating a new file
    // over the damaged one is not offered.
    expect(tab().querySelectorAll('[data-odrestore]')).toHaveLength(1);
    expect(tab().querySelector('#od-create')).toBeNull();
  });

  it('a read failure after opening keeps the copy on screen, refuses writes, and the re-read 5 s on brings writing back', async () => {
    useOrders({ [LIVE]: good() });
    await OD.ordLoad();
    const held = OD.ORD.data!;
    // The fake clock must be running before the failing load, because that load sets the re-read
    // timer. A timer set on the real clock would not move with the advances below.
    vi.useFakeTimers();
    ad.faults.readFails = (p) => p === LIVE;
    await OD.ordLoad();
    // The status stays 'ok' because there is still a document to show; readFail and viewBk with
    // mem set mark it as a copy in memory that must not be saved.
    expect(OD.ORD).toMatchObject({ status: 'ok', readFail: true, viewBk: { mem: true } });
    expect(OD.ORD.data).toBe(held);
    // The stock side's stockWritable() follows the orders failure too: it is false here and true
    // again after the orders file has been read.
    expect(SK.stockWritable()).toBe(false);
    await expect(OD.ordSave()).rejects.toMatchObject({ code: 'E_READ_ONLY' });
    ad.faults.readFails = undefined;
    await vi.advanceTimersByTimeAsync(5000);
    // The first advance fires the re-read; the second gives the promises and short timers it
    // starts time to finish.
    await vi.advanceTimersByTimeAsync(10);
    expect(OD.ORD).toMatchObject({ status: 'ok', readFail: false, viewBk: null });
    // The file's content did not change, so the tab goes on with the very object it held, and
    // references to it stay good.
    expect(OD.ORD.data).toBe(held);
    expect(SK.stockWritable()).toBe(true);
  });
});

describe('the commit queue', () => {
  // Returns the live document itself. Commits change this object in place, which is why the tests
  // can compare by identity afterwards.
  async function opened(n = 1): Promise<OrdersDoc> {
    useOrders({ [LIVE]: O.encode(docWith(n)) });
    await OD.ordLoad();
    return OD.ORD.data!;
  }

  it('a refused edit leaves the same object unchanged and says the coded text; the next commit still runs', async () => {
    const D = await opened();
    const before = JSON.parse(JSON.stringify(D));
    // The first createOrder is valid and only the second, with a blank customer, throws. The
    // rollback must therefore also remove the 'kept?' order that was already added, not just
    // refuse the last step.
    const a = OD.ordCommit((Mo, d) => { Mo.createOrder(d, { customer: 'kept?' }); return Mo.createOrder(d, { customer: ' ' }); });
    const b = OD.ordCommit((Mo, d) => { Mo.createOrder(d, { customer: 'second' }); });
    // A commit that fails resolves to null and does not reject. One whose callback returns nothing
    // resolves to true, and otherwise the callback's value comes through, as the order sequence
    // test uses.
    expect(await a).toBeNull();
    expect(await b).toBe(true);
    expect(OD.ORD.data).toBe(D);
    expect(said[0]).toBe('A customer name is required — no reservation, approval or cutting without a customer.  [OR-04]');
    expect(D.orders.map((o) => o.customer)).toEqual([...before.orders.map((o: { customer: string }) => o.customer), 'second']);
    const onDisk = O.decode(ad.files.get(LIVE));
    expect(onDisk.doc?.orders.map((o) => o.customer)).toEqual(D.orders.map((o) => o.customer));
  });

  it('a save failing at the adapter: same object deep-equal, coded text, file unchanged, the commit beside it saved', async () => {
    const D = await opened();
    const before = JSON.parse(JSON.stringify(D));
    const bytes = ad.files.get(LIVE);
    // Only the live path fails, so the edit itself succeeds in memory and the rollback has to come
    // from the save step.
    ad.faults.writeFails = (p) => p === LIVE;
    const a = OD.ordCommit((Mo, d) => { Mo.createOrder(d, { customer: 'lost' }); });
    let atTurn: unknown = null, bytesAtTurn: unknown = null;
    const b = OD.ordCommit((Mo, d) => {
      // the turn after the failed one sees exactly what was there before it
      atTurn = JSON.parse(JSON.stringify(d));
      bytesAtTurn = ad.files.get(LIVE);
      // Lifted inside the second callback: by then the first commit has failed and been rolled
      // back, and the second has not yet saved. Lifting it earlier would let the first write
      // through.
      ad.faults.writeFails = undefined;
      Mo.createOrder(d, { customer: 'saved' });
    });
    expect(await a).toBeNull();
    expect(await b).toBe(true);
    expect(atTurn).toEqual(before);
    expect(bytesAtTurn).toBe(bytes);
    expect(OD.ORD.data).toBe(D);
    expect(said[0]).toBe('The operation failed. Try again, and if it repeats give support this code: ST-99');
    expect(D.orders.map((o) => o.customer)).toEqual([...before.orders.map((o: { customer: string }) => o.customer), 'saved']);
    expect(O.decode(ad.files.get(LIVE)).doc?.orders.map((o) => o.customer)).toEqual(D.orders.map((o) => o.customer));
  });

  it('during a commit: a view button acts at once, another button refuses the press and says so, the tab says it is busy', async () => {
    await opened();
    OD.ordRender();
    let hold!: () => void;
    // The callback returns a promise that stays open until hold() is called, which keeps the
    // commit in its running state for as long as the test needs.
    const p = OD.ordCommit(() => new Promise<void>((r) => { hold = r; }) as never);
    // One microtask is enough for the queue to start the callback; before that, hold is still
    // unset and the commit is not yet counted.
    await Promise.resolve();
    expect(FR.LP_COMMITS.orders).toBe(1);
    expect(tab().getAttribute('aria-busy')).toBe('true');
    (tab().querySelector('[data-odview="archive"]') as HTMLElement).click();
    await new Promise((r) => setTimeout(r, 0));
    expect(OD.ORD.view).toBe('archive');
    // the period report's button changes nothing while the commit runs, and the press is answered on screen
    const from = OD.ORD.rFrom;
    (tab().querySelector('#od-rfrom input, input#od-rfrom') as HTMLInputElement).value = '2020-01-01';
    (tab().querySelector('#od-rrun') as HTMLElement).click();
    await new Promise((r) => setTimeout(r, 0));
    // Compared with the value from before the press, since rFrom is not among the fields that
    // reset() puts back.
    expect(OD.ORD.rFrom).toBe(from);
    expect(tab().querySelector('.flash')?.textContent).toBe('A change is being saved — press again once it has been saved.');
    hold();
    await p;
    expect(FR.LP_COMMITS.orders).toBe(0);
    expect(tab().hasAttribute('aria-busy')).toBe(false);
    // The field is looked up and filled again, as a redraw at the end of the commit would have
    // replaced the element and its text.
    (tab().querySelector('#od-rfrom input, input#od-rfrom') as HTMLInputElement).value = '2020-01-01';
    (tab().querySelector('#od-rrun') as HTMLElement).click();
    expect(OD.ORD.rFrom).toBe('2020-01-01');
  });

  // The detail takes several forms. A plain field name becomes its label; 'works:TR-9' is labelled
  // by the part before the colon; a comma-separated list is resolved id by id, so 'REQ-1,REQ-9'
  // reads 'Deposit · REQ-9', the id itself standing in where no requirement is found.
  it.each<[string, unknown, string]>([
    ['value field', { code: 'E_ORD_NUMBER', detail: 'value' }, 'Invalid number — no negative values. — Value  [OR-06]'],
    ['a treatment not in stock', { code: 'E_ORD_NUMBER', detail: 'works:TR-9' }, 'Invalid number — no negative values. — Works  [OR-06]'],
    ['two requirements, one gone', { code: 'E_ORD_REQUIREMENTS', detail: 'REQ-1,REQ-9' }, 'The order cannot start before: Deposit · REQ-9  [OR-10]'],
    ['a file code', { code: 'E_READ_ONLY' }, 'DB-16'],
  ])('error text: %s', async (_n, e, want) => {
    const D = await opened(0);
    O.addItem(D, 'requirements', { name_en: 'Deposit', name_ar: 'عربون' });
    // The id is set by hand so that the table can name it without depending on how addItem numbers
    // things.
    D.requirements[0].id = 'REQ-1';
    expect(OD.ordErrText(e)).toContain(want);
  });
});

describe('a write that reached the disk and whose read-back failed', () => {
  it('says so, writes nothing more, offers a reading, and after it the tab holds what the file holds', async () => {
    useOrders({ [LIVE]: O.encode(docWith(1)) });
    await OD.ordLoad();
    const D = OD.ORD.data!;
    const names = (d: OrdersDoc | null | undefined) => (d?.orders || []).map((o) => o.customer);
    const before = names(D);
    // every read of the live file fails from the write on, until the test lifts it
    const write = ad.write;
    // The fault starts only when a write to the live file has landed. Reads before the write still
    // work, so the commit gets as far as storing its text and fails at the read-back.
    let armed = false;
    ad.write = async (p, t) => { await write(p, t); if (p === LIVE) armed = true; };
    ad.faults.readFails = (p) => armed && p === LIVE;
    // Declines the offered reading, so the tab stays in the state where memory and disk disagree
    // and the next commit can be tried there.
    answer = false;
    expect(await OD.ordCommit((Mo, d) => { Mo.createOrder(d, { customer: 'landed' }); })).toBeNull();
    expect(said).toEqual([expect.stringMatching(/^The file was written, but it could not be read back as written — whether it holds the last change cannot be told\..*\[DB-23\]$/)]);
    expect(names(D)).toEqual(before);
    // The two sides differ on purpose at this point: the tab was rolled back to its old orders
    // while the file already holds 'landed'.
    expect(names(O.decode(ad.files.get(LIVE)).doc)).toEqual([...before, 'landed']);
    const reread = 'The orders file must be read again before anything more is saved. Read it again now, as it is on disk?';
    await vi.waitFor(() => { expect(asked).toEqual([reread]); });
    // declined: nothing more is written, and the next save says so and asks again
    const n = ad.writes.length;
    // Reading works again and the next question will be accepted. The wrapped write would arm the
    // fault anew, but the refused commit below writes nothing, so that does not happen.
    armed = false;
    answer = true;
    expect(await OD.ordCommit((Mo, d) => { Mo.createOrder(d, { customer: 'refused' }); })).toBeNull();
    expect(ad.writes.length).toBe(n);
    await vi.waitFor(() => { expect(asked).toEqual([reread, reread]); });
    // Accepting the reading loads what the disk holds. The 'refused' edit is not carried over or
    // tried again.
    await vi.waitFor(() => { expect(names(OD.ORD.data)).toEqual([...before, 'landed']); });
    // Without putting the plain write back, the last commit would arm the read fault again and
    // fail at its own read-back.
    ad.write = write;
    expect(await OD.ordCommit((Mo, d) => { Mo.createOrder(d, { customer: 'after' }); })).toBe(true);
    expect(names(O.decode(ad.files.get(LIVE)).doc)).toEqual([...before, 'landed', 'after']);
  });
});

describe('a write that landed and whose answer was lost', () => {
  // the orders tab and the stock tab, each through its own commit queue
  it.each<[string, () => Promise<{ commit: (v: string) => Promise<unknown>; names: () => string[]; onDisk: () => string[]; fault: (on: boolean) => void }>]>([
    ['the orders tab', async () => {
      useOrders({ [LIVE]: O.encode(docWith(1)) });
      await OD.ordLoad();
      return {
        commit: (v) => OD.ordCommit((Mo, d) => { Mo.createOrder(d, { customer: v }); }),
        names: () => OD.ORD.data!.orders.map((o) => o.customer),
        onDisk: () => O.decode(ad.files.get(LIVE)).doc!.orders.map((o) => o.customer),
        fault: (on) => { ad.faults.answerLost = on ? (p) => p === LIVE : undefined; },
      };
    }],
    ['the stock tab', async () => {
      useStock(smallStock());
      await SK.stockLoad();
      return {
        // The stock row overwrites one lot's location where the orders row adds an order. names()
        // is therefore a list of one that holds the latest value, which still satisfies the checks
        // below.
        commit: (v) => FR.skCommit((Mx, d) => { Mx.updateLotMeta(d, 'CA-L0001', { location: v }); }),
        names: () => [String(M.findLot(SK.STOCK.data!, 'CA-L0001')!.location)],
        onDisk: () => [String(M.findLot(M.decode(sad.files.get('stock.lpstock')).stock!, 'CA-L0001')!.location)],
        fault: (on) => { sad.faults.answerLost = on ? (p) => p === 'stock.lpstock' : undefined; },
      };
    }],
  ])('%s: the change stands as saved, no failure is said, and the next save is no "changed by another window"', async (_, open) => {
    const t = await open();
    t.fault(true);
    said.length = 0;
    expect(await t.commit('landed')).toBe(true);
    expect(said.filter((m) => /ST-99|DB-2[34]/.test(m))).toEqual([]);
    expect(t.names()).toContain('landed');
    expect(t.onDisk()).toEqual(t.names());
    t.fault(false);
    // The second save is the real proof: it goes through only if the store took the landed text as
    // its own last state of the file, and not as somebody else's change.
    expect(await t.commit('after')).toBe(true);
    expect(t.onDisk()).toEqual(t.names());
    expect(t.names()).toContain('after');
    expect(said.filter((m) => /ST-99|DB-2[34]/.test(m))).toEqual([]);
  });
});

describe('creating the file', () => {
  it('moves the stock records with a number into the archive and says how many', async () => {
    const sd = smallStock();
    // Three records stand in the stock file, and the tab counts all three. The last has no ref, so
    // only two are moved, and both the approved and the reserved one arrive with archived_at set.
    sd.orders = [
      { ref: 'ORD-2026-0001', status: 'approved', customer: 'A' },
      { ref: 'ORD-2026-0002', status: 'reserved', customer: 'B' },
      { ref: '', status: 'approved', customer: 'C' },
    ] as never;
    useStock(sd);
    useOrders({});
    await OD.ordLoad();
    OD.ordRender();
    expect(tab().textContent).toContain('Order records already in the stock file (3)');
    (tab().querySelector('#od-create') as HTMLElement).click();
    await vi.waitFor(() => expect(said).toContain('Orders file created · 2 orders moved to the archive.'));
    expect(OD.ORD.status).toBe('ok');
    const disk = O.decode(ad.files.get(LIVE)).doc!;
    expect(disk.orders.map((o) => [o.ref, !!o.archived_at])).toEqual([['ORD-2026-0001', true], ['ORD-2026-0002', true]]);
  });

  it('a file written meanwhile opens instead; backups ask first and leave a verified kept copy', async () => {
    useStock(null);
    useOrders({});
    await OD.ordLoad();
    // Planted straight into the adapter after the load, so the tab still believes there is no file
    // when the creation starts. The creation has to notice it and open its three orders, without
    // announcing a new file.
    ad.files.set(LIVE, O.encode(docWith(3)));
    await OD.ordCreateFile();
    expect(OD.ORD.data?.orders).toHaveLength(3);
    expect(said).toEqual([]);

    // Starts a second scene inside the same test. The said and asked lists are not cleared by
    // reset(), so they still carry over from the first.
    reset();
    const b = bkName(new Date(Date.now() - 7200e3));
    useOrders({ [BK + '/' + b]: O.encode(docWith(1)) });
    await OD.ordLoad();
    expect(OD.ORD.vanished).toBe(true);
    answer = false;
    await OD.ordCreateFile();
    expect(asked[0]).toMatch(/^This device has 1 backup of the orders file/);
    expect(ad.files.has(LIVE)).toBe(false);
    answer = true;
    await OD.ordCreateFile();
    // The copy under the 'kept-' name must match the original byte for byte, and the original
    // stays in its place.
    expect(ad.files.get(BK + '/kept-' + b)).toBe(ad.files.get(BK + '/' + b));
    expect(said.at(-1)).toBe('Orders file created · 0 orders moved to the archive.');
  });
});

/**
 * Waits for the code dialog, fills it and presses OK. The restore does not settle until the dialog
 * is answered, so a caller must start it without awaiting, call this, and only then await the
 * promise.
 */
async function typeCode(code: string): Promise<void> {
  await vi.waitFor(() => expect(document.getElementById('hd-code')).toBeTruthy());
  (document.getElementById('hd-code') as HTMLInputElement).value = code;
  (document.getElementById('hd-ok') as HTMLElement).click();
  await new Promise((r) => setTimeout(r, 0));
}

describe('restoring a backup', () => {
  const MIN = 60e3, HOUR = 60 * MIN, DAY = 24 * HOUR;
  // the live orders were all made now; the backup is from `back` ago
  it.each<[string, number, number, string]>([
    ['minutes older', 20 * MIN, 3, 'This backup is 20 minutes older — 3 orders created or edited after it will be lost.'],
    ['an hour older', 1 * HOUR, 1, 'This backup is 1 hour older — 1 order created or edited after it will be lost.'],
    ['hours older', 5 * HOUR, 2, 'This backup is 5 hours older — 2 orders created or edited after it will be lost.'],
    ['days older', 3 * DAY, 4, 'This backup is 3 days older — 4 orders created or edited after it will be lost.'],
  ])('a backup %s says by how much, by the exact times', async (_l, back, n, want) => {
    SK.stockAccountTake({ hide: '123456' });
    useStock(smallStock());
    const b = bkName(new Date(Date.now() - back));
    // The backup's own order is dated one hour before the backup, so it does not count as later.
    // For the row of 5 hours that order is 6 hours old, while the two live ones are made now, and
    // the message says 2 orders will be lost.
    useOrders({ [LIVE]: O.encode(docWith(n)), [BK + '/' + b]: O.encode(docWith(1, new Date(Date.now() - back - HOUR).toISOString())) });
    await OD.ordLoad();
    const bytes = ad.files.get(LIVE);
    const p = OD.ordRestore(b);
    await vi.waitFor(() => expect(document.querySelector('.hd-msg')).toBeTruthy());
    // The dialog joins its lines with br tags. Splitting there allows an exact comparison of one
    // whole line, and the filter also shows that the line occurs just once.
    const body = document.querySelector('.hd-msg')!.innerHTML.split('<br>');
    expect(body.filter((l) => l.startsWith('This backup is'))).toEqual([want]);
    // Cancelling must come before the await, because the restore is waiting for this answer. The
    // live bytes are then unchanged.
    (document.getElementById('hd-cancel') as HTMLElement).click();
    await p;
    expect(ad.files.get(LIVE)).toBe(bytes);
  });

  it('over 40 orders asks the code; a wrong one leaves the bytes; 14 missing orders are named 12 and " …" and put back', async () => {
    SK.stockAccountTake({ hide: '123456' });
    const sd = smallStock();
    // The refs run from ORD-2026-0100 to ORD-2026-0113. With twelve named, the last one in the
    // warning is 0111, followed by the ellipsis, and 0112 must not appear.
    sd.orders = Array.from({ length: 14 }, (_, i) => ({ ref: `ORD-2026-${String(100 + i).padStart(4, '0')}`, status: 'approved', customer: 'S' + i })) as never;
    useStock(sd);
    const past = new Date(Date.now() - 30 * 60e3);
    const b = bkName(past);
    useOrders({ [LIVE]: O.encode(docWith(40)), [BK + '/' + b]: O.encode(docWith(1, new Date(Date.now() - 3600e3).toISOString())) });
    await OD.ordLoad();
    const bytes = ad.files.get(LIVE);
    let p = OD.ordRestore(b);
    // The wrong code ends this attempt: the promise settles and the dialog is gone, so the second
    // attempt below opens a new one.
    await typeCode('000000');
    await p;
    expect(ad.files.get(LIVE)).toBe(bytes);
    const msg = document.querySelector('.hd-msg');
    expect(msg).toBeNull();
    p = OD.ordRestore(b);
    await vi.waitFor(() => expect(document.querySelector('.hd-msg')).toBeTruthy());
    const body = document.querySelector('.hd-msg')!.innerHTML.split('<br>');
    expect(body).toContain('Live orders file: 40 orders.');
    // half an hour older is told in minutes, not as 0 days
    expect(body).toContain('This backup is 30 minutes older — 40 orders created or edited after it will be lost.');
    const warn = body.find((l) => l.startsWith('Warning: 14 reserved'))!;
    expect(warn).toContain('ORD-2026-0111 …)');
    expect(warn).not.toContain('ORD-2026-0112');
    await typeCode('123456');
    await p;
    // One order comes from the backup and 14 from the stock records, and none of the 40 live
    // orders remain.
    expect(OD.ORD.data?.orders).toHaveLength(15);
    expect(said.at(-1)).toContain('Backup restored — and 14 order(s) were put back from the stock ledger');
    expect(O.decode(ad.files.get(LIVE)).doc?.orders).toHaveLength(15);
  });

  it('an order approved in the backup but undone in stock turns "undone"', async () => {
    const D = docWith(0);
    O.createOrder(D, { customer: 'X' }, { ref: 'ORD-2026-0005' });
    O.setLink(D, 'ORD-2026-0005', 'approved', {});
    const sd = smallStock();
    sd.orders = [{ ref: 'ORD-2026-0005', status: 'undone', customer: 'X' }] as never;
    useStock(sd);
    const b = bkName(new Date(Date.now() - 3600e3));
    useOrders({ [BK + '/' + b]: O.encode(D) });
    await OD.ordLoad();
    // There is no live file here, so the restore goes through without the code dialog and can be
    // awaited directly.
    await OD.ordRestore(b);
    expect(OD.ORD.data?.orders[0].link?.state).toBe('undone');
    expect(said.at(-1)).toContain('— and 1 order was matched to the stock ledger');
  });
});

describe('the shared order sequence', () => {
  it('a stock counter of 60 gives number 61 of this year, and using it raises the stock counter on disk', async () => {
    const sd = smallStock();
    sd.counters.order = 60;
    useStock(sd);
    useOrders({ [LIVE]: O.encode(docWith(0)) });
    await OD.ordLoad();
    expect(OD.ordStockFloor()).toBe(60);
    const y = new Date().getFullYear();
    // The floor pushes the number past the stock counter although the orders file is empty: 60
    // gives 0061, where an empty file alone knows of no earlier number.
    const o = await OD.ordCommit((Mo, D) => Mo.createOrder(D, { customer: 'N' }, { floor: OD.ordStockFloor() }));
    expect((o as { ref: string }).ref).toBe(`ORD-${y}-0061`);
    expect(await OD.ordBumpStockCounter(`ORD-${y}-0061`)).toBe(true);
    const disk = M.decode(sad.files.get('stock.lpstock')).stock!;
    expect([disk.counters.order_year, disk.counters.order_seq]).toEqual([y, 61]);
    // The counter already stands at 61, so the second call has nothing to raise and returns false.
    expect(await OD.ordBumpStockCounter(`ORD-${y}-0061`)).toBe(false);
  });
});

describe('phone summaries', () => {
  it('three saves 5 s apart push once per linked role, 20 s after the third; only the floor link pushes only the floor', async () => {
    const pushed: string[] = [];
    const keep = OD.ORD_MG.push;
    // Replaced on the shared ORD_MG object so that the timer's call ends up here and nothing is
    // uploaded. The finally block puts the real push back for the later tests.
    OD.ORD_MG.push = async (role) => { pushed.push(role); };
    try {
      vi.useFakeTimers();
      for (const links of [{ manager: { s: 'a'.repeat(43) }, floor: { s: 'b'.repeat(43) } }, { floor: { s: 'b'.repeat(43) } }]) {
        pushed.length = 0;
        const D = docWith(0);
        D.settings.mgr = links;
        useOrders({ [LIVE]: O.encode(D) });
        await OD.ordLoad();
        // The saves fall at 0, 5 and 10 seconds, and each restarts the wait. The push is then due
        // at 30 seconds; the check one millisecond earlier would catch a timer still running from
        // the first save, which would have fired at 20 seconds.
        for (let i = 0; i < 3; i++) { await OD.ordSave(); await vi.advanceTimersByTimeAsync(i < 2 ? 5000 : 0); }
        await vi.advanceTimersByTimeAsync(19999);
        expect(pushed).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        expect(pushed).toEqual(Object.keys(links).length === 2 ? ['manager', 'floor'] : ['floor']);
      }
    } finally { OD.ORD_MG.push = keep; }
  });

  it('stored outcomes survive junk, and the import gate follows the live and linked orders', async () => {
    localStorage.setItem('lppro_mgr_last', 'not json');
    // Text that cannot be parsed counts as no stored outcome, so the next ordMgSetLast starts from
    // an empty record and overwrites it.
    expect(OD.ordMgLast()).toEqual({});
    OD.ordMgSetLast('floor', { at: null, errKey: 'mg_pushFail', errArg: 'too_big' });
    expect(OD.ordMgLast()).toEqual({ floor: { at: null, errKey: 'mg_pushFail', errArg: 'too_big' } });
    expect(OD.ordMgErrText('mg_pushFail', 'too_big')).toBe('Could not upload the phone summary: too_big');
    const D = docWith(0);
    O.importLegacy(D, [{ ref: 'ORD-2026-0001', customer: 'A' }], {});
    useOrders({ [LIVE]: O.encode(D) });
    await OD.ordLoad();
    expect(OD.ordImportAllowed()).toBe(true);
    // The imported record alone leaves the gate open. Giving that same order a link closes it,
    // without any further order being added.
    OD.ORD.data!.orders[0].link = { state: 'approved', at: '' };
    expect(OD.ordImportAllowed()).toBe(false);
    expect(OD.ordImportCtx()).toEqual({ treatments: [], materials: [] });
  });
});

describe('a manual push without a server', () => {
  it('keeps the earlier upload time, stores the key, and says the coded text', async () => {
    const D = docWith(0);
    D.settings.mgr = { floor: { s: 'f'.repeat(43) } };
    useOrders({ [LIVE]: O.encode(D) });
    await OD.ordLoad();
    OD.ordMgSetLast('floor', { at: '2026-01-01T10:00:00.000Z', errKey: '', errArg: '' });
    expect(await OD.ordMgPush('floor', { manual: true })).toBe(false);
    // The failed attempt replaces the error key but keeps the time of the last upload. The key is
    // stored and not the finished sentence, so ordMgErrText can put it into words when it is
    // shown.
    expect(OD.ordMgLast().floor).toEqual({ at: '2026-01-01T10:00:00.000Z', errKey: 'mg_noServer', errArg: '' });
    expect(said.at(-1)).toBe('No server is set in this build — no manager phone upload.  [SY-11]');
    // The manager role has no link in this file, so the push is refused before an outcome is
    // stored for it.
    expect(await OD.ordMgPush('manager', { manual: true })).toBe(false);
    expect(OD.ordMgLast().manager).toBeUndefined();
  });
});

describe('texts', () => {
  it('both halves hold the same keys with the same placeholders and no empty text; every client code has its text', () => {
    // Collects the placeholder names in sorted order, because the two languages may place them
    // differently in the sentence. Repeated names are kept, so a placeholder used twice in one
    // text must also appear twice in the other.
    const ph = (t: string) => [...t.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();
    for (const [k, [en, ar]] of Object.entries(OD.ORD_TEXTS)) {
      expect(en.trim(), k).not.toBe('');
      expect(ar.trim(), k).not.toBe('');
      expect(ph(ar), k).toEqual(ph(en));
      expect(ui.STR.en[k], k).toBe(en);
      expect(ui.STR.ar[k], k).toBe(ar);
    }
    // A code maps to its text key by replacing the leading 'E_' with 'e_': E_ORD_NUMBER is looked
    // up as e_ORD_NUMBER.
    for (const code of Object.keys(OD.ERRC_ORD)) expect(OD.ORD_TEXTS['e_' + code.slice(2)], code).toBeTruthy();
    // Pins the number of codes, so adding or removing one has to be matched here.
    expect(Object.keys(OD.ERRC_ORD)).toHaveLength(28);
  });
});

describe('one writer at a time', () => {
  it('saves, a backup and a restore never write the orders file places at the same time', async () => {
    const b = bkName(new Date(Date.now() - 3600e3));
    useOrders({ [LIVE]: O.encode(docWith(1)), [BK + '/' + b]: O.encode(docWith(2)) });
    await OD.ordLoad();
    let inFlight = 0, most = 0;
    const write = ad.write;
    // Each write is held open for 3 ms, so two writers that do not wait for each other would
    // overlap and raise most to 2. The finally lowers the count even when a write throws, which
    // keeps one failure from distorting the rest.
    ad.write = async (p: string, t: string) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 3));
      try { await write(p, t); } finally { inFlight--; }
    };
    await Promise.all([OD.ordSave(), OD.ordStore().backupNow(), OD.ordSave(), OD.ordRestore(b), OD.ordSave()]);
    expect(most).toBe(1);
    // The three saves must really reach the live file; otherwise a maximum of one writer would
    // prove little.
    expect(ad.writes.filter((p) => p === LIVE).length).toBeGreaterThanOrEqual(3);
  });

  it('a turn queued behind a failing commit keeps its saved edit', async () => {
    useOrders({ [LIVE]: O.encode(docWith(1)) });
    await OD.ordLoad();
    let fail = true;
    ad.faults.writeFails = (p) => p === LIVE && fail;
    const a = OD.ordCommit((Mo, d) => { Mo.createOrder(d, { customer: 'refused' }); });
    // The turn edits the live document directly, which is sound only because it waits its place in
    // the queue. If the failing commit rolled back after this edit, 'linked' would vanish from
    // memory.
    const b = OD.ordTurn(async () => {
      fail = false;
      O.createOrder(OD.ORD.data!, { customer: 'linked' });
      await OD.ordSave();
    });
    expect(await a).toBeNull();
    await b;
    expect(OD.ORD.data!.orders.map((o) => o.customer)).toEqual(['C0', 'linked']);
    expect(O.decode(ad.files.get(LIVE)).doc!.orders.map((o) => o.customer)).toEqual(['C0', 'linked']);
  });

  it('the counter bump is a stock turn: a stock commit failing before it does not take it away', async () => {
    const sd = smallStock();
    useStock(sd);
    useOrders({ [LIVE]: O.encode(docWith(0)) });
    await OD.ordLoad();
    let n = 0;
    // The counter n rises only for writes to the stock file, so exactly the first of them fails:
    // the one made by the commit. The write for the bump is the second and goes through.
    sad.faults.writeFails = (p) => p === 'stock.lpstock' && n++ === 0;
    const failing = FR.skCommit((Ms, d) => { d.settings.actor_name = 'refused'; });
    const bump = OD.ordBumpStockCounter('ORD-2031-0007');
    expect(await failing).toBeNull();
    expect(await bump).toBe(true);
    // Year and number are taken from the ref itself: 'ORD-2031-0007' gives 2031 and 7, whatever
    // the present year is.
    expect([SK.STOCK.data!.counters.order_year, SK.STOCK.data!.counters.order_seq]).toEqual([2031, 7]);
    const disk = M.decode(sad.files.get('stock.lpstock')).stock!;
    expect([disk.counters.order_year, disk.counters.order_seq, disk.settings.actor_name]).toEqual([2031, 7, sd.settings.actor_name]);
  });
});

describe('the frame and its steps', () => {
  async function openDoc(D: OrdersDoc): Promise<void> {
    useOrders({ [LIVE]: O.encode(D) });
    await OD.ordLoad();
  }

  it('file text reaches markup escaped once', async () => {
    const D = docWith(0);
    O.addItem(D, 'stages', { name_ar: '<b>قص</b>', name_en: '<b>Cut</b>', load: 'cut' });
    O.createOrder(D, { customer: '<img src=x onerror=alert(1)>', material_name: 'A&B "x"' });
    await openDoc(D);
    OD.ordRender();
    expect(tab().querySelector('img')).toBeNull();
    expect(tab().querySelector('th b')).toBeNull();
    // The text content shows the raw characters while no img or b element exists, which holds only
    // with one round of escaping. None would create the element, and two would leave entity text
    // on screen.
    expect(tab().textContent).toContain('<img src=x onerror=alert(1)>');
    expect(tab().textContent).toContain('<b>Cut</b>');
    expect(tab().textContent).toContain('A&B "x"');
    expect(OD.odDevName('<i>x</i>')).toBe('&lt;i&gt;x&lt;/i&gt;');
    expect(OD.odDevName('desktop')).toBe('Windows');
    expect(OD.odItemName('reps', '<i>')).toBe('&lt;i&gt;');
    // Unlike odDevName and odItemName, this one returns the name unescaped, so whoever puts it
    // into markup has to escape it.
    expect(OD.odMatKeyName('MAT-<9>')).toBe('MAT-<9>');
    Object.assign(OD.ORD, { status: 'error', data: null, error: '<img src=y>', readFail: false });
    OD.ordRender();
    expect(tab().querySelector('img')).toBeNull();
    expect(tab().textContent).toContain('<img src=y>');
  });

  it('five view buttons, seven in advanced mode; an unknown view draws the schedule with none marked', async () => {
    await openDoc(docWith(1));
    OD.ordRender();
    const names = () => [...tab().querySelectorAll<HTMLElement>('[data-odview]')].map((b) => b.dataset.odview);
    expect(names()).toEqual(['sheet', 'summary', 'archive', 'lists', 'years']);
    OD.ORD.adv = true;
    OD.ordRender();
    expect(names()).toEqual(['sheet', 'summary', 'archive', 'lists', 'board', 'day', 'years']);
    // A view name that no button carries falls back to drawing the schedule, but the stored value
    // is not matched to any button, so none gets the main class.
    OD.ORD.view = 'nowhere';
    OD.ordRender();
    expect(tab().querySelectorAll('[data-odview].main')).toHaveLength(0);
    expect(tab().querySelector('.od-sheet')).toBeTruthy();
    // Put back by hand because reset() does not touch adv; left on, later tests would see seven
    // buttons.
    OD.ORD.adv = false;
  });

  it('the production-board box stands once, and says what it can', async () => {
    const res = document.getElementById('v-result')!;
    // Runs the result step twice over one cleared section, so a step that adds a second box in
    // place of renewing its own is caught.
    const run = () => { res.innerHTML = ''; ui.lpRun('result'); ui.lpRun('result'); return res.querySelectorAll('#od-result-box'); };
    ui.setResult({ layouts: [] } as never);
    try {
      expect(run()).toHaveLength(1);
      expect(res.textContent).toContain('Create the orders file in the Orders tab');
      const D = docWith(0);
      O.createOrder(D, { customer: 'L' }, { ref: 'ORD-2026-0009' });
      await openDoc(D);
      ui.S.order = { ref: 'ORD-2026-0009', rsv: '', reserved: null, approval: null };
      run();
      expect(res.textContent).toContain('Linked to order ORD-2026-0009 on the production board.');
      expect(res.querySelector('#od-update-plan')).toBeTruthy();
      // Archiving the linked order takes the update button away although S.order still names it.
      OD.ORD.data!.orders[0].archived_at = new Date().toISOString();
      run();
      expect(res.querySelector('#od-update-plan')).toBeNull();
      ui.S.order = null;
      run();
      expect(res.querySelector('#od-manual-add')).toBeTruthy();
    } finally { ui.setResult(null); ui.S.order = null; }
  });

  it('the record steps keep the number and link only while the file is open on a writing device', () => {
    const seen: unknown[] = [];
    const keep = OD.ORD_LINK.linkState;
    OD.ORD_LINK.linkState = (ref, st) => { seen.push([ref, st]); };
    try {
      ui.S.order = { ref: 'ORD-2026-0003', rsv: '', reserved: null, approval: null };
      const ctx: Record<string, unknown> = { status: 'released' };
      ui.lpRun('record:before', ctx);
      expect(ctx.ref).toBe('ORD-2026-0003');
      ui.lpRun('record:after', ctx);
      // The before step has already filled in the ref, but reset() left the tab status at 'idle',
      // so the after step must not pass the state on. Setting the status to 'ok' with a document
      // is what opens it.
      expect(seen).toEqual([]);
      Object.assign(OD.ORD, { status: 'ok', data: docWith(0) });
      ui.lpRun('record:after', ctx);
      expect(seen).toEqual([['ORD-2026-0003', 'released']]);
    } finally { OD.ORD_LINK.linkState = keep; ui.S.order = null; }
  });
});

describe('bindings', () => {
  async function open(D: OrdersDoc): Promise<void> {
    useOrders({ [LIVE]: O.encode(D) });
    await OD.ordLoad();
    OD.ordRender();
  }
  // Looks the button up anew for each press, since a redraw replaces the elements. It waits on
  // setTimeout, so it has to be used before a test switches to fake timers.
  const press = async (sel: string) => { (tab().querySelector(sel) as HTMLElement).click(); await new Promise((r) => setTimeout(r, 0)); };

  it('a changed form asks before the view changes; "no" keeps it', async () => {
    await open(docWith(1));
    const keep = OD.ORD_ACT.formDirty;
    OD.ORD_ACT.formDirty = () => true;
    try {
      OD.ORD.form = { ref: 'x' };
      answer = false;
      await press('[data-odview="summary"]');
      expect(asked.at(-1)).toBe('The order form has unsaved changes. Close it without saving?');
      expect([OD.ORD.view, OD.ORD.form]).toEqual(['sheet', { ref: 'x' }]);
      answer = true;
      await press('[data-odview="archive"]');
      // Accepting the question drops the open form and also sets the search text and the page back
      // to their starting values for the new view.
      expect([OD.ORD.view, OD.ORD.form, OD.ORD.q, OD.ORD.page]).toEqual(['archive', null, '', 1]);
    } finally { OD.ORD_ACT.formDirty = keep; }
  });

  it('the archive search redraws once, 250 ms after the last key', async () => {
    await open(docWith(1));
    await press('[data-odview="archive"]');
    vi.useFakeTimers();
    const q = () => tab().querySelector('#od-q') as HTMLInputElement;
    const first = q();
    // The keys fall at 0, 100 and 200 ms and the loop ends at 300. A wait that did not restart
    // with each key would have redrawn at 250 and replaced the field before the next check; the
    // further 150 ms bring the time since the last key to 250.
    for (const t of ['a', 'ab', 'abc']) { first.value = t; first.dispatchEvent(new Event('input')); vi.advanceTimersByTime(100); }
    expect(q()).toBe(first);
    vi.advanceTimersByTime(150);
    expect(q()).not.toBe(first);
    expect(q().value).toBe('abc');
    // The redraw replaces the input element, so its value and the focus have to be carried over
    // for typing to go on.
    expect(document.activeElement).toBe(q());
  });

  it('the two default columns store both names, and only on a file with no stage at all', async () => {
    await open(docWith(0));
    await press('#od-sh-start');
    await vi.waitFor(() => expect(OD.ORD.data!.stages).toHaveLength(2));
    expect(OD.ORD.data!.stages.map((s) => [s.name_ar, s.name_en, s.load])).toEqual([['قص', 'Cutting', 'cut'], ['تشطيب', 'Finishing', 'works']]);
    const D = docWith(0);
    O.addItem(D, 'stages', { name_ar: 'مخفي', name_en: 'Hidden', load: 'cut' });
    // A hidden stage still counts as a stage: the offer to add the default columns depends on the
    // list being empty, not on nothing being shown.
    D.stages[0].active = false;
    await open(D);
    expect(tab().querySelector('#od-sh-start')).toBeNull();
    expect(OD.ORD.data!.stages).toHaveLength(1);
  });

  it('a press on a stage cycles it through one commit', async () => {
    const D = docWith(1);
    O.addItem(D, 'stages', { name_ar: 'قص', name_en: 'Cut', load: 'cut' });
    O.addItem(D, 'stages', { name_ar: 'تلميع', name_en: 'Polish', load: 'works' });
    await open(D);
    await press('[data-odstage]');
    // Checks the file and not the memory, so the press has to have gone through a whole saved
    // commit. The selector picks the first stage button, which belongs to the first of the two
    // stages.
    await vi.waitFor(() => expect(O.decode(ad.files.get(LIVE)).doc!.orders[0].stages[D.stages[0].id]?.status).toBe('doing'));
    expect(tab().querySelector('[data-odstage]')?.textContent).toBe('*');
    expect(tab().querySelector('[data-odstage] .od-sym')?.getAttribute('title')).toBe('In the section');
  });
});
