// The benchmark orders through the whole engine: sound layouts, every unit accounted for once.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildUnits, createOptimizer, cutPlan, validateAll } from '../../src/engine/index.ts';
import type { PieceDef, Result, Settings, SheetDef } from '../../src/engine/index.ts';

/**
 * JSON.parse returns any, so nothing checks this shape at run time; an order file that lacks a
 * field fails later, where the field is first used.
 */
interface Order { pieces: PieceDef[]; sheets: SheetDef[]; settings: Settings }
const dir = new URL('../../bench/orders/', import.meta.url);
/**
 * Read while the tests are being collected, because it.each needs its table by then. Each .json
 * file in the folder becomes one test; sorting keeps their order independent of the file system.
 */
const names = readdirSync(dir).filter((f) => f.endsWith('.json')).map((f) => f.replace(/\.json$/, '')).sort();
const load = (name: string): Order => JSON.parse(readFileSync(new URL(`${name}.json`, dir), 'utf8'));

/**
 * Compares sorted lists and not sets, so a unit that is both placed and unplaced shows up as an
 * extra id, and a lost one as a gap. This relies on buildUnits giving the same ids each time it
 * gets the same order.
 */
function accountedOnce(o: Order, r: Result): void {
  const ids = [
    ...r.layouts.flatMap((L) => L.placements.map((p) => p.unit.id)),
    ...r.unplaced.map((u) => u.id),
    ...r.oversize.map((u) => u.id),
  ];
  expect(ids.slice().sort()).toEqual(buildUnits(o.pieces, o.settings).map((u) => u.id).sort());
}

describe('benchmark orders', () => {
  it.each(names)('%s: sound, complete and cuttable', (name) => {
    const o = load(name);
    const opt = createOptimizer(o.pieces, o.sheets, o.settings);
    while (!opt.step(100000).done);
    const r = opt.finalize();
    expect(validateAll(r.layouts)).toEqual([]);
    accountedOnce(o, r);
    for (const L of r.layouts) {
      const plan = cutPlan(L, o.settings.kerf, o.settings.trim);
      // An infeasible plan passes when its sole obstacle is the kerf, that is, when pieces lie
      // closer together than the saw needs.
      expect(plan.feasible || plan.kerfClash === true, `${L.sheet.id} cuttable`).toBe(true);
      for (const p of L.placements) expect([p.w, p.h]).toEqual(p.rot ? [p.unit.h, p.unit.w] : [p.unit.w, p.unit.h]);
      // Offcuts never hold a defect.
      for (const f of L.free) for (const d of L.sheet.defects) {
        // The overlap on one axis is negative when the two are apart and 0 when they touch; a
        // defect counts as inside when both axes exceed 1e-9, so sharing an edge is allowed.
        const ox = Math.min(f.x + f.w, d.x + d.w) - Math.max(f.x, d.x);
        const oy = Math.min(f.y + f.h, d.y + d.h) - Math.max(f.y, d.y);
        expect(ox > 1e-9 && oy > 1e-9).toBe(false);
      }
    }
  }, 120000);

  it.each([['kitchen-l-holes', [1, 2, 5]], ['apartment', [1, 3, 7]], ['vein-groups', [1, 4]]] as const)(
    '%s: a stop after %j steps still accounts for every unit',
    (name, stops) => {
      const o = load(name);
      for (const n of stops) {
        // A new optimizer for each stop, so n counts from the start of the run and not from the
        // previous stop.
        const opt = createOptimizer(o.pieces, o.sheets, o.settings);
        for (let i = 0; i < n; i++) opt.step(1);
        const r = opt.finalize();
        accountedOnce(o, r);
        expect(validateAll(r.layouts)).toEqual([]);
      }
    },
    120000,
  );

  it.each(['kitchen-l-holes', 'apartment'])('%s: the same result in slices of 1 ms and in one slice', (name) => {
    const o = load(name);
    // The string keeps numbers at full precision, so even a rounding difference between the two
    // runs fails the test.
    const shape = (r: Result): string => JSON.stringify({
      l: r.layouts.map((L) => [L.sheet.id, L.cfg, L.placements.map((p) => [p.unit.id, p.x, p.y, p.w, p.h, p.rot]), L.free, L.cuts]),
      u: r.unplaced.map((x) => x.id), p: r.patterns, e: r.eliminated, d: r.pickedDir, lim: r.pickedLim, pk: r.pickedPocket,
    });
    const slow = createOptimizer(o.pieces, o.sheets, o.settings);
    let calls = 0;
    while (!slow.step(1).done) calls++;
    const fast = createOptimizer(o.pieces, o.sheets, o.settings);
    while (!fast.step(100000).done);
    // Guards the comparison itself: if the slow run finished in a few calls, it would not have
    // been interrupted often enough to prove anything.
    expect(calls).toBeGreaterThan(3);
    expect(shape(slow.finalize())).toBe(shape(fast.finalize()));
  }, 120000);
});
