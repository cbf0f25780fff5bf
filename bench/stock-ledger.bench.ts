// Stock ledger: cost of writing movements and of checking a year's ledger of 30,000 lines.
// Reports median and range over several runs; never fails.
import { performance } from 'node:perf_hooks';
import { createEmpty, type StockDoc } from '../src/stock/doc.ts';
import { addLot, addMaterial, addOffcut } from '../src/stock/catalogue.ts';
import { applyMovement, recomputeFromLedger, verifyLedger } from '../src/stock/ledger.ts';
import { validate } from '../src/stock/validate.ts';

const T0 = Date.parse('2026-01-05T07:00:00.000Z');
const LINES = 30000;
const RUNS = 7;

/**
 * The lots and offcuts refer to MAT-001 by its literal id, so the one material added here has to
 * be the first in the document.
 */
function base(): StockDoc {
  const s = createEmpty({ now: T0 });
  addMaterial(s, { name_ar: 'رخام', name_en: 'Carrara White', kind: 'marble', default_thickness: 2 });
  for (let i = 0; i < 40; i++) addLot(s, { material_id: 'MAT-001', thickness: 2, length: 300, width: 150, qty_total: 1000 }, { now: T0 });
  for (let i = 0; i < 40; i++) addOffcut(s, { material_id: 'MAT-001', thickness: 2, length: 120, width: 60 }, { now: T0 });
  return s;
}

/** Appends `n` movements cycling over lots and offcuts: reserve, consume from reserved, return, release. */
function fill(s: StockDoc, n: number): void {
  let t = T0;
  let k = 0;
  // The length is tested only between turns of five movements. 30,000 is a multiple of five, so
  // the ledger stops exactly there after 6,000 turns, 150 for each of the 40 lots.
  while (s.movements.length < n) {
    const lot = s.lots[k % s.lots.length].code;
    const off = s.offcuts[k % s.offcuts.length].code;
    const now = (t += 60000);
    const ref = `ORD-2026-${String(k % 9000 + 1).padStart(4, '0')}`;
    applyMovement(s, { type: 'reserve', item_type: 'lot', item_code: lot, qty: 2, order_ref: ref, now });
    // Has to follow the reserve above, since from_reserved draws on the two units just set aside.
    // The return after it lets the same lot serve again 40 turns later.
    applyMovement(s, { type: 'consume', item_type: 'lot', item_code: lot, qty: 2, from_reserved: 2, order_ref: ref, now });
    applyMovement(s, { type: 'unconsume', item_type: 'lot', item_code: lot, qty: 2, order_ref: ref, now });
    applyMovement(s, { type: 'reserve', item_type: 'offcut', item_code: off, order_ref: ref, reason: 'حجز للطلب', now });
    applyMovement(s, { type: 'unreserve', item_type: 'offcut', item_code: off, order_ref: ref, now });
    k++;
  }
}

/**
 * Each time is divided by per before printing: with per at 30,000, a 600 ms run shows as 0.0200
 * ms/line, and with per at 1 the whole run is shown to one decimal.
 */
function measure(label: string, per: number, unit: string, run: () => void): string[] {
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    run();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  const f = (v: number) => (v / per).toFixed(per === 1 ? 1 : 4);
  return [label, `${f(ms[Math.floor(RUNS / 2)])} ${unit}`, `${f(ms[0])} – ${f(ms[RUNS - 1])} ${unit}`];
}

const rows: string[][] = [];

// The document is built inside the timed function, because every run has to start from an empty
// ledger; the 80 items base() adds are therefore part of the per-line figure.
rows.push(measure(`applyMovement ×${LINES}`, LINES, 'ms/line', () => {
  const s = base();
  fill(s, LINES);
}));

const big = base();
fill(big, LINES);
// One filled document serves this and the next two checks. The throw keeps the time of a failed
// check from being reported as a result.
rows.push(measure(`verifyLedger, ${big.movements.length} lines`, 1, 'ms', () => {
  if (!verifyLedger(big).ok) throw new Error('ledger did not verify');
}));
rows.push(measure(`recomputeFromLedger, ${big.movements.length} lines`, 1, 'ms', () => {
  if (!recomputeFromLedger(big).ok) throw new Error('balances did not replay');
}));
rows.push(measure(`validate, ${big.movements.length} lines`, 1, 'ms', () => {
  if (!validate(big).ok) throw new Error('document did not validate');
}));
// Reference in the same process: parsing the same document's JSON text once.
const text = JSON.stringify(big);
rows.push(measure(`reference: JSON.parse of the document (${(text.length / 1e6).toFixed(1)} MB)`, 1, 'ms', () => {
  JSON.parse(text);
}));

const head = ['case', 'median', 'range'];
/**
 * Each column is as wide as its longest cell, heading included.
 */
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows) console.log(line(r));
