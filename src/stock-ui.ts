// Stock file state and the stock tab (least form until the stock file screens are built).
import { $, esc, lpBind, lpOn, lpRun, lpTake, lpTexts, T } from './ui.ts';

export interface StockState { status: 'idle' | 'loading' | 'none' | 'ok' | 'corrupt' | 'error'; data: unknown; section: string; error?: string }
export const STOCK: StockState = { status: 'idle', data: null, section: '' };

/** Draws the stock tab: before-steps, the drawing a step takes over (else the file screen), after-steps. */
export function stockRender(): void {
  lpRun('stock:before');
  if (!lpTake('stock:draw')) {
    const v = $('v-stock');
    if (v) v.innerHTML = `<div class="card"><h2>${esc(T('stock'))}</h2><p class="muted">${esc(T('stkNone'))}</p></div>`;
  }
  lpRun('stock:after');
}

lpTexts({ stock: 'المخزون', stkNone: 'لا يوجد ملف مخزون مفتوح.' }, { stock: 'Stock', stkNone: 'No stock file is open.' });
lpBind('stockIsOpen', () => STOCK.status === 'ok');
lpBind('stockRender', stockRender);
lpOn('all', 'stock', () => { if (STOCK.status !== 'idle') try { stockRender(); } catch { /* ignored */ } });

/** Opens the stock file; until the file screens exist there is none to open. */
export async function stockLoad(): Promise<void> {
  if (STOCK.status === 'idle') STOCK.status = 'none';
}

// The stock file opens after the window's load, so the result screen's boxes can use it.
if (typeof window !== 'undefined') {
  window.addEventListener('load', () => setTimeout(() => { if (STOCK.status === 'idle') void stockLoad(); }, 0));
}

// Beside the frame's tab switch: open the file while idle, else redraw the tab.
if (typeof document !== 'undefined') {
  document.querySelector('.tab[data-t="stock"]')?.addEventListener('click', () => {
    if (STOCK.status === 'idle') void stockLoad().then(stockRender);
    else stockRender();
  });
}
