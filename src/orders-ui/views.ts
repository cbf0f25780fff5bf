// The least of each view that later screens draw in full: enough to see the orders, switch, move a stage,
// and reach the settings view's hosted sections (phone links, import, backups, deletion log).
import { esc, fieldBtn, T, TF } from '../ui.ts';
import { stkBkFuture, stkBkLabel, stkSwapped, stockWritable } from '../stock-ui.ts';
import type { Order, OrdersDoc } from '../orders/index.ts';
import { ORD, odCancelBtn, odDayLabel, odMatName, odName, odNo, odTag, om, ordYearsHtml } from './state.ts';
import { dgOrdGate } from './file.ts';
import { ordImportAllowed } from './mgr.ts';
import { ordListsHtml as ordListsBody } from './lists.ts';
import { ordSummaryFull } from './summary.ts';
import { ordArchiveFull } from './archive.ts';

/** Sections of the settings view that their own screens draw; each replaces its member when it loads. */
export const ORD_DESK: {
  mgrHtml: () => string;
  importHtml: () => string;
  backupsHtml: () => string;
  dellogHtml: () => string;
} = { mgrHtml: () => '', importHtml: () => '', backupsHtml: () => ordBackupsBase(), dellogHtml: () => '' };

/** The marks an order row shows under its customer; filled by the order form's file. */
export const ORD_MARKS: { marks: (o: Order) => string } = { marks: () => '' };

export const ordBackupsHtml = (): string => ORD_DESK.backupsHtml();

/** The backups of the orders file, newest first, then the kept copies; restore buttons only where it may write. */
export function ordBackupsBase(): string {
  // Another file shown in place of the live one: Back would undo a restore made from here.
  const w = stockWritable() && !stkSwapped();
  const red = dgOrdGate();
  const row = (n: string) => {
    const fut = stkBkFuture(n) ? ' ⚠' : '';
    const btn = w ? ` ${fieldBtn('', esc(T('od_restore')), red ? 'btn small danger' : 'btn small g', `data-odrestore="${esc(n)}"${red ? ' style="background:#B91C1C;border-color:#B91C1C;color:#fff"' : ''}`)}` : '';
    return `<li><span dir="ltr">${esc(stkBkLabel(n))}</span>${fut} <code class="muted" dir="ltr">${esc(n)}</code>${btn}</li>`;
  };
  const list = (ORD.backups || []).concat(ORD.kept || []);
  return `<div class="od-backups"><h3>${esc(T('od_backups'))}</h3>`
    + (list.length ? `<ul class="od-bklist">${list.map(row).join('')}</ul>` : `<p class="muted">—</p>`)
    + `<p class="muted small">${esc(T('od_backupsNote'))}</p></div>`;
}

function stageCells(D: OrdersDoc, o: Order, w: boolean): string {
  return om().stagesSorted(D).map((s) => {
    const st = om().stageOf(o, s.id).status || 'todo';
    const tag = odTag(st);
    return `<td>${w && !o.archived_at ? `<button type="button" class="od-cell" data-odstage="${esc(o.ref + '|' + s.id)}">${tag}</button>` : tag}</td>`;
  }).join('');
}

function orderRows(D: OrdersDoc, list: Order[], w: boolean): string {
  return list.map((o) => {
    const no = w ? `<button type="button" class="btn g small" data-odedit="${esc(o.ref)}">${esc(odNo(o))}</button>` : esc(odNo(o));
    const plan = o.plan ? ` ${fieldBtn('', esc(T('od_plan')), 'btn g small', `data-odplan="${esc(o.ref)}"`)}` : '';
    return `<tr><td>${no}${plan}${odCancelBtn(o, w)}</td><td>${esc(o.customer)}${ORD_MARKS.marks(o)}</td><td>${odMatName(o)}</td><td dir="ltr">${esc(o.m2)}</td>${stageCells(D, o, w)}</tr>`;
  }).join('');
}

function head(D: OrdersDoc): string {
  return `<tr><th>${esc(T('od_sh_no'))}</th><th>${esc(T('od_sh_name'))}</th><th>${esc(T('od_sh_mat'))}</th><th>${esc(T('od_m2'))}</th>`
    + om().stagesSorted(D).map((s) => `<th>${odName(s) || esc(s.id)}</th>`).join('') + '</tr>';
}

export function ordSheetHtml(): string {
  const D = ORD.data as OrdersDoc;
  const w = stockWritable();
  const live = D.orders.filter((o) => !o.archived_at);
  let h = `<div class="od-sheet"><div class="noprint od-weeknav">${fieldBtn('od-wprev', esc(T('od_prevWeek')), 'btn g small')} ${fieldBtn('od-wthis', esc(T('od_thisWeek')), 'btn g small')} ${fieldBtn('od-wnext', esc(T('od_nextWeek')), 'btn g small')}</div>`;
  if (w && ORD.adv && ordImportAllowed()) h += `<p class="noprint">${fieldBtn('od-sh-imp', esc(T('od_imp_title')), 'btn g small')}</p>`;
  if (om().stagesSorted(D, true).length && !om().stagesSorted(D).length) h += `<p class="note">${esc(T('od_sh_colsHidden'))}</p>`;
  if (!om().stagesSorted(D, true).length) {
    h += `<p class="note">${esc(T('od_sh_startNote'))}</p>`;
    if (w) h += `<p>${fieldBtn('od-sh-start', esc(T('od_sh_start')), 'btn')}</p>`;
  }
  if (!live.length) {
    const arch = D.orders.length - live.length;
    h += `<p class="muted">${esc(arch ? TF('od_sh_emptyArch', { n: arch }) : T('od_sh_empty'))}</p></div>`;
    return h;
  }
  return h + `<div class="scroll"><table class="od-table">${head(D)}${orderRows(D, live, w)}</table></div></div>`;
}

export const ordSummaryHtml = (): string => ordSummaryFull();
export const ordArchiveHtml = (): string => ordArchiveFull();

/** The settings view: the lists and week from their own file, then the sections hosted here. */
export function ordListsHtml(): string {
  const w = stockWritable();
  return ordListsBody(() => {
    let h = ORD.adv ? ORD_DESK.importHtml() : '';
    h += ORD_DESK.mgrHtml();
    h += ordBackupsHtml();
    h += w ? `<p class="noprint">${fieldBtn('od-dellog', esc(T('hd_logTitle')), 'btn g small')}</p>` : '';
    if (ORD.dellog) h += ORD_DESK.dellogHtml();
    return h;
  });
}

export { ordBoardHtml, ordDayHtml, odLoadCell } from './boards.ts';
export { ordYearsHtml };
