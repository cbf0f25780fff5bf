// @vitest-environment happy-dom
// The DXF drawing and the CSV cut list, read back by independent readers (ezdxf and Python's csv module).
import { afterAll, describe, expect, it, beforeEach, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { S, setResult, freshState, setS, MM, CM } from '../../src/ui/state.ts';
import { T } from '../../src/ui/lang.ts';
import '../../src/ui-lang.ts';
import {
  buildDxf, buildCsv, exportDxf, exportCsv, csvCell, fixed, plain, reportNameOf, reportName, dxfText, dxfEscape,
} from '../../src/ui-export.ts';
import type { RunResult } from '../../src/ui-result/index.ts';

/**
 * The scripts below run under this one interpreter, so ezdxf has to be installed for it. The CSV
 * reader needs just the standard library.
 */
const PY = '/usr/bin/python3';
/**
 * Parsed from disk on each call, so a test may change its copy without touching the next test's
 * data. The path is relative, so the tests have to start in the project root.
 */
const fixture = (): RunResult => JSON.parse(readFileSync('test/fixtures/result-mixed.json', 'utf8'));
/**
 * One scratch folder serves both readers. Each test picks its own file names in it, and the folder
 * goes away with its contents after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'lp-export-'));
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

/**
 * With -c the file path arrives as sys.argv[1]. execFileSync throws when Python exits with an
 * error, so a drawing that ezdxf refuses to load fails the test at this point. The script may
 * print nothing but its one JSON document, or JSON.parse throws.
 */
function py(script: string, file: string): unknown {
  return JSON.parse(execFileSync(PY, ['-c', script, file], { encoding: 'utf8' }));
}

// Reads a DXF with ezdxf and reports what a CAD program would see.
const DXF_READER = String.raw`
import sys, json, ezdxf
from ezdxf.lldxf.encoding import has_dxf_unicode, decode_dxf_unicode
doc = ezdxf.readfile(sys.argv[1])
out = {"insunits": doc.header.get("$INSUNITS"), "acadver": doc.header.get("$ACADVER"),
       "layers": {l.dxf.name: l.dxf.color for l in doc.layers}, "polys": [], "circles": [], "texts": []}
for e in doc.modelspace():
    t = e.dxftype()
    if t == "POLYLINE":
        out["polys"].append({"layer": e.dxf.layer, "closed": e.is_closed, "pts": [[v.dxf.location.x, v.dxf.location.y] for v in e.vertices]})
    elif t == "CIRCLE":
        out["circles"].append({"layer": e.dxf.layer, "c": [e.dxf.center.x, e.dxf.center.y], "r": e.dxf.radius})
    elif t == "TEXT":
        s = e.dxf.text
        if has_dxf_unicode(s): s = decode_dxf_unicode(s)
        out["texts"].append({"layer": e.dxf.layer, "text": s, "h": e.dxf.height, "at": [e.dxf.insert.x, e.dxf.insert.y], "halign": e.dxf.halign})
print(json.dumps(out))
`;

/**
 * String.raw keeps the backslashes for Python to interpret. The file is read as bytes first
 * because decoding with utf-8-sig removes the byte-order mark. newline="" stops Python from
 * translating line breaks, so a break inside a quoted cell comes back as it was written.
 */
const CSV_READER = String.raw`
import sys, json, csv, io
raw = open(sys.argv[1], "rb").read()
bom = raw.startswith(b"\xef\xbb\xbf")
rows = list(csv.reader(io.StringIO(raw.decode("utf-8-sig"), newline="")))
print(json.dumps({"bom": bom, "rows": rows}))
`;

/**
 * Has to match the dictionary that DXF_READER prints: the JSON is cast to this type without a
 * check. The layers map gives a colour number for each layer name, and halign is the DXF code for
 * horizontal justification, where 1 means centred.
 */
interface DxfRead {
  insunits: number; acadver: string; layers: Record<string, number>;
  polys: Array<{ layer: string; closed: boolean; pts: number[][] }>;
  circles: Array<{ layer: string; c: number[]; r: number }>;
  texts: Array<{ layer: string; text: string; h: number; at: number[]; halign: number }>;
}

/**
 * The drawing is built from the state and result of the moment, so a test has to set the unit,
 * language or result before it calls this. A null drawing fails here instead of being written to
 * disk as text.
 */
function readDxf(name: string): DxfRead {
  const text = buildDxf();
  expect(text).not.toBeNull();
  const f = join(dir, name);
  writeFileSync(f, text as string, 'utf8');
  return py(DXF_READER, f) as DxfRead;
}

/**
 * Needs no null check as readDxf does, because buildCsv still gives the header line when there are
 * no layouts.
 */
function readCsv(name: string): { bom: boolean; rows: string[][] } {
  const f = join(dir, name);
  writeFileSync(f, buildCsv(), 'utf8');
  return py(CSV_READER, f) as { bom: boolean; rows: string[][] };
}

// The state is replaced first. Setting the language before setS would write it to the old state
// object and lose it.
beforeEach(() => {
  setS(freshState());
  S.lang = 'en';
  setResult(fixture());
});

describe('number forms', () => {
  // 12.25 is an exact tie in binary and rounds up, while 12.35 is stored slightly below its
  // decimal value and so gives 12.3. The rows 0.5 and 2.5 rule out rounding halves to the even
  // digit, and -1e-12 must not come out as "-0.0".
  it.each([
    [12.25, 1, '12.3'], [12.35, 1, '12.3'], [0.5, 0, '1'], [2.5, 0, '3'], [10, 4, '10.0000'], [-1e-12, 1, '0.0'],
  ])('fixed(%s, %s) is %s', (x, k, out) => expect(fixed(x, k)).toBe(out));
  // plain does no rounding: the sum 0.1 + 0.2 keeps all its digits. Negative zero loses its sign.
  it.each([[330, '330'], [60.5, '60.5'], [-0, '0'], [0.1 + 0.2, '0.30000000000000004']])('plain(%s) is %s', (x, out) => expect(plain(x)).toBe(out));
});

describe('DXF drawing read back by ezdxf', () => {
  it('has the five layers with their colours and the unit of the project', () => {
    const d = readDxf('cm.dxf');
    expect(d.acadver).toBe('AC1009');
    expect(d.insunits).toBe(5);
    expect(d.layers).toMatchObject({ SLAB: 8, PARTS: 7, TEXT: 3, WASTE: 1, HOLES: 5 });
    // The header codes are 5 for centimetres and 4 for millimetres. Changing the setting between
    // two reads shows that the unit is looked up at each build.
    S.settings.unit = MM;
    expect(readDxf('mm.dxf').insunits).toBe(4);
  });

  // Each slab starts at the top of the one before plus a gap of 40: 0 + 160 + 40 = 200, then 200 +
  // 160 + 40 = 400.
  it('stacks slabs of heights 160, 160 and 140 at y = 0, 200 and 400, and scales the gap in millimetres', () => {
    const slabs = readDxf('stack.dxf').polys.filter((p) => p.layer === 'SLAB');
    expect(slabs.map((p) => p.pts[0][1])).toEqual([0, 200, 400]);
    // Corners run from the lowest x and y along the length first. The top edge of slab 3 is 400 +
    // 140 = 540.
    expect(slabs[2].pts).toEqual([[0, 400], [200, 400], [200, 540], [0, 540]]);
    // the same layouts in a millimetre project: the gap is 400, not 40
    S.settings.unit = MM;
    const mm = readDxf('stack-mm.dxf').polys.filter((p) => p.layer === 'SLAB');
    // Slab heights are used as they stand and only the gap changes with the unit: 160 + 400 = 560,
    // then 560 + 160 + 400 = 1120.
    expect(mm.map((p) => p.pts[0][1])).toEqual([0, 560, 1120]);
  });

  it('writes each part as one closed polyline of its rectangle on the slab, an L piece as its full box', () => {
    // Polylines come in layout, placement and member order, and the indexes below depend on it: 0
    // to 4 are slab 1, 5 is slab 2 and 6 is slab 3.
    const parts = readDxf('parts.dxf').polys.filter((p) => p.layer === 'PARTS');
    // five members on slab 1 (the vein block has two), one on slab 2, one on slab 3
    expect(parts).toHaveLength(7);
    // The closed flag supplies the last side, so the first corner must not be repeated as a fifth
    // point.
    expect(parts.every((p) => p.closed && p.pts.length === 4)).toBe(true);
    // the turned counter 60 × 240 at (10, 20) lies as 240 × 60
    expect(parts[0].pts).toEqual([[10, 20], [250, 20], [250, 80], [10, 80]]);
    // the L piece 70 × 60 with its notch is still its bounding rectangle
    expect(parts[1].pts).toEqual([[255, 20], [325, 20], [325, 80], [255, 80]]);
    // the second member of the vein block sits one kerf below the first
    expect(parts[4].pts[0]).toEqual([70, 120.5]);
    // slab 3 starts at y = 400; its part at x = 12.25
    expect(parts[6].pts[0]).toEqual([12.25, 405]);
  });

  it('draws a round hole as a circle of radius d/2 on HOLES, and no hole for vein blocks', () => {
    const d = readDxf('holes.dxf');
    // The comparison is with the whole list, so a stray circle from a vein block fails here, and a
    // stray rectangular hole fails on the next line.
    expect(d.circles).toEqual([{ layer: 'HOLES', c: [35, 105], r: 5 }]);
    expect(d.polys.filter((p) => p.layer === 'HOLES')).toHaveLength(0);
  });

  it('draws the holes of the second and later slabs at their place on their own slab', () => {
    const r = fixture();
    // A centred hole takes x from the middle of the part: 1 + 100 / 2 = 51. fromBack reaches to
    // the edge of the hole and not to its centre, so y = 200 + 1 + 20 + 4 = 225.
    r.layouts[1].placements[0].unit.members[0].holes = [{ shape: 'circle', d: 8, center: true, fromBack: 20 }];
    // Left edge 12.25 + 5 = 17.25 and back edge 400 + 5 + 6 = 411. The size 20 × 10 then gives the
    // far corner (37.25, 421).
    r.layouts[2].placements[0].unit.members[0].holes = [{ shape: 'rect', w: 20, h: 10, fromLeft: 5, fromBack: 6 }];
    // r is a separate copy from the one beforeEach installed, so the edits count only once it is
    // set as the result.
    setResult(r);
    const d = readDxf('holes-later.dxf');
    // slab 2 starts at y = 200: its 100 × 50 part at (1, 1) has a centred hole 20 from the back
    expect(d.circles).toEqual([{ layer: 'HOLES', c: [35, 105], r: 5 }, { layer: 'HOLES', c: [51, 225], r: 4 }]);
    // slab 3 starts at y = 400: its part at (12.25, 5) has its hole 5 from the left and 6 from the back
    expect(d.polys.filter((p) => p.layer === 'HOLES').map((p) => p.pts)).toEqual([[[17.25, 411], [37.25, 411], [37.25, 421], [17.25, 421]]]);
  });

  it('puts usable offcuts on WASTE by the minimum test and leaves smaller free space out', () => {
    // Offcuts move with their slab as parts do: the second one lies at y = 200 + 1 and the third
    // at 400 + 5.
    const waste = readDxf('waste.dxf').polys.filter((p) => p.layer === 'WASTE');
    // 120 × 69 and 227.5 × 158 pass 120 × 60; 69 × 69, 328 × 18.5 and 100.5 × 107.5 (long side below 120) do not
    expect(waste.map((p) => p.pts[0])).toEqual([[130, 90], [101.5, 201], [72.75, 405]]);
    // With the short side raised to 70, the 120 × 69 offcut at (130, 90) falls out because 69 is
    // too small. The other two stay.
    S.settings.minOffcutW = 70;
    expect(readDxf('waste2.dxf').polys.filter((p) => p.layer === 'WASTE').map((p) => p.pts[0])).toEqual([[101.5, 201], [72.75, 405]]);
  });

  it('writes titles and size texts, centred, with the heights the slab and part sizes give', () => {
    const texts = readDxf('texts.dxf').texts;
    const titles = texts.filter((t) => t.text.startsWith('Slab'));
    expect(titles.map((t) => t.text)).toEqual(['Slab 1  330x160', 'Slab 2  330x160', 'Slab 3  200x140']);
    // A title sits 3 above the top edge of its slab: 160 + 3, 360 + 3 and 540 + 3.
    expect(titles.map((t) => t.at)).toEqual([[0, 163], [0, 363], [0, 543]]);
    // The height is 3 % of the slab height: 160 gives 4.8 and 140 gives 4.2. Rounding to four
    // places keeps floating-point noise out of the comparison.
    expect(titles.map((t) => +t.h.toFixed(4))).toEqual([4.8, 4.8, 4.2]);
    expect(texts.every((t) => t.layer === 'TEXT' && t.halign === 1)).toBe(true);
    const sizes = texts.filter((t) => !t.text.startsWith('Slab')).map((t) => t.text);
    // the vein members are 50 × 30: both get a size; every part here is above 18 × 8
    expect(sizes).toEqual(['240x60', '70x60', '50x40', '50x30', '50x30', '100x50', '60x40']);
  });

  // Both limits are strict and both must be passed: a width of exactly 18 or a height of exactly 8
  // gets no text. The fixture yields seven size texts, so losing the changed part's text leaves
  // six.
  it.each([
    [18, 30, false], [30, 8, false], [18.5, 8.5, true],
  ])('a part placed %s × %s gets a size text: %s', (w, h, has) => {
    const r = fixture();
    const p = r.layouts[2].placements[0];
    // The part is unturned, so the member and its placement have to carry the same size. Changing
    // one alone would describe a layout that cannot occur.
    p.unit.members[0].w = w; p.unit.members[0].h = h; p.w = w; p.h = h;
    setResult(r);
    const sizes = readDxf(`size-${w}.dxf`).texts.filter((t) => !t.text.startsWith('Slab'));
    expect(sizes.length).toBe(has ? 7 : 6);
  });

  it.each([[100, 3], [200, 6]])('a slab %s high gets a title %s high', (h, th) => {
    const r = fixture();
    // With one layout left, the first text in the drawing is the title of the slab whose height is
    // set here.
    r.layouts = [r.layouts[2]];
    r.layouts[0].sheet.h = h;
    setResult(r);
    expect(readDxf(`title-${h}.dxf`).texts[0].h).toBe(th);
  });

  it('writes an Arabic title so that an R12 reader gets the same text back', () => {
    S.lang = 'ar';
    const titles = readDxf('ar.dxf').texts.filter((t) => t.text.includes('330x160') || t.text.includes('200x140'));
    expect(titles[0].text).toBe('لوح 1  330x160');
    const raw = buildDxf() as string;
    // Pure ASCII reads the same under whatever code page a program assumes for the file. The
    // Arabic letters therefore travel as \U+XXXX escapes, which DXF_READER decodes.
    expect(/^[\x00-\x7f]*$/.test(raw)).toBe(true);
  });

  it('turns line breaks of a text into blanks and escapes non-ASCII characters', () => {
    // Carriage return and line feed each become one blank, hence two. DXF pairs a code line with a
    // value line, so a raw break in a text would shift every pair after it. Index 13 is odd and
    // thus a value line.
    expect(dxfText(1, 2, 3, 'a\r\nb', 'TEXT').split('\n')[13]).toBe('a  b');
    // Escapes are written per UTF-16 unit, so a character outside the basic plane becomes its two
    // surrogates.
    expect(dxfEscape('é😀')).toBe('\\U+00E9\\U+D83D\\U+DE00');
  });

  it('is null without a result, with a failed run or without any layout', () => {
    setResult(null);
    expect(buildDxf()).toBeNull();
    setResult({ error: 'boom' });
    expect(buildDxf()).toBeNull();
    setResult({ ...fixture(), layouts: [] });
    expect(buildDxf()).toBeNull();
  });

  it('says that a run is needed, with its code, and saves nothing when there is nothing to export', () => {
    const said: string[] = [];
    const saved: unknown[] = [];
    vi.stubGlobal('alert', (m: string) => { said.push(m); });
    // With this function on navigator, the export hands its blob over here, so the test can count
    // saved files without a real download.
    vi.stubGlobal('navigator', { ...navigator, msSaveOrOpenBlob: (b: unknown) => { saved.push(b); return true; } });
    setResult({ ...fixture(), layouts: [] });
    exportDxf();
    expect(said).toEqual(['Run the optimizer first.  [PR-03]']);
    expect(saved).toEqual([]);
    // with a layout the file does go out
    setResult(fixture());
    exportDxf();
    expect(saved).toHaveLength(1);
    expect(said).toHaveLength(1);
    // the cut list of a screen whose result went away with a new run is refused the same way
    setResult(null);
    exportCsv();
    expect(said).toEqual(['Run the optimizer first.  [PR-03]', 'Run the optimizer first.  [PR-03]']);
    expect(saved).toHaveLength(1);
    vi.unstubAllGlobals();
  });

  it('has no line feed after its last line and no blanks before group codes', () => {
    const t = buildDxf() as string;
    expect(t.endsWith('0\nEOF')).toBe(true);
    // Lines with an even index are group codes and must be digits alone. Lines with an odd index
    // are values and may hold anything.
    expect(t.split('\n').every((l, i) => i % 2 === 1 || /^\d+$/.test(l))).toBe(true);
  });
});

describe('CSV cut list read back by Python csv', () => {
  it('starts with a BOM, has 11 columns on every line and one line per member', () => {
    const { bom, rows } = readCsv('basic.csv');
    expect(bom).toBe(true);
    // the shared words (location, length, width, X, Y, vein) come from the base table
    expect(rows[0]).toEqual(['Slab no.', 'Slab type', 'Slab no. in type', 'Part', T('pieceNote'), T('length'), T('width'), T('csvX'), T('csvY'), 'Rotated', T('vein')]);
    expect(rows).toHaveLength(1 + 7);
    expect(rows.every((r) => r.length === 11)).toBe(true);
    expect(rows.map((r) => r[0]).slice(1)).toEqual(['1', '1', '1', '1', '1', '2', '3']);
  });

  it('writes a turned part as its own size with its position on the slab', () => {
    const { rows } = readCsv('turned.csv');
    // The size is the one before turning, 60 × 240, whereas the drawing shows 240 × 60. The
    // position is the corner of the part as it lies on the slab.
    expect(rows[1].slice(5, 10)).toEqual(['60', '240', '10.0', '20.0', 'yes']);
    expect(rows[1][10]).toBe('');
    // the second member of the vein block: unturned, one kerf below; its group name in the last column
    expect(rows[5].slice(5, 11)).toEqual(['50', '30', '70.0', '120.5', 'no', 'V1']);
    // x = 12.25 rounds up
    expect(rows[7][7]).toBe('12.3');
    // The empty group is written as a quoted empty cell at the end of the line. The parser returns
    // the same empty string with or without quotes, so the raw text is checked.
    expect(buildCsv().split('\n')[1].endsWith(',""')).toBe(true);
  });

  it('keeps labels with a comma, a quote, a line break and Arabic unchanged, and neutralises formulas', () => {
    const r = fixture();
    // These are references into r, so the edits below change the result itself. Index i shows up
    // in rows[i + 1], because the header comes first and the three placements before the vein
    // block have one member each.
    const ms = r.layouts[0].placements.map((p) => p.unit.members[0]);
    ms[0].label = 'Top, "left"';
    ms[1].label = 'line1\nline2';
    ms[2].label = 'مطبخ';
    ms[3].label = '=1+1';
    r.layouts[0].sheet.label = '@SUM(A1)';
    ms[3].group = '=HYPERLINK("x")';
    setResult(r);
    // The note is not part of the layout: it is found in the piece list through the id 'p1', which
    // the first part of the fixture refers to.
    S.pieces = [{ ...S.pieces[0], id: 'p1', note: '-2 wall, "north"' }];
    const { rows } = readCsv('labels.csv');
    expect(rows[1][3]).toBe('Top, "left"');
    expect(rows[2][3]).toBe('line1\nline2');
    expect(rows[3][3]).toBe('مطبخ');
    expect(rows[4][3]).toBe("'=1+1");
    expect(rows[1][1]).toBe("'@SUM(A1)");
    expect(rows[1][4]).toBe('\'-2 wall, "north"');
    expect(rows[4][10]).toBe('\'=HYPERLINK("x")');
    expect(rows.every((x) => x.length === 11)).toBe(true);
  });

  // An apostrophe goes in front of a formula sign wherever a program could start a cell, and
  // blanks before the sign do not hide it: 'a; +1;b' becomes a;' +1;b. Quotes are doubled and the
  // whole is wrapped when it holds a separator, quote or break. A sign inside a word, as in b=1,
  // stays.
  it.each([
    ['plain', 'plain'], ['a,b', '"a,b"'], ['say "hi"', '"say ""hi"""'], ['a\nb', '"a\nb"'], ['+1', "'+1"],
    ['\tx', '"\'\tx"'], ['\rx', '"\'\rx"'], ['', ''], [null, ''], ['-', "'-"],
    ['Top;=HYPERLINK("x")', '"Top;\'=HYPERLINK(""x"")"'], ['a; +1;b', '"a;\' +1;b"'], ['a;b', '"a;b"'], ['=1;@2', '"\'=1;\'@2"'],
    // A spreadsheet splitting on tabs starts a cell after each one: a tab is guarded and quoted as a semicolon is.
    ['a\t=1', '"a\t\'=1"'], ['a\t \t+1', '"a\t\' \t\'+1"'], ['\t=1', '"\'\t\'=1"'], ['a\tb', '"a\tb"'],
    // A line break inside a quoted text starts a physical line: it is guarded as a semicolon is.
    ['x\n=1+1', '"x\n\'=1+1"'], ['x\r\n @A1', '"x\r\n\' @A1"'], ['x\r-2', '"x\r\'-2"'], ['a\n\n+1', '"a\n\n\'+1"'], ['a\nb=1', '"a\nb=1"'],
  ])('csvCell(%j) is %j', (input, out) => expect(csvCell(input)).toBe(out));

  it('gives the header alone for a result without layouts, in the current language', () => {
    // buildDxf gives null for this same result, while the cut list still has its header.
    setResult({ ...fixture(), layouts: [] });
    S.lang = 'ar';
    const { rows } = readCsv('empty.csv');
    expect(rows).toHaveLength(1);
    expect(rows[0][0]).toBe('رقم اللوح');
  });
});

describe('report name', () => {
  // With an approval the order reference leads. Without one a reservation number leads if
  // something is reserved, and the reference steps in when that number is empty. With neither
  // approval nor reservation no number appears. Blank parts are left out together with their dash,
  // and each forbidden character turns into one hyphen, so six in a row give six.
  it.each([
    [{ ref: 'ORD-2026-0001', rsv: 'RSV-2026-0002', reserved: {}, approval: {} }, 'Ali', 'Kitchen', 'ORD-2026-0001 - Ali - Kitchen - cut-report'],
    [{ ref: 'ORD-2026-0001', rsv: 'RSV-2026-0002', reserved: {}, approval: null }, 'Ali', 'Kitchen', 'RSV-2026-0002 - Ali - Kitchen - cut-report'],
    [{ ref: 'ORD-2026-0001', rsv: '', reserved: {}, approval: null }, 'Ali', '', 'ORD-2026-0001 - Ali - cut-report'],
    [{ ref: 'ORD-2026-0001', rsv: 'RSV-1', reserved: null, approval: null }, 'Ali', 'Kitchen', 'Ali - Kitchen - cut-report'],
    [null, '  ', '', 'cut-report'],
    [null, ' a/b:c ', 'x*y?"<>|\\', 'a-b-c - x-y------ - cut-report'],
  ])('order %j, customer %j, project %j gives %j', (order, customer, project, out) => {
    expect(reportNameOf(order, customer, project, 'cut-report')).toBe(out);
  });

  it('reads the project and takes the word of the current language', () => {
    S.customer = 'Ali'; S.project = 'K1'; S.lang = 'ar';
    expect(reportName()).toBe('Ali - K1 - تقرير-القص');
    S.settings.unit = CM;
  });
});
