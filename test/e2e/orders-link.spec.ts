/*
 * Takes a cutting project through approval in the page and follows the effect on both files, the
 * result box and the week board. The world function builds a stock, an orders file and a project
 * that refer to the same lot, and openWorld puts them in place and runs Optimize. From there one
 * test undoes the approval, and the other changes the piece count so that the result no longer
 * matches it. The page saves in its own time, so the tests poll the files on disk before they rely
 * on them.
 */
import type { Page } from '@playwright/test';
import { test, expect, type DeskData } from '../support/desk-data.ts';
import { addLot, addMaterial, createEmpty as emptyStock, decode as decodeStock, encode as encodeStock } from '../../src/stock/index.ts';
import type { StockDoc } from '../../src/stock/index.ts';
import { addItem, createEmpty, decode, encode, type OrdersDoc } from '../../src/orders/index.ts';
import { srvHideHash } from '../../server/srv.ts';

// An approval seen from the orders side in the page: the result's box after Execute, and the week board after an undo.
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

/**
 * Fixes the time of the stock records only. The page runs on the real clock, which is why the
 * order number patterns below accept any four digits for the year.
 */
const T0 = '2026-03-10T09:00:00.000Z';
const SETTINGS = { unit: 'سم', mode: 'saw', kerf: 0, trim: 0, allowRotation: true, cutDir: 'auto', minOffcutL: 120, minOffcutW: 60, remnantsFirst: true, defectsFirst: true, maxStages: 2, hidePlanPrint: true };

/**
 * The three parts have to agree: the material's code CA gives the lot code CA-L0001, which the
 * project names in both stockSel and sheets, along with the material's id and the count of 4.
 */
function world(): { stock: StockDoc; orders: OrdersDoc; project: Record<string, unknown> } {
  const stock = emptyStock({ now: T0 });
  const ca = addMaterial(stock, { name_ar: 'رخام', name_en: 'Carrara', kind: 'marble', default_thickness: 2, code: 'CA' });
  addLot(stock, { material_id: ca.id, thickness: 2, length: 300, width: 200, qty_total: 4 }, { now: T0 });
  const orders = createEmpty({ app_version: 'e2e' });
  // a cutting line of 8 hours a day: the week board plans on it
  addItem(orders, 'stages', { name_ar: 'قص', name_en: 'Cutting', load: 'cut', capacity_hours: 8 });
  addItem(orders, 'stages', { name_ar: 'تشطيب', name_en: 'Finishing', load: 'works' });
  // A piece of 250 by 150 fits a 300 by 200 slab only lengthwise, and a second does not fit beside
  // it (500 over 300) or above it (300 over 200). So one slab holds one piece: quantity 2 takes 2
  // slabs and quantity 3 takes 3. The slab counts checked below rest on these sizes and on kerf
  // and trim being 0.
  const project = {
    lang: 'en', customer: 'Hana', stockMode: 'stock', stockModeUser: true, settings: SETTINGS,
    pieces: [{ id: 'p1_t', label: '', w: '250', h: '150', qty: '2', orient: 'auto', shape: 'rect', notchW: '', notchH: '', group: '', veinEdge: 'w', veinAlign: 'start' }],
    stockSel: { material_id: ca.id, thickness: 2, lots: { 'CA-L0001': 4 }, offcuts: [] },
    sheets: [{ id: 's1_t', label: 'CA-L0001', w: 300, h: 200, qty: 4, cost: 0, enabled: true, defects: [], stock_ref: { kind: 'lot', code: 'CA-L0001', material_id: ca.id } }],
  };
  return { stock, orders, project };
}

/** Both files on disk, the project in the page, then Optimize on the slab tab. */
async function openWorld(page: Page, desk: DeskData) {
  const { stock, orders, project } = world();
  desk.write('stock.lpstock', encodeStock(stock));
  desk.write('orders.lporders', encode(orders));
  // This runs on each load of the page. The mark in sessionStorage lasts through a reload, so the
  // seed is written once and does not overwrite what the page has saved since. The values come in
  // as arguments because the function runs in the browser and cannot see this file's variables.
  await page.addInitScript(([j, a]) => {
    if (sessionStorage.getItem('seeded')) return;
    localStorage.setItem('lppro_v1', j);
    localStorage.setItem('lppro_account', a);
    localStorage.setItem('lppro_odadv', '1');
    sessionStorage.setItem('seeded', '1');
  }, [JSON.stringify(project), JSON.stringify({ hide_h: srvHideHash('1357') })] as const);
  await page.goto('/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="sheets"]').click();
  await expect(page.locator('#sc-mode-stock')).toBeEnabled();
  await page.locator('#goBtn').click();
  // Checks the text before pressing OK, so an unexpected dialog stops the test and is not waved
  // through. A string has to match the whole text, a pattern just a part of it.
  const answer = async (text: string | RegExp) => { await expect(page.locator('#lpshell-msg')).toHaveText(text); await page.locator('#lpshell-ok').click(); };
  // Locators look the element up again at each use, so these stay good when the page redraws the
  // boxes.
  return { answer, box: page.locator('#ap-box'), result: page.locator('#od-result-box') };
}

test('Execute: the result box says "Linked to order …" at once; an undo: the week board marks that order\'s row "⚠ Approval undone"', async ({ page, desk }) => {
  const { answer, box, result } = await openWorld(page, desk);
  await expect(result).toBeVisible();
  // Shows that the link text seen later comes from Execute and was not there from the start.
  await expect(result).not.toContainText('Linked to order');

  await box.locator('#ap-approve').click();
  await box.locator('#ap-exec').click();
  await answer('Stock will be deducted and offcuts added under one approval id. Continue?');
  await answer(/^Approved APR-0001/);
  // nothing draws the result again here: the box itself follows the link's save
  await expect(result).toContainText(/^Production board.*Linked to order ORD-\d{4}-0001 on the production board\./);
  // The box is updated in place; a second one beside it would fail here.
  await expect(page.locator('#od-result-box')).toHaveCount(1);
  // The file may be written after the dialog is answered, so the disk is polled. A file that does
  // not decode counts as null and is read again until the time runs out.
  await expect.poll(() => {
    const r = decode(desk.read('orders.lporders') || '');
    return r.ok ? (r.doc as OrdersDoc).orders.map((o) => o.link?.state) : null;
  }).toEqual(['approved']);
  // The number holds the current year, so it is taken from the file and used below to find this
  // order's row.
  const ref = (decode(desk.read('orders.lporders') || '').doc as OrdersDoc).orders[0].ref;

  await box.locator('#ap-undo').click();
  // The same digits whose hash openWorld stored as hide_h; the undo waits for them before it goes
  // on.
  await page.locator('#hd-code').fill('1357');
  await page.locator('#hd-ok').click();
  await answer(/^Approval undone\./);
  await expect.poll(() => {
    const r = decode(desk.read('orders.lporders') || '');
    return r.ok ? (r.doc as OrdersDoc).orders[0].link?.state : null;
  }).toBe('undone');
  // The undo has to reach the stock file too: the lot counts no slab as consumed any more.
  expect((decodeStock(desk.read('stock.lpstock') || '').stock as StockDoc).lots[0]).toMatchObject({ qty_consumed: 0 });

  await page.locator('.tab[data-t="orders"]').click();
  await page.locator('#v-orders [data-odview="board"]').click();
  // Found by the edit control inside it, so the mark is checked on this order's own row and not
  // just somewhere on the board.
  const row = page.locator('#v-orders .od-boardtable tbody tr', { has: page.locator(`[data-odedit="${ref}"]`) });
  await expect(row).toHaveCount(1);
  await expect(row.locator('.od-mark')).toHaveText('⚠ Approval undone');
  // the same mark as on the schedule
  await page.locator('#v-orders [data-odview="sheet"]').click();
  await expect(page.locator(`#v-orders tr[data-odref="${ref}"] .od-mark`)).toHaveText('⚠ Approval undone');
});

test('an approved order, a piece count changed and Optimize: the result is not shown as the approved plan, gets no labels or cut report, and "Update the plan" leaves the order\'s plan', async ({ page, desk }) => {
  const { answer, box, result } = await openWorld(page, desk);
  await box.locator('#ap-approve').click();
  await box.locator('#ap-exec').click();
  await answer('Stock will be deducted and offcuts added under one approval id. Continue?');
  await answer(/^Approved APR-0001: deducted 2 slabs/);
  const order = () => { const r = decode(desk.read('orders.lporders') || ''); return r.ok ? (r.doc as OrdersDoc).orders[0] : null; };
  // Two pieces, two slabs. Waiting for this figure also makes sure the plan has been saved before
  // the next line copies it.
  await expect.poll(() => order()?.plan_stats?.slabs).toBe(2);
  // The plan as it was at approval, kept for comparison after the piece count has changed.
  const plan = order()!.plan;
  await expect(result.locator('#od-update-plan')).toBeVisible();
  await expect(page.locator('#lb-pieces-btn')).toBeVisible();

  const setQty = async (n: string) => {
    await page.locator('.tab[data-t="pieces"]').click();
    const q = page.locator('#pc-tbl tbody tr[data-id]').first().locator('[data-f="qty"]');
    await q.fill(n);
    // Filling sends an input event, but the browser holds back change until the field loses focus,
    // so it is sent by hand.
    await q.dispatchEvent('change');
    await page.locator('#goBtn').click();
    await expect(page.locator('#v-result .rs-stats')).toBeVisible();
  };
  // Three pieces need a third slab, while the approval gave out two.
  await setQty('3');
  await expect(box.locator('.ap-otherplan')).toHaveText(/^⚠ This result is not the approved plan of order ORD-\d{4}-0001 \(APR-0001\): the pieces or settings changed after the approval/);
  await expect(box.locator('.ap-ok')).toHaveCount(0);
  await expect(box.locator('#ap-labels')).toHaveCount(0);
  // The new result cannot be approved a second time either, while the order's link stays in place.
  await expect(box.locator('#ap-approve')).toHaveCount(0);
  await expect(page.locator('#lb-pieces-btn')).toHaveCount(0);
  await expect(result).toContainText('Linked to order');
  await expect(result.locator('#od-update-plan')).toHaveCount(0);
  // The export button is still there but answers with a refusal, so the check is on the dialog and
  // its code.
  await page.locator('#v-result [data-rs-export="pdf"]').click();
  await answer(/^This result is not the approved plan of order .*  \[ST-66\]$/);
  // the printed page does not carry the order's number either
  await expect(page.locator('#v-result .rs-pline')).not.toContainText('ORD-');
  // Read from disk again: neither the new Optimize nor the refused export has touched the order's
  // plan, which still counts 2 slabs.
  expect(order()!.plan).toBe(plan);
  expect(order()!.plan_stats?.slabs).toBe(2);

  // the count the stock was given for: the approval and all that goes with it are back
  await setQty('2');
  // Nothing is approved again here. Going back to the approved count is enough for the page to
  // recognise the result as the approved plan.
  await expect(box.locator('.ap-ok')).toContainText('Approved · APR-0001');
  await expect(box.locator('#ap-labels')).toBeEnabled();
  await expect(page.locator('#lb-pieces-btn')).toBeVisible();
  await expect(result.locator('#od-update-plan')).toBeVisible();
  await expect(page.locator('#v-result .rs-pline')).toContainText('ORD-');
});
