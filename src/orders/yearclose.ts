// The next year's orders document, and the check that allows a closed year to be reopened.
import type { OrdersDoc, OrderEvent, TimeInput } from './types.ts';
import { createEmpty } from './doc.ts';
import { LISTS } from './constants.ts';
import { ST, clone, isRec, toDate } from './util.ts';

export interface CloseYearOpts {
  year: number;
  newYear: number;
  app_version?: string;
  /**
   * Maps an old rsv_ref to its new one. An order whose rsv_ref is not a key of the map keeps the
   * one it has.
   */
  rsvMap?: Record<string, string> | null;
  now?: TimeInput;
}

/**
 * Works on a full copy, because closeYearFrom rewrites orders and counters in the copy and puts
 * its lists straight into the new document. The caller's doc stays as it was.
 */
export function closeYear(doc: OrdersDoc, opts: CloseYearOpts): { next: OrdersDoc; carried: number; archived: number } {
  return closeYearFrom(doc, clone(doc), opts);
}

/** closeYear with the copy of `doc` already made (`src`, as `clone` makes it; the result takes it over). */
export function closeYearFrom(doc: OrdersDoc, src: OrdersDoc, opts: CloseYearOpts): { next: OrdersDoc; carried: number; archived: number } {
  const o = isRec(opts) ? opts : ({} as CloseYearOpts);
  const meta = isRec(src.meta) ? src.meta : ({} as OrdersDoc['meta']);
  const at = toDate(o.now).toISOString();
  const next = createEmpty({ now: at, app_version: typeof o.app_version === 'string' && o.app_version !== '' ? o.app_version : (meta.app_version as string) });
  // The lists move over without another copy, so from here on src and next share them. A list that
  // is not an array becomes an empty one.
  for (const l of LISTS) (next as unknown as Record<string, unknown>)[l] = Array.isArray(src[l]) ? src[l] : [];
  next.counters = isRec(src.counters) ? src.counters : next.counters;
  next.settings = isRec(src.settings) ? src.settings : next.settings;
  const all = Array.isArray(src.orders) ? src.orders.filter(isRec) : [];
  const live = all.filter((x) => !x.archived_at);
  // Never issue a number twice: numbers of the new year that the counter or a carried order already holds stay given.
  const st = ST();
  const counters = next.counters as unknown as Record<string, unknown>;
  // This must come after the old counters are taken over, since it raises them to at least the
  // start of the new year, and before the loop below, which then bumps for carried refs.
  st.setYearCounter(counters, 'order', st.counterMax({ year: o.newYear, seq: 0 }, st.yearCounter(counters, 'order')));
  for (const x of live) {
    const r = st.refParse(x.ref);
    if (r && r.year > 0) st.bumpCounter(counters, 'order', x.ref);
  }
  const map = isRec(o.rsvMap) ? o.rsvMap : null;
  if (map) {
    for (const x of live) {
      // Object.hasOwn looks at the map's own keys only; a plain lookup would also find inherited
      // names, so an rsv_ref of "constructor" would match. The old ref is saved first, as the next
      // line overwrites it.
      if (typeof x.rsv_ref === 'string' && Object.hasOwn(map, x.rsv_ref)) {
        x.rsv_ref_carried_from = x.rsv_ref;
        x.rsv_ref = map[x.rsv_ref];
      }
    }
  }
  next.orders = live;
  // Collected from the carried orders only, so the log filter drops the events of archived orders
  // and events whose ref belongs to no order.
  const refs = new Set(live.map((x) => x.ref));
  next.log = (Array.isArray(src.log) ? src.log : []).filter((e: OrderEvent) => isRec(e) && refs.has(e.ref));
  next.meta.year = o.newYear;
  next.meta.opened_from = { year: o.year, at };
  // An import time already present is kept; otherwise the opening time is set, so the new document
  // does not start with null here.
  next.meta.legacy_imported_at = typeof meta.legacy_imported_at === 'string' && meta.legacy_imported_at ? meta.legacy_imported_at : at;
  next.meta.rsv_migrated_at = typeof meta.rsv_migrated_at === 'string' && meta.rsv_migrated_at ? meta.rsv_migrated_at : at;
  // Counts whatever was not carried: 10 entries in doc.orders with 4 live ones give archived 6.
  return { next, carried: live.length, archived: (Array.isArray(doc.orders) ? doc.orders.length : 0) - live.length };
}

export interface ReopenWhy {
  code: 'not_opened' | 'new' | 'changed' | 'deleted' | 'lists';
  n: number;
}

/**
 * Compares the opened year with the moment of its opening and, when given, with the closed year's
 * archive. Each kind of difference adds one reason, and ok is true only when there are none.
 */
export function reopenDiff(doc: OrdersDoc, archive?: OrdersDoc | null): { ok: boolean; why: ReopenWhy[] } {
  const from = isRec(doc) && isRec(doc.meta) ? doc.meta.opened_from : undefined;
  if (!isRec(from)) return { ok: false, why: [{ code: 'not_opened', n: 0 }] };
  const at = String(from.at);
  const arch = isRec(archive) ? archive : null;
  const old = new Set((arch && Array.isArray(arch.orders) ? arch.orders : []).filter(isRec).map((x) => x.ref));
  let fresh = 0;
  let changed = 0;
  for (const x of Array.isArray(doc.orders) ? doc.orders : []) {
    if (!isRec(x)) continue;
    // An order missing from the archive counts as new and skips the time test, so it is not
    // counted as changed too. Without an archive no order counts as new.
    if (arch && !old.has(x.ref)) {
      fresh++;
      continue;
    }
    // The comparison is strict, so an order stamped at exactly the opening time counts as
    // unchanged.
    if (typeof x.updated_at === 'string' && x.updated_at > at) changed++;
  }
  const later = (list: unknown) => (Array.isArray(list) ? list.filter((e) => isRec(e) && typeof e.at === 'string' && e.at > at).length : 0);
  const events = later(doc.log);
  const dels = later(doc.deleted);
  const why: ReopenWhy[] = [];
  if (fresh) why.push({ code: 'new', n: fresh });
  // Changed orders take precedence over log events: 2 changed orders and 5 events report 2, while
  // 0 changed orders and 3 events report 3.
  if (changed || events) why.push({ code: 'changed', n: changed || events });
  if (dels) why.push({ code: 'deleted', n: dels });
  if (arch) {
    // An archive holds no phone link's secret, which the live file keeps: the secrets are not compared.
    const plain = (d: OrdersDoc, k: string): unknown => {
      const v = (d as unknown as Record<string, unknown>)[k] ?? null;
      if (k !== 'settings' || !isRec(v) || !isRec(v.mgr)) return v;
      const mgr: Record<string, unknown> = {};
      for (const [r, e] of Object.entries(v.mgr)) { if (isRec(e)) { const { s: _s, ...rest } = e; mgr[r] = rest; } else mgr[r] = e; }
      return { ...v, mgr };
    };
    // Compares the JSON texts, so order matters: the same items in another sequence count as a
    // difference. A missing value and null compare as equal, because plain turns both into null.
    const same = (k: string) => JSON.stringify(plain(doc, k)) === JSON.stringify(plain(arch, k));
    if (![...LISTS, 'settings'].every(same)) why.push({ code: 'lists', n: 0 });
  }
  return { ok: why.length === 0, why };
}
