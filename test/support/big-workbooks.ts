// Workbooks a stock import must survive: one sheet of many rows, written as a spreadsheet application writes
// them (deflated parts, sparse rows). Built here in Node so no large file is kept in the repository.
import { deflateRawSync } from 'node:zlib';
import { crc32 } from '../../src/xlsx-lite/zip.ts';

const enc = new TextEncoder();

/** A zip of deflated parts, as spreadsheet applications write them. */
function zipDeflated(parts: Array<[string, string]>): Uint8Array {
  const chunks: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let at = 0;
  for (const [name, text] of parts) {
    const data = enc.encode(text);
    const comp = deflateRawSync(data, { level: 6 });
    const nm = enc.encode(name);
    const crc = crc32(data);
    const head = new Uint8Array(30 + nm.length);
    const dv = new DataView(head.buffer);
    dv.setUint32(0, 0x04034b50, true); dv.setUint16(4, 20, true); dv.setUint16(8, 8, true);
    dv.setUint32(14, crc, true); dv.setUint32(18, comp.length, true); dv.setUint32(22, data.length, true);
    dv.setUint16(26, nm.length, true); head.set(nm, 30);
    const cd = new Uint8Array(46 + nm.length);
    const cv = new DataView(cd.buffer);
    cv.setUint32(0, 0x02014b50, true); cv.setUint16(4, 20, true); cv.setUint16(6, 20, true); cv.setUint16(10, 8, true);
    cv.setUint32(16, crc, true); cv.setUint32(20, comp.length, true); cv.setUint32(24, data.length, true);
    cv.setUint16(28, nm.length, true); cv.setUint32(42, at, true); cd.set(nm, 46);
    chunks.push(head, comp);
    central.push(cd);
    at += head.length + comp.length;
  }
  const cdSize = central.reduce((a, c) => a + c.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true); ev.setUint16(8, parts.length, true); ev.setUint16(10, parts.length, true);
  ev.setUint32(12, cdSize, true); ev.setUint32(16, at, true);
  const out = new Uint8Array(at + cdSize + 22);
  let p = 0;
  for (const c of [...chunks, ...central, end]) { out.set(c, p); p += c.length; }
  return out;
}

/** An .xlsx of one sheet whose rows are given as XML `<c>` elements, row by row. */
function book(name: string, rows: number, cells: (r: number) => string): Uint8Array {
  let xml = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>';
  const parts: string[] = [];
  for (let r = 1; r <= rows; r++) parts.push(`<row r="${r}">${cells(r)}</row>`);
  xml += parts.join('') + '</sheetData></worksheet>';
  return zipDeflated([
    ['[Content_Types].xml', '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>'],
    ['xl/workbook.xml', `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="${name}" sheetId="1" r:id="rId1"/></sheets></workbook>`],
    ['xl/_rels/workbook.xml.rels', '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>'],
    ['xl/worksheets/sheet1.xml', xml],
  ]);
}

const str = (ref: string, s: string) => `<c r="${ref}" t="inlineStr"><is><t>${s}</t></is></c>`;
const n = (ref: string, v: number) => `<c r="${ref}"><v>${v}</v></c>`;

/** `rows` rows each holding one number in the last column, XFD. */
export function wideBook(rows = 200000): Uint8Array {
  return book('Count', rows, (r) => n(`XFD${r}`, r));
}

/** A header and `rows` − 1 data rows of five columns: material, thickness, length, width, quantity. */
export function longBook(rows = 200000, sheet = 'Count'): Uint8Array {
  return book(sheet, rows, (r) => (r === 1
    ? str('A1', 'Stone name') + str('B1', 'Thick') + str('C1', 'L (cm)') + str('D1', 'W (cm)') + str('E1', 'Pcs')
    : str(`A${r}`, 'Onyx ' + (r % 50)) + n(`B${r}`, 2) + n(`C${r}`, 200 + (r % 100)) + n(`D${r}`, 100 + (r % 60)) + n(`E${r}`, 1 + (r % 5))));
}
