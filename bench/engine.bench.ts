// The benchmark orders through the whole engine as the page drives it: step(70) until done,
// then finalize, several times. Prints the layout figures and the times (median and range).
// The engine is bundled in memory the way the page build bundles it (a loader running the
// sources directly adds its own helpers to every closure and distorts the hot paths).
// Usage: npx tsx bench/engine.bench.ts [name-filter] [runs]
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { loadEngine, ORDERS_DIR, type Order } from './bundled-engine.ts';
import type { PieceDef, Settings, SheetDef } from '../src/engine/index.ts';

const engine = await loadEngine();
const { createOptimizer, metricsOf } = engine;


const dir = ORDERS_DIR;
const filter = process.argv[2] ?? '';
const runsArg = Number(process.argv[3]);

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (v: number): string => v.toFixed(0);

const rows: string[][] = [];
for (const file of readdirSync(dir).filter((f) => f.endsWith('.json')).sort()) {
  const name = file.replace(/\.json$/, '');
  if (filter && !name.includes(filter)) continue;
  const order = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Order;
  const runs = Number.isFinite(runsArg) && runsArg > 0 ? runsArg : name === 'large' ? 2 : 5;
  const whole: number[] = [];
  const longest: number[] = [];
  let figures: string[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const opt = createOptimizer(order.pieces, order.sheets, order.settings);
    let maxStep = 0;
    for (;;) {
      const a = performance.now();
      const r = opt.step(70);
      maxStep = Math.max(maxStep, performance.now() - a);
      if (r.done) break;
    }
    const res = opt.finalize();
    whole.push(performance.now() - t0);
    longest.push(maxStep);
    const m = metricsOf(res, order.settings);
    figures = [
      String(opt.unitsCount),
      String(m.sheets),
      (m.util * 100).toFixed(1) + '%',
      (m.wasteRatio * 100).toFixed(1) + '%',
      String(m.cutCount),
      String(res.patterns),
    ];
  }
  rows.push([
    name,
    ...figures,
    `${ms(median(whole))} (${ms(Math.min(...whole))}–${ms(Math.max(...whole))})`,
    `${ms(median(longest))} (${ms(Math.min(...longest))}–${ms(Math.max(...longest))})`,
  ]);
}

const head = ['order', 'units', 'slabs', 'util', 'waste', 'cuts', 'patterns', 'whole run ms', 'longest step(70) ms'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (r: string[]): string => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
console.log(line(head));
for (const r of rows) console.log(line(r));
