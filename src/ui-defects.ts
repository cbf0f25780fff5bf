// The defect editor of one numbered slab: a grid of 5 cm cells marked by mouse, pen or finger, zoom by
// buttons, wheel and pinch, and rectangles typed from a tape measure. Apply replaces that slab's defects.
import {
  S, $, esc, num, numField, numWhy, numMarkAs, ico, UF, svgTheme, T, TF, DG, PCT, UL, TC, say, ask,
  invalidate, modalTake, modalShow, modalEnd, MM, lpBind,
  type SheetRow, type Defect,
} from './ui.ts';
import { save } from './storage.ts';
import { renderSheets, slabNoOf } from './ui-pieces.ts';
import { round2 } from './stock/round.ts';

/**
 * Lengths are in project units, measured from the slab's top left corner, with y growing
 * downwards.
 */
export interface DefRect { x: number; y: number; w: number; h: number }

/**
 * Must stay in ascending order: zoomIn takes the first step above the current zoom and zoomOut the
 * last one below it. Wheel and pinch can leave the zoom between two steps.
 */
export const DEF_ZOOMS = [1, 1.5, 2, 3, 4, 6, 8] as const;
export const DEF_ZMIN = 1;
export const DEF_ZMAX = 8;
/**
 * The two wheel factors cancel out (1.25 × 0.8 = 1), so a notch in and a notch out return to the
 * same zoom unless a limit cut one of them short.
 */
export const DEF_WHEEL_IN = 1.25;
export const DEF_WHEEL_OUT = 0.8;
/**
 * Screen pixels a finger must travel before its touch counts as a stroke; a shorter way is still a
 * tap.
 */
export const DEF_TOUCH_PX = 6;
/**
 * Covered share of the slab above which defApply asks first.
 */
export const DEF_BIG = 0.4;
const IN_TOL = 0.000001;
const AREA_TOL = 0.0001;
/**
 * In slab units, not pixels. defSVG builds the viewBox from it and cellAt subtracts it again, so
 * both must use the same values or taps land on the wrong cell.
 */
const MARGIN = { l: 30, t: 22, r: 22, b: 8 };

/** The cell grid of a slab: whole cells of G, then one narrower column or row for the rest. */
export interface DefGrid {
  W: number; H: number; G: number;
  cols: number; rows: number; restW: number; restH: number;
  /** Columns and rows including the narrower last one. */
  nc: number; nr: number;
  /**
   * Left and top edge of a cell, then its width and height; the size of the last column or row may
   * be the rest instead of G.
   */
  cx(i: number): number; cy(j: number): number; cw(i: number): number; ch(j: number): number;
}

/**
 * Takes floating-point noise out of the rest, which could otherwise show up as a sliver of a
 * column.
 */
const r4 = (n: number) => Math.round(n * 10000) / 10000;
const r2 = round2;

/**
 * A slab 322 wide with G = 5 gets cols = 64 and restW = 2, so nc = 65 and the last column starts
 * at 320 and is 2 wide. The small addition before Math.floor keeps a quotient that fell just under
 * a whole number from losing a full column.
 */
export function defGrid(W: number, H: number, G: number): DefGrid {
  const cols = Math.floor(W / G + 1e-9), rows = Math.floor(H / G + 1e-9);
  const restW = r4(W - cols * G), restH = r4(H - rows * G);
  const nc = cols + (restW > IN_TOL ? 1 : 0), nr = rows + (restH > IN_TOL ? 1 : 0);
  return {
    W, H, G, cols, rows, restW, restH, nc, nr,
    cx: (i) => i * G, cy: (j) => j * G,
    cw: (i) => (i < cols ? G : restW), ch: (j) => (j < rows ? G : restH),
  };
}

/** The cell size: 5 cm in either unit. */
export function defCell(): number { return S.settings?.unit === MM ? 50 : 5; }

/**
 * Row first, then column. The marked set holds these strings, so a key built the other way round
 * would name a different cell.
 */
export const cellKey = (row: number, col: number): string => `${row},${col}`;

/** Rectangles covering the marked cells: runs per row, each stacked down over runs with the same columns. */
export function rectsFromSel(
  sel: ReadonlySet<string>, nc: number, nr: number,
  cx: (i: number) => number, cy: (j: number) => number, cw: (i: number) => number, ch: (j: number) => number,
): DefRect[] {
  // Collected row by row and left to right, which also fixes the order of the rectangles and so
  // their numbers.
  const runs: Array<{ r: number; a: number; b: number; taken: boolean }> = [];
  for (let r = 0; r < nr; r++) {
    let c = 0;
    while (c < nc) {
      if (!sel.has(cellKey(r, c))) { c++; continue; }
      const a = c;
      while (c + 1 < nc && sel.has(cellKey(r, c + 1))) c++;
      runs.push({ r, a, b: c, taken: false });
      c++;
    }
  }
  const out: DefRect[] = [];
  for (const run of runs) {
    if (run.taken) continue;
    run.taken = true;
    let last = run.r;
    for (;;) {
      // A run joins only when it lies in the very next row and has the same first and last column.
      // With G = 5, columns 2 to 4 marked in rows 0 and 1 and columns 2 to 3 in row 2 give two
      // rectangles: x 10, y 0, 15 × 10 and x 10, y 10, 10 × 5.
      const next = runs.find((o) => !o.taken && o.r === last + 1 && o.a === run.a && o.b === run.b);
      if (!next) break;
      next.taken = true;
      last = next.r;
    }
    const x = cx(run.a), y = cy(run.r);
    // Width and height are far edge minus near edge, not a cell count times G, so a narrower last
    // column or row is measured right.
    out.push({ x: r2(x), y: r2(y), w: r2(cx(run.b) + cw(run.b) - x), h: r2(cy(last) + ch(last) - y) });
  }
  return out;
}

/** The cells lying wholly inside a rectangle, when they fill it exactly; null otherwise. */
export function cellsOf(g: DefGrid, d: DefRect): string[] | null {
  const keys: string[] = [];
  let area = 0;
  for (let j = 0; j < g.nr; j++) {
    const y = g.cy(j), h = g.ch(j);
    // A row that sticks out of the rectangle is skipped whole; the tolerance lets edges that
    // differ only by rounding count as equal.
    if (y < d.y - IN_TOL || y + h > d.y + d.h + IN_TOL) continue;
    for (let i = 0; i < g.nc; i++) {
      const x = g.cx(i), w = g.cw(i);
      if (x < d.x - IN_TOL || x + w > d.x + d.w + IN_TOL) continue;
      keys.push(cellKey(j, i));
      area += w * h;
    }
  }
  // Equal areas prove that the cells leave no gap. With G = 5, a 10 × 5 defect at the corner is
  // two cells of 25 and gives their keys; a 12 × 5 one finds the same two cells, 50 against 60,
  // and gives null. The length test keeps a rectangle of no size from matching with 0 = 0.
  return keys.length && Math.abs(area - d.w * d.h) <= AREA_TOL ? keys : null;
}

/** Splits stored defects into marked cells and exact rectangles, as the editor shows them. */
export function defOpenState(g: DefGrid, defects: readonly Defect[]): { sel: Set<string>; exact: DefRect[] } {
  // Works on new objects, so nothing done in the editor reaches the stored defects before
  // defApply. Grid defects that touch or overlap merge in the set and may come back from
  // rectsFromSel as other rectangles over the same cells.
  const sel = new Set<string>();
  const exact: DefRect[] = [];
  for (const d of defects) {
    const r = { x: num(d.x), y: num(d.y), w: num(d.w), h: num(d.h) };
    const cells = cellsOf(g, r);
    if (cells) for (const k of cells) sel.add(k);
    else exact.push(r);
  }
  return { sel, exact };
}

/**
 * From 2.5 this gives 3 and zoomOut gives 2. The small margin keeps a zoom that already stands on
 * a step from returning that same step.
 */
export function zoomIn(z: number): number {
  for (const s of DEF_ZOOMS) if (s > z + 1e-9) return s;
  return DEF_ZMAX;
}
export function zoomOut(z: number): number {
  for (let i = DEF_ZOOMS.length - 1; i >= 0; i--) if (DEF_ZOOMS[i] < z - 1e-9) return DEF_ZOOMS[i];
  return DEF_ZMIN;
}
const zClamp = (z: number) => Math.min(DEF_ZMAX, Math.max(DEF_ZMIN, z));

/** A typed tape value: Arabic digits and separators accepted; null when no number starts the text. */
export function tapeNum(v: unknown): number | null {
  // One reading for every typed number: "1,250" is unclear and "12 cm" no number, never a silent 1.25 or 12.
  const n = numField(v);
  // NaN and null both become null, which leaves tapeRect a single test for an unusable value.
  return n === null || Number.isNaN(n) ? null : n;
}

/** A typed defect, when it lies inside the slab with a size above 0. */
export function tapeRect(W: number, H: number, xs: unknown, ys: unknown, ws: unknown, hs: unknown): DefRect | null {
  const x = tapeNum(xs), y = tapeNum(ys), w = tapeNum(ws), h = tapeNum(hs);
  if (x === null || y === null || w === null || h === null) return null;
  if (!(x >= 0 && y >= 0 && w > 0 && h > 0)) return null;
  // The far edge may touch the slab's edge: on a slab 300 wide, x = 290 with w = 10 passes and w =
  // 11 gives null.
  if (x + w > W + IN_TOL || y + h > H + IN_TOL) return null;
  return { x, y, w, h };
}

/** Share of the slab covered by the rectangles, overlaps counted twice. */
export function coverage(rects: readonly DefRect[], W: number, H: number): number {
  // A typed rectangle lying over marked cells adds its area again, so the result can exceed 1. A
  // slab without a size gives 0 instead of a division by zero.
  const a = rects.reduce((s, r) => s + r.w * r.h, 0);
  return W > 0 && H > 0 ? a / (W * H) : 0;
}

// ---------------------------------------------------------------------------------------------------
// The open editor

interface Ptr { x: number; y: number }
/**
 * Both the pointer handlers and the buttons work on this one object. Marked cells and typed
 * rectangles stay apart here until allRects joins them.
 */
interface DfState {
  s: SheetRow; slabNo: number; g: DefGrid;
  sel: Set<string>; exact: DefRect[]; z: number;
  ptrs: Map<number, Ptr>;
  /** idle, a touch waiting to move or lift, a stroke, a two-finger gesture, or waiting for every finger to lift. */
  mode: 'idle' | 'pending' | 'stroke' | 'gesture' | 'hold';
  /**
   * The finger that is down but has neither moved far enough nor lifted, with the cell and the
   * screen point where it landed.
   */
  pend: { id: number; cell: string; x: number; y: number } | null;
  /**
   * strokeOn says whether the running stroke marks or clears; snap is the selection from before
   * it, kept so that a second finger can undo it.
   */
  strokeOn: boolean; snap: Set<string> | null;
  /**
   * State at the start of a pinch: the point between the fingers as fractions of the drawing's
   * size, their distance in pixels and the zoom.
   */
  gest: { fx: number; fy: number; dist: number; z: number } | null;
  close: ((yes: boolean) => void) | null;
}

/** The editor while it is open; null when closed. */
export let DF: DfState | null = null;

const el = (id: string) => $(id);

function defDone(): void {
  if (DF?.close) modalEnd(DF.close);
  DF = null;
}

/**
 * Needs a width and height above 0; otherwise it shows a message and opens nothing. DF is set
 * after modalTake because a close callback of this editor clears DF, and one run at that moment
 * would wipe the new state.
 */
export function drawDefect(s: SheetRow, slabNo: number): void {
  const W = num(s.w), H = num(s.h);
  if (!(W > 0 && H > 0)) { void say(TC('needSheet')); return; }
  const no = slabNoOf(slabNo);
  const g = defGrid(W, H, defCell());
  // Both sides go through slabNoOf, as in defApply, so the defects loaded here are the same ones
  // that Apply replaces.
  const mine = (s.defects || []).filter((d) => slabNoOf(d.slabNo) === no);
  const { sel, exact } = defOpenState(g, mine);
  const close = () => { DF = null; };
  modalTake(close);
  DF = { s, slabNo: no, g, sel, exact, z: 1, ptrs: new Map(), mode: 'idle', pend: null, strokeOn: false, snap: null, gest: null, close };
  const body = modalShow(defEditorHTML(DF));
  // Without a dialog body there is nothing to edit, and a DF left set would claim an open editor.
  if (!body) { DF = null; return; }
  bindEditor(body);
  // Has to follow modalShow, since defDraw looks its targets up by id in the markup just placed.
  defDraw();
}

/**
 * Only the first number followed by a unit is replaced; a text without such a pair keeps its
 * wording.
 */
function hint1(G: number): string {
  // the text names the cell as "5 cm": its size and first unit word follow the project unit
  const t = T('defHint1').replace(/([0-9\u0660-\u0669]+)\s*(cm|mm|سم|مم)/, `${G} ${UL()}`);
  return DG(t);
}

function defEditorHTML(st: DfState): string {
  const { g } = st;
  const u = esc(UL());
  const narrow = g.nc > g.cols || g.nr > g.rows;
  // The ids df-x, df-y, df-w and df-h made here are the ones addTyped reads back.
  const tape = (id: string, key: string) =>
    `<label class="df-tape">${esc(T(key))} <input type="text" inputmode="decimal" data-num="1" id="df-${id}" autocomplete="off"> ${u}</label>`;
  const zb = (id: string, icon: string, key: string) =>
    `<button type="button" class="icon-btn" id="df-${id}" title="${esc(T(key))}" aria-label="${esc(T(key))}">${ico(icon, 18)}</button>`;
  // The frame is set to ltr even on a right-to-left page, because defZoomAt and cellAt count
  // scroll position and x from the left.
  return `<div class="df-ed">
<h3 class="modal-h">${esc(T('defTitle'))}${st.slabNo} — ${esc(T('defSize'))} ${esc(g.W)} × ${esc(g.H)} ${u}</h3>
<div class="hint df-hint">${esc(hint1(g.G))} <b>${esc(T('defHint2'))}</b> ${esc(T('defHint3'))}${narrow ? ` <b>${esc(DG(TF('defHint4', { g: g.G })))}</b>` : ''} <b>${esc(T('defTouch'))}</b></div>
<div class="df-zoom">${zb('zout', 'minus', 'zoomOut')}<span id="df-zv">100%</span>${zb('zin', 'plus', 'zoomIn')}<button type="button" class="btn" id="df-zfit">${ico('fit', 16)} <span>${esc(T('zoomReset'))}</span></button></div>
<div class="df-frame" id="df-frame" dir="ltr"><div id="df-draw" class="df-draw"></div></div>
<div class="df-num"><b>${esc(T('defNumT'))}</b> ${tape('x', 'defNumX')}${tape('y', 'defNumY')}${tape('w', 'defNumW')}${tape('h', 'defNumH')}<button type="button" class="btn" id="df-add">${esc(T('defNumAdd'))}</button></div>
<div class="df-err warn" id="df-err" hidden></div>
<div class="df-info" id="df-info"></div>
<div class="modal-btns"><button type="button" class="btn main" id="df-ok">${esc(T('ok'))}</button><button type="button" class="btn" id="df-clr">${esc(T('clearAllBtn'))}</button><button type="button" class="btn" id="df-cancel">${esc(T('cancel'))}</button></div>
</div>`;
}

/** The rectangles in their numbering order: marked cells first, then exact ones. */
function allRects(st: DfState): { cells: DefRect[]; exact: DefRect[] } {
  // The drawing and the information line both number rectangles from this order, so #3 is the same
  // defect in each.
  const { g } = st;
  return { cells: rectsFromSel(st.sel, g.nc, g.nr, g.cx, g.cy, g.cw, g.ch), exact: st.exact };
}

const n3 = (n: number) => String(Math.round(n * 1000) / 1000);

/** The drawing of the editor's slab, in project units with room for the axis numbers. */
export function defSVG(st: DfState): string {
  const { g } = st;
  const { W, H } = g;
  const th = svgTheme();
  // Text size and line width follow the longer side, so slabs of different size look alike: a side
  // of 520 gives text 10 units high.
  const F = Math.max(W, H) / 52, L = Math.max(W, H) / 900;
  const vw = W + MARGIN.l + MARGIN.r, vh = H + MARGIN.t + MARGIN.b;
  // The viewBox starts at the negative margins, which leaves the slab's corner at 0,0 and lets
  // rectangles be drawn with their stored coordinates. Turning touch-action off keeps the browser
  // from panning while a finger marks cells.
  let o = `<svg id="df-svg" xmlns="http://www.w3.org/2000/svg" viewBox="${-MARGIN.l} ${-MARGIN.t} ${n3(vw)} ${n3(vh)}" width="100%" style="display:block;cursor:crosshair;touch-action:none;user-select:none">`;
  o += `<rect x="0" y="0" width="${n3(W)}" height="${n3(H)}" fill="${esc(th.free)}" stroke="${esc(th.freeS)}" stroke-width="${n3(3 * L)}"/>`;
  let grid = '';
  for (let i = 1; i < g.nc; i++) { const x = g.cx(i); grid += `M${n3(x)} 0V${n3(H)}`; }
  for (let j = 1; j < g.nr; j++) { const y = g.cy(j); grid += `M0 ${n3(y)}H${n3(W)}`; }
  if (grid) o += `<path d="${grid}" stroke="${esc(th.freeS)}" stroke-width="${n3(L)}" stroke-opacity="0.35" fill="none"/>`;
  const step = 50 * UF();
  const txt = (x: number, y: number, s: string, extra: string, fill = th.ink) =>
    `<text x="${n3(x)}" y="${n3(y)}" font-size="${n3(F)}" fill="${esc(fill)}" ${extra}>${esc(s)}</text>`;
  // Stops short of the far edge, where the label with the full width stands.
  for (let x = step; x < 0.94 * W; x += step) {
    o += `<line x1="${n3(x)}" y1="0" x2="${n3(x)}" y2="${n3(H)}" stroke="${esc(th.freeS)}" stroke-width="${n3(2 * L)}" stroke-opacity="0.5"/>`;
    o += txt(x, -F * 0.5, String(x), 'text-anchor="middle"');
  }
  for (let y = step; y < 0.91 * H; y += step) {
    o += `<line x1="0" y1="${n3(y)}" x2="${n3(W)}" y2="${n3(y)}" stroke="${esc(th.freeS)}" stroke-width="${n3(2 * L)}" stroke-opacity="0.5"/>`;
    o += txt(-F * 0.4, y, String(y), 'text-anchor="end" dominant-baseline="central"');
  }
  o += txt(0, -F * 0.5, '0', 'text-anchor="middle"');
  o += txt(W, -F * 0.5, String(W), 'text-anchor="end" font-weight="bold"', th.acc);
  o += txt(-F * 0.4, H, String(H), 'text-anchor="end" font-weight="bold"', th.acc);
  const { cells, exact } = allRects(st);
  let n = 0;
  const one = (r: DefRect, dashed: boolean) => {
    // One counter runs through both loops, so the exact rectangles continue the numbers of the
    // cell ones.
    n++;
    o += `<rect class="df-rect${dashed ? ' df-exact' : ''}" x="${n3(r.x)}" y="${n3(r.y)}" width="${n3(r.w)}" height="${n3(r.h)}" fill="${esc(th.def)}" stroke="${esc(th.defS)}" stroke-width="${n3(2 * L)}"${dashed ? ` stroke-dasharray="${n3(6 * L)} ${n3(4 * L)}"` : ''}/>`;
    // The number must fit both height and width and is left out when it would be too small to
    // read. On a slab 300 long F is about 5.8: a 10 × 10 defect gets 4.5 and shows its number, a
    // 10 × 5 one gets 2.75, below F / 2, and shows none.
    const ts = Math.min(0.55 * r.h, r.w / 2.2);
    if (ts > F / 2) o += `<text x="${n3(r.x + r.w / 2)}" y="${n3(r.y + r.h / 2)}" font-size="${n3(ts)}" font-weight="bold" text-anchor="middle" dominant-baseline="central" fill="${esc(th.defS)}">#${n}</text>`;
  };
  for (const r of cells) one(r, false);
  for (const r of exact) one(r, true);
  return o + '</svg>';
}

function infoHTML(st: DfState): string {
  const { cells, exact } = allRects(st);
  const total = cells.length + exact.length;
  if (!total) return esc(T('defNone'));
  // ex is the index in st.exact, or -1 for a rectangle made of cells. Only exact ones get a remove
  // button; cells are cleared by a stroke in the drawing.
  const item = (r: DefRect, i: number, ex: number) =>
    `#${i} ${esc(T('coordX'))}${esc(r.x)} ${esc(T('coordY'))}${esc(r.y)} (${esc(r.w)}×${esc(r.h)})` +
    (ex >= 0 ? ` · ${esc(T('defExact'))} <button type="button" class="icon-btn df-rm" data-rm="${ex}" title="${esc(T('cancel'))}" aria-label="${esc(T('cancel'))}">${ico('x', 14)}</button>` : '');
  const items = cells.map((r, i) => item(r, i + 1, -1)).concat(exact.map((r, i) => item(r, cells.length + i + 1, i)));
  return `<b class="acc">${total}</b> ${esc(T('defRegions'))}: ${items.join('\u00A0·\u00A0')}`;
}

/** Redraws the drawing, the zoom value and the information line. */
export function defDraw(): void {
  const st = DF;
  if (!st) return;
  const d = el('df-draw');
  // The whole SVG is replaced each time, which is why the pointer listeners and the pointer
  // capture sit on the surrounding df-draw element. The zoom is nothing but that element's width
  // in percent.
  if (d) { d.innerHTML = defSVG(st); d.style.width = `${st.z * 100}%`; }
  const zv = el('df-zv');
  if (zv) zv.textContent = `${Math.round(st.z * 100)}%`;
  const info = el('df-info');
  if (info) info.innerHTML = infoHTML(st);
}

/** Changes the zoom so that the drawing point under (px, py) stays there; a zoom that is not finite is ignored. */
export function defZoomAt(z: number, px?: number, py?: number, fixed?: { fx: number; fy: number }): void {
  const st = DF;
  if (!st || !Number.isFinite(z)) return;
  const frame = el('df-frame'), draw = el('df-draw');
  const nz = zClamp(z);
  // Without the elements there is no scroll position to correct, so only the zoom itself is kept.
  if (!frame || !draw) { st.z = nz; defDraw(); return; }
  const fr = frame.getBoundingClientRect();
  // Without a screen point, as with the zoom buttons, the middle of the frame stays in place.
  const ox = px === undefined ? fr.width / 2 : px - fr.left;
  const oy = py === undefined ? fr.height / 2 : py - fr.top;
  const w0 = draw.offsetWidth || 1, h0 = draw.offsetHeight || 1;
  // The held point is a fraction of the drawing, so it survives the change of size. With the
  // drawing 800 wide, no scroll and the pointer at 200, fx is 0.25; at double width the scroll
  // becomes 0.25 × 1600 − 200 = 200. A pinch passes the fractions from its start, so the drawing
  // follows the fingers without drifting.
  const fx = fixed ? fixed.fx : (frame.scrollLeft + ox) / w0;
  const fy = fixed ? fixed.fy : (frame.scrollTop + oy) / h0;
  st.z = nz;
  draw.style.width = `${nz * 100}%`;
  const zv = el('df-zv');
  if (zv) zv.textContent = `${Math.round(nz * 100)}%`;
  // Measured again only after the new width is set; the old sizes would give the wrong scroll.
  const w1 = draw.offsetWidth || 1, h1 = draw.offsetHeight || 1;
  const sl = fx * w1 - ox, stp = fy * h1 - oy;
  if (Number.isFinite(sl)) frame.scrollLeft = Math.max(0, sl);
  if (Number.isFinite(stp)) frame.scrollTop = Math.max(0, stp);
}

/** The cell under a screen point, or null outside the slab. */
function cellAt(cx: number, cy: number): string | null {
  const st = DF;
  const svg = el('df-svg');
  if (!st || !svg) return null;
  const b = svg.getBoundingClientRect();
  if (!(b.width > 0 && b.height > 0)) return null;
  const { g } = st;
  // The SVG's on-screen box already contains zoom and scroll, so one proportion is enough. A slab
  // 300 wide makes a drawing of 352 units; shown 704 pixels wide, a point 100 pixels from its left
  // is 50 − 30 = 20 units into the slab, column 4 with G = 5.
  const x = ((cx - b.left) / b.width) * (g.W + MARGIN.l + MARGIN.r) - MARGIN.l;
  const y = ((cy - b.top) / b.height) * (g.H + MARGIN.t + MARGIN.b) - MARGIN.t;
  if (!(x >= 0 && x < g.W && y >= 0 && y < g.H)) return null;
  // Holds the index inside the grid when a rest too small for a column of its own was dropped.
  const col = Math.min(g.nc - 1, Math.floor(x / g.G));
  const row = Math.min(g.nr - 1, Math.floor(y / g.G));
  return cellKey(row, col);
}

/**
 * The first cell decides the whole stroke: starting on an unmarked cell marks, starting on a
 * marked one clears. The copy must be taken before strokeAt, which changes the set in place.
 */
function strokeStart(cell: string): void {
  const st = DF;
  if (!st) return;
  st.snap = new Set(st.sel);
  st.strokeOn = !st.sel.has(cell);
  st.mode = 'stroke';
  strokeAt(cell);
}

function strokeAt(cell: string | null): void {
  const st = DF;
  // A cell already in the wanted state ends here, so moving about within one cell causes no
  // redraw.
  if (!st || !cell || st.sel.has(cell) === st.strokeOn) return;
  if (st.strokeOn) st.sel.add(cell); else st.sel.delete(cell);
  defDraw();
}

function twoPtrs(st: DfState): [Ptr, Ptr] | null {
  const v = [...st.ptrs.values()];
  return v.length >= 2 ? [v[0], v[1]] : null;
}

function gestureStart(st: DfState): void {
  // What the first finger marked before the second came down was the start of a pinch, so the
  // selection goes back to its state before the stroke.
  if (st.mode === 'stroke' && st.snap) { st.sel = st.snap; defDraw(); }
  st.pend = null; st.snap = null;
  st.mode = 'gesture';
  const two = twoPtrs(st);
  const frame = el('df-frame'), draw = el('df-draw');
  if (!two || !frame || !draw) { st.gest = null; return; }
  const [a, b] = two;
  const dist = Math.hypot(a.x - b.x, a.y - b.y);
  const fr = frame.getBoundingClientRect();
  const mx = (a.x + b.x) / 2 - fr.left, my = (a.y + b.y) / 2 - fr.top;
  const fx = (frame.scrollLeft + mx) / (draw.offsetWidth || 1), fy = (frame.scrollTop + my) / (draw.offsetHeight || 1);
  // two fingers that start at one point give no scale to follow
  st.gest = dist > 0 ? { fx, fy, dist, z: st.z } : null;
}

function onDown(e: PointerEvent): void {
  const st = DF;
  if (!st) return;
  e.preventDefault();
  // A third pointer is never entered in ptrs, and onMove and onUp then ignore it too.
  if (st.ptrs.size >= 2) return;
  st.ptrs.set(e.pointerId, { x: e.clientX, y: e.clientY });
  try { (e.currentTarget as Element).setPointerCapture?.(e.pointerId); } catch { /* a synthetic pointer cannot be captured */ }
  if (st.ptrs.size === 2) {
    // With the first pointer on the slab the pair becomes a pinch. If the first one landed in the
    // margin the mode is still idle, and both are held until they lift, so neither marks anything.
    if (st.mode === 'pending' || st.mode === 'stroke') gestureStart(st);
    else if (st.mode === 'idle') st.mode = 'hold';
    return;
  }
  if (st.mode !== 'idle') return;
  const cell = cellAt(e.clientX, e.clientY);
  if (!cell) return;
  // A finger may be the first of two, so it marks nothing yet; mouse and pen start their stroke at
  // once.
  if (e.pointerType === 'touch') {
    st.mode = 'pending';
    st.pend = { id: e.pointerId, cell, x: e.clientX, y: e.clientY };
  } else strokeStart(cell);
}

function onMove(e: PointerEvent): void {
  const st = DF;
  if (!st || !st.ptrs.has(e.pointerId)) return;
  st.ptrs.set(e.pointerId, { x: e.clientX, y: e.clientY });
  if (st.mode === 'pending' && st.pend && st.pend.id === e.pointerId) {
    // Small trembling of a resting finger stays a tap. Past the limit the stroke begins at the
    // cell first touched, not at the one reached by now.
    if (Math.hypot(e.clientX - st.pend.x, e.clientY - st.pend.y) < DEF_TOUCH_PX) return;
    const first = st.pend.cell;
    st.pend = null;
    strokeStart(first);
    strokeAt(cellAt(e.clientX, e.clientY));
    return;
  }
  if (st.mode === 'stroke') { strokeAt(cellAt(e.clientX, e.clientY)); return; }
  if (st.mode === 'gesture' && st.gest) {
    const two = twoPtrs(st);
    if (!two) return;
    const [a, b] = two;
    // Measured against the start of the pinch, not the last move: from zoom 2, fingers going from
    // 100 to 150 pixels apart give 3. defZoomAt applies the limits.
    const z = (st.gest.z * Math.hypot(a.x - b.x, a.y - b.y)) / st.gest.dist;
    defZoomAt(z, (a.x + b.x) / 2, (a.y + b.y) / 2, st.gest);
  }
}

function onUp(e: PointerEvent, cancelled: boolean): void {
  const st = DF;
  if (!st || !st.ptrs.has(e.pointerId)) return;
  st.ptrs.delete(e.pointerId);
  if (st.mode === 'pending' && st.pend && st.pend.id === e.pointerId) {
    const cell = st.pend.cell;
    st.pend = null;
    // A finger lifted without moving is a tap and switches its one cell; a touch the browser
    // cancelled changes nothing.
    if (!cancelled) strokeStart(cell);
  }
  // After a pinch the finger still down must not start drawing, so the mode waits in hold until
  // the last pointer has gone.
  if (st.mode === 'gesture') { st.mode = 'hold'; st.gest = null; }
  if (st.ptrs.size === 0) { st.mode = 'idle'; st.snap = null; st.pend = null; st.gest = null; }
}

function onWheel(e: WheelEvent): void {
  const st = DF;
  // A plain wheel turn keeps scrolling the frame; only with Ctrl does it zoom, and then the
  // browser's own page zoom is held back.
  if (!st || !e.ctrlKey) return;
  e.preventDefault();
  defZoomAt(st.z * (e.deltaY < 0 ? DEF_WHEEL_IN : DEF_WHEEL_OUT), e.clientX, e.clientY);
}

function addTyped(): void {
  const st = DF;
  if (!st) return;
  const v = (k: string) => (el('df-' + k) as HTMLInputElement | null)?.value ?? '';
  const r = tapeRect(st.g.W, st.g.H, v('x'), v('y'), v('w'), v('h'));
  const err = el('df-err');
  if (!r) {
    // A field whose text is no number or unclear is named by its own mark; a number outside the slab by the size.
    let why: string | null = null;
    // Goes through all four fields even after a reason is found, so each gets its own mark, while
    // the message shows the first reason in the order x, y, w, h.
    for (const k of ['x', 'y', 'w', 'h']) {
      const f = el('df-' + k) as HTMLInputElement | null;
      const w = f ? numWhy(f.value) : null;
      if (f) numMarkAs(f, w);
      why = why ?? w;
    }
    if (err) { err.textContent = why ? T(why) : TF('defNumBad', { w: st.g.W, h: st.g.H, u: UL() }); err.hidden = false; }
    return;
  }
  if (err) err.hidden = true;
  // Stays an exact rectangle in this session even if it fills whole cells; the next opening turns
  // it into cells through defOpenState.
  st.exact.push(r);
  for (const k of ['x', 'y', 'w', 'h']) { const f = el('df-' + k) as HTMLInputElement | null; if (f) f.value = ''; }
  defDraw();
}

/** Stores the editor's rectangles as the slab's defects, after asking when they cover much of it. */
export async function defApply(): Promise<boolean> {
  // Kept in a local because the question below is awaited, and DF may be closed or belong to
  // another slab by the time it is answered.
  const st = DF;
  if (!st) return false;
  const { cells, exact } = allRects(st);
  const rects = cells.concat(exact);
  const cov = coverage(rects, st.g.W, st.g.H);
  // On a slab of 300 × 100 the question comes above 12000 square units, not at exactly that. A no
  // leaves the selection as it was and stores nothing.
  if (cov > DEF_BIG && !(await ask(TF('defBig', { p: `${Math.round(cov * 100)}${PCT()}` })))) return false;
  const s = st.s, no = st.slabNo;
  // Defects of the sheet's other slabs pass through unchanged; with no rectangles left, this slab
  // simply ends up without defects.
  s.defects = (s.defects || []).filter((d) => slabNoOf(d.slabNo) !== no)
    .concat(rects.map((r) => ({ slabNo: no, x: r.x, y: r.y, w: r.w, h: r.h })));
  // Closes only the editor these defects came from, not one opened during the question.
  if (DF === st) defDone();
  invalidate();
  renderSheets();
  save();
  return true;
}

function bindEditor(body: HTMLElement): void {
  const on = (id: string, fn: () => void) => body.querySelector('#df-' + id)?.addEventListener('click', fn);
  on('zin', () => { if (DF) defZoomAt(zoomIn(DF.z)); });
  on('zout', () => { if (DF) defZoomAt(zoomOut(DF.z)); });
  on('zfit', () => defZoomAt(1));
  on('add', addTyped);
  on('clr', () => { if (DF) { DF.sel = new Set(); DF.exact = []; defDraw(); } });
  on('cancel', defDone);
  on('ok', () => { void defApply(); });
  // One listener on the container, since defDraw rewrites the buttons inside it. That same redraw
  // keeps each data-rm equal to the current index in DF.exact after a removal.
  body.querySelector('#df-info')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest('[data-rm]') as HTMLElement | null;
    if (!b || !DF) return;
    DF.exact.splice(Number(b.dataset.rm), 1);
    defDraw();
  });
  const draw = body.querySelector('#df-draw') as HTMLElement | null;
  if (draw) {
    draw.addEventListener('pointerdown', onDown);
    draw.addEventListener('pointermove', onMove);
    draw.addEventListener('pointerup', (e) => onUp(e, false));
    draw.addEventListener('pointercancel', (e) => onUp(e, true));
  }
  // Must be registered as not passive, or preventDefault in onWheel would have no effect.
  body.querySelector('#df-frame')?.addEventListener('wheel', (e) => onWheel(e as WheelEvent), { passive: false });
}

lpBind('drawDefect', drawDefect);

/**
 * The :has selector widens the shared dialog box only while it contains this editor.
 */
const DF_STYLE = `
#modalBox:has(.df-ed){width:min(1100px,calc(100vw - 24px))}
.df-frame{overflow:auto;max-height:62vh;border:1px solid #CBD5E1;border-radius:8px;direction:ltr;margin:6px 0}
.df-draw{touch-action:none}
.df-zoom{display:flex;gap:6px;align-items:center;margin:6px 0}
.df-num{display:flex;flex-wrap:wrap;gap:6px;align-items:center;margin:6px 0}
.df-tape input{width:5.5em}
.df-info{margin:6px 0;font-size:.92em}
.df-err{color:#B91C1C}
@media (max-width:640px){
 #modalBox:has(.df-ed){width:100vw;max-height:100vh;height:100vh;border-radius:0}
 .df-frame{max-height:58vh}
}`;
// Skipped where there is no document, and the id keeps the style from being added twice.
if (typeof document !== 'undefined' && document.head && !document.getElementById('df-style')) {
  const st = document.createElement('style');
  st.id = 'df-style';
  st.textContent = DF_STYLE;
  document.head.appendChild(st);
}
