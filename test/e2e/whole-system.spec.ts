/*
 * Follows one order from an empty folder through stock, quotation, cutting run, approval, schedule
 * and archive to the closed year. The steps are one chain: each works on the files and page state
 * left by those before it, so they cannot be reordered or run alone. Page actions write to the
 * data folder, and the helpers stock() and orders() read it back from disk at each call. Prints
 * are caught by a replaced window.print, and exported files are opened with outside readers. The
 * page's clock is controlled, so the dates in file names and reports are fixed.
 */
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test, expect } from '../support/desk-data.ts';
import { SRV_ORIGIN, SRV_PORT } from '../support/srv-e2e.ts';
import { readWorkbook } from '../support/openpyxl.ts';
import { decode, type StockDoc } from '../../src/stock/index.ts';
import { decode as ordDecode, type OrdersDoc } from '../../src/orders/index.ts';

// One workshop day end to end on the desktop setting, on the build whose endpoint is the server stand-in,
// from an empty data folder: every tab with real files on disk, the workbooks read back by openpyxl, and at
// the end a year close with the manager code the stand-in gives the account.
// an action that cannot happen fails here, not at the end of the whole walk's time
test.use({ actionTimeout: 20000 });
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

/**
 * With kerf and trim at zero no stone is lost to the saw, so the areas and offcuts expected later
 * can be worked out from the slab and piece sizes alone.
 */
const SETTINGS = { unit: 'سم', mode: 'saw', kerf: 0, trim: 0, allowRotation: true, cutDir: 'auto', minOffcutL: 120, minOffcutW: 60, remnantsFirst: true, defectsFirst: true, maxStages: 2, hidePlanPrint: true };
/**
 * Starts with one blank piece row for the typing step and no slabs, since those are taken from the
 * stock file later.
 */
const PROJECT = {
  lang: 'en', customer: 'Hana', settings: SETTINGS, sheets: [],
  pieces: [{ id: 'p1_t', label: '', w: '', h: '', qty: '', orient: 'auto', shape: 'rect', notchW: '', notchH: '', group: '', veinEdge: 'w', veinAlign: 'start' }],
};
const CODE = '246810';

/** Reads a message of the shell's box, then closes it. */
async function answer(page: Page, text: string | RegExp): Promise<void> {
  // A string has to match the whole message, while a pattern may match a part of it. The patterns
  // used for messages with changing or long text are anchored at the start.
  await expect(page.locator('#lpshell-msg')).toHaveText(text);
  await page.locator('#lpshell-ok').click();
  await expect(page.locator('#lpshell')).toHaveCount(0);
}
/** Neither the start-up panel nor the error panel is on the page. */
const noPanel = async (page: Page) => {
  // The start-up panel has to be gone from the page altogether; the error bar may remain in it as
  // long as it is not shown.
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await expect(page.locator('#errBar')).toBeHidden();
};

test('from an empty folder: every tab end to end on real files, the workbooks read back, a year close and the past years', async ({ page, context }, info) => {
  // Five minutes for the whole walk. The limit on a single action, set above, still stops a stuck
  // click much sooner.
  test.setTimeout(300000);
  // Retry, repeat index and the last six digits of the millisecond clock make a fresh folder name.
  // Nothing is deleted here; the check below that the folder is empty catches a name used before.
  const name = `whole-${info.retry}-${info.repeatEachIndex}-${Date.now() % 1e6}`;
  const root = resolve(`test-results/data-${SRV_PORT}`, 'tests', name);
  mkdirSync(root, { recursive: true });
  expect(readdirSync(root)).toEqual([]);
  // The cookie ties the browser to the folder made above, which is where the checks look for the
  // page's files.
  await context.addCookies([{ name: 'lp_data', value: name, url: SRV_ORIGIN }]);
  const read = (rel: string) => (existsSync(resolve(root, rel)) ? readFileSync(resolve(root, rel), 'utf8') : null);
  // Gives null while the file is missing or does not decode, so a poll with optional chaining
  // tries again instead of throwing. The same holds for orders().
  const stock = (): StockDoc | null => { const r = decode(read('stock.lpstock') || ''); return r.ok ? (r.stock as StockDoc) : null; };
  const orders = (): OrdersDoc | null => { const r = ordDecode(read('orders.lporders') || ''); return r.ok ? (r.doc as OrdersDoc) : null; };

  // the account this desk is connected with, and its manager code on the server stand-in
  const acct = 'e2e-whole-' + randomBytes(6).toString('hex');
  const setAcct = async (b: Record<string, unknown>) => {
    // The account is spread in last, so each call applies to this test's account whatever the
    // caller passes.
    const r = await fetch(`${SRV_ORIGIN}/srv/__test/set`, { method: 'POST', body: JSON.stringify({ ...b, account: acct }) });
    expect(r.ok).toBe(true);
  };
  // The code is set before the page opens, so that it is there when the page fetches its account
  // data.
  await setAcct({ hide: CODE });
  await page.addInitScript((a) => { localStorage.setItem('lppro_acct', a); localStorage.setItem('lppro_device', 'DESKWHL1'); }, acct);
  // The flag matters here because the walk reloads the page twice. Without it each reload would
  // put the blank starting project back over the one the page has stored.
  await page.addInitScript((j) => { if (!sessionStorage.getItem('seeded')) { localStorage.setItem('lppro_v1', j); sessionStorage.setItem('seeded', '1'); } }, JSON.stringify(PROJECT));
  // prints are recorded under the title they print with
  await page.addInitScript(() => {
    // The list starts empty at each page load, so the counts of 1, 2 and 3 below hold only because
    // no reload comes between those prints.
    const w = window as unknown as { __printed: string[] };
    w.__printed = [];
    window.print = () => { w.__printed.push(document.title); };
  });
  const printed = () => page.evaluate(() => (window as unknown as { __printed: string[] }).__printed);
  // The replaced print function sends no afterprint event of its own. The test sends it, and the
  // print sheet is expected to leave the page after that.
  const afterPrint = () => page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  // the page's clock starts mid-June and runs on, so every date below is known
  await page.clock.install({ time: new Date(2026, 5, 15, 9, 0, 0) });
  /** Saves what a button downloads through the desk's save dialog and gives its place on disk. */
  const saveAs = async (click: () => Promise<void>, nameRe: RegExp): Promise<string> => {
    // The click opens a dialog that proposes a path relative to the data folder, such as
    // exports/report-2026-06-15.xlsx. The proposed value is read before OK closes the dialog, then
    // joined to the folder and waited for on disk.
    await click();
    const input = page.locator('#lpshell-input');
    await expect(input).toHaveValue(nameRe);
    const rel = await input.inputValue();
    await page.locator('#lpshell-ok').click();
    const file = join(root, rel);
    await expect.poll(() => existsSync(file)).toBe(true);
    return file;
  };

  await page.goto(SRV_ORIGIN + '/');
  await noPanel(page);
  // Waits until the page holds the account data with the manager code's entry, which the year
  // close at the end depends on.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lppro_account') || '')).toContain('hide_h');

  const v = page.locator('#v-stock');
  const od = page.locator('#v-orders');
  const box = page.locator('#ap-box');
  const dlg = page.locator('#lb-dlg');
  const sheet = page.locator('#qprint');
  // Waits for the button to be marked as the current one, so the checks that follow do not read
  // the section shown before. odView does the same for the orders tab.
  const section = async (s: string) => { await v.locator(`.sk-bar [data-sk="${s}"]`).click(); await expect(v.locator(`.sk-bar [data-sk="${s}"]`)).toHaveClass(/main/); };
  const odView = async (s: string) => { await od.locator(`[data-odview="${s}"]`).click(); await expect(od.locator(`[data-odview="${s}"]`)).toHaveClass(/main/); };

  await test.step('the stock file, a material and a lot with its label', async () => {
    await page.locator('.tab[data-t="stock"]').click();
    await expect(v.locator('.stk-file')).toContainText('No stock file yet.');
    await page.locator('#stk-create').click();
    await expect(v.locator('.stk-file')).toContainText('Stock is open');
    // The file opens with a plain line naming its format; the archives of the closed year are
    // checked for the same first line.
    expect(read('stock.lpstock')?.startsWith('LPSTOCK1\n')).toBe(true);

    await section('materials');
    await v.locator('[data-skact="mat-new"]').click();
    await page.locator('#f-ar').fill('رخام كرارا');
    await page.locator('#f-en').fill('Carrara');
    await page.locator('#f-th').fill('2');
    // This code becomes the prefix of the numbers given later: CAR-L0001 for the lot and CAR-R0001
    // onwards for the offcuts.
    await page.locator('#f-code').fill('CAR');
    await v.locator('[data-skact="mat-save"]').click();
    // The file is polled because the save reaches the disk some time after the click.
    await expect.poll(() => stock()?.materials.map((m) => [m.name_en, m.code])).toEqual([['Carrara', 'CAR']]);
    await expect(v).toContainText('Carrara');
    await section('lots');
    await v.locator('[data-skact="lot-new"]').click();
    await expect(page.locator('#f-nextcode')).toHaveText('CAR-L0001');
    await page.locator('#f-l').fill('300');
    await page.locator('#f-w').fill('200');
    // Four slabs of 300 × 200 cm, 6 m² each. The later figures for reserved, consumed and
    // remaining stone all start from this 4.
    await page.locator('#f-q').fill('4');
    await v.locator('[data-skact="lot-save"]').click();
    await expect(v.locator('[data-lot="CAR-L0001"]')).toHaveCount(1);
    await expect.poll(() => stock()?.lots.map((l) => [l.code, l.qty_total])).toEqual([['CAR-L0001', 4]]);

    await v.locator('button[data-lb-code="CAR-L0001"]').click();
    // One label for the lot, not one for each of its four slabs.
    await expect(dlg.locator('.lb-grp')).toHaveText(['CAR-L0001 1']);
    await dlg.locator('#lb-go').click();
    await expect(sheet.locator('.lb-code')).toHaveText(['CAR-L0001']);
    await expect(sheet.locator('.lb-line').first()).toHaveText('Carrara · 2 cm');
    await expect(sheet.locator('.lb-qr svg')).toHaveCount(1);
    await expect(sheet.locator('.lb-bc svg')).toHaveCount(1);
    // Prints add up over the steps: the label is the first, the quotation the second and the cut
    // report the third.
    await expect.poll(printed).toHaveLength(1);
    await afterPrint();
    await expect(sheet).toHaveCount(0);
  });

  await test.step('the orders file, created before the run so the approval reaches it', async () => {
    await page.locator('.tab[data-t="orders"]').click();
    await od.locator('#od-create').click();
    await answer(page, 'Orders file created · 0 orders moved to the archive.');
    // The file has to exist now, because the approval further on adds the order to it.
    await expect.poll(() => read('orders.lporders')?.startsWith('LPORDERS1\n')).toBe(true);
    await expect(od.locator('#od-create')).toHaveCount(0);
  });

  await test.step('pieces, pricing and the quotation', async () => {
    await page.locator('.tab[data-t="pieces"]').click();
    const pc = (f: string) => page.locator('#pc-tbl tbody tr[data-id]').first().locator(`[data-f="${f}"]`);
    await pc('w').click();
    // Enter moves from the width to the height and on to the quantity, so one run of typing fills
    // the row. Two pieces of 2.5 × 1.5 m make 7.50 m², and their edges 2 × 8 = 16.0 m.
    await page.keyboard.type('250\n150\n2');
    await expect(page.locator('#pc-sum')).toHaveText('1 type · 2 parts · 7.50 m² · Total perimeter 16.0 m');
    await expect(pc('qty')).toHaveValue('2');

    await page.locator('.tab[data-t="pricing"]').click();
    // No run has been made yet, so the tab asks for one. The price entered next can be stored all
    // the same.
    await expect(page.locator('#pr-box')).toContainText('Run the optimizer first');
    await page.locator('#pr-pricePerM2').fill('80');

    await page.locator('.tab[data-t="quote"]').click();
    const r0 = page.locator('#q-tbl tbody tr').first();
    await r0.locator('[data-qr="d"]').fill('Kitchen top, Carrara');
    await r0.locator('[data-qr="q"]').fill('7.5');
    await r0.locator('[data-qr="p"]').fill('80');
    await page.locator('#q-discount').fill('10%');
    // 7.5 × 80 is 600.00, and the 10% discount leaves 540.00. The discount is typed with its
    // percent sign, which has to be read as a share and not as an amount of 10.
    await expect(page.locator('#q-sub')).toHaveText('600.00');
    await expect(page.locator('#q-tot')).toHaveText('540.00');
    await page.locator('#q-print').click();
    await expect(sheet.locator('.qs-tbl tbody tr')).toHaveText([/1\s*Kitchen top, Carrara\s*7.5\s*80.00\s*600.00/]);
    await expect.poll(printed).toHaveLength(2);
    await afterPrint();
    await expect(sheet).toHaveCount(0);
  });

  await test.step('stock slabs, Optimize, the result, its cut report, drawing and labels', async () => {
    await page.locator('.tab[data-t="sheets"]').click();
    await expect(page.locator('#sc-mode-stock')).toBeEnabled();
    await page.locator('#sc-mode-stock').click();
    await page.locator('#sc-mat').selectOption({ label: 'Carrara (CAR)' });
    await expect(page.locator('#sc-th')).toHaveValue('2');
    // Choosing the material is enough: its thickness is filled in and its single lot is ticked
    // without a further click.
    await expect(page.locator('input[data-sclot]:checked')).toHaveCount(1);
    await expect(page.locator('#sc-sum')).toContainText('4 slabs from 1 lot');
    await page.locator('#goBtn').click();
    await expect(page.locator('#v-result .rs-stats .rs-sl').first()).toHaveText('Slabs used');
    // A 300 × 200 slab holds just one piece of 250 × 150. Two side by side would need 500, and two
    // stacked need 300 one way with 250 across, more than the 200 there is. So two pieces take two
    // slabs.
    await expect(page.locator('#v-result .rs-stats .rs-sv').first()).toHaveText('2');
    await expect(box.locator('#ap-reserve')).toBeVisible();

    await page.locator('[data-rs-export="pdf"]').click();
    // The first two titles belong to the lot label and the quotation; only the third, built from
    // the customer's name, is checked word for word.
    await expect.poll(printed).toEqual([expect.any(String), expect.any(String), 'Hana - cut-report']);
    const dxf = await saveAs(() => page.locator('[data-rs-export="dxf"]').click(), /^exports\/.*\.dxf$/);
    // Opens the drawing with ezdxf, a reader independent of the page's own export code, and counts
    // the outlines on two layers. It needs /usr/bin/python3 with ezdxf installed. The path goes in
    // as an argument, so it needs no quoting inside the script.
    const got = JSON.parse(execFileSync('/usr/bin/python3', ['-c', `
import sys, json, ezdxf
m = ezdxf.readfile(sys.argv[1]).modelspace()
print(json.dumps({"slabs": len(m.query("POLYLINE[layer=='SLAB']")), "parts": len(m.query("POLYLINE[layer=='PARTS']"))}))
`, dxf], { encoding: 'utf8' }));
    // One outline for each slab used and one for each piece cut, matching the result tab.
    expect(got).toEqual({ slabs: 2, parts: 2 });

    await page.locator('#v-result #lb-pieces-btn').click();
    await expect(dlg.locator('.lb-grp').first()).toHaveText('Order pieces 2');
    await dlg.locator('#lb-close').click();
    await expect(dlg).toHaveCount(0);

    await page.locator('.tab[data-t="pricing"]').click();
    await expect(page.locator('#pr-box')).toContainText('(from this run · of the stone used, offcuts excluded)');
    await expect(page.locator('#pr-box')).toContainText('Order total · 7.50 m²');
    await page.locator('.tab[data-t="result"]').click();
  });

  await test.step('reserve, approve and the approval\'s labels', async () => {
    await box.locator('#ap-reserve').click();
    // Two boxes follow one click: the question, whose OK starts the reservation, and then the
    // message with its number.
    await answer(page, /^Reserve the selected slabs for Hana\?/);
    await answer(page, /^Slabs reserved — reservation RSV-2026-0001/);
    await expect(box.locator('h3')).toHaveText('Reservation RSV-2026-0001');
    // Two of the four slabs are held for the order, though none is taken out of stock yet.
    await expect.poll(() => stock()?.lots[0].qty_reserved).toBe(2);
    await box.locator('#ap-approve').click();
    // The first click only shows what would happen. The stock changes after the second button and
    // one more confirmation.
    await expect(box.locator('.ap-confirm h3')).toHaveText('Approval confirmation — exactly what will happen');
    await box.locator('#ap-exec').click();
    await answer(page, 'Stock will be deducted and offcuts added under one approval id. Continue?');
    await answer(page, /^Approved APR-0001: deducted 2 slabs/);
    await expect(box.locator('.ap-ok')).toContainText('Approved · APR-0001');
    // Approval turns the reservation into consumption, so the two slabs move from one count to the
    // other. Leaving them in both would take them off the stock twice.
    await expect.poll(() => stock()?.lots[0]).toMatchObject({ qty_reserved: 0, qty_consumed: 2 });
    expect(stock()!.reservations[0]).toMatchObject({ status: 'approved', approval_id: 'APR-0001' });

    await box.locator('#ap-labels').click();
    // the stock file's own offcut minimum (50 × 10) keeps the strips beside the pieces
    await expect(dlg.locator('.lb-grp')).toHaveText(['Order pieces 2', 'Offcuts going back to stock 4', 'Lots used 1']);
    await dlg.locator('#lb-go').click();
    // Seven labels in the order of the groups: two pieces, four offcuts, one lot. Each slab leaves
    // two strips beside its piece, which makes the four offcuts.
    await expect(sheet.locator('.lb-code')).toHaveText(['ORD-2026-0001-001', 'ORD-2026-0001-002', 'CAR-R0001', 'CAR-R0002', 'CAR-R0003', 'CAR-R0004', 'CAR-L0001']);
    await afterPrint();
    await expect(sheet).toHaveCount(0);
  });

  await test.step('the stock tab\'s sections, its reports and both stock workbooks', async () => {
    await page.locator('.tab[data-t="stock"]').click();
    // Opens the sections one after another right after the approval, when stock, offcuts, ledger
    // and order have data to draw. Checking the panels inside the loop tells which section failed.
    for (const s of ['import', 'materials', 'area', 'lots', 'offcuts', 'reserved', 'orders', 'ledger', 'treat', 'speeds']) {
      await section(s);
      await noPanel(page);
    }
    await section('lots');
    await expect(v.locator('[data-lot="CAR-L0001"]')).toContainText('CAR-L0001');
    await section('offcuts');
    await expect(v.locator('table tbody tr td:first-child code')).toHaveText(['CAR-R0001', 'CAR-R0002', 'CAR-R0003', 'CAR-R0004']);
    await section('reserved');
    // The one reservation was approved, so it no longer counts as open.
    await expect(v).toContainText('No open reservations.');
    await section('orders');
    await expect(v.locator('tr', { hasText: 'ORD-' })).toHaveText(/ORD-2026-0001\s*Hana\s*Carrara 2\s*Approved\s*2\s*2\s*0\s*4/);
    await section('ledger');
    await expect(v).toContainText('CAR-L0001');

    await section('reports');
    await expect(v.locator('.rp-tile .rp-v').first()).toHaveText('2');
    // The name carries the date of the page's clock, 15 June 2026, and not the day the test runs.
    const rep = readWorkbook(await saveAs(() => v.locator('#rp-xlsx').click(), /^exports\/report-2026-06-15\.xlsx$/));
    expect(rep.map((s) => s.name)).toEqual(['Reports', 'Consumption by kind', 'Consumption by material', 'Orders']);
    expect(rep[0].rows[1]).toEqual(['Slabs consumed', 2]);
    // The first row holds the headings, so it is dropped before the customer and the status are
    // compared.
    expect(rep[3].rows.slice(1).map((r) => [r[3], r[5]])).toEqual([['Hana', 'Approved']]);

    await section('file');
    const st = readWorkbook(await saveAs(() => v.locator('[data-skact="stk-xlsx"]').click(), /^exports\/.*\.xlsx$/));
    expect(st.map((x) => x.name)).toEqual(['Summary', 'Marble', 'Granite', 'Porcelain', 'Quartz', 'Other', 'Ledger']);
    // Two slabs remain at 6 m² each, so 12. Each cut slab of 6 m² gave a piece of 3.75 and left
    // 2.25, so the four offcuts hold 4.5. Together that is 16.5.
    expect(st[0].rows[1]).toEqual(['CAR', 'Carrara', 'Marble', 2, 12, 4, 4.5, 16.5, 0]);
    expect(st[1].rows[2].slice(0, 6)).toEqual(['CAR-L0001', 'Slab', 300, 200, 2, 12]);
    // The ledger in the order of events: the approval first releases the reservation, then
    // consumes the slabs, then adds the offcuts. Reserve and Unreserve carry the reservation's
    // number, the later rows the order's number, and the purchase has none.
    expect(st[6].rows.slice(1).map((r) => [r[2], r[3], r[8]])).toEqual([
      ['Purchase', 'CAR-L0001', null], ['Reserve', 'CAR-L0001', 'RSV-2026-0001'], ['Unreserve', 'CAR-L0001', 'RSV-2026-0001'], ['Consume', 'CAR-L0001', 'ORD-2026-0001'],
      ...[1, 2, 3, 4].map((i) => ['Offcut in', `CAR-R000${i}`, 'ORD-2026-0001']),
    ]);
    // Checked after the whole sequence, so the chain and the balances are shown to hold across
    // purchase, reservation, approval and offcuts.
    await expect(v.locator('.stk-file')).toContainText('Ledger chain intact');
    await expect(v.locator('.stk-file')).toContainText('Balances match the ledger');
  });

  await test.step('the order in every view of the orders file, and the schedule workbook', async () => {
    // Nobody typed this order in; it came into the orders file through the approval in the stock
    // step.
    await expect.poll(() => orders()?.orders.map((o) => o.customer)).toEqual(['Hana']);
    await page.locator('.tab[data-t="orders"]').click();
    await od.locator('#od-sh-start').click();
    await expect(od).toContainText('Hana');
    // Starting the schedule puts in two stages, Cutting and Finishing. The steps below find them
    // by position, 0 and 1.
    await expect.poll(() => orders()?.stages.map((x) => x.name_en)).toEqual(['Cutting', 'Finishing']);
    const sch = readWorkbook(await saveAs(() => od.locator('#od-sh-xlsx').click(), /^exports\/.*\.xlsx$/));
    expect(sch).toHaveLength(1);
    expect(sch[0].rows.some((r) => r.includes('Hana'))).toBe(true);

    await odView('summary');
    await expect(od.locator('.od-fig.main .big')).toHaveText('1');
    await odView('archive');
    await expect(od).toContainText('0 found');
    await odView('lists');
    // The names stand in input fields, whose values are not part of the page's text, so they are
    // read from the elements. Other inputs may be among them, hence the test for containing both
    // names.
    await expect.poll(() => od.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(expect.arrayContaining(['Cutting', 'Finishing']));
    await od.locator('#od-adv').check();
    // the cutting section gets its daily hours, so the boards plan the order's load
    const cutId = orders()!.stages[0].id;
    // Stage ids are made by the page, so the field and its save button are found through the id
    // read from the file.
    await od.locator(`#od-li-stages-${cutId}-cap`).fill('8');
    await od.locator(`[data-odlisave="stages|${cutId}"]`).click();
    await expect.poll(() => orders()?.stages[0].capacity_hours).toBe(8);
    await odView('board');
    await expect(od).toContainText('Hana');
    // planned on today's cutting line from the week board, it is on the day board
    await od.locator('[data-odday$="|2026-06-15"]').click();
    // The day is kept on the order's own entry for that stage, under the stage id, and the day
    // board then shows it.
    await expect.poll(() => orders()?.orders[0].stages[cutId]?.day).toBe('2026-06-15');
    await odView('day');
    await expect(od.locator('.od-view')).toContainText('Hana');
    await noPanel(page);
    await odView('years');
    await expect(od.locator('#od-years-host')).toContainText('No closed years yet.');
    // Goes back to the schedule, because the stage taps of the next step need its cells on the
    // page.
    await odView('sheet');
  });

  await test.step('stage taps until the order leaves the schedule for the archive', async () => {
    const cut = orders()!.stages[0].id;
    const fin = orders()!.stages[1].id;
    // The attribute ends in the stage id after a bar. Matching the end finds the cell without the
    // order's part of the key, which is enough while a single order is on the schedule.
    const cell = (id: string) => od.locator(`[data-odstage$="|${id}"]`);
    await cell(cut).click();
    await expect(cell(cut)).toHaveText('*');
    // Each tap moves the stage one step, from open to doing to done. Waiting for the file as well
    // as the mark keeps the next tap from running ahead of the save.
    await expect.poll(() => orders()?.orders[0]?.stages[cut]?.status).toBe('doing');
    await cell(cut).click();
    await expect(cell(cut)).toHaveText('✓');
    await expect.poll(() => orders()?.orders[0]?.stages[cut]?.status).toBe('done');
    await cell(fin).click();
    await expect(cell(fin)).toHaveText('*');
    await expect.poll(() => orders()?.orders[0]?.stages[fin]?.status).toBe('doing');
    await cell(fin).click();
    // The last tap would finish the whole order, so it asks first. The box after it reports the
    // move to the archive.
    await answer(page, /^This finishes every section of order 1, so it leaves the schedule for the archive\. Continue\?/);
    await answer(page, 'All stages of order 1 are done — moved to the archive. To bring it back by mistake: Archive → "Reactivate".');
    // A missing order would give undefined, which is not null and would pass the check. The
    // fallback turns it into null, so the poll goes on until a real archive time is there.
    await expect.poll(() => orders()?.orders[0]?.archived_at ?? null).not.toBeNull();
    expect(orders()!.orders[0].stages[fin].status).toBe('done');
    // An archived order has no cell left on the schedule.
    await expect(cell(fin)).toHaveCount(0);
  });

  // Taken outside the step because the year close further down looks for the same order in the
  // closed archive.
  const ref = orders()!.orders[0].ref;
  await test.step('the archive, the order\'s detail, the period report and the archive workbook', async () => {
    await odView('archive');
    // Two rows are the heading and the one archived order.
    await expect(od.locator('.od-alist tr')).toHaveCount(2);
    // Lower case on purpose: the search has to find "Hana" whatever the case.
    await od.locator('#od-q').fill('hana');
    await expect(od.locator(`[data-odopen="${ref}"]`)).toHaveCount(1);
    await od.locator(`[data-odopen="${ref}"]`).click();
    const det = od.locator('.od-detail');
    await expect(det.locator('h3')).toContainText('Hana');
    // the history newest first, and the stock movements that carry the order's number
    await expect(det.locator('tr', { hasText: 'Windows' }).first()).toContainText('Archived');
    await expect(det.locator('.od-moves tr').nth(1)).toHaveText(/Consume\s*CAR-L0001\s*2$/);
    // The heading, one Consume and four Offcut in rows. Reserve and Unreserve are left out because
    // the ledger files them under the reservation's number.
    await expect(det.locator('.od-moves tr')).toHaveCount(6);
    await od.locator('#od-dclose').click();
    await expect(od.locator('.od-report .od-fig.main .big')).toHaveText('1');
    const arch = readWorkbook(await saveAs(() => od.locator('#od-xlsx').click(), /orders-archive-2026-06-15\.xlsx$/));
    expect(arch).toHaveLength(3);
    expect(arch[0].name).toBe('Orders');
    expect(arch[0].rows.slice(1).map((r) => r.includes('Hana'))).toEqual([true]);
    await odView('summary');
    // The same figure was 1 before the order was finished, so the summary leaves archived orders
    // out.
    await expect(od.locator('.od-fig.main .big')).toHaveText('0');
  });

  await test.step('a reload keeps both files open and verifying', async () => {
    // After this load the page has to find both files again by itself. The seeding script runs
    // too, but its flag stops it from touching the stored project.
    await page.reload();
    await noPanel(page);
    await page.locator('.tab[data-t="stock"]').click();
    await expect(v.locator('.stk-file')).toContainText('Stock is open');
    await expect(v.locator('.stk-file')).toContainText('Ledger chain intact');
    await expect(v.locator('.stk-file')).toContainText('Balances match the ledger');
    await page.locator('.tab[data-t="orders"]').click();
    // The create button is offered only while there is no orders file, so its absence shows that
    // the file was found.
    await expect(od.locator('#od-create')).toHaveCount(0);
    await expect(od).toContainText('1 order in the "Archive"');
  });

  await test.step('a year close behind the manager code, and the past year read only', async () => {
    // the year running on the calendar is closed in its last month: the workshop's clock moves on to December
    await page.clock.setSystemTime(new Date(2026, 11, 14, 9, 0, 0));
    await page.locator('.tab[data-t="stock"]').click();
    const yr = page.locator('#yr-box');
    await expect(yr).toContainText('No closed years yet.');
    await yr.locator('[data-yr="close"]').click();
    await expect(page.locator('#modalBody')).toContainText('Close year 2026 and start 2027?');
    await page.locator('#hd-code').fill(CODE);
    await page.locator('#hd-ok').click();
    // The close and the upload report separately, in this order. Both archives are on disk by the
    // time the second box is answered.
    await answer(page, /^Year 2026 closed, 2027 started/);
    await answer(page, /^The 2026 archive was uploaded to the server \(\d+ KB\)\.$/);
    expect(read('years/stock-2026.lpstock')?.startsWith('LPSTOCK1\n')).toBe(true);
    expect(read('years/orders-2026.lporders')?.startsWith('LPORDERS1\n')).toBe(true);
    await expect(yr.locator('tr[data-year="2026"]')).toContainText('on the server');

    await page.locator('.tab[data-t="orders"]').click();
    await odView('archive');
    await expect(od.locator('.od-ryears')).toContainText('2026');
    // June's report, from the closed year's archive now
    await od.locator('#od-rfrom').fill('2026-06-01');
    // The order was archived on 15 June, inside this range, so the report has to count it although
    // its year is closed and its data now stands in the archive file.
    await od.locator('#od-rto').fill('2026-06-30');
    await od.locator('#od-rrun').click();
    await expect(od.locator('.od-ryears')).toContainText('2026');
    await expect(od.locator('.od-report .od-fig.main .big')).toHaveText('1');
    await odView('years');
    // Opens the closed year in place of the running one. The bar that says so stays until the way
    // back is pressed, and the archive view meanwhile shows the old year's order.
    await od.locator('#od-years-host tr[data-year="2026"] [data-yr="view"]').click();
    await answer(page, 'The 2026 archive is open, read only.');
    await expect(od.locator('#yr-bar')).toContainText('You are viewing year 2026 — read only.');
    await odView('archive');
    await expect(od.locator(`[data-odopen="${ref}"]`)).toHaveCount(1);
    await od.locator('#yr-bar [data-yr="back"]').click();
    // The bar being gone shows that the page is back on the running year, so the checks after the
    // reload are about the new files.
    await expect(page.locator('#yr-bar')).toHaveCount(0);

    await page.reload();
    await noPanel(page);
    await page.locator('.tab[data-t="stock"]').click();
    await expect(v.locator('.stk-file')).toContainText('Stock is open');
    // The stock file started by the close has to verify after a fresh load too, not just the one
    // that was archived.
    await expect(v.locator('.stk-file')).toContainText('Ledger chain intact');
    await page.locator('.tab[data-t="orders"]').click();
    await expect(od.locator('#od-create')).toHaveCount(0);
    // and the same page in Arabic, right to left
    await page.locator('#langBtn').click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await page.locator('.tab[data-t="stock"]').click();
    await expect(v.locator('.stk-file')).toContainText('سلسلة السجل سليمة');
    await noPanel(page);
  });
  await setAcct({ reset: true });
  expect(pageErrors).toEqual([]);
});
