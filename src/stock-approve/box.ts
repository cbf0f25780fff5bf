// The approval box under a stock run's result: the current order in its state, the refusal line, and the
// buttons of reserve, release, approval, undo and New order; the approval texts not shown elsewhere.
import { S, $, esc, T, TF, lpOn, lpBind, lpTexts, hasKey, lpTime, LP_STOP, LATE, RESULT, type ProjectOrder } from '../ui.ts';
import { save } from '../storage.ts';
import { STOCK, stockWritable } from '../stock-ui.ts';
import { AP, SESSION_ID, apEnsureOrder, apRecutSub, apReserve, apRelease, apClosedApproval, apOtherPlan, apOtherPlanText, stk, isRec } from './order.ts';
import { apStartApprove, apConfirmHtml, apBindConfirm } from './approve.ts';
import { apUndo, apSyncApproval, apSyncReserved, apResetOrderQuiet, apNewOrderFromPieces } from './undo.ts';

/**
 * Each entry is [English, Arabic]. Keys with `__s`, `__o` or `__n` repeat, word for word, the part
 * of their message around that placeholder, each with an `_one` twin for the singular, so a
 * wording changed in `ap_done` or the undo messages has to change in these fragments too.
 * `ap_readOnly` and `ap_newOrder`, which the box also shows, come from the table in order.ts.
 */
const BOX_TEXTS: Record<string, [string, string]> = {
  ap_order: ['Order', 'الطلب'],
  ap_rsv: ['Reservation', 'الحجز'],
  ap_reserve: ['Reserve slabs for this order', 'احجز الألواح لهذا الطلب'],
  ap_release: ['Release reservation', 'إلغاء الحجز'],
  ap_reserved: ['Reserved', 'محجوز'],
  ap_approve: ['Approve cut & update stock', 'اعتمد القص وحدّث المخزون'],
  ap_approved: ['Approved', 'معتمد'],
  ap_undo: ['Undo approval', 'تراجع عن الاعتماد'],
  ap_labels: ['Print labels', 'اطبع الملصقات'],
  ap_labelsSoon: ['Labels — next phase', 'الملصقات — في المرحلة التالية'],
  ap_confirmTitle: ['Approval confirmation — exactly what will happen', 'تأكيد الاعتماد — ما سيحدث بالضبط'],
  ap_warnDeduct: ['Warning: approval deducts from stock for real — the slabs and offcuts below become consumed, and the new offcuts enter stock. Reserving alone deducts nothing.', 'تنبيه: الاعتماد يخصم من المخزون فعلاً — تصبح الألواح والبقايا أدناه مستهلكة، وتدخل البقايا الجديدة المخزون. الحجز وحده لا يخصم شيئاً.'],
  ap_deduct: ['Will be deducted', 'سيُخصم'],
  ap_add: ['Will be added to offcuts', 'سيُضاف إلى البقايا'],
  ap_record: ['Will be recorded', 'سيُسجَّل'],
  ap_slabsN: ['{n} slabs', '{n} ألواح'],
  ap_slabsN_one: ['{n} slab', '{n} لوح'],
  ap_wholeOffcut: ['whole offcut', 'البقية كاملة'],
  ap_fromSlab: ['from', 'من'],
  ap_noOffcuts: ['No offcuts above the stock threshold expected.', 'لا بقايا متوقعة فوق حد المخزون.'],
  ap_offcutL: ['Length', 'الطول'],
  ap_offcutW: ['Width', 'العرض'],
  ap_offcutLoc: ['Location', 'المكان'],
  ap_locAll: ['One location for all', 'مكان واحد للكل'],
  ap_addOffcut: ['Add offcut', 'أضف بقية'],
  ap_remove: ['Remove', 'احذف'],
  ap_offPlan: ['Cut off-plan (offcuts edited)', 'قص خارج الخطة (عُدّلت البقايا)'],
  ap_execute: ['Execute approval', 'نفّذ الاعتماد'],
  ap_back: ['Back', 'رجوع'],
  ap_execQ: ['Stock will be deducted and offcuts added under one approval id. Continue?', 'سيُخصم المخزون وتُضاف البقايا تحت رقم اعتماد واحد. متابعة؟'],
  // a count of one in the approval messages reads singular (the words each count turns)
  ap_done__s: ['{s} slabs', '{s} ألواح'], ap_done__s_one: ['{s} slab', '{s} لوح'],
  ap_done__o: ['{o} offcuts', '{o} بقايا'], ap_done__o_one: ['{o} offcut', '{o} باقٍ'],
  ap_done__n: ['{n} new offcuts', '{n} بقايا جديدة'], ap_done__n_one: ['{n} new offcut', '{n} باقٍ جديد'],
  ap_undoDetailFree__s: ['{s} slabs', '{s} ألواح'], ap_undoDetailFree__s_one: ['{s} slab', '{s} لوح'],
  ap_undoDetailFree__o: ['{o} offcuts', '{o} بقايا'], ap_undoDetailFree__o_one: ['{o} offcut', '{o} باقٍ'],
  ap_undoDetailFree__n: ['{n} added offcuts', '{n} بقايا مضافة'], ap_undoDetailFree__n_one: ['{n} added offcut', '{n} باقٍ مضاف'],
  ap_undoDetail__s: ['{s} slabs', '{s} ألواح'], ap_undoDetail__s_one: ['{s} slab', '{s} لوح'],
  ap_undoDetail__o: ['{o} offcuts', '{o} بقايا'], ap_undoDetail__o_one: ['{o} offcut', '{o} باقٍ'],
  ap_undoDetail__n: ['{n} added offcuts', '{n} بقايا مضافة'], ap_undoDetail__n_one: ['{n} added offcut', '{n} باقٍ مضاف'],
  ap_done: ['Approved {id}: deducted {s} slabs and {o} offcuts · added {n} new offcuts.', 'اعتُمد {id}: خُصم {s} ألواح و{o} بقايا · أضيفت {n} بقايا جديدة.'],
  ap_undoneFree: ['Approval undone. Slabs are available again.', 'أُلغي الاعتماد. الألواح متاحة من جديد.'],
  ap_undoDetailFree: ['Returned: {s} slabs to available · {o} offcuts to available · {n} added offcuts voided.', 'أُعيد: {s} ألواح إلى المتاح · {o} بقايا إلى المتاح · أُبطلت {n} بقايا مضافة.'],
  ap_undoQ: ['Undo reverses every movement of this approval and scraps the offcuts it created. Continue?', 'التراجع يعكس كل حركات هذا الاعتماد ويُتلف البقايا التي أنشأها. متابعة؟'],
  ap_undone: ['Approval undone. Slabs are back to reserved for this order.', 'أُلغي الاعتماد. عادت الألواح محجوزة لهذا الطلب.'],
  ap_undoDetail: ['Returned: {s} slabs to reserved · {o} offcuts to reserved · {n} added offcuts voided.', 'أُعيد: {s} ألواح إلى المحجوز · {o} بقايا إلى المحجوز · أُبطلت {n} بقايا مضافة.'],
  ap_undoBlocked: ['Cannot undo: an offcut from this approval was consumed in another order: {w}', 'لا يمكن التراجع: بقية من هذا الاعتماد استُهلكت في طلب آخر: {w}'],
  ap_releaseAfterQ: ['Release the reservation too?', 'إلغاء الحجز أيضاً؟'],
  ap_alreadyUndone: ['This approval was already undone (older copy of the project). Nothing changed.', 'هذا الاعتماد أُلغي من قبل (نسخة أقدم من المشروع). لم يتغير شيء.'],
  ap_rsvNote: ['A reservation is not an order: it stays in “Stock → Reservations” until you approve it (it becomes an ORD order on the schedule) or release it.', 'الحجز ليس طلباً: يبقى في «المخزون ← الحجوزات» حتى تعتمده (فيصبح طلب ORD في الجدول) أو تلغيه.'],
  ap_rsvBack: ['The slabs went back to reservation {ref} in “Stock → Reservations”.', 'عادت الألواح إلى الحجز {ref} في «المخزون ← الحجوزات».'],
  ap_pieces: ['pieces', 'قطع'],
  ap_belowMin: ['Below the stock threshold ({l}×{w}) — will not be added.', 'أقل من حد المخزون ({l}×{w}) — لن تُضاف.'],
  ap_stale: ['Stale reservation — is the order still on?', 'حجز قديم — هل الطلب ما زال قائماً؟'],
  ap_editedOffcuts: ['Offcuts edited by hand', 'بقايا عُدّلت يدوياً'],
  ap_recutOf: ['Recut · order', 'إعادة قص · الطلب'],
  ap_recutNote: ['Replacement plan for the broken pieces: approve it and its slab is deducted on the same order (a second approval in its record) — no reservation here.', 'خطة بديلة للقطع المكسورة: اعتمدها فيُخصم لوحها على الطلب نفسه (اعتماد ثانٍ في سجله) — بلا حجز هنا.'],
  ap_afterApproved: ['This order is done. Press "New order" to start another — otherwise you keep working on the same one.', 'هذا الطلب انتهى. اضغط "طلب جديد" لتبدأ غيره — وإلا تبقى تعمل على الطلب نفسه.'],
  ap_openedOld: ['You are in an earlier order opened from stock — {ref}. Press "New order" to start clean.', 'أنت في طلب سابق فُتح من المخزون — {ref}. اضغط "طلب جديد" لتبدأ من جديد.'],
  ap_refApproved: ['Order {ref} is already approved ({id}) — start a new order.', 'الطلب {ref} معتمد من قبل ({id}) — ابدأ طلباً جديداً.'],
  ap_inYear: ['Recorded in the closed year {y}: its archive holds this approval and its stock movements (Stock → File → Years).', 'مسجّل في السنة المغلقة {y}: أرشيفها يحفظ هذا الاعتماد وحركات مخزونه (المخزون ← الملف ← السنوات).'],
  yr_closedApproval: ['Approved in a closed year — the stock does not come back. Add the slabs as a purchase if needed.', 'اعتُمد في سنة مغلقة — لا يعود المخزون. أضف الألواح كشراء إن لزم.'],
};

{
  // Runs once at import and splits the pairs into one map per language. A key that already has a
  // text at that moment is left out of both maps, so the earlier text stands.
  const ar: Record<string, string> = {}, en: Record<string, string> = {};
  // a later file of the years may bring its own text for the closed-year refusal
  for (const [k, [e, a]] of Object.entries(BOX_TEXTS)) if (!hasKey(k)) { en[k] = e; ar[k] = a; }
  lpTexts(ar, en);
}

/** The number the heading shows: none before a reservation or an approval. */
export function apShownRef(o: ProjectOrder): string {
  // The approval is tested first, so an approved order shows its order number even while its
  // reservation number is still kept. With ref ORD-7 and rsv RSV-3, a reserved order shows RSV-3
  // and the same order once approved shows ORD-7.
  if (o.approval && o.ref) return String(o.ref);
  // A reservation without a number of its own is held under the order number, which is also what
  // `apRsvOwner` falls back to.
  if (o.reserved && !o.rsv && o.ref) return String(o.ref);
  if (o.reserved && o.rsv) return String(o.rsv);
  return '';
}

/**
 * Only the label is escaped. The id, class and extra attributes go into the markup raw, so callers
 * must pass fixed strings here, never text typed by a user.
 */
const btn = (id: string, key: string, cls: string, more = '') => `<button type="button" class="btn ${cls}" id="${id}"${more}>${esc(T(key))}</button>`;

/**
 * Builds the markup only and binds nothing: `apBox` finds the buttons afterwards by the ids
 * written here, so an id changed in one place must change in the other. Besides its arguments it
 * reads the shared `AP` state and the open stock.
 */
export function apBoxHtml(o: ProjectOrder, writes: boolean): string {
  let h = '';
  if (o.fromStock) h += `<div class="note warn ap-old" style="background:#FEF9C3">${esc(TF('ap_openedOld', { ref: o.ref || '—' }))}</div>`;
  const shown = apShownRef(o);
  // A recut is headed by the original order number plus the label of this recut, because it
  // belongs to an order that already exists; `shown` plays no part in this branch.
  if (o.recut) {
    h += `<h3 class="ap-h">${esc(T('ap_recutOf'))} ${esc(o.ref)}-${esc(apRecutSub(o))}</h3>` +
      `<div class="note ap-recut" style="color:#B91C1C">${esc(T('ap_recutNote'))}</div>`;
  } else {
    // The word has to agree with the number from `apShownRef`: "Reservation" appears just in the
    // case where that function returns `rsv`. A reservation held under the order number still
    // reads "Order".
    const key = o.reserved && !o.approval && o.rsv ? 'ap_rsv' : 'ap_order';
    h += `<h3 class="ap-h">${esc(T(key))}${shown ? ` <code dir="ltr">${esc(shown)}</code>` : ''}</h3>`;
  }
  // Placed before the confirm branch returns, so a refusal raised during the confirmation is
  // visible there as well.
  if (AP.blocked) h += `<div class="ap-blocked" style="border:2px solid #B91C1C;color:#B91C1C;font-weight:700;padding:6px">${esc(AP.blocked)}</div>`;
  // While confirming, the box ends here: reserve, release, undo and New order are not drawn, so
  // none of them can change the order under the open confirmation.
  if (AP.stage === 'confirm') return h + `<div class="ap-confirm">${apConfirmHtml()}</div>`;
  const a = isRec(o.approval) ? o.approval : null;
  if (a && apOtherPlan(o)) {
    // the approval stays with its own plan: this result gets none of what follows it
    h += `<div class="note warn ap-otherplan" style="border:2px solid #B91C1C;background:#FEF2F2;color:#7F1D1D;font-weight:700;padding:6px">⚠ ${esc(apOtherPlanText())}</div>`;
    // Undo stays available although the result differs, since it acts on the approval itself and
    // not on the plan being shown.
    h += writes ? `<div class="btns">${btn('ap-undo', 'ap_undo', 'g')}</div>` : '';
  } else if (a) {
    h += `<div class="note ap-ok" style="background:#DCFCE7;border:1px solid #15803D">✓ <b>${esc(T('ap_approved'))}</b> · <code dir="ltr">${esc(a.id)}</code> · ${esc(lpTime(a.at))}` +
      `${a.offPlan ? ` · ⚠ ${esc(T('ap_offPlan'))}` : ''}</div>`;
    // After a year close the live file holds no line of it: say where the approval stands, so it reads as kept.
    const from = STOCK.data?.meta?.opened_from as { year?: unknown } | undefined;
    // Both conditions are needed. Missing movements point to a closed year only when the live file
    // says it was opened from one; without `opened_from` their absence is not explained by a close
    // and no year is named.
    if (from && STOCK.data && !STOCK.data.movements.some((m) => m.approval_id === a.id)) {
      // an approval of an earlier closed year names its own year
      const c = apClosedApproval(o.ref);
      // The closed approval is looked up by order number, and one order can carry more than one
      // approval through recuts, so the id is compared before its year is trusted. Without a match
      // the year the live file was opened from is named.
      const y = c && c.approval_id === a.id ? c.year : from.year;
      h += `<div class="note ap-inyear">${esc(TF('ap_inYear', { y: String(y ?? '') }))}</div>`;
    }
    h += `<div class="btns"><button type="button" class="btn g" id="ap-labels" disabled title="${esc(T('ap_labelsSoon'))}">${esc(T('ap_labels'))}</button>` +
      `${writes ? ' ' + btn('ap-undo', 'ap_undo', 'g') : ''}</div>`;
    h += `<div class="note">${esc(T('ap_afterApproved'))}</div>`;
  } else {
    // Anything but a plain object counts as no reservation, which also decides below whether
    // Reserve or Release is offered.
    const r = isRec(o.reserved) ? o.reserved : null;
    if (r) {
      // The heading already shows the reservation number in this state, so an order number that
      // exists beside it is added here, where it would otherwise not be seen.
      h += `<div class="note ap-rsvnote" style="background:#DBEAFE;border:1px solid #1D4ED8">▣ <b>${esc(T('ap_reserved'))}</b> · ${esc(lpTime(r.at))}` +
        `${o.rsv && o.ref ? ` · <code dir="ltr">${esc(o.ref)}</code>` : ''}` +
        `${o.rsv ? `<br><small>${esc(T('ap_rsvNote'))}</small>` : ''}</div>`;
    }
    if (!writes) h += `<div class="note warn ap-ro" style="background:#FEF9C3">${esc(T('ap_readOnly'))}</div>`;
    else h += `<div class="btns">${r ? btn('ap-release', 'ap_release', 'g') : btn('ap-reserve', 'ap_reserve', 'g')} ${btn('ap-approve', 'ap_approve', 'main')}</div>`;
  }
  // Drawn even when the stock cannot be written. After an approval it becomes the main button, as
  // the next job should not continue on the finished order.
  h += `<div class="btns">${btn('ap-new', 'ap_newOrder', a ? 'main' : 'g')}</div>`;
  return h;
}

/**
 * Runs on each `result` event and rebuilds the box from scratch. It first brings the order in line
 * with the stock, then draws, then binds the buttons of the stage that was drawn. It returns
 * `LP_STOP` only when it has started a redraw of its own.
 */
export function apBox(): unknown {
  const view = $('v-result');
  if (!view || !RESULT || RESULT.error) return undefined;
  // Leaves before `apEnsureOrder`, so a job cut from sheets that do not come from stock gets no
  // box and no empty order record on the project.
  if (!S.sheets.some((r) => !!r.stock_ref) || STOCK.status !== 'ok' || !STOCK.data) return undefined;
  const o = apEnsureOrder();
  const writes = stockWritable();
  if (o.fromStock && o.session !== SESSION_ID) {
    // an order opened in an earlier program start never stays live
    apResetOrderQuiet();
    // The redraw comes after the reset so that it reads the cleared state. The present pass then
    // ends without a box, because the order it holds in `o` is the one just given up.
    try { LATE.renderResult?.(); } catch { /* its own panel tells */ }
    return LP_STOP;
  }
  const a = isRec(o.approval) ? o.approval : null;
  // A project copy can still carry an approval that the stock has since undone. It is dropped
  // before the HTML is built, or the box would show "Approved" for slabs that were already
  // returned.
  if (a && typeof a.id === 'string' && stk().isApprovalUndone(STOCK.data, a.id)) { o.approval = null; save(); }
  // Both run before `apBoxHtml`, so the box shows the order as they leave it.
  apSyncApproval(o);
  apSyncReserved(o);
  // Removing the previous box first keeps one box in the view and its ids unique however often the
  // result is drawn.
  view.querySelector('#ap-box')?.remove();
  const box = document.createElement('div');
  box.id = 'ap-box';
  box.className = 'card ap-box no-print rs-noprint';
  box.innerHTML = apBoxHtml(o, writes);
  view.appendChild(box);
  // Looks inside the new box only and passes over an id that was not drawn. That is why the one
  // list of bindings below fits the reserved, approved and read-only states alike.
  const on = (id: string, fn: () => unknown) => box.querySelector(`#${id}`)?.addEventListener('click', () => { void fn(); });
  // The confirmation has its own controls, bound by `apBindConfirm`; the buttons listed below do
  // not exist in this stage.
  if (AP.stage === 'confirm') { apBindConfirm(box); return undefined; }
  on('ap-reserve', () => apReserve());
  // `false` means not silent: the user is asked first and told when it is done.
  on('ap-release', () => apRelease(false));
  on('ap-approve', () => apStartApprove());
  on('ap-undo', () => apUndo());
  on('ap-new', () => apNewOrderFromPieces());
  return undefined;
}

lpOn('result', 'approve-box', apBox);
// Wrapped in an arrow so that whatever a caller of the bound name passes is not handed on to the
// flow.
lpBind('apStartApprove', () => apStartApprove());
lpBind('apSessionId', () => SESSION_ID);


