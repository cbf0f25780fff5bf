// Views of the orders file beside the board: the live summary, the archive search and the period report.
import type { Ctx, Order, OrdersDoc, OrderEvent, TimeInput } from './types.ts';
import { activeStages, dayKey, digits, entryOf, isDated, isNum, isRec, parseDay, refNumber, round2, toDate } from './util.ts';

export function activeOrders(doc: OrdersDoc): Order[] {
  return (Array.isArray(doc.orders) ? doc.orders : []).filter((o) => isRec(o) && !o.archived_at);
}

/**
 * Events come back in the order of the log. The reference must match exactly; no other spelling is
 * tried.
 */
export function history(doc: OrdersDoc, ref: unknown): OrderEvent[] {
  return (Array.isArray(doc.log) ? doc.log : []).filter((e) => isRec(e) && e.ref === ref);
}

export interface Summary {
  count: number;
  m2: number;
  value: number;
  finished: number;
  inProgress: number;
  notStarted: number;
  stages: Record<string, { todo: number; doing: number; done: number }>;
  dayLoad: Record<string, Record<string, number>>;
  works: Record<string, number>;
  reps: Record<string, number>;
  types: Record<string, number>;
  late: number;
}

/**
 * Counts a missing or non-numeric value as 0, so one damaged record does not spoil a whole sum.
 */
function num(v: unknown): number {
  return isNum(v) ? v : 0;
}

/**
 * Makes one pass over the given orders, or over the live ones when no array is given, and then
 * adds the day loads of archived orders. An empty array is a valid choice and gives zero counts.
 */
export function summary(doc: OrdersDoc, orders?: Order[] | null, ctx?: Ctx): Summary {
  const list = Array.isArray(orders) ? orders : activeOrders(doc);
  const stages = activeStages(doc);
  const dated = stages.filter(isDated);
  const today = dayKey(toDate(isRec(ctx) ? (ctx.now as TimeInput) : undefined));
  const s: Summary = { count: 0, m2: 0, value: 0, finished: 0, inProgress: 0, notStarted: 0, stages: {}, dayLoad: {}, works: {}, reps: {}, types: {}, late: 0 };
  // Each active stage gets its zeros in advance, so it appears in the result even when no order
  // has reached it.
  for (const st of stages) s.stages[st.id] = { todo: 0, doing: 0, done: 0 };
  for (const st of dated) s.dayLoad[st.id] = {};
  // Adds the whole area of an order to each dated stage on its planned day. An order of 12 m2
  // planned on two such stages adds 12 to both, so loads of different stages must not be summed.
  const addDay = (o: Order) => {
    for (const st of dated) {
      const d = entryOf(o, st.id).day;
      if (typeof d === 'string' && d !== '') s.dayLoad[st.id][d] = (s.dayLoad[st.id][d] ?? 0) + num(o.m2);
    }
  };
  for (const o of list) {
    if (!isRec(o)) continue;
    s.count++;
    s.m2 += num(o.m2);
    s.value += num(o.value);
    const sts = stages.map((st) => entryOf(o, st.id).status);
    // Tested before done, because both tests are true when there are no active stages; such orders
    // count as not started.
    if (sts.every((x) => x === 'todo')) s.notStarted++;
    else if (sts.every((x) => x === 'done')) s.finished++;
    else s.inProgress++;
    stages.forEach((st, i) => {
      const k = sts[i] as 'todo' | 'doing' | 'done';
      // A status outside the three known ones is left uncounted instead of creating a NaN entry.
      if (k in s.stages[st.id]) s.stages[st.id][k]++;
    });
    addDay(o);
    for (const [w, q] of Object.entries(isRec(o.works) ? o.works : {})) s.works[w] = (s.works[w] ?? 0) + num(q);
    // Orders without a rep or type are counted under the empty key, so each of these two maps adds
    // up to count.
    const rep = typeof o.rep_id === 'string' ? o.rep_id : '';
    const typ = typeof o.type_id === 'string' ? o.type_id : '';
    s.reps[rep] = (s.reps[rep] ?? 0) + 1;
    s.types[typ] = (s.types[typ] ?? 0) + 1;
    // Day texts are compared as strings. An order due today is not late yet, and archived orders
    // in a given list are not counted as late.
    if (!o.archived_at && typeof o.due_date === 'string' && o.due_date !== '' && o.due_date < today) s.late++;
  }
  // What was cut on a day stays in that day's load after the order is archived.
  for (const o of Array.isArray(doc.orders) ? doc.orders : []) if (isRec(o) && o.archived_at && !o.cancelled) addDay(o);
  // The sums are rounded once at the end, so rounding errors do not build up from order to order.
  s.m2 = round2(s.m2);
  s.value = round2(s.value);
  for (const m of Object.values(s.dayLoad)) for (const d of Object.keys(m)) m[d] = round2(m[d]);
  for (const w of Object.keys(s.works)) s.works[w] = round2(s.works[w]);
  return s;
}

export interface SearchFilter {
  q?: unknown;
  archived?: boolean;
  from?: string | null;
  to?: string | null;
  rep_id?: string | null;
  type_id?: string | null;
  material_id?: string | null;
}

/**
 * An empty text, as an untouched form field gives, means no filter, just like null.
 */
function given(v: unknown): v is string {
  return v !== undefined && v !== null && v !== '';
}

/**
 * All given filters must hold together. Leaving archived undefined searches live and archived
 * orders alike; true or false narrows to one side.
 */
export function search(doc: OrdersDoc, filter?: SearchFilter | null): Order[] {
  const f = isRec(filter) ? (filter as SearchFilter) : {};
  const q = f.q === undefined || f.q === null ? '' : String(f.q).trim().toLowerCase();
  const qd = digits(q);
  const out: Order[] = [];
  for (const o of Array.isArray(doc.orders) ? doc.orders : []) {
    if (!isRec(o)) continue;
    if (f.archived === true && !o.archived_at) continue;
    if (f.archived === false && o.archived_at) continue;
    const date = typeof o.date === 'string' ? o.date : '';
    // An order without a date has an empty text here, which is smaller than any day: a from limit
    // drops it, while a to limit alone lets it pass.
    if (given(f.from) && !(date >= f.from)) continue;
    if (given(f.to) && !(date <= f.to)) continue;
    if (given(f.rep_id) && o.rep_id !== f.rep_id) continue;
    if (given(f.type_id) && o.type_id !== f.type_id) continue;
    if (given(f.material_id) && o.material_id !== f.material_id) continue;
    if (q !== '') {
      const hay = [o.ref, o.shop_ref, o.customer, o.phone, o.material_name, o.notes, o.board_note]
        .map((v) => (v === undefined || v === null ? '' : String(v))).join(' ').toLowerCase();
      // A phone may also match through its digits alone, so its spelling matters less. At least
      // three are required, as one or two would match far too many phones.
      if (!hay.includes(q) && !(qd.length >= 3 && digits(o.phone).includes(qd))) continue;
    }
    out.push(o);
  }
  // Highest reference number first; orders with equal numbers keep their order in the file. The
  // number is worked out once per order, before sorting, and not in each comparison.
  return out.map((o, i) => ({ o, i, r: refNumber(o.ref) })).sort((a, b) => b.r - a.r || a.i - b.i).map((x) => x.o);
}

export interface Bucket {
  count: number;
  m2: number;
  value: number;
}

export interface PeriodReport {
  from: string | null;
  to: string | null;
  years?: unknown[];
  count: number;
  cancelled: number;
  m2: number;
  value: number;
  byMaterial: Record<string, Bucket>;
  byType: Record<string, Bucket>;
  byRep: Record<string, Bucket>;
  recuts: number;
  recutReasons: Record<string, number>;
  avgDays: number | null;
  late: number;
  /**
   * The sum and count behind avgDays are kept in the report, because mergeReports cannot get a
   * correct average from two averages.
   */
  daysSum: number;
  daysN: number;
}

/**
 * Creates the group at its first order and rounds after each addition, so the stored totals are
 * rounded at any moment.
 */
function bucket(map: Record<string, Bucket>, key: string, m2: number, value: number): void {
  const b = map[key] ?? (map[key] = { count: 0, m2: 0, value: 0 });
  b.count++;
  b.m2 = round2(b.m2 + m2);
  b.value = round2(b.value + value);
}

/**
 * Unreadable times become null like missing ones. For the limits in periodReport this means no
 * limit; an order whose archive time cannot be read is left out.
 */
function timeOf(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const t = new Date(v as string).getTime();
  return Number.isNaN(t) ? null : t;
}

/**
 * Reports on orders by the moment they were archived, not by their order date. Limits can be given
 * as days, as exact times or as both, and an order must meet all of them.
 */
export function periodReport(doc: OrdersDoc, from?: string | null, to?: string | null, opts?: { sinceISO?: unknown; untilISO?: unknown } | null): PeriodReport {
  const o = isRec(opts) ? opts : {};
  const since = timeOf(o.sinceISO);
  const until = timeOf(o.untilISO);
  const f = given(from) ? from : null;
  const t = given(to) ? to : null;
  const r: PeriodReport = { from: f, to: t, count: 0, cancelled: 0, m2: 0, value: 0, byMaterial: {}, byType: {}, byRep: {}, recuts: 0, recutReasons: {}, avgDays: null, late: 0, daysSum: 0, daysN: 0 };
  for (const x of Array.isArray(doc.orders) ? doc.orders : []) {
    if (!isRec(x) || !x.archived_at) continue;
    const ts = timeOf(x.archived_at);
    if (ts === null) continue;
    if (since !== null && ts < since) continue;
    // The start time is included and the end time is not, so an order archived exactly where two
    // periods meet is counted in only one of them. The day limits below include both ends.
    if (until !== null && ts >= until) continue;
    const day = dayKey(new Date(ts));
    if (f !== null && day < f) continue;
    if (t !== null && day > t) continue;
    // Cancelled orders carry an archive time too. They are counted on their own and kept out of
    // areas, values, groups and averages.
    if (x.cancelled) {
      r.cancelled++;
      continue;
    }
    const m2 = num(x.m2);
    const value = num(x.value);
    r.count++;
    r.m2 += m2;
    r.value += value;
    // Groups by material name and falls back to the id, then to the empty key. Two ids with the
    // same name therefore share a group.
    bucket(r.byMaterial, x.material_name || x.material_id || '', m2, value);
    bucket(r.byType, typeof x.type_id === 'string' ? x.type_id : '', m2, value);
    bucket(r.byRep, typeof x.rep_id === 'string' ? x.rep_id : '', m2, value);
    const rc = isRec(x.recut) ? x.recut : null;
    if (rc) {
      r.recuts += num(rc.count);
      for (const e of Array.isArray(rc.reasons) ? rc.reasons : []) {
        // Old files may hold a reason as plain text; it is counted under that text, together with
        // records that give the same reason.
        const k = isRec(e) ? String(e.reason) : String(e);
        r.recutReasons[k] = (r.recutReasons[k] ?? 0) + 1;
      }
    }
    const start = parseDay(x.date);
    const end = parseDay(day) as Date;
    if (start) {
      // Rounding to whole days means that a span of 23 or 25 hours, as at a clock change, still
      // counts as one day. An order date after the archive day counts as 0 and does not pull the
      // average down.
      r.daysSum += Math.max(0, Math.round((end.getTime() - start.getTime()) / 86400000));
      r.daysN++;
    }
    // Judged by the archive day, so an order finished on its due day is on time.
    if (typeof x.due_date === 'string' && x.due_date !== '' && day > x.due_date) r.late++;
  }
  r.m2 = round2(r.m2);
  r.value = round2(r.value);
  r.avgDays = r.daysN ? round2(r.daysSum / r.daysN) : null;
  return r;
}

/**
 * Builds new groups and leaves both inputs unchanged. A key found in only one report is carried
 * over with its own totals.
 */
function mergeBuckets(a: unknown, b: unknown): Record<string, Bucket> {
  const out: Record<string, Bucket> = {};
  for (const src of [a, b]) {
    if (!isRec(src)) continue;
    for (const [k, v] of Object.entries(src)) {
      const x = isRec(v) ? v : {};
      const cur = out[k] ?? (out[k] = { count: 0, m2: 0, value: 0 });
      cur.count += num(x.count);
      cur.m2 = round2(cur.m2 + num(x.m2));
      cur.value = round2(cur.value + num(x.value));
    }
  }
  return out;
}

/**
 * Adds two reports, for example of two yearly files. The average is worked out anew from the day
 * sums: 10 days over 2 orders and 2 days over 1 give 12 / 3 = 4, where the mean of the averages 5
 * and 2 would give 3.5.
 */
export function mergeReports(a: PeriodReport, b: PeriodReport): PeriodReport {
  const A = (isRec(a) ? a : {}) as Partial<PeriodReport>;
  const B = (isRec(b) ? b : {}) as Partial<PeriodReport>;
  const reasons: Record<string, number> = {};
  for (const src of [A.recutReasons, B.recutReasons]) if (isRec(src)) for (const [k, v] of Object.entries(src)) reasons[k] = (reasons[k] ?? 0) + num(v);
  const daysSum = num(A.daysSum) + num(B.daysSum);
  const daysN = num(A.daysN) + num(B.daysN);
  // The period limits are taken from the first report alone, while the years lists are joined,
  // first report first.
  return {
    from: A.from ?? null,
    to: A.to ?? null,
    years: [...(Array.isArray(A.years) ? A.years : []), ...(Array.isArray(B.years) ? B.years : [])],
    count: num(A.count) + num(B.count),
    cancelled: num(A.cancelled) + num(B.cancelled),
    m2: round2(num(A.m2) + num(B.m2)),
    value: round2(num(A.value) + num(B.value)),
    byMaterial: mergeBuckets(A.byMaterial, B.byMaterial),
    byType: mergeBuckets(A.byType, B.byType),
    byRep: mergeBuckets(A.byRep, B.byRep),
    recuts: num(A.recuts) + num(B.recuts),
    recutReasons: reasons,
    avgDays: daysN ? round2(daysSum / daysN) : null,
    late: num(A.late) + num(B.late),
    daysSum,
    daysN,
  };
}
