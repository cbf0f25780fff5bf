// The stock reports: the chosen period's bounds as local days, the figures of the open file merged over closed
// years, the page with its tiles and tables, and the four-sheet workbook.
import { esc, fieldBtn, fieldIn, fieldSel, isRTL, lpFilter, T, TF, XL } from '../ui.ts';
import type { OrderLog, PeriodReport, StockDoc } from '../stock/index.ts';
import { STOCK, stockErrText, stockModule } from '../stock-ui.ts';
import { yrReport, yrReportPending } from '../stock-years.ts';
import { skDate, skKindLabel, skKindRaw, skMatRaw, skT } from '../stock-screens/index.ts';
import { downloadBytes } from '../ui-output.ts';

import { OR, RP_PERIODS, rpRange, rpUtcDay } from './range.ts';

export { OR, RP_PERIODS, rpDay, rpRange, rpUtcDay, type RpPeriod, type RpRange } from './range.ts';

/** The range's figures: merged over the closed years when the years service has them all, else the open file's own. */
export function rpReport(stock: StockDoc, from: string | null, to: string | null): PeriodReport {
  const merged = yrReport('stock', from, to) as PeriodReport | null;
  return merged || stockModule().periodReport(stock, from, to);
}

export function rpPending(from: string | null, to: string | null): boolean {
  try { return yrReportPending(from, to); } catch { return false; }
}

/** A material as the report names it: its code and name, or its id when it is gone from the file. */
export function rpMatLabel(id: string, lang?: 'en'): string {
  const m = STOCK.data?.materials.find((x) => x.id === id);
  if (!m) return String(id ?? '');
  const name = lang === 'en' ? m.name_en : skMatRaw(id);
  return `${m.code ?? ''} · ${name}`;
}

const FIG_COLS = ['rp_slabs', 'rp_m2', 'rp_offIn', 'rp_offUsed', 'rp_scrapped'] as const;
type Row5 = { slabs: number; m2: number; offIn: number; offUsed: number; scrapped: number };
const five = (r: Row5) => [r.slabs, r.m2, r.offIn, r.offUsed, r.scrapped];

function tile(value: string, label: string, cls = ''): string {
  return `<div class="rp-tile${cls ? ' ' + cls : ''}"><b class="rp-v">${value}</b><span class="rp-l">${label}</span></div>`;
}

function table(title: string, head: string, rows: Array<[string, Row5]>): string {
  if (!rows.length) return '';
  return `<h3>${esc(T(title))}</h3><table class="rs-tbl rp-tbl"><tr><th>${esc(T(head))}</th>${FIG_COLS.map((k) => `<th>${esc(T(k))}</th>`).join('')}</tr>`
    + rows.map(([first, r]) => `<tr><td>${first}</td>${five(r).map((n) => `<td dir="ltr">${n}</td>`).join('')}</tr>`).join('') + '</table>';
}

/** The reports section without the additions of later files. */
export function rpScreenBase(): string {
  const d = STOCK.status === 'ok' ? STOCK.data : null;
  let h = `<div class="card sk-box rp-box"><h2>${esc(T('sk_reports'))}</h2><div class="row rp-fields">`
    + `<div class="fld"><label for="rp-period">${esc(T('rp_period'))}</label>${fieldSel('rp-period', RP_PERIODS.map(([v, k]) => [v, T(k)] as const), OR.period)}</div>`;
  if (!RP_PERIODS.some(([v]) => v === OR.period && v !== 'custom')) {
    h += `<div class="fld"><label for="rp-from">${esc(T('rp_from'))}</label>${fieldIn('rp-from', 'date', OR.from)}</div>`
      + `<div class="fld"><label for="rp-to">${esc(T('rp_to'))}</label>${fieldIn('rp-to', 'date', OR.to)}</div>`
      + fieldBtn('rp-run', esc(T('rp_run')), 'btn');
  }
  h += '</div>';
  if (!d) return h + '</div>';
  const [from, to] = rpRange();
  let rep: PeriodReport;
  try { rep = rpReport(d, from, to); } catch (e) {
    return h + `<p class="err rp-err" role="alert">${esc(stockErrText(e))}</p></div>`;
  }
  const ys = Array.isArray(rep.years) ? rep.years.slice().sort((a, b) => a - b) : [];
  if (ys.length) h += `<p class="muted rp-years">${esc(TF('rp_years', { y: ys.join(' · ') }))}</p>`;
  else if (rpPending(from, to)) h += `<p class="muted rp-loading">${esc(T('rp_yearsLoading'))}</p>`;
  if (!rep.movements && !rep.orders) return h + `<p class="rp-none">${esc(T('rp_none'))}</p></div>`;
  h += '<div class="rp-tiles">'
    + tile(String(rep.slabsConsumed), esc(T('rp_slabs')), 'main')
    + tile(String(rep.m2Consumed), esc(T('rp_m2')))
    + tile(String(rep.offcutsIn), esc(T('rp_offIn')), 'good')
    + tile(String(rep.offcutsConsumed), esc(T('rp_offUsed')))
    + tile(String(rep.scrapped), esc(T('rp_scrapped')), 'bad')
    + tile(`${rep.approved} / ${rep.orders}`, `${esc(T('rp_approved'))} / ${esc(T('rp_orders'))}`)
    + tile(String(rep.offPlan), esc(T('rp_offPlan')), rep.offPlan ? 'bad' : '')
    + '</div>'
    + `<p class="muted rp-note">${esc(T('rp_offPlanNote'))}</p>`
    + table('rp_byKind', 'rp_kind', rep.byKind.map((r) => [skKindLabel(r.kind), r]))
    + table('rp_byMaterial', 'rp_material', rep.byMaterial.map((r) => [esc(rpMatLabel(r.material_id)), r]))
    + `<div class="btns rp-xlsx" data-rp-xlsx>${fieldBtn('rp-xlsx', esc(T('rp_export')), 'btn main')}</div>`;
  return h + '</div>';
}

/** The reports section with what later files add (the edge work of the period before the export block). */
export function rpScreen(): string {
  return lpFilter<string>('report:html', rpScreenBase());
}

export interface RpSheet { name: string; rows: Array<Array<string | number | null>>; widths: number[]; rtl: boolean }

/** The time that places an order record in a period: its approval, else its last update, else its creation. */
export const orTimeOf = (o: OrderLog): string => String(o.approved_at || o.updated_at || o.created_at || '');

function dayEdge(day: string | null, end: boolean): number {
  if (!day) return end ? Infinity : -Infinity;
  const [y, m, d] = day.split('-').map(Number);
  return (end ? new Date(y, m - 1, d, 23, 59, 59, 999) : new Date(y, m - 1, d, 0, 0, 0, 0)).getTime();
}

/** The order records of the live file in the range, to the last millisecond of the last day as the figures count. */
export function rpOrdersInRange(d: StockDoc, from: string | null, to: string | null): OrderLog[] {
  const lo = dayEdge(from, false), hi = dayEdge(to, true);
  return ((Array.isArray(d.orders) ? d.orders : []) as OrderLog[]).filter((o) => {
    if (!o) return false;
    const t = Date.parse(orTimeOf(o));
    return Number.isFinite(t) && t >= lo && t <= hi;
  });
}

const txt = (v: unknown): string => (v == null ? '' : String(v));
const cnt = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The report's four sheets, before later files add theirs. */
export function rpSheets(d: StockDoc, from: string | null, to: string | null): RpSheet[] {
  const rep = rpReport(d, from, to);
  const rtl = isRTL();
  const head5 = FIG_COLS.map((k) => T(k));
  const summary: RpSheet = {
    name: T('sk_reports'), rtl, widths: [28, 18],
    rows: [
      [T('rp_period'), `${from ?? '…'} → ${to ?? '…'}`],
      [T('rp_slabs'), rep.slabsConsumed], [T('rp_m2'), rep.m2Consumed], [T('rp_offIn'), rep.offcutsIn], [T('rp_offUsed'), rep.offcutsConsumed],
      [T('rp_scrapped'), rep.scrapped], [T('rp_orders'), rep.orders], [T('rp_approved'), rep.approved], [T('rp_offPlan'), rep.offPlan],
    ],
  };
  const byKind: RpSheet = {
    name: T('rp_byKind'), rtl, widths: [16, 12, 12, 12, 12, 10],
    rows: [[T('rp_kind'), ...head5], ...rep.byKind.map((r) => [skKindRaw(r.kind), ...five(r)])],
  };
  const byMat: RpSheet = {
    name: T('rp_byMaterial'), rtl, widths: [28, 12, 12, 12, 12, 10],
    rows: [[T('rp_material'), ...head5], ...rep.byMaterial.map((r) => [rpMatLabel(r.material_id, 'en'), ...five(r)])],
  };
  const orders: RpSheet = {
    name: T('sk_orders'), rtl, widths: [16, 12, 24, 20, 20, 16, 8, 8, 10, 10, 9, 12, 17],
    rows: [
      ['sk_code', 'ui_shopRef', 'or_project', 'customer', 'sk_material', 'or_status', 'or_pieces', 'or_slabs', 'or_offUsed', 'or_offNew', 'or_offPlan', 'or_total', 'or_when'].map((k) => T(k)),
      ...rpOrdersInRange(d, from, to).map((o) => [
        txt(o.ref), txt(o.shop_ref), txt(o.project), txt(o.customer), o.material_id ? skMatRaw(o.material_id) : txt(o.material_name),
        skT('or_st_', o.status), cnt(o.pieces), cnt(o.slabs), cnt(o.offcuts_used),
        Array.isArray(o.offcuts_created) ? o.offcuts_created.length : 0, T(o.off_plan ? 'sk_yes' : 'sk_no'),
        o.total == null || !Number.isFinite(Number(o.total)) ? '' : Number(o.total), skDate(o.updated_at),
      ]),
    ],
  };
  return [summary, byKind, byMat, orders];
}

/** The workbook's name: the report prefix and today's date in UTC. */
export const rpFileName = (now: Date = new Date()): string => `${T('rp_file')}${rpUtcDay(now)}.xlsx`;

type XlsxWrite = { write(sheets: RpSheet[]): Uint8Array };

/** Builds the workbook of the chosen period and hands it to the download; its failures reach the page's error trap. */
export function rpExport(): Promise<unknown> {
  const d = STOCK.status === 'ok' ? STOCK.data : null;
  if (!d) return Promise.resolve(undefined);
  const [from, to] = rpRange();
  const sheets = lpFilter<RpSheet[]>('report:sheets', rpSheets(d, from, to));
  const bytes = XL<XlsxWrite>().write(sheets);
  return downloadBytes(rpFileName(), bytes);
}
