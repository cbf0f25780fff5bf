// @vitest-environment happy-dom
// One reading of every written number, field by field: the same ten texts typed into each kind of number field
// (the pieces table in cm and in mm, the stock forms, the settings, the pricing box, the quotation's prices and
// discount, the orders form) and written into a stock workbook. What each keeps for use and what it marks.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NamedRow } from '../../src/stock-import/index.ts';
import { CM, MM } from '../../src/ui/state.ts';
import { importWorld } from '../fixtures/stock-import-world.ts';

/**
 * Type-only references are erased, so naming the modules here loads none of them; the real loading
 * waits for beforeAll, once the page markup and the global stubs exist.
 */
type UI = typeof import('../../src/ui.ts');
let ui: UI;
let P: typeof import('../../src/ui-pieces.ts');
let R: typeof import('../../src/ui-run.ts');
let ST: typeof import('../../src/ui-settings.ts');
let PR: typeof import('../../src/ui-pricing.ts');
let SK: typeof import('../../src/stock-ui.ts');
let OD: typeof import('../../src/orders-ui/index.ts');
let IM: typeof import('../../src/stock-import/index.ts');
/**
 * Collects what the code passes to alert. The orders form reports a refused number that way, so
 * its tests compare this whole list.
 */
const said: string[] = [];

beforeAll(async () => {
  // The screens draw into these elements by id, and the tests find their fields inside them. The
  // bare form element is filled by the stock and orders tests themselves.
  document.body.innerHTML = `<div id="v-pieces"></div><div id="v-sheets"></div><div id="v-settings"></div><div id="v-pricing"></div>
    <div id="v-quote"></div><div id="v-result"></div><div id="v-stock"></div><div id="v-orders"></div><div id="form"></div>
    <div id="modal" class="hide"><div id="modalBg"></div><div id="modalBox"><div id="modalBody"></div></div></div>`;
  const g = globalThis as Record<string, unknown>;
  g.alert = (m: string) => { said.push(String(m)); };
  // Answers yes to any question, so no test stops at a confirmation.
  g.confirm = () => true;
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  await import('../../src/stock/index.ts');
  IM = await import('../../src/stock-import/index.ts');
  P = await import('../../src/ui-pieces.ts');
  PR = await import('../../src/ui-pricing.ts');
  R = await import('../../src/ui-run.ts');
  ST = await import('../../src/ui-settings.ts');
  SK = await import('../../src/stock-ui.ts');
  OD = await import('../../src/orders-ui/index.ts');
});

beforeEach(() => {
  // Puts a fresh state in place of the old one. The tests read ui.S through the module object each
  // time, so they see the new state; a copy of S taken earlier would still point to the old one.
  ui.setS(ui.freshState());
  ui.S.lang = 'en';
  said.length = 0;
});

type Mark = 'numRefused' | 'numAmbiguous' | null;
// text; what a typed field keeps (null: nothing, the value is not used) and its mark; what the import reads in
// a length column (cm) and in the price column, with the warning of the price's row
const TEXTS: Array<[string, number | null, Mark, number | null, number | null, string | null]> = [
  ['2,5', 2.5, null, 2.5, 2.5, null],
  ['2.5', 2.5, null, 2.5, 2.5, null],
  ['٢٫٥', 2.5, null, 2.5, 2.5, null],
  ['1,250', null, 'numAmbiguous', 1.25, 1.25, 'W_NUM_COMMA'],
  ['1.250', null, 'numAmbiguous', 1.25, 1.25, 'W_NUM_POINT'],
  ['1.250,50', 1250.5, null, 1250.5, 1250.5, null],
  ['1e3', null, 'numRefused', null, null, null],
  ['0x10', null, 'numRefused', null, null, null],
  ['12 cm', null, 'numRefused', 12, null, null],
  ['abc', null, 'numRefused', null, null, null],
];
/**
 * Drops the three import columns. Typed fields and the import differ on purpose: 1,250 is unused
 * when typed but read as 1.25 with a warning from a workbook, and 12 cm is refused when typed but
 * gives 12 in a length column.
 */
const typed = TEXTS.map(([t, n, mark]) => [t, n, mark] as const);

/**
 * Setting value from a script fires no event, so the input event is sent by hand. It bubbles,
 * which also reaches a listener placed on a container. A null element throws here, so a wrong
 * selector fails with a clear message.
 */
function type(el: Element | null, value: string): HTMLInputElement {
  if (!el) throw new Error('no field');
  const f = el as HTMLInputElement;
  f.value = value;
  f.dispatchEvent(new Event('input', { bubbles: true }));
  return f;
}
/** The mark a field shows: the text key whose text stands in its title, null when it is not marked. */
function markOf(el: HTMLInputElement): Mark {
  if (el.getAttribute('aria-invalid') !== 'true') return null;
  // The title is compared with the text in the current language, so ui.S.lang must not change
  // between marking a field and reading its mark.
  for (const k of ['numRefused', 'numAmbiguous'] as const) if (el.title === ui.T(k)) return k;
  // An unknown title is returned as it is, so the failed comparison prints the text that was found
  // instead of a bare null.
  return `title: ${el.title}` as Mark;
}

describe('the texts of the marks', () => {
  it('say, in both languages, to write 1250 or 1.25 where a point or comma before three digits is unclear', () => {
    expect(ui.STR.en.numAmbiguous).toContain('write 1250 or 1.25');
    expect(ui.STR.ar.numAmbiguous).toContain('اكتب ١٢٥٠ أو ١٫٢٥');
    expect(ui.STR.en.e_NUM_AMBIGUOUS).toContain('write 1250 or 1.25');
    expect(ui.STR.ar.e_NUM_AMBIGUOUS).toContain('اكتب ١٢٥٠ أو ١٫٢٥');
  });
});

describe.each([['cm', CM], ['mm', MM]])('the pieces table in %s', (_u, unit) => {
  it.each(typed)('a width typed as %j: the run gets %j, the field is marked %j', (t, n, mark) => {
    ui.S.settings.unit = unit;
    // Height and quantity are valid, so the width alone decides whether the row reaches the run or
    // is refused.
    ui.S.pieces = [{ ...ui.EMPTY(), w: '', h: '60', qty: '1' }];
    P.renderPieces();
    const el = type(document.querySelector('#pc-tbl tbody tr[data-id] [data-f="w"]'), t);
    expect(ui.S.pieces[0].w).toBe(t);
    // The expected width is the same figure in both units: 2,5 gives 2.5 for cm and for mm. A
    // refused or unclear width removes the whole piece, hence the empty list instead of a piece of
    // width 0.
    expect(R.calcPieceDefs(ui.validPieces()).map((d) => d.w)).toEqual(n === null ? [] : [n]);
    expect(P.refusedRows().length).toBe(n === null ? 1 : 0);
    expect(markOf(el)).toBe(mark);
    // drawn again from the project, the field keeps its text and its mark
    P.renderPieces();
    expect(markOf(document.querySelector('#pc-tbl tbody tr[data-id] [data-f="w"]') as HTMLInputElement)).toBe(mark);
  });
});

describe('the stock forms (lot price, material thickness, offcut sizes)', () => {
  it.each(typed)('%j is kept as %j, refused on its field marked %j', (t, n, mark) => {
    const form = document.getElementById('form') as HTMLElement;
    form.innerHTML = ui.fld('Price', ui.fieldIn('f-price', 'number', ''));
    const el = type(document.getElementById('f-price'), t);
    let got: number | null = null;
    let err = '';
    // numFieldRead throws for a refused or unclear number, so got keeps its null and the error
    // becomes the text shown to the user. That text takes the field's label, Price, from the
    // markup built above.
    try { got = ui.numFieldRead('f-price'); } catch (e) { err = SK.stockErrText(e); }
    expect(got).toBe(n);
    expect(markOf(el)).toBe(mark);
    if (mark === 'numAmbiguous') expect(err).toBe(`Unclear number: Price — a point or comma before three digits may group thousands or mark decimals; write 1250 or 1.25. Nothing was saved.  [ST-15]`);
    else if (mark) expect(err).toBe('Not a number: Price — correct the marked field; nothing was saved.  [ST-09]');
    else expect(err).toBe('');
  });
});

describe('the settings', () => {
  it.each(typed)('a kerf typed as %j: the run takes %j, the field is marked %j', (t, n, mark) => {
    ST.renderSettings();
    const el = type(document.getElementById('st-kerf'), t);
    // The setting keeps the text exactly as typed, even when it cannot be used; turning it into a
    // number is left to calcSettings.
    expect(ui.S.settings.kerf).toBe(t);
    // a value that is not used cuts with no kerf, as an empty field does
    expect(R.calcSettings().kerf).toBe(n ?? 0);
    expect(markOf(el)).toBe(mark);
  });
});

describe('the pricing box', () => {
  it.each(typed)('a price per m² typed as %j is priced as %j and named when it is not used; marked %j', (t, n, mark) => {
    ui.S.pricing = { ...ui.S.pricing, pricePerM2: '' };
    PR.renderPricing();
    const el = type(document.getElementById('pr-pricePerM2'), t);
    expect((ui.S.pricing as Record<string, unknown>).pricePerM2).toBe(t);
    const a = PR.pricingArgs();
    expect(Number(a.pricePerM2)).toBe(n ?? 0);
    // A price that is not used counts as 0, which looks the same as a price of zero. _bad names
    // the key so that the two can be told apart.
    expect(a._bad.map((b) => b.k)).toEqual(n === null ? ['pricePerM2'] : []);
    expect(markOf(el)).toBe(mark);
  });
});

describe('the quotation', () => {
  it.each(typed)('a price typed as %j makes a line of %j; marked %j', (t, n, mark) => {
    PR.qEnsure().rows = [{ d: 'Top', u: '', q: '2', p: '' }];
    PR.renderQuote();
    const el = type(document.querySelector('#v-quote [data-qr="p"]'), t);
    expect(PR.qEnsure().rows[0].p).toBe(t);
    // Quantity 2 doubles the price: 1.250,50 is read as 1250.5 and makes a line of 2501, while an
    // unused price makes a line of 0.
    expect(PR.qLineTotal(PR.qEnsure().rows[0])).toBe(2 * (n ?? 0));
    expect(markOf(el)).toBe(mark);
  });

  it.each(typed)('a discount typed as %j takes %j off, marked %j', (t, n, mark) => {
    // The subtotal of 5000 stays above the largest discount in the table, 1250.5.
    PR.qEnsure().rows = [{ d: 'Top', u: '', q: '1', p: '5000' }];
    PR.renderQuote();
    const el = type(document.getElementById('q-discount'), t);
    expect(PR.qEnsure().discount).toBe(t);
    expect(PR.qDiscount()).toBe(n ?? 0);
    expect(markOf(el)).toBe(mark);
    // Drawing again from the stored text has to bring the mark back, since the new field has
    // received no input event.
    PR.renderQuote();
    expect(markOf(document.getElementById('q-discount') as HTMLInputElement)).toBe(mark);
  });

  // A percentage is taken of the subtotal: 2,5 % of 5000 is 125. The sign may stand on either
  // side, a lone % takes nothing off and is not marked, and 1,250% is as unclear as the bare
  // number.
  it.each<[string, number, Mark]>([
    ['10%', 500, null], ['٪١٠', 500, null], ['2,5 %', 125, null], ['1e2', 0, 'numRefused'], ['1/2', 0, 'numRefused'], ['1,250%', 0, 'numAmbiguous'], ['%', 0, null],
  ])('a discount of %j takes %j off a subtotal of 5000, marked %j', (t, off, mark) => {
    PR.qEnsure().rows = [{ d: 'Top', u: '', q: '1', p: '5000' }];
    PR.qEnsure().discount = t;
    expect([PR.qDiscount(), PR.qDiscountRead(t).why]).toEqual([off, mark]);
  });
});

describe('the orders form', () => {
  it.each(typed)('an area typed as %j is kept as %j, refused on its field marked %j', (t, n, mark) => {
    const form = document.getElementById('form') as HTMLElement;
    form.innerHTML = `<label>Area <input id="od-f-m2"${ui.numFieldAttrs('')}></label>`;
    const el = type(document.getElementById('od-f-m2'), t);
    // A number that is not accepted comes back as undefined, and the message goes out through
    // alert. An unclear number is named by the field's label, Area; a refused one by the text
    // belonging to the m2 argument.
    const got = OD.odNumAt(el, 'E_ORD_NUMBER', 'm2');
    expect(got).toBe(n === null ? undefined : n);
    expect(markOf(el)).toBe(mark);
    if (mark === 'numAmbiguous') expect(said).toEqual(['Unclear number: Area — a point or comma before three digits may group thousands or mark decimals; write 1250 or 1.25. Nothing was saved.  [ST-15]']);
    else if (mark) expect(said).toEqual(['Invalid number — no negative values. — Quantity m²  [OR-06]']);
    else expect(said).toEqual([]);
  });
});

describe('the stock import', () => {
  it.each(TEXTS.map(([t, , , len, price, warn]) => [t, len, price, warn] as const))(
    '%j reads %j in a length column and %j as a price, warned %j',
    (t, len, price, warn) => {
      expect(IM.toNum(t)).toBe(len);
      // The other cells are valid, so the price alone decides the status: an unreadable one
      // rejects the row, as 12 cm does here although a length column reads 12 from it.
      const row = { row: 2, material: 'Carrara', thickness_cm: 2, length_cm: 300, width_cm: 160, price: t } as NamedRow;
      // New maps for each case keep one row from influencing the analysis of the next.
      const r = IM.analyzeRow(importWorld(), row, false, new Map(), null, new Map());
      expect(r.data.purchase_price).toBe(price);
      expect(r.warns.map((w) => w.code)).toEqual(warn ? [warn] : []);
      // a row with an unclear number waits for a look: a warning, unticked in the preview
      expect([r.status, r.unclear === true]).toEqual(price === null ? ['reject', false] : warn ? ['warn', true] : ['ready', false]);
    },
  );
});
