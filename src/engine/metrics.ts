// What the engine reports on finished slabs: offcuts, the result's statistics, the price
// per square metre derived from them, and the safety check of a kept result.
import { EPS, numOr, toNum } from './model.ts';
import type { Layout, Metrics, OffcutInfo, Placement, Rect, Settings } from './model.ts';
import { ovl } from './free.ts';
import { notchGeom } from './lshape.ts';
import { defectInHole, holeRects } from './holes.ts';
import { realCuts } from './saw.ts';

const TINY = 0.000001;
/**
 * Four decimals, so that coordinates reached by different sums fall on the same grid line.
 */
const r4 = (v: number): number => Math.round(v * 10000) / 10000;

/**
 * Sorted, distinct lines from a0 to a1. Edges on or beyond the ends are dropped, which clips
 * pieces to the box: with 0 to 100 and the edges -3, 40, 40.00001 and 100 the result is 0, 40,
 * 100.
 */
function gridLines(a0: number, a1: number, edges: number[]): number[] {
  const vals = [r4(a0), r4(a1)];
  for (const e of edges) if (e > a0 + TINY && e < a1 - TINY) vals.push(r4(e));
  return [...new Set(vals)].sort((p, q) => p - q);
}

/** One grid scan of the free space of box around the placements (grown by the kerf). */
export function freeAroundOne(box: Rect, placements: readonly Rect[], kerf: unknown, colsFirst: boolean): Rect[] {
  const k = numOr(kerf, 0);
  const grown = placements.map((p) => ({ x: p.x - k, y: p.y - k, w: p.w + 2 * k, h: p.h + 2 * k }));
  const xEdges: number[] = [];
  const yEdges: number[] = [];
  for (const g of grown) {
    xEdges.push(g.x, g.x + g.w);
    yEdges.push(g.y, g.y + g.h);
  }
  const xs = gridLines(box.x, box.x + box.w, xEdges);
  const ys = gridLines(box.y, box.y + box.h, yEdges);
  const nc = xs.length - 1;
  const nr = ys.length - 1;
  // A box with no width or height collapses to a single line, so there are no cells to scan.
  if (nc < 1 || nr < 1) return [];
  // Row by row, cell (i, j) at j * nc + i. It marks cells under grown pieces and, later, cells
  // already reported, so the reported rectangles never overlap.
  const busy = new Uint8Array(nc * nr);
  for (let j = 0; j < nr; j++) {
    const cy = (ys[j] + ys[j + 1]) / 2;
    for (let i = 0; i < nc; i++) {
      // Inside the box, the edges of the grown pieces are grid lines, so a cell's centre speaks
      // for the whole cell and rounding at its borders does not matter.
      const cx = (xs[i] + xs[i + 1]) / 2;
      for (const g of grown) {
        if (cx > g.x && cx < g.x + g.w && cy > g.y && cy < g.y + g.h) { busy[j * nc + i] = 1; break; }
      }
    }
  }
  const out: Rect[] = [];
  const report = (i0: number, i1: number, j0: number, j1: number): void => {
    for (let j = j0; j <= j1; j++) for (let i = i0; i <= i1; i++) busy[j * nc + i] = 1;
    const w = r4(xs[i1 + 1] - xs[i0]);
    const h = r4(ys[j1 + 1] - ys[j0]);
    if (w > TINY && h > TINY) out.push({ x: xs[i0], y: ys[j0], w, h });
  };
  // Each free cell first grows right as far as it can, then down while the whole run below is
  // free. The other branch grows down first, then right. In a 100 × 50 box with a 60 × 20 piece in
  // the top-left corner and no kerf, rows first gives 40 × 50 and 60 × 30, columns first 100 × 30
  // and 40 × 20.
  if (!colsFirst) {
    for (let j = 0; j < nr; j++) {
      for (let i = 0; i < nc; i++) {
        if (busy[j * nc + i]) continue;
        let i1 = i;
        while (i1 + 1 < nc && !busy[j * nc + i1 + 1]) i1++;
        let j1 = j;
        for (;;) {
          if (j1 + 1 >= nr) break;
          let free = true;
          for (let q = i; q <= i1; q++) if (busy[(j1 + 1) * nc + q]) { free = false; break; }
          if (!free) break;
          j1++;
        }
        report(i, i1, j, j1);
      }
    }
  } else {
    for (let i = 0; i < nc; i++) {
      for (let j = 0; j < nr; j++) {
        if (busy[j * nc + i]) continue;
        let j1 = j;
        while (j1 + 1 < nr && !busy[(j1 + 1) * nc + i]) j1++;
        let i1 = i;
        for (;;) {
          if (i1 + 1 >= nc) break;
          let free = true;
          for (let q = j; q <= j1; q++) if (busy[q * nc + i1 + 1]) { free = false; break; }
          if (!free) break;
          i1++;
        }
        report(i, i1, j, j1);
      }
    }
  }
  return out;
}

const largest = (rs: Rect[]): number => rs.reduce((m, r) => Math.max(m, r.w * r.h), 0);

/** Offcuts of box around the placements: the scan whose largest rectangle is larger (rows first on a tie). */
export function freeAround(box: Rect, placements: readonly Rect[], kerf: unknown): Rect[] {
  const rows = freeAroundOne(box, placements, kerf, false);
  const cols = freeAroundOne(box, placements, kerf, true);
  // In that 100 × 50 example the columns win, 3000 against 2000. TINY keeps rounding noise from
  // overturning a tie.
  return largest(cols) > largest(rows) + TINY ? cols : rows;
}

/** Stone area of a placement: every member's box less an L's notch. */
export function placedArea(p: Placement): number {
  // Uses the members' own sizes, so turning the piece changes nothing. A 100 × 60 L with a 40 × 20
  // notch counts 6000 - 800 = 5200; the clamps stop a notch from taking away more than the member
  // has.
  let a = 0;
  for (const m of p.unit.members) {
    a += m.w * m.h;
    if (m.shape === 'L') {
      const nw = Math.max(0, Math.min(m.notchW, m.w));
      const nh = Math.max(0, Math.min(m.notchH, m.h));
      a -= nw * nh;
    }
  }
  return a;
}

/** Sum of the members' box perimeters (an L's outline has the perimeter of its box). */
export function perimeterOf(layout: Pick<Layout, 'placements'>): number {
  let s = 0;
  for (const p of layout.placements) for (const m of p.unit.members) s += 2 * (m.w + m.h);
  return s;
}

export function metricsOf(result: { layouts: Layout[] }, settings?: Pick<Settings, 'minOffcutL' | 'minOffcutW'> | null): Metrics {
  const minL = numOr(settings?.minOffcutL, 0);
  const minW = numOr(settings?.minOffcutW, 0);
  let total = 0, used = 0, usable = 0, usableCount = 0, perimeter = 0, cutLength = 0, cutCount = 0, defSheets = 0;
  const offcuts: OffcutInfo[] = [];
  for (const L of result.layouts) {
    total += L.sheet.w * L.sheet.h;
    for (const p of L.placements) used += placedArea(p);
    for (const f of L.free ?? []) {
      // Compares long side with long side, so an offcut's direction does not matter: with minimums
      // of 60 and 30, a 30 × 80 offcut counts and an 80 × 20 one does not.
      const long = Math.max(f.w, f.h), short = Math.min(f.w, f.h);
      if (long >= minL - EPS && short >= minW - EPS) {
        usable += f.w * f.h;
        usableCount++;
        offcuts.push({ sheet: L.sheet.label, no: L.sheet.no, w: f.w, h: f.h });
      }
    }
    perimeter += perimeterOf(L);
    const rc = realCuts(L);
    cutLength += rc.length;
    cutCount += rc.count;
    if (L.sheet.defects.length > 0) defSheets++;
  }
  const sheets = result.layouts.length;
  // Whatever is neither piece nor usable offcut, so saw kerf, trim and small offcuts all land
  // here. With total 10000, used 7000 and usable 2000, util is 0.7 and wasteRatio 0.1.
  const dead = total - used - usable;
  return {
    sheets,
    cleanSheets: sheets - defSheets,
    defSheets,
    used,
    total,
    usable,
    usableCount,
    offcuts,
    util: total > 0 ? used / total : 0,
    dead,
    wasteRatio: total > 0 ? dead / total : 0,
    perimeter,
    cutLength,
    cutCount,
  };
}

/**
 * taxPct, profit and wasteOverride are percentages. The underscored fields and slabPrice are read
 * only in the 'slab' mode.
 */
export interface PricingArgs {
  mode?: string;
  pricePerM2?: number | string;
  cutFee?: number | string;
  taxPct?: number | string;
  profit?: number | string;
  rawInclTax?: boolean;
  wasteOverride?: number | string | null;
  slabPrice?: number | string | null;
  _sheets?: number | string;
  _sheetM2?: number | string;
  _soldM2?: number | string;
  [other: string]: unknown;
}

/**
 * rawNet is a price per square metre normally but per slab in 'slab' mode, which alone fills the
 * optional fields.
 */
export interface PriceResult {
  wasteRatio: number;
  perM2: number;
  grossed: number;
  rawNet: number;
  wasteCost: number;
  slabCost?: number;
  sheets?: number;
  boughtM2?: number;
  soldM2?: number;
}

/**
 * Builds up from the net material price: spread it over the waste, add the cut fee, then profit,
 * then tax. At 100 per m² with waste 0.2, a cut fee of 25, 10% profit and no tax, grossed is 125
 * and perM2 is 150 × 1.1 = 165.
 */
export function priceOf(metrics: Pick<Metrics, 'wasteRatio'> | null | undefined, args: PricingArgs): PriceResult {
  const raw = numOr(args.pricePerM2, 0);
  const cut = numOr(args.cutFee, 0);
  const tax = numOr(args.taxPct, 0) / 100;
  const profit = numOr(args.profit, 0) / 100;
  const ov = args.wasteOverride;
  // The override is a percentage, the measured ratio a fraction; a blank override falls back to
  // the measured one.
  let waste = ov === undefined || ov === null || ov === '' ? toNum(metrics?.wasteRatio) : toNum(ov) / 100;
  // Written as a negation so that NaN also becomes 0. The cap below keeps the divisor 1 - waste
  // from reaching zero.
  if (!(waste >= 0)) waste = 0;
  if (waste > 0.99) waste = 0.99;
  const incl = Boolean(args.rawInclTax);
  // Tax is taken out here because perM2 adds it at the end; otherwise it would be charged twice.
  // At 15%, 115 becomes 100.
  const net = incl ? raw / (1 + tax) : raw;
  if (args.mode === 'slab') {
    const sheets = numOr(args._sheets, 0);
    const sheetM2 = numOr(args._sheetM2, 0);
    const soldM2 = numOr(args._soldM2, 0);
    const typed = numOr(args.slabPrice, 0);
    const slabCost = typed > 0 ? typed : net * sheetM2;
    const netSlab = typed > 0 ? (incl ? typed / (1 + tax) : typed) : slabCost;
    // Whole slabs are charged to the area sold, so waste is already in the price and the ratio is
    // only reported: 3 slabs at 500 over 10 m² give 150 per m².
    const grossed = soldM2 > 0 ? (sheets * netSlab) / soldM2 : 0;
    return {
      wasteRatio: waste,
      perM2: (grossed + cut) * (1 + profit) * (1 + tax),
      grossed,
      rawNet: netSlab,
      wasteCost: grossed - net,
      slabCost,
      sheets,
      boughtM2: sheets * sheetM2,
      soldM2,
    };
  }
  const grossed = net / (1 - waste);
  return { wasteRatio: waste, perM2: (grossed + cut) * (1 + profit) * (1 + tax), grossed, rawNet: net, wasteCost: grossed - net };
}

/** A placement as the rectangles its stone covers (an L as its band and its column beside the notch). */
export function subRects(p: Placement): Rect[] {
  // An unturned 100 × 60 L with a 40 × 20 notch gives a 100 × 40 band and, under it, a 60 × 20
  // column on the left; a turned piece has its column on the right.
  const m = p.unit.members[0];
  if (p.unit.kind === 'single' && m && m.shape === 'L') {
    const g = notchGeom(p);
    if (g.nw > EPS && g.nh > EPS) {
      const out: Rect[] = [];
      if (p.h - g.nh > EPS) out.push({ x: p.x, y: p.y, w: p.w, h: p.h - g.nh });
      if (p.w - g.nw > EPS) {
        out.push(g.left
          ? { x: p.x + g.nw, y: p.y + p.h - g.nh, w: p.w - g.nw, h: g.nh }
          : { x: p.x, y: p.y + p.h - g.nh, w: p.w - g.nw, h: g.nh });
      }
      // A notch as large as the whole box leaves neither part, and the full box is returned
      // instead.
      if (out.length) return out;
    }
  }
  return [{ x: p.x, y: p.y, w: p.w, h: p.h }];
}

const SLAB = 'لوح';
const OUTSIDE = 'قطعة خارج الحدود';
const ON_DEFECT = 'قطعة فوق عيب';
const OVERLAP = 'تداخل بين قطعتين';

/** Findings on the layouts (always in Arabic); empty means sound. */
export function validateAll(layouts: readonly Layout[]): string[] {
  const out: string[] = [];
  // The text starts with the slab's position in the list, so a finding appears once per slab
  // however many pieces cause it.
  const seen = new Set<string>();
  const say = (t: string): void => {
    if (!seen.has(t)) { seen.add(t); out.push(t); }
  };
  layouts.forEach((L, li) => {
    const head = `${SLAB} ${li + 1}: `;
    const sh = L.sheet;
    const rects = L.placements.map(subRects);
    L.placements.forEach((p, i) => {
      // Checked against the full slab, not the trimmed box.
      if (p.x < -EPS || p.y < -EPS || p.x + p.w > sh.w + EPS || p.y + p.h > sh.h + EPS) say(head + OUTSIDE);
      const mine = rects[i];
      const holes = holeRects(p);
      for (const d of sh.defects) {
        // Only stone counts: a defect in an L's notch passes, and one under the stone's box passes
        // only if it lies inside a hole with the margin defectInHole asks for.
        if (mine.some((r) => ovl(r, d)) && !defectInHole(d, holes)) say(head + ON_DEFECT);
      }
      for (let j = i + 1; j < L.placements.length; j++) {
        // No kerf is passed, so pieces that merely touch are accepted, as is a piece lying in
        // another's notch.
        if (rects[j].some((b) => mine.some((a) => ovl(a, b)))) say(head + OVERLAP);
      }
    });
  });
  return out;
}
