// The settings view: the four lists of the orders document, the schedule's week and, behind the advanced
// switch, capacities, load methods and cutting minutes. Every change is one commit of the orders file.
import { esc, fieldBtn, numFieldAttrs, say, T, TF, isRTL } from '../ui.ts';
import { hdAsk, stockWritable } from '../stock-ui.ts';
import type { ListItem, OrdersDoc, Stage } from '../orders/index.ts';
import { ERRC_ORD, ORD, odDevice, odNumAt, om, ordCommit } from './state.ts';
import { ORD_ACT } from './bind.ts';

/**
 * The names serve three purposes: keys of the orders document, parts of the text keys, and parts
 * of the field ids and button data. The order is the order on screen.
 */
export const OD_LISTS = ['stages', 'requirements', 'order_types', 'reps'] as const;
/**
 * Only the order of the options; the value stored is the day number itself, 0 to 6.
 */
const WEEK_ORDER = [6, 0, 1, 2, 3, 4, 5];

/**
 * Drawing and reading must build the same id, for example od-li-stages-new-ar for the Arabic name
 * in the add row of the stages.
 */
const fid = (list: string, id: string, f: string) => `od-li-${list}-${id}-${f}`;
const dis = (w: boolean) => (w ? '' : ' disabled');

/**
 * The value is escaped, but extra goes in as raw attributes, so its callers escape any text inside
 * it. Null shows as an empty field.
 */
function field(list: string, id: string, f: string, v: unknown, w: boolean, extra = ''): string {
  return `<input id="${esc(fid(list, id, f))}" value="${v == null ? '' : esc(v)}"${dis(w)}${extra} style="min-height:44px">`;
}
function numField(list: string, id: string, f: string, v: unknown, w: boolean): string {
  return `<input id="${esc(fid(list, id, f))}"${numFieldAttrs(v)}${dis(w)} dir="ltr" style="min-height:44px">`;
}
/**
 * Only "cut" and "works" are offered, so the caller turns a missing load into "works" first.
 */
function loadSel(list: string, id: string, cur: string, w: boolean): string {
  const o = (v: string) => `<option value="${v}"${v === cur ? ' selected' : ''}>${esc(T(`od_load_${v}`))}</option>`;
  return `<select id="${esc(fid(list, id, 'load'))}"${dis(w)}>${o('cut')}${o('works')}</select>`;
}

function listTable(D: OrdersDoc, list: string, w: boolean): string {
  const stg = list === 'stages';
  const adv = stg && ORD.adv;
  // Stages come sorted from the orders module; the other lists keep their stored order, and a
  // missing list counts as empty.
  const items: ListItem[] = stg ? om().stagesSorted(D, true) : ((D as unknown as Record<string, ListItem[]>)[list] || []);
  const hint = ` placeholder="${esc(T('od_nameEnHint'))}"`;
  let h = `<table class="od-table od-listtable"><thead><tr><th>${esc(T('od_nameAr'))}</th><th>${esc(T('od_nameEn'))}</th>`
    + (stg ? `<th>${esc(T('od_owner'))}</th>` : '') + (adv ? `<th>${esc(T('od_capacity'))}</th><th>${esc(T('od_load'))}</th>` : '')
    + `<th>${esc(T('od_status'))}</th><th></th></tr></thead><tbody>`;
  for (const it of items) {
    const s = it as Stage;
    // List and id travel together in one button attribute, as in "reps|" followed by the id.
    const key = esc(list + '|' + it.id);
    h += `<tr${it.active ? '' : ' style="opacity:.55"'}><td>${field(list, it.id, 'ar', it.name_ar, w, ' dir="rtl"')}</td><td>${field(list, it.id, 'en', it.name_en, w, ' dir="ltr"' + hint)}</td>`;
    if (stg) h += `<td>${field(list, it.id, 'owner', s.owner, w)}</td>`;
    if (adv) h += `<td>${numField(list, it.id, 'cap', s.capacity_hours, w)}</td><td>${loadSel(list, it.id, s.load || 'works', w)}</td>`;
    h += `<td>${esc(T(it.active ? 'od_active' : 'od_inactive'))}</td><td style="white-space:nowrap">`;
    if (w) {
      h += fieldBtn('', esc(T('od_rowSave')), 'btn g small', `data-odlisave="${key}"`) + ' '
        + fieldBtn('', esc(T(it.active ? 'od_disable' : 'od_enable')), 'btn g small', `data-odlitog="${key}"`) + ' '
        + fieldBtn('', esc(T('hd_delete')), 'btn g small', `data-odlidel="${key}"`);
      // The move buttons carry only the id and a direction, -1 for up and 1 for down, because
      // stages are the only list that can be reordered here.
      if (stg) h += ' ' + fieldBtn('', esc(T('od_up')), 'btn g small', `data-odlimove="${esc(it.id + '|-1')}"`)
        + ' ' + fieldBtn('', esc(T('od_down')), 'btn g small', `data-odlimove="${esc(it.id + '|1')}"`);
    }
    h += '</td></tr>';
  }
  if (w) {
    // The add row uses the id "new" in place of an item's id, so the same readers serve it and the
    // saved rows.
    h += `<tr class="od-liadd"><td>${field(list, 'new', 'ar', '', true, ' dir="rtl"' + hint)}</td><td>${field(list, 'new', 'en', '', true, ' dir="ltr"' + hint)}</td>`
      + (stg ? `<td>${field(list, 'new', 'owner', '', true)}</td>` : '')
      + (adv ? `<td>${numField(list, 'new', 'cap', '', true)}</td><td>${loadSel(list, 'new', 'works', true)}</td>` : '')
      + `<td></td><td>${fieldBtn('', esc(T('od_add')), 'btn small', `data-odliadd="${esc(list)}"`)}</td></tr>`;
  }
  return h + '</tbody></table>';
}

/**
 * Needs ORD.data to be loaded. Without write access the fields are drawn disabled and the row and
 * save buttons are left out, while the advanced switch stays usable. The markup from hosted goes
 * last, inside the same container.
 */
export function ordListsHtml(hosted: () => string): string {
  const D = ORD.data as OrdersDoc;
  const w = stockWritable();
  let h = `<div class="od-lists"><p class="note">${esc(T('od_set_intro'))}</p>`;
  h += `<p class="noprint"><label><input type="checkbox" id="od-adv"${ORD.adv ? ' checked' : ''}> ${esc(T('od_adv'))}</label></p>`;
  if (ORD.adv) h += `<p class="muted small">${esc(T('od_advNote'))}</p>`;
  for (const l of OD_LISTS) {
    h += `<h3>${esc(T(`od_list_${l}`))}</h3><p class="muted small">${esc(T(`od_note_${l}`))}</p>`;
    if (l === 'stages' && ORD.adv) h += `<p class="muted small">${esc(T('od_capacityNote'))}</p>`;
    h += `<div class="scroll">${listTable(D, l, w)}</div>`;
  }
  h += `<h3>${esc(T('od_works'))}</h3><p class="muted small">${esc(T('od_worksNote'))}</p>`;
  const s = D.settings;
  h += `<h3>${esc(T('od_settings'))}</h3><p class="muted small">${esc(T('od_settingsNote'))}</p><p>`
    + `<label>${esc(T('od_weekStart'))} <select id="od-set-ws"${dis(w)}>${WEEK_ORDER.map((d) => `<option value="${d}"${d === s.week_start ? ' selected' : ''}>${esc(T(`od_day${d}`))}</option>`).join('')}</select></label> `
    + `<label>${esc(T('od_weekDays'))} <input id="od-set-wd"${numFieldAttrs(s.week_days, 'inputmode="numeric"')} inputmode="numeric" dir="ltr"${dis(w)} style="min-height:44px"></label> `;
  // Drawn only with the advanced switch on, so saving has to cope with this field being absent.
  if (ORD.adv) h += `<label>${esc(T('od_cutFactor'))} <input id="od-set-cut"${numFieldAttrs(s.cut_min_per_m2)} dir="ltr"${dis(w)} style="min-height:44px"></label> `;
  if (w) h += fieldBtn('od-set-save', esc(T('od_save')), 'btn small');
  h += '</p>';
  return h + hosted() + '</div>';
}

const inp = (id: string): HTMLInputElement | null => document.getElementById(id) as HTMLInputElement | null;

/** The two names as typed; each empty one takes the other. */
function names(list: string, id: string): { name_ar?: string; name_en?: string } {
  const a = inp(fid(list, id, 'ar')), e = inp(fid(list, id, 'en'));
  const out: { name_ar?: string; name_en?: string } = {};
  // With neither field on the page no name is returned, and a save leaves both names out of the
  // change.
  if (!a && !e) return out;
  let ar = a ? a.value.trim() : '', en = e ? e.value.trim() : '';
  // With "A" typed in Arabic and nothing in English, both become "A". Two empty fields stay empty,
  // as neither has anything to lend.
  if (!en) en = ar;
  if (!ar) ar = en;
  if (a) out.name_ar = ar;
  if (e) out.name_en = en;
  return out;
}

/**
 * The stage fields present in the row: owner, and with the advanced fields the capacity and the load; null
 * when the capacity holds no number (said on its field).
 */
function stageFields(id: string): Record<string, unknown> | null {
  const out: Record<string, unknown> = {};
  const ow = inp(fid('stages', id, 'owner')), cap = inp(fid('stages', id, 'cap')), ld = inp(fid('stages', id, 'load'));
  if (ow) out.owner = ow.value.trim();
  if (cap) {
    // Undefined means the entry was refused, and the null returned here stops the whole save, not
    // just this field.
    const n = odNumAt(cap, 'E_ORD_CAPACITY');
    if (n === undefined) return null;
    out.capacity_hours = n;
  }
  if (ld) out.load = ld.value;
  return out;
}

export function ordListAdd(list: string): Promise<unknown> {
  // The empty names come first so that both keys exist even when the row has no name fields.
  const f: Record<string, unknown> = { name_ar: '', name_en: '', ...names(list, 'new') };
  if (list === 'stages') {
    const sf = stageFields('new');
    if (!sf) return Promise.resolve(null);
    Object.assign(f, sf);
    // With the load selector hidden the load is chosen here: "cut" for a document that has no
    // cutting stage yet, "works" once it has one.
    if (!inp(fid('stages', 'new', 'load'))) {
      const D = ORD.data;
      f.load = D && om().cutStage(D) ? 'works' : 'cut';
    }
  }
  return ordCommit((M, D) => M.addItem(D, list, f, { device: odDevice() }));
}

export function ordListSave(list: string, id: string): Promise<unknown> {
  // Holds only what the row shows. With the advanced fields hidden, capacity and load are not part
  // of the update.
  const f: Record<string, unknown> = { ...names(list, id) };
  if (list === 'stages') {
    const sf = stageFields(id);
    if (!sf) return Promise.resolve(null);
    Object.assign(f, sf);
  }
  return ordCommit((M, D) => M.updateItem(D, list, id, f, { device: odDevice() }));
}

export async function ordListDel(list: string, id: string): Promise<unknown> {
  const D = ORD.data;
  if (!D) return null;
  const M = om();
  const it = M.findItem(D, list, id) as ListItem | null;
  if (!it) return null;
  // The name in the current language, then the other name, then the id, so the question never
  // shows a blank.
  const nm = (isRTL() ? it.name_ar || it.name_en : it.name_en || it.name_ar) || id;
  // An item in use is refused before any question is asked. The message names up to eight orders:
  // with ten users it lists eight and ends in an ellipsis.
  const users = M.itemUsers(D, list, id) as string[];
  if (users.length) {
    const refs = users.slice(0, 8).join(' · ') + (users.length > 8 ? ' …' : '');
    void say(`${TF('hd_inUse', { n: nm, refs })}  [${ERRC_ORD.E_ORD_ITEM_IN_USE}]`);
    return null;
  }
  if (!(await hdAsk(TF('hd_qItem', { n: nm })))) return null;
  // The commit works on the document it is handed, not on the D read above, because time has
  // passed while the question was open.
  return ordCommit((MM, DD) => MM.purgeItem(DD, list, id, { device: odDevice() }));
}

/**
 * Reads and checks every field before the commit starts, so a refused number leaves all settings
 * as they were.
 */
export function ordSetSave(): Promise<unknown> {
  const ws = inp('od-set-ws'), wd = inp('od-set-wd'), cut = inp('od-set-cut');
  // A missing selector gives NaN, which fails the integer test below and ends in the default.
  const s = ws ? Number(ws.value) : NaN;
  const days = odNumAt(wd, 'E_ORD_NUMBER', '');
  if (days === undefined) return Promise.resolve(null);
  const factor = odNumAt(cut, 'E_ORD_NUMBER', '');
  if (factor === undefined) return Promise.resolve(null);
  // An empty entry becomes NaN and takes the default; a fraction is rounded, so 5.6 counts as 6
  // days.
  const d = days === null ? NaN : Math.round(days);
  const c = factor === null ? NaN : factor;
  return ordCommit((_M, D) => {
    D.settings.week_start = Number.isInteger(s) && s >= 0 && s <= 6 ? s : 6;
    // Outside 1 to 7 the week falls back to 6 days: 0.4 rounds to 0 and is stored as 6, and so is
    // 9.
    D.settings.week_days = Number.isFinite(d) && d >= 1 && d <= 7 ? d : 6;
    // Unlike the two settings above, this one has no default: an empty, zero or negative entry
    // keeps the stored factor.
    if (Number.isFinite(c) && c > 0) D.settings.cut_min_per_m2 = c;
    return true;
  }, T('od_setSaved'));
}

// The controls reach these functions through the shared action table, and each entry passes the
// commit's promise back to its caller.
ORD_ACT.listAdd = (l) => ordListAdd(l);
ORD_ACT.listSave = (l, id) => ordListSave(l, id);
ORD_ACT.listDel = (l, id) => ordListDel(l, id);
ORD_ACT.setSave = () => ordSetSave();
