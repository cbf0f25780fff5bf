// The whole-document check: shape first, then the records and the ledger chain. It reports and never
// raises, whatever value it is given (files come from outside and may hold anything).
import type { StockDoc } from './doc.ts';
import { MACHINES, OFFCUT_STATUS, SCHEMA_VERSION, asRec, highestLineId, isInt, isNum, isRec, kindIds } from './doc.ts';
import type { Machine, OffcutStatus } from './doc.ts';
import { CODE_RE } from './codes.ts';
import { minutesOk } from './catalogue.ts';
import { verifyLedgerSteps } from './ledger.ts';
import { runAll } from './steps.ts';

/**
 * `at` locates the record: an id or code for most records, a list position for speeds, and an id
 * or index for ledger problems.
 */
export interface ValidationError {
  code: string;
  at?: unknown;
  field?: string;
  got?: unknown;
  expected?: unknown;
}

export interface Validation {
  ok: boolean;
  errors: ValidationError[];
}

const LISTS = ['kinds', 'materials', 'lots', 'offcuts', 'treatments', 'speeds', 'movements'] as const;

/**
 * Each entry goes through asRec so that the field reads below also work on entries that are not
 * records.
 */
function listOf(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.map(asRec) : [];
}

/**
 * Reports only real negative numbers; a missing value, text or NaN passes without an error here.
 */
function below0(v: unknown): boolean {
  return typeof v === 'number' && v < 0;
}

/**
 * Runs the stepped check to its end in one go, for callers that do not need to pause between the
 * steps.
 */
export function validate(stock: unknown): Validation {
  return runAll(validateSteps(stock));
}

/** The check in two steps: the records, then the ledger's chain (the long part on a busy file). */
export function* validateSteps(stock: unknown): Generator<void, Validation, void> {
  if (!isRec(stock)) return { ok: false, errors: [{ code: 'E_NOT_OBJECT' }] };
  const s = stock;
  const errors: ValidationError[] = [];
  if (s.schema !== SCHEMA_VERSION) errors.push({ code: 'E_SCHEMA', got: s.schema, expected: SCHEMA_VERSION });
  // Collects all missing lists before stopping, so one run names them all.
  for (const f of LISTS) if (!Array.isArray(s[f])) errors.push({ code: 'E_MISSING_ARRAY', field: f });
  if (!isRec(s.counters)) errors.push({ code: 'E_MISSING_COUNTERS' });
  if (!isRec(s.meta)) errors.push({ code: 'E_MISSING_META' });
  // Shape errors end the check, because the loops below rely on these lists. Errors in records
  // therefore never appear beside shape errors.
  if (errors.length > 0) return { ok: false, errors };

  const kinds = kindIds(s as unknown as StockDoc);
  const ids = new Set<unknown>();
  const codes = new Set<unknown>();
  const materials = new Set<unknown>();
  for (const m of listOf(s.materials)) {
    // The first holder of an id passes and each later one is reported. Two materials without an id
    // also count as duplicates, since both read as undefined.
    if (ids.has(m.id)) errors.push({ code: 'E_DUPLICATE_CODE', at: m.id });
    ids.add(m.id);
    materials.add(m.id);
    if (!kinds.includes(m.kind as string)) errors.push({ code: 'E_MATERIAL_KIND', at: m.id });
    // A material code is optional: undefined, null and empty text all mean none, so several
    // materials may lack one without clashing.
    const present = m.code !== undefined && m.code !== null && m.code !== '';
    if (present && !(typeof m.code === 'string' && CODE_RE.test(m.code))) errors.push({ code: 'E_MATERIAL_CODE', at: m.id });
    if (present && codes.has(m.code)) errors.push({ code: 'E_MATERIAL_CODE_TAKEN', at: m.id });
    if (present) codes.add(m.code);
  }

  const lotCodes = new Set<unknown>();
  for (const l of listOf(s.lots)) {
    if (lotCodes.has(l.code)) errors.push({ code: 'E_DUPLICATE_CODE', at: l.code });
    lotCodes.add(l.code);
    // Needs the materials loop to have run first, as that fills the set of known ids.
    if (!materials.has(l.material_id)) errors.push({ code: 'E_DANGLING_MATERIAL', at: l.code });
    if (below0(l.qty_total) || below0(l.qty_reserved) || below0(l.qty_consumed)) errors.push({ code: 'E_NEGATIVE', at: l.code });
    // Catches lots whose single values are all fine: total 10, reserved 6 and consumed 5 leave -1.
    // Skipped unless all three are numbers.
    if (isNum(l.qty_total) && isNum(l.qty_reserved) && isNum(l.qty_consumed) && l.qty_total - l.qty_reserved - l.qty_consumed < 0) {
      errors.push({ code: 'E_NEGATIVE_AVAILABLE', at: l.code });
    }
  }

  const offCodes = new Set<unknown>();
  for (const o of listOf(s.offcuts)) {
    if (offCodes.has(o.code)) errors.push({ code: 'E_DUPLICATE_CODE', at: o.code });
    offCodes.add(o.code);
    if (!materials.has(o.material_id)) errors.push({ code: 'E_DANGLING_MATERIAL', at: o.code });
    if (!OFFCUT_STATUS.includes(o.status as OffcutStatus)) errors.push({ code: 'E_OFFCUT_STATUS', at: o.code });
  }

  for (const t of listOf(s.treatments)) {
    if (!minutesOk(t.minutes_per_unit)) errors.push({ code: 'E_TREATMENT_MINUTES', at: t.id });
    // The strip width matters only when `consumes_stone` is exactly true; it must then be a number
    // above 0.
    if (t.consumes_stone === true && !(isNum(t.strip_width) && t.strip_width > 0)) {
      errors.push({ code: 'E_TREATMENT_STRIP_WIDTH', at: t.id });
    }
  }

  listOf(s.speeds).forEach((sp, i) => {
    if (!MACHINES.includes(sp.machine as Machine)) errors.push({ code: 'E_SPEED_MACHINE', at: i });
    if (!(isNum(sp.m_per_min) && sp.m_per_min > 0)) errors.push({ code: 'E_SPEED_VALUE', at: i });
  });

  // Hands control back to whoever drives the generator before the long ledger pass begins.
  yield;
  for (const p of (yield* verifyLedgerSteps(s as unknown as StockDoc)).problems) {
    // A hash problem is located by the line's id, the others by their index.
    errors.push({ code: p.code, at: p.code === 'E_LEDGER_HASH' ? p.id : p.index });
  }
  // The next movement takes the counter + 1: a counter behind the ledger would number a line twice.
  const top = highestLineId(s.movements);
  const counter = asRec(s.counters).movement;
  // With a highest line of 120 and a counter of 118, the next movement would get 119 again, so
  // this reports got 118, expected 120. A counter that is not an integer is reported as null, and
  // a ledger whose highest id is 0 needs no counter.
  if (top > 0 && !(isInt(counter) && counter >= top)) {
    errors.push({ code: 'E_MOVEMENT_COUNTER', at: 'movement', got: isInt(counter) ? counter : null, expected: top });
  }
  return { ok: errors.length === 0, errors };
}
