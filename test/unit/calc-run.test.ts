// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PieceRow, SheetRow } from '../../src/ui.ts';
import type { Metrics, Result, Settings, PieceDef, SheetDef } from '../../src/engine/index.ts';

// A scripted optimizer stands in for the engine: each variant takes a number of steps, then yields a result
// whose metrics the script gives; a fault can be injected into create, step or finalize.
interface Plan { steps: number; lost?: number; m?: Partial<Metrics>; fault?: 'create' | 'step' | 'finalize' }
const eng = vi.hoisted(() => ({
  plan: (_st: Record<string, unknown>, _i: number): Plan => ({ steps: 1 }),
  created: [] as Array<{ pieces: unknown[]; sheets: unknown[]; st: Record<string, unknown> }>,
  finalized: 0,
}));

vi.mock('../../src/engine/index.ts', async (orig) => {
  const real = await orig<typeof import('../../src/engine/index.ts')>();
  const ZERO = { sheets: 0, cleanSheets: 0, defSheets: 0, used: 0, total: 0, usable: 0, usableCount: 0, offcuts: [], util: 0, dead: 0, wasteRatio: 0, perimeter: 0, cutLength: 0, cutCount: 0 };
  return {
    ...real,
    createOptimizer(pieces: PieceDef[], sheets: SheetDef[], st: Settings) {
      const i = eng.created.length;
      eng.created.push({ pieces, sheets, st: st as Record<string, unknown> });
      const p = eng.plan(st as Record<string, unknown>, i);
      if (p.fault === 'create') throw new Error('create failed');
      let n = 0;
      return {
        unitsCount: 0, poolCount: 0, configCount: 0,
        step() {
          if (p.fault === 'step') throw new TypeError('step failed');
          n++;
          return { done: n >= p.steps, sheets: n, progress: Math.min(1, n / p.steps) };
        },
        finalize(): Result {
          if (p.fault === 'finalize') throw new RangeError('finalize failed');
          eng.finalized++;
          const unplaced = Array.from({ length: (p.lost ?? 0) + (n < p.steps ? 1 : 0) }, () => ({}));
          return { layouts: [], unplaced, oversize: [], eliminated: 0, patterns: 0, variant: i, _m: { ...ZERO, ...p.m } } as unknown as Result;
        },
      };
    },
    metricsOf: (r: { _m: Metrics }) => r._m,
  };
});

type UI = typeof import('../../src/ui.ts');
type Run = typeof import('../../src/ui-run.ts');
let ui: UI;
let R: Run;
const alerts: string[] = [];
const renderResult = vi.fn();

beforeAll(async () => {
  document.body.innerHTML = `<div class="tabs">${['pieces', 'sheets', 'pricing', 'quote', 'stock', 'orders', 'settings', 'result']
    .map((t) => `<button class="tab" data-t="${t}">${t}</button>`).join('')}<button id="goBtn"></button></div>
    <div id="prog" class="hide"><div id="progTxt"></div><div id="progBar"><div></div></div></div>
    ${['pieces', 'sheets', 'pricing', 'quote', 'stock', 'orders', 'settings', 'result'].map((t) => `<div id="v-${t}"></div>`).join('')}`;
  (globalThis as { alert?: unknown }).alert = (m: string) => { alerts.push(String(m)); };
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  R = await import('../../src/ui-run.ts');
  Object.assign(ui.LATE, { renderResult });
});

const openTab = () => document.querySelector<HTMLElement>('.tab.on')?.dataset.t;
const goBtn = () => document.getElementById('goBtn') as HTMLElement;
const row = (w: string, h: string, qty: string, more: Partial<PieceRow> = {}): PieceRow => ({ ...ui.EMPTY(), w, h, qty, ...more });
const slab = (more: Partial<SheetRow> = {}): SheetRow => ({ ...ui.NEW_SHEET(), ...more });

function project(): void {
  const fresh = ui.freshState();
  ui.setS(fresh);
  ui.S.pieces = [row('100', '60', '2'), row('50', '50', '1')];
  ui.S.sheets = [slab()];
}

beforeEach(() => {
  vi.useFakeTimers();
  project();
  eng.plan = () => ({ steps: 1 });
  eng.created.length = 0;
  eng.finalized = 0;
  alerts.length = 0;
  renderResult.mockClear();
  ui.setResult(null);
  ui.setBusy(false);
  ui.setStop(false);
  ui.setCalcStale(false);
  ui.setRunInfo(null);
  ui.LATE.scMode = undefined;
  ui.showTab('pieces');
});
afterEach(() => { vi.useRealTimers(); });

describe('variants and the winner rule', () => {
  it.each([
    [false, true, false, [[true, false]]],
    [false, false, true, [[false, false]]],
    [true, true, false, [[true, false], [false, false]]],
    [true, true, true, [[true, false], [false, false], [true, true], [true, 'rev']]],
    [true, false, false, [[false, false]]],
    [true, false, true, [[false, false], [false, true], [false, 'rev']]],
  ])('defects %s, defectsFirst %s, holes %s', (def, D, holes, want) => {
    expect(R.calcVariants(def, holes, D)).toEqual(want);
  });

  const kept = (lost: number, m: Partial<Metrics>) =>
    ({ unplaced: Array(lost).fill({}), oversize: [], m: { cleanSheets: 0, defSheets: 0, usable: 0, ...m } }) as unknown as Parameters<Run['calcBetter']>[0];
  it.each([
    ['fewer pieces left out wins over more slabs', kept(0, { cleanSheets: 9 }), kept(1, {}), true],
    ['then fewer clean slabs', kept(0, { cleanSheets: 1 }), kept(0, { cleanSheets: 2 }), true],
    ['then more defective slabs', kept(0, { defSheets: 2 }), kept(0, { defSheets: 1 }), true],
    ['then more usable offcut area', kept(0, { usable: 5 }), kept(0, { usable: 4 }), true],
    ['a full tie keeps the earlier one', kept(0, { usable: 4 }), kept(0, { usable: 4 }), false],
  ])('%s', (_n, c, best, wins) => {
    expect(R.calcBetter(c, best)).toBe(wins);
    expect(R.calcBetter(c, null)).toBe(true);
  });
});

describe('checks before a run', () => {
  const sentinel = { types: -1 };
  it.each([
    ['no valid piece row', () => { ui.S.pieces = [row('', '60', '2'), row('100', '60', '0')]; }, 'CT-03', 'pieces'],
    ['an L notch in one direction only', () => { ui.S.pieces = [row('100', '60', '1', { shape: 'L', notchW: '30', notchH: '0', label: 'Worktop' })]; }, 'CT-07', 'pieces', 'Worktop'],
    ['an L notch as long as the piece', () => { ui.S.pieces = [row('100', '60', '1', { shape: 'L', notchW: '100', notchH: '20' })]; }, 'CT-07', 'pieces', '100×60'],
    ['a negative L notch', () => { ui.S.pieces = [row('100', '60', '1', { shape: 'L', notchW: '-5', notchH: '20' })]; }, 'CT-07', 'pieces'],
    ['the only slab type has a zero count', () => { ui.S.sheets = [slab({ qty: '0' })]; }, 'CT-01', 'sheets'],
    ['the only slab type has a width of 0', () => { ui.S.sheets = [slab({ h: '0' })]; }, 'CT-01', 'sheets'],
    ['the only slab type is not available', () => { ui.S.sheets = [slab({ enabled: false })]; }, 'CT-01', 'sheets'],
    ['stock mode with no stock row', () => { ui.LATE.scMode = () => 'stock'; }, 'CT-02', 'sheets'],
    ['a negative kerf', () => { ui.S.settings.kerf = '-0.5'; }, 'CT-08', 'settings'],
    ['a negative trim', () => { ui.S.settings.trim = '-1'; }, 'CT-08', 'settings'],
    ['too many part copies', () => { ui.S.pieces.push(row('30', '30', '100000', { label: 'Tile' })); }, 'CT-09', 'pieces', 'Tile'],
    ['too many slabs', () => { ui.S.sheets = [slab({ qty: '1500' }), slab({ qty: '600' })]; }, 'CT-10', 'sheets', '330×160'],
  ])('%s: refused with %s, the tab at fault opens, nothing else changes', (_n, setup, code, tab, named?: string) => {
    setup();
    ui.setRunInfo(sentinel);
    const before = { ...ui.RESULT };
    R.runCalcBase(goBtn());
    expect(alerts).toHaveLength(1);
    expect(alerts[0].endsWith(`  [${code}]`) || alerts[0].includes(`[${code}]`)).toBe(true);
    if (named) expect(alerts[0]).toContain(named);
    expect(openTab()).toBe(tab);
    expect(ui.RUNINFO).toBe(sentinel);
    expect(ui.BUSY).toBe(false);
    expect({ ...ui.RESULT }).toEqual(before);
    expect(eng.created).toHaveLength(0);
  });

  it('names the row at fault by its place and label when the copies cap is broken', () => {
    ui.S.pieces = [row('10', '10', '10'), row('30', '30', String(R.CALC_MAX_COPIES), { label: 'Tile' })];
    R.runCalcBase(goBtn());
    expect(alerts[0]).toContain(String(R.CALC_MAX_COPIES + 10));
    expect(alerts[0]).toMatch(/\b2\b/);
    expect(alerts[0]).toContain('Tile');
  });

  it.each([
    ['an L with both notch fields empty', { shape: 'L', notchW: '', notchH: '' }],
    ['an L with notch 0 × 0', { shape: 'L', notchW: '0', notchH: '0' }],
    ['an L with a notch inside the piece', { shape: 'L', notchW: '40', notchH: '30' }],
  ])('%s runs', (_n, more) => {
    ui.S.pieces = [row('100', '60', '1', more)];
    R.runCalcBase(goBtn());
    expect(alerts).toEqual([]);
    expect(eng.created).toHaveLength(1);
  });

  it('skips the stock check when asking for the slab mode fails', () => {
    ui.LATE.scMode = () => { throw new Error('E_MODULE'); };
    R.runCalcBase(goBtn());
    expect(alerts).toEqual([]);
    expect(eng.created).toHaveLength(1);
  });

  it('the caps are exact: as many copies and slabs as the caps allow still run', () => {
    ui.S.pieces = [row('10', '10', String(R.CALC_MAX_COPIES - 1)), row('10', '10', '1')];
    ui.S.sheets = [slab({ qty: String(R.CALC_MAX_SLABS) }), slab({ qty: '7', enabled: false })];
    R.runCalcBase(goBtn());
    expect(alerts).toEqual([]);
    expect(eng.created).toHaveLength(1);
  });
});

describe('engine input', () => {
  it('copies the rows with numbers, drops zero-size defects and reads slab numbers as the engine does', () => {
    ui.S.pieces = [row('100', '60', '2', { label: 'Top', notchW: '', note: 'kitchen' }), row('50', '50', '1', { off: true }), row('80', '40', '2.7'), row('-80', '40', '1')];
    ui.S.sheets = [
      slab({ label: '330×160', w: '300', h: '150', qty: '3', defects: [
        { slabNo: '٣', x: '10', y: '5', w: '20', h: '10' },
        { slabNo: 'x', x: '0', y: '0', w: '5', h: '5' },
        { slabNo: '2', x: '0', y: '0', w: '0', h: '5' },
      ] }),
      slab({ qty: '' }),
    ];
    R.runCalcBase(goBtn());
    const { pieces, sheets, st } = eng.created[0];
    expect(pieces).toEqual([expect.objectContaining({ label: 'Top', w: 100, h: 60, qty: 2, notchW: 0, notchH: 0, note: 'kitchen' })]);
    expect(sheets).toHaveLength(1);
    expect(sheets[0]).toEqual(expect.objectContaining({ label: '300×150', w: 300, h: 150, qty: 3 }));
    expect((sheets[0] as SheetDef).defects).toEqual([{ slabNo: 3, x: 10, y: 5, w: 20, h: 10 }, { slabNo: 1, x: 0, y: 0, w: 5, h: 5 }]);
    expect(st).toEqual(expect.objectContaining({ kerf: 0.5, trim: 1, minOffcutL: 120, minOffcutW: 60, maxStages: 2, defectsFirst: true, holesFirst: false }));
    // The project rows stay as typed.
    expect(ui.S.pieces[2].qty).toBe('2.7');
    // The two marked rows are left out of the run, and the run says so.
    expect(ui.RUNINFO).toEqual({ types: 1, all: 2, qty: 2, zeroQty: 0, zeroSheets: 1, leftOut: 2 });
  });

  it.each([
    ['water-jet mode runs without a stage limit', { mode: 'jet', maxStages: 3 }, 0],
    ['an unreadable stage limit reads 0', { maxStages: 'x' }, 0],
    ['three stages', { maxStages: '3' }, 3],
  ])('%s', (_n, s, want) => {
    Object.assign(ui.S.settings, s);
    R.runCalcBase(goBtn());
    expect(eng.created[0].st.maxStages).toBe(want);
  });

  it('a project stored without defectsFirst runs with defective slabs first, and overrides apply to every variant', () => {
    delete (ui.S.settings as Record<string, unknown>).defectsFirst;
    ui.S.sheets = [slab({ defects: [{ slabNo: 1, x: 0, y: 0, w: 10, h: 10 }] })];
    eng.plan = () => ({ steps: 1 });
    R.runCalcBase(goBtn(), { remnantsFirst: false });
    vi.runAllTimers();
    expect(eng.created.map((c) => [c.st.defectsFirst, c.st.holesFirst, c.st.remnantsFirst])).toEqual([[true, false, false], [false, false, false]]);
  });
});

describe('the run', () => {
  const withDefectsAndHoles = () => {
    ui.S.pieces[0].holes = [{ shape: 'circle', d: 5 }];
    ui.S.sheets = [slab({ defects: [{ slabNo: 1, x: 0, y: 0, w: 10, h: 10 }] })];
  };

  it('runs every variant in slices, counts the paths in the progress text and keeps the winner', () => {
    withDefectsAndHoles();
    // The third path places everything on fewer clean slabs; the others lose a piece or use more slabs.
    eng.plan = (_st, i) => [{ steps: 2, lost: 1 }, { steps: 2, m: { cleanSheets: 3 } }, { steps: 2, m: { cleanSheets: 2 } }, { steps: 2, m: { cleanSheets: 2 } }][i];
    R.runCalcBase(goBtn());
    expect(ui.BUSY).toBe(true);
    expect(renderResult).toHaveBeenCalledTimes(1);
    expect(goBtn().textContent).toBe(ui.T('stop'));
    expect(document.getElementById('prog')!.classList.contains('hide')).toBe(false);
    expect(document.getElementById('progTxt')!.textContent).toBe(`1 ${ui.T('progSheets')} · ${ui.T('progPath')} 1 ${ui.T('progOf')} 4`);
    // the page's bar is a track; its fill carries the share done
    expect(document.querySelector<HTMLElement>('#progBar > div')!.style.width).toBe('12.5%');
    expect(document.getElementById('progBar')!.style.width).toBe('');
    const seen: string[] = [];
    while (ui.BUSY) { vi.advanceTimersToNextTimer(); seen.push(document.getElementById('progTxt')!.textContent || ''); }
    // Each path shows its first slice; the text stays as it was while a variant ends.
    expect([...new Set(seen.map((t) => t.replace(/^.* (\d) \S+ 4$/, '$1')))]).toEqual(['1', '2', '3', '4']);
    const res = ui.RESULT as Record<string, unknown>;
    expect(res.variant).toBe(2);
    expect(res.st).toEqual(expect.objectContaining({ defectsFirst: true, holesFirst: true }));
    expect(res.comparedVariants).toBe(4);
    expect(res.issues).toEqual([]);
    expect(typeof res.ms).toBe('number');
    expect(openTab()).toBe('result');
    expect(goBtn().textContent).toBe(ui.T('calc'));
    expect(document.getElementById('prog')!.classList.contains('hide')).toBe(true);
  });

  it('a single variant shows no path in its progress, and the next run clears a kept STOP', () => {
    eng.plan = () => ({ steps: 3 });
    R.runCalcBase(goBtn());
    expect(document.getElementById('progTxt')!.textContent).toBe(`1 ${ui.T('progSheets')}`);
    goBtn().click();
    vi.runAllTimers();
    expect(ui.STOP).toBe(true);
    R.runCalcBase(goBtn());
    expect(ui.STOP).toBe(false);
    vi.runAllTimers();
    expect((ui.RESULT as Record<string, unknown>).comparedVariants).toBe(1);
    expect(eng.finalized).toBe(2);
  });

  it('Stop during the first of two variants keeps the partial variant, starts no other and leaves STOP set', () => {
    ui.S.sheets = [slab({ defects: [{ slabNo: 1, x: 0, y: 0, w: 10, h: 10 }] })];
    eng.plan = () => ({ steps: 5 });
    R.runCalcBase(goBtn());
    goBtn().click();
    expect(ui.STOP).toBe(true);
    expect(ui.BUSY).toBe(true);
    vi.runAllTimers();
    expect(eng.created).toHaveLength(1);
    expect(eng.finalized).toBe(1);
    const res = ui.RESULT as unknown as Result & { comparedVariants: number };
    expect(res.unplaced).toHaveLength(1);
    expect(res.comparedVariants).toBe(2);
    expect(ui.STOP).toBe(true);
    expect(ui.BUSY).toBe(false);
    expect(openTab()).toBe('result');
  });

  it.each([
    ['an edit during the run drops the result and says so', false, 1],
    ['with Stop pressed as well, nothing is said', true, 0],
  ])('%s', (_n, stop, said) => {
    eng.plan = () => ({ steps: 3 });
    ui.setResult({ old: true });
    R.runCalcBase(goBtn());
    ui.invalidate();
    expect(ui.CALC_STALE).toBe(true);
    if (stop) goBtn().click();
    vi.runAllTimers();
    expect(ui.RESULT).toBeNull();
    expect(ui.CALC_STALE).toBe(false);
    expect(ui.BUSY).toBe(false);
    expect(alerts).toHaveLength(said);
    if (said) expect(alerts[0]).toBe(ui.T('calcStale'));
    expect(openTab()).toBe('pieces');
    expect(renderResult).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['create', 0, 'Error: create failed'],
    ['step', 0, 'TypeError: step failed'],
    ['finalize', 0, 'RangeError: finalize failed'],
    ['create', 1, 'Error: create failed'],
  ])('a throw in %s (variant %i) ends the run with its error text and the button back on Optimize', (fault, at, text) => {
    ui.S.sheets = [slab({ defects: [{ slabNo: 1, x: 0, y: 0, w: 10, h: 10 }] })];
    eng.plan = (_st, i) => (i === at ? { steps: 2, fault: fault as Plan['fault'] } : { steps: 2 });
    R.runCalcBase(goBtn());
    vi.runAllTimers();
    expect(ui.RESULT).toEqual({ error: text });
    expect(ui.BUSY).toBe(false);
    expect(goBtn().textContent).toBe(ui.T('calc'));
    expect(goBtn().classList.contains('stop')).toBe(false);
    expect(openTab()).toBe('result');
    // The page stays usable: the next press runs again.
    eng.plan = () => ({ steps: 1 });
    R.runCalcBase(goBtn());
    vi.runAllTimers();
    expect(ui.RESULT?.error).toBeUndefined();
  });

  it('a step at the point calc takes the press; passing leaves it to the normal run', () => {
    let take = false;
    const seen: unknown[] = [];
    ui.lpOn('calc', 'stock-calc', (b: unknown) => { seen.push(b); return take ? true : undefined; });
    take = true;
    expect(R.runCalc(goBtn())).toBe(true);
    expect(eng.created).toHaveLength(0);
    take = false;
    expect(R.runCalc(goBtn())).toBeUndefined();
    expect(eng.created).toHaveLength(1);
    expect(seen).toEqual([goBtn(), goBtn()]);
  });
});
