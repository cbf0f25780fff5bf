// Orders model: a board click, a search keystroke, a week board, the summary, and a schedule analysis.
// Run: npx tsx bench/orders-model.bench.ts   (reports only; never fails)
import { pathToFileURL } from 'node:url';
import '../src/stock/index.ts';
import {
  addItem, clone, createEmpty, createOrder, dayLoad, decode, encode, orderHours, search, setStage, summary, weekDays, activeOrders,
} from '../src/orders/index.ts';
import type { OrdersDoc, Stage } from '../src/orders/index.ts';
import { analyze } from '../src/orders-import/index.ts';

/**
 * Times the orders model on documents of growing size, and the schedule analysis on one large
 * sheet. bigDoc generates the orders file and sheet the imported grid, both without chance, so
 * every run measures the same data. main feeds them through time, then reduces the samples with
 * med and range for the printed tables. bigDoc is also exported, and importing it does not start
 * the measurements.
 */
const NOW = new Date(2026, 8, 16, 10);
const WEEK = weekDays(undefined, NOW);
const PLAN_CHARS = 2900000;

/**
 * Returns a generator of numbers from 0 up to but not including 1; the same seed gives the same
 * sequence. Each call moves the shared state on, so adding or reordering calls in bigDoc changes
 * all later values.
 */
function rand(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (x * 1103515245 + 12345) >>> 0;
    return x / 4294967296;
  };
}

/** n orders, a third live, six stages (three of them lines), about 3 MB of plan texts; the live ones in `week`. */
export function bigDoc(n: number, week: readonly string[] = WEEK): OrdersDoc {
  const d = createEmpty({ now: '2026-01-01T08:00:00.000Z', app_version: 'bench' });
  const mk = (name: string, cap: number | null, load: string) => addItem(d, 'stages', { name_ar: name, name_en: name, capacity_hours: cap, load });
  mk('Cutting', 8, 'cut');
  mk('Edges', 6, 'works');
  mk('Polish', 6, 'works');
  mk('Check', null, 'works');
  mk('Fitting', 8, 'works');
  mk('Paid', null, 'works');
  const r = rand(n);
  const names = ['Hanna', 'Omar', 'Sara', 'Rami', 'Lina', 'سارة', 'عمر', 'ليلى'];
  const stones = ['Granite', 'Carrara', 'Quartz', 'جرانيت'];
  const plans = Math.min(300, n);
  // The plan budget is split over at most 300 orders: 9,666 characters each from 300 orders up,
  // longer texts for fewer. n must be at least 1, since with none the length becomes infinite and
  // repeat throws.
  const plan = 'P'.repeat(Math.floor(PLAN_CHARS / plans));
  for (let i = 0; i < n; i++) {
    const o = createOrder(d, {
      customer: names[i % names.length] + ' ' + i, phone: '079' + String(1000000 + Math.floor(r() * 8999999)), material_name: stones[i % 4], thickness: 2 + (i % 2),
      m2: Math.round(r() * 2000) / 100, value: Math.round(r() * 500000) / 100, works: { polish: Math.round(r() * 10), edge: Math.round(r() * 20) }, notes: i % 7 ? '' : 'call before delivery',
    }, { now: new Date(2026, 0, 1 + (i % 250), 9) });
    // Orders 0, 3, 6 and so on are live, which makes 1,667 of 5,000.
    const live = i % 3 === 0;
    const at = new Date(2026, 0, 1 + (i % 250), 16).toISOString();
    d.stages.forEach((s, k) => {
      // Only cutting and stages with a capacity get a day. Live orders spread over the days of the
      // given week, archived ones keep the order's own date.
      const day = s.load === 'cut' || s.capacity_hours ? (live ? week[i % week.length] : o.date) : null;
      const status = live ? (k < (i % 4) ? 'done' : k === i % 4 ? 'doing' : 'todo') : 'done';
      // Stages and log rows are written straight into the document, without going through setStage
      // for every order and stage.
      o.stages[s.id] = day ? { status, day, seq: 1 + (i % 40) } : { status, day: null };
      d.log.push({ at, type: 'stage', ref: o.ref, device: 'bench', stage: s.id, from: 'todo', to: status });
    });
    if (!live) {
      o.archived_at = at;
      d.log.push({ at, type: 'archived', ref: o.ref, device: 'bench' });
    }
    if (i < plans) {
      o.plan = plan;
      o.plan_stats = { cut_m: 40 + (i % 30), slabs: 2, kind: 'granite', thickness: 3, machine: 'bridge_saw', pieces: 6 };
    }
  }
  return d;
}

function sheet(rows: number, cols: number) {
  const head = ['قص', 'تشطيب', 'رقم الطلبية', 'التاريخ', 'الاسم', 'الهاتف', 'النوع', 'السماكة', 'نوع الطلبية', 'الكمية م²', 'القيمة',
    'السبت\n12/9', 'الأحد\n13/9', 'الاثنين\n14/9', 'الثلاثاء\n15/9', 'الأربعاء\n16/9', 'الخميس\n17/9'];
  // Columns past the 17 fixed ones are named by their index, so a 40-column sheet runs from Work
  // 17 to Work 39.
  while (head.length < cols) head.push('Work ' + head.length);
  const out: (string | number | null)[][] = [['Weekly schedule'], head];
  for (let i = 0; i < rows; i++) {
    const row: (string | number | null)[] = ['✓', '*', String(1000 + i), `${1 + (i % 28)}/9/2026`, 'Customer ' + i, '0791234567', 'Granite', 3, 'Kitchen', 4.5, 900];
    // Exactly one of the six day columns is marked per row: row 8 gives 8 % 6 = 2, the mark in
    // column 13.
    for (let k = 11; k < 17; k++) row.push(k - 11 === i % 6 ? '*' : null);
    // Every fifth extra column holds a number, which may be 0; the others stay null, so the sheet
    // has both zeros and empty cells.
    for (let k = 17; k < cols; k++) row.push(k % 5 ? null : i % 9);
    out.push(row);
  }
  return { rows: out };
}

/**
 * For synchronous work only: a promise returned by fn would not be awaited, and its time would be
 * missed.
 */
function time(fn: () => unknown, runs: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

function med(ms: number[]): number {
  const s = [...ms].sort((a, b) => a - b);
  // toFixed gives text, and the plus sign turns it back into a number for the table.
  return +s[Math.floor(s.length / 2)].toFixed(1);
}

function range(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  return `${s[0].toFixed(1)}–${s[s.length - 1].toFixed(1)}`;
}

function main() {
  const rows: Record<string, unknown>[] = [];
  for (const n of [1000, 5000, 20000]) {
    const d = bigDoc(n);
    const text = encode(d, { now: NOW, salt: 7 });
    const live = activeOrders(d);
    const target = live[Math.floor(live.length / 2)];
    // Stages without a capacity drop out unless they cut, so Check and Paid are not measured on
    // the board.
    const lines: Stage[] = d.stages.filter((s) => s.load === 'cut' || (typeof s.capacity_hours === 'number' && s.capacity_hours > 0));
    const minutes = { polish: 6, edge: 2 };
    const speedFor = () => 1.3;
    // The largest file gets three runs instead of five; the board and the summary take twice as
    // many.
    const RUNS = n > 5000 ? 3 : 5;
    // a board click: the commit's copy, one status change, the file written and read back
    const parts = { clone: [] as number[], setStage: [] as number[], encode: [] as number[], decode: [] as number[] };
    const click = time(() => {
      let t = performance.now();
      // The edit goes to the copy, so d stays as built and every run starts from the same state.
      const copy = clone(d);
      parts.clone.push(performance.now() - t);
      t = performance.now();
      const o = copy.orders.find((x) => x.ref === target.ref)!;
      const st = copy.stages.find((s) => o.stages[s.id]?.status !== 'done')!;
      setStage(copy, o.ref, st.id, o.stages[st.id].status === 'doing' ? 'todo' : 'doing', { now: NOW, confirmSkip: true });
      parts.setStage.push(performance.now() - t);
      t = performance.now();
      const out = encode(copy, { now: NOW });
      parts.encode.push(performance.now() - t);
      t = performance.now();
      // as the store reads the device's own file: without the size cap for texts from outside
      if (!decode(out, { maxChars: Infinity }).ok) throw new Error('the bench file does not decode');
      parts.decode.push(performance.now() - t);
    }, RUNS);
    const qs = ['h', 'ha', 'han', 'hann', 'hanna', '079', '0791', 'granite', 'ORD-2026-01'];
    // Each of the 30 runs picks a query at random, so the median mixes short and long ones and may
    // shift a little between runs.
    const key = time(() => search(d, { q: qs[Math.floor(Math.random() * qs.length)], archived: true }), 30);
    const board = time(() => {
      for (const s of lines) for (const day of WEEK) dayLoad(d, s.id, day, minutes, { speedFor, slabLoadMin: 4 });
      // An order without a day on this line gives null or undefined, which is not in WEEK, so its
      // hours are skipped.
      for (const s of lines) for (const o of live) if (WEEK.includes(o.stages[s.id]?.day as string)) orderHours(d, o, s, minutes, { speedFor, slabLoadMin: 4 });
    }, RUNS * 2);
    const sum = time(() => summary(d, live, { now: NOW }), RUNS * 2);
    rows.push({ orders: n, 'file MB': +(text.length / 1e6).toFixed(2), 'click ms': med(click), 'clone/setStage/encode/decode': [parts.clone, parts.setStage, parts.encode, parts.decode].map(med).join(' / '), 'keystroke ms': med(key), 'week board ms': med(board), 'summary ms': med(sum), 'click range': range(click) });
  }
  console.log('targets at 5k orders: click < 500 ms, keystroke < 30 ms, week board < 100 ms; analysis of 5,000 × 40 < 1 s');
  console.table(rows);
  const sh = sheet(5000, 40);
  const empty = createEmpty({ now: NOW });
  const an = time(() => analyze(empty, sh, { materials: [{ id: 'MAT-001', name_ar: 'جرانيت', name_en: 'Granite' }], treatments: [] }), 5);
  console.table([{ step: 'analyze 5,000 × 40', 'median ms': med(an), 'range ms': range(an) }]);
}

// run as a script; imported (the page benchmark builds its files with this generator) it only gives the generator
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
