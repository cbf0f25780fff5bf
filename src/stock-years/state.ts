// The years state: closed years here and on the server, the year shown, the archive folder and its one adapter,
// the data year, the "heal" list of closed years not yet uploaded, and the one-writer hold of a year action.
import { LATE, lpErr, OM } from '../ui.ts';
import { ls_del, ls_get, ls_set } from '../storage.ts';
import { STOCK, stockAdapter, stockModule, type LiveStash, type ShellAdapter } from '../stock-ui.ts';
import { YEARS_DIR } from '../stock-sync.ts';
import type { FileStore, StockDoc } from '../stock/index.ts';
import type { OrdersDoc, OrdersModule } from '../orders/index.ts';

export { YEARS_DIR };
export const HEAL_KEY = 'lppro_heal';

export interface YearDocs { stock?: StockDoc; orders?: OrdersDoc; bad?: true }

export interface YearsState {
  view: number | null;
  live: LiveStash | null;
  list: number[] | null;
  reminded: boolean;
  adapter: ShellAdapter | null;
  server: number[] | null;
  /** The size the server gives for each year it lists (stock plus orders characters), to tell its pair from ours. */
  srvSize: Record<number, number>;
  /** This device's pair length for the years also on the server, read once per reading of the list. */
  mine: Record<number, number>;
  mineGen: number;
  busy: boolean;
  switching: boolean;
  docs: Record<number, YearDocs>;
  /** A close or reopen holds the live files: other saves are refused until it lets go. */
  job: boolean;
}

export const YEARS: YearsState = {
  view: null, live: null, list: null, reminded: false, adapter: null, server: null, srvSize: {}, mine: {}, mineGen: 0, busy: false, switching: false,
  docs: {}, job: false,
};

/**
 * What the orders screens lend the year code once they are loaded: their store, the body of their save (which
 * the year job calls directly while it holds the files) and the wait for a commit that is still running.
 */
export const YR_ORD: {
  store: () => FileStore<unknown> | null;
  saveNow: () => Promise<unknown>;
  idle: () => Promise<void>;
} = {
  store: () => null,
  saveNow: () => Promise.reject(lpErr('E_MODULE')),
  idle: () => Promise.resolve(),
};

export const yrStockName = (y: number): string => `stock-${y}.lpstock`;
export const yrOrdersName = (y: number): string => `orders-${y}.lporders`;

/** A year as a file name may use it: a four-digit whole number, else null. */
export function yrNum(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  return /^\d{4}$/.test(s) && Number(s) > 0 ? Number(s) : null;
}

export const om = (): OrdersModule => OM<OrdersModule>();

/** The orders file's running state as the orders screens keep it. */
export interface OrdLike { status: string; data: unknown; view?: unknown; form?: unknown; open?: unknown; [k: string]: unknown }
export function yrOrd(): OrdLike | null {
  try { return (LATE.ordState?.() as OrdLike | null) || null; } catch { return null; }
}

export function yrAdapter(): ShellAdapter {
  if (!YEARS.adapter) YEARS.adapter = stockAdapter({ file: 'stock.lpstock', backupsDir: YEARS_DIR });
  return YEARS.adapter;
}

export function yrPath(name: string): string {
  const ad = yrAdapter();
  return typeof ad.join === 'function' ? ad.join(YEARS_DIR, name) : YEARS_DIR + '/' + name;
}

/** Both archive texts of a year; null for a missing one; a failing read throws. */
export async function yrReadPair(y: number): Promise<{ stock: string | null; orders: string | null }> {
  const ad = yrAdapter();
  const stock = await ad.read(yrPath(yrStockName(y)));
  const orders = await ad.read(yrPath(yrOrdersName(y)));
  return { stock: stock || null, orders: orders || null };
}

/** Archives are this device's own files: no size cap, as the store reads them. */
export function yrDecodePair(p: { stock: string | null; orders: string | null }): { stock: StockDoc; orders: OrdersDoc } | null {
  if (!p.stock || !p.orders) return null;
  try {
    const s = stockModule().decode(p.stock, { maxChars: Infinity });
    const o = om().decode(p.orders, { maxChars: Infinity });
    if (!s.ok || !s.stock || !o.ok || !o.doc) return null;
    return { stock: s.stock, orders: o.doc as OrdersDoc };
  } catch { return null; }
}

export async function yrList(): Promise<number[]> {
  let names: string[] = [];
  try { names = await yrAdapter().list(YEARS_DIR); } catch { names = []; }
  const out: number[] = [];
  for (const n of Array.isArray(names) ? names : []) {
    const m = /^stock-(\d{4})\.lpstock$/.exec(String(n));
    const y = m ? yrNum(m[1]) : null;
    if (y && !out.includes(y)) out.push(y);
  }
  out.sort((a, b) => b - a);
  YEARS.list = out;
  // A new listing may follow a close, a reopen or a download: the pairs here are measured again.
  YEARS.mine = {};
  YEARS.mineGen++;
  await yrMineLoad();
  return out;
}

/**
 * Measures this device's pairs of the years the server lists too; a read that fails leaves the year unknown.
 * A new listing meanwhile starts the measure again from it.
 */
export async function yrMineLoad(): Promise<void> {
  for (;;) {
    const gen = YEARS.mineGen;
    const want = (YEARS.list || []).filter((y) => (YEARS.server || []).includes(y) && YEARS.mine[y] === undefined);
    let stale = false;
    for (const y of want) {
      let n: number | null = null;
      try { const p = await yrReadPair(y); n = p.stock && p.orders ? p.stock.length + p.orders.length : null; } catch { n = null; }
      if (gen !== YEARS.mineGen) { stale = true; break; }
      if (n !== null) YEARS.mine[y] = n;
    }
    if (!stale) return;
  }
}

/**
 * Whether the server holds this device's own pair of a year: it lists the year with the size of the pair here
 * (the measure the upload's year check uses too). A pair not measured yet is taken as ours until it is.
 */
export function yrOwnOnServer(y: number): boolean {
  if (!(YEARS.server || []).includes(y)) return false;
  const s = YEARS.srvSize[y], m = YEARS.mine[y];
  return s === undefined || m === undefined || s === m;
}

const WORK = new Set(['consume', 'purchase', 'import', 'scrap']);

/**
 * The year the open data belongs to. The order counter and a year a close started count; the reservation counter
 * only together with work of its own year, so one early reservation never offers to close a year not done.
 */
export function yrDataYear(doc?: StockDoc | null): number {
  const d = doc === undefined ? (STOCK.status === 'ok' ? STOCK.data : null) : doc;
  const now = new Date().getFullYear();
  if (!d) return now;
  try {
    const M = stockModule();
    const oc = M.yearCounter(d.counters ?? {}, 'order');
    const rc = M.yearCounter(d.counters ?? {}, 'reservation');
    const work = new Set<number>();
    for (const m of Array.isArray(d.movements) ? d.movements : []) {
      if (!m || !WORK.has(String(m.type))) continue;
      const t = Date.parse(String(m.datetime));
      if (Number.isFinite(t)) work.add(new Date(t).getFullYear());
    }
    let y = 0;
    if (oc.year > 0) y = oc.year;
    const started = yrNum(d.meta?.year);
    if (started && started > y) y = started;
    for (const w of work) if (w > y) y = w;
    if (rc.year > y && work.has(rc.year)) y = rc.year;
    return y > 0 ? y : now;
  } catch { return now; }
}

/**
 * The years that hold work (a stock movement of work, an order issued or numbered in it) and are not closed on
 * this device, oldest first. Work done in a file a close started belongs to that file's year at least.
 */
export function yrOpenYears(doc?: StockDoc | null, orders?: OrdersDoc | null, closed?: readonly number[] | null): number[] {
  const d = doc === undefined ? (STOCK.status === 'ok' ? STOCK.data : null) : doc;
  if (!d) return [];
  const o = orders === undefined ? ((yrOrd()?.status === 'ok' ? yrOrd()?.data : null) as OrdersDoc | null) : orders;
  const list = closed === undefined ? YEARS.list || [] : closed || [];
  const M = stockModule();
  const from = d.meta ? (d.meta.opened_from as { year?: unknown } | undefined) : undefined;
  const fy = from && typeof from === 'object' ? yrNum(from.year) : null;
  const floor = fy ? fy + 1 : 0;
  // A reopened year is the running year again, even while its archive could not be removed.
  const reopened = new Set<number>();
  const rows = (d.meta as { reopened?: unknown } | undefined)?.reopened;
  for (const r of Array.isArray(rows) ? rows : []) {
    const n = r && typeof r === 'object' ? yrNum((r as { from_year?: unknown }).from_year) : null;
    if (n) reopened.add(n - 1);
  }
  const work = new Set<number>();
  const add = (y: number) => { if (Number.isInteger(y) && y > 0) work.add(Math.max(y, floor)); };
  for (const m of Array.isArray(d.movements) ? d.movements : []) {
    if (!m || !WORK.has(String(m.type))) continue;
    const t = Date.parse(String(m.datetime));
    if (Number.isFinite(t)) add(new Date(t).getFullYear());
  }
  const oc = M.yearCounter(d.counters ?? {}, 'order');
  if (oc.seq > 0) add(oc.year);
  const refs: unknown[] = [];
  for (const r of Array.isArray(d.orders) ? d.orders : []) refs.push(r && (r as { ref?: unknown }).ref);
  for (const r of o && Array.isArray(o.orders) ? o.orders : []) refs.push(r && (r as { ref?: unknown }).ref);
  for (const ref of refs) { const p = M.refParse(ref); if (p && p.year > 0) add(p.year); }
  return [...work].filter((y) => !list.includes(y) || reopened.has(y)).sort((a, b) => a - b);
}

/**
 * The year a close would close: the oldest open year with work (`yrOpenYears`). With no such year, the data
 * year. The caller refuses a year the calendar does not let close yet.
 */
export function yrCloseYear(doc?: StockDoc | null, orders?: OrdersDoc | null, closed?: readonly number[] | null): number {
  const d = doc === undefined ? (STOCK.status === 'ok' ? STOCK.data : null) : doc;
  if (!d) return new Date().getFullYear();
  try {
    const open = yrOpenYears(d, orders, closed);
    return open.length ? open[0] : yrDataYear(d);
  } catch { return yrDataYear(d); }
}

/**
 * The year this device still works in whose archive another device already put on the server: closed elsewhere.
 * A year this file reopened is its own again, whatever the server still holds.
 */
export function yrClosedElsewhere(): number | null {
  if (YEARS.view !== null || STOCK.status !== 'ok' || !STOCK.data) return null;
  const y = yrCloseYear();
  if (!(YEARS.server || []).includes(y) || (YEARS.list || []).includes(y)) return null;
  const rows = (STOCK.data.meta as { reopened?: unknown } | undefined)?.reopened;
  const reopened = Array.isArray(rows) && rows.some((r) => r && typeof r === 'object' && yrNum((r as { from_year?: unknown }).from_year) === y + 1);
  return reopened ? null : y;
}

/**
 * Whether the device's calendar lets a year be closed: a past year always; the calendar's own year in its last
 * month only, so a year is never closed with most of it still to come.
 */
export function yrClosable(y: number): boolean {
  const d = new Date();
  return y < d.getFullYear() || (y === d.getFullYear() && d.getMonth() === 11);
}

/** The days of year y still to come on the device's calendar, today included; 0 once y has ended. */
export function yrDaysLeft(y: number): number {
  const d = new Date();
  if (y < d.getFullYear()) return 0;
  const today = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((new Date(y, 11, 31).getTime() - today.getTime()) / 86400000) + 1;
}

/** The order counter's year, 0 when the file never issued one. */
export function yrOrderYear(doc: StockDoc | null): number {
  if (!doc) return 0;
  try { return stockModule().yearCounter(doc.counters ?? {}, 'order').year; } catch { return 0; }
}

export function yrHealList(): number[] {
  return String(ls_get(HEAL_KEY) || '').split(',').map((s) => yrNum(s)).filter((n): n is number => n !== null);
}

export function yrHealSet(list: number[]): void {
  if (list.length) ls_set(HEAL_KEY, list.join(','));
  else ls_del(HEAL_KEY);
}

export const yrMetaAt = (doc: { meta?: { opened_from?: unknown } } | null | undefined): string | null => {
  const f = doc && doc.meta ? (doc.meta.opened_from as { at?: unknown } | undefined) : undefined;
  return f && typeof f === 'object' && typeof f.at === 'string' && f.at ? f.at : null;
};
