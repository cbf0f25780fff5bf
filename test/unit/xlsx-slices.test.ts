// Reading a workbook in slices: the same sheets as the whole reading, in steps of a few milliseconds each, and a
// sheet past the caller's row bound refused before its rows are read.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { read, readSlices, write, type XlsxProgress } from '../../src/xlsx-lite/index.ts';
import { longBook, wideBook } from '../support/big-workbooks.ts';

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
    expect(JSON.stringify(drain(b).sheets)).toBe(JSON.stringify(read(b)));
  });

  it('reads a long sheet in many small steps, through decoding and rows, with a share that grows to 1', () => {
    const { sheets, steps } = drain(longBook(20000), 20000);
    expect(sheets[0].rows).toHaveLength(20000);
    const stages = new Set(steps.map((s) => s.stage));
    expect(stages).toEqual(new Set(['inflate', 'rows']));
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
    const caught: Array<{ code?: string; detail?: unknown }> = [];
    try {
      for (let r = it.next(); !r.done; r = it.next()) stages.push(r.value.stage);
    } catch (e) { caught.push(e as { code?: string; detail?: unknown }); }
    expect(caught.map((e) => [e.code, e.detail])).toEqual([['E_XLSX_ROWS', { sheet: 'Count', max: 20000, row: 20001 }]]);
    expect(stages).not.toContain('rows');
  });

  it('refuses a small sheet past a small bound, and reads one at the bound', () => {
    const rows = Array.from({ length: 30 }, (_, i) => [i]);
    const b = write([{ name: 'S', rows }]);
    expect(() => drain(b, 20)).toThrow('xlsx: more than 20 rows');
    expect(drain(b, 30).sheets[0].rows).toHaveLength(30);
  });
});
