/*
 * Loads a separately bundled copy of the printing module into the real page and calls it directly.
 * The bundle is made once in beforeAll, and open() injects it after the page has started, then
 * sets a known title. In the browser setting, printing puts a #qprint host, a body class and a
 * temporary title on the page, and the after-print event or a timeout takes them away. With the
 * phone shell installed first, the document goes to the bridge instead. The last test covers
 * opening links through the desktop shell.
 */
import { test, expect, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { installPhoneShell, phoneLog } from '../support/phone-shell.ts';

// No screen prints a standalone sheet yet, so the tests load the printing module itself into the real page
// (its own copy, beside the page's) and call it as those screens will.
let HARNESS = '';
test.beforeAll(async () => {
  // The entry exists only as text, so its relative imports are resolved from the working
  // directory, which must be the project root. The iife format lets the result run as a plain
  // script tag, and write: false keeps it in memory for outputFiles.
  const out = await build({
    stdin: { contents: "import './src/ui-lang.ts'; import * as O from './src/ui-output.ts'; (window as unknown as { __out: typeof O }).__out = O;", resolveDir: process.cwd(), loader: 'ts', sourcefile: 'print-harness.ts' },
    bundle: true, format: 'iife', write: false, define: { LP_BUILD_ENV: '{}' }, logLevel: 'silent',
  });
  HARNESS = out.outputFiles[0].text;
});

/**
 * Used only as a type, so the browser module is not loaded into Node.
 */
type Out = typeof import('../../src/ui-output.ts');
type HWin = { __out: Out };

async function open(page: Page, path = '/web/'): Promise<void> {
  await page.clock.install({ time: new Date('2026-05-06T10:00:00Z') });
  await page.goto(path);
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.addScriptTag({ content: HARNESS });
  // The tests compare against this title after printing, so it must be set before the first print
  // call.
  await page.evaluate(() => { document.title = 'Lapidaro Pro — Workshop system'; });
}

/**
 * Counts at once without waiting, so callers must first let the timers or events run.
 */
const hosts = (page: Page) => page.locator('#qprint').count();
const printingClass = (page: Page) => page.evaluate(() => document.body.classList.contains('printing-quote'));
/**
 * Stands in for the event a browser sends when its print dialog closes.
 */
const afterPrint = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('afterprint')));

test('two sheet prints in a row leave one print host; the title and the page come back after printing', async ({ page }) => {
  await open(page);
  const titles: string[] = [];
  await page.exposeFunction('__seenTitle', (t: string) => { titles.push(t); });
  // The title is captured at the moment printing begins, because by the time the test looks, the
  // second call has replaced it.
  await page.evaluate(() => addEventListener('beforeprint', () => void (window as unknown as { __seenTitle: (t: string) => void }).__seenTitle(document.title)));
  // Both calls run in one evaluate, so no page timer can come between them.
  await page.evaluate(() => {
    const o = (window as unknown as HWin).__out;
    o.lpPrintSheet('Quote Q-1', () => '<h1>sheet one</h1>', () => '');
    o.lpPrintSheet('Quote Q-2', () => '<h1>sheet two</h1>', () => '');
  });
  expect(await hosts(page)).toBe(1);
  await expect(page.locator('#qprint')).toContainText('sheet two');
  await page.clock.runFor(100);
  // The browser shows the first print dialog under the first name (it ignores a second one while busy).
  await expect.poll(() => titles[0]).toBe('Quote Q-1');
  expect(await page.title()).toBe('Quote Q-2');
  expect(await printingClass(page)).toBe(true);
  await afterPrint(page);
  expect(await hosts(page)).toBe(0);
  expect(await printingClass(page)).toBe(false);
  // The title that returns is the page's own, not "Quote Q-1", which was showing when the second
  // print began.
  expect(await page.title()).toBe('Lapidaro Pro — Workshop system');
});

test('on paper the sheet stands alone; on screen it never shows', async ({ page }) => {
  await open(page);
  // The second argument builds the sheet placed in the page; the third builds the whole document
  // for the phone.
  await page.evaluate(() => (window as unknown as HWin).__out.lpPrintSheet('Q', () => '<h1 id="sheetH">the sheet</h1>', () => ''));
  await expect(page.locator('#sheetH')).toBeHidden();
  await expect(page.locator('nav.tabs')).toBeVisible();
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('#sheetH')).toBeVisible();
  await expect(page.locator('nav.tabs')).toBeHidden();
  await expect(page.locator('#v-pieces')).toBeHidden();
});

test('when the after-print event never comes, title and host go back after 60 s', async ({ page }) => {
  await open(page);
  await page.evaluate(() => (window as unknown as HWin).__out.lpPrintSheet('Late', () => '<p>x</p>', () => ''));
  await page.clock.runFor(1000);
  expect(await page.title()).toBe('Late');
  // 1 + 58 = 59 s: just before the limit, everything must still be in place. Two seconds more make
  // 61 s, past it.
  await page.clock.runFor(58000);
  expect(await hosts(page)).toBe(1);
  expect(await page.title()).toBe('Late');
  await page.clock.runFor(2000);
  expect(await hosts(page)).toBe(0);
  expect(await page.title()).toBe('Lapidaro Pro — Workshop system');
});

test('a titled print started while another holds the title restores the page title', async ({ page }) => {
  await open(page);
  const ok = await page.evaluate(() => {
    const o = (window as unknown as HWin).__out;
    return [o.lpPrintTitled('report-1'), o.lpPrintTitled('report-2')];
  });
  expect(ok).toEqual([true, true]);
  expect(await page.title()).toBe('report-2');
  await afterPrint(page);
  expect(await page.title()).toBe('Lapidaro Pro — Workshop system');
});

test('a sheet builder that throws leaves no host and no class behind', async ({ page }) => {
  await open(page);
  // The builder's error must come out of lpPrintSheet itself, so the caller can report it; the
  // page must by then be as it was.
  const err = await page.evaluate(() => {
    try { (window as unknown as HWin).__out.lpPrintSheet('Q', () => { throw new Error('no logo'); }, () => ''); return ''; }
    catch (e) { return (e as Error).message; }
  });
  expect(err).toBe('no logo');
  expect(await hosts(page)).toBe(0);
  expect(await printingClass(page)).toBe(false);
});

test('on the phone the print bridge gets the document; a failing bridge saves it as an HTML file', async ({ page }) => {
  await installPhoneShell(page, { failPrint: true });
  await open(page);
  // The slash cannot stay in a file name, so "Quote Q/7" is saved as "Quote Q-7.html". The empty
  // first builder shows that the text comes from the second.
  await page.evaluate(() => (window as unknown as HWin).__out.lpPrintSheet('Quote Q/7', () => '', () => '<!doctype html><p>quote</p>'));
  await expect.poll(async () => Object.keys((await phoneLog(page)).files)).toEqual(['DOCUMENTS/Quote Q-7.html']);
  expect((await phoneLog(page)).files['DOCUMENTS/Quote Q-7.html'].data).toBe('<!doctype html><p>quote</p>');
  expect(await hosts(page)).toBe(0);
});

test('on the phone with a working bridge nothing is saved and nothing is added to the page', async ({ page }) => {
  await installPhoneShell(page);
  await open(page);
  await page.evaluate(() => (window as unknown as HWin).__out.lpPrintSheet('Quote 8', () => '', () => '<p>q8</p>'));
  await expect.poll(async () => (await phoneLog(page)).printed).toEqual([{ html: '<p>q8</p>', name: 'Quote 8' }]);
  expect(Object.keys((await phoneLog(page)).files)).toEqual([]);
  expect(await hosts(page)).toBe(0);
});

test('the desktop shell opens https links through its opener and refuses other schemes', async ({ page }) => {
  await open(page, '/');
  const r = await page.evaluate(async () => {
    const o = (window as unknown as HWin).__out;
    await o.openExternal('https://lapidaro.com/download/');
    // Success and failure both end in a string, so an address opened by mistake would show up as
    // "opened" in the comparison below.
    const bad = await o.openExternal('file:///etc/passwd').then(() => 'opened', (e: { code?: string }) => e.code);
    return bad;
  });
  expect(r).toBe('E_URL');
  const opened = await page.evaluate(async () => {
    // The shell's own endpoints expect the token that the served page carries in its head, so it
    // is read from there.
    const token = /var TOKEN = '([0-9a-f]+)'/.exec(document.head.innerHTML)?.[1] ?? '';
    const res = await fetch('/__shell/opened', { method: 'POST', headers: { 'content-type': 'application/json', 'x-lp-shell': token }, body: '{}' });
    return ((await res.json()) as { value: string[] }).value;
  });
  expect(opened).toContain('https://lapidaro.com/download/');
});
