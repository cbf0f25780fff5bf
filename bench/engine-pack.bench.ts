// One-slab packing on a 100-unit list: packSheet lays the list on fresh slabs, one slab after
// another, until every unit is placed; several packing rules, fixed inputs, several runs.
// Prints placements per second (median and range over the runs).
// The engine is bundled in memory as the page build bundles it, so the timings match the page.
// Usage: npx tsx bench/engine-pack.bench.ts [runs]
import { loadEngine, readOrder, type Order } from './bundled-engine.ts';
import type { PackConfig, PieceDef, Settings, Sheet, SheetDef, Unit } from '../src/engine/index.ts';

const engine = await loadEngine();
const { buildUnits, packSheet } = engine;

const order = readOrder;

const RUNS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 30;
const UNITS = 100;

function slabOf(def: SheetDef, no: number): Sheet {
  const defects = (def.defects ?? []).filter((d) => Number(d.slabNo ?? 1) === no).map((d) => ({ x: Number(d.x), y: Number(d.y), w: Number(d.w), h: Number(d.h) }));
  return { id: `${def.id}#${no}`, typeId: def.id, no, label: def.label, w: Number(def.w), h: Number(def.h), cost: 0, pricePerM2: 0, defects };
}

/** The first 100 units of an order, its quantities raised until there are enough, largest first. */
function unitsOf(o: Order): Unit[] {
  let scale = 1;
  let units: Unit[] = [];
  while (units.length < UNITS) {
    units = buildUnits(o.pieces.map((p) => ({ ...p, qty: Math.max(1, Math.trunc(Number(p.qty ?? 1))) * scale })), o.settings);
    scale++;
  }
  return units.slice(0, UNITS).sort((a, b) => b.w * b.h - a.w * a.h);
}

const base = (o: Order, over: Partial<PackConfig>): PackConfig => ({
  sort: 'areaDesc',
  placement: 'BAF',
  splitRule: 'SLAS',
  defectSplit: 'V',
  defectPlan: 'split',
  holeAnchor: 'center',
  kerf: Number(o.settings.kerf),
  trim: Number(o.settings.trim),
  holesFirst: false,
  pocket: true,
  ...over,
});

interface Case { name: string; units: Unit[]; slabs: Sheet[]; cfg: PackConfig }
const large = order('large');
const holed = order('kitchen-l-holes');
const cases: Case[] = [
  { name: 'large, BAF / SLAS', units: unitsOf(large), slabs: [slabOf(large.sheets[0], 1)], cfg: base(large, {}) },
  { name: 'large, BSSF / MINAS', units: unitsOf(large), slabs: [slabOf(large.sheets[0], 1)], cfg: base(large, { placement: 'BSSF', splitRule: 'MINAS' }) },
  { name: 'large, BL / FORCE_H', units: unitsOf(large), slabs: [slabOf(large.sheets[0], 1)], cfg: base(large, { placement: 'BL', splitRule: 'FORCE_H' }) },
  { name: 'L + holes, defects split', units: unitsOf(holed), slabs: [slabOf(holed.sheets[0], 1), slabOf(holed.sheets[0], 2), slabOf(holed.sheets[1], 1)], cfg: base(holed, {}) },
  { name: 'L + holes, defects keep, holes first', units: unitsOf(holed), slabs: [slabOf(holed.sheets[0], 1), slabOf(holed.sheets[0], 2), slabOf(holed.sheets[1], 1)], cfg: base(holed, { defectPlan: 'keep', holesFirst: true }) },
];

/** Packs the whole list, cycling through the case's slabs; returns the placements made. */
function packAll(c: Case): number {
  const list = [...c.units];
  let placed = 0;
  let idle = 0;
  for (let i = 0; list.length > 0 && idle < c.slabs.length; i++) {
    const got = packSheet(c.slabs[i % c.slabs.length], list, c.cfg).placements.length;
    placed += got;
    idle = got === 0 ? idle + 1 : 0;
  }
  return placed;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const rows: string[][] = [['case', 'placements', 'ms median', 'ms range', 'placements/s median', 'placements/s range']];
for (const c of cases) {
  packAll(c);
  packAll(c);
  const times: number[] = [];
  let placed = 0;
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    placed = packAll(c);
    times.push(performance.now() - t0);
  }
  const rates = times.map((t) => (placed / t) * 1000);
  rows.push([
    c.name,
    String(placed),
    median(times).toFixed(2),
    `${Math.min(...times).toFixed(2)}–${Math.max(...times).toFixed(2)}`,
    median(rates).toFixed(0),
    `${Math.min(...rates).toFixed(0)}–${Math.max(...rates).toFixed(0)}`,
  ]);
}

const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
console.log(`packSheet on ${UNITS} units, ${RUNS} runs each`);
for (const [i, r] of rows.entries()) {
  console.log(r.map((v, j) => (j === 0 ? v.padEnd(widths[j]) : v.padStart(widths[j]))).join('  '));
  if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
}
