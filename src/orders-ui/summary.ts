// The summary board of the live orders: figures, stage cards, rep spread, the week's day loads, works, types.
import { esc, T, TF } from '../ui.ts';
import type { ListItem, OrdersDoc } from '../orders/index.ts';
import { odSym } from './sheet.ts';
import { ORD, odDayLabel, odHidden, odItemName, odNameRaw, odToday, odTrName, om } from './state.ts';

const fig = (key: string, v: unknown, cls = '') =>
  `<div class="od-card od-fig${cls ? ' ' + cls : ''}"><div class="muted small">${esc(T(key))}</div><div class="big" dir="ltr">${esc(v)}</div></div>`;

/** The status chip of the schedule sheet, the same on the summary's stage cards. */
export const odSymChip = (status: string): string => odSym(status);

/** A card of rows [name markup, figure]; a card without rows shows a single dash. */
export function odCard(title: string, rows: Array<[string, unknown]>, cls = ''): string {
  const body = rows.length
    ? `<table class="od-ctable">${rows.map(([n, v]) => `<tr><td>${n}</td><td dir="ltr" style="text-align:end">${esc(v)}</td></tr>`).join('')}</table>`
    : '<p class="muted">—</p>';
  return `<div class="od-card${cls ? ' ' + cls : ''}"><h4>${esc(title)}</h4>${body}</div>`;
}

export function ordSummaryFull(): string {
  const D = ORD.data as OrdersDoc;
  const M = om();
  const s = M.summary(D);
  const stages = M.stagesSorted(D);
  const cut = M.cutStage(D);
  const hidden = odHidden();
  const live = D.orders.filter((o) => !o.archived_at);
  let h = '<div class="od-summary">';
  h += `<div class="od-figs">${fig('od_count', s.count, 'main')}${fig('od_m2sum', s.m2)}${hidden ? '' : fig('od_valueSum', s.value)}</div>`;
  // an order with no active stage to finish is not finished
  const finished = stages.length ? s.finished : 0;
  const notStarted = stages.length ? s.notStarted : s.count;
  h += `<div class="od-figs">${fig('od_finished', finished, 'good')}${fig('od_inProgress', s.inProgress)}${fig('od_notStarted', notStarted)}`
    + `${fig('od_lateCount', s.late, s.late > 0 ? 'bad' : '')}</div>`;
  h += '<div class="od-cards">';
  for (const st of stages) {
    const c = s.stages[st.id] || { todo: 0, doing: 0, done: 0 };
    const rows: Array<[string, unknown]> = (['done', 'doing', 'todo'] as const).map((k) => [`${odSymChip(k)} ${esc(T(`od_st_${k}`))}`, c[k]]);
    h += odCard(TF('od_stageStatusOf', { s: odNameRawOf(st) }), rows);
  }
  if (!hidden) {
    const order: string[] = [];
    for (const o of live) { const k = typeof o.rep_id === 'string' ? o.rep_id : ''; if (!order.includes(k)) order.push(k); }
    h += odCard(T('od_repsDist'), order.map((k) => [k ? odItemName('reps', k) : esc(T('od_noRep')), s.reps[k] ?? 0]));
  }
  h += '</div><div class="od-cards">';
  const days = M.weekDays(D.settings, ORD.week || odToday());
  for (const st of stages) {
    const load = s.dayLoad[st.id];
    if (!load) continue;
    const title = T('od_dayLoad') + (cut && st.id === cut.id ? '' : ' · ' + odNameRawOf(st));
    h += odCard(title, days.map((d) => [esc(odDayLabel(d)), load[d] ?? 0]));
  }
  h += odCard(T('od_worksSum'), Object.entries(s.works).map(([id, q]) => [odTrName(id), q]));
  h += odCard(T('od_typesDist'), Object.entries(s.types).map(([k, n]) => [k ? odItemName('order_types', k) : esc(T('od_noType')), n]));
  return h + '</div></div>';
}

function odNameRawOf(st: ListItem): string {
  // plain text: the card title is escaped where it enters markup
  return odNameRaw(st) || st.id;
}
