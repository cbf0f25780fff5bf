// The settings tab (run and display settings, unit change, reset) and the one way a project enters from text.
import {
  S, RESULT, CM, MM, setS, setResult, freshState, isProject, calcStale, convertProjectUnits, safeCopy,
  type ProjectDoc, type SheetRow, type Val,
} from './ui/state.ts';
import { T, TF } from './ui/lang.ts';
import { $, esc, num, UF, fld, fieldSel, fieldChk } from './ui/helpers.ts';
import { LATE, lpBind, invalidate } from './ui/hooks.ts';
import { renderAll } from './ui/page.ts';
import { TC, withCode } from './ui/errors.ts';
import { ask, askInApp, say } from './ui/dialogs.ts';
import { save } from './storage.ts';
import { lapiUnpack } from './lapi.ts';
import { saveProject } from './ui-output.ts';
import { numAttrs, markNum } from './ui-pieces.ts';
import { PASTE_CAP } from './ui-import.ts';

/** The usual kerf of each cutting mode, in centimetres. */
export const MODE_KERF: Readonly<Record<string, number>> = { saw: 0.5, jet: 1 };

const unitLabel = (u: string) => T(u === MM ? 'mm' : 'cm');

/** Every screen; before the start file has bound the full redraw, at least this tab. */
function redrawAll(): void {
  if (LATE.renderAllBase) renderAll();
  else renderSettings();
}

// ---- the tab ----

export function renderSettings(): void {
  const v = $('v-settings');
  if (!v) return;
  const st = S.settings || ({} as ProjectDoc['settings']);
  const jet = st.mode === 'jet';
  const numIn = (id: string, val: unknown) => `<input class="fld-in" id="${id}"${numAttrs(val)}>`;
  const ms = st.maxStages === undefined || st.maxStages === null || num(st.maxStages) === 0 ? '0' : String(st.maxStages);
  let h = `<div class="box st-box"><h3>${esc(T('cutting'))}</h3>`;
  h += fld(esc(T('unit')), fieldSel('st-unit', [[CM, T('cm')], [MM, T('mm')]], st.unit === MM ? MM : CM));
  h += fld(esc(T('cutMode')), fieldSel('st-mode', [['saw', T('modeSaw')], ['jet', T('modeJet')]], jet ? 'jet' : 'saw'));
  h += fld(esc(T(jet ? 'gapJet' : 'kerf')), numIn('st-kerf', st.kerf));
  h += fld(esc(T('trim')), numIn('st-trim', st.trim));
  h += fld(esc(T('cutDir')), fieldSel('st-dir', [['auto', T('dirAuto')], ['length', T('dirLen')], ['width', T('dirWid')]], st.cutDir || 'auto'));
  if (!jet) h += fld(esc(T('maxStagesL')), fieldSel('st-stages', [['0', T('msFree')], ['3', T('ms3')], ['2', T('ms2')]], ms));
  h += `<div class="hint st-note">${esc(T(jet ? 'jetNote' : 'sawNote'))}</div>`;
  if (!jet) h += fieldChk('st-hpp', st.hidePlanPrint !== false, esc(T('planPrintHide')));
  h += `<h3>${esc(T('offcuts'))}</h3>`;
  h += fld(esc(T('minL')), numIn('st-ol', st.minOffcutL)) + fld(esc(T('minW')), numIn('st-ow', st.minOffcutW));
  h += `<div class="hint">${esc(TF('stMinOffNote', { l: st.minOffcutL, w: st.minOffcutW, u: st.unit === MM ? MM : CM }))}</div>`;
  h += fieldChk('st-rf', st.remnantsFirst === true, esc(T('remnantsFirst')));
  h += fieldChk('st-df', st.defectsFirst !== false, esc(T('defectsFirst')));
  h += `<div class="hint">${esc(T('stDefFirstNote'))}</div>`;
  h += `<div class="st-btns"><button type="button" id="saveProj">${esc(T('saveToFile'))}</button> ` +
    `<button type="button" id="st-reset">${esc(T('resetAll'))}</button></div></div>`;
  v.innerHTML = h;
  if (v.dataset.stBound !== '1') {
    v.dataset.stBound = '1';
    v.addEventListener('input', onSettingsEvent);
    v.addEventListener('change', onSettingsEvent);
    v.addEventListener('click', onSettingsClick);
  }
}

const TEXT_FIELDS: Record<string, string> = { 'st-kerf': 'kerf', 'st-trim': 'trim', 'st-ol': 'minOffcutL', 'st-ow': 'minOffcutW' };
const CHOICES: Record<string, string> = { 'st-dir': 'cutDir', 'st-stages': 'maxStages' };
const BOXES: Record<string, string> = { 'st-rf': 'remnantsFirst', 'st-df': 'defectsFirst' };

function onSettingsEvent(ev: Event): void {
  const el = ev.target as HTMLInputElement | HTMLSelectElement;
  const id = el && el.id;
  if (!id) return;
  const st = S.settings as Record<string, unknown>;
  if (TEXT_FIELDS[id]) {
    if (ev.type !== 'input') return;
    st[TEXT_FIELDS[id]] = el.value;
    markNum(el as HTMLInputElement);
    invalidate();
    save();
    return;
  }
  if (ev.type !== 'change') return;
  if (CHOICES[id]) { st[CHOICES[id]] = el.value; invalidate(); save(); return; }
  if (BOXES[id]) { st[BOXES[id]] = (el as HTMLInputElement).checked; invalidate(); save(); return; }
  if (id === 'st-hpp') {
    st.hidePlanPrint = (el as HTMLInputElement).checked;
    save();
    if (RESULT) LATE.renderResult?.();
    return;
  }
  if (id === 'st-mode') { setMode(el.value); return; }
  if (id === 'st-unit') void setUnit(el.value);
}

function onSettingsClick(ev: Event): void {
  const b = (ev.target as Element | null)?.closest?.('button');
  if (!b) return;
  if (b.id === 'saveProj') {
    saveProject();
  } else if (b.id === 'st-reset') void resetAll();
}

/** A change of cutting mode resets the kerf to the new mode's usual value. */
export function setMode(mode: string): void {
  const st = S.settings;
  const old = st.mode === 'jet' ? 'jet' : 'saw';
  const next = mode === 'jet' ? 'jet' : 'saw';
  st.mode = next;
  if (old !== next) st.kerf = Math.round(MODE_KERF[next] * UF() * 10000) / 10000;
  invalidate();
  save();
  renderSettings();
  LATE.renderResult?.();
}

function conv(v: Val | undefined, f: number): Val | undefined {
  const n = num(v);
  return n > 0 ? Math.round(n * f * 10000) / 10000 : v;
}

/** Stock rows carry stock's own sizes in the project unit, so they always follow the unit. */
function convertStockRows(rows: SheetRow[], to: string): void {
  const f = to === MM ? 10 : 0.1;
  for (const s of rows) {
    s.w = conv(s.w, f) as Val;
    s.h = conv(s.h, f) as Val;
    for (const d of s.defects || []) for (const k of ['x', 'y', 'w', 'h'] as const) d[k] = conv(d[k], f) as Val;
  }
}

const sized = (r: { w?: unknown; h?: unknown }) => num(r.w) > 0 || num(r.h) > 0;

export async function setUnit(to: string): Promise<void> {
  const target = to === MM ? MM : CM;
  if ((S.settings.unit === MM ? MM : CM) === target) return;
  convertProjectUnits(target, false);
  const stockRows = S.sheets.filter((s) => !!s.stock_ref);
  const typedRows = S.sheets.filter((s) => !s.stock_ref);
  convertStockRows(stockRows, target);
  // the old result was made with the old kerf and trim, whatever the answer below
  invalidate();
  save();
  // the converted settings show behind the question
  renderSettings();
  const hasData = S.pieces.some(sized) || typedRows.some(sized);
  if (hasData && (await askInApp(TF('unitConvertQ', { u: unitLabel(target) })))) {
    const all = S.sheets;
    S.sheets = typedRows;
    try { convertProjectUnits(target, true); } finally { S.sheets = all; }
  }
  save();
  redrawAll();
  void say(TF('unitDone', { u: unitLabel(target) }));
}

export async function resetAll(): Promise<void> {
  if (!(await ask(T('resetConfirm')))) return;
  const lang = S.lang;
  calcStale();
  const doc = freshState();
  doc.lang = lang;
  setS(doc);
  setResult(null);
  redrawAll();
  save();
}

// ---- opening a project text ----

type StockLog = { orders?: Array<{ ref?: string; rsv_ref?: string }>; reservations?: Array<{ ref?: string }> } | null;

/** Whether the open stock file's order log knows a project's order and reservation references. An opened
 * project keeps its links whatever this device holds; a screen that follows one asks here when it does. */
export function orderLinksKnown(o: { ref?: unknown; rsv?: unknown } | null | undefined, log: StockLog = stockLog()): { ref: boolean; rsv: boolean } {
  const refs = new Set<string>(), rsvs = new Set<string>();
  for (const r of (log && Array.isArray(log.orders) ? log.orders : [])) {
    if (r && r.ref) refs.add(String(r.ref));
    if (r && r.rsv_ref) rsvs.add(String(r.rsv_ref));
  }
  for (const r of (log && Array.isArray(log.reservations) ? log.reservations : [])) if (r && r.ref) rsvs.add(String(r.ref));
  const ref = o && typeof o.ref === 'string' ? o.ref.trim() : '';
  const rsv = o && typeof o.rsv === 'string' ? o.rsv.trim() : '';
  return { ref: !!ref && refs.has(ref), rsv: !!rsv && rsvs.has(rsv) };
}

function stockLog(): StockLog {
  try { return LATE.stockData ? LATE.stockData() : null; } catch { return null; }
}

/** Opens a project from file text; true when opened. Every refusal leaves the current project as it was. */
export function openProjectText(text: string, quiet?: boolean): boolean {
  const u = lapiUnpack(text);
  let data: unknown;
  if (u.ok) data = u.data;
  else if (u.reason === 'corrupt') { void say(TC('projCorrupt')); return false; }
  else {
    try { data = JSON.parse(String(text ?? '')); } catch { void say(TC('projUnreadable')); return false; }
  }
  if (!isProject(data)) { void say(TC('projNotOurs')); return false; }
  // the pieces table bears as many types as an import may bring; more would freeze the page
  if (data.pieces.length > PASTE_CAP) {
    void say(withCode(TF('pasteTooMany', { n: data.pieces.length, c: PASTE_CAP }), 'pasteTooMany'));
    return false;
  }
  const prev = safeCopy(S) as ProjectDoc;
  const prevResult = RESULT;
  const lang = S.lang;
  calcStale();
  const doc = freshState(data);
  // the language belongs to the user, not to the file
  doc.lang = lang;
  if (!doc.stockModeUser && doc.sheets.some(sized) && !doc.sheets.some((s) => !!s.stock_ref)) {
    doc.stockMode = 'manual';
    doc.stockModeUser = true;
  }
  setS(doc);
  setResult(null);
  try {
    redrawAll();
  } catch {
    // a file whose drawing fails must not replace the project in use
    setS(prev);
    setResult(prevResult);
    try { redrawAll(); } catch { /* the previous project drew before; nothing more to do */ }
    void say(TC('projNotOurs'));
    return false;
  }
  save();
  if (!quiet) void say(T('projOpened'));
  return true;
}

lpBind('renderSettings', renderSettings);
lpBind('openProjectText', openProjectText);
