// The current order of the project: its numbers, fingerprint and guards, what the result takes from stock and
// leaves as offcuts, the lasting summary and snapshot of an order, the order-log and reservation records, and
// the reservation and release of the order's slabs, one flow at a time.
import {
  S, RESULT, $, esc, num, qtyOf, UF, T, TF, fill, lpTexts, lpOn, lpRun, lpBind, lpQuiet, lpErr, withCode, ask, say,
  validPieces, M2, STK, OM, LATE, type ProjectOrder, type SheetRow,
} from '../ui.ts';
import { save } from '../storage.ts';
import { lapiPack, lapiUtf8, sha256 } from '../lapi.ts';
import { renderSheets } from '../ui-pieces.ts';
import { pricingArgs, priceWaste, priceOfUI, qSubtotal, qTotal } from '../ui-pricing.ts';
import { STOCK, stockSave, stockRevert, stockErrText, stockWritable } from '../stock-ui.ts';
import { skTurn, skMatRaw } from '../stock-screens/index.ts';
import { AP_BUSY, setApBusy } from '../stock-calc.ts';
import type { Layout, Metrics } from '../engine/index.ts';
import type { ClosedApproval, Movement, OrderLog, Reservation, StockDoc, StockModule } from '../stock/index.ts';
import { round2 } from '../stock/round.ts';

/**
 * Pairs are [English, Arabic]. `ap_openedNoCalc` contains markup, so it is filled with an already
 * escaped number and must not be escaped as a whole; a new placeholder in it needs the same care.
 */
const AP_TEXTS: Record<string, [string, string]> = {
  ap_readOnly: ['Approval is Windows only.', 'الاعتماد على ويندوز فقط.'],
  ap_recutNoReserve: ['A recut plan is approved directly, not reserved — the order is already approved.', 'خطة إعادة القص تُعتمد مباشرة ولا تُحجز — الطلب معتمد من قبل.'],
  ap_needStock: ['No stock open.', 'لا مخزون مفتوح.'],
  ap_needResult: ['Calculate first.', 'احسب أولاً.'],
  ap_nothingPlaced: ['Not a single piece was placed on any slab — nothing to reserve or approve. Check the sizes: the pieces may be larger than the slabs.', 'لم توضع أي قطعة على أي لوح — لا شيء للحجز أو الاعتماد. راجع المقاسات: قد تكون القطع أكبر من الألواح.'],
  ap_needCustomer: ['Enter the customer name in the "Customer name" field on the pieces screen first — no reservation or approval without a customer.', 'أدخل اسم العميل في خانة "اسم العميل" في شاشة القطع أولاً — لا حجز ولا اعتماد بلا عميل.'],
  ap_unplaced: ['{n} of the pieces did not fit on any slab — an incomplete order cannot be reserved or approved. Add slabs or offcuts, change the material, or remove those pieces, then calculate again.', '{n} من القطع لم تتسع على أي لوح — الطلب الناقص لا يُحجز ولا يُعتمد. أضف ألواحاً أو بقايا، أو غيّر الخامة، أو احذف تلك القطع، ثم احسب من جديد.'],
  ap_reserveQ: ['Reserve the selected slabs for {ref}? They will not show for other orders, and nothing enters the schedule until approval.', 'حجز الألواح المختارة لـ {ref}؟ لن تظهر لطلبات أخرى، ولا يدخل شيء الجدول حتى الاعتماد.'],
  ap_short: ['Not enough stock: {c} — available {a}, needed {n}.', 'المخزون لا يكفي: {c} — المتاح {a}، المطلوب {n}.'],
  ap_reservedDone: ['Slabs reserved — reservation {ref} in “Stock → Reservations”. No order and no schedule row yet; the order is created with its number on “Approve”.', 'حُجزت الألواح — الحجز {ref} في «المخزون ← الحجوزات». لا طلب ولا سطر في الجدول بعد؛ يُنشأ الطلب برقمه عند «اعتماد».'],
  ap_releaseQ: ['Release reservation {ref}?', 'إلغاء الحجز {ref}؟'],
  ap_releasedDone: ['Reservation {ref} released. The slabs are available again.', 'أُلغي الحجز {ref}. الألواح متاحة من جديد.'],
  ap_openedNoCalc: ['An earlier order is open from stock — <b>{ref}</b>. Pieces and slabs are back; press "Optimize" to restore the plan and labels.', 'طلب سابق مفتوح من المخزون — <b>{ref}</b>. عادت القطع والألواح؛ اضغط "احسب التوزيع" لاستعادة الخطة والملصقات.'],
  ap_newOrder: ['New order', 'طلب جديد'],
  ap_newOrderQ: ['Start a new order: pieces, slabs, holes and edges are cleared and it is detached from order {ref}. Stock is untouched. Continue?', 'بدء طلب جديد: تُمسح القطع والألواح والثقوب والحواف ويُفصل عن الطلب {ref}. المخزون لا يُمسّ. متابعة؟'],
  ap_otherPlan: ['This result is not the approved plan of order {ref} ({id}): the pieces or settings changed after the approval, and the stock was deducted for the approved plan. No labels, cut report or plan update for this result — to change the plan, undo the approval; to cut another job, press “New order”.', 'هذه النتيجة ليست الخطة المعتمدة للطلب {ref} ({id}): تغيّرت القطع أو الإعدادات بعد الاعتماد، وخُصم المخزون للخطة المعتمدة. لا ملصقات ولا تقرير قص ولا تحديث للمخطط لهذه النتيجة — لتغيير الخطة تراجع عن الاعتماد؛ ولقص عمل آخر اضغط «طلب جديد».'],
  ap_newOrderDone: ['New order: parts, slabs, customer, project and workshop number were cleared. Stock is untouched.', 'طلب جديد: مُسحت القطع والألواح والعميل والمشروع ورقم الورشة. المخزون لا يُمسّ.'],
};

{
  const ar: Record<string, string> = {}, en: Record<string, string> = {};
  // No `hasKey` test here, unlike the box's table: every entry is handed over, whether or not the
  // key has a text already.
  for (const [k, [e, a]] of Object.entries(AP_TEXTS)) { en[k] = e; ar[k] = a; }
  lpTexts(ar, en);
}

// ---------------------------------------------------------------------------------------------------
// State

export type OffcutProposal = {
  /**
   * `length` is the longer side and `width` the shorter, both in stock units with one decimal.
   * `source_lot` is the lot the material first came from, even when it was cut from an offcut.
   */
  length: number; width: number; location: string; source_lot: string | null; from: string;
  material_id: string; thickness: number; keep: boolean; edited: boolean;
};

/** `dropped`: a proposal was removed from the confirmation's list. */
export interface ApState { stage: 'idle' | 'confirm' | 'done'; offcuts: OffcutProposal[]; locAll: string; blocked: string | null; dropped?: boolean }
/**
 * One object shared by the box, the confirmation and the guards, changed in place. Replacing it
 * would leave the other modules holding the old state.
 */
export const AP: ApState = { stage: 'idle', offcuts: [], locAll: '', blocked: null };

/** The counter save that followed the last new order number: true when it was written. */
export let AP_REF_SAVE: Promise<boolean> | null = null;

/** The pending counter save, taken out so that only its taker waits for it. */
export function apTakeRefSave(): Promise<boolean> | null { const p = AP_REF_SAVE; AP_REF_SAVE = null; return p; }

/** This program start; a project opened from the order log in another start carries another. */
export const SESSION_ID: string = Math.random().toString(36).slice(2, 10) + Math.random().toString(36).slice(2, 6) + Date.now();

/** The largest snapshot kept with a record. */
export const AP_SNAP_MAX = 400000;

/**
 * `lots` counts the slabs taken per lot code; `offcuts` names each offcut code once, since an
 * offcut is a single piece.
 */
export interface ApUsage { lots: Record<string, number>; offcuts: string[] }

/**
 * The area and price fields are null when there is no result to measure, and `quote_total` is null
 * when the quote is empty or cannot be computed. A null therefore means "not known", not zero.
 */
export interface OrderSummary {
  material_name: string; types: number; qty: number; m2: number | null; price_per_m2: number | null; total: number | null;
  pricing_mode: string; quote_total: number | null;
}

/**
 * `extra` is a copy that the `record:before` handlers may change or replace, and it is what gets
 * written. `args` keeps what the caller passed.
 */
export interface RecordCtx { status: string; extra: Record<string, unknown>; args: { status: string; extra: Record<string, unknown> | undefined }; ref?: string }

/**
 * The part of the shared result that this module reads. Each field is optional, so readers fall
 * back to an empty list or null.
 */
type Run = { layouts?: Layout[]; unplaced?: unknown[]; oversize?: unknown[]; m?: Metrics; error?: string };

export const stk = (): StockModule => STK<StockModule>();
/**
 * Arrays are turned away as well as null, because project and stock data come from saved files and
 * a list in place of a record would pass a bare `typeof` test.
 */
export const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
export const stockOpen = () => STOCK.status === 'ok' && !!STOCK.data;
/**
 * A result that carries an error counts as none, so usage, metrics and the plan key never come
 * from a failed calculation.
 */
export const run = (): Run | null => (RESULT && !RESULT.error ? (RESULT as unknown as Run) : null);

/**
 * Throws `E_NO_DATA` when no stock is open, so a caller needs a guard or a `try`. It returns the
 * live document, not a copy: whatever is changed on it is part of the next save.
 */
export function apDoc(): StockDoc {
  if (!stockOpen()) throw lpErr('E_NO_DATA');
  return STOCK.data as StockDoc;
}

// ---------------------------------------------------------------------------------------------------
// The current order

export function apEnsureOrder(): ProjectOrder {
  // A missing or malformed order is replaced by an empty one, without saving. The returned object
  // is the one in `S.order`, so changes to it are changes to the project.
  if (!isRec(S.order)) S.order = { ref: '', rsv: '', reserved: null, approval: null, fp: null };
  return S.order as ProjectOrder;
}

/**
 * The name under which the stock ledger holds this order's slabs. The reservation number wins over
 * the order number, and an empty string means nobody.
 */
export function apRsvOwner(o: ProjectOrder | null = S.order): string {
  if (!o) return '';
  return String(o.rsv || '') || String(o.ref || '') || '';
}

/**
 * Describes the job so that a later change can be noticed. Customer "A" with no workshop number
 * and rows 600x400x2 and 300x200x1 gives "A||300x200x1;600x400x2". Sizes enter as typed, so "60"
 * and "60.0" count as different.
 */
export function apFingerprint(): string {
  const rows: string[] = [];
  for (const r of S.pieces || []) {
    const q = num(r.qty);
    // Blank or half-filled rows are left out, so an empty line added to the list does not make the
    // order look like another job.
    if (!(num(r.w) > 0 && num(r.h) > 0 && Number.isInteger(q) && q > 0)) continue;
    rows.push(`${String(r.w ?? '')}x${String(r.h ?? '')}x${String(r.qty ?? '')}`);
  }
  // Sorted, so moving rows around keeps the fingerprint. The comparison is by plain character
  // code, which gives the same order whatever the language of the device.
  rows.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `${S.customer ?? ''}|${S.shopRef ?? ''}|${rows.join(';')}`;
}

type OrdDoc = { counters?: Record<string, unknown>; [k: string]: unknown };
function ordDoc(): OrdDoc | null {
  let o: { status: string; data: unknown } | null | undefined;
  // The orders screen may not have bound `ordState`, or it may throw. Either way the orders file
  // counts as absent, and numbering goes on from the stock file alone.
  try { o = LATE.ordState?.(); } catch { o = null; }
  return o && o.status === 'ok' && isRec(o.data) ? (o.data as OrdDoc) : null;
}

/**
 * Asks the stock file's order log first, then the orders file. A failed lookup counts as not
 * known, so the number is kept and not thrown away on an error.
 */
function knownRef(ref: string): boolean {
  if (stockOpen() && stk().findOrderLog(STOCK.data as StockDoc, ref)) return true;
  const od = ordDoc();
  if (!od) return false;
  try { return !!OM<{ findOrder(d: unknown, r: string): unknown }>().findOrder(od, ref); } catch { return false; }
}

/**
 * True only when the job changed and its old number is already recorded somewhere. A number that
 * no file knows can be carried on by the changed pieces, and one that is reserved or approved
 * stays with its order whatever is edited.
 */
export function apRefStale(o: ProjectOrder | null = S.order): boolean {
  if (!o || !o.ref || o.reserved || o.approval || !o.fp) return false;
  if (o.fp === apFingerprint()) return false;
  return knownRef(String(o.ref));
}

function clearStale(o: ProjectOrder): void {
  // A recut lays out other pieces for the same order on purpose, so a changed fingerprint must not
  // detach it from its number.
  if (!o.recut && apRefStale(o)) { o.ref = ''; o.fp = null; }
}

/**
 * Returns the reservation number kept on the project, or draws a new one. Drawing advances the
 * counter in the live stock document, which this function does not save; `apReserveInner` does so
 * in the same turn. Without an open stock the draw throws.
 */
export function apEnsureRsv(): string {
  const o = apEnsureOrder();
  clearStale(o);
  if (!o.rsv) o.rsv = stk().nextCode(apDoc(), 'reservation', new Date());
  o.fp = apFingerprint();
  save();
  return String(o.rsv);
}

/** Raises the stock file's order counters to the orders file's, so one sequence serves both. */
function raiseOrderCounters(d: StockDoc): void {
  const od = ordDoc();
  if (!od || !isRec(od.counters)) return;
  const M = stk();
  const c = d.counters as unknown as Record<string, unknown>;
  const mine = Number(c.order) || 0, theirs = Number(od.counters.order) || 0;
  // The counter is only ever raised. With 12 here and 15 in the orders file it becomes 15; with 15
  // here and 12 there it stays, since lowering it would give out used numbers again.
  if (Number.isInteger(theirs) && theirs > mine) c.order = theirs;
  // The counter kept per year follows the same rule: the larger of the two files' values is
  // written back.
  M.setYearCounter(c, 'order', M.counterMax(M.yearCounter(c, 'order'), M.yearCounter(od.counters, 'order')));
}

/** A caller already inside a turn of the stock queue passes `inside`, so the counter save runs in that turn. */
export function apEnsureRef(inside?: boolean): string {
  const o = apEnsureOrder();
  clearStale(o);
  // A number already on the project is reused, so repeated calls for the same job draw once and
  // merely refresh the fingerprint.
  if (!o.ref) {
    const d = apDoc();
    // Has to come before `nextCode`; otherwise the number drawn could be one the orders file has
    // already given to another order.
    raiseOrderCounters(d);
    const ref = stk().nextCode(d, 'order', new Date());
    o.ref = ref;
    save();
    // the advanced counter reaches the disk before the number can be given again after a restart
    AP_REF_SAVE = skTurn(async () => {
      // A failed save is reported and turned into `false`, not thrown. The number is already on
      // the project by then, so whoever takes the promise with `apTakeRefSave` has to decide what
      // a `false` means for its flow.
      try {
        // Reads `STOCK.data` again instead of using `d`, because the document may have been
        // replaced while this turn waited in the queue; the bump makes the current one account for
        // the number too.
        if (STOCK.data) stk().bumpCounter(STOCK.data.counters, 'order', ref);
        await stockSave();
        return true;
      } catch (e) {
        void say(T('stkErr') + ': ' + stockErrText(e));
        return false;
      }
    }, inside);
  }
  o.fp = apFingerprint();
  return String(o.ref);
}

// ---------------------------------------------------------------------------------------------------
// What the result takes and leaves

function rowOf(l: Layout): SheetRow | undefined {
  // A layout knows its slab only by `typeId`, the id of the sheet row. That row is the link back
  // to the stock; a row deleted since the calculation gives undefined.
  return S.sheets.find((r) => r.id === l.sheet.typeId);
}

/**
 * Each layout is one opened slab. Two layouts on lot A and one on offcut B give lots {A: 2} and
 * offcuts [B]. Sheets without a stock code are skipped, as nothing in stock can be reserved for
 * them.
 */
export function apUsage(): ApUsage {
  const lots: Record<string, number> = {};
  const offcuts: string[] = [];
  for (const l of run()?.layouts || []) {
    const ref = rowOf(l)?.stock_ref;
    if (!ref || !ref.code) continue;
    const code = String(ref.code);
    if (ref.kind === 'offcut') { if (!offcuts.includes(code)) offcuts.push(code); }
    else lots[code] = (lots[code] || 0) + 1;
  }
  return { lots, offcuts };
}

/**
 * Turns each free rectangle of the layouts into a proposed offcut for the confirmation. Nothing is
 * added to stock here. It needs an open stock, as the threshold is read from its settings.
 */
export function apPredictedOffcuts(): OffcutProposal[] {
  const d = apDoc();
  const M = stk();
  const f = UF();
  const sel = S.stockSel;
  // Hiding is the default: only an explicit `false` in the settings shows the small ones.
  const hide = d.settings?.hide_below_min !== false;
  const out: OffcutProposal[] = [];
  (run()?.layouts || []).forEach((l, i) => {
    const row = rowOf(l);
    const ref = row?.stock_ref;
    for (const r of l.free || []) {
      // Converted from layout units, with the longer side first. A free area of 305 by 1204 with a
      // factor of 10 becomes 120.4 by 30.5.
      const length = Math.round((Math.max(r.w, r.h) / f) * 10) / 10;
      const width = Math.round((Math.min(r.w, r.h) / f) * 10) / 10;
      // Judged on the rounded sizes, the ones the user sees and that would be stored, so the list
      // and the threshold cannot disagree over a fraction.
      const meets = M.offcutMeetsMinimum(d, length, width);
      // With hiding switched off, a piece below the threshold stays in the list but starts with
      // `keep` false.
      if (hide && !meets) continue;
      let source: string | null = null;
      if (ref && ref.kind === 'lot') source = String(ref.code);
      else if (ref && ref.kind === 'offcut') source = M.findOffcut(d, String(ref.code))?.source_lot ?? null;
      // The thickness falls back to 2 when the stock selection names none, and `from` falls back
      // to the layout's position when the slab has no stock code.
      out.push({
        length, width, location: '', source_lot: source,
        from: ref ? `${ref.code} #${l.sheet.no}` : `#${i + 1}`,
        material_id: String((ref && ref.material_id) || sel?.material_id || ''),
        thickness: sel && sel.thickness != null ? Number(sel.thickness) : 2,
        keep: meets, edited: false,
      });
    }
  });
  return out;
}

/**
 * The figures a record keeps for good, taken from the current pieces, prices and result. It has to
 * be read while that result still stands.
 */
export function apOrderSummary(): OrderSummary {
  const sel = S.stockSel;
  const pieces = validPieces();
  const pr = (S.pricing || {}) as Record<string, unknown>;
  const out: OrderSummary = {
    material_name: sel && sel.material_id ? skMatRaw(sel.material_id) : '',
    types: pieces.length,
    qty: pieces.reduce((a, r) => a + qtyOf(r.qty), 0),
    m2: null, price_per_m2: null, total: null,
    pricing_mode: typeof pr.mode === 'string' && pr.mode ? pr.mode : 'auto',
    quote_total: null,
  };
  const m = run()?.m;
  if (m) {
    const area = M2(m.used);
    // The price per square metre depends on the waste of this very plan, so the same pieces laid
    // out differently may be recorded at another price.
    const per = priceOfUI({ wasteRatio: priceWaste(m) }, pricingArgs()).perM2;
    out.m2 = round2(area);
    out.price_per_m2 = round2(per);
    // Computed from the unrounded price and area, so it can differ slightly from the product of
    // the two rounded fields stored beside it.
    out.total = round2(per * area);
  }
  // An empty quote is stored as null and not as a total of zero. An error in the quote is
  // swallowed on purpose: it must not stop a reservation or an approval from being recorded.
  try { if (qSubtotal() > 0) out.quote_total = round2(qTotal()); } catch { out.quote_total = null; }
  return out;
}

/**
 * The logo is blanked to keep the snapshot small, and `order` is cloned so it is cut loose from
 * the live object. The other fields are still shared with `S`, so the result is meant to be packed
 * at once and not changed.
 */
export function apSnapshotState(o: ProjectOrder | null): Record<string, unknown> {
  return { ...S, quote: { ...S.quote, logo: '' }, order: o ? JSON.parse(JSON.stringify(o)) : null };
}

/** The snapshot field of a record: the packed text, or the note that it was too large to keep. */
export function apSnapField(text: string): { snapshot: string } | { snapshot_skipped: true } {
  // The limit is inclusive and counts characters of the packed text: 400000 are kept, 400001 are
  // not.
  return text.length <= AP_SNAP_MAX ? { snapshot: text } : { snapshot_skipped: true };
}

// ---------------------------------------------------------------------------------------------------
// The approved plan

const r3 = (n: unknown) => Math.round((Number(n) || 0) * 1000) / 1000;

/** A short key of the plan the result lays out: each slab it opens and where each piece lies on it. */
export function apPlanKey(): string {
  // The key is stored with an approval and compared later, so any change to what is joined here,
  // or to its order, makes earlier approvals look like another plan. Names and labels of pieces
  // are not part of it, so renaming a piece keeps the key.
  const parts: string[] = [];
  for (const l of run()?.layouts || []) {
    const ref = rowOf(l)?.stock_ref;
    // A stock slab is identified by its kind and code. Other sheets fall back to the row id, which
    // holds only within the same project.
    parts.push(`${ref && ref.code ? `${ref.kind}:${ref.code}` : String(l.sheet.typeId)}#${l.sheet.no}@${r3(l.sheet.w)}x${r3(l.sheet.h)}`);
    for (const p of l.placements || []) {
      // A placed unit may hold several pieces, so each member adds its size, shape, offset and
      // holes. Moving a hole therefore changes the key even when the outline stays in place.
      const who = (p.unit?.members || [])
        .map((m) => `${r3(m.w)}x${r3(m.h)}/${m.shape}/${r3(m.ox)},${r3(m.oy)}/${JSON.stringify(m.holes || [])}`).join('+');
      parts.push(`${r3(p.x)},${r3(p.y)},${r3(p.w)},${r3(p.h)},${p.rot ? 1 : 0}:${who}`);
    }
  }
  // The first 12 bytes of the hash give 24 hex digits. The padding keeps each byte at two digits,
  // as in 10 to "0a"; without it different bytes could run together into the same text.
  return [...sha256(lapiUtf8(parts.join('|'))).slice(0, 12)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Compares what an approval took with what the present result would take. It is weaker than the
 * plan key: another layout on the same slabs still counts as the same.
 */
const sameUse = (a: Record<string, unknown>): boolean => {
  const lots = isRec(a.lots) ? a.lots : {};
  const offs = Array.isArray(a.offcuts) ? a.offcuts.map(String) : [];
  // an approval that kept nothing of what it took cannot be compared
  if (!Object.keys(lots).length && !offs.length) return true;
  const u = apUsage();
  // Looks only at the keys of its first argument, so it is called both ways. {A: 2} against {A: 2,
  // B: 1} passes one way and fails the other. A missing key becomes NaN, which equals nothing.
  const same = (x: Record<string, unknown>, y: Record<string, unknown>) => Object.keys(x).every((k) => Number(x[k]) === Number(y[k]));
  return same(lots, u.lots) && same(u.lots, lots) && offs.length === u.offcuts.length && offs.every((c) => u.offcuts.includes(c));
};

/**
 * The order is approved and the result shown is another plan than the one its stock was given for: such a
 * result never wears the approval. An approval from before the plan was keyed is told by the stock it used.
 */
export function apOtherPlan(o: ProjectOrder | null = S.order): boolean {
  const a = o && isRec(o.approval) ? o.approval : null;
  // Without a result there is nothing that could wrongly wear the approval, so the answer is no.
  if (!a || !run()) return false;
  if (typeof a.plan === 'string' && a.plan) return a.plan !== apPlanKey();
  return !sameUse(a);
}

export function apOtherPlanText(): string {
  // Takes the order from the project, not from an argument, so it fits `apOtherPlan` when that was
  // asked about the same order.
  const o = S.order;
  const id = o && isRec(o.approval) ? String(o.approval.id ?? '') : '';
  return TF('ap_otherPlan', { ref: String(o?.ref || '—'), id });
}

/** Refuses, telling why, what belongs to the approved plan while another plan is shown; true when refused. */
export function apRefuseOtherPlan(): boolean {
  if (!apOtherPlan()) return false;
  void say(withCode(apOtherPlanText(), 'ap_otherPlan'));
  return true;
}

// ---------------------------------------------------------------------------------------------------
// Guards

/** The approval a closed year holds for this order number, as the live file carries it; null when none. */
export function apClosedApproval(ref: unknown): ClosedApproval | null {
  // An empty number and a closed stock both answer null, so drawing code can call this without
  // guarding it.
  if (!stockOpen() || !ref) return null;
  return stk().closedApproval(STOCK.data as StockDoc, ref);
}

export function apRefuse(text: string): void {
  // The text is stored before the redraw, because the box reads `AP.blocked` while it is drawn. It
  // stays there until the result is invalidated or a flow clears it.
  AP.blocked = text;
  void say(text);
  lpQuiet(() => LATE.renderResult?.());
}

/**
 * The sense is that of a refusal: true means the flow must stop and the user has already been
 * told. A name made of spaces counts as missing.
 */
export function apNeedCustomer(): boolean {
  if (String(S.customer ?? '').trim()) return false;
  apRefuse(withCode(T('ap_needCustomer'), 'ap_needCustomer'));
  // Comes after the refusal, whose redraw could otherwise take the focus away again.
  try { ($('customer') as HTMLInputElement | null)?.focus(); } catch { /* a missing field is no reason to fail */ }
  return true;
}

/**
 * An entry that did not fit can be a unit of several pieces; its members are counted so that the
 * message speaks of pieces and not of groups.
 */
const countOf = (u: unknown): number => (isRec(u) && Array.isArray(u.members) && u.members.length ? u.members.length : 1);

/**
 * True means refused and reported. One unplaced unit of three pieces plus one oversize piece gives
 * n = 4. Without a result it answers false, so a caller must check for a result itself.
 */
export function apUnplaced(): boolean {
  const r = run();
  if (!r) return false;
  const n = [...(r.unplaced || []), ...(r.oversize || [])].reduce((a: number, u) => a + countOf(u), 0);
  if (!n) return false;
  apRefuse(withCode(TF('ap_unplaced', { n }), 'ap_unplaced'));
  return true;
}

// ---------------------------------------------------------------------------------------------------
// Records

export function placedCount(): number {
  // Zero with a valid result means that nothing fitted on a slab, a case `apReserveInner` refuses
  // before it asks the user anything.
  return (run()?.layouts || []).reduce((a, l) => a + (l.placements || []).length, 0);
}

function wastePct(): number | null {
  const m = run()?.m;
  // Turns the ratio into a percentage with one decimal: 0.1234 becomes 123 after rounding, then
  // 12.3. A ratio that is not finite is recorded as null.
  return m && Number.isFinite(m.wasteRatio) ? Math.round(m.wasteRatio * 1000) / 10 : null;
}

/** Fields the full order-log and reservation records share. */
export function commonFields(): Record<string, unknown> {
  // Usage is worked out afresh from the current result. The lots and offcuts are copied into the
  // record so that later changes to one do not reach the other; lots {A: 2, B: 1} are recorded as
  // 3 slabs.
  const u = apUsage();
  const sel = S.stockSel;
  return {
    material_id: sel && sel.material_id ? sel.material_id : null,
    thickness: sel && sel.thickness != null ? sel.thickness : null,
    pieces: placedCount(),
    slabs: Object.values(u.lots).reduce((a, n) => a + n, 0),
    offcuts_used: u.offcuts.length,
    lots: { ...u.lots },
    offcut_codes: [...u.offcuts],
    waste_pct: wastePct(),
  };
}

function snapOf(o: ProjectOrder | null): Record<string, unknown> {
  return apSnapField(lapiPack(apSnapshotState(o)));
}

export function apRecutSub(o: ProjectOrder | null = S.order, rec?: OrderLog | null): string {
  if (!o) return '';
  // Leaving `rec` out makes the function look the record up; passing null says that there is none.
  // `apOrderRecordBase` passes the one it has already found.
  const r = rec !== undefined ? rec : (stockOpen() && o.ref ? stk().findOrderLog(STOCK.data as StockDoc, String(o.ref)) : null);
  const list = r && Array.isArray(r.recuts) ? (r.recuts as Array<Record<string, unknown>>) : [];
  const id = isRec(o.approval) ? o.approval.id : null;
  // An approved recut keeps the label stored with its own entry, even when further recuts were
  // added after it.
  if (id) { const e = list.find((x) => isRec(x) && x.approval_id === id); if (e && e.sub) return String(e.sub); }
  // A plan not yet recorded gets the next place: with two entries it asks for the label of 3.
  // Undone entries stay in the list and still count, so their labels are not given out twice.
  return OM<{ recutSubLabel(n: number): string }>().recutSubLabel(list.length + 1);
}

/**
 * Writes into the live stock document without saving and returns the stored record, or null when
 * there is no order number or nothing to change. Saving, and taking the change back after a
 * failure, is up to the caller.
 */
export function apOrderRecordBase(status: string, extra: Record<string, unknown> = {}): OrderLog | null {
  const o = S.order;
  const ref = o && o.ref ? String(o.ref) : '';
  if (!ref) return null;
  const d = apDoc();
  const M = stk();
  const appr = o && isRec(o.approval) ? o.approval : null;
  // A recut must not overwrite the first approval's pieces, lots or snapshot. Only the running
  // totals and the `recuts` list of the existing record are sent, so without such a record there
  // is nothing to extend.
  if (o && o.recut) {
    const rec = M.findOrderLog(d, ref);
    if (!rec) return null;
    const recuts = Array.isArray(rec.recuts) ? (rec.recuts as Array<Record<string, unknown>>) : [];
    if (status === 'approved') {
      const c = commonFields();
      const entry = {
        approval_id: extra.approval_id ?? (appr ? appr.id : null) ?? null,
        at: new Date().toISOString(),
        sub: apRecutSub(o, rec),
        slabs: c.slabs, offcuts_used: c.offcuts_used, lots: c.lots, offcut_codes: c.offcut_codes,
        offcuts_created: Array.isArray(extra.created) ? [...extra.created] : [],
        pieces: isRec(o.recut) && Array.isArray(o.recut.pieces) ? o.recut.pieces : [],
      };
      // The recut's usage is added to the order's totals: 5 slabs recorded and 1 for the recut
      // give 6. The entry keeps its own counts, which is what lets the undo subtract exactly
      // those.
      return M.upsertOrderLog(d, {
        ref, status: 'approved',
        slabs: (Number(rec.slabs) || 0) + (entry.slabs as number),
        offcuts_used: (Number(rec.offcuts_used) || 0) + (entry.offcuts_used as number),
        recuts: [...recuts, entry],
      });
    }
    if (status === 'undone') {
      // Entries already undone are skipped, so a second undo of the same approval finds nothing
      // and returns null instead of subtracting its slabs twice.
      const i = recuts.findIndex((x) => isRec(x) && x.approval_id === extra.undone_approval && !x.undone);
      if (i < 0) return null;
      const e = recuts[i];
      const next = recuts.slice();
      // The entry is marked and kept, not removed, so the history stays readable and the numbering
      // in `apRecutSub` goes on counting it.
      next[i] = { ...e, undone: true };
      // The order keeps its status, because the original approval still stands. The totals stop at
      // zero in case the stored numbers no longer add up.
      return M.upsertOrderLog(d, {
        ref, status: rec.status,
        slabs: Math.max(0, (Number(rec.slabs) || 0) - (Number(e.slabs) || 0)),
        offcuts_used: Math.max(0, (Number(rec.offcuts_used) || 0) - (Number(e.offcuts_used) || 0)),
        recuts: next,
      });
    }
    return null;
  }
  // Only the status and `extra` are sent, with no figures from the screen: the result shown now
  // may not be the plan this record describes. `ref` and `status` come last so that `extra` cannot
  // change them.
  if (status === 'released' || status === 'undone') return M.upsertOrderLog(d, { ...extra, ref, status });
  const rsv = o && o.rsv ? M.findReservation(d, String(o.rsv)) : null;
  // A field left empty on the screen is taken from the reservation, so approving a reservation
  // does not lose the customer or project recorded with it.
  const orFrom = (mine: unknown, key: string) => String(mine ?? '') || (rsv && rsv[key] ? String(rsv[key]) : '');
  const c = commonFields();
  // Later spreads win: the summary and snapshot follow the fixed fields, and `extra` comes last,
  // so a value set by a `record:before` handler overrides anything computed here.
  const rec: Record<string, unknown> = {
    ref, status: 'approved',
    project: orFrom(S.project, 'project'),
    customer: orFrom(S.customer, 'customer'),
    shop_ref: orFrom(S.shopRef, 'shop_ref'),
    material_id: c.material_id, thickness: c.thickness,
    rsv_ref: o && o.rsv ? String(o.rsv) : null,
    pieces: c.pieces, slabs: c.slabs, offcuts_used: c.offcuts_used, lots: c.lots, offcut_codes: c.offcut_codes,
    approval_id: (appr ? appr.id : null) ?? extra.approval_id ?? null,
    offcuts_created: appr && Array.isArray(appr.created) ? [...appr.created] : Array.isArray(extra.created) ? [...extra.created] : [],
    off_plan: (appr ? appr.offPlan === true : false) || extra.offPlan === true,
    waste_pct: c.waste_pct,
    ...apOrderSummary(),
    ...snapOf(o),
    ...extra,
  };
  return M.upsertOrderLog(d, rec as OrderLog);
}

/** The write with `record:before`; `after` runs `record:after`, so a caller can hold it back until its save stood. */
export function apOrderRecordHeld(status: string, extra?: Record<string, unknown>): { res: OrderLog | null; after: () => void } {
  // The caller's `extra` is copied first, so handlers can add fields without changing the caller's
  // object. If a handler replaces it with something that is no record, an empty one is written
  // instead.
  const ctx: RecordCtx = { status, extra: { ...(extra || {}) }, args: { status, extra } };
  lpRun('record:before', ctx);
  const res = apOrderRecordBase(status, isRec(ctx.extra) ? ctx.extra : {});
  return { res, after: () => { lpRun('record:after', ctx, res); } };
}

/**
 * Runs the after handlers at once, before anything is saved. A flow whose save can still fail
 * should use `apOrderRecordHeld` and call `after` once the save stood.
 */
export function apOrderRecord(status: string, extra?: Record<string, unknown>): OrderLog | null {
  const { res, after } = apOrderRecordHeld(status, extra);
  after();
  return res;
}

export function apRsvRecord(status: string, extra: Record<string, unknown> = {}): Reservation | null {
  const o = S.order;
  const ref = o && o.rsv ? String(o.rsv) : '';
  if (!ref) return null;
  const d = apDoc();
  // Closing a reservation sends just the new status and `extra`. The details stored when it was
  // opened are left out of the write, so the current screen does not replace them.
  if (status !== 'open') return stk().upsertReservation(d, { ...extra, ref, status });
  // The full record of an open reservation, including a snapshot. It should be written after
  // `o.reserved` is set, because the snapshot contains the order.
  const rec: Record<string, unknown> = {
    ref, status: 'open',
    project: String(S.project ?? ''), customer: String(S.customer ?? ''), shop_ref: String(S.shopRef ?? ''),
    ...commonFields(), ...apOrderSummary(), ...snapOf(o), ...extra,
  };
  return stk().upsertReservation(d, rec as Reservation);
}

// ---------------------------------------------------------------------------------------------------
// Reserve and release

/** One flow at a time; a second press while one runs does nothing. */
export function apBusy<A extends unknown[], V>(body: (...a: A) => Promise<V>): (...a: A) => Promise<V | undefined> {
  return async (...a: A) => {
    // The flag is tested and set with no `await` in between, so two quick presses cannot both get
    // through. It is shared by all the flows: a flow that already holds it has to call an inner
    // function such as `apReleaseInner`, since the wrapped one would return undefined and do
    // nothing.
    if (AP_BUSY) return undefined;
    setApBusy(true);
    try { return await body(...a); } finally { setApBusy(false); }
  };
}

/**
 * Two separate `lpQuiet` calls, so the result view and the sheet list are each drawn on their own.
 */
export function redraw(): void {
  lpQuiet(() => LATE.renderResult?.());
  lpQuiet(renderSheets);
}

export const failText = (e: unknown) => T('stkErr') + ': ' + stockErrText(e);
/**
 * Anything can be thrown, including null or an object whose `code` cannot be read. All of these
 * give an empty string, which matches no code.
 */
const codeOf = (e: unknown): string => { try { return String((e as { code?: unknown } | null)?.code ?? ''); } catch { return ''; } };
/**
 * The context passed with stock changes. `order_ref` is what `holdings` later sums by, so the same
 * owner name has to be used for reserving and releasing. An empty actor name becomes null.
 */
export const ctxOf = (ref: string) => ({ order_ref: ref, actor: String(STOCK.data?.settings?.actor_name ?? '') || null });

/**
 * The guards run from the general to the particular, and the result is checked before the placed
 * pieces, since `apUnplaced` says nothing when there is no result. No stock or order data changes
 * until the user has agreed.
 */
export async function apReserveInner(): Promise<boolean> {
  const o0 = S.order;
  const plain = (key: string) => { void say(withCode(T(key), key)); return false; };
  if (!stockWritable()) return plain('ap_readOnly');
  if (o0 && o0.recut) return plain('ap_recutNoReserve');
  if (!stockOpen()) return plain('ap_needStock');
  if (!RESULT || RESULT.error) return plain('ap_needResult');
  if (!placedCount()) return plain('ap_nothingPlaced');
  if (apNeedCustomer() || apUnplaced()) return false;
  AP.blocked = null;
  // Taken before the question, so what gets reserved is what was on the screen when the user
  // agreed, even if the result changes while the question is open.
  const use = apUsage();
  if (!(await ask(TF('ap_reserveQ', { ref: S.customer })))) return false;
  const o = apEnsureOrder();
  // The order's fields before the flow, so that a failure can put them back. The stock has its own
  // copy in `snap`; the two are restored separately.
  const was = { rsv: o.rsv, ref: o.ref, fp: o.fp, reserved: o.reserved };
  const done = await skTurn(async () => {
    // The document is read inside the turn, and its state is tested again, because the stock may
    // have been closed or reloaded while the question was open or the turn waited.
    const d = STOCK.data as StockDoc | null;
    let snap: StockDoc | null = null;
    try {
      if (!d || STOCK.status !== 'ok') throw lpErr('E_NO_DATA');
      const M = stk();
      // Cloned before the number is drawn, so that a revert also takes back the counter and not
      // only the reservations.
      snap = M.clone(d);
      const ref = apEnsureRsv();
      // a number kept on the project (a failed save, a restored backup) is never issued to another order
      M.bumpCounter(d.counters, 'reservation', ref);
      const ctx = ctxOf(ref);
      for (const [code, n] of Object.entries(use.lots)) {
        const lot = M.findLot(d, code);
        if (!lot) throw lpErr('E_LOT_NOT_FOUND', code);
        const a = M.lotAvailable(lot);
        // Lots earlier in the loop may already be reserved in memory at this point; the revert in
        // the `catch` undoes them, so an order is reserved whole or not at all. With 2 available
        // and 3 needed, this throws.
        if (a < n) throw lpErr('', TF('ap_short', { c: code, a, n }));
        M.reserve(d, 'lot', code, n, ctx);
      }
      for (const code of use.offcuts) M.reserve(d, 'offcut', code, 1, ctx);
      // Copies what was reserved onto the project. `apReleaseInner` later passes it on as a hint
      // for the case where the ledger shows nothing for this owner.
      o.reserved = { at: new Date().toISOString(), lots: { ...use.lots }, offcuts: [...use.offcuts] };
      save();
      // Before the save, so the movements and the reservation record reach the disk in one write.
      // After `o.reserved`, so the snapshot inside shows the order as reserved.
      apRsvRecord('open');
      await stockSave();
      return ref;
    } catch (e) {
      // Movements, counters and the reservation record all live in this document, so the one
      // revert takes back everything the flow wrote to stock.
      if (snap && d) stockRevert(snap, d);
      // a number this flow drew is taken back, unless the file may hold it: once read again, the ledger tells
      if (codeOf(e) === 'E_WRITE_UNKNOWN') Object.assign(o, { ...was, rsv: o.rsv });
      else Object.assign(o, was);
      save();
      void say(failText(e));
      return null;
    }
  });
  if (!done) return false;
  void say(TF('ap_reservedDone', { ref: done }));
  redraw();
  return true;
}

/** Per lot, what each owner holds by the ledger (before clamping to the lot's reserved count). */
function holdings(d: StockDoc): Map<string, Map<string, number>> {
  const by = new Map<string, Map<string, number>>();
  // The direction is taken from the movement's type below, so the sign a quantity was stored with
  // must not matter. Unreadable values count as zero.
  const abs = (v: unknown) => { const n = Number(v); return Number.isFinite(n) ? Math.abs(n) : 0; };
  for (const m of (d.movements || []) as Movement[]) {
    // Offcuts are single pieces and are told by their last reservation in `lastReserveRef`;
    // movements without an owner cannot be credited to anyone.
    if (!m || m.item_type !== 'lot' || typeof m.order_ref !== 'string' || !m.order_ref) continue;
    let x = 0;
    // Example for one owner: reserve 5 gives 5, consuming with 3 from the reserved part leaves 2,
    // and undoing that with 3 back to reserved gives 5 again. Consumption from free stock does not
    // touch the holding, hence `from_reserved` and not the full quantity.
    if (m.type === 'reserve') x = abs(m.qty);
    else if (m.type === 'unreserve') x = -abs(m.qty);
    else if (m.type === 'consume') x = -abs(m.from_reserved);
    else if (m.type === 'unconsume') x = abs(m.to_reserved);
    else continue;
    const per = by.get(m.item_code) ?? new Map<string, number>();
    per.set(m.order_ref, (per.get(m.order_ref) ?? 0) + x);
    by.set(m.item_code, per);
  }
  return by;
}

function othersHold(by: Map<string, Map<string, number>>, code: string, owner: string): number {
  let n = 0;
  // Owners with a sum of zero or less are passed over; adding a negative one would make the slabs
  // of the others look free.
  for (const [ref, v] of by.get(code) ?? []) if (ref !== owner && v > 0) n += v;
  return n;
}

function lastReserveRef(d: StockDoc, code: string): string | null {
  const list = (d.movements || []) as Movement[];
  // Searched from the end, because an offcut can be reserved, released and reserved again; the
  // latest reservation tells whose it is.
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (m && m.item_type === 'offcut' && m.item_code === code && m.type === 'reserve') return typeof m.order_ref === 'string' ? m.order_ref : null;
  }
  return null;
}

/** Releases what an owner holds; false after a failure it has already reported. A caller inside a turn passes `inside`. */
export async function apReleaseOwner(owner: string, hint?: { lots?: unknown; offcuts?: unknown } | null, inside?: boolean): Promise<boolean> {
  // An empty owner would match no holder and could let the hint free slabs in nobody's name.
  if (!owner) return false;
  return skTurn(async () => {
    const d = STOCK.data as StockDoc | null;
    let snap: StockDoc | null = null;
    try {
      if (!d || STOCK.status !== 'ok') throw lpErr('E_NO_DATA');
      const M = stk();
      snap = M.clone(d);
      // The ledger decides first. The hint is consulted for lots and for offcuts separately, and
      // only where the ledger has none for this owner.
      const held = M.orderReservation(d, owner);
      let lots: Record<string, number> = { ...held.lots };
      let offs = [...held.offcuts];
      const by = holdings(d);
      if (!Object.keys(lots).length && hint && isRec(hint.lots)) {
        // the screen's record only ever frees what no other owner holds by the ledger
        lots = {};
        for (const [code, v] of Object.entries(hint.lots)) {
          const lot = M.findLot(d, code);
          const n = qtyOf(v);
          if (!lot || !(n > 0)) continue;
          // With 5 reserved on the lot and 4 held by others, 1 is free to release. A hint of 3
          // therefore releases 1, and the other orders keep their slabs.
          const free = Math.max(0, (Number(lot.qty_reserved) || 0) - othersHold(by, code, owner));
          if (Math.min(n, free) > 0) lots[code] = Math.min(n, free);
        }
      }
      if (!offs.length && hint && Array.isArray(hint.offcuts)) {
        offs = hint.offcuts.filter((c): c is string => typeof c === 'string').filter((c) => {
          // An offcut from the hint is dropped when its latest reservation names another owner.
          // One with no named reservation at all is accepted.
          const last = lastReserveRef(d, c);
          return !last || last === owner;
        });
      }
      const ctx = ctxOf(owner);
      for (const [code, n] of Object.entries(lots)) {
        const lot = M.findLot(d, code);
        // Limited once more to what the lot has reserved now, so the count cannot fall below zero
        // when ledger and lot disagree. A lot that has vanished is passed over, and the rest is
        // still released.
        const r = lot ? Number(lot.qty_reserved) || 0 : 0;
        if (!lot || r <= 0) continue;
        M.unreserve(d, 'lot', code, Math.min(n, r), ctx);
      }
      for (const code of offs) {
        const oc = M.findOffcut(d, code);
        // An offcut that was consumed, voided or freed in the meantime keeps its status; only one
        // that is still reserved goes back.
        if (oc && oc.status === 'reserved' && !oc.voided) M.unreserve(d, 'offcut', code, 1, ctx);
      }
      let after: (() => void) | null = null;
      // The record to close depends on the owner. A reservation number updates its reservation, if
      // there is one; the project's own order goes through the record handlers; any other order
      // gets just its status in the log.
      if (owner.startsWith('RSV-')) {
        if (M.findReservation(d, owner)) M.upsertReservation(d, { ref: owner, status: 'released' });
      } else if (S.order && S.order.ref === owner) {
        after = apOrderRecordHeld('released', {}).after;
      } else {
        M.upsertOrderLog(d, { ref: owner, status: 'released' });
      }
      await stockSave();
      // the orders file hears of the release only once the stock file holds it
      if (after) { try { after(); } catch { /* the orders link reports its own failure */ } }
      return true;
    } catch (e) {
      // The status record was written to the same document, so this takes it back together with
      // the releases, and `after` is never reached.
      if (snap && d) stockRevert(snap, d);
      void say(failText(e));
      return false;
    }
  }, inside);
}

/**
 * `silent` drops the question and the closing message, not the reports of a failure, which come
 * from `apReleaseOwner`. The order is cleared only after the stock was saved, so a failed release
 * leaves the project as it was.
 */
export async function apReleaseInner(silent?: boolean, inside?: boolean): Promise<boolean> {
  const o = S.order;
  if (!o || !o.reserved) return false;
  const owner = apRsvOwner(o);
  if (!silent && !(await ask(TF('ap_releaseQ', { ref: owner })))) return false;
  if (!(await apReleaseOwner(owner, o.reserved, inside))) return false;
  // Cleared on the object as well as by dropping `S.order`, since a caller may still hold a
  // reference to it.
  o.reserved = null;
  // the next job on this screen must not inherit the number and overwrite this order's records
  S.order = null;
  save();
  if (!silent) void say(TF('ap_releasedDone', { ref: owner }));
  redraw();
  return true;
}

export const apReserve = apBusy(apReserveInner);
/**
 * The wrapped form does not offer `inside`. A flow that already runs in a turn of the stock queue
 * has to use `apReleaseInner`.
 */
export const apRelease = apBusy((silent?: boolean) => apReleaseInner(silent));

/**
 * Releases a reservation by its number, whichever project it came from. It holds the busy flag
 * itself instead of using `apBusy`, so that a press while another flow runs answers false and not
 * undefined.
 */
export async function apReleaseRsv(ref: string): Promise<boolean> {
  if (AP_BUSY) return false;
  setApBusy(true);
  try {
    if (!stockWritable()) { void say(withCode(T('ap_readOnly'), 'ap_readOnly')); return false; }
    if (!(await ask(TF('ap_releaseQ', { ref })))) return false;
    // No hint is passed: the project on the screen may be another job, so only what the ledger
    // shows for this number is freed.
    if (!(await apReleaseOwner(ref, null))) return false;
    // The project lets go of its order only if it was this reservation. An approved order is kept,
    // because its approval has to stay on the project to be undone.
    if (S.order && S.order.rsv === ref && !S.order.approval) { S.order = null; save(); }
    void say(TF('ap_releasedDone', { ref }));
    if (RESULT) { try { LATE.renderResult?.(); } catch { /* the stock tab's release stands whatever the drawing does */ } }
    lpQuiet(renderSheets);
    return true;
  } finally {
    setApBusy(false);
  }
}

// ---------------------------------------------------------------------------------------------------
// The note of an order opened from stock without a result yet

export function apOpenNote(): void {
  const view = $('v-result');
  // Only for the time before a calculation, as the box takes over once there is a result. The id
  // test keeps a second event from adding a second note.
  if (!view || RESULT || view.querySelector('#ap-open-note')) return;
  const o = S.order;
  if (!o || !o.fromStock || !o.ref) return;
  const note = document.createElement('div');
  note.id = 'ap-open-note';
  note.className = 'note warn ap-note';
  // The text carries its own markup and goes in through `fill` unescaped, so the number has to be
  // escaped before it is put in.
  note.innerHTML = `<div>${fill(T('ap_openedNoCalc'), { ref: esc(o.ref) })}</div>` +
    `<div class="btns"><button type="button" class="btn small" id="ap-note-calc">${esc(T('calc'))}</button> ` +
    `<button type="button" class="btn small" id="ap-note-new">${esc(T('ap_newOrder'))}</button></div>`;
  view.insertBefore(note, view.firstChild);
  // Presses the ordinary calculate button, so the calculation started here takes the same path as
  // one started by hand.
  note.querySelector('#ap-note-calc')?.addEventListener('click', () => { ($('goBtn') as HTMLButtonElement | null)?.click(); });
  note.querySelector('#ap-note-new')?.addEventListener('click', () => {
    // Looked up at the moment of the click, so the function may be bound after this note was
    // drawn. If it is not bound, the user gets an error message instead of a dead button.
    if (LATE.apNewOrderFromPieces) LATE.apNewOrderFromPieces();
    else void say(failText(lpErr('E_MODULE')));
  });
}

// A changed input makes the open confirmation and the last refusal meaningless, so both go. The
// order, its numbers and its reservation are left alone.
lpOn('invalidate', 'approve', () => { AP.stage = 'idle'; AP.blocked = null; });
lpOn('result', 'approve-open-note', apOpenNote);

lpBind('apEnsureOrder', apEnsureOrder);
lpBind('apPredictedOffcuts', () => apPredictedOffcuts());
lpBind('apReserve', () => apReserve());
lpBind('apRelease', (silent?: boolean) => apRelease(silent));
lpBind('apReleaseRsv', (ref: string) => apReleaseRsv(ref));
// Bound without its parameter, so callers through this name always ask about the project's current
// order.
lpBind('apOtherPlan', () => apOtherPlan());
lpBind('apRefuseOtherPlan', () => apRefuseOtherPlan());
