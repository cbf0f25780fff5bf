import { test, expect, type Page } from '@playwright/test';
import { build } from 'esbuild';

// No uncaught error may reach the page in any of these tests.
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

const cell = (page: Page, i: number, f: string) => page.locator('#pc-tbl tbody tr[data-id]').nth(i).locator(`[data-f="${f}"]`);

test('the result\'s labels button prints piece labels on the chosen layout, kept over a reload; a stored "bogus" gives "a4_12"', async ({ page }) => {
  await page.goto('/web/');
  await page.locator('#shopRef').fill('ws 77/a');
  await cell(page, 0, 'w').click();
  await page.keyboard.type('100\n60\n2');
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
  await page.evaluate(() => { window.print = () => undefined; });
  await dlg.locator('#lb-go').click();
  await expect(dlg).toHaveCount(0);
  const sheet = page.locator('#qprint');
  await expect(sheet.locator('.lb-code')).toHaveText(['WS77A-001', 'WS77A-002']);
  await expect(sheet.locator('.lb-cell').first().locator('.lb-line')).toHaveText(['Size: 100 × 60', 'Location: Island <b>', 'Piece 1 of 2']);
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
  await page.evaluate(() => localStorage.setItem('lppro_labels', 'bogus'));
  await page.reload();
  await page.locator('#goBtn').click();
  await expect(page.locator('.tab.on')).toHaveAttribute('data-t', 'result', { timeout: 20000 });
  await page.locator('#lb-pieces-btn').click();
  await expect(dlg.locator('#lb-layout')).toHaveValue('a4_12');
});

// The stock file has no screens yet: the scanner's tests load the barcode module with its own stock state into
// the real page (its own copy, beside the page's), open a stock document there and type at the page.
let HARNESS = '';
test.beforeAll(async () => {
  const out = await build({
    stdin: {
      contents: "import * as B from './src/stock-barcode.ts'; import * as SU from './src/stock-ui.ts'; import * as F from './test/fixtures/stock-world.ts';" +
        "import { addOffcut } from './src/stock/catalogue.ts';" +
        '(window as unknown as { __bc: unknown }).__bc = { B, SU, F, addOffcut };',
      resolveDir: process.cwd(), loader: 'ts', sourcefile: 'scan-harness.ts',
    },
    bundle: true, format: 'iife', write: false, define: { LP_BUILD_ENV: '{}' }, logLevel: 'silent',
  });
  HARNESS = out.outputFiles[0].text;
});

type Harness = {
  B: typeof import('../../src/stock-barcode.ts'); SU: typeof import('../../src/stock-ui.ts');
  F: typeof import('../fixtures/stock-world.ts'); addOffcut: typeof import('../../src/stock/catalogue.ts').addOffcut;
};
type HWin = { __bc: Harness; __said: string[]; __pressed: number };

async function openScanner(page: Page): Promise<void> {
  await page.clock.install({ time: new Date('2026-05-06T10:00:00Z') });
  await page.goto('/web/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.addScriptTag({ content: HARNESS });
  await page.clock.pauseAt(new Date('2026-05-06T10:01:00Z'));
  await page.evaluate(() => {
    const w = window as unknown as HWin;
    const { SU, F, addOffcut } = w.__bc;
    const doc = F.withLot();
    const off = addOffcut(doc, { material_id: 'MAT-001', thickness: 2, length: 130, width: 70 }, { now: F.at(3) });
    off.voided = true;
    SU.STOCK.status = 'ok';
    SU.STOCK.data = doc;
    w.__said = [];
    w.__pressed = 0;
  });
  page.on('dialog', (d) => { void page.evaluate((m) => (window as unknown as HWin).__said.push(m), d.message()); void d.dismiss(); });
}

/** Presses each key, then lets `gap` ms pass on the page's clock. */
async function keys(page: Page, list: string[], gap: number): Promise<void> {
  for (const k of list) {
    await page.keyboard.press(k);
    await page.clock.runFor(gap);
  }
}
const scanned = (page: Page) => page.evaluate(() => {
  const { SU } = (window as unknown as HWin).__bc;
  const ui = (SU.STOCK as unknown as { ui?: { q?: Record<string, string>; page?: Record<string, number> } }).ui;
  return { section: SU.STOCK.section, q: ui?.q ?? {}, page: ui?.page ?? {} };
});

test('a scanner\'s burst opens the item; a person\'s typing is no scan and Enter reaches the focused button', async ({ page }) => {
  await openScanner(page);
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.id = 'probe';
    b.textContent = 'probe';
    b.addEventListener('click', () => { (window as unknown as HWin).__pressed++; });
    document.body.appendChild(b);
  });
  await page.locator('#probe').focus();
  const before = await scanned(page);

  // 100 ms between keys: typed by hand, so Enter presses the button
  await keys(page, [...'bg-l0001', 'Enter'], 100);
  expect(await scanned(page)).toEqual(before);
  expect(await page.evaluate(() => (window as unknown as HWin).__pressed)).toBe(1);

  // 5 ms between keys: a scan, and Enter stays with it
  await page.clock.runFor(1000);
  await keys(page, [...'bg-l0001', 'Enter'], 5);
  expect(await scanned(page)).toEqual({ section: 'lots', q: { lots: 'BG-L0001' }, page: { lots: 1 } });
  expect(await page.evaluate(() => (window as unknown as HWin).__pressed)).toBe(1);
  await expect(page.locator('.tab.on')).toHaveAttribute('data-t', 'stock');

  // a voided offcut is never found
  await page.clock.runFor(1000);
  await keys(page, [...'BG-R0002', 'Enter'], 5);
  await expect.poll(() => page.evaluate(() => (window as unknown as HWin).__said)).toEqual(['No item has the code BG-R0002.  [ST-50]']);
});

test('in a text field the scanner types into the field; Arabic key names with Latin codes still scan', async ({ page }) => {
  await openScanner(page);
  await page.evaluate(() => {
    const i = document.createElement('input');
    i.id = 'f-bc';
    document.body.appendChild(i);
  });
  await page.locator('#f-bc').focus();
  const before = (await scanned(page)).section;
  await keys(page, [...'SUP-1', 'Enter'], 5);
  await expect(page.locator('#f-bc')).toHaveValue('SUP-1');
  expect((await scanned(page)).section).toBe(before);

  // an Arabic keyboard layout: the key names are Arabic, their places on the board Latin
  await page.locator('#f-bc').blur();
  await page.clock.runFor(1000);
  const cdp = await page.context().newCDPSession(page);
  const press = async (key: string, code: string, shift = false) => {
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, text: key.length === 1 ? key : undefined, modifiers: shift ? 8 : 0 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers: shift ? 8 : 0 });
    await page.clock.runFor(5);
  };
  for (const [key, code, shift] of [['\u0644\u0627', 'KeyB'], ['\u0644', 'KeyG', true], ['-', 'Minus'], ['\u0645', 'KeyR'], ['\u0660', 'Digit0'], ['\u0660', 'Digit0'], ['\u0660', 'Numpad0'], ['\u0661', 'Digit1']] as Array<[string, string, boolean?]>) {
    await press(key, code, shift);
  }
  await press('Enter', 'Enter');
  expect(await scanned(page)).toEqual({ section: 'offcuts', q: { offcuts: 'BG-R0001' }, page: { offcuts: 1 } });
});
