// The automatic run: whole raw runs for each cut direction (and with and without the extended
// L pocket), stage-limited reruns when the best of them needs many stages, and the pick of one.
import type { Optimizer, PieceDef, Result, Settings, SheetDef, StepInfo } from './model.ts';
import { hasPocketL } from './lshape.ts';
import { stagesOf } from './stages.ts';
import { metricsOf } from './metrics.ts';
import { compactSlabs } from './compact.ts';
import { rawOptimizer, stageLimit } from './run.ts';

interface Trial { d: string; lim: number; pk: boolean; o: Optimizer; done: boolean; res: Result | null }

const UNCUTTABLE = 99;

/** Index of the best result: cuttable (without a limit), fewest unplaced, fewest slabs, stage sum, waste; earliest on a full tie. */
export function pickBest(results: readonly Result[], settings: Settings): number {
  const unlimited = stageLimit(settings.maxStages) === 0;
  const keys = results.map((r) => {
    const m = metricsOf(r, settings);
    let stages = 0;
    let cuttable = true;
    for (const L of r.layouts) {
      const s = stagesOf(L, settings.kerf, settings.trim);
      if (!Number.isFinite(s)) cuttable = false;
      stages += Number.isFinite(s) ? s : UNCUTTABLE;
    }
    return { laid: r.layouts.length > 0, cuttable, unplaced: r.unplaced.length, sheets: m.sheets, stages, waste: m.wasteRatio };
  });
  let bi = -1;
  keys.forEach((k, i) => {
    if (bi < 0) { bi = i; return; }
    const b = keys[bi];
    // Without a limit a result the saw can cut beats one it cannot; a result that laid out
    // nothing (a trial that never ran) is no such candidate and still loses on its unplaced units.
    if (unlimited && k.laid && b.laid && k.cuttable !== b.cuttable) { if (k.cuttable) bi = i; return; }
    if (k.unplaced !== b.unplaced) { if (k.unplaced < b.unplaced) bi = i; return; }
    if (k.sheets !== b.sheets) { if (k.sheets < b.sheets) bi = i; return; }
    if (k.stages !== b.stages) { if (k.stages < b.stages) bi = i; return; }
    if (k.waste < b.waste - 1e-9) bi = i;
  });
  return bi;
}

/** Stage limits of the reruns, given the most stages a slab of the best unlimited result needs. */
export function extraLimits(maxStagesUsed: number): number[] {
  const out: number[] = [];
  if (maxStagesUsed > 3) out.push(3);
  if (maxStagesUsed > 2) out.push(2);
  return out;
}

export function autoOptimizer(pieces: PieceDef[], sheets: SheetDef[], settings: Settings): Optimizer {
  const cd = settings.cutDir;
  const modes = cd === 'auto' || cd === undefined || cd === null || cd === '' ? ['auto', 'length', 'width'] : [String(cd)];
  const pockets = hasPocketL(pieces) ? [true, false] : [true];
  const LIM0 = stageLimit(settings.maxStages);
  const mk = (d: string, lim: number, pk: boolean): Trial => ({
    d, lim, pk, done: false, res: null,
    o: rawOptimizer(pieces, sheets, { ...settings, cutDir: d, maxStages: lim, pocket: pk }, false),
  });
  const trials: Trial[] = [];
  for (const d of modes) for (const pk of pockets) trials.push(mk(d, LIM0, pk));
  const nBase = trials.length;
  const configCount = trials.reduce((s, t) => s + t.o.configCount, 0);
  let planned = false;
  let cur = 0;

  const resultOf = (t: Trial): Result => {
    if (!t.res) t.res = t.o.finalize();
    return t.res;
  };

  function planExtras(): void {
    planned = true;
    if (LIM0 !== 0) return;
    const base = trials.slice(0, nBase);
    const results = base.map(resultOf);
    const win = results[pickBest(results, settings)];
    let m = 0;
    for (const L of win.layouts) m = Math.max(m, stagesOf(L, settings.kerf, settings.trim));
    for (const lim of extraLimits(m)) for (const d of modes) for (const pk of pockets) trials.push(mk(d, lim, pk));
  }

  const allDone = (): boolean => trials.every((t) => t.done);

  return {
    unitsCount: trials[0].o.unitsCount,
    poolCount: trials[0].o.poolCount,
    configCount,
    step(ms: number): StepInfo {
      const t0 = performance.now();
      if (allDone()) {
        if (!planned) planExtras();
        if (allDone()) return { done: true, sheets: 0, progress: 1 };
      }
      // A finished trial no longer changes, so its result is kept as soon as a step has time for it
      // rather than all of them at the end: the call that ends the run then holds the page only for
      // the pick. One left over by the last step comes first, out of this step's time.
      let budget = ms;
      for (const x of trials) {
        if (!x.done || x.res) continue;
        const a = performance.now();
        resultOf(x);
        budget -= performance.now() - a;
      }
      while (trials[cur].done) cur++;
      const open = trials.filter((t) => !t.done).length;
      const slice = Math.max(1, Math.floor(budget / Math.max(1, open)));
      const t = trials[cur];
      const r = t.o.step(slice);
      if (r.done) {
        t.done = true;
        if (performance.now() - t0 < ms) resultOf(t);
        while (cur < trials.length && trials[cur].done) cur++;
        if (cur >= trials.length && !planned) planExtras();
        while (cur < trials.length && trials[cur].done) cur++;
      }
      const done = allDone();
      let progress: number;
      if (done) progress = 1;
      else {
        const f = r.done ? 0 : r.progress;
        if (!planned) {
          const fin = trials.slice(0, nBase).filter((x) => x.done).length;
          progress = ((fin + f) / nBase) * (LIM0 === 0 ? 0.5 : 1);
        } else if (trials.length > nBase) {
          const extra = trials.slice(nBase);
          progress = 0.5 + (0.5 * (extra.filter((x) => x.done).length + f)) / extra.length;
        } else progress = 1;
      }
      return { done, sheets: r.sheets, progress };
    },
    finalize(): Result {
      const results = trials.map(resultOf);
      const bi = pickBest(results, settings);
      const win = results[bi];
      compactSlabs(win.layouts, settings.kerf, settings.trim, LIM0);
      const t = trials[bi];
      return { ...win, pickedDir: t.d, pickedLim: t.lim, pickedPocket: t.pk };
    },
  };
}
