// The everyday stock movements, each one line through applyMovement, and the manual correction
// (hard edit) that writes the difference between the real and the stored stock as one adjustment.
import type { Movement, MoveCtx, OffcutStatus, StockDoc } from './doc.ts';
import { asRec, err, findLot, findOffcut, isInt, nonEmpty } from './doc.ts';
import { applyMovement } from './ledger.ts';

/**
 * These keys are written into the ledger as part of the reason text, so renaming one leaves older
 * lines with the former key.
 */
export const HARD_REASONS: readonly string[] = Object.freeze(['broken', 'count', 'worker', 'purchase_missed', 'other']);

/**
 * `hardEdits` recognises corrections by this prefix alone. The reason is a sealed field, so lines
 * already written keep the old text if the prefix changes, and they would drop out of that log.
 */
const HARD_PREFIX = 'hard_edit:';

/**
 * The cast checks nothing: a lot quantity that is not an integer is refused later by
 * `applyMovement`. The 1 for an offcut is a filler, as `applyMovement` works out that quantity
 * from the status before and after.
 */
function lineQty(itemType: unknown, qty: unknown): number {
  return itemType === 'lot' ? (qty as number) : 1;
}

/**
 * `extra` is spread last, so its fields win over the common ones; fields of `ctx` not named here
 * or in `extra` go no further.
 */
function move(stock: StockDoc, type: string, itemType: unknown, code: unknown, qty: unknown, ctx: MoveCtx | undefined, extra: Record<string, unknown>): Movement {
  const c = asRec(ctx);
  return applyMovement(stock, {
    type,
    item_type: itemType as string,
    item_code: code as string,
    qty: lineQty(itemType, qty),
    order_ref: c.order_ref as string | null | undefined,
    actor: c.actor as string | null | undefined,
    now: c.now as MoveCtx['now'],
    ...extra,
  });
}

/**
 * For a lot with total 10, reserved 2 and consumed 3, reserving 4 takes available from 5 to 1;
 * reserving 6 would make it -1 and is refused.
 */
export function reserve(stock: StockDoc, itemType: string, code: string, qty: number, ctx?: MoveCtx): Movement {
  const c = asRec(ctx);
  return move(stock, 'reserve', itemType, code, qty, ctx, { approval_id: c.approval_id, reason: c.reason });
}

/**
 * A lot holds one reserved sum, so the only bound here is that sum, not whose reservation is
 * released.
 */
export function unreserve(stock: StockDoc, itemType: string, code: string, qty: number, ctx?: MoveCtx): Movement {
  const c = asRec(ctx);
  return move(stock, 'unreserve', itemType, code, qty, ctx, { approval_id: c.approval_id, reason: c.reason });
}

/** Without from_reserved a lot consumption takes what it can out of the lot's reservations, whoever holds them. */
export function consume(stock: StockDoc, itemType: string, code: string, qty: number, ctx?: MoveCtx): Movement {
  const c = asRec(ctx);
  const extra: Record<string, unknown> = { approval_id: c.approval_id, reason: c.reason };
  // With 4 reserved, consuming 6 without a split takes 4 from reservations and 2 from available.
  // Passing 0 leaves the 4 reserved and takes all 6 from available.
  if (itemType === 'lot') extra.from_reserved = c.from_reserved;
  return move(stock, 'consume', itemType, code, qty, ctx, extra);
}

/** Returns slabs to available and an offcut to "available"; undo puts them back into reservations itself. */
export function unconsume(stock: StockDoc, itemType: string, code: string, qty: number, ctx?: MoveCtx): Movement {
  const c = asRec(ctx);
  return move(stock, 'unconsume', itemType, code, qty, ctx, { approval_id: c.approval_id, reason: c.reason });
}

/**
 * For a lot `qty` is a signed difference added to the total. An offcut ignores it and needs
 * `ctx.target_status`.
 */
export function adjust(stock: StockDoc, itemType: string, code: string, qty: number, reason: string, ctx?: MoveCtx): Movement {
  const c = asRec(ctx);
  return move(stock, 'adjust', itemType, code, qty, ctx, { reason, target_status: c.target_status });
}

/**
 * The lot quantity is positive and comes off the total, with reservations untouched, so only
 * available stock can be scrapped.
 */
export function scrap(stock: StockDoc, itemType: string, code: string, qty: number, reason: string, ctx?: MoveCtx): Movement {
  return move(stock, 'scrap', itemType, code, qty, ctx, { reason });
}

// ---------------------------------------------------------------- manual corrections

export interface HardEditRequest {
  item_type: string;
  code: string;
  reason: string;
  note?: string;
  /**
   * For lots: the counted stock on hand, reserved pieces included, not a difference.
   */
  actual?: number;
  status?: string;
}

/**
 * Lots give numbers and a signed `diff`; offcuts give statuses and a `diff` of 0 or 1 that only
 * tells whether anything changes.
 */
export type HardEditCheck =
  | { ok: true; before: number | string; after: number | string; diff: number }
  | { ok: false; key: string; reserved?: number };

/** Tests a correction request; never raises and changes nothing. */
export function hardEditCheck(stock: StockDoc, req: HardEditRequest): HardEditCheck {
  const r = asRec(req);
  if (!HARD_REASONS.includes(r.reason as string) || (r.reason === 'other' && !nonEmpty(r.note))) {
    return { ok: false, key: 'E_HARD_REASON' };
  }
  if (r.item_type === 'lot') {
    const lot = findLot(stock, r.code);
    if (!lot) return { ok: false, key: 'E_ITEM_NOT_FOUND' };
    if (!isInt(r.actual) || r.actual < 0) return { ok: false, key: 'E_QTY_INT' };
    // Total 10 with 3 consumed gives 7 on hand; an actual count of 5 gives a `diff` of -2, which
    // brings the total to 8.
    const onHand = lot.qty_total - lot.qty_consumed;
    if (r.actual < lot.qty_reserved) return { ok: false, key: 'E_HARD_RESERVED', reserved: lot.qty_reserved };
    return { ok: true, before: onHand, after: r.actual, diff: r.actual - onHand };
  }
  if (r.item_type === 'offcut') {
    const off = findOffcut(stock, r.code);
    if (!off || off.voided) return { ok: false, key: 'E_ITEM_NOT_FOUND' };
    // The ledger's own rules allow adjusting a reserved offcut, so this check is what keeps a
    // correction off it.
    if (off.status === 'reserved') return { ok: false, key: 'E_HARD_RESERVED' };
    if (r.status !== 'available' && r.status !== 'scrapped') return { ok: false, key: 'E_OFFCUT_TARGET_STATUS' };
    return { ok: true, before: off.status, after: r.status, diff: off.status === r.status ? 0 : 1 };
  }
  return { ok: false, key: 'E_ITEM_TYPE' };
}

/** The reason a correction writes: hard_edit:<reason>, then " · " and the note when there is one. */
export function hardEditReason(reason: string, note?: unknown): string {
  return HARD_PREFIX + reason + (nonEmpty(note) ? ' · ' + note.trim() : '');
}

export function hardEdit(stock: StockDoc, req: HardEditRequest, ctx?: { actor?: string | null; now?: MoveCtx['now'] }): Movement {
  const r = asRec(req) as unknown as HardEditRequest;
  const check = hardEditCheck(stock, r);
  if (!check.ok) throw err(check.key, r.code);
  // A lot adjustment of 0 would pass the ledger's rules and add a line that changes nothing.
  if (check.diff === 0) throw err('E_HARD_NOCHANGE', r.code);
  const c = asRec(ctx);
  const base = { item_code: r.code, reason: hardEditReason(r.reason, r.note), actor: c.actor as string | null | undefined, now: c.now as MoveCtx['now'] };
  if (r.item_type === 'lot') return applyMovement(stock, { ...base, type: 'adjust', item_type: 'lot', qty: check.diff });
  return applyMovement(stock, { ...base, type: 'adjust', item_type: 'offcut', target_status: r.status as OffcutStatus });
}

/** The corrections log: every hard-edit adjustment, newest first. */
export function hardEdits(stock: StockDoc): Movement[] {
  const out: Movement[] = [];
  // Lines are appended in order, so walking backwards gives newest first without reordering the
  // ledger. The results are the ledger's own line objects; changing a sealed field in one breaks
  // its seal.
  for (let i = stock.movements.length - 1; i >= 0; i--) {
    const m = stock.movements[i];
    if (m.type === 'adjust' && typeof m.reason === 'string' && m.reason.startsWith(HARD_PREFIX)) out.push(m);
  }
  return out;
}
