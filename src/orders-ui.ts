// Orders file state and the orders tab: its store, the one save, the commit queue with its click guard, the
// phone-upload timer, the schedule import's gate and a Settings view that hosts the desk sections
// (least form until the orders screens are built).
import { $, ask, esc, LATE, lpBind, lpErr, lpOn, lpQuiet, lpRun, lpTexts, lpSerial, MGS, OM, RESULT, say, SRV, T, fill } from './ui.ts';
import { ls_get, ls_set } from './storage.ts';
import { envKind } from './ui-output.ts';
import { hdAsk, STOCK, stockAdapter, stockErrText, stockModule, stockSave, stockWritable } from './stock-ui.ts';
import type { FileStore } from './stock/index.ts';
import type { OrdersDoc, OrdersModule, YearCounter } from './orders/index.ts';
import type { MgrRole, MgrSyncModule } from './mgr-sync.ts';

export type OrdView = 'sheet' | 'lists';
export interface OrdState {
  status: 'idle' | 'loading' | 'none' | 'ok' | 'corrupt' | 'error';
  data: OrdersDoc | null;
  error?: string;
  view: OrdView;
  adv: boolean;
  viewBk: null | { mem: true } | { name: string };
  backups: string[];
  kept: string[];
  imp: unknown;
  impUndo: unknown;
  mgShow: MgrRole | null;
}
export const ORD: OrdState = {
  status: 'idle', data: null, view: 'sheet', adv: ls_get('lppro_odadv') === '1', viewBk: null,
  backups: [], kept: [], imp: null, impUndo: null, mgShow: null,
};

export const om = (): OrdersModule => OM<OrdersModule>();
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

// ---------------------------------------------------------------- store and save

export const ORD_STORE: { store: FileStore<OrdersDoc> | null } = { store: null };
export function ordStore(): FileStore<OrdersDoc> {
  if (!ORD_STORE.store) ORD_STORE.store = om().createStore(stockAdapter({ file: 'orders.lporders', backupsDir: 'backups-orders' })) as unknown as FileStore<OrdersDoc>;
  return ORD_STORE.store;
}

async function ordLists(): Promise<void> {
  const st = ordStore();
  try { ORD.backups = await st.listBackups(); } catch { /* the list stays as it was */ }
  try { ORD.kept = await st.listKept(); } catch { /* as above */ }
}

/** The only write of the orders file: backup first, written, read back; the follow-ups never fail it. */
export async function ordSave(): Promise<void> {
  if (!stockWritable()) throw lpErr('E_READ_ONLY');
  if (ORD.status !== 'ok' || !ORD.data) throw lpErr('E_NO_DATA');
  await ordStore().save(ORD.data);
  await ordLists();
  try { LATE.syNoteSaved?.(); } catch { /* bookkeeping only */ }
  try { ordMgSchedule(); } catch { /* as above */ }
  try { LATE.stockAutoSchedule?.(); } catch { /* as above */ }
}

/** Opens the orders file beside the stock file, and lists its backups. */
export async function ordLoad(): Promise<void> {
  try {
    const r = await ordStore().load();
    if (r.ok) { ORD.data = r.doc as OrdersDoc; ORD.status = 'ok'; ORD.error = undefined; }
    else if (r.missing) { ORD.data = null; ORD.status = 'none'; }
    else { ORD.data = null; ORD.status = 'corrupt'; ORD.error = String(r.error ?? ''); }
  } catch (e) {
    ORD.status = 'error';
    ORD.error = String((e as { code?: unknown })?.code ?? e);
  }
  await ordLists();
}

// ---------------------------------------------------------------- errors

const ERRC_ORD: Readonly<Record<string, string>> = {
  E_ORD_REF: 'OR-01', E_ORD_REF_TAKEN: 'OR-02', E_ORD_NOT_FOUND: 'OR-03', E_ORD_CUSTOMER: 'OR-04', E_ORD_DATE: 'OR-05',
  E_ORD_NUMBER: 'OR-06', E_ORD_ITEM_NAME: 'OR-07', E_ORD_ITEM_NOT_FOUND: 'OR-08', E_ORD_CAPACITY: 'OR-09',
  E_ORD_REQUIREMENTS: 'OR-10', E_ORD_STAGE_SKIP: 'OR-11', E_ORD_ARCHIVED: 'OR-12',
};
/** The text of an orders error with its short code; any other error as the stock side words it. */
export function ordErrText(e: unknown): string {
  const code = String((e as { code?: unknown } | null)?.code ?? '');
  if (!own(ERRC_ORD, code)) return stockErrText(e);
  return `${T('od_e_order')}: ${code}  [${ERRC_ORD[code]}]`;
}

// ---------------------------------------------------------------- the commit queue and its click guard

const ORD_Q = lpSerial();
let TURNS = 0;
/** True while a turn of the orders queue runs: the tab's buttons are held meanwhile. */
export const ordBusy = (): boolean => TURNS > 0;

/** One turn of the orders queue: the document is read at its turn, never before. */
export function ordTurn<V>(run: () => Promise<V> | V): Promise<V> {
  return ORD_Q(async () => {
    TURNS += 1;
    try { return await run(); } finally { TURNS -= 1; }
  });
}

/** Puts a copy back into the same document object, so screens holding it keep a valid reference. */
export function ordPutBack(D: OrdersDoc, snap: OrdersDoc): void {
  const d = D as unknown as Record<string, unknown>, s = snap as unknown as Record<string, unknown>;
  for (const k of Object.keys(d)) delete d[k];
  for (const k of Object.keys(s)) if (k !== '__proto__') d[k] = s[k];
}

export type OrdEdit<V> = (M: OrdersModule, D: OrdersDoc) => V;
/** Copy, edit in place, save, draw, say; on any failure the copy back in the same object and the error said. */
export function ordCommit<V>(edit: OrdEdit<V>, message?: string): Promise<V | true | null> {
  return ordTurn(async () => {
    let D: OrdersDoc | null = null, snap: OrdersDoc | null = null;
    try {
      const M = om();
      D = ORD.status === 'ok' ? ORD.data : null;
      if (!D) throw lpErr('E_NO_DATA');
      snap = M.clone(D);
      const v = edit(M, D);
      await ordSave();
      lpQuiet(ordRenderIfVisible);
      if (message) void say(message);
      return v === undefined ? true : v;
    } catch (e) {
      if (D && snap) ordPutBack(D, snap);
      lpQuiet(ordRenderIfVisible);
      void say(ordErrText(e));
      return null;
    }
  });
}

// ---------------------------------------------------------------- restore, gate, counters, small readers

export function dgOrdGate(): boolean {
  return stockWritable() && ORD.status === 'ok' && !!ORD.data && ORD.data.orders.length > 0;
}

/** Restores the orders file from a backup or kept copy; over a file with orders, behind the manager code. */
export async function ordRestore(name: string): Promise<void> {
  if (ORD.viewBk || !stockWritable()) return;
  const ok = dgOrdGate()
    ? !!(await hdAsk(fill(T('od_restoreQ'), { b: name }), { ok: 'dg_ok', danger: true }))
    : await ask(fill(T('od_restoreQ'), { b: name }));
  if (!ok) return;
  await ordTurn(async () => {
    try {
      const r = await ordStore().restore(name);
      if (ORD.data) ordPutBack(ORD.data, r.doc as OrdersDoc); else ORD.data = r.doc as OrdersDoc;
      ORD.status = 'ok';
      await ordLists();
      lpQuiet(ordRenderIfVisible);
      void say(T('od_restored'));
    } catch (e) {
      void say(ordErrText(e));
    }
  });
}

/** The stock file's order counter, the floor of new order references; null without an open stock file. */
export function ordStockFloor(): YearCounter | number | null {
  const d = STOCK.status === 'ok' ? STOCK.data : null;
  if (!d) return null;
  const yc = stockModule().yearCounter(d.counters, 'order');
  return yc.year ? yc : Number((d.counters as unknown as Record<string, unknown>).order) || 0;
}

/** Raises the stock file's order counter to the reference and saves it; a failed save is said, not raised. */
export async function ordBumpStockCounter(ref: string): Promise<void> {
  const d = STOCK.status === 'ok' ? STOCK.data : null;
  if (!d || !stockWritable()) return;
  try {
    if (stockModule().bumpCounter(d.counters, 'order', ref)) await stockSave();
  } catch (e) {
    void say(`${T('stkErr')}: ${stockErrText(e)}`);
  }
}

export const odDevice = (): string => envKind();

const OD_ST: Readonly<Record<string, string>> = { todo: '#64748B dashed', doing: '#D97706 solid', done: '#047857 double' };
/** A status pill that reads in black and white: fill, frame and word. */
export function odTag(status: string): string {
  const s = own(OD_ST, status) ? status : 'todo';
  return `<span class="od-st od-${esc(s)}" style="display:inline-block;padding:1px 8px;border-radius:999px;border:2px ${OD_ST[s]};font-size:12px">${esc(T(`od_st_${s}`))}</span>`;
}

// ---------------------------------------------------------------- phone links

export const MG_ROLES: readonly MgrRole[] = ['manager', 'floor'];
export const MG_DELAY_MS = 20000;
export interface MgLast { at: string | null; errKey: string; errArg: string }
export interface MgRecord { s: string; th: string; created_at: string }
const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function ordMgLast(): Record<string, MgLast> {
  try {
    const v: unknown = JSON.parse(ls_get('lppro_mgr_last') || 'null');
    return isRec(v) ? (v as Record<string, MgLast>) : {};
  } catch { return {}; }
}
export function ordMgSetLast(role: string, state: MgLast): void {
  const all = ordMgLast();
  all[role] = state;
  ls_set('lppro_mgr_last', JSON.stringify(all));
}
export function ordMgErrText(key: string, arg?: unknown): string {
  return fill(T(key), { e: arg == null ? '' : String(arg) });
}
/** The role's link record in the open document, or null. */
export function ordMgRecord(doc: OrdersDoc | null, role: string): MgRecord | null {
  const m = doc && isRec(doc.settings) ? doc.settings.mgr : null;
  const r = isRec(m) && own(m, role) ? m[role] : null;
  return isRec(r) && typeof r.s === 'string' && r.s ? (r as unknown as MgRecord) : null;
}
export function ordMgUrl(role: MgrRole, record: { s: string }): string {
  let base = '';
  try { base = SRV ? new URL('m/', new URL(SRV, globalThis.location?.href)).href : ''; } catch { base = ''; }
  return base + '#' + MGS<MgrSyncModule>().fragment(role, record.s);
}

const MG_TIMER: { t: ReturnType<typeof setTimeout> | null } = { t: null };
/** After each save: one upload per linked role, 20 s after the last save. */
export function ordMgSchedule(): void {
  const D = ORD.status === 'ok' ? ORD.data : null;
  if (!D || !isRec(D.settings) || !D.settings.mgr || !stockWritable()) return;
  if (MG_TIMER.t) clearTimeout(MG_TIMER.t);
  MG_TIMER.t = setTimeout(() => {
    MG_TIMER.t = null;
    for (const role of MG_ROLES) {
      const now = ORD.status === 'ok' ? ORD.data : null;
      if (now && ordMgRecord(now, role)) void Promise.resolve().then(() => LATE.ordMgPush?.(role)).catch(() => undefined);
    }
  }, MG_DELAY_MS);
}

// ---------------------------------------------------------------- schedule import gate

export function ordImportAllowed(): boolean {
  const D = ORD.status === 'ok' ? ORD.data : null;
  return !!D && !D.orders.some((o) => !o.archived_at || !!o.link || !!o.plan_at);
}
export function ordImportCtx(): { treatments: { id: string; name_ar: string; name_en: string }[]; materials: { id: string; name_ar: string; name_en: string }[] } {
  const d = STOCK.status === 'ok' ? STOCK.data : null;
  if (!d) return { treatments: [], materials: [] };
  return { treatments: (d.treatments || []).filter((t) => t.active !== false), materials: (d.materials || []).slice() };
}

// ---------------------------------------------------------------- drawing

/** The Settings view: the sections owned by the desk files, each drawn quietly. */
export function ordListsHtml(): string {
  const part = (f?: () => string) => { try { return f ? f() : ''; } catch { return ''; } };
  return `<label class="od-adv"><input type="checkbox" id="od-adv"${ORD.adv ? ' checked' : ''}> ${esc(T('od_adv'))}</label>`
    + (ORD.adv ? `<div class="card od-imp">${part(LATE.ordImportHtml)}</div>` : '')
    + `<div class="card od-mgr">${part(LATE.ordMgrHtml)}</div>`
    + `<div class="card od-bk">${part(LATE.ordBackupsHtml)}</div>`;
}

export function ordRender(): void {
  const v = $('v-orders');
  if (!v) return;
  let h = `<div class="card"><h2>${esc(T('orders'))}</h2>`;
  if (ORD.status !== 'ok') {
    h += `<p class="muted">${esc(T('od_none'))}</p></div><div class="card od-bk">${LATE.ordBackupsHtml?.() || ''}</div>`;
  } else {
    h += `<div class="od-views"><button type="button" class="btn${ORD.view === 'sheet' ? ' main' : ''}" data-odview="sheet">${esc(T('od_sheet'))}</button>`
      + `<button type="button" class="btn${ORD.view === 'lists' ? ' main' : ''}" data-odview="lists">${esc(T('od_lists'))}</button></div>`
      + (ORD.view === 'lists' ? '' : `<p class="muted od-count">${esc(fill(T('od_count'), { n: ORD.data?.orders.length ?? 0 }))}</p>`) + '</div>'
      + (ORD.view === 'lists' ? ordListsHtml() : '');
  }
  v.innerHTML = h;
  ordBind(v);
  lpRun('orders-screen');
}

export function ordRenderIfVisible(): void {
  const v = $('v-orders');
  if (v && !v.classList.contains('hide')) ordRender();
}

/** Wires the tab's own controls and hands the hosted sections their root. */
export function ordBind(root: HTMLElement): void {
  root.querySelectorAll<HTMLElement>('[data-odview]').forEach((b) => b.addEventListener('click', () => {
    ORD.view = b.dataset.odview === 'lists' ? 'lists' : 'sheet';
    ORD.mgShow = null;
    ordRender();
  }));
  root.querySelector<HTMLInputElement>('#od-adv')?.addEventListener('change', (e) => {
    ORD.adv = !!(e.target as HTMLInputElement).checked;
    ls_set('lppro_odadv', ORD.adv ? '1' : '0');
    ordRender();
  });
  lpQuiet(() => LATE.ordDeskBind?.(root));
}

// While a commit runs, the tab's buttons do nothing (the click guard).
function ordGuard(): void {
  const v = typeof document !== 'undefined' ? $('v-orders') : null;
  v?.addEventListener('click', (e) => { if (ordBusy()) { e.stopPropagation(); e.preventDefault(); } }, true);
}
ordGuard();

lpTexts(
  { orders: 'الطلبات', od_none: 'لا يوجد ملف طلبات مفتوح.', od_sheet: 'الجدول', od_lists: 'الإعدادات', od_adv: 'إعدادات متقدمة', od_count: 'الطلبات في الملف: {n}',
    od_e_order: 'تعذّر تعديل الطلبات', od_restoreQ: 'استرجاع ملف الطلبات من {b}؟', od_restored: 'استُرجع ملف الطلبات.',
    od_st_todo: 'لم يبدأ', od_st_doing: 'جارٍ', od_st_done: 'منتهٍ' },
  { orders: 'Orders', od_none: 'No orders file is open.', od_sheet: 'Schedule', od_lists: 'Settings', od_adv: 'Advanced settings', od_count: 'Orders in the file: {n}',
    od_e_order: 'Could not change the orders', od_restoreQ: 'Restore the orders file from {b}?', od_restored: 'The orders file was restored.',
    od_st_todo: 'Not started', od_st_doing: 'In progress', od_st_done: 'Done' },
);
lpBind('ordRenderIfVisible', ordRenderIfVisible);
lpBind('ordState', () => ORD as unknown as Record<string, unknown> & { status: string; data: unknown });
lpOn('all', 'orders', () => { if (ORD.status !== 'idle') lpQuiet(ordRender); });

// After the stock file, the orders file opens; then the result screen is drawn again when a result exists.
if (typeof window !== 'undefined') {
  window.addEventListener('load', () => setTimeout(() => {
    if (ORD.status !== 'idle') return;
    ORD.status = 'loading';
    void ordLoad().then(() => { lpQuiet(ordRenderIfVisible); if (RESULT) LATE.renderResult?.(); });
  }, 0));
}

// Beside the frame's tab switch: open the file while idle, else redraw the tab.
if (typeof document !== 'undefined') {
  document.querySelector('.tab[data-t="orders"]')?.addEventListener('click', () => {
    if (ORD.status === 'idle') void ordLoad().then(ordRender);
    else ordRender();
  });
}
