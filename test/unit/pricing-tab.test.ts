// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A type-only import is erased, so naming the module's type here does not load it; loading waits
 * for beforeAll.
 */
type UI = typeof import('../../src/ui.ts');
let ui: UI;
let renderPricing: () => void;
const renderResult = vi.fn();

beforeAll(async () => {
  // Both containers exist before the modules load, and renderPricing later fills #v-pricing.
  document.body.innerHTML = '<div id="v-pricing"></div><div id="v-result"></div>';
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  ({ renderPricing } = await import('../../src/ui-pricing.ts'));
  // The mock takes the place of renderResult in LATE, so a redraw of the result screen can be
  // counted as a call.
  Object.assign(ui.LATE, { renderResult: renderResult });
});

beforeEach(() => {
  ui.setS(ui.freshState());
  ui.S.lang = 'en';
  ui.setResult({ kept: true });
  // The mock is shared by every test, so without this reset the call counts would add up from one
  // case to the next.
  renderResult.mockClear();
  renderPricing();
});

/**
 * form and box query the document on each call, so comparing an earlier element with a new lookup
 * shows whether the node was replaced.
 */
const form = () => document.querySelector('#v-pricing .pr-form');
const box = () => document.getElementById('pr-box');
/**
 * Setting value or checked from script sends no event, so the event is dispatched by hand,
 * bubbling as a real one does in case a listener sits on an ancestor.
 */
function fire(sel: string, how: (el: HTMLInputElement) => void, type: 'input' | 'change'): void {
  const el = document.querySelector<HTMLInputElement>(sel)!;
  how(el);
  el.dispatchEvent(new Event(type, { bubbles: true }));
}

describe('pricing controls', () => {
  // The last two columns say whether the tab is rebuilt and whether the result screen is redrawn.
  // The typed fields expect the same form node afterwards, since replacing it mid-typing would
  // lose the focus.
  it.each([
    ['the method choice', 'input[name="pr-mode"][value="slab"]', (e: HTMLInputElement) => { e.checked = true; }, 'change', 'mode', 'slab', true, true],
    ['the tax-inclusive box', '#pr-rawInclTax', (e: HTMLInputElement) => { e.checked = true; }, 'change', 'rawInclTax', true, true, true],
    ['the handling box', '#pr-handlingOn', (e: HTMLInputElement) => { e.checked = true; }, 'change', 'handlingOn', true, true, true],
    ['the print-prices box', '#pr-printPrices', (e: HTMLInputElement) => { e.checked = false; }, 'change', 'printPrices', false, false, true],
    ['the raw price', '#pr-pricePerM2', (e: HTMLInputElement) => { e.value = '80'; }, 'input', 'pricePerM2', '80', false, false],
    ['the tax', '#pr-taxPct', (e: HTMLInputElement) => { e.value = '15'; }, 'input', 'taxPct', '15', false, false],
    ['the waste', '#pr-wasteOverride', (e: HTMLInputElement) => { e.value = '12'; }, 'input', 'wasteOverride', '12', false, false],
  ] as const)('%s stores its value and redraws what it should', (_n, sel, how, type, k, v, tab, result) => {
    const f = form(), b = box();
    fire(sel, how, type);
    expect((ui.S.pricing as Record<string, unknown>)[k]).toBe(v);
    expect(form() !== f).toBe(tab);
    expect(box() !== b).toBe(tab);
    expect(renderResult).toHaveBeenCalledTimes(result ? 1 : 0);
    // Pricing never changes a layout.
    expect(ui.RESULT).toEqual({ kept: true });
  });

  it('the slab price field redraws the result screen too, and shows the percentage field only while handling is on', () => {
    fire('input[name="pr-mode"][value="slab"]', (e) => { e.checked = true; }, 'change');
    // Choosing the slab method already redraws the result once, as the table above shows, so only
    // the price field's own call is left to count.
    renderResult.mockClear();
    fire('#pr-slabPrice', (e) => { e.value = '1200'; }, 'input');
    expect(ui.S.pricing.slabPrice).toBe('1200');
    expect(renderResult).toHaveBeenCalledTimes(1);
    expect(document.getElementById('pr-handlingPct')).toBeNull();
    expect(document.getElementById('pr-wasteOverride')).toBeNull();
  });

  it('a project saved before handling existed shows and prices 5 %', () => {
    delete (ui.S.pricing as Record<string, unknown>).handlingPct;
    ui.S.pricing.handlingOn = true;
    ui.S.pricing.wasteOverride = '25';
    // beforeEach drew the form before these edits, so it has to be drawn again. With 25 % waste
    // the price is 160.08, and 160.08 × 1.05 gives 168.08.
    renderPricing();
    expect((document.getElementById('pr-handlingPct') as HTMLInputElement).value).toBe('5');
    expect(box()!.textContent).toContain('168.08');
  });
});
