/*
 * Saves a project by its button in the browser, on the desktop shell and on the phone shell, and
 * checks what was written, where, and what the button then says. open() fixes the date that ends
 * up in the file name, and nameProject() sets the name and moves to the settings tab, where the
 * save button is. The saved text is unpacked with lapiUnpack and compared with the project. Where
 * saving fails, the tests expect the copy box with the full text and no "Saved"; a cancelled
 * dialog must give neither.
 */
import { test, expect, type Page } from '@playwright/test';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { lapiUnpack } from '../../src/lapi.ts';
import { installPhoneShell, phoneLog } from '../support/phone-shell.ts';

const DATA = join('test-results', `data-${process.env.LP_E2E_PORT}`);
/**
 * At 10:00 UTC it is 6 May in zones from UTC-10 to UTC+13, so the date written in fileOf holds for
 * local time there.
 */
const DAY = new Date('2026-05-06T10:00:00Z');
type Doc = Record<string, unknown>;

// A project name of its own per test, so parallel workers never share a file.
const uniq = (tag: string) => `${tag}/${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
/**
 * Replaces slashes only, which is enough for the names passed to it: "a/b" gives
 * "a-b-2026-05-06.lapi".
 */
const fileOf = (project: string) => `${project.replace(/\//g, '-')}-2026-05-06.lapi`;

async function open(page: Page, path: string): Promise<void> {
  await page.clock.install({ time: DAY });
  await page.goto(path);
  await expect(page.locator('#bootPanel')).toHaveCount(0);
}

/**
 * fill sends an input event to a text field but no change event, so that one is sent by hand.
 */
async function nameProject(page: Page, name: string): Promise<void> {
  await page.locator('#projName').fill(name);
  await page.locator('#projName').dispatchEvent('change');
  await page.locator('.tab[data-t="settings"]').click();
}

/**
 * Gives null when nothing has been stored yet.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('lppro_v1') || 'null') as Record<string, unknown>);
// Opening a file settles the slab source; the rest of the document must come back as it was.
const core = (d: Doc) => { const { stockMode: _m, stockModeUser: _u, ...rest } = d; return rest; };

test.describe('saving in the browser', () => {
  test('a project named "a/b" downloads as "a-b-<date>.lapi", shows "Saved" for 1.8 s and opens again to an equal project', async ({ page }) => {
    await open(page, '/web/');
    // With the clock held, the 1.8 s of "Saved" pass only through the runFor calls below.
    await page.clock.pauseAt(new Date(DAY.getTime() + 60000));
    const name = uniq('a');
    await nameProject(page, name);
    const before = await stored(page);
    // The label is kept as markup, so the later comparison covers the button's whole content and
    // not just its words.
    const label = await page.locator('#saveProj').innerHTML();
    // The wait is set up before the click, or a quick download could be missed.
    const dl = page.waitForEvent('download');
    await page.locator('#saveProj').click();
    const file = await dl;
    expect(file.suggestedFilename()).toBe(fileOf(name));
    await expect(page.locator('#saveProj')).toContainText('Saved');
    await page.clock.runFor(1700);
    await expect(page.locator('#saveProj')).toContainText('Saved');
    // 1700 + 150 = 1850 ms, just past the 1800 ms, so the old label must be back.
    await page.clock.runFor(150);
    await expect.poll(() => page.locator('#saveProj').innerHTML()).toBe(label);

    const text = readFileSync(await file.path(), 'utf8');
    expect(text.startsWith('LAPI1\n')).toBe(true);
    const r = lapiUnpack(text);
    // If unpacking fails, the left side is false and the comparison fails with it.
    expect(r.ok && core(r.data as Doc)).toEqual(core(before));

    // Change the project, then open the file: the saved one comes back.
    await page.locator('.tab[data-t="pieces"]').click();
    await page.locator('#projName').fill('something else');
    await page.locator('#projName').dispatchEvent('change');
    // Opening a file may ask for confirmation, and Playwright would answer no if nothing listened.
    page.on('dialog', (d) => void d.accept());
    await page.locator('#pc-file').setInputFiles({ name: fileOf(name), mimeType: 'application/octet-stream', buffer: Buffer.from(text) });
    await expect(page.locator('#projName')).toHaveValue(name);
    expect(core(await stored(page))).toEqual(core(before));
  });

  test('a download that cannot be made shows the copy box holding the whole text', async ({ page }) => {
    await open(page, '/web/');
    await nameProject(page, 'x<b>y</b>');
    // Breaks the browser download at the point where the file's address is made, after the text
    // has been packed.
    await page.evaluate(() => { URL.createObjectURL = () => { throw new Error('blob refused'); }; });
    await page.locator('#saveProj').click();
    const box = page.locator('#modalBody');
    await expect(box).toContainText('Automatic download failed');
    await expect(box).toContainText('blob refused');
    // Each of <, > and / becomes a dash, so "</" gives two in a row. Finding the name in one
    // element shows that the typed tags did not turn into markup.
    await expect(box.locator('b', { hasText: 'x-b-y--b-' })).toHaveCount(1);
    const text = await page.locator('#copyBoxText').inputValue();
    const r = lapiUnpack(text);
    // Only the file name is changed; the project inside keeps the name as typed.
    expect(r.ok && (r.data as Doc).project).toBe('x<b>y</b>');
    await expect(page.locator('#saveProj')).not.toContainText('Saved');
    await page.locator('#copyBoxClose').click();
    await expect(page.locator('#modal')).toBeHidden();
  });

  test('after a run, "Saved" shows on the button pressed: the settings one, then the result one', async ({ page }) => {
    await open(page, '/web/');
    await page.locator('.tab[data-t="pieces"]').click();
    // The first three inputs take 100, 60 and 2; Tab leaves the last one so that its value is
    // taken over before the run.
    const cells = page.locator('#v-pieces table input');
    await cells.nth(0).fill('100');
    await cells.nth(1).fill('60');
    await cells.nth(2).fill('2');
    await cells.nth(2).press('Tab');
    await page.locator('#goBtn').click();
    await expect(page.locator('#expProj')).toBeVisible();
    await page.locator('.tab[data-t="settings"]').click();
    let dl = page.waitForEvent('download');
    await page.locator('#saveProj').click();
    await dl;
    await expect(page.locator('#saveProj')).toContainText('Saved');
    // Both buttons save the same project, so the message must follow the one pressed.
    await expect(page.locator('#expProj')).not.toContainText('Saved');
    await page.locator('.tab[data-t="result"]').click();
    // The earlier promise has already settled, so a second download needs a wait of its own.
    dl = page.waitForEvent('download');
    await page.locator('#expProj').click();
    await dl;
    await expect(page.locator('#expProj')).toContainText('Saved');
  });
});

test.describe('saving on the desktop shell', () => {
  test('the save dialog proposes exports/<name>; cancel gives no "Saved", no file and no copy box', async ({ page }) => {
    await open(page, '/');
    const name = uniq('c');
    await nameProject(page, name);
    // Know when the page has had the dialog's answer, instead of waiting a while for nothing to happen.
    await page.evaluate(() => {
      const d = (window as unknown as { lpDesk: { dialog: { save: (o: unknown) => Promise<unknown> } } }).lpDesk.dialog;
      // The original is kept and called with the dialog object as its this; finally sets the flag
      // whether the answer comes or fails, and passes the result on unchanged.
      const save = d.save;
      d.save = (o) => save.call(d, o).finally(() => { (window as unknown as { __saveDone: boolean }).__saveDone = true; });
    });
    await page.locator('#saveProj').click();
    await expect(page.locator('#lpshell-input')).toHaveValue('exports/' + fileOf(name));
    await expect(page.locator('#lpshell-filter')).toHaveText('LAPI (*.lapi)');
    await page.locator('#lpshell-cancel').click();
    await expect(page.locator('#lpshell')).toHaveCount(0);
    // The page handles the answer in the promise jobs right after the flag is set, before any later task.
    await page.waitForFunction(() => (window as unknown as { __saveDone?: boolean }).__saveDone === true);
    await expect(page.locator('#saveProj')).not.toContainText('Saved');
    await expect(page.locator('#modal')).toBeHidden();
    // Cancelling must stop before any write, so the proposed path stays empty.
    expect(existsSync(join(DATA, 'exports', fileOf(name)))).toBe(false);
  });

  test('a saved file is on disk with exactly the bytes the page wrote, and then the button shows "Saved"', async ({ page }) => {
    await open(page, '/');
    const name = uniq('مطبخ');
    await nameProject(page, name);
    await page.evaluate(() => {
      const d = (window as unknown as { lpDesk: { fs: { writeText: (p: string, t: string) => Promise<unknown> } } }).lpDesk;
      const real = d.fs.writeText;
      // Records the text on its way to the shell and then lets the real write go ahead.
      d.fs.writeText = (p, t) => { (window as unknown as { __wrote: string }).__wrote = t; return real(p, t); };
    });
    await page.locator('#saveProj').click();
    await page.locator('#lpshell-ok').click();
    // "Saved" appears only after the write has finished, so the file can be read once it shows.
    await expect(page.locator('#saveProj')).toContainText('Saved');
    const wrote = await page.evaluate(() => (window as unknown as { __wrote: string }).__wrote);
    const disk = readFileSync(join(DATA, 'exports', fileOf(name)));
    // Compares bytes, not decoded text, so a changed encoding or an added BOM would show. The
    // Arabic name makes sure that multi-byte characters are among them.
    expect(disk.equals(Buffer.from(wrote, 'utf8'))).toBe(true);
    const r = lapiUnpack(disk.toString('utf8'));
    expect(r.ok && (r.data as Doc).project).toBe(name);
  });

  test('a rejected write opens the copy box with the reason, and no "Saved"', async ({ page }) => {
    await open(page, '/');
    const name = uniq('r');
    await nameProject(page, name);
    await page.evaluate(() => {
      // Replaced after loading and before the save, so the dialog still works as usual and only
      // the write fails.
      (window as unknown as { lpDesk: { fs: { writeText: () => Promise<never> } } }).lpDesk.fs.writeText =
        () => Promise.reject(Object.assign(new Error('E_ACCESS: the folder is read-only'), { code: 'E_ACCESS' }));
    });
    await page.locator('#saveProj').click();
    await page.locator('#lpshell-ok').click();
    await expect(page.locator('#modalBody')).toContainText('the folder is read-only');
    await expect(page.locator('#modalBody')).toContainText(fileOf(name));
    // The box must hold the complete project, since after a failed write it is the user's only way
    // to keep this save.
    const r = lapiUnpack(await page.locator('#copyBoxText').inputValue());
    expect(r.ok && (r.data as Doc).project).toBe(name);
    await expect(page.locator('#saveProj')).not.toContainText('Saved');
    expect(existsSync(join(DATA, 'exports', fileOf(name)))).toBe(false);
  });

  test('a path outside the data folder is refused by the shell and ends in the copy box', async ({ page }) => {
    await open(page, '/');
    await nameProject(page, uniq('o'));
    await page.locator('#saveProj').click();
    // The dialog accepts the typed path; the refusal comes at the write, so it ends like any other
    // failed write.
    await page.locator('#lpshell-input').fill('../../escape.lapi');
    await page.locator('#lpshell-ok').click();
    await expect(page.locator('#modalBody')).toContainText('E_PATH');
    // The typed path, followed from the data folder, leads to this place, which must stay empty.
    expect(existsSync(join(DATA, '..', '..', 'escape.lapi'))).toBe(false);
  });
});

test.describe('saving on the phone shell', () => {
  test('the file lands in Documents and the share sheet opens with it', async ({ page }) => {
    await installPhoneShell(page);
    await open(page, '/web/');
    await nameProject(page, 'p/1');
    await page.locator('#saveProj').click();
    await expect(page.locator('#saveProj')).toContainText('Saved');
    const log = await phoneLog(page);
    const key = 'DOCUMENTS/' + fileOf('p/1');
    // Exactly one file may appear, so a leftover temporary or second copy would fail the test.
    expect(Object.keys(log.files)).toEqual([key]);
    const r = lapiUnpack(log.files[key].data);
    expect(r.ok && (r.data as Doc).project).toBe('p/1');
    // The name is percent-encoded in the shared address but plain in the title.
    expect(log.shared).toEqual([{ title: fileOf('p/1'), url: expect.stringContaining(encodeURIComponent(fileOf('p/1'))) }]);
  });

  test('without the file-system plug-in the copy box appears', async ({ page }) => {
    await installPhoneShell(page, { fs: false });
    await open(page, '/web/');
    await nameProject(page, 'p2');
    // Registered before the click, so the empty list at the end shows that the page did not fall
    // back to a browser download.
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await page.locator('#saveProj').click();
    await expect(page.locator('#modalBody')).toContainText('Automatic download failed');
    expect(lapiUnpack(await page.locator('#copyBoxText').inputValue()).ok).toBe(true);
    await expect(page.locator('#saveProj')).not.toContainText('Saved');
    expect(downloads).toEqual([]);
  });
});
