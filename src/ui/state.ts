// The project document S, its defaults and the run state beside it.
// S is one object for the life of the page: replacing the project swaps its content (setS),
// so a screen holding S never holds a stale document. The run flags are live exports with setters.

/** A length, count or price: a number from the defaults, the typed text once a screen wrote it. */
export type Val = number | string;

export interface Defect { slabNo?: Val; x: Val; y: Val; w: Val; h: Val }

/** A hole of a piece row: the engine's own record, as the holes screen writes it. */
export type { HoleDef } from '../engine/model.ts';
import type { HoleDef } from '../engine/model.ts';
import { readNum } from '../stock-import/numbers.ts';

export interface PieceRow {
  id: string;
  label: string;
  w: Val; h: Val; qty: Val;
  orient: 'auto' | 'h' | 'v' | string;
  shape: 'rect' | 'circle' | 'L' | string;
  notchW: Val; notchH: Val;
  group: string;
  veinEdge: 'w' | 'h' | string;
  veinAlign: 'start' | 'center' | 'end' | string;
  off?: boolean;
  note?: string;
  holes?: HoleDef[];
  edges?: Record<string, unknown>;
}

export interface StockRef { kind: 'lot' | 'offcut' | string; code: string; material_id?: string; has_defect?: boolean }

export interface SheetRow {
  id: string;
  label: string;
  w: Val; h: Val; qty: Val; cost: Val;
  enabled: boolean;
  defects: Defect[];
  material_id?: string;
  stock_ref?: StockRef | null;
}

export interface ProjectSettings {
  unit: string; mode: string; kerf: Val; trim: Val; allowRotation: boolean; cutDir: string;
  minOffcutL: Val; minOffcutW: Val; remnantsFirst: boolean; defectsFirst: boolean; maxStages: Val; hidePlanPrint: boolean;
  [late: string]: unknown;
}

export interface ProjectPricing {
  mode: string; pricePerM2: Val; cutFee: Val; taxPct: Val; profit: Val; handlingOn: boolean; handlingPct: Val;
  wasteOverride: Val; rawInclTax: boolean; printPrices: boolean; slabPrice: Val;
  [late: string]: unknown;
}

export interface QuoteRow { d: string; u: string; q: Val; p: Val }

export interface ProjectQuote {
  logo: string; org: string; client: string; no: string; date: string; notes: string; discount: string;
  withResult: boolean; printWithReport: boolean; showBrand: boolean; rows: QuoteRow[];
  [late: string]: unknown;
}

export interface ProjectBrand { app: string; org: string; accent: string; [late: string]: unknown }

export interface ProjectOrder {
  ref: string; rsv: string;
  reserved: Record<string, unknown> | null;
  approval: Record<string, unknown> | null;
  [more: string]: unknown;
}

export interface StockSel { material_id: string; thickness: number | null; lots: Record<string, number>; offcuts: string[]; [more: string]: unknown }

export interface ProjectDoc {
  project: string; customer: string; shopRef: string; lang: string;
  brand: ProjectBrand; settings: ProjectSettings; pricing: ProjectPricing; quote: ProjectQuote;
  pieces: PieceRow[]; sheets: SheetRow[];
  order: ProjectOrder | null; stockSel: StockSel | null; stockMode: string; stockModeUser: boolean;
  /** Top-level fields of a newer or older version stay and are saved again. */
  [extra: string]: unknown;
}

/** The last run: the engine's result with the run's own fields, or only `error` after a failed run. */
export interface CalcResult { error?: string; [field: string]: unknown }
export type RunInfo = Record<string, unknown>;

export const CM = 'سم';
export const MM = 'مم';
export const OLD_DEF_SHEET = 'كوارتز 330×160';

export const DEF: Readonly<ProjectDoc> = {
  project: '', customer: '', shopRef: '', lang: 'en',
  brand: { app: 'Lapidaro Pro', org: '', accent: '#B45309' },
  settings: {
    unit: CM, mode: 'saw', kerf: 0.5, trim: 1, allowRotation: true, cutDir: 'auto',
    minOffcutL: 120, minOffcutW: 60, remnantsFirst: true, defectsFirst: true, maxStages: 2, hidePlanPrint: true,
  },
  pricing: {
    mode: 'auto', pricePerM2: 75, cutFee: 15, taxPct: 16, profit: 20, handlingOn: false, handlingPct: 5,
    wasteOverride: '', rawInclTax: false, printPrices: true, slabPrice: '',
  },
  quote: {
    logo: '', org: '', client: '', no: '', date: '', notes: '', discount: '',
    withResult: false, printWithReport: false, showBrand: true,
    rows: [{ d: '', u: '', q: '', p: '' }, { d: '', u: '', q: '', p: '' }, { d: '', u: '', q: '', p: '' }],
  },
  pieces: [], sheets: [],
  order: null, stockSel: null, stockMode: '', stockModeUser: false,
};

const BAD_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Deep copy of plain data: own keys only, never the keys that reach an object's prototype. */
export function safeCopy<V>(v: V): V {
  if (Array.isArray(v)) return v.map((x) => safeCopy(x)) as V;
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) if (!BAD_KEYS.has(k)) out[k] = safeCopy((v as Record<string, unknown>)[k]);
    return out as V;
  }
  return v;
}

/** Own-property lookup, so keys such as "constructor" or "__proto__" never reach Object.prototype. */
export function ownGet<V>(rec: Record<string, V> | null | undefined, key: string): V | undefined {
  return rec && typeof rec === 'object' && own(rec, key) ? rec[key] : undefined;
}

let UID_N = 0;
export function uid(prefix: string): string {
  let r = '';
  for (let i = 0; i < 4; i++) r += Math.floor(Math.random() * 36).toString(36);
  return `${prefix}${UID_N++}_${r}`;
}

export function EMPTY(): PieceRow {
  return { id: uid('p'), label: '', w: '', h: '', qty: '', orient: 'auto', shape: 'rect', notchW: '', notchH: '', group: '', veinEdge: 'w', veinAlign: 'start' };
}

export function NEW_SHEET(): SheetRow {
  return { id: uid('s'), label: '', w: 330, h: 160, qty: 30, cost: 0, enabled: true, defects: [] };
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Deeper than any real project (a stored order's approval lists stand about eight levels down). */
export const PROJECT_MAX_DEPTH = 40;

/** Whether plain data nests no deeper than `max` levels; walked without recursion, so no depth can overflow it. */
export function depthWithin(v: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[v, 1]];
  while (stack.length) {
    const [x, d] = stack.pop() as [unknown, number];
    if (!x || typeof x !== 'object') continue;
    if (d > max) return false;
    for (const k of Object.keys(x)) stack.push([(x as Record<string, unknown>)[k], d + 1]);
  }
  return true;
}

/** Tells a project from other data. Beyond the three fields, the shapes that every screen relies on are checked,
 * so a malformed copy is set aside instead of breaking the first drawing at every start. */
export function isProject(d: unknown): d is ProjectDoc {
  if (!isRec(d)) return false;
  // copying and drawing walk the document; data nested past any real project would overflow them
  if (!depthWithin(d, PROJECT_MAX_DEPTH)) return false;
  const { pieces, sheets, settings } = d;
  if (!Array.isArray(pieces) || !Array.isArray(sheets) || !isRec(settings)) return false;
  if (!pieces.every((r) => isRec(r) && (r.holes === undefined || r.holes === null || (Array.isArray(r.holes) && r.holes.every(isRec))))) return false;
  if (!sheets.every((r) => isRec(r) && (r.defects === undefined || r.defects === null || (Array.isArray(r.defects) && r.defects.every(isRec))))) return false;
  for (const k of ['brand', 'pricing', 'quote'] as const) if (own(d, k) && !isRec(d[k])) return false;
  if (isRec(d.quote) && own(d.quote, 'rows') && !(Array.isArray(d.quote.rows) && d.quote.rows.every(isRec))) return false;
  for (const k of ['order', 'stockSel'] as const) if (own(d, k) && d[k] !== null && !isRec(d[k])) return false;
  return true;
}

/** A new project document: a deep copy of the defaults with the fields of `from` laid over it one level deep. */
export function freshState(from?: unknown): ProjectDoc {
  const doc = safeCopy(DEF) as ProjectDoc;
  if (isRec(from)) {
    const src = safeCopy(from);
    for (const k of Object.keys(src)) doc[k] = src[k];
  } else {
    for (let i = 0; i < 10; i++) doc.pieces.push(EMPTY());
    doc.sheets.push(NEW_SHEET());
  }
  return doc;
}

export const S: ProjectDoc = freshState();

/** Replaces the project whole, keeping the one object that every screen holds. */
export function setS(doc: ProjectDoc): void {
  for (const k of Object.keys(S)) delete S[k];
  for (const k of Object.keys(doc)) if (!BAD_KEYS.has(k)) S[k] = doc[k];
}

export let RESULT: CalcResult | null = null;
export let BUSY = false;
export let STOP = false;
export let RUNINFO: RunInfo | null = null;
export let CALC_STALE = false;
export function setResult(r: CalcResult | null): void { RESULT = r; }
export function setBusy(b: boolean): void { BUSY = b; }
export function setStop(b: boolean): void { STOP = b; }
export function setRunInfo(r: RunInfo | null): void { RUNINFO = r; }
export function setCalcStale(b: boolean): void { CALC_STALE = b; }

/** Marks a running calculation stale, so that its result is thrown away when it ends. */
export function calcStale(): void { if (BUSY) CALC_STALE = true; }

/** Converts Arabic-keyboard digits and separators, and a decimal comma, into a number text. */
export function latinNum(v: unknown): string {
  if (v == null) return '';
  return String(v)
    .replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x660))
    .replace(/[\u06F0-\u06F9]/g, (c) => String(c.charCodeAt(0) - 0x6f0))
    .replace(/٬/g, '')
    .replace(/[٫,]/g, '.')
    .trim();
}

/**
 * Why a typed number is not used, as the text key of its mark: `numRefused` for text that is no number
 * (letters, an exponent, brackets, two numbers), `numAmbiguous` for a lone point or comma before three digits
 * ("1,250" may be 1250 or 1.25). Null when it reads, or is empty.
 */
export function numWhy(v: unknown): 'numRefused' | 'numAmbiguous' | null {
  const r = readNum(v);
  return r.bad ? 'numRefused' : r.grouped !== null ? 'numAmbiguous' : null;
}

/**
 * A number field's whole text as one number, by the one reading of every typed number (a decimal comma or
 * point, Arabic and Persian digits, "٫"): null when empty, NaN when it is no number or unclear.
 */
export function numField(v: unknown): number | null {
  const r = readNum(v);
  return r.bad || r.grouped !== null ? NaN : r.n;
}

/** A typed number as every reader takes it: the number `numField` reads, 0 when empty, no number or unclear. */
export const numOf = (v: unknown): number => {
  const n = numField(v);
  return n === null || Number.isNaN(n) ? 0 : n;
};

/** A typed value that holds text a reader does not use (no number, or unclear): marked where it was typed. */
export function numRefused(v: unknown): boolean {
  return numWhy(v) !== null;
}

export function lblOf(row: { w?: unknown; h?: unknown }): string {
  return numOf(row.w) > 0 && numOf(row.h) > 0 ? `${row.w}×${row.h}` : '—';
}

const SIZE_ONLY = /^[\d.]+×[\d.]+$/;
export function sheetLbl(row: SheetRow): string {
  const l = row.label == null ? '' : String(row.label);
  if (!l || l === OLD_DEF_SHEET || l === '—' || SIZE_ONLY.test(l)) return lblOf({ w: numOf(row.w), h: numOf(row.h) });
  return l;
}

/** Lengths that follow the project unit. */
export const LEN_SETTINGS = ['kerf', 'trim', 'minOffcutL', 'minOffcutW'] as const;

export function convertProjectUnits(to: string, withData: boolean): void {
  const f = to === MM ? 10 : 0.1;
  const conv = (v: Val | undefined): Val | undefined => {
    const n = numOf(v);
    return n > 0 ? Math.round(n * f * 10000) / 10000 : v;
  };
  if (!withData) {
    S.settings.unit = to;
    for (const k of LEN_SETTINGS) S.settings[k] = conv(S.settings[k]) as Val;
    return;
  }
  for (const p of S.pieces) {
    const auto = !!p.label && p.label === lblOf(p);
    p.w = conv(p.w) as Val; p.h = conv(p.h) as Val; p.notchW = conv(p.notchW) as Val; p.notchH = conv(p.notchH) as Val;
    if (auto) p.label = lblOf(p);
    for (const hl of p.holes || []) for (const k of ['w', 'h', 'd', 'fromLeft', 'fromBack'] as const) if (own(hl, k)) hl[k] = conv(hl[k] as Val);
  }
  for (const s of S.sheets) {
    s.w = conv(s.w) as Val; s.h = conv(s.h) as Val;
    for (const d of s.defects || []) for (const k of ['x', 'y', 'w', 'h'] as const) d[k] = conv(d[k]) as Val;
  }
}
