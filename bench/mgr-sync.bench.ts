// Phone summary: building each role's summary and sealing it, by the number of live orders, with the box
// size and the order count where the box passes the size limit. node's own AES-256-GCM over the same
// padded plaintext is the reference. Reports only; never fails.
import { performance } from 'node:perf_hooks';
import { createCipheriv, randomBytes } from 'node:crypto';
import '../src/stock/index.ts';
import { addItem, createEmpty, createOrder } from '../src/orders/index.ts';
import type { Order, OrdersDoc } from '../src/orders/index.ts';
import { MgrSync } from '../src/mgr-sync.ts';

/**
 * Compares the cost of building and sealing a role's summary with a plain AES-256-GCM pass over
 * JSON of the same size. world makes a document with a chosen number of live orders, time measures
 * the sealing and the reference, and the figures gather in rows until a padded table is printed. A
 * second pass then searches per role for the order count at which the JSON outgrows the size limit
 * and checks both sides of it with real seals.
 */
const RUNS = 5;
const NOW = new Date('2026-09-15T09:00:00.000Z');
const SECRET = MgrSync.newSecret();

function world(live: number): OrdersDoc {
  const d = createEmpty({ now: NOW } as never);
  for (const [ar, en, load] of [['القص', 'Cutting', 'cut'], ['التلميع', 'Polishing', 'works'], ['التركيب', 'Fitting', 'works']])
    addItem(d, 'stages', { name_ar: ar, name_en: en, load }, { now: NOW });
  addItem(d, 'order_types', { name_ar: 'مطبخ', name_en: 'Kitchen' }, { now: NOW });
  addItem(d, 'reps', { name_ar: 'سالم', name_en: 'Salem' }, { now: NOW });
  // One order goes through createOrder and is then copied, so large documents cost only JSON round
  // trips. Its type, rep and stage ids must match the items added above.
  const proto = createOrder(d, {
    customer: 'شركة المقاولات المتحدة', material_name: 'Carrara Bianco', thickness: 2, type_id: 'TYP-01', rep_id: 'REP-01',
    m2: 12.35, value: 18450.5, due_date: '2026-09-20', shop_ref: '1042', notes: 'x'.repeat(200),
  }, { now: NOW });
  proto.stages = { 'STG-01': { status: 'doing', day: '2026-09-16', seq: 1 } };
  d.orders = [];
  for (let i = 0; i < live; i++) {
    // A deep copy, so that no two orders share a stages object.
    const o = JSON.parse(JSON.stringify(proto)) as Order;
    o.ref = `ORD-2026-${String(i + 1).padStart(5, '0')}`;
    d.orders.push(o);
  }
  return d;
}

/**
 * Runs one after another and returns median, fastest and slowest; with five runs the median is
 * index 2 of the sorted times.
 */
async function time(run: () => Promise<unknown>): Promise<[number, number, number]> {
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await run();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  return [ms[Math.floor(RUNS / 2)], ms[0], ms[RUNS - 1]];
}
const f = ([m, lo, hi]: [number, number, number]) => `${m.toFixed(1)} ms (${lo.toFixed(1)} – ${hi.toFixed(1)})`;

function nodeSeal(json: Buffer): number {
  // Room for a 4-byte length before the JSON, rounded up to whole 4,096-byte blocks: 4,092 bytes
  // fill one block exactly, 4,093 take two.
  const block = Buffer.alloc(Math.ceil((json.length + 4) / 4096) * 4096);
  block.writeUInt32BE(json.length, 0);
  json.copy(block, 4);
  const c = createCipheriv('aes-256-gcm', randomBytes(32), randomBytes(12));
  return Buffer.concat([c.update(block), c.final(), c.getAuthTag()]).length;
}

const rows: string[][] = [['live orders', 'role', 'summary + seal', 'node AES-GCM only', 'JSON bytes', 'box chars']];
for (const n of [10, 100, 1000, 2000, 4000, 6000]) {
  const doc = world(n);
  for (const role of ['manager', 'floor'] as const) {
    let chars = '';
    const ours = await time(async () => {
      // A refused box puts its error code in the table's last column, and the time up to the
      // refusal still counts as a run.
      try { chars = String((await MgrSync.seal(SECRET, role, MgrSync.summary(doc, role, { now: NOW }))).data.length); } catch (e) { chars = (e as { code: string }).code; }
    });
    const json = Buffer.from(JSON.stringify(MgrSync.summary(doc, role, { now: NOW })), 'utf8');
    const ref = await time(async () => nodeSeal(json));
    rows.push([String(n), role, f(ours), f(ref), String(json.length), chars]);
  }
}
const w = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
for (const r of rows) console.log(r.map((c, i) => c.padEnd(w[i])).join('  '));

// Where the size limit begins: the smallest live-order count whose box is refused.
for (const role of ['manager', 'floor'] as const) {
  const bytes = (n: number) => Buffer.byteLength(JSON.stringify(MgrSync.summary(world(n), role, { now: NOW })), 'utf8');
  // Doubling finds a count that is too big; the halving below then keeps lo within the limit and
  // hi over it until they are neighbours. With hi at 8, the first count tried is 4.
  let lo = 1, hi = 2;
  while (bytes(hi) <= 1568764) hi *= 2;
  while (lo + 1 < hi) { const mid = (lo + hi) >> 1; if (bytes(mid) <= 1568764) lo = mid; else hi = mid; }
  let refused = '';
  try { await MgrSync.seal(SECRET, role, MgrSync.summary(world(hi), role, { now: NOW })); } catch (e) { refused = (e as { code: string; detail: string }).code + ' ' + (e as { detail: string }).detail; }
  const kept = (await MgrSync.seal(SECRET, role, MgrSync.summary(world(lo), role, { now: NOW }))).data.length;
  console.log(`${role}: ${lo} live orders seal (${kept} chars); ${hi} give ${refused}`);
}
