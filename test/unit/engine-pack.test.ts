/*
 * Pins how one slab is filled. packSheet takes units from the caller's list, picks a free
 * rectangle for each, and commits the choice, which splits the free space and records cuts; placed
 * units leave the list and the others stay in it. Trims come before the first piece, and defects,
 * notches and holes change which space counts as free. The last group calls bestRectFor and commit
 * directly on hand-made free lists. Most expectations depend on exact order, of cuts and of free
 * rectangles, so a change of order fails here even when the layout looks the same.
 */
import { describe, expect, it } from 'vitest';
import { bestRectFor, buildUnits, commit, ovl, packSheet, planSegs, stagePlan } from '../../src/engine/index.ts';
import type { PackConfig, PieceDef, Rect, Seg, Sheet, Unit } from '../../src/engine/index.ts';

const R = (x: number, y: number, w: number, h: number): Rect => ({ x, y, w, h });
const xywh = (rs: { x: number; y: number; w: number; h: number }[]) => rs.map((r) => [r.x, r.y, r.w, r.h]);
const seg = (x1: number, y1: number, x2: number, y2: number): Seg => ({ x1, y1, x2, y2 });
const sheet = (w: number, h: number, defects: Rect[] = []): Sheet => ({ id: 's#1', typeId: 's', no: 1, w, h, cost: 0, pricePerM2: 0, defects });
/**
 * Gives each unit its own id, so pieces of equal size are still told apart.
 */
let n = 0;
const unitOf = (def: Partial<PieceDef> & { w: number; h: number }, allowRotation = true): Unit =>
  buildUnits([{ id: `u${n++}`, ...def, qty: 1 }], { kerf: 0, allowRotation })[0];
/**
 * Base settings for the file; a test overrides only what it is about. The sort field does not
 * reorder the list given to packSheet: the 'holes first' cases show a smaller piece staying ahead
 * of a larger one.
 */
const cfg = (over: Partial<PackConfig> = {}): PackConfig => ({
  sort: 'areaDesc',
  placement: 'BAF',
  splitRule: 'SLAS',
  defectSplit: 'V',
  defectPlan: 'split',
  holeAnchor: 'center',
  kerf: 0.5,
  trim: 0,
  holesFirst: false,
  pocket: true,
  ...over,
});

describe('one-slab packing', () => {
  it('60 × 40 then 30 × 20 on 100 × 60, BAF and SLAS, kerf 0.5', () => {
    const a = unitOf({ w: 60, h: 40 });
    const b = unitOf({ w: 30, h: 20 });
    const list = [a, b];
    const res = packSheet(sheet(100, 60), list, cfg());
    // The second piece needs 20 of height and the part below the first has 60 - 40.5 = 19.5, so it
    // goes to the right strip, one kerf past x = 60.
    expect(res.placements.map((p) => [p.unit, p.x, p.y, p.w, p.h, p.rot])).toEqual([
      [a, 0, 0, 60, 40, false],
      [b, 60.5, 0, 30, 20, false],
    ]);
    // Each piece adds a through cut, then a shorter one that stops at it. The first piece leaves
    // 40 beside and 20 below, so the vertical cut runs through; the second leaves 9.5 beside and
    // 40 below, so the horizontal one does.
    expect(res.cuts).toEqual([seg(60, 0, 60, 60), seg(0, 40, 60, 40), seg(60.5, 20, 100, 20), seg(90.5, 0, 90.5, 20)]);
    // The used rectangle goes and its two remainders join the end of the list, right part before
    // bottom part. Each starts one kerf after the cut: 90.5 + 0.5 = 91, which leaves 9 up to the
    // slab edge.
    expect(xywh(res.free)).toEqual([
      [0, 40.5, 60, 19.5],
      [91, 0, 9, 20],
      [60.5, 20.5, 39.5, 39.5],
    ]);
    // The caller's array itself is emptied, so what remains in it after a slab is what still needs
    // a place.
    expect(list).toEqual([]);
  });

  it('after the first piece the free list is the right strip and the bottom part', () => {
    const res = packSheet(sheet(100, 60), [unitOf({ w: 60, h: 40 })], cfg());
    expect(xywh(res.free)).toEqual([
      [60.5, 0, 39.5, 60],
      [0, 40.5, 60, 19.5],
    ]);
  });

  it('a trim that leaves no box: nothing placed, units kept, trim cuts still recorded', () => {
    const u = unitOf({ w: 1, h: 1 });
    const list = [u];
    const res = packSheet(sheet(10, 100), list, cfg({ trim: 5 }));
    expect(res.placements).toEqual([]);
    expect(list).toEqual([u]);
    // Both vertical trims fall on x = 5, since 10 - 5 = 5; nothing is left between them, yet both
    // are recorded.
    expect(res.cuts).toEqual([seg(5, 0, 5, 100), seg(5, 0, 5, 100), seg(0, 5, 10, 5), seg(0, 95, 10, 95)]);
  });

  it('trim cuts first (vertical pair, then horizontal); none with trim 0', () => {
    // The piece is exactly the trimmed box, 100 - 2 by 60 - 2, so it adds no cuts of its own to
    // the four trims.
    const res = packSheet(sheet(100, 60), [unitOf({ w: 98, h: 58 })], cfg({ trim: 1 }));
    expect(res.cuts).toEqual([seg(1, 0, 1, 60), seg(99, 0, 99, 60), seg(0, 1, 100, 1), seg(0, 59, 100, 59)]);
    expect(res.placements[0]).toMatchObject({ x: 1, y: 1 });
    expect(packSheet(sheet(100, 60), [unitOf({ w: 98, h: 58 })], cfg()).cuts.length).toBe(2);
  });

  it('a piece filling its free rectangle exactly records no cut on that side', () => {
    expect(packSheet(sheet(100, 60), [unitOf({ w: 100, h: 60 })], cfg()).cuts).toEqual([]);
    expect(packSheet(sheet(100, 60), [unitOf({ w: 100, h: 30 })], cfg()).cuts).toEqual([seg(0, 30, 100, 30)]);
  });

  it('a unit that fits nowhere does not stop the next one', () => {
    const big = unitOf({ w: 200, h: 10 });
    const small = unitOf({ w: 10, h: 10 });
    const list = [big, small];
    const res = packSheet(sheet(100, 60), list, cfg());
    expect(res.placements.map((p) => p.unit)).toEqual([small]);
    expect(list).toEqual([big]);
  });

  it('under the plan keep a free rectangle holding a defect takes a piece that clears it at its corner', () => {
    const slab = sheet(100, 60, [R(80, 50, 5, 5)]);
    const res = packSheet(slab, [unitOf({ w: 50, h: 30 })], cfg({ defectPlan: 'keep' }));
    expect(res.placements[0]).toMatchObject({ x: 0, y: 0 });
    // the defect is still inside free space, unsplit
    expect(res.free.some((r) => r.x <= 80 && r.x + r.w >= 85 && r.y <= 50 && r.y + r.h >= 55)).toBe(true);
  });

  it('a defect under the corner footprint: refused under keep, placed beside it under split', () => {
    const slab = sheet(100, 60, [R(10, 10, 5, 5)]);
    const list = [unitOf({ w: 50, h: 30 })];
    expect(packSheet(slab, list, cfg({ defectPlan: 'keep' })).placements).toEqual([]);
    expect(list).toHaveLength(1);
    // Split cuts the free space into full-height strips beside the defect. The left one is only 10
    // wide; the right one starts where the defect ends, 10 + 5 = 15, with no kerf added.
    expect(packSheet(slab, list, cfg({ defectPlan: 'split' })).placements[0]).toMatchObject({ x: 15, y: 0 });
  });

  it('L pieces: the notch becomes free space with its two cuts; a small notch gives neither', () => {
    const L = unitOf({ w: 100, h: 80, shape: 'L', notchW: 40, notchH: 30 }, false);
    const res = packSheet(sheet(200, 80), [L], cfg());
    // The notch cuts meet at the inner corner, 100 - 40 = 60 and 80 - 30 = 50, and run to the
    // piece's outer edges. The pocket starts one kerf further in.
    expect(res.cuts.slice(-2)).toEqual([seg(60, 50, 60, 80), seg(60, 50, 100, 50)]);
    expect(res.free.find((r) => r.pk)).toEqual({ x: 60.5, y: 50.5, w: 39.5, h: 29.5, pk: { o: 'R' } });
    const thin = unitOf({ w: 100, h: 80, shape: 'L', notchW: 0.5, notchH: 30 }, false);
    const r2 = packSheet(sheet(200, 80), [thin], cfg());
    expect(r2.free.some((r) => r.pk)).toBe(false);
    // The slab is as high as the piece, so the one cut is the one right of it; a notch of a single
    // kerf adds nothing.
    expect(r2.cuts).toEqual([seg(100, 0, 100, 80)]);
  });

  it('a notch over a defect is not free space, but its cuts are recorded', () => {
    // only a holed L laid over a defect can have a defect in its notch: here the hole sits in the notch
    const L = unitOf({ w: 100, h: 80, shape: 'L', notchW: 40, notchH: 30, holes: [{ w: 20, h: 10, fromLeft: 70, fromBack: 60 }] }, false);
    const res = packSheet(sheet(200, 80, [R(75, 62, 2, 2)]), [L], cfg({ holesFirst: true }));
    // 2.25 is the middle of 0 to 4.5. Below 0 the piece leaves the slab; above 4.5 its hole,
    // starting 70 from the left edge, comes closer than one kerf to the defect at 75.
    expect(res.placements[0]).toMatchObject({ x: 2.25, y: 0 });
    expect(res.free.some((r) => r.pk)).toBe(false);
    // A piece laid over a defect gets cuts along its four sides, even where they lie on the slab
    // edge (y = 0 and y = 80). The notch cuts follow, moved by 2.25 with the piece.
    expect(res.cuts).toEqual([
      seg(102.25, 0, 102.25, 80),
      seg(2.25, 80, 102.25, 80),
      seg(2.25, 0, 2.25, 80),
      seg(2.25, 0, 102.25, 0),
      seg(62.25, 50, 62.25, 80),
      seg(62.25, 50, 102.25, 50),
    ]);
  });

  it('a piece in the notch uses the pocket rect as an ordinary free rectangle', () => {
    const L = unitOf({ w: 100, h: 80, shape: 'L', notchW: 40, notchH: 30 }, false);
    const small = unitOf({ w: 30, h: 20 }, false);
    // The L fills the slab, so its notch of 39.5 × 29.5 is the only room left for the second
    // piece.
    const res = packSheet(sheet(100, 80), [L, small], cfg());
    expect(res.placements[1]).toMatchObject({ unit: small, x: 60.5, y: 50.5 });
  });

  it('a piece reaching out of the notch takes the extended pocket; the slab reports its stage plan', () => {
    const L = unitOf({ w: 100, h: 80, shape: 'L', notchW: 40, notchH: 30 }, false);
    const out = unitOf({ w: 80, h: 29.5 }, false);
    // 170 wide: the 80 long piece has no ordinary room right of the L
    const slab = sheet(170, 80);
    // Right of the L there is only 170 - 100.5 = 69.5. Joined with the notch the room runs from
    // 60.5 to 170, which is 109.5 and takes the 80.
    const res = packSheet(slab, [L, out], cfg());
    expect(res.placements.map((p) => [p.x, p.y, p.w, p.h])).toEqual([
      [0, 0, 100, 80],
      [60.5, 50.5, 80, 29.5],
    ]);
    // A piece that crosses the line of the L's right edge rules out a plain through cut there, so
    // the cuts are the segments of the stage plan for the finished placements.
    expect(res.cuts).toEqual(planSegs(stagePlan({ sheet: slab, placements: res.placements }, 0.5, 0)));
    // with the pocket off it stays out
    const list = [unitOf({ w: 100, h: 80, shape: 'L', notchW: 40, notchH: 30 }, false), unitOf({ w: 80, h: 29.5 }, false)];
    expect(packSheet(slab, list, cfg({ pocket: false })).placements).toHaveLength(1);
    expect(list).toHaveLength(1);
  });

  it('holed pieces: over a defect only when nothing else fits, unless holes come first', () => {
    const slab = sheet(300, 160, [R(150, 80, 4, 4)]);
    const holed = () => unitOf({ w: 100, h: 60, holes: [{ w: 20, h: 10, fromLeft: 40, fromBack: 25 }] }, false);
    // Inside the trim the strip left of the defect is 150 - 1 = 149 wide and the right one 299 -
    // 154 = 145.
    const plain = packSheet(slab, [holed()], cfg({ trim: 1 }));
    // the smaller of the two full strips beside the defect wins under BAF
    expect(plain.placements[0]).toMatchObject({ x: 154, y: 1 });
    const first = packSheet(slab, [holed()], cfg({ trim: 1, holesFirst: true }));
    // The hole is centred on the defect: its middle lies 50 across and 30 down the piece, the
    // defect's at (152, 82), hence (102, 52).
    expect(first.placements[0]).toMatchObject({ x: 102, y: 52 });
    // four cuts along the piece's sides after the trims: right, bottom, left, top
    expect(first.cuts.slice(4)).toEqual([seg(202, 52, 202, 112), seg(102, 112, 202, 112), seg(102, 52, 102, 112), seg(102, 52, 202, 52)]);
    // the piece is carved out of free space with one kerf kept all round
    expect(first.free.every((r) => !(r.x < 202.5 && r.x + r.w > 101.5 && r.y < 112.5 && r.y + r.h > 51.5))).toBe(true);
    // a slab with no ordinary room takes it over the defect anyway
    const tight = sheet(102, 62, [R(51, 31, 2, 2)]);
    // Beside the defect only 50 and 48 remain, and the piece is 100 wide, so laying it over the
    // defect is the last resort that works.
    expect(packSheet(tight, [holed()], cfg({ trim: 1 })).placements[0]).toMatchObject({ x: 1, y: 1 });
    // Four trims and four side cuts: the piece fills the trimmed box exactly, yet its sides are
    // still recorded.
    expect(packSheet(tight, [holed()], cfg({ trim: 1 })).cuts).toHaveLength(8);
  });
});

describe('holes first', () => {
  it.each([
    [true, ['holed', 'plain'], true],
    ['rev', ['holed', 'plain'], true],
    [false, ['plain', 'holed'], false],
  ] as const)('holesFirst %s: order %j, over the defect %s', (holesFirst, order, over) => {
    const slab = sheet(300, 160, [R(150, 80, 4, 4)]);
    const plain = unitOf({ w: 100, h: 50 }, false);
    const holed = unitOf({ w: 100, h: 60, holes: [{ w: 20, h: 10, fromLeft: 40, fromBack: 25 }] }, false);
    // The list has the plain piece first, so the holed one coming first can only be the work of
    // holesFirst.
    const res = packSheet(slab, [plain, holed], cfg({ trim: 1, holesFirst }));
    expect(res.placements.map((p) => (p.unit === holed ? 'holed' : 'plain'))).toEqual(order);
    const hp = res.placements.find((p) => p.unit === holed)!;
    // Plain overlap test of the placement against the defect, which spans 150 to 154 across and 80
    // to 84 down.
    expect(hp.x < 154 && hp.x + hp.w > 150 && hp.y < 84 && hp.y + hp.h > 80).toBe(over);
  });

  it('once every defect is covered, the rest is placed in order as usual', () => {
    const slab = sheet(300, 160, [R(150, 80, 4, 4)]);
    const holed = () => unitOf({ w: 100, h: 60, holes: [{ w: 20, h: 10, fromLeft: 40, fromBack: 25 }] }, false);
    const [a, b] = [holed(), holed()];
    const res = packSheet(slab, [a, b], cfg({ trim: 1, holesFirst: true }));
    expect(res.placements[0]).toMatchObject({ unit: a, x: 102, y: 52 });
    // the second copy takes the best free rectangle: the strip left of the first, 100.5 wide
    expect(res.placements[1]).toMatchObject({ unit: b, x: 1, y: 1 });
    // Skips four trims and the first piece's four side cuts. The second piece leaves 100.5 - 100 =
    // 0.5 beside it, just the kerf, so only the cut below it is recorded.
    expect(res.cuts.slice(8)).toEqual([seg(1, 61, 101.5, 61)]);
  });
});

describe('kerf around a piece laid over a defect', () => {
  // The holed piece goes to (102, 52); beside it, touching its left edge, the room runs from x 1,
  // and above it, touching its top edge, a narrow strip 48 wide runs from y 1.
  it.each([
    ['left edge: 100.6 wide would reach 101.6, only 0.4 from it', 100.6, 100, null],
    ['top edge: 50.6 deep would reach 51.6 in the strip above, only 0.4 from it', 48, 50.6, [202.5, 1]],
  ])('%s', (_n, w, h, at) => {
    const slab = sheet(300, 160, [R(150, 80, 4, 4)]);
    const holed = unitOf({ w: 100, h: 60, holes: [{ w: 20, h: 10, fromLeft: 40, fromBack: 25 }] }, false);
    const next = unitOf({ w, h }, false);
    // Free space ends one kerf before the holed piece, at x = 101.5 on its left and y = 51.5 above
    // it. From 1 that gives 100.5 either wide or, in the strip, 50.5 deep, so 100.6 and 50.6 are
    // each 0.1 too much.
    const res = packSheet(slab, [holed, next], cfg({ trim: 1, holesFirst: true }));
    expect(res.placements[0]).toMatchObject({ unit: holed, x: 102, y: 52 });
    const q = res.placements[1];
    if (at === null) {
      expect(q).toBeUndefined();
      return;
    }
    expect(q).toMatchObject({ unit: next, x: at[0], y: at[1] });
    const p = res.placements[0];
    // The largest of the four one-sided distances: two pieces are far enough apart when a single
    // direction separates them, here 202.5 - 202 = 0.5.
    const gap = Math.max(p.x - (q.x + q.w), q.x - (p.x + p.w), p.y - (q.y + q.h), q.y - (p.y + p.h));
    expect(gap).toBeGreaterThanOrEqual(0.5);
  });
});

describe('best position and commit', () => {
  it('ties go to the earlier free rectangle, then to the unturned orientation', () => {
    const u = unitOf({ w: 10, h: 20 });
    const a = R(0, 0, 30, 30);
    const b = R(100, 0, 30, 30);
    // The score is the area left over, lower being better: 30 × 30 - 10 × 20 = 700. Both
    // rectangles and both orientations tie at 700, so only the order decides.
    expect(bestRectFor(u, [a, b], cfg())).toMatchObject({ rect: a, rot: false, score: 700 });
    expect(bestRectFor(u, [a, b], cfg())!.rect).toBe(a);
    // a strictly better rectangle later in the list wins
    const c = R(200, 0, 10, 20);
    // c is filled exactly and scores 0, which beats 700.
    expect(bestRectFor(u, [a, c], cfg())!.rect).toBe(c);
  });

  it('skips a rectangle whose corner footprint hits a defect; fits within EPS', () => {
    const u = unitOf({ w: 10, h: 10 });
    const a = R(0, 0, 30, 30);
    const b = R(50, 0, 10 - 1e-10, 10);
    // The defect at (5, 5) lies under the 10 × 10 corner of a, and b is short by only 1e-10. A
    // shortage of 0.1 on the next line is a real misfit.
    expect(bestRectFor(u, [a, b], cfg(), [R(5, 5, 1, 1)])!.rect).toBe(b);
    expect(bestRectFor(u, [R(0, 0, 9.9, 30)], cfg())).toBeNull();
  });

  it('a pocket part the piece only comes within a kerf of still keeps a kerf from it', () => {
    // the notch and its neighbour one kerf to the right; the piece ends inside the gap between them
    const P: Rect = { x: 60.5, y: 50.5, w: 39.5, h: 29.5, pk: { o: 'R' } };
    const right = R(100.5, 0, 50, 160);
    const free = [P, right];
    // Ends at 60.5 + 39.75 = 100.25, so it does not touch the right part at 100.5 but is only 0.25
    // from it.
    const Q = R(60.5, 50.5, 39.75, 20);
    commit(free, [], { rect: R(60.5, 50.5, 90, 29.5), rot: false, w: Q.w, h: Q.h, score: 0, parts: [P, right] }, cfg());
    // The margin of 0.5 makes ovl report near misses too; testing bare overlap would let the right
    // part through untouched.
    expect(free.filter((r) => ovl(r, Q, 0.5))).toEqual([]);
    // what is a kerf away stays free: above the piece and beside it
    expect(xywh(free.filter((r) => !r.pk))).toContainEqual([100.5, 0, 50, 50]);
    // Beside the piece the right part must begin again at 100.25 + 0.5 = 100.75, over the piece's
    // full height of 50.5 to 70.5.
    expect(free.some((r) => Math.abs(r.x - 100.75) < 1e-9 && r.y <= 50.5 && r.y + r.h >= 70.5)).toBe(true);
  });

  it('commit without a cut list changes only the free list; the choice rect leaves it', () => {
    const free = [R(0, 0, 100, 50)];
    const choice = bestRectFor(unitOf({ w: 30, h: 20 }), free, cfg())!;
    commit(free, [], choice, cfg({ splitRule: 'LLAS' }));
    // LLAS turns the split round: with 70 left beside and 30 below, the horizontal cut runs
    // through, so the bottom part keeps the full 100 and the right part is only 20 high.
    expect(xywh(free)).toEqual([
      [30.5, 0, 69.5, 20],
      [0, 20.5, 100, 29.5],
    ]);
    const cuts: Seg[] = [];
    // A fresh list is needed, because commit has already changed the first one in place.
    const free2 = [R(0, 0, 100, 50)];
    commit(free2, [], bestRectFor(unitOf({ w: 30, h: 20 }), free2, cfg())!, cfg({ splitRule: 'LLAS' }), cuts);
    expect(cuts).toEqual([seg(0, 20, 100, 20), seg(30, 0, 30, 20)]);
  });
});
