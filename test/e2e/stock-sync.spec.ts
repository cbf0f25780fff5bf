import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { test as deskTest } from '../support/desk-data.ts';
import { installPhoneShell, phoneLog } from '../support/phone-shell.ts';
import { srvHideHash } from '../../server/srv.ts';
import { SRV_ORIGIN, SRV_PORT, srvCall } from '../support/srv-e2e.ts';
import { addLot, closeYear, decode, encode } from '../../src/stock/index.ts';
import { Orders } from '../../src/orders/index.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';
import { shellAnswer } from '../support/shell-dialog.ts';

// The server copy on the second test server, whose page is built with that server's own stand-in as endpoint.
// Each test works on an account of its own, whose switches on the stand-in no other test touches.
interface Desk { dir: string; read(rel: string): string | null; write(rel: string, text: string): void; list(rel: string): string[] }
/** A desktop data folder of its own on the second server, and an account of its own on its stand-in. */
const test = base.extend<{ desk: Desk; acct: string }>({
  desk: [async ({ context }, use, info) => {
    // The name serves both as a folder name and as a cookie value, so whatever is not a lowercase
    // letter, digit or hyphen becomes a hyphen. The retry number gives a second attempt a
    // different name from the first, as long as it falls within the 80 characters kept.
    const name = `sync-${info.testId}-r${info.retry}`.toLowerCase().replace(/[^a-z0-9-]/g, '-').slice(0, 80);
    const root = resolve(`test-results/data-${SRV_PORT}`, 'tests', name);
    // Clears what an earlier run left under the same name; with `force` a folder that does not
    // exist is no error.
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root, { recursive: true });
    // The cookie carries the folder's name with the page's requests. It must be set before the
    // first navigation, because it is the only link made here between the browser and this folder.
    await context.addCookies([{ name: 'lp_data', value: name, url: SRV_ORIGIN }]);
    const at = (rel: string) => join(root, rel);
    await use({
      dir: root,
      // A missing file gives null and not an empty text, so a test can tell "never written" from
      // "written empty".
      read: (rel) => (existsSync(at(rel)) ? readFileSync(at(rel), 'utf8') : null),
      write: (rel, t) => { mkdirSync(dirname(at(rel)), { recursive: true }); writeFileSync(at(rel), t, 'utf8'); },
      // Sorted because the order of a directory listing is not guaranteed and tests compare whole
      // lists. A folder that does not exist counts as empty, which lets a test count backups
      // before the first one is made.
      list: (rel) => (existsSync(at(rel)) ? readdirSync(at(rel)).sort() : []),
    });
  }, { auto: true }],
  acct: [async ({ page }, use) => {
    const acct = 'e2e-sync-' + randomBytes(6).toString('hex');
    // Init scripts run before the page's own scripts on every load, so a reload starts with the
    // same account and device again. `DESKE2E1` is also the device code that the log filters below
    // look for; change it in both places.
    await page.addInitScript((a) => { localStorage.setItem('lppro_acct', a); localStorage.setItem('lppro_device', 'DESKE2E1'); }, acct);
    // The test body runs inside this call; what follows it is the teardown and runs once the test
    // is over.
    await use(acct);
    // The account's switches go with it.
    await fetch(`${SRV_ORIGIN}/srv/__test/set`, { method: 'POST', body: JSON.stringify({ reset: true, account: acct }) });
  }, { auto: true }],
});

/**
 * Shared by the tests of one worker, which run one after another, so emptying it before each test
 * is enough to keep their errors apart.
 */
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => {
  pageErrors.length = 0;
  // Attached before the test body navigates, so errors thrown while the page starts up are caught
  // as well.
  page.on('pageerror', (e) => pageErrors.push(e));
});
// An uncaught error in the page fails the test even when its own checks passed. Comparing messages
// and not the error objects puts the text in the report.
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

/**
 * The actor name is the only thing that differs between these stocks. It works as a label that
 * shows which copy ended up in a file, and `actorOf` reads it back.
 */
const stockText = (actor: string) => { const d = smallStock(); d.settings.actor_name = actor; return encode(d); };
/**
 * Gives undefined when decoding yields no stock, so a poll simply finds no match and tries again.
 */
const actorOf = (t: string | null) => (decode(t).stock as { settings: { actor_name: string } } | null)?.settings.actor_name;
const ordersText = () => Orders.encode(Orders.createEmpty({}));
/** The stand-in's switches for this test's account alone: other tests on the server neither see nor reset them. */
async function set(acct: string, b: Record<string, unknown>): Promise<void> {
  // The account is spread in last, so no switch passed in `b` can redirect the call to another
  // account.
  const r = await fetch(`${SRV_ORIGIN}/srv/__test/set`, { method: 'POST', body: JSON.stringify({ ...b, account: acct }) });
  expect(r.ok).toBe(true);
}
type LogLine = { at: string; a: string; body: Record<string, unknown> };
/**
 * Without `a` the log holds the calls of every kind for the account, including those a test sent
 * itself through `srvCall`. Tests that count the page's requests therefore filter by device or
 * start from a remembered length.
 */
async function srvLog(acct: string, a?: string): Promise<LogLine[]> {
  const r = await fetch(`${SRV_ORIGIN}/srv/__test/log?account=${encodeURIComponent(acct)}${a ? `&a=${a}` : ''}`);
  return (await r.json()) as LogLine[];
}
const file = (page: Page) => page.locator('#v-stock .stk-file');

/** Puts a copy on the account as another desk uploaded it. */
async function seedAccount(acct: string, actor: string, withOrders = true): Promise<Record<string, unknown>> {
  // Sent as `OTHERDEV`, so the desk under test is not the last writer of the copy. The `orders`
  // key is left out altogether when no orders are wanted.
  const r = await srvCall('stock_push', { account: acct, device: 'OTHERDEV', platform: 'windows', stock: stockText(actor), ...(withOrders ? { orders: ordersText() } : {}), force: false });
  expect(r.ok).toBe(true);
  return r;
}

async function openStock(page: Page, path = '/'): Promise<void> {
  await page.goto(SRV_ORIGIN + path);
  // Waits for the boot panel to go before clicking the tab, so the click does not land on a page
  // that is still starting.
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="stock"]').click();
}

async function typeCode(page: Page, code: string): Promise<void> {
  // The dialog has to be on its way already: filling waits for the field to appear, but nothing
  // here opens it.
  await page.locator('#hd-code').fill(code);
  await page.locator('#hd-ok').click();
}

test('a download on the desk: a code the server refuses changes nothing; the right one writes after a backup, adopts the orders and takes over', async ({ page, desk, acct }) => {
  const seeded = await seedAccount(acct, 'from the account');
  desk.write('stock.lpstock', stockText('local'));
  await set(acct, { hide: '111111' });
  await openStock(page);
  await expect(file(page)).toContainText('Sync via server');
  await expect.poll(async () => (await srvLog(acct, 'account')).length).toBeGreaterThan(0);
  // The page has to hold the hash of the first code before the code is switched, otherwise it
  // would learn the second one and the refusal below would test something else.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lppro_account') || '')).toContain('hide_h');
  // The code changes on the server after the page learnt its hash.
  await set(acct, { hide: '222222' });
  // Read after the page has opened, so the comparison after the refusal covers only what the
  // download attempt did to the file.
  const live = desk.read('stock.lpstock');
  await page.locator('#sy-pull').click();
  await expect(page.locator('#hd-code')).toBeVisible();
  await expect(page.locator('#modalBody')).toContainText('Server copy: uploaded');
  await expect(page.locator('#modalBody')).toContainText('After downloading, this device becomes the one that uploads');
  // This is the code whose hash the page still holds, while the server now expects 222222. The
  // refusal therefore has to come from the server's answer.
  await typeCode(page, '111111');
  expect(await shellAnswer(page)).toContain('[SY-30]');
  expect(desk.read('stock.lpstock')).toBe(live);
  expect(desk.read('orders.lporders')).toBeNull();

  await set(acct, { hide: '111111' });
  // Counted and not assumed to be zero, so the check below measures the one backup added by this
  // download.
  const backups = desk.list('backups').length;
  await page.locator('#sy-pull').click();
  await typeCode(page, '111111');
  // The server's time, with its zone, is shown in the device's local time.
  const at = new Date(String(seeded.updated_at));
  // Rebuilt from the local parts of the date, with 1 added because months count from 0. For
  // example, 09:05Z on 10 March reads "2026-03-10 11:05" on a device two hours ahead. The test
  // process and the browser must share a time zone for the texts to match.
  const local = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')} ${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  expect(String(seeded.updated_at)).toMatch(/Z$/);
  expect(await shellAnswer(page)).toContain(`Stock downloaded — last upload ${local} from device OTHERDEV.`);
  expect(actorOf(desk.read('stock.lpstock'))).toBe('from the account');
  expect(desk.list('backups').length).toBe(backups + 1);
  expect(desk.read('orders.lporders')?.startsWith('LPORDERS1\n')).toBe(true);
  // Leaves out the push that seeded the account, which came from `OTHERDEV`.
  const pushes = (await srvLog(acct, 'stock_push')).filter((p) => p.body.device === 'DESKE2E1');
  // Taking over is a single forced push that also names the copy it replaces, by upload time and
  // device. Comparing the whole list proves that there was no second push.
  expect(pushes.map((p) => [p.body.force, p.body.expect_at, p.body.expect_dev])).toEqual([[true, seeded.updated_at, 'OTHERDEV']]);
  await expect(file(page)).toContainText('Last upload on server');
  // No request holds a pull token, and the code travels only as `mgr` of the pulls (the log keeps only that one was sent).
  const codeHash = srvHideHash('111111');
  for (const l of await srvLog(acct)) {
    expect(Object.keys(l.body)).not.toContain('token');
    expect(JSON.stringify(l.body)).not.toContain('111111');
    expect(JSON.stringify(l.body)).not.toContain(codeHash);
    if (l.body.mgr_sent === true) expect(l.a).toBe('stock_pull');
  }
  // Without this the loop above could pass without ever having met a request that carried the
  // code.
  expect((await srvLog(acct)).some((l) => l.a === 'stock_pull' && l.body.mgr_sent === true)).toBe(true);
});

test('the phone replaces only its stock: no orders, no take-over', async ({ page, acct }) => {
  await seedAccount(acct, 'from the account');
  await set(acct, { hide: '111111' });
  await installPhoneShell(page, { files: { 'DATA/stock.lpstock': stockText('phone') } });
  // Playwright dismisses native dialogs when nobody listens for them, so the phone's confirmations
  // have to be accepted explicitly.
  page.on('dialog', (d) => { void d.accept(); });
  await openStock(page, '/web/');
  await expect(file(page)).toContainText('This device is read-only.');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lppro_account') || '')).toContain('hide_h');
  await expect(page.locator('#sy-push')).toHaveCount(0);
  await page.locator('#sy-pull').click();
  await expect(page.locator('#modalBody')).toContainText('Type the manager code to download the stock from the server.');
  await typeCode(page, '111111');
  // The phone's files live in the shell's log and not in a desk folder. A file that is not there
  // yet is turned into null, and the poll goes on.
  await expect.poll(async () => actorOf((await phoneLog(page)).files['DATA/stock.lpstock']?.data ?? null)).toBe('from the account');
  const files = Object.keys((await phoneLog(page)).files);
  // The seeded copy does contain orders, so their absence here shows that the phone left them out
  // and not that there were none to take.
  expect(files.some((f) => f.includes('orders'))).toBe(false);
  // Only the seeding push from `OTHERDEV` may be in the log: the phone downloads without becoming
  // the writer.
  expect((await srvLog(acct, 'stock_push')).filter((p) => p.body.device !== 'OTHERDEV')).toEqual([]);
});

test('from an older server that sends the code itself, no code lands in local storage', async ({ page, acct }) => {
  await set(acct, { hide: '246802', hideOld: true });
  await page.goto(SRV_ORIGIN + '/');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lppro_account') || '')).toContain('hide_h');
  // Joins each key with its value over the whole storage, so the code would be found under
  // whatever key it was kept.
  const all = await page.evaluate(() => Object.keys(localStorage).map((k) => k + '=' + localStorage.getItem(k)).join('\n'));
  expect(all).not.toContain('246802');
});

/** Saves the stock settings as a user does, and gives the page's time of that save once it is written. */
async function saveSettings(page: Page): Promise<number> {
  // The old stamp is read before the click, because the wait below ends only when the stamp
  // differs from it. A save that left the same stamp would run into the timeout.
  const before = await page.evaluate(() => localStorage.getItem('lppro_saved'));
  await page.locator('#st-save').click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lppro_saved'))).not.toBe(before);
  return Date.parse(String(await page.evaluate(() => localStorage.getItem('lppro_saved'))));
}
/**
 * A real pause, not one on the page's clock: it gives requests started by fired timers time to
 * travel while the page's clock is driven by hand.
 */
const settle = (page: Page) => page.waitForTimeout(150);
/** Runs the page's clock up to `t` ms after `from` (page time). */
async function runTo(page: Page, from: number, t: number): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  // Moves only by what is left. With `t` at 119,000 and the page already 19,000 past `from`, it
  // runs 100,000 ms. A target already passed gives 0, since the clock cannot be run backwards.
  // `runFor` fires the timers on the way.
  await page.clock.runFor(Math.max(0, from + t - now));
  await settle(page);
}
/** The upload tries the stand-in saw from this desk: a browser may send a dropped request twice at once. */
async function tries(acct: string): Promise<Array<Record<string, unknown>>> {
  const out: Array<{ at: number; body: Record<string, unknown> }> = [];
  for (const l of await srvLog(acct, 'stock_push')) {
    if (l.body.device !== 'DESKE2E1') continue;
    const at = Date.parse(l.at);
    if (!out.length || at - out[out.length - 1].at > 100) out.push({ at, body: l.body });
  }
  return out.map((o) => o.body);
}

test('the automatic upload: one push 120 s after the last save, tries every 600 s without a reply, the bar after three days', async ({ page, desk, acct }) => {
  desk.write('stock.lpstock', stockText('local'));
  // Installed before the page opens, so the timers the page sets while starting are already under
  // the test's control.
  await page.clock.install();
  await openStock(page);
  await expect(file(page)).toContainText('Stock is open');
  const t0 = await saveSettings(page);
  // The second save comes while the first one's 120 s are still running. If it did not restart the
  // wait, a push would go out about 20 s after `t1` and the check at 119 s would find it.
  await runTo(page, t0, 100_000);
  const t1 = await saveSettings(page);
  expect(t1 - t0).toBeGreaterThanOrEqual(100_000);
  await runTo(page, t1, 119_000);
  expect(await tries(acct)).toHaveLength(0);
  // Only `stock_push` is dropped; the account's other calls are still answered, so the page
  // otherwise works as usual.
  await set(acct, { fault: { mode: 'drop', only: ['stock_push'] } });
  // Dropped replies: tried again 600 s later, and again, without a word.
  for (const [n, at] of [[1, 120_000], [2, 720_000], [3, 1_320_000]]) {
    // Each round looks just before and just after the expected moment. For the second try that is
    // 718 s and 721 s after the save, with one try seen at the first look and two at the next.
    await runTo(page, t1, at - 2_000);
    expect(await tries(acct)).toHaveLength(n - 1);
    await runTo(page, t1, at + 1_000);
    await expect.poll(async () => (await tries(acct)).length).toBe(n);
    // The lost reply reaches the page a moment after the stand-in saw the request.
    await expect(file(page).locator('#sy-autoerr')).toContainText('Could not reach the server.');
    // A real pause that also keeps two tries more than 100 ms apart in the log. The page's 600 s
    // pass in almost no real time, and `tries` would otherwise take the next one for a repeat.
    await page.waitForTimeout(300);
  }
  expect((await tries(acct))[0]).toMatchObject({ auto: true });
  await expect(page.locator('#syBar')).toHaveCount(0);
  // Jumps over the three days and fires due timers at most once, where `runFor` would play through
  // every 600 s retry in between.
  await page.clock.fastForward(3 * 86400_000);
  await expect(page.locator('#syBar')).toContainText('has not reached your account. The stock file is on this device only.');
  await expect(page.locator('#syBar')).toContainText('Upload now');
});

test('the automatic upload refused for another writer stops, says so on the bar, and waits for the next save', async ({ page, desk, acct }) => {
  await seedAccount(acct, 'elsewhere');
  desk.write('stock.lpstock', stockText('local'));
  await page.clock.install();
  await openStock(page);
  const t0 = await saveSettings(page);
  await runTo(page, t0, 121_000);
  await expect(page.locator('#syBar')).toContainText('another device uploaded last, so automatic upload from this device is refused');
  await expect(file(page).locator('#sy-autoerr')).toContainText('Another device uploaded last');
  // 1,500 s after the save lies beyond 720 s and 1,320 s, where retries would fall if the refusal
  // were handled like a lost reply. The count staying at 1 shows that a refusal ends the tries.
  await runTo(page, t0, 1_500_000);
  expect(await tries(acct)).toHaveLength(1);
  const t1 = await saveSettings(page);
  await runTo(page, t1, 121_000);
  // A new save starts the wait again, and it earns exactly one more try even though the other desk
  // still holds the copy.
  await expect.poll(async () => (await tries(acct)).length).toBe(2);
});

test('a desk whose account copy another desk took over: its automatic phone upload stops and the Manager phone section says why', async ({ page, desk, acct }) => {
  await set(acct, { hide: '111111' });
  // this desk uploaded the copy; another desk then forced its own over it
  const mine = await srvCall('stock_push', { account: acct, device: 'DESKE2E1', platform: 'windows', stock: stockText('here'), orders: ordersText(), force: false });
  expect(mine.ok).toBe(true);
  expect((await srvCall('stock_push', { account: acct, device: 'OTHERDEV', platform: 'windows', stock: stockText('elsewhere'), orders: ordersText(), force: true })).ok).toBe(true);
  // Gives the page the memory of its own earlier upload, with the time and size the server
  // answered. The server's copy has meanwhile moved on to `OTHERDEV`, and that mismatch is what
  // the automatic upload has to run into.
  await page.addInitScript((m) => { localStorage.setItem('lppro_sync', JSON.stringify({ at: m.at, dev: 'DESKE2E1', size: m.size })); }, { at: String(mine.updated_at), size: Number(mine.size) });
  const od = Orders.createEmpty({});
  (od.meta as Record<string, unknown>).rsv_migrated_at = '2026-03-10T09:00:00.000Z';
  desk.write('stock.lpstock', stockText('here'));
  desk.write('orders.lporders', Orders.encode(od));
  await page.clock.install();
  await openStock(page);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lppro_account') || '')).toContain('hide_h');
  await page.locator('.tab[data-t="orders"]').click();
  await page.locator('[data-odview="lists"]').click();
  // making the link saves the orders file: the manual upload goes, and the timer starts
  await page.locator('[data-mgnew="manager"]').click();
  await typeCode(page, '111111');
  expect(await shellAnswer(page)).toBe('"Manager link — with amounts" summary uploaded.');
  const pushes = async () => (await srvLog(acct, 'mgr_push')).length;
  // The upload made with the link is the baseline; the same count after the clock has run shows
  // that the timer added none.
  expect(await pushes()).toBe(1);
  await page.clock.runFor(21000);
  const stop = page.locator('#od-mg-stop');
  await expect(stop).toContainText('Automatic upload of the phone summaries has stopped: another device uploaded your account copy last');
  expect(await pushes()).toBe(1);
  await expect(page.locator('#syBar')).toContainText('another device uploaded last');
  // The notice has to be drawn again in the other language while it stands, not just at the moment
  // the upload stops.
  await page.locator('#langBtn').click();
  await expect(stop).toContainText('توقّف الرفع التلقائي لملخّصات الهاتف');
});

deskTest('a build without an endpoint sends no request to any server', async ({ page, desk }) => {
  desk.write('stock.lpstock', stockText('local'));
  const seen: string[] = [];
  // The desktop shell's own calls are also POST requests, so they are left out before anything is
  // collected.
  page.on('request', (r) => { if (r.method() === 'POST' && !r.url().includes('/__shell/') && !r.url().includes('/__lpshell')) seen.push(r.url()); });
  await page.clock.install();
  await page.goto('/');
  await page.locator('.tab[data-t="stock"]').click();
  await expect(page.locator('#sy-pull')).toBeVisible();
  await page.locator('#st-save').click();
  // 700 s outlasts the 120 s wait after a save, so an automatic upload would have had its chance
  // by now.
  await page.clock.runFor(700_000);
  await page.locator('#sy-pull').click();
  expect(await shellAnswer(page)).toBe('Could not reach the server.  [SY-01]');
  expect(seen.filter((u) => u.includes('/srv'))).toEqual([]);
});

// ---- year archives

test('close on the desk copies both files, starts the next year and uploads the archive; reopen and close again replace it', async ({ page, desk, acct }) => {
  await set(acct, { hide: '111111' });
  // Read from the page's own requests: the stand-in's log is shared with the other server tests.
  const yearPushes: Array<Record<string, unknown>> = [];
  // The listener is set before the first navigation and keeps both archive uploads of this test in
  // order. A request without a body is recorded as an empty object.
  page.on('request', (r) => { if (r.url().includes('a=year_push')) yearPushes.push(JSON.parse(r.postData() || '{}') as Record<string, unknown>); });
  // the year running on the calendar is closed in its last month
  await page.clock.setFixedTime(new Date(2026, 11, 15, 10));
  // an orders file whose old reservations were already moved, so opening it writes nothing before the close
  const odDoc = Orders.createEmpty({ now: '2026-03-10T09:00:00.000Z' }) as ReturnType<typeof Orders.createEmpty> & { meta: Record<string, unknown> };
  odDoc.meta.rsv_migrated_at = '2026-03-10T09:00:00.000Z';
  // Encoded once and kept, because the archives are compared with these exact texts and the digest
  // further down is taken over them.
  const st0 = encode(smallStock()), od0 = Orders.encode(odDoc);
  desk.write('stock.lpstock', st0);
  desk.write('orders.lporders', od0);
  await page.goto(SRV_ORIGIN + '/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="stock"]').click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lppro_account') || '')).toContain('hide_h');
  const box = page.locator('#yr-box');
  await expect(box).toContainText('No closed years yet.');
  await box.locator('[data-yr="close"]').click();
  await expect(page.locator('#modalBody')).toContainText('Close year 2026 and start 2027?');
  await typeCode(page, '111111');
  // The message is read here without being answered, so the storage and the files can be checked
  // while it is still open. The upload's own message is read only after this one is answered.
  await expect(page.locator('#lpshell-msg')).toContainText('Year 2026 closed, 2027 started: 14 slabs and 1 offcut carried');
  // The closed year stays marked here until its archive has reached the server, which is how a
  // later upload knows what is still owed.
  expect(await page.evaluate(() => localStorage.getItem('lppro_heal'))).toBe('2026');
  expect(desk.read('years/stock-2026.lpstock')).toBe(st0);
  expect(desk.read('years/orders-2026.lporders')).toBe(od0);
  expect((decode(desk.read('stock.lpstock')).stock?.meta as { opened_from?: unknown }).opened_from).toMatchObject({ year: 2026 });
  await shellAnswer(page);
  expect(await shellAnswer(page)).toMatch(/^The 2026 archive was uploaded to the server \(\d+ KB\)\.$/);
  expect(yearPushes.map((b) => [b.year, b.replace, b.prev_sha])).toEqual([[2026, 0, '']]);
  await expect(box.locator('tr[data-year="2026"]')).toContainText('on the server');

  await box.locator('[data-yr="reopen"]').click();
  await expect(page.locator('#modalBody')).toContainText('On the server: the 2026 archive is replaced at its next closing');
  await typeCode(page, '111111');
  expect(await shellAnswer(page)).toContain('Year 2026 reopened');
  expect(desk.list('years')).toEqual([]);
  // The fingerprint of an archive is the SHA-256 of the stock text followed directly by the orders
  // text. The order matters, and nothing is put between the two.
  const digest = createHash('sha256').update(st0 + od0, 'utf8').digest('hex');
  const rows = (decode(desk.read('stock.lpstock')).stock?.meta as unknown as { reopened: Array<Record<string, unknown>> }).reopened;
  // Reopening leaves a row in the stock's own data with the digest of the archive the server
  // holds. The next close reads as a replacement of exactly that archive.
  expect(rows).toEqual([expect.objectContaining({ from_year: 2027, on_server: true, device: 'desktop', prev_sha: digest })]);

  await page.locator('#yr-box [data-yr="close"]').click();
  await typeCode(page, '111111');
  expect(await shellAnswer(page)).toContain('Year 2026 closed');
  expect(await shellAnswer(page)).toContain('The 2026 archive was uploaded to the server');
  // Skips the first close's upload. The second goes with `replace` 1 and the digest of the earlier
  // archive, where the first went with 0.
  expect(yearPushes.slice(1).map((b) => [b.replace, b.prev_sha])).toEqual([[1, digest]]);
});

/** A desk whose orders file already moved its old reservations, so opening it writes nothing before a close. */
async function openDesk(page: Page, desk: Desk, st: string, orders: ReturnType<typeof Orders.createEmpty>): Promise<void> {
  // Changes the document passed in, so a caller should hand over one it does not share.
  (orders.meta as Record<string, unknown>).rsv_migrated_at = '2026-03-10T09:00:00.000Z';
  desk.write('stock.lpstock', st);
  desk.write('orders.lporders', Orders.encode(orders));
  await page.goto(SRV_ORIGIN + '/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="stock"]').click();
  // Callers put a code on the account before coming here; the wait ends once the page has stored
  // its hash, which the code dialogs of the tests then depend on.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lppro_account') || '')).toContain('hide_h');
}

test('on 3 January the close offers the year not closed yet; the new orders file saves and the next order keeps counting', async ({ page, desk, acct }) => {
  await set(acct, { hide: '111111' });
  // Month 0 is January. A fixed time stops the page's date but leaves its timers running, which
  // suits tests that wait for no upload timer.
  await page.clock.setFixedTime(new Date(2027, 0, 3, 10));
  const od = Orders.createEmpty({ now: '2026-03-10T09:00:00.000Z' });
  Orders.addItem(od, 'stages', { name_ar: 'قص', name_en: 'Cutting' }, { now: '2026-03-10T09:00:00.000Z' });
  Orders.createOrder(od, { customer: 'Hanna', m2: 2 }, { now: new Date(2026, 10, 5, 9) });
  // Numbers count per year: the November order took ORD-2026-0001, so the first one of January
  // starts again at 0001.
  expect(Orders.createOrder(od, { customer: 'Rami', m2: 3 }, { now: new Date(2027, 0, 2, 9) }).ref).toBe('ORD-2027-0001');
  await openDesk(page, desk, encode(smallStock()), od);
  const box = page.locator('#yr-box');
  await expect(box.locator('[data-yr="close"]')).toHaveText('Close year 2026');
  await box.locator('[data-yr="close"]').click();
  await expect(page.locator('#modalBody')).toContainText('Close year 2026 and start 2027?');
  await typeCode(page, '111111');
  expect(await shellAnswer(page)).toMatch(/^Year 2026 closed, 2027 started: .* 2 live orders\./);
  expect(await shellAnswer(page)).toMatch(/^The 2026 archive was uploaded to the server/);
  expect(desk.list('years')).toEqual(['orders-2026.lporders', 'stock-2026.lpstock']);
  const next = Orders.decode(desk.read('orders.lporders')).doc as ReturnType<typeof Orders.createEmpty>;
  expect(Orders.validate(next)).toMatchObject({ ok: true });
  expect(next.orders.map((o) => o.ref)).toEqual(['ORD-2026-0001', 'ORD-2027-0001']);
  // The carried ORD-2027-0001 has to count in the new file. If numbering started afresh after the
  // close, the next order would receive a reference already in use.
  expect(Orders.peekRef(next, new Date(2027, 0, 3, 11))).toBe('ORD-2027-0002');
  // The new orders file saves from the page: an edit of the carried new-year order lands in it.
  await page.locator('.tab[data-t="orders"]').click();
  await page.locator('#v-orders [data-odedit="ORD-2027-0001"]').click();
  await page.locator('#v-orders #od-f-customer').fill('Rami K');
  await page.locator('#v-orders #od-f-save').click();
  await expect(page.locator('#lpshell-msg')).toContainText('saved');
  await page.locator('#lpshell-ok').click();
  await expect.poll(() => (Orders.decode(desk.read('orders.lporders')).doc as typeof next).orders.map((o) => [o.ref, o.customer])).toEqual([['ORD-2026-0001', 'Hanna'], ['ORD-2027-0001', 'Rami K']]);
  expect(Orders.validate(Orders.decode(desk.read('orders.lporders')).doc as typeof next)).toMatchObject({ ok: true });
});

test('before the calendar reaches the new year, the year just started is not offered for closing', async ({ page, desk, acct }) => {
  await set(acct, { hide: '111111' });
  await page.clock.setFixedTime(new Date(2026, 11, 27, 10));
  await openDesk(page, desk, encode(smallStock()), Orders.createEmpty({ now: '2026-03-10T09:00:00.000Z' }));
  const box = page.locator('#yr-box');
  await expect(box.locator('[data-yr="close"]')).toHaveText('Close year 2026');
  await box.locator('[data-yr="close"]').click();
  await typeCode(page, '111111');
  expect(await shellAnswer(page)).toContain('Year 2026 closed, 2027 started');
  expect(await shellAnswer(page)).toMatch(/^The 2026 archive was uploaded to the server/);
  await expect(box.locator('tr[data-year="2026"]')).toBeVisible();
  // The open file is now the 2027 one while the calendar still says 2026, so there is no year to
  // close.
  await expect(box.locator('[data-yr="close"]')).toHaveCount(0);
  // After a reload the page has only the files and its storage to go by, so this shows that the
  // button's absence does not hang on what the page remembered from the close.
  await page.reload();
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="stock"]').click();
  await expect(page.locator('#yr-box tr[data-year="2026"]')).toBeVisible();
  await expect(page.locator('#yr-box [data-yr="close"]')).toHaveCount(0);
});

/** The account copy and the 2026 archive as the stand-in holds them, read with the manager code. */
async function onAccount(acct: string): Promise<{ dev: unknown; year: unknown; archive: unknown[] | null }> {
  // Reads under a third device code. The pulls do not make that device the writer, which the
  // checks on `dev` below rely on.
  const cur = await srvCall('stock_pull', { account: acct, device: 'READER01', mgr: '111111' });
  const arch = await srvCall('year_pull', { account: acct, device: 'READER01', year: 2026, mgr: '111111' });
  // A refused archive pull becomes null and not an error, so a test can state "no archive there"
  // as an expected value.
  return { dev: cur.device_code, year: (decode(String(cur.stock)).stock?.meta as { year?: unknown } | undefined)?.year, archive: arch.ok ? [arch.stock, arch.orders] : null };
}

for (const [name, lose] of [
  ['the take-over goes first and the archive right after it; each question once', false],
  ['the archive\'s reply lost after the take-over keeps the year marked, and the next automatic upload brings it first', true],
] as const) {
  test(`a desk that does not write the account copy closes the year and follows the advice: ${name}`, async ({ page, desk, acct }) => {
    await set(acct, { hide: '111111' });
    await seedAccount(acct, 'the other desk');
    // Installed and not fixed, because the second case has to run the upload timers forward later
    // on.
    await page.clock.install({ time: new Date(2026, 11, 28, 10) });
    await openDesk(page, desk, encode(smallStock()), Orders.createEmpty({ now: '2026-03-10T09:00:00.000Z' }));
    await page.locator('#yr-box [data-yr="close"]').click();
    await typeCode(page, '111111');
    expect(await shellAnswer(page)).toMatch(/^Year 2026 closed, 2027 started/);
    // the server takes no archive from a desk that does not write the copy, and the desk is told what to do
    expect(await shellAnswer(page)).toMatch(/^Another device \(OTHERDEV\) uploaded the server copy last, so the 2027 files stay on this device until it takes the copy over: Stock → File → "Upload to server", then answer yes to the question about the other device\.$/);
    const heal = () => page.evaluate(() => localStorage.getItem('lppro_heal'));
    expect(await heal()).toBe('2026');
    // Read from disk before anything else happens, to be compared with the text of the archive
    // that reaches the server.
    const archive = [desk.read('years/stock-2026.lpstock'), desk.read('years/orders-2026.lporders')];
    let yearPushes = 0;
    if (lose) await page.route((u) => u.searchParams.get('a') === 'year_push', (r) => (++yearPushes === 2 ? r.abort() : r.continue()));
    const from = (await srvLog(acct)).length;
    // Turns the calls since `from` into short words: "stock false" for a plain manual push, "stock
    // true" for the forced one, and "stock " with a trailing space when the body has no `force`
    // field.
    const pushesSince = async () => (await srvLog(acct)).slice(from).filter((l) => l.a === 'stock_push' || l.a === 'year_push').map((l) => (l.a === 'stock_push' ? `stock ${String(l.body.force ?? '')}` : 'year'));

    await page.locator('#sy-push').click();
    const dialogs: string[] = [];
    // Answers dialogs until the one that reports the upload, at most six, so an endless chain of
    // questions fails the comparison below and does not hang the test.
    for (let i = 0; i < 6 && !dialogs.some((t) => t.startsWith('Stock uploaded')); i++) dialogs.push(await shellAnswer(page));
    expect(dialogs).toEqual([
      expect.stringMatching(/^Another device \(OTHERDEV\) uploaded the last copy on .*Is this device the office now\?$/),
      expect.stringMatching(lose ? /^Stock uploaded \(\d+ KB\)\.\nThe closed year archive has not reached the server yet — it goes before the next upload\.$/ : /^Stock uploaded \(\d+ KB\)\.$/),
    ]);
    // the archive asked for before the take-over is refused; it goes once this desk writes the copy
    expect(await pushesSince()).toEqual(lose ? ['year', 'stock false', 'stock true'] : ['year', 'stock false', 'stock true', 'year']);
    expect(await onAccount(acct)).toEqual({ dev: 'DESKE2E1', year: 2027, archive: lose ? null : archive });
    expect(await heal()).toBe(lose ? '2026' : null);
    // In the first case the archive has arrived and the mark is gone, so nothing is left for the
    // automatic upload to bring.
    if (!lose) return;

    await page.clock.runFor(600_000);
    await expect.poll(heal).toBeNull();
    expect(await onAccount(acct)).toEqual({ dev: 'DESKE2E1', year: 2027, archive });
    // Skips the three calls already checked. The archive goes ahead of the stock, and the stock
    // push has no `force` field, which marks it as the automatic one.
    expect((await pushesSince()).slice(3)).toEqual(['year', 'stock ']);
  });
}

// ---- the calendar and the year a close offers

/** The 2027 file of a desk that closed 2026 on 28 December, with a purchase made on 2 January. */
function closedHere(desk: Desk): string {
  // Closes in memory what the page would close on screen, with no order carried over.
  const next = closeYear(smallStock(), { year: 2026, newYear: 2027, liveRefs: [], now: '2026-12-28T10:00:00.000Z' }).next;
  // Gives the new year work of its own, so the case on 3 January shows that entries dated 2027
  // alone do not bring up the offer to close.
  addLot(next, { material_id: next.materials[0].id, thickness: 2, length: 300, width: 200, qty_total: 2 }, { now: '2027-01-02T09:00:00.000Z' });
  // Only the archives are written here. The text of the running 2027 file is returned, and the
  // caller writes it as the live stock.
  desk.write('years/stock-2026.lpstock', encode(smallStock()));
  desk.write('years/orders-2026.lporders', ordersText());
  return encode(next);
}
/** Orders of 2026 and of 2027, none of the years closed. */
function twoYears(): ReturnType<typeof Orders.createEmpty> {
  const od = Orders.createEmpty({ now: '2026-03-10T09:00:00.000Z' });
  Orders.createOrder(od, { customer: 'Hanna', m2: 2 }, { now: new Date(2026, 10, 5, 9) });
  Orders.createOrder(od, { customer: 'Rami', m2: 3 }, { now: new Date(2027, 0, 2, 9) });
  return od;
}
/**
 * A function and not a shared document, because `openDesk` changes the orders it is given.
 */
const plain = () => Orders.createEmpty({ now: '2026-03-10T09:00:00.000Z' });

// the date on the device, the files, the year offered (none: no Close), and what the question says beyond its usual lines
for (const [when, at, stock, orders, offered, says] of [
  ['15 June 2026', new Date(2026, 5, 15, 10), () => encode(smallStock()), plain, null, []],
  ['27 December 2026', new Date(2026, 11, 27, 10), () => encode(smallStock()), plain, 'Close year 2026',
    ['· 2026 is not over yet: 5 days are left, today included. What is entered until 31/12 goes into the 2027 files, though dated 2026.']],
  ['31 December 2026', new Date(2026, 11, 31, 10), () => encode(smallStock()), plain, 'Close year 2026',
    ['· 2026 is not over yet: today is its last day. What is entered until midnight goes into the 2027 files, though dated 2026.']],
  ['3 January 2027, right after closing 2026', new Date(2027, 0, 3, 10), closedHere, plain, null, []],
  ['1 December 2027, 2026 closed', new Date(2027, 11, 1, 10), closedHere, plain, 'Close year 2027',
    ['· 2027 is not over yet: 31 days are left, today included. What is entered until 31/12 goes into the 2028 files, though dated 2027.']],
  ['3 January 2027, work of 2026 and 2027 with neither closed', new Date(2027, 0, 3, 10), () => encode(smallStock()), twoYears, 'Close year 2026',
    ['· This file holds work of 2026 and 2027: the 2026 archive keeps all of it, as the file is now.']],
] as const) {
  test(`the years box on ${when}: ${offered ? `"${offered}"${says.length ? ', its question naming the days left or the years held' : ''}` : 'no close offered'}`, async ({ page, desk, acct }) => {
    await set(acct, { hide: '111111' });
    await page.clock.setFixedTime(at);
    // The cast gives the table's stock builders one common signature, since only `closedHere`
    // takes the desk. It is called while the arguments are worked out, so its archives are on disk
    // before the page opens.
    await openDesk(page, desk, (stock as (d: Desk) => string)(desk), orders());
    const box = page.locator('#yr-box');
    // Text that is there in every case is awaited first. Without it, the check for no button could
    // pass on a box that has not been drawn yet.
    await expect(box).toContainText('Closing the year freezes');
    if (!offered) { await expect(box.locator('[data-yr="close"]')).toHaveCount(0); return; }
    await expect(box.locator('[data-yr="close"]')).toHaveText(offered);
    await box.locator('[data-yr="close"]').click();
    const q = page.locator('#modalBody .hd-msg');
    await expect(q).toContainText(`${offered} and start`);
    // the extra lines come right after the question's first line; a year already over names no days
    const lines = (await q.innerText()).split('\n');
    // The days count includes today: on 27 December the 27th to the 31st make 5, and on 1 December
    // 31 are left. With no extra lines expected, the slice is empty and matches the empty list.
    expect(lines.slice(1, 1 + says.length)).toEqual([...says]);
    // Looks through the whole question, so a line about days left would also be caught further
    // down, and in the case of January, when the year is already over.
    expect(lines.filter((l) => l.includes('is not over yet'))).toHaveLength(says.filter((l) => l.includes('is not over yet')).length);
    await page.locator('#hd-cancel').click();
    await expect(page.locator('#hd-code')).toHaveCount(0);
  });
}

test('a phone downloads a year from the server behind the manager code, shows it read only and comes back', async ({ page, acct }) => {
  const st25 = stockText('the 2025 archive'), od25 = ordersText();
  // Puts the archive straight on the account, so the phone meets a year it has no file for.
  expect((await srvCall('year_push', { account: acct, device: 'OTHERDEV', platform: 'windows', year: 2025, replace: 0, prev_sha: '', stock: st25, orders: od25 })).ok).toBe(true);
  await set(acct, { hide: '111111' });
  await installPhoneShell(page, { files: { 'DATA/stock.lpstock': stockText('phone') } });
  const msgs: string[] = [];
  page.on('dialog', (d) => { msgs.push(d.message()); void d.accept(); });
  await openStock(page, '/web/');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lppro_account') || '')).toContain('hide_h');
  const row = page.locator('#yr-box tr[data-year="2025"]');
  await expect(row).toContainText('on the server only');
  // There is nothing on the device to view yet; the row offers only the download until the archive
  // is held locally.
  await expect(row.locator('[data-yr="view"]')).toHaveCount(0);
  await row.locator('[data-yr="pull"]').click();
  await expect(page.locator('#modalBody')).toContainText('The 2025 archive on the server holds the stock and the orders with their prices');
  await typeCode(page, '111111');
  await expect.poll(() => msgs.at(-1)).toBe('The 2025 archive was downloaded from the server to this device.');
  const files = (await phoneLog(page)).files;
  const held = Object.keys(files).filter((k) => k.includes('2025')).sort();
  // The sorted file names put the orders ahead of the stock, hence this order. Both texts must
  // arrive unchanged.
  expect(held.map((k) => files[k].data)).toEqual([od25, st25]);
  await expect(row).toContainText('on the server');
  await row.locator('[data-yr="view"]').click();
  await expect(page.locator('#yr-bar')).toContainText('You are viewing year 2025 — read only.');
  // While an old year is shown the download of the current copy is withdrawn; it comes back with
  // the return to the live stock.
  await expect(page.locator('#sy-pull')).toHaveCount(0);
  await page.locator('#yr-bar [data-yr="back"]').click();
  await expect(page.locator('#yr-bar')).toHaveCount(0);
  await expect(page.locator('#sy-pull')).toHaveCount(1);
  // Neither downloading nor viewing the archive may touch the phone's own stock, which still has
  // its own label.
  expect(actorOf((await phoneLog(page)).files['DATA/stock.lpstock']?.data ?? null)).toBe('phone');
});
