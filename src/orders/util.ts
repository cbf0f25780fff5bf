// Helpers shared by the files of the orders module: errors, the stock accessor, time and day texts,
// rounding, digits, and the event log writer.
import type { Ctx, DayText, ISOTime, Order, OrderEvent, OrdersDoc, OrdersError, Stage, TimeInput, YearCounter } from './types.ts';
import { DAY_RE, ORDER_REF_RE } from './constants.ts';
import { jsonCopy, jsonCopySteps } from '../stock/copy.ts';

/** A coded refusal: its message is the code, or "code: detail". */
export function err(code: string, detail?: unknown): OrdersError {
  const d = detail === undefined || detail === null ? null : String(detail);
  const e = new Error(d === null ? code : `${code}: ${d}`) as OrdersError;
  e.code = code;
  e.detail = d;
  return e;
}

/** What the orders module uses of the stock module, looked up at every call. */
export interface StockPart {
  refParse(ref: unknown): { prefix: string; year: number; seq: number } | null;
  refLabel(ref: unknown, now?: TimeInput): string;
  peekCode(doc: { counters?: unknown }, kind: string, now?: TimeInput, floor?: YearCounter | number | null): string;
  bumpCounter(counters: Record<string, unknown>, kind: string, ref: unknown): boolean;
  yearCounter(counters: Record<string, unknown>, kind: string): YearCounter;
  setYearCounter(counters: Record<string, unknown>, kind: string, c: YearCounter): void;
  counterMax(a: YearCounter, b?: YearCounter | number | null): YearCounter;
  envelope: (magic: string, kind: unknown) => unknown;
  createStore: (adapter: unknown, opts?: unknown) => unknown;
  memoryAdapter: (seed?: Record<string, string> | null, paths?: unknown) => unknown;
}

/** The stock module, or E_ORD_NO_STOCK_MODULE: the two modules may load in either order. */
export function ST(): StockPart {
  const ns = (globalThis as { Lapidaro?: Record<string, unknown> }).Lapidaro;
  const m = ns && typeof ns === 'object' ? ns.Stock : undefined;
  if (!m || typeof m !== 'object') throw err('E_ORD_NO_STOCK_MODULE', null);
  return m as StockPart;
}

export function isRec(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

export function txt(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function pad(n: number, w: number): string {
  const s = String(n);
  return s.length >= w ? s : '0'.repeat(w - s.length) + s;
}

/** The time of a change: the context's `now`, else the clock (an unreadable time falls back to the clock). */
export function toDate(t?: TimeInput): Date {
  if (t === undefined || t === null) return new Date();
  const d = t instanceof Date ? new Date(t.getTime()) : typeof t === 'string' || typeof t === 'number' ? new Date(t) : new Date(NaN);
  return Number.isNaN(d.getTime()) ? new Date() : d;
}

export function when(ctx?: Ctx | null): Date {
  return toDate(ctx && isRec(ctx) ? (ctx.now as TimeInput) : undefined);
}

export function isoOf(ctx?: Ctx | null): ISOTime {
  return when(ctx).toISOString();
}

export function deviceOf(ctx?: Ctx | null): string {
  return ctx && isRec(ctx) && typeof ctx.device === 'string' ? ctx.device : '';
}

/** Local calendar day of a date: never cut from the UTC text, which shows the day before just after midnight. */
export function dayKey(d: Date | TimeInput): DayText {
  const t = toDate(d as TimeInput);
  return `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1, 2)}-${pad(t.getDate(), 2)}`;
}

/** Local midnight of a day text; an impossible day rolls over as the calendar does. */
export function parseDay(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = DAY_RE.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // years below 100 would be read as 19xx
  if (Number(m[1]) < 100) d.setFullYear(Number(m[1]));
  return d;
}

export function isDayText(v: unknown): v is DayText {
  return typeof v === 'string' && DAY_RE.test(v);
}

/** The day after a date, by the calendar (a 24-hour step would slip on a clock change). */
export function addDays(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
}

/** Deep copy as through the JSON form. */
export const clone: <T>(v: T) => T = jsonCopy;

/** The same copy in steps, a pause (`yield`) between two slices of a long list. */
export const cloneSteps: <T>(v: T) => Generator<void, T, void> = jsonCopySteps;

/** Two decimals, half upward: the one rule of every figure. */
export { round2 } from '../stock/round.ts';

/** Digits of a text: Arabic-Indic and Extended Arabic-Indic digits become 0 to 9, everything else goes. */
export function digits(v: unknown): string {
  return asciiDigits(txt(v)).replace(/[^0-9]/g, '');
}

export function asciiDigits(s: string): string {
  return s.replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x660)).replace(/[\u06f0-\u06f9]/g, (c) => String(c.charCodeAt(0) - 0x6f0));
}

export function refNumber(ref: unknown): number {
  if (typeof ref !== 'string') return 0;
  const m = ORDER_REF_RE.exec(ref);
  if (!m) return 0;
  return (m[1] ? Number(m[1]) : 0) * 100000 + Number(m[2]);
}

export function stampDoc(doc: OrdersDoc, at: ISOTime): void {
  if (isRec(doc.meta)) doc.meta.updated_at = at;
}

const EVENT_EXTRAS = ['stage', 'from', 'to', 'skipped', 'reason', 'link', 'day_from', 'day_to', 'approval_id', 'slabs'] as const;

/** Appends one event; only the extra members the writer gives are written, in their fixed order. */
export function logEv(doc: OrdersDoc, ev: Partial<OrderEvent> & { type: string; ref: string }, ctx?: Ctx | null, at?: ISOTime): OrderEvent {
  const row: Record<string, unknown> = { at: at ?? isoOf(ctx), type: ev.type, ref: ev.ref, device: deviceOf(ctx) };
  for (const k of EVENT_EXTRAS) if (k in ev && ev[k] !== undefined) row[k] = ev[k];
  if (!Array.isArray(doc.log)) doc.log = [];
  doc.log.push(row as unknown as OrderEvent);
  return row as unknown as OrderEvent;
}

export function findOrderIn(doc: OrdersDoc, ref: unknown): Order | null {
  if (!doc || !Array.isArray(doc.orders)) return null;
  for (const o of doc.orders) if (isRec(o) && o.ref === ref) return o;
  return null;
}

export function mustOrder(doc: OrdersDoc, ref: unknown): Order {
  const o = findOrderIn(doc, ref);
  if (!o) throw err('E_ORD_NOT_FOUND', txt(ref));
  return o;
}

export function isArchived(o: Order): boolean {
  return !!o.archived_at;
}

export function mustLive(o: Order): void {
  if (isArchived(o)) throw err('E_ORD_ARCHIVED', o.ref);
}

function sortKey(s: unknown): number {
  const v = isRec(s) ? Number(s.sort) : 0;
  return Number.isFinite(v) ? v : 0;
}

/** Stages by `sort` ascending (missing as 0), equal ones keeping their list order. */
export function sortStages(list: unknown[]): Stage[] {
  return list
    .map((s, i) => ({ s, i }))
    .sort((a, b) => sortKey(a.s) - sortKey(b.s) || a.i - b.i)
    .map((x) => x.s as Stage);
}

export function activeStages(doc: OrdersDoc): Stage[] {
  const list = Array.isArray(doc.stages) ? doc.stages : [];
  return sortStages(list.filter((s) => isRec(s) && s.active === true));
}

export function hasCapacity(s: unknown): boolean {
  return isRec(s) && isNum(s.capacity_hours) && s.capacity_hours > 0;
}

/** A stage that takes planned days: a production line, or the cut stage with or without a capacity. */
export function isDated(s: Stage): boolean {
  return hasCapacity(s) || s.load === 'cut';
}

export function entryOf(o: Order, id: string): { status: string; day: DayText | null; seq?: number } {
  const st = isRec(o.stages) ? o.stages[id] : undefined;
  if (isRec(st)) return st as { status: string; day: DayText | null; seq?: number };
  return { status: 'todo', day: null };
}

export function linkState(o: Order): string | null {
  return isRec(o.link) && typeof o.link.state === 'string' ? o.link.state : null;
}

// A text is read only when it is one plain decimal number: Number() would take "0x10" as 16 and "1e3" as 1000.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;
/** A number, or a text holding one plain decimal number; NaN for anything else. */
export function decimalOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string') return NaN;
  const t = v.trim();
  return DECIMAL.test(t) ? Number(t) : NaN;
}
