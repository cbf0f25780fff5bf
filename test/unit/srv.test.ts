import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { srvRoutes } from '../../server/srv.ts';

let dir = '';
let server: Server;
let base = '';
let testing = false;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lp-srv-'));
  server = createServer(async (req, res) => {
    if (!(await srvRoutes(req, res, dir, testing))) res.writeHead(418).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((ok) => server.close(ok));
  rmSync(dir, { recursive: true, force: true });
});

const post = (q: string, body: string) => fetch(`${base}/srv/${q}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

describe('the server stand-in', () => {
  it('keeps an error report with its code, a short context and the build', async () => {
    const r = await post('?a=err', JSON.stringify({ ec: 'CT-03', ctx: 'x'.repeat(200), ver: '1.24.11', platform: 'web', token: 'secret' }));
    expect([r.status, await r.json()]).toEqual([200, { ok: true }]);
    const lines = readFileSync(join(dir, 'srv', 'err.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toEqual({ at: expect.any(String), ec: 'CT-03', ctx: 'x'.repeat(60), ver: '1.24.11', platform: 'web' });
  });

  it.each([
    ['an unknown action', '?a=nope', '{}', 400, 'unknown_action'],
    ['no action', '', '{}', 400, 'unknown_action'],
    ['an inherited name as action', '?a=constructor', '{}', 400, 'unknown_action'],
    ['a body that is no JSON', '?a=err', '{', 400, 'bad_request'],
    ['a JSON list', '?a=err', '[1]', 400, 'bad_request'],
    ['a code of the wrong form', '?a=err', '{"ec":"../x"}', 400, 'bad_request'],
    ['a body over the limit', '?a=err', JSON.stringify({ ec: 'CT-03', ctx: 'y'.repeat(70 * 1024) }), 413, 'too_big'],
  ])('refuses %s and keeps nothing', async (_n, q, body, status, reason) => {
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
    testing = false;
    expect((await fetch(`${base}/srv/__test/err`)).status).toBe(404);
    testing = true;
    await post('?a=err', JSON.stringify({ ec: 'PJ-01' }));
    const all = (await (await fetch(`${base}/srv/__test/err?ec=PJ-01`)).json()) as Array<{ ec: string }>;
    expect(all.map((l) => l.ec)).toEqual(['PJ-01']);
    testing = false;
  });
});
