/*
 * Checks how an approval is taken back and how an order is deleted together with its stock. The
 * ledger is append-only in these tests: an undo finds the lines that carry the approval id and
 * writes opposite lines under a derived id, while lots, offcuts and reservations follow. Deleting
 * an order builds on that, undoing live approvals first and then releasing what is still reserved.
 * Both either succeed whole or leave the document as it was, which the tests check by comparing
 * its serialised text. Dates come from the fixture helper `at`, so expected timestamps are fixed.
 */
import { describe, expect, it } from 'vitest';
import {
  newApprovalId, undoApproval, undoneReservation, isApprovalUndone, deleteOrderWithStock, reserve, unreserve, consume,
  addOffcut, applyMovement, hardEdit, upsertOrderLog, upsertReservation, findReservation, findOffcut, findLot, verifyLedger,
  recomputeFromLedger,
} from '../../src/stock/index.ts';
import type { Movement, StockDoc } from '../../src/stock/index.ts';
import { at, smallStock } from '../fixtures/stockfile-build.ts';

const coded = (code: string) => expect.objectContaining({ code });
const ORD = 'ORD-2026-0005';

/** The fields of a line that the undo decides (the seal and the clock aside). */
function gist(m: Movement) {
  // Taking these three out by name leaves every other field in rest, so a field added to movements
  // later shows up in the exact comparisons.
  const { id: _id, datetime: _d, hash: _h, ...rest } = m;
  return rest;
}

/** Reserve 2 slabs for the order, then approve: 3 slabs (2 of its own), the offcut, and a new offcut cut off. */
function approved(): { s: StockDoc; apr: string } {
  // The free slabs of CA-L0001 go from 10 to 8 with the reservation, then to 7 with the consume,
  // because only 1 of its 3 slabs comes from the free ones. All three lines made with ctx share
  // the approval id, while the reservation before them carries none and so is not undone.
  const s = smallStock();
  reserve(s, 'lot', 'CA-L0001', 2, { order_ref: ORD, now: at(1) });
  const apr = newApprovalId(s);
  const ctx = { order_ref: ORD, approval_id: apr, now: at(2) };
  consume(s, 'lot', 'CA-L0001', 3, { ...ctx, from_reserved: 2 });
  consume(s, 'offcut', 'CA-R0001', 1, ctx);
  addOffcut(s, { material_id: 'MAT-001', thickness: 2, length: 150, width: 80, source_lot: 'CA-L0001', source_order: ORD }, ctx);
  return { s, apr };
}

/**
 * Expects the given error code and, after it, a document that serialises to the same text; this is
 * what shows a failed call to have no partial effect.
 */
function unchanged(s: StockDoc, act: () => unknown, code: string) {
  const before = JSON.stringify(s);
  expect(act).toThrow(coded(code));
  expect(JSON.stringify(s)).toBe(before);
}

describe('undo of an approval', () => {
  it('writes exactly the inverse lines, voids the new offcut and gives back the order\'s own reservation', () => {
    const { s, apr } = approved();
    expect(apr).toBe('APR-0001');
    const made = undoApproval(s, apr, { actor: 'Samir', now: at(10) });
    const common = { approval_id: 'APR-0001-UNDO', reason: 'undo APR-0001', actor: 'Samir' };
    // The lines come in reverse of the approval: the new offcut, the used offcut, then the lot.
    // qty_before and qty_after count free slabs, so giving back 3 with 2 of them going to the
    // reservation raises the figure only from 7 to 8.
    expect(made.map(gist)).toEqual([
      { type: 'adjust', item_type: 'offcut', item_code: 'CA-R0002', qty: -1, qty_before: 1, qty_after: 0, order_ref: null, to_status: 'scrapped', ...common },
      { type: 'unconsume', item_type: 'offcut', item_code: 'CA-R0001', qty: 1, qty_before: 0, qty_after: 1, order_ref: ORD, to_status: 'available', ...common },
      { type: 'unconsume', item_type: 'lot', item_code: 'CA-L0001', qty: 3, qty_before: 7, qty_after: 8, order_ref: ORD, to_reserved: 2, ...common },
    ]);
    // The returned lines are also the last ones of the ledger, in the same order.
    expect(s.movements.slice(-3)).toEqual(made);
    // The new offcut keeps its record, marked scrapped and voided, so that older ledger lines
    // still have an item to refer to.
    expect(findOffcut(s, 'CA-R0002')).toMatchObject({ status: 'scrapped', voided: true });
    expect(findLot(s, 'CA-L0001')).toMatchObject({ qty_total: 10, qty_reserved: 2, qty_consumed: 0 });
    // Reads the given lines only, and reports the 2 slabs put back under the order, not the 3 that
    // were unconsumed. CA-R0001 is missing because it went back to available.
    expect(undoneReservation(made, ORD)).toEqual({ lots: { 'CA-L0001': 2 }, offcuts: [] });
    expect(isApprovalUndone(s, apr)).toBe(true);
    expect(verifyLedger(s).ok).toBe(true);
    expect(recomputeFromLedger(s).ok).toBe(true);
  });

  it('puts an offcut that was reserved before the consume back into the reservation', () => {
    const s = smallStock();
    reserve(s, 'offcut', 'CA-R0001', 1, { order_ref: ORD, now: at(1) });
    consume(s, 'offcut', 'CA-R0001', 1, { order_ref: ORD, approval_id: 'APR-0001', now: at(2) });
    const made = undoApproval(s, 'APR-0001', { now: at(3) });
    // The consume took the offcut out of a reservation, so the undo returns it there; in the test
    // above the same offcut was free before and becomes available.
    expect(made.map((m) => [m.type, m.to_status])).toEqual([['unconsume', 'reserved']]);
    expect(undoneReservation(made, ORD)).toEqual({ lots: {}, offcuts: ['CA-R0001'] });
  });

  it('refuses a second undo, and one already reversed in the older form, writing nothing', () => {
    const { s, apr } = approved();
    undoApproval(s, apr, { now: at(10) });
    // The second call finds the lines of the first under APR-0001-UNDO and stops before writing.
    unchanged(s, () => undoApproval(s, apr), 'E_ALREADY_UNDONE');
    const t = smallStock();
    consume(t, 'lot', 'BG-L0001', 1, { order_ref: ORD, approval_id: 'APR-0003', now: at(1) });
    // A reversal can also stand in the ledger under the suffix -REV. It must count as an undo, or
    // the same slab would be given back twice.
    applyMovement(t, { type: 'unconsume', item_type: 'lot', item_code: 'BG-L0001', qty: 1, order_ref: ORD, approval_id: 'APR-0003-REV', now: at(2) });
    unchanged(t, () => undoApproval(t, 'APR-0003'), 'E_ALREADY_UNDONE');
  });

  // Blank ids need a refusal of their own: if they were matched against lines without an approval
  // id, the plain reserve line added below would be undone by mistake.
  it.each([['an unknown id', 'APR-0999'], ['an empty id', ''], ['blanks', '  '], ['no id at all', null]])(
    'refuses %s with E_APPROVAL_NOT_FOUND, also where lines carry no approval',
    (_, id) => {
      const { s } = approved();
      reserve(s, 'lot', 'BG-L0001', 1, { order_ref: 'ORD-2026-0006', now: at(5) }); // a line without approval
      unchanged(s, () => undoApproval(s, id as string), 'E_APPROVAL_NOT_FOUND');
    },
  );

  it('is blocked by a new offcut that another order has consumed, naming it and that order', () => {
    const { s, apr } = approved();
    consume(s, 'offcut', 'CA-R0002', 1, { order_ref: 'ORD-2026-0031', now: at(5) });
    let detail = '';
    unchanged(s, () => {
      // The error is caught only to keep its detail and is thrown again, since the helper around
      // it must still see the code.
      try {
        undoApproval(s, apr);
      } catch (e) {
        detail = (e as { detail: string }).detail;
        throw e;
      }
    }, 'E_UNDO_BLOCKED_OFFCUT');
    expect(detail).toBe('CA-R0002 (ORD-2026-0031)');
  });

  it('unreserves a new offcut that another order reserved, then scraps and voids it', () => {
    const { s, apr } = approved();
    reserve(s, 'offcut', 'CA-R0002', 1, { order_ref: 'ORD-2026-0040', now: at(5) });
    // The given reason takes the place of the word "undo", and the approval id is still appended
    // to it.
    const made = undoApproval(s, apr, { now: at(10), reason: 'hd_reason' });
    // The reservation has to be lifted before the offcut can be scrapped, so the unreserve line
    // comes first. Neither line names an order, although ORD-2026-0040 held the offcut.
    expect(made.slice(0, 2).map((m) => [m.type, m.item_code, m.order_ref, m.reason])).toEqual([
      ['unreserve', 'CA-R0002', null, 'hd_reason APR-0001'],
      ['adjust', 'CA-R0002', null, 'hd_reason APR-0001'],
    ]);
    expect(findOffcut(s, 'CA-R0002')).toMatchObject({ status: 'scrapped', voided: true });
  });

  it('re-reserves for a reservation only what the stock still allows', () => {
    const s = smallStock();
    reserve(s, 'lot', 'BG-L0001', 1, { order_ref: 'RSV-2026-0004', now: at(1) });
    // the plan changed: the reserved BG slab was released and CA slabs were cut instead
    const ctx = { approval_id: 'APR-0001', now: at(2) };
    // The release carries the approval id, so the undo will try to reserve the slab for the
    // reservation again.
    unreserve(s, 'lot', 'BG-L0001', 1, { ...ctx, order_ref: 'RSV-2026-0004' });
    consume(s, 'lot', 'CA-L0001', 2, { ...ctx, order_ref: ORD, from_reserved: 0 });
    reserve(s, 'lot', 'BG-L0001', 4, { order_ref: 'ORD-2026-0050', now: at(3) }); // every BG slab taken since
    const made = undoApproval(s, 'APR-0001', { now: at(4) });
    // All 4 BG slabs are reserved for another order, so there is none left to give back. That one
    // line is skipped without an error, and the consumed CA slabs return all the same.
    expect(made.map((m) => [m.type, m.item_code])).toEqual([['unconsume', 'CA-L0001']]);
    expect(findLot(s, 'BG-L0001')).toMatchObject({ qty_reserved: 4 });
    // with the slab still free, the undo gives it back to the reservation
    const t = smallStock();
    reserve(t, 'lot', 'BG-L0001', 1, { order_ref: 'RSV-2026-0004', now: at(1) });
    unreserve(t, 'lot', 'BG-L0001', 1, { ...ctx, order_ref: 'RSV-2026-0004' });
    // from_reserved is 0 because the slab was already released by the unreserve; its way back to
    // the reservation runs through that line and not through the consume.
    consume(t, 'lot', 'BG-L0001', 1, { ...ctx, order_ref: ORD, from_reserved: 0 });
    const back = undoApproval(t, 'APR-0001', { now: at(4) });
    // The reverse order matters here: the slab returns to stock first and is reserved after that.
    expect(back.map((m) => [m.type, m.order_ref, m.qty])).toEqual([['unconsume', ORD, 1], ['reserve', 'RSV-2026-0004', 1]]);
    expect(undoneReservation(back, 'RSV-2026-0004').lots).toEqual({ 'BG-L0001': 1 });
  });

  it('a refusal in the middle puts everything back, lines already written included', () => {
    const { s, apr } = approved();
    // the consumed lot has since gone from the file: its unconsume is refused after the new offcut was scrapped
    s.lots = s.lots.filter((l) => l.code !== 'CA-L0001');
    // Taken after the filter, so the check below asks for this very array. Code that holds a
    // reference to the list must not be left with a stale one after a failed undo.
    const lots = s.lots;
    // The refusal comes at the third step, when the new offcut is already scrapped and CA-R0001
    // already given back, so both have to be rolled back.
    unchanged(s, () => undoApproval(s, apr), 'E_ITEM_NOT_FOUND');
    expect(s.lots).toBe(lots);
    expect(findOffcut(s, 'CA-R0002')?.voided).toBeUndefined();
  });
});

describe('undo of an approval whose consumed offcut was corrected since', () => {
  const OTHER = 'ORD-2026-0009';
  const fix = (s: StockDoc, status: string) => hardEdit(s, { item_type: 'offcut', code: 'CA-R0001', reason: 'count', status }, { now: at(5) });
  // Each row holds a name, what happens to CA-R0001 after the approval, the status it must have
  // after the undo, and the codes the undo must report as left alone.
  it.each<[string, (s: StockDoc) => void, string | null, string[] | undefined]>([
    ['left untouched', () => {}, 'available', undefined],
    ['set back to available', (s) => fix(s, 'available'), 'available', ['CA-R0001']],
    ['scrapped', (s) => fix(s, 'scrapped'), 'scrapped', ['CA-R0001']],
    ['set back to available and reserved by another order', (s) => {
      fix(s, 'available');
      reserve(s, 'offcut', 'CA-R0001', 1, { order_ref: OTHER, now: at(6) });
    }, 'reserved', ['CA-R0001']],
    ['set back to available and consumed by another approval', (s) => {
      fix(s, 'available');
      consume(s, 'offcut', 'CA-R0001', 1, { order_ref: OTHER, approval_id: 'APR-0002', now: at(6) });
    }, 'consumed', ['CA-R0001']],
  ])('an offcut %s', (_, since, status, left) => {
    const { s, apr } = approved();
    since(s);
    const made = undoApproval(s, apr, { now: at(10) });
    // A later hard edit outranks the approval: the undo writes nothing for that offcut and names
    // it in left, a property carried by the returned array. Otherwise it could, for example, free
    // an offcut that another order has reserved meanwhile.
    expect(made.left).toEqual(left);
    expect(findOffcut(s, 'CA-R0001')?.status).toBe(status);
    // the rest is undone all the same
    expect(findLot(s, 'CA-L0001')).toMatchObject({ qty_reserved: 2, qty_consumed: 0 });
    expect(findOffcut(s, 'CA-R0002')).toMatchObject({ status: 'scrapped', voided: true });
    expect(verifyLedger(s).ok && recomputeFromLedger(s).ok).toBe(true);
  });

  it('an offcut reserved and consumed by the approval itself keeps its reservation lines too', () => {
    const s = smallStock();
    const ctx = { order_ref: ORD, approval_id: 'APR-0001', now: at(2) };
    reserve(s, 'offcut', 'CA-R0001', 1, ctx);
    consume(s, 'offcut', 'CA-R0001', 1, ctx);
    reserve(s, 'lot', 'CA-L0001', 1, ctx);
    fix(s, 'available');
    const made = undoApproval(s, 'APR-0001', { now: at(10) });
    // Both lines of the approval for the offcut are passed over, its reserve as well as its
    // consume, since the correction settled its state. Only the reservation of the lot slab is
    // reversed.
    expect(made.map((m) => [m.type, m.item_code])).toEqual([['unreserve', 'CA-L0001']]);
    // Two skipped lines still give the code only once.
    expect(made.left).toEqual(['CA-R0001']);
    expect(findOffcut(s, 'CA-R0001')?.status).toBe('available');
  });
});

describe('deleting an order with its stock', () => {
  /** An order approved from reservation RSV-2026-0004 and undone since: its slabs went back to the reservation. */
  function fromReservationUndone() {
    const s = smallStock();
    const rsv = 'RSV-2026-0004';
    const order = 'ORD-2026-0010';
    reserve(s, 'lot', 'CA-L0001', 2, { order_ref: rsv, now: at(1) });
    upsertReservation(s, { ref: rsv, customer: 'Villa', now: at(1) });
    const ctx = { approval_id: 'APR-0001', now: at(2) };
    // Release and consume carry the same approval id but different references, so the undo returns
    // the slabs to stock and then reserves them for the reservation again, not for the order.
    unreserve(s, 'lot', 'CA-L0001', 2, { ...ctx, order_ref: rsv });
    consume(s, 'lot', 'CA-L0001', 2, { ...ctx, order_ref: order, from_reserved: 0 });
    upsertReservation(s, { ref: rsv, status: 'approved', order_ref: order, approval_id: 'APR-0001', now: at(2) });
    upsertOrderLog(s, { ref: order, status: 'approved', customer: 'Villa', rsv_ref: rsv, now: at(2) });
    undoApproval(s, 'APR-0001', { now: at(3) });
    // The reservation record is reopened by this call, apart from the ledger. undone_order keeps
    // the link to the order once order_ref and approval_id are cleared.
    upsertReservation(s, { ref: rsv, status: 'open', undone_order: order, order_ref: null, approval_id: null, now: at(3) });
    upsertOrderLog(s, { ref: order, status: 'undone', now: at(3) });
    return { s, rsv, order };
  }

  it('releases the slabs the undo gave back to the reservation and closes it', () => {
    const { s, rsv, order } = fromReservationUndone();
    const r = deleteOrderWithStock(s, order, { device: 'desk-1', actor: 'Mona', now: at(20) });
    // undone is empty because the approval was reversed before. released is empty too, as the 2
    // slabs are held under the reservation's reference and not the order's; they are covered by
    // the entry in reservations.
    expect(r).toEqual({ undone: [], released: { lots: {}, offcuts: [] }, reservations: [rsv], record: true });
    expect(findLot(s, 'CA-L0001')).toMatchObject({ qty_reserved: 0, qty_consumed: 0 });
    // No reason was passed, so the line carries the default text 'hd_reason'.
    expect(s.movements.at(-1)).toMatchObject({ type: 'unreserve', order_ref: rsv, qty: 2, reason: 'hd_reason', actor: 'Mona', datetime: at(20) });
    expect(findReservation(s, rsv)).toMatchObject({ status: 'released', released_by: 'delete:' + order, closed_at: at(20) });
    expect(s.orders).toEqual([]);
    // The order's own record is gone, so this entry is what remains of it; the customer is copied
    // from the record before it is removed.
    expect(s.deleted_log).toEqual([{ kind: 'order', ref: order, customer: 'Villa', at: at(20), device: 'desk-1', undone: [], released: { lots: {}, offcuts: [] }, reservations: [rsv] }]);
    expect(verifyLedger(s).ok && recomputeFromLedger(s).ok).toBe(true);
  });

  it('undoes a live approval and releases what the order still holds', () => {
    const { s, apr } = approved();
    reserve(s, 'lot', 'BG-L0001', 1, { order_ref: ORD, now: at(4) });
    upsertOrderLog(s, { ref: ORD, status: 'approved', customer: 'هدى', now: at(4) });
    const r = deleteOrderWithStock(s, ORD, { reason: 'client left', now: at(30) });
    expect(r.undone).toEqual([apr]);
    // The undo first puts 2 CA slabs back under the order's reference, and these are then released
    // along with the BG slab. Releasing before undoing would leave the 2 CA slabs reserved for an
    // order that no longer exists.
    expect(r.released).toEqual({ lots: { 'CA-L0001': 2, 'BG-L0001': 1 }, offcuts: [] });
    expect(s.movements.filter((m) => m.approval_id === 'APR-0001-UNDO').every((m) => m.reason === 'client left APR-0001')).toBe(true);
    expect(findLot(s, 'CA-L0001')).toMatchObject({ qty_reserved: 0, qty_consumed: 0 });
    expect(s.deleted_log?.[0]).toMatchObject({ customer: 'هدى', device: '' });
  });

  it('leaves alone a reservation that was approved into another order since', () => {
    const { s, rsv, order } = fromReservationUndone();
    const ctx = { approval_id: 'APR-0002', now: at(5) };
    unreserve(s, 'lot', 'CA-L0001', 2, { ...ctx, order_ref: rsv });
    consume(s, 'lot', 'CA-L0001', 2, { ...ctx, order_ref: 'ORD-2026-0011', from_reserved: 0 });
    // The reservation now belongs to ORD-2026-0011, so its earlier tie to the deleted order must
    // not close it.
    upsertReservation(s, { ref: rsv, status: 'approved', order_ref: 'ORD-2026-0011', approval_id: 'APR-0002', now: at(5) });
    const r = deleteOrderWithStock(s, order, { now: at(20) });
    expect(r.reservations).toEqual([]);
    expect(findReservation(s, rsv)).toMatchObject({ status: 'approved', order_ref: 'ORD-2026-0011' });
    expect(findReservation(s, rsv)?.released_by).toBeUndefined();
    // The 2 slabs were consumed for the other order, and the deletion does not give them back.
    expect(findLot(s, 'CA-L0001')).toMatchObject({ qty_consumed: 2 });
  });

  it('releases slabs still reserved under the reference when its record is gone', () => {
    const s = smallStock();
    reserve(s, 'lot', 'BG-L0001', 3, { order_ref: 'ORD-2026-0020', now: at(1) });
    const r = deleteOrderWithStock(s, 'ORD-2026-0020', { now: at(2) });
    // record is false because no order log entry was found, yet the 3 reserved slabs are enough
    // for the reference to count as known.
    expect(r).toEqual({ undone: [], released: { lots: { 'BG-L0001': 3 }, offcuts: [] }, reservations: [], record: false });
    expect(findLot(s, 'BG-L0001')?.qty_reserved).toBe(0);
  });

  it('refuses a reference that never existed, changing nothing', () => {
    const { s } = approved();
    unchanged(s, () => deleteOrderWithStock(s, 'ORD-2026-0999', { now: at(5) }), 'E_ORDER_NOT_FOUND');
    // An empty reference gets the same refusal and is not matched with lines that have no order.
    unchanged(s, () => deleteOrderWithStock(s, '', { now: at(5) }), 'E_ORDER_NOT_FOUND');
  });

  it('fails whole when an approval of the order cannot be undone: ledger, lists and logs as before', () => {
    const { s } = approved();
    upsertOrderLog(s, { ref: ORD, status: 'approved', now: at(4) });
    upsertReservation(s, { ref: 'RSV-2026-0001', now: at(4) });
    // Another order has used the offcut cut under this approval, which blocks the undo and with it
    // the whole deletion.
    consume(s, 'offcut', 'CA-R0002', 1, { order_ref: 'ORD-2026-0031', now: at(5) });
    unchanged(s, () => deleteOrderWithStock(s, ORD, { now: at(6) }), 'E_UNDO_BLOCKED_OFFCUT');
    // The log is not even created as an empty list when the deletion fails.
    expect(s.deleted_log).toBeUndefined();
  });
});
