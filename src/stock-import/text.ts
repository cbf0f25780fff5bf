// Reading the cells of a workshop's own sheet: names compared loosely, numbers and dates as people type them,
// yes-or-no, and a Latin name for a material written in Arabic only. Also where the two neighbour modules are found.
import type { StockModule } from '../stock/index.ts';
import type { XlsxModule } from '../xlsx-lite/index.ts';
import { readNum } from './numbers.ts';

type Ns = { Lapidaro?: Record<string, unknown> };

/** The stock model, looked up when needed; a page without it is a build fault. */
export function stockMod(): StockModule {
  const ns = (globalThis as Ns).Lapidaro;
  const m = ns && typeof ns === 'object' ? ns.Stock : undefined;
  if (!m) throw new Error('stock-import: Lapidaro.Stock is not loaded');
  return m as StockModule;
}

/** The spreadsheet module, or null: without it day serials are not read and no template is built. */
export function xlsxMod(): XlsxModule | null {
  const ns = (globalThis as Ns).Lapidaro;
  const m = ns && typeof ns === 'object' ? ns.Xlsx : undefined;
  return m ? (m as XlsxModule) : null;
}

const INVISIBLE = /[\u200b-\u200f\ufeff\u061c]/g;
// Numbers and material names also lose the direction marks a right-to-left sheet leaves around them.
const INVISIBLE_ALL = /[\u200b-\u200f\ufeff\u061c\u202a-\u202e\u2066-\u2069]/g;
const VOWELS = /[\u064b-\u0652\u0640]/g;

/** Arabic-Indic (U+0660…) and Persian (U+06F0…) digits as Latin ones. */
export function latinDigits(s: string): string {
  return s.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (c) => String(c.charCodeAt(0) & 0xf));
}

/** The text every comparison of names, headers, kinds, bases and locations uses; never stored. */
export function norm(v: unknown): string {
  if (v === null || v === undefined) return '';
  let s = String(v).replace(INVISIBLE, '').trim().toLowerCase();
  s = s.replace(VOWELS, '').replace(/[أإآ]/g, 'ا').replace(/ة$/, 'ه');
  return latinDigits(s).replace(/\s+/g, ' ').trim();
}

/** Invisible marks out, trimmed: the form a name or text of the file is kept in. */
export function clean(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(INVISIBLE_ALL, '').trim();
}

/**
 * A number as written in a cell, or null when it cannot be read without guessing. Letters, an exponent,
 * brackets or a second number refuse the text; with both a point and a comma the last one is the decimal mark.
 * A length may be followed by its column's unit, centimetres ("320 cm"); `unit` null takes no unit (a count,
 * a price). A lone point or comma before three digits reads as a decimal mark (1,250 is 1.25): see `numAmbiguous`.
 */
export function toNum(v: unknown, unit: 'cm' | null = 'cm'): number | null {
  return readNum(v, unit).n;
}

/**
 * A lone point or comma before exactly three digits: 1,250 and 1.250 are read as one and a quarter, and could
 * be twelve hundred and fifty. The preview asks for a look at such a cell.
 */
export function numAmbiguous(v: unknown, unit: 'cm' | null = 'cm'): boolean {
  return readNum(v, unit).grouped !== null;
}

const YES = new Set(['1', 'true', 'yes', 'نعم', 'y']);

export function truthy(v: unknown): boolean {
  return v === 1 || YES.has(norm(v));
}

const LATIN: Readonly<Record<string, string>> = {
  'ا': 'a', 'أ': 'a', 'إ': 'i', 'آ': 'a', 'ب': 'b', 'ت': 't', 'ث': 'th', 'ج': 'j', 'ح': 'h', 'خ': 'kh', 'د': 'd', 'ذ': 'dh',
  'ر': 'r', 'ز': 'z', 'س': 's', 'ش': 'sh', 'ص': 's', 'ض': 'd', 'ط': 't', 'ظ': 'z', 'ع': 'a', 'غ': 'gh', 'ف': 'f', 'ق': 'q',
  'ك': 'k', 'ل': 'l', 'م': 'm', 'ن': 'n', 'ه': 'h', 'ة': 'a', 'و': 'w', 'ؤ': 'w', 'ي': 'y', 'ى': 'a', 'ئ': 'y', 'ء': '',
};

/** A name in Latin letters for the English side of a material named in Arabic only. */
export function latinize(v: unknown): string {
  const s = v === null || v === undefined ? '' : String(v).trim();
  if (/[A-Za-z]/.test(s)) return s;
  let out = '';
  let start = true;
  for (const ch of s) {
    if (/\s/.test(ch)) { out += ' '; start = true; continue; }
    if (Object.prototype.hasOwnProperty.call(LATIN, ch)) {
      const t = LATIN[ch];
      out += start && t ? t[0].toUpperCase() + t.slice(1) : t;
      start = false;
    } else if (ch >= '0' && ch <= '9') {
      out += ch;
      start = false;
    }
  }
  out = out.replace(/ +/g, ' ').trim();
  return out || s;
}

const two = (d: string) => d.padStart(2, '0');

/** A purchase date: a day serial or a written date, as YYYY-MM-DD; anything else is null. */
export function dateOf(v: unknown): string | null {
  if (v === null || v === undefined || v === '') return null;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    const X = xlsxMod();
    return X ? X.serialToISO(v) : null;
  }
  const s = String(v).trim();
  let m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})/.exec(s);
  if (m) return `${m[1]}-${two(m[2])}-${two(m[3])}`;
  m = /^(\d{1,2})[-/](\d{1,2})[-/](\d{4})/.exec(s);
  if (m) return `${m[3]}-${two(m[2])}-${two(m[1])}`;
  return null;
}

/** Null, absent and a text of nothing but blanks hold no value; 0 does. */
export function blank(v: unknown): boolean {
  return v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
}
