import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

// One random port per run; workers inherit it through the environment.
process.env.LP_E2E_PORT ||= String(20000 + Math.floor(Math.random() * 20000));
const port = Number(process.env.LP_E2E_PORT);
// A second server runs its own build whose endpoint is that server's /srv/ (the default build has none),
// for tests of the server features; tests reach it at LP_E2E_SRV_PORT.
process.env.LP_E2E_SRV_PORT ||= String(port + 1);
const srvPort = Number(process.env.LP_E2E_SRV_PORT);
const srvDist = 'dist-e2e';
const SRV_FILES = [/mgr-page\.spec\.ts$/, /stock-support\.spec\.ts$/, /orders-tab\.spec\.ts$/, /orders-desk\.spec\.ts$/, /stock-sync\.spec\.ts$/, /whole-system\.spec\.ts$/];
export default defineConfig({
  testDir: 'test/e2e',
  timeout: 30000,
  workers: 4,
  // One retry on CI only, so a loaded machine's timing hiccup does not block a landing; a real fault fails twice.
  retries: process.env.CI ? 1 : 0,
  reporter: 'list',
  // The server stand-in's test switches (faults, the page it serves, its request log) are one state for the whole
  // run, so the specs that use them run one file at a time, beside the rest.
  projects: [
    { name: 'page', testIgnore: SRV_FILES },
    { name: 'srv', testMatch: SRV_FILES, workers: 1 },
  ],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: { executablePath: findChromium() ?? undefined, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] },
  },
  webServer: [
    {
      command: `tsx server/main.ts`,
      env: { PORT: String(port), LP_DATA_DIR: `test-results/data-${port}`, LP_SRV_TEST: '1' },
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
    },
    {
      command: `node scripts/build.mjs --out ${srvDist} && tsx server/main.ts`,
      env: {
        PORT: String(srvPort), DIST_DIR: srvDist, LP_SERVER: `http://127.0.0.1:${srvPort}/srv/`,
        LP_DATA_DIR: `test-results/data-${srvPort}`, LP_SRV_TEST: '1', LP_SUPPORT_PASS: 'e2e support pass',
      },
      url: `http://127.0.0.1:${srvPort}/`,
      reuseExistingServer: false,
    },
  ],
});
