// Reading a workshop's cells: each helper of the stock import against a table of what people type.
import { describe, expect, it } from 'vitest';
import '../../src/stock/index.ts';
import '../../src/xlsx-lite/index.ts';
import { dateOf, guessMapping, latinize, mapHeader, norm, numAmbiguous, toNum, truthy } from '../../src/stock-import/index.ts';

describe('norm', () => {
  const same: Array<[string, unknown, unknown]> = [
    ['hamza forms of alef', 'إستيل', 'استيل'],
    ['alef madda', 'آمنة', 'امنه'],
    ['final ta marbuta', 'سماكة', 'سماكه'],
    ['vowel marks and tatweel', 'المُورّد', 'المورد'],
    ['', 'حامــل', 'حامل'],
    ['Arabic-Indic digits', 'حامل ٧', 'حامل 7'],
    ['Persian digits', 'حامل ۷', 'حامل 7'],
    ['case and runs of blanks', 'Rack  7', 'rack 7'],
    ['invisible marks and padding', '\u200f Slabs\ufeff ', 'slabs'],
    ['a number as text', 12, '12'],
  ];
  // Both cells go through norm, so a row proves that two spellings meet, not what the common form
  // looks like. The last row shows that a number cell meets its own digits typed as text.
  it.each(same)('%s: %j equals %j', (_w, a, b) => expect(norm(a)).toBe(norm(b)));

  // The ending is folded only at the end of a word: a ta marbuta that opens one stays. Null must
  // give an empty text, not the word "null".
  it('keeps a ta marbuta inside a word, and gives nothing for null', () => {
    expect(norm('ةب')).toBe('ةب');
    expect(norm(null)).toBe('');
    expect(norm(undefined)).toBe('');
  });
});

describe('toNum', () => {
  // One lone comma is a decimal mark, so '1,250' is 1.25, but two groups of three can only be
  // thousands, so '1,250,000' is 1250000. Where point and comma both appear, the later one is the
  // decimal: '1.250,50' and '1,250.50' are both 1250.5. The Arabic text comma '،' is refused.
  const cases: Array<[unknown, number | null]> = [
    [7, 7],
    [Infinity, null],
    ['١٫٥', 1.5],
    ['۱٫۵', 1.5],
    ['1,5', 1.5],
    ['1,250', 1.25],
    ['1,250,000', 1250000],
    ['1.250.000', 1250000],
    ['١٬٢٥٠', 1250],
    ['1.250,50', 1250.5],
    ['1,250.50', 1250.5],
    ['-2,5', -2.5],
    ['.5', 0.5],
    ['1،5', null],
    ['1 ، 5', null],
    ['\u200f310\u200e', 310],
    ['\u2066-4\u2069', -4],
    // A length may carry the unit of its column; other letters, an exponent, brackets or a second number:
    // refused, never read as something else.
    ['12 cm', 12],
    ['320cm', 320],
    ['٣٢٠ سم', 320],
    ['12 mm', null],
    ['1e3', null],
    ['0x10', null],
    ['310 x 170', null],
    ['310x170', null],
    ['(12)', null],
    ['1 250', null],
    ['12,50,000', null],
    ['1.250,5.0', null],
    ['-', null],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['1.2.3', null],
    [true, null],
    [null, null],
  ];
  it.each(cases)('%j gives %j', (v, n) => expect(toNum(v)).toBe(n));

  // Null as the second argument means a column without a unit, so '12 cm' is refused there, though
  // it gives 12 when the argument is left out.
  it('takes no unit where the column has none', () => {
    expect([toNum('12 cm', null), toNum('12', null), toNum('1,5', null)]).toEqual([null, 12, 1.5]);
  });

  it('asks for a look only at a lone point or comma before three digits', () => {
    // '0,250' is clear because no thousands group follows a lone zero, '١٫٢٥٠' because it uses the
    // Arabic decimal sign, and 1250 because a number cell holds no typed mark. A unit after the
    // digits does not hide the doubt, as '2,400 cm' shows.
    const cases: Array<[unknown, boolean]> = [
      ['1,250', true], ['١,٢٥٠', true], ['1.250', true], ['2,400 cm', true], ['1,25', false], ['1,250,000', false], ['1.250,50', false],
      ['0,250', false], ['١٫٢٥٠', false], [1250, false],
    ];
    // The text given to expect names the failing cell, which a loop inside one test would
    // otherwise not show.
    for (const [v, b] of cases) expect(numAmbiguous(v), String(v)).toBe(b);
  });
});

describe('truthy', () => {
  // The whole cell has to match once case and outer blanks are set aside: 'yes please' is false,
  // and so is the number 2.
  const cases: Array<[unknown, boolean]> = [
    [1, true], ['1', true], ['TRUE', true], [' yes ', true], ['نعم', true], ['Y', true],
    [0, false], ['no', false], ['', false], [null, false], [2, false], ['yes please', false],
  ];
  it.each(cases)('%j is %j', (v, b) => expect(truthy(v)).toBe(b));
});

describe('latinize', () => {
  // A text that already has Latin letters comes back as it was, Arabic words included. Otherwise a
  // Western digit stays while an Arabic-Indic one is dropped, so 'رخام 2' gives 'Rkham 2' but
  // 'رخام ٢' gives 'Rkham'.
  const cases: Array<[unknown, string]> = [
    ['Black Galaxy', 'Black Galaxy'],
    ['رخام Carrara', 'رخام Carrara'],
    ['جرانيت أسود', 'Jranyt Aswd'],
    ['رخام ٢', 'Rkham'],
    ['رخام 2', 'Rkham 2'],
    ['  ءامر  ', 'amr'],
    ['شذى ظبي', 'Shdha Zby'],
    ['؟؟ !!', '؟؟ !!'],
    [null, ''],
  ];
  it.each(cases)('%j gives %j', (v, s) => expect(latinize(v)).toBe(s));
});

describe('dateOf', () => {
  // With slashes and the year last, the day comes first: '03/04/2026' is 3 April. A number is a
  // spreadsheet day count, where 46266 is 1 September 2026 and the .75 is a time of day that is
  // dropped.
  const cases: Array<[unknown, string | null]> = [
    ['2026-9-1', '2026-09-01'],
    ['2026/09/01 10:30', '2026-09-01'],
    ['1/9/2026', '2026-09-01'],
    ['03/04/2026', '2026-04-03'],
    [46266, '2026-09-01'],
    [46266.75, '2026-09-01'],
    ['next week', null],
    ['', null],
    [null, null],
    [NaN, null],
  ];
  it.each(cases)('%j gives %j', (v, d) => expect(dateOf(v)).toBe(d));
});

describe('mapHeader', () => {
  // Each value is the zero-based column. Skipped cells still count: 'العيب' is at 3 after three
  // unmapped cells, and a repeated 'Material' leaves length_cm at 2.
  const cases: Array<[string, unknown[], Record<string, number>]> = [
    ['the template header', ['material', 'kind', 'thickness_cm', 'length_cm', 'width_cm', 'qty'],
      { material: 0, kind: 1, thickness_cm: 2, length_cm: 3, width_cm: 4, qty: 5 }],
    ['Arabic and English aliases, any case', ['Material', 'السماكة', 'Length', 'width_cm', 'المورّد', 'أساس السعر', 'Bar Code'],
      { material: 0, thickness_cm: 1, length_cm: 2, width_cm: 3, supplier: 4, price_basis: 5, barcode: 6 }],
    ['the leftmost of two equal headers', ['material', 'Material', 'length'], { material: 0, length_cm: 2 }],
    ['blank and unknown cells are passed over', [null, '', 'Colour', 'العيب', 'ean'], { defect_note: 3, barcode: 4 }],
  ];
  it.each(cases)('%s', (_w, cells, map) => expect(mapHeader(cells as string[])).toEqual(map));
});

describe('guessMapping', () => {
  // Exact aliases claim their cells before loose words are tried, so 'material' at 1 beats 'Name'
  // at 0, which then stays unmapped. A heading that speaks of both name and length fills only
  // material.
  const cases: Array<[string, unknown[], Record<string, number>]> = [
    ['loose words, in the fields order', ['Stone name', 'Thick (mm)', 'L (cm)', 'W (cm)', 'Pcs', 'Rack'],
      { material: 0, thickness_cm: 1, length_cm: 2, width_cm: 3, qty: 4, location: 5 }],
    ['"l " is not met inside Lot or Total', ['Lot', 'Total', 'Item'], { material: 2 }],
    ['exact aliases first, loose words only for cells left', ['Name', 'material', 'Length', 'عدد القطع'],
      { material: 1, length_cm: 2, qty: 3 }],
    ['a cell goes to one field at most', ['اسم الصنف والطول'], { material: 0 }],
    ['Arabic loose words', ['الخام', 'الثخانة', 'الطول الكلي', 'عرض اللوح', 'الرف'],
      { material: 0, thickness_cm: 1, length_cm: 2, width_cm: 3, location: 4 }],
  ];
  it.each(cases)('%s', (_w, cells, map) => expect(guessMapping(cells as string[])).toEqual(map));
});
