// The production board: working days of a week, day queues of a line, hours and loads.
import type { Ctx, DayText, Order, OrdersDoc, OrdersSettings, Stage } from './types.ts';
import { DEFAULT_SETTINGS } from './constants.ts';
import {
  addDays, dayKey, entryOf, err, isNum, isRec, isoOf, mustLive, mustOrder, parseDay, refNumber, round2, stampDoc,
} from './util.ts';

/** The working days of the anchor's week, stepped by the calendar so a clock change loses no day. */
export function weekDays(settings?: Partial<OrdersSettings> | null, anchor?: unknown): DayText[] {
  // Every setting is checked on its own: a missing or non-numeric week_start or week_days falls
  // back to 6 below, even inside a usable settings object.
  const s = isRec(settings) ? settings : DEFAULT_SETTINGS;
  let a: Date;
  if (typeof anchor === 'string') a = parseDay(anchor) ?? new Date();
  else if (anchor instanceof Date && !Number.isNaN(anchor.getTime())) a = anchor;
  else a = new Date();
  // Dropping the time of day puts the anchor at local midnight, so the steps below count whole
  // calendar days.
  const day = new Date(a.getFullYear(), a.getMonth(), a.getDate());
  const start = isNum(s.week_start) ? s.week_start : 6;
  const len = isNum(s.week_days) && s.week_days > 0 ? Math.min(7, Math.floor(s.week_days)) : 6;
  // Counts the days back to the week's start. With start 6 and a Wednesday (getDay 3), (3 - 6 + 7)
  // % 7 = 4, which lands on the Saturday before; the outer modulo keeps the result from 0 to 6
  // when start lies outside the weekday range.
  const back = (((day.getDay() - start + 7) % 7) + 7) % 7;
  const first = addDays(day, -back);
  const out: DayText[] = [];
  for (let i = 0; i < len; i++) out.push(dayKey(addDays(first, i)));
  return out;
}

/**
 * An order with no numeric seq gets Infinity, so it queues behind every order that was placed by
 * hand.
 */
function seqOf(o: Order, stageId: string): number {
  const e = entryOf(o, stageId);
  return isNum(e.seq) ? e.seq : Infinity;
}

export function dayQueue(doc: OrdersDoc, stageId: unknown, day: unknown): Order[] {
  const id = String(stageId);
  // Only live orders are queued: archived ones drop out here, and dayLoad adds them back for its
  // hours. The day is compared strictly, so it must be in the same text form as the stored one.
  const list = (Array.isArray(doc.orders) ? doc.orders : []).filter((o) => isRec(o) && !o.archived_at && isRec(o.stages) && isRec(o.stages[id]) && o.stages[id].day === day);
  return list
    .map((o, i) => ({ o, i, s: seqOf(o, id), r: refNumber(o.ref) }))
    .sort((a, b) => (a.s === b.s ? 0 : a.s < b.s ? -1 : 1) || a.r - b.r || a.i - b.i)
    .map((x) => x.o);
}

export function moveInDay(doc: OrdersDoc, ref: unknown, stageId: unknown, direction: unknown, ctx?: Ctx): boolean {
  const o = mustOrder(doc, ref);
  mustLive(o);
  const id = String(stageId);
  const e = entryOf(o, id);
  // Position has a meaning only within a day, so an order without a planned day for this stage is
  // refused before anything changes.
  if (typeof e.day !== 'string' || e.day === '') throw err('E_ORD_DATE', 'day');
  const q = dayQueue(doc, id, e.day);
  const i = q.indexOf(o);
  // A negative number moves the order one place earlier; any other value moves it one place later.
  const j = typeof direction === 'number' && direction < 0 ? i - 1 : i + 1;
  // At either end of the queue nothing is written, neither seq nor time stamps, and the caller
  // gets false.
  if (i < 0 || j < 0 || j >= q.length) return false;
  q[i] = q[j];
  q[j] = o;
  // The whole queue is renumbered from 1, not just the two that swapped, because orders without a
  // seq would otherwise stay tied at Infinity. Moving the second of three unnumbered orders up
  // leaves seq 1, 2, 3 with that order at 1.
  q.forEach((x, k) => {
    const cur = entryOf(x, id);
    x.stages[id] = { status: cur.status as Order['stages'][string]['status'], day: cur.day, seq: k + 1 };
  });
  const at = isoOf(ctx);
  o.updated_at = at;
  stampDoc(doc, at);
  return true;
}

export interface HoursCtx extends Ctx {
  /**
   * Supplies the cutting speed for a plan. Null, undefined, zero or a negative speed sends
   * orderHours to the area estimate.
   */
  speedFor?: (kind: unknown, thickness: unknown, machine: unknown) => number | null | undefined;
  slabLoadMin?: unknown;
}

export interface OrderHours {
  hours: number;
  estimated: boolean;
  /**
   * Ids from the order's works that have no usable minutes. Their time is left out of hours, so
   * hours is then too low.
   */
  missing: string[];
  fromPlan?: true;
}

export function orderHours(doc: OrdersDoc, order: Order, stage: Stage | null | undefined, minutes: Record<string, unknown> | null | undefined, ctx?: HoursCtx): OrderHours {
  if (!isRec(stage)) return { hours: 0, estimated: false, missing: [] };
  // A cut stage tries the plan first and falls back to area. With cut_m 120, speed 2, 3 slabs and
  // 10 minutes a slab, the plan gives (60 + 30) / 60 = 1.5 hours.
  if (stage.load === 'cut') {
    const ps = isRec(order.plan_stats) ? order.plan_stats : null;
    const speedFor = isRec(ctx) && typeof ctx.speedFor === 'function' ? ctx.speedFor : null;
    if (ps && speedFor && isNum(ps.cut_m)) {
      const v = speedFor(ps.kind, ps.thickness, ps.machine);
      if (isNum(v) && v > 0) {
        const slabs = isNum(ps.slabs) ? ps.slabs : 0;
        const per = isRec(ctx) && isNum(ctx.slabLoadMin) ? ctx.slabLoadMin : 0;
        return { hours: round2((ps.cut_m / v + slabs * per) / 60), estimated: false, missing: [], fromPlan: true };
      }
    }
    const set = isRec(doc.settings) ? doc.settings : null;
    // Without a usable plan the area decides and the result is flagged as estimated: 10 m2 at the
    // fallback of 12 minutes gives 2 hours.
    const per = set && isNum(set.cut_min_per_m2) && set.cut_min_per_m2 > 0 ? set.cut_min_per_m2 : 12;
    const m2 = isNum(order.m2) ? order.m2 : 0;
    return { hours: round2((m2 * per) / 60), estimated: true, missing: [] };
  }
  const mins = isRec(minutes) ? minutes : {};
  let total = 0;
  const missing: string[] = [];
  for (const [id, q] of Object.entries(isRec(order.works) ? order.works : {})) {
    const t = mins[id];
    // Zero minutes is a valid entry and adds nothing; a negative or absent one counts as missing.
    // A quantity of 3 at 20 minutes adds 60 minutes, while a non-numeric quantity counts as 0.
    if (isNum(t) && t >= 0) total += (isNum(q) ? q : 0) * t;
    else missing.push(id);
  }
  return { hours: round2(total / 60), estimated: missing.length > 0, missing };
}

export interface DayLoad {
  hours: number;
  capacity: number | null;
  over: boolean;
  estimated: boolean;
  missing: string[];
  m2: number;
  count: number;
}

export function dayLoad(doc: OrdersDoc, stageId: unknown, day: unknown, minutes: Record<string, unknown> | null | undefined, ctx?: HoursCtx): DayLoad {
  const stage = (Array.isArray(doc.stages) ? doc.stages.find((s) => isRec(s) && s.id === stageId) : undefined) ?? null;
  const queue = dayQueue(doc, stageId, day);
  const id = String(stageId);
  // Archived orders that were not cancelled still used the day's capacity, so their hours and m2
  // are added although they have left the queue.
  const done = doc.orders.filter((o) => isRec(o) && o.archived_at && !o.cancelled && isRec(o.stages) && isRec(o.stages[id]) && o.stages[id].day === day);
  let hours = 0;
  let m2 = 0;
  let estimated = false;
  const missing: string[] = [];
  for (const o of queue.concat(done)) {
    // When no stage matches the id, hours stay 0 and capacity null, but m2 and count are still
    // filled in.
    const h = stage ? orderHours(doc, o, stage, minutes, ctx) : { hours: 0, estimated: false, missing: [] };
    hours += h.hours;
    estimated = estimated || h.estimated;
    for (const w of h.missing) if (!missing.includes(w)) missing.push(w);
    m2 += isNum(o.m2) ? o.m2 : 0;
  }
  const capacity = stage && isNum(stage.capacity_hours) ? stage.capacity_hours : null;
  const h2 = round2(hours);
  // Over compares the rounded hours and needs to exceed capacity, so 8 hours on a capacity of 8 is
  // not over. The count covers the live queue only, unlike hours and m2.
  return { hours: h2, capacity, over: capacity !== null && h2 > capacity, estimated, missing, m2: round2(m2), count: queue.length };
}

export function groupKey(order: Order): string {
  const name = order.material_name || order.material_id || '';
  // The separator keeps name and thickness apart, and a missing thickness leaves the part after it
  // blank, so null and undefined share one group.
  return name + '|' + (order.thickness === null || order.thickness === undefined ? '' : String(order.thickness));
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortBoard(orders: Order[], opts?: { group?: boolean } | null): Order[] {
  const group = isRec(opts) && !!opts.group;
  // Without grouping every g is the same empty text and the due date decides. Orders without a due
  // date get '9999', which sorts as text behind dates of earlier years. The map and sort work on
  // new arrays, so the caller's list keeps its order.
  return orders
    .map((o, i) => ({ o, i, g: group ? groupKey(o) : '', d: typeof o.due_date === 'string' && o.due_date ? o.due_date : '9999', r: refNumber(o.ref) }))
    .sort((a, b) => cmp(a.g, b.g) || cmp(a.d, b.d) || a.r - b.r || a.i - b.i)
    .map((x) => x.o);
}
