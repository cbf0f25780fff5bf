// The period report under the archive list, merged over closed years where the years screens give it,
// and the workbook of the whole archive of the open orders file.
import { esc, fieldBtn, hasKey, isRTL, say, T, TF, XL } from '../ui.ts';
import { downloadBytes } from '../ui-output.ts';
import { STOCK } from '../stock-ui.ts';
import { yrReportPending } from '../stock-years.ts';
import type { Order, OrdersDoc } from '../orders/index.ts';
import type { XlsxCell, XlsxSheet } from '../xlsx-lite/write.ts';
import { ORD_ACT } from './bind.ts';
import { ORD, odHidden, odIn, odItemName, odMatKeyName, odToday, om, ordReport, ordReportRange } from './state.ts';

interface Bucket { count: number; m2: number; value: number }
/**
 * The shape this view reads out of ordReport's result. It is reached by a cast, so nothing checks
 * it at run time; that is why the maps and the years are guarded again where they are drawn.
 */
interface Report {
  count: number; cancelled: number; m2: number; value: number; avgDays: number | null; late: number; recuts: number;
  recutReasons: Record<string, number>; byMaterial: Record<string, Bucket>; byType: Record<string, Bucket>; byRep: Record<string, Bucket>;
  years?: unknown[];
}

/**
 * A reason with its own translation is shown in the interface language, and one without comes back
 * as stored. The result is plain text: the report escapes it, the workbook takes it as it is.
 */
const RS = (r: string) => (hasKey('od_rs_' + r) ? T('od_rs_' + r) : r);
/**
 * Label and value are escaped here, but cls goes into the class attribute untouched, so callers
 * pass fixed words.
 */
const fig = (key: string, v: unknown, cls = '') =>
  `<div class="od-card od-fig${cls ? ' ' + cls : ''}"><div class="muted small">${esc(T(key))}</div><div class="big" dir="ltr">${esc(v)}</div></div>`;

/** Whether a closed year the range needs, or the list of years, is still to be read. */
const pending = (from: string, to: string): boolean => {
  // A failing check counts as nothing pending: the report is still drawn, just without the loading
  // note.
  try { return yrReportPending(from, to); } catch { return false; }
};

/**
 * Row names are put in as markup, so callers must hand them over ready for HTML. With hidden set,
 * the value head and the value cells go together, which keeps the columns aligned.
 */
function table(title: string, rows: Array<[string, Bucket]>, hidden: boolean): string {
  if (!rows.length) return '';
  return `<h4>${esc(T(title))}</h4><table class="od-table od-rtable"><tr><th></th><th>${esc(T('od_count'))}</th><th>${esc(T('od_m2'))}</th>${hidden ? '' : `<th>${esc(T('od_value'))}</th>`}</tr>`
    + rows.map(([n, b]) => `<tr><td>${n}</td><td dir="ltr">${esc(b.count)}</td><td dir="ltr">${esc(b.m2)}</td>${hidden ? '' : `<td dir="ltr">${esc(b.value)}</td>`}</tr>`).join('') + '</table>';
}

/**
 * Reads ORD.data through a cast, so the orders file must be open before this is called.
 */
export function ordReportHtml(): string {
  const D = ORD.data as OrdersDoc;
  const [from, to] = ordReportRange();
  const r = ordReport(D, from, to) as Report;
  const hidden = odHidden();
  let h = `<div class="od-report"><h3>${esc(T('od_report'))}</h3>`
    + `<div class="noprint od-rctl"><label>${esc(T('od_from'))} ${odIn('od-rfrom', 'date', from)}</label> <label>${esc(T('od_to'))} ${odIn('od-rto', 'date', to)}</label>`
    + ` ${fieldBtn('od-rrun', esc(T('od_run')), 'btn small')} ${fieldBtn('od-xlsx', esc(T('od_export')), 'btn g small')}</div>`;
  // map makes a new array, so sorting leaves the report's own list in its order. The loading note
  // is tried only when the report names no merged year.
  const years = Array.isArray(r.years) ? r.years.map(String).sort() : [];
  if (years.length) h += `<p class="note od-ryears">${esc(TF('rp_years', { y: years.join(' · ') }))}</p>`;
  else if (pending(from, to)) h += `<p class="note od-ryears">${esc(T('rp_yearsLoading'))}</p>`;
  // The range controls are already in the markup at this point, so a period without orders still
  // lets the user pick another one.
  if (!r.count) return h + `<p class="muted od-rnone">${esc(T('od_reportNone'))}</p></div>`;
  // An average of 0 is drawn as 0; only a missing one becomes the dash.
  h += `<div class="od-figs">${fig('od_count', r.count, 'main')}${fig('od_m2sum', r.m2)}${hidden ? '' : fig('od_valueSum', r.value)}`
    + `${fig('od_avgDays', r.avgDays == null ? '—' : r.avgDays)}${fig('od_lateCount', r.late, r.late > 0 ? 'bad' : '')}${fig('od_recuts', r.recuts)}`
    + `${r.cancelled > 0 ? fig('od_cancelledCount', r.cancelled) : ''}</div>`;
  // An empty key groups the orders without a material, type or rep, and gets its own label instead
  // of a lookup.
  h += table('od_byMaterial', Object.entries(r.byMaterial || {}).map(([k, b]) => [k ? esc(odMatKeyName(k)) : esc(T('od_none_opt')), b]), hidden);
  h += table('od_byType', Object.entries(r.byType || {}).map(([k, b]) => [k ? odItemName('order_types', k) : esc(T('od_noType')), b]), hidden);
  // Reps go together with values when hidden, as they do in the workbook's columns.
  if (!hidden) h += table('od_byRep', Object.entries(r.byRep || {}).map(([k, b]) => [k ? odItemName('reps', k) : esc(T('od_noRep')), b]), hidden);
  const rr = Object.entries(r.recutReasons || {});
  if (rr.length) h += `<h4>${esc(T('od_recutReasons'))}</h4><table class="od-table"><tr><th></th><th></th></tr>${rr.map(([k, n]) => `<tr><td>${esc(RS(k))}</td><td dir="ltr">${esc(n)}</td></tr>`).join('')}</table>`;
  return h + '</div>';
}

/** A list item's name in the interface language, empty when none or not in the file. */
function itemText(D: OrdersDoc, list: string, id: string): string {
  if (!id) return '';
  // A lookup that throws counts as not found, so it blanks one cell and does not stop the whole
  // workbook.
  try {
    const it = om().findItem(D, list, id) as { name_ar?: string; name_en?: string } | null;
    return it ? (isRTL() ? it.name_ar : it.name_en) || '' : '';
  } catch { return ''; }
}

/**
 * Falls back to the id when the stock file is not open, the treatment is not listed or its name is
 * empty, so a labour row can still be told apart.
 */
function trText(id: string): string {
  const tr = STOCK.status === 'ok' ? (STOCK.data?.treatments || []).find((t) => t.id === id) : null;
  return tr ? (isRTL() ? tr.name_ar : tr.name_en) || id : id;
}

/** The device's local day of a stored time; a text that is no time stays as its first ten characters. */
export function odLocalDay(iso: unknown): string {
  const s = String(iso ?? '');
  if (!s) return '';
  const t = new Date(s);
  // Only a text with a time part goes through Date. A bare "2024-05-01" would be parsed as
  // midnight UTC, which west of UTC is still 30 April locally, so it is cut as text.
  return /T/.test(s) && !Number.isNaN(t.getTime()) ? om().dayKey(t) : s.slice(0, 10);
}

/** The three sheets of the archive: orders, labour and re-cuts; every archived order of the open file. */
export function ordArchiveSheets(D: OrdersDoc): XlsxSheet[] {
  const M = om();
  const hidden = odHidden();
  const rtl = isRTL();
  // Each order is paired with its place so that equal reference numbers keep file order: numbers
  // 7, 3, 7 come out as 3, first 7, second 7. The filter builds a new array, so D.orders is not
  // reordered.
  const list: Order[] = D.orders.filter((o) => o && o.archived_at).map((o, i) => ({ o, i }))
    .sort((a, b) => M.refNumber(a.o.ref) - M.refNumber(b.o.ref) || a.i - b.i).map((x) => x.o);
  // Heads, widths and each row must stay in step: nine fixed columns, then value and rep unless
  // hidden, then archive day and notes, which makes 13 columns or 11.
  const head = ['od_ref', 'od_date', 'od_due', 'od_customer', 'od_phone', 'od_material', 'od_thick', 'od_type', 'od_m2']
    .concat(hidden ? [] : ['od_value', 'od_rep'], ['od_archivedAt', 'od_notes']).map((k) => T(k));
  const widths = [12, 12, 12, 24, 14, 18, 8, 14, 10].concat(hidden ? [] : [10, 14], [12, 30]);
  const orders: XlsxCell[][] = [head];
  const works: XlsxCell[][] = [[T('od_ref'), T('od_works'), T('od_qty')]];
  const recuts: XlsxCell[][] = [[T('od_ref'), T('od_recuts'), T('od_reason')]];
  for (const o of list) {
    // A cancelled order keeps its row with the tag first in its notes, but its area and value stay
    // blank so column sums leave it out. Its labour and re-cut rows are still written.
    const c = !!o.cancelled;
    const notes = c ? T('od_cancelledTag') + (o.notes ? ' · ' + o.notes : '') : o.notes || '';
    const m2 = typeof o.m2 === 'number' && Number.isFinite(o.m2) ? o.m2 : 0;
    const row: XlsxCell[] = [o.ref, o.date, o.due_date || '', o.customer, o.phone || '', o.material_name || '', o.thickness ?? '',
      itemText(D, 'order_types', o.type_id), c ? '' : m2];
    if (!hidden) row.push(c || o.value == null ? '' : o.value, itemText(D, 'reps', o.rep_id));
    row.push(odLocalDay(o.archived_at), notes);
    orders.push(row);
    for (const [id, q] of Object.entries(o.works || {})) works.push([o.ref, trText(id), q]);
    const n = o.recut?.count || 0;
    // A reason may be stored as plain text or as an object with a reason field; both end up as one
    // joined cell.
    if (n > 0) recuts.push([o.ref, n, (o.recut.reasons || []).map((r) => RS(typeof r === 'string' ? r : String(r.reason ?? ''))).join(' · ')]);
  }
  return [
    { name: T('od_sheetOrders'), rows: orders, widths, rtl },
    { name: T('od_sheetWorks'), rows: works, widths: [12, 24, 10], rtl },
    { name: T('od_sheetRecuts'), rows: recuts, widths: [12, 10, 30], rtl },
  ];
}

interface XlsxFns { write(sheets: XlsxSheet[]): Uint8Array }

/** Writes the archive workbook and hands it over; works on a read-only device and without the stock file. */
export function ordExport(): void {
  const D = ORD.status === 'ok' ? ORD.data : null;
  if (!D) return;
  let bytes: Uint8Array;
  // Building the sheets and writing them share this try, so a failure in either is told to the
  // user and nothing is downloaded.
  try { bytes = XL<XlsxFns>().write(ordArchiveSheets(D)); } catch (e) { void say(e instanceof Error ? e.message : String(e)); return; }
  void downloadBytes(`orders-archive-${odToday()}.xlsx`, bytes);
}

ORD_ACT.exportArchive = ordExport;
