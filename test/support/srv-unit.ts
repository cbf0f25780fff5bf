// The server stand-in on a loopback port for unit tests, with a fetch of node's own http client in the
// page's place (the test window's fetch would speak for another origin).
import { mkdtempSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { srvRoutes } from '../../server/srv.ts';

export interface UnitSrv {
  dir: string;
  endpoint: string;
  /** Every request the page made through `fetch`, as action and body. */
  calls: Array<{ a: string; body: Record<string, unknown> }>;
  fetch: (url: string, init?: { body?: string; method?: string; headers?: Record<string, string> }) => Promise<{ text: () => Promise<string> }>;
  set(body: Record<string, unknown>): Promise<void>;
  /** Puts a copy on an account directly, as an older version of the server may have left it. */
  seed(account: string, file: 'cur' | 'prev', copy: Record<string, unknown>): void;
  close(): Promise<void>;
}

export async function unitSrv(): Promise<UnitSrv> {
  const dir = mkdtempSync(join(tmpdir(), 'lp-sync-'));
  const server: Server = createServer(async (req, res) => {
    if (!(await srvRoutes(req, res, dir, true))) res.writeHead(404).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  const calls: UnitSrv['calls'] = [];
  const send = (url: string, method: string, body: string) => new Promise<string>((ok, fail) => {
    const r = request(url, { method, headers: { 'content-type': 'application/json' } }, (res) => {
      const bits: Buffer[] = [];
      res.on('data', (c: Buffer) => bits.push(c));
      res.on('end', () => ok(Buffer.concat(bits).toString('utf8')));
      res.on('error', fail);
    });
    r.on('error', fail);
    r.end(body);
  });
  const me: UnitSrv = {
    dir,
    endpoint: `http://127.0.0.1:${port}/srv/`,
    calls,
    async fetch(url, init) {
      const a = new URL(url).searchParams.get('a') || '';
      let body: Record<string, unknown> = {};
      try { body = JSON.parse(init?.body || '{}'); } catch { body = {}; }
      calls.push({ a, body });
      const text = await send(url, init?.method || 'GET', init?.body || '');
      return { text: async () => text };
    },
    async set(body) { await send(`http://127.0.0.1:${port}/srv/__test/set`, 'POST', JSON.stringify(body)); },
    seed(account, file, copy) {
      const d = join(dir, 'srv', 'acct', createHash('sha256').update('acct:' + account).digest('hex').slice(0, 32));
      mkdirSync(d, { recursive: true });
      writeFileSync(join(d, `${file}.json`), JSON.stringify({ orders: '', device_code: 'OTHERDEV', updated_at: '2026-03-01 08:00:00', ...copy, size: String(copy.stock ?? '').length }));
    },
    async close() {
      await new Promise((ok) => server.close(ok));
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return me;
}
