// Worked figures of the engine pinned to the exact value: prices to the cent with their exact
// money parts, the stage penalty of an uncuttable slab, the progress of the automatic run, a
// stage limit beating more stone, and notches too small for a kerf.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { autoOptimizer, buildUnits, packSheet, pickBest, placedArea, priceOf, rawOptimizer, stagesOf } from '../../src/engine/index.ts';
import type { Layout, PackConfig, PieceDef, PricingArgs, Result, Settings, SheetDef } from '../../src/engine/index.ts';
import { at, layout, sheet, unit } from './engine-run-helpers.ts';

const cents = (v: number): number => Math.round(v * 100) / 100;

describe('price per square metre', () => {
  // raw 75, fee 15, tax 16 %, profit 20 %, waste 0.2: 75 / 0.8 = 93.75; (93.75 + 15) × 1.2 × 1.16 = 151.38.
  const base: PricingArgs = { pricePerM2: 75, cutFee: 15, taxPct: 16, profit: 20 };

  it.each([
    ['from the measured ratio', { wasteRatio: 0.2 }, base],
    ['from an override of 20 %', { wasteRatio: 0.7 }, { ...base, wasteOverride: 20 }],
    ['from numbers typed as text', { wasteRatio: 0.2 }, { pricePerM2: '75', cutFee: '15', taxPct: '16', profit: '20' }],
  ] as [string, { wasteRatio: number }, PricingArgs][])('prices the waste-ratio example %s', (_n, m, args) => {
    const p = priceOf(m, args);
    expect(p.grossed).toBe(93.75);
    expect(p.rawNet).toBe(75);
    expect(p.wasteCost).toBe(18.75);
    expect(cents(p.perM2)).toBe(151.38);
  });

  // Slab mode, tax included, no slab price: net 116 / 1.16 = 100, slab price 100 × 5 = 500 (already net),
  // grossed 1 × 500 / 5 = 100, waste cost 100 − 100 = 0, price (100 + 0) × 1 × 1.16 = 116.
  // Nothing sold: grossed 0, price (0 + 15) × 1.2 × 1.16 = 20.88.
  it.each([
    ['one slab of 5 m² sold whole', { pricePerM2: 116, taxPct: 16, rawInclTax: true, _sheets: 1, _sheetM2: 5, _soldM2: 5 },
      { slabCost: 500, rawNet: 500, grossed: 100, wasteCost: 0, sheets: 1, boughtM2: 5, soldM2: 5, perM2: 116 }],
    ['nothing sold', { pricePerM2: 100, cutFee: 15, taxPct: 16, profit: 20, _sheets: 2, _sheetM2: 5, _soldM2: 0 },
      { slabCost: 500, rawNet: 500, grossed: 0, sheets: 2, boughtM2: 10, soldM2: 0, perM2: 20.88 }],
  ] as [string, PricingArgs, Record<string, number>][])('slab mode: %s', (_n, args, want) => {
    const p = priceOf({ wasteRatio: 0.3 }, { mode: 'slab', ...args });
    const got: Record<string, number> = {};
    for (const k of Object.keys(want)) got[k] = cents(Number(p[k as keyof typeof p]));
    expect(got).toEqual(want);
    expect(p.grossed).toBe(want.grossed);
  });
});

describe('comparing finished results by stage sum', () => {
  const res = (layouts: Layout[]): Result => ({ layouts, unplaced: [], oversize: [], eliminated: 0, patterns: 0 });
  // No full-line cut exists through these four pieces.
  const pinwheel = (free = [] as { x: number; y: number; w: number; h: number }[]): Layout =>
    layout(sheet(100, 100), [at(unit(60, 40), 0, 0), at(unit(40, 60), 60, 0), at(unit(60, 40), 40, 60), at(unit(40, 60), 0, 40)], free);
  // A cut at y = 50 (and at 90), then one at x = 50 in the upper band: two stages.
  const twoStage = (): Layout => layout(sheet(100, 100), [at(unit(50, 50), 0, 0), at(unit(50, 20), 50, 0), at(unit(100, 30), 0, 60)]);
  // One piece: no stage.
  const single = (free = [] as { x: number; y: number; w: number; h: number }[]): Layout => layout(sheet(100, 100), [at(unit(10, 10), 0, 0)], free);
  const times = (n: number, mk: () => Layout): Layout[] => Array.from({ length: n }, mk);
  // Under a stage limit the sum decides among slab-equal results; without one any cuttable
  // result comes first, so the uncuttable count matters only between uncuttable results.
  const st: Settings = { kerf: 0, trim: 0, maxStages: 3 };

  it('counts a slab that cannot be cut in full lines as exactly 99 stages', () => {
    expect(stagesOf(pinwheel(), 0, 0)).toBe(Infinity);
    expect(stagesOf(twoStage(), 0, 0)).toBe(2);
    expect(stagesOf(single(), 0, 0)).toBe(0);
    // 50 slabs each: the uncuttable one plus 49 single pieces sums to 99 stages.
    // Wasteful variant: would lose a tie on waste to 50 two-stage slabs (100 stages).
    const wasteful = res([pinwheel(), ...times(49, () => single())]);
    expect(pickBest([res(times(50, twoStage)), wasteful], st)).toBe(1);
    // Thrifty variant (its free space all offcut): would win a tie on waste against 98 stages.
    const full = [{ x: 10, y: 0, w: 90, h: 100 }, { x: 0, y: 10, w: 10, h: 90 }];
    const thrifty = res([pinwheel([{ x: 40, y: 40, w: 20, h: 20 }]), ...times(49, () => single(full))]);
    expect(pickBest([res([...times(49, twoStage), single()]), thrifty], st)).toBe(0);
    expect(pickBest([res(times(50, twoStage)), wasteful], { ...st, maxStages: 0 })).toBe(0);
  });
});

describe('automatic run with the project defaults', () => {
  const order = JSON.parse(readFileSync(new URL('../../bench/orders/kitchen.json', import.meta.url), 'utf8')) as {
    pieces: PieceDef[]; sheets: SheetDef[]; settings: Settings;
  };

  it('runs three trials with limit 2, plans no rerun, and fills the whole bar with them', () => {
    const run = autoOptimizer(order.pieces, order.sheets, { ...order.settings, cutDir: 'auto', maxStages: 2 });
    const seen: number[] = [];
    for (let i = 0; i < 100; i++) {
      const s = run.step(100000);
      seen.push(s.progress);
      if (s.done) break;
    }
    // One step finishes each trial: a third of the bar each, the last one done.
    expect(seen).toEqual([1 / 3, 2 / 3, 1]);
    expect(run.step(70)).toEqual({ done: true, sheets: 0, progress: 1 });
    const r = run.finalize();
    expect(r.pickedLim).toBe(2);
    expect(['auto', 'length', 'width']).toContain(r.pickedDir);
  });
});

describe('a stage limit in the multi-slab run', () => {
  // Unturned on 100 × 100: 50 × 100, 50 × 50 and two 25 × 50 fill the slab only as a cut at x = 50,
  // one at y = 50 on the right and one at x = 75 below it: three stages. Two stages (bands, each
  // cut across) hold at most 50 × 100 + 50 × 50 + one 25 × 50 = 8750 of the 10000.
  const pieces: PieceDef[] = [{ id: 'a', w: 50, h: 100, qty: 1 }, { id: 'b', w: 50, h: 50, qty: 1 }, { id: 'c', w: 25, h: 50, qty: 2 }];
  const sheets: SheetDef[] = [{ id: 's', w: 100, h: 100, qty: 2, enabled: true }];
  const run = (maxStages: number): Result => {
    const o = rawOptimizer(pieces, sheets, { kerf: 0, trim: 0, allowRotation: false, cutDir: 'auto', maxStages });
    for (let i = 0; i < 100 && !o.step(1000).done; i++);
    return o.finalize();
  };
  const used = (L: Layout): number => L.placements.reduce((s, p) => s + placedArea(p), 0);

  it.each([
    ['no limit: all four on one slab in three stages', 0, [10000], [3]],
    ['limit 2: the slab within the limit wins although it places less stone', 2, [8750, 1250], [2, 0]],
  ])('%s', (_n, maxStages, areas, stages) => {
    const r = run(maxStages);
    expect(r.unplaced).toEqual([]);
    expect(r.layouts.map(used)).toEqual(areas);
    expect(r.layouts.map((L) => stagesOf(L, 0, 0))).toEqual(stages);
  });
});

describe('a notch too small for a kerf', () => {
  const cfg: PackConfig = {
    sort: 'areaDesc', placement: 'BAF', splitRule: 'SLAS', defectSplit: 'V', defectPlan: 'split',
    holeAnchor: 'center', kerf: 0.5, trim: 0, holesFirst: false, pocket: true,
  };
  // An L 100 × 80 alone on 200 × 80 fills the height: only the cut at x = 100 is recorded.
  it.each([
    ['one kerf wide', 0.5, 30],
    ['one kerf high', 40, 0.5],
    ['less than a kerf high', 40, 0.4],
    ['one kerf both ways', 0.5, 0.5],
  ])('a notch %s leaves no free space and records no notch cut', (_n, notchW, notchH) => {
    const [L] = buildUnits([{ id: 'l', w: 100, h: 80, qty: 1, shape: 'L', notchW, notchH }], { kerf: 0.5, allowRotation: false });
    const res = packSheet(sheet(200, 80), [L], cfg);
    expect(res.placements.map((p) => [p.x, p.y, p.w, p.h])).toEqual([[0, 0, 100, 80]]);
    expect(res.cuts).toEqual([{ x1: 100, y1: 0, x2: 100, y2: 80 }]);
    expect(res.free).toEqual([{ x: 100.5, y: 0, w: 99.5, h: 80 }]);
  });
});
