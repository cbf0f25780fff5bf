/*
 * Walks one year through close, reopen and second close, comparing the files on disk, the page's
 * messages and the uploads logged by the test server. The desk fixture gives the test its own data
 * folder and account and ties the page to them before it first loads. The texts written at the
 * start are kept, because the archives and the later checksum are compared against them. The order
 * matters: the second upload is only right if it refers to the archive sent by the first.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { SRV_ORIGIN, SRV_PORT, srvLog, srvSet } from '../support/srv-e2e.ts';
import { decode, encode } from '../../src/stock/index.ts';
import { Orders } from '../../src/orders/index.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';

// A year closed, reopened and closed again on the desk of the second test server, whose stand-in keeps the archives.
interface Desk { read(rel: string): string | null; write(rel: string, text: string): void; list(rel: string): string[] }
const test = base.extend<{ desk: Desk }>({
  desk: [async ({ context, page }, use, info) => {
    // The name comes from the test id and the retry number, so a retry does not meet the files of
    // the failed run. Characters other than a-z, 0-9 and the hyphen become hyphens, and the name
    // is cut to 80.
    const name = `years-${info.testId}-r${info.retry}`.toLowerCase().replace(/[^a-z0-9-]/g, '-').slice(0, 80);
    const root = resolve(`test-results/data-${SRV_PORT}`, 'tests', name);
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root, { recursive: true });
    await context.addCookies([{ name: 'lp_data', value: name, url: SRV_ORIGIN }]);
    const acct = 'e2e-years-' + randomBytes(6).toString('hex');
    // Init scripts run before the page's own scripts on each load, so the account and device are
    // in place when the page first reads them.
    await page.addInitScript((a) => { localStorage.setItem('lppro_acct', a); localStorage.setItem('lppro_device', 'DESKYR01'); }, acct);
    const at = (rel: string) => join(root, rel);
    await use({
      read: (rel) => (existsSync(at(rel)) ? readFileSync(at(rel), 'utf8') : null),
      write: (rel, t) => { mkdirSync(dirname(at(rel)), { recursive: true }); writeFileSync(at(rel), t, 'utf8'); },
      // A missing folder lists as empty, so a check for no archives holds whether the folder is
      // gone or just has nothing in it.
      list: (rel) => (existsSync(at(rel)) ? readdirSync(at(rel)).sort() : []),
    });
  }, { auto: true }],
});

test.describe.configure({ mode: 'serial' });

/**
 * Reads the text before pressing OK, since the press removes the box. It then waits until the box
 * is gone, so that a second call reads the next message and not this one again.
 */
async function answer(page: Page): Promise<string> {
  const msg = page.locator('#lpshell-msg');
  await expect(msg).toBeVisible();
  const t = (await msg.textContent()) || '';
  await page.locator('#lpshell-ok').click();
  await expect(page.locator('#lpshell')).toHaveCount(0);
  return t;
}

async function withCode(page: Page): Promise<void> {
  await page.locator('#hd-code').fill('111111');
  await page.locator('#hd-ok').click();
}

test('close on the desk copies both files, starts the next year and uploads the archive; reopen and close again replace it', async ({ page, desk }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The reset goes first so that it cannot clear the code set on the next line.
  await srvSet({ reset: true });
  await srvSet({ hide: '111111' } as never);
  // Months count from zero, so this is 15 June 2026. The running year is what the close offers,
  // hence 2026 closing into 2027.
  await page.clock.setFixedTime(new Date(2026, 5, 15, 10));
  const st0 = encode(smallStock()), od0 = Orders.encode(Orders.createEmpty({ now: '2026-03-10T09:00:00.000Z' }));
  desk.write('stock.lpstock', st0);
  desk.write('orders.lporders', od0);
  await page.goto(SRV_ORIGIN + '/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="stock"]').click();
  // The close asks for the code, so the test waits until the page has stored the account data that
  // goes with it.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lppro_account') || '')).toContain('hide_h');
  const box = page.locator('#yr-box');
  await expect(box).toContainText('No closed years yet.');
  await box.locator('[data-yr="close"]').click();
  await expect(page.locator('#modalBody')).toContainText('Close year 2026 and start 2027?');
  await withCode(page);
  await expect(page.locator('#lpshell-msg')).toContainText('Year 2026 closed, 2027 started: 14 slabs and 1 offcuts carried');
  expect(await page.evaluate(() => localStorage.getItem('lppro_heal'))).toBe('2026');
  // The archive has to equal the original text exactly; a file decoded and encoded again with any
  // difference would fail.
  expect(desk.read('years/stock-2026.lpstock')).toBe(st0);
  expect(desk.read('years/orders-2026.lporders')).toBe(od0);
  expect((decode(desk.read('stock.lpstock')).stock?.meta as { opened_from?: unknown }).opened_from).toMatchObject({ year: 2026 });
  await answer(page);
  // The upload has its own message after the closing one, so two boxes are answered in this order.
  expect(await answer(page)).toMatch(/^The 2026 archive was uploaded to the server \(\d+ KB\)\.$/);
  const pushes = await srvLog('year_push');
  // A first closing sends its archive as new, with replace 0 and no earlier checksum to name.
  expect(pushes.map((p) => [p.body.year, p.body.replace, p.body.prev_sha])).toEqual([[2026, 0, '']]);
  await expect(box.locator('tr[data-year="2026"]')).toContainText('on the server');

  await box.locator('[data-yr="reopen"]').click();
  await expect(page.locator('#modalBody')).toContainText('On the server: the 2026 archive is replaced at its next closing');
  await withCode(page);
  expect(await answer(page)).toContain('Year 2026 reopened');
  expect(desk.list('years')).toEqual([]);
  // One digest covers both archives, the stock text followed directly by the orders text. Swapping
  // the two would give another value and break both comparisons below.
  const digest = createHash('sha256').update(st0 + od0, 'utf8').digest('hex');
  const rows = (decode(desk.read('stock.lpstock')).stock?.meta as unknown as { reopened: Array<Record<string, unknown>> }).reopened;
  // Reopening leaves a record in the live file: the year it came back from, that a copy is on the
  // server, and that copy's digest. The next closing needs the digest to name what it replaces.
  expect(rows).toEqual([expect.objectContaining({ from_year: 2027, on_server: true, device: 'desktop', prev_sha: digest })]);

  await page.locator('#yr-box [data-yr="close"]').click();
  await withCode(page);
  expect(await answer(page)).toContain('Year 2026 closed');
  expect(await answer(page)).toContain('The 2026 archive was uploaded to the server');
  // The log still holds the push of the first closing, so that entry is skipped.
  const again = (await srvLog('year_push')).slice(1);
  expect(again.map((p) => [p.body.replace, p.body.prev_sha])).toEqual([[1, digest]]);
  expect(errors).toEqual([]);
});
