// Pricing tab: the pricing record's ranges, the waste ratio pricing uses, handling on top of the engine's
// price, and the price box. Every screen that shows or stores a price goes through pricingArgs,
// priceWaste and priceOfUI, so the tab, the result screen and the order summary always agree.
// The quotation sheet (a price offer typed by hand, printed on the workshop's letterhead) lives here too.
import {
  S, DEF, RESULT, $, esc, num, latinNum, fld, ico, T, TF, PCT, UA, M2, LATE, lpBind, hasKey, TC, say, ask, isRTL, safeCopy,
  type Val, type ProjectQuote, type QuoteRow,
} from './ui.ts';
import { save } from './storage.ts';
import { lpPrintSheet } from './ui-output.ts';
import { priceOf, type Metrics, type Layout, type PriceResult, type PricingArgs as EnginePricingArgs } from './engine/index.ts';

/** A pricing field, its allowed range and the dictionary key of its label. */
export interface PrRange { k: string; lo: number; hi: number; label: string }

export const PR_RANGE: readonly PrRange[] = [
  { k: 'pricePerM2', lo: 0, hi: Infinity, label: 'rawPrice' },
  { k: 'cutFee', lo: 0, hi: Infinity, label: 'cutFee' },
  { k: 'slabPrice', lo: 0, hi: Infinity, label: 'slabPrice' },
  { k: 'taxPct', lo: 0, hi: 100, label: 'tax' },
  { k: 'profit', lo: 0, hi: Infinity, label: 'profit' },
  { k: 'handlingPct', lo: 0, hi: 100, label: 'handling' },
  { k: 'wasteOverride', lo: 0, hi: 90, label: 'wasteOv' },
];

export interface PrBad { k: string; label: string; v: number }

/** The pricing record with out-of-range values replaced by their bounds, plus the run's slab figures. */
export interface PricingArgs extends EnginePricingArgs {
  handlingOn?: boolean;
  handlingPct?: Val;
  _bad: PrBad[];
}

/** The engine's price with the handling surcharge (a fraction) when it applies. */
export interface PriceResultUI extends PriceResult { handling?: number }

/** What pricing reads of a kept run: its metrics and the slabs of its layouts. */
interface PricedRun { m?: Metrics; layouts?: Layout[]; error?: string }

/** The metrics of the kept run, or null without a run (or after a failed one). */
export function runMetrics(): Metrics | null {
  const r = RESULT as PricedRun | null;
  return r && !r.error && r.m ? r.m : null;
}

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const isSlab = (mode: unknown): boolean => mode === 'slab';

export function pricingArgs(): PricingArgs {
  const pr = (S.pricing || {}) as Record<string, unknown>;
  const a: PricingArgs = { ...pr, _bad: [] };
  for (const r of PR_RANGE) {
    const raw = pr[r.k];
    if (!given(raw)) continue;
    // Plain numeric conversion, as the engine reads it: text it cannot read is priced at the bound and named.
    const n = typeof raw === 'number' ? raw : Number(String(raw).trim());
    const ok = Number.isFinite(n);
    const v = ok ? Math.min(r.hi, Math.max(r.lo, n)) : r.lo;
    if (!ok || v !== n) {
      a[r.k] = String(v);
      a._bad.push({ k: r.k, label: r.label, v });
    }
  }
  const m = runMetrics();
  if (isSlab(a.mode) && m) {
    const layouts = (RESULT as PricedRun).layouts || [];
    let sum = 0, big = 0;
    for (const l of layouts) {
      const ar = l.sheet.w * l.sheet.h;
      sum += ar;
      if (ar > big) big = ar;
    }
    const n = layouts.length;
    a._sheets = m.sheets;
    a._sheetM2 = n ? M2(sum / n) : 0;
    a._soldM2 = M2(m.used);
    const sp = num(a.slabPrice);
    // The typed price is that of a full (largest) slab; a smaller slab is priced in proportion to its area.
    if (sp > 0 && big > 0 && n) a.slabPrice = sp * (sum / n) / big;
  }
  return a;
}

/** Dead stone over the stone consumed, offcuts excluded (they go back to stock at their value). */
export function priceWaste(m?: Partial<Metrics> | null): number {
  if (!m) return 0;
  const base = (m.total || 0) - (m.usable || 0);
  if (base > 0) return (m.dead || 0) / base;
  return m.wasteRatio || 0;
}

/** The engine's price with the handling surcharge laid on the final metre price. */
export function priceOfUI(m: { wasteRatio: number }, args: PricingArgs): PriceResultUI {
  const r: PriceResultUI = { ...priceOf(m, args) };
  if (args.handlingOn) {
    const hv = args.handlingPct;
    const n = hv === undefined ? 5 : Number(String(hv ?? '').trim() || 'x');
    const h = Number.isFinite(n) ? n / 100 : 0;
    if (h > 0) {
      r.perM2 = r.perM2 * (1 + h);
      r.handling = h;
    }
  }
  return r;
}

/** The price of the kept run, or null when there is nothing to price from. */
export function runPrice(): { r: PriceResultUI; args: PricingArgs; m: Metrics | null } | null {
  const pr = S.pricing || ({} as Record<string, unknown>);
  const m = runMetrics();
  const slab = isSlab(pr.mode);
  const manual = !slab && given(pr.wasteOverride);
  // No price from nothing: the slab method needs the run's slabs, the automatic one a waste ratio.
  if (!m && !manual) return null;
  const args = pricingArgs();
  const w = manual ? num(args.wasteOverride) / 100 : priceWaste(m);
  return { r: priceOfUI({ wasteRatio: w }, args), args, m };
}

const f2 = (n: number) => (Number.isFinite(n) ? n : 0).toFixed(2);
const f1 = (n: number) => (Number.isFinite(n) ? n : 0).toFixed(1);
const noPct = (s: string) => s.replace(/\s*[%٪]\s*$/, '');
const row = (label: string, value: string, cls = '') =>
  `<div class="pr-row${cls ? ' ' + cls : ''}"><span class="pr-k">${label}</span><span class="pr-v">${value}</span></div>`;

/** The price box's markup. */
export function priceBoxHTML(): string {
  const pr = S.pricing || ({} as Record<string, unknown>);
  const slab = isSlab(pr.mode);
  const got = runPrice();
  if (!got) return row(esc(T(slab ? 'slabsUsed' : 'wasteUsed')), `<span class="muted">${esc(T('needRun'))}</span>`);
  const { r, args, m } = got;
  const rows: string[] = [];
  if (slab) {
    rows.push(row(esc(T('slabsUsed')), esc(String(r.sheets ?? 0))));
    rows.push(row(esc(T('boughtM2')), `${esc(f2(r.boughtM2 ?? 0))} ${esc(UA())}`));
    rows.push(row(esc(T('soldM2')), `${esc(f2(r.soldM2 ?? 0))} ${esc(UA())}`));
    rows.push(row(esc(T('slabCostRow')), esc(f2(r.slabCost ?? 0))));
  } else {
    const src = given(pr.wasteOverride) ? T('manualW') : `${T('fromRun')} · ${T('wasteOfStone')}`;
    rows.push(row(esc(T('wasteUsed')), `${esc(f1(r.wasteRatio * 100))}${esc(PCT())} (${esc(src)})`));
  }
  if (pr.rawInclTax) rows.push(row(esc(T('rawNet')), esc(f2(r.rawNet))));
  rows.push(row(esc(T('wasteVal')), esc(f2(r.wasteCost))));
  if (r.handling) rows.push(row(esc(noPct(T('handling'))), `${esc(f1(r.handling * 100))}${esc(PCT())}`));
  for (const b of args._bad) rows.push(row(esc(TF('prBad', { v: b.v, f: noPct(T(b.label)) })), '', 'pr-bad'));
  rows.push(row(esc(T('pricePerM2')), esc(f2(r.perM2)), 'pr-big'));
  if (m) {
    const area = M2(m.used);
    rows.push(row(`${esc(T('orderTotal'))} · ${esc(f2(area))} ${esc(UA())}`, esc(f2(r.perM2 * area)), 'pr-big'));
  }
  return rows.join('');
}

/** Redraws the price box alone. */
export function priceOut(): void {
  const box = $('pr-box');
  if (box) box.innerHTML = priceBoxHTML();
}

const numField = (k: string, step: string, value: unknown, ph = '') =>
  `<input type="number" inputmode="decimal" step="${step}" data-pk="${esc(k)}" id="pr-${esc(k)}" value="${esc(value)}"${ph ? ` placeholder="${esc(ph)}"` : ''}>`;
const chk = (k: string, on: boolean, label: string) =>
  `<label class="fld-chk"><input type="checkbox" data-pk="${esc(k)}" id="pr-${esc(k)}"${on ? ' checked' : ''}> <span>${esc(label)}</span></label>`;

export function renderPricing(): void {
  const v = $('v-pricing');
  if (!v) return;
  const pr = S.pricing || ({} as Record<string, unknown>);
  const slab = isSlab(pr.mode);
  const radio = (val: string, key: string) =>
    `<label class="fld-chk"><input type="radio" name="pr-mode" data-pk="mode" value="${val}"${(slab ? 'slab' : 'auto') === val ? ' checked' : ''}> <span>${esc(T(key))}</span></label>`;
  const hp = pr.handlingPct === undefined ? 5 : pr.handlingPct;
  v.innerHTML = `<div class="box pr-form">
${fld(esc(T('prMode')), radio('auto', 'prModeAuto') + radio('slab', 'prModeSlab') + `<div class="hint">${esc(T(slab ? 'prModeSlabNote' : 'prModeAutoNote'))}</div>`)}
${fld(esc(T('rawPrice')), numField('pricePerM2', '0.01', pr.pricePerM2) + chk('rawInclTax', !!pr.rawInclTax, T('rawIncl')))}
${chk('printPrices', pr.printPrices !== false, T('printPrices'))}
${fld(esc(T('cutFee')), numField('cutFee', '0.01', pr.cutFee))}
${fld(esc(T('tax')), numField('taxPct', '0.1', pr.taxPct))}
${fld(esc(T('profit')), numField('profit', '0.01', pr.profit))}
${fld(esc(T('handling')), chk('handlingOn', !!pr.handlingOn, T('handlingOn')) + (pr.handlingOn ? numField('handlingPct', '0.5', hp) : ''))}
${slab
    ? fld(`${esc(T('slabPrice'))} <span class="hint">${esc(T('slabPriceHint'))}</span>`, numField('slabPrice', '0.01', pr.slabPrice, T('wasteAuto')))
    : fld(`${esc(T('wasteOv'))} <span class="hint">${esc(T('wasteHint'))}</span>`, numField('wasteOverride', '0.1', pr.wasteOverride, T('wasteAuto')))}
</div>
<div class="box pr-box" id="pr-box"></div>`;
  bindPricing(v);
  priceOut();
}

const redrawResult = () => LATE.renderResult?.();

/** One listener per event for the whole tab: every control names its pricing field in data-pk. */
function onPricingEvent(ev: Event): void {
  const el = ev.target as HTMLInputElement | null;
  const k = el?.dataset?.pk;
  if (!el || !k) return;
  const pr = S.pricing as Record<string, unknown>;
  if (el.type === 'checkbox' || el.type === 'radio') {
    if (ev.type !== 'change') return;
    pr[k] = el.type === 'radio' ? el.value : el.checked;
    save();
    if (k !== 'printPrices') renderPricing();
    redrawResult();
    return;
  }
  if (ev.type !== 'input') return;
  pr[k] = el.value;
  save();
  priceOut();
  if (k === 'slabPrice') redrawResult();
}

// The view element stays while its content is redrawn, so its listeners are bound once per element.
const BOUND = new WeakSet<HTMLElement>();
function bindPricing(v: HTMLElement): void {
  if (BOUND.has(v)) return;
  BOUND.add(v);
  v.addEventListener('input', onPricingEvent);
  v.addEventListener('change', onPricingEvent);
}

lpBind('priceOut', priceOut);

//@@QUOTE@@

const PR_STYLE = `
.pr-box{display:grid;gap:2px;max-width:640px}
.pr-row{display:flex;justify-content:space-between;gap:12px;padding:4px 0;border-bottom:1px dashed #CBD5E1}
.pr-row .pr-v{font-variant-numeric:tabular-nums;white-space:nowrap}
.pr-row.pr-big{font-size:1.25em;font-weight:700}
.pr-row.pr-bad{color:#B45309;font-weight:600}`;
if (typeof document !== 'undefined' && document.head && !document.getElementById('pr-style')) {
  const st = document.createElement('style');
  st.id = 'pr-style';
  st.textContent = PR_STYLE;
  document.head.appendChild(st);
}
