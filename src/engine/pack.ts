// Greedy packing of one slab under one packing configuration: the first unit that fits anywhere
// goes to its best free rectangle, free space is split along guillotine lines, and the cuts
// that separate each piece are recorded.
import { EPS } from './model.ts';
import type { FitChoice, PackConfig, PackResult, Placement, Rect, Seg, Sheet, Unit } from './model.ts';
import { carve, hitsDefect, initFree, merge, ovl, prune, scoreRect, splitHz, splitRect } from './free.ts';
import { notchGeom, notchRect, pocketPairs } from './lshape.ts';
import { bestOverDefect, carveOut } from './holes.ts';
import { planSegs, stagePlan } from './stages.ts';

const MAX_PLACEMENTS = 3000;

// Copies of one piece fail or fit alike: the searches read only these parts of a unit, so a unit
// whose key matches one that just found no place is skipped in the same round.
const FIT_KEY = new WeakMap<Unit, string>();
const HOLE_KEY = new WeakMap<Unit, string>();

function fitKey(u: Unit): string {
  let k = FIT_KEY.get(u);
  if (k === undefined) {
    k = u.orients.map((o) => `${o.w},${o.h},${o.rot}`).join(';');
    FIT_KEY.set(u, k);
  }
  return k;
}

function holeKey(u: Unit): string {
  let k = HOLE_KEY.get(u);
  if (k === undefined) {
    const m = u.members[0];
    k = `${u.kind}|${fitKey(u)}|${m ? `${m.w},${m.h}|${JSON.stringify(m.holes)}` : ''}`;
    HOLE_KEY.set(u, k);
  }
  return k;
}

type Defects = readonly Rect[] | null | undefined;

/** Best free rectangle and orientation for a unit; the extended pocket only when nothing else takes it. */
export function bestRectFor(unit: Unit, free: Rect[], cfg: Pick<PackConfig, 'placement' | 'pocket' | 'kerf'>, defects?: Defects): FitChoice | null {
  let best: FitChoice | null = null;
  const offer = (r: Rect, w: number, h: number, rot: boolean, parts?: Rect[]) => {
    if (hitsDefect({ x: r.x, y: r.y, w, h }, defects)) return;
    if (!(r.w + EPS >= w && r.h + EPS >= h)) return;
    const score = scoreRect(r, w, h, cfg.placement);
    if (!best || score < best.score - EPS) best = parts ? { rect: r, rot, w, h, score, parts } : { rect: r, rot, w, h, score };
  };
  for (const o of unit.orients) for (const r of free) offer(r, o.w, o.h, o.rot);
  // Candidates exist only beside a notch rect; skipping the search otherwise changes nothing.
  if (best || cfg.pocket === false || !free.some((r) => r.pk)) return best;
  for (const cand of pocketPairs(free, cfg.kerf)) for (const o of unit.orients) offer(cand.rect, o.w, o.h, o.rot, cand.parts);
  return best;
}

const vcut = (x: number, y1: number, y2: number): Seg => ({ x1: x, y1, x2: x, y2 });
const hcut = (y: number, x1: number, x2: number): Seg => ({ x1, y1: y, x2, y2: y });

/** Applies a choice to the free list in place, appending its separating cuts when a cut list is given. */
export function commit(free: Rect[], mergeDefects: Defects, choice: FitChoice, cfg: Pick<PackConfig, 'kerf' | 'splitRule'>, cuts?: Seg[]): void {
  const r = choice.rect;
  const { w, h } = choice;
  const k = cfg.kerf;
  if (choice.parts) {
    const Q = { x: r.x, y: r.y, w, h };
    if (cuts) cuts.push(vcut(Q.x + w, Q.y, Q.y + h), hcut(Q.y + h, Q.x, Q.x + w));
    for (const part of choice.parts) {
      const at = free.indexOf(part);
      if (at >= 0) free.splice(at, 1);
      // Across a bridged gap a part may come within a kerf of the piece without overlapping it;
      // it must still keep a kerf from it, as the overlapped parts do.
      const near = k > EPS && !ovl(part, Q) && ovl(part, Q, k);
      const around = near ? { x: Q.x - k, y: Q.y - k, w: w + 2 * k, h: h + 2 * k } : Q;
      free.push(...carve(part, around, near ? 0 : k, cfg.splitRule));
    }
  } else {
    if (cuts) {
      const below = r.h - h - k > EPS;
      const beside = r.w - w - k > EPS;
      if (splitHz(r, w, h, cfg.splitRule)) {
        if (below) cuts.push(hcut(r.y + h, r.x, r.x + r.w));
        if (beside) cuts.push(vcut(r.x + w, r.y, r.y + h));
      } else {
        if (beside) cuts.push(vcut(r.x + w, r.y, r.y + r.h));
        if (below) cuts.push(hcut(r.y + h, r.x, r.x + w));
      }
    }
    const at = free.indexOf(r);
    if (at >= 0) free.splice(at, 1);
    free.push(...splitRect(r, w, h, k, cfg.splitRule));
  }
  prune(free);
  merge(free, mergeDefects);
}

/** Lays the ordered units on one slab; placed units leave the list, so it ends with those that did not fit. */
export function packSheet(slab: Sheet, units: Unit[], cfg: PackConfig): PackResult {
  const k = cfg.kerf;
  const trim = cfg.trim;
  const defects = slab.defects || [];
  const free = initFree(slab, trim, cfg.defectSplit, cfg.defectPlan, k);
  // Under `keep` the defects sit inside free space on purpose, so nothing may stop a merge there.
  const guard: Rect[] = cfg.defectPlan === 'keep' ? [] : defects;
  let cuts: Seg[] = [];
  if (trim > EPS) {
    cuts.push(vcut(trim, 0, slab.h), vcut(slab.w - trim, 0, slab.h), hcut(trim, 0, slab.w), hcut(slab.h - trim, 0, slab.w));
  }
  const placements: Placement[] = [];
  let usedPocket = false;
  const overDefect = (): FitChoice | null => {
    if (defects.length === 0) return null;
    const failed = new Set<string>();
    for (let i = 0; i < units.length; i++) {
      const u = units[i];
      if (u.kind !== 'single' || !u.members[0]?.holes?.length) continue;
      const key = holeKey(u);
      if (failed.has(key)) continue;
      const c = bestOverDefect(u, slab, placements, cfg);
      if (c) return { ...c, index: i };
      failed.add(key);
    }
    return null;
  };
  for (let n = 0; n < MAX_PLACEMENTS && units.length > 0; n++) {
    let choice: FitChoice | null = null;
    if (cfg.holesFirst && defects.some((d) => !placements.some((p) => ovl(d, p)))) choice = overDefect();
    if (!choice) {
      const failed = new Set<string>();
      for (let i = 0; i < units.length && !choice; i++) {
        const key = fitKey(units[i]);
        if (failed.has(key)) continue;
        const c = bestRectFor(units[i], free, cfg, defects);
        if (c) choice = { ...c, index: i };
        else failed.add(key);
      }
    }
    if (!choice) choice = overDefect();
    if (!choice) break;
    const i = choice.index ?? 0;
    const unit = units[i];
    const p: Placement = { unit, x: choice.rect.x, y: choice.rect.y, w: choice.w, h: choice.h, rot: choice.rot };
    placements.push(p);
    if (choice.overDefect) {
      carveOut(free, p, k, cfg.defectSplit || 'V');
      merge(free, guard);
      cuts.push(vcut(p.x + p.w, p.y, p.y + p.h), hcut(p.y + p.h, p.x, p.x + p.w), vcut(p.x, p.y, p.y + p.h), hcut(p.y, p.x, p.x + p.w));
    } else {
      commit(free, guard, choice, cfg, cuts);
      if (choice.parts) usedPocket = true;
    }
    const nr = notchRect(p, k);
    if (nr) {
      const g = notchGeom(p);
      const xi = g.left ? p.x + g.nw : p.x + p.w - g.nw;
      const yc = p.y + p.h - g.nh;
      cuts.push(vcut(xi, yc, p.y + p.h), g.left ? hcut(yc, p.x, p.x + g.nw) : hcut(yc, p.x + p.w - g.nw, p.x + p.w));
      if (!hitsDefect(nr, defects)) {
        free.push(nr);
        prune(free);
      }
    }
    units.splice(i, 1);
  }
  // Recorded cuts cannot describe a piece reaching out of a notch; the stage plan can.
  if (usedPocket) cuts = planSegs(stagePlan({ sheet: slab, placements }, k, trim));
  return { placements, free, cuts };
}
