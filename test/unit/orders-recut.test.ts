/*
 * Pins down exact results of the orders model for recuts, stored plans, stock links and the ways
 * an order leaves the schedule. Each case builds a fresh world, changes it through the model
 * functions with a fixed time, and compares the order, the log and the deletion rows. Time always
 * comes in through the context, which makes stamps and planned days exact. The order of calls
 * matters: a recut needs a cut that was begun or an archived order, and stock approvals attach to
 * the last recut reason.
 */
import { describe, expect, it } from 'vitest';
import {
  PLAN_BYTES, cancelOrder, createOrder, flagReview, itemUsers, moveOut, peekRef, purgeItem, purgeOrder, reactivate, recut,
  recutApprovals, recutStock, recutStockUndone, recutSubLabel, setLink, setPlan, setStage, setStageDay, trimPlans, addItem, setRequirement,
} from '../../src/orders/index.ts';
import type { OrdersDoc, RecutReason } from '../../src/orders/index.ts';
import { T0, ctxAt, noon, ready, world } from '../fixtures/orders-world.ts';

/** An order whose cut is done and finishing underway. */
function cutDone(d: OrdersDoc): string {
  const r = ready(d);
  setStageDay(d, r, 'STG-01', '2026-09-15', ctxAt(T0));
  setStage(d, r, 'STG-01', 'done', ctxAt(T0));
  setStage(d, r, 'STG-02', 'doing', ctxAt(T0));
  return r;
}

describe('recut', () => {
  // Friday 18 September is a day off in the default week, so the cut moves to Saturday the 19th.
  // With seven working days it stays on the Friday.
  it.each([
    ['a Friday, default week', '2026-09-18', {}, '2026-09-19'],
    ['a Friday, seven-day week', '2026-09-18', { week_days: 7 }, '2026-09-18'],
    ['a Wednesday', '2026-09-16', {}, '2026-09-16'],
  ])('made on %s plans the cut on the next working day', (_, day, settings, want) => {
    const d = world();
    Object.assign(d.settings, settings);
    const r = cutDone(d);
    // Late evening is chosen because a date taken in UTC could differ from the local one at this
    // hour; the plan must follow the local day.
    const late = new Date(noon(day).getTime() + 11.5 * 3600e3); // 23:30 local
    const o = recut(d, r, 'break', ctxAt(late));
    expect(o.stages['STG-01']).toEqual({ status: 'todo', day: want, seq: 1 });
  });

  it('sends the order to the end of the cut queue and the later stages back to the start', () => {
    const d = world();
    const other = ready(d);
    // This order holds place 1 on the 16th, so the recut order has to come in behind it with `seq`
    // 2.
    setStageDay(d, other, 'STG-01', '2026-09-16', ctxAt(T0));
    const r = cutDone(d);
    // Width '60' becomes the number 60 and quantity 2.7 is cut down to 2. The second piece has no
    // width and is dropped.
    const o = recut(d, r, 'measure', ctxAt(noon('2026-09-16'), { pieces: [{ label: 'L1', w: '60', h: 30, qty: 2.7 }, { w: 0, h: 30, qty: 1 }] }));
    expect(o.stages).toEqual({ 'STG-01': { status: 'todo', day: '2026-09-16', seq: 2 }, 'STG-02': { status: 'todo', day: null } });
    expect(o.recut).toEqual({ count: 1, reasons: [{ at: noon('2026-09-16').toISOString(), reason: 'measure', stage: 'STG-01', pieces: [{ label: 'L1', w: 60, h: 30, qty: 2 }] }], pending: true });
    // The third column shows the reason for the `recut` row and falls back to the old day for the
    // `day` row, which has no reason.
    expect(d.log.slice(-2).map((e) => [e.type, e.stage, e.reason ?? e.day_from, e.day_to])).toEqual([['recut', 'STG-01', 'measure', undefined], ['day', 'STG-01', '2026-09-15', '2026-09-16']]);
    // the cut done again clears the red mark, count and reasons stay
    setStage(d, r, 'STG-01', 'done', ctxAt(T0));
    expect(o.recut).toMatchObject({ count: 1, pending: false });
  });

  it('on the day already planned writes the "recut" event alone; unreadable pieces leave an empty list', () => {
    const d = world();
    const r = cutDone(d);
    const n = d.log.length;
    // The cut was already planned for the 15th, so no day changes and no `day` row is due. The one
    // piece has width 0 and is left out.
    recut(d, r, 'defect', ctxAt(noon('2026-09-15'), { pieces: [{ w: 0, h: 30, qty: 1 }] }));
    expect(d.log.slice(n).map((e) => e.type)).toEqual(['recut']);
    expect((d.orders[0].recut.reasons[0] as RecutReason).pieces).toEqual([]);
  });

  it('brings an archived order back without counting a reactivation, whatever its entries', () => {
    const d = world();
    const r = ready(d);
    // Set directly because archiving through the stages would fill in their entries, and this case
    // needs an order without them.
    d.orders[0].archived_at = T0; // imported: archived without stages
    const o = recut(d, r, 'customer', ctxAt(noon('2026-09-15')));
    expect(o).toMatchObject({ archived_at: null, reactivations: 0 });
    expect((o.recut.reasons[0] as RecutReason).from_archive).toBe(true);
    expect(o.stages['STG-02']).toEqual({ status: 'todo', day: null });
  });

  it('sub-labels count in bijective base 26', () => {
    // There is no digit for zero, so 26 is Z and 27 is AA; 702 = 26 × 26 + 26 gives ZZ and 703
    // starts three letters. Zero and unreadable input count as 1, and 3.9 is cut down to 3, giving
    // C.
    expect([0, 1, 2, 26, 27, 28, 52, 53, 702, 703, 'x', 3.9].map(recutSubLabel)).toEqual(['A', 'A', 'B', 'Z', 'AA', 'AB', 'AZ', 'BA', 'ZZ', 'AAA', 'A', 'C']);
  });

  it('recutStock records the approval on the last reason; undone once, then nothing more', () => {
    const d = world();
    const plain = ready(d);
    const n = d.log.length;
    // Without a recut there is no reason to attach the approval to: the result is null and the log
    // does not grow.
    expect(recutStock(d, plain, { approval_id: 'APR-0001' }, ctxAt(T0))).toBeNull();
    expect(d.log.length).toBe(n);
    const r = cutDone(d);
    recut(d, r, 'break', ctxAt(noon('2026-09-15')));
    const t = '2026-09-15T14:00:00.000Z';
    const got = recutStock(d, r, { approval_id: 'APR-0007', slabs: 1, sub: 'A', lots: { 'CA-L0001': 1 } }, ctxAt(t));
    expect(got?.stock).toEqual({ approval_id: 'APR-0007', slabs: 1, offcuts: 0, at: t, sub: 'A', lots: { 'CA-L0001': 1 }, offcut_codes: [], pieces: null });
    expect(d.log.at(-1)).toMatchObject({ type: 'recut_stock', approval_id: 'APR-0007', slabs: 1 });
    // An approval id that matches no reason changes nothing.
    expect(recutStockUndone(d, r, 'APR-0099', ctxAt(t))).toBeNull();
    expect(recutStockUndone(d, r, 'APR-0007', ctxAt(t))?.stock).toMatchObject({ undone: true, undone_at: t });
    expect(recutStockUndone(d, r, 'APR-0007', ctxAt(t))).toBeNull();
    expect(d.log.filter((e) => e.type === 'recut_stock_undone')).toHaveLength(1);
    // The undone approval is still counted.
    expect(recutApprovals(d.orders[1])).toBe(1);
  });

  it('an old file whose last reason is plain text: recutStock makes it a record, the others pass over text', () => {
    const d = world();
    const r = cutDone(d);
    const o = d.orders[0];
    // Written directly to imitate the old form, in which a reason was a bare word.
    o.recut = { count: 2, reasons: ['break', 'defect'] };
    expect(recutApprovals(o)).toBe(0);
    expect(recutStockUndone(d, r, 'APR-0001', ctxAt(T0))).toBeNull();
    const got = recutStock(d, r, { approval_id: 'APR-0001', slabs: 2 }, ctxAt(T0));
    // Only the last reason is turned into a record, with null for the time and stage that the text
    // never held. The earlier one stays text.
    expect(o.recut.reasons).toEqual(['break', { at: null, reason: 'defect', stage: null, stock: got!.stock }]);
    expect(recutApprovals(o)).toBe(1);
    // `toBe` asks for the very object in the list, not a copy of it.
    expect(recutStockUndone(d, r, 'APR-0001', ctxAt(T0))).toBe(o.recut.reasons[1]);
  });
});

describe('plans and links', () => {
  it('setPlan rebuilds the numbers, an empty text removes the stored plan', () => {
    const d = world();
    const r = ready(d);
    // The length is rounded to two decimals, 12.345 to 12.35. A thickness given as text is not
    // converted but stored as null.
    const o = setPlan(d, r, { text: 'LAPI-project', stats: { cut_m: 12.345, slabs: 2, kind: 'granite', thickness: '3', machine: 'waterjet', pieces: 5 } }, ctxAt(T0));
    expect(o).toMatchObject({ plan: 'LAPI-project', plan_ref: r, plan_at: T0, plan_stats: { cut_m: 12.35, slabs: 2, kind: 'granite', thickness: null, machine: 'waterjet', pieces: 5 } });
    // The property itself has to be gone, not just set to undefined. The numbers are rebuilt from
    // scratch, so those not supplied become null and none remain from the first plan.
    setPlan(d, r, { text: '', stats: { cut_m: 3 } }, ctxAt(T0));
    expect(o).not.toHaveProperty('plan');
    expect(o.plan_stats).toEqual({ cut_m: 3, slabs: null, kind: null, thickness: null, machine: null, pieces: null });
  });

  it('keeps the plan texts within the file limit, archived orders first, and stops there', () => {
    const d = world();
    const [a, b, c] = [ready(d), ready(d), ready(d)];
    setPlan(d, a, { text: 'a'.repeat(2000000), stats: {} }, ctxAt('2026-09-15T08:00:00.000Z'));
    d.orders[0].archived_at = T0;
    // Together the two texts have 3,500,000 characters, which is over the limit. The plan of `b`
    // is the older one, so going by age alone would drop it; the archived order has to give way
    // first.
    setPlan(d, b, { text: 'b'.repeat(1500000), stats: {} }, ctxAt('2026-09-14T08:00:00.000Z'));
    expect(d.orders[0].plan).toBeUndefined(); // the older live plan stayed: the archived one went first
    expect(d.orders[0].plan_trimmed).toBe(true);
    expect(d.orders[1].plan).toHaveLength(1500000);
    // Now 1,500,000 + 5 characters are stored, which is within the limit, so nothing more is
    // removed.
    setPlan(d, c, { text: 'small', stats: {} }, ctxAt('2026-09-16T08:00:00.000Z'));
    expect(d.orders.map((o) => [o.plan?.length ?? 0, !!o.plan_trimmed])).toEqual([[0, true], [1500000, false], [5, false]]);
    // Assigned directly to avoid the trimming that `setPlan` does. With the 5 characters of the
    // other plan the total is just over the limit, and `trimPlans` returns the number of plans it
    // dropped.
    d.orders[1].plan = 'x'.repeat(PLAN_BYTES);
    expect(trimPlans(d)).toBe(1);
    // the oldest live plan goes; the small newer one stays
    expect(d.orders[1].plan).toBeUndefined();
    expect(d.orders[1].plan_stats).toBeTruthy();
    expect(d.orders[2].plan).toBe('small');
  });

  it('setLink twice with one state writes one event and leaves the order stamp alone', () => {
    const d = world();
    const r = ready(d);
    const t = '2026-09-20T08:00:00.000Z';
    expect(setLink(d, r, 'reserved', ctxAt(t)).changed).toBe(true);
    expect(setLink(d, r, 'reserved', ctxAt(t)).changed).toBe(false);
    expect(d.log.filter((e) => e.type === 'link')).toEqual([{ at: t, type: 'link', ref: r, device: 'desk', link: 'reserved' }]);
    // A link changes the document's stamp but not the order's own.
    expect(d.orders[0].updated_at).toBe(T0);
    expect(d.meta.updated_at).toBe(t);
  });
});

describe('cancel, move-out and purge', () => {
  it('cancels an order whose reservation was released; reactivated it waits for a new link', () => {
    const d = world();
    const r = ready(d);
    setLink(d, r, 'released', ctxAt(T0));
    const t = '2026-09-21T08:00:00.000Z';
    const o = cancelOrder(d, r, ctxAt(t));
    expect(o).toMatchObject({ cancelled: { at: t, link: 'released' }, archived_at: t, updated_at: t });
    expect(d.log.at(-1)).toEqual({ at: t, type: 'cancelled', ref: r, device: 'desk', link: 'released' });
    reactivate(d, r, 'STG-01', ctxAt(t));
    expect(o).not.toHaveProperty('cancelled');
    // Reactivating removes the cancellation but leaves the released link in place, so stage work
    // stays blocked until a new link is set.
    expect(() => setStage(d, r, 'STG-01', 'doing', ctxAt(t))).toThrow('E_ORD_LINK_CANCELLED');
  });

  it('moveOut checks the reason first, then the archive, then the stages; it leaves a row and an event', () => {
    const d = world();
    const [a, b] = [ready(d, { m2: 3.25, value: 900 }), ready(d)];
    setStage(d, b, 'STG-01', 'doing', ctxAt(T0));
    // A stage of this order has been started, so it can no longer be moved out.
    expect(() => moveOut(d, b, 'moved_to_rsv', ctxAt(T0))).toThrow('E_ORD_STARTED: ' + b);
    const t = '2026-09-22T08:00:00.000Z';
    moveOut(d, a, 'moved_to_rsv', ctxAt(t, { rsv: 'RSV-2026-0004' }));
    // Compared as text because `toEqual` ignores the order of members, and the row's order is part
    // of what is checked.
    expect(JSON.stringify(d.deleted)).toBe(JSON.stringify([{ kind: 'order', ref: a, customer: 'Hanna', m2: 3.25, value: 900, at: t, device: 'desk', reason: 'moved_to_rsv', rsv: 'RSV-2026-0004' }]));
    // In this event the `link` field carries the number of the reservation, not a link state.
    expect(d.log.at(-1)).toEqual({ at: t, type: 'moved_out', ref: a, device: 'desk', reason: 'moved_to_rsv', link: 'RSV-2026-0004' });
    expect(d.orders.map((o) => o.ref)).toEqual([b]);
  });

  it('purges keep their rows in order, never lower a counter, and keep the events of the order', () => {
    const d = world();
    const [a, b] = [ready(d, { value: null, m2: 2 }), ready(d)];
    flagReview(d, b, 'reserved_started', ctxAt(T0));
    expect(d.orders[1].review).toEqual({ reason: 'reserved_started', at: T0 });
    const t = '2026-09-23T08:00:00.000Z';
    purgeOrder(d, b, ctxAt(t));
    // The order with number 2 is gone, yet the next reference is 3: a purged number is not given
    // out again.
    expect(peekRef(d, new Date(2026, 8, 23))).toBe('ORD-2026-0003');
    expect(d.log.filter((e) => e.ref === b).map((e) => e.type)).toEqual(['created', 'review']);
  });

  it('deletion rows of both kinds keep their member order', () => {
    const d = world();
    const a = ready(d, { m2: 2 });
    d.orders[0].value = null;
    // With the Arabic name empty, the deletion row falls back to the English one, giving "Sami ·
    // REP-01".
    d.reps[0].name_ar = '';
    const t = '2026-09-23T08:00:00.000Z';
    purgeOrder(d, a, ctxAt(t));
    purgeItem(d, 'reps', 'REP-01', ctxAt(t, { device: '' }));
    expect(JSON.stringify(d.deleted)).toBe(JSON.stringify([
      { kind: 'order', ref: a, customer: 'Hanna', m2: 2, value: null, at: t, device: 'desk' },
      { kind: 'item', ref: 'Sami · REP-01', list: 'reps', at: t, device: '' },
    ]));
    // The counter keeps its value after the purge, so the next rep becomes REP-02 instead of
    // taking over the old id.
    expect(d.counters.reps).toBe(1);
    expect(addItem(d, 'reps', { name_ar: 'ب', name_en: 'B' }).id).toBe('REP-02');
  });

  it('itemUsers finds every kind of use, archived orders included', () => {
    const d = world();
    const a = ready(d, { type_id: 'TYP-01' });
    const b = createOrder(d, { customer: 'B', rep_id: 'REP-01' }, ctxAt(T0)).ref;
    setStageDay(d, b, 'STG-01', '2026-09-15', ctxAt(T0));
    setRequirement(d, b, 'REQ-01', true, ctxAt(T0));
    // Archived on purpose: an order out of the schedule still refers to its rep, stage and
    // requirement, so these remain in use.
    d.orders[1].archived_at = T0;
    expect([itemUsers(d, 'order_types', 'TYP-01'), itemUsers(d, 'reps', 'REP-01'), itemUsers(d, 'requirements', 'REQ-01'), itemUsers(d, 'stages', 'STG-01'), itemUsers(d, 'stages', 'STG-02')])
      .toEqual([[a], [b], [a, b], [b], []]);
    // The error names the orders that stand in the way, joined by commas.
    expect(() => purgeItem(d, 'requirements', 'REQ-01', ctxAt(T0))).toThrow(`E_ORD_ITEM_IN_USE: ${a},${b}`);
  });
});
