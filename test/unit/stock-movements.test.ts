/*
 * Exercises the functions that move stock, on a small document with one lot, BG-L0001, and one
 * offcut, BG-R0001. Each call changes the document in place and returns the ledger line it wrote,
 * so the tests compare both the line and the resulting quantities. The at(n) times rise within a
 * test to keep the lines in order. The second half covers manual corrections, where hardEditCheck
 * only reports what would happen, hardEdit writes it as an adjust line, and hardEdits lists such
 * lines. Refusals are checked against a JSON snapshot of the whole document.
 */
import { describe, expect, it } from 'vitest';
import type { StockDoc } from '../../src/stock/doc.ts';
import { findLot, findOffcut } from '../../src/stock/doc.ts';
import {
  HARD_REASONS, adjust, consume, hardEdit, hardEditCheck, hardEdits, reserve, scrap, unconsume, unreserve,
} from '../../src/stock/movements.ts';
import { applyMovement, recomputeFromLedger, verifyLedger } from '../../src/stock/ledger.ts';
import { at, withLot, code } from '../fixtures/stock-world.ts';

/**
 * Total, reserved and consumed, in that order. On hand is total minus consumed, and available is
 * that minus reserved.
 */
function numbers(s: StockDoc): [number, number, number] {
  const l = findLot(s, 'BG-L0001')!;
  return [l.qty_total, l.qty_reserved, l.qty_consumed];
}

describe('everyday movements', () => {
  it('reserve and scrap of an offcut move the one offcut whatever the quantity', () => {
    const s = withLot(10);
    // Five are asked for, but an offcut is a single piece, so the line records -1. Scrapping it
    // while reserved then records 0, whatever number was passed.
    const r = reserve(s, 'offcut', 'BG-R0001', 5, { now: at(3) });
    expect([r.qty, r.reason]).toEqual([-1, null]);
    const x = scrap(s, 'offcut', 'BG-R0001', 3, 'cracked', { now: at(4) });
    expect([x.qty, findOffcut(s, 'BG-R0001')!.status]).toEqual([0, 'scrapped']);
  });

  it('passes the context into the line', () => {
    const s = withLot(10);
    const r = reserve(s, 'lot', 'BG-L0001', 2, {
      order_ref: 'RSV-2026-0004', approval_id: 'APR-0009', actor: 'Omar', reason: 'became an order', now: at(3),
    });
    expect(r).toMatchObject({
      type: 'reserve', qty: 2, order_ref: 'RSV-2026-0004', approval_id: 'APR-0009', actor: 'Omar', reason: 'became an order', datetime: at(3),
    });
    // The reason goes in with spaces around it and is stored trimmed.
    const a = adjust(s, 'lot', 'BG-L0001', 1, ' found one ', { order_ref: 'ORD-2026-0001', approval_id: 'APR-0001', now: at(4) });
    // adjust carries no approval.
    expect(a).toMatchObject({ type: 'adjust', qty: 1, reason: 'found one', order_ref: 'ORD-2026-0001', approval_id: null });
  });

  it('consume respects the caller\'s own share of the reservations', () => {
    const other = withLot(4);
    reserve(other, 'lot', 'BG-L0001', 2, { order_ref: 'ORD-2026-0007', now: at(3) });
    // Of 4 slabs 2 are reserved for another order, so with from_reserved 0 only 2 are free and
    // taking 3 is refused. Taking 2 works and leaves the other order's reservation at 2.
    expect(code(() => consume(other, 'lot', 'BG-L0001', 3, { from_reserved: 0, now: at(4) }))).toBe('E_NEGATIVE_AVAILABLE');
    const mine = consume(other, 'lot', 'BG-L0001', 2, { from_reserved: 0, now: at(4) });
    expect([mine.from_reserved, ...numbers(other)]).toEqual([0, 4, 2, 2]);

    const any = withLot(10);
    reserve(any, 'lot', 'BG-L0001', 2, { now: at(3) });
    // Without from_reserved the reservation is used up first: of 3 slabs 2 come from it and 1 from
    // the free ones, which leaves 0 reserved.
    expect(consume(any, 'lot', 'BG-L0001', 3, { now: at(4) }).from_reserved).toBe(2);
    expect(numbers(any)).toEqual([10, 0, 3]);
  });

  it('unconsume returns slabs to available and an offcut to "available"', () => {
    const s = withLot(10);
    reserve(s, 'lot', 'BG-L0001', 2, { now: at(3) });
    // The 4 slabs are the 2 reserved ones and 2 free ones, so 6 stay available. Taking 2 back
    // raises that to 8 and does not bring the used-up reservation back.
    consume(s, 'lot', 'BG-L0001', 4, { now: at(4) });
    const u = unconsume(s, 'lot', 'BG-L0001', 2, { now: at(5) });
    expect([u.qty_before, u.qty_after, u.to_reserved]).toEqual([6, 8, 0]);
    expect(numbers(s)).toEqual([10, 0, 2]);
    // The offcut was reserved before it was consumed, yet taking it back makes it available and
    // not reserved again.
    reserve(s, 'offcut', 'BG-R0001', 1, { now: at(6) });
    consume(s, 'offcut', 'BG-R0001', 1, { now: at(7) });
    expect(unconsume(s, 'offcut', 'BG-R0001', 1, { now: at(8) }).to_status).toBe('available');
  });

  it.each([
    ['adjust an offcut without a target', (s: StockDoc) => adjust(s, 'offcut', 'BG-R0001', 0, 'x', { now: at(3) }), 'E_OFFCUT_TARGET_STATUS'],
    ['adjust with a blank reason', (s: StockDoc) => adjust(s, 'lot', 'BG-L0001', 1, '  ', { now: at(3) }), 'E_REASON_REQUIRED'],
    ['scrap with no reason', (s: StockDoc) => scrap(s, 'lot', 'BG-L0001', 1, undefined as unknown as string, { now: at(3) }), 'E_REASON_REQUIRED'],
    ['unreserve what nobody reserved', (s: StockDoc) => unreserve(s, 'lot', 'BG-L0001', 1, { now: at(3) }), 'E_NEGATIVE_RESERVED'],
    ['unreserve zero slabs', (s: StockDoc) => unreserve(s, 'lot', 'BG-L0001', 0, { now: at(3) }), 'E_QTY_POSITIVE'],
    ['a movement of a pallet', (s: StockDoc) => reserve(s, 'pallet', 'BG-L0001', 1, { now: at(3) }), 'E_ITEM_TYPE'],
  ])('%s is refused and changes nothing', (_label, run, want) => {
    const s = withLot(10);
    // Comparing the whole document as text also catches a half-made change, such as a ledger line
    // written before the refusal.
    const before = JSON.stringify(s);
    expect(code(() => run(s))).toBe(want);
    expect(JSON.stringify(s)).toBe(before);
  });
});

describe('manual corrections', () => {
  /** A lot with 10 in total, 2 reserved, 3 consumed: 7 on hand, 5 available. */
  function lotOf7(): StockDoc {
    const s = withLot(10);
    reserve(s, 'lot', 'BG-L0001', 5, { now: at(3) });
    // All 3 come out of the 5 reserved slabs, so 2 stay reserved and the free ones are untouched.
    consume(s, 'lot', 'BG-L0001', 3, { from_reserved: 3, now: at(4) });
    expect(numbers(s)).toEqual([10, 2, 3]);
    return s;
  }

  // The count is compared with the 7 slabs on hand, and it may not go below the 2 reserved. When
  // reason and item type are both wrong, the reason is reported. An equal count passes the check
  // with diff 0, although hardEdit refuses it.
  it.each([
    ['a lower count', { actual: 5, reason: 'count' }, { ok: true, before: 7, after: 5, diff: -2 }],
    ['a count below the reserved slabs', { actual: 1, reason: 'count' }, { ok: false, key: 'E_HARD_RESERVED', reserved: 2 }],
    ['the same count', { actual: 7, reason: 'count' }, { ok: true, before: 7, after: 7, diff: 0 }],
    ['a fraction', { actual: 2.5, reason: 'count' }, { ok: false, key: 'E_QTY_INT' }],
    ['a negative count', { actual: -1, reason: 'count' }, { ok: false, key: 'E_QTY_INT' }],
    ['"other" with a blank note', { actual: 5, reason: 'other', note: '  ' }, { ok: false, key: 'E_HARD_REASON' }],
    ['an unknown reason', { actual: 5, reason: 'theft' }, { ok: false, key: 'E_HARD_REASON' }],
    ['an unknown reason and item type', { actual: 5, reason: 'theft', item_type: 'pallet' }, { ok: false, key: 'E_HARD_REASON' }],
    ['an unknown item type', { actual: 5, reason: 'count', item_type: 'pallet' }, { ok: false, key: 'E_ITEM_TYPE' }],
    ['a missing lot', { actual: 5, reason: 'count', code: 'BG-L0404' }, { ok: false, key: 'E_ITEM_NOT_FOUND' }],
  ])('lot check: %s', (_label, over, want) => {
    const s = lotOf7();
    const before = JSON.stringify(s);
    // The row is spread last, so it can replace the code or the item type as well.
    expect(hardEditCheck(s, { item_type: 'lot', code: 'BG-L0001', ...over })).toEqual(want);
    expect(JSON.stringify(s)).toBe(before);
  });

  it('writes a lot correction as one adjust that leaves the reservation alone', () => {
    const s = lotOf7();
    const m = hardEdit(s, { item_type: 'lot', code: 'BG-L0001', actual: 5, reason: 'count' }, { actor: 'Huda', now: at(9) });
    expect(m).toMatchObject({ type: 'adjust', qty: -2, reason: 'hard_edit:count', actor: 'Huda', order_ref: null, approval_id: null });
    // Counting 5 where 7 were on hand takes 2 off the total, 10 to 8; reserved and consumed stay
    // as they were. The line's before and after values are available slabs, 5 and 3, not slabs on
    // hand.
    expect(numbers(s)).toEqual([8, 2, 3]);
    expect([m.qty_before, m.qty_after]).toEqual([5, 3]);
  });

  it.each([
    [{ actual: 7 }, 'E_HARD_NOCHANGE'],
    [{ actual: 1 }, 'E_HARD_RESERVED'],
    [{ reason: 'other' }, 'E_HARD_REASON'],
  ])('refuses %j with the item code as detail and changes nothing', (over, want) => {
    const s = lotOf7();
    const before = JSON.stringify(s);
    // Caught by hand because the detail is wanted along with the code. If nothing is thrown, e
    // stays empty and the comparison fails.
    let e: { code?: string; detail?: string } = {};
    try {
      hardEdit(s, { item_type: 'lot', code: 'BG-L0001', actual: 5, reason: 'count', ...over }, { now: at(9) });
    } catch (x) {
      e = x as typeof e;
    }
    expect([e.code, e.detail]).toEqual([want, 'BG-L0001']);
    expect(JSON.stringify(s)).toBe(before);
  });

  it('builds the reason with the trimmed note for any reason', () => {
    const s = lotOf7();
    // A note is only required for "other", but one given with another reason is kept too. The
    // first edit brings 7 on hand down to 6, so the second one, back to 7, is again a real change.
    const a = hardEdit(s, { item_type: 'lot', code: 'BG-L0001', actual: 6, reason: 'broken', note: '  dropped by the crane ' }, { now: at(9) });
    expect(a.reason).toBe('hard_edit:broken · dropped by the crane');
    const b = hardEdit(s, { item_type: 'lot', code: 'BG-L0001', actual: 7, reason: 'other', note: 'left outside' }, { now: at(10) });
    expect(b.reason).toBe('hard_edit:other · left outside');
  });

  // A voided offcut is treated as if it did not exist, and "consumed" cannot be reached by a
  // correction. For an offcut diff only tells whether the status changes: 1 for a change, 0 for
  // none, with no sign.
  it.each([
    ['a voided offcut', (s: StockDoc) => { findOffcut(s, 'BG-R0001')!.voided = true; }, 'scrapped', { ok: false, key: 'E_ITEM_NOT_FOUND' }],
    ['a reserved offcut', (s: StockDoc) => { reserve(s, 'offcut', 'BG-R0001', 1, { now: at(3) }); }, 'scrapped', { ok: false, key: 'E_HARD_RESERVED' }],
    ['a request for consumed', () => undefined, 'consumed', { ok: false, key: 'E_OFFCUT_TARGET_STATUS' }],
    ['an available one to scrapped', () => undefined, 'scrapped', { ok: true, before: 'available', after: 'scrapped', diff: 1 }],
    ['an available one to available', () => undefined, 'available', { ok: true, before: 'available', after: 'available', diff: 0 }],
  ])('offcut check: %s', (_label, prepare, status, want) => {
    const s = withLot(10);
    // Brings the offcut into the state the row needs before the check runs; several rows leave it
    // as the fixture made it.
    prepare(s);
    expect(hardEditCheck(s, { item_type: 'offcut', code: 'BG-R0001', reason: 'count', status })).toEqual(want);
  });

  it('sets a consumed offcut back to available with one +1 adjust', () => {
    const s = withLot(10);
    consume(s, 'offcut', 'BG-R0001', 1, { now: at(3) });
    const m = hardEdit(s, { item_type: 'offcut', code: 'BG-R0001', reason: 'count', status: 'available' }, { now: at(4) });
    expect(m).toMatchObject({ type: 'adjust', qty: 1, to_status: 'available', reason: 'hard_edit:count' });
    // The correction has to go through the ledger like any movement, so that the quantities worked
    // out again from its lines still agree with the document.
    expect(verifyLedger(s).ok && recomputeFromLedger(s).ok).toBe(true);
  });

  it('lists corrections newest first, leaving other adjustments out', () => {
    const s = lotOf7();
    hardEdit(s, { item_type: 'lot', code: 'BG-L0001', actual: 6, reason: 'broken' }, { now: at(9) });
    // Also an adjust on the same lot, but its reason lacks the hard_edit: head. It takes id 6
    // between the corrections 5 and 7 and must not be listed.
    applyMovement(s, { type: 'adjust', item_type: 'lot', item_code: 'BG-L0001', qty: 1, reason: 'undo APR-0003', approval_id: 'APR-0003-UNDO', now: at(10) });
    hardEdit(s, { item_type: 'offcut', code: 'BG-R0001', reason: 'worker', status: 'scrapped' }, { now: at(11) });
    expect(hardEdits(s).map((m) => [m.id, m.reason])).toEqual([[7, 'hard_edit:worker'], [5, 'hard_edit:broken']]);
  });

  it('keeps its reason list unchangeable', () => {
    expect(HARD_REASONS).toEqual(['broken', 'count', 'worker', 'purchase_missed', 'other']);
    // The list is one shared array, so freezing it keeps an importer from adding or reordering
    // reasons for everyone else.
    expect(Object.isFrozen(HARD_REASONS)).toBe(true);
  });
});
