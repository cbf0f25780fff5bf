/*
 * Pins how order lines become the units that get packed. Quantities are read first and give
 * numbered copies; copies sharing a group name are then joined into one block, and the rest become
 * single units, each with the orientations it may be laid in. The tests feed raw records,
 * including text and unreadable values, and compare ids, offsets and sizes, because ids and member
 * order are part of the result. Single pieces and blocks treat an absent rotation setting
 * differently, so both are covered.
 */
import { describe, expect, it } from 'vitest';
import { buildUnits, countOf, mkSingle, orientsFor } from '../../src/engine/index.ts';
import type { PieceDef } from '../../src/engine/index.ts';

const piece = (over: Partial<PieceDef> = {}): PieceDef => ({ id: 'p', w: 120, h: 60, ...over });

describe('orientations of a single piece', () => {
  it.each([
    ['rotation off', 100, 50, 'auto', false, [[100, 50, false]]],
    ['rotation absent', 100, 50, 'auto', undefined, [[100, 50, false]]],
    ['orient h', 100, 50, 'h', true, [[100, 50, false]]],
    ['orient v', 100, 50, 'v', true, [[50, 100, true]]],
    ['orient v without rotation lays as entered', 100, 50, 'v', false, [[100, 50, false]]],
    ['square within EPS', 100, 100 + 1e-10, 'auto', true, [[100, 100 + 1e-10, false]]],
    ['both ways, entered first', 100, 50, 'auto', true, [[100, 50, false], [50, 100, true]]],
  ] as const)('%s', (_n, w, h, orient, allow, want) => {
    // A turned entry carries the swapped size with rot true, so the size never has to be swapped
    // again. Sides differing by 1e-10 count as a square, which gets one orientation because
    // turning gains nothing.
    expect(orientsFor(w, h, orient, allow).map((o) => [o.w, o.h, o.rot])).toEqual(want);
  });
});

describe('buildUnits', () => {
  it.each([
    [0, 1],
    ['', 1],
    ['abc', 1],
    [-2, 1],
    [2.7, 2],
    ['3', 3],
    [undefined, 1],
    ['Infinity', 1],
  ])('qty %j gives %i copies', (qty, n) => {
    const units = buildUnits([piece({ qty: qty as PieceDef['qty'] })], { kerf: 0 });
    expect(units.map((u) => u.id)).toEqual(Array.from({ length: n }, (_, i) => `p#${i}`));
    // countOf must agree with the number of copies built: 2.7 is cut to 2, and -2 or an unreadable
    // text still gives one copy.
    expect(countOf(qty)).toBe(n);
  });

  it('normalises a copy: default label, numbers, positive holes only', () => {
    // Text sizes and an unreadable notch are mixed in on purpose. Of the four holes the first has
    // no width and the second no diameter, so two remain.
    const [u] = buildUnits(
      [
        piece({
          w: '120',
          h: 60,
          notchW: 'x',
          holes: [
            { w: 0, h: 10 },
            { shape: 'circle' },
            { shape: 'circle', d: 8 },
            { w: 20, h: 10, fromLeft: 5 },
          ],
          note: 'ignored',
        }),
      ],
      { kerf: 0 },
    );
    const m = u.members[0];
    expect(m).toMatchObject({ uid: 'p#0', srcId: 'p', label: '120×60', w: 120, h: 60, shape: 'rect', notchW: 0, notchH: 0, orient: 'auto', group: '', veinEdge: 'w', veinAlign: 'start', idx: 0, ox: 0, oy: 0 });
    expect(m.holes).toEqual([{ shape: 'circle', d: 8 }, { w: 20, h: 10, fromLeft: 5 }]);
    expect(u).toMatchObject({ id: 'p#0', typeKey: 'p', kind: 'single', w: 120, h: 60 });
    // Members are built from known fields, so extra fields on an input record do not travel along.
    expect('note' in m).toBe(false);
  });

  it('does not change the caller\'s records', () => {
    const defs = [piece({ holes: [{ w: 5, h: 5 }], group: ' g ' }), piece({ id: 'q', group: 'g' })];
    const before = JSON.stringify(defs);
    const units = buildUnits(defs, { kerf: 1 });
    // Writing into a built member proves that the hole objects were copied; with shared ones the
    // 99 would show up in defs.
    units[0].members[0].holes[0].w = 99;
    expect(JSON.stringify(defs)).toBe(before);
  });

  it('a group in one line only gives single units with their own orientations', () => {
    // A group needs two members to form a block. Left single, the piece follows its own orient
    // 'h', hence one orientation although rotation is allowed.
    const units = buildUnits([piece({ group: 'g', qty: 2, orient: 'h' })], { kerf: 0, allowRotation: true });
    expect(units.map((u) => [u.id, u.kind, u.typeKey, u.orients.length])).toEqual([
      ['p#0', 'single', 'p', 1],
      ['p#1', 'single', 'p', 1],
    ]);
  });

  it('group quantities 3 and 1: ungrouped first, then the block of copy 0, then singles', () => {
    const units = buildUnits(
      [piece({ id: 'a', group: 'g', qty: 3 }), piece({ id: 'x' }), piece({ id: 'b', group: 'g', qty: 1 })],
      { kerf: 0 },
    );
    // Blocks are formed per copy number: copy 0 exists in both lines and gives G:g#0, copies 1 and
    // 2 exist only in a. They keep their numbers as singles, so ids stay unique.
    expect(units.map((u) => [u.id, u.kind])).toEqual([
      ['x#0', 'single'],
      ['G:g#0', 'group'],
      ['a#1', 'single'],
      ['a#2', 'single'],
    ]);
    expect(units[1].members.map((m) => m.uid)).toEqual(['a#0', 'b#0']);
    expect(units[1]).toMatchObject({ typeKey: 'G:g', groupName: 'g', veinEdge: 'w', veinAlign: 'start' });
  });

  it('a group name of blanks only means no group; the name is trimmed', () => {
    const units = buildUnits([piece({ group: '   ' }), piece({ id: 'q', group: '   ' }), piece({ id: 'r', group: ' k ' }), piece({ id: 's', group: 'k' })], { kerf: 0 });
    expect(units.map((u) => u.id)).toEqual(['p#0', 'q#0', 'G:k#0']);
  });

  it.each([
    // stacked, end: span 100, second member pushed right by 20, below the first plus one kerf
    ['w', 'end', [100, 100.5], [[0, 0], [20, 60.5]]],
    ['w', 'center', [100, 100.5], [[0, 0], [10, 60.5]]],
    ['w', 'start', [100, 100.5], [[0, 0], [0, 60.5]]],
    // side by side: span is the larger width, members run along x
    ['h', 'end', [180.5, 60], [[0, 0], [100.5, 20]]],
    ['x', 'center', [180.5, 60], [[0, 0], [100.5, 10]]],
  ])('block of 100 × 60 and 80 × 40, edge %s, align %s', (veinEdge, veinAlign, size, pos) => {
    // The first member's edge and align rule the whole block; the second carries 'h' and 'start'
    // to show that its own are not used. Stacked, the height is 60 + 0.5 + 40 = 100.5 and the end
    // offset 100 - 80 = 20. Side by side, the width is 100 + 0.5 + 80 = 180.5 and the offset is
    // taken from the heights, 60 - 40 = 20. An unknown edge such as 'x' is laid like 'h'.
    const [u] = buildUnits(
      [piece({ id: 'a', w: 100, h: 60, group: 'g', veinEdge, veinAlign }), piece({ id: 'b', w: 80, h: 40, group: 'g', veinEdge: 'h', veinAlign: 'start' })],
      { kerf: 0.5, allowRotation: false },
    );
    expect([u.w, u.h]).toEqual(size);
    expect(u.members.map((m) => [m.ox, m.oy])).toEqual(pos);
    expect(u.orients).toEqual([{ w: size[0], h: size[1], rot: false }]);
  });

  it('blocks turn unless rotation is exactly false; a square block never turns', () => {
    // Two stacked pieces 60 high make a block 120 high at kerf 0, so width 100 gives an oblong
    // block and width 120 a square one.
    const defs = (w: number) => [piece({ id: 'a', w, h: 60, group: 'g' }), piece({ id: 'b', w, h: 60, group: 'g' })];
    expect(buildUnits(defs(100), { kerf: 0 })[0].orients).toEqual([
      { w: 100, h: 120, rot: false },
      { w: 120, h: 100, rot: true },
    ]);
    expect(buildUnits(defs(120), { kerf: 0 })[0].orients).toHaveLength(1);
    expect(buildUnits(defs(100), { kerf: 0, allowRotation: false })[0].orients).toHaveLength(1);
    // the same settings keep a single piece unturned
    expect(buildUnits([piece()], { kerf: 0 })[0].orients).toHaveLength(1);
  });

  it('a piece with an unreadable size still gives a unit (it fits no slab)', () => {
    const [u] = buildUnits([piece({ w: 'abc', h: '' })], { kerf: 0 });
    // NaN fails every size comparison, so such a unit stays visible as unplaced rather than being
    // dropped or throwing here.
    expect(Number.isNaN(u.w) && Number.isNaN(u.h)).toBe(true);
  });

  it('mkSingle puts the copy at (0, 0) of its unit', () => {
    const [u] = buildUnits([piece()], { kerf: 0 });
    // Offsets left over from a block, here 5 and 7, must be reset, or the piece would be drawn
    // away from where its unit lies.
    const s = mkSingle({ ...u.members[0], ox: 5, oy: 7 }, true);
    expect(s.members[0]).toMatchObject({ ox: 0, oy: 0 });
    expect(s.orients).toHaveLength(2);
  });
});
