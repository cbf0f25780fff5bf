import type { Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { test, expect } from '../support/desk-data.ts';
import { addLot, addMaterial, addOffcut, createEmpty, decode, encode, reserve, type StockDoc } from '../../src/stock/index.ts';
import { createEmpty as createOrders, createOrder, encode as encodeOrders } from '../../src/orders/index.ts';

// Labels, the supplier barcode and the scanner on the stock tab of the desktop stand-in, over a real stock file.
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

const T0 = '2026-03-10T09:00:00.000Z';

/**
 * Carrara (CA, 2 cm): lot CA-L0001 of 5 with block and place, offcut CA-R0001 on rack R3. Xtra Carrara (XCA):
 * lot XCA-L0001. Black Galaxy (BG, 3 cm): lot BG-L0001 of 4, lot BG-L0002 wholly reserved by another order,
 * offcut BG-R0001 and the voided offcut BG-R0002.
 */
function shopStock(): StockDoc {
  const s = createEmpty({ now: T0 });
  const ca = addMaterial(s, { name_ar: 'رخام كرارا', name_en: 'Carrara', kind: 'marble', default_thickness: 2, code: 'CA' });
  const xca = addMaterial(s, { name_ar: 'كرارا إكسترا', name_en: 'Xtra Carrara', kind: 'marble', default_thickness: 2, code: 'XCA' });
  const bg = addMaterial(s, { name_ar: 'جرانيت أسود', name_en: 'Black Galaxy', kind: 'granite', default_thickness: 3, code: 'BG' });
  addLot(s, { material_id: ca.id, thickness: 2, length: 300, width: 200, qty_total: 5, location: 'Yard 1', block_ref: 'B7' }, { now: T0 });
  addLot(s, { material_id: xca.id, thickness: 2, length: 300, width: 200, qty_total: 2 }, { now: T0 });
  addLot(s, { material_id: bg.id, thickness: 3, length: 320, width: 160, qty_total: 4 }, { now: T0 });
  addLot(s, { material_id: bg.id, thickness: 3, length: 320, width: 160, qty_total: 2 }, { now: T0 });
  reserve(s, 'lot', 'BG-L0002', 2, { order_ref: 'RSV-2026-0009', now: T0 });
  addOffcut(s, { material_id: ca.id, thickness: 2, length: 120, width: 60, source_lot: 'CA-L0001', location: 'R3' }, { now: T0 });
  addOffcut(s, { material_id: bg.id, thickness: 3, length: 130, width: 70 }, { now: T0 });
  addOffcut(s, { material_id: bg.id, thickness: 3, length: 100, width: 60 }, { now: T0 }).voided = true;
  return s;
}

const fileDoc = (text: string | null): StockDoc => { const r = decode(text || ''); if (!r.ok) throw new Error('unreadable stock file'); return r.stock as StockDoc; };

async function openTab(page: Page, section: string): Promise<void> {
  await page.locator('.tab[data-t="stock"]').click();
  await expect(page.locator('#v-stock .stk-file')).toContainText('Stock is open');
  await page.locator(`#v-stock .sk-bar [data-sk="${section}"]`).click();
}

async function start(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
}

/** What the shell's message box says, then closes it. */
async function said(page: Page): Promise<string> {
  const msg = page.locator('#lpshell-msg');
  await expect(msg).toBeVisible();
  const t = (await msg.textContent()) ?? '';
  await page.locator('#lpshell-ok').click();
  await expect(page.locator('#lpshell')).toHaveCount(0);
  return t;
}

const rowCodes = (page: Page) => page.locator('#v-stock table tbody tr td:first-child code');

/** Every symbol zbarimg reads in a picture, as "TYPE:data". */
function decodeSyms(file: string): string[] {
  const r = spawnSync('zbarimg', ['--xml', '-q', file], { encoding: 'utf8' });
  return [...r.stdout.matchAll(/<symbol type='([^']+)'[^>]*><data><!\[CDATA\[([\s\S]*?)\]\]><\/data>/g)].map((m) => `${m[1]}:${m[2]}`).sort();
}

test.describe('labels from the stock tab', () => {
  // 600 dpi, so the printed symbols are read back from screenshots
  test.use({ deviceScaleFactor: 600 / 96 });

  test('lots, offcuts and materials get label buttons; the printed sheet holds their labels, read back by a decoder', async ({ page, desk }, info) => {
    desk.write('stock.lpstock', encode(shopStock()));
    await start(page);
    await page.evaluate(() => { window.print = () => undefined; });
    await openTab(page, 'lots');
    const v = page.locator('#v-stock');
    await expect(rowCodes(page)).toHaveText(['CA-L0001', 'XCA-L0001', 'BG-L0001', 'BG-L0002']);
    await expect(v.locator('button[data-lb-code]')).toHaveText(['Label', 'Label', 'Label', 'Label']);
    const dlg = page.locator('#lb-dlg');
    const sheet = page.locator('#qprint');

    await v.locator('button[data-lb-code="CA-L0001"]').click();
    await expect(dlg.locator('.lb-grp')).toHaveText(['CA-L0001 1']);
    await dlg.locator('#lb-go').click();
    await expect(sheet.locator('.lb-code')).toHaveText(['CA-L0001']);
    await expect(sheet.locator('.lb-line')).toHaveText(['Carrara · 2 cm', '300 × 200', 'Block B7 · Yard 1', 'Original qty: 5']);
    await page.emulateMedia({ media: 'print' });
    const png = info.outputPath('lot.png');
    await sheet.locator('.lb-cell').first().screenshot({ path: png, scale: 'device' });
    expect(decodeSyms(png)).toEqual(['CODE-128:CA-L0001', 'QR-Code:CA-L0001']);
    await page.emulateMedia({ media: 'screen' });
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await expect(sheet).toHaveCount(0);

    // the rows shown after a search, in table order; the buttons come back after the redraw
    await page.locator('#sk-q-lots').fill('black');
    await expect(rowCodes(page)).toHaveText(['BG-L0001', 'BG-L0002']);
    await expect(v.locator('#lb-shown')).toHaveText('Print labels — Rows shown in the table');
    await expect(v.locator('#lb-shown')).toHaveCount(1);
    await v.locator('#lb-shown').click();
    await expect(dlg.locator('.lb-grp')).toHaveText(['Rows shown in the table 2']);
    await dlg.locator('#lb-go').click();
    await expect(sheet.locator('.lb-code')).toHaveText(['BG-L0001', 'BG-L0002']);
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));

    // an offcut's label ends with its rack
    await v.locator('.sk-bar [data-sk="offcuts"]').click();
    await expect(rowCodes(page)).toHaveText(['CA-R0001', 'BG-R0001']);
    await v.locator('button[data-lb-code="CA-R0001"]').click();
    await expect(dlg.locator('.lb-grp')).toHaveText(['CA-R0001 1']);
    await dlg.locator('#lb-go').click();
    await expect(sheet.locator('.lb-line')).toHaveText(['Carrara · 2 cm', '120 × 60', /Block B7$/]);
    await expect(sheet.locator('.lb-blank')).toHaveText('Rack: R3');
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));

    // a material row's label: a two-letter code is no scannable code, three letters are
    await v.locator('.sk-bar [data-sk="materials"]').click();
    await expect(v.locator('button[data-bc-mat]')).toHaveCount(3);
    await expect(v.locator('#lb-shown')).toHaveCount(0);
    for (const [code, symbols] of [['BG', 0], ['XCA', 1]] as const) {
      await v.locator(`button[data-bc-mat="${code}"]`).click();
      await expect(dlg.locator('.lb-grp')).toHaveText(['Material label 1']);
      await dlg.locator('#lb-go').click();
      await expect(sheet.locator('.lb-code')).toHaveText([code]);
      await expect(sheet.locator('.lb-qr svg')).toHaveCount(symbols);
      await expect(sheet.locator('.lb-bc svg')).toHaveCount(symbols);
      await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    }
    await expect(sheet).toHaveCount(0);
  });
});

test('the supplier barcode: saved from the lot form, found by the search, cleared when emptied; a failed offcut save leaves it nowhere', async ({ page, desk }) => {
  desk.write('stock.lpstock', encode(shopStock()));
  await start(page);
  await openTab(page, 'lots');
  const v = page.locator('#v-stock');
  await v.locator('[data-skact="lot-new"]').click();
  // the field stands right after the location's block
  await expect(page.locator('#f-loc').locator('xpath=..').locator('xpath=following-sibling::*[1]').locator('#f-bc')).toHaveCount(1);
  await expect(page.locator('#f-bc')).toHaveAttribute('placeholder', 'Scan or type the barcode already on the stone');
  await page.locator('#f-l').fill('280');
  await page.locator('#f-w').fill('160');
  await page.locator('#f-q').fill('2');
  await page.locator('#f-bc').fill('SUP 123');
  await v.locator('[data-skact="lot-save"]').click();
  await expect(page.locator('.flash').last()).toHaveText('Saved.');
  await expect.poll(() => fileDoc(desk.read('stock.lpstock')).lots.map((l) => [l.code, l.barcode])).toEqual([
    ['CA-L0001', ''], ['XCA-L0001', ''], ['BG-L0001', ''], ['BG-L0002', ''], ['CA-L0002', 'SUP 123'],
  ]);
  await page.locator('#sk-q-lots').fill('sup 123');
  await expect(rowCodes(page)).toHaveText(['CA-L0002']);
  await expect(page.locator('#sk-q-lots')).toBeFocused();

  // the details form shows the barcode; emptied and saved, it is cleared
  await v.locator('[data-skact="lot-edit"][data-id="CA-L0002"]').click();
  await expect(page.locator('#f-bc')).toHaveValue('SUP 123');
  await page.locator('#f-bc').fill('');
  await v.locator('[data-skact="lot-meta-save"]').click();
  await expect.poll(() => fileDoc(desk.read('stock.lpstock')).lots[4].barcode).toBe('');
  // the file stands before the commit has ended: the tab refuses presses until then
  await expect(v).not.toHaveAttribute('aria-busy', 'true');

  // an offcut under the minimum is refused with its barcode; after cancel another offcut is saved without it
  await v.locator('.sk-bar [data-sk="offcuts"]').click();
  await v.locator('[data-skact="off-new"]').click();
  await page.locator('#f-l').fill('20');
  await page.locator('#f-w').fill('5');
  await page.locator('#f-bc').fill('SUP 9');
  await v.locator('[data-skact="off-save"]').click();
  expect(await said(page)).toContain('Below the offcut minimum (50×10 cm)');
  await expect(page.locator('#f-bc')).toHaveValue('SUP 9');
  await v.locator('[data-skact="cancel"]').click();
  await v.locator('[data-skact="off-new"]').click();
  await expect(page.locator('#f-bc')).toHaveValue('');
  await page.locator('#f-l').fill('90');
  await page.locator('#f-w').fill('60');
  await v.locator('[data-skact="off-save"]').click();
  await expect.poll(() => fileDoc(desk.read('stock.lpstock')).offcuts.map((o) => o.code)).toContain('CA-R0002');
  expect(desk.read('stock.lpstock')).not.toContain('SUP 9');
  expect(JSON.stringify(fileDoc(desk.read('stock.lpstock')))).not.toContain('SUP 9');
});

// ------------------------------------------------------------------ the scanner

/** Loads the page on a held clock once the stock file is open, so the gaps between keys are exact. */
async function startHeld(page: Page, desk: { write(rel: string, text: string): void }): Promise<void> {
  desk.write('stock.lpstock', encode(shopStock()));
  await page.clock.install({ time: new Date('2026-05-06T10:00:00Z') });
  await start(page);
  await openTab(page, 'file');
  await page.clock.pauseAt(new Date('2026-05-06T10:01:00Z'));
}

/** Presses each key, then lets `gap` ms pass on the page's clock. */
async function keys(page: Page, list: string[], gap: number): Promise<void> {
  for (const k of list) {
    await page.keyboard.press(k);
    await page.clock.runFor(gap);
  }
}
const scan = async (page: Page, code: string) => { await page.clock.runFor(1000); await keys(page, [...code, 'Enter'], 5); };
const blur = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

test('a scanner\'s burst opens the item on the stock tab; typing by hand is no scan; in a field the scanner types into it', async ({ page, desk }) => {
  await startHeld(page, desk);
  await page.locator('.tab[data-t="result"]').focus();
  // 100 ms between keys: typed by hand, so Enter presses the focused tab button
  await keys(page, [...'bg-l0001', 'Enter'], 100);
  await expect(page.locator('.tab.on')).toHaveAttribute('data-t', 'result');

  // 5 ms between keys: a scan; the lots searched by the code on page 1, the Enter kept from the button
  await page.locator('.tab[data-t="pieces"]').focus();
  await scan(page, 'bg-l0001');
  await expect(page.locator('.tab.on')).toHaveAttribute('data-t', 'stock');
  await expect(page.locator('#sk-q-lots')).toHaveValue('BG-L0001');
  await expect(rowCodes(page)).toHaveText(['BG-L0001']);
  await expect(page.locator('#v-stock .sk-bar [data-sk="lots"]')).toHaveClass(/main/);

  // a material's code: its lots only, by the code's prefix
  await blur(page);
  await scan(page, 'ca');
  await expect(page.locator('#sk-q-lots')).toHaveValue('CA-');
  await expect(rowCodes(page)).toHaveText(['CA-L0001']);

  // an offcut opens the offcuts; a voided one is never found
  await scan(page, 'BG-R0001');
  await expect(page.locator('#sk-q-offcuts')).toHaveValue('BG-R0001');
  await expect(rowCodes(page)).toHaveText(['BG-R0001']);
  await scan(page, 'BG-R0002');
  expect(await said(page)).toBe('No item has the code BG-R0002.  [ST-50]');
  await expect(page.locator('#sk-q-offcuts')).toHaveValue('BG-R0001');

  // in the barcode field the keys and Enter go into the field
  await page.locator('#v-stock [data-skact="off-new"]').click();
  await page.locator('#f-bc').focus();
  await scan(page, 'SUP-1');
  await expect(page.locator('#f-bc')).toHaveValue('SUP-1');
  await expect(page.locator('#f-bc')).toBeFocused();

  // an Arabic keyboard layout: the key names are Arabic, their places on the board Latin
  await blur(page);
  await page.clock.runFor(1000);
  const cdp = await page.context().newCDPSession(page);
  const press = async (key: string, code: string, shift = false) => {
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, text: key.length === 1 ? key : undefined, modifiers: shift ? 8 : 0 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers: shift ? 8 : 0 });
    await page.clock.runFor(5);
  };
  for (const [key, code, shift] of [['\u0644\u0627', 'KeyC'], ['\u0644', 'KeyA', true], ['-', 'Minus'], ['\u0645', 'KeyR'], ['\u0660', 'Digit0'], ['\u0660', 'Digit0'], ['\u0660', 'Numpad0'], ['\u0661', 'Digit1']] as Array<[string, string, boolean?]>) {
    await press(key, code, shift);
  }
  await press('Enter', 'Enter');
  await expect(page.locator('#sk-q-offcuts')).toHaveValue('CA-R0001');
  await expect(rowCodes(page)).toHaveText(['CA-R0001']);

  // Windows "Arabic (101)" as it really reports the keys: Shift+C is "}", Shift+L "/", Shift+S a kasratan…
  const AR101: Record<string, [string, string, boolean]> = {
    C: ['}', 'KeyC', true], A: ['\u0650', 'KeyA', true], L: ['/', 'KeyL', true], S: ['\u064D', 'KeyS', true],
    U: ['\u2018', 'KeyU', true], P: ['\u061B', 'KeyP', true], '-': ['-', 'Minus', false], _: ['_', 'Minus', true],
    0: ['0', 'Digit0', false], 1: ['1', 'Digit1', false],
  };
  const scanAr = async (text: string) => {
    await page.clock.runFor(1000);
    for (const c of text) await press(...AR101[c]);
    await press('Enter', 'Enter');
  };
  await scanAr('CA-L0001');
  await expect(page.locator('#sk-q-lots')).toHaveValue('CA-L0001');
  await expect(rowCodes(page)).toHaveText(['CA-L0001', 'XCA-L0001']);
  await scanAr('SUP_1');
  expect(await said(page)).toBe('No item has the code SUP_1.  [ST-50]');
});

test('under the Arabic (101) layout a scan into a focused code field reads as its label; typing Arabic by hand stays Arabic', async ({ page, desk }) => {
  const D = createOrders({ app_version: 'e2e' });
  const won = createOrder(D, { customer: 'Rana', m2: 4 }, { now: '2026-04-01T09:00:00.000Z' });
  won.archived_at = '2026-04-20T09:00:00.000Z';
  createOrder(D, { customer: 'Sami', m2: 2 }, { now: '2026-04-02T09:00:00.000Z' }).archived_at = '2026-04-20T09:00:00.000Z';
  desk.write('orders.lporders', encodeOrders(D));
  await startHeld(page, desk);
  const cdp = await page.context().newCDPSession(page);
  // the key as the layout names it, with the text it types into the focused field, and its place on the board
  const press = async (key: string, code: string, shift = false, gap = 5) => {
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, text: key.length === 1 || key.length === 2 ? key : undefined, modifiers: shift ? 8 : 0 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers: shift ? 8 : 0 });
    await page.clock.runFor(gap);
  };
  const enter = () => cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' })
    .then(() => cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 }));
  // Windows "Arabic (101)" as it really reports the keys, Shift held for capitals
  const AR101: Record<string, [string, string, boolean]> = {
    C: ['}', 'KeyC', true], A: ['\u0650', 'KeyA', true], L: ['/', 'KeyL', true], S: ['\u064D', 'KeyS', true],
    U: ['\u2018', 'KeyU', true], P: ['\u061B', 'KeyP', true], O: ['\u00D7', 'KeyO', true], R: ['\u064C', 'KeyR', true], D: [']', 'KeyD', true],
    '-': ['-', 'Minus', false], _: ['_', 'Minus', true],
    ...Object.fromEntries([...'0123456789'].map((d) => [d, [d, `Digit${d}`, false]])),
  };
  const scanAr = async (text: string) => {
    await page.clock.runFor(1000);
    for (const c of text) await press(...AR101[c]);
    await enter();
  };

  // the lot form's barcode field: the label's own text is stored, and a scan of that label then finds the lot
  await page.locator('#v-stock .sk-bar [data-sk="lots"]').click();
  await page.locator('#v-stock [data-skact="lot-new"]').click();
  await page.locator('#f-l').fill('280');
  await page.locator('#f-w').fill('160');
  await page.locator('#f-q').fill('2');
  await page.locator('#f-bc').focus();
  await scanAr('SUP_12');
  await expect(page.locator('#f-bc')).toHaveValue('SUP_12');
  await expect(page.locator('#f-bc')).toBeFocused();
  await page.locator('#v-stock [data-skact="lot-save"]').click();
  await expect.poll(() => fileDoc(desk.read('stock.lpstock')).lots.map((l) => [l.code, l.barcode]).at(-1)).toEqual(['CA-L0002', 'SUP_12']);
  await blur(page);
  await scanAr('SUP_12');
  await expect(page.locator('#sk-q-lots')).toHaveValue('CA-L0002');
  await expect(rowCodes(page)).toHaveText(['CA-L0002']);

  // the lot search: typed by hand, 100 ms apart, Arabic stays Arabic; a scan there reads as its code
  const q = page.locator('#sk-q-lots');
  await q.fill('');
  await q.focus();
  await page.clock.runFor(1000);
  for (const [k, c] of [['\u0631', 'KeyV'], ['\u062E', 'KeyO'], ['\u0627', 'KeyH'], ['\u0645', 'KeyL']]) await press(k, c, false, 100);
  await enter();
  await page.clock.runFor(300);
  await expect(q).toHaveValue('\u0631\u062E\u0627\u0645');
  await q.fill('');
  await q.focus();
  await scanAr('CA-L0001');
  await expect(q).toHaveValue('CA-L0001');
  await page.clock.runFor(300);
  await expect(rowCodes(page)).toHaveText(['CA-L0001', 'XCA-L0001']);
  await expect(q).toBeFocused();

  // the orders search finds the order by its number
  await page.locator('.tab[data-t="orders"]').click();
  await page.locator('#v-orders [data-odview="archive"]').click();
  await expect(page.locator('#v-orders .od-alist tr')).toHaveCount(3);
  await page.locator('#od-q').focus();
  await scanAr(won.ref);
  await expect(page.locator('#od-q')).toHaveValue(won.ref);
  await page.clock.runFor(300);
  await expect(page.locator('#v-orders .od-alist tr')).toHaveCount(2);
  await expect(page.locator('#v-orders .od-alist')).toContainText(won.ref);
});

test('on the slab-types tab a scan ticks and unticks stock, switching material; an item the order cannot use is not ticked', async ({ page, desk }) => {
  await startHeld(page, desk);
  await page.locator('.tab[data-t="sheets"]').click();
  await expect(page.locator('#sc-mode-stock')).toHaveAttribute('aria-pressed', 'true');
  await page.locator('#sc-mat').selectOption({ label: 'Carrara (CA)' });
  const rows = page.locator('#sh-tbl tbody tr[data-sid]');
  await expect(rows).toHaveCount(2);
  await blur(page);

  // another material's offcut: the selection moves to Black Galaxy 3 cm, holding that offcut alone
  await scan(page, 'bg-r0001');
  expect(await said(page)).toBe('BG-R0001 added to the chosen stock.');
  await expect(page.locator('.tab.on')).toHaveAttribute('data-t', 'sheets');
  await expect(page.locator('#sc-mat option:checked')).toHaveText('Black Galaxy (BG)');
  await expect(page.locator('#sc-th')).toHaveValue('3');
  await expect(page.locator('input[data-scoff]:checked')).toHaveCount(1);
  await expect(page.locator('input[data-scoff="BG-R0001"]')).toBeChecked();
  await expect(page.locator('input[data-sclot]:checked')).toHaveCount(0);
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('[data-f="w"]')).toHaveValue('130');
  await blur(page);
  await scan(page, 'BG-R0001');
  expect(await said(page)).toBe('BG-R0001 removed from the chosen stock.');
  await expect(rows).toHaveCount(0);

  // a lot at its whole capacity for this order
  await blur(page);
  await scan(page, 'BG-L0001');
  expect(await said(page)).toBe('BG-L0001 added to the chosen stock.');
  await expect(page.locator('input[data-sclot="BG-L0001"]')).toBeChecked();
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('[data-f="qty"]')).toHaveValue('4');

  // a lot reserved wholly by another order is not ticked and the selection stays
  await blur(page);
  await scan(page, 'BG-L0002');
  expect(await said(page)).toBe('This order cannot use BG-L0002: it is not available in this material and thickness.');
  await expect(page.locator('input[data-sclot]:checked')).toHaveCount(1);
  await expect(rows).toHaveCount(1);
  const sel = await page.evaluate(() => JSON.parse(localStorage.getItem('lppro_v1') || '{}').stockSel);
  expect(sel).toMatchObject({ material_id: 'MAT-003', thickness: 3, lots: { 'BG-L0001': 4 }, offcuts: [] });
});
