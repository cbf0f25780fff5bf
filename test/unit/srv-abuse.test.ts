// The stand-in as a workshop runs it, against what a red team tried: only registered accounts, each with its
// own code; locks per account, with a budget of the whole server for this machine's own senders; parts that
// expire and are capped; a full disk answered with a coded refusal that leaves no temporary file and the previous
// copy intact; a year's archive only from the writer; the test log without the manager code or its hash; large
// bodies read only for registered accounts, a few at once, each within its deadline.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BIG_AT_ONCE, CODE_TRIES, PARTS_ACCT_MAX, SRC_TRIES, srvHideHash, srvRegister, srvRoutes, srvStartup } from '../../server/srv.ts';
import { shellFs, shellKeepOut } from '../../server/shell.ts';
import { deskAccount, srvDirOf } from '../../server/desk.ts';

/**
 * One folder and one server serve all tests below, so files left by one test are still there for
 * the next. The counter n keeps account names apart.
 */
let dir = '';
let server: Server;
let port = 0;
let n = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lp-abuse-'));
  // srvRoutes answers the requests it knows and returns a false value for the rest, which get a
  // bare 404 here.
  server = createServer(async (req, res) => { if (!(await srvRoutes(req, res, dir, true))) res.writeHead(404).end(); });
  // Port 0 lets the system pick a free port, which is read back once the server listens, so test
  // files running side by side do not collide.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
});
// The folder goes only after the server has closed, so no request still running can write into it.
// close waits for open connections, which is why tests that hold sockets open must end or destroy
// them.
afterAll(async () => { await new Promise((ok) => server.close(ok)); rmSync(dir, { recursive: true, force: true }); });
// Accounts as outside a test run: only registered ones are known.
beforeEach(async () => { await set({ reset: true }); await set({ closed: true }); });

/** One request; `from` is the loopback address it is sent from. */
function raw(path: string, body: string, from?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((ok, fail) => {
    // localAddress is set only when a sender is given; otherwise the system picks the address. An
    // empty answer is read as an empty object.
    const r = request({ host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'application/json' }, ...(from ? { localAddress: from } : {}) }, (res) => {
      const bits: Buffer[] = [];
      res.on('data', (c: Buffer) => bits.push(c));
      res.on('end', () => ok({ status: res.statusCode || 0, json: JSON.parse(Buffer.concat(bits).toString('utf8') || '{}') }));
    });
    r.on('error', fail);
    r.end(body);
  });
}
/**
 * Sets switches of the running server over its own test route, so a change counts for every
 * request that follows, not just for the next one.
 */
const set = (b: Record<string, unknown>) => raw('/srv/__test/set', JSON.stringify(b));
/**
 * Returns the JSON alone; a test that needs the HTTP status uses raw. The body is spread last, so
 * its fields win over the defaults.
 */
const call = async (a: string, account: string, body: Record<string, unknown> = {}, dev = 'DESK-1', from?: string) =>
  (await raw(`/srv/?a=${a}`, JSON.stringify({ account, device: dev, platform: 'windows', ...body }), from)).json;
const sha = (t: string) => createHash('sha256').update(t).digest('hex');
/**
 * Works out the server's folder for an account by the same rule: the first 32 hex digits of the
 * SHA-256 of "acct:" and the name. If the server named its folders otherwise, the file checks
 * below would look in the wrong place.
 */
const acctDir = (a: string) => join(dir, 'srv', 'acct', sha('acct:' + a).slice(0, 32));
/**
 * Looks through all subfolders. A folder that does not exist counts as having no temporary files.
 */
const tmps = (d: string): string[] => (existsSync(d) ? readdirSync(d, { recursive: true }).map(String).filter((f) => f.endsWith('.tmp')) : []);
/**
 * Registers an account under a name not used before, so that wrong codes counted in one test
 * cannot lock an account of another. It writes to the server's folder directly, without a request.
 */
const fresh = async (code = '482913') => { const a = `shop-abuse-${++n}-x`; await srvRegister(dir, a, code); return a; };
const stock = (t: string) => `LPSTOCK1\n${t}`;
const orders = (t: string) => `LPORDERS1\n${t}`;

describe('accounts and their manager codes', () => {
  it('answers only registered accounts, each with the hash of its own code', async () => {
    const a = await fresh('111111'), b = await fresh('222222');
    // The answer is the same no_account for each action, whether it reads, pushes stock, sends a
    // part or pushes as manager.
    expect(await call('account', 'looks-like-a-name')).toEqual({ ok: false, reason: 'no_account' });
    expect(await call('stock_push', 'looks-like-a-name', { stock: stock('x') })).toEqual({ ok: false, reason: 'no_account' });
    expect(await call('part_put', 'looks-like-a-name', { up: 'a'.repeat(24), idx: 0, data: 'x' })).toEqual({ ok: false, reason: 'no_account' });
    expect(await call('mgr_push', 'looks-like-a-name', { role: 'manager', th: sha('t'), data: 'LPENC1.x.y' })).toEqual({ ok: false, reason: 'no_account' });
    expect(await call('account', a)).toMatchObject({ ok: true, hide_h: srvHideHash('111111') });
    expect(await call('account', b)).toMatchObject({ ok: true, hide_h: srvHideHash('222222') });
    // One account's code opens nothing of another.
    await call('stock_push', b, { stock: stock('b') });
    expect(await call('stock_pull', b, { mgr: '111111' })).toEqual({ ok: false, reason: 'bad_code' });
    expect(await call('stock_pull', b, { mgr: '222222' })).toMatchObject({ ok: true, stock: stock('b') });
  });

  it('keeps a code once registered, and sets another only when asked; the file holds no code in the clear', async () => {
    const a = `shop-keep-${++n}-x`;
    // Without a code given, one of six digits is drawn and returned this once. Only its hash is
    // stored, so the second call has no code to give back and answers null.
    const first = await srvRegister(dir, a);
    expect(first).toEqual({ created: true, code: expect.stringMatching(/^\d{6}$/) });
    expect(await srvRegister(dir, a)).toEqual({ created: false, code: null });
    expect(await call('account', a)).toMatchObject({ hide_h: srvHideHash(first.code!) });
    expect(readFileSync(join(dir, 'srv', 'accounts.json'), 'utf8')).not.toContain(first.code!);
    // A code passed in replaces the one held, but created stays false because the account was
    // already there.
    expect(await srvRegister(dir, a, '765432')).toEqual({ created: false, code: '765432' });
    expect(await call('account', a)).toMatchObject({ hide_h: srvHideHash('765432') });
  });

  it('locks an account after five wrong codes', async () => {
    const victim = await fresh('135790');
    await call('stock_push', victim, { stock: stock('v') });
    // The guesses run upward from 100000 and so never hit 135790. Each is still answered bad_code,
    // the last one included; the lock shows only at the next try.
    for (let i = 0; i < CODE_TRIES; i++) expect(await call('stock_pull', victim, { mgr: String(100000 + i) })).toEqual({ ok: false, reason: 'bad_code' });
    // Even the right code is refused now. An answer that differed for it would let guessing go on
    // through the lock.
    expect(await call('stock_pull', victim, { mgr: '135790' })).toEqual({ ok: false, reason: 'code_locked' });
  });

  // On this machine every program sends from loopback, the desk among them, and may pick any 127.x address.
  it.each([
    ['one loopback address', (_i: number) => '127.0.0.1'],
    ['a fresh loopback address for each', (i: number) => `127.0.0.${20 + i}`],
  ])('wrong codes spread over accounts from %s spend the server\'s budget, and lock only the accounts guessed at', async (_n, from) => {
    const desk = await fresh('246802');
    await call('stock_push', desk, { stock: stock('t') });
    const thrown: string[] = [];
    // Each account gets a single wrong guess, fewer than CODE_TRIES, so the count per account
    // alone would lock none of them. Their codes start at 300000, so 000000 is wrong for each.
    for (let i = 0; i < SRC_TRIES; i++) {
      const t = await fresh(String(300000 + i));
      thrown.push(t);
      await call('stock_push', t, { stock: stock('t') });
      expect(await call('stock_pull', t, { mgr: '000000' }, 'DESK-1', from(i))).toEqual({ ok: false, reason: 'bad_code' });
    }
    // The desk, guessed at by nobody, restores with its code; an account guessed at once is locked even for its own.
    expect(await call('stock_pull', desk, { mgr: '246802' })).toMatchObject({ ok: true, stock: stock('t') });
    // The first account has the code 300000 and had one wrong guess. It is locked for the address
    // that guessed and, in the next check, for a request that names no address, so changing the
    // sender does not get round the lock.
    expect(await call('stock_pull', thrown[0], { mgr: '300000' }, 'DESK-1', from(0))).toEqual({ ok: false, reason: 'code_locked' });
    expect(await call('stock_pull', thrown[0], { mgr: '300000' })).toEqual({ ok: false, reason: 'code_locked' });
  });
});

describe('the desk account of the first start', () => {
  it('registers one account with a drawn code, keeps both at the next start, and takes LP_SRV_HIDE', async () => {
    const root = mkdtempSync(join(tmpdir(), 'lp-desk-'));
    try {
      // The settings are passed as a plain object, so the environment of the test process stays
      // untouched.
      const env = { LP_DATA_DIR: join(root, 'data') };
      // The server folder lies beside the data folder, not inside it: "data" gives "data-srv".
      expect(srvDirOf(env)).toBe(join(root, 'data-srv'));
      const one = await deskAccount(env);
      expect(one).toMatchObject({ account: expect.stringMatching(/^desk-[A-Za-z0-9_-]{24}$/), code: expect.stringMatching(/^\d{6}$/), created: true });
      const two = await deskAccount(env);
      // The second start finds the account and cannot show its code again, since the file holds
      // only the hash.
      expect(two).toEqual({ account: one.account, code: null, created: false });
      const reg = JSON.parse(readFileSync(join(root, 'data-srv', 'srv', 'accounts.json'), 'utf8')) as { accounts: Record<string, { hide_h: string }> };
      // Comparing the whole list proves two things: a single account is registered, and its hash
      // belongs to the code that was shown.
      expect(Object.values(reg.accounts).map((r) => r.hide_h)).toEqual([srvHideHash(one.code!)]);
      // LP_SRV_HIDE changes the code and keeps the account name, so what is stored under that
      // account stays within reach.
      expect(await deskAccount({ ...env, LP_SRV_HIDE: '909090' })).toEqual({ account: one.account, code: '909090', created: false });
      const reg2 = JSON.parse(readFileSync(join(root, 'data-srv', 'srv', 'accounts.json'), 'utf8')) as { accounts: Record<string, { hide_h: string }> };
      expect(Object.values(reg2.accounts).map((r) => r.hide_h)).toEqual([srvHideHash('909090')]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the shell and the server folder', () => {
  it('refuses every bridge path into the server folder, inside the data folder or beside it', async () => {
    const root = mkdtempSync(join(tmpdir(), 'lp-keep-'));
    try {
      const data = join(root, 'data');
      mkdirSync(join(data, 'inner-srv', 'srv'), { recursive: true });
      writeFileSync(join(data, 'inner-srv', 'srv', 'accounts.json'), '{}');
      mkdirSync(join(root, 'data-srv', 'srv'), { recursive: true });
      // Both folders are named before any access is tried, and the second call must not replace
      // the first: the loop below expects both to be refused.
      shellKeepOut(join(data, 'inner-srv'));
      shellKeepOut(join(root, 'data-srv'));
      // The paths reach the folders in different ways: by a plain relative path, with backslashes,
      // by climbing out with "..", and as an absolute path. Each must end in the same E_PATH.
      for (const [op, p] of [['read', 'inner-srv/srv/accounts.json'], ['list', 'inner-srv'], ['write', 'inner-srv\\srv\\cur.json'], ['read', '../data-srv/srv/accounts.json'], ['list', join(root, 'data-srv')]]) {
        await expect(shellFs(data, op, p, 'x')).rejects.toMatchObject({ code: 'E_PATH' });
      }
      // A rejected promise alone would not show that nothing was written, so the file is read past
      // the shell.
      expect(readFileSync(join(data, 'inner-srv', 'srv', 'accounts.json'), 'utf8')).toBe('{}');
      // Ordinary paths in the data folder must keep working, or a shell that refused everything
      // would pass the loop above.
      await shellFs(data, 'mkdir', 'exports');
      await shellFs(data, 'write', 'exports/a.txt', 'ok');
      expect(await shellFs(data, 'read', 'exports/a.txt')).toBe('ok');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('parts waiting for their push', () => {
  it('expire an hour after their last part, at the next part of the account and at a start', async () => {
    const a = await fresh();
    const old = 'b'.repeat(24), later = 'c'.repeat(24);
    expect(await call('part_put', a, { up: old, idx: 0, data: 'x'.repeat(10) })).toEqual({ ok: true });
    // 61 minutes is just past the hour. The part's file time is set back instead of waiting, which
    // works because age is judged by the time on disk.
    const hourAgo = new Date(Date.now() - 61 * 60 * 1000);
    utimesSync(join(acctDir(a), 'parts', old, '0'), hourAgo, hourAgo);
    // A part for another upload of the same account is what sets off the clearing; the aged upload
    // is not named in the request.
    expect(await call('part_put', a, { up: 'd'.repeat(24), idx: 0, data: 'y' })).toEqual({ ok: true });
    expect(existsSync(join(acctDir(a), 'parts', old))).toBe(false);
    await call('part_put', a, { up: later, idx: 0, data: 'z' });
    utimesSync(join(acctDir(a), 'parts', later, '0'), hourAgo, hourAgo);
    await srvStartup(dir);
    expect(existsSync(join(acctDir(a), 'parts', later))).toBe(false);
    // The recent upload outlives the start, so srvStartup removes by age and does not simply empty
    // the folder.
    expect(existsSync(join(acctDir(a), 'parts', 'd'.repeat(24), '0'))).toBe(true);
  });

  it('are capped per account and for the whole server, answering too_big', async () => {
    const a = await fresh();
    for (let i = 0; i < PARTS_ACCT_MAX; i++) {
      // Makes each request a new part. Odd and even i go to two different uploads, i >> 1 gives
      // the index from 0 to 31, and from 32 on the last digit changes to open another upload. So i
      // = 1 is part 0 of "e…0", and i = 65 would be part 0 of "e…1".
      const up = (i % 2 ? 'e' : 'f').repeat(23) + (i >> 1 >= 32 ? '1' : '0');
      expect((await call('part_put', a, { up, idx: (i >> 1) % 32, data: 'p' })).ok).toBe(true);
    }
    expect(await call('part_put', a, { up: '9'.repeat(24), idx: 0, data: 'p' })).toEqual({ ok: false, reason: 'too_big' });
    // A part sent again in its place is no new part.
    expect(await call('part_put', a, { up: 'e'.repeat(23) + '0', idx: 0, data: 'q' })).toEqual({ ok: true });
    const keep = process.env.LP_SRV_PARTS_MB;
    process.env.LP_SRV_PARTS_MB = '1';
    try {
      const b = await fresh(), c = await fresh();
      // 700 KB fits under the limit of 1 MB set above, but two such parts do not. The second
      // account holds nothing itself, so its refusal can only come from the limit of the whole
      // server.
      expect(await call('part_put', b, { up: '1'.repeat(24), idx: 0, data: 'x'.repeat(700 * 1024) })).toEqual({ ok: true });
      expect(await call('part_put', c, { up: '2'.repeat(24), idx: 0, data: 'x'.repeat(700 * 1024) })).toEqual({ ok: false, reason: 'too_big' });
    } finally {
      // A variable that was not set has to be deleted: assigning undefined would store the text
      // "undefined".
      if (keep === undefined) delete process.env.LP_SRV_PARTS_MB; else process.env.LP_SRV_PARTS_MB = keep;
      // Parts left here would count towards the server's limit in later tests, so all account
      // folders are cleared.
      rmSync(join(dir, 'srv', 'acct'), { recursive: true, force: true });
    }
  });
});

describe('a write that fails, as on a full disk', () => {
  // The two copies differ in weight. Without the current copy the push has failed, so the answer
  // is 500 and "first" stays in place. A lost day copy does not undo a push whose current copy is
  // written, so the answer is 200 and "second" is held.
  it.each([
    ['the current copy', 'cur.json', 500, { ok: false, reason: 'server_error' }, 'first'],
    ['the day copy', 'day-', 200, { ok: true }, 'second'],
  ])('failing on %s: a coded JSON answer, no temporary file, the copy in place is whole', async (_n, match, status, reply, held) => {
    const a = await fresh();
    expect((await call('stock_push', a, { stock: stock('first') })).ok).toBe(true);
    // Fails one write to a file whose name matches, then lets writes through again. The first push
    // comes before this, so that there is an older copy to protect.
    await set({ writeFail: { match, times: 1 } });
    const r = await raw('/srv/?a=stock_push', JSON.stringify({ account: a, device: 'DESK-1', platform: 'windows', stock: stock('second') }));
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject(reply);
    expect(tmps(acctDir(a))).toEqual([]);
    // Parsing the file shows that it is whole; a copy cut off halfway would throw here.
    expect(JSON.parse(readFileSync(join(acctDir(a), 'cur.json'), 'utf8')).stock).toBe(stock(held));
    // The next upload goes through.
    expect((await call('stock_push', a, { stock: stock('third') })).ok).toBe(true);
  });

  it('removes the temporary files of writes cut short at the next start', async () => {
    const a = await fresh();
    await call('stock_push', a, { stock: stock('x') });
    // Named as the server names its own temporary files, with half a content, as if the process
    // had stopped between writing and renaming.
    writeFileSync(join(acctDir(a), 'cur.json.0a1b2c3d.tmp'), 'half');
    // The return value counts what was removed. The folder is shared with other tests, so the
    // count may be higher than one.
    expect(await srvStartup(dir)).toBeGreaterThanOrEqual(1);
    expect(tmps(acctDir(a))).toEqual([]);
  });
});

describe('year archives', () => {
  it('takes a first archive only from the writer, and says "already" only for the very pair held', async () => {
    const a = await fresh();
    // This push makes DESK-1 the writer of the account. Without it there would be no other device
    // for PHONE-9 to be measured against.
    await call('stock_push', a, { stock: stock('live') }, 'DESK-1');
    const push = (dev: string, s: string, o: string) => call('year_push', a, { year: 2025, replace: 0, prev_sha: '', stock: stock(s), orders: orders(o) }, dev);
    expect(await push('PHONE-9', 'fake', 'fake')).toMatchObject({ ok: false, reason: 'not_writer', device_code: 'DESK-1' });
    expect(await push('DESK-1', 'real', 'real')).toMatchObject({ ok: true, already: false });
    expect(await push('DESK-1', 'real', 'real')).toMatchObject({ ok: true, already: true });
    // One half of the pair is enough to make it another year: the orders are the same, only the
    // stock differs, and with replace at 0 the archive held is not overwritten.
    expect(await push('DESK-1', 'else', 'real')).toMatchObject({ ok: false, reason: 'year_other' });
  });
});

describe('the test route', () => {
  it('logs that a manager code was sent, never the code nor its hash', async () => {
    await set({ reset: true });
    const a = `shop-log-${++n}-x`;
    // The account is not registered and the reply is not looked at: the request only has to leave
    // its entry in the log.
    await call('stock_pull', a, { mgr: '135790' });
    const log = await (await fetch(`http://127.0.0.1:${port}/srv/__test/log?a=stock_pull`)).json() as Array<{ body: Record<string, unknown> }>;
    // Compares the whole body, so an entry that carried the code under some further name would
    // fail too.
    expect(log.at(-1)!.body).toEqual({ account: a, device: 'DESK-1', platform: 'windows', mgr_sent: true });
    // The hash of six digits gives them back at once: it stays out of the log as the code does.
    expect(JSON.stringify(log)).not.toContain('135790');
    expect(JSON.stringify(log)).not.toContain(srvHideHash('135790'));
  });
});

describe('large bodies', () => {
  /** A request whose body is sent in part and held open; `length` is the size it announces (none: chunked). */
  const open = (a: string, head: string, length?: number) => {
    // Without a length Node sends the body in chunks, so the server cannot tell from the headers
    // how much will come.
    const r = request({ host: '127.0.0.1', port, path: `/srv/?a=${a}`, method: 'POST', headers: { 'content-type': 'application/json', ...(length ? { 'content-length': String(length) } : {}) } });
    // The listeners are attached before the first byte is written, so an early refusal is not
    // missed. An error resolves with status 0 instead of rejecting, because the server may cut
    // these sockets and the tests destroy them; an answer that came first stands.
    const answer = new Promise<{ status: number; json: Record<string, unknown> }>((ok) => {
      r.on('response', (res) => {
        const bits: Buffer[] = [];
        res.on('data', (c: Buffer) => bits.push(c));
        res.on('end', () => ok({ status: res.statusCode || 0, json: JSON.parse(Buffer.concat(bits).toString('utf8') || '{}') }));
      });
      r.on('error', () => ok({ status: 0, json: {} }));
    });
    r.write(head);
    return { r, answer };
  };
  // 70 KB is enough to count as a large body; the short stock texts used elsewhere are not.
  const pad = 'x'.repeat(70 * 1024);
  // Cuts off the closing quote and brace, so the server sees the account's name near the front of
  // a body that is not finished. Sending those two characters later makes it valid JSON.
  const heads = (a: string) => JSON.stringify({ account: a, device: 'DESK-1', platform: 'windows', stock: stock(pad) }).slice(0, -2);

  it(`reads at most ${BIG_AT_ONCE} at once for registered accounts and tells the next one to come back`, async () => {
    const a = await fresh();
    const held = Array.from({ length: BIG_AT_ONCE }, () => open('stock_push', heads(a)));
    // Gives the server time to read the heads and fill its slots. Sent at once, the next upload
    // might get in before one of the held ones.
    await new Promise((ok) => setTimeout(ok, 150));
    const next = await raw('/srv/?a=stock_push', JSON.stringify({ account: a, device: 'DESK-1', platform: 'windows', stock: stock(pad + 'y') }));
    // The status 503 and the busy mark tell the sender to try again later, apart from a real
    // server_error, which comes with 500.
    expect(next).toEqual({ status: 503, json: { ok: false, reason: 'server_error', busy: true } });
    // A small body takes no slot.
    expect((await call('stock_push', a, { stock: stock('small') })).ok).toBe(true);
    for (const h of held) h.r.end('"}');
    // The held uploads were not harmed by the refusal. Once they are answered their slots are free
    // again, which the last push confirms.
    expect((await Promise.all(held.map((h) => h.answer))).map((x) => x.status)).toEqual(Array(BIG_AT_ONCE).fill(200));
    expect((await call('stock_push', a, { stock: stock(pad + 'z') })).ok).toBe(true);
  });

  it('takes no slot for a slow body that names no registered account: the real uploads go through', async () => {
    const a = await fresh();
    // Sockets that announce a megabyte and trickle, some with a head that names nobody, some with a stranger's name.
    const slow = [
      ...Array.from({ length: BIG_AT_ONCE }, () => open('stock_push', '{"stock":"', 1048576)),
      ...Array.from({ length: BIG_AT_ONCE }, () => open('part_put', '{', 1048576)),
      ...Array.from({ length: BIG_AT_ONCE }, () => open('mgr_push', JSON.stringify({ role: 'manager', data: pad }).slice(0, -2), 2 * 1048576)),
      ...Array.from({ length: BIG_AT_ONCE }, () => open('year_push', heads('stranger-shop-1'), 2 * 1048576)),
    ];
    // A space every 50 ms keeps the sockets alive, so the server cannot get rid of them merely
    // because they fall silent.
    const drip = setInterval(() => { for (const h of slow) h.r.write(' '); }, 50);
    try {
      await new Promise((ok) => setTimeout(ok, 200));
      // With the nine characters of the header this comes to 1048565, eleven below one megabyte:
      // nearly the largest part, sent while all the slow sockets are open.
      const big = stock('p'.repeat(1048576 - 20));
      expect(await call('part_put', a, { up: 'a'.repeat(24), idx: 0, data: big })).toEqual({ ok: true });
      expect(await call('stock_push', a, { stock: stock(pad) })).toMatchObject({ ok: true });
      expect(await call('mgr_push', a, { role: 'manager', th: sha('slow'), data: 'LPENC1.' + pad })).toMatchObject({ ok: true });
      // The heads that name no registered account are refused as soon as they are in, unread past them.
      expect((await Promise.all(slow.slice(2 * BIG_AT_ONCE).map((h) => h.answer))).map((x) => x.json.reason)).toEqual(Array(2 * BIG_AT_ONCE).fill('no_account'));
    } finally {
      // The timer stops before the sockets are destroyed, so it does not write to dead ones. Both
      // steps are needed even after a failed check, or the server could not close at the end.
      clearInterval(drip);
      for (const h of slow) h.r.destroy();
    }
  });

  it('cuts a large body off at its deadline and frees its slot', async () => {
    const a = await fresh();
    // Shortens the deadline to 400 ms before the uploads are opened, so that the test need not
    // wait for the usual one.
    await set({ readMs: 400 });
    const held = Array.from({ length: BIG_AT_ONCE }, () => open('stock_push', heads(a)));
    await new Promise((ok) => setTimeout(ok, 100));
    // 100 ms after opening, the deadline has not passed and the slots are still taken. This check
    // proves that the later success comes from the slots being freed.
    expect((await raw('/srv/?a=stock_push', JSON.stringify({ account: a, device: 'DESK-1', platform: 'windows', stock: stock(pad) }))).status).toBe(503);
    // Each held upload gets a coded answer with 408, not just a closed connection.
    expect((await Promise.all(held.map((h) => h.answer))).map((x) => [x.status, x.json.reason])).toEqual(Array(BIG_AT_ONCE).fill([408, 'server_error']));
    for (const h of held) h.r.destroy();
    expect(await call('stock_push', a, { stock: stock(pad) })).toMatchObject({ ok: true });
    expect(JSON.parse(readFileSync(join(acctDir(a), 'cur.json'), 'utf8')).stock).toBe(stock(pad));
  });

  it('takes a large support copy only while a support sign-in is live', async () => {
    // The body is never finished, so an answer at all shows that the server decided from the head.
    // No support sign-in was made in this test.
    const h = open('support_push', JSON.stringify({ customer_id: 1, stock: stock(pad) }).slice(0, -2));
    expect(await h.answer).toEqual({ status: 400, json: { ok: false, reason: 'no_support' } });
    h.r.destroy();
  });

  it('refuses a body that announces more than its action takes before reading it', async () => {
    const a = await fresh();
    // The account is registered and only about 70 KB are sent, so nothing but the announced 8 MB
    // can cause the refusal. The request is not ended either: the answer must not wait for the
    // rest.
    const h = open('part_put', heads(a), 8 * 1048576);
    expect(await h.answer).toEqual({ status: 413, json: { ok: false, reason: 'too_big' } });
    h.r.destroy();
  });
});
