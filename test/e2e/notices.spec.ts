/*
 * Tests the update bar and the notices by bundling the banner module in memory and injecting it
 * into the loaded page, where calls go through two globals on window. A test hands the module a
 * reply and then watches the bars or the dialog. The injected copy and what it holds in memory are
 * lost on a reload and have to be injected again, while the choices it saved stay in localStorage.
 * The order is fixed: load the page, wait for the boot panel to go, inject, then hand over
 * replies.
 */
import { test, expect, type Page } from '@playwright/test';
import { build } from 'esbuild';

// The account reply that carries the banners is not fetched yet; the tests load the banner module into the
// real page (its own copy) and hand it fixture replies, as the account layer will.
let HARNESS = '';
// One build serves all the tests of a worker. The bundle is not written to disk; its text is kept
// for the script tags. Paths in the entry text resolve from the working directory, so the run has
// to start at the project root.
test.beforeAll(async () => {
  const out = await build({
    stdin: {
      contents: "import './src/ui-lang.ts'; import * as N from './src/ui-notices.ts'; import * as O from './src/ui-output.ts'; Object.assign(window, { __n: N, __o: O });",
      resolveDir: process.cwd(), loader: 'ts', sourcefile: 'notices-harness.ts',
    },
    bundle: true, format: 'iife', write: false, define: { LP_BUILD_ENV: '{}' }, logLevel: 'silent',
  });
  HARNESS = out.outputFiles[0].text;
});

/**
 * Only types are taken from the two modules. These lines vanish when compiled, so browser code is
 * not run in Node.
 */
type N = typeof import('../../src/ui-notices.ts');
type O = typeof import('../../src/ui-output.ts');
type HWin = { __n: N; __o: O };

/**
 * The boot panel must be gone before the harness goes in, so that the module meets a page that has
 * finished starting.
 */
async function open(page: Page, path = '/web/'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.addScriptTag({ content: HARNESS });
}
const take = (page: Page, reply: unknown) => page.evaluate((r) => (window as unknown as HWin).__n.bannersTake(r), reply);
/**
 * The id is part of both texts, so a test can tell from the screen which notice is showing. The
 * extras add a link or a level.
 */
const note = (id: number, extra: Record<string, unknown> = {}) => ({ id, ta: 'عنوان ' + id, ba: 'نص ' + id, ...extra });

test.beforeEach(async ({ page }) => {
  // Start every test in English with a clean device.
  await page.addInitScript(() => {
    // Clearing on every load would also wipe what a test has just saved, such as the version put
    // off with "Later", so the mark in sessionStorage limits it to the first load.
    if (!sessionStorage.getItem('seeded')) {
      localStorage.clear();
      sessionStorage.setItem('seeded', '1');
    }
  });
});

// Compared as text, "1.24.9" would come after "1.24.11", because 9 sorts after 1. No bar for it
// shows that the parts are compared as numbers.
test('the update bar: "1.24.9" is older than the running "1.24.11", "1.24.13" is newer; "Later" is kept per version across a reload', async ({ page }) => {
  await open(page);
  const running = await page.evaluate(() => (window as unknown as { APP_VERSION?: string }).APP_VERSION ?? '1.24.11');
  // The versions below are chosen around this one, so a page that reports another version stops
  // the test here.
  expect(running).toBe('1.24.11');
  await take(page, { latest: '1.24.9' });
  await expect(page.locator('#updBar')).toHaveCount(0);
  await take(page, { latest: '1.24.13' });
  const bar = page.locator('#updBar');
  await expect(bar).toBeVisible();
  await expect(bar).toContainText('1.24.13');
  // The selector matches only when the update bar directly follows the banner bar in the document.
  await expect(page.locator('#bannerBar + #updBar')).toHaveCount(1);
  await page.locator('#updLater').click();
  await expect(bar).toBeHidden();

  await page.reload();
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  // The reload threw the first copy away, so this one knows about "Later" only from what was
  // stored.
  await page.addScriptTag({ content: HARNESS });
  await take(page, { latest: '1.24.13' });
  await expect(page.locator('#updBar')).toBeHidden();
  // Putting off one version does not silence the next: 1.25.0 brings the bar back.
  await take(page, { latest: '1.25.0' });
  await expect(page.locator('#updBar')).toBeVisible();
  await expect(page.locator('#updBar')).toContainText('1.25.0');
});

test('the bars are left out of print', async ({ page }) => {
  await open(page);
  await take(page, { latest: '9.0', notes: [note(1)] });
  // Both bars are seen on screen first; otherwise being hidden in print would prove nothing.
  await expect(page.locator('#updBar')).toBeVisible();
  await expect(page.locator('#noteBar')).toBeVisible();
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('#updBar')).toBeHidden();
  await expect(page.locator('#noteBar')).toBeHidden();
});

test('notice links get a button only when https on the build hosts; the shell opens them', async ({ page }) => {
  // The root path is served through the shell, which keeps the list of opened links that is read
  // further down.
  await open(page, '/');
  // Three links that must not get a button: plain http, a host that merely begins with the
  // permitted name, and a script address. The fourth is https on the permitted host.
  await take(page, {
    notes: [
      note(1, { link: 'http://lapidaro.com/news' }),
      note(2, { link: 'https://lapidaro.com.evil.example/' }),
      note(3, { link: 'javascript:alert(1)' }),
      note(4, { link: 'https://lapidaro.com/news/4' }),
    ],
  });
  const bar = page.locator('#noteBar');
  // The bar shows one notice at a time, and confirming it brings up the next. The title is awaited
  // first, so the missing button is checked on the right notice.
  for (const id of [1, 2, 3]) {
    await expect(bar).toContainText('عنوان ' + id);
    await expect(page.locator('#noteGo')).toHaveCount(0);
    await page.locator('#noteOk').click();
  }
  await expect(bar).toContainText('عنوان 4');
  await page.locator('#noteGo').click();
  // The click returns before the shell has noted the link, so the list is polled. The request
  // needs the token that the shell wrote into a script in the page's head.
  await expect.poll(() => page.evaluate(async () => {
    const token = /var TOKEN = '([0-9a-f]+)'/.exec(document.head.innerHTML)?.[1] ?? '';
    const r = await fetch('/__shell/opened', { method: 'POST', headers: { 'content-type': 'application/json', 'x-lp-shell': token }, body: '{}' });
    return ((await r.json()) as { value: string[] }).value;
  })).toContain('https://lapidaro.com/news/4');
  await page.locator('#noteOk').click();
  await expect(bar).toBeHidden();
});

test('important notices show one at a time, never over another dialog, and count as read however closed', async ({ page }) => {
  await open(page);
  // Another dialog holds the box first.
  await page.evaluate(() => (window as unknown as HWin).__o.showCopyBox('f.txt', 'text'));
  await take(page, { notes: [note(1, { lv: 'important' }), note(2, { lv: 'important', link: 'https://lapidaro.com/n/2' })] });
  // The copy box still holds its text, so the important notices waited instead of taking over the
  // dialog.
  await expect(page.locator('#copyBoxText')).toHaveValue('text');
  await page.locator('#copyBoxClose').click();
  await expect(page.locator('#modal')).toBeHidden();

  await page.evaluate(() => (window as unknown as HWin).__n.refreshBanners());
  const body = page.locator('#modalBody');
  await expect(page.locator('#modal')).toBeVisible();
  await expect(body).toContainText('عنوان 1');
  await expect(page.locator('#note-go')).toHaveCount(0);
  // A refresh while notice 1 is open must neither replace it nor move on to notice 2.
  await page.evaluate(() => (window as unknown as HWin).__n.refreshBanners());
  await expect(body).toContainText('عنوان 1');
  await page.keyboard.press('Escape');
  await expect(page.locator('#modal')).toBeHidden();

  // Notice 2 comes up now, which shows that closing the first with Escape counted as reading it.
  await page.evaluate(() => (window as unknown as HWin).__n.refreshBanners());
  await expect(body).toContainText('عنوان 2');
  await expect(page.locator('#note-go')).toBeVisible();
  await page.locator('#note-x').click();
  await expect(page.locator('#modal')).toBeHidden();
  await page.evaluate(() => (window as unknown as HWin).__n.refreshBanners());
  await expect(page.locator('#modal')).toBeHidden();
  // Both ids were saved, the one closed by key and the one closed by button.
  expect(await page.evaluate(() => localStorage.getItem('lp_notes_seen'))).toBe('[1,2]');
});
