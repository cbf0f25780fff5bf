/*
 * Checks layout by measuring it: each test seeds a project into localStorage before the page's
 * scripts run, opens the app and compares bounding boxes and scroll widths with the screen. The
 * first pair of tests walks through the tabs at phone width after a calculation, the second fills
 * the parts table with its optional columns at laptop width. Both run once per language because
 * the writing direction changes the side on which something would stick out.
 */
import { test, expect } from '@playwright/test';

// A phone-sized screen in both languages: no tab widens the page, the header and first tab stay in view,
// and the footer stands below the open tab.
const SETTINGS = { unit: 'سم', mode: 'saw', kerf: 0.5, trim: 1, allowRotation: true, cutDir: 'auto', minOffcutL: 120, minOffcutW: 60, remnantsFirst: true, defectsFirst: true, maxStages: 2, hidePlanPrint: true };
/**
 * The sizes and the quantity are strings, as they are typed into the fields. The extras come last,
 * so they override the plain rectangle of the defaults.
 */
const piece = (id: string, label: string, w: string, h: string, qty: string, more: Record<string, string> = {}) =>
  ({ id, label, w, h, qty, orient: 'auto', shape: 'rect', notchW: '', notchH: '', group: '', veinEdge: 'w', veinAlign: 'start', ...more });

for (const lang of ['ar', 'en']) {
  test(`at 390 px in ${lang} every tab fits the screen, the parts list scrolls in its card`, async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 800 });
    // The L shape, the group and the long label make the first part's row wide, so the parts list
    // really has something to scroll.
    const json = JSON.stringify({
      lang, settings: SETTINGS,
      pieces: [piece('p1_a', 'Kitchen worktop left of the sink', '240', '62', '2', { shape: 'L', notchW: '60', notchH: '20', group: 'A' }), piece('p2_b', '', '100', '60', '3')],
      sheets: [{ id: 's1_a', label: '', w: 330, h: 160, qty: 5, cost: 0, enabled: true, defects: [] }],
    });
    // An init script runs again on every load of the page. The mark in sessionStorage lets it seed
    // once, so a reload would keep what the page has saved since.
    await page.addInitScript((j) => { if (!sessionStorage.getItem('seeded')) { localStorage.setItem('lppro_v1', j); sessionStorage.setItem('seeded', '1'); } }, json);
    await page.goto('/web/');
    await page.locator('#goBtn').click();
    // The calculation has to finish before the page moves to the result tab by itself, hence the
    // longer wait.
    await expect(page.locator('.tab.on')).toHaveAttribute('data-t', 'result', { timeout: 20000 });
    await expect(page.locator('#v-result .rs-parts')).toBeVisible();
    for (const t of ['result', 'pieces', 'sheets', 'pricing', 'quote', 'stock', 'orders', 'settings']) {
      await page.locator(`.tab[data-t="${t}"]`).click();
      // All the boxes are read in a single call, so they belong to the same layout.
      const m = await page.evaluate((tab) => {
        const box = (sel: string) => { const b = document.querySelector(sel)!.getBoundingClientRect(); return { l: b.left, r: b.right, t: b.top, b: b.bottom }; };
        // The scroll width of the document grows past the screen as soon as one element sticks
        // out, so it stands for the whole tab without looking for the culprit.
        return { sw: document.scrollingElement!.scrollWidth, name: box('header.top .name'), tab: box('nav.tabs .tab'), view: box(`#v-${tab}`), foot: box('#appfoot') };
      }, t);
      expect(m.sw, t).toBeLessThanOrEqual(390);
      for (const b of [m.name, m.tab]) { expect(b.l, t).toBeGreaterThanOrEqual(0); expect(b.r, t).toBeLessThanOrEqual(390); }
      // One pixel of slack absorbs fractional layout: a view ending at 700.4 with a footer
      // starting at 700 passes, since 700 is not below 699.4.
      expect(m.foot.t, t).toBeGreaterThanOrEqual(m.view.b - 1);
    }
    await page.locator('.tab[data-t="result"]').click();
    const parts = page.locator('#v-result .rs-parts');
    // The list is wider than its box while the document, checked above, is not: the overflow stays
    // inside the card.
    expect(await parts.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    // the accent figures of the import preview and the defect list have their colour
    const acc = await page.evaluate(() => {
      // A bare element is enough to read the style rule, without an import or a defect on the
      // screen.
      const b = document.createElement('b');
      b.className = 'acc';
      document.body.appendChild(b);
      return getComputedStyle(b).color;
    });
    expect(acc).toBe('rgb(5, 150, 105)');
  });
}

for (const lang of ['en', 'ar']) {
  test(`at 1366 px in ${lang} the parts table with every optional column and an open holes editor fits the screen`, async ({ page }) => {
    await page.setViewportSize({ width: 1366, height: 768 });
    // The L shape with its notch, the group and the note on the first part bring out the optional
    // columns; the second part stays plain.
    const json = JSON.stringify({
      lang, settings: SETTINGS,
      pieces: [piece('p1_a', '', '240', '62', '2', { shape: 'L', notchW: '60', notchH: '20', group: 'A', note: 'kitchen island left' }), piece('p2_b', '', '100', '60', '3')],
      sheets: [{ id: 's1_a', label: '', w: 330, h: 160, qty: 5, cost: 0, enabled: true, defects: [] }],
    });
    await page.addInitScript((j) => { if (!sessionStorage.getItem('seeded')) { localStorage.setItem('lppro_v1', j); sessionStorage.setItem('seeded', '1'); } }, json);
    await page.goto('/web/');
    await expect(page.locator('#bootPanel')).toHaveCount(0);
    await page.locator('#pc-tbl button[data-tool="ho"]').first().click();
    // Both editor rows have to be seen open first. The counts below are also 0 when their
    // selectors match nothing, so a closed row would pass unnoticed.
    await expect(page.locator('#pc-tbl tr.ho-row')).toBeVisible();
    await page.locator('#pc-tbl button[data-tool="ed"]').first().click();
    await expect(page.locator('#pc-tbl tr.ed-row')).toBeVisible();
    const m = await page.evaluate(() => {
      const wrap = document.querySelector('#pc-tbl')!.parentElement!;
      const w = wrap.getBoundingClientRect();
      // Half a pixel is allowed on either side for rounding: with the wrapper ending at 1350, a
      // button ending at 1350.4 is inside and one at 1351 is out.
      const out = (e: Element) => { const r = e.getBoundingClientRect(); return r.left < w.left - 0.5 || r.right > w.right + 0.5; };
      return {
        scroll: wrap.scrollWidth - wrap.clientWidth,
        heads: document.querySelectorAll('#pc-tbl thead th').length,
        buttonsOut: [...document.querySelectorAll('#pc-tbl tr[data-id] td:last-child button')].filter(out).length,
        noteOut: [...document.querySelectorAll('#pc-tbl tr.ho-row td *, #pc-tbl tr.ed-row td *')].filter(out).length,
      };
    });
    // "#", length, width, quantity, location, shape, orientation, two notch columns, vein, edge, align, the buttons
    expect(m).toEqual({ scroll: 0, heads: 13, buttonsOut: 0, noteOut: 0 });

    // the row's on/off control is a switch that reads on, then off
    const sw = page.locator('#pc-tbl tr[data-id="p2_b"] [data-act="off"]');
    await expect(sw).toHaveAttribute('role', 'switch');
    await expect(sw).toHaveAttribute('aria-checked', 'true');
    await expect(sw.locator('svg')).toHaveCount(0);
    await sw.click();
    await expect(page.locator('#pc-tbl tr[data-id="p2_b"] [data-act="off"]')).toHaveAttribute('aria-checked', 'false');
    // The pattern allows further classes on the row; what matters is that switching the part off
    // marks the whole row and not just the switch.
    await expect(page.locator('#pc-tbl tr[data-id="p2_b"]')).toHaveClass(/pc-off/);
  });
}
