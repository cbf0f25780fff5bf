// The three printed sheets of the Orders tab: the schedule, the week board (landscape, for the section's door)
// and the day board (portrait, for the machine). They only read; statuses print as words or symbols.
import { esc, symMarkup, T, TF } from '../ui.ts';
import { lpTime } from '../ui/helpers.ts';
import { lpPrintSheet } from '../ui-output.ts';
import { STOCK } from '../stock-ui.ts';
import type { Order, OrdersDoc, Stage } from '../orders/index.ts';
import { ORD, OD_SYM, odDayLabel, odHidden, odItemName, odMatName, odMinutes, odName, odNo, odShortDate, odSpeedCtx, odTag, odToday, odTrName, om } from './state.ts';
import { odLoad, odLoadCell, odThick } from './boards.ts';
import { ORD_ACT } from './bind.ts';
import { round2 } from '../stock/round.ts';

/** The rows, day columns, work columns and totals of the schedule, as the sheet view holds them. */
export interface OdSheetModel {
  D: OrdersDoc;
  hid: boolean;
  seq: Stage[];
  /**
   * Null when the document has no cutting stage; `days` is then empty and `dayOf` gives '' for
   * every order.
   */
  cs: Stage | null;
  days: string[];
  /**
   * The order's cutting day, or '' when it has none.
   */
  dayOf: (o: Order) => string;
  rows: Order[];
  works: string[];
  /**
   * `days` and `works` run parallel to the model's own `days` and `works` lists, index by index. A
   * model that reorders one must reorder the other, or the footer prints sums under the wrong
   * column.
   */
  tot: { m2: number; value: number; days: number[]; works: number[] };
}

// the one rule of every figure: 1.005 gives 1.01 here as in the models
const r2 = round2;
/**
 * Only finite numbers count. A number held as text gives 0, as do null and NaN, so one bad field
 * can't spoil a whole total.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The schedule's model from the document alone, used until the sheet view brings its own. */
export function odSheetModelBase(): OdSheetModel {
  const D = ORD.data as OrdersDoc;
  const M = om();
  // An unset week becomes today and stays in the shared state, so the following reads use the same
  // week.
  if (!ORD.week) ORD.week = odToday();
  const hid = odHidden();
  const seq = M.stagesSorted(D);
  const cs = M.cutStage(D);
  const days = cs ? (M.weekDays(D.settings, ORD.week) as string[]) : [];
  // each order's cutting day and number read once: a busy file sorts thousands of rows on every tap
  const dayAt = new Map<Order, string>();
  // An undated order is stored as '', which differs from the undefined of an order not read yet,
  // so it is looked up only once as well.
  const dayOf = (o: Order) => {
    let d = dayAt.get(o);
    if (d === undefined) { d = cs ? M.stageOf(o, cs.id).day || '' : ''; dayAt.set(o, d); }
    return d;
  };
  // '9999' sorts as text after any day that begins with a usual four-digit year, which puts
  // undated orders last. Within one day the order's number decides: numbers 12 and 7 on the same
  // day and an undated 3 come out as 7, 12, 3.
  const keyed = (M.activeOrders(D) as Order[]).map((o) => ({ o, d: dayOf(o) || '9999', n: M.refNumber(o.ref) }));
  keyed.sort((a, b) => (a.d < b.d ? -1 : a.d > b.d ? 1 : a.n - b.n));
  const rows = keyed.map((k) => k.o);
  const seen: string[] = [];
  // Collects the work ids in the order they first appear in the sorted rows; a work that no row
  // uses gets no column.
  for (const o of rows) for (const id of Object.keys(o.works || {})) if (!seen.includes(id)) seen.push(id);
  const known = STOCK.status === 'ok' && STOCK.data ? (STOCK.data.treatments || []).map((t) => t.id) : [];
  // Works known to the stock file come first, in its order, then the ids it doesn't list. Known a,
  // b, c with seen c, x, a gives a, c, x. When stock isn't loaded, all seen ids still get their
  // columns.
  const works = known.filter((id) => seen.includes(id)).concat(seen.filter((id) => !known.includes(id)));
  // one pass, each sum adding the same figures in the same order as a sum of its own
  let m2 = 0, value = 0;
  const perDay = days.map(() => 0), perWork = works.map(() => 0);
  for (const o of rows) {
    const a = num(o.m2);
    m2 += a;
    value += num(o.value);
    // An undated order, or one cut outside the shown week, gives -1 and counts only in the overall
    // total. With 12.5 and 3 on Monday and an undated 4, Monday shows 15.5 and the total 19.5, so
    // the day sums need not add up to it.
    const k = days.indexOf(dayOf(o));
    if (k >= 0) perDay[k] += a;
    const w = o.works || {};
    for (let i = 0; i < works.length; i++) perWork[i] += num(w[works[i]]);
  }
  // Rounded once, after adding; rounding each row first could shift the sums.
  const tot = { m2: r2(m2), value: r2(value), days: perDay.map(r2), works: perWork.map(r2) };
  return { D, hid, seq, cs, days, dayOf, rows, works, tot };
}

/** The sheet view replaces `model` with its own, so paper and screen hold the same rows. */
export const ORD_PRINT: { model: () => OdSheetModel } = { model: () => odSheetModelBase() };

/**
 * Any value other than 'ltr', a missing attribute included, prints right to left.
 */
const dir = () => (document.documentElement.getAttribute('dir') || 'rtl') === 'ltr' ? 'ltr' : 'rtl';

function style(page: string, extra: string): string {
  return `<style>@page{size:${page}}`
    + '.odp{font:9pt system-ui,sans-serif;color:#000}.odp h1{font-size:13pt;margin:0 0 2pt}.odp .odp-stamp{font-size:8pt;color:#64748B;margin:0 0 6pt}'
    + '.odp table{width:100%;border-collapse:collapse}.odp th,.odp td{text-align:start;vertical-align:top;padding:2pt 3pt}'
    + '.odp thead th{background:#F1F5F9;border-bottom:1pt solid #334155}.odp td{border-bottom:.5pt solid #94A3B8}'
    + '.odp thead{display:table-header-group}.odp tfoot{display:table-footer-group}.odp tr{break-inside:avoid;page-break-inside:avoid}'
    + '.odp .od-st,.odp .od-load{-webkit-print-color-adjust:exact;print-color-adjust:exact}.odp .c{text-align:center}'
    + extra + '</style>';
}

/**
 * `heading` and `table` go in as markup, so the caller must have escaped their text already.
 */
function wrap(page: string, extra: string, heading: string, table: string): string {
  const stamp = `${esc(T('orders'))} · ${esc(T('od_printedAt'))} <span dir="ltr">${esc(lpTime(new Date().toISOString()))}</span>`;
  return style(page, extra) + `<div class="odp" dir="${dir()}"><h1>${heading}</h1><p class="odp-stamp">${stamp}</p><table>${table}</table></div>`;
}

/**
 * Head, body and foot are built apart and must keep one column order: stages, the seven fixed
 * columns, days, value unless hidden, works. A column added to one has to be added to all three.
 */
function sheetHtml(): string {
  const m = ORD_PRINT.model();
  const hid = m.hid;
  const range = m.days.length ? ` · ${esc(odDayLabel(m.days[0]))} — ${esc(odDayLabel(m.days[m.days.length - 1]))}` : '';
  const name = (s: Stage) => odName(s) || esc(s.name_en || s.name_ar || s.id);
  let t = '<thead><tr>' + m.seq.map((s) => `<th>${name(s)}</th>`).join('')
    + ['od_sh_no', 'od_date', 'od_sh_name', 'od_sh_mat', 'od_thick', 'od_sh_type', 'od_m2'].map((k) => `<th>${esc(T(k))}</th>`).join('')
    + m.days.map((d) => `<th>${esc(odDayLabel(d))}</th>`).join('') + (hid ? '' : `<th>${esc(T('od_value'))}</th>`)
    + m.works.map((id) => `<th>${odTrName(id)}</th>`).join('') + '</tr></thead><tbody>';
  const M = om();
  for (const o of m.rows) {
    t += '<tr>' + m.seq.map((s) => {
      const st = M.stageOf(o, s.id).status;
      const sym = Object.prototype.hasOwnProperty.call(OD_SYM, st) ? OD_SYM[st] : OD_SYM.todo;
      return `<td class="c">${symMarkup(esc(sym.s))}</td>`;
    }).join('');
    t += `<td dir="ltr">${esc(odNo(o))}</td><td dir="ltr">${esc(odShortDate(o.date))}</td><td>${esc(o.customer)}</td><td>${odMatName(o)}</td>`
      + `<td dir="ltr">${o.thickness != null ? esc(o.thickness) : ''}</td><td>${o.type_id ? odItemName('order_types', o.type_id) : ''}</td><td dir="ltr">${esc(num(o.m2))}</td>`;
    // Uses the model's own `dayOf`, so the stars fall under the same days that the footer sums
    // were built from.
    const cd = m.dayOf(o);
    t += m.days.map((d) => `<td class="c">${cd === d ? '*' : ''}</td>`).join('');
    // A missing value leaves the cell blank, while the total counts it as 0.
    if (!hid) t += `<td dir="ltr">${o.value != null ? esc(o.value) : ''}</td>`;
    t += m.works.map((id) => { const q = (o.works || {})[id]; return `<td dir="ltr">${q != null ? esc(q) : ''}</td>`; }).join('') + '</tr>';
  }
  // The label spans the stages and the six fixed columns before the area; with 4 stages that is
  // 10. The area total then stands under its own heading.
  t += `</tbody><tfoot><tr><th colspan="${m.seq.length + 6}" style="text-align:end">${esc(T('od_sh_total'))}</th><th dir="ltr">${esc(m.tot.m2)}</th>`
    + m.tot.days.map((v) => `<th class="c" dir="ltr">${esc(v)}</th>`).join('') + (hid ? '' : `<th dir="ltr">${esc(m.tot.value)}</th>`)
    + m.tot.works.map((v) => `<th dir="ltr">${esc(v)}</th>`).join('') + '</tr></tfoot>';
  return wrap('A4 landscape;margin:8mm', '.odp table{font-size:8.5pt}.odp thead th{white-space:nowrap}', esc(T('od_sheet')) + range, t);
}

/**
 * Lists the active orders with all their stages. The day columns and the load footer appear only
 * when a line is chosen, since both depend on that one stage's day.
 */
function weekHtml(): string {
  const D = ORD.data as OrdersDoc;
  const M = om();
  const hid = odHidden();
  const days = M.weekDays(D.settings, ORD.week || odToday()) as string[];
  // A stored line that is no longer among the stages becomes null, and the board prints as if none
  // were chosen.
  const line = ORD.line ? M.stagesSorted(D).find((s) => s.id === ORD.line) || null : null;
  const stages = M.stagesSorted(D);
  // Sorts a copy, so the array that `activeOrders` returned keeps its order.
  const rows = M.sortBoard((M.activeOrders(D) as Order[]).slice(), { group: ORD.group });
  const name = (s: Stage) => odName(s) || esc(s.name_en || s.name_ar || s.id);
  let head = `${esc(T('od_board'))} · ${esc(odDayLabel(days[0]))} — ${esc(odDayLabel(days[days.length - 1]))}`;
  if (line) head += ` · ${name(line)}`;
  // Columns before the first day: ref, customer, material, area and due date make 5, the value
  // adds one unless hidden, and each stage adds one. With 4 stages and the value shown that is 10.
  const lead = 5 + (hid ? 0 : 1) + stages.length;
  let t = `<thead><tr><th>${esc(T('od_ref'))}</th><th>${esc(T('od_customer'))}</th><th>${esc(T('od_material'))}</th><th>${esc(T('od_m2'))}</th>`
    + (hid ? '' : `<th>${esc(T('od_value'))}</th>`) + `<th>${esc(T('od_due'))}</th>` + stages.map((s) => `<th>${name(s)}</th>`).join('')
    + (line ? days.map((d) => `<th>${esc(odDayLabel(d))}</th>`).join('') : '') + '</tr></thead><tbody>';
  for (const o of rows) {
    t += `<tr><td dir="ltr">${esc(o.ref)}</td><td>${esc(o.customer)}${o.board_note ? `<br><b>${esc(o.board_note)}</b>` : ''}</td><td>${odMatName(o)}${odThick(o)}</td>`
      + `<td dir="ltr">${esc(num(o.m2))}</td>` + (hid ? '' : `<td dir="ltr">${o.value != null ? esc(o.value) : ''}</td>`)
      + `<td dir="ltr">${esc(o.due_date || '')}</td>` + stages.map((s) => `<td>${odTag(M.stageOf(o, s.id).status || 'todo')}</td>`).join('');
    // An order planned on this line outside the week keeps its row but gets no dot.
    if (line) { const mine = M.stageOf(o, line.id).day; t += days.map((d) => `<td class="c">${mine === d ? '●' : ''}</td>`).join(''); }
    t += '</tr>';
  }
  t += '</tbody>';
  if (line) t += `<tfoot><tr><th colspan="${lead}" style="text-align:end">${esc(T('od_dayLoad'))}</th>${days.map((d) => odLoadCell(odLoad(D, line.id, d))).join('')}</tr></tfoot>`;
  return wrap('A4 landscape;margin:8mm', '', head, t);
}

/**
 * The queue of one line on one day, in the order `dayQueue` returns it; the first column is just
 * the position in that queue.
 */
function dayHtml(): string {
  const D = ORD.data as OrdersDoc;
  const M = om();
  const day = ORD.day || odToday();
  const line = ORD.line ? M.stagesSorted(D, true).find((s) => s.id === ORD.line) || null : null;
  const head = `${line ? odName(line) || esc(line.name_en || line.name_ar) : ''} · ${esc(odDayLabel(day))}`;
  // Without a line the queue is empty, and the sheet prints its headings and a zero load.
  const q = line ? (M.dayQueue(D, line.id, day) as Order[]) : [];
  const mins = odMinutes(), ctx = odSpeedCtx();
  let t = `<thead><tr>${['od_seq', 'od_ref', 'od_customer', 'od_material', 'od_boardNote', 'od_hours', 'od_status'].map((k) => `<th>${esc(T(k))}</th>`).join('')}</tr></thead><tbody>`;
  q.forEach((o, i) => {
    // An estimated figure is marked with ≈ below, so the reader can tell it from a set one.
    const hr = line ? M.orderHours(D, o, line, mins, ctx) : { hours: 0, estimated: false };
    t += `<tr><td dir="ltr">${i + 1}</td><td dir="ltr">${esc(o.ref)}</td><td>${esc(o.customer)}</td><td>${odMatName(o)}${odThick(o)}</td><td><b>${esc(o.board_note)}</b></td>`
      + `<td dir="ltr">${hr.estimated ? '≈ ' : ''}${esc(hr.hours)}</td><td>${line ? odTag(M.stageOf(o, line.id).status || 'todo') : ''}</td></tr>`;
  });
  const load = line ? odLoad(D, line.id, day) : { hours: 0, capacity: null, over: false, estimated: false, missing: [], m2: 0, count: 0 };
  // The label spans the five columns up to the board note, so the load cell falls under the hours;
  // the empty cell closes the status column.
  t += `</tbody><tfoot><tr><th colspan="5" style="text-align:end">${esc(T('od_dayTotal'))}</th>${odLoadCell(load)}<th></th></tr></tfoot>`;
  return wrap('A4 portrait;margin:10mm', '', head, t);
}

/** The markup of one print: "sheet", "week", or the day board for any other kind. */
export function ordPrintHtml(kind: string): string {
  return kind === 'sheet' ? sheetHtml() : kind === 'week' ? weekHtml() : dayHtml();
}

export function ordPrint(kind: string): void {
  // The builders cast `ORD.data` without a check of their own, so nothing may be built before this
  // test.
  if (ORD.status !== 'ok' || !ORD.data) return;
  const title = `${T('orders')} · ${T(kind === 'week' ? 'od_board' : kind === 'sheet' ? 'od_sheet' : 'od_dayView')}`;
  let html: string | null = null;
  // Built at the first call and then kept, so the bare sheet and the full page share the same rows
  // and the same print time even when both are asked for.
  const sheet = () => (html ??= ordPrintHtml(kind));
  const page = () => `<!doctype html><html dir="${dir()}"><head><meta charset="utf-8"><title>${esc(title)}</title></head><body style="margin:0">${sheet()}</body></html>`;
  lpPrintSheet(title, sheet, page);
}

ORD_ACT.print = (kind) => ordPrint(kind);
