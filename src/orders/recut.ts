// Recuts, the linked cutting plan and the stock link of an order.
import type { Ctx, LinkState, Order, OrdersDoc, PlanStats, RecutPiece, RecutReason, RecutStock } from './types.ts';
import { LINK_STATES, PLAN_BYTES, RECUT_REASONS } from './constants.ts';
import { cutStage, stagesSorted } from './lists.ts';
import { lastSeq } from './stages.ts';
import { weekDays } from './board.ts';
import { addDays, dayKey, entryOf, err, isNum, isRec, isoOf, linkState, logEv, mustLive, mustOrder, round2, stampDoc, txt, when } from './util.ts';

export { cutStage };

/**
 * Repairs a missing or damaged record on the order itself and returns that same object, so the
 * changes recut makes to it land on the order.
 */
function recutOf(o: Order): Order['recut'] {
  if (!isRec(o.recut)) o.recut = { count: 0, reasons: [] };
  if (!Array.isArray(o.recut.reasons)) o.recut.reasons = [];
  if (!isNum(o.recut.count)) o.recut.count = 0;
  return o.recut;
}

/**
 * Expects an array. A piece stays only if width, height and quantity are all above zero;
 * quantities are cut to whole numbers first, so 2.9 becomes 2 and 0.5 becomes 0 and drops the
 * piece.
 */
function piecesOf(v: unknown): RecutPiece[] {
  const out: RecutPiece[] = [];
  for (const p of v as unknown[]) {
    if (!isRec(p)) continue;
    const w = Number(p.w);
    const h = Number(p.h);
    const q = Math.trunc(Number(p.qty));
    const piece = { label: p.label === undefined || p.label === null ? '' : String(p.label), w: Number.isFinite(w) ? w : 0, h: Number.isFinite(h) ? h : 0, qty: Number.isFinite(q) ? q : 0 };
    if (piece.w > 0 && piece.h > 0 && piece.qty > 0) out.push(piece);
  }
  return out;
}

/**
 * Sends an order back to the cutting stage and records why. Archived orders are accepted and come
 * back to life, but cancelled ones are refused. All refusals come before the first change to the
 * order.
 */
export function recut(doc: OrdersDoc, ref: unknown, reason: unknown, ctx?: Ctx & { pieces?: unknown }): Order {
  const o = mustOrder(doc, ref);
  if (o.cancelled) throw err('E_ORD_CANCELLED', o.ref);
  if (!RECUT_REASONS.includes(reason as string)) throw err('E_ORD_RECUT_REASON', txt(reason));
  const cut = cutStage(doc);
  if (!cut) throw err('E_ORD_NO_CUT_LINE', null);
  const wasArchived = !!o.archived_at;
  // A live order that has not started cutting has nothing to cut again. An archived one skips this
  // test, whatever its cut entry says.
  if (!wasArchived && entryOf(o, cut.id).status === 'todo') throw err('E_ORD_NOT_CUT', o.ref);
  const now = when(ctx);
  const at = now.toISOString();
  // Read before the cut entry is overwritten below, because the day event needs the earlier day.
  const oldDay = entryOf(o, cut.id).day ?? null;
  o.archived_at = null;
  if (!isRec(o.stages)) o.stages = {};
  const stages = stagesSorted(doc);
  const ci = stages.findIndex((s) => s.id === cut.id);
  // Work after the cut has to be repeated, so those stages lose both status and day. Stages before
  // it keep their entry; one without an entry is filled in as done, so that it does not show up as
  // open work.
  stages.forEach((s, i) => {
    if (i > ci) o.stages[s.id] = { status: 'todo', day: null };
    else if (i < ci && !isRec(o.stages[s.id])) o.stages[s.id] = { status: 'done', day: null };
  });
  // Built from the local year, month and day, so the search starts at today's midnight whatever
  // the time is.
  let d = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Takes today if it is one of the days weekDays gives, otherwise the next day that is. The limit
  // of seven steps ends the search when no day fits; the date seven days ahead is then used.
  for (let k = 0; k < 7 && !weekDays(doc.settings, d).includes(dayKey(d)); k++) d = addDays(d, 1);
  const target = dayKey(d);
  // Joins the end of that day's queue. The order itself is left out of the count, so with others
  // at 1 and 2 it gets 3 even if it was already planned there.
  o.stages[cut.id] = { status: 'todo', day: target, seq: lastSeq(doc, cut.id, target, o) + 1 };
  const rc = recutOf(o);
  rc.count += 1;
  const r: RecutReason = { at, reason: reason as string, stage: cut.id };
  if (wasArchived) r.from_archive = true;
  const pieces = isRec(ctx) ? ctx.pieces : undefined;
  // Without a non-empty list the reason has no pieces member at all; a list in which no piece is
  // usable leaves an empty array.
  if (Array.isArray(pieces) && pieces.length) r.pieces = piecesOf(pieces);
  rc.reasons.push(r);
  // Stays set until setStage marks the cutting stage as done.
  rc.pending = true;
  logEv(doc, { type: 'recut', ref: o.ref, stage: cut.id, reason: reason as string }, ctx, at);
  // A recut that lands on the day already planned changes no date, so only the recut event is
  // logged.
  if (oldDay !== target) logEv(doc, { type: 'day', ref: o.ref, stage: cut.id, day_from: oldDay, day_to: target }, ctx, at);
  o.updated_at = at;
  stampDoc(doc, at);
  return o;
}

/** Bijective base 26: 1 A, 26 Z, 27 AA. */
export function recutSubLabel(n: unknown): string {
  let k = Math.trunc(Number(n));
  // Zero, negative and unreadable numbers are treated as 1 and give A.
  if (!Number.isFinite(k) || k < 1) k = 1;
  let s = '';
  while (k > 0) {
    // One is taken off in each round because this numbering has no zero digit. For 28: 27 % 26 is
    // 1, giving B, and k becomes 1; then 0 gives A in front, so the label is AB. For 26, the
    // remainder 25 gives Z and k drops to 0.
    const r = (k - 1) % 26;
    s = String.fromCharCode(65 + r) + s;
    k = Math.floor((k - 1) / 26);
  }
  return s;
}

/** Recut approvals recorded on an order so far (undone ones too); old text reasons carry none. */
export function recutApprovals(order: Order): number {
  const rs = isRec(order) && isRec(order.recut) && Array.isArray(order.recut.reasons) ? order.recut.reasons : [];
  return rs.filter((r) => isRec(r) && isRec(r.stock)).length;
}

export interface RecutStockInfo {
  approval_id?: unknown;
  slabs?: unknown;
  offcuts?: unknown;
  sub?: unknown;
  lots?: unknown;
  offcut_codes?: unknown;
  pieces?: unknown;
}

/**
 * Attaches the stock figures to the latest recut reason only, and a second call replaces the first
 * one's figures. An order without reasons gives null and stays unchanged.
 */
export function recutStock(doc: OrdersDoc, ref: unknown, info: RecutStockInfo | null | undefined, ctx?: Ctx): RecutReason | null {
  const o = mustOrder(doc, ref);
  const rs = isRec(o.recut) && Array.isArray(o.recut.reasons) ? o.recut.reasons : [];
  if (!rs.length) return null;
  const i = isRec(info) ? info : {};
  const at = isoOf(ctx);
  const tail = rs[rs.length - 1];
  // An old file may hold the reason as plain text: it becomes a record before the stock is set.
  const last: RecutReason = isRec(tail) ? (tail as RecutReason) : { at: null, reason: txt(tail), stage: null };
  // Needed when the tail was text: the new record has to take its place in the array, or the stock
  // set below would never reach the order.
  rs[rs.length - 1] = last;
  const lots: Record<string, number> = {};
  if (isRec(i.lots)) for (const [k, v] of Object.entries(i.lots)) if (isNum(v)) lots[k] = v;
  // Each member of the wrong type falls back to null, 0 or empty, so the record has the same shape
  // whatever the caller sent. The pieces pass through JSON to give the order its own copy, apart
  // from the caller's objects.
  const stock: RecutStock = {
    approval_id: typeof i.approval_id === 'string' ? i.approval_id : null,
    slabs: isNum(i.slabs) ? i.slabs : 0,
    offcuts: isNum(i.offcuts) ? i.offcuts : 0,
    at,
    sub: typeof i.sub === 'string' ? i.sub : '',
    lots,
    offcut_codes: Array.isArray(i.offcut_codes) ? i.offcut_codes.map((c) => String(c)) : [],
    pieces: Array.isArray(i.pieces) ? JSON.parse(JSON.stringify(i.pieces)) : null,
  };
  last.stock = stock;
  logEv(doc, { type: 'recut_stock', ref: o.ref, approval_id: stock.approval_id, slabs: stock.slabs }, ctx, at);
  o.updated_at = at;
  stampDoc(doc, at);
  return last;
}

/**
 * Marks the stock as undone and does not delete it, so recutApprovals goes on counting it.
 */
export function recutStockUndone(doc: OrdersDoc, ref: unknown, approvalId: unknown, ctx?: Ctx): RecutReason | null {
  const o = mustOrder(doc, ref);
  const rs = isRec(o.recut) && Array.isArray(o.recut.reasons) ? o.recut.reasons : [];
  // Records already undone are left out, so repeating the call finds nothing, returns null and
  // logs no second event.
  const hits = rs.filter((r): r is RecutReason => isRec(r) && isRec(r.stock) && r.stock.approval_id === approvalId && r.stock.undone !== true);
  if (!hits.length) return null;
  const at = isoOf(ctx);
  for (const r of hits) {
    (r.stock as RecutStock).undone = true;
    (r.stock as RecutStock).undone_at = at;
  }
  logEv(doc, { type: 'recut_stock_undone', ref: o.ref, approval_id: approvalId as string }, ctx, at);
  o.updated_at = at;
  stampDoc(doc, at);
  return hits[hits.length - 1];
}

/**
 * Stores the plan text with its figures. A stored text also makes lockedFromPlan true, after which
 * updateOrder refuses a change of material or thickness.
 */
export function setPlan(doc: OrdersDoc, ref: unknown, plan: { text?: unknown; stats?: unknown } | null | undefined, ctx?: Ctx): Order {
  const o = mustOrder(doc, ref);
  mustLive(o);
  const p = isRec(plan) ? plan : {};
  const s = isRec(p.stats) ? p.stats : {};
  const num = (v: unknown) => (isNum(v) ? v : null);
  const str = (v: unknown) => (typeof v === 'string' ? v : null);
  const stats: PlanStats = {
    cut_m: isNum(s.cut_m) ? round2(s.cut_m) : null,
    slabs: num(s.slabs),
    kind: str(s.kind),
    thickness: num(s.thickness),
    machine: str(s.machine),
    pieces: num(s.pieces),
  };
  const at = isoOf(ctx);
  // New text clears the mark left by an earlier trim. Empty or missing text removes the stored
  // plan, while the figures, plan_ref and time below are written in both cases.
  if (typeof p.text === 'string' && p.text !== '') {
    o.plan = p.text;
    delete o.plan_trimmed;
  } else {
    delete o.plan;
  }
  o.plan_stats = stats;
  o.plan_ref = o.ref;
  o.plan_at = at;
  o.updated_at = at;
  stampDoc(doc, at);
  // Runs after the new text and its time are in place, so the new plan counts towards the limit
  // and is ranked by its own date.
  trimPlans(doc);
  return o;
}

/** Keeps the plan texts of one file within PLAN_BYTES: archived orders' first, then the oldest. */
export function trimPlans(doc: OrdersDoc): number {
  const withPlan = doc.orders.map((o, i) => ({ o, i })).filter((x) => isRec(x.o) && typeof x.o.plan === 'string' && x.o.plan !== '');
  let sum = 0;
  for (const x of withPlan) sum += (x.o.plan as string).length;
  if (sum <= PLAN_BYTES) return 0;
  const key = (o: Order) => (typeof o.plan_at === 'string' ? o.plan_at : '');
  // Archived orders sort first, then the earlier plan_at, then the position in the file. A plan
  // without a time has an empty key and so counts as the oldest in its group.
  withPlan.sort((a, b) => (a.o.archived_at ? 0 : 1) - (b.o.archived_at ? 0 : 1) || (key(a.o) < key(b.o) ? -1 : key(a.o) > key(b.o) ? 1 : 0) || a.i - b.i);
  let dropped = 0;
  // Stops as soon as the rest fits. With a limit of 100 and texts of 60, 30 and 40 in this order,
  // dropping the first leaves 70 and the other two stay. Only the text goes; plan_stats remains
  // and plan_trimmed tells why the text is gone.
  for (const x of withPlan) {
    if (sum <= PLAN_BYTES) break;
    sum -= (x.o.plan as string).length;
    delete x.o.plan;
    x.o.plan_trimmed = true;
    dropped++;
  }
  return dropped;
}

export function setLink(doc: OrdersDoc, ref: unknown, state: unknown, ctx?: Ctx): { changed: boolean; order: Order } {
  const o = mustOrder(doc, ref);
  if (!(LINK_STATES as readonly unknown[]).includes(state)) throw err('E_ORD_STATUS', txt(state));
  // Setting the state the order already has writes nothing, so a repeated message adds no event
  // and does not stamp the document.
  if (linkState(o) === state) return { changed: false, order: o };
  const at = isoOf(ctx);
  o.link = { state: state as LinkState, at };
  logEv(doc, { type: 'link', ref: o.ref, link: state as string }, ctx, at);
  stampDoc(doc, at);
  return { changed: true, order: o };
}
