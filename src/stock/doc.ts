// The stock document: record types, constants and seed tables, whole-document operations,
// look-ups and availability, kinds, and the small helpers every other stock file uses.
import { jsonCopy, jsonCopySteps } from './copy.ts';
import type { OrderLog, Reservation } from './orderlog.ts';
import { CHAIN_START } from './constants.ts';
// Call-time use only (inside migrate): codes.ts needs the helpers of this file in turn.
import { suggestCode } from './codes.ts';

export type { OrderLog, Reservation };

// ---------------------------------------------------------------- record types

/** ISO 8601 UTC text with milliseconds: YYYY-MM-DDTHH:mm:ss.sssZ. */
export type ISOTime = string;

/**
 * Look-ups test for 'lot' and treat every other value as an offcut, so a mistyped item type ends
 * in the offcut list and not in an error about the type.
 */
export type ItemType = 'lot' | 'offcut';
export type PriceBasis = 'per_slab' | 'per_m2';
export type OffcutStatus = 'available' | 'reserved' | 'consumed' | 'scrapped';
export type Machine = 'bridge_saw' | 'waterjet';
export type MoveType =
  | 'purchase' | 'reserve' | 'unreserve' | 'consume' | 'unconsume' | 'offcut_in'
  | 'offcut_out' | 'adjust' | 'scrap' | 'import' | 'opening';

/**
 * Materials point here through `kind` and speeds through `material_kind`, both holding the id. The
 * id therefore stays fixed while the two names can be edited; `builtin` true bars removal.
 */
export interface Kind {
  id: string;
  name_ar: string;
  name_en: string;
  builtin: boolean;
}

export interface Material {
  id: string;
  code: string;
  /**
   * Set together with `code` when migrate fills a missing one, from the `provisional` flag
   * suggestCode returns.
   */
  code_provisional: boolean;
  name_ar: string;
  name_en: string;
  kind: string;
  default_thickness: number;
  seq_lot: number;
  seq_offcut: number;
  active: boolean;
  aliases?: string[];
}

/**
 * The three counts work together: available is total less reserved less consumed, so 10 total with
 * 3 reserved and 2 consumed leaves 5. Free stock is worked out on demand by lotAvailable and has
 * no field of its own.
 */
export interface Lot {
  code: string;
  material_id: string;
  thickness: number;
  length: number;
  width: number;
  qty_total: number;
  qty_reserved: number;
  qty_consumed: number;
  block_ref: string;
  supplier: string;
  purchase_price: number | null;
  price_basis: PriceBasis;
  purchase_date: string | null;
  location: string;
  min_alert: number | null;
  barcode: string;
  notes: string;
  active: boolean;
  created_at: ISOTime;
}

/**
 * One single piece, hence no counts as on a lot: `status` alone decides whether it is available,
 * as 1 or 0.
 */
export interface Offcut {
  code: string;
  material_id: string;
  thickness: number;
  length: number;
  width: number;
  status: OffcutStatus;
  location: string;
  source_order: string | null;
  source_lot: string | null;
  block_ref: string;
  has_defect: boolean;
  defect_note: string;
  barcode: string;
  notes: string;
  approval_id: string | null;
  created_at: ISOTime;
  voided?: boolean;
  source_lot_archived?: string;
}

export interface Treatment {
  id: string;
  name_ar: string;
  name_en: string;
  unit: 'linear_m' | 'piece' | string;
  price: number;
  consumes_stone: boolean;
  /**
   * Null in the seeds that consume no stone; the two seeds that do consume it carry 6 and 10.
   */
  strip_width: number | null;
  active: boolean;
  /**
   * Null means no time is set. Older documents lack the field, and migrate writes null there.
   */
  minutes_per_unit: number | null;
}

export interface Speed {
  material_kind: string;
  thickness: number;
  machine: Machine;
  m_per_min: number;
  is_default: boolean;
}

/** One ledger line; written only by applyMovement. */
export interface Movement {
  /**
   * A whole number above 0 for highestLineId to count it; migrate compares the highest one with
   * `counters.movement`.
   */
  id: number;
  datetime: ISOTime;
  type: MoveType;
  item_type: ItemType;
  item_code: string;
  qty: number;
  qty_before: number;
  qty_after: number;
  order_ref: string | null;
  reason: string | null;
  approval_id: string | null;
  actor: string | null;
  from_reserved?: number;
  to_reserved?: number;
  to_status?: OffcutStatus;
  hash: string;
}

/** A requested movement, as applyMovement takes it. */
export interface MovementRequest {
  type: string;
  item_type: string;
  item_code: string;
  qty?: number;
  reason?: string | null;
  order_ref?: string | null;
  approval_id?: string | null;
  actor?: string | null;
  now?: TimeInput;
  target_status?: string | null;
  from_reserved?: number | null;
  to_reserved?: number | null;
}

/** Context of the everyday movements (reserve, unreserve, consume, unconsume, adjust, scrap). */
export interface MoveCtx {
  order_ref?: string | null;
  approval_id?: string | null;
  actor?: string | null;
  reason?: string | null;
  now?: TimeInput;
  from_reserved?: number | null;
  target_status?: string | null;
}

/** A year counter: year 0 means yearly numbering never started for that kind. */
export interface YearCounter {
  year: number;
  seq: number;
}

/**
 * Each counter starts at 0 in a new document. `movement` must not fall below the highest ledger
 * line number, which migrate restores. The optional year and sequence fields are absent until
 * something sets them, so readers must allow for undefined.
 */
export interface Counters {
  lot: number;
  offcut: number;
  order: number;
  material: number;
  movement: number;
  approval: number;
  import: number;
  reservation: number;
  order_year?: number;
  order_seq?: number;
  reservation_year?: number;
  reservation_seq?: number;
  [key: string]: number | undefined;
}

export interface StockSettings {
  offcut_min_length: number;
  offcut_min_width: number;
  slab_load_minutes: number;
  piece_handling_minutes: number;
  reservation_stale_days: number;
  actor_name: string;
  hide_below_min: boolean;
  page_size: number;
  /**
   * Extra names are allowed, and createEmpty keeps those it is given next to the known ones.
   */
  [key: string]: unknown;
}

/** An order the closed years approved: its number is never approved again in a later year. */
export interface ClosedApproval {
  ref: string;
  approval_id: string;
  year: number;
  approved_at?: string;
  plan_key?: string;
}

export interface StockMeta {
  created_at: ISOTime;
  updated_at: ISOTime;
  app_version: string;
  /**
   * A new document starts with CHAIN_START, the seal of a ledger without lines.
   */
  ledger_seal: string;
  year?: number;
  opened_from?: { year: number; at: ISOTime };
  /** Approved orders of the closed years, written by the year close. */
  closed_approvals?: ClosedApproval[];
  reopened?: Record<string, unknown>[];
  last_import?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface AppSettings {
  settings: unknown;
  pricing: unknown;
  at: ISOTime;
}

/** A row of the deletion log. */
export interface DeletedEntry {
  kind: string;
  ref: string;
  at: ISOTime;
  device: string;
  customer?: string;
  undone?: string[];
  released?: { lots: Record<string, number>; offcuts: string[] };
  reservations?: string[];
  [key: string]: unknown;
}

/**
 * The look-ups call `find` straight on `materials`, `lots` and `offcuts`, so these must be arrays.
 * migrate supplies missing `kinds`, `orders`, `reservations` and `app_settings`, but not those
 * three lists.
 */
export interface StockDoc {
  schema: number;
  kinds: Kind[];
  materials: Material[];
  lots: Lot[];
  offcuts: Offcut[];
  treatments: Treatment[];
  speeds: Speed[];
  movements: Movement[];
  orders: OrderLog[];
  reservations: Reservation[];
  app_settings: AppSettings | null;
  counters: Counters;
  settings: StockSettings;
  meta: StockMeta;
  deleted_log?: DeletedEntry[];
}

export type Item = Lot | Offcut;

/** A refusal of the module. */
export interface StockError extends Error {
  code: string;
  detail: string | null;
}

/** Anything a time can be read from; absent means the current time. */
export type TimeInput = Date | string | number | null | undefined;

export interface CreateOpts {
  now?: TimeInput;
  app_version?: string;
  /**
   * Laid over DEFAULT_SETTINGS, so a caller names just the values that differ.
   */
  settings?: Partial<StockSettings>;
  /**
   * Only a literal false leaves the seed rows out; absent or null still seeds them. The same holds
   * for `seed_speeds`.
   */
  seed_treatments?: boolean;
  seed_speeds?: boolean;
}

// ---------------------------------------------------------------- constants and seed tables

export const SCHEMA_VERSION = 1;
export const MARK = 'LAPIDARO_STOCK_MODULE_V1';
export const FILE_MAGIC = 'LPSTOCK1';
/**
 * The ids of DEFAULT_KINDS in the same order. kindIds falls back to this list, so a kind added to
 * one belongs in the other too.
 */
export const KINDS: readonly string[] = Object.freeze(['marble', 'granite', 'porcelain', 'quartz', 'other']);
export const PRICE_BASIS: readonly PriceBasis[] = Object.freeze(['per_slab', 'per_m2'] as PriceBasis[]);
export const OFFCUT_STATUS: readonly OffcutStatus[] = Object.freeze(
  ['available', 'reserved', 'consumed', 'scrapped'] as OffcutStatus[],
);
export const MACHINES: readonly Machine[] = Object.freeze(['bridge_saw', 'waterjet'] as Machine[]);
export const MOVE_TYPES: readonly MoveType[] = Object.freeze([
  'purchase', 'reserve', 'unreserve', 'consume', 'unconsume', 'offcut_in',
  'offcut_out', 'adjust', 'scrap', 'import', 'opening',
] as MoveType[]);
export const REASON_REQUIRED: readonly MoveType[] = Object.freeze(['adjust', 'scrap'] as MoveType[]);

/**
 * Freezes the row objects themselves as well as the new list around them. The freeze goes one
 * level deep, enough for rows of plain values. Code that puts such rows into a document must copy
 * them first, or later edits of the document would throw.
 */
function freezeRows<T extends object>(rows: T[]): readonly Readonly<T>[] {
  return Object.freeze(rows.map((r) => Object.freeze(r)));
}

export const DEFAULT_KINDS: readonly Readonly<Kind>[] = freezeRows<Kind>([
  { id: 'marble', name_ar: 'رخام', name_en: 'Marble', builtin: true },
  { id: 'granite', name_ar: 'جرانيت', name_en: 'Granite', builtin: true },
  { id: 'porcelain', name_ar: 'بورسلان', name_en: 'Porcelain', builtin: true },
  { id: 'quartz', name_ar: 'كوارتز', name_en: 'Quartz', builtin: true },
  { id: 'other', name_ar: 'أخرى', name_en: 'Other', builtin: true },
]);

function seedTreatment(id: string, ar: string, en: string, consumes: boolean, strip: number | null): Treatment {
  return {
    id, name_ar: ar, name_en: en, unit: 'linear_m', price: 0,
    consumes_stone: consumes, strip_width: strip, active: true, minutes_per_unit: null,
  };
}

/**
 * The ids are matched by migrate when it renames or switches off older seed rows, so an id must
 * keep meaning the same treatment.
 */
export const DEFAULT_TREATMENTS: readonly Readonly<Treatment>[] = freezeRows<Treatment>([
  seedTreatment('TRT-001', 'مجلي', 'Polished edge', false, null),
  seedTreatment('TRT-002', 'مكسوح', 'Bevelled edge', false, null),
  seedTreatment('TRT-003', 'تلزيق', 'Laminated edge', true, 6),
  seedTreatment('TRT-004', 'شرشف', 'Drop apron', true, 10),
  seedTreatment('TRT-005', 'نص برمة', 'Half bullnose', false, null),
  seedTreatment('TRT-006', 'برمة كاملة', 'Full bullnose', false, null),
  seedTreatment('TRT-007', 'زاوية ٤٥', 'Mitre 45', false, null),
]);

function seedSpeed(kind: string, thickness: number, machine: Machine, m: number): Speed {
  return { material_kind: kind, thickness, machine, m_per_min: m, is_default: true };
}

export const DEFAULT_SPEEDS: readonly Readonly<Speed>[] = freezeRows<Speed>([
  seedSpeed('marble', 2, 'bridge_saw', 1.8),
  seedSpeed('marble', 3, 'bridge_saw', 1.2),
  seedSpeed('granite', 2, 'bridge_saw', 1.0),
  seedSpeed('granite', 3, 'bridge_saw', 0.6),
  seedSpeed('porcelain', 1.2, 'bridge_saw', 1.5),
  seedSpeed('quartz', 2, 'bridge_saw', 1.4),
  seedSpeed('marble', 2, 'waterjet', 0.9),
  seedSpeed('granite', 2, 'waterjet', 0.5),
  seedSpeed('granite', 3, 'waterjet', 0.35),
  seedSpeed('porcelain', 1.2, 'waterjet', 1.1),
]);

/**
 * Frozen and flat, so the spread in createEmpty gives each document its own editable copy with
 * nothing shared.
 */
export const DEFAULT_SETTINGS: Readonly<StockSettings> = Object.freeze({
  offcut_min_length: 50,
  offcut_min_width: 10,
  slab_load_minutes: 4,
  piece_handling_minutes: 0,
  reservation_stale_days: 30,
  actor_name: '',
  hide_below_min: true,
  page_size: 50,
});

/** Arabic names of earlier seed treatments that migrate replaces. */
export const OLD_TREATMENT_NAMES: readonly Readonly<{ id: string; old: string; name_ar: string }>[] = freezeRows([
  { id: 'TRT-005', old: 'نص طبلون', name_ar: 'نص برمة' },
  { id: 'TRT-006', old: 'طبلون', name_ar: 'برمة كاملة' },
]);

// ---------------------------------------------------------------- small helpers

/** A coded refusal: message is the code, or "code: detail". */
export function err(code: string, detail?: unknown): StockError {
  // Undefined and null both mean no detail, while an empty string is kept as one: err('E_X', '')
  // has the message "E_X: ". Callers should compare `code`, since the message varies with the
  // detail.
  const d = detail === undefined || detail === null ? null : String(detail);
  const e = new Error(d === null ? code : `${code}: ${d}`) as StockError;
  e.code = code;
  e.detail = d;
  return e;
}

/**
 * Nothing is converted: 3 passes, while "3", 3.5, NaN and infinity fail. Zero and negative numbers
 * pass, so callers test the range themselves.
 */
export function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

export function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Tests the trimmed text but leaves the value as it is, so " a " passes with its spaces and
 * callers that store it trim it.
 */
export function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

/** A value as a plain object (null-safe reading of untrusted data). */
export function asRec(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Unlike asRec this answers yes or no, so migrate can tell a missing record from an empty one.
 * Class instances such as dates pass too.
 */
export function isRec(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Never cuts: pad(7, 2) gives "07", pad(123, 2) stays "123".
 */
export function pad(n: number, w: number): string {
  const s = String(n);
  return s.length >= w ? s : '0'.repeat(w - s.length) + s;
}

/** The time of d (absent: the clock); an unreadable time is refused rather than stored as garbage. */
export function toDate(d?: TimeInput): Date {
  if (d === undefined || d === null) return new Date();
  // A Date is copied, so later changes to the caller's object don't reach the result. Types other
  // than Date, string and number become an invalid date on purpose, which the next check refuses
  // with E_NOW.
  const t = d instanceof Date ? new Date(d.getTime()) : typeof d === 'string' || typeof d === 'number' ? new Date(d) : new Date(NaN);
  if (Number.isNaN(t.getTime()) || (typeof d === 'string' && d.trim() === '')) throw err('E_NOW', String(d));
  return t;
}

export function nowISO(d?: TimeInput): ISOTime {
  return toDate(d).toISOString();
}

/** Local date and time as YYYYMMDD-HHMMSS (backup names). */
export function stamp(d?: TimeInput): string {
  const t = toDate(d);
  // Months count from 0 in JavaScript, hence the + 1. 5 March 2024, 09:04:07 local time, gives
  // 20240305-090407; the fixed widths make names sort by time.
  return `${t.getFullYear()}${pad(t.getMonth() + 1, 2)}${pad(t.getDate(), 2)}-`
    + `${pad(t.getHours(), 2)}${pad(t.getMinutes(), 2)}${pad(t.getSeconds(), 2)}`;
}

/** Deep copy as through the JSON form. */
export const clone: <T>(v: T) => T = jsonCopy;

/** The same copy in steps, a pause (`yield`) between two slices of a long list. */
export const cloneSteps: <T>(v: T) => Generator<void, T, void> = jsonCopySteps;

/** Digits of a typed code: Arabic-Indic digits become Latin, everything else goes. */
export function digitsOnly(v: unknown): string {
  const s = v === undefined || v === null ? '' : String(v);
  // The order matters: Arabic-Indic digits are converted first, because the second replace drops
  // everything but 0-9. U+0663 less 0x660 gives 3, so "A-٠٣" becomes "03", with its leading zero
  // kept.
  return s.replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x660)).replace(/[^0-9]/g, '');
}

/** Caller-given item codes and ids: 1 to 64 ASCII letters, digits and - _ . / (no spaces, nothing invisible). */
export const ITEM_CODE_RE = /^[A-Za-z0-9._/-]{1,64}$/;

/** A code a caller gives for a new record: trimmed, and refused when blank or outside the code characters. */
export function givenCode(v: unknown): string {
  // Finite numbers are accepted as their text, so 12 becomes "12"; 1e21 becomes "1e+21" and is
  // refused for its plus sign. Any other type turns into an empty string, which the pattern
  // rejects.
  const s = typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  if (!ITEM_CODE_RE.test(s)) throw err('E_ITEM_CODE', v === undefined || v === null ? '' : String(v));
  return s;
}

/** True when a caller gave a value for an optional code (absent, null and "" mean "make one"). */
export function hasGiven(v: unknown): boolean {
  // Zero, false and a string of spaces count as given, so a blank typed by mistake reaches the
  // code check instead of being replaced silently.
  return v !== undefined && v !== null && v !== '';
}

// ---------------------------------------------------------------- whole document

export function createEmpty(opts: CreateOpts = {}): StockDoc {
  // The default parameter covers undefined alone; asRec also turns null into an empty set of
  // options.
  const o = asRec(opts) as CreateOpts;
  // Read once, so `created_at` and `updated_at` are identical in a new document. An unreadable
  // `now` throws before anything is built.
  const at = nowISO(o.now);
  const settings: StockSettings = { ...DEFAULT_SETTINGS };
  for (const [k, v] of Object.entries(asRec(o.settings))) {
    // Assigning to "__proto__" would change the prototype of the settings object instead of adding
    // a field, so that key is skipped.
    if (k !== '__proto__') settings[k] = v;
  }
  // Seed rows are copied one by one because the tables are frozen and shared by all documents.
  return {
    schema: SCHEMA_VERSION,
    kinds: DEFAULT_KINDS.map((k) => ({ ...k })),
    materials: [],
    lots: [],
    offcuts: [],
    treatments: o.seed_treatments === false ? [] : DEFAULT_TREATMENTS.map((t) => ({ ...t })),
    speeds: o.seed_speeds === false ? [] : DEFAULT_SPEEDS.map((s) => ({ ...s })),
    movements: [],
    orders: [],
    reservations: [],
    app_settings: null,
    counters: {
      lot: 0, offcut: 0, order: 0, material: 0, movement: 0, approval: 0, import: 0, reservation: 0,
    },
    settings,
    meta: {
      created_at: at,
      updated_at: at,
      app_version: nonEmpty(o.app_version) ? o.app_version : 'unknown',
      ledger_seal: CHAIN_START,
    },
  };
}

/**
 * The exact opposite of hasGiven: zero and a string of spaces count as a code.
 */
function noCode(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** The highest whole line number of a ledger list (0 when there is none). */
export function highestLineId(movements: unknown): number {
  // Starts at 0, so negative ids never count. Rows that aren't records and ids that aren't whole
  // numbers are passed over: ids 3, 7 and "9" give 7.
  let top = 0;
  if (!Array.isArray(movements)) return top;
  for (const m of movements) {
    const id = isRec(m) ? m.id : undefined;
    if (isInt(id) && id > top) top = id;
  }
  return top;
}

/** Empties a list in place and fills it with `items`, one by one: safe for lists of any length. */
export function refill<T>(list: T[], items: readonly T[]): void {
  // Keeps the same array object, so other holders of it see the new content. `items` must not be
  // `list` itself, since it would be emptied before being read. Pushing singly avoids the argument
  // limit that push(...items) can hit on long lists.
  list.length = 0;
  for (let i = 0; i < items.length; i++) list.push(items[i]);
}

/** Brings an older document to the current shape in place; gives the labels of what it repaired. */
export function migrate(stock: unknown): string[] {
  // Repairs happen straight on the caller's object, and each one adds a label, so an empty result
  // means nothing was changed. A value that isn't a record is left alone.
  const done: string[] = [];
  if (!isRec(stock)) return done;
  const s = stock;
  if (!Array.isArray(s.kinds) || s.kinds.length === 0) {
    s.kinds = DEFAULT_KINDS.map((k) => ({ ...k }));
    done.push('kinds');
  }
  // When the counters record is missing it isn't created here; the counter repairs are skipped and
  // the others still run.
  const counters = isRec(s.counters) ? s.counters : null;
  if (counters && counters.import === undefined) {
    counters.import = 0;
    done.push('counters.import');
  }
  if (!Array.isArray(s.orders)) {
    s.orders = [];
    done.push('orders');
  }
  if (!Array.isArray(s.reservations)) {
    s.reservations = [];
    done.push('reservations');
  }
  if (counters && counters.reservation === undefined) {
    counters.reservation = 0;
    done.push('counters.reservation');
  }
  // A counter behind the ledger would number the next line twice and make every later save fail.
  const top = highestLineId(s.movements);
  // With a highest line of 12, a counter of 9 or a non-number becomes 12, while 15 stays, as
  // skipped numbers do no harm to uniqueness. The counter holds the last number used, so it is set
  // to the highest id and not one above.
  if (counters && top > 0 && !(isInt(counters.movement) && counters.movement >= top)) {
    counters.movement = top;
    done.push('counters.movement');
  }
  // Null is the regular value for no saved settings, so only a missing field is repaired.
  if (s.app_settings === undefined) {
    s.app_settings = null;
    done.push('app_settings');
  }
  if (Array.isArray(s.materials)) {
    for (const m of s.materials) {
      // Materials that already have a code are skipped whole, their sequence numbers included.
      if (!isRec(m) || !noCode(m.code)) continue;
      // Codes are made one material at a time and written at once, so the document passed for the
      // next material already holds the earlier ones.
      const p = suggestCode(s as unknown as StockDoc, m.name_en, m.id);
      m.code = p.code;
      m.code_provisional = p.provisional;
      // Existing sequence numbers are kept, because resetting them would start the numbering over.
      if (m.seq_lot === undefined || m.seq_lot === null) m.seq_lot = 0;
      if (m.seq_offcut === undefined || m.seq_offcut === null) m.seq_offcut = 0;
      done.push(`${String(m.id)}:code`);
    }
  }
  if (Array.isArray(s.treatments)) {
    for (const t of s.treatments) {
      if (!isRec(t)) continue;
      const old = OLD_TREATMENT_NAMES.find((r) => r.id === t.id);
      // Both the id and the old name must match, so a treatment the user renamed keeps its name.
      if (old && t.name_ar === old.old) {
        t.name_ar = old.name_ar;
        done.push(`${String(t.id)}:rename`);
      }
      if (t.minutes_per_unit === undefined) {
        t.minutes_per_unit = null;
        done.push(`${String(t.id)}:minutes`);
      }
      // Switched off only while it has this name, no price and is active; a row given a price
      // stays on. The current seed with this id has another name and isn't touched.
      if (t.id === 'TRT-007' && t.name_ar === 'سيما' && t.price === 0 && t.active === true) {
        t.active = false;
        done.push('TRT-007:off');
      }
    }
  }
  return done;
}

// ---------------------------------------------------------------- look-ups and availability

export function findMaterial(stock: StockDoc, id: unknown): Material | null {
  // Compares strictly, so a number never matches a text id, and the first match wins. The result
  // is the live record in the document, so changing it changes the stock; the other list look-ups
  // work alike.
  return stock.materials.find((m) => m.id === id) ?? null;
}

export function findLot(stock: StockDoc, code: unknown): Lot | null {
  return stock.lots.find((l) => l.code === code) ?? null;
}

export function findOffcut(stock: StockDoc, code: unknown): Offcut | null {
  return stock.offcuts.find((o) => o.code === code) ?? null;
}

export function findItem(stock: StockDoc, itemType: unknown, code: unknown): Item | null {
  return itemType === 'lot' ? findLot(stock, code) : findOffcut(stock, code);
}

/**
 * Not clamped at 0: counts that exceed the total show up as a negative result.
 */
export function lotAvailable(lot: Pick<Lot, 'qty_total' | 'qty_reserved' | 'qty_consumed'>): number {
  return lot.qty_total - lot.qty_reserved - lot.qty_consumed;
}

export function offcutAvailable(offcut: { status: unknown }): number {
  return offcut.status === 'available' ? 1 : 0;
}

/**
 * Throws E_ITEM_NOT_FOUND for an unknown code, where findItem returns null, so a result of 0 means
 * the item exists but nothing is free.
 */
export function itemAvailable(stock: StockDoc, itemType: unknown, code: unknown): number {
  if (itemType === 'lot') {
    const lot = findLot(stock, code);
    if (lot) return lotAvailable(lot);
  } else {
    const off = findOffcut(stock, code);
    if (off) return offcutAvailable(off);
  }
  throw err('E_ITEM_NOT_FOUND', code);
}

// ---------------------------------------------------------------- kinds

export function kindIds(stock: StockDoc): string[] {
  // Read as unknown because a document that hasn't been through migrate may lack the list,
  // whatever its type says.
  const kinds: unknown = (stock as unknown as Record<string, unknown>).kinds;
  if (!Array.isArray(kinds) || kinds.length === 0) return [...KINDS];
  return kinds.map((k) => asRec(k).id as string);
}

export function findKind(stock: StockDoc, id: unknown): Kind | null {
  const kinds: unknown = (stock as unknown as Record<string, unknown>).kinds;
  // Without a list the default rows are searched, and these are frozen and shared, so callers must
  // not write to the result.
  const list = Array.isArray(kinds) ? (kinds as Kind[]) : (DEFAULT_KINDS as Kind[]);
  return list.find((k) => isRec(k) && k.id === id) ?? null;
}

function kindIdOf(v: unknown): string {
  // Runs of other characters become one underscore and the ends are trimmed: "Engineered Stone
  // (A)" gives "engineered_stone_a". A name with no Latin letters or digits gives an empty string,
  // which addKind refuses.
  return String(v ?? '').toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '');
}

export function addKind(stock: StockDoc, k: { name_ar?: unknown; name_en?: unknown; id?: unknown }): Kind {
  const inp = asRec(k);
  if (!nonEmpty(inp.name_ar) || !nonEmpty(inp.name_en)) throw err('E_KIND_NAME');
  // A given id is normalised just like a name, so "My Kind" and "my_kind" collide as duplicates.
  const id = kindIdOf(hasGiven(inp.id) ? inp.id : inp.name_en);
  if (id === '') throw err('E_KIND_ID');
  if (findKind(stock, id)) throw err('E_KIND_DUPLICATE', id);
  const kind: Kind = { id, name_ar: inp.name_ar.trim(), name_en: inp.name_en.trim(), builtin: false };
  // Comes after every check, so a refused kind leaves the document untouched. The defaults go in
  // first, otherwise the new kind would be the only one listed.
  if (!Array.isArray(stock.kinds)) stock.kinds = DEFAULT_KINDS.map((x) => ({ ...x }));
  stock.kinds.push(kind);
  stock.meta.updated_at = nowISO();
  return kind;
}

export function updateKind(stock: StockDoc, id: unknown, patch: { name_ar?: unknown; name_en?: unknown }): Kind {
  // Searches the document's own list instead of calling findKind, which could return a frozen
  // default row that can't be edited.
  const kind = Array.isArray(stock.kinds) ? stock.kinds.find((x) => x.id === id) : undefined;
  if (!kind) throw err('E_ITEM_NOT_FOUND', id);
  const p = asRec(patch);
  // Both names are tested before either is written.
  for (const f of ['name_ar', 'name_en'] as const) {
    // Undefined leaves a name as it is; null or blank text is refused.
    if (p[f] !== undefined && !nonEmpty(p[f])) throw err('E_KIND_NAME');
  }
  if (p.name_ar !== undefined) kind.name_ar = (p.name_ar as string).trim();
  if (p.name_en !== undefined) kind.name_en = (p.name_en as string).trim();
  stock.meta.updated_at = nowISO();
  return kind;
}

export function removeKind(stock: StockDoc, id: unknown): true {
  const list = Array.isArray(stock.kinds) ? stock.kinds : [];
  const at = list.findIndex((x) => x.id === id);
  if (at < 0) throw err('E_ITEM_NOT_FOUND', id);
  if (list[at].builtin) throw err('E_KIND_BUILTIN', id);
  // Inactive materials count as well, since they still refer to the kind by id.
  if (stock.materials.some((m) => m.kind === id)) throw err('E_KIND_IN_USE', id);
  list.splice(at, 1);
  // Speeds of the kind go with it, so none is left pointing at a missing id. This puts a new array
  // in the document, so a reference to the old speeds list no longer follows it.
  stock.speeds = stock.speeds.filter((s) => s.material_kind !== id);
  stock.meta.updated_at = nowISO();
  return true;
}
