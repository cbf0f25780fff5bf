// The stock tab's screens: the frame and commit queue, the lists and forms, the dispatcher, and their texts.
import { $, esc, hasKey, lpBind, lpOn, lpTexts, T, type Half } from '../ui.ts';
import type { StockDoc } from '../stock/index.ts';
import { STOCK, stockRenderFile } from '../stock-ui.ts';
import { SK_TEXTS } from './texts.ts';
import { SK_DISPATCH, skBind, skClickGuard, skHead, skLegend, skNavInject, skTurn } from './frame.ts';
import { skArea, skLedger, skLots, skMaterials, skOffcuts, skSpeeds, skTreat } from './lists.ts';
import { skAction, skOnChange } from './actions.ts';
import { IM_TEXTS, skImport } from './import.ts';
import { skReserved } from './reserved.ts';

export * from './frame.ts';
export * from './lists.ts';
export * from './actions.ts';
export * from './import.ts';
export * from './reserved.ts';
export { SK_TEXTS } from './texts.ts';

// The stock workbook's file may stand first and bring the texts it shares with these screens, the year files the
// opening type: a key already there is left as it is, so every key is registered once whatever the order.
{
  const ar: Half = {}, en: Half = {};
  for (const [k, [e, a]] of Object.entries(SK_TEXTS)) {
    if (hasKey(k)) continue;
    en[k] = e;
    ar[k] = a;
  }
  for (const [k, [e, a]] of Object.entries(IM_TEXTS)) { en[k] = e; ar[k] = a; }
  if (!hasKey('sk_mv_opening')) { en.sk_mv_opening = 'Opening balance'; ar.sk_mv_opening = 'رصيد افتتاحي'; }
  lpTexts(ar, en);
}

/** Sections whose own files are still to come: their heading and what the file holds, read only. */
function skPending(d: StockDoc, section: string): string {
  let h = skHead('sk_' + section);
  if (section === 'orders') {
    h += (d.orders || []).length ? `<p>${(d.orders || []).length}</p>` : `<p>${esc(T('or_none'))}</p>`;
  } else h += `<p>${esc(T('sk_none'))}</p>`;
  return h + '</div>';
}

export function skSectionHtml(d: StockDoc, section: string): string {
  switch (section) {
    case 'import': return skImport();
    case 'materials': return skMaterials(d);
    case 'area': return skArea(d);
    case 'lots': return skLots(d);
    case 'offcuts': return skOffcuts(d);
    case 'reserved': return skReserved(d);
    case 'ledger': return skLedger(d);
    case 'treat': return skTreat(d);
    case 'speeds': return skSpeeds(d);
    default: return skPending(d, section);
  }
}

/** The drawing step of the stock tab: the File section while the file is not open, else the chosen section. */
export function skDrawScreens(): true {
  const v = $('v-stock');
  if (!v) return true;
  if (STOCK.section === 'file' || STOCK.status !== 'ok' || !STOCK.data) {
    stockRenderFile();
    if (STOCK.status === 'ok' && STOCK.data) skNavInject(v);
    return true;
  }
  v.innerHTML = skSectionHtml(STOCK.data, STOCK.section) + skLegend();
  skNavInject(v);
  skBind(v);
  return true;
}

SK_DISPATCH.run = skAction;
lpOn('stock:draw', 'screens', skDrawScreens);
lpBind('skAction', (cmd, id, btn) => skAction(cmd, id, btn));
lpBind('skTurn', (run) => skTurn(run));
lpBind('stockMaterials', () => (STOCK.status === 'ok' && STOCK.data ? STOCK.data.materials : null));
/** Forms lay their fields out in columns; lines, notes and buttons take the whole width. */
export const SK_CSS = '#v-stock .sk-form{display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:4px 12px}'
  + '#v-stock .sk-form>:not(.fld):not(.fld-chk){grid-column:1/-1}#v-stock .sk-tbl td,#v-stock .sk-tbl th{padding:4px 8px;text-align:start}'
  + '#v-stock .sk-bar{margin-bottom:8px}#v-stock .sk-kind-tags .btn-x{border:0;background:none;cursor:pointer;padding:0 2px}';

if (typeof document !== 'undefined') {
  if (document.head && !document.getElementById('sk-css')) {
    const st = document.createElement('style');
    st.id = 'sk-css';
    st.textContent = SK_CSS;
    document.head.appendChild(st);
  }
  document.addEventListener('click', skClickGuard, true);
  document.addEventListener('change', skOnChange);
}
