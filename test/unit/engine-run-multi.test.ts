/*
 * Checks how an order becomes a set of laid-out slabs: the pool of slabs is built and sorted, a
 * run is stepped slab by slab, and its finished layouts are emptied into each other, gathered or
 * compared. Runs advance through step and may be stopped at any point, after which finalize
 * returns what is laid out so far. The stage count from stagesOf is the common yardstick: a finite
 * number means the slab can be cut by full lines, Infinity means it cannot. One test rebuilds the
 * choice of a first slab by plain evaluation and demands the same answer from the run.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { buildPool, buildUnits, cloneL, compactSlab, copyRect, createOptimizer, eliminate, packSheet, pickBest, placedArea, rawOptimizer, SORT_CMP, stagesOf } from '../../src/engine/index.ts';
import type { Layout, PackConfig, PackResult, Result, Unit } from '../../src/engine/index.ts';
import type { Optimizer, PieceDef, Settings, SheetDef, StepInfo } from '../../src/engine/index.ts';
import { at, CFG, layout, nextSlab, sheet, unit } from './engine-run-helpers.ts';

/**
 * A maxStages of 0 means no stage limit. Kerf and trim are 0 so that positions stay whole numbers
 * unless a test sets them.
 */
const ST: Settings = { kerf: 0, trim: 0, allowRotation: true, cutDir: 'length', maxStages: 0, defectsFirst: true };
/**
 * The default id comes from the size, so two types of equal size need their own ids. The extra
 * fields are spread last and override the defaults.
 */
const slab = (w: number, h: number, qty: number | string = 1, extra: Partial<SheetDef> = {}): SheetDef => ({ id: extra.id ?? `s${w}x${h}`, w, h, qty, enabled: true, ...extra });
const piece = (id: string, w: number, h: number, qty = 1, extra: Partial<PieceDef> = {}): PieceDef => ({ id, w, h, qty, ...extra });

function runAll(o: Optimizer, ms = 1000): void {
  // The bound keeps a run that never reports done from hanging the tests; after 10000 steps the
  // caller simply sees an unfinished result.
  for (let i = 0; i < 10000 && !o.step(ms).done; i++);
}

describe('pool', () => {
  it('numbers the slabs of enabled types and keeps each defect on its own slab', () => {
    // Type a has two slabs, so its defect for slab 3 is dropped, and the one with an unreadable
    // slab number goes to slab 1. A quantity of '2.9' is cut down to two slabs, and an unreadable
    // cost becomes 0.
    const pool = buildPool([
      slab(300, 150, 2, { id: 'a', defects: [{ slabNo: 3, x: 1, y: 1, w: 2, h: 2 }, { slabNo: 'x', x: 5, y: 5, w: 2, h: 2 }, { slabNo: 2, x: 9, y: 9, w: 1, h: 1 }] }),
      slab(400, 200, 'bad', { id: 'off', enabled: false }),
      slab(320, 160, '2.9', { id: 'b', label: 'big', cost: 'x' }),
    ], { defectsFirst: false });
    expect(pool.map((s) => s.id)).toEqual(['b#1', 'b#2', 'a#1', 'a#2']);
    expect(pool[0]).toEqual({ id: 'b#1', typeId: 'b', no: 1, label: 'big', w: 320, h: 160, cost: 0, pricePerM2: 0, defects: [] });
    expect(pool[2].defects).toEqual([{ x: 5, y: 5, w: 2, h: 2 }]);
    expect(pool[3].defects).toEqual([{ x: 9, y: 9, w: 1, h: 1 }]);
  });

  it.each([
    ['largest first', {}, ['def#1', 'big#1', 'big#2', 'small#1']],
    ['largest first, defects not first', { defectsFirst: false }, ['big#1', 'big#2', 'def#1', 'small#1']],
    ['cheapest first (no cost: area ÷ 1,000,000), then smaller', { remnantsFirst: true, defectsFirst: false }, ['small#1', 'def#1', 'big#1', 'big#2']],
    ['cheapest first, defects first', { remnantsFirst: true }, ['def#1', 'small#1', 'big#1', 'big#2']],
  ])('orders %s', (_n, st, ids) => {
    // Without a cost the small slab counts as 10000 / 1,000,000 = 0.01, which is below 0.05. The
    // other two types tie on cost, so the smaller area, 45000 against 80000, comes first. Leaving
    // defectsFirst out acts as if it were on.
    const defs = [
      slab(400, 200, 2, { id: 'big', cost: 0.05 }),
      slab(300, 150, 1, { id: 'def', cost: 0.05, defects: [{ x: 1, y: 1, w: 1, h: 1 }] }),
      slab(100, 100, 1, { id: 'small' }),
    ];
    expect(buildPool(defs, st).map((s) => s.id)).toEqual(ids);
  });
});

describe('raw run', () => {
  it('ends at once for an order without units', () => {
    const o = createOptimizer([], [slab(100, 100)], ST);
    expect(o.step(70)).toEqual({ done: true, sheets: 0, progress: 1 });
    expect(o.step(70).done).toBe(true);
    expect(o.finalize()).toEqual({ layouts: [], unplaced: [], oversize: [], eliminated: 0, patterns: 0 });
  });

  it('makes every unit oversize without an enabled slab', () => {
    const o = rawOptimizer([piece('a', 10, 10, 3)], [slab(100, 100, 1, { enabled: false })], ST);
    expect([o.unitsCount, o.poolCount]).toEqual([3, 0]);
    // The run is over at once but progress is 0, unlike the order without units above, which
    // reports 1.
    expect(o.step(70)).toEqual({ done: true, sheets: 0, progress: 0 });
    const r = o.finalize();
    expect([r.layouts.length, r.unplaced.length, r.oversize.length]).toEqual([0, 0, 3]);
  });

  it.each([
    ['a piece as large as the trimmed slab', piece('a', 98, 58), 0],
    ['a piece that fits only turned, with turning forbidden', piece('a', 58, 98, 1, { orient: 'h' }), 1],
    ['the same piece free to turn', piece('a', 58, 98), 0],
  ])('%s', (_n, p, over) => {
    // The trim leaves 98 × 58, and an exact fit counts as fitting. Oversize units are known
    // without a single step.
    expect(rawOptimizer([p], [slab(100, 60)], { ...ST, trim: 1 }).finalize().oversize).toHaveLength(over);
  });

  it('makes every block of a vein group oversize when one block fits no slab, even a smaller one', () => {
    // Block 0 stacks three members (90 × 120), block 1 two (90 × 80); only block 1 would fit.
    const pieces = [piece('g1', 90, 40, 2, { group: 'V' }), piece('g2', 90, 40, 2, { group: 'V' }), piece('g3', 90, 40, 1, { group: 'V' }), piece('x', 10, 10)];
    // At 120 high, block 0 fits a 100 × 100 slab neither way, and its failure takes block 1 along.
    // No step is made, so the loose piece x is merely unplaced.
    const r = rawOptimizer(pieces, [slab(100, 100)], ST).finalize();
    expect(r.oversize.map((u) => [u.id, u.w, u.h])).toEqual([['G:V#0', 90, 120], ['G:V#1', 90, 80]]);
    expect(r.unplaced.map((u) => u.id)).toEqual(['x#0']);
  });

  // The base of 20 is five sort orders times four placements. Defects multiply it by four, for two
  // split directions and two plans, and holed pieces double it again for the hole anchor. The
  // automatic cut direction tries seven times as many.
  it.each([
    ['no defect', [], [], 140, 20],
    ['defects, no holed piece', [{ x: 1, y: 1, w: 1, h: 1 }], [], 560, 80],
    ['defects and holed pieces', [{ x: 1, y: 1, w: 1, h: 1 }], [{ w: 5, h: 5 }], 1120, 160],
  ])('tries the configurations of %s', (_n, defects, holes, seven, one) => {
    const pieces = [piece('a', 50, 40, 1, { holes })];
    const sheets = [slab(100, 100, 1, { defects })];
    expect(rawOptimizer(pieces, sheets, { ...ST, cutDir: 'auto' }).configCount).toBe(seven);
    expect(rawOptimizer(pieces, sheets, { ...ST, cutDir: 'width' }).configCount).toBe(one);
  });

  it('repeats a pattern on up to eight identical slabs, then on the rest', () => {
    const o = rawOptimizer([piece('a', 100, 100, 10)], [slab(100, 100, 10)], ST);
    // One step lays out the first slab and its repeats together, so the slab count jumps straight
    // to 8. Two of ten units are left, 20 %, which is enough to repeat the pattern on both
    // remaining slabs.
    expect(nextSlab(o).sheets).toBe(8);
    expect(nextSlab(o).sheets).toBe(10);
    const r = o.finalize();
    expect(r.layouts.map((L) => L.sheet.no)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Repeated slabs must hold different units of the same piece, or one unit would be placed ten
    // times.
    expect(new Set(r.layouts.map((L) => L.placements[0].unit.id)).size).toBe(10);
    expect(r.patterns).toBe(1);
  });

  it('stops repeating when fewer than 15 % of the units remain', () => {
    const o = rawOptimizer([piece('a', 100, 100, 9)], [slab(100, 100, 10)], ST);
    expect(nextSlab(o).sheets).toBe(8);
    // One unit of nine is left, about 11 %. Progress already reads 1 when the last unit is placed,
    // yet done follows only on the next step, so callers must loop on done and not on progress.
    const { calls: _c, ...s } = nextSlab(o);
    expect(s).toEqual({ done: false, sheets: 9, progress: 1 });
    expect(o.step(0).done).toBe(true);
  });

  it('passes over a slab that takes no unit', () => {
    // Cheapest first puts the tiny slab at the head of the pool, although the 150 × 80 piece
    // cannot fit it. It must be skipped without leaving an empty layout behind.
    const sheets = [slab(50, 50, 1, { id: 'tiny', cost: 1 }), slab(200, 100, 1, { id: 'big', cost: 2 })];
    const r = rawOptimizer([piece('a', 150, 80)], sheets, { ...ST, remnantsFirst: true }).finalize();
    // finalize before any step: the unit stays unplaced.
    expect(r.unplaced).toHaveLength(1);
    const o = rawOptimizer([piece('a', 150, 80)], sheets, { ...ST, remnantsFirst: true });
    runAll(o);
    expect(o.finalize().layouts.map((L) => L.sheet.id)).toEqual(['big#1']);
  });

  it('gives every placement a unit of its own size when a vein group has blocks of different sizes', () => {
    // Block 0 holds three members (151 high), block 1 two (110.5 high): one block per slab.
    const pieces = [
      piece('A', 300, 60, 2, { group: 'V' }), piece('B', 300, 50, 2, { group: 'V' }), piece('C', 300, 40, 1, { group: 'V' }),
    ];
    // With two kerfs, 60 + 50 + 40 becomes 151, and 60 + 50 with one kerf becomes 110.5. The
    // trimmed height is 158, so the blocks cannot share a slab.
    const o = rawOptimizer(pieces, [slab(320, 160, 4)], { ...ST, kerf: 0.5, trim: 1, allowRotation: false });
    // A count of 1 shows that the first pattern was not repeated: the remaining block is smaller
    // and must not be put into a place sized for the larger one.
    expect(nextSlab(o).sheets).toBe(1);
    runAll(o);
    const r = o.finalize();
    const seen = r.layouts.flatMap((L) => L.placements);
    expect(seen.map((p) => [p.unit.id, p.h])).toEqual([['G:V#0', 151], ['G:V#1', 110.5]]);
    for (const p of seen) expect([p.w, p.h]).toEqual(p.rot ? [p.unit.h, p.unit.w] : [p.unit.w, p.unit.h]);
  });

  it('keeps every layout within the stage limit when a strip layout offers it', () => {
    const pieces = [piece('a', 70, 45, 5), piece('b', 33, 27, 7), piece('c', 120, 18, 4), piece('d', 55, 55, 3)];
    const o = rawOptimizer(pieces, [slab(250, 130, 6)], { ...ST, kerf: 0.5, trim: 1, cutDir: 'length', maxStages: 2 });
    runAll(o);
    const r = o.finalize();
    // Without this check the loop below would pass on an empty result.
    expect(r.layouts.length).toBeGreaterThan(0);
    for (const L of r.layouts) expect(stagesOf(L, 0.5, 1)).toBeLessThanOrEqual(2);
  });

  it.each([['after its first slab', 0], ['inside the search of its second slab', 5]])('returns what was laid out so far when stopped %s, every other unit unplaced', (_n, more) => {
    const pieces = [piece('a', 100, 100, 3), piece('b', 60, 50, 4)];
    const o = rawOptimizer(pieces, [slab(100, 100, 2), slab(120, 100, 5)], ST);
    const first = nextSlab(o);
    let s: StepInfo = first;
    // A step of 0 ms does the least work possible, so these five steps stay inside the second
    // slab's search and the slab count must not change.
    for (let i = 0; i < more; i++) s = o.step(0);
    expect(s.done).toBe(false);
    expect(s.sheets).toBe(first.sheets);
    const r = o.finalize();
    const placed = r.layouts.flatMap((L) => L.placements.map((p) => p.unit.id));
    expect(r.layouts.length).toBe(s.sheets);
    // The sorted list of all seven ids proves that a stopped run neither loses a unit nor lists
    // one as both placed and unplaced.
    expect([...placed, ...r.unplaced.map((u) => u.id)].sort()).toEqual(['a#0', 'a#1', 'a#2', 'b#0', 'b#1', 'b#2', 'b#3']);
  });
});

describe('elimination', () => {
  it('empties a lightly used slab into another, unless defective slabs are kept', () => {
    // This slab has no free rectangles, so it can only be the one that is emptied. Its 20 × 20
    // piece fits the 50-wide strip beside the piece on the other slab.
    const def = layout(sheet(100, 100, [{ x: 90, y: 90, w: 2, h: 2 }], 'D'), [at(unit(20, 20), 0, 0)], []);
    const clean = layout(sheet(100, 100, [], 'C'), [at(unit(50, 100), 0, 0)], [{ x: 50, y: 0, w: 50, h: 100 }]);
    const before = JSON.stringify([def, clean]);
    const out = eliminate([def, clean], CFG, false, 0);
    expect(out.map((L) => L.sheet.id)).toEqual(['C#1']);
    expect(out[0].placements.map((p) => [p.x, p.y, p.w])).toEqual([[0, 0, 50], [50, 0, 20]]);
    // Elimination must work on copies, because the caller may still compare or reuse the layouts
    // it passed in.
    expect(JSON.stringify([def, clean])).toBe(before);
    expect(eliminate([def, clean], CFG, true, 0).map((L) => L.sheet.id)).toEqual(['D#1', 'C#1']);
  });

  it('empties at most 20 slabs', () => {
    // All 25 small pieces would fit on one slab, so the five that remain come from the cap of 20
    // and not from a lack of room.
    const many = Array.from({ length: 25 }, (_, i) =>
      layout(sheet(100, 100, [], `s${i}`), [at(unit(10, 10), 0, 0)], [{ x: 10, y: 0, w: 90, h: 100 }, { x: 0, y: 10, w: 10, h: 90 }]));
    expect(eliminate(many, CFG, true, 0)).toHaveLength(5);
  });

  it('keeps a slab whose units would push another slab past the stage limit', () => {
    // B is cut in one stage (a line under its big piece); the small piece beside the big one makes it two.
    const a = layout(sheet(100, 100, [], 'A'), [at(unit(20, 20), 0, 0)], []);
    const b = layout(sheet(100, 100, [], 'B'), [at(unit(60, 60), 0, 0), at(unit(100, 20), 0, 70)], [{ x: 60, y: 0, w: 40, h: 70 }]);
    expect(stagesOf(b, 0, 0)).toBe(1);
    // A limit of 0 allows the move and leaves one slab. With a limit of 1, the second stage is
    // refused and both stay.
    expect(eliminate([a, b], CFG, true, 0)).toHaveLength(1);
    expect(eliminate([a, b], CFG, true, 1)).toHaveLength(2);
  });
});

describe('helpers', () => {
  // The areas are 300, 400 and 125. The half perimeters are 40, 40 and 30, so u1 and u2 tie under
  // periDesc and are expected in the order they have in the input.
  const u1 = unit(10, 30), u2 = unit(20, 20), u3 = unit(25, 5);
  it.each([
    ['areaDesc', [u2, u1, u3]],
    ['maxSideDesc', [u1, u3, u2]],
    ['widthDesc', [u3, u2, u1]],
    ['heightDesc', [u1, u2, u3]],
    ['periDesc', [u1, u2, u3]],
  ] as const)('%s orders by its measure, larger first', (name, want) => {
    expect([u3, u1, u2].sort(SORT_CMP[name])).toEqual(want);
  });

  it('copies free rectangles and layouts without sharing what is changed later', () => {
    const r = { x: 1, y: 2, w: 3, h: 4, pk: { o: 'L' as const } };
    const c = copyRect(r);
    expect(c).toEqual(r);
    expect(c.pk).not.toBe(r.pk);
    expect(copyRect({ x: 1, y: 2, w: 3, h: 4 })).not.toHaveProperty('pk');
    const L = { ...layout(sheet(10, 10), [at(u2, 0, 0)], [r]), cuts: undefined as unknown as [] };
    const k = cloneL(L);
    expect(k.placements).not.toBe(L.placements);
    // The array is new but the placement objects are shared, so code that moves a piece on a clone
    // must replace its placement and never write to it, or the original layout would change too.
    expect(k.placements[0]).toBe(L.placements[0]);
    expect(k.free[0]).not.toBe(r);
    expect(k.cuts).toEqual([]);
    expect([k.sheet, k.cfg]).toEqual([L.sheet, L.cfg]);
  });
});

describe('the first slab of an order with holes, defects and few units', () => {
  // A plain, unshortened evaluation of one slab: every configuration packed, the rescue orders, the
  // comparison rules. The run reuses packings it knows to be equal; its choice must be this one.
  it('is the layout a literal evaluation picks', () => {
    const o = JSON.parse(readFileSync(new URL('../../bench/orders/kitchen-l-holes.json', import.meta.url), 'utf8'));
    // A fixed cut direction leaves one split rule, FORCE_H, and so 160 configurations that can be
    // written out below. The stage limit of 2 is the one that offer compares against.
    const st: Settings = { ...o.settings, cutDir: 'width', maxStages: 2 };
    const units = buildUnits(o.pieces, st);
    const pool = buildPool(o.sheets, st);
    const S = pool[0];
    // The defect options multiply the configurations only when there are defects, so the list
    // below would not match the run without them.
    expect(S.defects.length).toBeGreaterThan(0);
    const sorts = ['areaDesc', 'maxSideDesc', 'widthDesc', 'heightDesc', 'periDesc'] as const;
    const cfgs: PackConfig[] = [];
    // The nesting order matters: a full tie keeps the earlier candidate, so looping in another
    // order could pick a different configuration of equal worth.
    for (const sort of sorts) for (const placement of ['BAF', 'BSSF', 'BLSF', 'BL']) for (const defectSplit of ['V', 'H'])
      for (const defectPlan of ['split', 'keep'] as const) for (const holeAnchor of ['center', 'flush'])
        cfgs.push({ sort, placement, splitRule: 'FORCE_H', defectSplit, defectPlan, holeAnchor, kerf: st.kerf as number, trim: st.trim as number, holesFirst: false, pocket: true });
    // Ties in the sort measure go to the larger area and then to the earlier unit, which makes the
    // packing order fully determined.
    const order = (c: PackConfig): Unit[] => units.map((u, i) => ({ u, i }))
      .sort((a, b) => SORT_CMP[c.sort](a.u, b.u) || b.u.w * b.u.h - a.u.w * a.u.h || a.i - b.i).map((e) => e.u);
    type C = { r: PackResult; cfg: PackConfig; used: number; big: number; st: number };
    let best: C | null = null;
    // A candidate within the stage limit beats one beyond it, then more placed area wins, then
    // fewer stages, then the larger single free rectangle. Areas closer than 1e-9 count as equal,
    // so rounding noise cannot decide.
    const offer = (r: PackResult, cfg: PackConfig): void => {
      if (!r.placements.length) return;
      const c: C = { r, cfg, used: r.placements.reduce((a, p) => a + placedArea(p), 0), big: Math.max(0, ...r.free.map((f) => f.w * f.h)), st: stagesOf({ sheet: S, placements: r.placements }, st.kerf, st.trim) };
      const b = best;
      if (!b) { best = c; return; }
      if ((c.st <= 2) !== (b.st <= 2)) { if (c.st <= 2) best = c; return; }
      if (c.used > b.used + 1e-9) { best = c; return; }
      if (c.used < b.used - 1e-9) return;
      if (c.st !== b.st) { if (c.st < b.st) best = c; return; }
      if (c.big > b.big + 1e-9) best = c;
    };
    for (const c of cfgs) offer(packSheet(S, order(c), c), c);
    // The cast is needed because TypeScript does not see that offer assigns best. The rescue types
    // are read from this winner, before the rescue packings can replace it.
    const firstBest = best as C | null;
    const placed = new Set(firstBest!.r.placements.map((p) => p.unit.typeKey));
    // Up to four piece types that the winner left out entirely, in the order of the units.
    const rescue = [...new Set(units.map((u) => u.typeKey).filter((k) => !placed.has(k)))].slice(0, 4);
    expect(rescue.length).toBeGreaterThan(0);
    for (const c of cfgs) for (const k of rescue) {
      const base = order(c);
      const others = base.filter((u) => u.typeKey !== k), block = base.filter((u) => u.typeKey === k);
      // All units of the missing type are moved together to position 0, 1 or 2 of the order, so
      // that they get a place before the free space is used up.
      for (let pos = 0; pos <= 2 && pos <= others.length; pos++) offer(packSheet(S, [...others.slice(0, pos), ...block, ...others.slice(pos)], c), c);
    }
    const want = best as unknown as C;
    const run = rawOptimizer(o.pieces, o.sheets, st, false);
    // The slab's search goes on over many steps: every configuration and rescue order is a step of its own.
    expect(nextSlab(run).calls).toBeGreaterThan(cfgs.length);
    // The run is stopped after its first slab has been laid out; later slabs play no part in the
    // comparison.
    const got = run.finalize().layouts[0];
    expect(got.cfg).toEqual(want.cfg);
    // Units of one type are interchangeable, so placements are compared by type key and position
    // and not by unit id.
    const geo = (ps: { unit: Unit; x: number; y: number; w: number; h: number; rot: boolean }[]) => ps.map((p) => [p.unit.typeKey, p.x, p.y, p.w, p.h, p.rot]);
    expect(geo(got.placements)).toEqual(geo(want.r.placements));
    expect(got.cuts).toEqual(want.r.cuts);
  });
});

describe('uncuttable slabs without a stage limit', () => {
  // With kerf 0 the free space right of the first row joins the space below the cut under it;
  // the 8 × 60 bar then stands across that cut, and the last strip closes every way out.
  const sizes = [[50, 52], [47, 37], [57, 25], [59, 19], [30, 22], [32, 17], [60, 8], [39, 3]];
  const cfg: PackConfig = { ...CFG, placement: 'BLSF', splitRule: 'LAS', kerf: 0, trim: 0 };
  // Packs the first n sizes in the listed order with fresh units, so packed(7) is the same slab as
  // packed(8) without the 39 × 3 strip.
  const packed = (n: number, id = 'X'): Layout => {
    const s = sheet(100, 100, [], id);
    const r = packSheet(s, sizes.slice(0, n).map(([w, h]) => unit(w, h)), cfg);
    return { sheet: s, placements: r.placements, free: r.free, cuts: r.cuts, cfg };
  };
  const cuttable = (ls: readonly Layout[], kerf = 0): boolean => ls.every((L) => Number.isFinite(stagesOf(L, kerf, 0)));

  it('the packer alone can lay such a slab: 8 pieces, no full-line plan', () => {
    const L = packed(8);
    expect(L.placements).toHaveLength(8);
    expect(L.placements.find((p) => p.w === 8)).toMatchObject({ x: 87, y: 0, h: 60 });
    expect(stagesOf(L, 0, 0)).toBe(Infinity);
    // seven of them still cut in four stages
    expect(stagesOf(packed(7), 0, 0)).toBe(4);
  });

  it('the slab step keeps a cuttable candidate over one holding more stone', () => {
    // Found by a random search: without the rule the first slab took 7 pieces it could not cut.
    const pieces = [[40, 37], [42, 21], [57, 18], [52, 54], [42, 10], [60, 63], [68, 32], [79, 17], [6, 64]].map(([w, h], i) => piece(`p${i}`, w, h));
    // There is no stage limit here, so only the rule on cuttable slabs can turn down the fuller
    // candidate. The pieces then split 6 and 3, and none is left over.
    const o = rawOptimizer(pieces, [slab(121, 98, 3)], { ...ST, cutDir: 'auto' }, false);
    runAll(o);
    const r = o.finalize();
    expect(cuttable(r.layouts)).toBe(true);
    expect(r.layouts.map((L) => L.placements.length)).toEqual([6, 3]);
    expect(r.unplaced).toEqual([]);
  });

  it('elimination never empties a slab into one it would make uncuttable', () => {
    // The slab of seven still cuts in four stages. Y holds the 39 × 3 strip that, as eighth piece,
    // would leave no full-line cut, so it must stay where it is.
    const X = packed(7);
    const Y = layout(sheet(100, 100, [], 'Y'), [at(unit(39, 3), 0, 0)], [{ x: 39, y: 0, w: 61, h: 100 }, { x: 0, y: 3, w: 39, h: 97 }], cfg);
    const out = eliminate([X, Y], cfg, true, 0);
    expect(cuttable(out)).toBe(true);
    expect(out.map((L) => L.placements.length)).toEqual([7, 1]);
    // a slab emptied into a slab that stays cuttable is still emptied
    expect(eliminate([packed(6), Y], cfg, true, 0)).toHaveLength(1);
  });

  it('compaction never leaves a cuttable slab uncuttable', () => {
    // Gathering rounds the far piece to 10.5, closer to the first one than the kerf of 0.5.
    const L = layout(sheet(100, 50), [at(unit(10.0000004, 50), 0, 0), at(unit(10, 50), 30, 0)]);
    // The far piece would go to 10.0000004 + 0.5, which rounds to 10.5. The gap is then just under
    // the kerf and no cut fits through it, so the gathering must be undone completely.
    const before = JSON.stringify(L);
    expect(stagesOf(L, 0.5, 0)).toBe(1);
    expect(compactSlab(L, 0.5, 0, 0)).toBe(false);
    expect(JSON.stringify(L)).toBe(before);
    // with sizes the rounding keeps, the same slab is gathered
    const M = layout(sheet(100, 50), [at(unit(10, 50), 0, 0), at(unit(10, 50), 30, 0)]);
    expect(compactSlab(M, 0.5, 0, 0)).toBe(true);
    expect(M.placements.map((p) => p.x)).toEqual([0, 10.5]);
  });

  describe('picking the best finished result', () => {
    const res = (layouts: Layout[], unplaced: Unit[] = []): Result => ({ layouts, unplaced, oversize: [], eliminated: 0, patterns: 0 });
    // Both results hold the same eight sizes: here on one slab that cannot be cut, in the next one
    // on two slabs that can.
    const bad = res([packed(8)]);
    const apart = res([packed(7, 'A'), layout(sheet(100, 100, [], 'B'), [at(unit(39, 3), 0, 0)])]);
    const spare = unit(5, 5);
    // The last column is the index that pickBest must return. With a limit of 3 the cuttable
    // result does not help itself, since its fuller slab needs four stages, and the lower slab
    // count decides. A result without layouts loses even to an uncuttable one, or laying out
    // nothing would count as using the fewest slabs.
    it.each([
      ['a cuttable result over one with fewer slabs', [bad, apart], { maxStages: 0 }, 1],
      ['a cuttable result over one with fewer unplaced units', [bad, res(apart.layouts, [spare])], { maxStages: 0 }, 1],
      ['the cuttable result when it comes first', [apart, bad], { maxStages: 0 }, 0],
      ['under a stage limit, fewer slabs first as before', [bad, apart], { maxStages: 3 }, 0],
      ['a result that laid out nothing never, even against an uncuttable one', [bad, res([], [spare])], { maxStages: 0 }, 0],
    ])('prefers %s', (_n, results, over, want) => {
      expect(pickBest(results, { kerf: 0, trim: 0, ...over })).toBe(want);
    });
  });
});
