/*
 * Checks how orders, reservations, materials, lots and offcuts get their numbers. The tests hand a
 * small counters object, or a whole stock document, to the code under test and read both the code
 * that comes back and the state left behind. Peek calls must leave that state alone, while next
 * and bump calls write it in place, so each case builds its own copy. Orders and reservations
 * restart with the year, other kinds run on one plain counter, and items are numbered from
 * sequences kept on their material.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Counters } from '../../src/stock/doc.ts';
import {
  bumpCounter, counterMax, nextCode, nextItemCode, normCode, peekCode, peekItemCode, refKey, refLabel, refParse,
  setMaterialCode, suggestCode, yearCounter,
} from '../../src/stock/codes.ts';
import { addLot, addMaterial, addOffcut } from '../../src/stock/catalogue.ts';
import { createEmpty } from '../../src/stock/doc.ts';
import { T0, withMaterial, code } from '../fixtures/stock-world.ts';

/**
 * Noon in mid-June falls in the same calendar year in every time zone, so these cases do not
 * depend on where they run.
 */
const Y2026 = '2026-06-15T12:00:00.000Z';
const Y2027 = '2027-06-15T12:00:00.000Z';

describe('yearly references', () => {
  // [label, counters before, device time, floor, code issued, counters after (the keys that matter)]
  const CASES: [string, Partial<Counters>, string, unknown, string, Partial<Counters>][] = [
    ['empty counters', {}, Y2026, undefined, 'ORD-2026-0001', { order_year: 2026, order_seq: 1 }],
    ['old plain counter carries on', { order: 60 }, Y2026, undefined, 'ORD-2026-0061', { order: 60, order_year: 2026, order_seq: 61 }],
    ['a new year starts again', { order_year: 2026, order_seq: 15 }, Y2027, undefined, 'ORD-2027-0001', { order_year: 2027, order_seq: 1 }],
    ['a counter ahead of the clock keeps its year', { order_year: 2027, order_seq: 3 }, Y2026, undefined, 'ORD-2027-0004', { order_year: 2027, order_seq: 4 }],
    ['a yearly floor', { order_year: 2026, order_seq: 15 }, Y2026, { year: 2026, seq: 40 }, 'ORD-2026-0041', { order_year: 2026, order_seq: 41 }],
    ['a plain floor once yearly numbering runs', { order_year: 2026, order_seq: 15 }, Y2026, 75, 'ORD-2026-0016', { order_seq: 16 }],
    ['a plain floor before yearly numbering', { order: 60 }, Y2026, 75, 'ORD-2026-0076', { order_seq: 76 }],
    ['a longer number is written whole', { order_year: 2026, order_seq: 12344 }, Y2026, undefined, 'ORD-2026-12345', { order_seq: 12345 }],
  ];

  // The number issued is one past the highest that applies. With order at 60 and a plain floor of
  // 75 the result is 76. Once order_year is set, a plain floor of 75 no longer counts and 15
  // simply becomes 16, while a floor of the same year with seq 40 gives 41.
  it.each(CASES)('%s', (_label, counters, now, floor, want, after) => {
    const doc = { counters: { ...counters } as Counters };
    expect(peekCode(doc, 'order', now, floor as number)).toBe(want);
    // Peeking must not use up a number. If it did, the next call would start from a changed state
    // and give a different code.
    expect(doc.counters).toEqual(counters);
    expect(nextCode(doc, 'order', now, floor as number)).toBe(want);
    // Only the listed keys are compared. The second row lists order: 60 to show that the old plain
    // counter stays as it was when the yearly pair takes over at 61.
    expect(doc.counters).toMatchObject(after);
  });

  it('numbers reservations apart from orders', () => {
    const doc = { counters: { order_year: 2026, order_seq: 9 } as Partial<Counters> };
    // The reservation counters are absent here, which counts as nothing issued yet.
    expect(nextCode(doc, 'reservation', Y2026)).toBe('RSV-2026-0001');
    expect(yearCounter(doc.counters, 'order')).toEqual({ year: 2026, seq: 9 });
  });
});

describe('plain codes', () => {
  // The counter holds the last number used, so 6 gives 7. Padding is a minimum width, three digits
  // for materials and four for the other kinds here, and 9999 therefore grows to 10000 instead of
  // being cut.
  it.each([
    ['approval', 9999, 'APR-10000'],
    ['material', 6, 'MAT-007'],
    ['import', 0, 'IMP-0001'],
    ['lot', 2, 'L-0003'],
    ['offcut', 0, 'R-0001'],
  ])('%s after %i gives %s', (kind, n, want) => {
    const doc = { counters: { [kind]: n } };
    expect(nextCode(doc, kind)).toBe(want);
    expect(doc.counters[kind]).toBe(n + 1);
  });

  it('refuses a kind without a shape, including inherited names', () => {
    // The last three names resolve on any plain object through its prototype, so a lookup that did
    // not ask for own keys would find something and go on.
    for (const k of ['pallet', '__proto__', 'toString', 'constructor']) {
      const doc = { counters: {} };
      expect(code(() => nextCode(doc, k))).toBe('E_CODE_KIND');
      // The refusal has to come before any write, or a stray counter would stay in the document.
      expect(doc.counters).toEqual({});
    }
  });
});

describe('bumpCounter', () => {
  // The plain counter and the yearly pair move independently. ORD-0070 lifts order from 10 to 70
  // and leaves 2026/15 alone, and ORD-2027-0002 wins over 2026/15 although its sequence is
  // smaller, because the year is compared first.
  it.each([
    ['a later yearly reference', { order_year: 2026, order_seq: 15 }, 'ORD-2026-0099', true, { order_year: 2026, order_seq: 99 }],
    ['an older year', { order_year: 2026, order_seq: 15 }, 'ORD-2025-0500', false, { order_year: 2026, order_seq: 15 }],
    ['a plain reference', { order: 10, order_year: 2026, order_seq: 15 }, 'ORD-0070', true, { order: 70, order_year: 2026, order_seq: 15 }],
    ['a smaller plain reference', { order: 80 }, 'ORD-0070', false, { order: 80 }],
    ['not a reference', { order: 1 }, 'hello', false, { order: 1 }],
    ['a later year', { order_year: 2026, order_seq: 15 }, 'ORD-2027-0002', true, { order_year: 2027, order_seq: 2 }],
  ])('%s', (_label, counters, ref, moved, after) => {
    // bumpCounter writes into the object it is given, so the table row is copied first.
    const c = { ...counters } as Partial<Counters>;
    expect(bumpCounter(c, 'order', ref)).toBe(moved);
    expect(c).toEqual(after);
  });

  it('keeps a bumped reference from ever being issued', () => {
    const doc = { counters: { order_year: 2026, order_seq: 3 } as Partial<Counters> };
    // The sequence jumps from 3 to 50, so 4 to 49 are passed over and the next order is 51.
    bumpCounter(doc.counters, 'order', 'ORD-2026-0050');
    expect(nextCode(doc, 'order', Y2026)).toBe('ORD-2026-0051');
  });

  it('counterMax takes the later year, then the larger sequence', () => {
    expect(counterMax({ year: 2026, seq: 5 }, { year: 2026, seq: 9 })).toEqual({ year: 2026, seq: 9 });
    expect(counterMax({ year: 2026, seq: 5 }, { year: 2025, seq: 99 })).toEqual({ year: 2026, seq: 5 });
    // A bare number stands for a plain counter, that is year 0, so 7 beats 5. Beside null the
    // first value stays.
    expect(counterMax({ year: 0, seq: 5 }, 7)).toEqual({ year: 0, seq: 7 });
    expect(counterMax({ year: 2026, seq: 5 }, null)).toEqual({ year: 2026, seq: 5 });
  });
});

describe('reading references', () => {
  // The keys fit year times 100000 plus sequence: 2026 and 1 give 202600001, and a plain reference
  // has year 0, so its key is the sequence itself. Matching is strict, so lower case or a leading
  // space gives null, and the key is then 0.
  it.each([
    ['ORD-2026-0001', { prefix: 'ORD', year: 2026, seq: 1 }, 202600001],
    ['ORD-0060', { prefix: 'ORD', year: 0, seq: 60 }, 60],
    ['RSV-2026-12345', { prefix: 'RSV', year: 2026, seq: 12345 }, 202612345],
    ['BG-L0001', null, 0],
    ['MAT-001', null, 0],
    ['ord-2026-0001', null, 0],
    [' ORD-0060', null, 0],
  ])('%s', (ref, parts, key) => {
    expect(refParse(ref)).toEqual(parts);
    expect(refKey(ref)).toBe(key);
  });

  it('sorts old references before yearly ones', () => {
    const refs = ['ORD-2026-0002', 'ORD-0900', 'ORD-2025-0100', 'ORD-2026-0001'];
    // ORD-0900 has key 900, far below 202500100 for ORD-2025-0100, although its sequence is
    // larger.
    expect([...refs].sort((a, b) => refKey(a) - refKey(b))).toEqual(['ORD-0900', 'ORD-2025-0100', 'ORD-2026-0001', 'ORD-2026-0002']);
  });

  // The year is shown only when it differs from the year of the given time. A plain reference has
  // no year to show, and text that is no reference comes back unchanged.
  it.each([
    ['ORD-2026-0061', Y2026, '61'],
    ['ORD-2026-0061', Y2027, '61/2026'],
    ['ORD-0060', Y2027, '60'],
    ['free text', Y2026, 'free text'],
  ])('refLabel(%s, %s) is %s', (ref, now, want) => {
    expect(refLabel(ref, now)).toBe(want);
  });

  it('reads an unreadable time as the clock rather than raising', () => {
    // The clock is pinned, so the year cannot turn between reading it and labelling.
    vi.useFakeTimers({ now: new Date(2026, 5, 15, 12, 0, 0) });
    // Real timers must come back even when an expectation fails, or later tests would run on the
    // frozen clock.
    try {
      expect(refLabel('ORD-2026-0061', 'garbage')).toBe('61');
      expect(refLabel('ORD-2025-0061', 'garbage')).toBe('61/2025');
      expect(refLabel('ORD-2026-0061')).toBe('61');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('material codes', () => {
  function withNames(...codes: string[]) {
    const s = createEmpty({ now: T0 });
    codes.forEach((c, i) => {
      addMaterial(s, { name_ar: 'م', name_en: `Held ${i}`, kind: 'marble', default_thickness: 2, code: c });
    });
    return s;
  }

  // Candidates are tried in order: initials (DR), then a longer form (DER), then the first
  // candidate with a number (DR2). A single word starts from its first two letters. With GA2 to
  // GA8 all held no GA9 is offered, and the code becomes M10, one past the nine materials held.
  it.each([
    ['Desert Rose', [], 'DR'],
    ['Desert Rose', ['DR'], 'DER'],
    ['Desert Rose', ['DR', 'DER'], 'DR2'],
    ['Galaxy', [], 'GA'],
    ['Galaxy', ['GA'], 'GAL'],
    ['Galaxy', ['GA', 'GAL'], 'GA2'],
    ['Black Galaxy Extra', [], 'BGE'],
    ['Black Galaxy Extra', ['BGE', 'BLG'], 'BGE2'],
    ['nero-marquina', [], 'NM'],
    ['Galaxy', ['GA', 'GAL', 'GA2', 'GA3', 'GA4', 'GA5', 'GA6', 'GA7', 'GA8'], 'M10'],
  ])('%s with %j held gives %s', (name, held, want) => {
    const s = withNames(...held);
    expect(suggestCode(s, name, 'MAT-999')).toEqual({ code: want, provisional: false });
  });

  // These names yield no usable code, so an M number is taken from the digits of the id and raised
  // until it is free: MAT-007 gives M07, or M08 when M07 is held. An id without digits falls back
  // to the count, so one held material gives M02, which is taken, and then M03.
  it.each([
    ['صخر', 'MAT-007', [], 'M07'],
    ['صخر', 'MAT-007', ['M07'], 'M08'],
    ['X', 'MAT-000', [], 'M01'],
    ['1st Stone', 'm12', [], 'M12'],
    ['', 'stone-without-digits', ['M02'], 'M03'],
    // An id with very many digits would overflow the code pattern: the count decides.
    ['صخر', 'MAT-20240517093011123', [], 'M01'],
  ])('%j for %s with %j held is provisional %s', (name, id, held, want) => {
    const s = withNames(...held);
    const p = suggestCode(s, name, id);
    expect(p).toEqual({ code: want, provisional: true });
  });

  it('normalises typed codes and sets them', () => {
    const s = withMaterial();
    expect(normCode(' bg-2 ')).toBe('BG2');
    expect(setMaterialCode(s, 'MAT-001', ' bg-2 ')).toMatchObject({ code: 'BG2', code_provisional: false });
    // Setting a material's own code again is no clash with itself.
    expect(setMaterialCode(s, 'MAT-001', 'BG2').code).toBe('BG2');
    expect(code(() => setMaterialCode(s, 'MAT-001', '1AB'))).toBe('E_MATERIAL_CODE');
    expect(code(() => setMaterialCode(s, 'MAT-404', 'AB'))).toBe('E_ITEM_NOT_FOUND');
    addMaterial(s, { name_ar: 'م', name_en: 'Crema', kind: 'marble', default_thickness: 2 });
    // The typed code is normalised before the comparison, so bg2 meets the BG2 held by MAT-001.
    expect(code(() => setMaterialCode(s, 'MAT-002', 'bg2'))).toBe('E_MATERIAL_CODE_TAKEN');
  });
});

describe('item codes', () => {
  it('numbers lots and offcuts per material and keeps old codes when the material code changes', () => {
    const s = withMaterial();
    s.materials[0].seq_lot = 6;
    expect(peekItemCode(s, 'MAT-001', 'lot')).toBe('BG-L0007');
    // The peek before it stored nothing, so the same number 7 is issued here and recorded; addLot
    // then gets 8.
    expect(nextItemCode(s, 'MAT-001', 'lot')).toBe('BG-L0007');
    addLot(s, { material_id: 'MAT-001', thickness: 2, length: 300, width: 150, qty_total: 1 }, { now: T0 });
    expect(s.lots[0].code).toBe('BG-L0008');
    setMaterialCode(s, 'MAT-001', 'BGX');
    // The sequence belongs to the material and not to its code, so numbering goes on at 9 under
    // the new prefix.
    expect(nextItemCode(s, 'MAT-001', 'lot')).toBe('BGX-L0009');
    expect(nextItemCode(s, 'MAT-001', 'offcut')).toBe('BGX-R0001');
    expect(s.lots[0].code).toBe('BG-L0008');
    // For an unknown material peeking gives an empty text, while issuing raises.
    expect(peekItemCode(s, 'MAT-404', 'lot')).toBe('');
    expect(code(() => nextItemCode(s, 'MAT-404', 'lot'))).toBe('E_ITEM_NOT_FOUND');
  });

  it('skips codes already held by any lot or offcut, so a material taking over an old code still gets items', () => {
    const s = withMaterial();
    addMaterial(s, { name_ar: 'م', name_en: 'Crema', kind: 'marble', default_thickness: 2, code: 'CR' });
    addLot(s, { material_id: 'MAT-002', thickness: 2, length: 300, width: 150, qty_total: 1 }, { now: T0 });
    addLot(s, { material_id: 'MAT-002', thickness: 2, length: 300, width: 150, qty_total: 1 }, { now: T0 });
    addOffcut(s, { material_id: 'MAT-002', thickness: 2, length: 100, width: 50 }, { now: T0 });
    // CR is given up and taken over by the other material, whose own sequences start at 0.
    setMaterialCode(s, 'MAT-002', 'CRX');
    // This works only after MAT-002 has moved to CRX, since a code held by another material is
    // refused.
    setMaterialCode(s, 'MAT-001', 'CR');
    // The sequence of MAT-001 is still 0, but CR-L0001 and CR-L0002 stay on the lots of MAT-002,
    // so 3 is the first free number.
    expect(peekItemCode(s, 'MAT-001', 'lot')).toBe('CR-L0003');
    const lot = addLot(s, { material_id: 'MAT-001', thickness: 2, length: 300, width: 150, qty_total: 1 }, { now: T0 });
    const off = addOffcut(s, { material_id: 'MAT-001', thickness: 2, length: 100, width: 50 }, { now: T0 });
    expect([lot.code, off.code]).toEqual(['CR-L0003', 'CR-R0002']);
    // The sequence stores the number issued and not a count of items: one lot was added, yet
    // seq_lot is 3.
    expect(s.materials[0]).toMatchObject({ seq_lot: 3, seq_offcut: 2 });
  });
});
