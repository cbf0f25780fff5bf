/*
 * Runs the build script once into a temporary folder and checks the phone page it writes under m/.
 * A local HTTP server hands requests to srvRoutes with that same folder, so the tests can compare
 * the file on disk, the bytes served and the digest the server reports. Both tests share the
 * folder, and the first also uses the server address, all of which beforeAll sets up before either
 * test runs.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { srvRoutes } from '../../server/srv.ts';

// One real build into a folder of its own, with an endpoint whose script has a file name.
let out = '';
/**
 * Kept at module level because beforeAll opens it and afterAll has to close it.
 */
let server: Server;
let base = '';
beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'lp-build-'));
  execFileSync('node', ['scripts/build.mjs', '--out', out], { env: { ...process.env, LP_SERVER: 'https://example.test/lp/srv.php' }, stdio: 'pipe' });
  const data = mkdtempSync(join(tmpdir(), 'lp-build-data-'));
  // A request that srvRoutes does not take gets 418, so a wrong path shows up as an odd status
  // instead of a hanging fetch.
  server = createServer(async (req, res) => {
    if (!(await srvRoutes(req, res, data, false, join(out, 'm')))) res.writeHead(418).end();
  });
  // Port 0 lets the system pick a free port; its number can be read only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60000);
afterAll(async () => {
  await new Promise((ok) => server.close(ok));
  rmSync(out, { recursive: true, force: true });
});

describe('the phone page build', () => {
  it('admits exactly its one inline script by hash, and the desk build expects the digest of the file served', async () => {
    const page = readFileSync(join(out, 'm', 'index.html'), 'utf8');
    const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(1);
    // The pattern above finds only bare script tags; this count also catches one with attributes,
    // such as a src.
    expect(page.match(/<script/g)).toHaveLength(1);
    const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? '';
    // A CSP hash covers the exact text between the tags, so a single changed space would give
    // another value.
    const hash = createHash('sha256').update(scripts[0], 'utf8').digest('base64');
    expect(csp).toBe(`default-src 'none'; script-src 'sha256-${hash}'; style-src 'unsafe-inline'; connect-src 'self'; img-src 'self' data:; manifest-src 'self'; base-uri 'none'; form-action 'none'`);
    // The sealing module's copy stands before the page's own code, and the pull goes to the script beside m/.
    expect(scripts[0].indexOf('LAPIDARO_MGR_SYNC_V1')).toBeGreaterThan(-1);
    expect(scripts[0].indexOf('LAPIDARO_MGR_SYNC_V1')).toBeLessThan(scripts[0].indexOf('LAPIDARO_MGR_PAGE_V1'));
    expect(scripts[0]).toContain('"srv.php"');

    const served = Buffer.from(await (await fetch(`${base}/srv/m/`)).arrayBuffer());
    expect(served.equals(readFileSync(join(out, 'm', 'index.html')))).toBe(true);
    // This digest is hex over the whole page, unlike the base64 hash of the script alone.
    const digest = createHash('sha256').update(served).digest('hex');
    const reported = await (await fetch(`${base}/srv/?a=mgr_page`, { method: 'POST', body: '{}' })).json();
    expect(reported).toEqual({ ok: true, sha: digest });
    const main = readFileSync(join(out, 'index.html'), 'utf8');
    expect(/LP_MGR_PAGE_SHA: "([0-9a-f]{64})"/.exec(main)?.[1]).toBe(digest);
  });

  it('writes the manifest and the 256 px icon beside the page, and the page links nothing outside', () => {
    const man = JSON.parse(readFileSync(join(out, 'm', 'manifest.webmanifest'), 'utf8'));
    expect(man).toEqual({
      name: 'Lapidaro — المدير', short_name: 'Lapidaro', description: "Lapidaro Pro manager phone: today's and this week's orders",
      display: 'standalone', background_color: '#F8FAFC', theme_color: '#B45309', lang: 'ar', dir: 'rtl',
      icons: [{ src: 'icon-256.png', sizes: '256x256', type: 'image/png' }],
    });
    const png = readFileSync(join(out, 'm', 'icon-256.png'));
    // In a PNG, bytes 1 to 3 spell the format name, and width and height are big-endian numbers at
    // offsets 16 and 20.
    expect([png.subarray(1, 4).toString('ascii'), png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(['PNG', 256, 256]);
    const page = readFileSync(join(out, 'm', 'index.html'), 'utf8');
    const links = [...page.matchAll(/\b(?:src|href)="([^"]*)"/g)].map((m) => m[1]).sort();
    expect(links).toEqual(['icon-256.png', 'manifest.webmanifest']);
    expect(page).toMatch(/^<!doctype html>\n<html lang="ar" dir="rtl">/);
  });
});
