// The "Optimize" run: checks the inputs, builds the engine's input from copies of the rows, runs the engine
// once per variant in ~70 ms slices on zero-delay timers, keeps the best variant and hands it (or the failure)
// to the result screen. A second press stops between slices; an input change during the run makes it stale.
import {
  S, BUSY, STOP, CALC_STALE, setResult, setBusy, setStop, setRunInfo, setCalcStale, sheetLbl,
  $, esc, num, qtyOf, ico, validPieces, allValid, zeroQtyRows, zeroSheetRows,
  T, fill, isJet, lpTexts, TC, say, showTab, lpTake, lpQuiet, LATE,
  type PieceRow, type SheetRow, type CalcResult, type RunInfo,
} from './ui.ts';
import {
  createOptimizer, metricsOf, validateAll,
  type Optimizer, type Result, type Metrics, type Settings, type PieceDef, type SheetDef, type StepInfo,
} from './engine/index.ts';
import { refusedRows, slabNoOf } from './ui-pieces.ts';

export const SLICE_MS = 70;
/** Caps on what one run may hold, so a mistyped quantity cannot freeze the page. The engine's finalize runs
 * in one piece and grows with the slabs laid out: about 1.5 s at 2,000 copies, 7 s at 5,000. */
export const CALC_MAX_COPIES = 2000;
export const CALC_MAX_SLABS = 2000;

lpTexts({
  calcBadKerf: 'لا يمكن أن يكون سُمك القص أو تشذيب الحواف سالباً — صحّحهما في الإعدادات.',
  calcTooManyParts: '{n} قطعة في تشغيل واحد — الحد {c}. راجع كمية الصف {r} ({p}).',
  calcTooManySlabs: '{n} لوحاً في تشغيل واحد — الحد {c}. راجع عدد نوع اللوح {r} ({p}).',
}, {
  calcBadKerf: 'The kerf and the edge trim cannot be negative — correct them in Settings.',
  calcTooManyParts: '{n} parts in one run — the limit is {c}. Check the quantity of row {r} ({p}).',
  calcTooManySlabs: '{n} slabs in one run — the limit is {c}. Check the count of slab type {r} ({p}).',
});

/** A variant: defects first, and holes first (false, true, or "rev" from the opposite corner). */
export type HolesFirst = boolean | 'rev';
export type Variant = readonly [boolean, HolesFirst];

/** The result the calculator keeps: the engine's result with the run's own fields. */
export interface KeptResult extends Result {
  st: Settings;
  m: Metrics;
  issues?: string[];
  ms?: number;
  comparedVariants?: number;
  /** Set on a stopped run: how far it got. */
  stopped?: RunStopped;
}

/** How far a stopped run got: parts laid out of the run's parts, and the path under way of the paths. */
export interface RunStopped { placed: number; parts: number; variant: number; variants: number }

/** Parts laid out in a result (a vein-group block counts each of its pieces). */
export function calcPlaced(r: Result): number {
  let n = 0;
  for (const L of r.layouts) for (const p of L.placements) n += Array.isArray(p.unit.members) ? p.unit.members.length : 1;
  return n;
}

export function calcSheetIn(row: SheetRow): boolean {
  return !!row.enabled && num(row.w) > 0 && qtyOf(row.qty) > 0;
}

export function calcRunInfo(rows: PieceRow[]): RunInfo {
  return {
    types: rows.length,
    all: allValid().length,
    qty: rows.reduce((a, r) => a + qtyOf(r.qty), 0),
    zeroQty: zeroQtyRows().length,
    zeroSheets: zeroSheetRows().length,
    // Rows marked on the pieces table (no number, below zero, a count not whole): the price leaves them out.
    leftOut: refusedRows().length,
  };
}

export function calcSettings(): Settings {
  const st = S.settings;
  return {
    ...st,
    kerf: num(st.kerf),
    trim: num(st.trim),
    minOffcutL: num(st.minOffcutL),
    minOffcutW: num(st.minOffcutW),
    maxStages: isJet() ? 0 : qtyOf(st.maxStages),
  };
}

export function calcPieceDefs(rows: PieceRow[]): PieceDef[] {
  return rows.map((r) => ({ ...r, w: num(r.w), h: num(r.h), notchW: num(r.notchW), notchH: num(r.notchH), qty: qtyOf(r.qty) }));
}

export function calcSheetDefs(): SheetDef[] {
  return S.sheets.filter(calcSheetIn).map((r) => ({
    ...r,
    label: sheetLbl(r),
    w: num(r.w),
    h: num(r.h),
    qty: qtyOf(r.qty),
    defects: (r.defects || [])
      .filter((d) => num(d.w) > 0 && num(d.h) > 0)
      .map((d) => ({ slabNo: slabNoOf(d.slabNo), x: num(d.x), y: num(d.y), w: num(d.w), h: num(d.h) })),
  }));
}

/** The variants of a run, in the order they are tried. */
export function calcVariants(hasDefects: boolean, hasHoles: boolean, defectsFirst: boolean): Variant[] {
  const D = defectsFirst;
  const out: Variant[] = hasDefects && D ? [[true, false], [false, false]] : [[D, false]];
  if (hasDefects && hasHoles) out.push([D, true], [D, 'rev']);
  return out;
}

const lost = (r: Result) => r.unplaced.length + r.oversize.length;

/** Whether a finished variant replaces the best so far; on a full tie the earlier one stays. */
export function calcBetter(c: KeptResult, best: KeptResult | null): boolean {
  if (!best) return true;
  if (lost(c) !== lost(best)) return lost(c) < lost(best);
  if (c.m.cleanSheets !== best.m.cleanSheets) return c.m.cleanSheets < best.m.cleanSheets;
  if (c.m.defSheets !== best.m.defSheets) return c.m.defSheets > best.m.defSheets;
  return c.m.usable > best.m.usable;
}

/** A notch is accepted when absent (both 0) or strictly inside the piece in both directions. */
export function calcBadNotch(r: PieceRow): boolean {
  const nw = num(r.notchW), nh = num(r.notchH);
  if (nw === 0 && nh === 0) return false;
  return !(nw > 0 && nh > 0 && nw < num(r.w) && nh < num(r.h));
}

const rowName = (r: { label?: string; w: unknown; h: unknown }) =>
  r.label && r.label !== '—' ? String(r.label) : `${num(r.w)}×${num(r.h)}`;

function refuse(key: string, tab: string, vals?: Record<string, unknown>): null {
  // Placeholders are filled after the code is appended, so a typed label never looks like a code.
  const msg = fill(TC(key), vals);
  lpQuiet(() => showTab(tab));
  void say(msg);
  return null;
}

/** The largest of the rows by a reading, for naming the row that breaks a cap. */
function largest<R>(rows: R[], read: (r: R) => number): R {
  return rows.reduce((a, r) => (read(r) > read(a) ? r : a), rows[0]);
}

export function calcPrecheck(): PieceRow[] | null {
  const rows = validPieces();
  if (!rows.length) return refuse('needParts', 'pieces');
  const badL = rows.find((r) => r.shape === 'L' && calcBadNotch(r));
  if (badL) return refuse('badNotch', 'pieces', { p: rowName(badL) });
  const inRun = S.sheets.filter(calcSheetIn);
  if (!inRun.some((r) => num(r.h) > 0)) return refuse('noValidSheet', 'sheets');
  let mode: string | undefined;
  try { mode = LATE.scMode?.(); } catch { mode = undefined; }
  if (mode === 'stock' && !S.sheets.some((r) => !!r.stock_ref)) return refuse('sc_pickStockFirst', 'sheets');
  // A negative kerf or trim would grow pieces into each other or the slab past its edges.
  if (num(S.settings.kerf) < 0 || num(S.settings.trim) < 0) return refuse('calcBadKerf', 'settings');
  const copies = rows.reduce((a, r) => a + qtyOf(r.qty), 0);
  if (copies > CALC_MAX_COPIES) {
    const r = largest(rows, (x) => qtyOf(x.qty));
    return refuse('calcTooManyParts', 'pieces', { n: copies, c: CALC_MAX_COPIES, r: S.pieces.indexOf(r) + 1, p: rowName(r) });
  }
  const slabs = inRun.reduce((a, r) => a + qtyOf(r.qty), 0);
  if (slabs > CALC_MAX_SLABS) {
    const r = largest(inRun, (x) => qtyOf(x.qty));
    return refuse('calcTooManySlabs', 'sheets', { n: slabs, c: CALC_MAX_SLABS, r: S.sheets.indexOf(r) + 1, p: sheetLbl(r) });
  }
  return rows;
}

/** The text of a failure as the result screen shows it: the error's kind and its message. */
export function calcErrText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

/** The calculate button's face: play and "Optimize" at rest, stop and "Stop" while busy. */
export function calcFace(busy: boolean): void {
  const b = $('goBtn');
  if (!b) return;
  b.innerHTML = `${ico(busy ? 'stop' : 'play')}<span>${esc(T(busy ? 'stop' : 'calc'))}</span>`;
  b.classList.toggle('stop', busy);
}

export function calcProgress(show: boolean): void {
  const p = $('prog');
  if (!p) return;
  p.classList.toggle('hide', !show);
  if (show) {
    const bar = calcProgFill(), txt = $('progTxt');
    if (bar) bar.style.width = '0%';
    if (txt) txt.textContent = T('building');
  }
}

/** The progress text of a slice: slabs so far and, with several variants, the path under way. */
export function calcProgressText(info: StepInfo, vi: number, n: number): string {
  let t = `${info.sheets} ${T('progSheets')}`;
  if (n > 1) t += ` · ${T('progPath')} ${vi + 1} ${T('progOf')} ${n}`;
  return t;
}

/** The element that shows the share done: the page's bar is a track holding its fill. */
export function calcProgFill(): HTMLElement | null {
  const bar = $('progBar');
  return bar ? ((bar.firstElementChild as HTMLElement | null) ?? bar) : null;
}

function showProgress(info: StepInfo, vi: number, n: number): void {
  const bar = calcProgFill(), txt = $('progTxt');
  if (bar) bar.style.width = `${Math.max(0, Math.min(100, ((vi + (info.progress || 0)) / n) * 100))}%`;
  if (txt) txt.textContent = calcProgressText(info, vi, n);
}

interface Run {
  pieces: PieceDef[];
  sheets: SheetDef[];
  base: Settings;
  variants: Variant[];
  vi: number;
  opt: Optimizer;
  best: KeptResult | null;
  t0: number;
}

const variantSt = (run: Pick<Run, 'base' | 'variants'>, i: number): Settings =>
  ({ ...run.base, defectsFirst: run.variants[i][0], holesFirst: run.variants[i][1] });

const later = (fn: () => void) => { setTimeout(fn, 0); };

/** Ends a run: the button back to rest, then the result, its failure form, or nothing when it went stale. */
export function finish(out: KeptResult | CalcResult | string): void {
  setBusy(false);
  calcFace(false);
  calcProgress(false);
  if (CALC_STALE) {
    setCalcStale(false);
    setResult(null);
    lpQuiet(() => LATE.renderResult?.());
    if (!STOP) void say(T('calcStale'));
    return;
  }
  setResult(typeof out === 'string' ? { error: out } : (out as CalcResult));
  lpQuiet(() => showTab('result'));
}

function slice(run: Run): void {
  let info: StepInfo;
  try {
    info = run.opt.step(SLICE_MS);
  } catch (e) {
    finish(calcErrText(e));
    return;
  }
  if (!STOP && !info.done) {
    showProgress(info, run.vi, run.variants.length);
    later(() => slice(run));
    return;
  }
  let best: KeptResult;
  const stoppedAt = STOP ? run.vi : -1;
  try {
    const st = variantSt(run, run.vi);
    const res = run.opt.finalize() as KeptResult;
    res.st = st;
    res.m = metricsOf(res, st);
    if (calcBetter(res, run.best)) run.best = res;
    run.vi++;
    if (!STOP && run.vi < run.variants.length) {
      run.opt = createOptimizer(run.pieces, run.sheets, variantSt(run, run.vi));
      later(() => slice(run));
      return;
    }
    best = run.best as KeptResult;
    best.issues = validateAll(best.layouts);
    best.ms = Date.now() - run.t0;
    best.comparedVariants = run.variants.length;
    if (stoppedAt >= 0) {
      const parts = run.pieces.reduce((a, p) => a + (Number(p.qty) || 0), 0);
      best.stopped = { placed: calcPlaced(best), parts, variant: stoppedAt + 1, variants: run.variants.length };
    }
  } catch (e) {
    finish(calcErrText(e));
    return;
  }
  finish(best);
}

export function runCalcBase(button?: HTMLElement | null, over?: Partial<Settings>): void {
  void button;
  if (BUSY) { setStop(true); return; }
  const rows = calcPrecheck();
  if (!rows) return;
  setRunInfo(calcRunInfo(rows));
  setResult(null);
  setBusy(true);
  setStop(false);
  setCalcStale(false);
  calcFace(true);
  calcProgress(true);
  // The old result screen must not stay up with controls that read the dropped result.
  lpQuiet(() => LATE.renderResult?.());
  const base: Settings = { ...calcSettings(), ...(over || {}) } as Settings;
  const sheets = calcSheetDefs();
  const pieces = calcPieceDefs(rows);
  const hasDefects = sheets.some((s) => (s.defects || []).length > 0);
  const hasHoles = pieces.some((p) => Array.isArray(p.holes) && p.holes.length > 0);
  const variants = calcVariants(hasDefects, hasHoles, S.settings.defectsFirst !== false);
  let opt: Optimizer;
  try {
    opt = createOptimizer(pieces, sheets, variantSt({ base, variants }, 0));
  } catch (e) {
    finish(calcErrText(e));
    return;
  }
  const run: Run = { pieces, sheets, base, variants, vi: 0, opt, best: null, t0: Date.now() };
  slice(run);
}

/** The press of the calculate button: a later file may take it (stock runs), else the normal run. */
export function runCalc(button?: HTMLElement | null): unknown {
  const took = lpTake('calc', button);
  if (took) return took.v;
  runCalcBase(button);
  return undefined;
}

/** Whether the last press of the button started a run. */
const GO = { started: false };

/** Gives the calculate button its press handler; the page's markup stands before the main script. */
export function bindGoBtn(): void {
  const b = $('goBtn');
  if (!b || b.dataset.calcOn) return;
  b.dataset.calcOn = '1';
  b.addEventListener('click', (e) => {
    // The second click of a double click that started the run is not a Stop: the platform counts
    // a click within its double-click interval of the one before as the same gesture.
    if (BUSY && GO.started && e.detail > 1) return;
    const was = BUSY;
    runCalc(b);
    GO.started = !was && BUSY;
  });
}

bindGoBtn();
