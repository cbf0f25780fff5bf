// The schedule sheet: one row per live order, a status symbol per stage, "*" on the cutting day of the shown
// week, a total row and the symbols' key. Its model feeds the screen, the workbook and the printed sheet alike.
import { esc, fieldBtn, isRTL, say, symMarkup, T, TF, XL } from '../ui.ts';
import { downloadBytes, xlTabName } from '../ui-output.ts';
import { STOCK, stockWritable } from '../stock-ui.ts';
import type { Order, OrdersDoc, Stage } from '../orders/index.ts';
import type { XlsxCell, XlsxSheet } from '../xlsx-lite/write.ts';
import { ORD, OD_SYM, odCancelBtn, odDayLabel, odItemName, odMatName, odName, odNameRaw, odNo, odShortDate, odToday, om } from './state.ts';
import { odSheetModelBase, ORD_PRINT, type OdSheetModel } from './prints.ts';
import { ORD_ACT } from './bind.ts';
import { ordImportAllowed } from './mgr.ts';
import { odListAll, odListBody, odListMore } from './rows.ts';

/**
 * Asks for own properties only, so a stored status such as "constructor" is not taken for a known
 * one.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const symOf = (status: unknown) => (typeof status === 'string' && own(OD_SYM, status) ? status : 'todo');

/** The sheet's rows, columns and totals; sets the shown week to today when none is chosen yet. */
export function ordSheetModel(): OdSheetModel {
  return odSheetModelBase();
}

/** One status chip: a fixed width, so a wider symbol replacing a narrower one leaves the next tap where aimed. */
export function odSym(status: string): string {
  const k = symOf(status);
  const s = OD_SYM[k];
  return `<span class="od-sym od-sym-${k}" title="${esc(T(`od_st_${k}`))}" style="display:inline-block;width:40px;text-align:center;font-weight:700;font-size:18px;`
    + `border-radius:4px;color:${s.c};background:${s.bg}">${symMarkup(esc(s.s))}</span>`;
}

/**
 * Plain text, for the workbook's heads and for labels; markup callers must escape it. A stage
 * without a name shows its id.
 */
const stageName = (s: Stage) => odNameRaw(s) || s.name_en || s.name_ar || s.id;

/** Whole days from a due day key to today, when the due day is set and past; else null. */
export function odLateDays(due: unknown, today: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(due ?? ''));
  const t = /^(\d{4})-(\d{2})-(\d{2})$/.exec(today);
  // Both keys are zero-padded year-month-day, so comparing them as text compares the dates. An
  // order due today is not late, and a returned number is therefore at least 1.
  if (!m || !t || String(due) >= today) return null;
  // Both dates are local midnights, so a clock change in between makes the gap an hour short or
  // long, and rounding absorbs it: from 29 March to 1 April may be 71 hours, or 2.96 days, which
  // gives 3.
  return Math.round((new Date(+t[1], +t[2] - 1, +t[3]).getTime() - new Date(+m[1], +m[2] - 1, +m[3]).getTime()) / 86400000);
}

/**
 * Gives the id when the stock file is not open or has no name for it, so a labour column never
 * loses its head.
 */
function trNameRaw(id: string): string {
  const tr = STOCK.status === 'ok' ? (STOCK.data?.treatments || []).find((t) => t.id === id) : null;
  return tr ? (isRTL() ? tr.name_ar : tr.name_en) || id : id;
}

/**
 * Plain text for the workbook; an unset, unknown or failing type gives an empty cell.
 */
function typeNameRaw(D: OrdersDoc, id: unknown): string {
  if (typeof id !== 'string' || !id) return '';
  let it = null;
  try { it = om().findItem(D, 'order_types', id); } catch { it = null; }
  return it ? odNameRaw(it) : '';
}

/**
 * The cells must follow the order of the heads in ordSheetShell: stages, number, date, customer,
 * material, type, area, days, value, labour. With w false the same cells are drawn without the
 * stage, day and edit buttons. What marks returns goes in as markup.
 */
function rowHtml(m: OdSheetModel, o: Order, w: boolean, today: string, marks: (o: Order) => string): string {
  const M = om();
  const late = odLateDays(o.due_date, today);
  let h = `<tr class="od-row${late != null ? ' od-lateRow' : ''}" data-odref="${esc(o.ref)}"${late != null ? ' style="background:#FEE2E2"' : ''}>`;
  for (const s of m.seq) {
    const st = symOf(M.stageOf(o, s.id).status);
    const chip = odSym(st);
    // The "ref|stage" value is unique to this button, and the list looks it up to give the focus
    // back after the row is redrawn. The day buttons below work the same way.
    h += '<td class="c">' + (w
      ? `<button type="button" class="od-bare" data-odstage="${esc(o.ref + '|' + s.id)}" aria-label="${esc(stageName(s) + ' · ' + T(`od_st_${st}`))}" style="background:none;border:0;padding:0;min-height:44px;cursor:pointer">${chip}</button>`
      : chip) + '</td>';
  }
  const no = esc(odNo(o));
  // The plan button depends on o.plan alone, so it also appears where the order cannot be edited.
  h += `<td title="${esc(o.ref)}" dir="ltr">${w ? fieldBtn('', no, 'btn g small', `data-odedit="${esc(o.ref)}"`) : no}`
    + (o.plan ? `<br>${fieldBtn('', esc(T('od_plan')), 'btn g small', `data-odplan="${esc(o.ref)}"`)}` : '') + odCancelBtn(o, w) + '</td>';
  h += `<td dir="ltr">${esc(odShortDate(o.date))}</td>`;
  h += `<td>${esc(o.customer)}${marks(o)}${late != null ? `<br><b class="od-lateNote" style="color:#B91C1C">${esc(TF('od_late', { n: late }))}</b>` : ''}</td>`;
  const th = o.thickness != null && o.thickness !== 0 ? ` <span dir="ltr">${esc(o.thickness)}</span>` : '';
  h += `<td>${odMatName(o)}${th}</td><td>${o.type_id ? odItemName('order_types', o.type_id) : ''}</td><td dir="ltr">${esc(num(o.m2))}</td>`;
  // Read once and compared with each shown day; an order cut in another week gets no star in this
  // one.
  const cd = m.dayOf(o);
  for (const d of m.days) {
    const on = cd === d;
    const tint = on ? ' style="background:#DBEAFE"' : '';
    h += `<td class="c od-day${on ? ' od-cutday' : ''}"${tint}>` + (w
      ? `<button type="button" class="od-bare" data-odday="${esc(o.ref + '|' + d)}" aria-label="${esc(odDayLabel(d))}" style="background:none;border:0;min-width:40px;min-height:44px;font-weight:700;font-size:18px;cursor:pointer">${on ? '*' : ''}</button>`
      : on ? '<b>*</b>' : '') + '</td>';
  }
  if (!m.hid) h += `<td dir="ltr">${o.value != null ? esc(o.value) : ''}</td>`;
  // A quantity of 0 is drawn; only a missing one leaves the cell blank.
  for (const id of m.works) { const q = (o.works || {})[id]; h += `<td dir="ltr">${q != null ? esc(q) : ''}</td>`; }
  return h + '</tr>';
}

/** The schedule view with every row; `marks` gives the link, reservation and re-cut marks under a customer (markup). */
export function ordSheetView(marks: (o: Order) => string): string {
  // The shell has to be built first: building it names the list that odListAll then takes and
  // draws in full.
  return odListAll(ordSheetShell(marks));
}

/** The schedule view with its rows left to the frame, which draws them a window at a time. */
export function ordSheetShell(marks: (o: Order) => string): string {
  const D = ORD.data as OrdersDoc;
  const M = om();
  const w = stockWritable();
  const all = M.stagesSorted(D, true);
  const m = ordSheetModel();
  // Stages exist but none is a column now, which calls for a different note than having no stages
  // at all. Both early returns come before odListBody, so they name no list.
  if (!m.seq.length && all.length) return `<div class="od-sheet"><p class="note">${esc(T('od_sh_colsHidden'))}</p></div>`;
  if (!all.length) {
    return `<div class="od-sheet"><p class="note">${esc(T('od_sh_startNote'))}</p>`
      + (w ? `<p>${fieldBtn('od-sh-start', esc(T('od_sh_start')), 'btn')}</p>` : '') + '</div>';
  }
  const today = odToday();
  let h = '<div class="od-sheet"><div class="noprint od-weeknav">';
  if (m.cs && m.days.length) {
    h += `${fieldBtn('od-wprev', esc(T('od_prevWeek')), 'btn g small')} ${fieldBtn('od-wthis', esc(T('od_thisWeek')), 'btn g small')} ${fieldBtn('od-wnext', esc(T('od_nextWeek')), 'btn g small')}`
      + ` <b class="od-range">${esc(odDayLabel(m.days[0]))} — ${esc(odDayLabel(m.days[m.days.length - 1]))}</b> `;
  }
  h += `${fieldBtn('od-sh-xlsx', esc(T('od_sh_export')), 'btn g small')} ${fieldBtn('od-sh-print', esc(T('od_sh_print')), 'btn g small')}`;
  if (w && ORD.adv && ordImportAllowed()) h += ` ${fieldBtn('od-sh-imp', esc(T('od_imp_title')), 'btn g small')}`;
  h += `</div><p class="noprint muted small od-hint">${symMarkup(esc(T('od_sh_hint')))}</p>`;
  if (!m.cs) h += `<p class="note od-nocut">${esc(T('od_sh_noCut'))}</p>`;
  // Counts the columns before the area: the stages plus number, date, customer, material and type.
  // With 4 stages lead is 9; with 7 days, the value and 2 labour columns, cols is 9 + 1 + 7 + 1 +
  // 2 = 20.
  const lead = m.seq.length + 5;
  const cols = lead + 1 + m.days.length + (m.hid ? 0 : 1) + m.works.length;
  let t = '<thead><tr>' + m.seq.map((s) => `<th>${odName(s) || esc(s.id)}</th>`).join('')
    + ['od_sh_no', 'od_date', 'od_sh_name', 'od_sh_mat', 'od_sh_type', 'od_m2'].map((k) => `<th>${esc(T(k))}</th>`).join('')
    + m.days.map((d) => {
      const [wd, dm] = splitLabel(d);
      return `<th class="c od-dayhead"${d === today ? ' style="background:#DBEAFE"' : ''}>${esc(wd)}<br><span dir="ltr">${esc(dm)}</span></th>`;
    }).join('')
    + (m.hid ? '' : `<th>${esc(T('od_sh_value'))}</th>`) + m.works.map((id) => `<th>${esc(trNameRaw(id))}</th>`).join('') + '</tr></thead>';
  // Built only when there are no rows, and spans the whole table; it tells an empty file from one
  // whose orders are all archived.
  let empty = '';
  if (!m.rows.length) {
    const arch = (M.search(D, { archived: true }) as Order[]).length;
    empty = `<tr><td colspan="${cols}" class="muted od-empty">${esc(arch ? TF('od_sh_emptyArch', { n: arch }) : T('od_sh_empty'))}</td></tr>`;
  }
  // The label spans lead columns so that each total falls under its own column; the order after it
  // must match the rows.
  const foot = `<tfoot><tr class="od-total"><th colspan="${lead}" style="text-align:end">${esc(T('od_sh_total'))}</th><th dir="ltr">${esc(m.tot.m2)}</th>`
    + m.tot.days.map((v) => `<th class="c" dir="ltr">${esc(v)}</th>`).join('') + (m.hid ? '' : `<th dir="ltr">${esc(m.tot.value)}</th>`)
    + m.tot.works.map((v) => `<th dir="ltr">${esc(v)}</th>`).join('') + '</tr></tfoot>';
  // Rows and foot are handed over apart from the shell, so an edit that changes only them leaves
  // the shell equal and can be patched in place. The row function keeps this drawing's model,
  // rights and day, and later scroll steps draw with them.
  t += odListBody({ key: 'sheet', rows: m.rows, row: (o) => rowHtml(m, o, w, today, marks), empty, foot });
  // The data-odlist value must equal the list's key, because mounting finds the table by it. The
  // "show more" line has to be a direct child of the same box, where a patch looks for it.
  h += `<div class="scroll"><table class="od-table od-schedule" data-odlist="sheet" style="font-variant-numeric:tabular-nums">${t}</table>${odListMore()}</div>`;
  h += `<p class="od-legend">${esc(T('od_sh_legend'))} ` + (['done', 'doing', 'todo'] as const).map((k) => `${odSym(k)} ${esc(T(`od_st_${k}`))}`).join(' · ') + '</p>';
  return h + '</div>';
}

/** A day's weekday name and day/month, apart. */
function splitLabel(d: string): [string, string] {
  const l = odDayLabel(d);
  // Cuts at the last space, so a weekday name of several words stays whole: "Sun 5/4" would give
  // "Sun" and "5/4". A label without a space leaves the second part empty.
  const i = l.lastIndexOf(' ');
  return i < 0 ? [l, ''] : [l.slice(0, i), l.slice(i + 1)];
}

/** The schedule as one sheet: title, heads (row 2), rows, total row, then the symbols' key. */
export function ordSheetBook(m: OdSheetModel): XlsxSheet {
  const M = om();
  const heads: XlsxCell[] = m.seq.map((s) => stageName(s));
  // Seven fixed columns here against six on screen, since thickness has a column of its own.
  heads.push(T('od_sh_no'), T('od_date'), T('od_sh_name'), T('od_sh_mat'), T('od_thick'), T('od_sh_type'), T('od_m2'));
  for (const d of m.days) { const [wd, dm] = splitLabel(d); heads.push(wd + '\r\n' + dm); }
  if (!m.hid) heads.push(T('od_sh_value'));
  for (const id of m.works) heads.push(trNameRaw(id));
  const rows: XlsxCell[][] = [[T('od_sh_title')], heads];
  // Index of the customer column: with 4 stages at 0 to 3, number is 4, date 5 and customer 6. The
  // total row and the widths count from it.
  const nameCol = m.seq.length + 2;
  for (const o of m.rows) {
    const r: XlsxCell[] = m.seq.map((s) => OD_SYM[symOf(M.stageOf(o, s.id).status)].s);
    let no: string;
    // The shop's own number wins; otherwise the label is worked out, and if that fails the plain
    // reference stands in, so one odd order does not stop the export.
    if (o.shop_ref) no = o.shop_ref;
    else { try { no = M.refLabel(o.ref, new Date()); } catch { no = o.ref; } }
    r.push(no, odShortDate(o.date), o.customer ?? '', o.material_name ?? '', o.thickness ?? null, typeNameRaw(m.D, o.type_id), num(o.m2));
    const cd = m.dayOf(o);
    for (const d of m.days) r.push(cd === d ? '*' : null);
    if (!m.hid) r.push(o.value ?? null);
    for (const id of m.works) r.push((o.works || {})[id] ?? null);
    rows.push(r);
  }
  // Fills up to and including the area column. With 4 stages that is 11 cells, the label at 6 and
  // the area at 10, so the pushed day totals start at 11, under the first day.
  const tot: XlsxCell[] = new Array(nameCol + 5).fill(null);
  tot[nameCol] = T('od_sh_total');
  tot[nameCol + 4] = m.tot.m2;
  tot.push(...m.tot.days);
  if (!m.hid) tot.push(m.tot.value);
  tot.push(...m.tot.works);
  rows.push(tot, []);
  rows.push([null, null, T('od_sh_legend')]);
  for (const k of ['done', 'doing', 'todo']) rows.push([null, null, OD_SYM[k].s, T(`od_st_${k}`)]);
  const widths = heads.map((_, i) => {
    if (i < m.seq.length) return 6;
    if (i === nameCol) return 26;
    // Place among the day columns, which begin after the stages and the seven fixed columns; with
    // 4 stages, column 11 gives 0. A negative or too large result is an ordinary column.
    const di = i - (m.seq.length + 7);
    return di >= 0 && di < m.days.length ? 9 : 14;
  });
  // headRow counts from 0: the title is row 0 and the heads are row 1. wrapHead goes with the line
  // break inside the day heads.
  return { name: xlTabName(T('od_sheet'), 'Schedule', new Set()), rows, widths, rtl: isRTL(), wrapHead: true, headRow: 1 };
}

interface XlsxFns { write(sheets: XlsxSheet[]): Uint8Array }

/** Writes the schedule's workbook and hands it over; needs neither the stock file nor a writable device. */
export function ordSheetExport(): void {
  if (ORD.status !== 'ok' || !ORD.data) return;
  let bytes: Uint8Array;
  // The model is built afresh and holds every row, so the workbook is complete even while the
  // screen has drawn only a window of them.
  try { bytes = XL<XlsxFns>().write([ordSheetBook(ordSheetModel())]); } catch (e) { void say(e instanceof Error ? e.message : String(e)); return; }
  void downloadBytes(`schedule-${odToday()}.xlsx`, bytes);
}

// Both hooks are set when this module loads; until then, code that goes through these objects does
// not find the sheet's model or export.
ORD_PRINT.model = ordSheetModel;
ORD_ACT.sheetExport = ordSheetExport;
