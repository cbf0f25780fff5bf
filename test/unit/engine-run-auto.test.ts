/*
 * Tests how one result is chosen among several and how the automatic run builds on that choice.
 * Small hand-made layouts pin the order of criteria in pickBest and the stage limits from
 * extraLimits. The later tests create an optimizer, drive it to the end with trace while
 * collecting its progress, and then read the winner from finalize; one test skips the stepping on
 * purpose. The shared order of pieces and sheets is small, and two stored orders supply the cases
 * with and without reruns.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { autoOptimizer, createOptimizer, extraLimits, pickBest, rawOptimizer, stagesOf } from '../../src/engine/index.ts';
import type { Layout, PieceDef, Result, Settings, SheetDef, Unit } from '../../src/engine/index.ts';
import { at, layout, sheet, unit } from './engine-run-helpers.ts';

const ST: Settings = { kerf: 0.5, trim: 1, allowRotation: true, cutDir: 'auto', maxStages: 2, minOffcutL: 0, minOffcutW: 0 };
/**
 * Quantities add up to 3 + 4 + 2 = 9 units, the number expected of unitsCount and of the unplaced
 * list further down.
 */
const pieces: PieceDef[] = [
  { id: 'a', w: 120, h: 60, qty: 3 }, { id: 'b', w: 80, h: 45, qty: 4 }, { id: 'c', w: 200, h: 30, qty: 2 },
];
const sheets: SheetDef[] = [{ id: 's', w: 322, h: 162, qty: 5, enabled: true }];
/**
 * Kept out of the shared list because an L notch doubles the trials: both pocket values are then
 * tried.
 */
const Lpiece: PieceDef = { id: 'L', w: 150, h: 90, qty: 1, shape: 'L', notchW: 60, notchH: 40 };

/**
 * Steps until done and returns the progress after each step, the last one included. The slice
 * length ms decides how many readings there are; the cap stops a run that never finishes.
 */
function trace(o: ReturnType<typeof createOptimizer>, ms = 70): number[] {
  const seen: number[] = [];
  for (let i = 0; i < 100000; i++) {
    const s = o.step(ms);
    seen.push(s.progress);
    if (s.done) break;
  }
  return seen;
}

describe('picking the best result', () => {
  const u = unit(10, 10);
  const res = (layouts: Layout[], unplaced: Unit[] = []): Result => ({ layouts, unplaced, oversize: [], eliminated: 0, patterns: 0 });
  const one = (free = [] as { x: number; y: number; w: number; h: number }[]) => layout(sheet(100, 100), [at(unit(10, 10), 0, 0)], free);
  // Four pieces in a pinwheel: no full-line cut exists.
  const pinwheel = layout(sheet(100, 100), [at(unit(60, 40), 0, 0), at(unit(40, 60), 60, 0), at(unit(60, 40), 40, 60), at(unit(40, 60), 0, 40)]);
  // One cut between y 50 and 60 and then one at x 50 part these three pieces, hence two stages.
  const twoStage = layout(sheet(100, 100), [at(unit(50, 50), 0, 0), at(unit(50, 20), 50, 0), at(unit(100, 30), 0, 60)]);

  it.each([
    ['fewer unplaced units, whatever the slab count', [res([one(), one()]), res([one()], [u])], 0],
    ['fewer slabs', [res([one(), one()]), res([one()])], 1],
    ['a smaller stage sum (an uncuttable slab counts 99)', [res([pinwheel]), res([twoStage])], 1],
    ['a smaller waste ratio', [res([one()]), res([one([{ x: 20, y: 0, w: 80, h: 100 }])])], 1],
    ['the earlier result on a full tie', [res([one()]), res([one()])], 0],
    ['the earlier result when the waste ratios differ by less than 1e-9', [res([one([{ x: 20, y: 0, w: 80, h: 100 }])]), res([one([{ x: 20, y: 0, w: 80, h: 100.00000001 }])])], 0],
  ])('prefers %s', (_n, results, best) => {
    // Confirms that the pinwheel really is uncuttable, which the stage sum case relies on. In the
    // last case the free areas differ by 80 × 0.00000001 = 8e-7, about 8e-11 of the 100 × 100 slab
    // and so below the 1e-9 threshold.
    expect(stagesOf(pinwheel, 0, 0)).toBe(Infinity);
    expect(pickBest(results, { kerf: 0, trim: 0 })).toBe(best);
  });

  // The limits are those of 3 and 2 that lie below the stages needed, the looser one first. A
  // winner with two stages or fewer gets no rerun.
  it.each([[0, []], [2, []], [3, [2]], [4, [3, 2]], [5, [3, 2]], [Infinity, [3, 2]]])('reruns a winner needing %s stages with limits %j', (m, lims) => {
    expect(extraLimits(m)).toEqual(lims);
  });
});

describe('automatic run', () => {
  it('runs the three cut directions with the project defaults, and fills the progress bar with them', () => {
    const o = createOptimizer(pieces, sheets, ST);
    // The 'auto' direction brings 140 configurations and the two fixed ones 20 each.
    expect(o.configCount).toBe(140 + 20 + 20);
    expect([o.unitsCount, o.poolCount]).toEqual([9, 5]);
    const p = trace(o, 1);
    expect(p[p.length - 1]).toBe(1);
    for (let i = 1; i < p.length; i++) expect(p[i]).toBeGreaterThanOrEqual(p[i - 1]);
    const r = o.finalize();
    expect(['auto', 'length', 'width']).toContain(r.pickedDir);
    expect([r.pickedLim, r.pickedPocket]).toEqual([2, true]);
    expect(r.unplaced).toEqual([]);
  });

  it('tries both pocket values for an order with an L notch, in the one direction set', () => {
    const o = createOptimizer([Lpiece, ...pieces], sheets, { ...ST, cutDir: 'width' });
    expect(o.configCount).toBe(2 * 20);
    trace(o);
    const r = o.finalize();
    expect(r.pickedDir).toBe('width');
    expect(typeof r.pickedPocket).toBe('boolean');
  });

  it('hands a fixed direction without L pieces to one raw run', () => {
    const o = createOptimizer(pieces, sheets, { ...ST, cutDir: 'length' });
    expect(o.configCount).toBe(20);
    trace(o);
    // A single raw run has no trials to choose between, so the result carries no picked direction.
    expect(o.finalize().pickedDir).toBeUndefined();
  });

  // The path is resolved from this test file, so the working directory does not matter.
  const order = (name: string) => JSON.parse(readFileSync(new URL(`../../bench/orders/${name}.json`, import.meta.url), 'utf8'));
  // The most stages a slab needs in the best of the three unlimited base runs, found independently.
  const worstStages = (o: { pieces: PieceDef[]; sheets: SheetDef[] }, st: Settings): number => {
    const base = ['auto', 'length', 'width'].map((d) => {
      const raw = rawOptimizer(o.pieces, o.sheets, { ...st, cutDir: d }, false);
      trace(raw, 100000);
      return raw.finalize();
    });
    const win = base[pickBest(base, st)];
    // The leading 0 covers a result without layouts, where Math.max of nothing would be -Infinity.
    return Math.max(0, ...win.layouts.map((L) => stagesOf(L, st.kerf, st.trim)));
  };

  it('adds no rerun when the best unlimited result needs at most two stages', () => {
    const o = order('kitchen');
    const st = { ...o.settings, maxStages: 0 };
    expect(worstStages(o, st)).toBe(2);
    const run = autoOptimizer(o.pieces, o.sheets, st);
    // The long slice lets each trial finish in one step. The three base trials share the first
    // half of the bar, and with no rerun to follow the third one jumps straight to 1.
    expect(trace(run, 100000)).toEqual([1 / 6, 2 / 6, 1]);
    expect(run.finalize().pickedLim).toBe(0);
  });

  it('reruns with a limit of 2 when the best unlimited result needs three stages', () => {
    const o = order('waterjet');
    const st = { ...o.settings, cutDir: 'auto', maxStages: 0 };
    // Three stages lead to the single limit 2, which is rerun in three directions and so gives the
    // three further steps below.
    expect(worstStages(o, st)).toBe(3);
    const run = autoOptimizer(o.pieces, o.sheets, st);
    const p = trace(run, 100000);
    // Three base trials fill the first half; three limit-2 trials the second.
    expect(p.slice(0, 3)).toEqual([1 / 6, 2 / 6, 0.5]);
    expect(p.slice(3)).toEqual([0.5 + 0.5 / 3, 0.5 + 1 / 3, 1]);
    const r = run.finalize();
    expect(r.pickedLim).toBe(2);
    for (const L of r.layouts) expect(L.placements.length).toBeGreaterThan(0);
  });

  it('compares a trial that never ran as one that placed nothing', () => {
    const o = createOptimizer(pieces, sheets, ST);
    const r = o.finalize();
    expect(r.layouts).toEqual([]);
    expect(r.unplaced).toHaveLength(9);
    // All trials tie with nine unplaced units, and on a tie the earlier one wins, so the picks are
    // those of the first trial.
    expect([r.pickedDir, r.pickedLim, r.pickedPocket]).toEqual(['auto', 2, true]);
  });

  it('gives the same result however the run is sliced', () => {
    // Reduces a result to plain values, with ids in place of units and sheets, so two separate
    // runs can be compared as text.
    const shape = (r: Result) => JSON.stringify({
      l: r.layouts.map((L) => [L.sheet.id, L.cfg, L.placements.map((p) => [p.unit.id, p.x, p.y, p.w, p.h, p.rot]), L.free, L.cuts]),
      u: r.unplaced.map((x) => x.id), p: r.patterns, e: r.eliminated, d: r.pickedDir, lim: r.pickedLim, pk: r.pickedPocket,
    });
    const all = [Lpiece, ...pieces];
    // The L brings in both pocket values and maxStages 0 allows reruns, so slicing is tested
    // across the longer sequence of trials.
    const a = createOptimizer(all, sheets, { ...ST, maxStages: 0 });
    trace(a, 1);
    const b = createOptimizer(all, sheets, { ...ST, maxStages: 0 });
    trace(b, 100000);
    expect(shape(a.finalize())).toBe(shape(b.finalize()));
  });
});
