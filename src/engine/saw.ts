// The saw's cut order: one cut at a time, each through the current part, chosen so
// that the saw's path (plus a fixed penalty per cut) is shortest. The same search
// proposes the moves that gather the pieces of each chain of cuts at its start.
import { EPS, numOr } from './model.ts';
import type { CutPlan, Dir, NotchDecomp, NotchRec, PlanCut, PlanLayout, PlanRect, Rect, Seg } from './model.ts';
import { planKey, planRects, notchParts, stagePlan } from './stages.ts';

/**
 * Added to the length of each cut, so between two plans with equal blade travel the one with fewer
 * cuts costs less.
 */
export const SAW_PEN = 10;
/**
 * Limit on search work: a scan of one region in one direction adds twice its number of pieces, so
 * 20 pieces add 40.
 */
export const SAW_BUDGET = 300000;

type PR = PlanRect;

export interface SawMove { R: Rect; dx: number; dy: number }
export interface SawOrder { cuts: PlanCut[]; moves: SawMove[] }

/**
 * A region, the pieces lying wholly inside it, and the best answer already found for cutting it
 * further.
 */
interface Side { R: Rect; P: PR[]; ans: Ans }
type SawPlan =
  | { t: 'cut'; d: Dir; c: number; sides: [Side, Side] }
  | { t: 'grid'; d: Dir; cuts: number[]; od: Dir; common: number[]; cells: Side[][] }
  | { t: 'notch'; n: NotchRec; dec: NotchDecomp; parts: Side[] };
/**
 * Cost is blade travel plus penalties for everything still to be cut in a region. Rank settles
 * equal costs, lower first. A null plan with cost 0 means nothing is left to cut; with infinite
 * cost it means no way was found.
 */
interface Ans { cost: number; rank: number; plan: SawPlan | null }

const NO_ANS: Ans = { cost: Infinity, rank: 9, plan: null };
/**
 * One shared instance, recognised by identity in the catch below, so that any other error still
 * gets through.
 */
const OVER = new Error('saw search over budget');

const r2 = (v: number): number => Math.round(v * 100) / 100;
const r3 = (v: number): number => Math.round(v * 1000) / 1000;
const r4 = (v: number): number => Math.round(v * 10000) / 10000;
const loD = (r: Rect, d: Dir): number => (d === 'V' ? r.x : r.y);
const hiD = (r: Rect, d: Dir): number => (d === 'V' ? r.x + r.w : r.y + r.h);
const inside = (a: Rect, b: Rect): boolean =>
  a.x >= b.x - EPS && a.y >= b.y - EPS && a.x + a.w <= b.x + b.w + EPS && a.y + a.h <= b.y + b.h + EPS;

// The region between lo and hi on axis d, spanning R on the other axis.
function band(R: Rect, d: Dir, lo: number, hi: number): Rect {
  return d === 'V' ? { x: lo, y: R.y, w: hi - lo, h: R.h } : { x: R.x, y: lo, w: R.w, h: hi - lo };
}

export function sawOrder(layout: PlanLayout, kerfIn?: unknown, trimIn?: unknown): SawOrder | null {
  const kerf = numOr(kerfIn, 0);
  const trim = numOr(trimIn, 0);
  const sh = layout.sheet;
  const box: Rect = { x: trim, y: trim, w: sh.w - 2 * trim, h: sh.h - 2 * trim };
  const pr = planRects(layout);
  const ps = pr.ps;
  const notches = pr.notches;
  const sig = new Map<PR, string>();
  for (const p of ps) {
    const a = Math.min(p.w, p.h), b = Math.max(p.w, p.h);
    // Short side, long side, then orientation: 600 x 400 gives "400|600|1" and 400 x 600 gives
    // "400|600|0", so a turned piece does not count as alike.
    sig.set(p, r2(a) + '|' + r2(b) + '|' + (p.w >= p.h ? 1 : 0));
  }
  const alongLengthDir: Dir = box.w >= box.h ? 'H' : 'V';
  let work = 0;
  const memo = new Map<string, Ans>();

  // Positions where a full cut fits, ascending; c is the start of the band c to c + kerf that the
  // blade takes. With region 0 to 100, kerf 3 and pieces at 0 to 40 and 43 to 80, the result is 40
  // and 80: the second piece's start less the kerf gives 40 again and is dropped.
  function cands(R: Rect, P: PR[], d: Dir): number[] {
    work += 2 * P.length;
    // Past the budget the whole search is thrown away, so there is no point in finishing it.
    if (work > SAW_BUDGET) throw OVER;
    const lo = loD(R, d), hi = hiD(R, d);
    const kept: number[] = [];
    // Rows of equal pieces repeat the same positions; the band test (the costly one) runs once per value.
    const refused = new Set<number>();
    const consider = (c: number): void => {
      if (c <= lo + EPS || c + kerf >= hi - EPS || refused.has(c)) return;
      // Never through the joint of an L's column and arm. With a kerf the band test below already
      // refuses it; without one (kerf 0, or a kerf clash planned without kerf) nothing else would.
      if (d === 'V') for (const n of notches) if (Math.abs(c - n.xN) < EPS && R.y < n.yN - EPS && R.y + R.h > n.top + EPS) return;
      for (const k of kept) if (Math.abs(k - c) < EPS) return;
      for (const p of P) if (hiD(p, d) > c + EPS && loD(p, d) < c + kerf - EPS) { refused.add(c); return; }
      kept.push(c);
    };
    for (const p of P) {
      consider(hiD(p, d));
      consider(loD(p, d) - kerf);
    }
    return kept.sort((a, b) => a - b);
  }

  const sigsOf = (P: PR[]): string => P.map((p) => sig.get(p) ?? '').sort().join(',');

  // The strict comparison keeps the first candidate found on a full tie, and the tolerance stops
  // rounding noise in the sums from overruling the rank.
  function better(cost: number, rank: number, best: Ans): boolean {
    return cost < best.cost - 1e-6 || (Math.abs(cost - best.cost) <= 1e-6 && rank < best.rank);
  }

  // Cuts must come in ascending order. Returns null unless each piece fits wholly into one strip,
  // and the break keeps a piece on a border from being counted twice.
  function split(R: Rect, P: PR[], d: Dir, cs: number[]): { R: Rect; P: PR[] }[] | null {
    const out: { R: Rect; P: PR[] }[] = [];
    let start = loD(R, d);
    for (const c of cs) {
      out.push({ R: band(R, d, start, c), P: [] });
      start = c + kerf;
    }
    out.push({ R: band(R, d, start, hiD(R, d)), P: [] });
    let held = 0;
    for (const p of P) {
      for (const s of out) if (inside(p, s.R)) { s.P.push(p); held++; break; }
    }
    return held === P.length ? out : null;
  }

  // Tries single cuts, grids and notch splits of R and keeps the cheapest, solving each resulting
  // region the same way. An infinite cost in one part makes the whole candidate infinite, and
  // better() then rejects it.
  function solve(R: Rect, P: PR[]): Ans {
    // The region alone is enough as a key, because the pieces handed down with it are the ones
    // lying inside it.
    const key = r3(R.x) + ',' + r3(R.y) + ',' + r3(R.w) + ',' + r3(R.h);
    const seen = memo.get(key);
    if (seen) return seen;
    if (work > SAW_BUDGET) return NO_ANS;
    if (P.length === 0) {
      const a: Ans = { cost: 0, rank: 0, plan: null };
      memo.set(key, a);
      return a;
    }
    let best: Ans = NO_ANS;
    for (const d of ['V', 'H'] as Dir[]) {
      const od: Dir = d === 'V' ? 'H' : 'V';
      const cs = cands(R, P, d);
      const lenD = d === 'V' ? R.h : R.w;
      const lenOD = d === 'V' ? R.w : R.h;
      for (const c of cs) {
        const A = band(R, d, loD(R, d), c);
        const B = band(R, d, c + kerf, hiD(R, d));
        const PA: PR[] = [], PB: PR[] = [];
        let ok = true;
        for (const p of P) {
          if (inside(p, A)) PA.push(p);
          else if (inside(p, B)) PB.push(p);
          else { ok = false; break; }
        }
        if (!ok) continue;
        const aA = solve(A, PA);
        const aB = solve(B, PB);
        // A cut runs the full region: a V cut through a region 100 wide and 60 high costs 60 + 10,
        // plus whatever its two sides cost.
        const cost = lenD + SAW_PEN + aA.cost + aB.cost;
        // At equal cost, a cut parting different sets of pieces comes first, then one that takes
        // off an empty side, and last one that leaves the same set on both sides.
        const rank = PA.length === 0 || PB.length === 0 ? 1 : sigsOf(PA) === sigsOf(PB) ? 2 : 0;
        if (better(cost, rank, best)) {
          best = { cost, rank, plan: { t: 'cut', d, c, sides: [{ R: A, P: PA, ans: aA }, { R: B, P: PB, ans: aB }] } };
        }
      }
      if (cs.length > 0) {
        const strips = split(R, P, d, cs);
        // A grid needs a piece in each strip; with a waste strip among them, only the single cuts
        // above are considered.
        if (strips && strips.every((s) => s.P.length > 0)) {
          const oc = cands(R, P, od);
          const common: number[] = [];
          for (const c2 of oc) {
            let all = true;
            for (const s of strips) {
              const sc = cands(s.R, s.P, od);
              // A cross cut counts as common only if it lies on a usable piece edge in each strip,
              // not merely clear of the pieces.
              if (!sc.some((v) => Math.abs(v - c2) < EPS)) { all = false; break; }
            }
            if (all) common.push(c2);
          }
          if (common.length > 0) {
            const cellSets: { R: Rect; P: PR[] }[][] = [];
            let whole = true;
            for (const s of strips) {
              const cells = split(s.R, s.P, od, common);
              if (!cells) { whole = false; break; }
              cellSets.push(cells);
            }
            if (whole) {
              // Cross cuts run over all strips in one pass. A 100 x 60 region with two V cuts and
              // one H cut costs 2 x 70 + 110 = 250; without kerf, crossing the three strips
              // separately would cost 270, one penalty more per extra strip.
              let cost = cs.length * (lenD + SAW_PEN) + common.length * (lenOD + SAW_PEN);
              const cells: Side[][] = [];
              for (const row of cellSets) {
                const out: Side[] = [];
                for (const cell of row) {
                  const a = solve(cell.R, cell.P);
                  cost += a.cost;
                  out.push({ R: cell.R, P: cell.P, ans: a });
                }
                cells.push(out);
              }
              // At equal cost, the grid whose first cuts run along the longer side of the trimmed
              // slab wins.
              const rank = d === alongLengthDir ? 0 : 0.5;
              if (better(cost, rank, best)) best = { cost, rank, plan: { t: 'grid', d, cuts: cs, od, common, cells } };
            }
          }
        }
      }
    }
    for (const n of notches) {
      for (const dec of notchParts(R, P, n, kerf)) {
        const parts: Side[] = [];
        let cost = (dec.hx1 - dec.hx0 + SAW_PEN) + (dec.vy1 - n.yN + SAW_PEN);
        for (const part of dec.parts) {
          const a = solve(part.r, part.ps);
          cost += a.cost;
          parts.push({ R: part.r, P: part.ps, ans: a });
        }
        if (better(cost, 0, best)) best = { cost, rank: 0, plan: { t: 'notch', n, dec, parts } };
      }
    }
    // A lone piece that no cut can free further is finished, even with a sliver of waste narrower
    // than the blade needs: a piece from 0 to 98 in a region of 100 with kerf 3 stays as it is.
    // Several inseparable pieces keep the infinite cost.
    if (!Number.isFinite(best.cost) && P.length === 1 && work <= SAW_BUDGET) best = { cost: 0, rank: 0, plan: null };
    memo.set(key, best);
    return best;
  }

  let root: Ans;
  try {
    root = solve(box, ps);
  } catch (e) {
    if (e === OVER) return null;
    throw e;
  }
  // An infinite cost means some pieces cannot be parted by these cuts; the null makes freshPlan
  // keep the stage plan.
  if (!Number.isFinite(root.cost) || work > SAW_BUDGET) return null;

  const cuts: PlanCut[] = [];
  const moves: SawMove[] = [];
  const add = (stage: PlanCut['stage'], v: boolean, at: number, a: number, b: number): void => {
    cuts.push({ no: cuts.length + 1, stage, v, at, a, b });
  };
  if (trim > EPS) {
    add(0, false, trim, 0, sh.w);
    add(0, false, sh.h - trim, 0, sh.w);
    // The side trims are shorter because the top and bottom strips are already off: with trim 10
    // on a slab 200 high they run from 10 to 190.
    add(0, true, trim, trim, sh.h - trim);
    add(0, true, sh.w - trim, trim, sh.h - trim);
  }
  const nTrim = cuts.length;

  // A cut is written along the edge of a piece: its end when one ends at the cut, else the next one's start.
  function writeCut(R: Rect, P: PR[], d: Dir, c: number): void {
    // With kerf 3 and c = 40, the cut is written at 40 if a piece ends there, otherwise at 43.
    let at = c + kerf;
    for (const p of P) if (Math.abs(hiD(p, d) - c) < EPS) { at = c; break; }
    if (d === 'V') add(2, true, r4(at), r4(R.y), r4(R.y + R.h));
    else add(2, false, r4(at), r4(R.x), r4(R.x + R.w));
  }

  // Joins directly nested cuts of one direction into a single chain. The lower side is visited
  // first, so the parts come out in order of position, which the move cursor in walk relies on.
  function flatten(s: Side, d: Dir, chain: number[], parts: Side[]): void {
    const pl = s.ans.plan;
    if (pl && pl.t === 'cut' && pl.d === d) {
      flatten(pl.sides[0], d, chain, parts);
      chain.push(pl.c);
      flatten(pl.sides[1], d, chain, parts);
    } else parts.push(s);
  }

  // Writes a region's own cuts before entering its parts, so the numbering is the order of sawing.
  function walk(s: Side): void {
    const pl = s.ans.plan;
    if (!pl) return;
    const R = s.R;
    if (pl.t === 'notch') {
      add(2, true, r4(pl.n.xN), r4(pl.n.yN), r4(pl.dec.vy1));
      add(2, false, r4(pl.dec.yc), r4(pl.dec.hx0), r4(pl.dec.hx1));
      for (const part of pl.parts) walk(part);
      return;
    }
    if (pl.t === 'grid') {
      for (const c of pl.cuts) writeCut(R, s.P, pl.d, c);
      for (const c of pl.common) writeCut(R, s.P, pl.od, c);
      for (const row of pl.cells) for (const cell of row) walk(cell);
      return;
    }
    const d = pl.d;
    const chain: number[] = [];
    const parts: Side[] = [];
    flatten(s, d, chain, parts);
    chain.sort((a, b) => a - b);
    for (const c of chain) writeCut(R, s.P, d, c);
    const last = parts[parts.length - 1];
    // After a chain of V cuts, the last part is worked first if it holds pieces, then the others
    // from the start onward.
    if (d === 'V' && parts.length > 1 && last.P.length > 0) {
      walk(last);
      for (let i = 0; i < parts.length - 1; i++) walk(parts[i]);
    } else for (const part of parts) walk(part);
    // The cursor is where the next part with pieces should begin, one kerf after the previous one.
    // With kerf 3 and parts at 0 to 40, 43 to 60 (empty) and 63 to 100, the third moves by 43 - 63
    // = -20. Moves from inside the parts are already in the list by now, and R stays in layout
    // coordinates.
    let cursor = loD(R, d);
    for (const part of parts) {
      if (part.P.length === 0) continue;
      const shift = cursor - loD(part.R, d);
      if (Math.abs(shift) > EPS) moves.push({ R: part.R, dx: d === 'V' ? shift : 0, dy: d === 'V' ? 0 : shift });
      cursor += (d === 'V' ? part.R.w : part.R.h) + kerf;
    }
  }

  walk({ R: box, P: ps, ans: root });

  // Only the unbroken run of box-wide cuts right after the trims becomes stage 1. The first
  // shorter cut ends it, and a later full-width cut stays at stage 2.
  for (let i = nTrim; i < cuts.length; i++) {
    const c = cuts[i];
    const through = c.v
      ? Math.abs(c.a - box.y) < EPS && Math.abs(c.b - (box.y + box.h)) < EPS
      : Math.abs(c.a - box.x) < EPS && Math.abs(c.b - (box.x + box.w)) < EPS;
    if (!through) break;
    c.stage = 1;
  }
  return { cuts, moves };
}

// The result screen asks for the plan of every slab, and a repeated pattern gives many slabs laid out
// alike: their plan is worked out once. Each caller gets a copy of its own; the memo is kept small.
const PLAN_MEMO = new Map<string, CutPlan>();
const PLAN_MEMO_MAX = 256;

/**
 * Cuts are copied one by one, since callers may edit them; copying both into and out of the memo
 * keeps its entry unchanged.
 */
const planCopy = (p: CutPlan): CutPlan => ({ ...p, cuts: p.cuts.map((c) => ({ ...c })) });

export function cutPlan(layout: PlanLayout, kerf?: unknown, trim?: unknown): CutPlan {
  // The type is part of the key so that the number 3 and the text "3" do not share an entry.
  const key = `${typeof kerf}:${String(kerf)}|${typeof trim}:${String(trim)}|${planKey(layout)}`;
  const hit = PLAN_MEMO.get(key);
  if (hit) return planCopy(hit);
  const plan = freshPlan(layout, kerf, trim);
  if (PLAN_MEMO.size >= PLAN_MEMO_MAX) PLAN_MEMO.clear();
  PLAN_MEMO.set(key, planCopy(plan));
  return plan;
}

/**
 * A kerf clash is also marked infeasible, so it is tested separately; its cuts are ordered with
 * kerf 0, matching the plan it came from. Only the cuts and the order mark are replaced, the stage
 * figures stay.
 */
function freshPlan(layout: PlanLayout, kerf?: unknown, trim?: unknown): CutPlan {
  const sp = stagePlan(layout, kerf, trim);
  if (!sp.feasible && !sp.kerfClash) return sp;
  const so = sawOrder(layout, sp.kerfClash ? 0 : kerf, trim);
  if (!so) return sp;
  return { ...sp, cuts: so.cuts, order: 'saw' };
}

export function realCuts(layout: { cuts?: Seg[] | null }): { count: number; length: number } {
  const cuts = layout.cuts ?? [];
  let length = 0;
  // The sum of both differences equals the length because cut lines run parallel to an axis; a
  // missing list counts as no cuts.
  for (const s of cuts) length += Math.abs(s.x2 - s.x1) + Math.abs(s.y2 - s.y1);
  return { count: cuts.length, length };
}
