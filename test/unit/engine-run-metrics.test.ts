/*
 * Checks the measuring side of the engine on hand-made layouts: free rectangles around pieces, the
 * metrics and price drawn from a result, and the check that reports pieces which overlap, leave
 * the slab or cover a defect. The layouts come straight from the shared builders, so no packing
 * run is involved and the expected numbers can be worked out by hand. Metrics pass a waste ratio
 * on to pricing, but the price tests supply that ratio directly. No state is carried from one test
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import { freeAround, freeAroundOne, metricsOf, perimeterOf, placedArea, priceOf, subRects, validateAll } from '../../src/engine/index.ts';
import type { PricingArgs } from '../../src/engine/index.ts';
import { at, layout, sheet, unit } from './engine-run-helpers.ts';

/**
 * The box a 330 × 160 slab leaves after a trim of 1 on each side, so x runs from 1 to 329 and y
 * from 1 to 159.
 */
const box = { x: 1, y: 1, w: 328, h: 158 };

describe('offcut scans', () => {
  const piece = [{ x: 1, y: 1, w: 100, h: 50 }];
  it('scans rows first and columns first as the worked example', () => {
    // The piece ends at x 101, so free space starts at 101.5 after the kerf and is 329 − 101.5 =
    // 227.5 wide. That rectangle takes the full height, which leaves the one below only 100.5
    // wide.
    expect(freeAroundOne(box, piece, 0.5, false)).toEqual([
      { x: 101.5, y: 1, w: 227.5, h: 158 },
      { x: 1, y: 51.5, w: 100.5, h: 107.5 },
    ]);
    expect(freeAroundOne(box, piece, 0.5, true)).toEqual([
      { x: 1, y: 51.5, w: 328, h: 107.5 },
      { x: 101.5, y: 1, w: 227.5, h: 50.5 },
    ]);
  });
  it('reports the scan whose largest rectangle is larger, rows first on a tie', () => {
    // Rows first wins here by area, 227.5 × 158 = 35945 against 328 × 107.5 = 35260.
    expect(freeAround(box, piece, 0.5)).toEqual(freeAroundOne(box, piece, 0.5, false));
    // A wide piece: the columns-first scan finds the full-width strip below it.
    const wide = [{ x: 1, y: 1, w: 300, h: 50 }];
    // Rows first would find at most 300 × 108 = 32400 here, while columns first finds 328 × 108 =
    // 35424.
    expect(freeAround(box, wide, 0)).toEqual([{ x: 1, y: 51, w: 328, h: 108 }, { x: 301, y: 1, w: 28, h: 50 }]);
    expect(freeAround(box, [], 0)).toEqual([box]);
  });
  it('never reports the kerf around a piece, and nothing from a box without room', () => {
    const out = freeAround({ x: 0, y: 0, w: 100, h: 100 }, [{ x: 40, y: 40, w: 20, h: 20 }], 1);
    // With a kerf of 1 the piece blocks 39 to 61 on both axes, so each rectangle must lie wholly
    // on one side of that square. The area sum then shows that no free space was lost: 10000 − 22
    // × 22 = 9516.
    for (const r of out) expect(r.x + r.w <= 39 + 1e-9 || r.x >= 61 - 1e-9 || r.y + r.h <= 39 + 1e-9 || r.y >= 61 - 1e-9).toBe(true);
    expect(out.reduce((s, r) => s + r.w * r.h, 0)).toBeCloseTo(10000 - 22 * 22, 9);
    expect(freeAroundOne({ x: 0, y: 0, w: 0, h: 10 }, [], 0, false)).toEqual([]);
  });
});

describe('metrics', () => {
  const L = unit(100, 80, { shape: 'L', notchW: 40, notchH: 30 });

  it('counts an L piece without its notch, and its box perimeter', () => {
    expect(placedArea(at(L, 0, 0))).toBe(100 * 80 - 40 * 30);
    expect(perimeterOf(layout(sheet(330, 160), [at(L, 0, 0)]))).toBe(360);
    // A notch larger than the piece is clamped to it.
    expect(placedArea(at(unit(50, 40, { shape: 'L', notchW: 80, notchH: 10 }), 0, 0))).toBe(50 * 40 - 50 * 10);
  });

  it('gives zeros for a result without layouts', () => {
    // With no slab area to divide by, both ratios must come out as 0 and not as NaN.
    expect(metricsOf({ layouts: [] }, {})).toEqual({
      sheets: 0, cleanSheets: 0, defSheets: 0, used: 0, total: 0, usable: 0, usableCount: 0, offcuts: [],
      util: 0, dead: 0, wasteRatio: 0, perimeter: 0, cutLength: 0, cutCount: 0,
    });
  });

  it('takes usable offcuts by their long and short sides, whichever way they lie', () => {
    // Against minimums of 120 and 60, the first rectangle fails on its short side of 50. The other
    // two pass with 7800 each, which gives the usable 15600. They overlap on purpose, since only
    // their sizes count here.
    const free = [{ x: 0, y: 0, w: 130, h: 50 }, { x: 0, y: 0, w: 60, h: 130 }, { x: 0, y: 0, w: 130, h: 60 }];
    const s = sheet(300, 200, [{ x: 290, y: 190, w: 5, h: 5 }], 'A', 2);
    const lay = { ...layout(s, [at(unit(100, 50), 0, 0)], free), cuts: [{ x1: 0, y1: 50, x2: 300, y2: 50 }] };
    // The second slab is empty but still adds its 60000 to the total, so unused slabs lower the
    // utilisation. One minimum is given as text to show that numeric strings are read.
    const m = metricsOf({ layouts: [lay, layout(sheet(300, 200), [])] }, { minOffcutL: '120', minOffcutW: 60 });
    expect(m).toMatchObject({
      sheets: 2, defSheets: 1, cleanSheets: 1, total: 120000, used: 5000, usable: 15600, usableCount: 2,
      dead: 120000 - 5000 - 15600, perimeter: 300, cutLength: 300, cutCount: 1,
    });
    expect(m.offcuts).toEqual([{ sheet: 'A', no: 2, w: 60, h: 130 }, { sheet: 'A', no: 2, w: 130, h: 60 }]);
    expect(m.util).toBeCloseTo(5000 / 120000, 12);
    expect(m.wasteRatio).toBeCloseTo(m.dead / 120000, 12);
    // Unreadable minimums count as 0: every free rectangle is usable.
    expect(metricsOf({ layouts: [lay] }, { minOffcutL: 'x' }).usableCount).toBe(3);
  });
});

describe('price', () => {
  const base: PricingArgs = { pricePerM2: 75, cutFee: 15, taxPct: 16, profit: 20 };
  // An empty override falls back to the measured ratio, while 0 is a real override. The cap at
  // 0.99 matters because the raw price is divided by 1 − ratio, which would be zero at 100 %.
  it.each([
    ['measured ratio when the override is empty', '', 0.2, 0.2],
    ['an override of 0', 0, 0.2, 0],
    ['an override of 100, clamped', 100, 0.2, 0.99],
    ['an override as text', '30', 0.2, 0.3],
    ['a negative ratio', undefined, -0.5, 0],
    ['an unreadable ratio', undefined, NaN, 0],
  ])('applies %s', (_n, wasteOverride, measured, applied) => {
    expect(priceOf({ wasteRatio: measured }, { ...base, wasteOverride }).wasteRatio).toBe(applied);
  });

  it('prices the worked example: 151.38 per square metre', () => {
    // 75 / 0.8 = 93.75, plus the cut fee of 15 is 108.75, times 1.2 for profit is 130.5, times
    // 1.16 for tax is 151.38.
    const p = priceOf({ wasteRatio: 0.2 }, base);
    expect(p.grossed).toBeCloseTo(93.75, 10);
    expect(p.perM2).toBeCloseTo(151.38, 10);
    expect(p.rawNet).toBe(75);
    expect(p.wasteCost).toBeCloseTo(18.75, 10);
  });

  it('removes an included tax from the raw price only', () => {
    // 116 / 1.16 = 100 before tax; the tax then goes back on once, over the whole price including
    // fee and profit.
    const p = priceOf({ wasteRatio: 0 }, { ...base, pricePerM2: 116, rawInclTax: true });
    expect(p.rawNet).toBeCloseTo(100, 10);
    expect(p.perM2).toBeCloseTo((100 + 15) * 1.2 * 1.16, 10);
  });

  // The net cost of the slabs bought is spread over the area sold. In the second case 580 / 1.16 =
  // 500 net, two slabs cost 1000, and 1000 / 8 = 125 per sold square metre, which is 25 above the
  // net 100. With nothing sold the result is 0 instead of a division by zero.
  it.each([
    ['derived slab price with the tax included', { pricePerM2: 116, taxPct: 16, rawInclTax: true, _sheets: 1, _sheetM2: 5, _soldM2: 5 },
      { slabCost: 500, rawNet: 500, grossed: 100, wasteCost: 0, sheets: 1, boughtM2: 5, soldM2: 5 }],
    ['a typed slab price with the tax included', { pricePerM2: 116, taxPct: 16, rawInclTax: true, slabPrice: 580, _sheets: 2, _sheetM2: 5, _soldM2: 8 },
      { slabCost: 580, rawNet: 500, grossed: 125, wasteCost: 25, boughtM2: 10 }],
    ['a typed slab price without tax', { pricePerM2: 100, slabPrice: '450', _sheets: 2, _sheetM2: 5, _soldM2: 6 },
      { slabCost: 450, rawNet: 450, grossed: 150, wasteCost: 50 }],
    ['nothing sold', { pricePerM2: 100, _sheets: 2, _sheetM2: 5, _soldM2: 0 }, { grossed: 0, slabCost: 500 }],
  ] as [string, PricingArgs, Record<string, number>][])('slab mode: %s', (_n, args, want) => {
    // The measured 0.3 is handed back unchanged but does not enter the slab price, where waste
    // already shows as bought against sold area.
    const p = priceOf({ wasteRatio: 0.3 }, { mode: 'slab', ...args });
    for (const [k, v] of Object.entries(want)) expect(p[k as keyof typeof p], k).toBeCloseTo(v, 9);
    expect(p.perM2).toBeCloseTo(p.grossed * (1 + Number(args.taxPct ?? 0) / 100), 9);
    expect(p.wasteRatio).toBe(0.3);
  });
});

describe('safety check', () => {
  const s = (defects = [] as { x: number; y: number; w: number; h: number }[]) => sheet(300, 160, defects);
  const head = (n: number) => `لوح ${n}: `;

  // Shared edges are allowed, and a slab with several overlapping pairs still gives a single
  // message of that kind.
  it.each([
    ['pieces that touch', [[0, 0], [100, 0]], []],
    ['pieces overlapping by 0.1', [[0, 0], [99.9, 0]], ['تداخل بين قطعتين']],
    ['three pieces overlapping each other', [[0, 0], [99.9, 0], [50, 10]], ['تداخل بين قطعتين']],
    ['a piece reaching outside the slab', [[250, 0]], ['قطعة خارج الحدود']],
  ])('%s', (_n, spots, texts) => {
    const L = layout(s(), spots.map(([x, y]) => at(unit(100, 50), x, y)));
    expect(validateAll([L])).toEqual(texts.map((t) => head(1) + t));
  });

  it('sees no overlap for a piece inside the notch of an L, and numbers slabs from 1', () => {
    const L = unit(100, 80, { shape: 'L', notchW: 40, notchH: 30 });
    // The notch spans x 60 to 100 and y 50 to 80, and the small piece ends at 95, 75, so only the
    // bounding boxes overlap.
    const inNotch = layout(s(), [at(L, 0, 0), at(unit(30, 20), 65, 55)]);
    expect(subRects(at(L, 0, 0))).toEqual([{ x: 0, y: 0, w: 100, h: 50 }, { x: 0, y: 50, w: 60, h: 30 }]);
    expect(subRects(at(L, 0, 0, true))).toEqual([{ x: 0, y: 0, w: 80, h: 60 }, { x: 30, y: 60, w: 50, h: 40 }]);
    const bad = layout(s(), [at(unit(10, 10), 0, 0), at(unit(10, 10), 5, 5)]);
    // All three layouts carry slab number 1, so the numbers 2 and 3 come from the position in the
    // list; the faultless first slab is counted too.
    expect(validateAll([inNotch, bad, bad])).toEqual([head(2) + 'تداخل بين قطعتين', head(3) + 'تداخل بين قطعتين']);
  });

  it.each([
    ['inside its hole 0.5 from the edge', { x: 40.5, y: 25.5, w: 19, h: 9 }, []],
    ['inside its hole 0.4 from the edge', { x: 40.4, y: 25.4, w: 19.2, h: 9.2 }, ['قطعة فوق عيب']],
    ['outside every hole', { x: 5, y: 5, w: 2, h: 2 }, ['قطعة فوق عيب']],
    ['beside the piece', { x: 150, y: 5, w: 2, h: 2 }, []],
  ])('a defect %s', (_n, d, texts) => {
    // The hole spans 40 to 60 by 25 to 35. A defect from 40.5 to 59.5 keeps 0.5 on each side and
    // passes, while one from 40.4 leaves only 0.4 and is reported.
    const holed = unit(100, 60, { holes: [{ shape: 'rect', w: 20, h: 10, fromLeft: 40, fromBack: 25 }] });
    expect(validateAll([layout(s([d]), [at(holed, 0, 0)])])).toEqual(texts.map((t) => head(1) + t));
  });
});
