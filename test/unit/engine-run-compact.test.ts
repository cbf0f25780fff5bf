import { describe, expect, it, vi } from 'vitest';
import { autoOptimizer, cloneL, compactSlab, compactSlabs, packStrips, placeInto, rawOptimizer, sawOrder, stagesOf } from '../../src/engine/index.ts';
import type { Layout, Optimizer, PieceDef, Result, SawMove, Settings, SheetDef, Unit } from '../../src/engine/index.ts';
import { at, CFG, layout, sheet, shape, unit } from './engine-run-helpers.ts';
import { recut } from './recut.ts';

// The saw order as it is, but one call of it can be made to propose given moves.
vi.mock('../../src/engine/saw.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/engine/saw.ts')>();
  return { ...real, sawOrder: vi.fn(real.sawOrder) };
});

describe('compaction', () => {
  // Two stacked pieces with a gap between them, and one piece far to the right.
  const spread = () => layout(sheet(200, 60), [at(unit(30, 20), 0, 0), at(unit(30, 20), 0, 30), at(unit(30, 40), 170, 0)]);

  it.each([0, 2])('gathers the pieces along their chains (limit %i) and rebuilds offcuts and cuts', (limit) => {
    const L = spread();
    expect(compactSlab(L, 0, 0, limit)).toBe(true);
    expect(L.placements.map((p) => [p.x, p.y])).toEqual([[0, 0], [0, 20], [30, 0]]);
    expect(L.free).toEqual([{ x: 60, y: 0, w: 140, h: 60 }, { x: 0, y: 40, w: 60, h: 20 }]);
    expect(L.cuts).toEqual([
      { x1: 30, y1: 0, x2: 30, y2: 60 }, { x1: 60, y1: 0, x2: 60, y2: 60 },
      { x1: 0, y1: 20, x2: 30, y2: 20 }, { x1: 0, y1: 40, x2: 30, y2: 40 }, { x1: 30, y1: 40, x2: 60, y2: 40 },
    ]);
    expect(stagesOf(L, 0, 0)).toBe(2);
  });

  it('moves a shifted placement as a copy and leaves the others as they are', () => {
    const L = spread();
    const [a, b] = L.placements;
    compactSlab(L, 0, 0, 0);
    expect(L.placements[0]).toBe(a);
    expect(L.placements[1]).not.toBe(b);
    expect(b.y).toBe(30);
  });

  // Two pieces with a gap of 10 between them, 1 inside a trim of 1.
  const gapped = (): Layout => layout(sheet(82, 52), [at(unit(30, 50), 1, 1), at(unit(30, 50), 41, 1)], [{ x: 31, y: 1, w: 10, h: 50 }]);
  const right = { x: 41, y: 1, w: 30, h: 50 };
  // Four pieces around a hole: no full-line cut, so no stage rule stands in for the overlap test.
  const pinwheel = (): Layout => layout(sheet(100, 100), [
    at(unit(60, 40), 0, 0), at(unit(40, 60), 60, 0), at(unit(60, 40), 40, 60), at(unit(40, 60), 0, 40),
  ]);
  // The saw's own moves only close parts up inside their chain, so these two are forged.
  const onto: SawMove[] = [{ R: { x: 60, y: 0, w: 40, h: 60 }, dx: -10, dy: 0 }];
  const out: SawMove[] = [{ R: right, dx: 0, dy: -1 }];

  it.each([
    ['past the stage limit', spread(), 1, 0, null],
    ['on a slab with a defect', { ...spread(), sheet: sheet(200, 60, [{ x: 100, y: 50, w: 2, h: 2 }]) }, 0, 0, null],
    ['when the saw order proposes no move', layout(sheet(100, 50), [at(unit(30, 50), 0, 0)]), 0, 0, null],
    ['when a move would put a piece onto another', pinwheel(), 0, 0, onto],
    ['when a move would push a piece outside the trim box', gapped(), 0, 1, out],
  ])('leaves the slab exactly as it was %s', (_n, L, limit, trim, moves) => {
    if (moves) vi.mocked(sawOrder).mockReturnValueOnce({ cuts: [], moves });
    const before = JSON.stringify(L);
    expect(compactSlab(L, 0, trim, limit)).toBe(false);
    if (moves) expect(vi.mocked(sawOrder)).toHaveLastReturnedWith({ cuts: [], moves });
    expect(JSON.stringify(L)).toBe(before);
  });

  it('takes a forged move that keeps the pieces apart and inside, so the refusals above come from the checks', () => {
    const L = gapped();
    vi.mocked(sawOrder).mockReturnValueOnce({ cuts: [], moves: [{ R: right, dx: -10, dy: 0 }] });
    expect(compactSlab(L, 0, 1, 0)).toBe(true);
    expect(L.placements.map((p) => [p.x, p.y])).toEqual([[1, 1], [31, 1]]);
  });
});

describe('compaction of many slabs', () => {
  // Slabs laid out alike (one pattern repeated, other units), one laid out otherwise, one that stays, one defective.
  const spreadOf = (u: Unit[]) => layout(sheet(200, 60), [at(u[0], 0, 0), at(u[1], 0, 30), at(u[2], 170, 0)]);
  const U = Array.from({ length: 4 }, () => [unit(30, 20), unit(30, 20), unit(30, 40)]);
  const V = [unit(30, 20), unit(30, 20), unit(30, 50)];
  const many = (): Layout[] => [
    spreadOf(U[0]), spreadOf(U[1]),
    layout(sheet(200, 60), [at(V[0], 0, 0), at(V[1], 0, 35)]),
    layout(sheet(100, 50), [at(V[2], 0, 0)]),
    spreadOf(U[2]),
    { ...spreadOf(U[3]), sheet: sheet(200, 60, [{ x: 100, y: 50, w: 2, h: 2 }]) },
  ];

  it('gives every slab what compacting it alone gives, in objects of its own', () => {
    const alone = many(), together = many();
    for (const L of alone) compactSlab(L, 0.5, 0, 2);
    compactSlabs(together, 0.5, 0, 2);
    expect(together.map(shape)).toEqual(alone.map(shape));
    expect(together[1].placements.map((p) => p.y)).toEqual([0, 20.5, 0]);
    const [a, b, , , c] = together;
    for (const o of [b, c]) {
      expect(o.placements[0].unit).not.toBe(a.placements[0].unit);
      expect(o.free).not.toBe(a.free);
      o.free.forEach((r, i) => expect(r).not.toBe(a.free[i]));
      o.cuts.forEach((x, i) => expect(x).not.toBe(a.cuts[i]));
    }
  });
});

describe('compaction of the automatic run\'s winner', () => {
  const finish = (o: Optimizer): Result => {
    for (let i = 0; i < 1000 && !o.step(100000).done; i++);
    return o.finalize();
  };
  // One slab: two columns of two 95 × 55 pieces, each with a 30-deep piece under it, and two squares.
  const pieces: PieceDef[] = [
    { id: 'a', w: 95, h: 55, qty: 4 }, { id: 'b', w: 30, h: 30, qty: 2 }, { id: 'c', w: 75, h: 30, qty: 1 }, { id: 'd', w: 65, h: 30, qty: 1 },
  ];
  const sheets: SheetDef[] = [{ id: 's', w: 300, h: 150, qty: 4, enabled: true }];
  const ST: Settings = { kerf: 0.5, trim: 1, allowRotation: true, cutDir: 'auto', maxStages: 2, minOffcutL: 0, minOffcutW: 0 };

  it('stays within the user stage limit where gathering the pieces would need a third stage', () => {
    const r = finish(autoOptimizer(pieces, sheets, ST));
    expect([r.pickedLim, r.layouts.length, r.unplaced.length]).toEqual([2, 1, 0]);
    for (const L of r.layouts) {
      expect(stagesOf(L, ST.kerf, ST.trim)).toBeLessThanOrEqual(2);
      expect(recut(L.sheet, L.placements, 0.5, 1)).toMatchObject({ apart: true, stages: 2 });
    }
    // Gathered without a limit, the 65-wide piece would close up to the 75-wide one along the
    // bottom, under both columns, which takes the saw a third stage.
    const L = r.layouts[0];
    const loose = cloneL(L);
    expect(compactSlab(loose, ST.kerf, ST.trim, 0)).toBe(true);
    expect(recut(loose.sheet, loose.placements, 0.5, 1)).toMatchObject({ apart: true, stages: 3 });
    const kept = cloneL(L);
    expect(compactSlab(kept, ST.kerf, ST.trim, 2)).toBe(false);
    expect(shape(kept)).toEqual(shape(L));
  });

  it('gathers with the user\'s limit, not the rerun\'s: without one, a slab of a limit-2 winner may need three stages', () => {
    // Two 135 × 35 strips and two 65 × 45 pieces more: the unlimited runs need three stages on a
    // slab, so the limit-2 reruns are made, and one of them wins on waste.
    const more: PieceDef[] = [...pieces, { id: 'e', w: 135, h: 35, qty: 2 }, { id: 'f', w: 65, h: 45, qty: 2 }];
    const st = { ...ST, maxStages: 0 };
    const r = finish(autoOptimizer(more, sheets, st));
    expect([r.pickedLim, r.layouts.length, r.unplaced.length]).toEqual([2, 2, 0]);
    expect(r.layouts.map((L) => recut(L.sheet, L.placements, 0.5, 1).stages)).toEqual([3, 1]);
    expect(r.layouts.map((L) => stagesOf(L, st.kerf, st.trim))).toEqual([3, 1]);
    // The rerun itself laid the slabs out within its limit.
    const trial = finish(rawOptimizer(more, sheets, { ...st, cutDir: r.pickedDir, maxStages: 2, pocket: r.pickedPocket }, false));
    expect(trial.layouts.map((L) => recut(L.sheet, L.placements, 0.5, 1).stages)).toEqual([2, 1]);
  });
});

describe('strip packing', () => {
  const runs = (...ws: number[]): Unit[] => ws.map((w) => unit(w, 50, { orient: 'h' }));

  it('fills a strip with runs 100, 100 and 99 of a 300 box, kerf 0.5, and nothing more', () => {
    const us = runs(100, 100, 99, 1);
    const r = packStrips(sheet(300, 100), us, { kerf: 0.5, trim: 0 }, 'x');
    expect(r.placements.map((p) => [p.unit.id, p.x, p.y])).toEqual([[us[0].id, 0, 0], [us[1].id, 100.5, 0], [us[2].id, 201, 0]]);
    expect(us).toHaveLength(4);
  });

  it('lets the opening unit fix the strip depth; shallower pieces follow, deeper ones open later strips', () => {
    const deep = unit(120, 60, { orient: 'h' }), shallow = unit(100, 40, { orient: 'h' }), deeper = unit(50, 80, { orient: 'h' });
    const r = packStrips(sheet(302, 152), [deep, deeper, shallow], { kerf: 1, trim: 1 }, 'x');
    expect(r.placements.map((p) => [p.unit.id, p.x, p.y, p.w, p.h])).toEqual([
      [deep.id, 1, 1, 120, 60], [shallow.id, 122, 1, 100, 40], [deeper.id, 1, 62, 50, 80],
    ]);
    expect(r.free.every((f) => f.x >= 1 && f.y >= 1 && f.x + f.w <= 301 && f.y + f.h <= 151)).toBe(true);
    expect(r.cuts.length).toBeGreaterThan(0);
  });

  it('turns a piece to its deepest orientation that fits, and along y uses the width as depth', () => {
    const u = unit(50, 80);
    const inX = packStrips(sheet(300, 100), [u], { kerf: 0, trim: 0 }, 'x').placements[0];
    expect([inX.w, inX.h, inX.rot]).toEqual([50, 80, false]);
    const low = packStrips(sheet(300, 60), [u], { kerf: 0, trim: 0 }, 'x').placements[0];
    expect([low.w, low.h, low.rot]).toEqual([80, 50, true]);
    const inY = packStrips(sheet(300, 100), [u], { kerf: 0, trim: 0 }, 'y').placements[0];
    expect([inY.x, inY.y, inY.w, inY.h]).toEqual([0, 0, 80, 50]);
  });

  it('never places a unit that fits no strip', () => {
    const r = packStrips(sheet(100, 100), [unit(120, 10, { orient: 'h' }), unit(10, 10)], { kerf: 0, trim: 0 }, 'x');
    expect(r.placements).toHaveLength(1);
  });
});

describe('placing into laid-out slabs', () => {
  it('takes the first of equal layouts, larger units first, and returns what fits nowhere', () => {
    const a = layout(sheet(100, 100), [], [{ x: 0, y: 0, w: 50, h: 50 }]);
    const b = layout(sheet(100, 100), [], [{ x: 0, y: 0, w: 50, h: 50 }]);
    const small = unit(20, 20), big = unit(50, 50), huge = unit(60, 60);
    const left = placeInto([small, huge, big], [a, b], CFG);
    expect(left).toEqual([huge]);
    expect(a.placements.map((p) => p.unit)).toEqual([big]);
    expect(b.placements.map((p) => p.unit)).toEqual([small]);
    expect(a.free).toEqual([]);
    expect(b.cuts).toEqual([{ x1: 20, y1: 0, x2: 20, y2: 50 }, { x1: 0, y1: 20, x2: 20, y2: 20 }]);
  });

  it('prefers the layout with the lower score and adds an L notch as free space', () => {
    const a = layout(sheet(200, 200), [], [{ x: 0, y: 0, w: 200, h: 200 }]);
    const b = layout(sheet(200, 200), [], [{ x: 0, y: 0, w: 110, h: 90 }]);
    const Lp = unit(100, 80, { shape: 'L', notchW: 40, notchH: 30 });
    expect(placeInto([Lp], [a, b], { ...CFG, kerf: 0.5 })).toEqual([]);
    expect(b.placements).toHaveLength(1);
    expect(b.free).toContainEqual({ x: 60.5, y: 50.5, w: 39.5, h: 29.5, pk: { o: 'R' } });
  });
});
