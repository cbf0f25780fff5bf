// Every slab the engine lays out is re-cut from its placements alone by the checker in recut.ts,
// which shares no code with the engine's stage plan.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildUnits, createOptimizer, cutPlan, packSheet, planSegs, stagePlan, stagesOf } from '../../src/engine/index.ts';
import type { PackConfig, PieceDef, Placement, Seg, Settings, SheetDef } from '../../src/engine/index.ts';
import { recut } from './recut.ts';
import { CFG, sheet, unit } from './engine-run-helpers.ts';

// A fixed seed keeps CI from turning red on a random draw; set FC_SEED to explore others.
fc.configureGlobal({ seed: Number(process.env.FC_SEED ?? 42) });

/**
 * Gives the same size to the unit and the placement, unrotated, so the two agree.
 */
const box = (x: number, y: number, w: number, h: number): Placement => ({ unit: unit(w, h), x, y, w, h, rot: false });
/**
 * Brings sums back to the grid of tenths: 0.1 + 0.2, slightly above 0.3 in floating point, becomes
 * 0.3 again.
 */
const tenth = (v: number): number => Math.round(v * 10) / 10;
/** A cut line that runs through the inside of a piece. */
const through = (s: Seg, p: Placement): boolean => s.x1 === s.x2
  ? s.x1 > p.x + 1e-9 && s.x1 < p.x + p.w - 1e-9 && Math.min(s.y1, s.y2) < p.y + p.h - 1e-9 && Math.max(s.y1, s.y2) > p.y + 1e-9
  : s.y1 > p.y + 1e-9 && s.y1 < p.y + p.h - 1e-9 && Math.min(s.x1, s.x2) < p.x + p.w - 1e-9 && Math.max(s.x1, s.x2) > p.x + 1e-9;

describe('the checker on known slabs', () => {
  it.each([
    ['pieces a kerf apart in two rows: two stages', [box(0, 0, 10, 20), box(10.2, 25, 9.8, 20), box(20.5, 0, 10, 20), box(40, 0, 10, 50)], 0.5, 2],
    ['two pieces a kerf apart filling the slab: one stage', [box(0, 0, 49.75, 50), box(50.25, 0, 49.75, 50)], 0.5, 1],
    ['a pinwheel: no way to cut it', [box(0, 0, 60, 20), box(60, 0, 40, 30), box(40, 30, 60, 20), box(0, 20, 40, 30)], 0, Infinity],
    ['one piece: no stage', [box(3, 3, 10, 10)], 0.5, 0],
  ])('%s', (_n, placements, kerf, stages) => {
    // In the first case two pieces are just 0.2 apart in x but 5 apart in y, and a gap of one kerf
    // on one axis is enough. Vertical cuts after x 20 and x 30.5 form the first stage, and a
    // horizontal cut between y 20 and 25 in the first column the second. In the pinwheel each
    // candidate line, x 40 or 60 and y 20 or 30, runs into a piece.
    const r = recut({ w: 100, h: 50 }, placements, kerf, 0);
    expect(r).toEqual({ apart: true, stages, notchesCut: true });
    // Holding the engine to the same figure ties both programs to one answer that can be worked
    // out by hand.
    expect(stagesOf({ sheet: sheet(100, 50), placements }, kerf, 0)).toBe(stages);
  });

  it('sees touching pieces with a kerf as not apart, and an L opened at its inner corner', () => {
    expect(recut({ w: 100, h: 50 }, [box(0, 0, 50, 50), box(50, 0, 50, 50)], 0.5, 0).apart).toBe(false);
    // An L 100 × 80, notch 40 × 30 at its bottom right, and a bar reaching out of the notch.
    const L: Placement = { unit: unit(100, 80, { shape: 'L', notchW: 40, notchH: 30 }), x: 0, y: 0, w: 100, h: 80, rot: false };
    // The notch covers x 60 to 100 and y 50 to 80, so a bar starting at 60.5, 50.5 keeps exactly
    // one kerf from both inner edges while it sticks out to x 140.5.
    expect(recut({ w: 200, h: 80 }, [L, box(60.5, 50.5, 80, 29.5)], 0.5, 0)).toEqual({ apart: true, stages: 1, notchesCut: true });
    // the same bar overlapping the L's column
    expect(recut({ w: 200, h: 80 }, [L, box(50, 50.5, 80, 29.5)], 0.5, 0).apart).toBe(false);
    // four pieces in a pinwheel inside the notch: the L comes out, they do not part
    const wheel = [box(60.5, 50.5, 24, 10), box(85, 50.5, 15, 19), box(76, 70, 24, 10), box(60.5, 61, 15, 19)];
    expect(recut({ w: 200, h: 80 }, [L, ...wheel], 0.5, 0)).toEqual({ apart: true, stages: 0, notchesCut: false });
    // Without the fourth piece the ring is open: a horizontal cut between y 69.5 and 70 frees the
    // third piece, then a vertical one between x 84.5 and 85 parts the other two.
    expect(recut({ w: 200, h: 80 }, [L, ...wheel.slice(0, 3)], 0.5, 0)).toEqual({ apart: true, stages: 0, notchesCut: true });
  });

  it('finds the packed slab of 8 pieces on kerf 0 uncuttable, as the engine does', () => {
    const sizes = [[50, 52], [47, 37], [57, 25], [59, 19], [30, 22], [32, 17], [60, 8], [39, 3]];
    const r = packSheet(sheet(100, 100), sizes.map(([w, h]) => unit(w, h)), { ...CFG, placement: 'BLSF', splitRule: 'LAS' });
    expect(r.placements).toHaveLength(8);
    expect(recut({ w: 100, h: 100 }, r.placements, 0, 0)).toEqual({ apart: true, stages: Infinity, notchesCut: true });
    // Leaving out the last placement makes the slab cuttable again, in four stages, so it takes
    // all eight pieces to lock it.
    expect(recut({ w: 100, h: 100 }, r.placements.slice(0, 7), 0, 0).stages).toBe(4);
  });
});

/**
 * A slab cut by construction: the trim box split again and again (a kerf left at each cut), each
 * final part holding one piece somewhere inside it. Offsets in tenths put piece edges close to
 * cuts of other parts, within a kerf of them.
 */
function builtSlab(draws: number[], kerf: number, trim: number, w: number, h: number): Placement[] {
  let i = 0;
  // The draws are used in turn and start over when they run out, so the same list gives the same
  // slab and fast-check can replay and shrink a failure. The list must not be empty; the generator
  // below draws at least 8 numbers.
  const next = (): number => draws[i++ % draws.length];
  const out: Placement[] = [];
  const part = (x: number, y: number, pw: number, ph: number, depth: number): void => {
    const along = next() < 0.5 ? 'x' : 'y';
    const len = along === 'x' ? pw : ph;
    // Depth 4 ends the splitting, so a slab has at most 16 parts. The length test keeps both
    // halves positive: with kerf 1 the length is over 10, and a cut at the far limit of about 75%
    // still leaves some 1.45 after kerf and rounding.
    if (depth < 4 && next() < 0.75 && len > 2 * kerf + 8) {
      // The cut falls between a quarter and three quarters of the length: a part from 0 to 100
      // with a draw of 0.5 is cut at 50, and with kerf 0.5 the second part starts at 50.5.
      const c = tenth((along === 'x' ? x : y) + len * (0.25 + 0.5 * next()));
      if (along === 'x') { part(x, y, c - x, ph, depth + 1); part(c + kerf, y, x + pw - c - kerf, ph, depth + 1); }
      else { part(x, y, pw, c - y, depth + 1); part(x, c + kerf, pw, y + ph - c - kerf, depth + 1); }
      return;
    }
    // The piece takes 40% or more of the part's width. Rounding down to tenths keeps it from
    // outgrowing the part.
    const bw = Math.max(1, Math.floor(pw * (0.4 + 0.6 * next()) * 10) / 10);
    const bh = Math.max(1, Math.floor(ph * (0.4 + 0.6 * next()) * 10) / 10);
    // The minimum of 1 could exceed a thinner part, which then stays empty.
    if (bw > pw || bh > ph) return;
    // The offset is rounded down too, so the piece stays inside its part: 7.7 of spare room and a
    // draw of 0.5 give 3.8, not 3.85.
    out.push(box(tenth(x + Math.floor((pw - bw) * next() * 10) / 10), tenth(y + Math.floor((ph - bh) * next() * 10) / 10), bw, bh));
  };
  part(trim, trim, w - 2 * trim, h - 2 * trim, 0);
  // a piece must lie in its part after rounding; drop the rare one that does not
  return out.filter((p) => p.x + p.w <= w - trim + 1e-9 && p.y + p.h <= h - trim + 1e-9);
}

describe('the stage plan against the checker', () => {
  // The upper bound below 1 keeps a draw from reaching the full range, and noNaN keeps coordinates
  // from turning into NaN.
  const draws = fc.array(fc.double({ min: 0, max: 0.999, noNaN: true }), { minLength: 8, maxLength: 40 });
  const kerfs = fc.constantFrom(0, 0.3, 0.5, 1);

  it('plans every slab cut by construction, in the checker\'s number of stages', () => {
    fc.assert(
      fc.property(draws, kerfs, fc.constantFrom(0, 1), fc.integer({ min: 60, max: 300 }), fc.integer({ min: 40, max: 200 }), (ds, kerf, trim, w, h) => {
        const placements = builtSlab(ds, kerf, trim, w, h);
        const r = recut({ w, h }, placements, kerf, trim);
        expect(r.apart).toBe(true);
        // A finite number is certain here, since the recursive splitting is itself a way to cut
        // the slab. A failure would lie in the checker or in builtSlab, not in the engine's plan.
        expect(Number.isFinite(r.stages)).toBe(true);
        const L = { sheet: sheet(w, h), placements };
        const plan = stagePlan(L, kerf, trim);
        expect(plan.kerfClash).toBeUndefined();
        expect(plan.stages).toBe(r.stages);
        // the saw order shown to the cutter stands on the same plan and cuts no piece either
        const shown = cutPlan(L, kerf, trim);
        expect([shown.stages, shown.feasible, shown.kerfClash]).toEqual([plan.stages, true, undefined]);
        for (const seg of [...planSegs(plan), ...planSegs(shown)]) expect(placements.some((p) => through(seg, p))).toBe(false);
      }),
      { numRuns: 400 },
    );
  }, 120000);

  type P = { w: number; h: number; qty: number; notch?: [number, number] };
  const piece = (withL: boolean) => fc.record({
    w: fc.integer({ min: 6, max: 140 }), h: fc.integer({ min: 6, max: 90 }), qty: fc.integer({ min: 1, max: 3 }),
    notch: withL ? fc.option(fc.tuple(fc.integer({ min: 2, max: 60 }), fc.integer({ min: 2, max: 40 })), { nil: undefined }) : fc.constant(undefined),
  });
  const cfg = fc.record({
    placement: fc.constantFrom('BAF', 'BSSF', 'BLSF', 'BL'),
    splitRule: fc.constantFrom('SLAS', 'LLAS', 'SAS', 'LAS', 'MINAS', 'FORCE_H', 'FORCE_V'),
    kerf: kerfs,
    trim: fc.constantFrom(0, 1),
    pocket: fc.boolean(),
  });
  const unitsOf = (ps: P[], kerf: number) => buildUnits(ps.map((p, i): PieceDef => ({
    id: `p${i}`, w: p.w, h: p.h, qty: p.qty, ...(p.notch ? { shape: 'L', notchW: p.notch[0], notchH: p.notch[1] } : {}),
  })), { kerf, allowRotation: true });

  it('agrees with the checker on every packed slab: cuttable or not, and in how many stages', () => {
    let deep = 0;
    fc.assert(
      fc.property(fc.array(piece(false), { minLength: 2, maxLength: 9 }), cfg, fc.integer({ min: 60, max: 300 }), fc.integer({ min: 40, max: 200 }), (ps, c, w, h) => {
        const s = sheet(w, h);
        // The drawn options are spread over CFG and win; CFG supplies the rest.
        const res = packSheet(s, unitsOf(ps, c.kerf), { ...CFG, ...c } as PackConfig);
        const r = recut(s, res.placements, c.kerf, c.trim);
        expect(r.apart).toBe(true);
        // toBe also matches Infinity with Infinity, so the two must agree on uncuttable slabs as
        // well.
        expect(stagesOf({ sheet: s, placements: res.placements }, c.kerf, c.trim)).toBe(r.stages);
        // Infinity passes this test too, so deep counts uncuttable slabs along with those of two
        // or more stages. The minimum below keeps the agreement from resting on trivial slabs.
        if (r.stages >= 2) deep++;
      }),
      { numRuns: 400 },
    );
    expect(deep).toBeGreaterThan(100);
  });

  it('with L pieces, a slab the plan can cut the checker cuts too, in no more stages', () => {
    let notched = 0;
    fc.assert(
      fc.property(fc.array(piece(true), { minLength: 2, maxLength: 8 }), cfg, fc.integer({ min: 60, max: 300 }), fc.integer({ min: 40, max: 200 }), (ps, c, w, h) => {
        const s = sheet(w, h);
        const res = packSheet(s, unitsOf(ps, c.kerf), { ...CFG, ...c } as PackConfig);
        const r = recut(s, res.placements, c.kerf, c.trim);
        expect(r.apart).toBe(true);
        const n = stagesOf({ sheet: s, placements: res.placements }, c.kerf, c.trim);
        // With L pieces the agreement is asked in one direction: where the engine finds no plan,
        // the checker may still find one, and the run ends here without a comparison.
        if (!Number.isFinite(n)) return;
        expect(r.notchesCut).toBe(true);
        expect(r.stages).toBeLessThanOrEqual(n);
        if (res.placements.some((p) => p.unit.members[0].shape === 'L')) notched++;
      }),
      { numRuns: 300 },
    );
    expect(notched).toBeGreaterThan(50);
  });
});

describe('every slab of a whole run', () => {
  // Repeated values weight the draw: 'auto' comes up about twice as often as 'h', and kerf 0 in
  // about half of the orders.
  const order = fc.record({
    pieces: fc.array(fc.record({
      w: fc.integer({ min: 8, max: 150 }), h: fc.integer({ min: 8, max: 90 }), qty: fc.integer({ min: 1, max: 3 }),
      orient: fc.constantFrom('auto', 'auto', 'h'),
      notch: fc.option(fc.tuple(fc.integer({ min: 3, max: 60 }), fc.integer({ min: 3, max: 40 })), { nil: undefined, freq: 3 }),
    }), { minLength: 1, maxLength: 6 }),
    slab: fc.record({ w: fc.integer({ min: 120, max: 260 }), h: fc.integer({ min: 80, max: 160 }), qty: fc.integer({ min: 1, max: 4 }) }),
    kerf: fc.constantFrom(0, 0, 0.5, 1),
    trim: fc.constantFrom(0, 1),
    maxStages: fc.constantFrom(0, 2, 3),
    cutDir: fc.constantFrom('auto', 'length', 'width'),
  });

  it('re-cuts from its placements, every stone a kerf apart, within the stage limit when one is set', () => {
    let slabs = 0;
    fc.assert(
      fc.property(order, (o) => {
        const pieces: PieceDef[] = o.pieces.map((p, i) => ({
          id: `p${i}`, w: p.w, h: p.h, qty: p.qty, orient: p.orient, ...(p.notch ? { shape: 'L', notchW: p.notch[0], notchH: p.notch[1] } : {}),
        }));
        const sheets: SheetDef[] = [{ id: 's', w: o.slab.w, h: o.slab.h, qty: o.slab.qty, enabled: true }];
        const st: Settings = { kerf: o.kerf, trim: o.trim, allowRotation: true, cutDir: o.cutDir, maxStages: o.maxStages };
        const opt = createOptimizer(pieces, sheets, st);
        // The loop has no body: each step does a slice of the work until done is reported. The cap
        // of 1000 steps ends a run that would never report it.
        for (let i = 0; i < 1000 && !opt.step(1000).done; i++);
        const res = opt.finalize();
        for (const L of res.layouts) {
          slabs++;
          const r = recut(L.sheet, L.placements, o.kerf, o.trim);
          expect(r.apart).toBe(true);
          expect(r.notchesCut).toBe(true);
          // A maxStages of 0 sets no limit, but Number.MAX_VALUE is still below Infinity, so a
          // slab that cannot be cut fails even then.
          expect(r.stages).toBeLessThanOrEqual(o.maxStages > 0 ? o.maxStages : Number.MAX_VALUE);
        }
      }),
      { numRuns: 100 },
    );
    expect(slabs).toBeGreaterThan(60);
  });
});
