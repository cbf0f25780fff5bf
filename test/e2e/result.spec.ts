/*
 * Drives the cutting-plan result screen in a real browser: cards, the offcut limit, zoom and pan,
 * printing, exports and the phone's print bridge. Each test hands a project fixture to runWith,
 * which seeds local storage, opens the page and presses the run button, so the assertions read a
 * layout the page computed itself. Uncaught page errors collect in one array shared by the file's
 * tests and checked after each one. Printed pages and downloaded files are judged outside the
 * page, by pdftotext, Python and a count of PDF page objects.
 */
import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { installPhoneShell, phoneLog } from '../support/phone-shell.ts';

// A project laid into local storage before the page starts; the real run then lays it out.
const SETTINGS = {
  unit: 'سم', mode: 'saw', kerf: 0.5, trim: 1, allowRotation: true, cutDir: 'auto',
  minOffcutL: 120, minOffcutW: 60, remnantsFirst: true, defectsFirst: true, maxStages: 2, hidePlanPrint: true,
};
/**
 * The sizes below are chosen so that no slab holds two pieces. On 330 × 160 a second 300 × 150
 * piece has only 30 or 10 left beside it, and two 250 × 120 pieces need 60000 of area where the
 * slab has 52800. Changing a size can change the card counts the tests expect.
 */
const piece = (id: string, w: number, h: number, qty: number, label = '') =>
  ({ id, label, w, h, qty, orient: 'auto', shape: 'rect', notchW: '', notchH: '', group: '', veinEdge: 'w', veinAlign: 'start' });
/**
 * FIVE offers ten slabs for five pieces, so a count of 5 on the screen comes from the layout and
 * not from the stock.
 */
const slab = (id: string, w: number, h: number, qty: number) => ({ id, label: '', w, h, qty, cost: 0, enabled: true, defects: [] });

/** Five copies that fill a slab each: five identical layouts. */
const FIVE = { lang: 'en', project: 'a/b', pieces: [piece('pa', 300, 150, 5)], sheets: [slab('sa', 330, 160, 10)], settings: SETTINGS };
/** One large piece on each of four slab types of different sizes: four patterns. */
const FOUR = {
  lang: 'en', pieces: [piece('pb', 250, 120, 4)],
  sheets: [slab('s1', 330, 160, 1), slab('s2', 310, 155, 1), slab('s3', 290, 150, 1), slab('s4', 270, 145, 1)],
  settings: SETTINGS,
};

/**
 * Filled by the listener that runWith attaches. The array is emptied in place before each test
 * because the listener and both hooks share this one binding.
 */
const ERRORS: string[] = [];
test.beforeEach(() => { ERRORS.length = 0; });
// Fails a test whose own assertions passed if the page threw an uncaught error along the way.
test.afterEach(() => { expect(ERRORS).toEqual([]); });

/**
 * Seeds the project, loads the page and waits for the first card. The error listener and the init
 * script must be in place before goto, or start-up errors would be missed and the page would start
 * without the project.
 */
async function runWith(page: Page, project: object, path = '/web/'): Promise<void> {
  page.on('pageerror', (e) => ERRORS.push(e.message));
  await page.addInitScript((p) => {
    // An init script runs again on each navigation. The session mark limits the seeding to the
    // first load of the tab, so a reload would keep what the page has saved since.
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('lppro_v1', p);
      sessionStorage.setItem('seeded', '1');
    }
  }, JSON.stringify(project));
  await page.goto(path);
  // The run button is pressed only once the boot panel has left the document, so the click does
  // not meet a half-started page.
  await expect(page.locator('#bootPanel')).toHaveCount(0);
  await page.locator('#goBtn').click();
  // The wait is long because the card appears only after the layout has been computed.
  await expect(page.locator('#v-result .rs-card').first()).toBeVisible({ timeout: 20000 });
}

test('five identical slabs make one pattern card with the distinct-patterns line', async ({ page }) => {
  await runWith(page, FIVE);
  // Cards count patterns while the first statistic counts slabs: one card here, yet 5 slabs used.
  // The badge on the card ties the two together.
  await expect(page.locator('#v-result .rs-card')).toHaveCount(1);
  await expect(page.locator('#v-result .rs-patnote')).toHaveText(/1 distinct pattern across 5 slabs — the cards are patterns, not slabs\./);
  await expect(page.locator('#v-result .rs-card .rs-badge')).toHaveText('× 5 slabs');
  await expect(page.locator('#v-result .rs-stats .rs-sl').first()).toHaveText('Slabs used');
  await expect(page.locator('#v-result .rs-stats .rs-sv').first()).toHaveText('5');
  // the language button redraws the screen in Arabic, right to left
  await page.locator('#langBtn').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('#v-result .rs-card')).toHaveCount(1);
  // Only the absence of the English label is checked, so the Arabic wording can change without
  // breaking this test.
  await expect(page.locator('#v-result .rs-stats .rs-sl').first()).not.toHaveText('Slabs used');
});

// Pins the delay between typing and redrawing. A timer started by the first digit and not
// restarted would fire within the 300 + 490 ms that pass before the first check. With the restart,
// the redraw falls between 490 and 510 ms after the second digit.
test('typing 1, pausing 300 ms, then 2 in "Min length" keeps 12, the focus and the caret, and redraws once', async ({ page }) => {
  await runWith(page, FIVE);
  await page.clock.install();
  // an installed clock still flows with real time; held still, only runFor moves it
  await page.clock.pauseAt(Date.now() + 1000);
  await page.evaluate(() => {
    // The counter lives on window because separate evaluate calls share nothing else in the page.
    const w = window as unknown as { __redraws: number };
    w.__redraws = 0;
    // Without the subtree option only direct children of the result view are watched. Removals
    // made in one go arrive as one batch of records, so a redraw that replaces several children
    // still counts once.
    new MutationObserver((recs) => { if (recs.some((r) => r.removedNodes.length)) w.__redraws++; })
      .observe(document.getElementById('v-result') as HTMLElement, { childList: true });
  });
  const field = page.locator('#rs-ol');
  // The triple click selects the seeded 120, so the first digit replaces it instead of being added
  // to it.
  await field.click({ clickCount: 3 });
  await page.keyboard.type('1');
  await page.clock.runFor(300);
  await page.keyboard.type('2');
  await page.clock.runFor(490);
  expect(await page.evaluate(() => (window as unknown as { __redraws: number }).__redraws)).toBe(0);
  // 490 + 20 = 510 ms since the last key: the redraw is now due, and exactly one must have
  // happened.
  await page.clock.runFor(20);
  expect(await page.evaluate(() => (window as unknown as { __redraws: number }).__redraws)).toBe(1);
  await expect(field).toHaveValue('12');
  await expect(field).toBeFocused();
  // the caret is still after the text: the next digit lands at the end
  await page.keyboard.type('0');
  await expect(page.locator('#rs-ol')).toHaveValue('120');
  await page.clock.runFor(600);
  expect(await page.evaluate(() => (window as unknown as { __redraws: number }).__redraws)).toBe(2);
  // The seed holds the number 120 and the field saves text. Expecting the string '120' therefore
  // proves that the typed value was stored and not just left over from the seed.
  const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('lppro_v1') || '{}').settings.minOffcutL);
  expect(saved).toBe('120');
});

test('a larger minimum turns every offcut into waste on the card', async ({ page }) => {
  await runWith(page, FIVE);
  await page.clock.install();
  // 5000 is far beyond the 330 length of the slab, so no leftover can reach the minimum.
  await page.locator('#rs-ol').fill('5000');
  await page.clock.runFor(600);
  const usable = page.locator('#v-result .rs-stats .rs-stat.k-off .rs-sv');
  await expect(usable).toHaveText('0');
  // every free rectangle of the drawing is hatched
  const fills = await page.locator('#v-result svg.rs-slab rect.rs-free').evaluateAll((els) => els.map((e) => e.getAttribute('fill') || ''));
  // every() is true for an empty list, so the drawing must first be shown to have free rectangles
  // at all.
  expect(fills.length).toBeGreaterThan(0);
  expect(fills.every((f) => f.startsWith('url(#'))).toBe(true);
});

// The button's step grows with the zoom: from 100 % three clicks give 175, the fourth 200 and the
// fifth 250, and one click back gives 200 again. The wheel adds 25 at 200, and the button then
// takes 225 to 275.
test('zoom buttons and the control wheel step the card\'s zoom', async ({ page }) => {
  await runWith(page, FIVE);
  const card = page.locator('#v-result .rs-card').first();
  for (let i = 0; i < 3; i++) await card.locator('[data-zoom="in"]').click();
  await expect(card.locator('.rs-zval')).toHaveText('175%');
  await card.locator('[data-zoom="in"]').click();
  await card.locator('[data-zoom="in"]').click();
  await expect(card.locator('.rs-zval')).toHaveText('250%');
  await card.locator('[data-zoom="out"]').click();
  await expect(card.locator('.rs-zval')).toHaveText('200%');
  const frame = card.locator('.rs-zframe');
  // Wheel events go to whatever lies under the mouse, so the pointer must be over the frame before
  // Control is held and the wheel turned.
  await frame.hover();
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -100);
  await page.keyboard.up('Control');
  await expect(card.locator('.rs-zval')).toHaveText('225%');
  await card.locator('[data-zoom="in"]').click();
  await expect(card.locator('.rs-zval')).toHaveText('275%');
  await expect(frame).toHaveClass(/rs-zoomed/);
  await card.locator('[data-zoom="reset"]').click();
  await expect(card.locator('.rs-zval')).toHaveText('100%');
});

test('a zoomed drawing pans by dragging with the mouse, only while the button is held', async ({ page }) => {
  await runWith(page, FIVE);
  const card = page.locator('#v-result .rs-card').first();
  const frame = card.locator('.rs-zframe');
  const scroll = () => frame.evaluate((f) => [f.scrollLeft, f.scrollTop]);
  // Starts in the middle of the frame, at most 200 px below its top, so a tall drawing does not
  // put the starting point far down the page. The box is measured anew for each drag, because
  // zooming can change it.
  const drag = async (dx: number, dy: number) => {
    const b = (await frame.boundingBox())!;
    const x = b.x + b.width / 2, y = b.y + Math.min(b.height, 400) / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx, y + dy, { steps: 4 });
    await page.mouse.up();
  };
  // At 100 % there is nothing to pan, and the drawing is not marked as draggable.
  await drag(-150, -100);
  expect(await scroll()).toEqual([0, 0]);
  await expect(frame).not.toHaveClass(/rs-zoomed/);

  for (let i = 0; i < 4; i++) await card.locator('[data-zoom="in"]').click();
  await expect(card.locator('.rs-zval')).toHaveText('200%');
  await expect(frame).toHaveCSS('cursor', 'grab');
  await drag(-150, -100);
  // The drawing follows the hand: dragging 150 left and 100 up raises the scroll offsets by the
  // same amounts. The later drag of +100, +40 takes them from 150, 100 to 50, 60.
  expect(await scroll()).toEqual([150, 100]);
  // Moving the mouse with the button up pans nothing; a drag back pans back.
  await page.mouse.move(10, 10, { steps: 4 });
  expect(await scroll()).toEqual([150, 100]);
  await drag(100, 40);
  expect(await scroll()).toEqual([50, 60]);

  // A drag that leaves the result screen keeps panning, and ends where the button is let go.
  const b = (await frame.boundingBox())!;
  // Whole pixels keep the expected scroll offset an exact integer.
  const x = Math.round(b.x + b.width / 2), y = Math.round(b.y + 100);
  // Checks the premise first: the point 3 px from the left edge at this height must lie outside
  // the result view, or the drag would never leave it.
  expect(await page.evaluate(([px, py]) => !document.getElementById('v-result')!.contains(document.elementFromPoint(px, py)), [3, y])).toBe(true);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(3, y, { steps: 4 });
  // The scroll starts at 50 and grows by the distance moved left, x - 3. With x = 500 that is 50 +
  // 497 = 547. The height does not change, so the second value stays 60.
  expect(await scroll()).toEqual([50 + x - 3, 60]);
  await page.mouse.up();
  await page.mouse.move(x, y, { steps: 4 });
  await page.mouse.move(x + 80, y + 50, { steps: 4 });
  expect(await scroll()).toEqual([50 + x - 3, 60]);

  // Letting go of a drag over the zoom-in button does not press it.
  const zin = (await card.locator('[data-zoom="in"]').boundingBox())!;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The press began on the drawing and ends on the button. The drag may still pan, so only the
  // zoom value is checked.
  await page.mouse.move(zin.x + zin.width / 2, zin.y + zin.height / 2, { steps: 4 });
  await page.mouse.up();
  await expect(card.locator('.rs-zval')).toHaveText('200%');
});

/**
 * Counts page objects in the raw PDF. The [^s] keeps the /Pages tree node out of the count, and
 * latin1 maps each byte to one character, so binary parts cannot upset the decoding.
 */
const pdfPages = (buf: Buffer) => (buf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) || []).length;

test('printing hides the controls, puts two cards a page and prints the cut-order lists only when asked', async ({ page }) => {
  await runWith(page, FOUR);
  await expect(page.locator('#v-result .rs-card')).toHaveCount(4);
  await page.emulateMedia({ media: 'print' });
  for (const sel of ['.rs-bar', '.rs-zbar >> nth=0', '#rs-ol', '.rs-patnote']) await expect(page.locator(`#v-result ${sel}`)).toBeHidden();
  await expect(page.locator('#v-result .rs-phead')).toBeVisible();
  await expect(page.locator('#v-result .rs-card').nth(3)).toBeVisible();
  // the cut-order lists stay off paper by default
  await expect(page.locator('#v-result details.rs-plan').first()).toBeHidden();
  const full = await page.pdf({ format: 'A4' });
  // Printing again without the pattern cards cancels out the pages taken by everything else. Only
  // the difference between the two counts belongs to the cards.
  await page.evaluate(() => document.querySelector('#v-result .rs-pats')?.remove());
  const without = await page.pdf({ format: 'A4' });
  // four cards take exactly two pages of their own
  expect(pdfPages(full) - pdfPages(without)).toBe(2);

  await page.emulateMedia({ media: 'screen' });
  await page.locator('.tab[data-t="settings"]').click();
  // The seed has hidePlanPrint on. Clearing the box must show the lists on paper without another
  // run, since the test only returns to the result tab.
  await page.locator('#st-hpp').uncheck();
  await page.locator('.tab[data-t="result"]').click();
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('#v-result details.rs-plan').first()).toBeVisible();
  await expect(page.locator('#v-result details.rs-plan .rs-pl').first()).toBeVisible();
});

test('the printed pricing box is never split across pages, wherever the page ends', async ({ page }) => {
  await runWith(page, FIVE);
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('#v-result .rs-pricing')).toBeVisible();
  // Measured under print styles, because the height on screen may differ from the height on paper.
  const h = (await page.locator('#v-result .rs-pricing').boundingBox())!.height;
  await page.evaluate(() => {
    const sp = document.createElement('div');
    sp.id = 'spacer';
    document.querySelector('#v-result .rs-pricing')!.before(sp);
  });
  const file = test.info().outputPath('report.pdf');
  const seen = new Set<string>();
  // push the box down in steps of a third of its height over one A4 page, so a page end falls inside it
  for (let y = 0; y < 1130; y += Math.max(10, Math.floor(h / 3))) {
    // The step has a floor of 10 px, so a very low box cannot bring it down to zero and make the
    // loop endless. A box 240 px high moves 80 px at a time.
    await page.evaluate((px) => { document.getElementById('spacer')!.style.height = `${px}px`; }, y);
    writeFileSync(file, await page.pdf({ format: 'A4' }));
    // pdftotext ends each page with a form feed, so the index in the split text is the page number
    // counted from zero.
    const pages = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).split('\f');
    const first = pages.findIndex((t) => t.includes('Raw price per m²'));
    const last = pages.findIndex((t) => t.includes('Order total'));
    // findIndex gives -1 for missing text. Without this check, two missing labels would compare
    // equal and pass as being on the same page.
    expect(first, `spacer ${y}px`).toBeGreaterThanOrEqual(0);
    expect(last, `spacer ${y}px`).toBe(first);
    seen.add(String(first));
  }
  // the box did move over a page end
  expect(seen.size).toBeGreaterThan(1);
});

test('the DXF and CSV downloads open in independent readers', async ({ page }) => {
  await runWith(page, FIVE);
  // The wait for the download starts together with the click, so an early event cannot be missed.
  const [dxf] = await Promise.all([page.waitForEvent('download'), page.locator('[data-rs-export="dxf"]').click()]);
  // The project is named a/b, and the slash becomes a dash in the file name.
  expect(dxf.suggestedFilename()).toBe('a-b-cut-plans.dxf');
  const dxfPath = test.info().outputPath('plan.dxf');
  await dxf.saveAs(dxfPath);
  const got = JSON.parse(execFileSync('/usr/bin/python3', ['-c', `
import sys, json, ezdxf
d = ezdxf.readfile(sys.argv[1])
m = d.modelspace()
print(json.dumps({"u": d.header.get("$INSUNITS"), "layers": sorted(l.dxf.name for l in d.layers if l.dxf.name not in ("0", "Defpoints")),
  "slabs": [p.dxf.layer for p in m.query("POLYLINE[layer=='SLAB']")], "parts": len(m.query("POLYLINE[layer=='PARTS']"))}))
`, dxfPath], { encoding: 'utf8' }));
  // In DXF, unit code 5 means centimetres, the project's unit. The file draws all five slabs,
  // unlike the screen, which folds them into one pattern card.
  expect(got).toEqual({ u: 5, layers: ['HOLES', 'PARTS', 'SLAB', 'TEXT', 'WASTE'], slabs: ['SLAB', 'SLAB', 'SLAB', 'SLAB', 'SLAB'], parts: 5 });

  const [csv] = await Promise.all([page.waitForEvent('download'), page.locator('[data-rs-export="csv"]').click()]);
  expect(csv.suggestedFilename()).toBe('a-b-cut-list.csv');
  const csvPath = test.info().outputPath('cut.csv');
  await csv.saveAs(csvPath);
  // The file starts with the UTF-8 byte order mark. The Python reader below uses utf-8-sig, which
  // drops the mark so that it does not stick to the first header cell.
  expect(readFileSync(csvPath).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  const rows = JSON.parse(execFileSync('/usr/bin/python3', ['-c', `
import sys, json, csv, io
print(json.dumps(list(csv.reader(io.StringIO(open(sys.argv[1], encoding="utf-8-sig").read(), newline="")))))
`, csvPath], { encoding: 'utf8' })) as string[][];
  // One header row and one row for each of the five pieces, all with the same number of columns.
  expect(rows).toHaveLength(6);
  expect(rows.every((r) => r.length === 11)).toBe(true);
  expect(rows.slice(1).map((r) => r[0])).toEqual(['1', '2', '3', '4', '5']);
});

test('the print button prints under the report name', async ({ page }) => {
  await runWith(page, { ...FIVE, customer: 'Ali' });
  await page.evaluate(() => {
    const w = window as unknown as { __titles: string[] };
    w.__titles = [];
    // Replaces the browser's own print call and notes the title at the moment of printing, so a
    // title set just for the print is still caught.
    window.print = () => { w.__titles.push(document.title); };
  });
  await page.locator('[data-rs-export="pdf"]').click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __titles: string[] }).__titles)).toEqual(['Ali - a-b - cut-report']);
});

test('on the phone the report page goes to the print bridge', async ({ page }) => {
  // The shell is installed before runWith loads the page, so the page finds it at start-up.
  await installPhoneShell(page);
  await runWith(page, { ...FIVE, customer: 'Ali <b>' }, '/web/');
  await page.locator('[data-rs-export="pdf"]').click();
  await expect.poll(async () => (await phoneLog(page)).printed.length).toBe(1);
  const { html, name } = (await phoneLog(page)).printed[0];
  // Each character unfit for a file name turns into a dash: "Ali <b>" becomes "Ali -b-" and a/b
  // becomes a-b.
  expect(name).toBe('Ali -b- - a-b - cut-report');
  expect(html.startsWith('<!DOCTYPE html><html dir="ltr" lang="en">')).toBe(true);
  expect(html).toContain('<title>Lapidaro Pro</title>');
  expect(html).toContain('id="v-result"');
  expect(html).toContain('class="rs-card"');
  expect(html).toContain('@media print');
});

test('a failing print bridge saves the report as an HTML file', async ({ page }) => {
  await installPhoneShell(page, { failPrint: true });
  await runWith(page, FIVE, '/web/');
  await page.locator('[data-rs-export="pdf"]').click();
  // The whole list of files is compared, so the fallback must save exactly one. FIVE has no
  // customer, and the name then begins with the project.
  await expect.poll(async () => Object.keys((await phoneLog(page)).files)).toEqual(['DOCUMENTS/a-b - cut-report.html']);
});
