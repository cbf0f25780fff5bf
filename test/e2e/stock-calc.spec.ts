/*
 * Checks how stock feeds a cutting run: first the picker that turns lots and offcuts into slab
 * rows, then the printed cards of a finished run. Both tests go through `openDesk`, which puts the
 * stock file on disk and the project in localStorage before the page loads. The picker test is one
 * long sequence where each step starts from the counts left by the one before, so its steps cannot
 * be reordered freely. The print test starts from a project already in stock mode and measures the
 * cards under print styles.
 */
import type { Page } from '@playwright/test';
import { test, expect, type DeskData } from '../support/desk-data.ts';
import { addLot, addMaterial, addOffcut, createEmpty, encode } from '../../src/stock/index.ts';
import type { StockDoc } from '../../src/stock/index.ts';

// Stock for the run on the desktop stand-in: the picker over the slab table, and a stock run's printed cards.
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

const T0 = '2026-03-10T09:00:00.000Z';
const SETTINGS = { unit: 'سم', mode: 'saw', kerf: 0, trim: 0, allowRotation: true, cutDir: 'auto', minOffcutL: 120, minOffcutW: 60, remnantsFirst: true, defectsFirst: true, maxStages: 2, hidePlanPrint: true };

/** Carrara 2 cm: lots of 5 and 2 slabs, 13 offcuts of growing size; one more offcut at 3 cm. */
function pickerStock(): StockDoc {
  // Choosing Carrara at 2 cm should bring in the first two lots, 5 + 2 = 7 slabs, and 13 offcuts.
  // The granite, the 3 cm lot and the 3 cm offcut are there to be left out.
  const s = createEmpty({ now: T0 });
  const ca = addMaterial(s, { name_ar: 'رخام كرارا', name_en: 'Carrara', kind: 'marble', default_thickness: 2, code: 'CA' });
  addMaterial(s, { name_ar: 'جرانيت', name_en: 'Galaxy', kind: 'granite', default_thickness: 3, code: 'GX' });
  addLot(s, { material_id: ca.id, thickness: 2, length: 300, width: 200, qty_total: 5, location: 'Yard 1' }, { now: T0 });
  addLot(s, { material_id: ca.id, thickness: 2, length: 320, width: 160, qty_total: 2 }, { now: T0 });
  // Added third, so it is the CA-L0003 that the 3 cm offcut below names as its source; moving this
  // line would break that link.
  addLot(s, { material_id: ca.id, thickness: 3, length: 300, width: 200, qty_total: 1 }, { now: T0 });
  // Sizes run from 60×40 at i = 0 to 180×100 at i = 12, so no two offcuts are equal and the
  // smallest can be recognised by its text.
  for (let i = 0; i < 13; i++) addOffcut(s, { material_id: ca.id, thickness: 2, length: 60 + 10 * i, width: 40 + 5 * i, source_lot: 'CA-L0001' }, { now: T0 });
  addOffcut(s, { material_id: ca.id, thickness: 3, length: 80, width: 50, source_lot: 'CA-L0003' }, { now: T0 });
  return s;
}

/**
 * File and seed both have to be in place before `goto`, since the page reads them while starting.
 * Leaving out `project` skips the seeding.
 */
async function openDesk(page: Page, desk: DeskData, doc: StockDoc, project?: unknown): Promise<void> {
  desk.write('stock.lpstock', encode(doc));
  if (project) await page.addInitScript((j) => { if (!sessionStorage.getItem('seeded')) { localStorage.setItem('lppro_v1', j); sessionStorage.setItem('seeded', '1'); } }, JSON.stringify(project));
  await page.goto('/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
}

const offRows = (page: Page) => page.locator('#sc-offtbl tbody tr');

test('the picker: preselection, the shortened offcut list, the allowance, the locked table and the way back to manual', async ({ page, desk }) => {
  // The project names no stock mode and `stockModeUser` is false, so the pressed stock button
  // below is the app's own choice. The single 330×160 sheet is what must come back at the end.
  await openDesk(page, desk, pickerStock(), { lang: 'en', settings: SETTINGS, pieces: [], sheets: [{ id: 's1_t', label: '', w: 330, h: 160, qty: 1, cost: 0, enabled: true, defects: [] }], stockModeUser: false });
  await page.locator('.tab[data-t="sheets"]').click();
  const v = page.locator('#v-sheets');
  await expect(page.locator('#sc-mode-stock')).toBeEnabled();
  await expect(page.locator('#sc-mode-stock')).toHaveAttribute('aria-pressed', 'true');
  await expect(v).toContainText('An order is either from stock or manual');

  await page.locator('#sc-mat').selectOption({ label: 'Carrara (CA)' });
  // The thickness was not picked by hand: 2 is the material's default thickness.
  await expect(page.locator('#sc-th')).toHaveValue('2');
  // 12 of the 13 offcuts are listed, and the button below accounts for the remaining 1.
  await expect(offRows(page)).toHaveCount(12);
  await expect(page.locator('#sc-off-more')).toHaveText('Show the remaining offcuts (1)');
  // the smallest offcut is the one left out, and still ticked
  await expect(page.locator('#sc-offtbl')).not.toContainText('60×40');
  // The unlisted offcut still counts: 13 offcuts, and 5 + 2 slabs.
  await expect(page.locator('#sc-sum')).toHaveText('What enters the calculation: 13 offcuts · 7 slabs from 2 lots');
  await expect(page.locator('input[data-sclot]:checked')).toHaveCount(2);
  // One row per offcut and one per lot, however many slabs the lot holds: 13 + 2 = 15.
  await expect(page.locator('#sh-tbl tbody tr[data-sid]')).toHaveCount(15);

  const q = () => page.locator('input[data-sclotq="CA-L0001"]');
  // The count is held between 1 and the lot's 5 slabs: 0 becomes 1, 99 becomes 5, and 3 stays. The
  // last value typed matters, because the sum that follows is 3 + 2 = 5.
  for (const [typed, want] of [['0', '1'], ['99', '5'], ['3', '3']]) {
    await q().fill(typed);
    await q().dispatchEvent('change');
    await expect(q()).toHaveValue(want);
  }
  await expect(page.locator('#sc-sum')).toContainText('5 slabs from 2 lots');
  // a decimal comma reads; a text that is no whole number is refused on its field and the count stays
  await q().fill('2,0');
  await q().dispatchEvent('change');
  // 2 from this lot and 2 from the other make the 4 slabs in the next check.
  await expect(q()).toHaveValue('2');
  await expect(page.locator('#sc-sum')).toContainText('4 slabs from 2 lots');
  // Unlike a number out of range, these are not corrected. The field is marked invalid and the
  // last good count stays in force, so the sum remains 4.
  for (const typed of ['abc', '1.5']) {
    await q().fill(typed);
    await q().dispatchEvent('change');
    await expect(q()).toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator('#sc-sum')).toContainText('4 slabs from 2 lots');
  }
  // A valid number is accepted again after the refusals, giving 3 + 2 = 5.
  await q().fill('3');
  await q().dispatchEvent('change');
  await expect(page.locator('#sc-sum')).toContainText('5 slabs from 2 lots');

  // Stock decides sizes and counts; the enabled box and the defect tool stay usable.
  const first = page.locator('#sh-tbl tbody tr[data-sid]').first();
  for (const f of ['w', 'h', 'qty', 'material_id']) await expect(first.locator(`[data-f="${f}"]`)).toBeDisabled();
  await expect(first.locator('[data-f="enabled"]')).toBeEnabled();
  await expect(first.locator('[data-act="defslab"]')).toBeVisible();
  await expect(page.locator('#sh-tbl [data-act="deltype"]').first()).toBeHidden();
  await expect(page.locator('#sh-add')).toBeHidden();
  await expect(page.locator('.sc-lockhint')).toHaveText(/switch to “Manual size”/);

  await page.locator('#sc-off-more').click();
  await expect(offRows(page)).toHaveCount(13);

  await page.locator('#sc-mode-manual').click();
  await expect(page.locator('#lpshell-msg')).toContainText('Switching to manual clears the stock selection. Continue?');
  await page.locator('#lpshell-ok').click();
  await expect(page.locator('#sc-mode-manual')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#sc-mat')).toHaveCount(0);
  const rows = page.locator('#sh-tbl tbody tr[data-sid]');
  // The 15 stock rows are gone and the seeded manual sheet is back with its own size, editable
  // again, so entering stock mode must not lose it.
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('[data-f="w"]')).toHaveValue('330');
  await expect(rows.locator('[data-f="h"]')).toHaveValue('160');
  await expect(rows.locator('[data-f="w"]')).toBeEnabled();
  await expect(page.locator('#sh-add')).toBeVisible();
});

test('a stock run prints its slabs to one scale, a card never split, no drawing over 120 mm', async ({ page, desk }) => {
  const s = createEmpty({ now: T0 });
  const ca = addMaterial(s, { name_ar: 'رخام', name_en: 'Carrara', kind: 'marble', default_thickness: 2, code: 'CA' });
  addLot(s, { material_id: ca.id, thickness: 2, length: 300, width: 200, qty_total: 3 }, { now: T0 });
  addOffcut(s, { material_id: ca.id, thickness: 2, length: 60, width: 40, source_lot: 'CA-L0001' }, { now: T0 });
  // Sizes and quantities are strings because the project keeps them that way, unlike the numeric
  // sheet sizes below.
  const piece = (id: string, w: number, h: number, qty: number) => ({ id, label: '', w: String(w), h: String(h), qty: String(qty), orient: 'auto', shape: 'rect', notchW: '', notchH: '', group: '', veinEdge: 'w', veinAlign: 'start' });
  // The 50×30 piece fits the 60×40 offcut. Two pieces of 250×180 cover 90000, more than the 60000
  // of one slab, so they take 2 of the lot's 3.
  await openDesk(page, desk, s, {
    lang: 'en', stockMode: 'stock', stockModeUser: true,
    settings: SETTINGS,
    pieces: [piece('p1_t', 50, 30, 1), piece('p2_t', 250, 180, 2)],
    stockSel: { material_id: ca.id, thickness: 2, lots: { 'CA-L0001': 3 }, offcuts: ['CA-R0001'] },
    sheets: [
      { id: 's1_t', label: 'CA-R0001', w: 60, h: 40, qty: 1, cost: 0, enabled: true, defects: [], stock_ref: { kind: 'offcut', code: 'CA-R0001', material_id: ca.id, has_defect: false } },
      { id: 's2_t', label: 'CA-L0001', w: 300, h: 200, qty: 3, cost: 0, enabled: true, defects: [], stock_ref: { kind: 'lot', code: 'CA-L0001', material_id: ca.id } },
    ],
  });
  // the run waits for the stock file: the slab tab shows it open
  await page.locator('.tab[data-t="sheets"]').click();
  await expect(page.locator('#sc-mode-stock')).toBeEnabled();
  await expect(page.locator('#sh-add')).toBeHidden();
  await page.locator('#goBtn').click();
  await expect(page.locator('.tab.on')).toHaveAttribute('data-t', 'result');
  const v = page.locator('#v-result');
  // The lot's third slab is not reported under “Not used”, as the lot itself was drawn on.
  await expect(v.locator('.sc-result .sc-f')).toHaveText(['Offcuts used: 1: CA-R0001', 'Slabs from lots: 2: CA-L0001 × 2', 'Not used: —']);
  await expect(v.locator('.rs-ctitle').first()).toContainText('· CA-R0001 · offcut');
  // The two slabs cut alike share one card with a multiplier, which is why two cards are expected
  // further down and not three.
  await expect(v.locator('.rs-ctitle').nth(1)).toContainText('· CA-L0001 · × 2 slabs');
  await expect(page.locator('body')).toHaveClass(/stock-run/);

  // Has to come before the measuring, or sizes and page breaks would be those of the screen
  // styles.
  await page.emulateMedia({ media: 'print' });
  // `share` is the drawing's width as a whole percentage of its frame. Everything is read inside
  // the page, since computed styles and boxes exist there alone.
  const cards = await v.locator('.rs-pats > .rs-card').evaluateAll((els) => els.map((c) => {
    const svg = c.querySelector('svg.rs-slab') as SVGSVGElement;
    const frame = svg.parentElement as HTMLElement;
    const cs = getComputedStyle(c);
    return {
      share: Math.round((svg.getBoundingClientRect().width / frame.getBoundingClientRect().width) * 100),
      height: svg.getBoundingClientRect().height,
      inside: cs.breakInside, before: cs.breakBefore, after: cs.breakAfter,
    };
  }));
  // CSS counts 96 px to the inch of 25.4 mm, so 120 mm is about 453.5 px; the extra half pixel
  // allows for rounding in layout.
  const mm120 = (120 / 25.4) * 96 + 0.5;
  expect(cards.map((c) => c.share)).toEqual([35, 100]);
  for (const c of cards) { expect(c.inside).toBe('avoid'); expect(c.after).toBe('auto'); expect(c.height).toBeLessThanOrEqual(mm120); }
  // The first card opens a new page and the second follows on. Together with `inside` set to
  // avoid, a card moves to the next page whole instead of being cut.
  expect(cards.map((c) => c.before)).toEqual(['page', 'auto']);
});
