// The stock run against one normal run: the `apartment` order's pieces on 40 mixed offcuts first, then on
// its two slab types as lots, each pass over the same variants as the page; the normal run lays the same
// pieces over all rows at once. The page's own code is bundled in memory the way the page build bundles it;
// the passes are driven here without timers, so the step and finalize times stand apart.
// Usage: npx tsx bench/stock-run.bench.ts [runs]
import { join } from 'node:path';
import { build } from 'esbuild';
import { readOrder } from './bundled-engine.ts';
import type { PieceDef, Result, Settings, SheetDef } from '../src/engine/index.ts';

/**
 * The type covers all three modules, but the bundle exports only the engine and four named
 * functions. Another name used through P would compile and then be undefined at run time unless it
 * is added to the export list below.
 */
type Page = typeof import('../src/engine/index.ts') & typeof import('../src/stock-calc.ts') & typeof import('../src/ui-run.ts');
const root = join(import.meta.dirname, '..');
const bundled = await build({
  stdin: {
    contents: "export * from './src/engine/index.ts'; export { scRemaining, scJoin } from './src/stock-calc.ts'; export { calcVariants, calcBetter } from './src/ui-run.ts';",
    resolveDir: root, loader: 'ts',
  },
  bundle: true, format: 'esm', target: 'es2020', write: false, define: { LP_BUILD_ENV: '{}' }, logLevel: 'error',
});
/**
 * The bundle exists only in memory, so it is imported as a data URL. Such a module cannot resolve
 * relative paths, which is why everything has to be bundled into it.
 */
const P = (await import('data:text/javascript;base64,' + Buffer.from(bundled.outputFiles[0].text).toString('base64'))) as Page;

const order = readOrder('apartment');
/**
 * A missing, non-numeric, zero or negative argument falls back to 5 runs.
 */
const runs = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 5;
const settings = { ...order.settings, remnantsFirst: true } as Settings;

// 40 offcuts of mixed sizes from a fixed sequence, so every run sees the same stock.
let seed = 7;
/**
 * The state stays below 2^31, so the result is at least 0 and below 1. Large products are rounded
 * as doubles, but in the same way every time, so the sequence still repeats.
 */
const rnd = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
const offcuts: SheetDef[] = Array.from({ length: 40 }, (_, i) => {
  // The drawn sides are 60 to 260 and 30 to 140. The longer one becomes w, so a draw of 70 by 120
  // gives a sheet of 120 by 70.
  const w = Math.round(60 + rnd() * 200), h = Math.round(30 + rnd() * 110);
  return { id: `o${i}`, label: `CA-R${String(i + 1).padStart(4, '0')}`, w: Math.max(w, h), h: Math.min(w, h), qty: 1, cost: 0, enabled: true, defects: [], stock_ref: { kind: 'offcut', code: `CA-R${i + 1}` } } as unknown as SheetDef;
});
const lots: SheetDef[] = order.sheets.map((s, i) => ({ ...s, label: `CA-L000${i + 1}`, cost: 0, stock_ref: { kind: 'lot', code: `CA-L000${i + 1}` } }) as unknown as SheetDef);

interface Timed { res: Result & Record<string, unknown>; longest: number; finalize: number }

/** One pass as the page runs it: every variant stepped 70 ms at a time, then finalized; the best kept. */
function pass(pieces: PieceDef[], sheets: SheetDef[], base: Settings): Timed {
  const hasDefects = sheets.some((s) => (s.defects || []).length > 0);
  const hasHoles = pieces.some((p) => Array.isArray(p.holes) && p.holes.length > 0);
  const variants = P.calcVariants(hasDefects, hasHoles, base.defectsFirst !== false);
  let best: (Result & Record<string, unknown>) | null = null;
  let longest = 0, fin = 0;
  for (const [d, h] of variants) {
    const st = { ...base, defectsFirst: d, holesFirst: h } as Settings;
    const opt = P.createOptimizer(pieces, sheets, st);
    // Only the step call is timed, so longest is the longest time one call holds the thread.
    // finalize() waits until a step reports done.
    for (;;) {
      const a = performance.now();
      const r = opt.step(70);
      longest = Math.max(longest, performance.now() - a);
      if (r.done) break;
    }
    const a = performance.now();
    const res = opt.finalize() as Result & Record<string, unknown>;
    fin = Math.max(fin, performance.now() - a);
    // The settings and metrics are attached before calcBetter compares the results; best is still
    // null for the first variant.
    res.st = st;
    res.m = P.metricsOf(res, st);
    if (P.calcBetter(res as never, best as never)) best = res;
  }
  (best as Record<string, unknown>).comparedVariants = variants.length;
  // longest and finalize are the worst over all variants, not the figures of the variant that won.
  return { res: best as Result & Record<string, unknown>, longest, finalize: fin };
}

/**
 * Sorts a copy, so the recorded order stays as it was. An even count averages the two middle
 * values: 4, 1, 3, 2 gives 2.5.
 */
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
const fmt = (xs: number[]) => `${median(xs).toFixed(0)} (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;

/**
 * The arrays gain one time per run, while slabs, offs and left are overwritten and show the last
 * run only.
 */
const two = { whole: [] as number[], p1: [] as number[], p2: [] as number[], step: [] as number[], fin: [] as number[], slabs: 0, offs: 0, left: 0 };
const one = { whole: [] as number[], step: [] as number[], fin: [] as number[], slabs: 0, offs: 0, left: 0 };
/**
 * Offcuts are told from lots by the ids o0 to o39 given above. Lots keep the ids of the order's
 * sheets, so none of those may start with o.
 */
const isOff = (id: unknown) => String(id).startsWith('o');
for (let i = 0; i < runs; i++) {
  let t0 = performance.now();
  const a = pass(order.pieces, offcuts, settings);
  const t1 = performance.now();
  const rest = P.scRemaining(order.pieces, a.res);
  // The second pass lays only what scRemaining returns, on lots alone. With nothing remaining it
  // is skipped and scJoin receives null; finding the rest and joining both count towards pass 2.
  const b = rest.length ? pass(rest, lots, { ...settings, remnantsFirst: false } as Settings) : null;
  const joined = P.scJoin(a.res as never, (b ? b.res : null) as never, rest, settings, Date.now());
  const t2 = performance.now();
  two.whole.push(t2 - t0); two.p1.push(t1 - t0); two.p2.push(t2 - t1);
  // The passes run one after the other, so the longest hold of the thread is the larger of the
  // two, not their sum.
  two.step.push(Math.max(a.longest, b ? b.longest : 0)); two.fin.push(Math.max(a.finalize, b ? b.finalize : 0));
  two.offs = joined.layouts.filter((L) => isOff(L.sheet.typeId)).length;
  two.slabs = joined.layouts.length - two.offs;
  two.left = joined.unplaced.length + joined.oversize.length;

  t0 = performance.now();
  const c = pass(order.pieces, [...offcuts, ...lots], settings);
  one.whole.push(performance.now() - t0); one.step.push(c.longest); one.fin.push(c.finalize);
  one.offs = c.res.layouts.filter((L) => isOff(L.sheet.typeId)).length;
  one.slabs = c.res.layouts.length - one.offs;
  one.left = c.res.unplaced.length + c.res.oversize.length;
}

const head = ['run', 'whole ms', 'longest step ms', 'finalize ms', 'slabs', 'offcuts', 'left out'];
const rows = [
  ['two passes', fmt(two.whole), fmt(two.step), fmt(two.fin), String(two.slabs), String(two.offs), String(two.left)],
  ['one run', fmt(one.whole), fmt(one.step), fmt(one.fin), String(one.slabs), String(one.offs), String(one.left)],
];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
console.log(`apartment on 40 offcuts and 2 lots, ${runs} runs, median (range)`);
console.log(line(head));
for (const r of rows) console.log(line(r));
/**
 * Above 1 means the two passes took longer than the single run.
 */
const ratio = median(two.whole) / median(one.whole);
console.log(`two passes / one run: ${ratio.toFixed(2)} ×; pass 1 ${fmt(two.p1)} ms, pass 2 ${fmt(two.p2)} ms`);
