// The approval: its start with the order number, the confirmation of what will be deducted, added and
// recorded, and the execution that writes it all under one approval number in one turn of the stock queue.
import { S, esc, T, TF, ask, say, withCode, lpErr, LATE, numField, numFieldAttrs, numFieldErr, numMark, type ProjectOrder } from '../ui.ts';
import { save } from '../storage.ts';
import { STOCK, stockSave, stockRevert, stockErrText } from '../stock-ui.ts';
import { skTurn, skMatRaw, skLocalDay } from '../stock-screens/index.ts';
import {
  AP, apEnsureRef, apTakeRefSave, apPredictedOffcuts, apUsage, apNeedCustomer, apUnplaced, apRsvOwner, apOrderRecordHeld,
  apRsvRecord, apBusy, apClosedApproval, apPlanKey, stk, run, placedCount, stockOpen, failText, type OffcutProposal,
} from './order.ts';
import type { StockDoc } from '../stock/index.ts';


/**
 * Goes through LATE and swallows failures, so a drawing error cannot break off a caller;
 * apExecuteInner, for one, redraws after the stock is already saved.
 */
const redrawResult = () => { try { LATE.renderResult?.(); } catch { /* drawing failures show on their own panel */ } };

/**
 * An order approved once is never approved again; only an undo the file shows ends its approval. A number a
 * closed year approved stays approved: the closed year's stock cannot be undone.
 */
function apRefuseApproved(): boolean {
  const o = S.order;
  // A recut is exempt, so it can be approved although its order number already carries an
  // approval.
  if (!o || o.recut) return false;
  const a = o.approval && typeof o.approval === 'object' ? (o.approval as { id?: unknown }) : null;
  // The approval on the order itself wins; the closed-year lookup runs only when there is none. An
  // approval object without an id gives an empty string, not undefined, and so still refuses.
  const id = a ? String(a.id ?? '') : apClosedApproval(o.ref)?.approval_id;
  if (id === undefined) return false;
  void say(TF('ap_refApproved', { ref: String(o.ref || '—'), id }));
  return true;
}

/**
 * Opens the confirm stage without deducting anything. The checks run before any state changes, so
 * a refusal leaves AP as it was. With the stock open, the order number is fixed before the redraw,
 * so the confirmation can show it, while its pending save is awaited only at the end and does not
 * hold up the screen.
 */
export async function apStartApprove(): Promise<void> {
  if (apRefuseApproved()) return;
  if (!run() || !placedCount()) { void say(withCode(T('ap_nothingPlaced'), 'ap_nothingPlaced')); return; }
  if (apNeedCustomer() || apUnplaced()) return;
  let pending: Promise<boolean> | null = null;
  if (stockOpen()) { apEnsureRef(); pending = apTakeRefSave(); }
  AP.blocked = null;
  AP.stage = 'confirm';
  // The proposals are computed anew at each start, so edits, additions and removals from an
  // earlier confirmation are gone; resetting AP.dropped below belongs to the same fresh start.
  AP.offcuts = stockOpen() ? apPredictedOffcuts() : [];
  AP.locAll = '';
  AP.dropped = false;
  redrawResult();
  if (pending) await pending;
}

/**
 * False while no stock data is loaded. The heading count, the below-minimum note, the off-plan
 * test and the bookings rest on the same offcutMeetsMinimum rule, so they agree.
 */
const meets = (p: OffcutProposal): boolean => {
  const d = STOCK.data;
  return !!d && stk().offcutMeetsMinimum(d, p.length, p.width);
};

/** Off plan only when the list was changed by hand: an edit, an addition, a removal, or a tick other than proposed. */
export function apOffPlan(): boolean {
  // A removal needs its own flag, because taking out the last row leaves no offcut to carry a
  // mark. Example: an unedited offcut that meets the minimum is proposed ticked; unticking it
  // makes keep false against meets true, which is off plan.
  return !!AP.dropped || AP.offcuts.some((p) => p.edited || p.keep !== meets(p));
}

/**
 * One decimal at most, and none for whole numbers: 60.26 becomes "60.3" and 60 stays "60".
 */
const f1 = (n: number) => (Math.round(n * 10) / 10).toString();

/**
 * Builds the confirmation as a string; the handlers come from apBindConfirm, which finds fields by
 * the ids and data keys written here. Those data keys hold the index into AP.offcuts, so the
 * markup must be rebuilt whenever the list changes length.
 */
export function apConfirmHtml(): string {
  const d = STOCK.data as StockDoc | null;
  const M = stk();
  const use = apUsage();
  const set = d?.settings;
  // These fallbacks only fill the texts shown; whether an offcut qualifies is decided by meets. A
  // setting of 0 is kept, since ?? replaces only null and undefined.
  const ml = set?.offcut_min_length ?? 50, mw = set?.offcut_min_width ?? 10;
  const o = S.order as ProjectOrder | null;
  // An existing number is used as it is. Without one, a number is assigned only while the stock is
  // open; otherwise the record line shows none.
  const ref = o && o.ref ? String(o.ref) : stockOpen() ? apEnsureRef() : '';
  const thTxt = (mat: unknown, th: unknown) => `${esc(skMatRaw(mat))} · ${esc(th)}`;
  let h = `<h3 class="ap-h">${esc(T('ap_confirmTitle'))}</h3>`;
  h += `<div class="ap-warn" style="border:2px solid #B91C1C;background:#FEF2F2;color:#7F1D1D;font-weight:700;padding:6px">⚠ ${esc(T('ap_warnDeduct'))}</div>`;
  h += `<h4>${esc(T('ap_deduct'))}</h4><table class="pc-tbl ap-deduct"><tbody>`;
  for (const [code, n] of Object.entries(use.lots)) {
    // A lot that cannot be found still gets its row, with blank cells; the execution is where it
    // stops the approval with E_LOT_NOT_FOUND.
    const l = d ? M.findLot(d, code) : null;
    h += `<tr><td><code dir="ltr">${esc(code)}</code></td><td>${l ? thTxt(l.material_id, l.thickness) : ''}</td><td>${l ? `${esc(l.length)}×${esc(l.width)}` : ''}</td><td>← <b>${esc(TF('ap_slabsN', { n }))}</b></td></tr>`;
  }
  for (const code of use.offcuts) {
    const x = d ? M.findOffcut(d, code) : null;
    h += `<tr><td><code dir="ltr">${esc(code)}</code></td><td>${x ? thTxt(x.material_id, x.thickness) : ''}</td><td>${x ? `${esc(x.length)}×${esc(x.width)}` : ''}</td><td>← <b>${esc(T('ap_wholeOffcut'))}</b></td></tr>`;
  }
  h += `</tbody></table>`;
  // Counts by the same two conditions the execution uses to add offcuts. Of three rows, one
  // unticked and one ticked but below the minimum, the heading shows 1.
  const adds = AP.offcuts.filter((p) => p.keep && meets(p)).length;
  h += `<h4>${esc(T('ap_add'))} (${adds})</h4>`;
  h += `<div class="note">${esc(TF('sk_offNote', { l: ml, w: mw }))}</div>`;
  h += `<div class="ap-locall"><input type="text" id="ap-locall" placeholder="${esc(T('ap_locAll'))}" value="${esc(AP.locAll)}"> ` +
    `<button type="button" class="btn" id="ap-addoff">${esc(T('ap_addOffcut'))}</button></div>`;
  if (!AP.offcuts.length) h += `<div class="note ap-nooff">${esc(T('ap_noOffcuts'))}</div>`;
  else {
    const cm = esc(T('cm'));
    h += `<table class="pc-tbl ap-offtbl" id="ap-offtbl"><thead><tr><th></th><th>${esc(T('ap_offcutL'))} (${cm})</th><th>${esc(T('ap_offcutW'))} (${cm})</th>` +
      `<th>${esc(T('ap_offcutLoc'))}</th><th>${esc(T('ap_fromSlab'))}</th><th></th></tr></thead><tbody>`;
    AP.offcuts.forEach((p, i) => {
      const below = !meets(p);
      h += `<tr data-apoff="${i}"${p.keep ? '' : ' style="opacity:.5"'}><td><input type="checkbox" data-apk="${i}"${p.keep ? ' checked' : ''}></td>` +
        `<td><input data-apl="${i}"${numFieldAttrs(f1(p.length))}></td>` +
        `<td><input data-apw="${i}"${numFieldAttrs(f1(p.width))}></td>` +
        `<td><input type="text" data-aploc="${i}" value="${esc(p.location)}" placeholder="${esc(AP.locAll)}"></td>` +
        `<td>${esc(p.from)}${p.edited ? ` · ${esc(T('ap_editedOffcuts'))}` : ''}` +
        `${below ? `<div class="ap-below" style="color:#B91C1C">${esc(TF('ap_belowMin', { l: ml, w: mw }))}</div>` : ''}</td>` +
        `<td><button type="button" class="btn g" data-aprm="${i}">${esc(T('ap_remove'))}</button></td></tr>`;
    });
    h += `</tbody></table>`;
  }
  h += `<div class="note ap-offplan">${apOffPlan() ? `⚠ ${esc(T('ap_offPlan'))}` : ''}</div>`;
  // Adds the slabs over the lots: 2 from one and 1 from another give 3. Offcuts are counted
  // separately.
  const slabs = Object.values(use.lots).reduce((a, n) => a + n, 0);
  h += `<h4>${esc(T('ap_record'))}</h4><div class="note ap-recline">${esc(ref)} · ${esc(skLocalDay(new Date()))} · ${esc(TF('ap_slabsN', { n: slabs }))} + ` +
    `${use.offcuts.length} ${esc(T('sc_offcutTag'))} · ${placedCount()} ${esc(T('ap_pieces'))}</div>`;
  h += `<div class="btns"><button type="button" class="btn main" id="ap-exec">${esc(T('ap_execute'))}</button> ` +
    `<button type="button" class="btn g" id="ap-back">${esc(T('ap_back'))}</button></div>`;
  return h;
}

/**
 * Must run on the box after each rebuild of the confirmation, since the listeners sit on the
 * elements themselves and go with them.
 */
export function apBindConfirm(box: HTMLElement): void {
  // the row's index is in the data key the selector names (a number field carries a second data key)
  const on = (sel: string, ev: string, fn: (el: HTMLInputElement, i: number) => void) =>
    box.querySelectorAll<HTMLInputElement>(sel).forEach((el) => el.addEventListener(ev, () => {
      // The key is read out of the selector: 'input[data-apk]' yields "apk", so the index comes
      // from dataset.apk. The check below skips a row whose offcut is no longer in the list.
      const i = Number(el.dataset[/data-([a-z]+)/.exec(sel)?.[1] ?? '']);
      if (AP.offcuts[i]) fn(el, i);
    }));
  const again = () => { save(); redrawResult(); };
  box.querySelector('#ap-back')?.addEventListener('click', () => { AP.stage = 'idle'; redrawResult(); });
  box.querySelector('#ap-exec')?.addEventListener('click', () => { void apExecute(); });
  // No redraw here, as replacing the field on each keystroke would take the focus from it. The row
  // placeholders follow at the next redraw.
  box.querySelector('#ap-locall')?.addEventListener('input', (e) => { AP.locAll = (e.target as HTMLInputElement).value; });
  box.querySelector('#ap-addoff')?.addEventListener('click', () => {
    const sel = S.stockSel;
    // A hand-added offcut starts as edited, which alone makes the approval off plan. It has no
    // source lot and takes material and thickness from the selected stock, with 2 when no
    // thickness is set.
    AP.offcuts.push({
      length: 60, width: 40, location: '', source_lot: null, from: '—', material_id: String(sel?.material_id || ''),
      thickness: sel && sel.thickness != null ? Number(sel.thickness) : 2, keep: true, edited: true,
    });
    again();
  });
  on('input[data-apk]', 'change', (el, i) => { AP.offcuts[i].keep = el.checked; again(); });
  box.querySelectorAll<HTMLElement>('[data-aprm]').forEach((b) => b.addEventListener('click', () => {
    const i = Number(b.dataset.aprm);
    if (!AP.offcuts[i]) return;
    AP.offcuts.splice(i, 1);
    // The remaining rows are marked too, so each one kept shows the edited note; AP.dropped covers
    // a list that is now empty.
    for (const p of AP.offcuts) p.edited = true;
    AP.dropped = true;
    again();
  }));
  const size = (k: 'length' | 'width') => (el: HTMLInputElement, i: number) => {
    const n = numField(el.value);
    // text that is no number stays on its field, marked; the offcut keeps its size
    if (Number.isNaN(n)) { numMark(el); return; }
    const p = AP.offcuts[i];
    // Null, zero or a negative number changes nothing, and the redraw puts the old size back in
    // the field. An accepted 45.26 is stored as 45.3.
    if (n !== null && n > 0) {
      p[k] = Math.round(n * 10) / 10;
      p.edited = true;
    }
    again();
  };
  on('input[data-apl]', 'change', size('length'));
  on('input[data-apw]', 'change', size('width'));
  // A location changes neither the counts nor the plan, so it is saved without a redraw and
  // without the edited mark.
  on('input[data-aploc]', 'change', (el, i) => { AP.offcuts[i].location = el.value; save(); });
}

/**
 * Arguments are the stock code, the amount available and the amount needed. Thrown inside the
 * stock turn, it reaches the catch that reverts everything.
 */
const shortErr = (c: string, a: number, n: number) => lpErr('', TF('ap_short', { c, a, n }));

/**
 * Returns true only once the stock save has succeeded. The checks of apStartApprove are repeated
 * because the order, the layout or the stock can change while the confirmation stands open.
 */
export async function apExecuteInner(): Promise<boolean> {
  if (apRefuseApproved()) return false;
  // an offcut size still showing text that is no number is not taken as the size it had before
  const bad = document.querySelector<HTMLInputElement>('#ap-offtbl input[data-num][aria-invalid="true"]');
  if (bad) { void say(T('stkErr') + ': ' + stockErrText(numFieldErr(bad))); return false; }
  if (apNeedCustomer()) return false;
  if (!run() || !placedCount()) { void say(withCode(T('ap_nothingPlaced'), 'ap_nothingPlaced')); return false; }
  if (apUnplaced()) return false;
  if (!stockOpen()) { void say(withCode(T('ap_needStock'), 'ap_needStock')); return false; }
  const use = apUsage();
  const ref = apEnsureRef();
  const o = S.order as ProjectOrder;
  const M = stk();
  // one order number never carries two approvals
  const had = M.findOrderLog(STOCK.data as StockDoc, ref);
  // The stock's own order log is consulted as well, which catches an approval the project does not
  // carry. An undone approval does not block a new one.
  if (!o.recut && had && had.status === 'approved' && typeof had.approval_id === 'string' && had.approval_id &&
      !M.isApprovalUndone(STOCK.data as StockDoc, had.approval_id)) {
    void say(TF('ap_refApproved', { ref, id: had.approval_id }));
    return false;
  }
  if (!(await ask(T('ap_execQ')))) return false;
  // Copied after the number was assigned, so an order restored after a failure keeps its number.
  const before = JSON.parse(JSON.stringify(o)) as ProjectOrder;
  const out = await skTurn(async () => {
    const d = STOCK.data as StockDoc | null;
    let snap: StockDoc | null = null;
    try {
      if (!d || STOCK.status !== 'ok') throw lpErr('E_NO_DATA');
      // Taken before the first change to the data; the catch reverts only when this copy exists.
      snap = M.clone(d);
      const id = M.newApprovalId(d);
      M.bumpCounter(d.counters, 'order', ref);
      const actor = String(d.settings?.actor_name ?? '') || null;
      const owner = apRsvOwner(o);
      // True when the slabs are held under another reference than this order's number, as with a
      // separate reservation. They are then released from that owner first and consumed under this
      // order.
      const viaRsv = !!o.reserved && !!owner && owner !== ref;
      // what the order holds is the ledger's word, never the project's
      const held = o.reserved && owner ? M.orderReservation(d, owner) : { lots: {} as Record<string, number>, offcuts: [] as string[] };
      const mv = (extra: Record<string, unknown>) => ({ approval_id: id, actor, ...extra });
      let slabs = 0;
      for (const [code, n] of Object.entries(use.lots)) {
        const lot = M.findLot(d, code);
        if (!lot) throw lpErr('E_LOT_NOT_FOUND', code);
        // The order's share is capped by what the lot still has reserved. Example: 3 available, 2
        // held for this order, 4 needed: mine is 2, may is 5, and k is 2, so 2 come from the hold
        // and 2 from free stock. Needing 6 would throw.
        const mine = Math.min(Number(lot.qty_reserved) || 0, held.lots[code] || 0);
        const may = M.lotAvailable(lot) + mine;
        if (may < n) throw shortErr(code, may, n);
        const k = Math.min(n, mine);
        if (viaRsv) {
          // Comes before the consumption, which takes nothing from reserved stock here
          // (from_reserved is 0) and so relies on the held slabs being free already.
          if (k > 0) M.unreserve(d, 'lot', code, k, mv({ order_ref: owner, reason: 'rsv_to_order:' + ref }));
          M.consume(d, 'lot', code, n, mv({ order_ref: ref, from_reserved: 0 }));
        } else {
          M.consume(d, 'lot', code, n, mv({ order_ref: ref, from_reserved: k }));
        }
        slabs += n;
      }
      for (const code of use.offcuts) {
        const x = M.findOffcut(d, code);
        // An offcut reserved for someone else counts as 0 available of 1 needed.
        if (x && x.status === 'reserved' && !held.offcuts.includes(code)) throw shortErr(code, 0, 1);
        if (viaRsv && x && x.status === 'reserved') M.unreserve(d, 'offcut', code, 1, mv({ order_ref: owner, reason: 'rsv_to_order:' + ref }));
        M.consume(d, 'offcut', code, 1, mv({ order_ref: ref }));
      }
      // Releases what was held but not used, so no hold outlives the approval. With 5 slabs held
      // and 3 used, 2 go back; with 2 held and 4 used the difference is negative and nothing is
      // released.
      if (o.reserved && owner) {
        for (const [code, n] of Object.entries(held.lots)) {
          const lot = M.findLot(d, code);
          const left = Math.min(Number(lot?.qty_reserved) || 0, n - (use.lots[code] || 0));
          if (lot && left > 0) M.unreserve(d, 'lot', code, left, mv({ order_ref: owner }));
        }
        for (const code of held.offcuts) {
          if (use.offcuts.includes(code)) continue;
          const x = M.findOffcut(d, code);
          if (x && x.status === 'reserved') M.unreserve(d, 'offcut', code, 1, mv({ order_ref: owner }));
        }
      }
      const created: string[] = [];
      for (const p of AP.offcuts) {
        if (!p.keep || !M.offcutMeetsMinimum(d, p.length, p.width)) continue;
        const made = M.addOffcut(d, {
          material_id: p.material_id, thickness: p.thickness, length: p.length, width: p.width,
          location: p.location || AP.locAll, source_lot: p.source_lot, source_order: ref,
        }, { approval_id: id, actor, order_ref: ref });
        created.push(made.code);
      }
      const at = new Date().toISOString();
      const offPlan = apOffPlan();
      // the plan the stock is given for: a later result that differs never wears this approval
      const plan = apPlanKey();
      // The lots and offcuts are copied, so the approval record does not share objects with the
      // usage figures.
      o.approval = { id, at, lots: { ...use.lots }, offcuts: [...use.offcuts], created, offPlan, slabs, plan };
      o.reserved = null;
      // The project is saved before the stock. If a later step fails, the catch puts the earlier
      // order back and saves again, so the project does not keep an approval the stock lacks.
      save();
      const rec = apOrderRecordHeld('approved', { approval_id: id, created, offPlan, approved_at: at, plan_key: plan });
      if (o.rsv) {
        const r = M.findReservation(d, String(o.rsv));
        // a released or already approved reservation keeps its status
        if (r && r.status === 'open') apRsvRecord('approved', { order_ref: ref, approval_id: id });
      }
      await stockSave();
      // the orders file learns of the approval only once the stock file holds it
      try { rec.after(); } catch { /* the orders link reports its own failure */ }
      return { id, slabs, offs: use.offcuts.length, n: created.length };
    } catch (e) {
      if (snap && d) stockRevert(snap, d);
      // S.order becomes the copy, a new object; references to the former order no longer point at
      // the current one.
      S.order = before;
      save();
      void say(failText(e));
      return null;
    }
  });
  // The stage stays at confirm after a failure, so the user can correct the cause and execute
  // again.
  if (!out) { redrawResult(); return false; }
  AP.stage = 'done';
  redrawResult();
  void say(TF('ap_done', { id: out.id, s: out.slabs, o: out.offs, n: out.n }));
  return true;
}

export const apExecute = apBusy(apExecuteInner);
