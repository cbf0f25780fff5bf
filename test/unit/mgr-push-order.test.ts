/*
 * Shows why a desk's pushes must go through one queue: it serves the real routes over HTTP on a
 * local port with a temporary directory, holds the first push on the server and starts another.
 * Without the queue the older box is stored last; with lpSerial the second push starts after the
 * first has ended. The two server tests share one server, so they reset its state first and use
 * accounts of their own.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { srvRoutes } from '../../server/srv.ts';
import { MgrSync } from '../../src/mgr-sync.ts';
import { lpSerial } from '../../src/ui/helpers.ts';

let dir = '';
let server: Server;
let base = '';
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lp-mgr-order-'));
  // srvRoutes reports whether it took the request; 418 marks a path it did not take, so that the
  // request still gets an answer.
  server = createServer(async (req, res) => { if (!(await srvRoutes(req, res, dir, true))) res.writeHead(418).end(); });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((ok) => server.close(ok));
  rmSync(dir, { recursive: true, force: true });
});

const post = async (path: string, body: unknown) => (await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
const pushes = async () => ((await (await fetch(`${base}/srv/__test/log?a=mgr_push`)).json()) as unknown[]).length;
/**
 * Polls up to 200 times with 5 ms between, then returns without an error, so the expectations that
 * follow decide the outcome.
 */
const until = async (f: () => Promise<boolean>) => { for (let i = 0; i < 200 && !(await f()); i++) await new Promise((go) => setTimeout(go, 5)); };

/** A desk whose orders change while its pushes are under way; each push seals what the file holds when it runs. */
function desk(account: string) {
  const secret = MgrSync.newSecret();
  const doc = { version: 1 };
  const push = async () => {
    // doc.version is read when push runs, not when it is queued; this is what lets a waiting push
    // carry the newest content.
    const { data, th } = await MgrSync.seal(secret, 'floor', { v: 1, role: 'floor', orders: [{ ref: `version ${doc.version}` }] });
    return post('/srv/?a=mgr_push', { account, device: 'DESK', role: 'floor', th, data, force: false });
  };
  const onServer = async () => {
    const r = (await post('/srv/?a=mgr_pull', { token: (await MgrSync.derive(secret)).token })) as { data: string };
    return (await MgrSync.open(secret, 'floor', r.data)).orders[0];
  };
  return { doc, push, onServer };
}

describe('sealed-box pushes', () => {
  it('without a queue a slow older push lands last and overwrites the newer box', async () => {
    const d = desk('unqueued');
    // The hold catches one push, so the second one passes. The reset must also empty the log,
    // because the wait below looks for a count of exactly 1.
    await post('/srv/__test/set', { reset: true, fault: { mode: 'hold', times: 1, only: ['mgr_push'] } });
    const first = d.push();
    await until(async () => (await pushes()) === 1);
    d.doc.version = 2;
    await d.push();
    await post('/srv/__test/set', { release: true });
    await first;
    expect(await d.onServer()).toEqual({ ref: 'version 1' });
  });

  it('through one queue a push waits for the one under way, and the newest content stays', async () => {
    const d = desk('queued');
    const serial = lpSerial();
    await post('/srv/__test/set', { reset: true, fault: { mode: 'hold', times: 1, only: ['mgr_push'] } });
    const first = serial(d.push);
    await until(async () => (await pushes()) === 1);
    d.doc.version = 2;
    const second = serial(d.push);
    // Gives a push that did not wait 30 ms to reach the log; a count still at 1 then shows that
    // the second is waiting.
    await new Promise((go) => setTimeout(go, 30));
    expect(await pushes()).toBe(1);
    await post('/srv/__test/set', { release: true });
    expect([(await first).ok, (await second).ok]).toEqual([true, true]);
    expect(await pushes()).toBe(2);
    expect(await d.onServer()).toEqual({ ref: 'version 2' });
  });

  it('a failed job does not stop the queue', async () => {
    const serial = lpSerial();
    const order: string[] = [];
    const a = serial(async () => { order.push('a'); throw new Error('down'); });
    // The failure goes to the caller of the first job alone, and a job may return a plain value
    // instead of a promise.
    const b = serial(() => { order.push('b'); return 2; });
    await expect(a).rejects.toThrow('down');
    expect([await b, order]).toEqual([2, ['a', 'b']]);
  });
});
