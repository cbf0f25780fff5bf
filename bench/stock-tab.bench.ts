// The stock tab on a busy file: the markup of the lots, offcuts and ledger sections with and without a search,
// and the own cost of a commit (snapshot, change, put back; no save).
// Run: npx tsx bench/stock-tab.bench.ts   (reports only; never fails)
import { pathToFileURL } from 'node:url';
import { addLot, addMaterial, addOffcut, applyMovement, clone, createEmpty, upsertOrderLog } from '../src/stock/index.ts';
import type { StockDoc } from '../src/stock/index.ts';

const LOTS = 2000;
const OFFCUTS = 2000;
const MOVES = 30000;
const SNAP_BYTES = 3000000;

/**
 * Everything comes from counters, fixed dates and a fixed seed, so each call builds the same
 * content. Each of the 20 materials, coded SA to ST, gets 100 lots and 100 offcuts.
 */
export function bigStock(): StockDoc {
  const now = '2026-01-01T08:00:00.000Z';
  const s = createEmpty({ now, app_version: 'bench' });
  const kinds = ['marble', 'granite', 'quartz', 'porcelain'];
  for (let m = 0; m < 20; m++) {
    addMaterial(s, { name_ar: `مادة ${m}`, name_en: `Stone ${m}`, kind: kinds[m % 4], default_thickness: 2, code: `S${String.fromCharCode(65 + m)}` });
  }
  for (let i = 0; i < LOTS; i++) {
    addLot(s, { material_id: s.materials[i % 20].id, thickness: 2, length: 300, width: 160 + (i % 40), qty_total: 6, location: `Rack ${i % 50}`, supplier: 'Nord' }, { now });
  }
  for (let i = 0; i < OFFCUTS; i++) {
    addOffcut(s, { material_id: s.materials[i % 20].id, thickness: 2, length: 60 + (i % 100), width: 30 + (i % 50), location: `Bin ${i % 30}` }, { now });
  }
  const t0 = Date.parse('2026-01-01T09:00:00.000Z');
  // Even i reserves and the following odd i releases. i >> 1 gives both the same lot, so 2 and 3
  // use lot 1, 4 and 5 use lot 2, and no lot gathers reservations over the 30,000 lines.
  for (let i = 2; s.movements.length < MOVES; i++) {
    const lot = s.lots[(i >> 1) % LOTS];
    applyMovement(s, {
      type: i % 2 ? 'unreserve' : 'reserve', item_type: 'lot', item_code: lot.code, qty: 1,
      order_ref: `RSV-2026-${String(1 + (i % 9999)).padStart(4, '0')}`, actor: 'bench', now: new Date(t0 + i * 60000),
    });
  }
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let seed = 7;
  for (let k = 0; k < 8; k++) {
    const chunk: string[] = [];
    // The top six bits of the 32-bit seed give 0 to 63, which matches the 64 characters of the
    // alphabet. Each of the 8 orders gets 375,000 characters, 3,000,000 together.
    for (let j = 0; j < SNAP_BYTES / 8; j++) { seed = (seed * 1103515245 + 12345) >>> 0; chunk.push(alphabet[seed >>> 26]); }
    upsertOrderLog(s, { ref: `ORD-2026-${String(k + 1).padStart(4, '0')}`, status: 'approved', snapshot: chunk.join(''), now: new Date(t0 + k * 1000) });
  }
  return s;
}

function time(fn: () => unknown, runs: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) { const t = performance.now(); fn(); out.push(performance.now() - t); }
  return out;
}

/**
 * Unlike time(), which returns the runs in the order they happened, this sorts a copy first, as
 * the median, minimum and maximum are read by position.
 */
function row(name: string, ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  return { step: name, runs: s.length, 'median ms': +s[Math.floor(s.length / 2)].toFixed(1), 'min ms': +s[0].toFixed(1), 'max ms': +s[s.length - 1].toFixed(1) };
}

async function main() {
  // These globals have to be in place before the imports below, as module code may read them while
  // loading. That is why the page modules are imported dynamically. The listeners do nothing, so
  // start-up code waiting for an event does not run.
  const g = globalThis as Record<string, unknown>;
  g.LP_BUILD_ENV = {};
  g.lpDesk = { dialog: {}, fs: {} };
  g.document = { readyState: 'loading', getElementById: () => null, querySelector: () => null, querySelectorAll: () => [], addEventListener: () => undefined };
  g.addEventListener = () => undefined;
  g.window = g;
  const SK = await import('../src/stock-ui.ts');
  const SS = await import('../src/stock-screens/index.ts');
  await import('../src/stock-reports.ts');
  const t = performance.now();
  const s = bigStock();
  console.log(`document: ${s.lots.length} lots, ${s.offcuts.length} offcuts, ${s.movements.length} movements, `
    + `${(JSON.stringify(s.orders).length / 1e6).toFixed(1)} MB of order log; built in ${(performance.now() - t).toFixed(0)} ms`);
  SK.STOCK.status = 'ok';
  SK.STOCK.data = s;
  const ui = SK.STOCK.ui;
  const RUNS = 7;
  // Wraps a section so that markup without the probe throws, which keeps the time of an empty
  // drawing out of the table. The search for the probe is part of the measured time.
  const draw = (fn: () => string, probe: string) => () => { const h = fn(); if (!h.includes(probe)) throw new Error('section not drawn: ' + probe); };
  const rows = [];
  // The sections receive only the document and take their search text from this shared state, so
  // it is set before each measurement; a value left over would filter the next one.
  ui.q = {};
  rows.push(row('lots, first page', time(draw(() => SS.skLots(s), 'data-lot='), RUNS)));
  ui.q = { lots: 'rack 7' };
  rows.push(row('lots, searched "rack 7"', time(draw(() => SS.skLots(s), 'data-lot='), RUNS)));
  ui.q = {};
  rows.push(row('offcuts, first page', time(draw(() => SS.skOffcuts(s), 'data-off='), RUNS)));
  ui.q = { offcuts: 'bin 12' };
  rows.push(row('offcuts, searched "bin 12"', time(draw(() => SS.skOffcuts(s), 'data-off='), RUNS)));
  ui.ledgerQ = '';
  rows.push(row('ledger, newest 300 with the chain check', time(draw(() => SS.skLedger(s), 'sk-chain'), RUNS)));
  ui.ledgerQ = 'rsv-2026-01';
  rows.push(row('ledger, searched "rsv-2026-01" with the chain check', time(draw(() => SS.skLedger(s), 'sk-chain'), RUNS)));
  ui.ledgerQ = '';
  const M = SK.stockModule();
  // Reverting inside the body gives every run the same starting document, with lot 5 back at its
  // old location. The full clone is timed as well, since a commit takes one.
  rows.push(row('commit body: snapshot, change, put back (no save)', time(() => {
    const snap = clone(s);
    M.updateLotMeta(s, s.lots[5].code, { location: 'moved' });
    SK.stockRevert(snap, s);
  }, RUNS)));
  console.table(rows);
  console.log('targets: a section at most 250 ms, a commit body 100 ms');
}

// run as a script; imported (the page benchmark builds its files with this generator) it only gives the generator
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
