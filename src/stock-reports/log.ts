// The stock tab's order log and the one way a stored project text becomes the current project again; the drawing
// step that draws the order-log and reports sections.
import { round2 } from '../stock/round.ts';
import { $, ask, BUSY, esc, fieldBtn, LATE, lpErr, lpOn, lpQuiet, S, say, showTab, T, TF } from '../ui.ts';
import type { OrderLog } from '../stock/index.ts';
import { save } from '../storage.ts';
import { renderQuote } from '../ui-pricing.ts';
import { openProjectText } from '../ui-settings.ts';
import { STOCK, stockErrText, stockModule, stockRender, stockWritable } from '../stock-ui.ts';
import { skBind, skCode, skDate, skLegend, skMatName, skMatRaw, skNavInject, skPaged, skTag, skT } from '../stock-screens/index.ts';
import { OR, rpExport, rpScreen } from './report.ts';

export const OR_PRESS_MS = 60;

const ST_COLOUR: Readonly<Record<string, string>> = { reserved: 'blue', approved: 'green', undone: 'amber', released: 'grey', moved: 'grey' };
const stColour = (s: unknown): string => (Object.prototype.hasOwnProperty.call(ST_COLOUR, String(s)) ? ST_COLOUR[String(s)] : 'grey');

/** The records newest first, by their last update compared as text. */
export function orRows(list: readonly OrderLog[] | undefined): OrderLog[] {
  return (Array.isArray(list) ? list : []).filter(Boolean).slice()
    .sort((a, b) => { const x = String(a.updated_at ?? ''), y = String(b.updated_at ?? ''); return x < y ? 1 : x > y ? -1 : 0; });
}

const txt = (v: unknown): string => (v == null ? '' : String(v));

/** What a search matches in a record: the status by its text in the interface language only. */
export function orSearchText(o: OrderLog): string {
  return [o.ref, o.shop_ref, o.project, o.customer, skMatRaw(o.material_id), o.material_name, skT('or_st_', o.status)].map(txt).join(' ');
}

const n0 = (v: unknown): number => (Number.isFinite(Number(v)) && v != null && v !== '' ? Number(v) : 0);

export function orScreen(): string {
  const d = STOCK.data;
  let h = `<div class="card sk-box or-box"><h2>${esc(T('sk_orders'))}</h2><p class="muted sk-note">${esc(T('or_note'))}</p>`;
  const pg = skPaged('orders', orRows(d?.orders as OrderLog[] | undefined), orSearchText);
  h += pg.nav;
  if (!pg.rows.length) return h + `<p class="or-none">${esc(T('or_none'))}</p></div>`;
  const heads = ['sk_code', 'or_project', 'sk_material', 'or_status', 'or_pieces', 'or_slabs', 'or_offUsed', 'or_offNew', 'or_total', 'or_waste', 'or_when'];
  const write = stockWritable();
  h += `<div class="tbl-wrap"><table class="rs-tbl or-tbl"><tr>${heads.map((k) => `<th>${esc(T(k))}</th>`).join('')}<th></th></tr>`;
  for (const o of pg.rows) {
    const total = o.total == null || o.total === '' || !Number.isFinite(Number(o.total)) ? '—' : round2(Number(o.total)).toFixed(2);
    const waste = o.waste_pct == null || o.waste_pct === '' || !Number.isFinite(Number(o.waste_pct)) ? '—' : `${Number(o.waste_pct)}%`;
    let btns = '';
    if (typeof o.snapshot === 'string' && o.snapshot) btns += fieldBtn(null, esc(T('or_open')), 'btn g', `data-oropen="${esc(o.ref)}"`);
    if (write) btns += fieldBtn(null, esc(T('hd_delete')), 'btn danger', `data-ordel="${esc(o.ref)}"`);
    h += `<tr data-or="${esc(o.ref)}">`
      + `<td>${skCode(o.ref)}${o.shop_ref ? `<br><b dir="auto">${esc(o.shop_ref)}</b>` : ''}</td>`
      + `<td>${esc(o.project)}${o.customer ? `<br><small dir="auto">${esc(o.customer)}</small>` : ''}</td>`
      + `<td>${o.material_id ? skMatName(o.material_id) : esc(o.material_name)}${o.thickness != null && o.thickness !== '' ? ' ' + esc(o.thickness) : ''}</td>`
      + `<td>${skTag(stColour(o.status), esc(skT('or_st_', o.status)))}${o.off_plan === true ? ' ' + skTag('red', esc(T('or_offPlan'))) : ''}</td>`
      + `<td>${n0(o.pieces)}</td><td>${n0(o.slabs)}</td><td>${n0(o.offcuts_used)}</td><td>${Array.isArray(o.offcuts_created) ? o.offcuts_created.length : 0}</td>`
      + `<td dir="ltr">${total}</td><td dir="ltr">${waste}</td><td dir="ltr">${esc(skDate(o.updated_at))}</td>`
      + `<td class="btns">${btns}</td></tr>`;
  }
  return h + '</table></div></div>';
}

/** Opens a stored project text as the current project; this device's quotation logo stays when the project has none. */
export function orOpenSnapshot(text: string, quiet?: boolean): boolean {
  const logo = typeof S.quote?.logo === 'string' ? S.quote.logo : '';
  if (!openProjectText(text, quiet)) return false;
  if (logo && !(S.quote && S.quote.logo)) {
    S.quote = { ...(S.quote || {}), logo } as typeof S.quote;
    save();
    lpQuiet(renderQuote);
  }
  return true;
}

type OrderFns = { apSessionId?: () => string; hdDeleteOrder?: (ref: string) => unknown };
const late = (): OrderFns => LATE as unknown as OrderFns;

/** This program start's identity until the order screens bring their own. */
export const OR_SESSION: string = Math.random().toString(36).slice(2, 10) + Date.now();
export const orSession = (): string => { const f = late().apSessionId; return f ? f() : OR_SESSION; };

/** Open of one record: the question, the project, the order marked as opened from the log, then "Optimize". */
export async function orOpen(ref: string): Promise<boolean> {
  const d = STOCK.status === 'ok' ? STOCK.data : null;
  const rec = d ? stockModule().findOrderLog(d, ref) : null;
  if (!rec || typeof rec.snapshot !== 'string' || !rec.snapshot) return false;
  if (!(await ask(TF('or_openQ', { ref })))) return false;
  if (!orOpenSnapshot(rec.snapshot, false)) return false;
  if (S.order && typeof S.order === 'object') {
    S.order.fromStock = true;
    S.order.session = orSession();
    save();
  }
  void say(TF('or_opened', { ref }));
  showTab('result');
  setTimeout(() => {
    try { const b = $('goBtn'); if (b && !BUSY) b.click(); } catch { /* a late press never fails the open */ }
  }, OR_PRESS_MS);
  return true;
}

/** Delete under the manager code, through the order screens when they are there. */
export function orDelete(ref: string): unknown {
  const f = late().hdDeleteOrder;
  if (!f) { void say(T('stkErr') + ': ' + stockErrText(lpErr('E_MODULE'))); return undefined; }
  return f(ref);
}

/** Binds the buttons and fields of the order-log and reports sections. */
export function orBind(view: HTMLElement): void {
  view.querySelectorAll<HTMLElement>('[data-oropen]').forEach((b) => b.addEventListener('click', () => { void orOpen(b.dataset.oropen || ''); }));
  view.querySelectorAll<HTMLElement>('[data-ordel]').forEach((b) => b.addEventListener('click', () => { void orDelete(b.dataset.ordel || ''); }));
  const per = view.querySelector<HTMLSelectElement>('#rp-period');
  per?.addEventListener('change', () => { OR.period = per.value; stockRender(); });
  view.querySelector<HTMLElement>('#rp-run')?.addEventListener('click', () => {
    OR.from = (view.querySelector<HTMLInputElement>('#rp-from')?.value ?? '') || '';
    OR.to = (view.querySelector<HTMLInputElement>('#rp-to')?.value ?? '') || '';
    stockRender();
  });
  // the workbook's own failures go to the page's error trap
  view.querySelector<HTMLElement>('#rp-xlsx')?.addEventListener('click', () => { void rpExport(); });
}

/** Draws the order-log or reports section while the file is open; any other case is left to the stock screens. */
export function orDraw(): true | undefined {
  if (STOCK.status !== 'ok' || !STOCK.data || (STOCK.section !== 'orders' && STOCK.section !== 'reports')) return undefined;
  const v = $('v-stock');
  if (!v) return true;
  v.innerHTML = (STOCK.section === 'orders' ? orScreen() : rpScreen()) + skLegend();
  skNavInject(v);
  skBind(v);
  orBind(v);
  return true;
}

lpOn('stock:draw', 'orders', orDraw);
