// The few ways an order or a list item ends: cancel, move-out, review mark and the two purges.
// Every removal leaves a deletion row; no counter goes back.
import type { Ctx, DeletedEntry, ListItem, ListName, Order, OrdersDoc } from './types.ts';
import { LISTS, MOVE_OUT_REASONS } from './constants.ts';
import { findItem, stagesSorted } from './lists.ts';
import { deviceOf, entryOf, err, isNum, isRec, isoOf, linkState, logEv, mustLive, mustOrder, stampDoc, txt } from './util.ts';

/**
 * Creates the list on the document when it is missing, so a push on the result is kept.
 */
function deletedList(doc: OrdersDoc): DeletedEntry[] {
  if (!Array.isArray(doc.deleted)) doc.deleted = [];
  return doc.deleted;
}

/**
 * Copies what the deletion list needs, because the order itself leaves the document. An unknown
 * value stays null, while an unknown m2 becomes 0.
 */
function orderRow(o: Order, at: string, ctx?: Ctx): DeletedEntry {
  return {
    kind: 'order',
    ref: o.ref,
    customer: typeof o.customer === 'string' ? o.customer : '',
    m2: isNum(o.m2) ? o.m2 : 0,
    value: isNum(o.value) ? o.value : null,
    at,
    device: deviceOf(ctx),
  };
}

/**
 * Finds the order by identity, not by reference text, and changes the array in place.
 */
function dropOrder(doc: OrdersDoc, o: Order): void {
  const i = doc.orders.indexOf(o);
  if (i >= 0) doc.orders.splice(i, 1);
}

/**
 * The order stays in the document, archived and marked, so it can still be searched and
 * periodReport can count it apart. reactivate removes both marks again.
 */
export function cancelOrder(doc: OrdersDoc, ref: unknown, ctx?: Ctx): Order {
  const o = mustOrder(doc, ref);
  mustLive(o);
  const state = linkState(o);
  // An order with no link state is refused as well and reported as "none"; only a link that has
  // been released or undone allows the cancellation.
  if (state !== 'released' && state !== 'undone') throw err('E_ORD_NOT_CANCELLABLE', o.ref + ':' + (state ?? 'none'));
  const at = isoOf(ctx);
  o.cancelled = { at, link: state };
  o.archived_at = at;
  logEv(doc, { type: 'cancelled', ref: o.ref, link: state }, ctx, at);
  o.updated_at = at;
  stampDoc(doc, at);
  return o;
}

/**
 * Unlike a cancelled order, this one leaves the orders array. The deletion row and the log event
 * keep its trace, and the caller gets the removed object back.
 */
export function moveOut(doc: OrdersDoc, ref: unknown, reason: unknown, ctx?: Ctx & { rsv?: unknown }): Order {
  const o = mustOrder(doc, ref);
  if (!MOVE_OUT_REASONS.includes(reason as string)) throw err('E_ORD_STATUS', txt(reason));
  mustLive(o);
  if (stagesSorted(doc).some((s) => entryOf(o, s.id).status !== 'todo')) throw err('E_ORD_STARTED', o.ref);
  const at = isoOf(ctx);
  const rsv = isRec(ctx) && ctx.rsv !== undefined && ctx.rsv !== null ? String(ctx.rsv) : null;
  dropOrder(doc, o);
  deletedList(doc).push({ ...orderRow(o, at, ctx), reason: reason as string, rsv });
  const ev: Record<string, unknown> = { type: 'moved_out', ref: o.ref, reason };
  if (rsv !== null) ev.link = rsv;
  logEv(doc, ev as { type: string; ref: string }, ctx, at);
  stampDoc(doc, at);
  return o;
}

/**
 * Holds one mark at a time: a new reason replaces the earlier one, whose event remains in the log.
 */
export function flagReview(doc: OrdersDoc, ref: unknown, reason: unknown, ctx?: Ctx): Order {
  const o = mustOrder(doc, ref);
  const at = isoOf(ctx);
  const r = txt(reason);
  o.review = { reason: r, at };
  logEv(doc, { type: 'review', ref: o.ref, reason: r }, ctx, at);
  o.updated_at = at;
  stampDoc(doc, at);
  return o;
}

/**
 * Asks nothing about stages, link or archive and writes no log event; the deletion row is the
 * record that stays.
 */
export function purgeOrder(doc: OrdersDoc, ref: unknown, ctx?: Ctx): Order {
  const o = mustOrder(doc, ref);
  const at = isoOf(ctx);
  dropOrder(doc, o);
  deletedList(doc).push(orderRow(o, at, ctx));
  stampDoc(doc, at);
  return o;
}

export function itemUsers(doc: OrdersDoc, list: unknown, id: unknown): string[] {
  if (!(LISTS as readonly unknown[]).includes(list)) throw err('E_ORD_LIST', txt(list));
  const uses = (o: Order): boolean => {
    if (list === 'order_types') return o.type_id === id;
    if (list === 'reps') return o.rep_id === id;
    if (list === 'requirements') return isRec(o.requirements) && o.requirements[id as string] === true;
    return isRec(o.stages) && Object.hasOwn(o.stages, id as string);
  };
  return doc.orders.filter((o) => isRec(o) && uses(o)).map((o) => o.ref);
}

export function purgeItem(doc: OrdersDoc, list: unknown, id: unknown, ctx?: Ctx): ListItem {
  const it = findItem(doc, list, id);
  if (!it) throw err('E_ORD_ITEM_NOT_FOUND', txt(id));
  // Looks through archived orders too, so an item that only old orders mention cannot be purged
  // and their ids keep a meaning.
  const users = itemUsers(doc, list, id);
  if (users.length) throw err('E_ORD_ITEM_IN_USE', users.join(','));
  const name = list as ListName;
  const arr = (doc as unknown as Record<string, ListItem[]>)[name];
  // Relies on findItem returning the element of this very array, because indexOf compares by
  // identity.
  arr.splice(arr.indexOf(it), 1);
  const at = isoOf(ctx);
  // Name and id are joined into one text, since the deletion row is all that remains to tell which
  // item it was.
  const label = (typeof it.name_ar === 'string' && it.name_ar !== '' ? it.name_ar : txt(it.name_en)) + ' · ' + it.id;
  deletedList(doc).push({ kind: 'item', ref: label, list: name, at, device: deviceOf(ctx) });
  stampDoc(doc, at);
  return it;
}
