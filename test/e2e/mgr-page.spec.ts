import { test, expect, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { MgrSync } from '../../src/mgr-sync.ts';
import type { MgrOrder, MgrRole, MgrSummary } from '../../src/mgr-sync.ts';
import { SRV_ORIGIN, srvCall, srvLog, srvSet } from '../support/srv-e2e.ts';

// The stand-in's switches are shared by everything on the second server, so these tests take turns.
test.describe.configure({ mode: 'serial' });
// UTC keeps the page's calendar day equal to the day in NOW on a machine in another time zone; the
// Today count and the days late hang on it.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, timezoneId: 'UTC' });

const NOW = new Date('2026-09-15T10:00:00Z'); // a Tuesday; the week Saturday 12 to Thursday 17
const HOUR = 3600000;
const STAGES = [
  { id: 'STG-01', ar: 'القص', en: 'Cutting', cut: true },
  { id: 'STG-02', ar: 'التلميع', en: 'Polishing', cut: false },
];
/**
 * The defaults describe a live order without cut day, due date or stage progress, which counts
 * only among all live orders. The spread comes last, so a case names just the fields it needs.
 */
const order = (o: Partial<MgrOrder>): MgrOrder => ({
  ref: 'ORD-2026-0001', shop: '', customer: '', material: 'Carrara', th: 2, type: null, m2: 0, date: '2026-09-01', due: null,
  cut_day: null, st: {}, link: null, recut: 0, archived: null, ...o,
});
/**
 * One order for each way of being counted on 15 September: 61 is cut today, 62 on Thursday and so
 * only in the week, 3 of 2025 has no cut day and shows only among all live orders, and 64 is
 * archived and counts nowhere although it is cut today. That gives the 1, 2 and 3 on the view
 * buttons.
 */
const MANAGER_ORDERS = [
  order({ ref: 'ORD-2026-0061', customer: '<img src=x onerror=window.__xss=1>', cut_day: '2026-09-15', due: '2026-09-20', m2: 3.5, value: 1200.5, st: { 'STG-01': 'done', 'STG-02': 'doing' }, type: { ar: 'مطبخ', en: 'Kitchen' } }),
  order({ ref: 'ORD-2026-0062', shop: '77', customer: 'Nasser', cut_day: '2026-09-17', due: '2026-09-10', m2: 2, value: 800, link: 'released', recut: 1 }),
  order({ ref: 'ORD-2025-0003', customer: 'Old year', due: '2026-10-01', m2: 1.25, value: null }),
  order({ ref: 'ORD-2026-0064', customer: 'Archived', cut_day: '2026-09-15', m2: 9, value: 5000, archived: '2026-09-10' }),
];
/**
 * The age is taken off NOW to give generated_at, so 2 * HOUR makes a summary of 08:00. For the
 * floor role the destructuring drops value and rep from each order before sealing, so amounts are
 * absent from the box itself and not merely hidden by the page.
 */
function summary(role: MgrRole, ageMs: number, orders: MgrOrder[]): MgrSummary {
  return {
    v: 1, role, generated_at: new Date(NOW.getTime() - ageMs).toISOString(), week_start: 6, week_days: 6, currency: '',
    stages: STAGES, orders: role === 'floor' ? orders.map(({ value: _v, rep: _r, ...o }) => o) : orders,
  };
}
/** Seals a summary as a desk does and pushes it to the stand-in under the secret's token hash. */
async function push(account: string, role: MgrRole, secret: string, sum: MgrSummary): Promise<string> {
  const { data, th } = await MgrSync.seal(secret, role, sum);
  const r = await srvCall('mgr_push', { account, device: 'DESK-1', role, th, data, force: false });
  // A refused push stops the test here, where the cause is plain, and not later as a missing card.
  expect(r.ok).toBe(true);
  // The sealed text is handed back so a test can compare it with the copy the page stores.
  return data;
}
/**
 * The secret sits after the "#", a part of the address that browsers do not send with a request,
 * so the page's script has to read it.
 */
const link = (role: MgrRole, secret: string) => `${SRV_ORIGIN}/srv/m/#${MgrSync.fragment(role, secret)}`;
/**
 * Eight random hex digits give each call its own account, so one test's push does not replace
 * another's summary.
 */
const account = () => 'e2e-' + randomBytes(4).toString('hex');
/**
 * The function runs in the browser and cannot see variables of this process, so the key is passed
 * as an argument. A key that was never set, or was removed, gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

// The reset comes first so that a fault or a replaced page from the test before cannot leak into
// this one.
test.beforeEach(async ({ page }) => {
  await srvSet({ reset: true });
  // Only the page's Date stands still; its timers keep running, which the 300 ms wait in the
  // overlapping pulls test relies on.
  await page.clock.setFixedTime(NOW);
});

test('a manager link shows the badge, the three views, the figures and the cards, and switches language', async ({ page }) => {
  // Uncaught errors in the page do not fail a test by themselves, so they are gathered here and
  // compared with an empty list at the end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const acct = account();
  const secret = MgrSync.newSecret();
  const box = await push(acct, 'manager', secret, summary('manager', 2 * HOUR, MANAGER_ORDERS));
  await page.goto(link('manager', secret));
  await expect(page.locator('#roleBadge')).toHaveText('المدير');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(page.locator('.views button')).toHaveText(['اليوم (1)', 'هذا الأسبوع (2)', 'كل الطلبات الجارية (3)']);
  await expect(page.locator('#ageBar')).toHaveText('آخر رفع من ويندوز قبل 2 ساعة');
  const figs = page.locator('.fig b');
  // Orders, m², money and a fourth count for the Today view, where order 61 stands alone. The
  // archived order, also cut today, would have made the area 12.5.
  await expect(figs).toHaveText(['1', '3.5', '1,200.5', '0']);
  await expect(page.locator('.card')).toHaveCount(1);

  await page.getByRole('button', { name: 'كل الطلبات الجارية (3)' }).click();
  // A card is headed by the shop number when there is one; otherwise by the order number without
  // its leading zeros, with the year added when it is not the current one.
  await expect(page.locator('.card b:first-child')).toHaveText(['61', '#77', '3/2025']);
  // The sums follow the chosen view: 3.5 + 2 + 1.25 = 6.75 m² and 1200.5 + 800 = 2000.5, the null
  // value adding nothing. The fourth figure rises to 1 as order 62 joins.
  await expect(figs).toHaveText(['3', '6.75', '2,000.5', '1']);
  const late = page.locator('.card.late');
  await expect(late).toHaveCount(1);
  // Due on the 10th and seen on the 15th makes five days.
  await expect(late).toContainText('متأخر 5 يوم');
  // The first mark comes from the link being "released", the second from the recut count of 1.
  await expect(late.locator('.mark')).toHaveText(['⚠ أُلغي الحجز', '⚠ إعادة قص']);
  const first = page.locator('.card').first();
  // The customer name is markup on purpose. It has to appear letter for letter, while the two
  // checks further down show that it created no image element and that its handler did not run.
  await expect(first).toContainText('<img src=x onerror=window.__xss=1>');
  await expect(first).toContainText('Carrara 2 · 3.5 م² · مطبخ · يوم القص 2026-09-15');
  await expect(first.locator('[title="تم"]')).toHaveText('✓');
  await expect(first.locator('[title="في القسم"]')).toHaveText('*');
  await expect(page.locator('#app img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
  // What stays on the phone is the sealed box exactly as pushed, with the link beside it, so a
  // later visit can decrypt it without a new pull.
  expect(await stored(page, 'lpm_box_manager')).toBe(box);
  expect(await stored(page, 'lpm_link')).toBe('#m.' + secret);

  await page.locator('#langBtn').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.locator('#langBtn')).toHaveText('العربية');
  await expect(page.locator('.views button')).toHaveText(['Today (1)', 'This week (2)', 'All live orders (3)']);
  expect(await stored(page, 'lpm_lang')).toBe('en');
  // The reload proves that the page reads the language back from lpm_lang; without that the badge
  // would be Arabic again.
  await page.reload();
  await expect(page.locator('#roleBadge')).toHaveText('Manager');

  // The desk replaced the link: the old token finds nothing, and the stored copy goes with it.
  await push(acct, 'manager', MgrSync.newSecret(), summary('manager', 0, MANAGER_ORDERS));
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.locator('#failMsg')).toContainText('This link was cancelled or is not valid.');
  await expect(page.locator('.card')).toHaveCount(0);
  // A cancelled link must not leave its summary readable on the phone, so the box goes as well as
  // the cards.
  expect(await stored(page, 'lpm_box_manager')).toBeNull();
  expect(errors).toEqual([]);
});

test('without the server the stored box shows under the offline bar; the age bar counts from the desk', async ({ page }) => {
  const acct = account();
  const secret = MgrSync.newSecret();
  await push(acct, 'floor', secret, summary('floor', 25 * HOUR, MANAGER_ORDERS));
  await page.goto(link('floor', secret));
  await expect(page.locator('#roleBadge')).toHaveText('المشرف');
  // A plain string is compared with the whole class attribute, so an extra or different class
  // fails. At 25 hours the bar is amber and still counts in hours; at 8 days, below, it is red and
  // counts in days.
  await expect(page.locator('#ageBar')).toHaveClass('age amber');
  await expect(page.locator('#ageBar')).toContainText('قبل 25 ساعة');
  // The floor summary carries no amounts: no money tile, no value on a card.
  await expect(page.locator('[data-fig="money"]')).toHaveCount(0);
  await expect(page.locator('.val')).toHaveCount(0);

  // Pushing again under the same secret replaces the summary behind the same link, so a reload is
  // enough to see the older one.
  await push(acct, 'floor', secret, summary('floor', 8 * 24 * HOUR, MANAGER_ORDERS));
  await page.reload();
  await expect(page.locator('#ageBar')).toHaveClass('age red');
  await expect(page.locator('#ageBar')).toContainText('قبل 8 يوم');
  // Old data that was fetched properly is not offline data: the two bars are independent.
  await expect(page.locator('#offlineBar')).toHaveCount(0);

  // The fault is limited to the pull because the page itself comes from the same server and still
  // has to load.
  await srvSet({ fault: { mode: 'drop', only: ['mgr_pull'] } });
  await page.reload();
  await expect(page.locator('#offlineBar')).toHaveText('بلا اتصال — تُعرض آخر نسخة محفوظة على هذا الهاتف.');
  // The age is still measured from the desk's time inside the stored box, not from when the phone
  // saved it.
  await expect(page.locator('#ageBar')).toHaveClass('age red');
  await expect(page.locator('.views button').first()).toHaveText('اليوم (1)');
  // A reply that is no JSON counts the same as none.
  await srvSet({ reset: true });
  await srvSet({ fault: { mode: 'garble', only: ['mgr_pull'] } });
  await page.reload();
  await expect(page.locator('#offlineBar')).toBeVisible();
});

test('the link cases: none, "#" alone, damaged, damaged with a good stored link', async ({ page }) => {
  await page.goto(`${SRV_ORIGIN}/srv/m/`);
  await expect(page.locator('#noLink')).toContainText('افتح رابط هاتف المدير');
  await expect(page.locator('#langBtn')).toHaveText('English');
  // Going from one address to another that differs only after the "#" does not load the page
  // again. The blank page in between forces a fresh start for each link, while localStorage stays.
  await page.goto('about:blank');
  await page.goto(`${SRV_ORIGIN}/srv/m/#`);
  await expect(page.locator('#noLink')).toBeVisible();
  await page.goto('about:blank');
  await page.goto(`${SRV_ORIGIN}/srv/m/#m.short`);
  await expect(page.locator('#failMsg')).toHaveText('الرابط ناقص أو تالف — افتحه من الرسالة كاملًا.');
  // None of the three links so far led to a request: a missing or damaged secret is noticed before
  // anything is sent.
  expect(await srvLog('mgr_pull')).toEqual([]);

  const secret = MgrSync.newSecret();
  await push(account(), 'manager', secret, summary('manager', HOUR, MANAGER_ORDERS));
  await page.goto('about:blank');
  await page.goto(link('manager', secret));
  await expect(page.locator('.card')).toHaveCount(1);
  await page.goto('about:blank');
  // The secret is two characters short. The page falls back on the good link stored by the visit
  // before, and the last check shows that the damaged one did not overwrite it.
  await page.goto(`${SRV_ORIGIN}/srv/m/#m.${secret.slice(2)}`);
  await expect(page.locator('#roleBadge')).toHaveText('المدير');
  await expect(page.locator('.card')).toHaveCount(1);
  expect(await stored(page, 'lpm_link')).toBe('#m.' + secret);
});

test('a browser without web crypto says so', async ({ page }) => {
  // The init script runs before the page's own scripts, and subtle is a getter on the prototype,
  // so replacing it there is what the page's crypto object sees.
  await page.addInitScript(() => Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined }));
  await page.goto(link('manager', MgrSync.newSecret()));
  await expect(page.locator('#failMsg')).toHaveText('هذا المتصفح لا يدعم التشفير المطلوب. افتح الرابط في سفاري أو كروم.');
});

test('a slow pull for the link the page left changes nothing: overlapping pulls end on the floor summary', async ({ page }) => {
  const acct = account();
  const mSecret = MgrSync.newSecret(), fSecret = MgrSync.newSecret();
  await push(acct, 'manager', mSecret, summary('manager', HOUR, MANAGER_ORDERS));
  await push(acct, 'floor', fSecret, summary('floor', HOUR, [order({ ref: 'ORD-2026-0090', customer: 'Floor only', cut_day: '2026-09-15' })]));
  // The token tells the manager's pull from the floor's, as both go to the same address.
  const mToken = (await MgrSync.derive(mSecret)).token;
  // One hold only: the first pull waits, the second passes.
  await srvSet({ fault: { mode: 'hold', times: 1, only: ['mgr_pull'] } });
  // The wait is set up before the page opens, since a response that arrives before anyone listens
  // would be missed. It is awaited only after the release.
  const late = page.waitForResponse((r) => r.url().includes('a=mgr_pull') && r.request().postDataJSON().token === mToken);
  await page.goto(link('manager', mSecret));
  await expect.poll(async () => (await srvLog('mgr_pull')).length).toBe(1);
  // A changed hash keeps the same document alive, and with it the pull still under way, which is
  // the overlap under test.
  await page.evaluate((h) => { location.hash = h; }, '#' + MgrSync.fragment('floor', fSecret));
  await expect(page.locator('#roleBadge')).toHaveText('المشرف');
  await expect(page.locator('.card')).toContainText(['Floor only']);
  expect((await srvSet({ release: true })).ok).toBe(true);
  await late;
  // Give the released reply every chance to be opened and shown.
  await page.evaluate(() => new Promise((go) => setTimeout(go, 300)));
  await expect(page.locator('#roleBadge')).toHaveText('المشرف');
  await expect(page.locator('.card')).toHaveText([/Floor only/]);
  // The late reply must not be stored either, or the manager's summary would stay on a phone that
  // has moved to the floor link.
  expect(await stored(page, 'lpm_box_manager')).toBeNull();
  expect(await stored(page, 'lpm_box_floor')).not.toBeNull();
});

test('a script inserted into the built page file does not run; the page\'s own does', async ({ page }) => {
  const built = await (await fetch(`${SRV_ORIGIN}/srv/m/`)).text();
  await srvSet({ page: built.replace('</body>', '<script>window.__inj = 1;</script></body>') });
  const secret = MgrSync.newSecret();
  await push(account(), 'manager', secret, summary('manager', HOUR, MANAGER_ORDERS));
  await page.goto(link('manager', secret));
  // The card shows that the page's own script ran. Without this check, a page with every script
  // blocked would pass the next one too.
  await expect(page.locator('.card')).toHaveCount(1);
  expect(await page.evaluate(() => (window as unknown as { __inj?: number }).__inj)).toBeUndefined();
});

test('a box the main page seals in the browser opens here and on the phone page', async ({ page, context }) => {
  await page.goto(`${SRV_ORIGIN}/web/`);
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  const sum = summary('floor', HOUR, MANAGER_ORDERS);
  const desk = await page.evaluate(async (s) => {
    // The import lends only its type here; the object that seals is the one bundled into the main
    // page.
    const M = (globalThis as unknown as { Lapidaro: { MgrSync: typeof MgrSync } }).Lapidaro.MgrSync;
    const secret = M.newSecret();
    return { keys: Object.keys(M), secret, ...(await M.seal(secret, 'floor', s)) };
  }, sum);
  // The arrays are compared in order, so a member added, dropped or moved in one copy shows up.
  expect(desk.keys).toEqual(Object.keys(MgrSync));
  // Sealed in the browser and opened in Node: both sides have to derive the same key and agree on
  // the box format.
  expect(await MgrSync.open(desk.secret, 'floor', desk.data)).toEqual(sum);
  expect((await srvCall('mgr_push', { account: account(), device: 'DESK-1', role: 'floor', th: desk.th, data: desk.data, force: false })).ok).toBe(true);
  const phone = await context.newPage();
  await phone.goto(link('floor', desk.secret));
  await expect(phone.locator('.card')).toHaveCount(1);
  await expect(phone.locator('#roleBadge')).toHaveText('المشرف');
});

test('a box that does not open says decrypt and keeps the stored one; a refusal with nothing stored says server', async ({ page }) => {
  const acct = account();
  const secret = MgrSync.newSecret();
  const good = await push(acct, 'manager', secret, summary('manager', HOUR, MANAGER_ORDERS));
  await page.goto(link('manager', secret));
  await expect(page.locator('.card')).toHaveCount(1);
  // The server hands out, under this link's token, a box sealed with another secret.
  const foreign = await MgrSync.seal(MgrSync.newSecret(), 'manager', summary('manager', 0, MANAGER_ORDERS));
  // The hash comes from the right secret and the data from another one, so the pull succeeds and
  // the failure falls on decryption alone.
  expect((await srvCall('mgr_push', { account: acct, device: 'DESK-1', role: 'manager', th: (await MgrSync.derive(secret)).th, data: foreign.data })).ok).toBe(true);
  await page.getByRole('button', { name: 'تحديث' }).click();
  await expect(page.locator('#failMsg')).toHaveText('الملخص لا يُفتح بهذا الرابط — اطلب رابطًا جديدًا من جهاز ويندوز.');
  expect(await stored(page, 'lpm_box_manager')).toBe(good);

  // A second page of the same context shares localStorage, but only a manager box is stored there,
  // so the floor link has nothing to fall back on.
  const other = await page.context().newPage();
  await other.route('**/srv/?a=mgr_pull', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"ok":false,"reason":"server_error"}' }));
  await other.goto(link('floor', MgrSync.newSecret()));
  await expect(other.locator('#failMsg')).toHaveText('تعذّر جلب الطلبات من الخادم الآن. اضغط "تحديث" بعد قليل.');
});

test('at 390 px a card that mixes Arabic and Latin reads in order on both pages; each text sits in its own isolate', async ({ page }, info) => {
  const secret = MgrSync.newSecret();
  await push(account(), 'manager', secret, summary('manager', HOUR, [
    order({ ref: 'ORD-2026-0011', shop: '4711', customer: 'مؤسسة النور', material: 'رخام كرارا', th: 3, m2: 12.5, value: 900, cut_day: '2026-09-15' }),
    order({ ref: 'ORD-2026-0012', shop: '4712', customer: 'Nour Stone Co.', material: 'Granite', th: 3, m2: 12.5, value: 900, cut_day: '2026-09-15' }),
  ]));
  await page.goto(link('manager', secret));
  await expect(page.locator('#langBtn')).toHaveText('English');
  // left edge of each piece of a card's first two lines, in reading order
  const xs = (card: string) => page.locator(`.card[data-ref="${card}"]`).evaluate((c) => {
    const line = c.children[0], sub = c.children[1];
    // A missing piece gives NaN, and since every comparison with NaN is false, the order check
    // then fails instead of passing over the gap.
    const x = (e: Element | null) => (e ? Math.round(e.getBoundingClientRect().left) : NaN);
    return {
      top: [x(line.querySelector('b > bdi')), x(line.querySelector(':scope > bdi')), x(line.querySelector('.val'))],
      sub: [...sub.querySelectorAll(':scope > bdi')].slice(0, 3).map(x),
    };
  });
  // The pictures are attached to the report for a person to look at; nothing compares them with a
  // baseline.
  const shoot = async (name: string) => {
    const path = info.outputPath(name);
    await page.screenshot({ path, fullPage: true });
    await info.attach(name, { path, contentType: 'image/png' });
  };
  // From right to left each edge must lie strictly left of the one before, as in 300, 180, 40;
  // from left to right it is the reverse. Equal edges fail both ways.
  const inOrder = (v: number[], rtl: boolean) => v.every((n, i) => i === 0 || (rtl ? n < v[i - 1] : n > v[i - 1]));

  // the Arabic page with the Latin customer: number, customer, value from the right; material, thickness, m² too
  await page.getByRole('button', { name: /^كل الطلبات الجارية/ }).click();
  const ar = await xs('ORD-2026-0012');
  expect(inOrder(ar.top, true), JSON.stringify(ar)).toBe(true);
  expect(inOrder(ar.sub, true), JSON.stringify(ar)).toBe(true);
  // With its own left-to-right isolate the "#" stays in front of the digits on an Arabic page.
  await expect(page.locator('.card[data-ref="ORD-2026-0012"] > div:first-child > b:first-child > bdi[dir="ltr"]')).toHaveText('#4712');
  await expect(page.locator('.card[data-ref="ORD-2026-0012"] .val > bdi[dir="ltr"]')).toHaveText('900');
  await shoot('phone-390-arabic-page-latin-customer.png');

  await page.locator('#langBtn').click();
  await page.getByRole('button', { name: /^All live orders/ }).click();
  const en = await xs('ORD-2026-0011');
  expect(inOrder(en.top, false), JSON.stringify(en)).toBe(true);
  expect(inOrder(en.sub, false), JSON.stringify(en)).toBe(true);
  // The customer's isolate carries no dir, so the browser takes the direction from the name
  // itself, Arabic or Latin.
  await expect(page.locator('.card[data-ref="ORD-2026-0011"] > div:first-child > bdi:not([dir])')).toHaveText('مؤسسة النور');
  await expect(page.locator('.card[data-ref="ORD-2026-0011"] .sub bdi[dir="ltr"]')).toHaveText(['3', '12.5', '2026-09-15']);
  await shoot('phone-390-english-page-arabic-customer.png');
});
