// The Orders tab on a busy workshop. First in the real page (bench/orders-page.ts): what the user waits for when
// a view opens or a stage is tapped, before and after the windowed drawing, side by side. Then, in node, the
// markup of the heaviest views with every row (500 live and 5,000 archived orders, six stages, a stock file
// with treatments, minutes and cutting speeds): the text alone, which is not what the user waits for.
// Run: npx tsx bench/orders-render.bench.ts   (reports only; never fails; LP_BENCH_PAGE=0 skips the page)
import { addMaterial, addTreatment, createEmpty as stockEmpty, upsertSpeed } from '../src/stock/index.ts';
import { addItem, createEmpty, createOrder, setStageDay, weekDays } from '../src/orders/index.ts';
import type { OrdersDoc } from '../src/orders/index.ts';
import type { StockDoc } from '../src/stock/index.ts';

const LIVE = 500, ARCHIVED = 5000, STAGES = 6;
const ANCHOR = '2026-12-21';

function busy(): { D: OrdersDoc; S: StockDoc } {
  const S = stockEmpty({ app_version: 'bench' });
  addMaterial(S, { name_ar: 'رخام', name_en: 'Carrara', kind: 'marble', default_thickness: 2, code: 'CA' });
  const trs = [0, 1, 2, 3].map((i) => addTreatment(S, { name_ar: 'معالجة ' + i, name_en: 'Work ' + i, unit: 'linear_m', minutes_per_unit: i === 3 ? undefined : 4 + i }));
  upsertSpeed(S, { material_kind: 'marble', thickness: 2, machine: 'bridge_saw', m_per_min: 1.5 });
  const D = createEmpty({ app_version: 'bench' });
  for (let i = 0; i < STAGES; i++) addItem(D, 'stages', { name_ar: 'قسم ' + i, name_en: 'Stage ' + i, load: i === 0 ? 'cut' : 'works', capacity_hours: 8 });
  for (let i = 0; i < 5; i++) addItem(D, 'order_types', { name_ar: 'نوع ' + i, name_en: 'Type ' + i });
  const days = weekDays(D.settings, ANCHOR);
  const t0 = Date.parse('2026-01-02T08:00:00Z');
  for (let i = 0; i < LIVE + ARCHIVED; i++) {
    const o = createOrder(D, {
      customer: 'زبون ' + i, m2: 2 + (i % 7), value: 900 + i, material_name: 'Carrara', thickness: 2, type_id: 'TYP-0' + (1 + (i % 5)),
      due_date: days[i % days.length], works: { [trs[i % 4].id]: 3, [trs[(i + 1) % 4].id]: 2 },
    }, { now: new Date(t0 + i * 600e3) });
    o.plan_stats = { cut_m: 20 + (i % 9), slabs: 1 + (i % 3), kind: 'marble', thickness: 2, machine: 'bridge_saw' } as never;
    setStageDay(D, o.ref, 'STG-01', days[i % days.length]);
    setStageDay(D, o.ref, 'STG-0' + (2 + (i % 5)), days[(i + 1) % days.length]);
    if (i >= LIVE) o.archived_at = new Date(t0 + i * 600e3 + 86400e3).toISOString();
  }
  return { D, S };
}

function time(fn: () => void, runs: number): number[] {
  const out: number[] = [];
  fn();
  for (let i = 0; i < runs; i++) { const t = performance.now(); fn(); out.push(performance.now() - t); }
  return out;
}
function row(name: string, ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  return { view: name, runs: s.length, 'median ms': +s[Math.floor(s.length / 2)].toFixed(1), 'min ms': +s[0].toFixed(1), 'max ms': +s[s.length - 1].toFixed(1) };
}

async function main() {
  if (process.env.LP_BENCH_PAGE !== '0') {
    const { ordersPageBench } = await import('./orders-page.ts');
    await ordersPageBench(Number(process.env.LP_BENCH_ROUNDS) || 3);
  }
  const g = globalThis as Record<string, unknown>;
  g.LP_BUILD_ENV = {};
  g.lpDesk = { dialog: {}, fs: {} };
  // A stand-in document: enough for the screens' files to load (some add their style sheet when loaded).
  const el = () => ({ id: '', textContent: '', style: {}, setAttribute: () => undefined, appendChild: () => undefined, addEventListener: () => undefined });
  const root = { getAttribute: () => 'ltr', lang: 'en', appendChild: () => undefined };
  g.document = { readyState: 'loading', documentElement: root, head: root, body: null, createElement: el, getElementById: () => null, querySelector: () => null, querySelectorAll: () => [], addEventListener: () => undefined };
  g.addEventListener = () => undefined;
  g.window = g;
  const SK = await import('../src/stock-ui.ts');
  await import('../src/stock-screens/index.ts');
  await import('../src/stock-reports.ts');
  const OD = await import('../src/orders-ui/index.ts');
  const t = performance.now();
  const { D, S } = busy();
  console.log(`document: ${D.orders.length} orders (${LIVE} live), ${D.stages.length} stages; built in ${(performance.now() - t).toFixed(0)} ms`);
  Object.assign(SK.STOCK, { status: 'ok', data: S });
  Object.assign(OD.ORD, { status: 'ok', data: D, week: ANCHOR, day: ANCHOR, line: 'STG-01', adv: true });
  const RUNS = 9;
  const draw = (fn: () => string, probe: string) => () => { if (!fn().includes(probe)) throw new Error('view not drawn: ' + probe); };
  console.table([
    row('ordSheetHtml', time(draw(OD.ordSheetHtml, 'od-table'), RUNS)),
    row('ordBoardHtml (a line chosen, six days)', time(draw(OD.ordBoardHtml, 'od-load'), RUNS)),
    row('ordDayHtml', time(draw(OD.ordDayHtml, 'od-daytable'), RUNS)),
    row('ordPrintHtml week', time(draw(() => OD.ordPrintHtml('week'), 'od-load'), RUNS)),
  ]);
  console.log('the markup of every row, in node; the page figures above are the ones the targets stand on');
}

void main();
