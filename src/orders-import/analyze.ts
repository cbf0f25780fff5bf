// Analysis of one schedule sheet into rows with statuses, reasons and warnings. Writes nothing.
import type { OrdersDoc } from '../orders/types.ts';
import { asciiDigits, cellText, dateOf, dayHeader, fieldOf, norm, num, resolveDay, symbol } from './text.ts';
import type { DayHeader, Field } from './text.ts';

export type Cell = number | string | null | undefined;

export interface Sheet {
  rows: Cell[][];
}

export interface NamedItem {
  id: string;
  name_ar?: string;
  name_en?: string;
}

export interface AnalyzeCtx {
  materials?: NamedItem[];
  treatments?: NamedItem[];
}

/**
 * `col` is the zero-based position within a sheet row, the index used to read the mark in each
 * data row.
 */
export interface DayCol extends DayHeader {
  col: number;
}

/**
 * A header that is neither a day nor the first one of a known field. `match` holds the id of the
 * treatment whose name is equal under `norm`, or null.
 */
export interface WorkCol {
  col: number;
  name: string;
  match: string | null;
}

export interface RowData {
  shop_ref: string;
  customer: string;
  date: string | null;
  phone: string;
  material_name: string;
  material_id: string;
  thickness: number | null;
  type_name: string;
  m2: number | null;
  value: number | null;
  due: string | null;
  /**
   * Null means either that the sheet has no such column or that the symbol was not understood;
   * `map.cut` tells the two apart.
   */
  cut: 'todo' | 'doing' | 'done' | null;
  finish: 'todo' | 'doing' | 'done' | null;
  works: Record<string, number>;
  cut_day: string | null;
}

export interface OrdersImportRow {
  /**
   * Sheet row counted from 1, whereas `headerRow` in the analysis counts from 0.
   */
  row: number;
  status: 'ready' | 'warn' | 'reject' | 'dup';
  reasons: { code: string }[];
  warns: { code: string; value?: number }[];
  dup: string | null;
  data: RowData;
}

export interface OrdersImportAnalysis {
  ok: true;
  headerRow: number;
  map: Partial<Record<Field, number>>;
  dayCols: DayCol[];
  workCols: WorkCol[];
  typesNew: string[];
  dayFixes: Record<string, { written: string; used: string }>;
  rows: OrdersImportRow[];
  summary: { ready: number; warn: number; reject: number; dup: number };
}

export type AnalyzeResult = OrdersImportAnalysis | { ok: false; error: 'E_IMP_NO_HEADER' };

const NO_HEADER = { ok: false as const, error: 'E_IMP_NO_HEADER' as const };

/**
 * Whitespace counts as blank, but a numeric 0 does not, because its text is "0".
 */
function blank(v: Cell): boolean {
  return cellText(v) === '';
}

/**
 * Both languages lead to the same id. When two items share a normalised name, the earlier one
 * keeps it.
 */
function nameIndex(items: NamedItem[] | undefined): Map<string, string> {
  const m = new Map<string, string>();
  for (const it of Array.isArray(items) ? items : []) {
    if (!it || typeof it !== 'object') continue;
    for (const n of [it.name_ar, it.name_en]) {
      const k = norm(n);
      if (k !== '' && !m.has(k)) m.set(k, it.id);
    }
  }
  return m;
}

export function analyze(doc: OrdersDoc, sheet: Sheet, ctx?: AnalyzeCtx | null): AnalyzeResult {
  // A malformed row becomes an empty one instead of being dropped, so indexes still line up with
  // the sheet's row numbers.
  const rows = sheet && Array.isArray(sheet.rows) ? sheet.rows.map((r) => (Array.isArray(r) ? r : [])) : [];
  let headerRow = -1;
  let best = 0;
  // The header is the row among the first 12 with the most recognised cells. The strict comparison
  // keeps the topmost row on a tie.
  for (let i = 0; i < Math.min(12, rows.length); i++) {
    const n = rows[i].filter((c) => fieldOf(c) !== null || dayHeader(c) !== null).length;
    if (n > best) {
      best = n;
      headerRow = i;
    }
  }
  if (best < 3) return NO_HEADER;
  const map: Partial<Record<Field, number>> = {};
  const dayCols: DayCol[] = [];
  const workCols: WorkCol[] = [];
  rows[headerRow].forEach((c, col) => {
    if (blank(c)) return;
    // Days are tested before fields, so a cell that satisfies both becomes a day column.
    const dh = dayHeader(c);
    if (dh) {
      dayCols.push({ ...dh, col });
      return;
    }
    const f = fieldOf(c);
    // The leftmost column wins a field. A second header for the same field lands among the work
    // columns under its own text.
    if (f && map[f] === undefined) map[f] = col;
    else workCols.push({ col, name: cellText(c).replace(/\s+/g, ' '), match: null });
  });
  // With neither column, no row could pass the row test further down, so the sheet is refused
  // here.
  if (map.customer === undefined && map.shop_no === undefined) return NO_HEADER;
  const c = ctx && typeof ctx === 'object' ? ctx : {};
  const treatments = nameIndex(c.treatments);
  for (const w of workCols) w.match = treatments.get(norm(w.name)) ?? null;
  const materials = nameIndex(c.materials);
  const hasMaterials = Array.isArray(c.materials) && c.materials.length > 0;
  const shopRefs = new Map<string, string>();
  for (const o of Array.isArray(doc?.orders) ? doc.orders : []) {
    const k = o && typeof o === 'object' ? norm(o.shop_ref) : '';
    if (k !== '' && !shopRefs.has(k)) shopRefs.set(k, o.ref);
  }
  const types = new Set<string>();
  for (const t of Array.isArray(doc?.order_types) ? doc.order_types : []) {
    if (!t || typeof t !== 'object') continue;
    for (const n of [t.name_ar, t.name_en]) if (norm(n) !== '') types.add(norm(n));
  }
  const typesNew: string[] = [];
  const dayFixes: Record<string, { written: string; used: string }> = {};
  const seen = new Map<string, number>();
  const out: OrdersImportRow[] = [];
  // An unmapped field gives null and a row that is too short gives undefined; the cell readers
  // treat both as empty.
  const at = (r: Cell[], f: Field): Cell => (map[f] === undefined ? null : r[map[f] as number]);
  const text = (r: Cell[], f: Field): string => cellText(at(r, f));
  for (let i = headerRow + 1; i < rows.length; i++) {
    const r = rows[i];
    // Digits are converted first because the row test accepts only 0-9; a number typed in
    // Arabic-Indic digits would otherwise fail it.
    const shop = asciiDigits(text(r, 'shop_no')).trim();
    const customer = text(r, 'customer');
    const date = dateOf(at(r, 'date'));
    // Keeps a row with an all-digit shop number, or one with both a customer and a readable date.
    // A line holding just "Total" in the customer column is passed over silently, while a lone
    // "12" as shop number is kept and then rejected for its empty customer.
    if (!((shop !== '' && /^[0-9]+$/.test(shop)) || (customer !== '' && date !== null))) continue;
    const materialName = text(r, 'material');
    const typeName = text(r, 'type');
    const works: Record<string, number> = {};
    // Quantities are keyed by column index as text, so 2.5 in column 7 gives {"7": 2.5}; `apply`
    // later turns the key into a treatment id. Text, zero and negative amounts are left out.
    for (const w of workCols) {
      const q = num(r[w.col]);
      if (q !== null && q > 0) works[String(w.col)] = q;
    }
    const data: RowData = {
      shop_ref: shop,
      customer,
      date,
      phone: asciiDigits(text(r, 'phone')).trim(),
      material_name: materialName,
      material_id: materials.get(norm(materialName)) ?? '',
      thickness: map.thickness === undefined ? null : num(at(r, 'thickness')),
      type_name: typeName,
      m2: num(at(r, 'm2')),
      value: num(at(r, 'value')),
      due: dateOf(at(r, 'due')),
      cut: map.cut === undefined ? null : symbol(at(r, 'cut')),
      finish: map.finish === undefined ? null : symbol(at(r, 'finish')),
      works,
      cut_day: null,
    };
    const tn = norm(typeName);
    // Compared under `norm`, so spelling variants of one new type are listed once, in the first
    // spelling met.
    if (tn !== '' && !types.has(tn) && !typesNew.some((t) => norm(t) === tn)) typesNew.push(typeName);
    const warns: OrdersImportRow['warns'] = [];
    const marks = dayCols.filter((d) => !blank(r[d.col]));
    if (marks.length) {
      // The leftmost mark decides the cutting day; further marks only add a warning. For a row
      // dated 2024-05-01, the header "Mon 5/5" falls on Sunday 2024-05-05, so 2024-05-06 is used
      // and both days go into `dayFixes`. Without a row date, `resolveDay` measures from today.
      const res = resolveDay(marks[0], date ?? '');
      data.cut_day = res.iso;
      if (res.fixed) dayFixes[marks[0].label] = { written: res.written as string, used: res.iso };
      if (marks.length > 1) warns.push({ code: 'days' });
    }
    // Reasons reject the row, while warnings leave it importable.
    const reasons: OrdersImportRow['reasons'] = [];
    if (customer === '') reasons.push({ code: 'customer' });
    if (date === null) warns.push({ code: 'date' });
    if (data.m2 === null) warns.push({ code: 'm2' });
    // One warning covers both columns, and a column the sheet lacks raises none.
    if ((map.cut !== undefined && data.cut === null) || (map.finish !== undefined && data.finish === null)) warns.push({ code: 'symbol' });
    // With no material list supplied, nothing could match, so the warning is held back.
    if (hasMaterials && materialName !== '' && data.material_id === '') warns.push({ code: 'material' });
    // a row without a number has none to repeat
    const key = norm(shop);
    if (key !== '') {
      // The value is the sheet row where the number first appeared. Rejected rows are remembered
      // too, so a later row can point to one.
      if (seen.has(key)) warns.push({ code: 'dupInFile', value: seen.get(key) as number });
      else seen.set(key, i + 1);
    }
    let status: OrdersImportRow['status'] = 'ready';
    let dup: string | null = null;
    // Precedence is reject, dup, warn, ready. A row whose number already belongs to an order stays
    // "dup" even with warnings, which remain in its list.
    if (reasons.length) status = 'reject';
    else if (key !== '' && shopRefs.has(key)) {
      status = 'dup';
      dup = shopRefs.get(key) as string;
    } else if (warns.length) status = 'warn';
    out.push({ row: i + 1, status, reasons, warns, dup, data });
  }
  const summary = { ready: 0, warn: 0, reject: 0, dup: 0 };
  // Each row has exactly one status, so the four counts add up to the number of rows.
  for (const r of out) summary[r.status]++;
  return { ok: true, headerRow, map, dayCols, workCols, typesNew, dayFixes, rows: out, summary };
}
