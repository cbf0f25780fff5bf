/*
 * Checks what the engine does with holes in pieces: where they lie on the slab, whether a defect
 * fits inside one, and where a piece can go so that its hole swallows a defect. Fixed examples pin
 * bestOverDefect first; random cases then compare it with plainOverDefect, a slow search written
 * out in full here that serves as the reference. Last, carveOut is checked for taking such a piece
 * out of the free rectangles. HOLE_MARGIN, the distance a defect must keep from the edge of the
 * hole, runs through the worked numbers.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { bestOverDefect, buildUnits, carveOut, defectInHole, EPS, HOLE_MARGIN, holeRects, ovl } from '../../src/engine/index.ts';
import type { FitChoice, HoleDef, PackConfig, PieceDef, Placement, Rect, Sheet, Unit } from '../../src/engine/index.ts';

// A fixed seed repeats the same random cases on each run; set FC_SEED to try others.
fc.configureGlobal({ seed: Number(process.env.FC_SEED ?? 42) });

const R = (x: number, y: number, w: number, h: number): Rect => ({ x, y, w, h });
const xywh = (rs: Rect[]) => rs.map((r) => [r.x, r.y, r.w, r.h]);
const sheet = (w: number, h: number, defects: Rect[] = []): Sheet => ({ id: 's#1', typeId: 's', no: 1, w, h, cost: 0, pricePerM2: 0, defects });
/**
 * Goes through buildUnits so the orientations are the engine's own. qty follows the spread, so it
 * is 1 whatever def says, and the single unit is the first entry.
 */
const unitOf = (def: Partial<PieceDef> & { w: number; h: number }, allowRotation = true): Unit =>
  buildUnits([{ id: 'p', ...def, qty: 1 }], { kerf: 0, allowRotation })[0];
/**
 * A turned placement swaps width and height; the unit itself keeps its unturned size.
 */
const place = (unit: Unit, x: number, y: number, rot = false): Placement => ({ unit, x, y, w: rot ? unit.h : unit.w, h: rot ? unit.w : unit.h, rot });
/**
 * The cast widens holesFirst so that an override can pass true or 'rev'.
 */
const cfg = (over: Partial<PackConfig> = {}) => ({ trim: 1, kerf: 0.5, holeAnchor: 'center', holesFirst: false as PackConfig['holesFirst'], ...over });

// A 100 × 60 piece with a 20 × 10 hole 40 from the left and 25 from the back.
const sink: HoleDef = { w: 20, h: 10, fromLeft: 40, fromBack: 25 };
/**
 * Without rotation there is one orientation, which keeps the expected position unambiguous.
 */
const sinkPiece = (allow = false) => unitOf({ w: 100, h: 60, holes: [sink] }, allow);

describe('holes on the slab', () => {
  it('unturned and turned (the quarter turn), shifted by the placement', () => {
    expect(holeRects(place(sinkPiece(), 0, 0))).toEqual([{ x: 40, y: 25, w: 20, h: 10, circle: false, d: 0 }]);
    // A clockwise turn puts the back on the right: x = 60 − 25 − 10 = 25, and y is the 40 from the
    // left.
    expect(holeRects(place(sinkPiece(true), 0, 0, true))).toEqual([{ x: 25, y: 40, w: 10, h: 20, circle: false, d: 0 }]);
    expect(holeRects(place(sinkPiece(), 5, 7))[0]).toMatchObject({ x: 45, y: 32 });
  });

  // Centring replaces fromLeft: (100 − 20) / 2 = 40, while fromBack still counts. Distances may be
  // text, and missing ones count as 0. The fourth kind of limit is exact: 90 + 20 = 110 reaches
  // out and is dropped, but a hole as large as the piece is kept.
  it('centred and circular holes; holes reaching outside the piece are ignored', () => {
    const u = unitOf({
      w: 100,
      h: 60,
      holes: [
        { w: 20, h: 10, center: true, fromLeft: 3, fromBack: 5 },
        { shape: 'circle', d: 8, fromLeft: '10', fromBack: '2' },
        { w: 20, h: 10, fromLeft: 90 },
        { w: 20, h: 10, fromBack: -1 },
        { w: 100, h: 60 },
      ],
    });
    expect(holeRects(place(u, 0, 0))).toEqual([
      { x: 40, y: 5, w: 20, h: 10, circle: false, d: 0 },
      { x: 10, y: 2, w: 8, h: 8, circle: true, d: 8 },
      { x: 0, y: 0, w: 100, h: 60, circle: false, d: 0 },
    ]);
  });

  it('blocks and plain pieces have none', () => {
    const [block] = buildUnits([{ id: 'a', w: 10, h: 10, group: 'g', holes: [sink] }, { id: 'b', w: 10, h: 10, group: 'g' }], { kerf: 0 });
    expect(block.kind).toBe('group');
    // The first member does have a hole, yet a block reports none.
    expect(holeRects(place(block, 0, 0))).toEqual([]);
    expect(holeRects(place(unitOf({ w: 10, h: 10 }), 0, 0))).toEqual([]);
  });
});

describe('defect inside a hole', () => {
  const round = [{ x: 0, y: 0, w: 10, h: 10, circle: true, d: 10 }];
  // The largest square in a circle of 10 has side 10 / √2 = 7.07; less the margin on both sides
  // that leaves 6.07, so 6 passes and 6.5 fails. A distance of exactly the margin is enough, 0.4
  // is not.
  it.each([
    ['6 × 6 in a circle of 10', R(2, 2, 6, 6), round, true],
    ['6.5 × 6.5 in a circle of 10', R(1.75, 1.75, 6.5, 6.5), round, false],
    ['0.5 from the edge of a rectangle', R(0.5, 0.5, 4, 4), [{ x: 0, y: 0, w: 10, h: 10, circle: false, d: 0 }], true],
    ['0.4 from the edge', R(0.4, 0.5, 4, 4), [{ x: 0, y: 0, w: 10, h: 10, circle: false, d: 0 }], false],
    ['no holes', R(1, 1, 1, 1), [], false],
  ])('%s', (_n, d, holes, want) => {
    expect(defectInHole(d, holes)).toBe(want);
  });
  it('the margin is half a length unit', () => expect(HOLE_MARGIN).toBe(0.5));
});

describe('position over a defect', () => {
  // The hole must reach 0.5 past the defect on each side. That allows x from 154.5 − 60 = 94.5 to
  // 149.5 − 40 = 109.5, and y from 84.5 − 35 = 49.5 to 79.5 − 25 = 54.5.
  const slab = sheet(300, 160, [R(150, 80, 4, 4)]);

  // The anchor center takes the middle of each range, 102 and 52; flush takes the lower ends.
  it.each([
    ['center', [102, 52]],
    ['flush', [94.5, 49.5]],
  ])('anchor %s', (holeAnchor, at) => {
    const c = bestOverDefect(sinkPiece(), slab, [], cfg({ holeAnchor }));
    expect(c).toMatchObject({ rect: { x: at[0], y: at[1], w: 100, h: 60 }, rot: false, w: 100, h: 60, overDefect: true, score: at[0] + at[1] });
  });

  it('with both orientations the scores tie and the unturned one is kept', () => {
    // Turned, the middle is x = 122 and y = 32, again 154 in sum. A later candidate must score
    // strictly less to win, so the first orientation stays.
    expect(bestOverDefect(sinkPiece(true), slab, [], cfg())?.rot).toBe(false);
    expect(bestOverDefect(sinkPiece(true), slab, [], cfg({ holeAnchor: 'flush' }))?.rect).toMatchObject({ x: 94.5, y: 49.5 });
  });

  it('rev ranks from the opposite corner', () => {
    const two = sheet(300, 160, [R(60, 40, 4, 4), R(250, 120, 4, 4)]);
    expect(bestOverDefect(sinkPiece(), two, [], cfg())).toMatchObject({ rect: { x: 12, y: 12 }, score: 24 });
    // For the second defect x runs from 194.5 only to 300 − 1 − 100 = 199, where the trim stops
    // it, so the middle is 196.75. With y = 92 the sum is 288.75, negated so that the farthest
    // position scores lowest.
    expect(bestOverDefect(sinkPiece(), two, [], cfg({ holesFirst: 'rev' }))).toMatchObject({ rect: { x: 196.75, y: 92 }, score: -288.75 });
  });

  it('sets the piece one kerf beside a placed neighbour when the range allows', () => {
    // a neighbour whose right edge is at 95: the new piece may start at 95.5, inside the range 94.5 … 109.5
    const nb = place(unitOf({ w: 94, h: 158 }), 1, 1);
    const c = bestOverDefect(sinkPiece(), slab, [nb], cfg({ holeAnchor: 'flush' }));
    // The flush start of 94.5 would overlap the neighbour, so the next candidate is its right edge
    // plus a kerf, 95 + 0.5.
    expect(c?.rect).toMatchObject({ x: 95.5, y: 49.5 });
  });

  it('refuses a second defect under the piece outside every hole', () => {
    // every position that holds either defect in the hole covers the other one outside it
    expect(bestOverDefect(sinkPiece(), sheet(300, 160, [R(150, 80, 4, 4), R(120, 60, 2, 2)]), [], cfg())).toBeNull();
    // here the second defect can be taken by the hole with the first one clear of the piece
    expect(bestOverDefect(sinkPiece(), sheet(300, 160, [R(150, 80, 4, 4), R(100, 60, 2, 2)]), [], cfg())?.rect).toMatchObject({ x: 42.5, y: 31 });
  });

  it('gives up for blocks, pieces without holes, slabs without defects, holes reaching out', () => {
    const [block] = buildUnits([{ id: 'a', w: 100, h: 60, group: 'g', holes: [sink] }, { id: 'b', w: 100, h: 60, group: 'g' }], { kerf: 0 });
    expect(bestOverDefect(block, slab, [], cfg())).toBeNull();
    expect(bestOverDefect(unitOf({ w: 100, h: 60 }), slab, [], cfg())).toBeNull();
    expect(bestOverDefect(sinkPiece(), sheet(300, 160), [], cfg())).toBeNull();
    expect(bestOverDefect(unitOf({ w: 100, h: 60, holes: [{ w: 20, h: 10, fromLeft: 90 }] }), slab, [], cfg())).toBeNull();
  });
});

// The search as plainly written: every orientation, hole and defect; the candidate positions from every
// piece on the slab; each pair tested against every piece and every defect.
function plainOverDefect(unit: Unit, slab: Sheet, placements: Placement[], c: ReturnType<typeof cfg>): FitChoice | null {
  const m = unit.members[0];
  if (unit.kind !== 'single' || !m?.holes?.length || slab.defects.length === 0) return null;
  const flush = c.holeAnchor === 'flush';
  // The part of a hole a defect may use, before the margin. For a circle it is the centred square
  // of side d / √2, so the range calculation can treat both shapes as rectangles.
  const usable = (h: { x: number; y: number; w: number; h: number; circle: boolean; d: number }): Rect => {
    if (!h.circle) return R(h.x, h.y, h.w, h.h);
    const s = h.d / Math.SQRT2;
    const off = (h.d - s) / 2;
    return R(h.x + off, h.y + off, s, s);
  };
  // Lists candidates in order of preference, and that order matters because the first one that
  // fits is taken. The anchor comes first, then positions one kerf before or after each neighbour
  // if they lie in the range, then the ends. near and far hold the two edges of the same neighbour
  // at the same index.
  const along = (min: number, max: number, size: number, near: number[], far: number[]): number[] => {
    const mid = (min + max) / 2;
    const out = [flush ? min : mid];
    const ok = (v: number) => v >= min - EPS && v <= max + EPS;
    near.forEach((n, i) => {
      if (ok(n - size - c.kerf)) out.push(n - size - c.kerf);
      if (ok(far[i] + c.kerf)) out.push(far[i] + c.kerf);
    });
    out.push(min, max);
    if (flush) out.push(mid);
    return out;
  };
  let best: FitChoice | null = null;
  for (const o of unit.orients) {
    const rel = holeRects({ unit, x: 0, y: 0, w: o.w, h: o.h, rot: o.rot });
    for (const hr of rel) {
      const a = usable(hr);
      for (const d of slab.defects) {
        // The lower bound makes the far edge of the hole pass the defect by the margin, the upper
        // bound does the same for the near edge, and trim and slab size narrow both. A hole too
        // small for the defect gives min > max and is skipped.
        const xMin = Math.max(c.trim, d.x + d.w + HOLE_MARGIN - a.x - a.w), xMax = Math.min(slab.w - c.trim - o.w, d.x - HOLE_MARGIN - a.x);
        const yMin = Math.max(c.trim, d.y + d.h + HOLE_MARGIN - a.y - a.h), yMax = Math.min(slab.h - c.trim - o.h, d.y - HOLE_MARGIN - a.y);
        if (xMin > xMax + EPS || yMin > yMax + EPS) continue;
        const xs = along(xMin, xMax, o.w, placements.map((q) => q.x), placements.map((q) => q.x + q.w));
        const ys = along(yMin, yMax, o.h, placements.map((q) => q.y), placements.map((q) => q.y + q.h));
        // y varies fastest, so the ys are tried in turn for the preferred x before the next x. The
        // first fitting pair is taken even if a later one would score lower.
        const pair = xs.flatMap((x) => ys.map((y) => [x, y])).find(([x, y]) => {
          const piece = R(x, y, o.w, o.h);
          const holes = rel.map((h) => ({ ...h, x: h.x + x, y: h.y + y }));
          // A further defect under the piece is allowed if it also lies in a hole. It is told
          // apart from d by identity, since two random defects can have equal values.
          return defectInHole(d, holes) && !placements.some((q) => ovl(piece, q, c.kerf)) &&
            !slab.defects.some((e) => e !== d && ovl(piece, e) && !defectInHole(e, holes));
        });
        if (!pair) continue;
        const score = c.holesFirst === 'rev' ? -(pair[0] + pair[1]) : pair[0] + pair[1];
        // Strictly less, so the earlier orientation, hole and defect win a tie; the fast search
        // has to break ties the same way for toEqual to hold.
        if (!best || score < best.score) best = { rect: R(pair[0], pair[1], o.w, o.h), rot: o.rot, w: o.w, h: o.h, score, overDefect: true };
      }
    }
  }
  return best;
}

describe('the position search against the plain one', () => {
  // Quarters are exact in binary floating point, so these sizes add no rounding error and many
  // edges meet exactly, which exercises the touching cases.
  const q = (lo: number, hi: number) => fc.integer({ min: lo * 4, max: hi * 4 }).map((v) => v / 4);
  const holeArb = fc.record({ w: q(4, 40), h: q(4, 30), fromLeft: q(0, 60), fromBack: q(0, 40), center: fc.boolean(), circle: fc.boolean() })
    .map((h): HoleDef => (h.circle ? { shape: 'circle', d: h.w, fromLeft: h.fromLeft, fromBack: h.fromBack, center: h.center } : { w: h.w, h: h.h, fromLeft: h.fromLeft, fromBack: h.fromBack, center: h.center }));
  const defectsArb = fc.array(fc.tuple(q(0, 300), q(0, 160), q(0.5, 8), q(0.5, 8)).map(([x, y, w, h]) => R(x, y, w, h)), { minLength: 1, maxLength: 5 });
  // Placed pieces may overlap one another or run off the slab; they serve only as obstacles here.
  const placedArb = fc.array(fc.tuple(q(0, 300), q(0, 160), q(5, 120), q(5, 80)), { maxLength: 8 });
  const caseArb = fc.record({
    w: q(40, 140), h: q(30, 90), rot: fc.boolean(), holes: fc.array(holeArb, { minLength: 1, maxLength: 3 }),
    slabs: fc.array(defectsArb, { minLength: 1, maxLength: 3 }), placed: placedArb,
    kerf: fc.constantFrom(0, 0.1, 0.5, 3), trim: fc.constantFrom(0, 1, 2.5),
    holeAnchor: fc.constantFrom('center', 'flush'), holesFirst: fc.constantFrom(false, true, 'rev' as const),
  });

  it('finds the same position for random pieces, holes, defects and pieces already placed, slab after slab', () => {
    fc.assert(fc.property(caseArb, (k) => {
      // One unit object serves the whole case, so anything the search remembers about it between
      // calls is put to the test.
      const unit = unitOf({ w: k.w, h: k.h, holes: k.holes }, k.rot);
      const others = k.placed.map(([x, y, w, h]) => place(unitOf({ w, h }), x, y));
      const c = cfg({ kerf: k.kerf, trim: k.trim, holeAnchor: k.holeAnchor, holesFirst: k.holesFirst });
      // The slabs share one id and differ in their defects, so a result remembered by id would
      // show up as a mismatch.
      const slabs = k.slabs.map((ds) => sheet(320, 170, ds));
      // The same unit on one slab as pieces are added, on the next slab, under another trim, and back on the first.
      const trials: [Sheet, Placement[], ReturnType<typeof cfg>][] = [];
      for (const S of slabs) for (let n = 0; n <= others.length; n += 2) trials.push([S, others.slice(0, n), c]);
      // Changing the trim and then returning to the first settings catches a remembered range that
      // is not renewed when the configuration changes.
      trials.push([slabs[0], others, { ...c, trim: c.trim + 0.5 }], [slabs[0], others, c]);
      for (const [S, ps, cc] of trials) expect(bestOverDefect(unit, S, ps, cc)).toEqual(plainOverDefect(unit, S, ps, cc));
    }), { numRuns: 300 });
  });

  it('finds a position in a fair share of the random cases, so the comparison means something', () => {
    const found = fc.sample(caseArb, { numRuns: 200 }).filter((k) =>
      bestOverDefect(unitOf({ w: k.w, h: k.h, holes: k.holes }, k.rot), sheet(320, 170, k.slabs[0]), [], cfg({ trim: k.trim, kerf: k.kerf })) !== null).length;
    // If both searches mostly returned null, the comparison above would pass without testing a
    // position; more than 40 of 200 must find one.
    expect(found).toBeGreaterThan(40);
  });
});

describe('carving a piece over a defect out of free space', () => {
  it('grows the piece by a kerf all round, cuts each touched rectangle in one mode, keeps strips a kerf apart', () => {
    const keep = R(200, 0, 10, 10);
    const free = [R(0, 0, 100, 100), keep];
    carveOut(free, { x: 20, y: 20, w: 30, h: 30 }, 0.5, 'V');
    // Grown by 0.5 the piece covers 19.5 to 50.5, which sets the left and right strips. The strips
    // above and below are a further kerf in at both ends, so they run from 20 to 50.
    expect(xywh(free)).toEqual([[0, 0, 19.5, 100], [50.5, 0, 49.5, 100], [20, 0, 30, 19.5], [20, 50.5, 30, 49.5], [200, 0, 10, 10]]);
    // A rectangle the piece does not touch stays the same object.
    expect(free[4]).toBe(keep);
  });

  it('drops slivers and rectangles left inside others', () => {
    const free = [R(0, 0, 100, 100), R(0, 0, 10, 10)];
    // Grown, the piece spans x from 0 to 100.5 and y down to 30.5, so no side strips are left and
    // the small rectangle is covered entirely.
    carveOut(free, { x: 0.5, y: 0, w: 99.5, h: 30 }, 0.5, 'H');
    expect(xywh(free)).toEqual([[0, 30.5, 100, 69.5]]);
  });

  it('mode H keeps full-width bands', () => {
    const free = [R(0, 0, 100, 100)];
    carveOut(free, { x: 20, y: 20, w: 30, h: 30 }, 0.5, 'H');
    // The bands above and below take the full 100; the side strips are the ones shortened by a
    // kerf at both ends, from y = 20 to 50.
    expect(xywh(free)).toEqual([[0, 0, 100, 19.5], [0, 50.5, 100, 49.5], [0, 20, 19.5, 30], [50.5, 20, 49.5, 30]]);
  });
});
