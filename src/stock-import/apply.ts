// Writing an approved preview as one import batch under one import id, and undoing a whole batch while nothing
// has touched its items since. Every change goes through the stock model, so each is a sealed ledger line.
import type { Lot, Material, Movement, Offcut, StockDoc } from '../stock/index.ts';
import { rowKey } from './analyze.ts';
import { latinize, norm, stockMod } from './text.ts';
import { impErr } from './types.ts';
import type { StockImportAnalysis, StockImportDecisions, StockImportResult, StockImportRow } from './types.ts';

/**
 * Turns the judged rows and the user's decisions into lots, offcuts and added quantities, and can
 * reverse such a batch later. `apply` takes slabs before offcuts, settles the material of each row
 * and then writes it, so a failing row is reported while the others go on. Its writes carry the
 * import id as `approval_id`, and new items also get it as `import_id`. `undoImport` finds the
 * batch in the ledger by the first and uses the second to tell items the batch created from those
 * it only added to. Unlike `apply`, it works as a whole: an error puts the document back.
 */
type Marked = { import_id?: string };
type TimeIn = Date | string | number | null | undefined;

export interface ApplyCtx { file?: string | null; actor?: string | null; now?: TimeIn }
export interface UndoCtx { actor?: string | null; reason?: string | null; now?: TimeIn }

/**
 * The keys come from names in a sheet. Without the own-property check, a material called
 * "constructor" would find an inherited member and pass for a decision.
 */
const own = (o: object | null | undefined, k: string): boolean => !!o && Object.prototype.hasOwnProperty.call(o, k);
const codeOf = (e: unknown): string => {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' && c ? c : 'E_ROW';
};

/**
 * A missing or unreadable time becomes the present moment, so `toISOString` never throws on an
 * invalid date.
 */
function iso(now: TimeIn): string {
  const d = now === null || now === undefined ? new Date() : new Date(now);
  return Number.isFinite(d.getTime()) ? d.toISOString() : new Date().toISOString();
}

export function apply(stock: StockDoc, analysis: StockImportAnalysis, decisions: StockImportDecisions | null | undefined, ctx?: ApplyCtx | null): StockImportResult {
  const S = stockMod();
  const c = ctx || {};
  const dec = decisions || {};
  const rows: StockImportRow[] = [...(analysis.slabs || []), ...(analysis.offcuts || [])];
  // A bare row number stands for a row only when no slab row and offcut row share it.
  const perNumber = new Map<number, number>();
  for (const r of rows) perNumber.set(r.row, (perNumber.get(r.row) || 0) + 1);
  const alone = (r: StockImportRow) => perNumber.get(r.row) === 1;
  const skipSet = new Set((dec.skipRows || []).map(String));
  const dupOf = (r: StockImportRow): string => {
    const d = dec.dups || {};
    // The exact key, such as "s5", wins over the bare number 5. A duplicate without any decision
    // is skipped.
    if (own(d, rowKey(r))) return String(d[rowKey(r)]);
    if (alone(r) && own(d, String(r.row))) return String(d[String(r.row)]);
    return 'skip';
  };
  const leftOut = (r: StockImportRow) => skipSet.has(rowKey(r)) || (alone(r) && skipSet.has(String(r.row)));

  const now = iso(c.now);
  const id = S.nextCode(stock, 'import');
  const file = c.file ? String(c.file) : '';
  const reason = (id + ' ' + file).trim();
  const actor = c.actor ?? null;
  const line = { as_import: true, approval_id: id, reason, actor, now };
  const res: StockImportResult = {
    import_id: id, created: { materials: [], lots: [], offcuts: [] }, merged: [], movements: [], skipped: [], skippedDup: [],
  };
  // Per normalised new name: the material it became, or the refusal every later row of that name repeats.
  const made = new Map<string, { id?: string; code?: string; detail?: unknown }>();
  // Takes the newest ledger line, so it must be called straight after `addLot` or `addOffcut`,
  // before another write adds one.
  const last = (): Movement => stock.movements[stock.movements.length - 1];

  // Settles a new name when its first row is written, so a name whose rows are all left out
  // creates no material. That row also supplies the kind and default thickness; later rows of the
  // name reuse the result in `made`.
  const materialFor = (r: StockImportRow): string => {
    if (r.data.material_id) return r.data.material_id;
    const key = norm(r.data.material_name);
    let m = made.get(key);
    if (!m) {
      const choice = own(dec.materials, key) ? String((dec.materials as Record<string, string>)[key]) : 'create';
      try {
        if (choice !== 'create') {
          const target = S.findMaterial(stock, choice);
          if (!target) throw impErr('E_MAP_MATERIAL', choice);
          const aliases = Array.isArray(target.aliases) ? target.aliases : [];
          // The sheet's spelling becomes an alias of the chosen material, so `materialIndex` finds
          // it by itself in the next import. An alias that normalises to the same key is not added
          // twice.
          if (!aliases.some((a) => norm(a) === key)) S.updateMaterial(stock, target.id, { aliases: [...aliases, r.data.material_name] });
          m = { id: target.id };
        } else {
          const rec: Material & Marked = S.addMaterial(stock, {
            name_ar: r.data.material_name, name_en: latinize(r.data.material_name), kind: r.data.kind, default_thickness: r.data.thickness ?? 2,
          });
          rec.import_id = id;
          res.created.materials.push(rec.id);
          m = { id: rec.id };
        }
      } catch (e) {
        m = { code: codeOf(e), detail: (e as { detail?: unknown }).detail };
      }
      made.set(key, m);
    }
    // Raises the stored refusal again for each row, so three rows of a refused name give three
    // skipped entries from one attempt on the stock.
    if (!m.id) throw impErr(m.code || 'E_ROW', m.detail);
    return m.id;
  };

  const write = (r: StockImportRow): void => {
    const choice = dupOf(r);
    // Stands before `materialFor` so that a skipped repeat cannot create a material. These rows
    // are listed in `skippedDup`, whereas a skipped twin of a stock item returns further down
    // without an entry.
    if (r.dupRow !== undefined && choice === 'skip') { res.skippedDup.push(r.row); return; }
    const materialId = materialFor(r);
    const d = r.data;
    if (r.kind === 'offcut') {
      if (r.dup && choice === 'skip') return;
      const off: Offcut & Marked = S.addOffcut(stock, {
        material_id: materialId, thickness: d.thickness, length: d.length, width: d.width, location: d.location, block_ref: d.block_ref,
        has_defect: !!d.has_defect, defect_note: d.defect_note ?? '', notes: d.notes, barcode: d.barcode,
      }, line);
      off.import_id = id;
      res.created.offcuts.push(off.code);
      res.movements.push(last());
      return;
    }
    if (r.dup && (choice === 'skip' || choice === 'merge')) {
      if (choice === 'merge' && (d.qty ?? 0) > 0) {
        // Merging adds only the quantity to the existing lot; the row's price, supplier and notes
        // are not written. Two rows merged into one lot give two movements but one entry in
        // `merged`.
        res.movements.push(S.applyMovement(stock, { type: 'import', item_type: 'lot', item_code: r.dup, qty: d.qty as number, reason, approval_id: id, actor, now }));
        if (!res.merged.includes(r.dup)) res.merged.push(r.dup);
      }
      return;
    }
    const lot: Lot & Marked = S.addLot(stock, {
      material_id: materialId, thickness: d.thickness, length: d.length, width: d.width, qty_total: d.qty, location: d.location,
      block_ref: d.block_ref, supplier: d.supplier, purchase_price: d.purchase_price, price_basis: d.price_basis,
      purchase_date: d.purchase_date, notes: d.notes, barcode: d.barcode,
    }, line);
    lot.import_id = id;
    res.created.lots.push(lot.code);
    res.movements.push(last());
  };

  for (const r of rows) {
    // Warned and unclear rows are written like ready ones, so the caller must put every row the
    // user did not approve into `skipRows`.
    if (r.status === 'reject' || leftOut(r)) continue;
    try {
      write(r);
    } catch (e) {
      const detail = (e as { detail?: unknown } | null)?.detail;
      res.skipped.push({ row: r.row, code: codeOf(e), kind: r.kind, ...(detail === null || detail === undefined ? {} : { detail: String(detail) }) });
    }
  }

  // Holds only the latest import and is replaced by the next one, even if no row was written.
  // `undoImport` searches the movements instead, so it does not depend on this record to find an
  // older batch.
  stock.meta.last_import = {
    id, at: now, file, created: { materials: res.created.materials.slice(), lots: res.created.lots.slice(), offcuts: res.created.offcuts.slice() },
    merged: res.merged.slice(), movements: res.movements.map((m) => m.id),
  };
  stock.meta.updated_at = now;
  return res;
}

/** Puts every field of the copy back into the very document object that callers hold. */
function putBack(stock: StockDoc, copy: StockDoc): void {
  const t = stock as unknown as Record<string, unknown>;
  // `Object.assign` removes nothing, so fields that appeared after the copy was taken have to be
  // deleted first.
  for (const k of Object.keys(t)) if (!own(copy, k)) delete t[k];
  Object.assign(t, copy);
}

export function undoImport(stock: StockDoc, importId: unknown, ctx?: UndoCtx | null): Movement[] {
  const S = stockMod();
  const c = ctx || {};
  const idText = String(importId ?? '');
  const moves = stock.movements || [];
  let lastAt = -1;
  const batch: Movement[] = [];
  moves.forEach((m, i) => {
    if (m.type === 'import' && m.approval_id === idText) { batch.push(m); lastAt = i; }
  });
  if (batch.length === 0) throw impErr('E_IMPORT_NOT_FOUND', idText);
  const items = new Set(batch.map((m) => m.item_type + '|' + m.item_code));
  const blocking: string[] = [];
  for (let i = lastAt + 1; i < moves.length; i++) {
    const m = moves[i];
    // Any later movement of an item in the batch blocks the undo, including one on a lot that was
    // only merged into. If the batch ends at position 12 and one of its lots moves at 15, that
    // lot's code is reported; movements of other items do not matter.
    if (items.has(m.item_type + '|' + m.item_code) && !blocking.includes(m.item_code)) blocking.push(m.item_code);
  }
  if (blocking.length > 0) throw impErr('E_UNDO_BLOCKED', blocking.join(','));

  const reason = `${c.reason && String(c.reason).trim() ? String(c.reason).trim() : 'undo'} ${idText}`;
  // Type `adjust` and the ending "-UNDO" keep these lines from being taken for part of the import
  // when the ledger is searched again.
  const base = { type: 'adjust', reason, approval_id: idText + '-UNDO', actor: c.actor ?? null, now: iso(c.now) };
  const copy = S.clone(stock);
  const out: Movement[] = [];
  try {
    for (let i = batch.length - 1; i >= 0; i--) {
      const m = batch[i];
      if (m.item_type === 'lot') {
        out.push(S.applyMovement(stock, { ...base, item_type: 'lot', item_code: m.item_code, qty: -m.qty }));
        const lot = S.findLot(stock, m.item_code) as (Lot & Marked) | null;
        // A lot of 8 that received 5 goes from 13 back to 8 and stays active. Only a lot created
        // by this batch and now at zero is switched off.
        if (lot && lot.import_id === idText && lot.qty_total === 0 && lot.active) S.updateLotMeta(stock, lot.code, { active: false });
      } else {
        out.push(S.applyMovement(stock, { ...base, item_type: 'offcut', item_code: m.item_code, target_status: 'scrapped' }));
      }
    }
    // Runs after the items are reversed, because before that the batch's own lots and offcuts
    // would still count as using the material. A material that has since gained other active stock
    // stays active.
    for (const mat of stock.materials as Array<Material & Marked>) {
      if (mat.import_id !== idText || !mat.active) continue;
      const lots = stock.lots.some((l) => l.material_id === mat.id && l.active);
      const offs = stock.offcuts.some((o) => o.material_id === mat.id && o.status !== 'scrapped');
      if (!lots && !offs) S.updateMaterial(stock, mat.id, { active: false });
    }
    const li = stock.meta.last_import;
    if (li && li.id === idText) li.undone = true;
  } catch (e) {
    // The copy was taken before the first reversal, so a failure halfway leaves no half-undone
    // batch. The lists inside are then the copy's, and references to the former ones no longer
    // belong to the document.
    putBack(stock, copy);
    throw e;
  }
  return out;
}
