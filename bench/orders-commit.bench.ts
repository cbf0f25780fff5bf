// One commit of a busy year's orders file (3,000 orders, 30,000 log rows, 3 MB of plans): each step over the
// in-memory adapter and over files on disk written as the desktop stand-in writes them (temporary name, rename).
// Run: npx tsx bench/orders-commit.bench.ts   (reports only; never fails)
import { mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync, mkdirSync, existsSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import '../src/stock/index.ts';
import { addItem, clone, createEmpty, createOrder, createStore, decode, encode, memoryAdapter, setPlan, setStage } from '../src/orders/index.ts';
import type { OrdersDoc } from '../src/orders/index.ts';

/**
 * Measures what one commit costs on a large orders file, step by step and as a whole. busyYear
 * builds a single document, and steps runs it first through the memory adapter and then through
 * real files in a temporary folder. Both passes edit that same document, so the second starts from
 * what the first left behind. Each pass ends with its medians and the step that dominates.
 */
const ORDERS = 3000, LOG = 30000, PLAN_BYTES = 3000000, PLANS = 300;

function busyYear(): OrdersDoc {
  const D = createEmpty({ app_version: 'bench' });
  addItem(D, 'stages', { name_ar: 'قص', name_en: 'Cutting', load: 'cut' });
  addItem(D, 'stages', { name_ar: 'تشطيب', name_en: 'Finishing', load: 'works' });
  const t0 = Date.parse('2026-01-02T08:00:00Z');
  // Orders are created one hour apart, so 3,000 of them span 125 days.
  for (let i = 0; i < ORDERS; i++) createOrder(D, { customer: 'زبون ' + i, m2: 3.5, value: 900, material_name: 'Carrara' }, { now: new Date(t0 + i * 3600e3), device: 'desktop' });
  let seed = 11;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (let k = 0; k < PLANS; k++) {
    const chunk: string[] = [];
    // A fixed seed gives the same plan text on every run. The shift by zero brings the state back
    // to 32 bits before the next round, and each plan gets 10,000 characters.
    for (let j = 0; j < PLAN_BYTES / PLANS; j++) { seed = (seed * 1103515245 + 12345) >>> 0; chunk.push(alphabet[seed % 62]); }
    setPlan(D, D.orders[k].ref, { text: 'LAPI1\n' + chunk.join(''), stats: { slabs: 2 } }, { device: 'desktop' });
  }
  // Fills up from whatever the log already holds, so the total lands on LOG however many rows the
  // calls above wrote. The current length picks the order: at 3,005 rows the next one goes to
  // order 5.
  while (D.log.length < LOG) {
    const o = D.orders[D.log.length % ORDERS];
    D.log.push({ at: new Date(t0 + D.log.length * 60e3).toISOString(), type: 'stage', ref: o.ref, device: 'desktop', stage: D.stages[0].id, from: 'todo', to: 'doing' });
  }
  return D;
}

/** Files on disk, each write to a temporary name first and then renamed over the target. */
function diskAdapter(root: string) {
  const at = (p: string) => join(root, p);
  return {
    paths: { file: 'orders.lporders', backupsDir: 'backups-orders' },
    join: (d: string, n: string) => d + '/' + n,
    async read(p: string) { return existsSync(at(p)) ? readFileSync(at(p), 'utf8') : null; },
    async write(p: string, t: string) {
      // Backups go into a subfolder that does not exist at first, so the parent folder is made
      // before each write.
      mkdirSync(join(at(p), '..'), { recursive: true });
      writeFileSync(at(p) + '.tmp', t, 'utf8');
      // The temporary file lies beside its target, so the rename stays on one disk and replaces
      // the old file in one move.
      renameSync(at(p) + '.tmp', at(p));
    },
    async list(d: string) { return existsSync(at(d)) ? readdirSync(at(d)) : []; },
    async remove(p: string) { try { unlinkSync(at(p)); } catch { /* gone */ } },
  };
}

/**
 * Sorts a copy, because the samples are stored in run order; for an even count it takes the upper
 * of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]) => `${median(xs).toFixed(1)} ms (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;

async function steps(label: string, ad: ReturnType<typeof diskAdapter> | ReturnType<typeof memoryAdapter>, D: OrdersDoc, runs: number) {
  const store = createStore(ad) as { save(d: OrdersDoc, o?: unknown): Promise<unknown>; backupNow(): Promise<unknown> };
  // An untimed first save, so that the reads and backups in the loop find a file in place.
  await store.save(D, { app_version: 'bench' });
  const t: Record<string, number[]> = { clone: [], edit: [], encode: [], backup: [], write: [], 'read-back': [], decode: [], 'whole commit': [] };
  const a = ad as { write(p: string, t: string): Promise<void> | void; read(p: string): Promise<string | null> | string | null };
  for (let r = 0; r < runs; r++) {
    let s = performance.now();
    const snap = clone(D);
    t.clone.push(performance.now() - s);
    s = performance.now();
    // This edit counts back from the last order and the whole commit below counts up from the
    // first. With five runs they touch orders 2999 to 2995 and 0 to 4, so within one pass they
    // never meet.
    setStage(D, D.orders[ORDERS - 1 - r].ref, D.stages[0].id, 'doing', { device: 'desktop' });
    t.edit.push(performance.now() - s);
    s = performance.now();
    const text = encode(D);
    t.encode.push(performance.now() - s);
    s = performance.now();
    await store.backupNow();
    t.backup.push(performance.now() - s);
    // the store refuses to save over a file another writer changed: the step-by-step write puts its text back after
    const kept = (await a.read('orders.lporders')) as string;
    s = performance.now();
    await a.write('orders.lporders', text);
    t.write.push(performance.now() - s);
    s = performance.now();
    const back = (await a.read('orders.lporders')) as string;
    t['read-back'].push(performance.now() - s);
    s = performance.now();
    decode(back);
    t.decode.push(performance.now() - s);
    await a.write('orders.lporders', kept);
    s = performance.now();
    // The copy is dropped at once; it is made only so that the commit's time includes it.
    clone(D);
    setStage(D, D.orders[r].ref, D.stages[0].id, 'doing', { device: 'desktop' });
    await store.save(D, { app_version: 'bench' });
    t['whole commit'].push(performance.now() - s);
    void snap;
  }
  console.log(`\n${label}`);
  for (const [k, v] of Object.entries(t)) console.log(`  ${k.padEnd(13)} ${fmt(v)}`);
  const whole = median(t['whole commit']);
  // The whole commit is left out because it contains other steps and would tend to win. The rest
  // are sorted by median, largest first, and the first is named.
  const [top] = Object.entries(t).filter(([k]) => k !== 'whole commit').sort((x, y) => median(y[1]) - median(x[1]));
  console.log(`  closing note: ${whole.toFixed(0)} ms ${whole < 300 ? 'under' : 'over'} the 300 ms target; dominant step ${top[0]} (${median(top[1]).toFixed(0)} ms)`);
}

const D = busyYear();
console.log(`file size: ${(encode(D).length / 1e6).toFixed(2)} MB for ${D.orders.length} orders, ${D.log.length} log rows`);
await steps('memory adapter', memoryAdapter(), D, 5);
const root = mkdtempSync(join(tmpdir(), 'lp-ord-bench-'));
try { await steps('desktop stand-in files', diskAdapter(root), D, 5); } finally { rmSync(root, { recursive: true, force: true }); }
