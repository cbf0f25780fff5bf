/*
 * Checks the two lists beside the stock, orders and reservations, and the figures that are read
 * back from the ledger for a reference. Both lists are written by upserts that merge fields into
 * the record of the same reference, stamp times from the now they are given, and then trim old
 * records to keep the file small. What a reference holds is not stored in those lists: it is
 * summed from the movement lines and limited by the present state of the lot or offcut. Refused
 * calls must leave the document exactly as it was.
 */
import { describe, expect, it } from 'vitest';
import {
  upsertOrderLog, findOrderLog, deleteOrder, upsertReservation, findReservation, openReservations, reservationAge,
  reservationStale, orderReservation, reservationsOfApprovals, createEmpty, reserve, unreserve, consume,
  addLot, addOffcut, applyMovement, ORDERS_MAX, SNAPSHOTS_MAX, SNAPSHOTS_BYTES, RESERVATIONS_KEEP_CLOSED,
} from '../../src/stock/index.ts';
import type { OrderLog } from '../../src/stock/index.ts';
import { T0, at, smallStock } from '../fixtures/stockfile-build.ts';

/**
 * Matches an error by its code alone, so the wording of a message can change without breaking
 * these tests.
 */
const coded = (code: string) => expect.objectContaining({ code });

describe('order log', () => {
  it('stamps created, updated and approved on the first approval; an undo drops approved_at and keeps the snapshot', () => {
    const s = createEmpty({ now: T0 });
    const a = upsertOrderLog(s, { ref: 'ORD-2026-0001', status: 'approved', snapshot: 'LAPI…', customer: 'هدى', now: at(1) });
    expect(a).toMatchObject({ created_at: at(1), updated_at: at(1), approved_at: at(1) });
    // The now argument travels in the same object as the record fields, so it has to be taken out
    // before the merge or it would be saved into the file.
    expect('now' in a).toBe(false);
    expect(s.meta.updated_at).toBe(at(1));
    const u = upsertOrderLog(s, { ref: 'ORD-2026-0001', status: 'undone', now: at(2) });
    expect(u.approved_at).toBeUndefined();
    expect(u).toMatchObject({ snapshot: 'LAPI…', customer: 'هدى', created_at: at(1), updated_at: at(2) });
    // The undo removed the old approval day, so this approval is a new one and stamps at(3). The
    // update after it finds the record already approved and leaves that day alone.
    const again = upsertOrderLog(s, { ref: 'ORD-2026-0001', status: 'approved', now: at(3) });
    expect(again.approved_at).toBe(at(3));
    // a later update while still approved keeps the day of the approval
    expect(upsertOrderLog(s, { ref: 'ORD-2026-0001', status: 'approved', recuts: 1, now: at(4) }).approved_at).toBe(at(3));
    expect(s.orders).toHaveLength(1);
    // The lookup returns the stored object itself and not a copy, so a caller that changes the
    // result changes the document.
    expect(findOrderLog(s, 'ORD-2026-0001')).toBe(s.orders[0]);
    expect(findOrderLog(s, 'ORD-2026-0002')).toBeNull();
  });

  // A reference must be text with something other than spaces in it. The check has to come before
  // any write, which the comparison of the whole document confirms.
  it.each([[null], [{}], [{ ref: '' }], [{ ref: '   ' }], [{ ref: 7 }]])('refuses %j with E_ORDER_REF and changes nothing', (rec) => {
    const s = createEmpty({ now: T0 });
    const before = JSON.stringify(s);
    expect(() => upsertOrderLog(s, rec as OrderLog)).toThrow(coded('E_ORDER_REF'));
    expect(JSON.stringify(s)).toBe(before);
  });

  it('the 121st snapshot removes the one of the oldest record, which stays', () => {
    const s = createEmpty({ now: T0 });
    for (let i = 0; i <= SNAPSHOTS_MAX; i++) {
      // Times run backwards: the first record gets at(120) and the last, number 121, gets at(0).
      // The record added last is therefore the oldest, which proves that trimming goes by
      // updated_at and not by the order of insertion.
      upsertOrderLog(s, { ref: `ORD-2026-${String(i + 1).padStart(4, '0')}`, status: 'approved', snapshot: 'x'.repeat(10), now: at(SNAPSHOTS_MAX - i) });
    }
    const withSnap = s.orders.filter((o) => o.snapshot);
    expect(withSnap).toHaveLength(SNAPSHOTS_MAX);
    const oldest = s.orders[0];
    expect(oldest).toMatchObject({ ref: 'ORD-2026-0121', snapshot_trimmed: true });
    expect(oldest.snapshot).toBeUndefined();
    // the list is kept oldest first
    expect(s.orders.map((o) => o.updated_at)).toEqual([...s.orders.map((o) => o.updated_at as string)].sort());
  });

  it('eight snapshots of 400,000 characters exceed the byte cap: the oldest loses its snapshot, seven remain', () => {
    const s = createEmpty({ now: T0 });
    // Eight snapshots make 3,200,000 and exceed the cap of 3,000,000, while seven make 2,800,000
    // and fit. Only one has to go, although the limit on the number of snapshots is far away.
    for (let i = 1; i <= 8; i++) upsertOrderLog(s, { ref: `ORD-2026-000${i}`, snapshot: 'y'.repeat(400000), now: at(i) });
    expect(SNAPSHOTS_BYTES).toBe(3000000);
    expect(s.orders.filter((o) => o.snapshot)).toHaveLength(7);
    expect(findOrderLog(s, 'ORD-2026-0001')).toMatchObject({ snapshot_trimmed: true });
  });

  it('the 401st record lightens the oldest, keeping its summary', () => {
    const s = createEmpty({ now: T0 });
    // One record more than the limit is written. The oldest loses its lots and offcut codes but
    // stays in the list with its totals, so the log may grow past the limit in length while its
    // older part gets smaller.
    for (let i = 1; i <= ORDERS_MAX + 1; i++) {
      upsertOrderLog(s, { ref: `ORD-${i}`, lots: { 'CA-L0001': 1 }, offcut_codes: ['CA-R0001'], offcuts_created: 2, edge_work: { m: 3 }, total: 90, now: at(i) });
    }
    const first = findOrderLog(s, 'ORD-1') as OrderLog;
    expect(first).toMatchObject({ lightened: true, offcuts_created: 2, edge_work: { m: 3 }, total: 90 });
    expect(first.lots).toBeUndefined();
    expect(first.offcut_codes).toBeUndefined();
    expect(findOrderLog(s, 'ORD-2')).toMatchObject({ lots: { 'CA-L0001': 1 } });
    expect(s.orders).toHaveLength(ORDERS_MAX + 1);
  });

  it('deleteOrder removes the records of the reference only, and refuses an unknown one', () => {
    const s = smallStock();
    upsertOrderLog(s, { ref: 'ORD-2026-0001', now: at(1) });
    upsertOrderLog(s, { ref: 'ORD-2026-0002', now: at(2) });
    // Deleting a record touches the log only. The lots must read the same before and after, so
    // removing an order gives no slabs back to stock.
    const lots = JSON.stringify(s.lots);
    expect(deleteOrder(s, 'ORD-2026-0001')).toBe(true);
    expect(s.orders.map((o) => o.ref)).toEqual(['ORD-2026-0002']);
    expect(JSON.stringify(s.lots)).toBe(lots);
    const before = JSON.stringify(s.orders);
    expect(() => deleteOrder(s, 'ORD-2026-0001')).toThrow(coded('E_ORDER_NOT_FOUND'));
    expect(JSON.stringify(s.orders)).toBe(before);
  });
});

describe('reservations list', () => {
  it('opens by default, stamps closed_at once and drops the snapshot on closing, removes closed_at on reopening', () => {
    const s = createEmpty({ now: T0 });
    const r = upsertReservation(s, { ref: 'RSV-2026-0001', snapshot: 'snap', customer: 'A', now: at(1) });
    expect(r).toMatchObject({ status: 'open', created_at: at(1), updated_at: at(1), snapshot: 'snap' });
    // No status and no snapshot are passed, so both stay as they were and only the customer
    // changes. Opening by default applies to a new record, not to an update.
    expect(upsertReservation(s, { ref: 'RSV-2026-0001', customer: 'B', now: at(2) })).toMatchObject({ status: 'open', snapshot: 'snap', customer: 'B' });
    const c = upsertReservation(s, { ref: 'RSV-2026-0001', status: 'approved', order_ref: 'ORD-2026-0001', now: at(3) });
    expect(c).toMatchObject({ closed_at: at(3) });
    expect(c.snapshot).toBeUndefined();
    // Moving from one closed status to another is not a second closing, so the time of the first
    // one, at(3), remains. That time decides later which closed reservations are dropped first.
    expect(upsertReservation(s, { ref: 'RSV-2026-0001', status: 'released', now: at(4) }).closed_at).toBe(at(3));
    const o = upsertReservation(s, { ref: 'RSV-2026-0001', status: 'open', now: at(5) });
    expect(o.closed_at).toBeUndefined();
    expect(openReservations(s)).toEqual([o]);
    expect(findReservation(s, 'RSV-2026-0001')).toBe(o);
  });

  it.each([
    [{ ref: 'RSV-1', status: 'cancelled' }, 'E_RSV_STATUS'],
    [{ ref: '' }, 'E_RSV_REF'],
    [null, 'E_RSV_REF'],
  ])('refuses %j and changes nothing', (rec, code) => {
    const s = createEmpty({ now: T0 });
    // A record with the same reference exists already, so a refusal that came after part of the
    // merge would show up in the comparison.
    upsertReservation(s, { ref: 'RSV-1', now: at(1) });
    const before = JSON.stringify(s);
    expect(() => upsertReservation(s, rec as { ref: string })).toThrow(coded(code));
    expect(JSON.stringify(s)).toBe(before);
  });

  it('keeps 300 closed reservations, dropping the one closed earliest; open ones are never dropped', () => {
    const s = createEmpty({ now: T0 });
    // The open ones carry the earliest time of all, so they would be the first to go if trimming
    // looked at age without looking at status.
    for (let i = 0; i < 5; i++) upsertReservation(s, { ref: `RSV-OPEN-${i}`, now: at(0) });
    for (let i = 1; i <= RESERVATIONS_KEEP_CLOSED + 1; i++) {
      // closed in reverse order of creation: the last one made is the one closed earliest
      upsertReservation(s, { ref: `RSV-C-${i}`, status: 'released', now: at(1000 - i) });
    }
    expect(s.reservations.filter((r) => r.status !== 'open')).toHaveLength(RESERVATIONS_KEEP_CLOSED);
    expect(findReservation(s, `RSV-C-${RESERVATIONS_KEEP_CLOSED + 1}`)).toBeNull();
    expect(findReservation(s, 'RSV-C-1')).not.toBeNull();
    expect(openReservations(s)).toHaveLength(5);
    expect(s.reservations.slice(0, 5).map((r) => r.ref)).toEqual([0, 1, 2, 3, 4].map((i) => `RSV-OPEN-${i}`));
  });

  it('ages in whole days, from created_at, else updated_at, else the epoch; stale beyond the setting', () => {
    const now = new Date('2026-05-01T12:00:00.000Z');
    expect(reservationAge({ ref: 'a', created_at: '2026-05-01T01:00:00.000Z' }, now)).toBe(0);
    // One millisecond short of 30 days still counts as 29, because the age is rounded down to
    // whole days.
    expect(reservationAge({ ref: 'a', created_at: '2026-04-01T12:00:00.001Z' }, now)).toBe(29);
    expect(reservationAge({ ref: 'a', updated_at: '2026-04-21T12:00:00.000Z' }, now)).toBe(10);
    expect(reservationAge({ ref: 'a' }, now)).toBe(Math.floor(now.getTime() / 86400000));
    // A creation time in the future, as from a device with a wrong clock, gives 0 and not a
    // negative age.
    expect(reservationAge({ ref: 'a', created_at: '2026-06-01T00:00:00.000Z' }, now)).toBe(0);
    // Neither text is a date, so the age falls back to the epoch for the record and to the real
    // clock for now. The result is then the number of days since 1970, which is above 20,000.
    expect(reservationAge({ ref: 'a', created_at: 'garbage' }, 'also garbage')).toBeGreaterThan(20000);
    const s = createEmpty({ now: T0 });
    const r = { ref: 'a', created_at: '2026-03-31T12:00:00.000Z' }; // 31 days
    expect(reservationStale(s, r, now)).toBe(true);
    // Exactly 30 days is not yet stale under the default setting while 31 days is, so the limit
    // has to be exceeded and not just reached.
    expect(reservationStale(s, { ref: 'a', created_at: '2026-04-01T12:00:00.000Z' }, now)).toBe(false);
    s.settings.reservation_stale_days = 0;
    expect(reservationStale(s, r, now)).toBe(true);
    s.settings.reservation_stale_days = 45;
    expect(reservationStale(s, r, now)).toBe(false);
  });
});

describe('what a reference holds, read from the ledger', () => {
  it('sums reserve, release, consume from and return into reservations, clamped to what the lot still has reserved', () => {
    const s = smallStock();
    const ctx = (m: number) => ({ order_ref: 'ORD-2026-0007', now: at(m) });
    reserve(s, 'lot', 'CA-L0001', 4, ctx(1));
    unreserve(s, 'lot', 'CA-L0001', 1, ctx(2));
    consume(s, 'lot', 'CA-L0001', 2, { ...ctx(3), from_reserved: 1 });
    applyMovement(s, { type: 'unconsume', item_type: 'lot', item_code: 'CA-L0001', qty: 2, to_reserved: 1, order_ref: 'ORD-2026-0007', now: at(4) });
    reserve(s, 'lot', 'BG-L0001', 2, ctx(5));
    reserve(s, 'lot', 'BG-L0001', 1, { order_ref: 'RSV-2026-0001', now: at(6) });
    // For CA-L0001 the sum is 4 reserved - 1 released - 1 consumed from reserved + 1 returned to
    // reserved = 3. The other slab of the consume and of its return came from free stock and does
    // not count.
    expect(orderReservation(s, 'ORD-2026-0007').lots).toEqual({ 'CA-L0001': 3, 'BG-L0001': 2 });
    // another order takes the reserved slabs (a consume that does not say whose): the sum is clamped
    consume(s, 'lot', 'BG-L0001', 3, { order_ref: 'ORD-OTHER', now: at(7) });
    // The ledger still adds up to 2 for BG-L0001, but the lot has no reserved slabs left after the
    // other order took 3. A figure that falls to 0 is left out of the map and not listed as 0.
    expect(orderReservation(s, 'ORD-2026-0007').lots).toEqual({ 'CA-L0001': 3 });
    expect(orderReservation(s, 'NOBODY')).toEqual({ lots: {}, offcuts: [] });
  });

  it('an offcut belongs to the reference of its newest reserve line, only while reserved', () => {
    const s = smallStock();
    addOffcut(s, { material_id: 'MAT-001', thickness: 2, length: 100, width: 60, code: 'CA-R0002' }, { now: T0 });
    reserve(s, 'offcut', 'CA-R0001', 1, { order_ref: 'ORD-A', now: at(1) });
    reserve(s, 'offcut', 'CA-R0002', 1, { order_ref: 'ORD-A', now: at(2) });
    unreserve(s, 'offcut', 'CA-R0002', 1, { order_ref: 'ORD-A', now: at(3) });
    // ORD-A reserved this offcut first and released it, so only the newest reserve line may
    // decide. Looking for any reserve line would give the same piece to both orders.
    reserve(s, 'offcut', 'CA-R0002', 1, { order_ref: 'ORD-B', now: at(4) });
    expect(orderReservation(s, 'ORD-A').offcuts).toEqual(['CA-R0001']);
    expect(orderReservation(s, 'ORD-B').offcuts).toEqual(['CA-R0002']);
    // Set directly, so the offcut still has its reserve line and its status. Being voided is
    // enough for it to stop counting as held.
    s.offcuts[0].voided = true;
    expect(orderReservation(s, 'ORD-A').offcuts).toEqual([]);
  });

  it('keys lots by code in a map where "__proto__" and "constructor" are only codes', () => {
    const s = smallStock();
    // codes typed today are plain, but a file from outside may hold any text as a code
    addLot(s, { material_id: 'MAT-001', thickness: 2, length: 300, width: 200, qty_total: 3, code: 'CA-L0009' }, { now: T0 });
    // Written onto the lot after adding it, past the code handling of addLot. On an ordinary
    // object, assigning a number to this key would be silently ignored and "constructor" would
    // find an inherited function, so the map needs to be free of a prototype.
    s.lots[2].code = '__proto__';
    reserve(s, 'lot', '__proto__', 2, { order_ref: 'ORD-X', now: at(1) });
    const held = orderReservation(s, 'ORD-X');
    expect(Object.keys(held.lots)).toEqual(['__proto__']);
    expect(held.lots['__proto__']).toBe(2);
    expect(held.lots['constructor']).toBeUndefined();
  });

  it('lists the RSV references that approvals released into an order, once each, in ledger order', () => {
    const s = smallStock();
    reserve(s, 'lot', 'CA-L0001', 2, { order_ref: 'RSV-2026-0002', now: at(1) });
    reserve(s, 'lot', 'BG-L0001', 1, { order_ref: 'RSV-2026-0001', now: at(2) });
    reserve(s, 'lot', 'BG-L0001', 1, { order_ref: 'ORD-2026-0003', now: at(3) });
    unreserve(s, 'lot', 'CA-L0001', 1, { order_ref: 'RSV-2026-0002', approval_id: 'APR-0001', now: at(4) });
    unreserve(s, 'lot', 'BG-L0001', 1, { order_ref: 'RSV-2026-0001', approval_id: 'APR-0002', now: at(5) });
    unreserve(s, 'lot', 'CA-L0001', 1, { order_ref: 'RSV-2026-0002', approval_id: 'APR-0002', now: at(6) });
    unreserve(s, 'lot', 'BG-L0001', 1, { order_ref: 'ORD-2026-0003', approval_id: 'APR-0002', now: at(7) });
    // The approvals are passed in reverse, yet the result follows the ledger: RSV-2026-0002 was
    // released first, at at(4). Its second release at at(6) adds nothing, and the ORD reference
    // released by APR-0002 is left out because it is not a reservation.
    expect(reservationsOfApprovals(s, ['APR-0002', 'APR-0001'])).toEqual(['RSV-2026-0002', 'RSV-2026-0001']);
    expect(reservationsOfApprovals(s, ['APR-0002'])).toEqual(['RSV-2026-0001', 'RSV-2026-0002']);
    // Blank ids must match nothing. The reserve lines above were written without an approval, and
    // they must not be taken as belonging to an empty one.
    expect(reservationsOfApprovals(s, ['', null])).toEqual([]);
  });
});
