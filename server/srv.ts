// Stand-in of the maker's server: the JSON POST actions (`/srv/?a=…`), its state in the data folder,
// and the phone page served from the folder m/ below it. It checks what the real server checks of what
// it takes (size, shape, writer) and answers refusals with a reason.
import { appendFile, mkdir, readFile, readdir, rename, writeFile } from 'node:fs/promises';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hdPrefixOf } from '../src/stock-ui/hd-prefix.ts';

export const SRV_PATH = '/srv/';

/** The manager code's hash as the account data carries it (`hide_h`): the page hashes typed codes the same way. */
export function srvHideHash(code: string, env: Record<string, string | undefined> = process.env): string {
  return createHash('sha256').update(hdPrefixOf(env) + String(code), 'utf8').digest('hex');
}
// A request larger than its action's cap is refused before it is read whole.
const MAX_BODY = 64 * 1024;
// The longest sealed phone box, in characters, and room for the rest of its request.
export const MGR_MAX_CHARS = 2 * 1024 * 1024;
const BODY_CAP: Record<string, number> = { mgr_push: MGR_MAX_CHARS + 8 * 1024 };
const CODE_RE = /^[A-Z]{2}-\d{2}$/;
const HEX64_RE = /^[0-9a-f]{64}$/;
const ROLES = ['manager', 'floor'];
const PAGE_FILES: Record<string, string> = {
  'index.html': 'text/html; charset=utf-8',
  'manifest.webmanifest': 'application/manifest+json; charset=utf-8',
  'icon-256.png': 'image/png',
};

export interface SrvReply { ok: boolean; reason?: string; [k: string]: unknown }
export interface ErrLine { at: string; ec: string; ctx: string; ver: string; platform: string }

/** Where the stand-in keeps its state and finds the phone page's files. */
export interface SrvPlace { dataDir: string; pageDir?: string }
type Action = (body: Record<string, unknown>, dataDir: string, place: SrvPlace) => Promise<SrvReply>;

/**
 * The sender's account and device as the account layer sends them (`account`, `device`). Missing ones
 * count as one shared account and an unnamed device, so a desk without account data still works here.
 */
export function srvIdentity(body: Record<string, unknown>): { account: string; device: string } {
  return { account: text(body.account, 200), device: text(body.device, 100) };
}

interface MgrBox { role: string; th: string; data: string; updated_at: string; device_code: string }
const sha256 = (t: string | Buffer) => createHash('sha256').update(t).digest('hex');
// One folder per account, named by a digest so no sent text ever reaches a path.
const mgrDir = (dataDir: string, account: string) => join(dataDir, 'srv', 'mgr', sha256('acct:' + account).slice(0, 32));
const stamp = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');

async function readJson<V>(file: string): Promise<V | null> {
  try { return JSON.parse(await readFile(file, 'utf8')) as V; } catch { return null; }
}
/** Writes whole or not at all: a temporary name, then a rename. */
async function writeAtomic(file: string, body: string): Promise<void> {
  const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(tmp, body, 'utf8');
  await rename(tmp, file);
}

/** The phone page file as served (the test route may swap it or take it away). */
async function pageFile(place: SrvPlace): Promise<Buffer | null> {
  const t = TESTS.get(place.dataDir);
  if (t && t.page !== undefined) return t.page === null ? null : Buffer.from(t.page, 'utf8');
  if (!place.pageDir) return null;
  try { return await readFile(join(place.pageDir, 'index.html')); } catch { return null; }
}

const errFile = (dataDir: string) => join(dataDir, 'srv', 'err.jsonl');
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

const PUSHING = new Map<string, Promise<unknown>>();

async function mgrPush(body: Record<string, unknown>, dataDir: string): Promise<SrvReply> {
  const { account, device } = srvIdentity(body);
  const role = body.role, th = body.th, data = body.data;
  if (typeof role !== 'string' || !ROLES.includes(role) || typeof th !== 'string' || !HEX64_RE.test(th) || typeof data !== 'string' || !data.startsWith('LPENC1.')) {
    return { ok: false, reason: 'bad_request' };
  }
  if (data.length > MGR_MAX_CHARS) return { ok: false, reason: 'too_big' };
  const dir = mgrDir(dataDir, account);
  const file = join(dir, `${role}.json`);
  const old = await readJson<MgrBox>(file);
  if (old && old.device_code !== device && body.force !== true) return { ok: false, reason: 'other_writer', device_code: old.device_code };
  const box: MgrBox = { role, th, data, updated_at: stamp(new Date()), device_code: device };
  await mkdir(dir, { recursive: true });
  await writeAtomic(file, JSON.stringify(box));
  return { ok: true, updated_at: box.updated_at };
}

const ACTIONS: Record<string, Action> = {
  // One client error code seen on a device; the page sends each code at most once an hour.
  async err(body, dataDir) {
    const ec = typeof body.ec === 'string' ? body.ec : '';
    if (!CODE_RE.test(ec)) return { ok: false, reason: 'bad_request' };
    const line: ErrLine = { at: new Date().toISOString(), ec, ctx: text(body.ctx, 60), ver: text(body.ver, 20), platform: text(body.platform, 20) };
    await mkdir(join(dataDir, 'srv'), { recursive: true });
    await appendFile(errFile(dataDir), JSON.stringify(line) + '\n', 'utf8');
    return { ok: true };
  },

  // The digest of the phone page this server serves, which a desk compares with its own build's.
  async mgr_page(_body, _dataDir, place) {
    const page = await pageFile(place);
    return page ? { ok: true, sha: sha256(page) } : { ok: false, reason: 'no_page' };
  },

  // One sealed box per account and role; a new token hash replaces the old, whose pulls then find nothing.
  mgr_push(body, dataDir) {
    // One push per account and role at a time, so the writer check and the write stay together.
    const { account } = srvIdentity(body);
    const key = `${dataDir}\n${account}\n${String(body.role)}`;
    const run = (PUSHING.get(key) || Promise.resolve()).then(() => mgrPush(body, dataDir));
    const tail = run.then(() => undefined, () => undefined);
    PUSHING.set(key, tail);
    void tail.then(() => { if (PUSHING.get(key) === tail) PUSHING.delete(key); });
    return run;
  },

  // The phone's own request: the box whose token hash matches, found by the token alone.
  async mgr_pull(body, dataDir) {
    const token = body.token;
    if (typeof token !== 'string' || !HEX64_RE.test(token)) return { ok: false, reason: 'bad_request' };
    const th = sha256(token);
    const root = join(dataDir, 'srv', 'mgr');
    let accounts: string[] = [];
    try { accounts = await readdir(root); } catch { /* nothing pushed yet */ }
    for (const a of accounts) {
      for (const role of ROLES) {
        const box = await readJson<MgrBox>(join(root, a, `${role}.json`));
        if (box && box.th === th) return { ok: true, data: box.data };
      }
    }
    return { ok: false, reason: 'not_found' };
  },
};

/** The error reports kept so far (oldest first); an unreadable line is skipped. */
export async function srvErrors(dataDir: string): Promise<ErrLine[]> {
  let all = '';
  try { all = await readFile(errFile(dataDir), 'utf8'); } catch { return []; }
  const out: ErrLine[] = [];
  for (const l of all.split('\n')) {
    if (!l) continue;
    try { out.push(JSON.parse(l) as ErrLine); } catch { /* a torn line from a crash */ }
  }
  return out;
}

function readBody(req: IncomingMessage, max: number): Promise<string | null> {
  return new Promise((ok, fail) => {
    const parts: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > max) { over = true; ok(null); return; }
      parts.push(c);
    });
    req.on('end', () => { if (!over) ok(Buffer.concat(parts).toString('utf8')); });
    req.on('error', fail);
  });
}

function reply(res: ServerResponse, status: number, body: SrvReply | ErrLine[] | SrvLogLine[]): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

// ---------------------------------------------------------------- the test-only route

/** Replies the tests bend: `mode` for the next `times` requests of the listed actions (all when empty). */
export interface SrvFault { mode: 'delay' | 'drop' | 'garble' | 'hold'; ms: number; times: number; only: string[] }
export interface SrvLogLine { at: string; a: string; body: unknown }
interface SrvTestState { log: SrvLogLine[]; faults: SrvFault[]; held: Array<() => void>; page?: string | null }
const TESTS = new Map<string, SrvTestState>();
const testState = (dataDir: string): SrvTestState => {
  let t = TESTS.get(dataDir);
  if (!t) { t = { log: [], faults: [], held: [] }; TESTS.set(dataDir, t); }
  return t;
};

/** A request as the log keeps it: a pull token only as its hash, the way the server keeps it. */
function loggable(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body) || !('token' in body)) return body;
  const { token, ...rest } = body as Record<string, unknown>;
  return { ...rest, token_th: typeof token === 'string' ? sha256(token) : null };
}

/** The fault that takes this request, counted down; none when no test asked for one. */
function takeFault(dataDir: string, action: string): SrvFault | null {
  const t = TESTS.get(dataDir);
  if (!t) return null;
  const f = t.faults.find((x) => x.times > 0 && (!x.only.length || x.only.includes(action)));
  if (!f) return null;
  f.times--;
  return f;
}

/**
 * `GET /srv/__test/err`: the error reports kept. `GET /srv/__test/log[?a=]`: the requests seen, oldest
 * first (a pull token as its hash, `token_th`). `POST /srv/__test/set` with any of: `reset` (no faults, no log, the built page), `fault`
 * {mode, ms, times, only}, `release` (answer the held requests), `page` (a text served in place of the
 * built page, or null for none).
 */
async function testRoute(req: IncomingMessage, res: ServerResponse, url: URL, dataDir: string): Promise<void> {
  const t = testState(dataDir);
  const p = url.pathname;
  if (req.method === 'GET' && p === '/srv/__test/err') {
    const ec = url.searchParams.get('ec');
    reply(res, 200, (await srvErrors(dataDir)).filter((l) => !ec || l.ec === ec));
    return;
  }
  if (req.method === 'GET' && p === '/srv/__test/log') {
    const a = url.searchParams.get('a');
    reply(res, 200, t.log.filter((l) => !a || l.a === a));
    return;
  }
  if (req.method === 'POST' && p === '/srv/__test/set') {
    const raw = await readBody(req, MAX_BODY);
    let b: Record<string, unknown> = {};
    try { b = JSON.parse(raw || '{}') as Record<string, unknown>; } catch { reply(res, 400, { ok: false, reason: 'bad_request' }); return; }
    if (b.reset) { t.log = []; t.faults = []; delete t.page; }
    if (b.release || b.reset) { const h = t.held; t.held = []; for (const go of h) go(); }
    const f = b.fault as Partial<SrvFault> | undefined;
    if (f) {
      if (!['delay', 'drop', 'garble', 'hold'].includes(String(f.mode))) { reply(res, 400, { ok: false, reason: 'bad_request' }); return; }
      t.faults.push({ mode: f.mode as SrvFault['mode'], ms: Number(f.ms) || 0, times: Number(f.times) || Infinity, only: Array.isArray(f.only) ? f.only.map(String) : [] });
    }
    if ('page' in b) t.page = typeof b.page === 'string' ? b.page : null;
    reply(res, 200, { ok: true, held: t.held.length });
    return;
  }
  reply(res, 404, { ok: false, reason: 'not_found' });
}

async function servePage(req: IncomingMessage, res: ServerResponse, name: string, place: SrvPlace): Promise<void> {
  const type = PAGE_FILES[name];
  let body: Buffer | null = null;
  if (type && req.method === 'GET') {
    if (name === 'index.html') body = await pageFile(place);
    else if (place.pageDir) { try { body = await readFile(join(place.pageDir, name)); } catch { body = null; } }
  }
  if (!body) { res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found'); return; }
  res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

/**
 * Answers the server's routes; false for any other path. The phone page's files come from
 * `place.pageDir` at `/srv/m/`. `testing` opens the test route `/srv/__test/…` (request log, faults,
 * another page), which is off unless a test run starts the server so.
 */
export async function srvRoutes(req: IncomingMessage, res: ServerResponse, dataDir: string, testing = false, pageDir?: string): Promise<boolean> {
  const url = new URL(req.url || '/', 'http://127.0.0.1');
  const place: SrvPlace = { dataDir, pageDir };
  if (url.pathname.startsWith('/srv/__test/')) {
    if (!testing) { reply(res, 404, { ok: false, reason: 'not_found' }); return true; }
    await testRoute(req, res, url, dataDir);
    return true;
  }
  if (url.pathname === '/srv/m') { res.writeHead(301, { location: '/srv/m/' }).end(); return true; }
  if (url.pathname.startsWith('/srv/m/')) {
    const name = url.pathname.slice('/srv/m/'.length) || 'index.html';
    await servePage(req, res, name, place);
    return true;
  }
  if (url.pathname !== SRV_PATH && url.pathname !== '/srv') return false;
  if (req.method !== 'POST') { reply(res, 405, { ok: false, reason: 'post_only' }); return true; }
  const name = url.searchParams.get('a') || '';
  const action = Object.prototype.hasOwnProperty.call(ACTIONS, name) ? ACTIONS[name] : undefined;
  if (!action) { reply(res, 400, { ok: false, reason: 'unknown_action' }); return true; }
  const raw = await readBody(req, BODY_CAP[name] ?? MAX_BODY);
  if (raw === null) { reply(res, 413, { ok: false, reason: 'too_big' }); return true; }
  let body: unknown;
  try { body = JSON.parse(raw); } catch { body = null; }
  if (testing) testState(dataDir).log.push({ at: new Date().toISOString(), a: name, body: loggable(body) });
  const fault = testing ? takeFault(dataDir, name) : null;
  if (fault?.mode === 'drop') { res.destroy(); return true; }
  if (fault?.mode === 'delay') await new Promise((go) => setTimeout(go, fault.ms));
  if (fault?.mode === 'hold') await new Promise<void>((go) => testState(dataDir).held.push(go));
  if (!body || typeof body !== 'object' || Array.isArray(body)) { reply(res, 400, { ok: false, reason: 'bad_request' }); return true; }
  const out = await action(body as Record<string, unknown>, dataDir, place);
  if (fault?.mode === 'garble') {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end('{"ok":tru' + JSON.stringify(out).slice(9, 40));
    return true;
  }
  reply(res, out.ok ? 200 : 400, out);
  return true;
}
