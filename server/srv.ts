// Stand-in of the maker's server: the JSON POST actions (`/srv/?a=…`), its state in the data folder.
// It checks what the real server checks of what it takes (size, shape) and answers refusals with a reason.
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { hdPrefixOf } from '../src/stock-ui/hd-prefix.ts';

export const SRV_PATH = '/srv/';

/** The manager code's hash as the account data carries it (`hide_h`): the page hashes typed codes the same way. */
export function srvHideHash(code: string, env: Record<string, string | undefined> = process.env): string {
  return createHash('sha256').update(hdPrefixOf(env) + String(code), 'utf8').digest('hex');
}
// A request larger than this is refused before it is read whole.
const MAX_BODY = 64 * 1024;
const CODE_RE = /^[A-Z]{2}-\d{2}$/;

export interface SrvReply { ok: boolean; reason?: string; [k: string]: unknown }
export interface ErrLine { at: string; ec: string; ctx: string; ver: string; platform: string }

type Action = (body: Record<string, unknown>, dataDir: string) => Promise<SrvReply>;

const errFile = (dataDir: string) => join(dataDir, 'srv', 'err.jsonl');
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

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

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((ok, fail) => {
    const parts: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > MAX_BODY) { over = true; ok(null); return; }
      parts.push(c);
    });
    req.on('end', () => { if (!over) ok(Buffer.concat(parts).toString('utf8')); });
    req.on('error', fail);
  });
}

function reply(res: ServerResponse, status: number, body: SrvReply | ErrLine[]): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/**
 * Answers the server's routes; false for any other path. `testing` opens the read-only test route
 * `/srv/__test/err` (the reports kept), which is off unless a test run starts the server so.
 */
export async function srvRoutes(req: IncomingMessage, res: ServerResponse, dataDir: string, testing = false): Promise<boolean> {
  const url = new URL(req.url || '/', 'http://127.0.0.1');
  if (url.pathname === '/srv/__test/err') {
    if (!testing || req.method !== 'GET') { reply(res, 404, { ok: false, reason: 'not_found' }); return true; }
    const ec = url.searchParams.get('ec');
    reply(res, 200, (await srvErrors(dataDir)).filter((l) => !ec || l.ec === ec));
    return true;
  }
  if (url.pathname !== SRV_PATH && url.pathname !== '/srv') return false;
  if (req.method !== 'POST') { reply(res, 405, { ok: false, reason: 'post_only' }); return true; }
  const name = url.searchParams.get('a') || '';
  const action = Object.prototype.hasOwnProperty.call(ACTIONS, name) ? ACTIONS[name] : undefined;
  if (!action) { reply(res, 400, { ok: false, reason: 'unknown_action' }); return true; }
  const raw = await readBody(req);
  if (raw === null) { reply(res, 413, { ok: false, reason: 'too_big' }); return true; }
  let body: unknown;
  try { body = JSON.parse(raw); } catch { body = null; }
  if (!body || typeof body !== 'object' || Array.isArray(body)) { reply(res, 400, { ok: false, reason: 'bad_request' }); return true; }
  const out = await action(body as Record<string, unknown>, dataDir);
  reply(res, out.ok ? 200 : 400, out);
  return true;
}
