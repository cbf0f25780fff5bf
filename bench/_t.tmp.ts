/*
 * Runs three orders to the end with their own settings and prints, per order, three global
 * counters zeroed before the optimizer is made.
 */
import { readFileSync } from 'node:fs';
import { createOptimizer } from '../src/engine/index.ts';
for (const f of ['kitchen-l-holes', 'apartment', 'kitchen']) {
const o = JSON.parse(readFileSync('bench/orders/' + f + '.json', 'utf8'));
const G = globalThis as unknown as Record<string, number>; G.calls = 0; G.exact = 0; G.cls = 0;
const opt = createOptimizer(o.pieces, o.sheets, o.settings);
while (!opt.step(70).done); opt.finalize();
console.log(f, G.calls, G.exact, G.cls);
}
