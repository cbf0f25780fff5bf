/*
 * Applies random sequences of operations to one orders document and checks the model's promises
 * after each step. The generator produces small plain numbers, and `run` turns them into a
 * concrete call on an order, stage or list item. A call may succeed or be refused with an E_ORD_
 * code, and a refusal must leave the document unchanged. The document must validate after both
 * outcomes. References and list ids are remembered for the whole sequence, so reissuing one after
 * a purge is caught as well.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  addItem, cancelOrder, createOrder, purgeItem, purgeOrder, reactivate, recut, setLink, setRequirement, setStage, setStageDay, validate,
} from '../../src/orders/index.ts';
import type { OrdersDoc } from '../../src/orders/index.ts';
import { world } from '../fixtures/orders-world.ts';

// A fixed seed keeps CI from turning red on a random draw; set FC_SEED to explore others.
fc.configureGlobal({ seed: Number(process.env.FC_SEED ?? 42) });

/**
 * The four numbers have no fixed meaning. Each operation takes remainders of them to stay in
 * range, so any generated value is usable.
 */
type Op = { kind: string; pick: number; a: number; b: number; t: number };

const LISTS = ['stages', 'requirements', 'order_types', 'reps'] as const;
const STATUSES = ['todo', 'doing', 'done'];
const LINKS = ['reserved', 'approved', 'released', 'undone'];

/**
 * Carries out one operation and returns what the model returned. The month starts at September
 * 2026 and moves on every eight steps, plus one when `t` is 1, so dates may also step back between
 * operations.
 */
function run(d: OrdersDoc, op: Op, step: number): unknown {
  const cut = d.stages.find((s) => s.active && s.load === 'cut');
  // the operations that need a certain kind of order mostly get one, so they are exercised, not only refused
  const fit = d.orders.filter((o) => {
    if (op.kind === 'recut') return o.archived_at || (cut !== undefined && o.stages[cut.id] && o.stages[cut.id].status !== 'todo');
    if (op.kind === 'reactivate') return !!o.archived_at;
    if (op.kind === 'cancel') return o.link?.state === 'released' || o.link?.state === 'undone';
    return true;
  });
  // With `t` at 1 the order comes from those that suit the operation; otherwise, or when none
  // suits, from the whole list, which keeps refusals in play.
  const refs = (fit.length && op.t === 1 ? fit : d.orders).map((o) => o.ref);
  const ref = refs.length ? refs[op.pick % refs.length] : 'ORD-2026-0001';
  const stages = d.stages.map((s) => s.id);
  const stage = stages[op.a % stages.length];
  // days and times walk forward through the year, now and then into the next
  const now = new Date(2026, 8 + (step >> 3) + op.t, 1 + (op.b % 27), 10);
  const ctx = { now, device: 'prop' };
  switch (op.kind) {
    case 'create': return createOrder(d, { customer: op.a % 5 ? 'C' + op.a : '', m2: op.b % 7, requirements: op.b % 4 ? { 'REQ-01': true } : {} }, { ...ctx, floor: op.t ? op.b : null });
    case 'stage': return setStage(d, ref, stage, STATUSES[op.b % 3], { ...ctx, confirmSkip: op.b % 4 !== 0 });
    case 'day': return setStageDay(d, ref, stage, op.t ? `2026-09-${String(10 + (op.b % 9)).padStart(2, '0')}` : null, ctx);
    case 'finish': {
      // every active stage done in turn: the last one archives the order
      let last: unknown = null;
      for (const s of d.stages.filter((x) => x.active)) last = setStage(d, ref, s.id, 'done', { ...ctx, confirmSkip: true });
      return last;
    }
    case 'requirement': return setRequirement(d, ref, d.requirements[0]?.id, op.b % 5 !== 0, ctx);
    case 'recut': return recut(d, ref, ['break', 'measure', 'rain'][op.b % 3], ctx);
    case 'link': return setLink(d, ref, LINKS[op.b % 4], ctx);
    case 'cancel': return cancelOrder(d, ref, ctx);
    case 'reactivate': return reactivate(d, ref, stage, { ...ctx, resume: op.t === 1 });
    case 'purge': return purgeOrder(d, ref, ctx);
    case 'addItem': return addItem(d, LISTS[op.a % 4], { name_ar: 'س', name_en: op.t ? 'N' : '', capacity_hours: op.b % 3 ? 6 : null }, ctx);
    // This branch is `purgeItem`. An `a` of 14 is divisible by 7 and picks stages, while 5 gives
    // index 1 + 2 = 3, which is reps. An empty list gets an id that does not exist.
    default: {
      // stages are rarely removed, so the stage machine keeps something to work on
      const list = LISTS[op.a % 7 === 0 ? 0 : 1 + (op.a % 3)];
      const items = d[list];
      return purgeItem(d, list, items.length ? items[op.b % items.length].id : 'X', ctx);
    }
  }
}

describe('the orders model under random work', () => {
  // Repeating a kind raises its odds: `stage` fills 5 of the 22 places, `purge` one.
  const op = fc.record({
    kind: fc.constantFrom(
      'create', 'create', 'create', 'stage', 'stage', 'stage', 'stage', 'stage', 'day', 'day', 'requirement', 'recut', 'recut', 'link', 'link',
      'cancel', 'reactivate', 'reactivate', 'purge', 'addItem', 'purgeItem', 'finish',
    ),
    pick: fc.nat(50), a: fc.nat(50), b: fc.nat(50), t: fc.nat(1),
  });

  it('stays valid, refuses without a trace and never issues a reference or a list id twice', () => {
    fc.assert(fc.property(fc.array(op, { minLength: 1, maxLength: 60 }), (ops) => {
      const d = world();
      const refs = new Set<string>();
      // Three orders exist from the start, so early operations have something to work on.
      for (let i = 0; i < 3; i++) refs.add(createOrder(d, { customer: 'S' + i, requirements: { 'REQ-01': true } }, { now: new Date(2026, 8, 1) }).ref);
      // The list name is part of the key because ids need to be unique only within their list.
      const ids = new Set(LISTS.flatMap((l) => d[l].map((x) => l + ':' + x.id)));
      ops.forEach((o, step) => {
        const before = JSON.stringify(d);
        try {
          const out = run(d, o, step) as { ref?: string; id?: string } | null;
          if (o.kind === 'create') {
            expect(refs.has(out!.ref!)).toBe(false);
            refs.add(out!.ref!);
          }
          if (o.kind === 'addItem') {
            const key = LISTS[o.a % 4] + ':' + out!.id;
            expect(ids.has(key)).toBe(false);
            ids.add(key);
          }
        } catch (e) {
          const code = (e as { code?: string }).code;
          // Anything without an E_ORD_ code is thrown again. That covers crashes in the model and
          // also the failed expectations raised inside this same `try`.
          if (typeof code !== 'string' || !code.startsWith('E_ORD_')) throw e;
          expect(JSON.stringify(d)).toBe(before);
        }
        // Checked after refusals too, not just after successful steps.
        const v = validate(d);
        expect(v.errors).toEqual([]);
      });
    }), { numRuns: 150 });
  });
});
