// The start of an install an earlier version left: its server state moves out of the data folder before
// anything is written to the server's own folder, every account it holds answering as before; a state in both
// places is joined or the start stops and says what to do; a link is refused; a move across file systems copies
// and then removes. The desk's account file is kept twice, and a torn or lost one is taken back, never replaced
// by a new account.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { srvHideHash, srvRegister, srvRoutes, srvStartup } from '../../server/srv.ts';
import { srvMoveOld, srvMovedNote, type MoveFs } from '../../server/srv-move.ts';
import { deskAccount } from '../../server/desk.ts';
import { oldCopy, oldWorkshop, writeOldSrv } from '../fixtures/srv-old-layout.ts';

const sha = (t: string) => createHash('sha256').update(t).digest('hex');
/**
 * Account folders and register entries go by this key, not by the account name: the first 32 hex
 * characters of the SHA-256 of 'acct:' plus the name. It is worked out here apart from the server,
 * so a change to the server's own derivation shows up as a failing path or key.
 */
const key = (a: string) => sha('acct:' + a).slice(0, 32);
/**
 * Each test adds its folder, and they are removed together once the last test is done.
 */
const roots: string[] = [];
/**
 * These are still empty strings while the describe bodies and the it.each tables are built. Code
 * that needs a path must therefore read them inside a function that runs after beforeEach.
 */
let root = '', data = '', srvDir = '';
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lp-start-'));
  roots.push(root);
  data = join(root, 'data');
  // Named but not created, so a test can start with no server folder at all. The name matters:
  // several tests pass just LP_DATA_DIR and expect the server's state in data-srv beside data.
  srvDir = join(root, 'data-srv');
  mkdirSync(data, { recursive: true });
});
afterAll(() => { for (const r of roots) rmSync(r, { recursive: true, force: true }); });

/** Every file below a folder with its text, so two states compare whole. */
function tree(dir: string, base = '', out: Record<string, string> = {}): Record<string, string> {
  // A missing folder compares the same as an empty one, which lets a test take the state of srvDir
  // before anything has made it.
  if (!existsSync(dir)) return out;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    // Keys are paths relative to the first folder, with '/' between the parts, for example
    // acct/<key>/cur.json. A state can so be compared with its moved self under another root.
    const p = join(dir, e.name), r = base + e.name;
    // A link is recorded by its target and not followed. Without this branch a link to a folder
    // would reach readFileSync and throw, since a directory entry for a link does not count as a
    // directory.
    if (e.isSymbolicLink()) out[r] = `-> ${readlinkSync(p)}`;
    else if (e.isDirectory()) tree(p, r + '/', out);
    else out[r] = readFileSync(p, 'utf8');
  }
  // Folders leave no entry of their own, so an empty folder that appears or goes is not seen by a
  // comparison.
  return out;
}

/** The stand-in over HTTP on a state folder, started as main.ts starts it outside a test run. */
async function serveSrv(dir: string): Promise<{ call: (a: string, b: Record<string, unknown>) => Promise<Record<string, unknown>>; close: () => Promise<void> }> {
  // Startup runs to its end before the server listens, so the first request already meets a
  // prepared state folder.
  await srvStartup(dir);
  // srvRoutes tells by its result whether it answered; when it did not, the request ends here with
  // 404 and does not hang.
  const server: Server = createServer(async (req, res) => { if (!(await srvRoutes(req, res, dir, false))) res.writeHead(404).end(); });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/srv/`;
  return {
    // Gives back the parsed answer alone. The HTTP status is dropped, so callers judge by ok and
    // reason.
    call: async (a, b) => (await (await fetch(`${base}?a=${a}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(b) })).json()) as Record<string, unknown>,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}

/**
 * Settings taken out of the inherited environment unless a test gives them, so that a developer's
 * own shell cannot change the account, the code or the folder a started process uses.
 */
const ENV_OUT = ['LP_SERVER', 'LP_ACCOUNT', 'LP_SRV_HIDE', 'LP_SRV_DIR', 'LP_SRV_TEST', 'LP_SRV_ORIGINS'];
function startEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  // The extras come last and win over both the inherited values and LP_DATA_DIR. With {
  // LP_SRV_HIDE: '246810' } the loop below keeps that one and deletes the other five names of
  // ENV_OUT.
  const env: Record<string, string | undefined> = { ...process.env, LP_DATA_DIR: data, ...extra };
  for (const k of ENV_OUT) if (!(k in extra)) delete env[k];
  return env as NodeJS.ProcessEnv;
}

describe('npm start on a data folder the last version left', () => {
  // Held outside the test because the waiting loop can throw before the try block is entered. In
  // that case afterAll is what stops the process.
  let proc: ChildProcess | null = null;
  afterAll(() => { proc?.kill('SIGTERM'); });

  it('moves the server state out of the data folder: every account, day, year and phone box answers as before', async () => {
    const { accounts, tokens } = oldWorkshop();
    writeOldSrv(data, accounts, { errors: ['CT-03', 'SY-10'], customers: { 'shop-old-main': 'Old Main Workshop' } });
    // The port, from 30000 to 49999, has to be known beforehand: it goes to the process as PORT
    // and is part of the line the test waits for.
    const port = 30000 + Math.floor(Math.random() * 20000);
    const origin = `http://127.0.0.1:${port}`;
    let out = '';
    // The script path is relative, so the test run must have the project's root as its working
    // folder.
    proc = spawn(process.execPath, ['scripts/start.mjs'], { env: startEnv({ PORT: String(port), DIST_DIR: join(root, 'dist'), LP_SRV_HIDE: '246810' }), stdio: ['ignore', 'pipe', 'pipe'] });
    // Both streams go into one text, which serves the wait below and gives the error message the
    // whole output when the start fails.
    proc.stdout!.on('data', (c: Buffer) => { out += c.toString('utf8'); });
    proc.stderr!.on('data', (c: Buffer) => { out += c.toString('utf8'); });
    const t0 = Date.now();
    while (!out.includes(`Lapidaro Pro: ${origin}/`)) {
      // Gives up when the process has exited or after 90 seconds. That lies under the test's own
      // limit of 120 seconds, so the failure comes with the collected output and not as a bare
      // timeout.
      if (proc.exitCode !== null || Date.now() - t0 > 90000) throw new Error(`npm start did not serve:\n${out}`);
      await new Promise((ok) => setTimeout(ok, 100));
    }
    try {
      // The two accounts counted are those of the old workshop. The desk's own new account,
      // checked further down, is not among them.
      expect(out).toContain(`moved from ${join(data, 'srv')} to ${join(srvDir, 'srv')}; its 2 account(s) are registered.`);
      // Nothing of the server's state stays where the bridge reaches: the data folder holds the desk's account file alone.
      expect(readdirSync(data)).toEqual(['desk-account.json']);
      const call = async (a: string, b: Record<string, unknown>) => (await (await fetch(`${origin}/srv/?a=${a}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(b) })).json()) as Record<string, unknown>;
      const [main, branch] = accounts;
      for (const a of accounts) {
        // The old accounts take their code from LP_SRV_HIDE at the move, and the server hands out
        // its hash, not the code.
        expect(await call('account', { account: a.account })).toMatchObject({ ok: true, hide_h: srvHideHash('246810') });
        expect(await call('stock_pull', { account: a.account, mgr: '246810' })).toMatchObject({ ok: true, stock: a.cur.stock, updated_at: a.cur.updated_at, device_code: a.cur.device_code });
      }
      // The branch's copy has no orders, and the answer then leaves the field out altogether.
      expect(await call('stock_pull', { account: branch.account, mgr: '246810' })).not.toHaveProperty('orders');
      expect(await call('stock_pull', { account: main.account, mgr: '246810', version: 'prev' })).toMatchObject({ ok: true, stock: main.prev!.stock });
      const hist = await call('stock_hist', { account: main.account });
      // Newest day first, and within a day slot 0 is the last copy and slot 1 the largest. The 2nd
      // of November has a single row because no larger copy is kept for it.
      expect((hist.days as Array<Record<string, unknown>>).map((d) => [d.day, d.slot, d.size])).toEqual([
        ['2026-11-03', 0, main.days!['2026-11-03'].last.size], ['2026-11-03', 1, main.days!['2026-11-03'].big!.size], ['2026-11-02', 0, main.days!['2026-11-02'].last.size],
      ]);
      expect(await call('stock_pull', { account: main.account, mgr: '246810', version: 'day:2026-11-03:big' })).toMatchObject({ ok: true, stock: main.days!['2026-11-03'].big!.stock });
      // The size of a year is the length of its stock text plus that of its orders. Listing needs
      // no manager code, while the pull of the year below sends it.
      expect(await call('year_list', { account: main.account })).toEqual({ ok: true, years: [{ year: 2025, size: main.years![2025].stock.length + main.years![2025].orders.length, at: main.years![2025].at, device_code: 'DESKOLD1' }] });
      expect(await call('year_pull', { account: main.account, year: 2025, mgr: '246810' })).toMatchObject({ ok: true, stock: main.years![2025].stock, orders: main.years![2025].orders });
      // The old phone links open their boxes.
      expect(await call('mgr_pull', { token: tokens.manager })).toEqual({ ok: true, data: main.boxes!.manager.data });
      // A phone box is opened by its token alone, with neither account nor code, so the tokens
      // have to survive the move unchanged.
      expect(await call('mgr_pull', { token: tokens.floor })).toEqual({ ok: true, data: main.boxes!.floor.data });
      // The desk's own new account answers beside them, and the error reports and support names came along.
      const desk = JSON.parse(readFileSync(join(data, 'desk-account.json'), 'utf8')).account as string;
      expect(await call('account', { account: desk })).toMatchObject({ ok: true, hide_h: srvHideHash('246810') });
      expect(readFileSync(join(srvDir, 'srv', 'err.jsonl'), 'utf8')).toContain('"SY-10"');
      // Support names are filed under the hashed key, so the customer is looked up by
      // key(main.account).
      expect(JSON.parse(readFileSync(join(srvDir, 'srv', 'support', 'accounts.json'), 'utf8')).ids[key(main.account)]).toMatchObject({ customer: 'Old Main Workshop' });
      // The page's bridge finds none of it.
      const page = await (await fetch(origin + '/')).text();
      // The read is sent with the token the page itself carries. A refusal then says something
      // about the file asked for, not about a missing token.
      const token = /var TOKEN = '([0-9a-f]+)'/.exec(page)![1];
      const read = await fetch(`${origin}/__shell/read?path=${encodeURIComponent(`srv/acct/${key(main.account)}/cur.json`)}`, { method: 'POST', headers: { 'x-lp-shell': token } });
      // The bridge still answers in JSON, with ok false and without the x-lp-text header.
      expect([read.headers.get('x-lp-text'), ((await read.json()) as { ok: boolean }).ok]).toEqual([null, false]);
    } finally {
      // The listener is attached before the signal is sent, so the exit cannot slip by unheard.
      // Waiting for it keeps the process from using the temporary folder when afterAll removes it.
      const gone = new Promise((ok) => proc!.on('exit', ok));
      proc.kill('SIGTERM');
      await gone;
      proc = null;
    }
  }, 120000);
});

describe('the move of an earlier state', () => {
  it('registers the accounts without a code when LP_SRV_HIDE is unset, says how to set one, and a later start sets it', async () => {
    const { accounts } = oldWorkshop();
    writeOldSrv(data, accounts);
    // The third argument stands for the environment. Being empty it holds no LP_SRV_HIDE, hence
    // coded: false.
    const moved = await srvMoveOld(data, srvDir, {});
    expect(moved).toMatchObject({ accounts: 2, coded: false, joined: false });
    expect(srvMovedNote(moved!).join(' ')).toContain('start once with LP_SRV_HIDE=<digits> npm start');
    const s = await serveSrv(srvDir);
    try {
      const a = accounts[0].account;
      // Compared whole, so a hide_h in the answer would fail here: the account is known but has no
      // code yet.
      expect(await s.call('account', { account: a })).toEqual({ ok: true, latest: '', notes: [] });
      // Without a code set, a pull that sends one is refused like a wrong code; the account's
      // stock is not opened by the lack of a code.
      expect(await s.call('stock_pull', { account: a, mgr: '000000' })).toEqual({ ok: false, reason: 'bad_code' });
      // The code is set through the files while the server is already running. The pulls that
      // follow succeed, so a new code needs no restart, and it reaches both old accounts, not just
      // the desk's own.
      await deskAccount({ LP_DATA_DIR: data, LP_SRV_HIDE: '135246' });
      for (const x of accounts) expect(await s.call('stock_pull', { account: x.account, mgr: '135246' })).toMatchObject({ ok: true, stock: x.cur.stock });
    } finally {
      await s.close();
    }
  });

  it('joins a state the last wave\'s start already began in the server\'s folder', async () => {
    const { accounts } = oldWorkshop();
    writeOldSrv(data, accounts, { errors: ['CT-03'] });
    // What that start wrote first: the desk's account, its upload, a report, a support number.
    await srvRegister(srvDir, 'desk-new-account-1', '909090');
    const deskDir = join(srvDir, 'srv', 'acct', key('desk-new-account-1'));
    mkdirSync(deskDir, { recursive: true });
    writeFileSync(join(deskDir, 'cur.json'), JSON.stringify(oldCopy('LPSTOCK1\nnew', '', '2026-12-01T10:00:00.000Z', 'DESKNEW1')));
    writeFileSync(join(srvDir, 'srv', 'err.jsonl'), JSON.stringify({ at: '2026-12-01T10:00:00.000Z', ec: 'PJ-01', ctx: '', ver: '', platform: '' }) + '\n');
    mkdirSync(join(srvDir, 'srv', 'support'));
    writeFileSync(join(srvDir, 'srv', 'support', 'accounts.json'), JSON.stringify({ next: 2, ids: { [key('desk-new-account-1')]: { id: 1 } } }));
    // A second call with no accounts adds the customer name. The two accounts and the CT-03 report
    // written first are still there, as the checks after the move show.
    writeOldSrv(data, [], { customers: { 'shop-old-main': 'Old Main' } });

    // joined tells that a state was already in the server's folder. The count covers the two
    // accounts that came over and leaves out the desk's, which was there before.
    expect(await srvMoveOld(data, srvDir, { LP_SRV_HIDE: '246810' })).toMatchObject({ accounts: 2, joined: true });
    expect(existsSync(join(data, 'srv'))).toBe(false);
    // The old report comes before the one written since, so the joined log still runs from oldest
    // to newest.
    expect(readFileSync(join(srvDir, 'srv', 'err.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).ec)).toEqual(['CT-03', 'PJ-01']);
    // The number already given in the server's folder stands: the desk keeps 1. The old customer
    // takes the free number 2, and next goes from 2 to 3, so no two accounts share a number.
    expect(JSON.parse(readFileSync(join(srvDir, 'srv', 'support', 'accounts.json'), 'utf8'))).toEqual({ next: 3, ids: { [key('desk-new-account-1')]: { id: 1 }, [key('shop-old-main')]: { id: 2, customer: 'Old Main' } } });
    const s = await serveSrv(srvDir);
    try {
      // An account registered before the join keeps its own code, 909090; the code in LP_SRV_HIDE
      // goes to the accounts that were moved.
      expect(await s.call('stock_pull', { account: 'desk-new-account-1', mgr: '909090' })).toMatchObject({ ok: true, stock: 'LPSTOCK1\nnew' });
      for (const a of accounts) expect(await s.call('stock_pull', { account: a.account, mgr: '246810' })).toMatchObject({ ok: true, stock: a.cur.stock });
    } finally {
      await s.close();
    }
  });

  // The rows are built before beforeEach has run. That is why each state is made in a function and
  // the patterns name just the fixed end of a path, such as data-srv/srv.
  it.each([
    ['the data folder\'s srv is a link', () => { writeOldSrv(join(root, 'away'), oldWorkshop().accounts); symlinkSync(join(root, 'away', 'srv'), join(data, 'srv')); }, /srv is a link\. The server's state is never moved as a link/],
    ['a link inside it', () => { writeOldSrv(data, oldWorkshop().accounts); symlinkSync('/etc', join(data, 'srv', 'acct', 'etc')); }, /etc is a link\./],
    ['both places hold one account, each its own copy', () => {
      writeOldSrv(data, oldWorkshop().accounts);
      // The same account as in the data folder, but with another cur.json. Neither copy may be
      // dropped unasked, so the message has to name the differing file and both ways out.
      writeOldSrv(srvDir, [{ ...oldWorkshop().accounts[0], cur: oldCopy('LPSTOCK1\nwritten since', '', '2026-12-01T10:00:00.000Z', 'DESKNEW1') }]);
    }, new RegExp(`in two places.*differ in acct/${key('shop-old-main')}/cur\\.json.*move .*data-srv/srv aside to take the earlier state, or move .*data/srv out of the data folder`)],
  ])('refuses to move when %s, says what to do, and changes nothing', async (_n, make, said) => {
    make();
    // Taken after make(), so it includes the links, and compared again after the refusal: a move
    // that stopped halfway would show in one of the two trees.
    const before = [tree(data), tree(srvDir)];
    await expect(srvMoveOld(data, srvDir, { LP_SRV_HIDE: '246810' })).rejects.toThrow(said);
    expect([tree(data), tree(srvDir)]).toEqual(before);
  });

  it('a server start that cannot move the state stops before it serves', () => {
    writeOldSrv(join(root, 'away'), oldWorkshop().accounts);
    symlinkSync(join(root, 'away', 'srv'), join(data, 'srv'));
    const port = 30000 + Math.floor(Math.random() * 20000);
    // spawnSync waits for the process to end. A server that did start to serve would be killed
    // after 30 seconds and leave a null status, which the check for 1 then catches.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: startEnv({ PORT: String(port), DIST_DIR: join(root, 'dist') }), encoding: 'utf8', timeout: 30000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('is a link. The server\'s state is never moved as a link');
    expect(r.stdout).not.toContain('Lapidaro Pro: http');
  });

  it.each([
    ['whole', false],
    ['joined with what is there', true],
  ])('across file systems copies and then removes (%s)', async (_n, join2) => {
    const { accounts, tokens } = oldWorkshop();
    writeOldSrv(data, accounts);
    // Registering an account first puts a state into the server's folder, which turns the whole
    // move into a join.
    if (join2) await srvRegister(srvDir, 'desk-new-account-2', '909090');
    // Read now, because the source is gone once the move has succeeded.
    const want = tree(join(data, 'srv'));
    // A copy an earlier start left half made is no state.
    mkdirSync(srvDir, { recursive: true });
    // The leftover must not count as a state, or the first row would report joined: true. It also
    // has to be gone afterwards.
    mkdirSync(join(srvDir, 'srv.0a1b2c3d.part'));
    const renames: string[] = [];
    const otherFs: MoveFs = {
      // EXDEV is the code Node gives when a rename would cross file systems. Each rename fails
      // with it, so the move can finish by copying alone, and the recorded paths prove that a
      // rename was tried first.
      rename: async (from) => { renames.push(from); throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' }); },
    };
    expect(await srvMoveOld(data, srvDir, { LP_SRV_HIDE: '246810' }, otherFs)).toMatchObject({ accounts: 2, joined: join2 });
    expect(renames.length).toBeGreaterThan(0);
    expect(existsSync(join(data, 'srv'))).toBe(false);
    expect(readdirSync(srvDir).filter((n) => n.endsWith('.part'))).toEqual([]);
    const got = tree(join(srvDir, 'srv'));
    // Each old file must arrive with its text unchanged. The register, accounts.json, is left out
    // because it may differ after a move; the pulls with the code below test it by use. The pair
    // with f puts the file's name into a failure message.
    for (const [f, t] of Object.entries(want)) if (f !== 'accounts.json') expect([f, got[f]]).toEqual([f, t]);
    const s = await serveSrv(srvDir);
    try {
      expect(await s.call('mgr_pull', { token: tokens.manager })).toEqual({ ok: true, data: accounts[0].boxes!.manager.data });
      for (const a of accounts) expect(await s.call('stock_pull', { account: a.account, mgr: '246810' })).toMatchObject({ ok: true, stock: a.cur.stock });
    } finally {
      await s.close();
    }
  });
});

describe('the desk\'s account file', () => {
  const file = () => join(data, 'desk-account.json');
  const kept = () => join(srvDir, 'desk-account.json');
  // Reads the server's register directly and gives the hashed keys, or an empty list when no
  // register has been written.
  const registered = () => (existsSync(join(srvDir, 'srv', 'accounts.json')) ? Object.keys(JSON.parse(readFileSync(join(srvDir, 'srv', 'accounts.json'), 'utf8')).accounts) : []);

  it('is kept twice, the second copy beside the server\'s state; a copy missing from an earlier start is made', async () => {
    const one = await deskAccount({ LP_DATA_DIR: data });
    expect(JSON.parse(readFileSync(kept(), 'utf8'))).toEqual({ account: one.account });
    rmSync(kept());
    // Just the second copy was missing, so nothing counts as restored and no account is made. The
    // code is null because LP_SRV_HIDE is not given.
    expect(await deskAccount({ LP_DATA_DIR: data })).toEqual({ account: one.account, code: null, created: false });
    expect(JSON.parse(readFileSync(kept(), 'utf8'))).toEqual({ account: one.account });
  });

  it.each([
    ['torn', (t: string) => t.slice(0, 9)],
    ['lost', null],
    ['naming nothing', () => '{"account":""}'],
  ])('%s, it is taken back from its copy: the same account, no second one registered', async (_n, spoil) => {
    const one = await deskAccount({ LP_DATA_DIR: data });
    // Nine characters end at the latest within the opening of {"account":, so the text can no
    // longer be parsed. A null spoil removes the file instead.
    if (spoil) writeFileSync(file(), spoil(readFileSync(file(), 'utf8'))); else rmSync(file());
    expect(await deskAccount({ LP_DATA_DIR: data })).toEqual({ account: one.account, code: null, created: false, restored: true });
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ account: one.account });
    // The restored account must be the single entry in the register; a second key would mean that
    // a new account had been made on the way.
    expect(registered()).toEqual([key(one.account)]);
  });

  // In the third row the main file does not exist at all and its copy is torn. That must not pass
  // for a first start, or a new account would take the place of the one the copy named.
  it.each([
    ['torn, with no copy to take it back from', () => { writeFileSync(file(), '{"account":"desk-ab'); }, /desk-account\.json cannot be read \(it is not whole\)\. It names this desk's account/],
    ['a folder in its place', () => { mkdirSync(file()); }, /desk-account\.json cannot be read/],
    ['its copy torn', () => { mkdirSync(srvDir, { recursive: true }); writeFileSync(kept(), '{'); }, /data-srv.desk-account\.json cannot be read/],
    ['naming another account than its copy', () => { writeFileSync(file(), '{"account":"desk-one-account"}'); mkdirSync(srvDir, { recursive: true }); writeFileSync(kept(), '{"account":"desk-two-account"}'); }, /names the account desk-one-account, but its copy .* names desk-two-account/],
  ])('%s, the start stops and says so; no account is registered', async (_n, make, said) => {
    make();
    await expect(deskAccount({ LP_DATA_DIR: data })).rejects.toThrow(said);
    // The refusal has to come before any registration, so that a stopped start leaves no stray
    // account behind.
    expect(registered()).toEqual([]);
  });

  it('stops the start script itself, which then prints no account', () => {
    writeFileSync(file(), '{"acc');
    // With no extras, LP_ACCOUNT is taken out of the environment. The way round the file that the
    // message offers is therefore not already in use.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/desk.ts'], { env: startEnv({}), encoding: 'utf8', timeout: 30000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Lapidaro Pro cannot start: ');
    expect(r.stderr).toContain('put a good copy of the file back, or start with LP_ACCOUNT=<the account>');
    // Standard output stays empty, so a caller reading the account from it gets nothing, while the
    // reason goes to standard error.
    expect(r.stdout).toBe('');
    expect(registered()).toEqual([]);
  });
});
