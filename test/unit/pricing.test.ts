/*
 * Checks the pricing arithmetic and the price box's HTML without a page. Each test writes the
 * shared state, pricing fields through setPricing and a made-up run through setResult; pricingArgs
 * then turns that state into checked engine arguments, which priceOfUI prices. runPrice and
 * priceBoxHTML start from the same state by themselves, so the pricing and the run must be set
 * before they are called. The groups cover the automatic method, the correction of typed values,
 * the waste ratio, the slab method, the box's rows and rounding.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { S, DEF, setResult, T, PCT, type CalcResult } from '../../src/ui.ts';
import '../../src/ui-lang.ts';
import { pricingArgs, priceWaste, priceOfUI, priceBoxHTML, runPrice, PR_RANGE } from '../../src/ui-pricing.ts';

type Pr = Record<string, unknown>;
/**
 * The defaults are cloned so that a test editing S.pricing cannot alter DEF for the next one; the
 * overrides are spread last and win.
 */
const setPricing = (over: Pr = {}) => { S.pricing = { ...structuredClone(DEF.pricing), ...over } as typeof S.pricing; };

/** A kept run with just what pricing reads: slab sizes of its layouts and its metrics (cm project). */
function run(slabs: Array<[number, number]>, m: Pr): CalcResult {
  // Lengths are in cm, so areas come out in cm² and 10,000 of them make 1 m². The metrics start at
  // zero with one sheet per slab, and whatever the test passes in m replaces them.
  return {
    layouts: slabs.map(([w, h]) => ({ sheet: { w, h } })),
    m: { sheets: slabs.length, cleanSheets: slabs.length, defSheets: 0, used: 0, total: 0, usable: 0, dead: 0, wasteRatio: 0, ...m },
  };
}

beforeEach(() => {
  S.settings = structuredClone(DEF.settings) as typeof S.settings;
  S.lang = 'en';
  setPricing();
  // Every test starts without a run, so those that need slabs or metrics set their own.
  setResult(null);
});

describe('price per m² (automatic method)', () => {
  // Traced: 75 / (1 − 0.25) = 100 of stone per m² sold, 25 of it waste. Adding the cutting fee of
  // 15, then 20 % profit and 16 % tax, gives 115 × 1.2 × 1.16 = 160.08; handling multiplies that
  // by 1.05.
  it('defaults with a pricing waste of 25 % give 160.08, and 168.08 with 5 % handling', () => {
    const r = priceOfUI({ wasteRatio: 0.25 }, pricingArgs());
    expect(r.grossed).toBeCloseTo(100, 10);
    expect(r.wasteCost.toFixed(2)).toBe('25.00');
    expect(r.perM2.toFixed(2)).toBe('160.08');
    expect(r.handling).toBeUndefined();
    setPricing({ handlingOn: true });
    const h = priceOfUI({ wasteRatio: 0.25 }, pricingArgs());
    expect(h.perM2.toFixed(2)).toBe('168.08');
    expect(h.handling).toBe(0.05);
  });

  // An absent percentage and an emptied one differ: absent means the 5 % default, emptied means no
  // handling. Unreadable text is corrected to 0, which also leaves handling undefined, and 250 is
  // held at 100 %, a factor of 1.
  it.each([
    ['field missing in an older project', undefined, 0.05],
    ['typed 7.5', '7.5', 0.075],
    ['emptied', '', undefined],
    ['unreadable', 'x', 0],
    ['above the bound', '250', 1],
  ])('handling switched on, percentage %s', (_n, pct, h) => {
    const pr: Pr = { handlingOn: true };
    if (pct === undefined) delete (S.pricing as Pr).handlingPct; else pr.handlingPct = pct;
    setPricing(pr);
    // setPricing rebuilds the record from the defaults, so the key can only be made absent after
    // that call.
    if (pct === undefined) delete (S.pricing as Pr).handlingPct;
    // The same arguments with handling switched off give the base, so the check isolates the
    // handling factor.
    const base = priceOfUI({ wasteRatio: 0.25 }, { ...pricingArgs(), handlingOn: false }).perM2;
    const r = priceOfUI({ wasteRatio: 0.25 }, pricingArgs());
    expect(r.handling).toBe(h === 0 ? undefined : h);
    expect(r.perM2).toBeCloseTo(base * (1 + (h || 0)), 9);
  });

  it('strips tax from the raw price only, never from the cutting fee', () => {
    setPricing({ rawInclTax: true });
    const r = priceOfUI({ wasteRatio: 0 }, pricingArgs());
    expect(r.rawNet.toFixed(2)).toBe('64.66');
    // 75 / 1.16 = 64.66 net; the fee of 15 is added whole, then profit and tax apply to the sum,
    // about 110.88.
    expect(r.perM2).toBeCloseTo((75 / 1.16 + 15) * 1.2 * 1.16, 9);
  });
});

describe('range check', () => {
  it.each([
    ['taxPct', '-5', '0'],
    ['taxPct', '150', '100'],
    ['profit', '-10', '0'],
    ['wasteOverride', '95', '90'],
    ['handlingPct', '101', '100'],
    ['pricePerM2', 'abc', '0'],
  ])('%s typed as %s is priced as %s and named, the record keeps the text', (k, typed, v) => {
    setPricing({ [k]: typed });
    const a = pricingArgs();
    expect(a[k]).toBe(v);
    const label = PR_RANGE.find((r) => r.k === k)?.label;
    // Exactly one correction is reported. Its v is a number, while the corrected argument itself
    // stays a string.
    expect(a._bad).toEqual([{ k, label, v: Number(v) }]);
    expect((S.pricing as Pr)[k]).toBe(typed);
  });

  // Typed as a workshop types them: the engine gets the number a person meant, never the digits run together.
  it.each([
    ['pricePerM2', '80,5', '80.5', false],
    ['pricePerM2', '٨٠', '80', false],
    ['cutFee', '١٢٫٥', '12.5', false],
    ['profit', '1e3', '0', true],
    ['pricePerM2', '0x10', '0', true],
  ])('%s typed as %s is priced as %s (named: %s)', (k, typed, v, named) => {
    setPricing({ [k]: typed });
    const a = pricingArgs();
    expect(a[k]).toBe(v);
    expect(a._bad.map((b) => b.k)).toEqual(named ? [k] : []);
    expect((S.pricing as Pr)[k]).toBe(typed);
  });

  it('a price typed with a decimal comma prices as the same price with a point', () => {
    setPricing({ pricePerM2: '80,5', wasteOverride: '10' });
    const comma = priceOfUI({ wasteRatio: 0.1 }, pricingArgs()).perM2;
    setPricing({ pricePerM2: '80.5', wasteOverride: '10' });
    expect(comma).toBe(priceOfUI({ wasteRatio: 0.1 }, pricingArgs()).perM2);
  });

  it('leaves empty and in-range values alone and lists corrections in range order', () => {
    // The two bad fields are given with tax first, yet the expected list starts with pricePerM2,
    // so the order comes from the range table and not from the record. The numeric cutFee also has
    // to come back as a number.
    setPricing({ wasteOverride: '', slabPrice: '', taxPct: '200', pricePerM2: '-1', cutFee: 15 });
    const a = pricingArgs();
    expect(a._bad.map((b) => b.k)).toEqual(['pricePerM2', 'taxPct']);
    expect(a.wasteOverride).toBe('');
    expect(a.cutFee).toBe(15);
  });

  it('a tax of −5 shows the warning with 0 and the label without its percent sign', () => {
    // Without a run, the manual waste is what lets the automatic method give a price; otherwise
    // the box would hold just the row asking for a run.
    setPricing({ taxPct: '-5', wasteOverride: '10' });
    const html = priceBoxHTML();
    const f = T('tax').replace(/\s*[%٪]\s*$/, '');
    expect(html).toContain(`${T('prBad')}`.replace('{v}', '0').replace('{f}', f));
  });
});

describe('pricing waste ratio', () => {
  // The ratio is dead / (total − usable): 2 / (11 − 3) = 0.25. When usable equals total the
  // divisor would be 0, so the run's own wasteRatio is used instead.
  it.each([
    ['dead over the stone consumed, offcuts excluded', { dead: 2, usable: 3, total: 11, wasteRatio: 2 / 11 }, 0.25],
    ['offcuts covering the whole slab area fall back to the metrics ratio', { dead: 0, usable: 11, total: 11, wasteRatio: 0.1 }, 0.1],
    ['usable missing counts as 0', { dead: 2, total: 8, wasteRatio: 0.25 }, 0.25],
  ])('%s', (_n, m, w) => {
    expect(priceWaste(m)).toBeCloseTo(w, 12);
  });
  it('no metrics give 0', () => {
    expect(priceWaste(null)).toBe(0);
    expect(priceWaste(undefined)).toBe(0);
  });
});

describe('slab method', () => {
  it('prices the worked example at 456.20 per m²', () => {
    setPricing({ mode: 'slab', slabPrice: '1200' });
    // The slabs cover 52,800 + 52,800 + 32,000 = 137,600 cm², or 13.76 m² bought, against 100,000
    // cm² = 10 m² sold.
    setResult(run([[330, 160], [330, 160], [200, 160]], { sheets: 3, used: 100000 }));
    const a = pricingArgs();
    expect(a._sheets).toBe(3);
    expect((a._sheetM2 as number).toFixed(2)).toBe('4.59');
    expect(a._soldM2).toBe(10);
    // The typed price belongs to the 330 × 160 slab. It is scaled to the mean slab area, so 1200
    // becomes about 1042.42.
    expect(Number(a.slabPrice)).toBeCloseTo(1200 * (137600 / 3) / 52800, 9);
    const got = runPrice();
    expect(got).not.toBeNull();
    const r = got!.r;
    expect(r.boughtM2!.toFixed(2)).toBe('13.76');
    // Three slabs at 1042.42 spread over 10 m² sold give 312.73; (312.73 + 15) × 1.2 × 1.16 then
    // gives 456.20.
    expect(r.grossed.toFixed(2)).toBe('312.73');
    expect(r.perM2.toFixed(2)).toBe('456.20');
  });

  // "٩٠٠٫١٢٥" is clear; its plain form "900.125" is what a point before three digits would leave unclear
  it.each(['٩٠٠٫١٢٥', '900,1250'])('a slab price typed as %s prices each slab in proportion to its area', (typed) => {
    setPricing({ mode: 'slab', slabPrice: typed });
    setResult(run([[330, 160], [330, 160], [200, 160]], { sheets: 3, used: 100000 }));
    expect(Number(pricingArgs().slabPrice)).toBeCloseTo(900.125 * (137600 / 3) / 52800, 9);
  });

  it('a full slab and one of half its area price each consumed slab at 750', () => {
    // Fee, profit and tax are zeroed to leave the slab cost bare. The mean area is 45,000 of
    // 60,000 cm², so 1000 becomes 750, and two such slabs over 6 m² sold cost 250 per m².
    setPricing({ mode: 'slab', slabPrice: '1000', cutFee: 0, profit: 0, taxPct: 0 });
    setResult(run([[300, 200], [300, 100]], { sheets: 2, used: 60000 }));
    const r = runPrice()!.r;
    expect(r.slabCost).toBeCloseTo(750, 9);
    expect(r.grossed).toBeCloseTo((2 * 750) / 6, 9);
  });

  it.each([
    ['without tax included', false, 75],
    ['with tax included, stripped once', true, 75 / 1.16],
  ])('no slab price: the cost is the net metre price times the mean slab area (%s)', (_n, incl, net) => {
    setPricing({ mode: 'slab', rawInclTax: incl });
    setResult(run([[330, 160]], { sheets: 1, used: 40000 }));
    const r = runPrice()!.r;
    // 330 × 160 cm is 5.28 m², so the slab costs 75 × 5.28 = 396, or about 341.38 once tax is
    // taken out. slabCost and rawNet must agree here, which would fail if the tax were stripped a
    // second time.
    expect(r.slabCost).toBeCloseTo(net * 5.28, 9);
    expect(r.rawNet).toBeCloseTo(net * 5.28, 9);
  });
});

describe('price box', () => {
  // A function, so the text is looked up when a test runs, after beforeEach has set the language.
  const NEED = () => T('needRun');
  it.each([
    ['automatic, no run, no manual waste', { mode: 'auto' }, true],
    ['automatic, no run, manual waste', { mode: 'auto', wasteOverride: '10' }, false],
    ['slab, no run', { mode: 'slab' }, true],
    // A manual waste ratio says nothing about the slabs consumed: the slab method still has nothing to price.
    ['slab, no run, manual waste', { mode: 'slab', wasteOverride: '10' }, true],
  ])('%s', (_n, pr, need) => {
    setPricing(pr);
    const html = priceBoxHTML();
    expect(html.includes(NEED())).toBe(need);
    // without a price the box is one row, the applied waste ratio with its note, in both methods
    if (need) expect(html).toBe(`<div class="pr-row"><span class="pr-k">${T('wasteUsed')}</span><span class="pr-v"><span class="muted">${NEED()}</span></span></div>`);
    expect(html.includes(T('pricePerM2'))).toBe(!need);
    // Even a box that shows a price has no order total here, because without a run there is no
    // placed area to multiply by.
    expect(html.includes(T('orderTotal'))).toBe(false);
  });

  it('with a run: the applied ratio from the run, the price and the order total over the placed area', () => {
    // 12,500 / (52,800 − 2,800) = 25 %, whereas the run's own wasteRatio is about 23.7 %, so the
    // 25.0 below proves which ratio was applied. The order total is 160.08 × 4 m² = 640.32.
    setResult(run([[330, 160]], { used: 40000, total: 52800, usable: 2800, dead: 12500, wasteRatio: 12500 / 52800 }));
    const html = priceBoxHTML();
    expect(html).toContain(`25.0${PCT()} (${T('fromRun')} · ${T('wasteOfStone')})`);
    expect(html).toContain('160.08');
    expect(html).toContain(`${T('orderTotal')} · 4.00 m²`);
    expect(html).toContain('640.32');
  });

  it('the handling row reads 5.0 followed by the percent sign', () => {
    setPricing({ handlingOn: true, wasteOverride: '25' });
    expect(priceBoxHTML()).toMatch(/5\.0%/);
    expect(priceBoxHTML()).toContain('168.08');
  });

  it('a failed run has no metrics to price from', () => {
    // An error result is not null but carries no m, and it has to lead to the same message as
    // having no run.
    setResult({ error: 'Error: boom' });
    expect(priceBoxHTML()).toContain(NEED());
  });
});

describe('money and the pricing figures round as every figure does', () => {
  // 1.005 and 2.675 are stored slightly below their written values, so a plain toFixed(2) would
  // give 1.00 and 2.67; the expected figures round the decimal a person reads.
  it.each([[1.005, '1.01'], [2.675, '2.68'], [1.0049, '1.00'], [0.1 + 0.2, '0.30'], [-0, '0.00']])('money(%s) = %s', async (v, want) => {
    const { money } = await import('../../src/ui-pricing.ts');
    expect(money(v)).toBe(want);
  });

  it('a stock area of 1.005 m² reads 1.01', async () => {
    // The stock screens format areas with a function of their own, so the same half-way case is
    // checked there as well.
    const { skM2 } = await import('../../src/stock-screens/lists.ts');
    expect(skM2(1.005)).toBe('1.01');
  });
});
