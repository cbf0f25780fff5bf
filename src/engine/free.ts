// Free space of a slab as a list of non-overlapping rectangles, and the small geometric tests
// every engine file uses. The list's order decides placement ties, so every operation here
// keeps a fixed order: new rectangles go to the end.
import { EPS } from './model.ts';
import type { Dir, Rect, Sheet } from './model.ts';

type Box = { x: number; y: number; w: number; h: number };

/** Overlap with positive area, or closer than the gap k; touching is not overlapping. */
export function ovl(a: Box, b: Box, k = 0): boolean {
  return (
    a.x < b.x + b.w + k - EPS &&
    b.x < a.x + a.w + k - EPS &&
    a.y < b.y + b.h + k - EPS &&
    b.y < a.y + a.h + k - EPS
  );
}

/** a lies inside b, at least m from each of b's edges. */
export function within(a: Box, b: Box, m = 0): boolean {
  return (
    a.x >= b.x + m - EPS &&
    a.y >= b.y + m - EPS &&
    a.x + a.w <= b.x + b.w - m + EPS &&
    a.y + a.h <= b.y + b.h - m + EPS
  );
}

export function hitsDefect(r: Box, defects?: readonly Box[] | null): boolean {
  if (!defects) return false;
  for (const d of defects) if (ovl(r, d)) return true;
  return false;
}

/** Near edge on the axis a cut in direction d crosses: x for V, y otherwise. */
export function lo(r: Box, d: Dir | string): number {
  return d === 'V' ? r.x : r.y;
}

/** Far edge on the axis a cut in direction d crosses. */
export function hi(r: Box, d: Dir | string): number {
  return d === 'V' ? r.x + r.w : r.y + r.h;
}

function tagged(r: Rect, src: Rect): Rect {
  if (src.pk) r.pk = { o: src.pk.o };
  return r;
}

/** The pieces of r outside d (r itself when they do not overlap). Narrow strips keep one kerf from the full strips. */
export function subtractDefect(r: Rect, d: Box, mode: Dir | string, kerf?: number): Rect[] {
  const k = kerf ?? 0;
  const ix = Math.max(r.x, d.x);
  const iy = Math.max(r.y, d.y);
  const ix2 = Math.min(r.x + r.w, d.x + d.w);
  const iy2 = Math.min(r.y + r.h, d.y + d.h);
  if (ix2 <= ix + EPS || iy2 <= iy + EPS) return [r];
  const out: Rect[] = [];
  if (mode === 'H') {
    const above = iy - r.y > EPS;
    const below = r.y + r.h - iy2 > EPS;
    if (above) out.push({ x: r.x, y: r.y, w: r.w, h: iy - r.y });
    if (below) out.push({ x: r.x, y: iy2, w: r.w, h: r.y + r.h - iy2 });
    const y0 = iy + (above ? k : 0);
    const y1 = iy2 - (below ? k : 0);
    const wide = iy2 - iy - 2 * k > EPS;
    if (ix - r.x > EPS && wide) out.push({ x: r.x, y: y0, w: ix - r.x, h: y1 - y0 });
    if (r.x + r.w - ix2 > EPS && wide) out.push({ x: ix2, y: y0, w: r.x + r.w - ix2, h: y1 - y0 });
  } else {
    const left = ix - r.x > EPS;
    const right = r.x + r.w - ix2 > EPS;
    if (left) out.push({ x: r.x, y: r.y, w: ix - r.x, h: r.h });
    if (right) out.push({ x: ix2, y: r.y, w: r.x + r.w - ix2, h: r.h });
    const x0 = ix + (left ? k : 0);
    const x1 = ix2 - (right ? k : 0);
    const wide = ix2 - ix - 2 * k > EPS;
    if (iy - r.y > EPS && wide) out.push({ x: x0, y: r.y, w: x1 - x0, h: iy - r.y });
    if (r.y + r.h - iy2 > EPS && wide) out.push({ x: x0, y: iy2, w: x1 - x0, h: r.y + r.h - iy2 });
  }
  // The pieces are new free space; only carve passes a pocket tag on.
  return out;
}

/** First free list of a slab: the trimmed box, with the defects cut out under the plan `split`. */
export function initFree(sheet: Pick<Sheet, 'w' | 'h' | 'defects'>, trim: number, defectSplit: Dir | string, defectPlan: string, kerf: number): Rect[] {
  const box: Rect = { x: trim, y: trim, w: sheet.w - 2 * trim, h: sheet.h - 2 * trim };
  // Written as "not above EPS" so that an unreadable size (NaN) also leaves no free space.
  if (!(box.w > EPS) || !(box.h > EPS)) return [];
  if (defectPlan === 'keep') return [box];
  let list: Rect[] = [box];
  for (const d of sheet.defects || []) {
    const next: Rect[] = [];
    for (const r of list) next.push(...subtractDefect(r, d, defectSplit, kerf));
    list = next;
  }
  return list.filter((r) => r.w > EPS && r.h > EPS);
}

/** Removes, in place, every rectangle contained in another; of two equal ones the earlier stays. */
export function prune(rects: Rect[]): Rect[] {
  for (let i = rects.length - 1; i >= 0; i--) {
    for (let j = 0; j < rects.length; j++) {
      if (j !== i && within(rects[i], rects[j])) {
        rects.splice(i, 1);
        break;
      }
    }
  }
  return rects;
}

const MERGE_PASSES = 400;

function unionOf(a: Rect, b: Rect): Rect | null {
  const eq = (p: number, q: number) => Math.abs(p - q) < EPS;
  if (eq(a.y, b.y) && eq(a.h, b.h)) {
    if (eq(a.x + a.w, b.x)) return { x: a.x, y: a.y, w: a.w + b.w, h: a.h };
    if (eq(b.x + b.w, a.x)) return { x: b.x, y: b.y, w: a.w + b.w, h: b.h };
  }
  if (eq(a.x, b.x) && eq(a.w, b.w)) {
    if (eq(a.y + a.h, b.y)) return { x: a.x, y: a.y, w: a.w, h: a.h + b.h };
    if (eq(b.y + b.h, a.y)) return { x: b.x, y: b.y, w: b.w, h: a.h + b.h };
  }
  return null;
}

/** Joins, in place, touching rectangles that line up, never across a defect. */
export function merge(rects: Rect[], defects?: readonly Box[] | null): Rect[] {
  for (let pass = 0; pass < MERGE_PASSES; pass++) {
    let joined = false;
    scan: for (let i = 0; i < rects.length; i++) {
      for (let j = i + 1; j < rects.length; j++) {
        const u = unionOf(rects[i], rects[j]);
        if (!u || hitsDefect(u, defects)) continue;
        // The union is new free space: it carries no pocket tag.
        rects.splice(j, 1);
        rects.splice(i, 1);
        rects.push(u);
        joined = true;
        break scan;
      }
    }
    if (!joined) break;
  }
  return rects;
}

/** True for a horizontal split (the cut under the piece spans the whole rectangle). */
export function splitHz(r: Box, w: number, h: number, rule: string): boolean {
  const dw = r.w - w;
  const dh = r.h - h;
  switch (rule) {
    case 'FORCE_H':
      return true;
    case 'FORCE_V':
      return false;
    case 'SAS':
      return r.w < r.h;
    case 'LAS':
      return r.w >= r.h;
    case 'LLAS':
      return dw >= dh;
    case 'MINAS':
      return dw * h <= w * dh;
    default:
      return dw < dh;
  }
}

/** The free rectangles left right of and below a w × h piece at r's top-left corner; right part first. */
export function splitRect(r: Rect, w: number, h: number, kerf: number, rule: string): Rect[] {
  const rw = r.w - w - kerf;
  const th = r.h - h - kerf;
  const out: Rect[] = [];
  if (splitHz(r, w, h, rule)) {
    if (rw > EPS) out.push({ x: r.x + w + kerf, y: r.y, w: rw, h });
    if (th > EPS) out.push({ x: r.x, y: r.y + h + kerf, w: r.w, h: th });
  } else {
    if (rw > EPS) out.push({ x: r.x + w + kerf, y: r.y, w: rw, h: r.h });
    if (th > EPS) out.push({ x: r.x, y: r.y + h + kerf, w, h: th });
  }
  return out;
}

/** What remains of rect around the piece Q (which may reach beyond rect). */
export function carve(rect: Rect, Q: Box, kerf: number, rule: string): Rect[] {
  const ix = Math.max(rect.x, Q.x);
  const iy = Math.max(rect.y, Q.y);
  const ix2 = Math.min(rect.x + rect.w, Q.x + Q.w);
  const iy2 = Math.min(rect.y + rect.h, Q.y + Q.h);
  if (ix2 <= ix + EPS || iy2 <= iy + EPS) return [rect];
  const k = kerf;
  const out: Rect[] = [];
  if (iy - k - rect.y > EPS) out.push({ x: rect.x, y: rect.y, w: rect.w, h: iy - k - rect.y });
  if (ix - k - rect.x > EPS) out.push({ x: rect.x, y: iy, w: ix - k - rect.x, h: rect.y + rect.h - iy });
  const rest: Rect = { x: ix, y: iy, w: rect.x + rect.w - ix, h: rect.y + rect.h - iy };
  out.push(...splitRect(rest, ix2 - ix, iy2 - iy, k, rule));
  return out.map((o) => tagged(o, rect));
}

/** Rank of a free rectangle for a w × h piece; lower is better. */
export function scoreRect(r: Box, w: number, h: number, placement: string): number {
  const dw = r.w - w;
  const dh = r.h - h;
  switch (placement) {
    case 'BSSF':
      return Math.min(dw, dh);
    case 'BLSF':
      return Math.max(dw, dh);
    case 'BL':
      return r.y * 100000 + r.x;
    default:
      return r.w * r.h - w * h;
  }
}
