/*
 * Checks that changing the cutting mode or the unit, or opening a project file, leaves the right
 * values both on screen and in local storage. Each test starts from the same seeded project
 * through open, which also accepts the page's dialogs and collects their messages. The stored
 * helper reads back what the page has saved, so a value can be compared before and after an
 * answer.
 */
import { test, expect, type Page } from '@playwright/test';

const SETTINGS = {
  unit: 'سم', mode: 'saw', kerf: 0.5, trim: 1, allowRotation: true, cutDir: 'auto',
  minOffcutL: 120, minOffcutW: 60, remnantsFirst: true, defectsFirst: true, maxStages: 2, hidePlanPrint: true,
};
/**
 * The first slab row is typed by hand and the second comes from stock, marked by stock_ref. The
 * unit change treats the two differently.
 */
const PROJECT = {
  lang: 'en',
  pieces: [{ id: 'pa', label: '100×60', w: 100, h: 60, qty: 1, orient: 'auto', shape: 'rect', notchW: '', notchH: '', group: '', veinEdge: 'w', veinAlign: 'start' }],
  sheets: [
    { id: 'sa', label: '', w: 330, h: 160, qty: 3, cost: 0, enabled: true, defects: [{ slabNo: 1, x: 10, y: 20, w: 5, h: 5 }] },
    { id: 'sb', label: 'Q01-R0001', w: 120, h: 80, qty: 1, cost: 0, enabled: true, defects: [], stock_ref: { kind: 'offcut', code: 'Q01-R0001' } },
  ],
  settings: SETTINGS,
};

/**
 * Returns the live array, not a snapshot: messages from dialogs opened later appear in it too.
 * Each dialog must be answered, because an open one holds up the page.
 */
async function open(page: Page): Promise<string[]> {
  const said: string[] = [];
  page.on('dialog', (d) => { said.push(d.message()); void d.accept(); });
  await page.addInitScript((p) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('lppro_v1', p);
      sessionStorage.setItem('seeded', '1');
    }
  }, JSON.stringify(PROJECT));
  await page.goto('/web/');
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  return said;
}
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('lppro_v1') || '{}'));

test('the water-jet mode gives its kerf and its own labels; back to the saw gives 0.5', async ({ page }) => {
  await open(page);
  await page.locator('.tab[data-t="settings"]').click();
  await page.locator('#st-mode').selectOption('jet');
  await expect(page.locator('#st-kerf')).toHaveValue('1');
  await expect(page.locator('#v-settings')).toContainText('Gap between parts');
  // The stages field must be absent from the document in this mode, not merely hidden.
  await expect(page.locator('#st-stages')).toHaveCount(0);
  await page.locator('#st-mode').selectOption('saw');
  await expect(page.locator('#st-kerf')).toHaveValue('0.5');
  expect((await stored(page)).settings.kerf).toBe(0.5);
});

test('centimetres to millimetres converts the settings at once, stock rows always and typed rows after yes', async ({ page }) => {
  const said = await open(page);
  await page.locator('.tab[data-t="settings"]').click();
  await page.locator('#st-unit').selectOption('مم');
  await expect(page.locator('#modalBody')).toContainText('Unit changed to Millimeter');
  await expect(page.locator('#st-kerf')).toHaveValue('5');
  // Read while the question is still open. Settings and the stock row are already ten times larger
  // (0.5 to 5, 120 × 80 to 1200 × 800), while the typed piece still measures 100.
  let doc = await stored(page);
  expect([doc.settings.kerf, doc.settings.trim, doc.settings.minOffcutL, doc.settings.minOffcutW]).toEqual([5, 10, 1200, 600]);
  expect([doc.sheets[1].w, doc.sheets[1].h]).toEqual([1200, 800]);
  expect(doc.pieces[0].w).toBe(100);
  await page.locator('#modalBody [data-ans="1"]').click();
  await expect.poll(() => said.at(-1)).toBe('Unit is now Millimeter — blade, trim and offcut limits were converted with it.');
  doc = await stored(page);
  // The label spelled out the size as 100×60, so it has to follow the numbers.
  expect([doc.pieces[0].w, doc.pieces[0].h, doc.pieces[0].label]).toEqual([1000, 600, '1000×600']);
  // A defect's position is a length and grows from 10 to 100. Its slab number is a count and stays
  // 1.
  expect([doc.sheets[0].w, doc.sheets[0].h, doc.sheets[0].defects[0].x, doc.sheets[0].defects[0].slabNo]).toEqual([3300, 1600, 100, 1]);
  // Saying yes must not convert the stock row a second time, which would make it 12000 × 8000.
  expect([doc.sheets[1].w, doc.sheets[1].h]).toEqual([1200, 800]);
});

test('opening a damaged file, unreadable text or foreign JSON gives its code and keeps the project', async ({ page }) => {
  const said = await open(page);
  const cases: Array<[string, string, string]> = [
    ['a.lapi', 'LAPI1\nAAAAAAAAAAAAAAAA', 'The project file is damaged — it could not be opened.  [PJ-01]'],
    ['b.json', 'not a project', 'The file could not be read.  [PJ-03]'],
    ['c.json', '{"pieces":[],"settings":{}}', 'This file is not a Lapidaro project.  [PJ-02]'],
  ];
  for (const [name, text, msg] of cases) {
    await page.locator('#pc-file').setInputFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
    // Each case has its own message, so waiting on the last one cannot pass on the answer to the
    // case before.
    await expect.poll(() => said.at(-1)).toBe(msg);
  }
  expect((await stored(page)).pieces[0].w).toBe(100);
  // a good old-style JSON project opens, in the interface's language
  await page.locator('#pc-file').setInputFiles({ name: 'd.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ ...PROJECT, lang: 'ar', project: 'Villa' })) });
  await expect.poll(() => said.at(-1)).toBe('Project opened.');
  const doc = await stored(page);
  // The file says Arabic, yet the interface stays English: the project's name is taken over and
  // its language is not.
  expect([doc.project, doc.lang]).toEqual(['Villa', 'en']);
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
});
