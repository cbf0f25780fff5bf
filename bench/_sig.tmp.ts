/*
 * Runs the orders in bench/orders, except names starting with large, to the end under three
 * holesFirst values and writes their results as one JSON map to the path in the first argument;
 * kitchen.json with 'rev' gets the key kitchen.jsonrev.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createOptimizer } from '../src/engine/index.ts';
const out: Record<string, string> = {};
for (const f of readdirSync('bench/orders')) {
  if (f.startsWith('large')) continue;
  for (const hf of [false, true, 'rev'] as const) {
  // Parsed anew for each variant, so nothing a run changes in it can reach the next.
  const o = JSON.parse(readFileSync('bench/orders/' + f, 'utf8'));
  const opt = createOptimizer(o.pieces, o.sheets, { ...o.settings, holesFirst: hf });
  while (!opt.step(70).done);
  const r = opt.finalize();
  out[f + hf] = JSON.stringify({ l: r.layouts.map((L) => [L.sheet.id, L.cfg, L.placements.map((p) => [p.unit.id, p.x, p.y, p.w, p.h, p.rot]), L.free, L.cuts]), u: r.unplaced.map((u) => u.id), o: r.oversize.map((u) => u.id), e: r.eliminated, p: r.patterns, d: r.pickedDir, li: r.pickedLim, pk: r.pickedPocket });
  }
}
writeFileSync(process.argv[2], JSON.stringify(out));
