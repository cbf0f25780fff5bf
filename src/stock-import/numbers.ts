// The one reading of a written number: every typed number field of the page and every number cell of a stock
// workbook go through it, so the same text never means two things in two places. No DOM, no imports.

/** How a written number reads. */
export interface NumReading {
  /** The number; null when the text is blank or no number. For an unclear text, its decimal reading. */
  n: number | null;
  /** Text that holds something other than one number: letters, an exponent, brackets, two numbers. */
  bad: boolean;
  /**
   * One point or comma before exactly three digits and nothing else ("1,250", "2.400"): the same text is twelve
   * hundred and fifty where the mark groups thousands. That reading, else null.
   */
  grouped: number | null;
}

const BLANK: NumReading = { n: null, bad: false, grouped: null };
const BAD: NumReading = { n: null, bad: true, grouped: null };

// Marks a right-to-left sheet or a pasted text leaves around a number.
const INVISIBLE = /[\u200b-\u200f\ufeff\u061c\u202a-\u202e\u2066-\u2069]/g;
// The units a length may carry after it: "320 cm", "320 سم".
const UNIT_AFTER: Readonly<Record<string, RegExp>> = { cm: /\s*(?:cm|سم)$/i };
const GROUPS = /^\d{1,3}(?:([.,])\d{3})(?:\1\d{3})*$/;

/** Arabic-Indic and Persian digits as Latin ones, the Arabic thousands separator dropped, invisible marks out. */
function plain(s: string): string {
  return s.replace(INVISIBLE, '')
    .replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (c) => String(c.charCodeAt(0) & 0xf))
    .replace(/\u066c/g, '')
    .trim();
}

/** The digits of a whole part, its thousands grouped by one kind of mark in threes; null when grouped otherwise. */
function wholeDigits(s: string): string | null {
  if (/^\d*$/.test(s)) return s;
  return GROUPS.test(s) ? s.replace(/[.,]/g, '') : null;
}

const count = (s: string, c: string) => s.split(c).length - 1;

/**
 * Reads a written number. A finite number is taken as it is. In a text: Arabic-Indic and Persian digits, the
 * Arabic decimal separator "٫" (always the decimal mark) and the Arabic thousands separator are read; one point
 * or comma is the decimal mark; a point and a comma together read the last as the decimal mark and the other
 * as grouping in threes, as does the same mark written more than once ("1,250,000"). A point or comma before
 * exactly three digits alone is unclear (`grouped`). With `unit`, the text may end in that unit ("320 cm").
 * Anything else is no number.
 */
export function readNum(v: unknown, unit?: string | null): NumReading {
  if (typeof v === 'number') return Number.isFinite(v) ? { n: v, bad: false, grouped: null } : BAD;
  if (typeof v !== 'string') return v == null ? BLANK : BAD;
  let s = plain(v);
  if (s === '') return BLANK;
  // 1،5 could be one and a half or fifteen: no number rather than a guess.
  if (/\d\s*\u060c\s*\d/.test(s)) return BAD;
  const after = unit ? UNIT_AFTER[unit] : undefined;
  if (after) s = s.replace(after, '');
  const m = /^([+-]?)([\d.,\u066b]+)$/.exec(s);
  if (!m || !/\d/.test(m[2])) return BAD;
  const sign = m[1];
  const body = m[2];
  const arabic = count(body, '\u066b');
  const dots = count(body, '.');
  const commas = count(body, ',');
  let at = -1;
  if (arabic > 1) return BAD;
  if (arabic === 1) at = body.indexOf('\u066b');
  else if (dots > 0 && commas > 0) {
    const dec = body.lastIndexOf('.') > body.lastIndexOf(',') ? '.' : ',';
    if ((dec === '.' ? dots : commas) !== 1) return BAD;
    at = body.indexOf(dec);
  } else if (dots + commas === 1) at = body.search(/[.,]/);
  const whole = wholeDigits(at < 0 ? body : body.slice(0, at));
  const frac = at < 0 ? '' : body.slice(at + 1);
  if (whole === null || !/^\d*$/.test(frac) || (whole === '' && frac === '')) return BAD;
  const n = Number(`${sign}${whole || '0'}.${frac || '0'}`);
  if (!Number.isFinite(n)) return BAD;
  // "0,250" or "1250,500" could not group thousands: only a whole part that could be a first group is unclear.
  const unclear = arabic === 0 && dots + commas === 1 && /^[1-9]\d{0,2}$/.test(whole) && /^\d{3}$/.test(frac);
  return { n: n === 0 ? 0 : n, bad: false, grouped: unclear ? Number(`${sign}${whole}${frac}`) : null };
}
