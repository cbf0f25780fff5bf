/*
 * Pins the free space that the notch of an L-shaped piece gives. The helpers build one unit and
 * lay it by hand, so no packing run is involved; the first group reads the notch and its pocket
 * rect off such a placement. The second group starts from pocket rects written out as literals and
 * joins them with free rectangles beside and below. The last group asks of raw piece records,
 * before units exist, whether an order counts as having a notch pocket.
 */
import { describe, expect, it } from 'vitest';
import { buildUnits, hasPocketL, notchGeom, notchRect, pocketPairs } from '../../src/engine/index.ts';
import type { PieceDef, Placement, Rect, Unit } from '../../src/engine/index.ts';

const R = (x: number, y: number, w: number, h: number): Rect => ({ x, y, w, h });
const xywh = (rs: Rect[]) => rs.map((r) => [r.x, r.y, r.w, r.h]);
const unitOf = (def: Partial<PieceDef> & { w: number; h: number }): Unit => buildUnits([{ id: 'p', ...def, qty: 1 }], { kerf: 0, allowRotation: true })[0];
/**
 * Only the placement swaps w and h when turned; the unit and its notch measures stay as entered,
 * so a turned notch has to be worked out from rot.
 */
const place = (unit: Unit, x: number, y: number, rot = false): Placement => ({ unit, x, y, w: rot ? unit.h : unit.w, h: rot ? unit.w : unit.h, rot });

const L = (notchW: number, notchH: number, w = 100, h = 80) => unitOf({ w, h, shape: 'L', notchW, notchH });

describe('notch on the slab', () => {
  it('unturned L 100 × 80 with notch 40 × 30 at (0, 0): pocket at the bottom right, open right', () => {
    const p = place(L(40, 30), 0, 0);
    expect(notchGeom(p)).toEqual({ nw: 40, nh: 30, left: false });
    // The kerf comes off the two sides that face the piece: x = 100 - 40 + 0.5 = 60.5 and y = 80 -
    // 30 + 0.5 = 50.5. The outer ends stay at 100 and 80.
    expect(notchRect(p, 0.5)).toEqual({ x: 60.5, y: 50.5, w: 39.5, h: 29.5, pk: { o: 'R' } });
  });

  it('the same piece turned (80 × 100 on the slab): notch 30 × 40 at the bottom left, open left', () => {
    const p = place(L(40, 30), 0, 0, true);
    expect([p.w, p.h]).toEqual([80, 100]);
    expect(notchGeom(p)).toEqual({ nw: 30, nh: 40, left: true });
    // Open left, the rect starts at the piece's own left edge and loses the kerf at its right and
    // top: width 30 - 0.5 = 29.5, y = 100 - 40 + 0.5 = 60.5.
    expect(notchRect(p, 0.5)).toEqual({ x: 0, y: 60.5, w: 29.5, h: 39.5, pk: { o: 'L' } });
  });

  it('is offset by the placement corner', () => {
    expect(notchRect(place(L(40, 30), 10, 20), 0)).toEqual({ x: 70, y: 70, w: 40, h: 30, pk: { o: 'R' } });
  });

  it.each([
    ['notch larger than the piece', 140, 30],
    ['notch 0.5 wide with kerf 0.5', 0.5, 30],
    ['notch 0.5 high with kerf 0.5', 40, 0.5],
    ['no notch', 0, 30],
  ])('%s: no pocket rect', (_n, nw, nh) => {
    // A notch must be larger than the kerf both ways: 0.5 - 0.5 leaves a side of 0, which is no
    // free space.
    expect(notchRect(place(L(nw, nh), 0, 0), 0.5)).toBeNull();
  });

  it('notchGeom clamps to the piece and reads the notch whatever the shape', () => {
    expect(notchGeom(place(L(140, 90), 0, 0))).toEqual({ nw: 100, nh: 80, left: false });
    expect(notchGeom(place(unitOf({ w: 100, h: 80, notchW: 10, notchH: 5 }), 0, 0))).toEqual({ nw: 10, nh: 5, left: false });
    // but only an L gives notch free space
    expect(notchRect(place(unitOf({ w: 100, h: 80, notchW: 10, notchH: 5 }), 0, 0), 0)).toBeNull();
  });
});

describe('extended-pocket candidates', () => {
  const P: Rect = { x: 60.5, y: 50.5, w: 39.5, h: 29.5, pk: { o: 'R' } };

  it('L 100 × 80 with notch 40 × 30 on a 330 × 160 slab: right, below, both, in this order', () => {
    const right = R(100.5, 0, 229.5, 160);
    const below = R(0, 80.5, 100, 79.5);
    const cands = pocketPairs([right, below, P], 0.5);
    // Each joined rect keeps the notch's corner (60.5, 50.5). Joining right stretches it to 330,
    // so 269.5 wide; joining below stretches it to 160, so 109.5 high.
    expect(xywh(cands.map((c) => c.rect))).toEqual([
      [60.5, 50.5, 269.5, 29.5],
      [60.5, 50.5, 39.5, 109.5],
      [60.5, 50.5, 269.5, 109.5],
    ]);
    expect(cands.map((c) => c.parts)).toEqual([[P, right], [P, below], [P, right, below]]);
    // Identity, not equality: the parts are the caller's own rectangles, so they can be found
    // again in its free list.
    expect(cands[2].parts[1]).toBe(right);
  });

  it('a full-width rectangle below joins the pair beside only when the neighbour comes down to it', () => {
    const below = R(0, 80.5, 330, 79.5);
    const rects = (rightBottom: number) => xywh(pocketPairs([R(100.5, 0, 229.5, rightBottom), below, P], 0.5).map((c) => c.rect));
    // down to the notch's bottom, one kerf above the rectangle below: all three join
    expect(rects(80)).toEqual([
      [60.5, 50.5, 269.5, 29.5],
      [60.5, 50.5, 39.5, 109.5],
      [60.5, 50.5, 269.5, 109.5],
    ]);
    // stopping short leaves space beside the notch that no part covers: no three-part candidate
    expect(rects(79.5)).toEqual([
      [60.5, 50.5, 269.5, 29],
      [60.5, 50.5, 39.5, 109.5],
    ]);
    // The pair beside is only as high as both parts share: 60 - 50.5 = 9.5.
    expect(rects(60)).toEqual([
      [60.5, 50.5, 269.5, 9.5],
      [60.5, 50.5, 39.5, 109.5],
    ]);
  });

  it('bridges a gap of exactly one kerf, not 0.000002 more', () => {
    // The pocket ends at x = 100, so gap is the distance to the neighbour; touching (0) joins as
    // well.
    const at = (gap: number) => pocketPairs([P, R(100 + gap, 0, 50, 160)], 0.5).length;
    expect(at(0.5)).toBe(1);
    expect(at(0.500002)).toBe(0);
    expect(at(0)).toBe(1);
  });

  it('a left-open pocket joins the free rectangle on its left', () => {
    const PL: Rect = { x: 50, y: 60.5, w: 29.5, h: 39.5, pk: { o: 'L' } };
    expect(xywh(pocketPairs([PL, R(0, 0, 49.5, 160)], 0.5).map((c) => c.rect))).toEqual([[0, 60.5, 79.5, 39.5]]);
    // a neighbour on the right of a left-open pocket is not beside its opening
    expect(pocketPairs([PL, R(80, 0, 50, 160)], 0.5)).toEqual([]);
  });

  it('no pocket rect, no candidate; unreadable kerf counts as 0', () => {
    expect(pocketPairs([R(0, 0, 10, 10), R(10, 0, 10, 10)], 0)).toEqual([]);
    // With the kerf read as 0 the 0.5 gap is too wide to bridge, while the touching pair on the
    // next line still joins.
    expect(pocketPairs([P, R(100.5, 0, 10, 160)], 'x')).toEqual([]);
    expect(pocketPairs([P, R(100, 0, 10, 160)], undefined)).toHaveLength(1);
  });
});

describe('orders with L pieces', () => {
  // The plain rectangle comes first in the list, so a true result has to come from the second
  // piece.
  const def = (over: Partial<PieceDef>): PieceDef[] => [{ id: 'a', w: 100, h: 80 }, { id: 'l', w: 100, h: 80, shape: 'L', notchW: 40, notchH: 30, ...over }];
  it.each([
    ['qty 0 counts', { qty: 0 }, true],
    ['qty absent', {}, true],
    ['qty unreadable', { qty: 'x' }, true],
    ['qty -2 does not', { qty: -2 }, false],
    ['no notch width', { notchW: 0 }, false],
    ['notch as text', { notchW: '40', notchH: '30' }, true],
    ['rect shape', { shape: 'rect' }, false],
    ['shape absent', { shape: undefined }, false],
  ])('%s', (_n, over, want) => {
    expect(hasPocketL(def(over as Partial<PieceDef>))).toBe(want);
  });
});
