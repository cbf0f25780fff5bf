import { test, expect, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { decode, encode } from '../../src/orders/index.ts';
import type { OrdersDoc } from '../../src/orders/index.ts';
import { MgrSync } from '../../src/mgr-sync.ts';
import { world } from '../fixtures/orders-world.ts';
import { decode as stockDecode, encode as stockEncode } from '../../src/stock/index.ts';
import type { StockDoc } from '../../src/stock/index.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';
import { SRV_ORIGIN, SRV_PORT, srvCall, srvLog, srvSet } from '../support/srv-e2e.ts';

// The desk sections of the orders Settings view in the real page: phone links on the build whose endpoint is
// the stand-in (its switches are shared, so these take turns), the schedule import and the read-only views.
test.describe.configure({ mode: 'serial' });

/**
 * Filled by the listener and emptied in place before a test, so an uncaught exception in the page
 * fails the test even when its own checks passed. The listener sits on the test's own page; pages
 * opened by phoneShows are not watched.
 */
const pageErrors: string[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e.message)); });
test.afterEach(() => { expect(pageErrors).toEqual([]); });

/** A data folder of the desktop stand-in for this test, on the server at `origin` (its data folder root). */
async function deskAt(context: BrowserContext, info: TestInfo, origin: string, port: number) {
  // The name serves as both a folder name and a cookie value, so whatever is not a letter, digit
  // or dash becomes a dash: id AB_1 on the first run gives od-ab-1-r0. The retry number gives a
  // repeated test a folder of its own.
  const name = `od-${info.testId}-r${info.retry}`.toLowerCase().replace(/[^a-z0-9-]/g, '-').slice(0, 80);
  const root = resolve(`test-results/data-${port}`, 'tests', name);
  // An earlier run may have left files under the same name, and the page would read them as this
  // test's data. With force, a folder that does not exist yet is no error.
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  // The cookie carries the folder's name to the server, so it has to equal the last part of root.
  // It belongs to this browser context; the separate contexts made by phoneShows do not have it.
  await context.addCookies([{ name: 'lp_data', value: name, url: origin }]);
  const at = (rel: string) => join(root, rel);
  return {
    dir: root,
    // A missing file gives null, not an exception, so a check can run before the page has saved
    // anything.
    read: (rel: string) => (existsSync(at(rel)) ? readFileSync(at(rel), 'utf8') : null),
    write: (rel: string, text: string) => { mkdirSync(dirname(at(rel)), { recursive: true }); writeFileSync(at(rel), text, 'utf8'); },
  };
}
type Desk = Awaited<ReturnType<typeof deskAt>>;
/**
 * Reads the disk again on each call, so a result kept in a variable does not follow later saves by
 * the page. A missing file goes to decode as empty text and ends in the same error as a damaged
 * one.
 */
const ordersOf = (desk: Desk): OrdersDoc => {
  const r = decode(desk.read('orders.lporders') || '');
  if (!r.ok) throw new Error('orders file unreadable');
  return r.doc as OrdersDoc;
};
type Rec = { s: string; th: string; created_at: string };
/**
 * Keyed by role, such as manager or floor. Before a link is made the role has no entry, so call
 * this after the upload dialog has been answered.
 */
const links = (desk: Desk) => (ordersOf(desk).settings.mgr || {}) as Record<string, Rec>;

async function openSettings(page: Page, origin: string): Promise<void> {
  // Init scripts run before the page's own scripts, so the account and the flag are in place when
  // the page starts. The hide value holds the same digits that code() types; change the two
  // together.
  await page.addInitScript(() => {
    localStorage.setItem('lppro_account', JSON.stringify({ hide: '123456' }));
    localStorage.setItem('lppro_odadv', '1');
  });
  await page.goto(origin + '/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="orders"]').click();
  await page.locator('[data-odview="lists"]').click();
}

/** Answers the shell stand-in's next dialog and gives its text. */
async function shellAnswer(page: Page, ok = true): Promise<string> {
  const msg = page.locator('#lpshell-msg');
  await expect(msg).toBeVisible();
  // Read before the click, since the answer closes the dialog and may bring up the next one in the
  // same element.
  const t = (await msg.textContent()) || '';
  await page.locator(ok ? '#lpshell-ok' : '#lpshell-cancel').click();
  return t;
}

/** The outcome of a manual upload; when another test's desk uploaded this role last, this desk takes over first. */
async function uploaded(page: Page): Promise<string> {
  let t = await shellAnswer(page);
  if (t.startsWith('Another device')) t = await shellAnswer(page);
  return t;
}

async function code(page: Page): Promise<void> {
  await page.locator('#hd-code').fill('123456');
  await page.locator('#hd-ok').click();
}

async function phoneShows(context: BrowserContext, url: string): Promise<Page> {
  // A fresh context shares no cookies or storage with the desk, so the phone has nothing but the
  // link to go by. The caller closes the context, which takes the page with it.
  const phone = await context.browser()!.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const p = await phone.newPage();
  await p.goto(url);
  return p;
}

test.describe('phone links on the stand-in', () => {
  test('Create link: the file holds the record, the stand-in sees mgr_page then mgr_push, the QR code reads as the link', async ({ page, context }, info) => {
    const desk = await deskAt(context, info, SRV_ORIGIN, SRV_PORT);
    desk.write('orders.lporders', encode(world()));
    await openSettings(page, SRV_ORIGIN);
    await page.locator('[data-mgnew="manager"]').click();
    await code(page);
    await uploaded(page);
    const field = page.locator('#od-mg-url-manager');
    await expect(field).toBeVisible();
    const url = await field.inputValue();
    const rec = links(desk).manager;
    // Compares the key list in order, so a further field in the saved record fails here as well.
    expect(Object.keys(rec)).toEqual(['s', 'th', 'created_at']);
    expect(url).toBe(`${SRV_ORIGIN}/srv/m/#m.${rec.s}`);
    // other tests use the stand-in at the same time: this desk's push is the one carrying its token hash
    const log = (await srvLog()).filter((l) => l.a.startsWith('mgr_'));
    const mine = log.findIndex((l) => l.a === 'mgr_push' && l.body.th === rec.th);
    // Rejects two cases at once: -1, when no push carries this hash, and 0, when no mgr_ request
    // came before it.
    expect(mine).toBeGreaterThan(0);
    expect(log.slice(0, mine).some((l) => l.a === 'mgr_page')).toBe(true);
    // The token is derived again from the saved secret so that the logged requests can be searched
    // for both. What the push may carry is the hash, th.
    const { token } = await MgrSync.derive(rec.s);
    const bodies = JSON.stringify(log);
    expect(bodies).not.toContain(rec.s);
    expect(bodies).not.toContain(token);
    const shot = info.outputPath('qr.png');
    await page.locator('.od-mg-qr').screenshot({ path: shot });
    // Needs the zbarimg program on the machine. It exits with an error when it finds no code,
    // which makes execFileSync throw; trim drops the line end after the decoded text.
    expect(execFileSync('zbarimg', ['--raw', '-q', shot], { encoding: 'utf8' }).trim()).toBe(url);
    const phone = await phoneShows(context, url);
    await expect(phone.locator('#roleBadge')).toHaveText('المدير');
    await phone.context().close();
  });

  test('New link: answered, the old link is cancelled; dropped, the new secret stays and the failure shows under the last upload', async ({ page, context }, info) => {
    const desk = await deskAt(context, info, SRV_ORIGIN, SRV_PORT);
    desk.write('orders.lporders', encode(world()));
    await openSettings(page, SRV_ORIGIN);
    await page.locator('[data-mgnew="floor"]').click();
    await code(page);
    await uploaded(page);
    const first = await page.locator('#od-mg-url-floor').inputValue();
    await page.locator('[data-mgnew="floor"]').click();
    await code(page);
    await uploaded(page);
    const second = await page.locator('#od-mg-url-floor').inputValue();
    expect(second).not.toBe(first);
    const old = await phoneShows(context, first);
    await expect(old.locator('body')).toContainText('هذا الرابط أُلغي أو غير صالح');
    await old.context().close();
    // Kept from before the failure, to show below that a failed upload leaves the last good
    // upload's line as it was and adds its own line beneath.
    const lastLine = await page.locator('[data-mgrole="floor"] .od-mg-st').textContent();

    // the browser may send a dropped request once more on a fresh connection
    await srvSet({ fault: { mode: 'drop', times: 3, only: ['mgr_page'] } });
    await page.locator('[data-mgnew="floor"]').click();
    await code(page);
    expect(await uploaded(page)).toContain('[SY-01]');
    const third = await page.locator('#od-mg-url-floor').inputValue();
    // The part after the role prefix is the secret: an address ending in #f.abc gives abc. It must
    // equal the one on disk, so the new secret was saved although its upload failed.
    expect(third.split('#f.')[1]).toBe(links(desk).floor.s);
    expect(third).not.toBe(second);
    await expect(page.locator('[data-mgrole="floor"] .od-mg-st')).toHaveText(lastLine || '');
    await expect(page.locator('[data-mgrole="floor"] .od-mg-err')).toHaveText('Last upload failed: Could not reach the server.');
    // the faults left over are used up here, so no other test's request meets them
    for (let i = 0; i < 3; i++) await srvCall('mgr_page', {}).catch(() => undefined);
    const still = await phoneShows(context, second);
    await expect(still.locator('#roleBadge')).toHaveText('المشرف');
    await still.context().close();
  });

  test('a save, then the stock file unreadable and Refresh: the page shows what it read and the timer sends nothing', async ({ page, context }, info) => {
    const desk = await deskAt(context, info, SRV_ORIGIN, SRV_PORT);
    desk.write('orders.lporders', encode(world()));
    desk.write('stock.lpstock', stockEncode(smallStock()));
    // The clock has to be replaced before the page loads, or the page's timers would run on real
    // time and runFor could not move them.
    await page.clock.install();
    await openSettings(page, SRV_ORIGIN);
    // making the link is a save of the orders file: it uploads at once and starts the 20 s timer
    await page.locator('[data-mgnew="manager"]').click();
    await code(page);
    await uploaded(page);
    const th = links(desk).manager.th;
    // Counts this desk's pushes by hash, since the log also holds those of other tests.
    const pushes = async () => (await srvLog('mgr_push')).filter((l) => l.body.th === th).length;
    const sent = await pushes();
    expect(sent).toBeGreaterThan(0);
    // a folder in the file's place: every read fails, and the page keeps showing what it read before
    rmSync(join(desk.dir, 'stock.lpstock'));
    mkdirSync(join(desk.dir, 'stock.lpstock'));
    await page.locator('.tab[data-t="stock"]').click();
    await page.locator('#stk-refresh').click();
    await expect(page.locator('#v-stock')).toContainText('The stock file cannot be read right now');
    await page.locator('.tab[data-t="orders"]').click();
    await expect(page.locator('#v-orders [data-mgnew], #v-orders [data-mgpush], #od-imp-pick, [data-odrestore]')).toHaveCount(0);
    // 21 seconds on the page's clock carries it past the 20 second timer. The wait after it is
    // real time, so a request sent by mistake could still reach the log before the count.
    await page.clock.runFor(21000);
    await page.waitForTimeout(300);
    expect(await pushes()).toBe(sent);
  });
});

// ---------------------------------------------------------------- the default build

test.describe('schedule import and read-only views', () => {
  // Names the data root that deskAt writes to, so it has to be the port of the server behind
  // baseURL; otherwise the seed files land in a folder the page does not use.
  const dataPort = Number(process.env.LP_E2E_PORT);
  test('imports the openpyxl schedule from the file chooser with its labour columns as new treatments; undo restores', async ({ page, context, baseURL }, info) => {
    const desk = await deskAt(context, info, baseURL!, dataPort);
    desk.write('orders.lporders', encode(world()));
    desk.write('stock.lpstock', stockEncode(smallStock()));
    await openSettings(page, baseURL!);
    // The wait starts before the click and is awaited after it, so the event cannot slip by in
    // between.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#od-imp-pick').click();
    await (await chooser).setFiles('test/fixtures/xlsx/schedule.xlsx');
    await expect(page.locator('.od-imp-pill')).toHaveText(['Ready: 2', 'With warning: 2', 'Rejected: 1', 'Duplicate: 0']);
    await expect(page.locator('.od-imp-rows tbody tr')).toHaveCount(5);
    await expect(page.locator('.od-imp-rows')).toContainText('<img src=x onerror=alert(1)>');
    // The customer name that looks like an image tag must appear as text; an img element here
    // would mean it was put in as markup.
    await expect(page.locator('#v-orders img')).toHaveCount(0);
    await expect(page.locator('[data-odimpw]').first()).toHaveValue('create');
    // Two ready and two with a warning make four rows to import; without this one, three remain.
    // The rejected row and the unticked one are the 2 skipped in the message.
    await page.locator('[data-odimprow="7"]').uncheck();
    await expect(page.locator('#od-imp-apply')).toHaveText('Import (3)');
    await page.locator('#od-imp-apply').click();
    expect(await shellAnswer(page)).toBe('Import 3 orders into the production board?');
    expect(await shellAnswer(page)).toBe('3 orders imported · 2 rows skipped.');
    await expect(page.locator('.od-imp-done')).toHaveText('3 orders imported · 2 rows skipped.');
    const doc = ordersOf(desk);
    expect(doc.orders.map((o) => o.customer)).toEqual(['Hanna', '<img src=x onerror=alert(1)>', 'Walk-in']);
    const sd = stockDecode(desk.read('stock.lpstock') || '');
    expect(sd.ok).toBe(true);
    // New treatments go to the end of the list, so the last two are those made for the labour
    // columns. Their ids are the keys of the first order's works: 2 pieces and 3.5 linear metres.
    const made = ((sd as unknown as { stock: StockDoc }).stock).treatments.slice(-2);
    expect(made.map((t) => [t.name_ar, t.unit])).toEqual([['حفر', 'piece'], ['تلميع حواف', 'linear_m']]);
    expect(doc.orders[0].works).toEqual({ [made[0].id]: 2, [made[1].id]: 3.5 });
    await page.locator('#od-imp-undo').click();
    expect(await shellAnswer(page)).toContain('(3 orders)');
    expect(await shellAnswer(page)).toBe('The orders file is back to how it was before the import.');
    await expect(page.locator('#od-imp-undo')).toHaveCount(0);
    expect(ordersOf(desk).orders).toEqual([]);
    await expect(page.locator('.od-backups tr').first()).toBeVisible();
  });

  test('/web/ shows no phone section and no pick, undo or restore button', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('lppro_odadv', '1'));
    await page.goto('/web/');
    await expect(page.locator('#bootPanel')).toHaveCount(0);
    await page.locator('.tab[data-t="orders"]').click();
    // A count of zero also holds on a page that has not drawn yet, so the view has to be visible
    // before the buttons are looked for.
    await expect(page.locator('#v-orders')).toBeVisible();
    await expect(page.locator('#v-orders [data-mgnew], #od-imp-pick, #od-imp-undo, [data-odrestore]')).toHaveCount(0);
  });
});
