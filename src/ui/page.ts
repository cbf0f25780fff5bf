// The tab switch and the writing of the language into the fixed parts of the page.
import { BUSY, RESULT } from './state.ts';
import { LATE, lpQuiet, lpRun } from './hooks.ts';
import { $, ico } from './helpers.ts';
import { T, hasKey, isRTL } from './lang.ts';

export const VIEWS = ['pieces', 'sheets', 'pricing', 'quote', 'stock', 'orders', 'settings', 'result'] as const;
export type ViewName = (typeof VIEWS)[number];
const WIDE: ReadonlySet<string> = new Set(['stock', 'orders']);

/** Presses the tab button, so every handler of that tab runs (the frame's and those of later files). */
export function showTab(name: string): void {
  const b = document.querySelector<HTMLElement>(`.tab[data-t="${CSS.escape(name)}"]`);
  b?.click();
}

/** The frame's handler of every tab button. */
export function tabSwitch(name: string): void {
  document.querySelectorAll<HTMLElement>('.tab[data-t]').forEach((b) => {
    const on = b.dataset.t === name;
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', on ? 'true' : 'false');
  });
  for (const v of VIEWS) $('v-' + v)?.classList.toggle('hide', v !== name);
  if (name === 'quote') lpQuiet(() => LATE.renderQuote?.());
  document.body.classList.toggle('wide', WIDE.has(name));
  if (name === 'stock') lpQuiet(() => { if (LATE.stockIsOpen?.()) LATE.stockRender?.(); });
  if (name === 'orders') lpQuiet(() => LATE.ordRenderIfVisible?.());
  if (name === 'pieces') lpQuiet(() => LATE.renderPieces?.());
  if (name === 'pricing') LATE.priceOut?.();
  if (name === 'result' && RESULT) LATE.renderResult?.();
}

/** Installs the tab switch on every tab button; safe to call again. */
export function tabsInstall(): void {
  if (typeof document === 'undefined') return;
  document.querySelectorAll<HTMLElement>('.tab[data-t]').forEach((b) => {
    if (b.dataset.lpOn) return;
    b.dataset.lpOn = '1';
    b.addEventListener('click', () => tabSwitch(b.dataset.t || ''));
  });
}

/** Writes the current language into the page: root direction, tabs, run and language buttons, labels, title, banners. */
export function applyLang(): void {
  if (typeof document === 'undefined' || !document.body) return;
  const rtl = isRTL();
  const root = document.documentElement;
  root.setAttribute('lang', rtl ? 'ar' : 'en');
  root.setAttribute('dir', rtl ? 'rtl' : 'ltr');
  document.body.setAttribute('dir', rtl ? 'rtl' : 'ltr');
  document.querySelectorAll<HTMLElement>('.tab[data-t]').forEach((b) => {
    const k = b.dataset.t || '';
    if (hasKey(k)) b.textContent = T(k);
  });
  const go = $('goBtn');
  if (go && !BUSY) {
    go.innerHTML = ico('play');
    const sp = document.createElement('span');
    sp.textContent = T('calc');
    go.appendChild(sp);
  }
  const lb = $('langBtn');
  if (lb) { lb.textContent = rtl ? 'EN' : 'ع'; lb.title = T('language'); }
  const tg = $('tagline');
  if (tg) tg.textContent = T('tagline');
  document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => {
    const k = el.dataset.i18n || '';
    if (hasKey(k)) el.textContent = T(k);
  });
  document.title = pageTitle();
  lpQuiet(() => LATE.refreshBanners?.());
}

/** The page's own title in the current language. */
export function pageTitle(): string { return 'Lapidaro Pro — ' + T('appTitle'); }

/** Redraws every screen: the base drawing (bound by the start file), then the point `all`. */
export function renderAll(): void {
  LATE.renderAllBase?.();
  lpRun('all');
}
