/*
 * Checks which environment values reach the built page, and that stopping the start script also
 * stops the server it runs. The build and the start script run as child processes with an
 * environment made for the test, and their temporary folders are removed in finally blocks.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PAGE_SETTINGS, pageSettings } from '../../scripts/page-settings.mjs';

describe('build settings', () => {
  it('passes only the named settings, each only when set', () => {
    // The empty LP_SERVER is kept because it is set; LP_DATA_DIR is set too but is not a named
    // setting.
    expect(pageSettings({ LP_SERVER: '', LP_SITE: 'https://x.example/', LP_DATA_DIR: '/data', LP_SRV_TEST: '1', PATH: '/bin' }))
      .toEqual({ LP_SERVER: '', LP_SITE: 'https://x.example/' });
    expect(PAGE_SETTINGS).toEqual(expect.arrayContaining(['LP_SERVER', 'LP_SITE', 'LP_CHAT_HOST', 'LP_LAPI_KEY']));
  });

  it('the built page holds the named settings and no other LP_* value of the build environment', () => {
    const out = mkdtempSync(join(tmpdir(), 'lp-build-'));
    try {
      const env = { ...process.env, LP_SERVER: 'http://127.0.0.1:9/srv-named/', LP_DATA_DIR: '/srv/secret-data-folder-7f3a', LP_SRV_TEST: 'test-switch-91c2', LP_PRIVATE: 'leaked-value-5e1d' };
      execFileSync(process.execPath, ['scripts/build.mjs', '--out', out], { env, stdio: 'pipe' });
      const page = readFileSync(join(out, 'index.html'), 'utf8');
      expect(page).toContain('http://127.0.0.1:9/srv-named/');
      // Names are searched as well as values, so a setting copied with an empty value would still
      // be found.
      for (const v of ['secret-data-folder-7f3a', 'test-switch-91c2', 'leaked-value-5e1d', 'LP_DATA_DIR', 'LP_SRV_TEST', 'LP_PRIVATE']) expect(page).not.toContain(v);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('npm start', () => {
  it('a stop of the start script stops its server', async () => {
    const data = mkdtempSync(join(tmpdir(), 'lp-serve-'));
    const port = 30000 + Math.floor(Math.random() * 20000);
    // Both outcomes become plain values, a status number or an error code, so poll can compare
    // them.
    const get = () => fetch(`http://127.0.0.1:${port}/web/`).then((r) => r.status, (e: Error & { cause?: { code?: string } }) => e.cause?.code || 'failed');
    const starter = spawn(process.execPath, ['scripts/serve.mjs'], { env: { ...process.env, PORT: String(port), LP_DATA_DIR: data }, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      await new Promise<void>((ok, fail) => {
        let seen = '';
        // Output is gathered because the address may arrive split over two chunks.
        starter.stdout.on('data', (c: Buffer) => { seen += c.toString(); if (seen.includes(`127.0.0.1:${port}/`)) ok(); });
        starter.on('exit', () => fail(new Error('the server did not start: ' + seen)));
      });
      expect(typeof (await get())).toBe('number');
      // Listens before the kill, so the exit cannot be missed.
      const ended = new Promise((ok) => starter.on('exit', ok));
      starter.kill('SIGTERM');
      await ended;
      // Polled because the port may close shortly after the starter has ended.
      await expect.poll(get, { timeout: 5000 }).toBe('ECONNREFUSED');
    } finally {
      starter.kill('SIGKILL');
      rmSync(data, { recursive: true, force: true });
    }
  });
});
