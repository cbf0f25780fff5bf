/*
 * Exercises the orders document in memory: building it empty, completing an old one, checking it,
 * editing its lists and giving out order references. The functions change the document in place,
 * so a case sets up a state, makes its call and then reads the returned value, the counters or the
 * update stamp. Rejected edits compare the JSON of the whole document before and after, which
 * would show a partial write. The counters link the groups: migrate raises them, validate compares
 * them with the references in use, and addItem and createOrder move them on.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createEmpty as stockEmpty, nextCode } from '../../src/stock/index.ts';
import {
  addItem, clone, createEmpty, createOrder, findItem, migrate, moveStage, peekRef, stagesSorted, updateItem, validate,
} from '../../src/orders/index.ts';
import type { OrdersDoc } from '../../src/orders/index.ts';
import { T0, ctxAt, world } from '../fixtures/orders-world.ts';

// A fixed seed keeps CI from turning red on a random draw; set FC_SEED to explore others.
fc.configureGlobal({ seed: Number(process.env.FC_SEED ?? 42) });

type Rec = Record<string, unknown>;

describe('createEmpty', () => {
  // Member order is part of the check, because Object.keys gives an array and toEqual compares
  // arrays position by position. Only week_days is given, so 5 replaces the default while the
  // other three settings keep theirs.
  it('builds the document with its members in order and lays given settings over the defaults', () => {
    const d = createEmpty({ now: T0, settings: { week_days: 5 } });
    expect(Object.keys(d)).toEqual(['schema', 'stages', 'requirements', 'order_types', 'reps', 'orders', 'log', 'counters', 'settings', 'meta']);
    expect(d.settings).toEqual({ week_start: 6, week_days: 5, page_size: 50, cut_min_per_m2: 12 });
    expect(d.counters).toEqual({ order: 0, stages: 0, requirements: 0, order_types: 0, reps: 0 });
    expect(d.meta).toEqual({ created_at: T0, updated_at: T0, app_version: 'unknown', legacy_imported_at: null });
    expect(validate(d)).toEqual({ ok: true, errors: [] });
  });
});

describe('migrate', () => {
  // migrate works in place and returns one path for each thing it filled in, in the order it did
  // so. Values that are present but falsy count as present: counters.order is 0 and
  // settings.week_start is 0, and neither is reported. A list of the wrong type, like reps here,
  // is treated as absent.
  it('completes an old document once: lists, counters, log, loads and settings', () => {
    const old = {
      schema: 1, orders: [], counters: { order: 0 }, meta: {}, settings: { week_start: 0 },
      stages: [
        { id: 'STG-01', name_ar: 'أ', name_en: 'Mark', active: true, sort: 1, capacity_hours: null },
        { id: 'STG-02', name_ar: 'ب', name_en: 'Line', active: true, sort: 2, capacity_hours: 8 },
        { id: 'STG-03', name_ar: 'ج', name_en: 'Line 2', active: true, sort: 3, capacity_hours: 6 },
      ],
      reps: 'none',
    };
    expect(migrate(old)).toEqual([
      'counters.stages', 'requirements', 'counters.requirements', 'order_types', 'counters.order_types', 'reps', 'counters.reps', 'log',
      'STG-01:load', 'STG-02:load', 'STG-03:load', 'settings.week_days', 'settings.page_size', 'settings.cut_min_per_m2',
    ]);
    // Having capacity hours is not enough to become the cutting stage: STG-02 with 8 hours gets
    // 'cut', while STG-03 with 6 hours gets 'works', as does STG-01 with none.
    expect(old.stages.map((s) => (s as Rec).load)).toEqual(['works', 'cut', 'works']);
    expect(old.settings).toEqual({ week_start: 0, week_days: 6, page_size: 50, cut_min_per_m2: 12 });
    // Running it again must find nothing, so a document can pass through migrate on each read
    // without being reported as changed. A document from the world fixture is already complete.
    expect(migrate(old)).toEqual([]);
    expect(migrate(world())).toEqual([]);
  });

  it.each([
    ['missing', undefined, 3],
    ['given', 9, 9],
  ])('a %s stage counter reads from the list, its gaps included', (_, given, want) => {
    const d = world() as unknown as Rec;
    const stages = d.stages as Rec[];
    stages[0].id = 'STG-01';
    stages[1].id = 'STG-05';
    stages.push({ ...stages[1], id: 'STG-04', sort: 3 });
    (d.counters as Rec).stages = given;
    if (given === undefined) delete (d.counters as Rec).stages;
    migrate(d);
    // The highest id number decides, not the length of the list: STG-01, STG-05 and STG-04 are
    // three stages but give 5. A given counter of 9 is already above 5 and stays, so the following
    // id is STG-10.
    expect((d.counters as Rec).stages).toBe(given === undefined ? 5 : want);
    // the next id is never one already in the list
    const s = addItem(d as unknown as OrdersDoc, 'stages', { name_ar: 'س', name_en: 'S' });
    expect(s.id).toBe(given === undefined ? 'STG-06' : 'STG-10');
  });

  it('raises an order counter that fell behind the references in use, and reports it', () => {
    const d = world();
    createOrder(d, { customer: 'A' }, ctxAt(T0, { ref: 'ORD-0061' }));
    createOrder(d, { customer: 'B' }, ctxAt(T0, { ref: 'ORD-2026-0070' }));
    // createOrder had moved the counters up to the given references, so they are set back by hand.
    // The two forms of reference use separate counters: ORD-0061 is measured against order (10),
    // ORD-2026-0070 against order_year and order_seq (3). That gives one error per order, and
    // migrate lifts the counters to 61 and 70.
    d.counters.order = 10;
    d.counters.order_seq = 3;
    expect(validate(d).errors.map((e) => e.code)).toEqual(['E_ORD_COUNTER', 'E_ORD_COUNTER']);
    expect(migrate(d)).toEqual(['counters.order', 'counters.order_seq']);
    expect(d.counters).toMatchObject({ order: 61, order_year: 2026, order_seq: 70 });
    expect(validate(d).ok).toBe(true);
    expect(migrate(d)).toEqual([]);
  });

  // Without counters nothing at all is filled in, not even the missing lists, and the wrong type
  // of stages stays as it was.
  it('leaves a document without counters alone for validate to report', () => {
    const d = { schema: 1, stages: 'x' };
    expect(migrate(d)).toEqual([]);
    expect(d).toEqual({ schema: 1, stages: 'x' });
  });
});

describe('validate', () => {
  // A value that is no object stops the check with a single error, since there are no members to
  // look at. For an object the structural errors are collected together, so the third row reports
  // four faults in one call. A missing settings member comes under E_MISSING_META, told apart by
  // its field.
  it.each([
    [42, [{ code: 'E_NOT_OBJECT' }]],
    [null, [{ code: 'E_NOT_OBJECT' }]],
    [{ schema: 2, stages: [], requirements: [], order_types: [], reps: [], orders: [], log: {}, meta: {} },
      [{ code: 'E_SCHEMA', got: 2, expected: 1 }, { code: 'E_MISSING_ARRAY', field: 'log' }, { code: 'E_MISSING_COUNTERS' }, { code: 'E_MISSING_META', field: 'settings' }]],
  ])('reports the structure of %j at once', (doc, errors) => {
    expect(validate(doc)).toEqual({ ok: false, errors });
  });

  // Each row holds a reference, the counters laid over those of the world document, and the
  // expected codes. The year is compared before the number: ORD-2027-0001 is ahead of 2026/50
  // although 1 is less than 50, and ORD-2025-0061 is behind it although 61 is more. A number equal
  // to the counter is fine, one above is not. ORD-61 has too few digits, so it fails as a
  // reference and is not compared with a counter.
  const counterRows: [string, Rec, string[]][] = [
    ['ORD-2027-0001', { order_year: 2026, order_seq: 50 }, ['E_ORD_COUNTER']],
    ['ORD-2025-0061', { order_year: 2026, order_seq: 50 }, []],
    ['ORD-2026-0050', { order_year: 2026, order_seq: 50 }, []],
    ['ORD-2026-0051', { order_year: 2026, order_seq: 50 }, ['E_ORD_COUNTER']],
    ['ORD-0061', { order: 60 }, ['E_ORD_COUNTER']],
    ['ORD-0060', { order: 60 }, []],
    ['ORD-61', { order: 60 }, ['E_ORD_REF']],
  ];
  it.each(counterRows)('%s with counters %j gives %j', (ref, counters, codes) => {
    const d = world();
    Object.assign(d.counters, counters);
    // The order is pushed directly because createOrder would raise the counter itself and leave no
    // mismatch to find.
    d.orders.push({ ref, stages: {} } as never);
    expect(validate(d).errors.map((e) => e.code)).toEqual(codes);
  });

  it('finds ids repeated within one list only, a repeated reference and a stage status outside the list', () => {
    const d = world();
    d.stages.push({ ...d.stages[0] });
    // The same id in another list is no duplicate, so this line adds no error to the expected
    // ones.
    d.reps[0].id = 'STG-01';
    // An entry without an id is reported under the duplicate code too, with null as its place.
    d.requirements.push({} as never);
    // Keeps the counter above ORD-0001, so that no E_ORD_COUNTER mixes with the errors under test.
    d.counters.order = 5;
    d.orders.push({ ref: 'ORD-0001', stages: { 'STG-01': { status: 'later', day: null } } } as never, { ref: 'ORD-0001', stages: {} } as never);
    expect(validate(d).errors).toEqual([
      { code: 'E_DUPLICATE_CODE', at: 'STG-01' },
      { code: 'E_DUPLICATE_CODE', at: null },
      { code: 'E_ORD_STATUS', at: 'ORD-0001:STG-01' },
      { code: 'E_DUPLICATE_CODE', at: 'ORD-0001' },
    ]);
  });
});

describe('validate and migrate on any JSON', () => {
  // Plain random JSON would seldom contain the right member names, so this generator uses the real
  // ones with values that may have the wrong type. The empty requiredKeys lets any member be left
  // out, and the two fixed references get past the format check into the counter comparison.
  const docLike = fc.record({
    schema: fc.oneof(fc.constant(1), fc.jsonValue()),
    stages: fc.oneof(fc.array(fc.oneof(fc.jsonValue(), fc.record({ id: fc.string(), sort: fc.jsonValue(), capacity_hours: fc.jsonValue(), load: fc.jsonValue() }, { requiredKeys: [] }))), fc.jsonValue()),
    requirements: fc.jsonValue(),
    order_types: fc.jsonValue(),
    reps: fc.jsonValue(),
    orders: fc.oneof(fc.array(fc.oneof(fc.jsonValue(), fc.record({ ref: fc.oneof(fc.constantFrom('ORD-0001', 'ORD-2026-0002'), fc.string()), stages: fc.jsonValue() }, { requiredKeys: [] }))), fc.jsonValue()),
    log: fc.jsonValue(),
    counters: fc.oneof(fc.jsonValue(), fc.dictionary(fc.constantFrom('order', 'order_year', 'order_seq', 'stages', 'reps'), fc.jsonValue())),
    settings: fc.jsonValue(),
    meta: fc.jsonValue(),
  }, { requiredKeys: [] });

  it('never throw, and a second migrate finds nothing more', () => {
    fc.assert(fc.property(fc.oneof(fc.jsonValue(), docLike), (v) => {
      // migrate changes its argument, so the property works on a copy and the generated value
      // stays intact for fast-check to shrink and print.
      const x = clone(v);
      const r = validate(x);
      expect(typeof r.ok).toBe('boolean');
      migrate(x);
      validate(x);
      expect(migrate(x)).toEqual([]);
    }), { numRuns: 400 });
  });
});

describe('owner lists', () => {
  it('numbers ids with at least two digits and never cuts them', () => {
    const d = createEmpty({ now: T0 });
    // Starting at 99 makes the next number 100, one digit wider than the padding, and the id must
    // keep all three digits. Names and owner are trimmed, the text '7.5' becomes a number, and the
    // first stage of an empty list gets sort 1.
    d.counters.stages = 99;
    const s = addItem(d, 'stages', { name_ar: ' قص ', name_en: 'Cut ', capacity_hours: '7.5', load: 'cut', owner: ' Ali ' });
    expect(s).toEqual({ id: 'STG-100', name_ar: 'قص', name_en: 'Cut', active: true, owner: 'Ali', capacity_hours: 7.5, load: 'cut', sort: 1 });
    expect(addItem(d, 'reps', { name_ar: 'أ', name_en: 'A' })).toEqual({ id: 'REP-01', name_ar: 'أ', name_en: 'A', active: true });
  });

  // toThrow with a string looks for it inside the message, so the text after the colon ties each
  // row to the value that was refused.
  it.each([
    ['stages', { name_ar: 'قص', name_en: 'Cut', capacity_hours: '0' }, 'E_ORD_CAPACITY: 0'],
    ['stages', { name_ar: 'قص', name_en: 'Cut', capacity_hours: '-3' }, 'E_ORD_CAPACITY: -3'],
    // Number() would read these as 16 and 1000 hours: no decimal number, refused.
    ['stages', { name_ar: 'قص', name_en: 'Cut', capacity_hours: '0x10' }, 'E_ORD_CAPACITY: 0x10'],
    ['stages', { name_ar: 'قص', name_en: 'Cut', capacity_hours: '1e3' }, 'E_ORD_CAPACITY: 1e3'],
    ['stages', { name_ar: 'قص', name_en: 'Cut', capacity_hours: 'Infinity' }, 'E_ORD_CAPACITY: Infinity'],
    ['stages', { name_ar: 'قص', name_en: 'Cut', load: null }, 'E_ORD_LOAD'],
    ['stages', { name_ar: 'قص', name_en: 'Cut', load: 'saw' }, 'E_ORD_LOAD: saw'],
    ['reps', { name_ar: ' ', name_en: 'A' }, 'E_ORD_ITEM_NAME: ar'],
    ['reps', {}, 'E_ORD_ITEM_NAME: ar,en'],
    ['colours', { name_ar: 'أ', name_en: 'A' }, 'E_ORD_LIST: colours'],
  ])('addItem to %s with %j is refused (%s) and moves no counter', (list, fields, message) => {
    const d = world();
    const before = JSON.stringify(d);
    expect(() => addItem(d, list, fields)).toThrow(message);
    expect(JSON.stringify(d)).toBe(before);
  });

  it('updateItem checks the whole patch first, then stores trimmed names and a boolean activity', () => {
    const d = world();
    const before = JSON.stringify(d);
    // The name in this patch is valid and only the capacity is not. The comparison below therefore
    // fails if name_en is stored before the rest has been checked.
    expect(() => updateItem(d, 'stages', 'STG-01', { name_en: 'Saw', capacity_hours: 'x' })).toThrow('E_ORD_CAPACITY: x');
    expect(() => updateItem(d, 'stages', 'STG-01', { name_ar: '' })).toThrow('E_ORD_ITEM_NAME: ar');
    expect(() => updateItem(d, 'stages', 'STG-09', {})).toThrow('E_ORD_ITEM_NOT_FOUND: STG-09');
    expect(JSON.stringify(d)).toBe(before);
    // Values are normalised when stored: an owner that is no string becomes '', an empty capacity
    // becomes null, and 0 becomes false. Fields left out of the patch, here name_ar and load, keep
    // their values.
    const s = updateItem(d, 'stages', 'STG-01', { name_en: ' Saw ', owner: 3, capacity_hours: '', active: 0 }, ctxAt('2026-09-15T08:00:00.000Z'));
    expect(s).toMatchObject({ name_ar: 'قص', name_en: 'Saw', owner: '', capacity_hours: null, load: 'cut', active: false });
    expect(d.meta.updated_at).toBe('2026-09-15T08:00:00.000Z');
  });

  it('an inactive stage leaves the sequence but is still found and moved', () => {
    const d = world();
    updateItem(d, 'stages', 'STG-01', { active: false });
    expect(stagesSorted(d).map((s) => s.id)).toEqual(['STG-02']);
    expect(findItem(d, 'stages', 'STG-01')).not.toBeNull();
    // A step of 1 moves the stage one place later, counting inactive stages too. STG-02 then
    // stands first, so the step of -1 below has nowhere to go: it returns false and leaves the
    // update stamp alone.
    expect(moveStage(d, 'STG-01', 1, ctxAt('2026-09-16T00:00:00.000Z'))).toBe(true);
    expect(stagesSorted(d, true).map((s) => s.id)).toEqual(['STG-02', 'STG-01']);
    const stampBefore = d.meta.updated_at;
    expect(moveStage(d, 'STG-02', -1, ctxAt('2026-09-17T00:00:00.000Z'))).toBe(false);
    expect(d.meta.updated_at).toBe(stampBefore);
    expect(() => moveStage(d, 'STG-07', 1)).toThrow('E_ORD_ITEM_NOT_FOUND');
  });

  it('moves a stage even when two stages share one sort key', () => {
    const d = world();
    // With equal keys, exchanging the two sort values would change nothing, so the move must still
    // produce a different order.
    d.stages[1].sort = d.stages[0].sort;
    expect(moveStage(d, 'STG-01', 1)).toBe(true);
    expect(stagesSorted(d).map((s) => s.id)).toEqual(['STG-02', 'STG-01']);
  });
});

describe('order numbers', () => {
  it('createOrder takes the floor from a stock document made by the stock module', () => {
    const stock = stockEmpty({ now: T0 });
    const now = new Date(2026, 8, 14, 10);
    // Draws 41 numbers from the stock counter, so the floor is 2026/41 and the first free order
    // number is 42.
    for (let i = 0; i < 41; i++) nextCode(stock, 'order', now);
    const floor = { year: stock.counters.order_year as number, seq: stock.counters.order_seq as number };
    const d = world();
    // Asked twice on purpose: peeking must not use up the number, which createOrder then really
    // takes.
    expect(peekRef(d, now, floor)).toBe('ORD-2026-0042');
    expect(peekRef(d, now, floor)).toBe('ORD-2026-0042');
    const o = createOrder(d, { customer: 'Lina' }, { now, floor });
    expect(o.ref).toBe('ORD-2026-0042');
    expect(d.counters).toMatchObject({ order_year: 2026, order_seq: 42 });
    // No floor is passed this time; the document's own counter, now at 42, is enough to give 43.
    expect(createOrder(d, { customer: 'Omar' }, { now }).ref).toBe('ORD-2026-0043');
  });

  // A given reference can raise a counter but not lower it within a year: 61 leaves 70 as it is. A
  // later year starts the sequence afresh, so ORD-2027-0002 turns 2026/70 into 2027/2.
  it.each([
    [{ order: 60 }, 'ORD-0061', { order: 61 }],
    [{ order_year: 2026, order_seq: 70 }, 'ORD-2026-0061', { order_year: 2026, order_seq: 70 }],
    [{ order_year: 2026, order_seq: 70 }, 'ORD-2027-0002', { order_year: 2027, order_seq: 2 }],
  ])('with counters %j a given %s leaves %j', (counters, ref, want) => {
    const d = world();
    Object.assign(d.counters, counters);
    createOrder(d, { customer: 'A' }, { now: T0, ref });
    expect(d.counters).toMatchObject(want);
  });
});
