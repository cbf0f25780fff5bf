// From a workbook to named rows: the template's own header, or any sheet through a column map the user
// confirms; and the look-ups of a material and a kind by the names a sheet uses.
import type { Kind, Material, StockDoc } from '../stock/index.ts';
import type { XlsxValue } from '../xlsx-lite/index.ts';
import { blank, norm, stockMod } from './text.ts';
import type { ColumnMap, MappingConfig, NamedRow, StockImportParsed, WbSheet } from './types.ts';

export const COLS_SLAB: readonly string[] = Object.freeze([
  'material', 'kind', 'thickness_cm', 'length_cm', 'width_cm', 'qty', 'location', 'block_ref', 'supplier', 'price',
  'price_basis', 'purchase_date', 'barcode', 'notes',
]);
export const COLS_OFF: readonly string[] = Object.freeze([
  'material', 'kind', 'thickness_cm', 'length_cm', 'width_cm', 'location', 'block_ref', 'supplier', 'price',
  'price_basis', 'purchase_date', 'has_defect', 'defect_note', 'barcode', 'notes',
]);
export const REQ_SLAB: readonly string[] = Object.freeze(['material', 'thickness_cm', 'length_cm', 'width_cm']);
export const REQ_OFF: readonly string[] = Object.freeze(['material', 'thickness_cm', 'length_cm', 'width_cm']);

export const ALIAS: ReadonlyArray<readonly [string, readonly string[]]> = Object.freeze([
  ['material', ['material', 'المادة', 'مادة']],
  ['kind', ['kind', 'النوع', 'نوع']],
  ['thickness_cm', ['thickness_cm', 'thickness', 'السماكة', 'سماكة', 'السمك']],
  ['length_cm', ['length_cm', 'length', 'الطول', 'طول']],
  ['width_cm', ['width_cm', 'width', 'العرض', 'عرض']],
  ['qty', ['qty', 'quantity', 'العدد', 'عدد', 'الكمية']],
  ['location', ['location', 'المكان', 'مكان', 'الموقع']],
  ['block_ref', ['block_ref', 'block', 'البلوك', 'بلوك']],
  ['supplier', ['supplier', 'المورد', 'المورّد', 'مورد']],
  ['price', ['price', 'السعر', 'سعر']],
  ['price_basis', ['price_basis', 'أساس السعر', 'أساس']],
  ['purchase_date', ['purchase_date', 'date', 'تاريخ الشراء', 'التاريخ', 'تاريخ']],
  ['notes', ['notes', 'note', 'ملاحظات', 'ملاحظة']],
  ['has_defect', ['has_defect', 'defect', 'فيه عيب', 'عيب']],
  ['defect_note', ['defect_note', 'وصف العيب', 'العيب']],
  ['barcode', ['barcode', 'باركود', 'الباركود', 'bar code', 'ean']],
] as const);

// The shadda of المورّد is a vowel mark to norm, so its two spellings fold into one; each alias is normalised once.
const ALIAS_N: ReadonlyArray<readonly [string, ReadonlySet<string>]> = ALIAS.map(([k, list]) => [k, new Set(list.map(norm))] as const);

export const SHEET_NAMES = Object.freeze({
  slabs: Object.freeze(['الألواح', 'slabs', 'sheet1', 'ألواح']),
  offcuts: Object.freeze(['البواقي', 'offcuts', 'sheet2', 'بواقي']),
});
const SLAB_N = new Set(SHEET_NAMES.slabs.map(norm));
const OFF_N = new Set(SHEET_NAMES.offcuts.map(norm));

// Loose words of the mapping guess; "l " and "w " keep their space so that only a lone letter matches.
const LOOSE: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['material', ['خام', 'صنف', 'اسم', 'name', 'stone', 'item']],
  ['thickness_cm', ['ثخ', 'سمك', 'thick', 'مم']],
  ['length_cm', ['طول', 'len', 'l ']],
  ['width_cm', ['عرض', 'wid', 'w ']],
  ['qty', ['كم', 'عدد', 'qty', 'count', 'pcs', 'قطع']],
  ['location', ['مكان', 'موقع', 'رف', 'حامل', 'loc', 'rack', 'shelf']],
];
const LOOSE_N = LOOSE.map(([k, words]) => [k, words.map((w) => (w.endsWith(' ') ? norm(w) + ' ' : norm(w)))] as const);

const hasCol = (m: ColumnMap, k: string): boolean => {
  const v = m[k] as unknown;
  return v !== null && v !== undefined && v !== '';
};

/** Header cells → column map: the first key whose alias equals the cell; the leftmost of two equal headers counts. */
export function mapHeader(cells: readonly XlsxValue[] | null | undefined): ColumnMap {
  const out: ColumnMap = {};
  const list = cells || [];
  for (const i of setColumns(list)) {
    const n = norm(list[i]);
    if (!n) continue;
    const hit = ALIAS_N.find(([, set]) => set.has(n));
    if (hit && !hasCol(out, hit[0])) out[hit[0]] = i;
  }
  return out;
}

/** Exact aliases first, then loose words inside the cells not yet taken; a starting point for the mapping form. */
export function guessMapping(headerCells: readonly XlsxValue[] | null | undefined): ColumnMap {
  const cells = headerCells || [];
  const out = mapHeader(cells);
  const taken = new Set(Object.values(out));
  for (const i of setColumns(cells)) {
    if (taken.has(i)) continue;
    const n = norm(cells[i]);
    if (!n) continue;
    for (const [field, words] of LOOSE_N) {
      if (hasCol(out, field)) continue;
      if (words.some((w) => n.includes(w))) { out[field] = i; taken.add(i); break; }
    }
  }
  return out;
}

/**
 * A row that holds a value. Only the cells the reader set are looked at: a row with one cell in the last column
 * is an array 16,384 long with one entry, and walking every index of 200,000 such rows froze the page.
 */
export function hasValue(row: readonly XlsxValue[] | undefined): boolean {
  if (!row) return false;
  for (const k in row) if (!blank(row[k as unknown as number])) return true;
  return false;
}

/** The column indexes a row sets, in order, without walking the holes of a sparse row. */
export function setColumns(row: readonly XlsxValue[] | undefined): number[] {
  const out: number[] = [];
  if (!row) return out;
  for (const k in row) { const i = Number(k); if (Number.isInteger(i) && i >= 0) out.push(i); }
  return out;
}

/**
 * The slabs and offcuts sheets of a workbook. A sheet is never both: a workbook whose only sheets are
 * "Offcuts" and notes reads no slabs, and one whose second sheet is the named slabs sheet reads no offcuts.
 */
export function pickSheet(sheets: readonly WbSheet[]): { slabs: WbSheet | null; offcuts: WbSheet | null } {
  const list = sheets || [];
  let s = list.find((x) => SLAB_N.has(norm(x.name))) ?? null;
  let o = list.find((x) => OFF_N.has(norm(x.name))) ?? null;
  if (!s) s = list.find((x) => x !== o) ?? null;
  if (!o) o = list.length > 1 && list[1] !== s ? list[1] : null;
  return { slabs: s, offcuts: o };
}

function rowsOf(sheet: WbSheet | null, cols: readonly string[]): { rows: NamedRow[]; missing: string[] } {
  if (!sheet || !sheet.rows || sheet.rows.length === 0) return { rows: [], missing: cols.slice() };
  const head = mapHeader(sheet.rows[0]);
  return { rows: rowsAfter(sheet, head, 0), missing: cols.filter((k) => !hasCol(head, k)) };
}

function colIndex(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

function rowsAfter(sheet: WbSheet, map: ColumnMap, headerRow: number): NamedRow[] {
  const fields: Array<[string, number]> = [];
  for (const k of Object.keys(map)) { const c = colIndex(map[k]); if (c !== null) fields.push([k, c]); }
  const out: NamedRow[] = [];
  for (let i = headerRow + 1; i < sheet.rows.length; i++) {
    const cells = sheet.rows[i];
    if (!hasValue(cells)) continue;
    const r: NamedRow = { row: i + 1 };
    for (const [k, c] of fields) r[k] = c < cells.length && cells[c] !== undefined ? cells[c] : null;
    out.push(r);
  }
  return out;
}

/** The slabs sheet names the four required columns in its first row. */
export function looksLikeTemplate(sheets: readonly WbSheet[]): boolean {
  const s = pickSheet(sheets).slabs;
  if (!s || !s.rows || s.rows.length === 0) return false;
  const head = mapHeader(s.rows[0]);
  return REQ_SLAB.every((k) => hasCol(head, k));
}

export function parseWorkbook(sheets: readonly WbSheet[]): StockImportParsed {
  const p = pickSheet(sheets);
  const s = rowsOf(p.slabs, COLS_SLAB);
  const o = rowsOf(p.offcuts, COLS_OFF);
  return { slabs: s.rows, offcuts: o.rows, slabsMissingHeader: s.missing, offcutsMissingHeader: o.missing };
}

function mapped(sheets: readonly WbSheet[], index: number | null, map: ColumnMap, headerRow: number, cols: readonly string[]) {
  const sheet = index === null || index === undefined ? null : sheets[index] ?? null;
  if (!sheet) return { rows: [] as NamedRow[], missing: [] as string[] };
  return { rows: rowsAfter(sheet, map, headerRow), missing: cols.filter((k) => colIndex(map[k]) === null) };
}

export function parseWithMapping(sheets: readonly WbSheet[], cfg: MappingConfig): StockImportParsed {
  const hr = colIndex(cfg.headerRow) ?? 0;
  const ms = cfg.mapSlabs || {};
  const mo = cfg.mapOffcuts || ms;
  const s = mapped(sheets || [], cfg.slabsSheet, ms, hr, COLS_SLAB);
  // A sheet is never both: read as slabs and as offcuts, every row would come in twice.
  const oi = cfg.offcutsSheet !== null && cfg.offcutsSheet !== undefined && cfg.offcutsSheet === cfg.slabsSheet ? null : cfg.offcutsSheet;
  const o = mapped(sheets || [], oi, mo, hr, COLS_OFF);
  return { slabs: s.rows, offcuts: o.rows, slabsMissingHeader: s.missing, offcutsMissingHeader: o.missing };
}

// ---------------------------------------------------------------- materials and kinds by name

/** Normalised name → the first material (active or not) that has it as Arabic name, English name or alias. */
export function materialIndex(stock: StockDoc): Map<string, Material> {
  const idx = new Map<string, Material>();
  for (const m of stock.materials || []) {
    for (const n of [m.name_ar, m.name_en, ...(Array.isArray(m.aliases) ? m.aliases : [])]) {
      const k = norm(n);
      if (k && !idx.has(k)) idx.set(k, m);
    }
  }
  return idx;
}

export function matchMaterial(stock: StockDoc, name: unknown, idx?: Map<string, Material>): Material | null {
  const n = norm(name);
  if (!n) return null;
  return (idx || materialIndex(stock)).get(n) ?? null;
}

function kindList(stock: StockDoc | null): readonly Kind[] {
  if (stock && Array.isArray(stock.kinds) && stock.kinds.length > 0) return stock.kinds;
  return stockMod().DEFAULT_KINDS;
}

export function findKindId(stock: StockDoc, value: unknown): string | null {
  const n = norm(value);
  if (!n) return null;
  const k = kindList(stock).find((x) => norm(x.id) === n || norm(x.name_ar) === n || norm(x.name_en) === n);
  return k ? k.id : null;
}

export { kindList };
