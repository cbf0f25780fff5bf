/*
 * Covers the stock document from creation to copying: its starting shape, the repair of older
 * files, the kinds table, item look-ups, small helpers and the deep copy. The tests build a
 * document, change it in place and read the result, often as JSON text because that also shows key
 * order and stray keys. Repairs are judged together with validation and the ledger check, and have
 * to be repeatable without further change. The deep copy is measured against a round trip through
 * JSON text, both in one go and in slices.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { StockDoc } from '../../src/stock/doc.ts';
import {
  DEFAULT_KINDS, DEFAULT_SETTINGS, DEFAULT_SPEEDS, DEFAULT_TREATMENTS, addKind, clone, cloneSteps, createEmpty, digitsOnly, err,
  findItem, findKind, itemAvailable, kindIds, migrate, nowISO, pad, removeKind, stamp, updateKind,
} from '../../src/stock/doc.ts';
import { LEDGER_START, applyMovement, verifyLedger } from '../../src/stock/ledger.ts';
import { validate } from '../../src/stock/validate.ts';
import { jsonCopySteps } from '../../src/stock/copy.ts';
import { T0, at, withLot, withMaterial, code } from '../fixtures/stock-world.ts';

/**
 * Resolved against this module, so the working directory does not matter.
 */
const OLD = new URL('../fixtures/stock-old.json', import.meta.url);
/**
 * Parses the file anew at each call, because migrate changes the document it is given.
 */
const readOld = (): StockDoc => JSON.parse(readFileSync(OLD, 'utf8')) as StockDoc;

describe('createEmpty', () => {
  it('makes a document in the field order, with seed tables copied and the chain at its start', () => {
    const s = createEmpty({ now: T0, settings: { actor_name: 'Huda', page_size: 20 } });
    // Key order is checked through Object.keys, since toEqual treats objects with differently
    // ordered keys as equal.
    expect(Object.keys(s)).toEqual([
      'schema', 'kinds', 'materials', 'lots', 'offcuts', 'treatments', 'speeds', 'movements', 'orders',
      'reservations', 'app_settings', 'counters', 'settings', 'meta',
    ]);
    expect(s.kinds).toEqual(DEFAULT_KINDS);
    expect(s.treatments).toHaveLength(7);
    expect(s.speeds).toHaveLength(10);
    expect(s.counters).toEqual({ lot: 0, offcut: 0, order: 0, material: 0, movement: 0, approval: 0, import: 0, reservation: 0 });
    // Given settings are laid over the defaults, so those not named keep their default value.
    expect(s.settings).toEqual({ ...DEFAULT_SETTINGS, actor_name: 'Huda', page_size: 20 });
    expect(s.meta).toEqual({ created_at: T0, updated_at: T0, app_version: 'unknown', ledger_seal: LEDGER_START });
    expect(validate(s)).toEqual({ ok: true, errors: [] });
    // The copies are the document's own.
    s.kinds[0].name_en = 'changed';
    s.treatments[0].price = 99;
    // A shared seed row would carry the change into documents created later.
    expect(DEFAULT_KINDS[0].name_en).toBe('Marble');
    expect(DEFAULT_TREATMENTS[0].price).toBe(0);
  });

  it('starts the seed lists empty only when asked with false', () => {
    const s = createEmpty({ now: T0, seed_speeds: false });
    // Only the speeds were switched off; kinds and treatments keep their five and seven seed rows.
    expect([s.kinds.length, s.treatments.length, s.speeds.length]).toEqual([5, 7, 0]);
    expect(createEmpty({ now: T0, seed_treatments: false }).treatments).toEqual([]);
    expect(DEFAULT_SPEEDS.every((r) => r.is_default)).toBe(true);
  });

  it('refuses an unreadable creation time', () => {
    expect(code(() => createEmpty({ now: 'soon' }))).toBe('E_NOW');
  });
});

describe('migrate', () => {
  it('changes nothing on a new document', () => {
    const s = createEmpty({ now: T0 });
    // The text form also catches a key that was moved or added, which a comparison by value could
    // miss.
    const before = JSON.stringify(s);
    expect(migrate(s)).toEqual([]);
    expect(JSON.stringify(s)).toBe(before);
  });

  it('repairs an old file with exactly its labels, keeps the ledger sealed, and a second run does nothing', () => {
    const s = readOld();
    // The labels are compared as an exact list, so a repair that is missing, extra or out of order
    // fails here.
    expect(migrate(s)).toEqual([
      'counters.import', 'reservations', 'counters.reservation', 'app_settings',
      'MAT-001:code', 'MAT-007:code', 'TRT-005:rename', 'TRT-006:rename', 'TRT-006:minutes', 'TRT-007:off',
    ]);
    // The second code is provisional, since it comes from the digits of MAT-007 and not from a
    // name.
    expect(s.materials.map((m) => [m.code, m.code_provisional, m.seq_lot, m.seq_offcut]))
      .toEqual([['DR', false, 0, 0], ['M07', true, 4, 0]]);
    expect(s.treatments.map((t) => [t.id, t.name_ar, t.active, t.minutes_per_unit])).toEqual([
      ['TRT-001', 'مجلي', true, 3],
      ['TRT-005', 'نص برمة', true, null],
      ['TRT-006', 'برمة كاملة', true, null],
      ['TRT-007', 'سيما', false, null],
    ]);
    expect(s.reservations).toEqual([]);
    expect(s.app_settings).toBeNull();
    // The movements must still match their seals after the repairs, so migrate may not alter what
    // the chain covers.
    expect(verifyLedger(s).ok).toBe(true);
    expect(validate(s)).toEqual({ ok: true, errors: [] });
    const once = JSON.stringify(s);
    // An empty label list alone would not show a silent change, so the text before and after the
    // second run is compared too.
    expect(migrate(s)).toEqual([]);
    expect(JSON.stringify(s)).toBe(once);
  });

  // The first two rows lose a list that migrate must restore and report once. In the last row
  // TRT-007 carries a price of 5 and gets no label, while the one in the old file is switched off.
  it.each([
    ['an empty kinds list', (s: Record<string, unknown>) => { s.kinds = []; }, ['kinds']],
    ['no orders list', (s: Record<string, unknown>) => { delete s.orders; }, ['orders']],
    ['a priced TRT-007 named سيما', (s: Record<string, unknown>) => {
      (s.treatments as Record<string, unknown>[])[6] = { ...DEFAULT_TREATMENTS[6], name_ar: 'سيما', price: 5 };
    }, []],
  ])('%s', (_label, spoil, labels) => {
    // The cast lets spoil remove fields that the document type requires.
    const s = createEmpty({ now: T0 }) as unknown as Record<string, unknown>;
    spoil(s);
    expect(migrate(s)).toEqual(labels);
    expect(migrate(s)).toEqual([]);
  });

  it('gives later materials codes that avoid the ones given before them', () => {
    const s = createEmpty({ now: T0 });
    // These rows have no code and no sequences, so migrate has to supply the codes.
    const m = (id: string, en: string) => ({ id, name_ar: 'x', name_en: en, kind: 'marble', default_thickness: 2, active: true });
    (s as unknown as { materials: unknown[] }).materials = [m('MAT-001', 'Desert Rose'), m('MAT-002', 'Desert Red'), m('MAT-003', 'Desert Rain')];
    migrate(s);
    // Each code given counts as held for the next material: Desert Rose takes DR, Desert Red moves
    // on to DER, and Desert Rain finds both taken and gets DR2.
    expect(s.materials.map((x) => x.code)).toEqual(['DR', 'DER', 'DR2']);
  });

  // The ledger of the fixture runs up to movement 2. A counter of 1, a missing one and the text
  // '2' are all set to the number 2, while 9 stays, because a counter ahead of the ledger cannot
  // hand out a used number.
  it.each<[string, unknown, string[], number]>([
    ['behind the ledger', 1, ['counters.movement'], 2],
    ['missing', undefined, ['counters.movement'], 2],
    ['text', '2', ['counters.movement'], 2],
    ['in step', 2, [], 2],
    ['ahead of the ledger (never lowered)', 9, [], 9],
  ])('a movement counter %s', (_label, counter, labels, after) => {
    const s = withLot(3);
    (s.counters as unknown as Record<string, unknown>).movement = counter;
    // Validation must object in exactly the cases where migrate has something to repair.
    expect(validate(s).ok).toBe(labels.length === 0);
    expect(migrate(s)).toEqual(labels);
    expect(s.counters.movement).toBe(after);
    expect(validate(s)).toEqual({ ok: true, errors: [] });
  });

  it('leaves a value that is not an object alone', () => {
    // Neither null nor an array can be a document, and both give an empty label list instead of
    // raising.
    expect(migrate(null)).toEqual([]);
    expect(migrate([1, 2])).toEqual([]);
  });
});

describe('kinds', () => {
  it('adds a kind with an id made from the English name', () => {
    const s = createEmpty({ now: T0 });
    // The id is lower-cased, and a run of other characters turns into one underscore, while the
    // name is only trimmed and keeps its double hyphen.
    const k = addKind(s, { name_ar: ' أونكس ', name_en: '  Onyx--Stone ' });
    expect(k).toEqual({ id: 'onyx_stone', name_ar: 'أونكس', name_en: 'Onyx--Stone', builtin: false });
    expect(kindIds(s)).toContain('onyx_stone');
    // An id that is passed in goes through the same shaping, and the trailing mark leaves no
    // underscore at the end.
    expect(addKind(s, { name_ar: 'a', name_en: 'b', id: 'My Kind!' }).id).toBe('my_kind');
  });

  // An English name in Arabic script leaves nothing to build an id from. A blank name is empty
  // once trimmed. MARBLE would shape to marble, an id the seed kinds already hold.
  it.each([
    [{ name_ar: 'أونكس', name_en: 'أونكس' }, 'E_KIND_ID'],
    [{ name_ar: ' ', name_en: 'Onyx' }, 'E_KIND_NAME'],
    [{ name_ar: 'رخام', name_en: 'MARBLE' }, 'E_KIND_DUPLICATE'],
  ])('refuses %j with %s', (k, want) => {
    const s = createEmpty({ now: T0 });
    const before = JSON.stringify(s.kinds);
    expect(code(() => addKind(s, k))).toBe(want);
    // A refused kind must leave the list exactly as it was.
    expect(JSON.stringify(s.kinds)).toBe(before);
  });

  it('updates names trimmed, and tests both names before writing either', () => {
    const s = createEmpty({ now: T0 });
    addKind(s, { name_ar: 'أونكس', name_en: 'Onyx' });
    expect(updateKind(s, 'onyx', { name_en: ' Onyx stone ' }).name_en).toBe('Onyx stone');
    // The Arabic name is valid and the English one is not. Writing the first before testing the
    // second would leave the kind half updated.
    expect(code(() => updateKind(s, 'onyx', { name_ar: 'جديد', name_en: '' }))).toBe('E_KIND_NAME');
    expect(findKind(s, 'onyx')?.name_ar).toBe('أونكس');
    expect(code(() => updateKind(s, 'nope', { name_en: 'x' }))).toBe('E_ITEM_NOT_FOUND');
  });

  it('removes an unused added kind with its speed rows, never a builtin or used one', () => {
    const s = withMaterial();
    addKind(s, { name_ar: 'أونكس', name_en: 'Onyx' });
    // The row is put in directly, to show that removing the kind also clears its speeds.
    s.speeds.push({ material_kind: 'onyx', thickness: 2, machine: 'waterjet', m_per_min: 1, is_default: false });
    expect(code(() => removeKind(s, 'marble'))).toBe('E_KIND_BUILTIN');
    // Pointing a material at the kind blocks its removal; moving the material to granite frees it
    // again.
    s.materials[0].kind = 'onyx';
    expect(code(() => removeKind(s, 'onyx'))).toBe('E_KIND_IN_USE');
    s.materials[0].kind = 'granite';
    expect(removeKind(s, 'onyx')).toBe(true);
    expect(s.speeds.some((r) => r.material_kind === 'onyx')).toBe(false);
    // Just the added row is gone; the ten seed rows remain.
    expect(s.speeds).toHaveLength(10);
    expect(code(() => removeKind(s, 'onyx'))).toBe('E_ITEM_NOT_FOUND');
  });

  it('falls back to the seed kinds for a document without kinds', () => {
    const s = createEmpty({ now: T0 }) as unknown as { kinds?: unknown };
    // Without its own list the document answers from the seed kinds, so look-ups still work before
    // a migration has run.
    delete s.kinds;
    expect(kindIds(s as StockDoc)).toEqual(['marble', 'granite', 'porcelain', 'quartz', 'other']);
    expect(findKind(s as StockDoc, 'quartz')?.name_ar).toBe('كوارتز');
  });
});

describe('look-ups and availability', () => {
  it('gives available numbers of lots and offcuts', () => {
    const s = withLot(10);
    // Four of the ten pieces are reserved, which leaves six available.
    applyMovement(s, { type: 'reserve', item_type: 'lot', item_code: 'BG-L0001', qty: 4, now: at(5) });
    // An offcut is a single piece and needs no quantity here; once reserved, none is available.
    applyMovement(s, { type: 'reserve', item_type: 'offcut', item_code: 'BG-R0001', now: at(6) });
    expect(itemAvailable(s, 'lot', 'BG-L0001')).toBe(6);
    expect(itemAvailable(s, 'offcut', 'BG-R0001')).toBe(0);
    // The search covers only the given item type, so a lot code looked up among offcuts gives
    // null. Asking for availability of an unknown code raises instead.
    expect(findItem(s, 'offcut', 'BG-L0001')).toBeNull();
    expect(code(() => itemAvailable(s, 'lot', 'NOPE'))).toBe('E_ITEM_NOT_FOUND');
  });
});

describe('small helpers', () => {
  // Arabic-Indic digits are turned into 0 to 9, while the Persian forms in the second row are
  // dropped like other characters. Leading zeros stay, because the result is text.
  it.each([
    ['١٢٣-45', '12345'],
    ['۱۲۳', ''],
    [undefined, ''],
    [' 0 7a9', '079'],
  ])('digitsOnly(%j) is %j', (v, want) => {
    expect(digitsOnly(v)).toBe(want);
  });

  // The width is a minimum: 12345 at width 4 is not cut.
  it.each([[7, 3, '007'], [12345, 4, '12345'], [0, 2, '00']])('pad(%i, %i) is %s', (n, w, want) => {
    expect(pad(n, w)).toBe(want);
  });

  it('builds coded errors', () => {
    expect(err('E_X', 'a')).toMatchObject({ code: 'E_X', detail: 'a', message: 'E_X: a' });
    // Without a detail the field is null, not undefined, and the message is the bare code.
    expect(err('E_X')).toMatchObject({ code: 'E_X', detail: null, message: 'E_X' });
  });

  it('reads times and stamps local time', () => {
    expect(nowISO('2026-01-02T03:04:05Z')).toBe('2026-01-02T03:04:05.000Z');
    // Zero is a real time, the start of the epoch, and must not be taken for a missing one.
    expect(nowISO(0)).toBe('1970-01-01T00:00:00.000Z');
    // Built from local parts, as stamp writes local time, so the expected text holds in any time
    // zone.
    const d = new Date(2026, 0, 2, 3, 4, 5);
    expect(stamp(d)).toBe('20260102-030405');
    expect(code(() => nowISO({} as unknown as string))).toBe('E_NOW');
  });

  it('clones through the JSON form', () => {
    const v = { a: 1, b: undefined, c: [{ d: 'x' }] };
    const c = clone(v);
    // toEqual ignores keys that are undefined; the stricter comparisons of the deep copy below
    // cover that difference.
    expect(c).toEqual({ a: 1, c: [{ d: 'x' }] });
    expect(c.c[0]).not.toBe(v.c[0]);
  });
});

describe('the deep copy', () => {
  // undefined stays undefined, as it always did
  const viaJson = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)) as unknown);
  // Turns a throw into a value, so that refusals can be compared like results. Only the error name
  // counts: a BigInt must raise a TypeError on both sides, whatever the message says.
  const outcome = (f: () => unknown) => { try { return { v: f() }; } catch (e) { return { e: (e as Error).name }; } };

  it('gives what a round trip through JSON text gives, for any value', async () => {
    const fc = (await import('fast-check')).default;
    // The fixed seed makes each run try the same 2000 values, so a failure can be repeated.
    fc.assert(fc.property(fc.anything({ withBoxedValues: true, withDate: true, withNullPrototype: true, withSparseArray: true, withMap: true, withSet: true, withObjectString: true, withBigInt: true }), (v) => {
      expect(outcome(() => clone(v))).toStrictEqual(outcome(() => viaJson(v)));
    }), { seed: 7, numRuns: 2000 });
  });

  // JSON turns -0 into 0 and makes NaN and the infinities null. Holes, undefined and functions
  // become null inside an array, but as object values their keys disappear. JSON.parse creates
  // "__proto__" as an own key, which a plain assignment in the copy would turn into a change of
  // prototype.
  it.each<[string, unknown]>([
    ['-0, NaN and infinities', { a: -0, b: [NaN, Infinity, -Infinity] }],
    ['holes, undefined and functions', { a: [1, , undefined, () => 1], b: undefined, c: () => 1, d: Symbol('s') }], // eslint-disable-line no-sparse-arrays
    ['a date and an object with its own toJSON', { d: new Date(Date.UTC(2026, 5, 15)), t: { toJSON: () => 'mine' } }],
    ['a key "__proto__" read from a file', JSON.parse('{"__proto__":{"polluted":1},"x":[{"__proto__":2}]}')],
  ])('%s', (_, v) => {
    const c = clone(v) as Record<string, unknown>;
    // Equal text is not enough by itself, since the original and a wrong copy could both print
    // null for different values; the strict comparison after it checks the structure.
    expect(JSON.stringify(c)).toBe(JSON.stringify(v));
    expect(c).toStrictEqual(viaJson(v));
    // A fresh object would show the key if the copy had written to the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('copies own keys only, though every object inherits an enumerable one', () => {
    const v = { a: { b: 1 }, c: [{ d: 2 }] };
    // An enumerable key on Object.prototype shows up in every for...in loop, so a copy made that
    // way without an own-key test would pick it up.
    (Object.prototype as Record<string, unknown>).inherited = 'x';
    try {
      const c = clone(v);
      expect(JSON.stringify(c)).toBe(JSON.stringify(v));
      expect(Object.keys(c.a)).toEqual(['b']);
    } finally {
      // The key must go even after a failure, or it would reach every object in the tests that
      // follow.
      delete (Object.prototype as Record<string, unknown>).inherited;
    }
  });

  it('shares nothing with the original', () => {
    const d = { a: [{ b: 1 }], c: { d: { e: 'x' } } };
    const c = clone(d);
    c.a[0].b = 2;
    c.c.d.e = 'y';
    expect(d).toEqual({ a: [{ b: 1 }], c: { d: { e: 'x' } } });
  });

  // the copy in steps, run to its end; its pauses counted
  const stepped = (v: unknown, slice: number) => {
    // Each value yielded before the end counts as one pause, and the copy itself arrives with the
    // final step, where done is true.
    const g = jsonCopySteps(v, slice);
    let n = 0;
    let r = g.next();
    while (!r.done) { n++; r = g.next(); }
    return { v: r.value, n };
  };

  it('in slices gives the very copy, refusals included, whatever pauses it takes', async () => {
    const fc = (await import('fast-check')).default;
    const any = fc.anything({ withBoxedValues: true, withDate: true, withNullPrototype: true, withSparseArray: true, withMap: true, withSet: true, withObjectString: true, withBigInt: true });
    // documents: records whose lists are long beside a slice of 2, and any value at all
    fc.assert(fc.property(fc.oneof(fc.dictionary(fc.string(), fc.oneof(fc.array(any, { maxLength: 9 }), any)), any), (v) => {
      // Lists of up to nine items against a slice of 2 make the copy pause in the middle of many
      // lists, and the result or refusal must not depend on that.
      expect(outcome(() => stepped(v, 2).v)).toStrictEqual(outcome(() => viaJson(v)));
    }), { seed: 11, numRuns: 1500 });
    const d = JSON.parse('{"__proto__":{"polluted":1},"m":[1,2,3,4,5,6,7],"n":[-0,null,{"__proto__":2}]}');
    // JSON text cannot hold these two, so they are added after parsing. They bring "m" to nine
    // items, and both must come out as null.
    d.m.push(undefined, () => 1);
    const r = stepped(d, 3);
    expect(r.v).toStrictEqual(viaJson(d));
    expect(JSON.stringify(r.v)).toBe(JSON.stringify(d));
    // the nine items of "m" in slices of three: a pause before the second and the third slice; "n" is one slice
    expect(r.n).toBe(2);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('in slices pauses between the slices of a long list of a stock document, and shares nothing', () => {
    const d = createEmpty({ now: T0 }) as unknown as Record<string, unknown>;
    // 2500 movements in slices of 1000 make parts of 1000, 1000 and 500, with a pause before the
    // second and the third. The other lists are short enough to add none.
    d.movements = Array.from({ length: 2500 }, (_, i) => ({ id: i, at: T0, qty: i % 7 }));
    const r = stepped(d, 1000);
    expect(r.n).toBe(2);
    expect(r.v).toStrictEqual(clone(d));
    (r.v as { movements: { qty: number }[] }).movements[0].qty = 99;
    expect((d.movements as { qty: number }[])[0].qty).toBe(0);
    // Both names are the same function, so what is shown for one holds for the other.
    expect(cloneSteps).toBe(jsonCopySteps);
  });
});
