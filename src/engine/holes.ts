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

/**
 * Candidate positions along one axis (x or y), written into out: with the anchor `center` the middle of
 * the range first, with `flush` its start; then, for each piece on the slab, one kerf before and one kerf
 * after it, where that lies in the range; then both ends; with `flush` finally the middle.
 */
function candidates(out: number[], min: number, max: number, size: number, placements: readonly Placement[], alongX: boolean, kerf: number, flush: boolean): void {
  const mid = (min + max) / 2;
  out.length = 0;
  out.push(flush ? min : mid);
  for (const q of placements) {
    const near = alongX ? q.x : q.y;
    const far = alongX ? q.x + q.w : q.y + q.h;
    const before = near - size - kerf;
    const after = far + kerf;
    if (before >= min - EPS && before <= max + EPS) out.push(before);
    if (after >= min - EPS && after <= max + EPS) out.push(after);
  }
  out.push(min, max);
  if (flush) out.push(mid);
}

/** One hole of one orientation over one defect of a slab: the range of piece corners that puts the defect inside it. */
interface HoleOver { oi: number; d: Rect; xMin: number; xMax: number; yMin: number; yMax: number }
interface UnitHoles { rel: HoleRect[][]; slab: Pick<Sheet, 'w' | 'h' | 'defects'> | null; trim: number; over: HoleOver[] }

// Per unit: its holes relative to the piece's corner in each orientation, and the hole and defect pairs
// that can meet on the slab it was last tried on. The search asks for them at every packing step, and
// they depend on the unit, the slab and the trim alone.
const UNIT_HOLES = new WeakMap<Unit, UnitHoles>();

function holesOver(unit: Unit, slab: Pick<Sheet, 'w' | 'h' | 'defects'>, trim: number): UnitHoles {
  let u = UNIT_HOLES.get(unit);
  if (!u) {
    u = { rel: unit.orients.map((o) => holeRects({ unit, x: 0, y: 0, w: o.w, h: o.h, rot: o.rot })), slab: null, trim: NaN, over: [] };
    UNIT_HOLES.set(unit, u);
  }
  if (u.slab !== slab || !Object.is(u.trim, trim)) {
    u.slab = slab;
    u.trim = trim;
    u.over = [];
    for (let oi = 0; oi < unit.orients.length; oi++) {
      const pw = unit.orients[oi].w, ph = unit.orients[oi].h;
      for (const hr of u.rel[oi]) {
        const a = usableArea(hr);
        for (const d of slab.defects || []) {
          const xMin = Math.max(trim, d.x + d.w + HOLE_MARGIN - a.x - a.w);
          const xMax = Math.min(slab.w - trim - pw, d.x - HOLE_MARGIN - a.x);
          const yMin = Math.max(trim, d.y + d.h + HOLE_MARGIN - a.y - a.h);
          const yMax = Math.min(slab.h - trim - ph, d.y - HOLE_MARGIN - a.y);
          if (xMin > xMax + EPS || yMin > yMax + EPS) continue;
          u.over.push({ oi, d, xMin, xMax, yMin, yMax });
        }
      }
    }
  }
  return u;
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

// Work lists of the search, reused from call to call (the engine runs on one thread and the search calls nothing that searches).
const XS: number[] = [];
const YS: number[] = [];
const COL_P: Placement[] = [];
const COL_D: Rect[] = [];

/** Best position that puts a slab defect inside one of the unit's holes, or null. */
export function bestOverDefect(unit: Unit, slab: Pick<Sheet, 'w' | 'h' | 'defects'>, placements: Placement[], cfg: Pick<PackConfig, 'trim' | 'kerf' | 'holeAnchor' | 'holesFirst'>): FitChoice | null {
  const m = unit.members[0];
  const defects = slab.defects || [];
  if (unit.kind !== 'single' || !m || !m.holes || m.holes.length === 0 || defects.length === 0) return null;
  const kerf = cfg.kerf;
  const flush = cfg.holeAnchor === 'flush';
  const uh = holesOver(unit, slab, cfg.trim);
  let best: FitChoice | null = null;
  for (const h of uh.over) {
    const o = unit.orients[h.oi];
    const pw = o.w;
    const ph = o.h;
    const rel = uh.rel[h.oi];
    const d = h.d;
    candidates(XS, h.xMin, h.xMax, pw, placements, true, kerf, flush);
    candidates(YS, h.yMin, h.yMax, ph, placements, false, kerf, flush);
    let found = false;
    let fx = 0, fy = 0;
    search: for (const x of XS) {
      // Pieces and defects level with this column of positions: only they can touch the piece in it.
      let np = 0, nd = 0;
      for (const q of placements) if (ovlX(x, pw, q, kerf)) COL_P[np++] = q;
      for (const e of defects) if (e !== d && ovlX(x, pw, e, 0)) COL_D[nd++] = e;
      next: for (const y of YS) {
        if (!inHoleAt(d, rel, x, y)) continue;
        for (let i = 0; i < np; i++) if (ovlY(y, ph, COL_P[i], kerf)) continue next;
        for (let i = 0; i < nd; i++) if (ovlY(y, ph, COL_D[i], 0) && !inHoleAt(COL_D[i], rel, x, y)) continue next;
        found = true;
        fx = x;
        fy = y;
        break search;
      }
    }
    if (!found) continue;
    const score = cfg.holesFirst === 'rev' ? -(fx + fy) : fx + fy;
    if (!best || score < best.score) {
      best = { rect: { x: fx, y: fy, w: pw, h: ph }, rot: o.rot, w: pw, h: ph, score, overDefect: true };
    }
  }
  COL_P.length = 0;
  COL_D.length = 0;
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
