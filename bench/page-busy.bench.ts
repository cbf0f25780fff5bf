// A busy workshop in the real page: Chromium on the desktop setting with a stock file and an orders file of a busy
// year (built by the generators of stock-tab.bench.ts and orders-model.bench.ts), each step of the day timed
// with the longest task a long-task observer saw, and the peak JS heap. The same steps run on the page built
// from an earlier commit (BENCH_BEFORE, else where this branch left main;
// on main itself, the last commit before the busy year's file work), so the two figures stand side by side.
// Run: npx tsx bench/page-busy.bench.ts   (reports only; never fails; writes nothing into the repository)
import { spawn, execSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { encode } from '../src/stock/index.ts';
import { encode as encodeOrders } from '../src/orders/index.ts';
import { bigStock } from './stock-tab.bench.ts';
import { bigDoc } from './orders-model.bench.ts';
import { topOf } from './profile.ts';

/**
 * Seeded into the page's local storage as the account's `hide` value and typed into `#hd-code` at
 * the year close, so both uses must stay the same value.
 */
const CODE = '246810';
/**
 * How long `measure` keeps watching after a step is done: work that the page puts off until after
 * the visible result still counts among the step's long tasks, while the pause itself stays out of
 * the step's total.
 */
const SETTLE_MS = 1000;
const ROOT = resolve('.');

/**
 * `total` ends when the awaited result appears, whereas `longest` and `over100` also take in the
 * settling second after it, so a step's longest task can exceed its total. Times are in
 * milliseconds.
 */
interface Row { step: string; total: number; longest: number; over100: number }

function sh(cmd: string, cwd: string): string {
  return execSync(cmd, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

/** The page and server of an earlier commit, unpacked beside this one (no git state is touched). */
function buildAt(ref: string, into: string): void {
  // `tar -C` needs a directory that already exists.
  mkdirSync(into, { recursive: true });
  execSync(`git archive ${ref} | tar -x -C ${JSON.stringify(into)}`, { cwd: ROOT, stdio: 'inherit', shell: '/bin/bash' });
  // A git archive holds tracked files, not installed packages; the link lets the earlier tree
  // build and run with this tree's dependencies, so a differing dependency version does not show
  // in the comparison.
  symlinkSync(join(ROOT, 'node_modules'), join(into, 'node_modules'));
  sh('node scripts/build.mjs', into);
}

async function serve(dir: string, data: string): Promise<{ url: string; proc: ChildProcess }> {
  // A random port from 30000 to 49999, so that servers started one after another rarely meet on
  // the same one.
  const port = 30000 + Math.floor(Math.random() * 20000);
  // `detached` makes the process the leader of its own group, which lets the callers end it
  // together with its children by killing the negative pid.
  const proc = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/main.ts'], { cwd: dir, env: { ...process.env, PORT: String(port), LP_DATA_DIR: data }, stdio: 'ignore', detached: true });
  const url = `http://127.0.0.1:${port}/`;
  // Up to 200 tries with a 100 ms pause between them, so the server gets at least 20 seconds to
  // answer.
  for (let i = 0; i < 200; i++) {
    try { if ((await fetch(url)).ok) return { url, proc }; } catch { /* not up yet */ }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not start in ' + dir);
}

// Long tasks, noted from the first script on.
const OBSERVE = () => {
  // The function is sent to the page as source text, so it may use nothing from this module. It
  // runs again on each navigation, which starts the list afresh together with the page's clock.
  const w = window as unknown as { __lt: { s: number; d: number }[] };
  w.__lt = [];
  try { new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__lt.push({ s: e.startTime, d: e.duration }); }).observe({ type: 'longtask', buffered: true }); } catch { /* no observer */ }
};

/**
 * The page's own clock, counted from its navigation start: long-task entries carry their start on
 * the same scale, so the two can be compared directly, which node's clock would not allow.
 */
const now = (page: Page) => page.evaluate(() => performance.now());

/**
 * Shared by `measure`, which sets it, and the catch in `day`, which reads it. Clicks between two
 * measured steps leave it alone, so a failure there is reported under the step measured before.
 */
const AT = { step: '' };
// BENCH_PROFILE=1: the functions that held the page longest in each step, by their own time.
const PROFILE: { cdp: import('@playwright/test').CDPSession | null } = { cdp: null };


/**
 * Runs `fn` as one step and appends its row. `from` gives a start on the page's clock; null means
 * the moment of the call. `fn` has to wait for its own result, since its return marks the end of
 * the total.
 */
async function measure(page: Page, name: string, rows: Row[], from: number | null, fn: () => Promise<void>): Promise<void> {
  AT.step = name;
  // `??` and not `||`, because 0 is a real start: the opening step passes it to count from the
  // navigation itself, whose clock does not exist yet when the step begins.
  const t0 = from ?? (await now(page));
  const cdp = PROFILE.cdp;
  if (cdp) { await cdp.send('Profiler.enable'); await cdp.send('Profiler.start'); }
  await fn();
  // Read before the settling pause. With t0 = 200 and t1 = 1450 the total is 1250 ms, and long
  // tasks that started between 200 and 2450 are counted.
  const t1 = await now(page);
  await page.waitForTimeout(SETTLE_MS);
  if (cdp) { const { profile } = await cdp.send('Profiler.stop'); console.log(`  ${name}:\n      ${topOf(profile as never)}`); }
  const lt = await page.evaluate(([a, b]) => (window as unknown as { __lt: { s: number; d: number }[] }).__lt.filter((e) => e.s >= a && e.s <= b).map((e) => e.d), [t0, t1 + SETTLE_MS]);
  // The extra 0 makes a step without long tasks report 0; `Math.max` of nothing would be
  // -Infinity.
  rows.push({ step: name, total: Math.round(t1 - t0), longest: Math.round(Math.max(0, ...lt)), over100: lt.filter((d) => d > 100).length });
}

// The page is watched and driven with small DOM calls only: a locator's text search over a large section would be
// a long task of its own, counted against the page.
async function until(page: Page, test: string, arg: unknown = null): Promise<void> {
  // The limit is looked at after a failed test, so the condition is tried at least once. The 40 ms
  // pause between tries also bounds how finely a step's end is seen: a total can run over by about
  // that much.
  const limit = Date.now() + Number(process.env.BENCH_WAIT_MS || 120000);
  for (;;) {
    // `test` is the text of an expression, built into a function inside the page; it can reach
    // page globals and `arg` under the name `a`, but no variable of this module.
    if (await page.evaluate(([t, a]) => !!new Function('a', 'return (' + t + ')')(a), [test, arg] as const)) return;
    if (Date.now() > limit) throw new Error('waited in vain for ' + test + ' ' + JSON.stringify(arg));
    await new Promise((r) => setTimeout(r, 40));
  }
}

/**
 * A plain DOM click, without a locator's waiting for the element to be visible or enabled. A
 * missing element throws at once, hence the `until` before clicks on things that are drawn late.
 */
const click = (page: Page, sel: string) => page.evaluate((q) => { const e = document.querySelector<HTMLElement>(q); if (!e) throw new Error('no ' + q); e.click(); }, sel);
/**
 * The pattern travels as its source text, so flags on `re` would be lost; the callers use none.
 */
const shellSays = (page: Page, re: RegExp) => until(page, "new RegExp(a).test(document.querySelector('#lpshell-msg')?.textContent || '')", re.source);

async function answer(page: Page, re: RegExp): Promise<void> {
  await shellSays(page, re);
  await click(page, '#lpshell-ok');
}

/**
 * Plays one day against a running server. The order matters: the reservation comes before its
 * approval, and the year close comes last because it moves the page's clock.
 */
async function day(url: string, data: string, project: Record<string, unknown>): Promise<{ rows: Row[]; heap: number }> {
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--no-first-run', '--disable-background-networking'] });
  const rows: Row[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.addInitScript(OBSERVE);
    await page.addInitScript(([j, a]) => {
      // Init scripts run on every navigation; the session flag keeps a reload from putting the
      // seed back over what the page has stored since.
      if (sessionStorage.getItem('seeded')) return;
      localStorage.setItem('lppro_v1', j);
      localStorage.setItem('lppro_account', a);
      sessionStorage.setItem('seeded', '1');
    }, [JSON.stringify(project), JSON.stringify({ hide: CODE })] as const);
    // the heap as the browser itself counts it, asked every 100 ms
    const cdp = await page.context().newCDPSession(page);
    // The highest sample in bytes. A peak that rises and falls between two samples goes unseen.
    let heap = 0;
    let polling = true;
    const poll = async () => {
      while (polling) {
        try { const h = await cdp.send('Runtime.getHeapUsage'); heap = Math.max(heap, h.usedSize); } catch { /* between pages */ }
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    // Started without awaiting, so sampling runs beside the steps; the promise is kept so that the
    // end of the day can wait for the last sample.
    const polled = poll();
    PROFILE.cdp = process.env.BENCH_PROFILE ? cdp : null;
    const intact = "(document.querySelector('#stk-checks')?.textContent || '').startsWith('Ledger chain intact')";
    await measure(page, 'open the page with both files', rows, 0, async () => {
      await page.goto(url);
      await until(page, "!document.getElementById('bootPanel')");
      await click(page, '.tab[data-t="orders"]');
      await until(page, "!!document.querySelector('#v-orders table tbody tr')");
      await click(page, '.tab[data-t="stock"]');
      await until(page, intact);
    });
    await measure(page, 'ledger section, first drawing after the load', rows, null, async () => {
      await click(page, '#v-stock .sk-bar [data-sk="ledger"]');
      await until(page, "(document.querySelector('#v-stock .sk-chain')?.textContent || '').includes('Ledger chain intact')");
    });
    await click(page, '#v-stock .sk-bar [data-sk="lots"]');
    await until(page, "!!document.querySelector('#v-stock [data-skact=\"lot-new\"]')");
    await click(page, '#v-stock [data-skact="lot-new"]');
    await until(page, "!!document.querySelector('#f-l')");
    await page.locator('#f-l').fill('280');
    await page.locator('#f-w').fill('160');
    await page.locator('#f-q').fill('2');
    // Counts the messages instead of looking for one, since an earlier "Saved." may still be on
    // the page: with one already there, the step ends at the second.
    const saved = "[...document.querySelectorAll('.flash')].filter((e) => e.textContent === 'Saved.').length > a";
    const flashes = await page.evaluate(() => [...document.querySelectorAll('.flash')].filter((e) => e.textContent === 'Saved.').length);
    await measure(page, 'add a lot (save, backup, read back)', rows, null, async () => {
      await click(page, '#v-stock [data-skact="lot-save"]');
      await until(page, saved, flashes);
    });
    await measure(page, 'File section, first drawing after the commit', rows, null, async () => {
      await click(page, '#v-stock .sk-bar [data-sk="file"]');
      await until(page, intact);
    });
    await click(page, '.tab[data-t="sheets"]');
    await click(page, '#goBtn');
    await until(page, "!!document.querySelector('#ap-box #ap-reserve')");
    await click(page, '#ap-box #ap-reserve');
    // The question is awaited before timing starts, so "reserve" runs from the confirming click to
    // the answered result message and leaves out the opening of the dialog. The approval is timed
    // the same way.
    await shellSays(page, /^Reserve the selected slabs/);
    await measure(page, 'reserve', rows, null, async () => {
      await click(page, '#lpshell-ok');
      await answer(page, /^Slabs reserved/);
    });
    await until(page, "!!document.querySelector('#ap-box #ap-approve')");
    await click(page, '#ap-box #ap-approve');
    await until(page, "!!document.querySelector('#ap-box #ap-exec')");
    await click(page, '#ap-box #ap-exec');
    await shellSays(page, /^Stock will be deducted/);
    await measure(page, 'approval', rows, null, async () => {
      await click(page, '#lpshell-ok');
      await answer(page, /^Approved APR-/);
    });
    await until(page, "!document.getElementById('lpshell')");
    await click(page, '.tab[data-t="stock"]');
    await click(page, '#v-stock .sk-bar [data-sk="file"]');
    await until(page, "!!document.querySelector('#v-stock [data-skact=\"stk-xlsx\"]')");
    await measure(page, 'stock workbook export (built, to the save dialog)', rows, null, async () => {
      await click(page, '#v-stock [data-skact="stk-xlsx"]');
      await until(page, "!!document.querySelector('#lpshell-input')");
    });
    // The name proposed in the save dialog, taken relative to the server's data folder; the next
    // step watches for the file there.
    const rel = await page.locator('#lpshell-input').inputValue();
    await measure(page, 'stock workbook hand-over (bytes to the shell)', rows, null, async () => {
      await click(page, '#lpshell-ok');
      // Polls the disk every 25 ms for about a minute at most, then goes on without an error. It
      // sees that the file exists, not that its last byte is written.
      for (let i = 0; i < 2400 && !existsSync(join(data, rel)); i++) await new Promise((r) => setTimeout(r, 25));
      await until(page, "!document.getElementById('lpshell')").catch(() => undefined);
    });
    // the year running on the calendar closes in its last month only: before December the page's clock moves on to it
    const now = new Date();
    // Months count from 0, so 11 is December. On 10 March the clock jumps to 1 December, 10:00; on
    // 15 December the later of the two is the present, and the date stays.
    await page.clock.setFixedTime(new Date(Math.max(now.getTime(), new Date(now.getFullYear(), 11, 1, 10).getTime())));
    await click(page, '#v-stock .sk-bar [data-sk="file"]');
    await until(page, "!!document.querySelector('#yr-box [data-yr=\"close\"]')");
    await click(page, '#yr-box [data-yr="close"]');
    await until(page, "!!document.querySelector('#hd-code')");
    await page.locator('#hd-code').fill(CODE);
    await measure(page, 'year close', rows, null, async () => {
      await click(page, '#hd-ok');
      await answer(page, /^Year \d+ closed/);
    });
    // Ends the sampling loop and waits for it, so `heap` is final before it is returned and no
    // request is open when the browser closes.
    polling = false;
    await polled;
    return { rows, heap };
  } catch (e) {
    // `page` is out of scope here, so the open page is found through the browser, which must still
    // be running: the `finally` closes it afterwards.
    const pages = browser.contexts().flatMap((c) => c.pages());
    if (process.env.BENCH_SHOT && pages[0]) await pages[0].screenshot({ path: process.env.BENCH_SHOT }).catch(() => undefined);
    throw new Error(`at "${AT.step}" after ${rows.length} step(s): ${(e as Error).message.split('\n')[0]}`);
  } finally {
    await browser.close();
  }
}

/**
 * For an even count this is the upper of the two middle values: 10, 20, 30, 40 gives 30. An empty
 * list gives undefined, so the callers check the length first.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The last commit whose file code had no busy-year work: the "before" figures on main. */
const BEFORE_BUSY = '0e077ac';

async function main() {
  const runs = Number(process.env.BENCH_RUNS || 1);
  let before = process.env.BENCH_BEFORE || '';
  // Without a usable `main` the lookup fails and falls back to 'HEAD', which the check below turns
  // into the fixed commit.
  if (!before) { try { before = sh('git merge-base HEAD main', ROOT); } catch { before = 'HEAD'; } }
  // on main the merge base is this very commit: compare with the files' code before the busy year's work
  if (before === 'HEAD' || before === sh('git rev-parse HEAD', ROOT)) before = BEFORE_BUSY;
  const head = sh('git rev-parse --short HEAD', ROOT);
  console.log(`building the page of ${before.slice(0, 10)} (before) beside this tree (after, ${head}${sh('git status --porcelain', ROOT) ? ' with changes' : ''})`);
  const tmp = mkdtempSync(join(tmpdir(), 'lp-page-bench-'));
  const procs: ChildProcess[] = [];
  try {
    const old = join(tmp, 'before');
    if (process.env.BENCH_ONLY !== 'after') buildAt(before, old);
    sh('node scripts/build.mjs', ROOT);
    const s = bigStock();
    const o = bigDoc(5000);
    const stockText = encode(s);
    const ordersText = encodeOrders(o);
    console.log(`stock file ${(stockText.length / 1e6).toFixed(1)} MB (${s.movements.length} movements, ${s.lots.length} lots, ${s.offcuts.length} offcuts); orders file ${(ordersText.length / 1e6).toFixed(1)} MB (${o.orders.length} orders, ${o.log.length} log rows)`);
    // The first lot with at least two free slabs: 10 in total, 5 reserved and 3 consumed leaves 2
    // and passes. The project below takes one of them.
    const lot = s.lots.find((l) => l.qty_total - l.qty_reserved - l.qty_consumed >= 2)!;
    // One piece, cut to fit the chosen lot: a slab of 280 by 160 gets a piece of 230 by 120.
    // `stockSel` and `sheets` must name the same lot. The language is English because the steps
    // wait for English messages.
    const project = {
      lang: 'en', customer: 'Bench', stockMode: 'stock', stockModeUser: true,
      settings: { unit: 'سم', mode: 'saw', kerf: 0, trim: 0, allowRotation: true, cutDir: 'auto', minOffcutL: 120, minOffcutW: 60, remnantsFirst: true, defectsFirst: true, maxStages: 2, hidePlanPrint: true },
      pieces: [{ id: 'p1_t', label: '', w: String(lot.length - 50), h: String(lot.width - 40), qty: '1', orient: 'auto', shape: 'rect', notchW: '', notchH: '', group: '', veinEdge: 'w', veinAlign: 'start' }],
      stockSel: { material_id: lot.material_id, thickness: lot.thickness, lots: { [lot.code]: 1 }, offcuts: [] },
      sheets: [{ id: 's1_t', label: lot.code, w: lot.length, h: lot.width, qty: 1, cost: 0, enabled: true, defects: [], stock_ref: { kind: 'lot', code: lot.code, material_id: lot.material_id } }],
    };
    const seed = join(tmp, 'seed');
    mkdirSync(seed);
    writeFileSync(join(seed, 'stock.lpstock'), stockText);
    writeFileSync(join(seed, 'orders.lporders'), ordersText);
    const results: Record<string, { rows: Row[]; heap: number }[]> = { before: [], after: [] };
    for (let r = 0; r < runs; r++) {
      // Both trees take turns within a round, so a slow drift in the machine's load falls on both
      // and not on one side.
      for (const [label, dir] of [['before', old], ['after', ROOT]] as const) {
        if (process.env.BENCH_ONLY && process.env.BENCH_ONLY !== label) continue;
        const data = join(tmp, `data-${label}-${r}`);
        // A day changes its files (a lot added, slabs reserved, the year closed), so each run
        // starts from its own copy of the seed.
        cpSync(seed, data, { recursive: true });
        const { url, proc } = await serve(dir, data);
        procs.push(proc);
        try {
          // `day` throws when a step fails, so a run that stops midway adds nothing, and the
          // medians rest on completed days.
          results[label].push(await day(url, data, project));
        } catch (e) {
          console.log(`${label}, run ${r + 1}: stopped at a step: ${(e as Error).message.split('\n')[0]}`);
        } finally {
          try { process.kill(-(proc.pid as number)); } catch { /* gone */ }
        }
      }
    }
    const steps = (results.after[0] ?? results.before[0])?.rows.map((x) => x.step) ?? [];
    // Rows are matched by step name, so the names within a day must stay distinct. A label without
    // results gives NaN in its columns.
    const cell = (label: string, step: string, f: keyof Row) => {
      const xs = results[label].map((d) => d.rows.find((x) => x.step === step)?.[f]).filter((x): x is number => typeof x === 'number');
      return xs.length ? median(xs) : NaN;
    };
    console.table(steps.map((step) => ({
      step,
      'before total ms': cell('before', step, 'total'), 'before longest task ms': cell('before', step, 'longest'),
      'after total ms': cell('after', step, 'total'), 'after longest task ms': cell('after', step, 'longest'), 'after tasks >100 ms': cell('after', step, 'over100'),
    })));
    const heap = (label: string) => (results[label].length ? +(median(results[label].map((d) => d.heap)) / 1e6).toFixed(0) : NaN);
    console.log(`peak JS heap: before ${heap('before')} MB, after ${heap('after')} MB (${runs} run(s) each, medians; long tasks are those of 50 ms and more)`);
    console.log('targets: no task over 100 ms in any step; adding a lot under 1500 ms; peak JS heap under 200 MB');
  } finally {
    // Servers still alive are ended before their data folders are removed; those already stopped
    // after their run land in the catch.
    for (const p of procs) { try { process.kill(-(p.pid as number)); } catch { /* gone */ } }
    rmSync(tmp, { recursive: true, force: true });
  }
}

void main();
