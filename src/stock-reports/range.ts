// The stock reports' period: the state kept for the life of the page and its bounds as local calendar days.
export type RpPeriod = 'week' | 'this' | 'last' | 'half' | 'year' | 'custom';
export const RP_PERIODS: readonly [RpPeriod, string][] = [
  ['week', 'rp_thisWeek'], ['this', 'rp_thisMonth'], ['last', 'rp_lastMonth'], ['half', 'rp_halfYear'], ['year', 'rp_year'], ['custom', 'rp_custom'],
];

/** The report state: kept in memory for the life of the page. */
export const OR: { period: string; from: string; to: string } = { period: 'this', from: '', to: '' };

export type RpRange = [string | null, string | null];

export const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
/** A local calendar day as YYYY-MM-DD. */
export const rpDay = (d: Date): string => `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The chosen period's first and last local day; each edge is built from its own date, so clock changes never shift it. */
export function rpRange(now: Date = new Date()): RpRange {
  const y = now.getFullYear(), m = now.getMonth(), d = now.getDate();
  const day = (yy: number, mm: number, dd: number) => rpDay(new Date(yy, mm, dd, 12));
  switch (OR.period) {
    case 'week': return [day(y, m, d - ((now.getDay() + 1) % 7)), day(y, m, d)];
    case 'this': return [day(y, m, 1), day(y, m + 1, 0)];
    case 'last': return [day(y, m - 1, 1), day(y, m, 0)];
    case 'half': return [day(y, m - 5, 1), day(y, m + 1, 0)];
    case 'year': return [day(y, 0, 1), day(y, 11, 31)];
    default: return [OR.from || null, OR.to || null];
  }
}

/** The UTC date of a moment, as the workbook's name carries it. */
export const rpUtcDay = (now: Date): string => now.toISOString().slice(0, 10);
