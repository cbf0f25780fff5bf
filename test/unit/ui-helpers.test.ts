// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  M2, ML, UF, allValid, colorFor, esc, fieldBtn, fieldChk, fieldIn, fieldSel, fieldV, ico, latinNum, lpKeepFocus, lpTime, lpWhenFocused, num,
  svgTheme, validPieces, zeroQtyRows, zeroSheetRows, qtyOf, numRefused,
} from '../../src/ui/helpers.ts';
import { EMPTY, NEW_SHEET, S, freshState, numField, setS } from '../../src/ui/state.ts';

// A new state goes in after each test, so a changed unit or row list does not reach the next one.
afterEach(() => { setS(freshState()); document.body.innerHTML = ''; });

describe('esc', () => {
  it('replaces the five characters and nothing else', () => {
    // Each character is replaced once: '<' becomes '&lt;', and the ampersand of that result is not
    // escaped again.
    expect(esc(`a&b<c>d"e'f ع`)).toBe('a&amp;b&lt;c&gt;d&quot;e&#39;f ع');
    // Zero is falsy but still a value to show; only null and undefined become empty text.
    expect(esc(0)).toBe('0');
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
  });
});

describe('numbers', () => {
  // num cannot report a refusal: unreadable text gives 0, the same as an empty field, and
  // numRefused tells the two apart. A comma may be the decimal mark ('1,5' is 1.5), but '1,250'
  // could also mean thousands and is not used. With both marks present the last one is the
  // decimal: '1.250,50' is 1250.5.
  it.each<[unknown, number]>([
    // letters after a number are no number, and a number that is no number is not used
    ['12abc', 0], ['1,5', 1.5], ['90,5', 90.5], ['٩٠٫٥', 90.5], ['۹۰٫۵', 90.5], [' .5', 0.5], ['-3', -3], ['', 0], ['١٢', 12],
    ['1e3x', 0], ['1e999', 0], ['abc', 0], [null, 0], [7.25, 7.25], ['1,250', 0], ['1.250,50', 1250.5],
  ])('num(%j) = %d', (v, n) => { expect(num(v)).toBe(n); });

  // Arabic and Persian digits become Latin ones, the Arabic decimal separator becomes a point, and
  // the Arabic thousands separator is dropped.
  it.each<[unknown, string]>([
    ['١٢٫٥', '12.5'], ['١٬٢٠٠', '1200'], ['1,5', '1.5'], ['۱۲', '12'], ['  7 ', '7'], [null, ''],
  ])('latinNum(%j) = %j', (v, t) => { expect(latinNum(v)).toBe(t); });

  it('num after latinNum reads Arabic digits', () => {
    expect(num(latinNum('١٢٫٥'))).toBe(12.5);
    // qtyOf cuts the fraction off, so it cannot show that 2.7 was no whole count; the row checks
    // have to catch that themselves.
    expect(qtyOf('2.7')).toBe(2);
    expect(qtyOf('٣')).toBe(3);
    expect(qtyOf('x')).toBe(0);
  });

  // True means that something was typed and could not be read. An empty field, blanks and null are
  // not refused, and neither is the number 0.
  it.each<[unknown, boolean]>([
    ['abc', true], ['x12', true], ['٫', true], ['', false], ['  ', false], ['90,5', false], ['٩٠', false], ['12abc', true], [null, false], [0, false],
    ['1,250', true], ['1.250,50', false],
  ])('numRefused(%j) = %s', (v, bad) => { expect(numRefused(v)).toBe(bad); });
});

describe('rows that enter a run', () => {
  it('sorts rows by size, quantity and the off switch; a count that is not whole is left out', () => {
    // The rows differ in what keeps them out of a run: no count, no count and switched off, a
    // broken count, switched off, no width.
    const zero = { ...EMPTY(), w: '100', h: '60', qty: '0' };
    const offZero = { ...EMPTY(), w: '100', h: '60', qty: '0', off: true };
    const frac = { ...EMPTY(), w: '100', h: '60', qty: '2.7' };
    const off = { ...EMPTY(), w: '50', h: '50', qty: '1', off: true };
    const noSize = { ...EMPTY(), w: '', h: '60', qty: '3' };
    setS(freshState({ pieces: [zero, offZero, frac, off, noSize], sheets: [], settings: {} }));
    // 2.7 parts is no count: the row is marked and left out, never run as 2.
    expect(validPieces()).toEqual([]);
    // allValid ignores the off switch, so the complete row that is off counts here and not in
    // validPieces. The zero count that is off is not listed below, since only rows meant to run
    // need a warning.
    expect(allValid()).toEqual([off]);
    expect(zeroQtyRows()).toEqual([zero]);
  });

  it('an enabled slab type with an empty count is a zero row; a disabled one is not', () => {
    const empty = { ...NEW_SHEET(), qty: '' };
    const disabled = { ...NEW_SHEET(), qty: '', enabled: false };
    // The untouched new sheet is the control: it is enabled and its default count is no zero, so
    // only the emptied one is listed.
    setS(freshState({ pieces: [], sheets: [empty, disabled, NEW_SHEET()], settings: {} }));
    expect(zeroSheetRows()).toEqual([empty]);
  });
});

describe('units and time', () => {
  it('follow the project unit', () => {
    // A new state measures in centimetres: 100 by 100 is one square metre and 100 is one metre. In
    // millimetres the same results need 1000000 and 1000, and the factor UF becomes 10.
    expect([M2(10000), ML(100), UF()]).toEqual([1, 1, 1]);
    S.settings.unit = 'مم';
    expect([M2(1000000), ML(1000), UF()]).toEqual([1, 1, 10]);
  });

  // The expected text is worked out in the zone of the machine running the test, so the cases hold
  // in any time zone.
  const local = (d: Date) => {
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
  };
  // A time with Z or an offset is moved to local time: 08:30 at +03:00 is 05:30 UTC. One without a
  // zone is already local, and a bare date is local midnight, though Date alone would read it as
  // UTC. Texts such as '5', '2026' or 'July 1, 2026' could pass as dates in Date but must come
  // back unchanged, and so must a well-formed time with month 13.
  it.each<[string, string]>([
    ['2026-07-01T08:30:00.000Z', local(new Date('2026-07-01T08:30:00.000Z'))],
    ['2026-07-01T08:30:00Z', local(new Date('2026-07-01T08:30:00Z'))],
    ['2026-07-01T08:30', local(new Date(2026, 6, 1, 8, 30))],
    ['2026-07-01T08:30:00+03:00', local(new Date('2026-07-01T05:30:00Z'))],
    ['2026-07-01', '2026-07-01 00:00'],
    ['ORD-2026-0007', 'ORD-2026-0007'],
    ['Order 12', 'Order 12'],
    ['5', '5'],
    ['2026', '2026'],
    ['July 1, 2026', 'July 1, 2026'],
    ['2026-13-45T99:99', '2026-13-45T99:99'],
  ])('lpTime(%j) = %j', (v, want) => { expect(lpTime(v)).toBe(want); });

  it('lpTime shows local time, passes unreadable text through', () => {
    expect(lpTime('')).toBe('');
    expect(lpTime('not a time')).toBe('not a time');
    const iso = '2026-03-04T05:06:00Z';
    const d = new Date(iso);
    const p = (n: number) => String(n).padStart(2, '0');
    expect(lpTime(iso)).toBe(`${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`);
  });
});

describe('drawing look', () => {
  it('colorFor is the id hash into the palette', () => {
    // Fixed colours pin both the hash and the palette order; changing either would give known ids
    // other colours.
    expect(colorFor('p')).toBe('#5EC9A8');
    expect(colorFor('s')).toBe('#C9B45E');
    expect(colorFor('p3_ab12')).toBe(colorFor('p3_ab12'));
  });

  it('svgTheme reads the page style, with fallbacks for missing values', () => {
    // The blanks around the value check that it is trimmed, as custom properties can keep them.
    // The other variables are unset here, so ink and acc show the fallbacks.
    document.documentElement.style.setProperty('--sv-bg', '  #101010 ');
    const t = svgTheme();
    expect(t.bg).toBe('#101010');
    expect(t.ink).toBe('#0F172A');
    expect(t.acc).toBe('#059669');
    // The style sits on the root element, which afterEach does not clear, so it is removed by
    // hand.
    document.documentElement.style.removeProperty('--sv-bg');
  });

  it('ico: unknown name gives an empty frame; size sets width and height', () => {
    expect(ico('nope')).toMatch(/<svg[^>]*viewBox="0 0 24 24"[^>]*><\/svg>/);
    expect(ico('trash', 16)).toContain('width="16" height="16"');
    expect(ico('trash')).toContain('stroke="currentColor"');
  });
});

describe('numField: the one reading of a typed number field', () => {
  // Two different results mean no number: null for an empty field and NaN for text that cannot be
  // read. A caller has to test for both before calculating.
  const cases: Array<[unknown, number | null]> = [
    ['2,0', 2], ['٢٫٠', 2], ['۲٫۰', 2], ['2.0', 2], [' 12 ', 12], ['-3,5', -3.5], ['.5', 0.5], ['١٬٢٥٠', 1250], [7, 7], ['', null], ['  ', null], [null, null],
    ['abc', NaN], ['2cm', NaN], ['1e3', NaN], ['0x10', NaN], ['2 3', NaN], ['(12)', NaN], [Infinity, NaN],
    // a lone point or comma before three digits may group thousands: unclear, never read as either
    ['1,250', NaN], ['1.250', NaN], ['-2,400', NaN], ['12,500', NaN],
    // ... but not where no thousands could stand, nor with the Arabic decimal separator
    ['0,250', 0.25], ['1250,500', 1250.5], ['1,2500', 1.25], ['١٫٢٥٠', 1.25],
    // both marks, or one mark grouping in threes, read the thousands and the decimals
    ['1.250,5', 1250.5], ['1,250.50', 1250.5], ['1,250,000', 1250000], ['1.250.5', NaN], ['12,50,000', NaN],
  ];
  // toBe compares with Object.is, so an expected NaN matches NaN, which === would not.
  it.each(cases)('%j reads %j', (v, n) => expect(numField(v)).toBe(n));
});

describe('field builders', () => {
  it('escape values and labels of inputs and selects; buttons keep their label markup', () => {
    expect(fieldIn('a', 'text', '"><b>')).toContain('value="&quot;&gt;&lt;b&gt;"');
    // A number field is a text field read by the page: a browser number field reads "2,0" as 20.
    expect(fieldIn('n', 'number', 3)).toBe('<input class="fld-in" id="n" type="text" inputmode="decimal" autocomplete="off" data-num="1" value="3">');
    // The refused text stays in the field, marked invalid, so the user can see and correct it.
    expect(fieldIn('n', 'number', 'abc')).toContain('aria-invalid="true"');
    // a stored number is written so that it reads back as itself: "1.125" would be unclear
    expect(fieldIn('n', 'number', 1.125)).toContain('value="1.1250"');
    // Four digits after the point cannot be a group of thousands, so the added zero makes 1.125
    // readable again. 1250.5 is clear already and is written as it is.
    expect(numField('1.1250')).toBe(1.125);
    expect(fieldIn('n', 'number', 1250.5)).toContain('value="1250.5"');
    // An inputmode given by the caller replaces the default one. Both together would not do, since
    // a browser keeps the first of two equal attributes.
    expect(fieldIn('n', 'number', '', 'inputmode="numeric"')).toBe('<input class="fld-in" id="n" type="text" autocomplete="off" data-num="1" value="" inputmode="numeric">');
    expect(fieldBtn('', ico('x'), '', 'data-a="1"')).toMatch(/^<button type="button" data-a="1"><svg/);
    // The chosen value is the number 2 and the option holds the text '2', so the two are compared
    // as text.
    const sel = fieldSel('s', [['1', 'one'], ['2', '<two>']], 2);
    expect(sel).toContain('<option value="2" selected>&lt;two&gt;</option>');
    expect(sel).not.toContain('value="1" selected');
  });

  it('fieldV reads text, tick state, and empty text for a missing field', () => {
    // The fields are built by the same helpers the screens use, so this checks writing and reading
    // together: a tick box reads as a boolean, the others as text.
    document.body.innerHTML = fieldIn('t', 'text', 'hello') + fieldChk('c', true, 'Tick') + fieldSel('s', [['x', 'X'], ['y', 'Y']], 'y');
    expect(fieldV('t')).toBe('hello');
    expect(fieldV('c')).toBe(true);
    expect(fieldV('s')).toBe('y');
    expect(fieldV('missing')).toBe('');
  });
});

describe('the focused field across a redraw', () => {
  // A table drawn from its rows, as the screens draw theirs: every redraw makes new elements.
  const rows = [{ id: 'r1', w: '10', h: '20' }, { id: 'r2', w: '30', h: '40' }];
  const draw = (extra = '') => {
    document.getElementById('root')!.innerHTML = `<input id="q" value="ca">${extra}<table>${rows.map((r) =>
      `<tr data-id="${r.id}"><td><input data-f="w" value="${r.w}"></td><td><input data-f="h" value="${r.h}"></td><td><select data-f="s"><option>a</option><option>b</option></select></td></tr>`).join('')}</table>`;
  };
  const root = () => document.getElementById('root')!;
  // Looks the element up again on each call, because a redraw leaves older references pointing at
  // removed elements.
  const at = (sel: string) => root().querySelector(sel) as HTMLInputElement;
  const mount = () => { document.body.innerHTML = '<div id="root"></div><input id="outside">'; draw(); };

  // The row field has no id, and its data-f value occurs in both rows, so it can only be found
  // again through its row's data-id. The caret of 1 to 2 is a selection, so both ends must be
  // restored.
  it.each([
    ['a row field, found by its row and its data attributes', '[data-id="r2"] [data-f="h"]', '40', [1, 2]],
    ['a field with an id', '#q', 'ca', [2, 2]],
  ] as const)('%s keeps the focus and the caret', (_n, sel, value, caret) => {
    mount();
    at(sel).focus();
    at(sel).setSelectionRange(caret[0], caret[1]);
    const old = at(sel);
    lpKeepFocus(root(), () => draw());
    // Shows that the redraw really made a new element; otherwise the focus would have stayed
    // without any help.
    expect(at(sel)).not.toBe(old);
    expect(document.activeElement).toBe(at(sel));
    expect([at(sel).value, at(sel).selectionStart, at(sel).selectionEnd]).toEqual([value, caret[0], caret[1]]);
  });

  it('text typed before the redraw came, whose change has not fired, moves to the new copy', () => {
    mount();
    at('[data-id="r1"] [data-f="w"]').focus();
    // Set without a change event, so the row still holds '10' and the redraw writes that. The '12'
    // has to be carried over from the old element, or the typing would be lost.
    at('[data-id="r1"] [data-f="w"]').value = '12';
    at('[data-id="r1"] [data-f="w"]').setSelectionRange(2, 2);
    lpKeepFocus(root(), () => draw());
    expect([at('[data-id="r1"] [data-f="w"]').value, at('[data-id="r1"] [data-f="w"]').selectionStart]).toEqual(['12', 2]);
    expect(document.activeElement).toBe(at('[data-id="r1"] [data-f="w"]'));
  });

  // The last column names where the focus must end: by id, else data-f, else tag name. BODY means
  // that nothing is focused. In the second case the redraw's own choice of focus wins over the
  // remembered field.
  it.each([
    ['the focus is outside the redrawn part', () => (document.getElementById('outside') as HTMLInputElement).focus(), () => draw(), 'outside'],
    ['the redraw gives the focus elsewhere itself', () => at('#q').focus(), () => { draw(); at('[data-id="r1"] [data-f="h"]').focus(); }, 'h'],
    ['the new copy is disabled', () => at('#q').focus(), () => { draw(); at('#q').disabled = true; }, 'BODY'],
    ['the field is gone', () => at('#q').focus(), () => { root().innerHTML = ''; }, 'BODY'],
  ])('nothing is moved when %s', (_n, before, redraw, where) => {
    mount();
    before();
    lpKeepFocus(root(), redraw);
    const a = document.activeElement as HTMLElement;
    expect(a.id || a.dataset.f || a.tagName).toBe(where);
  });

  it('a redraw waits for a focus on its way, then runs once; with none coming it runs on the next turn', () => {
    vi.useFakeTimers();
    // The afterEach of these tests does not restore the clock, so finally does it even when a
    // check fails.
    try {
      mount();
      const fn = vi.fn();
      at('#q').focus();
      // A field already has the focus, so the callback runs within the call.
      lpWhenFocused(fn);
      expect(fn).toHaveBeenCalledTimes(1);
      (document.activeElement as HTMLElement).blur();
      // With nothing focused the callback waits. The focus that follows runs it, and the timers
      // run afterwards must not run it again.
      lpWhenFocused(fn);
      expect(fn).toHaveBeenCalledTimes(1);
      at('[data-id="r1"] [data-f="h"]').focus();
      expect(fn).toHaveBeenCalledTimes(2);
      vi.runAllTimers();
      expect(fn).toHaveBeenCalledTimes(2);
      (document.activeElement as HTMLElement).blur();
      // No focus follows this time, so the timer runs the callback, and the redraw is late but not
      // lost.
      lpWhenFocused(fn);
      vi.runAllTimers();
      expect(fn).toHaveBeenCalledTimes(3);
    } finally { vi.useRealTimers(); }
  });
});
