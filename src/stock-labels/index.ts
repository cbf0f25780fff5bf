// Labels of pieces, lots, offcuts and materials: built from the result, the project and the stock file of the
// moment a button is pressed, offered in a dialog grouped by kind, printed on the layout last chosen.
import { $, countKey, esc, hasKey, isRTL, lpFilter, lpOn, lpTexts, LATE, RESULT, S, T, say } from '../ui.ts';
import { ls_get, ls_set } from '../storage.ts';
import { lpPrintSheet } from '../ui-output.ts';
import { STOCK } from '../stock-ui.ts';
import type { Layout } from '../engine/model.ts';
import type { Lot, Offcut, StockDoc } from '../stock/doc.ts';
import { offcutMeetsMinimum } from '../stock/catalogue.ts';
import { lbDoc, lbFontsReady, lbHtml, lbLayoutOf, LB_LAYOUTS, type Label, type LabelGroup, type LbLayout } from './render.ts';
import { round2 } from '../stock/round.ts';

export * from './render.ts';
export * from './code128.ts';

export const LB_KEY = 'lppro_labels';
/** The layout of the next dialog: the one last printed on this device at start, then the one last chosen. */
export const LB: { layout: LbLayout } = { layout: lbLayoutOf(ls_get(LB_KEY)) };

/** The open stock document, or null while no stock file is open. */
export function lbStock(): StockDoc | null {
  return STOCK.status === 'ok' && STOCK.data && typeof STOCK.data === 'object' ? (STOCK.data as StockDoc) : null;
}

/** A material's name in the interface language; empty without a stock file or a material of that id. */
export function lbMat(materialId: unknown): string {
  const st = lbStock();
  const m = st && Array.isArray(st.materials) ? st.materials.find((x) => x.id === materialId) : undefined;
  if (!m) return '';
  return String((isRTL() ? m.name_ar : m.name_en) ?? '');
}

const numText = (v: unknown): string => {
  const n = Number(v);
  return Number.isFinite(n) ? String(round2(n)) : String(v ?? '');
};
const matLine = (materialId: unknown, thickness: unknown): string =>
  `${lbMat(materialId)} · ${thickness == null || thickness === '' ? '' : numText(thickness)} ${T('lb_cm')}`;
const sizeLine = (l: unknown, w: unknown): string => `${numText(l)} × ${numText(w)}`;
const RACK_BLANK = '_'.repeat(11);

export function lbLot(lot: Lot): Label {
  const block = lot.block_ref ? `${T('lb_block')} ${lot.block_ref} · ` : '';
  return {
    code: String(lot.code ?? ''),
    lines: [matLine(lot.material_id, lot.thickness), sizeLine(lot.length, lot.width), block + String(lot.location ?? ''), `${T('lb_origQty')}: ${lot.qty_total}`],
  };
}

export function lbOffcut(off: Offcut): Label {
  let from = off.source_order ? `${T('lb_from')} ${off.source_order}` : '';
  if (off.block_ref) from += ` · ${T('lb_block')} ${off.block_ref}`;
  return {
    code: String(off.code ?? ''),
    lines: [matLine(off.material_id, off.thickness), sizeLine(off.length, off.width), from],
    blank: `${T('lb_rack')}: ${off.location ? off.location : RACK_BLANK}`,
  };
}

/** The code base of piece labels: Latin letters, digits and hyphens of a text, upper-cased; empty when no letter or digit stays. */
export function lbCodeBase(text: unknown): string {
  const s = String(text ?? '').replace(/[^A-Za-z0-9-]/g, '').toUpperCase();
  return /[A-Z0-9]/.test(s) ? s : '';
}

/** "TMP" and four digits from the project name, the customer and the number of placed pieces. */
export function lbTmpBase(project: unknown, customer: unknown, total: number): string {
  const text = `${String(project ?? '')}${String(customer ?? '')}${total}`;
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return 'TMP' + String(Math.abs(h) % 10000).padStart(4, '0');
}

const orderRef = (): string => String((S.order && S.order.ref) || '');

type GoodResult = { layouts: Layout[] };
const goodResult = (): GoodResult | null => {
  const r = RESULT as { error?: string; layouts?: Layout[] } | null;
  return r && !r.error && Array.isArray(r.layouts) ? (r as GoodResult) : null;
};

/** One label per placed piece of the result, in layout order, then placement order; its lines most important first. */
export function lbPiecesBase(): Label[] {
  const r = goodResult();
  if (!r) return [];
  const total = r.layouts.reduce((n, L) => n + (Array.isArray(L.placements) ? L.placements.length : 0), 0);
  const sel = S.stockSel;
  const material = sel && sel.material_id
    ? `${lbMat(sel.material_id)} · ${sel.thickness == null ? '' : numText(sel.thickness)} ${T('lb_cm')}`
    : '';
  const base = lbCodeBase(S.shopRef) || lbCodeBase(orderRef()) || lbTmpBase(S.project, S.customer, total);
  const customer = String(S.customer ?? '');
  const shop = String(S.shopRef ?? '');
  const out: Label[] = [];
  let n = 0;
  r.layouts.forEach((L, li) => {
    for (const p of L.placements || []) {
      n++;
      const m = p.unit && Array.isArray(p.unit.members) ? p.unit.members[0] : undefined;
      const row = m ? S.pieces.find((x) => x.id === m.srcId) : undefined;
      const place = row && row.note ? String(row.note) : '';
      const size = sizeLine(m && m.w != null ? m.w : p.w, m && m.h != null ? m.h : p.h);
      const lines = [`${T('lb_size')}: ${size}`];
      if (place) lines.push(`${T('lb_place')}: ${place}`);
      lines.push(`${T('lb_piece')} ${n} ${T('lb_of')} ${total}`);
      if (customer) lines.push(`${T('lb_customer')}: ${customer}`);
      if (shop) lines.push(`${T('lb_order')}: ${shop}`);
      if (material) lines.push(`${T('lb_material')}: ${material}`);
      out.push({ code: `${base}-${String(n).padStart(3, '0')}`, lines, blank: `${T('lb_slab')}: ${li + 1} · ${T('lb_rack')}: ___` });
    }
  });
  return out;
}

/** Piece labels after the steps of `labels:pieces`, which append their lines (the holes) and keep length and order. */
export function lbPieces(): Label[] {
  return lpFilter<Label[]>('labels:pieces', lbPiecesBase());
}

/** The offcut is under the stock file's minimum while such offcuts are hidden. */
export function lbBelowMin(off: { length: number; width: number }): boolean {
  const st = lbStock();
  if (!st) return false;
  if (st.settings && st.settings.hide_below_min === false) return false;
  return !offcutMeetsMinimum(st, Number(off.length), Number(off.width));
}

/** An offcut the plan is expected to leave, as the approval proposes it. */
export interface OffcutProposal { length: number; width: number; location?: string; source_lot?: string | null; from: string; material_id: string; thickness: number | null; keep?: boolean }

interface Approval { id?: string; lots?: Record<string, number>; offcuts?: string[]; created?: string[] }
const approvalOf = (): Approval | null => {
  const a = S.order && S.order.approval;
  return a && typeof a === 'object' ? (a as Approval) : null;
};

const createdOffcuts = (st: StockDoc, skipBelow: boolean): Label[] => {
  const a = approvalOf();
  const out: Label[] = [];
  for (const c of Array.isArray(a?.created) ? a!.created : []) {
    const off = (st.offcuts || []).find((o) => o.code === c);
    if (!off || (skipBelow && lbBelowMin(off))) continue;
    out.push(lbOffcut(off));
  }
  return out;
};

/** Offcuts going back to stock: those the approval created, else those the plan is expected to leave. */
export function lbOffcutsBack(): Label[] {
  const st = lbStock();
  if (!st) return [];
  const a = approvalOf();
  if (a && Array.isArray(a.created)) return createdOffcuts(st, true);
  let plan: OffcutProposal[] = [];
  try { plan = LATE.apPredictedOffcuts ? (LATE.apPredictedOffcuts() as OffcutProposal[]) : []; } catch { plan = []; }
  const ref = orderRef();
  return (Array.isArray(plan) ? plan : []).map((p) => ({
    code: T('lb_codeOnApprove'),
    lines: [matLine(p.material_id, p.thickness), sizeLine(p.length, p.width), `${T('lb_from')} ${p.from}${ref ? ` · ${ref}` : ''}`],
    blank: `${T('lb_rack')}: ${RACK_BLANK}`,
  }));
}

/** The groups of the approve box's labels button: pieces, offcuts the approval created, lots it consumed. */
export function lbApprovedGroups(): LabelGroup[] {
  const st = lbStock();
  const a = approvalOf();
  const offs = st ? createdOffcuts(st, false) : [];
  const lots: Label[] = [];
  if (st && a && a.lots && typeof a.lots === 'object') {
    for (const code of Object.keys(a.lots)) {
      const lot = (st.lots || []).find((l) => l.code === code);
      if (lot) lots.push(lbLot(lot));
    }
  }
  return [
    { key: 'pieces', label: T('lb_pieces'), labels: lbPieces() },
    { key: 'offcuts', label: T('lb_offcutsBack'), labels: offs },
    { key: 'lots', label: T('lb_lots'), labels: lots },
  ];
}

/** The groups of the result's print-labels button. */
export function lbResultGroups(): LabelGroup[] {
  return [
    { key: 'pieces', label: T('lb_pieces'), labels: lbPieces() },
    { key: 'offcuts', label: T('lb_offcutsBack'), labels: lbOffcutsBack() },
  ];
}

/** Prints labels on a layout (the dialog's when none is given); nothing to print says so. */
export function lbPrint(labels: Label[], layout?: unknown): void {
  const L = layout === undefined ? LB.layout : lbLayoutOf(layout);
  const list = Array.isArray(labels) ? labels : [];
  if (!list.length) { void say(T('lb_none')); return; }
  ls_set(LB_KEY, L);
  const ref = orderRef();
  const title = T('lb_title') + (ref ? ` - ${ref}` : '');
  const go = (): void => lpPrintSheet(title, () => lbHtml(list, L), () => lbDoc(list, L));
  // the sheet is measured in the labels' font, so it waits for the font when it is not loaded yet
  const wait = lbFontsReady();
  if (wait) void wait.then(go); else go();
}

const LB_DLG = 'lb-dlg';
let lbEscOff: (() => void) | null = null;

/** Removes the label dialog, when one is open. */
export function lbClose(): void {
  document.getElementById(LB_DLG)?.remove();
  if (lbEscOff) { lbEscOff(); lbEscOff = null; }
}

/** Opens the print dialog over the given groups (titles are escaped here). */
export function lbDialog(groups: LabelGroup[]): void {
  lbClose();
  const list = Array.isArray(groups) ? groups : [];
  const box = document.createElement('div');
  box.id = LB_DLG;
  box.className = 'lb-dlg no-print';
  box.setAttribute('role', 'dialog');
  const opts = LB_LAYOUTS.map((k) => `<option value="${k}"${k === LB.layout ? ' selected' : ''}>${esc(T(`lb_${k}`))}</option>`).join('');
  const rows = list.map((g, i) => {
    const n = Array.isArray(g.labels) ? g.labels.length : 0;
    return `<label class="lb-grp"><input type="checkbox" data-lbg="${i}"${n ? ' checked' : ' disabled'}> ${esc(g.label)} <b>${n}</b></label>`;
  }).join('');
  box.innerHTML =
    `<div class="lb-dlg-h">${esc(T('lb_title'))}</div>` +
    `<label class="lb-dlg-l">${esc(T('lb_layout'))} <select id="lb-layout" class="fld-sel">${opts}</select></label>` +
    `<div id="lb-thnote" class="lb-dlg-note"${LB.layout === 'thermal' ? '' : ' hidden'}>${esc(T('lb_thermalNote'))}</div>` +
    `<div class="lb-dlg-w"><b>${esc(T('lb_what'))}</b> <button type="button" class="btn" id="lb-all">${esc(T('lb_all'))}</button></div>` +
    `<div class="lb-grps">${rows}</div>` +
    `<div class="lb-dlg-t">${esc(T('lb_total'))}: <b id="lb-total">0</b> <span id="lb-total-w">${esc(T('lb_labels'))}</span></div>` +
    `<div class="modal-btns"><button type="button" class="btn main" id="lb-go">${esc(T('lb_go'))}</button>` +
    `<button type="button" class="btn" id="lb-close">${esc(T('lb_cancel'))}</button></div>`;
  document.body.appendChild(box);
  const sel = box.querySelector<HTMLSelectElement>('#lb-layout');
  if (sel) sel.value = LB.layout;
  const ticks = (): HTMLInputElement[] => [...box.querySelectorAll<HTMLInputElement>('input[data-lbg]')];
  const recount = (): void => {
    const n = ticks().reduce((s, t) => s + (t.checked ? (list[Number(t.dataset.lbg)]?.labels?.length ?? 0) : 0), 0);
    const out = box.querySelector('#lb-total');
    if (out) out.textContent = String(n);
    const word = box.querySelector('#lb-total-w');
    if (word) word.textContent = T(countKey('lb_labels', n));
  };
  recount();
  box.addEventListener('change', (ev) => {
    const t = ev.target as HTMLElement;
    if (t.id === 'lb-layout') {
      LB.layout = lbLayoutOf((t as HTMLSelectElement).value);
      const note = box.querySelector<HTMLElement>('#lb-thnote');
      if (note) note.hidden = LB.layout !== 'thermal';
    } else if (t.matches('input[data-lbg]')) recount();
  });
  box.querySelector('#lb-all')?.addEventListener('click', () => {
    for (const t of ticks()) if (!t.disabled) t.checked = true;
    recount();
  });
  box.querySelector('#lb-close')?.addEventListener('click', lbClose);
  box.querySelector('#lb-go')?.addEventListener('click', () => {
    const labels: Label[] = [];
    for (const t of ticks()) if (t.checked) labels.push(...(list[Number(t.dataset.lbg)]?.labels ?? []));
    lbClose();
    lbPrint(labels, LB.layout);
  });
  const onKey = (ev: KeyboardEvent): void => { if (ev.key === 'Escape') lbClose(); };
  document.addEventListener('keydown', onKey);
  lbEscOff = () => document.removeEventListener('keydown', onKey);
}

/** Enables the approve box's labels button (the disabled one with the "labels soon" hint). */
export function lbApprovedButton(): void {
  const box = $('ap-box');
  // The approve box brings its own texts; without it there is no button to enable.
  if (!box || !hasKey('ap_labelsSoon')) return;
  const hint = T('ap_labelsSoon');
  const btn = [...box.querySelectorAll<HTMLButtonElement>('button[disabled]')].find((b) => b.title === hint);
  if (!btn) return;
  btn.disabled = false;
  btn.removeAttribute('title');
  btn.classList.remove('g');
  btn.addEventListener('click', () => lbDialog(lbApprovedGroups()));
}

/** The print-labels button just before the result's figures. */
export function lbResultButton(): void {
  const v = $('v-result');
  if (!v || !goodResult() || v.querySelector('#lb-pieces-btn')) return;
  // an approved order's labels are those of its approved plan, never of another result
  if (LATE.apOtherPlan?.()) return;
  const figs = v.querySelector('.rs-stats');
  if (!figs) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'lb-pieces-btn';
  b.className = 'btn rs-noprint no-print lb-small';
  b.textContent = T('lb_print');
  b.addEventListener('click', () => lbDialog(lbResultGroups()));
  figs.parentNode?.insertBefore(b, figs);
}

const rowCode = (tr: Element): string => String(tr.querySelector('code')?.textContent ?? '').trim();

const smallBtn = (text: string, code: string): HTMLButtonElement => {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'btn g lb-small';
  b.dataset.lbCode = code;
  b.textContent = text;
  return b;
};

/** Adds a label button to each lot or offcut row, and one for the rows shown, after a drawing of the stock tab. */
export function lbStockButtons(): void {
  const st = lbStock();
  const v = $('v-stock');
  const sec = STOCK.section;
  if (!st || !v || (sec !== 'lots' && sec !== 'offcuts')) return;
  const find = (code: string): Label | null => {
    if (sec === 'lots') { const l = (st.lots || []).find((x) => x.code === code); return l ? lbLot(l) : null; }
    const o = (st.offcuts || []).find((x) => x.code === code);
    return o ? lbOffcut(o) : null;
  };
  const rows = [...v.querySelectorAll('table tbody tr')].filter((tr) => rowCode(tr));
  for (const tr of rows) {
    if (tr.querySelector('button[data-lb-code]')) continue;
    const cells = tr.querySelectorAll('td');
    const last = cells[cells.length - 1];
    if (!last) continue;
    const code = rowCode(tr);
    const b = smallBtn(T('lb_one'), code);
    b.addEventListener('click', () => {
      const l = find(code);
      if (l) lbDialog([{ key: 'item', label: code, labels: [l] }]);
    });
    last.append(' ', b);
  }
  const q = v.querySelector<HTMLElement>('input[id^="sk-q-"]');
  if (q && !v.querySelector('#lb-shown')) {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = 'lb-shown';
    b.className = 'btn g lb-small';
    b.textContent = `${T('lb_print')} — ${T('lb_selected')}`;
    b.addEventListener('click', () => {
      const labels = [...v.querySelectorAll('table tbody tr')].map(rowCode).filter(Boolean).map(find).filter((l): l is Label => !!l);
      lbDialog([{ key: 'shown', label: T('lb_selected'), labels }]);
    });
    (q.parentElement ?? v).appendChild(b);
  }
}

lpTexts({
  lb_print: 'طباعة الملصقات', lb_one: 'ملصق', lb_labels: 'ملصق', lb_labels_one: 'ملصق', lb_title: 'الملصقات', lb_layout: 'التخطيط',
  lb_a4_8: 'ورق A4 — 8 في الصفحة', lb_a4_12: 'ورق A4 — 12 في الصفحة', lb_a4_24: 'ورق A4 — 24 في الصفحة',
  lb_a4_50x30: 'ملصقات 50×30 مم على أوراق A4 (27 في الصفحة)', lb_thermal: 'طابعة ملصقات حرارية 50×30 مم (لفّة)',
  lb_thermalNote: 'اللفّة للطابعات الحرارية فقط. على طابعة A4 أو في ملف PDF يخرج ملصق واحد في وسط كل صفحة — اختر "ملصقات على أوراق A4".',
  lb_what: 'ما يُطبع', lb_all: 'الكل', lb_total: 'المجموع', lb_go: 'طباعة', lb_cancel: 'إغلاق', lb_none: 'لا يوجد ما يُطبع.',
  lb_pieces: 'قطع الطلب', lb_offcutsBack: 'بواقٍ تعود إلى المخزون', lb_lots: 'الدفعات المستخدمة', lb_selected: 'الصفوف الظاهرة في الجدول',
  lb_codeOnApprove: 'يُعطى الرمز عند الاعتماد', lb_block: 'البلوك', lb_rack: 'الرف', lb_origQty: 'الكمية الأصلية', lb_from: 'من',
  lb_piece: 'قطعة', lb_of: 'من', lb_customer: 'العميل', lb_order: 'الطلب', lb_place: 'الموقع', lb_size: 'المقاس',
  lb_material: 'المادة', lb_slab: 'اللوح', lb_cm: 'سم', lb_more: '(+{n} أسطر أخرى)', lb_more_one: '(+{n} سطر آخر)',
}, {
  lb_print: 'Print labels', lb_one: 'Label', lb_labels: 'labels', lb_labels_one: 'label', lb_title: 'Labels', lb_layout: 'Layout',
  lb_a4_8: 'A4 — 8 per page', lb_a4_12: 'A4 — 12 per page', lb_a4_24: 'A4 — 24 per page',
  lb_a4_50x30: '50×30 mm labels on A4 sheets (27 per page)', lb_thermal: 'Thermal label printer 50×30 mm (roll)',
  lb_thermalNote: 'Roll is for thermal printers only. On an A4 printer or PDF you get one label centred per page — choose "labels on A4 sheets".',
  lb_what: 'What to print', lb_all: 'All', lb_total: 'Total', lb_go: 'Print', lb_cancel: 'Close', lb_none: 'Nothing to print.',
  lb_pieces: 'Order pieces', lb_offcutsBack: 'Offcuts going back to stock', lb_lots: 'Lots used', lb_selected: 'Rows shown in the table',
  lb_codeOnApprove: 'Code assigned on approval', lb_block: 'Block', lb_rack: 'Rack', lb_origQty: 'Original qty', lb_from: 'from',
  lb_piece: 'Piece', lb_of: 'of', lb_customer: 'Customer', lb_order: 'Order', lb_place: 'Location', lb_size: 'Size',
  lb_material: 'Material', lb_slab: 'Slab', lb_cm: 'cm', lb_more: '(+{n} more lines)', lb_more_one: '(+{n} more line)',
});

lpOn('result', 'labels-approved', lbApprovedButton);
lpOn('result', 'labels-pieces', lbResultButton);
lpOn('stock:after', 'labels', lbStockButtons);

const LB_STYLE =
  '.lb-dlg{position:fixed;bottom:12px;left:50%;transform:translateX(-50%);width:min(520px,calc(100vw - 24px));z-index:900;' +
  'background:var(--card,#fff);border:1px solid var(--line,#CBD5E1);border-radius:14px;padding:14px;box-shadow:0 12px 40px rgba(15,23,42,.25);box-sizing:border-box}' +
  '.lb-dlg-h{font-weight:700;font-size:17px;margin-bottom:6px}.lb-dlg-l{display:flex;flex-direction:column;gap:4px;margin:6px 0}' +
  '.lb-dlg-note{font-size:13px;color:#92400E;background:#FEF3C7;border-radius:8px;padding:6px 8px;margin:4px 0}' +
  '.lb-dlg-w{display:flex;align-items:center;gap:8px;margin:8px 0 4px}.lb-grp{display:flex;align-items:center;gap:8px;min-height:36px}' +
  '.lb-grp input{width:20px;height:20px}.lb-dlg-t{margin:6px 0 10px}.lb-small{min-height:30px;padding:0 10px;font-size:13px}' +
  '@media print{.lb-dlg{display:none!important}}';
if (typeof document !== 'undefined' && document.head && !document.getElementById('lb-style')) {
  const st = document.createElement('style');
  st.id = 'lb-style';
  st.textContent = LB_STYLE;
  document.head.appendChild(st);
}
