import { test, expect } from '@playwright/test';

// A phone-sized screen in both languages: no tab widens the page, the header and first tab stay in view,
// and the footer stands below the open tab.
const SETTINGS = { unit: 'سم', mode: 'saw', kerf: 0.5, trim: 1, allowRotation: true, cutDir: 'auto', minOffcutL: 120, minOffcutW: 60, remnantsFirst: true, defectsFirst: true, maxStages: 2, hidePlanPrint: true };
const piece = (id: string, label: string, w: string, h: string, qty: string, more: Record<string, string> = {}) =>
  ({ id, label, w, h, qty, orient: 'auto', shape: 'rect', notchW: '', notchH: '', group: '', veinEdge: 'w', veinAlign: 'start', ...more });

for (const lang of ['ar', 'en']) {
  test(`at 390 px in ${lang} every tab fits the screen, the parts list scrolls in its card`, async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 800 });
    const json = JSON.stringify({
      lang, settings: SETTINGS,
      pieces: [piece('p1_a', 'Kitchen worktop left of the sink', '240', '62', '2', { shape: 'L', notchW: '60', notchH: '20', group: 'A' }), piece('p2_b', '', '100', '60', '3')],
      sheets: [{ id: 's1_a', label: '', w: 330, h: 160, qty: 5, cost: 0, enabled: true, defects: [] }],
    });
    await page.addInitScript((j) => { if (!sessionStorage.getItem('seeded')) { localStorage.setItem('lppro_v1', j); sessionStorage.setItem('seeded', '1'); } }, json);
    await page.goto('/web/');
    await page.locator('#goBtn').click();
    await expect(page.locator('.tab.on')).toHaveAttribute('data-t', 'result', { timeout: 20000 });
    await expect(page.locator('#v-result .rs-parts')).toBeVisible();
    for (const t of ['result', 'pieces', 'sheets', 'pricing', 'quote', 'stock', 'orders', 'settings']) {
      await page.locator(`.tab[data-t="${t}"]`).click();
      const m = await page.evaluate((tab) => {
        const box = (sel: string) => { const b = document.querySelector(sel)!.getBoundingClientRect(); return { l: b.left, r: b.right, t: b.top, b: b.bottom }; };
        return { sw: document.scrollingElement!.scrollWidth, name: box('header.top .name'), tab: box('nav.tabs .tab'), view: box(`#v-${tab}`), foot: box('#appfoot') };
      }, t);
      expect(m.sw, t).toBeLessThanOrEqual(390);
      for (const b of [m.name, m.tab]) { expect(b.l, t).toBeGreaterThanOrEqual(0); expect(b.r, t).toBeLessThanOrEqual(390); }
      expect(m.foot.t, t).toBeGreaterThanOrEqual(m.view.b - 1);
    }
    await page.locator('.tab[data-t="result"]').click();
    const parts = page.locator('#v-result .rs-parts');
    expect(await parts.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    // the accent figures of the import preview and the defect list have their colour
    const acc = await page.evaluate(() => {
      const b = document.createElement('b');
      b.className = 'acc';
      document.body.appendChild(b);
      return getComputedStyle(b).color;
    });
    expect(acc).toBe('rgb(5, 150, 105)');
  });
}
