/*
 * Exercises the Orders tab from damaged file to finished save: restoring a backup, the read-only
 * phone, the delayed push of summaries, and the edit form. The tests build their files with
 * ordersDoc(), enter through openOrders(), and judge the outcome by the text on disk as well as by
 * the screen. The push tests differ in that they use the server build, with a data folder chosen
 * by a cookie and a page clock moved by hand. They therefore write and read their file directly
 * instead of through the desk fixture.
 */
import type { Page } from '@playwright/test';
import { resolve } from 'node:path';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { test, expect } from '../support/desk-data.ts';
import { installPhoneShell } from '../support/phone-shell.ts';
import { SRV_ORIGIN, SRV_PORT, srvLog } from '../support/srv-e2e.ts';
import { MgrSync } from '../../src/mgr-sync.ts';
import { backupName } from '../../src/stock/index.ts';
import { addItem, createEmpty, createOrder, decode, encode, type OrdersDoc } from '../../src/orders/index.ts';

// The Orders tab on the desktop stand-in, on the phone, and on the build whose endpoint is the server stand-in.
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

/**
 * Customers are numbered from 0, so "Customer 1" exists only when n is at least 2. Links, when
 * given, go into the settings as they are.
 */
function ordersDoc(n: number, links?: Record<string, { s: string; th: string; created_at: string }>): OrdersDoc {
  const D = createEmpty({ app_version: 'e2e' });
  addItem(D, 'stages', { name_ar: 'قص', name_en: 'Cutting', load: 'cut' });
  addItem(D, 'stages', { name_ar: 'تشطيب', name_en: 'Finishing', load: 'works' });
  for (let i = 0; i < n; i++) createOrder(D, { customer: 'Customer ' + i });
  if (links) D.settings.mgr = links;
  return D;
}
const tab = (page: Page) => page.locator('#v-orders');
const readOrders = (text: string | null): OrdersDoc | null => { const r = decode(text || ''); return r.ok ? (r.doc as OrdersDoc) : null; };

/**
 * An empty origin leaves a relative path, which Playwright resolves against its configured base
 * address; SRV_ORIGIN selects the server build instead.
 */
async function openOrders(page: Page, origin = '', path = '/'): Promise<void> {
  await page.goto(origin + path);
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="orders"]').click();
}

test('a changed Base64 character shows the damage; restoring the newest opens it and keeps the damaged file as a backup', async ({ page, desk }) => {
  const good = encode(ordersDoc(2));
  const lines = good.split('\n');
  // Position 40 of the third line is swapped for A, or for B if it already is A, so the text
  // surely changes while its length stays the same.
  const i = 40;
  lines[2] = lines[2].slice(0, i) + (lines[2][i] === 'A' ? 'B' : 'A') + lines[2].slice(i + 1);
  const damaged = lines.join('\n');
  desk.write('orders.lporders', damaged);
  // The older backup holds one order and the newer one two, so seeing "Customer 1" later proves
  // which of them was restored.
  desk.write('backups-orders/' + backupName(new Date(Date.now() - 86400e3), 0, 'orders', '.lporders'), encode(ordersDoc(1)));
  const newest = backupName(new Date(Date.now() - 3600e3), 0, 'orders', '.lporders');
  desk.write('backups-orders/' + newest, good);
  await openOrders(page);
  await expect(tab(page)).toContainText('Orders file is damaged');
  await expect(tab(page).locator('code').first()).toHaveText(/^[a-z_]+ · E_[A-Z_]+$/);
  // While the file is damaged there must be no way to start a new one over it.
  await expect(tab(page).locator('#od-create')).toHaveCount(0);
  await tab(page).locator(`[data-odrestore="${newest}"]`).click();
  await expect(page.locator('#lpshell-msg')).toContainText('Restore this backup?');
  await page.locator('#lpshell-ok').click();
  await expect(page.locator('#lpshell-msg')).toContainText('Backup restored');
  await page.locator('#lpshell-ok').click();
  await expect(tab(page).locator('[data-odview]')).toHaveCount(5);
  await expect(tab(page)).toContainText('Customer 1');
  // The live file must equal the backup's text exactly, not just decode to the same orders.
  expect(desk.read('orders.lporders')).toBe(good);
  // The name given to the kept copy is not fixed here, so the backups are searched by content.
  const kept = desk.list('backups-orders').map((n) => desk.read('backups-orders/' + n));
  expect(kept).toContain(damaged);
});

test('on the phone the tab says it is read-only and offers no create button', async ({ page }) => {
  await installPhoneShell(page, {});
  await openOrders(page, '', '/web/');
  await expect(tab(page)).toContainText('This device is read-only. Orders are created and edited on the office computer (Windows).');
  await expect(tab(page)).toContainText('No orders file yet.');
  await expect(tab(page).locator('#od-create')).toHaveCount(0);
});

test.describe('phone summaries through the server stand-in', () => {
  // Both runs use the same floor token, so running them side by side would mix up their pushes.
  test.describe.configure({ mode: 'serial' });
  for (const roles of [['manager', 'floor'], ['floor']] as const) {
    test(`three saves 5 s apart push once per linked role (${roles.join(', ')}), 20 s after the third`, async ({ page, context }, info) => {
      // The role count, the retry number and the time give each attempt a folder of its own.
      const name = `ord-mg-${roles.length}-${info.retry}-${Date.now() % 1e6}`;
      const root = resolve(`test-results/data-${SRV_PORT}`, 'tests', name);
      mkdirSync(root, { recursive: true });
      // The cookie's value is the folder name made above; it must be set before the page is
      // opened.
      await context.addCookies([{ name: 'lp_data', value: name, url: SRV_ORIGIN }]);
      const links: Record<string, { s: string; th: string; created_at: string }> = {};
      for (const r of roles) links[r] = { s: (r === 'manager' ? 'M' : 'F').repeat(43), th: '0'.repeat(64), created_at: new Date().toISOString() };
      writeFileSync(resolve(root, 'orders.lporders'), encode(ordersDoc(1, links)), 'utf8');
      // other tests push to the stand-in at the same time: these pushes are the ones carrying these links' token hashes
      const ths = await Promise.all(roles.map(async (r) => (await MgrSync.derive(links[r].s)).th));
      const mine = async () => (await srvLog('mgr_push')).filter((l) => ths.includes(String(l.body.th)));
      // Pushes from an earlier run with the same token may already be in the log, so they are
      // counted now and cut off later.
      const before = (await mine()).length;
      const ours = async () => (await mine()).slice(before);
      await page.clock.install();
      await openOrders(page, SRV_ORIGIN);
      const cell = (n: number) => tab(page).locator('[data-odstage]').nth(n);
      // Cell 0 is the order's first stage and cell 1 its second. The third press takes the first
      // stage on to done, so all three presses change the file.
      const steps: Array<[number, string]> = [[0, '*'], [1, '*'], [0, '✓']];
      const file = resolve(root, 'orders.lporders');
      for (let k = 0; k < 3; k++) {
        const was = readFileSync(file, 'utf8');
        // pressed once: a press while the last commit still runs waits for its turn and is then applied
        await cell(steps[k][0]).dispatchEvent('click');
        await expect(cell(steps[k][0])).toHaveText(steps[k][1]);
        await expect.poll(() => readFileSync(file, 'utf8') !== was).toBe(true);
        // the file stands before its read-back ends; the phone push is timed from the end of the save
        await expect(page.locator('#v-orders')).not.toHaveAttribute('aria-busy', 'true');
        // No time is added after the third save, so the waits below are measured from it.
        if (k < 2) await page.clock.runFor(5000);
      }
      // The saves stand at about 0, 5 and 10 s. A timer left over from the first would fire at 20
      // s, inside this wait up to 29 s, so an empty list shows that later saves put the push off.
      await page.clock.runFor(19000);
      expect(await ours()).toEqual([]);
      await page.clock.runFor(1500);
      // Now 20.5 s have passed since the last save: one push per role, in the order of the links.
      await expect.poll(async () => (await ours()).map((l) => l.body.role)).toEqual([...roles]);
      expect(readFileSync(resolve(root, 'orders.lporders'), 'utf8').startsWith('LPORDERS1\n')).toBe(true);
    });
  }
});

test('a stage cell cycles and the order form saves into the file; a refusal keeps what was typed', async ({ page, desk }) => {
  desk.write('orders.lporders', encode(ordersDoc(1)));
  await openOrders(page);
  // An empty document built the same way yields the same stage ids, so the id need not be written
  // out here.
  const D = ordersDoc(0);
  const cut = D.stages[0].id;
  const cell = tab(page).locator(`[data-odstage$="|${cut}"]`);
  // An unreadable file becomes the text "null", which contains none of the expected fragments, so
  // the polls keep waiting.
  const onDisk = () => JSON.stringify(readOrders(desk.read('orders.lporders')));
  await cell.click();
  await expect.poll(() => onDisk()).toContain('"status":"doing"');
  await tab(page).locator(`[data-odstage$="|${cut}"]`).click();
  await expect.poll(() => onDisk()).toContain('"status":"done"');
  await tab(page).locator('[data-odedit]').click();
  await tab(page).locator('#od-f-customer').fill('Hana');
  // The negative quantity must be refused as a whole: the form stays open with the new customer
  // name, and correcting this one field is enough to save both.
  await tab(page).locator('#od-f-m2').fill('-5');
  await tab(page).locator('#od-f-save').click();
  await expect(page.locator('#lpshell-msg')).toContainText('Quantity m²  [OR-06]');
  await page.locator('#lpshell-ok').click();
  await expect(tab(page).locator('#od-f-customer')).toHaveValue('Hana');
  await tab(page).locator('#od-f-m2').fill('3');
  await tab(page).locator('#od-f-save').click();
  await expect(page.locator('#lpshell-msg')).toContainText('saved');
  await page.locator('#lpshell-ok').click();
  await expect.poll(() => onDisk()).toContain('"customer":"Hana"');
  await expect(tab(page).locator('#od-form')).toHaveCount(0);
});
