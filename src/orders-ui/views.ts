// The least of each view that later screens draw in full: enough to see the orders, switch, move a stage,
// and reach the settings view's hosted sections (phone links, import, backups, deletion log).
import { esc, fieldBtn, T, TF } from '../ui.ts';
import { stkBkFuture, stkBkLabel, stkSwapped, stockWritable } from '../stock-ui.ts';
import type { Order, OrdersDoc } from '../orders/index.ts';
import { ORD, odCancelBtn, odDayLabel, odIn, odMatName, odName, odNo, odShortDate, odTag, om, ordYearsHtml } from './state.ts';
import { dgOrdGate } from './file.ts';
import { ordImportAllowed } from './mgr.ts';

/** Sections of the settings view that their own screens draw; each replaces its member when it loads. */
export const ORD_DESK: {
  mgrHtml: () => string;
  importHtml: () => string;
  backupsHtml: () => string;
  dellogHtml: () => string;
} = { mgrHtml: () => '', importHtml: () => '', backupsHtml: () => ordBackupsBase(), dellogHtml: () => '' };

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
    return `<tr><td>${no}${plan}${odCancelBtn(o, w)}</td><td>${esc(o.customer)}</td><td>${odMatName(o)}</td><td dir="ltr">${esc(o.m2)}</td>${stageCells(D, o, w)}</tr>`;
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

export function ordSummaryHtml(): string {
  const D = ORD.data as OrdersDoc;
  const s = om().summary(D) as unknown as { count: number; m2: number; finished: number; inProgress: number; notStarted: number; late: unknown[] };
  const card = (k: string, v: unknown) => `<div class="od-card"><div class="muted small">${esc(T(k))}</div><div class="big" dir="ltr">${esc(v)}</div></div>`;
  return `<div class="od-summary">${card('od_count', s.count)}${card('od_m2sum', s.m2)}${card('od_finished', s.finished)}${card('od_inProgress', s.inProgress)}${card('od_notStarted', s.notStarted)}${card('od_lateCount', Array.isArray(s.late) ? s.late.length : 0)}</div>`;
}

export function ordArchiveHtml(): string {
  const D = ORD.data as OrdersDoc;
  const list = D.orders.filter((o) => !!o.archived_at).filter((o) => {
    const q = ORD.q.trim().toLowerCase();
    return !q || [o.ref, o.shop_ref, o.customer, o.phone, o.material_name, o.notes].join(' ').toLowerCase().includes(q);
  });
  let h = `<div class="od-archive"><div class="noprint">${odIn('od-q', 'search', ORD.q, `placeholder="${esc(T('od_search'))}"`)}</div>`;
  h += `<p class="muted">${esc(T('od_found'))}: ${list.length}</p>`;
  h += `<ul>${list.map((o) => `<li>${fieldBtn('', esc(odNo(o)), 'btn g small', `data-odopen="${esc(o.ref)}"`)} ${esc(o.customer)} · <span dir="ltr">${esc(odShortDate(o.archived_at))}</span></li>`).join('')}</ul>`;
  const open = ORD.open ? D.orders.find((o) => o.ref === ORD.open) : null;
  if (open) {
    const opts = om().stagesSorted(D).map((s) => `<option value="${esc(s.id)}">${esc(s.name_en || s.name_ar)}</option>`).join('');
    h += `<div class="od-detail card"><h3>${esc(odNo(open))} · ${esc(open.customer)}</h3>`;
    if (stockWritable() && open.archived_at) h += `<label>${esc(T('od_reactivateFrom'))} <select id="od-react-stage">${opts}</select></label> ${fieldBtn('od-react', esc(T('od_reactivate')), 'btn small')}`;
    h += ` ${fieldBtn('od-dclose', esc(T('od_close')), 'btn g small')}</div>`;
  }
  return h + '</div>';
}

export function ordListsHtml(): string {
  const D = ORD.data as OrdersDoc;
  const w = stockWritable();
  let h = `<div class="od-lists"><h3>${esc(T('od_settings'))}</h3>`;
  h += `<label class="noprint"><input type="checkbox" id="od-adv"${ORD.adv ? ' checked' : ''}> ${esc(T('od_adv'))}</label> <span class="muted small">${esc(T('od_advNote'))}</span>`;
  h += `<h4>${esc(T('od_list_stages'))}</h4><ul>${om().stagesSorted(D, true).map((s) => `<li>${esc(s.name_ar)} · ${esc(s.name_en)}${s.active ? '' : ' (' + esc(T('od_inactive')) + ')'}`
    + (w ? ` ${fieldBtn('', esc(T(s.active ? 'od_disable' : 'od_enable')), 'btn g small', `data-odlitog="${esc('stages|' + s.id)}"`)}`
      + ` ${fieldBtn('', '↑', 'btn g small', `data-odlimove="${esc(s.id + '|-1')}" aria-label="${esc(T('od_up'))}"`)}`
      + ` ${fieldBtn('', '↓', 'btn g small', `data-odlimove="${esc(s.id + '|1')}" aria-label="${esc(T('od_down'))}"`)}` : '')
    + '</li>').join('')}</ul>`;
  if (ORD.adv) h += ORD_DESK.importHtml();
  h += ORD_DESK.mgrHtml();
  h += ordBackupsHtml();
  h += w ? `<p class="noprint">${fieldBtn('od-dellog', esc(T('hd_logTitle')), 'btn g small')}</p>` : '';
  if (ORD.dellog) h += ORD_DESK.dellogHtml();
  return h + '</div>';
}

export function ordBoardHtml(): string {
  const D = ORD.data as OrdersDoc;
  const lines = om().stagesSorted(D).filter((s) => s.capacity_hours != null || s.load === 'cut');
  if (!lines.length) return `<p class="note">${esc(T('od_noLine'))}</p>`;
  const day = ORD.week || om().dayKey(new Date());
  return `<div class="od-board"><div class="noprint">${fieldBtn('od-wprev', esc(T('od_prevWeek')), 'btn g small')} ${fieldBtn('od-wthis', esc(T('od_thisWeek')), 'btn g small')} ${fieldBtn('od-wnext', esc(T('od_nextWeek')), 'btn g small')}</div><p>${esc(odDayLabel(day))}</p></div>`;
}

export function ordDayHtml(): string {
  const D = ORD.data as OrdersDoc;
  const day = ORD.day || om().dayKey(new Date());
  const line = ORD.line || om().cutStage(D)?.id || '';
  const q = line ? om().dayQueue(D, line, day) as unknown as Order[] : [];
  if (!q.length) return `<p class="muted">${esc(odDayLabel(day))} — ${esc(T('od_noDayOrders'))}</p>`;
  return `<ol>${q.map((o) => `<li>${esc(odNo(o))} ${esc(o.customer)} ${fieldBtn('', '↑', 'btn g small', `data-odmove="${esc(o.ref + '|-1')}"`)} ${fieldBtn('', '↓', 'btn g small', `data-odmove="${esc(o.ref + '|1')}"`)}</li>`).join('')}</ol>`;
}

export { ordYearsHtml };
