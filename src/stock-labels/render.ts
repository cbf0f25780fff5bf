// Sheets of labels: each label a cell of fixed physical size with its code, lines, hand-written line and, for a
// code a scanner can read, a QR code and a Code 128 barcode; A4 pages of a fixed grid, or one label per roll page.
import qrcode from 'qrcode-generator';
import { esc, hasKey, isRTL, S, T, TF } from '../ui.ts';
import { c128Svg } from './code128.ts';

/** One label: its code printed large, description lines most important first, an optional line filled by hand. */
export interface Label { code: string; lines: string[]; blank?: string }
/** An entry of the print dialog. */
export interface LabelGroup { key: string; label: string; labels: Label[] }

export const LB_LAYOUTS = ['a4_8', 'a4_12', 'a4_24', 'a4_50x30', 'thermal'] as const;
export type LbLayout = (typeof LB_LAYOUTS)[number];
export const LB_DEFAULT: LbLayout = 'a4_12';

/** The layout named, or "a4_12" for anything that is not one of the five. */
export function lbLayoutOf(v: unknown): LbLayout {
  return (LB_LAYOUTS as readonly unknown[]).includes(v) ? (v as LbLayout) : LB_DEFAULT;
}

type SizeClass = 'normal' | 'tiny' | 'small';
interface LayoutSpec {
  cls: SizeClass; qr: number; bar: number;
  /** Label size and inset (vertical, horizontal) in mm; text and code in pt. */
  w: number; h: number; iv: number; ih: number; text: number; code: number; lh: number;
}
export const LB_SPEC: Readonly<Record<LbLayout, LayoutSpec>> = {
  a4_8: { cls: 'normal', qr: 20, bar: 11, w: 99, h: 67, iv: 3, ih: 4, text: 13, code: 22, lh: 1.3 },
  a4_12: { cls: 'normal', qr: 20, bar: 11, w: 66, h: 67, iv: 3, ih: 4, text: 11, code: 18, lh: 1.3 },
  a4_24: { cls: 'tiny', qr: 13, bar: 7, w: 66, h: 33, iv: 3, ih: 4, text: 8.5, code: 13, lh: 1.3 },
  a4_50x30: { cls: 'small', qr: 0, bar: 6, w: 50, h: 30, iv: 1.6, ih: 2, text: 7, code: 11, lh: 1.2 },
  thermal: { cls: 'small', qr: 0, bar: 6, w: 50, h: 30, iv: 2, ih: 2.5, text: 7, code: 11, lh: 1.2 },
};

/** Columns and rows of the A4 layouts, with the page inset (top and bottom, left and right) in mm. */
export const LB_GRID: Readonly<Record<Exclude<LbLayout, 'thermal'>, { cols: number; rows: number; pv: number; ph: number }>> = {
  a4_8: { cols: 2, rows: 4, pv: 6, ph: 6 },
  a4_12: { cols: 3, rows: 4, pv: 6, ph: 6 },
  a4_24: { cols: 3, rows: 8, pv: 6, ph: 6 },
  a4_50x30: { cols: 3, rows: 9, pv: 9, ph: 30 },
};

/** Page rules of the A4 layouts: no page margin, so the printing engine has no room for its header and footer. */
export const LB_PAGE_CSS = '@page{size:A4;margin:0}';
const ROLL_PAGE_CSS = '@page{size:50mm 30mm;margin:0}';

/** One Latin capital or digit, then two or more capitals, digits or hyphens: what a scanner reads back. */
export const LB_SCANNABLE = /^[A-Z0-9][A-Z0-9-]{2,}$/;
export function lbScannable(code: unknown): boolean { return typeof code === 'string' && LB_SCANNABLE.test(code); }

const FONT_STACK = "'IBM Plex Sans Arabic',sans-serif";
const FONT = `font-family:${FONT_STACK}`;

/** The layout's page and label style. */
export function lbCss(layout: unknown): string {
  const L = lbLayoutOf(layout);
  const s = LB_SPEC[L];
  const small = s.cls === 'small';
  // Sizes, rows and heights are set per label by `lbCell`, measured in this font. Should a printer's font still
  // differ, the text column wraps its blocks into further columns outside the label, which are clipped: a line
  // that does not fit is left out whole, never cut through.
  const common =
    `.lb-cell{box-sizing:border-box;width:${s.w}mm;height:${s.h}mm;padding:${s.iv}mm ${s.ih}mm;font-size:${s.text}pt;line-height:${s.lh};` +
    `overflow:hidden;break-inside:avoid;page-break-inside:avoid;${FONT};display:flex;flex-direction:column;color:#000;background:#fff;text-align:start}` +
    `.lb-code{font-size:${s.code}pt;font-weight:700;letter-spacing:.3px;overflow-wrap:anywhere;margin-bottom:.5mm}` +
    '.lb-code>span{unicode-bidi:isolate}' +
    '.lb-line,.lb-more{overflow-wrap:anywhere}' +
    '.lb-txt{display:flex;flex-direction:column;flex-wrap:wrap;align-content:flex-start;flex:none;min-width:0;overflow:hidden;box-sizing:border-box;padding-bottom:.3em}' +
    '.lb-txt>div{flex:none;width:100%;box-sizing:border-box}' +
    '.lb-head{display:flex;gap:2mm;align-items:flex-start;flex:none;overflow:hidden}' +
    '.lb-head>.lb-txt{flex:1 1 auto;height:100%}' +
    `.lb-qr{flex:none;width:${s.qr}mm;height:${s.qr}mm}.lb-qr>svg{display:block}` +
    `.lb-bc{display:block;flex:0 1 auto;min-height:0;margin-top:${small ? 0.6 : 1.5}mm;overflow:hidden}` +
    '.lb-bc>svg{display:block;max-width:100%;max-height:100%;width:auto;height:auto}';
  if (L === 'thermal') {
    return ROLL_PAGE_CSS + common +
      '.lb-roll .lb-cell{border:none;break-after:page;page-break-after:always}.lb-roll .lb-cell:last-child{break-after:auto;page-break-after:auto}' +
      '.lb-blank{flex:none;border-top:1px dashed #000;margin-top:1mm;padding-top:.5mm;white-space:nowrap;overflow:hidden}' +
      '.lb-roll{margin:0;padding:0}';
  }
  const g = LB_GRID[L];
  const blank = L === 'a4_50x30' ? { above: 0.8, gap: 0.4 } : { above: 1.5, gap: 1 };
  return LB_PAGE_CSS + common +
    `.lb-cell{border:.5pt dashed #555}` +
    `.lb-blank{flex:none;border-top:1px dashed #000;margin-top:${blank.above}mm;padding-top:${blank.gap}mm;white-space:nowrap;overflow:hidden}` +
    `.lb-sheet{margin:0;padding:0}.lb-page{box-sizing:border-box;padding:${g.pv}mm ${g.ph}mm;break-after:page;page-break-after:always}` +
    '.lb-page:last-child{break-after:auto;page-break-after:auto}' +
    `.lb-sheet table.lb-grid{table-layout:fixed!important;border-collapse:collapse!important;margin:0!important;border:none!important;width:${g.cols * s.w}mm!important;background:none!important}` +
    `.lb-sheet table.lb-grid td{width:${s.w}mm!important;height:${s.h}mm!important;padding:0!important;border:none!important;background:none!important;vertical-align:top!important;white-space:normal!important}`;
}

/** A size in pt to two decimals, rounded down: what is drawn is never larger than what was measured. */
const pt2 = (v: number): number => Math.floor(v * 100 + 1e-6) / 100;
const pt1 = (v: number): string => `${pt2(v)}pt`;

/** The code's block: the block follows the page's direction, the code itself reads left to right; `rows`, the
 *  code as wrapped to fit, when it was. */
export function lbCode(code: unknown, pt?: number, rows?: string[]): string {
  const size = pt === undefined ? '' : ` style="font-size:${pt1(pt)}"`;
  const text = rows && rows.length > 1 ? rows.map((r) => esc(r)).join('<br>') : esc(code ?? '');
  return `<div class="lb-code"${size}><span dir="ltr">${text}</span></div>`;
}

const n3 = (v: number): string => (Math.round(v * 1000) / 1000).toFixed(3);

// Module positions of a grid, written once per module count and size: labels of one sheet share them.
const QR_POS = new Map<string, string[]>();
function qrPos(n: number, size: number): string[] {
  const key = `${n}:${size}`;
  let pos = QR_POS.get(key);
  if (!pos) {
    const cell = size / n;
    pos = Array.from({ length: n }, (_, i) => n3(i * cell));
    if (QR_POS.size > 64) QR_POS.clear();
    QR_POS.set(key, pos);
  }
  return pos;
}

/** The QR code of a text (error correction M, smallest version) as a square SVG of `size` mm; empty when it cannot be made. */
export function bcQrSvg(text: unknown, size: number): string {
  try {
    const q = qrcode(0, 'M');
    q.addData(String(text ?? ''));
    q.make();
    const n = q.getModuleCount();
    const pos = qrPos(n, size);
    // a hair of overlap hides the gaps a printer's rounding leaves between neighbouring modules
    const wh = `" width="${n3(size / n + 0.01)}" height="${n3(size / n + 0.01)}"/>`;
    const rects: string[] = [];
    for (let y = 0; y < n; y++) {
      const row = `" y="${pos[y]}${wh}`;
      for (let x = 0; x < n; x++) if (q.isDark(y, x)) rects.push(`<rect x="${pos[x]}${row}`);
    }
    return `<svg xmlns="http://www.w3.org/2000/svg" class="lb-qrsvg" viewBox="0 0 ${size} ${size}" width="${size}mm" height="${size}mm"><g fill="#000">${rects.join('')}</g></svg>`;
  } catch {
    return '';
  }
}

/** The Code 128 drawing of a code with bars `height` mm high; empty when it cannot be made. */
export function bcBarSvg(code: string, height: number): string {
  try { return c128Svg(code, height); } catch { return ''; }
}

/** Direction of the page at this moment (Arabic reads right to left). */
function lbDir(): 'rtl' | 'ltr' {
  const d = typeof document !== 'undefined' ? document.documentElement.getAttribute('dir') : null;
  if (d === 'rtl' || d === 'ltr') return d;
  return isRTL() ? 'rtl' : 'ltr';
}

const PT_MM = 25.4 / 72;
const PX_MM = 25.4 / 96;
/** Rule, space above it and space under it of the hand-written line, in mm, by layout. */
function blankRoom(L: LbLayout): number {
  if (L === 'thermal') return 1 + 0.5 + 0.3;
  return L === 'a4_50x30' ? 0.8 + 0.4 + 0.3 : 1.5 + 1 + 0.3;
}
/** The smallest text a label falls back to before it leaves lines out, in pt. */
export const LB_TEXT_FLOOR = 5.5;
/** Width kept free at the end of every row, in mm, so a row measured to fit never wraps again when printed. */
const ROW_SLACK = 0.3;

/** Width in mm of a text in the label font at `pt` points: the code (bold, spaced) or a description line. */
export type LbMeasure = (text: string, pt: number, code: boolean) => number;

/** Generous widths of a character in em (text, bold code), where nothing can measure the font (outside a page). */
const EM_TEXT = 0.6, EM_CODE = 0.68;
const lbEstimate: LbMeasure = (text, pt, code) => {
  let n = 0;
  for (let i = 0; i < text.length; i++) { const c = text.charCodeAt(i); if (c < 0xdc00 || c > 0xdfff) n++; }
  return n * (code ? EM_CODE : EM_TEXT) * pt * PT_MM;
};

// Widths measured in the page's own font, by size and weight, then text: the words of a sheet repeat from label
// to label.
let CTX: CanvasRenderingContext2D | null | undefined;
let CTX_FONT = '';
const WIDTHS = new Map<number, Map<string, number>>();
let WIDTHS_N = 0;
const measureCanvas: LbMeasure = (text, pt, code) => {
  const key = Math.round(pt * 1000) * 2 + (code ? 1 : 0);
  let m = WIDTHS.get(key);
  if (!m) { m = new Map(); WIDTHS.set(key, m); }
  let w = m.get(text);
  if (w === undefined) {
    const ctx = CTX as CanvasRenderingContext2D;
    const font = `${code ? 700 : 400} ${pt}pt ${FONT_STACK}`;
    if (CTX_FONT !== font) { ctx.font = font; CTX_FONT = font; }
    // letter spacing .3px follows every character of the code
    w = (ctx.measureText(text).width + (code ? 0.3 * Array.from(text).length : 0)) * PX_MM;
    if (++WIDTHS_N > 50000) { WIDTHS.clear(); WIDTHS_N = 0; m = new Map(); WIDTHS.set(key, m); }
    m.set(text, w);
  }
  return w;
};

/** The measure of the labels' font: the page's text metrics where there are any, else the generous estimate. */
export function lbMeasure(): LbMeasure {
  if (CTX === undefined) {
    CTX = null;
    try {
      const c = typeof document !== 'undefined' ? document.createElement('canvas') : null;
      const ctx = c && typeof c.getContext === 'function' ? c.getContext('2d') : null;
      if (ctx && typeof ctx.measureText === 'function' && ctx.measureText('x').width > 0) {
        CTX = ctx;
        // widths taken while a face was still loading were taken in a stand-in font
        const fonts = (document as { fonts?: FontFaceSet }).fonts;
        if (fonts && typeof fonts.addEventListener === 'function') fonts.addEventListener('loadingdone', () => { WIDTHS.clear(); WIDTHS_N = 0; });
      }
    } catch { CTX = null; }
  }
  return CTX ? measureCanvas : lbEstimate;
}

// Both weights of the labels' font in both scripts: a sheet is measured once they are loaded, so it is printed in
// the font it was measured in.
const FACES = [`400 10pt ${FONT_STACK}`, `700 10pt ${FONT_STACK}`];
const FACE_TEXT = 'A0\u0627';
/** A promise that settles once the labels' font is loaded, or null when it already is (or the page has no font list). */
export function lbFontsReady(): Promise<unknown> | null {
  const fonts = typeof document !== 'undefined' ? (document as { fonts?: FontFaceSet }).fonts : undefined;
  if (!fonts || typeof fonts.check !== 'function' || typeof fonts.load !== 'function') return null;
  try {
    if (FACES.every((f) => fonts.check(f, FACE_TEXT))) return null;
    return Promise.all(FACES.map((f) => fonts.load(f, FACE_TEXT).catch(() => [])));
  } catch {
    return null;
  }
}

const graphemes = (word: string): string[] => {
  const Seg = (Intl as { Segmenter?: new (l?: string, o?: { granularity: 'grapheme' }) => { segment(s: string): Iterable<{ segment: string }> } }).Segmenter;
  return Seg ? Array.from(new Seg(undefined, { granularity: 'grapheme' }).segment(word), (s) => s.segment) : Array.from(word);
};

/**
 * A text wrapped into rows of at most `width` mm, as the page wraps it: at spaces (in a code, after its hyphens),
 * and a word wider than a row between its characters. A row broken at a space keeps that space at its end, so
 * the rows joined give the text back.
 */
export function lbRows(text: string, width: number, wide: (s: string) => number, code = false): string[] {
  // most lines fit their row whole
  if (!/[\t\n\r\f]| {2}|^ | $/.test(text) && wide(text) <= width) return [text];
  // the words, each with whether a space stands before it (a code's pieces after a hyphen have none)
  const words: Array<[string, boolean]> = [];
  for (const w of text.split(/[ \t\n\r\f]+/)) {
    if (w === '') continue;
    const pieces = code ? w.match(/[^-]*-|[^-]+$/g) ?? [w] : [w];
    pieces.forEach((p, i) => words.push([p, i === 0 && words.length > 0]));
  }
  const gap = wide(' ');
  const rows: string[] = [];
  let cur = '', curW = 0, open = false;
  for (const [word, spaced] of words) {
    const ww = wide(word);
    const join = spaced ? gap : 0;
    if (open && curW + join + ww <= width) { cur += (spaced ? ' ' : '') + word; curW += join + ww; continue; }
    if (open) { rows.push(spaced ? cur + ' ' : cur); open = false; }
    if (ww <= width) { cur = word; curW = ww; open = true; continue; }
    let parts = graphemes(word);
    while (parts.length) {
      // the longest head of the word that fits, at least one character: doubled, then halved, so a row costs
      // steps by its own length, not by the word's
      const fitsHead = (k: number): boolean => wide(parts.slice(0, k).join('')) <= width;
      let lo = 1, hi = 2;
      while (hi <= parts.length && fitsHead(hi)) { lo = hi; hi *= 2; }
      hi = Math.min(hi - 1, parts.length);
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (fitsHead(mid)) lo = mid; else hi = mid - 1;
      }
      const head = parts.slice(0, lo).join('');
      parts = parts.slice(lo);
      if (parts.length) rows.push(head);
      else { cur = head; curW = wide(head); open = true; }
    }
  }
  if (open || !rows.length) rows.push(open ? cur : '');
  return rows;
}

export interface LbFit {
  /** Text and code size in pt; heights of the text column and the head row in mm. */
  text: number; code: number; txtH: number; headH: number;
  /** The code's rows and the rows of each line shown, most important first. */
  codeRows: string[]; rows: string[][];
  /** Lines left out from the end; the rows of the mark that says so (none when every line is shown), and whether
   *  it stands at the end of the last line shown rather than on rows of its own. */
  left: number; more: string[]; moreInline: boolean;
}

// The mark's texts by language and count: a sheet asks for the same few again and again.
const MORE = new Map<string, string>();
/** The mark of a label that leaves `n` lines out. */
export function lbMoreText(n: number): string {
  const key = `${String(S.lang)}:${n}`;
  let t = MORE.get(key);
  if (t === undefined) {
    t = TF('lb_more', { n });
    if (MORE.size > 200) MORE.clear();
    if (hasKey('lb_more')) MORE.set(key, t);
  }
  return t;
}

/**
 * The text size of a label and what it shows: the largest size, from the layout's own down to the floor in half
 * points, at which the code and every line fit the text column, wrapped as printed; at the floor, the lines
 * that still do not fit are left out whole from the end, and a mark says how many.
 */
export function lbFit(label: { code: string; lines: string[]; blank?: string }, layout: unknown, measure: LbMeasure = lbMeasure()): LbFit {
  const L = lbLayoutOf(layout);
  const s = LB_SPEC[L];
  const scan = lbScannable(label.code);
  const head = scan && s.cls !== 'small';
  // the cutting guide of the sheet layouts, drawn at most a pixel wide on each side, inside the label
  const edge = L === 'thermal' ? 0 : 2 * PX_MM;
  const innerH = s.h - 2 * s.iv - edge;
  const colW = s.w - 2 * s.ih - edge - (head ? s.qr + 2 : 0) - ROW_SLACK;
  const bar = scan ? s.bar + (s.cls === 'small' ? 0.6 : 1.5) : 0;
  const floor = Math.min(s.text, Math.max(LB_TEXT_FLOOR, s.text * 0.6));
  for (let pt = s.text; ; pt = Math.max(floor, pt - 0.5)) {
    const code = pt2(s.code * (pt / s.text));
    const line = pt * s.lh * PT_MM;
    const blank = label.blank ? blankRoom(L) + line : 0;
    const room = innerH - blank - bar;
    const headH = head ? Math.max(s.qr, room) : 0;
    const txtH = Math.max(0, head ? headH : room);
    // a hair under the column's height, for the rounding of line boxes to the layout's units
    const fits = (h: number): boolean => h <= txtH - 0.05;
    const wideText = (x: string): number => measure(x, pt, false);
    // a line takes at least as many rows as its whole width fills: a size too large for that is passed over
    // before any line is wrapped
    if (pt > floor) {
      const least = (w: number, h: number): number => Math.max(1, Math.ceil(w / colW - 1e-9)) * h;
      let low = 0.3 * pt * PT_MM + (label.code ? least(measure(label.code, code, true), code * s.lh * PT_MM) + 0.5 : 0);
      for (const l of label.lines) { low += least(wideText(l), line); if (!fits(low)) break; }
      if (!fits(low)) continue;
    }
    const text = (t: string): string[] => lbRows(t, colW, wideText);
    const codeRows = label.code ? lbRows(label.code, colW, (x) => measure(x, code, true), true) : [];
    // the column keeps .3em under its last line for the ink of Arabic letters below the line
    const base = 0.3 * pt * PT_MM + (label.code ? codeRows.length * code * s.lh * PT_MM + 0.5 : 0);
    // the lines' rows, up to the first line that no longer fits
    const rows: string[][] = [];
    let need = base;
    for (const l of label.lines) {
      const r = text(l);
      rows.push(r);
      need += r.length * line;
      if (!fits(need)) break;
    }
    if (fits(need)) return { text: pt, code, txtH, headH, codeRows, rows, left: 0, more: [], moreInline: false };
    if (pt > floor) continue;
    // At the floor: the most lines from the first that fit with the mark, which stands at the end of the last
    // line shown when its last row has room for it, else on a row of its own.
    const n = label.lines.length;
    const gap = measure(' ', pt, false);
    let best: { kept: number; more: string[]; moreInline: boolean } | null = null;
    let used = base;
    for (let k = 0; k < rows.length; k++) {
      const mark = lbMoreText(n - k);
      const last = k ? rows[k - 1][rows[k - 1].length - 1] : '';
      const inline = k > 0 && measure(last, pt, false) + gap + measure(mark, pt, false) <= colW;
      const markRows = inline ? [] : text(mark);
      if (fits(used + markRows.length * line)) best = { kept: k, more: inline ? [mark] : markRows, moreInline: inline };
      used += rows[k].length * line;
      if (!fits(used)) break;
    }
    const b = best ?? { kept: 0, more: text(lbMoreText(n)), moreInline: false };
    return { text: pt, code, txtH, headH, codeRows, rows: rows.slice(0, b.kept), left: n - b.kept, more: b.more, moreInline: b.moreInline };
  }
}

/** A length in mm to two decimals, rounded up: a column is never shorter than the room measured for it. */
const mm = (v: number): string => `${Math.ceil(v * 100 - 1e-6) / 100}mm`;
const rowsHtml = (rows: string[]): string => rows.map((r) => esc(r)).join('<br>');

/** One label's cell: its lines most important first; those that do not fit at the smallest size are left out from the end, with a mark. */
export function lbCell(label: Label, layout: unknown, measure?: LbMeasure): string {
  const L = lbLayoutOf(layout);
  const s = LB_SPEC[L];
  const lines = (Array.isArray(label?.lines) ? label.lines : []).map((l) => String(l ?? '')).filter((l) => l !== '');
  const code = label?.code == null ? '' : String(label.code);
  const scan = lbScannable(code);
  const blank = label?.blank == null ? '' : String(label.blank);
  const fit = lbFit({ code, lines, blank }, L, measure);
  const more = (tag: string): string => `<${tag} class="lb-more" data-left="${fit.left}">${rowsHtml(fit.more)}</${tag}>`;
  const last = fit.rows.length - 1;
  const body = lbCode(code, fit.code, fit.codeRows) +
    fit.rows.map((r, i) => `<div class="lb-line">${rowsHtml(r)}${i === last && fit.moreInline ? ` ${more('span')}` : ''}</div>`).join('') +
    (fit.left && !fit.moreInline ? more('div') : '');
  let out = scan && s.cls !== 'small'
    ? `<div class="lb-head" style="height:${mm(fit.headH)}"><div class="lb-txt">${body}</div><div class="lb-qr">${bcQrSvg(code, s.qr)}</div></div>`
    : `<div class="lb-txt" style="height:${mm(fit.txtH)}">${body}</div>`;
  if (blank) out += `<div class="lb-blank">${esc(blank)}</div>`;
  if (scan) out += `<div class="lb-bc">${bcBarSvg(code, s.bar)}</div>`;
  const size = fit.text === s.text ? '' : ` style="font-size:${pt1(fit.text)}"`;
  return `<div class="lb-cell"${size}>${out}</div>`;
}

/** The layout's style and the caller's, then the cells in pages (a table per A4 page, one block for the roll). */
export function lbWrap(cells: string[], layout: unknown, extra = ''): string {
  const L = lbLayoutOf(layout);
  const dir = lbDir();
  const style = `<style>${lbCss(L)}${extra || ''}</style>`;
  if (L === 'thermal') return `${style}<div class="lb-roll" dir="${dir}">${cells.join('')}</div>`;
  const g = LB_GRID[L];
  const per = g.cols * g.rows;
  const pages: string[] = [];
  for (let at = 0; at < cells.length; at += per) {
    const chunk = cells.slice(at, at + per);
    const rows: string[] = [];
    for (let r = 0; r * g.cols < chunk.length; r++) {
      let tds = '';
      for (let c = 0; c < g.cols; c++) {
        const cell = chunk[r * g.cols + c];
        tds += cell === undefined ? '<td></td>' : `<td>${cell}</td>`;
      }
      rows.push(`<tr>${tds}</tr>`);
    }
    pages.push(`<div class="lb-page"><table class="lb-grid"><tbody>${rows.join('')}</tbody></table></div>`);
  }
  return `${style}<div class="lb-sheet" dir="${dir}">${pages.join('')}</div>`;
}

/** The sheet of labels in a layout. */
export function lbHtml(labels: Label[], layout: unknown): string {
  const list = Array.isArray(labels) ? labels : [];
  return lbWrap(list.map((l) => lbCell(l, layout)), layout);
}

/** The sheet as a standalone page, for the phone shell's print bridge. */
export function lbDoc(labels: Label[], layout: unknown): string {
  const lang = S.lang ? String(S.lang) : 'en';
  return `<!DOCTYPE html><html dir="${lbDir()}" lang="${esc(lang)}"><head><meta charset="utf-8"><title>${esc(T('lb_title'))}</title></head>` +
    `<body style="margin:0">${lbHtml(labels, layout)}</body></html>`;
}
