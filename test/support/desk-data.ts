// A data folder of the desktop-shell stand-in for each browser test: the server (started for the test run)
// keeps it under its own data folder when the page carries the cookie, so parallel tests never share a file.
import { test as base, expect } from '@playwright/test';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export interface DeskData {
  /** The folder's place on disk. */
  dir: string;
  read(rel: string): string | null;
  write(rel: string, text: string): void;
  list(rel: string): string[];
}

export const test = base.extend<{ desk: DeskData }>({
  // Automatic: every test of a file that imports this `test` works in a folder of its own.
  desk: [async ({ context, baseURL }, use, info) => {
    const name = `${info.testId}-r${info.retry}`.toLowerCase().replace(/[^a-z0-9-]/g, '-').slice(0, 80);
    const root = resolve(`test-results/data-${process.env.LP_E2E_PORT}`, 'tests', name);
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root, { recursive: true });
    await context.addCookies([{ name: 'lp_data', value: name, url: baseURL || 'http://127.0.0.1' }]);
    const at = (rel: string) => join(root, rel);
    await use({
      dir: root,
      read: (rel) => (existsSync(at(rel)) ? readFileSync(at(rel), 'utf8') : null),
      write: (rel, text) => { mkdirSync(dirname(at(rel)), { recursive: true }); writeFileSync(at(rel), text, 'utf8'); },
      list: (rel) => (existsSync(at(rel)) ? readdirSync(at(rel)).sort() : []),
    });
  }, { auto: true }],
});
export { expect };
