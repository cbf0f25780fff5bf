/*
 * Drives the stock tab in a browser and checks each result twice, on the page and in the stock
 * file read back from disk. A test writes a fixture file with desk.write, optionally slows its
 * saves, and only then opens the tab, because the page must find the file when it loads. Edits
 * travel from the field through the page's save to the file, which fileDoc decodes for comparison.
 * The hooks share one error list, so an uncaught page error fails a test whose own checks passed.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/desk-data.ts';
import { decode, encode, type StockDoc } from '../../src/stock/index.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';

// The stock tab on the desktop stand-in with a slowed save: presses swallowed while a commit is pending,
// dialogs still answered, edits reaching the real file in order.
const pageErrors: Error[] = [];
// The array is emptied in place rather than replaced, so the listener and the check after the test
// work on the same list.
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

const SLOW_MS = 600;

/** Every write of the live stock file waits before it reaches the shell. */
async function slowSaves(page: Page): Promise<void> {
  // Must be registered before the save under test starts. Only a write whose path is exactly
  // stock.lpstock is held for 600 ms; other writes go straight on.
  await page.route('**/__shell/write?**', async (route) => {
    if (new URL(route.request().url()).searchParams.get('path') === 'stock.lpstock') await new Promise((r) => setTimeout(r, SLOW_MS));
    await route.continue();
  });
}

/**
 * The stock file has to be on disk already, since this waits for the text that says it is open.
 * Waiting for the start-up panel to go first keeps the tab click from landing on a page that is
 * still starting.
 */
async function openTab(page: Page, section: string): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="stock"]').click();
  await expect(page.locator('#v-stock .stk-file')).toContainText('Stock is open');
  await page.locator(`#v-stock .sk-bar [data-sk="${section}"]`).click();
}

/**
 * Throws on text that does not decode, so a damaged file stops the test here instead of showing up
 * as a confusing mismatch later.
 */
const fileDoc = (text: string | null): StockDoc => { const r = decode(text || ''); if (!r.ok) throw new Error('unreadable stock file'); return r.stock as StockDoc; };

test('a double press on Save adds one lot; the section bar does nothing while the save runs', async ({ page, desk }) => {
  desk.write('stock.lpstock', encode(smallStock()));
  await slowSaves(page);
  await openTab(page, 'lots');
  const v = page.locator('#v-stock');
  await v.locator('[data-skact="lot-new"]').click();
  await expect(page.locator('#f-nextcode')).toHaveText('CA-L0002');
  await page.locator('#f-l').fill('280');
  await page.locator('#f-w').fill('160');
  await page.locator('#f-q').fill('2');
  const save = v.locator('[data-skact="lot-save"]');
  await save.click();
  // This second press and the section press after it are made while the first save is still held
  // back by the route. Without the delay the save could end between the clicks and the test would
  // prove nothing.
  await save.click();
  await v.locator('.sk-bar [data-sk="materials"]').click();
  // Still the lots heading, so the press on Materials was dropped and not kept for later.
  await expect(v.locator('h2').first()).toHaveText('Slab stock');
  await expect(page.locator('.flash').last()).toHaveText('Saved.');
  await expect(v.locator('[data-lot="CA-L0002"]')).toHaveCount(1);
  await expect(v.locator('[data-lot]')).toHaveCount(3);
  const d = fileDoc(desk.read('stock.lpstock'));
  // The fixture brings two lots, so a second accepted press would show here as a fourth code and
  // below as a fourth purchase movement.
  expect(d.lots.map((l) => l.code)).toEqual(['CA-L0001', 'BG-L0001', 'CA-L0002']);
  expect(d.movements.filter((m) => m.type === 'purchase')).toHaveLength(3);
  // Once the commit has ended the bar works again.
  await v.locator('.sk-bar [data-sk="materials"]').click();
  await expect(v.locator('h2').first()).toHaveText('Materials');
});

test('inline edits queue in order; a refused one is said in a dialog that answers while the next save runs', async ({ page, desk }) => {
  desk.write('stock.lpstock', encode(smallStock()));
  await slowSaves(page);
  await openTab(page, 'treat');
  const cell = (id: string, k: string) => page.locator(`#v-stock [data-tr="${id}"][data-k="${k}"]`);
  await cell('TRT-001', 'price').fill('55');
  await cell('TRT-001', 'price').blur();
  // Emptying the width is the edit that gets refused. It sits between two good ones, to show that
  // a refusal neither blocks the queue nor undoes its neighbours.
  await cell('TRT-003', 'strip_width').fill('');
  await cell('TRT-003', 'strip_width').blur();
  await cell('TRT-002', 'price').fill('77');
  await cell('TRT-002', 'price').blur();
  // The refusal of the second edit stands in the shell's dialog while the third save is still running.
  const msg = page.locator('#lpshell-msg');
  await expect(msg).toContainText('Treatment strip width is not valid');
  await page.locator('#lpshell-ok').click();
  await expect(page.locator('#lpshell')).toHaveCount(0);
  // Polled because the third save may still be running when the dialog closes. The good prices 55
  // and 77 are in the file, while TRT-003 keeps its width of 6.
  await expect.poll(() => fileDoc(desk.read('stock.lpstock')).treatments.map((t) => [t.id, t.price, t.strip_width]).slice(0, 3))
    .toEqual([['TRT-001', 55, null], ['TRT-002', 77, null], ['TRT-003', expect.any(Number), 6]]);
  // The refused field goes back to the stored value instead of staying empty.
  await expect(cell('TRT-003', 'strip_width')).toHaveValue('6');
});

// The price's save redraws the table while the user is already in the minutes field: before the typing
// (a quick save) or in the middle of it (a slow one).
for (const [when, slow, before, after] of [['a quick save', false, '', '12'], ['a save that ends mid-typing', true, '1', '2']] as const) {
  // Both cases type 12 in total: nothing and then "12" after the quick save, or "1" before the
  // slow save ends and "2" after it.
  test(`a treatment's price, Tab, its minutes: both reach the file after ${when}`, async ({ page, desk }) => {
    desk.write('stock.lpstock', encode(smallStock()));
    if (slow) await slowSaves(page);
    await openTab(page, 'treat');
    const cell = (k: string) => page.locator(`#v-stock [data-tr="TRT-001"][data-k="${k}"]`);
    await cell('price').click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('55');
    await page.keyboard.press('Tab');
    await page.keyboard.type(before);
    // Splits the typing at the moment the price is saved. If the redraw lost the focus or the
    // half-typed text, the field would not read 12 below.
    await expect(page.locator('.flash').last()).toHaveText('Saved.');
    await page.keyboard.type(after);
    await expect(cell('minutes_per_unit')).toBeFocused();
    await expect(cell('minutes_per_unit')).toHaveValue('12');
    // Leaving the field is what commits the minutes; until then 12 stands only on the page.
    await page.keyboard.press('Tab');
    await expect.poll(() => fileDoc(desk.read('stock.lpstock')).treatments.filter((t) => t.id === 'TRT-001').map((t) => [t.price, t.minutes_per_unit]))
      .toEqual([[55, 12]]);
  });
}

test.describe('in the Gulf after midnight', () => {
  test.use({ timezoneId: 'Asia/Dubai' });
  test('a new lot is dated the local day and the ledger reads in Arabic', async ({ page, desk }) => {
    desk.write('stock.lpstock', encode(smallStock()));
    // 21:30 UTC is 01:30 the next morning in Dubai, four hours ahead, so the local day is 11 March
    // while the UTC day is still the 10th. The clock is set before openTab loads the page.
    await page.clock.install({ time: new Date('2026-03-10T21:30:00Z') });
    await openTab(page, 'lots');
    await page.locator('#v-stock [data-skact="lot-new"]').click();
    await expect(page.locator('#f-date')).toHaveValue('2026-03-11');
    await page.locator('#v-stock .sk-bar [data-sk="ledger"]').click();
    await expect(page.locator('#v-stock .sk-chain')).toContainText('Ledger chain intact');
    await expect(page.locator('#v-stock tbody tr').first().locator('td').nth(2)).toHaveText('Offcut in');
    await page.locator('#langBtn').click();
    await expect(page.locator('#v-stock .sk-bar [data-sk="ledger"]')).toHaveText('سجلّ الحركة');
    // The same cell as before the language switch, so the movement's name is translated and not
    // just the section buttons.
    await expect(page.locator('#v-stock tbody tr').first().locator('td').nth(2)).toHaveText('دخول باقٍ');
  });
});
