/*
 * Checks the manager page's lists, texts and card markup by calling its functions directly. The
 * order and sum builders supply a blank order and a summary around it, and a test overrides the
 * members it is about. Texts depend on the shared st.lang, which is put back to English before
 * each test because the card tests may change it. Fixed dates stand in for the clock, so the
 * expected days and delays do not drift.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { STR, st, weekKeys, lists, ago, cardHtml, shownNumber, num } from '../../src/mgr/page.ts';
import type { MgrOrder, MgrSummary } from '../../src/mgr-sync.ts';

const order = (o: Partial<MgrOrder>): MgrOrder => ({
  ref: 'ORD-2026-0001', shop: '', customer: '', material: '', th: null, type: null, m2: 0, date: null, due: null,
  cut_day: null, st: {}, link: null, recut: 0, archived: null, ...o,
});
const sum = (orders: MgrOrder[], role: 'manager' | 'floor' = 'manager'): MgrSummary => ({
  v: 1, role, generated_at: '2026-09-15T08:00:00.000Z', week_start: 6, week_days: 6, currency: '',
  stages: [{ id: 'STG-01', ar: 'القص', en: '', cut: true }, { id: 'STG-02', ar: 'تركيب', en: 'Fitting', cut: false }], orders,
});
/**
 * Months count from 1 here. The date is local because the day keys are local: midnight on 14
 * September must give 2026-09-14 in whatever zone the tests run.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);

beforeEach(() => { st.lang = 'en'; });

describe('the page dictionary', () => {
  it('has every key in both languages, the Arabic in Arabic letters', () => {
    expect(Object.keys(STR.ar).sort()).toEqual(Object.keys(STR.en).sort());
    // The lang entry is left out because it names the other language, so the Arabic table holds
    // "English" there.
    for (const [k, v] of Object.entries(STR.ar)) if (k !== 'lang') expect(v, k).toMatch(/[\u0600-\u06FF]/);
    expect([STR.ar.lang, STR.en.lang, STR.ar.role_manager, STR.ar.role_floor]).toEqual(['English', 'العربية', 'المدير', 'المشرف']);
  });
});

describe('lists', () => {
  it.each([
    ['a Friday: back to the previous Saturday', at(2026, 9, 18), ['2026-09-12', '2026-09-13', '2026-09-14', '2026-09-15', '2026-09-16', '2026-09-17']],
    ['a Saturday: that Saturday on', at(2026, 9, 19), ['2026-09-19', '2026-09-20', '2026-09-21', '2026-09-22', '2026-09-23', '2026-09-24']],
    ['across a month end', at(2026, 10, 1), ['2026-09-26', '2026-09-27', '2026-09-28', '2026-09-29', '2026-09-30', '2026-10-01']],
  ])('weekKeys on %s', (_n, now, want) => {
    // A week that starts on 6, Saturday, and lasts six days leaves Friday out: 18 September gives
    // the 12th to the 17th, without the day itself.
    expect(weekKeys(6, 6, now)).toEqual(want);
  });

  it('weekKeys falls back to Saturday and six days, and caps the week at seven', () => {
    // An unusable start and a length of 0 fall back to 6 and 6, and a length of 9 is cut to 7, so
    // no weekday comes twice.
    expect(weekKeys('x', 0, at(2026, 9, 18))).toEqual(weekKeys(6, 6, at(2026, 9, 18)));
    expect(weekKeys(0, 9, at(2026, 9, 18))).toHaveLength(7);
    expect(weekKeys(1, 2, at(2026, 9, 14, 0))).toEqual(['2026-09-14', '2026-09-15']);
  });

  it('puts live orders into today, this week and all, sorted by cutting day, due day, reference', () => {
    const s = sum([
      order({ ref: 'ORD-2026-0005', due: '2026-09-15' }),
      order({ ref: 'ORD-2026-0004', cut_day: '2026-09-15' }),
      order({ ref: 'ORD-2026-0003', cut_day: '2026-09-22', due: '2026-09-16' }),
      order({ ref: 'ORD-2026-0002', cut_day: '2026-09-22' }),
      order({ ref: 'ORD-2026-0001', cut_day: '2026-09-15', archived: '2026-09-14' }),
    ]);
    // The week here runs from 12 to 17 September. 0004 is cut today and 0005 is due today; 0003 is
    // cut on the 22nd but due on the 16th, so it counts for the week; 0002 is only in all, and the
    // archived 0001 is in none. A missing day sorts last, which puts 0005, without a cutting day,
    // at the end and 0003 ahead of 0002.
    const L = lists(s, at(2026, 9, 15));
    const refs = (a: MgrOrder[]) => a.map((o) => o.ref);
    expect(L.todayKey).toBe('2026-09-15');
    expect(refs(L.today)).toEqual(['ORD-2026-0004', 'ORD-2026-0005']);
    expect(refs(L.week)).toEqual(['ORD-2026-0004', 'ORD-2026-0003', 'ORD-2026-0005']);
    expect(refs(L.all)).toEqual(['ORD-2026-0004', 'ORD-2026-0003', 'ORD-2026-0002', 'ORD-2026-0005']);
  });
});

describe('cards and texts', () => {
  it.each([
    ['2026-09-15T09:59:40Z', '0 min'], ['2026-09-15T09:01:00Z', '59 min'], ['2026-09-14T11:00:00Z', '23 h'],
    ['2026-09-14T09:00:00Z', '25 h'], ['2026-09-13T08:00:00Z', '2 days'], ['2026-09-07T10:00:00Z', '8 days'], ['2026-09-16T10:00:00Z', '0 min'],
  ])('ago(%s)', (iso, want) => {
    // With now at 10:00, 25 hours is still shown in hours while 50 hours reads as 2 days, and a
    // time in the future is held at 0 min.
    expect(ago(iso, new Date('2026-09-15T10:00:00Z'))).toBe(want);
  });

  it.each([
    [{ ref: 'ORD-2026-0061' }, '61'], [{ ref: 'ORD-2025-0061' }, '61/2025'], [{ ref: 'ORD-0007' }, '7'],
    [{ ref: 'ORD-2026-0000' }, '0'], [{ ref: 'X-12' }, 'X-12'], [{ ref: 'ORD-2026-0061', shop: '5A' }, '#5A'],
  ])('shows %j as %s', (o, want) => {
    // The year is added only when it differs from the current one, leading zeros are dropped, and
    // a reference of another shape stays whole. A shop number takes the place of the reference.
    expect(shownNumber(order(o), at(2026, 9, 15))).toBe(want);
  });

  it('writes numbers with thousands commas and two decimals at most', () => {
    // 1.005 and 2.675 are stored slightly below their written value, so toFixed(2) alone would
    // give 1.00 and 2.67; the rounding has to make up for that.
    expect([num(1234567.891), num(0.1 + 0.2), num(5), num(1.005), num(2.675)]).toEqual(['1,234,567.89', '0.3', '5', '1.01', '2.68']);
  });

  it('escapes what the summary brings and shows a value to the manager only', () => {
    const o = order({ ref: 'ORD-2026-0009', customer: '<img src=x onerror=alert(1)>', material: 'M&"Q', value: 1500, due: '2026-09-12', st: { 'STG-02': 'done' } });
    const s = sum([o]);
    s.currency = '<b>';
    const h = cardHtml(o, s, '2026-09-15', at(2026, 9, 15));
    expect(h).not.toContain('<img');
    expect(h).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(h).toContain('M&amp;&quot;Q');
    expect(h).toContain('<bdi dir="ltr">1,500</bdi> <bdi>&lt;b&gt;</bdi>');
    expect(h).toContain('class="card late"');
    expect(h).toContain('3 days late');
    // A stage without an English name falls back to the Arabic one; one without an entry is "todo".
    expect(h).toMatch(/title="Not in the section"><svg class="sym-x"[^]*?<\/svg><\/span> <bdi>القص<\/bdi>/);
    expect(h).toContain('title="Done">✓</span> <bdi>Fitting</bdi>');
    const floor = sum([{ ...o, value: undefined }], 'floor');
    expect(cardHtml(floor.orders[0], floor, '2026-09-15')).not.toContain('class="val"');
  });

  // A line that mixes Arabic and Latin: each text from the summary sits in its own isolate, numbers and dates
  // left to right, so "#4711" never takes the customer's value as its own and "12.5 م²" never runs backwards.
  it.each<[string, 'en' | 'ar', string, string]>([
    ['an Arabic customer on the English page', 'en', 'مؤسسة النور', 'رخام'],
    ['a Latin customer on the Arabic page', 'ar', 'Nour Stone Co.', 'Granite'],
  ])('isolates every text of a card: %s', (_n, lang, customer, material) => {
    st.lang = lang;
    const o = order({ shop: '4711', customer, material, th: 3, m2: 12.5, value: 900, cut_day: '2026-09-16', due: '2026-09-20', type: { ar: 'مطبخ', en: 'Kitchen' } });
    const s = sum([o]);
    s.currency = 'JOD';
    const h = cardHtml(o, s, '2026-09-15', at(2026, 9, 15));
    const m2 = lang === 'en' ? 'm²' : 'م²';
    for (const part of [
      `<b><bdi dir="ltr">#4711</bdi></b> <bdi>${customer}</bdi> · <b class="val"><bdi dir="ltr">900</bdi> <bdi>JOD</bdi></b>`,
      `<bdi>${material}</bdi> <bdi dir="ltr">3</bdi> · <bdi dir="ltr">12.5</bdi> ${m2} · <bdi>${lang === 'en' ? 'Kitchen' : 'مطبخ'}</bdi>`,
      ` <bdi dir="ltr">2026-09-16</bdi></div>`, ` <bdi dir="ltr">2026-09-20</bdi></div>`, `</span> <bdi>${lang === 'en' ? 'Fitting' : 'تركيب'}</bdi></span>`,
    ]) expect(h).toContain(part);
  });

  it.each<[string, string | null]>([['2026-09-15', null], ['2026-09-14', '1 day late'], ['2026-09-12', '3 days late']])('a card due %s reads late: %s', (due, late) => {
    const h = cardHtml(order({ due }), sum([]), '2026-09-15', at(2026, 9, 15));
    expect(h.includes('class="card late"')).toBe(late !== null);
    // Due today is not late, and one day over reads in the singular. Without a match the chain
    // gives undefined, which is turned into null to compare with the table.
    expect(h.match(/>(\d+ days? late)</)?.[1] ?? null).toBe(late);
  });
});
