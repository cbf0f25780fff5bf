/*
 * Follows approvals, reservations and competing saves from the page down to the stock files on
 * disk. A stock document and a matching project are built in code, written to the desk's data
 * folder and to local storage, and then worked through the page as a user would. The results are
 * decoded from the files again, so the tests do not rely on what the screen claims. Two tests
 * close the year between an action and a reload, and the last one sets two pages against each
 * other on one folder.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, type DeskData } from '../support/desk-data.ts';
import { addLot, addMaterial, createEmpty, decode, encode } from '../../src/stock/index.ts';
import type { StockDoc } from '../../src/stock/index.ts';
import { srvHideHash } from '../../server/srv.ts';

// What the files hold decides: an approval survives a year close, and a page never writes over another's save.
const pageErrors: Error[] = [];
// Covers only the page Playwright hands to the test. A second page needs its own listener, as the
// last test adds.
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

const T0 = '2026-03-10T09:00:00.000Z';
const CODE = '1357';
/**
 * Kerf and trim are zero, so nothing but the piece sizes decides the plan. Two pieces of 250 × 150
 * need 75000 of area and a 300 × 200 slab has 60000, hence two slabs.
 */
const SETTINGS = { unit: 'سم', mode: 'saw', kerf: 0, trim: 0, allowRotation: true, cutDir: 'auto', minOffcutL: 120, minOffcutW: 60, remnantsFirst: true, defectsFirst: true, maxStages: 2, hidePlanPrint: true };
/**
 * Throws when the text cannot be decoded, so a damaged file fails the test at once instead of
 * passing for a stock without entries.
 */
const fileDoc = (text: string | null): StockDoc => { const r = decode(text || ''); if (!r.ok) throw new Error('unreadable stock file'); return r.stock as StockDoc; };

/**
 * Builds the stock and a project that points into it. The lot codes come from the material codes,
 * CA-L0001 and QZ-L0001, and the project names the first one literally, so changing a material
 * code here breaks the link.
 */
function world(): { s: StockDoc; project: Record<string, unknown> } {
  const s = createEmpty({ now: T0 });
  const ca = addMaterial(s, { name_ar: 'رخام', name_en: 'Carrara', kind: 'marble', default_thickness: 2, code: 'CA' });
  addLot(s, { material_id: ca.id, thickness: 2, length: 300, width: 200, qty_total: 4 }, { now: T0 });
  const qz = addMaterial(s, { name_ar: 'كوارتز', name_en: 'Quartz', kind: 'quartz', default_thickness: 2, code: 'QZ' });
  addLot(s, { material_id: qz.id, thickness: 2, length: 320, width: 160, qty_total: 3 }, { now: T0 });
  // The selection and the slab row describe the same four slabs and must agree. The quartz lot is
  // left unselected, so that a test can scan it as a foreign code.
  const project = {
    lang: 'en', customer: 'Hana', stockMode: 'stock', stockModeUser: true, settings: SETTINGS,
    pieces: [{ id: 'p1_t', label: '', w: '250', h: '150', qty: '2', orient: 'auto', shape: 'rect', notchW: '', notchH: '', group: '', veinEdge: 'w', veinAlign: 'start' }],
    stockSel: { material_id: ca.id, thickness: 2, lots: { 'CA-L0001': 4 }, offcuts: [] },
    sheets: [{ id: 's1_t', label: 'CA-L0001', w: 300, h: 200, qty: 4, cost: 0, enabled: true, defects: [], stock_ref: { kind: 'lot', code: 'CA-L0001', material_id: ca.id } }],
  };
  return { s, project };
}

/**
 * Puts the stock file, the clock and the local storage seed in place before the page loads. The
 * returned function checks the text of the shell's message and presses OK. It is bound to this
 * page, and calls must follow the order in which the messages appear.
 */
async function open(page: Page, desk: DeskData): Promise<(text: string | RegExp) => Promise<void>> {
  const { s, project } = world();
  desk.write('stock.lpstock', encode(s));
  // mid-December: the year running on the calendar can be closed in its last month only
  await page.clock.install({ time: new Date(2026, 11, 15, 9, 0, 0) });
  // The session mark lets the tests reload the page: without it the seed would overwrite the saved
  // project, and with it the order under test.
  await page.addInitScript(([j, a]) => {
    if (sessionStorage.getItem('seeded')) return;
    localStorage.setItem('lppro_v1', j);
    localStorage.setItem('lppro_account', a);
    sessionStorage.setItem('seeded', '1');
  }, [JSON.stringify(project), JSON.stringify({ hide_h: srvHideHash(CODE) })] as const);
  await page.goto('/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  return async (text) => { await expect(page.locator('#lpshell-msg')).toHaveText(text); await page.locator('#lpshell-ok').click(); };
}

/** The desk opened on the seeded files, the orders file created and the job optimized. */
async function openAndRun(page: Page, desk: DeskData): Promise<{ answer: (text: string | RegExp) => Promise<void>; box: Locator }> {
  const answer = await open(page, desk);
  const box = page.locator('#ap-box');
  await page.locator('.tab[data-t="orders"]').click();
  // The orders file is created before the run, so that the approval or reservation made later has
  // an order to belong to.
  await page.locator('#od-create').click();
  await answer('Orders file created · 0 orders moved to the archive.');
  await page.locator('.tab[data-t="sheets"]').click();
  await page.locator('#goBtn').click();
  return { answer, box };
}

test('an approval made before a year close stays after it and a reload; no second approval; one consumption in the files', async ({ page, desk }) => {
  const { answer, box } = await openAndRun(page, desk);
  await box.locator('#ap-approve').click();
  await box.locator('#ap-exec').click();
  await answer('Stock will be deducted and offcuts added under one approval id. Continue?');
  await answer(/^Approved APR-0001: deducted 2 slabs/);
  // Polls the file itself, because the message on screen does not by itself show what is on disk.
  await expect.poll(() => fileDoc(desk.read('stock.lpstock')).lots[0].qty_consumed).toBe(2);

  await page.locator('.tab[data-t="stock"]').click();
  await page.locator('#yr-box [data-yr="close"]').click();
  await expect(page.locator('#modalBody')).toContainText('Close year 2026 and start 2027?');
  await page.locator('#hd-code').fill(CODE);
  await page.locator('#hd-ok').click();
  await answer(/^Year 2026 closed, 2027 started/);

  // After the reload the page has only the files and local storage to go by, which is what the
  // test is about.
  await page.reload();
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="sheets"]').click();
  // the stock rows say the order is approved and take no change
  await expect(page.locator('#sc-box .sc-aplock')).toContainText(/^Order ORD-2026-0001 is approved: its stock selection and slabs are locked/);
  await page.locator('#goBtn').click();
  await expect(box.locator('.ap-ok')).toContainText('Approved · APR-0001');
  await expect(box.locator('.ap-inyear')).toHaveText(/^Recorded in the closed year 2026: its archive holds this approval/);
  // With the approval in a closed year, neither a second approval nor a reservation may be offered
  // for the same order.
  await expect(box.locator('#ap-approve')).toHaveCount(0);
  await expect(box.locator('#ap-reserve')).toHaveCount(0);
  // a scanned code of another lot on the slab tab changes neither the selection nor the result, and says why
  const stored = () => page.evaluate(() => { const p = JSON.parse(localStorage.getItem('lppro_v1') || '{}') as { stockSel: unknown; sheets: unknown }; return JSON.stringify([p.stockSel, p.sheets]); });
  // Selection and slab rows are compared as one string, so any change to either, even in a nested
  // value, shows up.
  const before = await stored();
  await page.locator('.tab[data-t="sheets"]').click();
  // The scan arrives as plain key presses ending in Enter. No field may have the focus, or the
  // code would be typed into it.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.type('QZ-L0001');
  await page.keyboard.press('Enter');
  await answer(/^Order ORD-2026-0001 is approved: its stock selection and slabs are locked, so the plan stays the one deducted from stock\. To change them, undo the approval; to cut another job, press “New order”\.  \[ST-65\]$/);
  expect(await stored()).toBe(before);
  await page.locator('.tab[data-t="result"]').click();
  await expect(box.locator('.ap-ok')).toContainText('Approved · APR-0001');
  // the undo is refused too: the closed year holds the approval
  await box.locator('#ap-undo').click();
  await answer(/^Approved in a closed year — the stock does not come back\./);
  await expect(box.locator('.ap-ok')).toContainText('Approved · APR-0001');

  // the closed year's archive holds the one consumption; the new year's file none
  const consumed = (d: StockDoc) => d.movements.filter((m) => m.type === 'consume').map((m) => [m.item_code, Math.abs(m.qty), m.approval_id]);
  // The sign of the quantity is dropped, so the check concerns the amount and the approval it
  // belongs to.
  expect(consumed(fileDoc(desk.read('years/stock-2026.lpstock')))).toEqual([['CA-L0001', 2, 'APR-0001']]);
  const live = fileDoc(desk.read('stock.lpstock'));
  expect(consumed(live)).toEqual([]);
  // The new year opens with what was left: 4 - 2 = 2 marble slabs, with nothing consumed yet. The
  // untouched quartz lot keeps its 3.
  expect(live.lots.map((l) => [l.code, l.qty_total, l.qty_consumed])).toEqual([['CA-L0001', 2, 0], ['QZ-L0001', 3, 0]]);
  const saved = await page.evaluate(() => (JSON.parse(localStorage.getItem('lppro_v1') || '{}') as { order: { approval: { id: string } | null } }).order);
  expect(saved.approval).toMatchObject({ id: 'APR-0001' });
});

test('a reservation made before a year close stays on the project under its new number after a reload; no second one is offered', async ({ page, desk }) => {
  const { answer, box } = await openAndRun(page, desk);
  await box.locator('#ap-reserve').click();
  await answer(/^Reserve the selected slabs for Hana\?/);
  await answer(/^Slabs reserved — reservation RSV-2026-0001/);

  await page.locator('.tab[data-t="stock"]').click();
  await page.locator('#yr-box [data-yr="close"]').click();
  await page.locator('#hd-code').fill(CODE);
  await page.locator('#hd-ok').click();
  await answer(/^Year 2026 closed, 2027 started: .*1 reservation/);

  await page.reload();
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  const saved = () => page.evaluate(() => (JSON.parse(localStorage.getItem('lppro_v1') || '{}') as { order: { rsv: string } | null }).order);
  // The close renumbers the reservation for 2027, and the project saved in the browser must carry
  // the new number. With the old one it would point at a reservation the new file does not list
  // under that reference.
  expect(await saved()).toMatchObject({ rsv: 'RSV-2027-0001', reserved: { lots: { 'CA-L0001': 2 } } });
  await page.locator('.tab[data-t="sheets"]').click();
  await page.locator('#goBtn').click();
  await expect(box.locator('h3')).toHaveText('Reservation RSV-2027-0001');
  // A list of texts checks number and order as well, so an extra button for reserving would fail
  // here.
  await expect(box.locator('button')).toHaveText(['Release reservation', 'Approve cut & update stock', 'New order']);
  const file = () => fileDoc(desk.read('stock.lpstock'));
  expect(file().reservations.map((r) => [r.ref, r.status, r.carried_from])).toEqual([['RSV-2027-0001', 'open', 'RSV-2026-0001']]);
  expect(file().lots[0]).toMatchObject({ code: 'CA-L0001', qty_reserved: 2 });

  // the approval takes the carried slabs: one hold, one consumption
  await box.locator('#ap-approve').click();
  await box.locator('#ap-exec').click();
  await answer('Stock will be deducted and offcuts added under one approval id. Continue?');
  await answer(/^Approved APR-0001: deducted 2 slabs/);
  // The two held slabs move from reserved to consumed. Had the approval taken other slabs, the 2
  // reserved ones would still be there.
  await expect.poll(() => file().lots[0]).toMatchObject({ qty_reserved: 0, qty_consumed: 2 });
  // Still a single reservation, now with its status changed, so the approval closed the carried
  // one and added no other.
  expect(file().reservations.map((r) => [r.ref, r.status])).toEqual([['RSV-2027-0001', 'approved']]);
});

test('two pages on one data folder: the page that read the file before the other saved is refused and offered a reading; the other\'s entry stays', async ({ page, desk, context }) => {
  const answerA = await open(page, desk);
  // A page of the same context shares local storage with the first, so it finds the seeded project
  // and account without an init script of its own.
  const b = await context.newPage();
  b.on('pageerror', (e) => pageErrors.push(e));
  await b.goto('/');
  await expect(b.locator('#bootPanel')).toHaveCount(0);
  // Enters a material through the form on the given page. It does not wait for the save, because
  // the same steps serve both an accepted save and a refused one.
  const newMaterial = async (p: Page, en: string, code: string) => {
    const v = p.locator('#v-stock');
    // a page behind another has its timers slowed
    await p.bringToFront();
    await p.locator('.tab[data-t="stock"]').click();
    await v.locator('.sk-bar [data-sk="materials"]').click();
    await v.locator('[data-skact="mat-new"]').click();
    await p.locator('#f-ar').fill('حجر ' + code);
    await p.locator('#f-en').fill(en);
    await p.locator('#f-th').fill('2');
    await p.locator('#f-code').fill(code);
    await v.locator('[data-skact="mat-save"]').click();
  };
  // Reads the names from disk at each call, in the order they were added, so it shows whose save
  // went through.
  const names = () => fileDoc(desk.read('stock.lpstock')).materials.map((m) => m.name_en);
  // both pages have read the file; B saves first
  for (const p of [page, b]) {
    await p.locator('.tab[data-t="stock"]').click();
    // Both pages must hold the file as it was before either saves. If this page read it only after
    // B's save, there would be no conflict to refuse.
    await expect(p.locator('#v-stock .stk-file')).toContainText('Stock is open');
  }
  await newMaterial(b, 'Basalt', 'BS');
  await expect.poll(names).toEqual(['Carrara', 'Quartz', 'Basalt']);

  await newMaterial(page, 'Onyx', 'ON');
  // This page's copy knows only Carrara and Quartz. Written over the file, it would have wiped out
  // Basalt.
  await answerA(/^Error: The file was changed by another window or program since this page read it — nothing was written over it.*\[DB-24\]$/);
  await answerA('The stock file must be read again before anything more is saved. Read it again now, as it is on disk?');
  expect(names()).toEqual(['Carrara', 'Quartz', 'Basalt']);
  // read again, this page shows the other's entry and saves on top of it
  await page.locator('#v-stock .sk-bar [data-sk="materials"]').click();
  await expect(page.locator('#v-stock')).toContainText('Basalt');
  // The refused entry has to be typed again after the reading, and the file must then hold Onyx
  // once, behind Basalt.
  await newMaterial(page, 'Onyx', 'ON');
  await expect.poll(names).toEqual(['Carrara', 'Quartz', 'Basalt', 'Onyx']);
  const led = fileDoc(desk.read('stock.lpstock'));
  expect(led.materials.map((m) => m.code)).toEqual(['CA', 'QZ', 'BS', 'ON']);
});
