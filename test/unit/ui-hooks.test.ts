/*
 * Tests the hook table of the UI: steps are registered under a point with lpOn, and a runner later
 * calls them in the order LP_POINTS lists them. The runners differ in how they treat a step's
 * answer: stop, filter a value, take the call, or wait for a promise. Registrations and the
 * state's result and busy flags live in the modules, so both modules are loaded anew before each
 * test. The last groups cover invalidate, which ties the hooks to that state, and the helpers for
 * errors and late-loaded modules.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The registry lives for the page, so each test takes a fresh copy of the frame's modules.
type Hooks = typeof import('../../src/ui/hooks.ts');
type State = typeof import('../../src/ui/state.ts');
let H: Hooks;
let St: State;
beforeEach(async () => {
  // Without the reset, a step registered in one test would remain for the next, and registering it
  // again would throw. Both imports follow the same reset, so H reads the very state that St sets.
  vi.resetModules();
  H = await import('../../src/ui/hooks.ts');
  St = await import('../../src/ui/state.ts');
});

describe('hook table', () => {
  it('declares 26 points and 45 steps, no step twice within a point', () => {
    const points = Object.keys(H.LP_POINTS);
    expect(points).toHaveLength(26);
    expect(points.reduce((n, p) => n + H.LP_POINTS[p].length, 0)).toBe(45);
    // A Set drops duplicates, so its size equals the list length just when no step name repeats.
    for (const p of points) expect(new Set(H.LP_POINTS[p]).size).toBe(H.LP_POINTS[p].length);
  });
});

describe('lpOn', () => {
  it('runs steps in the table order whatever the order of registration', () => {
    const seen: string[] = [];
    H.lpOn('result', 'orders', () => { seen.push('orders'); });
    H.lpOn('result', 'edges', () => { seen.push('edges'); });
    H.lpOn('result', 'stock-calc', () => { seen.push('stock-calc'); });
    H.lpOn('pieces', 'edges', () => { seen.push('p-edges'); });
    H.lpOn('pieces', 'holes', () => { seen.push('p-holes'); });
    // The steps push inside braces and so return nothing; false means that no step asked to stop.
    expect(H.lpRun('result')).toBe(false);
    H.lpRun('pieces');
    expect(seen).toEqual(['stock-calc', 'edges', 'orders', 'p-holes', 'p-edges']);
  });

  it.each([
    ['an unlisted step', 'pieces', 'labels', () => 1, 'lpOn: pieces / labels is not listed in LP_POINTS (ui)'],
    ['an unknown point', 'nowhere', 'holes', () => 1, 'lpOn: nowhere / holes is not listed in LP_POINTS (ui)'],
    ['a step that is no function', 'sheets', 'stock-calc', 'draw', 'lpOn: sheets / stock-calc has no function'],
  ])('refuses %s with its message', (_what, point, step, fn, msg) => {
    // The cast lets the row with the text 'draw' past the type checker, so that the check at run
    // time is what refuses it.
    expect(() => H.lpOn(point, step, fn as never)).toThrow(msg);
  });

  it('refuses a second registration of one step and keeps the first', () => {
    const first = vi.fn();
    H.lpOn('all', 'stock', first);
    expect(() => H.lpOn('all', 'stock', () => 2)).toThrow('lpOn: all / stock registered twice');
    // The refused call must leave the table as it was: running the point still reaches the first
    // function, once.
    H.lpRun('all');
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('does not reach inherited keys of the table', () => {
    // A plain object inherits 'constructor' and 'toString', so a simple lookup would find
    // something; the table has to look at its own keys.
    expect(() => H.lpOn('constructor', 'x', () => 1)).toThrow('is not listed in LP_POINTS');
    expect(() => H.lpSteps('toString')).toThrow('lpRun: toString is not listed in LP_POINTS (ui)');
  });
});

describe('runners', () => {
  it('a point without steps: run false, filter unchanged, take no answer, async done', async () => {
    expect(H.lpRun('sheets')).toBe(false);
    expect(H.lpFilter('piece-svg', '<g/>', 1)).toBe('<g/>');
    // Null means that nobody answered, which differs from a step that answered null, given as { v:
    // null }.
    expect(H.lpTake('calc')).toBeNull();
    await expect(H.lpRunAsync('stock:loaded')).resolves.toBeUndefined();
  });

  it('LP_STOP ends an lpRun and the later steps do not run', () => {
    const after = vi.fn();
    // In the table approve-box comes before labels-pieces, so the stop is met first.
    H.lpOn('result', 'approve-box', () => H.LP_STOP);
    H.lpOn('result', 'labels-pieces', after);
    expect(H.lpRun('result')).toBe(true);
    expect(after).not.toHaveBeenCalled();
  });

  it('passes the arguments to every step and the value through a filter', () => {
    H.lpOn('piece-svg', 'edges', (v: string, w: number) => `${v}+e${w}`);
    H.lpOn('piece-svg', 'holes', (v: string, w: number) => `${v}+h${w}`);
    // Holes precede edges in the table although edges registered first: 'base' becomes 'base+h3',
    // then 'base+h3+e3'. The extra argument 3 reaches both steps.
    expect(H.lpFilter('piece-svg', 'base', 3)).toBe('base+h3+e3');
  });

  it.each([
    ['false', false], ['null', null], ['0', 0],
  ])('a take step answering %s takes the call', (_n, answer) => {
    const later = vi.fn(() => 'late');
    H.lpOn('stock:draw', 'orders', () => answer);
    H.lpOn('stock:draw', 'screens', later);
    // The answer comes wrapped in { v }, so false, null and 0 still count as answers.
    expect(H.lpTake('stock:draw')).toEqual({ v: answer });
    expect(later).not.toHaveBeenCalled();
  });

  it('a take step answering nothing lets the next one answer', () => {
    // Undefined passes the call on; the next step then gets the same argument and answers 21 * 2 =
    // 42.
    H.lpOn('stock:draw', 'orders', () => undefined);
    H.lpOn('stock:draw', 'screens', (x: number) => x * 2);
    expect(H.lpTake('stock:draw', 21)).toEqual({ v: 42 });
  });

  it('lpRunAsync waits for each step before the next, and fails with a failing step', async () => {
    const seen: string[] = [];
    H.lpOn('stock:loaded', 'years', () => { seen.push('years'); });
    // The 5 ms delay exposes a runner that does not wait: 'years' would then be pushed before
    // 'calc'.
    H.lpOn('stock:loaded', 'stock-calc', async () => { await new Promise((r) => setTimeout(r, 5)); seen.push('calc'); });
    await H.lpRunAsync('stock:loaded');
    expect(seen).toEqual(['calc', 'years']);
    H.lpOn('stock:pulled', 'app-settings', async () => { throw new Error('boom'); });
    await expect(H.lpRunAsync('stock:pulled')).rejects.toThrow('boom');
  });

  it('a step that throws reaches the owner and later steps do not run', () => {
    const later = vi.fn();
    H.lpOn('record:before', 'orders', () => { throw new Error('bad step'); });
    H.lpOn('record:before', 'edges', later);
    expect(() => H.lpRun('record:before', {})).toThrow('bad step');
    expect(later).not.toHaveBeenCalled();
  });
});

describe('invalidate', () => {
  it('runs its steps with no result and redraws nothing', () => {
    const step = vi.fn();
    const redraw = vi.fn();
    H.lpOn('invalidate', 'approve', step);
    H.lpBind('renderResult', redraw);
    // RESULT is still null in the fresh state module, so there is nothing to drop and the bound
    // renderResult is not called.
    H.invalidate();
    expect(step).toHaveBeenCalledTimes(1);
    expect(redraw).not.toHaveBeenCalled();
  });

  it('drops a result and redraws the result screen, marking a busy run stale', () => {
    // The check sits inside the drawing function to pin the order: RESULT must already be null
    // when the redraw starts.
    const redraw = vi.fn(() => expect(St.RESULT).toBeNull());
    H.lpBind('renderResult', redraw);
    St.setResult({ layouts: [] });
    St.setBusy(true);
    H.invalidate();
    expect(St.CALC_STALE).toBe(true);
    expect(St.RESULT).toBeNull();
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});

describe('lpErr, lpQuiet and module accessors', () => {
  it('lpErr carries the code, the text or the code as message', () => {
    expect(H.lpErr('E_X', 'said')).toMatchObject({ code: 'E_X', message: 'said' });
    expect(H.lpErr('E_Y').message).toBe('E_Y');
    expect(H.lpErr('', 'finished text')).toMatchObject({ code: '', message: 'finished text' });
  });

  it('lpQuiet shows a failing drawing on the error panel and lets the caller go on', () => {
    const shown: string[] = [];
    vi.stubGlobal('__showErr', (m: string) => shown.push(m));
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let after = false;
    const r = H.lpQuiet(() => { throw new Error('draw broke'); });
    // This line is reached only if lpQuiet swallows the error instead of passing it on.
    after = true;
    expect(r).toBeUndefined();
    expect(after).toBe(true);
    expect(shown[0]).toContain('draw broke');
    expect(H.lpQuiet(() => 7)).toBe(7);
    quiet.mockRestore();
    vi.unstubAllGlobals();
  });

  it('an accessor of a missing module throws E_MODULE naming it; a registered one is found afresh', () => {
    vi.stubGlobal('Lapidaro', {});
    expect(() => H.STK()).toThrow('Lapidaro.Stock is not loaded');
    expect(() => H.OM()).toThrow(expect.objectContaining({ code: 'E_MODULE', message: 'Lapidaro.Orders is not loaded' }));
    const mod = { ping: () => 'pong' };
    // The module is added after earlier lookups have failed, so the accessor must look at the
    // global on each call and not remember a miss.
    (globalThis as unknown as { Lapidaro: Record<string, unknown> }).Lapidaro.Xlsx = mod;
    expect(H.XL()).toBe(mod);
    // The stub is a plain object that inherits 'constructor'; an inherited key must not count as a
    // loaded module.
    expect(() => H.lpModule('constructor')).toThrow('Lapidaro.constructor is not loaded');
    vi.unstubAllGlobals();
    // With the stub gone the accessor still gives its own message, not a TypeError about reading
    // from undefined.
    expect(() => H.IMP()).toThrow('Lapidaro.StockImport is not loaded');
  });
});
