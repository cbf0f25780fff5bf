// The undo of an approval under the manager code, the sync of the order's reservation with the ledger, and
// New order, which detaches the screen from the current order and leaves the stock alone.
import {
  S, T, TF, ask, say, withCode, lpErr, lpBind, lpQuiet, renderAll, calcStale, setResult, uid, UF, EMPTY, LATE,
  type ProjectOrder, type SheetRow,
} from '../ui.ts';
import { save } from '../storage.ts';
import { STOCK, stockSave, stockRevert, hdAsk, stkSwapped } from '../stock-ui.ts';
import { skTurn } from '../stock-screens/index.ts';
import { AP, apRsvOwner, apOrderRecordHeld, apReleaseInner, apBusy, apClosedApproval, stk, failText, isRec, commonFields } from './order.ts';
import type { Movement, StockDoc } from '../stock/index.ts';

const redrawResult = () => { try { LATE.renderResult?.(); } catch { /* drawing failures show on their own panel */ } };
const sum = (r: unknown) => (isRec(r) ? Object.values(r).reduce((a: number, n) => a + (Number(n) || 0), 0) : 0);

/** Fields of an order-log record that describe the job, for a reservation reopened by an undo. */
const JOB_FIELDS = [
  'project', 'customer', 'shop_ref', 'material_id', 'thickness', 'pieces', 'slabs', 'offcuts_used', 'lots', 'offcut_codes', 'waste_pct',
  'material_name', 'types', 'qty', 'm2', 'price_per_m2', 'total', 'pricing_mode', 'quote_total', 'snapshot', 'snapshot_skipped',
];

export async function apUndoInner(): Promise<boolean> {
  const o = S.order as ProjectOrder | null;
  const appr = o && isRec(o.approval) ? o.approval : null;
  if (!o || !appr) return false;
  const id = String(appr.id ?? '');
  const d0 = STOCK.status === 'ok' ? STOCK.data : null;
  if (!d0) { void say(withCode(T('ap_needStock'), 'ap_needStock')); return false; }
  if (d0.meta?.opened_from && !d0.movements.some((m) => m.approval_id === id)) {
    void say(withCode(T('yr_closedApproval'), 'yr_closedApproval'));
    return false;
  }
  if (!(await hdAsk(T('ap_undoQ'), { title: 'sk_mgrT', ok: 'ap_undo', danger: true }))) return false;
  const before = JSON.parse(JSON.stringify(o)) as ProjectOrder;
  const ref = String(o.ref || '');
  const res = await skTurn(async () => {
    const d = STOCK.data as StockDoc | null;
    let snap: StockDoc | null = null;
    try {
      if (!d || STOCK.status !== 'ok') throw lpErr('E_NO_DATA');
      const M = stk();
      snap = M.clone(d);
      const created = Array.isArray(appr.created) ? appr.created.length : 0;
      const made = M.undoApproval(d, id, { actor: String(d.settings?.actor_name ?? '') || null }) as Movement[];
      const owner = apRsvOwner(o);
      const back = owner ? M.undoneReservation(made, owner) : { lots: {}, offcuts: [] };
      const any = Object.keys(back.lots).length > 0 || back.offcuts.length > 0;
      o.reserved = any ? { at: new Date().toISOString(), lots: { ...back.lots }, offcuts: [...back.offcuts] } : null;
      o.approval = null;
      save();
      // the reservation reopens with the job that was approved, whatever the screen shows now
      const job = ref ? M.findOrderLog(d, ref) : null;
      const fields: Record<string, unknown> = {};
      if (job) { for (const k of JOB_FIELDS) if (k in job) fields[k] = job[k]; } else Object.assign(fields, commonFields());
      const rec = apOrderRecordHeld('undone', { approval_id: null, offcuts_created: [], off_plan: false, undone_approval: id });
      if (o.rsv && any) {
        M.upsertReservation(d, { ...fields, ref: String(o.rsv), status: 'open', undone_order: ref, order_ref: null, approval_id: null });
      }
      await stockSave();
      try { rec.after(); } catch { /* the orders link reports its own failure */ }
      return { any, s: sum(appr.lots), off: Array.isArray(appr.offcuts) ? appr.offcuts.length : 0, n: created };
    } catch (e) {
      if (snap && d) stockRevert(snap, d);
      S.order = before;
      const code = String((e as { code?: unknown } | null)?.code ?? '');
      if (code === 'E_ALREADY_UNDONE') {
        // an older copy of the project: the file already says so
        (S.order as ProjectOrder).approval = null;
        save();
        redrawResult();
        void say(withCode(T('ap_alreadyUndone'), 'ap_alreadyUndone'));
      } else if (code === 'E_UNDO_BLOCKED_OFFCUT') {
        save();
        void say(withCode(TF('ap_undoBlocked', { w: String((e as { detail?: unknown }).detail ?? '') }), 'ap_undoBlocked'));
      } else {
        save();
        void say(failText(e));
      }
      return null;
    }
  });
  if (!res) return false;
  AP.stage = 'idle';
  redrawResult();
  const vals = { s: res.s, o: res.off, n: res.n };
  if (res.any) {
    let msg = T('ap_undone') + ' ' + TF('ap_undoDetail', vals);
    if (o.rsv) msg += ' ' + TF('ap_rsvBack', { ref: o.rsv });
    void say(msg);
    // the busy flag is still set: the release body runs directly, in a turn of its own
    if (await ask(T('ap_releaseAfterQ'))) await apReleaseInner(true);
  } else {
    void say(T('ap_undoneFree') + ' ' + TF('ap_undoDetailFree', vals));
  }
  return true;
}

export const apUndo = apBusy(apUndoInner);

/**
 * The project takes an approval that the live file holds for its order and it lacks (a save whose outcome could
 * not be told, an older copy of the project), so the result never offers the same order's approval twice.
 */
export function apSyncApproval(o: ProjectOrder | null): void {
  if (!o || o.recut || o.approval || !o.ref || STOCK.status !== 'ok' || !STOCK.data || STOCK.viewBk || stkSwapped()) return;
  const d = STOCK.data;
  const M = stk();
  const rec = M.findOrderLog(d, String(o.ref));
  const id = rec && rec.status === 'approved' && typeof rec.approval_id === 'string' ? rec.approval_id : '';
  const plan = (v: unknown) => (typeof v === 'string' && v ? { plan: v } : {});
  if (rec && id && !M.isApprovalUndone(d, id)) {
    const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
    o.approval = {
      id, at: String(rec.approved_at || rec.updated_at || ''), lots: isRec(rec.lots) ? { ...rec.lots } : {},
      offcuts: list(rec.offcut_codes), created: list(rec.offcuts_created), offPlan: rec.off_plan === true, slabs: Number(rec.slabs) || 0,
      ...plan(rec.plan_key),
    };
  } else {
    // the order log leaves a finished order behind at a year close; the file still carries its approval
    const c = apClosedApproval(o.ref);
    if (!c) return;
    o.approval = { id: c.approval_id, at: String(c.approved_at || ''), lots: {}, offcuts: [], created: [], offPlan: false, slabs: 0, ...plan(c.plan_key) };
  }
  o.reserved = null;
  save();
}

export function apSyncReserved(o: ProjectOrder | null): void {
  if (!o || o.approval || STOCK.status !== 'ok' || !STOCK.data) return;
  const d = STOCK.data;
  if (o.rsv && !STOCK.viewBk && !stkSwapped() && !stk().findReservation(d, String(o.rsv))) {
    // a year close carried the reservation under a new number: a copy of the project that missed it follows
    const r = (d.reservations || []).find((x) => x && x.carried_from === o.rsv && x.status === 'open');
    if (r) { o.rsv = r.ref; save(); }
  }
  const owner = apRsvOwner(o);
  if (!owner) return;
  const held = stk().orderReservation(d, owner);
  const has = Object.keys(held.lots).length > 0 || held.offcuts.length > 0;
  if (has && !o.reserved) {
    let at = '';
    for (let i = d.movements.length - 1; i >= 0; i--) {
      const m = d.movements[i];
      if (m && m.type === 'reserve' && m.order_ref === owner) { at = String(m.datetime || ''); break; }
    }
    o.reserved = { at: at || new Date().toISOString(), lots: { ...held.lots }, offcuts: [...held.offcuts] };
    save();
  } else if (!has && o.reserved) {
    o.reserved = null;
    save();
  }
}

export function apResetOrder(): void {
  S.order = null;
  S.stockSel = { material_id: '', thickness: null, lots: {}, offcuts: [] };
  S.stockModeUser = false;
  S.pieces = [{ ...EMPTY(), qty: '1' }];
  S.project = ''; S.customer = ''; S.shopRef = '';
  const f = UF();
  S.sheets = [{ id: uid('s'), label: '', w: 330 * f, h: 160 * f, qty: 1, cost: 0, enabled: true, defects: [] } as SheetRow];
  calcStale();
  setResult(null);
  AP.stage = 'idle';
  AP.blocked = null;
  save();
  lpQuiet(renderAll);
}

export function apResetOrderQuiet(): void {
  S.order = null;
  AP.stage = 'idle';
  save();
}

export async function apNewOrderFromPieces(): Promise<void> {
  const ref = S.order && S.order.ref ? String(S.order.ref) : '—';
  if (!(await ask(TF('ap_newOrderQ', { ref })))) return;
  apResetOrder();
  void say(T('ap_newOrderDone'));
}

lpBind('apNewOrderFromPieces', () => { void apNewOrderFromPieces(); });
