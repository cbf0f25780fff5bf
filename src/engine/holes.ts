// Holes of a piece on the slab, and holed pieces laid over defects that fall wholly inside a hole
// (the defect is cut away with the hole).
import { EPS, numOr, toNum } from './model.ts';
import type { FitChoice, HoleRect, PackConfig, Placement, Rect, Sheet, Unit } from './model.ts';
import { ovl, subtractDefect, prune, within } from './free.ts';

/** A defect counts as inside a hole only this far from the hole's edge (same number in cm or mm). */
export const HOLE_MARGIN = 0.5;

/** The holes of a placement on the slab; at (0, 0) they are relative to the piece's corner. */
export function holeRects(p: Placement): HoleRect[] {
  const m = p.unit.members[0];
  if (p.unit.kind !== 'single' || !m || !m.holes || m.holes.length === 0) return [];
  const W = m.w;
  const H = m.h;
  const out: HoleRect[] = [];
  for (const hd of m.holes) {
    const circle = hd.shape === 'circle';
    const d = circle ? toNum(hd.d) : 0;
    const hw = circle ? d : toNum(hd.w);
    const hh = circle ? d : toNum(hd.h);
    if (!(hw > 0) || !(hh > 0)) continue;
    const x0 = hd.center ? (W - hw) / 2 : numOr(hd.fromLeft, 0);
    const y0 = numOr(hd.fromBack, 0);
    if (!(x0 >= -EPS && y0 >= -EPS && x0 + hw <= W + EPS && y0 + hh <= H + EPS)) continue;
    const r = p.rot ? { x: H - y0 - hh, y: x0, w: hh, h: hw } : { x: x0, y: y0, w: hw, h: hh };
    out.push({ x: p.x + r.x, y: p.y + r.y, w: r.w, h: r.h, circle, d: circle ? d : 0 });
  }
  return out;
}

/** The part of a hole that can take a defect: the rectangle, or a circle's inscribed square. */
function usableArea(hr: HoleRect): Rect {
  if (!hr.circle) return { x: hr.x, y: hr.y, w: hr.w, h: hr.h };
  const s = hr.d / Math.SQRT2;
  const off = (hr.d - s) / 2;
  return { x: hr.x + off, y: hr.y + off, w: s, h: s };
}

export function defectInHole(d: Rect, holes: HoleRect[]): boolean {
  for (const hr of holes) if (within(d, usableArea(hr), HOLE_MARGIN)) return true;
  return false;
}

function candidates(min: number, max: number, size: number, near: number[], far: number[], kerf: number, flush: boolean): number[] {
  const mid = (min + max) / 2;
  const out = [flush ? min : mid];
  const inRange = (v: number) => v >= min - EPS && v <= max + EPS;
  for (let i = 0; i < near.length; i++) {
    const before = near[i] - size - kerf;
    const after = far[i] + kerf;
    if (inRange(before)) out.push(before);
    if (inRange(after)) out.push(after);
  }
  out.push(min, max);
  if (flush) out.push(mid);
  return out;
}

// The holes of each orientation of a unit relative to the piece's corner; the search asks for them at
// every packing step, and they depend on the unit alone.
const REL_HOLES = new WeakMap<Unit, HoleRect[][]>();

function relHoles(unit: Unit): HoleRect[][] {
  let r = REL_HOLES.get(unit);
  if (!r) {
    r = unit.orients.map((o) => holeRects({ unit, x: 0, y: 0, w: o.w, h: o.h, rot: o.rot }));
    REL_HOLES.set(unit, r);
  }
  return r;
}

/** `defectInHole` of d and the holes rel shifted by (x, y), without making the shifted holes. */
function inHoleAt(d: Rect, rel: readonly HoleRect[], x: number, y: number): boolean {
  const m = HOLE_MARGIN;
  for (const hr of rel) {
    // The same sums in the same order as shifting the hole and taking its usable area.
    const hx = hr.x + x, hy = hr.y + y;
    let ax = hx, ay = hy, aw = hr.w, ah = hr.h;
    if (hr.circle) {
      const s = hr.d / Math.SQRT2;
      const off = (hr.d - s) / 2;
      ax = hx + off; ay = hy + off; aw = s; ah = s;
    }
    if (d.x >= ax + m - EPS && d.y >= ay + m - EPS && d.x + d.w <= ax + aw - m + EPS && d.y + d.h <= ay + ah - m + EPS) return true;
  }
  return false;
}

// `ovl` of a piece at x (w wide) and b, split into its two axes; the search tests x once per column of positions.
const ovlX = (x: number, w: number, b: Rect, k: number): boolean => x < b.x + b.w + k - EPS && b.x < x + w + k - EPS;
const ovlY = (y: number, h: number, b: Rect, k: number): boolean => y < b.y + b.h + k - EPS && b.y < y + h + k - EPS;

/** Best position that puts a slab defect inside one of the unit's holes, or null. */
export function bestOverDefect(unit: Unit, slab: Pick<Sheet, 'w' | 'h' | 'defects'>, placements: Placement[], cfg: Pick<PackConfig, 'trim' | 'kerf' | 'holeAnchor' | 'holesFirst'>): FitChoice | null {
  const m = unit.members[0];
  const defects = slab.defects || [];
  if (unit.kind !== 'single' || !m || !m.holes || m.holes.length === 0 || defects.length === 0) return null;
  const trim = cfg.trim;
  const kerf = cfg.kerf;
  const flush = cfg.holeAnchor === 'flush';
  const nearX = placements.map((q) => q.x), farX = placements.map((q) => q.x + q.w);
  const nearY = placements.map((q) => q.y), farY = placements.map((q) => q.y + q.h);
  const rels = relHoles(unit);
  // Pieces and defects level with the current column of positions: only they can touch the piece there.
  const colP: Placement[] = [];
  const colD: Rect[] = [];
  let best: FitChoice | null = null;
  for (let oi = 0; oi < unit.orients.length; oi++) {
    const o = unit.orients[oi];
    const pw = o.w;
    const ph = o.h;
    const rel = rels[oi];
    for (const hr of rel) {
      const a = usableArea(hr);
      for (const d of defects) {
        const xMin = Math.max(trim, d.x + d.w + HOLE_MARGIN - a.x - a.w);
        const xMax = Math.min(slab.w - trim - pw, d.x - HOLE_MARGIN - a.x);
        const yMin = Math.max(trim, d.y + d.h + HOLE_MARGIN - a.y - a.h);
        const yMax = Math.min(slab.h - trim - ph, d.y - HOLE_MARGIN - a.y);
        if (xMin > xMax + EPS || yMin > yMax + EPS) continue;
        const xs = candidates(xMin, xMax, pw, nearX, farX, kerf, flush);
        const ys = candidates(yMin, yMax, ph, nearY, farY, kerf, flush);
        let found: { x: number; y: number } | null = null;
        search: for (const x of xs) {
          colP.length = 0;
          for (const q of placements) if (ovlX(x, pw, q, kerf)) colP.push(q);
          colD.length = 0;
          for (const e of defects) if (e !== d && ovlX(x, pw, e, 0)) colD.push(e);
          for (const y of ys) {
            if (!inHoleAt(d, rel, x, y)) continue;
            if (colP.some((q) => ovlY(y, ph, q, kerf))) continue;
            if (colD.some((e) => ovlY(y, ph, e, 0) && !inHoleAt(e, rel, x, y))) continue;
            found = { x, y };
            break search;
          }
        }
        if (!found) continue;
        const score = cfg.holesFirst === 'rev' ? -(found.x + found.y) : found.x + found.y;
        if (!best || score < best.score) {
          best = { rect: { x: found.x, y: found.y, w: pw, h: ph }, rot: o.rot, w: pw, h: ph, score, overDefect: true };
        }
      }
    }
  }
  return best;
}

/** Removes a piece placed over a defect from the free list, in place, in one defect-split mode. */
export function carveOut(free: Rect[], p: Pick<Placement, 'x' | 'y' | 'w' | 'h'>, kerf: number, mode: string): Rect[] {
  // Unlike an ordinary placement this piece need not sit at the top-left corner of free space, so
  // free space can lie against any of its sides. The piece is therefore grown by a kerf on all
  // four sides (room for the four cuts recorded around it), and the strips beside it are kept a
  // kerf from the full strips they touch, as around a defect; otherwise the next piece could be
  // laid closer to it, or to a neighbour across a strip boundary, than a saw cut allows.
  const g = { x: p.x - kerf, y: p.y - kerf, w: p.w + 2 * kerf, h: p.h + 2 * kerf };
  const next: Rect[] = [];
  for (const r of free) {
    if (ovl(r, g)) next.push(...subtractDefect(r, g, mode, kerf));
    else next.push(r);
  }
  const kept = next.filter((r) => r.w > EPS && r.h > EPS);
  free.splice(0, free.length, ...kept);
  return prune(free);
}
