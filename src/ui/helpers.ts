// Small shared tools of every screen: elements, the one escaper, field builders, numbers, the rows that
// enter a run, units, the screens' time format, drawing colours and icons.
import { S, numOf, numField, numWhy, latinNum, numRefused, type PieceRow, type SheetRow } from './state.ts';
import { T } from './lang.ts';

export function $(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/** The page's one HTML escaper; attributes included. */
export function esc(v: unknown): string {
  return v == null ? '' : String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

// Field builders: touch height 44 px is given by the page style (.fld-in, .fld-sel, .fld-chk).
export function fieldBtn(id: string | null | undefined, label: string, cls?: string, extra?: string): string {
  return `<button type="button"${id ? ` id="${esc(id)}"` : ''}${cls ? ` class="${esc(cls)}"` : ''}${extra ? ' ' + extra : ''}>${label}</button>`;
}
export function fieldIn(id: string, type: string, value?: unknown, extra?: string): string {
  if (type === 'number') return `<input class="fld-in" id="${esc(id)}"${numFieldAttrs(value, extra)}${extra ? ' ' + extra : ''}>`;
  return `<input class="fld-in" id="${esc(id)}" type="${esc(type)}" value="${esc(value)}"${extra ? ' ' + extra : ''}>`;
}

/**
 * A number field takes the typed text itself: a browser number field reads "2,0" as 20 in some languages and
 * drops Arabic digits. The text is read by `numField`; one that is no number or unclear is marked on its field.
 */
export function numFieldAttrs(value?: unknown, extra?: string): string {
  const mode = extra && /\binputmode=/.test(extra) ? '' : ' inputmode="decimal"';
  return ` type="text"${mode} autocomplete="off" data-num="1" value="${esc(numShown(value))}"${numMarkAttrs(numWhy(value))}`;
}

/**
 * The text a number field shows for a stored value: a number is written so that it reads back as itself
 * (1.125 as "1.1250": "1.125" would be unclear); a text as it was typed.
 */
export function numShown(v: unknown): string {
  if (typeof v !== 'number') return v == null ? '' : String(v);
  const t = String(v);
  return numWhy(t) === 'numAmbiguous' ? t + '0' : t;
}

/** The attributes that mark a field whose text is not used, by the text key of why. */
export function numMarkAttrs(why: string | null): string {
  return why ? ` aria-invalid="true" title="${esc(T(why))}"` : '';
}

/** Marks a field by the text key of why its text is not used, or clears the mark. */
export function numMarkAs(el: HTMLInputElement, why: string | null): void {
  if (why) {
    el.setAttribute('aria-invalid', 'true');
    el.title = T(why);
  } else if (el.getAttribute('aria-invalid') === 'true') {
    el.removeAttribute('aria-invalid');
    el.removeAttribute('title');
  }
}

/** Marks a number field while its text is no number or unclear; true when it reads (or is empty). */
export function numMark(el: HTMLInputElement): boolean {
  const why = numWhy(el.value);
  numMarkAs(el, why);
  return why === null;
}

/** The caption of a form field: its label, else the heading of its table column, else its id. */
export function fieldCaption(el: HTMLElement): string {
  const box = el.closest('.fld, label');
  const lab = box ? (box.matches('label') ? box : box.querySelector('.fld-l, label')) : null;
  const own = lab ? Array.from(lab.childNodes).filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim() : '';
  if (own || lab?.textContent?.trim()) return own || (lab?.textContent || '').trim();
  const td = el.closest('td') as HTMLTableCellElement | null;
  const th = td ? td.closest('table')?.querySelector('thead tr')?.children[td.cellIndex] : null;
  return (th?.textContent || '').trim() || el.dataset.c || el.id;
}

/**
 * An error of a number field the page could not read: coded (no number, or unclear), naming the field, which is
 * marked and focused.
 */
export function numFieldErr(el: HTMLInputElement): Error & { code: string; detail: string } {
  numMark(el);
  el.focus?.();
  const code = numWhy(el.value) === 'numAmbiguous' ? 'E_NUM_AMBIGUOUS' : 'E_NUM_FIELD';
  const e = new Error(code) as Error & { code: string; detail: string };
  e.code = code;
  e.detail = fieldCaption(el);
  return e;
}

/** The number typed into a field: null when empty or absent; a text that is no number or unclear throws `numFieldErr`. */
export function numFieldRead(id: string): number | null {
  const el = $(id) as HTMLInputElement | null;
  if (!el) return null;
  const n = numField(el.value);
  if (Number.isNaN(n)) throw numFieldErr(el);
  numMark(el);
  return n;
}

/** Marks number fields as they are typed in, wherever they stand. */
export function numFieldsInstall(): void {
  if (typeof document === 'undefined') return;
  document.addEventListener('input', (ev) => {
    const el = ev.target as HTMLInputElement | null;
    if (el && el.dataset && el.dataset.num) numMark(el);
  });
}

// ---- the focused field across a redraw

type FieldEl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
const FIELD_TAGS = new Set(['INPUT', 'SELECT', 'TEXTAREA']);
const TICKS = new Set(['checkbox', 'radio']);

/** How a field's new copy is found after a redraw: its id, else its data attributes within its row's id. */
function fieldPath(el: Element): string | null {
  if (el.id) return `#${CSS.escape(el.id)}`;
  const own = Array.from(el.attributes).filter((a) => a.name.startsWith('data-'))
    .map((a) => `[${a.name}="${CSS.escape(a.value)}"]`).join('');
  if (!own) return null;
  const row = el.parentElement?.closest('[data-id]');
  const inRow = row ? `[data-id="${CSS.escape(row.getAttribute('data-id') || '')}"] ` : '';
  return `${inRow}${el.tagName.toLowerCase()}${own}`;
}

function selOf(el: FieldEl): [number, number] | null {
  try {
    const a = (el as HTMLInputElement).selectionStart, b = (el as HTMLInputElement).selectionEnd;
    return typeof a === 'number' && typeof b === 'number' ? [a, b] : null;
  } catch { return null; }
}

/**
 * Runs a redraw of `root` and gives the focus back to the new copy of the field that had it, caret included.
 * Text typed into the old copy that the redraw did not know yet (its change has not fired) moves over with it,
 * so a redraw that comes while the user types loses nothing.
 */
export function lpKeepFocus(root: HTMLElement | null, redraw: () => void): void {
  const a = typeof document === 'undefined' ? null : document.activeElement;
  const had = root && a && FIELD_TAGS.has(a.tagName) && root.contains(a) ? (a as FieldEl) : null;
  const path = had ? fieldPath(had) : null;
  const sel = had ? selOf(had) : null;
  redraw();
  if (!had || !path || !root || had.isConnected) return;
  const now = document.activeElement;
  if (now && now !== document.body) return;
  const fresh = root.querySelector<FieldEl>(path);
  if (!fresh || fresh.disabled) return;
  fresh.focus();
  const typed = !(fresh instanceof HTMLSelectElement) && !TICKS.has((fresh as HTMLInputElement).type);
  if (typed && fresh.value !== had.value) {
    fresh.value = had.value;
    if (fresh.dataset.num) numMark(fresh as HTMLInputElement);
  }
  if (sel) { try { (fresh as HTMLInputElement).setSelectionRange(sel[0], sel[1]); } catch { /* a field without a caret */ } }
}

/**
 * Runs `fn` once a focus on its way has landed. A field left with Tab fires its change before the next field
 * has the focus, so a redraw made right then would take the field the user is moving into away.
 */
export function lpWhenFocused(fn: () => void): void {
  if (typeof document === 'undefined' || (document.activeElement && document.activeElement !== document.body)) { fn(); return; }
  let done = false;
  const go = (): void => {
    if (done) return;
    done = true;
    document.removeEventListener('focusin', go, true);
    clearTimeout(t);
    fn();
  };
  document.addEventListener('focusin', go, true);
  const t = setTimeout(go, 0);
}

export function fieldSel(id: string, options: ReadonlyArray<readonly [unknown, unknown]>, current?: unknown, extra?: string): string {
  const cur = current == null ? '' : String(current);
  const opts = options.map(([v, l]) => `<option value="${esc(v)}"${String(v) === cur ? ' selected' : ''}>${esc(l)}</option>`).join('');
  return `<select class="fld-sel" id="${esc(id)}"${extra ? ' ' + extra : ''}>${opts}</select>`;
}
export function fieldChk(id: string, on: boolean, label: string): string {
  return `<label class="fld-chk"><input type="checkbox" id="${esc(id)}"${on ? ' checked' : ''}> <span>${label}</span></label>`;
}
export function fieldV(id: string): string | boolean {
  const el = $(id) as HTMLInputElement | null;
  if (!el) return '';
  if (el.tagName === 'INPUT' && el.type === 'checkbox') return !!el.checked;
  return 'value' in el ? String(el.value) : '';
}
export function fld(label: string, control: string): string {
  return `<div class="fld"><label class="fld-l">${label}</label>${control}</div>`;
}

/** A typed number as `numField` reads it (Arabic digits and a decimal comma too); 0 when empty, no number or unclear. */
export function num(v: unknown): number { return numOf(v); }
/** A whole-number reading: the whole part of the typed number, 0 when unreadable (quantities and counts). */
export function qtyOf(v: unknown): number {
  return Math.trunc(numOf(v));
}
export { latinNum, numRefused, numField, numWhy };

export function isOff(row: PieceRow): boolean { return row.off === true; }
const goodSize = (r: { w: unknown; h: unknown }) => num(r.w) > 0 && num(r.h) > 0;

/**
 * Why a number typed into a piece row is not used, as the text key of its mark: no number, unclear, below zero, or a
 * part count that is not whole (1.5 parts is no count). Null when it is used, or empty.
 */
export function pieceNumBad(f: string, v: unknown): string | null {
  const why = numWhy(v);
  if (why) return why;
  if (v == null || (typeof v === 'string' && v.trim() === '')) return null;
  // A negative notch is the run's own refusal (CT-07), which names the piece.
  if (f === 'notchW' || f === 'notchH') return null;
  const n = numOf(v);
  if (n < 0) return 'numNegative';
  if (f === 'qty' && !Number.isInteger(n)) return 'numWhole';
  return null;
}
const PIECE_NUMS = ['w', 'h', 'qty'] as const;
/** A piece row holding a typed number that is not used: it is marked, left out of the run and counted. */
export function pieceRowBad(r: PieceRow): boolean {
  if (PIECE_NUMS.some((f) => pieceNumBad(f, r[f]) !== null)) return true;
  return r.shape === 'L' && (pieceNumBad('notchW', r.notchW) !== null || pieceNumBad('notchH', r.notchH) !== null);
}
const wholeQty = (r: PieceRow) => pieceNumBad('qty', r.qty) === null && qtyOf(r.qty) > 0;
export function allValid(): PieceRow[] { return S.pieces.filter((r) => goodSize(r) && wholeQty(r) && !pieceRowBad(r)); }
export function validPieces(): PieceRow[] { return allValid().filter((r) => !isOff(r)); }
export function zeroQtyRows(): PieceRow[] { return S.pieces.filter((r) => !isOff(r) && goodSize(r) && !pieceRowBad(r) && !(qtyOf(r.qty) > 0)); }
export function zeroSheetRows(): SheetRow[] { return S.sheets.filter((r) => r.enabled && goodSize(r) && !(qtyOf(r.qty) > 0)); }

const isMM = () => S.settings?.unit === 'مم';
export function UF(): number { return isMM() ? 10 : 1; }
export function M2(area: number): number { return area / (isMM() ? 1000000 : 10000); }
export function ML(len: number): number { return len / (isMM() ? 1000 : 100); }

const two = (n: number) => String(n).padStart(2, '0');
/** The time forms the system writes: ISO date and time with seconds, milliseconds and zone optional. */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})?$/;
/** A day key, read as that local day. */
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A time as the device's local "YYYY-MM-DD HH:MM"; empty for empty; any other text (a reference such as
 * "ORD-2026-0007", a number) comes back as it is, since the platform's date reader guesses at far too much. */
export function lpTime(iso: unknown): string {
  if (iso == null || iso === '') return '';
  const t = String(iso).trim();
  const day = ISO_DAY.exec(t);
  let d: Date;
  if (day) d = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  else if (ISO_TIME.test(t)) d = new Date(t);
  else return String(iso);
  if (Number.isNaN(d.getTime())) return String(iso);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * A queue that runs its jobs one at a time, in the order they were started: a job started while another
 * runs waits for it, and a failed job does not stop the ones after it. A job reads what it sends when its
 * turn comes, so the last one started sends the newest.
 */
export function lpSerial(): <V>(job: () => Promise<V> | V) => Promise<V> {
  let tail: Promise<unknown> = Promise.resolve();
  return <V>(job: () => Promise<V> | V): Promise<V> => {
    const run = tail.then(() => job());
    tail = run.then(() => undefined, () => undefined);
    return run;
  };
}

export const PAL = ['#5EA8C9', '#C98F5E', '#8FA35E', '#A35E8F', '#5EC9A8', '#C95E5E', '#7A8FC9', '#C9B45E', '#5E7AC9', '#9C5EC9', '#C9A85E', '#5EC97A'] as const;
export function colorFor(id: string): string {
  let h = 0;
  const s = String(id ?? '');
  for (let i = 0; i < s.length; i++) h = (h * 31 + s.charCodeAt(i)) % 9973;
  return PAL[h % 12];
}

export interface SvgTheme { bg: string; free: string; freeS: string; hatch: string; wasteS: string; wasteT: string; off: string; offS: string; offT: string; def: string; defS: string; ink: string; acc: string }
const THEME: ReadonlyArray<readonly [keyof SvgTheme, string, string]> = [
  ['bg', '--sv-bg', '#F8FAFC'], ['free', '--sv-free', '#F1F5F9'], ['freeS', '--sv-freeS', '#94A3B8'], ['hatch', '--sv-hatch', '#CBD5E1'],
  ['wasteS', '--sv-wasteS', '#B91C1C'], ['wasteT', '--sv-wasteT', '#B91C1C'], ['off', '--sv-off', '#E0F2FE'], ['offS', '--sv-offS', '#0284C7'],
  ['offT', '--sv-offT', '#075985'], ['def', '--sv-def', '#FEE2E2'], ['defS', '--sv-defS', '#B91C1C'], ['ink', '--sv-ink', '#0F172A'], ['acc', '--acc', '#059669'],
];
/** The drawing colours, read from the page style at the moment of the call. */
export function svgTheme(): SvgTheme {
  let cs: CSSStyleDeclaration | null = null;
  try { cs = getComputedStyle(document.documentElement); } catch { cs = null; }
  const out = {} as SvgTheme;
  for (const [k, v, fb] of THEME) {
    const got = cs ? cs.getPropertyValue(v).trim() : '';
    out[k] = got || fb;
  }
  return out;
}

/** The icon set: inner drawings on a 24 × 24 grid, outline style. */
export const ICO: Readonly<Record<string, string>> = {
  down: '<path d="M12 5v14"/><path d="m19 12-7 7-7-7"/>',
  image: '<rect x="3" y="3" width="18" height="18" rx="2"/><circle cx="9" cy="9" r="2"/><path d="m21 15-3.1-3.1a2 2 0 0 0-2.8 0L6 21"/>',
  eye: '<path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  eyeOff: '<path d="M9.9 4.2A10 10 0 0 1 12 4c6.5 0 10 8 10 8a17 17 0 0 1-2.2 3.2"/><path d="M6.6 6.6A17 17 0 0 0 2 12s3.5 8 10 8a9.7 9.7 0 0 0 5.4-1.6"/><path d="M14.1 14.1a3 3 0 1 1-4.2-4.2"/><path d="m2 2 20 20"/>',
  trash: '<path d="M3 6h18"/><path d="M19 6v14a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V6"/><path d="M8 6V4a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2"/><path d="M10 11v6"/><path d="M14 11v6"/>',
  pencil: '<path d="M17 3a2.8 2.8 0 1 1 4 4L7.5 20.5 2 22l1.5-5.5z"/><path d="m15 5 4 4"/>',
  printer: '<path d="M6 9V2h12v7"/><path d="M6 18H4a2 2 0 0 1-2-2v-5a2 2 0 0 1 2-2h16a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2h-2"/><rect x="6" y="14" width="12" height="8"/>',
  sheet: '<path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z"/><path d="M14 2v6h6"/><path d="M8 13h8"/><path d="M8 17h8"/><path d="M8 9h2"/>',
  save: '<path d="M19 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h11l5 5v11a2 2 0 0 1-2 2z"/><path d="M17 21v-8H7v8"/><path d="M7 3v5h8"/>',
  play: '<path d="M6 3l14 9-14 9z"/>',
  stop: '<rect x="5" y="5" width="14" height="14" rx="2"/>',
  warn: '<path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z"/><path d="M12 9v4"/><path d="M12 17h.01"/>',
  check: '<circle cx="12" cy="12" r="10"/><path d="m9 12 2 2 4-4"/>',
  grid: '<rect x="3" y="3" width="18" height="18" rx="2"/><path d="M3 9h18"/><path d="M3 15h18"/><path d="M9 3v18"/><path d="M15 3v18"/>',
  paste: '<rect x="8" y="2" width="8" height="4" rx="1"/><path d="M16 4h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2"/>',
  eraser: '<path d="m7 21-4.3-4.3a1 1 0 0 1 0-1.4l10-10a1 1 0 0 1 1.4 0l5.6 5.6a1 1 0 0 1 0 1.4L11 21"/><path d="M22 21H7"/><path d="m5 11 9 9"/>',
  sliders: '<path d="M4 21v-7"/><path d="M4 10V3"/><path d="M12 21v-9"/><path d="M12 8V3"/><path d="M20 21v-5"/><path d="M20 12V3"/><path d="M1 14h6"/><path d="M9 8h6"/><path d="M17 16h6"/>',
  x: '<path d="M18 6 6 18"/><path d="m6 6 12 12"/>',
  layers: '<path d="m12 2 10 5-10 5L2 7z"/><path d="m2 17 10 5 10-5"/><path d="m2 12 10 5 10-5"/>',
  copy: '<rect x="8" y="8" width="14" height="14" rx="2"/><path d="M4 16a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h10a2 2 0 0 1 2 2"/>',
  chat: '<path d="M21 15a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2z"/>',
  minus: '<path d="M5 12h14"/>',
  plus: '<path d="M5 12h14"/><path d="M12 5v14"/>',
  fit: '<path d="M3 8V3h5"/><path d="M16 3h5v5"/><path d="M21 16v5h-5"/><path d="M8 21H3v-5"/>',
  upload: '<path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4"/><path d="m17 8-5-5-5 5"/><path d="M12 3v12"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  key: '<circle cx="7.5" cy="15.5" r="5.5"/><path d="m21 2-9.6 9.6"/><path d="m15.5 7.5 3 3L22 7l-3-3"/>',
  logout: '<path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4"/><path d="m16 17 5-5-5-5"/><path d="M21 12H9"/>',
  cut: '<rect x="3" y="4" width="18" height="16" rx="1"/><path d="M3 11h18"/><path d="M12 11v9"/>',
  lock: '<rect x="3" y="11" width="18" height="11" rx="2"/><path d="M7 11V7a5 5 0 0 1 10 0v4"/>',
  unlock: '<rect x="3" y="11" width="18" height="11" rx="2"/><path d="M7 11V7a5 5 0 0 1 9.9-1"/>',
};

/** An inline icon stroked in the current text colour; an unknown name gives an empty frame. */
export function ico(name: string, size?: number): string {
  const inner = Object.prototype.hasOwnProperty.call(ICO, name) ? ICO[name] : '';
  const wh = size ? ` width="${size}" height="${size}"` : '';
  return `<svg class="ico" viewBox="0 0 24 24"${wh} fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${inner}</svg>`;
}
