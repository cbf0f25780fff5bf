/*
 * Runs pasted text and a chosen file through the import dialog and checks what reaches the pieces
 * table. openImport brings each test to the open dialog; from there the text box feeds a preview
 * message, and the replace or append button writes the rows. Both tests share the pageErrors list,
 * which is emptied before each one and must still be empty after it.
 */
import { test, expect, type Page } from '@playwright/test';

// No uncaught error may reach the page in any of these tests.
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

const rows = (page: Page) => page.locator('#pc-tbl tbody tr[data-id]');
const cell = (page: Page, i: number, f: string) => rows(page).nth(i).locator(`[data-f="${f}"]`);
const msg = (page: Page) => page.locator('#imp-msg');

async function openImport(page: Page): Promise<void> {
  await page.goto('/web/');
  await expect(cell(page, 0, 'w')).toBeVisible();
  await page.locator('#pc-paste').click();
  await expect(page.locator('#imp-text')).toBeVisible();
}

test('a file named <b>x</b>.csv with a byte-order mark shows its literal name and imports its first line', async ({ page }) => {
  await openImport(page);
  // Semicolons separate the fields and the comma is a decimal mark: the first line becomes note
  // Kitchen, width 90.5, height 60, quantity 2. With the second line's single piece that makes 2
  // types and 3 parts.
  await page.locator('#imp-file').setInputFiles({ name: '<b>x</b>.csv', mimeType: 'text/csv', buffer: Buffer.from('\uFEFFKitchen;90,5;60;2\n50;50;1\n', 'utf8') });
  await expect(msg(page)).toHaveText('Read <b>x</b>.csv: 2 lines.');
  // The name must arrive as text: had it been parsed as markup, a b element would stand in the
  // message.
  await expect(msg(page).locator('b')).toHaveCount(0);
  await expect(page.locator('#imp-text')).toHaveValue('Kitchen;90,5;60;2\n50;50;1\n');
  // the preview returns at the next change of the box
  await page.locator('#imp-text').press('End');
  // The space after the last line break is enough to count as a change, and it adds no type or
  // part.
  await page.locator('#imp-text').type(' ');
  await expect(msg(page)).toContainText('2 types · 3 parts');
  await page.locator('#imp-replace').click();
  await expect(page.locator('#modal')).toBeHidden();
  await expect(rows(page)).toHaveCount(10);
  await expect(cell(page, 0, 'w')).toHaveValue('90.5');
  await expect(cell(page, 0, 'note')).toHaveValue('Kitchen');
  await expect(cell(page, 1, 'qty')).toHaveValue('1');
  await page.reload();
  await expect(cell(page, 0, 'w')).toHaveValue('90.5');
});

test('pasted rows in metres are converted on yes; too many types are refused with the table unchanged', async ({ page }) => {
  await openImport(page);
  const dialogs: string[] = [];
  // Accepting answers yes to the metres question and also closes the later refusal, so dialogs
  // keeps both texts in order.
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.accept(); });
  // Tabs separate the fields here. Converted to cm, 2,1 by 0,64 becomes 210 by 64.
  await page.locator('#imp-text').fill('2,1\t0,64\t1\nTop\t1\t0,5\t2');
  await expect(msg(page)).toContainText('The sizes look like metres');
  await page.locator('#imp-append').click();
  await expect(page.locator('#modal')).toBeHidden();
  expect(dialogs[0]).toContain('Convert them from metres to cm?');
  await expect(cell(page, 0, 'w')).toHaveValue('210');
  await expect(cell(page, 0, 'h')).toHaveValue('64');
  await expect(cell(page, 1, 'note')).toHaveValue('Top');

  // 2 sized rows + 399 pasted = 401 types: refused with its code, nothing changes, the dialog stays
  await page.locator('#pc-paste').click();
  await page.locator('#imp-text').fill(Array.from({ length: 399 }, (_, i) => `${100 + i};50;1`).join('\n'));
  await page.locator('#imp-append').click();
  // The second dialog is the refusal; waiting for the count keeps the next line from reading an
  // entry that has not arrived.
  await expect.poll(() => dialogs.length).toBe(2);
  expect(dialogs[1]).toMatch(/^401 part types in one table — the limit is 400\..*\[CT-05\]$/);
  await expect(page.locator('#imp-text')).toBeVisible();
  await page.locator('#imp-close').click();
  await expect(rows(page)).toHaveCount(10);
  await expect(cell(page, 0, 'w')).toHaveValue('210');
  // The third row is still blank, so not even part of the refused 399 rows was added after the two
  // sized ones.
  await expect(cell(page, 2, 'w')).toHaveValue('');
});
