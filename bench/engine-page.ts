// Optimize pressed in the real page (Chromium through Playwright), for the engine before and after side by
// side: the page is built once and served by the stand-in server from temporary folders, and its main
// script is swapped, run by run, for one bundled here with either engine. A long-task observer in the page
// records every task over 50 ms from the press to the result. Not part of `npm run bench` (it needs a
// browser); the figures are for reading, nothing here fails on them.
// "Before" is the engine of the commit that last wrote test/fixtures/engine-layouts.json, or LP_ENGINE_BEFORE.
// Usage: npx tsx bench/engine-page.ts [name-filter] [runs]
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { copiesOf, readOrder, type Order } from './bundled-engine.ts';

const ROOT = resolve(import.meta.dirname, '..');
const git = (...a: string[]): string => execFileSync('git', a, { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 << 20 });
const beforeRef = process.env.LP_ENGINE_BEFORE || git('log', '-1', '--format=%H', '--', 'test/fixtures/engine-layouts.json').trim();
const filter = process.argv[2] ?? '';
const RUNS = Number(process.argv[3]) > 0 ? Number(process.argv[3]) : 2;

const tmp = mkdtempSync(join(tmpdir(), 'lp-engine-page-'));
const oldDir = join(tmp, 'engine-before');
execFileSync('mkdir', ['-p', oldDir]);
for (const p of git('ls-tree', '--name-only', beforeRef, 'src/engine/').split('\n').filter((x) => x.endsWith('.ts'))) {
  // The prefix is cut off, so src/engine/index.ts lands as index.ts directly in oldDir, where
  // mainScript(oldDir) looks for it.
  writeFileSync(join(oldDir, p.slice('src/engine/'.length)), git('show', `${beforeRef}:${p}`));
}

// The page's main script, with the engine's files taken from `dir` when given, and the engine's entry
// wrapped so that the page notes how long each finalize took (a task also holds the page's own work).
async function mainScript(dir?: string): Promise<string> {
  const ENGINE = `${sep}src${sep}engine${sep}`;
  const index = dir ? join(dir, 'index.ts') : join(ROOT, 'src', 'engine', 'index.ts');
  // The local createOptimizer takes precedence over the one from export *, so the page gets the
  // timed version and the rest of the engine unchanged. Times are pushed in finally, so a call
  // that throws is counted too. They collect in page globals, which press reads after the run.
  const TIMED = `
export * from ${JSON.stringify(index)};
import { createOptimizer as made } from ${JSON.stringify(index)};
export function createOptimizer(...a: Parameters<typeof made>): ReturnType<typeof made> {
  const o = made(...a);
  const g = globalThis as unknown as { __lpFin?: number[]; __lpSteps?: number[] };
  const fin = (g.__lpFin ??= []);
  const steps = (g.__lpSteps ??= []);
  return {
    ...o,
    step(ms: number) { const t = performance.now(); try { return o.step(ms); } finally { steps.push(performance.now() - t); } },
    finalize() { const t = performance.now(); try { return o.finalize(); } finally { fin.push(performance.now() - t); } },
  };
}`;
  const swap: Plugin = {
    name: 'engine-swap',
    setup(b) {
      b.onResolve({ filter: /\.ts$/ }, (a) => {
        // The wrapper's own import of index.ts must resolve normally: sent through the rule below,
        // it would lead back to the wrapper itself.
        if (a.namespace === 'timed') return undefined;
        const full = resolve(a.resolveDir, a.path);
        const i = full.indexOf(ENGINE);
        // Modules outside src/engine keep their normal resolution. So do the unpacked old files,
        // whose folder in tmp has no src/engine in its path.
        if (i < 0 || !full.startsWith(ROOT)) return undefined;
        const inEngine = a.importer.includes(ENGINE) || (dir !== undefined && a.importer.startsWith(dir));
        // Code outside the engine that imports its index gets the timed wrapper; the engine's own
        // files importing it do not, so they never go through the timing.
        if (!inEngine && full.endsWith(`${ENGINE}index.ts`)) return { path: 'engine', namespace: 'timed' };
        // With dir given, a direct import of another engine file is redirected too:
        // src/engine/x.ts becomes x.ts in dir. Without it, page modules would mix working-tree
        // engine code into the old engine's run.
        return dir ? { path: join(dir, full.slice(i + ENGINE.length)) } : undefined;
      });
      b.onLoad({ filter: /.*/, namespace: 'timed' }, () => ({ contents: TIMED, resolveDir: ROOT, loader: 'ts' }));
    },
  };
  const out = await build({
    entryPoints: [join(ROOT, 'src/main.ts')], bundle: true, format: 'iife', target: 'es2020', write: false, legalComments: 'none',
    define: { LP_BUILD_ENV: '{}' }, plugins: [swap],
  });
  // The bundle is put into an inline script element, where a literal closing tag inside a string
  // would end the script early. The added backslash changes nothing in a JavaScript string.
  return out.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
}

function projectJSON(o: Order): string {
  const s = o.settings;
  return JSON.stringify({
    lang: 'en',
    settings: {
      unit: 'سم', mode: 'saw', kerf: s.kerf, trim: s.trim, allowRotation: s.allowRotation, cutDir: s.cutDir, minOffcutL: s.minOffcutL,
      minOffcutW: s.minOffcutW, remnantsFirst: s.remnantsFirst, defectsFirst: s.defectsFirst, maxStages: s.maxStages, hidePlanPrint: true,
    },
    pieces: o.pieces.map((p) => ({
      label: '', orient: 'auto', shape: 'rect', group: '', veinEdge: 'w', veinAlign: 'start', ...p,
      w: String(p.w), h: String(p.h), qty: String(p.qty), notchW: p.notchW === undefined ? '' : String(p.notchW), notchH: p.notchH === undefined ? '' : String(p.notchH),
    })),
    sheets: o.sheets.map((x) => ({ label: '', cost: 0, ...x })),
  });
}

const cases: [string, Order][] = [
  ['kitchen-l-holes', readOrder('kitchen-l-holes')],
  ['large', readOrder('large')],
  ['apartment ×1', readOrder('apartment')],
  ['apartment ×2', copiesOf(readOrder('apartment'), 2)],
  ['apartment ×4', copiesOf(readOrder('apartment'), 4)],
  ['apartment ×8', copiesOf(readOrder('apartment'), 8)],
].filter(([n]) => !filter || (n as string).includes(filter)) as [string, Order][];

const port = 30000 + Math.floor(Math.random() * 20000);
const dist = join(tmp, 'dist');
execFileSync('node', ['scripts/build.mjs', '--out', dist], { cwd: ROOT, stdio: 'ignore', env: { ...process.env, LP_SERVER: '' } });
/**
 * Started detached, the server leads its own process group, so the kill at the end reaches the
 * processes npx starts as well.
 */
const server = spawn('npx', ['tsx', 'server/main.ts'], {
  cwd: ROOT, stdio: 'ignore', detached: true,
  env: { ...process.env, PORT: String(port), DIST_DIR: dist, LP_DATA_DIR: join(tmp, 'data') },
});
const base = `http://127.0.0.1:${port}`;
for (let i = 0; ; i++) {
  try { if ((await fetch(`${base}/web/`)).ok) break; } catch { /* not up yet */ }
  // Attempts 0 to 100 each end in a 200 ms wait, so this gives up after about 20 s of waiting plus
  // the time of the fetches.
  if (i > 100) throw new Error('the server did not start');
  await new Promise((r) => setTimeout(r, 200));
}

interface Seen { whole: number; longest: number; over100: number; over150: number; tasks: number; slabs: string; finalize: number }
/**
 * Both scripts come from the same build settings and wrapper, so the two pages differ in the
 * engine alone.
 */
const scripts = { before: await mainScript(oldDir), after: await mainScript() };
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });

async function press(which: 'before' | 'after', json: string): Promise<Seen> {
  // A page made straight from the browser has its own context, so no storage or cache carries over
  // from the previous run.
  const page = await browser.newPage();
  await page.route(/\/web\/$/, async (r) => {
    const resp = await r.fetch();
    // The main script is recognised by a text it contains; other inline scripts go back as they
    // were. That text must keep occurring in the main script, or the swap matches nothing and both
    // engines' runs use the built page. The replacement is a function because dollar signs in a
    // replacement string would be read as patterns.
    const html = (await resp.text()).replace(/<script>([\s\S]*?)<\/script>/g, (m, body: string) => (body.includes('calcTooManySlabs') ? `<script>${scripts[which]}</script>` : m));
    await r.fulfill({ response: resp, body: html });
  });
  // Runs before the page's own scripts, so the project is already stored when they start and the
  // observer sees tasks from the beginning.
  await page.addInitScript((j) => {
    localStorage.setItem('lppro_v1', j);
    const w = window as unknown as { __tasks: { at: number; ms: number }[] };
    w.__tasks = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__tasks.push({ at: e.startTime, ms: e.duration }); }).observe({ type: 'longtask', buffered: true });
  }, json);
  await page.goto(`${base}/web/`);
  await page.locator('#goBtn', { hasText: 'Optimize' }).waitFor();
  await page.waitForTimeout(300);
  // Read from the page's clock, the one long-task entries use for their start times, so the two
  // can be compared directly.
  const t0 = await page.evaluate(() => performance.now());
  await page.locator('#goBtn').click();
  await page.locator('#goBtn.stop').waitFor({ state: 'detached', timeout: 600000 }).catch(() => undefined);
  // Polled every 50 ms, so the whole run can read about that much too long.
  await page.waitForFunction(() => !document.getElementById('goBtn')!.classList.contains('stop'), undefined, { timeout: 600000, polling: 50 });
  const t1 = await page.evaluate(() => performance.now());
  // Long-task entries are delivered after their task has ended; the pause lets the last ones
  // arrive.
  await page.waitForTimeout(200);
  // Drops the tasks of page start-up, with 1 ms of slack: with t0 at 5000, a task at 4999.5 stays
  // and one at 4900 goes.
  const tasks = (await page.evaluate(() => (window as unknown as { __tasks: { at: number; ms: number }[] }).__tasks)).filter((t) => t.at >= t0 - 1);
  const fin = await page.evaluate(() => (globalThis as unknown as { __lpFin?: number[] }).__lpFin ?? []);
  const steps = await page.evaluate(() => (globalThis as unknown as { __lpSteps?: number[] }).__lpSteps ?? []);
  // A task printed as 12+85 began 12 ms after the press and lasted 85 ms.
  if (process.env.LP_TASKS) console.error(which, 'run', (t1 - t0).toFixed(0), 'tasks', tasks.map((t) => `${(t.at - t0).toFixed(0)}+${t.ms.toFixed(0)}`).join(' '), 'finalize', fin.map((f) => f.toFixed(0)).join(' '), 'steps', steps.length, 'in steps', steps.reduce((x, y) => x + y, 0).toFixed(0));
  const slabs = (await page.locator('#v-result').innerText()).match(/(\d+)\s+slabs?/i)?.[1] ?? '?';
  await page.close();
  const ms = tasks.map((t) => t.ms);
  // The 0 keeps the maximum at 0 when no long task was seen, where an empty list would give
  // -Infinity. Tasks over 150 ms count in over100 as well: 60, 120 and 180 give longest 180,
  // over100 2 and over150 1.
  return { whole: t1 - t0, longest: Math.max(0, ...ms), over100: ms.filter((m) => m > 100).length, over150: ms.filter((m) => m > 150).length, tasks: ms.length, slabs, finalize: Math.max(0, ...fin) };
}

const f0 = (v: number): string => v.toFixed(0);
const rows: string[][] = [];
try {
  for (const [name, o] of cases) {
    const json = projectJSON(o);
    const b: Seen[] = [], a: Seen[] = [];
    // The engines take turns, so a slow spell of the machine does not fall on one of them alone.
    for (let i = 0; i < RUNS; i++) { b.push(await press('before', json)); a.push(await press('after', json)); }
    const worst = (xs: Seen[], k: keyof Seen): string => f0(Math.max(...xs.map((x) => Number(x[k]))));
    // For an even number of runs this takes the upper of the two middle values: with the default 2
    // runs, the slower one.
    const med = (xs: Seen[]): string => f0([...xs.map((x) => x.whole)].sort((p, q) => p - q)[xs.length >> 1]);
    rows.push([name, `${b[0].slabs} / ${a[0].slabs}`, med(b), med(a), worst(b, 'longest'), worst(a, 'longest'),
      `${worst(b, 'over100')} / ${worst(a, 'over100')}`, `${worst(b, 'over150')} / ${worst(a, 'over150')}`, `${worst(b, 'finalize')} / ${worst(a, 'finalize')}`]);
    // The raw figures go to stderr, so stdout holds just the final table.
    console.error(name, JSON.stringify({ before: b, after: a }));
  }
} finally {
  await browser.close();
  // A negative pid signals the whole process group. The server is stopped before tmp is removed,
  // since it serves the page and keeps its data from there; if the group is already gone, kill
  // throws and that is ignored.
  try { process.kill(-server.pid!, 'SIGTERM'); } catch { /* gone */ }
  rmSync(tmp, { recursive: true, force: true });
}
const head = ['order', 'slabs before / after', 'whole run ms before', 'after', 'longest task ms before', 'after', 'tasks >100 ms', 'tasks >150 ms', 'longest finalize ms'];
/**
 * Headings count towards the widths, so the table head still prints properly when the filter
 * matches no order.
 */
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (r: string[]): string => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
console.log(`Optimize in the page, ${RUNS} runs per engine (worst of the runs; whole run: median); engine before: ${beforeRef.slice(0, 12)}`);
console.log(line(head));
for (const r of rows) console.log(line(r));
