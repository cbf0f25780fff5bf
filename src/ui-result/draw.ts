// One card per cutting pattern: title, the slab's figures, the zoomable drawing, legend and cut-order list.
import type { Layout, Placement, PieceCopy, CutPlan, PlanCut, Rect } from '../engine/model.ts';
import { cutPlan, realCuts } from '../engine/saw.ts';
import { placedArea } from '../engine/metrics.ts';
import { holeRects, defectInHole } from '../engine/holes.ts';
import { S } from '../ui/state.ts';
import { T, TF, PCT, UL, UM, UA, isJet } from '../ui/lang.ts';
import { esc, num, M2, ML, svgTheme, ico, colorFor, type SvgTheme } from '../ui/helpers.ts';
import { lpFilter, LATE } from '../ui/hooks.ts';
import { round2 } from '../stock/round.ts';

/** The number of distinct patterns of the screen last drawn; each card's title reads it. */
export const RS = { PATCOUNT: 0 };

/**
 * The returned string is placed in the card title as markup, so it has to arrive already escaped.
 * A null result lets slabHTML write its own default tag.
 */
type SheetTagFn = (sheet: Layout['sheet'], count: number, nums: number[]) => string | null;
/** Stock slabs carry their own tag, given by the stock selection once it is loaded. */
const sheetTag = (): SheetTagFn | undefined => (LATE as unknown as { scSheetTag?: SheetTagFn }).scSheetTag;

/**
 * `len` stays in the unit of the slab coordinates; slabHTML converts it with ML only when it
 * prints the figure.
 */
export interface CutFig { n: number; len: number }
/**
 * Slab coordinates with y growing downwards, as in SVG, so x and y give the top left corner.
 */
export interface Box { x: number; y: number; w: number; h: number }

/**
 * For SVG coordinates: at most three decimals and no trailing zeros, so 3.14159 becomes 3.142 and
 * 12.50 becomes 12.5.
 */
const r3 = (n: number): string => String(Math.round(n * 1000) / 1000);
/**
 * Two decimals are kept even when they are zeros; used for font sizes and printed areas.
 */
const f2 = (n: number): string => round2(n).toFixed(2);

/** The shortest decimal that reads back to the same number. */
export function plainNum(x: number): string {
  // NaN and the infinities print as 0, so a bad number can't put a word into a title or a size
  // label.
  return !Number.isFinite(x) || Object.is(x, -0) ? '0' : String(x);
}

/** A member's rectangle on the slab: the unit's axes are exchanged on a turned placement. */
export function memberBox(p: Pick<Placement, 'x' | 'y' | 'rot'>, m: Pick<PieceCopy, 'w' | 'h' | 'ox' | 'oy'>): Box {
  // Missing offsets count as 0. Example of a turned placement at (100, 50): a member with w 600, h
  // 400, ox 0 and oy 20 gets x 120, y 50, w 400, h 600.
  const ox = m.ox || 0, oy = m.oy || 0;
  return p.rot ? { x: p.x + oy, y: p.y + ox, w: m.h, h: m.w } : { x: p.x + ox, y: p.y + oy, w: m.w, h: m.h };
}

/** The card's own test, exact, without the engine's tolerance. */
export function isUsable(f: Pick<Rect, 'w' | 'h'>, minL: number, minW: number): boolean {
  // The longer side is held against minL whichever way the rectangle lies, and equality passes.
  // With minL 600 and minW 300, a 300×700 rectangle is usable, while 500×500 is not because its
  // longer side is too short.
  return Math.max(f.w, f.h) >= minL && Math.min(f.w, f.h) >= minW;
}

/**
 * Read afresh on each call, so a changed setting shows in the next drawing. slabSVG and slabHTML
 * both go through here and isUsable, which keeps the hatching in step with the offcut and waste
 * figures.
 */
export function minsNow(): { minL: number; minW: number } {
  return { minL: num(S.settings?.minOffcutL), minW: num(S.settings?.minOffcutW) };
}

// The saw search can be long on a busy slab; one drawing asks for the same plan several times.
const PLANS = new WeakMap<object, { k: number; t: number; plan: CutPlan }>();

/** The workshop plan of a layout in saw mode; null in water-jet mode. */
export function planOf(L: Layout): CutPlan | null {
  // Callers must accept null: cutStats then turns to the engine's recorded cuts, and the card
  // leaves out the cut lines and the cut-order list.
  if (isJet()) return null;
  const k = num(S.settings?.kerf), t = num(S.settings?.trim);
  // The key is the layout object itself. Changing a layout in place goes unnoticed while kerf and
  // trim stay the same, so a changed layout needs a new object to get a new plan. A different kerf
  // or trim replaces the entry.
  const hit = PLANS.get(L);
  if (hit && hit.k === k && hit.t === t) return hit.plan;
  const plan = cutPlan(L, k, t);
  PLANS.set(L, { k, t, plan });
  return plan;
}

/** The cut figures of one slab: the plan's cuts when it has any, else the engine's recorded cuts. */
export function cutStats(L: Layout): CutFig {
  const plan = planOf(L);
  if (plan && plan.cuts && plan.cuts.length) {
    let len = 0;
    // Each cut adds the span between its two ends: cuts running 0 to 3000 and 200 to 1400 give n 2
    // and len 4200.
    for (const c of plan.cuts) len += c.b - c.a;
    return { n: plan.cuts.length, len };
  }
  // Reached in water-jet mode, where there is no plan, and in saw mode when the plan holds no
  // cuts.
  const rc = realCuts(L);
  return { n: rc.count, len: rc.length };
}

/** The one source of a result's cut count and length. */
export function cutTotals(result: { layouts?: Layout[] } | null | undefined): CutFig {
  const out = { n: 0, len: 0 };
  // A missing result, or one without a layouts array, leaves both totals at 0. Each entry is added
  // once, with no multiplying by the slabs that share a pattern.
  for (const L of (result && Array.isArray(result.layouts) ? result.layouts : [])) {
    const c = cutStats(L);
    out.n += c.n;
    out.len += c.len;
  }
  return out;
}

/**
 * The order of the tests is the priority: a kerf clash hides an infeasible plan, and either hides
 * the stage count. The text comes back unescaped, so callers escape it before putting it in
 * markup.
 */
export function stageText(plan: CutPlan): string {
  if (plan.kerfClash) return T('stgClash');
  if (!plan.feasible) return T('stgNo');
  if (plan.stages > 2) return TF('stgWarn', { n: plan.stages });
  if (plan.stages === 2) return T('stg2');
  if (plan.stages === 1) return T('stg1');
  return T('stg0');
}

/**
 * A null plan is not bad, so water-jet cards carry no warning.
 */
const planBad = (plan: CutPlan | null): boolean => !!plan && (!!plan.kerfClash || !plan.feasible);

// ---- cut-order list ----

function oneDec(n: number): string {
  // Non-finite values count as 0, and a zero decimal is dropped after rounding, so 12.04 prints as
  // 12 followed by the unit.
  const s = (Number.isFinite(n) ? n : 0).toFixed(1);
  return (s.endsWith('.0') ? s.slice(0, -2) : s) + ' ' + UL();
}

function planLine(c: PlanCut, slab: { w: number; h: number }): string {
  // `along` means parallel to the slab's longer side. On a 3000×1400 slab a vertical cut is across
  // and a horizontal one along; on a square slab the horizontal cut counts as along, so the two
  // directions still read differently.
  const along = c.v ? slab.h > slab.w : slab.w >= slab.h;
  const pos = c.v ? TF('planLeft', { x: oneDec(c.at) }) : TF('planTop', { x: oneDec(c.at) });
  return `<div class="rs-pl"><b>${c.no}</b> · ${esc(T(along ? 'planAlong' : 'planAcross'))} · ${esc(pos)} · ${esc(TF('planLen', { l: oneDec(c.b - c.a) }))}</div>`;
}

export function planHTML(plan: CutPlan, slab: { w: number; h: number }): string {
  const cuts = plan.cuts || [];
  // An empty list gives no heading at all, so the calls below need no test of their own.
  const sec = (head: string, list: PlanCut[]): string =>
    list.length ? `<div class="rs-ph">${esc(head)}</div><div class="rs-pcols">${list.map((c) => planLine(c, slab)).join('')}</div>` : '';
  const note = `<div class="rs-psep">${esc(T('planSep'))}</div>`;
  let body = sec(T('planEdge'), cuts.filter((c) => c.stage === 0));
  // In this order the edge cuts are followed by stages 1 and 2 only, and the separation note
  // appears just when both have cuts.
  if (plan.order === 'saw') {
    const s1 = cuts.filter((c) => c.stage === 1), s2 = cuts.filter((c) => c.stage === 2);
    body += sec(T('planStage1'), s1);
    if (s1.length && s2.length) body += note;
    body += sec(T('planInside'), s2);
  } else {
    // The type test keeps the 't' stage out of the maximum. With no stage above 0, top stays 0 and
    // the loop below adds nothing.
    let top = 0;
    for (const c of cuts) if (typeof c.stage === 'number' && c.stage > top) top = c.stage;
    for (let k = 1; k <= top; k++) {
      if (k > 1) body += note;
      body += sec(`${TF('planStage', { n: k })} — ${T(k === 1 ? 'planStage1' : 'planStageN')}`, cuts.filter((c) => c.stage === k));
    }
    // Trim cuts have no stage number, so they are gathered by their letter and listed after the
    // numbered stages.
    body += sec(T('planTrim'), cuts.filter((c) => c.stage === 't'));
  }
  // Placed in the summary so that the warning can be read while the list is folded.
  const warn = planBad(plan) ? ' — ' + esc(stageText(plan)) : '';
  // a missing setting counts as hidden from print
  const printCls = S.settings?.hidePlanPrint === false ? ' rs-plan-print' : ' rs-noprint';
  return `<details class="rs-plan${printCls}"><summary>${esc(T('planT'))} · ${esc(TF('planN', { n: cuts.length }))}${warn}</summary>${body}</details>`;
}

// ---- drawing ----

export function freeRectSVG(f: Rect, sw: number, th: SvgTheme, hatchId: string, usable: boolean): string {
  const { x, y, w, h } = f;
  const lbl = esc(`${w.toFixed(0)}×${h.toFixed(0)}`);
  const cx = r3(x + w / 2), cy = y + h / 2;
  const base = `<rect class="rs-free" x="${r3(x)}" y="${r3(y)}" width="${r3(w)}" height="${r3(h)}" fill="${usable ? esc(th.off) : `url(#${hatchId})`}" stroke="${esc(usable ? th.offS : th.wasteS)}" stroke-width="${r3(sw)}"/>`;
  const lo = Math.min(w, h);
  if (usable) {
    // Limits are in slab units. A smaller rectangle is drawn without a label, and the negated test
    // also turns away NaN.
    if (!(w > 25 && h > 12)) return base;
    return base + `<text x="${cx}" y="${r3(cy)}" text-anchor="middle" dominant-baseline="central" fill="${esc(th.offT)}" font-size="${f2(lo * 0.2)}">${lbl}</text>`;
  }
  if (!(w > 20 && h > 10)) return base;
  // Two lines need a fairly tall shape or a short side above 18. A 100×40 rectangle gets the waste
  // word at size 6.80 with its dimensions below at 6.26; a 100×15 one gets only the dimensions, at
  // size 3.00.
  if (h >= 0.55 * w || lo > 18) {
    const fs = lo * 0.17;
    return base +
      `<text x="${cx}" y="${r3(cy - 0.62 * fs)}" text-anchor="middle" dominant-baseline="central" fill="${esc(th.wasteT)}" font-size="${f2(fs)}" font-weight="700">${esc(T('wasteWord'))}</text>` +
      `<text x="${cx}" y="${r3(cy + 0.72 * fs)}" text-anchor="middle" dominant-baseline="central" fill="${esc(th.wasteT)}" font-size="${f2(0.92 * fs)}">${lbl}</text>`;
  }
  return base + `<text x="${cx}" y="${r3(cy)}" text-anchor="middle" dominant-baseline="central" fill="${esc(th.wasteT)}" font-size="${f2(lo * 0.2)}">${lbl}</text>`;
}

function noteOf(srcId: string): string {
  // Looked up in the current piece list, not in the layout, so an edited note shows at the next
  // drawing and a deleted row gives an empty note.
  const row = (S.pieces || []).find((r) => r && r.id === srcId);
  return row && row.note != null ? String(row.note) : '';
}

/** The base drawing of one placement: for each member its shape first, then its texts. */
export function pieceSVGBase(p: Placement, sw: number, theme?: SvgTheme): string {
  const th = theme || svgTheme();
  let out = '';
  for (const m of p.unit.members) {
    const b = memberBox(p, m);
    const fillC = esc(colorFor(String(m.srcId)));
    const stroke = `fill="${fillC}" fill-opacity="0.88" stroke="${esc(th.ink)}" stroke-width="${r3(sw)}"`;
    // text area: the whole box unless the shape says otherwise
    let ta: Box = { ...b };
    if (m.shape === 'circle') {
      out += `<ellipse cx="${r3(b.x + b.w / 2)}" cy="${r3(b.y + b.h / 2)}" rx="${r3(b.w / 2)}" ry="${r3(b.h / 2)}" ${stroke}/>`;
      // The largest box inside an ellipse has sides of about 0.707 of its axes; 0.72 centred is
      // close to that, so the text stays within the curve.
      ta = { x: b.x + b.w * 0.14, y: b.y + b.h * 0.14, w: b.w * 0.72, h: b.h * 0.72 };
    } else if (m.shape === 'L' && (m.notchW || 0) > 0 && (m.notchH || 0) > 0) {
      // turned, the notch moves to the bottom-left corner with its sides exchanged
      const across = Math.min(p.rot ? m.notchH : m.notchW, b.w);
      // Both notch sides are held to the box, so an oversized notch can't push the polygon outside
      // the piece.
      const down = Math.min(p.rot ? m.notchW : m.notchH, b.h);
      // Example at the origin with a 600×400 piece and a 200×150 notch: unturned, the bottom right
      // corner is missing from x 400 and y 250. Turned, the box is 400×600 and the bottom left
      // corner is missing up to x 150 and from y 400.
      const X = b.x, Y = b.y, R = b.x + b.w, B = b.y + b.h, top = B - down;
      const pts = p.rot
        ? [[X, Y], [R, Y], [R, B], [X + across, B], [X + across, top], [X, top]]
        : [[X, Y], [R, Y], [R, top], [R - across, top], [R - across, B], [X, B]];
      out += `<polygon points="${pts.map(([a, c]) => `${r3(a)},${r3(c)}`).join(' ')}" ${stroke}/>`;
      // Text keeps to the full-width part above the notch. If the notch takes the whole height,
      // this area is 0 high and the size test below drops the text.
      ta = { x: b.x, y: b.y, w: b.w, h: b.h - down };
    } else {
      out += `<rect x="${r3(b.x)}" y="${r3(b.y)}" width="${r3(b.w)}" height="${r3(b.h)}" ${stroke}/>`;
    }
    // Uses the member's own sides, not the box, so a turned piece still shows its width first.
    const size = `${plainNum(m.w)}×${plainNum(m.h)}`;
    const note = noteOf(String(m.srcId));
    // Splitting by code point keeps a surrogate pair whole when the note is cut. A note of 15 or
    // more becomes 13 characters and an ellipsis, 14 in all.
    const chars = Array.from(note);
    const short = chars.length > 14 ? chars.slice(0, 13).join('') + '…' : note;
    // The width limit assumes about 0.56 of the font size per character. For 600×400 the label has
    // 7 characters, so f is the smaller of 168 and 153.06; a note lowers it to 120 to leave room
    // for the second line.
    let f = Math.min(ta.h * 0.42, ta.w / (size.length * 0.56));
    if (note) f = Math.min(f, ta.h * 0.3);
    // Text too small to read at this stroke scale is left out, note included; the shape is already
    // in the output. On a slab 3000 wide, sw is 10 and f must exceed 22.
    if (!(f > 2.2 * sw)) continue;
    const g = note ? Math.min(0.72 * f, ta.w / (Array.from(short).length * 0.6)) : 0;
    // When the note would be too small it is dropped, and the size moves back to the centre.
    const withNote = g > 1.4 * sw;
    const tcx = ta.x + ta.w / 2, tcy = ta.y + ta.h / 2;
    out += `<text x="${r3(tcx)}" y="${r3(withNote ? tcy - 0.55 * f : tcy)}" text-anchor="middle" dominant-baseline="central" font-weight="bold" fill="${esc(th.ink)}" font-size="${f2(f)}">${esc(size)}</text>`;
    if (withNote) {
      out += `<text x="${r3(tcx)}" y="${r3(tcy + 0.95 * g)}" text-anchor="middle" dominant-baseline="central" fill="${esc(th.ink)}" fill-opacity="0.85" font-size="${f2(g)}">${esc(short)}</text>`;
    }
  }
  // Added after the members so that their fills don't cover the group's outline and centre line.
  if (p.unit.kind === 'group') {
    out += `<rect x="${r3(p.x)}" y="${r3(p.y)}" width="${r3(p.w)}" height="${r3(p.h)}" fill="none" stroke="${esc(th.acc)}" stroke-width="${r3(2.5 * sw)}"/>`;
    const edge = p.unit.veinEdge || 'w';
    // Turning the group by a quarter swaps the direction, so edge 'w' unturned and edge 'h' turned
    // both give a vertical line. A missing edge counts as 'w'.
    const vertical = (edge === 'w' && !p.rot) || (edge === 'h' && p.rot);
    const [x1, y1, x2, y2] = vertical ? [p.x + p.w / 2, p.y, p.x + p.w / 2, p.y + p.h] : [p.x, p.y + p.h / 2, p.x + p.w, p.y + p.h / 2];
    out += `<line x1="${r3(x1)}" y1="${r3(y1)}" x2="${r3(x2)}" y2="${r3(y2)}" stroke="${esc(th.acc)}" stroke-width="${r3(sw)}" stroke-dasharray="${r3(3 * sw)} ${r3(3 * sw)}" stroke-opacity="0.85"/>`;
  }
  return out;
}

/** The drawing of one placement, passed through the steps that add holes and edge work. */
export function pieceSVG(p: Placement, sw: number, theme?: SvgTheme): string {
  // Resolved once, so the base drawing and the added steps work with the same colours.
  const th = theme || svgTheme();
  return lpFilter('piece-svg', pieceSVGBase(p, sw, th), p, sw, th);
}

/**
 * Keyed by the stage as a string; `w` is a multiple of the drawing's stroke unit. Edge cuts, stage
 * 0, are the ones drawn without a number badge.
 */
const CUT_LOOK: Record<string, { c: string; w: number; dash: boolean; badge: boolean }> = {
  0: { c: '#6B7280', w: 0.8, dash: true, badge: false },
  t: { c: '#6B7280', w: 0.8, dash: true, badge: true },
  1: { c: '#DC2626', w: 1.8, dash: false, badge: true },
  2: { c: '#2563EB', w: 1.3, dash: false, badge: true },
};
/**
 * Catches the stages the table doesn't list, such as 3 and above.
 */
const CUT_OTHER = { c: '#7C3AED', w: 1.3, dash: false, badge: true };

function cutsSVG(plan: CutPlan, sw: number): string {
  let out = '';
  for (const c of plan.cuts) {
    const look = CUT_LOOK[String(c.stage)] || CUT_OTHER;
    const [x1, y1, x2, y2] = c.v ? [c.at, c.a, c.at, c.b] : [c.a, c.at, c.b, c.at];
    out += `<line x1="${r3(x1)}" y1="${r3(y1)}" x2="${r3(x2)}" y2="${r3(y2)}" stroke="${look.c}" stroke-width="${r3(look.w * sw)}"${look.dash ? ` stroke-dasharray="${r3(4 * sw)} ${r3(3 * sw)}"` : ''}/>`;
    if (look.badge) {
      // The badge sits just inside the start of the cut: with sw 10 the radius is 42 and the
      // centre lies 58.8 from the cut's end `a`.
      const r = 4.2 * sw;
      const [bx, by] = c.v ? [c.at, c.a + 1.4 * r] : [c.a + 1.4 * r, c.at];
      out += `<circle cx="${r3(bx)}" cy="${r3(by)}" r="${r3(r)}" fill="${look.c}"/>` +
        `<text x="${r3(bx)}" y="${r3(by)}" text-anchor="middle" dominant-baseline="central" fill="#fff" font-weight="700" font-size="${f2(1.15 * r)}">${c.no}</text>`;
    }
  }
  return out;
}

/**
 * Ids are shared by the whole page. Counting on without a reset gives each drawing its own hatch
 * pattern, so one card's fill can't resolve to another card's definition.
 */
let HATCH_N = 0;

function defectSVG(d: Rect, sw: number, th: SvgTheme, op: number): string {
  const { x, y, w, h } = d;
  return `<g opacity="${op}"><rect x="${r3(x)}" y="${r3(y)}" width="${r3(w)}" height="${r3(h)}" fill="${esc(th.def)}"/>` +
    `<line x1="${r3(x)}" y1="${r3(y)}" x2="${r3(x + w)}" y2="${r3(y + h)}" stroke="${esc(th.defS)}" stroke-width="${r3(2 * sw)}"/>` +
    `<line x1="${r3(x + w)}" y1="${r3(y)}" x2="${r3(x)}" y2="${r3(y + h)}" stroke="${esc(th.defS)}" stroke-width="${r3(2 * sw)}"/></g>`;
}

/** The slab drawing alone: background, free space, defects, pieces, defects inside holes, cut lines. */
export function slabSVG(L: Layout, plan: CutPlan | null): string {
  const th = svgTheme();
  const W = L.sheet.w, H = L.sheet.h;
  // The viewBox is in slab units, so strokes are sized as a share of the slab's width. A slab 3000
  // wide gets 10, and lines look equally thick at equal display width.
  const sw = W / 300;
  const hid = `rs-hatch-${++HATCH_N}`;
  const { minL, minW } = minsNow();
  const t = 14 * sw;
  let out = `<svg class="rs-slab" data-slab="1" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${r3(W)} ${r3(H)}" preserveAspectRatio="xMidYMid meet">` +
    `<defs><pattern id="${hid}" patternUnits="userSpaceOnUse" width="${r3(t)}" height="${r3(t)}" patternTransform="rotate(45)">` +
    `<rect width="${r3(t)}" height="${r3(t)}" fill="${esc(th.free)}"/><line x1="0" y1="0" x2="0" y2="${r3(t)}" stroke="${esc(th.hatch)}" stroke-width="${r3(3 * sw)}"/></pattern></defs>` +
    `<rect x="0" y="0" width="${r3(W)}" height="${r3(H)}" fill="${esc(th.bg)}"/>`;
  for (const f of L.free || []) out += freeRectSVG(f, sw, th, hid, isUsable(f, minL, minW));
  const defects = L.sheet.defects || [];
  for (const d of defects) out += defectSVG(d, sw, th, 0.85);
  for (const p of L.placements) out += pieceSVG(p, sw, th);
  // a defect may lie under a piece only inside a hole; the piece would hide it otherwise
  for (const p of L.placements) {
    const hr = holeRects(p);
    if (!hr.length) continue;
    for (const d of defects) if (defectInHole(d, hr)) out += defectSVG(d, sw, th, 0.95);
  }
  // SVG paints in document order, so the cut lines come last to stay visible over the pieces.
  if (plan && plan.cuts && plan.cuts.length) out += cutsSVG(plan, sw);
  return out + '</svg>';
}

function legendHTML(L: Layout): string {
  const seen = new Map<string, { color: string; n: number }>();
  for (const p of L.placements) {
    // Placements with the same labels share one entry, coloured after the first member of the
    // first one met. The count is of placements on this slab, with a group counting as one.
    const key = p.unit.members.map((m) => m.label).join(' + ');
    const e = seen.get(key);
    if (e) e.n++;
    else seen.set(key, { color: colorFor(String(p.unit.members[0]?.srcId ?? '')), n: 1 });
  }
  const th = svgTheme();
  const sw = (bg: string, border: string, extra = '') => `<i class="rs-sw" style="background:${esc(bg)};border-color:${esc(border)}${extra}"></i>`;
  let out = '';
  for (const [k, e] of seen) out += `<span class="rs-lg">${sw(e.color, th.ink)}${esc(k)} × ${e.n}</span>`;
  out += `<span class="rs-lg">${sw(th.off, th.offS)}${esc(T('lgOff'))}</span>`;
  out += `<span class="rs-lg">${sw(th.free, th.wasteS, `;background-image:repeating-linear-gradient(45deg,${th.hatch} 0 2px,transparent 2px 6px)`)}${esc(T('lgWaste'))}</span>`;
  if ((L.sheet.defects || []).length) out += `<span class="rs-lg">${sw(th.def, th.defS)}${esc(T('lgDef'))}</span>`;
  return `<div class="rs-legend">${out}</div>`;
}

/** The markup of one pattern card; `nums` are the numbers of every slab cut to this pattern. */
export function slabHTML(L: Layout, idx: number, nums: number[]): string {
  const W = L.sheet.w, H = L.sheet.h, area = W * H;
  let placed = 0;
  for (const p of L.placements) placed += placedArea(p);
  const { minL, minW } = minsNow();
  let offN = 0, offA = 0;
  // The same test as in slabSVG, so the offcuts counted here are the rectangles drawn without
  // hatching.
  for (const f of L.free || []) if (isUsable(f, minL, minW)) { offN++; offA += f.w * f.h; }
  // Waste is what remains, so it takes in kerf and free rectangles that are too small. A 3000×1400
  // slab is 4,200,000; with 3,150,000 placed and 600,000 in offcuts, waste is 450,000 and
  // utilisation 75%.
  const waste = area - placed - offA;
  const plan = planOf(L);
  const cs = cutStats(L);
  const util = area > 0 ? (placed / area) * 100 : 0;
  // An empty number list still stands for one slab.
  const count = nums.length || 1;

  const stag = sheetTag();
  let tag = stag ? stag(L.sheet, count, nums) : null;
  // Only null or undefined brings the default; an empty string from the hook is kept and shows no
  // tag.
  if (tag == null) {
    tag = count > 1
      ? ` <span class="rs-badge">× ${count} ${esc(T('slabsN'))}</span>`
      : ` · ${esc(T('inStock'))} ${esc(L.sheet.no)}`;
  }
  const nd = (L.sheet.defects || []).length;
  // `idx` counts from 0. RS.PATCOUNT has to be set before the cards are built, since the total is
  // written into the markup here.
  let title = `<b>${esc(T('pattern'))} ${idx + 1}/${RS.PATCOUNT} — ${esc(T('size'))} ${esc(plainNum(W))}×${esc(plainNum(H))}</b>${tag}`;
  if (nd) title += ` · <span class="rs-danger">${nd} ${esc(T('hasDefects'))}</span>`;
  if (planBad(plan)) title += ` · <span class="rs-warntag">${esc(stageText(plan as CutPlan))}</span>`;
  const nums2 = count > 1 ? `<div class="rs-nums">${esc(T('inStock'))}: ${nums.map((n) => esc(n)).join(' · ')}</div>` : '';

  // `v` goes in as markup, so callers escape it; the label is escaped here.
  const fig = (v: string, label: string) => `<span class="rs-fig"><b>${v}</b> ${esc(label)}</span>`;
  const figs = [
    fig(esc(util.toFixed(1) + PCT()), T('util')),
    fig(String(L.placements.length), T('partsCount')),
    fig(String(cs.n), T('cutCount')),
    fig(esc(ML(cs.len).toFixed(1) + ' ' + UM()), T(isJet() ? 'cutLenJet' : 'cutPath')),
    fig(esc(f2(M2(waste)) + ' ' + UA()), T('slabWaste')),
    fig(offN > 0 ? `${offN} · ${esc(f2(M2(offA)) + ' ' + UA())}` : String(offN), T('slabOffcuts')),
  ].join('');

  // The buttons carry no handlers: bindZoom listens on the container and reads data-zoom, so
  // redrawn cards work without binding again.
  const zbar = `<div class="rs-zbar rs-noprint">` +
    `<button type="button" class="rs-zb" data-zoom="out" title="${esc(T('zoomOut'))}">${ico('minus', 16)}</button>` +
    `<span class="rs-zval">100%</span>` +
    `<button type="button" class="rs-zb" data-zoom="in" title="${esc(T('zoomIn'))}">${ico('plus', 16)}</button>` +
    `<button type="button" class="rs-zb" data-zoom="reset" title="${esc(T('zoomReset'))}">${ico('fit', 16)}</button></div>`;

  // The zoom code finds its parts through rs-card, rs-zframe, rs-zval and data-z, so these names
  // must change together with it.
  return `<div class="rs-card" data-pattern="${idx + 1}">` +
    `<div class="rs-ctitle">${title}</div>${nums2}<div class="rs-figs">${figs}</div>` +
    `${zbar}<div class="rs-zframe" data-z="1">${slabSVG(L, plan)}</div>` +
    legendHTML(L) +
    (plan && plan.cuts && plan.cuts.length ? planHTML(plan, L.sheet) : '') +
    `</div>`;
}

// ---- zoom ----

export function zoomStep(z: number, how: 'in' | 'out' | 'reset' | 'wheelUp' | 'wheelDown'): number {
  switch (how) {
    // Steps are 0.25 below 2 and 0.5 from there up to 6. The matching `<=` when going out makes
    // the steps reverse: 1.75 to 2 and back, 2 to 2.5 and back.
    case 'in': return round2(Math.min(6, z < 2 ? z + 0.25 : z + 0.5));
    case 'out': return round2(Math.max(1, z <= 2 ? z - 0.25 : z - 0.5));
    case 'wheelUp': return Math.max(1, Math.min(6, z + 0.25));
    case 'wheelDown': return Math.max(1, Math.min(6, z - 0.25));
    default: return 1;
  }
}

function zoomOf(frame: HTMLElement): number {
  // The zoom level lives in the frame's data-z; a missing, unreadable or non-positive value counts
  // as 1.
  const z = parseFloat(frame.dataset.z || '');
  return Number.isFinite(z) && z > 0 ? z : 1;
}

export function applyZoom(frame: HTMLElement, z: number): void {
  frame.dataset.z = String(z);
  const svg = frame.querySelector('svg') as SVGElement | null;
  // The width is relative to the frame, so a zoom of 1.5 makes the drawing 150% wide and leaves
  // the rest to scrolling.
  if (svg) svg.style.width = `${z * 100}%`;
  const card = frame.closest('.rs-card');
  const val = card ? card.querySelector('.rs-zval') : null;
  if (val) val.textContent = `${Math.round(z * 100)}%`;
  frame.classList.toggle('rs-zoomed', z > 1);
}

/** Installed once on the result container; serves every card of every redraw. */
export function bindZoom(): void {
  const box = document.getElementById('v-result');
  // The mark sits on the element itself, so a second call adds no second set of listeners, while a
  // replaced container can be bound anew.
  if (!box || box.dataset.zoomBound === '1') return;
  box.dataset.zoomBound = '1';
  box.addEventListener('click', (ev) => {
    // A click usually lands on the icon inside the button, hence the search upwards.
    const b = (ev.target as Element | null)?.closest?.('[data-zoom]') as HTMLElement | null;
    if (!b) return;
    const frame = b.closest('.rs-card')?.querySelector('.rs-zframe') as HTMLElement | null;
    if (!frame) return;
    applyZoom(frame, zoomStep(zoomOf(frame), (b.dataset.zoom as 'in' | 'out' | 'reset') || 'reset'));
  });
  box.addEventListener('wheel', (ev) => {
    // A plain wheel turn keeps its normal scrolling; only with Ctrl does it zoom the drawing.
    if (!ev.ctrlKey) return;
    const frame = (ev.target as Element | null)?.closest?.('.rs-zframe') as HTMLElement | null;
    if (!frame) return;
    // Stops the browser's own page zoom. This works only because the listener is registered with
    // passive set to false.
    ev.preventDefault();
    applyZoom(frame, zoomStep(zoomOf(frame), ev.deltaY < 0 ? 'wheelUp' : 'wheelDown'));
  }, { passive: false });
  // A zoomed drawing is panned by dragging it with the mouse. The frame keeps the pointer until the
  // button is let go, so a drag that leaves the screen goes on panning and still ends.
  let drag: { f: HTMLElement; id: number; x: number; y: number; sl: number; st: number } | null = null;
  box.addEventListener('pointerdown', (ev) => {
    const f = (ev.target as Element | null)?.closest?.('.rs-zframe') as HTMLElement | null;
    // Touch and pen keep their native scrolling, and at zoom 1 there is nothing to pan.
    if (!f || ev.pointerType !== 'mouse' || ev.button !== 0 || zoomOf(f) <= 1) return;
    ev.preventDefault(); // no text selection while panning
    drag = { f, id: ev.pointerId, x: ev.clientX, y: ev.clientY, sl: f.scrollLeft, st: f.scrollTop };
    try { f.setPointerCapture(ev.pointerId); } catch { /* the pointer is already gone: the move test ends the drag */ }
  });
  box.addEventListener('pointermove', (ev) => {
    if (!drag || ev.pointerId !== drag.id) return;
    // The button went up where no event reached the screen.
    if (!(ev.buttons & 1)) { drag = null; return; }
    // Measured from the start of the drag, so rounding doesn't build up between events. The
    // drawing follows the pointer: 30 to the right takes scrollLeft from 200 to 170.
    drag.f.scrollLeft = drag.sl - (ev.clientX - drag.x);
    drag.f.scrollTop = drag.st - (ev.clientY - drag.y);
  });
  // One drag can bring several of these events; after the first, drag is null and the rest do
  // nothing. The id test keeps another pointer from ending it.
  const end = (ev: PointerEvent) => { if (drag && ev.pointerId === drag.id) drag = null; };
  box.addEventListener('pointerup', end);
  box.addEventListener('pointercancel', end);
  box.addEventListener('lostpointercapture', end);
}
