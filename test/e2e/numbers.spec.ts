import type { Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, type DeskData } from '../support/desk-data.ts';
import { decode, encode, type StockDoc } from '../../src/stock/index.ts';
import { write } from '../../src/xlsx-lite/index.ts';
import { buildTemplate } from '../../src/stock-import/index.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';
import { importWorld } from '../fixtures/stock-import-world.ts';
import { longBook, wideBook } from '../support/big-workbooks.ts';
import { shellAnswer } from '../support/shell-dialog.ts';

// Numbers as people type and import them, in the real page on the desktop stand-in: the stock forms read a
// decimal comma and Arabic digits and refuse text on its field; the import reads each written number by one
// rule, marks the template's example rows, never offers one sheet twice, and reads very long or very wide
// workbooks in slices, refusing them past its row bound while the page keeps answering.
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

const CODE = '482913';
const view = (page: Page) => page.locator('#v-stock');
const act = (page: Page, a: string) => view(page).locator(`[data-skact="${a}"]`);
const fileDoc = (desk: DeskData): StockDoc => {
  const r = decode(desk.read('stock.lpstock') || '');
  if (!r.ok || !r.stock) throw new Error('stock file unreadable');
  return r.stock;
};

async function openSection(page: Page, desk: DeskData, doc: StockDoc, section: string): Promise<void> {
  desk.write('stock.lpstock', encode(doc));
  await page.addInitScript((c) => {
    if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('lppro_account', JSON.stringify({ hide: c })); }
  }, CODE);
  await page.goto('/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  if ((await page.locator('html').getAttribute('lang')) !== 'en') await page.locator('#langBtn').click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await page.locator('.tab[data-t="stock"]').click();
  await expect(view(page).locator('.stk-file')).toContainText('Stock is open');
  await view(page).locator(`.sk-bar [data-sk="${section}"]`).click();
}

test('the material thickness field reads "2,0", "٢٫٠" and "2.0" as 2 cm and refuses "abc" on its field', async ({ page, desk }) => {
  await openSection(page, desk, smallStock(), 'materials');
  const typed: Array<[string, string]> = [['2,0', 'Nero A'], ['٢٫٠', 'Nero B'], ['2.0', 'Nero C']];
  for (const [th, name] of typed) {
    await act(page, 'mat-new').click();
    await page.locator('#f-ar').fill('نيرو ' + name);
    await page.locator('#f-en').fill(name);
    await page.locator('#f-th').fill(th);
    await expect(page.locator('#f-th'), th).toHaveValue(th);
    await expect(page.locator('#f-th'), th).not.toHaveAttribute('aria-invalid', 'true');
    await act(page, 'mat-save').click();
    await expect.poll(() => fileDoc(desk).materials.find((m) => m.name_en === name)?.default_thickness ?? null, { message: th }).toBe(2);
  }
  const before = desk.read('stock.lpstock');
  await act(page, 'mat-new').click();
  await page.locator('#f-ar').fill('نيرو د');
  await page.locator('#f-en').fill('Nero D');
  await page.locator('#f-th').fill('abc');
  // marked as it is typed, then refused on save with the field named
  await expect(page.locator('#f-th')).toHaveAttribute('aria-invalid', 'true');
  await act(page, 'mat-save').click();
  expect(await shellAnswer(page)).toMatch(/Not a number: Default thickness \(cm\) — correct the marked field; nothing was saved\.\s+\[ST-09\]$/);
  await expect(page.locator('#f-th')).toHaveAttribute('aria-invalid', 'true');
  expect(desk.read('stock.lpstock')).toBe(before);
});

async function pickBytes(page: Page, desk: DeskData, name: string, bytes: Uint8Array): Promise<void> {
  const dir = join(desk.dir, 'picks');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), bytes);
  const chooser = page.waitForEvent('filechooser');
  await act(page, 'im-pick').click();
  await (await chooser).setFiles(join(dir, name));
}

test('each written number of the import ends on its row by one rule', async ({ page, desk }) => {
  await openSection(page, desk, importWorld(), 'import');
  const head = ['material', 'thickness_cm', 'length_cm', 'width_cm', 'qty', 'price'];
  // text, row values, the status shown, the reason shown
  const table: Array<[string, unknown[], string, string]> = [
    ['price 1,250', ['Carrara', 2, 300, 160, 1, '1,250'], 'Ready to add', 'Comma read as a decimal mark in price: 1,250 → 1.25'],
    ['price 1.250,50', ['Carrara', 2, 301, 160, 1, '1.250,50'], 'Ready to add', ''],
    ['price 1e3', ['Carrara', 2, 302, 160, 1, '1e3'], 'Rejected', 'Not a valid number: price'],
    ['length 310 x 170', ['Carrara', 2, '310 x 170', 160, 1, 45], 'Rejected', 'Not a valid number: length_cm'],
    ['qty (12)', ['Carrara', 2, 303, 160, '(12)', 45], 'Rejected', 'Not a valid number: qty'],
    ['thickness ٢٫٠', ['Carrara', '٢٫٠', 304, 160, 1, 45], 'Ready to add', ''],
  ];
  await pickBytes(page, desk, 'numbers.xlsx', write([{ name: 'Slabs', rows: [head, ...table.map((r) => r[1])] as never }]));
  const rows = view(page).locator('table.im-rows tbody tr');
  await expect(rows).toHaveCount(table.length);
  for (const [i, [what, , status, why]] of table.entries()) {
    await expect(rows.nth(i).locator('td').nth(7), what).toHaveText(status);
    if (why) await expect(rows.nth(i).locator('td.im-why'), what).toContainText(why);
    else await expect(rows.nth(i).locator('td.im-why'), what).toHaveText('');
  }
  await expect(rows.nth(1).locator('td').nth(3)).toHaveText('2');
});

test('the template read back: its example rows are marked and left unticked; one sheet is never offered twice', async ({ page, desk }) => {
  await openSection(page, desk, importWorld(), 'import');
  await pickBytes(page, desk, 'stock-template.xlsx', buildTemplate(importWorld(), 'en'));
  const rows = view(page).locator('table.im-rows tbody tr');
  await expect(rows).toHaveCount(2);
  for (const i of [0, 1]) {
    await expect(rows.nth(i).locator('input[type="checkbox"]')).not.toBeChecked();
    await expect(rows.nth(i).locator('td.im-why')).toContainText('Same as the template’s example row — left out unless you tick it');
  }
  await expect(act(page, 'im-apply')).toHaveCount(0);
  await rows.nth(0).locator('input[type="checkbox"]').check();
  await expect(act(page, 'im-apply')).toHaveText('Write to stock (1)');

  const head = ['Stone name', 'Thick', 'L (cm)', 'W (cm)'];
  await pickBytes(page, desk, 'two.xlsx', write([{ name: 'Count A', rows: [head, ['Onyx', 2, 280, 160]] as never }, { name: 'Count B', rows: [head] as never }]));
  await expect(page.locator('#im-sheet-s')).toHaveValue('0');
  const offered = () => page.locator('#im-sheet-o option').evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value));
  expect(await offered()).toEqual(['', '1']);
  await page.locator('#im-sheet-o').selectOption('1');
  await page.locator('#im-sheet-s').selectOption('1');
  await expect(page.locator('#im-sheet-o')).toHaveValue('');
  expect(await offered()).toEqual(['', '0']);
});

/** Starts a long-task observer in the page; `longest()` gives the longest task since, in ms. */
async function watchLongTasks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __lt: number[] };
    w.__lt = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__lt.push(e.duration); }).observe({ type: 'longtask', buffered: false });
  });
  return () => page.evaluate(() => Math.max(0, ...(window as unknown as { __lt: number[] }).__lt));
}

/** Notes every text the import's progress line shows from now on, however briefly it stands. */
async function watchProgress(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __pg: string[] };
    w.__pg = [];
    const note = () => { const t = document.getElementById('im-progress')?.textContent; if (t && w.__pg[w.__pg.length - 1] !== t) w.__pg.push(t); };
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __pg: string[] }).__pg);
}

test('very wide and very long workbooks are refused past the row bound, read in slices while the page answers', async ({ page, desk }) => {
  test.setTimeout(120000);
  await openSection(page, desk, importWorld(), 'import');
  const books: Array<[string, Uint8Array]> = [['wide.xlsx', wideBook()], ['long.xlsx', longBook()]];
  for (const [name, bytes] of books) {
    const longest = await watchLongTasks(page);
    const progress = await watchProgress(page);
    await pickBytes(page, desk, name, bytes);
    // progress while reading, and a refusal naming the bound at the end
    await expect(view(page).locator('.note.bad')).toContainText('The sheet “Count” runs past row 20,000: a stock sheet is read up to 20,000 rows.', { timeout: 60000 });
    await expect(view(page).locator('.note.bad')).toContainText('[IM-04]');
    expect(await progress()).toContainEqual(expect.stringMatching(/^Reading the workbook… \d+%$/));
    console.log(`${name}: ${bytes.length} bytes, longest task while read ${Math.round(await longest())} ms`);
  }
  // a sheet at the bound: read, mapped and checked in slices, and previewed a page at a time
  const longest = await watchLongTasks(page);
  await pickBytes(page, desk, 'long-20000.xlsx', longBook(20000));
  await expect(page.locator('#im-map-material')).toHaveValue('0', { timeout: 60000 });
  await act(page, 'im-map-go').click();
  await expect(view(page).locator('.im-pageof')).toHaveText('Rows 1–100 of 19999', { timeout: 60000 });
  await expect(view(page).locator('table.im-rows tbody tr')).toHaveCount(100);
  console.log(`long-20000.xlsx: longest task while read, checked and drawn ${Math.round(await longest())} ms`);
  await view(page).locator('[data-skact="im-page"]').last().click();
  await expect(view(page).locator('.im-pageof')).toHaveText('Rows 101–200 of 19999');
});
