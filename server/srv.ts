// Stand-in of the maker's server: the JSON POST actions (`/srv/?a=…`), its state in a folder of its own,
// and the phone page served from the folder m/ below it. It checks what the real server checks of what
// it takes (size, shape, writer) and answers refusals with a reason.
import { appendFile, mkdir, open, readFile, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hdPrefixOf } from '../src/stock-ui/hd-prefix.ts';
import { loopbackHost } from './shell.ts';
import { sweepTemps } from './temps.ts';

export const SRV_PATH = '/srv/';

/** The manager code's hash as the account data carries it (`hide_h`): the page hashes typed codes the same way. */
export function srvHideHash(code: string, env: Record<string, string | undefined> = process.env): string {
  return createHash('sha256').update(hdPrefixOf(env) + String(code), 'utf8').digest('hex');
}
// A request larger than its action's cap is refused before it is read whole.
const MAX_BODY = 64 * 1024;
// The longest sealed phone box, in characters, and room for the rest of its request.
export const MGR_MAX_CHARS = 2 * 1024 * 1024;
// The server's part size and largest whole text, as the page knows them; a file in parts may be larger.
export const PART_CHARS = 1048576;
export const STOCK_SYNC_MAX = 15 * 1024 * 1024;
export const SRV_FILE_MAX = 64 * PART_CHARS;
const BODY_CAP: Record<string, number> = {
  mgr_push: MGR_MAX_CHARS + 8 * 1024,
  part_put: PART_CHARS + 8 * 1024,
  // Both whole texts of a server without parts, or two part references: room for the larger.
  stock_push: 2 * STOCK_SYNC_MAX + 64 * 1024,
  year_push: 2 * STOCK_SYNC_MAX + 64 * 1024,
  support_push: STOCK_SYNC_MAX + 64 * 1024,
};
/** Error reports kept; the oldest go first. */
export const ERR_KEEP = 1000;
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

/** Where the stand-in keeps its state and finds the phone page's files; whether its test route is open; the sender's address. */
export interface SrvPlace { dataDir: string; pageDir?: string; testing?: boolean; src?: string }
type Action = (body: Record<string, unknown>, dataDir: string, place: SrvPlace) => Promise<SrvReply>;

/**
 * The sender's account and device as the account layer sends them (`account`, `device`). Every action that
 * keeps something answers only an account registered here (on a test run, any account the tests leave open).
 */
export function srvIdentity(body: Record<string, unknown>): { account: string; device: string } {
  return { account: text(body.account, 200), device: text(body.device, 100) };
}

interface MgrBox { role: string; th: string; data: string; updated_at: string; device_code: string }
const sha256 = (t: string | Buffer) => createHash('sha256').update(t).digest('hex');
// One folder per account, named by a digest so no sent text ever reaches a path.
const mgrDir = (dataDir: string, account: string) => join(dataDir, 'srv', 'mgr', sha256('acct:' + account).slice(0, 32));
// The server's times travel as ISO text with their zone, so every device shows them in its own local time.
const stamp = (d: Date) => d.toISOString();

async function readJson<V>(file: string): Promise<V | null> {
  try { return JSON.parse(await readFile(file, 'utf8')) as V; } catch { return null; }
}
/** A write the tests make fail part-way, as a full disk does: `match` is a part of the file's path. */
const WRITE_FAULT: { match: string; times: number } = { match: '', times: 0 };
/** The temporary name of a write under way. */
const TMP_RE = /\.[0-9a-f]{8}\.tmp$/;

/** Writes whole or not at all: a temporary name, then a rename; a failed write takes its temporary file with it. */
async function writeAtomic(file: string, body: string): Promise<void> {
  const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fh = await open(tmp, 'wx');
    try {
      if (WRITE_FAULT.times > 0 && WRITE_FAULT.match && file.includes(WRITE_FAULT.match)) {
        WRITE_FAULT.times--;
        await fh.writeFile(body.slice(0, 1 + (body.length >> 1)), 'utf8');
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      }
      await fh.writeFile(body, 'utf8');
    } finally {
      await fh.close();
    }
    await rename(tmp, file);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
}
/** What may fail without failing the request: the copy asked for is already in place. */
async function bestEffort(job: () => Promise<unknown>): Promise<void> {
  try { await job(); } catch { /* kept for the next request */ }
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
// A box is kept under its token hash, so a pull reads one file whatever the number of boxes; the role's own
// file names the box it holds now.
const boxFile = (dataDir: string, th: string) => join(dataDir, 'srv', 'mgr', 'th', `${th}.json`);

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
  await mkdir(dirname(boxFile(dataDir, th)), { recursive: true });
  await writeAtomic(boxFile(dataDir, th), JSON.stringify(box));
  try {
    await writeAtomic(file, JSON.stringify({ role, th, updated_at: box.updated_at, device_code: device }));
  } catch (e) {
    if (!old || old.th !== th) await rm(boxFile(dataDir, th), { force: true }).catch(() => undefined);
    throw e;
  }
  // The replaced link's box goes: a pull with its token then finds nothing.
  if (old && typeof old.th === 'string' && HEX64_RE.test(old.th) && old.th !== th) await bestEffort(() => rm(boxFile(dataDir, old.th), { force: true }));
  return { ok: true, updated_at: box.updated_at };
}

/** Boxes an earlier version kept whole in the role's file move under their token hash. */
async function mgrMove(dataDir: string): Promise<void> {
  const root = join(dataDir, 'srv', 'mgr');
  let accounts: string[] = [];
  try { accounts = (await readdir(root)).filter((a) => /^[0-9a-f]{32}$/.test(a)); } catch { return; }
  for (const a of accounts) {
    for (const role of ROLES) {
      const file = join(root, a, `${role}.json`);
      const box = await readJson<MgrBox>(file);
      if (!box || typeof box.data !== 'string' || typeof box.th !== 'string' || !HEX64_RE.test(box.th)) continue;
      await mkdir(join(root, 'th'), { recursive: true });
      await writeAtomic(boxFile(dataDir, box.th), JSON.stringify(box));
      await writeAtomic(file, JSON.stringify({ role: box.role, th: box.th, updated_at: box.updated_at, device_code: box.device_code }));
    }
  }
}

const ACTIONS: Record<string, Action> = {
  // One client error code seen on a device; the page sends each code at most once an hour.
  async err(body, dataDir) {
    const ec = typeof body.ec === 'string' ? body.ec : '';
    if (!CODE_RE.test(ec)) return { ok: false, reason: 'bad_request' };
    const line: ErrLine = { at: new Date().toISOString(), ec, ctx: text(body.ctx, 60), ver: text(body.ver, 20), platform: text(body.platform, 20) };
    await mkdir(join(dataDir, 'srv'), { recursive: true });
    await appendFile(errFile(dataDir), JSON.stringify(line) + '\n', 'utf8');
    await errTrim(dataDir);
    return { ok: true };
  },

  // The digest of the phone page this server serves, which a desk compares with its own build's.
  async mgr_page(_body, _dataDir, place) {
    const page = await pageFile(place);
    return page ? { ok: true, sha: sha256(page) } : { ok: false, reason: 'no_page' };
  },

  // One sealed box per account and role; a new token hash replaces the old, whose pulls then find nothing.
  async mgr_push(body, dataDir, place) {
    // One push per account and role at a time, so the writer check and the write stay together.
    const { account } = srvIdentity(body);
    if (!(await registered(dataDir, account, place))) return { ok: false, reason: 'no_account' };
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
    const box = await readJson<MgrBox>(boxFile(dataDir, th));
    return box && box.th === th && typeof box.data === 'string' ? { ok: true, data: box.data } : { ok: false, reason: 'not_found' };
  },
};

// ---------------------------------------------------------------- the account copy

const ACCT_RE = /^[A-Za-z0-9_-]{8,128}$/;
const UP_RE = /^[0-9a-f]{24}$/;
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
const DAYS_KEPT = 30;
export const CODE_TRIES = 5;
const CODE_LOCK_MS = 10 * 60 * 1000;
const MAX_PARTS = SRV_FILE_MAX / PART_CHARS;

interface Copy { stock: string; orders: string; updated_at: string; device_code: string; size: number; key_th?: string }
type CopyMeta = Omit<Copy, 'stock' | 'orders'> & { orders_size: number };
interface DayRow { last: CopyMeta; big?: CopyMeta }

const acctDir = (dataDir: string, account: string) => join(dataDir, 'srv', 'acct', sha256('acct:' + account).slice(0, 32));
const metaOf = (c: Copy): CopyMeta => ({ updated_at: c.updated_at, device_code: c.device_code, size: c.size, orders_size: c.orders.length, ...(c.key_th ? { key_th: c.key_th } : {}) });
const sameHash = (a: string, b: string) => timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());

// ---- the accounts this server knows, each with its own manager code, kept only as its hash

interface AcctReg { hide_h: string; at: string }
type Registry = Record<string, AcctReg>;
const regOf = (dataDir: string) => join(dataDir, 'srv', 'accounts.json');
const acctKey = (account: string) => sha256('acct:' + account).slice(0, 32);
const REGS = new Map<string, Registry>();

async function registry(dataDir: string): Promise<Registry> {
  let r = REGS.get(dataDir);
  if (!r) {
    const v = await readJson<{ accounts?: Registry }>(regOf(dataDir));
    r = v && v.accounts && typeof v.accounts === 'object' ? v.accounts : {};
    REGS.set(dataDir, r);
  }
  return r;
}

/** A new manager code: six digits from the random source. */
export function srvNewCode(): string {
  return String(randomBytes(4).readUInt32BE(0) % 1000000).padStart(6, '0');
}

/**
 * Registers an account, or sets its manager code: `code` given sets it; none keeps the code it has, or draws
 * one for a new account. Gives the code only when one was drawn or set, so a caller can show it once.
 */
export async function srvRegister(dataDir: string, account: string, code?: string, env: Record<string, string | undefined> = process.env): Promise<{ created: boolean; code: string | null }> {
  if (!ACCT_RE.test(account)) throw new Error('bad account name');
  if (code !== undefined && !/^\d{4,12}$/.test(code)) throw new Error('a manager code is 4 to 12 digits');
  return oneAtATime(regOf(dataDir), async () => {
    REGS.delete(dataDir);
    const reg = await registry(dataDir);
    const k = acctKey(account);
    const had = reg[k];
    if (had && code === undefined) return { created: false, code: null };
    const use = code ?? srvNewCode();
    const next: Registry = { ...reg, [k]: { hide_h: srvHideHash(use, env), at: had ? had.at : stamp(new Date()) } };
    await mkdir(join(dataDir, 'srv'), { recursive: true });
    await writeAtomic(regOf(dataDir), JSON.stringify({ accounts: next }));
    REGS.set(dataDir, next);
    return { created: !had, code: use };
  });
}

/** Forgets the list of accounts read from a state, which a start changed on disk in its own way. */
export function srvReload(dataDir: string): void { REGS.delete(dataDir); }

/** The account folders a state holds, by their digest: its copies and years, and its phone boxes. */
export async function srvAccountKeys(dataDir: string): Promise<string[]> {
  const keys = new Set<string>();
  for (const d of [acctRoot(dataDir), join(dataDir, 'srv', 'mgr')]) {
    let names: string[] = [];
    try { names = await readdir(d); } catch { names = []; }
    for (const n of names) if (/^[0-9a-f]{32}$/.test(n)) keys.add(n);
  }
  return [...keys].sort();
}

/**
 * Registers accounts known only by their folder's digest, as an earlier version kept them without a list: each
 * with the code given, else with none, which no code matches until one is set. A code given is also set on every
 * account registered without one. Gives how many were added and how many got the code.
 */
export async function srvAdopt(dataDir: string, keys: string[], code?: string, env: Record<string, string | undefined> = process.env): Promise<{ added: number; coded: number }> {
  if (code !== undefined && !/^\d{4,12}$/.test(code)) throw new Error('a manager code is 4 to 12 digits');
  return oneAtATime(regOf(dataDir), async () => {
    REGS.delete(dataDir);
    const next: Registry = { ...(await registry(dataDir)) };
    const hide_h = code === undefined ? '' : srvHideHash(code, env);
    let added = 0, coded = 0;
    for (const k of keys) {
      if (!/^[0-9a-f]{32}$/.test(k) || Object.prototype.hasOwnProperty.call(next, k)) continue;
      next[k] = { hide_h, at: stamp(new Date()) };
      added++;
      if (hide_h) coded++;
    }
    if (hide_h) {
      for (const [k, r] of Object.entries(next)) if (!HEX64_RE.test(r.hide_h) && !keys.includes(k)) { next[k] = { ...r, hide_h }; coded++; }
    }
    if (!added && !coded) return { added, coded };
    await mkdir(join(dataDir, 'srv'), { recursive: true });
    await writeAtomic(regOf(dataDir), JSON.stringify({ accounts: next }));
    REGS.set(dataDir, next);
    return { added, coded };
  });
}

/** Whether the server knows the account: registered, or, on a test run, any account the tests do not close. */
async function registered(dataDir: string, account: string, place: SrvPlace): Promise<boolean> {
  if (place.testing && !TESTS.get(dataDir)?.closed) return true;
  if (!ACCT_RE.test(account)) return false;
  return Object.prototype.hasOwnProperty.call(await registry(dataDir), acctKey(account));
}

/** The hash of an account's manager code: a test's code, else the registered one, else none. */
async function hideHash(dataDir: string, acct: string): Promise<string> {
  const t = TESTS.get(dataDir);
  const own = t?.accts.get(acct);
  if (own && own.hide !== undefined) return own.hide ? srvHideHash(own.hide) : '';
  if (t && t.hide !== undefined) return t.hide ? srvHideHash(t.hide) : '';
  const r = (await registry(dataDir))[acctKey(acct)];
  return r && HEX64_RE.test(r.hide_h) ? r.hide_h : '';
}
/** The plain code a test set, which an older server's mode sends itself. */
function testCode(dataDir: string, acct: string): string {
  const t = TESTS.get(dataDir);
  const own = t?.accts.get(acct);
  if (own && own.hide !== undefined) return own.hide || '';
  return (t && t.hide) || '';
}
/** The test settings that hold for an account: its own, else the server-wide ones. */
function acctTest(dataDir: string, acct: string): AcctTest {
  const t = TESTS.get(dataDir);
  return { ...(t ? { hideOld: t.hideOld, noParts: t.noParts, latest: t.latest } : {}), ...(t?.accts.get(acct) || {}) };
}
const CODE_FAILS = new Map<string, { n: number; until: number }>();
/**
 * Wrong codes from one address, over every account: at most this many in a window, then a lock. From this
 * machine's own loopback addresses the same number is the whole server's budget.
 */
export const SRC_TRIES = 10;
const SRC_WINDOW_MS = 10 * 60 * 1000;
const SRC_FAILS = new Map<string, Array<{ at: number; dir: string }>>();
const loopbackSrc = (a: string) => /^(?:::ffff:)?127\./.test(a) || a === '::1';

function account(body: Record<string, unknown>): string | null {
  const a = body.account;
  return typeof a === 'string' && ACCT_RE.test(a) ? a : null;
}

/** Reads the copy asked for by `version`: the current one, the previous one or a day's. */
async function copyOf(dir: string, version: string): Promise<Copy | null | 'bad'> {
  if (!version) return readJson<Copy>(join(dir, 'cur.json'));
  if (version === 'prev') return readJson<Copy>(join(dir, 'prev.json'));
  const m = /^day:(\d{4}-\d{2}-\d{2})(:big)?$/.exec(version);
  if (!m) return 'bad';
  return readJson<Copy>(join(dir, `day-${m[1]}${m[2] ? '-big' : ''}.json`));
}

const STOCK_BUSY = new Map<string, Promise<unknown>>();
function oneAtATime<V>(key: string, job: () => Promise<V>): Promise<V> {
  const run = (STOCK_BUSY.get(key) || Promise.resolve()).then(job);
  const tail = run.then(() => undefined, () => undefined);
  STOCK_BUSY.set(key, tail);
  void tail.then(() => { if (STOCK_BUSY.get(key) === tail) STOCK_BUSY.delete(key); });
  return run;
}

/** A file text of the push: whole, or joined from its parts and checked by size and SHA-256. */
async function pushedText(dir: string, body: Record<string, unknown>, key: string): Promise<string | null | { reason: string }> {
  const whole = body[key];
  if (typeof whole === 'string') return whole.length > STOCK_SYNC_MAX ? { reason: 'too_big' } : whole;
  const up = body[key + '_up'] as Record<string, unknown> | undefined;
  if (up === undefined) return null;
  if (!up || typeof up !== 'object' || typeof up.id !== 'string' || !UP_RE.test(up.id)) return { reason: 'bad_parts' };
  const n = Number(up.n);
  if (!Number.isInteger(n) || n < 1) return { reason: 'bad_parts' };
  if (n > MAX_PARTS) return { reason: 'too_big' };
  const bits: string[] = [];
  for (let i = 0; i < n; i++) {
    try { bits.push(await readFile(join(dir, 'parts', up.id, String(i)), 'utf8')); } catch { return { reason: 'parts_missing' }; }
  }
  const text = bits.join('');
  if (Buffer.byteLength(text, 'utf8') !== Number(up.size) || sha256(text) !== up.sha) return { reason: 'bad_parts' };
  return text;
}

async function dropParts(dir: string, body: Record<string, unknown>): Promise<void> {
  for (const k of ['stock_up', 'orders_up']) {
    const id = (body[k] as { id?: unknown } | undefined)?.id;
    if (typeof id === 'string' && UP_RE.test(id)) await rm(join(dir, 'parts', id), { recursive: true, force: true });
  }
  PARTS_USE.forEach((m) => m.delete(dir));
}

// ---- parts waiting for their push: they expire, and an account and the whole server hold only so many

/** Parts that no push used within this time are removed. */
export const PART_TTL_MS = 60 * 60 * 1000;
const PART_SWEEP_MS = 10 * 60 * 1000;
/** One push's two files in parts, per account; and the whole server's room for parts. */
export const PARTS_ACCT_MAX = 2 * MAX_PARTS;
export const PARTS_ACCT_BYTES = 2 * SRV_FILE_MAX;
function partsAllBytes(): number {
  const mb = Number(process.env.LP_SRV_PARTS_MB);
  return (Number.isFinite(mb) && mb > 0 ? mb : 512) * 1024 * 1024;
}
const PARTS_USE = new Map<string, Map<string, { n: number; bytes: number }>>();
const PARTS_SWEPT = new Map<string, number>();
const partsUse = (dataDir: string) => {
  let m = PARTS_USE.get(dataDir);
  if (!m) { m = new Map(); PARTS_USE.set(dataDir, m); }
  return m;
};

/** Removes an account's expired uploads and counts what is left, leaving out the part `skip` (one being replaced). */
async function partsSweep(dataDir: string, adir: string, skip = ''): Promise<{ n: number; bytes: number }> {
  const root = join(adir, 'parts');
  let ids: string[] = [];
  try { ids = await readdir(root); } catch { ids = []; }
  const out = { n: 0, bytes: 0 };
  const old = Date.now() - PART_TTL_MS;
  for (const id of ids) {
    let names: string[] = [];
    try { names = await readdir(join(root, id)); } catch { continue; }
    let newest = 0, n = 0, bytes = 0;
    for (const nm of names) {
      const st = await stat(join(root, id, nm)).catch(() => null);
      if (!st || !st.isFile()) continue;
      newest = Math.max(newest, st.mtimeMs);
      if (`${id}/${nm}` === skip || TMP_RE.test(nm)) continue;
      n++; bytes += st.size;
    }
    if (newest < old) { await rm(join(root, id), { recursive: true, force: true }).catch(() => undefined); continue; }
    out.n += n; out.bytes += bytes;
  }
  partsUse(dataDir).set(adir, out);
  return out;
}

async function partsSweepAll(dataDir: string): Promise<void> {
  PARTS_SWEPT.set(dataDir, Date.now());
  let dirs: string[] = [];
  try { dirs = (await readdir(acctRoot(dataDir))).filter((d) => /^[0-9a-f]{32}$/.test(d)); } catch { return; }
  for (const d of dirs) await partsSweep(dataDir, join(acctRoot(dataDir), d));
}

/** The day's last copy, and its largest when a smaller one came after it; the last `DAYS_KEPT` days with an upload. */
async function keepDaily(dir: string, c: Copy): Promise<void> {
  const day = c.updated_at.slice(0, 10);
  const days = (await readJson<Record<string, DayRow>>(join(dir, 'days.json'))) || {};
  const row = days[day];
  const top = row ? Math.max(row.last.size, row.big ? row.big.size : 0) : 0;
  if (row && top > c.size) {
    if (!row.big || row.last.size > row.big.size) {
      const last = await readJson<Copy>(join(dir, `day-${day}.json`));
      if (last) { await writeAtomic(join(dir, `day-${day}-big.json`), JSON.stringify(last)); row.big = metaOf(last); }
    }
    row.last = metaOf(c);
  } else {
    days[day] = { last: metaOf(c) };
    await rm(join(dir, `day-${day}-big.json`), { force: true });
  }
  await writeAtomic(join(dir, `day-${day}.json`), JSON.stringify(c));
  const all = Object.keys(days).sort();
  for (const old of all.slice(0, Math.max(0, all.length - DAYS_KEPT))) {
    delete days[old];
    await rm(join(dir, `day-${old}.json`), { force: true });
    await rm(join(dir, `day-${old}-big.json`), { force: true });
  }
  await writeAtomic(join(dir, 'days.json'), JSON.stringify(days));
}

const bigger = (held: string, sent: string) => held.length > 2 * sent.length + 4096;

/** What the support list shows of an account, kept beside its copies so the list reads no copy. */
const metaFile = (dir: string) => join(dir, 'meta.json');
const listMeta = (c: Copy) => ({ stock_size: c.size, stock_at: c.updated_at, stock_dev: c.device_code, sealed: c.stock.startsWith('LPSTOCKE1.') });

/**
 * Puts a new current copy in place: the previous one first, then the current one, whose rename is the moment
 * the upload counts. A failure before it changes nothing; the day copy and the list entry after it are kept
 * as well as the disk allows, and never turn an upload that is in place into a refusal.
 */
async function putCopy(dir: string, cur: Copy | null, c: Copy): Promise<void> {
  await mkdir(dir, { recursive: true });
  if (cur) await writeAtomic(join(dir, 'prev.json'), JSON.stringify(cur));
  await writeAtomic(join(dir, 'cur.json'), JSON.stringify(c));
  await bestEffort(() => writeAtomic(metaFile(dir), JSON.stringify(listMeta(c))));
  await bestEffort(() => keepDaily(dir, c));
}

async function stockPush(body: Record<string, unknown>, dataDir: string, acct: string): Promise<SrvReply> {
  const { device } = srvIdentity(body);
  if (body.platform !== 'windows') return { ok: false, reason: 'read_only' };
  const dir = acctDir(dataDir, acct);
  const st = await pushedText(dir, body, 'stock');
  if (st === null) return { ok: false, reason: 'bad_stock' };
  if (typeof st === 'object') return { ok: false, reason: st.reason };
  const od = await pushedText(dir, body, 'orders');
  if (od && typeof od === 'object') return { ok: false, reason: od.reason };
  if (!st.startsWith('LPSTOCK1\n') || (typeof od === 'string' && od && !od.startsWith('LPORDERS1\n'))) return { ok: false, reason: 'bad_stock' };
  return oneAtATime(dir, async () => {
    const cur = await readJson<Copy>(join(dir, 'cur.json'));
    const force = body.force === true, auto = body.auto === true;
    if (cur && cur.device_code !== device && !force) return { ok: false, reason: 'other_writer', device_code: cur.device_code, updated_at: cur.updated_at };
    if (cur && force && ('expect_at' in body || 'expect_dev' in body) && (cur.updated_at !== body.expect_at || cur.device_code !== body.expect_dev)) {
      return { ok: false, reason: 'other_writer', device_code: cur.device_code, updated_at: cur.updated_at };
    }
    if (cur && auto && bigger(cur.stock, st)) return { ok: false, reason: 'shrunk' };
    let orders = typeof od === 'string' && od ? od : cur ? cur.orders : '';
    let kept = false;
    if (cur && auto && typeof od === 'string' && od && bigger(cur.orders, od)) { orders = cur.orders; kept = true; }
    const c: Copy = { stock: st, orders, updated_at: stamp(new Date()), device_code: device, size: Buffer.byteLength(st, 'utf8') };
    await putCopy(dir, cur, c);
    await bestEffort(() => dropParts(dir, body));
    return { ok: true, updated_at: c.updated_at, device_code: c.device_code, size: c.size, ...(kept ? { orders_kept: true } : {}) };
  });
}

async function stockPull(body: Record<string, unknown>, dataDir: string, acct: string, place: SrvPlace): Promise<SrvReply> {
  const dir = acctDir(dataDir, acct);
  const version = typeof body.version === 'string' ? body.version : '';
  const c = await copyOf(dir, version);
  if (c === 'bad') return { ok: false, reason: 'bad_request' };
  if (!c) return { ok: false, reason: 'no_stock' };
  const desc = { updated_at: c.updated_at, device_code: c.device_code, size: c.size };
  // An older server gave the copy itself without any code; its mode here does the same.
  const older = acctTest(dataDir, acct).hideOld === true && !('mgr' in body);
  if (!('mgr' in body) && !older) return { ok: false, reason: 'code_required', ...desc, sealed: c.stock.startsWith('LPSTOCKE1.'), orders_size: c.orders.length };
  if (older) return { ok: true, ...desc, stock: c.stock, ...(c.orders ? { orders: c.orders } : {}), ...(c.key_th ? { key_th: c.key_th } : {}) };
  const refused = await codeRefusal(body, dir, dataDir, acct, place);
  if (refused) return refused;
  if ('part' in body) return partOf(body, c);
  const out: SrvReply = { ok: true, ...desc, ...(c.key_th ? { key_th: c.key_th } : {}) };
  for (const kind of ['stock', 'orders'] as const) {
    const t = c[kind];
    if (!t) continue;
    if (t.length <= PART_CHARS) out[kind] = t;
    else { out[kind + '_parts'] = Math.ceil(t.length / PART_CHARS); out[kind + '_sha'] = sha256(t); }
  }
  return out;
}

// ---- year archives: the first pair of a year is kept; only a matching reopened copy may replace it

interface YearPair { stock: string; orders: string; at: string; device_code: string }
const yearOf = (v: unknown): number | null => {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v : '';
  return /^\d{4}$/.test(s) && Number(s) > 0 ? Number(s) : null;
};
const yearFile = (dir: string, y: number) => join(dir, 'years', `${y}.json`);
const pairSize = (p: YearPair) => p.stock.length + p.orders.length;

async function yearList(_body: Record<string, unknown>, dataDir: string, acct: string): Promise<SrvReply> {
  const dir = join(acctDir(dataDir, acct), 'years');
  let names: string[] = [];
  try { names = await readdir(dir); } catch { names = []; }
  const years: Array<Record<string, unknown>> = [];
  for (const n of names.sort().reverse()) {
    const y = yearOf(n.replace(/\.json$/, ''));
    const p = y ? await readJson<YearPair>(join(dir, n)) : null;
    if (y && p) years.push({ year: y, size: pairSize(p), at: p.at, device_code: p.device_code });
  }
  return { ok: true, years };
}

async function yearPush(body: Record<string, unknown>, dataDir: string, acct: string): Promise<SrvReply> {
  const y = yearOf(body.year);
  if (!y) return { ok: false, reason: 'bad_year' };
  if (body.platform !== 'windows') return { ok: false, reason: 'read_only' };
  const dir = acctDir(dataDir, acct);
  const st = await pushedText(dir, body, 'stock');
  if (st && typeof st === 'object') return { ok: false, reason: st.reason };
  const od = await pushedText(dir, body, 'orders');
  if (od && typeof od === 'object') return { ok: false, reason: od.reason };
  if (typeof st !== 'string' || typeof od !== 'string' || !st.startsWith('LPSTOCK1\n') || !od.startsWith('LPORDERS1\n')) return { ok: false, reason: 'bad_year_files' };
  return oneAtATime(dir, async () => {
    const file = yearFile(dir, y);
    const held = await readJson<YearPair>(file);
    const device = srvIdentity(body).device;
    const replace = body.replace === 1 || body.replace === '1' || body.replace === true;
    // "Already" only for the very pair sent; another pair of a kept year is refused, never taken for it.
    if (held && !replace) {
      if (held.stock !== st || held.orders !== od) return { ok: false, reason: 'year_other', size: pairSize(held), at: held.at, device_code: held.device_code };
      await bestEffort(() => dropParts(dir, body));
      return { ok: true, already: true, size: pairSize(held) };
    }
    // A year's archive comes from the device that writes the account copy.
    const cur = await readJson<Copy>(join(dir, 'cur.json'));
    // Its own reason: "other_writer" asks a question of an upload, which a year archive cannot answer.
    if (cur && cur.device_code !== device) return { ok: false, reason: 'not_writer', device_code: cur.device_code, updated_at: cur.updated_at };
    if (held && replace) {
      const prev = typeof body.prev_sha === 'string' ? body.prev_sha.toLowerCase() : '';
      if (!prev || !sameHash(prev, sha256(held.stock + held.orders))) return { ok: false, reason: 'year_stale' };
    }
    const pair: YearPair = { stock: st, orders: od, at: stamp(new Date()), device_code: device };
    await mkdir(join(dir, 'years'), { recursive: true });
    await writeAtomic(file, JSON.stringify(pair));
    await bestEffort(() => dropParts(dir, body));
    return { ok: true, already: false, size: pairSize(pair) };
  });
}

/** The manager code of a pull: locked after repeated wrong tries, on the account and from the address; null when it passes. */
async function codeRefusal(body: Record<string, unknown>, dir: string, dataDir: string, acct: string, place: SrvPlace): Promise<SrvReply | null> {
  const now = Date.now();
  // Every program of this machine, the desk's page among them, sends from loopback, and any may pick another
  // address of 127.0.0.0/8: there no address is anyone's. The limit is then the account's own lock and a budget
  // of the whole server, which once spent locks the accounts guessed at in its window, not the others.
  const local = loopbackSrc(place.src || '');
  const src = `${dataDir}\n${local ? 'loopback' : place.src || ''}`;
  const seen = (SRC_FAILS.get(src) || []).filter((t) => t.at > now - SRC_WINDOW_MS);
  const lock = CODE_FAILS.get(dir) || { n: 0, until: 0 };
  const spent = seen.length >= SRC_TRIES && (!local || seen.some((t) => t.dir === dir));
  if (lock.until > now || spent) return { ok: false, reason: 'code_locked' };
  const want = await hideHash(dataDir, acct);
  if (!want || typeof body.mgr !== 'string' || !sameHash(srvHideHash(body.mgr), want)) {
    lock.n++;
    if (lock.n >= CODE_TRIES) { lock.n = 0; lock.until = now + CODE_LOCK_MS; }
    CODE_FAILS.set(dir, lock);
    seen.push({ at: now, dir });
    SRC_FAILS.set(src, seen);
    return { ok: false, reason: 'bad_code' };
  }
  CODE_FAILS.delete(dir);
  return null;
}

/** One part of a large stock or orders text. */
function partOf(body: Record<string, unknown>, texts: { stock: string; orders: string }): SrvReply {
  const kind = body.kind === 'orders' ? 'orders' : body.kind === 'stock' ? 'stock' : '';
  const i = Number(body.part);
  const t = kind ? texts[kind] : '';
  if (!kind || !Number.isInteger(i) || i < 0 || i * PART_CHARS >= t.length) return { ok: false, reason: 'no_part' };
  return { ok: true, data: t.slice(i * PART_CHARS, (i + 1) * PART_CHARS) };
}

async function yearPull(body: Record<string, unknown>, dataDir: string, acct: string, place: SrvPlace): Promise<SrvReply> {
  const y = yearOf(body.year);
  if (!y) return { ok: false, reason: 'bad_year' };
  const dir = acctDir(dataDir, acct);
  const p = await readJson<YearPair>(yearFile(dir, y));
  if (!p) return { ok: false, reason: 'no_year' };
  // Prices travel in the archive: the manager code is asked for, as for the account copy.
  if (!('mgr' in body)) return { ok: false, reason: 'code_required' };
  const refused = await codeRefusal(body, dir, dataDir, acct, place);
  if (refused) return refused;
  if ('part' in body) return partOf(body, p);
  const out: SrvReply = { ok: true, year: y, at: p.at };
  for (const kind of ['stock', 'orders'] as const) {
    const t = p[kind];
    if (t.length <= PART_CHARS) out[kind] = t;
    else { out[kind + '_parts'] = Math.ceil(t.length / PART_CHARS); out[kind + '_sha'] = sha256(t); }
  }
  return out;
}

/** Actions of one account: a request without the credential of an account this server knows is refused before anything is read. */
const withAccount = (fn: (body: Record<string, unknown>, dataDir: string, acct: string, place: SrvPlace) => Promise<SrvReply>): Action => async (body, dataDir, place) => {
  const a = account(body);
  return a && (await registered(dataDir, a, place)) ? fn(body, dataDir, a, place) : { ok: false, reason: 'no_account' };
};

const STOCK_ACTIONS: Record<string, Action> = {
  // The account data: the manager code's hash (an older server sends the code itself), the newest version, notices.
  account: withAccount(async (_body, dataDir, acct) => {
    const t = acctTest(dataDir, acct);
    const out: SrvReply = { ok: true, latest: t.latest ?? '', notes: [] };
    const plain = t.hideOld ? testCode(dataDir, acct) : '';
    const h = await hideHash(dataDir, acct);
    if (plain) out.hide = plain;
    else if (h) out.hide_h = h;
    return out;
  }),
  stock_pull: withAccount(stockPull),
  stock_push: withAccount(stockPush),
  part_put: withAccount(async (body, dataDir, acct) => {
    if (acctTest(dataDir, acct).noParts) return { ok: false, reason: 'unknown_action' };
    const up = body.up, idx = Number(body.idx), data = body.data;
    if (typeof up !== 'string' || !UP_RE.test(up) || !Number.isInteger(idx) || idx < 0 || idx >= MAX_PARTS || typeof data !== 'string' || !data || data.length > PART_CHARS) {
      return { ok: false, reason: 'bad_parts' };
    }
    const adir = acctDir(dataDir, acct);
    return oneAtATime(adir + '\nparts', async () => {
      if (Date.now() - (PARTS_SWEPT.get(dataDir) || 0) > PART_SWEEP_MS) await partsSweepAll(dataDir);
      const use = await partsSweep(dataDir, adir, `${up}/${idx}`);
      const size = Buffer.byteLength(data, 'utf8');
      let all = 0;
      for (const [k, v] of partsUse(dataDir)) if (k !== adir) all += v.bytes;
      if (use.n + 1 > PARTS_ACCT_MAX || use.bytes + size > PARTS_ACCT_BYTES || all + use.bytes + size > partsAllBytes()) return { ok: false, reason: 'too_big' };
      const dir = join(adir, 'parts', up);
      await mkdir(dir, { recursive: true });
      await writeAtomic(join(dir, String(idx)), data);
      partsUse(dataDir).set(adir, { n: use.n + 1, bytes: use.bytes + size });
      return { ok: true };
    });
  }),
  stock_hist: withAccount(async (_body, dataDir, acct) => {
    const days = (await readJson<Record<string, DayRow>>(join(acctDir(dataDir, acct), 'days.json'))) || {};
    const list: Array<Record<string, unknown>> = [];
    for (const d of Object.keys(days).filter((k) => DAY_RE.test(k)).sort().reverse()) {
      const r = days[d];
      list.push({ day: d, slot: 0, updated_at: r.last.updated_at, device_code: r.last.device_code, size: r.last.size });
      if (r.big) list.push({ day: d, slot: 1, updated_at: r.big.updated_at, device_code: r.big.device_code, size: r.big.size });
    }
    return { ok: true, days: list, keep: DAYS_KEPT };
  }),
  year_list: withAccount(yearList),
  year_push: withAccount(yearPush),
  year_pull: withAccount(yearPull),
};
Object.assign(ACTIONS, STOCK_ACTIONS);

// ---------------------------------------------------------------- support mode

/** Wrong passwords in a row before sign-in is locked, and for how long. */
export const SUPPORT_TRIES = 5;
export const SUPPORT_LOCK_MS = 15 * 60 * 1000;
const SUPPORT_TTL_MS = 60 * 60 * 1000;
// Live tokens by their hash, with the time each runs out: a restart of the server signs everyone out.
const SUPPORT_TOKENS = new Map<string, Map<string, number>>();
const SUPPORT_FAILS = new Map<string, { n: number; until: number }>();

/** The support password: a test's, else the setting beside the data folder; none means no sign-in at all. */
function supportPass(dataDir: string): string {
  const t = TESTS.get(dataDir);
  if (t && t.supportPass !== undefined) return t.supportPass || '';
  return process.env.LP_SUPPORT_PASS || '';
}
function supportTtl(dataDir: string): number {
  const t = TESTS.get(dataDir);
  if (t && t.supportTtl) return t.supportTtl;
  const s = Number(process.env.LP_SUPPORT_TTL_S);
  return Number.isFinite(s) && s > 0 ? s * 1000 : SUPPORT_TTL_MS;
}
const tokensOf = (dataDir: string): Map<string, number> => {
  let m = SUPPORT_TOKENS.get(dataDir);
  if (!m) { m = new Map(); SUPPORT_TOKENS.set(dataDir, m); }
  return m;
};

/** The token alone authorises a support action; whoever the sending device claims to be plays no part. */
function supportOk(body: Record<string, unknown>, dataDir: string): boolean {
  const tok = body.token;
  if (typeof tok !== 'string' || !HEX64_RE.test(tok)) return false;
  const m = tokensOf(dataDir);
  const th = sha256(tok);
  const exp = m.get(th);
  if (exp === undefined) return false;
  if (exp <= Date.now()) { m.delete(th); return false; }
  return true;
}

interface SupportReg { next: number; ids: Record<string, { id: number; customer?: string }> }
const regFile = (dataDir: string) => join(dataDir, 'srv', 'support', 'accounts.json');
const acctRoot = (dataDir: string) => join(dataDir, 'srv', 'acct');

/** Every account folder with a number of its own, given once in the order the folders are first seen. */
function supportReg(dataDir: string): Promise<SupportReg> {
  return oneAtATime(regFile(dataDir), async () => {
    const reg = (await readJson<SupportReg>(regFile(dataDir))) || { next: 1, ids: {} };
    let dirs: string[] = [];
    try { dirs = (await readdir(acctRoot(dataDir))).filter((d) => /^[0-9a-f]{32}$/.test(d)).sort(); } catch { /* no account yet */ }
    let changed = false;
    for (const d of dirs) if (!reg.ids[d]) { reg.ids[d] = { id: reg.next++ }; changed = true; }
    if (changed) { await mkdir(join(dataDir, 'srv', 'support'), { recursive: true }); await writeAtomic(regFile(dataDir), JSON.stringify(reg)); }
    return reg;
  });
}

/** The account folder of a support action's own `customer_id` field; never the sender's identity. */
async function supportAcct(body: Record<string, unknown>, dataDir: string): Promise<{ dir: string; customer: string } | null> {
  const id = body.customer_id;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1) return null;
  const reg = await supportReg(dataDir);
  for (const [d, e] of Object.entries(reg.ids)) if (e.id === id) return { dir: join(acctRoot(dataDir), d), customer: e.customer || `#${id}` };
  return null;
}

const withSupport = (fn: Action): Action => async (body, dataDir, place) => (supportOk(body, dataDir) ? fn(body, dataDir, place) : { ok: false, reason: 'no_support' });

const SUPPORT_ACTIONS: Record<string, Action> = {
  async support_login(body, dataDir) {
    const lock = SUPPORT_FAILS.get(dataDir) || { n: 0, until: 0 };
    if (lock.until > Date.now()) return { ok: false, reason: 'rate' };
    const pass = supportPass(dataDir);
    if (!pass || typeof body.pass !== 'string' || !sameHash(body.pass, pass)) {
      lock.n++;
      if (lock.n >= SUPPORT_TRIES) { lock.n = 0; lock.until = Date.now() + SUPPORT_LOCK_MS; }
      SUPPORT_FAILS.set(dataDir, lock);
      return { ok: false, reason: 'bad_pass' };
    }
    SUPPORT_FAILS.delete(dataDir);
    const token = randomBytes(32).toString('hex');
    const exp = Date.now() + supportTtl(dataDir);
    tokensOf(dataDir).set(sha256(token), exp);
    return { ok: true, token, expires_at: stamp(new Date(exp)) };
  },
  support_list: withSupport(async (_body, dataDir) => {
    const reg = await supportReg(dataDir);
    const list: Array<Record<string, unknown>> = [];
    for (const [d, e] of Object.entries(reg.ids).sort((a, b) => a[1].id - b[1].id)) {
      const dir = join(acctRoot(dataDir), d);
      let m = await readJson<ReturnType<typeof listMeta>>(metaFile(dir));
      if (!m) {
        // A copy an earlier version left without its list entry: read once, then kept beside it.
        const c = await readJson<Copy>(join(dir, 'cur.json'));
        if (c) { m = listMeta(c); const mm = m; await bestEffort(() => writeAtomic(metaFile(dir), JSON.stringify(mm))); }
      }
      list.push({ id: e.id, customer: e.customer || `#${e.id}`, ...(m || { stock_size: 0 }) });
    }
    return { ok: true, list };
  }),
  support_pull: withSupport(async (body, dataDir) => {
    const a = await supportAcct(body, dataDir);
    if (!a) return { ok: false, reason: 'no_account' };
    const version = body.version === 'prev' ? 'prev' : body.version === '' || body.version === undefined ? '' : null;
    if (version === null) return { ok: false, reason: 'bad_request' };
    const c = await copyOf(a.dir, version);
    if (!c || c === 'bad') return { ok: false, reason: 'no_stock' };
    return { ok: true, customer: a.customer, stock: c.stock, updated_at: c.updated_at, device_code: c.device_code, size: c.size, ...(c.key_th ? { key_th: c.key_th } : {}) };
  }),
  support_push: withSupport(async (body, dataDir) => {
    const a = await supportAcct(body, dataDir);
    if (!a) return { ok: false, reason: 'no_account' };
    const st = body.stock;
    if (typeof st !== 'string' || !st.startsWith('LPSTOCK1\n')) return { ok: false, reason: 'bad_stock' };
    if (st.length > STOCK_SYNC_MAX) return { ok: false, reason: 'too_big' };
    return oneAtATime(a.dir, async () => {
      const cur = await readJson<Copy>(join(a.dir, 'cur.json'));
      const c: Copy = { stock: st, orders: cur ? cur.orders : '', updated_at: stamp(new Date()), device_code: 'SUPPORT', size: Buffer.byteLength(st, 'utf8') };
      await putCopy(a.dir, cur, c);
      return { ok: true, updated_at: c.updated_at, size: c.size };
    });
  }),
  async support_logout(body, dataDir) {
    if (typeof body.token === 'string') tokensOf(dataDir).delete(sha256(body.token));
    return { ok: true };
  },
};
Object.assign(ACTIONS, SUPPORT_ACTIONS);

// Trimmed back to the bound once it is passed by a tenth, so most reports cost one append.
async function errTrim(dataDir: string): Promise<void> {
  let all = '';
  try { all = await readFile(errFile(dataDir), 'utf8'); } catch { return; }
  const lines = all.split('\n').filter(Boolean);
  if (lines.length <= ERR_KEEP + ERR_KEEP / 10) return;
  await writeAtomic(errFile(dataDir), lines.slice(-ERR_KEEP).join('\n') + '\n');
}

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

/** Requests with a large body buffered at once; past it, a request is refused with a reason the page tries again on. */
export const BIG_AT_ONCE = 4;
/** A large body still coming after this long is cut off, and its slot freed. */
export const BIG_READ_MS = 30 * 1000;
interface Slots { now: number; max: number }
// A support copy names its token after the file text, so it cannot be checked before the body is read:
// it draws from a slot of its own and never holds the accounts' uploads up.
const BIG_SLOTS: Slots = { now: 0, max: BIG_AT_ONCE };
const SUPPORT_SLOTS: Slots = { now: 0, max: 1 };

/** At a start: the temporary files of writes cut short go, boxes of an earlier layout move, expired parts go. */
export async function srvStartup(dataDir: string): Promise<number> {
  const n = await sweepTemps(join(dataDir, 'srv'), TMP_RE);
  await mgrMove(dataDir).catch(() => undefined);
  await partsSweepAll(dataDir).catch(() => undefined);
  return n;
}

/** A refusal given before the body is read whole. */
interface Cut { status: number; out: SrvReply }
const TOO_BIG: Cut = { status: 413, out: { ok: false, reason: 'too_big' } };
const BUSY: Cut = { status: 503, out: { ok: false, reason: 'server_error', busy: true } };
const SLOW: Cut = { status: 408, out: { ok: false, reason: 'server_error', slow: true } };

/**
 * Reads a body of at most `max` bytes. With `gate`, a body longer than `MAX_BODY` is held once its first
 * `MAX_BODY` bytes are in, until the gate lets it go on (null) or refuses it; with `ms`, it must be in whole by then.
 */
function readBody(req: IncomingMessage, max: number, gate?: (head: Buffer) => Promise<Cut | null>, ms = 0): Promise<string | Cut> {
  return new Promise((ok, fail) => {
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    let gated = !gate;
    // The gate's answer, while it is awaited: a body that ends meanwhile waits for it too.
    let asking: Promise<unknown> | null = null;
    const timer = ms > 0 ? setTimeout(() => finish(SLOW), ms) : null;
    function finish(v: string | Cut | Error): void {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      // What is still coming is read and dropped: the answer goes out now, and nothing more is kept.
      if (typeof v !== 'string') req.resume();
      if (v instanceof Error) fail(v); else ok(v);
    }
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > max) { finish(TOO_BIG); return; }
      parts.push(c);
      if (!gated && size > MAX_BODY) {
        gated = true;
        req.pause();
        asking = gate!(Buffer.concat(parts)).then((cut) => { asking = null; if (cut) finish(cut); else if (!done) req.resume(); }, (e: Error) => finish(e));
      }
    });
    req.on('end', () => {
      const whole = () => finish(Buffer.concat(parts).toString('utf8'));
      if (asking) void asking.then(whole); else whole();
    });
    req.on('error', (e) => finish(e));
  });
}

// Flat members at the top of a JSON object: the page sends its identity before any file text.
const MEMBER_RE = /\s*"((?:[^"\\]|\\.)*)"\s*:\s*("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*|true|false|null)\s*,?/y;

/** The account the first flat members of a body's head name; '' when they name none. */
function headAccount(head: Buffer): string {
  const t = head.toString('utf8');
  const open = /^\s*\{/.exec(t);
  if (!open) return '';
  MEMBER_RE.lastIndex = open[0].length;
  let m: RegExpExecArray | null;
  while ((m = MEMBER_RE.exec(t))) {
    let key = '';
    try { key = JSON.parse(`"${m[1]}"`) as string; } catch { return ''; }
    if (key !== 'account') continue;
    try { const v: unknown = JSON.parse(m[2]); return typeof v === 'string' ? v : ''; } catch { return ''; }
  }
  return '';
}

/**
 * Whether a large body may be read on: only for an account the action answers (for a support copy, only while
 * a support sign-in is live), and only while a slot is free. The slot taken is noted in `held` and given back
 * once the request is answered.
 */
async function bigGate(name: string, head: Buffer, place: SrvPlace, held: { slots: Slots | null }): Promise<Cut | null> {
  const support = name === 'support_push';
  if (support) {
    const now = Date.now();
    if (![...tokensOf(place.dataDir).values()].some((exp) => exp > now)) return { status: 400, out: { ok: false, reason: 'no_support' } };
  } else {
    const a = headAccount(head);
    if (!(await registered(place.dataDir, a, place))) return { status: 400, out: { ok: false, reason: 'no_account' } };
  }
  const slots = support ? SUPPORT_SLOTS : BIG_SLOTS;
  if (slots.now >= slots.max) return BUSY;
  slots.now++;
  held.slots = slots;
  return null;
}

/** A JSON answer; `close` ends the connection after it, as for a body refused before it was read. */
function reply(res: ServerResponse, status: number, body: SrvReply | ErrLine[] | SrvLogLine[], close = false): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...(close ? { connection: 'close' } : {}) });
  res.end(JSON.stringify(body));
}

// ---------------------------------------------------------------- the test-only route

/** Replies the tests bend: `mode` for the next `times` requests of the listed actions (all when empty). */
export interface SrvFault { mode: 'delay' | 'drop' | 'garble' | 'hold' | 'refuse'; ms: number; times: number; only: string[]; reason?: string; account?: string }
/** The account replies a test bends: the manager code (null: none); `hideOld`: an older server, which sends the code itself and gives the copy without one; no part uploads. */
interface AcctTest { hide?: string | null; hideOld?: boolean; noParts?: boolean; latest?: string }
/** Support mode's switches: the password (null: none), the token lifetime in ms. */
interface SupportTest { supportPass?: string | null; supportTtl?: number }
export interface SrvLogLine { at: string; a: string; body: unknown }
interface SrvTestState extends AcctTest, SupportTest {
  log: SrvLogLine[]; faults: SrvFault[]; held: Array<() => void>; page?: string | null;
  /** Accounts as outside a test run: only registered ones are known. */
  closed?: boolean;
  /** The deadline of a large body, in ms, in place of `BIG_READ_MS`. */
  readMs?: number;
  /** Settings of one account, kept apart so tests of other features on the same server never reset them. */
  accts: Map<string, AcctTest>;
}
const TESTS = new Map<string, SrvTestState>();
const testState = (dataDir: string): SrvTestState => {
  let t = TESTS.get(dataDir);
  if (!t) { t = { log: [], faults: [], held: [], accts: new Map() }; TESTS.set(dataDir, t); }
  return t;
};

const logAccount = (l: SrvLogLine): string => text((l.body as Record<string, unknown> | null)?.account, 200);

/**
 * A request as the log keeps it: a token only as its hash, the way the server keeps it, and never a password or a
 * manager code, nor the code's hash: six digits are found again from their hash at once.
 */
function loggable(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body) || !('token' in body || 'pass' in body || 'mgr' in body)) return body;
  const { token, pass, mgr, ...rest } = body as Record<string, unknown>;
  return {
    ...rest,
    ...('token' in body ? { token_th: typeof token === 'string' ? sha256(token) : null } : {}),
    ...('pass' in body ? { pass_sent: typeof pass === 'string' } : {}),
    ...('mgr' in body ? { mgr_sent: typeof mgr === 'string' } : {}),
  };
}

/** The fault that takes this request, counted down; none when no test asked for one. */
function takeFault(dataDir: string, action: string, account: string): SrvFault | null {
  const t = TESTS.get(dataDir);
  if (!t) return null;
  const f = t.faults.find((x) => x.times > 0 && (!x.only.length || x.only.includes(action)) && (x.account === undefined || x.account === account));
  if (!f) return null;
  f.times--;
  return f;
}

/**
 * `GET /srv/__test/err`: the error reports kept. `hide` (the accounts' manager code, or null), `hideOld`, `noParts` and `latest`
 * set the account replies; a fault of mode `refuse` answers its `reason` (default "server_error"). With `account`, a set
 * (its reset, faults and settings) concerns that account alone and survives resets of the whole route; `log?account=` filters. `GET /srv/__test/log[?a=]`: the requests seen, oldest
 * first (a pull token as its hash, `token_th`). `POST /srv/__test/set` with any of: `reset` (no faults, no log, the built page), `fault`
 * {mode, ms, times, only}, `release` (answer the held requests), `page` (a text served in place of the
 * built page, or null for none), `supportPass` (support mode's password, or null for none), `supportTtl` (a token's
 * lifetime in ms), `supportExpire` (every token runs out now), `name` with `account` (the customer name the support list shows),
 * `closed` (only registered accounts are known, as outside a test run), `register` with `account` (registers it with that
 * code), `writeFail` {match, times} (the next writes of a file whose path holds `match` fail part-way, as on a full disk),
 * `readMs` (a large body's read deadline, in ms).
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
    const acct = url.searchParams.get('account');
    reply(res, 200, t.log.filter((l) => (!a || l.a === a) && (!acct || logAccount(l) === acct)));
    return;
  }
  if (req.method === 'POST' && p === '/srv/__test/set') {
    const raw = await readBody(req, MAX_BODY);
    if (typeof raw !== 'string') { reply(res, raw.status, raw.out); return; }
    let b: Record<string, unknown> = {};
    try { b = JSON.parse(raw || '{}') as Record<string, unknown>; } catch { reply(res, 400, { ok: false, reason: 'bad_request' }); return; }
    const scope = typeof b.account === 'string' && b.account ? b.account : null;
    if (b.reset && scope) {
      t.log = t.log.filter((l) => logAccount(l) !== scope);
      t.faults = t.faults.filter((x) => x.account !== scope);
      t.accts.delete(scope);
      CODE_FAILS.delete(acctDir(dataDir, scope));
    } else if (b.reset) {
      // What a test scoped to its own account set stays until that test resets it.
      t.log = t.log.filter((l) => t.accts.has(logAccount(l)));
      t.faults = t.faults.filter((x) => x.account !== undefined);
      delete t.page; delete t.hide; delete t.hideOld; delete t.noParts; delete t.latest; delete t.supportPass; delete t.supportTtl; delete t.closed; delete t.readMs;
      WRITE_FAULT.times = 0;
      SUPPORT_FAILS.delete(dataDir);
      for (const k of [...SRC_FAILS.keys()]) if (k.startsWith(dataDir + '\n')) SRC_FAILS.delete(k);
      for (const k of [...CODE_FAILS.keys()]) if (![...t.accts.keys()].some((a) => acctDir(dataDir, a) === k)) CODE_FAILS.delete(k);
    }
    if (b.release || (b.reset && !scope)) { const h = t.held; t.held = []; for (const go of h) go(); }
    const own: AcctTest = scope ? (t.accts.get(scope) || {}) : t;
    if (scope) t.accts.set(scope, own);
    const f = b.fault as Partial<SrvFault> | undefined;
    if (f) {
      if (!['delay', 'drop', 'garble', 'hold', 'refuse'].includes(String(f.mode))) { reply(res, 400, { ok: false, reason: 'bad_request' }); return; }
      t.faults.push({
        mode: f.mode as SrvFault['mode'], ms: Number(f.ms) || 0, times: Number(f.times) || Infinity, only: Array.isArray(f.only) ? f.only.map(String) : [],
        reason: typeof f.reason === 'string' ? f.reason : 'server_error', ...(scope ? { account: scope } : {}),
      });
    }
    if ('closed' in b) t.closed = b.closed === true;
    if ('readMs' in b) t.readMs = Number(b.readMs) > 0 ? Number(b.readMs) : undefined;
    if (b.writeFail && typeof b.writeFail === 'object') {
      const w = b.writeFail as { match?: unknown; times?: unknown };
      WRITE_FAULT.match = typeof w.match === 'string' ? w.match : '';
      WRITE_FAULT.times = Number(w.times) || 0;
    }
    if (scope && typeof b.register === 'string') await srvRegister(dataDir, scope, b.register);
    if ('page' in b) t.page = typeof b.page === 'string' ? b.page : null;
    if ('hide' in b) own.hide = typeof b.hide === 'string' ? b.hide : null;
    if ('hideOld' in b) own.hideOld = b.hideOld === true;
    if ('noParts' in b) own.noParts = b.noParts === true;
    if ('latest' in b) own.latest = typeof b.latest === 'string' ? b.latest : '';
    if ('supportPass' in b) t.supportPass = typeof b.supportPass === 'string' ? b.supportPass : null;
    if ('supportTtl' in b) t.supportTtl = Number(b.supportTtl) > 0 ? Number(b.supportTtl) : undefined;
    // Every token runs out now, as if its time had passed.
    if (b.supportExpire === true) for (const [k] of tokensOf(dataDir)) tokensOf(dataDir).set(k, 0);
    if (scope && typeof b.name === 'string') await supportName(dataDir, scope, b.name);
    reply(res, 200, { ok: true, held: t.held.length });
    return;
  }
  reply(res, 404, { ok: false, reason: 'not_found' });
}

/** The customer name the support list shows for an account (what the real server takes from its own records). */
async function supportName(dataDir: string, account: string, name: string): Promise<void> {
  const d = sha256('acct:' + account).slice(0, 32);
  await mkdir(join(acctRoot(dataDir), d), { recursive: true });
  await supportReg(dataDir);
  await oneAtATime(regFile(dataDir), async () => {
    const reg = (await readJson<SupportReg>(regFile(dataDir))) || { next: 1, ids: {} };
    if (!reg.ids[d]) reg.ids[d] = { id: reg.next++ };
    reg.ids[d].customer = name.slice(0, 200);
    await mkdir(join(dataDir, 'srv', 'support'), { recursive: true });
    await writeAtomic(regFile(dataDir), JSON.stringify(reg));
  });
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
 * The pages of other loopback origins this server answers, as `LP_SRV_ORIGINS` names them (a second desk of the
 * workshop served on another port); `bad` holds what names no loopback origin, which is never answered.
 */
export function srvOrigins(env: Record<string, string | undefined> = process.env): { ok: string[]; bad: string[] } {
  const ok: string[] = [], bad: string[] = [];
  for (const o of String(env.LP_SRV_ORIGINS || '').split(/[\s,]+/).filter(Boolean)) {
    let u: URL | null = null;
    try { u = new URL(o); } catch { u = null; }
    const plain = u && (u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password && u.pathname === '/' && !u.search && !u.hash;
    if (u && plain && loopbackHost(u.host)) ok.push(u.origin);
    else bad.push(o);
  }
  return { ok, bad };
}
let ORIGINS: { env: string; ok: string[] } = { env: '', ok: [] };
function namedOrigin(origin: string): boolean {
  const env = process.env.LP_SRV_ORIGINS || '';
  if (ORIGINS.env !== env) ORIGINS = { env, ok: srvOrigins(process.env).ok };
  return ORIGINS.ok.includes(origin);
}

/**
 * Answers the server's routes; false for any other path. The phone page's files come from
 * `place.pageDir` at `/srv/m/`. `testing` opens the test route `/srv/__test/…` (request log, faults,
 * another page), which is off unless a test run starts the server so.
 */
export async function srvRoutes(req: IncomingMessage, res: ServerResponse, dataDir: string, testing = false, pageDir?: string): Promise<boolean> {
  const url = new URL(req.url || '/', 'http://127.0.0.1');
  const place: SrvPlace = { dataDir, pageDir, testing, src: req.socket.remoteAddress || '' };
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
  // A page of another site may not act for this one's accounts; requests from no page (tools) carry no Origin.
  // Another desk's page on this machine is answered when the setting names its origin, its preflight too.
  const origin = req.headers.origin;
  const own = !origin || origin === `http://${req.headers.host}` || origin === `https://${req.headers.host}`;
  const named = !own && !!origin && namedOrigin(origin);
  if (named) { res.setHeader('access-control-allow-origin', origin!); res.setHeader('vary', 'origin'); }
  if (req.method === 'OPTIONS' && named) {
    res.writeHead(204, { 'access-control-allow-methods': 'POST', 'access-control-allow-headers': 'content-type', 'access-control-max-age': '600' }).end();
    return true;
  }
  if (!own && !named) { reply(res, 403, { ok: false, reason: 'bad_origin' }); return true; }
  if (req.method !== 'POST') { reply(res, 405, { ok: false, reason: 'post_only' }); return true; }
  const name = url.searchParams.get('a') || '';
  const action = Object.prototype.hasOwnProperty.call(ACTIONS, name) ? ACTIONS[name] : undefined;
  if (!action) { reply(res, 400, { ok: false, reason: 'unknown_action' }); return true; }
  const cap = BODY_CAP[name] ?? MAX_BODY;
  // Large bodies are held whole in memory: only a few at once, each for an account this server answers, and
  // none for longer than its deadline; the others are told to come back or refused before they are read.
  const held: { slots: Slots | null; asked?: Promise<unknown> } = { slots: null };
  const gate = (head: Buffer) => { const p = bigGate(name, head, place, held); held.asked = p; return p; };
  try {
    if (Number(req.headers['content-length']) > cap) { reply(res, 413, TOO_BIG.out, true); req.resume(); return true; }
    const raw = cap > MAX_BODY
      ? await readBody(req, cap, gate, testing ? (TESTS.get(place.dataDir)?.readMs ?? BIG_READ_MS) : BIG_READ_MS)
      : await readBody(req, cap);
    if (typeof raw !== 'string') { reply(res, raw.status, raw.out, raw !== TOO_BIG); return true; }
    return await srvAnswer(res, name, action, raw, place, testing);
  } catch {
    // Every failure is a refusal with its reason, never a bare status.
    if (!res.headersSent) reply(res, 500, { ok: false, reason: 'server_error' });
    else res.end();
    return true;
  } finally {
    // A deadline may pass while the gate is still deciding: the slot it then takes is given back all the same.
    if (held.asked) await held.asked.catch(() => null);
    if (held.slots) held.slots.now--;
  }
}

async function srvAnswer(res: ServerResponse, name: string, action: Action, raw: string, place: SrvPlace, testing: boolean): Promise<boolean> {
  const dataDir = place.dataDir;
  let body: unknown;
  try { body = JSON.parse(raw); } catch { body = null; }
  if (testing) testState(dataDir).log.push({ at: new Date().toISOString(), a: name, body: loggable(body) });
  const fault = testing ? takeFault(dataDir, name, text((body as Record<string, unknown> | null)?.account, 200)) : null;
  if (fault?.mode === 'drop') { res.destroy(); return true; }
  if (fault?.mode === 'delay') await new Promise((go) => setTimeout(go, fault.ms));
  if (fault?.mode === 'hold') await new Promise<void>((go) => testState(dataDir).held.push(go));
  if (fault?.mode === 'refuse') { reply(res, 400, { ok: false, reason: fault.reason || 'server_error' }); return true; }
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
