import { describe, expect, it } from 'vitest';
import { compactSlab, cutPlan, realCuts, sawOrder, stagePlan, SAW_BUDGET, SAW_PEN } from '../../src/engine/index.ts';
import type { PlanCut } from '../../src/engine/index.ts';
import { at, layout, sheet, unit } from './engine-run-helpers.ts';

const cut = (no: number, stage: PlanCut['stage'], v: boolean, pos: number, a: number, b: number): PlanCut => ({ no, stage, v, at: pos, a, b });

describe('saw order', () => {
  it('keeps its constants', () => {
    expect([SAW_PEN, SAW_BUDGET]).toEqual([10, 300000]);
  });

  it.each([
    ['an empty slab', [] as [number, number, number, number][]],
    ['a piece filling the trim box', [[1, 1, 100, 50]] as [number, number, number, number][]],
  ])('%s gives only the four trims', (_n, rects) => {
    const s = sheet(102, 52);
    const L = layout(s, rects.map(([x, y, w, h]) => at(unit(w, h), x, y)));
    const so = sawOrder(L, 0.5, 1);
    expect(so).toEqual({
      cuts: [cut(1, 0, false, 1, 0, 102), cut(2, 0, false, 51, 0, 102), cut(3, 0, true, 1, 1, 51), cut(4, 0, true, 101, 1, 51)],
      moves: [],
    });
  });

  it('writes a cut made before a piece at the piece edge and moves the piece to the chain start', () => {
    const L = layout(sheet(100, 50), [at(unit(30, 50), 70, 0)]);
    expect(sawOrder(L, 1, 0)).toEqual({
      cuts: [cut(1, 1, true, 70, 0, 50)],
      moves: [{ R: { x: 70, y: 0, w: 30, h: 50 }, dx: -70, dy: 0 }],
    });
  });

  it('cuts the rightmost part of a vertical chain first, and closes the gap of waste inside the chain', () => {
    const L = layout(sheet(200, 60), [at(unit(30, 40), 0, 0), at(unit(30, 40), 170, 0)]);
    expect(sawOrder(L, 0, 0)).toEqual({
      cuts: [
        cut(1, 1, true, 30, 0, 60),
        cut(2, 1, true, 170, 0, 60),
        cut(3, 2, false, 40, 170, 200),
        cut(4, 2, false, 40, 0, 30),
      ],
      moves: [{ R: { x: 170, y: 0, w: 30, h: 60 }, dx: -140, dy: 0 }],
    });
  });

  it('prefers, at equal cost, the cut between different pieces over the one that only separates waste', () => {
    // Both chains cost 120; the cut at 60 (between a 30-wide and a 40-wide piece) wins over the
    // waste cut at 30 although it comes later. Either way the chain is 30, 60; the moves show the choice.
    const L = layout(sheet(100, 50), [at(unit(30, 50), 30, 0), at(unit(40, 50), 60, 0)]);
    const so = sawOrder(L, 0, 0)!;
    expect(so.cuts).toEqual([cut(1, 1, true, 30, 0, 50), cut(2, 1, true, 60, 0, 50)]);
    expect(so.moves).toEqual([
      { R: { x: 30, y: 0, w: 30, h: 50 }, dx: -30, dy: 0 },
      { R: { x: 60, y: 0, w: 40, h: 50 }, dx: -30, dy: 0 },
    ]);
  });

  it('prefers, at equal cost, the cut that separates waste over the one that divides equal pieces', () => {
    // Two equal pieces, not turnable, on a slab 40 wide and 60 tall. Opening with the vertical cut
    // at 20 between them (V20 0-60, H30 and H40 on the right, H10 on the left) costs 120 + 4 cuts,
    // as does opening with the waste cut at 40 under them; the vertical cut is examined first.
    const u = (): ReturnType<typeof unit> => unit(20, 10, {}, false);
    const L = layout(sheet(40, 60), [at(u(), 0, 0), at(u(), 20, 30)]);
    const so = sawOrder(L, 0, 0)!;
    expect(so.cuts).toEqual([
      cut(1, 1, false, 40, 0, 40), cut(2, 2, true, 20, 0, 40), cut(3, 2, false, 30, 20, 40), cut(4, 2, false, 10, 0, 20),
    ]);
    const cost = so.cuts.reduce((s, c) => s + (c.b - c.a) + SAW_PEN, 0);
    expect(cost).toBe(60 + 20 + 20 + 20 + 4 * SAW_PEN);
    expect(so.moves).toEqual([{ R: { x: 20, y: 30, w: 20, h: 10 }, dx: 0, dy: -30 }]);
  });

  it('prefers, at equal cost, the grid whose strips run along the slab length', () => {
    const u = (): ReturnType<typeof unit> => unit(40, 20);
    const L = layout(sheet(80, 40), [at(u(), 0, 0), at(u(), 40, 0), at(u(), 0, 20), at(u(), 40, 20)]);
    expect(sawOrder(L, 0, 0)!.cuts).toEqual([cut(1, 1, false, 20, 0, 80), cut(2, 1, true, 40, 0, 40)]);
  });

  it('takes the cheaper path and gives stage 1 only to the leading cuts through the whole slab', () => {
    const L = layout(sheet(60, 60), [at(unit(30, 30), 0, 0), at(unit(30, 30), 30, 0)]);
    expect(sawOrder(L, 0, 0)!.cuts).toEqual([cut(1, 1, false, 30, 0, 60), cut(2, 2, true, 30, 0, 30)]);
  });

  it('gives up beyond its work budget, and the workshop plan falls back to the stage plan', () => {
    const ps = [];
    for (let i = 0; i < 20; i++) for (let j = 0; j < 20; j++) ps.push(at(unit(5, 5), i * 5.5, j * 5.5));
    const L = layout(sheet(110, 110), ps);
    expect(sawOrder(L, 0.5, 0)).toBeNull();
    const plan = cutPlan(L, 0.5, 0);
    expect(plan.order).toBeUndefined();
    expect(plan).toEqual(stagePlan(L, 0.5, 0));
    const before = JSON.stringify(L);
    expect(compactSlab(L, 0.5, 0, 0)).toBe(false);
    expect(JSON.stringify(L)).toBe(before);
  });

  it('plans a kerf clash without kerf and keeps the clash marks of the stage plan', () => {
    const L = layout(sheet(100, 50), [at(unit(50, 50), 0, 0), at(unit(30, 50), 50, 0)]);
    const plan = cutPlan(L, 1, 0);
    expect(plan).toMatchObject({ kerfClash: true, feasible: false, stages: Infinity, shownStages: 1, order: 'saw' });
    expect(plan.cuts).toEqual([cut(1, 1, true, 50, 0, 50), cut(2, 1, true, 80, 0, 50)]);
  });

  it('never cuts an L apart at the joint of its column and arm, also without kerf', () => {
    // A piece reaching out of the notch makes the L two plan rectangles that touch at x = 41 above y = 36.
    const Lp = unit(59, 50, { shape: 'L', notchW: 43, notchH: 15 });
    const L = layout(sheet(166, 60), [at(Lp, 25, 1), at(unit(67, 9), 61, 38)]);
    for (const kerf of [0, 0.5]) {
      const so = sawOrder(L, kerf, 0)!;
      expect(so).not.toBeNull();
      const joint = so.cuts.filter((c) => c.v && Math.abs(c.at - 41) < 1e-6 && Math.min(c.b, 36) - Math.max(c.a, 1) > 1e-6);
      expect(joint).toEqual([]);
    }
    // The notch is opened from its inner corner instead.
    expect(sawOrder(L, 0, 0)!.cuts).toContainEqual(cut(4, 2, true, 41, 36, 60));
  });

  it('reads kerf and trim given as text, unreadable as 0', () => {
    const L = layout(sheet(100, 50), [at(unit(30, 50), 70, 0)]);
    expect(sawOrder(L, '1', 'x')).toEqual(sawOrder(L, 1, 0));
  });

  it('leaves the layout as it was', () => {
    const L = layout(sheet(200, 60), [at(unit(30, 40), 0, 0), at(unit(30, 40), 170, 0)]);
    const before = JSON.stringify(L);
    cutPlan(L, 0, 0);
    expect(JSON.stringify(L)).toBe(before);
  });
});

describe('plans of slabs laid out alike', () => {
  // The plan as defined: the stage plan, then the saw order when the slab can be cut in stages.
  const plain = (L: ReturnType<typeof layout>, k: number, t: number) => {
    const sp = stagePlan(L, k, t);
    if (!sp.feasible && !sp.kerfClash) return sp;
    const so = sawOrder(L, sp.kerfClash ? 0 : k, t);
    return so ? { ...sp, cuts: so.cuts, order: 'saw' } : sp;
  };
  // A square L (a turn keeps its size, only the notch changes sides) and a piece reaching into its notch.
  const Lp = (notchW: number, rot = false) => at(unit(80, 80, { shape: 'L', notchW, notchH: 30 }), 60, 1, rot);
  const right = () => at(unit(60, 25), 105, 55);
  const left = () => at(unit(50, 20), 15, 60);
  // Each differs from the one before it in one thing a plan reads: units, a place, the notch, the turn, the slab.
  const alike = () => [
    layout(sheet(200, 100), [Lp(40), right()]),
    layout(sheet(200, 100), [Lp(40), right()]),
    layout(sheet(200, 100), [Lp(40), { ...right(), x: 104 }]),
    layout(sheet(200, 100), [Lp(50), right()]),
    layout(sheet(200, 100), [Lp(40, true), left()]),
    layout(sheet(200, 100), [Lp(40), left()]),
    layout(sheet(210, 100), [Lp(40, true), left()]),
  ];

  it.each([[0.5, 1], [0, 0], [3, 1]])('gives each slab its own plan with kerf %s and trim %s, asked in any order', (k, t) => {
    const ls = alike();
    const want = ls.map((L) => JSON.stringify(plain(L, k, t)));
    for (const i of [0, 1, 2, 3, 4, 5, 6, 4, 2, 0, 5, 6, 1, 3]) expect(JSON.stringify(cutPlan(ls[i], k, t)), `slab ${i}`).toBe(want[i]);
    expect(new Set(want).size).toBeGreaterThan(4);
  });

  it('hands out copies, so a caller that changes its plan changes no other', () => {
    const [a, b] = alike();
    const p = cutPlan(a, 0.5, 1);
    const want = JSON.stringify(p);
    p.cuts[0].at = -1;
    p.cuts.length = 1;
    p.stages = 99;
    const q = cutPlan(b, 0.5, 1);
    expect(JSON.stringify(q)).toBe(want);
    expect(q.cuts).not.toBe(cutPlan(b, 0.5, 1).cuts);
  });
});

describe('recorded cuts', () => {
  it.each([
    [[], 0, 0],
    [[{ x1: 0, y1: 5, x2: 10, y2: 5 }, { x1: 3, y1: 8, x2: 3, y2: 2 }], 2, 16],
  ])('counts %j', (cuts, count, length) => {
    expect(realCuts({ cuts })).toEqual({ count, length });
  });
  it('treats a layout without cuts as none', () => {
    expect(realCuts({})).toEqual({ count: 0, length: 0 });
  });
});
