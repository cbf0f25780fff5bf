/*
 * Checks the Lapidaro global through which a page reaches the orders modules, first in the built
 * page and then with two separate bundles loaded in a chosen order. The calls run inside
 * page.evaluate, so each test gathers plain values there and compares them outside.
 */
import { test, expect } from '@playwright/test';
import { build } from 'esbuild';
import { IMPORT_MEMBERS, ORDERS_MEMBERS } from '../fixtures/orders-members.ts';

type NS = { Lapidaro: Record<string, Record<string, (...a: unknown[]) => unknown> & Record<string, unknown>> };

/**
 * The iife format lets a plain script tag run the result, and write: false keeps it in memory. One
 * entry gives one output file, hence index 0.
 */
async function bundle(entry: string): Promise<string> {
  const out = await build({ entryPoints: [entry], bundle: true, format: 'iife', target: 'es2020', write: false });
  return out.outputFiles[0].text;
}

test('the page offers both orders modules with exactly their members; a file and an import work there', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  const seen = await page.evaluate(() => {
    const { Orders: O, OrdersImport: I } = (globalThis as unknown as NS).Lapidaro;
    const doc = O.createEmpty({ app_version: 'page' }) as Record<string, unknown>;
    O.addItem(doc, 'stages', { name_ar: 'قص', name_en: 'Cutting', capacity_hours: 8, load: 'cut' });
    // This push has to succeed, as it stands outside the try below. The refusal of paused then
    // shows that setStage does not take its allowed values from the array handed to the page.
    (O.STATUSES as unknown as string[]).push('paused');
    // The last heading is the name of the stage added above, so the star beneath it ends up as
    // status doing on STG-01.
    const A = I.analyze(doc, { rows: [['الاسم', 'التاريخ', 'الكمية م²', 'قص'], ['سارة', '10/9/2026', 4, '*']] }, {});
    const applied = I.apply(doc, A, {}, O, {}) as { created: string[] };
    let refused = '';
    try {
      O.setStage(doc, applied.created[0], 'STG-01', 'paused', {});
    } catch (e) {
      refused = (e as { code: string }).code;
    }
    const text = O.encode(doc) as string;
    const back = O.decode(text) as { ok: boolean; doc: { orders: { customer: string }[] } };
    return {
      orders: Object.keys(O), imports: Object.keys(I), magic: text.split('\n')[0], ok: back.ok, customer: back.doc.orders[0].customer,
      status: (back.doc.orders[0] as unknown as { stages: Record<string, { status: string }> }).stages['STG-01'].status, refused,
    };
  });
  // Both member lists are compared in order, so adding, dropping or moving a member means changing
  // the fixture too.
  expect(seen.orders).toEqual(ORDERS_MEMBERS);
  expect(seen.imports).toEqual(IMPORT_MEMBERS);
  expect(seen).toMatchObject({ magic: 'LPORDERS1', ok: true, customer: 'سارة', status: 'doing', refused: 'E_ORD_STATUS' });
  expect(errors).toEqual([]);
});

test('loaded before the stock module, the orders module refuses until the stock module is there', async ({ page }) => {
  const [orders, stock] = await Promise.all([bundle('src/orders/index.ts'), bundle('src/stock/index.ts')]);
  await page.goto('about:blank');
  await page.addScriptTag({ content: orders });
  const before = await page.evaluate(() => {
    const O = (globalThis as unknown as NS).Lapidaro.Orders;
    const doc = O.createEmpty({});
    const codes: string[] = [];
    for (const f of [() => O.encode(doc), () => O.createOrder(doc, { customer: 'A' }, {}), () => O.memoryAdapter()]) {
      try {
        f();
        codes.push('ok');
      } catch (e) {
        codes.push((e as { code: string }).code);
      }
    }
    // The count of orders shows that the refused createOrder left the document as it was.
    return { codes, has: Object.keys((globalThis as unknown as NS).Lapidaro), orders: (doc as { orders: unknown[] }).orders.length };
  });
  expect(before).toEqual({ codes: ['E_ORD_NO_STOCK_MODULE', 'E_ORD_NO_STOCK_MODULE', 'E_ORD_NO_STOCK_MODULE'], has: ['Orders'], orders: 0 });
  await page.addScriptTag({ content: stock });
  // Same page, no reload: the orders module loaded earlier now works, so it looks for the stock
  // module when called and not just when it loads.
  const after = await page.evaluate(async () => {
    const { Orders: O, Stock } = (globalThis as unknown as NS).Lapidaro;
    const doc = O.createEmpty({});
    // Months count from 0, so this is 14 September 2026. The year goes into the number, and the
    // first order gets 0001.
    const o = O.createOrder(doc, { customer: 'A' }, { now: new Date(2026, 8, 14) }) as { ref: string };
    const store = O.createStore(O.memoryAdapter()) as { save(d: unknown): Promise<unknown>; load(): Promise<{ ok: boolean }> };
    await store.save(doc);
    return { ref: o.ref, loaded: (await store.load()).ok, both: Object.keys((globalThis as unknown as NS).Lapidaro), stock: typeof Stock.encode };
  });
  expect(after).toEqual({ ref: 'ORD-2026-0001', loaded: true, both: ['Orders', 'Stock'], stock: 'function' });
});
