// Whole-slab helpers of the multi-slab run: gathering a finished clean slab's pieces along
// its cut chains, strip layouts as extra candidates, and placing units into slabs already laid out.
import { EPS, numOr } from './model.ts';
import type { Layout, Orient, PackConfig, Placement, Rect, Seg, Sheet, Unit } from './model.ts';
import { hitsDefect, prune, within } from './free.ts';
import { notchRect } from './lshape.ts';
import { planKey, planSegs, stagePlan, stagesOf } from './stages.ts';
import { bestRectFor, commit } from './pack.ts';
import { sawOrder } from './saw.ts';
import { freeAround } from './metrics.ts';

const r6 = (v: number): number => Math.round(v * 1e6) / 1e6;

function trimBox(sheet: Sheet, trim: number): Rect {
  return { x: trim, y: trim, w: sheet.w - 2 * trim, h: sheet.h - 2 * trim };
}

// Overlap as compaction sees it: both common lengths above EPS, and neither inside the other
// (a piece in an L's notch lies inside the L's box).
function clash(a: Placement, b: Placement): boolean {
  const ox = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const oy = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return ox > EPS && oy > EPS && !within(a, b) && !within(b, a);
}

/** Gathers the pieces of a clean slab along its saw chains; true when the layout changed. */
export function compactSlab(layout: Layout, kerf: unknown, trim: unknown, limit: number): boolean {
  const sheet = layout.sheet;
  if (sheet.defects.length > 0) return false;
  const so = sawOrder(layout, kerf, trim);
  if (!so || so.moves.length === 0) return false;
  const moved = layout.placements.map((p) => {
    let dx = 0, dy = 0, hit = false;
    for (const m of so.moves) {
      if (within(p, m.R)) { dx += m.dx; dy += m.dy; hit = true; }
    }
    return hit ? { ...p, x: r6(p.x + dx), y: r6(p.y + dy) } : p;
  });
  const t = numOr(trim, 0);
  const box = trimBox(sheet, t);
  for (const p of moved) if (!within(p, box)) return false;
  for (let i = 0; i < moved.length; i++) {
    for (let j = i + 1; j < moved.length; j++) if (clash(moved[i], moved[j])) return false;
  }
  const next = { sheet, placements: moved };
  const plan = stagePlan(next, kerf, trim);
  if (limit > 0 && !(plan.stages <= limit)) return false;
  // Without a limit the gathered slab must still be cuttable when the slab was.
  if (limit <= 0 && !Number.isFinite(plan.stages) && Number.isFinite(stagesOf(layout, kerf, trim))) return false;
  layout.placements = moved;
  layout.free = freeAround(box, moved, numOr(kerf, 0));
  layout.cuts = planSegs(plan);
  return true;
}

/**
 * `compactSlab` on every layout. A repeated pattern gives slabs laid out alike, which compact alike:
 * the first of them is worked out, the others take its moves, offcuts and cuts (as copies).
 */
export function compactSlabs(layouts: readonly Layout[], kerf: unknown, trim: unknown, limit: number): void {
  const seen = new Map<string, { L: Layout; before: Placement[]; changed: boolean }>();
  for (const L of layouts) {
    if (L.sheet.defects.length > 0) continue;
    const key = planKey(L);
    const first = seen.get(key);
    if (!first) {
      const before = L.placements;
      seen.set(key, { L, before, changed: compactSlab(L, kerf, trim, limit) });
      continue;
    }
    if (!first.changed) continue;
    const moved = first.L.placements;
    L.placements = L.placements.map((p, i) => (moved[i] === first.before[i] ? p : { ...p, x: moved[i].x, y: moved[i].y }));
    L.free = first.L.free.map((r) => ({ ...r }));
    L.cuts = (first.L.cuts ?? []).map((c) => ({ ...c }));
  }
}

/** Strips across the whole trim box, each filled with pieces side by side; ignores defects, notches and holes. */
export function packStrips(
  slab: Sheet,
  units: readonly Unit[],
  cfg: Pick<PackConfig, 'kerf' | 'trim'>,
  along: 'x' | 'y',
): { placements: Placement[]; free: Rect[]; cuts: Seg[] } {
  const kerf = numOr(cfg.kerf, 0);
  const trim = numOr(cfg.trim, 0);
  const box = trimBox(slab, trim);
  const alongX = along === 'x';
  const length = alongX ? box.w : box.h;
  const depthAll = alongX ? box.h : box.w;
  const runOf = (o: Orient): number => (alongX ? o.w : o.h);
  const depthOf = (o: Orient): number => (alongX ? o.h : o.w);
  // The fitting orientation with the greatest depth, the first one on a tie.
  const fit = (u: Unit, run: number, depth: number): Orient | null => {
    let best: Orient | null = null;
    for (const o of u.orients) {
      if (runOf(o) <= run + EPS && depthOf(o) <= depth + EPS && (!best || depthOf(o) > depthOf(best))) best = o;
    }
    return best;
  };
  const list = units.slice();
  const placements: Placement[] = [];
  const put = (u: Unit, o: Orient, r: number, start: number): void => {
    const x = alongX ? box.x + r : box.x + start;
    const y = alongX ? box.y + start : box.y + r;
    placements.push({ unit: u, x, y, w: o.w, h: o.h, rot: o.rot });
  };
  let used = 0;
  while (depthAll - used > EPS) {
    let open = -1;
    let oo: Orient | null = null;
    for (let i = 0; i < list.length; i++) {
      oo = fit(list[i], length, depthAll - used);
      if (oo) { open = i; break; }
    }
    if (open < 0 || !oo) break;
    const sd = depthOf(oo);
    const start = used;
    put(list[open], oo, 0, start);
    let r = runOf(oo) + kerf;
    list.splice(open, 1);
    for (let i = 0; i < list.length; ) {
      const o = fit(list[i], length - r, sd);
      if (o) {
        put(list[i], o, r, start);
        r += runOf(o) + kerf;
        list.splice(i, 1);
      } else i++;
    }
    used += sd + kerf;
  }
  return {
    placements,
    free: freeAround(box, placements, kerf),
    cuts: planSegs(stagePlan({ sheet: slab, placements }, kerf, trim)),
  };
}

/**
 * Offers units (larger first) to the free space of the layouts: each goes where `bestRectFor` scores best,
 * into the layout `into` hands back for that index. Returns the units left without a place, or, with
 * `allOrNone`, stops at the first of them and returns it alone.
 */
export function offerUnits(units: readonly Unit[], layouts: readonly Layout[], cfg: PackConfig, into: (i: number) => Layout, allOrNone = false): Unit[] {
  const order = units.map((u, i) => ({ u, i, a: u.w * u.h }));
  order.sort((p, q) => q.a - p.a || p.i - q.i);
  const left: Unit[] = [];
  for (const { u } of order) {
    let bi = -1;
    let best: ReturnType<typeof bestRectFor> = null;
    for (let i = 0; i < layouts.length; i++) {
      const L = layouts[i];
      const c = bestRectFor(u, L.free, cfg, L.sheet.defects);
      if (c && (!best || c.score < best.score - EPS)) { best = c; bi = i; }
    }
    if (!best || bi < 0) {
      left.push(u);
      if (allOrNone) return left;
      continue;
    }
    const seen = layouts[bi];
    const bestL = into(bi);
    // A copy holds copies of the free rectangles, in the same order: the choice must name the copy's own.
    if (bestL !== seen) {
      const own = (r: Rect): Rect => { const k = seen.free.indexOf(r); return k >= 0 ? bestL.free[k] : r; };
      best = best.parts ? { ...best, rect: own(best.rect), parts: best.parts.map(own) } : { ...best, rect: own(best.rect) };
    }
    const p: Placement = { unit: u, x: best.rect.x, y: best.rect.y, w: best.w, h: best.h, rot: best.rot };
    bestL.placements.push(p);
    if (!bestL.cuts) bestL.cuts = [];
    const mergeDefects = bestL.cfg && bestL.cfg.defectPlan === 'keep' ? [] : bestL.sheet.defects;
    commit(bestL.free, mergeDefects, best, cfg, bestL.cuts);
    const nr = notchRect(p, cfg.kerf);
    if (nr && !hitsDefect(nr, bestL.sheet.defects)) {
      bestL.free.push(nr);
      prune(bestL.free);
    }
  }
  return left;
}

/** Offers units (larger first) to the free space of the layouts; returns the units left without a place. */
export function placeInto(units: readonly Unit[], layouts: Layout[], cfg: PackConfig): Unit[] {
  return offerUnits(units, layouts, cfg, (i) => layouts[i]);
}
