// Stock for the run: the selection kept in the project, the slab types built from it, the picker above the
// slab table, the run that lays pieces on the ticked offcuts before opening whole slabs, and what the result
// screen shows of the stock used.
import {
  S, RESULT, BUSY, STOP, $, esc, num, qtyOf, UF, T, TF, lpTexts, numField, numFieldAttrs, numMarkAs, numWhy, lpOn, lpBind, lpQuiet, lpErr, invalidate,
  ask, say, sayFlash, withCode, uid, fieldSel, fieldChk, fld, STK, setResult, setBusy, setStop, setCalcStale, setRunInfo, LATE,
  type SheetRow, type StockSel, type CalcResult, type PieceRow,
} from './ui.ts';
import { save } from './storage.ts';
import { renderSheets } from './ui-pieces.ts';
import {
  calcPrecheck, calcRunInfo, calcSettings, calcPieceDefs, calcSheetDefs, calcVariants, calcBetter, calcErrText,
  calcFace, calcProgress, calcProgFill, finish, runCalcBase, SLICE_MS, type KeptResult, type Variant,
} from './ui-run.ts';
import { stat, row } from './ui-result/index.ts';
import { createOptimizer, metricsOf, validateAll, type Layout, type Settings, type PieceDef, type SheetDef, type StepInfo } from './engine/index.ts';
import { STOCK } from './stock-ui.ts';
import { skKindRaw, skMatRaw } from './stock-screens/index.ts';
import type { Lot, Offcut, Material, StockDoc, StockModule } from './stock/index.ts';

/**
 * Each pair is English first, Arabic second. TF fills `{n}`, `{m}` and `{ref}`, so a reworded text
 * must keep the same placeholders in both languages.
 */
const SC_TEXTS: Record<string, [string, string]> = {
  sc_modeStock: ['From stock', 'من المخزون'],
  sc_modeManual: ['Manual size', 'مقاس يدوي'],
  sc_modeNote: ['An order is either from stock or manual — no mixing. Manual never touches stock.', 'الطلب إما من المخزون أو يدوي — بلا خلط. اليدوي لا يمسّ المخزون أبداً.'],
  sc_noStock: ['No stock open — manual mode only.', 'لا مخزون مفتوح — الوضع اليدوي فقط.'],
  sc_kind: ['Kind', 'النوع'],
  sc_pickKind: ['All kinds', 'كل الأنواع'],
  sc_material: ['Material', 'الخامة'],
  sc_pickMaterial: ['— pick —', '— اختر —'],
  sc_thickness: ['Thickness', 'السُّمك'],
  sc_offcutsFirst: ['Start from offcuts before opening a new slab', 'ابدأ بالبقايا قبل فتح لوح جديد'],
  sc_offcuts: ['Available offcuts', 'البقايا المتاحة'],
  sc_lots: ['Available lots', 'الدفعات المتاحة'],
  sc_all: ['Select all', 'تحديد الكل'],
  sc_none: ['Clear all', 'إلغاء الكل'],
  sc_allow: ['Allow', 'مسموح'],
  sc_allowQty: ['up to', 'حتى'],
  sc_available: ['available', 'متاح'],
  sc_rsvHere: ['reserved for this order', 'محجوز لهذا الطلب'],
  sc_offMore: ['Show the remaining offcuts ({n})', 'اعرض بقية البقايا ({n})'],
  sc_noneAvail: ['Nothing available for this material and thickness.', 'لا شيء متاح لهذه الخامة وهذا السُّمك.'],
  sc_summary: ['What enters the calculation', 'ما يدخل الحساب'],
  sc_offcutsN: ['{n} offcuts', '{n} بقايا'],
  sc_offcutsN_one: ['{n} offcut', '{n} باقٍ'],
  sc_slabsN: ['{n} slabs from {m} lots', '{n} لوحاً من {m} دفعات'],
  sc_slabsN_one: ['{n} slab from {m} lot', '{n} لوح من {m} دفعة'],
  sc_slabsNlot: ['{n} slabs from {m} lot', '{n} لوحاً من {m} دفعة'],
  sc_switchQ: ['Switching to manual clears the stock selection. Continue?', 'الانتقال إلى اليدوي يمسح اختيار المخزون. متابعة؟'],
  sc_switchBackQ: ['Switching to stock replaces the manual slabs. Continue?', 'الانتقال إلى المخزون يستبدل الألواح اليدوية. متابعة؟'],
  sc_apLocked: ['Order {ref} is approved: its stock selection and slabs are locked, so the plan stays the one deducted from stock. To change them, undo the approval; to cut another job, press “New order”.', 'الطلب {ref} معتمد: اختيار المخزون وألواحه مقفلة، فتبقى الخطة هي التي خُصمت من المخزون. لتغييرها تراجع عن الاعتماد؛ ولقص عمل آخر اضغط «طلب جديد».'],
  sc_lockedWhy: ['Sizes and counts come from stock and are not typed here — switch to “Manual size” to type them yourself.', 'المقاسات والأعداد تأتي من المخزون ولا تُكتب هنا — انتقل إلى «مقاس يدوي» لتكتبها بنفسك.'],
  sc_offcutTag: ['offcut', 'بقية'],
  sc_lotTag: ['lot', 'دفعة'],
  sc_resultTitle: ['From stock', 'من المخزون'],
  sc_usedOffcuts: ['Offcuts used', 'البقايا المستخدمة'],
  sc_usedSlabs: ['Slabs from lots', 'ألواح من الدفعات'],
  sc_unused: ['Not used', 'غير مستخدم'],
  sc_manualTag: ['Outside stock — manual slabs, no reservation or consumption', 'خارج المخزون — ألواح يدوية، بلا حجز ولا استهلاك'],
  sc_slabsUsed: ['Full slabs used', 'ألواح كاملة مستخدمة'],
  sc_defSlabsUsed: ['Defective slabs used', 'ألواح معيبة مستخدمة'],
  sc_offcutsUsedN: ['Offcuts used', 'بقايا مستخدمة'],
};

// Splits the pairs into one dictionary per language when the module loads. lpTexts takes Arabic
// first, the reverse of the order inside a pair, so swapping the two arguments would swap the
// languages.
{
  const ar: Record<string, string> = {}, en: Record<string, string> = {};
  for (const [k, [e, a]] of Object.entries(SC_TEXTS)) { en[k] = e; ar[k] = a; }
  lpTexts(ar, en);
}

/** Set while a reserve, release, approval or undo runs, so a second press of any of them does nothing. */
export let AP_BUSY = false;
/**
 * An importing module can read AP_BUSY as a live binding but cannot assign to it, so other modules
 * change it through this setter.
 */
export function setApBusy(b: boolean): void { AP_BUSY = b; }

/** The approved order's plan was deducted as it stands: its selection and slabs change only after an undo or a new order. */
export function scApprovedLock(): boolean {
  // Only a plain object counts as an approval. An array, or a bare `true`, in that place leaves
  // the order unlocked.
  const o = S.order;
  return !!o && !!o.approval && typeof o.approval === 'object' && !Array.isArray(o.approval);
}

/**
 * An order without a ref shows a dash in the message, so the text never contains an empty gap or
 * the word undefined.
 */
export function scApprovedWhy(): string {
  return withCode(TF('sc_apLocked', { ref: String(S.order?.ref || '—') }), 'sc_apLocked');
}

/** Refuses a change of the selection or the slabs while the order is approved; true when refused. */
export function scRefuseApproved(): boolean {
  // The message is started but not awaited, so the answer comes back at once. Callers must return
  // on true before they touch the selection or the slabs.
  if (!scApprovedLock()) return false;
  void say(scApprovedWhy());
  return true;
}

/** The most offcuts listed before "show the remaining" is offered. */
export const SC_OFF_LIST = 12;

// ---------------------------------------------------------------------------------------------------
// The selection and what this order may use

const stk = () => STK<StockModule>();

function scDoc(): StockDoc {
  // Throwing here lets the functions below use the document without testing for it. Code that may
  // run with no stock open has to check first, as scMode and stockOpen do.
  if (STOCK.status !== 'ok' || !STOCK.data) throw lpErr('E_NO_DATA', 'no stock file is open');
  return STOCK.data;
}

/**
 * Hands out the object stored in the project, not a copy, so whatever a caller changes on it is
 * the selection itself. A record with missing or misshapen fields is repaired in place and keeps
 * the rest of its content.
 */
export function scEnsureSel(): StockSel {
  const s = S.stockSel;
  if (!s || typeof s !== 'object') {
    S.stockSel = { material_id: '', thickness: null, lots: {}, offcuts: [] };
  } else {
    if (typeof s.material_id !== 'string') s.material_id = '';
    // An array would pass the typeof test, yet lots must be a map from lot code to count, so
    // arrays are replaced as well.
    if (!s.lots || typeof s.lots !== 'object' || Array.isArray(s.lots)) s.lots = {};
    if (!Array.isArray(s.offcuts)) s.offcuts = [];
    if (s.thickness === undefined) s.thickness = null;
  }
  return S.stockSel as StockSel;
}

/**
 * Builds new containers on each call. A shared constant would let ticks made in one selection
 * appear in the next.
 */
const emptySel = (): StockSel => ({ material_id: '', thickness: null, lots: {}, offcuts: [], kind: '' });

/**
 * The order of the tests matters. Without open stock the answer is manual whatever the project
 * says, and the stored choice is left untouched for when a file is open again. After that the
 * user's own choice wins, and only without one does the stock decide.
 */
export function scMode(): 'stock' | 'manual' {
  if (STOCK.status !== 'ok' || !STOCK.data) return 'manual';
  if (S.stockModeUser === true) return S.stockMode === 'stock' ? 'stock' : 'manual';
  const d = STOCK.data;
  const m = stk();
  // One active lot with something available, or one available offcut that is not voided, is enough
  // to start in stock mode. The derived mode is written to S.stockMode but stockModeUser is not
  // set, so the next call derives it afresh.
  const any = (d.lots || []).some((l) => l.active !== false && m.lotAvailable(l) > 0) ||
    (d.offcuts || []).some((o) => o.status === 'available' && !o.voided);
  const mode = any ? 'stock' : 'manual';
  S.stockMode = mode;
  return mode;
}

/** What the current order holds reserved, from its own record. */
export function scRsv(): { lots: Record<string, number>; offcuts: string[] } {
  // The record is read as unknown data: counts that are not above zero are dropped and codes that
  // are not text are skipped. Callers can therefore treat a code missing from the result as
  // nothing reserved.
  const r = S.order && S.order.reserved;
  const lots: Record<string, number> = {};
  const offcuts: string[] = [];
  if (r && typeof r === 'object') {
    const l = (r as { lots?: unknown }).lots;
    if (l && typeof l === 'object' && !Array.isArray(l)) {
      for (const [k, v] of Object.entries(l as Record<string, unknown>)) { const n = qtyOf(v); if (n > 0) lots[k] = n; }
    }
    const o = (r as { offcuts?: unknown }).offcuts;
    if (Array.isArray(o)) for (const c of o) if (typeof c === 'string') offcuts.push(c);
  }
  return { lots, offcuts };
}

export function scLotCap(lot: Lot): number {
  // Called for its check alone: it throws when no stock is open, before any figure is worked out.
  scDoc();
  // a project record never vouches for more slabs than the file holds reserved
  const own = Math.min(scRsv().lots[lot.code] || 0, Math.max(0, Number(lot.qty_reserved) || 0));
  // The cap is what is free plus this order's own reservation. If lotAvailable gives 5, the order
  // record claims 4 and the lot holds 3 reserved, own is min(4, 3) = 3 and the cap is 8. A
  // negative availability counts as 0.
  return Math.max(0, stk().lotAvailable(lot)) + own;
}

/**
 * Both sides are compared as numbers, so "20" matches 20. The null test on b is needed because
 * Number(null) is 0, and an unset thickness would otherwise match a thickness of 0.
 */
const sameTh = (a: unknown, b: unknown) => b !== null && b !== undefined && Number(a) === Number(b);

/**
 * Voided rules an offcut out whatever its status. A reserved one is usable only when this order's
 * own record names it, which keeps stock held for other orders out of the picker.
 */
function offcutUsable(o: Offcut, rsv: { offcuts: string[] }): boolean {
  if (o.voided) return false;
  return o.status === 'available' || (o.status === 'reserved' && rsv.offcuts.includes(o.code));
}

/**
 * The default argument is evaluated on each call, so a call without arguments reads the current
 * selection. With no thickness chosen sameTh matches nothing and the list is empty. Lots keep
 * their order in the stock file.
 */
export function scAvailLots(sel: StockSel = scEnsureSel()): Lot[] {
  const d = scDoc();
  return (d.lots || []).filter((l) => l.active !== false && l.material_id === sel.material_id && sameTh(l.thickness, sel.thickness) && scLotCap(l) > 0);
}

export function scAvailOffcuts(sel: StockSel = scEnsureSel()): Offcut[] {
  const d = scDoc();
  const rsv = scRsv();
  return (d.offcuts || []).filter((o) => o.material_id === sel.material_id && sameTh(o.thickness, sel.thickness) && offcutUsable(o, rsv));
}

/**
 * Applies the same tests as scAvailLots and scAvailOffcuts except thickness. The tests must stay
 * in step, or a material could be offered and then show no rows at any of its thicknesses.
 */
function matUsable(d: StockDoc, id: string): { lots: Lot[]; offcuts: Offcut[] } {
  const rsv = scRsv();
  return {
    lots: (d.lots || []).filter((l) => l.active !== false && l.material_id === id && scLotCap(l) > 0),
    offcuts: (d.offcuts || []).filter((o) => o.material_id === id && offcutUsable(o, rsv)),
  };
}

/**
 * A material is offered only while it is active and has at least one usable lot or offcut, so
 * stock reserved for this order keeps its material in the list.
 */
export function scMaterials(): Material[] {
  const d = scDoc();
  return (d.materials || []).filter((m) => {
    if (m.active === false) return false;
    const u = matUsable(d, m.id);
    return u.lots.length > 0 || u.offcuts.length > 0;
  });
}

export function scThicknesses(materialId: string): number[] {
  const d = scDoc();
  const u = matUsable(d, materialId);
  const set = new Set<number>();
  // Converting before adding lets the set merge 20 and "20" into one entry. Values that are not
  // finite numbers are left out.
  for (const x of [...u.lots, ...u.offcuts]) { const t = Number(x.thickness); if (Number.isFinite(t)) set.add(t); }
  // The compare function is needed because the default sort goes by text and would put 100 before
  // 20. Callers take the first entry as the smallest thickness.
  return [...set].sort((a, b) => a - b);
}

export function scPreselect(sel: StockSel): void {
  if (!sel.material_id) return;
  const ths = scThicknesses(sel.material_id);
  // Thickness must be settled before the ticks below, because both lists are filtered by it. A
  // thickness the material still has is kept; otherwise the smallest is taken. With thicknesses 20
  // and 30 and none chosen, it becomes 20.
  if (ths.length && !ths.some((t) => sameTh(t, sel.thickness))) sel.thickness = ths[0];
  sel.offcuts = scAvailOffcuts(sel).map((o) => o.code);
  sel.lots = {};
  // Everything usable starts ticked, with each lot at its full cap, so the user narrows the stock
  // down instead of building it up.
  for (const l of scAvailLots(sel)) { const c = scLotCap(l); if (c > 0) sel.lots[l.code] = c; }
}

/**
 * Replaces S.sheets as a whole: one row per ticked and still usable offcut, then one per ticked
 * lot. Codes that are ticked but no longer usable give no row. It ends with invalidate() and
 * save(), so a caller only has to redraw.
 */
export function scBuildSheets(): void {
  const sel = scEnsureSel();
  const f = UF();
  const old = new Map<string, SheetRow>();
  // Old rows are indexed by stock code so that a rebuilt row takes over its id and defects.
  // Without this, each tick in the picker would lose the defects marked on the other slabs.
  for (const r of S.sheets) if (r.stock_ref && r.stock_ref.code) old.set(String(r.stock_ref.code), r);
  const keep = (code: string) => old.get(code);
  const rows: SheetRow[] = [];
  for (const o of scAvailOffcuts()) {
    if (!sel.offcuts.includes(o.code)) continue;
    const was = keep(o.code);
    // An offcut is one physical piece, so its quantity is fixed at 1. Sizes are multiplied by
    // UF(), the factor that toManual applies to its default slab as well.
    rows.push({
      id: was ? was.id : uid('s'), label: o.code, w: o.length * f, h: o.width * f, qty: 1, cost: 0, enabled: true,
      defects: was ? was.defects || [] : [],
      stock_ref: { kind: 'offcut', code: o.code, material_id: o.material_id, has_defect: !!o.has_defect },
    });
  }
  for (const l of scAvailLots()) {
    // Tests for the lot's own key, so a code that happens to match an inherited property name is
    // not taken as ticked.
    if (!Object.prototype.hasOwnProperty.call(sel.lots, l.code)) continue;
    const n = wholeOf(sel.lots[l.code]);
    // Written as a negation so that NaN from an unreadable count is skipped too; `n <= 0` would
    // let it through.
    if (!(n > 0)) continue;
    const was = keep(l.code);
    // The count is capped again here because the stock may have changed since the lot was ticked.
    // A stored count of 6 against a cap of 4 gives a quantity of 4, while the selection itself
    // keeps the 6.
    rows.push({
      id: was ? was.id : uid('s'), label: l.code, w: l.length * f, h: l.width * f, qty: Math.min(n, scLotCap(l)), cost: 0, enabled: true,
      defects: was ? was.defects || [] : [],
      stock_ref: { kind: 'lot', code: l.code, material_id: l.material_id },
    });
  }
  S.sheets = rows;
  invalidate();
  save();
}

/** A lot count that cannot be taken: marked on its field with the reason, as a number field is. */
function scRefuseCount(q: HTMLInputElement): void {
  // numWhy is asked for a specific reason first; if it gives none, the field is marked with the
  // general numRefused.
  numMarkAs(q, numWhy(q.value) || 'numRefused');
}

/** A ticked number read as a whole number; empty or unreadable text is no number. */
function wholeOf(v: unknown): number {
  // Numbers are cut toward zero, so 3.9 becomes 3. Infinity gives NaN, which callers catch with an
  // `n > 0` test.
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : NaN;
  const t = String(v ?? '').trim();
  // The pattern comes before Number() because Number('') is 0 and Number('1e3') is 1000. Here both
  // give NaN, while "3." and "3.9" give 3.
  return /^[+-]?\d+(\.\d*)?$/.test(t) ? Math.trunc(Number(t)) : NaN;
}

// ---------------------------------------------------------------------------------------------------
// The picker above the slab table

const stockOpen = () => STOCK.status === 'ok' && !!STOCK.data;
/**
 * Only null, undefined and blank text become a dash, so a value of 0 is still shown as 0.
 */
const dash = (v: unknown) => (v == null || String(v).trim() === '' ? '—' : esc(v));

/**
 * The stock button is disabled while no file is open and the note then says why. The manual button
 * stays enabled, since manual mode needs no file.
 */
function modeBarHtml(mode: string): string {
  const open = stockOpen();
  const btn = (id: string, key: string, on: boolean, dis: boolean) =>
    `<button type="button" id="${id}" class="btn${on ? ' primary sc-on' : ' secondary'}"${on ? ' aria-pressed="true"' : ' aria-pressed="false"'}${dis ? ' disabled' : ''}>${esc(T(key))}</button>`;
  return `<div class="sc-modes">${btn('sc-mode-stock', 'sc_modeStock', mode === 'stock', !open)}${btn('sc-mode-manual', 'sc_modeManual', mode === 'manual', false)}` +
    `<span class="hint sc-note">${esc(T(open ? 'sc_modeNote' : 'sc_noStock'))}</span></div>`;
}

/** The offcuts listed: every one, or the largest by area while the list is cut short. */
export function scListedOffcuts(all: Offcut[], sel: StockSel): Offcut[] {
  // Up to 12 offcuts, or once the user has asked for the rest, the list comes back unchanged in
  // file order. A cut list is in order of area instead, and offcuts of equal area keep their file
  // order through the index. The mapping makes a new array, so sorting does not disturb the
  // caller's.
  if (all.length <= SC_OFF_LIST || sel.showAllOff) return all;
  return all
    .map((o, i) => ({ o, i, a: o.length * o.width }))
    .sort((x, y) => y.a - x.a || x.i - y.i)
    .slice(0, SC_OFF_LIST)
    .map((x) => x.o);
}

/**
 * Drawing also settles the selection: kind and thickness are corrected on sel so that each
 * dropdown's value is among its options. It needs open stock, because scDoc throws otherwise;
 * scSheetsStep calls it only in stock mode, which guarantees that.
 */
export function scPickerHtml(): string {
  const sel = scEnsureSel();
  const d = scDoc();
  const mats = scMaterials();
  // Looked up among all materials, not just the usable ones, so the kind is still taken from a
  // chosen material whose stock has run out.
  const chosen = sel.material_id ? (d.materials || []).find((m) => m.id === sel.material_id) : undefined;
  if (chosen) sel.kind = chosen.kind;
  const kinds: string[] = [];
  for (const m of mats) if (!kinds.includes(m.kind)) kinds.push(m.kind);
  // A kind that no usable material has any longer falls back to all kinds; otherwise the material
  // list would be filtered down to nothing.
  if (sel.kind && !kinds.includes(String(sel.kind))) sel.kind = '';
  const kind = String(sel.kind || '');
  const listed = mats.filter((m) => !kind || m.kind === kind);
  const ths = sel.material_id ? scThicknesses(sel.material_id) : [];
  if (ths.length && !ths.some((t) => sameTh(t, sel.thickness))) sel.thickness = ths[0];

  const kindSel = fieldSel('sc-kind', [['', T('sc_pickKind')], ...kinds.map((k) => [k, skKindRaw(k)] as const)], kind);
  const matSel = fieldSel('sc-mat', [['', T('sc_pickMaterial')], ...listed.map((m) => [m.id, `${skMatRaw(m.id)} (${m.code})`] as const)], sel.material_id);
  const thSel = fieldSel('sc-th', ths.map((t) => [t, String(t)] as const), sel.thickness ?? '', ths.length ? '' : 'disabled');
  // The box shows ticked unless remnantsFirst is exactly false. scCalcStep reads it the same way,
  // so a project without the setting behaves as the box shows.
  let h = `<div class="sc-grid">${fld(esc(T('sc_kind')), kindSel)}${fld(esc(T('sc_material')), matSel)}${fld(esc(T('sc_thickness')), thSel)}` +
    `${fieldChk('sc-offfirst', S.settings.remnantsFirst !== false, esc(T('sc_offcutsFirst')))}</div>`;
  // Without a material there is nothing to tick, so only the dropdowns are returned. scBind copes
  // with the missing tables and buttons because it skips ids it cannot find.
  if (!sel.material_id) return h;
  const offs = scAvailOffcuts();
  const lots = scAvailLots();
  if (!offs.length && !lots.length) return h + `<div class="note sc-none">${esc(T('sc_noneAvail'))}</div>`;
  const rsv = scRsv();
  const head = (key: string, n: number, pre: string) =>
    `<div class="sc-head"><b>${esc(T(key))} (${n})</b> <button type="button" class="btn" id="${pre}-all">${esc(T('sc_all'))}</button>` +
    ` <button type="button" class="btn" id="${pre}-none">${esc(T('sc_none'))}</button></div>`;
  const th = (k: string) => `<th>${esc(T(k))}</th>`;
  if (offs.length) {
    const show = scListedOffcuts(offs, sel);
    h += head('sc_offcuts', offs.length, 'sc-off');
    h += `<div class="tbl-wrap"><table class="pc-tbl sc-tbl" id="sc-offtbl"><thead><tr>${th('sc_allow')}${th('sk_code')}${th('sk_size')}${th('sk_location')}${th('sk_hasDefect')}</tr></thead><tbody>`;
    for (const o of show) {
      // Reserved can only mean reserved for this order here, since offcutUsable has already
      // removed offcuts held by other orders.
      const here = o.status === 'reserved';
      const def = o.has_defect ? `${esc(T('sk_yes'))}${o.defect_note ? ` · ${esc(o.defect_note)}` : ''}` : esc(T('sk_no'));
      h += `<tr${here ? ' class="sc-here"' : ''}><td><input type="checkbox" data-scoff="${esc(o.code)}"${sel.offcuts.includes(o.code) ? ' checked' : ''}></td>` +
        `<td><code>${esc(o.code)}</code>${here ? ` <small>${esc(T('sc_rsvHere'))}</small>` : ''}</td>` +
        `<td>${esc(o.length)}×${esc(o.width)}</td><td>${dash(o.location)}</td><td>${def}</td></tr>`;
    }
    h += `</tbody></table></div>`;
    // The button counts what is hidden: 20 usable offcuts with 12 shown offer the remaining 8. The
    // heading above still gives the full 20.
    if (show.length < offs.length) h += `<button type="button" class="btn" id="sc-off-more">${esc(TF('sc_offMore', { n: offs.length - show.length }))}</button>`;
  }
  if (lots.length) {
    h += head('sc_lots', lots.length, 'sc-lot');
    h += `<div class="tbl-wrap"><table class="pc-tbl sc-tbl" id="sc-lottbl"><thead><tr>${th('sc_allow')}${th('sk_code')}${th('sk_size')}${th('sc_available')}${th('sc_allowQty')}${th('sk_location')}</tr></thead><tbody>`;
    for (const l of lots) {
      const cap = scLotCap(l);
      const on = Object.prototype.hasOwnProperty.call(sel.lots, l.code);
      const mine = rsv.lots[l.code] || 0;
      // An unticked lot shows its cap in the disabled count field. Ticking the box reads that
      // field, so a lot enters with all it has unless the count is lowered afterwards.
      const val = on ? sel.lots[l.code] : cap;
      // data-max carries the cap to the change handler in scBind, which clamps the typed count
      // against it.
      h += `<tr${mine ? ' class="sc-here"' : ''}><td><input type="checkbox" data-sclot="${esc(l.code)}"${on ? ' checked' : ''}></td>` +
        `<td><code>${esc(l.code)}</code>${mine ? ` <small>${mine} ${esc(T('sc_rsvHere'))}</small>` : ''}</td>` +
        `<td>${esc(l.length)}×${esc(l.width)}</td><td>${cap}</td>` +
        `<td><input data-sclotq="${esc(l.code)}" data-max="${cap}"${numFieldAttrs(val, 'inputmode="numeric"')} inputmode="numeric"${on ? '' : ' disabled'}></td>` +
        `<td>${dash(l.location)}</td></tr>`;
    }
    h += `</tbody></table></div>`;
  }
  const nOff = sel.offcuts.length;
  const lotCodes = Object.keys(sel.lots);
  // Unreadable and negative counts add 0, so one bad entry cannot turn the total into NaN. Counts
  // of 3 and 2 give 5 slabs from 2 lots.
  const nSlabs = lotCodes.reduce((a, c) => a + Math.max(0, wholeOf(sel.lots[c]) || 0), 0);
  // Several slabs from a single lot need their own wording: 4 slabs in 1 lot use sc_slabsNlot,
  // while 1 slab in 1 lot and counts over several lots go through sc_slabsN.
  h += `<div class="sc-sum" id="sc-sum"><b>${esc(T('sc_summary'))}</b>: ${esc(TF('sc_offcutsN', { n: nOff }))} · ${esc(TF(lotCodes.length === 1 && nSlabs !== 1 ? 'sc_slabsNlot' : 'sc_slabsN', { n: nSlabs, m: lotCodes.length }))}</div>`;
  return h;
}

/** Rebuild the slab types from the selection, then draw the tab again. */
function rebuild(): void {
  // The rows must be built before the redraw, or the table would show the slabs of the previous
  // selection.
  scBuildSheets();
  renderSheets();
}

/**
 * The approval is checked before the question, so nobody is asked to confirm a change that would
 * be refused. The question comes only when a row has a width above zero, that is, when there are
 * slabs to lose.
 */
async function toStock(): Promise<void> {
  if (scMode() === 'stock' || !stockOpen()) return;
  if (scRefuseApproved()) return;
  if (S.sheets.some((r) => num(r.w) > 0) && !(await ask(T('sc_switchBackQ')))) return;
  S.stockMode = 'stock';
  // Marks the mode as the user's choice, so scMode stops deriving it from what the stock holds.
  S.stockModeUser = true;
  rebuild();
}

/**
 * Nothing is changed until the question is answered, so declining leaves the mode, the rows and
 * the selection as they were.
 */
async function toManual(): Promise<void> {
  if (scMode() === 'manual') return;
  if (scRefuseApproved()) return;
  if (S.sheets.some((r) => !!r.stock_ref) && !(await ask(T('sc_switchQ')))) return;
  S.stockMode = 'manual';
  S.stockModeUser = true;
  // Rows tied to stock are dropped and typed ones with a width are kept. If none is left, one
  // default slab of 330 × 160, times UF(), keeps the table from being empty.
  const typed = S.sheets.filter((r) => !r.stock_ref && num(r.w) > 0);
  S.sheets = typed.length ? typed : [{ id: uid('s'), label: '', w: 330 * UF(), h: 160 * UF(), qty: 1, cost: 0, enabled: true, defects: [] }];
  // The ticks are cleared along with the rows, so a later return to stock mode starts with no
  // material chosen.
  S.stockSel = emptySel();
  invalidate();
  save();
  renderSheets();
}

/** Disables what stock decides in every slab row; the enabled box and the defect buttons stay. */
function lockTable(view: HTMLElement): void {
  const why = T('sc_lockedWhy');
  const tbl = view.querySelector('#sh-tbl');
  if (!tbl) return;
  tbl.querySelectorAll<HTMLInputElement | HTMLSelectElement>('tr[data-sid] [data-f="w"], tr[data-sid] [data-f="h"], tr[data-sid] [data-f="qty"], tr[data-sid] [data-f="material_id"]')
    .forEach((el) => {
      el.disabled = true;
      el.title = why;
      // a disabled field takes no touch itself: its cell tells why
      el.closest('td')?.addEventListener('click', () => { sayFlash(why, 'wait'); });
    });
  // Both the hidden attribute and an inline display are set, because a stylesheet rule that sets
  // display would override hidden alone.
  tbl.querySelectorAll<HTMLElement>('[data-act="deltype"]').forEach((b) => { b.hidden = true; b.style.display = 'none'; });
  const add = view.querySelector<HTMLElement>('#sh-add');
  if (add) { add.hidden = true; add.style.display = 'none'; }
  // The hint is added once per view and only when there are rows to explain.
  if (S.sheets.length && !view.querySelector('.sc-lockhint')) {
    const hint = document.createElement('div');
    hint.className = 'hint sc-lockhint';
    hint.textContent = why;
    const wrap = tbl.closest('.tbl-wrap') || tbl;
    wrap.parentNode?.insertBefore(hint, wrap);
  }
}

/** The approved order's picker and slab rows take no change; each tells why and how to go on. */
function lockApproved(view: HTMLElement): void {
  const why = scApprovedWhy();
  const box = view.querySelector<HTMLElement>('#sc-box');
  // Goes further than lockTable: the enabled boxes, the defect buttons and the mode buttons in the
  // picker are covered too. The picker box must already be in the view, which scSheetsStep sees to
  // by inserting it before binding.
  const fields = [
    ...(box ? [...box.querySelectorAll<HTMLElement>('input,select,button')] : []),
    ...view.querySelectorAll<HTMLElement>('#sh-tbl tr[data-sid] input, #sh-tbl tr[data-sid] select, #sh-tbl tr[data-sid] button, #sh-tbl tr[data-did] button'),
  ];
  for (const el of fields) {
    (el as HTMLInputElement).disabled = true;
    el.title = why;
    el.closest('td,.fld')?.addEventListener('click', () => { sayFlash(why, 'wait'); });
  }
  const add = view.querySelector<HTMLElement>('#sh-add');
  if (add) { add.hidden = true; add.style.display = 'none'; }
  if (box && !box.querySelector('.sc-aplock')) {
    const note = document.createElement('div');
    note.className = 'note warn sc-aplock';
    note.textContent = why;
    box.insertBefore(note, box.firstChild);
  }
}

export function scBind(view: HTMLElement, mode: string): void {
  // Skips an id that is not in the view, since which buttons exist depends on the mode and the
  // stock. A handler's promise is not awaited.
  const on = (id: string, ev: string, fn: (e: Event) => unknown) => view.querySelector(`#${id}`)?.addEventListener(ev, (e) => { void fn(e); });
  on('sc-mode-stock', 'click', () => toStock());
  on('sc-mode-manual', 'click', () => toManual());
  // The mode buttons are bound in both modes; everything after this works on the stock selection
  // and has no controls in manual mode.
  if (mode !== 'stock') return;
  // For an approved order no picker handler is attached at all. lockApproved runs second so that
  // its reason replaces the title lockTable has put on the same fields.
  if (scApprovedLock()) { lockTable(view); lockApproved(view); return; }
  // The handlers below share this one object and change it in place. Copying it here would cut
  // them off from the selection that scBuildSheets reads.
  const sel = scEnsureSel();
  const val = (e: Event) => (e.target as HTMLInputElement).value;
  // Changes only how many offcuts are listed, so the slab rows and the result are left alone.
  on('sc-off-more', 'click', () => { sel.showAllOff = true; save(); renderSheets(); });
  // A new kind clears the material and everything that depends on it. Nothing is preselected,
  // because there is no material yet, so the rebuild leaves the slab table empty.
  on('sc-kind', 'change', (e) => {
    sel.kind = val(e); sel.material_id = ''; sel.thickness = null; sel.lots = {}; sel.offcuts = [];
    rebuild();
  });
  on('sc-mat', 'change', (e) => {
    // Thickness is cleared before scPreselect runs, so a new material starts at its smallest
    // thickness rather than at the one used before.
    sel.material_id = val(e); sel.thickness = null; sel.lots = {}; sel.offcuts = [];
    scPreselect(sel);
    rebuild();
  });
  on('sc-th', 'change', (e) => {
    const t = Number(val(e));
    // The ticks belong to the old thickness and are dropped; scPreselect then keeps the chosen
    // thickness and ticks all stock that has it.
    sel.thickness = Number.isFinite(t) ? t : null; sel.lots = {}; sel.offcuts = [];
    scPreselect(sel);
    rebuild();
  });
  // This setting changes how the run goes, not which slabs take part, so the result is invalidated
  // without rebuilding the rows.
  on('sc-offfirst', 'change', (e) => { S.settings.remnantsFirst = (e.target as HTMLInputElement).checked; invalidate(); save(); });
  // Takes all usable offcuts, including those the shortened list does not show.
  on('sc-off-all', 'click', () => { sel.offcuts = scAvailOffcuts().map((o) => o.code); rebuild(); });
  on('sc-off-none', 'click', () => { sel.offcuts = []; rebuild(); });
  on('sc-lot-all', 'click', () => {
    sel.lots = {};
    for (const l of scAvailLots()) sel.lots[l.code] = scLotCap(l);
    rebuild();
  });
  on('sc-lot-none', 'click', () => { sel.lots = {}; rebuild(); });
  view.querySelectorAll<HTMLInputElement>('input[data-scoff]').forEach((b) => b.addEventListener('change', () => {
    const c = b.dataset.scoff as string;
    const has = sel.offcuts.includes(c);
    // The membership test keeps a code from being listed twice, which would inflate the count in
    // the summary line.
    if (b.checked && !has) sel.offcuts.push(c);
    if (!b.checked && has) sel.offcuts = sel.offcuts.filter((x) => x !== c);
    rebuild();
  }));
  // Compares the dataset value instead of building a selector from the code, so quotes or brackets
  // in a lot code need no escaping.
  const qField = (code: string) => [...view.querySelectorAll<HTMLInputElement>('input[data-sclotq]')].find((q) => q.dataset.sclotq === code);
  view.querySelectorAll<HTMLInputElement>('input[data-sclot]').forEach((b) => b.addEventListener('change', () => {
    const c = b.dataset.sclot as string;
    if (b.checked) {
      // An empty or unreadable count becomes 1, since a ticked lot has to allow at least one slab.
      const n = wholeOf(numField(qField(c)?.value));
      sel.lots[c] = n > 0 ? n : 1;
    } else delete sel.lots[c];
    rebuild();
  }));
  view.querySelectorAll<HTMLInputElement>('input[data-sclotq]').forEach((q) => q.addEventListener('change', () => {
    const c = q.dataset.sclotq as string;
    // A count is taken only for a ticked lot; storing it for any other would tick that lot.
    if (!Object.prototype.hasOwnProperty.call(sel.lots, c)) return;
    const max = wholeOf(q.dataset.max);
    const hi = max > 0 ? max : 1;
    // read as every number field reads ("2,0", Arabic digits); a text that is no whole number is refused on
    // its field and the lot keeps the count it had
    const n = numField(q.value);
    // numField separates two cases: NaN is text it cannot read and null is an empty field. Text
    // and fractions such as 2.5 are refused without a redraw, so the typed value and its mark stay
    // visible; empty goes on and becomes 1.
    if (Number.isNaN(n) || (n !== null && !Number.isInteger(n))) { scRefuseCount(q); return; }
    // Clamped between 1 and the cap: with a cap of 5, typing 9 stores 5 and typing 0 stores 1.
    // Leaving a lot out is done with its tick box, not with a zero.
    sel.lots[c] = Math.min(hi, Math.max(1, n ?? 1));
    rebuild();
  }));
  lockTable(view);
}

/** The step of the slab tab: the mode bar (and in stock mode the picker) first in the view, then bound. */
function scSheetsStep(): void {
  const v = $('v-sheets');
  if (!v) return;
  // The mode is read once and used for both the markup and the binding, so the two cannot disagree
  // within one draw.
  const mode = scMode();
  const box = document.createElement('div');
  box.className = 'sc-box rs-noprint';
  box.id = 'sc-box';
  box.innerHTML = modeBarHtml(mode) + (mode === 'stock' ? scPickerHtml() : '');
  // The box has to be in the view before scBind, which finds the buttons and fields by searching
  // the view.
  v.insertBefore(box, v.firstChild);
  scBind(v, mode);
}

// ---------------------------------------------------------------------------------------------------
// The stock run: offcuts first, then whole slabs

interface Progress { (info: StepInfo, fraction: number): void }

/** One engine run over the variants, sliced on zero-delay timers; resolves to the best variant. */
export function scRunOnce(pieces: PieceDef[], sheets: SheetDef[], base: Settings, onProgress?: Progress): Promise<KeptResult> {
  return new Promise((resolve, reject) => {
    // Defects and holes decide which variants calcVariants gives. Each variant is a pair of flags,
    // defects first and holes first, laid over the order's settings by stOf.
    const hasDefects = sheets.some((s) => (s.defects || []).length > 0);
    const hasHoles = pieces.some((p) => Array.isArray(p.holes) && p.holes.length > 0);
    const variants: Variant[] = calcVariants(hasDefects, hasHoles, base.defectsFirst !== false);
    const stOf = (i: number): Settings => ({ ...base, defectsFirst: variants[i][0], holesFirst: variants[i][1] });
    let vi = 0;
    let best: KeptResult | null = null;
    let opt: ReturnType<typeof createOptimizer>;
    // The first optimizer is made before any slice runs, so input it refuses rejects the promise
    // straight away.
    try { opt = createOptimizer(pieces, sheets, stOf(0)); } catch (e) { reject(e); return; }
    const slice = (): void => {
      try {
        // Each slice works for a limited time and then yields through a timer, which lets the page
        // repaint and a press of the stop button arrive. STOP is a live binding, so a change made
        // between slices is seen here.
        const info = opt.step(SLICE_MS);
        if (!STOP && !info.done) {
          // Progress covers all variants: the second of four, half done, gives (1 + 0.5) / 4 =
          // 0.375.
          onProgress?.(info, (vi + (info.progress || 0)) / variants.length);
          setTimeout(slice, 0);
          return;
        }
        const st = stOf(vi);
        // Reached when a variant is done or when the run is stopped. A stopped variant is
        // finalized with what it has placed so far and still competes, so stopping gives a result
        // rather than nothing.
        const res = opt.finalize() as KeptResult;
        // The settings actually used stay with the result, since the winning variant's flags are
        // read from it later by scJoin.
        res.st = st;
        res.m = metricsOf(res, st);
        if (calcBetter(res, best)) best = res;
        vi++;
        // After a stop the remaining variants are skipped and the best so far is returned.
        if (!STOP && vi < variants.length) {
          opt = createOptimizer(pieces, sheets, stOf(vi));
          setTimeout(slice, 0);
          return;
        }
        (best as KeptResult).comparedVariants = variants.length;
        resolve(best as KeptResult);
      } catch (e) {
        // Later slices run from timers, outside the promise's own error handling. Without this
        // catch, a failure there would leave the promise pending for good.
        reject(e);
      }
    };
    slice();
  });
}

/** Copies placed in a result, by source piece id: each member of a unit is one copy. */
function placedCopies(layouts: Layout[]): Map<string, number> {
  const by = new Map<string, number>();
  const add = (k: string) => by.set(k, (by.get(k) || 0) + 1);
  for (const L of layouts) {
    for (const p of L.placements) {
      const u = p.unit;
      // A unit made of several pieces counts once per member: two placements of a unit with
      // members A, A and B give A 4 and B 2. A unit without members counts as one copy under its
      // typeKey.
      if (u && Array.isArray(u.members) && u.members.length) for (const m of u.members) add(String(m.srcId));
      else add(String(u && u.typeKey));
    }
  }
  return by;
}

/**
 * Works out what the second pass still has to cut: 10 wanted and 7 placed leaves 3. Pieces placed
 * in full are dropped, and the others are copied with the new quantity so that the caller's
 * definitions stay unchanged.
 */
export function scRemaining(pieces: PieceDef[], result: { layouts: Layout[] }): PieceDef[] {
  const placed = placedCopies(result.layouts || []);
  const out: PieceDef[] = [];
  for (const p of pieces) {
    const id = String(p.id);
    const q = qtyOf(p.qty);
    const took = Math.min(placed.get(id) || 0, q);
    // The copies taken are subtracted so that entries sharing an id do not claim the same ones.
    // With quantities 4 and 5 under one id and 6 placed, the first takes 4, the second takes 2 and
    // 3 remain.
    placed.set(id, (placed.get(id) || 0) - took);
    const left = q - took;
    if (left > 0) out.push({ ...p, qty: left });
  }
  return out;
}

function patternCount(layouts: Layout[]): number {
  const keys = new Set<string>();
  // Sorting makes the order of placement irrelevant, so slabs holding A, B and B, A count as one
  // pattern. Positions are not compared, only which units a slab holds and how many of each.
  for (const L of layouts) keys.add(L.placements.map((p) => String(p.unit.typeKey)).sort().join('|'));
  return keys.size;
}

/** What a stock run hands to the result screen: both passes joined into one result of the engine's shape. */
export function scJoin(first: KeptResult, second: KeptResult | null, remaining: PieceDef[], order: Settings, t0: number): KeptResult {
  // Offcut layouts come first, and the result screen keeps that order.
  const layouts = [...first.layouts, ...(second ? second.layouts : [])];
  // The second pass reports its own unplaced pieces. When it did not run, they are made from the
  // remaining definitions, one entry per copy, so a quantity of 3 gives three entries.
  const unplaced = second
    ? second.unplaced
    : remaining.flatMap((p) => Array.from({ length: qtyOf(p.qty) }, () => ({ label: p.label, w: p.w, h: p.h, srcId: p.id })));
  const last = second || first;
  // The joined result carries the flags of the pass that ran last, over the order's own settings.
  const st: Settings = {
    ...order,
    defectsFirst: last.st.defectsFirst,
    holesFirst: last.st.holesFirst,
    remnantsFirst: second ? false : order.remnantsFirst,
  } as Settings;
  // A piece too large for the offcuts may still fit a whole slab, so the first pass's oversize
  // list is left out and only the second pass's counts. Eliminated and compared variants are added
  // up over both.
  const joined = {
    layouts,
    unplaced,
    oversize: second ? second.oversize : [],
    eliminated: (first.eliminated || 0) + (second ? second.eliminated || 0 : 0),
    patterns: patternCount(layouts),
    st,
    comparedVariants: (first.comparedVariants || 1) + (second ? second.comparedVariants || 1 : 0),
    twoPass: true,
  } as unknown as KeptResult & { twoPass: boolean };
  // Metrics and validation come after the join because they must cover the layouts of both passes.
  // The time runs from t0, so it spans both as well.
  joined.m = metricsOf(joined, st);
  joined.issues = validateAll(layouts);
  joined.ms = Date.now() - t0;
  return joined;
}

function showPass(info: StepInfo, fraction: number, pass: 'sc_offcutTag' | 'sc_lotTag'): void {
  // The width is kept between 0 and 100 percent, and a missing bar or text element is skipped
  // without stopping the run.
  const bar = calcProgFill(), txt = $('progTxt');
  if (bar) bar.style.width = `${Math.max(0, Math.min(100, fraction * 100))}%`;
  if (txt) txt.textContent = `${info.sheets} ${T('sheetsN')} · ${T(pass)}`;
}

/** Both passes; always ends through `finish`, with the joined result or the failure's text. */
export async function scTwoPass(pieces: PieceDef[], sheets: SheetDef[], order: Settings, t0: number): Promise<void> {
  try {
    const offSet = sheets.filter((s) => (s.stock_ref as { kind?: string } | null | undefined)?.kind === 'offcut');
    // Everything not marked as an offcut goes to the second pass, so no sheet falls between the
    // two sets.
    const lotSet = sheets.filter((s) => (s.stock_ref as { kind?: string } | null | undefined)?.kind !== 'offcut');
    // The first pass fills the bar from 0 to 40 percent and the second from 40 to 100, so it does
    // not jump back. Half of the second pass is 0.4 + 0.5 × 0.6 = 70 percent.
    const first = await scRunOnce(pieces, offSet, order, (i, f) => showPass(i, f * 0.4, 'sc_offcutTag'));
    const left = scRemaining(pieces, first);
    let second: KeptResult | null = null;
    // Skipped when the offcuts took everything or the run was stopped. Whatever is left then
    // reaches scJoin, which lists it as unplaced.
    if (left.length && !STOP) {
      // No offcut takes part in this pass, so the preference for them is switched off.
      second = await scRunOnce(left, lotSet, { ...order, remnantsFirst: false }, (i, f) => showPass(i, 0.4 + f * 0.6, 'sc_lotTag'));
    }
    finish(scJoin(first, second, left, order, t0));
  } catch (e) {
    finish(calcErrText(e));
  }
}

const enabledStock = () => {
  // Only rows that are enabled and tied to stock count, so clearing the enabled box on the last
  // offcut row also changes which run is chosen.
  const rows = S.sheets.filter((r) => r.enabled && r.stock_ref);
  return { off: rows.some((r) => r.stock_ref?.kind === 'offcut'), lot: rows.some((r) => r.stock_ref?.kind !== 'offcut') };
};

/** The calculate button's press in stock mode; answers true when this run takes it. */
export function scCalcStep(button?: HTMLElement | null): true | undefined {
  const mode = scMode();
  const has = enabledStock();
  // Two passes make sense only when offcuts and lots are both enabled and the setting is on. With
  // one kind alone there is nothing to put first.
  const due = mode === 'stock' && S.settings.remnantsFirst !== false && has.off && has.lot;
  if (!due) {
    // With no enabled offcut the base run is used, with the offcut preference off. In the other
    // cases undefined leaves the press to the ordinary calculation.
    if (mode === 'stock' && stockOpen() && !has.off) { runCalcBase(button, { remnantsFirst: false }); return true; }
    return undefined;
  }
  // A press during a run asks it to stop; the slice that runs next sees the flag and wraps up.
  if (BUSY) { setStop(true); return true; }
  const rows: PieceRow[] | null = calcPrecheck();
  // The press has been dealt with even though nothing runs, so the answer is still true and no
  // other calculation starts in its place.
  if (!rows) return true;
  setRunInfo(calcRunInfo(rows));
  // The old result is cleared and the screen redrawn before the run starts, so an earlier plan is
  // not shown beside the progress of a new one.
  setResult(null);
  setBusy(true);
  setStop(false);
  setCalcStale(false);
  calcFace(true);
  calcProgress(true);
  lpQuiet(() => LATE.renderResult?.());
  const t0 = Date.now();
  const sheets = calcSheetDefs();
  const pieces = calcPieceDefs(rows);
  // Not awaited, so the press returns at once. scTwoPass catches its own failures and reports them
  // through finish.
  void scTwoPass(pieces, sheets, calcSettings(), t0);
  return true;
}

// ---------------------------------------------------------------------------------------------------
// Stock use on the result screen

export interface StockUse { offcuts: string[]; lots: Array<{ code: string; n: number }>; unused: string[] }

/**
 * Links a drawn sheet to its row by id. scBuildSheets keeps the id for the same stock code, so the
 * link holds across rebuilds.
 */
const rowOf = (typeId: unknown) => S.sheets.find((s) => s.id === typeId);

/** What a shown result used of the stock rows: offcuts in layout order, lots by first use, offcuts left out. */
export function scStockUse(layouts: Layout[]): StockUse & { full: number; def: number } {
  const offcuts: string[] = [];
  const lots: Array<{ code: string; n: number }> = [];
  let full = 0, def = 0;
  for (const L of layouts) {
    const r = rowOf(L.sheet.typeId);
    const ref = r && r.stock_ref;
    // An offcut is listed once and skips the slab counts below, so full and def cover whole slabs
    // only.
    if (ref && ref.kind === 'offcut') { if (!offcuts.includes(ref.code)) offcuts.push(ref.code); continue; }
    if ((L.sheet.defects || []).length) def++;
    else full++;
    if (ref) {
      // Each layout is one slab, so the count grows per layout: two layouts on lot A and one on
      // lot B give A 2 and B 1.
      const e = lots.find((x) => x.code === ref.code);
      if (e) e.n++;
      else lots.push({ code: ref.code, n: 1 });
    }
  }
  const used = new Set(layouts.map((L) => L.sheet.typeId));
  const unused = S.sheets.filter((s) => s.stock_ref && s.stock_ref.kind === 'offcut' && !used.has(s.id)).map((s) => String(s.stock_ref?.code));
  return { offcuts, lots, unused, full, def };
}

export function scSheetTag(sheet: { typeId?: unknown; no?: unknown }, count: number, _nums?: number[]): string | null {
  const r = rowOf(sheet.typeId);
  // Null means the sheet has no stock row, so there is nothing to tag.
  if (!r || !r.stock_ref) return null;
  const code = `<code>${esc(r.stock_ref.code)}</code>`;
  if (r.stock_ref.kind === 'offcut') return ` · ${code} · ${esc(T('sc_offcutTag'))}`;
  // A card standing for several equal slabs shows how many; a single one shows its own number.
  const tail = count > 1
    ? `<span class="rs-badge">× ${esc(count)} ${esc(T('slabsN'))}</span>`
    : `${esc(T('sk_xSlab'))} ${esc(sheet.no)}`;
  return ` · ${code} · ${tail}`;
}

/** Slab drawings of one run printed to one scale: each as wide as its slab against the widest. */
export function scFixDrawings(view: ParentNode): void {
  const svgs = [...view.querySelectorAll<SVGSVGElement>('svg.rs-slab, svg.sheet')];
  if (!svgs.length) return;
  const widthOf = (s: SVGSVGElement) => {
    // The width is the third of the four viewBox numbers: "0 0 3300 1600" gives 3300. A missing or
    // malformed viewBox counts as 1, so the divisions below never meet zero or NaN.
    const vb = (s.getAttribute('viewBox') || '').trim().split(/[\s,]+/).map(Number);
    const w = vb.length === 4 ? vb[2] : NaN;
    return Number.isFinite(w) && w > 0 ? w : 1;
  };
  const widest = Math.max(...svgs.map(widthOf));
  for (const s of svgs) {
    const w = widthOf(s);
    // The share is never below 0.35, so small offcuts stay readable at the cost of exact scale.
    // Against a widest slab of 3300, one of 1650 gets 50 percent, while one of 825 would be 25 and
    // gets 35.
    const frac = Math.max(0.35, Math.min(1, w / widest));
    // The print rule in SC_CSS reads this variable for the drawing's width.
    s.style.setProperty('--sc-w', `${Math.min(100, Math.round(frac * 1000) / 10)}%`);
    s.classList.add('sheet');
    // Dividing by frac makes the cap equal on paper: above the 0.35 floor it comes to widest /
    // 51.4 for each slab, about 64.2 for a widest of 3300. A slab of 825 held at the floor gets
    // about 45.9, since it is drawn larger.
    const cap = w / (51.4 * frac);
    s.querySelectorAll('text').forEach((t) => {
      const bold = /^(bold|700|800|900)$/.test(t.getAttribute('font-weight') || '');
      if (!bold || t.getAttribute('text-anchor') !== 'middle') return;
      const fs = Number(t.getAttribute('font-size'));
      // Text is only ever made smaller, and only bold, centred labels are touched; the other texts
      // keep their size.
      if (Number.isFinite(fs) && fs > cap) t.setAttribute('font-size', cap.toFixed(2));
    });
  }
}

/** Puts the markup's elements right after an element, in their order. */
function insertAfter(el: Element, html: string): void {
  // A template can hold table rows without a table around them, which a div would strip while
  // parsing. Both the figures and the summary rows pass through here.
  const t = document.createElement('template');
  t.innerHTML = html;
  el.after(...Array.from(t.content.childNodes));
}

function scResultStep(): void {
  const v = $('v-result');
  const r = RESULT as (CalcResult & { layouts?: Layout[] }) | null;
  if (typeof document === 'undefined' || !document.body) return;
  const stockRows = S.sheets.filter((s) => !!s.stock_ref);
  // With no usable result the class is removed too, or the stock print layout would stay on for
  // whatever is printed next.
  if (!v || !r || r.error || !Array.isArray(r.layouts)) { document.body.classList.remove('stock-run'); return; }
  document.body.classList.toggle('stock-run', stockRows.length > 0);
  if (!stockRows.length) {
    // screen only: after the last card it would print a page of its own
    v.insertAdjacentHTML('beforeend', `<div class="rs-box sc-result sc-manual rs-noprint">${esc(T('sc_manualTag'))}</div>`);
    return;
  }
  scFixDrawings(v);
  const use = scStockUse(r.layouts);
  const figs: Array<[string, number]> = [['sc_slabsUsed', use.full], ['sc_defSlabsUsed', use.def], ['sc_offcutsUsedN', use.offcuts.length]];
  // Figures of zero are left out, so a run without defective slabs shows no line for them.
  const shown = figs.filter(([, n]) => n > 0);
  const firstStat = v.querySelector('.rs-stats > .rs-stat');
  // Expects a freshly drawn result: figures, rows and the box are added to what is there, so a
  // second call on the same markup would repeat them.
  if (firstStat && shown.length) insertAfter(firstStat, shown.map(([k, n]) => stat(esc(n), esc(T(k)), 'stock')).join(''));
  const firstRow = v.querySelector('.rs-summary table.rs-sum tr');
  if (firstRow && shown.length) insertAfter(firstRow, shown.map(([k, n]) => row(esc(T(k)), esc(n))).join(''));
  const slabs = use.lots.reduce((a, l) => a + l.n, 0);
  const field = (key: string, body: string) => `<div class="sc-f"><span class="sc-l">${esc(T(key))}</span>: ${body}</div>`;
  const list = (n: number, items: string[]) => `<b>${esc(n)}</b>${items.length ? `: ${items.join(' · ')}` : ''}`;
  v.insertAdjacentHTML('beforeend', `<div class="rs-box sc-result"><h3>${esc(T('sc_resultTitle'))}</h3>` +
    field('sc_usedOffcuts', list(use.offcuts.length, use.offcuts.map((c) => `<code>${esc(c)}</code>`))) +
    field('sc_usedSlabs', list(slabs, use.lots.map((l) => `<code>${esc(l.code)}</code> × ${esc(l.n)}`))) +
    field('sc_unused', use.unused.length ? use.unused.map((c) => `<code>${esc(c)}</code>`).join(' ') : '—') +
    `</div>`);
  // The use is stored on the result object, without the full and def counts, so it stays with the
  // plan it was worked out from.
  (r as Record<string, unknown>).stockUse = { offcuts: use.offcuts, lots: use.lots, unused: use.unused };
}

// Printed stock runs: cards flow down the pages at one scale instead of two patterns a page.
const SC_CSS = `
.sc-box{border:1px solid #CBD5E1;border-radius:8px;padding:8px;margin:0 0 10px}
.sc-modes{display:flex;flex-wrap:wrap;gap:8px;align-items:center}
.sc-modes .btn.sc-on{font-weight:700;outline:2px solid currentColor}
.sc-grid{display:grid;grid-template-columns:repeat(auto-fit,minmax(160px,1fr));gap:8px;margin:8px 0;align-items:end}
.sc-head{margin:8px 0 4px}
.sc-tbl tr.sc-here td{background:#FEF3C7}
.sc-sum{margin:8px 0}
.sc-lockhint{margin:6px 0}
#v-result .sc-result .sc-l{font-weight:600}
@media print{
  .sc-box{display:none !important}
  body.stock-run #v-result .rs-pats>.rs-card{break-before:auto;break-after:auto;break-inside:avoid;page-break-inside:avoid;page-break-before:auto;page-break-after:auto}
  body.stock-run #v-result .rs-pats>.rs-card:first-child{break-before:page;page-break-before:always}
  body.stock-run #v-result .rs-zframe svg.rs-slab{width:var(--sc-w,100%) !important;max-height:120mm !important;display:block;margin:0 auto}
}`;
// Adds the styles once, guarded by the element's id, and skips them where there is no document, so
// the module can also be loaded outside a browser.
if (typeof document !== 'undefined' && document.head && !document.getElementById('sc-style')) {
  const st = document.createElement('style');
  st.id = 'sc-style';
  st.textContent = SC_CSS;
  document.head.appendChild(st);
}

// ---------------------------------------------------------------------------------------------------
// Wiring

lpBind('scMode', scMode);
lpBind('scSheetTag', scSheetTag);
// The scanner ticks stock on the slab-types tab through these.
lpBind('scLotCap', (lot) => scLotCap(lot as Lot));
// Wrapped so that arguments from the caller are dropped; passed directly, a first argument would
// be taken as the selection.
lpBind('scAvailLots', () => scAvailLots());
lpBind('scAvailOffcuts', () => scAvailOffcuts());
lpBind('scBuildSheets', scBuildSheets);
lpBind('scRefuseApproved', scRefuseApproved);
lpOn('sheets', 'stock-calc', scSheetsStep);
// The answer has to be passed on: true tells the caller that this module has taken the press.
lpOn('calc', 'stock-calc', (b: unknown) => scCalcStep(b as HTMLElement | null));
lpOn('result', 'stock-calc', scResultStep);
// Opening a stock file can change the mode and the picker, so the slab tab is redrawn if it is the
// one on show.
lpOn('stock:loaded', 'stock-calc', () => {
  try {
    const on = document.querySelector<HTMLElement>('.tab.on');
    if (on && on.dataset.t === 'sheets') renderSheets();
  } catch { /* a redraw after loading never fails the load */ }
});

if (typeof document !== 'undefined') {
  document.querySelectorAll<HTMLElement>('.tab[data-t="sheets"]').forEach((b) => {
    // Redraws on each visit, because stock loaded or changed while another tab was open has not
    // reached this one.
    b.addEventListener('click', () => { lpQuiet(() => renderSheets()); });
  });
}
