// The Orders tab's one state object, its client error family, the file store, the commit queue and the
// small readers every orders view shares.
import { esc, isRTL, lpErr, lpQuiet, numField, numFieldAttrs, numFieldErr, numMark, numWhy, OM, say, T, TF, fill } from '../ui.ts';
import { ls_get } from '../storage.ts';
import { lapiUnpack } from '../lapi.ts';
import { envKind } from '../ui-output.ts';
import { STOCK, stkLeaveGuard, stockAdapter, stockErrText, stockHidden, stockModule, stockWritable } from '../stock-ui.ts';
import type { FileStore } from '../stock/index.ts';
import { LP_COMMITS, lpQueued } from '../stock-screens/index.ts';
import type { ListItem, Order, OrdersDoc, OrdersModule } from '../orders/index.ts';

export type OrdStatus = 'idle' | 'loading' | 'ok' | 'none' | 'corrupt' | 'error';
export type OrdView = 'sheet' | 'summary' | 'archive' | 'lists' | 'board' | 'day' | 'years';

export interface OrdState {
  status: OrdStatus;
  data: OrdersDoc | null;
  store: FileStore<OrdersDoc> | null;
  backups: string[];
  error: string | null;
  stage: string | null;
  view: string;
  adv: boolean;
  week: string;
  line: string;
  form: { ref: string; [k: string]: unknown } | null;
  open: string | null;
  group: boolean;
  day: string;
  recut: string | null;
  imp: unknown;
  impUndo: unknown;
  f: { stage: string; rep: string; type: string };
  q: string;
  from: string;
  to: string;
  page: number;
  rFrom: string;
  rTo: string;
  readFail?: boolean;
  readT?: ReturnType<typeof setTimeout>;
  viewBk?: null | { mem: true } | { name: string };
  vanished?: boolean;
  kept?: string[];
  dellog?: boolean;
  mgShow?: string | null;
  _qt?: ReturnType<typeof setTimeout>;
  _mgT?: ReturnType<typeof setTimeout>;
  mgDelay?: number;
  [more: string]: unknown;
}

export const ORD: OrdState = {
  status: 'idle',
  data: null,
  store: null,
  backups: [],
  error: null,
  stage: null,
  view: 'sheet',
  adv: ls_get('lppro_odadv') === '1',
  week: '',
  line: '',
  form: null,
  open: null,
  group: false,
  day: '',
  recut: null,
  imp: null,
  impUndo: null,
  f: { stage: '', rep: '', type: '' },
  q: '',
  from: '',
  to: '',
  page: 1,
  rFrom: '',
  rTo: '',
};

export const om = (): OrdersModule => OM<OrdersModule>();

// ---------------------------------------------------------------- client codes

export const ERRC_ORD: Readonly<Record<string, string>> = {
  E_ORD_REF: 'OR-01', E_ORD_REF_TAKEN: 'OR-02', E_ORD_NOT_FOUND: 'OR-03', E_ORD_CUSTOMER: 'OR-04', E_ORD_DATE: 'OR-05',
  E_ORD_NUMBER: 'OR-06', E_ORD_ITEM_NAME: 'OR-07', E_ORD_ITEM_NOT_FOUND: 'OR-08', E_ORD_CAPACITY: 'OR-09',
  E_ORD_REQUIREMENTS: 'OR-10', E_ORD_STAGE_SKIP: 'OR-11', E_ORD_ARCHIVED: 'OR-12', E_ORD_NOT_ARCHIVED: 'OR-13',
  E_ORD_NOT_LINE: 'OR-14', E_ORD_STATUS: 'OR-15', E_ORD_LIST: 'OR-16', E_ORD_COUNTER: 'OR-17', E_ORD_NO_STOCK_MODULE: 'OR-18',
  E_ORD_LOAD: 'OR-19', E_ORD_RECUT_REASON: 'OR-20', E_ORD_NO_CUT_LINE: 'OR-21', E_ORD_NOT_CUT: 'OR-22',
  E_ORD_ITEM_IN_USE: 'OR-23', E_ORD_LINK_CANCELLED: 'OR-24', E_ORD_NOT_CANCELLABLE: 'OR-25', E_ORD_CANCELLED: 'OR-26',
  E_ORD_STARTED: 'OR-27', E_ORD_LOCKED: 'OR-28',
};

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const codeOf = (e: unknown): string => {
  try { const c = (e as { code?: unknown } | null)?.code; return c == null ? '' : String(c); } catch { return ''; }
};

/** The user text of any error the orders screens meet; never throws. */
export function ordErrText(e: unknown): string {
  try {
    const code = codeOf(e);
    if (!own(ERRC_ORD, code)) return stockErrText(e);
    const detail = (e as { detail?: unknown }).detail;
    let text = T(`e_${code.slice(2)}`);
    if (code === 'E_ORD_REQUIREMENTS') {
      const ids = String(detail ?? '').split(',').map((s) => s.trim()).filter(Boolean);
      // the names stay plain here: the dialog shows text, and markup escapes the whole line once
      text = fill(text, { x: ids.map((id) => odItemNameRaw('requirements', id)).join(' · ') });
    } else if (code === 'E_ORD_NUMBER' && typeof detail === 'string') {
      const fields: Record<string, string> = { m2: 'od_m2', value: 'od_value', thickness: 'od_thick', works: 'od_works' };
      if (own(fields, detail)) text += ' — ' + T(fields[detail]);
      else if (detail.startsWith('works:')) {
        const id = detail.slice(6);
        const tr = STOCK.status === 'ok' ? (STOCK.data?.treatments || []).find((t) => t.id === id) : null;
        text += ' — ' + T('od_works') + (tr ? ' · ' + (isRTL() ? tr.name_ar : tr.name_en) : '');
      }
    }
    return `${text}  [${ERRC_ORD[code]}]`;
  } catch {
    return stockErrText(e);
  }
}

// ---------------------------------------------------------------- the store and its one write queue

const RAW = new WeakMap<object, FileStore<OrdersDoc>>();

/**
 * The orders file's store, made once over the running shell's adapter. Its writing calls (save, restore,
 * import, backup, prune) take their turn in the one write queue, whoever calls them.
 */
export function ordStore(): FileStore<OrdersDoc> {
  if (!ORD.store) {
    const M = om();
    const ad = stockAdapter({ file: M.FILE_NAME, backupsDir: M.BACKUPS_DIR });
    ORD.store = M.createStore(ad, { sliced: true }) as FileStore<OrdersDoc>;
  }
  if (!RAW.has(ORD.store)) {
    const raw = ORD.store;
    const q = ordWriteQueued;
    const wrapped: FileStore<OrdersDoc> = {
      ...raw,
      save: (d, o) => q(() => raw.save(d, o)),
      restore: (n) => q(() => raw.restore(n)),
      importText: (t, o) => q(() => raw.importText(t, o)),
      backupNow: (n) => q(() => raw.backupNow(n)),
      prune: (m) => q(() => raw.prune(m)),
    };
    RAW.set(wrapped, raw);
    ORD.store = wrapped;
  }
  return ORD.store;
}

/** The store itself, for a caller already holding its turn in the write queue. */
export function ordRawStore(): FileStore<OrdersDoc> {
  const s = ordStore();
  return RAW.get(s) || s;
}

/**
 * Every write to the orders file's places (save, restore, import, kept copies, backups) takes its turn
 * here, so two writers never reach the live file or one backup name at once.
 */
let WRITE_TAIL: Promise<unknown> = Promise.resolve();
let WRITE_BUSY = 0;
export function ordWriteQueued<V>(fn: () => V | Promise<V>): Promise<V> {
  WRITE_BUSY += 1;
  const run = WRITE_TAIL.then(() => fn());
  const done = () => { WRITE_BUSY -= 1; };
  WRITE_TAIL = run.then(done, done);
  return run;
}
stkLeaveGuard(() => WRITE_BUSY > 0);
export async function ordWriteIdle(): Promise<void> {
  let q: Promise<unknown>;
  do { q = WRITE_TAIL; await q; } while (q !== WRITE_TAIL);
}

// ---------------------------------------------------------------- the commit queue

/** The tail of the orders commit queue; it never fails. */
export let ORD_QUEUE: Promise<void> = Promise.resolve();
let TURN = 0;

export function ordInTurn(): boolean { return TURN > 0; }

/** Ends when every commit asked so far has ended. */
export async function ordQueueIdle(): Promise<void> {
  let q: Promise<void>;
  do { q = ORD_QUEUE; await q; } while (q !== ORD_QUEUE);
}

/**
 * One turn of the orders queue for every writer of the orders document that copies, changes, saves and
 * puts back (commits, link steps, migration, restore, adoption). A writer already inside a turn passes
 * `inside` and runs there, so the queue never waits on itself. A turn never awaits a turn of the stock queue.
 */
export function ordTurn<V>(run: () => V | Promise<V>, inside?: boolean): Promise<V> {
  if (inside && TURN > 0) return Promise.resolve().then(run);
  const { p, tail } = lpQueued('orders', ORD_QUEUE, async () => {
    TURN += 1;
    try { return await run(); } finally { TURN -= 1; }
  });
  ORD_QUEUE = tail;
  odBusyMark();
  // settled after the count fell, before whoever awaits the commit goes on
  void p.then(odBusyMark, odBusyMark);
  return p;
}

/** Presses of the tab held until the commits before them have ended (counted by the tab's bindings). */
export const ORD_TAPS: { waiting: number } = { waiting: 0 };

/** The tab says it is busy while an orders commit is pending or a press waits for its turn. */
export function odBusyMark(): void {
  const v = typeof document !== 'undefined' ? document.getElementById('v-orders') : null;
  if (!v) return;
  if (LP_COMMITS.orders > 0 || ORD_TAPS.waiting > 0) v.setAttribute('aria-busy', 'true');
  else v.removeAttribute('aria-busy');
}

export type OrdEdit<V> = (M: OrdersModule, D: OrdersDoc) => V;
type Hooks = { save: () => Promise<unknown>; render: () => void; refresh: (rowsOnly?: boolean) => void };
/** Set by the file's life cycle and the frame, which stand after this file's readers. */
export const ORD_HOOKS: Hooks = { save: () => Promise.reject(lpErr('E_NO_DATA')), render: () => undefined, refresh: (rowsOnly) => { if (!rowsOnly) ORD_HOOKS.render(); } };

/** Puts a copy back into the same document object, so views holding it keep a valid reference. */
export function ordPutBack(D: OrdersDoc, snap: OrdersDoc): void {
  const d = D as unknown as Record<string, unknown>, s = snap as unknown as Record<string, unknown>;
  for (const k of Object.keys(d)) delete d[k];
  for (const k of Object.keys(s)) if (k !== '__proto__') d[k] = s[k];
}

/**
 * The way back for an edit that changes only the orders named, adds to the log and stamps the file: copies of
 * those orders and of the file's small members, the long lists as lists of the same items. A tap on a busy file
 * then shows its change at once instead of after a copy of the whole document.
 */
export function ordPartSnap(M: OrdersModule, D: OrdersDoc, refs: readonly string[]): OrdersDoc {
  const d = D as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(d)) {
    const v = d[k];
    if (k === 'orders' && Array.isArray(v)) out[k] = v.map((o) => (o && typeof o === 'object' && refs.includes((o as Order).ref) ? M.clone(o) : o));
    else if (k === 'log' && Array.isArray(v)) out[k] = v.slice();
    else out[k] = M.clone(v);
  }
  return out as unknown as OrdersDoc;
}

export async function ordCommitNow<V>(fn: OrdEdit<V>, okMsg?: string | ((v: V) => string), only?: readonly string[]): Promise<V | true | null> {
  let D: OrdersDoc | null = null;
  let snap: OrdersDoc | null = null;
  try {
    const M = om();
    D = ORD.status === 'ok' ? ORD.data : null;
    if (!D) throw lpErr('E_NO_DATA');
    snap = only ? ordPartSnap(M, D, only) : M.clone(D);
    const v = fn(M, D);
    // a change in a list's rows shows at once; the file is saved behind it, and a failed save puts the
    // document back and draws the tab again below
    lpQuiet(() => ORD_HOOKS.refresh(true));
    await ORD_HOOKS.save();
    lpQuiet(() => ORD_HOOKS.refresh());
    if (okMsg) {
      const m = typeof okMsg === 'function' ? okMsg(v) : okMsg;
      if (m) void say(m);
    }
    return v ? v : true;
  } catch (e) {
    if (D && snap) ordPutBack(D, snap);
    lpQuiet(ORD_HOOKS.render);
    void say(ordErrText(e));
    return null;
  }
}

/**
 * One edit of the orders document at a time: copy at its turn, change, save, redraw; the copy back on failure.
 * `only`: the orders the edit changes, when it changes no other order and only adds to the log.
 */
export function ordCommit<V>(fn: OrdEdit<V>, okMsg?: string | ((v: V) => string), only?: readonly string[]): Promise<V | true | null> {
  return ordTurn(() => ordCommitNow(fn, okMsg, only));
}

/** After a link save that ran unawaited failed: the copy back in place, and the user told which order. */
export function ordLinkFail(D: OrdersDoc, snap: OrdersDoc, ref: string, e: unknown): void {
  ordPutBack(D, snap);
  lpQuiet(ORD_HOOKS.render);
  void say(TF('od_linkFailed', { ref, e: ordErrText(e) }));
}

// ---------------------------------------------------------------- status look

export const OD_ST: Readonly<Record<string, { c: string; bg: string; b: string; bs: string }>> = {
  todo: { c: '#334155', bg: '#F8FAFC', b: '#64748B', bs: 'dashed' },
  doing: { c: '#92400E', bg: '#FEF3C7', b: '#D97706', bs: 'solid' },
  done: { c: '#065F46', bg: '#D1FAE5', b: '#047857', bs: 'double' },
};
export const OD_SYM: Readonly<Record<string, { s: string; c: string; bg: string }>> = {
  done: { s: '✓', c: '#047857', bg: '#D1FAE5' },
  doing: { s: '*', c: '#B45309', bg: '#FEF3C7' },
  todo: { s: '❌', c: '#B91C1C', bg: '#FEF2F2' },
};

// ---------------------------------------------------------------- shared readers

export const odDoc = (): OrdersDoc | null => (ORD.status === 'ok' ? ORD.data : null);

export function odNameRaw(it: ListItem | null | undefined): string {
  if (!it) return '';
  return (isRTL() ? it.name_ar : it.name_en) || '';
}
export const odName = (it: ListItem | null | undefined): string => esc(odNameRaw(it));

function odItemNameRaw(list: string, id: string): string {
  const D = odDoc();
  if (!D || !id) return id || '';
  let it: ListItem | null = null;
  try { it = om().findItem(D, list, id) as ListItem | null; } catch { it = null; }
  return it ? odNameRaw(it) || id : id;
}
export const odItemName = (list: string, id: string): string => esc(odItemNameRaw(list, id));

export const odHidden = (): boolean => stockHidden();
export const odDevice = (): string => envKind();

const DEV_KEY: Readonly<Record<string, string>> = { desktop: 'od_dev_desktop', web: 'od_dev_web', phone: 'od_dev_cap', cap: 'od_dev_cap' };
/** A stored device kind as a word; an unknown kind as stored, escaped. */
export function odDevName(d: unknown): string {
  const k = String(d ?? '');
  return own(DEV_KEY, k) ? esc(T(DEV_KEY[k])) : esc(k);
}

export const odToday = (): string => om().dayKey(new Date());

export function odDayLabel(key: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(key || ''));
  if (!m) return '';
  const d = new Date(+m[1], +m[2] - 1, +m[3]);
  return `${T('od_day' + d.getDay())} ${d.getDate()}/${d.getMonth() + 1}`;
}

export function odShortDate(iso: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(iso ?? ''));
  return m ? `${+m[3]}/${+m[2]}/${+m[1]}` : '';
}

export function odDateHint(v: unknown): string {
  const l = odDayLabel(String(v ?? ''));
  return l ? `<span class="od-datehint muted">${esc(l)}</span>` : '';
}

export function odIn(id: string, type: string, val: unknown, extra?: string): string {
  const v = val == null ? '' : esc(val);
  const inp = type === 'number'
    ? `<input id="${esc(id)}"${numFieldAttrs(val, extra)} style="min-height:44px"${extra ? ' ' + extra : ''}>`
    : `<input id="${esc(id)}" type="${esc(type)}" value="${v}" style="min-height:44px"${extra ? ' ' + extra : ''}>`;
  return type === 'date' ? `<span class="od-datewrap" dir="ltr">${inp}</span>${odDateHint(val)}` : inp;
}

/**
 * A number typed into an orders field, read as the pieces table reads it; null when empty. A text that is no
 * number is marked on its field, said with the module's own code and detail, and gives undefined: the caller
 * saves nothing. An unclear one ("1,250") is said as the stock fields say it.
 */
export function odNumAt(el: HTMLInputElement | null, code: string, detail?: string): number | null | undefined {
  if (!el) return null;
  const n = numField(el.value);
  if (!Number.isNaN(n)) { numMark(el); return n; }
  // "1,250" may be 1250 or 1.25: said as every number field says it, not as a bad number of this field
  if (numWhy(el.value) === 'numAmbiguous') { void say(ordErrText(numFieldErr(el))); return undefined; }
  numMark(el);
  el.focus?.();
  const e = lpErr(code) as Error & { detail?: unknown };
  e.detail = detail ?? el.value;
  void say(ordErrText(e));
  return undefined;
}

export function odNo(o: Order): string {
  if (o.shop_ref) return o.shop_ref;
  try { return om().refLabel(o.ref, new Date()); } catch { return o.ref; }
}

export function odMinutes(): Record<string, number> {
  const out: Record<string, number> = {};
  if (STOCK.status !== 'ok' || !STOCK.data) return out;
  for (const t of STOCK.data.treatments || []) {
    const m = (t as { minutes_per_unit?: unknown }).minutes_per_unit;
    if (typeof m === 'number' && Number.isFinite(m)) out[t.id] = m;
  }
  return out;
}

export function odTrName(id: string): string {
  const tr = STOCK.status === 'ok' ? (STOCK.data?.treatments || []).find((t) => t.id === id) : null;
  return esc(tr ? (isRTL() ? tr.name_ar : tr.name_en) || id : id);
}

export function odUnitName(u: string): string {
  return u === 'linear_m' ? T('od_unit_m') : u === 'piece' ? T('od_unit_pc') : u;
}

/** The stock material's name for a "MAT-" key, else the key itself; plain text, escaped where it enters markup. */
export function odMatKeyName(k: unknown): string {
  const s = String(k ?? '');
  if (/^MAT-\d+$/.test(s) && STOCK.status === 'ok' && STOCK.data) {
    const m = STOCK.data.materials.find((x) => x.id === s);
    if (m) return (isRTL() ? m.name_ar : m.name_en) || s;
  }
  return s;
}

export function odMatName(o: Order): string {
  const m = STOCK.status === 'ok' && STOCK.data && o.material_id ? STOCK.data.materials.find((x) => x.id === o.material_id) : null;
  return esc(m ? (isRTL() ? m.name_ar : m.name_en) || o.material_name : o.material_name);
}

export function odTag(status: string): string {
  const st = own(OD_ST, status) ? OD_ST[status] : OD_ST.todo;
  return `<span class="od-st od-${esc(status)}" style="font-size:12px;white-space:nowrap;display:inline-block;padding:1px 8px;border-radius:999px;`
    + `color:${st.c};background:${st.bg};border:2px ${st.bs} ${st.b}">${esc(T(`od_st_${status}`))}</span>`;
}

export function odCancelBtn(o: Order, w: boolean): string {
  const ls = o.link?.state;
  if (!w || o.archived_at || (ls !== 'released' && ls !== 'undone')) return '';
  return `<br><button type="button" class="btn g small" data-odcancel="${esc(o.ref)}">${esc(T('od_cancelBtn'))}</button>`;
}

export function ordYearsHtml(): string {
  return `<h3>${esc(T('od_years'))}</h3><div id="od-years-host"></div>`;
}

/** The period report's range; empty ends become the current month's first and last day. */
export function ordReportRange(): [string, string] {
  const now = new Date();
  const key = (d: Date) => om().dayKey(d);
  if (!ORD.rFrom) ORD.rFrom = key(new Date(now.getFullYear(), now.getMonth(), 1));
  if (!ORD.rTo) ORD.rTo = key(new Date(now.getFullYear(), now.getMonth() + 1, 0));
  return [ORD.rFrom, ORD.rTo];
}

export const odWritable = (): boolean => stockWritable();

/** The cutting load's context from the open stock file: metres per minute by kind, thickness and machine. */
export function odSpeedCtx(): { speedFor: (kind: unknown, thickness: unknown, machine: unknown) => number | null; slabLoadMin: number } {
  const d = STOCK.status === 'ok' ? STOCK.data : null;
  if (!d) return { speedFor: () => null, slabLoadMin: 0 };
  const n = Number((d.settings as { slab_load_minutes?: unknown }).slab_load_minutes);
  return {
    speedFor: (kind, thickness, machine) => {
      try {
        const sp = stockModule().findSpeed(d, kind, thickness, machine) as { m_per_min?: unknown } | null;
        const v = sp ? Number(sp.m_per_min) : NaN;
        return Number.isFinite(v) ? v : null;
      } catch { return null; }
    },
    slabLoadMin: Number.isFinite(n) ? n : 0,
  };
}

/** The pieces of an order's plan that can be cut again: sizes and a whole quantity above 0. */
export function ordRecutPieces(o: Order): Array<Record<string, unknown>> {
  const r = lapiUnpack(o && o.plan);
  const pieces = r.ok && r.data && typeof r.data === 'object' ? (r.data as { pieces?: unknown }).pieces : null;
  if (!Array.isArray(pieces)) return [];
  return pieces.filter((p): p is Record<string, unknown> => {
    if (!p || typeof p !== 'object') return false;
    const q = Number((p as { qty?: unknown }).qty);
    return Number((p as { w?: unknown }).w) > 0 && Number((p as { h?: unknown }).h) > 0 && Number.isInteger(q) && q > 0;
  });
}

/** The report merged over closed years, which the years screens bring; null until they do. */
export const ORD_YEARS: { report: (kind: 'orders', from: string, to: string) => unknown } = { report: () => null };

export function ordReport(D: OrdersDoc, from: string, to: string): unknown {
  let merged: unknown = null;
  try { merged = ORD_YEARS.report('orders', from, to); } catch { merged = null; }
  return merged ?? om().periodReport(D, from, to);
}
