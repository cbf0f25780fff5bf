// Reading the cells of a schedule sheet: names, numbers, dates, status symbols, headers and day columns.

export const MARK = 'LAPIDARO_ORDERS_IMPORT_V1';

export type Field =
  | 'cut' | 'finish' | 'shop_no' | 'date' | 'customer' | 'phone' | 'material' | 'thickness' | 'type' | 'm2' | 'value' | 'due' | 'rep';

/** Header texts per field, in field order; data matched against a workshop's headers, never shown. */
export const ALIAS: Readonly<Record<Field, readonly string[]>> = Object.freeze({
  cut: Object.freeze(['قص', 'القص', 'cut', 'cutting']),
  finish: Object.freeze(['تشطيب', 'التشطيب', 'finish', 'finishing']),
  shop_no: Object.freeze(['رقم الطلبية', 'رقم', 'الرقم', 'order no', 'order', 'no']),
  date: Object.freeze(['التاريخ', 'تاريخ', 'date']),
  customer: Object.freeze(['الاسم', 'الزبون', 'اسم الزبون', 'العميل', 'customer', 'name', 'client']),
  phone: Object.freeze(['الهاتف', 'هاتف', 'الجوال', 'phone', 'mobile']),
  material: Object.freeze(['النوع', 'المادة', 'الحجر', 'material', 'stone']),
  thickness: Object.freeze(['السماكة', 'سماكة', 'thickness']),
  type: Object.freeze(['نوع الطلبية', 'order type', 'type']),
  // the program's own English export heads its quantity column "Quantity m²": read it back
  m2: Object.freeze(['الكمية م²', 'الكمية', 'المساحة', 'm2', 'area', 'quantity m²']),
  value: Object.freeze(['القيمة', 'السعر', 'المبلغ', 'value', 'price', 'total']),
  due: Object.freeze(['موعد التسليم', 'التسليم', 'due', 'due date', 'delivery']),
  rep: Object.freeze(['المندوب', 'البائع', 'rep', 'sales rep', 'salesman']),
});

export const FIELDS = Object.keys(ALIAS) as Field[];

const WEEKDAYS_AR = ['الاحد', 'الاثنين', 'الثلاثاء', 'الاربعاء', 'الخميس', 'الجمعه', 'السبت'];
const WEEKDAYS_EN = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

/** Arabic-Indic and Extended Arabic-Indic digits as ASCII digits. */
export function asciiDigits(s: string): string {
  return s.replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x660)).replace(/[\u06f0-\u06f9]/g, (c) => String(c.charCodeAt(0) - 0x6f0));
}

/** A cell as text: numbers as written, nothing as empty, trimmed. */
export function cellText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return (typeof v === 'number' ? String(v) : String(v)).trim();
}

/** The form in which names are compared. */
export function norm(text: unknown): string {
  return asciiDigits(cellText(text))
    .toLowerCase()
    .replace(/[\u064b-\u0652\u0640]/g, '')
    .replace(/[أإآ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(/[\s²:._-]/g, '');
}

const NORM_ALIAS: [Field, string[]][] = FIELDS.map((f) => [f, ALIAS[f].map(norm)]);

export function num(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const t = asciiDigits(value).replace(/,/g, '.').trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function realDay(y: number, m: number, d: number): string | null {
  if (!(m >= 1 && m <= 12 && d >= 1 && d <= 31 && y >= 1)) return null;
  const t = new Date(Date.UTC(2000, m - 1, d));
  t.setUTCFullYear(y);
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== m - 1 || t.getUTCDate() !== d) return null;
  return `${String(y).padStart(4, '0')}-${two(m)}-${two(d)}`;
}

const YMD = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})/;
const DMY = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{2,4})/;

/** A date cell as YYYY-MM-DD: a spreadsheet day number, or year-month-day or day-month-year text. */
export function dateOf(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number') {
    if (!(value >= 20000 && value <= 80000)) return null;
    const t = new Date(Date.UTC(1899, 11, 30) + Math.round(value) * 86400000);
    return `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`;
  }
  if (typeof value !== 'string') return null;
  const s = asciiDigits(value).trim();
  let m = YMD.exec(s);
  if (m) return realDay(Number(m[1]), Number(m[2]), Number(m[3]));
  m = DMY.exec(s);
  if (!m) return null;
  let y = Number(m[3]);
  if (y < 100) y += 2000;
  return realDay(y, Number(m[2]), Number(m[1]));
}

/** A status cell: "todo", "doing", "done", or null when the symbol is not known. */
export function symbol(value: unknown): 'todo' | 'doing' | 'done' | null {
  const t = cellText(value);
  const low = t.toLowerCase();
  if (t === '') return 'todo';
  if (/[✓✔√☑]/u.test(t) || low === 'done' || low === 'ok') return 'done';
  if (/[*✱✳٭]/u.test(t) || low === 'doing' || low === 'wip') return 'doing';
  if (/[❌✗✘×xX]/u.test(t) || low === 'no' || low === 'todo') return 'todo';
  return null;
}

/** The field a header cell names: equality first, then a long enough header text it begins with. */
export function fieldOf(cell: unknown): Field | null {
  const n = norm(cell);
  if (n === '') return null;
  for (const [f, names] of NORM_ALIAS) if (names.includes(n)) return f;
  for (const [f, names] of NORM_ALIAS) if (names.some((a) => a.length >= 4 && n.startsWith(a))) return f;
  return null;
}

export interface DayHeader {
  d: number;
  m: number;
  weekday: number;
  label: string;
}

const DAY_PAIR = /(\d{1,3})\s*\/\s*(\d{1,2})/;

/** A day column's header: a weekday name and a day/month; an impossible day or month is none. */
export function dayHeader(cell: unknown): DayHeader | null {
  if (typeof cell !== 'string') return null;
  const s = asciiDigits(cell);
  const m = DAY_PAIR.exec(s);
  if (!m) return null;
  const d = Number(m[1]);
  const mo = Number(m[2]);
  // 31/9 would roll over into October: no such day in any year (29/2 is kept for leap years)
  if (realDay(2000, mo, d) === null) return null;
  const rest = norm(s.slice(0, m.index) + ' ' + s.slice(m.index + m[0].length));
  let weekday = -1;
  for (let i = 0; i < 7; i++) if (rest.includes(WEEKDAYS_AR[i]) || rest.startsWith(WEEKDAYS_EN[i])) weekday = i;
  if (weekday < 0) return null;
  return { d, m: mo, weekday, label: cell.replace(/\s+/g, ' ').trim() };
}

function localDay(t: Date): string {
  return `${String(t.getFullYear()).padStart(4, '0')}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

export interface ResolvedDay {
  iso: string;
  fixed: boolean;
  written?: string;
}

/** The day a day column means for a row: its day and month in the year nearest the row's date, moved to its weekday. */
export function resolveDay(h: DayHeader, refDay?: string | null): ResolvedDay {
  const rm = typeof refDay === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(refDay) : null;
  const ref = rm ? new Date(Number(rm[1]), Number(rm[2]) - 1, Number(rm[3])) : new Date();
  const y = ref.getFullYear();
  let best: Date | null = null;
  for (const yy of [y - 1, y, y + 1]) {
    const c = new Date(yy, h.m - 1, h.d);
    if (!best || Math.abs(c.getTime() - ref.getTime()) < Math.abs(best.getTime() - ref.getTime())) best = c;
  }
  const day = best as Date;
  if (day.getDay() === h.weekday) return { iso: localDay(day), fixed: false };
  for (const k of [-1, 1, -2, 2, -3, 3]) {
    const c = new Date(day.getFullYear(), day.getMonth(), day.getDate() + k);
    if (c.getDay() === h.weekday) return { iso: localDay(c), fixed: true, written: localDay(day) };
  }
  return { iso: localDay(day), fixed: false };
}
