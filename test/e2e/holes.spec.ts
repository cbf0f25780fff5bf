import { test, expect, type Page } from '@playwright/test';

// No uncaught error may reach the page in any of these tests.
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

const cell = (page: Page, i: number, f: string) => page.locator('#pc-tbl tbody tr[data-id]').nth(i).locator(`[data-f="${f}"]`);
const holeRow = (page: Page, i: number) => page.locator('#pc-tbl tr.ho-row tr.ho-r').nth(i);
const holesBtn = (page: Page) => page.locator('#pc-tbl button[data-tool="ho"]').first();

test('holes are edited under the row, counted on its button, drawn once and counted on the result', async ({ page }) => {
  await page.goto('/web/');
  await cell(page, 0, 'w').click();
  await page.keyboard.type('100\n60\n1');
  await holesBtn(page).click();
  await expect(page.locator('#pc-tbl tr.ho-row')).toContainText('No holes.');
  await page.locator('#pc-tbl tr.ho-row [data-ha="add"]').click();
  await page.locator('#pc-tbl tr.ho-row [data-ha="add"]').click();
  await expect(holesBtn(page)).toHaveText('Holes 2');

  // the second hole turned into a circle takes the length as diameter: 60 from 5 runs out of the 60 wide piece
  await holeRow(page, 1).locator('select[data-hf="shape"]').selectOption('circle');
  await expect(holeRow(page, 1)).toHaveClass(/ho-bad/);
  await expect(holeRow(page, 1)).toContainText('Hole extends outside the piece');
  await expect(holesBtn(page)).toHaveText('Holes 1');
  await holeRow(page, 1).locator('input[data-hf="d"]').fill('50');
  await holeRow(page, 1).locator('input[data-hf="d"]').press('Tab');
  await holeRow(page, 1).locator('input[data-hf="fromLeft"]').fill('40');
  await holeRow(page, 1).locator('input[data-hf="fromLeft"]').press('Tab');
  await expect(holeRow(page, 1)).not.toHaveClass(/ho-bad/);
  await expect(holesBtn(page)).toHaveText('Holes 2');

  // centred: the from-left field is disabled
  await holeRow(page, 0).locator('input[data-hf="center"]').check();
  await expect(holeRow(page, 0).locator('input[data-hf="fromLeft"]')).toBeDisabled();

  await page.locator('#goBtn').click();
  await expect(page.locator('.tab.on')).toHaveAttribute('data-t', 'result', { timeout: 20000 });
  const stat = page.locator('#v-result .ho-stat');
  await expect(stat).toHaveCount(1);
  await expect(stat).toHaveText('2holes in this order');
  await expect(page.locator('#v-result .rs-slab .ho-shape')).toHaveCount(2);
  await expect(page.locator('#v-result .rs-slab circle.ho-shape')).toHaveAttribute('r', '25');

  // drawing the result again leaves one set of shapes and one statistic
  await page.locator('.tab[data-t="result"]').click();
  await page.locator('.tab[data-t="result"]').click();
  await expect(stat).toHaveCount(1);
  await expect(page.locator('#v-result .rs-slab .ho-shape')).toHaveCount(2);

  // closing the editor keeps the result, a change drops it; the holes stay with the project
  await page.locator('.tab[data-t="pieces"]').click();
  // the open editor survives the redraws of the table
  await page.locator('#pc-tbl tr.ho-row [data-ha="close"]').click();
  await expect(page.locator('#pc-tbl tr.ho-row')).toHaveCount(0);
  await page.locator('.tab[data-t="result"]').click();
  await expect(stat).toHaveCount(1);
  await page.locator('.tab[data-t="pieces"]').click();
  await holesBtn(page).click();
  await page.locator('#pc-tbl tr.ho-row [data-ha="del"]').first().click();
  await expect(holesBtn(page)).toHaveText('Holes 1');
  await page.locator('.tab[data-t="result"]').click();
  await expect(page.locator('#v-result')).toContainText('Press "Optimize".');
  await page.reload();
  await expect(holesBtn(page)).toHaveText('Holes 1');
});

test('typed, Tab, typed: each value of a hole is kept and stored, though the table is drawn again after each', async ({ page }) => {
  await page.goto('/web/');
  await cell(page, 0, 'w').click();
  await page.keyboard.type('100\n60\n1');
  await holesBtn(page).click();
  await page.locator('#pc-tbl tr.ho-row [data-ha="add"]').click();
  await holeRow(page, 0).locator('input[data-hf="w"]').click();
  await page.keyboard.press('Control+A');
  // length, width and from-left, each field left with Tab; Tab selects the next field's text, so typing replaces it
  await page.keyboard.type('50');
  await page.keyboard.press('Tab');
  await page.keyboard.type('30');
  await page.keyboard.press('Tab');
  await page.keyboard.type('20');
  await page.keyboard.press('Tab');
  // the next control after from-left is its "Centred" tick
  await expect(holeRow(page, 0).locator('input[data-hf="center"]')).toBeFocused();
  const fields = ['w', 'h', 'fromLeft', 'fromBack'].map((f) => holeRow(page, 0).locator(`input[data-hf="${f}"]`));
  for (const [i, want] of ['50', '30', '20', '5'].entries()) await expect(fields[i]).toHaveValue(want);
  const stored = () => page.evaluate(() => (JSON.parse(localStorage.getItem('lppro_v1') || '{}').pieces?.[0]?.holes ?? []));
  await expect.poll(stored).toEqual([expect.objectContaining({ w: 50, h: 30, fromLeft: 20, fromBack: 5 })]);
  await page.reload();
  await holesBtn(page).click();
  await expect(holeRow(page, 0).locator('input[data-hf="h"]')).toHaveValue('30');
});
