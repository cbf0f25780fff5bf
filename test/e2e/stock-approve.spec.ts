/*
 * Drives slab reservations and approvals through the page and checks them twice: in what the
 * screen says and in the stock file decoded again. Most tests build a stock document in memory,
 * encode it into the desk's data folder, seed a project into localStorage before the page's
 * scripts run, then click through. The plain browser test has no desk and imports the encoded file
 * through a file chooser. Shell dialogs share one message element, so they must be answered in the
 * order they appear. Page errors gather in one array that the hooks empty before a test and
 * require to be empty after it.
 */
import type { Page } from '@playwright/test';
import { test, expect, type DeskData } from '../support/desk-data.ts';
import { addLot, addMaterial, createEmpty, decode, encode, reserve, upsertReservation } from '../../src/stock/index.ts';
import type { StockDoc } from '../../src/stock/index.ts';
import { srvHideHash } from '../../server/srv.ts';

// Reservations of the current order on the desktop stand-in: released from the stock tab, approved, undone.
const pageErrors: Error[] = [];
// The array outlives a single test, so it is emptied in place first; otherwise an error from one
// test would also fail the next one in the same worker.
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
// Comparing messages instead of a length makes a failure print what the page threw.
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

const T0 = '2026-03-10T09:00:00.000Z';
const MINE = 'RSV-2026-0001', OTHER = 'RSV-2026-0002';
/**
 * A result that is not ok throws here, so a test stops with a clear message instead of asserting
 * on a document that was never decoded.
 */
const fileDoc = (text: string | null): StockDoc => { const r = decode(text || ''); if (!r.ok) throw new Error('unreadable stock file'); return r.stock as StockDoc; };

/**
 * One lot of 5 slabs with 2 held for MINE and 1 for OTHER, so 3 are reserved at the start.
 * Releasing OTHER must leave 2, and releasing MINE after it 0.
 */
function heldStock(): StockDoc {
  const s = createEmpty({ now: T0 });
  const ca = addMaterial(s, { name_ar: 'رخام كرارا', name_en: 'Carrara', kind: 'marble', default_thickness: 2, code: 'CA' });
  addLot(s, { material_id: ca.id, thickness: 2, length: 300, width: 200, qty_total: 5 }, { now: T0 });
  // `reserve` holds the slabs on the lot, while `upsertReservation` below writes the record under
  // the same ref. Both are needed: the test reads the lot's `qty_reserved` and the record's
  // `status`.
  reserve(s, 'lot', 'CA-L0001', 2, { order_ref: MINE, now: T0 });
  reserve(s, 'lot', 'CA-L0001', 1, { order_ref: OTHER, now: T0 });
  upsertReservation(s, { ref: MINE, status: 'open', customer: 'Hana <b>', now: T0 });
  upsertReservation(s, { ref: OTHER, status: 'open', customer: 'Omar', now: T0 });
  return s;
}

/**
 * Needs the reserved section of the stock tab on screen. Question and result appear in the same
 * element, so waiting for the exact text before pressing OK is what tells the second dialog from
 * the first. It leaves no dialog open, so it can be called again at once.
 */
async function release(page: Page, ref: string): Promise<void> {
  await page.locator(`#v-stock [data-skact="rsv-release"][data-id="${ref}"]`).click();
  await expect(page.locator('#lpshell-msg')).toHaveText(`Release reservation ${ref}?`);
  await page.locator('#lpshell-ok').click();
  await expect(page.locator('#lpshell-msg')).toHaveText(`Reservation ${ref} released. The slabs are available again.`);
  await page.locator('#lpshell-ok').click();
}

test('releasing from the reservations section: another order\'s leaves the screen\'s order, its own ends it', async ({ page, desk }) => {
  desk.write('stock.lpstock', encode(heldStock()));
  // The order on screen points at MINE and lists the same 2 slabs that the stock document holds
  // for that ref; the two sides have to agree.
  const project = { lang: 'en', customer: 'Hana', pieces: [], sheets: [], settings: { unit: 'سم', kerf: 0, trim: 0 }, order: { ref: '', rsv: MINE, reserved: { at: T0, lots: { 'CA-L0001': 2 }, offcuts: [] }, approval: null, fp: null } };
  // Init scripts run again on each navigation. The session flag limits the seeding to the first
  // load, so a later one would not overwrite what the app has saved since.
  await page.addInitScript((j) => { if (!sessionStorage.getItem('seeded')) { localStorage.setItem('lppro_v1', j); sessionStorage.setItem('seeded', '1'); } }, JSON.stringify(project));
  await page.goto('/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="stock"]').click();
  await expect(page.locator('#v-stock .stk-file')).toContainText('Stock is open');
  await page.locator('#v-stock .sk-bar [data-sk="reserved"]').click();

  const order = () => page.evaluate(() => (JSON.parse(localStorage.getItem('lppro_v1') || '{}') as { order: unknown }).order);
  await release(page, OTHER);
  // Polled, so the check does not depend on the write having landed by the time the dialog closes.
  // 3 held less the 1 of OTHER leaves 2.
  await expect.poll(() => fileDoc(desk.read('stock.lpstock')).lots[0].qty_reserved).toBe(2);
  expect(fileDoc(desk.read('stock.lpstock')).reservations.find((r) => r.ref === OTHER)!.status).toBe('released');
  expect(await order()).toMatchObject({ rsv: MINE });

  await release(page, MINE);
  await expect.poll(() => fileDoc(desk.read('stock.lpstock')).lots[0].qty_reserved).toBe(0);
  const file = fileDoc(desk.read('stock.lpstock'));
  // Released reservations stay in the file with a changed status, in the order they were added.
  // The movements below follow the order of release instead: OTHER with 1, then MINE with 2.
  expect(file.reservations.map((r) => [r.ref, r.status])).toEqual([[MINE, 'released'], [OTHER, 'released']]);
  expect(file.movements.filter((m) => m.type === 'unreserve').map((m) => [m.order_ref, m.qty])).toEqual([[OTHER, 1], [MINE, 2]]);
  // Losing its own reservation ends the order, so the stored `order` becomes null, where releasing
  // OTHER had left it in place.
  await expect.poll(order).toBeNull();
  await expect(page.locator(`#v-stock [data-skact="rsv-release"]`)).toHaveCount(0);
});

/**
 * With kerf and trim at 0 no material is lost to cutting, so the slab counts expected below follow
 * from the piece sizes alone.
 */
const SETTINGS = { unit: 'سم', mode: 'saw', kerf: 0, trim: 0, allowRotation: true, cutDir: 'auto', minOffcutL: 120, minOffcutW: 60, remnantsFirst: true, defectsFirst: true, maxStages: 2, hidePlanPrint: true };

/** A lot of 4 slabs and a project of two pieces laid on it. */
function runWorld(): { s: StockDoc; project: Record<string, unknown> } {
  // Two pieces of 250×150 cover 75000, more than the 60000 of one 300×200 slab. The run therefore
  // needs 2 of the 4 slabs, the count the tests expect to see reserved and consumed.
  const s = createEmpty({ now: T0 });
  const ca = addMaterial(s, { name_ar: 'رخام', name_en: 'Carrara', kind: 'marble', default_thickness: 2, code: 'CA' });
  addLot(s, { material_id: ca.id, thickness: 2, length: 300, width: 200, qty_total: 4 }, { now: T0 });
  // The lot code is repeated in `stockSel.lots`, the sheet's label and its `stock_ref`, and the
  // material id comes from the document just built. Change one and the sheet no longer points at
  // the stock file's lot.
  const project = {
    lang: 'en', customer: 'Hana', stockMode: 'stock', stockModeUser: true, settings: SETTINGS,
    pieces: [{ id: 'p1_t', label: '', w: '250', h: '150', qty: '2', orient: 'auto', shape: 'rect', notchW: '', notchH: '', group: '', veinEdge: 'w', veinAlign: 'start' }],
    stockSel: { material_id: ca.id, thickness: 2, lots: { 'CA-L0001': 4 }, offcuts: [] },
    sheets: [{ id: 's1_t', label: 'CA-L0001', w: 300, h: 200, qty: 4, cost: 0, enabled: true, defects: [], stock_ref: { kind: 'lot', code: 'CA-L0001', material_id: ca.id } }],
  };
  return { s, project };
}

/** The run's stock file on disk and its project in the page, then Optimize; `account` is the device's account record. */
async function runInPage(page: Page, desk: DeskData, account?: Record<string, unknown>) {
  const { s, project } = runWorld();
  desk.write('stock.lpstock', encode(s));
  // `addInitScript` hands over a single argument, so both JSON texts travel as a pair, and `as
  // const` keeps it typed as a tuple. It must be registered before `goto` to reach the first load.
  await page.addInitScript(([j, a]) => {
    if (sessionStorage.getItem('seeded')) return;
    localStorage.setItem('lppro_v1', j);
    if (a) localStorage.setItem('lppro_account', a);
    sessionStorage.setItem('seeded', '1');
  }, [JSON.stringify(project), account ? JSON.stringify(account) : ''] as const);
  await page.goto('/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="sheets"]').click();
  // The stock button becoming enabled is the sign that the stock file is loaded; Optimize is
  // pressed after that because this project's run draws on it.
  await expect(page.locator('#sc-mode-stock')).toBeEnabled();
  await page.locator('#goBtn').click();
  // A string has to match the whole message, while a pattern may pin just its start or its end.
  const answer = async (text: string | RegExp) => { await expect(page.locator('#lpshell-msg')).toHaveText(text); await page.locator('#lpshell-ok').click(); };
  // `file` is a function so that each call reads the disk again; a document decoded once would go
  // stale after the next click.
  return { box: page.locator('#ap-box'), answer, file: () => fileDoc(desk.read('stock.lpstock')) };
}

test('the approval box through its states: reserve, reserved, the confirmation without New order, approved', async ({ page, desk }) => {
  const { box, answer, file } = await runInPage(page, desk);

  // An array checks the number and order of the buttons as well as their text, so an extra button
  // fails the test.
  await expect(box.locator('button')).toHaveText(['Reserve slabs for this order', 'Approve cut & update stock', 'New order']);
  await box.locator('#ap-reserve').click();
  await answer(/^Reserve the selected slabs for Hana\?/);
  // The year is left open because the running page makes this reservation, not the fixture with
  // its fixed time.
  await answer(/^Slabs reserved — reservation RSV-\d{4}-0001/);
  await expect(box.locator('h3')).toHaveText(/^Reservation RSV-\d{4}-0001$/);
  await expect(box.locator('.ap-rsvnote')).toContainText('A reservation is not an order');
  await expect(box.locator('button')).toHaveText(['Release reservation', 'Approve cut & update stock', 'New order']);
  // All 4 slabs were selected, but the 2 that the plan uses are the ones held.
  expect(file().lots[0].qty_reserved).toBe(2);

  await box.locator('#ap-approve').click();
  await expect(box.locator('.ap-confirm h3')).toHaveText('Approval confirmation — exactly what will happen');
  // A count of 0 means the button is out of the page, not merely hidden, while the confirmation is
  // open.
  await expect(box.locator('#ap-new')).toHaveCount(0);
  await box.locator('#ap-exec').click();
  await answer('Stock will be deducted and offcuts added under one approval id. Continue?');
  await answer(/^Approved APR-0001: deducted 2 slabs and 0 offcuts/);
  await expect(box.locator('.ap-ok')).toContainText('Approved · APR-0001');
  await expect(box.locator('#ap-labels')).toBeVisible();
  await expect(box.locator('#ap-new')).toHaveClass(/main/);
  // Approval moves the 2 slabs from reserved to consumed and ties the reservation to the approval
  // id.
  expect(file().lots[0]).toMatchObject({ qty_reserved: 0, qty_consumed: 2 });
  expect(file().reservations[0]).toMatchObject({ status: 'approved', approval_id: 'APR-0001' });
  // the box stays off paper
  await page.emulateMedia({ media: 'print' });
  await expect(box).toBeHidden();
  expect(pageErrors).toEqual([]);
});

test('an offcut size in the confirmation reads a decimal comma; a text that is no number is refused on its field and at Execute', async ({ page, desk }) => {
  const { box, answer, file } = await runInPage(page, desk);
  await box.locator('#ap-approve').click();
  await expect(box.locator('.ap-confirm h3')).toHaveText('Approval confirmation — exactly what will happen');
  await box.locator('#ap-addoff').click();
  const len = box.locator('#ap-offtbl input[data-apl]').last();
  await len.fill('45,5');
  // `fill` raises an input event but no change event, so the change is sent by hand to make the
  // field parse its text.
  await len.dispatchEvent('change');
  await expect(box.locator('#ap-offtbl input[data-apl]').last()).toHaveValue('45.5');
  await len.fill('abc');
  await len.dispatchEvent('change');
  await expect(len).toHaveAttribute('aria-invalid', 'true');
  // The whole document is compared before and after Execute, so a refusal that had already written
  // part of the approval would show.
  const before = JSON.stringify(file());
  await box.locator('#ap-exec').click();
  // Anchored at the end, so the error code is pinned and the wording before it is free.
  await answer(/\[ST-09\]$/);
  expect(JSON.stringify(file())).toBe(before);
  await expect(box.locator('.ap-ok')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('the plain browser shows the order\'s state with the read-only note and no flow button', async ({ page }) => {
  const { s, project } = runWorld();
  await page.addInitScript((j) => { if (!sessionStorage.getItem('seeded')) { localStorage.setItem('lppro_v1', j); sessionStorage.setItem('seeded', '1'); } }, JSON.stringify(project));
  // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
  // would stall the page.
  page.on('dialog', (d) => { void d.accept(); });
  await page.goto('/web/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="stock"]').click();
  // The wait starts before the click; started after it, the chooser event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#stk-import').click();
  await (await chooser).setFiles({ name: 'stock.lpstock', mimeType: 'text/plain', buffer: Buffer.from(encode(s)) });
  await expect(page.locator('#v-stock .stk-file')).toContainText('Stock is open');
  await page.locator('.tab[data-t="sheets"]').click();
  await page.locator('#goBtn').click();
  const box = page.locator('#ap-box');
  await expect(box.locator('.ap-ro')).toHaveText('Approval is Windows only.');
  await expect(box.locator('button')).toHaveText(['New order']);
});

test('an approval undone behind the manager code: a wrong code changes nothing; the right one scraps its offcuts and gives the slabs back to the reservation', async ({ page, desk }) => {
  // The account holds a hash of the manager code, not the code itself. The second code typed below
  // is the one this hash was made from.
  const { box, answer, file } = await runInPage(page, desk, { hide_h: srvHideHash('1357') });
  await box.locator('#ap-reserve').click();
  await answer(/^Reserve the selected slabs for Hana\?/);
  await answer(/^Slabs reserved/);
  await box.locator('#ap-approve').click();
  await box.locator('#ap-exec').click();
  await answer('Stock will be deducted and offcuts added under one approval id. Continue?');
  await answer(/^Approved APR-0001/);
  await expect.poll(() => file().lots[0]).toMatchObject({ qty_reserved: 0, qty_consumed: 2 });

  // a wrong code changes nothing
  await box.locator('#ap-undo').click();
  await expect(page.locator('#modalBody .hd-msg')).toHaveText('Undo reverses every movement of this approval and scraps the offcuts it created. Continue?');
  await page.locator('#hd-code').fill('2468');
  await page.locator('#hd-ok').click();
  await answer(/^Wrong hide code — nothing was deleted\./);
  // The refused undo must leave both counts as the approval set them: 0 reserved, 2 consumed.
  expect(file().lots[0]).toMatchObject({ qty_reserved: 0, qty_consumed: 2 });
  await expect(box.locator('.ap-ok')).toContainText('Approved · APR-0001');

  await box.locator('#ap-undo').click();
  await page.locator('#hd-code').fill('1357');
  await page.locator('#hd-ok').click();
  await answer(/^Approval undone\. Slabs are back to reserved for this order\./);
  // The 2 slabs go back to reserved instead of free stock, because this approval was made from a
  // reservation.
  await expect.poll(() => file().lots[0]).toMatchObject({ qty_reserved: 2, qty_consumed: 0 });
  // The undo adds movements under the approval id with a suffix. Their order counts: four offcuts
  // are adjusted by -1 each, then 2 slabs are unconsumed, then the same 2 are reserved; slabs have
  // to be back before they can be held.
  const undo = file().movements.filter((m) => m.approval_id === 'APR-0001-UNDO');
  // the offcuts it made are scrapped and voided, the slabs come back, and go back to the reservation
  expect(undo.map((m) => [m.type, m.item_code, m.qty])).toEqual([
    ...[1, 2, 3, 4].map((i) => ['adjust', `CA-R000${i}`, -1]), ['unconsume', 'CA-L0001', 2], ['reserve', 'CA-L0001', 2],
  ]);
  // Undone offcuts stay in the file, marked scrapped and voided, so their codes can still be
  // looked up.
  expect(file().offcuts.map((o) => [o.status, !!o.voided])).toEqual([1, 2, 3, 4].map(() => ['scrapped', true]));
  expect(file().reservations[0]).toMatchObject({ status: 'open' });
  await expect(box.locator('h3')).toHaveText(/^Reservation RSV-\d{4}-0001$/);
  await expect(box.locator('#ap-approve')).toBeVisible();
});
