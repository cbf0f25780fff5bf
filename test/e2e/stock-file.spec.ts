/*
 * Checks how the stock file is created, backed up, restored, refused when damaged or locked, and
 * imported, on the desktop, in the browser and on the phone. Most tests place files in the desk's
 * folder, open the stock tab and compare the screen with what is on disk. Otherwise equal
 * documents are told apart by their actor name, and backups get their age from the date in their
 * file name. The lock test swaps the page's script for a bundle that exposes the stock state, so
 * the build in `beforeAll` must finish first.
 */
import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { test, expect, type DeskData } from '../support/desk-data.ts';
import { installPhoneShell } from '../support/phone-shell.ts';
import { MAX_DEPTH, b64encode, backupName, crc32, encode, fingerprint, scrap, utf8Encode, veil } from '../../src/stock/index.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';
import { shellAnswer } from '../support/shell-dialog.ts';

// The stock file on the desktop stand-in (its own data folder per test), in the browser database and on the phone.
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

/**
 * The actor name serves as a marker: the documents are otherwise the same, so it tells which copy
 * the page has loaded.
 */
const stockText = (actor = '') => { const d = smallStock(); d.settings.actor_name = actor; return encode(d); };
/**
 * Hours from now, negative for the past; fractions work, so -0.5 is half an hour ago.
 */
const at = (h: number) => new Date(Date.now() + h * 3600e3);
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local time to the minute, with the month raised by 1 because `getMonth` starts at 0.
 * It has to match the page's text character for character.
 */
const label = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
const file = (page: Page) => page.locator('#v-stock .stk-file');

/**
 * Waits for the boot panel to go before clicking. The tests that pause the clock do their own
 * opening instead, as there the page's timers move when the test moves them.
 */
async function openStock(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="stock"]').click();
}

test('a first start on the desktop creates the file and its backups folder', async ({ page, desk }) => {
  await openStock(page);
  await expect(file(page)).toContainText('No stock file yet.');
  await expect(file(page)).toContainText('App data folder on Windows');
  await expect(file(page).locator('code').first()).toHaveText(desk.dir);
  await page.locator('#stk-create').click();
  await expect(file(page)).toContainText('Stock is open');
  // A missing file reads as null, which gives undefined here and fails the check instead of
  // throwing.
  expect(desk.read('stock.lpstock')?.startsWith('LPSTOCK1\n')).toBe(true);
  expect(desk.list('.')).toContain('backups');
  // Export goes through the shell's save dialog under the file's own name.
  await page.locator('#stk-export').click();
  await expect(page.locator('#lpshell-input')).toHaveValue('exports/stock.lpstock');
  await page.locator('#lpshell-ok').click();
  // Nine characters: the eight of the marker and the line break after it.
  await expect.poll(() => desk.read('exports/stock.lpstock')?.slice(0, 9)).toBe('LPSTOCK1\n');
  await expect(page.locator('.flash').last()).toHaveText('Saved to exports/stock.lpstock');
});

test('over vanished backups, create asks and keeps byte-equal copies of the newest real one and of the one ahead', async ({ page, desk }) => {
  // Ages of 5 and 2 hours, and one copy 25 hours ahead of the clock. The latest real backup is
  // thus `dates[1]`, not the one with the highest date.
  const dates = [at(-5), at(-2), at(25)];
  const names = dates.map((d) => backupName(d));
  names.forEach((n, i) => desk.write('backups/' + n, stockText('copy ' + i)));
  await openStock(page);
  await expect(file(page)).toContainText(`this device has 3 backups of it — the latest ${label(dates[1])}`);
  await expect(file(page).locator('.stk-backups tr')).toHaveCount(3);
  // The copy from the future is listed first but flagged, and the text above does not count it as
  // the latest.
  await expect(file(page).locator('.stk-backups tr').nth(0)).toContainText('dated after the device clock');
  await page.locator('#stk-create').click();
  const q = await shellAnswer(page);
  expect(q).toContain(`This device has 3 backups of the stock file, the latest ${label(dates[1])}.`);
  await expect(file(page)).toContainText('Stock is open');
  // Creating a new file over these backups makes permanent copies of the 2-hour-old one and the
  // one ahead. The 5-hour-old one gets none, so its read is null.
  for (const n of [names[1], names[2]]) expect(desk.read('backups/kept-' + n)).toBe(desk.read('backups/' + n));
  expect(desk.read('backups/kept-' + names[0])).toBeNull();
  await expect(file(page)).toContainText('Permanent copies');
});

test('restoring over data asks for the code in red; five wrong codes lock it, the right one restores', async ({ page, desk }) => {
  // Account data kept by an older version with the plain code: the page keeps only its hash.
  await page.addInitScript(() => { if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('lppro_account', JSON.stringify({ hide: '482913' })); } });
  const backup = backupName(at(-30));
  desk.write('stock.lpstock', stockText('live'));
  desk.write('backups/' + backup, stockText('old'));
  // Installed before the page loads so the page's timers and dates use the controlled clock; the
  // jump past the lock further down depends on it.
  await page.clock.install();
  await openStock(page);
  await expect(file(page)).toContainText('Stock is open');
  // Searches the whole of localStorage, so the plain code is caught under any key, not just the
  // account's.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('482913');
  await expect(file(page)).toContainText('The file is not empty');
  const restore = file(page).locator(`[data-restore="${backup}"]`);
  // Each of the five wrong tries is answered as a wrong code. The sixth press gets the lock
  // message instead, with no code field to type into.
  for (let i = 0; i < 5; i++) {
    await restore.click();
    await expect(page.locator('.hd-title')).toHaveText('Warning: this action can ruin the entire stock');
    await page.locator('#hd-code').fill('000000');
    await page.locator('#hd-code').press('Enter');
    expect(await shellAnswer(page)).toContain('[ST-52]');
  }
  await restore.click();
  expect(await shellAnswer(page)).toContain('[ST-53]');
  await expect(page.locator('#hd-code')).toHaveCount(0);
  // Moves the page's clock on 61 seconds in one jump, so the lock runs out without a real wait.
  await page.clock.fastForward(61000);
  await restore.click();
  await expect(page.locator('.hd-msg')).toContainText('Old backup:');
  await page.locator('#hd-code').fill('482913');
  await page.locator('#modalBody button', { hasText: 'Proceed with the manager code' }).click();
  expect(await shellAnswer(page)).toBe('Backup restored The previous file is kept under “Backups” and can be restored.');
  expect(desk.read('stock.lpstock')).toBe(desk.read('backups/' + backup));
  // Two files: the backup that was restored and a copy of the live file it replaced.
  expect(desk.list('backups').length).toBe(2);
});

test('a backup from earlier today reads hours older and names the movement it would lose; a wrong code says nothing was changed', async ({ page, desk }) => {
  await page.addInitScript(() => { localStorage.setItem('lppro_account', JSON.stringify({ hide: '482913' })); });
  // Starts from the same fixture as the backup, so the scrap recorded below is the one difference
  // in movements, and the warning must count exactly 1.
  const live = smallStock();
  live.settings.actor_name = 'live';
  // One movement recorded now, after the backup of two hours ago.
  scrap(live, 'lot', 'CA-L0001', 1, 'cracked');
  const backup = backupName(at(-2));
  // Kept in a variable so the last check compares the disk with the very text that was written,
  // not with a second encoding.
  const liveText = encode(live);
  desk.write('stock.lpstock', liveText);
  desk.write('backups/' + backup, stockText('old'));
  await openStock(page);
  await expect(file(page)).toContainText('Stock is open');
  await file(page).locator(`[data-restore="${backup}"]`).click();
  await expect(page.locator('.hd-msg')).toContainText('This copy is 2 hours older than your file — 1 movement recorded after it will be lost.');
  await page.locator('#hd-code').fill('000000');
  await page.locator('#hd-code').press('Enter');
  expect(await shellAnswer(page)).toBe('Wrong manager code — nothing was changed.  [ST-52]');
  expect(desk.read('stock.lpstock')).toBe(liveText);
});

test('a file nested deeper than any save writes is refused when it is opened, as a damaged one, with its backup offered', async ({ page, desk }) => {
  // a lot with a field from elsewhere, one level deeper than the bound: the file's bytes are whole
  const good = encode(smallStock(), { salt: 0 });
  // The file is a marker line, a JSON header line and a base64 body. The header of a good file is
  // reused so that its other fields stay valid.
  const header = JSON.parse(good.split('\n')[1]);
  // The document, its `lots` array and the lot object are already three levels. Were the bound 10,
  // this gives 8 brackets, and 8 + 3 = 11 is one too deep.
  const levels = MAX_DEPTH + 1 - 3;
  const json = JSON.stringify(smallStock()).replace('"lots":[{', `"lots":[{"x_future":${'['.repeat(levels)}"x"${']'.repeat(levels)},`);
  const plain = utf8Encode(json);
  // Veiled with the same salt, 0, that `encode` was given for the reused header; a different one
  // would not fit that header.
  const veiled = veil(plain, 0);
  // The fingerprint, length and checksum are worked out again for the changed content. Left as
  // they were, the file would fail as corrupt bytes and never reach the depth check this test is
  // after.
  const head = { ...header, plain: fingerprint(plain), cipher: { len: veiled.length, crc: crc32(veiled) } };
  desk.write('stock.lpstock', `LPSTOCK1\n${JSON.stringify(head)}\n${b64encode(veiled)}\n`);
  const backup = backupName(at(-2));
  desk.write('backups/' + backup, stockText('backup'));
  await openStock(page);
  await expect(file(page)).toContainText('Stock file is corrupt');
  // Pins the stage as well as the code: the refusal comes from validation, not from reading or
  // unpacking the bytes.
  await expect(file(page)).toContainText('validate · E_INVALID');
  await expect(file(page)).not.toContainText('Stock is open');
  await expect(file(page).locator(`[data-restore="${backup}"]`)).toHaveCount(1);
});

// A handle on the stock state and the save, for the one press no screen of this file offers: saving while a
// copy is shown.
let MAIN = '';
test.beforeAll(async () => {
  // The app's entry and the handle are bundled together, so `STOCK` on `window` is the same object
  // the app uses. Paths resolve from the working directory, which must be the project root.
  const out = await build({
    stdin: {
      contents: "import './src/main.ts'; import { STOCK, stockSave, stockErrText } from './src/stock-ui.ts'; (window as unknown as { __lp: unknown }).__lp = { STOCK, stockSave, stockErrText };",
      resolveDir: process.cwd(), loader: 'ts', sourcefile: 'stock-harness.ts',
    },
    bundle: true, format: 'iife', target: 'es2020', write: false, define: { LP_BUILD_ENV: '{}' }, logLevel: 'silent',
  });
  MAIN = out.outputFiles[0].text;
});
/**
 * Describes just the parts of the handle that the lock test touches.
 */
type Lp = { STOCK: { data: { settings: { actor_name: string } } | null; viewBk: unknown }; stockSave: () => Promise<unknown>; stockErrText: (e: unknown) => string };

test('a locked live file shows the newest readable backup; saving is refused till the lock ends, then works', async ({ page, desk }) => {
  // The pattern ends at the slash, so it catches the start page on whatever port the desk uses and
  // lets other requests through.
  await page.route(/127\.0\.0\.1:\d+\/$/, async (route) => {
    const resp = await route.fetch();
    const html = await resp.text();
    // The marker comment finds the app's inline script; the nearest opening tag before it and
    // closing tag after it bound the part to replace.
    const i = html.indexOf('// src/start.ts');
    const a = html.lastIndexOf('<script>', i), b = html.indexOf('</script>', i);
    // A closing script tag inside the bundle's strings would end the element early, so it is
    // escaped. The second slice starts at `b` and so supplies the real closing tag.
    await route.fulfill({ response: resp, body: html.slice(0, a) + `<script>${MAIN.replace(/<\/script/gi, '<\\/script')}` + html.slice(b) });
  });
  // The lock: the bridge's read of the live file fails while the flag is set, as a file held by another program.
  await page.addInitScript(() => {
    const w = window as unknown as { lpDesk?: { fs: { readText: (p: string) => Promise<string> } }; __locked: boolean; __desk?: unknown };
    w.__locked = true;
    // The bridge is assigned after this script has run, so there is nothing to wrap yet. The
    // setter catches the assignment and replaces `readText` before the app can use it.
    Object.defineProperty(w, 'lpDesk', {
      configurable: true,
      get() { return w.__desk; },
      set(v: { fs: { readText: (p: string) => Promise<string> } }) {
        const read = v.fs.readText;
        // The live file's path is the one that fails while the flag is up. Backups still go to the
        // real read, which is what lets the page fall back to one.
        v.fs.readText = (p: string) => (w.__locked && p === 'stock.lpstock' ? Promise.reject(Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'E_IO' })) : read(p));
        w.__desk = v;
      },
    });
  });
  desk.write('stock.lpstock', stockText('live'));
  desk.write('backups/' + backupName(at(-3)), stockText('older'));
  const newest = at(-1);
  desk.write('backups/' + backupName(newest), stockText('newest readable'));
  // The most recent backup is unreadable, so the page must pass over it and show the one from an
  // hour ago.
  desk.write('backups/' + backupName(at(-0.5)), 'LPSTOCK1\nbroken\n');
  await page.clock.install();
  // Pauses at a moment slightly ahead, as the clock cannot be paused in the past. From here the
  // page's timers advance through `runFor`.
  await page.clock.pauseAt(Date.now() + 500);
  await page.goto('/');
  await page.locator('.tab[data-t="stock"]').click();
  const shownFrom = file(page).locator('#stk-ro');
  // Advances in steps of 200 ms, up to 8 seconds of page time, and stops as soon as the banner
  // shows.
  for (let i = 0; i < 40 && !(await shownFrom.isVisible()); i++) await page.clock.runFor(200);
  await expect(shownFrom).toContainText(`The stock file cannot be read right now — the app shows its latest backup (${label(newest)})`);
  await expect(file(page)).toContainText('Stock is open');
  const actor = () => page.evaluate(() => (window as unknown as { __lp: Lp }).__lp.STOCK.data?.settings.actor_name);
  expect(await actor()).toBe('newest readable');
  // The rejection is turned into text inside the page, so the test gets a string whether the save
  // worked or not.
  const refused = await page.evaluate(() => { const lp = (window as unknown as { __lp: Lp }).__lp; return lp.stockSave().then(() => 'saved', (e) => lp.stockErrText(e)); });
  expect(refused).toContain('[DB-16]');
  // The data object is remembered in the page because values returned from `evaluate` are copies
  // and could not be compared by identity. Clearing the flag then ends the lock.
  await page.evaluate(() => { const w = window as unknown as { __lp: Lp; __held: unknown; __locked: boolean }; w.__held = w.__lp.STOCK.data; w.__locked = false; });
  // No button is pressed: the page has to notice by itself that the file reads again, within 40 ×
  // 500 ms = 20 seconds of its own time.
  for (let i = 0; i < 40 && (await shownFrom.count()); i++) await page.clock.runFor(500);
  await expect(shownFrom).toHaveCount(0);
  // The live content must be put into the same object, so that code holding a reference to it sees
  // the new data, and the backup view must be switched off.
  expect(await page.evaluate(() => { const w = window as unknown as { __lp: Lp; __held: unknown }; return w.__lp.STOCK.data === w.__held && !w.__lp.STOCK.viewBk; })).toBe(true);
  expect(await actor()).toBe('live');
  // The same call that was refused under the lock now goes through, with a changed name to write.
  const saved = await page.evaluate(() => { const lp = (window as unknown as { __lp: Lp }).__lp; lp.STOCK.data!.settings.actor_name = 'saved again'; return lp.stockSave().then(() => 'saved', (e) => lp.stockErrText(e)); });
  expect(saved).toBe('saved');
  expect(desk.read('stock.lpstock')).not.toBe(stockText('live'));
});

test('in the browser an imported stock file survives a reload; a text file is refused and nothing is written', async ({ page }) => {
  const said: string[] = [];
  // In the browser the app speaks through native dialogs, so their texts are collected here and
  // accepted; there is no shell dialog to query.
  page.on('dialog', (d) => { said.push(d.message()); void d.accept(); });
  await openStock(page, '/web/');
  await expect(file(page)).toContainText('No stock file yet.');
  await expect(file(page)).toContainText('Browser storage (lppro-stock)');
  await expect(page.locator('#stk-create')).toHaveCount(0);
  const pick = async (name: string, text: string) => {
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#stk-import').click();
    await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
  };
  await pick('notes.txt', 'shopping list');
  await expect.poll(() => said.at(-1)).toBe('That is not a valid stock file.  [ST-47]');
  // Counts the stored records directly. If the page has not made the database yet, the upgrade
  // handler creates the store, so the answer is 0 instead of an error. The connection is closed
  // afterwards so it cannot hold up later work on the database.
  const stored = () => page.evaluate(() => new Promise<number>((res) => {
    const r = indexedDB.open('lppro-stock', 1);
    r.onupgradeneeded = () => r.result.createObjectStore('files');
    r.onsuccess = () => { const q = r.result.transaction('files').objectStore('files').count(); q.onsuccess = () => { res(q.result); r.result.close(); }; };
  }));
  // The refused text file must not have left a record behind.
  expect(await stored()).toBe(0);
  await pick('stock.lpstock', stockText('imported'));
  await expect.poll(() => said.at(-1)).toBe('Stock imported');
  expect(said).toContain('Importing replaces the whole stock. A backup is taken first. Continue?');
  // The reload drops what the page held in memory, so an open stock afterwards has to come from
  // the database.
  await page.reload();
  await page.locator('.tab[data-t="stock"]').click();
  await expect(file(page)).toContainText('Stock is open');
  await expect(file(page)).toContainText('This device is read-only.');
});

test('on the phone a missing file is "none" at once, and an unreadable one is E_READ, never missing', async ({ page }) => {
  await installPhoneShell(page, {});
  await openStock(page, '/web/');
  await expect(file(page)).toContainText('No stock file yet.');
  await expect(file(page)).toContainText('App data folder on Android');
  await expect(page.locator('#stk-create')).toHaveCount(0);
  // A second page gets its own shell, installed before it loads, so the denied read does not touch
  // the first page's case.
  const p2 = await page.context().newPage();
  // The file is there but reading it is denied. Taking that for a missing file would tell the user
  // there is no stock, so the page must report a failed read and offer a retry.
  await installPhoneShell(p2, { denyRead: true, files: { 'DATA/stock.lpstock': stockText() } });
  await p2.clock.install();
  await p2.clock.pauseAt(Date.now() + 500);
  await p2.goto('/web/');
  await p2.locator('.tab[data-t="stock"]').click();
  const bad = p2.locator('#v-stock .stk-file');
  // Up to 40 steps of 300 ms, 12 seconds of page time, for the page to give up reading and say so.
  for (let i = 0; i < 40 && !(await bad.getByText('could not be read').count()); i++) await p2.clock.runFor(300);
  await expect(bad).toContainText('The stock file could not be read — it was not touched');
  await expect(bad).toContainText('[DB-15]');
  await expect(p2.locator('#stk-refresh')).toHaveText('Try again');
  await expect(p2.locator('#stk-create')).toHaveCount(0);
});

export type { DeskData };
