// @vitest-environment happy-dom
// The stock tab's commit queue over a slow, failing adapter: commits in order, the snapshot put back on failure,
// one message, the form kept as typed; writers that copy and save themselves take a turn of the same queue;
// the click guard; the failure messages; and pressing the calculate button on another screen's behalf.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StockDoc } from '../../src/stock/index.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';
import { stockTab, type TabWorld } from '../support/stock-tab.ts';

/**
 * One world is built for the whole file, so whatever a test changes on it lasts until something
 * sets it back. The hook below resets the language, messages, faults and open document. It does
 * not restore CALC_ENV, so each calculation test fills that in anew.
 */
let w: TabWorld;
beforeAll(async () => { w = await stockTab(); });
// The faults are cleared before the document is opened, so a refusal or delay left by the
// preceding test is no longer set when the fresh document comes in.
beforeEach(async () => {
  w.ui.S.lang = 'en';
  w.said.length = 0;
  w.faults.failWrite = undefined;
  w.faults.delayMs = 0;
  await w.open(smallStock());
});
// This runs after a failing test too, so fake timers from the calculation tests cannot leak into
// tests that wait on real ones.
afterEach(() => { vi.useRealTimers(); });

/**
 * The document is looked up at each call. A reference kept across tests would go stale, because
 * beforeEach opens another document.
 */
const doc = () => w.SK.STOCK.data as StockDoc;
const copy = (d: StockDoc) => JSON.parse(JSON.stringify(d)) as StockDoc;
/** The document without the stamps a save writes into it. */
const bare = (d: StockDoc | null) => { const c = copy(d as StockDoc); delete (c.meta as Partial<StockDoc['meta']>).updated_at; delete (c.meta as Partial<StockDoc['meta']>).app_version; return c; };

describe('three commits, the second failing to save', () => {
  it('keeps each document as expected, the failed form as typed, says one thing, and ends with no commit pending', async () => {
    const { SS, M } = w;
    w.faults.delayMs = 3;
    // 1: a treatment price, inline.
    const exp1 = copy(doc());
    // The expected result comes from applying the same change to a copy taken before the commit.
    // The copy must come first, because the commit changes the open document.
    M.updateTreatment(exp1, exp1.treatments[0].id, { price: 42 });
    const r1 = await SS.skCommit((Mx, d) => { Mx.updateTreatment(d, d.treatments[0].id, { price: 42 }); });
    expect(r1).toBe(true);
    expect(bare(doc()).treatments).toEqual(exp1.treatments);
    expect(bare(w.live()).treatments).toEqual(exp1.treatments);
    // 2: a new lot through its form; the live file refuses the write.
    w.SK.STOCK.section = 'lots';
    await SS.skAction('lot-new');
    w.type('f-l', '300'); w.type('f-w', '200'); w.type('f-q', '3'); w.type('f-loc', 'Rack 4');
    // Typing fills only the form fields, so this copy is the state that the refused save must
    // return to.
    const before2 = bare(doc());
    // Only the live file's path is refused; writes to other paths still go through.
    w.faults.failWrite = (p) => p === 'stock.lpstock';
    const r2 = await SS.skAction('lot-save');
    // Null marks a failed commit, as distinct from true or the value of a successful one.
    expect(r2).toBeNull();
    expect(bare(doc())).toEqual(before2);
    expect(w.SK.STOCK.ui.form).toEqual({ kind: 'lot-new', id: null });
    expect((document.getElementById('f-loc') as HTMLInputElement).value).toBe('Rack 4');
    expect((document.getElementById('f-q') as HTMLInputElement).value).toBe('3');
    expect(w.said).toEqual([expect.stringMatching(/^Error: /)]);
    // 3: saves again once the disk is back.
    w.faults.failWrite = undefined;
    // Nothing is typed again: this save succeeds only because the form and its fields survived the
    // failure.
    const r3 = await SS.skAction('lot-save');
    expect(typeof r3).toBe('string');
    // The fixture has two lots, and the refused save must not have left one behind, so one
    // successful save makes three.
    expect(doc().lots).toHaveLength(3);
    expect(bare(w.live()).lots).toEqual(bare(doc()).lots);
    expect(w.SK.STOCK.ui.form).toBeNull();
    expect(w.said).toHaveLength(1);
    expect(SS.LP_COMMITS.stock).toBe(0);
    expect(M.verifyLedger(doc()).ok).toBe(true);
  });

  it('queued at once, they run one after another, the failed one reverting only itself', async () => {
    const { SS } = w;
    w.faults.delayMs = 2;
    let n = 0;
    // The && counts only writes to the live file, so n reaches 2 at the second commit's write and
    // that one alone fails.
    w.faults.failWrite = (p) => p === 'stock.lpstock' && ++n === 2;
    // The commits are started without awaiting, so all three are queued together with prices 10,
    // 20 and 30. Each returns its k, which becomes the resolved value.
    const ps = [1, 2, 3].map((k) => SS.skCommit((Mx, d) => { Mx.updateTreatment(d, d.treatments[0].id, { price: k * 10 }); return k; }));
    // The counter rises when a commit is queued, not when its turn starts.
    expect(SS.LP_COMMITS.stock).toBe(3);
    expect(await Promise.all(ps)).toEqual([1, null, 3]);
    // The failed commit goes back to price 10, and the third then sets 30. A revert that ran late
    // would overwrite that 30.
    expect(doc().treatments[0].price).toBe(30);
    expect(w.live()!.treatments[0].price).toBe(30);
    expect(SS.LP_COMMITS.stock).toBe(0);
  });
});

describe('a writer that copies and saves by itself takes a turn of the same queue', () => {
  it('the first writer failing to save puts back only its own change; the second saves its own', async () => {
    const { SS, SK, M } = w;
    w.faults.delayMs = 2;
    let n = 0;
    w.faults.failWrite = (p) => p === 'stock.lpstock' && ++n === 1;
    // A reservation-like writer: copy, change, save, put back on failure.
    const reserveLike = SS.skTurn(async () => {
      // The document is read inside the turn, so the writer works on what earlier turns left.
      const d = doc();
      const snap = M.clone(d);
      M.reserve(d, 'lot', 'CA-L0001', 2, { order_ref: 'RSV-2026-0001' });
      // After putting the snapshot back the error is thrown again, so the turn rejects. skCommit
      // instead turns a failed save into null.
      try { await SK.stockSave(); } catch (e) { SK.stockRevert(snap, d); throw e; }
      return 'reserved';
    });
    // This is queued while the first writer is still unsettled, so a snapshot put back out of turn
    // would wipe out the new location.
    const second = SS.skCommit((Mx, d) => { Mx.updateLotMeta(d, 'BG-L0001', { location: 'Yard' }); });
    expect(SS.LP_COMMITS.stock).toBe(2);
    await expect(reserveLike).rejects.toMatchObject({ code: 'E_WRITE' });
    expect(await second).toBe(true);
    expect(M.findLot(doc(), 'CA-L0001')!.qty_reserved).toBe(0);
    expect(M.findLot(doc(), 'BG-L0001')!.location).toBe('Yard');
    const file = w.live()!;
    expect(M.findLot(file, 'BG-L0001')!.location).toBe('Yard');
    expect(M.findLot(file, 'CA-L0001')!.qty_reserved).toBe(0);
    expect(SS.LP_COMMITS.stock).toBe(0);
  });

  it('a body called from inside a turn runs in it instead of waiting behind itself', async () => {
    const { SS } = w;
    const order: string[] = [];
    const outer = SS.skTurn(async () => {
      order.push('outer');
      // The second argument lets the inner body run within the current turn. Without it the inner
      // turn would queue behind the outer one, which is itself awaiting it, and neither would
      // finish.
      const inner = await SS.skTurn(() => { order.push('inner'); return 1; }, true);
      order.push('after ' + inner);
      return 'done';
    });
    expect(await outer).toBe('done');
    expect(order).toEqual(['outer', 'inner', 'after 1']);
    expect(SS.skInTurn()).toBe(false);
  });
});

describe('the click guard', () => {
  it('swallows presses on the stock tab while a stock commit is pending; the section bar works again after', async () => {
    const { SS, SK } = w;
    SK.STOCK.section = 'materials';
    SK.stockRender();
    // The promise executor runs synchronously, so release is assigned before anything calls it;
    // the turn stays pending until then.
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const pending = SS.skTurn(() => gate);
    // The button is looked up at each press, so a redraw of the section bar cannot leave the test
    // holding a detached element.
    const bar = () => w.view().querySelector<HTMLElement>('[data-sk="lots"]')!;
    bar().click();
    expect(SK.STOCK.section).toBe('materials');
    // A button outside the tab (a dialog) still answers.
    const outside = document.createElement('button');
    let hit = 0;
    outside.addEventListener('click', () => { hit++; });
    document.body.appendChild(outside);
    outside.click();
    expect(hit).toBe(1);
    release();
    await pending;
    bar().click();
    expect(SK.STOCK.section).toBe('lots');
    outside.remove();
  });
});

describe('the message of a failed commit', () => {
  it.each<[string, unknown, string]>([
    ['a quantity of zero', { code: 'E_LOT_QTY' }, 'Enter a quantity greater than zero — a lot with no slabs is meaningless.'],
    ['below the minimum, with the stock settings', { code: 'E_OFFCUT_BELOW_MINIMUM' }, 'Below the offcut minimum (60×20 cm). Change it in "Stock settings" on the File screen if you want it accepted.'],
    ['another lot thickness', { code: 'E_OFFCUT_LOT_THICKNESS' }, 'Offcut lot has a different material or thickness.'],
    ['a ready text', Object.assign(new Error('Write a reason.'), { code: '' }), 'Error: Write a reason.'],
    ['a read-only device', { code: 'E_READ_ONLY' }, 'Error: The file cannot be written'],
  ])('%s', (_n, e, want) => {
    doc().settings.offcut_min_length = 60;
    doc().settings.offcut_min_width = 20;
    expect(w.SS.skCommitMsg(e)).toContain(want);
  });

  it('a change that gives nothing, false or 0 yields true', async () => {
    // Null from the change itself also yields true, so a null result of skCommit is left to mean
    // failure.
    for (const v of [undefined, false, 0, '', null]) expect(await w.SS.skCommit(() => v)).toBe(true);
  });
});

describe('calculate and continue', () => {
  // Builds a simulated calculation whose button and state replace the real ones in CALC_ENV. A
  // press that starts puts a new object in st.run; a refused press leaves run, busy and result
  // untouched.
  function env(o: { refuse?: boolean; runMs?: number; stopDuring?: boolean; error?: boolean }) {
    const st = { busy: false, stop: false, run: {} as object, result: null as null | { error?: string } };
    const btn = document.createElement('button');
    btn.addEventListener('click', () => {
      if (o.refuse) return;
      st.run = {};
      st.busy = true;
      st.stop = false;
      st.result = null;
      // Busy falls and the result appears in the same callback, so no poll can see a finished run
      // without its result.
      setTimeout(() => { st.busy = false; st.result = o.error ? { error: 'x' } : {}; if (o.stopDuring) st.stop = true; }, o.runMs ?? 350);
    });
    Object.assign(w.SS.CALC_ENV, { btn: () => btn, busy: () => st.busy, stop: () => st.stop, setStop: () => { st.stop = true; }, runInfo: () => st.run, result: () => st.result });
    return st;
  }
  it.each<[string, Parameters<typeof env>[0], boolean]>([
    ['a calculation that ends well continues', {}, true],
    ['a refused start calls nothing', { refuse: true }, false],
    ['a stopped calculation calls nothing', { stopDuring: true }, false],
    ['a failed calculation calls nothing', { error: true }, false],
  ])('%s', async (_n, o, called) => {
    // Fake timers go in before env and calcThen, so the timeouts they set are driven by the test.
    vi.useFakeTimers();
    env(o);
    const then = vi.fn();
    w.SS.calcThen(then);
    // At 59 ms the default run of 350 ms is still going, so an early call would show here; the
    // further 1000 ms covers its end.
    await vi.advanceTimersByTimeAsync(59);
    expect(then).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(then).toHaveBeenCalledTimes(called ? 1 : 0);
  });

  it('a running calculation is stopped first, then the new one runs', async () => {
    vi.useFakeTimers();
    const st = env({});
    st.busy = true;
    // The old run ends at 150 ms by itself. The check at 60 ms therefore sees the stop request
    // while it is still busy, before a new press clears the flag.
    setTimeout(() => { st.busy = false; }, 150);
    const then = vi.fn();
    w.SS.calcThen(then);
    await vi.advanceTimersByTimeAsync(60);
    expect(st.stop).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(then).toHaveBeenCalledTimes(1);
  });
});
