// An independent re-cut of a laid-out slab, from its placements alone. It shares nothing with the
// engine's own plan: a part is split by all the full cuts one direction allows at once (one in each
// gap of the stones' shadow on that axis at least a kerf wide), the parts alternate direction, and
// an L with a piece reaching into its notch may instead be opened by the two cuts that meet at its
// inner corner. Only the shape of a piece is read from the engine (where an L's notch lies).
import { notchGeom } from '../../src/engine/index.ts';
import type { Placement } from '../../src/engine/index.ts';

const EPS = 1e-9;

export interface Box { x: number; y: number; w: number; h: number }
type Axis = 'x' | 'y';

/** open: the L has both a column and an arm, so the two notch cuts can open it. */
interface Notch { xN: number; yN: number; left: boolean; top: number; box: Box; column: Box; arm: Box; open: boolean }
/** A piece as stone: one rectangle, or an L's column and arm. */
interface Stone { id: number; parts: Box[]; notch?: Notch }

export interface Recut {
  /** Every stone lies in the trimmed slab and at least a kerf from every other. */
  apart: boolean;
  /** The fewest stages a saw needs (Infinity: no way to cut it). */
  stages: number;
  /** Pieces inside an L's notch come out of it once the L is cut out. */
  notchesCut: boolean;
}

const lo = (b: Box, a: Axis): number => (a === 'x' ? b.x : b.y);
const hi = (b: Box, a: Axis): number => (a === 'x' ? b.x + b.w : b.y + b.h);
const other = (a: Axis): Axis => (a === 'x' ? 'y' : 'x');
const inside = (a: Box, b: Box): boolean =>
  a.x >= b.x - EPS && a.y >= b.y - EPS && a.x + a.w <= b.x + b.w + EPS && a.y + a.h <= b.y + b.h + EPS;
const meets = (a: Box, b: Box): boolean =>
  Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x) > EPS && Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y) > EPS;
const gapAtLeast = (a: Box, b: Box, k: number): boolean =>
  a.x + a.w + k <= b.x + EPS || b.x + b.w + k <= a.x + EPS || a.y + a.h + k <= b.y + EPS || b.y + b.h + k <= a.y + EPS;
/** A band from c to c + k on axis a, limited to [s0, s1] on the other axis, holds no stone. */
const bandClear = (S: Stone[], a: Axis, c: number, k: number, s0: number, s1: number): boolean =>
  S.every((st) => st.parts.every((q) => !(hi(q, a) > c + EPS && lo(q, a) < c + k - EPS && hi(q, other(a)) > s0 + EPS && lo(q, other(a)) < s1 - EPS)));

function stonesOf(placements: readonly Placement[]): Stone[] {
  return placements.map((p, id) => {
    const box: Box = { x: p.x, y: p.y, w: p.w, h: p.h };
    const m = p.unit.members[0];
    if (p.unit.kind === 'single' && m?.shape === 'L') {
      const g = notchGeom(p);
      if (g.nw > EPS && g.nh > EPS) {
        const xN = g.left ? p.x + g.nw : p.x + p.w - g.nw;
        const yN = p.y + p.h - g.nh;
        const column: Box = g.left ? { x: xN, y: p.y, w: p.x + p.w - xN, h: p.h } : { x: p.x, y: p.y, w: xN - p.x, h: p.h };
        const arm: Box = g.left ? { x: p.x, y: p.y, w: g.nw, h: yN - p.y } : { x: xN, y: p.y, w: g.nw, h: yN - p.y };
        // A notch across the whole width (or height) leaves a plain rectangle of stone; pieces in
        // the box still leave the slab with it, as with any L.
        const notch = { xN, yN, left: g.left, top: p.y, box, column, arm, open: column.w > EPS && arm.h > EPS };
        if (!(column.w > EPS)) return { id, parts: arm.h > EPS ? [{ x: p.x, y: p.y, w: p.w, h: yN - p.y }] : [], notch };
        if (!(arm.h > EPS)) return { id, parts: [column], notch };
        return { id, parts: [column, arm], notch };
      }
    }
    return { id, parts: [box] };
  });
}

const box = (x0: number, y0: number, x1: number, y1: number): Box => ({ x: x0, y: y0, w: x1 - x0, h: y1 - y0 });
const sliceOf = (R: Box, a: Axis, s: number, e: number): Box => (a === 'x' ? box(s, R.y, e, R.y + R.h) : box(R.x, s, R.x + R.w, e));

/** The stones grouped by the gaps in their shadow on axis a that a cut (kerf k) fits into. */
function groups(S: Stone[], a: Axis, k: number): { s: number; e: number; S: Stone[] }[] {
  const spans = S.map((st) => ({ st, s: Math.min(...st.parts.map((q) => lo(q, a))), e: Math.max(...st.parts.map((q) => hi(q, a))) }));
  spans.sort((p, q) => p.s - q.s);
  const out: { s: number; e: number; S: Stone[] }[] = [];
  for (const sp of spans) {
    const last = out[out.length - 1];
    if (last && sp.s < last.e + k - EPS) {
      last.e = Math.max(last.e, sp.e);
      last.S.push(sp.st);
    } else out.push({ s: sp.s, e: sp.e, S: [sp.st] });
  }
  return out;
}

function solver(k: number): (R: Box, S: Stone[], a: Axis) => number {
  const memo = new Map<string, number>();
  const solve = (R: Box, S: Stone[], a: Axis): number => {
    if (S.length <= 1) return 0;
    const key = `${a}|${R.x},${R.y},${R.w},${R.h}|${S.map((s) => `${s.id}:${s.parts.length}`).join(',')}`;
    const seen = memo.get(key);
    if (seen !== undefined) return seen;
    let best = Infinity;
    // All the cuts of one direction at once, each at the far end of its gap, so that every group's
    // part starts at its first stone (an L at the top of its part can then be opened); waste before
    // the first group is cut off too when a kerf fits there.
    const gs = groups(S, a, k);
    const lead = gs[0].s - k > lo(R, a) + EPS;
    if (gs.length > 1 || lead) {
      let worst = 0;
      for (let i = 0; i < gs.length && Number.isFinite(worst); i++) {
        const s = i === 0 && !lead ? lo(R, a) : gs[i].s;
        const e = i === gs.length - 1 ? hi(R, a) : gs[i + 1].s - k;
        worst = Math.max(worst, solve(sliceOf(R, a, s, e), gs[i].S, other(a)));
      }
      best = 1 + worst;
    }
    for (const L of S) {
      const n = L.notch;
      if (!n || !n.open || n.top > R.y + EPS) continue;
      const n2 = openNotch(R, S, L, n);
      if (n2 < best) best = n2;
    }
    memo.set(key, best);
    return best;
  };

  // The cut up from the part's bottom edge to the L's inner corner, then one from it to the open edge.
  function openNotch(R: Box, S: Stone[], L: Stone, n: Notch): number {
    const x0 = R.x, x1 = R.x + R.w, y0 = R.y, y1 = R.y + R.h;
    if (!(n.xN > x0 + EPS && n.xN < x1 - EPS && n.yN > y0 + EPS && n.yN < y1 - EPS)) return Infinity;
    const vc = n.left ? n.xN - k : n.xN;
    if (!bandClear(S, 'x', vc, k, n.yN, y1)) return Infinity;
    const [h0, h1] = n.left ? [x0, n.xN] : [n.xN, x1];
    const column = n.left ? box(n.xN, y0, x1, y1) : box(x0, y0, n.xN, y1);
    const levels = new Set<number>([n.yN]);
    for (const st of S) for (const q of st.parts) if (st !== L && q.x >= h0 - EPS && q.x + q.w <= h1 + EPS) levels.add(q.y + q.h).add(q.y - k);
    let best = Infinity;
    for (const yc of levels) {
      if (yc < n.yN - EPS || yc > y1 - k + EPS || !bandClear(S, 'y', yc, k, h0, h1)) continue;
      const arm = box(h0, y0, h1, yc);
      const pocket = n.left ? box(x0, yc + k, n.xN - k, y1) : box(n.xN + k, yc + k, x1, y1);
      const parts: { R: Box; S: Stone[] }[] = [
        { R: column, S: [{ id: L.id, parts: [n.column] }] },
        { R: arm, S: [{ id: L.id, parts: [n.arm] }] },
        { R: pocket, S: [] },
      ];
      let placed = true;
      for (const st of S) {
        if (st === L) continue;
        const home = parts.find((pt) => st.parts.every((q) => inside(q, pt.R)));
        if (!home) { placed = false; break; }
        home.S.push(st);
      }
      if (!placed) continue;
      let worst = 0;
      for (const pt of parts) if (pt.S.length > 0) worst = Math.max(worst, Math.min(solve(pt.R, pt.S, 'x'), solve(pt.R, pt.S, 'y')));
      best = Math.min(best, 1 + worst);
    }
    return best;
  }
  return solve;
}

/** Re-cuts one slab of w × h with the given trim and kerf from its placements. */
export function recut(sheet: { w: number; h: number }, placements: readonly Placement[], kerf: number, trim: number): Recut {
  const k = kerf;
  const trimBox = box(trim, trim, sheet.w - trim, sheet.h - trim);
  let stones = stonesOf(placements);
  let apart = stones.every((s) => s.parts.every((q) => inside(q, trimBox)));
  for (let i = 0; i < stones.length && apart; i++) {
    for (let j = i + 1; j < stones.length && apart; j++) {
      apart = stones[i].parts.every((a) => stones[j].parts.every((b) => gapAtLeast(a, b, k)));
    }
  }
  // Pieces inside an L's box, where nothing else reaches in, leave the slab with the L and are cut
  // out of its notch afterwards: the notch less one kerf on its two inner sides must hold them,
  // and they must part from each other there (those cuts are not stages).
  let notchesCut = true;
  const solve = solver(k);
  for (const L of stones.slice()) {
    const n = L.notch;
    if (!n || !stones.includes(L)) continue;
    const others = stones.filter((s) => s !== L && s.parts.length > 0);
    const within = others.filter((s) => s.parts.every((q) => inside(q, n.box)));
    const reach = others.filter((s) => !within.includes(s) && s.parts.some((q) => meets(q, n.box)));
    if (within.length === 0 || reach.length > 0) continue;
    const bx1 = n.box.x + n.box.w, by1 = n.box.y + n.box.h;
    const room = n.left ? box(n.box.x, n.yN + k, n.xN - k, by1) : box(n.xN + k, n.yN + k, bx1, by1);
    if (!within.every((s) => s.parts.every((q) => inside(q, room)))) notchesCut = false;
    else if (!Number.isFinite(Math.min(solve(room, within, 'x'), solve(room, within, 'y')))) notchesCut = false;
    stones = stones.filter((s) => !within.includes(s));
  }
  // A notch as large as its piece leaves no stone to cut.
  stones = stones.filter((s) => s.parts.length > 0);
  const stages = stones.length <= 1 ? 0 : Math.min(solve(trimBox, stones, 'x'), solve(trimBox, stones, 'y'));
  return { apart, stages, notchesCut };
}
