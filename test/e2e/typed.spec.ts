/*
 * Types good and bad values into the page's number fields and checks what is read, what is marked
 * and what is left out of the totals. The tests go through the pieces table with row and cell,
 * then follow a refused value to the summary line and, after a run, to the result, pricing and
 * quotation tabs. Two tests reload the page to show that the marks come from stored values. The
 * last one starts from a stored project, because it needs holes that are already defined.
 */
import { test, expect, type Page } from '@playwright/test';

// No uncaught error may reach the page's error panel in any of these tests.
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

/**
 * Counts only table rows that carry a data-id, so index 0 is the first piece whatever other rows
 * the table has.
 */
const row = (page: Page, i: number) => page.locator('#pc-tbl tbody tr[data-id]').nth(i);
const cell = (page: Page, i: number, f: string) => row(page, i).locator(`[data-f="${f}"]`);

// Typed as a user types them; the summary's area (length × 100 × 1) tells which number was read.
const SIZES: Array<[string, string]> = [['90,5', '0.91'], ['٩٠٫٥', '0.91'], ['90.5', '0.91'], ['۹۰٫۵', '0.91']];

test('a size field reads a decimal comma and Arabic digits; text that is no number is refused on its row', async ({ page }) => {
  await page.goto('/web/');
  for (const [typed, area] of SIZES) {
    await cell(page, 0, 'w').fill('');
    // Sends the text key by key, so the field also passes through its half-typed states, such as a
    // number ending in a comma.
    await cell(page, 0, 'w').pressSequentially(typed);
    await cell(page, 0, 'h').fill('100');
    await cell(page, 0, 'qty').fill('1');
    // The field keeps the text as typed; reading the comma or the Arabic digits does not rewrite
    // it.
    await expect(cell(page, 0, 'w'), typed).toHaveValue(typed);
    // 90.5 × 100 cm is 9050 cm², or 0.905 m², shown as 0.91. A reader that dropped the fraction
    // would show 0.90, and one that dropped the separator 9.05.
    await expect(page.locator('#pc-sum .pc-sum-line'), typed).toContainText(`1 type · 1 part · ${area} m²`);
    await expect(cell(page, 0, 'w')).not.toHaveAttribute('aria-invalid', 'true');
  }
  await cell(page, 0, 'w').fill('abc');
  await expect(cell(page, 0, 'w')).toHaveAttribute('aria-invalid', 'true');
  await expect(cell(page, 0, 'w')).toHaveAttribute('title', 'Not a number — this value is not used.');
  await expect(page.locator('#pc-sum .pc-refused')).toHaveText('1 row holds a value that cannot be used (not a number, below zero, or a quantity that is not whole) — it was not included. Correct the marked field.');
  // The row with the refused width counts for nothing in the summary, although its other two
  // fields are good.
  await expect(page.locator('#pc-sum .pc-sum-line')).toContainText('0 types');
  // the mark survives a redraw and goes with a number
  await page.reload();
  await expect(cell(page, 0, 'w')).toHaveAttribute('aria-invalid', 'true');
  await cell(page, 0, 'w').fill('٩٠');
  await expect(cell(page, 0, 'w')).not.toHaveAttribute('aria-invalid', 'true');
  await expect(page.locator('#pc-sum .pc-refused')).toHaveCount(0);

  // slab types and settings read the same way
  await page.locator('.tab[data-t="sheets"]').click();
  const count = page.locator('#sh-tbl tr[data-sid] [data-f="qty"]').first();
  await count.fill('٣');
  await expect(page.locator('#sh-sum')).toContainText('3 slabs available');
  await page.locator('.tab[data-t="settings"]').click();
  await page.locator('#st-kerf').fill('0,4');
  await page.locator('#st-trim').fill('x');
  await expect(page.locator('#st-trim')).toHaveAttribute('aria-invalid', 'true');
  // The mark belongs to the one field: "0,4" is accepted as a decimal while the "x" beside it is
  // refused.
  await expect(page.locator('#st-kerf')).not.toHaveAttribute('aria-invalid', 'true');
});

test('a length of -80 and a quantity of 1.5 are marked, counted, and the result and quotation say two rows were left out', async ({ page }) => {
  await page.goto('/web/');
  // One good row and two bad ones with different faults. Only 100 × 60 × 1 counts, which is 6000
  // cm² or 0.60 m²; the quantity of 1.5 is not rounded, it takes its whole row out.
  const rows: Array<[string, string, string]> = [['100', '60', '1'], ['-80', '60', '1'], ['100', '60', '1.5']];
  for (const [i, [w, h, q]] of rows.entries()) {
    await cell(page, i, 'w').fill(w);
    await cell(page, i, 'h').fill(h);
    await cell(page, i, 'qty').fill(q);
  }
  await expect(cell(page, 0, 'w')).not.toHaveAttribute('aria-invalid', 'true');
  await expect(cell(page, 1, 'w')).toHaveAttribute('aria-invalid', 'true');
  await expect(cell(page, 1, 'w')).toHaveAttribute('title', 'Below zero — this value is not used.');
  await expect(cell(page, 2, 'qty')).toHaveAttribute('aria-invalid', 'true');
  await expect(cell(page, 2, 'qty')).toHaveAttribute('title', 'Not a whole number — a part count is whole; this row is not used.');
  await expect(page.locator('#pc-sum .pc-sum-line')).toContainText('1 type · 1 part · 2 left out · 0.60 m²');
  await expect(page.locator('#pc-sum .pc-refused')).toContainText('2 rows hold a value that cannot be used');
  // the marks are drawn again from the stored rows
  await page.reload();
  await expect(cell(page, 1, 'w')).toHaveAttribute('aria-invalid', 'true');
  await expect(cell(page, 2, 'qty')).toHaveAttribute('aria-invalid', 'true');
  await page.locator('#goBtn').click();
  // The page moves to the result tab by itself when the run ends, so this waits for the run and
  // gets a longer limit.
  await expect(page.locator('.tab.on')).toHaveAttribute('data-t', 'result', { timeout: 20000 });
  // The result and the pricing tab must show this same sentence word for word; the quotation has
  // its own wording.
  const said = '2 rows of the pieces table were left out of this run for values that cannot be used — the price and totals do not include them.';
  await expect(page.locator('#v-result .rs-note .rs-leftout')).toHaveText(said);
  await page.locator('.tab[data-t="pricing"]').click();
  await expect(page.locator('#v-pricing .pr-leftout')).toHaveText(said);
  await page.locator('.tab[data-t="quote"]').click();
  await expect(page.locator('#v-quote .q-leftout')).toContainText('2 rows hold a value that cannot be used');
});

test('a piece whose hole does not fit is named on the result', async ({ page }) => {
  // Builds a 100 × 60 piece in the stored form, where sizes are text as they are in the input
  // fields.
  const piece = (id: string, label: string, holes: unknown[]) => ({ id, label, w: '100', h: '60', qty: '1', orient: 'auto', shape: 'rect', notchW: '', notchH: '', group: '', veinEdge: 'w', veinAlign: 'start', holes });
  // The sink hole is 150 wide and starts 5 from the left, so it would end at 155 in a piece of
  // 100. The hob hole ends at 55 of 100 and 45 of 60, so it fits. The pieces differ only in id,
  // label and hole width.
  const json = JSON.stringify({
    lang: 'en',
    settings: { unit: 'سم', mode: 'saw', kerf: 0.5, trim: 1, allowRotation: true, cutDir: 'auto', minOffcutL: 120, minOffcutW: 60, remnantsFirst: true, defectsFirst: true, maxStages: 2, hidePlanPrint: true },
    pieces: [
      piece('p1_a', 'Sink top', [{ shape: 'rect', w: 150, h: 40, d: 0, fromLeft: 5, fromBack: 5, center: false }]),
      piece('p2_b', 'Hob top', [{ shape: 'rect', w: 50, h: 40, d: 0, fromLeft: 5, fromBack: 5, center: false }]),
    ],
    sheets: [{ id: 's1_a', label: '', w: 330, h: 160, qty: 5, cost: 0, enabled: true, defects: [] }],
  });
  // The script runs on each load, and the session flag makes it write the project just once, so a
  // later load would not overwrite what the page has stored.
  await page.addInitScript((j) => { if (!sessionStorage.getItem('seeded')) { localStorage.setItem('lppro_v1', j); sessionStorage.setItem('seeded', '1'); } }, json);
  await page.goto('/web/');
  await page.locator('#goBtn').click();
  await expect(page.locator('.tab.on')).toHaveAttribute('data-t', 'result', { timeout: 20000 });
  await expect(page.locator('#v-result .ho-leftout')).toHaveText('Holes left out of the run — they do not fit inside their piece: Sink top');
  // One hole remains of the two. The number and the word come from neighbouring elements, so no
  // space stands between them.
  await expect(page.locator('#v-result .ho-stat')).toContainText('1hole in this order');
});
