/*
 * Checks the parts table by keyboard: moving between cells, adding rows, the summary line and the
 * vein group field. Each test starts on a freshly opened page with the first row visible, and
 * afterwards fails if the page raised an uncaught error. The hook that starts listening is
 * declared before the one that navigates, and hooks run in that order, so loading errors count
 * too.
 */
import { test, expect, type Page } from '@playwright/test';

// No uncaught error may reach the page's error panel in any of these tests.
const pageErrors: Error[] = [];
// The array is shared by the tests of this module, so it is emptied in place before each one.
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });


const row = (page: Page, i: number) => page.locator('#pc-tbl tbody tr[data-id]').nth(i);
const cell = (page: Page, i: number, f: string) => row(page, i).locator(`[data-f="${f}"]`);

test.beforeEach(async ({ page }) => {
  await page.goto('/web/');
  await expect(cell(page, 0, 'w')).toBeVisible();
});

test('Enter walks the row and the next one, adds a row at the end, and a reload keeps what was typed', async ({ page }) => {
  await cell(page, 0, 'w').click();
  // Enter moves from width to height to quantity, and the third press lands on the next row's
  // width.
  for (const v of ['90', '60', '2']) {
    await page.keyboard.type(v);
    await page.keyboard.press('Enter');
  }
  await expect(cell(page, 1, 'w')).toBeFocused();
  const rows = await page.locator('#pc-tbl tbody tr[data-id]').count();
  await cell(page, rows - 1, 'qty').click();
  await page.keyboard.press('Enter');
  await expect(page.locator('#pc-tbl tbody tr[data-id]')).toHaveCount(rows + 1);
  await expect(cell(page, rows, 'w')).toBeFocused();
  // The arrows never step a number field's value.
  await cell(page, 0, 'qty').click();
  await page.keyboard.press('ArrowUp');
  await expect(cell(page, 0, 'qty')).toHaveValue('2');
  await page.reload();
  await expect(cell(page, 0, 'w')).toHaveValue('90');
  await expect(cell(page, 0, 'h')).toHaveValue('60');
});

test('forward is the right arrow in English and the left arrow in Arabic', async ({ page }) => {
  await cell(page, 0, 'w').click();
  await page.keyboard.press('ArrowRight');
  await expect(cell(page, 0, 'h')).toBeFocused();
  await page.locator('#langBtn').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await cell(page, 0, 'w').click();
  await page.keyboard.press('ArrowLeft');
  await expect(cell(page, 0, 'h')).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(cell(page, 0, 'w')).toBeFocused();
});

test('the summary line of 100 × 60 × 2 and 50 × 50 × 1', async ({ page }) => {
  await cell(page, 0, 'w').click();
  // A typed line break acts as the Enter key, so six values fill two rows.
  await page.keyboard.type('100\n60\n2\n50\n50\n1');
  // Area: 2 × 0.6 m² + 0.25 m² = 1.45 m². Perimeter: 2 × 3.2 m + 2 m = 8.4 m.
  await expect(page.locator('#pc-sum')).toHaveText('2 types · 3 parts · 1.45 m² · Total perimeter 8.4 m');
});

test('typing a vein group keeps the focus and every character, and shows the vein columns', async ({ page }) => {
  await cell(page, 0, 'w').click();
  await page.keyboard.type('100\n60\n2');
  await cell(page, 0, 'group').click();
  await page.keyboard.type('Vein A');
  await expect(cell(page, 0, 'group')).toBeFocused();
  await expect(cell(page, 0, 'group')).toHaveValue('Vein A');
  await expect(cell(page, 0, 'veinEdge')).toBeEnabled();
  // The second row has no group, so its vein field stays locked.
  await expect(cell(page, 1, 'veinEdge')).toBeDisabled();
  // Inserting at the start shows that the caret position is respected as well as typing at the
  // end.
  await page.keyboard.press('Home');
  await page.keyboard.type('X');
  await expect(cell(page, 0, 'group')).toHaveValue('XVein A');
});
