// Order records: references, the cleaning of caller fields, creation and editing, and the derived state.
import type { Ctx, Order, OrdersDoc, Stage, StageEntry, TimeInput, YearCounter } from './types.ts';
import { ORDER_REF_RE, DAY_RE } from './constants.ts';
import { findItem } from './lists.ts';
import {
  ST, activeStages, decimalOf, dayKey, entryOf, err, findOrderIn, isRec, isoOf, mustLive, mustOrder, refNumber, stampDoc, txt, when, logEv,
} from './util.ts';

export { refNumber };

export function findOrder(doc: OrdersDoc, ref: unknown): Order | null {
  return findOrderIn(doc, ref);
}

/**
 * No counter moves here: createOrder uses the returned text as the new reference and calls
 * bumpCounter itself once the fields have passed.
 */
export function peekRef(doc: OrdersDoc, now?: TimeInput, floor?: YearCounter | number | null): string {
  return ST().peekCode(doc, 'order', now ?? new Date(), floor);
}

/**
 * Sequence part of a reference, or 0 when refParse gives nothing, so the result can be compared
 * without a null check.
 */
export function refSeq(ref: unknown): number {
  const r = ST().refParse(ref);
  return r ? r.seq : 0;
}

export function refYear(ref: unknown): number {
  const r = ST().refParse(ref);
  return r ? r.year : 0;
}

export function refLabel(ref: unknown, now?: TimeInput): string {
  return ST().refLabel(ref, now);
}

const TEXT_FIELDS = ['customer', 'phone', 'material_id', 'material_name', 'type_id', 'rep_id', 'board_note', 'notes', 'plan_ref', 'shop_ref', 'rsv_ref', 'manual'] as const;
const DAY_FIELDS = ['date', 'due_date'] as const;
const NUMBER_FIELDS = ['m2', 'value', 'thickness'] as const;

export type OrderPatch = Partial<Record<string, unknown>>;

/**
 * Undefined is deliberately not blank: clean skips a field that was not given, while null or a
 * text of spaces means the field is given and empty.
 */
function blank(v: unknown): boolean {
  return v === null || (typeof v === 'string' && v.trim() === '');
}

/**
 * Infinities become NaN, so the single test !(n >= 0) in clean turns away unreadable, infinite and
 * negative input together.
 */
function readNumber(v: unknown): number {
  const n = decimalOf(v);
  return Number.isFinite(n) ? n : NaN;
}

/** A caller's fields as a patch: only the members given, each cleaned and checked. Changes nothing. */
export function clean(doc: OrdersDoc, fields: unknown): OrderPatch {
  // Anything but a record counts as no fields and gives an empty patch. Keys outside the lists
  // below, works and requirements are dropped, so a caller cannot set stages, archived_at or ref
  // through a patch.
  const f = isRec(fields) ? fields : {};
  const p: OrderPatch = {};
  for (const k of TEXT_FIELDS) if (f[k] !== undefined) p[k] = f[k] === null ? '' : String(f[k]).trim();
  for (const k of DAY_FIELDS) {
    if (f[k] === undefined) continue;
    if (blank(f[k])) p[k] = null;
    else if (typeof f[k] === 'string' && DAY_RE.test(f[k] as string)) p[k] = f[k];
    else throw err('E_ORD_DATE', k);
  }
  for (const k of NUMBER_FIELDS) {
    if (f[k] === undefined) continue;
    // Blank is tested before the number is read, because null here means "clear this field" and is
    // not an error. createOrder and updateOrder each decide what a null means for their order.
    if (blank(f[k])) {
      p[k] = null;
      continue;
    }
    const n = readNumber(f[k]);
    // Written as a negated comparison because NaN fails every comparison; a plain n < 0 would let
    // it through. Zero is accepted.
    if (!(n >= 0)) throw err('E_ORD_NUMBER', k);
    p[k] = n;
  }
  // An empty id clears the field and needs no lookup; any other must exist in its list, so an
  // order does not point at an unknown item.
  if (nonEmptyText(p.type_id) && !findItem(doc, 'order_types', p.type_id)) throw err('E_ORD_ITEM_NOT_FOUND', p.type_id);
  if (nonEmptyText(p.rep_id) && !findItem(doc, 'reps', p.rep_id)) throw err('E_ORD_ITEM_NOT_FOUND', p.rep_id);
  // The map is built whole, not merged: updateOrder puts it in place of the old one, so a quantity
  // left out of it is gone. Blank and zero quantities fall out, so { a: 2, b: 0, c: '' } becomes {
  // a: 2 }, and null gives an empty map.
  if (f.works !== undefined) {
    const w: Record<string, number> = {};
    if (isRec(f.works)) {
      for (const [id, q] of Object.entries(f.works)) {
        if (q === undefined || blank(q)) continue;
        const n = readNumber(q);
        if (!(n >= 0)) throw err('E_ORD_NUMBER', 'works:' + id);
        if (n > 0) w[id] = n;
      }
    }
    p.works = w;
  }
  if (f.requirements !== undefined) {
    const r: Record<string, true> = {};
    if (isRec(f.requirements)) {
      for (const [id, t] of Object.entries(f.requirements)) {
        // The lookup comes before the tick is read, so an unknown id is refused even when its
        // value is false. Known ids that are not ticked are simply left out.
        if (!findItem(doc, 'requirements', id)) throw err('E_ORD_ITEM_NOT_FOUND', id);
        if (t) r[id] = true;
      }
    }
    p.requirements = r;
  }
  return p;
}

function nonEmptyText(v: unknown): boolean {
  return typeof v === 'string' && v !== '';
}

/**
 * Fields for which null is a value an order may hold. A null in any other field of a new order
 * leaves the default standing: date stays today and m2 stays 0.
 */
const NULL_KEPT = new Set(['due_date', 'value', 'thickness']);

/**
 * Checks the reference, the fields and the customer before its first write to the document, so a
 * refused order leaves no row, event or counter change. The new order is then built from defaults
 * with the cleaned patch laid over them.
 */
export function createOrder(doc: OrdersDoc, fields: unknown, ctx?: Ctx & { ref?: unknown; floor?: YearCounter | number | null }): Order {
  const c = isRec(ctx) ? ctx : {};
  const now = when(c);
  let ref: string;
  // A reference chosen by the caller must have the right form and not be in use; without one, the
  // next reference is taken from peekRef.
  if (c.ref !== undefined && c.ref !== null) {
    if (typeof c.ref !== 'string' || !ORDER_REF_RE.test(c.ref)) throw err('E_ORD_REF', txt(c.ref));
    if (findOrderIn(doc, c.ref)) throw err('E_ORD_REF_TAKEN', c.ref);
    ref = c.ref;
  } else {
    ref = peekRef(doc, now, c.floor as YearCounter | number | null | undefined);
  }
  const p = clean(doc, fields);
  // The patch is already trimmed, so a customer made only of spaces arrives here as an empty text
  // and is refused too.
  if (!nonEmptyText(p.customer)) throw err('E_ORD_CUSTOMER', null);
  const at = now.toISOString();
  const o: Order = {
    ref,
    date: dayKey(now),
    due_date: null,
    customer: '',
    phone: '',
    material_id: '',
    material_name: '',
    thickness: null,
    type_id: '',
    m2: 0,
    value: null,
    rep_id: '',
    board_note: '',
    notes: '',
    plan_ref: '',
    works: {},
    requirements: {},
    stages: {},
    recut: { count: 0, reasons: [] },
    archived_at: null,
    reactivations: 0,
    created_at: at,
    updated_at: at,
  };
  const rec = o as unknown as Record<string, unknown>;
  for (const [k, v] of Object.entries(p)) {
    if (v === null && !NULL_KEPT.has(k)) continue;
    rec[k] = v;
  }
  if (!isRec(doc.counters)) (doc as unknown as Record<string, unknown>).counters = {};
  // Runs for a reference given by the caller as well as for a generated one, so the counter learns
  // of both.
  ST().bumpCounter(doc.counters, 'order', ref);
  doc.orders.push(o);
  logEv(doc, { type: 'created', ref }, c, at);
  stampDoc(doc, at);
  return o;
}

/**
 * One sign is enough: a link with a state, a reservation, a manual mark or a stored plan text. The
 * link's state is not looked at further, so a released link still locks the material.
 */
export function lockedFromPlan(order: Order): boolean {
  if (!isRec(order)) return false;
  return (isRec(order.link) && nonEmptyText((order.link as { state?: unknown }).state))
    || nonEmptyText(order.rsv_ref) || nonEmptyText(order.manual) || nonEmptyText(order.plan);
}

const LOCKED = ['material_id', 'material_name', 'thickness'] as const;

/**
 * The patch is cleaned and checked in full before Object.assign, so an error leaves the order as
 * it was.
 */
export function updateOrder(doc: OrdersDoc, ref: unknown, patch: unknown, ctx?: Ctx): Order {
  const o = mustOrder(doc, ref);
  mustLive(o);
  const p = clean(doc, patch);
  if (lockedFromPlan(o)) {
    for (const k of LOCKED) {
      // Compared as text with the present value, so a form that sends back the unchanged material
      // with its other fields is still accepted.
      if (p[k] !== undefined && txt(p[k]) !== txt((o as unknown as Record<string, unknown>)[k])) throw err('E_ORD_LOCKED', k);
    }
  }
  if (p.customer !== undefined && !nonEmptyText(p.customer)) throw err('E_ORD_CUSTOMER', null);
  // An order keeps a date: clearing it is ignored and the old day stays. In the same way an
  // emptied m2 becomes 0 and not null.
  if (p.date === null) delete p.date;
  if (p.m2 === null) p.m2 = 0;
  Object.assign(o, p);
  const at = isoOf(ctx);
  o.updated_at = at;
  stampDoc(doc, at);
  return o;
}

export function stageOf(order: Order, id: string): StageEntry {
  return entryOf(order, id) as StageEntry;
}

export function missingRequirements(doc: OrdersDoc, order: Order): string[] {
  const reqs = Array.isArray(doc.requirements) ? doc.requirements : [];
  const ticked = isRec(order.requirements) ? order.requirements : {};
  // Only active requirements are asked for, so switching one off in the list releases the orders
  // that waited for it. A tick must be exactly true to count.
  return reqs.filter((r) => isRec(r) && r.active === true && ticked[r.id] !== true).map((r) => r.id);
}

export interface OrderStateInfo {
  state: 'archived' | 'done' | 'waiting' | 'queued' | 'active';
  stage: string | null;
  missing: string[];
}

export function orderState(doc: OrdersDoc, order: Order): OrderStateInfo {
  if (order.archived_at) return { state: 'archived', stage: null, missing: [] };
  const stages: Stage[] = activeStages(doc);
  const missing = missingRequirements(doc, order);
  const st = stages.map((s) => entryOf(order, s.id).status);
  // The length test matters because every() is true for an empty list; without it, an order in a
  // document with no active stages would read as done. Such an order goes on to the next line and
  // is waiting or queued, with a null stage.
  if (stages.length && st.every((x) => x === 'done')) return { state: 'done', stage: null, missing };
  if (st.every((x) => x === 'todo')) return { state: missing.length ? 'waiting' : 'queued', stage: stages.length ? stages[0].id : null, missing };
  const i = st.findIndex((x) => x !== 'done');
  return { state: 'active', stage: stages[i].id, missing };
}
