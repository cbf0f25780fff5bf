/*
 * Drives the stock import screen in a browser and checks both what the page says and what ends up
 * in the desk folder on disk. Both tests start with openImport, which seeds a stock file and a
 * manager code and stops at the import section. From there pick feeds a workbook through the file
 * chooser, managerCode answers the code prompt, and live decodes the stock file after a write. The
 * hooks share one list of page errors, so an uncaught script error fails a test whose own checks
 * passed.
 */
import type { Page, Route } from '@playwright/test';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, type DeskData } from '../support/desk-data.ts';
import { decode, encode, verifyLedger, type StockDoc } from '../../src/stock/index.ts';
import { read } from '../../src/xlsx-lite/index.ts';
import { importWorld } from '../fixtures/stock-import-world.ts';
import { shellAnswer } from '../support/shell-dialog.ts';

// The stock import on the desktop stand-in: the template saved and picked again, a workshop's own workbook
// (written by openpyxl) mapped, previewed, written under the manager code, undone; bad files refused.
const pageErrors: Error[] = [];
// The list outlives a single test, so it is emptied first. The listener is attached before the
// test navigates, which lets it catch errors thrown while the page boots.
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

/**
 * The same value is seeded into the stored account by openImport and typed by managerCode; the two
 * must agree or the prompt stays open.
 */
const CODE = '482913';
const view = (page: Page) => page.locator('#v-stock');
const act = (page: Page, a: string) => view(page).locator(`[data-skact="${a}"]`);

async function openImport(page: Page, desk: DeskData): Promise<void> {
  // Written before the page loads, so the stock is already there when the page first reads the
  // folder.
  desk.write('stock.lpstock', encode(importWorld()));
  await page.addInitScript((c) => {
    // An init script runs again on every navigation. The session flag limits the seeding to the
    // first one, so a reload would keep whatever the page has since stored in the account.
    if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('lppro_account', JSON.stringify({ hide: c })); }
  }, CODE);
  await page.goto('/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  if ((await page.locator('html').getAttribute('lang')) !== 'en') await page.locator('#langBtn').click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await page.locator('.tab[data-t="stock"]').click();
  await view(page).locator('[data-sk="import"]').click();
  await expect(view(page)).toContainText('Load stock from Excel');
}

async function pick(page: Page, file: string): Promise<void> {
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await act(page, 'im-pick').click();
  await (await chooser).setFiles(file);
}

async function managerCode(page: Page): Promise<void> {
  await page.locator('#hd-code').fill(CODE);
  await page.locator('#hd-ok').click();
  // Waiting for the field to go means the caller's next check runs against the page or the next
  // message, not the prompt still closing.
  await expect(page.locator('#hd-code')).toHaveCount(0);
}

/**
 * Reads the file from disk rather than asking the page, so it proves what was really written. It
 * throws on an undecodable file, which spares callers a null check.
 */
const live = (desk: DeskData): StockDoc => {
  const r = decode(desk.read('stock.lpstock') || '');
  if (!r.ok || !r.stock) throw new Error('stock file unreadable');
  return r.stock;
};

test('the template saved from the page goes straight to the preview; a cut-off file and one over 10 MB are refused', async ({ page, desk }) => {
  await openImport(page, desk);
  // Object.keys keeps insertion order and toEqual compares arrays in order, so adding, dropping or
  // moving a member of the module fails here.
  expect(await page.evaluate(() => {
    const m = (globalThis as unknown as { Lapidaro: Record<string, Record<string, unknown>> }).Lapidaro.StockImport;
    return [Object.keys(m), m.MARK];
  })).toEqual([[
    'MARK', 'COLS_SLAB', 'COLS_OFF', 'REQ_SLAB', 'REQ_OFF', 'latinize', 'buildTemplate', 'parseWorkbook', 'parseWithMapping',
    'guessMapping', 'looksLikeTemplate', 'analyze', 'analyzeSlices', 'rowKey', 'apply', 'undoImport', '_internal',
  ], 'LAPIDARO_STOCK_IMPORT_V1']);
  const tpl = join(desk.dir, 'exports', 'stock-template.xlsx');
  // The save dialog comes first; a cancel writes nothing and says nothing.
  await act(page, 'im-template').click();
  await expect(page.locator('#lpshell-input')).toHaveValue('exports/stock-template.xlsx');
  await expect(page.locator('#lpshell-msg')).not.toContainText('saved');
  await page.locator('#lpshell-cancel').click();
  await expect(page.locator('#lpshell')).toHaveCount(0);
  // A count of zero passes at once, so the pause gives a late message time to appear before its
  // absence is checked.
  await page.waitForTimeout(300);
  await expect(page.locator('#lpshell, .flash')).toHaveCount(0);
  expect(existsSync(tpl)).toBe(false);
  // Saved: the message follows the write and names the folder the file went to.
  await act(page, 'im-template').click();
  await page.locator('#lpshell-ok').click();
  await expect(page.locator('#lpshell-msg')).toHaveText('“stock-template.xlsx” was saved to exports. Fill it in Excel, then upload it with the button next to this one.');
  // Safe to read straight away because the message checked above follows the write.
  expect(read(new Uint8Array(readFileSync(tpl))).map((s) => s.name)).toEqual(['Slabs', 'Offcuts', 'Instructions']);
  await page.locator('#lpshell-ok').click();

  await pick(page, tpl);
  // The two example rows are counted as warnings, not as ready rows. With nothing ticked there is
  // no write button; ticking one row brings it with the number 1.
  await expect(view(page).locator('.im-counts')).toHaveText('Ready to add: 0 Warning: 2 Rejected: 0 Possible duplicate: 0');
  await expect(view(page).locator('table.im-rows tbody tr')).toHaveCount(2);
  // its two example rows start unticked
  await expect(act(page, 'im-apply')).toHaveCount(0);
  await view(page).locator('table.im-rows input[type="checkbox"]').first().check();
  await expect(act(page, 'im-apply')).toHaveText('Write to stock (1)');

  const dir = join(desk.dir, 'picks');
  mkdirSync(dir, { recursive: true });
  const bytes = readFileSync(tpl);
  // A zip is read from its end record, at least 22 bytes long and placed last. Dropping 40 bytes
  // takes that record away while the start of the file still looks like a workbook.
  writeFileSync(join(dir, 'cut.xlsx'), bytes.subarray(0, bytes.length - 40));
  await pick(page, join(dir, 'cut.xlsx'));
  await expect(view(page).locator('.note.bad')).toContainText('Could not read the file. Make sure it is an .xlsx saved by Excel.  [IM-01]');
  await expect(view(page).locator('code.im-why')).toHaveText('zip: no central directory');
  await expect(view(page).locator('table.im-rows')).toHaveCount(0);

  // The limit is inclusive: 10,485,760 zero bytes pass the size check and fail only as an
  // unreadable zip, while one byte more is refused for size. The larger file goes first, so the
  // later [IM-01] shows that the message was replaced.
  writeFileSync(join(dir, 'exact.xlsx'), Buffer.alloc(10 * 1024 * 1024));
  writeFileSync(join(dir, 'over.xlsx'), Buffer.alloc(10 * 1024 * 1024 + 1));
  await pick(page, join(dir, 'over.xlsx'));
  await expect(view(page).locator('.note.bad')).toContainText('File is larger than 10 MB — a stock sheet never comes close.  [IM-03]');
  await pick(page, join(dir, 'exact.xlsx'));
  await expect(view(page).locator('.note.bad')).toContainText('[IM-01]');
  await expect(view(page).locator('.note.bad')).not.toContainText('[IM-03]');
});

test('a workshop\'s own workbook: mapped, previewed, a failed save changes nothing, written with the manager code, undone', async ({ page, desk }) => {
  await openImport(page, desk);
  // The route handler reads this variable at every request, so flipping it switches between
  // failing and working writes without registering the route again.
  let failWrites = false;
  // a file's text and bytes go to the shell as the body of its own routes
  await page.route(/\/__shell\/(write|bytes)\?/, (route: Route) => {
    // Answered here, the request never reaches the server, so the file on disk cannot change.
    // Reads go by other routes and keep working.
    if (failWrites) return route.fulfill({ json: { ok: false, code: 'E_IO', message: 'disk full' } });
    return route.continue();
  });
  const before = desk.read('stock.lpstock');
  await pick(page, 'test/fixtures/stock-import/mapped.xlsx');
  await expect(view(page)).toContainText('This file is not our template.');
  await expect(page.locator('#im-sheet-s option').nth(1)).toHaveText('<i>Inv "A" &amp; (6)');
  await expect(act(page, 'im-map-go')).toHaveCount(0);
  await page.locator('#im-hdr').fill('3');
  // fill raises only an input event, so the change event is sent by hand to make the page take the
  // new header row.
  await page.locator('#im-hdr').dispatchEvent('change');
  await expect(page.locator('#im-map-material')).toHaveValue('0');
  // toHaveText compares text content. If the cell were inserted as markup, the tags would vanish
  // and &amp; would read as &, so the literal match proves the name was escaped.
  await expect(view(page).locator('td.im-sample').first()).toHaveText('<b>Onyx</b> "Q" &amp; Co');
  // The blank choice must take the continue button away and the first sheet must bring it back,
  // which shows that the button follows the current selection.
  await page.locator('#im-sheet-s').selectOption('');
  await expect(act(page, 'im-map-go')).toHaveCount(0);
  await page.locator('#im-sheet-s').selectOption('0');
  await expect(act(page, 'im-map-go')).toHaveCount(1);
  await act(page, 'im-map-go').click();

  await expect(view(page).locator('.im-counts')).toHaveText('Ready to add: 0 Warning: 3 Rejected: 0 Possible duplicate: 0');
  await expect(view(page).locator('table.im-new b').first()).toHaveText('<b>Onyx</b> "Q" &amp; Co');
  await expect(view(page).locator('.im-near')).toHaveText('⚠ Looks like an existing material: “جرانيت أسود” — it defaults to mapping so you don’t duplicate it. Change it if it really is another material.');
  await expect(view(page).locator('select[id^="im-mat-"]').nth(1)).toHaveValue('MAT-001');

  // The code is accepted but the save fails: the page must report an error, keep all 3 rows ready
  // to write, and leave the file text identical to the one read at the start.
  failWrites = true;
  await act(page, 'im-apply').click();
  await expect(page.locator('#hd-ok')).toHaveText('Proceed with the manager code');
  await managerCode(page);
  expect(await shellAnswer(page)).toMatch(/^Error: /);
  await expect(act(page, 'im-apply')).toHaveText('Write to stock (3)');
  expect(desk.read('stock.lpstock')).toBe(before);

  // The retry uses the same preview, without picking or mapping the file again.
  failWrites = false;
  await act(page, 'im-apply').click();
  await managerCode(page);
  await expect(view(page).locator('.note.good')).toHaveText('Import complete Id IMP-0001: new materials 1 · new lots 3 · offcuts 0 · added to existing lots 0.');
  await expect(view(page)).not.toContainText('Last import');
  const after = live(desk);
  expect(verifyLedger(after).ok).toBe(true);
  // Black-Galaxy became an alias of the existing granite instead of a new material, so only the
  // onyx is new, and its name is stored as typed, markup included.
  expect(after.materials.map((m) => [m.name_ar, m.aliases ?? []])).toEqual([['جرانيت أسود', ['Black-Galaxy']], ['رخام كرارا', []], ['<b>Onyx</b> "Q" &amp; Co', []]]);
  // Two lots were there before and three were added, matching the counts in the message.
  expect(after.lots.map((l) => [l.material_id, l.thickness, l.qty_total, l.location])).toEqual([
    ['MAT-001', 2, 4, 'Rack 1'], ['MAT-002', 2, 6, 'Rack 7'], ['MAT-003', 2, 4, 'Bay <1>'], ['MAT-001', 2, 2, 'Rack 2'], ['MAT-001', 3, 1, 'Rack 2'],
  ]);

  await act(page, 'im-undo').click();
  await expect(page.locator('#hd-ok')).toHaveText('Undo this import');
  await managerCode(page);
  expect(await shellAnswer(page)).toBe('Undone');
  await expect(view(page)).not.toContainText('Import complete');
  await expect(view(page)).not.toContainText('Last import');
  const undone = live(desk);
  expect(verifyLedger(undone).ok).toBe(true);
  expect(undone.meta.last_import?.undone).toBe(true);
  // Undo leaves just the two original lots active. The material the import created stays in the
  // list as inactive, hence three flags with the last one false.
  expect(undone.lots.filter((l) => l.active).map((l) => l.code)).toEqual(['BG-L0001', 'CA-L0001']);
  expect(undone.materials.map((m) => m.active)).toEqual([true, true, false]);

  // The same file again: every name now matches without a question.
  await pick(page, 'test/fixtures/stock-import/mapped.xlsx');
  await page.locator('#im-hdr').fill('3');
  await page.locator('#im-hdr').dispatchEvent('change');
  await act(page, 'im-map-go').click();
  // The rows that were undone do not come back as possible duplicates, and no material selector is
  // shown.
  await expect(view(page).locator('.im-counts')).toHaveText('Ready to add: 3 Warning: 0 Rejected: 0 Possible duplicate: 0');
  await expect(view(page).locator('select[id^="im-mat-"]')).toHaveCount(0);
});
