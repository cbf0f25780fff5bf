// The three forms a finished run leaves the program in besides the project file:
// the cut report (the result screen printed), the DXF drawing and the CSV cut list.
import type { Layout, Placement, HoleRect } from './engine/model.ts';
import { holeRects } from './engine/holes.ts';
import { S, RESULT } from './ui/state.ts';
import { T, TF } from './ui/lang.ts';
import { esc, $, num, UF } from './ui/helpers.ts';
import { TC } from './ui/errors.ts';
import { LATE } from './ui/hooks.ts';
import { say, sayFlash } from './ui/dialogs.ts';
import { download, lpPrintTitled, lpPrintSheet, envKind } from './ui-output.ts';
import { renderResult, memberBox, plainNum, type RunResult } from './ui-result/index.ts';

// ---- number forms ----

/** Fixed to k decimals; an exact tie goes to the larger value (toFixed rounds the double's exact value that way). */
export function fixed(x: number, k: number): string {
  const v = Number.isFinite(x) ? x : 0;
  const s = v.toFixed(k);
  // a tiny negative that rounds to zero must not print as "-0.0"
  return /^-0(\.0*)?$/.test(s) ? s.slice(1) : s;
}

/** The shortest decimal that reads back to the same number. */
export const plain = plainNum;

/** The nine characters no file name may hold on either shell become hyphens. */
export function fileSafe(s: string): string {
  return s.replace(/[\\/:*?"<>|]/g, '-');
}

// ---- report name and page ----

export interface ReportOrder { ref?: string; rsv?: string; reserved?: unknown; approval?: unknown }

/** The name parts in order: reference, customer, project. */
export function reportNameOf(order: ReportOrder | null | undefined, customer: string, project: string, word: string): string {
  let ref = '';
  if (order) {
    if (order.approval) ref = order.ref || '';
    else if (order.reserved) ref = order.rsv || order.ref || '';
  }
  const parts = [ref, customer, project]
    .map((p) => String(p ?? ''))
    .filter((p) => p.trim() !== '')
    .map((p) => fileSafe(p).trim());
  return parts.length ? parts.join(' - ') + ' - ' + word : word;
}

export function reportName(): string {
  return reportNameOf(S.order as ReportOrder | null, String(S.customer ?? ''), String(S.project ?? ''), T('fileReport'));
}

export function reportHtml(): string {
  const dir = document.documentElement.getAttribute('dir') || (S.lang === 'en' ? 'ltr' : 'rtl');
  const lang = S.lang || 'ar';
  const brand = S.brand as { app?: string } | undefined;
  const title = brand && brand.app ? esc(brand.app) : 'Lapidaro Pro';
  const styles = Array.from(document.querySelectorAll('style')).map((s) => s.textContent || '').join('\n');
  const view = $('v-result');
  const wrapEl = view && view.parentElement && view.parentElement !== document.body ? view.parentElement : null;
  const wrapCls = wrapEl && wrapEl.className ? ` class="${esc(wrapEl.className)}"` : '';
  const inner = view ? view.innerHTML : '';
  return `<!DOCTYPE html><html dir="${esc(dir)}" lang="${esc(lang)}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>` +
    `<style>${styles}</style></head><body><div${wrapCls}><div id="v-result">${inner}</div></div></body></html>`;
}

export async function exportReport(): Promise<void> {
  // redraw first, so the report carries the prices of this moment
  renderResult();
  const r = RESULT as RunResult | null;
  if (!r || r.error) return;
  if (LATE.apRefuseOtherPlan?.()) return;
  const name = reportName();
  if (envKind() === 'phone') {
    // the standalone sheet print already hands the page to the phone's print bridge, or saves it as HTML
    lpPrintSheet(name, () => '', reportHtml);
    return;
  }
  lpPrintTitled(name);
}

// ---- DXF ----

export const DXF_GAP = 40;

function lines(pairs: Array<[number, string | number]>): string {
  return pairs.map(([c, v]) => `${c}\n${v}`).join('\n');
}

/** R12 readers show text beyond ASCII only in the \U+XXXX form. */
export function dxfEscape(text: string): string {
  let out = '';
  for (const ch of String(text).replace(/[\r\n]/g, ' ')) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp < 128) { out += ch; continue; }
    // code points beyond the basic plane go as their two UTF-16 halves
    for (let i = 0; i < ch.length; i++) out += '\\U+' + ch.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  }
  return out;
}

export function lay(name: string, colour: number): string {
  return lines([[0, 'LAYER'], [2, name], [70, 0], [62, colour], [6, 'CONTINUOUS']]);
}

export const DXF_LAYERS: Array<[string, number]> = [['SLAB', 8], ['PARTS', 7], ['TEXT', 3], ['WASTE', 1], ['HOLES', 5]];

export function dxfHeader(mm: boolean = isMM()): string {
  return [
    lines([[0, 'SECTION'], [2, 'HEADER'], [9, '$ACADVER'], [1, 'AC1009'], [9, '$INSUNITS'], [70, mm ? 4 : 5], [0, 'ENDSEC'],
      [0, 'SECTION'], [2, 'TABLES'], [0, 'TABLE'], [2, 'LAYER'], [70, 5]]),
    ...DXF_LAYERS.map(([n, c]) => lay(n, c)),
    lines([[0, 'ENDTAB'], [0, 'ENDSEC'], [0, 'SECTION'], [2, 'ENTITIES']]),
  ].join('\n');
}

export function dxfRect(x: number, y: number, w: number, h: number, layer: string): string {
  const vs: Array<[number, number]> = [[x, y], [x + w, y], [x + w, y + h], [x, y + h]];
  return [
    lines([[0, 'POLYLINE'], [8, layer], [66, 1], [70, 1], [10, '0.0'], [20, '0.0'], [30, '0.0']]),
    ...vs.map(([vx, vy]) => lines([[0, 'VERTEX'], [8, layer], [10, fixed(vx, 4)], [20, fixed(vy, 4)], [30, '0.0']])),
    lines([[0, 'SEQEND'], [8, layer]]),
  ].join('\n');
}

export function dxfText(x: number, y: number, height: number, text: string, layer: string): string {
  const X = fixed(x, 4), Y = fixed(y, 4);
  return lines([[0, 'TEXT'], [8, layer], [10, X], [20, Y], [30, '0.0'], [40, fixed(height, 4)], [1, dxfEscape(text)],
    [72, 1], [11, X], [21, Y], [31, '0.0']]);
}

export function dxfCircle(cx: number, cy: number, r: number): string {
  return lines([[0, 'CIRCLE'], [8, 'HOLES'], [10, fixed(cx, 3)], [20, fixed(cy, 3)], [30, '0'], [40, fixed(r, 3)]]);
}

export interface DxfCtx {
  mm: boolean;
  uf: number;
  minL: number;
  minW: number;
  slabWord: (n: number) => string;
  holes: (p: Placement) => HoleRect[];
}

/** The DXF text of a list of layouts, or null when there is none to draw. */
export function dxfOf(layouts: Layout[] | null | undefined, ctx: DxfCtx): string | null {
  if (!layouts || !layouts.length) return null;
  const out: string[] = [dxfHeader(ctx.mm)];
  // the gap scales with the unit, so titles in millimetre projects stay clear of the next slab
  const gap = DXF_GAP * ctx.uf;
  let oy = 0;
  layouts.forEach((L, i) => {
    const sw = L.sheet.w, sh = L.sheet.h;
    out.push(dxfRect(0, oy, sw, sh, 'SLAB'));
    out.push(dxfText(0, oy + sh + 3, Math.max(3, sh * 0.03), `${ctx.slabWord(i + 1)}  ${plain(sw)}x${plain(sh)}`, 'TEXT'));
    for (const p of L.placements) {
      const holes = ctx.holes(p) || [];
      p.unit.members.forEach((m) => {
        const b = memberBox(p, m);
        out.push(dxfRect(b.x, oy + b.y, b.w, b.h, 'PARTS'));
        for (const hr of holes) {
          if (hr.circle) out.push(dxfCircle(hr.x + hr.w / 2, oy + hr.y + hr.h / 2, hr.d / 2));
          else out.push(dxfRect(hr.x, oy + hr.y, hr.w, hr.h, 'HOLES'));
        }
        if (b.w > 18 && b.h > 8) {
          out.push(dxfText(b.x + b.w / 2, oy + b.y + b.h / 2, Math.min(b.w, b.h) * 0.16, `${fixed(b.w, 0)}x${fixed(b.h, 0)}`, 'TEXT'));
        }
      });
    }
    for (const f of L.free || []) {
      const lo = Math.min(f.w, f.h), hi = Math.max(f.w, f.h);
      if (hi >= ctx.minL && lo >= ctx.minW) out.push(dxfRect(f.x, oy + f.y, f.w, f.h, 'WASTE'));
    }
    oy += sh + gap;
  });
  out.push(lines([[0, 'ENDSEC'], [0, 'EOF']]));
  return out.join('\n');
}

// the drawing's unit is the one the lengths were computed in
const isMM = (): boolean => UF() === 10;

function projectPart(): string {
  const p = String(S.project ?? '').trim();
  return p ? fileSafe(p) + '-' : '';
}

export function buildDxf(): string | null {
  const r = RESULT as RunResult | null;
  if (!r || r.error) return null;
  const st = (S.settings || {}) as Record<string, unknown>;
  return dxfOf(r.layouts, {
    mm: isMM(),
    uf: UF(),
    minL: num(st.minOffcutL),
    minW: num(st.minOffcutW),
    slabWord: (n) => TF('dxfSlab', { n }),
    holes: (p) => holeRects(p),
  });
}

export function exportDxf(): void {
  const text = buildDxf();
  if (text === null) { void say(TC('needRunDxf')); return; }
  download(projectPart() + T('fileDxf') + '.dxf', text, 'application/dxf', (p) => sayFlash(TF('sk_savedTo', { p })));
}

// ---- CSV ----

/** One CSV field for a free text: quoted as RFC 4180 does, and never read as a formula by a spreadsheet. */
export function csvCell(text: unknown): string {
  const s = csvGuard(text);
  return /[",;\t\r\n]/.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s;
}

/** The text with a formula start neutralised: at its beginning, and after every semicolon, tab and line break,
 * since a spreadsheet set to split on semicolons or tabs, or one reading a quoted line break as a new line,
 * starts a cell there whatever the quotes around the field say. */
function csvGuard(text: unknown): string {
  const s = text === null || text === undefined ? '' : String(text);
  return s.replace(/^(?=[=+\-@\t\r])/, "'").replace(/([;\t\r\n])(?=[ \t]*[=+\-@])/g, "$1'");
}

/** The vein column is always quoted; a quote inside the name is doubled. */
export function csvVein(group: unknown): string {
  return '"' + csvGuard(group).replace(/"/g, '""') + '"';
}

export const CSV_KEYS = ['csvSlabNo', 'csvSlabType', 'csvSlabIdx', 'csvPart', 'pieceNote', 'length', 'width', 'csvX', 'csvY', 'csvRot', 'vein'];

export interface CsvCtx { headers: string[]; yes: string; no: string; noteOf: (srcId: string) => string }

export function csvOf(layouts: Layout[] | null | undefined, ctx: CsvCtx): string {
  let out = '\uFEFF' + ctx.headers.join(',') + '\n';
  (layouts || []).forEach((L, i) => {
    for (const p of L.placements) {
      for (const m of p.unit.members) {
        const b = memberBox(p, m);
        out += [
          String(i + 1), csvCell(L.sheet.label), String(L.sheet.no), csvCell(m.label), csvCell(ctx.noteOf(m.srcId)),
          plain(m.w), plain(m.h), fixed(b.x, 1), fixed(b.y, 1), p.rot ? ctx.yes : ctx.no, csvVein(m.group),
        ].join(',') + '\n';
      }
    }
  });
  return out;
}

export function buildCsv(): string {
  const r = RESULT as RunResult | null;
  const rows = (Array.isArray(S.pieces) ? S.pieces : []) as Array<{ id?: string; note?: unknown }>;
  return csvOf(r && !r.error ? r.layouts : [], {
    headers: CSV_KEYS.map((k) => T(k)),
    yes: T('csvYes'),
    no: T('csvNo'),
    noteOf: (id) => {
      const row = rows.find((x) => x && x.id === id);
      return row && row.note !== undefined && row.note !== null ? String(row.note) : '';
    },
  });
}

export function exportCsv(): void {
  // a screen left over from before a run started has no result behind it: no file from nothing
  const r = RESULT as RunResult | null;
  if (!r || r.error) { void say(TC('needRunDxf')); return; }
  download(projectPart() + T('fileCut') + '.csv', buildCsv(), 'text/csv', (p) => sayFlash(TF('sk_savedTo', { p })));
}

// The export bar is drawn by the result screen, which loads before this file; its buttons reach these
// functions through one listener on the document.
if (typeof document !== 'undefined') {
  document.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    const b = t && typeof t.closest === 'function' ? t.closest('[data-rs-export]') : null;
    if (!b) return;
    const what = b.getAttribute('data-rs-export');
    if (what === 'pdf') void exportReport();
    else if (what === 'csv') exportCsv();
    else if (what === 'dxf') exportDxf();
  });
}
