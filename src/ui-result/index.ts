// The result screen: what the last run gave, its figures and price, and one card per cutting pattern.
// It is also what the cut report prints.
import { round2 } from '../stock/round.ts';
import type { Layout, Metrics, Result, Settings, Unit } from '../engine/model.ts';
import { metricsOf } from '../engine/metrics.ts';
import { S, RESULT, RUNINFO, BUSY } from '../ui/state.ts';
import { T, TF, countKey, countText, fill, PCT, UL, UM, UA, isJet, lpTexts } from '../ui/lang.ts';
import { esc, num, qtyOf, M2, ML, ico, validPieces, $ } from '../ui/helpers.ts';
import { lpRun, lpBind, LATE } from '../ui/hooks.ts';
import { save } from '../storage.ts';
import { saveProject } from '../ui-output.ts';
import * as Pricing from '../ui-pricing.ts';
import { slabNoOf, numAttrs, markNum, pcLeftOutText } from '../ui-pieces.ts';
import { renderSettings } from '../ui-settings.ts';
import './style.ts';
import { RS, slabHTML, cutTotals, bindZoom, plainNum } from './draw.ts';

export { RS, slabHTML, freeRectSVG, planHTML, stageText, pieceSVG, pieceSVGBase, bindZoom, applyZoom, zoomStep, cutStats, cutTotals, memberBox, isUsable, plainNum } from './draw.ts';

/** A run the calculator keeps: the engine's result with the run's own fields, or only `error`. */
export type RunResult = Result & {
  /**
   * Settings the run was made with. minMetrics swaps in a copy when an offcut minimum is edited,
   * and the boxes that explain rotation read this before falling back to the live settings.
   */
  st?: Settings;
  /**
   * Figures kept with the run. renderResultBase works them out on the spot when they are absent,
   * and minMetrics overwrites them after an offcut minimum changes.
   */
  m?: Metrics;
  issues?: string[];
  ms?: number;
  comparedVariants?: number;
  /**
   * Present when the run was cut short: placed out of parts, and the variant reached out of
   * variants. unplacedBox shows its stopped wording even when the unplaced list is empty.
   */
  stopped?: { placed: number; parts: number; variant: number; variants: number };
  /**
   * When set, the screen shows this text in place of the result, and good() treats the run as no
   * result.
   */
  error?: string;
};

// Arabic texts come first, English second. The __n and __s entries repeat phrases of runStopped
// word for word, with an _one form for a single part or slab, so a change to the sentence has to
// be carried into them.
lpTexts({
  runStopped: 'أُوقف الحساب: وُضعت {p} من {n} قطعة على {s} لوحاً. اضغط «احسب التوزيع» لإكماله.',
  runStoppedPath: 'توقّف في المسار {v} من {m}.',
  runStopped__n: '{n} قطعة', runStopped__n_one: '{n} قطعة',
  runStopped__s: '{s} لوحاً', runStopped__s_one: '{s} لوح',
}, {
  runStopped: 'The run was stopped: {p} of {n} parts laid out on {s} slabs. Press "Optimize" to run it to the end.',
  runStoppedPath: 'It stopped on path {v} of {m}.',
  runStopped__n: '{n} parts', runStopped__n_one: '{n} part',
  runStopped__s: '{s} slabs', runStopped__s_one: '{s} slab',
});

/** An unplaced entry may also be a piece row left by a stopped two-pass run. */
type Unplaced = Unit | { label?: string; w?: unknown; h?: unknown; members?: undefined };

/**
 * Gives the current run if it has a layouts array and no error, otherwise null, so the metric
 * updates do nothing on an idle or failed screen.
 */
const good = (): RunResult | null => {
  const r = RESULT as RunResult | null;
  return r && !r.error && Array.isArray(r.layouts) ? r : null;
};
/**
 * NaN and infinite figures print as 0.0, so a ratio with nothing to divide by does not reach the
 * screen as text.
 */
const f1 = (n: number) => (Number.isFinite(n) ? n : 0).toFixed(1);
const f2 = (n: number) => round2(n).toFixed(2);
/**
 * Drops a percent sign, Latin or Arabic, from the end of a label whose value already carries one:
 * "Tax %" would become "Tax".
 */
const noPct = (s: string) => s.replace(/\s*[%٪]\s*$/, '');

/**
 * Both arguments go in as markup, so the caller escapes plain text first. The bold totals in the
 * summary and price tables depend on this.
 */
export function row(label: string, value: string): string {
  return `<tr><td>${label}</td><td>${value}</td></tr>`;
}

/**
 * The value and label are ready markup, while kind is escaped here and becomes a class: 'main'
 * gives "rs-stat k-main". Without a kind the card keeps the plain class.
 */
export function stat(value: string, label: string, kind?: string): string {
  return `<div class="rs-stat${kind ? ' k-' + esc(kind) : ''}"><div class="rs-sv">${value}</div><div class="rs-sl">${label}</div></div>`;
}

// ---- patterns ----

/** Layouts cut alike, with the same defects, form one pattern; the slab type itself plays no part. */
export function patternKey(L: Layout): string {
  // Positions are fixed to two decimals, so 10.001 and 10.004 both read 10.00 and tiny arithmetic
  // differences do not split a pattern. Sorting makes the order in which pieces were placed
  // irrelevant.
  const ps = L.placements
    // the turn is part of the pattern: a square L turned has the same box but its notch elsewhere
    .map((p) => `${p.unit.typeKey}@${p.x.toFixed(2)},${p.y.toFixed(2)},${p.w.toFixed(2)},${p.h.toFixed(2)},${p.rot ? 'r' : 'n'}`)
    .sort();
  // Defects are joined as they are listed, without rounding or sorting, so two slabs match when
  // the same defects stand in the same order.
  const ds = (L.sheet.defects || []).map((d) => `${d.x},${d.y},${d.w},${d.h}`);
  // The slab size leads the key: 300x200 and 200x300 give separate patterns even with equal
  // placements.
  return `${L.sheet.w}x${L.sheet.h}|${ps.join(';')}|${ds.join(';')}`;
}

/**
 * The layout is that of the first slab found with the pattern and is the one drawn; nums lists the
 * numbers of the slabs cut that way.
 */
export interface Pattern { layout: Layout; nums: number[] }

/**
 * Keeps the order of first appearance. Slabs 1, 2 and 3 with keys A, B and A give two patterns: A
 * with nums 1 and 3, then B with 2.
 */
export function groupPatterns(layouts: Layout[]): Pattern[] {
  const by = new Map<string, Pattern>();
  const out: Pattern[] = [];
  for (const L of layouts) {
    const k = patternKey(L);
    const g = by.get(k);
    if (g) g.nums.push(L.sheet.no);
    else {
      // The map and the returned list hold the same object, so a number pushed later through the
      // map also shows in the list.
      const n = { layout: L, nums: [L.sheet.no] };
      by.set(k, n);
      out.push(n);
    }
  }
  return out;
}

// ---- names of units ----

function unitName(u: Unplaced): string {
  // A unit with members is named by their labels, as in "A+B". Otherwise its own label is used,
  // and a missing or empty label falls back to the size, such as 60×40.
  if (u && Array.isArray(u.members) && u.members.length) return u.members.map((m) => m.label).join('+');
  const rowLike = u as { label?: unknown; w?: unknown; h?: unknown };
  const l = rowLike && rowLike.label != null ? String(rowLike.label) : '';
  return l || `${num(rowLike && rowLike.w)}×${num(rowLike && rowLike.h)}`;
}

// ---- offcut minimum editing ----

const MIN_FIELDS: Array<[string, 'minOffcutL' | 'minOffcutW']> = [['rs-ol', 'minOffcutL'], ['rs-ow', 'minOffcutW']];
/**
 * The pending redraw, or null when none waits. It is shared by both minimum fields, so typing in
 * either one postpones the same redraw.
 */
let MIN_TIMER: ReturnType<typeof setTimeout> | null = null;
export const MIN_DELAY_MS = 500;

/** New minimums without a new run: only the metrics and the split of free space change. */
export function minMetrics(): boolean {
  const r = good();
  if (!r) return false;
  // Starts from the run's own settings and takes just the two minimums from the live ones, so
  // other settings changed since the run do not leak into its figures. The spread makes a new
  // object, leaving the earlier settings object untouched.
  const st = { ...(r.st || {}), minOffcutL: num(S.settings.minOffcutL), minOffcutW: num(S.settings.minOffcutW) } as Settings;
  r.st = st;
  r.m = metricsOf(r, st);
  return true;
}

/**
 * Redraws before pricing, and does neither when there is no usable result, so an edit made on an
 * idle screen just stays in the settings.
 */
export function recalcMetrics(): void {
  if (!minMetrics()) return;
  renderResult();
  Pricing.priceOut();
}

/**
 * Runs on each keystroke in a minimum field: the value is stored, saved and measured immediately,
 * while the costly redraw waits for a pause in typing.
 */
function minEdit(ev: Event): void {
  const el = ev.target as HTMLInputElement;
  const pair = MIN_FIELDS.find(([id]) => id === el.id);
  if (!pair) return;
  // This must come first, because the settings tab and minMetrics below both read the value from
  // S.settings. The raw text is stored and turned into a number where it is used.
  S.settings[pair[1]] = el.value;
  markNum(el);
  save();
  // the settings tab shows the same two values
  renderSettings();
  // at once, so a print or an approval within the half second already uses the new minimums
  minMetrics();
  // Each keystroke restarts the wait, so typing 1, 2 and 0 within half a second leads to one
  // redraw with 120 rather than three.
  if (MIN_TIMER) clearTimeout(MIN_TIMER);
  MIN_TIMER = setTimeout(() => {
    MIN_TIMER = null;
    // Taken before the redraw, since replacing the screen's markup removes the focused input from
    // the page and the focus goes with it.
    const had = document.activeElement as HTMLElement | null;
    recalcMetrics();
    // the field being typed in survives the redraw itself, with its caret and text
    if (had && MIN_FIELDS.some(([id]) => id === had.id)) {
      // The redraw made a new input with the same id. The old one goes back in its place and still
      // has its input listener, so later keystrokes keep arriving in minEdit.
      const fresh = document.getElementById(had.id);
      if (fresh && fresh !== had) {
        fresh.replaceWith(had);
        had.focus();
      }
    }
  }, MIN_DELAY_MS);
}

// ---- the base drawing ----

function header(): string {
  const brand = S.brand || ({} as Record<string, unknown>);
  const org = String(brand.org || brand.app || 'Lapidaro Pro');
  const bits: string[] = [];
  if (S.project) bits.push(esc(S.project));
  if (S.customer) bits.push(`${esc(T('customer'))}: ${esc(S.customer)}`);
  if (S.shopRef) bits.push(`${esc(T('shopRef'))}: ${esc(S.shopRef)}`);
  // a result that is not the approved order's plan is printed without its number
  if (S.order && S.order.ref && !LATE.apOtherPlan?.()) bits.push(esc(S.order.ref));
  bits.push(esc(new Date().toLocaleDateString(S.lang === 'en' ? 'en-GB' : 'ar-EG')));
  bits.push(esc(T(isJet() ? 'modeJet' : 'modeSaw')));
  const ri = RUNINFO as { types?: number; all?: number; leftOut?: number } | null;
  if (ri) bits.push(esc(TF('ranWith', { a: ri.types ?? 0, b: ri.all ?? 0 })));
  // This entry is already markup with its text escaped inside the span, which is why the joined
  // bits are not escaped again at the end.
  if (ri && (ri.leftOut ?? 0) > 0) bits.push(`<span class="rs-leftout">${esc(pcLeftOutText('Run', ri.leftOut ?? 0))}</span>`);
  return `<div class="rs-printonly rs-phead"><div class="rs-porg">${esc(org)}</div><h2>${esc(T('cutPlans'))}</h2><div class="rs-pline">${bits.join(' · ')}</div></div>`;
}

function runNotes(): string {
  const ri = RUNINFO as { types?: number; all?: number; zeroQty?: number; zeroSheets?: number; leftOut?: number } | null;
  if (!ri) return '';
  // The bars are kept off paper; header() carries the counts of types run and pieces left out for
  // print. The text argument is markup, escaped by the callers below.
  const bar = (t: string, warn: boolean) => `<div class="rs-note rs-noprint${warn ? ' rs-warnbar' : ''}">${ico('eyeOff', 16)} ${t}</div>`;
  let out = '';
  if ((ri.leftOut ?? 0) > 0) out += bar(`<span class="rs-leftout">${esc(pcLeftOutText('Run', ri.leftOut ?? 0))}</span>`, true);
  if ((ri.zeroQty ?? 0) > 0) out += bar(esc(TF('zeroQtyNote', { n: ri.zeroQty })), true);
  if ((ri.zeroSheets ?? 0) > 0) out += bar(esc(TF('zeroSheetNote', { n: ri.zeroSheets })), true);
  // Shown when some types were not part of the run: 12 in all with 9 run gives "9 of 12" figures
  // and a count of 3 switched off.
  if ((ri.all ?? 0) > (ri.types ?? 0)) {
    out += bar(`${esc(TF('ranWith', { a: ri.types ?? 0, b: ri.all ?? 0 }))} · ${(ri.all ?? 0) - (ri.types ?? 0)} ${esc(T('offCount'))}`, false);
  }
  return out;
}

/**
 * The ratios arrive as fractions, so 0.873 shows as 87.3 with the percent sign. Lengths pass
 * through ML before the metre label is added.
 */
function stats(m: Metrics, cuts: { n: number; len: number }): string {
  const cards = [stat(esc(m.sheets), esc(T('usedSheets')), 'main')];
  if (m.defSheets > 0) cards.push(stat(`${esc(m.cleanSheets)} + ${esc(m.defSheets)}`, esc(T('cleanDef')), 'def'));
  cards.push(stat(esc(f1(m.util * 100) + PCT()), esc(T('util')), 'good'));
  cards.push(stat(esc(f1(m.wasteRatio * 100) + PCT()), esc(T('wasteRatio')), 'bad'));
  cards.push(stat(esc(m.usableCount), esc(T('usableCount')), 'off'));
  cards.push(stat(esc(ML(m.perimeter).toFixed(0) + ' ' + UM()), esc(T('perimeter'))));
  cards.push(stat(esc(cuts.n), esc(T('cutCount'))));
  cards.push(stat(esc(ML(cuts.len).toFixed(0) + ' ' + UM()), esc(T(isJet() ? 'cutLenJet' : 'cutPath'))));
  return `<div class="rs-stats">${cards.join('')}</div>`;
}

function exportBar(): string {
  const b = (what: string, icon: string, key: string) =>
    `<button type="button" class="rs-exp" data-rs-export="${what}">${ico(icon, 16)} ${esc(T(key))}</button>`;
  // The three file buttons are told apart by their data attribute, while the project button has an
  // id that renderResultBase looks up to attach its click.
  return `<div class="rs-bar rs-noprint">${b('pdf', 'printer', 'exportPdf')}${b('csv', 'sheet', 'exportCsv')}${b('dxf', 'layers', 'exportDxf')}` +
    `<button type="button" class="rs-exp" id="expProj">${ico('save', 16)} ${esc(T('saveProj'))}</button>` +
    `<span class="rs-hint">${esc(T('plansBelow'))}</span><div class="rs-hint">${ico('printer', 14)} ${esc(T('printTip'))}</div></div>`;
}

function oversizeBox(r: RunResult): string {
  const list = (r.oversize || []) as Unit[];
  if (!list.length) return '';
  const nameOf = (u: Unit) => `${unitName(u)} (${plainNum(u.w)}×${plainNum(u.h)})`;
  const names: string[] = [];
  // Equal names with equal sizes are listed once, so ten copies of one oversize piece give one
  // entry.
  for (const u of list) { const n = nameOf(u); if (!names.includes(n)) names.push(n); }
  // The run's own rotation setting decides, because the box explains why that run failed even if
  // the setting was changed afterwards.
  const rotOk = (r.st ? r.st.allowRotation : S.settings.allowRotation) === true;
  const pins: string[] = [];
  for (const u of list) {
    // A group is listed as pinned whatever the rotation setting. A single piece is listed when
    // turning was allowed but its own direction, h or v, ruled it out; with rotation off, the
    // direction is not what held it.
    if (u.kind === 'group') pins.push(`${nameOf(u)} — ${T('pinGroup')}`);
    else if (rotOk) {
      const o = u.members[0]?.orient;
      if (o === 'h' || o === 'v') pins.push(`${nameOf(u)} — ${T('pinFixed')} ${T(o === 'v' ? 'vert' : 'horiz')}`);
    }
  }
  let out = `<div class="rs-box rs-bad"><b>${ico('warn', 16)} ${esc(T('oversizeWarn'))}</b><div>${esc(names.join(' · '))}</div>`;
  if (pins.length) out += `<div>${esc(T('pinned'))}: ${esc(pins.join(' · '))}. ${esc(T('pinHint'))}</div>`;
  out += `<div>${esc(TF('trimSmall', { t: `${S.settings.trim ?? ''} ${UL()}` }))}</div></div>`;
  return out;
}

function unplacedBox(r: RunResult): string {
  const list = (r.unplaced || []) as Unplaced[];
  if (!list.length && !r.stopped) return '';
  const counts = new Map<string, number>();
  // Entries are counted by displayed name, so three units named A come out as one line, 3×A.
  for (const u of list) { const n = unitName(u); counts.set(n, (counts.get(n) || 0) + 1); }
  // True when an enabled slab type has a defect with a real area. It adds a hint in the
  // out-of-slabs case below; the stopped case does not use it.
  const defects = (S.sheets || []).some((s) => s.enabled && (s.defects || []).some((d) => num(d.w) > 0 && num(d.h) > 0));
  const stop = r.stopped;
  let out: string;
  if (stop) {
    // a stopped run did not run out of slabs: it says how far it got
    out = `<div class="rs-box rs-bad rs-stopped"><b>${ico('stop', 16)} ${esc(TF('runStopped', { p: stop.placed, n: stop.parts, s: (r.layouts || []).length }))}</b>` +
      (stop.variants > 1 ? `<div>${esc(TF('runStoppedPath', { v: stop.variant, m: stop.variants }))}</div>` : '');
  } else {
    out = `<div class="rs-box rs-bad"><b>${ico('warn', 16)} ${esc(T('outOfSlabs'))}</b>` +
      `<div>${list.length} ${esc(T(countKey('piecesN', list.length)))} ${esc(T('addSlabs'))}</div>`;
    if (defects) out += `<div>${esc(T('unplacedDefects'))}</div>`;
  }
  out += `<div class="rs-unpl">${[...counts].map(([n, c]) => `<div>${c}×${esc(n)}</div>`).join('')}</div></div>`;
  return out;
}

function summaryBox(r: RunResult, m: Metrics, cuts: { n: number; len: number }): string {
  const ua = esc(UA());
  let sheets = esc(m.sheets);
  // The split is added when defective slabs were used: 7 slabs, 2 of them defective, reads 7 (5 +
  // 2) with the two words beside the numbers.
  if (m.defSheets > 0) sheets += ` (${esc(m.cleanSheets)} ${esc(T('sumClean'))} + ${esc(m.defSheets)} ${esc(T('sumDef'))})`;
  const rows = [
    row(esc(T('usedSheets')), sheets),
    row(esc(T('sheetsArea')), `${f2(M2(m.total))} ${ua}`),
    row(esc(T('producedArea')), `${f2(M2(m.used))} ${ua} (${esc(f1(m.util * 100) + PCT())})`),
    row(esc(T('storable')), `${f2(M2(m.usable))} ${ua} · ${esc(m.usableCount)} · ${esc(T('notWaste'))}`),
    row(`<b>${esc(T('realWaste'))}</b>`, `${f2(M2(m.dead))} ${ua} = <b>${esc(f1(m.wasteRatio * 100) + PCT())}</b>`),
    row(esc(T('cutCount')), esc(cuts.n)),
    row(esc(T(isJet() ? 'cutLenJet' : 'cutPath')), `${f1(ML(cuts.len))} ${esc(UM())}`),
    row(esc(T('perimeter')), `${f1(ML(m.perimeter))} ${esc(UM())}`),
  ];
  let out = `<div class="rs-box rs-summary"><h3>${esc(T('summary'))}</h3><table class="rs-sum">${rows.join('')}</table>`;
  out += pricingBlock(m);
  return out + '</div>';
}

function pricingBlock(m: Metrics): string {
  const pr = (S.pricing || {}) as Record<string, unknown>;
  const args = Pricing.pricingArgs();
  // The waste figure comes from priceWaste rather than straight from the metrics, and the
  // remaining inputs from pricingArgs. The rows below mix this outcome with the raw price, fee,
  // tax and profit settings.
  const p = Pricing.priceOfUI({ wasteRatio: Pricing.priceWaste(m) }, args);
  const slab = pr.mode === 'slab';
  const rows = [row(esc(T('rawPrice')), f2(num(pr.pricePerM2)))];
  // Slab pricing lists the slabs bought, their area and their cost; the other mode lists the waste
  // ratio and its cost instead.
  if (slab) {
    rows.push(row(esc(T('slabsUsed')), esc(p.sheets ?? 0)));
    rows.push(row(esc(T('boughtM2')), `${f2(p.boughtM2 ?? 0)} ${esc(UA())}`));
    rows.push(row(esc(T('slabCostRow')), f2(p.slabCost ?? 0)));
  } else {
    // A typed 0 counts as a manual waste figure. Undefined, null and an empty field mean the ratio
    // is labelled as coming from the run.
    const ov = pr.wasteOverride !== undefined && pr.wasteOverride !== null && pr.wasteOverride !== '';
    rows.push(row(esc(T('wasteUsed')), `${esc(f1(p.wasteRatio * 100) + PCT())} (${esc(T(ov ? 'manualW' : 'fromRun'))})`));
    rows.push(row(esc(T('wasteVal')), f2(p.wasteCost)));
  }
  rows.push(row(esc(T('cutFee')), f2(num(pr.cutFee))));
  rows.push(row(esc(noPct(T('tax'))), esc(num(pr.taxPct) + PCT())));
  rows.push(row(esc(noPct(T('profit'))), esc(num(pr.profit) + PCT())));
  // Handling is held as a fraction, so 0.05 shows as 5.0, unlike tax and profit, which are already
  // percentages. A zero leaves the row out.
  if (p.handling) rows.push(row(esc(noPct(T('handling'))), esc(f1(p.handling * 100) + PCT())));
  rows.push(row(`<b>${esc(T('pricePerM2'))}</b>`, `<b class="rs-hl">${f2(p.perM2)}</b>`));
  // The order total charges the area of the placed pieces, not of the slabs. At 50 per square
  // metre, 12.4 square metres give 620.00.
  const area = M2(m.used);
  rows.push(row(`<b>${esc(T('orderTotal'))}</b> · ${f2(area)} ${esc(UA())}`, `<b class="rs-hl">${f2(p.perM2 * area)}</b>`));
  // Prices are printed unless the setting is exactly false, so a project without the setting
  // prints them.
  const cls = pr.printPrices === false ? ' rs-noprint' : '';
  return `<div class="rs-pricing${cls}"><h3>${esc(T('pricing'))}</h3><table class="rs-sum rs-price">${rows.join('')}</table></div>`;
}

function defectTable(r: RunResult): string {
  const rows: string[] = [];
  for (const s of S.sheets || []) {
    if (!s.enabled) continue;
    for (const d of s.defects || []) {
      // Rows still being filled in, with a zero or missing width or height, are passed over.
      if (!(num(d.w) > 0 && num(d.h) > 0)) continue;
      const no = slabNoOf(d.slabNo);
      // Slab type and number must both match, so slab 2 of one type does not mark a defect on slab
      // 2 of another as used.
      const used = r.layouts.some((L) => L.sheet.typeId === s.id && L.sheet.no === no);
      rows.push(`<tr><td>${esc(plainNum(num(s.w)))}×${esc(plainNum(num(s.h)))} ${esc(T('no'))} ${no}</td>` +
        `<td>${esc(T('csvX'))}=${esc(plainNum(num(d.x)))} ${esc(T('csvY'))}=${esc(plainNum(num(d.y)))}</td>` +
        `<td>${esc(plainNum(num(d.w)))}×${esc(plainNum(num(d.h)))}</td>` +
        `<td>${used ? `<span class="rs-ok">${esc(T('defAvoided'))}</span>` : `<span class="rs-muted">${esc(T('notUsed'))}</span>`}</td></tr>`);
    }
  }
  if (!rows.length) return '';
  return `<div class="rs-box"><h3>${esc(T('defectSheets'))}</h3><table class="rs-tbl"><tr><th>${esc(T('slab'))}</th><th>${esc(T('defectPos'))}</th><th>${esc(T('defectSize'))}</th><th>${esc(T('status'))}</th></tr>${rows.join('')}</table></div>`;
}

function partsList(r: RunResult): string {
  const rows = validPieces();
  if (!rows.length) return '';
  const rot = (r.st ? r.st.allowRotation : S.settings.allowRotation) === true;
  // The notch and vein columns appear when at least one piece needs them. The heading, body and
  // total rows all follow these same flags and have to change together.
  const anyL = rows.some((p) => p.shape === 'L');
  const anyV = rows.some((p) => String(p.group || '').trim() !== '');
  const head = ['#', T('length'), T('width'), T('qty'), T('shape')]
    .concat(rot ? [T('dir')] : [], anyL ? [T('notchL'), T('notchW')] : [], anyV ? [T('vein')] : [], [`${T('area')} (${UA()})`]);
  let tq = 0, ta = 0;
  const body = rows.map((p, i) => {
    const l = num(p.w), w = num(p.h), q = qtyOf(p.qty);
    const isL = p.shape === 'L';
    // Each notch side is held between 0 and the matching piece side, so the area cannot go
    // negative. On a 100 by 60 piece, a 120 by 20 notch counts as 100 by 20, taking 2000 from
    // 6000.
    const notch = isL ? Math.min(Math.max(num(p.notchW), 0), l) * Math.min(Math.max(num(p.notchH), 0), w) : 0;
    const a = M2((l * w - notch) * q);
    tq += q; ta += a;
    const cells = [String(i + 1), esc(plainNum(l)), esc(plainNum(w)), `<b>${q}</b>`,
      esc(T(p.shape === 'circle' ? 'circle' : isL ? 'lshape' : 'rect'))];
    if (rot) cells.push(esc(T(p.orient === 'h' ? 'horiz' : p.orient === 'v' ? 'vert' : 'auto')));
    if (anyL) cells.push(isL ? esc(plainNum(num(p.notchW))) : '—', isL ? esc(plainNum(num(p.notchH))) : '—');
    if (anyV) cells.push(String(p.group || '').trim() ? esc(p.group) : '—');
    cells.push(a.toFixed(3));
    return `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
  }).join('');
  // Spans the columns between quantity and area: one for shape plus the optional ones. With
  // rotation and an L piece but no vein this is 1 + 2 + 0 + 1 = 4, which gives 9 columns in all,
  // as in the heading.
  const opt = (rot ? 1 : 0) + (anyL ? 2 : 0) + (anyV ? 1 : 0) + 1;
  const total = `<tr class="rs-total"><td colspan="3">${esc(T('total'))} · ${rows.length} ${esc(T(countKey('typesN', rows.length)))}</td><td><b>${tq}</b></td><td colspan="${opt}"></td><td>${f2(ta)}</td></tr>`;
  return `<div class="rs-box rs-parts"><h3>${esc(T('allParts'))}</h3><table class="rs-tbl"><tr>${head.map((h) => `<th>${esc(h)}</th>`).join('')}</tr>${body}${total}</table></div>`;
}

function offcutTable(m: Metrics): string {
  if (!m.offcuts || !m.offcuts.length) return '';
  // Sorted on a copy, largest area first, so the order inside the metrics object stays as it was.
  const list = m.offcuts.slice().sort((a, b) => b.w * b.h - a.w * a.h);
  // The longer side goes under length whichever way the offcut lies: 40 by 120 shows as 120.0 and
  // 40.0.
  const body = list.map((o) => `<tr><td>${esc(o.sheet)} ${esc(T('no'))} ${esc(o.no)}</td><td>${f1(Math.max(o.w, o.h))}</td><td>${f1(Math.min(o.w, o.h))}</td><td>${f2(M2(o.w * o.h))}</td></tr>`).join('');
  return `<div class="rs-box"><h3>${esc(T('storableOffcuts'))}</h3><table class="rs-tbl"><tr><th>${esc(T('slab'))}</th><th>${esc(T('length'))}</th><th>${esc(T('width'))}</th><th>${esc(T('area'))} (${esc(UA())})</th></tr>${body}</table></div>`;
}

function quoteBlock(): string {
  const q = (S.quote || {}) as Record<string, unknown>;
  const P = Pricing as unknown as { quoteHTML?: () => string; qEnsure?: () => Record<string, unknown> };
  // qEnsure, when present, supplies the quote options instead of the stored object.
  const qq = typeof P.qEnsure === 'function' ? P.qEnsure() : q;
  if (!(qq.withResult || qq.printWithReport) || typeof P.quoteHTML !== 'function') return '';
  // With both options on, the quote shows on screen and on paper. With withResult alone it is
  // hidden in print, with printWithReport alone it is hidden on screen, and with neither the
  // function has already returned nothing.
  const cls = (qq.withResult ? '' : ' rs-printonly') + (qq.printWithReport ? '' : ' rs-noprint');
  return `<div class="rs-quote${cls}">${P.quoteHTML()}</div>`;
}

export function renderResultBase(): void {
  // Without its container on the page the drawing is skipped, so callers need not check which
  // screen exists.
  const v = $('v-result');
  if (!v) return;
  const raw = RESULT as RunResult | null;
  // while a run is under way the progress bar stands alone: no note asks to press the button being run
  if (!raw) { v.innerHTML = BUSY ? '' : `<div class="rs-box rs-muted">${esc(T('pressCalc'))}</div>`; return; }
  if (raw.error) { v.innerHTML = `<div class="rs-box rs-bad">${esc(T('errOccurred'))} ${esc(raw.error)}</div>`; return; }
  const r = raw;
  const m = r.m || metricsOf(r, r.st || (S.settings as unknown as Settings));
  const cuts = cutTotals(r);
  const issues = r.issues || [];
  const groups = groupPatterns(r.layouts || []);
  // The count sits in state shared with draw.ts and is set before slabHTML is called for the
  // patterns.
  RS.PATCOUNT = groups.length;

  let html = header() + runNotes() + stats(m, cuts) + exportBar() + oversizeBox(r) + unplacedBox(r);
  html += issues.length
    ? `<div class="rs-box rs-bad">${esc(T('safetyFail'))} ${esc(issues.join(' · '))}</div>`
    : `<div class="rs-box rs-good">${ico('check', 16)} ${esc(T('safetyOk'))}</div>`;
  if (m.defSheets > 0) {
    // The sentence is escaped before the bold numbers are filled in; the other order would show
    // the tags as text.
    html += `<div class="rs-box rs-good">${fill(esc(countText('defUsedNote', { d: m.defSheets, c: m.cleanSheets })), { d: `<b>${esc(m.defSheets)}</b>`, c: `<b>${esc(m.cleanSheets)}</b>` })}` +
      `${(r.comparedVariants ?? 0) > 1 ? esc(T('defCompared')) : ''}</div>`;
  }
  html += `<div class="rs-box rs-mins rs-noprint">` +
    `<label>${esc(T('minL'))} <input id="rs-ol"${numAttrs(S.settings.minOffcutL)}></label> ` +
    `<label>${esc(T('minW'))} <input id="rs-ow"${numAttrs(S.settings.minOffcutW)}></label>` +
    `<div class="rs-hint">${esc(T('minOffcutNote'))}</div></div>`;
  html += summaryBox(r, m, cuts) + defectTable(r) + partsList(r) + offcutTable(m);
  html += `<div class="rs-patnote rs-noprint">${ico('grid', 16)} ${esc(TF('patternsNote', { p: groups.length, s: (r.layouts || []).length }))}</div>`;
  // The index passed is the pattern's place in the list, not a slab number; the slab numbers go in
  // separately.
  html += `<div class="rs-pats">${groups.map((g, i) => slabHTML(g.layout, i, g.nums)).join('')}</div>`;
  html += quoteBlock();
  v.innerHTML = html;

  // Listeners are attached after each write of the markup, because the elements that held the
  // earlier ones are gone.
  for (const [id] of MIN_FIELDS) $(id)?.addEventListener('input', minEdit);
  $('expProj')?.addEventListener('click', () => saveProject());
  bindZoom();
}

/** Draws the base screen, then lets stock use, approval, labels, holes, edges and the board add their boxes. */
export function renderResult(): void {
  renderResultBase();
  // the boxes of later files belong to a result or to an idle screen, not to a run under way
  if (BUSY && !RESULT) return;
  // Runs after the base drawing, which rewrites the whole container and would wipe out boxes added
  // before it.
  lpRun('result');
}

lpBind('renderResult', renderResult);
lpBind('recalcMetrics', recalcMetrics);

// printing shows every cut-order list open, wherever printing includes them
if (typeof window !== 'undefined') {
  // The lists are looked up at print time, so those drawn since loading are included. They stay
  // open after printing until a redraw or the user closes them.
  window.addEventListener('beforeprint', () => {
    document.querySelectorAll('#v-result details.rs-plan').forEach((d) => d.setAttribute('open', ''));
  });
}
