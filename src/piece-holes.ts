// Holes cut into pieces (sinks, hobs, sockets): the hole list of a piece row and its editor under the row,
// the inside-the-piece test, the short text naming a piece's holes, and the steps that draw them on the
// slab, print them on piece labels and count them on the result screen.
import {
  S, RESULT, $, esc, num, numWhy, numMarkAs, UF, T, TF, countKey, lpTexts, lpOn, invalidate, validPieces, lpKeepFocus, lpWhenFocused,
  type PieceRow, type HoleDef, type SvgTheme,
} from './ui.ts';
import { save } from './storage.ts';
import { pieceTool, renderPieces, numAttrs } from './ui-pieces.ts';
import { holeRects, defectInHole, type Placement, type Layout } from './engine/index.ts';

/** Which piece row's hole editor is open (screen state only). */
export const HO: { open: string | null } = { open: null };

const IN_TOL = 0.000001;

export function hoEnsure(piece: PieceRow): HoleDef[] {
  if (!Array.isArray(piece.holes)) piece.holes = [];
  return piece.holes;
}

/** A new hole: 60 × 40 at 5 from the left and the back, in centimetres whatever the unit. */
export function hoNew(): HoleDef {
  const f = UF();
  return { shape: 'rect', w: 60 * f, h: 40 * f, d: 0, fromLeft: 5 * f, fromBack: 5 * f, center: false };
}

/** The hole lies inside the piece's full length and width (an L piece's notch is not considered). */
export function hoValid(piece: PieceRow, hole: HoleDef): boolean {
  const W = num(piece.w), H = num(piece.h);
  const round = hole.shape === 'circle';
  const hw = round ? num(hole.d) : num(hole.w);
  const hh = round ? num(hole.d) : num(hole.h);
  if (!(hw > 0 && hh > 0)) return false;
  const x0 = hole.center ? (W - hw) / 2 : num(hole.fromLeft);
  const y0 = num(hole.fromBack);
  return x0 >= 0 && y0 >= 0 && x0 + hw <= W + IN_TOL && y0 + hh <= H + IN_TOL;
}

const short = (v: unknown) => String(num(v));

export function hoText(hole: HoleDef): string {
  return hole.shape === 'circle' ? `\u2300${short(hole.d)}` : `${short(hole.w)}×${short(hole.h)}`;
}

export function hoSummary(piece: PieceRow): string {
  return (Array.isArray(piece.holes) ? piece.holes : []).filter((h) => hoValid(piece, h)).map(hoText).join(' · ');
}

export function hoCount(piece: PieceRow): number {
  return (Array.isArray(piece.holes) ? piece.holes : []).filter((h) => hoValid(piece, h)).length;
}

export function hoEditorHtml(piece: PieceRow): string {
  const list = hoEnsure(piece);
  const btn = (act: string, key: string, extra = '') => `<button type="button" class="btn" data-ha="${act}"${extra}>${esc(T(key))}</button>`;
  let h = `<div class="ho-ed"><div class="ho-head"><b>${esc(T('ho_title'))} — ${esc(piece.w)}×${esc(piece.h)}</b> ${btn('add', 'ho_add')} ${btn('close', 'ho_close')}</div>`;
  h += `<div class="hint">${esc(T('ho_note'))}</div>`;
  if (!list.length) return h + `<div class="muted">${esc(T('ho_none'))}</div></div>`;
  const numIn = (f: string, i: number, v: unknown, dis = false) =>
    `<input${numAttrs(v)} data-hf="${f}" data-hi="${i}"${dis ? ' disabled' : ''}>`;
  h += `<table class="ho-tbl"><thead><tr><th>#</th><th>${esc(T('ho_shape'))}</th><th>${esc(T('ho_w'))} / ${esc(T('ho_d'))}</th><th>${esc(T('ho_h'))}</th><th>${esc(T('ho_fromLeft'))}</th><th>${esc(T('ho_fromBack'))}</th><th></th></tr></thead><tbody>`;
  list.forEach((hl, i) => {
    const ok = hoValid(piece, hl);
    const round = hl.shape === 'circle';
    const sel = `<select data-hf="shape" data-hi="${i}"><option value="rect"${round ? '' : ' selected'}>${esc(T('ho_rect'))}</option><option value="circle"${round ? ' selected' : ''}>${esc(T('ho_circle'))}</option></select>`;
    h += `<tr class="ho-r${ok ? '' : ' ho-bad'}" data-hi="${i}"><td>${i + 1}</td><td>${sel}</td>`;
    h += `<td>${round ? numIn('d', i, hl.d) : numIn('w', i, hl.w)}</td>`;
    h += `<td>${round ? '—' : numIn('h', i, hl.h)}</td>`;
    h += `<td>${numIn('fromLeft', i, hl.fromLeft, !!hl.center)} <label class="fld-chk"><input type="checkbox" data-hf="center" data-hi="${i}"${hl.center ? ' checked' : ''}> <span>${esc(T('ho_center'))}</span></label></td>`;
    h += `<td>${numIn('fromBack', i, hl.fromBack)}</td>`;
    h += `<td>${ok ? '' : `<span class="ho-out">${esc(T('ho_out'))}</span> `}<button type="button" class="btn" data-ha="del" data-hi="${i}">${esc(T('ho_del'))}</button></td></tr>`;
  });
  return h + '</tbody></table></div>';
}

/**
 * After an edit of a piece's tool (holes or edges): the result is dropped, the project saved, the table redrawn
 * once the focus has landed, and the focused field (a Tab away from the changed one) keeps it across the redraw.
 */
export function hoChanged(): void {
  invalidate();
  save();
  lpWhenFocused(() => lpKeepFocus($('v-pieces'), renderPieces));
}

/** Binds the editor row of a piece: clicks on its buttons, changes of its fields. */
export function hoBind(editorRow: HTMLElement, piece: PieceRow): void {
  editorRow.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest('[data-ha]') as HTMLElement | null;
    if (!b) return;
    const list = hoEnsure(piece);
    switch (b.dataset.ha) {
      case 'add': list.push(hoNew()); break;
      case 'close': HO.open = null; renderPieces(); return;
      case 'del': list.splice(Number(b.dataset.hi), 1); break;
      default: return;
    }
    hoChanged();
  });
  editorRow.addEventListener('change', (e) => {
    const el = e.target as HTMLInputElement;
    const f = el?.dataset?.hf;
    const hl = f ? hoEnsure(piece)[Number(el.dataset.hi)] : undefined;
    if (!f || !hl) return;
    if (f === 'center') hl.center = el.checked;
    else if (f === 'shape') {
      hl.shape = el.value === 'circle' ? 'circle' : 'rect';
      if (hl.shape === 'circle' && !(num(hl.d) > 0)) hl.d = num(hl.w) > 0 ? num(hl.w) : 10 * UF();
    } else {
      // A text that is no number or unclear ("1,250") is marked and kept in its field; the hole keeps its size.
      const why = numWhy(el.value);
      if (why) { numMarkAs(el, why); return; }
      hl[f] = num(el.value);
    }
    hoChanged();
  });
}

/** Hole shapes over a placement's drawing, under its texts so the size and note stay readable. */
export function hoPieceSVG(svg: string, p: Placement, sw: number, th: SvgTheme): string {
  const hrs = holeRects(p);
  if (!hrs.length) return svg;
  const fill = th.bg || '#fff';
  const look = `fill="${esc(fill)}" fill-opacity="0.55" stroke="${esc(th.ink)}" stroke-width="${sw}" stroke-dasharray="${3 * sw} ${2 * sw}"`;
  const shapes = hrs.map((r) => r.circle
    ? `<circle class="ho-shape" cx="${r.x + r.w / 2}" cy="${r.y + r.h / 2}" r="${r.d / 2}" ${look}/>`
    : `<rect class="ho-shape" x="${r.x}" y="${r.y}" width="${r.w}" height="${r.h}" ${look}/>`).join('');
  const at = svg.indexOf('<text');
  return at < 0 ? svg + shapes : svg.slice(0, at) + shapes + svg.slice(at);
}

interface PieceLabel { code?: string; lines: string[]; blank?: boolean; [k: string]: unknown }
type GoodResult = { layouts: Layout[]; error?: string };
const goodResult = (): GoodResult | null => {
  const r = RESULT as GoodResult | null;
  return r && !r.error && Array.isArray(r.layouts) ? r : null;
};
const rowOf = (p: Placement): PieceRow | undefined => {
  const m = p.unit.members[0];
  return m ? S.pieces.find((r) => r.id === m.srcId) : undefined;
};

/** Adds the holes line to each placement's label, in layout then placement order. */
export function hoLabels(labels: PieceLabel[]): PieceLabel[] {
  const r = goodResult();
  if (!r || !Array.isArray(labels)) return labels;
  const out = labels.map((l) => ({ ...l, lines: Array.isArray(l.lines) ? l.lines.slice() : [] }));
  let i = 0;
  for (const L of r.layouts) {
    for (const p of L.placements) {
      const at = i++;
      if (at >= out.length) continue;
      const row = rowOf(p);
      const sum = row ? hoSummary(row) : '';
      if (sum) out[at].lines.push(`${T('ho_inLabel')}: ${sum}`);
    }
  }
  return out;
}

/** The holes of a result, and the placements with a slab defect lying inside one of their holes. */
export function hoStats(r: GoodResult): { holes: number; overDefect: number } {
  let holes = 0, overDefect = 0;
  for (const L of r.layouts) {
    for (const p of L.placements) {
      const hrs = holeRects(p);
      if (!hrs.length) continue;
      holes += hrs.length;
      if ((L.sheet.defects || []).some((d) => defectInHole(d, hrs))) overDefect++;
    }
  }
  return { holes, overDefect };
}

/** The hole statistic in the result screen's strip: exactly one, however often the screen's steps run. */
export function hoResultStat(): void {
  const v = $('v-result');
  const r = goodResult();
  if (!v || !r) return;
  hoLeftOutBox(v);
  const { holes, overDefect } = hoStats(r);
  if (!holes) return;
  const strip = v.querySelector('.rs-stats');
  if (!strip) return;
  strip.querySelectorAll('.ho-stat').forEach((e) => e.remove());
  const d = document.createElement('div');
  d.className = 'rs-stat ho-stat';
  d.innerHTML = `<div class="rs-sv"><b>${holes}</b></div><div class="rs-sl">${esc(T(countKey('ho_sumHoles', holes)))}${overDefect > 0 ? ` · ${overDefect} ${esc(T(countKey('ho_overDefect', overDefect)))}` : ''}</div>`;
  strip.appendChild(d);
}

/** The pieces of the run with a hole that does not fit inside them: such a hole is left out of the layout. */
export function hoLeftOut(): PieceRow[] {
  return validPieces().filter((p) => Array.isArray(p.holes) && p.holes.some((h) => !hoValid(p, h)));
}

/** Names, under the figures, the pieces whose holes the run left out. */
function hoLeftOutBox(v: HTMLElement): void {
  v.querySelectorAll('.ho-leftout').forEach((e) => e.remove());
  const rows = hoLeftOut();
  if (!rows.length) return;
  const names = rows.map((p) => (p.label && p.label !== '—' ? String(p.label) : `${num(p.w)}×${num(p.h)}`));
  const box = document.createElement('div');
  box.className = 'rs-box rs-bad ho-leftout';
  box.textContent = TF('ho_leftOut', { p: names.join(' · ') });
  const strip = v.querySelector('.rs-stats');
  if (strip) strip.after(box);
  else v.prepend(box);
}

lpTexts({
  ho_leftOut: 'ثقوب لم تدخل الحساب لأنها تخرج عن قطعتها: {p}',
  ho_title: 'ثقوب القطعة', ho_btn: 'ثقوب', ho_add: 'إضافة ثقب', ho_close: 'إغلاق',
  ho_note: 'القياس من حافة القطعة إلى بداية الثقب. "في المنتصف" يوسّطه على الطول بدل "البداية من اليسار". "البداية من الخلف" تبقى تحدد موضعه على العرض. يُسمح بعيب في اللوح يقع داخل ثقب — الثقب يزيله.',
  ho_none: 'لا توجد ثقوب.', ho_shape: 'الشكل', ho_w: 'الطول', ho_d: 'القطر', ho_h: 'العرض',
  ho_fromLeft: 'البداية من اليسار', ho_fromBack: 'البداية من الخلف', ho_rect: 'مستطيل', ho_circle: 'دائرة',
  ho_center: 'في المنتصف', ho_out: 'الثقب يخرج عن القطعة', ho_del: 'حذف', ho_inLabel: 'ثقوب',
  ho_sumHoles: 'ثقب في هذا الطلب', ho_sumHoles_one: 'ثقب في هذا الطلب',
  ho_overDefect: 'قطع فوق عيب داخل ثقوبها', ho_overDefect_one: 'قطعة فوق عيب داخل ثقبها',
}, {
  ho_title: 'Piece holes', ho_btn: 'Holes', ho_add: 'Add hole', ho_close: 'Close',
  ho_note: 'Measured from the piece edge to the start of the hole. "Centred" centres it along the length, in place of "Start from left". "Start from back" still sets where it sits across the width. A slab defect lying inside a hole is allowed — the hole removes it.',
  ho_none: 'No holes.', ho_shape: 'Shape', ho_w: 'Length', ho_d: 'Diameter', ho_h: 'Width',
  ho_fromLeft: 'Start from left', ho_fromBack: 'Start from back', ho_rect: 'Rectangle', ho_circle: 'Circle',
  ho_center: 'Centred', ho_out: 'Hole extends outside the piece', ho_del: 'Remove', ho_inLabel: 'holes',
  ho_leftOut: 'Holes left out of the run — they do not fit inside their piece: {p}',
  ho_sumHoles: 'holes in this order', ho_sumHoles_one: 'hole in this order',
  ho_overDefect: 'pieces over a defect inside their hole', ho_overDefect_one: 'piece over a defect inside its hole',
});

lpOn('pieces', 'holes', () => pieceTool({
  key: 'ho', state: HO, count: hoCount, title: 'ho_title', label: 'ho_btn', rowClass: 'ho-row',
  editor: hoEditorHtml, bind: hoBind,
}));
lpOn('piece-svg', 'holes', (svg: unknown, p: unknown, sw: unknown, th: unknown) =>
  hoPieceSVG(String(svg), p as Placement, Number(sw), th as SvgTheme));
lpOn('labels:pieces', 'holes', (labels: unknown) => hoLabels(labels as PieceLabel[]));
lpOn('result', 'holes', hoResultStat);

const HO_STYLE = `
.ho-ed{padding:6px;background:#F8FAFC;border-radius:8px}
.ho-head{display:flex;gap:8px;align-items:center;flex-wrap:wrap;margin-bottom:4px}
.ho-tbl{border-collapse:collapse}
.ho-tbl td,.ho-tbl th{padding:2px 4px}
.ho-tbl input[inputmode]{width:5.5em}
.ho-tbl tr.ho-bad td{background:#FEE2E2}
.ho-out{color:#B91C1C;font-weight:600}`;
if (typeof document !== 'undefined' && document.head && !document.getElementById('ho-style')) {
  const st = document.createElement('style');
  st.id = 'ho-style';
  st.textContent = HO_STYLE;
  document.head.appendChild(st);
}
