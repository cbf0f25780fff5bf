/*
 * These tests write workbooks and check the XML parts inside the archive, or build archives by
 * hand and check the cells that come back. Data takes one of three paths: from write into part for
 * a look at the raw text, from write back through read, or from book through read for XML that the
 * writer would not make. Two further checks use openpyxl, once as a reader of a written file and
 * once as the maker of fixtures read from disk. Rows go through dense before most comparisons,
 * because a gap in a row may be a hole rather than a null.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Xlsx, read, write, serialToISO, zipRead, zipWrite, crc32, type XlsxSheet } from '../../src/xlsx-lite/index.ts';

const enc = new TextEncoder();
const dec = new TextDecoder();
/**
 * The archive's get gives null for a name it does not hold, and the `!` hides that from the type
 * checker, so the name must be one that is in the archive.
 */
const part = (bytes: Uint8Array, name: string) => dec.decode(zipRead(bytes).get(name)!);

/** Rows with gaps as nulls, so a table can say what a read gives. */
const dense = (rows: unknown[][]) => rows.map((r) => Array.from(r, (v) => (v === undefined ? null : v)));

/** A workbook from hand-written sheet parts (all named in one workbook part). */
function book(sheets: Record<string, string>, extra: Record<string, string> = {}): Uint8Array {
  // The position in this list ties a sheet's tag, its relationship and its part together: the
  // second name gets sheetId 2, rId2 and sheet2.xml. All three maps must therefore walk the same
  // list. Names and row XML go in unescaped, so callers pass text that is already valid inside an
  // attribute or element.
  const names = Object.keys(sheets);
  const entries = [
    { name: 'xl/workbook.xml', data: enc.encode(`<workbook><sheets>${names.map((n, i) => `<sheet name="${n}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>`) },
    { name: 'xl/_rels/workbook.xml.rels', data: enc.encode(`<Relationships>${names.map((_, i) => `<Relationship Id="rId${i + 1}" Target="worksheets/sheet${i + 1}.xml"/>`).join('')}</Relationships>`) },
    ...names.map((n, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, data: enc.encode(`<worksheet><sheetData>${sheets[n]}</sheetData></worksheet>`) })),
    ...Object.entries(extra).map(([name, text]) => ({ name, data: enc.encode(text) })),
  ];
  return zipWrite(entries);
}

describe('the module object', () => {
  it('holds exactly its members, in order, and is registered on the namespace', () => {
    // Comparing the key arrays also fixes their order, so a member that is added, dropped or moved
    // fails here.
    expect(Object.keys(Xlsx)).toEqual(['MARK', 'write', 'writeSlices', 'read', 'readSlices', 'serialToISO', '_internal']);
    expect(Object.keys(Xlsx._internal)).toEqual(['inflate', 'zipRead', 'zipWrite', 'crc32']);
    expect(Xlsx.MARK).toBe('LAPIDARO_XLSX_LITE_V1');
    // Importing the module is enough to register it, and toBe asks for the very same object, not
    // an equal copy.
    expect((globalThis as { Lapidaro?: Record<string, unknown> }).Lapidaro?.Xlsx).toBe(Xlsx);
    // 0xcbf43926 is the well-known CRC-32 check value for the digits 1 to 9.
    expect(crc32(enc.encode('123456789'))).toBe(0xcbf43926);
  });
});

describe('writing', () => {
  // Both the layout test and the round trip use this workbook, so a changed cell must be changed
  // in both expectations. The first sheet puts a zero beside null and empty text, has a second row
  // with nothing to write, and lists widths for two of its five columns.
  const bytes = write([
    { name: 'A & <B>', rows: [['Code', 0, null, '', 'x'], [null, ''], ['a < b & c', '   ', true, 1 / 3, -0]], widths: [8, 26] },
    { name: 'Two', rows: [['head']], rtl: true, wrapHead: true },
  ]);

  it('lays out cells, rows, styles, widths and views as the format wants', () => {
    const s1 = part(bytes, 'xl/worksheets/sheet1.xml');
    const s2 = part(bytes, 'xl/worksheets/sheet2.xml');
    // Each case is a label, a fragment, and whether the fragment must occur in the first sheet. An
    // empty label continues the case above it, and the fragment then serves as the failure
    // message.
    const cases: [string, string, boolean][] = [
      ['a zero is a value cell of the bold first row', '<c r="B1" s="1"><v>0</v></c>', true],
      ['null and empty text are not written', 'r="C1"', false],
      ['', 'r="D1"', false],
      ['a row of nothing keeps its number', '<row r="2"></row>', true],
      ['text is an inline string with its entities, spaces kept', '<c r="A3" t="inlineStr"><is><t xml:space="preserve">a &lt; b &amp; c</t></is></c>', true],
      ['', '<t xml:space="preserve">   </t>', true],
      ['true becomes text', '<t xml:space="preserve">true</t>', true],
      ['the shortest exact decimal', `<v>${String(1 / 3)}</v>`, true],
      ['rows after the first have no style', '<c r="A3" s=', false],
      ['widths of the listed columns', '<cols><col min="1" max="1" width="8" customWidth="1"/><col min="2" max="2" width="26" customWidth="1"/></cols>', true],
      ['no view without rtl', '<sheetView', false],
    ];
    for (const [what, frag, has] of cases) expect(s1.includes(frag), what || frag).toBe(has);
    expect(s2).toContain('<sheetViews><sheetView rightToLeft="1" workbookViewId="0"/></sheetViews>');
    // With wrapHead the head cell has style 2, where the first sheet's head cells have style 1.
    expect(s2).toContain('<c r="A1" s="2" t="inlineStr">');
    expect(s2).not.toContain('<cols>');
    expect(part(bytes, 'xl/workbook.xml')).toContain('<sheet name="A &amp; &lt;B&gt;" sheetId="1" r:id="rId1"/>');
    // The order of the entries is part of the expectation: content types first, then the sheets,
    // then the workbook part with its relationships and the styles.
    expect(zipRead(bytes).names).toEqual([
      '[Content_Types].xml', 'xl/worksheets/sheet1.xml', 'xl/worksheets/sheet2.xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml',
    ]);
    // `[^>]*` cannot run past the end of a tag, so the styles relationship must be the first one
    // and rId1 must follow it directly. Its id, rIdS, cannot clash with the numbered ids of the
    // sheets.
    expect(part(bytes, 'xl/_rels/workbook.xml.rels')).toMatch(/^<\?xml[^>]*\?>\n<Relationships[^>]*><Relationship Id="rIdS"[^>]*Target="styles.xml"\/><Relationship Id="rId1"/);
  });

  it('numbers its columns in bijective base 26', () => {
    const row: (string | null)[] = [];
    // The numbers count from 1 and sit on both sides of each carry: 26 is Z and 27 = 1·26 + 1 is
    // AA, while 702 = 26·26 + 26 is ZZ and 703 is AAA. The slots between them stay holes, which
    // must give no cells, or the list of references below would be longer.
    for (const k of [1, 26, 27, 28, 52, 53, 702, 703]) row[k - 1] = 'v';
    const s = part(write([{ name: 'S', rows: [row] }]), 'xl/worksheets/sheet1.xml');
    expect([...s.matchAll(/<c r="([A-Z]+)1"/g)].map((m) => m[1])).toEqual(['A', 'Z', 'AA', 'AB', 'AZ', 'BA', 'ZZ', 'AAA']);
  });

  it('reads back what it wrote', () => {
    const back = read(bytes);
    // slice() makes a copy with a buffer of its own, so the ArrayBuffer passed here holds the
    // archive's bytes and nothing around them.
    expect(read(bytes.slice().buffer)).toEqual(back);
    expect(back.map((s) => s.name)).toEqual(['A & <B>', 'Two']);
    // The round trip is not exact: empty text returns as a gap, text of spaces as empty text, true
    // as the text 'true', and -0 as 0. The row of nothing returns as an empty row, so the third
    // row keeps its index.
    expect(dense(back[0].rows)).toEqual([['Code', 0, null, null, 'x'], [], ['a < b & c', '', 'true', 1 / 3, 0]]);
    expect(back[1].rows).toEqual([['head']]);
  });

  it('drops what XML cannot hold and writes no cell for a number without a decimal text', () => {
    // The control characters, U+FFFF and the two lone surrogate halves must go, while the tab and
    // the complete pair of the emoji stay. NaN and Infinity leave gaps, so the texts after them
    // keep their columns.
    const b = write([{ name: 'Bad\u0001name\uffff', rows: [['ok\u0000\u0008\ttab\ud800', NaN, Infinity, 'x\udc00y', '😀'], [-Infinity]] }]);
    const back = read(b);
    expect(back[0].name).toBe('Badname');
    expect(dense(back[0].rows)).toEqual([['ok\ttab', null, null, 'xy', '😀'], []]);
  });
});

describe('spreadsheet applications read our workbooks', () => {
  it('openpyxl sees the values, tab order, bold first row, widths and right-to-left view', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lp-xlsx-'));
    const file = join(dir, 'out.xlsx');
    const sheets: XlsxSheet[] = [
      { name: 'ملخص', rows: [['Code', 'm²'], ['BG', 10.54], [], ['a&b <c>', -0.5]], widths: [8, 26], rtl: true },
      { name: 'Granite', rows: [['x', null, 3], ['y\u0002z', NaN]], wrapHead: true },
      { name: 'Ledger', rows: [] },
    ];
    writeFileSync(file, write(sheets));
    // openpyxl makes a cell when one is addressed, so the rows are gathered before A1 is touched.
    // The bold list covers the non-empty cells of the first two rows, which shows where the head
    // style ends.
    const py = `
import json, sys, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
out = []
for ws in wb.worksheets:
    out.append({'name': ws.title, 'rtl': bool(ws.sheet_view.rightToLeft),
      'rows': [[c.value for c in r] for r in ws.iter_rows()],
      'bold': [bool(c.font.b) for r in ws.iter_rows(max_row=2) for c in r if c.value is not None],
      'wrap': bool(ws['A1'].alignment.wrap_text),
      'widths': {k: d.width for k, d in ws.column_dimensions.items() if d.customWidth}})
print(json.dumps(out))`;
    // After -c the file path arrives as sys.argv[1]. The call throws when Python exits with an
    // error, so a file that openpyxl cannot load fails the test here.
    const got = JSON.parse(execFileSync('/usr/bin/python3', ['-c', py, file], { encoding: 'utf8' }));
    expect(got).toEqual([
      { name: 'ملخص', rtl: true, rows: [['Code', 'm²'], ['BG', 10.54], [null, null], ['a&b <c>', -0.5]], bold: [true, true, false, false], wrap: false, widths: { A: 8, B: 26 } },
      { name: 'Granite', rtl: false, rows: [['x', null, 3], ['yz', null, null]], bold: [true, true, false], wrap: true, widths: {} },
      { name: 'Ledger', rtl: false, rows: [], bold: [], wrap: false, widths: {} },
    ]);
  });
});

describe('reading', () => {
  it('reads workbooks that openpyxl made, and hand-written parts, to their values', () => {
    const values = read(new Uint8Array(readFileSync('test/fixtures/xlsx/values.xlsx')));
    // Index 2 is column C and index 27 is column AB, so this row tests a gap before a one-letter
    // column and another before a two-letter one.
    const gap = Array(28).fill(null);
    gap[2] = 'after a gap';
    gap[27] = 28;
    const valueSheets = [
      { name: 'Values', rows: [['Code', 'Qty', 'Ok', 'Err', 'Day'], ['BG-L0001', 3, 'true', '#N/A', 45351], ['a < b & "c"', -2.5, 'false', null, 25569.75], [], [], gap] },
      { name: 'مخزون', rows: [['رخام', 'Carrara']] },
    ];
    expect(values.map((s) => ({ name: s.name, rows: dense(s.rows) }))).toEqual(valueSheets);
    const parts = read(new Uint8Array(readFileSync('test/fixtures/xlsx/parts.xlsx')));
    expect(parts.map((s) => ({ name: s.name, rows: dense(s.rows) }))).toEqual([
      ...valueSheets,
      {
        name: 'Hand & made',
        rows: [
          // runs joined, entities decoded once, hex references kept, a reference past U+10FFFF as U+FFFD, an index past the table empty
          ['plain', 'Black Galaxy &lt;', 'رخام &#x41; \ufffd', null],
          [1, 2, 3, 'plain!', '#DIV/0!'],
          [], [], [], [],
          [null, 7],
          // a row without its number follows row 7, its cells under its own number
          [8, 9],
        ],
      },
      { name: 'Gone', rows: [] },
    ]);
    expect(serialToISO(values[0].rows[1][4])).toBe('2024-02-29');
  });

  it('keeps row numbers, fills gaps and refuses numbers past the limits', () => {
    // The third item is the expected rows, the text of an error, or one of the marks 'col' and
    // 'last', which stand for a length check where the full rows would be too long to write out.
    // In the last case 1e999 stays text because as a number it would overflow to Infinity.
    const cases: [string, string, unknown[][] | string][] = [
      ['rows 1 and 4', '<row r="1"><c r="A1"><v>1</v></c></row><row r="4"><c r="B4"><v>4</v></c></row>', [[1], [], [], [null, 4]]],
      ['a row written as one empty tag', '<row r="1"/><row r="2"><c r="A2"><v>2</v></c></row>', [[], [2]]],
      ['a later row of the same number wins', '<row r="1"><c><v>1</v></c></row><row r="1"><c><v>2</v></c></row>', [[2]]],
      ['a later cell of the same column wins', '<row r="1"><c r="A1"><v>1</v></c><c r="A1"><v>2</v></c></row>', [[2]]],
      ['a reference without letters is column A', '<row r="1"><c r="7"><v>1</v></c></row>', [[1]]],
      ['column XFD', '<row r="1"><c r="XFD1"><v>1</v></c></row>', 'col'],
      ['row 200000', '<row r="200000"></row>', 'last'],
      ['row 0', '<row r="0"></row>', 'xlsx: row out of range (0)'],
      ['row 200001', '<row r="200001"></row>', 'xlsx: row out of range (200001)'],
      ['row 1.5', '<row r="1.5"></row>', 'xlsx: row out of range (1.5)'],
      ['row x', '<row r="x"></row>', 'xlsx: row out of range (x)'],
      ['column XFE', '<row r="1"><c r="XFE1"><v>1</v></c></row>', 'xlsx: column out of range (XFE1)'],
      ['a very long column', '<row r="1"><c r="AAAAAAAAAAAAAAAAAAAAAAAAAAAA1"><v>1</v></c></row>', 'xlsx: column out of range (AAAAAAAAAAAAAAAAAAAAAAAAAAAA1)'],
      ['a value of no type', '<row r="1"><c><v> 12.5e1 </v></c><c><v>1e999</v></c><c><v>2024-01-05</v></c><c></c><c t="b"><v>0</v></c></row>', [[125, '1e999', '2024-01-05', null, 'false']]],
    ];
    for (const [what, xml, want] of cases) {
      const run = () => read(book({ S: xml }))[0].rows;
      // The two marks are strings too, so they must be tested before the general string branch,
      // which would take them for error messages. XFD is 24·676 + 6·26 + 4 = 16384, the last
      // column that is accepted.
      if (want === 'col') expect(run()[0].length, what).toBe(16384);
      else if (want === 'last') expect(run().length, what).toBe(200000);
      else if (typeof want === 'string') expect(run, what).toThrow(want);
      else expect(dense(run()), what).toEqual(want);
    }
  });

  it('reads damaged parts full of unclosed tags in one pass', () => {
    // Each of these would cost a scan of the rest of the part per tag, hours for a few megabytes.
    const cells = '<row r="1"><c r="A1"><v>1</v></c>' + '<c r="B1"><v>2</v>'.repeat(300000);
    const sst = '<sst>' + '<si><t>a</t>'.repeat(300000);
    // The unclosed B1 cells all land in one column, so 2 is left there. The unclosed string items
    // run together into a single entry at index 0, which is why A2 reads as 300,000 letters. The
    // bare cell openings after the last row add nothing.
    const b = book({ S: cells + '</row><row r="2"><c t="s"><v>0</v></c></row>' + '<c '.repeat(300000) }, { 'xl/sharedStrings.xml': sst });
    const rows = read(b)[0].rows;
    expect(rows[0]).toEqual([1, 2]);
    expect(rows[1]).toEqual(['a'.repeat(300000)]);
    expect(rows.length).toBe(2);
  });

  it('reads an archive without a workbook as no sheets, and a sheet without its part as no rows', () => {
    expect(read(zipWrite([{ name: 'other.txt', data: enc.encode('x') }]))).toEqual([]);
    // The first sheet is linked by a plain id and the second by r:id, and the third has neither an
    // id nor a name. The first target begins with a slash and is looked up from the root of the
    // archive.
    const b = zipWrite([
      { name: 'xl/workbook.xml', data: enc.encode('<workbook><sheets><sheet name="Here" id="a"/><sheet name="Lost" r:id="b"/><sheet sheetId="3"/></sheets></workbook>') },
      { name: 'xl/_rels/workbook.xml.rels', data: enc.encode('<Relationships><Relationship Id="a" Target="/xl/s.xml"/><Relationship Id="b" Target="xl/none.xml"/></Relationships>') },
      { name: 'xl/s.xml', data: enc.encode('<worksheet><sheetData><row><c t="inlineStr"><is><t>  in  </t><t>line</t></is></c></row></sheetData></worksheet>') },
    ]);
    // Trimming happens after the text pieces are joined, so the two spaces between 'in' and 'line'
    // survive. A row and a cell without references land in A1.
    expect(read(b)).toEqual([{ name: 'Here', rows: [['in  line']] }, { name: 'Lost', rows: [] }, { name: '', rows: [] }]);
  });
});

describe('serialToISO', () => {
  // Serials are plain day counts from 1899-12-30: 61 days on is 1900-03-01 and 60 is 1900-02-28.
  // The time of day is cut off, so 25569.75 is still 1970-01-01. Numbers below 1, numbers far past
  // the year 9999 and values that are not numbers give null.
  const cases: [unknown, string | null][] = [
    [25569, '1970-01-01'], [25569.75, '1970-01-01'], [61, '1900-03-01'], [60, '1900-02-28'], [1, '1899-12-31'],
    [45351, '2024-02-29'], [2958465, '9999-12-31'], [0, null], [0.99, null], [-5, null], ['25569', null],
    [NaN, null], [Infinity, null], [null, null], [1e12, null],
  ];
  it('turns day serials into dates, and anything else into null', () => {
    for (const [n, want] of cases) expect(serialToISO(n), String(n)).toBe(want);
  });
});
