// Small builders for the engine tests: pieces, slabs and hand-made layouts.
import { buildUnits } from '../../src/engine/index.ts';
import type { Layout, Optimizer, PackConfig, PieceDef, Placement, Rect, Sheet, StepInfo, Unit } from '../../src/engine/index.ts';

let seq = 0;

/** One single unit of a w × h piece (turnable unless told otherwise). */
export function unit(w: number, h: number, extra: Partial<PieceDef> = {}, allowRotation = true): Unit {
  const id = extra.id ?? `p${++seq}`;
  return buildUnits([{ id, w, h, qty: 1, ...extra }], { kerf: 0, allowRotation })[0];
}

export function sheet(w: number, h: number, defects: Rect[] = [], id = 'S', no = 1): Sheet {
  return { id: `${id}#${no}`, typeId: id, no, label: id, w, h, cost: 0, pricePerM2: 0, defects };
}

export function at(u: Unit, x: number, y: number, rot = false): Placement {
  return { unit: u, x, y, w: rot ? u.h : u.w, h: rot ? u.w : u.h, rot };
}

export const CFG: PackConfig = {
  sort: 'areaDesc', placement: 'BAF', splitRule: 'SLAS', defectSplit: 'V', defectPlan: 'split',
  holeAnchor: 'center', kerf: 0, trim: 0, holesFirst: false, pocket: true,
};

export function layout(s: Sheet, placements: Placement[], free: Rect[] = [], cfg: PackConfig = CFG): Layout {
  return { sheet: s, placements, free, cuts: [], cfg };
}

/** A layout's content in a comparable form (units by id). */
export function shape(L: Layout): unknown {
  return {
    sheet: L.sheet.id,
    placements: L.placements.map((p) => [p.unit.id, p.x, p.y, p.w, p.h, p.rot]),
    free: L.free,
    cuts: L.cuts,
  };
}

/** Steps a run in the least slices until it lays out its next slab (or is done); the step that did. */
export function nextSlab(o: Optimizer): StepInfo & { calls: number } {
  const before = o.step(0);
  let s = before;
  let calls = 1;
  // A slab search stays open between steps, so one slab can take many of them.
  while (!s.done && s.sheets === before.sheets && calls < 1e6) { s = o.step(0); calls++; }
  return { ...s, calls };
}
