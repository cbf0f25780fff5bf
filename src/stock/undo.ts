// Undo of an approval by inverse movements, and deletion of an order with its
// stock effects. Nothing is erased from the ledger; both are all or nothing.
import { clone, err, findLot, findOffcut, lotAvailable, nowISO, refill } from './doc.ts';
import type { Movement, StockDoc, TimeInput } from './doc.ts';
import { nextCode } from './codes.ts';
import { applyMovement } from './ledger.ts';
import { orderReservation, reservationsOfApprovals, findReservation, upsertReservation } from './orderlog.ts';
import type { Holding, OrderLog } from './orderlog.ts';

/**
 * All three fields are optional: undoApproval falls back to the word "undo" when the reason is
 * missing or only blanks, and passes `now` on to the ledger unchanged.
 */
export interface UndoCtx {
  actor?: string | null;
  reason?: string | null;
  now?: TimeInput;
}

export interface DeleteCtx extends UndoCtx {
  device?: string | null;
}

/**
 * The entry pushed onto `stock.deleted_log`. The ledger lines of the order stay where they are, so
 * this entry and those lines together tell what the deletion did.
 */
export interface DeletedOrderEntry {
  kind: 'order';
  ref: string;
  customer: string;
  at: string;
  device: string;
  /**
   * Only the approvals this deletion undid itself; those already undone earlier are skipped and do
   * not appear here.
   */
  undone: string[];
  /**
   * What the order still held after its approvals were undone, not what its separate reservations
   * held.
   */
  released: Holding;
  reservations: string[];
  left?: string[];
}

export interface DeleteResult {
  undone: string[];
  released: Holding;
  reservations: string[];
  /**
   * False when no entry for the order stood in `stock.orders` and the deletion worked from ledger
   * lines or held stock alone.
   */
  record: boolean;
  /** Offcuts the undone approvals had consumed that were corrected since; left as they are. Only when any. */
  left?: string[];
}

/** The lines an undo wrote; `left` names, when there are any, the consumed offcuts it left as they are. */
export type UndoLines = Movement[] & { left?: string[] };

/**
 * Undo lines carry the approval id with this suffix, and isApprovalUndone finds them by it.
 * Changing the text would make approvals that are already undone look open again.
 */
const UNDO = '-UNDO';
const REV = '-REV';

type Field = 'movements' | 'lots' | 'offcuts' | 'materials' | 'counters' | 'orders' | 'reservations' | 'deleted_log';

/**
 * State taken before an operation. `had` tells a field that was absent from one that was present,
 * so putBack can remove what the operation created. The seal and the update time are held apart
 * because `meta` is not among the fields.
 */
interface Snapshot {
  had: Partial<Record<Field, boolean>>;
  vals: Partial<Record<Field, unknown>>;
  seal: unknown;
  updated: unknown;
  lines?: number;
}

/**
 * Must run before the first write, and `fields` must name all that the operation can change, since
 * putBack restores nothing beyond these and the two meta values.
 */
function takeSnapshot(stock: StockDoc, fields: Field[]): Snapshot {
  const s: Snapshot = { had: {}, vals: {}, seal: stock.meta?.ledger_seal, updated: stock.meta?.updated_at };
  const rec = stock as unknown as Record<string, unknown>;
  for (const f of fields) {
    s.had[f] = Object.prototype.hasOwnProperty.call(rec, f);
    // Ledger lines are only ever appended, never changed: the list and its length are enough, at any length.
    s.vals[f] = rec[f] === undefined ? undefined : f === 'movements' && Array.isArray(rec[f]) ? rec[f] : clone(rec[f]);
    if (f === 'movements' && Array.isArray(rec[f])) s.lines = (rec[f] as unknown[]).length;
  }
  return s;
}

/** Puts the snapshot back into the same document; lists keep their identity. */
function putBack(stock: StockDoc, s: Snapshot): void {
  const rec = stock as unknown as Record<string, unknown>;
  for (const f of Object.keys(s.had) as Field[]) {
    const v = s.vals[f];
    const cur = rec[f];
    // A field that did not exist before is removed, not set to undefined, so the document gets its
    // old shape back.
    if (!s.had[f]) delete rec[f];
    else if (f === 'movements' && Array.isArray(v) && s.lines !== undefined) {
      // cut off what the failed operation appended; the list keeps its identity
      v.length = s.lines;
      // Assigns the original array again, in case the operation put a different one in its place.
      rec[f] = v;
    }
    else if (Array.isArray(cur) && Array.isArray(v)) refill(cur, v);
    else if (cur && typeof cur === 'object' && v && typeof v === 'object' && !Array.isArray(cur) && !Array.isArray(v)) {
      // The object is emptied first, so keys added by the failed operation vanish, and then filled
      // in place so that references held elsewhere still see the restored values.
      const o = cur as Record<string, unknown>;
      for (const k of Object.keys(o)) delete o[k];
      Object.assign(o, v);
    } else rec[f] = v;
  }
  if (stock.meta && typeof stock.meta === 'object') {
    stock.meta.ledger_seal = s.seal as string;
    stock.meta.updated_at = s.updated as string;
  }
}

/**
 * Returns the live list, not a copy. A missing or malformed list reads as empty, so the callers
 * need no check of their own.
 */
function movementsOf(stock: StockDoc): Movement[] {
  return Array.isArray(stock.movements) ? stock.movements : [];
}

function isUndoId(id: unknown): boolean {
  return typeof id === 'string' && (id.endsWith(UNDO) || id.endsWith(REV));
}

export function newApprovalId(stock: StockDoc): string {
  return nextCode(stock, 'approval');
}

/**
 * No flag is stored on the approval: the ledger itself is the evidence, and one line with a
 * suffixed id is enough. An empty id is never undone, otherwise a line whose id is the bare suffix
 * would match.
 */
export function isApprovalUndone(stock: StockDoc, approvalId: string): boolean {
  if (typeof approvalId !== 'string' || approvalId === '') return false;
  const a = approvalId + UNDO;
  const b = approvalId + REV;
  return movementsOf(stock).some((m) => m && (m.approval_id === a || m.approval_id === b));
}

/**
 * Offcuts this approval consumed that are no longer its to give back: corrected by hand since (set back to
 * available, scrapped, then perhaps reserved) or consumed again by a later line. The undo leaves them alone.
 */
function offcutsLeft(stock: StockDoc, own: readonly Movement[]): Set<string> {
  const left = new Set<string>();
  // Holds the line objects themselves, compared by identity. This works because `own` is filtered
  // from the same ledger list and its lines are not cloned.
  const mine = new Set<Movement>();
  // only consumptions are given back; a later consumption by anyone (offcut_out too) takes the offcut over
  for (const m of own) if (m.item_type === 'offcut' && m.type === 'consume') mine.add(m);
  if (!mine.size) return left;
  // Later lines overwrite earlier ones, so each offcut ends up with its newest consuming line in
  // ledger order.
  const last = new Map<string, Movement>();
  for (const m of movementsOf(stock)) {
    if (m && m.item_type === 'offcut' && (m.type === 'consume' || m.type === 'offcut_out')) last.set(m.item_code, m);
  }
  for (const m of mine) {
    const o = findOffcut(stock, m.item_code);
    const latest = last.get(m.item_code);
    // Two cases count as taken over. Either the offcut is no longer consumed, as after a manual
    // return to available, or it is consumed but its newest consuming line belongs to someone
    // else. A code with no offcut behind it is not added.
    if (o && (o.status !== 'consumed' || (latest !== undefined && !mine.has(latest)))) left.add(o.code);
  }
  return left;
}

export function undoApproval(stock: StockDoc, approvalId: string, ctx?: UndoCtx): UndoLines {
  // An empty id would match every line written without an approval.
  if (typeof approvalId !== 'string' || approvalId.trim() === '') throw err('E_APPROVAL_NOT_FOUND', String(approvalId ?? ''));
  // The filter makes a separate list, so lines appended during the undo do not enter the loops
  // below.
  const own = movementsOf(stock).filter((m) => m && m.approval_id === approvalId);
  if (!own.length) throw err('E_APPROVAL_NOT_FOUND', approvalId);
  if (isApprovalUndone(stock, approvalId)) throw err('E_ALREADY_UNDONE', approvalId);
  const c = ctx ?? {};
  // The approval id is always appended: reason "wrong size" for approval "X" becomes "wrong size
  // X", and without a reason it reads "undo X".
  const reason = (typeof c.reason === 'string' && c.reason.trim() ? c.reason.trim() : 'undo') + ' ' + approvalId;
  const base = { approval_id: approvalId + UNDO, reason, actor: c.actor ?? undefined, now: c.now };
  const snap = takeSnapshot(stock, ['movements', 'lots', 'offcuts', 'materials', 'counters']);
  const made: UndoLines = [];
  // Has to be worked out before the first write, because the inverse lines change offcut statuses
  // and may add consuming lines of their own.
  const left = offcutsLeft(stock, own);
  const write = (mv: Parameters<typeof applyMovement>[1]) => {
    made.push(applyMovement(stock, { ...base, ...mv }));
  };
  try {
    const created = (Array.isArray(stock.offcuts) ? stock.offcuts : []).filter((o) => o && o.approval_id === approvalId);
    // An offcut cut by this approval and already used up cannot be withdrawn, so the undo stops
    // here, before any line is written.
    const consumed = created.filter((o) => o.status === 'consumed');
    if (consumed.length) {
      const names = consumed.map((o) => {
        // The loop runs to the end without a break, so the order shown in the message is that of
        // the newest line that took the offcut.
        let by: unknown = null;
        for (const m of movementsOf(stock)) {
          if (m && m.item_type === 'offcut' && m.item_code === o.code && (m.type === 'consume' || m.type === 'offcut_out')) by = m.order_ref;
        }
        return typeof by === 'string' && by !== '' ? `${o.code} (${by})` : o.code;
      });
      throw err('E_UNDO_BLOCKED_OFFCUT', names.join(', '));
    }
    // The offcuts this approval produced are withdrawn: a reservation is lifted first, then the
    // piece is scrapped. One that is already scrapped gets no line but is still marked voided,
    // which keeps the second pass below from reserving it again.
    for (const o of created) {
      if (o.status === 'reserved') write({ type: 'unreserve', item_type: 'offcut', item_code: o.code });
      if (o.status !== 'scrapped') write({ type: 'adjust', item_type: 'offcut', item_code: o.code, qty: 0, target_status: 'scrapped' });
      o.voided = true;
    }
    const later: Movement[] = [];
    // Walks backwards so the latest effect is undone first: for a reserve followed by a consume,
    // the consumption is returned before the reservation is lifted.
    for (let i = own.length - 1; i >= 0; i--) {
      const m = own[i];
      if (m.item_type === 'offcut' && left.has(m.item_code)) continue;
      // An offcut is a single piece and counts as 1. Lot quantities may carry a sign in the
      // ledger, so -3 is undone as 3; the direction comes from the movement type.
      const q = m.item_type === 'offcut' ? 1 : Math.abs(Number(m.qty));
      const keep = { item_type: m.item_type, item_code: m.item_code, order_ref: m.order_ref ?? undefined };
      // Postponed to a second pass, because reserving again needs available stock, which the other
      // inverses may first have to return.
      if (m.type === 'unreserve') later.push(m);
      else if (m.type === 'reserve') write({ ...keep, type: 'unreserve', qty: q });
      else if (m.type === 'consume') {
        // Keeps the split of the original line: 5 consumed with `from_reserved` 2 is undone as 5
        // with `to_reserved` 2.
        if (m.item_type === 'lot') write({ ...keep, type: 'unconsume', qty: q, to_reserved: Number(m.from_reserved) || 0 });
        else write({ ...keep, type: 'unconsume', qty: q, target_status: m.qty_before === 0 ? 'reserved' : 'available' });
      } else if (m.type === 'unconsume') {
        if (m.item_type === 'lot') write({ ...keep, type: 'consume', qty: q, from_reserved: Number(m.to_reserved) || 0 });
        else write({ ...keep, type: 'consume', qty: q });
      }
      // offcut_in, import, purchase and the types without an inverse are left alone
    }
    // Give back to reservations only what the stock still allows: never take from another order.
    for (const m of later) {
      if (m.item_type === 'offcut' && left.has(m.item_code)) continue;
      const keep = { item_type: m.item_type, item_code: m.item_code, order_ref: m.order_ref ?? undefined };
      if (m.item_type === 'lot') {
        const lot = findLot(stock, m.item_code);
        if (!lot) continue;
        // Capped at what is free now: if 4 were unreserved and only 3 are available, 3 are
        // reserved again. With nothing free, or a quantity that is not a number, no line is
        // written.
        const q = Math.min(Math.abs(Number(m.qty)) || 0, lotAvailable(lot));
        if (q > 0) write({ ...keep, type: 'reserve', qty: q });
      } else {
        const o = findOffcut(stock, m.item_code);
        // An offcut that is already reserved, consumed, scrapped or voided is passed over
        // silently; that does not fail the undo.
        if (o && o.status === 'available' && !o.voided) write({ ...keep, type: 'reserve', qty: 1 });
      }
    }
  } catch (e) {
    // Lines already written are cut off and stock values restored before the error goes on, so the
    // caller sees the document as it was.
    putBack(stock, snap);
    throw e;
  }
  // `left` is a named property on the array, so it is lost when the array is spread, filtered or
  // turned into JSON; read it from the returned value directly.
  if (left.size) made.left = [...left];
  return made;
}

/** What the undo lines gave back to the reservation of `orderRef`. */
export function undoneReservation(made: readonly Movement[], orderRef: string): Holding {
  // Without a prototype, a lot code such as "constructor" finds no inherited value when the sum
  // starts from 0.
  const lots = Object.create(null) as Record<string, number>;
  const offcuts: string[] = [];
  for (const m of Array.isArray(made) ? made : []) {
    if (!m || m.order_ref !== orderRef) continue;
    if (m.item_type === 'lot') {
      const n = m.type === 'reserve' ? Math.abs(Number(m.qty)) || 0 : m.type === 'unconsume' ? Number(m.to_reserved) || 0 : 0;
      if (n > 0) lots[m.item_code] = (lots[m.item_code] ?? 0) + n;
    } else if (m.type === 'reserve' || (m.type === 'unconsume' && m.to_status === 'reserved')) {
      if (!offcuts.includes(m.item_code)) offcuts.push(m.item_code);
    }
  }
  return { lots, offcuts };
}

/**
 * Writes one unreserve line per held lot and offcut under `ref`, which may be an order or a
 * reservation. It has no rollback of its own and relies on the caller's snapshot.
 */
function release(stock: StockDoc, ref: string, held: Holding, line: { actor?: string; reason: string; now?: TimeInput }): void {
  for (const code of Object.keys(held.lots)) {
    applyMovement(stock, { type: 'unreserve', item_type: 'lot', item_code: code, qty: held.lots[code], order_ref: ref, ...line });
  }
  for (const code of held.offcuts) {
    applyMovement(stock, { type: 'unreserve', item_type: 'offcut', item_code: code, order_ref: ref, ...line });
  }
}

function holdsNothing(h: Holding): boolean {
  return Object.keys(h.lots).length === 0 && h.offcuts.length === 0;
}

/**
 * Undoes the order's approvals, releases what it still holds, closes the reservations tied to
 * those approvals, then drops the order entry and logs the deletion. An error at any of these
 * steps restores the whole document.
 */
export function deleteOrderWithStock(stock: StockDoc, ref: string, ctx?: DeleteCtx): DeleteResult {
  const c = ctx ?? {};
  if (typeof ref !== 'string' || ref === '') throw err('E_ORDER_NOT_FOUND', String(ref ?? ''));
  // Fixed once, so the closed reservations, the log entry and `updated_at` share the same time.
  const at = nowISO(c.now);
  const reason = typeof c.reason === 'string' && c.reason.trim() ? c.reason.trim() : 'hd_reason';
  const actor = typeof c.actor === 'string' ? c.actor : undefined;
  const line = { actor, reason, now: c.now };
  // undoApproval restores only its own work when it fails. This wider snapshot also takes back the
  // approvals undone before the failing one.
  const snap = takeSnapshot(stock, ['movements', 'lots', 'offcuts', 'materials', 'counters', 'orders', 'reservations', 'deleted_log']);
  try {
    // Collected in full before the first undo, because undoing appends to the same ledger list.
    const ids: string[] = [];
    for (const m of movementsOf(stock)) {
      if (!m || m.order_ref !== ref) continue;
      const id = m.approval_id;
      // Only real approval ids go to the undo: an empty one would match every plain line.
      if (typeof id !== 'string' || id.trim() === '' || isUndoId(id) || ids.includes(id)) continue;
      ids.push(id);
    }
    const undone: string[] = [];
    const left: string[] = [];
    for (const id of ids) {
      // Skipped here but kept in `ids`, so reservations tied to an approval undone earlier are
      // still handled below.
      if (isApprovalUndone(stock, id)) continue;
      const made = undoApproval(stock, id, { actor, reason, now: c.now });
      for (const code of made.left ?? []) if (!left.includes(code)) left.push(code);
      undone.push(id);
    }
    // Read after the undos, since these can put stock back under this order's reservation, and
    // that has to be released too.
    const released = orderReservation(stock, ref);
    release(stock, ref, released, line);
    const reservations: string[] = [];
    for (const rsv of reservationsOfApprovals(stock, ids)) {
      const rec = findReservation(stock, rsv);
      // A reservation since approved into another order, or closed otherwise, is not this order's to close.
      if (rec && rec.status !== 'open' && rec.order_ref !== ref) continue;
      release(stock, rsv, orderReservation(stock, rsv), line);
      // Only an existing record is closed; a reservation without one has its stock released but
      // gets no new record.
      if (rec) upsertReservation(stock, { ref: rsv, status: 'released', released_by: 'delete:' + ref, now: at });
      reservations.push(rsv);
    }
    const orders = Array.isArray(stock.orders) ? (stock.orders as OrderLog[]) : [];
    const record = orders.find((r) => r && r.ref === ref) ?? null;
    // The order counts as unknown only if all three traces are missing: no entry, no approval in
    // the ledger and nothing held. An order known from ledger lines alone can still be deleted.
    if (!record && !ids.length && holdsNothing(released)) throw err('E_ORDER_NOT_FOUND', ref);
    if (record) {
      // Removes all entries with this ref, not just the one found above, and refills the same
      // array so that other holders of the list see the change.
      refill(orders, orders.filter((r) => !(r && r.ref === ref)));
    }
    if (!Array.isArray(stock.deleted_log)) stock.deleted_log = [];
    const entry: DeletedOrderEntry = {
      kind: 'order',
      ref,
      customer: record && typeof record.customer === 'string' ? record.customer : '',
      at,
      device: typeof c.device === 'string' ? c.device : '',
      undone,
      released,
      reservations,
    };
    if (left.length) entry.left = left;
    (stock.deleted_log as unknown[]).push(entry);
    if (stock.meta && typeof stock.meta === 'object') stock.meta.updated_at = at;
    // The lists in the result are the same objects as in the log entry, so changing them would
    // change `deleted_log` as well.
    const result: DeleteResult = { undone, released, reservations, record: !!record };
    if (left.length) result.left = left;
    return result;
  } catch (e) {
    putBack(stock, snap);
    throw e;
  }
}
