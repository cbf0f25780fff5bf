// The catalogue: materials, lots, offcuts, treatments and cutting speeds. A new lot or offcut enters
// through its movement; afterwards only the listed metadata fields can be patched.
import type { Lot, Machine, Material, Offcut, PriceBasis, Speed, StockDoc, TimeInput, Treatment } from './doc.ts';
import {
  DEFAULT_SETTINGS, MACHINES, PRICE_BASIS, asRec, err, findLot, findMaterial, givenCode, hasGiven, isInt,
  isNum, kindIds, nonEmpty, nowISO, pad,
} from './doc.ts';
import { CODE_RE, codeTaken, nextCode, nextItemCode, normCode, peekItemCode, suggestCode } from './codes.ts';
import { applyMovement } from './ledger.ts';

/**
 * The cap on a lot's length and on its width, tested by addLot; exactly 1000 passes and 1000.5
 * throws E_LOT_SIZE_MAX. Dimensions are not in LOT_META, so a later patch cannot change them.
 */
export const LOT_MAX_CM = 1000;
export const LOT_MAX_THICKNESS_CM = 30;

/**
 * The code is left out because setMaterialCode tests its pattern and uniqueness; the sequences are
 * left out because the item code search counts on from them.
 */
export const MATERIAL_META: readonly string[] = Object.freeze(['name_ar', 'name_en', 'kind', 'default_thickness', 'active', 'aliases']);
/**
 * Quantities, dimensions, thickness and material are absent, so a patch naming qty_total, for
 * instance, throws E_FIELD_LOCKED.
 */
export const LOT_META: readonly string[] = Object.freeze([
  'location', 'supplier', 'block_ref', 'purchase_price', 'price_basis', 'purchase_date', 'min_alert', 'notes', 'active', 'barcode',
]);
export const OFFCUT_META: readonly string[] = Object.freeze(['location', 'has_defect', 'defect_note', 'notes', 'barcode']);
export const TREATMENT_META: readonly string[] = Object.freeze([
  'name_ar', 'name_en', 'price', 'consumes_stone', 'strip_width', 'active', 'unit', 'minutes_per_unit',
]);

/** Context of the makers of lots and offcuts. */
export interface AddCtx {
  /**
   * Turned into text once per call; the same value becomes the record's created_at and the time of
   * its entry movement.
   */
  now?: TimeInput;
  actor?: string | null;
  reason?: string | null;
  order_ref?: string | null;
  /**
   * Passed to the movement for both makers; addOffcut also keeps a non-empty one on the offcut
   * itself.
   */
  approval_id?: string | null;
  /**
   * Makes the entry movement an 'import' instead of 'purchase' for a lot or 'offcut_in' for an
   * offcut.
   */
  as_import?: boolean;
}

// ---------------------------------------------------------------- shape tests and look-ups

export function findSpeed(stock: StockDoc, kind: unknown, thickness: unknown, machine: unknown): Speed | null {
  // All three keys must match strictly: a thickness of '2' does not find a row for 2, and no
  // nearby thickness is tried.
  return stock.speeds.find((s) => s.material_kind === kind && s.thickness === thickness && s.machine === machine) ?? null;
}

/** True when l × w fits in L × W, turned if need be. */
export function fitsWithin(l: number, w: number, L: number, W: number): boolean {
  // Long side is compared with long side and short with short, so 60 × 200 fits in 300 × 100 (200
  // <= 300, 60 <= 100). Equal sizes fit; a diagonal placement is not considered.
  return Math.max(l, w) <= Math.max(L, W) && Math.min(l, w) <= Math.min(L, W);
}

/**
 * Each minimum falls back to its default on its own when the setting is not a number. Orientation
 * does not matter: with minima of 50 and 30, a 30 × 60 piece passes (60 >= 50, 30 >= 30), while
 * 100 × 25 fails on its short side.
 */
export function offcutMeetsMinimum(stock: StockDoc, length: number, width: number): boolean {
  const set = asRec(stock.settings);
  const ml = isNum(set.offcut_min_length) ? set.offcut_min_length : DEFAULT_SETTINGS.offcut_min_length;
  const mw = isNum(set.offcut_min_width) ? set.offcut_min_width : DEFAULT_SETTINGS.offcut_min_width;
  return Math.max(length, width) >= Math.max(ml, mw) && Math.min(length, width) >= Math.min(ml, mw);
}

export function minutesOk(v: unknown): boolean {
  return v === undefined || v === null || (isNum(v) && v >= 0);
}

function positive(v: unknown): v is number {
  return isNum(v) && v > 0;
}

/**
 * Only null and undefined become empty text; 0 gives '0' and false gives 'false'.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

// ---------------------------------------------------------------- editors

/** Writes the patch's fields onto the target; every field is tested before any is written. */
export function patchOnly(target: object, patch: unknown, allowed: readonly string[]): string[] {
  const p = asRec(patch);
  const fields = Object.keys(p);
  // A locked field is refused even when its value is undefined, because the test looks at keys
  // alone. Running this loop to its end first keeps a refused patch from being half written.
  for (const f of fields) if (!allowed.includes(f)) throw err('E_FIELD_LOCKED', f);
  const written: string[] = [];
  const t = target as Record<string, unknown>;
  for (const f of fields) {
    // Undefined means "not given" and leaves the old value, whereas null is written and so can
    // clear a field.
    if (p[f] === undefined) continue;
    t[f] = p[f];
    written.push(f);
  }
  return written;
}

/**
 * With required set, as when adding, both names must be there. Without it, as when patching, an
 * absent name passes but one that is present must still be non-empty.
 */
function materialNamesOk(p: Record<string, unknown>, required: boolean): void {
  const ar = p.name_ar;
  const en = p.name_en;
  const arBad = required ? !nonEmpty(ar) : ar !== undefined && !nonEmpty(ar);
  const enBad = required ? !nonEmpty(en) : en !== undefined && !nonEmpty(en);
  if (arBad) throw err('E_MATERIAL_NAME', 'ar');
  if (enBad) throw err('E_MATERIAL_NAME', 'en');
}

export function updateMaterial(stock: StockDoc, id: unknown, patch: Partial<Material>): Material {
  const m = findMaterial(stock, id);
  if (!m) throw err('E_ITEM_NOT_FOUND', id);
  // A copy, so that trimming the names below does not alter the caller's patch.
  const p = { ...asRec(patch) };
  if (p.kind !== undefined && !kindIds(stock).includes(p.kind as string)) throw err('E_MATERIAL_KIND', p.kind);
  materialNamesOk(p, false);
  if (typeof p.name_ar === 'string') p.name_ar = p.name_ar.trim();
  if (typeof p.name_en === 'string') p.name_en = p.name_en.trim();
  patchOnly(m, p, MATERIAL_META);
  stock.meta.updated_at = nowISO();
  return m;
}

export function updateLotMeta(stock: StockDoc, code: unknown, patch: Partial<Lot>): Lot {
  const lot = findLot(stock, code);
  if (!lot) throw err('E_ITEM_NOT_FOUND', code);
  // When this throws on a locked field, neither the lot nor updated_at has changed.
  patchOnly(lot, patch, LOT_META);
  stock.meta.updated_at = nowISO();
  return lot;
}

export function updateOffcutMeta(stock: StockDoc, code: unknown, patch: Partial<Offcut>): Offcut {
  const off = stock.offcuts.find((o) => o.code === code);
  if (!off) throw err('E_ITEM_NOT_FOUND', code);
  patchOnly(off, patch, OFFCUT_META);
  stock.meta.updated_at = nowISO();
  return off;
}

/**
 * The strip width matters only when consumes_stone is exactly true; then it must be above zero, so
 * a width of 0 or null fails.
 */
function stripOk(t: { consumes_stone?: unknown; strip_width?: unknown }): boolean {
  return t.consumes_stone !== true || positive(t.strip_width);
}

export function updateTreatment(stock: StockDoc, id: unknown, patch: Partial<Treatment>): Treatment {
  const t = stock.treatments.find((x) => x.id === id);
  if (!t) throw err('E_ITEM_NOT_FOUND', id);
  const p = asRec(patch);
  if (p.minutes_per_unit !== undefined && !minutesOk(p.minutes_per_unit)) throw err('E_TREATMENT_MINUTES', t.id);
  // The strip width is tested on the record as it would be after the patch, before anything is written.
  const after: Record<string, unknown> = { ...t };
  // Undefined values are skipped just as patchOnly skips them, so the tested record matches the
  // one that will be written. On a treatment with no strip width, { consumes_stone: true } alone
  // is refused, while adding strip_width: 5 passes.
  for (const [k, v] of Object.entries(p)) if (v !== undefined) after[k] = v;
  // patchOnly repeats this test; doing it here too makes a locked field the reported error even
  // when the strip width is also bad.
  for (const f of Object.keys(p)) if (!TREATMENT_META.includes(f)) throw err('E_FIELD_LOCKED', f);
  if (!stripOk(after)) throw err('E_TREATMENT_STRIP_WIDTH', t.id);
  patchOnly(t, p, TREATMENT_META);
  stock.meta.updated_at = nowISO();
  return t;
}

// ---------------------------------------------------------------- makers

export interface MaterialInput {
  name_ar?: unknown;
  name_en?: unknown;
  kind?: unknown;
  default_thickness?: unknown;
  id?: unknown;
  code?: unknown;
  active?: unknown;
}

// The next generated material id; one taken by a caller-given id is passed over, so adding never gets stuck.
function nextMaterialId(stock: StockDoc): { id: string; counter: number } {
  // nextCode advances this detached counter instead of the stock's, so a later refusal in
  // addMaterial uses up no number. With the counter at 4 and MAT-005 already taken, the loop ends
  // on MAT-006 and returns counter 6.
  const probe = { counters: { material: stock.counters.material } };
  let id: string;
  do id = nextCode(probe, 'material');
  while (stock.materials.some((m) => m.id === id));
  return { id, counter: probe.counters.material };
}

export function addMaterial(stock: StockDoc, m: MaterialInput): Material {
  const inp = asRec(m);
  materialNamesOk(inp, true);
  if (!kindIds(stock).includes(inp.kind as string)) throw err('E_MATERIAL_KIND', inp.kind);
  if (!positive(inp.default_thickness)) throw err('E_MATERIAL_THICKNESS');
  let id: string;
  // Stays null when the caller gives the id, and the stock's counter is then left alone.
  let counter: number | null = null;
  if (hasGiven(inp.id)) {
    id = givenCode(inp.id);
    if (findMaterial(stock, id)) throw err('E_MATERIAL_DUPLICATE', id);
  } else {
    const n = nextMaterialId(stock);
    id = n.id;
    counter = n.counter;
  }
  let code: string;
  let provisional: boolean;
  if (hasGiven(inp.code)) {
    // Normalising drops everything but letters and digits before the pattern test, so ' gr-1 ' is
    // stored as GR1.
    code = normCode(inp.code);
    if (!CODE_RE.test(code)) throw err('E_MATERIAL_CODE', inp.code);
    if (codeTaken(stock, code)) throw err('E_MATERIAL_CODE_TAKEN', code);
    provisional = false;
  } else {
    // The id is passed for names without usable Latin letters: its digits then form the code, so
    // MAT-007 proposes M07, or the next free number, marked provisional.
    const p = suggestCode(stock, inp.name_en, id);
    code = p.code;
    provisional = p.provisional;
  }
  const rec: Material = {
    id,
    code,
    code_provisional: provisional,
    name_ar: (inp.name_ar as string).trim(),
    name_en: (inp.name_en as string).trim(),
    kind: inp.kind as string,
    default_thickness: inp.default_thickness as number,
    seq_lot: 0,
    seq_offcut: 0,
    active: inp.active !== false,
  };
  // The counter is stored only here, after the last test that can throw, together with the record
  // that uses the number.
  if (counter !== null) stock.counters.material = counter;
  stock.materials.push(rec);
  stock.meta.updated_at = nowISO();
  return rec;
}

/**
 * Fields are unknown because input is tested at run time; addLot either refuses a bad value or
 * replaces it with a default, depending on the field.
 */
export interface LotInput {
  material_id?: unknown;
  thickness?: unknown;
  length?: unknown;
  width?: unknown;
  qty_total?: unknown;
  code?: unknown;
  block_ref?: unknown;
  supplier?: unknown;
  purchase_price?: unknown;
  price_basis?: unknown;
  purchase_date?: unknown;
  location?: unknown;
  min_alert?: unknown;
  barcode?: unknown;
  notes?: unknown;
}

// Puts a new record in place, issues its generated code, runs its entry movement, and takes it all
// back when the movement is refused.
function enter<T extends { code: string }>(list: T[], rec: T, material: Material, field: 'seq_lot' | 'seq_offcut', issue: (() => void) | null, run: () => void): T {
  // Read before issue() advances the sequence, so a refused movement can put the old value back
  // and the same code can be issued again.
  const oldSeq = material[field];
  if (issue) issue(); // before the record stands in the list, so the search does not skip its own code
  list.push(rec);
  try {
    run();
  } catch (e) {
    // Removes the last element, which is the new record as long as run adds nothing else to this
    // list.
    list.pop();
    material[field] = oldSeq;
    throw e;
  }
  return rec;
}

export function addLot(stock: StockDoc, l: LotInput, ctx: AddCtx = {}): Lot {
  const inp = asRec(l);
  const c = asRec(ctx) as AddCtx;
  const m = findMaterial(stock, inp.material_id);
  if (!m) throw err('E_LOT_MATERIAL', inp.material_id);
  if (!positive(inp.thickness)) throw err('E_LOT_THICKNESS');
  if (!positive(inp.length) || !positive(inp.width)) throw err('E_LOT_SIZE');
  if (inp.length > LOT_MAX_CM || inp.width > LOT_MAX_CM || inp.thickness > LOT_MAX_THICKNESS_CM) {
    throw err('E_LOT_SIZE_MAX', `${inp.length}×${inp.width}×${inp.thickness}`);
  }
  if (!isInt(inp.qty_total) || inp.qty_total <= 0) throw err('E_LOT_QTY');
  // An absent basis is accepted and becomes 'per_slab' in the record; a given one must be in
  // PRICE_BASIS.
  if (hasGiven(inp.price_basis) && !PRICE_BASIS.includes(inp.price_basis as PriceBasis)) {
    throw err('E_LOT_PRICE_BASIS', inp.price_basis);
  }
  let code: string;
  const generated = !hasGiven(inp.code);
  if (!generated) {
    code = givenCode(inp.code);
    if (findLot(stock, code)) throw err('E_LOT_DUPLICATE', code);
  } else {
    // Only a peek: the sequence moves later, inside enter. For a material coded GR with seq_lot 3
    // this gives GR-L0004, or the next number no item holds.
    code = peekItemCode(stock, m.id, 'lot');
  }
  const created = nowISO(c.now);
  // All three quantities start at zero; the requested quantity goes only to the entry movement,
  // not into the record here.
  const rec: Lot = {
    code,
    material_id: m.id,
    thickness: inp.thickness,
    length: inp.length,
    width: inp.width,
    qty_total: 0,
    qty_reserved: 0,
    qty_consumed: 0,
    block_ref: text(inp.block_ref),
    supplier: text(inp.supplier),
    purchase_price: isNum(inp.purchase_price) ? inp.purchase_price : null,
    price_basis: hasGiven(inp.price_basis) ? (inp.price_basis as PriceBasis) : 'per_slab',
    purchase_date: hasGiven(inp.purchase_date) ? String(inp.purchase_date) : null,
    location: text(inp.location).trim(),
    min_alert: isInt(inp.min_alert) ? inp.min_alert : null,
    barcode: text(inp.barcode).trim(),
    notes: text(inp.notes),
    active: true,
    created_at: created,
  };
  // Held in a constant because TypeScript does not carry the narrowing of inp.qty_total into the
  // callback below.
  const qty = inp.qty_total;
  // Nothing changes the stock between the peek and this call, so nextItemCode arrives at the code
  // already in the record. A caller-given code passes null and leaves the sequence as it was.
  return enter(stock.lots, rec, m, 'seq_lot', generated ? () => nextItemCode(stock, m.id, 'lot') : null, () => {
    applyMovement(stock, {
      type: c.as_import ? 'import' : 'purchase',
      item_type: 'lot',
      item_code: code,
      qty,
      reason: c.reason ?? null,
      order_ref: c.order_ref ?? null,
      approval_id: c.approval_id ?? null,
      actor: c.actor,
      now: created,
    });
  });
}

export interface OffcutInput {
  material_id?: unknown;
  thickness?: unknown;
  length?: unknown;
  width?: unknown;
  code?: unknown;
  source_lot?: unknown;
  source_order?: unknown;
  block_ref?: unknown;
  location?: unknown;
  has_defect?: unknown;
  defect_note?: unknown;
  barcode?: unknown;
  notes?: unknown;
}

export function addOffcut(stock: StockDoc, o: OffcutInput, ctx: AddCtx = {}): Offcut {
  const inp = asRec(o);
  const c = asRec(ctx) as AddCtx;
  const m = findMaterial(stock, inp.material_id);
  if (!m) throw err('E_OFFCUT_MATERIAL', inp.material_id);
  if (!positive(inp.thickness)) throw err('E_OFFCUT_THICKNESS');
  if (!positive(inp.length) || !positive(inp.width)) throw err('E_OFFCUT_SIZE');
  const len = inp.length;
  const wid = inp.width;
  if (!offcutMeetsMinimum(stock, len, wid)) throw err('E_OFFCUT_BELOW_MINIMUM', `${len}x${wid}`);
  let src: Lot | null = null;
  if (hasGiven(inp.source_lot)) {
    src = findLot(stock, inp.source_lot);
    if (!src) throw err('E_OFFCUT_LOT_NOT_FOUND', inp.source_lot);
    if (src.material_id !== m.id) throw err('E_OFFCUT_LOT_MATERIAL', src.code);
    // Thickness must be strictly equal to the source lot's, with no tolerance.
    if (src.thickness !== inp.thickness) throw err('E_OFFCUT_LOT_THICKNESS', src.code);
    if (!fitsWithin(len, wid, src.length, src.width)) {
      throw err('E_OFFCUT_LARGER_THAN_SLAB', `${len}x${wid} > ${src.length}x${src.width}`);
    }
  } else {
    // Without a named source lot, the piece must fit at least one lot of the same material and
    // thickness. With lots of 300 × 150 and 280 × 140, a 290 × 145 piece passes through the first
    // and 310 × 100 is refused. When no such lot exists, there is nothing to compare with and the
    // size is accepted.
    const same = stock.lots.filter((x) => x.material_id === m.id && x.thickness === inp.thickness);
    if (same.length > 0 && !same.some((x) => fitsWithin(len, wid, x.length, x.width))) {
      throw err('E_OFFCUT_LARGER_THAN_SLAB', `${len}x${wid}`);
    }
  }
  let code: string;
  const generated = !hasGiven(inp.code);
  if (!generated) {
    code = givenCode(inp.code);
    if (stock.offcuts.some((x) => x.code === code)) throw err('E_OFFCUT_DUPLICATE', code);
  } else {
    code = peekItemCode(stock, m.id, 'offcut');
  }
  const created = nowISO(c.now);
  // Kept on the record, and also used as the movement's order_ref when the context gives none.
  const sourceOrder = hasGiven(inp.source_order) ? String(inp.source_order) : null;
  // The block reference is the caller's if given, else the source lot's, else empty text.
  const rec: Offcut = {
    code,
    material_id: m.id,
    thickness: inp.thickness,
    length: len,
    width: wid,
    status: 'available',
    location: text(inp.location).trim(),
    source_order: sourceOrder,
    source_lot: src ? src.code : null,
    block_ref: hasGiven(inp.block_ref) ? String(inp.block_ref) : src ? src.block_ref : '',
    has_defect: Boolean(inp.has_defect),
    defect_note: text(inp.defect_note),
    barcode: text(inp.barcode).trim(),
    notes: text(inp.notes),
    approval_id: nonEmpty(c.approval_id) ? c.approval_id : null,
    created_at: created,
  };
  return enter(stock.offcuts, rec, m, 'seq_offcut', generated ? () => nextItemCode(stock, m.id, 'offcut') : null, () => {
    applyMovement(stock, {
      type: c.as_import ? 'import' : 'offcut_in',
      item_type: 'offcut',
      item_code: code,
      qty: 1,
      reason: c.reason ?? null,
      order_ref: nonEmpty(c.order_ref) ? c.order_ref : sourceOrder,
      approval_id: c.approval_id ?? null,
      actor: c.actor,
      now: created,
    });
  });
}

export interface TreatmentInput {
  name_ar?: unknown;
  name_en?: unknown;
  unit?: unknown;
  price?: unknown;
  consumes_stone?: unknown;
  strip_width?: unknown;
  active?: unknown;
  minutes_per_unit?: unknown;
}

export function addTreatment(stock: StockDoc, t: TreatmentInput): Treatment {
  const inp = asRec(t);
  if (!nonEmpty(inp.name_ar) || !nonEmpty(inp.name_en)) throw err('E_TREATMENT_NAME');
  // Starts from the list length and moves past taken ids: with TRT-001, TRT-002 and TRT-004
  // present, it tries 4 and settles on TRT-005. Lower gaps are not filled.
  let n = stock.treatments.length + 1;
  while (stock.treatments.some((x) => x.id === `TRT-${pad(n, 3)}`)) n++;
  // Made a real boolean first, since stripOk reacts only to exactly true; a truthy 1 would
  // otherwise skip the width test.
  const consumes = Boolean(inp.consumes_stone);
  const rec: Treatment = {
    id: `TRT-${pad(n, 3)}`,
    name_ar: inp.name_ar.trim(),
    name_en: inp.name_en.trim(),
    unit: hasGiven(inp.unit) ? String(inp.unit) : 'linear_m',
    price: isNum(inp.price) ? inp.price : 0,
    consumes_stone: consumes,
    strip_width: consumes ? (inp.strip_width as number | null) ?? null : null,
    active: inp.active !== false,
    minutes_per_unit: isNum(inp.minutes_per_unit) ? inp.minutes_per_unit : null,
  };
  // Tests the raw input, because the record has already turned a non-number into null and would
  // hide it. The record is not in the list yet, so throwing leaves the stock unchanged.
  if (!minutesOk(inp.minutes_per_unit)) throw err('E_TREATMENT_MINUTES', rec.id);
  if (!stripOk(rec)) throw err('E_TREATMENT_STRIP_WIDTH', rec.id);
  stock.treatments.push(rec);
  stock.meta.updated_at = nowISO();
  return rec;
}

export interface SpeedInput {
  material_kind?: unknown;
  thickness?: unknown;
  machine?: unknown;
  m_per_min?: unknown;
}

export function upsertSpeed(stock: StockDoc, row: SpeedInput): Speed {
  const r = asRec(row);
  if (!kindIds(stock).includes(r.material_kind as string)) throw err('E_MATERIAL_KIND', r.material_kind);
  if (!MACHINES.includes(r.machine as Machine)) throw err('E_SPEED_MACHINE', r.machine);
  if (!positive(r.thickness)) throw err('E_SPEED_THICKNESS', r.machine);
  if (!positive(r.m_per_min)) throw err('E_SPEED_VALUE', r.machine);
  // Kind, thickness and machine together identify a row, so sending the same three again changes
  // the speed in place instead of adding a second row. Either way the row is marked as no longer a
  // default.
  let s = findSpeed(stock, r.material_kind, r.thickness, r.machine);
  if (s) {
    s.m_per_min = r.m_per_min;
    s.is_default = false;
  } else {
    s = { material_kind: r.material_kind as string, thickness: r.thickness, machine: r.machine as Machine, m_per_min: r.m_per_min, is_default: false };
    stock.speeds.push(s);
  }
  stock.meta.updated_at = nowISO();
  return s;
}

export function removeSpeed(stock: StockDoc, kind: unknown, thickness: unknown, machine: unknown): number {
  const before = stock.speeds.length;
  // Builds a new array, so a reference to the old stock.speeds taken earlier still shows the
  // removed rows. The result is how many rows went, 0 when none matched; updated_at is set in both
  // cases.
  stock.speeds = stock.speeds.filter((s) => !(s.material_kind === kind && s.thickness === thickness && s.machine === machine));
  const gone = before - stock.speeds.length;
  stock.meta.updated_at = nowISO();
  return gone;
}
