// The stock import on a workshop's whole inventory: 5,000 rows (4,000 slabs, 1,000 offcuts) read against a stock
// of 200 materials and 2,000 lots: the analysis, writing the batch, and the preview's markup.
// Run: npx tsx bench/stock-import.bench.ts   (reports only; never fails)
import { addLot, addMaterial, clone, createEmpty, type StockDoc } from '../src/stock/index.ts';
import '../src/xlsx-lite/index.ts';
import { analyze, apply, parseWorkbook, type WbSheet } from '../src/stock-import/index.ts';

// Static imports have already run when this is set, so it serves the modules loaded later by
// dynamic import. imBenchPreview assigns with ??= and therefore keeps this object.
(globalThis as unknown as { LP_BUILD_ENV: Record<string, string> }).LP_BUILD_ENV = {};

/**
 * The closure holds a 32-bit state that each call advances and mixes. The >>> 0 keeps it unsigned,
 * and dividing by 2^32 gives a number from 0 up to but not including 1. Equal seeds give equal
 * sequences, so the input is the same in every run.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KINDS = ['marble', 'granite', 'porcelain', 'quartz', 'other'];

/**
 * Each material gets 10 lots. Because 200 is even, i % 2 follows the material's own parity, so all
 * lots of one material share a thickness: lot 201 goes to material 1 and is 3 thick, as is lot
 * 401.
 */
function stock(): StockDoc {
  const s = createEmpty({ now: '2026-01-05T08:00:00.000Z' });
  const r = rng(7);
  for (let m = 0; m < 200; m++) {
    addMaterial(s, { name_ar: `رخام رقم ${m}`, name_en: `Stone ${m}`, kind: KINDS[m % 5], default_thickness: 2 });
  }
  for (let i = 0; i < 2000; i++) {
    const mat = s.materials[i % 200];
    addLot(s, { material_id: mat.id, thickness: 2 + (i % 2), length: 280 + ((r() * 60) | 0), width: 150 + ((r() * 30) | 0), qty_total: 1 + ((r() * 20) | 0), location: `Rack ${i % 40}` });
  }
  return s;
}

/**
 * All cells draw from one generator in a fixed order, so an added or removed r() call changes
 * every random value after it, the offcut rows included.
 */
function workbook(): WbSheet[] {
  const r = rng(11);
  const slabs: WbSheet['rows'] = [['material', 'kind', 'thickness_cm', 'length_cm', 'width_cm', 'qty', 'location', 'block_ref', 'supplier', 'price', 'price_basis', 'purchase_date']];
  for (let i = 0; i < 4000; i++) {
    // Most rows name a known stone, some a new one, a few hold a fault.
    const known = r() < 0.9;
    // Known names run from Stone 0 to Stone 199, the same name_en values stock() writes. New names
    // come from only 50, so they repeat, and their kind follows i, so one new name can appear with
    // different kinds.
    const name = known ? `Stone ${(r() * 200) | 0}` : `New stone ${(r() * 50) | 0}`;
    // The bad thickness falls on rows 0, 97, 194 and so on, 42 of the 4,000.
    slabs.push([name, known ? '' : KINDS[i % 5], i % 97 === 0 ? 'x' : 2, 250 + ((r() * 100) | 0), 140 + ((r() * 40) | 0), 1 + ((r() * 9) | 0),
      `Rack ${(r() * 60) | 0}`, `B-${i}`, 'Nile & Co', 40 + ((r() * 20) | 0), 'per_m2', 46000 + i]);
  }
  const offs: WbSheet['rows'] = [['material', 'thickness_cm', 'length_cm', 'width_cm', 'location', 'has_defect']];
  for (let i = 0; i < 1000; i++) {
    offs.push([`Stone ${(r() * 200) | 0}`, 2, 60 + ((r() * 150) | 0), 20 + ((r() * 80) | 0), `Shelf ${(r() * 20) | 0}`, i % 7 === 0 ? 'yes' : 'no']);
  }
  return [{ name: 'Slabs', rows: slabs }, { name: 'Offcuts', rows: offs }];
}

function time(fn: () => unknown, runs: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out.sort((a, b) => a - b);
}
/**
 * Expects times sorted ascending and at least one of them: the first is the minimum, the last the
 * maximum, and index floor(n / 2) the median, which is index 3 for 7 runs.
 */
const row = (step: string, ms: number[], target: number) => ({
  step, runs: ms.length, 'median ms': +ms[Math.floor(ms.length / 2)].toFixed(1), 'min ms': +ms[0].toFixed(1), 'max ms': +ms[ms.length - 1].toFixed(1), 'target ms': target,
});

const base = stock();
const parsed = parseWorkbook(workbook());
const a = analyze(base, parsed);
const dec = { materials: {}, dups: {}, skipRows: [] };
const rows = [
  row('analyze 5,000 rows', time(() => analyze(base, parsed), 7), 1000),
  row('apply 5,000 rows', (() => {
    const out: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Each run writes into its own copy, since a second apply on the same stock would start from
      // the first one's lots. The copy is made before the clock starts.
      const s = clone(base);
      const t = performance.now();
      apply(s, a, dec, { file: 'stock.xlsx', actor: 'bench' });
      out.push(performance.now() - t);
    }
    return out.sort((x, y) => x - y);
  })(), 2000),
];

// The preview's markup is drawn by the import section of the stock tab, in a page-like setting.
try {
  const { imBenchPreview } = await import('./stock-import-page.ts');
  const pv = await imBenchPreview(base, a);
  rows.push(row('preview markup, all 5,000 rows (before: one table)', pv.all, 500));
  rows.push(row('preview markup, one page of 100 rows (now)', pv.page, 50));
} catch (e) {
  // A failed import or the short-markup error lands here, so the analyze and apply rows are still
  // printed.
  console.log('preview markup not measured:', (e as Error).message);
}
console.table(rows);
console.log('summary', a.summary, 'new materials', a.newMaterials.length);

// Workbooks that froze the page: the whole reading in one call (before) against the longest single slice of the
// reading in slices (now), and the old row test that walked every index of a sparse row against the new one.
const { read, readSlices } = await import('../src/xlsx-lite/index.ts');
const { hasValue, blank } = await import('../src/stock-import/index.ts');
const { longBook, wideBook } = await import('../test/support/big-workbooks.ts');
/**
 * some() calls back only for cells that exist but still steps through every index up to the row's
 * length, so a lone value in XFD costs 16,384 steps.
 */
const oldHasValue = (r: readonly unknown[] | undefined) => !!r && r.some((c) => !blank(c));
/**
 * Drives the reader by hand so that each next() is timed alone. Any throw counts as refused, and
 * the step that threw is left out of longest and steps but not out of total.
 */
function slices(bytes: Uint8Array, maxRows?: number): { longest: number; total: number; steps: number; refused: boolean } {
  const it = readSlices(bytes, maxRows ? { maxRows } : {});
  let longest = 0, steps = 0, refused = false;
  const t0 = performance.now();
  for (;;) {
    const t = performance.now();
    let r;
    try { r = it.next(); } catch { refused = true; break; }
    longest = Math.max(longest, performance.now() - t);
    steps++;
    if (r.done) break;
  }
  return { longest, total: performance.now() - t0, steps, refused };
}
const big: Array<Record<string, unknown>> = [];
for (const [name, bytes, max] of [
  ['200,000 rows, one number in XFD, bound 20,000', wideBook(), 20000],
  ['200,000 rows x 5, bound 20,000', longBook(), 20000],
  ['20,000 rows x 5', longBook(20000), 20000],
] as const) {
  const t = performance.now();
  // This call gets no row bound while slices() does, so for a refused workbook the two totals
  // cover different amounts of reading.
  read(bytes);
  const whole = performance.now() - t;
  const s = slices(bytes, max);
  big.push({ workbook: name, 'before: one call ms': +whole.toFixed(0), 'now: longest slice ms': +s.longest.toFixed(1), 'now: total ms': +s.total.toFixed(0), slices: s.steps, refused: s.refused });
}
console.table(big);
const sparse = read(wideBook(3000))[0].rows;
const tOld = performance.now();
const nOld = sparse.filter((r) => oldHasValue(r)).length;
const msOld = performance.now() - tOld;
const tNew = performance.now();
const nNew = sparse.filter((r) => hasValue(r)).length;
const msNew = performance.now() - tNew;
console.table([{ rows: '3,000 rows, one cell in XFD', 'before ms': +msOld.toFixed(1), 'now ms': +msNew.toFixed(2), 'same rows': nOld === nNew }]);
