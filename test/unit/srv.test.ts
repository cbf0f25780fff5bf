/*
 * Runs srvRoutes behind a real HTTP server on the loopback address and drives it with fetch,
 * checking the replies and, for error reports, the file they leave in a temporary folder. The
 * server callback reads `testing` and `pageDir` at each request, so a test changes how the routes
 * behave by assigning those variables, without a restart. The folder, the accounts registered in
 * the first hook and the page folder last for the whole run, so tests stay apart by account, year
 * or error code, and some count on the order in which they stand. A path the routes decline is
 * answered 418, which tells it from one they refuse themselves.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, readFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { srvRegister, srvRoutes } from '../../server/srv.ts';

let dir = '';
let server: Server;
let base = '';
/**
 * Read by the server callback at each request, so assigning it opens or closes the test routes at
 * once. The tests that set it to true put it back to false on their last line.
 */
let testing = false;
let pageDir = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lp-srv-'));
  server = createServer(async (req, res) => {
    // Only a falsy answer from srvRoutes may be followed by a write here: after a reply has gone
    // out, a second writeHead would throw. An empty `pageDir` is handed on as undefined, which
    // stands for no page folder.
    if (!(await srvRoutes(req, res, dir, testing, pageDir || undefined))) res.writeHead(418).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // called back.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Outside a test run the stand-in answers only the accounts registered on it.
  for (const a of ['acme-shop', 'other-shop', 'shop2-acct', 'race-shop', 'big-shop-1', 'yearsshop01']) await srvRegister(dir, a, '135790');
  // This account gets a manager code of its own. The pull test further down sends 424242 to get
  // the files and 000000 to be refused.
  await srvRegister(dir, 'yearsshop02', '424242');
});
afterAll(async () => {
  // The folder is removed only after the server has closed, so no request is still writing into
  // it.
  await new Promise((ok) => server.close(ok));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `q` goes into the address as it stands, so an empty text sends no action at all. The body is raw
 * text, which lets a test send JSON that does not parse.
 */
const post = (q: string, body: string) => fetch(`${base}/srv/${q}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

describe('the server stand-in', () => {
  it('keeps an error report with its code, a short context and the build', async () => {
    // The context of 200 characters must come back cut to 60, and the `token` field must not be
    // kept: toEqual below fails on a key too many.
    const r = await post('?a=err', JSON.stringify({ ec: 'CT-03', ctx: 'x'.repeat(200), ver: '1.24.11', platform: 'web', token: 'secret' }));
    expect([r.status, await r.json()]).toEqual([200, { ok: true }]);
    const lines = readFileSync(join(dir, 'srv', 'err.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // Exactly one line, so this test has to run before the one that adds PJ-01 to the same file.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toEqual({ at: expect.any(String), ec: 'CT-03', ctx: 'x'.repeat(60), ver: '1.24.11', platform: 'web' });
  });

  // "constructor" is a name that a plain object inherits, so an action looked up without an
  // own-property check would find a function there. The last row carries 70 × 1024 = 71,680
  // characters of context.
  it.each([
    ['an unknown action', '?a=nope', '{}', 400, 'unknown_action'],
    ['no action', '', '{}', 400, 'unknown_action'],
    ['an inherited name as action', '?a=constructor', '{}', 400, 'unknown_action'],
    ['a body that is no JSON', '?a=err', '{', 400, 'bad_request'],
    ['a JSON list', '?a=err', '[1]', 400, 'bad_request'],
    ['a code of the wrong form', '?a=err', '{"ec":"../x"}', 400, 'bad_request'],
    ['a body over the limit', '?a=err', JSON.stringify({ ec: 'CT-03', ctx: 'y'.repeat(70 * 1024) }), 413, 'too_big'],
  ])('refuses %s and keeps nothing', async (_n, q, body, status, reason) => {
    // The file does not exist when nothing has been reported yet. Reading that as an empty text on
    // both sides keeps the comparison valid when a row runs alone.
    const before = existsSync(join(dir, 'srv', 'err.jsonl')) ? readFileSync(join(dir, 'srv', 'err.jsonl'), 'utf8') : '';
    const r = await post(q, body);
    expect([r.status, await r.json()]).toEqual([status, { ok: false, reason }]);
    const after = existsSync(join(dir, 'srv', 'err.jsonl')) ? readFileSync(join(dir, 'srv', 'err.jsonl'), 'utf8') : '';
    expect(after).toBe(before);
  });

  it('answers only POST, and leaves other paths to the page server', async () => {
    expect((await fetch(`${base}/srv/?a=err`)).status).toBe(405);
    expect((await fetch(`${base}/index.html`)).status).toBe(418);
  });

  it('opens its test route only when started for tests', async () => {
    // The answer when closed is 404 and not the 418 of a declined path: the routes own this
    // address and deny it.
    testing = false;
    expect((await fetch(`${base}/srv/__test/err`)).status).toBe(404);
    testing = true;
    await post('?a=err', JSON.stringify({ ec: 'PJ-01' }));
    // The filter by code is needed because the first test left a CT-03 line in the same file.
    const all = (await (await fetch(`${base}/srv/__test/err?ec=PJ-01`)).json()) as Array<{ ec: string }>;
    expect(all.map((l) => l.ec)).toEqual(['PJ-01']);
    testing = false;
  });
});

/**
 * A string is hashed as its UTF-8 bytes, so text and a UTF-8 buffer of that text give the same
 * digest. The page test compares the two.
 */
const sha = (t: string | Buffer) => createHash('sha256').update(t).digest('hex');
/**
 * The HTTP status is dropped here; tests that need it use `post`. A cut connection rejects in
 * fetch and a reply that is no JSON rejects in json(), and the drop and garble steps rely on both.
 */
const call = async (a: string, body: unknown) => {
  const r = await post(`?a=${a}`, JSON.stringify(body));
  return (await r.json()) as Record<string, unknown>;
};
/**
 * The length is n + 24: 7 characters of "LPENC1.", 16 of A and one dot. The size test uses this to
 * land exactly on the limit.
 */
const box = (n: number) => `LPENC1.${'A'.repeat(16)}.${'B'.repeat(n)}`;
/**
 * 64 characters, the length of a SHA-256 digest in hex. A digest sent as a token therefore has the
 * right form and must fail as not found, not as a bad request.
 */
const tok = (c: string) => c.repeat(64);

describe('the phone actions', () => {
  it('keeps one box per account and role; a pull finds it by the token, and a new token hash retires the old', async () => {
    const push = (account: string, role: string, th: string, data: string) => call('mgr_push', { account, device: 'D1', role, th, data, force: false });
    expect(await push('acme-shop', 'manager', sha(tok('a')), box(40))).toEqual({ ok: true, updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    await push('acme-shop', 'floor', sha(tok('b')), box(41));
    await push('other-shop', 'manager', sha(tok('c')), box(42));
    expect(await call('mgr_pull', { token: tok('a') })).toEqual({ ok: true, data: box(40) });
    expect(await call('mgr_pull', { token: tok('b') })).toEqual({ ok: true, data: box(41) });
    expect(await call('mgr_pull', { token: tok('c') })).toEqual({ ok: true, data: box(42) });
    // The server keeps the hash of the token's text; the hash itself pulls nothing.
    expect(await call('mgr_pull', { token: sha(tok('a')) })).toEqual({ ok: false, reason: 'not_found' });
    // Same account and role with another token hash: the earlier box is replaced, so token a,
    // which worked above, must now find nothing.
    await push('acme-shop', 'manager', sha(tok('d')), box(43));
    expect(await call('mgr_pull', { token: tok('a') })).toEqual({ ok: false, reason: 'not_found' });
    expect(await call('mgr_pull', { token: tok('d') })).toEqual({ ok: true, data: box(43) });
  });

  it('refuses another device without force, naming the last writer, and takes it with force', async () => {
    // Both devices use one token hash, so a pull with token e shows whichever box stands after
    // each step.
    const push = (device: string, data: string, force: boolean) => call('mgr_push', { account: 'shop2-acct', device, role: 'floor', th: sha(tok('e')), data, force });
    await push('DESK-1', box(10), false);
    expect(await push('DESK-2', box(11), false)).toEqual({ ok: false, reason: 'other_writer', device_code: 'DESK-1' });
    // The refused push must have left the first box in place.
    expect(await call('mgr_pull', { token: tok('e') })).toEqual({ ok: true, data: box(10) });
    expect((await push('DESK-2', box(12), true)).ok).toBe(true);
    expect(await call('mgr_pull', { token: tok('e') })).toEqual({ ok: true, data: box(12) });
    // The forced push made DESK-2 the last writer, so it needs no force from here on.
    expect((await push('DESK-2', box(13), false)).ok).toBe(true);
  });

  it('takes the pushes of one account and role one at a time, so two devices racing cannot both win', async () => {
    const push = (device: string) => call('mgr_push', { account: 'race-shop', device, role: 'manager', th: sha(tok('7')), data: box(20), force: false });
    // All four requests start before any reply is awaited. If the check of the last writer and the
    // write could interleave, two devices might both find no earlier writer and both succeed.
    const got = await Promise.all(['A', 'B', 'C', 'D'].map(push));
    expect(got.filter((r) => r.ok)).toHaveLength(1);
    expect(got.filter((r) => r.reason === 'other_writer')).toHaveLength(3);
  });

  it('caps each action on its own: a whole box passes, a larger one is refused unread', async () => {
    const th = sha(tok('f'));
    // 2 × 1024 × 1024 − 24 plus the 24 fixed characters is 2,097,152, the largest box accepted.
    // The next line sends one character more.
    expect((await call('mgr_push', { account: 'big-shop-1', role: 'manager', th, data: box(2 * 1024 * 1024 - 24) })).ok).toBe(true);
    expect(await call('mgr_push', { account: 'big-shop-1', role: 'manager', th, data: box(2 * 1024 * 1024 - 23) })).toEqual({ ok: false, reason: 'too_big' });
    // Sent through `post` because the status matters here: this body is thousands of characters
    // over, and the refusal comes as 413.
    const r = await post('?a=mgr_push', JSON.stringify({ role: 'manager', th, data: box(2 * 1024 * 1024 + 9000) }));
    expect([r.status, await r.json()]).toEqual([413, { ok: false, reason: 'too_big' }]);
    // 70 KB is too much for a pull although a push takes 2 MB, so the limits belong to the actions
    // and not to the server.
    expect((await post('?a=mgr_pull', JSON.stringify({ token: 'x'.repeat(70 * 1024) }))).status).toBe(413);
  });

  // Each row breaks one thing in an otherwise proper request: the role, the form of the hash, the
  // prefix of the box, its type, the length of the token, its presence.
  it.each([
    ['mgr_push', { account: 'acme-shop', role: 'boss', th: sha('x'), data: box(4) }],
    ['mgr_push', { account: 'acme-shop', role: 'manager', th: 'ABC', data: box(4) }],
    ['mgr_push', { account: 'acme-shop', role: 'manager', th: sha('x'), data: 'plain text' }],
    ['mgr_push', { account: 'acme-shop', role: 'manager', th: sha('x'), data: 7 }],
    ['mgr_pull', { token: 'short' }],
    ['mgr_pull', {}],
  ])('%s refuses %j as a bad request', async (a, body) => {
    expect(await call(a, body)).toEqual({ ok: false, reason: 'bad_request' });
  });

  it('serves the phone page below the endpoint and reports the digest of what it serves', async () => {
    pageDir = '';
    expect(await call('mgr_page', {})).toEqual({ ok: false, reason: 'no_page' });
    // Takes effect with the next request. The folder stays set after this test, and the fault test
    // below needs it to get a page at all.
    pageDir = join(dir, 'dist-m');
    mkdirSync(pageDir, { recursive: true });
    // The Arabic word takes more bytes than characters, so the digest and the served text agree
    // only if both go by the UTF-8 bytes.
    const page = '<!doctype html><html lang="ar" dir="rtl"><body>صفحة</body></html>\n';
    writeFileSync(join(pageDir, 'index.html'), page);
    writeFileSync(join(pageDir, 'manifest.webmanifest'), '{"name":"m"}');
    // This file exists in the page folder, so the 404 below has to come from a rule on names and
    // not from a failed read.
    writeFileSync(join(pageDir, 'secret.txt'), 'no');
    expect(await call('mgr_page', {})).toEqual({ ok: true, sha: sha(Buffer.from(page, 'utf8')) });
    const got = await fetch(`${base}/srv/m/`);
    expect([got.status, got.headers.get('content-type'), await got.text()]).toEqual([200, 'text/html; charset=utf-8', page]);
    expect((await fetch(`${base}/srv/m/manifest.webmanifest`)).headers.get('content-type')).toContain('manifest+json');
    // The slashes are written %2f because fetch would resolve a plain "../" before sending, and
    // the server would never see it.
    for (const p of ['/srv/m/secret.txt', '/srv/m/..%2f..%2fpackage.json', '/srv/m/icon-256.png']) expect((await fetch(base + p)).status, p).toBe(404);
    // With redirect set to manual the 3xx reply itself comes back, so its location header can be
    // read.
    expect((await fetch(`${base}/srv/m`, { redirect: 'manual' })).headers.get('location')).toBe('/srv/m/');
  });

  it('bends replies only through its test route: log, drop, garble, hold, another page', async () => {
    const set = (b: unknown) => fetch(`${base}/srv/__test/set`, { method: 'POST', body: JSON.stringify(b) });
    testing = false;
    expect((await set({ reset: true })).status).toBe(404);
    testing = true;
    await set({ reset: true });
    await call('mgr_pull', { token: tok('9') });
    // The log names the pull by the hash of its token and does not show the token itself.
    expect(await (await fetch(`${base}/srv/__test/log?a=mgr_pull`)).json()).toEqual([{ at: expect.any(String), a: 'mgr_pull', body: { token_th: sha(tok('9')) } }]);
    // `times: 1` spends the fault on one matching call: the first pull loses its connection and
    // the same pull right after it is answered normally.
    await set({ fault: { mode: 'drop', times: 1, only: ['mgr_pull'] } });
    await expect(call('mgr_pull', { token: tok('9') })).rejects.toThrow();
    expect((await call('mgr_pull', { token: tok('9') })).reason).toBe('not_found');
    // Without `only` the next call of whatever action takes the fault. The reply arrives, but its
    // text does not parse.
    await set({ fault: { mode: 'garble', times: 1 } });
    await expect(call('mgr_page', {})).rejects.toThrow(SyntaxError);
    await set({ fault: { mode: 'delay', ms: 5, times: 1 } });
    expect((await call('mgr_page', {})).ok).toBe(true);
    await set({ fault: { mode: 'hold', times: 1, only: ['mgr_pull'] } });
    let answered = false;
    const held = call('mgr_pull', { token: tok('9') }).then((r) => { answered = true; return r; });
    expect((await call('mgr_page', {})).ok).toBe(true);
    // Gives a reply that was not held the time to arrive, so that `answered` staying false means
    // something.
    await new Promise((go) => setTimeout(go, 20));
    expect(answered).toBe(false);
    expect(await (await set({ release: true })).json()).toEqual({ ok: true, held: 0 });
    expect((await held).reason).toBe('not_found');
    await set({ page: 'another build' });
    expect(await call('mgr_page', {})).toEqual({ ok: true, sha: sha('another build') });
    expect(await (await fetch(`${base}/srv/m/`)).text()).toBe('another build');
    // null means no page even though the folder still holds one. The reset afterwards goes back to
    // the folder.
    await set({ page: null });
    expect(await call('mgr_page', {})).toEqual({ ok: false, reason: 'no_page' });
    await set({ reset: true });
    expect((await call('mgr_page', {})).ok).toBe(true);
    testing = false;
  });
});

describe('the year archive actions', () => {
  // A first line naming the kind, a JSON header line, then the content. ST('a') has 9 + 8 + 1 = 18
  // characters and OD('b') has 10 + 8 + 1 = 19, so the first pair is reported with size 37.
  const ST = (t: string) => `LPSTOCK1\n{"h":1}\n${t}`;
  const OD = (t: string) => `LPORDERS1\n{"h":1}\n${t}`;
  const acct = 'yearsshop01';
  // `year` is unknown so that any value can be sent. The defaults make a plain first push, one
  // that asks to replace nothing.
  const push = (year: unknown, stock: string, orders: string, replace = 0, prev_sha = '') =>
    call('year_push', { account: acct, device: 'DESK-Y', platform: 'windows', year, replace, prev_sha, stock, orders });

  it('keeps the first pair of a year, replaces it only for the digest of the copy reopened, and lists what it holds', async () => {
    expect(await push(2025, ST('a'), OD('b'))).toEqual({ ok: true, already: false, size: ST('a').length + OD('b').length });
    // "Already" is said only for the pair held; another pair of that year is refused with its own reason.
    expect(await push(2025, ST('a'), OD('b'))).toMatchObject({ ok: true, already: true });
    expect(await push(2025, ST('other'), OD('other'))).toMatchObject({ ok: false, reason: 'year_other', size: ST('a').length + OD('b').length, device_code: 'DESK-Y' });
    // A replacement must name the digest of the copy it started from. A wrong digest and an empty
    // one are refused alike.
    expect(await push(2025, ST('c'), OD('d'), 1, sha('nothing like it'))).toEqual({ ok: false, reason: 'year_stale' });
    expect(await push(2025, ST('c'), OD('d'), 1, '')).toEqual({ ok: false, reason: 'year_stale' });
    // The digest covers the stock text followed directly by the orders text, with nothing in
    // between.
    expect((await push(2025, ST('c'), OD('d'), 1, sha(ST('a') + OD('b')))).already).toBe(false);
    const list = await call('year_list', { account: acct });
    expect(list).toMatchObject({ ok: true, years: [{ year: 2025, size: ST('c').length + OD('d').length }] });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a year that is no four-digit number', { year: '../2025' }, 'bad_year'],
    ['a year as a long number', { year: 20250 }, 'bad_year'],
    ['files that are not a stock and an orders file', { year: 2024, stock: 'hello', orders: OD('x') }, 'bad_year_files'],
    ['a device that may not write', { year: 2024, platform: 'web' }, 'read_only'],
  ])('refuses %s', async (_n, over, reason) => {
    // `over` is spread last, so each row replaces only the fields it is about in a push that is
    // valid otherwise.
    expect(await call('year_push', { account: acct, device: 'DESK-Y', platform: 'windows', replace: 0, prev_sha: '', stock: ST('s'), orders: OD('o'), ...over })).toEqual({ ok: false, reason });
  });

  it('gives a pair only with the manager code, in parts when large, and says when a year is missing', async () => {
    {
      // 17 characters of header and 1,048,586 of content make 1,048,603, just enough to need a
      // second part.
      const big = ST('x'.repeat(1048576 + 10));
      await call('year_push', { account: 'yearsshop02', device: 'D', platform: 'windows', year: 2023, replace: 0, prev_sha: '', stock: big, orders: OD('o') });
      const pull = (f: Record<string, unknown>) => call('year_pull', { account: 'yearsshop02', year: 2023, ...f });
      expect(await pull({})).toEqual({ ok: false, reason: 'code_required' });
      expect(await pull({ mgr: '000000' })).toEqual({ ok: false, reason: 'bad_code' });
      const r = await pull({ mgr: '424242' });
      expect(r).toMatchObject({ ok: true, orders: OD('o'), stock_parts: 2, stock_sha: sha(big) });
      // Parts count from 0 and must join back in that order to give the very text whose digest was
      // reported.
      const parts = [await pull({ mgr: '424242', part: 0, kind: 'stock' }), await pull({ mgr: '424242', part: 1, kind: 'stock' })];
      expect(parts.map((p) => p.data).join('')).toBe(big);
      // No code is sent here, yet the answer is no_year: the absent year is reported before a code
      // is asked for.
      expect(await call('year_pull', { account: 'yearsshop02', year: 2019 })).toEqual({ ok: false, reason: 'no_year' });
    }
  });
});
