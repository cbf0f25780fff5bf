// Stock file of a busy year (30,000 movements and the order log's snapshots, about 21 MB): decode, migrate,
// validate, encode and its byte steps, and the store's save, open, import and backup.
// Run: npx tsx bench/stock.bench.ts   (reports only; never fails)
import {
  b64decode, b64encode, crc32, createStore, decode, encode, fingerprint, memoryAdapter, migrate, utf8Encode, validate, veil,
} from '../src/stock/index.ts';
import { busyStock } from '../test/fixtures/stock-busy.ts';

/**
 * Times a synchronous step. The durations stay in run order, because row() does its own sorting,
 * and an exception from fn ends the measurement at once.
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

/**
 * Awaits each run before the next one starts, so runs do not overlap and one duration covers one
 * whole operation.
 */
async function timeAsync(fn: () => Promise<unknown>, runs: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

/**
 * Needs at least one sample. Sorting works on a copy with a numeric comparator, and the middle
 * element is the median: 7 runs give index 3, the fourth smallest. The unary plus turns the
 * toFixed text back into a number for console.table.
 */
function row(name: string, ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const med = s[Math.floor(s.length / 2)];
  return { step: name, runs: s.length, 'median ms': +med.toFixed(1), 'min ms': +s[0].toFixed(1), 'max ms': +s[s.length - 1].toFixed(1) };
}

async function main() {
  const build = performance.now();
  const s = busyStock();
  const built = performance.now() - build;
  const text = encode(s, { salt: 12345, now: '2026-06-01T00:00:00.000Z' });
  const plain = JSON.stringify(s);
  // The third line of the file text is the Base64 payload that the two decode rows read.
  const body = text.split('\n')[2];
  console.log(`document: ${s.movements.length} movements, ${s.orders.filter((o) => o.snapshot).length} snapshots; `
    + `file ${(text.length / 1e6).toFixed(2)} MB (JSON ${(plain.length / 1e6).toFixed(2)} MB); built in ${built.toFixed(0)} ms`);
  const RUNS = 7;
  // time() throws results away, so a decode that returned ok: false would be timed without notice;
  // this one call checks the file first.
  const r = decode(text);
  if (!r.ok) throw new Error('bench file does not decode: ' + r.error);
  // The page's own save over the desktop stand-in, and the File section's drawing.
  await (await import('./stock-page.ts')).pageRows(s, text);
  // The migrate row parses a new object on each run, so its figure includes the parse. Compare it
  // with the JSON.parse reference row to see what migrate itself adds.
  const rows = [
    row('decode (all stages)', time(() => decode(text), RUNS)),
    row('migrate', time(() => migrate(JSON.parse(plain)), RUNS)),
    row('validate (with ledger check)', time(() => validate(s), RUNS)),
    row('encode', time(() => encode(s, { now: '2026-06-01T00:00:00.000Z' }), RUNS)),
    row('reference: JSON.parse of the payload', time(() => JSON.parse(plain), RUNS)),
    row('reference: Base64 decode, node Buffer', time(() => Buffer.from(body, 'base64'), RUNS)),
    row('Base64 decode, this module', time(() => b64decode(body), RUNS)),
  ];
  const bytes = utf8Encode(plain);
  // Uses the salt of the encoded file above, and is prepared outside the timings as the input of
  // the CRC-32 and Base64 steps.
  const veiled = veil(bytes, 12345);
  rows.push(
    row('encode step: JSON text', time(() => JSON.stringify(s), RUNS)),
    row('encode step: UTF-8 bytes', time(() => utf8Encode(plain), RUNS)),
    row('encode step: plain fingerprint', time(() => fingerprint(bytes), RUNS)),
    row('encode step: veil', time(() => veil(bytes, 12345), RUNS)),
    row('encode step: cipher CRC-32', time(() => crc32(veiled), RUNS)),
    row('encode step: Base64 text', time(() => b64encode(veiled), RUNS)),
    row('reference: Base64 encode, node Buffer', time(() => Buffer.from(veiled).toString('base64'), RUNS)),
  );
  // The store starts out holding the encoded file, and the store rows below share it, so each
  // works on what the earlier ones left.
  const adapter = memoryAdapter({ 'stock.lpstock': text });
  const store = createStore(adapter);
  let n = 0;
  // Moves on one second per call (00:00:00, 00:00:01 and so on), so saves and backups each get a
  // time of their own.
  const tick = () => new Date(Date.parse('2026-06-01T00:00:00.000Z') + 1000 * n++);
  // a refused operation is timed as it happens and named below the table
  const refused = new Set<string>();
  // Swallows the exception so that the remaining runs go on. The set keeps one entry per code, so
  // seven equal refusals are named once.
  const attempt = (fn: () => Promise<unknown>) => async () => {
    try {
      await fn();
    } catch (e) {
      refused.add((e as { code?: string }).code ?? String(e));
    }
  };
  rows.push(row('store.save (backup, write, read back, decode)', await timeAsync(attempt(() => store.save(s, { now: tick() })), RUNS)));
  rows.push(row('store.load (open: read, decode)', await timeAsync(attempt(async () => {
    // load() reports failure in its result, so it is turned into a throw here for attempt() to
    // record.
    const r = await store.load();
    if (!r.ok) throw { code: r.error };
  }), RUNS)));
  rows.push(row('store.importText (decode, backup, write, verify)', await timeAsync(attempt(() => store.importText(text, { confirmed: true })), RUNS)));
  rows.push(row('store.backupNow (read, write, read back, prune)', await timeAsync(attempt(() => store.backupNow(tick())), RUNS)));
  console.table(rows);
  if (refused.size) console.log('refused by the store: ' + [...refused].join(', '));
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 0;
});
