import { test, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { encode as stockEncode } from '../../src/stock/index.ts';
import { decode as ordDecode, Orders, type OrdersDoc } from '../../src/orders/index.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';
import { oldCopy, writeOldSrv } from '../fixtures/srv-old-layout.ts';
import { srvHideHash } from '../../server/srv.ts';
import { MgrSync } from '../../src/mgr-sync.ts';
import { shellAnswer } from '../support/shell-dialog.ts';

// The first install as a new user meets it: `npm start`'s own script on a fresh data folder prints the manager
// code of the desk's new account; behind that code the page writes an import, makes a phone link and closes a
// year; a wrong code is refused and not reported; what the server stores holds no link secret; a second start
// keeps the account and its code. Then an install the last version left, as a workshop upgrading meets it: its
// old phone link opens on the phone and a second desk downloads the account copy through the first desk's
// server. Each start is stopped as a service manager stops it: SIGTERM to npm alone.
test.describe.configure({ mode: 'serial' });
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

const PORT = 20000 + Math.floor(Math.random() * 20000);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const ROOT = resolve(`test-results/first-${PORT}`);
const DATA = join(ROOT, 'data'), SRV = join(ROOT, 'data-srv');
const ENV = { ...process.env, PORT: String(PORT), LP_DATA_DIR: DATA, DIST_DIR: join(ROOT, 'dist') } as Record<string, string | undefined>;
delete ENV.LP_SERVER; delete ENV.LP_ACCOUNT; delete ENV.LP_SRV_HIDE; delete ENV.LP_SRV_DIR; delete ENV.LP_SRV_TEST;

interface Run { proc: ChildProcess; origin: string }
let proc: ChildProcess | null = null;
const others: Run[] = [];
/** Runs `npm start` with these settings and gives it once it serves, with what it printed. */
async function startWith(env: Record<string, string | undefined>, origin: string): Promise<{ run: Run; out: string }> {
  let out = '';
  const p = spawn('npm', ['start'], { env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  p.stdout!.on('data', (c: Buffer) => { out += c.toString('utf8'); });
  p.stderr!.on('data', (c: Buffer) => { out += c.toString('utf8'); });
  await expect.poll(() => out, { timeout: 120000 }).toContain(`Lapidaro Pro: ${origin}/`);
  return { run: { proc: p, origin }, out };
}
async function start(): Promise<string> {
  const { run, out } = await startWith(ENV, ORIGIN);
  proc = run.proc;
  return out;
}
async function stopRun(run: Run): Promise<void> {
  const p = run.proc;
  if (p.exitCode !== null) return;
  // A service manager's stop: SIGTERM to the npm process alone, which does not pass it on itself.
  const gone = new Promise((ok) => p.on('exit', ok));
  p.kill('SIGTERM');
  await gone;
  await expect.poll(async () => { try { await fetch(run.origin + '/'); return 'up'; } catch { return 'down'; } }, { timeout: 2500 }).toBe('down');
}
async function stop(): Promise<void> {
  const p = proc;
  proc = null;
  if (p) await stopRun({ proc: p, origin: ORIGIN });
}
test.afterAll(async () => { await stop(); for (const r of others.splice(0)) await stopRun(r); });

const read = (f: string) => (existsSync(f) ? readFileSync(f, 'utf8') : null);
const acctDir = (a: string) => join(SRV, 'srv', 'acct', createHash('sha256').update('acct:' + a).digest('hex').slice(0, 32));
const srvCall = async (a: string, body: Record<string, unknown>) => (await (await fetch(`${ORIGIN}/srv/?a=${a}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, unknown>;
const linksOf = (text: string | null): Record<string, Record<string, unknown>> => {
  const r = ordDecode(text || '');
  expect(r.ok).toBe(true);
  return ((r.doc as OrdersDoc).settings.mgr || {}) as Record<string, Record<string, unknown>>;
};

async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator('#hd-code').fill(code);
  await page.locator('#hd-ok').click();
  await expect(page.locator('#hd-code')).toHaveCount(0);
}

test('a fresh npm start: the code it prints guards an import, a phone link and a year close; a second start keeps it', async ({ page }) => {
  test.setTimeout(300000);
  rmSync(ROOT, { recursive: true, force: true });
  mkdirSync(ROOT, { recursive: true });
  const printed = await start();
  const code = /Manager code of this desk's account: (\d{6})/.exec(printed)?.[1] || '';
  expect(code).toMatch(/^\d{6}$/);
  const account = String(JSON.parse(read(join(DATA, 'desk-account.json')) || '{}').account);
  expect(read(join(SRV, 'srv', 'accounts.json'))).not.toContain(code);
  expect(await srvCall('account', { account: 'someone-elses-name' })).toEqual({ ok: false, reason: 'no_account' });
  const wrong = code === '000000' ? '111111' : '000000';

  await page.addInitScript(() => { if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('lppro_odadv', '1'); } });
  await page.goto(ORIGIN + '/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  if ((await page.locator('html').getAttribute('lang')) !== 'en') await page.locator('#langBtn').click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lppro_account') || '')).toContain(srvHideHash(code));
  const v = page.locator('#v-stock');
  const act = (a: string) => v.locator(`[data-skact="${a}"]`);

  /** Picks the workshop's own workbook and maps it as the import screen asks. */
  const mapped = async () => {
    const chooser = page.waitForEvent('filechooser');
    await act('im-pick').click();
    await (await chooser).setFiles('test/fixtures/stock-import/mapped.xlsx');
    await page.locator('#im-hdr').fill('3');
    await page.locator('#im-hdr').dispatchEvent('change');
    await page.locator('#im-sheet-s').selectOption('0');
    await act('im-map-go').click();
    await expect(act('im-apply')).toHaveText(/^Write to stock \(\d+\)$/);
  };
  await test.step('an import written to stock behind the code, a wrong code refused first', async () => {
    await page.locator('.tab[data-t="stock"]').click();
    await page.locator('#stk-create').click();
    await expect(v.locator('.stk-file')).toContainText('Stock is open');
    await v.locator('[data-sk="import"]').click();
    // Into the empty file the first rows go on a plain question; once it holds stock, the code is asked.
    await mapped();
    await act('im-apply').click();
    expect(await shellAnswer(page)).toMatch(/^Add, not replace: \d+ rows will be written/);
    await expect(v.locator('.note.good')).toContainText('Import complete Id IMP-0001');
    await v.locator('[data-sk="import"]').click();
    await mapped();
    const before = read(join(DATA, 'stock.lpstock'));
    await act('im-apply').click();
    await expect(page.locator('#modalBody')).toContainText('Add, not replace');
    await typeCode(page, wrong);
    expect(await shellAnswer(page)).toBe('Wrong manager code — nothing was changed.  [ST-52]');
    expect(read(join(DATA, 'stock.lpstock'))).toBe(before);
    await act('im-apply').click();
    await typeCode(page, code);
    await expect(v.locator('.note.good')).toContainText('Import complete Id IMP-0002');
    // A wrong code is the user's entry, not a fault: it never reaches the error reports.
    expect(read(join(SRV, 'srv', 'err.jsonl')) || '').not.toContain('ST-52');
  });

  const od = page.locator('#v-orders');
  await test.step('a phone link made behind the code and uploaded', async () => {
    await page.locator('.tab[data-t="orders"]').click();
    await od.locator('#od-create').click();
    expect(await shellAnswer(page)).toMatch(/^Orders file created/);
    // the tab is drawn again once the new file is listed: the view is chosen on the drawn tab
    await expect(async () => {
      await od.locator('[data-odview="lists"]').click();
      await expect(od.locator('[data-odview="lists"]')).toHaveClass(/main/, { timeout: 1000 });
    }).toPass();
    await page.locator('[data-mgnew="manager"]').click();
    await typeCode(page, code);
    expect(await shellAnswer(page)).toBe('"Manager link — with amounts" summary uploaded.');
    expect(linksOf(read(join(DATA, 'orders.lporders'))).manager.s).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  await test.step('the account upload: the orders copy on the server holds no link secret and pulls no box', async () => {
    await page.locator('.tab[data-t="stock"]').click();
    await v.locator('[data-sk="file"]').click();
    await page.locator('#sy-push').click();
    expect(await shellAnswer(page)).toMatch(/^Stock uploaded \(\d+ KB\)\.$/);
    const secret = String(linksOf(read(join(DATA, 'orders.lporders'))).manager.s);
    const cur = JSON.parse(read(join(acctDir(account), 'cur.json'))!) as { orders: string };
    const held = linksOf(cur.orders).manager;
    expect(held).toEqual({ th: expect.stringMatching(/^[0-9a-f]{64}$/), created_at: expect.any(String) });
    expect(JSON.stringify(cur)).not.toContain(secret);
    // What the server holds is the token's hash; sent as a token it pulls nothing. Only the link's own token does.
    expect(await srvCall('mgr_pull', { token: held.th })).toEqual({ ok: false, reason: 'not_found' });
    expect((await srvCall('mgr_pull', { token: (await MgrSync.derive(secret)).token })).ok).toBe(true);
  });

  await test.step('a year closed behind the code, its archive on the server without a link secret', async () => {
    // the year running on the calendar is closed in its last month: before December the page's clock moves on to it
    const now = new Date();
    await page.clock.setFixedTime(new Date(Math.max(now.getTime(), new Date(now.getFullYear(), 11, 1, 10).getTime())));
    await v.locator('[data-sk="file"]').click();
    const yr = page.locator('#yr-box');
    await yr.locator('[data-yr="close"]').click();
    await typeCode(page, code);
    expect(await shellAnswer(page)).toMatch(/^Year \d{4} closed, \d{4} started/);
    expect(await shellAnswer(page)).toMatch(/^The \d{4} archive was uploaded to the server \(\d+ KB\)\.$/);
    const years = join(acctDir(account), 'years');
    const [file] = readdirSync(years);
    const pair = JSON.parse(read(join(years, file))!) as { orders: string };
    expect(linksOf(pair.orders).manager.s).toBeUndefined();
    expect(linksOf(read(join(DATA, 'orders.lporders'))).manager.s).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  await test.step('a second start keeps the account and its code, and prints no code', async () => {
    const reg = read(join(SRV, 'srv', 'accounts.json'));
    await stop();
    const again = await start();
    expect(again).not.toContain('Manager code of this desk\'s account:');
    expect(JSON.parse(read(join(DATA, 'desk-account.json')) || '{}').account).toBe(account);
    expect(read(join(SRV, 'srv', 'accounts.json'))).toBe(reg);
    expect(await srvCall('account', { account })).toMatchObject({ ok: true, hide_h: srvHideHash(code) });
    await page.reload();
    await expect(page.locator('#bootPanel')).toHaveCount(0);
    await page.locator('.tab[data-t="stock"]').click();
    await expect(v.locator('.stk-file')).toContainText('Stock is open');
  });
});

test('an install the last version left: npm start moves its server state out, the old phone link opens, and a second desk downloads through it', async ({ page, context }) => {
  test.setTimeout(300000);
  const root = resolve(`test-results/upgrade-${PORT}`);
  const data = join(root, 'data'), desk2 = join(root, 'desk2');
  rmSync(root, { recursive: true, force: true });
  const portA = PORT + 2, portB = PORT + 3;
  const A = `http://127.0.0.1:${portA}`, B = `http://127.0.0.1:${portB}`;
  // What the last version left: the account copy of a desk that used its own account name, and a phone box
  // sealed as that desk sealed it, kept whole in its role's file.
  const stock = stockEncode(smallStock()), orders = Orders.encode(Orders.createEmpty({}));
  const secret = MgrSync.newSecret();
  const sum = { v: 1, role: 'manager', generated_at: new Date().toISOString(), week_start: 6, week_days: 6, currency: '', stages: [], orders: [] };
  const sealed = await MgrSync.seal(secret, 'manager', sum);
  const { token, th } = await MgrSync.derive(secret);
  expect(createHash('sha256').update(token).digest('hex')).toBe(th);
  writeOldSrv(data, [{
    account: 'shop-old-main',
    cur: oldCopy(stock, orders, '2026-11-03 09:00:00', 'DESKOLD1'),
    boxes: { manager: { token, data: sealed.data, updated_at: '2026-11-03 09:01:00', device_code: 'DESKOLD1' } },
  }]);
  const base = { ...ENV, LP_ACCOUNT: 'shop-old-main' };

  await test.step('the first desk starts on it, answering the second desk\'s page', async () => {
    const { run, out } = await startWith({ ...base, PORT: String(portA), LP_DATA_DIR: data, DIST_DIR: join(root, 'dist'), LP_SRV_HIDE: '246810', LP_SRV_ORIGINS: B }, A);
    others.push(run);
    expect(out).toContain('its 1 account(s) are registered');
    expect(existsSync(join(data, 'srv'))).toBe(false);
  });

  await test.step('the old phone link opens its box on the phone', async () => {
    const phone = await context.newPage();
    await phone.goto(`${A}/srv/m/#${MgrSync.fragment('manager', secret)}`);
    await expect(phone.locator('#roleBadge')).toHaveText('المدير');
    expect(await phone.evaluate(() => localStorage.getItem('lpm_box_manager'))).toBe(sealed.data);
    await phone.close();
  });

  await test.step('a second desk, started against the first desk\'s server, downloads the account copy behind its code', async () => {
    const { run } = await startWith({ ...base, PORT: String(portB), LP_DATA_DIR: desk2, DIST_DIR: join(root, 'dist2'), LP_SERVER: `${A}/srv/` }, B);
    others.push(run);
    await page.goto(B + '/');
    await expect(page.locator('#bootPanel')).toHaveCount(0);
    if ((await page.locator('html').getAttribute('lang')) !== 'en') await page.locator('#langBtn').click();
    await page.locator('.tab[data-t="stock"]').click();
    await page.locator('#sy-pull').click();
    await typeCode(page, '246810');
    expect(await shellAnswer(page)).toMatch(/^Stock downloaded — last upload .+ from device DESKOLD1\.$/);
    expect(read(join(desk2, 'stock.lpstock'))).toBe(stock);
  });
});
