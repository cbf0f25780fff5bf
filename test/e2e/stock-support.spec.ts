/*
 * Runs support mode in the browser against a second test server: signing in, opening a customer's
 * file, correcting it, sending it back and leaving. Two automatic fixtures isolate each test, one
 * giving it a private data folder and the other a random account by which its requests are found
 * in the server's log. Customers are created through direct server calls before the page opens,
 * and the page's dialogs are answered one by one through shellAnswer. The tests then compare the
 * screen, the desk folder and the server log, also when the server refuses or garbles a reply.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { installPhoneShell } from '../support/phone-shell.ts';
import { SRV_ORIGIN, SRV_PORT, srvCall } from '../support/srv-e2e.ts';
import { decode, encode } from '../../src/stock/index.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';

// Support mode on the second test server, whose stand-in has a support password in its environment.
const PASS = 'e2e support pass';
/**
 * Paths are relative to the test's own folder. A missing file reads as null and a missing folder
 * lists as empty, so callers need no existence check; names come back sorted so lists can be
 * compared.
 */
interface Desk { read(rel: string): string | null; write(rel: string, text: string): void; list(rel: string): string[] }
/**
 * Both fixtures are automatic, so they are also set up for a test that does not name them, such as
 * the last one here.
 */
const test = base.extend<{ desk: Desk; acct: string }>({
  desk: [async ({ context }, use, info) => {
    // The retry number keeps a second attempt out of the first one's folder. Characters outside
    // a-z, 0-9 and the hyphen become hyphens, as the name serves both as a folder and as a cookie
    // value.
    const name = `sup-${info.testId}-r${info.retry}`.toLowerCase().replace(/[^a-z0-9-]/g, '-').slice(0, 80);
    const root = resolve(`test-results/data-${SRV_PORT}`, 'tests', name);
    // Clears what an earlier run left under the same name, so the test starts with an empty
    // folder.
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root, { recursive: true });
    // The cookie carries the folder name with the page's requests, so it must be set before the
    // page is opened.
    await context.addCookies([{ name: 'lp_data', value: name, url: SRV_ORIGIN }]);
    const at = (rel: string) => join(root, rel);
    await use({
      read: (rel) => (existsSync(at(rel)) ? readFileSync(at(rel), 'utf8') : null),
      write: (rel, t) => { mkdirSync(dirname(at(rel)), { recursive: true }); writeFileSync(at(rel), t, 'utf8'); },
      list: (rel) => (existsSync(at(rel)) ? readdirSync(at(rel)).sort() : []),
    });
  }, { auto: true }],
  acct: [async ({ page }, use) => {
    // Six random bytes give 12 hex digits, enough to tell this desk's entries from those of other
    // tests on the same server.
    const acct = 'e2e-sup-' + randomBytes(6).toString('hex');
    await page.addInitScript((a) => { localStorage.setItem('lppro_acct', a); localStorage.setItem('lppro_device', 'DESKSUP1'); }, acct);
    await use(acct);
  }, { auto: true }],
});

/**
 * The actor name acts as a label: it tells the desk's own file from the customer's after each has
 * been encoded.
 */
const stockText = (actor: string) => { const d = smallStock(); d.settings.actor_name = actor; return encode(d); };
const file = (page: Page) => page.locator('#v-stock .stk-file');
async function srvLog(a: string): Promise<Array<{ a: string; body: Record<string, unknown> }>> {
  return (await (await fetch(`${SRV_ORIGIN}/srv/__test/log?a=${a}`)).json()) as Array<{ a: string; body: Record<string, unknown> }>;
}
/**
 * Returns the text of the message it closed. Reading comes before the click because the dialog may
 * be gone, or show the next message, right after it. Two messages in a row must differ in text, or
 * the wait below would not see the change.
 */
async function shellAnswer(page: Page, ok = true): Promise<string> {
  const msg = page.locator('#lpshell-msg');
  await expect(msg).toBeVisible();
  const t = (await msg.textContent()) || '';
  await page.locator(ok ? '#lpshell-ok' : '#lpshell-cancel').click();
  // Gone, or the next message already in its place.
  await expect.poll(async () => (await page.locator('#lpshell').count()) === 0 || (await msg.textContent()) !== t).toBe(true);
  return t;
}
async function openStock(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="stock"]').click();
}

test('a customer file opened, checked, pushed and left: the own files on the desk stay as they were', async ({ page, desk, acct }) => {
  const customer = 'Cust ' + randomBytes(4).toString('hex');
  const cust = 'e2e-cust-' + randomBytes(6).toString('hex');
  expect((await srvCall('stock_push', { account: cust, device: 'CUSTDEV1', platform: 'windows', stock: stockText('Samir'), force: false })).ok).toBe(true);
  await fetch(`${SRV_ORIGIN}/srv/__test/set`, { method: 'POST', body: JSON.stringify({ account: cust, name: customer }) });
  desk.write('stock.lpstock', stockText('own desk'));
  await openStock(page, SRV_ORIGIN + '/');
  await expect(file(page)).toContainText('Stock is open');
  // The baseline is taken once the stock is open, so anything the opening itself writes is already
  // part of it.
  const live = desk.read('stock.lpstock');
  const backups = desk.list('backups');

  await page.locator('.sp-box summary').click();
  await page.locator('#sp-pass').fill('not the password');
  await page.locator('[data-spact="login"]').click();
  expect(await shellAnswer(page)).toBe('Wrong admin password.  [SP-01]');
  // The field is emptied after a refused sign-in too, so the password has to be typed again.
  await expect(page.locator('#sp-pass')).toHaveValue('');
  await page.locator('#sp-pass').fill(PASS);
  await page.locator('[data-spact="login"]').click();
  // Found by its random customer name, since the server's list may hold customers of other tests.
  // That name has only letters, digits and a space, so it can also go into a pattern unescaped.
  const row = page.locator('.sp-list tr', { hasText: customer });
  await expect(row).toContainText('CUSTDEV1');
  await row.locator('[data-spact="open"]').click();
  expect(await shellAnswer(page)).toMatch(new RegExp(`^File of "${customer}" opened for correction \\(last upload .+ from CUSTDEV1\\)`));

  // The bar on both tabs; the File and Import sections gone; the orders tab off.
  const bar = page.locator('#v-stock [data-spbar]');
  await expect(bar).toContainText(`Support mode: customer file "${customer}"`);
  await expect(page.locator('#v-stock [data-sk="file"]')).toBeHidden();
  await expect(page.locator('#v-stock [data-sk="import"]')).toBeHidden();
  await page.locator('.tab[data-t="orders"]').click();
  await expect(page.locator('#v-orders [data-spbar]')).toBeVisible();
  await expect(page.locator('#v-orders')).toContainText('The orders tab is off in support mode');
  await page.locator('.tab[data-t="stock"]').click();

  // A lot added on the stock screens stays in memory.
  const v = page.locator('#v-stock');
  await v.locator('[data-skact="lot-new"]').click();
  await page.locator('#f-l').fill('280');
  await page.locator('#f-w').fill('160');
  await page.locator('#f-q').fill('2');
  await v.locator('[data-skact="lot-save"]').click();
  await expect(v.locator('[data-lot="CA-L0002"]')).toHaveCount(1);
  await expect(bar).toContainText('unsent changes');
  // The bar reports unsent changes, yet neither the desk's stock file nor its list of backups may
  // have changed.
  expect(desk.read('stock.lpstock')).toBe(live);
  expect(desk.list('backups')).toEqual(backups);

  await bar.locator('[data-spact="verify"]').click();
  expect(await shellAnswer(page)).toBe('Ledger intact and balances match it.');
  await bar.locator('[data-spact="push"]').click();
  // Two dialogs follow each other: the question, then the result. The wait inside shellAnswer
  // makes the second call read the second message.
  expect(await shellAnswer(page)).toContain(`Upload the corrected file of "${customer}" to the server?`);
  expect(await shellAnswer(page)).toMatch(new RegExp(`^File of "${customer}" uploaded \\(\\d+ KB\\)`));
  // The log is filtered by action on the server and by account here, which singles out this desk's
  // upload.
  const push = (await srvLog('support_push')).find((l) => l.body.account === acct);
  expect(push?.body.customer_id).toEqual(expect.any(Number));
  const sent = decode(push?.body.stock).stock as { settings: { actor_name: string }; movements: Array<{ item_code: string; actor: string }> };
  // The uploaded file keeps the customer's own actor name, while the movement added during support
  // is signed with the support actor.
  expect(sent.settings.actor_name).toBe('Samir');
  expect(sent.movements.filter((m) => m.item_code === 'CA-L0002').map((m) => m.actor)).toEqual(['support:Lapidaro']);
  await expect(bar).toContainText('(last upload');
  await expect(bar).not.toContainText('unsent changes');

  await bar.locator('[data-spact="exit"]').click();
  expect(await shellAnswer(page)).toBe('Left support mode — your own files are back.');
  await expect(page.locator('[data-spbar]')).toHaveCount(0);
  await page.locator('#v-stock [data-sk="file"]').click();
  await expect(file(page)).toContainText('Stock is open');
  // Leaving the customer's file does not end the sign-in: the box still shows a running session.
  await expect(page.locator('.sp-box')).toContainText('Support session until');
  expect(desk.read('stock.lpstock')).toBe(live);
  expect(desk.list('backups')).toEqual(backups);
  // Neither the password nor the token reached the page's storage.
  const all = await page.evaluate(() => Object.keys(localStorage).map((k) => k + '=' + localStorage.getItem(k)).join('\n'));
  // The dump joins keys and values into one text, so the password would be found in either place.
  expect(all).not.toContain(PASS);
  const token = (await srvLog('support_list')).find((l) => l.body.account === acct)?.body.token_th;
  expect(token).toMatch(/^[0-9a-f]{64}$/);
});

/** One bent reply of the stand-in for this desk's requests alone. */
async function fault(acct: string, f: Record<string, unknown>): Promise<void> {
  // The fault is used once unless f brings its own count, so the reply after it is normal again
  // and the next round starts clean.
  const r = await fetch(`${SRV_ORIGIN}/srv/__test/set`, { method: 'POST', body: JSON.stringify({ account: acct, fault: { times: 1, ...f } }) });
  expect(r.ok).toBe(true);
}

test('sign-in and the session\'s end as the page says them', async ({ page, acct }) => {
  const customer = 'Cust ' + randomBytes(4).toString('hex');
  const cust = 'e2e-cust-' + randomBytes(6).toString('hex');
  expect((await srvCall('stock_push', { account: cust, device: 'CUSTDEV2', platform: 'windows', stock: stockText('Rana'), force: false })).ok).toBe(true);
  await fetch(`${SRV_ORIGIN}/srv/__test/set`, { method: 'POST', body: JSON.stringify({ account: cust, name: customer }) });
  await openStock(page, SRV_ORIGIN + '/');
  await page.locator('.sp-box summary').click();
  const login = async (pass = PASS) => { await page.locator('#sp-pass').fill(pass); await page.locator('[data-spact="login"]').click(); };
  const row = page.locator('.sp-list tr', { hasText: customer });
  // Each fault is set before the sign-in it should hit. Both failures must also leave the password
  // field empty.
  for (const [what, f, text] of [
    ['a locked sign-in', { mode: 'refuse', reason: 'rate', only: ['support_login'] }, 'Too many attempts — login is locked for a while (up to an hour). Try again later.  [SP-01]'],
    // A reply cut short is no reply (a dropped connection may be sent again by the browser).
    ['no reply', { mode: 'garble', only: ['support_login'] }, 'Could not reach the server.  [SY-01]'],
  ] as const) {
    await fault(acct, f);
    await login();
    expect(await shellAnswer(page), what).toBe(text);
    await expect(page.locator('#sp-pass'), what).toHaveValue('');
  }
  const expired = 'The support session expired — log in again.  [SP-02]';
  // Each entry pairs a server action with the clicks that trigger it. For the push, a file has to
  // be opened first; the fault names only support_push, so that opening still succeeds.
  for (const [what, action, act] of [
    ['list', 'support_list', async () => { await page.locator('[data-spact="refresh"]').click(); }],
    ['open', 'support_pull', async () => { await row.locator('[data-spact="open"]').click(); }],
    ['push', 'support_push', async () => {
      await row.locator('[data-spact="open"]').click();
      expect(await shellAnswer(page)).toContain('opened for correction');
      await page.locator('#v-stock [data-spbar] [data-spact="push"]').click();
      expect(await shellAnswer(page)).toContain('Upload the corrected file of');
    }],
  ] as const) {
    // Every round signs in anew, because the refusal in the round before ended the session.
    await login();
    await expect(row, what).toContainText('CUSTDEV2');
    // Set only after the list is on screen, so the refresh is not caught by its own sign-in's
    // first listing.
    await fault(acct, { mode: 'refuse', reason: 'no_support', only: [action] });
    await act();
    expect(await shellAnswer(page), what).toBe(expired);
    if (what === 'push') {
      // The open file stays until Exit; then the password form is back.
      await page.locator('#v-stock [data-spbar] [data-spact="exit"]').click();
      // Closes the message shown on leaving, which would otherwise still cover the page.
      await shellAnswer(page);
    }
    await expect(page.locator('#sp-pass'), what).toBeVisible();
  }
});

test('the support box stands only on a desk whose build has a server', async ({ page, baseURL }) => {
  // The phone shell stays installed for every later page: it comes last.
  for (const [where, url, phone] of [['the plain browser', SRV_ORIGIN + '/web/', false], ['a build without endpoint', `${baseURL}/`, false], ['the phone', SRV_ORIGIN + '/web/', true]] as const) {
    // The shell must be in place before the page loads, and it brings its own stock file for the
    // page to open.
    if (phone) await installPhoneShell(page, { files: { 'DATA/stock.lpstock': stockText('phone') } });
    await openStock(page, url);
    // Seeing the file block first proves the section was drawn; on an empty page the zero count
    // below would pass without showing anything.
    await expect(file(page), where).toBeVisible();
    await expect(page.locator('.sp-box'), where).toHaveCount(0);
  }
});
