/*
 * Checks the order functions on small documents held in memory: which stage changes are allowed,
 * what each refusal reports, and what edits leave behind. The functions change the document they
 * are given, so tests build their own and compare it with a JSON snapshot wherever nothing may
 * change. Setup calls run at T0 and most calls under test at T1, which ties stamps and log entries
 * to a call. References are handed out in order of creation, so literals such as ORD-2026-0003
 * depend on the order of the setup lines.
 */
import { describe, expect, it } from 'vitest';
import {
  addItem, cancelOrder, createOrder, findOrder, flagReview, itemUsers, missingRequirements, moveInDay, moveOut, orderState, purgeItem,
  purgeOrder, reactivate, recut, recutStock, recutStockUndone, refLabel, setLink, setPlan, setRequirement, setStage, setStageDay, stageOf,
  updateItem, updateOrder,
} from '../../src/orders/index.ts';
import type { OrdersDoc } from '../../src/orders/index.ts';
import { T0, ctxAt, ready, world } from '../fixtures/orders-world.ts';

/**
 * Passed to the calls under test, so a stamp or log entry carrying this time can be tied to them
 * and not to the setup.
 */
const T1 = '2026-09-14T09:00:00.000Z';

describe('setStage along its checks', () => {
  // one document: cut line STG-01, works stage STG-02, requirement REQ-01
  function doc() {
    // The case table names these orders by reference, so a new order has to be added after the
    // existing ones; one put in between would shift every later number.
    const d = world();
    ready(d); // ORD-2026-0001 ready
    createOrder(d, { customer: 'No deposit' }, ctxAt(T0)); // 0002 without the requirement
    const r3 = ready(d);
    setLink(d, r3, 'released', ctxAt(T0)); // 0003 released
    const r4 = ready(d);
    // Cleared directly on the object, because createOrder and updateOrder both refuse an order
    // without a customer.
    d.orders[3].customer = ''; // 0004 from an old log, without customer
    const r5 = ready(d);
    setStage(d, r5, 'STG-01', 'done', ctxAt(T0));
    // Finishing the last active stage is what archives the order, so STG-03 may only be added
    // afterwards: an active third stage at this point would keep 0005 live.
    setStage(d, r5, 'STG-02', 'done', ctxAt(T0)); // 0005 archived
    // Becomes STG-03 and is switched off at once. It is in the list yet must be treated like a
    // stage that does not exist.
    updateItem(d, 'stages', addItem(d, 'stages', { name_ar: 'قديم', name_en: 'Old' }).id, { active: false });
    return { d, r4 };
  }
  const cases: [string, string, string, unknown, Record<string, unknown>, string | null][] = [
    ['a reference not in the file', 'ORD-2026-0099', 'STG-01', 'doing', {}, 'E_ORD_NOT_FOUND: ORD-2026-0099'],
    ['an archived order', 'ORD-2026-0005', 'STG-01', 'todo', {}, 'E_ORD_ARCHIVED: ORD-2026-0005'],
    ['a stage not in the list', 'ORD-2026-0001', 'STG-09', 'doing', {}, 'E_ORD_ITEM_NOT_FOUND: STG-09'],
    ['an inactive stage', 'ORD-2026-0001', 'STG-03', 'doing', {}, 'E_ORD_ITEM_NOT_FOUND: STG-03'],
    ['a status outside the list', 'ORD-2026-0001', 'STG-01', 'paused', {}, 'E_ORD_STATUS: paused'],
    ['an order without customer', 'ORD-2026-0004', 'STG-01', 'doing', {}, 'E_ORD_CUSTOMER: ORD-2026-0004'],
    ['a released link', 'ORD-2026-0003', 'STG-01', 'doing', {}, 'E_ORD_LINK_CANCELLED: ORD-2026-0003:released'],
    ['a requirement not ticked', 'ORD-2026-0002', 'STG-01', 'doing', {}, 'E_ORD_REQUIREMENTS: REQ-01'],
    ['an earlier stage still to do', 'ORD-2026-0001', 'STG-02', 'doing', {}, 'E_ORD_STAGE_SKIP: STG-01'],
    ['to do on a released order', 'ORD-2026-0003', 'STG-01', 'todo', {}, null],
    ['to do without customer or requirement', 'ORD-2026-0002', 'STG-02', 'todo', {}, null],
  ];
  it.each(cases)('%s', (_, ref, stage, status, ctx, message) => {
    const { d } = doc();
    // The text form covers the whole document, log and stamps included, so even a partial write
    // before the error would show.
    const before = JSON.stringify(d);
    if (message) {
      expect(() => setStage(d, ref, stage, status, ctxAt(T1, ctx))).toThrow(message);
      expect(JSON.stringify(d)).toBe(before);
    } else {
      // the status it already has: nothing is written, neither stamp moves
      expect(setStage(d, ref, stage, status, ctxAt(T1, ctx))).toMatchObject({ changed: false, archived: false });
      expect(JSON.stringify(d)).toBe(before);
    }
  });

  it('a confirmed skip lists the skipped stage; a stage already doing needs no confirmation', () => {
    const { d } = doc();
    // The same move is refused without confirmSkip in the table above. With it the move goes
    // through, and the log keeps which earlier stages were passed over.
    const r = setStage(d, 'ORD-2026-0001', 'STG-02', 'doing', ctxAt(T1, { confirmSkip: true }));
    expect(r).toMatchObject({ changed: true, archived: false });
    expect(d.log.at(-1)).toEqual({ at: T1, type: 'stage', ref: 'ORD-2026-0001', device: 'desk', stage: 'STG-02', from: 'todo', to: 'doing', skipped: ['STG-01'] });
    expect(r.order.updated_at).toBe(T1);
    expect(d.meta.updated_at).toBe(T1);
    const d2 = doc().d;
    // STG-01 is now "doing", neither finished nor still to do. That is enough for STG-02 to start
    // without confirmation, and nothing is recorded as skipped.
    setStage(d2, 'ORD-2026-0001', 'STG-01', 'doing', ctxAt(T1));
    setStage(d2, 'ORD-2026-0001', 'STG-02', 'doing', ctxAt(T1));
    expect(d2.log.at(-1)).not.toHaveProperty('skipped');
  });

  it('the last stage done archives the order: "stage" then "archived"; the day and queue place stay', () => {
    const { d } = doc();
    // The day is set before the stage is finished, so the next check can show that finishing
    // leaves the day and the place in the queue as they were.
    setStageDay(d, 'ORD-2026-0001', 'STG-01', '2026-09-15', ctxAt(T0));
    setStage(d, 'ORD-2026-0001', 'STG-01', 'done', ctxAt(T0));
    expect(stageOf(d.orders[0], 'STG-01')).toEqual({ status: 'done', day: '2026-09-15', seq: 1 });
    // Only active stages count towards completion, so the switched-off STG-03 does not hold the
    // order back.
    const r = setStage(d, 'ORD-2026-0001', 'STG-02', 'done', ctxAt(T1));
    expect(r).toMatchObject({ changed: true, archived: true });
    expect(r.order.archived_at).toBe(T1);
    // The order of the two entries matters: the log first tells which stage ended, then that the
    // order was archived because of it.
    expect(d.log.slice(-2).map((e) => e.type)).toEqual(['stage', 'archived']);
    expect(orderState(d, r.order)).toEqual({ state: 'archived', stage: null, missing: [] });
  });
});

describe('a refusal changes nothing', () => {
  // One document with an order in each state the refusals need: 0001 approved and being cut, 0002
  // archived, 0003 not started but with a plan, 0004 cancelled. Every refusal gets a fresh copy,
  // so none depends on another.
  function rich(): OrdersDoc {
    const d = world();
    const a = ready(d, { material_name: 'Granite', thickness: 3 });
    setLink(d, a, 'approved', ctxAt(T0));
    setStage(d, a, 'STG-01', 'doing', ctxAt(T0));
    setStageDay(d, a, 'STG-01', '2026-09-15', ctxAt(T0));
    const b = ready(d);
    setStage(d, b, 'STG-01', 'done', ctxAt(T0));
    setStage(d, b, 'STG-02', 'done', ctxAt(T0)); // 0002 archived
    const n3 = ready(d); // 0003 not started, a plan stored without link or reservation
    // Written directly to get a plan without a link or reservation, which is enough to lock the
    // order's stone.
    findOrder(d, n3)!.plan = 'LAPI1:plan';
    const c = ready(d);
    // The link is released first because cancelOrder refuses an approved order and one without a
    // link, as two of the rows below show.
    setLink(d, c, 'released', ctxAt(T0));
    cancelOrder(d, c, ctxAt(T0)); // 0004 cancelled
    return d;
  }
  // Each row holds a name, the call and the exact message. Number() would read '0x10' as 16 and
  // '1e3' as 1000, so those rows pin down that only plain decimals pass. Some rows also fix which
  // check comes first: moveOut with the reason "lost" on archived 0002 reports the reason, not the
  // archive. The cancelled 0004 is reported as cancelled by recut but as archived by cancelOrder.
  const refusals: [string, (d: OrdersDoc) => unknown, string][] = [
    ['createOrder without customer', (d) => createOrder(d, { phone: '1' }, ctxAt(T1)), 'E_ORD_CUSTOMER'],
    ['createOrder with a bad reference', (d) => createOrder(d, { customer: 'A' }, ctxAt(T1, { ref: 'ORD-61' })), 'E_ORD_REF: ORD-61'],
    ['createOrder with a reference in the file', (d) => createOrder(d, { customer: 'A' }, ctxAt(T1, { ref: 'ORD-2026-0001' })), 'E_ORD_REF_TAKEN: ORD-2026-0001'],
    ['createOrder with a bad date', (d) => createOrder(d, { customer: 'A', date: '14/9/2026' }, ctxAt(T1)), 'E_ORD_DATE: date'],
    ['createOrder with a bad due date', (d) => createOrder(d, { customer: 'A', due_date: 5 }, ctxAt(T1)), 'E_ORD_DATE: due_date'],
    ['createOrder with a negative area', (d) => createOrder(d, { customer: 'A', m2: -1 }, ctxAt(T1)), 'E_ORD_NUMBER: m2'],
    ['createOrder with a text value', (d) => createOrder(d, { customer: 'A', value: 'lots' }, ctxAt(T1)), 'E_ORD_NUMBER: value'],
    ['createOrder with an area in hexadecimal', (d) => createOrder(d, { customer: 'A', m2: '0x10' }, ctxAt(T1)), 'E_ORD_NUMBER: m2'],
    ['createOrder with an area in exponent form', (d) => createOrder(d, { customer: 'A', m2: '1e3' }, ctxAt(T1)), 'E_ORD_NUMBER: m2'],
    ['createOrder with a work in exponent form', (d) => createOrder(d, { customer: 'A', works: { polish: '1e3' } }, ctxAt(T1)), 'E_ORD_NUMBER: works:polish'],
    ['createOrder with a thickness in hexadecimal', (d) => createOrder(d, { customer: 'A', thickness: '0x2' }, ctxAt(T1)), 'E_ORD_NUMBER: thickness'],
    ['createOrder with an unknown type', (d) => createOrder(d, { customer: 'A', type_id: 'TYP-09' }, ctxAt(T1)), 'E_ORD_ITEM_NOT_FOUND: TYP-09'],
    ['createOrder with an unknown rep', (d) => createOrder(d, { customer: 'A', rep_id: 'REP-09' }, ctxAt(T1)), 'E_ORD_ITEM_NOT_FOUND: REP-09'],
    ['createOrder with a negative work', (d) => createOrder(d, { customer: 'A', works: { polish: '-2' } }, ctxAt(T1)), 'E_ORD_NUMBER: works:polish'],
    ['createOrder with an unknown requirement', (d) => createOrder(d, { customer: 'A', requirements: { 'REQ-07': false } }, ctxAt(T1)), 'E_ORD_ITEM_NOT_FOUND: REQ-07'],
    ['addItem with a bad load', (d) => addItem(d, 'stages', { name_ar: 'أ', name_en: 'A', load: 'x' }), 'E_ORD_LOAD: x'],
    ['updateOrder on an archived order', (d) => updateOrder(d, 'ORD-2026-0002', { notes: 'x' }, ctxAt(T1)), 'E_ORD_ARCHIVED: ORD-2026-0002'],
    ['updateOrder of a locked material', (d) => updateOrder(d, 'ORD-2026-0001', { material_name: 'Marble' }, ctxAt(T1)), 'E_ORD_LOCKED: material_name'],
    ['updateOrder of a stone its plan fixes', (d) => updateOrder(d, 'ORD-2026-0003', { thickness: 3 }, ctxAt(T1)), 'E_ORD_LOCKED: thickness'],
    ['updateOrder clearing the customer', (d) => updateOrder(d, 'ORD-2026-0001', { customer: ' ' }, ctxAt(T1)), 'E_ORD_CUSTOMER'],
    ['setStageDay on a works stage', (d) => setStageDay(d, 'ORD-2026-0001', 'STG-02', '2026-09-15', ctxAt(T1)), 'E_ORD_NOT_LINE: STG-02'],
    ['setStageDay with a bad day', (d) => setStageDay(d, 'ORD-2026-0001', 'STG-01', '2026-9-15', ctxAt(T1)), 'E_ORD_DATE: day'],
    ['setRequirement of an unknown one', (d) => setRequirement(d, 'ORD-2026-0001', 'REQ-05', true, ctxAt(T1)), 'E_ORD_ITEM_NOT_FOUND: REQ-05'],
    ['reactivate a live order', (d) => reactivate(d, 'ORD-2026-0001', 'STG-01', ctxAt(T1)), 'E_ORD_NOT_ARCHIVED: ORD-2026-0001'],
    ['reactivate on an unknown stage', (d) => reactivate(d, 'ORD-2026-0002', 'STG-09', ctxAt(T1)), 'E_ORD_ITEM_NOT_FOUND: STG-09'],
    ['moveInDay without a day', (d) => moveInDay(d, 'ORD-2026-0003', 'STG-01', -1, ctxAt(T1)), 'E_ORD_DATE: day'],
    ['recut of a cancelled order', (d) => recut(d, 'ORD-2026-0004', 'break', ctxAt(T1)), 'E_ORD_CANCELLED: ORD-2026-0004'],
    ['recut with an unknown reason', (d) => recut(d, 'ORD-2026-0001', 'rain', ctxAt(T1)), 'E_ORD_RECUT_REASON: rain'],
    ['recut before cutting', (d) => recut(d, 'ORD-2026-0003', 'break', ctxAt(T1)), 'E_ORD_NOT_CUT: ORD-2026-0003'],
    ['setPlan on an archived order', (d) => setPlan(d, 'ORD-2026-0002', { text: 'x' }, ctxAt(T1)), 'E_ORD_ARCHIVED: ORD-2026-0002'],
    ['setLink to an unknown state', (d) => setLink(d, 'ORD-2026-0001', 'lost', ctxAt(T1)), 'E_ORD_STATUS: lost'],
    ['cancelOrder of an approved order', (d) => cancelOrder(d, 'ORD-2026-0001', ctxAt(T1)), 'E_ORD_NOT_CANCELLABLE: ORD-2026-0001:approved'],
    ['cancelOrder without link', (d) => cancelOrder(d, 'ORD-2026-0003', ctxAt(T1)), 'E_ORD_NOT_CANCELLABLE: ORD-2026-0003:none'],
    ['cancelOrder of a cancelled order', (d) => cancelOrder(d, 'ORD-2026-0004', ctxAt(T1)), 'E_ORD_ARCHIVED: ORD-2026-0004'],
    ['moveOut with a reason outside the list, archived', (d) => moveOut(d, 'ORD-2026-0002', 'lost', ctxAt(T1)), 'E_ORD_STATUS: lost'],
    ['moveOut of an archived order', (d) => moveOut(d, 'ORD-2026-0002', 'moved_to_rsv', ctxAt(T1)), 'E_ORD_ARCHIVED: ORD-2026-0002'],
    ['moveOut of a started order', (d) => moveOut(d, 'ORD-2026-0001', 'moved_to_rsv', ctxAt(T1)), 'E_ORD_STARTED: ORD-2026-0001'],
    ['flagReview of an unknown order', (d) => flagReview(d, 'ORD-2026-0042', 'x', ctxAt(T1)), 'E_ORD_NOT_FOUND: ORD-2026-0042'],
    ['purgeOrder of an unknown order', (d) => purgeOrder(d, 'ORD-0001', ctxAt(T1)), 'E_ORD_NOT_FOUND: ORD-0001'],
    ['itemUsers of an unknown list', (d) => itemUsers(d, 'colours', 'X'), 'E_ORD_LIST: colours'],
    ['purgeItem of a used stage', (d) => purgeItem(d, 'stages', 'STG-01', ctxAt(T1)), 'E_ORD_ITEM_IN_USE: ORD-2026-0001,ORD-2026-0002'],
    ['purgeItem of a ticked requirement', (d) => purgeItem(d, 'requirements', 'REQ-01', ctxAt(T1)), 'E_ORD_ITEM_IN_USE: ORD-2026-0001,ORD-2026-0002,ORD-2026-0003,ORD-2026-0004'],
    ['purgeItem of an unknown item', (d) => purgeItem(d, 'reps', 'REP-09', ctxAt(T1)), 'E_ORD_ITEM_NOT_FOUND: REP-09'],
    ['recutStock of an unknown order', (d) => recutStock(d, 'ORD-2026-0077', {}, ctxAt(T1)), 'E_ORD_NOT_FOUND: ORD-2026-0077'],
    ['recutStockUndone of an unknown order', (d) => recutStockUndone(d, 'ORD-2026-0077', 'APR-0001', ctxAt(T1)), 'E_ORD_NOT_FOUND: ORD-2026-0077'],
  ];
  it.each(refusals)('%s', (_, op, message) => {
    const d = rich();
    const before = JSON.stringify(d);
    // Stays null when the call does not throw, so the message check below fails in that case too.
    let thrown: { code?: string; message?: string } | null = null;
    // Caught by hand so that one call can be checked for its message, its code and the untouched
    // document.
    try {
      op(d);
    } catch (e) {
      thrown = e as { code?: string; message?: string };
    }
    expect(thrown?.message).toBe(message);
    // The code is the part before the first colon: 'E_ORD_NOT_CANCELLABLE: ORD-2026-0001:approved'
    // has the code E_ORD_NOT_CANCELLABLE. Callers can therefore branch on the code without reading
    // the details.
    expect(thrown?.code).toBe(message.split(':')[0]);
    expect(JSON.stringify(d)).toBe(before);
  });

  it('a recut on a file without a cut line is refused', () => {
    const d = rich();
    // STG-01 was the only cut stage, so the file now has none. Order 0001 is already being cut,
    // which leaves the missing line as the reason for the refusal.
    updateItem(d, 'stages', 'STG-01', { load: 'works' });
    // Taken after updateItem, since that change is part of the setup and only the recut must leave
    // no trace.
    const before = JSON.stringify(d);
    expect(() => recut(d, 'ORD-2026-0001', 'break', ctxAt(T1))).toThrow('E_ORD_NO_CUT_LINE');
    expect(JSON.stringify(d)).toBe(before);
  });
});

describe('orders: fields, edits and state', () => {
  it('createOrder writes its members in order, keeps today and area 0 when not given, and logs "created"', () => {
    const d = world();
    // Covers the clean-up of raw form input: the name is trimmed, '1200.5' and '3' become numbers,
    // 17 becomes text, and works of 0 or empty are dropped. The time is half past midnight local,
    // when UTC may still be on the 13th, so the expected 2026-09-14 requires the local day.
    const o = createOrder(d, { customer: ' Hanna ', date: '', m2: '', value: '1200.5', thickness: null, works: { a: '3', b: 0, c: '' }, shop_ref: 17, requirements: { 'REQ-01': true } }, ctxAt(new Date(2026, 8, 14, 0, 30)));
    // Object.keys follows the order of insertion, so this fixes the order in which the members are
    // written out. The optional shop_ref comes last.
    expect(Object.keys(o)).toEqual(['ref', 'date', 'due_date', 'customer', 'phone', 'material_id', 'material_name', 'thickness', 'type_id', 'm2', 'value', 'rep_id', 'board_note', 'notes', 'plan_ref', 'works', 'requirements', 'stages', 'recut', 'archived_at', 'reactivations', 'created_at', 'updated_at', 'shop_ref']);
    expect(o).toMatchObject({ date: '2026-09-14', customer: 'Hanna', m2: 0, value: 1200.5, thickness: null, works: { a: 3 }, shop_ref: '17', requirements: { 'REQ-01': true } });
    expect(d.log).toEqual([{ at: o.created_at, type: 'created', ref: o.ref, device: 'desk' }]);
  });

  it('updateOrder keeps the date, stores 0 for an empty area, clears the due date; a locked order keeps its stone', () => {
    const d = world();
    const ref = ready(d, { due_date: '2026-10-01', material_name: 'Granite', thickness: null, m2: 7 });
    // Empty text means something different in each field: the date is kept because an order must
    // have one, the area becomes 0, and the due date is removed.
    const o = updateOrder(d, ref, { date: '', m2: '', due_date: '' }, ctxAt(T1));
    expect(o).toMatchObject({ date: '2026-09-14', m2: 0, due_date: null, updated_at: T1 });
    setLink(d, ref, 'reserved', ctxAt(T1));
    // A reserved order locks its stone, yet a form that sends back the same material and the same
    // empty thickness must still be able to save the notes. Only a real change, such as null to 3
    // below, is refused.
    expect(updateOrder(d, ref, { material_name: 'Granite', thickness: null, notes: 'ok' }, ctxAt(T1)).notes).toBe('ok');
    expect(() => updateOrder(d, ref, { thickness: 3 }, ctxAt(T1))).toThrow('E_ORD_LOCKED: thickness');
    // Field edits move the stamp but write no log entry; only the creation and the link appear.
    expect(d.log.filter((e) => e.type !== 'created' && e.type !== 'link')).toEqual([]);
  });

  it('orderState: waiting, queued, active, done; without active stages queued with no stage', () => {
    const d = world();
    const a = createOrder(d, { customer: 'A' }, ctxAt(T0));
    // The first stage is already named while the order waits, and the open requirement is what
    // separates "waiting" from "queued".
    expect(orderState(d, a)).toEqual({ state: 'waiting', stage: 'STG-01', missing: ['REQ-01'] });
    setRequirement(d, a.ref, 'REQ-01', true, ctxAt(T0));
    expect(orderState(d, a)).toEqual({ state: 'queued', stage: 'STG-01', missing: [] });
    setStage(d, a.ref, 'STG-01', 'done', ctxAt(T0));
    // The state moves to the first active stage not yet finished, so it is STG-02 although nobody
    // has started it.
    expect(orderState(d, a)).toEqual({ state: 'active', stage: 'STG-02', missing: [] });
    // With STG-02 switched off, every active stage is finished. The order reads as "done" and not
    // as archived, because changing the stage list does not archive it; setStage does that.
    updateItem(d, 'stages', 'STG-02', { active: false });
    expect(orderState(d, a).state).toBe('done');
    setRequirement(d, a.ref, 'REQ-01', false, ctxAt(T0));
    // Unticking removes the entry instead of storing false, so a requirement never ticked and one
    // unticked look the same.
    expect(a.requirements).toEqual({});
    expect(missingRequirements(d, a)).toEqual(['REQ-01']);
    updateItem(d, 'stages', 'STG-01', { active: false });
    // A missing requirement still makes the order wait when no active stage is left; there is just
    // no stage to name.
    expect(orderState(d, a)).toEqual({ state: 'waiting', stage: null, missing: ['REQ-01'] });
  });

  it('setStageDay keeps the queue place on the same day, goes last on another and clears the number with the day', () => {
    const d = world();
    const [a, b, c] = [ready(d), ready(d), ready(d)];
    // Each day has its own queue: a is first and c second on the 15th, while b is first on the
    // 16th.
    setStageDay(d, a, 'STG-01', '2026-09-15', ctxAt(T0));
    setStageDay(d, b, 'STG-01', '2026-09-16', ctxAt(T0));
    setStageDay(d, c, 'STG-01', '2026-09-15', ctxAt(T0));
    const n = d.log.length;
    // first in the queue of a day that holds another order: still first
    setStageDay(d, a, 'STG-01', '2026-09-15', ctxAt(T1));
    // Setting the day it already has writes no log entry and does not send the order to the back
    // behind c.
    expect(d.log.length).toBe(n);
    expect(stageOf(findOrder(d, a)!, 'STG-01')).toEqual({ status: 'todo', day: '2026-09-15', seq: 1 });
    expect(stageOf(findOrder(d, c)!, 'STG-01')).toEqual({ status: 'todo', day: '2026-09-15', seq: 2 });
    setStageDay(d, a, 'STG-01', '2026-09-16', ctxAt(T1));
    // On the 16th b already holds place 1, so a joins behind it with 2.
    expect(stageOf(findOrder(d, a)!, 'STG-01')).toEqual({ status: 'todo', day: '2026-09-16', seq: 2 });
    expect(d.log.at(-1)).toEqual({ at: T1, type: 'day', ref: a, device: 'desk', stage: 'STG-01', day_from: '2026-09-15', day_to: '2026-09-16' });
    // Clearing the day also clears the place, since a number without a day would belong to no
    // queue.
    setStageDay(d, a, 'STG-01', null, ctxAt(T1));
    expect(stageOf(findOrder(d, a)!, 'STG-01')).toEqual({ status: 'todo', day: null });
  });

  it('reactivate: resume keeps the old day, later stages start over, earlier stages without entry count as done', () => {
    const d = world();
    const a = ready(d);
    setStageDay(d, a, 'STG-01', '2026-09-15', ctxAt(T0));
    setStage(d, a, 'STG-01', 'done', ctxAt(T0));
    setStage(d, a, 'STG-02', 'done', ctxAt(T0));
    const o = reactivate(d, a, 'STG-01', ctxAt(T1, { resume: true }));
    expect(o.stages).toEqual({ 'STG-01': { status: 'doing', day: '2026-09-15' }, 'STG-02': { status: 'todo', day: null } });
    expect(o).toMatchObject({ archived_at: null, reactivations: 1 });
    expect(d.log.at(-1)).toMatchObject({ type: 'reactivated', stage: 'STG-01' });
    // an order built without stages comes back at its second stage
    const b = ready(d);
    // Archived by hand, so the order has no stage entries at all, as the next line needs.
    d.orders[1].archived_at = T0;
    expect(reactivate(d, b, 'STG-02', ctxAt(T1)).stages).toEqual({ 'STG-01': { status: 'done', day: null }, 'STG-02': { status: 'todo', day: null } });
  });

  it('refLabel shows the number alone in its own year and with its year in another', () => {
    // Leading zeros are dropped, a reference without a year shows its number alone, and text that
    // is not a reference comes back unchanged.
    expect([refLabel('ORD-2026-0061', new Date(2026, 5, 1)), refLabel('ORD-2026-0061', new Date(2027, 5, 1)), refLabel('ORD-0061'), refLabel('note')]).toEqual(['61', '61/2026', '61', 'note']);
  });
});
