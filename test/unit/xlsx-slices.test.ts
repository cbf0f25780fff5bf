// Reading a workbook in slices: the same sheets as the whole reading, in steps of a few milliseconds each, and a
// sheet past the caller's row bound refused before its rows are read.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { crc32, read, readSlices, write, writeSlices, type XlsxProgress, type XlsxSheet, type XlsxWriteProgress } from '../../src/xlsx-lite/index.ts';
import { longBook, wideBook } from '../support/big-workbooks.ts';

/**
 * Runs the reading to its end, keeping each progress step. next() is called by hand because the
 * sheets are the iterator's return value, which a for...of loop would drop. Without maxRows, or
 * with 0, no bound is passed.
 */
function drain(bytes: Uint8Array, maxRows?: number): { sheets: ReturnType<typeof read>; steps: XlsxProgress[] } {
  const steps: XlsxProgress[] = [];
  const it = readSlices(bytes, maxRows ? { maxRows } : {});
  for (;;) {
    const r = it.next();
    if (r.done) return { sheets: r.value, steps };
    steps.push(r.value);
  }
}

describe('readSlices', () => {
  it.each<[string, () => Uint8Array]>([
    ['an openpyxl workbook', () => new Uint8Array(readFileSync('test/fixtures/xlsx/parts.xlsx'))],
    ['a written workbook', () => write([{ name: 'S', rows: [['a', 1, 'b'], [2.5, 'ج']], widths: [5], rtl: true }])],
    ['a deflated sheet of 3,000 rows', () => longBook(3000)],
    ['a sheet whose rows hold one cell in XFD', () => wideBook(40)],
  ])('gives exactly what read gives: %s', (_n, make) => {
    const b = make();
    // JSON turns holes and undefined into null, so the two readings are compared by cell values
    // and not by how their gaps are stored.
    expect(JSON.stringify(drain(b).sheets)).toBe(JSON.stringify(read(b)));
  });

  it('reads a long sheet in many small steps, through decoding and rows, with a share that grows to 1', () => {
    // The bound equals the number of rows, so this also shows that a sheet exactly at its bound is
    // read in full.
    const { sheets, steps } = drain(longBook(20000), 20000);
    expect(sheets[0].rows).toHaveLength(20000);
    const stages = new Set(steps.map((s) => s.stage));
    expect(stages).toEqual(new Set(['inflate', 'rows']));
    // 20000 / 400 - 1 = 49, so one step may cover about 400 rows on average. Larger slices would
    // give fewer steps and fail here.
    expect(steps.filter((s) => s.stage === 'rows').length).toBeGreaterThanOrEqual(20000 / 400 - 1);
    for (const s of steps) expect(s.done).toBeGreaterThanOrEqual(0);
    expect(steps.every((s) => s.done <= 1)).toBe(true);
  });

  it.each<[string, () => Uint8Array]>([
    ['200,000 rows with one number in XFD', () => wideBook()],
    ['200,000 rows of five columns', () => longBook()],
  ])('refuses %s past a bound of 20,000 before reading a row', (_n, make) => {
    const it = readSlices(make(), { maxRows: 20000 });
    const stages: string[] = [];
    // Collecting the error, rather than expecting a throw, keeps the stages seen before it. If
    // nothing is thrown the list stays empty and the comparison below fails.
    const caught: Array<{ code?: string; detail?: unknown }> = [];
    try {
      for (let r = it.next(); !r.done; r = it.next()) stages.push(r.value.stage);
    } catch (e) { caught.push(e as { code?: string; detail?: unknown }); }
    // Row 20001 is the first one past the bound, although the sheet goes on to 200,000.
    expect(caught.map((e) => [e.code, e.detail])).toEqual([['E_XLSX_ROWS', { sheet: 'Count', max: 20000, row: 20001 }]]);
    expect(stages).not.toContain('rows');
  });

  // The bound is inclusive: 30 rows pass with 30 and are refused with 20.
  it('refuses a small sheet past a small bound, and reads one at the bound', () => {
    const rows = Array.from({ length: 30 }, (_, i) => [i]);
    const b = write([{ name: 'S', rows }]);
    expect(() => drain(b, 20)).toThrow('xlsx: more than 20 rows');
    expect(drain(b, 30).sheets[0].rows).toHaveLength(30);
  });
});

describe('writeSlices', () => {
  // As in drain, the result is the iterator's return value. When per is left out, undefined is
  // passed on and the writer's own default applies.
  function drainWrite(sheets: XlsxSheet[], per?: number): { bytes: Uint8Array; steps: XlsxWriteProgress[] } {
    const steps: XlsxWriteProgress[] = [];
    const it = writeSlices(sheets, per);
    for (;;) {
      const r = it.next();
      if (r.done) return { bytes: r.value, steps };
      steps.push(r.value);
    }
  }
  // The rows mix what the writer treats differently: escapes, Arabic text, empty text, null, a
  // control character and NaN. The last column is a surrogate pair followed by 0 to 49 letters, so
  // row lengths vary and slice ends fall at different places in the text. The widths include 0 and
  // -1 and cover four of the six columns.
  const big = (n: number): XlsxSheet => ({
    name: 'Ledger', widths: [6, 16, 0, -1], rtl: true,
    rows: Array.from({ length: n }, (_, i) => [i, `مخزون ${i} & <x> "q"`, i % 7 ? 1.25 * i : '', i % 11 ? null : 'ok\u0001', NaN, '🪨' + 'a'.repeat(i % 50)]),
  });
  it.each<[string, () => XlsxSheet[], number?]>([
    ['no sheets', () => []],
    ['an empty sheet and one with a title above its head', () => [{ name: 'E', rows: [] }, { name: 'T', rows: [['t'], ['h', 'i'], [1, 2]], headRow: 1, wrapHead: true }]],
    ['rows cut at every row', () => [big(7)], 1],
    ['a slice ending inside neither a text nor a character pair', () => [big(50), { name: 'S', rows: [['x']] }], 3],
    ['a sheet of several megabytes, its CRC over more than one slice', () => [big(60000), { name: 'B', rows: [[1]] }]],
  ])('gives the bytes of the one-go writer: %s', (_n, make, per) => {
    // Both writers get the same sheets object, so the bytes can differ only through the writing.
    const sheets = make();
    const { bytes } = drainWrite(sheets, per);
    expect(Buffer.from(bytes).equals(Buffer.from(write(sheets)))).toBe(true);
  });

  it('writes a long sheet in many steps, the rows done growing to all of them, and the file reads back', () => {
    const sheets = [big(20000)];
    const { bytes, steps } = drainWrite(sheets);
    expect(steps.length).toBeGreaterThanOrEqual(10);
    // Here done and total count rows, unlike the reader's done, which is a share between 0 and 1.
    expect(steps.at(-1)).toEqual({ done: 20000, total: 20000 });
    // Equal neighbours are allowed, since a step need not finish another row.
    for (let i = 1; i < steps.length; i++) expect(steps[i].done).toBeGreaterThanOrEqual(steps[i - 1].done);
    expect(read(bytes)[0].rows).toHaveLength(20000);
  });

  it('a CRC carried over pieces is the CRC of the whole', () => {
    const data = new TextEncoder().encode('حجر '.repeat(5000));
    // The inner call takes the first 700 bytes, and its result is the starting value for the rest.
    // The pieces must be passed in their order.
    expect(crc32(data.subarray(700), crc32(data.subarray(0, 700)))).toBe(crc32(data));
    // An empty piece hands the carried CRC back unchanged.
    expect(crc32(new Uint8Array(0), crc32(data))).toBe(crc32(data));
  });
});
