/*
 * Builds an orders document in memory, writes it to the desk's folder and then drives the page
 * through it as a user would. Two orders are archived, one finished and one cancelled; a third
 * stays live, so the archive must leave it out. The steps build on each other: search narrows the
 * list, a hit opens the detail, and reactivation starts from that same detail after the export.
 * Python's openpyxl reads the exported workbook back, so its contents are checked outside the
 * page.
 */
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect } from '../support/desk-data.ts';
import '../../src/stock/index.ts';
import { addItem, createEmpty, createOrder, encode, stagesSorted } from '../../src/orders/index.ts';

// The archive in the real page: summary, search, an order's detail, the workbook on disk, and reactivation.
const pageErrors: Error[] = [];
// The listener goes on before the test calls goto, so errors thrown during loading are caught too.
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

const tab = (page: Page) => page.locator('#v-orders');

test('search finds an archived order by phone digits; its detail, the archive workbook and reactivation from the last stage', async ({ page, desk }) => {
  const D = createEmpty({ app_version: 'e2e' });
  addItem(D, 'stages', { name_ar: 'قص', name_en: 'Cutting', load: 'cut' });
  addItem(D, 'stages', { name_ar: 'تشطيب', name_en: 'Finishing', load: 'works' });
  const [cut, fin] = stagesSorted(D);
  const a = createOrder(D, { customer: '<b>Rana</b>', phone: '079 12-34 567', m2: 4, value: 120 });
  a.stages[cut.id] = { ...a.stages[cut.id], status: 'done' };
  a.stages[fin.id] = { ...a.stages[fin.id], status: 'done' };
  a.archived_at = new Date().toISOString();
  const c = createOrder(D, { customer: 'Sami', m2: 2, value: 60, notes: 'wrong slab' });
  c.archived_at = new Date().toISOString();
  c.cancelled = { at: c.archived_at, link: 'released' };
  createOrder(D, { customer: 'Live one', m2: 1 });
  desk.write('orders.lporders', encode(D));
  await page.goto('/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="orders"]').click();

  await tab(page).locator('[data-odview="summary"]').click();
  await expect(tab(page).locator('.od-fig.main .big')).toHaveText('1');

  await tab(page).locator('[data-odview="archive"]').click();
  // Three rows are the heading and the two archived orders; the search below leaves the heading
  // and one.
  await expect(tab(page).locator('.od-alist tr')).toHaveCount(3);
  // The stored phone holds "12-34", so this matches only if separators are ignored: 0791234567
  // contains 1234.
  await tab(page).locator('#od-q').fill('1234');
  await expect(tab(page).locator('.od-alist tr')).toHaveCount(2);
  await expect(tab(page).locator('#od-q')).toBeFocused();
  await tab(page).locator(`[data-odopen="${a.ref}"]`).click();
  const det = tab(page).locator('.od-detail');
  // toContainText compares visible text, so the tags show up here only if the name was escaped;
  // parsed as markup, they would vanish.
  await expect(det.locator('h3')).toContainText('<b>Rana</b>');
  await expect(det).toContainText('No stock movements with this number.');
  await expect(det.locator('#od-react-stage')).toHaveValue(fin.id);

  await tab(page).locator('#od-xlsx').click();
  const input = await page.locator('#lpshell-input').inputValue();
  await page.locator('#lpshell-ok').click();
  expect(input).toMatch(/orders-archive-\d{4}-\d{2}-\d{2}\.xlsx$/);
  const file = join(desk.dir, input);
  await expect.poll(() => existsSync(file)).toBe(true);
  const py = 'import openpyxl,sys,json\nwb=openpyxl.load_workbook(sys.argv[1])\nprint(json.dumps([[list(r) for r in s.iter_rows(values_only=True)] for s in wb.worksheets]))';
  // The file can exist before it is completely written. A failed read gives null, which makes the
  // poll try again.
  await expect.poll(() => { try { return JSON.parse(execFileSync('/usr/bin/python3', ['-c', py, file]).toString()).map((s: unknown[]) => s.length); } catch { return null; } })
    .toEqual([3, 1, 1]);
  const rows = JSON.parse(execFileSync('/usr/bin/python3', ['-c', py, file]).toString()) as unknown[][][];
  // Sheet 0, third row, thirteenth column: the cancelled order, its outcome joined to its notes.
  expect(rows[0][2][12]).toBe('Cancelled — no money · wrong slab');

  await det.locator('#od-react').click();
  await expect(page.locator('#lpshell-msg')).toContainText(a.ref);
  await page.locator('#lpshell-ok').click();
  // The confirmation and the result appear in the same dialog element, so each text is awaited
  // before OK is pressed.
  await expect(page.locator('#lpshell-msg')).toContainText(`${a.ref} is back on the board.`);
  await page.locator('#lpshell-ok').click();
  await expect(tab(page).locator('.od-sheet')).toContainText('<b>Rana</b>');
  // from the last stage it resumes there, the stages before it kept done
  await expect(tab(page).locator(`[data-odstage="${a.ref}|${fin.id}"] .od-sym`)).toHaveClass(/od-sym-doing/);
  await expect(tab(page).locator(`[data-odstage="${a.ref}|${cut.id}"] .od-sym`)).toHaveClass(/od-sym-done/);
});
