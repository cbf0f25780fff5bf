// The order log and the reservations list of the stock document: updates by
// reference, their stamps, trimming to the size caps, and what the ledger says a
// reference still holds.
import { err, nowISO, refill } from './doc.ts';
import type { Movement, StockDoc, TimeInput } from './doc.ts';

/**
 * How many records, newest by updated_at, keep their `lots` and `offcut_codes`; older ones stay in
 * the list without them.
 */
export const ORDERS_MAX = 400;
export const SNAPSHOTS_MAX = 120;
/**
 * Compared with the summed string length of the snapshots, so it counts UTF-16 units rather than
 * encoded bytes.
 */
export const SNAPSHOTS_BYTES = 3000000;
/**
 * Open reservations do not count toward this cap and are not dropped by it.
 */
export const RESERVATIONS_KEEP_CLOSED = 300;
/**
 * 'open' is the one status under which a reservation keeps its snapshot and has no closed_at; the
 * other two both count as closed.
 */
export const RSV_STATUS: readonly string[] = Object.freeze(['open', 'approved', 'released']);

/** One order that reached the stock; fields beyond these are the caller's content and pass through. */
export interface OrderLog {
  ref: string;
  status?: string;
  created_at?: string;
  updated_at?: string;
  approved_at?: string;
  snapshot?: string;
  snapshot_trimmed?: boolean;
  lots?: Record<string, number>;
  offcut_codes?: string[];
  lightened?: boolean;
  rsv_ref?: string;
  off_plan?: boolean;
  customer?: string;
  [key: string]: unknown;
}

export interface Reservation {
  ref: string;
  status?: string;
  created_at?: string;
  updated_at?: string;
  closed_at?: string;
  snapshot?: string;
  carried_from?: string;
  carried_year?: number;
  released_by?: string;
  [key: string]: unknown;
}

/** What a reference holds: slabs per lot code and the offcut codes. */
export interface Holding {
  lots: Record<string, number>;
  offcuts: string[];
}

type Update<T> = Partial<T> & { now?: TimeInput; [key: string]: unknown };

function hasSnapshot(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

function stampMeta(stock: StockDoc, at: string): void {
  if (stock.meta && typeof stock.meta === 'object') stock.meta.updated_at = at;
}

/** The update's fields without `now`, own keys only. */
function fieldsOf(rec: Record<string, unknown>): Record<string, unknown> {
  // A key present with the value undefined is copied too, and in a spread it overrides the stored
  // value; upsertReservation removes such a status for that reason.
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(rec)) if (k !== 'now') out[k] = rec[k];
  return out;
}

/**
 * Puts the list in order of updated_at, oldest first, then takes content from the front: snapshots
 * until both caps hold, then the lots and offcut codes of records beyond ORDERS_MAX. No record is
 * removed.
 */
function trimOrderLog(list: OrderLog[]): void {
  const byTime = list
    .map((r, i) => ({ r, i }))
    .sort((a, b) => {
      // Stamps are compared as text. A record without one sorts as the oldest and gives up its
      // content first; equal stamps keep their list order.
      const ta = typeof a.r.updated_at === 'string' ? a.r.updated_at : '';
      const tb = typeof b.r.updated_at === 'string' ? b.r.updated_at : '';
      return ta < tb ? -1 : ta > tb ? 1 : a.i - b.i;
    })
    .map((x) => x.r);
  refill(list, byTime);
  let count = 0;
  let bytes = 0;
  for (const r of list) {
    if (hasSnapshot(r.snapshot)) {
      count++;
      bytes += r.snapshot.length;
    }
  }
  // With 122 short snapshots the two oldest go. The size cap can take more: a single snapshot
  // longer than SNAPSHOTS_BYTES goes even from the newest record.
  for (const r of list) {
    if (count <= SNAPSHOTS_MAX && bytes <= SNAPSHOTS_BYTES) break;
    if (!hasSnapshot(r.snapshot)) continue;
    count--;
    bytes -= r.snapshot.length;
    delete r.snapshot;
    r.snapshot_trimmed = true;
  }
  // With 403 records, indexes 0 to 2 are lightened; at 400 or fewer the loop does not run.
  for (let i = 0; i < list.length - ORDERS_MAX; i++) {
    const r = list[i];
    if ('lots' in r || 'offcut_codes' in r) {
      delete r.lots;
      delete r.offcut_codes;
      r.lightened = true;
    }
  }
}

export function upsertOrderLog(stock: StockDoc, rec: Update<OrderLog>): OrderLog {
  // The ref is trimmed for this test alone; it is stored and matched exactly as given.
  if (!rec || typeof rec !== 'object' || !nonEmptyText(rec.ref)) throw err('E_ORDER_REF', null);
  const at = nowISO(rec.now);
  if (!Array.isArray(stock.orders)) stock.orders = [];
  const list = stock.orders as OrderLog[];
  const idx = list.findIndex((r) => r && r.ref === rec.ref);
  const base: OrderLog = idx >= 0 ? list[idx] : { ref: rec.ref, created_at: at };
  // The caller's fields win over the stored ones, except updated_at, which is set after the
  // spread. The result is a new object, so a record fetched earlier does not change with it.
  const next = { ...base, ...fieldsOf(rec) } as OrderLog;
  next.updated_at = at;
  // An update with no snapshot, or an empty one, keeps the stored one instead of erasing it.
  if (!hasSnapshot(rec.snapshot) && hasSnapshot(base.snapshot)) next.snapshot = base.snapshot;
  // The approval time survives later updates while the status stays approved. Leaving that status
  // clears it, so a new approval gets a new stamp.
  if (next.status === 'approved') {
    if (!next.approved_at) next.approved_at = at;
  } else {
    delete next.approved_at;
  }
  if (idx >= 0) list[idx] = next;
  else list.push(next);
  // Trimming reorders the list, so `idx` no longer holds after this. It can also strip content
  // from `next`, which the caller then sees in the result.
  trimOrderLog(list);
  stampMeta(stock, at);
  return next;
}

/**
 * Gives the stored record itself, not a copy; null when nothing matches or there is no list.
 */
export function findOrderLog(stock: StockDoc, ref: string): OrderLog | null {
  const list = Array.isArray(stock?.orders) ? (stock.orders as OrderLog[]) : [];
  return list.find((r) => r && r.ref === ref) ?? null;
}

/** Removes the records of the reference and nothing else; no stock is touched. */
export function deleteOrder(stock: StockDoc, ref: string): true {
  const list = Array.isArray(stock.orders) ? (stock.orders as OrderLog[]) : [];
  // Refused before anything changes, so a failed delete leaves the list and the stamp as they
  // were.
  if (!list.some((r) => r && r.ref === ref)) throw err('E_ORDER_NOT_FOUND', String(ref));
  refill(list, list.filter((r) => !(r && r.ref === ref)));
  stampMeta(stock, nowISO());
  return true;
}

/**
 * The empty text sorts first, so a closed record with neither time is the first to be dropped.
 */
function closedTime(r: Reservation): string {
  return typeof r.closed_at === 'string' ? r.closed_at : typeof r.updated_at === 'string' ? r.updated_at : '';
}

export function upsertReservation(stock: StockDoc, rec: Update<Reservation>): Reservation {
  if (!rec || typeof rec !== 'object' || !nonEmptyText(rec.ref)) throw err('E_RSV_REF', null);
  // The status may be left out, but null is refused like any other value not on the list.
  if (rec.status !== undefined && !RSV_STATUS.includes(rec.status as string)) throw err('E_RSV_STATUS', String(rec.status));
  const at = nowISO(rec.now);
  if (!Array.isArray(stock.reservations)) stock.reservations = [];
  const list = stock.reservations as Reservation[];
  const idx = list.findIndex((r) => r && r.ref === rec.ref);
  const base: Reservation = idx >= 0 ? list[idx] : { ref: rec.ref, status: 'open', created_at: at };
  const fields = fieldsOf(rec);
  // An undefined status would overwrite the stored one in the spread, and the reservation would
  // then be handled as closed.
  if (fields.status === undefined) delete fields.status;
  const next = { ...base, ...fields } as Reservation;
  next.updated_at = at;
  if (!hasSnapshot(rec.snapshot) && hasSnapshot(base.snapshot)) next.snapshot = base.snapshot;
  // Closing discards the snapshot, even one sent with this very update. Going from approved to
  // released keeps the closing time; reopening clears it but cannot bring the snapshot back.
  if (next.status !== 'open') {
    delete next.snapshot;
    if (!next.closed_at) next.closed_at = at;
  } else {
    delete next.closed_at;
  }
  if (idx >= 0) list[idx] = next;
  else list.push(next);
  const closed = list.filter((r) => r.status !== 'open');
  // With 302 closed reservations, the two with the oldest closing times leave the list entirely.
  if (closed.length > RESERVATIONS_KEEP_CLOSED) {
    const oldest = closed
      .map((r, i) => ({ r, i }))
      .sort((a, b) => {
        const ta = closedTime(a.r);
        const tb = closedTime(b.r);
        return ta < tb ? -1 : ta > tb ? 1 : a.i - b.i;
      })
      .slice(0, closed.length - RESERVATIONS_KEEP_CLOSED)
      .map((x) => x.r);
    // Matched by object, not by ref, so a record that shares its ref with a dropped one stays.
    const drop = new Set(oldest);
    refill(list, list.filter((r) => !drop.has(r)));
  }
  stampMeta(stock, at);
  return next;
}

export function findReservation(stock: StockDoc, ref: string): Reservation | null {
  const list = Array.isArray(stock?.reservations) ? (stock.reservations as Reservation[]) : [];
  return list.find((r) => r && r.ref === ref) ?? null;
}

export function openReservations(stock: StockDoc): Reservation[] {
  const list = Array.isArray(stock?.reservations) ? (stock.reservations as Reservation[]) : [];
  return list.filter((r) => r && r.status === 'open');
}

function timeOf(v: unknown): number {
  // Without this guard null would convert to 1970 and pass as a real time.
  if (typeof v !== 'string' && typeof v !== 'number' && !(v instanceof Date)) return NaN;
  return new Date(v).getTime();
}

/** Whole days since the reservation was made; never below 0 and never throws. */
export function reservationAge(rec: Reservation | null | undefined, now?: unknown): number {
  let from = timeOf(rec?.created_at);
  if (!Number.isFinite(from)) from = timeOf(rec?.updated_at);
  // A record with no readable date counts from 1970, so it comes out very old rather than new.
  if (!Number.isFinite(from)) from = 0;
  let to = now === undefined ? Date.now() : timeOf(now);
  if (!Number.isFinite(to)) to = Date.now();
  // Days are blocks of 24 hours: 47 hours give 1. A creation time in the future gives 0.
  return Math.max(0, Math.floor((to - from) / 86400000));
}

export function reservationStale(stock: StockDoc, rec: Reservation | null | undefined, now?: unknown): boolean {
  const raw = stock?.settings ? Number((stock.settings as Record<string, unknown>).reservation_stale_days) : NaN;
  // A missing, unreadable, zero or negative setting falls back to 30 days; at 30 a reservation is
  // not yet stale, at 31 it is.
  const days = Number.isFinite(raw) && raw > 0 ? raw : 30;
  return reservationAge(rec, now) > days;
}

function movementsOf(stock: StockDoc): Movement[] {
  return Array.isArray(stock?.movements) ? stock.movements : [];
}

function absNum(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.abs(n) : 0;
}

/** What a reference (order or reservation) still holds reserved, read from the ledger. */
export function orderReservation(stock: StockDoc, ref: string): Holding {
  const sums = new Map<string, number>();
  // Filled from the movements of every reference, the last in ledger order winning: an offcut
  // reserved again for another order no longer belongs to the earlier one.
  const newestReserve = new Map<string, Movement>();
  for (const m of movementsOf(stock)) {
    if (!m) continue;
    if (m.item_type === 'offcut') {
      if (m.type === 'reserve') newestReserve.set(m.item_code, m);
      continue;
    }
    if (m.item_type !== 'lot' || m.order_ref !== ref) continue;
    // The type decides the sign, not the stored quantity. Reserve 5, unreserve 1, then consume 3
    // with from_reserved 2 leaves 5 - 1 - 2 = 2, since consumption counts only for the part drawn
    // from the reserved slabs.
    let d = 0;
    if (m.type === 'reserve') d = absNum(m.qty);
    else if (m.type === 'unreserve') d = -absNum(m.qty);
    else if (m.type === 'consume') d = -absNum(m.from_reserved);
    else if (m.type === 'unconsume') d = absNum(m.to_reserved);
    else continue;
    sums.set(m.item_code, (sums.get(m.item_code) ?? 0) + d);
  }
  const lotsByCode = new Map<string, number>();
  for (const l of Array.isArray(stock?.lots) ? stock.lots : []) {
    if (l && !lotsByCode.has(l.code)) lotsByCode.set(l.code, Number(l.qty_reserved) || 0);
  }
  // A null-prototype map: a code such as "__proto__" or "constructor" is just a key.
  const lots = Object.create(null) as Record<string, number>;
  for (const [code, sum] of sums) {
    // The ledger sum is capped by what the lot itself has reserved now: a sum of 4 against
    // qty_reserved 3 gives 3. A negative sum or an unknown lot gives 0 and no entry.
    const n = Math.min(Math.max(sum, 0), Math.max(lotsByCode.get(code) ?? 0, 0));
    if (n > 0) lots[code] = n;
  }
  const offcuts: string[] = [];
  for (const o of Array.isArray(stock?.offcuts) ? stock.offcuts : []) {
    // The ledger alone is not enough for an offcut: its own status must still be reserved, as
    // later unreserve or consume movements are not looked at above.
    if (!o || o.status !== 'reserved' || o.voided) continue;
    const m = newestReserve.get(o.code);
    if (m && m.order_ref === ref) offcuts.push(o.code);
  }
  return { lots, offcuts };
}

/** RSV references that the given approvals released into an order. */
export function reservationsOfApprovals(stock: StockDoc, approvalIds: readonly (string | null | undefined)[]): string[] {
  const ids = new Set((Array.isArray(approvalIds) ? approvalIds : []).filter((x): x is string => typeof x === 'string' && x !== ''));
  const out: string[] = [];
  const seen = new Set<string>();
  for (const m of movementsOf(stock)) {
    if (!m || m.type !== 'unreserve' || typeof m.approval_id !== 'string' || !ids.has(m.approval_id)) continue;
    const r = m.order_ref;
    // One approval can also unreserve under other references; the prefix keeps those out. Results
    // follow first appearance in the ledger, without repeats.
    if (typeof r === 'string' && r.startsWith('RSV-') && !seen.has(r)) {
      seen.add(r);
      out.push(r);
    }
  }
  return out;
}
