// The schedule sheet of a busy workshop in the real page, at the busy size (5,000 orders, 1,667 live) and at four
// times it: scrolling the sheet from its top to its end and back, a tap on the last row with the sheet at its end,
// and a quick second tap on the same cell while the first one's save runs. Chromium on the desktop setting over
// the shell stand-in; each step reports the tasks the long-task observer saw. The same steps run on the page built
// from an earlier commit (BENCH_BEFORE, else a6ca04e: main before the sheet's scrolling and tap work), each tree
// with its own server, so the two stand side by side.
// Run: npx tsx bench/orders-sheet.bench.ts   (reports only; never fails; writes nothing into the repository)
// BENCH_RUNS (rounds, 3), BENCH_SIZES ("1,4"), BENCH_ONLY=before|after, BENCH_PROFILE=1 (the functions that held
// the page longest while scrolling, by their own time; BENCH_PROFILE=tap: during the tap on the last row).
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import '../src/stock/index.ts';
import { decode, encode, type OrdersDoc } from '../src/orders/index.ts';
import { bigDoc } from './orders-model.bench.ts';
import { topOf } from './profile.ts';

const ROOT = resolve('.');
const BEFORE = process.env.BENCH_BEFORE || 'a6ca04e';
const RUNS = Number(process.env.BENCH_RUNS || 3);
const SIZES = (process.env.BENCH_SIZES || '1,4').split(',').map(Number).filter((x) => x > 0);

const sh = (cmd: string, cwd = ROOT) => execSync(cmd, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

/** The page and server of an earlier commit, unpacked beside this one (no git state is touched). */
function unpackAt(ref: string, into: string): void {
  mkdirSync(into, { recursive: true });
  execSync(`git archive ${ref} | tar -x -C ${JSON.stringify(into)}`, { cwd: ROOT, stdio: 'inherit', shell: '/bin/bash' });
  symlinkSync(join(ROOT, 'node_modules'), join(into, 'node_modules'));
}

async function serve(tree: string, dist: string, data: string): Promise<{ url: string; proc: ChildProcess }> {
  const port = 30000 + Math.floor(Math.random() * 20000);
  const proc = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: tree, env: { ...process.env, PORT: String(port), DIST_DIR: dist, LP_DATA_DIR: data }, stdio: 'ignore', detached: true,
  });
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 300; i++) {
    try { if ((await fetch(url)).ok) return { url, proc }; } catch { /* not up yet */ }
    await new Promise((r) => setTimeout(r, 100));
  }
  try { process.kill(-(proc.pid as number)); } catch { /* gone */ }
  throw new Error('the server did not start in ' + tree);
}

const OBSERVER = `window.__lt = [];
window.__name = window.__name || ((f) => f);
try { new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lt.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true }); } catch (e) {}`;

/** The long tasks running between `t0` and `t1`: how many over 100 ms, the longest, and their sum. */
async function tasksSince(page: Page, t0: number, t1 = Infinity): Promise<{ over100: number; longest: number; busy: number }> {
  return page.evaluate(({ t0, t1 }) => {
    const lt = (window as unknown as { __lt: Array<[number, number]> }).__lt.filter(([s, d]) => s + d >= t0 - 1 && s <= t1);
    return { over100: lt.filter(([, d]) => d > 100).length, longest: lt.reduce((m, [, d]) => Math.max(m, d), 0), busy: lt.reduce((m, [, d]) => m + d, 0) };
  }, { t0, t1: t1 === Infinity ? 1e15 : t1 });
}

/** Until the page ran no long task for `quiet` ms. */
async function quiet(page: Page, ms = 600): Promise<void> {
  await page.evaluate((ms) => new Promise<void>((res) => {
    const w = window as unknown as { __lt: Array<[number, number]> };
    const check = () => {
      const last = w.__lt.reduce((m, [s, d]) => Math.max(m, s + d), 0);
      if (performance.now() - last >= ms) res(); else setTimeout(check, 100);
    };
    setTimeout(check, ms);
  }), ms);
}

const BOX = '#v-orders .scroll:has(> table.od-schedule)';

/**
 * Scrolls the sheet's box as a hand on a scroll bar does, a screen at a time each frame, to its end (`down`) or
 * its top, until the last (or first) order's row is drawn and in the box. Resolves with the time it took.
 */
async function scrollThrough(page: Page, down: boolean, lastRef: string, firstRef: string): Promise<{ ms: number; t0: number; steps: number }> {
  return page.evaluate(({ down, lastRef, firstRef, BOX }) => new Promise<{ ms: number; t0: number; steps: number }>((res, rej) => {
    const box = document.querySelector<HTMLElement>(BOX);
    if (!box) { rej(new Error('no sheet')); return; }
    const t0 = performance.now();
    let steps = 0;
    const stop = setTimeout(() => rej(new Error('the sheet did not reach its ' + (down ? 'end' : 'top'))), 300000);
    const at = () => {
      const rows = box.querySelectorAll<HTMLElement>('table.od-schedule > tbody > tr.od-row');
      const tr = down ? rows[rows.length - 1] : rows[0];
      if (!tr || tr.dataset.odref !== (down ? lastRef : firstRef)) return false;
      return down ? box.scrollTop + box.clientHeight >= box.scrollHeight - 2 : box.scrollTop <= 0;
    };
    const tick = () => {
      if (at()) { clearTimeout(stop); res({ ms: performance.now() - t0, t0, steps }); return; }
      steps++;
      box.scrollTop = down ? Math.min(box.scrollHeight, box.scrollTop + box.clientHeight) : Math.max(0, box.scrollTop - box.clientHeight);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }), { down, lastRef, firstRef, BOX });
}

/** Clicks `sel` and resolves at the first painted frame where the element's text differs from `from`. */
async function clickUntilChanged(page: Page, sel: string, from: string): Promise<{ shown: number; t0: number }> {
  return page.evaluate(({ sel, from }) => new Promise<{ shown: number; t0: number }>((res, rej) => {
    const el = document.querySelector<HTMLElement>(sel);
    if (!el) { rej(new Error('nothing to click: ' + sel)); return; }
    const t0 = performance.now();
    const stop = setTimeout(() => rej(new Error('no change after ' + sel)), 120000);
    const painted = () => { const ch = new MessageChannel(); ch.port1.onmessage = () => res({ shown: performance.now() - t0, t0 }); ch.port2.postMessage(0); };
    const tick = () => {
      const now = document.querySelector(sel);
      if (now && now.textContent !== from) { clearTimeout(stop); painted(); } else requestAnimationFrame(tick);
    };
    el.click();
    requestAnimationFrame(tick);
  }), { sel, from });
}

async function untilSaved(file: string, before: number, limit = 120000): Promise<boolean> {
  const t = Date.now();
  while (Date.now() - t < limit) {
    try { if (statSync(file).mtimeMs !== before) return true; } catch { /* being replaced */ }
    await new Promise((r) => setTimeout(r, 20));
  }
  return false;
}

/**
 * Until the orders commit has ended, without drawing the tab again (that would take the sheet back to its first
 * rows): the tab says it is busy while one is pending; an older page says nothing, and its commit ends with its
 * read-back, the last long task.
 */
async function commitEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('#v-orders[aria-busy="true"]'), null, { polling: 50, timeout: 120000 });
  await quiet(page, 1000);
}


interface Fig { [step: string]: number }

const STAGE = '[data-odstage$="|STG-01"]';
const symText = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);

/** One round on a fresh copy of the file: open, scroll to the end, tap the last row, two quick taps, scroll back. */
async function round(browser: Browser, label: string, tree: string, dist: string, text: string, refs: { first: string; last: string }, size: number): Promise<Fig> {
  const data = mkdtempSync(join(tmpdir(), 'lp-sheet-data-'));
  const file = join(data, 'orders.lporders');
  writeFileSync(file, text, 'utf8');
  const srv = await serve(tree, dist, data);
  const ctx = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  const out: Fig = {};
  let cdp: CDPSession | null = null;
  try {
    await ctx.addInitScript(OBSERVER);
    const page = await ctx.newPage();
    await page.goto(srv.url);
    await page.locator('#bootPanel').waitFor({ state: 'detached', timeout: 180000 });
    await page.locator('.tab[data-t="orders"]').click();
    await page.locator('#v-orders table.od-schedule tbody tr.od-row').first().waitFor({ timeout: 180000 });
    await quiet(page, 1000);
    if (process.env.BENCH_PROFILE) cdp = await ctx.newCDPSession(page);
    if (cdp && process.env.BENCH_PROFILE !== 'tap') { await cdp.send('Profiler.enable'); await cdp.send('Profiler.start'); }
    const down = await scrollThrough(page, true, refs.last, refs.first);
    const dt = await tasksSince(page, down.t0, down.t0 + down.ms);
    if (cdp && process.env.BENCH_PROFILE !== 'tap') { const { profile } = await cdp.send('Profiler.stop'); console.log(`  ${label} ${size}×, scrolling to the end:\n      ${topOf(profile as never)}`); }
    Object.assign(out, { 'scroll to the end: ms': down.ms, 'scroll to the end: tasks >100 ms': dt.over100, 'scroll to the end: longest task ms': dt.longest, 'scroll to the end: long-task ms in all': dt.busy });
    await quiet(page);

    // a tap on the last row, the sheet at its end
    const cell = `#v-orders table.od-schedule tbody tr.od-row:last-child ${STAGE}`;
    const key = await page.locator(cell).getAttribute('data-odstage');
    const at = `#v-orders [data-odstage="${key}"]`;
    let m0 = statSync(file).mtimeMs;
    if (cdp && process.env.BENCH_PROFILE === 'tap') { await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start'); }
    const tap = await clickUntilChanged(page, at, await symText(page, at));
    if (cdp && process.env.BENCH_PROFILE === 'tap') { const { profile } = await cdp.send('Profiler.stop'); console.log(`  ${label} ${size}×, a tap on the last row until shown:\n      ${topOf(profile as never)}`); }
    const tt = await tasksSince(page, tap.t0, tap.t0 + tap.shown);
    Object.assign(out, { 'tap on the last row: on screen ms': tap.shown, 'tap on the last row: longest task ms (the press included)': tt.longest });
    await untilSaved(file, m0);
    await commitEnded(page);

    // back to the top
    const up = await scrollThrough(page, false, refs.last, refs.first);
    const ut = await tasksSince(page, up.t0, up.t0 + up.ms);
    Object.assign(out, { 'scroll back to the top: ms': up.ms, 'scroll back to the top: tasks >100 ms': ut.over100, 'scroll back to the top: longest task ms': ut.longest });

    // two quick taps on one cell, on the first row: the second while the first one's save runs
    const key1 = await page.locator(`#v-orders table.od-schedule tbody tr.od-row:first-of-type ${STAGE}`).first().getAttribute('data-odstage');
    const at1 = `#v-orders [data-odstage="${key1}"]`;
    const ref1 = String(key1).split('|')[0];
    const status = () => { const r = decode(readFileSync(file, 'utf8')); return r.ok ? (r.doc as OrdersDoc).orders.find((o) => o.ref === ref1)?.stages['STG-01']?.status || 'todo' : '?'; };
    const st0 = status();
    m0 = statSync(file).mtimeMs;
    const s0 = await symText(page, at1);
    const first = await clickUntilChanged(page, at1, s0);
    const s1 = await symText(page, at1);
    const t2 = Date.now();
    await page.evaluate((s) => document.querySelector<HTMLElement>(s)?.click(), at1);
    let second = NaN;
    try {
      await page.waitForFunction(({ s, s1 }) => (document.querySelector(s)?.textContent ?? s1) !== s1, { s: at1, s1 }, { timeout: 15000, polling: 'raf' });
      second = Date.now() - t2;
    } catch { /* dropped */ }
    await untilSaved(file, m0);
    await commitEnded(page);
    const NEXT: Record<string, string> = { todo: 'doing', doing: 'done', done: 'todo' };
    Object.assign(out, {
      'two quick taps: first on screen ms': first.shown,
      'two quick taps: second on screen ms (NaN: dropped)': second,
      'two quick taps: both applied, on disk (1 yes, 0 no)': status() === NEXT[NEXT[st0]] ? 1 : 0,
    });

    return out;
  } finally {
    await ctx.close();
    try { process.kill(-(srv.proc.pid as number)); } catch { /* gone */ }
    rmSync(data, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => { const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b); return s.length ? s[Math.floor(s.length / 2)] : NaN; };

async function main(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'lp-sheet-bench-'));
  let browser: Browser | null = null;
  try {
    const before = join(tmp, 'before');
    const trees: Array<[string, string, string]> = [];
    if (process.env.BENCH_ONLY !== 'after') {
      unpackAt(BEFORE, before);
      sh(`node scripts/build.mjs --out ${JSON.stringify(join(tmp, 'dist-before'))}`, before);
      trees.push(['before', before, join(tmp, 'dist-before')]);
    }
    if (process.env.BENCH_ONLY !== 'before') {
      sh(`node scripts/build.mjs --out ${JSON.stringify(join(tmp, 'dist-after'))}`);
      trees.push(['after', ROOT, join(tmp, 'dist-after')]);
    }
    const head = sh('git rev-parse --short HEAD');
    console.log(`before: ${sh(`git rev-parse --short ${BEFORE}`)}; after: this tree (${head}${sh('git status --porcelain') ? ' with changes' : ''})`);
    browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--no-first-run', '--disable-background-networking', '--disable-component-update'] });
    for (const size of SIZES) {
      const D = bigDoc(5000 * size);
      const text = encode(D);
      const live = D.orders.filter((o) => !o.archived_at);
      // the sheet's order: by cutting day, then number; the last has the latest day and the highest number
      const day = (o: (typeof live)[number]) => o.stages['STG-01']?.day || '9999';
      const sorted = live.slice().sort((a, b) => (day(a) < day(b) ? -1 : day(a) > day(b) ? 1 : 0) || D.orders.indexOf(a) - D.orders.indexOf(b));
      const refs = { first: sorted[0].ref, last: sorted[sorted.length - 1].ref };
      const figs: Record<string, Fig[]> = { before: [], after: [] };
      const load = loadavg().map((x) => x.toFixed(2)).join(' ');
      for (let r = 0; r < RUNS; r++) {
        for (const [label, tree, dist] of trees) {
          try { figs[label].push(await round(browser, label, tree, dist, text, refs, size)); } catch (e) { console.log(`${label}, ${size}×, round ${r + 1}: ${(e as Error).message.split('\n')[0]}`); }
        }
      }
      const steps = Object.keys(figs.after[0] ?? figs.before[0] ?? {});
      console.log(`\n${size}×: ${D.orders.length} orders (${live.length} live), ${(text.length / 1e6).toFixed(1)} MB; load average before the rounds ${load}, after ${loadavg().map((x) => x.toFixed(2)).join(' ')}`);
      const cell = (label: string, k: string) => { const m = median(figs[label].map((f) => f[k])); return Number.isNaN(m) ? '—' : Math.round(m); };
      console.table(steps.map((k) => ({ step: k, before: cell('before', k), after: cell('after', k) })));
    }
    console.log(`medians of ${RUNS} rounds (a long task is one of 50 ms and more; "—": none measured, a dropped tap). Targets: no task over 100 ms while scrolling the sheet from its top to its end; a tap's change on screen within 100 ms on any row.`);
  } finally {
    if (browser) await browser.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

void main();
