// Records shared by every engine file, the one tolerance, number reading, and the placement units.
// Lengths are in the caller's unit throughout (cm or mm); the engine never converts.
// x runs from the slab's left edge, y from its back (top) edge; w is along x, h along y.

/** The one geometric tolerance: fit, drop and equality tests all use it. */
export const EPS = 1e-9;

/** Screens keep typed values as text, so numeric inputs may come either way. */
export type NumLike = number | string;

export type Dir = 'V' | 'H';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Set on free space made from an L notch: the side on which the notch is open. */
  pk?: { o: 'L' | 'R' };
}

export interface Settings {
  kerf: NumLike;
  trim: NumLike;
  allowRotation?: boolean;
  cutDir?: 'auto' | 'length' | 'width' | string;
  maxStages?: NumLike;
  remnantsFirst?: boolean;
  defectsFirst?: boolean;
  holesFirst?: boolean | 'rev';
  pocket?: boolean;
  minOffcutL?: NumLike;
  minOffcutW?: NumLike;
  /** The caller passes its whole settings record (unit, mode…); the rest is ignored here. */
  [other: string]: unknown;
}

export interface HoleDef {
  shape?: 'rect' | 'circle' | string;
  w?: NumLike;
  h?: NumLike;
  d?: NumLike;
  center?: boolean;
  fromLeft?: NumLike;
  fromBack?: NumLike;
  [other: string]: unknown;
}

export interface PieceDef {
  id: string;
  label?: string;
  w: NumLike;
  h: NumLike;
  qty?: NumLike;
  orient?: 'auto' | 'h' | 'v' | string;
  shape?: 'rect' | 'L' | string;
  notchW?: NumLike;
  notchH?: NumLike;
  holes?: HoleDef[];
  group?: string;
  veinEdge?: 'w' | 'h' | string;
  veinAlign?: 'start' | 'center' | 'end' | string;
  /** Notes, edge work and the like travel with the caller's lines and are ignored. */
  [other: string]: unknown;
}

export interface DefectDef {
  slabNo?: NumLike;
  x: NumLike;
  y: NumLike;
  w: NumLike;
  h: NumLike;
  [other: string]: unknown;
}

export interface SheetDef {
  id: string;
  label?: string;
  w: NumLike;
  h: NumLike;
  qty?: NumLike;
  enabled?: boolean;
  cost?: NumLike;
  pricePerM2?: NumLike;
  defects?: DefectDef[];
  [other: string]: unknown;
}

/** One numbered slab. */
export interface Sheet {
  id: string;
  typeId: string;
  no: number;
  /** The kind's label unchanged (absent when the kind has none). */
  label?: string;
  w: number;
  h: number;
  cost: number;
  pricePerM2: number;
  defects: Rect[];
}

export interface Orient {
  w: number;
  h: number;
  rot: boolean;
}

export interface PieceCopy {
  uid: string;
  srcId: string;
  label: string;
  w: number;
  h: number;
  shape: string;
  notchW: number;
  notchH: number;
  holes: HoleDef[];
  orient: string;
  group: string;
  veinEdge: string;
  veinAlign: string;
  idx: number;
  ox: number;
  oy: number;
}

export interface Unit {
  id: string;
  typeKey: string;
  kind: 'single' | 'group';
  w: number;
  h: number;
  orients: Orient[];
  members: PieceCopy[];
  groupName?: string;
  veinEdge?: string;
  veinAlign?: string;
}

export interface Placement {
  unit: Unit;
  x: number;
  y: number;
  w: number;
  h: number;
  rot: boolean;
}

/** A recorded cut line, always vertical or horizontal. */
export interface Seg {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export type SortName = 'areaDesc' | 'maxSideDesc' | 'widthDesc' | 'heightDesc' | 'periDesc';
export type PlacementRule = 'BAF' | 'BSSF' | 'BLSF' | 'BL';
export type SplitRule = 'SLAS' | 'LLAS' | 'SAS' | 'LAS' | 'MINAS' | 'FORCE_H' | 'FORCE_V';
export type HolesFirst = boolean | 'rev';

/** One combination of packing rules; kept in a layout's `cfg`. */
export interface PackConfig {
  sort: SortName;
  placement: PlacementRule | string;
  splitRule: SplitRule | string;
  defectSplit: Dir | string;
  defectPlan: 'split' | 'keep';
  holeAnchor: 'center' | 'flush' | string;
  kerf: number;
  trim: number;
  holesFirst: HolesFirst;
  pocket: boolean;
  /** Only on layouts made by strip packing. */
  strips?: 'x' | 'y';
}

export interface Layout {
  sheet: Sheet;
  placements: Placement[];
  free: Rect[];
  cuts: Seg[];
  cfg: PackConfig;
}

export interface Result {
  layouts: Layout[];
  unplaced: Unit[];
  oversize: Unit[];
  eliminated: number;
  patterns: number;
  pickedDir?: string;
  pickedLim?: number;
  pickedPocket?: boolean;
  /** The calculator attaches further fields to a result it keeps. */
  [other: string]: unknown;
}

export interface StepInfo {
  done: boolean;
  sheets: number;
  progress: number;
}

export interface Optimizer {
  unitsCount: number;
  poolCount: number;
  configCount: number;
  step(ms: number): StepInfo;
  finalize(): Result;
}

export interface PlanCut {
  no: number;
  /** 0: slab-edge trims; 1, 2, …: stage; 't': trimming waste off one piece. */
  stage: number | 't';
  v: boolean;
  at: number;
  a: number;
  b: number;
}

export interface CutPlan {
  stages: number;
  feasible: boolean;
  first: Dir;
  cuts: PlanCut[];
  inner: number;
  kerfClash?: boolean;
  shownStages?: number;
  order?: 'saw';
}

export interface OffcutInfo {
  sheet: string | undefined;
  no: number;
  w: number;
  h: number;
}

export interface Metrics {
  sheets: number;
  cleanSheets: number;
  defSheets: number;
  used: number;
  total: number;
  usable: number;
  usableCount: number;
  offcuts: OffcutInfo[];
  util: number;
  dead: number;
  wasteRatio: number;
  perimeter: number;
  cutLength: number;
  cutCount: number;
}

/** The best position found for a unit on one slab. */
export interface FitChoice {
  /** The free list entry itself, the joined pocket rectangle, or the piece's own rectangle over a defect. */
  rect: Rect;
  rot: boolean;
  w: number;
  h: number;
  score: number;
  /** Extended pocket only: the free rectangles joined. */
  parts?: Rect[];
  overDefect?: boolean;
  /** Position of the unit in the list it was offered from. */
  index?: number;
}

export interface PackResult {
  placements: Placement[];
  free: Rect[];
  cuts: Seg[];
}

export interface PocketCandidate {
  rect: Rect;
  /** The pocket rect first, then one or two neighbours. */
  parts: Rect[];
}

export interface HoleRect {
  x: number;
  y: number;
  w: number;
  h: number;
  circle: boolean;
  d: number;
}

/** A rectangle the stage plan separates; an L with a protruding neighbour gives two (column, arm). */
export interface PlanRect {
  x: number;
  y: number;
  w: number;
  h: number;
  p: Placement;
}

export interface NotchRec {
  /** x of the L's inner corner. */
  xN: number;
  /** y of the notch's ceiling. */
  yN: number;
  left: boolean;
  /** y of the L's top edge. */
  top: number;
}

export interface NotchPart {
  r: Rect;
  ps: PlanRect[];
}

export interface NotchDecomp {
  /** Arm, pocket, column, in this order. */
  parts: NotchPart[];
  hx0: number;
  hx1: number;
  yc: number;
  vy1: number;
}

export interface PlanRects {
  ps: PlanRect[];
  inner: PlanRect[];
  notches: NotchRec[];
}

/** What the stage plan and saw order need of a layout. */
export type PlanLayout = Pick<Layout, 'sheet' | 'placements'>;

// ---- reading numbers ----

/**
 * Plain numeric conversion; blank text and non-numbers read as NaN (unreadable), so that a size
 * left blank fits no slab instead of reading as 0 and fitting everywhere.
 */
export function toNum(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return v.trim() === '' ? NaN : Number(v);
  return NaN;
}

/** A finite number, else the default. */
export function numOr(v: unknown, def: number): number {
  const n = toNum(v);
  return Number.isFinite(n) ? n : def;
}

/** Whole-number part of a count; 1 when absent, unreadable, 0 or negative. */
export function countOf(v: unknown): number {
  const n = Math.trunc(toNum(v));
  // An infinite count is unreadable too: taken literally it would never finish building copies.
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

// ---- placement units ----

/** Orientations of a single piece, first rule that applies. */
export function orientsFor(w: number, h: number, orient: string, allowRotation: boolean | undefined): Orient[] {
  if (allowRotation !== true || orient === 'h') return [{ w, h, rot: false }];
  if (orient === 'v') return [{ w: h, h: w, rot: true }];
  if (Math.abs(w - h) < EPS) return [{ w, h, rot: false }];
  return [{ w, h, rot: false }, { w: h, h: w, rot: true }];
}

export function mkSingle(copy: PieceCopy, allowRotation: boolean | undefined): Unit {
  const member: PieceCopy = { ...copy, ox: 0, oy: 0 };
  return {
    id: copy.uid,
    typeKey: copy.srcId,
    kind: 'single',
    w: copy.w,
    h: copy.h,
    orients: orientsFor(copy.w, copy.h, copy.orient, allowRotation),
    members: [member],
  };
}

function holeHasSize(hd: HoleDef): boolean {
  if (hd.shape === 'circle') return toNum(hd.d) > 0;
  return toNum(hd.w) > 0 && toNum(hd.h) > 0;
}

function copyOf(def: PieceDef, idx: number): PieceCopy {
  const group = typeof def.group === 'string' ? def.group.trim() : '';
  // A label typed and then cleared is kept as empty text by the screens; it gets the default too.
  const label = def.label !== undefined && def.label !== null && def.label !== '' ? String(def.label) : `${def.w}×${def.h}`;
  return {
    uid: `${def.id}#${idx}`,
    srcId: def.id,
    label,
    w: toNum(def.w),
    h: toNum(def.h),
    shape: typeof def.shape === 'string' && def.shape !== '' ? def.shape : 'rect',
    notchW: numOr(def.notchW, 0),
    notchH: numOr(def.notchH, 0),
    holes: (Array.isArray(def.holes) ? def.holes : []).filter(holeHasSize).map((hd) => ({ ...hd })),
    orient: typeof def.orient === 'string' && def.orient !== '' ? def.orient : 'auto',
    group,
    veinEdge: def.veinEdge === undefined || def.veinEdge === null || def.veinEdge === '' ? 'w' : String(def.veinEdge),
    veinAlign: def.veinAlign === undefined || def.veinAlign === null || def.veinAlign === '' ? 'start' : String(def.veinAlign),
    idx,
    ox: 0,
    oy: 0,
  };
}

function alignOffset(span: number, size: number, align: string): number {
  if (align === 'center') return (span - size) / 2;
  if (align === 'end') return span - size;
  return 0;
}

function mkBlock(name: string, idx: number, copies: PieceCopy[], kerf: number, allowRotation: boolean | undefined): Unit {
  const first = copies[0];
  const edge = first.veinEdge;
  const align = first.veinAlign;
  const members: PieceCopy[] = [];
  let w: number;
  let h: number;
  if (edge === 'w') {
    const span = Math.max(...copies.map((c) => c.w));
    let run = 0;
    copies.forEach((c, i) => {
      members.push({ ...c, ox: alignOffset(span, c.w, align), oy: run });
      run += c.h + (i < copies.length - 1 ? kerf : 0);
    });
    w = span;
    h = run;
  } else {
    const span = Math.max(...copies.map((c) => c.h));
    let run = 0;
    copies.forEach((c, i) => {
      members.push({ ...c, ox: run, oy: alignOffset(span, c.h, align) });
      run += c.w + (i < copies.length - 1 ? kerf : 0);
    });
    w = run;
    h = span;
  }
  // Exact comparison on purpose: only a block built square has a single orientation.
  const orients: Orient[] = allowRotation === false || w === h ? [{ w, h, rot: false }] : [{ w, h, rot: false }, { w: h, h: w, rot: true }];
  return {
    id: `G:${name}#${idx}`,
    typeKey: `G:${name}`,
    kind: 'group',
    w,
    h,
    orients,
    members,
    groupName: name,
    veinEdge: edge,
    veinAlign: align,
  };
}

/** Every unit of a run: ungrouped copies first, then the group collections in order of first appearance. */
export function buildUnits(pieceDefs: PieceDef[], settings: Pick<Settings, 'kerf' | 'allowRotation'>): Unit[] {
  // Block gaps need a number; an unreadable kerf joins members without a gap.
  const kerf = numOr(settings.kerf, 0);
  const allow = settings.allowRotation;
  const singles: Unit[] = [];
  const groups = new Map<string, { name: string; idx: number; copies: PieceCopy[] }>();
  for (const def of pieceDefs) {
    const n = countOf(def.qty);
    for (let i = 0; i < n; i++) {
      const c = copyOf(def, i);
      if (c.group === '') {
        singles.push(mkSingle(c, allow));
        continue;
      }
      // A name may hold "#", so key on the pair, not on a joined text.
      const key = JSON.stringify([c.group, i]);
      let col = groups.get(key);
      if (!col) {
        col = { name: c.group, idx: i, copies: [] };
        groups.set(key, col);
      }
      col.copies.push(c);
    }
  }
  const out = singles;
  for (const col of groups.values()) {
    out.push(col.copies.length === 1 ? mkSingle(col.copies[0], allow) : mkBlock(col.name, col.idx, col.copies, kerf, allow));
  }
  return out;
}
