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
import { compactSlab, packStrips, placeInto } from './compact.ts';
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
  for (let pass = 0; pass < ELIM_PASSES; pass++) {
    const cands = cur
      .map((L, i) => ({ L, i, a: boxArea(L) }))
      .filter((e) => !keepDefective || e.L.sheet.defects.length === 0)
      .sort((p, q) => p.a - q.a || p.i - q.i);
    let emptied = false;
    for (const { L } of cands) {
      const kept = cur.filter((o) => o !== L);
      const others = kept.map(cloneL);
      if (others.length === 0) continue;
      const left = placeInto(L.placements.map((p) => p.unit), others, options);
      if (left.length > 0) continue;
      if (limit > 0 && others.some((o) => !(stagesOf(o, options.kerf, options.trim) <= limit))) continue;
      // Without a limit, no slab that took units may turn from cuttable to uncuttable.
      const spoilt = (o: Layout, j: number): boolean =>
        o.placements.length !== kept[j].placements.length &&
        !Number.isFinite(stagesOf(o, options.kerf, options.trim)) &&
        Number.isFinite(stagesOf(kept[j], options.kerf, options.trim));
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

  function slabStep(): boolean {
    if (finished) return false;
    if (remaining.length === 0 || next >= pool.length) { finished = true; return false; }
    const S = pool[next];
    // Packing is a pure function of the slab, the order of interchangeable units and the rules, so an
    // order packed before under the same rules gives the same layout; reusing it saves the packing only
    // (the candidate is still compared, under its own configuration).
    const packed = new Map<string, Packed>();
    const byGeometry = new Map<string, number>();
    const stagesOfPacked = (e: Packed): number => {
      if (e.stages === undefined) {
        const g = e.placements.map((p) => `${p.x},${p.y},${p.w},${p.h},${p.rot ? 1 : 0},${sizeId.get(p.unit)}`).join(';');
        let s = byGeometry.get(g);
        if (s === undefined) { s = stagesOf({ sheet: S, placements: e.placements }, kerf, trim); byGeometry.set(g, s); }
        e.stages = s;
      }
      return e.stages;
    };
    let best: Cand | null = null;
    const offer = (e: Packed, cfg: PackConfig): void => {
      if (e.placements.length === 0) return;
      const c: Cand = { e, cfg };
      if (!best) { best = c; return; }
      const b = best.e;
      // Without a limit a slab the saw can cut still beats one it cannot, whatever stone either holds.
      let keepCuttable = false;
      if (LIM > 0) {
        const ic = stagesOfPacked(e) <= LIM, ib = stagesOfPacked(b) <= LIM;
        if (ic !== ib) { if (ic) best = c; return; }
      } else if (Number.isFinite(stagesOfPacked(b))) keepCuttable = true;
      else if (Number.isFinite(stagesOfPacked(e))) { best = c; return; }
      let wins: boolean;
      if (e.used > b.used + EPS) wins = true;
      else if (e.used < b.used - EPS) wins = false;
      else {
        const sc = stagesOfPacked(e), sb = stagesOfPacked(b);
        wins = sc !== sb ? sc < sb : e.bigFree > b.bigFree + EPS;
      }
      // The best's count is kept with it, so this costs one plan per candidate that would win.
      if (wins && keepCuttable && !Number.isFinite(stagesOfPacked(e))) wins = false;
      if (wins) best = c;
    };
    const entry = (r: { placements: Placement[]; free: Rect[]; cuts: Seg[] }): Packed => {
      let used = 0;
      for (const p of r.placements) used += placedArea(p);
      let bigFree = 0;
      for (const f of r.free) { const a = f.w * f.h; if (a > bigFree) bigFree = a; }
      return { placements: r.placements, free: r.free, cuts: r.cuts, used, bigFree, stages: undefined };
    };
    // A piece laid over a defect always covers it; only a defect without area could hide that.
    const classOk = S.defects.every((d) => d.w > EPS && d.h > EPS);
    const pack = (order: Unit[], okey: string, cfg: PackConfig): void => {
      const key = okey + '#' + cfgKeys.get(cfg);
      const cls = okey + '~' + classKeys.get(cfg);
      let e = packed.get(key) ?? packed.get(cls);
      if (!e) {
        e = entry(packSheet(S, order, cfg));
        packed.set(key, e);
        if (classOk && !packed.has(cls) && !e.placements.some((p) => hitsDefect(p, S.defects))) packed.set(cls, e);
      }
      offer(e, cfg);
    };
    const sorted = new Map<SortName, { list: Unit[]; key: string }>();
    const orderFor = (s: SortName): { list: Unit[]; key: string } => {
      let l = sorted.get(s);
      if (!l) {
        const list = sortedBy(remaining, SORT_CMP[s]);
        l = { list, key: orderKey(list) };
        sorted.set(s, l);
      }
      return l;
    };
    for (const cfg of configs) {
      const o = orderFor(cfg.sort);
      pack(o.list.slice(), o.key, cfg);
    }
    if (S.defects.length === 0) {
      for (const along of ['x', 'y'] as const) {
        const depth = (u: Unit): number => u.orients.reduce((m, o) => Math.max(m, along === 'x' ? o.h : o.w), -Infinity);
        const byDepth = sortedBy(remaining, (a, b) => depth(b) - depth(a));
        const byArea = sortedBy(remaining, () => 0);
        for (const list of [byDepth, byArea]) offer(entry(packStrips(S, list, stripCfg[along], along)), stripCfg[along]);
      }
    }
    const bestNow = best as Cand | null;
    if (bestNow && S.defects.length > 0 && remaining.length <= RESCUE_UNITS) {
      const placedKeys = new Set(bestNow.e.placements.map((p) => p.unit.typeKey));
      const rescue: string[] = [];
      for (const u of remaining) {
        if (rescue.length >= RESCUE_TYPES) break;
        if (!placedKeys.has(u.typeKey) && !rescue.includes(u.typeKey)) rescue.push(u.typeKey);
      }
      if (rescue.length > 0) {
        for (const cfg of configs) {
          const base = orderFor(cfg.sort).list;
          for (const key of rescue) {
            const block = base.filter((u) => u.typeKey === key);
            const others = base.filter((u) => u.typeKey !== key);
            for (let pos = 0; pos <= 2 && pos <= others.length; pos++) {
              const order = [...others.slice(0, pos), ...block, ...others.slice(pos)];
              pack(order, orderKey(order), cfg);
            }
          }
        }
      }
    }
    const winner = best as Cand | null;
    if (!winner) { next++; return true; }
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
      let more = slabStep();
      while (more && performance.now() - t0 < ms) more = slabStep();
      return info(!more);
    },
    finalize(): Result {
      const first = layouts.length > 0 ? layouts[0].cfg : configs[0];
      const options: PackConfig = { ...first, kerf, trim };
      const kept = eliminate(layouts, options, settings.defectsFirst !== false, LIM);
      if (compact) for (const L of kept) compactSlab(L, kerf, trim, LIM);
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
