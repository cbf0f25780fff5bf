/*
 * Checks that a generated workbook reaches the user byte for byte through the desktop shell, the
 * phone shell and a plain browser. Each test opens the page, has the page's own module write a
 * workbook, and passes those bytes to a bundled harness function that starts the save. The promise
 * from that call reports how the file was delivered and where, and is compared with the messages
 * on screen and the file itself. Where a dialog appears, the promise is left pending until the
 * dialog has been answered.
 */
import { test, expect, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installPhoneShell, phoneLog } from '../support/phone-shell.ts';
import { read } from '../../src/xlsx-lite/index.ts';

// A generated workbook handed over in each setting, as the page's own export buttons hand theirs.
const DATA = join('test-results', `data-${process.env.LP_E2E_PORT}`);
/**
 * Built once before the tests and injected by open into each page it loads.
 */
let HARNESS = '';
test.beforeAll(async () => {
  // The bundle stays in memory, and the iife format lets it run as a plain script tag.
  const out = await build({ entryPoints: ['test/support/dl-harness.ts'], bundle: true, format: 'iife', write: false, define: { LP_BUILD_ENV: '{}' } });
  HARNESS = out.outputFiles[0].text;
});

/**
 * The time and a random tail keep names apart between runs that share the data folder; the checks
 * that no file exists depend on it.
 */
const uniq = () => `stock-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}.xlsx`;
type Outcome = { how: string; where: string };
/**
 * The harness adds __dl, the page itself provides Lapidaro. Bytes cross between page and test as
 * plain number arrays.
 */
type Win = { __dl: (n: string, b: number[]) => Promise<Outcome>; Lapidaro: { Xlsx: { write: (s: unknown[]) => Uint8Array } } };

async function open(page: Page, path: string): Promise<number[]> {
  await page.goto(path);
  // The boot panel has to be gone before the workbook is written with the page's module.
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.addScriptTag({ content: HARNESS });
  // The bytes of a real workbook, written by the page's own module.
  return page.evaluate(() => Array.from((window as unknown as Win).Lapidaro.Xlsx.write([{ name: 'مخزون', rows: [['Code', 'm²'], ['BG', 10.54]], rtl: true }])));
}
/**
 * Settles when the save is over. A caller that awaited it before answering the desktop dialog
 * would wait forever.
 */
const hand = (page: Page, name: string, bytes: number[]) => page.evaluate(([n, b]) => (window as unknown as Win).__dl(n as string, b as number[]), [name, bytes] as const);
/**
 * Parsed in Node by the source module, independently of the page that wrote the bytes.
 */
const sheetsOf = (b: Uint8Array | Buffer) => read(new Uint8Array(b));
/**
 * The rtl flag given to the writer does not come back from the reader, and 10.54 must return as a
 * number, not as text.
 */
const WANT = [{ name: 'مخزون', rows: [['Code', 'm²'], ['BG', 10.54]] }];

test.describe('the desktop shell', () => {
  test('a cancelled dialog writes and says nothing', async ({ page }) => {
    const bytes = await open(page, '/');
    const name = uniq();
    const done = hand(page, name, bytes);
    await expect(page.locator('#lpshell-input')).toHaveValue('exports/' + name);
    await expect(page.locator('#lpshell-filter')).toHaveText('XLSX (*.xlsx)');
    await page.locator('#lpshell-cancel').click();
    expect(await done).toEqual({ how: 'cancelled', where: '' });
    // Checked after the outcome is known, so a late message or a dialog left open would show.
    await expect(page.locator('.flash, #lpshell')).toHaveCount(0);
    expect(existsSync(join(DATA, 'exports', name))).toBe(false);
  });

  test('a save puts the exact bytes on disk, says where, and the next dialog opens in that folder', async ({ page }) => {
    const bytes = await open(page, '/');
    const name = uniq();
    const sub = name.replace('.xlsx', '');
    // The target folder is made through the shell's own file calls before the save names it.
    await page.evaluate((d) => (window as unknown as { lpDesk: { fs: { mkdir: (p: string) => Promise<unknown> } } }).lpDesk.fs.mkdir('exports/' + d), sub);
    const done = hand(page, name, bytes);
    const path = `exports\\${sub}\\${name}`;
    await page.locator('#lpshell-input').fill(path);
    await page.locator('#lpshell-ok').click();
    expect(await done).toEqual({ how: 'desktop', where: path });
    await expect(page.locator('.flash')).toHaveText('Saved to ' + path);
    // Read only after the promise has settled, when the write is finished.
    const disk = readFileSync(join(DATA, 'exports', sub, name));
    expect(disk.equals(Buffer.from(bytes))).toBe(true);
    expect(sheetsOf(disk)).toEqual(WANT);
    // The folder is remembered without the file name, and the second dialog puts the new name
    // behind it.
    expect(await page.evaluate(() => localStorage.getItem('lp_lastdir'))).toBe(`exports\\${sub}`);
    const again = uniq();
    const second = hand(page, again, bytes);
    await expect(page.locator('#lpshell-input')).toHaveValue(`exports\\${sub}\\${again}`);
    await page.locator('#lpshell-cancel').click();
    expect((await second).how).toBe('cancelled');
  });

  test('a failing write is reported, then the browser download is tried, and no "Saved to" shows', async ({ page }) => {
    const bytes = await open(page, '/');
    // The write is replaced after the page has loaded, so the dialog works as usual and just the
    // last step fails.
    await page.evaluate(() => {
      (window as unknown as { lpDesk: { fs: { writeBytes: () => Promise<never> } } }).lpDesk.fs.writeBytes =
        () => Promise.reject(new Error('E_ACCESS: the folder is read-only'));
    });
    const name = uniq();
    // Waiting starts before the save, because a download that came earlier would be missed.
    const download = page.waitForEvent('download');
    const done = hand(page, name, bytes);
    await page.locator('#lpshell-ok').click();
    await expect(page.locator('#lpshell-msg')).toHaveText('The file could not be saved: E_ACCESS: the folder is read-only');
    const dl = await download;
    expect(dl.suggestedFilename()).toBe(name);
    expect(sheetsOf(readFileSync((await dl.path())!))).toEqual(WANT);
    // The outcome is web although the save began in the shell, and it arrives while the error
    // message is still open; the next click closes that message.
    expect((await done).how).toBe('web');
    await page.locator('#lpshell-ok').click();
    await expect(page.locator('.flash')).toHaveCount(0);
    expect(existsSync(join(DATA, 'exports', name))).toBe(false);
  });
});

test.describe('the phone shell', () => {
  test('writes the bytes into Documents, then shares them, and says where', async ({ page }) => {
    // Set up before the page is opened, so the page finds the phone shell when it loads.
    await installPhoneShell(page);
    const bytes = await open(page, '/web/');
    const name = uniq();
    expect(await hand(page, name, bytes)).toEqual({ how: 'phone', where: 'Documents/' + name });
    const log = await phoneLog(page);
    const key = 'DOCUMENTS/' + name;
    expect(Object.keys(log.files)).toEqual([key]);
    // No text encoding is passed along, as the data is the base64 form of the bytes.
    expect(log.files[key].encoding).toBeUndefined();
    expect(Buffer.from(log.files[key].data, 'base64').equals(Buffer.from(bytes))).toBe(true);
    expect(log.shared).toEqual([{ title: name, url: expect.stringContaining(name) }]);
    await expect(page.locator('.flash')).toHaveText('Saved to Documents/' + name);
  });

  test('without its file-system plug-in it says so and the browser download is tried', async ({ page }) => {
    await installPhoneShell(page, { fs: false });
    const bytes = await open(page, '/web/');
    // This message is a native dialog that holds the page until it is closed. The waitForEvent
    // below counts as a listener too, so Playwright would not dismiss it by itself.
    page.once('dialog', (d) => void d.accept());
    const name = uniq();
    const download = page.waitForEvent('download');
    const dialog = page.waitForEvent('dialog');
    const done = hand(page, name, bytes);
    expect((await dialog).message()).toBe('The file could not be saved: This device cannot save files here.');
    expect((await download).suggestedFilename()).toBe(name);
    expect((await done).how).toBe('web');
  });
});

test('the browser downloads the bytes under the name and says where', async ({ page }) => {
  const bytes = await open(page, '/web/');
  // The page's spreadsheet module, as the screens reach it.
  expect(await page.evaluate(() => Object.keys((window as unknown as Win).Lapidaro.Xlsx))).toEqual(['MARK', 'write', 'writeSlices', 'read', 'readSlices', 'serialToISO', '_internal']);
  const name = uniq();
  const download = page.waitForEvent('download');
  expect(await hand(page, name, bytes)).toEqual({ how: 'web', where: 'Downloads/' + name });
  // Playwright keeps the download under a path of its own, so the bytes are read from there and
  // not from the Downloads folder the message names.
  const dl = await download;
  expect(dl.suggestedFilename()).toBe(name);
  expect(readFileSync((await dl.path())!).equals(Buffer.from(bytes))).toBe(true);
  await expect(page.locator('.flash')).toHaveText('Saved to Downloads/' + name);
});
