// The link between the result screen, the approvals and the orders file: an approval puts its order on the
// schedule, a release or undo marks it, the result's box adds a manual-slab order or updates a plan, and a
// stored plan opens again as the project.
import { ask, BUSY, CM, invalidate, isRTL, LATE, lpQuiet, RESULT, S, say, T, TF, withCode, type ProjectOrder } from '../ui.ts';
import { save } from '../storage.ts';
import { lapiPack } from '../lapi.ts';
import { edSummary } from '../piece-edges.ts';
import { cutTotals } from '../ui-result/draw.ts';
import { STOCK, stockModule, stockWritable } from '../stock-ui.ts';
import { SK, SK_QUEUE, calcThen } from '../stock-screens/index.ts';
import { orOpenSnapshot } from '../stock-reports/log.ts';
import {
  apEnsureOrder, apFingerprint, apNeedCustomer, apOrderSummary, apRefStale, apRefuseOtherPlan, apSnapshotState, apUnplaced, apUsage, placedCount,
} from '../stock-approve.ts';
import type { Layout } from '../engine/model.ts';
import type { Order, OrdersDoc } from '../orders/index.ts';
import { ORD, odDevice, odDoc, om, ordCommit, ordLinkFail, ordTurn } from './state.ts';
import { ordBumpStockCounter, ordSave, ordStockFloor } from './file.ts';
import { ORD_LINK, ordRenderIfVisible, ordResultBoxRedraw } from './frame.ts';
import { ORD_ACT } from './bind.ts';
import { round2 } from '../stock/round.ts';

/** A plan text longer than this is kept as its statistics only. */
export const OD_PLAN_MAX = 400000;

type Run = { layouts?: Layout[]; error?: unknown };
const run = (): Run | null => (RESULT && !(RESULT as Run).error ? (RESULT as Run) : null);
const r2 = round2;
const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export interface OrdPlan { text: string; stats: { cut_m: number; slabs: number; kind: string | null; thickness: number | null; machine: string; pieces: number } }

/** What an order takes from the current result: its fields and its plan. */
export function ordPlanFields(): { fields: Record<string, unknown>; plan: OrdPlan } {
  const o = apEnsureOrder();
  const sd = STOCK.status === 'ok' ? STOCK.data : null;
  const job = sd && o.ref ? stockModule().findOrderLog(sd, o.ref) as Record<string, unknown> | null : null;
  const sel = S.stockSel;
  const mat = sd && sel && sel.material_id ? sd.materials.find((m) => m.id === sel.material_id) || null : null;
  const sum = apOrderSummary();
  const works: Record<string, number> = {};
  try {
    for (const r of edSummary().byTreat) { const q = r2(Number(r.qty)); if (q > 0) works[r.id] = q; }
  } catch { /* the rows gathered so far stand */ }
  const thickness = sel && sel.thickness != null && Number.isFinite(Number(sel.thickness)) ? Number(sel.thickness) : null;
  const fields: Record<string, unknown> = {
    customer: String(S.customer || '').trim() || String(job?.customer ?? ''),
    shop_ref: String(S.shopRef || '').trim() || String(job?.shop_ref ?? ''),
    material_id: mat ? mat.id : '',
    material_name: mat ? (isRTL() ? mat.name_ar : mat.name_en) || '' : sum.material_name || '',
    thickness,
    m2: sum.m2,
    value: sum.total,
    works,
    notes: String(S.project || ''),
    rsv_ref: o.rsv || '',
  };
  const res = run();
  const layouts = res && Array.isArray(res.layouts) ? res.layouts : [];
  const per = S.settings.unit === CM ? 100 : 1000;
  let text = '';
  try {
    text = lapiPack(apSnapshotState(o));
    if (text.length > OD_PLAN_MAX) text = '';
  } catch { text = ''; }
  const kind = mat && typeof (mat as { kind?: unknown }).kind === 'string' ? String((mat as { kind?: unknown }).kind) : null;
  const plan: OrdPlan = {
    text,
    stats: {
      cut_m: r2(cutTotals(res as { layouts?: Layout[] } | null).len / per),
      slabs: layouts.length,
      kind,
      thickness,
      machine: S.settings.mode === 'jet' ? 'waterjet' : 'bridge_saw',
      pieces: layouts.reduce((a, l) => a + (l.placements || []).length, 0),
    },
  };
  return { fields, plan };
}

const ctxOf = () => ({ device: odDevice() });

/** One link edit at its turn: copy, change, save; the copy back and the user told when any step fails. */
async function linkEdit(ref: string, edit: (D: OrdersDoc) => boolean): Promise<void> {
  const D = odDoc();
  if (!D || !ref) return;
  const snap = om().clone(D);
  try {
    if (!edit(D)) return;
    await ordSave();
    lpQuiet(ordRenderIfVisible);
    lpQuiet(ordResultBoxRedraw);
  } catch (e) {
    ordLinkFail(D, snap, ref, e);
  }
}

/** What an approval hands to the orders file, taken when its record is written. */
export function ordLinkApproval(status: string): (() => Promise<void>) | null {
  const o = S.order;
  if (!o || !o.ref || !odDoc() || !run()) return null;
  const ref = String(o.ref);
  const recut = isRec(o.recut) ? o.recut : null;
  if (recut) {
    const use = apUsage();
    const appr = isRec(o.approval) ? o.approval : {};
    const info = {
      approval_id: String(appr.id ?? ''),
      slabs: Object.values(use.lots).reduce((a, n) => a + Number(n || 0), 0),
      offcuts: use.offcuts.length,
      lots: { ...use.lots },
      offcut_codes: [...use.offcuts],
      pieces: JSON.parse(JSON.stringify(recut.pieces ?? [])),
    };
    return () => linkEdit(ref, (D) => {
      const M = om();
      const ord = M.findOrder(D, ref);
      const rs = ord && isRec(ord.recut) && Array.isArray(ord.recut.reasons) ? ord.recut.reasons : [];
      // every letter given before, undone ones included, stays taken
      const prior = rs.filter((r) => isRec(r) && isRec((r as { stock?: unknown }).stock)).length;
      return !!M.recutStock(D, ref, { ...info, sub: M.recutSubLabel(prior + 1) }, ctxOf());
    });
  }
  const { fields, plan } = ordPlanFields();
  return () => linkEdit(ref, (D) => {
    const M = om();
    if (!M.findOrder(D, ref)) M.createOrder(D, fields, { ...ctxOf(), ref });
    const ord = M.findOrder(D, ref) as Order;
    if (!ord.archived_at) M.setPlan(D, ref, plan, ctxOf());
    M.setLink(D, ref, status, ctxOf());
    return true;
  });
}

export function ordLinkState(ref: string, status: string): (() => Promise<void>) | null {
  if (!ref) return null;
  return () => linkEdit(ref, (D) => {
    const M = om();
    if (!M.findOrder(D, ref)) return false;
    return M.setLink(D, ref, status, ctxOf()).changed;
  });
}

export function ordRecutUndone(ref: string, approvalId: string): (() => Promise<void>) | null {
  if (!ref) return null;
  return () => linkEdit(ref, (D) => {
    const M = om();
    if (!M.findOrder(D, ref)) return false;
    return !!M.recutStockUndone(D, ref, approvalId, ctxOf());
  });
}

/**
 * A link edit runs only once the stock flow that wrote the record has ended with the stock file holding
 * it: a flow whose stock save failed puts its copy back, the record goes, and the edit is dropped.
 */
export function ordAfterStock(ref: string, status: string, approvalId: string, job: (() => Promise<void>) | null): Promise<void> {
  if (!job) return Promise.resolve();
  const tail: Promise<unknown> = SK.turn > 0 ? SK_QUEUE : Promise.resolve();
  return tail.then(() => {
    const sd = STOCK.status === 'ok' ? STOCK.data : null;
    const rec = sd && ref ? stockModule().findOrderLog(sd, ref) as Record<string, unknown> | null : null;
    if (status === 'undone' && approvalId) {
      // a recut's undo leaves the order approved on its first plan: its reversal on the ledger is the proof
      if (!sd || !sd.movements.some((m) => m.approval_id === approvalId + '-UNDO')) return;
    } else {
      if (!rec || rec.status !== status) return;
      if (status === 'approved' && approvalId && rec.approval_id !== approvalId) return;
    }
    if (ORD.status !== 'ok' || !ORD.data || !stockWritable()) return;
    return ordTurn(job);
  }).catch(() => undefined);
}

function redrawResult(): void {
  lpQuiet(() => LATE.renderResult?.());
}

/** "Update the plan in the order": only the plan of the linked order changes. */
export async function ordSaveFromResult(): Promise<void> {
  const D = odDoc();
  const ref = S.order && S.order.ref ? String(S.order.ref) : '';
  if (!run() || !D || !ref || !om().findOrder(D, ref)) return;
  if (apRefuseOtherPlan()) return;
  const { plan } = ordPlanFields();
  const r = await ordCommit((M, DD) => {
    if (!M.findOrder(DD, ref)) throw Object.assign(new Error(ref), { code: 'E_ORD_NOT_FOUND', detail: ref });
    return M.setPlan(DD, ref, plan, ctxOf());
  }, TF('od_planUpdated', { ref }));
  if (r === null) return;
  if (S.order) S.order.ref = ref;
  save();
  void ordBumpStockCounter(ref);
  redrawResult();
}

/** "Add to the schedule": an order on the customer's own slabs, under the next number. */
export async function ordAddManual(): Promise<void> {
  if (!run() || ORD.status !== 'ok' || !ORD.data || !stockWritable()) return;
  if (!placedCount()) { void say(withCode(T('ap_nothingPlaced'), 'ap_nothingPlaced')); return; }
  if (apNeedCustomer() || apUnplaced()) return;
  const guard = (): boolean => {
    if (S.sheets.some((r) => (r as { stock_ref?: unknown }).stock_ref)) return false;
    const D = odDoc();
    const ref = S.order && S.order.ref ? String(S.order.ref) : '';
    return !!D && !(ref && om().findOrder(D, ref));
  };
  if (S.order && apRefStale(S.order)) { S.order.ref = ''; (S.order as ProjectOrder).fp = null; save(); }
  if (!guard()) return;
  const { fields, plan } = ordPlanFields();
  fields.manual = '1';
  if (!fields.material_name) fields.material_name = T('od_customerSlab');
  const floor = ordStockFloor();
  // the guards again at the commit's turn: a second press waiting behind the first adds nothing
  const r = await ordCommit((M, D) => {
    if (!guard()) return null;
    const o = M.createOrder(D, fields, { ...ctxOf(), floor });
    M.setPlan(D, o.ref, plan, ctxOf());
    if (S.order) { S.order.ref = o.ref; (S.order as ProjectOrder).fp = apFingerprint(); }
    return o.ref;
  }, (ref) => (ref ? TF('od_manualAdded', { ref }) : ''));
  if (typeof r !== 'string') return;
  save();
  void ordBumpStockCounter(r);
  redrawResult();
}

/** Opens an order's stored plan as the project and calculates it again. */
export async function ordOpenPlan(ref: string): Promise<void> {
  const D = odDoc();
  const o = D ? om().findOrder(D, ref) : null;
  if (!o || !o.plan) return;
  if (!(await ask(TF('od_planOpenQ', { ref })))) return;
  if (!orOpenSnapshot(String(o.plan), true)) return;
  if (S.order) { S.order.ref = ref; save(); }
  void say(TF('od_planOpened', { ref }));
  resultTab();
  setTimeout(() => {
    if (BUSY) return;
    calcThen();
  }, 60);
}

function resultTab(): void {
  (document.querySelector('.tab[data-t="result"]') as HTMLElement | null)?.click();
}

/** A replacement plan for the broken pieces of an order, led into its approval once calculated. */
export async function ordRecutPlan(ref: string, pieces: Array<Record<string, unknown>>, source: { kind: string; code: string } | null): Promise<boolean> {
  const D = odDoc();
  const o = D ? om().findOrder(D, ref) : null;
  if (!o || !o.plan || !pieces.length) return false;
  // the same question as "Plan": the open project is replaced
  if (!(await ask(TF('od_planOpenQ', { ref })))) return false;
  if (!orOpenSnapshot(String(o.plan), true)) return false;
  let n = Date.now();
  S.pieces = pieces.map((p) => ({ ...p, id: 'p' + (n++).toString(36) + Math.random().toString(36).slice(2, 6) })) as typeof S.pieces;
  const at = new Date().toISOString();
  S.order = {
    ref, rsv: '', reserved: null, approval: null, fp: null,
    recut: { of: ref, pieces: pieces.map((p) => ({ label: String(p.label ?? ''), w: Number(p.w), h: Number(p.h), qty: Number(p.qty) })), at },
  };
  if (o.customer) S.customer = o.customer;
  S.shopRef = o.shop_ref || S.shopRef || '';
  if (LATE.scMode?.() === 'stock') {
    try {
      LATE.scBuildSheets?.();
      if (source && S.stockSel) {
        if (o.material_id) S.stockSel.material_id = o.material_id;
        if (o.thickness != null) S.stockSel.thickness = Number(o.thickness);
        if (source.kind === 'offcut') { S.stockSel.offcuts = [source.code]; S.stockSel.lots = {}; }
        else { S.stockSel.lots = { [source.code]: 1 }; S.stockSel.offcuts = []; }
        LATE.scBuildSheets?.();
      }
    } catch { /* the plan's own slab types stand */ }
  }
  invalidate();
  save();
  lpQuiet(() => LATE.renderAllBase?.());
  void say(TF('od_recutPlan', { ref }));
  resultTab();
  calcThen(() => {
    const cur = S.order as ProjectOrder | null;
    const rc = cur && isRec(cur.recut) ? cur.recut : null;
    if (!rc || rc.of !== ref || rc.at !== at) return;
    void LATE.apStartApprove?.();
  });
  return true;
}

ORD_LINK.saveFromResult = ordSaveFromResult;
ORD_LINK.addManual = ordAddManual;
ORD_LINK.refStale = () => apRefStale(S.order);
ORD_LINK.linkApproval = (c) => {
  const rec = isRec(c.record) ? c.record : {};
  const ref = S.order && S.order.ref ? String(S.order.ref) : '';
  const id = String(rec.approval_id ?? (isRec(c.extra) ? c.extra.approval_id : '') ?? '');
  return ordAfterStock(ref, 'approved', id, ordLinkApproval('approved'));
};
ORD_LINK.linkState = (ref, status) => ordAfterStock(ref, status, '', ordLinkState(ref, status));
ORD_LINK.recutUndone = (ref, id) => ordAfterStock(ref, 'undone', id, ordRecutUndone(ref, id));
ORD_ACT.openPlan = (ref: string) => ordOpenPlan(ref);

