/*
 * Checks the read-only figures drawn from a stock document: the period report, the merging of two
 * reports and the summary of areas on hand. The tests start from the small fixture stock, write
 * dated ledger lines or log entries through the ordinary operations, then compare whole rows and
 * totals. Period figures come from what happened inside a window of local days, while the area
 * summary looks at the present state of lots and offcuts. In the fixture a CA slab measures 6 m²
 * and a BG slab 5.12 m², which most expected areas build on.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  periodReport, mergeReports, areaSummary, consume, unconsume, reserve, scrap, addOffcut, addLot, addMaterial, undoApproval,
  upsertOrderLog, hardEdit, applyMovement, round2,
} from '../../src/stock/index.ts';
import type { PeriodReport, StockDoc } from '../../src/stock/index.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';

/** A local time in 2026 (month counted from 1). */
const local = (m: number, d: number, h = 10, mi = 0, s = 0, ms = 0) => new Date(2026, m - 1, d, h, mi, s, ms).toISOString();

/**
 * Compares the serialised text, so a reordered key or list counts as a change just as a new value
 * does.
 */
function unchangedBy(s: StockDoc, fn: () => unknown) {
  const before = JSON.stringify(s);
  fn();
  expect(JSON.stringify(s)).toBe(before);
}

describe('period report', () => {
  it('takes the whole last local day and nothing of the next; a window is [since, until)', () => {
    const s = smallStock();
    // An adjust of 0 adds a line to the ledger without moving any stock, so the timestamp alone
    // decides whether the line is counted.
    const edge = (t: string) => applyMovement(s, { type: 'adjust', item_type: 'lot', item_code: 'CA-L0001', qty: 0, reason: 'x', now: t });
    edge(local(5, 31, 23, 59, 59, 999));
    edge(local(6, 1, 0, 0, 0, 0));
    edge(local(6, 30, 23, 59, 59, 999));
    edge(local(7, 1, 0, 0, 0, 0));
    // Of the four edge lines, 1 June 00:00 and 30 June 23:59:59.999 fall inside; the last
    // millisecond of May and midnight of 1 July do not.
    expect(periodReport(s, '2026-06-01', '2026-06-30').movements).toBe(2);
    // An empty end date leaves that side open, so the line of 1 July joins the two of June.
    expect(periodReport(s, '2026-06-01', '').movements).toBe(3);
    expect(periodReport(s, '', '2026-05-31').movements).toBe(4); // the three entry lines of March too
    // Exact instants replace the day strings here: the line at sinceISO is counted, the one at
    // untilISO is not, which lets adjoining windows share an edge without counting a line twice.
    const w = periodReport(s, '', '', { sinceISO: local(6, 1, 0, 0, 0, 0), untilISO: local(7, 1, 0, 0, 0, 0) });
    expect(w.movements).toBe(2);
    expect(periodReport(s, null, null)).toMatchObject({ from: null, to: null, movements: 7 });
    // Dates are trimmed before use, and a bound of blanks alone becomes null, the same as no
    // bound.
    expect(periodReport(s, ' 2026-06-01 ', '2026-06-30\t')).toMatchObject({ from: '2026-06-01', to: '2026-06-30', movements: 2 });
    expect(periodReport(s, '  ', undefined)).toMatchObject({ from: null, to: null, movements: 7 });
  });

  it('keeps its window edges on the short and the long day of a daylight-saving time zone', () => {
    const script = fileURLToPath(new URL('../fixtures/stockfile-tz.ts', import.meta.url));
    // The zone is set for a child process, so the test runner keeps its own. The script must print
    // nothing but JSON on stdout, and anything on stderr fails the test.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, TZ: 'Europe/Berlin' }, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    const out = JSON.parse(run.stdout) as { zone: string; spring: Record<string, number>; autumn: Record<string, number>; closeLines: string[] };
    expect(out.zone).toBe('Europe/Berlin');
    expect(out.spring).toMatchObject({ hours: 23, movements: 2, windowed: 1 });
    expect(out.autumn).toMatchObject({ hours: 25, movements: 2, windowed: 1 });
    // a year closed on 31 December at 21:00 opens at 08:00 local on 1 January
    expect(out.closeLines).toEqual(['2027-01-01T07:00:00.000Z']);
  }, 20000);

  it('counts slabs and square metres consumed net of returns, by material and by kind', () => {
    const s = smallStock();
    consume(s, 'lot', 'CA-L0001', 3, { order_ref: 'ORD-1', now: local(6, 2) });
    unconsume(s, 'lot', 'CA-L0001', 1, { order_ref: 'ORD-1', now: local(6, 3) });
    consume(s, 'lot', 'BG-L0001', 1, { order_ref: 'ORD-2', now: local(6, 4) });
    const r = periodReport(s, '2026-06-01', '2026-06-30');
    // Three lines are counted, but the slabs are net: 3 - 1 of CA gives 2 × 6 = 12 m², one BG slab
    // adds 5.12, together 17.12.
    expect(r).toMatchObject({ movements: 3, slabsConsumed: 3, m2Consumed: 17.12 });
    expect(r.byMaterial).toEqual([
      { material_id: 'MAT-001', kind: 'marble', slabs: 2, m2: 12, offIn: 0, offUsed: 0, scrapped: 0 },
      { material_id: 'MAT-002', kind: 'granite', slabs: 1, m2: 5.12, offIn: 0, offUsed: 0, scrapped: 0 },
    ]);
    expect(r.byKind.map((k) => [k.kind, k.m2])).toEqual([['marble', 12], ['granite', 5.12]]);
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(r)).toEqual(['from', 'to', 'movements', 'orders', 'approved', 'offPlan', 'slabsConsumed', 'm2Consumed',
      'offcutsConsumed', 'offcutsIn', 'm2OffcutsIn', 'scrapped', 'byMaterial', 'byKind']);
  });

  it('counts offcuts used and entered, and scrapped slabs and offcuts, leaving out what an undo took back', () => {
    const s = smallStock();
    // The consume and the first new offcut share one approval id, which is how the undo below
    // finds both of them.
    const apr = { order_ref: 'ORD-3', approval_id: 'APR-0001', now: local(6, 5) };
    consume(s, 'offcut', 'CA-R0001', 1, apr);
    addOffcut(s, { material_id: 'MAT-001', thickness: 2, length: 100, width: 50 }, apr); // 0.5 m², undone below
    addOffcut(s, { material_id: 'MAT-002', thickness: 3, length: 150, width: 100 }, { now: local(6, 6) }); // 1.5 m²
    undoApproval(s, 'APR-0001', { now: local(6, 7) });
    scrap(s, 'lot', 'BG-L0001', 2, 'cracked', { now: local(6, 8) });
    hardEdit(s, { item_type: 'offcut', code: 'BG-R0001', reason: 'broken', status: 'scrapped' }, { now: local(6, 9) });
    scrap(s, 'offcut', 'CA-R0001', 1, 'chipped', { now: local(6, 10) }); // scrapped from the stock tab
    const r = periodReport(s, '2026-06-01', '2026-06-30');
    // The four scrapped are 2 BG slabs, BG-R0001 through the hard edit and CA-R0001 at the end.
    // CA-R0002 was also set to scrapped, but by the undo, so it counts neither as scrapped nor as
    // entered. The use of CA-R0001 and its return cancel to 0.
    expect(r).toMatchObject({ offcutsConsumed: 0, offcutsIn: 1, m2OffcutsIn: 1.5, scrapped: 4 });
    expect(r.byMaterial).toEqual([
      { material_id: 'MAT-001', kind: 'marble', slabs: 0, m2: 0, offIn: 0, offUsed: 0, scrapped: 1 },
      { material_id: 'MAT-002', kind: 'granite', slabs: 0, m2: 0, offIn: 1, offUsed: 0, scrapped: 3 },
    ]);
  });

  it('counts an order on the day of its approval; an undone one on the day of the undo', () => {
    const s = smallStock();
    upsertOrderLog(s, { ref: 'ORD-A', status: 'approved', off_plan: true, now: local(8, 10) });
    // A later update of an approved order must not move it to another month: ORD-A stays in
    // August, although this entry is dated September.
    upsertOrderLog(s, { ref: 'ORD-A', status: 'approved', recuts: 1, now: local(9, 2) });
    upsertOrderLog(s, { ref: 'ORD-B', status: 'approved', now: local(8, 11) });
    upsertOrderLog(s, { ref: 'ORD-B', status: 'undone', now: local(9, 3) });
    expect(periodReport(s, '2026-08-01', '2026-08-31')).toMatchObject({ orders: 1, approved: 1, offPlan: 1 });
    // ORD-B is the one order here. It was approved in August, but its undo moves it to September,
    // where it counts under orders and not under approved.
    expect(periodReport(s, '2026-09-01', '2026-09-30')).toMatchObject({ orders: 1, approved: 0, offPlan: 0 });
  });

  it('drops a material whose lines cancel out, and leaves the document unchanged', () => {
    const s = smallStock();
    consume(s, 'lot', 'BG-L0001', 1, { order_ref: 'ORD-1', approval_id: 'APR-0001', now: local(6, 2) });
    undoApproval(s, 'APR-0001', { now: local(6, 3) });
    unchangedBy(s, () => {
      const r = periodReport(s, '2026-06-01', '2026-06-30');
      expect(r.byMaterial).toEqual([]);
      expect(r.byKind).toEqual([]);
      // Both ledger lines still count as movements, although 1 slab out and 1 back leave no row
      // for the material.
      expect(r.movements).toBe(2);
    });
  });

  it('lists equal areas in the order the materials first appeared', () => {
    const s = smallStock();
    addMaterial(s, { name_ar: 'كوارتز', name_en: 'Quartz White', kind: 'quartz', default_thickness: 2, code: 'QW' });
    // A slab of 300 × 200 cm is 6 m², the same as a CA slab, so one slab of each gives a tie that
    // area cannot settle.
    addLot(s, { material_id: 'MAT-003', thickness: 2, length: 300, width: 200, qty_total: 5 }, { now: local(6, 1) });
    consume(s, 'lot', 'QW-L0001', 1, { now: local(6, 2) });
    consume(s, 'lot', 'CA-L0001', 1, { now: local(6, 3) });
    const r = periodReport(s, '2026-06-01', '2026-06-30');
    // MAT-003 comes first because its lines stand earlier in the ledger, not because of its id or
    // name.
    expect(r.byMaterial.map((x) => x.material_id)).toEqual(['MAT-003', 'MAT-001']);
    expect(r.byKind.map((x) => x.kind)).toEqual(['quartz', 'marble']);
  });
});

describe('merging reports', () => {
  const base = (s: StockDoc) => periodReport(s, '2026-06-01', '2026-06-30');

  it('merging with an empty report keeps every figure', () => {
    const s = smallStock();
    consume(s, 'lot', 'CA-L0001', 2, { now: local(6, 2) });
    const r = { ...base(s), years: [2025] };
    const empty = { ...periodReport(smallStock(), '2027-01-01', '2027-01-02'), years: [] };
    const m = mergeReports(r, empty);
    // The empty report covers other dates, yet from and to stay those of the first report.
    expect(m).toEqual({ ...r, years: [2025] });
  });

  it('adds two years: the same material becomes one row, areas are brought to the hundredth', () => {
    const a = smallStock();
    const b = smallStock();
    consume(a, 'lot', 'BG-L0001', 1, { now: local(6, 2) });
    consume(b, 'lot', 'BG-L0001', 2, { now: local(6, 2) });
    consume(b, 'lot', 'CA-L0001', 1, { now: local(6, 2) });
    const m = mergeReports({ ...base(a), years: [2025] }, { ...base(b), years: [] });
    // The areas are 5.12 from the first year and 10.24 + 6 from the second, 21.36 in all. The
    // years lists are joined, so an empty one adds nothing.
    expect(m).toMatchObject({ from: '2026-06-01', to: '2026-06-30', movements: 3, slabsConsumed: 4, m2Consumed: 21.36, years: [2025] });
    // The BG rows become one of 3 slabs and 15.36 m², and the larger area is listed first.
    expect(m.byMaterial.map((r) => [r.material_id, r.slabs, r.m2])).toEqual([['MAT-002', 3, 15.36], ['MAT-001', 1, 6]]);
    expect(m.byKind.map((r) => [r.kind, r.slabs])).toEqual([['granite', 3], ['marble', 1]]);
  });

  it('counts a missing figure as 0', () => {
    // The casts let through reports that lack most fields, lists included; a missing list must
    // come out as an empty one.
    const m = mergeReports({ from: null, to: null } as PeriodReport, { movements: 2 } as PeriodReport);
    expect(m).toMatchObject({ movements: 2, m2Consumed: 0, byMaterial: [], byKind: [], years: [] });
  });
});

describe('area summary', () => {
  it('counts slabs on hand and live offcuts, with what is reserved of them', () => {
    const s = smallStock();
    consume(s, 'lot', 'BG-L0001', 4, { now: local(6, 1) }); // exhausted
    reserve(s, 'lot', 'CA-L0001', 2, { order_ref: 'ORD-1', now: local(6, 2) });
    addOffcut(s, { material_id: 'MAT-001', thickness: 2, length: 100, width: 50 }, { now: local(6, 3) });
    addOffcut(s, { material_id: 'MAT-001', thickness: 2, length: 100, width: 50 }, { now: local(6, 3) });
    addOffcut(s, { material_id: 'MAT-002', thickness: 3, length: 100, width: 50 }, { now: local(6, 3) });
    reserve(s, 'offcut', 'CA-R0002', 1, { order_ref: 'ORD-1', now: local(6, 4) });
    consume(s, 'offcut', 'CA-R0003', 1, { now: local(6, 4) });
    scrap(s, 'offcut', 'BG-R0001', 1, 'broken', { now: local(6, 4) });
    unchangedBy(s, () => {
      const a = areaSummary(s);
      // MAT-002 has no row at all: its 4 slabs are consumed and its only offcut is scrapped. For
      // MAT-001 the 10 slabs include the 2 reserved ones (12 m²). Its live offcuts are CA-R0001
      // with 0.72 m² and the reserved CA-R0002 with 0.5, since CA-R0003 is used up. That makes 60
      // + 1.22 = 61.22 in total and 12 + 0.5 = 12.5 reserved.
      expect(a.materials).toEqual([
        { material_id: 'MAT-001', kind: 'marble', lots: 1, slabs: 10, slabsM2: 60, slabsResM2: 12, offcuts: 2, offM2: 1.22, offResM2: 0.5, totalM2: 61.22, reservedM2: 12.5 },
      ]);
      expect(a.kinds).toEqual([{ kind: 'marble', lots: 1, slabs: 10, slabsM2: 60, slabsResM2: 12, offcuts: 2, offM2: 1.22, offResM2: 0.5, totalM2: 61.22, reservedM2: 12.5 }]);
      expect(a.total).toEqual({ kind: '', lots: 1, slabs: 10, slabsM2: 60, slabsResM2: 12, offcuts: 2, offM2: 1.22, offResM2: 0.5, totalM2: 61.22, reservedM2: 12.5 });
    });
  });

  it('counts no more reserved than is on hand, and skips voided offcuts', () => {
    const s = smallStock();
    // Written straight into the lot to get a state with more reserved (7) than there is (5).
    s.lots[1] = { ...s.lots[1], qty_total: 5, qty_reserved: 7, qty_consumed: 0 }; // as an odd file may hold
    s.offcuts[0].voided = true;
    const a = areaSummary(s);
    // The reserved area is capped at the 5 slabs on hand, 5 × 5.12 = 25.6 m²; 7 slabs would have
    // given 35.84.
    expect(a.materials.map((r) => [r.material_id, r.slabs, r.slabsResM2, r.offcuts])).toEqual([['MAT-001', 10, 0, 0], ['MAT-002', 5, 25.6, 0]]);
    expect(a.kinds.map((k) => k.kind)).toEqual(['marble', 'granite']);
    expect(a.total.totalM2).toBe(85.6);
  });

  it('rounds halves upward to the hundredth', () => {
    // 1.005 and 2.675 are stored slightly below their written value, so plain scaling and rounding
    // can lose the half: 1.005 * 100 is just under 100.5. Upward means towards positive infinity,
    // hence -0.125 becomes -0.12 and not -0.13.
    expect([round2(1.005), round2(0.125), round2(2.675), round2(-0.125), round2(12)]).toEqual([1.01, 0.13, 2.68, -0.12, 12]);
  });
});
