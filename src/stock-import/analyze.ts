// The preview of an import: every row checked against the stock file and the rest of the workbook. It reads
// the stock document and changes nothing; problems stay on their rows.
import type { Lot, Material, Offcut, StockDoc } from '../stock/index.ts';
import type { XlsxValue } from '../xlsx-lite/index.ts';
import { findKindId, materialIndex, matchMaterial, REQ_OFF, REQ_SLAB } from './parse.ts';
import { blank, clean, dateOf, norm, numAmbiguous, stockMod, toNum, truthy } from './text.ts';
import { isTemplateExample } from './template.ts';
import type { NamedRow, NewMaterial, RowData, RowNote, StockImportAnalysis, StockImportParsed, StockImportRow } from './types.ts';

/**
 * Gives each row of a parsed workbook one status: ready, warn, reject or dup. `analyzeSlices`
 * first builds look-up maps from the stock and gathers the slab sizes of the workbook, then sends
 * the slab rows and after them the offcut rows through `analyzeRow`, which share one map of new
 * material names. Once all rows are judged, a second pass compares fingerprints to mark repeats
 * inside the workbook. The counts come last because that pass changes statuses. `analyze` runs the
 * same generator to its end.
 */
const BASES = new Set(['per_slab', 'per_m2', 'perslab', 'perm2']);
// Columns of the offcuts sheet that an offcut never keeps.
const OFF_IGNORED = ['supplier', 'price', 'price_basis', 'purchase_date'] as const;

/** A known slab size of the workbook itself, under its normalised material name. */
export interface FileSlab { length: number; width: number; thickness: number | null }

/** What the rows of one analysis look up again and again, built once per analysis. */
export interface AnalyzeIndex {
  materials: Map<string, Material>;
  /**
   * Inactive lots are kept here because the size check of an offcut counts them as possible
   * sources; the search for a twin reads `activeLotsOf` instead.
   */
  lotsOf: Map<string, Lot[]>;
  activeLotsOf: Map<string, Lot[]>;
  offcutsOf: Map<string, Offcut[]>;
  /**
   * Normalised location per lot or offcut object, filled by `locOf` on first use. An index that
   * outlives a change of location would go on giving the old text.
   */
  loc: Map<object, string>;
}

function push<K, V>(m: Map<K, V[]>, k: K, v: V): void {
  const list = m.get(k);
  if (list) list.push(v); else m.set(k, [v]);
}

export function analyzeIndex(stock: StockDoc): AnalyzeIndex {
  const lotsOf = new Map<string, Lot[]>();
  const activeLotsOf = new Map<string, Lot[]>();
  const offcutsOf = new Map<string, Offcut[]>();
  for (const l of stock.lots || []) {
    push(lotsOf, l.material_id, l);
    if (l.active) push(activeLotsOf, l.material_id, l);
  }
  for (const o of stock.offcuts || []) if (!o.voided && o.status === 'available') push(offcutsOf, o.material_id, o);
  return { materials: materialIndex(stock), lotsOf, activeLotsOf, offcutsOf, loc: new Map() };
}

function locOf(idx: AnalyzeIndex, item: Lot | Offcut): string {
  let n = idx.loc.get(item);
  if (n === undefined) { n = norm(item.location); idx.loc.set(item, n); }
  return n;
}

const note = (code: string, col: string | null = null, value: unknown = null): RowNote => ({
  code, col, value: value === null || value === undefined ? null : String(value),
});

const text = (v: XlsxValue | undefined): string => clean(v);
const positive = (n: number | null): n is number => n !== null && n > 0;

/** "s2" for slab row 2, "o2" for offcut row 2. */
export function rowKey(row: { kind: string; row: number }): string {
  return (row.kind === 'offcut' ? 'o' : 's') + row.row;
}

/**
 * Two sizes are equal when each fits within the other, so whatever turning or tolerance
 * `fitsWithin` allows holds here as well.
 */
function sameSize(l: number, w: number, L: number, W: number): boolean {
  const S = stockMod();
  return S.fitsWithin(l, w, L, W) && S.fitsWithin(L, W, l, w);
}

/**
 * Collects every refusal and warning before it decides, so the preview can show all problems of a
 * row at once. It leaves by one of three ways: refused, new material, or known material with a
 * search for a twin. Rows that get past the refusals add to `seenNew`, so one analysis must pass
 * the same map for all its rows. Without `index` the whole stock is indexed again on each call.
 */
export function analyzeRow(
  stock: StockDoc,
  row: NamedRow,
  isOffcut: boolean,
  seenNew: Map<string, NewMaterial>,
  defaults: { kind?: unknown } | null | undefined,
  fileSlabs: Map<string, FileSlab[]>,
  index?: AnalyzeIndex,
): StockImportRow {
  const S = stockMod();
  const idx = index || analyzeIndex(stock);
  const reasons: RowNote[] = [];
  const warns: RowNote[] = [];
  const has = (k: string) => Object.prototype.hasOwnProperty.call(row, k);

  for (const c of isOffcut ? REQ_OFF : REQ_SLAB) if (blank(row[c])) reasons.push(note('E_MISSING', c));

  const th = toNum(row.thickness_cm);
  const len = toNum(row.length_cm);
  const wid = toNum(row.width_cm);
  for (const [c, n] of [['thickness_cm', th], ['length_cm', len], ['width_cm', wid]] as const) {
    // A field the row does not carry is left to the E_MISSING check; one it carries must read as a
    // number above zero.
    if (has(c) && !positive(n)) reasons.push(note('E_NUMBER', c));
  }
  // A blank quantity counts as one slab. A written one must be a whole number above zero, so 2.5
  // and 0 are both refused.
  let qty: number | null = 1;
  if (!isOffcut && !blank(row.qty)) {
    qty = toNum(row.qty, null);
    if (!(qty !== null && Number.isInteger(qty) && qty > 0)) reasons.push(note('E_NUMBER', 'qty'));
  }
  // Offcuts keep no price: whatever the price columns hold is left out rather than refused.
  const ignored = isOffcut ? OFF_IGNORED.filter((c) => !blank(row[c])) : [];
  const price = isOffcut ? null : toNum(row.price, null);
  if (!isOffcut && !blank(row.price) && price === null) reasons.push(note('E_NUMBER', 'price'));

  if (th !== null && th >= 10) warns.push(note('W_THICK_MM', 'thickness_cm'));
  if ((len !== null && len > 400) || (wid !== null && wid > 250)) {
    // One note covers both sides and points at the length first: 420 by 300 gives a single note on
    // `length_cm`, 300 by 260 one on `width_cm`. Like the thickness warning, it leaves the status
    // alone.
    warns.push(note('W_SIZE_MM', len !== null && len > 400 ? 'length_cm' : 'width_cm'));
  }
  // 1,250 is read as 1.25, but may be a thousand and more: the preview shows the cell and its reading, and the
  // row waits for a tick.
  let unclear = false;
  const cells = [['thickness_cm', th, 'cm'], ['length_cm', len, 'cm'], ['width_cm', wid, 'cm'], ['qty', isOffcut ? null : qty, null], ['price', price, null]] as const;
  for (const [c, n, unit] of cells) {
    // A null reading is skipped: the cell is blank, was refused above, or belongs to a column that
    // offcuts do not use.
    if (n === null || !numAmbiguous(row[c], unit)) continue;
    unclear = true;
    warns.push(note(String(row[c]).includes(',') ? 'W_NUM_COMMA' : 'W_NUM_POINT', c, `${text(row[c])} → ${n}`));
  }

  let kind: string | null;
  let defaulted = false;
  if (!blank(row.kind)) {
    kind = findKindId(stock, row.kind);
    if (kind === null) reasons.push(note('E_KIND', 'kind', text(row.kind)));
  } else {
    // A blank kind takes the caller's default, or 'other' when that default names no known kind. A
    // written but unknown kind is refused above instead, so a typing error never turns into the
    // default.
    kind = findKindId(stock, defaults?.kind) ?? 'other';
    defaulted = true;
  }

  let basis: 'per_slab' | 'per_m2' = 'per_slab';
  if (!isOffcut && !blank(row.price_basis)) {
    // With its spaces dropped, "per m2" becomes "perm2", which is in `BASES` and contains "m2", so
    // the price counts per square metre. A blank cell keeps `per_slab`.
    const b = norm(row.price_basis).replace(/\s+/g, '');
    if (!BASES.has(b)) reasons.push(note('E_BASIS', 'price_basis', text(row.price_basis)));
    else if (b.includes('m2')) basis = 'per_m2';
  }

  const name = text(row.material);
  const mat = matchMaterial(stock, name, idx.materials);

  const data: RowData = {
    material_name: name,
    material_id: mat ? mat.id : null,
    kind,
    thickness: th,
    length: len,
    width: wid,
    qty: isOffcut ? 1 : qty,
    location: text(row.location),
    block_ref: text(row.block_ref),
    supplier: isOffcut ? '' : text(row.supplier),
    notes: text(row.notes),
    barcode: text(row.barcode),
    purchase_price: price,
    price_basis: basis,
    purchase_date: isOffcut ? null : dateOf(row.purchase_date),
  };
  if (isOffcut) {
    data.has_defect = truthy(row.has_defect);
    data.defect_note = text(row.defect_note);
  }

  if (isOffcut && positive(len) && positive(wid)) {
    if (!S.offcutMeetsMinimum(stock, len, wid)) reasons.push(note('E_BELOW_MIN'));
    if (positive(th)) {
      const known: Array<{ length: number; width: number }> = [];
      if (mat) for (const l of idx.lotsOf.get(mat.id) || []) if (l.thickness === th) known.push(l);
      for (const f of fileSlabs.get(norm(name)) || []) if (f.thickness === th) known.push(f);
      // An offcut must fit at least one known slab of its material in exactly its thickness, from
      // the stock or from this workbook. A 300 by 150 offcut is refused if the only such slab is
      // 100 by 50. With no known slab there is nothing to compare, and the row passes.
      if (known.length > 0 && !known.some((k) => S.fitsWithin(len, wid, k.length, k.width))) {
        reasons.push(note('E_TOO_BIG', null, `${len}x${wid}`));
      }
    }
  }

  // Only a kind written in the row can disagree. The material keeps its own kind either way, since
  // `apply` uses the row's kind only when it creates a material.
  if (mat && !defaulted && kind !== null && kind !== mat.kind) warns.push(note('W_KIND_MISMATCH', null, mat.kind));
  if (!mat && defaulted) warns.push(note('W_KIND_DEFAULT', null, kind));
  // The template's example row, left in the file, is no stock of the workshop's.
  const example = isTemplateExample(row, isOffcut);
  if (example) warns.push(note('W_EXAMPLE'));

  // `reasons` and `warns` go in as the same arrays, so a warning pushed further down still shows
  // on the row.
  const out: StockImportRow = { row: row.row, kind: isOffcut ? 'offcut' : 'slab', status: 'ready', reasons, warns, dup: null, data };
  if (ignored.length > 0) out.ignored = ignored.slice();
  if (example) out.example = true;
  if (unclear) out.unclear = true;
  if (reasons.length > 0) {
    out.status = 'reject';
    return out;
  }
  if (!mat) {
    out.status = 'warn';
    warns.push(note('W_NEW_MATERIAL', null, name));
    const key = norm(name);
    const seen = seenNew.get(key);
    // The first accepted row of a name supplies the kind and thickness shown for the new material;
    // later rows add only their number. A slab row 2 and an offcut row 2 both appear as 2.
    if (seen) seen.rows.push(row.row);
    else seenNew.set(key, { name, kind, thickness: th, rows: [row.row], key });
    return out;
  }
  const where = norm(data.location);
  // The four numbers are read by now: a row with a refusal returned above.
  const [t, l, w] = [th as number, len as number, wid as number];
  // A twin has the same material, exact thickness, size and normalised location; block, supplier
  // and price are not compared. Its status `dup` takes precedence over `warn`, while the `unclear`
  // flag stays on the row.
  const twin = isOffcut
    ? (idx.offcutsOf.get(mat.id) || []).find((o) => o.thickness === t && sameSize(l, w, o.length, o.width) && locOf(idx, o) === where)
    : (idx.activeLotsOf.get(mat.id) || []).find((x) => x.thickness === t && sameSize(l, w, x.length, x.width) && locOf(idx, x) === where);
  if (twin) {
    out.dup = twin.code;
    out.status = 'dup';
  } else if (unclear) out.status = 'warn';
  return out;
}

/**
 * Key for repeats inside the workbook. The sides are put in order, so 300 by 150 equals 150 by
 * 300. Quantity, price, block and supplier must match too, but a different barcode, date or note
 * does not tell two rows apart.
 */
function fingerprint(r: StockImportRow): string {
  const d = r.data;
  const a = d.length ?? 0;
  const b = d.width ?? 0;
  return JSON.stringify([
    r.kind, norm(d.material_name), d.thickness, Math.min(a, b), Math.max(a, b), d.qty,
    norm(d.location), norm(d.block_ref), norm(d.supplier), d.purchase_price,
  ]);
}

export function analyze(stock: StockDoc, parsed: StockImportParsed, defaults?: { kind?: unknown } | null): StockImportAnalysis {
  const it = analyzeSlices(stock, parsed, defaults);
  for (;;) {
    const r = it.next();
    if (r.done) return r.value;
  }
}

/** Rows analysed between two yields of `analyzeSlices`: a few milliseconds of work. */
const ROWS_PER_SLICE = 250;

/**
 * The same analysis in slices: each `next()` analyses a few hundred rows and yields how many of all are done, so
 * the page can show progress and keep answering; the last one returns exactly what `analyze` returns.
 */
export function* analyzeSlices(
  stock: StockDoc, parsed: StockImportParsed, defaults?: { kind?: unknown } | null,
): Generator<{ done: number; total: number }, StockImportAnalysis, void> {
  stockMod();
  const idx = analyzeIndex(stock);
  const fileSlabs = new Map<string, FileSlab[]>();
  for (const r of parsed.slabs || []) {
    const n = norm(clean(r.material));
    const l = toNum(r.length_cm);
    const w = toNum(r.width_cm);
    // Gathered before any row is judged, so offcuts can be measured against all slab rows,
    // including those refused later. A slab with an unreadable thickness is stored with null and
    // matches no offcut.
    if (n && positive(l) && positive(w)) push(fileSlabs, n, { length: l, width: w, thickness: toNum(r.thickness_cm) });
  }
  const seenNew = new Map<string, NewMaterial>();
  const inSlabs = parsed.slabs || [];
  const inOffcuts = parsed.offcuts || [];
  const total = inSlabs.length + inOffcuts.length;
  const slabs: StockImportRow[] = [];
  const offcuts: StockImportRow[] = [];
  for (const [list, isOff, into] of [[inSlabs, false, slabs], [inOffcuts, true, offcuts]] as const) {
    for (let i = 0; i < list.length; i += ROWS_PER_SLICE) {
      const end = Math.min(list.length, i + ROWS_PER_SLICE);
      for (let j = i; j < end; j++) into.push(analyzeRow(stock, list[j], isOff, seenNew, defaults, fileSlabs, idx));
      // With 600 slabs and 100 offcuts, `done` goes 250, 500, 600, 700, since each list is sliced
      // by itself. An empty list yields nothing.
      yield { done: slabs.length + offcuts.length, total };
    }
  }

  const first = new Map<string, number>();
  for (const r of [...slabs, ...offcuts]) {
    if (r.status === 'reject') continue;
    const fp = fingerprint(r);
    const at = first.get(fp);
    // The first row of a fingerprint keeps its status and every later one points back to it, so a
    // third copy names the first, not the second. A twin already found in `dup` is kept beside
    // `dupRow`.
    if (at === undefined) first.set(fp, r.row);
    else { r.dupRow = at; r.status = 'dup'; }
  }

  const summary = { ready: 0, warn: 0, reject: 0, dup: 0, total: slabs.length + offcuts.length };
  for (const r of [...slabs, ...offcuts]) summary[r.status] += 1;
  // May list optional columns as well; `headerOk` turns false only for one of the required four.
  const slabsMissingHeader = (parsed.slabsMissingHeader || []).slice();
  return {
    slabs,
    offcuts,
    summary,
    newMaterials: [...seenNew.values()],
    slabsMissingHeader,
    offcutsMissingHeader: (parsed.offcutsMissingHeader || []).slice(),
    headerOk: !REQ_SLAB.some((k) => slabsMissingHeader.includes(k)),
  };
}
