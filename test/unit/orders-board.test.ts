/*
 * Checks the planning functions of the orders module on plain documents, with no screen or file
 * store. Most cases start from the document that world() builds, give orders a stage day, a plan
 * or works, and then compare the queue, hours, load or sort order with worked figures. Functions
 * that change a document take a context holding a fixed time, so timestamps can be compared
 * exactly. Several cases go on changing one document, so the order of their steps matters.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  createOrder, dayLoad, dayQueue, moveInDay, orderHours, setPlan, setStage, setStageDay, sortBoard, stageOf, weekDays,
} from '../../src/orders/index.ts';
import type { Order, OrdersDoc } from '../../src/orders/index.ts';
import { T0, ctxAt, ready, world } from '../fixtures/orders-world.ts';

/**
 * Must differ from T0: a move made at T1 then shows, by its timestamp, which orders it touched.
 */
const T1 = '2026-09-14T09:00:00.000Z';

describe('weekDays', () => {
  // Day numbers run from 0 for Sunday to 6 for Saturday. Friday 18 September lies outside the six
  // days shown from Saturday the 12th, yet still belongs to that week; the 19th opens the next
  // one. A week_start of 'x' and a week_days of 0 give the same days as 6 and 6.
  it.each([
    [{}, '2026-09-18', ['2026-09-12', '2026-09-13', '2026-09-14', '2026-09-15', '2026-09-16', '2026-09-17']],
    [{}, '2026-09-19', ['2026-09-19', '2026-09-20', '2026-09-21', '2026-09-22', '2026-09-23', '2026-09-24']],
    [{ week_start: 0, week_days: 5 }, '2026-09-16', ['2026-09-13', '2026-09-14', '2026-09-15', '2026-09-16', '2026-09-17']],
    [{ week_start: 1, week_days: 7 }, '2026-12-31', ['2026-12-28', '2026-12-29', '2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02', '2027-01-03']],
    [{ week_start: 'x', week_days: 0 }, new Date(2026, 8, 18, 23, 30), ['2026-09-12', '2026-09-13', '2026-09-14', '2026-09-15', '2026-09-16', '2026-09-17']],
    // never more than a week
    [{ week_start: 6, week_days: 9 }, '2026-09-18', ['2026-09-12', '2026-09-13', '2026-09-14', '2026-09-15', '2026-09-16', '2026-09-17', '2026-09-18']],
  ])('with %j anchored on %s', (settings, anchor, want) => {
    // Each row overrides a Saturday start and six days; the cast lets the invalid values past the
    // type check.
    expect(weekDays({ week_start: 6, week_days: 6, ...settings } as never, anchor)).toEqual(want);
  });

  // Steps of 24 hours would fail here: midnight on 25 October plus 24 hours is 23:00 on the same
  // day, so the 25th would come twice.
  it('steps by the calendar across a clock change (in a child process under Europe/Berlin)', () => {
    const script = fileURLToPath(new URL('../fixtures/orders-tz.ts', import.meta.url));
    // The zone is set in the child's environment, so the test runner's own time zone stays as it
    // is.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, TZ: 'Europe/Berlin' }, encoding: 'utf8' });
    // Checked before parsing, so a crash in the script shows its own message and not a JSON error.
    expect(run.stderr).toBe('');
    const out = JSON.parse(run.stdout) as { zone: string; autumnWeek: string[]; springWeek: string[] };
    expect(out.zone).toBe('Europe/Berlin');
    // clocks go back on the 25th: each day once, none lost
    expect(out.autumnWeek).toEqual(['2026-10-24', '2026-10-25', '2026-10-26', '2026-10-27', '2026-10-28', '2026-10-29']);
    // The spring change falls on 29 March, a day of 23 hours.
    expect(out.springWeek).toEqual(['2026-03-28', '2026-03-29', '2026-03-30', '2026-03-31', '2026-04-01', '2026-04-02', '2026-04-03']);
  }, 20000);
});

describe('day queues', () => {
  // Nine orders exist but three are queued, entered as 5, 3, 9, so neither entry order nor
  // reference order can pass for the queue order.
  function queueDoc(): OrdersDoc {
    const d = world();
    for (let i = 0; i < 9; i++) ready(d);
    // Takes the order's number counted from 1 and writes the stage entry directly, so that seq can
    // be absent altogether.
    const put = (n: number, seq?: number) => {
      const o = d.orders[n - 1];
      o.stages['STG-01'] = seq === undefined ? { status: 'todo', day: '2026-09-15' } : { status: 'todo', day: '2026-09-15', seq };
    };
    put(5, 2);
    put(3);
    put(9, 1);
    return d;
  }

  it('orders by number, unnumbered entries last, then by reference', () => {
    const d = queueDoc();
    expect(dayQueue(d, 'STG-01', '2026-09-15').map((o) => o.ref)).toEqual(['ORD-2026-0009', 'ORD-2026-0005', 'ORD-2026-0003']);
    // An archived order leaves the queue though its stage entry still names the day.
    d.orders[8].archived_at = T0;
    expect(dayQueue(d, 'STG-01', '2026-09-15').map((o) => o.ref)).toEqual(['ORD-2026-0005', 'ORD-2026-0003']);
  });

  it('moveInDay swaps neighbours and renumbers the queue 1 to n; the first cannot go up', () => {
    const d = queueDoc();
    // A refused move must leave the whole document alone, timestamps included.
    const before = JSON.stringify(d);
    expect(moveInDay(d, 'ORD-2026-0009', 'STG-01', -1, ctxAt(T1))).toBe(false);
    expect(JSON.stringify(d)).toBe(before);
    expect(moveInDay(d, 'ORD-2026-0005', 'STG-01', -1, ctxAt(T1))).toBe(true);
    // Order 9 had 1 and order 5 had 2, so they trade places; order 3 had no number and now gets 3.
    expect(dayQueue(d, 'STG-01', '2026-09-15').map((o) => [o.ref, o.stages['STG-01'].seq])).toEqual([['ORD-2026-0005', 1], ['ORD-2026-0009', 2], ['ORD-2026-0003', 3]]);
    expect(d.orders[4].updated_at).toBe(T1);
    // Order 9 was renumbered from 1 to 2 but keeps its old stamp; the moved order and the document
    // get the new one.
    expect(d.orders[8].updated_at).toBe(T0);
    expect(d.meta.updated_at).toBe(T1);
    expect(moveInDay(d, 'ORD-2026-0003', 'STG-01', 1, ctxAt(T1))).toBe(false);
  });
});

describe('hours and loads', () => {
  // Knows one speed, for granite of thickness 3. Null for any other stone sends the cut hours back
  // to the estimate by area.
  const speed = (kind: unknown, th: unknown) => (kind === 'granite' && th === 3 ? 1.3 : null);
  function planned(): { d: OrdersDoc; o: Order } {
    const d = world();
    const o = createOrder(d, { customer: 'A', m2: 13.99, works: { a: 10, b: 4 } }, ctxAt(T0));
    return { d, o };
  }
  const cut = (d: OrdersDoc) => d.stages[0];
  const works = (d: OrdersDoc) => d.stages[1];

  // By plan: 84.5 / 1.3 = 65 minutes, plus 3 slabs × 4 = 77 minutes, or 1.28 h; with unusable slab
  // minutes the 65 alone give 1.08 h. By area: 13.99 m² × 12 minutes = 167.88 minutes, or 2.8 h,
  // marked as estimated and without fromPlan.
  it.each([
    ['a plan with a speed', { cut_m: 84.5, slabs: 3, kind: 'granite', thickness: 3, machine: 'bridge_saw' }, { speedFor: speed, slabLoadMin: 4 }, { hours: 1.28, estimated: false, missing: [], fromPlan: true }],
    ['a plan without slab minutes', { cut_m: 84.5, slabs: 3, kind: 'granite', thickness: 3 }, { speedFor: speed, slabLoadMin: 'x' }, { hours: 1.08, estimated: false, missing: [], fromPlan: true }],
    ['a plan without a speed for its stone', { cut_m: 84.5, slabs: 3, kind: 'marble', thickness: 2 }, { speedFor: speed, slabLoadMin: 4 }, { hours: 2.8, estimated: true, missing: [] }],
    ['no plan', null, { speedFor: speed }, { hours: 2.8, estimated: true, missing: [] }],
  ])('cut stage: %s', (_, stats, ctx, want) => {
    const { d, o } = planned();
    if (stats) setPlan(d, o.ref, { text: '', stats }, ctxAt(T0));
    expect(orderHours(d, o, cut(d), {}, ctx)).toEqual(want);
  });

  it('works stage: every work with a time counts; one without is reported, not guessed', () => {
    const { d, o } = planned();
    // 10 of work a at 6 minutes make the hour. A time of 0 for b counts as known, so the next
    // result is no longer an estimate.
    expect(orderHours(d, o, works(d), { a: 6 })).toEqual({ hours: 1, estimated: true, missing: ['b'] });
    expect(orderHours(d, o, works(d), { a: 6, b: 0 })).toEqual({ hours: 1, estimated: false, missing: [] });
    expect(orderHours(d, o, null, { a: 6 })).toEqual({ hours: 0, estimated: false, missing: [] });
    // 13.99 × 30 / 60 = 6.995, which rounds to 7 at two decimals.
    d.settings.cut_min_per_m2 = 30;
    expect(orderHours(d, o, cut(d), {}).hours).toBe(7);
  });

  it('dayLoad: capacity reached is not over, above it is; archived cuts count, cancelled ones and other days do not', () => {
    const d = world();
    const mk = (m2: number) => ready(d, { m2 });
    const day = '2026-09-15';
    // The references come back in creation order, so a to y are d.orders[0] to d.orders[4], which
    // the direct edits below rely on.
    const [a, b, c, x, y] = [mk(20), mk(10), mk(5), mk(30), mk(40)];
    for (const r of [a, b, c, x]) setStageDay(d, r, 'STG-01', day, ctxAt(T0));
    setStageDay(d, y, 'STG-01', '2026-09-16', ctxAt(T0));
    // a 20 m² and a 10 m² live order: 8 h on an 8 h line
    setStage(d, c, 'STG-01', 'done', ctxAt(T0));
    setStage(d, c, 'STG-02', 'done', ctxAt(T0)); // archived, cut that day: 1 h more
    // Its 30 m² would add 6 hours if cancelled orders counted.
    d.orders[3].archived_at = T0;
    d.orders[3].cancelled = { at: T0, link: 'released' };
    d.orders[2].works = { polish: 2 };
    const load = dayLoad(d, 'STG-01', day, {});
    // 20, 10 and 5 m² at 12 minutes each give 4 + 2 + 1 = 7 hours. The archived order adds to
    // hours and area but not to count.
    expect(load).toEqual({ hours: 7, capacity: 8, over: false, estimated: true, missing: [], m2: 35, count: 2 });
    d.orders[1].m2 = 15;
    expect(dayLoad(d, 'STG-01', day, {})).toMatchObject({ hours: 8, over: false });
    d.orders[1].m2 = 20;
    // 4 + 4 + 1 = 9 hours against a capacity of 8; the step before, at 4 + 3 + 1, meets it
    // exactly.
    expect(dayLoad(d, 'STG-01', day, {})).toMatchObject({ hours: 9, over: true, m2: 45, count: 2 });
    // entries of a stage no longer in the list: counted, without hours
    d.orders[0].stages['STG-09'] = { status: 'todo', day };
    expect(dayLoad(d, 'STG-09', day, {})).toEqual({ hours: 0, capacity: null, over: false, estimated: false, missing: [], m2: 20, count: 1 });
    d.orders[0].works = { polish: 1, edge: 2 };
    d.orders[1].works = { edge: 1, seal: 1 };
    for (const r of [a, b]) d.orders.find((o) => o.ref === r)!.stages['STG-02'] = { status: 'todo', day };
    // One polish of 30 minutes gives the half hour. The two polish on order c, planned here for
    // the cut stage, are not in it. Names without a time are listed once, though two orders have
    // edge.
    expect(dayLoad(d, 'STG-02', day, { polish: 30 })).toMatchObject({ hours: 0.5, estimated: true, missing: ['edge', 'seal'] });
    setStageDay(d, a, 'STG-01', null, ctxAt(T0));
    expect(stageOf(d.orders[0], 'STG-01').day).toBeNull();
  });

  it('sortBoard groups by stone and thickness, then by due date with undated last, then by number', () => {
    const d = world();
    const mk = (material_name: string, thickness: number | null, due_date: string | null) => createOrder(d, { customer: 'A', material_name, thickness, due_date }, ctxAt(T0));
    const list = [mk('Marble', 2, null), mk('Granite', 3, '2026-10-02'), mk('Marble', 2, '2026-09-20'), mk('Granite', 3, null), mk('Granite', 2, '2026-09-01'), mk('Granite', 3, '2026-10-02')];
    // Orders 2 and 6 share stone, thickness and due date, so the number decides between them.
    expect(sortBoard(list, { group: true }).map((o) => o.ref.slice(-1))).toEqual(['5', '2', '6', '4', '3', '1']);
    expect(sortBoard(list).map((o) => o.ref.slice(-1))).toEqual(['5', '3', '2', '6', '1', '4']);
    // The caller's array must keep its own order: sorting works on a copy.
    expect(list.map((o) => o.ref.slice(-1))).toEqual(['1', '2', '3', '4', '5', '6']);
  });
});
