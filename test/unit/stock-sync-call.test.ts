// @vitest-environment happy-dom
// The transport against the server stand-in: whole texts and parts, the tries of a part, a server without
// part uploads, downloads in parts with their checks, refusal messages, and no request without an endpoint.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { unitSrv, type UnitSrv } from '../support/srv-unit.ts';

type SY = typeof import('../../src/stock-sync.ts');
/**
 * The module is named up here as a type; its code is loaded by the dynamic import in beforeAll, so
 * the global fetch and lpDesk are already in place when its top level runs.
 */
let Y: SY;
let srv: UnitSrv;
const g = globalThis as Record<string, unknown>;
const sha = (t: string) => createHash('sha256').update(t).digest('hex');
let ACCT = '';
/**
 * Counts up once per test, so each test gets an account id of its own and an upload of one test
 * cannot be the held copy of the next.
 */
let seq = 0;
const MiB = 1048576;
/** A text of n characters that reads as a stock file to the server. */
const stockText = (n: number) => ('LPSTOCK1\n' + 'ab'.repeat(Math.ceil(n / 2))).slice(0, n);

// The order matters: globals first, then the modules, then the endpoint, which is a field of the
// loaded module. English is chosen because the refusal texts are compared word for word.
beforeAll(async () => {
  srv = await unitSrv();
  g.fetch = srv.fetch;
  g.lpDesk = { dialog: {}, fs: {} };
  await import('../../src/ui-lang.ts');
  Y = await import('../../src/stock-sync.ts');
  Y.SY_NET.endpoint = srv.endpoint;
  (await import('../../src/ui.ts')).S.lang = 'en';
});
afterAll(async () => { await srv.close(); });
beforeEach(async () => {
  await srv.set({ reset: true });
  srv.calls.length = 0;
  localStorage.clear();
  ACCT = `acct-call-${String(++seq).padStart(4, '0')}`;
  localStorage.setItem('lppro_acct', ACCT);
});

const parts = () => srv.calls.filter((c) => c.a === 'part_put');

describe('uploading a text', () => {
  // The last column is the number of part requests. A text of 1048576 characters still travels
  // whole; with 1048577 it goes up as two parts, and the result carries a reference instead of the
  // text. An empty text gives an object without any field.
  it.each([
    ['empty', 0, {}, 0],
    ['exactly one part', MiB, { stock: true }, 0],
    ['one character more', MiB + 1, { stock_up: 2 }, 2],
  ] as const)('%s', async (_n, len, want, puts) => {
    const t = stockText(len);
    const r = (await Y.syUp('stock', t)) as Record<string, unknown>;
    expect(parts()).toHaveLength(puts);
    if ('stock' in want) expect(r).toEqual({ stock: t });
    else if ('stock_up' in want) {
      expect(r.stock_up).toEqual({ id: expect.stringMatching(/^[0-9a-f]{24}$/), n: 2, size: len, sha: sha(t) });
      // The parts join to the same text: the server takes the reference and gives the text back.
      const push = await Y.stockSrvCall('stock_push', { ...r, force: false });
      expect(push).toMatchObject({ ok: true, size: len });
      // The manager code is set on the server first, because the pull below passes the same code
      // as `mgr`.
      await srv.set({ hide: '135790' });
      const pulled = await Y.stockSrvCall('stock_pull', { mgr: '135790' });
      expect(pulled).toMatchObject({ ok: true, stock_parts: 2, stock_sha: sha(t) });
      const back = await Y.syDown('stock_pull', { mgr: '135790' }, 'stock', 2, pulled!.stock_sha);
      // syDown gives false on a failed transfer, hence the type check. Comparing digests instead
      // of the texts keeps a mismatch from printing a megabyte.
      expect(typeof back === 'string' && sha(back)).toBe(sha(t));
    } else expect(r).toEqual({});
  });

  // The last column counts the requests for the first part. One refusal with server_error costs a
  // second try; bad_parts ends the upload at the first reply although the fault would last for
  // five; three dropped replies use up the tries and give null.
  it.each([
    ['a server fault is tried again', { mode: 'refuse', reason: 'server_error', times: 1, only: ['part_put'] }, 'up', 2],
    ['bad_parts is not', { mode: 'refuse', reason: 'bad_parts', times: 5, only: ['part_put'] }, { err: 'bad_parts' }, 1],
    ['three lost replies give no network', { mode: 'drop', times: 3, only: ['part_put'] }, null, 3],
  ] as const)('%s', async (_n, fault, want, tries) => {
    await srv.set({ fault });
    const r = await Y.syUp('stock', stockText(MiB + 1));
    if (want === 'up') expect(r).toHaveProperty('stock_up.n', 2);
    else expect(r).toEqual(want);
    // Filtered on part 0, because the upload that recovers also sends part 1, which would raise
    // the plain count from 2 to 3.
    expect(parts().filter((c) => c.body.idx === 0)).toHaveLength(tries);
  });

  // The limit for going whole is 15 * 1048576 = 15728640 characters. At that length the refused
  // part upload is followed by the whole text; one character more leaves the error as the result.
  it.each([
    ['at the largest whole text it travels whole', 15 * MiB, 'whole'],
    ['one character more ends in the fallback message', 15 * MiB + 1, 'err'],
  ])('a server without part uploads: %s', async (_n, len, want) => {
    await srv.set({ noParts: true });
    const t = stockText(len);
    const r = await Y.syUp('stock', t);
    // One part request is enough to learn that the server does not know the action: unknown_action
    // is not tried again, and the second part is not sent.
    expect(parts()).toHaveLength(1);
    if (want === 'whole') expect((r as { stock: string }).stock.length).toBe(len);
    else {
      expect(r).toEqual({ err: 'unknown_action' });
      expect(Y.syReason('unknown_action')).toBe('Sync failed (unknown_action)  [SY-99]');
    }
  });

  it('a pair leaves out an empty orders text, so the account keeps its orders', async () => {
    expect(await Y.syBody('LPSTOCK1\nx', '')).toEqual({ body: { stock: 'LPSTOCK1\nx' } });
  });
});

describe('a busy server', () => {
  /** The page's fetch answering `replies` in turn (then ok), noting the fake clock of every request. */
  const stub = (replies: Array<Record<string, unknown>>) => {
    const at: number[] = [];
    // Takes replies off the front of the array it was given, so callers pass a copy when the array
    // belongs to a case table. The returned object offers just `text()`, and once the list is
    // empty each request succeeds.
    g.fetch = async () => { at.push(Date.now()); const r = replies.shift() || { ok: true }; return { text: async () => JSON.stringify(r) }; };
    return at;
  };
  const busy = { ok: false, reason: 'server_error', busy: true };

  // The last column holds the clock at each request: the first pause is 1000 ms and the second
  // 2000 ms, which gives 0, 1000 and 3000. A lasting refusal after a busy reply stops the tries at
  // once.
  it.each([
    ['busy twice, then taken', [busy, busy], { stock_up: true }, [0, 1000, 3000]],
    ['busy three times', [busy, busy, busy], { err: 'server_error' }, [0, 1000, 3000]],
    ['busy once, then refused for good', [busy, { ok: false, reason: 'bad_parts' }], { err: 'bad_parts' }, [0, 1000]],
  ] as const)('a part %s: each try again waits longer', async (_n, replies, want, when) => {
    vi.useFakeTimers({ now: 0 });
    try {
      const at = stub([...replies]);
      // Not awaited here: the upload waits on fake timers, which move only when the lines below
      // advance them, so an await would hang.
      const up = Y.syUp('stock', stockText(MiB + 1));
      // No try again comes before its pause is over.
      await vi.advanceTimersByTimeAsync(999);
      expect(at).toEqual([0]);
      // Brings the clock to 5999, beyond the last expected try at 3000.
      await vi.advanceTimersByTimeAsync(5000);
      const r = await up;
      if ('stock_up' in want) expect(r).toHaveProperty('stock_up.n', 2);
      else expect(r).toEqual(want);
      // Cut to the expected length because a successful upload also makes a request for the second
      // part.
      expect(at.slice(0, when.length)).toEqual(when);
    } finally {
      vi.useRealTimers();
      g.fetch = srv.fetch;
    }
  });

  it('a part whose reply is lost is sent again at once, having waited out its time', async () => {
    vi.useFakeTimers({ now: 0 });
    try {
      let n = 0;
      g.fetch = async () => { n++; if (n === 1) throw new Error('reset'); return { text: async () => '{"ok":true}' }; };
      const up = Y.syUp('stock', stockText(MiB + 1));
      await vi.advanceTimersByTimeAsync(0);
      // Three requests with the clock still at 0: the lost first part, its repeat and the second
      // part. A pause before the repeat would leave the count at 1.
      expect(n).toBe(3);
      expect(await up).toHaveProperty('stock_up.n', 2);
    } finally {
      vi.useRealTimers();
      g.fetch = srv.fetch;
    }
  });
});

describe('downloading parts', () => {
  it('a joined text with another SHA-256 is refused, and so is a part count past the bound, without a request', async () => {
    await srv.set({ hide: '135790' });
    const t = stockText(MiB + 10);
    const up = await Y.syUp('stock', t);
    expect(await Y.stockSrvCall('stock_push', { ...up, force: false })).toMatchObject({ ok: true });
    // The right count with a wrong digest gives false, and so does a missing digest: without one
    // there is nothing to check the joined text against.
    expect(await Y.syDown('stock_pull', { mgr: '135790' }, 'stock', 2, sha(t + 'x'))).toBe(false);
    expect(await Y.syDown('stock_pull', { mgr: '135790' }, 'stock', 2, undefined)).toBe(false);
    // Emptied so that the zero below speaks for the call with too many parts alone.
    srv.calls.length = 0;
    expect(await Y.syDown('stock_pull', { mgr: '135790' }, 'stock', Y.SY_DOWN_MAX_PARTS + 1, sha(t))).toBe(false);
    expect(srv.calls).toHaveLength(0);
    expect(await Y.syDown('stock_pull', { mgr: '000000' }, 'stock', 2, sha(t))).toBe(false);
  });
});

describe('refusal messages', () => {
  // The second column chooses between texts for the same reason: false is the current copy, true
  // the previous one, and an object with a day that day's copy. A reason without a text of its own
  // falls to SY-99, with a dash when it is empty.
  it.each([
    ['no_stock', false, 'No stock on the server yet — upload it from Windows first.  [SY-04]'],
    ['no_stock', true, 'No previous copy on the server.  [SY-05]'],
    ['no_stock', { day: '2026-03-01' }, 'No copy for this day on your account.  [SY-34]'],
    ['code_required', false, 'Wrong manager code — nothing was downloaded.  [SY-30]'],
    ['read_only', false, 'This device is read-only. Approvals and edits are done from the office PC (Windows).'],
    ['not_writer', false, 'This device does not write the account copy, so the server takes no year archive from it. Upload the stock from this device first (it becomes the office), then upload the year again.  [SY-36]'],
    ['year_other', false, 'The server already holds another archive of this year — this one was not stored. Download the year from the server and compare before closing it again.  [SY-37]'],
    ['abc', false, 'Sync failed (abc)  [SY-99]'],
    ['', false, 'Sync failed (—)  [SY-99]'],
  ] as const)('%s %j', (reason, prev, want) => {
    expect(Y.syReason(reason, prev as never)).toBe(want);
  });

  it('no reply reads as no network; only no reply and server faults are retryable', () => {
    expect(Y.syFail(null)).toBe('Could not reach the server.  [SY-01]');
    expect(Y.syFail({ ok: true })).toBe('');
    expect([null, { ok: false, reason: 'server_err' }, { ok: false, reason: 'bad_parts' }, { ok: true }].map(Y.syRetryable)).toEqual([true, true, false, false]);
  });

  // JavaScript reads a date and time without an offset as local time, which would shift the
  // server's stamp by the zone of the device. A text that already has an offset stays as it is.
  it('reads a server time without a zone as UTC', () => {
    expect(Y.syIso('2026-03-10 09:00:00')).toBe('2026-03-10T09:00:00Z');
    expect(Y.syIso('2026-03-10T09:00:00+03:00')).toBe('2026-03-10T09:00:00+03:00');
    expect(Y.syIso('')).toBe('');
  });
});

describe('the request', () => {
  it('carries the account identity ahead of its fields; an empty endpoint sends nothing', async () => {
    const r = await Y.stockSrvCall('stock_hist', {});
    expect(r).toMatchObject({ ok: true, days: expect.any(Array), keep: 30 });
    // The device code is eight characters without 0 or 1. This test stored none, so the one sent
    // comes from the code under test.
    expect(srv.calls[0].body).toMatchObject({ account: ACCT, device: expect.stringMatching(/^[A-Z2-9]{8}$/), product: 'lapidaro-pro', platform: 'windows' });
    localStorage.removeItem('lppro_acct');
    expect(await Y.stockSrvCall('stock_hist', {})).toEqual({ ok: false, reason: 'no_account' });
    srv.calls.length = 0;
    Y.SY_NET.endpoint = '';
    try {
      expect(await Y.stockSrvCall('stock_hist', {})).toBeNull();
      // Long enough to need parts, so the part path is shown to stop as well; null is the same
      // result as for a server that does not answer.
      expect(await Y.syUp('stock', stockText(MiB + 1))).toBeNull();
      expect(srv.calls).toHaveLength(0);
    } finally { Y.SY_NET.endpoint = srv.endpoint; }
  });
});
