// The supplier barcode of lots and offcuts (form field, save, search) and the keyboard scanner: a burst of keys
// ending in Enter, outside input fields, ticks stock on the slab-types tab or opens the item on the stock tab;
// inside a field that takes a code it is read by its keys' places, as outside.
import { $, esc, fill, LATE, lpOn, lpTexts, S, say, showTab, T, TF, withCode, type StockSel } from './ui.ts';
import { renderSheets } from './ui-pieces.ts';
import { save } from './storage.ts';
import { STOCK, stockRender } from './stock-ui.ts';
import { skKindRaw } from './stock-screens/index.ts';
import { lbDialog, lbStock, type Label } from './stock-labels/index.ts';
import type { Lot, Material, Offcut, StockDoc } from './stock/doc.ts';

/** Largest gap in ms between two keys of one scan, the one before Enter included. */
export const BC_FAST_MS = 60;
/** A longer pause starts a new scan. */
export const BC_PAUSE_MS = 400;

/**
 * A fast burst of keys into a field that takes a code: the field, its text and selection before the burst, the
 * text the keys typed into it and the characters they stand for.
 */
export interface FieldBurst { el: HTMLInputElement; before: string; start: number; end: number; typed: string; read: string }

/** Scanner state: characters gathered, time of the previous key, every gap so far fast, the burst in a code field. */
export const BCSCAN: { buf: string; t: number; fast: boolean; field: FieldBurst | null } = { buf: '', t: -Infinity, fast: false, field: null };

/** The fields a scanner may type a code into: the supplier barcode, the stock searches and the orders search. */
export const BC_CODE_FIELDS = '#f-bc, input[id^="sk-q-"], #od-q';

export interface ScanHit { kind: 'lot' | 'offcut' | 'material'; code: string; item: Lot | Offcut | Material }

/** The stock tab's screen state, as far as the barcode needs it. */
type SkUi = Omit<typeof STOCK.ui, 'form'> & { form: { kind: string; id: string | null } | null; _pendingBc?: string | null };

export function bcUi(): SkUi {
  return STOCK.ui as SkUi;
}

/** Lots, offcuts (voided ones never) and materials a scanned code names: codes in capitals, barcodes exactly. */
export function bcResolve(code: unknown): ScanHit[] {
  const st = lbStock();
  if (!st) return [];
  const c = String(code ?? '').trim();
  const C = c.toUpperCase();
  const hit = (o: { code: string; barcode?: string }): boolean => o.code === C || (!!o.barcode && o.barcode === c);
  const out: ScanHit[] = [];
  for (const l of st.lots || []) if (hit(l)) out.push({ kind: 'lot', code: l.code, item: l });
  for (const o of st.offcuts || []) if (!o.voided && hit(o)) out.push({ kind: 'offcut', code: o.code, item: o });
  for (const m of st.materials || []) if (m.code === C) out.push({ kind: 'material', code: m.code, item: m });
  return out;
}

const viewShown = (name: string): boolean => { const v = $('v-' + name); return !!v && !v.classList.contains('hide'); };

const scModeNow = (): string => { try { return String(LATE.scMode?.() ?? ''); } catch { return ''; } };

/** Whether this order may use the item under the selection as it now stands. */
function bcUsable(st: StockDoc, kind: 'lot' | 'offcut', code: string): boolean {
  if (kind === 'lot') {
    if (LATE.scAvailLots) return LATE.scAvailLots().some((l) => l.code === code);
    const lot = st.lots.find((l) => l.code === code);
    return !!lot && lot.active !== false && lot.qty_total - lot.qty_reserved - lot.qty_consumed > 0;
  }
  if (LATE.scAvailOffcuts) return LATE.scAvailOffcuts().some((o) => o.code === code);
  const off = st.offcuts.find((o) => o.code === code);
  return !!off && !off.voided && off.status === 'available';
}

/** A scan on the slab-types tab in stock mode: the item is ticked or unticked in the selection. */
function bcToggle(st: StockDoc, h: ScanHit): void {
  if (LATE.scRefuseApproved?.()) return;
  const item = h.item as Lot | Offcut;
  const before: StockSel | null = S.stockSel ? { ...S.stockSel, lots: { ...S.stockSel.lots }, offcuts: [...S.stockSel.offcuts] } : null;
  const sel: StockSel = S.stockSel ?? (S.stockSel = { material_id: '', thickness: null, lots: {}, offcuts: [] });
  if (!sel.lots || typeof sel.lots !== 'object') sel.lots = {};
  if (!Array.isArray(sel.offcuts)) sel.offcuts = [];
  if (sel.material_id !== item.material_id || Number(sel.thickness) !== Number(item.thickness)) {
    sel.material_id = item.material_id;
    sel.thickness = item.thickness;
    sel.lots = {};
    sel.offcuts = [];
  }
  const ticked = h.kind === 'offcut' ? sel.offcuts.includes(h.code) : Object.prototype.hasOwnProperty.call(sel.lots, h.code);
  if (!ticked && !bcUsable(st, h.kind as 'lot' | 'offcut', h.code)) {
    S.stockSel = before;
    void say(withCode(TF('bc_notUsable', { c: h.code }), 'bc_notUsable'));
    return;
  }
  if (h.kind === 'offcut') {
    sel.offcuts = ticked ? sel.offcuts.filter((x) => x !== h.code) : [...sel.offcuts, h.code];
  } else if (ticked) {
    delete sel.lots[h.code];
  } else {
    const lot = item as Lot;
    let cap = lot.qty_total - lot.qty_reserved - lot.qty_consumed;
    try { if (LATE.scLotCap) cap = LATE.scLotCap(lot); } catch { /* the lot's own count serves */ }
    sel.lots[h.code] = cap;
  }
  if (LATE.scBuildSheets) LATE.scBuildSheets(); else save();
  renderSheets();
  void say(TF(ticked ? 'bc_untoggled' : 'bc_toggled', { c: h.code }));
}

/** Acts on a scanned code. */
export function bcHandleScan(code: unknown): void {
  const st = lbStock();
  if (!st) return;
  const c = String(code ?? '');
  const hits = bcResolve(c);
  if (!hits.length) { void say(fill(withCode(T('bc_notFound'), 'bc_notFound'), { c: c.trim() })); return; }
  if (viewShown('sheets') && scModeNow() === 'stock' && hits.length === 1 && hits[0].kind !== 'material') {
    bcToggle(st, hits[0]);
    return;
  }
  const h = hits[0];
  const section = h.kind === 'offcut' ? 'offcuts' : 'lots';
  const ui = bcUi();
  ui.q = { ...(ui.q || {}), [section]: h.kind === 'material' ? `${h.code}-` : h.code };
  ui.page = { ...(ui.page || {}), [section]: 1 };
  STOCK.section = section;
  if (!viewShown('stock')) showTab('stock');
  stockRender();
  if (hits.length > 1) void say(withCode(T('bc_multi'), 'bc_multi'));
}

const TEXT_INPUTS = new Set(['', 'text', 'search', 'email', 'number', 'password', 'tel', 'url', 'date', 'datetime-local', 'month', 'time', 'week']);

/** The focused element takes typed text itself (the scanner then types into it like a keyboard). */
function bcTyping(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') return TEXT_INPUTS.has(((el as HTMLInputElement).getAttribute('type') || '').toLowerCase());
  return (el as HTMLElement).isContentEditable === true;
}

// What each printable key types on a US board, unshifted then shifted: the characters a scanner means.
const US_KEYS: Record<string, string> = {
  Backquote: '`~', Minus: '-_', Equal: '=+', BracketLeft: '[{', BracketRight: ']}', Backslash: '\\|',
  Semicolon: ';:', Quote: '\'"', Comma: ',<', Period: '.>', Slash: '/?', Space: '  ',
  Digit1: '1!', Digit2: '2@', Digit3: '3#', Digit4: '4$', Digit5: '5%', Digit6: '6^', Digit7: '7&', Digit8: '8*', Digit9: '9(', Digit0: '0)',
};

/** The character a physical key types on a US board; empty for a key that types none. */
function bcUsChar(code: string, shift: boolean): string {
  const m = /^Key([A-Z])$/.exec(code);
  if (m) return shift ? m[1] : m[1].toLowerCase();
  const n = /^Numpad([0-9])$/.exec(code);
  if (n) return n[1];
  const pair = Object.prototype.hasOwnProperty.call(US_KEYS, code) ? US_KEYS[code] : '';
  return pair ? pair[shift ? 1 : 0] : '';
}

/**
 * The character a key gives. A Latin letter or digit is what it says. Any other character that is not what
 * the key types on a Latin board is read by the key's place: under the Arabic layout Shift+C types "}" and
 * Shift+L "/", while the scanner meant "C" and "L". So "-" comes only from Minus without Shift, and "SUP_1"
 * keeps its "_" (Shift+Minus). Keys that type nothing (Shift, Enter) keep their name.
 */
export function bcKeyChar(key: string, code: string, shift: boolean): string {
  if (/^[A-Za-z0-9]$/.test(key)) return key;
  const us = bcUsChar(code || '', shift);
  return us && key !== us ? us : key;
}

/**
 * A key pressed in a field. In a code field a fast burst ending in Enter is a scan: the text it typed is put
 * back as its keys read on the page (under the Arabic layout "SUP_12" types "ٍ‘؛_12"). Keys typed by hand,
 * slower than a scanner, stay as typed, in any layout.
 */
function bcFieldKey(el: Element, ev: KeyboardEvent, now: number): void {
  const gap = now - BCSCAN.t;
  BCSCAN.t = now;
  let f = BCSCAN.field;
  if (f && (f.el !== el || gap > BC_FAST_MS)) f = BCSCAN.field = null;
  if (!(el instanceof HTMLInputElement) || !el.matches(BC_CODE_FIELDS)) return;
  const key = String(ev.key ?? '');
  if (key === 'Enter') {
    BCSCAN.field = null;
    if (f && f.read.length >= 2) bcFieldRead(f);
    return;
  }
  if (key === 'Shift') return;
  const ch = bcKeyChar(key, String(ev.code ?? ''), ev.shiftKey === true);
  if (ch.length !== 1 || ev.ctrlKey || ev.altKey || ev.metaKey || ev.isComposing) { BCSCAN.field = null; return; }
  if (!f) {
    const len = el.value.length;
    f = BCSCAN.field = { el, before: el.value, start: el.selectionStart ?? len, end: el.selectionEnd ?? len, typed: '', read: '' };
  }
  f.typed += key;
  f.read += ch;
}

/** Puts a scan's reading in place of what its keys typed, as a typed change of the field. */
function bcFieldRead(f: FieldBurst): void {
  const { el, before, start, end } = f;
  if (f.read === f.typed) return;
  // anything else that changed the field meanwhile leaves it as it stands
  if (el.value !== before.slice(0, start) + f.typed + before.slice(end)) return;
  el.value = before.slice(0, start) + f.read + before.slice(end);
  const at = start + f.read.length;
  try { el.setSelectionRange(at, at); } catch { /* a field without a caret */ }
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/** One key press of the document; `now` in ms. */
export function bcOnKey(ev: KeyboardEvent, now: number = Date.now()): void {
  const a = document.activeElement;
  if (bcTyping(a)) { if (a) bcFieldKey(a, ev, now); return; }
  const gap = now - BCSCAN.t;
  if (gap > BC_PAUSE_MS) { BCSCAN.buf = ''; BCSCAN.fast = false; }
  if (ev.key === 'Enter') {
    const code = BCSCAN.buf;
    const counts = BCSCAN.fast && gap <= BC_FAST_MS;
    BCSCAN.buf = '';
    BCSCAN.fast = false;
    BCSCAN.t = now;
    if (code.length >= 2 && counts) {
      ev.preventDefault();
      bcHandleScan(code);
    }
    return;
  }
  const ch = bcKeyChar(String(ev.key ?? ''), String(ev.code ?? ''), ev.shiftKey === true);
  if (ch.length === 1) {
    BCSCAN.fast = BCSCAN.buf === '' ? true : BCSCAN.fast && gap <= BC_FAST_MS;
    BCSCAN.buf += ch;
  }
  BCSCAN.t = now;
}

/** Material label: its code, name and kind with the default thickness, a line for the hand. */
export function bcMatLabel(m: Material): Label {
  const en = S.lang === 'en';
  const kindName = skKindRaw(m.kind);
  return {
    code: String(m.code ?? ''),
    lines: [String((en ? m.name_en : m.name_ar) ?? ''), `${kindName} · ${m.default_thickness} ${T('lb_cm')}`],
    blank: T('bc_material'),
  };
}

const BC_FORMS = new Set(['lot-new', 'lot-edit', 'off-new', 'off-edit']);

/** After a drawing of the stock tab: the barcode field in the lot and offcut forms, a label button per material row. */
export function bcStockAfter(): void {
  const st = lbStock();
  const v = $('v-stock');
  if (!st || !v) return;
  const form = bcUi().form;
  const loc = v.querySelector<HTMLElement>('#f-loc');
  if (loc && !v.querySelector('#f-bc') && form && BC_FORMS.has(form.kind)) {
    const isLot = form.kind.startsWith('lot');
    const items: Array<Lot | Offcut> = isLot ? st.lots : st.offcuts;
    const item = form.id ? items.find((x) => x.code === form.id) : undefined;
    const wrap = document.createElement('div');
    wrap.className = 'fld';
    wrap.innerHTML = `<label class="fld-l" for="f-bc">${esc(T('bc_barcode'))}</label>` +
      `<input id="f-bc" type="text" dir="ltr" class="fld-in" style="min-height:44px" placeholder="${esc(T('bc_barcodeHint'))}" value="${esc(item?.barcode ?? '')}">`;
    const block = loc.closest('.fld') ?? loc;
    block.after(wrap);
  }
  if (STOCK.section === 'materials') {
    for (const tr of v.querySelectorAll('table tbody tr')) {
      const code = String(tr.querySelector('code')?.textContent ?? '').trim();
      if (!code || tr.querySelector('button[data-bc-mat]')) continue;
      const cells = tr.querySelectorAll('td');
      const last = cells[cells.length - 1];
      if (!last) continue;
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'btn g lb-small';
      b.dataset.bcMat = code;
      b.textContent = T('lb_one');
      b.addEventListener('click', () => {
        const m = lbStock()?.materials.find((x) => x.code === code);
        if (m) lbDialog([{ key: 'material', label: T('bc_matLabel'), labels: [bcMatLabel(m)] }]);
      });
      last.append(' ', b);
    }
  }
}

const BC_SAVES = new Set(['lot-save', 'lot-meta-save', 'off-save', 'off-meta-save']);

/** Before a stock-tab action: a lot or offcut save keeps the barcode field's value for its commit. */
export function bcStockAction(action: unknown): void {
  if (!BC_SAVES.has(String(action))) return;
  const f = ($('v-stock') ?? document).querySelector<HTMLInputElement>('#f-bc');
  bcUi()._pendingBc = f ? f.value.trim() : null;
}

type ChangeFn = (mod: unknown, doc: StockDoc) => unknown;

/** Wraps a stock-tab change so the kept barcode lands on the saved item, inside the same commit. */
export function bcCommitFn(change: ChangeFn): ChangeFn {
  return (mod: unknown, doc: StockDoc) => {
    const before = (doc.lots?.length ?? 0) + (doc.offcuts?.length ?? 0);
    const ui = bcUi();
    const kept = ui._pendingBc ?? null;
    ui._pendingBc = null;
    const out = change(mod, doc);
    if (kept === null) return out;
    const form = ui.form;
    const offForm = !!form && form.kind.startsWith('off');
    let target: Lot | Offcut | undefined;
    if (form && form.id) {
      target = offForm ? doc.offcuts.find((o) => o.code === form.id) : doc.lots.find((l) => l.code === form.id);
    } else if ((doc.lots?.length ?? 0) + (doc.offcuts?.length ?? 0) > before) {
      target = form && form.kind === 'off-new' ? doc.offcuts[doc.offcuts.length - 1] : doc.lots[doc.lots.length - 1];
    }
    if (target) target.barcode = kept;
    return out;
  };
}

type RowText = (row: unknown, ...rest: unknown[]) => string;
/** A row's search text also holds its supplier barcode. */
export function bcSearchFn(rowText: RowText): RowText {
  return (row: unknown, ...rest: unknown[]) => {
    const bc = row && typeof row === 'object' ? (row as { barcode?: unknown }).barcode : '';
    return `${rowText(row, ...rest)} ${bc ? String(bc) : ''}`;
  };
}

lpTexts({
  bc_barcode: 'باركود المورّد', bc_barcodeHint: 'امسح أو اكتب الباركود الموجود على الحجر',
  bc_matLabel: 'ملصق المادة', bc_material: 'ملاحظات: ___________',
  bc_notFound: 'لا يوجد صنف بالرمز {c}.', bc_multi: 'أكثر من صنف يطابق هذا الرمز؛ فُتح الأول.',
  bc_toggled: 'أُضيف {c} إلى المخزون المختار.', bc_untoggled: 'أُزيل {c} من المخزون المختار.',
  bc_notUsable: 'لا يمكن لهذا الطلب استخدام {c}: غير متاح بهذه المادة والسماكة.',
}, {
  bc_barcode: 'Supplier barcode', bc_barcodeHint: 'Scan or type the barcode already on the stone',
  bc_matLabel: 'Material label', bc_material: 'Notes: ___________',
  bc_notFound: 'No item has the code {c}.', bc_multi: 'More than one item matches this code; the first is open.',
  bc_toggled: '{c} added to the chosen stock.', bc_untoggled: '{c} removed from the chosen stock.',
  bc_notUsable: 'This order cannot use {c}: it is not available in this material and thickness.',
});

lpOn('stock:after', 'barcode', bcStockAfter);
lpOn('stock:action', 'barcode', bcStockAction);
lpOn('stock:commit-fn', 'barcode', (fn: unknown) => bcCommitFn(fn as ChangeFn));
lpOn('stock:search', 'barcode', (fn: unknown) => bcSearchFn(fn as RowText));

if (typeof document !== 'undefined') document.addEventListener('keydown', (ev) => bcOnKey(ev));
