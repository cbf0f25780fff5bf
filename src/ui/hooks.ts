// Hook points through which later files extend the screens, the late bindings through which the frame
// reaches functions defined after it, coded errors, the guarded drawing call and the module accessors.
import { RESULT, calcStale, setResult } from './state.ts';
import type { Sheet } from '../engine/model.ts';
import type { SheetRow } from './state.ts';

/** Every point and the steps that may register there, in the order they run. */
export const LP_POINTS: Readonly<Record<string, readonly string[]>> = {
  result: ['stock-calc', 'approve-open-note', 'approve-box', 'labels-approved', 'labels-pieces', 'holes', 'edges', 'orders'],
  pieces: ['holes', 'edges'],
  sheets: ['stock-calc'],
  all: ['stock', 'orders'],
  'stock:after': ['labels', 'barcode', 'years', 'support'],
  'orders-screen': ['years', 'support'],
  invalidate: ['approve'],
  'stock:before': ['support'],
  'stock:action': ['barcode'],
  'stock:push': ['app-settings'],
  'record:before': ['orders', 'edges'],
  'record:after': ['orders'],
  'stock:loaded': ['stock-calc', 'years'],
  'stock:pulled': ['app-settings', 'years'],
  'piece-svg': ['holes', 'edges'],
  'labels:pieces': ['holes'],
  'report:html': ['edges'],
  'report:sheets': ['edges'],
  'stock:commit-fn': ['barcode'],
  'stock:search': ['barcode'],
  'stock:sync-html': ['support'],
  calc: ['stock-calc'],
  'stock:draw': ['orders', 'screens'],
  'stock:writable': ['years'],
  'stock:save': ['years', 'support'],
  'stock:sync': ['support'],
};

/** A step function; each step types its own parameters (method form, so typed steps can register). */
export type LpStep = { fn(...args: unknown[]): unknown }['fn'];

export const LP_STEPS: Record<string, Map<string, LpStep>> = {};

/** Returned by an `lpRun` step to end the run; compared by identity. */
export const LP_STOP: unique symbol = Symbol('LP_STOP');

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function lpOn(point: string, step: string, fn: LpStep): void {
  if (!own(LP_POINTS, point) || !LP_POINTS[point].includes(step)) throw new Error(`lpOn: ${point} / ${step} is not listed in LP_POINTS (ui)`);
  const reg = own(LP_STEPS, point) ? LP_STEPS[point] : (LP_STEPS[point] = new Map());
  if (reg.has(step)) throw new Error(`lpOn: ${point} / ${step} registered twice`);
  if (typeof fn !== 'function') throw new Error(`lpOn: ${point} / ${step} has no function`);
  reg.set(step, fn);
}

/** The registered steps of a point in the table's order; a point the table does not list is a developer fault. */
export function lpSteps(point: string): LpStep[] {
  if (!own(LP_POINTS, point)) throw new Error(`lpRun: ${point} is not listed in LP_POINTS (ui)`);
  if (!own(LP_STEPS, point)) return [];
  const reg = LP_STEPS[point];
  const out: LpStep[] = [];
  for (const s of LP_POINTS[point]) { const f = reg.get(s); if (f) out.push(f); }
  return out;
}

export function lpRun(point: string, ...args: unknown[]): boolean {
  for (const f of lpSteps(point)) if (f(...args) === LP_STOP) return true;
  return false;
}

export async function lpRunAsync(point: string, ...args: unknown[]): Promise<void> {
  for (const f of lpSteps(point)) await f(...args);
}

export function lpFilter<V>(point: string, value: V, ...args: unknown[]): V {
  let v = value;
  for (const f of lpSteps(point)) v = f(v, ...args) as V;
  return v;
}

/** The first step that returns anything (false, null and 0 included) takes the call: its answer comes wrapped. */
export function lpTake(point: string, ...args: unknown[]): { v: unknown } | null {
  for (const f of lpSteps(point)) {
    const r = f(...args);
    if (r !== undefined) return { v: r };
  }
  return null;
}

/** Shell kinds as `envKind` reports them. */
export type EnvKind = 'desktop' | 'phone' | 'web';

/** Functions the frame calls that are defined by files after it; each file binds its own when it loads. */
export interface LateFns {
  renderAllBase(): void;
  renderPieces(): void;
  renderQuote(): void;
  renderResult(): void;
  renderSettings(): void;
  recalcMetrics(): void;
  priceOut(): void;
  openProjectText(text: string, quiet?: boolean): boolean;
  refreshBanners(): void;
  stockIsOpen(): boolean;
  stockRender(): void;
  /** The open stock document (its order log and reservations), null while no stock file is open. */
  stockData(): { orders?: Array<{ ref?: string; rsv_ref?: string }>; reservations?: Array<{ ref?: string }>; [k: string]: unknown } | null;
  syBanner(): void;
  /** The orders file's running state (its view from backup, document, status), null before the orders screens load. */
  ordState(): { status: string; data: unknown; viewBk?: unknown; [k: string]: unknown } | null;
  /** A local save not yet on the server; the automatic upload restarted; a waiting upload resumed. */
  syNoteSaved(): void;
  stockAutoSchedule(): void;
  syResume(): unknown;
  /** The stock screens' command dispatcher (`data-skact` buttons). */
  skAction(cmd: string, id: string, btn: HTMLElement | null): unknown;
  /** The server copy's box inside the File section, and its wiring after each drawing. */
  syBoxHtml(): string;
  syWire(root: HTMLElement): void;
  /** The chosen period of the stock reports, first and last day as local dates; either may be open. */
  rpRange(): [string | null, string | null];
  /** Opens a reservation's plan as the project and recalculates; with `approve`, then asks to approve it. */
  rsvOpenPlan(ref: string, approve?: boolean): unknown;
  /** One turn of the stock commit queue for a writer that copies, changes, saves and puts back itself. */
  skTurn<V>(run: () => V | Promise<V>): Promise<V>;
  /** The pattern card's stock tag of a slab, null for a slab that is not from stock. */
  scSheetTag(sheet: Sheet, count: number, nums: number[]): string | null;
  stockMaterials(): { id: string; name_ar: string; name_en: string; active?: boolean }[] | null;
  scMode(): string;
  apNewOrderFromPieces(): void;
  /** The project's current order, made when there is none. */
  apEnsureOrder(): { ref: string; rsv: string; reserved: Record<string, unknown> | null; approval: Record<string, unknown> | null; [more: string]: unknown };
  /** Reserve and release of the current order's slabs; nothing while another such flow runs. */
  apReserve(): Promise<boolean | undefined>;
  apRelease(silent?: boolean): Promise<boolean | undefined>;
  /** Releases a reservation chosen in the stock tab; true when released. */
  apReleaseRsv(ref: string): Promise<boolean>;
  /** Opens the approval confirmation of the current result. */
  apStartApprove(): Promise<void>;
  /** The identity of this program start. */
  apSessionId(): string;
  /** The order is approved and the result shown is not its approved plan; the refusal that says so, true when refused. */
  apOtherPlan(): boolean;
  apRefuseOtherPlan(): boolean;
  /** The offcuts the current plan is expected to leave (stock file open), as the approval proposes them. */
  apPredictedOffcuts(): Array<{ length: number; width: number; from: string; material_id: string; thickness: number | null; [k: string]: unknown }>;
  /** Slabs of a lot this order may use; the lots and offcuts of the selection's material and thickness it may use. */
  scLotCap(lot: unknown): number;
  scAvailLots(): Array<{ code: string }>;
  scAvailOffcuts(): Array<{ code: string }>;
  /** Slab types rebuilt from the stock selection (result dropped, project saved). */
  scBuildSheets(): void;
  /** Refuses, telling why, a change of the selection while the order is approved; true when refused. */
  scRefuseApproved(): boolean;
  ordRenderIfVisible(): void;
  /** The orders file as file text for the server copy (empty when not open); never throws. */
  ordExportText(): string;
  /** Makes a downloaded orders text the live orders file; throws and changes nothing when that fails. */
  ordAdoptText(text: string): Promise<boolean | void>;
  /** An orders file text without the phone links' secrets, for a copy that leaves the desk. */
  ordLinkFreeText(text: string): string;
  ordLoad(): Promise<unknown>;
  /** Deletes an order from both files under the manager code. */
  hdDeleteOrder(ref: string): Promise<void>;
  envKind(): EnvKind;
  /** Writes the open stock file as a workbook and hands it to the user (the file screen's export button). */
  skExportXlsx(): void;
  accountIdentity(): Record<string, unknown>;
  /** The pieces tab's import dialog. */
  openImport(): void;
  /** The defect editor of one slab of a slab type. */
  drawDefect(sheet: SheetRow, slabNo: number): void;
}
export const LATE: Partial<LateFns> = {};
/** Binds a late function; each name is bound once, by the file that owns it. */
export function lpBind<K extends keyof LateFns>(name: K, fn: LateFns[K]): void {
  if (own(LATE, name)) throw new Error(`lpBind: ${name} bound twice`);
  if (typeof fn !== 'function') throw new Error(`lpBind: ${name} has no function`);
  LATE[name] = fn;
}

export interface LpError extends Error { code: string; detail?: unknown }

/** An error carrying a code; an empty code marks the message as a finished text, shown as written. */
export function lpErr(code: string, text?: string): LpError {
  const e = new Error(text || code) as LpError;
  e.code = code;
  return e;
}

type ErrPanelWin = { __showErr?: (msg: string) => void };

/** Shows a message on the full-screen error panel (installed by the page's error trap). */
export function showErrPanel(msg: string): void {
  const f = (globalThis as ErrPanelWin).__showErr;
  if (typeof f === 'function') f(msg);
}

/** Runs a drawing: a failure is shown on the error panel and does not stop the action around it. */
export function lpQuiet<R>(fn: () => R): R | undefined {
  try {
    return fn();
  } catch (e) {
    try {
      console.error(e);
      showErrPanel(e instanceof Error && e.stack ? e.stack : String(e));
    } catch { /* reporting must never fail the caller */ }
    return undefined;
  }
}

export type LpModuleObj = Record<string, unknown>;

/** The pure module registered under `name` on the namespace object, looked up afresh on every call. */
export function lpModule<M = LpModuleObj>(name: string): M {
  const ns = (globalThis as { Lapidaro?: Record<string, unknown> }).Lapidaro;
  const m = ns && typeof ns === 'object' && own(ns, name) ? ns[name] : undefined;
  if (!m) throw lpErr('E_MODULE', `Lapidaro.${name} is not loaded`);
  return m as M;
}
export const STK = <M = LpModuleObj>(): M => lpModule<M>('Stock');
export const OM = <M = LpModuleObj>(): M => lpModule<M>('Orders');
export const OI = <M = LpModuleObj>(): M => lpModule<M>('OrdersImport');
export const MGS = <M = LpModuleObj>(): M => lpModule<M>('MgrSync');
export const SC = <M = LpModuleObj>(): M => lpModule<M>('StockCrypt');
export const XL = <M = LpModuleObj>(): M => lpModule<M>('Xlsx');
export const IMP = <M = LpModuleObj>(): M => lpModule<M>('StockImport');

/** After every change of a run input: marks a running run stale, runs `invalidate`, drops and redraws a result. */
export function invalidate(): void {
  calcStale();
  lpRun('invalidate');
  if (RESULT) {
    setResult(null);
    LATE.renderResult?.();
  }
}
