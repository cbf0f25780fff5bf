// The archive: search, date, type and rep filters, pages, and the detail of one archived order.
import { esc, fieldBtn, hasKey, lpTime, T, TF } from '../ui.ts';
import { STOCK, stockWritable } from '../stock-ui.ts';
import type { ListItem, Order, OrderEvent, OrdersDoc } from '../orders/index.ts';
import { ORD, odDevName, odHidden, odIn, odItemName, odMatName, odName, odNameRaw, odTag, om } from './state.ts';
import { odLocalDay, ordReportHtml } from './report.ts';

/** Rows per page: the file's setting, never under 10; 50 when it is missing or no number. */
export function odPageSize(D: OrdersDoc): number {
  // The optional chaining covers a document without settings: Number(undefined) is NaN, which the
  // next line turns into the default.
  const n = Number((D.settings as { page_size?: unknown } | undefined)?.page_size);
  // Zero and negative settings count as missing too. A fraction is floored before the lower limit
  // applies, so 25.9 gives 25, 3 gives 10, and 0 gives 50.
  return Math.max(10, Number.isFinite(n) && n > 0 ? Math.floor(n) : 50);
}

const codeT = (v: unknown) => `<code dir="ltr">${esc(v)}</code>`;
/**
 * A cancelled order shows a dash even when a value is stored. A value of 0 is still shown, because
 * the test names null, undefined and the empty string instead of relying on truthiness. The result
 * is ready for HTML, so callers must not escape it again.
 */
const valueOf = (o: Order) => (o.cancelled || o.value == null || o.value === ('' as unknown) ? '—' : esc(o.value));
/**
 * Gives plain text, unlike valueOf, so each caller wraps it in esc before putting it into HTML. A
 * stage without a name shows its id.
 */
const stName = (s: ListItem) => odNameRaw(s) || s.id;

/**
 * The first option has an empty value and stands for no filter; ordArchiveFull turns that empty
 * string into null before searching.
 */
function opts(D: OrdersDoc, list: 'order_types' | 'reps', cur: string): string {
  const items = ((D as unknown as Record<string, ListItem[]>)[list] || []);
  return `<option value="">${esc(T('od_all'))}</option>` + items.map((it) => `<option value="${esc(it.id)}"${it.id === cur ? ' selected' : ''}>${odName(it) || esc(it.id)}</option>`).join('');
}

/**
 * Builds the whole archive as one string, but also corrects state on the way: it drops a stale
 * ORD.open and clamps ORD.page. It reads ORD.data without a null check, so call it only while an
 * orders document is open.
 */
export function ordArchiveFull(): string {
  const D = ORD.data as OrdersDoc;
  const M = om();
  const hidden = odHidden();
  let h = '<div class="od-archive">';
  const open = ORD.open ? M.findOrder(D, ORD.open) : null;
  // A reference that no longer finds an order, for example after a deletion or a restore, is
  // forgotten here, so the next drawing does not look for it again.
  if (ORD.open && !open) ORD.open = null;
  if (open) h += ordDetailHtml(open);
  h += `<div class="noprint od-afilters">${odIn('od-q', 'search', ORD.q, `placeholder="${esc(T('od_search'))}"`)}`
    + ` <label>${esc(T('od_from'))} ${odIn('od-afrom', 'date', ORD.from)}</label> <label>${esc(T('od_to'))} ${odIn('od-ato', 'date', ORD.to)}</label>`
    + ` <label>${esc(T('od_type'))} <select id="od-atype">${opts(D, 'order_types', ORD.f.type)}</select></label>`
    + (hidden ? '' : ` <label>${esc(T('od_rep'))} <select id="od-arep">${opts(D, 'reps', ORD.f.rep)}</select></label>`) + '</div>';
  // Empty filter strings become null, meaning no restriction. When the value and rep columns are
  // hidden, the rep filter is ignored even if ORD.f.rep is still set, since its select is not
  // drawn and the user could not see or clear it.
  const list = M.search(D, { q: ORD.q, from: ORD.from || null, to: ORD.to || null, type_id: ORD.f.type || null, rep_id: hidden ? null : ORD.f.rep || null, archived: true });
  const size = odPageSize(D);
  // An empty result still counts as one page, which keeps the clamp below from producing page 0.
  const pages = Math.max(1, Math.ceil(list.length / size));
  // Clamped after the search, because a narrower filter can leave the old page beyond the end.
  // With 120 results and 50 per page there are 3 pages: a stored page 7 becomes 3 and the slice
  // takes indexes 100 to 119.
  ORD.page = Math.min(Math.max(1, Math.floor(Number(ORD.page) || 1)), pages);
  const rows = list.slice((ORD.page - 1) * size, ORD.page * size);
  h += `<p class="od-found"><b dir="ltr">${list.length}</b> ${esc(T('od_found'))}`;
  if (pages > 1) {
    const p = ORD.page;
    // Each button carries its target page, which the tab's click handler copies into ORD.page. The
    // buttons are disabled at both ends, so page 0 or one past the last is not offered.
    h += ` ${fieldBtn('', esc(T('od_prev')), 'btn g small', `data-odpage="${p - 1}"${p <= 1 ? ' disabled' : ''}`)}`
      + ` <span>${esc(T('od_page'))} <span dir="ltr">${p}</span> ${esc(T('od_of'))} <span dir="ltr">${pages}</span></span>`
      + ` ${fieldBtn('', esc(T('od_next')), 'btn g small', `data-odpage="${p + 1}"${p >= pages ? ' disabled' : ''}`)}`;
  }
  h += '</p>';
  if (rows.length) {
    // The headings must keep the order of the cells built below, and both leave out value and rep
    // under the same hidden flag. The empty last heading sits over the open button.
    const th = ['od_ref', 'od_date', 'od_customer', 'od_material', 'od_type', 'od_m2'].concat(hidden ? [] : ['od_value', 'od_rep'], ['od_archivedAt'])
      .map((k) => `<th>${esc(T(k))}</th>`).join('') + '<th></th>';
    const tr = rows.map((o) => `<tr><td>${codeT(o.ref)}${o.legacy ? `<br><span class="small muted">${esc(T('od_legacy'))}</span>` : ''}`
      + `${o.cancelled ? `<br><b class="od-cancelled" style="color:#B91C1C">${esc(T('od_cancelledTag'))}</b>` : ''}</td>`
      + `<td dir="ltr">${esc(o.date)}</td><td>${esc(o.customer)}${o.phone ? `<br><small dir="ltr">${esc(o.phone)}</small>` : ''}</td>`
      + `<td>${odMatName(o)}</td><td>${o.type_id ? odItemName('order_types', o.type_id) : ''}</td><td dir="ltr">${esc(o.m2 ?? 0)}</td>`
      + (hidden ? '' : `<td dir="ltr">${valueOf(o)}</td><td>${o.rep_id ? odItemName('reps', o.rep_id) : ''}</td>`)
      + `<td dir="ltr">${esc(odLocalDay(o.archived_at))}</td><td>${fieldBtn('', esc(T('od_open')), 'btn g small', `data-odopen="${esc(o.ref)}"`)}</td></tr>`).join('');
    h += `<div class="scroll"><table class="od-table od-alist"><tr>${th}</tr>${tr}</table></div>`;
  }
  return h + ordReportHtml() + '</div>';
}

/**
 * A reason without a text of its own is shown as stored, so callers still have to escape the
 * result.
 */
const RS = (r: string) => (hasKey('od_rs_' + r) ? T('od_rs_' + r) : r);

/** One event of an order's history as a table row. */
function histRow(D: OrdersDoc, e: OrderEvent): string {
  // A stage that has since been removed from the list is not found here; its stored id is then
  // shown in place of a name.
  const st = e.stage ? om().findItem(D, 'stages', e.stage) as ListItem | null : null;
  const ev = hasKey('od_ev_' + e.type) ? T('od_ev_' + e.type) : String(e.type ?? '');
  // The arrow appears as soon as one side is known, and the unknown side stays blank.
  const move = e.from || e.to ? ` ${e.from ? odTag(e.from) : ''} → ${e.to ? odTag(e.to) : ''}` : '';
  return `<tr><td dir="ltr">${esc(lpTime(e.at))}</td><td>${esc(ev)}${move}</td><td>${st ? esc(stName(st)) : esc(e.stage || '')}</td><td>${odDevName(e.device)}</td></tr>`;
}

/**
 * Movements live in the stock document and are tied to the order by its reference. With no open
 * stock file the list is empty and the same text appears as for an order without movements.
 */
function movesHtml(ref: string): string {
  const d = STOCK.status === 'ok' ? STOCK.data : null;
  const list = d ? (d.movements || []).filter((m) => m && m.order_ref === ref) : [];
  if (!list.length) return `<p class="muted od-nomoves">${esc(T('od_noMoves'))}</p>`;
  return `<table class="od-table od-moves"><tr><th>${esc(T('od_when'))}</th><th>${esc(T('od_event'))}</th><th>${esc(T('od_item'))}</th><th>${esc(T('od_qty'))}</th></tr>`
    + list.map((m) => `<tr><td dir="ltr">${esc(lpTime(m.datetime))}</td><td>${esc(hasKey('sk_mv_' + m.type) ? T('sk_mv_' + m.type) : m.type)}</td>`
      + `<td>${codeT(m.item_code)}</td><td dir="ltr">${esc(m.qty)}</td></tr>`).join('') + '</table>';
}

/**
 * Draws one order from the open document. Whether the file is writable decides on the delete and
 * reactivation controls, and the hidden flag decides on value and rep, as in the archive table.
 */
export function ordDetailHtml(o: Order): string {
  const D = ORD.data as OrdersDoc;
  const M = om();
  const w = stockWritable();
  const hidden = odHidden();
  const stages = M.stagesSorted(D);
  let h = `<div class="od-detail card" style="border:2px solid #64748B"><h3>${codeT(o.ref)} · ${esc(o.customer)} ${fieldBtn('od-dclose', esc(T('od_close')), 'btn g small')}`
    + `${w ? ' ' + fieldBtn('od-del', esc(T('hd_delete')), 'btn small danger') : ''}</h3>`;
  // Pairs of a text key and finished HTML. The values go into the list below without further
  // escaping, so each entry has to escape its own text.
  const f: Array<[string, string]> = [
    ['od_date', esc(o.date)], ['od_due', esc(o.due_date || '—')], ['od_phone', o.phone ? `<span dir="ltr">${esc(o.phone)}</span>` : '—'],
    ['od_material', odMatName(o) + (o.thickness ? ` <span dir="ltr">${esc(o.thickness)}</span>` : '')],
    ['od_type', o.type_id ? odItemName('order_types', o.type_id) : '—'], ['od_m2', esc(o.m2 ?? 0)],
  ];
  if (!hidden) f.push(['od_value', valueOf(o)], ['od_rep', o.rep_id ? odItemName('reps', o.rep_id) : '—']);
  f.push(['od_status', o.cancelled ? `<b style="color:#B91C1C">${esc(T('od_cancelledTag'))}</b>` : esc(T(`od_state_${M.orderState(D, o).state}`))]);
  f.push(['od_recuts', esc(o.recut?.count ?? 0)]);
  h += `<dl class="od-fields">${f.map(([k, v]) => `<div><dt class="muted small">${esc(T(k))}</dt><dd>${v}</dd></div>`).join('')}</dl>`;
  if (o.notes) h += `<div class="note">${esc(o.notes)}</div>`;
  // A stage the order has no status for is drawn as not started.
  if (stages.length) h += `<p>${stages.map((s) => `${esc(stName(s))} ${odTag(M.stageOf(o, s.id).status || 'todo')}`).join(' · ')}</p>`;
  if (o.archived_at && w && stages.length) {
    // The preselected stage follows how the order ended. With stages cut and finish, a cancelled
    // order starts again from cut, while a completed one is offered finish, the choice that
    // reactivate treats as resuming.
    const pre = o.cancelled ? stages[0].id : stages[stages.length - 1].id;
    h += `<p class="noprint"><label>${esc(T('od_reactivateFrom'))} <select id="od-react-stage">`
      + stages.map((s) => `<option value="${esc(s.id)}"${s.id === pre ? ' selected' : ''}>${esc(stName(s))}</option>`).join('')
      + `</select></label> ${fieldBtn('od-react', esc(T('od_reactivate')), 'btn small')}`
      + (M.cutStage(D) && !o.cancelled ? ` ${fieldBtn('', esc(T('od_recut')), 'btn g small', `data-odrecut="${esc(o.ref)}"`)}` : '') + '</p>';
  }
  const rc = o.recut;
  if (rc && rc.count > 0) {
    // Reasons come in two shapes, a bare code or a record with a time. For a record, the first ten
    // characters of the time are shown, which is the date part of an ISO timestamp.
    const parts = (rc.reasons || []).map((r) => (typeof r === 'string' ? esc(RS(r)) : `<span dir="ltr">${esc(String(r.at ?? '').slice(0, 10))}</span> ${esc(RS(String(r.reason ?? '')))}`));
    h += `<div class="note">${esc(TF('od_recutMark', { n: rc.count }))}${parts.length ? ' — ' + parts.join(' · ') : ''}</div>`;
  }
  // Newest first. Events with the same time are ordered by their place in the history, later ones
  // on top: if entries 4 and 5 share a time, 5 comes before 4. The index has to be attached before
  // sorting for that tie-break to work.
  const hist = M.history(D, o.ref).map((e, i) => ({ e, i })).sort((a, b) => String(b.e.at).localeCompare(String(a.e.at)) || b.i - a.i);
  h += `<h4>${esc(T('od_history'))}</h4><table class="od-table od-hist"><tr><th>${esc(T('od_when'))}</th><th>${esc(T('od_event'))}</th><th>${esc(T('od_stage'))}</th><th>${esc(T('od_device'))}</th></tr>`
    + hist.map((x) => histRow(D, x.e)).join('') + '</table>';
  h += `<h4>${esc(T('od_moves'))}</h4>${movesHtml(o.ref)}`;
  return h + '</div>';
}
