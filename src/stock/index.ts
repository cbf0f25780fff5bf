// The stock module: one interface object, registered as `Lapidaro.Stock` when this file loads.
import {
  MARK, SCHEMA_VERSION, FILE_MAGIC, KINDS, DEFAULT_KINDS, kindIds, findKind, addKind, updateKind, removeKind, migrate,
  PRICE_BASIS, OFFCUT_STATUS, MACHINES, MOVE_TYPES, DEFAULT_TREATMENTS, DEFAULT_SPEEDS, DEFAULT_SETTINGS,
  createEmpty, clone, cloneSteps, digitsOnly, findMaterial, findLot, findOffcut, findItem, lotAvailable, offcutAvailable, itemAvailable,
} from './doc.ts';
import { validate } from './validate.ts';
import {
  nextCode, peekCode, suggestCode, setMaterialCode, nextItemCode, peekItemCode, CODE_RE,
  refParse, refKey, refLabel, bumpCounter, yearCounter, setYearCounter, counterMax, yearOf,
} from './codes.ts';
import {
  addMaterial, addLot, addOffcut, updateMaterial, updateLotMeta, updateOffcutMeta, updateTreatment, addTreatment,
  upsertSpeed, removeSpeed, findSpeed, offcutMeetsMinimum, fitsWithin,
} from './catalogue.ts';
import { applyMovement, verifyLedger, verifyLedgerSteps, recomputeFromLedger } from './ledger.ts';
import { hardEdit, hardEditCheck, hardEdits, HARD_REASONS, reserve, unreserve, consume, unconsume, adjust, scrap } from './movements.ts';
import { newApprovalId, undoApproval, undoneReservation, isApprovalUndone, deleteOrderWithStock } from './undo.ts';
import {
  upsertOrderLog, findOrderLog, deleteOrder, orderReservation, findReservation, upsertReservation, openReservations,
  reservationAge, reservationStale, reservationsOfApprovals, SNAPSHOTS_BYTES,
} from './orderlog.ts';
import { periodReport, mergeReports, areaSummary } from './reports.ts';
import { closeYear, closeYearFrom, reopenDiff, closedApprovals, closedApproval } from './yearclose.ts';
import { encode, decode, envelope } from './envelope.ts';
import { BACKUP_KEEP, BACKUP_HOURS, BACKUP_DAYS, backupsToPrune, createStore, memoryAdapter, backupName, sortBackups } from './store.ts';

/** Builds the interface object; its members stand in the order the rest of the program expects. */
function buildStock() {
  // Each member is a shorthand, so its name here is the imported name, and renaming an export
  // renames it for callers of the object too. A new function needs two entries to appear here, one
  // in the imports above and one in this list; the `export *` lines below do not add to the
  // object. Names left out, such as `hardEditReason` and `chainHash`, can still be imported as
  // module exports. Apart from the sliced list, objects and functions go in by reference, so a
  // caller that reads a table here holds the same one the modules use.
  return {
    MARK,
    SCHEMA_VERSION,
    FILE_MAGIC,
    BACKUP_KEEP, BACKUP_HOURS, BACKUP_DAYS, backupsToPrune,
    KINDS, DEFAULT_KINDS, kindIds, findKind, addKind, updateKind, removeKind, migrate,
    PRICE_BASIS, OFFCUT_STATUS, MACHINES, MOVE_TYPES, DEFAULT_TREATMENTS, DEFAULT_SPEEDS, DEFAULT_SETTINGS,
    createEmpty, clone, cloneSteps, digitsOnly,
    validate,
    nextCode, peekCode,
    addMaterial, addLot, addOffcut,
    suggestCode, setMaterialCode, nextItemCode, peekItemCode, CODE_RE,
    updateMaterial, updateLotMeta, updateOffcutMeta, updateTreatment, addTreatment, upsertSpeed, removeSpeed, findSpeed,
    offcutMeetsMinimum, fitsWithin,
    findMaterial, findLot, findOffcut, findItem, lotAvailable, offcutAvailable, itemAvailable,
    applyMovement,
    // A copy, so a caller that changes it leaves the module's own list alone.
    hardEdit, hardEditCheck, hardEdits, HARD_REASONS: HARD_REASONS.slice(),
    verifyLedger, verifyLedgerSteps, recomputeFromLedger,
    reserve, unreserve, consume, unconsume, adjust, scrap,
    newApprovalId, undoApproval, undoneReservation, isApprovalUndone,
    upsertOrderLog, findOrderLog, deleteOrder,
    periodReport, mergeReports,
    orderReservation,
    deleteOrderWithStock,
    areaSummary,
    refParse, refKey, refLabel, bumpCounter, yearCounter, setYearCounter, counterMax, yearOf,
    closeYear, closeYearFrom, reopenDiff, closedApprovals, closedApproval,
    findReservation, upsertReservation, openReservations, reservationAge, reservationStale, reservationsOfApprovals,
    SNAPSHOTS_BYTES,
    encode, decode, envelope,
    createStore, memoryAdapter,
    backupName, sortBackups,
  };
}

/**
 * Derived from the returned literal, so a member added above enters the type by itself.
 * `HARD_REASONS` is a plain `string[]` here, since `slice()` drops the readonly of the module's
 * own export.
 */
export type StockModule = ReturnType<typeof buildStock>;

/**
 * Built once, when this module is evaluated. Its imports are evaluated before it, so the tables
 * and functions listed above are normally ready by then.
 */
export const Stock: StockModule = buildStock();

/**
 * Values are `unknown` because the other members are not typed here; code reading one through this
 * type has to narrow or cast it.
 */
type Namespace = Record<string, unknown>;
/**
 * The cast exists for the type checker alone: `g` is the global object itself, so assigning
 * `g.Lapidaro` creates a real global. The optional member makes the check below necessary.
 */
const g = globalThis as unknown as { Lapidaro?: Namespace };
// The first module to load makes the namespace; the other members are left as they are.
if (!g.Lapidaro || typeof g.Lapidaro !== 'object') g.Lapidaro = {};
// Needs the namespace from the line above, because setting a property on undefined would throw. It
// replaces any earlier `Stock` member, and the global and the export are one and the same object.
g.Lapidaro.Stock = Stock;

export * from './doc.ts';
export * from './codes.ts';
export * from './ledger.ts';
export * from './catalogue.ts';
export * from './movements.ts';
export * from './validate.ts';
export * from './orderlog.ts';
export * from './undo.ts';
export * from './yearclose.ts';
export * from './reports.ts';
export * from './envelope.ts';
export * from './store.ts';
