// Counters, references and item codes. A number is never issued twice: counters only move forward,
// and yearly references restart at 1 each year while the old plain ones stay valid.
import type { Counters, Material, StockDoc, TimeInput, YearCounter } from './doc.ts';
import { err, isInt, isRec, nowISO, pad, toDate } from './doc.ts';

export interface CodeShape {
  prefix: string;
  width: number;
  yearly: boolean;
}

export const CODE_SHAPE: Readonly<Record<string, Readonly<CodeShape>>> = Object.freeze({
  lot: Object.freeze({ prefix: 'L-', width: 4, yearly: false }),
  offcut: Object.freeze({ prefix: 'R-', width: 4, yearly: false }),
  order: Object.freeze({ prefix: 'ORD-', width: 4, yearly: true }),
  material: Object.freeze({ prefix: 'MAT-', width: 3, yearly: false }),
  approval: Object.freeze({ prefix: 'APR-', width: 4, yearly: false }),
  import: Object.freeze({ prefix: 'IMP-', width: 4, yearly: false }),
  reservation: Object.freeze({ prefix: 'RSV-', width: 4, yearly: true }),
});

export const YEARED: readonly string[] = Object.freeze(['order', 'reservation']);

/** Material code: a capital letter, then one to nine capitals or digits. */
export const CODE_RE = /^[A-Z][A-Z0-9]{1,9}$/;

const REF_RE = /^([A-Z]+)-(?:([0-9]{4})-)?([0-9]{4,})$/;

export interface RefParts {
  prefix: string;
  year: number;
  seq: number;
}

function shapeOf(kind: unknown): CodeShape | null {
  return typeof kind === 'string' && Object.hasOwn(CODE_SHAPE, kind) ? CODE_SHAPE[kind] : null;
}

function count(v: unknown): number {
  return isInt(v) ? v : 0;
}

// ---------------------------------------------------------------- years and counters

/** Local calendar year of a time (absent: now). */
export function yearOf(now?: TimeInput): number {
  return toDate(now).getFullYear();
}

function yearOrClock(now: TimeInput): number {
  try {
    return yearOf(now);
  } catch {
    return new Date().getFullYear();
  }
}

export function yearCounter(counters: Partial<Counters> | Record<string, unknown>, kind: string): YearCounter {
  const c = isRec(counters) ? counters : {};
  return { year: count(c[`${kind}_year`]), seq: count(c[`${kind}_seq`]) };
}

export function setYearCounter(counters: Partial<Counters> | Record<string, unknown>, kind: string, c: YearCounter): void {
  const t = counters as Record<string, unknown>;
  t[`${kind}_year`] = c.year;
  t[`${kind}_seq`] = c.seq;
}

/** The later of two year counters; a plain number b counts as a sequence without year. */
export function counterMax(a: YearCounter, b?: YearCounter | number | null): YearCounter {
  const aa: YearCounter = isRec(a) ? { year: count(a.year), seq: count(a.seq) } : { year: 0, seq: 0 };
  const bb = typeof b === 'number' ? { year: 0, seq: b } : b;
  if (!isRec(bb) || typeof bb.year !== 'number' || !Number.isFinite(bb.year)) return aa;
  const bs = typeof bb.seq === 'number' && Number.isFinite(bb.seq) ? bb.seq : 0;
  if (bb.year > aa.year) return { year: bb.year, seq: bs };
  if (bb.year === aa.year) return { year: aa.year, seq: Math.max(aa.seq, bs) };
  return aa;
}

function nextYearCounter(counters: Record<string, unknown>, kind: string, now: TimeInput, floor?: YearCounter | number | null): YearCounter {
  let c = counterMax(yearCounter(counters, kind), floor);
  let legacy = count(counters[kind]);
  const y = Math.max(yearOf(now), c.year);
  if (typeof floor === 'number' && Number.isFinite(floor)) legacy = Math.max(legacy, floor);
  // The first year of yearly numbering carries on from the old plain sequence.
  if (c.year !== y) c = { year: y, seq: c.year === 0 && legacy > 0 ? legacy : 0 };
  return { year: y, seq: c.seq + 1 };
}

function issue(stock: { counters?: unknown }, kind: unknown, now: TimeInput, floor: YearCounter | number | null | undefined, store: boolean): string {
  const shape = shapeOf(kind);
  if (!shape) throw err('E_CODE_KIND', kind);
  const k = kind as string;
  // A document without counters reads as all zero; only an issue (never a peek) creates them.
  if (store && !isRec(stock.counters)) (stock as { counters: unknown }).counters = {};
  const counters = isRec(stock.counters) ? stock.counters : {};
  if (shape.yearly) {
    const c = nextYearCounter(counters, k, now, floor);
    if (store) setYearCounter(counters, k, c);
    return `${shape.prefix}${pad(c.year, 4)}-${pad(c.seq, shape.width)}`;
  }
  const n = count(counters[k]) + 1;
  if (store) counters[k] = n;
  return shape.prefix + pad(n, shape.width);
}

/** The next code of a kind, advancing its counter. */
export function nextCode(stock: { counters?: unknown }, kind: string, now?: TimeInput, floor?: YearCounter | number | null): string {
  return issue(stock, kind, now, floor, true);
}

/** The code nextCode would give; the counters stay as they are. */
export function peekCode(stock: { counters?: unknown }, kind: string, now?: TimeInput, floor?: YearCounter | number | null): string {
  return issue(stock, kind, now, floor, false);
}

/** Raises a kind's counter so that a reference met elsewhere is never issued again; true when it moved. */
export function bumpCounter(counters: Partial<Counters> | Record<string, unknown>, kind: string, ref: unknown): boolean {
  const r = refParse(ref);
  if (!r || !isRec(counters)) return false;
  const c = counters as Record<string, unknown>;
  if (r.year === 0) {
    const before = count(c[kind]);
    if (r.seq <= before) return false;
    c[kind] = r.seq;
    return true;
  }
  const cur = yearCounter(c, kind);
  const next = counterMax(cur, { year: r.year, seq: r.seq });
  if (next.year === cur.year && next.seq === cur.seq) return false;
  setYearCounter(c, kind, next);
  return true;
}

// ---------------------------------------------------------------- references

export function refParse(ref: unknown): RefParts | null {
  if (typeof ref !== 'string') return null;
  const m = REF_RE.exec(ref);
  if (!m) return null;
  return { prefix: m[1], year: m[2] ? Number(m[2]) : 0, seq: Number(m[3]) };
}

/** Sort key: old references without year first, then by year and sequence. */
export function refKey(ref: unknown): number {
  const r = refParse(ref);
  return r ? r.year * 100000 + r.seq : 0;
}

/** The number as tables show it: 61 in its own year, 61/2026 in another. */
export function refLabel(ref: unknown, now?: TimeInput): string {
  const r = refParse(ref);
  if (!r) return ref === undefined || ref === null ? '' : String(ref);
  if (r.year === 0 || r.year === yearOrClock(now)) return String(r.seq);
  return `${r.seq}/${r.year}`;
}

// ---------------------------------------------------------------- material codes

export function normCode(text: unknown): string {
  return String(text ?? '').trim().toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** True when a material other than exceptId holds exactly this code. */
export function codeTaken(stock: StockDoc, code: string, exceptId?: unknown): boolean {
  const list: unknown = (stock as unknown as Record<string, unknown>).materials;
  if (!Array.isArray(list)) return false;
  return list.some((m) => isRec(m) && m.code === code && (exceptId === undefined || m.id !== exceptId));
}

export interface CodeProposal {
  code: string;
  provisional: boolean;
}

function materialCount(stock: StockDoc): number {
  const list: unknown = (stock as unknown as Record<string, unknown>).materials;
  return Array.isArray(list) ? list.length : 0;
}

function countBased(stock: StockDoc, held: (c: string) => boolean): string {
  let n = materialCount(stock) + 1;
  while (held(`M${pad(n, 2)}`)) n++;
  return `M${pad(n, 2)}`;
}

/** Proposes a material code from the English name; provisional when the name gives no usable letters. */
export function suggestCode(stock: StockDoc, nameEn: unknown, materialId?: unknown): CodeProposal {
  const held = (c: string): boolean => codeTaken(stock, c, materialId);
  const words = String(nameEn ?? '').split(/[^A-Za-z0-9]+/).filter((w) => w !== '');
  const cand0 = words.length >= 2 ? words.slice(0, 3).map((w) => w[0]).join('') : words.length === 1 ? words[0].slice(0, 2) : '';
  let cand = normCode(cand0);
  if (!CODE_RE.test(cand)) {
    const digits = String(materialId ?? '').replace(/[^0-9]/g, '').replace(/^0+/, '');
    // A long id would give a code longer than the code pattern allows; count instead.
    if (digits === '' || digits.length > 9) return { code: countBased(stock, held), provisional: true };
    let n = Number(digits);
    while (held(`M${pad(n, 2)}`)) n++;
    const code = `M${pad(n, 2)}`;
    return { code: CODE_RE.test(code) ? code : countBased(stock, held), provisional: true };
  }
  const base = cand;
  let k = 2;
  while (held(cand)) {
    const alt = normCode(words.length >= 2 ? words[0].slice(0, 2) + words[1][0] : words[0].slice(0, 3));
    if (!CODE_RE.test(alt) || held(alt)) {
      cand = base.slice(0, 3) + String(k);
      k++;
    } else {
      cand = alt;
    }
    if (k > 9) {
      cand = countBased(stock, held);
      break;
    }
  }
  return { code: cand, provisional: false };
}

export function setMaterialCode(stock: StockDoc, id: unknown, code: unknown): Material {
  const m = stock.materials.find((x) => x.id === id);
  if (!m) throw err('E_ITEM_NOT_FOUND', id);
  const c = normCode(code);
  if (!CODE_RE.test(c)) throw err('E_MATERIAL_CODE', code);
  if (codeTaken(stock, c, id)) throw err('E_MATERIAL_CODE_TAKEN', c);
  m.code = c;
  m.code_provisional = false;
  stock.meta.updated_at = nowISO();
  return m;
}

// ---------------------------------------------------------------- item codes

function itemCodeSearch(stock: StockDoc, m: Material, kind: unknown): { code: string; seq: number; field: 'seq_lot' | 'seq_offcut' } {
  const field = kind === 'lot' ? 'seq_lot' : 'seq_offcut';
  const letter = kind === 'lot' ? 'L' : 'R';
  // Only codes of this material and letter can collide; keeping the others out keeps a batch of thousands quick.
  const prefix = `${m.code}-${letter}`;
  const held = new Set<string>();
  for (const l of stock.lots) if (l.code.startsWith(prefix)) held.add(l.code);
  for (const o of stock.offcuts) if (o.code.startsWith(prefix)) held.add(o.code);
  // A material that took over an older code must not collide with items already holding it.
  let seq = count(m[field]);
  let code: string;
  do {
    seq++;
    code = `${m.code}-${letter}${pad(seq, 4)}`;
  } while (held.has(code));
  return { code, seq, field };
}

/** The next item code of a material ("lot", else offcut), advancing its sequence. */
export function nextItemCode(stock: StockDoc, materialId: unknown, kind: unknown): string {
  const m = stock.materials.find((x) => x.id === materialId);
  if (!m) throw err('E_ITEM_NOT_FOUND', materialId);
  const r = itemCodeSearch(stock, m, kind);
  m[r.field] = r.seq;
  return r.code;
}

export function peekItemCode(stock: StockDoc, materialId: unknown, kind: unknown): string {
  const m = stock.materials.find((x) => x.id === materialId);
  return m ? itemCodeSearch(stock, m, kind).code : '';
}
