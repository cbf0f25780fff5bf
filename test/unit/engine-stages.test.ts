/*
 * Checks how a laid-out slab is turned into a staged cutting plan, on layouts small enough to work
 * out by hand. The helpers build real units and place them at fixed coordinates; a plan is then
 * flattened to short tuples, so that order, direction, position and extent of its cuts are
 * compared together. The first group covers plain rectangles: trims, kerf clashes, choice of first
 * direction and agreement with the saw order. The second covers L pieces, which are planned as one
 * rectangle or split into column and arm, depending on what reaches into the notch. Coordinates
 * start at the top left, with y growing downwards.
 */
import { describe, expect, it } from 'vitest';
import { buildUnits, cutPlan, cutPlanK, notchParts, planRects, planSegs, sawOrder, stagePlan, stagesOf } from '../../src/engine/index.ts';
import type { PieceDef, Placement, PlanLayout, Unit } from '../../src/engine/index.ts';

/**
 * Goes through buildUnits so that the units carry whatever the engine derives from a piece. The
 * quantity comes after the spread and so stays 1, which makes element 0 the whole result.
 */
const unitOf = (def: Partial<PieceDef> & { w: number; h: number }): Unit => buildUnits([{ id: 'p', ...def, qty: 1 }], { kerf: 0, allowRotation: true })[0];
const box = (x: number, y: number, w: number, h: number): Placement => ({ unit: unitOf({ w, h }), x, y, w, h, rot: false });
const layout = (w: number, h: number, placements: Placement[]): PlanLayout => ({
  sheet: { id: 's#1', typeId: 's', no: 1, w, h, cost: 0, pricePerM2: 0, defects: [] },
  placements,
});
/**
 * Leaves out the running number, so a test can filter or slice the cuts without renumbering its
 * expectation.
 */
const cutsOf = (plan: { cuts: { stage: number | string; v: boolean; at: number; a: number; b: number }[] }) =>
  plan.cuts.map((c) => [c.stage, c.v ? 'V' : 'H', c.at, c.a, c.b]);

// An L 100 × 80 with its 40 × 30 notch at the bottom right, at (0, 0).
const Lpiece = (): Placement => {
  // The column is 100 - 40 = 60 wide and the arm 80 - 30 = 50 tall, so the inner corner of the
  // notch lies at (60, 50).
  const u = unitOf({ w: 100, h: 80, shape: 'L', notchW: 40, notchH: 30 });
  return { unit: u, x: 0, y: 0, w: 100, h: 80, rot: false };
};

describe('stage plan', () => {
  // Trim 1 leaves a box from 1 to 99 by 1 to 59. The horizontal trims go first over the full
  // width, so the vertical ones run just from 1 to 59. The piece ends at 1 + 40 = 41 and 1 + 20 =
  // 21, and its second trim stops at 41 because the first has already parted the rest.
  it('one piece: no stage, the four trims and the piece trimmed', () => {
    const plan = stagePlan(layout(100, 60, [box(1, 1, 40, 20)]), 0.5, 1);
    expect(plan).toMatchObject({ stages: 0, feasible: true, first: 'H', inner: 0 });
    expect(plan.kerfClash).toBeUndefined();
    expect(cutsOf(plan)).toEqual([
      [0, 'H', 1, 0, 100],
      [0, 'H', 59, 0, 100],
      [0, 'V', 1, 1, 59],
      [0, 'V', 99, 1, 59],
      ['t', 'V', 41, 1, 59],
      ['t', 'H', 21, 1, 41],
    ]);
    expect(plan.cuts.map((c) => c.no)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('an empty slab: only the trims; trim 0: nothing at all', () => {
    expect(cutsOf(stagePlan(layout(100, 60, []), 0.5, 1))).toHaveLength(4);
    expect(stagePlan(layout(100, 60, []), 0.5, 0)).toMatchObject({ stages: 0, feasible: true, cuts: [] });
  });

  it('two pieces a kerf apart filling the box: one stage, one full cut', () => {
    // 49.75 + 0.5 = 50.25, so the kerf fills the gap exactly. The cut is written at the edge of
    // the piece before it, not at the middle of the kerf.
    const plan = stagePlan(layout(100, 50, [box(0, 0, 49.75, 50), box(50.25, 0, 49.75, 50)]), 0.5, 0);
    expect(plan).toMatchObject({ stages: 1, feasible: true, first: 'V' });
    expect(cutsOf(plan)).toEqual([[1, 'V', 49.75, 0, 50]]);
  });

  // cutPlanK reports the bare failure, while stagePlan plans again without kerf and shows those
  // cuts. The stage count stays Infinity, and the count of the displayed cuts goes into
  // shownStages.
  it('two touching pieces with a kerf: a kerf clash shown with the kerf-0 cuts', () => {
    const l = layout(100, 50, [box(0, 0, 50, 50), box(50, 0, 50, 50)]);
    expect(cutPlanK(l, 0.5, 0)).toMatchObject({ feasible: false, stages: Infinity, cuts: [] });
    const plan = stagePlan(l, 0.5, 0);
    expect(plan).toMatchObject({ kerfClash: true, feasible: false, stages: Infinity, shownStages: 1 });
    expect(cutsOf(plan)).toEqual([[1, 'V', 50, 0, 50]]);
    expect(stagesOf(l, 0.5, 0)).toBe(Infinity);
    // without a kerf there is no clash to report
    expect(stagePlan(l, 0, 0)).toMatchObject({ feasible: true, stages: 1 });
    expect(stagePlan(l, 0, 0).kerfClash).toBeUndefined();
  });

  // Each candidate line runs through a piece: x = 10 through the first, y = 10 through the second,
  // x = 20 through the third, y = 20 through the fourth. Dropping the kerf does not help, so this
  // is not reported as a kerf clash.
  it('four pieces in a pinwheel: infeasible, no cuts', () => {
    const wheel = [box(0, 0, 20, 10), box(20, 0, 10, 20), box(10, 20, 20, 10), box(0, 10, 10, 20)];
    expect(stagePlan(layout(30, 30, wheel), 0, 0)).toMatchObject({ stages: Infinity, feasible: false, cuts: [] });
    expect(stagePlan(layout(30, 30, wheel), 0.5, 0).kerfClash).toBeUndefined();
  });

  // A lone piece needs 0 stages whichever direction starts, so the shape of the box decides the
  // tie.
  it.each([
    ['wider than tall', 100, 50, 'H'],
    ['taller than wide', 50, 100, 'V'],
    ['square', 100, 100, 'H'],
  ])('equal stage counts on a box %s: stage 1 is %s', (_n, w, h, first) => {
    expect(stagePlan(layout(w, h, [box(0, 0, 10, 10)]), 0, 0).first).toBe(first);
  });

  // A remainder of 100 - 99.5 = 0.5 is used up by the kerf and needs no cut of its own; 100 - 99.4
  // = 0.6 leaves a sliver to saw off. The last case has the same sliver before the piece, where
  // the cut is written at the piece's start.
  it('a gap to the edge exactly one kerf gives no trim cut; a wider one does', () => {
    expect(cutsOf(stagePlan(layout(100, 50, [box(0, 0, 99.5, 50)]), 0.5, 0))).toEqual([]);
    expect(cutsOf(stagePlan(layout(100, 50, [box(0, 0, 99.4, 50)]), 0.5, 0))).toEqual([['t', 'V', 99.4, 0, 50]]);
    expect(cutsOf(stagePlan(layout(100, 50, [box(0.6, 0, 99.4, 50)]), 0.5, 0))).toEqual([['t', 'V', 0.6, 0, 50]]);
  });

  // H 30 makes two strips. The upper one is filled by its two pieces, so V 50 is enough; the lower
  // one also needs V 90 to part the waste from 90 to 100. The piece there ends at y = 50, above
  // the strip's end at 60, which leaves one trim for last.
  it('walks the tree level by level, then trims leaf by leaf', () => {
    const plan = stagePlan(layout(100, 60, [box(0, 0, 50, 30), box(50, 0, 50, 30), box(0, 30, 30, 30), box(30, 30, 60, 20)]), 0, 0);
    expect(plan).toMatchObject({ stages: 2, first: 'H' });
    expect(cutsOf(plan)).toEqual([
      [1, 'H', 30, 0, 100],
      [2, 'V', 50, 0, 30],
      [2, 'V', 30, 30, 60],
      [2, 'V', 90, 30, 60],
      ['t', 'H', 50, 30, 90],
    ]);
  });

  // A cut whose kerf would take the start of a piece in another band must not spoil the split:
  // x = 10 (end of the first piece) would eat into the second, which starts at 10.2.
  const rows = () => layout(100, 50, [box(0, 0, 10, 20), box(10.2, 25, 9.8, 20), box(20.5, 0, 10, 20), box(40, 0, 10, 50)]);

  // With kerf 0.5, a cut at 20 takes 20 to 20.5, just where the third piece starts. The first two
  // pieces therefore share the strip 0 to 20 and are parted in stage 2 by H 20, with H 45 freeing
  // the waste below.
  it('drops a position whose kerf band takes the start of a piece, and splits on the rest', () => {
    const plan = stagePlan(rows(), 0.5, 0);
    expect(plan).toMatchObject({ stages: 2, feasible: true, first: 'V' });
    expect(plan.kerfClash).toBeUndefined();
    expect(plan.shownStages).toBeUndefined();
    expect(cutsOf(plan).filter((c) => c[0] !== 't')).toEqual([
      [1, 'V', 20, 0, 50],
      [1, 'V', 30.5, 0, 50],
      [1, 'V', 50, 0, 50],
      [2, 'H', 20, 0, 20],
      [2, 'H', 45, 0, 20],
    ]);
    expect(stagesOf(rows(), 0.5, 0)).toBe(2);
  });

  it('the stage plan, its cut lines and the saw order agree on such a slab', () => {
    const l = rows();
    const plan = stagePlan(l, 0.5, 0);
    // every piece pair is parted by a line that no piece crosses
    const segs = planSegs(plan);
    expect(segs).toHaveLength(plan.cuts.length);
    for (const s of segs) {
      for (const p of l.placements) {
        const v = s.x1 === s.x2;
        const c = v ? s.x1 : s.y1;
        const [lo, hi, a, b] = v ? [p.x, p.x + p.w, p.y, p.y + p.h] : [p.y, p.y + p.h, p.x, p.x + p.w];
        // Segment ends are put in ascending order first, so the test holds whichever way a segment
        // is drawn.
        const [s0, s1] = v ? [Math.min(s.y1, s.y2), Math.max(s.y1, s.y2)] : [Math.min(s.x1, s.x2), Math.max(s.x1, s.x2)];
        // A crossing needs the line strictly inside the piece and the segment overlapping its
        // extent; running along an edge is allowed.
        expect(c > lo + 1e-9 && c < hi - 1e-9 && s0 < b - 1e-9 && s1 > a + 1e-9).toBe(false);
      }
    }
    const so = sawOrder(l, 0.5, 0);
    expect(so).not.toBeNull();
    const shown = cutPlan(l, 0.5, 0);
    expect(shown).toMatchObject({ order: 'saw', stages: 2, feasible: true });
    expect(shown.kerfClash).toBeUndefined();
    // The workshop plan keeps the stage counts of the stage plan but takes its cuts from the saw
    // order.
    expect(shown.cuts).toEqual(so!.cuts);
  });

  it('kerf and trim may come as text; unreadable counts as 0', () => {
    const l = layout(100, 60, [box(1, 1, 40, 20)]);
    expect(stagePlan(l, '0.5', '1')).toEqual(stagePlan(l, 0.5, 1));
    expect(stagePlan(l, 'x', undefined)).toEqual(stagePlan(l, 0, 0));
  });

  it('rounds positions to 4 decimals', () => {
    const plan = stagePlan(layout(100, 50, [box(0, 0, 33.333333, 50)]), 0, 0);
    expect(plan.cuts[0].at).toBe(33.3333);
  });
});

describe('L pieces in the stage plan', () => {
  // The inner piece spans 65 to 95 by 55 to 75, within the notch of 60 to 100 by 50 to 80. The L
  // can then be planned as its full 100 × 80 rectangle, and the two trims free that rectangle from
  // the slab.
  it('a piece inside the notch without sticking out: no cut of its own, counted as inner', () => {
    const inNotch = box(65, 55, 30, 20);
    const l = layout(200, 100, [Lpiece(), inNotch]);
    const pr = planRects(l);
    expect(pr.ps.map((r) => r.p)).toEqual([l.placements[0]]);
    expect(pr.inner.map((r) => r.p)).toEqual([inNotch]);
    expect(pr.notches).toEqual([]);
    const plan = stagePlan(l, 0.5, 0);
    expect(plan).toMatchObject({ stages: 0, inner: 1 });
    expect(cutsOf(plan)).toEqual([
      ['t', 'V', 100, 0, 100],
      ['t', 'H', 80, 0, 100],
    ]);
  });

  // The second piece reaches x = 140.5, past the L's edge at 100, so the full rectangle would
  // overlap it and the L has to be split. Both notch cuts start at the inner corner: V 60 runs
  // down to the slab edge and H 50 out to the right. Column and arm still touch at x = 60 above y
  // = 50, and no cut may run there.
  it('a piece sticking out of the notch: column plus arm, two notch cuts, the joint never cut', () => {
    const out = box(60.5, 50.5, 80, 29.5);
    const l = layout(200, 80, [Lpiece(), out]);
    const pr = planRects(l);
    expect(pr.ps.map((r) => [r.x, r.y, r.w, r.h])).toEqual([
      [0, 0, 60, 80],
      [60, 0, 40, 50],
      [60.5, 50.5, 80, 29.5],
    ]);
    expect(pr.notches).toEqual([{ xN: 60, yN: 50, left: false, top: 0 }]);
    const plan = stagePlan(l, 0.5, 0);
    expect(plan).toMatchObject({ stages: 1, feasible: true, first: 'H', inner: 0 });
    expect(cutsOf(plan)).toEqual([
      [1, 'V', 60, 50, 80],
      [1, 'H', 50, 60, 200],
      ['t', 'V', 100, 0, 50],
      ['t', 'V', 140.5, 50.5, 80],
    ]);
    expect(planSegs(plan)).toEqual([
      { x1: 60, y1: 50, x2: 60, y2: 80 },
      { x1: 60, y1: 50, x2: 200, y2: 50 },
      { x1: 100, y1: 0, x2: 100, y2: 50 },
      { x1: 140.5, y1: 50.5, x2: 140.5, y2: 80 },
    ]);
  });

  it('the same layout turned: the notch opens left', () => {
    // mirror image: the L turned is 80 × 100, so here an L entered 80 × 100 with notch 30 × 40 is laid turned
    const u = unitOf({ w: 80, h: 100, shape: 'L', notchW: 30, notchH: 40 });
    // Turned, the L spans x 100 to 200 and its notch is 40 wide and 30 tall at the bottom left.
    // The inner corner is at x = 140, and the other piece ends at 139.5, one kerf before it.
    const L: Placement = { unit: u, x: 100, y: 0, w: 100, h: 80, rot: true };
    const out = box(59.5, 50.5, 80, 29.5);
    const pr = planRects(layout(200, 80, [L, out]));
    expect(pr.notches).toEqual([{ xN: 140, yN: 50, left: true, top: 0 }]);
    const plan = stagePlan(layout(200, 80, [L, out]), 0.5, 0);
    expect(plan.stages).toBe(1);
    expect(cutsOf(plan).slice(0, 2)).toEqual([
      [1, 'V', 140, 50, 80],
      [1, 'H', 50, 0, 140],
    ]);
  });

  // Starting at x = 50, the piece covers 10 of the column's width, so splitting the L would not
  // separate them.
  it('a protruding piece that overlaps the L body leaves the L whole and the slab uncuttable', () => {
    const l = layout(200, 80, [Lpiece(), box(50, 50.5, 80, 29.5)]);
    expect(planRects(l).notches).toEqual([]);
    expect(stagePlan(l, 0.5, 0).feasible).toBe(false);
  });

  // The first L's notch corner is at (17.5, 5) and the second's at (17.5, 23). A vertical cut from
  // the first, carried on to the slab's bottom, would part the second L between y = 19 and 23. The
  // third L gets no notch entry because nothing reaches into its notch.
  it('a notch cut never runs down along the joint of another L below it', () => {
    // Three Ls 20.5 × 17 with notch 4 × 13; the first two share x = 17.5 as the corner of their notches.
    const u = unitOf({ w: 20.5, h: 17, shape: 'L', notchW: 4, notchH: 13 });
    const L = (x: number, y: number): Placement => ({ unit: u, x, y, w: 20.5, h: 17, rot: false });
    const l = layout(40, 42, [L(1, 1), L(1, 19), L(18.5, 24), box(18.5, 6, 17, 5)]);
    expect(planRects(l).notches.map((n) => [n.xN, n.yN])).toEqual([[17.5, 5], [17.5, 23]]);
    const plan = stagePlan(l, 1, 1);
    expect(plan).toMatchObject({ feasible: true, stages: 2, first: 'H' });
    // the second L's column and arm meet at x = 17.5 from y 19 to 23
    expect(plan.cuts.filter((c) => c.v && Math.abs(c.at - 17.5) < 1e-9 && c.a < 23 && c.b > 19)).toEqual([]);
  });

  it('notchParts: none when the L is not at the top of the region or the notch corner is outside', () => {
    const P = planRects(layout(200, 80, [Lpiece(), box(60.5, 50.5, 80, 29.5)]));
    const N = P.notches[0];
    expect(notchParts({ x: 0, y: 0, w: 200, h: 80 }, P.ps, N, 0.5)).toHaveLength(1);
    // Here the region starts 10 above the L, so its top edge and the L's no longer coincide.
    expect(notchParts({ x: 0, y: -10, w: 200, h: 90 }, P.ps, N, 0.5)).toEqual([]);
    // Here the corner's x = 60 lies on the region's left edge, which does not count as inside.
    expect(notchParts({ x: 60, y: 0, w: 140, h: 80 }, P.ps, N, 0.5)).toEqual([]);
    const [d] = notchParts({ x: 0, y: 0, w: 200, h: 80 }, P.ps, N, 0.5);
    expect(d).toMatchObject({ hx0: 60, hx1: 200, yc: 50, vy1: 80 });
    // The kerf comes off the part inside the notch alone: it starts at 60.5 and 50.5, leaving 200
    // - 60.5 = 139.5 by 80 - 50.5 = 29.5. The arm's part starts at exactly 60, where the column's
    // ends, because no saw passes through the joint.
    expect(d.parts.map((pt) => [pt.r.x, pt.r.y, pt.r.w, pt.r.h, pt.ps.length])).toEqual([
      [60, 0, 140, 50, 1],
      [60.5, 50.5, 139.5, 29.5, 1],
      [0, 0, 60, 80, 1],
    ]);
  });
});
