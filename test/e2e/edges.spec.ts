import { test, expect, type Page } from '@playwright/test';
import { build } from 'esbuild';

// No uncaught error may reach the page in any of these tests.
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

// Treatments come from the stock file, whose screens cannot open one yet: the page is served with its own
// main script built together with a handle on the stock state and the hook runner, so the test can put an
// open stock file in place and run the approval's record step as the approval screen will.
let MAIN = '';
test.beforeAll(async () => {
  const out = await build({
    stdin: {
      contents: "import './src/main.ts'; import { STOCK } from './src/stock-ui.ts'; import { lpRun, renderAll } from './src/ui.ts'; (window as unknown as { __lp: unknown }).__lp = { STOCK, lpRun, renderAll };",
      resolveDir: process.cwd(), loader: 'ts', sourcefile: 'edges-harness.ts',
    },
    bundle: true, format: 'iife', target: 'es2020', write: false, define: { LP_BUILD_ENV: '{}' }, logLevel: 'silent',
  });
  MAIN = out.outputFiles[0].text;
});

type Lp = { STOCK: { status: string; data: unknown }; lpRun: (p: string, ...a: unknown[]) => boolean; renderAll: () => void };

async function openWithStock(page: Page): Promise<void> {
  await page.route(/\/web\/$/, async (route) => {
    const resp = await route.fetch();
    const html = await resp.text();
    const at = html.indexOf('// src/start.ts');
    const a = html.lastIndexOf('<script>', at), b = html.indexOf('</script>', at);
    await route.fulfill({ response: resp, body: html.slice(0, a) + `<script>${MAIN.replace(/<\/script/gi, '<\\/script')}` + html.slice(b) });
  });
  await page.goto('/web/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  // the page's own stock load must be over, or it replaces the stock set here
  await expect.poll(() => page.evaluate(() => (window as unknown as { __lp: Lp }).__lp.STOCK.status)).not.toMatch(/^(idle|loading)$/);
  await page.evaluate(() => {
    const lp = (window as unknown as { __lp: Lp }).__lp;
    lp.STOCK.status = 'ok';
    lp.STOCK.data = {
      treatments: [
        { id: 'TRT-001', name_ar: 'تلميع', name_en: 'Polished edge', unit: 'linear_m', price: 25, active: true },
        { id: 'TRT-002', name_ar: 'قطع حوض', name_en: 'Sink cut', unit: 'piece', price: 40, active: true },
      ],
      orders: [],
    };
    lp.renderAll();
  });
}

const cell = (page: Page, i: number, f: string) => page.locator('#pc-tbl tbody tr[data-id]').nth(i).locator(`[data-f="${f}"]`);
const edgesBtn = (page: Page) => page.locator('#pc-tbl button[data-tool="ed"]').first();

test('edge choices are counted, drawn on the turned side, summed on the result and written into the order record', async ({ page }) => {
  await openWithStock(page);
  // 100 long, 200 wide: only turned does it fit the 160 of the slab
  await cell(page, 0, 'w').click();
  await page.keyboard.type('100\n200\n1');
  await edgesBtn(page).click();
  const ed = page.locator('#pc-tbl tr.ed-row');
  await expect(ed).toContainText('Front');
  await ed.locator('select[data-eall]').selectOption('TRT-001');
  await ed.locator('[data-ea="all"]').click();
  await expect(edgesBtn(page)).toHaveText('Edges 4');
  await ed.locator('[data-ea="clearAll"]').click();
  await expect(edgesBtn(page)).toHaveText('Edges');
  await ed.locator('select[data-ee="front"]').selectOption('TRT-001');
  await expect(edgesBtn(page)).toHaveText('Edges 1');
  await expect(ed.locator('[data-ea="clear"][data-ee="front"]')).toBeVisible();

  await page.locator('#goBtn').click();
  await expect(page.locator('.tab.on')).toHaveAttribute('data-t', 'result', { timeout: 20000 });
  const box = page.locator('#v-result .ed-box');
  await expect(box).toHaveCount(1);
  await expect(box.locator('tr').nth(1)).toHaveText(/Polished edge\s*1\s*lin\.m\s*25\.00\s*25\.00/);
  await expect(box.locator('tr').last()).toHaveText(/Edge work total\s*25\.00/);

  // the turned piece's front edge lies along its left side: a vertical line as long as the piece's length
  const line = page.locator('#v-result .rs-slab line.ed-line[data-edge="front"]').first();
  const [x1, y1, x2, y2] = await Promise.all(['x1', 'y1', 'x2', 'y2'].map(async (k) => Number(await line.getAttribute(k))));
  expect(x1).toBe(x2);
  expect(Math.abs(y2 - y1)).toBe(100);
  await expect(line).toHaveAttribute('stroke', '#0284C7');

  const extra = await page.evaluate(() => {
    const ctx = { status: 'approved', extra: {} as Record<string, unknown> };
    (window as unknown as { __lp: Lp }).__lp.lpRun('record:before', ctx);
    return ctx.extra;
  });
  expect(extra).toEqual({
    edge_work: { byTreat: [{ id: 'TRT-001', name_ar: 'تلميع', name_en: 'Polished edge', unit: 'linear_m', qty: 1, price: 25, value: 25 }], holes: 0, total: 25 },
  });
});

test('a piece\'s holes are drawn on its slab and priced by the per-piece treatment in the edge-work table', async ({ page }) => {
  await openWithStock(page);
  await cell(page, 0, 'w').click();
  await page.keyboard.type('100\n60\n2');
  await page.locator('#pc-tbl button[data-tool="ho"]').first().click();
  await page.locator('#pc-tbl tr.ho-row [data-ha="add"]').click();
  await expect(page.locator('#pc-tbl button[data-tool="ho"]').first()).toHaveText('Holes 1');

  await page.locator('#goBtn').click();
  await expect(page.locator('.tab.on')).toHaveAttribute('data-t', 'result', { timeout: 20000 });
  await expect(page.locator('#v-result .rs-slab rect.ho-shape')).toHaveCount(2);
  await expect(page.locator('#v-result .ho-stat')).toHaveText('2holes in this order');
  const box = page.locator('#v-result .ed-box');
  await expect(box.locator('tr').nth(1)).toHaveText(/Sink cut\s*2\s*pcs\s*40\.00\s*80\.00/);
  await expect(box.locator('tr').last()).toHaveText(/Edge work total\s*80\.00/);
});
