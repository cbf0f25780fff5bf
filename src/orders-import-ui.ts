// The schedule import of the orders Settings view (pick a workbook, preview, map labour columns to
// treatments, import, undo while nothing else changed) and the orders file's backups with their restore buttons.
import { ask, esc, fill, isRTL, lpQuiet, OI, say, T, TF, XL } from './ui.ts';
import { STOCK, stockErrText, stockHidden, stockModule, stockRevert, stockSave, stockWritable, stkBkFuture, stkBkLabel } from './stock-ui.ts';
import type { OrdersImportModule, OrdersImportAnalysis } from './orders-import/index.ts';
import type { ApplyResult } from './orders-import/apply.ts';
import type { XlsxModule } from './xlsx-lite/index.ts';
import type { OrdersDoc } from './orders/index.ts';
import { skTurn } from './stock-screens/index.ts';
import {
  dgOrdGate, odDevice, odTag, ORD, ORD_ACT, ORD_DESK, ordBumpStockCounter, ordCommit, ordErrText, ordImportAllowed, ordImportCtx, ordPutBack,
  ordRenderIfVisible, ordSave, ordStockFloor, ordTurn, om,
} from './orders-ui/index.ts';
import type { NamedItem } from './orders-import/analyze.ts';

/**
 * The limit is 10,485,760 bytes, and a file of exactly that size is still accepted.
 */
export const OD_IMP_MAX_BYTES = 10 * 1024 * 1024;
export const OD_IMP_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * `skipRows` holds the sheet's row numbers, not positions in the list. `works` maps a labour
 * column to "create", "skip" or the id of an existing treatment, and `units` matters only for
 * columns set to "create".
 */
export interface ImpDec { skipRows: number[]; works: Record<string, string>; units: Record<string, string>; dups: 'skip' }
export type ImpState =
  | { stage: 'error'; error: string }
  | { stage: 'preview'; A: OrdersImportAnalysis; file: string; dec: ImpDec }
  | { stage: 'done'; res: ApplyResult };
/**
 * `snap` is the whole document from just before the import, and `at` is its update stamp just
 * after. A differing stamp means something else was saved since, and then the undo is refused. `n`
 * only fills the question.
 */
export interface ImpUndo { snap: OrdersDoc; at: string; n: number }

const oi = (): OrdersImportModule => OI<OrdersImportModule>();
const imp = (): ImpState | null => (ORD.imp as ImpState | null) || null;
const undoRec = (): ImpUndo | null => (ORD.impUndo as ImpUndo | null) || null;
/**
 * Both parts are needed: the status alone does not prove that a document is loaded.
 */
const stockOpen = (): boolean => STOCK.status === 'ok' && !!STOCK.data;
const trName = (t: { name_ar?: string; name_en?: string }) => (isRTL() ? t.name_ar : t.name_en) || t.name_en || t.name_ar || '';
const draw = () => lpQuiet(ordRenderIfVisible);

function setError(html: string): void {
  // The text is stored as markup and ordImportHtml inserts it unescaped, so callers must escape
  // whatever they put into it.
  ORD.imp = { stage: 'error', error: html };
  draw();
}

// ---------------------------------------------------------------- reading a workbook

/** Analyses a workbook's bytes; the first sheet that holds a schedule gives the preview. */
export function ordImportBytes(bytes: Uint8Array | ArrayBuffer, name: string): boolean {
  // An import needs both the permission and a loaded orders document, since the analysis compares
  // the sheet with the orders already there.
  if (!ordImportAllowed() || !ORD.data) { setError(esc(T('od_imp_closed'))); return false; }
  let A: OrdersImportAnalysis | null = null;
  try {
    const ctx = ordImportCtx() as { treatments: NamedItem[]; materials: NamedItem[] };
    // Sheets are tried in workbook order and the first that analyses well wins, so a cover sheet
    // before the schedule does no harm. Later sheets are not read for further rows.
    for (const sh of XL<XlsxModule>().read(bytes)) {
      const r = oi().analyze(ORD.data, { rows: sh.rows }, ctx);
      if (r.ok) { A = r; break; }
    }
  } catch (e) {
    // A thrown value need not be an Error, so the message falls back to the value itself and then
    // to empty text. It is escaped because it may quote the workbook's content.
    const msg = String((e as { message?: unknown } | null)?.message ?? e ?? '');
    setError(`${esc(T('od_imp_bad'))} <small><code dir="ltr">${esc(msg)}</code></small>`);
    return false;
  }
  if (!A) { setError(esc(T('od_imp_noHeader'))); return false; }
  const dec: ImpDec = { skipRows: [], works: {}, units: {}, dups: 'skip' };
  for (const w of A.workCols) {
    // A column that matches a known treatment starts mapped to it. Otherwise it starts as
    // "create", but only while the stock document is open, because a new treatment is stored
    // there.
    dec.works[w.col] = w.match ? w.match : stockOpen() ? 'create' : 'skip';
    // A first guess from the column's name: "Sink hole" starts as a count of pieces, "Edge polish"
    // as linear metres. The preview offers a choice for columns set to "create".
    dec.units[w.col] = /حفر|hole|piece/i.test(w.name) ? 'piece' : 'linear_m';
  }
  // A new preview replaces the previous one with its decisions, but leaves the undo record of an
  // earlier import alone.
  ORD.imp = { stage: 'preview', A, file: String(name ?? ''), dec };
  ORD.view = 'lists';
  draw();
  return true;
}

/** A chosen file: refused above the size limit before anything is read. */
export async function ordImportFile(file: { size: number; name: string; arrayBuffer(): Promise<ArrayBuffer> }): Promise<boolean> {
  // Written as a negated comparison so that a missing or NaN size is refused too; `size > limit`
  // would let it through.
  if (!(file.size <= OD_IMP_MAX_BYTES)) { setError(esc(T('od_imp_tooLarge'))); return false; }
  let buf: ArrayBuffer;
  // Reading can fail after the choice, for instance when the file has been moved or removed, and
  // is then reported like a bad workbook.
  try { buf = await file.arrayBuffer(); } catch { setError(esc(T('od_imp_bad'))); return false; }
  return ordImportBytes(new Uint8Array(buf), file.name);
}

/**
 * A fresh input is made for each pick, because one that is reused does not fire "change" when the
 * same file is chosen again, and correcting a workbook and picking it again is a normal step.
 */
export function ordImportPick(): void {
  const inp = document.createElement('input');
  inp.type = 'file';
  inp.accept = '.xlsx,' + OD_IMP_TYPE;
  inp.style.display = 'none';
  inp.addEventListener('change', () => {
    // The file is taken before the input is removed. The File object stays usable without the
    // element.
    const f = inp.files && inp.files[0];
    inp.remove();
    if (f) void ordImportFile(f);
  });
  document.body.appendChild(inp);
  inp.click();
}

// ---------------------------------------------------------------- drawing

const PILL: ReadonlyArray<readonly [keyof OrdersImportAnalysis['summary'], string, string]> = [
  ['ready', 'od_imp_ready', '#047857'], ['warn', 'od_imp_warn', '#B45309'], ['reject', 'od_imp_reject', '#B91C1C'], ['dup', 'od_imp_dup', '#1D4ED8'],
];

/**
 * The rows that will be imported: not rejected, not duplicates and not unticked. The apply button
 * and its question both take their count from here, and the preview's checkboxes follow the same
 * test.
 */
const included = (st: Extract<ImpState, { stage: 'preview' }>) =>
  st.A.rows.filter((r) => r.status !== 'reject' && r.status !== 'dup' && !st.dec.skipRows.includes(r.row));

/**
 * Only returns markup. The controls carry their column or row in data attributes, and the choices
 * are read back from `st.dec`, so a redraw keeps them.
 */
export function ordImportPreviewHtml(st: Extract<ImpState, { stage: 'preview' }>): string {
  const A = st.A;
  let h = '<div class="od-imp-pills">' + PILL.map(([k, key, c]) =>
    `<span class="od-imp-pill od-imp-${k}" style="display:inline-block;margin:2px;padding:2px 10px;border-radius:999px;border:2px solid ${c};color:${c}">${esc(T(key))}: ${A.summary[k]}</span>`).join('') + '</div>';
  for (const [label, fx] of Object.entries(A.dayFixes)) {
    h += `<div class="note warn od-imp-dayfix">${esc(fill(T('od_imp_dayFix'), { h: label, d: fx.used, x: fx.written }))}</div>`;
  }
  if (A.workCols.length) {
    const open = stockOpen();
    // Only an explicit false hides a treatment; one without the flag counts as active.
    const trs = open ? (STOCK.data?.treatments || []).filter((t) => t.active !== false) : [];
    h += `<h4>${esc(T('od_imp_worksTitle'))}</h4>` + (open ? '' : `<div class="note warn">${esc(T('od_imp_needStock'))}</div>`);
    h += '<table class="tbl od-imp-works"><tbody>' + A.workCols.map((w) => {
      // The option that equals the current decision is marked selected. While the stock is closed,
      // "skip" is the only option offered.
      const cur = st.dec.works[w.col] || 'skip';
      const opt = (v: string, text: string) => `<option value="${esc(v)}"${v === cur ? ' selected' : ''}>${esc(text)}</option>`;
      const opts = (open ? opt('create', T('od_imp_create')) + trs.map((t) => opt(t.id, `${T('od_imp_mapTo')} ${trName(t)}`)).join('') : '') + opt('skip', T('od_imp_skip'));
      const u = st.dec.units[w.col] || 'linear_m';
      // The unit is asked only for a treatment about to be created, as `units` is not read for a
      // mapped column.
      const unit = cur === 'create'
        ? `<select data-odimpu="${w.col}"><option value="linear_m"${u === 'linear_m' ? ' selected' : ''}>${esc(T('od_unit_m'))}</option><option value="piece"${u === 'piece' ? ' selected' : ''}>${esc(T('od_unit_pc'))}</option></select>`
        : '';
      return `<tr><td>${esc(w.name)}</td><td><select data-odimpw="${w.col}">${opts}</select></td><td>${unit}</td></tr>`;
    }).join('') + '</tbody></table>';
  }
  if (A.typesNew.length) h += `<p class="od-imp-types">${esc(T('od_imp_typesNew'))} ${esc(A.typesNew.join(' · '))}</p>`;
  // This one flag controls both the value heading and the value cell of each row. They must agree,
  // or the columns after them shift.
  const money = !stockHidden();
  const heads = ['od_imp_include', 'od_imp_row', 'od_shopRef', 'od_date', 'od_customer', 'od_material', 'od_type', 'od_m2']
    .concat(money ? ['od_value'] : [], ['od_imp_status2', 'od_imp_cutDay', 'od_status']);
  const pillOf: Record<string, string> = Object.fromEntries(PILL.map(([k, key, c]) => [k, `<span style="color:${c};font-weight:700">${esc(T(key))}</span>`]));
  h += `<div class="tbl-wrap"><table class="tbl od-imp-rows"><thead><tr>${heads.map((k) => `<th>${esc(T(k))}</th>`).join('')}</tr></thead><tbody>`;
  for (const r of A.rows) {
    // Rejected and duplicate rows show a dash instead of a checkbox, so they cannot be ticked in.
    // They stay listed, faded, with their reasons.
    const can = r.status !== 'reject' && r.status !== 'dup';
    const on = can && !st.dec.skipRows.includes(r.row);
    const d = r.data;
    // Reason and warning codes are joined to a prefix to find their text, so a new code in the
    // analysis needs a matching entry in the texts.
    const why = r.reasons.map((x) => T(`od_imp_r_${x.code}`)).concat(r.warns.map((x) => T(`od_imp_w_${x.code}`)), r.dup ? [TF('od_imp_dupOf', { ref: r.dup })] : []);
    const tags = [d.cut, d.finish].filter((s): s is 'todo' | 'doing' | 'done' => s != null).map(odTag).join(' ');
    h += `<tr data-row="${r.row}"${on ? '' : ' style="opacity:.5"'}>`
      + `<td>${can ? `<input type="checkbox" data-odimprow="${r.row}"${on ? ' checked' : ''}>` : '—'}</td>`
      + `<td>${r.row}</td><td dir="ltr">${esc(d.shop_ref)}</td><td dir="ltr">${esc(d.date ?? '')}</td><td>${esc(d.customer)}</td>`
      + `<td>${esc(d.material_name)}</td><td>${esc(d.type_name)}</td><td>${esc(d.m2 ?? '')}</td>`
      + (money ? `<td>${esc(d.value ?? '')}</td>` : '')
      + `<td>${tags}</td><td dir="ltr">${esc(d.cut_day ?? '')}</td>`
      + `<td>${pillOf[r.status] || ''}${why.length ? ' · ' + esc(why.join(' · ')) : ''}</td></tr>`;
  }
  h += '</tbody></table></div>';
  // With nothing left to import the apply button is left out, and only cancel remains.
  const n = included(st).length;
  h += '<div class="od-imp-btns">'
    + (n > 0 ? `<button type="button" class="btn main" id="od-imp-apply">${esc(TF('od_imp_apply', { n }))}</button>` : '')
    + `<button type="button" class="btn" id="od-imp-cancel">${esc(T('od_cancel'))}</button></div>`;
  return h;
}

export function ordImportHtml(): string {
  // Without write access both the pick and the undo buttons are hidden, but a preview, error or
  // result already in the state is still drawn.
  const w = stockWritable();
  let h = `<h3>${esc(T('od_imp_title'))}</h3><p class="muted">${esc(T('od_imp_intro'))}</p>`;
  if (w) h += ordImportAllowed() ? `<button type="button" class="btn main" id="od-imp-pick">${esc(T('od_imp_pick'))}</button>` : `<div class="note od-imp-closed">${esc(T('od_imp_closed'))}</div>`;
  const st = imp();
  // `st.error` is inserted as it is, because it was escaped when the error was set.
  if (st?.stage === 'error') h += `<div class="note bad od-imp-error" style="color:#B91C1C">${st.error}</div>`;
  else if (st?.stage === 'preview') h += ordImportPreviewHtml(st);
  else if (st?.stage === 'done') h += `<div class="note ok od-imp-done" style="color:#047857">${esc(TF('od_imp_done', { n: st.res.created.length, s: st.res.skipped.length }))}</div>`;
  if (w && undoRec()) h += `<button type="button" class="btn" id="od-imp-undo">${esc(T('od_imp_undo'))}</button>`;
  return h;
}

// ---------------------------------------------------------------- writing and undoing

export async function ordImportApply(): Promise<void> {
  // Runs in two stages: first the missing treatments are saved in the stock document, then the
  // orders are written in one commit that refers to them by id. The order matters, since an order
  // must not point to a treatment that was never saved.
  const st = imp();
  if (st?.stage !== 'preview') return;
  // The permission is checked again because it may have changed while the preview was open; the
  // preview is then dropped.
  if (!ordImportAllowed()) { ORD.imp = null; draw(); void say(T('od_imp_closed')); return; }
  const n = included(st).length;
  if (!(await ask(TF('od_imp_applyQ', { n })))) return;
  // Goes from labour column to treatment id. A skipped column gets no entry.
  const map: Record<string, string> = {};
  const creates = st.A.workCols.filter((w) => st.dec.works[w.col] === 'create');
  if (creates.length) {
    // one turn of the stock queue: the treatments are saved, or the stock document is put back, before any order is written
    const made = await skTurn(async () => {
      // The stock state is read again inside the turn, because it may have closed or become
      // read-only while the question or an earlier turn was pending.
      const S = STOCK.status === 'ok' ? STOCK.data : null;
      if (!S || !stockWritable()) { void say(T('od_imp_needStock')); return false; }
      const K = stockModule();
      // The copy must be taken before the loop, because treatments are added to the live document
      // and a failed save has to take them back.
      const snap = K.clone(S);
      try {
        for (const w of creates) {
          const key = oi().norm(w.name);
          // A treatment whose normalised Arabic or English name equals the column's is reused
          // instead of adding a twin. This also helps a second try after the orders failed to
          // save, since treatments stored by the first try remain.
          const had = S.treatments.find((t) => oi().norm(t.name_ar) === key || oi().norm(t.name_en) === key);
          map[w.col] = had ? had.id : K.addTreatment(S, { name_ar: w.name, name_en: w.name, unit: st.dec.units[w.col] || 'linear_m', price: 0 }).id;
        }
        await stockSave();
        return true;
      } catch (e) {
        stockRevert(snap);
        void say(`${T('stkErr')}: ${stockErrText(e)}`);
        return false;
      }
    });
    // A failed stock stage ends the import here with the orders untouched, and the preview stays
    // for another try.
    if (!made) return;
  }
  for (const w of st.A.workCols) {
    // Only ids of existing treatments pass this test; created ones are already in the map.
    const c = st.dec.works[w.col];
    if (c && c !== 'create' && c !== 'skip') map[w.col] = c;
  }
  let before: OrdersDoc | null = null;
  const res = await ordCommit((M, D) => {
    // the undo copy is taken at the commit's turn, so an edit queued before it is kept by an undo
    before = M.clone(D);
    return oi().apply(D, st.A, { skipRows: st.dec.skipRows.slice(), works: map, dups: 'skip' }, M, { floor: ordStockFloor(), device: odDevice(), now: new Date() });
  });
  // Without an apply result there is nothing to undo, so neither the undo record nor the finished
  // stage is set, and the preview remains.
  if (!res || res === true || !before || !ORD.data) return;
  // The stamp is read after the commit, so it belongs to the imported document. Taken earlier, it
  // would make the undo look blocked at once.
  ORD.impUndo = { snap: before, at: String(ORD.data.meta.updated_at), n: res.created.length } satisfies ImpUndo;
  ORD.imp = { stage: 'done', res };
  if (res.created.length) await ordBumpStockCounter(res.created[res.created.length - 1]);
  draw();
  void say(TF('od_imp_done', { n: res.created.length, s: res.skipped.length }));
}

/**
 * The stamps are compared for equality, not order, so any different stamp blocks the undo. A
 * document that is no longer loaded counts as changed.
 */
const changedSince = (u: ImpUndo): boolean => !ORD.data || String(ORD.data.meta.updated_at) !== u.at;

/** Puts the document back as it was before the import; numbers once given are never given again. */
export async function ordImportUndo(): Promise<void> {
  const u = undoRec();
  if (!u) return;
  // Checked here to spare the user a pointless question, and again inside the turn, because other
  // edits can be saved while the question is open.
  if (changedSince(u)) { void say(T('od_imp_undoBlocked')); return; }
  if (!(await ask(TF('od_imp_undoQ', { n: u.n })))) return;
  // one turn of the orders queue: the tab's buttons wait until the save is over
  await ordTurn(async () => {
    // The same record must still be in place: another undo may have cleared it, or a newer import
    // replaced it, while this one waited.
    if (undoRec() !== u) return;
    if (changedSince(u)) { void say(T('od_imp_undoBlocked')); return; }
    const D = ORD.data as OrdersDoc;
    const M = om(), K = stockModule();
    // Holds the imported state, so a failed save can bring it back.
    const cur = M.clone(D);
    // Both order counters are read before the old document is put back, because that step
    // overwrites them.
    const plain = Number(D.counters.order) || 0;
    const yc = K.yearCounter(D.counters, 'order');
    // A clone goes in, not the snapshot itself, so the undo record stays intact if the save fails.
    ordPutBack(D, M.clone(u.snap));
    // The counter never goes down. If the import moved it from 40 to 52, the old document brings
    // back 40 and the larger value restores 52, so the numbers of the removed orders are not used
    // again.
    D.counters.order = Math.max(Number(D.counters.order) || 0, plain);
    // The counter kept per year is merged with the same aim, and written back only when the merged
    // result names a year.
    const merged = K.counterMax(K.yearCounter(D.counters, 'order'), yc);
    if (merged.year) K.setYearCounter(D.counters, 'order', merged);
    try {
      await ordSave();
    } catch (e) {
      // After a failed save the imported orders return and the undo record is kept, so the undo
      // can be tried again.
      ordPutBack(D, cur);
      draw();
      void say(ordErrText(e));
      return;
    }
    // Cleared only once the save has succeeded, which also removes the undo button at the next
    // draw.
    ORD.impUndo = null;
    ORD.imp = null;
    draw();
    void say(T('od_imp_undone'));
  });
}

// ---------------------------------------------------------------- backups

const fullLabel = (name: string): string => {
  // The pattern is not tied to the end of the name, so a suffix after the time is ignored:
  // "orders-20250114-093005.json" reads "2025-01-14 09:30:05". Other names are shown whole.
  const m = /^orders-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})/.exec(name);
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}` : name;
};

export function ordBackupsHtml(): string {
  const list = ORD.backups || [], kept = ORD.kept || [];
  const w = stockWritable(), gate = dgOrdGate();
  // The button carries the real file name, not the readable label, because the restore needs the
  // name. Without write access there is no button.
  const rbtn = (n: string, red: boolean) => w
    ? `<button type="button" class="btn${red ? ' danger' : ''}" data-odrestore="${esc(n)}"${red ? ' style="background:#B91C1C;border-color:#B91C1C;color:#fff"' : ''}>${esc(T('od_restore'))}</button>`
    : '';
  let h = `<h3>${esc(T('od_backups'))} (${list.length})</h3><p class="muted">${esc(T('od_backupsNote'))}</p>`;
  if (list.length) {
    if (w && gate) h += `<div class="note bad od-dg-hint" style="color:#B91C1C">${esc(T('dg_hint'))}</div>`;
    h += '<table class="tbl od-backups"><tbody>' + list.map((n) => {
      // This flag only adds a warning beside the backup; its restore button stays.
      const fut = stkBkFuture(n) ? ` <small class="warn-text od-bk-future">⚠ ${esc(T('stkBkFuture'))}</small>` : '';
      return `<tr><td dir="ltr">${esc(fullLabel(n))}</td><td>${fut}</td><td>${rbtn(n, gate)}</td></tr>`;
    }).join('') + '</tbody></table>';
  }
  // Kept copies are listed separately, and their buttons never turn red, whatever the gate says
  // about the regular backups.
  if (kept.length) {
    h += `<h4>${esc(T('stkKept'))}</h4><table class="tbl od-kept"><tbody>`
      + kept.map((n) => `<tr><td dir="ltr">${esc(stkBkLabel(n))}</td><td>${rbtn(n, false)}</td></tr>`).join('') + '</tbody></table>';
  }
  return h;
}

// The orders tab's Settings view draws these sections and its binder calls these operations.
ORD_DESK.importHtml = ordImportHtml;
// These assignments run when the module is loaded, so the Settings view has its sections and
// operations only after something has imported it.
ORD_DESK.backupsHtml = ordBackupsHtml;
ORD_ACT.importPick = () => ordImportPick();
ORD_ACT.importApply = () => ordImportApply();
ORD_ACT.importUndo = () => ordImportUndo();
