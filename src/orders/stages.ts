// The stage machine: statuses per stage with their checks, planned days on a line,
// start requirements, and bringing an order back from the archive.
import type { Ctx, Order, OrdersDoc, Stage, StageEntry, Status } from './types.ts';
import { STATUSES } from './constants.ts';
import { cutStage, findItem, stagesSorted } from './lists.ts';
import { missingRequirements } from './orders.ts';
import {
  activeStages, entryOf, err, hasCapacity, isDayText, isNum, isRec, isoOf, linkState, logEv, mustLive, mustOrder, stampDoc, txt,
} from './util.ts';


/**
 * A stage that is switched off is refused with the same error as an unknown one, so it can take
 * neither a status nor a day.
 */
function activeStage(doc: OrdersDoc, id: unknown): Stage {
  const s = Array.isArray(doc.stages) ? doc.stages.find((x) => isRec(x) && x.id === id) : undefined;
  if (!s || s.active !== true) throw err('E_ORD_ITEM_NOT_FOUND', txt(id));
  return s;
}

/**
 * Returns the order's own map, creating it if needed, so writing to the result changes the order.
 */
function stagesMap(o: Order): Record<string, StageEntry> {
  if (!isRec(o.stages)) o.stages = {};
  return o.stages;
}

/**
 * Leaves seq out entirely unless it is a number, so an entry without a place in a queue has no
 * such member.
 */
function entry(status: Status, day: string | null, seq?: unknown): StageEntry {
  const e: StageEntry = { status, day };
  if (isNum(seq)) e.seq = seq;
  return e;
}

export interface SetStageResult {
  changed: boolean;
  order: Order;
  archived: boolean;
}

/**
 * Moves one stage of a live order to a new status, and archives the order when that completes it.
 * The checks all come before the first write, so a refusal leaves the order as it was.
 */
export function setStage(doc: OrdersDoc, ref: unknown, stageId: unknown, status: unknown, ctx?: Ctx & { confirmSkip?: boolean }): SetStageResult {
  const o = mustOrder(doc, ref);
  mustLive(o);
  const stage = activeStage(doc, stageId);
  if (!(STATUSES as readonly unknown[]).includes(status)) throw err('E_ORD_STATUS', txt(status));
  const to = status as Status;
  if (to !== 'todo') {
    if (typeof o.customer !== 'string' || o.customer.trim() === '') throw err('E_ORD_CUSTOMER', o.ref);
    const ls = linkState(o);
    if (ls === 'released' || ls === 'undone') throw err('E_ORD_LINK_CANCELLED', o.ref + ':' + ls);
  }
  const old = entryOf(o, stage.id);
  // Sending the same status again changes nothing and logs nothing. It comes before the
  // requirement check, so a stage already started is not refused because of a requirement added
  // later.
  if (old.status === to) return { changed: false, order: o, archived: false };
  const stages = activeStages(doc);
  let skipped: string[] = [];
  if (to !== 'todo') {
    const miss = missingRequirements(doc, o);
    if (miss.length) throw err('E_ORD_REQUIREMENTS', miss.join(','));
    const idx = stages.findIndex((s) => s.id === stage.id);
    skipped = stages.slice(0, idx).filter((s) => entryOf(o, s.id).status === 'todo').map((s) => s.id);
    // The error names the skipped stages, so the caller can ask the user and repeat the call with
    // confirmSkip. A confirmed skip is noted in the event.
    if (skipped.length && !(isRec(ctx) && ctx.confirmSkip === true)) throw err('E_ORD_STAGE_SKIP', skipped.join(','));
  }
  const at = isoOf(ctx);
  // Keeps the planned day and queue number, since a new status does not move the order on the
  // line.
  stagesMap(o)[stage.id] = entry(to, old.day ?? null, old.seq);
  const ev: Record<string, unknown> = { type: 'stage', ref: o.ref, stage: stage.id, from: old.status, to };
  if (skipped.length) ev.skipped = skipped;
  logEv(doc, ev as { type: string; ref: string }, ctx, at);
  const cut = cutStage(doc);
  // Finishing the cutting stage completes an open recut. Setting the stage back later does not
  // open it again.
  if (to === 'done' && isRec(o.recut) && o.recut.pending === true && cut && cut.id === stage.id) o.recut.pending = false;
  o.updated_at = at;
  let archived = false;
  if (stages.length && stages.every((s) => entryOf(o, s.id).status === 'done')) {
    o.archived_at = at;
    logEv(doc, { type: 'archived', ref: o.ref }, ctx, at);
    archived = true;
  }
  stampDoc(doc, at);
  return { changed: true, order: o, archived };
}

/** Largest queue number among the other live orders planned on a stage and day. */
export function lastSeq(doc: OrdersDoc, stageId: string, day: string, except?: Order): number {
  // Starting at 0 gives the first order of an empty day the number 1, because both callers add
  // one.
  let max = 0;
  for (const x of doc.orders) {
    if (x === except || !isRec(x) || x.archived_at) continue;
    const e = isRec(x.stages) ? x.stages[stageId] : undefined;
    if (isRec(e) && e.day === day && isNum(e.seq)) max = Math.max(max, e.seq);
  }
  return max;
}

/**
 * Plans a stage on a day or, with null, undefined or an empty text, takes it off the plan. The
 * status of the stage stays as it is.
 */
export function setStageDay(doc: OrdersDoc, ref: unknown, stageId: unknown, day: unknown, ctx?: Ctx): Order {
  const o = mustOrder(doc, ref);
  mustLive(o);
  const stage = activeStage(doc, stageId);
  // Days are kept only for stages that have a capacity or carry the cutting load; others have no
  // line to queue on.
  if (!hasCapacity(stage) && stage.load !== 'cut') throw err('E_ORD_NOT_LINE', stage.id);
  const clear = day === null || day === undefined || day === '';
  if (!clear && !isDayText(day)) throw err('E_ORD_DATE', 'day');
  const nd = clear ? null : (day as string);
  const old = entryOf(o, stage.id);
  let seq: number | undefined;
  // Choosing the same day again keeps the place in the queue. A new day puts the order last: with
  // numbers 1 and 4 there, it gets 5, as gaps are not filled. A cleared day has no number.
  if (nd !== null) seq = nd === old.day && isNum(old.seq) ? old.seq : lastSeq(doc, stage.id, nd, o) + 1;
  const at = isoOf(ctx);
  stagesMap(o)[stage.id] = entry(old.status as Status, nd, seq);
  if ((old.day ?? null) !== nd) logEv(doc, { type: 'day', ref: o.ref, stage: stage.id, day_from: old.day ?? null, day_to: nd }, ctx, at);
  o.updated_at = at;
  stampDoc(doc, at);
  return o;
}

export function setRequirement(doc: OrdersDoc, ref: unknown, reqId: unknown, ticked: unknown, ctx?: Ctx): Order {
  const o = mustOrder(doc, ref);
  mustLive(o);
  if (!findItem(doc, 'requirements', reqId)) throw err('E_ORD_ITEM_NOT_FOUND', txt(reqId));
  if (!isRec(o.requirements)) o.requirements = {};
  if (ticked) o.requirements[reqId as string] = true;
  else delete o.requirements[reqId as string];
  const at = isoOf(ctx);
  o.updated_at = at;
  stampDoc(doc, at);
  return o;
}

/**
 * Brings an archived order, cancelled or not, back at the chosen stage. The stage is looked up
 * before anything changes, so an unknown id leaves the order in the archive.
 */
export function reactivate(doc: OrdersDoc, ref: unknown, stageId: unknown, ctx?: Ctx & { resume?: boolean }): Order {
  const o = mustOrder(doc, ref);
  if (!o.archived_at) throw err('E_ORD_NOT_ARCHIVED', o.ref);
  const stages = stagesSorted(doc);
  const idx = stages.findIndex((s) => s.id === stageId);
  if (idx < 0) throw err('E_ORD_ITEM_NOT_FOUND', txt(stageId));
  const map = stagesMap(o);
  const resume = isRec(ctx) && ctx.resume === true;
  stages.forEach((s, i) => {
    if (i === idx) map[s.id] = resume ? entry('doing', entryOf(o, s.id).day ?? null) : entry('todo', null);
    else if (i > idx) map[s.id] = entry('todo', null);
    else if (!isRec(map[s.id])) map[s.id] = entry('done', null);
  });
  const at = isoOf(ctx);
  o.archived_at = null;
  // The mark must go together with the archive time, or recut would go on refusing the order as
  // cancelled.
  delete o.cancelled;
  o.reactivations = (isNum(o.reactivations) ? o.reactivations : 0) + 1;
  logEv(doc, { type: 'reactivated', ref: o.ref, stage: stages[idx].id }, ctx, at);
  o.updated_at = at;
  stampDoc(doc, at);
  return o;
}
