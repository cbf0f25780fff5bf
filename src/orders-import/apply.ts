// Writing the chosen rows of an analysed schedule into the orders document, through the orders module.
import type { Ctx, ListItem, Order, OrdersDoc, Stage, YearCounter } from '../orders/types.ts';
import type { OrdersImportAnalysis } from './analyze.ts';
import { norm } from './text.ts';
import { round2 } from '../stock/round.ts';

export interface OrdersImportDecisions {
  /**
   * Sheet row numbers counted from 1, as in `OrdersImportRow.row`.
   */
  skipRows?: number[];
  /**
   * Maps a work column's index, as text, to the treatment id its quantities go to.
   */
  works?: Record<string, string>;
  /**
   * Only the exact value "new" imports rows marked "dup"; anything else skips them.
   */
  dups?: string;
}

/** What apply uses of the orders module, handed in by the caller. */
export interface OrdersOps {
  stagesSorted(doc: OrdersDoc, includeInactive?: boolean): Stage[];
  cutStage(doc: OrdersDoc): Stage | null;
  addItem(doc: OrdersDoc, list: string, fields: Record<string, unknown>, ctx?: Ctx): ListItem;
  createOrder(doc: OrdersDoc, fields: Record<string, unknown>, ctx?: Ctx): Order;
  setStageDay(doc: OrdersDoc, ref: string, stageId: string, day: string | null, ctx?: Ctx): Order;
  setStage(doc: OrdersDoc, ref: string, stageId: string, status: string, ctx?: Ctx): { changed: boolean; order: Order; archived: boolean };
  findOrder(doc: OrdersDoc, ref: string): Order | null;
}

export interface ApplyCtx {
  floor?: YearCounter | number | null;
  device?: string;
  now?: Date | string | number;
}

export interface ApplyResult {
  /**
   * References of the new orders, in sheet order.
   */
  created: string[];
  skipped: { row: number; code: 'reject' | 'skipped' | 'dup'; ref?: string }[];
}

const STARTED = new Set(['doing', 'done']);

export function apply(doc: OrdersDoc, A: OrdersImportAnalysis, decisions: OrdersImportDecisions | null | undefined, om: OrdersOps, ctx?: ApplyCtx | null): ApplyResult {
  const dec = decisions && typeof decisions === 'object' ? decisions : {};
  const c = ctx && typeof ctx === 'object' ? ctx : {};
  const opCtx: Ctx = { now: c.now, device: c.device };
  const stages = om.stagesSorted(doc);
  // Stages are matched by position: the sheet's cut status goes to the first sorted stage and its
  // finish status to the second, whatever they are called.
  const first = stages[0] ?? null;
  const second = stages[1] ?? null;
  // The stage that receives the cutting day: the module's cut stage, else the first with positive
  // capacity hours. With neither, the day is not written.
  const line = om.cutStage(doc) ?? stages.find((s) => typeof s.capacity_hours === 'number' && s.capacity_hours > 0) ?? null;
  const types = new Map<string, string>();
  for (const t of Array.isArray(doc.order_types) ? doc.order_types : []) {
    for (const n of [t.name_ar, t.name_en]) if (norm(n) !== '' && !types.has(norm(n))) types.set(norm(n), t.id);
  }
  // orders taken from a running schedule are already in production
  const requirements: Record<string, true> = {};
  for (const r of Array.isArray(doc.requirements) ? doc.requirements : []) if (r && r.active === true) requirements[r.id] = true;
  const skip = new Set(Array.isArray(dec.skipRows) ? dec.skipRows : []);
  const workMap = dec.works && typeof dec.works === 'object' ? dec.works : {};
  const out: ApplyResult = { created: [], skipped: [] };
  for (const row of A.rows) {
    // Rejection is tested before the user's choices, so no decision can bring a rejected row in.
    if (row.status === 'reject') {
      out.skipped.push({ row: row.row, code: 'reject' });
      continue;
    }
    if (skip.has(row.row)) {
      out.skipped.push({ row: row.row, code: 'skipped' });
      continue;
    }
    if (row.status === 'dup' && dec.dups !== 'new') {
      out.skipped.push({ row: row.row, code: 'dup', ref: row.dup ?? '' });
      continue;
    }
    const d = row.data;
    let typeId = '';
    const tn = norm(d.type_name);
    if (tn !== '') {
      // The new id is stored in the map at once, so later rows with the same type name reuse it
      // instead of adding the type again.
      if (!types.has(tn)) types.set(tn, om.addItem(doc, 'order_types', { name_ar: d.type_name, name_en: d.type_name }, opCtx).id);
      typeId = types.get(tn) as string;
    }
    const works: Record<string, number> = {};
    for (const [col, q] of Object.entries(d.works)) {
      // `WorkCol.match` is not consulted here, so a column without an entry in `decisions.works`
      // contributes nothing.
      const id = workMap[col];
      if (typeof id !== 'string' || id === '') continue;
      // Columns mapped to one treatment are summed: 1.5 and 2 both sent to the same id give 3.5.
      works[id] = round2((works[id] ?? 0) + q);
    }
    // A missing area is written as 0, whereas a missing value or thickness stays null.
    const fields: Record<string, unknown> = {
      customer: d.customer, phone: d.phone, shop_ref: d.shop_ref, due_date: d.due, material_id: d.material_id,
      material_name: d.material_name, thickness: d.thickness, type_id: typeId, m2: d.m2 ?? 0, value: d.value, works, requirements,
    };
    // Without a readable date the key is left out altogether, so `createOrder` receives no date
    // rather than a null one.
    if (d.date) fields.date = d.date;
    const o = om.createOrder(doc, fields, { ...opCtx, floor: c.floor ?? null });
    // The day is set before the statuses, because a status change can archive the order.
    if (line && d.cut_day) om.setStageDay(doc, o.ref, line.id, d.cut_day, opCtx);
    let archived = false;
    if (first && d.cut && STARTED.has(d.cut)) archived = om.setStage(doc, o.ref, first.id, d.cut, { ...opCtx, confirmSkip: true }).archived;
    // Skipped when the first change already archived the order. `archived` stays false if that
    // change was not made, so a finish status alone is still applied.
    if (second && d.finish && STARTED.has(d.finish) && !archived) om.setStage(doc, o.ref, second.id, d.finish, { ...opCtx, confirmSkip: true });
    out.created.push(o.ref);
  }
  return out;
}
