// Closing a stock year into the next year's document, and the check that a
// closed year may still be reopened.
import { clone, createEmpty, err, lotAvailable, nowISO } from './doc.ts';
import type { ClosedApproval, Lot, Offcut, StockDoc, TimeInput } from './doc.ts';
import { bumpCounter, counterMax, nextCode, setYearCounter, yearCounter, yearOf } from './codes.ts';
import { applyMovement } from './ledger.ts';
import { orderReservation } from './orderlog.ts';
import type { OrderLog, Reservation } from './orderlog.ts';

export interface CloseYearOpts {
  year: number;
  newYear: number;
  liveRefs?: readonly string[];
  now?: TimeInput;
  actor?: string;
  app_version?: string;
}

export interface CloseYearResult {
  next: StockDoc;
  moved: {
    lots: number;
    slabs: number;
    offcuts: number;
    reservations: { from: string; to: string }[];
    orders: number;
  };
}

export interface ReopenReason {
  code: 'not_opened' | 'year_mismatch' | 'movements' | 'orders' | 'reservations' | 'lists' | 'items';
  n: number;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The approvals a file carries from the years closed before it; a file from before the list reads as none. */
export function closedApprovals(stock: StockDoc): ClosedApproval[] {
  const list = stock && stock.meta ? stock.meta.closed_approvals : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is ClosedApproval => !!e && typeof e === 'object' && isText(e.ref) && isText(e.approval_id));
}

/** The closed year's approval of this order number, or null. */
export function closedApproval(stock: StockDoc, ref: unknown): ClosedApproval | null {
  if (!isText(ref)) return null;
  return closedApprovals(stock).find((e) => e.ref === ref) ?? null;
}

/** Every approved order of the year being closed, live or not, after those it already carries. */
function approvalsToCarry(src: StockDoc, year: number): ClosedApproval[] {
  const out = closedApprovals(src).map((e) => ({ ...e }));
  const seen = new Set(out.map((e) => e.ref));
  const undone = new Set<string>();
  for (const m of Array.isArray(src.movements) ? src.movements : []) {
    const id = m && typeof m.approval_id === 'string' ? m.approval_id : '';
    if (id.endsWith('-UNDO') || id.endsWith('-REV')) undone.add(id.slice(0, id.lastIndexOf('-')));
  }
  for (const rec of Array.isArray(src.orders) ? (src.orders as OrderLog[]) : []) {
    if (!rec || rec.status !== 'approved' || !isText(rec.ref) || !isText(rec.approval_id) || seen.has(rec.ref)) continue;
    if (undone.has(rec.approval_id)) continue;
    const e: ClosedApproval = { ref: rec.ref, approval_id: rec.approval_id, year };
    if (isText(rec.approved_at)) e.approved_at = rec.approved_at;
    if (isText(rec.plan_key)) e.plan_key = rec.plan_key;
    out.push(e);
    seen.add(rec.ref);
  }
  return out;
}

function isYear(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 10000;
}

function yearArgs(opts: CloseYearOpts): CloseYearOpts {
  const o = opts ?? ({} as CloseYearOpts);
  if (!isYear(o.year) || !isYear(o.newYear)) throw err('E_YEAR_ARGS', `${String(o.year)}/${String(o.newYear)}`);
  return o;
}

/** Builds next year's document; `stock` itself is never changed. */
export function closeYear(stock: StockDoc, opts: CloseYearOpts): CloseYearResult {
  yearArgs(opts);
  return closeYearFrom(stock, clone(stock) as StockDoc, opts);
}

/**
 * closeYear with the copy of `stock` already made (`src`, the copy `clone` makes, which the result takes over):
 * a caller that makes it in slices holds the page for no whole-document copy.
 */
export function closeYearFrom(stock: StockDoc, src: StockDoc, opts: CloseYearOpts): CloseYearResult {
  const o = yearArgs(opts);
  const year = o.year;
  const newYear = o.newYear;
  const nowText = nowISO(o.now);
  const now = new Date(nowText);
  // A year closed before the calendar turns opens on the first working morning of the new year.
  const lineAt = yearOf(now) < newYear ? new Date(newYear, 0, 1, 8, 0, 0, 0).toISOString() : nowText;
  const next = createEmpty({
    now: nowText,
    app_version: o.app_version ?? (src.meta?.app_version || undefined),
    seed_treatments: false,
    seed_speeds: false,
  });
  next.kinds = src.kinds;
  next.materials = src.materials;
  next.treatments = Array.isArray(src.treatments) ? src.treatments : [];
  next.speeds = Array.isArray(src.speeds) ? src.speeds : [];
  next.settings = src.settings;
  next.app_settings = src.app_settings ?? null;
  const counters = (src.counters && typeof src.counters === 'object' ? src.counters : next.counters) as StockDoc['counters'];
  counters.movement = 0;
  for (const kind of ['order', 'reservation']) {
    // Never issue a number twice: numbers of the new year already given stay given.
    setYearCounter(counters, kind, counterMax({ year: newYear, seq: 0 }, yearCounter(counters, kind)));
  }
  next.counters = counters;
  const actor = typeof o.actor === 'string' ? o.actor : undefined;
  const reason = 'year_open:' + year;
  const moved: CloseYearResult['moved'] = { lots: 0, slabs: 0, offcuts: 0, reservations: [], orders: 0 };

  const carriedLots = new Set<string>();
  for (const lot of Array.isArray(src.lots) ? src.lots : []) {
    const left = (Number(lot.qty_total) || 0) - (Number(lot.qty_consumed) || 0);
    if (!(left > 0)) continue;
    const copy: Lot = { ...lot, qty_total: 0, qty_reserved: 0, qty_consumed: 0, active: true };
    next.lots.push(copy);
    applyMovement(next, { type: 'opening', item_type: 'lot', item_code: copy.code, qty: left, reason, actor, now: lineAt });
    carriedLots.add(copy.code);
    moved.lots++;
    moved.slabs += left;
  }
  const carriedOffcuts = new Set<string>();
  for (const off of Array.isArray(src.offcuts) ? src.offcuts : []) {
    if (off.voided || (off.status !== 'available' && off.status !== 'reserved')) continue;
    const copy: Offcut = { ...off, status: 'available', approval_id: null };
    if (copy.source_lot && !carriedLots.has(copy.source_lot)) {
      copy.source_lot_archived = copy.source_lot;
      copy.source_lot = null;
    }
    next.offcuts.push(copy);
    applyMovement(next, { type: 'opening', item_type: 'offcut', item_code: copy.code, reason, actor, now: lineAt });
    carriedOffcuts.add(copy.code);
    moved.offcuts++;
  }
  const renamed = new Map<string, string>();
  for (const r of Array.isArray(src.reservations) ? (src.reservations as Reservation[]) : []) {
    if (!r || r.status !== 'open') continue;
    const held = orderReservation(stock, r.ref);
    const ref = nextCode(next, 'reservation', lineAt);
    for (const code of Object.keys(held.lots)) {
      if (!carriedLots.has(code)) continue;
      const lot = next.lots.find((l) => l.code === code) as Lot;
      // Old lines without from_reserved can make the old ledger overstate a hold: never reserve more than is there.
      const q = Math.min(held.lots[code], lotAvailable(lot));
      if (q > 0) applyMovement(next, { type: 'reserve', item_type: 'lot', item_code: code, qty: q, order_ref: ref, actor, now: lineAt });
    }
    for (const code of held.offcuts) {
      if (!carriedOffcuts.has(code)) continue;
      const off = next.offcuts.find((x) => x.code === code);
      if (off && off.status === 'available') applyMovement(next, { type: 'reserve', item_type: 'offcut', item_code: code, order_ref: ref, actor, now: lineAt });
    }
    next.reservations.push({ ...r, ref, carried_from: r.ref, carried_year: year, updated_at: nowText });
    renamed.set(r.ref, ref);
    moved.reservations.push({ from: r.ref, to: ref });
  }
  const live = new Set(Array.isArray(o.liveRefs) ? o.liveRefs : []);
  for (const rec of Array.isArray(src.orders) ? (src.orders as OrderLog[]) : []) {
    if (!rec || !live.has(rec.ref)) continue;
    const copy: OrderLog = { ...rec };
    const to = typeof rec.rsv_ref === 'string' ? renamed.get(rec.rsv_ref) : undefined;
    if (to) {
      copy.rsv_carried_from = rec.rsv_ref;
      copy.rsv_ref = to;
    }
    next.orders.push(copy);
    // An order of the new year numbered before the close keeps its number to itself.
    bumpCounter(next.counters, 'order', rec.ref);
    moved.orders++;
  }
  // The order log keeps only live orders: the approvals it leaves behind still hold their numbers.
  const approved = approvalsToCarry(src, year);
  for (const e of approved) bumpCounter(next.counters, 'order', e.ref);
  if (approved.length) next.meta.closed_approvals = approved;
  next.meta.year = newYear;
  next.meta.opened_from = { year, at: nowText };
  return { next, moved };
}

function listText(v: unknown, emptyWhenMissing: boolean): string {
  if (v === undefined && emptyWhenMissing) return '[]';
  return JSON.stringify(v ?? null);
}

/** Whether the live document may give way to the closed year's archive again, and if not, why. */
export function reopenDiff(stock: StockDoc, archive?: StockDoc | null): { ok: boolean; why: ReopenReason[] } {
  try {
    const meta = stock && stock.meta;
    const from = meta && (meta.opened_from as { year?: unknown } | undefined);
    if (!from || typeof from !== 'object') return { ok: false, why: [{ code: 'not_opened', n: 0 }] };
    const ay = archive && archive.meta ? archive.meta.year : undefined;
    if (ay !== undefined && ay !== null && ay !== from.year) return { ok: false, why: [{ code: 'year_mismatch', n: 0 }] };
    const why: ReopenReason[] = [];
    const reservations = Array.isArray(stock.reservations) ? (stock.reservations as Reservation[]) : [];
    const carried = new Set(reservations.filter((r) => r && r.carried_from).map((r) => r.ref));
    let lines = 0;
    for (const m of Array.isArray(stock.movements) ? stock.movements : []) {
      if (!m) continue;
      if (m.type === 'opening') continue;
      if (m.type === 'reserve' && typeof m.order_ref === 'string' && carried.has(m.order_ref)) continue;
      lines++;
    }
    if (lines > 0) why.push({ code: 'movements', n: lines });
    const oc = yearCounter(stock.counters ?? {}, 'order');
    let base = 0;
    if (archive && archive.counters) {
      // Numbers the closed year had already given in the new year are not new orders.
      const ac = yearCounter(archive.counters, 'order');
      if (ac.year === oc.year) base = ac.seq;
    }
    if (oc.seq - base > 0) why.push({ code: 'orders', n: oc.seq - base });
    const fresh = reservations.filter((r) => r && !r.carried_from).length;
    if (fresh > 0) why.push({ code: 'reservations', n: fresh });
    if (archive) {
      const differs =
        listText(stock.kinds, false) !== listText(archive.kinds, false) ||
        listText(stock.materials, false) !== listText(archive.materials, false) ||
        listText(stock.treatments, true) !== listText(archive.treatments, true) ||
        listText(stock.speeds, true) !== listText(archive.speeds, true) ||
        listText(stock.settings, false) !== listText(archive.settings, false);
      if (differs) why.push({ code: 'lists', n: 0 });
      const aLots = new Map((Array.isArray(archive.lots) ? archive.lots : []).map((l) => [l.code, l] as const));
      const aOffs = new Map((Array.isArray(archive.offcuts) ? archive.offcuts : []).map((x) => [x.code, x] as const));
      let items = 0;
      for (const l of Array.isArray(stock.lots) ? stock.lots : []) {
        const a = aLots.get(l.code);
        if (!a || a.length !== l.length || a.width !== l.width || a.thickness !== l.thickness || a.material_id !== l.material_id) items++;
      }
      for (const x of Array.isArray(stock.offcuts) ? stock.offcuts : []) {
        const a = aOffs.get(x.code);
        if (!a || a.length !== x.length || a.width !== x.width) items++;
      }
      if (items > 0) why.push({ code: 'items', n: items });
    }
    return { ok: why.length === 0, why };
  } catch {
    // Never throws: a document too broken to compare cannot be reopened over.
    return { ok: false, why: [{ code: 'lists', n: 0 }] };
  }
}
