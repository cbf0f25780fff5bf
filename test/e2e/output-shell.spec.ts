import { test, expect, type Page } from '@playwright/test';

// The desktop-shell stand-in's native dialogs, as the page meets them at /.
async function open(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('#bootPanel')).toHaveCount(0);
}
type DlgWin = { confirm: (m: string) => Promise<boolean>; prompt: (m: string, d?: string) => Promise<string | null>; alert: (m: string) => Promise<void> };

test('confirm, prompt and alert answer through promises, one dialog at a time', async ({ page }) => {
  await open(page);
  const answers = page.evaluate(() => {
    const w = window as unknown as DlgWin;
    return Promise.all([w.confirm('Delete?\n<b>all</b>'), w.confirm('Second?'), w.prompt('Name?', 'def'), w.prompt('Other?'), w.alert('Done')]);
  });
  const msg = page.locator('#lpshell-msg');
  await expect(msg).toHaveText('Delete?\n<b>all</b>');
  await expect(page.locator('#lpshell')).toHaveCount(1);
  await page.locator('#lpshell-ok').click();
  await expect(msg).toHaveText('Second?');
  await page.keyboard.press('Escape');
  await expect(page.locator('#lpshell-input')).toHaveValue('def');
  await page.locator('#lpshell-input').fill('نص');
  await page.keyboard.press('Enter');
  await expect(msg).toHaveText('Other?');
  await page.locator('#lpshell-cancel').click();
  await expect(msg).toHaveText('Done');
  await expect(page.locator('#lpshell-cancel')).toHaveCount(0);
  await page.locator('#lpshell-ok').click();
  expect(await answers).toEqual([true, false, 'نص', null, undefined]);
  await expect(page.locator('#lpshell')).toHaveCount(0);
});

test('keys pressed in a shell dialog never reach the page below it', async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    document.getElementById('modal')!.classList.remove('hide');
    (window as unknown as { __keys: string[] }).__keys = [];
    document.addEventListener('keydown', (e) => (window as unknown as { __keys: string[] }).__keys.push(e.key));
  });
  const answer = page.evaluate(() => (window as unknown as DlgWin).confirm('Sure?'));
  await expect(page.locator('#lpshell')).toBeVisible();
  await page.keyboard.press('a');
  await page.keyboard.press('Escape');
  expect(await answer).toBe(false);
  expect(await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys)).toEqual([]);
  await expect(page.locator('#modal')).toBeVisible();
});

test('the browser setting has no bridge and the platform dialogs of its own', async ({ page }) => {
  await open(page, '/web/');
  expect(await page.evaluate(() => typeof (window as unknown as { lpDesk?: unknown }).lpDesk)).toBe('undefined');
  page.once('dialog', (d) => void d.accept());
  expect(await page.evaluate(() => window.confirm('x'))).toBe(true);
  const denied = await page.evaluate(() => fetch('/__shell/fs', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"op":"read","path":"x"}' }).then((r) => r.status));
  expect(denied).toBe(403);
});
