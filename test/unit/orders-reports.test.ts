/*
 * Builds small orders documents in memory, moves them along with the order calls and compares what
 * year closing, the live summary, search, history and period reports return with figures worked
 * out by hand. Documents start from the `world` fixture, and `ready` adds orders to them. An order
 * then stays live, is finished through its stages or is cancelled, and most expected counts follow
 * from that split. The order calls change the document in place, so the setup steps run in a set
 * order and are given their times. Local-day edges are checked in a child process with its own
 * time zone.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  activeOrders, cancelOrder, clone, closeYear, createOrder, history, mergeReports, peekRef, periodReport, reopenDiff, search, setLink,
  setStage, setStageDay, summary, updateItem, moveOut, purgeOrder, validate,
} from '../../src/orders/index.ts';
import type { OrdersDoc, PeriodReport } from '../../src/orders/index.ts';
import { T0, ctxAt, noon, ready, world } from '../fixtures/orders-world.ts';

/**
 * With both stages done the order is archived as well, and its log gains two stage events and then
 * the archived one. `at` therefore fixes the local day under which periodReport counts the order.
 */
function finish(d: OrdersDoc, ref: string, at: string | Date) {
  setStage(d, ref, 'STG-01', 'done', ctxAt(at));
  setStage(d, ref, 'STG-02', 'done', ctxAt(at));
}

describe('closeYear and reopenDiff', () => {
  // Nine orders are made. The first three stay live, the next four are finished, the eighth is
  // cancelled and the ninth is purged. A close must then carry 3 and archive 5, with the purged
  // one in neither figure.
  function yearDoc(): OrdersDoc {
    const d = world();
    const refs = Array.from({ length: 8 }, (_, i) => ready(d, { rsv_ref: `RSV-2026-000${i + 1}` }));
    refs.slice(3, 7).forEach((r) => finish(d, r, T0));
    setLink(d, refs[7], 'released', ctxAt(T0));
    cancelOrder(d, refs[7], ctxAt(T0));
    purgeOrder(d, ready(d), ctxAt(T0));
    d.settings.mgr = { manager: { s: 'x' } };
    return d;
  }
  // Months count from 0, so this is 31 December 2026 at 21:00 local time: the close runs while the
  // clock still shows the old year.
  const closeAt = new Date(2026, 11, 31, 21, 0, 0);

  it('carries the live orders with their own events, lists, counters and settings, and neither input changes', () => {
    const d = yearDoc();
    // The text taken before the close is compared again after it and after reopenDiff, so a change
    // made in place to the input would show.
    const before = JSON.stringify(d);
    const r = closeYear(d, { year: 2026, newYear: 2027, rsvMap: { 'RSV-2026-0001': 'RSV-2027-0001' }, now: closeAt });
    expect(JSON.stringify(d)).toBe(before);
    expect([r.carried, r.archived]).toEqual([3, 5]);
    const n = r.next;
    expect(n.orders.map((o) => o.ref)).toEqual(['ORD-2026-0001', 'ORD-2026-0002', 'ORD-2026-0003']);
    expect(new Set(n.log.map((e) => e.ref))).toEqual(new Set(['ORD-2026-0001', 'ORD-2026-0002', 'ORD-2026-0003']));
    // The map names a new reference for the first order alone. That one keeps its old reference in
    // `rsv_ref_carried_from`; the second is not in the map, so it keeps its reference and gains no
    // such field.
    expect(n.orders[0]).toMatchObject({ rsv_ref: 'RSV-2027-0001', rsv_ref_carried_from: 'RSV-2026-0001' });
    expect(n.orders[1]).toMatchObject({ rsv_ref: 'RSV-2026-0002' });
    expect(n.orders[1]).not.toHaveProperty('rsv_ref_carried_from');
    expect(n).not.toHaveProperty('deleted');
    expect(n.settings.mgr).toEqual({ manager: { s: 'x' } });
    expect(n.stages).toEqual(d.stages);
    expect(n.meta).toMatchObject({ year: 2027, opened_from: { year: 2026, at: closeAt.toISOString() }, legacy_imported_at: closeAt.toISOString(), rsv_migrated_at: closeAt.toISOString(), app_version: 'test' });
    // the clock still shows the old year, the first new number is the new year's first
    expect(peekRef(n, closeAt)).toBe('ORD-2027-0001');
    const archive = clone(d);
    const nextBefore = JSON.stringify(n);
    expect(reopenDiff(n, archive)).toEqual({ ok: true, why: [] });
    expect(JSON.stringify(n)).toBe(nextBefore);
    expect(JSON.stringify(archive)).toBe(before);
  });

  // `arrange` changes the document before the close and `want` is the next number after it. In the
  // second case the order is given number 0005 and the counter's year is then set back to 2026, so
  // 0006 can come only from looking at the orders themselves.
  it.each<[string, (d: OrdersDoc) => void, string]>([
    ['an order of the new year issued before the close', (d) => { createOrder(d, { customer: 'Jan' }, ctxAt(new Date(2027, 0, 2, 9))); }, 'ORD-2027-0002'],
    ['an order given a new-year number the counter never saw', (d) => { createOrder(d, { customer: 'Old file' }, { ...ctxAt(T0), ref: 'ORD-2027-0005' }); d.counters.order_year = 2026; }, 'ORD-2027-0006'],
    ['only old-year orders', () => undefined, 'ORD-2027-0001'],
  ])('never issues a number twice: %s', (_n, arrange, want) => {
    const d = yearDoc();
    arrange(d);
    const { next } = closeYear(d, { year: 2026, newYear: 2027, now: new Date(2027, 0, 3, 10) });
    expect(validate(next)).toMatchObject({ ok: true });
    expect(peekRef(next, new Date(2027, 0, 3, 11))).toBe(want);
  });

  it('finds what happened since the close', () => {
    const d = yearDoc();
    // Each scenario below edits its own clone of this result, so the differences of one do not add
    // to the next.
    const { next } = closeYear(d, { year: 2026, newYear: 2027, now: closeAt });
    const later = new Date(2027, 0, 3, 9);
    const a = clone(next);
    createOrder(a, { customer: 'New' }, ctxAt(later));
    // A single created order is reported under both codes, once as new and once as changed.
    expect(reopenDiff(a, d).why).toEqual([{ code: 'new', n: 1 }, { code: 'changed', n: 1 }]);
    const b = clone(next);
    // This field is written directly, without a log event, and the stage call then touches the
    // same order. The order still counts once.
    b.orders[0].requirements = { 'REQ-01': true };
    setStage(b, 'ORD-2026-0001', 'STG-01', 'doing', ctxAt(later));
    expect(reopenDiff(b, d).why).toEqual([{ code: 'changed', n: 1 }]);
    const c = clone(next);
    setLink(c, 'ORD-2026-0002', 'approved', ctxAt(later)); // stamps no order: found through its event
    c.settings.week_start = 0;
    // The changed setting is reported as `lists` with n 0: that code says that something differs,
    // not how many things.
    expect(reopenDiff(c, d).why).toEqual([{ code: 'changed', n: 1 }, { code: 'lists', n: 0 }]);
    const e = clone(next);
    moveOut(e, 'ORD-2026-0003', 'released_before_rsv', ctxAt(later));
    // Called without the archive document here: the moved-out order is still found, as changed and
    // as deleted.
    expect(reopenDiff(e).why).toEqual([{ code: 'changed', n: 1 }, { code: 'deleted', n: 1 }]);
    // A document that did not come from a close is refused with its own code, whatever the second
    // argument holds.
    expect(reopenDiff(world(), d)).toEqual({ ok: false, why: [{ code: 'not_opened', n: 0 }] });
  });
});

describe('summary', () => {
  it('counts progress, stages, day loads, works, reps, types and late orders', () => {
    const d = world();
    // This order is the late one: due on the 10th, while the summary is asked for the 14th. The
    // third decimals here and in `c` test the rounding of sums: 4.255 + 2 + 1 = 7.255 gives 7.26,
    // and 100 + 50.555 gives 150.56.
    const a = ready(d, { m2: 4.255, value: 100, works: { polish: 2.5 }, rep_id: 'REP-01', due_date: '2026-09-10' });
    const b = ready(d, { m2: 2, works: { polish: 1, edge: 3 }, type_id: 'TYP-01' });
    const c = ready(d, { m2: 1, value: 50.555 });
    const x = ready(d, { m2: 10 });
    const y = ready(d, { m2: 7 });
    setStageDay(d, a, 'STG-01', '2026-09-15', ctxAt(T0));
    setStage(d, a, 'STG-01', 'doing', ctxAt(T0));
    setStageDay(d, b, 'STG-01', '2026-09-15', ctxAt(T0));
    setStage(d, b, 'STG-01', 'done', ctxAt(T0));
    setStageDay(d, x, 'STG-01', '2026-09-15', ctxAt(T0));
    finish(d, x, T0); // archived, cut on the 15th
    // The cancelled order has the same cutting day, yet its 7 m2 stay out of the day load. The
    // load is 4.255 + 2 + 10 = 16.255, shown as 16.26: the live orders, the finished stage of `b`
    // among them, plus the archived `x`.
    setStageDay(d, y, 'STG-01', '2026-09-15', ctxAt(T0));
    setLink(d, y, 'released', ctxAt(T0));
    cancelOrder(d, y, ctxAt(T0));
    const s = summary(d, undefined, { now: noon('2026-09-14') });
    // toEqual ignores the order of members, so the key order is checked separately.
    expect(Object.keys(s)).toEqual(['count', 'm2', 'value', 'finished', 'inProgress', 'notStarted', 'stages', 'dayLoad', 'works', 'reps', 'types', 'late']);
    expect(s).toEqual({
      count: 3, m2: 7.26, value: 150.56, finished: 0, inProgress: 2, notStarted: 1,
      stages: { 'STG-01': { todo: 1, doing: 1, done: 1 }, 'STG-02': { todo: 3, doing: 0, done: 0 } },
      dayLoad: { 'STG-01': { '2026-09-15': 16.26 } },
      works: { polish: 3.5, edge: 3 }, reps: { 'REP-01': 1, '': 2 }, types: { '': 2, 'TYP-01': 1 }, late: 1,
    });
    expect(c).toBeTruthy();
    // With both stages inactive, the progress recorded on `a` and `b` no longer counts: the three
    // live orders all read as not started.
    updateItem(d, 'stages', 'STG-01', { active: false });
    updateItem(d, 'stages', 'STG-02', { active: false });
    expect(summary(d, activeOrders(d))).toMatchObject({ finished: 0, inProgress: 0, notStarted: 3, stages: {}, dayLoad: {} });
  });
});

describe('search', () => {
  function doc() {
    const d = world();
    ready(d, { customer: 'Rami Haddad', phone: '079 555 1234', material_id: 'MAT-001', material_name: 'Carrara', date: '2026-09-01' });
    ready(d, { customer: 'Sara', notes: 'Second floor', shop_ref: 'W-77', rep_id: 'REP-01', date: '2026-09-10' });
    const c = ready(d, { customer: 'Rana', board_note: 'urgent', type_id: 'TYP-01', date: '2026-09-12' });
    finish(d, c, T0);
    return d;
  }
  // The query is trimmed and case is ignored. Arabic digits match Latin ones, and 5551 is found
  // across the space in "079 555 1234". Two digits find nothing although the phone starts with
  // them; three do. Both date bounds are inclusive, and results run from the newest date to the
  // oldest.
  it.each([
    [{ q: '  HADDAD ' }, ['0001']],
    [{ q: 'ran' }, ['0003']],
    [{ q: 'carrara' }, ['0001']],
    [{ q: 'w-77' }, ['0002']],
    [{ q: 'URGENT', archived: true }, ['0003']],
    [{ q: 'urgent', archived: false }, []],
    [{ q: '٠٧٩' }, ['0001']],
    [{ q: '5551' }, ['0001']],
    [{ q: '٠٧' }, []],
    [{ from: '2026-09-10' }, ['0003', '0002']],
    [{ from: '2026-09-01', to: '2026-09-10' }, ['0002', '0001']],
    [{ rep_id: 'REP-01' }, ['0002']],
    [{ type_id: 'TYP-01' }, ['0003']],
    [{ material_id: 'MAT-001' }, ['0001']],
    [{}, ['0003', '0002', '0001']],
  ])('%j finds %j', (filter, want) => {
    expect(search(doc(), filter).map((o) => o.ref.slice(-4))).toEqual(want);
  });

  it('history lists an order\'s events in log order', () => {
    const d = doc();
    expect(history(d, 'ORD-2026-0003').map((e) => e.type)).toEqual(['created', 'stage', 'stage', 'archived']);
  });
});

describe('periodReport and mergeReports', () => {
  function doc() {
    const d = world();
    // Creates an order and finishes it at noon of `day`, well away from the edges of the local
    // day.
    const mk = (f: Record<string, unknown>, day: string) => {
      const r = ready(d, f);
      finish(d, r, noon(day));
      return r;
    };
    // Dated the 10th and archived on the 12th, it counts two days and is late against the 11th.
    // The next order is dated, due and archived on the 12th: zero days and not late. The average
    // is (2 + 0) / 2 = 1.
    mk({ m2: 3, value: 100, date: '2026-09-10', material_name: 'Granite', rep_id: 'REP-01', due_date: '2026-09-11' }, '2026-09-12');
    const b = mk({ m2: 2.005, date: '2026-09-12', type_id: 'TYP-01', due_date: '2026-09-12' }, '2026-09-12');
    // Recut reasons come in two shapes, a bare string and an object with a `reason`; the report
    // must count both.
    d.orders[1].recut = { count: 2, reasons: ['break', { at: T0, reason: 'measure', stage: 'STG-01' }] };
    // The large figures would stand out in the totals if a cancelled order were added to them.
    const c = ready(d, { m2: 9, value: 999 });
    setLink(d, c, 'undone', ctxAt(T0));
    cancelOrder(d, c, ctxAt(noon('2026-09-12')));
    mk({ m2: 1 }, '2026-09-20');
    d.orders[3].date = 'not a day'; // an old file's text: no days counted
    expect(b).toBeTruthy();
    return d;
  }

  it('counts archived orders by their local archive day, cancelled ones apart', () => {
    const r = periodReport(doc(), '2026-09-12', '2026-09-12');
    // 2.005 must become 2.01. Plain Math.round(2.005 * 100) / 100 gives 2, because the product
    // falls just below 200.5.
    expect(r).toEqual({
      from: '2026-09-12', to: '2026-09-12', count: 2, cancelled: 1, m2: 5.01, value: 100,
      byMaterial: { Granite: { count: 1, m2: 3, value: 100 }, '': { count: 1, m2: 2.01, value: 0 } },
      byType: { '': { count: 1, m2: 3, value: 100 }, 'TYP-01': { count: 1, m2: 2.01, value: 0 } },
      byRep: { 'REP-01': { count: 1, m2: 3, value: 100 }, '': { count: 1, m2: 2.01, value: 0 } },
      recuts: 2, recutReasons: { break: 1, measure: 1 }, avgDays: 1, late: 1, daysSum: 2, daysN: 2,
    });
    // A missing bound comes back as null whether null or undefined was passed. The order with the
    // unreadable date is counted, but adds nothing to `daysN`.
    const all = periodReport(doc(), null, undefined);
    expect(all).toMatchObject({ from: null, to: null, count: 3, daysN: 2 });
    // Empty strings also mean no bound. `sinceISO` then leaves out what was archived on the 12th,
    // and the order of the 20th remains.
    const windowed = periodReport(doc(), '', '', { sinceISO: noon('2026-09-13').toISOString() });
    expect(windowed.count).toBe(1);
  });

  it('merges the average from the sums', () => {
    // Merging must give (6 + 5) / (3 + 1) = 2.75 days, where averaging the two averages would give
    // 3.5. For `x` the areas 1.115 + 1.11 = 2.225 round to 2.23.
    const a = { ...periodReport(world(), null, null), years: [2025], count: 3, daysSum: 6, daysN: 3, avgDays: 2, byRep: { x: { count: 1, m2: 1.115, value: 0 } }, recutReasons: { break: 1 } } as PeriodReport;
    const b = { ...periodReport(world(), null, null), count: 1, daysSum: 5, daysN: 1, avgDays: 5, m2: 0.333, byRep: { x: { count: 1, m2: 1.11, value: 2 }, y: { count: 1, m2: 1, value: 1 } }, recutReasons: { break: 2, defect: 1 } } as PeriodReport;
    // A report that lacks this count is merged as if it held 0.
    delete (b as Partial<PeriodReport>).cancelled;
    const m = mergeReports(a, b);
    expect(m).toMatchObject({ years: [2025], count: 4, cancelled: 0, m2: 0.33, avgDays: 2.75, daysSum: 11, daysN: 4, recutReasons: { break: 3, defect: 1 } });
    expect(m.byRep).toEqual({ x: { count: 2, m2: 2.23, value: 2 }, y: { count: 1, m2: 1, value: 1 } });
    // With no days on either side the average is null rather than the result of dividing by zero.
    expect(mergeReports(periodReport(world(), null, null), periodReport(world(), null, null)).avgDays).toBeNull();
  });

  // The zone is set through TZ in the child's environment, so the process running the tests keeps
  // its own. Starting Node and loading TypeScript takes time, hence the longer limit at the end.
  it.each([['Asia/Amman', 'east'], ['America/Chicago', 'west']])('keeps local-day edges under %s (%s of UTC, in a child process)', (zone) => {
    const script = fileURLToPath(new URL('../fixtures/orders-tz.ts', import.meta.url));
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, TZ: zone }, encoding: 'utf8' });
    // Checked before the output is parsed, so a crash in the script shows its own message instead
    // of a JSON error.
    expect(run.stderr).toBe('');
    const out = JSON.parse(run.stdout) as { zone: string; utcOfHalfPast: string; day: Record<string, unknown>; windowed: number; merged: unknown; arabicDigits: number; persianDigits: number };
    expect(out.zone).toBe(zone);
    // 00:30 local on the 12th: east of UTC its timestamp shows the 11th, west of it the 12th
    expect(out.utcOfHalfPast.slice(0, 10)).toBe(zone === 'Asia/Amman' ? '2026-06-11' : '2026-06-12');
    // the three archived on the local 12th count there, whatever their UTC day; dated the 10th, two days each
    expect(out.day).toEqual({ count: 3, m2: 6, daysSum: 6, avgDays: 2 });
    expect(out.windowed).toBe(3);
    // 2 days over three orders and 5 over one: 2.75 from the sums, not 3.5 from the averages
    expect(out.merged).toEqual({ count: 4, daysSum: 11, daysN: 4, avgDays: 2.75, years: [2025] });
    expect([out.arabicDigits, out.persianDigits]).toEqual([1, 1]);
  }, 20000);
});
