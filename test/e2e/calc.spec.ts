/*
 * Runs the calculator page end to end: refused input, progress, Stop, edits during a run and
 * faults inside the engine. Most tests first route the page through a bundle built here, then seed
 * a project into localStorage, load the page and press the one button that both starts and stops a
 * run. The order matters: route and seed must be in place before the page loads, while fault flags
 * are set on the loaded window, before the click they should affect. The bundle is built once and
 * shared, and the error list is reset for each test.
 */
import { test, expect, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { resolve, sep } from 'node:path';

// No uncaught error may reach the page's error panel in any of these tests.
const pageErrors: Error[] = [];
test.beforeEach(({ page }) => { pageErrors.length = 0; page.on('pageerror', (e) => pageErrors.push(e)); });
test.afterEach(() => { expect(pageErrors.map((e) => e.message)).toEqual([]); });

// The page under test is the real build, except that its main script can be swapped for one built here whose
// engine entry wraps createOptimizer, so a test can make create, step or finalize throw (window.__lpFault),
// or hold a run once its steps have laid out a first slab (__lpFault.hold), so a Stop never races a fast machine,
// and whose server endpoint is the loopback server's own stand-in, which keeps the error reports it gets.
const ROOT = process.cwd();
/**
 * The path is pasted into import strings in the source below, where a Windows backslash would be
 * read as an escape, so separators become forward slashes.
 */
const ENGINE = resolve(ROOT, 'src/engine/index.ts').split(sep).join('/');
/**
 * The local createOptimizer takes precedence over the one from export *, so importers get the
 * wrapper and the rest of the engine unchanged. Flags are read at each call, which lets a test set
 * or lift a fault in the middle of a run. Under hold, real steps continue until progress leaves 0
 * or the engine is done; after that the same report is repeated with done false, so the run cannot
 * end until hold is lifted.
 */
const DOUBLE = `
export * from '${ENGINE}';
import { createOptimizer as realCreate } from '${ENGINE}';
const fault = () => (globalThis as { __lpFault?: Record<string, boolean> }).__lpFault || {};
export function createOptimizer(...a: Parameters<typeof realCreate>): ReturnType<typeof realCreate> {
  if (fault().create) throw new Error('injected create fault');
  const o = realCreate(...a);
  let held: ReturnType<typeof o.step> | undefined;
  return {
    ...o,
    step(ms: number) {
      if (fault().step) throw new TypeError('injected step fault');
      // A slab's search can take several steps; the hold starts once a step has laid something out.
      if (fault().hold) { if (!held || (held.progress === 0 && !held.done)) held = o.step(ms); return { ...held, done: false }; }
      return o.step(ms);
    },
    finalize() { if (fault().finalize) throw new RangeError('injected finalize fault'); return o.finalize(); },
  };
}`;
/**
 * Holds the promise, not the text, so callers that come while the build is under way wait for the
 * same one.
 */
let BUNDLE: Promise<string> | null = null;
function testBundle(): Promise<string> {
  BUNDLE ??= build({
    entryPoints: [resolve(ROOT, 'src/main.ts')], bundle: true, format: 'iife', target: 'es2020', write: false, legalComments: 'none',
    define: { LP_BUILD_ENV: JSON.stringify({ LP_SERVER: '/srv/' }) },
    plugins: [{
      name: 'engine-double',
      setup(b) {
        // Returning undefined leaves the import to esbuild's normal resolution. That is needed for
        // the wrapper's own import of the engine, which would otherwise resolve back to the
        // wrapper, and for imports among the engine's files. Every other importer gets the
        // wrapper.
        b.onResolve({ filter: /engine[\\/]index\.ts$/ }, (a) =>
          a.namespace === 'double' || a.importer.includes(`${sep}src${sep}engine${sep}`) ? undefined : { path: 'engine', namespace: 'double' });
        // A module in a namespace of its own has no directory by default, so resolveDir gives its
        // imports a place to resolve from.
        b.onLoad({ filter: /.*/, namespace: 'double' }, () => ({ contents: DOUBLE, resolveDir: ROOT, loader: 'ts' }));
      },
    }],
  }).then((o) => o.outputFiles[0].text);
  return BUNDLE;
}

/** Serves the page with the test's main script. */
async function useTestBuild(page: Page): Promise<void> {
  // The HTML parser ends a script at the first closing tag, even one inside a string. In a
  // JavaScript string <\/script means the same text, so the escape keeps the bundle whole.
  const js = (await testBundle()).replace(/<\/script/gi, '<\\/script');
  await page.route(/\/web\/$/, async (r) => {
    const resp = await r.fetch();
    // The main script is recognised by the word calcTooManySlabs in its body; other inline scripts
    // go back unchanged. The replacement is a function because a replacement string would have $
    // sequences in the bundle interpreted.
    const html = (await resp.text()).replace(/<script>([\s\S]*?)<\/script>/g, (m, body: string) => (body.includes('calcTooManySlabs') ? `<script>${js}</script>` : m));
    await r.fulfill({ response: resp, body: html });
  });
}

/** How many reports of a code the loopback server has kept so far. */
async function reportsOf(page: Page, ec: string): Promise<number> {
  // The server's list outlasts a single test, so callers compare with a count taken beforehand
  // instead of expecting a fixed number.
  const r = await page.request.get(`/srv/__test/err?ec=${encodeURIComponent(ec)}`);
  return ((await r.json()) as unknown[]).length;
}

interface P { w: number; h: number; qty: number; label?: string; shape?: string; notchW?: number; notchH?: number; holes?: unknown[] }
interface Sh { w: number; h: number; qty: number | string; enabled?: boolean; defects?: unknown[] }
const SETTINGS = { unit: 'سم', mode: 'saw', kerf: 0.5, trim: 1, allowRotation: true, cutDir: 'auto', minOffcutL: 120, minOffcutW: 60, remnantsFirst: true, defectsFirst: true, maxStages: 2, hidePlanPrint: true };
/**
 * Builds the saved project the page will load. In pieces the spread overrides the defaults, and w,
 * h and qty come after it so that they end up as strings; in sheets the spread comes last, so
 * values keep the type the test gave, such as an empty qty.
 */
function projectJSON(pieces: P[], sheets: Sh[], settings: Record<string, unknown> = {}): string {
  return JSON.stringify({
    lang: 'en',
    settings: { ...SETTINGS, ...settings },
    pieces: pieces.map((p, i) => ({ id: `p${i}_t`, label: p.label ?? '', orient: 'auto', shape: 'rect', notchW: '', notchH: '', group: '', veinEdge: 'w', veinAlign: 'start', ...p, w: String(p.w), h: String(p.h), qty: String(p.qty) })),
    sheets: sheets.map((s, i) => ({ id: `s${i}_t`, label: '', cost: 0, enabled: true, defects: [], ...s })),
  });
}
async function openWith(page: Page, json: string): Promise<void> {
  // An init script runs on every load, so the sessionStorage mark limits seeding to the first one;
  // a later reload would find what the page itself had saved.
  await page.addInitScript((j) => { if (!sessionStorage.getItem('seeded')) { localStorage.setItem('lppro_v1', j); sessionStorage.setItem('seeded', '1'); } }, json);
  await page.goto('/web/');
  await expect(page.locator('#goBtn')).toContainText('Optimize');
}

const go = (page: Page) => page.locator('#goBtn');
const openTab = (page: Page) => page.locator('.tab.on').getAttribute('data-t');
const resultView = (page: Page) => page.locator('#v-result');
const SLAB = { w: 330, h: 160, qty: 30 };
/** An order of many mixed pieces that keeps the engine busy for a while. */
const big = (kinds: number, qty: number, more: Partial<P> = {}): P[] =>
  Array.from({ length: kinds }, (_, i) => ({ w: 35 + ((i * 13) % 70), h: 25 + ((i * 7) % 45), qty, ...more }));
/** Records every text the progress line shows. */
async function watchProgress(page: Page): Promise<() => Promise<string[]>> {
  // The observer collects inside the page, so texts that change faster than a test could poll are
  // still recorded. It has to be installed after the page has loaded and before the run starts,
  // and the list is lost on a reload.
  await page.evaluate(() => {
    const w = window as unknown as { __prog: string[] };
    w.__prog = [];
    const el = document.getElementById('progTxt')!;
    new MutationObserver(() => { w.__prog.push(el.textContent || ''); }).observe(el, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __prog: string[] }).__prog);
}

test.describe('checks before a run', () => {
  // Each row gives a name, a project with one thing wrong, the code the message must end with and
  // the tab that must open. The limits are met exactly in places: the notch is 100 wide on a piece
  // 100 wide.
  const cases: Array<[string, string, string, string]> = [
    ['no valid piece row', projectJSON([{ w: 0, h: 60, qty: 1 }], [SLAB]), 'CT-03', 'pieces'],
    ['an L notch as long as the piece', projectJSON([{ w: 100, h: 60, qty: 1, shape: 'L', notchW: 100, notchH: 20, label: 'Corner top' }], [SLAB]), 'CT-07', 'pieces'],
    ['no slab type with a count', projectJSON([{ w: 100, h: 60, qty: 1 }], [{ w: 330, h: 160, qty: '' }]), 'CT-01', 'sheets'],
    ['a negative kerf', projectJSON([{ w: 100, h: 60, qty: 1 }], [SLAB], { kerf: -0.5 }), 'CT-08', 'settings'],
    ['a typed 100000', projectJSON([{ w: 100, h: 60, qty: 100000, label: 'Tile' }], [SLAB]), 'CT-09', 'pieces'],
    ['too many slabs', projectJSON([{ w: 100, h: 60, qty: 1 }], [{ w: 330, h: 160, qty: 99999 }]), 'CT-10', 'sheets'],
  ];
  for (const [name, json, code, tab] of cases) {
    // The four clicks fall at about 0, 0, 59:00 and 60:01 on the page's clock. Each must bring up
    // a message, but the reports stand at one after the first two clicks and at two after the
    // last, once an hour has passed since the first report.
    test(`${name}: ${code}, the ${tab} tab, one report an hour`, async ({ page }) => {
      await useTestBuild(page);
      // Other runs of this case (a retry) may have reported the code already: count from here.
      const before = await reportsOf(page, code);
      // The fake clock has to be installed before the page loads, so that the page's own dates and
      // timers follow fastForward.
      await page.clock.install();
      await openWith(page, json);
      const said: string[] = [];
      // Once a dialog listener exists, Playwright leaves the dialog to it, and the page stays
      // blocked until the dialog is accepted.
      page.on('dialog', (d) => { said.push(d.message()); void d.accept(); });
      await go(page).click();
      await expect.poll(() => said.length).toBe(1);
      // The message must end in two spaces and the code in brackets; the backslashes are doubled
      // because the pattern is built from a template string.
      expect(said[0]).toMatch(new RegExp(`  \\[${code}\\]$`));
      await expect.poll(() => openTab(page)).toBe(tab);
      await page.locator('.tab[data-t="pieces"]').click();
      await go(page).click();
      await expect.poll(() => said.length).toBe(2);
      await expect.poll(() => reportsOf(page, code)).toBe(before + 1);
      await page.clock.fastForward('59:00');
      await go(page).click();
      await expect.poll(() => said.length).toBe(3);
      await page.clock.fastForward('01:01');
      await go(page).click();
      await expect.poll(() => said.length).toBe(4);
      await expect.poll(() => reportsOf(page, code)).toBe(before + 2);
      await expect(go(page)).toContainText('Optimize');
    });
  }
});

test('with holes and defects the progress counts the four paths, then the result opens', async ({ page }) => {
  test.setTimeout(90000);
  const holed = big(4, 3, { holes: [{ shape: 'circle', d: 6, center: true, fromBack: 10 }] });
  const defects = [{ slabNo: 1, x: 100, y: 40, w: 20, h: 15 }, { slabNo: 2, x: 10, y: 10, w: 30, h: 30 }];
  await openWith(page, projectJSON([...big(24, 3), ...holed], [{ w: 330, h: 160, qty: 40, defects }]));
  const seen = await watchProgress(page);
  await go(page).click();
  await expect.poll(() => openTab(page), { timeout: 80000 }).toBe('result');
  const texts = (await seen()).filter((t) => /path/.test(t));
  for (const t of texts) expect(t).toMatch(/^\d+ slabs · path [1-4] of 4$/);
  // A Set keeps the order of first appearance, so this checks both that all four paths were shown
  // and that they began in order. A text such as "12 slabs · path 2 of 4" is cut down to "2".
  expect([...new Set(texts.map((t) => t.replace(/^.*path (\d) of 4$/, '$1')))]).toEqual(['1', '2', '3', '4']);
  await expect(go(page)).toHaveText('Optimize');
  await expect(page.locator('#prog')).toBeHidden();
  await expect(resultView(page)).not.toContainText('An error occurred');
});

test('Stop during a long run lists the unplaced pieces and brings Optimize back', async ({ page }) => {
  test.setTimeout(60000);
  await useTestBuild(page);
  // 30 kinds of 40 pieces each make the 1200 parts that the stopped message must name.
  await openWith(page, projectJSON(big(30, 40), [{ w: 330, h: 160, qty: 200 }]));
  // The flag lives on the window, so it is set after loading; set before the click, it keeps the
  // run from finishing before Stop is pressed.
  await page.evaluate(() => { (window as unknown as { __lpFault: Record<string, boolean> }).__lpFault = { hold: true }; });
  await go(page).click();
  await expect(go(page)).toHaveText('Stop');
  await expect(page.locator('#progTxt')).toContainText('slabs');
  // the bar's fill, not its track, grows with the share done
  await expect.poll(() => page.locator('#progBar > div').evaluate((e) => parseFloat((e as HTMLElement).style.width) || 0)).toBeGreaterThan(0);
  expect(await page.locator('#progBar').evaluate((e) => (e as HTMLElement).style.width)).toBe('');
  // The same button now reads Stop, so this click ends the run.
  await go(page).click();
  await expect.poll(() => openTab(page), { timeout: 30000 }).toBe('result');
  // a stopped run says so and how far it got, not that the slabs ran out
  await expect(resultView(page).locator('.rs-stopped')).toContainText(/The run was stopped: \d+ of 1200 parts laid out on \d+ slabs/);
  await expect(resultView(page)).not.toContainText('Ran out of slabs');
  await expect(resultView(page)).not.toContainText('increase the count');
  await expect(go(page)).toHaveText('Optimize');
  await expect(page.locator('#prog')).toBeHidden();
});

test('a double click on Optimize starts the run and lets it finish', async ({ page }) => {
  await useTestBuild(page);
  await openWith(page, projectJSON([{ w: 100, h: 60, qty: 4 }, { w: 80, h: 50, qty: 3 }], [SLAB]));
  // Replaces the whole flag object, so hold(false) also clears any other fault.
  const hold = (on: boolean) => page.evaluate((h) => { (window as unknown as { __lpFault: Record<string, boolean> }).__lpFault = { hold: h }; }, on);
  await hold(true);
  // The second click of the pair lands when the button may already mean Stop. The run is held, so
  // the Stop label can be checked without racing the end of the calculation.
  await go(page).dblclick();
  await expect(go(page)).toHaveText('Stop');
  // under the progress bar stands nothing that asks to press the button under way
  await expect(resultView(page)).not.toContainText('Press "Optimize".');
  await hold(false);
  await expect.poll(() => openTab(page), { timeout: 30000 }).toBe('result');
  await expect(resultView(page)).toContainText('Safety check');
  // A run ended by the second click would show this note, so its absence proves the click was
  // ignored.
  await expect(resultView(page).locator('.rs-stopped')).toHaveCount(0);
  // a single press later is a Stop again
  await hold(true);
  await go(page).click();
  await expect(go(page)).toHaveText('Stop');
  await go(page).click();
  await expect(go(page)).toHaveText('Optimize');
  await expect(resultView(page).locator('.rs-stopped')).toContainText('The run was stopped');
});

test('while busy the old result is off the screen; an edit gives "Press Optimize", and without Stop the page says why', async ({ page }) => {
  test.setTimeout(90000);
  await useTestBuild(page);
  await openWith(page, projectJSON(big(30, 40), [{ w: 330, h: 160, qty: 200 }]));
  // Runs are held after their first step until the test lets them go, so no step races the machine's speed.
  const hold = (on: boolean) => page.evaluate((h) => { (window as unknown as { __lpFault: Record<string, boolean> }).__lpFault = { hold: h }; }, on);
  await hold(true);
  const said: string[] = [];
  page.on('dialog', (d) => { said.push(d.message()); void d.accept(); });
  // A first (stopped) result, which the next run must take off the result screen.
  await go(page).click();
  // Two separate clicks count as a start and a stop, unlike the dblclick in the test above.
  await go(page).click();
  await expect.poll(() => openTab(page), { timeout: 30000 }).toBe('result');
  await expect(resultView(page)).not.toContainText('Press "Optimize".');
  // The run starts from the pieces tab, so the checks further down can tell that a discarded
  // result did not switch to the result tab.
  await page.locator('.tab[data-t="pieces"]').click();
  await go(page).click();
  await expect(go(page)).toHaveText('Stop');
  await expect(resultView(page)).not.toContainText('Press "Optimize".');
  await expect(resultView(page)).not.toContainText('Safety check');
  const first = page.locator('#pc-tbl tbody tr[data-id]').first();
  // First case: an edit during the run, followed by Stop. The partial result no longer fits the
  // input, so the page drops it, stays on the pieces tab and shows no dialog.
  await first.locator('[data-f="qty"]').fill('41');
  await go(page).click();
  await expect(go(page)).toHaveText('Optimize', { timeout: 30000 });
  await expect(resultView(page)).toContainText('Press "Optimize".');
  expect(await openTab(page)).toBe('pieces');
  expect(said).toEqual([]);
  await go(page).click();
  await expect(go(page)).toHaveText('Stop');
  // Second case: the run is edited and then left to finish. Even a note counts as a change, and as
  // nobody pressed Stop, one dialog must explain why no result opens.
  await first.locator('[data-f="note"]').fill('edited');
  await hold(false);
  await expect.poll(() => said.length, { timeout: 80000 }).toBe(1);
  expect(said[0]).toContain('changed during the calculation');
  await expect(go(page)).toHaveText('Optimize');
  await expect(resultView(page)).toContainText('Press "Optimize".');
  expect(await openTab(page)).toBe('pieces');
});

// One test for each point where the wrapper can throw: before the real optimizer is made, at a
// step, and at finalize after the steps are done.
for (const where of ['create', 'step', 'finalize']) {
  test(`a throw inside the engine's ${where} shows the error and leaves the page usable`, async ({ page }) => {
    await useTestBuild(page);
    await openWith(page, projectJSON([{ w: 100, h: 60, qty: 2 }], [SLAB]));
    await page.evaluate((w) => { (window as unknown as { __lpFault: Record<string, boolean> }).__lpFault = { [w]: true }; }, where);
    await go(page).click();
    await expect.poll(() => openTab(page)).toBe('result');
    // The wrapper throws a different error class at each point, so the text shows which one
    // reached the page, for example "TypeError: injected step fault".
    await expect(resultView(page)).toContainText(`An error occurred: ${({ create: 'Error', step: 'TypeError', finalize: 'RangeError' } as Record<string, string>)[where]}: injected ${where} fault`);
    await expect(go(page)).toHaveText('Optimize');
    await expect(page.locator('#prog')).toBeHidden();
    // With the flags cleared on the same page, without a reload, the second run shows that the
    // failed one left nothing behind that blocks a new start.
    await page.evaluate(() => { (window as unknown as { __lpFault: Record<string, boolean> }).__lpFault = {}; });
    await go(page).click();
    await expect(resultView(page)).not.toContainText('An error occurred', { timeout: 20000 });
    await expect(resultView(page)).not.toContainText('Press "Optimize".');
  });
}
