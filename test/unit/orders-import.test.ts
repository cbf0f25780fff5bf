/*
 * Checks how a spreadsheet of orders becomes stored orders, in three steps: the cell readers
 * alone, then analyze, then apply. analyze takes a document, the raw rows and the known materials
 * and treatments, and returns a report without changing the document. apply takes that report and
 * the user's choices and creates orders through the Orders functions passed to it. The tests share
 * one fixture sheet but build a fresh document each time, because apply changes it. In the report,
 * columns and the header row count from 0, while data rows carry sheet numbers counted from 1.
 */
import { describe, expect, it } from 'vitest';
import { Orders, addItem, createEmpty, createOrder, findOrder, stageOf } from '../../src/orders/index.ts';
import type { OrdersDoc } from '../../src/orders/index.ts';
import { OrdersImport, analyze, apply, dateOf, dayHeader, fieldOf, norm, num, resolveDay, symbol } from '../../src/orders-import/index.ts';
import type { OrdersImportAnalysis, Sheet } from '../../src/orders-import/index.ts';
import { IMPORT_MEMBERS } from '../fixtures/orders-members.ts';
import { T0, world } from '../fixtures/orders-world.ts';

/**
 * Months count from 0 in this constructor, so this is 14 September 2026, 10:00 local time.
 */
const NOW = new Date(2026, 8, 14, 10);

describe('reading cells', () => {
  // The key used to compare heads and names: lower case, with spaces, punctuation, stretching
  // strokes and vowel marks removed, Arabic letter variants folded together and Eastern digits
  // turned into 0 to 9. The decimal point goes too, so 12.5 becomes '125', and the result must
  // never be read as a quantity.
  it.each([
    ['  Order No. ', 'orderno'],
    ['رقم الطلبيّة', 'رقمالطلبيه'],
    ['إسم ـ الزبون', 'اسمالزبون'],
    ['مستشفى', 'مستشفي'],
    ['Quantity m²', 'quantitym'],
    ['٠١٢ ۳۴', '01234'],
    ['due_date:', 'duedate'],
    [12.5, '125'],
    [null, ''],
  ])('norm(%j) is %j', (v, want) => expect(norm(v)).toBe(want));

  // A comma is always a decimal separator, so '1,234' is 1.234 and not a thousand. The whole cell
  // must be a number: a unit, a separator with no digits after it, or a boolean gives null.
  // Negative numbers pass here and are stopped later, in apply.
  it.each([
    [12.5, 12.5], ['1,5', 1.5], ['1,234', 1.234], [' ٣٫ ', null], ['٣,٥', 3.5], ['۴', 4], ['', null], ['  ', null], ['12 m²', null], ['abc', null], [null, null], [true, null], ['-3', -3],
  ])('num(%j) is %j', (v, want) => expect(num(v)).toBe(want));

  // Numbers are read as spreadsheet day serials, rounded to the nearest day: 46267.6 lands on 3
  // September, not the 2nd. 19999 and 80001 fall outside the accepted range. Text is read day
  // first unless it starts with a four-digit year, and the day must exist, so 29 February passes
  // for 2028 but not for 2027.
  it.each([
    [46267, '2026-09-02'], [46267.6, '2026-09-03'], [19999, null], [80001, null], ['29/8/2026', '2026-08-29'], ['29-8-26', '2026-08-29'],
    ['2026/8/29 10:00', '2026-08-29'], ['29.08.2026', '2026-08-29'], ['٢٩/٨/٢٠٢٦', '2026-08-29'], ['31/4/2026', null], ['29/2/2027', null],
    ['29/2/2028', '2028-02-29'], ['2026-13-01', null], ['August', null], ['', null], [null, null],
  ])('dateOf(%j) is %j', (v, want) => expect(dateOf(v)).toBe(want));

  it.each([
    ['', 'todo'], ['✓', 'done'], ['✔️', 'done'], ['OK', 'done'], ['Done', 'done'], ['✓ *', 'done'], ['*', 'doing'], ['٭', 'doing'], ['WIP', 'doing'],
    ['❌', 'todo'], ['X', 'todo'], ['next', 'todo'], ['No', 'todo'], ['todo', 'todo'], ['?', null], ['later', null], [5, null],
  ])('symbol(%j) is %j', (v, want) => expect(symbol(v)).toBe(want));

  // The Arabic word for type on its own is the material, but followed by the word for order it is
  // the order type. A head that gives null is not lost: analyze can still take its column as a
  // work.
  it.each([
    ['Order type', 'type'], ['date of delivery', 'date'], ['Order date', 'shop_no'], ['Quantity m²', 'm2'], ['الكمية م²', 'm2'],
    ['رقم الطلبية', 'shop_no'], ['النوع', 'material'], ['نوع الطلبية', 'type'], ['Sales rep', 'rep'], ['Cutting', 'cut'],
    ['Polishing', null], ['', null], ['Thickness (cm)', 'thickness'],
    // the archive workbook's heads, today's and the earlier "Order no.", "Archived"
    ['No.', 'shop_no'], ['Order no.', 'shop_no'], ['Type', 'type'], ['Due date', 'due'], ['Archived on', null], ['Archived', null],
  ])('fieldOf(%j) is %j', (v, want) => expect(fieldOf(v)).toBe(want));

  // Weekdays count from 0 for Sunday to 6 for Saturday. Both a weekday and a day/month are
  // required, and a line break in the head becomes one space in the label. The head carries no
  // year, so 29/2 is accepted while 31/9 is not.
  it.each([
    ['السبت\n11/9', { d: 11, m: 9, weekday: 6, label: 'السبت 11/9' }],
    ['Sat 12/9', { d: 12, m: 9, weekday: 6, label: 'Sat 12/9' }],
    ['الأحد 013/9', { d: 13, m: 9, weekday: 0, label: 'الأحد 013/9' }],
    ['Sunday\r\n13/9', { d: 13, m: 9, weekday: 0, label: 'Sunday 13/9' }],
    ['١٤ / ٩ الاثنين', { d: 14, m: 9, weekday: 1, label: '١٤ / ٩ الاثنين' }],
    ['Tue 31/9', null], ['Tue 0/9', null], ['Tue 3/13', null], ['Wed 29/2', { d: 29, m: 2, weekday: 3, label: 'Wed 29/2' }],
    ['12/9', null], ['Friday', null], ['a fri 12/9', null], [46267, null],
  ])('dayHeader(%j) is %j', (v, want) => expect(dayHeader(v)).toEqual(want));

  // The year comes from the row's own date, by closeness: 2/1 seen from 20 December 2026 is in
  // 2027. When weekday and date disagree the weekday wins and the nearest such day is used.
  // 12/9/2026 is a Saturday, so 'Fri 12/9' moves back to the 11th and 'Mon 12/9' forward to the
  // 14th, with the written date kept beside it.
  it.each([
    ['Sat 12/9', '2026-09-10', { iso: '2026-09-12', fixed: false }],
    ['Fri 12/9', '2026-09-10', { iso: '2026-09-11', fixed: true, written: '2026-09-12' }],
    ['Sat 2/1', '2026-12-20', { iso: '2027-01-02', fixed: false }],
    ['Thu 31/12', '2027-01-03', { iso: '2026-12-31', fixed: false }],
    ['Mon 12/9', '2026-09-10', { iso: '2026-09-14', fixed: true, written: '2026-09-12' }],
  ])('resolveDay(%s) for a row dated %s', (h, ref, want) => {
    expect(resolveDay(dayHeader(h)!, ref)).toEqual(want);
  });
});

// A workshop's sheet: a title, a note, Arabic headers on row 3, two day columns, work columns, a totals row and a legend.
const SHEET: Sheet = {
  rows: [
    ['برنامج الإنتاج الأسبوعي'],
    [],
    ['قص', 'تشطيب', 'رقم الطلبية', 'التاريخ', 'الاسم', 'الهاتف', 'النوع', 'السماكة', 'نوع الطلبية', 'الكمية م²', 'السبت\n12/9', 'الأحد\n14/9', 'القيمة', 'جلي', 'Bullnose', 'التاريخ'],
    ['✓', '*', '١٠١', '10/9/2026', 'سارة', '٠٧٩١٢٣٤٥٦٧', 'جرانيت أسود', 3, 'مطبخ', '6,5', '*', null, 1850, 4, '2', null],
    ['*', '', 102, 46275, 'Omar', null, 'Carrara', null, 'Bathroom', 2, null, '*', null, null, null, null],
    ['?', '', '103', '11/9/2026', 'Lina', null, 'Unknown stone', '2', 'bathroom', null, '*', 'x', null, '1,5', null, null],
    ['', '', '101', '12/9/2026', 'Sara again', null, null, null, null, 3, null, null, null, null, null, null],
    ['', '', '104', null, '', null, null, null, null, 1, null, null, null, null, null, null],
    ['', '', '', '', 'المجموع', null, null, null, null, 11.5, null, null, 1850, null, null, null],
    [],
    ['', '', 'الرموز:', '', '✓ منتهي'],
    ['', '', '', '12/9/2026', 'Walk-in', null, null, null, null, 1, null, null, null, null, null, null],
  ],
};

/**
 * A name in either language may match. 'جلي' in the sheet finds polish, while Bullnose finds
 * nothing and is left for the user to assign.
 */
const CTX = {
  materials: [{ id: 'MAT-001', name_ar: 'جرانيت أسود', name_en: 'Black Galaxy' }, { id: 'MAT-002', name_ar: 'كرارا', name_en: 'Carrara' }],
  treatments: [{ id: 'polish', name_ar: 'جلي', name_en: 'Polishing' }, { id: 'edge', name_ar: 'حواف', name_en: 'Edge' }],
};

function fileWithOrder(): OrdersDoc {
  const d = world();
  // The number is written in Persian digits on purpose: the sheet holds 102 as a plain number, and
  // the two must still be recognised as the same order.
  createOrder(d, { customer: 'Old', shop_ref: '۱۰۲' }, { now: T0 });
  return d;
}

describe('analyze', () => {
  it('reads the fixture sheet: header, map, columns, day fixes, rows and counts', () => {
    const d = fileWithOrder();
    const before = JSON.stringify(d);
    const A = analyze(d, SHEET, CTX) as OrdersImportAnalysis;
    expect(JSON.stringify(d)).toBe(before);
    expect(A.ok).toBe(true);
    expect(A.headerRow).toBe(2);
    // Two columns are headed التاريخ. The first, column 3, becomes the date; the second is not
    // allowed to replace it and turns up among the work columns with no match.
    expect(A.map).toEqual({ cut: 0, finish: 1, shop_no: 2, date: 3, customer: 4, phone: 5, material: 6, thickness: 7, type: 8, m2: 9, value: 12 });
    expect(A.dayCols).toEqual([{ d: 12, m: 9, weekday: 6, label: 'السبت 12/9', col: 10 }, { d: 14, m: 9, weekday: 0, label: 'الأحد 14/9', col: 11 }]);
    expect(A.workCols).toEqual([{ col: 13, name: 'جلي', match: 'polish' }, { col: 14, name: 'Bullnose', match: null }, { col: 15, name: 'التاريخ', match: null }]);
    expect(A.typesNew).toEqual(['Bathroom']);
    // 14/9/2026 is a Monday: the Sunday column of that week is the 13th
    expect(A.dayFixes).toEqual({ 'الأحد 14/9': { written: '2026-09-14', used: '2026-09-13' } });
    // Row 6 collects four warnings: two filled day cells, no m², an unknown mark and an unknown
    // material. Row 7 repeats number 101, and its warning value 4 is the earlier sheet row. Row 8
    // is rejected for its missing customer, while the missing date is only a warning. The totals,
    // the blank row and the legend are absent, yet reading goes on past them to row 12.
    expect(A.rows.map((r) => [r.row, r.status, r.reasons.map((x) => x.code), r.warns, r.dup])).toEqual([
      [4, 'ready', [], [], null],
      [5, 'dup', [], [], 'ORD-2026-0001'],
      [6, 'warn', [], [{ code: 'days' }, { code: 'm2' }, { code: 'symbol' }, { code: 'material' }], null],
      [7, 'warn', [], [{ code: 'dupInFile', value: 4 }], null],
      [8, 'reject', ['customer'], [{ code: 'date' }], null],
      [12, 'ready', [], [], null],
    ]);
    // Works are keyed by column, not by treatment, because the user has yet to decide what each
    // column means. The phone stays text, which keeps its leading zero.
    expect(A.rows[0].data).toEqual({
      shop_ref: '101', customer: 'سارة', date: '2026-09-10', phone: '0791234567', material_name: 'جرانيت أسود', material_id: 'MAT-001',
      thickness: 3, type_name: 'مطبخ', m2: 6.5, value: 1850, due: null, cut: 'done', finish: 'doing', works: { 13: 4, 14: 2 }, cut_day: '2026-09-12',
    });
    // The star stands under 'الأحد 14/9', and the cut day is the corrected 13th.
    expect(A.rows[1].data).toMatchObject({ date: '2026-09-10', material_id: 'MAT-002', thickness: null, cut: 'doing', finish: 'todo', cut_day: '2026-09-13' });
    expect(A.rows[2].data).toMatchObject({ cut: null, thickness: 2, works: { 13: 1.5 }, cut_day: '2026-09-12' });
    expect(A.summary).toEqual({ ready: 2, warn: 2, reject: 1, dup: 1 });
  });

  // The first case has good heads but too far down, after twelve rows of notes. The second has
  // three known heads and still fails, while Customer, Date and Value are enough in a later test,
  // so it matters which heads are found and not just how many.
  it.each([
    ['a header on the thirteenth row', { rows: [...Array.from({ length: 12 }, () => ['note']), ['No', 'Date', 'Customer', 'Material']] }],
    ['only date, phone and material', { rows: [['Date', 'Phone', 'Material'], ['1/9/2026', '079', 'x']] }],
    ['no rows at all', { rows: [] }],
    ['no sheet', null],
  ])('%s gives E_IMP_NO_HEADER', (_, sheet) => {
    expect(analyze(world(), sheet as Sheet, {})).toEqual({ ok: false, error: 'E_IMP_NO_HEADER' });
  });

  it('imports sheets without status columns and numberless rows, neither warned nor taken as repeats', () => {
    const d = world();
    // An order with an empty shop number is already in the document. Numberless rows must not
    // match it, nor one another.
    d.orders.push({ ...createOrder(world(), { customer: 'x' }, { now: T0 }), shop_ref: '' });
    const A = analyze(d, { rows: [['Customer', 'Date', 'Area', 'Type'], ['A', '1/9/2026', 2, 'Kitchen'], ['B', '2/9/2026', 3, 'kitchen'], ['C', '3/9/2026', 1, '']] }, {}) as OrdersImportAnalysis;
    expect(A.rows.map((r) => [r.status, r.warns, r.data.cut, r.data.finish, r.data.shop_ref])).toEqual([
      ['ready', [], null, null, ''], ['ready', [], null, null, ''], ['ready', [], null, null, ''],
    ]);
    expect(A.typesNew).toEqual([]);
    const r = apply(d, A, {}, Orders, { now: NOW, device: 'desk' });
    expect(r.created).toHaveLength(3);
    expect(d.orders.slice(-3).map((o) => [o.customer, o.type_id, stageOf(o, 'STG-01').status])).toEqual([['A', 'TYP-01', 'todo'], ['B', 'TYP-01', 'todo'], ['C', '', 'todo']]);
  });

  it('reads back the heads of the program\'s own schedule export, in both languages', () => {
    const en = ['Cutting', 'Finishing', 'Order no.', 'Date', 'Name', 'Material', 'Thickness', 'Order type', 'Quantity m²', 'Saturday\r\n12/9', 'Sunday\r\n13/9', 'Value', 'Polishing'];
    const ar = ['قص', 'تشطيب', 'رقم الطلبية', 'التاريخ', 'الاسم', 'النوع', 'السماكة', 'نوع الطلبية', 'الكمية م²', 'السبت\r\n12/9', 'الأحد\r\n13/9', 'القيمة', 'جلي'];
    for (const head of [en, ar]) {
      // The last row mimics the export's totals line and must not come back as an order. 'Granite'
      // is not among the known materials, which is the one reason the Sara row is a warning.
      const A = analyze(world(), { rows: [['Weekly production schedule'], head, ['✓', '❌', '61', '10/9/2026', 'Sara', 'Granite', 3, '', 4.5, '*', '', 900, 2], ['', '', '', '', 'Total', '', '', '', 4.5, 4.5, '', 900, 2]] }, CTX) as OrdersImportAnalysis;
      expect(A.map).toEqual({ cut: 0, finish: 1, shop_no: 2, date: 3, customer: 4, material: 5, thickness: 6, type: 7, m2: 8, value: 11 });
      expect(A.dayCols.map((c) => c.col)).toEqual([9, 10]);
      expect(A.workCols).toEqual([{ col: 12, name: head[12], match: 'polish' }]);
      expect(A.rows.map((r) => [r.status, r.warns, r.data.m2, r.data.cut_day])).toEqual([['warn', [{ code: 'material' }], 4.5, '2026-09-12']]);
    }
  });
});

describe('apply', () => {
  // Both work columns are assigned to polish, so their quantities add up. The floor says 40
  // numbers of 2026 are taken, so new orders start at 0041 although the document itself has only
  // reached 0001.
  function run(d: OrdersDoc, dec = {}) {
    const A = analyze(d, SHEET, CTX) as OrdersImportAnalysis;
    return apply(d, A, { works: { 13: 'polish', 14: 'polish' }, ...dec }, Orders, { now: NOW, device: 'desk', floor: { year: 2026, seq: 40 } });
  }

  it('creates the chosen rows with new numbers, their cut day, statuses, works and requirements', () => {
    const d = fileWithOrder();
    // skipRows holds sheet row numbers, the same ones the report shows, not positions in the rows
    // array.
    const r = run(d, { skipRows: [7] });
    expect(r).toEqual({
      created: ['ORD-2026-0041', 'ORD-2026-0042', 'ORD-2026-0043'],
      skipped: [{ row: 5, code: 'dup', ref: 'ORD-2026-0001' }, { row: 7, code: 'skipped' }, { row: 8, code: 'reject' }],
    });
    const a = findOrder(d, 'ORD-2026-0041')!;
    // Polish is 6: 4 from column 13 plus 2 from column 14.
    expect(a).toMatchObject({ customer: 'سارة', shop_ref: '101', date: '2026-09-10', material_id: 'MAT-001', thickness: 3, m2: 6.5, value: 1850, works: { polish: 6 }, requirements: { 'REQ-01': true } });
    expect(a.stages).toEqual({ 'STG-01': { status: 'done', day: '2026-09-12', seq: 1 }, 'STG-02': { status: 'doing', day: null } });
    // the row spelling "Bathroom" was a repeat, skipped: the type takes the spelling of the first row imported
    expect(d.order_types.map((t) => [t.id, t.name_ar, t.name_en])).toEqual([['TYP-01', 'مطبخ', 'Kitchen'], ['TYP-02', 'bathroom', 'bathroom']]);
    expect(findOrder(d, 'ORD-2026-0042')!.type_id).toBe('TYP-02');
    // an unknown symbol leaves the stage to do; the cut day stands
    const b = findOrder(d, 'ORD-2026-0042')!;
    expect(b.stages).toEqual({ 'STG-01': { status: 'todo', day: '2026-09-12', seq: 2 } });
    expect(b.m2).toBe(0);
    const w = findOrder(d, 'ORD-2026-0043')!;
    expect(w).toMatchObject({ customer: 'Walk-in', shop_ref: '' });
    // Each of the six analysed rows ends up in exactly one of the two lists.
    expect(r.created.length + r.skipped.length).toBe(6);
  });

  it('imports repeated numbers as new orders when told so', () => {
    const d = fileWithOrder();
    // Five of six: the known number 102 and the repeated 101 both go in, but the row without a
    // customer stays rejected whatever the choice.
    expect(run(d, { dups: 'new' }).created).toHaveLength(5);
  });

  it('a row done in both columns of a two-stage file is archived at once', () => {
    const d = world();
    const A = analyze(d, { rows: [['قص', 'تشطيب', 'الاسم', 'التاريخ'], ['✓', '✓', 'Sara', '1/9/2026']] }, {}) as OrdersImportAnalysis;
    const r = apply(d, A, {}, Orders, { now: NOW });
    const o = findOrder(d, r.created[0])!;
    expect(o.archived_at).toBe(NOW.toISOString());
    // The archive entry has to come last, since it follows from the second stage being done.
    expect(d.log.filter((e) => e.ref === o.ref).map((e) => e.type)).toEqual(['created', 'stage', 'stage', 'archived']);
  });

  // The reader accepts '-5' as a number and analyze lets the row through, so the stop comes from
  // apply. Orders are written one by one with no rollback: A remains and C is never reached, so a
  // caller that catches the error holds a changed document.
  it('stops at a negative value on a middle row, after the earlier rows were created', () => {
    const d = world();
    const A = analyze(d, { rows: [['Customer', 'Date', 'Value'], ['A', '1/9/2026', 10], ['B', '1/9/2026', '-5'], ['C', '1/9/2026', 3]] }, {}) as OrdersImportAnalysis;
    expect(() => apply(d, A, {}, Orders, { now: NOW })).toThrow('E_ORD_NUMBER: value');
    expect(d.orders.map((o) => o.customer)).toEqual(['A']);
  });

  it('with no stage at all only creates the orders', () => {
    const d = createEmpty({ now: T0 });
    addItem(d, 'requirements', { name_ar: 'أ', name_en: 'A' });
    const A = analyze(d, SHEET, CTX) as OrdersImportAnalysis;
    const r = apply(d, A, {}, Orders, { now: NOW });
    // This document has no order 102, so no row is a repeat of a stored order and only the
    // rejected one drops out. The marks and cut days in the sheet have no stage to go to and are
    // ignored.
    expect(r.created).toHaveLength(5);
    expect(d.orders.every((o) => Object.keys(o.stages).length === 0 && o.requirements['REQ-01'] === true)).toBe(true);
  });

  it('registers its members in order', () => {
    // The array comparison is sensitive to order, so moving a member fails here as surely as
    // removing one. The global entry must be the same object, not a copy.
    expect(Object.keys(OrdersImport)).toEqual(IMPORT_MEMBERS);
    expect((globalThis as unknown as { Lapidaro: { OrdersImport: unknown } }).Lapidaro.OrdersImport).toBe(OrdersImport);
  });
});
