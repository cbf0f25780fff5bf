// The saves of a busy year in node, before and after: the stock file's save as the page makes it (sliced,
// backup, write, read back), an orders commit (copy for the way back, one stage tap, the sliced save) and the
// DEFLATE decoder against node's zlib. The code of an earlier commit (BENCH_BEFORE, else where this branch left
// main; on main itself, the last commit before the busy year's file work) is unpacked beside this tree; each
// tree runs in its own process, since both register the same globals.
// Run: npx tsx bench/busy-files.bench.ts   (reports only; never fails; writes nothing into the repository)
import { execFileSync, execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

const ROOT = resolve('.');
const RUNS = Number(process.env.BENCH_RUNS || 5);

type Figures = Record<string, { median: number; longest?: number }>;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The time a job takes and the longest stretch in which the event loop could not turn meanwhile. */
async function timed(fn: () => Promise<unknown>): Promise<{ ms: number; stretch: number }> {
  let last = performance.now(), stretch = 0, on = true;
  const tick = () => {
    const t = performance.now();
    stretch = Math.max(stretch, t - last);
    last = t;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  on = false;
  stretch = Math.max(stretch, performance.now() - last);
  return { ms, stretch };
}

/** One tree's figures: its own modules on documents made by this tree's generators. */
async function measure(tree: string): Promise<Figures> {
  const src = (p: string) => import(pathToFileURL(join(tree, 'src', p)).href);
  const out: Figures = {};
  const { busyStock } = await import('../test/fixtures/stock-busy.ts');
  const { bigDoc } = await import('./orders-model.bench.ts');
  const St = await src('stock/index.ts');
  const s = busyStock();
  {
    const store = St.createStore(St.memoryAdapter({}), { sliced: true });
    await store.save(s, { now: '2026-06-01T00:00:00.000Z' });
    const ms: number[] = [], st: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await timed(() => store.save(s, { now: new Date(Date.parse('2026-06-01T00:00:00Z') + 1000 * (i + 1)) }));
      ms.push(r.ms); st.push(r.stretch);
    }
    out['stockSave: sliced save of the busy stock file (backup, write, read back)'] = { median: median(ms), longest: median(st) };
  }
  const Or = await src('orders/index.ts');
  const D = bigDoc(5000);
  {
    const store = Or.createStore(Or.memoryAdapter(), { sliced: true });
    await store.save(D, { app_version: 'bench' });
    const ms: number[] = [], st: number[] = [];
    const live = Or.activeOrders(D) as { ref: string }[];
    for (let i = 0; i < RUNS; i++) {
      const o = live[live.length - 1 - i];
      const r = await timed(async () => {
        const snap = Or.clone(D);
        try {
          Or.setStage(D, o.ref, D.stages[0].id, 'doing', { device: 'desktop' });
        } catch {
          Or.setStage(D, o.ref, D.stages[1].id, 'doing', { device: 'desktop' });
        }
        await store.save(D, { app_version: 'bench' });
        void snap;
      });
      ms.push(r.ms); st.push(r.stretch);
    }
    out['orders commit: copy, stage tap, sliced save (5,000 orders)'] = { median: median(ms), longest: median(st) };
  }
  {
    const X = await src('xlsx-lite/index.ts');
    // 10 MB of a sheet's text, deflated as a spreadsheet application saves it
    const rows: unknown[][] = [];
    for (let i = 0; rows.length < 120000; i++) rows.push([i, `BG-L${String(i).padStart(5, '0')}`, 'Black Galaxy · 2 · 310×170', (i * 1.37) % 900, 'rack ' + (i % 40)]);
    const text = X.zipRead(X.write([{ name: 'S', rows }])).get('xl/worksheets/sheet1.xml') as Uint8Array;
    const plain = text.subarray(0, Math.min(text.length, 10 << 20));
    const z = new Uint8Array(zlib.deflateRawSync(plain, { level: 6 }));
    if (Buffer.compare(Buffer.from(X.inflate(z)), Buffer.from(plain)) !== 0) throw new Error('inflate gives other bytes');
    const ours: number[] = [], ref: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now(); X.inflate(z); ours.push(performance.now() - t);
      t = performance.now(); zlib.inflateRawSync(z); ref.push(performance.now() - t);
    }
    out[`DEFLATE: ${(plain.length / 1e6).toFixed(1)} MB of sheet text, share of zlib's speed`] = { median: median(ref) / median(ours) };
  }
  return out;
}

function unpack(ref: string, into: string): void {
  mkdirSync(into, { recursive: true });
  execSync(`git archive ${ref} src | tar -x -C ${JSON.stringify(into)}`, { cwd: ROOT, stdio: 'inherit', shell: '/bin/bash' });
}

/** The last commit whose file code had no busy-year work: the "before" figures on main. */
const BEFORE_BUSY = '0e077ac';

async function main(): Promise<void> {
  if (process.env.BENCH_TREE) {
    process.stdout.write('\n@@' + JSON.stringify(await measure(process.env.BENCH_TREE)) + '\n');
    return;
  }
  let before = process.env.BENCH_BEFORE || '';
  if (!before) { try { before = execSync('git merge-base HEAD main', { cwd: ROOT, encoding: 'utf8' }).trim(); } catch { before = 'HEAD'; } }
  // on main the merge base is this very commit: compare with the files' code before the busy year's work
  if (before === 'HEAD' || before === execSync('git rev-parse HEAD', { cwd: ROOT, encoding: 'utf8' }).trim()) before = BEFORE_BUSY;
  const tmp = mkdtempSync(join(tmpdir(), 'lp-files-bench-'));
  try {
    unpack(before, join(tmp, 'before'));
    const run = (tree: string): Figures => {
      const o = execFileSync(join(ROOT, 'node_modules/.bin/tsx'), ['bench/busy-files.bench.ts'], { cwd: ROOT, env: { ...process.env, BENCH_TREE: tree }, encoding: 'utf8', maxBuffer: 1 << 26 });
      return JSON.parse(o.slice(o.lastIndexOf('@@') + 2));
    };
    const b = run(join(tmp, 'before')), a = run(ROOT);
    console.log(`before: ${before.slice(0, 10)}; after: this tree; medians of ${RUNS} runs`);
    const f = (x: number | undefined, ratio: boolean) => (x === undefined ? '' : ratio ? +x.toFixed(2) : Math.round(x));
    console.table(Object.keys(a).map((k) => {
      const ratio = k.startsWith('DEFLATE');
      return {
        step: k,
        'before': f(b[k]?.median, ratio), 'before longest stretch ms': f(b[k]?.longest, ratio),
        'after': f(a[k].median, ratio), 'after longest stretch ms': f(a[k].longest, ratio),
      };
    }));
    console.log('targets: stockSave under 1000 ms; an orders commit under 300 ms; DEFLATE at least 0.3 × zlib (figures in ms unless a share)');
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
