// Label sheets: lbHtml of 1,000 piece labels on each layout (each scannable, so each with its QR code and
// barcode where the layout has them). Target on "a4_12": under 1 s.
// Run: npx tsx bench/labels.bench.ts   (reports only; never fails)
import type { Label } from '../src/stock-labels/render.ts';

// The page's build settings, as the build defines them for the frame the labels module sits on.
(globalThis as { LP_BUILD_ENV?: Record<string, string> }).LP_BUILD_ENV = {};
const { lbHtml, LB_LAYOUTS } = await import('../src/stock-labels/render.ts');
const qrcode = (await import('qrcode-generator')).default;

const N = 1000;
const RUNS = 5;
const labels: Label[] = Array.from({ length: N }, (_, i) => ({
  code: `WS-77-${String(i + 1).padStart(3, '0')}`,
  lines: ['Size: 120 × 60', 'Location: kitchen island', `Piece ${i + 1} of ${N}`, 'Customer: Omar Haddad', 'Order: WS-77', 'Material: Black Galaxy · 2 cm'],
  blank: 'Slab: 1 · Rack: ___',
}));

const rows = LB_LAYOUTS.map((layout) => {
  const ms: number[] = [];
  let size = 0;
  for (let r = 0; r < RUNS; r++) {
    const t = performance.now();
    size = lbHtml(labels, layout).length;
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  return { layout, labels: N, runs: RUNS, 'median ms': +ms[RUNS >> 1].toFixed(1), 'min ms': +ms[0].toFixed(1), 'max ms': +ms[RUNS - 1].toFixed(1), 'markup MB': +(size / 1e6).toFixed(2) };
});
// Reference: the QR generator alone over the same codes, the share of the sheet no drawing code can save.
const ref: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const t = performance.now();
  for (const l of labels) { const q = qrcode(0, 'M'); q.addData(l.code); q.make(); }
  ref.push(performance.now() - t);
}
ref.sort((a, b) => a - b);
console.table([...rows, { layout: 'reference: QR generator alone', labels: N, runs: RUNS, 'median ms': +ref[RUNS >> 1].toFixed(1), 'min ms': +ref[0].toFixed(1), 'max ms': +ref[RUNS - 1].toFixed(1), 'markup MB': 0 }]);
const a = rows.find((r) => r.layout === 'a4_12')!;
console.log(`a4_12: median ${a['median ms']} ms for ${N} labels (target under 1000 ms): ${a['median ms'] < 1000 ? 'met' : 'NOT met'}`);
