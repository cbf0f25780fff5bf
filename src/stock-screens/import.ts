// The import section of the stock tab: the template, picking a workbook, mapping its columns when it is not
// the template, the preview with its choices, writing the batch under one import id, and undoing it.
import { ask, esc, fieldBtn, fieldIn, fieldSel, fill, fld, IMP, lpErr, lpTime, numField, S, say, T, TC, TF, XL } from '../ui.ts';
import { downloadBytes, envKind } from '../ui-output.ts';
import type { StockDoc } from '../stock/index.ts';
import type {
  ColumnMap, StockImportAnalysis, StockImportDecisions, StockImportModule, StockImportResult, StockImportRow, WbSheet,
} from '../stock-import/index.ts';
import type { XlsxModule } from '../xlsx-lite/index.ts';
import { dgGate, hdAsk, STOCK, stockReadOnlyText, stockRender, stockWritable } from '../stock-ui.ts';
import { imReason, imWarn, skCode, skCommit, skDoc, skKindLabel, skKinds, skMatRaw, skTag } from './frame.ts';

/** A stock sheet never comes near this; anything larger is refused before it is read. */
export const IM_MAX_BYTES = 10 * 1024 * 1024;
/** Nor near this many rows: a sheet past it is refused, naming the bound, before its rows are read. */
export const IM_MAX_ROWS = 20000;
/** Preview rows drawn at a time: a long file is shown in pages. */
export const IM_PAGE = 100;
/** Work done between two turns of the page while a workbook is read and checked. */
const IM_SLICE_MS = 40;
export const IM_ACCEPT = '.xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** The fields of the mapping form, in the order it lists them. */
export const IM_FIELDS = [
  'material', 'kind', 'thickness_cm', 'length_cm', 'width_cm', 'location', 'block_ref', 'supplier', 'price', 'price_basis',
  'purchase_date', 'has_defect', 'defect_note', 'barcode', 'notes', 'qty',
] as const;
const REQUIRED = ['material', 'thickness_cm', 'length_cm', 'width_cm'];

export interface ImMap { slabsSheet: number | null; offcutsSheet: number | null; headerRow: number; mapSlabs: ColumnMap; defKind: string }
export interface ImState {
  stage: string;
  file: string;
  analysis: StockImportAnalysis | null;
  decisions: { materials: Record<string, string>; dups: Record<string, string>; skipRows: string[] };
  result: StockImportResult | null;
  error: string | null;
  sheets: WbSheet[] | null;
  map: ImMap | null;
  /** The preview page shown, from 0. */
  page?: number;
  /** While reading or checking: what is done and how far, in per cent. */
  progress?: { what: string; pct: number } | null;
  /** The running read: a cancel or a new file makes the old one stop at its next slice. */
  job?: number;
}

export const imFresh = (): ImState => ({
  stage: 'idle', file: '', analysis: null, decisions: { materials: {}, dups: {}, skipRows: [] }, result: null, error: null, sheets: null, map: null,
  page: 0, progress: null, job: 0,
});
const imp = (): ImState => STOCK.imp as unknown as ImState;
const I = (): StockImportModule => IMP<StockImportModule>();
const t = (k: string): string => esc(T(k));
const note = (cls: string, html: string) => `<div class="note ${cls}">${html}</div>`;

// ---------------------------------------------------------------- names close to a registered one

const loose = (s: unknown): string => String(s ?? '').toLowerCase().replace(/[\s\-_\u0640]+/g, '');

/** The first active material whose name equals the given one, or contains it (or is contained), loosely. */
export function imNearMaterial(d: StockDoc | null, name: unknown): StockDoc['materials'][number] | null {
  const n = loose(name);
  if (!d || !n) return null;
  for (const m of d.materials) {
    if (m.active === false) continue;
    for (const x of [m.name_ar, m.name_en]) {
      const k = loose(x);
      if (!k) continue;
      if (k === n || (k.length > 3 && n.length > 3 && (k.includes(n) || n.includes(k)))) return m;
    }
  }
  return null;
}

/** The choice a new material's select shows: the recorded one, else the near material, else "create". */
function matChoice(d: StockDoc | null, key: string, name: string): string {
  const rec = imp().decisions.materials;
  if (Object.prototype.hasOwnProperty.call(rec, key)) return rec[key];
  return imNearMaterial(d, name)?.id ?? 'create';
}

/** The decisions as the preview shows them: an untouched material choice counts as what its select shows. */
export function imDecisions(d: StockDoc | null, st: ImState): StockImportDecisions {
  const materials: Record<string, string> = { ...st.decisions.materials };
  for (const nm of st.analysis?.newMaterials || []) materials[nm.key] = matChoice(d, nm.key, nm.name);
  return { materials, dups: { ...st.decisions.dups }, skipRows: st.decisions.skipRows.slice() };
}

const allRows = (a: StockImportAnalysis): StockImportRow[] => [...a.slabs, ...a.offcuts];
const rowKeyOf = (r: StockImportRow): string => (r.kind === 'offcut' ? 'o' : 's') + r.row;

/** Fresh decisions for a new preview: the template's example rows and rows with an unclear number start unticked. */
export function imStartDecisions(a: StockImportAnalysis): ImState['decisions'] {
  return { materials: {}, dups: {}, skipRows: allRows(a).filter((r) => (r.example || r.unclear) && r.status !== 'reject').map(rowKeyOf) };
}

/** Rows the batch will try to write: neither rejected nor left out. */
export function imCount(st: ImState): number {
  if (!st.analysis) return 0;
  const skip = new Set(st.decisions.skipRows.map(String));
  return allRows(st.analysis).filter((r) => r.status !== 'reject' && !skip.has(rowKeyOf(r))).length;
}

// ---------------------------------------------------------------- reading a picked workbook

let IM_JOBS = 0;

/**
 * Runs a job made of slices: as many as fit in one short turn, then the page answers events and draws, and the
 * job goes on. A small file is done within the first turn. A job replaced by another (a cancel, a new file)
 * stops at its next slice.
 */
function imRun<P, V>(st: ImState, job: Generator<P, V, void>, onProgress: (p: P) => void, onDone: (v: V) => void, onFail: (e: unknown) => void): void {
  const id = ++IM_JOBS;
  st.job = id;
  const turn = () => {
    if (st.job !== id) return;
    const t0 = Date.now();
    try {
      for (;;) {
        const r = job.next();
        if (r.done) { st.job = 0; onDone(r.value); return; }
        if (Date.now() - t0 >= IM_SLICE_MS) { onProgress(r.value); setTimeout(turn, 0); return; }
      }
    } catch (e) {
      st.job = 0;
      onFail(e);
    }
  };
  turn();
}

/** Shows how far the reading is without drawing the tab again. */
function imShowProgress(st: ImState, what: string, pct: number): void {
  const p = Math.max(0, Math.min(99, Math.floor(pct)));
  const first = !st.progress;
  st.progress = { what, pct: p };
  const el = typeof document === 'undefined' ? null : document.getElementById('im-progress');
  if (el && !first) {
    el.textContent = TF(what, { p });
    const bar = document.getElementById('im-progress-bar') as HTMLProgressElement | null;
    if (bar) bar.value = p;
  } else stockRender();
}

type ReadStep = { stage?: string; done?: number } | { done: number; total: number };
function* imReadJob(bytes: Uint8Array, d: StockDoc): Generator<ReadStep, { sheets: WbSheet[]; analysis: StockImportAnalysis | null }, void> {
  const sheets = (yield* XL<XlsxModule>().readSlices(bytes, { maxRows: IM_MAX_ROWS })) as WbSheet[];
  if (!I().looksLikeTemplate(sheets)) return { sheets, analysis: null };
  const analysis = yield* I().analyzeSlices(d, I().parseWorkbook(sheets), null);
  return { sheets, analysis };
}

/** The progress line of a slice: reading the workbook, then checking its rows. */
function imStepProgress(st: ImState, p: ReadStep): void {
  if ('total' in p) imShowProgress(st, 'im_checking', (100 * p.done) / Math.max(1, p.total));
  // Decoding a part takes about as long as reading its rows: half the bar each.
  else imShowProgress(st, 'im_readingPct', 50 * (p.done ?? 0) + (p.stage === 'rows' ? 50 : 0));
}

/** A refusal of the reader or the import as the screen says it; a sheet past the row bound names the bound. */
function imFailText(e: unknown): string {
  const x = e as { code?: unknown; detail?: { sheet?: unknown; max?: unknown } } | null;
  if (x && x.code === 'E_XLSX_ROWS') {
    return esc(fill(TC('im_tooManyRows'), { s: String(x.detail?.sheet ?? ''), n: Number(x.detail?.max ?? IM_MAX_ROWS).toLocaleString('en-US') }));
  }
  return badFile(e instanceof Error ? e.message : String(e));
}

function mapFrom(sheets: WbSheet[], m: Pick<ImMap, 'slabsSheet' | 'headerRow'>): ColumnMap {
  const s = m.slabsSheet === null ? null : sheets[m.slabsSheet];
  const head = s && s.rows ? s.rows[m.headerRow] : null;
  return head ? I().guessMapping(head) : {};
}

function badFile(detail?: string): string {
  return esc(TC('im_badFile')) + (detail ? ` <small><code dir="ltr" class="im-why">${esc(detail)}</code></small>` : '');
}

/**
 * Reads a picked workbook in slices, with its progress shown: straight to the preview when laid out as the
 * template, else to the mapping form. A small file is done before this returns.
 */
export function skImportRead(bytes: Uint8Array, name: string): void {
  const st = imp();
  if (bytes.length > IM_MAX_BYTES) {
    st.error = esc(TC('im_tooLarge'));
    stockRender();
    return;
  }
  Object.assign(st, { error: null, result: null, sheets: null, map: null, analysis: null, file: String(name ?? ''), page: 0, progress: null });
  st.decisions = { materials: {}, dups: {}, skipRows: [] };
  const d = skDoc();
  if (!d) {
    Object.assign(st, { stage: 'idle', error: badFile(lpErr('E_NO_DATA').message) });
    stockRender();
    return;
  }
  st.stage = 'reading';
  imRun(st, imReadJob(bytes, d), (p) => imStepProgress(st, p), (v) => {
    st.progress = null;
    if (v.analysis) {
      st.analysis = v.analysis;
      st.decisions = imStartDecisions(v.analysis);
      st.stage = 'preview';
    } else {
      st.sheets = v.sheets;
      st.map = { slabsSheet: 0, offcutsSheet: null, headerRow: 0, mapSlabs: {}, defKind: 'other' };
      st.map.mapSlabs = mapFrom(v.sheets, st.map);
      st.stage = 'mapping';
    }
    stockRender();
  }, (e) => {
    // The reader's message may quote the file's own text: it is shown as text, never as markup.
    Object.assign(st, { stage: 'idle', analysis: null, sheets: null, map: null, progress: null, error: imFailText(e) });
    stockRender();
  });
}

/** Opens the platform's file choice for one workbook; closing it without a file does nothing. */
export function skImportPick(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('im-file')?.remove();
  const input = document.createElement('input');
  input.type = 'file';
  input.id = 'im-file';
  input.accept = IM_ACCEPT;
  input.hidden = true;
  input.addEventListener('change', () => {
    const f = input.files && input.files[0];
    input.remove();
    if (!f) return;
    const st = imp();
    if (f.size > IM_MAX_BYTES) {
      st.error = esc(TC('im_tooLarge'));
      stockRender();
      return;
    }
    Object.assign(st, { stage: 'reading', error: null });
    stockRender();
    f.arrayBuffer().then(
      (buf) => skImportRead(new Uint8Array(buf), f.name),
      () => { Object.assign(st, { stage: 'idle', error: badFile() }); stockRender(); },
    );
  });
  document.body.appendChild(input);
  input.click();
}

// ---------------------------------------------------------------- commands

/**
 * The template in the interface language. Its message waits for the write and names where the file went: said
 * before the save dialog closed it claimed a file that a cancel never wrote. A cancel or a failure says no more.
 */
export async function imTemplate(): Promise<void> {
  const name = T('im_tplFile');
  const bytes = I().buildTemplate(skDoc(), S.lang === 'en' ? 'en' : 'ar');
  const out = await downloadBytes(name, bytes);
  // inside a shell a browser download after a failed write is a guess, already reported as a failure
  if (out.how === 'cancelled' || out.how === 'failed' || (out.how === 'web' && envKind() !== 'web')) return;
  const cut = Math.max(out.where.lastIndexOf('/'), out.where.lastIndexOf('\\'));
  await say(TF('im_tplDone', { f: cut >= 0 ? out.where.slice(cut + 1) : out.where, p: cut > 0 ? out.where.slice(0, cut) : out.where }));
}

export function imCancel(): void {
  Object.assign(imp(), { stage: 'idle', analysis: null, error: null, sheets: null, map: null, progress: null, job: 0 });
  stockRender();
}

export function imMapGo(): void {
  const st = imp();
  const d = skDoc();
  if (!st.map || !st.sheets || !d) return;
  const m = st.map;
  const parsed = I().parseWithMapping(st.sheets, { slabsSheet: m.slabsSheet, offcutsSheet: m.offcutsSheet, headerRow: m.headerRow, mapSlabs: m.mapSlabs });
  const back = { sheets: st.sheets, map: st.map };
  Object.assign(st, { stage: 'reading', progress: null, page: 0 });
  imRun(st, I().analyzeSlices(d, parsed, { kind: m.defKind }), (p) => imShowProgress(st, 'im_checking', (100 * p.done) / Math.max(1, p.total)), (a) => {
    Object.assign(st, { analysis: a, decisions: imStartDecisions(a), stage: 'preview', progress: null });
    stockRender();
  }, (e) => {
    Object.assign(st, { stage: 'mapping', ...back, progress: null, error: imFailText(e) });
    stockRender();
  });
}

export async function imApply(): Promise<unknown> {
  const st = imp();
  const A = st.analysis;
  if (!A) return undefined;
  const q = TF('im_applyAdd', { n: imCount(st) });
  const yes = dgGate() ? await hdAsk(q, { title: 'im_applyTitle', ok: 'dg_ok', danger: false, keeps: true }) : await ask(q);
  if (!yes) return undefined;
  const dec = imDecisions(skDoc(), st);
  let out: StockImportResult | null = null;
  const r = await skCommit((_M, doc) => {
    out = I().apply(doc, A, dec, { file: st.file, actor: doc.settings?.actor_name ? String(doc.settings.actor_name) : null });
  });
  if (r !== null && out) {
    Object.assign(st, { result: out, stage: 'done', analysis: null });
    stockRender();
  }
  return r;
}

export async function imUndo(id: string): Promise<unknown> {
  if (!(await hdAsk(T('im_undoQ'), { title: 'sk_mgrT', ok: 'im_undo', danger: true }))) return undefined;
  const r = await skCommit((_M, doc) => {
    try {
      I().undoImport(doc, id, { actor: doc.settings?.actor_name ? String(doc.settings.actor_name) : null });
    } catch (e) {
      if ((e as { code?: unknown })?.code === 'E_UNDO_BLOCKED') throw lpErr('', T('im_undoBlocked'));
      throw e;
    }
  });
  if (r !== null) {
    Object.assign(STOCK.imp, imFresh());
    stockRender();
    void say(T('im_undone'));
  }
  return r;
}

/** The import commands of the stock tab's dispatcher; undefined for a command that is not one of them. */
export function skImportAction(act: string, id: string): { v: unknown } | undefined {
  switch (act) {
    case 'im-template': void imTemplate(); return { v: undefined };
    case 'im-pick': skImportPick(); return { v: undefined };
    case 'im-cancel': imCancel(); return { v: undefined };
    case 'im-map-go': imMapGo(); return { v: undefined };
    case 'im-page': { const st = imp(); st.page = Math.max(0, Math.floor(Number(id)) || 0); stockRender(); return { v: undefined }; }
    case 'im-apply': return { v: imApply() };
    case 'im-undo': return { v: imUndo(id) };
    default: return undefined;
  }
}

/** The import section's form fields, as the stock tab's change listener meets them; true when handled. */
export function skImportChange(el: HTMLInputElement | HTMLSelectElement): boolean {
  const st = imp();
  const id = el.id || '';
  const dec = st.decisions;
  const rowKey = (el as HTMLElement).dataset?.imrow;
  if (rowKey != null) {
    const on = (el as HTMLInputElement).checked === true;
    const rest = dec.skipRows.filter((k) => String(k) !== rowKey);
    dec.skipRows = on ? rest : [...rest, rowKey];
    stockRender();
    return true;
  }
  if (id.startsWith('im-mat-')) {
    let key = id.slice(7);
    try { key = decodeURIComponent(key); } catch { /* an id written by hand: taken as it is */ }
    dec.materials[key] = el.value;
    return true;
  }
  if (id.startsWith('im-dup-')) { dec.dups[id.slice(7)] = el.value; return true; }
  const m = st.map;
  if (!m || !id.startsWith('im-')) return false;
  const pick = (): number | null => (el.value === '' ? null : Number(el.value));
  if (id === 'im-sheet-s') {
    m.slabsSheet = pick();
    // One sheet read as slabs and as offcuts would bring every row in twice.
    if (m.offcutsSheet !== null && m.offcutsSheet === m.slabsSheet) m.offcutsSheet = null;
    m.mapSlabs = st.sheets ? mapFrom(st.sheets, m) : {};
  } else if (id === 'im-sheet-o') {
    const o = pick();
    m.offcutsSheet = o !== null && o === m.slabsSheet ? null : o;
  } else if (id === 'im-hdr') {
    const n = numField(el.value);
    m.headerRow = Math.max(0, Math.floor(n !== null && Number.isFinite(n) ? n : 1) - 1);
    m.mapSlabs = st.sheets ? mapFrom(st.sheets, m) : {};
  } else if (id === 'im-defkind') {
    m.defKind = el.value;
    return true;
  } else if (id.startsWith('im-map-')) {
    m.mapSlabs = { ...m.mapSlabs, [id.slice(7)]: pick() };
  } else return false;
  stockRender();
  return true;
}

// ---------------------------------------------------------------- drawing

const cellText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/** The columns a row of the reader sets, in order: the holes of a sparse row are never walked. */
const setColumns = (row: readonly unknown[]): number[] => {
  const out: number[] = [];
  for (const k in row) out.push(Number(k));
  return out;
};

export function skImportMapping(st: ImState): string {
  const m = st.map as ImMap;
  const sheets = st.sheets || [];
  const sheetOpts: Array<[string, string]> = [['', T('im_mapNone')], ...sheets.map((s, i): [string, string] => [String(i), `${s.name} (${(s.rows || []).length})`])];
  const sheet = m.slabsSheet === null ? null : sheets[m.slabsSheet] ?? null;
  const head = sheet ? sheet.rows[m.headerRow] || [] : [];
  const sample = sheet ? sheet.rows[m.headerRow + 1] || [] : [];
  const cols: Array<[string, string]> = [['', T('im_mapCol')]];
  // Only the columns the header or the first data row sets: a sheet with one cell in column XFD is no 16,384 choices.
  const used = sheet ? [...new Set([...setColumns(head), ...setColumns(sample)])].sort((a, b) => a - b) : [];
  for (const i of used) cols.push([String(i), cellText(head[i]) || '#' + (i + 1)]);
  let h = `<h3>${t('im_mapTitle')}</h3><p class="muted">${t('im_mapIntro')}</p><div class="im-map-fields">`
    + fld(t('im_mapSlabsSheet'), fieldSel('im-sheet-s', sheetOpts, m.slabsSheet === null ? '' : String(m.slabsSheet)))
    + fld(t('im_mapOffSheet'), fieldSel('im-sheet-o', sheetOpts.filter(([v]) => v === '' || v !== String(m.slabsSheet)), m.offcutsSheet === null ? '' : String(m.offcutsSheet)))
    + fld(t('im_mapHeaderRow'), fieldIn('im-hdr', 'number', m.headerRow + 1, 'min="1" step="1"'))
    + fld(t('im_mapDefKind'), fieldSel('im-defkind', skKinds(), m.defKind))
    + '</div>';
  h += `<table class="tbl im-map"><thead><tr><th>${t('im_mapField')}</th><th>${t('im_mapYourCol')}</th><th>${t('im_mapSample')}</th></tr></thead><tbody>`;
  for (const f of IM_FIELDS) {
    const c = m.mapSlabs[f];
    const col = c === null || c === undefined || (c as unknown) === '' ? null : Number(c);
    const cur = col !== null && sheet && col < head.length ? String(col) : '';
    const req = REQUIRED.includes(f) ? ' ' + skTag('red', t('im_mapReq')) : '';
    h += `<tr><td>${t('im_f_' + f)}${req}</td><td>${fieldSel('im-map-' + f, cols, cur)}</td>`
      + `<td class="im-sample" dir="auto">${cur !== '' ? esc(cellText(sample[Number(cur)])) : ''}</td></tr>`;
  }
  h += '</tbody></table><div class="btns">';
  const ready = !!sheet && REQUIRED.every((f) => { const c = m.mapSlabs[f]; return c !== null && c !== undefined && Number(c) < head.length; });
  if (ready) h += fieldBtn(null, t('im_mapGo'), 'btn main', 'data-skact="im-map-go"');
  return h + fieldBtn(null, t('im_cancel'), 'btn g', 'data-skact="im-cancel"') + '</div>';
}

const STATUS: Readonly<Record<string, readonly [string, string]>> = {
  ready: ['green', 'im_ready'], warn: ['amber', 'im_warn'], reject: ['red', 'im_reject'], dup: ['blue', 'im_dup'],
};
const num = (v: number | null | undefined): string => (v === null || v === undefined ? '' : esc(v));

function dupChoice(r: StockImportRow, key: string, dups: Record<string, string>): string {
  const cur = Object.prototype.hasOwnProperty.call(dups, key) ? dups[key] : 'skip';
  const sel = (pairs: Array<[string, string]>) => fieldSel('im-dup-' + key, pairs, cur);
  if (r.dupRow !== undefined) return esc(TF('im_dupRow', { n: r.dupRow })) + ' ' + sel([['skip', T('im_skipRow')], ['add', T('im_addRow')]]);
  if (r.kind === 'offcut') return sel([['skip', T('im_skipOff')], ['new', T('im_newOff')]]);
  return sel([['skip', T('im_skipLot')], ['merge', T('im_merge')], ['new', T('im_newLot')]]);
}

function previewRow(r: StockImportRow, skip: Set<string>, dups: Record<string, string>): string {
  const key = rowKeyOf(r);
  const rej = r.status === 'reject';
  const add = rej ? '—' : `<input type="checkbox" data-imrow="${esc(key)}"${skip.has(key) ? '' : ' checked'}>`;
  const [colour, label] = STATUS[r.status] || STATUS.reject;
  const d = r.data;
  const why: string[] = [...r.reasons.map((x) => imReason(x)), ...r.warns.map((x) => imWarn(x))];
  if (r.status === 'dup') {
    if (r.dup) why.push(skCode(r.dup));
    why.push(dupChoice(r, key, dups));
  }
  return `<tr${rej ? ' class="im-rej" style="opacity:.55"' : ''}><td>${add}</td><td>${t(r.kind === 'offcut' ? 'im_sheetOffcuts' : 'im_sheetSlabs')} ${r.row}</td>`
    + `<td dir="auto">${esc(d.material_name)}</td><td>${num(d.thickness)}</td><td>${num(d.length)}×${num(d.width)}</td>`
    + `<td>${r.kind === 'offcut' ? 1 : num(d.qty)}</td><td dir="auto">${esc(d.location)}</td><td>${skTag(colour, t(label))}</td>`
    + `<td class="im-why">${why.join(' · ')}</td></tr>`;
}

export function skImportPreview(st: ImState): string {
  const A = st.analysis as StockImportAnalysis;
  const d = skDoc();
  const s = A.summary;
  let h = `<h3>${t('im_summary')}</h3><p class="im-counts">`
    + [['green', 'im_ready', s.ready], ['amber', 'im_warn', s.warn], ['red', 'im_reject', s.reject], ['blue', 'im_dup', s.dup]]
      .map(([c, k, n]) => skTag(String(c), `${t(String(k))}: ${n}`)).join(' ') + '</p>';
  if (A.newMaterials.length) {
    const opts: Array<[string, string]> = [['create', T('im_create')]];
    for (const m of d?.materials || []) if (m.active !== false) opts.push([m.id, `${T('im_mapTo')} ${skMatRaw(m.id)}`]);
    h += `<h4>${t('im_newMats')} (${A.newMaterials.length})</h4><p class="muted">${t('im_newMatsNote')}</p><table class="tbl im-new"><tbody>`;
    for (const nm of A.newMaterials) {
      const near = imNearMaterial(d, nm.name);
      const nearLine = near
        ? `<div class="im-near" style="color:#92400E"><small>⚠ ${fill(esc(T('im_nearMat')), { m: esc(near.name_ar || near.name_en) })}</small></div>` : '';
      h += `<tr><td><b dir="auto">${esc(nm.name)}</b><div><small>${skKindLabel(nm.kind)} · ${t('im_rows')} ${esc(nm.rows.join(', '))}</small></div>${nearLine}</td>`
        + `<td>${fieldSel('im-mat-' + encodeURIComponent(nm.key), opts, matChoice(d, nm.key, nm.name))}</td></tr>`;
    }
    h += '</tbody></table>';
  }
  const rows = allRows(A);
  if (rows.some((r) => r.status === 'dup')) h += note('warn', t('im_dupNote'));
  const ignored = A.offcuts.filter((r) => r.ignored && r.ignored.length).length;
  if (ignored) h += note('warn', esc(TF('im_offIgnored', { n: ignored })));
  const skip = new Set(st.decisions.skipRows.map(String));
  const pages = Math.max(1, Math.ceil(rows.length / IM_PAGE));
  const page = Math.min(Math.max(0, st.page ?? 0), pages - 1);
  const body = rows.slice(page * IM_PAGE, (page + 1) * IM_PAGE).map((r) => previewRow(r, skip, st.decisions.dups)).join('');
  h += `<div class="im-scroll" style="max-height:60vh;overflow:auto"><table class="tbl im-rows"><thead><tr><th>${t('im_include')}</th><th>${t('im_row')}</th>`
    + `<th>${t('sk_material')}</th><th>${t('sk_thick')}</th><th>${t('sk_size')}</th><th>${t('sk_qty')}</th><th>${t('sk_location')}</th>`
    + `<th>${t('sk_status')}</th><th>${t('im_reason')}</th></tr></thead><tbody>${body}</tbody></table></div>`
    + (pages > 1 ? imPager(page, pages, rows.length) : '') + '<div class="btns">';
  const n = imCount(st);
  if (n > 0 && stockWritable()) h += fieldBtn(null, `${t('im_apply')} (${n})`, 'btn main', 'data-skact="im-apply"');
  return h + fieldBtn(null, t('im_cancel'), 'btn g', 'data-skact="im-cancel"') + '</div>';
}

/** The preview's page buttons and which rows are shown. */
function imPager(page: number, pages: number, n: number): string {
  const a = page * IM_PAGE + 1, b = Math.min(n, (page + 1) * IM_PAGE);
  const go = (p: number, key: string) => fieldBtn(null, t(key), 'btn g small', `data-skact="im-page" data-id="${p}"${p < 0 || p >= pages ? ' disabled' : ''}`);
  return `<div class="btns im-pager">${go(page - 1, 'sk_prev')} <span class="im-pageof">${esc(TF('im_pageOf', { a, b, n }))}</span> ${go(page + 1, 'sk_next')}</div>`;
}

/** A code met while writing a row, in the words of the import's row reasons. */
function skippedText(code: string, detail: unknown): string {
  const c = code === 'E_OFFCUT_LARGER_THAN_SLAB' ? 'E_TOO_BIG' : code;
  return imReason({ code: c, col: null, value: detail === null || detail === undefined ? '' : String(detail) });
}

export function skImportDone(st: ImState): string {
  const r = st.result as StockImportResult;
  let h = '';
  if (r.skipped.length) {
    const list = r.skipped.map((x) => `${t('im_row')} ${x.row} (${t(x.kind === 'offcut' ? 'im_sheetOffcuts' : 'im_sheetSlabs')}) — ${skippedText(x.code, x.detail)}`);
    h += note('bad', `${t('im_skipped')} ${list.join(' · ')}`);
  }
  h += note('good', `<b>${t('im_done')}</b> ` + esc(TF('im_doneNote', {
    id: r.import_id, m: r.created.materials.length, l: r.created.lots.length, o: r.created.offcuts.length, g: r.merged.length,
  })));
  if (stockWritable()) h += `<div class="btns">${fieldBtn(null, t('im_undo'), 'btn danger', `data-skact="im-undo" data-id="${esc(r.import_id)}"`)}</div>`;
  return h;
}

function lastImport(d: StockDoc | null, st: ImState): string {
  const li = d?.meta?.last_import as { id?: unknown; at?: unknown; file?: unknown; undone?: unknown } | undefined;
  if (!li || !li.id || li.undone) return '';
  if (st.stage === 'done' && st.result && st.result.import_id === li.id) return '';
  let h = `<p class="im-last">${t('im_lastImport')}: ${skCode(li.id)} · ${esc(lpTime(li.at))}`;
  if (li.file) h += ` · ${t('im_atFile')} <span dir="auto">${esc(li.file)}</span>`;
  h += '</p>';
  if (stockWritable()) h += `<div class="btns">${fieldBtn(null, t('im_undo'), 'btn danger', `data-skact="im-undo" data-id="${esc(li.id)}"`)}</div>`;
  return h;
}

/** The whole import section. */
export function skImport(): string {
  const st = imp();
  const d = skDoc();
  const w = stockWritable();
  let h = `<div class="card sk-box sk-import"><h2>${t('im_title')}</h2><p class="muted sk-note">${t('im_intro')}</p>`;
  if (!w) h += note('warn', esc(stockReadOnlyText()));
  h += `<div class="btns">${fieldBtn(null, t('im_template'), 'btn', 'data-skact="im-template"')}`
    + (w ? fieldBtn(null, t('im_pick'), 'btn main', 'data-skact="im-pick"') : '') + '</div>';
  if (st.error) h += note('bad', st.error);
  if (st.stage === 'reading') {
    const p = st.progress;
    h += p
      ? `<p class="im-reading"><span id="im-progress">${esc(TF(p.what, { p: p.pct }))}</span> <progress id="im-progress-bar" max="100" value="${p.pct}"></progress></p>`
      : `<p class="im-reading">${t('im_reading')}</p>`;
    h += `<div class="btns">${fieldBtn(null, t('im_cancel'), 'btn g', 'data-skact="im-cancel"')}</div>`;
  }
  else if (st.stage === 'mapping' && st.map && st.sheets) h += skImportMapping(st);
  else if (st.stage === 'preview' && st.analysis) h += skImportPreview(st);
  else if (st.stage === 'done' && st.result) h += skImportDone(st);
  return h + lastImport(d, st) + '</div>';
}

/** Texts of the import section that the stock screens' table does not hold. English first, then Arabic. */
export const IM_TEXTS: Readonly<Record<string, readonly [string, string]>> = {
  im_offIgnored_one: [
    'Offcuts keep no supplier, price or purchase date: those columns were left out on {n} offcut row.',
    'البواقي لا تحفظ مورّداً ولا سعراً ولا تاريخ شراء: أُهملت هذه الأعمدة في {n} سطر من أسطر البواقي.',
  ],
  im_offIgnored: [
    'Offcuts keep no supplier, price or purchase date: those columns were left out on {n} offcut rows.',
    'البواقي لا تحفظ مورّداً ولا سعراً ولا تاريخ شراء: أُهملت هذه الأعمدة في {n} من أسطر البواقي.',
  ],
  im_err_E_LOT_SIZE_MAX: ['Size above 1000 cm or thickness above 30 cm — is it in millimetres?', 'مقاس فوق ١٠٠٠ سم أو سماكة فوق ٣٠ سم — هل هو بالمليمتر؟'],
  im_err_E_MAP_MATERIAL: ['The material chosen for this name no longer exists', 'المادة المختارة لهذا الاسم لم تعد موجودة'],
  im_err_E_MATERIAL_KIND: ['The kind of the new material is not in the kinds list', 'نوع المادة الجديدة ليس في قائمة الأنواع'],
  im_err_E_ROW: ['The row could not be written', 'تعذّرت كتابة السطر'],
};
