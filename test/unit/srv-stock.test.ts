// The stand-in's account copy as a real server keeps it: the writer rule and the take-over condition,
// shrunk and kept orders on automatic uploads, size limits, daily copies, the manager code and its lock,
// the page origin and the bounded error log.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { ERR_KEEP, STOCK_SYNC_MAX, srvOrigins, srvRoutes } from '../../server/srv.ts';

/**
 * One folder and one server serve all tests of this file, so what one test stores is still there
 * for the next.
 */
let dir = '';
let server: Server;
let port = 0;
let n = 0;
let acct = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lp-srvst-'));
  // The last argument is true here, and the tests use /srv/__test/set to bend the server's
  // answers.
  server = createServer(async (req, res) => { if (!(await srvRoutes(req, res, dir, true))) res.writeHead(404).end(); });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => { await new Promise((ok) => server.close(ok)); rmSync(dir, { recursive: true, force: true }); });
// A new name for each test, acct-srv-1-xyz and so on, keeps it clear of copies stored by earlier
// ones. The reset names no account and so applies to the route as a whole.
beforeEach(async () => { acct = `acct-srv-${++n}-xyz`; await set({ reset: true }); });

function raw(path: string, body: string, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((ok, fail) => {
    const r = request({ host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      const bits: Buffer[] = [];
      // The pieces are joined before decoding, so a character whose bytes fall into two pieces is
      // still read correctly. An empty body counts as {}.
      res.on('data', (c: Buffer) => bits.push(c));
      res.on('end', () => ok({ status: res.statusCode || 0, json: JSON.parse(Buffer.concat(bits).toString('utf8') || '{}') }));
    });
    r.on('error', fail);
    r.end(body);
  });
}
const set = (b: Record<string, unknown>) => raw('/srv/__test/set', JSON.stringify(b));
/**
 * The test's own fields are spread last and replace the defaults, which is how one test below
 * sends platform 'android'.
 */
const call = async (a: string, body: Record<string, unknown>, dev = 'DEV-A') =>
  (await raw(`/srv/?a=${a}`, JSON.stringify({ account: acct, device: dev, platform: 'windows', ...body }))).json;
/**
 * The heading with its line break is 9 characters for stock and 10 for orders. Sizes in the checks
 * follow from that: stock(10) is 19, stock(3) and orders(2) are 12 each.
 */
const stock = (k = 0) => 'LPSTOCK1\n' + 's'.repeat(k);
const orders = (k = 0) => 'LPORDERS1\n' + 'o'.repeat(k);

describe('the writer of the account copy', () => {
  it('refuses another device unless forced, and a take-over only while the copy is the one expected', async () => {
    // No device has written yet, so the first upload goes through without force and makes DEV-A
    // the writer.
    const first = await call('stock_push', { stock: stock(10), auto: true });
    expect(first).toMatchObject({ ok: true, device_code: 'DEV-A', size: 19, updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    // The refusal names the current writer, which gives the other device what it needs for
    // expect_dev.
    expect(await call('stock_push', { stock: stock(11), auto: true }, 'DEV-B')).toMatchObject({ ok: false, reason: 'other_writer', device_code: 'DEV-A' });
    // force alone is not enough once a condition is sent. The time matches here but the device
    // does not, so the copy stays with DEV-A. In the next call both match and DEV-B becomes the
    // writer.
    expect(await call('stock_push', { stock: stock(11), force: true, expect_at: first.updated_at, expect_dev: 'DEV-X' }, 'DEV-B')).toMatchObject({ ok: false, reason: 'other_writer' });
    expect(await call('stock_push', { stock: stock(11), force: true, expect_at: first.updated_at, expect_dev: 'DEV-A' }, 'DEV-B')).toMatchObject({ ok: true, device_code: 'DEV-B' });
    // DEV-B is the writer by now, so this refusal comes from the platform and not from the writer
    // rule.
    expect(await call('stock_push', { stock: stock(12), platform: 'android' }, 'DEV-B')).toEqual({ ok: false, reason: 'read_only' });
  });

  // Each row gives the upload made before, or null for an account without a copy, then the upload
  // under test and the answer wanted. In the first row the stock falls from 9009 characters to 19.
  // In the row for the largest text, the 9 characters of the heading are what takes it past
  // STOCK_SYNC_MAX.
  it.each([
    ['a much smaller automatic upload is refused as shrunk', { stock: stock(9000), orders: orders(10) }, { stock: stock(10), auto: true }, { ok: false, reason: 'shrunk' }],
    ['a manual one goes through', { stock: stock(9000) }, { stock: stock(10), force: false }, { ok: true }],
    ['much larger account orders are kept on an automatic upload', { stock: stock(10), orders: orders(9000) }, { stock: stock(10), orders: orders(1), auto: true }, { ok: true, orders_kept: true }],
    ['a file that is no stock file', null, { stock: 'hello' }, { ok: false, reason: 'bad_stock' }],
    ['a whole text past the largest', null, { stock: stock(STOCK_SYNC_MAX) }, { ok: false, reason: 'too_big' }],
    ['a parts reference to parts never put', null, { stock_up: { id: 'a'.repeat(24), n: 2, size: 5, sha: 'x' } }, { ok: false, reason: 'parts_missing' }],
  ])('%s', async (_n, before, push, want) => {
    // Sent without auto, so the rule against shrunk uploads does not get in the way of preparing
    // the state.
    if (before) expect(await call('stock_push', { ...before, force: false })).toMatchObject({ ok: true });
    const r = await call('stock_push', push);
    expect(r).toMatchObject(want);
    if (r.orders_kept) {
      // A copy is given out against the manager code alone, so one is set before looking. The pull
      // must show the 9000 orders already there and not the single one just sent.
      await set({ hide: '123456' });
      expect(await call('stock_pull', { mgr: '123456' })).toMatchObject({ orders: orders(9000) });
    }
  });
});

describe('pulling copies', () => {
  it('describes without the code, gives with it, keeps the previous copy and locks after five wrong codes', async () => {
    expect(await call('stock_pull', {})).toEqual({ ok: false, reason: 'no_stock' });
    await call('stock_push', { stock: stock(1), orders: orders(2) });
    // This upload has no orders. The pull below still gives orders(2), so leaving the field out
    // keeps the account's orders and does not empty them.
    await call('stock_push', { stock: stock(3) });
    // Without a code the answer still tells the sizes: 9 + 3 for the stock and 10 + 2 for the
    // orders.
    expect(await call('stock_pull', {})).toMatchObject({ ok: false, reason: 'code_required', size: 12, sealed: false, orders_size: 12 });
    await set({ hide: '123456' });
    expect(await call('stock_pull', { mgr: '123456' })).toMatchObject({ ok: true, stock: stock(3), orders: orders(2) });
    expect(await call('stock_pull', { mgr: '123456', version: 'prev' })).toMatchObject({ ok: true, stock: stock(1) });
    // A version that does not have the form of a day is turned down as a bad request, not looked
    // up as a path.
    expect(await call('stock_pull', { mgr: '123456', version: 'day:../../x' })).toEqual({ ok: false, reason: 'bad_request' });
    for (let i = 0; i < 4; i++) expect(await call('stock_pull', { mgr: '654321' })).toEqual({ ok: false, reason: 'bad_code' });
    // The fifth wrong code is still answered as bad_code. The lock shows from the sixth try on,
    // and then even the right code is refused.
    expect(await call('stock_pull', { mgr: '654321' })).toEqual({ ok: false, reason: 'bad_code' });
    expect(await call('stock_pull', { mgr: '123456' })).toEqual({ ok: false, reason: 'code_locked' });
  });

  it('keeps the day\'s last copy and its largest when a smaller one came after', async () => {
    await call('stock_push', { stock: stock(500) });
    // Neither upload is automatic, so the smaller one is accepted and becomes the last copy of the
    // day, while the first stays as the largest.
    await call('stock_push', { stock: stock(20) });
    const h = await call('stock_hist', {});
    expect(h).toMatchObject({ ok: true, keep: 30 });
    // Slot 0 is the last copy with 9 + 20 = 29 characters, slot 1 the largest with 9 + 500 = 509.
    expect((h.days as Array<Record<string, unknown>>).map((d) => [d.slot, d.size])).toEqual([[0, 29], [1, 509]]);
    // The day is taken from the server's answer, so the test need not know by which clock or zone
    // the server names it.
    const day = String((h.days as Array<{ day: string }>)[0].day);
    await set({ hide: '123456' });
    expect(await call('stock_pull', { mgr: '123456', version: `day:${day}:big` })).toMatchObject({ ok: true, stock: stock(500) });
    // A well-formed day without a copy gives no_stock, unlike the malformed version in the test
    // above, which gives bad_request.
    expect(await call('stock_pull', { mgr: '123456', version: 'day:2001-01-01' })).toEqual({ ok: false, reason: 'no_stock' });
  });

  it('sends the code\'s hash, or in the older mode the code itself', async () => {
    await set({ hide: '123456' });
    expect(await call('account', {})).toMatchObject({ ok: true, hide_h: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // This call sends hideOld alone, yet the code set before still comes back: settings add up
    // until a reset.
    await set({ hideOld: true });
    expect(await call('account', {})).toMatchObject({ ok: true, hide: '123456' });
    expect((await raw('/srv/?a=account', JSON.stringify({ account: 'x' }))).json).toEqual({ ok: false, reason: 'no_account' });
  });
});

describe('the test route', () => {
  it('keeps what a test set for its own account through resets of the whole route, and bends only that account', async () => {
    const other = acct + '-b';
    // Naming an account ties the settings to it. The fault is limited by only to stock_hist, which
    // is why the account action still answers normally below.
    await set({ account: acct, hide: '123456', fault: { mode: 'refuse', reason: 'server_error', only: ['stock_hist'] } });
    // A reset without an account, the same one beforeEach sends, leaves settings tied to an
    // account in place. They go when the reset names that account.
    await set({ reset: true });
    expect(await call('account', {})).toMatchObject({ hide_h: expect.any(String) });
    expect(await call('stock_hist', {})).toEqual({ ok: false, reason: 'server_error' });
    expect((await raw('/srv/?a=stock_hist', JSON.stringify({ account: other }))).json).toMatchObject({ ok: true });
    await set({ account: acct, reset: true });
    expect(await call('stock_hist', {})).toMatchObject({ ok: true });
    expect(await call('account', {})).not.toHaveProperty('hide_h');
  });
});

describe('what every request meets', () => {
  it('refuses a page of another origin, and takes its own and tools without one', async () => {
    const mine = { origin: `http://127.0.0.1:${port}` };
    expect(await raw('/srv/?a=stock_hist', JSON.stringify({ account: acct }), { origin: 'http://evil.example' })).toEqual({ status: 403, json: { ok: false, reason: 'bad_origin' } });
    expect((await raw('/srv/?a=stock_hist', JSON.stringify({ account: acct }), mine)).json).toMatchObject({ ok: true });
  });

  it('answers another desk\'s page on this machine, its preflight too, only when the setting names its origin', async () => {
    const desk2 = `http://127.0.0.1:${port + 1}`;
    // A sender of its own, since raw can neither send OPTIONS nor show the answer's headers.
    const send = (method: string, origin: string) => new Promise<{ status: number; allow: unknown; json: unknown }>((ok, fail) => {
      // A preflight carries the two request headers a browser would send to ask leave for a JSON
      // POST.
      const r = request({ host: '127.0.0.1', port, path: '/srv/?a=stock_hist', method, headers: { origin, 'content-type': 'application/json', ...(method === 'OPTIONS' ? { 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } : {}) } }, (res) => {
        const bits: Buffer[] = [];
        res.on('data', (c: Buffer) => bits.push(c));
        res.on('end', () => {
          const t = Buffer.concat(bits).toString('utf8');
          // For an accepted preflight all three allow headers are given; otherwise just the
          // allowed origin, which is undefined when the server sent none.
          ok({ status: res.statusCode || 0, allow: method === 'OPTIONS' && res.statusCode === 204 ? [res.headers['access-control-allow-origin'], res.headers['access-control-allow-methods'], res.headers['access-control-allow-headers']] : res.headers['access-control-allow-origin'], json: t ? JSON.parse(t) : null });
        });
      });
      r.on('error', fail);
      r.end(method === 'POST' ? JSON.stringify({ account: acct }) : undefined);
    });
    // The server runs in this same process and reads the setting while it runs, so a change takes
    // effect at once and has to be undone for later tests.
    const keep = process.env.LP_SRV_ORIGINS;
    try {
      expect(await send('OPTIONS', desk2)).toMatchObject({ status: 403, json: { ok: false, reason: 'bad_origin' } });
      expect(await send('POST', desk2)).toMatchObject({ status: 403, json: { ok: false, reason: 'bad_origin' } });
      // Commas, spaces or both may separate the entries. The two http origins on this machine are
      // taken; an https name, an address on another machine and an entry with a path are sorted
      // out as bad.
      process.env.LP_SRV_ORIGINS = `${desk2}, http://localhost:9999 https://evil.example,http://10.0.0.7:8080 http://127.0.0.1:8081/path`;
      expect(srvOrigins()).toEqual({ ok: [desk2, 'http://localhost:9999'], bad: ['https://evil.example', 'http://10.0.0.7:8080', 'http://127.0.0.1:8081/path'] });
      expect(await send('OPTIONS', desk2)).toEqual({ status: 204, allow: [desk2, 'POST', 'content-type'], json: null });
      expect(await send('POST', desk2)).toMatchObject({ status: 200, allow: desk2, json: { ok: true } });
      // The first two stand in the setting but were sorted out, the third is on this machine but
      // not named. All three must be refused without an allow header.
      for (const other of ['https://evil.example', 'http://10.0.0.7:8080', `http://127.0.0.1:${port + 2}`]) {
        expect(await send('OPTIONS', other)).toMatchObject({ status: 403, allow: undefined, json: { ok: false, reason: 'bad_origin' } });
        expect(await send('POST', other)).toMatchObject({ status: 403, allow: undefined, json: { ok: false, reason: 'bad_origin' } });
      }
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset one has to be deleted.
      if (keep === undefined) delete process.env.LP_SRV_ORIGINS; else process.env.LP_SRV_ORIGINS = keep;
    }
  });

  it('keeps the error log to its bound, dropping the oldest', async () => {
    // If ERR_KEEP were 1000, this would send 1101 reports with ctx 0 to 1100, and the file would
    // have to end with 1000 lines, the last being 1100. Each post is awaited, which fixes the
    // order of the lines. ERR_KEEP must be divisible by ten, or the last ctx would not match.
    for (let i = 0; i < ERR_KEEP + ERR_KEEP / 10 + 1; i++) await raw('/srv/?a=err', JSON.stringify({ ec: 'CT-03', ctx: String(i) }));
    // The final line break is trimmed first; otherwise the split would leave an empty piece that
    // JSON.parse cannot read.
    const lines = readFileSync(join(dir, 'srv', 'err.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l).ctx);
    expect(lines).toHaveLength(ERR_KEEP);
    expect(lines.at(-1)).toBe(String(ERR_KEEP + ERR_KEEP / 10));
  }, 120000);
});
