// L pieces: the notch at the piece's bottom-right corner (bottom-left once turned) becomes free
// space, and the extended pocket offers the notch together with its free neighbours.
import { EPS, toNum } from './model.ts';
import type { PieceDef, Placement, PocketCandidate, Rect } from './model.ts';

/** Notch size on the slab, clamped to the placement, and whether it sits on the left (turned piece). */
export function notchGeom(p: Placement): { nw: number; nh: number; left: boolean } {
  const m = p.unit.members[0];
  const ew = m ? readNotch(m.notchW) : 0;
  const eh = m ? readNotch(m.notchH) : 0;
  const sw = p.rot ? eh : ew;
  const sh = p.rot ? ew : eh;
  return { nw: Math.min(sw, p.w), nh: Math.min(sh, p.h), left: p.rot };
}

function readNotch(v: unknown): number {
  const n = toNum(v);
  return Number.isFinite(n) ? n : 0;
}

/** The free rectangle left in an L's notch, one kerf from the L's body on both inner sides. */
export function notchRect(p: Placement, kerf: number): Rect | null {
  const m = p.unit.members[0];
  if (p.unit.kind !== 'single' || !m || m.shape !== 'L') return null;
  const ew = readNotch(m.notchW);
  const eh = readNotch(m.notchH);
  if (!(ew > EPS) || !(eh > EPS)) return null;
  const nw = p.rot ? eh : ew;
  const nh = p.rot ? ew : eh;
  if (!(nw <= p.w + EPS) || !(nh <= p.h + EPS)) return null;
  const w = nw - kerf;
  const h = nh - kerf;
  if (!(w > EPS) || !(h > EPS)) return null;
  const y = p.y + p.h - nh + kerf;
  if (p.rot) return { x: p.x, y, w, h, pk: { o: 'L' } };
  return { x: p.x + p.w - nw + kerf, y, w, h, pk: { o: 'R' } };
}

const between = (v: number, tol: number) => v >= -EPS && v <= tol;

/** Extended-pocket candidates: notch plus the free space beside it, below it, or both. */
export function pocketPairs(free: Rect[], kerf: unknown): PocketCandidate[] {
  const k = toNum(kerf);
  const tol = (Number.isFinite(k) ? k : 0) + 0.000001;
  const two: { c: PocketCandidate; P: Rect; R: Rect }[] = [];
  for (const P of free) {
    if (!P.pk) continue;
    for (const R of free) {
      if (R.pk) continue;
      const y0 = Math.max(P.y, R.y);
      const y1 = Math.min(P.y + P.h, R.y + R.h);
      if (y1 - y0 > EPS) {
        if (P.pk.o === 'R' && between(R.x - (P.x + P.w), tol)) {
          two.push({ c: { rect: { x: P.x, y: y0, w: R.x + R.w - P.x, h: y1 - y0 }, parts: [P, R] }, P, R });
        } else if (P.pk.o === 'L' && between(P.x - (R.x + R.w), tol)) {
          two.push({ c: { rect: { x: R.x, y: y0, w: P.x + P.w - R.x, h: y1 - y0 }, parts: [P, R] }, P, R });
        }
      }
      const x0 = Math.max(P.x, R.x);
      const x1 = Math.min(P.x + P.w, R.x + R.w);
      if (x1 - x0 > EPS && between(R.y - (P.y + P.h), tol)) {
        two.push({ c: { rect: { x: x0, y: P.y, w: x1 - x0, h: R.y + R.h - P.y }, parts: [P, R] }, P, R });
      }
    }
  }
  const three: PocketCandidate[] = [];
  for (const { c, P, R } of two) {
    const rect = c.rect;
    const beside = Math.abs(rect.y - Math.max(P.y, R.y)) < EPS && rect.h <= P.h + EPS;
    if (!beside || between(R.y - (P.y + P.h), tol)) continue;
    for (const B of free) {
      if (B === P || B === R || B.pk) continue;
      if (!between(B.y - (P.y + P.h), tol)) continue;
      if (!(B.x <= P.x + EPS && B.x + B.w >= P.x + P.w - EPS)) continue;
      const full = B.x <= rect.x + EPS && B.x + B.w >= rect.x + rect.w - EPS;
      if (!full && !(R.y + R.h >= B.y + B.h - EPS)) continue;
      // Beside the notch below R lies space that no part vouches for (another piece, or free
      // space no carve would reach): a full-width B joins only when R comes down to it.
      if (full && !between(B.y - (R.y + R.h), tol)) continue;
      const bottom = full ? B.y + B.h : Math.min(B.y + B.h, R.y + R.h);
      if (bottom > rect.y + rect.h + EPS) {
        three.push({ rect: { x: rect.x, y: rect.y, w: rect.w, h: bottom - rect.y }, parts: [P, R, B] });
      }
    }
  }
  return [...two.map((t) => t.c), ...three];
}

/** True when the order holds an L piece with a real notch and at least one copy. */
export function hasPocketL(pieceDefs: PieceDef[]): boolean {
  return pieceDefs.some((d) => {
    const shape = d.shape === undefined || d.shape === null ? 'rect' : d.shape;
    if (shape !== 'L' || !(toNum(d.notchW) > 0) || !(toNum(d.notchH) > 0)) return false;
    const q = Math.trunc(toNum(d.qty));
    return Number.isNaN(q) || q === 0 || q >= 1;
  });
}
