import { test, expect } from '../support/desk-data.ts';
import '../../src/stock/index.ts';
import { addItem, createEmpty, createOrder, dayKey, decode, encode, setStageDay, weekDays, type OrdersDoc } from '../../src/orders/index.ts';

// A busy schedule in the page: 2,000 live orders. The sheet draws the rows as they are scrolled to, a tap far
// down changes that row and the totals in place, and the totals are those of the whole file.
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

const N = 2000;
const WEEK = weekDays(undefined, dayKey(new Date())) as string[];
const r2 = (n: number) => Math.round(n * 100) / 100;

function busy(): OrdersDoc {
  const D = createEmpty({ app_version: 'e2e' });
  addItem(D, 'stages', { name_ar: 'قص', name_en: 'Cutting', load: 'cut' });
  addItem(D, 'stages', { name_ar: 'تشطيب', name_en: 'Finishing', load: 'works' });
  for (let i = 0; i < N; i++) {
    const o = createOrder(D, { customer: `Customer ${i}`, m2: 1 + (i % 7) + (i % 3) / 4, value: 100 + i });
    // every tenth has its cutting day this week; the rest sort after them by number
    if (i % 10 === 0) setStageDay(D, o.ref, 'STG-01', WEEK[i % WEEK.length]);
  }
  return D;
}

/** The total row as the whole document gives it: label, m², one figure per day, value. */
function totals(D: OrdersDoc): string[] {
  const live = D.orders.filter((o) => !o.archived_at);
  const m2 = (o: { m2?: unknown }) => (typeof o.m2 === 'number' ? o.m2 : 0);
  return ['Total', String(r2(live.reduce((s, o) => s + m2(o), 0)))]
    .concat(WEEK.map((d) => String(r2(live.reduce((s, o) => s + (o.stages['STG-01']?.day === d ? m2(o) : 0), 0)))))
    .concat(String(r2(live.reduce((s, o) => s + (typeof o.value === 'number' ? o.value : 0), 0))));
}

test('2,000 live orders: scrolling reaches the last order, a tap far down changes its row and the totals in place, totals are the whole file\'s', async ({ page, desk }) => {
  test.setTimeout(120000);
  const D = busy();
  desk.write('orders.lporders', encode(D));
  const saved = () => { const r = decode(desk.read('orders.lporders') || ''); return r.ok ? (r.doc as OrdersDoc) : null; };
  await page.setViewportSize({ width: 1366, height: 900 });
  await page.goto('/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="orders"]').click();
  const tab = page.locator('#v-orders');
  const sheet = tab.locator('table.od-schedule');
  const rows = sheet.locator('tbody tr.od-row');
  const box = tab.locator('.scroll:has(> table.od-schedule)');
  const foot = sheet.locator('tfoot tr.od-total th');
  await expect(rows.first()).toBeVisible();
  // a window of the rows, the totals of all of them
  expect(await rows.count()).toBeLessThan(N);
  await expect(foot).toHaveText(totals(D));

  // the last order: the highest number without a cutting day
  const last = D.orders[N - 1].ref;
  const more = tab.locator('[data-odmore]');
  for (let i = 0; i < 200 && (await more.count()) > 0; i++) {
    await box.evaluate((el) => { el.scrollTop = el.scrollHeight; });
    await page.waitForTimeout(30);
  }
  await expect(rows.last()).toHaveAttribute('data-odref', last);
  // the rows far above were taken out; a spacer keeps their height
  expect(await rows.count()).toBeLessThan(N);
  await box.evaluate((el) => { el.scrollTop = el.scrollHeight; el.scrollIntoView({ block: 'end' }); });
  await expect(rows.last()).toBeInViewport();
  await expect(more).toHaveCount(0);

  // a stage tap far down: that row changes, the others stay the very elements they were, the place stays
  await rows.first().evaluate((el) => { el.setAttribute('data-probe', '1'); });
  const place = await box.evaluate((el) => el.scrollTop);
  const cell = tab.locator(`[data-odstage="${last}|STG-01"]`);
  await expect(cell).toHaveText('❌');
  await cell.click();
  await expect(cell).toHaveText('*');
  await expect.poll(() => saved()?.orders[N - 1].stages['STG-01']?.status).toBe('doing');
  await expect(tab.locator('tr[data-probe]')).toHaveCount(1);
  expect(Math.abs((await box.evaluate((el) => el.scrollTop)) - place)).toBeLessThanOrEqual(1);

  // its cutting day: the day's total grows by its m², the row leaves the end for its place among that day's
  // orders, far above the drawn rows
  const day = tab.locator(`[data-odday="${last}|${WEEK[1]}"]`);
  await day.click();
  await expect(tab.locator(`tr[data-odref="${last}"]`)).toHaveCount(0);
  await expect.poll(() => saved()?.orders[N - 1].stages['STG-01']?.day).toBe(WEEK[1]);
  const after = saved()!;
  await expect(foot).toHaveText(totals(after));
  expect(totals(after)[3]).not.toBe(totals(D)[3]);
  await expect(rows.last()).toHaveAttribute('data-odref', D.orders[N - 2].ref);
  expect(Math.abs((await box.evaluate((el) => el.scrollTop)) - place)).toBeLessThanOrEqual(1);
  await expect(tab.locator('tr[data-probe]')).toHaveCount(1);

  // back at the top the first rows are drawn again, in order
  await box.evaluate((el) => { el.scrollTop = 0; });
  await expect(rows.first()).toHaveAttribute('data-odref', after.orders[0].ref);
  await expect(tab.locator('tr.od-pad')).toHaveCount(0);
});
