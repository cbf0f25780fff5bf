// Invariants of free space, packing and the stage plan over random slabs, defects and pieces.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildUnits, defectInHole, holeRects, initFree, notchGeom, ovl, packSheet, planSegs, prune, stagePlan, within } from '../../src/engine/index.ts';
import type { PackConfig, PieceDef, Placement, Rect, Seg, Sheet } from '../../src/engine/index.ts';

// A fixed seed keeps CI from turning red on a random draw; set FC_SEED to explore others.
fc.configureGlobal({ seed: Number(process.env.FC_SEED ?? 42) });

/**
 * Slack for the comparisons written out in this file: a cut and a piece that meet along an edge,
 * or overlap by floating point noise, do not count as crossing.
 */
const EPS = 1e-9;

// Half-unit sizes keep every coordinate exact, so the plan's 4-decimal rounding changes nothing.
const half = (lo: number, hi: number) => fc.integer({ min: lo * 2, max: hi * 2 }).map((v) => v / 2);

/**
 * The fractions fx and fy come out as 0, 0.5 or 1, so a defect sits at one edge, in the middle or
 * at the other edge, and n cuts the drawn list short. Rounding to halves keeps the grid: on a slab
 * 41 wide, a defect of 20.5 at fx 0.5 would start at 10.25 and is moved to 10.5. The smallest
 * slab, 40 × 40, still has room for the largest defect, 20 × 20, so no offset goes negative.
 */
const slabArb = fc
  .record({ w: fc.integer({ min: 40, max: 300 }), h: fc.integer({ min: 40, max: 200 }), n: fc.integer({ min: 0, max: 3 }), seed: fc.array(fc.tuple(half(0, 1), half(0, 1), half(1, 20), half(1, 20)), { maxLength: 3 }) })
  .map(({ w, h, n, seed }): Sheet => ({
    id: 's#1',
    typeId: 's',
    no: 1,
    w,
    h,
    cost: 0,
    pricePerM2: 0,
    defects: seed.slice(0, n).map(([fx, fy, dw, dh]) => ({ x: Math.round(fx * (w - dw) * 2) / 2, y: Math.round(fy * (h - dh) * 2) / 2, w: dw, h: dh })),
  }));

/**
 * Sizes are drawn independently, so a notch or hole can be larger than its piece and a piece can
 * be too big for the slab; the properties have to hold for such input too. With withL false the
 * notch is constantly undefined.
 */
const pieceArb = (withL: boolean) =>
  fc.record({
    w: half(5, 160),
    h: half(5, 100),
    qty: fc.integer({ min: 1, max: 3 }),
    orient: fc.constantFrom('auto', 'h', 'v'),
    hole: fc.option(fc.record({ w: half(2, 20), h: half(2, 20), fromLeft: half(0, 40), fromBack: half(0, 30), circle: fc.boolean() }), { nil: undefined }),
    notch: withL ? fc.option(fc.tuple(half(1, 60), half(1, 40)), { nil: undefined }) : fc.constant(undefined),
  });

/**
 * Kerf and trim stay on the same half-unit grid as the sizes. The sort order is fixed while the
 * other options vary freely, so a property has to hold for whatever combination is drawn.
 */
const cfgArb = fc.record({
  sort: fc.constant('areaDesc' as const),
  placement: fc.constantFrom('BAF', 'BSSF', 'BLSF', 'BL'),
  splitRule: fc.constantFrom('SLAS', 'LLAS', 'SAS', 'LAS', 'MINAS', 'FORCE_H', 'FORCE_V'),
  defectSplit: fc.constantFrom('V', 'H'),
  defectPlan: fc.constantFrom('split' as const, 'keep' as const),
  holeAnchor: fc.constantFrom('center', 'flush'),
  kerf: fc.constantFrom(0, 0.5, 1),
  trim: fc.constantFrom(0, 1, 2),
  holesFirst: fc.constantFrom<PackConfig['holesFirst']>(false, true, 'rev'),
  pocket: fc.boolean(),
});

/**
 * Common form of the drawn pieces and the hand-written cases, so both go through unitsOf. The
 * notch is given as [width, height].
 */
type GenPiece = {
  w: number;
  h: number;
  qty: number;
  orient: string;
  hole?: { w: number; h: number; fromLeft: number; fromBack: number; circle: boolean };
  notch?: [number, number];
};

/**
 * Ids come from the position in the list, which keeps them unique within one call. A circular hole
 * takes its diameter from hole.w and drops hole.h.
 */
function unitsOf(pieces: GenPiece[], kerf: number) {
  const defs: PieceDef[] = pieces.map((p, i) => ({
    id: `p${i}`,
    w: p.w,
    h: p.h,
    qty: p.qty,
    orient: p.orient,
    ...(p.notch ? { shape: 'L', notchW: p.notch[0], notchH: p.notch[1] } : {}),
    holes: p.hole ? [p.hole.circle ? { shape: 'circle', d: p.hole.w, fromLeft: p.hole.fromLeft, fromBack: p.hole.fromBack } : { w: p.hole.w, h: p.hole.h, fromLeft: p.hole.fromLeft, fromBack: p.hole.fromBack }] : [],
  }));
  return buildUnits(defs, { kerf, allowRotation: true });
}

/** The stone of a placement: an L without its notch, as up to two rectangles. */
function body(p: Placement): Rect[] {
  const m = p.unit.members[0];
  // A unit that is not a single L counts as stone over its whole rectangle.
  if (p.unit.kind === 'single' && m.shape === 'L') {
    // The notch is read from the placement because its size and side are needed as laid on the
    // slab. It lies at the high-y end: for a 100 × 80 placement at 0,0 with nw 40, nh 30 and left
    // false, the stone is 100 × 50 at 0,0 and 60 × 30 at 0,50.
    const g = notchGeom(p);
    if (g.nw > EPS && g.nh > EPS) {
      const out: Rect[] = [];
      // A notch as high as the piece leaves no full-width strip, and one as wide as the piece
      // leaves no leg. The two tests keep empty rectangles out of the list: 60 × 5 with a 60 × 1.5
      // notch is just 60 × 3.5.
      if (p.h - g.nh > EPS) out.push({ x: p.x, y: p.y, w: p.w, h: p.h - g.nh });
      if (p.w - g.nw > EPS) out.push({ x: g.left ? p.x + g.nw : p.x, y: p.y + p.h - g.nh, w: p.w - g.nw, h: g.nh });
      return out;
    }
  }
  return [{ x: p.x, y: p.y, w: p.w, h: p.h }];
}

/**
 * Yields each unordered pair once, so four items give six pairs. A list of none or one gives no
 * pair, and a loop over it passes without checking anything.
 */
const pairs = <T>(xs: T[]) => xs.flatMap((a, i) => xs.slice(i + 1).map((b) => [a, b] as const));

// Counterexamples once found by the properties below, kept as fixed cases.
const slabOf = (w: number, h: number, defects: Rect[] = []): Sheet => ({ id: 's#1', typeId: 's', no: 1, w, h, cost: 0, pricePerM2: 0, defects });
/**
 * The overrides are spread last, so a case names just the options that differ from these defaults.
 */
const cfgOf = (over: Partial<PackConfig>): PackConfig => ({
  sort: 'areaDesc', placement: 'BAF', splitRule: 'SLAS', defectSplit: 'V', defectPlan: 'split', holeAnchor: 'center', kerf: 0.5, trim: 2, holesFirst: false, pocket: true, ...over,
});
const Lp = (w: number, h: number, qty: number, notch: [number, number]): GenPiece => ({ w, h, qty, orient: 'auto', notch });
const Rp = (w: number, h: number, qty = 1, orient = 'auto'): GenPiece => ({ w, h, qty, orient });
/**
 * The elements stand in the order in which it.each hands them to the callback; the name fills the
 * %s of the title.
 */
type Case = [name: string, slab: Sheet, pieces: GenPiece[], cfg: PackConfig];

/**
 * Checks placements by their stone rather than their outer rectangles, so a piece may lie in
 * another's notch, and a defect may show in a notch, without failing.
 */
function piecesKeptApart(slab: Sheet, pieces: GenPiece[], c: PackConfig): void {
  const units = unitsOf(pieces, c.kerf);
  // The count is taken before packing because packSheet removes the units it places from the array
  // it is given. Afterwards units holds the leftovers, so a piece that does not fit is no failure,
  // but a lost or doubled one is.
  const count = units.length;
  const res = packSheet(slab, units, c);
  expect(res.placements.length + units.length).toBe(count);
  const box = { x: c.trim, y: c.trim, w: slab.w - 2 * c.trim, h: slab.h - 2 * c.trim };
  for (const p of res.placements) {
    expect(within(p, box)).toBe(true);
    const holes = holeRects(p);
    for (const d of slab.defects) if (body(p).some((s) => ovl(s, d))) expect(defectInHole(d, holes)).toBe(true);
  }
  for (const [p, q] of pairs(res.placements)) {
    // With the kerf passed to ovl, pieces closer than the saw's width count as overlapping, not
    // just those that share area.
    for (const a of body(p)) for (const b of body(q)) expect(ovl(a, b, c.kerf)).toBe(false);
  }
}

/**
 * No kerf is passed to ovl here, so these checks ask for no gap, just for no shared area.
 */
function freeSpaceHolds(slab: Sheet, pieces: GenPiece[], c: PackConfig): void {
  const res = packSheet(slab, unitsOf(pieces, c.kerf), c);
  for (const [a, b] of pairs(res.free)) expect(ovl(a, b)).toBe(false);
  for (const r of res.free) for (const p of res.placements) for (const s of body(p)) expect(ovl(r, s)).toBe(false);
  // Under 'keep' the free space may run over defects, so this holds for 'split' alone.
  if (c.defectPlan === 'split') for (const r of res.free) for (const d of slab.defects) expect(ovl(r, d)).toBe(false);
}

/** Checks the plan of the packed slab when it is feasible; says whether it was, and whether an L was laid. */
function noCutThroughStone(slab: Sheet, pieces: GenPiece[], c: PackConfig): { feasible: boolean; notched: boolean } {
  const res = packSheet(slab, unitsOf(pieces, c.kerf), c);
  const plan = stagePlan({ sheet: slab, placements: res.placements }, c.kerf, c.trim);
  // The cuts of an infeasible plan are not tested, and notched is then false even if an L was
  // laid. A caller counting notched therefore counts slabs whose cuts were checked.
  if (!plan.feasible) return { feasible: false, notched: false };
  for (const s of planSegs(plan)) {
    for (const b of res.placements.flatMap(body)) {
      // A cut crosses when its line is strictly inside the stone on one axis and its length
      // overlaps the stone on the other. For stone from 0 to 20 on both axes, a vertical cut at x
      // 20 runs along the edge and passes, one at x 10 from y 20 to 40 stops at the edge and
      // passes, and one at x 10 from y 15 to 40 crosses.
      const crossesV = s.x1 === s.x2 && s.x1 > b.x + EPS && s.x1 < b.x + b.w - EPS && Math.min(s.y1, s.y2) < b.y + b.h - EPS && Math.max(s.y1, s.y2) > b.y + EPS;
      const crossesH = s.y1 === s.y2 && s.y1 > b.y + EPS && s.y1 < b.y + b.h - EPS && Math.min(s.x1, s.x2) < b.x + b.w - EPS && Math.max(s.x1, s.x2) > b.x + EPS;
      expect(crossesV || crossesH).toBe(false);
    }
  }
  return { feasible: true, notched: res.placements.some((p) => p.unit.members[0].shape === 'L') };
}

describe('free space invariants', () => {
  it('the first free list never overlaps itself and, under split, never holds a defect', () => {
    fc.assert(
      fc.property(slabArb, cfgArb, (slab, c) => {
        // Calls initFree on its own, before any piece is laid, so a failure here points at the
        // starting space and not at packing.
        const free = initFree(slab, c.trim, c.defectSplit, c.defectPlan, c.kerf);
        for (const [a, b] of pairs(free)) expect(ovl(a, b)).toBe(false);
        if (c.defectPlan === 'split') for (const r of free) for (const d of slab.defects) expect(ovl(r, d)).toBe(false);
        for (const r of free) expect(within(r, { x: c.trim, y: c.trim, w: slab.w - 2 * c.trim, h: slab.h - 2 * c.trim })).toBe(true);
        // prune of a list without containment changes nothing
        expect(prune([...free])).toHaveLength(free.length);
      }),
      { numRuns: 300 },
    );
  });

  // freeSpaceHolds is itself the property. It returns nothing, and fast-check fails a property on
  // a throw or on false, so the expects inside it decide.
  it('after packing, free rectangles never overlap each other, the pieces, or (under split) a defect', () => {
    fc.assert(
      fc.property(slabArb, fc.array(pieceArb(true), { minLength: 1, maxLength: 8 }), cfgArb, freeSpaceHolds),
      { numRuns: 300 },
    );
  });

  // Each once took a piece into an extended pocket whose joined area reached, beside the notch,
  // below the neighbour it was joined with: free space there stayed free under the piece.
  const pocketCases: Case[] = [
    ['a second L in the first one\'s pocket, a bar in the second\'s', slabOf(49, 40), [Lp(36.5, 18, 2, [29.5, 10]), Rp(30, 9.5), Rp(5, 5)], cfgOf({ placement: 'BSSF' })],
    ['three Ls, each in the pocket of the one before', slabOf(52, 40), [Lp(47, 19, 3, [46.5, 11])], cfgOf({ kerf: 1, trim: 1 })],
    ['a pocket open to the left, next to a holed L over a defect', slabOf(81, 40, [{ x: 40, y: 19.5, w: 1, h: 1 }]), [Rp(5, 14), { w: 18, h: 63, qty: 1, orient: 'auto', hole: { w: 18, h: 2, fromLeft: 0, fromBack: 22.5, circle: true }, notch: [7.5, 1] }, Rp(18.5, 5, 1, 'v'), Rp(5, 5)], cfgOf({ splitRule: 'LLAS', defectSplit: 'H', kerf: 0, trim: 0, holesFirst: true })],
    ['a thin notch with the defects kept', slabOf(72, 40, [{ x: 35.5, y: 0, w: 1, h: 1.5 }]), [Lp(38.5, 28.5, 1, [1.5, 3]), Lp(5, 28, 1, [1.5, 28]), Rp(8, 27.5)], cfgOf({ placement: 'BL', splitRule: 'FORCE_H', defectPlan: 'keep', kerf: 1, trim: 1 })],
  ];
  // The second case shows how tight these are: trim 1 leaves 50 × 38, too low for three Ls of
  // height 19 stacked as rectangles. Nested, each next L sits 9 lower (strip 8 plus kerf 1) and
  // 1.5 aside (leg 0.5 plus kerf 1), which takes exactly 50 × 37.
  it.each(pocketCases)('found case: %s', (_n, slab, pieces, c) => freeSpaceHolds(slab, pieces, c));
});

describe('packing invariants', () => {
  it('pieces stay in the trimmed slab, a kerf apart, and off every defect outside a hole', () => {
    fc.assert(fc.property(slabArb, fc.array(pieceArb(true), { minLength: 1, maxLength: 8 }), cfgArb, piecesKeptApart), { numRuns: 400 });
  });

  // A piece reaching across the kerf gap between two parts of a pocket once ended flush against
  // the far part, which kept its full width and took the next piece with no gap.
  const gapCases: Case[] = [
    ['a bar out of a notch as wide as its L', slabOf(70, 75), [{ ...Lp(60, 5, 2, [60, 1.5]), orient: 'h' }, Rp(29.5, 60.5, 2), Rp(5, 5), Rp(5, 5)], cfgOf({ splitRule: 'LLAS', kerf: 1 })],
  ];
  it.each(gapCases)('found case: %s', (_n, slab, pieces, c) => piecesKeptApart(slab, pieces, c));
});

describe('holed pieces over defects', () => {
  // Small defects and large holes, so that many pieces go over a defect. Defects are at least a
  // kerf wide: free space on both sides of a thinner one is kept apart only by the defect itself.
  const dotted = fc
    .record({ w: fc.integer({ min: 80, max: 300 }), h: fc.integer({ min: 60, max: 200 }), dots: fc.array(fc.tuple(fc.integer({ min: 0, max: 1000 }), fc.integer({ min: 0, max: 1000 }), half(1, 4)), { minLength: 1, maxLength: 5 }) })
    .map(({ w, h, dots }): Sheet => ({
      id: 's#1',
      typeId: 's',
      no: 1,
      w,
      h,
      cost: 0,
      pricePerM2: 0,
      defects: dots.map(([fx, fy, d]) => ({ x: Math.round((fx / 1000) * (w - d) * 2) / 2, y: Math.round((fy / 1000) * (h - d) * 2) / 2, w: d, h: d })),
    }));
  // Even the smallest hole can take the largest dot: a circle of diameter 8 holds a 4 × 4 square,
  // whose diagonal is about 5.7.
  const holedPiece = fc.record({
    w: half(20, 90),
    h: half(20, 60),
    qty: fc.integer({ min: 1, max: 3 }),
    orient: fc.constantFrom('auto', 'h'),
    hole: fc.record({ w: half(8, 20), h: half(8, 20), fromLeft: half(0, 10), fromBack: half(0, 10), circle: fc.boolean() }),
  });
  // Blanks the hole that pieceArb may draw and asks for no notch. No piece in this test is an L,
  // so placements can be compared directly instead of through body.
  const plain = pieceArb(false).map((p) => ({ ...p, hole: undefined }));

  it('keep one kerf from every other piece and take only defects inside their holes', () => {
    // Counts piece and defect pairs over all runs. Without the minimum checked at the end, the
    // property would also pass if no piece were ever laid over a defect.
    let over = 0;
    fc.assert(
      fc.property(dotted, fc.array(fc.oneof(holedPiece, plain), { minLength: 1, maxLength: 10 }), cfgArb, fc.constantFrom<PackConfig['holesFirst']>(true, 'rev'), (slab, pieces, c0, holesFirst) => {
        // Overrides the drawn holesFirst, which may be false, so that this test runs with true and
        // 'rev' alone.
        const c = { ...c0, holesFirst };
        const res = packSheet(slab, unitsOf(pieces, c.kerf), c);
        for (const p of res.placements) {
          const holes = holeRects(p);
          for (const d of slab.defects) if (ovl(p, d)) {
            expect(defectInHole(d, holes)).toBe(true);
            over++;
          }
        }
        for (const [p, q] of pairs(res.placements)) expect(ovl(p, q, c.kerf)).toBe(false);
        for (const [a, b] of pairs(res.free)) expect(ovl(a, b)).toBe(false);
      }),
      { numRuns: 400 },
    );
    expect(over).toBeGreaterThan(100);
  });
});

/**
 * In a guillotine plan two pieces part at the cut of the smallest region holding both, and that
 * cut runs across the whole region: some cut line lies between them and spans both of them.
 */
function parted(p: Rect, q: Rect, segs: Seg[]): boolean {
  return segs.some((s) => {
    if (s.x1 === s.x2) {
      const c = s.x1;
      // Either piece may come first along the axis. The cut coordinate may coincide with a piece's
      // edge, hence the slack outward on both sides.
      const between = (p.x + p.w <= c + EPS && q.x >= c - EPS) || (q.x + q.w <= c + EPS && p.x >= c - EPS);
      // The line has to cover the joint extent of both pieces. With p from y 0 to 20 and q from 5
      // to 30 it must run from 0 to 30; one from 0 to 25 would leave the region joined at its end
      // and does not count.
      return between && Math.min(s.y1, s.y2) <= Math.min(p.y, q.y) + EPS && Math.max(s.y1, s.y2) >= Math.max(p.y + p.h, q.y + q.h) - EPS;
    }
    const c = s.y1;
    const between = (p.y + p.h <= c + EPS && q.y >= c - EPS) || (q.y + q.h <= c + EPS && p.y >= c - EPS);
    return between && Math.min(s.x1, s.x2) <= Math.min(p.x, q.x) + EPS && Math.max(s.x1, s.x2) >= Math.max(p.x + p.w, q.x + q.w) - EPS;
  });
}

describe('stage plan invariants', () => {
  it('the cut lines of a feasible plan separate every piece and never cross one', () => {
    let feasible = 0;
    fc.assert(
      fc.property(
        slabArb.map((s) => ({ ...s, defects: [] })),
        fc.array(pieceArb(false).map((p) => ({ ...p, hole: undefined })), { minLength: 1, maxLength: 8 }),
        cfgArb,
        (slab, pieces, c) => {
          // Defects, holes and notches are taken out of the draw, so a placement's outer rectangle
          // is its stone and the checks below can use it as it is.
          const res = packSheet(slab, unitsOf(pieces, c.kerf), c);
          const plan = stagePlan({ sheet: slab, placements: res.placements }, c.kerf, c.trim);
          // A plain return counts as a pass, so infeasible slabs go by unchecked. The minimum on
          // feasible after the runs makes sure that enough plans were examined.
          if (!plan.feasible) return;
          feasible++;
          const segs = planSegs(plan);
          for (const s of segs) {
            for (const p of res.placements) {
              const crossesV = s.x1 === s.x2 && s.x1 > p.x + EPS && s.x1 < p.x + p.w - EPS && Math.min(s.y1, s.y2) < p.y + p.h - EPS && Math.max(s.y1, s.y2) > p.y + EPS;
              const crossesH = s.y1 === s.y2 && s.y1 > p.y + EPS && s.y1 < p.y + p.h - EPS && Math.min(s.x1, s.x2) < p.x + p.w - EPS && Math.max(s.x1, s.x2) > p.x + EPS;
              expect(crossesV || crossesH).toBe(false);
            }
          }
          // This holds for rectangles. A piece lying in the notch of an L need not have a line
          // that spans both, so parted does not carry over to the L test below.
          for (const [p, q] of pairs(res.placements)) expect(parted(p, q, segs)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
    expect(feasible).toBeGreaterThan(100);
  });

  it('with L pieces and pockets, no cut of a feasible plan runs through stone', () => {
    let notched = 0;
    fc.assert(
      fc.property(
        slabArb.map((s) => ({ ...s, defects: [] })),
        fc.array(pieceArb(true).map((p) => ({ ...p, hole: undefined })), { minLength: 1, maxLength: 8 }),
        cfgArb,
        (slab, pieces, c) => {
          if (noCutThroughStone(slab, pieces, c).notched) notched++;
        },
      ),
      { numRuns: 300 },
    );
    expect(notched).toBeGreaterThan(30);
  });

  // Each once cut down through the joint of an L stacked under another with the same notch corner.
  const jointCases: Case[] = [
    ['two Ls with a thin notch, bars out of both', slabOf(40, 41), [Lp(11.5, 6, 2, [1, 5.5]), Rp(24.5, 5, 2, 'h'), Rp(5, 5)], cfgOf({ splitRule: 'LAS' })],
    ['three Ls and a bar turned into the first notch', slabOf(40, 40), [Lp(20, 13.5, 3, [1, 5.5]), Rp(5, 20), Rp(5, 5)], cfgOf({ placement: 'BLSF', splitRule: 'FORCE_H', trim: 0 })],
    ['two Ls, a square and a bar', slabOf(40, 40), [Lp(20, 10, 2, [3.5, 5]), Rp(16.5, 16.5), Rp(5, 17), Rp(5, 5)], cfgOf({ kerf: 0 })],
    ['a long slab with two long Ls', slabOf(147, 40), [Lp(73, 7, 2, [1, 6.5]), Rp(5, 74), Rp(74, 5, 2), Rp(5, 5)], cfgOf({ trim: 0 })],
  ];
  it.each(jointCases)('found case: %s', (_n, slab, pieces, c) => {
    // noCutThroughStone returns early on an infeasible plan, so demanding feasible shows that the
    // cuts of these slabs were really tested.
    expect(noCutThroughStone(slab, pieces, c).feasible).toBe(true);
  });
});
