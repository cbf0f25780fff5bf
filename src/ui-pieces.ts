// The pieces tab (header, toolbar, the pieces table with its keyboard moves, the options dialog and the
// row-tool host) and the slab types tab (slab type rows, their defect rows, the slab-number question).
// Both edit S in place and save after every change; the run reads the rows later.
import { round2 } from './stock/round.ts';
import {
  S, lblOf, uid, EMPTY, sheetLbl,
  $, esc, num, qtyOf, latinNum, ico, fld, UF, M2, ML, validPieces, allValid, zeroQtyRows, zeroSheetRows,
  T, TF, countKey, DG, UL, UM, UA, isRTL, hasKey, TC, say, ask, askText, modalTake, modalShow, modalEnd,
  invalidate, lpRun, LATE, lpBind, lpTexts, numWhy, numMarkAs, numMarkAttrs, numShown, pieceNumBad, pieceRowBad, lpKeepFocus,
  type PieceRow, type SheetRow,
} from './ui.ts';
import { save } from './storage.ts';

// Both halves carry the same nine keys. The keys starting with `pcLeftOut` and ending in `1` or
// `N` are put together from parts in `pcLeftOutText`, so a search for a full key such as
// `pcLeftOutRunN` finds only these tables.
lpTexts({
  numRefused: 'ليس رقماً — لا تُستخدم هذه القيمة.',
  numAmbiguous: 'رقم غير واضح: النقطة أو الفاصلة قبل ثلاثة أرقام قد تفصل الآلاف أو الكسور — اكتب ١٢٥٠ أو ١٫٢٥. لا تُستخدم هذه القيمة.',
  numNegative: 'دون الصفر — لا تُستخدم هذه القيمة.',
  numWhole: 'ليس عدداً صحيحاً — عدد القطع عدد صحيح؛ لا يُستخدم هذا الصف.',
  pcLeftOut: 'مستبعد',
  pcLeftOutRows1: 'صف واحد فيه قيمة لا تُستخدم (ليست رقماً، أو دون الصفر، أو كمية غير صحيحة) — لم يُحتسب. صحّح الحقل المعلَّم.',
  pcLeftOutRowsN: '{n} صفوف فيها قيمة لا تُستخدم (ليست رقماً، أو دون الصفر، أو كمية غير صحيحة) — لم تُحتسب. صحّح الحقول المعلَّمة.',
  pcLeftOutRun1: 'صف واحد من جدول القطع استُبعد من هذا الحساب لقيمة لا تُستخدم — السعر والمجاميع لا تشمله.',
  pcLeftOutRunN: '{n} صفوف من جدول القطع استُبعدت من هذا الحساب لقيم لا تُستخدم — السعر والمجاميع لا تشملها.',
}, {
  numRefused: 'Not a number — this value is not used.',
  numAmbiguous: 'Unclear number: a point or comma before three digits may group thousands or mark decimals — write 1250 or 1.25. This value is not used.',
  numNegative: 'Below zero — this value is not used.',
  numWhole: 'Not a whole number — a part count is whole; this row is not used.',
  pcLeftOut: 'left out',
  pcLeftOutRows1: '1 row holds a value that cannot be used (not a number, below zero, or a quantity that is not whole) — it was not included. Correct the marked field.',
  pcLeftOutRowsN: '{n} rows hold a value that cannot be used (not a number, below zero, or a quantity that is not whole) — they were not included. Correct the marked fields.',
  pcLeftOutRun1: '1 row of the pieces table was left out of this run for a value that cannot be used — the price and totals do not include it.',
  pcLeftOutRunN: '{n} rows of the pieces table were left out of this run for values that cannot be used — the price and totals do not include them.',
});

/** The note of rows left out of the pieces table's reading, for the summary, the result and the quotation. */
export function pcLeftOutText(kind: 'Rows' | 'Run', n: number): string {
  // One row has its own sentence, and any other count takes the `N` text with the number filled
  // in: kind 'Run' with n = 3 reads `pcLeftOutRunN`. A count of 0 would also take the `N` text, so
  // the summary asks only when the count is above 0.
  return n === 1 ? T(`pcLeftOut${kind}1`) : TF(`pcLeftOut${kind}N`, { n });
}

/** A typed-number field takes the text itself: a browser number filter drops a decimal comma or an Arabic digit. */
export function numAttrs(v: unknown, whole = false, field?: string): string {
  // The string starts with a space, so it can follow `<input` directly. The refusal mark is part
  // of the drawn markup, so a bad value stays marked after a redraw, not just while it is being
  // typed.
  return ` type="text" inputmode="${whole ? 'numeric' : 'decimal'}" autocomplete="off" value="${esc(numShown(v))}"${refusedAttrs(v, field)}`;
}
/**
 * With a field name the piece table's own check decides; without one, only the general number
 * check does. As a `const` used by the function above it, it exists only once the module has
 * loaded to this point, so `numAttrs` must not be called earlier.
 */
const refusedAttrs = (v: unknown, field?: string) => numMarkAttrs(field ? pieceNumBad(field, v) : numWhy(v));

/** Marks a piece row's number field by why its value is not used (no number, unclear, below zero, not whole). */
function markPieceNum(el: HTMLInputElement, f: string): void {
  // The mark changes on the existing element, with no redraw, so the caret stays where the user is
  // typing.
  numMarkAs(el, pieceNumBad(f, el.value));
}

/** Marks a typed-number field while its text is no number or unclear, as it is typed. */
export function markNum(el: HTMLInputElement): void {
  // Used for the slab rows, which are also drawn without a field name in `numAttrs`. The mark
  // while typing and the mark after a redraw therefore come from the same check.
  numMarkAs(el, numWhy(el.value));
}

/**
 * These are the fields that `pieceRowHTML` draws through `numIn`. A number column added there must
 * be listed here too, or its mark will not follow the typing.
 */
const NUM_FIELDS = new Set(['w', 'h', 'qty', 'notchW', 'notchH']);
/** Rows in use whose typed sizes, quantity or notch are not used: no number, below zero, a count not whole. */
export function refusedRows(): PieceRow[] {
  // A row that is switched off is skipped, so turning off a bad row removes it from the warning
  // without correcting its value.
  return S.pieces.filter((r) => r.off !== true && pieceRowBad(r));
}

/** A slab number as the engine reads it: a whole number (Arabic digits too), at least 1. */
export function slabNoOf(v: unknown): number {
  // Text that cannot be read and numbers below 1 both become slab 1: 'abc', '0' and '-2' all give
  // 1, while '3' gives 3. Grouping, removing and proposing slab numbers all go through here, so
  // they agree on where a defect belongs.
  const n = slabNoRead(v);
  return n !== null && n >= 1 ? n : 1;
}

/** A typed slab number, or null when it cannot be read at all. */
export function slabNoRead(v: unknown): number | null {
  // `parseInt` takes the leading whole number and ignores the rest, so '2.7' gives 2 and '3x'
  // gives 3. Text with no leading digits gives NaN, which is turned into null.
  const n = parseInt(latinNum(v), 10);
  return Number.isFinite(n) ? n : null;
}

// ---------------------------------------------------------------------------------------------------
// Pieces table

const NAV_FIELDS = ['w', 'h', 'qty'] as const;
/**
 * `onPieceInput` writes to the row by field name, and this list limits which names it accepts. A
 * new column's field must be added here, or typing in it changes nothing.
 */
const ROW_FIELDS = new Set(['w', 'h', 'qty', 'note', 'shape', 'orient', 'notchW', 'notchH', 'group', 'veinEdge', 'veinAlign']);

/** The navigation field that last had the focus inside the pieces view. */
export let LASTCELL: HTMLElement | null = null;

/**
 * `open` holds the id of the row whose editor is showing, so each tool has at most one editor
 * open. The object belongs to the caller and outlives the redraws, which is how an editor comes
 * back after the table is rebuilt.
 */
export interface PieceToolState { open?: string | null }
/**
 * The contract between a row tool and `pieceTool`. `title` and `label` are text keys, not finished
 * texts. The string from `editor` goes in as markup, so the tool must escape its own values, and
 * `bind` runs again for each new editor row because a redraw discards the old one.
 */
export interface PieceToolDef {
  key: string;
  state: PieceToolState;
  count(row: PieceRow): number;
  title: string;
  label: string;
  rowClass: string;
  editor(row: PieceRow): string;
  bind(editorRow: HTMLTableRowElement, row: PieceRow): void;
}

/**
 * The comparison is strict, so a number 1 does not select the option '1'. When nothing matches,
 * the browser shows the first option. Value and text are escaped here, so callers pass them plain.
 */
export function opt(value: string, text: string, current: unknown): string {
  return `<option value="${esc(value)}"${current === value ? ' selected' : ''}>${esc(text)}</option>`;
}

/**
 * A label counts as automatic when it is missing, a dash, or equal to what the current sizes
 * produce. Ask this before changing a size: afterwards `lblOf` gives the new text and the old
 * automatic label would look like one the user chose.
 */
const isAutoLabel = (r: PieceRow) => !r.label || r.label === '—' || r.label === lblOf(r);
/**
 * A missing vein name and one made only of spaces both mean that the piece belongs to no vein.
 */
const blank = (g: unknown) => String(g ?? '').trim() === '';
/**
 * Unlike `isAutoLabel`, this makes no comparison with the sizes: a label that is neither empty nor
 * a dash counts.
 */
const hasOwnLabel = (r: PieceRow) => !!r.label && r.label !== '—';

/**
 * `types` counts rows while `parts` adds up their quantities. Area and perimeter are already
 * converted for display.
 */
export interface PieceSummary { types: number; parts: number; off: number; area: number; perimeter: number; zero: number }

/** The figures of the summary line, over the rows that enter a run. */
export function pieceSummary(): PieceSummary {
  // For example, 100×50 twice and 60×40 once give 3 parts, an area of 2·5000 + 2400 = 12400 and a
  // perimeter of 600 + 200 = 800. These totals are in the typed unit until `M2` and `ML` convert
  // them at the end.
  const rows = validPieces();
  let parts = 0, area = 0, per = 0;
  for (const r of rows) {
    const q = qtyOf(r.qty), w = num(r.w), h = num(r.h);
    parts += q;
    area += w * h * q;
    per += 2 * (w + h) * q;
  }
  // The rows out of use are found by subtraction, so this relies on `validPieces` returning a
  // subset of `allValid`.
  return { types: rows.length, parts, off: allValid().length - rows.length, area: M2(area), perimeter: ML(per), zero: zeroQtyRows().length };
}

export function pieceSummaryHTML(): string {
  const s = pieceSummary();
  const parts = [`<b>${s.types}</b> ${esc(T(countKey('typesN', s.types)))}`, `<b>${s.parts}</b> ${esc(T(countKey('piecesN', s.parts)))}`];
  if (s.off > 0) parts.push(`<b>${s.off}</b> ${esc(T('offCount'))}`);
  // Counted once and used twice, so the short figure in the line and the warning below it cannot
  // disagree.
  const bad = refusedRows().length;
  if (bad > 0) parts.push(`<b>${bad}</b> ${esc(T('pcLeftOut'))}`);
  // `toFixed(2)` keeps both decimals on show, so 3.1 reads 3.10.
  parts.push(`<b>${round2(s.area).toFixed(2)}</b> ${esc(UA())}`);
  parts.push(`${esc(T('perimeter'))} <b>${s.perimeter.toFixed(1)}</b> ${esc(UM())}`);
  let h = `<div class="pc-sum-line">${parts.join(' · ')}</div>`;
  if (s.zero > 0) h += `<div class="warn pc-zero">${esc(TF('zeroQtyNote', { n: s.zero }))}</div>`;
  if (bad > 0) h += `<div class="warn pc-refused">${esc(pcLeftOutText('Rows', bad))}</div>`;
  return h;
}

/**
 * Replaces only the summary block. The inputs of the table are left alone, so this can run on each
 * keystroke without losing the focus.
 */
export function refreshSum(): void {
  const el = $('pc-sum');
  if (el) el.innerHTML = pieceSummaryHTML();
}

/**
 * Passing null for `nav` leaves out `data-nav`, so the notch fields take no part in the Enter and
 * arrow moves. The other numbers must match the positions in `NAV_FIELDS`.
 */
const numIn = (f: string, v: unknown, nav: number | null, extra = '') =>
  `<input${numAttrs(v, f === 'qty', f)} data-f="${f}"${nav === null ? '' : ` data-nav="${nav}"`}${extra}>`;

/**
 * `cols` must be the same object that built the header, or the cells end up under the wrong
 * headings. The row's identity travels in `data-id`, which the event handlers use to find it
 * again.
 */
function pieceRowHTML(r: PieceRow, i: number, cols: { rot: boolean; notch: boolean; vein: boolean }): string {
  const off = r.off === true;
  // The caption is kept on the cell because the narrow layout hides the table head and prints
  // `data-c` above each value instead.
  const cap = (k: string) => ` data-c="${esc(T(k))}"`;
  const isL = r.shape === 'L';
  const grp = !blank(r.group);
  let h = `<tr data-id="${esc(r.id)}"${off ? ' class="pc-off"' : ''}>`;
  // This number is only the current position. After an insertion or removal it is right again only
  // because the table is redrawn.
  h += `<td class="pc-no">${i + 1}</td>`;
  h += `<td${cap('length')}>${numIn('w', r.w, 0)}</td>`;
  h += `<td${cap('width')}>${numIn('h', r.h, 1)}</td>`;
  h += `<td${cap('qty')}>${numIn('qty', r.qty, 2)}</td>`;
  h += `<td${cap('pieceNote')}><input type="text" data-f="note" value="${esc(r.note ?? '')}" placeholder="${esc(T('pieceNotePH'))}"></td>`;
  h += `<td class="opt"${cap('shape')}><select data-f="shape">${opt('rect', T('rect'), r.shape)}${opt('circle', T('circle'), r.shape)}${opt('L', T('lshape'), r.shape)}</select></td>`;
  if (cols.rot) h += `<td class="opt"${cap('dir')}><select data-f="orient">${opt('auto', T('auto'), r.orient)}${opt('h', T('horiz'), r.orient)}${opt('v', T('vert'), r.orient)}</select></td>`;
  if (cols.notch) {
    // Once one piece is L-shaped, each row gets the notch cells so that the columns line up. On
    // other shapes the fields are disabled but still show their stored values.
    const dis = isL ? '' : ' disabled';
    h += `<td class="opt"${cap('notchLF')}>${numIn('notchW', r.notchW, null, dis)}</td>`;
    h += `<td class="opt"${cap('notchWF')}>${numIn('notchH', r.notchH, null, dis)}</td>`;
  }
  h += `<td class="opt"${cap('vein')}><input type="text" data-f="group" value="${esc(r.group ?? '')}" placeholder="—"></td>`;
  if (cols.vein) {
    // Edge and alignment apply only within a named vein, so both stay disabled until the row has a
    // group.
    const dis = grp ? '' : ' disabled';
    h += `<td class="opt"${cap('veinEdge')}><select data-f="veinEdge"${dis}>${opt('w', T('length'), r.veinEdge)}${opt('h', T('width'), r.veinEdge)}</select></td>`;
    h += `<td class="opt"${cap('veinAlign')}><select data-f="veinAlign"${dis}>${opt('start', T('start'), r.veinAlign)}${opt('center', T('center'), r.veinAlign)}${opt('end', T('end'), r.veinAlign)}</select></td>`;
  }
  // The buttons show only an icon, so the same text serves as the tooltip and as the name for
  // screen readers.
  const btn = (act: string, icon: string, tip: string, cls = '') =>
    `<button type="button" class="icon-btn${cls ? ' ' + cls : ''}" data-act="${act}" title="${esc(T(tip))}" aria-label="${esc(T(tip))}">${ico(icon, 18)}</button>`;
  // the row's on/off control is a switch: on while the row is calculated
  const sw = `<button type="button" class="icon-btn pc-offbtn${off ? ' on' : ''}" data-act="off" role="switch" aria-checked="${off ? 'false' : 'true'}"`
    + ` title="${esc(T(off ? 'turnOn' : 'turnOff'))}" aria-label="${esc(T(off ? 'turnOn' : 'turnOff'))}"><span class="pc-sw" aria-hidden="true"></span></button>`;
  // This cell must remain the last one of the row, because `pieceTool` puts its buttons into the
  // last cell.
  h += `<td class="pc-btns">${sw}${btn('opts', 'sliders', 'pieceOptsT')}${btn('dup', 'copy', 'copyRow')}${btn('del', 'trash', 'delRow')}</td>`;
  return h + '</tr>';
}

/** The new-order button belongs to the approval file: without it (and its texts) there is nothing to press. */
function showNewOrder(): boolean {
  if (!LATE.apNewOrderFromPieces || !hasKey('ap_newOrder')) return false;
  const o = S.order;
  // Any one of these is enough to offer the button: a usable piece, a customer, a shop reference,
  // or an order that already has a reference, reservation or approval.
  return validPieces().length > 0 || !!S.customer || !!S.shopRef || !!(o && (o.ref || o.rsv || o.approval));
}

/**
 * Rebuilds the whole view from `S`, which discards the focus, the caret and any open tool editors.
 * It does not run the 'pieces' hooks, so callers normally want `renderPieces`.
 */
export function renderPiecesBase(): void {
  const v = $('v-pieces');
  if (!v) return;
  const rot = !!S.settings.allowRotation;
  // The optional columns are decided for the table as a whole: a single L piece or a single named
  // vein brings them in for all the rows.
  const cols = { rot, notch: S.pieces.some((r) => r.shape === 'L'), vein: S.pieces.some((r) => !blank(r.group)) };
  const u = ` (${esc(UL())})`;
  const th = (k: string, cls = '', extra = '') => `<th${cls ? ` class="${cls}"` : ''}>${esc(T(k))}${extra}</th>`;
  let head = `<th>#</th>${th('length', '', u)}${th('width', '', u)}${th('qty')}${th('pieceNote')}${th('shape', 'opt')}`;
  if (cols.rot) head += th('dir', 'opt');
  if (cols.notch) head += th('notchL', 'opt') + th('notchW', 'opt');
  head += th('vein', 'opt');
  if (cols.vein) head += th('veinEdge', 'opt') + th('veinAlign', 'opt');
  head += '<th></th>';
  const tb = (id: string, icon: string, key: string, extra = '') =>
    `<button type="button" class="btn" id="${id}"${extra}>${ico(icon, 16)} <span>${esc(T(key))}</span></button>`;
  const hdr = (id: string, cap: string, ph: string, val: string, extra = '') =>
    fld(esc(T(cap)), `<input type="text" id="${id}" value="${esc(val)}" placeholder="${esc(T(ph))}"${extra}>`);
  // The start hint shows while `allValid` finds no row. User text such as the project and customer
  // names is escaped in `hdr` and `pieceRowHTML` before it gets here.
  v.innerHTML = `${allValid().length ? '' : `<div class="note pc-start">${esc(T('startHere'))}</div>`}
<div class="box pc-head">${hdr('projName', 'project', 'projectPH', S.project)}${hdr('customer', 'customer', 'customerPH', S.customer)}${hdr('shopRef', 'shopRef', 'shopRefPH', S.shopRef, ' dir="auto"')}</div>
<div class="toolbar pc-tools">${tb('pc-add', 'plus', 'addRows')}${tb('pc-paste', 'paste', 'paste')}${tb('pc-open', 'upload', 'openProj')}<input type="file" id="pc-file" accept=".lapi,.json" hidden>${tb('pc-clrEmpty', 'eraser', 'clearEmpty')}${tb('pc-clrAll', 'trash', 'clearAll')}${tb('pc-colDown', 'down', 'colDown', ` title="${esc(T('colDownT'))}"`)}${showNewOrder() ? `<button type="button" class="btn" id="pc-newOrder"><b>${esc(T('ap_newOrder'))}</b></button>` : ''}<span class="hint">${esc(T('hintNav'))}</span></div>
<div class="tbl-wrap"><table class="pc-tbl" id="pc-tbl"><thead><tr>${head}</tr></thead><tbody>${S.pieces.map((r, i) => pieceRowHTML(r, i, cols)).join('')}</tbody></table></div>
<div class="pc-sum" id="pc-sum">${pieceSummaryHTML()}</div>
${rot ? '' : `<div class="note">${esc(T('pcRotOff'))}</div>`}${cols.vein ? `<div class="note">${esc(T('veinNote'))}</div>` : ''}`;
  // Has to follow the assignment above, since it looks up the new elements by id. The header is
  // bound at each redraw because its elements are new, while the view's own listeners are
  // installed only once.
  bindPiecesHeader();
  bindPiecesView(v);
}

export function renderPieces(): void {
  // The base must be drawn first, so that whatever runs under 'pieces' finds the new rows in the
  // page.
  renderPiecesBase();
  lpRun('pieces');
}
lpBind('renderPieces', renderPieces);

function bindPiecesHeader(): void {
  const on = (id: string, fn: (el: HTMLInputElement) => void) => {
    const el = $(id) as HTMLInputElement | null;
    el?.addEventListener('input', () => fn(el));
  };
  on('projName', (el) => {
    // The field also takes the manager code: while it holds only one to five digits (spaces between allowed)
    // the project takes the value but is not saved yet, so a half-typed code never reaches storage.
    S.project = el.value;
    // Arabic-Indic and Persian digits count like Latin ones, and removing the rest lets a code
    // typed with spaces be measured by its digits.
    const digits = el.value.replace(/[^0-9\u0660-\u0669\u06F0-\u06F9]/g, '');
    // '12 34' holds four digits and nothing else but a space, so saving waits. '123456' has six
    // digits and '12 kitchen' has letters, so both are saved, as is an emptied field with no
    // digits at all.
    if (/^[\s0-9\u0660-\u0669\u06F0-\u06F9]*$/.test(el.value) && digits.length >= 1 && digits.length <= 5) return;
    save();
  });
  on('customer', (el) => { S.customer = el.value; save(); });
  on('shopRef', (el) => { S.shopRef = el.value; save(); });
  $('pc-add')?.addEventListener('click', () => {
    for (let i = 0; i < 10; i++) S.pieces.push(EMPTY());
    renderPieces();
    save();
  });
  // `LATE` entries are optional, so the button does nothing while no import function is present.
  $('pc-paste')?.addEventListener('click', () => LATE.openImport?.());
  const file = $('pc-file') as HTMLInputElement | null;
  // The real file field is hidden, and this button opens it on the user's behalf.
  $('pc-open')?.addEventListener('click', () => file?.click());
  file?.addEventListener('change', async () => {
    const f = file.files && file.files[0];
    // An empty choice leaves nothing to read.
    if (!f) return;
    let text: string | null = null;
    try {
      text = await f.text();
    } catch {
      // a file that cannot be read (moved, locked, unreadable media) is the file's fault, not the program's
      void say(TC('projUnreadable'));
    } finally {
      // Without this reset, choosing the same file again would fire no change event. It stands in
      // `finally` so that it also happens after a failed read.
      file.value = '';
    }
    // Null means that the read failed and was already reported. An empty file gives '' and is
    // still passed on.
    if (text !== null) LATE.openProjectText?.(text);
  });
  $('pc-clrEmpty')?.addEventListener('click', clearEmpty);
  $('pc-clrAll')?.addEventListener('click', () => { void clearAll(); });
  const cd = $('pc-colDown');
  // Stops the button from taking the focus when pressed, so the cell being edited keeps it and the
  // move starts from there.
  cd?.addEventListener('mousedown', (e) => e.preventDefault());
  cd?.addEventListener('click', colDown);
  $('pc-newOrder')?.addEventListener('click', () => LATE.apNewOrderFromPieces?.());
}

/**
 * Acts only on an empty table, giving it ten blank rows so that there is always somewhere to type.
 * It must run after `S.pieces` has been changed and before the redraw.
 */
const refill = () => { if (!S.pieces.length) for (let i = 0; i < 10; i++) S.pieces.push(EMPTY()); };

export function clearEmpty(): void {
  // One positive size or a label is enough to keep a row, so a half-entered piece with only a
  // length of 60 stays. A note or a quantity alone does not keep it.
  S.pieces = S.pieces.filter((r) => num(r.w) > 0 || num(r.h) > 0 || hasOwnLabel(r));
  refill();
  invalidate();
  renderPieces();
  save();
}

export async function clearAll(): Promise<void> {
  // The count is taken before the question because it appears in its text. With nothing usable in
  // the table, the function says so and removes nothing.
  const n = validPieces().length;
  if (!n) { await say(TC('noPieces')); return; }
  // Nothing has been changed up to this point, so a refusal leaves the table as it was.
  if (!(await ask(TF('clrConfirm', { n })))) return;
  S.pieces = [];
  refill();
  invalidate();
  renderPieces();
  save();
}

/**
 * Keyed weakly by element, so remembering a view here does not keep it in memory once the page has
 * dropped it.
 */
const BOUND = new WeakSet<HTMLElement>();

/** A view element outlives the redraws of its content, so its listeners are installed once per element. */
export function bindOnce(v: HTMLElement, on: Partial<Record<keyof HTMLElementEventMap, (e: Event) => void>>): void {
  // The first call for an element decides. A later call with other handlers is ignored entirely,
  // so all the listeners of a view must be passed together.
  if (BOUND.has(v)) return;
  BOUND.add(v);
  for (const [type, fn] of Object.entries(on)) if (fn) v.addEventListener(type, fn);
}

function bindPiecesView(v: HTMLElement): void {
  // The listeners sit on the view and find the row from the event target, which is why they keep
  // working for rows drawn later.
  bindOnce(v, {
    input: onPieceInput,
    keydown: (e) => onPieceKey(e as KeyboardEvent),
    click: onPieceClick,
    // `focusin` bubbles and `focus` does not, so one listener on the view can see each field.
    focusin: (e) => {
      const el = e.target as HTMLElement;
      // Entering a note or a list leaves the remembered cell alone, so `colDown` still continues
      // from the last size or quantity field.
      if (el?.dataset?.nav !== undefined) LASTCELL = el;
    },
  });
}

const rowOf = (el: Element | null): { tr: HTMLTableRowElement; row: PieceRow } | null => {
  const tr = el?.closest('tr') as HTMLTableRowElement | null;
  const id = tr?.dataset.id;
  if (!tr || !id) return null;
  // The row is looked up by id each time, because `S.pieces` can be replaced as a whole. A table
  // row without an id, such as a tool's editor row, or with an id that is gone gives null.
  const row = S.pieces.find((p) => p.id === id);
  return row ? { tr, row } : null;
};

function onPieceInput(e: Event): void {
  const el = e.target as HTMLInputElement;
  const f = el?.dataset?.f;
  if (!f || !ROW_FIELDS.has(f)) return;
  const hit = rowOf(el);
  if (!hit) return;
  const { row } = hit;
  // Must be read before the new value is written. If 100 becomes 120 first, the label made from
  // 100 no longer matches the sizes and would wrongly be kept as the user's own.
  const auto = isAutoLabel(row);
  const before = (row as unknown as Record<string, unknown>)[f];
  // The row keeps the text exactly as typed, unreadable text included. It is turned into a number
  // only where it is read.
  (row as unknown as Record<string, unknown>)[f] = el.value;
  if (NUM_FIELDS.has(f)) markPieceNum(el, f);
  if ((f === 'w' || f === 'h') && auto) row.label = lblOf(row);
  invalidate();
  // Typing a vein name must keep the focus and caret: only a change between blank and named redraws.
  const redraw = f === 'shape' || (f === 'group' && blank(before) !== blank(el.value));
  // A new shape or a vein appearing or disappearing changes which columns exist and which fields
  // are enabled, so the table is rebuilt with the focus restored. Other edits refresh only the
  // summary.
  if (redraw) {
    lpKeepFocus($('v-pieces'), renderPieces);
  } else {
    refreshSum();
  }
  save();
}

// The next or previous piece row: a hole or edge editor may stand open between two rows.
function pieceRowBeside(tr: Element, down: boolean): Element | null {
  // Steps over table rows without a `data-id`, which is how tool editors are told apart from
  // pieces. Returns null at either end of the table.
  let r = down ? tr.nextElementSibling : tr.previousElementSibling;
  while (r && !(r as HTMLElement).dataset?.id) r = down ? r.nextElementSibling : r.previousElementSibling;
  return r;
}

function navField(tr: Element | null, i: number): HTMLElement | null {
  // A null row passes straight through, and `arrive` ignores null, so callers need no check at the
  // edges of the table.
  return tr ? tr.querySelector<HTMLElement>(`[data-nav="${i}"]`) : null;
}

function arrive(el: HTMLElement | null): void {
  if (!el) return;
  el.focus();
  // Selecting the content means that the next typed character replaces the old value.
  try { (el as HTMLInputElement).select(); } catch { /* not selectable */ }
  LASTCELL = el;
}

/** Appends an empty row and returns the field of the new row with that navigation number. */
function appendAndGo(i: number): HTMLElement | null {
  const r = EMPTY();
  S.pieces.push(r);
  // The redraw has to come before the search below, because the new row is not in the page until
  // then. It also replaces all the older cells, so references taken earlier are stale.
  renderPieces();
  save();
  return navField(document.querySelector(`#pc-tbl tr[data-id="${CSS.escape(r.id)}"]`), i);
}

function onPieceKey(e: KeyboardEvent): void {
  const el = e.target as HTMLElement;
  const nav = el?.dataset?.nav;
  // Key combinations are left to the browser. During composition, Enter confirms the text of an
  // input method and must not move to another cell.
  if (nav === undefined || e.altKey || e.ctrlKey || e.metaKey || e.isComposing) return;
  const i = Number(nav);
  const tr = el.closest('tr');
  if (!tr) return;
  // Forward follows the reading direction, so in a right-to-left page the left arrow leads to the
  // next field.
  const fwd = isRTL() ? 'ArrowLeft' : 'ArrowRight';
  const back = isRTL() ? 'ArrowRight' : 'ArrowLeft';
  // Found once here and used by Enter and ArrowDown alike. Null means that the key was pressed in
  // the last piece row.
  const next = pieceRowBeside(tr, true);
  const isLast = !next;
  switch (e.key) {
    case 'Enter':
      e.preventDefault();
      // Enter walks length, width, quantity, then the length of the next row. From the quantity of
      // the last row it adds a new row and lands on its length.
      if (i < NAV_FIELDS.length - 1) arrive(navField(tr, i + 1));
      else if (isLast) arrive(appendAndGo(0));
      else arrive(navField(next, 0));
      return;
    case 'ArrowDown':
      e.preventDefault();
      // Keeps the column: from the width of the last row it adds a row and lands on the width
      // there.
      arrive(isLast ? appendAndGo(i) : navField(next, i));
      return;
    case 'ArrowUp':
      e.preventDefault();
      // In the first row there is nothing above, so the key is taken but the focus stays.
      arrive(navField(pieceRowBeside(tr, false), i));
      return;
    case fwd:
      e.preventDefault();
      // The arrows do not wrap: at the quantity, the forward arrow is taken but goes nowhere.
      if (i < NAV_FIELDS.length - 1) arrive(navField(tr, i + 1));
      return;
    case back:
      e.preventDefault();
      if (i > 0) arrive(navField(tr, i - 1));
      return;
    default:
  }
}

export function colDown(): void {
  // A redraw removes the remembered element from the page, and focusing it would do nothing. In
  // that case the move starts from the first length field.
  let from = LASTCELL && LASTCELL.isConnected ? LASTCELL : null;
  if (!from) from = document.querySelector<HTMLElement>('#pc-tbl [data-nav="0"]');
  if (!from) return;
  if (document.activeElement !== from) from.focus();
  const i = Number(from.dataset.nav);
  const tr = from.closest('tr');
  const next = tr ? pieceRowBeside(tr, true) : null;
  // Does what ArrowDown does, for those who use the button: the same column one row down, or a new
  // row after the last.
  arrive(next ? navField(next, i) : appendAndGo(i));
}

function onPieceClick(e: Event): void {
  // The click may land on the icon inside the button, hence `closest`. Tool buttons carry
  // `data-tool` and no `data-act`, so they are passed over here and handled by their own
  // listeners.
  const b = (e.target as HTMLElement)?.closest?.('button[data-act]') as HTMLElement | null;
  if (!b) return;
  const hit = rowOf(b);
  if (!hit) return;
  const { row } = hit;
  const at = S.pieces.indexOf(row);
  switch (b.dataset.act) {
    case 'off':
      // A row that never had the flag counts as on, so its first press sets `off` to true.
      row.off = row.off !== true;
      break;
    case 'opts':
      pieceOpts(row.id);
      // Returns without saving, because opening the dialog changes nothing; its OK button does its
      // own redraw and save.
      return;
    case 'dup': {
      // The spread copies only the top level, and the new id keeps the two rows apart when they
      // are looked up. Holes and edges are copied separately below; otherwise editing them on one
      // row would change both.
      const copy: PieceRow = { ...row, id: uid('p') };
      if (Array.isArray(row.holes)) copy.holes = row.holes.map((h) => ({ ...h }));
      // The JSON round trip copies nested values too, but it works only while edges hold plain
      // data.
      if (row.edges && typeof row.edges === 'object') copy.edges = JSON.parse(JSON.stringify(row.edges)) as PieceRow['edges'];
      // The copy goes directly below its original rather than at the end.
      S.pieces.splice(at + 1, 0, copy);
      break;
    }
    case 'del':
      S.pieces.splice(at, 1);
      refill();
      break;
    default:
      return;
  }
  // Reached only after a switch, a copy or a removal; the other actions have returned by now.
  invalidate();
  renderPieces();
  save();
}

/** The options dialog of one row: every field, also those the narrow layout hides. */
export function pieceOpts(id: string): void {
  // The dialog works on a reference to the row itself, but writes to it only when OK is pressed,
  // so cancelling needs no undo.
  const r = S.pieces.find((p) => p.id === id);
  if (!r) return;
  modalTake(null);
  const rot = !!S.settings.allowRotation;
  const u = ` (${esc(UL())})`;
  const inp = (key: string, v: unknown, type = 'number', extra = '') =>
    type === 'number' ? `<input id="po-${key}"${numAttrs(v, key === 'qty', key)}${extra}>` : `<input type="${type}" id="po-${key}" value="${esc(v)}"${extra}>`;
  // The sizes join the title only when the length is a positive number, which spares a new row
  // from showing an empty '×'.
  const title = esc(T('pieceOptsT')) + (num(r.w) > 0 ? ` ${esc(`${r.w}×${r.h}`)}` : '');
  const body = modalShow(`<h3 class="modal-h">${title}</h3><div class="po-grid">
${fld(esc(T('length')) + u, inp('w', r.w))}${fld(esc(T('width')) + u, inp('h', r.h))}${fld(esc(T('qty')), inp('qty', r.qty))}
${fld(esc(T('shape')), `<select id="po-shape">${opt('rect', T('rect'), r.shape)}${opt('circle', T('circle'), r.shape)}${opt('L', T('lshape'), r.shape)}</select>`)}
${rot ? fld(esc(T('dir')), `<select id="po-orient">${opt('auto', T('auto'), r.orient)}${opt('h', T('horiz'), r.orient)}${opt('v', T('vert'), r.orient)}</select>`) : ''}
${fld(esc(T('vein')), inp('group', r.group ?? '', 'text', ` placeholder="${esc(T('emptyNone'))}"`))}
${fld(esc(T('veinEdge')), `<select id="po-edge">${opt('w', T('length'), r.veinEdge)}${opt('h', T('width'), r.veinEdge)}</select>`)}
${fld(esc(T('veinAlign')), `<select id="po-align">${opt('start', T('start'), r.veinAlign)}${opt('center', T('center'), r.veinAlign)}${opt('end', T('end'), r.veinAlign)}</select>`)}
<div id="po-notch"${r.shape === 'L' ? '' : ' hidden'}>${fld(esc(T('notchLF')) + u, inp('nw', r.notchW))}${fld(esc(T('notchWF')) + u, inp('nh', r.notchH))}</div>
</div><div class="modal-btns"><button type="button" class="btn main" id="po-ok">${esc(T('ok'))}</button><button type="button" class="btn" id="po-cancel">${esc(T('cancel'))}</button></div>`);
  if (!body) return;
  // A field that is not in the dialog reads as ''. Anything drawn only under a condition must
  // therefore be written back under the same condition.
  const val = (k: string) => (body.querySelector(`#po-${k}`) as HTMLInputElement | null)?.value ?? '';
  const shapeSel = body.querySelector('#po-shape') as HTMLSelectElement | null;
  shapeSel?.addEventListener('change', () => {
    const n = body.querySelector('#po-notch') as HTMLElement | null;
    // Only the display changes. Notch values typed earlier stay in their fields and are stored on
    // OK even while hidden.
    if (n) n.hidden = shapeSel.value !== 'L';
  });
  body.querySelector('#po-cancel')?.addEventListener('click', () => modalEnd(null));
  body.querySelector('#po-ok')?.addEventListener('click', () => {
    // Taken before the new sizes are stored, for the same reason as in `onPieceInput`.
    const auto = isAutoLabel(r);
    r.w = val('w'); r.h = val('h'); r.qty = val('qty');
    r.shape = val('shape');
    // Without rotation the dialog has no direction list and `val` would give '', wiping the
    // direction stored on the row.
    if (rot) r.orient = val('orient');
    r.group = val('group'); r.veinEdge = val('edge'); r.veinAlign = val('align');
    r.notchW = val('nw'); r.notchH = val('nh');
    if (auto) r.label = lblOf(r);
    modalEnd(null);
    invalidate();
    renderPieces();
    save();
  });
}

/** Adds one tool's button to every drawn piece row, and its editor row below the row it is open on. */
export function pieceTool(o: PieceToolDef): void {
  // Works on the table as drawn, so it must run again after each redraw. Without a table it does
  // nothing.
  const tbl = $('pc-tbl');
  if (!tbl) return;
  // The width of the editor row is taken from the drawn header, since optional columns make it
  // vary.
  const cols = tbl.querySelector('thead tr')?.children.length ?? 1;
  tbl.querySelectorAll<HTMLTableRowElement>('tbody tr[data-id]').forEach((tr) => {
    const id = tr.dataset.id as string;
    // Keeps a second call on the same drawing from adding the button twice.
    if (tr.querySelector(`button[data-tool="${CSS.escape(o.key)}"]`)) return;
    const row = S.pieces.find((p) => p.id === id);
    if (!row) return;
    const n = o.count(row);
    const b = document.createElement('button');
    b.type = 'button';
    b.className = n > 0 ? 'tool-btn' : 'tool-btn muted';
    b.dataset.tool = o.key;
    b.dataset.row = id;
    b.title = T(o.title);
    // The count appears only when there is something to count; at zero the label stands alone and
    // the button is muted.
    b.textContent = n > 0 ? `${T(o.label)} ${n}` : T(o.label);
    b.addEventListener('click', () => {
      // Pressing the same button again closes the editor, and pressing it on another row moves it
      // there. The redraw then clears the old editor row, and the next pass of this function
      // inserts the new one.
      o.state.open = o.state.open === id ? null : id;
      renderPieces();
    });
    const cell = tr.lastElementChild;
    // Goes in front of what the cell already holds, so a tool added later stands before an earlier
    // one.
    cell?.insertBefore(b, cell.firstChild);
    // The editor row gets no `data-id` here, which is what lets the keyboard moves skip it. The
    // list being walked is fixed, so inserting rows does not disturb the loop.
    if (o.state.open === id) {
      const ed = document.createElement('tr');
      ed.className = o.rowClass;
      const td = document.createElement('td');
      td.colSpan = cols;
      td.innerHTML = o.editor(row);
      ed.appendChild(td);
      tr.after(ed);
      // Comes last, so that the tool can find its fields inside a row that is already part of the
      // page.
      o.bind(ed, row);
    }
  });
}

// ---------------------------------------------------------------------------------------------------
// Slab types

interface MaterialOpt { id: string; name_ar: string; name_en: string; active?: boolean }

function materials(): MaterialOpt[] {
  try {
    // A material without an `active` flag counts as active; only an explicit false hides it. A
    // missing or failing stock source gives an empty list, so the slab tab can still be drawn.
    return (LATE.stockMaterials?.() || []).filter((m) => m && m.active !== false);
  } catch {
    return [];
  }
}

/** The defects of a slab type by slab number, numbers ascending. */
export function defectsBySlab(s: SheetRow): Array<[number, SheetRow['defects']]> {
  const by = new Map<number, SheetRow['defects']>();
  for (const d of s.defects || []) {
    // Slab numbers 3, 1 and 3 give two entries: slab 1 with one defect and slab 3 with two. The
    // lists hold the stored defect objects themselves, not copies.
    const n = slabNoOf(d.slabNo);
    const list = by.get(n) || [];
    list.push(d);
    by.set(n, list);
  }
  // The comparison by number is needed because the default sort compares text, which puts slab 10
  // before slab 2.
  return [...by.entries()].sort((a, b) => a[0] - b[0]);
}

export interface SheetSummary { count: number; area: number; zero: number }
export function sheetSummary(): SheetSummary {
  let count = 0, area = 0;
  for (const s of S.sheets) {
    // A slab type that is not marked available counts neither in the number of slabs nor in the
    // area.
    if (!s.enabled) continue;
    const q = qtyOf(s.qty);
    count += q;
    // A 300×150 slab with quantity 2 adds 90000 in the typed unit squared, which `M2` converts
    // after the loop.
    area += num(s.w) * num(s.h) * q;
  }
  return { count, area: M2(area), zero: zeroSheetRows().length };
}

export function sheetSummaryHTML(): string {
  const sum = sheetSummary();
  return `<b>${sum.count}</b> ${esc(T('availSlab'))} · <b>${round2(sum.area).toFixed(2)}</b> ${esc(UA())}${sum.zero > 0 ? `<div class="warn">${esc(TF('zeroSheetNote', { n: sum.zero }))}</div>` : ''}`;
}

function sheetRowHTML(s: SheetRow, mats: MaterialOpt[]): string {
  const cap = (k: string) => ` data-c="${esc(T(k))}"`;
  const rtl = isRTL();
  // The empty value stands for no material, and `?? ''` makes a row without one select it.
  const matOpts = [opt('', T('sk_sheetNoMaterial'), s.material_id ?? '')]
    .concat(mats.map((m) => opt(String(m.id), String((rtl ? m.name_ar : m.name_en) || m.name_en || m.name_ar || m.id), s.material_id ?? '')))
    .join('');
  // No field name is passed, so these fields get the general number check, the same one `markNum`
  // applies while typing.
  const numF = (f: string, v: unknown) => `<input data-f="${f}"${numAttrs(v, f === 'qty')}>`;
  let h = `<tr data-sid="${esc(s.id)}">`;
  h += `<td${cap('sk_sheetMaterial')}><select data-f="material_id">${matOpts}</select></td>`;
  h += `<td${cap('length')}>${numF('w', s.w)}</td><td${cap('width')}>${numF('h', s.h)}</td><td${cap('count')}>${numF('qty', s.qty)}</td>`;
  h += `<td${cap('available')}><input type="checkbox" data-f="enabled"${s.enabled ? ' checked' : ''}></td>`;
  h += `<td class="sh-btns"><button type="button" class="btn" data-act="defslab">${ico('grid', 16)} <span>${esc(T('defectSlab'))}</span></button>`;
  h += `<button type="button" class="icon-btn" data-act="deltype" title="${esc(T('delType'))}" aria-label="${esc(T('delType'))}">${ico('trash', 18)}</button></td></tr>`;
  for (const [no, list] of defectsBySlab(s)) {
    // The plain sum of the rectangles' areas.
    const area = list.reduce((a, d) => a + num(d.w) * num(d.h), 0);
    const sizes = list.map((d) => `${d.w}×${d.h}`).join(T('listSep'));
    // Carries the type's id and the slab number, which together tell the click handler which
    // defects are meant. Five columns here plus the button cell match the six of the header, so
    // both must change together.
    h += `<tr class="sh-def" data-sid="${esc(s.id)}" data-no="${no}"><td colspan="5">↳ ${esc(T('slabNo'))} <b class="def-no">${no}</b> — <b>${list.length}</b> ${esc(T(countKey('defectAreas', list.length)))} · ${M2(area).toFixed(3)} ${esc(UA())} <span class="hint">(${esc(sizes)})</span></td>`;
    h += `<td class="sh-btns"><button type="button" class="btn" data-act="defedit">${ico('pencil', 16)} <span>${esc(T('editDraw'))}</span></button>`;
    h += `<button type="button" class="icon-btn" data-act="defdel" title="${esc(T('delSlabDefects'))}" aria-label="${esc(T('delSlabDefects'))}">${ico('trash', 18)}</button></td></tr>`;
  }
  return h;
}

export function renderSheetsBase(): void {
  const v = $('v-sheets');
  if (!v) return;
  // Read once per drawing and shared by all the rows.
  const mats = materials();
  const u = ` (${esc(UL())})`;
  const th = (k: string, extra = '') => `<th>${esc(T(k))}${extra}</th>`;
  v.innerHTML = `<div class="tbl-wrap"><table class="pc-tbl sh-tbl" id="sh-tbl"><thead><tr>${th('sk_sheetMaterial')}${th('length', u)}${th('width', u)}${th('count')}${th('available')}<th></th></tr></thead>
<tbody>${S.sheets.map((s) => sheetRowHTML(s, mats)).join('')}</tbody></table></div>
<button type="button" class="btn" id="sh-add">${ico('plus', 16)} <span>${esc(T('addSheet'))}</span></button>
<div class="pc-sum" id="sh-sum">${sheetSummaryHTML()}</div>
<div class="note"><b>${esc(T('defNote'))}</b> ${esc(T('defNote2'))}</div>`;
  // The add button is new after each drawing and needs its listener again, while the view's
  // listeners are installed only the first time.
  $('sh-add')?.addEventListener('click', addSheet);
  bindSheetsView(v);
}

export function renderSheets(): void {
  renderSheetsBase();
  lpRun('sheets');
}

export function addSheet(): void {
  // The default sizes are stored as numbers, whereas edited ones are stored as typed text, so
  // readers must accept both. The label stays empty until a size is edited.
  S.sheets.push({ id: uid('s'), label: '', w: 330 * UF(), h: 160 * UF(), qty: 1, cost: 0, enabled: true, defects: [] });
  invalidate();
  renderSheets();
  save();
}

function bindSheetsView(v: HTMLElement): void {
  // Both events lead to the same handler, which drops one of the two, so that an edit is not
  // applied twice.
  bindOnce(v, { input: onSheetInput, change: onSheetInput, click: (e) => { void onSheetClick(e); } });
}

const sheetOf = (el: Element | null): SheetRow | null => {
  // Defect rows carry the id of their slab type too, so their buttons find the type the same way.
  const id = (el?.closest('tr') as HTMLElement | null)?.dataset.sid;
  return id ? S.sheets.find((s) => s.id === id) ?? null : null;
};

function onSheetInput(e: Event): void {
  const el = e.target as HTMLInputElement;
  const f = el?.dataset?.f;
  if (!f) return;
  // A tick box fires change only, the other fields input: each edit is taken once.
  if ((el.type === 'checkbox') !== (e.type === 'change')) return;
  const s = sheetOf(el);
  if (!s) return;
  // The tick box is stored as true or false, the other fields as their raw text.
  if (f === 'enabled') s.enabled = el.checked;
  else (s as unknown as Record<string, unknown>)[f] = el.value;
  if (f === 'w' || f === 'h' || f === 'qty') markNum(el);
  // A slab's label is always made from its sizes, with no check for a label of the user's own as
  // in the pieces table.
  if (f === 'w' || f === 'h') s.label = lblOf(s);
  invalidate();
  // the count and the area below the table follow every keystroke
  const sum = $('sh-sum');
  if (sum) sum.innerHTML = sheetSummaryHTML();
  save();
}

/** The slab number proposed for a new defect: the first slab without one, at most the count. */
export function proposedSlabNo(s: SheetRow): number {
  // At least 1, so that a type with quantity 0 still gets a proposal.
  const q = Math.max(1, qtyOf(s.qty));
  const used = new Set((s.defects || []).map((d) => slabNoOf(d.slabNo)));
  // With three slabs and defects on 1 and 2 the proposal is 3. When all three have defects, the
  // loop finds nothing and the last slab, 3, is proposed.
  for (let n = 1; n <= q; n++) if (!used.has(n)) return n;
  return q;
}

/** Asks which slab of the type has the defect: an answer that cannot be read is slab 1, any other held within the count. */
export async function askSlabNo(s: SheetRow): Promise<number | null> {
  const q = Math.max(1, qtyOf(s.qty));
  const a = await askText(`${DG(T('defSlabNo'))} (1 – ${q}):`, String(proposedSlabNo(s)));
  // Null means that the question was cancelled, which callers must tell apart from a slab number.
  if (a === null) return null;
  // `slabNoOf` holds the lower end and `min` the upper, so the result lies between 1 and q: with
  // four slabs, '9' gives 4 and 'abc' gives 1.
  return Math.min(q, slabNoOf(a));
}

async function onSheetClick(e: Event): Promise<void> {
  const b = (e.target as HTMLElement)?.closest?.('button[data-act]') as HTMLElement | null;
  if (!b) return;
  const s = sheetOf(b);
  if (!s) return;
  // Only defect rows have `data-no`; on a type's own row this is NaN. It is used just by the two
  // actions whose buttons stand in defect rows.
  const no = Number((b.closest('tr') as HTMLElement | null)?.dataset.no);
  switch (b.dataset.act) {
    case 'deltype':
      S.sheets.splice(S.sheets.indexOf(s), 1);
      break;
    case 'defslab': {
      // A defect is placed on a slab, so both sizes must be positive before a number is asked for.
      if (!(num(s.w) > 0 && num(s.h) > 0)) { await say(TC('needSheet')); return; }
      const n = await askSlabNo(s);
      // Returns without a save, since nothing has changed here yet.
      if (n !== null) LATE.drawDefect?.(s, n);
      return;
    }
    case 'defedit':
      LATE.drawDefect?.(s, no);
      return;
    case 'defdel':
      // Compares through `slabNoOf`, just as the rows were grouped. A defect whose number cannot
      // be read is listed under slab 1 and therefore goes when slab 1 is cleared.
      s.defects = (s.defects || []).filter((d) => slabNoOf(d.slabNo) !== no);
      break;
    default:
      return;
  }
  invalidate();
  renderSheets();
  save();
}

// ---------------------------------------------------------------------------------------------------
// Look of both tables: optional columns give way on narrow screens, cells then carry their captions.
const PC_STYLE = `
.tbl-wrap{overflow-x:auto;max-width:100%}
.pc-tbl{border-collapse:collapse;width:100%}
.pc-tbl input[data-f="note"]{width:9em}
.pc-tbl input[data-f="group"]{width:4.5em}
.pc-tbl th,.pc-tbl td{padding:3px 4px;text-align:start;vertical-align:middle}
.pc-tbl input[inputmode]{width:6.5em}
#pc-tbl input[inputmode]{width:5em}
#pc-tbl input[data-f="qty"]{width:3.5em}
#pc-tbl select{max-width:7.5em}
#pc-tbl th{font-size:.9em;line-height:1.2}
input[aria-invalid="true"]{border-color:#B91C1C;background:#FEF2F2;outline-color:#B91C1C}
.pc-tbl tr.pc-off td{opacity:.55}
.pc-tbl tr.pc-off input{text-decoration:line-through}
.pc-tbl .pc-offbtn.on{background:#FEF3C7}
.pc-tbl .sh-btns{white-space:nowrap}
.pc-tbl td.pc-btns{white-space:normal;width:10.5em;min-width:10.5em}
.pc-sw{display:inline-block;position:relative;width:30px;height:16px;border-radius:8px;background:#047857;vertical-align:middle}
.pc-sw::after{content:"";position:absolute;top:2px;inset-inline-end:2px;width:12px;height:12px;border-radius:50%;background:#fff}
.pc-offbtn.on .pc-sw{background:#94A3B8}
.pc-offbtn.on .pc-sw::after{inset-inline-end:auto;inset-inline-start:2px}
.sh-tbl tr.sh-def td{background:#FEF3C7}
.sh-tbl .def-no{color:#B91C1C}
.tool-btn.muted{opacity:.55}
.pc-sum{margin:8px 0}
@media (max-width:640px){
 .pc-tbl .opt{display:none}
 .pc-tbl thead{display:none}
 .pc-tbl tr{display:flex;flex-wrap:wrap;gap:4px;border-bottom:1px solid #CBD5E1;padding:4px 0}
 .pc-tbl td[data-c]::before{content:attr(data-c);display:block;font-size:.75em;opacity:.7}
}`;
// The first test lets the module load where there is no page, and the id keeps the styles from
// being added a second time.
if (typeof document !== 'undefined' && document.head && !document.getElementById('pc-style')) {
  const st = document.createElement('style');
  st.id = 'pc-style';
  st.textContent = PC_STYLE;
  document.head.appendChild(st);
}
