/*
 * Loads the page and checks the stock module it puts on the global object: the exact member list,
 * and an empty stock encoded and decoded again.
 */
import { test, expect } from '@playwright/test';
import { MEMBERS } from '../fixtures/stock-members.ts';


test('the page offers the stock module with exactly its members, and it round-trips an empty stock file', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  const seen = await page.evaluate(() => {
    const S = (globalThis as unknown as { Lapidaro: { Stock: Record<string, (...a: unknown[]) => unknown> } }).Lapidaro.Stock;
    const text = S.encode(S.createEmpty()) as string;
    const r = S.decode(text) as { ok: boolean; error: string | null; stock: { kinds: unknown[] } | null };
    // Functions cannot cross from the page to the test, so only names and plain values are
    // returned. The keys are compared in order.
    return { keys: Object.keys(S), ok: r.ok, error: r.error, kinds: r.stock?.kinds.length, magic: text.split('\n')[0], mark: S.MARK };
  });
  expect(seen.keys).toEqual(MEMBERS);
  expect(seen).toMatchObject({ ok: true, error: null, kinds: 5, magic: 'LPSTOCK1', mark: 'LAPIDARO_STOCK_MODULE_V1' });
  expect(errors).toEqual([]);
});
