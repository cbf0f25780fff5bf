// Sheets of labels: each label a cell of fixed physical size with its code, lines, hand-written line and, for a
// code a scanner can read, a QR code and a Code 128 barcode; A4 pages of a fixed grid, or one label per roll page.
import qrcode from 'qrcode-generator';
import { esc, isRTL, S, T } from '../ui.ts';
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
  cls: SizeClass; lines: number; qr: number; bar: number;
  /** Label size and inset (vertical, horizontal) in mm; text and code in pt. */
  w: number; h: number; iv: number; ih: number; text: number; code: number; lh: number;
}
export const LB_SPEC: Readonly<Record<LbLayout, LayoutSpec>> = {
  a4_8: { cls: 'normal', lines: 5, qr: 20, bar: 11, w: 99, h: 67, iv: 3, ih: 4, text: 13, code: 22, lh: 1.3 },
  a4_12: { cls: 'normal', lines: 5, qr: 20, bar: 11, w: 66, h: 67, iv: 3, ih: 4, text: 11, code: 18, lh: 1.3 },
  a4_24: { cls: 'tiny', lines: 3, qr: 13, bar: 7, w: 66, h: 33, iv: 3, ih: 4, text: 8.5, code: 13, lh: 1.3 },
  a4_50x30: { cls: 'small', lines: 2, qr: 0, bar: 6, w: 50, h: 30, iv: 1.6, ih: 2, text: 7, code: 11, lh: 1.2 },
  thermal: { cls: 'small', lines: 2, qr: 0, bar: 6, w: 50, h: 30, iv: 2, ih: 2.5, text: 7, code: 11, lh: 1.2 },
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

const FONT = "font-family:'IBM Plex Sans Arabic',sans-serif";

/** The layout's page and label style. */
export function lbCss(layout: unknown): string {
  const L = lbLayoutOf(layout);
  const s = LB_SPEC[L];
  const small = s.cls === 'small';
  // The text column wraps its blocks into further columns that lie outside the label and are clipped: a line
  // that does not fit is left out whole, never cut through. Heights are set per label by `lbCell`.
  const common =
    `.lb-cell{box-sizing:border-box;width:${s.w}mm;height:${s.h}mm;padding:${s.iv}mm ${s.ih}mm;font-size:${s.text}pt;line-height:${s.lh};` +
    `overflow:hidden;break-inside:avoid;page-break-inside:avoid;${FONT};display:flex;flex-direction:column;color:#000;background:#fff;text-align:start}` +
    `.lb-code{font-size:${s.code}pt;font-weight:700;letter-spacing:.3px;overflow-wrap:anywhere;margin-bottom:.5mm}` +
    '.lb-code>span{unicode-bidi:isolate}' +
    '.lb-line{overflow-wrap:anywhere}' +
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

const pt1 = (v: number): string => `${Math.round(v * 100) / 100}pt`;

/** The code's block: the block follows the page's direction, the code itself reads left to right. */
export function lbCode(code: unknown, pt?: number): string {
  const size = pt === undefined ? '' : ` style="font-size:${pt1(pt)}"`;
  return `<div class="lb-code"${size}><span dir="ltr">${esc(code ?? '')}</span></div>`;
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
/** Rule, space above it and space under it of the hand-written line, in mm, by layout. */
function blankRoom(L: LbLayout): number {
  if (L === 'thermal') return 1 + 0.5 + 0.3;
  return L === 'a4_50x30' ? 0.8 + 0.4 + 0.3 : 1.5 + 1 + 0.3;
}
/** Generous widths of a character in em (text, bold code), so a line is rather expected to wrap than not. */
const EM_TEXT = 0.6, EM_CODE = 0.68;
/** The smallest text a label falls back to before it leaves lines out, in pt. */
export const LB_TEXT_FLOOR = 5.5;

export interface LbFit { text: number; code: number; txtH: number; headH: number }

/**
 * The text size of a label and the heights of its text column and head row, in pt and mm: the largest size,
 * from the layout's own down to the floor in half points, at which the code and every kept line are expected
 * to fit. Past the floor the clipped column leaves the last lines out whole.
 */
export function lbFit(label: { code: string; lines: string[]; blank?: string }, layout: unknown): LbFit {
  const L = lbLayoutOf(layout);
  const s = LB_SPEC[L];
  const scan = lbScannable(label.code);
  const head = scan && s.cls !== 'small';
  const innerH = s.h - 2 * s.iv;
  const colW = s.w - 2 * s.ih - (head ? s.qr + 2 : 0);
  const bar = scan ? s.bar + (s.cls === 'small' ? 0.6 : 1.5) : 0;
  const floor = Math.min(s.text, Math.max(LB_TEXT_FLOOR, s.text * 0.6));
  const rows = (text: string, pt: number, em: number, extra: number): number =>
    Math.max(1, Math.ceil((Array.from(text).length * (em * pt * PT_MM + extra)) / Math.max(1, colW)));
  for (let pt = s.text; ; pt = Math.max(floor, pt - 0.5)) {
    const code = s.code * (pt / s.text);
    const line = pt * s.lh * PT_MM;
    const blank = label.blank ? blankRoom(L) + line : 0;
    const room = innerH - blank - bar;
    const headH = head ? Math.max(s.qr, room) : 0;
    const txtH = head ? headH : room;
    // the column keeps .3em under its last line for the ink of Arabic letters below the line
    let need = 0.3 * pt * PT_MM + (label.code ? rows(label.code, code, EM_CODE, 0.08) * code * s.lh * PT_MM + 0.5 : 0);
    for (const l of label.lines) need += rows(l, pt, EM_TEXT, 0) * line;
    if (need <= txtH + 0.01 || pt <= floor) return { text: pt, code, txtH: Math.max(0, txtH), headH };
  }
}

const mm = (v: number): string => `${Math.round(v * 100) / 100}mm`;

/** One label's cell: its lines most important first; those that do not fit are left out from the end. */
export function lbCell(label: Label, layout: unknown): string {
  const L = lbLayoutOf(layout);
  const s = LB_SPEC[L];
  const lines = (Array.isArray(label?.lines) ? label.lines : []).map((l) => String(l ?? '')).filter((l) => l !== '').slice(0, s.lines);
  const code = label?.code == null ? '' : String(label.code);
  const scan = lbScannable(code);
  const blank = label?.blank == null ? '' : String(label.blank);
  const fit = lbFit({ code, lines, blank }, L);
  const body = `${lbCode(code, fit.code)}${lines.map((l) => `<div class="lb-line">${esc(l)}</div>`).join('')}`;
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
