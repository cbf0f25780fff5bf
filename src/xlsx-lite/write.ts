// Writing a workbook: plain values in inline strings and value cells, a bold first row, widths, right to left.
import { crc32, zipWrite, zipWriteWith, type ZipEntry } from './zip.ts';

export type XlsxCell = number | string | boolean | null | undefined;

export interface XlsxSheet {
  name: string;
  rows: XlsxCell[][];
  widths?: number[];
  rtl?: boolean;
  wrapHead?: boolean;
  /** The row (from 0) that carries the head style; a title may stand above it. */
  headRow?: number;
}

const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG = 'http://schemas.openxmlformats.org/package/2006/relationships';
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const CT = 'application/vnd.openxmlformats-';

// Characters XML 1.0 has no place for (most controls, lone surrogates, U+FFFE/U+FFFF): a user's text may hold
// them, and one of them makes the whole file unreadable to spreadsheet applications.
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Text for element content or a double-quoted attribute: the four entities, forbidden characters dropped. */
export function xmlText(v: unknown): string {
  return String(v)
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** Column letters in bijective base 26: 1 → A, 26 → Z, 27 → AA. */
export function colName(k: number): string {
  let s = '';
  for (let n = k; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

const STYLES =
  DECL +
  `<styleSheet xmlns="${NS}">` +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1" applyAlignment="1"><alignment wrapText="1" vertical="center"/></xf></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/** A sheet's text before its first row. */
function sheetOpen(sh: XlsxSheet): string {
  const out: string[] = [DECL, `<worksheet xmlns="${NS}" xmlns:r="${NS_R}">`];
  if (sh.rtl) out.push('<sheetViews><sheetView rightToLeft="1" workbookViewId="0"/></sheetViews>');
  if (Array.isArray(sh.widths)) {
    const cols: string[] = [];
    sh.widths.forEach((w, i) => {
      if (typeof w === 'number' && Number.isFinite(w) && w > 0) cols.push(`<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`);
    });
    // An empty cols element is refused by spreadsheet applications.
    if (cols.length) out.push('<cols>', ...cols, '</cols>');
  }
  out.push('<sheetData>');
  return out.join('');
}
const SHEET_CLOSE = '</sheetData></worksheet>';

const rowsOf = (sh: XlsxSheet): XlsxCell[][] => (Array.isArray(sh.rows) ? sh.rows : []);

/** The text of rows from..to (from 0) of a sheet. */
function rowsXml(sh: XlsxSheet, rows: XlsxCell[][], from: number, to: number): string {
  const head = sh.wrapHead ? ' s="2"' : ' s="1"';
  const hr = typeof sh.headRow === 'number' && Number.isInteger(sh.headRow) && sh.headRow >= 0 ? sh.headRow : 0;
  const out: string[] = [];
  for (let j = from; j < to; j++) {
    const r = j + 1;
    const style = j === hr ? head : '';
    let cells = '';
    const row = Array.isArray(rows[j]) ? rows[j] : [];
    for (let k = 0; k < row.length; k++) {
      const v = row[k];
      if (v === null || v === undefined || v === '') continue;
      if (typeof v === 'number') {
        // A number with no decimal text (NaN, an infinity) has no cell: the file must stay readable.
        if (!Number.isFinite(v)) continue;
        cells += `<c r="${colName(k + 1)}${r}"${style}><v>${String(v)}</v></c>`;
      } else {
        cells += `<c r="${colName(k + 1)}${r}"${style} t="inlineStr"><is><t xml:space="preserve">${xmlText(v)}</t></is></c>`;
      }
    }
    out.push(`<row r="${r}">`, cells, '</row>');
  }
  return out.join('');
}

function sheetXml(sh: XlsxSheet): string {
  const rows = rowsOf(sh);
  return sheetOpen(sh) + rowsXml(sh, rows, 0, rows.length) + SHEET_CLOSE;
}

const enc = new TextEncoder();

/** The workbook's own parts around its sheets: those before the sheets and those after. */
function bookParts(list: XlsxSheet[]): { first: ZipEntry; last: ZipEntry[] } {
  const ids = list.map((_, i) => i + 1);
  const ct =
    DECL +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    `<Default Extension="rels" ContentType="${CT}package.relationships+xml"/>` +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `<Override PartName="/xl/workbook.xml" ContentType="${CT}officedocument.spreadsheetml.sheet.main+xml"/>` +
    `<Override PartName="/xl/styles.xml" ContentType="${CT}officedocument.spreadsheetml.styles+xml"/>` +
    ids.map((i) => `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="${CT}officedocument.spreadsheetml.worksheet+xml"/>`).join('') +
    '</Types>';
  const rels =
    DECL + `<Relationships xmlns="${NS_PKG}">` +
    `<Relationship Id="rId1" Type="${NS_R}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;
  const book =
    DECL + `<workbook xmlns="${NS}" xmlns:r="${NS_R}"><sheets>` +
    list.map((s, i) => `<sheet name="${xmlText(s?.name ?? '')}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
    '</sheets></workbook>';
  const bookRels =
    DECL + `<Relationships xmlns="${NS_PKG}">` +
    `<Relationship Id="rIdS" Type="${NS_R}/styles" Target="styles.xml"/>` +
    ids.map((i) => `<Relationship Id="rId${i}" Type="${NS_R}/worksheet" Target="worksheets/sheet${i}.xml"/>`).join('') +
    '</Relationships>';
  return {
    first: { name: '[Content_Types].xml', data: enc.encode(ct) },
    last: [
      { name: '_rels/.rels', data: enc.encode(rels) },
      { name: 'xl/workbook.xml', data: enc.encode(book) },
      { name: 'xl/_rels/workbook.xml.rels', data: enc.encode(bookRels) },
      { name: 'xl/styles.xml', data: enc.encode(STYLES) },
    ],
  };
}

const EMPTY_SHEET: XlsxSheet = { name: '', rows: [] };

/** A workbook → the bytes of an .xlsx file. */
export function write(sheets: XlsxSheet[]): Uint8Array {
  const list = Array.isArray(sheets) ? sheets : [];
  const { first, last } = bookParts(list);
  const entries: ZipEntry[] = [first];
  list.forEach((s, i) => entries.push({ name: `xl/worksheets/sheet${i + 1}.xml`, data: enc.encode(sheetXml(s ?? EMPTY_SHEET)) }));
  entries.push(...last);
  return zipWrite(entries);
}

/** How far a sliced write is: rows written of all the workbook's rows. */
export interface XlsxWriteProgress { done: number; total: number }

// Rows and bytes per slice of the sliced write: a few milliseconds each.
const WRITE_ROWS = 2000;
const CRC_BYTES = 1 << 20;

/**
 * The same bytes as `write`, made a slice at a time: rows a few thousand at a time, each sheet's CRC a
 * megabyte at a time; the caller runs it to its end, pausing at each yield.
 */
export function* writeSlices(sheets: XlsxSheet[], rowsPerSlice = WRITE_ROWS): Generator<XlsxWriteProgress, Uint8Array, void> {
  const list = Array.isArray(sheets) ? sheets : [];
  const step = Number.isInteger(rowsPerSlice) && rowsPerSlice > 0 ? rowsPerSlice : WRITE_ROWS;
  const total = list.reduce((a, s) => a + rowsOf(s ?? EMPTY_SHEET).length, 0);
  let done = 0;
  const { first, last } = bookParts(list);
  const entries: ZipEntry[] = [first];
  const crcs: number[] = [crc32(first.data)];
  for (let i = 0; i < list.length; i++) {
    const sh = list[i] ?? EMPTY_SHEET;
    const rows = rowsOf(sh);
    // a piece ends between two rows, so each is whole UTF-8 and the pieces join to the one-go text's bytes
    const parts: Uint8Array[] = [enc.encode(sheetOpen(sh))];
    for (let j = 0; j < rows.length; j += step) {
      const to = Math.min(rows.length, j + step);
      parts.push(enc.encode(rowsXml(sh, rows, j, to)));
      done += to - j;
      yield { done, total };
    }
    parts.push(enc.encode(SHEET_CLOSE));
    let n = 0;
    for (const p of parts) n += p.length;
    const data = new Uint8Array(n);
    let at = 0;
    for (const p of parts) { data.set(p, at); at += p.length; }
    let crc = 0;
    for (let a = 0; a < n; a += CRC_BYTES) {
      crc = crc32(data.subarray(a, Math.min(n, a + CRC_BYTES)), crc);
      if (a + CRC_BYTES < n) yield { done, total };
    }
    entries.push({ name: `xl/worksheets/sheet${i + 1}.xml`, data });
    crcs.push(crc);
  }
  for (const e of last) { entries.push(e); crcs.push(crc32(e.data)); }
  yield { done, total };
  return zipWriteWith(entries, crcs);
}
