// The benchmark orders through the whole engine as the page drives it: step(70) until done,
// then finalize, several times, for the engine before and after, side by side in one process.
// "Before" is the engine the layout fixtures were made by (the commit that last wrote
// test/fixtures/engine-layouts.json), or the commit named in LP_ENGINE_BEFORE; both are bundled
// in memory as the page build bundles them. Prints the layout figures, whether both engines laid
// out every slab alike, and the times (median and range): the whole run, the longest step(70) and
// the finalize call (the page makes it in one task as well).
// Usage: npx tsx bench/engine.bench.ts [name-filter] [runs]
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { copiesOf, loadEngine, loadEngineAt, ORDERS_DIR, readOrder, type Engine, type Order } from './bundled-engine.ts';
import type { Result } from '../src/engine/index.ts';

const ROOT = join(import.meta.dirname, '..');
const beforeRef = process.env.LP_ENGINE_BEFORE
  || execFileSync('git', ['log', '-1', '--format=%H', '--', 'test/fixtures/engine-layouts.json'], { cwd: ROOT, encoding: 'utf8' }).trim();
if (!beforeRef) throw new Error('no commit for the engine before: set LP_ENGINE_BEFORE');
const before = await loadEngineAt(beforeRef);
const after = await loadEngine();

const filter = process.argv[2] ?? '';
const runsArg = Number(process.argv[3]);

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (v: number): string => v.toFixed(0);
const spread = (xs: number[]): string => `${ms(median(xs))} (${ms(Math.min(...xs))}–${ms(Math.max(...xs))})`;

// Everything a layout holds, so that "same" means the same slabs, placements, offcuts and cuts.
const shape = (r: Result): string => JSON.stringify({
  l: r.layouts.map((L) => [L.sheet.id, L.cfg, L.placements.map((p) => [p.unit.id, p.x, p.y, p.w, p.h, p.rot]), L.free, L.cuts]),
  u: r.unplaced.map((x) => x.id), o: r.oversize.map((x) => x.id), p: r.patterns, e: r.eliminated,
  d: r.pickedDir, lim: r.pickedLim, pk: r.pickedPocket,
});

interface Run { whole: number; longest: number; steps: number; fin: number; res: Result; units: number }

function runOnce(e: Engine, o: Order): Run {
  const t0 = performance.now();
  const opt = e.createOptimizer(o.pieces, o.sheets, o.settings);
  let longest = 0;
  let steps = 0;
  for (;;) {
    const a = performance.now();
    const r = opt.step(70);
    longest = Math.max(longest, performance.now() - a);
    steps++;
    if (r.done) break;
  }
  const f = performance.now();
  const res = opt.finalize();
  const end = performance.now();
  return { whole: end - t0, longest, steps, fin: end - f, res, units: opt.unitsCount };
}

const orders: [string, Order][] = readdirSync(ORDERS_DIR).filter((f) => f.endsWith('.json')).sort()
  .map((f) => f.replace(/\.json$/, ''))
  .map((name) => [name, readOrder(name)] as [string, Order]);
orders.push(['apartment ×8', copiesOf(readOrder('apartment'), 8)]);

const rows: string[][] = [];
for (const [name, order] of orders) {
  if (filter && !name.includes(filter)) continue;
  const runs = Number.isFinite(runsArg) && runsArg > 0 ? runsArg : /large|×/.test(name) ? 3 : 5;
  const b: Run[] = [], a: Run[] = [];
  // Turns alternate, so that a busy moment of the machine falls on both engines alike.
  for (let i = 0; i < runs; i++) { b.push(runOnce(before, order)); a.push(runOnce(after, order)); }
  const r = a[a.length - 1];
  const m = after.metricsOf(r.res, order.settings);
  const same = [...a, ...b].every((x) => shape(x.res) === shape(b[0].res));
  rows.push([
    name,
    String(r.units),
    String(m.sheets),
    (m.util * 100).toFixed(1) + '%',
    (m.wasteRatio * 100).toFixed(1) + '%',
    String(m.cutCount),
    String(r.res.patterns),
    same ? 'same' : 'DIFFER',
    spread(b.map((x) => x.whole)),
    spread(a.map((x) => x.whole)),
    spread(b.map((x) => x.longest)),
    spread(a.map((x) => x.longest)),
    spread(b.map((x) => x.fin)),
    spread(a.map((x) => x.fin)),
    `${b[0].steps} / ${a[0].steps}`,
  ]);
}

const head = ['order', 'units', 'slabs', 'util', 'waste', 'cuts', 'patterns', 'layouts',
  'whole run ms before', 'after', 'longest step(70) ms before', 'after', 'finalize ms before', 'after', 'steps before / after'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (r: string[]): string => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
console.log(`engine before: ${beforeRef.slice(0, 12)}, after: the working tree`);
console.log(line(head));
for (const r of rows) console.log(line(r));
