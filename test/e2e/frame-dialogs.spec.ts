/*
 * Drives the clear button through the ways its dialogs can be answered, at two addresses: /web/,
 * where a browser dialog event is expected, and /, where a dialog in #lpshell is. openWith loads
 * the page and can put a project into localStorage first; the tests that do so judge the outcome
 * by the sizes saved there, not by the table on screen. Where a native call is made to reject
 * after loading, the message has to turn up in #modal instead.
 */
import { test, expect, type Page } from '@playwright/test';

// The frame's questions and messages as a user meets them: the pieces table's "Clear all parts" asks before
// clearing and says so when there is nothing to clear.
const PROJECT = JSON.stringify({
  pieces: [{ id: 'p1_aaaa', label: '', w: '100', h: '60', qty: '2' }, { id: 'p2_bbbb', label: '', w: '80', h: '40', qty: '1' }],
  sheets: [{ id: 's1_cccc', label: '', w: 330, h: 160, qty: 30, cost: 0, enabled: true, defects: [] }],
  settings: { unit: 'سم', mode: 'saw', kerf: 0.5, trim: 1 }, lang: 'en',
});

/**
 * An init script runs again on every navigation, before the page's own scripts. The sessionStorage
 * mark limits the seeding to the first load, so a reload would keep what the page has saved. A
 * null project leaves the storage as it is.
 */
async function openWith(page: Page, path: string, project: string | null): Promise<void> {
  await page.addInitScript((text) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    if (text) localStorage.setItem('lppro_v1', text);
  }, project);
  await page.goto(path);
  await expect(page.locator('#bootPanel')).toHaveCount(0);
}
/**
 * Rows with an empty width are dropped and a missing project reads as no pieces, so [] means that
 * no sized piece is stored, whether or not blank rows remain.
 */
const storedSizes = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('lppro_v1') || '{"pieces":[]}').pieces as { w: unknown }[]).map((r) => r.w).filter(Boolean));
const clearAll = (page: Page) => page.locator('#pc-clrAll').click();

test('in the browser the platform dialogs answer at once', async ({ page }) => {
  const seen: string[] = [];
  // With a listener attached, Playwright leaves the dialog open until it is answered; without the
  // dismiss the click that raised it would hang.
  page.on('dialog', async (d) => { seen.push(`${d.type()}: ${d.message()}`); await d.dismiss(); });
  await openWith(page, '/web/', null);
  await clearAll(page);
  await expect.poll(() => seen).toEqual(['alert: There are no parts to clear.  [CT-06]']);
});

test.describe('under the desktop shell', () => {
  test('the question waits for the native answer: cancel keeps, OK clears', async ({ page }) => {
    await openWith(page, '/', PROJECT);
    await clearAll(page);
    await expect(page.locator('#lpshell-msg')).toContainText('2 part types will be permanently cleared.');
    // Read while the question is still open: nothing may be cleared before the answer.
    expect(await storedSizes(page)).toEqual(['100', '80']);
    await page.locator('#lpshell-cancel').click();
    await expect(page.locator('#lpshell')).toHaveCount(0);
    expect(await storedSizes(page)).toEqual(['100', '80']);
    await clearAll(page);
    await page.locator('#lpshell-ok').click();
    await expect.poll(() => storedSizes(page)).toEqual([]);
  });

  test('a native confirm that fails falls back to the in-page question; only Yes goes on', async ({ page }) => {
    await openWith(page, '/', PROJECT);
    // Replaced on the loaded page, so it must follow openWith; a new navigation would bring the
    // real function back.
    await page.evaluate(() => { (window as unknown as { lpDesk: { dialog: { confirm: () => Promise<boolean> } } }).lpDesk.dialog.confirm = () => Promise.reject(new Error('no permission')); });
    await clearAll(page);
    const modal = page.locator('#modal');
    await expect(modal).toBeVisible();
    await expect(modal.locator('h3')).toHaveText('Confirm');
    await expect(modal).toContainText('2 part types will be permanently cleared.');
    await page.keyboard.press('Escape');
    await expect(modal).toBeHidden();
    expect(await storedSizes(page)).toEqual(['100', '80']);
    await clearAll(page);
    await modal.getByRole('button', { name: 'Cancel' }).click();
    expect(await storedSizes(page)).toEqual(['100', '80']);
    await clearAll(page);
    await modal.getByRole('button', { name: 'Yes' }).click();
    await expect(modal).toBeHidden();
    await expect.poll(() => storedSizes(page)).toEqual([]);
  });

  test('a native alert that fails still shows the message inside the page', async ({ page }) => {
    await openWith(page, '/', null);
    await page.evaluate(() => { (window as unknown as { lpDesk: { dialog: { alert: () => Promise<void> } } }).lpDesk.dialog.alert = () => Promise.reject(new Error('no permission')); });
    await clearAll(page);
    const modal = page.locator('#modal');
    await expect(modal).toContainText('There are no parts to clear.  [CT-06]');
    // A click lands on the element's centre by default; the offset moves it to the corner of
    // #modalBg, away from the middle.
    await page.locator('#modalBg').click({ position: { x: 5, y: 5 } });
    await expect(modal).toBeHidden();
  });
});
