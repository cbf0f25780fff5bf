/*
 * Takes one order through the page at /web/ in a browser, from typed size to piece labels on the
 * print sheet. The test is one long sequence: every stage reopens the label dialog and checks
 * which layout the stage before left selected, so the steps can't be reordered. The hooks share
 * one error list, which fails the test if the page threw anything on the way.
 */
import { test, expect, type Page } from '@playwright/test';

// No uncaught error may reach the page in any of these tests.
const pageErrors: Error[] = [];
// The array is emptied in place because both hooks hold the same constant; listening starts before
// the test navigates, so errors during page load count too.
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

const cell = (page: Page, i: number, f: string) => page.locator('#pc-tbl tbody tr[data-id]').nth(i).locator(`[data-f="${f}"]`);

test('the result\'s labels button prints piece labels on the chosen layout, kept over a reload; a stored "bogus" gives "a4_12"', async ({ page }) => {
  await page.goto('/web/');
  await page.locator('#shopRef').fill('ws 77/a');
  await page.locator('#customer').fill('Omar Haddad');
  await cell(page, 0, 'w').click();
  // Each newline is typed as Enter, which moves the entry on: 100 and 60 become the size and 2 the
  // quantity, hence two labels reading 100 × 60.
  await page.keyboard.type('100\n60\n2');
  // The tag-like text must come out literally on the label; parsed as markup, it would vanish from
  // the line checked below.
  await cell(page, 0, 'note').fill('Island <b>');
  await page.locator('#goBtn').click();
  await expect(page.locator('.tab.on')).toHaveAttribute('data-t', 'result', { timeout: 20000 });

  const btn = page.locator('#v-result #lb-pieces-btn');
  await expect(btn).toHaveText('Print labels');
  await expect(btn).toHaveCount(1);
  await btn.click();
  const dlg = page.locator('#lb-dlg');
  await expect(dlg.locator('.lb-grp')).toHaveText(['Order pieces 2', 'Offcuts going back to stock 0']);
  await expect(dlg.locator('.lb-grp input').nth(1)).toBeDisabled();
  await expect(dlg.locator('#lb-total')).toHaveText('2');
  await expect(dlg.locator('#lb-layout')).toHaveValue('a4_12');
  await dlg.locator('#lb-layout').selectOption('thermal');
  await expect(dlg.locator('#lb-thnote')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dlg).toHaveCount(0);

  // the next dialog opens with the layout chosen; printing takes the ticked labels onto the sheet
  await btn.click();
  await expect(dlg.locator('#lb-layout')).toHaveValue('thermal');
  await dlg.locator('#lb-layout').selectOption('a4_24');
  // With printing stubbed no afterprint arrives by itself, so the sheet stays for the checks until
  // the event is dispatched by hand.
  await page.evaluate(() => { window.print = () => undefined; });
  await dlg.locator('#lb-go').click();
  await expect(dlg).toHaveCount(0);
  const sheet = page.locator('#qprint');
  await expect(sheet.locator('.lb-code')).toHaveText(['WS77A-001', 'WS77A-002']);
  // most important first; what a small label cannot hold is left out from the end, and a mark says how much
  await expect(sheet.locator('.lb-cell').first().locator('.lb-line')).toHaveText(['Size: 100 × 60', 'Location: Island <b>', 'Piece 1 of 2 (+2 more lines)']);
  await expect(sheet.locator('.lb-cell').first().locator('.lb-more')).toHaveText('(+2 more lines)');
  await expect(sheet.locator('.lb-qr svg')).toHaveCount(2);
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  await expect(sheet).toHaveCount(0);

  // the layout last printed is the one a new start opens with
  await page.reload();
  await page.locator('.tab[data-t="result"]').click();
  await page.locator('#goBtn').click();
  await expect(page.locator('.tab.on')).toHaveAttribute('data-t', 'result', { timeout: 20000 });
  await page.locator('#lb-pieces-btn').click();
  await expect(dlg.locator('#lb-layout')).toHaveValue('a4_24');
  // This overwrites the remembered a4_24, so a4_12 after the reload can only be the fallback.
  await page.evaluate(() => localStorage.setItem('lppro_labels', 'bogus'));
  await page.reload();
  await page.locator('#goBtn').click();
  await expect(page.locator('.tab.on')).toHaveAttribute('data-t', 'result', { timeout: 20000 });
  await page.locator('#lb-pieces-btn').click();
  await expect(dlg.locator('#lb-layout')).toHaveValue('a4_12');
});
