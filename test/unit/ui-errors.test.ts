/*
 * Checks how codes are joined to messages, how error reports are sent and held back, and how
 * request bodies are built and answers read. Before each test the modules are loaded anew under a
 * fixed fake clock, with a fetch that records its calls, so a code reported in one test does not
 * count as reported in the next. Reports finish asynchronously: a test calls errReportTo, steps
 * the timers, and only then looks at the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A type-only import is erased and loads nothing, so the module first runs inside beforeEach,
 * after the clock and fetch are in place.
 */
type Errors = typeof import('../../src/ui/errors.ts');
let E: Errors;
let H: typeof import('../../src/ui/hooks.ts');
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-05-01T08:00:00Z'));
  fetchMock = vi.fn(() => Promise.resolve({ ok: true }));
  vi.stubGlobal('fetch', fetchMock);
  E = await import('../../src/ui/errors.ts');
  // Loaded after the same reset as the errors module, so both share one LATE object and hooks set
  // by a test reach srvBody.
  H = await import('../../src/ui/hooks.ts');
  const { lpTexts } = await import('../../src/ui/lang.ts');
  lpTexts({ needSheet: 'أدخل مقاس اللوح أولاً.', saved: 'تم الحفظ' }, { needSheet: 'Enter the slab size first.', saved: 'Saved' });
  const { S } = await import('../../src/ui/state.ts');
  S.lang = 'en';
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

const SRV = 'http://127.0.0.1:9/srv/api';
/**
 * The second argument of each recorded call is the request init; its body is JSON text and is
 * parsed back for comparison.
 */
const sentBodies = () => fetchMock.mock.calls.map((c) => JSON.parse(String((c[1] as RequestInit).body)));

describe('client codes', () => {
  it('TC appends the code with two blanks; a key without a code is left alone', () => {
    expect(E.TC('needSheet')).toBe('Enter the slab size first.  [CT-04]');
    expect(E.TC('saved')).toBe('Saved');
    expect(E.withCode('Some other text', 'sp_badPass')).toBe('Some other text  [SP-01]');
    expect(E.errCodeOf('_fallback')).toBeUndefined();
    // Every plain object inherits toString, so a lookup that did not check for own keys would find
    // a function here.
    expect(E.errCodeOf('toString')).toBeUndefined();
  });

  it('no two rows share a code, and every code has the two-letter form', () => {
    // The fallback row has no code of its own and is left out. The set is as long as the list only
    // when no code occurs twice.
    const codes = Object.keys(E.ERRC).filter((k) => k !== '_fallback').map((k) => E.errCodeOf(k)!);
    expect(new Set(codes).size).toBe(codes.length);
    for (const c of codes) expect(c).toMatch(/^[A-Z]{2}-\d\d$/);
    expect(E.ERRC._fallback).toMatchObject({ CT: 'CT-99', SY: 'SY-99' });
    expect('SP' in E.ERRC._fallback).toBe(false);
  });

  it('with no endpoint nothing is ever sent, and messages still carry their codes', async () => {
    expect(E.SRV).toBe('');
    expect(E.TC('needSheet')).toContain('[CT-04]');
    E.errReport('CT-04', 'needSheet');
    // The timers run first, so that a delayed send would also be caught.
    await vi.runAllTimersAsync();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('error reports', () => {
  it('reports a code at most once an hour, and again after the hour', async () => {
    E.errReportTo(SRV, 'CT-04', 'needSheet');
    E.errReportTo(SRV, 'CT-04', 'needSheet');
    // One millisecond short of an hour (3600000 ms), so the code is still held back; the single
    // step below reaches the hour exactly and frees it.
    await vi.advanceTimersByTimeAsync(3599999);
    E.errReportTo(SRV, 'CT-04', 'needSheet');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    E.errReportTo(SRV, 'CT-04', 'needSheet');
    await vi.runAllTimersAsync();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('two different codes within a minute are both reported, as JSON POSTs to ?a=err', async () => {
    E.errReportTo(SRV, 'CT-04', 'needSheet');
    // Half a minute apart: the limit counts per code, so one report does not hold back another.
    await vi.advanceTimersByTimeAsync(30000);
    E.errReportTo(SRV, 'PJ-01', 'projCorrupt');
    await vi.runAllTimersAsync();
    expect(fetchMock.mock.calls.map((c) => c[0])).toEqual([`${SRV}?a=err`, `${SRV}?a=err`]);
    const init = fetchMock.mock.calls[0][1] as RequestInit;
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(sentBodies()).toEqual([
      expect.objectContaining({ ec: 'CT-04', ctx: 'needSheet', product: 'lapidaro-pro', ver: '1.24.11', platform: 'web' }),
      expect.objectContaining({ ec: 'PJ-01', ctx: 'projCorrupt' }),
    ]);
  });

  it('cuts the context to 60 characters', async () => {
    E.errReportTo(SRV, 'CT-01', 'x'.repeat(80));
    await vi.runAllTimersAsync();
    expect(sentBodies()[0].ctx).toHaveLength(60);
  });

  it('a failing network is dropped silently and still blocks the code for the hour', async () => {
    // The hour starts with the attempt, not with its success; otherwise the second call would try
    // the failed network again.
    fetchMock.mockImplementation(() => Promise.reject(new TypeError('network down')));
    E.errReportTo(SRV, 'SY-01', 'sy_noNet');
    await vi.runAllTimersAsync();
    E.errReportTo(SRV, 'SY-01', 'sy_noNet');
    await vi.runAllTimersAsync();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('a request that never answers is aborted after its time-out', async () => {
    let signal: AbortSignal | undefined;
    // The promise never settles, so only the abort can end the request; the signal is kept to
    // watch it.
    fetchMock.mockImplementation((_u: string, init: RequestInit) => { signal = init.signal ?? undefined; return new Promise(() => undefined); });
    E.errReportTo(SRV, 'CT-02', 'sc_pickStockFirst');
    // A zero step lets the report get as far as its fetch call, so the signal is known while no
    // time has passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(E.ERR_REPORT_TIMEOUT_MS);
    expect(signal?.aborted).toBe(true);
  });

  it('a missing fetch fails inside the report: nothing escapes, and the time-out is cleared', async () => {
    vi.stubGlobal('fetch', undefined);
    expect(vi.getTimerCount()).toBe(0);
    expect(() => E.errReportTo(SRV, 'CT-03', 'needParts')).not.toThrow();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    // A failed call must leave no timer waiting out its full limit.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('request helpers', () => {
  it('srvBody: identity first, then product, version and platform, then the caller fields win', () => {
    Object.assign(H.LATE, { accountIdentity: () => ({ acct: 'A1', platform: 'spoofed' }) });
    Object.assign(H.LATE, { envKind: () => 'desktop' });
    const b = E.srvBody({ a: 1, ver: 'mine' });
    // A key keeps the place where it was first set, even when a later value replaces it. So
    // platform stays second although 'windows' overrides the identity's 'spoofed', and ver stays
    // fourth with the caller's 'mine'.
    expect(Object.keys(b)).toEqual(['acct', 'platform', 'product', 'ver', 'a']);
    expect(b).toMatchObject({ acct: 'A1', platform: 'windows', product: 'lapidaro-pro', ver: 'mine', a: 1 });
    Object.assign(H.LATE, { envKind: () => 'phone' });
    expect(E.srvBody().platform).toBe('android');
    // A hook that throws must not stop the request: the platform falls back to web.
    Object.assign(H.LATE, { envKind: () => { throw new Error('x'); } });
    expect(E.srvBody().platform).toBe('web');
  });

  it('srvText reads text, else JSON written back, else nothing', async () => {
    expect(await E.srvText(null)).toBeNull();
    expect(await E.srvText({ text: async () => 'hi' })).toBe('hi');
    expect(await E.srvText({ json: async () => ({ ok: true }) })).toBe('{"ok":true}');
    expect(await E.srvText({})).toBeNull();
    // A body that fails while being read is passed on as a rejection, not turned into null, so
    // callers have to handle it.
    await expect(E.srvText({ text: async () => { throw new Error('body'); } })).rejects.toThrow('body');
  });

  it('withTimeout gives the value, nothing on failure at once, nothing after the limit', async () => {
    await expect(E.withTimeout(Promise.resolve(5), 4000)).resolves.toBe(5);
    await expect(E.withTimeout(Promise.reject(new Error('x')), 4000)).resolves.toBeNull();
    const never = E.withTimeout(new Promise(() => undefined), 4000);
    // A text marks the waiting state, because null is itself a result: it stands for a failure as
    // well as for a passed limit, and a caller cannot tell the two apart.
    let got: unknown = 'pending';
    void never.then((v) => { got = v; });
    await vi.advanceTimersByTimeAsync(3999);
    expect(got).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toBeNull();
  });
});
