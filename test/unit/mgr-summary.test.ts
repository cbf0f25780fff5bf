/*
 * Checks how the orders file is cut down to the summary for a phone: what each role gets, which
 * archived orders are still inside the window, and what takes the place of odd values. summaryDoc
 * supplies the sample file, and a fixed now decides the window. One test runs a script in a child
 * process to get another time zone, and the last one sends a summary through seal and open.
 */
import { describe, it, expect } from 'vitest';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { MgrSync } from '../../src/mgr-sync.ts';
import { summaryDoc } from '../fixtures/mgr-summary-world.ts';

const NOON = new Date(2026, 8, 15, 12, 0);

describe('the phone summary of the orders file', () => {
  it('builds the manager record of every member, in order', () => {
    const s = MgrSync.summary(summaryDoc(), 'manager', { now: NOON, currency: 'SAR' });
    // toEqual ignores the order of members, so the order is checked separately on Object.keys.
    expect(Object.keys(s)).toEqual(['v', 'role', 'generated_at', 'week_start', 'week_days', 'currency', 'stages', 'orders']);
    expect(s).toMatchObject({ v: 1, role: 'manager', generated_at: NOON.toISOString(), week_start: 6, week_days: 6, currency: 'SAR' });
    // The inactive stage is left out everywhere.
    expect(s.stages).toEqual([
      { id: 'STG-01', ar: 'القص', en: 'Cutting', cut: true },
      { id: 'STG-02', ar: 'التلميع', en: 'Polishing', cut: false },
    ]);
    expect(Object.keys(s.orders[0])).toEqual(['ref', 'shop', 'customer', 'material', 'th', 'type', 'm2', 'date', 'due', 'cut_day', 'st', 'link', 'recut', 'archived', 'value', 'rep']);
    expect(s.orders[0]).toEqual({
      ref: 'ORD-2026-0001', shop: '77', customer: 'Live one', material: 'Carrara', th: 2, type: { ar: 'مطبخ', en: 'Kitchen' }, m2: 3.5,
      date: '2026-09-01', due: '2026-09-20', cut_day: '2026-09-15', st: { 'STG-01': 'doing', 'STG-02': 'todo' }, link: 'released',
      recut: 1, archived: null, value: 1200, rep: { ar: 'سالم', en: 'Salem' },
    });
    expect(s.orders[1]).toMatchObject({ customer: 'Odd values', th: null, m2: 0, type: null, value: null, rep: null, link: null, recut: 0, shop: '', material: '', cut_day: null });
    expect(s.orders[2]).toMatchObject({ customer: 'Text thickness', th: 3, value: 250 });
    // The archived instant is local midnight but its day is cut from the UTC form, so at UTC+3 it
    // reads 2026-08-31. The expected value is worked out the same way, to hold in other zones.
    expect(s.orders[3]).toMatchObject({ customer: 'Archived 1 Sep 00:00', archived: new Date(2026, 8, 1).toISOString().slice(0, 10) });
  });

  it('leaves amounts and reps out of the floor summary altogether', () => {
    const s = MgrSync.summary(summaryDoc(), 'floor', { now: NOON });
    expect(s.currency).toBe('');
    for (const o of s.orders) expect(Object.keys(o)).not.toContain('value');
    const json = JSON.stringify(s);
    expect(json).not.toMatch(/"value"|"rep"/);
    expect(json).not.toContain('Salem');
  });

  it.each([[0, 0], [0, 1], [12, 0], [23, 59]])('keeps the window to local midnight 14 days back at %i:%i on 15 September', (h, m) => {
    // 15 September less 14 days is 1 September 00:00 local time, and that instant is still inside.
    // The edge moves with the day, not the hour, so 00:00 and 23:59 keep the same orders.
    const names = MgrSync.summary(summaryDoc(), 'floor', { now: new Date(2026, 8, 15, h, m) }).orders.map((o) => o.customer);
    expect(names).toEqual(['Live one', 'Odd values', 'Text thickness', 'Archived 1 Sep 00:00']);
  });

  it('keeps the window on calendar days across a clock change (America/Santiago, clocks move on 6 September)', () => {
    const script = fileURLToPath(new URL('../fixtures/mgr-summary-tz.ts', import.meta.url));
    // The zone is set through TZ for a fresh process, which leaves the runner's own zone alone.
    // stderr is compared first, so a crash shows its message rather than a JSON parse error.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, TZ: 'America/Santiago' }, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    const out = JSON.parse(run.stdout) as Record<string, unknown>;
    expect(out.zone).toBe('America/Santiago');
    const inside = ['Live one', 'Odd values', 'Text thickness', 'Archived 1 Sep 00:00'];
    expect([out.early, out.late]).toEqual([inside, inside]);
    // The working week steps by calendar days over the short and the long day alike.
    expect(out.springWeek).toEqual(['2026-09-05', '2026-09-06', '2026-09-07', '2026-09-08', '2026-09-09', '2026-09-10', '2026-09-11']);
    expect(out.autumnWeek).toEqual(['2026-04-04', '2026-04-05', '2026-04-06', '2026-04-07', '2026-04-08', '2026-04-09', '2026-04-10']);
  }, 20000);

  it('gives "todo" and no cutting day without a cut stage; refuses a foreign role and a missing orders module', () => {
    const d = summaryDoc();
    // With load set to works on every stage there is no cut stage left, and so no cutting day even
    // for the first order, which has one otherwise.
    d.stages.forEach((s) => { s.load = 'works'; });
    const s = MgrSync.summary(d, 'manager', { now: NOON });
    expect(s.stages.map((x) => x.cut)).toEqual([false, false]);
    expect(s.orders.every((o) => o.cut_day === null)).toBe(true);
    expect(s.orders[1].st).toEqual({ 'STG-01': 'todo', 'STG-02': 'todo' });
    expect(() => MgrSync.summary(d, 'boss' as 'floor')).toThrow(expect.objectContaining({ code: 'E_MGR_ROLE', detail: 'boss' }));
    // summary looks for Orders on the global Lapidaro object when it is called, so deleting the
    // member is enough. The finally block puts it back for the test that follows.
    const ns = (globalThis as unknown as { Lapidaro: Record<string, unknown> }).Lapidaro;
    const om = ns.Orders;
    delete ns.Orders;
    try {
      expect(() => MgrSync.summary(d, 'floor')).toThrow(expect.objectContaining({ code: 'E_MGR_NO_ORDERS' }));
    } finally {
      ns.Orders = om;
    }
  });

  it('seals a summary that opens to the same record', async () => {
    const secret = MgrSync.newSecret();
    const s = MgrSync.summary(summaryDoc(), 'floor', { now: NOON });
    const { data } = await MgrSync.seal(secret, 'floor', s);
    // open refuses a box whose inner role is not the one asked for, so the summary must carry the
    // role it is sealed under.
    expect(await MgrSync.open(secret, 'floor', data)).toEqual(s);
  });
});
