/*
 * Checks how closeYear turns one year's stock document into the opening document of the next, and
 * how reopenDiff decides whether that new document is still untouched. Most cases start from
 * year2026, which builds a document through the ordinary stock operations so that its ledger,
 * counters and lists agree with each other. The close must leave its input unchanged, so the same
 * document then serves as the archive that reopenDiff compares against. Counters matter
 * throughout: numbers given before the close must not be given again, and the reopen check reads
 * them to notice orders issued since.
 */
import { describe, expect, it } from 'vitest';
import {
  closeYear, reopenDiff, consume, reserve, scrap, addOffcut, upsertOrderLog, upsertReservation, nextCode, validate,
  findLot, findOffcut, orderReservation, updateMaterial, clone, yearCounter, setYearCounter, undoApproval, closedApproval,
  encode, decode,
} from '../../src/stock/index.ts';
import type { StockDoc } from '../../src/stock/index.ts';
import { at, smallStock } from '../fixtures/stockfile-build.ts';

/**
 * The live references are handed to closeYear from outside. ORD-2026-0002 is approved in the
 * fixture as well but is missing here, so its record does not move to the new year.
 */
const LIVE = ['ORD-2026-0001'];

/**
 * A year with: lot CA 10 slabs, 6 consumed, 2 reserved by open RSV-2026-0001; lot BG used up; an offcut of BG
 * left available; an offcut held under an old order's own number; a voided offcut; two order records.
 */
function year2026(): StockDoc {
  // The order of the calls fixes the codes that later tests name. The added offcuts become
  // BG-R0001, CA-R0002 and CA-R0003 behind the existing CA-R0001, so index 3 below is CA-R0003,
  // the one that gets voided.
  const s = smallStock();
  const order = nextCode(s, 'order', at(1));
  consume(s, 'lot', 'CA-L0001', 6, { order_ref: order, approval_id: 'APR-0001', now: at(1) });
  consume(s, 'lot', 'BG-L0001', 4, { order_ref: 'ORD-2026-0002', now: at(2) });
  addOffcut(s, { material_id: 'MAT-002', thickness: 3, length: 150, width: 80, source_lot: 'BG-L0001' }, { now: at(2) });
  addOffcut(s, { material_id: 'MAT-001', thickness: 2, length: 90, width: 60 }, { now: at(3) });
  // This hold sits under an order number and not under an open reservation, so nothing re-reserves
  // it at the close and CA-R0002 arrives in the new year as available.
  reserve(s, 'offcut', 'CA-R0002', 1, { order_ref: 'ORD-0042', now: at(3) });
  addOffcut(s, { material_id: 'MAT-001', thickness: 2, length: 80, width: 60 }, { now: at(3) });
  s.offcuts[3].voided = true;
  const rsv = nextCode(s, 'reservation', at(4));
  reserve(s, 'lot', 'CA-L0001', 2, { order_ref: rsv, now: at(4) });
  upsertReservation(s, { ref: rsv, customer: 'Villa', snapshot: 'snap', now: at(4) });
  upsertReservation(s, { ref: 'RSV-2026-0009', status: 'released', now: at(4) });
  upsertOrderLog(s, { ref: order, status: 'approved', rsv_ref: rsv, customer: 'هدى', now: at(1) });
  upsertOrderLog(s, { ref: 'ORD-2026-0002', status: 'approved', now: at(2) });
  // Issues one more 2026 number without writing a record for it, so the order counter is ahead of
  // what was approved when the year closes.
  nextCode(s, 'order', at(5));
  return s;
}

describe('closing a year', () => {
  it('on 31 December at 21:00 dates the new lines 1 January 08:00 and numbers the first carried reservation RSV-2027-0001', () => {
    const s = year2026();
    const before = JSON.stringify(s);
    // At this moment the new year has not begun, so the ledger lines cannot take the real time and
    // are dated 1 January 08:00 local. The metadata still keeps the real moment, which is why
    // opened_from.at and created_at are compared with now below.
    const now = new Date(2026, 11, 31, 21, 0, 0);
    const { next, moved } = closeYear(s, { year: 2026, newYear: 2027, liveRefs: LIVE, now, actor: 'Mona' });
    expect(JSON.stringify(s)).toBe(before);
    expect(new Set(next.movements.map((m) => m.datetime))).toEqual(new Set([new Date(2027, 0, 1, 8, 0, 0).toISOString()]));
    // Slabs are what is left of the lot, 10 - 6 = 4, with the 2 reserved ones included. The three
    // offcuts are the four of the fixture less the voided one.
    expect(moved).toEqual({ lots: 1, slabs: 4, offcuts: 3, reservations: [{ from: 'RSV-2026-0001', to: 'RSV-2027-0001' }], orders: 1 });
    expect(next.meta).toMatchObject({ year: 2027, opened_from: { year: 2026, at: now.toISOString() }, created_at: now.toISOString(), ledger_seal: next.movements.at(-1)?.hash });
    // Opening lines come before the reserve line, since a hold needs its lot to have stock
    // already. Ids restart at 1, an offcut opens with quantity 0, and the reserve line carries the
    // new reservation number, not the old one.
    expect(next.movements.map((m) => [m.id, m.type, m.item_code, m.qty, m.order_ref, m.reason, m.actor])).toEqual([
      [1, 'opening', 'CA-L0001', 4, null, 'year_open:2026', 'Mona'],
      [2, 'opening', 'CA-R0001', 0, null, 'year_open:2026', 'Mona'],
      [3, 'opening', 'BG-R0001', 0, null, 'year_open:2026', 'Mona'],
      [4, 'opening', 'CA-R0002', 0, null, 'year_open:2026', 'Mona'],
      [5, 'reserve', 'CA-L0001', 2, 'RSV-2027-0001', null, 'Mona'],
    ]);
    expect(validate(next).ok).toBe(true);
  });

  it('on 3 January dates the lines at that moment', () => {
    const now = new Date(2027, 0, 3, 9, 30, 0);
    const { next } = closeYear(year2026(), { year: 2026, newYear: 2027, liveRefs: LIVE, now });
    expect(new Set(next.movements.map((m) => m.datetime))).toEqual(new Set([now.toISOString()]));
    expect(next.reservations[0].ref).toBe('RSV-2027-0001');
  });

  it('carries what holds stock: lots with slabs left, live offcuts as available, open reservations, live orders', () => {
    const { next } = closeYear(year2026(), { year: 2026, newYear: 2027, liveRefs: LIVE, now: new Date(2027, 0, 3) });
    expect(next.lots.map((l) => l.code)).toEqual(['CA-L0001']);
    // The remainder becomes the new total: 10 - 6 consumed gives qty_total 4 and qty_consumed goes
    // back to 0, while the 2 reserved slabs are held again under the new reference.
    expect(findLot(next, 'CA-L0001')).toMatchObject({ qty_total: 4, qty_reserved: 2, qty_consumed: 0, active: true });
    expect(next.offcuts.map((o) => [o.code, o.status])).toEqual([['CA-R0001', 'available'], ['BG-R0001', 'available'], ['CA-R0002', 'available']]);
    // Lot BG-L0001 was used up and is not carried, so a live link to it would point at nothing.
    // The code moves to source_lot_archived, while CA-R0001 keeps its plain link because its lot
    // came along.
    expect(findOffcut(next, 'BG-R0001')).toMatchObject({ source_lot: null, source_lot_archived: 'BG-L0001' });
    expect(findOffcut(next, 'CA-R0001')).toMatchObject({ source_lot: 'CA-L0001' });
    expect(findOffcut(next, 'CA-R0001')?.source_lot_archived).toBeUndefined();
    expect(next.reservations).toHaveLength(1);
    // created_at stays at the original day although the reference changes, so the age of a carried
    // reservation goes on counting from when it was first made.
    expect(next.reservations[0]).toMatchObject({ ref: 'RSV-2027-0001', carried_from: 'RSV-2026-0001', carried_year: 2026, customer: 'Villa', snapshot: 'snap', status: 'open', created_at: at(4) });
    expect(orderReservation(next, 'RSV-2027-0001')).toEqual({ lots: { 'CA-L0001': 2 }, offcuts: [] });
    // The order's link to its reservation must be renumbered together with the reservation,
    // otherwise it would name a reference that the new file does not contain.
    expect(next.orders).toEqual([expect.objectContaining({ ref: 'ORD-2026-0001', rsv_ref: 'RSV-2027-0001', rsv_carried_from: 'RSV-2026-0001', customer: 'هدى' })]);
    expect(next.treatments).toEqual(smallStock().treatments);
    expect(next.deleted_log).toBeUndefined();
  });

  it('restarts the ledger and the yearly counters, and keeps the others', () => {
    const s = year2026();
    const { next } = closeYear(s, { year: 2026, newYear: 2027, liveRefs: LIVE, now: new Date(2027, 0, 3) });
    // Five ledger lines were written, so the movement counter is 5. The one carried reservation
    // already used number 1 of 2027, while no order number of 2027 has been given yet.
    expect(next.counters).toMatchObject({ movement: 5, order_year: 2027, order_seq: 0, reservation_year: 2027, reservation_seq: 1, material: s.counters.material });
    expect(nextCode(next, 'order', new Date(2027, 0, 4))).toBe('ORD-2027-0001');
    expect(next.materials).toEqual(s.materials);
  });

  it('never issues a number twice: numbers the old file gave in the new year stay given', () => {
    const s = year2026();
    // Stands for a file that was still in use after the calendar turned: it already gave five
    // order numbers and two reservation numbers of 2027. The carried reservation therefore gets 2
    // + 1 = 3 and the next order gets 5 + 1 = 6.
    setYearCounter(s.counters, 'order', { year: 2027, seq: 5 });
    setYearCounter(s.counters, 'reservation', { year: 2027, seq: 2 });
    const { next } = closeYear(s, { year: 2026, newYear: 2027, liveRefs: LIVE, now: new Date(2027, 0, 3) });
    expect(yearCounter(next.counters, 'order')).toEqual({ year: 2027, seq: 5 });
    // the reopen check does not take those old numbers for new orders
    expect(reopenDiff(next, s)).toEqual({ ok: true, why: [] });
    expect(nextCode(next, 'order', new Date(2027, 0, 4))).toBe('ORD-2027-0006');
    expect(next.reservations[0].ref).toBe('RSV-2027-0003');
    // The order count is the difference between the two files' counters, 6 - 5 = 1. With no
    // archive numbers subtracted, the five old ones would look like new work.
    expect(reopenDiff(next, s).why).toEqual([{ code: 'orders', n: 1 }]);
  });

  // the orders file gave the number, so the stock file's counter stands below it
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a live order whose approval was undone', { status: 'undone' }, [...LIVE, 'ORD-2027-0005']],
    ['an approved order already finished', { status: 'approved', approval_id: 'APR-0005' }, LIVE],
  ])('raises the order counter to %s, numbered in the new year before the close', (_, rec, live) => {
    const s = year2026();
    // The counter says 2 while the log holds number 5, so the close has to take the higher of the
    // two. Carrying the counter alone would let 2027 reach ORD-2027-0005 a second time.
    setYearCounter(s.counters, 'order', { year: 2027, seq: 2 });
    upsertOrderLog(s, { ref: 'ORD-2027-0005', ...rec, now: at(5) });
    const { next } = closeYear(s, { year: 2026, newYear: 2027, liveRefs: live, now: new Date(2027, 0, 3) });
    expect(yearCounter(next.counters, 'order')).toEqual({ year: 2027, seq: 5 });
    expect(nextCode(next, 'order', new Date(2027, 0, 4))).toBe('ORD-2027-0006');
  });

  it('keeps the number and approval of every approved order, live or not, through later closes; an undone one is free', () => {
    const s = year2026();
    // Order 0003 is consumed, logged as approved and then undone, so it leaves no entry in
    // closed_approvals even though its reference and approval once stood in the file.
    consume(s, 'lot', 'CA-L0001', 1, { order_ref: 'ORD-2026-0003', approval_id: 'APR-0003', now: at(5) });
    upsertOrderLog(s, { ref: 'ORD-2026-0003', status: 'approved', approval_id: 'APR-0003', now: at(5) });
    undoApproval(s, 'APR-0003', { now: at(6) });
    // The fixture logs this order without an approval id, so it is written straight into the
    // record. Index 0 is ORD-2026-0001 because the log is kept oldest first.
    s.orders[0].approval_id = 'APR-0001';
    s.orders[0].plan_key = 'k1';
    // No status is passed, so the record stays approved and keeps its first approval day, at(2),
    // while gaining the approval id.
    upsertOrderLog(s, { ref: 'ORD-2026-0002', approval_id: 'APR-0002', now: at(2) });
    const { next } = closeYear(s, { year: 2026, newYear: 2027, liveRefs: LIVE, now: new Date(2027, 0, 3) });
    expect(next.meta.closed_approvals).toEqual([
      { ref: 'ORD-2026-0001', approval_id: 'APR-0001', year: 2026, approved_at: at(1), plan_key: 'k1' },
      { ref: 'ORD-2026-0002', approval_id: 'APR-0002', year: 2026, approved_at: at(2) },
    ]);
    expect(validate(next).ok).toBe(true);
    // The list has to survive being written to a file and read back, since later years see it only
    // through the file. If decoding failed, the expression would be false and the match would fail
    // too.
    const back = decode(encode(next));
    expect(back.ok && closedApproval(back.stock as StockDoc, 'ORD-2026-0002')).toMatchObject({ approval_id: 'APR-0002', year: 2026 });
    expect(closedApproval(next, 'ORD-2026-0003')).toBeNull();
    // a year later the list goes on, an order of that year after those of the years before
    upsertOrderLog(next, { ref: 'ORD-2027-0001', status: 'approved', approval_id: 'APR-0004', now: new Date(2027, 1, 1) });
    // With no live references the order records are all left behind, yet the approvals stay. Each
    // entry keeps the year in which it was closed, so the earlier ones still read 2026.
    const later = closeYear(next, { year: 2027, newYear: 2028, liveRefs: [], now: new Date(2028, 0, 3) }).next;
    expect(later.meta.closed_approvals!.map((e) => [e.ref, e.approval_id, e.year])).toEqual([
      ['ORD-2026-0001', 'APR-0001', 2026], ['ORD-2026-0002', 'APR-0002', 2026], ['ORD-2027-0001', 'APR-0004', 2027],
    ]);
    expect(later.orders).toEqual([]);
    // a file from before the list, or with something else in its place, carries none and still closes
    for (const odd of [undefined, 'x', [null, { ref: 'ORD-2026-0009' }]]) {
      const old = clone(s);
      // With the log emptied, this year adds no approvals of its own, so the result shows only
      // what the close makes of the odd value. The array case holds a null and an entry with a
      // reference but no approval id, and neither counts as an entry.
      old.orders = [];
      (old.meta as Record<string, unknown>).closed_approvals = odd;
      expect(closedApproval(old, 'ORD-2026-0009')).toBeNull();
      expect(closeYear(old, { year: 2026, newYear: 2027, now: new Date(2027, 0, 3) }).next.meta.closed_approvals).toBeUndefined();
    }
  });

  it('re-reserves no more than a carried lot has, when the old ledger overstates a hold', () => {
    const s = smallStock();
    reserve(s, 'lot', 'BG-L0001', 2, { order_ref: 'RSV-2026-0001', now: at(1) });
    reserve(s, 'lot', 'BG-L0001', 2, { order_ref: 'RSV-2026-0002', now: at(1) });
    // an order consumed one reserved slab without saying whose: both reservations still read 2
    consume(s, 'lot', 'BG-L0001', 1, { order_ref: 'ORD-2026-0009', now: at(2) });
    upsertReservation(s, { ref: 'RSV-2026-0001', now: at(1) });
    upsertReservation(s, { ref: 'RSV-2026-0002', now: at(1) });
    const { next } = closeYear(s, { year: 2026, newYear: 2027, now: new Date(2027, 0, 3) });
    expect(findLot(next, 'BG-L0001')).toMatchObject({ qty_total: 3, qty_reserved: 3 });
    // Reservations are served in turn from what the lot has: the first takes its full 2 of 3, the
    // second gets the 1 that remains. Reserving 2 again would ask for more slabs than the lot
    // opened with.
    expect(next.movements.filter((m) => m.type === 'reserve').map((m) => [m.order_ref, m.qty])).toEqual([['RSV-2027-0001', 2], ['RSV-2027-0002', 1]]);
  });

  it('gives the same counts twice over and leaves its input alone', () => {
    const s = year2026();
    const before = JSON.stringify(s);
    const opts = { year: 2026, newYear: 2027, liveRefs: LIVE, now: new Date(2027, 0, 3) };
    expect(closeYear(s, opts).moved).toEqual(closeYear(s, opts).moved);
    expect(JSON.stringify(s)).toBe(before);
  });

  // The cases are a missing new year, a year that is text and a year that is not whole. The cast
  // is needed because the types would refuse these values before the runtime check could be
  // tested.
  it.each([[{ year: 2026 }], [{ year: 'x', newYear: 2027 }], [{ year: 2026, newYear: 2027.5 }]])('refuses bad years %j', (opts) => {
    expect(() => closeYear(smallStock(), opts as never)).toThrow(expect.objectContaining({ code: 'E_YEAR_ARGS' }));
  });
});

describe('the reopen check', () => {
  const fresh = () => {
    const archive = year2026();
    const { next } = closeYear(archive, { year: 2026, newYear: 2027, liveRefs: LIVE, now: new Date(2027, 0, 3) });
    // The archive is handed out as a copy, so a test may change the year on it or alter the new
    // document without the two sharing any object.
    return { archive: clone(archive), next };
  };

  it('passes straight after closing', () => {
    const { archive, next } = fresh();
    expect(reopenDiff(next, archive)).toEqual({ ok: true, why: [] });
    expect(reopenDiff(next)).toEqual({ ok: true, why: [] });
  });

  // Each change is applied to a freshly opened document, and the reasons must match exactly, so a
  // change that also triggered an unrelated reason would fail. A changed list is reported with n
  // 0, because only the fact is known there, not a number.
  it.each<[string, (n: StockDoc) => void, { code: string; n: number }[]]>([
    ['a new reservation and its reserve line', (n) => {
      reserve(n, 'lot', 'CA-L0001', 1, { order_ref: 'RSV-2027-0002', now: new Date(2027, 0, 4) });
      upsertReservation(n, { ref: 'RSV-2027-0002', now: new Date(2027, 0, 4) });
    }, [{ code: 'movements', n: 1 }, { code: 'reservations', n: 1 }]],
    ['one scrapped slab', (n) => { scrap(n, 'lot', 'CA-L0001', 1, 'cracked', { now: new Date(2027, 0, 4) }); }, [{ code: 'movements', n: 1 }]],
    ['a renamed material', (n) => { updateMaterial(n, 'MAT-001', { name_en: 'Carrara C' }); }, [{ code: 'lists', n: 0 }]],
    ['an offcut of another length', (n) => { n.offcuts[0].length = 119; }, [{ code: 'items', n: 1 }]],
    ['an order number issued', (n) => { nextCode(n, 'order', new Date(2027, 0, 4)); nextCode(n, 'order', new Date(2027, 0, 4)); }, [{ code: 'orders', n: 2 }]],
  ])('counts %s', (_, change, why) => {
    const { archive, next } = fresh();
    change(next);
    expect(reopenDiff(next, archive)).toEqual({ ok: false, why });
  });

  it('refuses a file that did not start from a close, or an archive of another year, with that single reason', () => {
    const { archive, next } = fresh();
    expect(reopenDiff(archive, archive)).toEqual({ ok: false, why: [{ code: 'not_opened', n: 0 }] });
    const other = clone(archive);
    // The new document says it was opened from 2026, so an archive marked 2025 cannot be its
    // source. The scrap that follows would normally add a movements reason, which shows that a
    // wrong archive ends the comparison before any counting.
    other.meta.year = 2025;
    scrap(next, 'lot', 'CA-L0001', 1, 'cracked', { now: new Date(2027, 0, 4) });
    expect(reopenDiff(next, other)).toEqual({ ok: false, why: [{ code: 'year_mismatch', n: 0 }] });
    expect(reopenDiff(null as unknown as StockDoc).ok).toBe(false);
  });
});
