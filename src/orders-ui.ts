// Orders file state and the orders tab (least form until the orders screens are built).
import { $, esc, LATE, lpBind, lpOn, lpRun, lpTexts, OM, RESULT, T } from './ui.ts';
import { stockAdapter } from './stock-ui.ts';
import type { FileStore } from './stock/index.ts';

export interface OrdState { status: 'idle' | 'loading' | 'none' | 'ok' | 'corrupt' | 'error'; data: unknown; error?: string }
export const ORD: OrdState = { status: 'idle', data: null };

interface OrdersFileApi { createStore(ad: unknown): unknown; encode(doc: unknown): string }
const ORD_STORE: { store: FileStore<unknown> | null } = { store: null };

/** The orders file's store beside the stock file, made once over the running shell's adapter. */
export function ordStore(): FileStore<unknown> {
  if (!ORD_STORE.store) ORD_STORE.store = OM<OrdersFileApi>().createStore(stockAdapter({ file: 'orders.lporders', backupsDir: 'backups-orders' })) as FileStore<unknown>;
  return ORD_STORE.store;
}

/** The open orders file as file text for the server copy; empty when none is open or it cannot be encoded. */
export function ordExportText(): string {
  try { return ORD.status === 'ok' && ORD.data ? OM<OrdersFileApi>().encode(ORD.data) : ''; } catch { return ''; }
}

/** A downloaded orders text becomes the live orders file: checked, the old file backed up, written and read back. */
export async function ordAdoptText(text: string): Promise<void> {
  const out = await ordStore().importText(text, { confirmed: true });
  ORD.data = out.doc;
  ORD.status = 'ok';
  ORD.error = undefined;
  ordRenderIfVisible();
}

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
lpBind('ordExportText', ordExportText);
lpBind('ordAdoptText', ordAdoptText);
lpBind('ordLoad', ordLoad);
lpBind('ordState', () => ORD as unknown as Record<string, unknown> & { status: string; data: unknown });
lpOn('all', 'orders', () => { if (ORD.status !== 'idle') try { ordRender(); } catch { /* ignored */ } });

/** Opens the orders file; until the orders screens exist there is none to open. */
export async function ordLoad(): Promise<void> {
  try {
    const r = await ordStore().load();
    if (r.ok) { ORD.data = r.doc; ORD.status = 'ok'; ORD.error = undefined; }
    else if (r.missing) { ORD.data = null; ORD.status = 'none'; }
    else { ORD.data = null; ORD.status = 'corrupt'; ORD.error = String(r.error ?? ''); }
  } catch (e) {
    ORD.status = 'error';
    ORD.error = String((e as { code?: unknown })?.code ?? e);
  }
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
