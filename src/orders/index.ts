// LAPIDARO_ORDERS_MODULE_V1
// The orders module: one interface object, registered as `Lapidaro.Orders` when this file loads.
// It reaches the stock module only at call time, so the two load in either order.
import {
  MARK, SCHEMA_VERSION, FILE_MAGIC, FILE_NAME, BACKUPS_DIR, LISTS, STATUSES, DEFAULT_SETTINGS, MOVE_OUT_REASONS, RECUT_REASONS,
  PLAN_BYTES, LOADS,
} from './constants.ts';
import { createEmpty, migrate, validate } from './doc.ts';
import { encode, decode, createStore, memoryAdapter } from './file.ts';
import { findItem, addItem, updateItem, stagesSorted, moveStage, cutStage } from './lists.ts';
import { findOrder, lockedFromPlan, peekRef, refNumber, refSeq, refYear, refLabel, createOrder, updateOrder, orderState, missingRequirements, stageOf } from './orders.ts';
import { setStage, setStageDay, setRequirement, reactivate } from './stages.ts';
import { history, activeOrders, summary, search, periodReport, mergeReports } from './reports.ts';
import { setLink, recut, recutStock, recutStockUndone, recutSubLabel, setPlan, trimPlans } from './recut.ts';
import { cancelOrder, purgeOrder, itemUsers, purgeItem, moveOut, flagReview } from './remove.ts';
import { closeYear, closeYearFrom, reopenDiff } from './yearclose.ts';
import { weekDays, dayQueue, moveInDay, orderHours, dayLoad, groupKey, sortBoard } from './board.ts';
import { importLegacy } from './legacy.ts';
import { dayKey, clone, cloneSteps } from './util.ts';

/** Builds the interface object; every read of a constant list gives a fresh copy, so one caller's change reaches no other. */
function buildOrders() {
  // Functions are placed as plain members, while constant lists are getters. Add a new list as a
  // getter with slice(), or callers will receive the shared frozen array itself.
  return {
    MARK, SCHEMA_VERSION, FILE_MAGIC, FILE_NAME, BACKUPS_DIR,
    get LISTS() { return LISTS.slice(); },
    get STATUSES() { return STATUSES.slice(); },
    // The spread copy is not frozen, so a caller may change it freely. The cast widens the fixed
    // numbers to number, which lets other values be assigned.
    get DEFAULT_SETTINGS() { return { ...DEFAULT_SETTINGS } as Record<keyof typeof DEFAULT_SETTINGS, number>; },
    createEmpty, migrate, validate,
    encode, decode, createStore, memoryAdapter,
    findItem, addItem, updateItem, stagesSorted, moveStage,
    findOrder, lockedFromPlan, peekRef, refNumber, refSeq, refYear, refLabel, createOrder, updateOrder,
    orderState, missingRequirements, stageOf, setStage, setStageDay, setRequirement, reactivate,
    history,
    setLink,
    cancelOrder, purgeOrder, itemUsers, purgeItem, moveOut, flagReview,
    get MOVE_OUT_REASONS() { return MOVE_OUT_REASONS.slice(); },
    closeYear, closeYearFrom, reopenDiff,
    activeOrders,
    weekDays,
    summary, search, periodReport, mergeReports,
    get RECUT_REASONS() { return RECUT_REASONS.slice(); },
    cutStage, recut, recutStock, recutStockUndone, recutSubLabel, PLAN_BYTES, setPlan, trimPlans,
    get LOADS() { return LOADS.slice(); },
    dayQueue, moveInDay, orderHours, dayLoad, groupKey, sortBoard,
    importLegacy,
    dayKey, clone, cloneSteps,
  };
}

/**
 * Derived from the builder, so a member added or removed there changes the type without a second
 * edit.
 */
export type OrdersModule = ReturnType<typeof buildOrders>;

/**
 * Built once at load. Spreading or destructuring this object runs the getters at that moment, and
 * the result then holds one fixed copy of each list.
 */
export const Orders: OrdersModule = buildOrders();

type Namespace = Record<string, unknown>;
/**
 * The cast only tells the compiler about the optional namespace; nothing is checked at run time
 * until the next line.
 */
const g = globalThis as unknown as { Lapidaro?: Namespace };
// An existing namespace object is kept, since other modules may have registered on it before this
// one. Only a missing or non-object value is replaced.
if (!g.Lapidaro || typeof g.Lapidaro !== 'object') g.Lapidaro = {};
// Registration is a side effect of loading, so importing this module is enough for code that reads
// the global. Loading it again puts a new object in place of the earlier one.
g.Lapidaro.Orders = Orders;

export * from './types.ts';
export * from './constants.ts';
export * from './util.ts';
export * from './doc.ts';
export * from './lists.ts';
export * from './orders.ts';
export * from './stages.ts';
export * from './board.ts';
export * from './recut.ts';
export * from './remove.ts';
export * from './yearclose.ts';
export * from './reports.ts';
export * from './file.ts';
export * from './legacy.ts';
