// The engine's entry: the numbered slabs of an order, the slab-by-slab run in time slices,
// pattern repetition, and the end of the run (elimination, compaction, offcuts of defective slabs).
import { EPS, numOr, toNum } from './model.ts';
import type {
  Layout, Optimizer, PackConfig, PieceDef, Placement, Rect, Result, Seg, Settings, Sheet, SheetDef, SortName, StepInfo, Unit,
} from './model.ts';
import { buildUnits } from './model.ts';
import { hitsDefect, subtractDefect } from './free.ts';
import { hasPocketL } from './lshape.ts';
import { stagesOf } from './stages.ts';
import { packSheet } from './pack.ts';
import { freeAround, placedArea } from './metrics.ts';
import { compactSlabs, offerUnits, packStrips } from './compact.ts';
import { autoOptimizer } from './auto.ts';

type Cmp = (a: Unit, b: Unit) => number;

export const SORT_CMP: Record<SortName, Cmp> = {
  areaDesc: (a, b) => b.w * b.h - a.w * a.h,
  maxSideDesc: (a, b) => Math.max(b.w, b.h) - Math.max(a.w, a.h),
  widthDesc: (a, b) => b.w - a.w,
  heightDesc: (a, b) => b.h - a.h,
  periDesc: (a, b) => b.w + b.h - (a.w + a.h),
};
const SORTS: SortName[] = ['areaDesc', 'maxSideDesc', 'widthDesc', 'heightDesc', 'periDesc'];
const PLACEMENTS = ['BAF', 'BSSF', 'BLSF', 'BL'] as const;
const SPLITS = ['SLAS', 'LLAS', 'SAS', 'LAS', 'MINAS', 'FORCE_H', 'FORCE_V'] as const;
const REPEAT_MAX = 8;
const RESCUE_UNITS = 16;
const RESCUE_TYPES = 4;
const ELIM_PASSES = 20;

export function copyRect(r: Rect): Rect {
  const c: Rect = { x: r.x, y: r.y, w: r.w, h: r.h };
  if (r.pk) c.pk = { o: r.pk.o };
  return c;
}

export function cloneL(L: Layout): Layout {
  return { sheet: L.sheet, cfg: L.cfg, placements: L.placements.slice(), free: L.free.map(copyRect), cuts: L.cuts ? L.cuts.slice() : [] };
}

/** A whole number for a stage limit: 0 (no limit) when missing, unreadable or negative. */
export function stageLimit(v: unknown): number {
  const n = Math.trunc(toNum(v));
  return n > 0 ? n : 0;
}

function wholeAtLeast1(v: unknown): number {
  const n = Math.trunc(toNum(v));
  return n >= 1 ? n : 1;
}

/** The numbered slabs of the enabled slab types, in the order they are consumed. */
export function buildPool(defs: readonly SheetDef[], settings: Pick<Settings, 'remnantsFirst' | 'defectsFirst'>): Sheet[] {
  const pool: Sheet[] = [];
  for (const t of defs) {
    if (!t.enabled) continue;
    const qty = wholeAtLeast1(t.qty);
    const w = toNum(t.w), h = toNum(t.h);
    for (let no = 1; no <= qty; no++) {
      const defects: Rect[] = [];
      for (const d of t.defects ?? []) {
        if (wholeAtLeast1(d.slabNo) === no) defects.push({ x: toNum(d.x), y: toNum(d.y), w: toNum(d.w), h: toNum(d.h) });
      }
      pool.push({
        id: `${t.id}#${no}`, typeId: t.id, no, label: t.label, w, h,
        cost: numOr(t.cost, 0), pricePerM2: numOr(t.pricePerM2, 0), defects,
      });
    }
  }
  const area = (s: Sheet): number => s.w * s.h;
  const base: (a: Sheet, b: Sheet) => number = settings.remnantsFirst
    ? (a, b) => {
      const pa = a.cost > 0 ? a.cost : area(a) / 1e6;
      const pb = b.cost > 0 ? b.cost : area(b) / 1e6;
      return pa - pb || area(a) - area(b) || a.no - b.no;
    }
    : (a, b) => area(b) - area(a) || a.no - b.no;
  const defFirst = settings.defectsFirst !== false;
  return pool
    .map((s, i) => ({ s, i }))
    .sort((p, q) => (defFirst ? (q.s.defects.length > 0 ? 1 : 0) - (p.s.defects.length > 0 ? 1 : 0) : 0) || base(p.s, q.s) || p.i - q.i)
    .map((e) => e.s);
}

const boxArea = (L: Layout): number => L.placements.reduce((s, p) => s + p.w * p.h, 0);

/** Empties lightly used slabs into the others, one slab a pass; the given layouts are not changed. */
export function eliminate(layouts: readonly Layout[], options: PackConfig, keepDefective: boolean, limit: number): Layout[] {
  let cur = layouts.map(cloneL);
  // A layout is copied before a unit goes into it, so one never changes once made: its count can be kept.
  const stageMemo = new WeakMap<Layout, number>();
  const stages = (L: Layout): number => {
    let s = stageMemo.get(L);
    if (s === undefined) { s = stagesOf(L, options.kerf, options.trim); stageMemo.set(L, s); }
    return s;
  };
  for (let pass = 0; pass < ELIM_PASSES; pass++) {
    const cands = cur
      .map((L, i) => ({ L, i, a: boxArea(L) }))
      .filter((e) => !keepDefective || e.L.sheet.defects.length === 0)
      .sort((p, q) => p.a - q.a || p.i - q.i);
    let emptied = false;
    for (const { L } of cands) {
      const kept = cur.filter((o) => o !== L);
      if (kept.length === 0) continue;
      // The others as they are, each copied the first time a unit goes into it; a trial that leaves
      // a unit over is dropped at once, so only the slabs it wrote to were ever copied.
      const others = kept.slice();
      const copied: boolean[] = [];
      const into = (i: number): Layout => {
        if (!copied[i]) { others[i] = cloneL(others[i]); copied[i] = true; }
        return others[i];
      };
      const left = offerUnits(L.placements.map((p) => p.unit), others, options, into, true);
      if (left.length > 0) continue;
      if (limit > 0 && others.some((o) => !(stages(o) <= limit))) continue;
      // Without a limit, no slab that took units may turn from cuttable to uncuttable.
      const spoilt = (o: Layout, j: number): boolean =>
        o.placements.length !== kept[j].placements.length &&
        !Number.isFinite(stages(o)) &&
        Number.isFinite(stages(kept[j]));
      if (limit <= 0 && others.some(spoilt)) continue;
      cur = others;
      emptied = true;
      break;
    }
    if (!emptied) break;
  }
  return cur;
}

function configsFor(settings: Settings, pool: readonly Sheet[], units: readonly Unit[]): PackConfig[] {
  const anyDefect = pool.some((s) => s.defects.length > 0);
  const anyHoled = anyDefect && units.some((u) => u.kind === 'single' && u.members[0].holes.length > 0);
  const splits: string[] = settings.cutDir === 'length' ? ['FORCE_V'] : settings.cutDir === 'width' ? ['FORCE_H'] : [...SPLITS];
  const dSplits = anyDefect ? ['V', 'H'] : ['V'];
  const dPlans: ('split' | 'keep')[] = anyDefect ? ['split', 'keep'] : ['split'];
  const anchors = anyHoled ? ['center', 'flush'] : ['center'];
  const kerf = toNum(settings.kerf), trim = toNum(settings.trim);
  const holesFirst = settings.holesFirst ?? false;
  const pocket = settings.pocket !== false;
  const out: PackConfig[] = [];
  for (const sort of SORTS) for (const placement of PLACEMENTS) for (const splitRule of splits)
    for (const defectSplit of dSplits) for (const defectPlan of dPlans) for (const holeAnchor of anchors)
      out.push({ sort, placement, splitRule, defectSplit, defectPlan, holeAnchor, kerf, trim, holesFirst, pocket });
  return out;
}

// Blocks of one vein group can differ in size when its pieces have unequal quantities;
// units are interchangeable in a repeated pattern only when they are the same block.
function sizeKeyOf(u: Unit): string {
  return u.typeKey + '\u0001' + u.w + '\u0001' + u.h + '\u0001' + u.members.map((m) => m.srcId).join('\u0001');
}

interface Packed {
  placements: Placement[];
  free: Rect[];
  cuts: Seg[];
  used: number;
  bigFree: number;
  stages: number | undefined;
}
interface Cand { e: Packed; cfg: PackConfig }

// One slab's search, kept between calls of `step` so that a slice can end between two candidate
// packings: the candidate reached and the best so far stay here until the slab is laid out.
interface SlabJob {
  S: Sheet;
  // Packing is a pure function of the slab, the order of interchangeable units and the rules, so an
  // order packed before under the same rules gives the same layout; reusing it saves the packing only
  // (the candidate is still compared, under its own configuration).
  packed: Map<string, Packed>;
  byGeometry: Map<string, number>;
  sorted: Map<SortName, { list: Unit[]; key: string }>;
  // A piece laid over a defect always covers it; only a defect without area could hide that.
  classOk: boolean;
  best: Cand | null;
  /** The candidates in turn: configuration packs, strips (clean slab), rescue orders (defective slab). */
  phase: 'configs' | 'strips' | 'rescue' | 'end';
  /** The configuration reached, in the packs and again in the rescue pass. */
  ci: number;
  /** The strip candidate reached (x by depth, x by area, y by depth, y by area). */
  si: number;
  /** The types the rescue pass moves forward, the one reached, and the place of its block among the others. */
  rescue: string[];
  ki: number;
  pos: number;
  block: Unit[];
  others: Unit[];
}

function sameSlab(a: Sheet, b: Sheet): boolean {
  if (a.w !== b.w || a.h !== b.h || a.defects.length !== b.defects.length) return false;
  for (let i = 0; i < a.defects.length; i++) {
    const p = a.defects[i], q = b.defects[i];
    if (p.x !== q.x || p.y !== q.y || p.w !== q.w || p.h !== q.h) return false;
  }
  return true;
}

/** Offcuts of a defective slab from its placements alone, with every defect cut out of them. */
function defectFreeOffcuts(L: Layout, kerf: number, trim: number): Rect[] {
  const box: Rect = { x: trim, y: trim, w: L.sheet.w - 2 * trim, h: L.sheet.h - 2 * trim };
  let free = freeAround(box, L.placements, kerf);
  const biggest = (rs: Rect[]): number => rs.reduce((m, r) => Math.max(m, r.w * r.h), 0);
  for (const d of L.sheet.defects) {
    const next: Rect[] = [];
    for (const r of free) {
      const v = subtractDefect(r, d, 'V', 0);
      const h = subtractDefect(r, d, 'H', 0);
      next.push(...(biggest(h) > biggest(v) + EPS ? h : v));
    }
    free = next;
  }
  return free.filter((r) => r.w > EPS && r.h > EPS);
}

export function rawOptimizer(pieces: PieceDef[], sheets: SheetDef[], settings: Settings, compact = true): Optimizer {
  const units = buildUnits(pieces, settings);
  const pool = buildPool(sheets, settings);
  const configs = configsFor(settings, pool, units);
  const kerf = toNum(settings.kerf), trim = toNum(settings.trim);
  const LIM = stageLimit(settings.maxStages);
  const stripCfg: Record<'x' | 'y', PackConfig> = {
    x: { ...configs[0], splitRule: 'FORCE_H', strips: 'x' },
    y: { ...configs[0], splitRule: 'FORCE_V', strips: 'y' },
  };

  const fitsSomeSlab = (u: Unit): boolean =>
    pool.some((s) => u.orients.some((o) => o.w <= s.w - 2 * trim + EPS && o.h <= s.h - 2 * trim + EPS));
  const badKeys = new Set<string>();
  for (const u of units) if (!fitsSomeSlab(u)) badKeys.add(u.typeKey);
  const oversize = units.filter((u) => badKeys.has(u.typeKey));
  let remaining = units.filter((u) => !badKeys.has(u.typeKey));
  const sizeKey = new Map<Unit, string>();
  const area = new Map<Unit, number>();
  for (const u of units) { sizeKey.set(u, sizeKeyOf(u)); area.set(u, u.w * u.h); }

  const layouts: Layout[] = [];
  let next = 0;
  let finished = false;

  // Units in a comparator's order, ties by larger area, then by their place in the remaining list.
  function sortedBy(list: readonly Unit[], cmp: Cmp): Unit[] {
    const idx = new Map<Unit, number>();
    list.forEach((u, i) => idx.set(u, i));
    return list.slice().sort((a, b) => cmp(a, b) || (area.get(b)! - area.get(a)!) || idx.get(a)! - idx.get(b)!);
  }

  // Interchangeable units (same size key) share a small id, so that unit orders can be compared.
  const sizeId = new Map<Unit, number>();
  {
    const ids = new Map<string, number>();
    for (const u of units) {
      const k = sizeKey.get(u)!;
      if (!ids.has(k)) ids.set(k, ids.size);
      sizeId.set(u, ids.get(k)!);
    }
  }
  const orderKey = (list: readonly Unit[]): string => list.map((u) => sizeId.get(u)).join(',');
  // Everything packSheet reads of a configuration except the comparator, which only orders the units.
  const cfgKeys = new Map<PackConfig, string>();
  // Rules that differ only where a piece is laid over a defect: the hole anchor (both anchors try the
  // same positions, only in another order, so one finds a position exactly when the other does), and
  // under the plan `keep` the defect split too (it then only carves such a piece out). A packing that
  // laid no piece over a defect is therefore the packing of every configuration of its class.
  const classKeys = new Map<PackConfig, string>();
  for (const c of configs) {
    cfgKeys.set(c, `${c.placement}|${c.splitRule}|${c.defectSplit}|${c.defectPlan}|${c.holeAnchor}`);
    classKeys.set(c, `${c.placement}|${c.splitRule}|${c.defectPlan === 'keep' ? '*' : c.defectSplit}|${c.defectPlan}|*`);
  }

  let job: SlabJob | null = null;

  function stagesOfPacked(j: SlabJob, e: Packed): number {
    if (e.stages === undefined) {
      const g = e.placements.map((p) => `${p.x},${p.y},${p.w},${p.h},${p.rot ? 1 : 0},${sizeId.get(p.unit)}`).join(';');
      let s = j.byGeometry.get(g);
      if (s === undefined) { s = stagesOf({ sheet: j.S, placements: e.placements }, kerf, trim); j.byGeometry.set(g, s); }
      e.stages = s;
    }
    return e.stages;
  }

  function offer(j: SlabJob, e: Packed, cfg: PackConfig): void {
    if (e.placements.length === 0) return;
    const c: Cand = { e, cfg };
    if (!j.best) { j.best = c; return; }
    const b = j.best.e;
    // Without a limit a slab the saw can cut still beats one it cannot, whatever stone either holds.
    let keepCuttable = false;
    if (LIM > 0) {
      const ic = stagesOfPacked(j, e) <= LIM, ib = stagesOfPacked(j, b) <= LIM;
      if (ic !== ib) { if (ic) j.best = c; return; }
    } else if (Number.isFinite(stagesOfPacked(j, b))) keepCuttable = true;
    else if (Number.isFinite(stagesOfPacked(j, e))) { j.best = c; return; }
    let wins: boolean;
    if (e.used > b.used + EPS) wins = true;
    else if (e.used < b.used - EPS) wins = false;
    else {
      const sc = stagesOfPacked(j, e), sb = stagesOfPacked(j, b);
      wins = sc !== sb ? sc < sb : e.bigFree > b.bigFree + EPS;
    }
    // The best's count is kept with it, so this costs one plan per candidate that would win.
    if (wins && keepCuttable && !Number.isFinite(stagesOfPacked(j, e))) wins = false;
    if (wins) j.best = c;
  }

  function entry(r: { placements: Placement[]; free: Rect[]; cuts: Seg[] }): Packed {
    let used = 0;
    for (const p of r.placements) used += placedArea(p);
    let bigFree = 0;
    for (const f of r.free) { const a = f.w * f.h; if (a > bigFree) bigFree = a; }
    return { placements: r.placements, free: r.free, cuts: r.cuts, used, bigFree, stages: undefined };
  }

  function pack(j: SlabJob, order: Unit[], okey: string, cfg: PackConfig): void {
    const key = okey + '#' + cfgKeys.get(cfg);
    const cls = okey + '~' + classKeys.get(cfg);
    let e = j.packed.get(key) ?? j.packed.get(cls);
    if (!e) {
      e = entry(packSheet(j.S, order, cfg));
      j.packed.set(key, e);
      if (j.classOk && !j.packed.has(cls) && !e.placements.some((p) => hitsDefect(p, j.S.defects))) j.packed.set(cls, e);
    }
    offer(j, e, cfg);
  }

  function orderFor(j: SlabJob, s: SortName): { list: Unit[]; key: string } {
    let l = j.sorted.get(s);
    if (!l) {
      const list = sortedBy(remaining, SORT_CMP[s]);
      l = { list, key: orderKey(list) };
      j.sorted.set(s, l);
    }
    return l;
  }

  function startSlab(S: Sheet): SlabJob {
    return {
      S, packed: new Map(), byGeometry: new Map(), sorted: new Map(),
      classOk: S.defects.every((d) => d.w > EPS && d.h > EPS),
      best: null, phase: 'configs', ci: 0, si: 0, rescue: [], ki: 0, pos: 0, block: [], others: [],
    };
  }

  /** The slab's next candidate; false once every candidate has been offered. */
  function advance(j: SlabJob): boolean {
    for (;;) {
      switch (j.phase) {
        case 'configs': {
          if (j.ci < configs.length) {
            const cfg = configs[j.ci++];
            const o = orderFor(j, cfg.sort);
            pack(j, o.list.slice(), o.key, cfg);
            return true;
          }
          j.phase = 'strips';
          break;
        }
        case 'strips': {
          if (j.S.defects.length === 0 && j.si < 4) {
            // x by depth, x by area, y by depth, y by area.
            const along = j.si < 2 ? 'x' : 'y';
            const byDepth = j.si % 2 === 0;
            j.si++;
            const depth = (u: Unit): number => u.orients.reduce((m, o) => Math.max(m, along === 'x' ? o.h : o.w), -Infinity);
            const list = byDepth ? sortedBy(remaining, (a, b) => depth(b) - depth(a)) : sortedBy(remaining, () => 0);
            offer(j, entry(packStrips(j.S, list, stripCfg[along], along)), stripCfg[along]);
            return true;
          }
          j.phase = 'rescue';
          j.rescue = rescueTypes(j);
          j.ci = 0;
          break;
        }
        case 'rescue': {
          if (j.ci >= configs.length || j.rescue.length === 0) { j.phase = 'end'; break; }
          const cfg = configs[j.ci];
          if (j.pos === 0) {
            const base = orderFor(j, cfg.sort).list;
            const key = j.rescue[j.ki];
            j.block = base.filter((u) => u.typeKey === key);
            j.others = base.filter((u) => u.typeKey !== key);
          }
          const order = [...j.others.slice(0, j.pos), ...j.block, ...j.others.slice(j.pos)];
          if (j.pos < 2 && j.pos < j.others.length) j.pos++;
          else {
            j.pos = 0;
            if (++j.ki >= j.rescue.length) { j.ki = 0; j.ci++; }
          }
          pack(j, order, orderKey(order), cfg);
          return true;
        }
        default:
          return false;
      }
    }
  }

  /** Types of remaining units the best packing left out, when the slab has defects and the order is near its end. */
  function rescueTypes(j: SlabJob): string[] {
    const rescue: string[] = [];
    if (!j.best || j.S.defects.length === 0 || remaining.length > RESCUE_UNITS) return rescue;
    const placedKeys = new Set(j.best.e.placements.map((p) => p.unit.typeKey));
    for (const u of remaining) {
      if (rescue.length >= RESCUE_TYPES) break;
      if (!placedKeys.has(u.typeKey) && !rescue.includes(u.typeKey)) rescue.push(u.typeKey);
    }
    return rescue;
  }

  /** Lays the slab's winner on it and on up to REPEAT_MAX - 1 identical slabs after it. */
  function layOut(S: Sheet, winner: Cand | null): void {
    if (!winner) { next++; return; }
    const win = { ...winner.e, cfg: winner.cfg };
    let run = 1;
    while (next + run < pool.length && sameSlab(pool[next + run], S)) run++;
    let rep: number;
    if (remaining.length < 0.15 * units.length) rep = 1;
    else {
      const need = new Map<string, number>();
      for (const p of win.placements) { const k = sizeKey.get(p.unit)!; need.set(k, (need.get(k) ?? 0) + 1); }
      const avail = new Map<string, number>();
      for (const u of remaining) { const k = sizeKey.get(u)!; if (need.has(k)) avail.set(k, (avail.get(k) ?? 0) + 1); }
      rep = Math.min(run, REPEAT_MAX);
      for (const [k, n] of need) rep = Math.min(rep, Math.floor((avail.get(k) ?? 0) / n));
      rep = Math.max(1, rep);
    }
    for (let r = 0; r < rep; r++) {
      const placements: Placement[] = [];
      for (const p of win.placements) {
        const k = sizeKey.get(p.unit)!;
        const i = remaining.findIndex((u) => sizeKey.get(u) === k);
        const unit = remaining[i];
        remaining.splice(i, 1);
        placements.push({ unit, x: p.x, y: p.y, w: p.w, h: p.h, rot: p.rot });
      }
      layouts.push({ sheet: pool[next + r], placements, free: win.free.map(copyRect), cuts: win.cuts.map((s) => ({ ...s })), cfg: win.cfg });
    }
    next += rep;
  }

  /** One piece of work: a candidate of the current slab, or laying the slab out; false when the run is over. */
  function work(): boolean {
    if (finished) return false;
    if (!job) {
      if (remaining.length === 0 || next >= pool.length) { finished = true; return false; }
      job = startSlab(pool[next]);
    }
    if (advance(job)) return true;
    const j = job;
    job = null;
    layOut(j.S, j.best);
    return true;
  }

  function info(done: boolean): StepInfo {
    const n = units.length;
    return { done, sheets: layouts.length, progress: n === 0 ? 1 : (n - remaining.length - oversize.length) / n };
  }

  return {
    unitsCount: units.length,
    poolCount: pool.length,
    configCount: configs.length,
    step(ms: number): StepInfo {
      const t0 = performance.now();
      let more = work();
      while (more && performance.now() - t0 < ms) more = work();
      return info(!more);
    },
    finalize(): Result {
      const first = layouts.length > 0 ? layouts[0].cfg : configs[0];
      const options: PackConfig = { ...first, kerf, trim };
      const kept = eliminate(layouts, options, settings.defectsFirst !== false, LIM);
      if (compact) compactSlabs(kept, kerf, trim, LIM);
      for (const L of kept) if (L.sheet.defects.length > 0) L.free = defectFreeOffcuts(L, numOr(kerf, 0), numOr(trim, 0));
      const contents = new Set(layouts.map((L) => L.placements.map((p) => p.unit.typeKey).sort().join('\u0001')));
      return {
        layouts: kept,
        unplaced: remaining,
        oversize,
        eliminated: layouts.length - kept.length,
        patterns: contents.size,
      };
    },
  };
}

/** The engine's only entry: the automatic run for an automatic cut direction or an order with L pieces. */
export function createOptimizer(pieces: PieceDef[], sheets: SheetDef[], settings: Settings): Optimizer {
  const d = settings.cutDir;
  if (d === 'auto' || d === undefined || d === null || d === '' || hasPocketL(pieces)) return autoOptimizer(pieces, sheets, settings);
  return rawOptimizer(pieces, sheets, settings, true);
}
