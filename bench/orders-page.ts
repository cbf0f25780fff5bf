// The Orders tab in the real page, as the user waits for it: Chromium on the desktop setting over the shell
// stand-in, a busy orders file (5,000 orders, 1,667 live, about 3 MB of plans). Each step is a click; it reports
// the longest task the page ran (long-task observer) and the time until the step's change was on screen.
// Two builds run in the same process: the code before the windowed drawing (built from an older commit in a
// temporary git worktree) and the code of this tree, each served by the stand-in server of its own tree.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import '../src/stock/index.ts';
import { encode } from '../src/orders/index.ts';
import { bigDoc } from './orders-model.bench.ts';

// ---------------------------------------------------------------- builds and servers

const git = (args: string[], cwd = process.cwd()) => execFileSync('git', args, { cwd, encoding: 'utf8' }).trim();

/** The commit the "before" figures are built from: LP_BENCH_BASE, else where this branch left main. */
function baseCommit(): string {
  if (process.env.LP_BENCH_BASE) return git(['rev-parse', process.env.LP_BENCH_BASE]);
  const head = git(['rev-parse', 'HEAD']);
  let mb = '';
  try { mb = git(['merge-base', 'HEAD', 'main']); } catch { mb = ''; }
  // once merged, main holds this code too: the last commit that drew every row stands in
  return mb && mb !== head ? mb : git(['rev-parse', 'd77bf89']);
}

function buildInto(src: string, out: string): void {
  execFileSync(process.execPath, ['scripts/build.mjs', '--out', out], { cwd: src, stdio: ['ignore', 'ignore', 'inherit'] });
}

interface Served { url: string; data: string; proc: ChildProcess }

async function serve(dist: string, data: string, tree: string): Promise<Served> {
  const port = 30000 + Math.floor(Math.random() * 20000);
  const tsx = resolve('node_modules/.bin/tsx');
  // the shell stand-in of the same tree: a save's time is the page's and the shell's together
  const proc = spawn(tsx, ['server/main.ts'], { cwd: tree, env: { ...process.env, PORT: String(port), DIST_DIR: dist, LP_DATA_DIR: data }, stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 200; i++) {
    try { if ((await fetch(url)).ok) return { url, data, proc }; } catch { /* not up yet */ }
    await new Promise((r) => setTimeout(r, 100));
  }
  proc.kill();
  throw new Error('the server did not start');
}

// ---------------------------------------------------------------- one step in the page

const OBSERVER = `window.__lt = [];
// functions handed to the page are compiled with name keeping: its helper must exist there
window.__name = window.__name || ((f) => f);
try { new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lt.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true }); } catch (e) {}
try { localStorage.setItem('lppro_odadv', '1'); } catch (e) {}`;

type Cond = { exists: string } | { changed: string; from: string };
interface Took { shown: number; t0: number }

/** Clicks `sel` inside the page and resolves at the first frame where `cond` holds (ms after the click). */
async function clickUntil(page: Page, sel: string, cond: Cond): Promise<Took> {
  return page.evaluate(({ sel, cond }) => new Promise<{ shown: number; t0: number }>((res, rej) => {
    const ok = () => {
      if ('exists' in cond) return !!document.querySelector(cond.exists);
      const el = document.querySelector(cond.changed);
      return !!el && el.textContent !== cond.from;
    };
    const el = document.querySelector<HTMLElement>(sel);
    if (!el) { rej(new Error('nothing to click: ' + sel)); return; }
    const t0 = performance.now();
    const stop = setTimeout(() => rej(new Error('no change after ' + sel)), 120000);
    // seen in a frame's callback; painted once that frame's style and layout are done, when a message runs
    const painted = () => { const ch = new MessageChannel(); ch.port1.onmessage = () => res({ shown: performance.now() - t0, t0 }); ch.port2.postMessage(0); };
    const tick = () => { if (ok()) { clearTimeout(stop); painted(); } else requestAnimationFrame(tick); };
    el.click();
    requestAnimationFrame(tick);
  }), { sel, cond });
}

/** Waits until the page ran no long task for `quiet` ms; then the longest task since `t0` and when tasks ended. */
async function settle(page: Page, t0: number, quiet = 600): Promise<{ longest: number; end: number }> {
  return page.evaluate(({ t0, quiet }) => new Promise<{ longest: number; end: number }>((res) => {
    const w = window as unknown as { __lt: Array<[number, number]> };
    const check = () => {
      const mine = w.__lt.filter(([s]) => s >= t0 - 1);
      const last = mine.reduce((m, [s, d]) => Math.max(m, s + d), t0);
      if (performance.now() - last >= quiet) res({ longest: mine.reduce((m, [, d]) => Math.max(m, d), 0), end: last - t0 });
      else setTimeout(check, 100);
    };
    setTimeout(check, quiet);
  }), { t0, quiet });
}

/**
 * Until the orders commit has ended: the tab says it is busy while one is pending; an older page swallowed
 * presses in the tab meanwhile, so the sheet's own view button is pressed until it draws the tab again.
 */
async function commitEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('#v-orders[aria-busy="true"]'), null, { polling: 50, timeout: 120000 });
  await page.waitForFunction(() => {
    const v = document.querySelector('#v-orders .od-views');
    document.querySelector<HTMLElement>('#v-orders [data-odview="sheet"]')?.click();
    return document.querySelector('#v-orders .od-views') !== v;
  }, null, { polling: 200, timeout: 120000 });
}

export interface StepFig { step: string; longest: number; shown: number; total?: number; saveLongest?: number }

async function untilSaved(file: string, before: number, limit = 120000): Promise<void> {
  const t = Date.now();
  while (Date.now() - t < limit) {
    try { if (statSync(file).mtimeMs !== before) return; } catch { /* being replaced */ }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the orders file was not saved');
}

/** A tap on the cutting stage of the sheet's row `tr` (a selector inside its body), until shown and until saved. */
async function tap(page: Page, file: string, tr: string, step: string): Promise<StepFig> {
  const key = await page.locator(`#v-orders table.od-schedule tbody ${tr} [data-odstage$="|STG-01"]`).getAttribute('data-odstage');
  const cell = `#v-orders [data-odstage="${key}"]`;
  const from = (await page.locator(cell).textContent()) || '';
  const m0 = statSync(file).mtimeMs;
  const w0 = Date.now();
  const r = await clickUntil(page, cell, { changed: cell, from });
  const seen = await page.evaluate(({ t0, until }) => (window as unknown as { __lt: Array<[number, number]> }).__lt
    .filter(([s]) => s >= t0 - 1 && s < until).reduce((m, [, d]) => Math.max(m, d), 0), { t0: r.t0, until: r.t0 + r.shown });
  await untilSaved(file, m0);
  // from the press until the new file stands on disk (the read-back after it is not counted)
  const written = Date.now() - w0;
  await commitEnded(page);
  const s = await settle(page, r.t0);
  return { step, longest: seen, shown: r.shown, total: written, saveLongest: s.longest };
}

/** Scrolls the sheet's box to its end until every row is drawn. */
async function scrollToEnd(page: Page): Promise<void> {
  for (let i = 0; i < 400; i++) {
    const more = await page.evaluate(() => {
      const box = document.querySelector('#v-orders .scroll:has(> table.od-schedule)');
      if (box) box.scrollTop = box.scrollHeight;
      return !!document.querySelector('#v-orders [data-odmore]');
    });
    if (!more) return;
    await page.waitForTimeout(30);
  }
  throw new Error('the sheet did not reach its end');
}

/** One round of the steps on an open page; the stage tapped is on row `row` of the sheet. */
async function round(page: Page, file: string, row: number): Promise<StepFig[]> {
  const out: StepFig[] = [];
  const view = async (step: string, v: string, exists: string) => {
    const r = await clickUntil(page, `#v-orders [data-odview="${v}"]`, { exists });
    const s = await settle(page, r.t0);
    out.push({ step, longest: s.longest, shown: r.shown });
  };
  await view('schedule sheet (view button)', 'sheet', '#v-orders table.od-schedule tbody tr');
  await clickUntil(page, '.tab[data-t="pieces"]', { exists: '#v-orders.hide' });
  await settle(page, 0, 300);
  {
    const r = await clickUntil(page, '.tab[data-t="orders"]', { exists: '#v-orders:not(.hide) table.od-schedule tbody tr' });
    const s = await settle(page, r.t0);
    out.push({ step: 'open the Orders tab (schedule sheet)', longest: s.longest, shown: r.shown });
  }
  out.push(await tap(page, file, `tr:nth-child(${row + 1})`, 'a stage tap on the sheet (until its change shows)'));
  await view('open the week board', 'board', '#v-orders table.od-boardtable tbody tr');
  await view('open the day board', 'day', '#v-orders .od-dayboard');
  await view('open the archive', 'archive', '#v-orders .od-archive');
  await view('open the settings view (lists)', 'lists', '#v-orders .od-lists');
  return out;
}

export interface BuildFigs { first: StepFig; rounds: StepFig[][]; end: StepFig }

async function runBuild(browser: Browser, dist: string, tree: string, text: string, rounds: number): Promise<BuildFigs> {
  const data = mkdtempSync(join(tmpdir(), 'lp-obench-data-'));
  writeFileSync(join(data, 'orders.lporders'), text, 'utf8');
  const srv = await serve(dist, data, tree);
  const ctx = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  try {
    await ctx.addInitScript(OBSERVER);
    const page = await ctx.newPage();
    await page.goto(srv.url);
    await page.locator('#bootPanel').waitFor({ state: 'detached', timeout: 120000 });
    await settle(page, 0, 1000);
    const r = await clickUntil(page, '.tab[data-t="orders"]', { exists: '#v-orders table.od-schedule tbody tr' });
    const s = await settle(page, r.t0);
    const first: StepFig = { step: 'first opening of the tab (after the page load)', longest: s.longest, shown: r.shown };
    const all: StepFig[][] = [];
    for (let i = 0; i < rounds; i++) all.push(await round(page, join(data, 'orders.lporders'), i));
    // the far end: every row drawn, then a tap on the last one
    await clickUntil(page, '#v-orders [data-odview="sheet"]', { exists: '#v-orders table.od-schedule tbody tr' });
    await scrollToEnd(page);
    await settle(page, 0, 600);
    const end = await tap(page, join(data, 'orders.lporders'), 'tr:last-child', 'a stage tap on the last row, the sheet scrolled to its end (one run)');
    return { first, rounds: all, end };
  } finally {
    await ctx.close();
    srv.proc.kill();
    rmSync(data, { recursive: true, force: true });
  }
}

const med = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

/** Builds both, runs `rounds` rounds on each, prints the table of medians. */
export async function ordersPageBench(rounds = 3): Promise<void> {
  const base = baseCommit();
  const tmp = mkdtempSync(join(tmpdir(), 'lp-obench-'));
  const wt = join(tmp, 'before');
  let added = false;
  let browser: Browser | null = null;
  try {
    git(['worktree', 'add', '--detach', wt, base]);
    added = true;
    if (!existsSync(join(wt, 'node_modules'))) symlinkSync(resolve('node_modules'), join(wt, 'node_modules'), 'dir');
    buildInto(wt, join(tmp, 'dist-before'));
    buildInto(process.cwd(), join(tmp, 'dist-after'));
    const t = performance.now();
    const text = encode(bigDoc(5000));
    console.log(`orders file: 5000 orders (1667 live), ${(text.length / 1e6).toFixed(1)} MB, built in ${(performance.now() - t).toFixed(0)} ms`);
    console.log(`before: ${base.slice(0, 10)} (${git(['log', '-1', '--format=%s', base]).slice(0, 90)}); after: this tree`);
    browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
    const before = await runBuild(browser, join(tmp, 'dist-before'), wt, text, rounds);
    const after = await runBuild(browser, join(tmp, 'dist-after'), process.cwd(), text, rounds);
    const f = (n: number) => Math.round(n);
    const rows: Record<string, string | number>[] = [];
    const pick = (figs: BuildFigs, i: number) => figs.rounds.map((r) => r[i]);
    const add = (name: string, b: StepFig[], a: StepFig[]) => {
      const bm = (k: keyof StepFig) => med(b.map((x) => Number(x[k] ?? 0))), am = (k: keyof StepFig) => med(a.map((x) => Number(x[k] ?? 0)));
      rows.push({ step: name, 'before: longest task ms': f(bm('longest')), 'before: on screen ms': f(bm('shown')), 'after: longest task ms': f(am('longest')), 'after: on screen ms': f(am('shown')) });
      if (b[0].total != null) {
        rows.push({ step: '  … until the file is written (tasks of the save included)', 'before: longest task ms': f(bm('saveLongest')), 'before: on screen ms': f(bm('total')), 'after: longest task ms': f(am('saveLongest')), 'after: on screen ms': f(am('total')) });
      }
    };
    add(before.first.step, [before.first], [after.first]);
    for (let i = 0; i < before.rounds[0].length; i++) add(before.rounds[0][i].step, pick(before, i), pick(after, i));
    add(before.end.step, [before.end], [after.end]);
    console.table(rows);
    console.log(`medians of ${rounds} rounds; a long task is one over 50 ms (0: none). Targets: no task over 100 ms when a view opens or after a tap; a tap's change on screen within 100 ms.`);
  } finally {
    if (browser) await browser.close();
    if (added) { try { git(['worktree', 'remove', '--force', wt]); } catch { /* left for git worktree prune */ } }
    rmSync(tmp, { recursive: true, force: true });
  }
}
