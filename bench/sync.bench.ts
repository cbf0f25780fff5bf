// The server copy's transport on a large file: 10 MiB up in parts to the stand-in and back down, with 20 ms
// added to every request, and the SHA-256 of 15 MiB beside node's own. Reports only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { srvRoutes } from '../server/srv.ts';

const MiB = 1048576;
const DELAY_MS = 20;
const RUNS = 3;

/**
 * Sorts a copy, so the caller's array keeps its run order; 3 runs give index 1.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lp-bench-sync-'));
  // srvRoutes answers the request itself and resolves to a false value for a path it does not
  // handle, which becomes a 404 here.
  const server = createServer(async (req, res) => { if (!(await srvRoutes(req, res, dir, true))) res.writeHead(404).end(); });
  // Port 0 lets the system choose a free port, which is why the base address is read only after
  // listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const g = globalThis as Record<string, unknown>;
  g.LP_BUILD_ENV = {};
  g.lpDesk = { dialog: {}, fs: {} };
  let requests = 0;
  const realFetch = globalThis.fetch;
  // Counts only the addresses containing "?a=", so other requests stay out of the delay sum. The
  // set-up request below goes through realFetch and is not counted either.
  g.fetch = (url: string, init?: RequestInit) => { if (String(url).includes('?a=')) requests++; return realFetch(url, init); };
  await realFetch(`${base}/srv/__test/set`, { method: 'POST', body: JSON.stringify({ hide: '135790', fault: { mode: 'delay', ms: DELAY_MS } }) });
  // Imported dynamically because a static import would be evaluated before the globals above are
  // set.
  const { ls_set } = await import('../src/storage.ts');
  ls_set('lppro_acct', 'bench-account-01');
  const Y = await import('../src/stock-sync.ts');
  Y.SY_NET.endpoint = `${base}/srv/`;

  // The 9 characters of the heading plus 10 MiB - 9 of Base64 make exactly 10 MiB. The text is
  // pure ASCII, so characters and UTF-8 bytes are equal in number.
  const text = 'LPSTOCK1\n' + randomBytes(Math.ceil((10 * MiB) * 3 / 4)).toString('base64').slice(0, 10 * MiB - 9);
  const rows: Array<Record<string, unknown>> = [];
  const ups: number[] = [], downs: number[] = [], nets: number[] = [];
  let peak = 0;
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can be missed.
  const sample = setInterval(() => { peak = Math.max(peak, process.memoryUsage().heapUsed); }, 5);
  for (let i = 0; i < RUNS; i++) {
    // Reset per run, since the count is used below to take out that run's delay.
    requests = 0;
    const t0 = performance.now();
    const body = await Y.syBody(text, '');
    if (!('body' in body)) throw new Error('upload failed: ' + JSON.stringify(body));
    const push = await Y.stockSrvCall('stock_push', { ...body.body, force: true });
    if (!push || push.ok !== true) throw new Error('push refused: ' + JSON.stringify(push));
    const t1 = performance.now();
    // The first pull supplies the number of parts and the digest that syDown needs to fetch the
    // text.
    const desc = await Y.stockSrvCall('stock_pull', { mgr: '135790' });
    const back = await Y.syDown('stock_pull', { mgr: '135790' }, 'stock', Number(desc?.stock_parts), desc?.stock_sha);
    const t2 = performance.now();
    if (back !== text) throw new Error('the text did not come back whole');
    ups.push(t1 - t0);
    downs.push(t2 - t1);
    // Takes the added delay out as if requests ran one after another: 12 requests remove 240 ms
    // from the round trip.
    nets.push(t2 - t0 - requests * DELAY_MS);
    rows.push({ run: i + 1, requests, 'up ms': +(t1 - t0).toFixed(0), 'down ms': +(t2 - t1).toFixed(0), 'beyond delay ms': +(t2 - t0 - requests * DELAY_MS).toFixed(0) });
  }
  // Left running, the interval would keep the process alive.
  clearInterval(sample);
  console.table(rows);
  console.log(`10 MiB up: median ${median(ups).toFixed(0)} ms (${range(ups)}); down: median ${median(downs).toFixed(0)} ms (${range(downs)});`
    + ` beyond the ${DELAY_MS} ms per request: median ${median(nets).toFixed(0)} ms (target under 5000); peak heap ${(peak / MiB).toFixed(0)} MiB`);

  // 10 MiB plus its own first 5 MiB gives the 15 MiB input.
  const big = text + text.slice(0, 5 * MiB);
  const hs: number[] = [], ns: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    const a = await Y.sha256hex(big);
    hs.push(performance.now() - t);
    t = performance.now();
    // Node is given the string as well, so the UTF-8 conversion is part of its time. The digests
    // are compared after both clocks have stopped.
    const b = createHash('sha256').update(big, 'utf8').digest('hex');
    ns.push(performance.now() - t);
    if (a !== b) throw new Error('digests differ');
  }
  console.log(`sha256hex of ${(big.length / MiB).toFixed(0)} MiB: median ${median(hs).toFixed(0)} ms (${range(hs)}); node's createHash: median ${median(ns).toFixed(0)} ms (${range(ns)})`);
  // Waits for the server to close before its data folder is deleted.
  await new Promise((ok) => server.close(ok));
  rmSync(dir, { recursive: true, force: true });
}

await main();
