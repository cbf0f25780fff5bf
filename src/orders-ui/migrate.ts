// Older orders files hold orders that a reservation created. Once per file they move where they belong now:
// an unstarted reserved order becomes an open stock reservation, an unstarted released one leaves the
// schedule, a started reserved one stays flagged. Stock is saved first, in one stock turn; the orders side
// is one orders turn, so a failing commit of either tab can never put back what the other half saved.
import { lpQuiet, say, T, TF } from '../ui.ts';
import { STOCK, stockModule, stockRender, stockRevert, stockSave, stockWritable } from '../stock-ui.ts';
import type { StockDoc } from '../stock/index.ts';
import { skTurn } from '../stock-screens/index.ts';
import type { Order, OrdersDoc } from '../orders/index.ts';
import { ORD, ORD_HOOKS, odDevice, ordErrText, ordPutBack, ordTurn, om } from './state.ts';
import { ORD_LATER } from './file.ts';

/**
 * `running` keeps a second call out while one pass is still waiting or saving. `done` ends the
 * work for this page and is set after a run whether it succeeded or not; only a restart call
 * clears it.
 */
export const RSV_MIG = { done: false, running: false };

type Holding = { lots: Record<string, number>; offcuts: string[] };
type LogRec = Record<string, unknown> | null;
/**
 * What one pass will do, decided before anything changes. An entry of `toRsv` carries either
 * `rsv`, the code of a reservation that exists already, or `hold`, the stock still to be moved to
 * a new one. The stock side works on the second kind only, the orders side on both.
 */
export interface RsvPlan {
  toRsv: Array<{ ref: string; rsv?: string; hold?: Holding; log?: LogRec }>;
  drop: string[];
  review: string[];
}

const SNAP_MAX = 400000;
const started = (D: OrdersDoc, o: Order) => om().stagesSorted(D).some((s) => (om().stageOf(o, s.id).status || 'todo') !== 'todo');

/**
 * Only reads. Both documents must be loaded, because the casts here check nothing;
 * `rsvMigrateMaybe` tests that before it plans.
 */
export function rsvMigrationPlan(): RsvPlan {
  const D = ORD.data as OrdersDoc;
  const S = STOCK.data as StockDoc;
  const SM = stockModule();
  const plan: RsvPlan = { toRsv: [], drop: [], review: [] };
  const rsvs = (Array.isArray(S.reservations) ? S.reservations : []) as Array<Record<string, unknown>>;
  for (const o of D.orders) {
    if (o.archived_at) continue;
    const ls = o.link?.state;
    if (ls !== 'reserved' && ls !== 'released') continue;
    if (started(D, o)) {
      // An order that already carries a review mark is not listed again. A started order whose
      // link is released is left exactly as it is.
      if (ls === 'reserved' && !o.review) plan.review.push(o.ref);
      continue;
    }
    if (ls === 'released') { plan.drop.push(o.ref); continue; }
    // A reservation naming this order means an earlier pass saved the stock half but not the
    // orders half. Its code is reused and no `hold` is set, so the same stock is not moved twice.
    const moved = rsvs.find((r) => r && r.legacy_ref === o.ref);
    if (moved) { plan.toRsv.push({ ref: o.ref, rsv: String(moved.ref) }); continue; }
    const hold = SM.orderReservation(S, o.ref) as Holding;
    // A reserved order that holds no lot and no offcut has nothing to carry over, so it leaves the
    // schedule like a released one.
    if (Object.keys(hold.lots).length || hold.offcuts.length) {
      plan.toRsv.push({ ref: o.ref, hold, log: (SM.findOrderLog(S, o.ref) as LogRec) || null });
    } else plan.drop.push(o.ref);
  }
  return plan;
}

/**
 * Zero, false and the empty text count as present; only undefined and null are absent. A logged
 * `pieces` of 0 therefore wins over the count in the order's plan stats.
 */
const has = (r: LogRec, k: string) => !!r && r[k] !== undefined && r[k] !== null;

/**
 * Each picked field comes from the order log when the log has it, otherwise from the order. The
 * slab and offcut counts come from the holding itself: lots of 2 and 1 with one offcut give
 * `slabs` 3 and `offcuts_used` 1.
 */
function rsvRecord(o: Order, hold: Holding, log: LogRec, ref: string): Record<string, unknown> {
  const pick = (k: string, alt: unknown) => (has(log, k) ? (log as Record<string, unknown>)[k] : alt);
  const lots: Record<string, number> = {};
  for (const [k, v] of Object.entries(hold.lots)) lots[k] = v;
  const rec: Record<string, unknown> = {
    ref, status: 'open', legacy_ref: o.ref,
    customer: pick('customer', o.customer || ''), project: pick('project', o.notes || ''), shop_ref: pick('shop_ref', o.shop_ref || ''),
    material_id: pick('material_id', o.material_id || null), material_name: pick('material_name', o.material_name || ''),
    thickness: pick('thickness', o.thickness ?? null), pieces: pick('pieces', o.plan_stats && typeof o.plan_stats.pieces === 'number' ? o.plan_stats.pieces : 0),
    slabs: Object.values(lots).reduce((s, n) => s + n, 0), offcuts_used: hold.offcuts.length,
    lots, offcut_codes: hold.offcuts.slice(),
    m2: pick('m2', typeof o.m2 === 'number' && o.m2 > 0 ? o.m2 : null), total: pick('total', o.value ?? null),
    created_at: pick('created_at', o.created_at),
  };
  // A logged snapshot that isn't empty is taken whatever its length. Failing that, the order's own
  // plan text is used up to SNAP_MAX characters; a longer one is left out and the record gets no
  // `snapshot` field.
  const snap = has(log, 'snapshot') && log!.snapshot !== '' ? log!.snapshot : typeof o.plan === 'string' && o.plan && o.plan.length <= SNAP_MAX ? o.plan : undefined;
  if (snap !== undefined) rec.snapshot = snap;
  return rec;
}

/** The stock side: movements, the reservation and the order-log update per entry, then one save. */
function stockSide(plan: RsvPlan): Promise<Record<string, string> | null> {
  return skTurn(async () => {
    const S = STOCK.data as StockDoc;
    const SM = stockModule();
    // Taken before the first movement, so a fault at any entry puts back all entries and not just
    // the last.
    const snap = SM.clone(S);
    const made: Record<string, string> = {};
    try {
      const D = ORD.data as OrdersDoc;
      const actor = S.settings?.actor_name ? String(S.settings.actor_name) : null;
      for (const e of plan.toRsv) {
        if (e.rsv || !e.hold) continue;
        const o = D.orders.find((x) => x.ref === e.ref) as Order;
        // The code is drawn before the movements because they need it, both as the new holder and
        // in the reason text.
        const ref = SM.nextCode(S, 'reservation');
        // The same quantity is released under the order's ref and reserved again under the new
        // code, and each movement's reason names the other side. A lot held with 3 ends with 3
        // held by the reservation.
        for (const [code, q] of Object.entries(e.hold.lots)) {
          SM.unreserve(S, 'lot', code, q, { order_ref: e.ref, actor, reason: 'rsv_migrate:' + ref });
          SM.reserve(S, 'lot', code, q, { order_ref: ref, actor, reason: 'rsv_migrate:' + e.ref });
        }
        for (const code of e.hold.offcuts) {
          SM.unreserve(S, 'offcut', code, 1, { order_ref: e.ref, actor, reason: 'rsv_migrate:' + ref });
          SM.reserve(S, 'offcut', code, 1, { order_ref: ref, actor, reason: 'rsv_migrate:' + e.ref });
        }
        SM.upsertReservation(S, rsvRecord(o, e.hold, e.log || null, ref));
        if (e.log) SM.upsertOrderLog(S, { ref: e.ref, status: 'moved', moved_to: ref });
        made[e.ref] = ref;
      }
      // One save for all entries. When it throws, the catch restores the document and returns
      // null, and the run then stops before it touches any order.
      await stockSave();
      return made;
    } catch (err) {
      stockRevert(snap, S);
      void say(T('stkErr') + ': ' + ordErrText(err));
      return null;
    }
  });
}

/**
 * Stock half first, orders half second; null means one of them failed. If only the orders half
 * fails, the reservations are already saved, and the next plan finds them by `legacy_ref`.
 */
export async function rsvMigrateRun(given?: RsvPlan): Promise<{ moved: string[]; dropped: string[]; review: string[] } | null> {
  const plan = given || rsvMigrationPlan();
  let made: Record<string, string> = {};
  // With no entry that needs a new reservation the stock turn is skipped, so nothing is saved on
  // that side.
  if (plan.toRsv.some((e) => !e.rsv)) {
    const m = await stockSide(plan);
    if (!m) return null;
    made = m;
  }
  const out = await ordTurn(async () => {
    const D = ORD.data as OrdersDoc;
    const M = om();
    const snap = M.clone(D);
    try {
      const ctx = { device: odDevice() };
      const moved: string[] = [];
      for (const e of plan.toRsv) {
        const rsv = e.rsv || made[e.ref];
        M.moveOut(D, e.ref, 'moved_to_rsv', { ...ctx, rsv });
        moved.push(`${e.ref} → ${rsv}`);
      }
      for (const ref of plan.drop) M.moveOut(D, ref, 'released_before_rsv', ctx);
      for (const ref of plan.review) M.flagReview(D, ref, 'reserved_started', ctx);
      // Written in the same save as the moves, so a failed save takes the mark back with them. An
      // empty plan writes it too, which lets later loads stop early.
      D.meta.rsv_migrated_at = new Date().toISOString();
      await ORD_HOOKS.save();
      return { moved, dropped: plan.drop.slice(), review: plan.review.slice() };
    } catch (err) {
      ordPutBack(D, snap);
      void say(ordErrText(err));
      return null;
    }
  });
  if (!out) return null;
  if (out.moved.length || out.dropped.length || out.review.length) {
    let msg = TF('od_rsvMigrated', { n: out.moved.length, m: out.dropped.length });
    if (out.review.length) msg += ' ' + TF('od_rsvMigratedReview', { k: out.review.length });
    void say(msg);
    lpQuiet(() => ORD_LATER.render());
    if (STOCK.status === 'ok') lpQuiet(stockRender);
  }
  return out;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function rsvMigrateMaybe(): Promise<Awaited<ReturnType<typeof rsvMigrateRun>> | null> {
  if (RSV_MIG.done || RSV_MIG.running) return null;
  RSV_MIG.running = true;
  try {
    // Gives the stock document at most 100 waits of 100 ms, about 10 seconds, to finish loading.
    for (let i = 0; i < 100 && (STOCK.status === 'idle' || STOCK.status === 'loading'); i++) await wait(100);
    // Leaves `done` unset: stock that is missing or not writable now may be ready at a later call.
    if (ORD.status !== 'ok' || !ORD.data || STOCK.status !== 'ok' || !STOCK.data || !stockWritable()) return null;
    if (ORD.data.meta && ORD.data.meta.rsv_migrated_at) { RSV_MIG.done = true; return null; }
    // a fault while planning leaves `done` unset, so the next load offers the move again
    const plan = rsvMigrationPlan();
    // `done` is set even when the run returns null or throws, so a failing save is not tried again
    // and again on the same page.
    try { return await rsvMigrateRun(plan); } finally { RSV_MIG.done = true; }
  } finally {
    RSV_MIG.running = false;
  }
}

/** Never rejects: any fault, at once or later, becomes a message. */
export function rsvMigrateSafe(): Promise<unknown> | null {
  try {
    return rsvMigrateMaybe().catch((e) => { void say(ordErrText(e)); return null; });
  } catch (e) {
    void say(ordErrText(e));
    return null;
  }
}

// A restart clears `done` but not `running`, so it can't start a second pass beside one under way.
// The fallback promise means the caller can wait on the result in every case.
ORD_LATER.migrate = (restart?: boolean) => {
  if (restart) RSV_MIG.done = false;
  return rsvMigrateSafe() || Promise.resolve(null);
};
