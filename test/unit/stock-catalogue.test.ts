/*
 * Exercises the stock catalogue on an in-memory stock document: materials, lots, offcuts,
 * treatments and cutting speeds are added, patched and refused. Tests that need a document build
 * their own from createEmpty, withMaterial or withLot, so no stock state passes between them. The
 * catalogue calls change that document in place, and the tests read the outcome from the returned
 * record, the finders, the counters or the movement list. Refusals go through two helpers: one
 * yields the error code and proves the document unchanged, the other yields the value attached to
 * the error.
 */
import { describe, expect, it } from 'vitest';
import type { StockDoc } from '../../src/stock/doc.ts';
import { createEmpty, findLot, findOffcut } from '../../src/stock/doc.ts';
import {
  addLot, addMaterial, addOffcut, addTreatment, fitsWithin, offcutMeetsMinimum, patchOnly, removeSpeed, updateLotMeta,
  updateMaterial, updateOffcutMeta, updateTreatment, upsertSpeed, findSpeed,
} from '../../src/stock/catalogue.ts';
import { recomputeFromLedger, verifyLedger } from '../../src/stock/ledger.ts';
import { T0, at, withLot, withMaterial, code } from '../fixtures/stock-world.ts';

/**
 * Gives undefined both when fn returns normally and when the error carries no detail. The tables
 * below expect null where an error has nothing to name, and toBe keeps null apart from undefined,
 * so a call that fails to throw cannot pass for such a row.
 */
function detail(fn: () => unknown): unknown {
  try {
    fn();
  } catch (e) {
    return (e as { detail?: unknown }).detail;
  }
  return undefined;
}

/** Runs a refused call and checks that the document is byte for byte as before. */
function refused(s: StockDoc, fn: () => unknown): string | undefined {
  // The snapshot is text because fn works on this same object; a kept reference would simply equal
  // itself afterwards.
  const before = JSON.stringify(s);
  const c = code(fn);
  // This also runs when fn does not throw, so a call that wrongly succeeds and changes the
  // document fails here, before the code is compared.
  expect(JSON.stringify(s)).toBe(before);
  return c;
}

/**
 * A valid lot without a code, so addLot issues one. Tests spread it first and their own fields
 * after it, which lets the overrides win.
 */
const LOT = { material_id: 'MAT-001', thickness: 2, length: 300, width: 150, qty_total: 5 };

describe('addMaterial', () => {
  it('issues the id from its counter and proposes the code', () => {
    const s = createEmpty({ now: T0 });
    // The blanks around both names must be trimmed before storing. The proposed code DR matches
    // the initials of the English name.
    const m = addMaterial(s, { name_ar: ' وردة ', name_en: ' Desert Rose ', kind: 'granite', default_thickness: 2 });
    expect(m).toEqual({
      id: 'MAT-001', code: 'DR', code_provisional: false, name_ar: 'وردة', name_en: 'Desert Rose', kind: 'granite',
      default_thickness: 2, seq_lot: 0, seq_offcut: 0, active: true,
    });
    expect(s.counters.material).toBe(1);
    // An English name without Latin letters offers no initials, so the code falls back to the
    // material number, M02, and is marked provisional.
    expect(addMaterial(s, { name_ar: 'ص', name_en: 'صخر', kind: 'other', default_thickness: 3, active: false }))
      .toMatchObject({ id: 'MAT-002', code: 'M02', code_provisional: true, active: false });
  });

  it.each([
    [{ name_ar: '', name_en: '' }, 'E_MATERIAL_NAME', 'ar'],
    [{ name_en: ' ' }, 'E_MATERIAL_NAME', 'en'],
    [{ kind: 'jade' }, 'E_MATERIAL_KIND', 'jade'],
    [{ default_thickness: 0 }, 'E_MATERIAL_THICKNESS', null],
    [{ id: 'MAT-001' }, 'E_MATERIAL_DUPLICATE', 'MAT-001'],
    [{ code: '1AB' }, 'E_MATERIAL_CODE', '1AB'],
    [{ code: ' bg ' }, 'E_MATERIAL_CODE_TAKEN', 'BG'],
    [{ id: '  ' }, 'E_ITEM_CODE', '  '],
    [{ id: 'MAT 9' }, 'E_ITEM_CODE', 'MAT 9'],
  ])('refuses %j', (over, want, det) => {
    // The document already holds MAT-001 with code BG, which the two duplicate rows collide with.
    // The row ' bg ' shows that codes are trimmed and upper-cased before the comparison, while a
    // refused id is reported exactly as given.
    const s = withMaterial();
    const inp = { name_ar: 'م', name_en: 'Crema', kind: 'marble', default_thickness: 2, ...over };
    expect(refused(s, () => addMaterial(s, inp))).toBe(want);
    // The same call can be repeated on the same document because the first refusal left it
    // untouched.
    expect(detail(() => addMaterial(s, inp))).toBe(det);
  });

  it('passes over an id a caller already took, so later additions never get stuck', () => {
    const s = createEmpty({ now: T0 });
    addMaterial(s, { name_ar: 'م', name_en: 'Crema', kind: 'marble', default_thickness: 2, id: 'MAT-001' });
    // MAT-001 is occupied by the id passed in above, so the issued id must move on to MAT-002,
    // with the counter ending at 2 to match.
    expect(addMaterial(s, { name_ar: 'م', name_en: 'Nero', kind: 'marble', default_thickness: 2 }).id).toBe('MAT-002');
    expect(s.counters.material).toBe(2);
  });

  it('treats "__proto__" as an ordinary id and code', () => {
    const s = createEmpty({ now: T0 });
    expect(code(() => addMaterial(s, { name_ar: 'م', name_en: 'x', kind: 'marble', default_thickness: 2, id: '__proto__' }))).toBeUndefined();
    // On a plain object used as a lookup table, the key "__proto__" reaches the shared prototype.
    // The last check in this test would then find qty_total on an unrelated empty object.
    addLot(s, { ...LOT, material_id: '__proto__', code: '__proto__' }, { now: T0 });
    expect(findLot(s, '__proto__')?.qty_total).toBe(5);
    expect(recomputeFromLedger(s).ok).toBe(true);
    expect(({} as Record<string, unknown>).qty_total).toBeUndefined();
  });
});

describe('addLot', () => {
  it('brings the slabs in with one purchase line, or an import line', () => {
    const s = withMaterial();
    // Presetting the counter to 2 while there are no lots proves that the number 3 in BG-L0003
    // comes from the counter and not from the length of the lot list.
    s.materials[0].seq_lot = 2;
    const lot = addLot(s, { ...LOT, qty_total: 12, location: '  A3 ', barcode: ' 0042 ', purchase_price: 90 }, { now: at(1), actor: 'Omar' });
    expect(lot).toMatchObject({
      code: 'BG-L0003', qty_total: 12, qty_reserved: 0, qty_consumed: 0, location: 'A3', barcode: '0042',
      purchase_price: 90, price_basis: 'per_slab', purchase_date: null, min_alert: null, block_ref: '', active: true, created_at: at(1),
    });
    expect(s.movements.at(-1)).toMatchObject({ type: 'purchase', item_code: 'BG-L0003', qty: 12, qty_before: 0, qty_after: 12, actor: 'Omar' });
    const imp = addLot(s, { ...LOT, code: ' SUP-77/A ' }, { now: at(2), as_import: true, approval_id: 'IMP-0001' });
    expect(imp.code).toBe('SUP-77/A');
    expect(s.movements.at(-1)).toMatchObject({ type: 'import', item_code: 'SUP-77/A', approval_id: 'IMP-0001' });
    // The lot that brought its own code used up no number, so the counter stays at 3.
    expect(s.materials[0].seq_lot).toBe(3);
    expect(verifyLedger(s).ok && recomputeFromLedger(s).ok).toBe(true);
  });

  it.each([
    [{ material_id: 'MAT-404' }, 'E_LOT_MATERIAL', 'MAT-404'],
    [{ thickness: 0 }, 'E_LOT_THICKNESS', null],
    [{ width: -1 }, 'E_LOT_SIZE', null],
    [{ length: 1000.5 }, 'E_LOT_SIZE_MAX', '1000.5×150×2'],
    [{ thickness: 31 }, 'E_LOT_SIZE_MAX', '300×150×31'],
    [{ qty_total: 0 }, 'E_LOT_QTY', null],
    [{ qty_total: 2.5 }, 'E_LOT_QTY', null],
    [{ price_basis: 'per_ton' }, 'E_LOT_PRICE_BASIS', 'per_ton'],
    [{ code: 'BG-L0001' }, 'E_LOT_DUPLICATE', 'BG-L0001'],
    [{ code: 'lot one' }, 'E_ITEM_CODE', 'lot one'],
    [{ code: 'لوط' }, 'E_ITEM_CODE', 'لوط'],
  ])('refuses %j and changes nothing', (over, want, det) => {
    // withLot supplies BG-L0001, the code the duplicate row collides with. The size rows sit just
    // past the limits, 1000.5 against 1000 and 31 against 30, and their detail reads length,
    // width, thickness.
    const s = withLot(3);
    expect(refused(s, () => addLot(s, { ...LOT, ...over }, { now: at(5) }))).toBe(want);
    expect(detail(() => addLot(s, { ...LOT, ...over }, { now: at(5) }))).toBe(det);
  });

  it('takes nothing back half-way when its movement is refused', () => {
    const s = withLot(3);
    // The lot itself is valid here, so the refusal comes from the movement data alone. By then
    // neither the lot nor the raised counter may remain in the document.
    expect(refused(s, () => addLot(s, LOT, { now: 'tomorrow' }))).toBe('E_NOW');
    expect(refused(s, () => addLot(s, LOT, { now: at(5), actor: 'support:me' }))).toBe('E_ACTOR_RESERVED');
  });

  it('accepts the largest plausible sizes', () => {
    const s = withMaterial();
    // The limits are inclusive: exactly 1000 by 1000 by 30 is accepted.
    expect(addLot(s, { ...LOT, length: 1000, width: 1000, thickness: 30 }, { now: T0 }).code).toBe('BG-L0001');
  });
});

describe('addOffcut', () => {
  // Area does not decide: 45 × 45 is 2025 and fails, while 60 × 10 is 600 and passes. The longer
  // and the shorter side are judged separately, whichever is given first, so 40 × 60 passes on its
  // 60.
  it.each([
    [60, 10, true],
    [40, 60, true],
    [45, 45, false],
    [50, 9.9, false],
  ])('minimum: %i × %i passes %s', (l, w, ok) => {
    expect(offcutMeetsMinimum(createEmpty({ now: T0 }), l, w)).toBe(ok);
  });

  it('fits turned if need be', () => {
    // Unturned, 290 exceeds the width of 150; turned, 290 fits in 300 and 140 in 150. With 160 the
    // turned piece is too wide, and 310 is too long either way.
    expect(fitsWithin(140, 290, 300, 150)).toBe(true);
    expect(fitsWithin(160, 290, 300, 150)).toBe(false);
    expect(fitsWithin(310, 100, 300, 150)).toBe(false);
  });

  it('enters available with its line, inheriting the source lot block and the order reference', () => {
    const s = withMaterial();
    addLot(s, { ...LOT, block_ref: 'Q-17' }, { now: at(1) });
    const o = addOffcut(s, { material_id: 'MAT-001', thickness: 2, length: 160, width: 100, source_lot: 'BG-L0001', source_order: 'ORD-2026-0003', location: ' rack 2 ' },
      { now: at(2), approval_id: 'APR-0004' });
    // No block_ref was passed in, so Q-17 can only have come from the source lot.
    expect(o).toMatchObject({
      code: 'BG-R0001', status: 'available', block_ref: 'Q-17', source_lot: 'BG-L0001', source_order: 'ORD-2026-0003',
      location: 'rack 2', approval_id: 'APR-0004', has_defect: false, defect_note: '',
    });
    // Unlike a purchase, which goes from 0 to the full quantity, this line carries qty 0 with 1 on
    // both sides.
    expect(s.movements.at(-1)).toMatchObject({ type: 'offcut_in', qty: 0, qty_before: 1, qty_after: 1, order_ref: 'ORD-2026-0003', approval_id: 'APR-0004' });
  });

  const OFF = { material_id: 'MAT-001', thickness: 2, length: 100, width: 50 };
  it.each([
    [{ material_id: 'MAT-404' }, 'E_OFFCUT_MATERIAL'],
    [{ thickness: 0 }, 'E_OFFCUT_THICKNESS'],
    [{ length: 0 }, 'E_OFFCUT_SIZE'],
    [{ length: 45, width: 45 }, 'E_OFFCUT_BELOW_MINIMUM'],
    [{ source_lot: 'BG-L0404' }, 'E_OFFCUT_LOT_NOT_FOUND'],
    [{ source_lot: 'BG-L0001', thickness: 1.99 }, 'E_OFFCUT_LOT_THICKNESS'],
    [{ source_lot: 'BG-L0001', length: 310, width: 100 }, 'E_OFFCUT_LARGER_THAN_SLAB'],
    [{ source_lot: 'BG-L0001', length: 140, width: 290 }, undefined],
    [{ length: 330, width: 50 }, 'E_OFFCUT_LARGER_THAN_SLAB'],
    [{ code: 'BG-R0001' }, 'E_OFFCUT_DUPLICATE'],
    [{ code: '' }, undefined],
    [{ code: '\t' }, 'E_ITEM_CODE'],
  ])('refuses %j', (over, want) => {
    const s = withLot(3);
    // Rows without an expected code must be accepted. The 140 × 290 piece fits its lot when
    // turned, and an empty code counts as not given, so BG-R0002 is issued after the existing
    // BG-R0001. A lone tab is refused instead.
    if (want) expect(refused(s, () => addOffcut(s, { ...OFF, ...over }, { now: at(5) }))).toBe(want);
    else expect(addOffcut(s, { ...OFF, ...over }, { now: at(5) }).code).toBe('BG-R0002');
  });

  it('checks the size against lots of the same material and thickness only when there are some', () => {
    const s = withMaterial();
    addLot(s, { ...LOT, length: 200, width: 100 }, { now: T0 });
    addLot(s, { ...LOT, length: 320, width: 160 }, { now: T0 });
    expect(detail(() => addOffcut(s, { ...OFF, length: 330, width: 50 }, { now: T0 }))).toBe('330x50');
    // Fitting one lot is enough: 300 is too long for the 200 × 100 lot but fits the 320 × 160 one.
    expect(addOffcut(s, { ...OFF, length: 300, width: 50 }, { now: T0 }).code).toBe('BG-R0001');
    // No lot is 3 thick, so there is nothing to compare with and even 900 × 600 enters.
    expect(addOffcut(s, { ...OFF, thickness: 3, length: 900, width: 600 }, { now: T0 }).code).toBe('BG-R0002');
    // A named source lot is the sole measure: 210 × 90 would fit the larger lot but is refused
    // against 200 × 100.
    expect(detail(() => addOffcut(s, { ...OFF, source_lot: 'BG-L0001', length: 210, width: 90 }, { now: T0 }))).toBe('210x90 > 200x100');
  });

  it('refuses a source lot of another material', () => {
    const s = withLot(3);
    addMaterial(s, { name_ar: 'م', name_en: 'Crema', kind: 'marble', default_thickness: 2 });
    expect(refused(s, () => addOffcut(s, { ...OFF, material_id: 'MAT-002', source_lot: 'BG-L0001' }, { now: T0 }))).toBe('E_OFFCUT_LOT_MATERIAL');
  });
});

describe('metadata patches', () => {
  it('writes listed fields, null included, and refuses locked ones before writing any', () => {
    const s = withLot(3);
    updateLotMeta(s, 'BG-L0001', { location: null as unknown as string, notes: 'n' });
    expect(findLot(s, 'BG-L0001')).toMatchObject({ location: null, notes: 'n' });
    // The permitted notes field comes first on purpose. If fields were written while being
    // checked, notes would already have changed when qty_total is refused.
    expect(refused(s, () => updateLotMeta(s, 'BG-L0001', { notes: 'changed', qty_total: 99 }))).toBe('E_FIELD_LOCKED');
    expect(detail(() => updateLotMeta(s, 'BG-L0001', { code: 'X' }))).toBe('code');
    expect(refused(s, () => updateOffcutMeta(s, 'BG-R0001', { status: 'scrapped' }))).toBe('E_FIELD_LOCKED');
    expect(refused(s, () => updateOffcutMeta(s, 'BG-R0404', { notes: 'x' }))).toBe('E_ITEM_NOT_FOUND');
    expect(updateOffcutMeta(s, 'BG-R0001', { has_defect: true, defect_note: 'chip' })).toMatchObject({ has_defect: true, defect_note: 'chip' });
    expect(findOffcut(s, 'BG-R0001')!.status).toBe('available');
  });

  it('patchOnly skips absent values and refuses inherited names', () => {
    const t: Record<string, unknown> = { a: 1 };
    expect(patchOnly(t, { a: undefined, b: 2 }, ['a', 'b'])).toEqual(['b']);
    // JSON.parse creates "__proto__" as an own key. Written in an object literal it would set the
    // prototype instead, leaving no key for patchOnly to refuse.
    expect(code(() => patchOnly(t, JSON.parse('{"__proto__": {"x": 1}}'), ['a']))).toBe('E_FIELD_LOCKED');
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('updates a material with tested names and kind; the code stays with setMaterialCode', () => {
    const s = withMaterial();
    expect(updateMaterial(s, 'MAT-001', { name_en: ' Galaxy Black ', aliases: ['BG Brazil'] })).toMatchObject({ name_en: 'Galaxy Black', aliases: ['BG Brazil'] });
    expect(refused(s, () => updateMaterial(s, 'MAT-001', { kind: 'jade' }))).toBe('E_MATERIAL_KIND');
    expect(detail(() => updateMaterial(s, 'MAT-001', { name_ar: ' ' }))).toBe('ar');
    expect(refused(s, () => updateMaterial(s, 'MAT-001', { code: 'ZZ' }))).toBe('E_FIELD_LOCKED');
    // Even an empty patch needs an existing id.
    expect(refused(s, () => updateMaterial(s, 'MAT-404', {}))).toBe('E_ITEM_NOT_FOUND');
  });
});

describe('treatments', () => {
  it('numbers after the count, passing over ids taken', () => {
    const s = createEmpty({ now: T0 });
    s.treatments.push({ ...s.treatments[0], id: 'TRT-008' });
    // The strip width of 5 is dropped to null because the treatment consumes no stone; unit and
    // price are left out and take their defaults.
    const t = addTreatment(s, { name_ar: 'حفر', name_en: ' Groove ', consumes_stone: false, strip_width: 5, minutes_per_unit: 4 });
    expect(t).toEqual({
      id: 'TRT-009', name_ar: 'حفر', name_en: 'Groove', unit: 'linear_m', price: 0, consumes_stone: false,
      strip_width: null, active: true, minutes_per_unit: 4,
    });
  });

  it.each([
    [{ name_en: '' }, 'E_TREATMENT_NAME'],
    [{ minutes_per_unit: -1 }, 'E_TREATMENT_MINUTES'],
    [{ minutes_per_unit: 'ten' }, 'E_TREATMENT_MINUTES'],
    [{ consumes_stone: true }, 'E_TREATMENT_STRIP_WIDTH'],
    [{ consumes_stone: true, strip_width: 0 }, 'E_TREATMENT_STRIP_WIDTH'],
  ])('refuses %j', (over, want) => {
    const s = createEmpty({ now: T0 });
    expect(refused(s, () => addTreatment(s, { name_ar: 'ع', name_en: 'Work', ...over }))).toBe(want);
  });

  it('tests the strip width on the patched record and writes nothing when it fails', () => {
    const s = createEmpty({ now: T0 });
    // The price alone would be a valid change, so this proves that the whole patch is judged
    // before any of it is written.
    expect(refused(s, () => updateTreatment(s, 'TRT-001', { consumes_stone: true, price: 4 }))).toBe('E_TREATMENT_STRIP_WIDTH');
    // Both fields arrive in one patch, and it passes because the check looks at the record as it
    // would be after patching.
    expect(updateTreatment(s, 'TRT-001', { consumes_stone: true, strip_width: 4 })).toMatchObject({ consumes_stone: true, strip_width: 4 });
    expect(refused(s, () => updateTreatment(s, 'TRT-001', { minutes_per_unit: -2 }))).toBe('E_TREATMENT_MINUTES');
    expect(refused(s, () => updateTreatment(s, 'TRT-001', { id: 'TRT-100' }))).toBe('E_FIELD_LOCKED');
    expect(refused(s, () => updateTreatment(s, 'TRT-404', {}))).toBe('E_ITEM_NOT_FOUND');
  });
});

describe('speeds', () => {
  it('edits the seed row in place and appends a new thickness', () => {
    const s = createEmpty({ now: T0 });
    const row = upsertSpeed(s, { material_kind: 'marble', thickness: 2, machine: 'bridge_saw', m_per_min: 2.1 });
    expect(row).toEqual({ material_kind: 'marble', thickness: 2, machine: 'bridge_saw', m_per_min: 2.1, is_default: false });
    // toBe compares identity: the returned row is the seed object itself, edited in place, with
    // is_default now false.
    expect(s.speeds[0]).toBe(row);
    upsertSpeed(s, { material_kind: 'marble', thickness: 2.5, machine: 'bridge_saw', m_per_min: 1 });
    // Ten seed rows plus one. The first call matched on kind, thickness and machine and so added
    // nothing.
    expect(s.speeds).toHaveLength(11);
    expect(findSpeed(s, 'marble', 2.5, 'bridge_saw')?.m_per_min).toBe(1);
    // The result is the number of rows removed, so repeating the call gives 0 and does not throw.
    expect(removeSpeed(s, 'marble', 2.5, 'bridge_saw')).toBe(1);
    expect(removeSpeed(s, 'marble', 2.5, 'bridge_saw')).toBe(0);
  });

  it.each([
    [{ material_kind: 'jade' }, 'E_MATERIAL_KIND'],
    [{ machine: 'laser' }, 'E_SPEED_MACHINE'],
    [{ thickness: 0 }, 'E_SPEED_THICKNESS'],
    [{ m_per_min: 0 }, 'E_SPEED_VALUE'],
  ])('refuses %j', (over, want) => {
    const s = createEmpty({ now: T0 });
    expect(refused(s, () => upsertSpeed(s, { material_kind: 'marble', thickness: 2, machine: 'waterjet', m_per_min: 1, ...over }))).toBe(want);
  });
});
