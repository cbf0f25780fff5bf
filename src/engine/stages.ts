// Stage plan: a laid-out slab decomposed into full-line cuts in alternating directions, as a
// bridge saw must cut it, then the waste trimmed off each piece. The plan never moves a piece.
import { EPS, numOr } from './model.ts';
import type { CutPlan, Dir, NotchDecomp, NotchPart, NotchRec, PlanCut, PlanLayout, PlanRect, PlanRects, Rect, Seg } from './model.ts';
import { hi, lo, ovl, within } from './free.ts';
import { notchGeom } from './lshape.ts';

const area = (r: Rect | PlanRect) => r.w * r.h;

/** Rectangles to separate: one per placement, pieces inside another's box set aside, L pieces with a protruding neighbour split. */
export function planRects(layout: PlanLayout): PlanRects {
  const all: PlanRect[] = layout.placements.map((p) => ({ x: p.x, y: p.y, w: p.w, h: p.h, p }));
  const isInner = (r: PlanRect) => all.some((o) => o !== r && within(r, o) && area(o) > area(r) + EPS);
  let ps = all.filter((r) => !isInner(r));
  let inner = all.filter((r) => isInner(r));
  const notches: NotchRec[] = [];
  for (const L of all) {
    if (!ps.includes(L)) continue;
    const p = L.p;
    const m = p.unit.members[0];
    if (p.unit.kind !== 'single' || !m || m.shape !== 'L') continue;
    const g = notchGeom(p);
    if (!(g.nw > EPS) || !(g.nh > EPS)) continue;
    const prot = ps.filter((q) => q !== L && ovl(L, q));
    if (prot.length === 0) continue;
    const xN = g.left ? L.x + g.nw : L.x + L.w - g.nw;
    const yN = L.y + L.h - g.nh;
    const column: PlanRect = g.left ? { x: xN, y: L.y, w: L.x + L.w - xN, h: L.h, p } : { x: L.x, y: L.y, w: xN - L.x, h: L.h, p };
    const arm: PlanRect = g.left ? { x: L.x, y: L.y, w: g.nw, h: yN - L.y, p } : { x: xN, y: L.y, w: g.nw, h: yN - L.y, p };
    if (prot.some((q) => ovl(q, column) || ovl(q, arm))) continue;
    // Column and arm take the L's place in the list, and the freed notch pieces go to its end:
    // the list order only matters for the order of notch levels, which this keeps stable.
    const at = ps.indexOf(L);
    ps = [...ps.slice(0, at), column, arm, ...ps.slice(at + 1)];
    // Pieces in the notch become separate again; they are cut out of the pocket like any other piece.
    const back = inner.filter((r) => within(r, L) && !all.some((o) => o !== L && o !== r && within(r, o)));
    inner = inner.filter((r) => !back.includes(r));
    ps.push(...back);
    notches.push({ xN, yN, left: g.left, top: L.y });
  }
  return { ps, inner, notches };
}

/** The ways a notch splits region R (arm, pocket, column); empty when the notch does not apply. */
export function notchParts(R: Rect, P: PlanRect[], N: NotchRec, kerf: number): NotchDecomp[] {
  const k = kerf;
  const rx1 = R.x + R.w;
  const ry1 = R.y + R.h;
  if (!(N.top <= R.y + EPS)) return [];
  if (!(N.xN > R.x + EPS && N.xN < rx1 - EPS && N.yN > R.y + EPS && N.yN < ry1 - EPS)) return [];
  const right = !N.left;
  const hx0 = right ? N.xN : R.x;
  const hx1 = right ? rx1 : N.xN;
  if (P.some((p) => p.x < N.xN - EPS && p.x + p.w > N.xN + EPS && p.y + p.h > N.yN + EPS)) return [];
  // Nor may it run along the joint of another L's column and arm: that would part one piece.
  const joint = (a: PlanRect, b: PlanRect) =>
    a.p === b.p && Math.abs(a.x + a.w - N.xN) < EPS && Math.abs(b.x - N.xN) < EPS && Math.min(a.y + a.h, b.y + b.h) > N.yN + EPS && Math.max(a.y, b.y) < ry1 - EPS;
  if (P.some((a) => P.some((b) => a !== b && joint(a, b)))) return [];
  const column: Rect = right ? { x: R.x, y: R.y, w: N.xN - R.x, h: R.h } : { x: N.xN, y: R.y, w: rx1 - N.xN, h: R.h };
  const levels: number[] = [N.yN];
  for (const p of P) {
    const onOpen = right ? p.x >= N.xN - EPS : p.x + p.w <= N.xN + EPS;
    const b = p.y + p.h;
    if (onOpen && b > N.yN + EPS && b < ry1 - k - EPS && !levels.some((l) => Math.abs(l - b) < EPS)) levels.push(b);
  }
  const out: NotchDecomp[] = [];
  for (const yc of levels) {
    if (P.some((p) => p.y < yc - EPS && p.y + p.h > yc + EPS && p.x < hx1 - EPS && p.x + p.w > hx0 + EPS)) continue;
    const arm: Rect = { x: hx0, y: R.y, w: hx1 - hx0, h: yc - R.y };
    const pocket: Rect = right
      ? { x: N.xN + k, y: yc + k, w: rx1 - N.xN - k, h: ry1 - yc - k }
      : { x: R.x, y: yc + k, w: N.xN - k - R.x, h: ry1 - yc - k };
    const parts: NotchPart[] = [arm, pocket, column].map((r) => ({ r, ps: P.filter((p) => within(p, r)) }));
    if (parts.reduce((s, pt) => s + pt.ps.length, 0) !== P.length) continue;
    out.push({ parts, hx0, hx1, yc, vy1: ry1 });
  }
  return out;
}

interface PlanNode {
  r: Rect;
  ps: PlanRect[];
  /** Cut direction; 'N' for a notch split; absent for a leaf. */
  dir?: Dir | 'N';
  cuts: number[];
  kids: PlanNode[];
  notch?: NotchRec;
  dec?: NotchDecomp;
}

interface Ctx {
  kerf: number;
  notches: NotchRec[];
}

const other = (d: Dir): Dir => (d === 'V' ? 'H' : 'V');

function regionBand(R: Rect, d: Dir, a: number, b: number): Rect {
  return d === 'V' ? { x: a, y: R.y, w: b - a, h: R.h } : { x: R.x, y: a, w: R.w, h: b - a };
}

/** Candidate full cuts of region R in direction d, ascending. */
function lines(R: Rect, P: PlanRect[], d: Dir, c: Ctx): number[] {
  const pos = P.map((p) => hi(p, d));
  if (d === 'H') for (const n of c.notches) pos.push(n.top - c.kerf);
  pos.sort((a, b) => a - b);
  const out: number[] = [];
  for (const v of pos) {
    if (v <= lo(R, d) + EPS || v >= hi(R, d) - c.kerf - EPS) continue;
    // The cut takes the band from v to v + kerf: a piece reaching into it (one straddling v, or one
    // starting inside the band) drops this position alone, and the split is made from the rest.
    if (P.some((p) => hi(p, d) > v + EPS && lo(p, d) < v + c.kerf - EPS)) continue;
    // Never cut the joint between an L's column and its arm.
    if (d === 'V' && c.notches.some((n) => Math.abs(v - n.xN) < EPS && R.y < n.yN - EPS && R.y + R.h > n.top + EPS)) continue;
    if (out.some((o) => Math.abs(o - v) < EPS)) continue;
    out.push(v);
  }
  return out;
}

function solve(R: Rect, P: PlanRect[], d: Dir, c: Ctx): { n: number; node: PlanNode } {
  const leaf: PlanNode = { r: R, ps: P, cuts: [], kids: [] };
  if (P.length <= 1) return { n: 0, node: leaf };
  let n = Infinity;
  let node = leaf;
  const cuts = lines(R, P, d, c);
  if (cuts.length > 0) {
    const edges = [lo(R, d), ...cuts.map((v) => v + c.kerf)];
    const ends = [...cuts, hi(R, d)];
    const kids: PlanNode[] = [];
    let held = 0;
    let worst = 0;
    let ok = true;
    for (let i = 0; i < edges.length && ok; i++) {
      const inBand = P.filter((p) => lo(p, d) >= edges[i] - EPS && hi(p, d) <= ends[i] + EPS);
      if (inBand.length === 0) continue;
      held += inBand.length;
      const sub = solve(regionBand(R, d, edges[i], ends[i]), inBand, other(d), c);
      if (!Number.isFinite(sub.n)) ok = false;
      worst = Math.max(worst, sub.n);
      kids.push(sub.node);
    }
    if (ok && held === P.length) {
      n = 1 + worst;
      node = { r: R, ps: P, dir: d, cuts, kids };
    }
  }
  for (const N of c.notches) {
    for (const dec of notchParts(R, P, N, c.kerf)) {
      const kids: PlanNode[] = [];
      let worst = 0;
      let ok = true;
      for (const part of dec.parts) {
        if (part.ps.length === 0) continue;
        const v = solve(part.r, part.ps, 'V', c);
        const h = solve(part.r, part.ps, 'H', c);
        const pick = h.n < v.n ? h : v;
        if (!Number.isFinite(pick.n)) {
          ok = false;
          break;
        }
        worst = Math.max(worst, pick.n);
        kids.push(pick.node);
      }
      if (ok && 1 + worst < n) {
        n = 1 + worst;
        node = { r: R, ps: P, dir: 'N', cuts: [], kids, notch: N, dec };
      }
    }
  }
  return { n, node };
}

const r4 = (v: number) => Math.round(v * 10000) / 10000;

/** Stage plan for one kerf value. Nothing is cached here: the callers keep the counts they reuse. */
export function cutPlanK(layout: PlanLayout, kerf: number, trim: number): CutPlan {
  const W = layout.sheet.w;
  const H = layout.sheet.h;
  const box: Rect = { x: trim, y: trim, w: W - 2 * trim, h: H - 2 * trim };
  const pr = planRects(layout);
  const c: Ctx = { kerf, notches: pr.notches };
  const sv = solve(box, pr.ps, 'V', c);
  const sh = solve(box, pr.ps, 'H', c);
  let first: Dir;
  if (sv.n < sh.n) first = 'V';
  else if (sh.n < sv.n) first = 'H';
  else first = box.w >= box.h ? 'H' : 'V';
  const win = first === 'V' ? sv : sh;
  const plan: CutPlan = { stages: win.n, feasible: Number.isFinite(win.n), first, cuts: [], inner: pr.inner.length };
  if (!plan.feasible) return plan;
  const cuts: PlanCut[] = [];
  const add = (stage: number | 't', v: boolean, at: number, a: number, b: number) =>
    cuts.push({ no: cuts.length + 1, stage, v, at: r4(at), a: r4(a), b: r4(b) });
  if (trim > EPS) {
    add(0, false, trim, 0, W);
    add(0, false, H - trim, 0, W);
    add(0, true, trim, trim, H - trim);
    add(0, true, W - trim, trim, H - trim);
  }
  const leaves: PlanNode[] = [];
  let level: PlanNode[] = [win.node];
  for (let stage = 1; level.length > 0; stage++) {
    const next: PlanNode[] = [];
    for (const nd of level) {
      const R = nd.r;
      if (nd.dir === 'V') for (const v of nd.cuts) add(stage, true, v, R.y, R.y + R.h);
      else if (nd.dir === 'H') for (const v of nd.cuts) add(stage, false, v, R.x, R.x + R.w);
      else if (nd.dir === 'N' && nd.notch && nd.dec) {
        add(stage, true, nd.notch.xN, nd.notch.yN, nd.dec.vy1);
        add(stage, false, nd.dec.yc, nd.dec.hx0, nd.dec.hx1);
      } else if (nd.ps.length === 1) leaves.push(nd);
      next.push(...nd.kids);
    }
    level = next;
  }
  for (const lf of leaves) {
    const R = lf.r;
    const p = lf.ps[0];
    let x0 = R.x;
    let x1 = R.x + R.w;
    if (x1 - (p.x + p.w) > kerf + EPS) {
      add('t', true, p.x + p.w, R.y, R.y + R.h);
      x1 = p.x + p.w;
    }
    if (p.x - x0 > kerf + EPS) {
      add('t', true, p.x, R.y, R.y + R.h);
      x0 = p.x;
    }
    if (R.y + R.h - (p.y + p.h) > kerf + EPS) add('t', false, p.y + p.h, x0, x1);
    if (p.y - R.y > kerf + EPS) add('t', false, p.y, x0, x1);
  }
  plan.cuts = cuts;
  return plan;
}

/** Stage plan with the run's kerf; when the kerf alone makes the slab uncuttable, the kerf-0 plan marked as a clash. */
export function stagePlan(layout: PlanLayout, kerf: unknown, trim: unknown): CutPlan {
  const k = numOr(kerf, 0);
  const t = numOr(trim, 0);
  const plan = cutPlanK(layout, k, t);
  if (plan.feasible || !(k > 0)) return plan;
  const bare = cutPlanK(layout, 0, t);
  if (!bare.feasible) return plan;
  return { ...bare, kerfClash: true, feasible: false, stages: Infinity, shownStages: bare.stages };
}

/**
 * Everything of a slab that its stage plan, saw order and compaction read: its size and each piece's
 * place, turn and shape (an L by its notch). Two layouts with the same key are cut and gathered alike.
 */
export function planKey(L: PlanLayout): string {
  let k = `${L.sheet.w},${L.sheet.h}`;
  for (const p of L.placements) {
    const m = p.unit.members[0];
    const shape = p.unit.kind === 'single' && m && m.shape === 'L' ? `L${String(m.notchW)}/${String(m.notchH)}` : p.unit.kind;
    k += `;${p.x},${p.y},${p.w},${p.h},${p.rot ? 1 : 0},${shape}`;
  }
  return k;
}

export function stagesOf(layout: PlanLayout, kerf: unknown, trim: unknown): number {
  return stagePlan(layout, kerf, trim).stages;
}

/** A plan's cuts as recorded cut lines, in the plan's order. */
export function planSegs(plan: Pick<CutPlan, 'cuts'>): Seg[] {
  return plan.cuts.map((c) => (c.v ? { x1: c.at, y1: c.a, x2: c.at, y2: c.b } : { x1: c.a, y1: c.at, x2: c.b, y2: c.at }));
}
