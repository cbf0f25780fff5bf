// Pricing tab: the pricing record's ranges, the waste ratio pricing uses, handling on top of the engine's
// price, and the price box. Every screen that shows or stores a price goes through pricingArgs,
// priceWaste and priceOfUI, so the tab, the result screen and the order summary always agree.
// The quotation sheet (a price offer typed by hand, printed on the workshop's letterhead) lives here too.
import { round2 } from './stock/round.ts';
import {
  S, DEF, RESULT, RUNINFO, $, esc, num, fld, ico, T, TF, PCT, UA, M2, LATE, lpBind, hasKey, TC, say, ask, isRTL, safeCopy,
  numField, numFieldAttrs, numMarkAs, numMarkAttrs, numWhy,
  type Val, type ProjectQuote, type QuoteRow,
} from './ui.ts';
import { save } from './storage.ts';
import { bindOnce, pcLeftOutText, refusedRows } from './ui-pieces.ts';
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
// pricingArgs leaves every range field as a number or a plain number text ("1.125"), which reads as it stands.
const argNum = (v: unknown): number => {
  const n = given(v) ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
};
const isSlab = (mode: unknown): boolean => mode === 'slab';

export function pricingArgs(): PricingArgs {
  const pr = (S.pricing || {}) as Record<string, unknown>;
  const a: PricingArgs = { ...pr, _bad: [] };
  for (const r of PR_RANGE) {
    const raw = pr[r.k];
    if (!given(raw)) continue;
    // Read as every number field reads (a decimal comma, Arabic digits); the engine gets the plain number.
    // Text that is no number is priced at the bound and named.
    const n = numField(raw) ?? NaN;
    const ok = Number.isFinite(n);
    const v = ok ? Math.min(r.hi, Math.max(r.lo, n)) : r.lo;
    const bad = !ok || v !== n;
    if (bad) a._bad.push({ k: r.k, label: r.label, v });
    if (bad || (typeof raw !== 'number' && String(v) !== String(raw).trim())) a[r.k] = String(v);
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
    const sp = argNum(a.slabPrice);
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
  const w = manual ? argNum(args.wasteOverride) / 100 : priceWaste(m);
  return { r: priceOfUI({ wasteRatio: w }, args), args, m };
}

const f2 = (n: number) => round2(n).toFixed(2);
const f1 = (n: number) => (Number.isFinite(n) ? n : 0).toFixed(1);
const noPct = (s: string) => s.replace(/\s*[%٪]\s*$/, '');
const row = (label: string, value: string, cls = '') =>
  `<div class="pr-row${cls ? ' ' + cls : ''}"><span class="pr-k">${label}</span><span class="pr-v">${value}</span></div>`;

/** The price box's markup. */
export function priceBoxHTML(): string {
  const pr = S.pricing || ({} as Record<string, unknown>);
  const slab = isSlab(pr.mode);
  const got = runPrice();
  if (!got) return row(esc(T('wasteUsed')), `<span class="muted">${esc(T('needRun'))}</span>`);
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
  if (!box) return;
  const n = RESULT ? Number((RUNINFO as { leftOut?: unknown } | null)?.leftOut) || 0 : 0;
  box.innerHTML = (n > 0 ? `<div class="warn pr-leftout">${esc(pcLeftOutText('Run', n))}</div>` : '') + priceBoxHTML();
}

// A text field read by numField: a browser number field drops a decimal comma ("80,5" became 805) or an Arabic digit.
const prNumIn = (k: string, value: unknown, ph = '') =>
  `<input${numFieldAttrs(value)} data-pk="${esc(k)}" id="pr-${esc(k)}"${ph ? ` placeholder="${esc(ph)}"` : ''}>`;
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
${fld(esc(T('rawPrice')), prNumIn('pricePerM2', pr.pricePerM2) + chk('rawInclTax', !!pr.rawInclTax, T('rawIncl')))}
${chk('printPrices', pr.printPrices !== false, T('printPrices'))}
${fld(esc(T('cutFee')), prNumIn('cutFee', pr.cutFee))}
${fld(esc(T('tax')), prNumIn('taxPct', pr.taxPct))}
${fld(esc(T('profit')), prNumIn('profit', pr.profit))}
${fld(esc(T('handling')), chk('handlingOn', !!pr.handlingOn, T('handlingOn')) + (pr.handlingOn ? prNumIn('handlingPct', hp) : ''))}
${slab
    ? fld(`${esc(T('slabPrice'))} <span class="hint">${esc(T('slabPriceHint'))}</span>`, prNumIn('slabPrice', pr.slabPrice, T('wasteAuto')))
    : fld(`${esc(T('wasteOv'))} <span class="hint">${esc(T('wasteHint'))}</span>`, prNumIn('wasteOverride', pr.wasteOverride, T('wasteAuto')))}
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

function bindPricing(v: HTMLElement): void {
  bindOnce(v, { input: onPricingEvent, change: onPricingEvent });
}

lpBind('priceOut', priceOut);
lpBind('renderQuote', renderQuote);

// ---------------------------------------------------------------------------------------------------
// Quotation sheet

/** A logo is only ever a PNG or JPEG data URL; anything else (say, from a crafted project file) is dropped. */
export const LOGO_RE = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/]+={0,2}$/;
export const LOGO_MAX_W = 400;
export const logoOk = (v: unknown): v is string => typeof v === 'string' && LOGO_RE.test(v);

export function QROW(): QuoteRow { return { d: '', u: '', q: '', p: '' }; }

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The quotation record, made from the defaults when missing; a logo that is not an image data URL is dropped. */
export function qEnsure(): ProjectQuote {
  if (!isObj(S.quote)) S.quote = safeCopy(DEF.quote) as ProjectQuote;
  const q = S.quote;
  if (!Array.isArray(q.rows)) q.rows = safeCopy(DEF.quote.rows);
  if (!q.rows.length) q.rows.push(QROW());
  if (q.logo !== undefined && q.logo !== '' && !logoOk(q.logo)) q.logo = '';
  return q;
}

/** The client follows the project's customer until a name is typed by hand. */
export function qSyncClient(): ProjectQuote {
  const q = qEnsure();
  if ((!q.client || q.clientAuto) && S.customer) {
    q.client = S.customer;
    q.clientAuto = true;
  }
  return q;
}

const qn = (v: unknown): number => (typeof v === 'number' ? (Number.isFinite(v) ? v : 0) : num(v));

export function qLineTotal(row: Partial<QuoteRow> | null | undefined): number {
  return Math.max(qn(row?.q), 0) * Math.max(qn(row?.p), 0);
}

export function qSubtotal(): number {
  return qEnsure().rows.reduce((a, r) => a + qLineTotal(r), 0);
}

// The discount is a percentage when a percent sign stands before or after its number.
const PCT_SIGN = /^[%٪]\s*|\s*[%٪]$/g;

/** The discount as typed: whether it is a percentage, and its number as every number field reads it. */
export function qDiscountRead(raw: unknown): { pct: boolean; n: number | null; why: string | null } {
  const s = raw == null ? '' : String(raw).trim();
  const t = s.replace(PCT_SIGN, '');
  const n = numField(t);
  return { pct: t !== s, n: n === null || Number.isNaN(n) ? null : n, why: numWhy(t) };
}

/** The discount: an amount (at most the subtotal) or a percentage of the subtotal; 0 when it is no number. */
export function qDiscount(): number {
  const { pct, n } = qDiscountRead(qEnsure().discount);
  if (n === null) return 0;
  const sub = qSubtotal();
  const d = pct ? (sub * n) / 100 : Math.min(n, sub);
  return d > 0 ? d : 0;
}

export function qTotal(): number { return Math.max(0, qSubtotal() - qDiscount()); }

export function money(v: unknown): string {
  const n = qn(v);
  return (round2(n) || 0).toFixed(2);
}

const today = (): string => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const shows = (r: QuoteRow) => String(r.d ?? '').trim() !== '' || qn(r.q) > 0 || qn(r.p) > 0;
const orderRef = (): string => String((S.order && S.order.ref) || '');

/** The printable sheet. */
export function quoteHTML(): string {
  const q = qSyncClient();
  const fact = (label: string, value: string) => `<span class="qs-fact"><b>${esc(label)}:</b> ${esc(value)}</span>`;
  const facts: string[] = [];
  if (q.client) facts.push(fact(T('qClient'), q.client));
  if (q.no) facts.push(fact(T('qNo'), q.no));
  if (orderRef()) facts.push(fact(hasKey('od_ref') ? T('od_ref') : T('no'), orderRef()));
  facts.push(fact(T('qDate'), q.date || today()));
  const rows = q.rows.filter(shows).map((r, i) =>
    `<tr><td>${i + 1}</td><td>${esc(r.d)}</td><td>${esc(r.u)}</td><td>${esc(r.q)}</td><td>${money(r.p)}</td><td>${money(qLineTotal(r))}</td></tr>`).join('');
  const disc = qDiscount();
  const logo = logoOk(q.logo) ? `<img class="qs-logo" src="${esc(q.logo)}" alt="">` : '';
  return `<div class="qs">
<div class="qs-head">${logo}<div class="qs-org">${esc(q.org)}</div><h2 class="qs-title">${esc(T('qTitle'))}</h2></div>
<div class="qs-facts">${facts.join(' ')}</div>
<table class="qs-tbl"><thead><tr><th>#</th><th>${esc(T('qDesc'))}</th><th>${esc(T('qUnit'))}</th><th>${esc(T('qQty'))}</th><th>${esc(T('qPrice'))}</th><th>${esc(T('qLine'))}</th></tr></thead><tbody>${rows}</tbody></table>
<table class="qs-sums"><tr><td>${esc(T('qSubtotal'))}</td><td>${money(qSubtotal())}</td></tr>${disc > 0 ? `<tr class="qs-disc"><td>${esc(T('qDiscount'))}</td><td>-${money(disc)}</td></tr>` : ''}<tr class="qs-total"><td>${esc(T('qTotal'))}</td><td>${money(qTotal())}</td></tr></table>
${q.notes ? `<div class="qs-notes"><h3>${esc(T('qNotes'))}</h3><div>${esc(q.notes).replace(/\r?\n/g, '<br>')}</div></div>` : ''}
<div class="qs-signs"><div class="qs-sign"><div class="qs-line"></div>${esc(T('qSignClient'))}</div><div class="qs-sign"><div class="qs-line"></div>${esc(T('qSignOrg'))}</div></div>
${q.showBrand !== false ? `<div class="qs-brand">${esc(T('qBrandLine'))}</div>` : ''}
</div>`;
}

/** The sheet as a page of its own, carrying the page's style rules. */
export function quoteDoc(): string {
  const q = qEnsure();
  const css = typeof document === 'undefined' ? '' : Array.from(document.querySelectorAll('style')).map((s) => s.textContent || '').join('\n');
  const lang = S.lang === 'en' ? 'en' : 'ar';
  return `<!DOCTYPE html><html lang="${lang}" dir="${isRTL() ? 'rtl' : 'ltr'}"><head><meta charset="utf-8"><title>${esc(q.org || 'Lapidaro Pro')}</title>` +
    `<style>${css.replace(/<\/style/gi, '<\\/style')}</style></head><body class="printing-quote"><div id="qprint" style="display:block">${quoteHTML()}</div></body></html>`;
}

export function printQuote(): void {
  lpPrintSheet(T('qFile'), quoteHTML, quoteDoc);
}

function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const fr = new FileReader();
    fr.onload = () => resolve(String(fr.result ?? ''));
    fr.onerror = () => reject(fr.error || new Error('read'));
    fr.readAsDataURL(file);
  });
}

function decodeImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('decode'));
    img.src = src;
  });
}

/** Reads an image file into the logo, at most 400 pixels wide; on any failure the logo stays as it was. */
export async function qLoadLogo(file: Blob): Promise<boolean> {
  try {
    const img = await decodeImage(await readDataUrl(file));
    const k = Math.min(1, LOGO_MAX_W / img.naturalWidth);
    const w = Math.round(img.naturalWidth * k), h = Math.round(img.naturalHeight * k);
    if (!(w > 0 && h > 0)) throw new Error('size');
    const c = document.createElement('canvas');
    c.width = w; c.height = h;
    const g = c.getContext('2d');
    if (!g) throw new Error('canvas');
    g.drawImage(img, 0, 0, w, h);
    const url = c.toDataURL('image/png');
    if (!logoOk(url)) throw new Error('encode');
    qEnsure().logo = url;
    save();
    renderQuote();
    return true;
  } catch {
    await say(TC('qLogoFail'));
    return false;
  }
}

/** Rewrites the line totals and sums in place, so the caret stays where it is. */
export function qRefresh(): void {
  const q = qEnsure();
  q.rows.forEach((r, i) => {
    const el = document.querySelector(`#v-quote [data-qlt="${i}"]`);
    if (el) el.textContent = money(qLineTotal(r));
  });
  const put = (id: string, v: number) => { const el = $(id); if (el) el.textContent = money(v); };
  put('q-sub', qSubtotal());
  put('q-disc', qDiscount());
  put('q-tot', qTotal());
}

export function renderQuote(): void {
  const v = $('v-quote');
  if (!v) return;
  const q = qSyncClient();
  const txt = (k: string, value: unknown, extra = '') => `<input type="text" data-q="${k}" id="q-${k}" value="${esc(value)}"${extra}>`;
  const logo = logoOk(q.logo)
    ? `<img class="q-logo-img" id="q-logoImg" src="${esc(q.logo)}" alt="">`
    : `<span class="q-logo-ph">${ico('image', 40)}</span>`;
  const rows = q.rows.map((r, i) => `<tr><td>${i + 1}</td>` +
    `<td><input type="text" data-qr="d" data-i="${i}" value="${esc(r.d)}"></td>` +
    `<td><input type="text" data-qr="u" data-i="${i}" value="${esc(r.u)}" placeholder="${esc(T('qUnitPh'))}"></td>` +
    `<td><input${numFieldAttrs(r.q)} data-qr="q" data-i="${i}"></td>` +
    `<td><input${numFieldAttrs(r.p)} data-qr="p" data-i="${i}"></td>` +
    `<td class="q-lt" data-qlt="${i}">${money(qLineTotal(r))}</td>` +
    `<td><button type="button" class="icon-btn" data-qa="del" data-i="${i}" title="${esc(T('delRow'))}" aria-label="${esc(T('delRow'))}">${ico('trash', 18)}</button></td></tr>`).join('');
  const chk = (k: string, on: boolean, key: string) =>
    `<label class="fld-chk"><input type="checkbox" data-qc="${k}" id="q-${k}"${on ? ' checked' : ''}> <span>${esc(T(key))}</span></label>`;
  // The quotation is typed by hand, often from the run's price: rows the pieces table left out are named here.
  const bad = refusedRows().length;
  const leftOut = bad > 0 ? `<div class="warn no-print q-leftout">${esc(pcLeftOutText('Rows', bad))}</div>` : '';
  v.innerHTML = `${leftOut}<div class="box no-print q-head">
${fld(esc(T('qOrg')), txt('org', q.org, ` placeholder="${esc(T('qOrgPh'))}"`))}
${fld(esc(T('qClient')), txt('client', q.client || S.customer || ''))}
${fld(esc(T('qNo')), txt('no', q.no))}
${fld(esc(T('qDate')), `<input type="date" data-q="date" id="q-date" value="${esc(q.date)}">`)}
<div class="q-logo">${logo} <button type="button" class="btn" data-qa="logo" id="q-logoBtn">${ico('upload', 16)} <span>${esc(T('qLogo'))}</span></button>${logoOk(q.logo) ? ` <button type="button" class="btn" data-qa="logoClr" id="q-logoClr">${esc(T('qLogoClr'))}</button>` : ''}<input type="file" id="q-logoFile" accept="image/*" hidden> <span class="hint">${esc(T('qLogoHint'))}</span></div>
</div>
<div class="box"><table class="pc-tbl q-tbl" id="q-tbl"><thead><tr><th>#</th><th>${esc(T('qDesc'))}</th><th>${esc(T('qUnit'))}</th><th>${esc(T('qQty'))}</th><th>${esc(T('qPrice'))}</th><th>${esc(T('qLine'))}</th><th></th></tr></thead><tbody>${rows}</tbody></table>
<button type="button" class="btn" data-qa="add" id="q-add">${ico('plus', 16)} <span>${esc(T('qAddRow'))}</span></button></div>
<div class="box q-sums">
<div class="pr-row"><span class="pr-k">${esc(T('qSubtotal'))}</span><span class="pr-v" id="q-sub">${money(qSubtotal())}</span></div>
${fld(`${esc(T('qDiscount'))} <span class="hint">${esc(T('qDiscHint'))}</span>`, txt('discount', q.discount, ' placeholder="0" inputmode="decimal" autocomplete="off"' + numMarkAttrs(qDiscountRead(q.discount).why)))}
<div class="pr-row"><span class="pr-k">${esc(T('qDiscVal'))}</span><span class="pr-v" id="q-disc">${money(qDiscount())}</span></div>
<div class="pr-row pr-big"><span class="pr-k">${esc(T('qTotal'))}</span><span class="pr-v" id="q-tot">${money(qTotal())}</span></div>
</div>
<div class="box">${fld(esc(T('qNotes')), `<textarea data-q="notes" id="q-notes" rows="3">${esc(q.notes)}</textarea>`)}</div>
<div class="box no-print q-opts">${chk('withResult', !!q.withResult, 'qWithResult')}${chk('printWithReport', !!q.printWithReport, 'qPrintWith')}${chk('showBrand', q.showBrand !== false, 'qShowBrand')}
<div class="toolbar"><button type="button" class="btn main" data-qa="print" id="q-print">${ico('printer', 16)} <span>${esc(T('qPrint'))}</span></button><button type="button" class="btn" data-qa="reset" id="q-reset">${ico('trash', 16)} <span>${esc(T('qReset'))}</span></button></div></div>`;
  bindQuote(v);
}

const Q_TEXT = new Set(['org', 'client', 'no', 'notes', 'discount']);

function onQuoteInput(ev: Event): void {
  const el = ev.target as HTMLInputElement;
  const q = qEnsure();
  const k = el?.dataset?.q;
  if (k && Q_TEXT.has(k)) {
    if (k === 'client') delete q.clientAuto;
    (q as Record<string, unknown>)[k] = el.value;
    if (k === 'discount') numMarkAs(el, qDiscountRead(el.value).why);
  } else if (el?.dataset?.qr) {
    const r = q.rows[Number(el.dataset.i)];
    const f = el.dataset.qr;
    if (!r || !(f === 'd' || f === 'u' || f === 'q' || f === 'p')) return;
    r[f] = el.value;
  } else return;
  save();
  qRefresh();
}

function onQuoteChange(ev: Event): void {
  const el = ev.target as HTMLInputElement;
  const q = qEnsure();
  if (el?.dataset?.q === 'date') {
    q.date = el.value;
    save();
    return;
  }
  const c = el?.dataset?.qc;
  if (c === 'withResult' || c === 'printWithReport' || c === 'showBrand') {
    q[c] = el.checked;
    save();
    LATE.renderResult?.();
    return;
  }
  if (el?.id === 'q-logoFile') {
    const f = el.files && el.files[0];
    // emptied at once, so the same file can be chosen again
    const done = () => { el.value = ''; };
    if (f) void qLoadLogo(f).finally(done); else done();
  }
}

async function onQuoteClick(ev: Event): Promise<void> {
  const b = (ev.target as HTMLElement)?.closest?.('[data-qa]') as HTMLElement | null;
  if (!b) return;
  const q = qEnsure();
  switch (b.dataset.qa) {
    case 'add': q.rows.push(QROW()); break;
    case 'del':
      q.rows.splice(Number(b.dataset.i), 1);
      if (!q.rows.length) q.rows.push(QROW());
      break;
    case 'logo': ($('q-logoFile') as HTMLInputElement | null)?.click(); return;
    case 'logoClr': q.logo = ''; break;
    case 'print': printQuote(); return;
    case 'reset':
      if (!(await ask(T('qResetConfirm')))) return;
      S.quote = safeCopy(DEF.quote) as ProjectQuote;
      save();
      renderQuote();
      LATE.renderResult?.();
      return;
    default: return;
  }
  save();
  renderQuote();
}

const Q_BOUND = new WeakSet<HTMLElement>();
export function bindQuote(v: HTMLElement): void {
  if (Q_BOUND.has(v)) return;
  Q_BOUND.add(v);
  v.addEventListener('input', onQuoteInput);
  v.addEventListener('change', onQuoteChange);
  v.addEventListener('click', (e) => { void onQuoteClick(e); });
}

const PR_STYLE = `
.pr-box{display:grid;gap:2px;max-width:640px}
.pr-row{display:flex;flex-wrap:wrap;justify-content:space-between;gap:0 12px;padding:4px 0;border-bottom:1px dashed #CBD5E1}
.pr-row .pr-v{font-variant-numeric:tabular-nums;white-space:nowrap;max-width:100%}
@media (max-width:640px){.pr-row .pr-v{white-space:normal}}
.pr-row.pr-big{font-size:1.25em;font-weight:700}
.pr-row.pr-bad{color:#B45309;font-weight:600}
.q-tbl input[type=text]{width:100%;min-width:8em}
.q-logo{display:flex;gap:8px;align-items:center;flex-wrap:wrap;margin:6px 0}
.q-logo-img{max-width:200px;max-height:80px}
.qs{font-size:13px;color:#0F172A}
.qs-head{display:flex;align-items:center;gap:12px;border-bottom:2px solid #0F172A;padding-bottom:8px;margin-bottom:8px}
.qs-logo{max-height:90px;max-width:300px}
.qs-org{font-size:1.3em;font-weight:700;flex:1}
.qs-title{margin:0}
.qs-facts{display:flex;flex-wrap:wrap;gap:14px;margin:6px 0 10px}
.qs-tbl,.qs-sums{border-collapse:collapse;width:100%}
.qs-tbl th,.qs-tbl td{border:1px solid #CBD5E1;padding:4px 6px;text-align:start}
.qs-sums{width:auto;margin-inline-start:auto;margin-top:8px}
.qs-sums td{padding:3px 8px}
.qs-total td{font-weight:700;font-size:1.15em;border-top:2px solid #0F172A}
.qs-notes{margin-top:10px}
.qs-signs{display:flex;gap:40px;margin-top:40px}
.qs-sign{flex:1;text-align:center}
.qs-line{border-bottom:1px solid #0F172A;height:40px;margin-bottom:4px}
.qs-brand{margin-top:20px;font-size:.85em;opacity:.7;text-align:center}`;
if (typeof document !== 'undefined' && document.head && !document.getElementById('pr-style')) {
  const st = document.createElement('style');
  st.id = 'pr-style';
  st.textContent = PR_STYLE;
  document.head.appendChild(st);
}
