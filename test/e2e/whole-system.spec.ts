import type { Page } from '@playwright/test';
import { mkdirSync, readFileSync, existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { test, expect } from '../support/desk-data.ts';
import { SRV_ORIGIN, SRV_PORT } from '../support/srv-e2e.ts';
import { decode, type StockDoc } from '../../src/stock/index.ts';
import { decode as ordDecode, type OrdersDoc } from '../../src/orders/index.ts';

// One workshop day end to end on the desktop setting, on the build whose endpoint is the server stand-in,
// from an empty data folder: the stock file, a material and a lot, a stock run, reserve, approve, the order.
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

const SETTINGS = { unit: 'سم', mode: 'saw', kerf: 0, trim: 0, allowRotation: true, cutDir: 'auto', minOffcutL: 120, minOffcutW: 60, remnantsFirst: true, defectsFirst: true, maxStages: 2, hidePlanPrint: true };
const PROJECT = {
  lang: 'en', customer: 'Hana', settings: SETTINGS, sheets: [],
  pieces: [{ id: 'p1_t', label: '', w: '', h: '', qty: '', orient: 'auto', shape: 'rect', notchW: '', notchH: '', group: '', veinEdge: 'w', veinAlign: 'start' }],
};

async function answer(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.locator('#lpshell-msg')).toHaveText(text);
  await page.locator('#lpshell-ok').click();
  await expect(page.locator('#lpshell')).toHaveCount(0);
}
const noPanel = async (page: Page) => { await expect(page.locator('#bootPanel')).toHaveCount(0); };

test('from an empty folder: stock file, material and lot, a stock run, reserve, approve, the order through its stages to the archive, a reload', async ({ page, context }, info) => {
  test.setTimeout(60000);
  const name = `whole-${info.retry}-${info.repeatEachIndex}-${Date.now() % 1e6}`;
  const root = resolve(`test-results/data-${SRV_PORT}`, 'tests', name);
  mkdirSync(root, { recursive: true });
  expect(readdirSync(root)).toEqual([]);
  await context.addCookies([{ name: 'lp_data', value: name, url: SRV_ORIGIN }]);
  const read = (rel: string) => (existsSync(resolve(root, rel)) ? readFileSync(resolve(root, rel), 'utf8') : null);
  const stock = (): StockDoc | null => { const r = decode(read('stock.lpstock') || ''); return r.ok ? (r.stock as StockDoc) : null; };
  const orders = (): OrdersDoc | null => { const r = ordDecode(read('orders.lporders') || ''); return r.ok ? (r.doc as OrdersDoc) : null; };
  await page.addInitScript((j) => { if (!sessionStorage.getItem('seeded')) { localStorage.setItem('lppro_v1', j); sessionStorage.setItem('seeded', '1'); } }, JSON.stringify(PROJECT));
  await page.goto(SRV_ORIGIN + '/');
  await noPanel(page);

  // the stock file
  const v = page.locator('#v-stock');
  await page.locator('.tab[data-t="stock"]').click();
  await expect(v.locator('.stk-file')).toContainText('No stock file yet.');
  await page.locator('#stk-create').click();
  await expect(v.locator('.stk-file')).toContainText('Stock is open');
  expect(read('stock.lpstock')?.startsWith('LPSTOCK1\n')).toBe(true);

  // a material and a lot
  await v.locator('.sk-bar [data-sk="materials"]').click();
  await v.locator('[data-skact="mat-new"]').click();
  await page.locator('#f-ar').fill('رخام كرارا');
  await page.locator('#f-en').fill('Carrara');
  await page.locator('#f-th').fill('2');
  await page.locator('#f-code').fill('CA');
  await v.locator('[data-skact="mat-save"]').click();
  await expect.poll(() => stock()?.materials.map((m) => [m.name_en, m.code])).toEqual([['Carrara', 'CA']]);
  await expect(v).toContainText('Carrara');
  await v.locator('.sk-bar [data-sk="lots"]').click();
  await v.locator('[data-skact="lot-new"]').click();
  await expect(page.locator('#f-nextcode')).toHaveText('CA-L0001');
  await page.locator('#f-l').fill('300');
  await page.locator('#f-w').fill('200');
  await page.locator('#f-q').fill('4');
  await v.locator('[data-skact="lot-save"]').click();
  await expect(v.locator('[data-lot="CA-L0001"]')).toHaveCount(1);
  await expect.poll(() => stock()?.lots.map((l) => [l.code, l.qty_total])).toEqual([['CA-L0001', 4]]);

  // the orders file, created before the run so the approval reaches it
  const od = page.locator('#v-orders');
  await page.locator('.tab[data-t="orders"]').click();
  await od.locator('#od-create').click();
  await answer(page, 'Orders file created · 0 orders moved to the archive.');
  await expect.poll(() => read('orders.lporders')?.startsWith('LPORDERS1\n')).toBe(true);
  await expect(od.locator('#od-create')).toHaveCount(0);

  // the pieces, typed into the table
  await page.locator('.tab[data-t="pieces"]').click();
  const pc = (f: string) => page.locator('#pc-tbl tbody tr[data-id]').first().locator(`[data-f="${f}"]`);
  await pc('w').click();
  await page.keyboard.type('250\n150\n2');
  await expect(page.locator('#pc-sum')).toHaveText('1 types · 2 parts · 7.50 m² · Total perimeter 16.0 m');
  await expect(pc('qty')).toHaveValue('2');

  // stock slabs for the run, Optimize, the result
  await page.locator('.tab[data-t="sheets"]').click();
  await expect(page.locator('#sc-mode-stock')).toBeEnabled();
  await page.locator('#sc-mode-stock').click();
  await page.locator('#sc-mat').selectOption({ label: 'Carrara (CA)' });
  await expect(page.locator('#sc-th')).toHaveValue('2');
  await expect(page.locator('input[data-sclot]:checked')).toHaveCount(1);
  await expect(page.locator('#sc-sum')).toContainText('4 slabs from 1 lot');
  await page.locator('#goBtn').click();
  const box = page.locator('#ap-box');
  await expect(page.locator('#v-result .rs-stats .rs-sl').first()).toHaveText('Slabs used');
  await expect(page.locator('#v-result .rs-stats .rs-sv').first()).toHaveText('2');
  await expect(box.locator('#ap-reserve')).toBeVisible();

  // reserve and approve
  await box.locator('#ap-reserve').click();
  await answer(page, /^Reserve the selected slabs for Hana\?/);
  await answer(page, /^Slabs reserved — reservation RSV-\d{4}-0001/);
  await expect(box.locator('h3')).toHaveText(/^Reservation RSV-\d{4}-0001$/);
  await expect.poll(() => stock()?.lots[0].qty_reserved).toBe(2);
  await box.locator('#ap-approve').click();
  await expect(box.locator('.ap-confirm h3')).toHaveText('Approval confirmation — exactly what will happen');
  await box.locator('#ap-exec').click();
  await answer(page, 'Stock will be deducted and offcuts added under one approval id. Continue?');
  await answer(page, /^Approved APR-0001: deducted 2 slabs/);
  await expect(box.locator('.ap-ok')).toContainText('Approved · APR-0001');
  await expect.poll(() => stock()?.lots[0]).toMatchObject({ qty_reserved: 0, qty_consumed: 2 });
  expect(stock()!.reservations[0]).toMatchObject({ status: 'approved', approval_id: 'APR-0001' });

  // the order on the schedule
  await expect.poll(() => orders()?.orders.map((o) => o.customer)).toEqual(['Hana']);
  await page.locator('.tab[data-t="orders"]').click();
  await od.locator('#od-sh-start').click();
  await expect(od).toContainText('Hana');
  await expect.poll(() => orders()?.stages.map((x) => x.name_en)).toEqual(['Cutting', 'Finishing']);
  // a stage tap: doing, then done, each read back from the file
  const cut = orders()!.stages[0].id;
  const cell = () => od.locator(`[data-odstage$="|${cut}"]`);
  await expect(cell()).toHaveCount(1);
  await cell().click();
  await expect(cell()).toHaveText('*');
  await expect.poll(() => JSON.stringify(orders()?.orders[0])).toContain('"status":"doing"');
  await cell().click();
  await expect(cell()).toHaveText('✓');
  await expect.poll(() => JSON.stringify(orders()?.orders[0])).toContain('"status":"done"');

  const fin = orders()!.stages[1].id;
  const fcell = () => od.locator(`[data-odstage$="|${fin}"]`);
  await fcell().click();
  await expect(fcell()).toHaveText('*');
  await expect.poll(() => orders()?.orders[0]?.stages[fin]?.status).toBe('doing');
  // the last section done asks, then the order leaves the schedule for the archive
  await fcell().click();
  await answer(page, /^This finishes every section of order 1, so it leaves the schedule for the archive\. Continue\?/);
  await expect.poll(() => orders()?.orders[0]?.archived_at ?? null).not.toBeNull();
  expect(orders()!.orders[0].stages[fin].status).toBe('done');
  await expect(fcell()).toHaveCount(0);
  // a reload keeps both files open
  await page.reload();
  await noPanel(page);
  await page.locator('.tab[data-t="stock"]').click();
  await expect(v.locator('.stk-file')).toContainText('Stock is open');
  await page.locator('.tab[data-t="orders"]').click();
  await expect(od.locator('#od-sh-start')).toHaveCount(0);
  await expect(cell()).toHaveCount(0);
  await expect(od).toContainText('1 order(s) in the "Archive"');
  await expect(od.locator('#od-create')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});
