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

// ---------------------------------------------------------------- a busy workshop: 5,000 orders, 1,667 live

const BIG = 5000;
function busier(): OrdersDoc {
  const D = createEmpty({ app_version: 'e2e' });
  addItem(D, 'stages', { name_ar: 'قص', name_en: 'Cutting', load: 'cut' });
  addItem(D, 'stages', { name_ar: 'تشطيب', name_en: 'Finishing', load: 'works' });
  for (let i = 0; i < BIG; i++) {
    const o = createOrder(D, { customer: `Customer ${i}`, m2: 1 + (i % 7) / 4, value: 100 + i, due_date: i % 13 ? null : '2026-01-05' });
    if (i % 3) o.archived_at = '2026-01-02T10:00:00.000Z';
    else if (i % 10 === 0) setStageDay(D, o.ref, 'STG-01', WEEK[i % WEEK.length]);
  }
  (D.meta as Record<string, unknown>).rsv_migrated_at = '2026-01-01T00:00:00.000Z';
  return D;
}
/** The sheet's order: by cutting day, then by number. */
function sheetRefs(D: OrdersDoc): string[] {
  const day = (o: OrdersDoc['orders'][number]) => o.stages['STG-01']?.day || '9999';
  return D.orders.filter((o) => !o.archived_at).map((o, i) => ({ o, i })).sort((a, b) => (day(a.o) < day(b.o) ? -1 : day(a.o) > day(b.o) ? 1 : a.i - b.i)).map((x) => x.o.ref);
}

async function openBusy(page: import('@playwright/test').Page, desk: { write: (r: string, t: string) => void }, D: OrdersDoc, height = 900): Promise<void> {
  desk.write('orders.lporders', encode(D));
  await page.setViewportSize({ width: 1366, height });
  await page.goto('/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="orders"]').click();
  await expect(page.locator('#v-orders table.od-schedule tbody tr.od-row').first()).toBeVisible({ timeout: 30000 });
}

/**
 * Scrolls the sheet's box a screen a frame to its end (or its top). Every frame it notes the drawn rows and the
 * row at the box's top edge: rows drawn twice at once, a row seen out of the sheet's order, the place jumping.
 */
async function scrollSheet(page: import('@playwright/test').Page, down: boolean, refs: string[]) {
  return page.evaluate(({ down, refs }) => new Promise<{ seen: string[]; doubles: number; backwards: number; jumps: number; frames: number }>((res, rej) => {
    const box = document.querySelector<HTMLElement>('#v-orders .scroll:has(> table.od-schedule)')!;
    const at = new Map(refs.map((r, i) => [r, i]));
    const seen: string[] = [];
    const got = new Set<string>();
    let doubles = 0, backwards = 0, jumps = 0, frames = 0, last = -1;
    const stop = setTimeout(() => rej(new Error('the sheet did not reach its ' + (down ? 'end' : 'top'))), 150000);
    const tick = () => {
      frames++;
      const rows = [...box.querySelectorAll<HTMLElement>('table.od-schedule > tbody > tr.od-row')];
      const drawn = rows.map((r) => r.dataset.odref || '');
      if (new Set(drawn).size !== drawn.length) doubles++;
      for (const r of down ? drawn : drawn.slice().reverse()) if (!got.has(r)) { got.add(r); seen.push(r); }
      // the row at the box's top edge moves with the scroll, a screen or so per frame, never the other way
      const top = box.getBoundingClientRect().top + 2;
      const tr = rows.find((r) => r.getBoundingClientRect().bottom > top);
      const i = tr ? at.get(tr.dataset.odref || '') ?? -1 : -1;
      if (last >= 0 && i >= 0) {
        if (down ? i < last : i > last) backwards++;
        if (Math.abs(i - last) > 40) jumps++;
      }
      if (i >= 0) last = i;
      const end = down ? drawn[drawn.length - 1] === refs[refs.length - 1] && box.scrollTop + box.clientHeight >= box.scrollHeight - 2
        : drawn[0] === refs[0] && box.scrollTop <= 0;
      if (end) { clearTimeout(stop); res({ seen, doubles, backwards, jumps, frames }); return; }
      box.scrollTop = down ? box.scrollTop + box.clientHeight : box.scrollTop - box.clientHeight;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }), { down, refs });
}

for (const height of [900, 2000]) {
  test(`short rows, a window ${height} px tall: a scroll event with the box held still draws nothing, and the sheet ends on its last order`, async ({ page, desk }) => {
    test.setTimeout(120000);
    const D = busy();
    // rows of about 50 px: a window of few rows, trimmed by count, would step down and then straight up again
    await openBusy(page, desk, D, height);
    const tab = page.locator('#v-orders');
    const rows = tab.locator('table.od-schedule tbody tr.od-row');
    const box = tab.locator('.scroll:has(> table.od-schedule)');
    /** Changes to the rows while the box, held where it is, is told it scrolled (as a browser may after a step). */
    const changesWhileStill = () => box.evaluate((el) => new Promise<number>((res) => {
      let n = 0;
      const mo = new MutationObserver((l) => { n += l.length; });
      mo.observe(el.querySelector('tbody') as Node, { childList: true });
      const t = setInterval(() => el.dispatchEvent(new Event('scroll')), 100);
      setTimeout(() => { clearInterval(t); mo.disconnect(); res(n); }, 1000);
    }));
    const last = D.orders[N - 1].ref;
    // down until rows above have been taken out, then a few steps more
    for (let i = 0, more = 3; i < 100 && more > 0; i++) {
      await box.evaluate((el) => { el.scrollTop = el.scrollHeight; });
      await page.waitForTimeout(150);
      if (await tab.locator('tr.od-pad').count()) more--;
    }
    await expect(tab.locator('tr.od-pad')).toHaveCount(1);
    expect(await changesWhileStill()).toBe(0);
    for (let i = 0; i < 400 && (await rows.last().getAttribute('data-odref')) !== last; i++) {
      await box.evaluate((el) => { el.scrollTop = el.scrollHeight; });
      await page.waitForTimeout(30);
    }
    await expect(rows.last()).toHaveAttribute('data-odref', last);
    await box.evaluate((el) => { el.scrollTop = el.scrollHeight; el.scrollIntoView({ block: 'end' }); });
    await page.waitForTimeout(200);
    expect(await changesWhileStill()).toBe(0);
    await expect(rows.last()).toBeInViewport();
  });
}

test('5,000 orders: the sheet scrolled to its end and back reaches every row once, in order, the place never jumping', async ({ page, desk }) => {
  test.setTimeout(240000);
  const D = busier();
  const refs = sheetRefs(D);
  await openBusy(page, desk, D);
  const down = await scrollSheet(page, true, refs);
  expect({ doubles: down.doubles, backwards: down.backwards, jumps: down.jumps }).toEqual({ doubles: 0, backwards: 0, jumps: 0 });
  expect(down.seen).toEqual(refs);
  const tab = page.locator('#v-orders');
  await expect(tab.locator('[data-odmore]')).toHaveCount(0);
  expect(await tab.locator('table.od-schedule tbody tr.od-row').count()).toBeLessThan(200);
  const up = await scrollSheet(page, false, refs);
  expect({ doubles: up.doubles, backwards: up.backwards, jumps: up.jumps }).toEqual({ doubles: 0, backwards: 0, jumps: 0 });
  expect(up.seen).toEqual(refs.slice().reverse());
  await expect(tab.locator('tr.od-pad')).toHaveCount(0);
});

test('5,000 orders: two quick taps on the last row both land, in order; the patched sheet equals a fresh drawing; a view pressed during a commit acts', async ({ page, desk }) => {
  test.setTimeout(240000);
  const D = busier();
  const refs = sheetRefs(D);
  const saved = () => { const r = decode(desk.read('orders.lporders') || ''); return r.ok ? (r.doc as OrdersDoc) : null; };
  await openBusy(page, desk, D);
  await scrollSheet(page, true, refs);
  const last = refs[refs.length - 1];
  const tab = page.locator('#v-orders');
  const cell = tab.locator(`[data-odstage="${last}|STG-01"]`);
  await expect(cell).toHaveText('❌');
  // every write of the orders file waits until the test lets it go: the second tap comes while the first saves
  await page.evaluate(() => {
    const w = window as unknown as { lpDesk: { fs: Record<string, (p: string, t: unknown) => Promise<void>> }; __go: () => void; __hold: Promise<void> };
    w.__hold = new Promise((r) => { w.__go = r; });
    for (const k of ['writeText', 'writeBytes']) {
      const f = w.lpDesk.fs[k];
      if (typeof f === 'function') w.lpDesk.fs[k] = async (p, t) => { if (/orders/.test(String(p))) await w.__hold; return f.call(w.lpDesk.fs, p, t); };
    }
  });
  await cell.click();
  await expect(cell).toHaveText('*');
  await expect(tab).toHaveAttribute('aria-busy', 'true');
  await cell.click();
  // a view press while the commit runs acts at once, and coming back to the sheet keeps the queued tap
  await tab.locator('[data-odview="summary"]').click();
  await expect(tab.locator('.od-summary')).toBeVisible();
  await tab.locator('[data-odview="sheet"]').click();
  await page.evaluate(() => (window as unknown as { __go: () => void }).__go());
  await expect(tab).not.toHaveAttribute('aria-busy', 'true', { timeout: 30000 });
  await expect.poll(() => saved()?.orders.find((o) => o.ref === last)?.stages['STG-01']?.status).toBe('done');
  expect(saved()!.log.filter((e) => e.ref === last && e.type === 'stage').map((e) => e.to)).toEqual(['doing', 'done']);
  // the sheet as the taps left it, then drawn afresh and scrolled down the same way: the same rows and totals
  await scrollSheet(page, true, refs);
  const shot = () => tab.evaluate((v) => ({
    rows: [...v.querySelectorAll('table.od-schedule > tbody > tr.od-row')].map((r) => r.outerHTML),
    foot: v.querySelector('table.od-schedule > tfoot')?.innerHTML,
  }));
  const patched = await shot();
  expect(patched.rows.at(-1)).toContain('✓');
  await tab.locator('[data-odview="sheet"]').click();
  await scrollSheet(page, true, refs);
  expect(await shot()).toEqual(patched);
});

test('a view button pressed right after the tab opens, while its opening commit saves, is not lost', async ({ page, desk }) => {
  const D = busier();
  // an older file: opening it moves the reservations' records and saves, in the orders queue
  delete (D.meta as Record<string, unknown>).rsv_migrated_at;
  const { smallStock } = await import('../fixtures/stockfile-build.ts');
  const { encode: encodeStock } = await import('../../src/stock/index.ts');
  desk.write('stock.lpstock', encodeStock(smallStock()));
  desk.write('orders.lporders', encode(D));
  await page.addInitScript(() => {
    const w = window as unknown as { lpDesk?: { fs: Record<string, (p: string, t: unknown) => Promise<void>> }; __go: () => void; __hold: Promise<void> };
    w.__hold = new Promise((r) => { w.__go = r; });
    let wrapped = false;
    const wrap = () => {
      if (wrapped || !w.lpDesk) return;
      wrapped = true;
      for (const k of ['writeText', 'writeBytes']) {
        const f = w.lpDesk.fs[k];
        if (typeof f === 'function') w.lpDesk.fs[k] = async (p, t) => { if (/orders/.test(String(p))) await w.__hold; return f.call(w.lpDesk!.fs, p, t); };
      }
    };
    document.addEventListener('DOMContentLoaded', wrap);
  });
  await page.goto('/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="orders"]').click();
  const tab = page.locator('#v-orders');
  await expect(tab).toHaveAttribute('aria-busy', 'true', { timeout: 30000 });
  await tab.locator('[data-odview="lists"]').click();
  await expect(tab.locator('[data-odview="lists"]')).toHaveClass(/main/);
  await tab.locator('[data-odview="summary"]').click();
  await expect(tab.locator('.od-summary')).toBeVisible();
  await page.evaluate(() => (window as unknown as { __go: () => void }).__go());
  await expect(tab).not.toHaveAttribute('aria-busy', 'true', { timeout: 30000 });
  await expect(tab.locator('[data-odview="summary"]')).toHaveClass(/main/);
});

test('the summary board and the period report lay out their figures as cards, in Arabic and English, wide and narrow', async ({ page, desk }) => {
  test.setTimeout(90000);
  const D = createEmpty({ app_version: 'e2e' });
  addItem(D, 'stages', { name_ar: 'قص', name_en: 'Cutting', load: 'cut' });
  for (let i = 0; i < 4; i++) createOrder(D, { customer: `C${i}`, m2: 12.5 + i, value: 1500.25 * (i + 1) });
  const a = createOrder(D, { customer: 'Done', m2: 3, value: 90 });
  a.archived_at = new Date().toISOString();
  (D.meta as Record<string, unknown>).rsv_migrated_at = '2026-01-01T00:00:00.000Z';
  desk.write('orders.lporders', encode(D));
  await page.goto('/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('.tab[data-t="orders"]').click();
  const tab = page.locator('#v-orders');
  /** Every figure's label and value inside its card; the cards side by side in rows of their own width. */
  const boxes = (sel: string) => tab.locator(sel).evaluateAll((figs) => figs.map((f) => {
    const r = (e: Element | null) => { const b = e!.getBoundingClientRect(); return { l: b.left, r: b.right, t: b.top, b: b.bottom }; };
    return { card: r(f), label: r(f.firstElementChild), value: r(f.querySelector('.big')), row: r(f.parentElement) };
  }));
  for (const lang of ['ar', 'en']) {
    if ((await page.locator('html').getAttribute('lang')) !== lang) await page.locator('#langBtn').click();
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    for (const width of [1366, 390]) {
      await page.setViewportSize({ width, height: 900 });
      for (const [view, sel] of [['summary', '.od-summary .od-fig'], ['archive', '.od-report .od-fig']] as const) {
        await tab.locator(`[data-odview="${view}"]`).click();
        await expect(tab.locator(sel).first()).toBeVisible();
        const figs = await boxes(sel);
        expect(figs.length, `${lang} ${width} ${view}`).toBeGreaterThanOrEqual(view === 'summary' ? 7 : 4);
        for (const f of figs) {
          for (const part of [f.label, f.value]) {
            expect(part.l, `${lang} ${width} ${view}`).toBeGreaterThanOrEqual(f.card.l - 0.5);
            expect(part.r).toBeLessThanOrEqual(f.card.r + 0.5);
            expect(part.t).toBeGreaterThanOrEqual(f.card.t - 0.5);
            expect(part.b).toBeLessThanOrEqual(f.card.b + 0.5);
          }
          // the value under its label, at the same edge: the start of the line in either direction
          if (lang === 'ar') expect(Math.abs(f.value.r - f.label.r)).toBeLessThan(2);
          else expect(Math.abs(f.value.l - f.label.l)).toBeLessThan(2);
          expect(f.value.t).toBeGreaterThanOrEqual(f.label.b - 1);
          // a card, not a line across the board: at most half its row when wide, inside it when narrow
          expect(f.card.r - f.card.l).toBeLessThanOrEqual(width >= 1000 ? (f.row.r - f.row.l) / 2 : f.row.r - f.row.l + 0.5);
        }
        // several cards share a line
        expect(new Set(figs.map((f) => Math.round(f.card.t))).size).toBeLessThan(figs.length);
      }
    }
  }
});
