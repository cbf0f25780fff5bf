// Stock file: decode, migrate and validate of a large file, and one verified save.
// Run: npx tsx bench/stock.bench.ts   (reports only; never fails)
import {
  addLot, addMaterial, applyMovement, b64decode, createEmpty, createStore, decode, encode, memoryAdapter, migrate,
  upsertOrderLog, validate,
} from '../src/stock/index.ts';
import type { StockDoc } from '../src/stock/index.ts';

const MOVES = 30000;
const SNAP_BYTES = 3000000;

function bigStock(): StockDoc {
  const s = createEmpty({ now: '2026-01-01T08:00:00.000Z', app_version: 'bench' });
  addMaterial(s, { name_ar: 'رخام', name_en: 'Carrara', kind: 'marble', default_thickness: 2, code: 'CA' });
  addLot(s, { material_id: 'MAT-001', thickness: 2, length: 300, width: 200, qty_total: 500, code: 'CA-L0001' }, { now: '2026-01-01T08:00:00.000Z' });
  const t0 = Date.parse('2026-01-01T09:00:00.000Z');
  for (let i = 1; s.movements.length < MOVES; i++) {
    applyMovement(s, {
      type: i % 2 ? 'reserve' : 'unreserve', item_type: 'lot', item_code: 'CA-L0001', qty: 1,
      order_ref: `ORD-2026-${String(1 + (i >> 1) % 9999).padStart(4, '0')}`, actor: 'bench', now: new Date(t0 + i * 60000),
    });
  }
  // eight snapshots of project text, 3 MB in all (the cap of the order log)
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let seed = 7;
  const part = SNAP_BYTES / 8;
  for (let k = 0; k < 8; k++) {
    let snap = '';
    const chunk: string[] = [];
    for (let j = 0; j < part; j++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      chunk.push(alphabet[seed >>> 26]);
      if (chunk.length === 4096) {
        snap += chunk.join('');
        chunk.length = 0;
      }
    }
    snap += chunk.join('');
    upsertOrderLog(s, { ref: `ORD-2026-${String(k + 1).padStart(4, '0')}`, status: 'approved', snapshot: snap, customer: 'عميل', now: new Date(t0 + k * 1000) });
  }
  return s;
}

function time(fn: () => unknown, runs: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

async function timeAsync(fn: () => Promise<unknown>, runs: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

function row(name: string, ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const med = s[Math.floor(s.length / 2)];
  return { step: name, runs: s.length, 'median ms': +med.toFixed(1), 'min ms': +s[0].toFixed(1), 'max ms': +s[s.length - 1].toFixed(1) };
}

async function main() {
  const build = performance.now();
  const s = bigStock();
  const built = performance.now() - build;
  const text = encode(s, { salt: 12345, now: '2026-06-01T00:00:00.000Z' });
  const plain = JSON.stringify(s);
  const body = text.split('\n')[2];
  console.log(`document: ${s.movements.length} movements, ${s.orders.filter((o) => o.snapshot).length} snapshots; `
    + `file ${(text.length / 1e6).toFixed(2)} MB (JSON ${(plain.length / 1e6).toFixed(2)} MB); built in ${built.toFixed(0)} ms`);
  const RUNS = 7;
  const r = decode(text);
  if (!r.ok) throw new Error('bench file does not decode: ' + r.error);
  // The page's own save over the desktop stand-in, and the File section's drawing.
  await (await import('./stock-page.ts')).pageRows(s, text);
  const rows = [
    row('decode (all stages)', time(() => decode(text), RUNS)),
    row('migrate', time(() => migrate(JSON.parse(plain)), RUNS)),
    row('validate (with ledger check)', time(() => validate(s), RUNS)),
    row('encode', time(() => encode(s, { now: '2026-06-01T00:00:00.000Z' }), RUNS)),
    row('reference: JSON.parse of the payload', time(() => JSON.parse(plain), RUNS)),
    row('reference: Base64 decode, node Buffer', time(() => Buffer.from(body, 'base64'), RUNS)),
    row('Base64 decode, this module', time(() => b64decode(body), RUNS)),
  ];
  const adapter = memoryAdapter({ 'stock.lpstock': text });
  const store = createStore(adapter);
  let n = 0;
  rows.push(row('store.save (backup, write, read back, decode)', await timeAsync(() => store.save(s, { now: new Date(Date.parse('2026-06-01T00:00:00.000Z') + 1000 * n++) }), RUNS)));
  console.table(rows);
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 0;
});
