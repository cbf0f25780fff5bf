// Edge work: one treatment of the stock file's table per piece edge, turned into linear metres and value per
// treatment (with the order's holes counted and, when a hole treatment exists, priced). It reaches the other
// screens only through hook steps: the pieces table's tool, lines on the piece drawing, a table on the
// result screen, the record written with an approval, and the stock report of a period.
import {
  S, RESULT, $, esc, num, qtyOf, UF, T, isRTL, lpTexts, lpOn, LATE,
  type PieceRow,
} from './ui.ts';
import { pieceTool, renderPieces } from './ui-pieces.ts';
import { hoChanged } from './piece-holes.ts';
import { money } from './ui-pricing.ts';
import { STOCK } from './stock-ui.ts';
import type { Placement } from './engine/index.ts';
import { round2 } from './stock/round.ts';

/**
 * The summary, the editor and the drawing all walk the edges in this order. Front and back run
 * along the piece's width, right and left along its height (see edLen).
 */
export const EDGES = ['front', 'back', 'right', 'left'] as const;
export type EdgeName = (typeof EDGES)[number];
/**
 * Holds treatment ids. An edge without a treatment has no key: the handlers in edBind delete the
 * key instead of storing an empty text.
 */
export type PieceEdges = Partial<Record<EdgeName, string>>;
const EDGE_KEY: Readonly<Record<EdgeName, string>> = { front: 'ed_front', back: 'ed_back', right: 'ed_right', left: 'ed_left' };

/** A treatment as the stock file's table holds it (only these fields are read). */
export interface EdTreatment { id: string; name_ar: string; name_en: string; unit?: string; price?: unknown; active?: boolean }

/**
 * The name is the label in the language shown when the row was made. edRecord leaves it out and
 * keeps the two language names.
 */
export interface EdRow { id: string; name_ar: string; name_en: string; unit: string; qty: number; price: number; value: number; name: string }
export interface EdSummary { byTreat: EdRow[]; holes: number; total: number }
/** What the order record keeps: both names, so it reads right in either language later. */
export interface EdgeWork { byTreat: Array<Omit<EdRow, 'name'>>; holes: number; total: number }

/**
 * edColor picks by position in the list of active treatments and starts again after the last
 * colour.
 */
export const ED_PALETTE = ['#0284C7', '#B45309', '#7C3AED', '#059669', '#DB2777', '#0F766E'] as const;
export const ED_HOLE_WORDS = { ar: 'حفر|حفرة|فتحة', en: 'hole|cutout|opening' } as const;

/** Which piece row's edge editor is open (screen state only). */
export const ED: { open: string | null } = { open: null };

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const r2 = round2;

/**
 * Adds an empty edges object to the piece itself, so it is for the editor, which is about to
 * write. Code that only reads tests with isRec and leaves the piece unchanged.
 */
export function edEnsure(piece: PieceRow): PieceEdges {
  if (!isRec(piece.edges)) piece.edges = {};
  return piece.edges as PieceEdges;
}

/** The active treatments of the open stock file; empty while no readable stock file is open. */
export function edTreatments(): EdTreatment[] {
  const d = STOCK.status === 'ok' && isRec(STOCK.data) ? STOCK.data : null;
  const list: unknown[] = d && Array.isArray(d.treatments) ? d.treatments : [];
  // A treatment without an active field counts as active; only an explicit false removes it.
  // Entries without a text id are dropped, since everything here looks treatments up by id.
  return list.filter((t): t is EdTreatment => isRec(t) && typeof t.id === 'string' && t.active !== false);
}

export function edTreat(id: unknown): EdTreatment | undefined {
  return typeof id === 'string' ? edTreatments().find((t) => t.id === id) : undefined;
}

export function edLabel(t: EdTreatment | undefined): string {
  if (!t) return T('ed_none');
  return String((isRTL() ? t.name_ar : t.name_en) ?? '');
}

/**
 * The result is in the unit the piece's sizes were entered in; edSummary does the conversion to
 * metres.
 */
export function edLen(piece: PieceRow, edge: EdgeName): number {
  return edge === 'front' || edge === 'back' ? num(piece.w) : num(piece.h);
}

/**
 * With six colours, the eighth active treatment (index 7) gets index 1, the second colour. An
 * unknown id gets the first. Switching a treatment off shifts the colours of those after it.
 */
export function edColor(id: unknown): string {
  const i = edTreatments().findIndex((t) => t.id === id);
  return ED_PALETTE[(i < 0 ? 0 : i) % ED_PALETTE.length];
}

/**
 * Any unit other than 'piece', a missing one included, is treated as linear metres.
 */
const unitOf = (t: EdTreatment) => (t.unit === 'piece' ? 'piece' : 'linear_m');

/**
 * Takes the first treatment in table order that is either sold by the piece or has one of the hole
 * words inside a name, ignoring case. An earlier match by name therefore wins over a later one by
 * unit.
 */
function holeTreatment(list: EdTreatment[]): EdTreatment | undefined {
  const words = `${ED_HOLE_WORDS.ar}|${ED_HOLE_WORDS.en}`.split('|');
  return list.find((t) => {
    if (t.unit === 'piece') return true;
    const names = `${t.name_ar ?? ''} ${t.name_en ?? ''}`.toLowerCase();
    return words.some((w) => names.includes(w.toLowerCase()));
  });
}

/**
 * A circle needs a diameter above 0, any other shape both a width and a height. A hole without a
 * size is neither counted nor priced.
 */
const holeHasSize = (h: Record<string, unknown>) =>
  h.shape === 'circle' ? num(h.d) > 0 : num(h.w) > 0 && num(h.h) > 0;

/**
 * Recomputed from the current pieces and the open stock file at every call, with nothing cached,
 * so an edited edge or price shows in the next call.
 */
export function edSummary(): EdSummary {
  const list = edTreatments();
  const rows = new Map<string, EdRow>();
  // Gives each treatment one row, created at its first use. The rows therefore stand in order of
  // first use, and a treatment that nothing uses gets none.
  const rowFor = (t: EdTreatment, unit: string): EdRow => {
    let r = rows.get(t.id);
    if (!r) {
      r = { id: t.id, name_ar: String(t.name_ar ?? ''), name_en: String(t.name_en ?? ''), unit, qty: 0, price: num(t.price), value: 0, name: edLabel(t) };
      rows.set(t.id, r);
    }
    return r;
  };
  let holes = 0;
  for (const p of S.pieces || []) {
    const q = qtyOf(p.qty);
    // The test is negated as a whole so that a NaN size or quantity also skips the piece, as every
    // comparison with NaN is false.
    if (!(num(p.w) > 0 && num(p.h) > 0 && q > 0)) continue;
    const e = isRec(p.edges) ? (p.edges as PieceEdges) : {};
    for (const k of EDGES) {
      // An edge whose id is no longer among the active treatments adds nothing; its id stays on
      // the piece.
      const t = list.find((x) => x.id === e[k]);
      if (!t) continue;
      // Length times quantity, brought to metres. With UF() at 1, an edge of 250 on 4 pieces gives
      // 250 × 4 / 100 = 10 m; at a price of 12 the value grows by 120.
      const m = (edLen(p, k) * q) / (100 * UF());
      const r = rowFor(t, unitOf(t));
      r.qty += m;
      r.value += m * r.price;
    }
    // Holes are counted per piece made: 2 holes with a size on a row of quantity 3 add 6.
    if (Array.isArray(p.holes)) holes += p.holes.filter((h) => isRec(h) && holeHasSize(h)).length * q;
  }
  const ht = holeTreatment(list);
  // Without a hole treatment the count is still returned in holes, but no row or value is added
  // for it.
  if (holes > 0 && ht) {
    const r = rowFor(ht, 'piece');
    r.qty += holes;
    r.value += holes * r.price;
  }
  // Rounding waits until all pieces are added, so small errors do not build up. The total then
  // adds the rounded values, to agree with the rows shown: 1.004 and 1.004 give 1 + 1 = 2, not
  // 2.01.
  const byTreat = [...rows.values()].map((r) => ({ ...r, qty: r2(r.qty), value: r2(r.value) }));
  return { byTreat, holes, total: r2(byTreat.reduce((a, r) => a + r.value, 0)) };
}

/** The summary as the order log stores it. */
export function edRecord(s: EdSummary = edSummary()): EdgeWork {
  return {
    byTreat: s.byTreat.map(({ id, name_ar, name_en, unit, qty, price, value }) => ({ id, name_ar, name_en, unit, qty, price, value })),
    holes: s.holes,
    total: s.total,
  };
}

/**
 * Counts stored ids without looking them up, so the button's count can include a treatment that is
 * not active now, which edSummary leaves out.
 */
const edCount = (p: PieceRow) => {
  const e = isRec(p.edges) ? p.edges : {};
  return EDGES.filter((k) => typeof e[k] === 'string' && e[k] !== '').length;
};

/**
 * The first option has an empty value and stands for no treatment; it is marked when cur is empty.
 * A price is added to the label only when it is not zero.
 */
function treatOptions(list: EdTreatment[], cur: unknown): string {
  const o = (v: string, l: string) => `<option value="${esc(v)}"${cur === v || (!v && !cur) ? ' selected' : ''}>${esc(l)}</option>`;
  return o('', T('ed_none')) + list.map((t) => o(t.id, num(t.price) !== 0 ? `${edLabel(t)} · ${num(t.price)}` : edLabel(t))).join('');
}

/**
 * The data attributes are the contract with edBind: data-ea names a button's action, data-ee the
 * edge it or a select belongs to, and data-eall marks the select that feeds "apply to all".
 */
export function edEditorHtml(piece: PieceRow): string {
  const list = edTreatments();
  let h = `<div class="ed-ed"><div class="ho-head"><b>${esc(T('ed_title'))} — ${esc(piece.w)}×${esc(piece.h)}</b> <button type="button" class="btn" data-ea="close">${esc(T('ho_close'))}</button></div>`;
  // Returns before edEnsure, so showing the editor without treatments does not touch the piece.
  // The second closing div ends the ed-ed box opened above.
  if (!list.length) return h + `<div class="note">${esc(T('ed_noStock'))}</div></div>`;
  const e = edEnsure(piece);
  h += '<div class="ed-four">';
  for (const k of EDGES) {
    const cur = e[k];
    h += `<div class="ed-edge"><label>${esc(T(EDGE_KEY[k]))} <small>${esc(edLen(piece, k))}</small></label> <select data-ee="${k}">${treatOptions(list, cur)}</select>`;
    if (cur) h += ` <button type="button" class="icon-btn" data-ea="clear" data-ee="${k}" title="${esc(T('ed_clear'))}" aria-label="${esc(T('ed_clear'))}">✕</button>`;
    h += '</div>';
  }
  h += `</div><div class="ed-all">${esc(T('ed_allLbl'))} <select data-eall="1">${treatOptions(list, '')}</select> <button type="button" class="btn" data-ea="all">${esc(T('ed_all'))}</button> <button type="button" class="btn" data-ea="clearAll">${esc(T('ed_clearAll'))}</button></div>`;
  return h + `<div class="hint">${esc(T('ed_note'))}</div></div>`;
}

/**
 * Two listeners on the editor row serve all its buttons and selects. They hold the piece object
 * itself, so edits go straight into the row they were bound with.
 */
export function edBind(editorRow: HTMLElement, piece: PieceRow): void {
  editorRow.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest('[data-ea]') as HTMLElement | null;
    if (!b) return;
    const e = edEnsure(piece);
    switch (b.dataset.ea) {
      // Closing alters no edge, so it redraws the table and returns before the hoChanged call that
      // the edits share.
      case 'close': ED.open = null; renderPieces(); return;
      case 'clear': delete e[b.dataset.ee as EdgeName]; break;
      case 'all': {
        // With the empty choice selected, "apply to all" removes the treatment from all four
        // edges.
        const v = (editorRow.querySelector('[data-eall]') as HTMLSelectElement | null)?.value ?? '';
        for (const k of EDGES) { if (v) e[k] = v; else delete e[k]; }
        break;
      }
      case 'clearAll': for (const k of EDGES) delete e[k]; break;
      default: return;
    }
    hoChanged();
  });
  editorRow.addEventListener('change', (ev) => {
    const el = ev.target as HTMLSelectElement;
    const k = el?.dataset?.ee as EdgeName | undefined;
    // The shortcut select has data-eall but no data-ee, so it stops here: choosing a treatment
    // there changes nothing until its button is pressed.
    if (!k || !EDGES.includes(k) || el.tagName !== 'SELECT') return;
    const e = edEnsure(piece);
    if (el.value) e[k] = el.value; else delete e[k];
    hoChanged();
  });
}

/** The side of the placement's outline that an edge lies on; a turned piece carries each edge to another side. */
export function edSide(edge: EdgeName, rot: boolean): 'top' | 'bottom' | 'left' | 'right' {
  // Turned means a quarter turn clockwise: the bottom goes to the left, the left to the top, the
  // top to the right and the right to the bottom. A front edge thus moves from bottom to left.
  const plain = { front: 'bottom', back: 'top', right: 'right', left: 'left' } as const;
  const turned = { front: 'left', back: 'right', left: 'top', right: 'bottom' } as const;
  return (rot ? turned : plain)[edge];
}

/**
 * Finds the piece row through the first member of the placed unit. With no member, no matching row
 * or no edges, the drawing comes back unchanged.
 */
export function edPieceSVG(svg: string, p: Placement, sw: number): string {
  const m = p.unit.members[0];
  const row = m ? (S.pieces || []).find((r) => r.id === m.srcId) : undefined;
  if (!row || !isRec(row.edges)) return svg;
  const e = row.edges as PieceEdges;
  const { x, y, w, h } = p;
  let out = '';
  for (const k of EDGES) {
    if (!edTreat(e[k])) continue;
    const side = edSide(k, !!p.rot);
    // In SVG y grows downward, so the bottom side lies at y + h. For x 10, y 20, w 60, h 40 the
    // right side runs from (70, 20) to (70, 60).
    const [x1, y1, x2, y2] = side === 'top' ? [x, y, x + w, y] : side === 'bottom' ? [x, y + h, x + w, y + h] : side === 'left' ? [x, y, x, y + h] : [x + w, y, x + w, y + h];
    // The width scales with sw, so a factor of 2 gives a stroke of 7.
    out += `<line class="ed-line" data-edge="${k}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${esc(edColor(e[k]))}" stroke-width="${3.5 * sw}" stroke-linecap="square" stroke-opacity="0.95"/>`;
  }
  // SVG paints later elements on top, so the edge lines go after the existing drawing.
  return svg + out;
}

const unitText = (u: string) => T(u === 'piece' ? 'rp_unit_pc' : 'rp_unit_m');
// money as everywhere else: two decimals; a zero price or value shows as a dash
const dash = (n: number) => (n ? money(n) : '—');

/**
 * Does two jobs in a fixed order: it first stores the edge work on the result, then adds the table
 * to the screen. The stored record is thus set even when there is no screen element or nothing to
 * show.
 */
export function edResultBox(): void {
  const v = $('v-result');
  const r = RESULT as { error?: string; layouts?: unknown; edgeWork?: EdgeWork } | null;
  if (!r || r.error || !Array.isArray(r.layouts)) return;
  const s = edSummary();
  // the result carries its edge work, for whatever reads the result after the screen
  r.edgeWork = edRecord(s);
  // The box is added once per rendered result; a second run on the same content finds it and
  // stops.
  if (!v || v.querySelector('.ed-box')) return;
  if (!s.byTreat.length && !s.holes) return;
  const body = s.byTreat.map((row) => {
    const bar = row.unit === 'piece' ? '' : `<span class="ed-bar" style="background:${esc(edColor(row.id))}"></span>`;
    return `<tr><td>${bar}${esc(row.name)}</td><td>${row.qty}</td><td>${esc(unitText(row.unit))}</td><td>${dash(row.price)}</td><td>${dash(row.value)}</td></tr>`;
  }).join('');
  const box = document.createElement('div');
  box.className = 'rs-box ed-box';
  box.innerHTML = `<h3>${esc(T('ed_summary'))}</h3><table class="rs-tbl"><tr><th>${esc(T('ed_treatment'))}</th><th>${esc(T('ed_qty'))}</th><th>${esc(T('rp_tUnit'))}</th><th>${esc(T('ed_perM'))}</th><th>${esc(T('ed_value'))}</th></tr>${body}` +
    `<tr class="rs-total"><td colspan="4">${esc(T('ed_total'))}</td><td>${money(s.total)}</td></tr></table>` +
    (edTreatments().length ? '' : `<div class="note">${esc(T('ed_noStock'))}</div>`);
  v.appendChild(box);
}

/** Puts the project's edge work into the order record's extra fields, under one that is already there. */
export function edRecordBefore(ctx: unknown): void {
  if (!isRec(ctx)) return;
  const extra = isRec(ctx.extra) ? ctx.extra : {};
  // The spread comes last, so an edge_work already in extra replaces the one computed here. A new
  // object is built, and the caller's extra object is not changed.
  ctx.extra = { edge_work: edRecord(), ...extra };
}

export interface EdPeriodRow { id: string; name: string; name_ar: string; name_en: string; unit: string; qty: number; value: number }
type Range = { from?: string | null; to?: string | null } | [string | null | undefined, string | null | undefined];

/**
 * Built from numbers, the date is local midnight; parsing the bare day text would read it as UTC
 * and shift the limit by the time zone offset.
 */
const dayStart = (d: string) => { const [y, m, dd] = d.split('-').map(Number); return new Date(y, m - 1, dd, 0, 0, 0, 0).getTime(); };
/**
 * The last millisecond of the day, so an order changed on the closing day still falls inside the
 * period.
 */
const dayEnd = (d: string) => { const [y, m, dd] = d.split('-').map(Number); return new Date(y, m - 1, dd, 23, 59, 59, 999).getTime(); };
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

/** The edge work of the approved orders in the report period, largest value first. */
export function edPeriod(range?: Range): EdPeriodRow[] {
  const d = STOCK.status === 'ok' && isRec(STOCK.data) ? STOCK.data : null;
  if (!d) return [];
  let rg: Range | undefined = range;
  if (!rg) {
    // A missing or throwing rpRange leaves the range undefined, which means no limit on either
    // side.
    try { rg = LATE.rpRange ? LATE.rpRange() : undefined; } catch { rg = undefined; }
  }
  const [from, to] = Array.isArray(rg) ? rg : [rg?.from, rg?.to];
  // A limit that is missing or not in year-month-day form becomes infinite, so that side of the
  // period stays open.
  const lo = from && DAY_RE.test(from) ? dayStart(from) : -Infinity;
  const hi = to && DAY_RE.test(to) ? dayEnd(to) : Infinity;
  const live = edTreatments();
  const by = new Map<string, EdPeriodRow>();
  for (const o of Array.isArray(d.orders) ? d.orders : []) {
    // Works from the edge work saved in each order, not from today's pieces or prices, so a later
    // price change leaves the figures of past orders as they were.
    if (!isRec(o) || o.status !== 'approved' || !isRec(o.edge_work)) continue;
    // The last change decides the period, and the creation time stands in when there is none. A
    // date that cannot be read drops the order even from an open period.
    const at = Date.parse(String(o.updated_at || o.created_at || ''));
    if (!Number.isFinite(at) || at < lo || at > hi) continue;
    const rows = Array.isArray(o.edge_work.byTreat) ? o.edge_work.byTreat : [];
    for (const row of rows) {
      if (!isRec(row)) continue;
      const id = String(row.id ?? '');
      let agg = by.get(id);
      if (!agg) {
        const nm = String(row.name ?? '');
        // The first row seen for an id fixes its unit and stored names; later rows only add
        // quantity and value. An empty language name falls back to the row's plain name.
        agg = { id, name: '', name_ar: String(row.name_ar || nm), name_en: String(row.name_en || nm), unit: row.unit === 'piece' ? 'piece' : 'linear_m', qty: 0, value: 0 };
        by.set(id, agg);
      }
      agg.qty += num(row.qty);
      agg.value += num(row.value);
    }
  }
  const out = [...by.values()];
  for (const r of out) {
    const t = live.find((x) => x.id === r.id);
    // A treatment still active shows its current label, so a rename reaches older periods too.
    // Otherwise the name saved with the order is used.
    r.name = t ? edLabel(t) : isRTL() ? r.name_ar : r.name_en;
  }
  return out.sort((a, b) => b.value - a.value);
}

/** The period's edge work before the block that holds the report's spreadsheet button. */
export function edReportHTML(html: string): string {
  const rows = edPeriod();
  if (!rows.length || typeof document === 'undefined') return html;
  // The contents of a template element stay inert: parsing the report here runs no scripts and
  // loads no images.
  const tpl = document.createElement('template');
  tpl.innerHTML = String(html);
  const btnBlock = tpl.content.querySelector('[data-rp-xlsx], .rp-xlsx');
  // The button block is the anchor for the table. Without one the report is returned as it came,
  // with no edge table.
  if (!btnBlock) return html;
  const sum = r2(rows.reduce((a, r) => a + r.value, 0));
  const table = document.createElement('div');
  table.className = 'ed-period';
  table.innerHTML = `<h3>${esc(T('rp_byTreat'))}</h3><table class="rs-tbl"><tr><th>${esc(T('rp_tName'))}</th><th>${esc(T('rp_tQty'))}</th><th>${esc(T('rp_tUnit'))}</th><th>${esc(T('rp_tValue'))}</th></tr>` +
    rows.map((r) => `<tr><td>${esc(r.name)}</td><td>${r2(r.qty)}</td><td>${esc(unitText(r.unit))}</td><td>${money(r2(r.value))}</td></tr>`).join('') +
    `<tr class="rs-total"><td colspan="3">${esc(T('ed_total'))}</td><td>${money(sum)}</td></tr></table>`;
  btnBlock.parentNode?.insertBefore(table, btnBlock);
  return tpl.innerHTML;
}

export interface XlSheet { name: string; rows: Array<Array<string | number | null>>; widths: number[]; rtl: boolean }

/** The period's edge-work sheet, just before the last sheet of the report workbook. */
export function edReportSheets(sheets: XlSheet[]): XlSheet[] {
  const rows = edPeriod();
  if (!rows.length || !Array.isArray(sheets)) return sheets;
  // Excel limits a sheet name to 31 characters, hence the cut. The four widths belong to the four
  // columns of the rows, in the same order.
  const sheet: XlSheet = {
    name: T('rp_byTreat').slice(0, 31),
    rtl: isRTL(),
    widths: [24, 12, 10, 14],
    rows: [
      [T('rp_tName'), T('rp_tQty'), T('rp_tUnit'), T('rp_tValue')] as Array<string | number>,
      ...rows.map((r) => [r.name, r2(r.qty), unitText(r.unit), r2(r.value)]),
    ],
  };
  // Works on a copy, so the caller's array keeps its sheets. With 3 sheets the new one goes in at
  // index 2, before the last; with none, Math.max keeps the index at 0.
  const out = sheets.slice();
  out.splice(Math.max(0, out.length - 1), 0, sheet);
  return out;
}

// The first object holds the Arabic texts, the second the English ones. Both carry the same keys,
// so a new key belongs in both.
lpTexts({
  ed_title: 'حواف القطعة', ed_btn: 'حواف', ed_none: '— بدون —',
  ed_noStock: 'أسعار المعالجات تأتي من ملف المخزون — افتحه لترى القيم.',
  ed_front: 'الأمام', ed_back: 'الخلف', ed_right: 'اليمين', ed_left: 'اليسار', ed_clear: 'مسح هذه الحافة',
  ed_allLbl: 'اختصار: معالجة واحدة للحواف الأربع', ed_all: 'تطبيق على الأربع', ed_clearAll: 'مسح الأربع',
  ed_note: 'معالجة لكل حافة من جدول المعالجات. الطول المحسوب = طول الحافة × الكمية. الأسعار من شاشة المعالجات في المخزون.',
  ed_summary: 'أعمال الحواف', ed_treatment: 'المعالجة', ed_qty: 'الكمية', ed_perM: 'السعر للمتر', ed_value: 'القيمة',
  ed_total: 'إجمالي أعمال الحواف', ed_holeWords: ED_HOLE_WORDS.ar,
  rp_byTreat: 'أعمال الحواف في الفترة', rp_tName: 'المعالجة', rp_tQty: 'الكمية', rp_tUnit: 'الوحدة', rp_tValue: 'القيمة',
  rp_unit_pc: 'قطعة', rp_unit_m: 'م.ط',
}, {
  ed_title: 'Piece edges', ed_btn: 'Edges', ed_none: '— none —',
  ed_noStock: 'Treatment prices come from the stock file — open it to see values.',
  ed_front: 'Front', ed_back: 'Back', ed_right: 'Right', ed_left: 'Left', ed_clear: 'Clear this edge',
  ed_allLbl: 'Shortcut: one treatment for all four edges', ed_all: 'Apply to all four', ed_clearAll: 'Clear all four',
  ed_note: 'A treatment per edge, from the treatments table. Computed length = edge length × quantity. Prices come from the Treatments screen in stock.',
  ed_summary: 'Edge work', ed_treatment: 'Treatment', ed_qty: 'Qty', ed_perM: 'Price per m', ed_value: 'Value',
  ed_total: 'Edge work total', ed_holeWords: ED_HOLE_WORDS.en,
  rp_byTreat: 'Edge work in period', rp_tName: 'Treatment', rp_tQty: 'Quantity', rp_tUnit: 'Unit', rp_tValue: 'Value',
  rp_unit_pc: 'pcs', rp_unit_m: 'lin.m',
});

// The ED object is handed over as the tool's state, and edBind clears its open field to close the
// editor; both sides must keep using this same object.
lpOn('pieces', 'edges', () => pieceTool({
  key: 'ed', state: ED, count: edCount, title: 'ed_title', label: 'ed_btn', rowClass: 'ed-row',
  editor: edEditorHtml, bind: edBind,
}));
// Hook arguments arrive as unknown, so each wrapper converts or casts them before calling its
// typed function.
lpOn('piece-svg', 'edges', (svg: unknown, p: unknown, sw: unknown) => edPieceSVG(String(svg), p as Placement, Number(sw)));
lpOn('result', 'edges', edResultBox);
lpOn('record:before', 'edges', edRecordBefore);
lpOn('report:html', 'edges', (html: unknown) => edReportHTML(String(html)));
lpOn('report:sheets', 'edges', (sheets: unknown) => edReportSheets(sheets as XlSheet[]));


const ED_STYLE = `
.ed-ed{padding:6px;background:#F8FAFC;border-radius:8px}
.ed-four{display:flex;flex-wrap:wrap;gap:10px;margin:4px 0}
.ed-edge small{opacity:.7}
.ed-all{margin:6px 0}
.ed-bar{display:inline-block;width:14px;height:6px;border-radius:2px;margin-inline-end:6px;vertical-align:middle}`;
// The id keeps a second run from adding the styles twice, and the document test lets the module
// load where there is no page.
if (typeof document !== 'undefined' && document.head && !document.getElementById('ed-style')) {
  const st = document.createElement('style');
  st.id = 'ed-style';
  st.textContent = ED_STYLE;
  document.head.appendChild(st);
}
