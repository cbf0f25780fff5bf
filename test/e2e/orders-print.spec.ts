/*
 * Prints the week board and the day view of the Orders tab, then checks the result as a PDF on the
 * desktop and as the HTML handed to the bridge on the phone. Both tests seed the file built by
 * doc(), enter through open(), which fixes the page clock on the Monday that the seeded cutting
 * day uses, and press a print button. The desktop test reads the sheet in #qprint and ends each
 * print by sending the after-print event itself. Page errors gather in one module array, emptied
 * before a test and checked after it.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/desk-data.ts';
import { installPhoneShell } from '../support/phone-shell.ts';
import '../../src/stock/index.ts';
import { addItem, createEmpty, createOrder, encode, setStageDay, type OrdersDoc } from '../../src/orders/index.ts';

// The week and day prints of the Orders tab on paper: page size and direction, what they hold whatever the
// screen's filters, and the phone's print bridge.
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

const MON = '2026-12-21';
/**
 * Two live orders and one archived. The ids TYP-01 and STG-01 belong to the first item added of
 * their kind, so Cutting must stay the first stage. Only the Kitchen order has a type, which is
 * what lets the filter hide the other one.
 */
function doc(): OrdersDoc {
  const D = createEmpty({ app_version: 'e2e' });
  addItem(D, 'stages', { name_ar: 'قص', name_en: 'Cutting', load: 'cut', capacity_hours: 8 });
  addItem(D, 'stages', { name_ar: 'تشطيب', name_en: 'Finishing', load: 'works' });
  addItem(D, 'order_types', { name_ar: 'مطبخ', name_en: 'Kitchen' });
  const a = createOrder(D, { customer: 'Kitchen order', type_id: 'TYP-01', m2: 10 });
  setStageDay(D, a.ref, 'STG-01', MON);
  createOrder(D, { customer: 'Other order', m2: 4 });
  const gone = createOrder(D, { customer: 'Archived order', m2: 20 });
  setStageDay(D, gone.ref, 'STG-01', '2026-12-22');
  // Archiving leaves the day and the 20 m² on the order, and the Tuesday print needs both.
  gone.archived_at = '2026-12-22T12:00:00.000Z';
  return D;
}

/**
 * Reads the page boxes from the raw PDF; latin1 maps one byte to one character, so binary parts
 * cannot upset the search. Points become millimetres: 842 / 72 * 25.4 rounds to 297 and 595 to
 * 210. The Set folds equal pages together, so a single entry means that the pages found share one
 * size.
 */
function pdfSizes(pdf: Buffer): string[] {
  const t = pdf.toString('latin1');
  return [...new Set([...t.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => `${Math.round(Number(m[1]) / 72 * 25.4)}x${Math.round(Number(m[2]) / 72 * 25.4)}`))];
}

async function open(page: Page, path = '/'): Promise<void> {
  // The clock and the storage key must be in place before goto, because the page's scripts may
  // read them while loading.
  await page.clock.install({ time: new Date('2026-12-21T09:00:00') });
  await page.addInitScript(() => localStorage.setItem('lppro_odadv', '1'));
  await page.goto(path);
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="orders"]').click();
}

test('the week prints landscape with every live order whatever the filters; an empty day prints portrait with the archived load', async ({ page, desk }) => {
  desk.write('orders.lporders', encode(doc()));
  await open(page);
  const tab = page.locator('#v-orders');
  await tab.locator('[data-odview="board"]').click();
  await tab.locator('#od-ftype').selectOption('TYP-01');
  await expect(tab.locator('.od-boardtable tbody tr')).toHaveCount(1);
  // Timers stop here, so the sheet can be inspected without a delayed print or clean-up running in
  // between.
  await page.clock.pauseAt(new Date('2026-12-21T09:05:00'));
  await tab.locator('#od-printweek').click();
  const sheet = page.locator('#qprint');
  await expect(sheet.locator('tbody tr')).toHaveCount(2);
  await expect(sheet.locator('h1')).toContainText('Cutting');
  await expect(sheet.locator('thead th', { hasText: 'Order type' })).toHaveCount(0);
  await page.emulateMedia({ media: 'print' });
  // Without preferCSSPageSize the PDF would take Playwright's default paper, not the size the
  // print styles ask for.
  expect(pdfSizes(await page.pdf({ preferCSSPageSize: true }))).toEqual(['297x210']);
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  await expect(sheet).toHaveCount(0);
  await page.emulateMedia({ media: 'screen' });

  // the clock stays held, so the print dialog never opens; Tuesday: no queue, the archived order's 20 m² still loads the line
  await tab.locator('[data-odview="day"]').click();
  await tab.locator('#od-dday').fill('2026-12-22');
  await tab.locator('#od-dday').dispatchEvent('change');
  await expect(tab).toContainText('No orders planned on this line for this day.');
  await tab.locator('#od-printday').click();
  await expect(sheet.locator('tbody tr')).toHaveCount(0);
  // The archived 20 m² shows as 4 of the stage's 8 capacity hours, though the table body has no
  // row for it.
  await expect(sheet.locator('tfoot')).toContainText('≈ 4 / 8');
  await page.emulateMedia({ media: 'print' });
  expect(pdfSizes(await page.pdf({ preferCSSPageSize: true }))).toEqual(['210x297']);
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  await expect(sheet).toHaveCount(0);
});

test('on the phone the print bridge gets a whole page in the page direction', async ({ page }) => {
  await installPhoneShell(page, { files: { 'DATA/orders.lporders': encode(doc()) } });
  await open(page, '/web/');
  const tab = page.locator('#v-orders');
  await tab.locator('[data-odview="board"]').click();
  await tab.locator('#od-printweek').click();
  // The bridge is called some time after the click, hence the poll; exactly one call is expected.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __phone: { printed: unknown[] } }).__phone.printed.length)).toBe(1);
  const got = await page.evaluate(() => (window as unknown as { __phone: { printed: { html: string; name: string }[] } }).__phone.printed[0]);
  expect(got.html).toMatch(/^<!doctype html><html dir="(ltr|rtl)"><head><meta charset="utf-8"><title>/);
  // This order has neither a type nor a day, and the week print still carries it.
  expect(got.html).toContain('Other order');
  expect(got.name).toContain('Week board (hours)');
});
