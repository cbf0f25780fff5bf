import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

// One random port per run; workers inherit it through the environment.
process.env.LP_E2E_PORT ||= String(20000 + Math.floor(Math.random() * 20000));
const port = Number(process.env.LP_E2E_PORT);
export default defineConfig({
  testDir: 'test/e2e',
  timeout: 30000,
  workers: 4,
  // One retry on CI only, so a loaded machine's timing hiccup does not block a landing; a real fault fails twice.
  retries: process.env.CI ? 1 : 0,
  reporter: 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: { executablePath: findChromium() ?? undefined, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] },
  },
  webServer: {
    command: `tsx server/main.ts`,
    env: { PORT: String(port), LP_DATA_DIR: `test-results/data-${port}`, LP_SRV_TEST: '1' },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
  },
});
