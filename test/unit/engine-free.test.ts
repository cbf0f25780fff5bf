/*
 * Pins the rectangle arithmetic that keeps track of free space on a slab, mostly with worked
 * coordinates compared exactly. Free space starts as the slab less its trim, optionally with
 * defects cut out; placing a piece splits or carves a rectangle, and prune and merge tidy the
 * list. x grows to the right and y downwards. The splitting functions return new lists, while
 * prune and merge change the list they are given, so those tests look at the list after the call.
 * A kerf is lost along each cut, which explains most of the halves in the expected values.
 */
import { describe, expect, it } from 'vitest';
import { carve, hi, hitsDefect, initFree, lo, merge, ovl, prune, scoreRect, splitHz, splitRect, subtractDefect, within } from '../../src/engine/index.ts';
import type { Rect, Sheet } from '../../src/engine/index.ts';

const R = (x: number, y: number, w: number, h: number): Rect => ({ x, y, w, h });
/**
 * Compares positions and sizes only; a tag such as pk is dropped here and has to be checked
 * separately.
 */
const xywh = (rs: Rect[]) => rs.map((r) => [r.x, r.y, r.w, r.h]);
const sheet = (w: number, h: number, defects: Rect[] = []): Sheet => ({ id: 's#1', typeId: 's', no: 1, w, h, cost: 0, pricePerM2: 0, defects });

describe('tests', () => {
  // The gap is the least distance allowed. At exactly 0.5 apart with a gap of 0.5 there is no
  // overlap, while at 0.4 there is.
  it.each([
    ['touching edges', R(0, 0, 10, 10), R(10, 0, 10, 10), 0, false],
    ['positive overlap', R(0, 0, 10, 10), R(9.9, 0, 10, 10), 0, true],
    ['a kerf apart, gap one kerf', R(0, 0, 10, 10), R(10.5, 0, 10, 10), 0.5, false],
    ['closer than the gap', R(0, 0, 10, 10), R(10.4, 0, 10, 10), 0.5, true],
    ['diagonal corners touch', R(0, 0, 10, 10), R(10, 10, 5, 5), 0, false],
  ])('ovl: %s', (_n, a, b, k, want) => {
    expect(ovl(a, b, k)).toBe(want);
    // The answer must not depend on which rectangle is named first.
    expect(ovl(b, a, k)).toBe(want);
  });

  // The margin shrinks the outer rectangle on each side: 10 less 1 leaves 1 to 9. A width of 8
  // from x = 1 ends at 9 and fits, 8.1 ends at 9.1 and does not. The last row shows that a
  // rounding error of 1e-10 is tolerated.
  it.each([
    [R(1, 1, 8, 8), R(0, 0, 10, 10), 1, true],
    [R(1, 1, 8.1, 8), R(0, 0, 10, 10), 1, false],
    [R(0, 0, 10, 10), R(0, 0, 10, 10), 0, true],
    [R(-1e-10, 0, 10, 10), R(0, 0, 10, 10), 0, true],
  ])('within %j of %j margin %d', (a, b, m, want) => {
    expect(within(a, b, m)).toBe(want);
  });

  it('hitsDefect, lo and hi', () => {
    expect(hitsDefect(R(0, 0, 5, 5), undefined)).toBe(false);
    // The first defect only touches at x = 5 and the second overlaps, so the search has to go on
    // past a miss.
    expect(hitsDefect(R(0, 0, 5, 5), [R(5, 0, 1, 1), R(4, 4, 2, 2)])).toBe(true);
    const r = R(2, 3, 10, 20);
    // V measures along x, from 2 to 2 + 10 = 12; H measures along y, from 3 to 3 + 20 = 23.
    expect([lo(r, 'V'), hi(r, 'V'), lo(r, 'H'), hi(r, 'H')]).toEqual([2, 12, 3, 23]);
  });
});

describe('cutting a defect out of free space', () => {
  // V keeps full-height strips left and right of the defect, H full-width bands above and below
  // it. The two short strips in between lose a kerf at both ends, where the long cuts run: 40 +
  // 0.5 = 40.5 and 10 − 2 × 0.5 = 9.
  it.each([
    ['V', [[0, 0, 40, 50], [50, 0, 50, 50], [40.5, 0, 9, 10], [40.5, 20, 9, 30]]],
    ['H', [[0, 0, 100, 10], [0, 20, 100, 30], [0, 10.5, 40, 9], [50, 10.5, 50, 9]]],
    ['anything else counts as V', [[0, 0, 40, 50], [50, 0, 50, 50], [40.5, 0, 9, 10], [40.5, 20, 9, 30]]],
  ])('free (0,0,100,50), defect (40,10,10,10), kerf 0.5, mode %s', (mode, want) => {
    expect(xywh(subtractDefect(R(0, 0, 100, 50), R(40, 10, 10, 10), mode, 0.5))).toEqual(want);
  });

  it('a touching defect leaves the rectangle itself; a covering one removes it', () => {
    const r = R(0, 0, 100, 50);
    // toBe asks for the same object, not an equal copy.
    expect(subtractDefect(r, R(100, 0, 5, 5), 'V', 0.5)[0]).toBe(r);
    expect(subtractDefect(r, R(-1, -1, 200, 200), 'H', 0.5)).toEqual([]);
  });

  it('a defect 0.8 wide with kerf 0.5 leaves no narrow strips, even with one end shortened', () => {
    // defect at the left edge: only the right strip exists, so only one end would be shortened
    expect(xywh(subtractDefect(R(0, 0, 100, 50), R(0, 10, 0.8, 10), 'V', 0.5))).toEqual([[0.8, 0, 99.2, 50]]);
    expect(xywh(subtractDefect(R(0, 0, 100, 50), R(40, 10, 10, 0.8), 'H', 0.5))).toEqual([[0, 0, 100, 10], [0, 10.8, 100, 39.2]]);
    // without kerf the narrow strips are there
    expect(subtractDefect(R(0, 0, 100, 50), R(0, 10, 0.8, 10), 'V')).toHaveLength(3);
  });

  it('initFree: trim box, both plans, no box when the trim eats the slab', () => {
    const s = sheet(102, 52, [R(41, 11, 10, 10)]);
    // The trim comes off both sides, 102 − 2 = 100 and 52 − 2 = 50. Plan keep leaves the defect
    // inside the free rectangle.
    expect(xywh(initFree(s, 1, 'V', 'keep', 0.5))).toEqual([[1, 1, 100, 50]]);
    // The same as the mode H example above, shifted by the trim of 1 in both directions.
    expect(xywh(initFree(s, 1, 'H', 'split', 0.5))).toEqual([[1, 1, 100, 10], [1, 21, 100, 30], [1, 11.5, 40, 9], [51, 11.5, 50, 9]]);
    expect(initFree(sheet(10, 100), 5, 'V', 'split', 0)).toEqual([]);
    // A leftover width of 1e-10 counts as nothing.
    expect(initFree(sheet(10 + 1e-10, 100), 5, 'V', 'keep', 0)).toEqual([]);
  });

  it('initFree cuts every defect in order from every rectangle', () => {
    const s = sheet(100, 50, [R(10, 0, 10, 50), R(50, 0, 10, 50)]);
    // The first defect leaves x 0–10 and 20–100; the second then has to cut the piece left by the
    // first, 20–100, into 20–50 and 60–100.
    expect(xywh(initFree(s, 0, 'V', 'split', 0))).toEqual([[0, 0, 10, 50], [20, 0, 30, 50], [60, 0, 40, 50]]);
  });
});

describe('guillotine split and split rules', () => {
  // Both ways leave 100 − 30.5 = 69.5 to the right and 50 − 20.5 = 29.5 below. The split decides
  // who gets the corner: a horizontal one gives it to the part below, a vertical one to the part
  // on the right.
  it.each([
    ['SLAS', [[30.5, 0, 69.5, 50], [0, 20.5, 30, 29.5]]],
    ['LLAS', [[30.5, 0, 69.5, 20], [0, 20.5, 100, 29.5]]],
    ['FORCE_H', [[30.5, 0, 69.5, 20], [0, 20.5, 100, 29.5]]],
    ['FORCE_V', [[30.5, 0, 69.5, 50], [0, 20.5, 30, 29.5]]],
  ])('free (0,0,100,50), piece 30 × 20, kerf 0.5, %s', (rule, want) => {
    expect(xywh(splitRect(R(0, 0, 100, 50), 30, 20, 0.5, rule))).toEqual(want);
  });

  it('a remainder no wider than a kerf vanishes; an exact fill leaves nothing', () => {
    // The 0.3 beside the piece is less than the kerf. A horizontal split still keeps it in the
    // width of the part below, whereas FORCE_V in the next check loses it.
    expect(xywh(splitRect(R(0, 0, 30.3, 50), 30, 20, 0.5, 'SLAS'))).toEqual([[0, 20.5, 30.3, 29.5]]);
    expect(xywh(splitRect(R(0, 0, 30.3, 50), 30, 20, 0.5, 'FORCE_V'))).toEqual([[0, 20.5, 30, 29.5]]);
    expect(splitRect(R(0, 0, 30, 20), 30, 20, 0.5, 'SLAS')).toEqual([]);
  });

  // SLAS splits horizontally when the leftover width is smaller than the leftover height, and LLAS
  // is its opposite, so a tie gives false and true. For 100 × 50 the leftovers are 70 and 30,
  // hence vertical. With height 19 MINAS compares 200 with 20 · 9 = 180 and turns vertical.
  it.each([
    // equal leftovers
    ['SLAS', R(0, 0, 50, 50), 30, 30, false],
    ['LLAS', R(0, 0, 50, 50), 30, 30, true],
    ['SLAS', R(0, 0, 100, 50), 30, 20, false],
    ['SLAS', R(0, 0, 50, 100), 30, 20, true],
    ['unknown rule acts as SLAS', R(0, 0, 50, 100), 30, 20, true],
    // MINAS: dw·h = 20·10 = 200, w·dh = 20·10 = 200 → horizontal
    ['MINAS', R(0, 0, 40, 20), 20, 10, true],
    ['MINAS', R(0, 0, 40, 19), 20, 10, false],
    // square free rectangle
    ['SAS', R(0, 0, 50, 50), 10, 20, false],
    ['LAS', R(0, 0, 50, 50), 10, 20, true],
    ['FORCE_H', R(0, 0, 50, 50), 10, 20, true],
    ['FORCE_V', R(0, 0, 50, 50), 10, 20, false],
  ])('splitHz %s on %j for %d × %d', (rule, r, w, h, want) => {
    expect(splitHz(r, w, h, rule)).toBe(want);
  });

  // The leftovers are 50 − 40 = 10 and 40 − 10 = 30: BSSF takes the smaller, BLSF the larger. BL
  // weighs y far above x, so x only separates equal heights. An unknown rule scores as BAF, the
  // area left over.
  it.each([
    ['BSSF', 10],
    ['BLSF', 30],
    ['BL', 7 * 100000 + 5],
    ['BAF', 50 * 40 - 40 * 10],
    ['other', 50 * 40 - 40 * 10],
  ])('scoreRect %s', (rule, want) => {
    expect(scoreRect(R(5, 7, 50, 40), 40, 10, rule)).toBe(want);
  });
});

describe('prune and merge', () => {
  it('prune removes contained rectangles in place; of two equal ones the earlier stays', () => {
    const a = R(0, 0, 10, 10);
    const b = R(0, 0, 10, 10);
    const c = R(2, 2, 3, 3);
    const d = R(20, 0, 5, 5);
    const list = [c, a, d, b];
    prune(list);
    expect(list).toEqual([a, d]);
    // a and b are equal in value, so only an identity check shows which of them survived.
    expect(list[0]).toBe(a);
  });

  it('merge joins touching aligned rectangles, appends the union, and repeats', () => {
    const list = [R(0, 0, 10, 5), R(50, 50, 1, 1), R(10, 0, 10, 5), R(0, 5, 20, 5)];
    // The first and third join to 20 × 5 and go to the end; that union then joins the last one to
    // 20 × 10. One pass without repeating would miss the second join.
    merge(list, []);
    expect(xywh(list)).toEqual([[50, 50, 1, 1], [0, 0, 20, 10]]);
  });

  it('merge keeps the left or upper one as the corner whichever comes first', () => {
    const list = [R(10, 0, 10, 5), R(0, 0, 10, 5)];
    merge(list);
    expect(xywh(list)).toEqual([[0, 0, 20, 5]]);
    const st = [R(0, 5, 10, 5), R(0, 0, 10, 5)];
    merge(st);
    expect(xywh(st)).toEqual([[0, 0, 10, 10]]);
  });

  it('a union across a defect is refused; without defects it is made; a kerf gap is never bridged', () => {
    // A fresh pair for each call, because merge changes its list.
    const two = () => [R(0, 0, 10, 5), R(10, 0, 10, 5)];
    const guarded = two();
    // The defect spans x 8 to 12, across the seam at x = 10.
    merge(guarded, [R(8, 1, 4, 1)]);
    expect(xywh(guarded)).toEqual([[0, 0, 10, 5], [10, 0, 10, 5]]);
    const open = two();
    merge(open, []);
    expect(xywh(open)).toEqual([[0, 0, 20, 5]]);
    const gap = [R(0, 0, 10, 5), R(10.5, 0, 10, 5)];
    merge(gap);
    expect(gap).toHaveLength(2);
  });
});

describe('carve', () => {
  it('leaves the band above, the strip left and the split of the rest; keeps a pocket tag', () => {
    const rect: Rect = { x: 0, y: 0, w: 100, h: 50, pk: { o: 'R' } };
    const out = carve(rect, R(20, 10, 30, 20), 0.5, 'SLAS');
    // Above: 10 − 0.5 = 9.5 high at full width. Left: 20 − 0.5 = 19.5 wide from y = 10 down. The
    // remaining 80 × 40 is split around 30 × 20 with leftovers 50 and 20, so SLAS cuts vertically
    // and the right part takes the full 40.
    expect(xywh(out)).toEqual([[0, 0, 100, 9.5], [0, 10, 19.5, 40], [50.5, 10, 49.5, 40], [20, 30.5, 30, 19.5]]);
    expect(out.every((r) => r.pk?.o === 'R')).toBe(true);
  });

  it('a piece reaching beyond the rectangle is clipped; no overlap returns the rectangle', () => {
    const rect = R(60.5, 50.5, 39.5, 29.5);
    // a piece from the notch corner reaching right and down past the rectangle takes it all
    expect(carve(rect, R(60.5, 50.5, 100, 40), 0.5, 'SLAS')).toEqual([]);
    // The same object comes back, so a caller can tell an untouched rectangle by identity.
    expect(carve(rect, R(0, 0, 10, 10), 0.5, 'SLAS')[0]).toBe(rect);
  });
});
