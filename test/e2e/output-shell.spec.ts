/*
 * Tests what the page gets from the desktop shell at /: its promise-based dialogs and its file
 * bridge, lpDesk.fs. The dialog tests ask from inside the page and answer through the #lpshell
 * elements. The file tests write large or competing texts and read them back, comparing inside the
 * page so that only small results cross to Node. One test opens /web/ instead, to show that
 * neither the bridge nor those dialogs exist there.
 */
import { readFileSync } from 'node:fs';
import { test, expect, type Page } from '@playwright/test';

// The desktop-shell stand-in's native dialogs, as the page meets them at /.
async function open(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('#bootPanel')).toHaveCount(0);
}
/**
 * Unlike the browser's blocking dialogs, these return promises, so the page's code goes on running
 * while one is open.
 */
type DlgWin = { confirm: (m: string) => Promise<boolean>; prompt: (m: string, d?: string) => Promise<string | null>; alert: (m: string) => Promise<void> };

test('confirm, prompt and alert answer through promises, one dialog at a time', async ({ page }) => {
  await open(page);
  // Not awaited here: the promise settles only after all five dialogs have been answered below.
  const answers = page.evaluate(() => {
    const w = window as unknown as DlgWin;
    return Promise.all([w.confirm('Delete?\n<b>all</b>'), w.confirm('Second?'), w.prompt('Name?', 'def'), w.prompt('Other?'), w.alert('Done')]);
  });
  const msg = page.locator('#lpshell-msg');
  // The tags must appear as typed, so the message is set as text and not as markup.
  await expect(msg).toHaveText('Delete?\n<b>all</b>');
  await expect(page.locator('#lpshell')).toHaveCount(1);
  await page.locator('#lpshell-ok').click();
  await expect(msg).toHaveText('Second?');
  // Escape counts as a refusal: false for confirm. In the prompts, Enter returns the typed text
  // and Cancel returns null.
  await page.keyboard.press('Escape');
  await expect(page.locator('#lpshell-input')).toHaveValue('def');
  await page.locator('#lpshell-input').fill('نص');
  await page.keyboard.press('Enter');
  await expect(msg).toHaveText('Other?');
  await page.locator('#lpshell-cancel').click();
  await expect(msg).toHaveText('Done');
  // An alert offers no choice, so it has no cancel button, and it resolves to undefined.
  await expect(page.locator('#lpshell-cancel')).toHaveCount(0);
  await page.locator('#lpshell-ok').click();
  expect(await answers).toEqual([true, false, 'نص', null, undefined]);
  await expect(page.locator('#lpshell')).toHaveCount(0);
});

test('keys pressed in a shell dialog never reach the page below it', async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    // The page's own modal is opened beneath the dialog, so an Escape that leaked through would
    // have something to close.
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
  // The handler must be registered before the call; without one Playwright dismisses the dialog
  // and confirm returns false.
  page.once('dialog', (d) => void d.accept());
  expect(await page.evaluate(() => window.confirm('x'))).toBe(true);
  // This request carries no x-lp-shell header, and the shell must refuse it.
  const denied = await page.evaluate(() => fetch('/__shell/fs', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"op":"read","path":"x"}' }).then((r) => r.status));
  expect(denied).toBe(403);
});

test('a file of megabytes goes to the shell and comes back as the very text and bytes, a BOM and characters cut between pieces included', async ({ page }) => {
  await open(page);
  const r = await page.evaluate(async () => {
    type Fs = { writeText(p: string, t: string): Promise<void>; readText(p: string): Promise<string>; writeBytes(p: string, b: Uint8Array): Promise<void>; where(): Promise<string> };
    const fs = (window as unknown as { lpDesk: { fs: Fs } }).lpDesk.fs;
    // two-, three- and four-byte characters at every offset, so the body's pieces end inside some of them
    let unit = '';
    // Each round adds 0 to 4 single-byte letters before 9 bytes of longer characters, so the
    // boundaries keep shifting against any fixed piece size.
    for (let i = 0; i < 97; i++) unit += 'a'.repeat(i % 5) + 'ج' + '€' + '🪨';
    // The second BOM stands in the middle of the text, where it is ordinary content and must not
    // be stripped.
    const text = '\ufeff' + unit.repeat(Math.ceil(3e6 / unit.length)) + '\ufeffend';
    // a text whose megabyte pieces end between the halves of a character pair, written and read back
    const pairs = '\ufeff' + '🪨'.repeat(1_600_000);
    const name = 'big-' + Math.random().toString(36).slice(2) + '.txt';
    await fs.writeText(name, text);
    const back = await fs.readText(name);
    // The leading BOM takes one unit, so every pair starts at an odd index and a cut at any even
    // index falls between its halves.
    await fs.writeText(name + '.pairs', pairs);
    const pairsBack = await fs.readText(name + '.pairs');
    const bytes = new Uint8Array(2_500_000);
    // The shift adds one every 512 bytes: byte 0 is 0 and byte 512 is 1. A block written in its
    // neighbour's place would therefore be noticed.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >> 9)) & 255;
    await fs.writeBytes(name + '.bin', bytes);
    return { pairs: pairsBack === pairs, same: back === text, len: back.length, want: text.length, bom: back.charCodeAt(0), bin: (await fs.where()) + '/' + name + '.bin' };
  });
  expect(r).toMatchObject({ same: true, pairs: true, bom: 0xfeff });
  expect(r.len).toBe(r.want);
  // Reading the file straight from disk keeps the bridge's own reading out of this check.
  const disk = readFileSync(r.bin);
  expect(disk.length).toBe(2_500_000);
  expect(disk.every((b, i) => b === ((i * 131 + (i >> 9)) & 255))).toBe(true);
});

test('two writes to one file asked back to back land in the order asked, though the first is held up on its way', async ({ page }) => {
  await open(page);
  const name = 'order-' + Math.random().toString(36).slice(2) + '.txt';
  const seen: string[] = [];
  await page.route('**/__shell/write?*', async (route) => {
    const body = route.request().postData() ?? '';
    seen.push(body);
    // Only the first write is delayed. If the second did not wait for it, "second" would reach the
    // disk early and "first" would then overwrite it.
    if (body === 'first') await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
  const back = await page.evaluate(async (n) => {
    type Fs = { writeText(p: string, t: string): Promise<void>; readText(p: string): Promise<string> };
    const fs = (window as unknown as { lpDesk: { fs: Fs } }).lpDesk.fs;
    // Both writes start without waiting for each other; keeping their order is left to the bridge.
    await Promise.all([fs.writeText(n, 'first'), fs.writeText(n, 'second')]);
    return fs.readText(n);
  }, name);
  expect(seen).toEqual(['first', 'second']);
  expect(back).toBe('second');
});

test('a long text written again elsewhere (the backup of the text just written) is that very text; another of its length is its own', async ({ page }) => {
  await open(page);
  const r = await page.evaluate(async () => {
    type Fs = { writeText(p: string, t: string): Promise<void>; readText(p: string): Promise<string> };
    const fs = (window as unknown as { lpDesk: { fs: Fs } }).lpDesk.fs;
    const name = 'again-' + Math.random().toString(36).slice(2);
    // Each repeat is 4 units long, so the text has 10 + 2,400,000 + 1 = 2,400,011 of them.
    const a = 'LPORDERS1\n' + 'جA🪨'.repeat(600_000) + '\n';
    // the same length and the same characters but the last ones, and a copy of `a` made apart from it
    const b = a.slice(0, -3) + 'AB\n';
    // Joining and slicing gives an equal text by another route. b loses the line end and the last
    // rock's two units and gains three, so a comparison by length, or by the beginning alone,
    // would take it for a.
    const copyOfA = ('x' + a).slice(1);
    await fs.writeText(name + '.live', a);
    await fs.writeText(name + '.bak', a);
    await fs.writeText(name + '.other', b);
    await fs.writeText(name + '.copy', copyOfA);
    const back = await Promise.all(['.live', '.bak', '.other', '.copy'].map((x) => fs.readText(name + x)));
    // The expected texts stand in the order of the suffixes read above: only .other must give b.
    return back.map((t, i) => t === [a, a, b, a][i]);
  });
  expect(r).toEqual([true, true, true, true]);
});
