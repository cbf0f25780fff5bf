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

/** The text of every `t` element inside, joined (rich-text runs together). */
function runs(xml: string): string {
  let s = '';
  const re = /<t\b[^>]*?(?:\/>|>([\s\S]*?)<\/t>)/g;
  for (let m = re.exec(xml); m; m = re.exec(xml)) s += m[1] ?? '';
  return s;
}

const NUM = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function cellValue(type: string | null, body: string, shared: string[]): XlsxValue {
  const vm = /<v\b[^>]*>([\s\S]*?)<\/v>/.exec(body);
  if (type === 'inlineStr') {
    const is = /<is\b[^>]*>([\s\S]*?)<\/is>/.exec(body);
    if (is) return unesc(runs(is[1])).trim();
  }
  if (!vm) return null;
  const v = vm[1];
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
  const rowRe = /<row\b([^>]*?)(\/?)>/g;
  const cellRe = /<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g;
  let idx = -1;
  for (let m = rowRe.exec(xml); m; m = rowRe.exec(xml)) {
    const r = attr(m[1], 'r');
    if (r !== null) {
      const n = Number(r);
      idx = n - 1;
      if (!Number.isInteger(idx) || idx < 0 || idx >= XLSX_MAX_ROWS) throw new Error(`xlsx: row out of range (${r})`);
    } else {
      idx++;
      if (idx >= XLSX_MAX_ROWS) throw new Error(`xlsx: row out of range (${idx + 1})`);
    }
    const row: XlsxValue[] = [];
    if (m[2] !== '/') {
      const from = rowRe.lastIndex;
      let to = xml.indexOf('</row>', from);
      if (to < 0) to = xml.length;
      const body = xml.slice(from, to);
      rowRe.lastIndex = to;
      cellRe.lastIndex = 0;
      for (let c = cellRe.exec(body); c; c = cellRe.exec(body)) {
        const ref = attr(c[1], 'r');
        const k = ref === null ? row.length : colIndex(ref);
        if (k >= XLSX_MAX_COLS) throw new Error(`xlsx: column out of range (${ref ?? colLetters(k + 1)})`);
        row[k] = cellValue(attr(c[1], 't'), c[2] ?? '', shared);
      }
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
export function read(bytes: Uint8Array): XlsxReadSheet[] {
  const z = zipRead(bytes instanceof Uint8Array ? bytes : new Uint8Array(0));
  const book = text(z, 'xl/workbook.xml');
  const relsXml = text(z, 'xl/_rels/workbook.xml.rels');
  const rels = new Map<string, string>();
  for (const m of relsXml.matchAll(/<Relationship\b([^>]*)>/g)) {
    const id = attr(m[1], 'Id');
    const target = attr(m[1], 'Target');
    if (id !== null && target !== null) rels.set(id, target);
  }
  const shared: string[] = [];
  if (z.get('xl/sharedStrings.xml')) {
    const xml = text(z, 'xl/sharedStrings.xml');
    for (const m of xml.matchAll(/<si\b[^>]*?(?:\/>|>([\s\S]*?)<\/si>)/g)) shared.push(unesc(runs(m[1] ?? '')));
  }
  // Sheets naming one part share its rows: a part is parsed once however many sheets list it.
  const parsed = new Map<string, XlsxValue[][]>();
  const out: XlsxReadSheet[] = [];
  for (const m of book.matchAll(/<sheet\b([^>]*)>/g)) {
    const name = unesc(attr(m[1], 'name') ?? '');
    const rid = attr(m[1], 'r:id') ?? attr(m[1], 'id');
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
