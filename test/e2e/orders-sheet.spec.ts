/*
 * Drives one order through the schedule sheet by clicking its cells, and after each change checks
 * both the cell and the orders file. The file is seeded before the page loads, and saved() decodes
 * it afresh on each call, so the polls see what was really written. The stage steps come first and
 * the day steps second, on the same order and the same cutting stage.
 */
import { test, expect } from '../support/desk-data.ts';
import '../../src/stock/index.ts';
import { addItem, createEmpty, createOrder, decode, encode, type OrdersDoc } from '../../src/orders/index.ts';

// The schedule sheet on the desktop stand-in: taps cycle a stage's symbol and set and clear the cutting day, each saved.
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
// Comparing messages with an empty list makes a failure print the error texts themselves.
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

test('a stage goes ❌ → * → ✓ and a day is set and cleared, each tap saved to the file', async ({ page, desk }) => {
  const D = createEmpty({ app_version: 'e2e' });
  addItem(D, 'stages', { name_ar: 'قص', name_en: 'Cutting', load: 'cut' });
  addItem(D, 'stages', { name_ar: 'تشطيب', name_en: 'Finishing', load: 'works' });
  const o = createOrder(D, { customer: 'Rana', m2: 3 });
  desk.write('orders.lporders', encode(D));
  // A file that is absent or does not decode gives null, so a poll simply tries again.
  const saved = () => { const r = decode(desk.read('orders.lporders') || ''); return r.ok ? (r.doc as OrdersDoc).orders[0] : null; };
  await page.goto('/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="orders"]').click();
  const tab = page.locator('#v-orders');
  const cell = tab.locator(`[data-odstage="${o.ref}|STG-01"]`);
  await expect(cell).toHaveText('❌');
  // drawn by the page itself, so it shows where no font holds the emoji; the legend draws it the same way
  for (const x of [cell.locator('svg.sym-x'), tab.locator('.od-legend svg.sym-x')]) expect((await x.boundingBox())!.width).toBeGreaterThan(8);
  // The new symbol may appear before the write ends, so the text is checked first and the file is
  // then polled.
  for (const [sym, st] of [['*', 'doing'], ['✓', 'done']]) {
    await cell.click();
    await expect(cell).toHaveText(sym);
    await expect.poll(() => saved()?.stages['STG-01']?.status).toBe(st);
  }
  await expect(cell).toHaveAttribute('aria-label', 'Cutting · Done');
  // With one order on the sheet, the third day cell belongs to it. Its attribute has the form
  // "ref|day", and the part after the bar is the value expected in the file.
  const day = tab.locator('[data-odday]').nth(2);
  const key = String(await day.getAttribute('data-odday')).split('|')[1];
  await day.click();
  await expect(tab.locator(`[data-odday="${o.ref}|${key}"]`)).toHaveText('*');
  await expect.poll(() => saved()?.stages['STG-01']?.day).toBe(key);
  // The order's 3 m² must reach the footer once it has a day.
  await expect(tab.locator('tfoot')).toContainText('3');
  await tab.locator(`[data-odday="${o.ref}|${key}"]`).click();
  await expect(tab.locator(`[data-odday="${o.ref}|${key}"]`)).toHaveText('');
  // A removed day and a day stored as null both count as cleared.
  await expect.poll(() => saved()?.stages['STG-01']?.day ?? null).toBeNull();
});
