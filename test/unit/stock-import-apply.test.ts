// Writing a previewed import as one batch, and undoing it: each case checks what was written, what was
// listed, and that the ledger's chain still holds.
import { describe, expect, it } from 'vitest';
import { clone, findLot, reserve, verifyLedger, type StockDoc } from '../../src/stock/index.ts';
import {
  analyze, apply, parseWorkbook, undoImport, type NamedRow, type StockImportDecisions, type StockImportParsed,
} from '../../src/stock-import/index.ts';
import { fixtureBook, importWorld } from '../fixtures/stock-import-world.ts';

const NOW = '2026-05-05T09:00:00.000Z';
/**
 * The file name and actor here come back in what is written: each import line's reason reads
 * "IMP-0001 stock.xlsx" and its actor is "office". Changing either breaks the expected movement
 * rows below.
 */
const ctx = { file: 'stock.xlsx', actor: 'office', now: NOW };
/**
 * The defaults stand before the spread, so a case overrides just the field it is about. No
 * quantity is set here, and a row without one is written as a lot of 1. Offcut rows are built with
 * the same helper, with smaller sizes passed in.
 */
const slab = (row: number, v: Record<string, unknown>): NamedRow => ({ row, thickness_cm: 2, length_cm: 300, width_cm: 160, ...v } as NamedRow);
/**
 * Builds the parser's result by hand, so these cases start at the analysis and need no workbook.
 * Both missing-header lists are empty, as if each column had been found.
 */
const parsed = (slabs: NamedRow[], offcuts: NamedRow[] = []): StockImportParsed => ({ slabs, offcuts, slabsMissingHeader: [], offcutsMissingHeader: [] });

/**
 * Analysis and writing must see the same document, because the analysis refers to its lots and
 * materials. The stock is changed in place, so callers inspect `s` afterwards. The ledger check
 * sits here so that each case going through this helper proves the chain still holds after the
 * write.
 */
function run(stock: StockDoc, p: StockImportParsed, d: StockImportDecisions = {}) {
  const a = analyze(stock, p);
  const res = apply(stock, a, d, ctx);
  expect(verifyLedger(stock).ok).toBe(true);
  return { a, res };
}

const lotsOf = (s: StockDoc, mat: string) => s.lots.filter((l) => l.material_id === mat).map((l) => [l.code, l.qty_total]);

describe('applying', () => {
  it('creates one material for three rows of a new name, marks what it made and writes one import line per item', () => {
    const s = importWorld();
    // The three spellings differ in letter case and in a doubled space, yet they fold to one name.
    // The first row's spelling is the one kept on the new material.
    const { res } = run(s, parsed([slab(2, { material: 'Nero Marquina', qty: 2 }), slab(3, { material: 'nero  marquina', length_cm: 280 }), slab(4, { material: 'NERO MARQUINA', location: 'B' })]));
    expect(res.import_id).toBe('IMP-0001');
    expect(res.created).toEqual({ materials: ['MAT-003'], lots: ['NM-L0001', 'NM-L0002', 'NM-L0003'], offcuts: [] });
    // The fixture world already holds two materials, so the new one sits at index 2 and is
    // numbered MAT-003. Two lots are there as well, which is why index 2 below is the first
    // imported lot.
    const m = s.materials[2] as unknown as Record<string, unknown>;
    expect(m).toMatchObject({ name_ar: 'Nero Marquina', name_en: 'Nero Marquina', kind: 'other', default_thickness: 2, import_id: 'IMP-0001' });
    expect(lotsOf(s, 'MAT-003')).toEqual([['NM-L0001', 2], ['NM-L0002', 1], ['NM-L0003', 1]]);
    expect((s.lots[2] as unknown as Record<string, unknown>).import_id).toBe('IMP-0001');
    // The import id travels in `approval_id`, which ties the three lines to their batch.
    // Quantities are 2, 1 and 1, the last two from rows that gave none.
    expect(res.movements.map((l) => [l.type, l.item_code, l.qty, l.approval_id, l.reason, l.actor])).toEqual([
      ['import', 'NM-L0001', 2, 'IMP-0001', 'IMP-0001 stock.xlsx', 'office'],
      ['import', 'NM-L0002', 1, 'IMP-0001', 'IMP-0001 stock.xlsx', 'office'],
      ['import', 'NM-L0003', 1, 'IMP-0001', 'IMP-0001 stock.xlsx', 'office'],
    ]);
    expect(s.meta.last_import).toEqual({
      id: 'IMP-0001', at: NOW, file: 'stock.xlsx', created: res.created, merged: [], movements: res.movements.map((l) => l.id),
    });
  });

  it('gives an Arabic-only new name a Latin English name', () => {
    const s = importWorld();
    run(s, parsed([slab(2, { material: 'رخام ترافرتين', kind: 'marble' })]));
    expect(s.materials[2]).toMatchObject({ name_ar: 'رخام ترافرتين', name_en: 'Rkham Trafrtyn', kind: 'marble' });
  });

  it('maps a new name to an existing material, adds the alias once, and matches it directly on the next import', () => {
    const s = importWorld();
    const p = parsed([slab(2, { material: 'Galaxy Black' }), slab(3, { material: 'galaxy black', length_cm: 290 })]);
    // Decisions about new names are keyed by the folded name, not by the spelling in the file. A
    // key of "Galaxy Black" would not be the one listed in `newMaterials`.
    const { a, res } = run(s, p, { materials: { 'galaxy black': 'MAT-001' } });
    expect(a.newMaterials.map((n) => n.key)).toEqual(['galaxy black']);
    expect(res.created.materials).toEqual([]);
    expect(lotsOf(s, 'MAT-001').map((l) => l[0])).toEqual(['BG-L0001', 'BG-L0002', 'BG-L0003']);
    expect(s.materials[0].aliases).toEqual(['Galaxy Black']);
    // The second analysis runs on the changed document. The alias now resolves both spellings to
    // MAT-001, and the two lots just written make the same rows repeats of BG-L0002 and BG-L0003.
    const again = analyze(s, p);
    expect(again.newMaterials).toEqual([]);
    expect(again.slabs.map((r) => [r.status, r.data.material_id, r.dup])).toEqual([['dup', 'MAT-001', 'BG-L0002'], ['dup', 'MAT-001', 'BG-L0003']]);
    apply(s, again, {}, ctx);
    expect(s.materials[0].aliases).toEqual(['Galaxy Black']);
  });

  // Each entry holds a title, the rows, the decisions and the outcome, where `total` is the
  // quantity of CA-L0001, which starts at 6. Merging 12 gives 18, even with length and width
  // swapped, and "rack 7" still counts as "Rack 7". `skippedDup` names repeats within the file,
  // not rows that repeat a stored lot. Decisions accept both "s2" and a bare 2 as the row key.
  const decisionCases: Array<[string, NamedRow[], StockImportDecisions, { lots: string[]; merged: string[]; skippedDup: number[]; total: number }]> = [
    ['a repeat within the file is left out by default', [slab(2, { material: 'Carrara' }), slab(3, { material: 'Carrara' })], {},
      { lots: ['CA-L0002'], merged: [], skippedDup: [3], total: 6 }],
    ['a repeat within the file with "add" becomes a second lot', [slab(2, { material: 'Carrara' }), slab(3, { material: 'Carrara' })], { dups: { s3: 'add' } },
      { lots: ['CA-L0002', 'CA-L0003'], merged: [], skippedDup: [], total: 6 }],
    ['a repeated lot left at skip writes nothing', [slab(2, { material: 'Carrara', length_cm: 310, width_cm: 170, location: 'rack 7', qty: 12 })], {},
      { lots: [], merged: [], skippedDup: [], total: 6 }],
    ['a repeated lot with merge adds its quantity', [slab(2, { material: 'Carrara', length_cm: 170, width_cm: 310, location: 'Rack 7', qty: 12 })], { dups: { s2: 'merge' } },
      { lots: [], merged: ['CA-L0001'], skippedDup: [], total: 18 }],
    ['a repeated lot with new is a lot of its own', [slab(2, { material: 'Carrara', length_cm: 310, width_cm: 170, location: 'Rack 7', qty: 2 })], { dups: { 2: 'new' } },
      { lots: ['CA-L0002'], merged: [], skippedDup: [], total: 6 }],
    ['left-out and rejected rows write nothing and are listed nowhere', [slab(2, { material: 'Carrara' }), slab(3, { material: 'Carrara', qty: 0 }), slab(4, { material: 'Carrara', location: 'X' })], { skipRows: ['s2', 4] },
      { lots: [], merged: [], skippedDup: [], total: 6 }],
  ];
  it.each(decisionCases)('%s', (_w, rows, d, want) => {
    const s = importWorld();
    const { res } = run(s, parsed(rows), d);
    expect({ lots: res.created.lots, merged: res.merged, skippedDup: res.skippedDup, total: findLot(s, 'CA-L0001')!.qty_total }).toEqual(want);
    // `skipped` is kept for rows that failed while being written. Rows left out by choice, by
    // default or by rejection must not turn up there.
    expect(res.skipped).toEqual([]);
  });

  it('honours a bare row number only when no slab row and offcut row share it', () => {
    const s = importWorld();
    // Row 2 exists on both sheets, so the bare 2 is ambiguous and has no effect: the slab and the
    // offcut are both written. Leaving out one of them takes a prefixed key such as "s2".
    const { res } = run(s, parsed([slab(2, { material: 'Carrara' })], [slab(2, { material: 'Carrara', length_cm: 120, width_cm: 60 })]), { skipRows: [2] });
    expect([res.created.lots, res.created.offcuts]).toEqual([['CA-L0002'], ['CA-R0002']]);
  });

  it('writes the rows around one that fails, and lists the failed one with its code', () => {
    const s = importWorld();
    const rows = [slab(2, { material: 'Carrara' }), slab(3, { material: 'Carrara', length_cm: 3100, width_cm: 1700 }), slab(4, { material: 'Carrara', location: 'B' })];
    const offs = [slab(2, { material: 'Galaxy', length_cm: 162, width_cm: 78 }), slab(3, { material: 'Ghost', length_cm: 100, width_cm: 60 }), slab(4, { material: 'Ghost', length_cm: 90, width_cm: 60 })];
    // The millimetre-sized row passes the analysis with a warning and is refused at writing, so a
    // warning is no promise that a row can be stored. The row after it still becomes CA-L0003,
    // which shows that a failed row uses up no lot number.
    const { a, res } = run(s, parsed(rows, offs), { materials: { galaxy: 'MAT-001', ghost: 'MAT-404' } });
    expect(a.slabs[1].warns.map((w) => w.code)).toEqual(['W_SIZE_MM']);
    expect(res.created.lots).toEqual(['CA-L0002', 'CA-L0003']);
    // Failures are listed slabs first, then offcuts, each in row order. Row numbers repeat across
    // the two sheets, so `kind` is needed to tell them apart.
    expect(res.skipped).toEqual([
      { row: 3, code: 'E_LOT_SIZE_MAX', kind: 'slab', detail: '3100×1700×2' },
      { row: 2, code: 'E_OFFCUT_LARGER_THAN_SLAB', kind: 'offcut', detail: '162x78' },
      { row: 3, code: 'E_MAP_MATERIAL', kind: 'offcut', detail: 'MAT-404' },
      { row: 4, code: 'E_MAP_MATERIAL', kind: 'offcut', detail: 'MAT-404' },
    ]);
    // The alias is stored although the one row using that name was refused: accepting the mapping
    // and writing the row are separate steps.
    expect(s.materials[0].aliases).toEqual(['Galaxy']);
  });

  it('takes an import id also when nothing is written; that batch cannot be undone', () => {
    const s = importWorld();
    const { res } = run(s, parsed([slab(2, { material: 'Carrara', qty: 0 })]));
    expect(res.import_id).toBe('IMP-0001');
    expect(res.movements).toEqual([]);
    expect(s.meta.last_import?.id).toBe('IMP-0001');
    expect(s.counters.import).toBe(1);
    const before = clone(s);
    // With no movements there is nothing to reverse, so the id counts as not found even though
    // `last_import` carries it. The comparison with the clone shows the refusal left no trace.
    expect(() => undoImport(s, 'IMP-0001', {})).toThrow(expect.objectContaining({ code: 'E_IMPORT_NOT_FOUND', detail: 'IMP-0001' }));
    expect(s).toEqual(before);
  });
});

describe('undoing', () => {
  it('reverses a batch of a new lot and an offcut: lot emptied and inactive, offcut scrapped, material inactive', () => {
    const s = importWorld();
    const { res } = run(s, parsed([slab(2, { material: 'Onyx', qty: 5 })], [slab(2, { material: 'Onyx', length_cm: 120, width_cm: 60 })]));
    const lines = undoImport(s, res.import_id, { actor: 'office', now: NOW });
    expect(verifyLedger(s).ok).toBe(true);
    // The undo walks the batch backwards: the offcut was written last and is reversed first. Each
    // line carries the opposite quantity, -1 and -5, and an id of its own with "-UNDO" added, so
    // it can be told from the import lines.
    expect(lines.map((l) => [l.type, l.item_code, l.qty, l.to_status ?? null, l.approval_id, l.reason])).toEqual([
      ['adjust', 'ON-R0001', -1, 'scrapped', 'IMP-0001-UNDO', 'undo IMP-0001'],
      ['adjust', 'ON-L0001', -5, null, 'IMP-0001-UNDO', 'undo IMP-0001'],
    ]);
    expect(findLot(s, 'ON-L0001')).toMatchObject({ qty_total: 0, active: false });
    expect(s.offcuts[1].status).toBe('scrapped');
    expect(s.materials[2].active).toBe(false);
    expect(s.meta.last_import?.undone).toBe(true);
    // Nothing is removed by an undo. The emptied lot stays in the list, and the counter stays at
    // 1, so the next import does not reuse IMP-0001.
    expect(s.lots.length).toBe(3);
    expect(s.counters.import).toBe(1);
  });

  it('takes a merge back and leaves the old lot active; a second undo is refused', () => {
    const s = importWorld();
    const { res } = run(s, parsed([slab(2, { material: 'Carrara', length_cm: 310, width_cm: 170, location: 'Rack 7', qty: 12 })]), { dups: { s2: 'merge' } });
    const lines = undoImport(s, res.import_id, { reason: 'wrong file' });
    // The merge took the lot from 6 to 18, and the undo writes -12 to bring it back to 6. A given
    // reason replaces the word "undo" and the import id is still appended.
    expect(lines.map((l) => [l.item_code, l.qty, l.reason])).toEqual([['CA-L0001', -12, 'wrong file IMP-0001']]);
    expect(findLot(s, 'CA-L0001')).toMatchObject({ qty_total: 6, active: true });
    expect(verifyLedger(s).ok).toBe(true);
    const before = clone(s);
    expect(() => undoImport(s, res.import_id, {})).toThrow(expect.objectContaining({ code: 'E_UNDO_BLOCKED', detail: 'CA-L0001' }));
    expect(s).toEqual(before);
  });

  it('is refused once a later movement touched an imported item, and leaves the document as it was', () => {
    const s = importWorld();
    const { a, res } = run(s, parseWorkbook(fixtureBook('rows.xlsx')), { dups: { s9: 'add' } });
    expect(a.summary.total).toBe(16);
    expect(res.created.lots).toEqual(['CA-L0002', 'CA-L0003', 'NM-L0001', 'NM-L0002']);
    // Reserving a single unit is enough to count as a later movement on NM-L0002. The refusal
    // names that lot, and the other imported items stay as they are too.
    reserve(s, 'lot', 'NM-L0002', 1, { order_ref: 'RSV-2026-0001' });
    const before = clone(s);
    expect(() => undoImport(s, res.import_id, {})).toThrow(expect.objectContaining({ code: 'E_UNDO_BLOCKED', detail: 'NM-L0002' }));
    expect(s).toEqual(before);
    expect(verifyLedger(s).ok).toBe(true);
  });

  it('puts everything back when a line of the undo itself is refused', () => {
    const s = importWorld();
    const { res } = run(s, parsed([slab(2, { material: 'Onyx', qty: 2 }), slab(3, { material: 'Onyx', length_cm: 200 })]));
    // A hand-edited file: the second lot's count no longer holds what its import line added.
    findLot(s, 'ON-L0001')!.qty_total = 1;
    const before = clone(s);
    // Going backwards, the undo reaches ON-L0002 first and can reverse it. ON-L0001 then needs -2
    // from a count of 1, which would give -1 and is refused. The equality below therefore proves
    // that the step already taken was rolled back as well.
    expect(() => undoImport(s, res.import_id, {})).toThrow(expect.objectContaining({ code: 'E_NEGATIVE_TOTAL' }));
    expect(s).toEqual(before);
  });
});
