// The recut box: the reason, how many of each planned piece broke and what to cut them from; its confirm
// records the recut and, with broken pieces, opens their replacement plan on the result screen.
import { esc, fieldBtn, numFieldAttrs, say, T, TF } from '../ui.ts';
import { STOCK, stockModule, stockWritable } from '../stock-ui.ts';
import type { Order } from '../orders/index.ts';
import { ORD, ORD_HOOKS, odDevice, odDoc, odNo, odNumAt, om, ordCommit, ordErrText, ordRecutPieces } from './state.ts';
import { ORD_ACT } from './bind.ts';
import { ORD_PANELS } from './frame.ts';
import { ORD_MARKS } from './views.ts';
import { odMarks } from './form.ts';
import { ordRecutPlan } from './link.ts';

/**
 * Each word is both the option's value, stored as the reason, and the ending of its label key
 * `od_rs_…`, so a new reason needs a text as well.
 */
const REASONS = ['break', 'measure', 'defect', 'customer'] as const;

/**
 * An order without a thickness accepts any. Both sides are compared as numbers, so '20' and 20
 * match.
 */
const sameThick = (a: unknown, o: Order) => o.thickness == null || Number(a) === Number(o.thickness);
const sameMat = (a: unknown, o: Order) => !o.material_id || a === o.material_id;

/** The available offcuts and lots the broken pieces may be cut from, matching the order's material and thickness. */
export function ordRecutSources(o: Order): Array<{ value: string; label: string }> {
  // Each value is kind, colon, code; `ordRecutGo` splits it again at the first colon, so the two
  // must change together. The list is empty while stock isn't loaded.
  const d = STOCK.status === 'ok' ? STOCK.data : null;
  if (!d) return [];
  const M = stockModule();
  const out: Array<{ value: string; label: string }> = [];
  for (const x of d.offcuts || []) {
    if (x.status !== 'available' || (x as { voided?: unknown }).voided || !sameMat(x.material_id, o) || !sameThick(x.thickness, o)) continue;
    out.push({ value: 'offcut:' + x.code, label: `${x.code} · ${x.length}×${x.width}` });
  }
  for (const l of d.lots || []) {
    const n = M.lotAvailable(l);
    // Written as `!(n > 0)` so that NaN is dropped along with zero and negative counts. Only an
    // explicit `active: false` excludes a lot; a missing flag does not.
    if (l.active === false || !(n > 0) || !sameMat(l.material_id, o) || !sameThick(l.thickness, o)) continue;
    out.push({ value: 'lot:' + l.code, label: `${l.code} · ${l.length}×${l.width} · ${T('od_recutAvail')} ${n}` });
  }
  return out;
}

/**
 * True when the order has planned pieces and stock is loaded and writable. Otherwise the box shows
 * no piece fields, so the confirm finds none and records the recut alone.
 */
const planning = (o: Order) => ordRecutPieces(o).length > 0 && STOCK.status === 'ok' && !!STOCK.data && stockWritable();

export function ordRecutHtml(): string {
  const D = odDoc();
  if (!ORD.recut) return '';
  const o = D ? om().findOrder(D, ORD.recut) : null;
  // The order may have gone while its box was open; clearing the ref closes the box for later
  // renders too.
  if (!o) { ORD.recut = null; return ''; }
  const can = planning(o);
  let h = `<div class="card od-recut" id="od-recut"><h3>${esc(T('od_recut'))} <code dir="ltr">${esc(odNo(o))}</code> · ${esc(o.customer)}</h3>`;
  h += `<label>${esc(T('od_recutReason'))} <select id="od-rc-reason" style="min-height:44px"><option value="">${esc(T('od_none_opt'))}</option>`
    + REASONS.map((r) => `<option value="${r}">${esc(T(`od_rs_${r}`))}</option>`).join('') + '</select></label>';
  if (can) {
    // `data-odrcn` holds the piece's index in `ordRecutPieces`. The confirm calls that function
    // again and looks pieces up by this index, so the list must keep its order between the two.
    const rows = ordRecutPieces(o).map((p, i) => `<tr><td>${esc(p.label ? String(p.label) : '#' + (i + 1))}</td><td dir="ltr">${esc(String(p.w))}×${esc(String(p.h))}</td>`
      + `<td>${esc(String(p.qty))}</td><td><input${numFieldAttrs(0, 'inputmode="numeric"')} inputmode="numeric" data-odrcn="${i}" style="min-height:44px;width:6em"></td></tr>`).join('');
    h += `<table class="od-table"><tr><th>${esc(T('od_recutPiece'))}</th><th>${esc(T('od_recutSize'))}</th><th>${esc(T('od_qty'))}</th><th>${esc(T('od_recutBroken'))}</th></tr>${rows}</table>`;
    h += `<p class="muted small">${esc(T('od_recutPiecesNote'))}</p>`;
    h += `<label>${esc(T('od_recutFrom'))} <select id="od-rc-from" style="min-height:44px"><option value="">${esc(T('od_recutFromAuto'))}</option>`
      + ordRecutSources(o).map((s) => `<option value="${esc(s.value)}">${esc(s.label)}</option>`).join('') + '</select></label>';
  }
  h += `<p class="note">${esc(T('od_recutNote'))}</p>`;
  h += `<p>${fieldBtn('od-rc-go', esc(T(can ? 'od_recutGo' : 'od_recut')), 'btn main')} ${fieldBtn('od-rc-cancel', esc(T('od_cancel')), 'btn g')}</p>`;
  return h + '</div>';
}

/**
 * Checks the reason, collects the broken pieces, commits the recut and only then opens the
 * replacement plan. All fields are read before the commit, because a render may replace them.
 */
export async function ordRecutGo(): Promise<void> {
  const D = odDoc();
  const ref = ORD.recut;
  const o = D && ref ? om().findOrder(D, ref) : null;
  if (!o || !ref) return;
  const reason = (document.getElementById('od-rc-reason') as HTMLSelectElement | null)?.value || '';
  if (!reason) { void say(ordErrText({ code: 'E_ORD_RECUT_REASON' })); return; }
  const plan = ordRecutPieces(o);
  const pieces: Array<Record<string, unknown>> = [];
  for (const el of Array.from(document.querySelectorAll<HTMLInputElement>('[data-odrcn]'))) {
    const p = plan[Number(el.dataset.odrcn)];
    const typed = odNumAt(el, 'E_ORD_NUMBER', '');
    // Undefined ends the confirm with nothing recorded and the box still open; null counts as 0
    // below.
    if (typed === undefined) return;
    const n = Math.floor(typed ?? 0);
    if (!p || !Number.isFinite(n) || n <= 0) continue;
    // Capped at the planned quantity: 5 typed for a piece planned 3 times gives 3, and 2.7 has
    // become 2 above. The JSON copy keeps the new quantity out of the order's own plan.
    pieces.push({ ...JSON.parse(JSON.stringify(p)), qty: Math.min(n, Number(p.qty)) });
  }
  const fromV = (document.getElementById('od-rc-from') as HTMLSelectElement | null)?.value || '';
  const i = fromV.indexOf(':');
  // Cuts at the first colon only, so a code may contain more: 'lot:A:1' gives kind 'lot' and code
  // 'A:1'. The empty option gives null, which leaves the source open.
  const source = fromV && i > 0 ? { kind: fromV.slice(0, i), code: fromV.slice(i + 1) } : null;
  const msg = pieces.length ? TF('od_recutDonePieces', { ref: odNo(o), n: pieces.length }) : TF('od_recutDone', { ref: odNo(o) });
  // The order records just label, size and count of each piece; the full copies go to
  // `ordRecutPlan` further down.
  const r = await ordCommit((M, DD) => M.recut(DD, ref, reason, {
    device: odDevice(), pieces: pieces.map((p) => ({ label: String(p.label ?? ''), w: Number(p.w), h: Number(p.h), qty: Number(p.qty) })),
  }), msg);
  // A commit that returned null keeps the box open and opens no plan.
  if (r === null) return;
  ORD.recut = null;
  ORD_HOOKS.render();
  if (pieces.length) await ordRecutPlan(ref, pieces, source);
}

/** The approved replacement plans of an order, one line each, under its recut mark. */
export function odRecutLines(o: Order): string {
  const rs = o.recut && Array.isArray(o.recut.reasons) ? o.recut.reasons : [];
  return rs.map((e) => {
    const s = e && typeof e === 'object' ? (e as { stock?: Record<string, unknown>; pieces?: unknown }).stock : null;
    if (!s) return '';
    // The pieces stored with the approved plan come first; the ones noted with the reason are used
    // only when that list is absent.
    const ps = (Array.isArray(s.pieces) ? s.pieces : Array.isArray((e as { pieces?: unknown }).pieces) ? (e as { pieces: unknown[] }).pieces : []) as Array<Record<string, unknown>>;
    // A quantity that isn't a whole number shows as 1, and an empty list as a dash.
    const pieces = ps.length ? ps.map((p) => `${p.w}×${p.h} ×${Number.isInteger(Number(p.qty)) ? Number(p.qty) : 1}`).join(' · ') : '—';
    // The count is added only above one: lots A with 2 and B with 1 give 'A ×2' and 'B'.
    const lots = s.lots && typeof s.lots === 'object' ? Object.entries(s.lots as Record<string, number>).map(([c, n]) => (n > 1 ? `${c} ×${n}` : c)) : [];
    const from = [...lots, ...(Array.isArray(s.offcut_codes) ? s.offcut_codes.map(String) : [])];
    const line = TF('od_recutLine', { no: `${odNo(o)}-${s.sub ? String(s.sub) : '?'}`, pieces, from: from.length ? from.join(' · ') : '—' });
    return `<div class="small muted od-rcline">${esc(line)}${s.undone ? ' ' + esc(T('od_recutLineUndone')) : ''}</div>`;
  }).join('');
}

ORD_PANELS.recut = () => ordRecutHtml();
ORD_ACT.recutGo = () => ordRecutGo();
// Takes the place of the plain marks, so it must call `odMarks` itself or those would vanish from
// the views.
ORD_MARKS.marks = (o: Order) => odMarks(o) + odRecutLines(o);
