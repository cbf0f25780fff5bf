// Orders file state and the orders tab (least form until the orders screens are built).
import { $, esc, LATE, lpBind, lpOn, lpRun, lpTexts, RESULT, T } from './ui.ts';

export interface OrdState { status: 'idle' | 'loading' | 'none' | 'ok' | 'corrupt' | 'error'; data: unknown; error?: string }
export const ORD: OrdState = { status: 'idle', data: null };

export function ordRender(): void {
  const v = $('v-orders');
  if (v) v.innerHTML = `<div class="card"><h2>${esc(T('orders'))}</h2><p class="muted">${esc(T('od_none'))}</p></div>`;
  lpRun('orders-screen');
}

export function ordRenderIfVisible(): void {
  const v = $('v-orders');
  if (v && !v.classList.contains('hide')) ordRender();
}

lpTexts({ orders: 'الطلبات', od_none: 'لا يوجد ملف طلبات مفتوح.' }, { orders: 'Orders', od_none: 'No orders file is open.' });
lpBind('ordRenderIfVisible', ordRenderIfVisible);
lpBind('ordState', () => ORD as unknown as Record<string, unknown> & { status: string; data: unknown });
lpOn('all', 'orders', () => { if (ORD.status !== 'idle') try { ordRender(); } catch { /* ignored */ } });

/** Opens the orders file; until the orders screens exist there is none to open. */
export async function ordLoad(): Promise<void> {
  if (ORD.status === 'idle') ORD.status = 'none';
}

// After the stock file, the orders file opens; then the result screen is drawn again when a result exists.
if (typeof window !== 'undefined') {
  window.addEventListener('load', () => setTimeout(() => {
    if (ORD.status !== 'idle') return;
    void ordLoad().then(() => { if (RESULT) LATE.renderResult?.(); });
  }, 0));
}

// Beside the frame's tab switch: open the file while idle, else redraw the tab.
if (typeof document !== 'undefined') {
  document.querySelector('.tab[data-t="orders"]')?.addEventListener('click', () => {
    if (ORD.status === 'idle') void ordLoad().then(ordRender);
    else ordRender();
  });
}
