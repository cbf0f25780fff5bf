/*
 * Tests the project document: building it from defaults and stored data, judging whether unknown
 * data is a project, labelling rows, and converting lengths between units. Stored data passes
 * through freshState, which fills in missing parts, and setS then puts the result into the one
 * shared object S. convertProjectUnits works on S in place, so tests that fill S first set a known
 * document and may put the defaults back afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  DEF, EMPTY, NEW_SHEET, S, convertProjectUnits, freshState, isProject, lblOf, setS, sheetLbl, uid, type SheetRow,
} from '../../src/ui/state.ts';

/**
 * The smallest value that isProject accepts. It is a function so that each test gets objects of
 * its own.
 */
const base = () => ({ pieces: [], sheets: [], settings: {} });

describe('freshState', () => {
  it('gives ten empty piece rows and one slab type, with fresh ids every time', () => {
    const a = freshState(), b = freshState();
    expect(a.pieces).toHaveLength(10);
    expect(a.sheets).toEqual([expect.objectContaining({ w: 330, h: 160, qty: 30, cost: 0, enabled: true, defects: [] })]);
    expect(a.lang).toBe('en');
    const ids = new Set([...a.pieces, ...a.sheets].map((r) => r.id));
    // No id of the second document may occur in the first, since rows are told apart by id.
    for (const r of [...b.pieces, ...b.sheets]) expect(ids.has(r.id)).toBe(false);
  });

  it('shares nothing with the defaults', () => {
    const a = freshState();
    // Both edits reach into nested objects, where a shallow copy of the defaults would still be
    // shared.
    a.settings.kerf = 9;
    a.quote.rows[0].d = 'changed';
    expect(DEF.settings.kerf).toBe(0.5);
    expect(freshState().quote.rows[0].d).toBe('');
  });

  it('lays stored fields over the defaults one level deep and keeps unknown fields', () => {
    const d = freshState({ ...base(), settings: { unit: 'سم' }, later: { x: 1 }, lang: 'ar' });
    // A stored part replaces the default part whole: settings does not gain kerf or trim. Pricing
    // is absent from the stored data, so it comes from the defaults with 75.
    expect(d.settings).toEqual({ unit: 'سم' });
    expect(d.pricing.pricePerM2).toBe(75);
    expect(d.later).toEqual({ x: 1 });
    expect(JSON.parse(JSON.stringify(d)).later).toEqual({ x: 1 });
  });

  it('never copies prototype keys from stored data', () => {
    // The data has to come from JSON text: JSON.parse makes '__proto__' an ordinary own key, while
    // in an object literal it would set the prototype.
    const stored = JSON.parse('{"pieces":[],"sheets":[],"settings":{"__proto__":{"polluted":1}},"__proto__":{"evil":1},"constructor":{"prototype":{"bad":1}}}');
    const d = freshState(stored);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((d as Record<string, unknown>).evil).toBeUndefined();
    expect(Object.getPrototypeOf(d)).toBe(Object.prototype);
    // A stored 'constructor' is left out too, although other unknown fields are kept.
    expect(Object.prototype.hasOwnProperty.call(d, 'constructor')).toBe(false);
    expect(Object.getPrototypeOf(d.settings)).toBe(Object.prototype);
  });

  it('setS replaces the content and keeps the one document object', () => {
    // Code that imported S holds this same object, so replacing the document must change its
    // content and not the object.
    const held = S;
    held.oldOnly = 1;
    setS(freshState({ ...base(), project: 'Villa' }));
    expect(held.project).toBe('Villa');
    expect(held.pieces).toEqual([]);
    // Fields missing from the new document have to be deleted; copying over the old one would
    // leave them behind.
    expect('oldOnly' in held).toBe(false);
    setS(freshState());
  });
});

describe('isProject', () => {
  // The rows inside the lists are checked as well as the lists. Null is accepted for order but not
  // for pricing.
  it.each<[string, unknown, boolean]>([
    ['the three fields, empty', base(), true],
    ['without settings', { pieces: [], sheets: [] }, false],
    ['null', null, false],
    ['a list', [], false],
    ['settings empty text', { pieces: [], sheets: [], settings: '' }, false],
    ['settings a list', { pieces: [], sheets: [], settings: [] }, false],
    ['pieces not a list', { pieces: {}, sheets: [], settings: {} }, false],
    ['a piece row that is no record', { pieces: [1], sheets: [], settings: {} }, false],
    ['a slab row null', { pieces: [], sheets: [null], settings: {} }, false],
    ['defects not a list', { pieces: [], sheets: [{ defects: 'x' }], settings: {} }, false],
    ['holes not a list', { pieces: [{ holes: 3 }], sheets: [], settings: {} }, false],
    ['a hole that is no record', { pieces: [{ holes: [null] }], sheets: [], settings: {} }, false],
    ['a defect that is no record', { pieces: [], sheets: [{ defects: [7] }], settings: {} }, false],
    ['pricing null', { ...base(), pricing: null }, false],
    ['quote rows not a list', { ...base(), quote: { rows: 5 } }, false],
    ['order null', { ...base(), order: null }, true],
    ['a real project', freshState(), true],
  ])('%s → %s', (_n, d, ok) => {
    expect(isProject(d)).toBe(ok);
  });
});

describe('labels', () => {
  // The casts allow sizes as text or empty, the forms in which rows can hold them.
  const sheet = (label: string, w: unknown, h: unknown): SheetRow => ({ ...NEW_SHEET(), label, w: w as number, h: h as number });
  // A label made from a size is rebuilt from the present size, so 330×160 on a slab of 3300 by
  // 1600 reads 3300×1600. Other text, such as a stock code, is kept.
  it.each([
    ['a size label follows the size', sheet('330×160', 3300, 1600), '3300×1600'],
    ['the old default label', sheet('كوارتز 330×160', 330, 160), '330×160'],
    ['a stock code stays', sheet('MAR-L0001', 330, 160), 'MAR-L0001'],
    ['empty label, no size', sheet('', '', ''), '—'],
    ['a dash', sheet('—', '300', '150'), '300×150'],
  ])('sheetLbl: %s', (_n, row, want) => {
    expect(sheetLbl(row)).toBe(want);
  });

  it('lblOf joins the stored texts, or a dash', () => {
    expect(lblOf({ w: '100', h: '60' })).toBe('100×60');
    expect(lblOf({ w: '100', h: '' })).toBe('—');
  });

  it('uid: prefix, running counter, underscore, four base-36 characters', () => {
    const a = uid('p'), b = uid('p');
    expect(a).toMatch(/^p\d+_[0-9a-z]{4}$/);
    // Cuts the counter out of the id: 'p12_ab3z' gives 12, and the next call must give 13.
    expect(Number(b.slice(1).split('_')[0])).toBe(Number(a.slice(1).split('_')[0]) + 1);
    expect(EMPTY().id).toMatch(/^p/);
  });
});

describe('convertProjectUnits', () => {
  it('settings only: unit and the four lengths; zero stays', () => {
    setS(freshState());
    S.settings.trim = 0;
    // From سم to مم lengths grow tenfold: kerf 0.5 becomes 5 and minOffcutL 120 becomes 1200.
    convertProjectUnits('مم', false);
    expect(S.settings).toMatchObject({ unit: 'مم', kerf: 5, trim: 0, minOffcutL: 1200, minOffcutW: 600 });
    convertProjectUnits('سم', false);
    expect(S.settings).toMatchObject({ unit: 'سم', kerf: 0.5, minOffcutL: 120 });
  });

  it('with data: pieces, automatic labels, holes, slabs and defects; own labels and empty values stay', () => {
    setS(freshState({
      ...base(),
      settings: { unit: 'سم' },
      pieces: [
        { ...EMPTY(), w: '100', h: '60', label: '100×60', holes: [{ shape: 'circle', d: '6', fromLeft: '0', fromBack: '10' }] },
        { ...EMPTY(), w: '', h: '60', label: 'Island' },
      ],
      sheets: [{ ...NEW_SHEET(), w: 3300, defects: [{ slabNo: 2, x: 0, y: 10.5, w: 20, h: 30 }] }],
    }));
    convertProjectUnits('مم', true);
    // Filled sizes come back as numbers, '100' as 1000. The label matched the old size and so
    // follows the new one; 'Island' does not and stays.
    expect(S.pieces[0]).toMatchObject({ w: 1000, h: 600, label: '1000×600' });
    // A zero is left as it was, here still the text '0', while '10' becomes 100.
    expect(S.pieces[0].holes?.[0]).toMatchObject({ d: 60, fromLeft: '0', fromBack: 100 });
    expect(S.pieces[1]).toMatchObject({ w: '', h: 600, label: 'Island' });
    expect(S.sheets[0]).toMatchObject({ w: 33000, h: 1600 });
    // slabNo counts slabs and is no length, so it stays 2 while 10.5 becomes 105.
    expect(S.sheets[0].defects[0]).toEqual({ slabNo: 2, x: 0, y: 105, w: 200, h: 300 });
    // Called with true, the function converts the rows and leaves the unit setting as it was;
    // called with false, it changes the settings.
    expect(S.settings.unit).toBe('سم');
    setS(freshState());
  });
});
