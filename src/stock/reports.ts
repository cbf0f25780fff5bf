// Read-only figures over a stock document: what happened in a span of days, and
// how many square metres are in stock now.
import type { Lot, Movement, Offcut, StockDoc } from './doc.ts';
import type { OrderLog } from './orderlog.ts';
import { err } from './doc.ts';
import { round2 } from './round.ts';

/**
 * `slabs`, `m2` and `offUsed` are net of undone consumption and can be negative; `m2` covers slabs
 * from lots, not offcuts. `scrapped` adds slabs and offcut pieces together.
 */
export interface KindRow {
  kind: string;
  slabs: number;
  m2: number;
  offIn: number;
  offUsed: number;
  scrapped: number;
}

/** A kind row keyed by its material as well. */
export interface MaterialRow extends KindRow {
  material_id: string;
}

/**
 * `movements` counts each ledger entry inside the window, even of a type that feeds no other
 * figure. `years` is left unset by periodReport and filled by mergeReports.
 */
export interface PeriodReport {
  from: string | null;
  to: string | null;
  movements: number;
  orders: number;
  approved: number;
  offPlan: number;
  slabsConsumed: number;
  m2Consumed: number;
  offcutsConsumed: number;
  offcutsIn: number;
  m2OffcutsIn: number;
  scrapped: number;
  byMaterial: MaterialRow[];
  byKind: KindRow[];
  years?: number[];
}

/**
 * Instants that narrow the day range further: `sinceISO` is included and `untilISO` is not, so two
 * reports meeting at one instant do not both count it.
 */
export interface ReportOpts {
  sinceISO?: string | null;
  untilISO?: string | null;
}

/**
 * The reserved areas are part of the stock areas, not an addition to them. `material_id` is absent
 * on kind rows and on the total.
 */
export interface AreaRow {
  material_id?: string;
  kind: string;
  lots: number;
  slabs: number;
  slabsM2: number;
  slabsResM2: number;
  offcuts: number;
  offM2: number;
  offResM2: number;
  totalM2: number;
  reservedM2: number;
}

export interface AreaSummary {
  materials: AreaRow[];
  kinds: AreaRow[];
  total: AreaRow;
}

/** To the nearest hundredth, halves upward, past binary noise such as 1.005 → 1.00499…: the one rule of every figure. */
export { round2 };

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The edge of a local day "YYYY-MM-DD"; null for an open end (nothing, or blank text). Anything else is refused. */
function dayBound(day: unknown, end: boolean): number | null {
  // An open end is decided before the pattern is tried, so blank text is not refused as a bad day.
  if (day === undefined || day === null || (typeof day === 'string' && day.trim() === '')) return null;
  const m = typeof day === 'string' ? DAY.exec(day.trim()) : null;
  // A day read as open would silently report the whole ledger.
  if (!m) throw err('E_REPORT_DAY', String(day));
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  // Local calendar days: DST days are 23 or 25 hours long, so build each edge from its own date.
  const at = end ? new Date(y, mo, d, 23, 59, 59, 999) : new Date(y, mo, d, 0, 0, 0, 0);
  // Date rolls impossible days over: 2023-02-30 becomes 2 March, the month no longer matches, and
  // the day is refused.
  if (at.getFullYear() !== y || at.getMonth() !== mo || at.getDate() !== d) throw err('E_REPORT_DAY', String(day));
  return at.getTime();
}

/**
 * Accepts text alone; everything else, null included, gives NaN, which the window test treats as
 * outside.
 */
function timeOf(v: unknown): number {
  if (typeof v !== 'string' || v === '') return NaN;
  return Date.parse(v);
}

/**
 * Reads the bounds once and returns the test that is applied to each movement and order.
 */
function windowOf(fromISO: unknown, toISO: unknown, opts?: ReportOpts) {
  const lo = dayBound(fromISO, false);
  const hi = dayBound(toISO, true);
  const since = opts && opts.sinceISO ? timeOf(opts.sinceISO) : NaN;
  const until = opts && opts.untilISO ? timeOf(opts.untilISO) : NaN;
  return (v: unknown): boolean => {
    const t = timeOf(v);
    // A record without a readable time is left out even when both ends are open.
    if (!Number.isFinite(t)) return false;
    if (lo !== null && t < lo) return false;
    if (hi !== null && t > hi) return false;
    if (Number.isFinite(since) && t < since) return false;
    // The upper instant is exclusive, unlike the day end above, which includes its last
    // millisecond.
    if (Number.isFinite(until) && t >= until) return false;
    return true;
  };
}

function area(x: { length?: unknown; width?: unknown } | undefined | null): number {
  if (!x) return 0;
  const l = Number(x.length);
  const w = Number(x.width);
  // Sides in centimetres become square metres: 300 × 140 / 10000 = 4.2. A side that is not a
  // number makes the area 0.
  return (Number.isFinite(l) ? l : 0) * (Number.isFinite(w) ? w : 0) / 10000;
}

function byCode<T extends { code: string }>(list: unknown): Map<string, T> {
  const m = new Map<string, T>();
  // With duplicate codes the first entry wins.
  for (const x of Array.isArray(list) ? (list as T[]) : []) if (x && !m.has(x.code)) m.set(x.code, x);
  return m;
}

function materialKinds(stock: StockDoc): Map<string, string> {
  const m = new Map<string, string>();
  for (const x of Array.isArray(stock.materials) ? stock.materials : []) if (x && !m.has(x.id)) m.set(x.id, x.kind);
  return m;
}

/**
 * Largest area first, ties in their incoming order; the rows come back in a new array.
 */
function sortByArea<T extends { m2: number }>(rows: T[]): T[] {
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => b.r.m2 - a.r.m2 || a.i - b.i)
    .map((x) => x.r);
}

/**
 * Sums the material rows, whose areas are already rounded, so each kind agrees with the rows
 * listed under it. The second rounding only clears binary noise from the addition.
 */
function kindRowsOf(materialRows: MaterialRow[]): KindRow[] {
  const kinds = new Map<string, KindRow>();
  for (const r of materialRows) {
    let k = kinds.get(r.kind);
    if (!k) {
      k = { kind: r.kind, slabs: 0, m2: 0, offIn: 0, offUsed: 0, scrapped: 0 };
      kinds.set(r.kind, k);
    }
    k.slabs += r.slabs;
    k.m2 += r.m2;
    k.offIn += r.offIn;
    k.offUsed += r.offUsed;
    k.scrapped += r.scrapped;
  }
  const out = [...kinds.values()];
  for (const k of out) k.m2 = round2(k.m2);
  return out;
}

export function periodReport(stock: StockDoc, fromISO?: string | null, toISO?: string | null, opts?: ReportOpts): PeriodReport {
  const inRange = windowOf(fromISO, toISO, opts);
  const lots = byCode<Lot>(stock.lots);
  const offcuts = byCode<Offcut>(stock.offcuts);
  const kinds = materialKinds(stock);
  const rows = new Map<string, MaterialRow>();
  // Creates a material's row on first use; a material missing from the list gets the kind '?'.
  const rowOf = (materialId: string): MaterialRow => {
    let r = rows.get(materialId);
    if (!r) {
      r = { material_id: materialId, kind: kinds.get(materialId) ?? '?', slabs: 0, m2: 0, offIn: 0, offUsed: 0, scrapped: 0 };
      rows.set(materialId, r);
    }
    return r;
  };
  // The days are echoed as trimmed text; dayBound is asked again just to tell an open end from a
  // given one.
  const rep: PeriodReport = {
    from: dayBound(fromISO, false) === null ? null : String(fromISO).trim(),
    to: dayBound(toISO, true) === null ? null : String(toISO).trim(),
    movements: 0,
    orders: 0,
    approved: 0,
    offPlan: 0,
    slabsConsumed: 0,
    m2Consumed: 0,
    offcutsConsumed: 0,
    offcutsIn: 0,
    m2OffcutsIn: 0,
    scrapped: 0,
    byMaterial: [],
    byKind: [],
  };
  for (const m of (Array.isArray(stock.movements) ? stock.movements : []) as Movement[]) {
    if (!m || !inRange(m.datetime)) continue;
    rep.movements++;
    if (m.item_type === 'lot') {
      // A movement whose lot is no longer in the document still counts in the slab totals, but
      // adds no area and no material row, so the rows can sum to less than the totals.
      const lot = lots.get(m.item_code);
      const q = Number(m.qty) || 0;
      if (m.type === 'consume' || m.type === 'unconsume') {
        // Undoing subtracts: consume 3 and unconsume 1 of a 4.2 m² slab give 2 slabs and 8.4 m².
        const s = m.type === 'consume' ? 1 : -1;
        rep.slabsConsumed += s * q;
        if (lot) {
          const a = area(lot) * q * s;
          rep.m2Consumed += a;
          const r = rowOf(lot.material_id);
          r.slabs += s * q;
          r.m2 += a;
        }
      } else if (m.type === 'scrap') {
        rep.scrapped += q;
        if (lot) rowOf(lot.material_id).scrapped += q;
      }
    } else if (m.item_type === 'offcut') {
      const off = offcuts.get(m.item_code);
      if (m.type === 'consume' || m.type === 'unconsume') {
        // An offcut is one piece, so each movement counts as 1 and its quantity is not read.
        const s = m.type === 'consume' ? 1 : -1;
        rep.offcutsConsumed += s;
        if (off) rowOf(off.material_id).offUsed += s;
      } else if (m.type === 'offcut_in') {
        // An offcut voided since then is left out, even though its arrival is still in the ledger.
        if (off && !off.voided) {
          rep.offcutsIn++;
          rep.m2OffcutsIn += area(off);
          rowOf(off.material_id).offIn++;
        }
      } else if (m.type === 'scrap' || (m.type === 'adjust' && m.to_status === 'scrapped')) {
        // An approval id ending in "-UNDO" marks a movement that is not counted as new scrap.
        const byUndo = typeof m.approval_id === 'string' && m.approval_id.endsWith('-UNDO');
        if (off && !off.voided && !byUndo) {
          rep.scrapped++;
          rowOf(off.material_id).scrapped++;
        }
      }
    }
  }
  for (const o of (Array.isArray(stock.orders) ? stock.orders : []) as OrderLog[]) {
    if (!o) continue;
    // The approval time comes first, so an order approved in March and edited in May counts in
    // March.
    if (inRange(o.approved_at || o.updated_at || o.created_at)) rep.orders++;
    // Needs both the status and an approval time inside the window; off-plan orders are counted
    // among these alone.
    if (o.status === 'approved' && inRange(o.approved_at)) {
      rep.approved++;
      if (o.off_plan) rep.offPlan++;
    }
  }
  // Rounding waits until the loop is done, so small errors do not build up with each movement.
  rep.m2Consumed = round2(rep.m2Consumed);
  rep.m2OffcutsIn = round2(rep.m2OffcutsIn);
  const materialRows = [...rows.values()];
  for (const r of materialRows) r.m2 = round2(r.m2);
  // Drops materials whose figures all cancel out, such as a consumption fully undone. It must
  // follow the rounding, or binary noise in the area would keep such a row.
  const kept = materialRows.filter((r) => r.slabs || r.m2 || r.offIn || r.offUsed || r.scrapped);
  rep.byMaterial = sortByArea(kept);
  rep.byKind = sortByArea(kindRowsOf(kept));
  return rep;
}

/**
 * Adds up rows with the same key from both lists; fields that are not summed, such as a material's
 * kind, come from the first row met.
 */
function mergeRows<R extends { m2: number; slabs: number; offIn: number; offUsed: number; scrapped: number }>(
  a: readonly R[] | undefined,
  b: readonly R[] | undefined,
  key: (r: R) => string,
): R[] {
  const out = new Map<string, R>();
  for (const r of [...(a ?? []), ...(b ?? [])]) {
    if (!r) continue;
    const k = key(r);
    const have = out.get(k);
    // A copy, because the sums below are written into it and the source report must stay as it
    // was.
    if (!have) out.set(k, { ...r });
    else {
      have.slabs = (have.slabs || 0) + (r.slabs || 0);
      have.m2 = (have.m2 || 0) + (r.m2 || 0);
      have.offIn = (have.offIn || 0) + (r.offIn || 0);
      have.offUsed = (have.offUsed || 0) + (r.offUsed || 0);
      have.scrapped = (have.scrapped || 0) + (r.scrapped || 0);
    }
  }
  const rows = [...out.values()];
  for (const r of rows) r.m2 = round2(r.m2 || 0);
  return sortByArea(rows);
}

/** The sum of two partial reports, e.g. a closed year's archive and the live file. */
export function mergeReports(a: PeriodReport, b: PeriodReport): PeriodReport {
  const x = (a ?? {}) as Partial<PeriodReport>;
  const y = (b ?? {}) as Partial<PeriodReport>;
  // The span is taken from the first report; that of the second is not looked at.
  const out = {
    from: x.from ?? null,
    to: x.to ?? null,
  } as PeriodReport;
  // Plain sums: a movement or order present in both reports is counted twice, so the two must
  // cover separate records.
  for (const k of ['movements', 'orders', 'approved', 'offPlan', 'slabsConsumed'] as const) out[k] = (x[k] || 0) + (y[k] || 0);
  out.m2Consumed = round2((x.m2Consumed || 0) + (y.m2Consumed || 0));
  for (const k of ['offcutsConsumed', 'offcutsIn'] as const) out[k] = (x[k] || 0) + (y[k] || 0);
  out.m2OffcutsIn = round2((x.m2OffcutsIn || 0) + (y.m2OffcutsIn || 0));
  out.scrapped = (x.scrapped || 0) + (y.scrapped || 0);
  out.byMaterial = mergeRows(x.byMaterial, y.byMaterial, (r) => r.material_id);
  out.byKind = mergeRows(x.byKind, y.byKind, (r) => r.kind);
  // Joined in argument order, with repeats kept.
  out.years = [...(Array.isArray(x.years) ? x.years : []), ...(Array.isArray(y.years) ? y.years : [])];
  return out;
}

function emptyArea(kind: string, materialId?: string): AreaRow {
  const r = {} as AreaRow;
  // The key is set only when given, so kind and total rows do not carry an undefined material_id.
  if (materialId !== undefined) r.material_id = materialId;
  Object.assign(r, { kind, lots: 0, slabs: 0, slabsM2: 0, slabsResM2: 0, offcuts: 0, offM2: 0, offResM2: 0, totalM2: 0, reservedM2: 0 });
  return r;
}

/**
 * Leaves out totalM2 and reservedM2, which finishArea works out from the summed parts.
 */
function addArea(to: AreaRow, from: AreaRow): void {
  to.lots += from.lots;
  to.slabs += from.slabs;
  to.slabsM2 += from.slabsM2;
  to.slabsResM2 += from.slabsResM2;
  to.offcuts += from.offcuts;
  to.offM2 += from.offM2;
  to.offResM2 += from.offResM2;
}

function finishArea(r: AreaRow): void {
  r.slabsM2 = round2(r.slabsM2);
  r.slabsResM2 = round2(r.slabsResM2);
  r.offM2 = round2(r.offM2);
  r.offResM2 = round2(r.offResM2);
  // Built from the rounded parts so that a row adds up as shown: 1.004 and 1.004 give 1.00 + 1.00
  // = 2.00, not 2.01.
  r.totalM2 = round2(r.slabsM2 + r.offM2);
  r.reservedM2 = round2(r.slabsResM2 + r.offResM2);
}

/** Square metres in stock now, per material, per kind and in all. */
export function areaSummary(stock: StockDoc): AreaSummary {
  const kinds = materialKinds(stock);
  const rows = new Map<string, AreaRow>();
  const rowOf = (id: string): AreaRow => {
    let r = rows.get(id);
    if (!r) {
      r = emptyArea(kinds.get(id) ?? '', id);
      rows.set(id, r);
    }
    return r;
  };
  for (const lot of Array.isArray(stock.lots) ? stock.lots : []) {
    if (!lot) continue;
    const onHand = (Number(lot.qty_total) || 0) - (Number(lot.qty_consumed) || 0);
    // Written as a negation so that NaN is skipped along with zero and negative stock; used-up
    // lots do not count in `lots`.
    if (!(onHand > 0)) continue;
    const a = area(lot);
    const r = rowOf(lot.material_id);
    r.lots++;
    r.slabs += onHand;
    r.slabsM2 += a * onHand;
    // Reserved slabs are held between 0 and the stock on hand: total 10, consumed 4, reserved 8
    // count as 6.
    r.slabsResM2 += a * Math.max(0, Math.min(Number(lot.qty_reserved) || 0, onHand));
  }
  for (const off of Array.isArray(stock.offcuts) ? stock.offcuts : []) {
    // Offcuts in any other status, such as scrapped, are no longer stock.
    if (!off || off.voided || (off.status !== 'available' && off.status !== 'reserved')) continue;
    const a = area(off);
    const r = rowOf(off.material_id);
    r.offcuts++;
    r.offM2 += a;
    if (off.status === 'reserved') r.offResM2 += a;
  }
  const materials = [...rows.values()];
  const kindRows = new Map<string, AreaRow>();
  const total = emptyArea('');
  // Kinds and the total are summed from unrounded material rows, so the total can differ by a
  // hundredth or so from the sum of the rounded rows.
  for (const r of materials) {
    let k = kindRows.get(r.kind);
    if (!k) {
      k = emptyArea(r.kind);
      kindRows.set(r.kind, k);
    }
    addArea(k, r);
    addArea(total, r);
  }
  const kindList = [...kindRows.values()];
  // Must come after all the adding: rounding the material rows earlier would carry their rounding
  // errors into the kinds and the total.
  for (const r of [...materials, ...kindList, total]) finishArea(r);
  return { materials, kinds: kindList, total };
}
