// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

/**
 * These are type-only imports, erased before the run, so nothing loads here. The modules are
 * evaluated in beforeAll, in the order written there, and held in the two variables below.
 */
type LB = typeof import('../../src/stock-labels/index.ts');
type UI = typeof import('../../src/ui.ts');
let L: LB;
let ui: UI;

beforeAll(async () => {
  ui = await import('../../src/ui.ts');
  // This module is imported without a name, for what it does on loading. It comes after ui.ts and
  // before the labels module, so both are in place when the labels are loaded.
  await import('../../src/ui-lang.ts');
  L = await import('../../src/stock-labels/index.ts');
});

beforeEach(() => {
  // Language and text direction live in shared state that outlasts a test. The Arabic cases and
  // the empty-language case below change them and do not put them back, so each test starts from
  // English, left to right.
  ui.S.lang = 'en';
  document.documentElement.setAttribute('dir', 'ltr');
});

type Lab = import('../../src/stock-labels/index.ts').Label;
const lab = (code: string, n = 2, blank?: string): Lab => ({ code, lines: Array.from({ length: n }, (_, i) => `line ${i + 1}`), blank });
/**
 * Parses the HTML string into an element that is not attached to the document, so the tests can
 * query real nodes and each call starts from an empty container.
 */
const sheet = (labels: Lab[], layout: string): HTMLElement => {
  const d = document.createElement('div');
  d.innerHTML = L.lbHtml(labels, layout);
  return d;
};
/**
 * Codes count from 001 in list order, so many(13) ends with WS-77-013. A test can therefore tell
 * from the last code that no label was lost or moved.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => lab(`WS-77-${String(i + 1).padStart(3, '0')}`));

describe('Code 128', () => {
  it('has 107 distinct symbols of 11 modules (the stop symbol 13)', () => {
    expect(L.C128_PATTERNS).toHaveLength(107);
    expect(new Set(L.C128_PATTERNS).size).toBe(107);
    // A pattern is a string of digits, each the width of one bar or gap, so the sum of its digits
    // is the width of the symbol in modules. Index 106 is the stop symbol, the one that is wider.
    L.C128_PATTERNS.forEach((p, i) => expect([...p].reduce((a, b) => a + Number(b), 0)).toBe(i === 106 ? 13 : 11));
  });

  // The number before the final 106 is the check value: the start value plus each value times its
  // position, modulo 103. For "1234" that is (105 + 12 + 2·34) mod 103 = 185 mod 103 = 82. For
  // "AB-123-X" the weighted sum is 1055, and 1055 mod 103 = 25.
  it.each([
    // start B, "1" in B, to C, 23, 45, check (104 + 17 + 2·99 + 3·23 + 4·45) mod 103 = 53, stop
    ['12345', [104, 17, 99, 23, 45, 53, 106]],
    // four digits alone go in C from the start
    ['1234', [105, 12, 34, 82, 106]],
    // a digit run of three in the middle stays in B
    ['AB-123-X', [104, 33, 34, 13, 17, 18, 19, 13, 56, 25, 106]],
  ])('%s codes as %j', (text, values) => {
    expect(L.c128Values(text)).toEqual(values);
  });

  // The same text is refused in two ways: the encoder throws, while the drawing function returns
  // an empty string that a caller can put into its HTML as it is. The cases are an empty text, an
  // accented letter, Arabic digits and a line break.
  it.each([[''], ['WS\u00e9'], ['\u0663\u0664\u0665'], ['a\nb']])('%j cannot be coded: E_CODE128 and an empty drawing', (text) => {
    // Just the code property is compared, so the wording of the error message may change without
    // breaking this test.
    expect(() => L.c128Values(text)).toThrow(expect.objectContaining({ code: 'E_CODE128' }));
    expect(L.bcBarSvg(text, 11)).toBe('');
  });
});

describe('scannable codes and layouts', () => {
  // The pairs mark the edges of the rule: three characters pass and two do not, a digit may come
  // first but a hyphen may not, and lower case, spaces and Arabic letters all fail.
  it.each([
    ['ORD', true], ['WS-77-001', true], ['TMP7025-001', true], ['7-A', true],
    ['AB', false], ['-AB', false], ['Ord', false], ['WS 77', false], ['Code assigned on approval', false], ['\u0645\u0627\u062f\u0629', false], ['', false],
  ])('%j scannable: %s', (code, yes) => {
    expect(L.lbScannable(code)).toBe(yes);
  });

  it('takes only the five layout names; anything else is "a4_12"', () => {
    for (const k of L.LB_LAYOUTS) expect(L.lbLayoutOf(k)).toBe(k);
    // The name must match exactly, in its case too. "__proto__" is in the list because a plain
    // lookup on an object would find it as an inherited property and take it for a layout.
    for (const bad of ['bogus', '', null, 12, 'A4_12', '__proto__']) expect(L.lbLayoutOf(bad)).toBe('a4_12');
    expect(L.lbCss('bogus')).toBe(L.lbCss('a4_12'));
  });

  it('grids fill the A4 width exactly with the page inset', () => {
    for (const [k, g] of Object.entries(L.LB_GRID)) {
      // Column count times label width, plus the inset on both sides, must come to the 210 mm of
      // an A4 page. toBe allows no rounding error, and the second argument of expect names the
      // layout that fails.
      expect(g.cols * L.LB_SPEC[k as keyof typeof L.LB_GRID].w + 2 * g.ph, k).toBe(210);
    }
  });
});

describe('lbHtml', () => {
  // The counts sit on both sides of a full page. On "a4_12" 12 labels fill 4 rows of 3, and the
  // 13th opens a second page with one row. On "a4_50x30" 27 labels fill 9 rows of 3, and the 28th
  // does the same. A full page must not be followed by an empty one.
  it.each([
    ['a4_12', 13, 2, 1],
    ['a4_12', 12, 1, 4],
    ['a4_50x30', 27, 1, 9],
    ['a4_50x30', 28, 2, 1],
    ['a4_24', 25, 2, 1],
    ['a4_8', 8, 1, 4],
  ])('%s with %i labels: %i pages, the last with %i rows', (layout, n, pages, lastRows) => {
    const d = sheet(many(n), layout);
    const ps = d.querySelectorAll('.lb-page');
    expect(ps).toHaveLength(pages);
    const rows = ps[ps.length - 1].querySelectorAll('tr');
    expect(rows).toHaveLength(lastRows);
    const cols = L.LB_GRID[layout as keyof typeof L.LB_GRID].cols;
    // A row that is not full still has a cell for every column, so the labels in it keep their
    // width and place.
    for (const r of rows) expect(r.querySelectorAll('td')).toHaveLength(cols);
    expect(d.querySelectorAll('.lb-cell')).toHaveLength(n);
    // Together with the count above, the last code in document order shows that the labels run on
    // from page to page in the order given.
    expect(d.querySelectorAll('.lb-cell .lb-code')[n - 1].textContent).toBe(`WS-77-${String(n).padStart(3, '0')}`);
  });

  it('13 on "a4_12": the second page holds one label and two empty cells', () => {
    const last = sheet(many(13), 'a4_12').querySelectorAll('.lb-page')[1];
    const tds = [...last.querySelectorAll('td')];
    // Each cell becomes 1 if it holds a label and 0 if not, so the expected list reads like the
    // row itself: the 13th label first, then two padding cells.
    expect(tds.map((t) => t.querySelector('.lb-cell') ? 1 : 0)).toEqual([1, 0, 0]);
    expect(tds[1].innerHTML).toBe('');
  });

  // The roll differs from the A4 layouts in structure as well as in size: the labels are direct
  // children of one block, and the page rule in its style makes each page 50 × 30 mm. The A4
  // layouts share LB_PAGE_CSS instead.
  it('the roll is one block of labels, no grid, its own page size', () => {
    const d = sheet(many(3), 'thermal');
    expect(d.querySelectorAll('.lb-roll > .lb-cell')).toHaveLength(3);
    expect(d.querySelector('table')).toBeNull();
    expect(d.querySelector('style')!.textContent).toContain('@page{size:50mm 30mm;margin:0}');
    expect(sheet(many(1), 'a4_8').querySelector('style')!.textContent).toContain(L.LB_PAGE_CSS);
  });

  it.each([['a4_8', 7, true, '11mm'], ['a4_12', 7, true, '11mm'], ['a4_24', 3, true, '7mm'], ['a4_50x30', 4, false, '6mm'], ['thermal', 4, false, '6mm']])(
    '%s shows %i of 7 short lines, those that fit, and marks the rest; QR code %s; barcode %s high',
    (layout, shown, qr, bar) => {
      // Eight lines go in but one is empty and takes no row, so seven count. On "a4_24" three of
      // them are shown, which leaves 7 − 3 = 4 and the mark "(+4 more lines)".
      const d = sheet([{ code: 'BG-L0001', lines: ['a', '', 'b', 'c', 'd', 'e', 'f', 'g'], blank: 'Rack: ___' }], layout);
      // The mark can stand inside the last line shown, as an element after its text. Reading just
      // the first child leaves the mark out, and trim drops the space before it.
      const lines = [...d.querySelectorAll('.lb-line')].map((e) => e.firstChild!.textContent!.trim());
      expect(lines).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g'].slice(0, shown));
      const mark = d.querySelector('.lb-more');
      if (shown === 7) expect(mark).toBeNull();
      else expect([mark!.getAttribute('data-left'), mark!.textContent]).toEqual([String(7 - shown), `(+${7 - shown} more lines)`]);
      expect(!!d.querySelector('.lb-qr svg')).toBe(qr);
      expect(d.querySelector('.lb-bc svg')!.getAttribute('height')).toBe(bar);
      // the hand-written line stands between the text and the barcode
      const kids = [...d.querySelector('.lb-cell')!.children].map((e) => e.className);
      expect(kids.slice(-2)).toEqual(['lb-blank', 'lb-bc']);
    });

  // Neither code can be scanned: "AB" is too short and the other has lower-case letters and
  // spaces. The label is still printed with its text, but without any drawing.
  it('a code a scanner cannot read gets neither QR code nor barcode; every text is escaped', () => {
    const d = sheet([{ code: 'AB', lines: ['<img src=x onerror=alert(1)>'], blank: '"&' }, { code: 'Code assigned on approval', lines: [] }], 'a4_12');
    expect(d.querySelector('svg')).toBeNull();
    // The markup went in through innerHTML, so an unescaped line would have become a real img
    // element here. The next check shows that the reader still sees the text exactly as it was
    // typed.
    expect(d.querySelector('img')).toBeNull();
    expect(d.querySelector('.lb-line')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(d.querySelector('.lb-blank')!.textContent).toBe('"&');
    expect(L.lbCode('<b>')).toBe('<div class="lb-code"><span dir="ltr">&lt;b&gt;</span></div>');
  });

  it('in Arabic the grid runs right to left and the code keeps its left-to-right order', () => {
    // The language and the direction of the document are set together, because the checks below
    // look at both: dir on the sheet, and dir and lang on the standalone page.
    ui.S.lang = 'ar';
    document.documentElement.setAttribute('dir', 'rtl');
    const d = sheet(many(2), 'a4_12');
    expect(d.querySelector('.lb-sheet')!.getAttribute('dir')).toBe('rtl');
    // the first cell of the row is the first label: in a right-to-left table it stands on the right
    expect(d.querySelector('td .lb-code')!.textContent).toBe('WS-77-001');
    expect(d.querySelector('.lb-code > span')!.getAttribute('dir')).toBe('ltr');
    const doc = L.lbDoc(many(1), 'a4_12');
    expect(doc).toMatch(/^<!DOCTYPE html><html dir="rtl" lang="ar"><head><meta charset="utf-8"><title>الملصقات<\/title>/);
    expect(doc).toContain('<body style="margin:0"><style>');
  });

  it('the standalone page falls back to English when the project has no language', () => {
    ui.S.lang = '';
    // An empty list is allowed too: the page is still built, with no labels in it.
    expect(L.lbDoc([], 'thermal')).toContain('lang="en"');
  });
});

describe('fitting a label', () => {
  // The cases below take the first two, the first three or all five of these lines, so the amount
  // of text grows while the code and the hand-written line stay the same.
  const piece = ['Order: WS-2026-118', 'Size: 60 × 40', 'Material: Black Galaxy · 2 cm', 'holes: ⌀10', 'Location: kitchen island left'];
  it.each<[string, string[], 'own' | 'smaller' | 'floor']>([
    ['a4_8', piece.slice(0, 2), 'own'],
    ['a4_12', piece.slice(0, 2), 'own'],
    ['a4_12', piece.slice(0, 3), 'smaller'],
    ['a4_12', piece, 'smaller'],
    ['a4_24', piece.slice(0, 3), 'floor'],
    ['thermal', piece.slice(0, 2), 'own'],
  ])('on %s %j: the text keeps its size, shrinks, or stops at the floor', (layout, lines, want) => {
    const s = L.LB_SPEC[layout as keyof typeof L.LB_SPEC];
    const fit = L.lbFit({ code: 'WS-2026-118-001', lines, blank: 'Slab: 1 · Rack: ___' }, layout);
    // The floor is the larger of a fixed minimum and 60 % of the layout's own text size. On
    // "a4_12", whose own size is 11 pt, the second part gives 6.6 pt.
    const floor = Math.max(L.LB_TEXT_FLOOR, s.text * 0.6);
    if (want === 'own') expect(fit.text).toBe(s.text);
    if (want === 'smaller') expect(fit.text < s.text && fit.text > floor).toBe(true);
    if (want === 'floor') expect(fit.text).toBe(floor);
    // the code shrinks with the text (to a hundredth of a point, never above); the column never reaches into the barcode
    const codeAt = (s.code * fit.text) / s.text;
    // The fitted code size is its own size scaled by the same factor as the text and then cut, not
    // rounded up, to two decimals. That is why the difference may be zero or slightly positive but
    // not negative.
    expect(codeAt - fit.code >= 0 && codeAt - fit.code < 0.01).toBe(true);
    expect(fit.txtH).toBeLessThan(s.h - 2 * s.iv - s.bar);
  });

  it('draws the column at the fitted height and keeps 0.5 mm under the code', () => {
    const d = sheet([{ code: 'WS-2026-118-001', lines: piece, blank: 'x' }], 'a4_24');
    // The stylesheet keeps the layout's own code size, here 13 pt. What was fitted to this one
    // label goes into inline styles instead: the font size on the cell and the column height on
    // the head.
    expect(d.querySelector('style')!.textContent).toContain('.lb-code{font-size:13pt;font-weight:700;letter-spacing:.3px;overflow-wrap:anywhere;margin-bottom:.5mm}');
    expect(d.querySelector<HTMLElement>('.lb-cell')!.style.fontSize).toMatch(/pt$/);
    expect(d.querySelector<HTMLElement>('.lb-head')!.style.height).toMatch(/mm$/);
  });
});

describe('fitting the lines: shrink to the floor, wrap there, then leave out from the end behind a mark', () => {
  // A font whose every character is half an em wide (the code's 0.7 em), so each case can be worked by hand:
  // on the roll a row holds 44.7 mm, 46 characters at the floor of 5.5 pt; on "a4_12" beside the QR code 35.2 mm.
  const PT_MM = 25.4 / 72;
  // Passed to lbFit and lbCell as their measuring function, so the results do not depend on the
  // fonts of the machine. At 5.5 pt a character is 5.5 · 0.353 · 0.5 = 0.97 mm wide, and 44.7 /
  // 0.97 gives the 46 characters named above.
  const mono: import('../../src/stock-labels/index.ts').LbMeasure = (t, pt, code) => Array.from(t).length * pt * PT_MM * (code ? 0.7 : 0.5);
  const MATERIAL = 'Material: Nero Marquina Extra Honed Premium Selection · 2 cm';
  // Two cases worked by hand. At 9.5 pt "Material: Nero Marquina" has 23 characters and needs 38.5
  // mm, more than the 35.2 mm of "a4_12", so the row breaks after "Nero". On the roll the customer
  // line of the last case has 44 characters and would fit in 46, but not with the mark behind it.
  // It is left out as well, and the mark counts 2 instead of 1.
  it.each<[string, 'en' | 'ar', string, string[], { text: number; rows: string[][]; left: number; more?: string; inline?: boolean }]>([
    ['short texts: every line, at the layout\'s own size', 'en', 'a4_12', ['Size: 60 × 40', 'Piece 1 of 8', 'Customer: Omar'],
      { text: 11, rows: [['Size: 60 × 40'], ['Piece 1 of 8'], ['Customer: Omar']], left: 0 }],
    ['a long material name: wrapped at the floor, nothing left out', 'en', 'thermal', ['Size: 60 × 40', 'Piece 3 of 8', MATERIAL],
      { text: 5.5, rows: [['Size: 60 × 40'], ['Piece 3 of 8'], ['Material: Nero Marquina Extra Honed Premium ', 'Selection · 2 cm']], left: 0 }],
    ['a long material name on "a4_12": wrapped at a size above the floor, since all then fits', 'en', 'a4_12', ['Size: 60 × 40', 'Piece 3 of 8', 'Customer: Omar', MATERIAL],
      { text: 9.5, rows: [['Size: 60 × 40'], ['Piece 3 of 8'], ['Customer: Omar'], ['Material: Nero ', 'Marquina Extra Honed ', 'Premium Selection · ', '2 cm']], left: 0 }],
    ['too much: the last line left out, the mark at the end of the last line shown', 'en', 'thermal', ['Size: 60 × 40', 'Location: ground floor kitchen', 'Piece 3 of 8', 'Customer: Omar', 'Order: WS-77'],
      { text: 5.5, rows: [['Size: 60 × 40'], ['Location: ground floor kitchen'], ['Piece 3 of 8'], ['Customer: Omar']], left: 1, more: '(+1 more line)', inline: true }],
    ['too much in Arabic: the mark in Arabic', 'ar', 'thermal', ['المقاس: 60 × 40', 'الموقع: مطبخ الطابق الأرضي', 'قطعة 3 من 8', 'العميل: عمر', 'الطلب: WS-77', 'المادة: بلاك جالاكسي · 2 سم'],
      { text: 5.5, rows: [['المقاس: 60 × 40'], ['الموقع: مطبخ الطابق الأرضي'], ['قطعة 3 من 8'], ['العميل: عمر']], left: 2, more: '(+2 أسطر أخرى)', inline: true }],
    ['too much, and the next line would fill its row: with no room for the mark after it, it is left out too', 'en', 'thermal', ['Size: 60 × 40', 'Location: Island', 'Piece 3 of 8', 'Customer: Al-Hashimi Trading and Contracting', 'Order: WS-77'],
      { text: 5.5, rows: [['Size: 60 × 40'], ['Location: Island'], ['Piece 3 of 8']], left: 2, more: '(+2 more lines)', inline: true }],
  ])('%s', (_name, lang, layout, lines, want) => {
    // The language has to be set before the fit, because the mark is worded and measured there.
    ui.S.lang = lang;
    const fit = L.lbFit({ code: 'WS-77-003', lines, blank: 'Slab: 1 · Rack: ___' }, layout, mono);
    expect({ text: fit.text, rows: fit.rows, left: fit.left }).toEqual({ text: want.text, rows: want.rows, left: want.left });
    // The mark comes as a list of rows, joined here for comparison. When nothing is left out the
    // list must be empty, and moreInline is not looked at.
    expect(fit.left ? [fit.more.join(''), fit.moreInline] : fit.more).toEqual(fit.left ? [want.more, want.inline] : []);
    // the rows give the lines back, in the order given, and none is wider than its column
    expect(fit.rows.map((r) => r.join(''))).toEqual(lines.slice(0, lines.length - fit.left));
    const s = L.LB_SPEC[layout as keyof typeof L.LB_SPEC];
    // The text column is the label width less the inset on both sides. Layouts of class "small"
    // have no QR code beside the text; the others also give up its width and 2 mm more.
    const colW = s.w - 2 * s.ih - (s.cls === 'small' ? 0 : s.qr + 2);
    // A wrapped row keeps the space it was broken at, so that joining the rows gives the line
    // back. That space may hang over the edge, hence trimEnd before measuring.
    for (const r of fit.rows.flat()) expect(mono(r.trimEnd(), fit.text, false)).toBeLessThanOrEqual(colW);
  });

  it('the sheet prints the rows as measured and the mark where the fit put it, in the page\'s language', () => {
    const html = (lines: string[], layout: string, lang: 'en' | 'ar') => {
      ui.S.lang = lang;
      const d = document.createElement('div');
      d.innerHTML = L.lbCell({ code: 'WS-77-003', lines, blank: 'x' }, layout, mono);
      return d;
    };
    const wrapped = html(['Size: 60 × 40', 'Piece 3 of 8', 'Customer: Omar', MATERIAL], 'a4_12', 'en');
    const mat = wrapped.querySelectorAll('.lb-line')[3];
    // Each break follows the space that ends its row, so textContent still reads as the unbroken
    // line.
    expect(mat.innerHTML).toBe('Material: Nero <br>Marquina Extra Honed <br>Premium Selection · <br>2 cm');
    expect(mat.textContent).toBe(MATERIAL);
    expect(wrapped.querySelector('.lb-more')).toBeNull();
    const crowded = html(['المقاس: 60 × 40', 'الموقع: مطبخ الطابق الأرضي', 'قطعة 3 من 8', 'العميل: عمر', 'الطلب: WS-77', 'المادة: بلاك جالاكسي · 2 سم'], 'thermal', 'ar');
    const last = [...crowded.querySelectorAll('.lb-line')].pop()!;
    // Six lines went in and four are shown. The mark is part of the last line's own element, so it
    // takes no row of its own.
    expect(last.innerHTML).toBe('العميل: عمر <span class="lb-more" data-left="2">(+2 أسطر أخرى)</span>');
  });

  // The width is in whatever unit the measure returns, here characters. A space at the end of a
  // row is not counted: "Customer: Mrs Fatima " has 21 characters in a row of 20. Runs of spaces
  // shrink to one, a word longer than a row is cut (26 letters become 10, 10 and 6), and a code
  // breaks after its hyphens.
  it.each<[string, number, boolean, string[]]>([
    ['Size: 60 × 40', 20, false, ['Size: 60 × 40']],
    ['Customer: Mrs Fatima Al-Hashimi', 20, false, ['Customer: Mrs Fatima ', 'Al-Hashimi']],
    ['Size:  60   × 40', 9, false, ['Size: 60 ', '× 40']],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZ', 10, false, ['ABCDEFGHIJ', 'KLMNOPQRST', 'UVWXYZ']],
    ['Rack: ABCDEFGHIJKLMNOP', 10, false, ['Rack: ', 'ABCDEFGHIJ', 'KLMNOP']],
    ['WS-2026-118-003', 12, true, ['WS-2026-118-', '003']],
    ['WS-2026-118-003', 6, true, ['WS-', '2026-', '118-', '003']],
    ['Code assigned on approval', 12, true, ['Code ', 'assigned on ', 'approval']],
    ['العميل: السيدة فاطمة الهاشمي', 14, false, ['العميل: السيدة ', 'فاطمة الهاشمي']],
  ])('%j in rows of %i characters (a code: %s)', (text, width, code, rows) => {
    expect(L.lbRows(text, width, (s) => Array.from(s).length, code)).toEqual(rows);
  });

  it('a word broken between characters never parts a letter from its marks', () => {
    const rows = L.lbRows('\u0645\u064F\u062D\u064E\u0645\u0651\u064E\u062F\u064C'.repeat(3), 5, (s) => Array.from(s).length);
    // With a single row the last check would hold without any word having been broken.
    expect(rows.length).toBeGreaterThan(1);
    expect(rows.join('')).toBe('\u0645\u064F\u062D\u064E\u0645\u0651\u064E\u062F\u064C'.repeat(3));
    for (const r of rows) expect(r).not.toMatch(/^\p{M}/u);
  });
});

describe('bcQrSvg', () => {
  it('draws a square of the size asked, whatever the module count', () => {
    // A longer text needs more modules, so these three differ in module count as well as in size.
    // The viewBox is in millimetres, the same unit as width and height.
    for (const [text, size] of [['ORD-2026-0001', 20], ['X'.repeat(300), 13], ['https://example.test/m#k=abc', 45]] as const) {
      const d = document.createElement('div');
      d.innerHTML = L.bcQrSvg(text, size);
      const svg = d.querySelector('svg')!;
      expect(svg.getAttribute('viewBox')).toBe(`0 0 ${size} ${size}`);
      expect(svg.getAttribute('width')).toBe(`${size}mm`);
      expect(svg.getAttribute('height')).toBe(`${size}mm`);
      const rects = [...svg.querySelectorAll('g[fill="#000"] > rect')];
      expect(rects.length).toBeGreaterThan(50);
      // every module lies inside the square, drawn with three decimals and a hair of overlap
      for (const r of rects) {
        expect(r.getAttribute('x')).toMatch(/^\d+\.\d{3}$/);
        // Modules overlap slightly so that no hairlines show between them. The last one may
        // therefore pass the edge by 0.01 mm, plus 0.001 mm for the rounding to three decimals.
        expect(Number(r.getAttribute('x')) + Number(r.getAttribute('width'))).toBeLessThanOrEqual(size + 0.011);
      }
      const w = Number(rects[0].getAttribute('width'));
      // Without its overlap the width is the pitch of one module, and size divided by pitch is the
      // number of modules across. A pitch of 0.8 mm on a 20 mm square would mean 25 modules, and
      // 25 · 0.8 must give 20 again.
      expect((w - 0.01) * Math.round(size / (w - 0.01))).toBeCloseTo(size, 1);
    }
  });

  it('4,000 letters "A" fit no QR version: empty, and the label keeps its text column', () => {
    const code = 'A'.repeat(4000);
    expect(L.bcQrSvg(code, 20)).toBe('');
    const d = sheet([{ code, lines: ['one'] }], 'a4_12');
    const head = d.querySelector('.lb-head')!;
    // The container of the QR code stays in place though it is empty, so the head has the same two
    // children as on any other label of this layout.
    expect([...head.children].map((e) => e.className)).toEqual(['lb-txt', 'lb-qr']);
    expect(head.querySelector('.lb-qr')!.innerHTML).toBe('');
    // so long a code fills the column: its one line is left out, and the mark says so
    expect(head.querySelector('.lb-txt .lb-code')!.textContent).toBe(code);
    expect(head.querySelector('.lb-txt .lb-more')!.getAttribute('data-left')).toBe('1');
  });
});
