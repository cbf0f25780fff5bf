/*
 * Drives the page's pricing and quotation tabs through Playwright and checks the figures they
 * show. The first test is one long walk: a manual waste ratio without a run, then a real run, then
 * edited prices and a reload, so each step starts from the state the one before it left. The
 * second types the same number in several scripts and compares each with a reference reading. Both
 * share one error list, emptied before a test and checked after it.
 */
import { test, expect } from '@playwright/test';

// No uncaught error may reach the page's error panel in any of these tests.
const pageErrors: Error[] = [];
// The listener goes on before the test calls goto, so errors thrown while the page loads are
// caught too. The array is emptied in place because the listener and the check below hold the same
// one.
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
// Comparing the messages with an empty list, not just a length, makes a failure print what was
// thrown.
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });


const box = '#pr-box';

test('the price box follows the typed values, warns about a clamped one and keeps the result', async ({ page }) => {
  await page.goto('/web/');
  await page.locator('.tab[data-t="pricing"]').click();
  // The \s* allows for whitespace, or none, between the label and the hint, since a pattern is
  // matched against the text as it stands.
  await expect(page.locator(box)).toHaveText(/Applied waste ratio\s*Run the optimizer first, or type the waste ratio manually\./);
  await page.locator('#pr-wasteOverride').fill('25');
  await expect(page.locator(box)).toContainText('25.0% (manual)');
  await expect(page.locator(box)).toContainText('160.08');
  await expect(page.locator(box)).not.toContainText('Order total');
  await page.locator('#pr-taxPct').fill('-5');
  await expect(page.locator(box)).toContainText('Value not accepted — priced as 0: Tax');
  await page.locator('#pr-taxPct').fill('16');
  await page.locator('#pr-handlingOn').check();
  await expect(page.locator('#pr-handlingPct')).toHaveValue('5');
  // The 5% handling raises the earlier 160.08 to 168.084, shown as 168.08; this holds only if the
  // tax is back at 16 after the refused -5.
  await expect(page.locator(box)).toContainText('168.08');
  await page.locator('#pr-wasteOverride').fill('');
  // Emptying the manual ratio must fall back to the hint, as no run has supplied a ratio yet.
  await expect(page.locator(box)).toContainText('Run the optimizer first');

  // With a run: the ratio comes from it, the order total appears, and editing prices drops no result.
  await page.locator('.tab[data-t="pieces"]').click();
  await page.locator('#pc-tbl [data-f="w"]').first().click();
  // Each \n is typed as Enter, so the three values land in width, height and count; 100 × 60 cm
  // twice gives the 1.20 m² expected below.
  await page.keyboard.type('100\n60\n2');
  await page.locator('#goBtn').click();
  await expect(page.locator('.tab.on')).toHaveAttribute('data-t', 'result', { timeout: 20000 });
  await page.locator('.tab[data-t="pricing"]').click();
  await expect(page.locator(box)).toContainText('(from this run · of the stone used, offcuts excluded)');
  await expect(page.locator(box)).toContainText('Order total · 1.20 m²');
  await page.locator('#pr-pricePerM2').fill('80');
  await page.locator('input[name="pr-mode"][value="slab"]').check();
  await expect(page.locator(box)).toContainText('Slabs consumed');
  await expect(page.locator('#pr-slabPrice')).toBeVisible();
  await page.locator('.tab[data-t="result"]').click();
  await expect(page.locator('#v-result')).not.toContainText('Press "Optimize".');
  // The reload shows that the price and the chosen mode are kept beyond the page's memory.
  await page.reload();
  await page.locator('.tab[data-t="pricing"]').click();
  await expect(page.locator('#pr-pricePerM2')).toHaveValue('80');
  await expect(page.locator('input[name="pr-mode"][value="slab"]')).toBeChecked();
});

test('prices and quotation figures typed with a decimal comma or Arabic digits read as the number meant, text is marked', async ({ page }) => {
  await page.goto('/web/');
  await page.locator('.tab[data-t="pricing"]').click();
  await page.locator('#pr-wasteOverride').fill('25');
  // Typed key by key, as a browser number field would have run "80,5" together into 805.
  const typeInto = async (sel: string, text: string) => {
    // pressSequentially adds to what a field holds, so the old value has to be cleared first.
    await page.locator(sel).fill('');
    await page.locator(sel).pressSequentially(text);
  };
  const perM2 = () => page.locator(`${box} .pr-big .pr-v`).first().textContent();
  await typeInto('#pr-pricePerM2', '80.5');
  // The amount for a plain 80.5 is the reference: the comma form and the Arabic one must give the
  // same text, whatever the other prices are.
  const point = await perM2();
  for (const typed of ['80,5', '٨٠٫٥']) {
    await typeInto('#pr-pricePerM2', typed);
    await expect(page.locator('#pr-pricePerM2')).toHaveValue(typed);
    await expect(page.locator(`${box} .pr-big .pr-v`).first()).toHaveText(point!);
    await expect(page.locator('#pr-pricePerM2')).not.toHaveAttribute('aria-invalid', 'true');
  }
  await typeInto('#pr-pricePerM2', 'abc');
  await expect(page.locator('#pr-pricePerM2')).toHaveAttribute('aria-invalid', 'true');
  await expect(page.locator(box)).toContainText('Value not accepted — priced as 0');

  await page.locator('.tab[data-t="quote"]').click();
  const r0 = page.locator('#q-tbl tbody tr').first();
  await r0.locator('[data-qr="q"]').pressSequentially('1,5');
  await r0.locator('[data-qr="p"]').pressSequentially('٢٠٠');
  // 1,5 read as 1.5 times ٢٠٠ read as 200 gives 300.00; a lost comma would give 15 × 200 =
  // 3000.00.
  await expect(page.locator('#q-sub')).toHaveText('300.00');
});
