// Reading the values of a workbook a spreadsheet application saved: numbers, texts, cached formula results.
import { zipRead, type ZipReader } from './zip.ts';

export const XLSX_MAX_ROWS = 200000;
export const XLSX_MAX_COLS = 16384;

export type XlsxValue = number | string | null;
export interface XlsxReadSheet { name: string; rows: XlsxValue[][] }

const UTF8 = new TextDecoder('utf-8');

/**
 * Entity decoding: the named entities and decimal references first, `&amp;` last, so a text that itself spells
 * an entity is decoded once. A reference beyond the last code point reads as U+FFFD; hex references stay.
 */
export function unesc(s: string): string {
  if (s.indexOf('&') < 0) return s;
  return s
    .replace(/&(lt|gt|quot|apos|#\d+);/g, (_, e: string) => {
      if (e === 'lt') return '<';
      if (e === 'gt') return '>';
      if (e === 'quot') return '"';
      if (e === 'apos') return "'";
      const cp = Number(e.slice(1));
      return cp <= 0x10ffff ? String.fromCodePoint(cp) : '\ufffd';
    })
    .replace(/&amp;/g, '&');
}

const ATTR = new Map<string, RegExp>();
/** An attribute of a start tag, only when written between double quotes. */
function attr(tag: string, name: string): string | null {
  let re = ATTR.get(name);
  if (!re) { re = new RegExp('(?:^|\\s)' + name + '\\s*=\\s*"([^"]*)"'); ATTR.set(name, re); }
  const m = re.exec(tag);
  return m ? m[1] : null;
}

const text = (z: ZipReader, name: string): string => {
  const b = z.get(name);
  return b ? UTF8.decode(b) : '';
};

interface Tag { attrs: string; self: boolean; end: number }

/**
 * The next start tag `<name …>` at or after `from`: its attribute text, whether it closes itself and where it
 * ends; null when there is none, or when its `>` is missing. Every search goes on from where the last one
 * ended, so a damaged part of n bytes costs O(n), never a scan per tag.
 */
function nextTag(xml: string, name: string, from: number): Tag | null {
  const open = '<' + name;
  for (let i = xml.indexOf(open, from); i >= 0; i = xml.indexOf(open, i + open.length)) {
    const c = xml.charCodeAt(i + open.length);
    // the name must end here: <c is not <col, <t is not <tab
    if (c !== 62 && c !== 47 && c !== 32 && c !== 9 && c !== 10 && c !== 13) continue;
    const gt = xml.indexOf('>', i + open.length);
    if (gt < 0) return null;
    const self = xml.charCodeAt(gt - 1) === 47;
    return { attrs: xml.slice(i + open.length, self ? gt - 1 : gt), self, end: gt + 1 };
  }
  return null;
}

/** Each element `name` of the text with its start tag and content; a missing end tag takes the rest. */
function eachElement(xml: string, name: string, fn: (tag: Tag, content: string) => void): void {
  const close = '</' + name + '>';
  let at = 0;
  for (let tag = nextTag(xml, name, at); tag; tag = nextTag(xml, name, at)) {
    if (tag.self) { fn(tag, ''); at = tag.end; continue; }
    const e = xml.indexOf(close, tag.end);
    fn(tag, xml.slice(tag.end, e < 0 ? xml.length : e));
    if (e < 0) return;
    at = e + close.length;
  }
}

/** The content of the first element `name`, or null. */
function firstElement(xml: string, name: string): string | null {
  const tag = nextTag(xml, name, 0);
  if (!tag) return null;
  if (tag.self) return '';
  const e = xml.indexOf('</' + name + '>', tag.end);
  return xml.slice(tag.end, e < 0 ? xml.length : e);
}

/** The text of every `t` element inside, joined (rich-text runs together). */
function runs(xml: string): string {
  let s = '';
  eachElement(xml, 't', (_, content) => { s += content; });
  return s;
}

const NUM = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function cellValue(type: string | null, body: string, shared: string[]): XlsxValue {
  if (type === 'inlineStr') {
    const is = firstElement(body, 'is');
    if (is !== null) return unesc(runs(is)).trim();
  }
  const v = firstElement(body, 'v');
  if (v === null) return null;
  if (type === 's') {
    const t = v.trim();
    const i = /^\d+$/.test(t) ? Number(t) : -1;
    return i >= 0 && i < shared.length ? shared[i].trim() : null;
  }
  if (type === 'str' || type === 'inlineStr') return unesc(v).trim();
  if (type === 'b') return v.trim() === '1' ? 'true' : 'false';
  const t = v.trim();
  if (NUM.test(t)) {
    const x = Number(t);
    if (Number.isFinite(x)) return x;
  }
  return unesc(v).trim();
}

function colIndex(ref: string): number {
  let k = 0;
  for (let i = 0; i < ref.length; i++) {
    const c = ref.charCodeAt(i);
    if (c < 65 || c > 90) break;
    k = k * 26 + (c - 64);
    if (k > XLSX_MAX_COLS) return XLSX_MAX_COLS; // capped before it can grow without end
  }
  return Math.max(0, k - 1);
}

function sheetRows(xml: string, shared: string[]): XlsxValue[][] {
  const rows: XlsxValue[][] = [];
  let idx = -1;
  let at = 0;
  for (let tag = nextTag(xml, 'row', at); tag; tag = nextTag(xml, 'row', at)) {
    const r = attr(tag.attrs, 'r');
    if (r !== null) {
      const n = Number(r);
      idx = n - 1;
      if (!Number.isInteger(idx) || idx < 0 || idx >= XLSX_MAX_ROWS) throw new Error(`xlsx: row out of range (${r})`);
    } else {
      idx++;
      if (idx >= XLSX_MAX_ROWS) throw new Error(`xlsx: row out of range (${idx + 1})`);
    }
    const row: XlsxValue[] = [];
    at = tag.end;
    if (!tag.self) {
      // A row runs from its start tag up to the next row end (the rest of the part when there is none).
      let to = xml.indexOf('</row>', at);
      if (to < 0) to = xml.length;
      eachElement(xml.slice(at, to), 'c', (c, body) => {
        const ref = attr(c.attrs, 'r');
        const k = ref === null ? row.length : colIndex(ref);
        if (k >= XLSX_MAX_COLS) throw new Error(`xlsx: column out of range (${ref ?? colLetters(k + 1)})`);
        row[k] = cellValue(attr(c.attrs, 't'), body, shared);
      });
      at = to;
    }
    rows[idx] = row;
  }
  for (let i = 0; i < rows.length; i++) if (!rows[i]) rows[i] = [];
  return rows;
}

function colLetters(k: number): string {
  let s = '';
  for (let n = k; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

/** The bytes of an .xlsx file → its sheets in tab order, each with its name and rows of values. */
export function read(bytes: Uint8Array | ArrayBuffer): XlsxReadSheet[] {
  // A file read by the page comes as an ArrayBuffer; anything else holds no archive.
  const b = bytes instanceof Uint8Array ? bytes : bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(0);
  const z = zipRead(b);
  const book = text(z, 'xl/workbook.xml');
  const relsXml = text(z, 'xl/_rels/workbook.xml.rels');
  const rels = new Map<string, string>();
  for (let t = nextTag(relsXml, 'Relationship', 0); t; t = nextTag(relsXml, 'Relationship', t.end)) {
    const id = attr(t.attrs, 'Id');
    const target = attr(t.attrs, 'Target');
    if (id !== null && target !== null) rels.set(id, target);
  }
  const shared: string[] = [];
  if (z.get('xl/sharedStrings.xml')) {
    const xml = text(z, 'xl/sharedStrings.xml');
    eachElement(xml, 'si', (_, content) => { shared.push(unesc(runs(content))); });
  }
  // Sheets naming one part share its rows: a part is parsed once however many sheets list it.
  const parsed = new Map<string, XlsxValue[][]>();
  const out: XlsxReadSheet[] = [];
  for (let t = nextTag(book, 'sheet', 0); t; t = nextTag(book, 'sheet', t.end)) {
    const name = unesc(attr(t.attrs, 'name') ?? '');
    const rid = attr(t.attrs, 'r:id') ?? attr(t.attrs, 'id');
    let target = rid !== null ? rels.get(rid) : undefined;
    let rows: XlsxValue[][] = [];
    if (target !== undefined) {
      target = target.replace(/^\//, '');
      if (!target.startsWith('xl/')) target = 'xl/' + target;
      const had = parsed.get(target);
      if (had) rows = had;
      else {
        const part = z.get(target);
        if (part) rows = sheetRows(UTF8.decode(part), shared);
        parsed.set(target, rows);
      }
    }
    out.push({ name, rows });
  }
  return out;
}

/** A spreadsheet day serial → "YYYY-MM-DD" (the 1900 date system; the time of day is ignored), or null. */
export function serialToISO(n: unknown): string | null {
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 1) return null;
  const d = new Date(Math.round((n - 25569) * 86400000));
  const t = d.getTime();
  if (Number.isNaN(t)) return null;
  const p = (x: number, w: number) => String(x).padStart(w, '0');
  return `${p(d.getUTCFullYear(), 4)}-${p(d.getUTCMonth() + 1, 2)}-${p(d.getUTCDate(), 2)}`;
}
