// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuoteRow } from '../../src/ui.ts';

/**
 * The `typeof import(...)` forms are types and vanish at build time, so naming them loads neither
 * module before `beforeAll` has set up the page.
 */
type UI = typeof import('../../src/ui.ts');
type PR = typeof import('../../src/ui-pricing.ts');
let ui: UI;
let Q: PR;
let confirmAnswer = true;

// The containers and the `confirm` stub are in place before the first dynamic import, so any
// module that looks at the document or at `confirm` while loading finds them. A static value
// import would run before this hook and defeat that order.
beforeAll(async () => {
  document.body.innerHTML = `<div id="v-quote"></div><div id="v-result"></div><div id="v-pricing"></div>
    <div id="modal" class="hide"><div id="modalBg"></div><div id="modalBox"><div id="modalBody"></div></div></div>`;
  const g = globalThis as Record<string, unknown>;
  // The stub reads `confirmAnswer` when it is called, so a test can switch from no to yes between
  // two clicks without replacing the function.
  g.confirm = () => confirmAnswer;
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  Q = await import('../../src/ui-pricing.ts');
});

/**
 * Quantity and price come first because the sums need just those; description and unit follow and
 * default to empty, which differs from the field order in the returned object.
 */
const row = (q: string, p: string, d = '', u = ''): QuoteRow => ({ d, u, q, p });
/**
 * Writes into the object `qEnsure` returns, relying on it being the live quote state that the sums
 * and the sheet read later, not a copy.
 */
const setRows = (...rows: QuoteRow[]) => { Q.qEnsure().rows = rows; };
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

// The default quote is cloned for each test because the tests edit rows, discount and logo in
// place. Sharing the object would alter `DEF.quote`, which the reset test compares against.
beforeEach(() => {
  ui.S.lang = 'en';
  ui.S.customer = '';
  ui.S.order = null;
  ui.S.quote = structuredClone(ui.DEF.quote) as typeof ui.S.quote;
  confirmAnswer = true;
});

describe('sums', () => {
  // A negative factor on either side gives 0.00, not a credit, and a quantity of "x" with an empty
  // price also counts as 0 rather than printing NaN.
  it('line totals never go below 0', () => {
    expect(Q.money(Q.qLineTotal(row('2', '12.5')))).toBe('25.00');
    expect(Q.money(Q.qLineTotal(row('-2', '12.5')))).toBe('0.00');
    expect(Q.money(Q.qLineTotal(row('2', '-1')))).toBe('0.00');
    expect(Q.money(Q.qLineTotal(row('x', '')))).toBe('0.00');
  });

  // Each row holds the typed text, the discount and the total. 10% of 200 is 20, leaving 180, with
  // Western or Arabic-Indic digits and signs alike. A plain amount is capped at the subtotal, so
  // 500 becomes 200; negative or unreadable text gives 0.
  it.each([
    ['10%', 20, 180], ['١٠٪', 20, 180], ['10 %', 20, 180], ['50', 50, 150], ['500', 200, 0],
    ['٥٠٫٥', 50.5, 149.5], ['-20', 0, 200], ['-10%', 0, 200], ['abc', 0, 200], ['', 0, 200],
  ])('discount %s on a subtotal of 200', (d, disc, total) => {
    setRows(row('2', '100'));
    Q.qEnsure().discount = d;
    expect([Q.qSubtotal(), Q.qDiscount(), Q.qTotal()]).toEqual([200, disc, total]);
  });

  // A percentage is not capped the way a plain amount is: 150% of 100 stays 150.00 as the
  // discount, and the floor at 0 is applied to the total instead.
  it('a discount of 150% on 100 shows 150.00 and a total of 0.00', () => {
    setRows(row('1', '100'));
    Q.qEnsure().discount = '150%';
    expect([Q.money(Q.qDiscount()), Q.money(Q.qTotal())]).toEqual(['150.00', '0.00']);
  });
});

describe('the printed sheet', () => {
  // Renders afresh into a detached element on each call, so a test can change the quote and call
  // it again to see the effect.
  const sheet = () => { const d = document.createElement('div'); d.innerHTML = Q.quoteHTML(); return d; };

  // The first row has just a unit and is dropped before numbering, so the price-only row becomes
  // number 1. Its missing quantity prints as blank but counts as 0, giving a row total of 0.00.
  it('prints only rows with a description, quantity or price, numbered in order', () => {
    setRows(row('', '', '', 'm²'), row('', '30'), row('2', '12.5', 'Sink cut-out', 'piece'));
    const trs = Array.from(sheet().querySelectorAll('.qs-tbl tbody tr')).map((r) => Array.from(r.children).map((c) => c.textContent));
    expect(trs).toEqual([['1', '', '', '', '30.00', '0.00'], ['2', 'Sink cut-out', 'piece', '2', '12.50', '25.00']]);
  });

  it('a negative discount prints no discount line; a positive one prints with a minus sign', () => {
    setRows(row('1', '100'));
    Q.qEnsure().discount = '-10%';
    expect(sheet().querySelector('.qs-disc')).toBeNull();
    expect(sheet().querySelector('.qs-total')!.textContent).toContain('100.00');
    Q.qEnsure().discount = '10';
    expect(sheet().querySelector('.qs-disc')!.textContent).toBe('Discount-10.00');
  });

  it('prints today\'s local date when none is picked, the picked one otherwise, and the order reference', () => {
    // a fixed local moment just before midnight: the date is read once, from the clock the page sees
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 11 is December. In a zone behind UTC this moment already falls in 2027 by UTC, so a
    // date taken from a UTC string would fail there. The `finally` restores the real clock even
    // when the expectation throws.
    try {
      vi.setSystemTime(new Date(2026, 11, 31, 23, 59, 59, 999));
      expect(sheet().querySelector('.qs-facts')!.textContent).toBe('Date: 2026-12-31');
    } finally { vi.useRealTimers(); }
    Q.qEnsure().date = '2026-02-03';
    ui.S.order = { ref: 'ORD-7', rsv: '', reserved: null, approval: null };
    expect(sheet().querySelector('.qs-facts')!.textContent).toContain('ORD-7');
    expect(sheet().querySelector('.qs-facts')!.textContent).toContain('Date: 2026-02-03');
  });

  // The client name copies the customer until something is typed in the field: Nadia gives way to
  // Omar, but "Hand typed" outlasts the next change. Emptying the field hands control back to the
  // customer name.
  it('a typed client survives a change of customer; emptied, it follows the customer again', () => {
    ui.S.customer = 'Nadia';
    expect(Q.qSyncClient().client).toBe('Nadia');
    ui.S.customer = 'Omar';
    expect(Q.qSyncClient().client).toBe('Omar');
    Q.renderQuote();
    const f = document.getElementById('q-client') as HTMLInputElement;
    f.value = 'Hand typed';
    // Setting `value` from script fires no event, so the input event is sent by hand; it bubbles
    // so that a listener on an ancestor receives it too.
    f.dispatchEvent(new Event('input', { bubbles: true }));
    ui.S.customer = 'Someone else';
    expect(Q.qSyncClient().client).toBe('Hand typed');
    f.value = '';
    f.dispatchEvent(new Event('input', { bubbles: true }));
    Q.renderQuote();
    // The field is looked up again because the redraw may have replaced the element held in `f`.
    expect((document.getElementById('q-client') as HTMLInputElement).value).toBe('Someone else');
  });

  it('escapes every typed text, and a crafted logo value is dropped, never drawn', () => {
    const q = Q.qEnsure();
    q.org = '<img src=x onerror=alert(1)>';
    q.notes = 'line 1\n<script>x</script>';
    q.logo = 'javascript:alert(1)" onerror="alert(2)';
    const d = sheet();
    expect(d.querySelector('script, img')).toBeNull();
    // Reading `textContent` gives back the typed characters exactly, which shows the markup was
    // kept as text rather than stripped. In the notes the newline becomes a line break while the
    // tags stay escaped.
    expect(d.querySelector('.qs-org')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(d.querySelector('.qs-notes div')!.innerHTML).toBe('line 1<br>&lt;script&gt;x&lt;/script&gt;');
    // The rejected logo is also cleared from the stored quote, not just left out of the drawing.
    expect(Q.qEnsure().logo).toBe('');
    // The three values fail for different reasons: an SVG type, a PNG prefix whose data contains a
    // quote and a bracket, and an HTML type.
    for (const bad of ['data:image/svg+xml;base64,PHN2Zz4=', 'data:image/png;base64,abc"><b', 'data:text/html;base64,PGI+']) {
      expect(Q.logoOk(bad)).toBe(false);
    }
    q.logo = PNG;
    expect(sheet().querySelector('img.qs-logo')!.getAttribute('src')).toBe(PNG);
  });

  it('the standalone page carries the direction, language, title and sheet', () => {
    Q.qEnsure().org = 'Atelier';
    ui.S.lang = 'ar';
    const doc = Q.quoteDoc();
    expect(doc).toMatch(/^<!DOCTYPE html><html lang="ar" dir="rtl">/);
    expect(doc).toContain('<title>Atelier</title>');
    expect(doc).toContain('class="qs"');
  });
});

describe('the tab', () => {
  const q = () => Q.qEnsure();
  const click = (sel: string) => (document.querySelector(sel) as HTMLElement).click();

  // Follows typed text through to the sums: 2 × 12.5 is 25.00, 10% of it is 2.50, and 22.50
  // remains. The identity check on the price field matters because a full redraw would replace the
  // input and lose the caret. The row keeps the typed strings, not numbers.
  it('typing a row updates its total and the sums in place, keeping the field', () => {
    setRows(row('', ''));
    Q.renderQuote();
    const qty = document.querySelector('[data-qr="q"][data-i="0"]') as HTMLInputElement;
    const price = document.querySelector('[data-qr="p"][data-i="0"]') as HTMLInputElement;
    qty.value = '2'; qty.dispatchEvent(new Event('input', { bubbles: true }));
    price.value = '12.5'; price.dispatchEvent(new Event('input', { bubbles: true }));
    const disc = document.getElementById('q-discount') as HTMLInputElement;
    disc.value = '10%'; disc.dispatchEvent(new Event('input', { bubbles: true }));
    expect(document.querySelector('[data-qlt="0"]')!.textContent).toBe('25.00');
    expect(['q-sub', 'q-disc', 'q-tot'].map((id) => document.getElementById(id)!.textContent)).toEqual(['25.00', '2.50', '22.50']);
    expect(document.querySelector('[data-qr="p"][data-i="0"]')).toBe(price);
    expect(q().rows[0]).toEqual({ d: '', u: '', q: '2', p: '12.5' });
  });

  // The table keeps at least one row to type in, so deleting the last one puts an empty row in its
  // place. Answering no to the clear question must leave the quote as it was.
  it('deleting the only row leaves one empty row; clear on yes restores the defaults', async () => {
    setRows(row('1', '5', 'x'));
    Q.renderQuote();
    click('[data-qa="del"][data-i="0"]');
    expect(q().rows).toEqual([row('', '')]);
    click('[data-qa="add"]');
    expect(q().rows).toHaveLength(2);
    q().org = 'Org';
    confirmAnswer = false;
    click('[data-qa="reset"]');
    // Waiting for a timer lets pending promise callbacks run first, so a handler that continues
    // after an awaited answer has had its chance before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(q().org).toBe('Org');
    confirmAnswer = true;
    click('[data-qa="reset"]');
    await new Promise((r) => setTimeout(r, 0));
    expect(ui.S.quote).toEqual(ui.DEF.quote);
  });
});
