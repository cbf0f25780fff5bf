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

/** Where the reading of one sheet's rows stands: rows so far, the last row index and the place in the text. */
interface RowsAt { xml: string; shared: string[]; rows: XlsxValue[][]; idx: number; at: number; max: number; sheet: string }

function rowsStart(xml: string, shared: string[], max: number, sheet: string): RowsAt {
  return { xml, shared, rows: [], idx: -1, at: 0, max, sheet };
}

/** A row past the caller's bound: refused before the rest of the sheet is read. */
function pastBound(R: RowsAt, row: number): Error {
  if (R.max >= XLSX_MAX_ROWS) return new Error(`xlsx: row out of range (${row})`);
  const e = new Error(`xlsx: more than ${R.max} rows`) as Error & { code: string; detail: unknown };
  e.code = 'E_XLSX_ROWS';
  e.detail = { sheet: R.sheet, max: R.max, row };
  return e;
}

/** Reads up to `count` more rows; true when the sheet is done. */
function rowsStep(R: RowsAt, count: number): boolean {
  const { xml, shared, rows } = R;
  let { idx, at } = R;
  let k = 0;
  let tag = nextTag(xml, 'row', at);
  for (; tag && k < count; tag = nextTag(xml, 'row', at), k++) {
    const r = attr(tag.attrs, 'r');
    if (r !== null) {
      const n = Number(r);
      idx = n - 1;
      if (!Number.isInteger(idx) || idx < 0 || idx >= XLSX_MAX_ROWS) throw new Error(`xlsx: row out of range (${r})`);
    } else {
      idx++;
      if (idx >= XLSX_MAX_ROWS) throw new Error(`xlsx: row out of range (${idx + 1})`);
    }
    if (idx >= R.max) throw pastBound(R, idx + 1);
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
  R.idx = idx;
  R.at = at;
  if (tag) return false;
  for (let i = 0; i < rows.length; i++) if (!rows[i]) rows[i] = [];
  return true;
}

/**
 * A sheet whose last row tag names a row past the bound is refused before its rows are read: rows stand in
 * order in a sheet a spreadsheet application saved, and a row out of order is still caught while reading.
 */
function lastRowPast(R: RowsAt): boolean {
  if (R.max >= XLSX_MAX_ROWS) return false;
  const i = R.xml.lastIndexOf('<row ');
  if (i < 0) return false;
  const tag = nextTag(R.xml, 'row', i);
  const r = tag ? attr(tag.attrs, 'r') : null;
  const n = r === null ? NaN : Number(r);
  return Number.isInteger(n) && n > R.max;
}

function colLetters(k: number): string {
  let s = '';
  for (let n = k; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

/** The bytes of an .xlsx file → its sheets in tab order, each with its name and rows of values. */
export function read(bytes: Uint8Array | ArrayBuffer): XlsxReadSheet[] {
  const it = readSlices(bytes);
  for (;;) {
    const r = it.next();
    if (r.done) return r.value;
  }
}

/** How far a reading in slices has come: the part being decoded or the sheet being read, and a share of 0 to 1. */
export interface XlsxProgress { stage: 'inflate' | 'strings' | 'rows'; part: string; done: number }
export interface XlsxReadOptions {
  /** Rows a sheet may hold; a sheet past it is refused with the code E_XLSX_ROWS before its rows are read. */
  maxRows?: number;
}

// One slice of work between two yields: a few milliseconds, so a caller can keep the page answering.
const BLOCKS_PER_STEP = 4;
const ROWS_PER_STEP = 400;
const STRINGS_PER_STEP = 4000;

function* decode(z: ZipReader, name: string): Generator<XlsxProgress, string, void> {
  const job = z.slices(name);
  if (!job) return '';
  while (!job.step(BLOCKS_PER_STEP)) yield { stage: 'inflate', part: name, done: job.read() / Math.max(1, job.size()) };
  return text(z, name);
}

/** The shared strings from `at` on, up to `count` of them; the place after the last one read, or -1 at the end. */
function stringsStep(xml: string, shared: string[], at: number, count: number): number {
  const close = '</si>';
  let k = 0;
  for (let tag = nextTag(xml, 'si', at); tag; tag = nextTag(xml, 'si', at)) {
    if (k++ >= count) return at;
    if (tag.self) { shared.push(unesc(runs(''))); at = tag.end; continue; }
    const e = xml.indexOf(close, tag.end);
    shared.push(unesc(runs(xml.slice(tag.end, e < 0 ? xml.length : e))));
    if (e < 0) return -1;
    at = e + close.length;
  }
  return -1;
}

/**
 * The same reading as `read`, in slices: each `next()` does a few milliseconds of work and yields how far it is,
 * and the last one returns the sheets. A caller that runs it to the end gets exactly what `read` gives.
 */
export function* readSlices(bytes: Uint8Array | ArrayBuffer, opts: XlsxReadOptions = {}): Generator<XlsxProgress, XlsxReadSheet[], void> {
  const max = Number.isInteger(opts.maxRows) && (opts.maxRows as number) > 0 ? Math.min(opts.maxRows as number, XLSX_MAX_ROWS) : XLSX_MAX_ROWS;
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
  const strings = yield* decode(z, 'xl/sharedStrings.xml');
  for (let at = 0; at >= 0;) {
    at = stringsStep(strings, shared, at, STRINGS_PER_STEP);
    if (at >= 0) yield { stage: 'strings', part: 'xl/sharedStrings.xml', done: at / Math.max(1, strings.length) };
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
        if (z.names.includes(target)) {
          const R = rowsStart(yield* decode(z, target), shared, max, name);
          if (lastRowPast(R)) throw pastBound(R, max + 1);
          while (!rowsStep(R, ROWS_PER_STEP)) yield { stage: 'rows', part: name, done: R.at / Math.max(1, R.xml.length) };
          rows = R.rows;
        }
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
