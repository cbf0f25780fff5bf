// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LATE } from '../../src/ui/hooks.ts';
import { applyLang, showTab, tabSwitch, tabsInstall } from '../../src/ui/page.ts';
import { S, setBusy, setResult } from '../../src/ui/state.ts';
import '../../src/ui-lang.ts';

/**
 * Takes the real page's markup between the body tag and the MAIN marker, without the SCRIPT
 * markers, so a changed id or tab there shows up in these tests. The path is relative to the
 * directory the tests run from.
 */
const PAGE = readFileSync('public/index.html', 'utf8').split('<body>')[1].split('<!--MAIN-->')[0].replace(/<!--SCRIPT:[a-z]+-->/g, '');
/**
 * A view counts as visible when its section, with an id starting 'v-', lacks the class hide.
 */
const visible = () => Array.from(document.querySelectorAll<HTMLElement>('section[id^="v-"]')).filter((v) => !v.classList.contains('hide')).map((v) => v.id);

// Imported modules may already have filled LATE. Its keys are deleted in place, because the object
// is shared and an import cannot be reassigned.
beforeAll(() => { for (const k of Object.keys(LATE)) delete (LATE as Record<string, unknown>)[k]; });
// Setting innerHTML replaces all elements of the body, so tabsInstall has to run again on the new
// ones.
beforeEach(() => { document.body.innerHTML = PAGE; tabsInstall(); S.lang = 'en'; });
// The modules are loaded once for the whole file, so the late functions, the result and the busy
// flag are put back by hand; otherwise they would leak into the next test.
afterEach(() => { for (const k of Object.keys(LATE)) delete (LATE as Record<string, unknown>)[k]; setResult(null); setBusy(false); vi.unstubAllGlobals(); });

describe('tab switch', () => {
  it('shows the pressed tab only and marks it open', () => {
    showTab('settings');
    expect(visible()).toEqual(['v-settings']);
    const on = Array.from(document.querySelectorAll('.tab.on')).map((b) => (b as HTMLElement).dataset.t);
    expect(on).toEqual(['settings']);
  });

  it('redraws what each tab needs, and only that', () => {
    const calls: string[] = [];
    Object.assign(LATE, { renderQuote: () => calls.push('quote') });
    Object.assign(LATE, { renderPieces: () => calls.push('pieces') });
    Object.assign(LATE, { priceOut: () => calls.push('price') });
    Object.assign(LATE, { renderResult: () => calls.push('result') });
    Object.assign(LATE, { stockRender: () => calls.push('stock') });
    Object.assign(LATE, { stockIsOpen: () => false });
    Object.assign(LATE, { ordRenderIfVisible: () => calls.push('orders') });
    for (const t of ['quote', 'pieces', 'pricing', 'result', 'stock', 'sheets', 'settings', 'orders']) showTab(t);
    // Result is skipped because there is no result yet, and stock because stockIsOpen answers
    // false. Sheets and settings call none of these functions.
    expect(calls).toEqual(['quote', 'pieces', 'price', 'orders']);
    setResult({ layouts: [] });
    Object.assign(LATE, { stockIsOpen: () => true });
    showTab('result');
    showTab('stock');
    // The first four calls came from the round above; slice(4) leaves those made once a result
    // exists and the stock is open.
    expect(calls.slice(4)).toEqual(['result', 'stock']);
  });

  it('stock and orders use the full width; the others do not', () => {
    showTab('stock');
    expect(document.body.classList.contains('wide')).toBe(true);
    showTab('pieces');
    // Leaving the stock tab must take the class off the body again, or the next view would stay
    // wide.
    expect(document.body.classList.contains('wide')).toBe(false);
  });

  it('a failing quotation drawing shows the error panel and the tab still opens', () => {
    const shown: string[] = [];
    vi.stubGlobal('__showErr', (m: string) => shown.push(m));
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Object.assign(LATE, { renderQuote: () => { throw new Error('quote broke'); } });
    showTab('quote');
    // The console is restored before the checks, so a failing check does not leave it silenced.
    quiet.mockRestore();
    expect(visible()).toEqual(['v-quote']);
    expect(shown[0]).toContain('quote broke');
  });

  it('a failing price box is not guarded, so the error panel sees it; the view is open by then', () => {
    Object.assign(LATE, { priceOut: () => { throw new Error('price broke'); } });
    // The error leaves tabSwitch here, unlike that of the quotation. The view is already switched
    // at that moment, so the user sees the pressed tab along with the error.
    expect(() => tabSwitch('pricing')).toThrow('price broke');
    expect(visible()).toEqual(['v-pricing']);
  });
});

describe('applyLang', () => {
  it('writes direction, tabs, buttons, tagline and title in each language', () => {
    // applyLang takes the language from S, so it has to be set before the call.
    S.lang = 'ar';
    applyLang();
    expect(document.documentElement.getAttribute('dir')).toBe('rtl');
    expect(document.body.getAttribute('dir')).toBe('rtl');
    expect(document.documentElement.getAttribute('lang')).toBe('ar');
    // The button names the language it switches to: EN while the page is Arabic, and ع while it is
    // English.
    expect(document.getElementById('langBtn')!.textContent).toBe('EN');
    expect(document.getElementById('goBtn')!.textContent).toBe('احسب التوزيع');
    // The label must be replaced without removing the icon inside the button; writing textContent
    // on the whole button would delete the svg.
    expect(document.getElementById('goBtn')!.querySelector('svg')).not.toBeNull();
    S.lang = 'en';
    applyLang();
    expect(document.title).toBe('Lapidaro Pro — Workshop system');
    expect(document.getElementById('langBtn')!.textContent).toBe('ع');
    expect(document.getElementById('langBtn')!.title).toBe('Language');
    expect(document.getElementById('tagline')!.textContent).toBe('Less waste · Cuts you can actually make · Works offline');
    expect(document.querySelector('.tab[data-t="pieces"]')!.textContent).toBe('Parts');
  });

  it('a tab whose key is not defined keeps its own text; a busy run keeps its stop label', () => {
    // The i element is a marker: rewriting the tab as plain text would lose it, even if the words
    // were the same.
    document.querySelector('.tab[data-t="orders"]')!.innerHTML = '<i>Orders</i>';
    document.getElementById('goBtn')!.textContent = 'Stop';
    // While a calculation runs, the button carries the stop label, and a change of language must
    // not turn it back into the start label.
    setBusy(true);
    applyLang();
    expect(document.querySelector('.tab[data-t="orders"]')!.innerHTML).toBe('<i>Orders</i>');
    expect(document.getElementById('goBtn')!.textContent).toBe('Stop');
  });

  it('a failing banner drawing is shown and the language is still applied', () => {
    const shown: string[] = [];
    vi.stubGlobal('__showErr', (m: string) => shown.push(m));
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Object.assign(LATE, { refreshBanners: () => { throw new Error('banner broke'); } });
    S.lang = 'ar';
    applyLang();
    quiet.mockRestore();
    expect(shown[0]).toContain('banner broke');
    // The direction is checked because it must be set even though refreshBanners threw in the same
    // call.
    expect(document.documentElement.getAttribute('dir')).toBe('rtl');
  });
});
