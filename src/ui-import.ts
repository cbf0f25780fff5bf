// Pasting or importing a list of pieces: a CSV or text file, or columns pasted from a spreadsheet. Each line
// becomes one piece row; the dialog previews what it read, spots sizes typed in metres and keeps the table
// within the number of piece types it can bear.
import {
  S, EMPTY, $, esc, num, ico, UF, T, TF, countKey, UL, withCode, say, ask, askInApp,
  invalidate, modalTake, modalShow, modalEnd, lpBind,
  type PieceRow,
} from './ui.ts';
import { save } from './storage.ts';
import { renderPieces } from './ui-pieces.ts';

export const PASTE_CAP = 400;
export const PASTE_ASK = 120;
export const METRE_MAX = 6;
const MIN_ROWS = 10;

/** What one line gives: the fields laid over a new empty row. */
export interface ParsedRow {
  note: string; label: string; w: number; h: number; qty: number;
  shape: 'rect' | 'circle' | 'L'; orient: 'auto' | 'h' | 'v';
  notchW: number; notchH: number; group: string;
}

/** A cell's number: the first comma read as a point, then the longest leading decimal number (Latin digits). */
export function cellNum(cell: string | undefined): number | null {
  if (cell == null) return null;
  const m = /^[+-]?(\d+(\.\d*)?|\.\d+)/.exec(cell.trim().replace(',', '.'));
  if (!m) return null;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : null;
}

const splitTrim = (s: string, at: RegExp | string) => s.split(at).map((c) => c.trim());

/** The cells of a line, by the separator rules: tab, else semicolon, else the better of comma and blank. */
export function splitCells(line: string): string[] {
  let cells: string[];
  if (line.includes('\t')) cells = splitTrim(line, '\t');
  else if (line.includes(';')) cells = splitTrim(line, ';');
  else {
    const byComma = splitTrim(line, ',').filter((c) => c !== '');
    // a decimal comma (a digit, a comma, one to three digits) must not split a number
    const guarded = line.replace(/(\d),(\d{1,3})(?!\d)/g, '$1\u066B$2');
    const bySpace = guarded.split(/\s+/).map((c) => c.trim()).filter((c) => c !== '');
    cells = bySpace.length > byComma.length ? bySpace.map((c) => c.replace(/\u066B/g, '.')) : byComma;
  }
  while (cells.length && cells[cells.length - 1] === '') cells.pop();
  return cells;
}

const short = (n: number) => String(n);

export function parseRow(line: string): ParsedRow | null {
  const cells = splitCells(String(line ?? ''));
  if (!cells.length) return null;
  const lead = cellNum(cells[0]) === null ? 1 : 0;
  const note = lead ? cells[0] : '';
  const w = cellNum(cells[lead]), h = cellNum(cells[lead + 1]);
  if (w === null || h === null || !(w > 0) || !(h > 0)) return null;
  const q = cellNum(cells[lead + 2]);
  const qr = q === null ? 1 : Math.floor(q + 0.5);
  const ex = (i: number) => cells[lead + 3 + i] ?? '';
  const shapeCell = ex(0).toLowerCase();
  const shape = shapeCell.includes('دائ') || shapeCell === 'circle' ? 'circle' : shapeCell === 'l' || shapeCell.includes('زاو') ? 'L' : 'rect';
  const oc = ex(1).toLowerCase();
  const orient = oc.includes('عمود') || oc.includes('vert') ? 'v' : oc.includes('أفق') || oc.includes('افق') || oc.includes('horiz') ? 'h' : 'auto';
  return {
    note,
    label: note || `${short(w)}×${short(h)}`,
    w, h, qty: qr >= 1 ? qr : 1,
    shape, orient,
    notchW: cellNum(ex(2)) ?? 0, notchH: cellNum(ex(3)) ?? 0,
    group: ex(4),
  };
}

export function looksMeters(rows: readonly ParsedRow[]): boolean {
  return rows.length > 0 && rows.every((r) => r.w <= METRE_MAX && r.h <= METRE_MAX);
}

/** The non-blank lines of a pasted text and what each gave. */
export function parseText(text: string): { rows: ParsedRow[]; skipped: string[] } {
  const lines = String(text ?? '').trim().split(/\r?\n/).filter((l) => l.trim() !== '');
  const rows: ParsedRow[] = [];
  const skipped: string[] = [];
  lines.forEach((l, i) => {
    const r = parseRow(l);
    if (r) rows.push(r);
    else skipped.push(`${i + 1}: ${Array.from(l.trim()).slice(0, 28).join('')}`);
  });
  return { rows, skipped };
}

const SEP = '  ·  ';

/** The preview of the paste box's rows, as markup for the message line. */
export function previewHTML(rows: readonly ParsedRow[], skipped: readonly string[]): string {
  if (!rows.length) {
    const t = S.lang === 'en' ? 'No valid rows — columns must be: Length · Width · Qty' : T('noValidRows');
    return `<span class="imp-bad">${esc(t)}</span>`;
  }
  const qty = rows.reduce((a, r) => a + r.qty, 0);
  let h = `<b class="acc">${rows.length}</b> ${esc(T(countKey('typesN', rows.length)))} · <b class="acc">${qty}</b> ${esc(T(countKey('piecesN', qty)))}`;
  if (skipped.length) h += ` <span class="imp-bad">${esc(TF('impSkippedN', { n: skipped.length }))}</span>`;
  h += `<br>${esc(T('impFirstRows'))}${esc(rows.slice(0, 3).map((r) => `${short(r.w)}×${short(r.h)} × ${r.qty}`).join(SEP))}`;
  if (skipped.length) {
    h += `<br><span class="imp-bad">${esc(T('impSkippedReq'))}${esc(skipped.slice(0, 5).join(SEP))}${skipped.length > 5 ? ' …' : ''}</span>`;
  }
  if (looksMeters(rows)) h += `<br><b class="imp-bad">${esc(T('imp_metersWarn'))}</b>`;
  return h;
}

const box = () => $('imp-text') as HTMLTextAreaElement | null;
const msg = () => $('imp-msg');

export function previewImport(): ParsedRow[] {
  const { rows, skipped } = parseText(box()?.value ?? '');
  const m = msg();
  if (m) m.innerHTML = previewHTML(rows, skipped);
  return rows;
}

/** Sizes typed in metres, in the project unit: to 2 decimals; a label that followed the sizes follows again. */
export function metresToUnit(rows: ParsedRow[]): ParsedRow[] {
  const f = 100 * UF();
  const c = (v: number) => Math.round(v * f * 100) / 100;
  return rows.map((r) => {
    const auto = r.label === `${short(r.w)}×${short(r.h)}`;
    const o: ParsedRow = { ...r, w: c(r.w), h: c(r.h), notchW: r.notchW ? c(r.notchW) : 0, notchH: r.notchH ? c(r.notchH) : 0 };
    if (auto) o.label = `${short(o.w)}×${short(o.h)}`;
    return o;
  });
}

/** Takes the paste box's rows into the table; false when nothing changed. */
export async function doImport(replace: boolean): Promise<boolean> {
  let rows = previewImport();
  if (!rows.length) return false;
  if (looksMeters(rows) && (await ask(TF('imp_metersQ', { u: UL() })))) rows = metresToUnit(rows);
  const kept = replace ? [] : S.pieces.filter((r) => num(r.w) > 0);
  const count = rows.length + kept.length;
  if (count > PASTE_CAP) {
    await say(withCode(TF('pasteTooMany', { n: count, c: PASTE_CAP }), 'pasteTooMany'));
    return false;
  }
  if (count > PASTE_ASK && !(await askInApp(TF('pasteManyQ', { n: count })))) {
    modalEnd(null);
    return false;
  }
  const fresh: PieceRow[] = rows.map((r) => ({ ...EMPTY(), ...r }));
  S.pieces = kept.concat(fresh);
  while (S.pieces.length < MIN_ROWS) S.pieces.push(EMPTY());
  modalEnd(null);
  invalidate();
  renderPieces();
  save();
  return true;
}

/** Puts a file's text into the paste box; the message names the file. */
export async function readImportFile(file: File): Promise<void> {
  let text: string;
  try {
    text = await file.text();
  } catch {
    const m = msg();
    if (m) m.innerHTML = `<span class="imp-bad">${esc(T('fileReadErr'))}</span>`;
    return;
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const b = box();
  if (b) b.value = text;
  previewImport();
  const m = msg();
  // the name is the file's own text: shown as written, never as markup
  if (m) m.innerHTML = `<span class="imp-ok">${esc(TF('fileRead', { f: file.name, n: text.trim().split(/\r?\n/).length }))}</span>`;
}

function importHTML(): string {
  return `<div class="imp-dlg"><h3 class="modal-h">${esc(T('importT'))}</h3>
<div class="hint">${esc(T('impUpload'))} <b>CSV</b> ${esc(T('impFromXls'))}<br>${esc(T('impOrder'))} <b>${esc(T('impCols'))}</b> ${esc(T('impNote'))}</div>
<div class="imp-drop" id="imp-drop">${ico('upload', 22)} <button type="button" class="btn" id="imp-pick">${esc(T('impPick'))}</button> <span class="hint">${esc(T('impDrop'))}</span>
<input type="file" id="imp-file" accept=".csv,.txt,text/csv,text/plain" hidden></div>
<div class="hint">${esc(T('impPaste'))}</div>
<textarea id="imp-text" rows="7" dir="ltr" placeholder="290\t64\t6"></textarea>
<div class="imp-msg" id="imp-msg"></div>
<div class="modal-btns"><button type="button" class="btn main" id="imp-replace">${esc(T('impReplace'))}</button><button type="button" class="btn" id="imp-append">${esc(T('impAppend'))}</button><button type="button" class="btn" id="imp-close">${esc(T('close'))}</button></div></div>`;
}

export function openImport(): void {
  modalTake(null);
  const body = modalShow(importHTML());
  if (!body) return;
  const q = <E extends HTMLElement>(id: string) => body.querySelector('#' + id) as E | null;
  const file = q<HTMLInputElement>('imp-file'), drop = q<HTMLElement>('imp-drop');
  q('imp-pick')?.addEventListener('click', () => file?.click());
  file?.addEventListener('change', () => {
    const f = file.files && file.files[0];
    if (f) void readImportFile(f).finally(() => { file.value = ''; });
  });
  if (drop) {
    const lit = (on: boolean) => drop.classList.toggle('over', on);
    drop.addEventListener('dragover', (e) => { e.preventDefault(); lit(true); });
    drop.addEventListener('dragleave', () => lit(false));
    drop.addEventListener('drop', (e) => {
      e.preventDefault();
      lit(false);
      const f = e.dataTransfer?.files?.[0];
      if (f) void readImportFile(f);
    });
  }
  q('imp-text')?.addEventListener('input', () => previewImport());
  q('imp-replace')?.addEventListener('click', () => { void doImport(true); });
  q('imp-append')?.addEventListener('click', () => { void doImport(false); });
  q('imp-close')?.addEventListener('click', () => modalEnd(null));
}

lpBind('openImport', openImport);

const IMP_STYLE = `
.imp-drop{border:2px dashed #94A3B8;border-radius:10px;padding:12px;margin:8px 0;display:flex;gap:8px;align-items:center;flex-wrap:wrap}
.imp-drop.over{border-color:var(--acc,#059669)}
#imp-text{width:100%;box-sizing:border-box;font-family:monospace}
.imp-msg{margin:6px 0;min-height:1.2em}
.imp-bad{color:#B91C1C}
.imp-ok{color:#047857}`;
if (typeof document !== 'undefined' && document.head && !document.getElementById('imp-style')) {
  const st = document.createElement('style');
  st.id = 'imp-style';
  st.textContent = IMP_STYLE;
  document.head.appendChild(st);
}
