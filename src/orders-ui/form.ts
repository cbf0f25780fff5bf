// The order form over the schedule, its save that keeps what was typed on a refusal, its dirty check, stage
// cycling with its requirement, skip and archive questions, an order's history and the marks of its row.
import { ask, esc, fieldBtn, isRTL, lpTime, numFieldAttrs, say, T, TF } from '../ui.ts';
import { STOCK, stockWritable } from '../stock-ui.ts';
import type { ListItem, Order, OrderEvent, OrdersDoc } from '../orders/index.ts';
import {
  ORD, ORD_HOOKS, odDevice, odDoc, odHidden, odIn, odName, odNameRaw, odNo, odNumAt, odTag, odToday, odTrName, odUnitName, om, ordCommit, ordErrText,
} from './state.ts';
import { ordStockFloor } from './file.ts';
import { ORD_ACT } from './bind.ts';
import { ORD_PANELS } from './frame.ts';
import { ORD_MARKS } from './views.ts';

/**
 * A click moves a stage one step round this ring. A status that is not in it falls back to 'doing'
 * in ordCycleStage.
 */
const NEXT: Record<string, string> = { todo: 'doing', doing: 'done', done: 'todo' };
const HIST_ROWS = 10;

// ---------------------------------------------------------------- marks and history

const badge = (text: string, look: string) => `<div><span class="od-mark" style="font-size:12px;padding:1px 6px;border-radius:6px;${look}">${esc(text)}</span></div>`;
/**
 * odRsvMark rewrites the single '1px' in this string to thicken the border, so a second '1px'
 * placed before the border would be changed instead.
 */
const AMBER = 'background:#FEF3C7;color:#92400E;border:1px solid #D97706';
const GREEN = 'background:#D1FAE5;color:#065F46;border:1px solid #047857';
const ALARM = 'background:#FEE2E2;color:#7F1D1D;border:2px solid #B91C1C;font-weight:700';
const GREY = 'background:#F1F5F9;color:#334155;border:1px solid #94A3B8';

/**
 * A link state takes precedence over the manual flag, which counts only as the string '1'. The two
 * alarm states, released and undone, are the same ones for which ordCycleStage refuses to move a
 * stage forward.
 */
export function odLinkMark(o: Order): string {
  const st = o.link?.state;
  if (!st) return o.manual === '1' ? badge(T('od_link_manual'), AMBER) : '';
  return badge(T(`od_link_${st}`), st === 'released' || st === 'undone' ? ALARM : GREEN);
}

/**
 * The two parts are independent: an order can show the reference line, the review badge, both or
 * neither.
 */
export function odRsvMark(o: Order): string {
  let h = '';
  if (o.rsv_ref) h += `<div class="small" dir="ltr" style="color:#1D4ED8">${esc(TF('od_fromRsv', { ref: o.rsv_ref }))}</div>`;
  if (o.review) h += badge(T('od_reviewMark'), AMBER.replace('1px', '2px') + ';font-weight:700');
  return h;
}

/**
 * A missing, zero, negative or non-numeric count gives no mark. With count 2 and pending set, the
 * badge carries the warning sign and the alarm look; with count 2 alone it is grey.
 */
export function odRecutMark(o: Order): string {
  const rc = o.recut as { count?: number; pending?: boolean; reasons?: unknown[] } | undefined;
  const n = rc && Number(rc.count) > 0 ? Number(rc.count) : 0;
  if (!n) return '';
  return badge((rc!.pending ? '⚠ ' : '') + TF('od_recutMark', { n }), rc!.pending ? ALARM : GREY);
}

export const odMarks = (o: Order): string => odLinkMark(o) + odRsvMark(o) + odRecutMark(o);

/**
 * Returns text ready for HTML. A stage that is no longer in the document shows its escaped id, so
 * old log entries stay readable.
 */
function stageName(D: OrdersDoc | null, id: string | undefined): string {
  if (!id) return '';
  const st = D ? D.stages.find((s) => s.id === id) : null;
  return st ? odName(st) || esc(id) : esc(id);
}

/**
 * Both events share one label; odHistRow tells them apart by adding ✕ to the undone one.
 */
const EV_EXTRA: Readonly<Record<string, string>> = { recut_stock: 'od_ev_recut', recut_stock_undone: 'od_ev_recut' };

export function odHistRow(r: OrderEvent): string {
  const D = odDoc();
  // T hands back the key itself when it has no text for it, so comparing word with key detects an
  // unknown event type, which is then shown raw. The device column below uses the same test.
  const key = EV_EXTRA[r.type] || 'od_ev_' + r.type;
  const word = T(key);
  const parts: string[] = [esc(word === key ? r.type : word) + (r.type === 'recut_stock_undone' ? ' ✕' : '')];
  // The same reason field is worded by event type: moved_out has its own key family, review always
  // shows the fixed review text, and the rest use the general reason keys.
  if (r.reason) parts.push(esc(r.type === 'moved_out' ? T(`od_mo_${r.reason}`) : r.type === 'review' ? T('od_reviewMark') : T(`od_rs_${r.reason}`)));
  if (r.link) parts.push(esc(r.type === 'moved_out' ? r.link : T(`od_link_${r.link}`)));
  if (r.from || r.to) parts.push(`${odTag(r.from || 'todo')} ← ${odTag(r.to || 'todo')}`);
  if (r.type === 'day') parts.push(`<span dir="ltr">${esc(r.day_from || '—')} ← ${esc(r.day_to || '—')}</span>`);
  if (r.skipped && r.skipped.length) parts.push(esc(T('od_skipped')) + ' ' + r.skipped.map((s) => stageName(D, s)).join(' · '));
  const dk = 'od_dev_' + (r.device === 'phone' ? 'cap' : r.device);
  const dev = T(dk) === dk ? r.device : T(dk);
  return `<tr><td dir="ltr">${esc(lpTime(r.at))}</td><td>${parts.join(' · ')}</td><td>${stageName(D, r.stage)}</td><td>${esc(dev)}</td></tr>`;
}

export function odHistBlock(o: Order): string {
  const D = odDoc();
  // Takes the last ten matches in log order and turns them round. With 13 entries for an order,
  // entries 13 down to 4 are shown.
  const rows = D ? D.log.filter((r) => r.ref === o.ref).slice(-HIST_ROWS).reverse() : [];
  if (!rows.length) return '';
  return `<details class="od-hist"><summary>${esc(T('od_history'))}</summary><table class="od-table"><tr><th>${esc(T('od_when'))}</th><th>${esc(T('od_event'))}</th><th>${esc(T('od_stage'))}</th><th>${esc(T('od_device'))}</th></tr>${rows.map(odHistRow).join('')}</table></details>`;
}

// ---------------------------------------------------------------- the form

function trRaw(id: string): string {
  // Gives the plain, unescaped name, for use in a message. It falls back to the id when stock is
  // not loaded, the treatment is missing or its name is empty.
  const tr = STOCK.status === 'ok' ? (STOCK.data?.treatments || []).find((t) => t.id === id) : null;
  return tr ? (isRTL() ? tr.name_ar : tr.name_en) || id : id;
}

const fld = (label: string, ctl: string) => `<label class="od-fld" style="display:inline-block;margin:4px 8px;vertical-align:top">${esc(T(label))}<br>${ctl}</label>`;

/**
 * An inactive item is offered only while it is the current value, so opening an old order does not
 * lose its choice. When cur matches no item, the empty first option is what the browser selects.
 */
function sel(id: string, items: Array<{ id: string; name: string; active?: boolean }>, cur: unknown, disabled: boolean): string {
  const opts = items.filter((it) => it.active !== false || it.id === cur)
    .map((it) => `<option value="${esc(it.id)}"${it.id === cur ? ' selected' : ''}>${esc(it.name)}</option>`).join('');
  return `<select id="${id}"${disabled ? ' disabled' : ''} style="min-height:44px"><option value="">${esc(T('od_none_opt'))}</option>${opts}</select>`;
}
/**
 * Raw names are passed on because sel escapes them itself; escaped ones would be escaped twice.
 */
const listOpts = (l: ListItem[]) => l.map((it) => ({ id: it.id, name: odNameRaw(it) || it.id, active: it.active }));

/**
 * Draws a row for every treatment that is active or already has a quantity, and hides the rows
 * without one. With works {a: 2}, a inactive and b active, row a is visible with 2, row b is
 * hidden and offered in the add list, and an inactive c without a quantity is left out. With no
 * stock data nothing is drawn, and ordFormSave then leaves works out of the update.
 */
function worksHtml(o: Order | null): string {
  if (STOCK.status !== 'ok' || !STOCK.data) return '';
  const works = (o && o.works) || {};
  const trs = (STOCK.data.treatments || []).filter((t) => t.active !== false || Number(works[t.id]) > 0);
  const rows = trs.map((t) => {
    const q = Number(works[t.id]) > 0 ? String(works[t.id]) : '';
    return `<div class="od-wrow" data-odwrow="${esc(t.id)}"${q ? '' : ' hidden'}>${odTrName(t.id)} (${esc(odUnitName(String(t.unit ?? '')))}) `
      + `<input id="od-fw-${esc(t.id)}" data-odwork="${esc(t.id)}"${numFieldAttrs(q)} style="min-height:44px;width:7em"> `
      + `<button type="button" class="btn g small" data-odwdel="${esc(t.id)}" title="${esc(T('od_worksRemove'))}">✕</button></div>`;
  }).join('');
  const hidden = trs.filter((t) => !(Number(works[t.id]) > 0));
  return `<div class="od-works"><b>${esc(T('od_works'))}</b><p class="muted small">${esc(T('od_worksPick'))}</p>${rows}`
    + `<select id="od-f-addwork" style="min-height:44px"><option value="">${esc(T('od_worksAdd'))}</option>${hidden.map((t) => `<option value="${esc(t.id)}">${odTrName(t.id)}</option>`).join('')}</select></div>`;
}

/**
 * Builds the form from the stored order, or with blanks and today's date when findOrder gives
 * none. What is left out or disabled here matters to ordFormSave: it skips a disabled material or
 * thickness and a value or rep field that is not on the page, so those are not overwritten with
 * blanks.
 */
export function ordFormHtml(): string {
  const D = odDoc();
  if (!D || !ORD.form) return '';
  const M = om();
  const o = M.findOrder(D, ORD.form.ref);
  const hidden = odHidden();
  const stockOpen = STOCK.status === 'ok' && !!STOCK.data;
  const locked = !!o && M.lockedFromPlan(o);
  let head: string;
  if (o) head = `${esc(T('od_edit'))} <code dir="ltr">${esc(odNo(o))}</code>`;
  else {
    let next = '';
    // The number is only a preview in the heading, so a failure to work it out leaves it blank and
    // the form still opens.
    try { next = M.peekRef(D, new Date(), ordStockFloor()); } catch { next = ''; }
    head = `${esc(T('od_new'))} <code dir="ltr">${esc(next)}</code>`;
  }
  let h = `<div class="card od-form" id="od-form"><h3>${head}</h3>`;
  if (!stockOpen) h += `<p class="note">${esc(T('od_needStock'))}</p>`;
  if (locked) h += `<p class="note">${esc(T('od_lockedNote'))}</p>`;
  const mats = stockOpen ? STOCK.data!.materials.map((m) => ({ id: m.id, name: (isRTL() ? m.name_ar : m.name_en) || m.id, active: m.active })) : [];
  h += fld('od_date', odIn('od-f-date', 'date', o ? o.date : odToday()));
  h += fld('od_due', odIn('od-f-due', 'date', o ? o.due_date : ''));
  h += fld('od_customer', odIn('od-f-customer', 'text', o ? o.customer : ''));
  h += fld('od_phone', odIn('od-f-phone', 'tel', o ? o.phone : '', 'dir="ltr"'));
  h += fld('od_shopRef', odIn('od-f-shop', 'text', o ? o.shop_ref : '', `placeholder="${esc(T('od_shopRefPH'))}"`));
  // Without stock the list is empty and the select would read as blank. Disabling it keeps that
  // blank from being saved over the order's material.
  h += fld('od_material', sel('od-f-mat', mats, o ? o.material_id : '', !stockOpen || locked));
  h += fld('od_thick', odIn('od-f-thick', 'number', o ? o.thickness : '', locked ? 'disabled' : ''));
  h += fld('od_type', sel('od-f-type', listOpts(D.order_types), o ? o.type_id : '', false));
  h += fld('od_m2', odIn('od-f-m2', 'number', o ? o.m2 : ''));
  if (!hidden) {
    h += fld('od_value', odIn('od-f-value', 'number', o ? o.value : ''));
    h += fld('od_rep', sel('od-f-rep', listOpts(D.reps), o ? o.rep_id : '', false));
  }
  h += fld('od_boardNote', odIn('od-f-bnote', 'text', o ? o.board_note : '', 'maxlength="80"'));
  const reqs = D.requirements.filter((r) => r.active !== false);
  if (reqs.length) {
    h += `<div class="od-reqs"><b>${esc(T('od_reqs'))}</b> ` + reqs.map((r) =>
      `<label><input type="checkbox" id="od-fr-${esc(r.id)}" data-odreq="${esc(r.id)}"${o && o.requirements && o.requirements[r.id] ? ' checked' : ''}> ${odName(r)}</label>`).join(' ') + '</div>';
  }
  h += worksHtml(o);
  h += `<label class="od-fld" style="display:block">${esc(T('od_notes'))}<br><textarea id="od-f-notes" rows="2" style="width:100%">${esc(o ? o.notes : '')}</textarea></label>`;
  h += `<p>${fieldBtn('od-f-save', esc(T('od_save')), 'btn main')} ${fieldBtn('od-f-cancel', esc(T('od_cancel')), 'btn g')}`;
  if (o && stockWritable()) {
    const cut = M.cutStage(D);
    if (cut && (M.stageOf(o, cut.id).status || 'todo') !== 'todo') h += ` ${fieldBtn('', esc(T('od_recut')), 'btn g', `data-odrecut="${esc(o.ref)}"`)}`;
    h += ` ${fieldBtn('od-f-del', esc(T('hd_delete')), 'btn danger')}`;
  }
  h += '</p>';
  if (o) h += odHistBlock(o);
  return h + '</div>';
}

const formRoot = (): HTMLElement | null => document.getElementById('od-form');
/**
 * The shared list of fields for the dirty check and for putting typed values back. The add-work
 * select is left out because it is a control and not part of the order. Values are restored by id,
 * so a new field needs an id as well as one of these selectors.
 */
const inputs = (root: HTMLElement): Array<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement> =>
  Array.from(root.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('[id^="od-f-"],[data-odwork],[data-odreq]'))
    .filter((el) => el.id !== 'od-f-addwork' && el.id !== 'od-f-save' && el.id !== 'od-f-cancel' && el.id !== 'od-f-del' && /^(INPUT|SELECT|TEXTAREA)$/.test(el.tagName));

/**
 * Compares each field with the default the browser keeps from the drawn HTML, so no separate copy
 * of the order is needed. An added work row that is still empty does not count as a change, while
 * removing a filled one does, because its value is cleared.
 */
export function ordFormDirty(): boolean {
  const root = formRoot();
  if (!ORD.form || !root) return false;
  return inputs(root).some((el) => {
    if (el instanceof HTMLSelectElement) {
      const opts = Array.from(el.options);
      // With no option marked selected in the HTML, the browser selects the first one by itself.
      // Without this line that would differ from defaultSelected and an untouched select would
      // look changed.
      if (!opts.some((op) => op.defaultSelected) && el.selectedIndex === 0) return false;
      return opts.some((op) => op.selected !== op.defaultSelected);
    }
    if (el instanceof HTMLInputElement && el.type === 'checkbox') return el.checked !== el.defaultChecked;
    return el.value !== (el instanceof HTMLTextAreaElement ? el.defaultValue : el.defaultValue);
  });
}

/**
 * Null means the field is not on the page, as distinct from an empty string for a blank field.
 */
const v = (id: string): string | null => {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? el.value : null;
};

/**
 * Collects the fields into f, checks numbers and works on the way, and commits only when all of
 * them pass. An early return leaves the form open with the typed values untouched.
 */
export async function ordFormSave(): Promise<void> {
  const root = formRoot();
  if (!ORD.form || !root) return;
  const ref = ORD.form.ref;
  const f: Record<string, unknown> = {};
  const date = v('od-f-date');
  // A blank date is left out of the update, whereas a blank due date is sent as null.
  if (date) f.date = date;
  f.due_date = v('od-f-due') || null;
  f.customer = v('od-f-customer') ?? '';
  f.phone = v('od-f-phone') ?? '';
  f.shop_ref = v('od-f-shop') ?? '';
  const mat = document.getElementById('od-f-mat') as HTMLSelectElement | null;
  if (mat && !mat.disabled) {
    f.material_id = mat.value;
    const m = STOCK.status === 'ok' && STOCK.data ? STOCK.data.materials.find((x) => x.id === mat.value) : null;
    f.material_name = m ? (isRTL() ? m.name_ar : m.name_en) || '' : '';
  }
  // Numbers as typed (a decimal comma, Arabic digits); a text that is no number stops the save on its field.
  const numAt = (id: string, detail: string) => odNumAt(document.getElementById(id) as HTMLInputElement | null, 'E_ORD_NUMBER', detail);
  const th = document.getElementById('od-f-thick') as HTMLInputElement | null;
  if (th && !th.disabled) {
    const n = numAt('od-f-thick', 'thickness');
    // Undefined from odNumAt ends the save. Null is a different result and goes on: thickness
    // takes it as it is, while m2 turns it into 0.
    if (n === undefined) return;
    f.thickness = n;
  }
  f.type_id = v('od-f-type') || null;
  const m2 = numAt('od-f-m2', 'm2');
  if (m2 === undefined) return;
  f.m2 = m2 ?? 0;
  if (document.getElementById('od-f-value')) {
    const val = numAt('od-f-value', 'value');
    if (val === undefined) return;
    f.value = val;
  }
  if (document.getElementById('od-f-rep')) f.rep_id = v('od-f-rep') || null;
  f.board_note = v('od-f-bnote') ?? '';
  const reqs = Array.from(root.querySelectorAll<HTMLInputElement>('[data-odreq]'));
  if (reqs.length) f.requirements = Object.fromEntries(reqs.map((b) => [b.dataset.odreq || '', b.checked]));
  const wf = Array.from(root.querySelectorAll<HTMLInputElement>('[data-odwork]'));
  // A visible row is a work the user chose, so an empty quantity there stops the save and gets the
  // focus. Hidden rows are expected to be empty and pass.
  for (const w of wf) {
    const row = w.closest<HTMLElement>('[data-odwrow]');
    if (row && !row.hidden && w.value.trim() === '') {
      void say(TF('od_worksEmpty', { w: trRaw(w.dataset.odwork || '') }));
      w.focus();
      return;
    }
  }
  const works: Array<[string, number]> = [];
  for (const w of wf) {
    if (w.value.trim() === '') continue;
    const id = w.dataset.odwork || '';
    const n = odNumAt(w, 'E_ORD_NUMBER', 'works:' + id);
    if (n === undefined) return;
    if (n !== null) works.push([id, n]);
  }
  // Sent whenever work rows exist, even if none is filled, so removing the last work sends an
  // empty object and not silence.
  if (wf.length) f.works = Object.fromEntries(works);
  f.notes = v('od-f-notes') ?? '';
  if (!ref) return;
  // what was typed, to put back after a refusal redraws the form
  const kept = inputs(root).map((el) => ({ id: el.id, value: el.value, checked: el instanceof HTMLInputElement ? el.checked : false }));
  // Row visibility is not a field value, so it is remembered separately; otherwise a row added
  // before a refusal would be hidden again after the redraw.
  const shown = Array.from(root.querySelectorAll<HTMLElement>('[data-odwrow]')).map((r) => ({ id: r.dataset.odwrow || '', shown: !r.hidden }));
  const r = await ordCommit((M, D) => M.updateOrder(D, ref, f, { device: odDevice() }), TF('od_saved', { ref }));
  // Null is the refusal. On success the form is cleared before rendering, so the render finds no
  // open form to draw.
  if (r !== null) { ORD.form = null; ORD_HOOKS.render(); return; }
  // Looked up again because the redraw may have replaced the element that root points to.
  const back = formRoot();
  if (!back) return;
  for (const k of kept) {
    const el = document.getElementById(k.id) as HTMLInputElement | null;
    if (!el) continue;
    // Setting these properties leaves the defaults from the HTML alone, so the restored form still
    // counts as dirty.
    if (el.type === 'checkbox') el.checked = k.checked; else el.value = k.value;
  }
  for (const s of shown) {
    const row = back.querySelector<HTMLElement>(`[data-odwrow="${CSS.escape(s.id)}"]`);
    if (row) row.hidden = !s.shown;
  }
  rebuildAdd(back);
}

/**
 * The add list is derived from the rows' hidden flags, so it must be rebuilt after every change to
 * them. Each treatment is thus either a visible row or an option, not both.
 */
function rebuildAdd(root: HTMLElement): void {
  const list = root.querySelector<HTMLSelectElement>('#od-f-addwork');
  if (!list) return;
  const first = `<option value="">${esc(T('od_worksAdd'))}</option>`;
  list.innerHTML = first + Array.from(root.querySelectorAll<HTMLElement>('[data-odwrow]')).filter((r) => r.hidden)
    .map((r) => `<option value="${esc(r.dataset.odwrow || '')}">${odTrName(r.dataset.odwrow || '')}</option>`).join('');
}

function formAddWork(id: string): void {
  const root = formRoot();
  if (!root || !id) return;
  const row = root.querySelector<HTMLElement>(`[data-odwrow="${CSS.escape(id)}"]`);
  if (!row) return;
  row.hidden = false;
  rebuildAdd(root);
  row.querySelector<HTMLInputElement>('input')?.focus();
}

function formDelWork(id: string): void {
  const root = formRoot();
  const row = root ? root.querySelector<HTMLElement>(`[data-odwrow="${CSS.escape(id)}"]`) : null;
  if (!root || !row) return;
  const inp = row.querySelector<HTMLInputElement>('input');
  // Clearing the value is what removes the work: ordFormSave reads hidden rows too, and a number
  // left here would still be saved.
  if (inp) inp.value = '';
  row.hidden = true;
  rebuildAdd(root);
}

// ---------------------------------------------------------------- stage cycling

export async function ordCycleStage(ref: string, stageId: string): Promise<void> {
  const D = odDoc();
  if (!D) return;
  const M = om();
  const o = M.findOrder(D, ref);
  if (!o) return;
  const next = NEXT[M.stageOf(o, stageId).status || 'todo'] || 'doing';
  let skip = false;
  if (next !== 'todo') {
    // refused before any question: a "yes" to skipping or archiving would only meet the same refusal
    const ls = o.link && typeof o.link.state === 'string' ? o.link.state : '';
    if (ls === 'released' || ls === 'undone') { void say(ordErrText({ code: 'E_ORD_LINK_CANCELLED', detail: `${o.ref}:${ls}` })); return; }
    const miss = M.missingRequirements(D, o);
    if (miss.length) { void say(ordErrText({ code: 'E_ORD_REQUIREMENTS', detail: miss.join(',') })); return; }
    const act = M.stagesSorted(D);
    const i = act.findIndex((s) => s.id === stageId);
    const before = i > 0 ? act.slice(0, i).filter((s) => (M.stageOf(o, s.id).status || 'todo') === 'todo') : [];
    if (before.length) {
      if (!(await ask(TF('od_skipQ', { s: before.map((s) => odNameRaw(s) || s.id).join(' · ') })))) return;
      skip = true;
    }
    if (next === 'done' && act.length && act.every((s) => s.id === stageId || M.stageOf(o, s.id).status === 'done')) {
      if (!(await ask(TF('od_archiveQ', { ref: odNo(o) })))) return;
    }
  }
  // Read before the commit, since the message that uses it is about an order that has by then been
  // archived.
  const no = odNo(o);
  // The callback works on the module and document it is handed and finds the order by ref, not
  // through the objects read before the questions were answered.
  const r = await ordCommit((MM, DD) => MM.setStage(DD, ref, stageId, next, { device: odDevice(), confirmSkip: skip }), undefined, [ref]);
  if (r && typeof r === 'object' && (r as { archived?: boolean }).archived) void say(TF('od_archivedDone', { ref: no }));
}

// These assignments run when the module is loaded, and the shared tables reach the form through
// them. Until then the entries set here are not in place.
ORD_ACT.cycleStage = (ref: string, stage: string) => ordCycleStage(ref, stage);
ORD_ACT.formSave = () => ordFormSave();
ORD_ACT.formAddWork = (id: string) => formAddWork(id);
ORD_ACT.formDelWork = (id: string) => formDelWork(id);
ORD_ACT.formDirty = () => ordFormDirty();
ORD_PANELS.form = () => ordFormHtml();
ORD_MARKS.marks = (o: Order) => odMarks(o);
