// Reading the cells of a workshop's own sheet: names compared loosely, numbers and dates as people type them,
// yes-or-no, and a Latin name for a material written in Arabic only. Also where the two neighbour modules are found.
import type { StockModule } from '../stock/index.ts';
import type { XlsxModule } from '../xlsx-lite/index.ts';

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

/** A cell's text with the marks a right-to-left sheet leaves removed and Arabic digits and separators as Latin ones. */
function numText(v: string): string {
  return latinDigits(v.replace(INVISIBLE_ALL, '')).replace(/\u066b/g, '.').replace(/\u066c/g, '').trim();
}

// One number, nothing else: a sign, digits, and the points and commas a sheet groups and splits them with.
const ONE_NUMBER = /^[+-]?[\d.,]*\d[\d.,]*$/;
const GROUPED = (sep: string) => new RegExp(`^\\d{1,3}(\\${sep}\\d{3})+$`);

/** The digits of a whole part written with one grouping mark, or null when the groups are not of three. */
function ungroup(s: string, sep: string): string | null {
  if (!s.includes(sep)) return s;
  return GROUPED(sep).test(s) ? s.split(sep).join('') : null;
}

/**
 * A number as written in a cell, or null when it cannot be read without guessing. Letters, an exponent,
 * brackets or a second number refuse the text; with both a point and a comma the last one is the decimal mark.
 */
export function toNum(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const s = numText(v);
  if (!s) return null;
  // 1،5 could be one and a half or fifteen: refuse rather than guess.
  if (/\d\s*\u060c\s*\d/.test(s)) return null;
  if (!ONE_NUMBER.test(s)) return null;
  const sign = s[0] === '-' || s[0] === '+' ? s[0] : '';
  const body = sign ? s.slice(1) : s;
  const dot = body.lastIndexOf('.');
  const comma = body.lastIndexOf(',');
  let whole: string | null;
  let frac = '';
  if (dot >= 0 && comma >= 0) {
    const dec = dot > comma ? '.' : ',';
    const grp = dec === '.' ? ',' : '.';
    const at = Math.max(dot, comma);
    if (body.indexOf(dec) !== at) return null;
    whole = ungroup(body.slice(0, at), grp);
    frac = body.slice(at + 1);
  } else {
    const sep = dot >= 0 ? '.' : comma >= 0 ? ',' : '';
    const parts = sep ? body.split(sep) : [body];
    if (parts.length > 2) {
      // 1,250,000 and 1.250.000 group thousands.
      whole = ungroup(body, sep);
    } else {
      whole = parts[0];
      frac = parts.length === 2 ? parts[1] : '';
    }
  }
  if (whole === null || !/^\d*$/.test(whole) || !/^\d*$/.test(frac) || (whole === '' && frac === '')) return null;
  const n = Number(`${sign}${whole || '0'}.${frac || '0'}`);
  return Number.isFinite(n) ? n : null;
}

/**
 * A lone comma followed by exactly three digits: 1,250 is read as one and a quarter, and could be twelve
 * hundred and fifty. The preview asks for a look at such a cell.
 */
export function numAmbiguous(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  return /^[+-]?\d+,\d{3}$/.test(numText(v));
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
