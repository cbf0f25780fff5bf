import { test, expect, type Page } from '@playwright/test';

// Two windows of the page on one origin share the stored project.
const cell = (page: Page, i: number, f: string) => page.locator('#pc-tbl tbody tr[data-id]').nth(i).locator(`[data-f="${f}"]`);

test('a change saved in the second window survives the first one being closed, and the first follows it', async ({ context }) => {
  const errors: string[] = [];
  const first = await context.newPage();
  first.on('pageerror', (e) => errors.push(e.message));
  await first.goto('/web/');
  await expect(cell(first, 0, 'w')).toBeVisible();
  const second = await context.newPage();
  second.on('pageerror', (e) => errors.push(e.message));
  await second.goto('/web/');
  await cell(second, 0, 'w').fill('240');
  await cell(second, 0, 'h').fill('62');
  await cell(second, 0, 'qty').fill('2');
  await second.locator('#customer').fill('Villa Haddad');
  // the first window, with nothing unsaved, takes the newer project
  await expect(cell(first, 0, 'w')).toHaveValue('240');
  await expect(first.locator('#customer')).toHaveValue('Villa Haddad');
  // leaving it (blur, hide, unload) writes nothing over it
  await first.evaluate(() => window.dispatchEvent(new Event('blur')));
  await first.close({ runBeforeUnload: true });
  await second.close({ runBeforeUnload: true });
  const third = await context.newPage();
  await third.goto('/web/');
  await expect(cell(third, 0, 'w')).toHaveValue('240');
  await expect(cell(third, 0, 'qty')).toHaveValue('2');
  await expect(third.locator('#customer')).toHaveValue('Villa Haddad');
  expect(errors).toEqual([]);
});
