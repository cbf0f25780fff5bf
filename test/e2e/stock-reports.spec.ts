/*
 * Checks two stock screens from the click through to their effects: opening or approving a
 * reservation's plan, and exporting the period reports. For the approval, the page's main script
 * is rebuilt with spies in place of two entry points and swapped into the served page, so
 * withSpies has to run before the page is opened. The report tests seed stock files with dated
 * consumption, read the figures on screen, and have Python read the exported workbook
 * independently of the code that wrote it. openSection is the common way in, and the hooks fail a
 * test on any uncaught page error.
 */
import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test, expect } from '../support/desk-data.ts';
import { encode, upsertOrderLog, upsertReservation, reserve, consume, type StockDoc } from '../../src/stock/index.ts';
import { lapiPack } from '../../src/lapi.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';

// A reservation's plan opened and approved on the desktop stand-in, with the approval's entry points spied on;
// the reports page with the period's edge work, and its workbook read back by openpyxl.
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

/**
 * Used both as the import prefix inside the generated script and as the folder esbuild resolves
 * from, so the tests must be started from the repository root.
 */
const ROOT = process.cwd();
// The page's own main script with spies standing where the approval screens will bind their entry points.
const SPIES = `
import { LATE } from '${ROOT}/src/ui/hooks.ts';
import { S } from '${ROOT}/src/ui/state.ts';
import '${ROOT}/src/main.ts';
const w = window as unknown as { __ap: { ensure: number; start: string[] } };
w.__ap = { ensure: 0, start: [] };
const L = LATE as unknown as Record<string, unknown>;
L.apEnsureOrder = () => { w.__ap.ensure++; if (!S.order) S.order = { ref: '', rsv: '', reserved: null, approval: null, fp: null }; return S.order; };
L.apStartApprove = () => { w.__ap.start.push(String(S.order && S.order.rsv)); };
`;
/**
 * Holds the promise, not the text, so a second caller shares a build that is still running, and
 * one worker process builds at most once unless the module is loaded again.
 */
let BUNDLE: Promise<string> | null = null;
/**
 * Nothing is written to disk; the output is taken from memory. The closing script tag is escaped
 * because the bundle is placed inside a script element, where that text would end the element
 * early.
 */
const bundle = () => (BUNDLE ??= build({
  stdin: { contents: SPIES, resolveDir: ROOT, loader: 'ts' }, bundle: true, format: 'iife', target: 'es2020', write: false, legalComments: 'none',
  define: { LP_BUILD_ENV: '{}' },
}).then((o) => o.outputFiles[0].text.replace(/<\/script/gi, '<\\/script')));

async function withSpies(page: Page): Promise<void> {
  const js = await bundle();
  // Matches just the root document of the local server; scripts, data and shell calls go through
  // untouched.
  await page.route(/127\.0\.0\.1:\d+\/$/, async (r) => {
    const resp = await r.fetch();
    // The main script is recognised by a name it contains, and other inline scripts are returned
    // as they were. A replacer function is used because a plain replacement string would treat
    // dollar sequences in the bundle as patterns.
    const html = (await resp.text()).replace(/<script>([\s\S]*?)<\/script>/g, (m, body: string) => (body.includes('calcTooManySlabs') ? `<script>${js}</script>` : m));
    await r.fulfill({ response: resp, body: html });
  });
}
/**
 * Returns a serialised copy, so each check has to call it again to see new calls.
 */
const spies = (page: Page) => page.evaluate(() => (window as unknown as { __ap: { ensure: number; start: string[] } }).__ap);

/**
 * Packs a saved project with numeric piece sizes turned into text. Customer and workshop number
 * are left blank, so values seen after opening can only come from elsewhere. Extra fields are
 * spread last and override the defaults.
 */
function project(pieces: Array<{ w: number; h: number; qty: number }>, fields: Record<string, unknown> = {}): string {
  return lapiPack({
    lang: 'en', project: 'Plan of Rami', customer: '', shopRef: '',
    settings: { unit: 'سم', mode: 'saw', kerf: 0.5, trim: 1, allowRotation: true, cutDir: 'auto', minOffcutL: 120, minOffcutW: 60, remnantsFirst: true, defectsFirst: true, maxStages: 2 },
    pieces: pieces.map((p, i) => ({ id: `p${i}_t`, label: '', orient: 'auto', shape: 'rect', notchW: '', notchH: '', group: '', veinEdge: 'w', veinAlign: 'start', w: String(p.w), h: String(p.h), qty: String(p.qty) })),
    sheets: [{ id: 's0_t', label: '', w: 300, h: 200, qty: 2, cost: 0, enabled: true, defects: [] }],
    ...fields,
  });
}

function stockWithReservations(): StockDoc {
  const d = smallStock();
  upsertReservation(d, { ref: 'RSV-2026-0001', status: 'open', customer: 'Rami', shop_ref: 'W-9', snapshot: project([{ w: 100, h: 60, qty: 2 }]) });
  // A width of 0 leaves this plan without one valid piece, which is what makes its calculation
  // fail later on.
  upsertReservation(d, { ref: 'RSV-2026-0002', status: 'open', customer: 'Huda', snapshot: project([{ w: 0, h: 60, qty: 1 }]) });
  reserve(d, 'lot', 'CA-L0001', 2, { order_ref: 'RSV-2026-0001' });
  return d;
}

async function openSection(page: Page, section: string): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="stock"]').click();
  // The section button is clicked only after the page reports the stock as open, so the section is
  // drawn from loaded data.
  await expect(page.locator('#v-stock .stk-file')).toContainText('Stock is open');
  await page.locator(`#v-stock .sk-bar [data-sk="${section}"]`).click();
}
const dialog = (page: Page) => page.locator('#lpshell-msg');

test('a reservation\'s plan: declined, opened and calculated, approved once after a good run, never after a refused one', async ({ page, desk }) => {
  desk.write('stock.lpstock', encode(stockWithReservations()));
  await withSpies(page);
  await openSection(page, 'reserved');
  const v = page.locator('#v-stock');
  // The 2 slabs come from the reserve call on CA-L0001 under this reservation's number.
  await expect(v.locator('[data-rsv="RSV-2026-0001"] td').nth(3)).toHaveText('2 Slab · 0 Offcut');

  // declined: the project stays
  const before = await page.evaluate(() => localStorage.getItem('lppro_v1'));
  await v.locator('[data-skact="rsv-plan"][data-id="RSV-2026-0001"]').click();
  await expect(dialog(page)).toHaveText('Opening the plan of reservation RSV-2026-0001 replaces the current project. Continue?');
  await page.locator('#lpshell-cancel').click();
  await expect(page.locator('#lpshell')).toHaveCount(0);
  // Comparing the stored project text before and after proves that declining replaced nothing.
  expect(await page.evaluate(() => localStorage.getItem('lppro_v1'))).toBe(before);

  // Approve: the plan opens, fills the customer and workshop number, calculates, then asks to approve once
  await v.locator('[data-skact="rsv-approve"][data-id="RSV-2026-0001"]').click();
  // This accepts the replacement question; the second confirmation below closes the notice, and
  // then the result tab is expected.
  await page.locator('#lpshell-ok').click();
  await expect(dialog(page)).toContainText('Reservation RSV-2026-0001 opened — recalculating');
  await page.locator('#lpshell-ok').click();
  await expect(page.locator('.tab[data-t="result"]')).toHaveClass(/\bon\b/);
  await expect(page.locator('#v-result')).toContainText('Safety check');
  // Polled because the approval starts some time after the result is drawn. Comparing the whole
  // list also catches a second start.
  await expect.poll(async () => (await spies(page)).start).toEqual(['RSV-2026-0001']);
  const saved = JSON.parse(await page.evaluate(() => localStorage.getItem('lppro_v1') || '{}'));
  // The snapshot had no customer or workshop number, so Rami and W-9 must have been filled in from
  // the reservation.
  expect([saved.project, saved.customer, saved.shopRef, saved.order.rsv, saved.order.fromStock]).toEqual(['Plan of Rami', 'Rami', 'W-9', 'RSV-2026-0001', undefined]);
  expect((await spies(page)).ensure).toBeGreaterThan(0);

  // a snapshot without a valid piece: the run is refused, nothing is approved
  await page.locator('.tab[data-t="stock"]').click();
  await v.locator('[data-skact="rsv-approve"][data-id="RSV-2026-0002"]').click();
  await page.locator('#lpshell-ok').click();
  await expect(dialog(page)).toContainText('Reservation RSV-2026-0002 opened');
  await page.locator('#lpshell-ok').click();
  await expect(dialog(page)).toContainText('CT-03');
  await page.locator('#lpshell-ok').click();
  // Gives a wrongly started approval time to show up; the list must still hold just the first
  // reservation.
  await page.waitForTimeout(300);
  expect((await spies(page)).start).toEqual(['RSV-2026-0001']);
});

/**
 * Prints one JSON array with an entry per sheet: its title, its direction and its cell values.
 * default=str turns values JSON cannot hold, such as dates, into text.
 */
const PY = `
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
print(json.dumps([{"name": ws.title, "rtl": bool(ws.sheet_view.rightToLeft), "rows": [list(r) for r in ws.iter_rows(values_only=True)]} for ws in wb.worksheets], default=str))
`;
/**
 * Mirrors the objects printed by the Python script; the two must change together.
 */
type Sheet = { name: string; rtl: boolean; rows: unknown[][] };

test('the reports page with the period\'s edge work above the export, and its workbook as openpyxl reads it', async ({ page, desk }) => {
  const d = smallStock();
  const now = new Date().toISOString();
  // Consumption and order are both stamped with the current time, so they fall inside the period
  // the page shows before one is chosen.
  consume(d, 'lot', 'CA-L0001', 2, { order_ref: 'ORD-2026-0001', now });
  // The figures agree with each other: 4.5 metres at 10 give the value and total of 45.
  upsertOrderLog(d, {
    ref: 'ORD-2026-0001', status: 'approved', project: 'Villa', customer: 'Rami', shop_ref: 'W-1', pieces: 3, slabs: 2, total: 900, now,
    edge_work: { byTreat: [{ id: 'TRT-001', name_ar: 'تلميع', name_en: 'Polish', unit: 'linear_m', qty: 4.5, price: 10, value: 45 }], holes: 0, total: 45 },
  });
  desk.write('stock.lpstock', encode(d));
  await openSection(page, 'reports');
  const v = page.locator('#v-stock');
  await expect(v.locator('.rp-tile .rp-v').first()).toHaveText('2');
  // the edge-work table stands just before the export block
  await expect(v.locator('.ed-period + [data-rp-xlsx] #rp-xlsx')).toHaveText('Export report to Excel');

  // The first ten characters of the ISO string are the date in UTC, as in 2026-03-12, and the name
  // suggested by the page must match it.
  const name = `report-${new Date().toISOString().slice(0, 10)}.xlsx`;
  await v.locator('#rp-xlsx').click();
  await expect(page.locator('#lpshell-input')).toHaveValue('exports/' + name);
  await page.locator('#lpshell-ok').click();
  const file = join(desk.dir, 'exports', name);
  // The save finishes some time after the click, so the file is polled for before Python opens it.
  await expect.poll(() => existsSync(file)).toBe(true);
  const run = spawnSync('/usr/bin/python3', ['-c', PY, resolve(file)], { encoding: 'utf8' });
  // Checked before parsing, so a Python failure is reported with its own message instead of as
  // broken JSON.
  expect(run.stderr).toBe('');
  const sheets = JSON.parse(run.stdout) as Sheet[];
  expect(sheets.map((s) => s.name)).toEqual(['Reports', 'Consumption by kind', 'Consumption by material', 'Edge work in period', 'Orders']);
  expect(sheets[0].rows[0][0]).toBe('Period');
  expect(sheets[0].rows[1]).toEqual(['Slabs consumed', 2]);
  expect(sheets[4].rows[0]).toEqual(['Code', 'Workshop no.', 'Project', 'Customer', 'Material', 'Status', 'pieces', 'slabs', 'Offcuts used', 'New offcuts', 'Off-plan', 'Total', 'Last event']);
  const rec = sheets[4].rows[1];
  // Takes columns 0 to 3 and 5 to 7, skipping Material at index 4 and leaving out everything after
  // the slab count.
  expect([...rec.slice(0, 4), ...rec.slice(5, 8)]).toEqual(['ORD-2026-0001', 'W-1', 'Villa', 'Rami', 'Approved', 3, 2]);
  // The order log carries the name Polish, yet the sheet must say Polished edge, so the label is
  // not the logged name.
  expect(sheets[3].rows[1].slice(0, 2)).toEqual(['Polished edge', 4.5]);
  expect(sheets.every((s) => !s.rtl)).toBe(true);

  // in Arabic: the custom period with open ends, the Arabic name, sheets right to left
  await page.locator('#langBtn').click();
  // Neither date is filled in, so both ends stay open and the Period row must show an ellipsis on
  // each side.
  await v.locator('#rp-period').selectOption('custom');
  await v.locator('#rp-run').click();
  await v.locator('#rp-xlsx').click();
  const arName = `تقرير-${new Date().toISOString().slice(0, 10)}.xlsx`;
  await expect(page.locator('#lpshell-input')).toHaveValue(/تقرير-\d{4}-\d{2}-\d{2}\.xlsx$/);
  // The suggested name is checked by its pattern alone; typing a known one fixes the path that is
  // looked for below.
  await page.locator('#lpshell-input').fill('exports/' + arName);
  await page.locator('#lpshell-ok').click();
  const arFile = join(desk.dir, 'exports', arName);
  await expect.poll(() => existsSync(arFile)).toBe(true);
  const ar = JSON.parse(spawnSync('/usr/bin/python3', ['-c', PY, resolve(arFile)], { encoding: 'utf8' }).stdout) as Sheet[];
  expect(ar[0].rows[0]).toEqual(['الفترة', '… → …']);
  expect(ar.every((s) => s.rtl)).toBe(true);
});

test('a closed year in the desk\'s years folder: the loading note first, then the merged figures with the years note', async ({ page, desk }) => {
  const { encode: encodeOrders } = await import('../../src/orders/index.ts');
  const { world } = await import('../fixtures/orders-world.ts');
  const arch = smallStock();
  // Three slabs leave the archived year in December and two leave the live file in March. The
  // range chosen below spans both dates, so the merged figure has to be 3 + 2 = 5.
  consume(arch, 'lot', 'CA-L0001', 3, { order_ref: 'ORD-2025-0007', now: '2025-12-10T10:00:00.000Z' });
  const live = smallStock();
  // Marks the live file as continuing from 2025, starting on the first of January 2026.
  (live.meta as Record<string, unknown>).opened_from = { at: '2026-01-01T00:00:00.000Z', year: 2025 };
  consume(live, 'lot', 'CA-L0001', 2, { order_ref: 'ORD-2026-0001', now: '2026-03-12T10:00:00.000Z' });
  desk.write('stock.lpstock', encode(live));
  desk.write('years/stock-2025.lpstock', encode(arch));
  desk.write('years/orders-2025.lporders', encodeOrders(world()));
  // the archive's read waits, so the first drawing shows the wait
  let open: () => void = () => undefined;
  // The resolver is lifted out of the promise so the test itself decides when the held read may go
  // on.
  const held = new Promise<void>((r) => { open = r; });
  await page.route('**/__shell/read?**', async (route) => {
    // Only the archived stock file waits. The live stock and the archived orders are served at
    // once.
    if (String(new URL(route.request().url()).searchParams.get('path')).includes('stock-2025')) await held;
    await route.continue();
  });
  await openSection(page, 'reports');
  const v = page.locator('#v-stock');
  await v.locator('#rp-period').selectOption('custom');
  await v.locator('#rp-from').fill('2025-12-01');
  await v.locator('#rp-to').fill('2026-03-31');
  await v.locator('#rp-run').click();
  await expect(v.locator('.rp-loading')).toHaveText('Loading the past-year archives for this range…');
  // While the archive is held back, the tile shows the live file's 2 slabs alone; after the
  // release it must reach 5.
  await expect(v.locator('.rp-tile .rp-v').first()).toHaveText('2');
  open();
  await expect(v.locator('.rp-years')).toHaveText('Includes the year archives: 2025 — each file is counted on its own share of the range, nothing twice.');
  await expect(v.locator('.rp-loading')).toHaveCount(0);
  await expect(v.locator('.rp-tile .rp-v').first()).toHaveText('5');
});
