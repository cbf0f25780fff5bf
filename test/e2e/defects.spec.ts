/*
 * Drives the slab defect editor in a real browser, from marking cells to the finished result.
 * Cells are aimed at through cellPoint, which turns a row and column into a screen point, and the
 * marks are read back from the text list under #df-info. Touch strokes go through a raw protocol
 * session because they need two fingers; mouse strokes and typed sizes use the ordinary page
 * calls. The later tests follow a stored defect through a reload and into a run. Page errors
 * gather in one shared array that is emptied before each test and checked after it.
 */
import { test, expect, type Page, type CDPSession } from '@playwright/test';

// No uncaught error may reach the page in any of these tests.
const pageErrors: Error[] = [];
// The array is emptied in place, and the listener is attached before the test body runs, so errors
// thrown during the first page load count too.
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

// Touch has to be switched on for the browser context before the page exists; the mouse tests run
// with it as well.
test.use({ hasTouch: true, viewport: { width: 1100, height: 900 } });

const info = (page: Page) => page.locator('#df-info');

/** Opens the editor of slab 1 of the first slab type (the slab-number question answered with 1). */
async function openEditor(page: Page): Promise<void> {
  await page.goto('/web/');
  await page.locator('.tab[data-t="sheets"]').click();
  // The handler must be in place before the click: the question blocks the page, and Playwright
  // dismisses a dialog nobody listens for. Using once leaves later dialogs to the tests.
  page.once('dialog', (d) => void d.accept('1'));
  await page.locator('#sh-tbl [data-act="defslab"]').first().click();
  await expect(page.locator('#df-svg')).toBeVisible();
}

/** The screen point at the centre of a grid cell. */
function cellPoint(page: Page, row: number, col: number): Promise<{ x: number; y: number }> {
  // Cells are 5 units wide, and the grid starts 30 units right of and 22 below the drawing's
  // corner. Cell (2,2) therefore has its centre at 42.5, 34.5 in viewBox units, which is then
  // scaled to the size shown on screen. The result is a viewport position, so it goes stale once
  // the drawing is zoomed or scrolled.
  return page.evaluate(([r, c]) => {
    const svg = document.getElementById('df-svg')!;
    const b = svg.getBoundingClientRect();
    const [, , vw, vh] = svg.getAttribute('viewBox')!.split(' ').map(Number);
    return { x: b.left + ((c * 5 + 2.5 + 30) / vw) * b.width, y: b.top + ((r * 5 + 2.5 + 22) / vh) * b.height };
  }, [row, col]);
}

type Pt = { x: number; y: number; id: number };
/**
 * Each start or move lists every finger then on the glass, not just the changed one, and the id
 * tells which finger is which. An end takes an empty list and lifts them all.
 */
const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', pts: Pt[]) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map((p) => ({ x: p.x, y: p.y, id: p.id })) });

test('touch: a tap toggles a cell, a second finger undoes a stroke, a pinch zooms and one from a single point does not', async ({ page }) => {
  await openEditor(page);
  const cdp = await page.context().newCDPSession(page);
  const a = await cellPoint(page, 2, 2);

  await touch(cdp, 'touchStart', [{ ...a, id: 1 }]);
  await touch(cdp, 'touchEnd', []);
  // Row 2 and column 2 times 5 give x=10 y=10, the cell's top left corner.
  await expect(info(page)).toContainText('1 defect regions: #1 x=10 y=10 (5×5)');
  await touch(cdp, 'touchStart', [{ ...a, id: 1 }]);
  await touch(cdp, 'touchEnd', []);
  await expect(info(page)).toHaveText('Nothing marked yet. Point (0,0) is at the top left.');

  // a one-finger stroke marks cells; a second finger landing restores what was there before it
  const b = await cellPoint(page, 2, 4);
  await touch(cdp, 'touchStart', [{ ...a, id: 1 }]);
  // The finger passes through column 3 on its way to 4, so columns 2 to 4 are marked: 3 × 5 = 15
  // wide.
  for (const c of [3, 4]) await touch(cdp, 'touchMove', [{ ...(await cellPoint(page, 2, c)), id: 1 }]);
  await expect(info(page)).toContainText('1 defect regions: #1 x=10 y=10 (15×5)');
  // Finger 1 is repeated where its stroke ended, so the second finger landing is the only change.
  await touch(cdp, 'touchStart', [{ ...b, id: 1 }, { x: b.x + 80, y: b.y + 40, id: 2 }]);
  await expect(info(page)).toHaveText('Nothing marked yet. Point (0,0) is at the top left.');
  await touch(cdp, 'touchEnd', []);

  // a finger resting while a second one lands leaves no mark
  await touch(cdp, 'touchStart', [{ ...a, id: 3 }]);
  await touch(cdp, 'touchStart', [{ ...a, id: 3 }, { x: a.x + 100, y: a.y, id: 4 }]);
  await touch(cdp, 'touchEnd', []);
  await expect(info(page)).toHaveText('Nothing marked yet. Point (0,0) is at the top left.');

  // two fingers at one point, then apart: no scale to follow, so no zoom and no NaN
  await touch(cdp, 'touchStart', [{ ...a, id: 5 }]);
  await touch(cdp, 'touchStart', [{ ...a, id: 5 }, { ...a, id: 6 }]);
  // The starting distance is 0, so a scale taken as new distance over old would be 120 / 0.
  await touch(cdp, 'touchMove', [{ ...a, id: 5 }, { x: a.x + 120, y: a.y, id: 6 }]);
  await touch(cdp, 'touchEnd', []);
  await expect(page.locator('#df-zv')).toHaveText('100%');
  expect(await page.locator('#df-draw').getAttribute('style')).not.toContain('NaN');

  // a real pinch to 250 %, zoomed about the fingers' midpoint
  await touch(cdp, 'touchStart', [{ ...a, id: 7 }]);
  await touch(cdp, 'touchStart', [{ ...a, id: 7 }, { x: a.x + 100, y: a.y, id: 8 }]);
  // The fingers start 100 apart and go to 150, then 250, so the zoom ends at 250 / 100 = 250 %. At
  // the end their midpoint is back at a.x + 50, where it began.
  await touch(cdp, 'touchMove', [{ x: a.x - 50, y: a.y, id: 7 }, { x: a.x + 100, y: a.y, id: 8 }]);
  await touch(cdp, 'touchMove', [{ x: a.x - 75, y: a.y, id: 7 }, { x: a.x + 175, y: a.y, id: 8 }]);
  await touch(cdp, 'touchEnd', []);
  await expect(page.locator('#df-zv')).toHaveText('250%');
  await expect(info(page)).toHaveText('Nothing marked yet. Point (0,0) is at the top left.');
});

test('a mouse drag from a marked cell only clears', async ({ page }) => {
  await openEditor(page);
  const p = async (r: number, c: number) => cellPoint(page, r, c);
  const a = await p(0, 0), b = await p(0, 3);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  // Six steps over three columns move the pointer half a cell at a time, so no cell is jumped
  // over.
  await page.mouse.move(b.x, b.y, { steps: 6 });
  await page.mouse.up();
  await expect(info(page)).toContainText('#1 x=0 y=0 (20×5)');
  // The drag starts on marked cell (0,2) and ends on unmarked (1,2). The first is cleared and the
  // second stays empty, which splits the 20 wide strip into 0 to 10 and 15 to 20.
  const c = await p(0, 2), d = await p(1, 2);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await page.mouse.move(d.x, d.y, { steps: 4 });
  await page.mouse.up();
  await expect(info(page)).toContainText('2 defect regions: #1 x=0 y=0 (10×5) · #2 x=15 y=0 (5×5)');

  const seen: string[] = [];
  // Seven clicks for six zoom steps: the last one shows that the zoom stops at 800 %.
  for (let i = 0; i < 7; i++) { await page.locator('#df-zin').click(); seen.push((await page.locator('#df-zv').textContent()) || ''); }
  expect(seen).toEqual(['150%', '200%', '300%', '400%', '600%', '800%', '800%']);
  await page.locator('#df-zfit').click();
  await expect(page.locator('#df-zv')).toHaveText('100%');
  // zoomed in, the drawing grows inside the frame and a cell still maps under the pointer
  await page.locator('#df-zin').click();
  await page.locator('#df-zin').click();
  // Scrolling back to the corner brings cell (1,1) into the frame; its point is measured after
  // this, since zoom and scroll both move it.
  await page.evaluate(() => { const f = document.getElementById('df-frame')!; f.scrollLeft = 0; f.scrollTop = 0; });
  const e = await p(1, 1);
  await page.mouse.click(e.x, e.y);
  // The new cell touches region 1 from below, yet it is listed on its own: the two together would
  // not form a rectangle.
  await expect(info(page)).toContainText('#3 x=5 y=5 (5×5)');
});

test('the coverage question comes above 40 % and not at exactly 40 %; a stored off-grid defect reopens dashed', async ({ page }) => {
  await openEditor(page);
  const confirms: string[] = [];
  // Each coverage question is recorded and refused, so the length of the list tells how often it
  // was asked.
  page.on('dialog', (d) => { if (d.type() === 'confirm') { confirms.push(d.message()); void d.dismiss(); } });
  const tape = async (x: string, y: string, w: string, h: string) => {
    await page.locator('#df-x').fill(x); await page.locator('#df-y').fill(y);
    await page.locator('#df-w').fill(w); await page.locator('#df-h').fill(h);
    await page.locator('#df-add').click();
  };
  // 330 × 65 of a 330 × 160 slab: 40.6 %, asked and refused
  await tape('0', '0', '330', '65');
  await page.locator('#df-ok').click();
  await expect.poll(() => confirms.length).toBe(1);
  // 21450 of 52800 is 40.625 %, which the message rounds to 41.
  expect(confirms[0]).toContain('cover 41% of the slab');
  await expect(page.locator('#df-svg')).toBeVisible();

  // 330 × 64 is exactly 40 %: stored without a question
  await page.locator('#df-info .df-rm').click();
  await tape('0', '0', '330', '64');
  await page.locator('#df-ok').click();
  await expect(page.locator('#modal')).toBeHidden();
  // Checked once the editor has closed, when a second question would already have been counted.
  expect(confirms).toHaveLength(1);
  await expect(page.locator('#sh-tbl tr.sh-def')).toContainText('Slab no. 1 — 1 defect area ·');

  await page.locator('#sh-tbl tr.sh-def [data-act="defedit"]').click();
  // A height of 64 is no multiple of 5, so this area cannot be shown as whole cells and gets its
  // own exact outline.
  await expect(page.locator('#df-svg rect.df-exact')).toHaveCount(1);
  await expect(info(page)).toContainText('#1 x=0 y=0 (330×64) · by numbers');
  await page.keyboard.press('Escape');
  await expect(page.locator('#modal')).toBeHidden();
  await page.reload();
  await page.locator('.tab[data-t="sheets"]').click();
  await expect(page.locator('#sh-tbl tr.sh-def')).toHaveCount(1);
});

test('defects drawn on a slab reach the run: listed on the result, drawn on the slab and left free of pieces', async ({ page }) => {
  await page.goto('/web/');
  const w = page.locator('#pc-tbl tbody tr[data-id]').first().locator('[data-f="w"]');
  await w.click();
  // Each line break is typed as Enter, which has to carry the entry on to the next field of the
  // row.
  await page.keyboard.type('100\n60\n4');
  await page.locator('.tab[data-t="sheets"]').click();
  page.once('dialog', (d) => void d.accept('1'));
  await page.locator('#sh-tbl [data-act="defslab"]').first().click();
  await expect(page.locator('#df-svg')).toBeVisible();
  // row 10, columns 10 to 13: a 20 × 5 defect at 50, 50
  const a = await cellPoint(page, 10, 10), b = await cellPoint(page, 10, 13);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps: 6 });
  await page.mouse.up();
  await expect(info(page)).toContainText('1 defect regions: #1 x=50 y=50 (20×5)');
  await page.locator('#df-ok').click();
  await expect(page.locator('#modal')).toBeHidden();
  await expect(page.locator('#sh-tbl tr.sh-def')).toContainText('Slab no. 1 — 1 defect area ·');

  await page.locator('#goBtn').click();
  // The page switches to the result tab by itself when the run is done, hence the longer wait.
  await expect(page.locator('.tab.on')).toHaveAttribute('data-t', 'result', { timeout: 20000 });
  const res = page.locator('#v-result');
  await expect(res).toContainText('Slabs with defects');
  await expect(res.locator('tr', { hasText: 'X=50 Y=50' })).toContainText('20×5');
  await expect(res).toContainText('Safety check: no overlaps · within bounds · no part over a defect');
  // the first slab carries the defect's crossed box
  await expect(page.locator('#v-result .rs-slab').first().locator('line[x1="50"][y1="50"][x2="70"][y2="55"]')).toHaveCount(1);
});

test.describe('on a narrow screen', () => {
  test.use({ viewport: { width: 600, height: 800 } });
  test('the editor fills the screen, the frame takes at most 58 % of its height and reads left to right in Arabic', async ({ page }) => {
    await page.goto('/web/');
    await page.locator('#langBtn').click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await page.locator('.tab[data-t="sheets"]').click();
    // The answer is the Arabic-Indic digit one, which must be understood as slab 1.
    page.once('dialog', (d) => void d.accept('١'));
    await page.locator('#sh-tbl [data-act="defslab"]').first().click();
    await expect(page.locator('#df-svg')).toBeVisible();
    await expect(page.locator('.df-hint')).toContainText('5 سم');
    const [box, frame] = await Promise.all([page.locator('#modalBox').boundingBox(), page.locator('#df-frame').boundingBox()]);
    expect(Math.round(box!.width)).toBe(600);
    // 58 % of 800 is 464; the extra 1 allows for rounding in the layout.
    expect(frame!.height).toBeLessThanOrEqual(0.58 * 800 + 1);
    // The page runs right to left here, but the slab's columns must still count from the left.
    await expect(page.locator('#df-frame')).toHaveCSS('direction', 'ltr');
  });
});
