/*
 * Drives the stock ledger from single hashes up to whole documents. A movement changes the counts
 * of a lot or the status of an offcut, appends a line sealed on the seal before it, and moves the
 * closing seal in the document's meta. The tests then damage such documents and read two
 * independent checks: verifyLedger walks the seals, while recomputeFromLedger replays the lines
 * against the stored balances. Refused movements are judged by error code and by the document's
 * JSON text staying the same. Later tests hand one memory object to repeated chain checks and
 * compare the answers with a full walk.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Movement, StockDoc } from '../../src/stock/doc.ts';
import { clone, findLot, findOffcut } from '../../src/stock/doc.ts';
import {
  LEDGER_START, applyMovement, canonical, chainHash, crc32, fnvF, lotEffect, movementSeed, recomputeFromLedger,
  utf8Encode, verifyLedger, verifyLedgerSteps,
} from '../../src/stock/ledger.ts';
import { runAll } from '../../src/stock/steps.ts';
import { addOffcut } from '../../src/stock/catalogue.ts';
import { CHAIN_SEED } from '../../src/stock/constants.ts';
import { at, buildLedgerFixture, withLot, code } from '../fixtures/stock-world.ts';

/**
 * Resolved against this module's own URL, so the test finds the file from whatever directory it is
 * started in.
 */
const FIXTURE = new URL('../fixtures/stock-ledger.json', import.meta.url);

/** A lot of ten slabs with: reserve 3, consume 3 from reserved, adjust -1. */
function tenSlabLedger(): StockDoc {
  // withLot already writes two lines, a purchase and an offcut entry, so the reserve below is id 3
  // at index 2. Tests that edit a line by its index count on this. The available slabs go 10, 7,
  // 7, 6.
  const s = withLot(10);
  applyMovement(s, { type: 'reserve', item_type: 'lot', item_code: 'BG-L0001', qty: 3, order_ref: 'ORD-2026-0001', now: at(10) });
  applyMovement(s, { type: 'consume', item_type: 'lot', item_code: 'BG-L0001', qty: 3, from_reserved: 3, now: at(11) });
  applyMovement(s, { type: 'adjust', item_type: 'lot', item_code: 'BG-L0001', qty: -1, reason: 'count', now: at(12) });
  return s;
}

describe('byte hashes', () => {
  it('match the standard check values', () => {
    const abc = utf8Encode('abc');
    expect(crc32(abc)).toBe(891568578);
    expect(fnvF(abc)).toBe(440920331);
    // This is the published CRC-32 check value for these nine digits. The line after it uses empty
    // input, where FNV-1a returns its starting value untouched.
    expect(crc32(utf8Encode('123456789'))).toBe(0xcbf43926);
    expect(fnvF(new Uint8Array(0))).toBe(0x811c9dc5);
  });
});

describe('canonical form', () => {
  // Keys sort by character code, which puts 'B' before '_' before 'a'. A key holding undefined is
  // left out while null is kept, -0 is written as 0, and NaN and Infinity become null as in JSON.
  // Lone surrogates are written as escapes, because encoding them as UTF-8 would turn different
  // ones into the same replacement character.
  it.each([
    [{ b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    [{ z: undefined, y: null }, '{"y":null}'],
    [[-0, 1.5, 1e21, NaN, Infinity, -3], '[0,1.5,1e+21,null,null,-3]'],
    ['q"\\ \b\t\n\f\r\u0001\u001f', '"q\\"\\\\ \\b\\t\\n\\f\\r\\u0001\\u001f"'],
    ['يوسف · 🪨', '"يوسف · 🪨"'],
    ['a\ud800b\udc00', '"a\\ud800b\\udc00"'],
    [{ B: 1, a: 2, _: 3 }, '{"B":1,"_":3,"a":2}'],
  ])('%j', (value, text) => {
    expect(canonical(value)).toBe(text);
  });

  // Sorting has to reach objects inside arrays too: { q, p } and { p, q } sit at the second place
  // of y.
  it('gives the same text whatever the key order', () => {
    const a = { id: 1, qty: 2, reason: null, nested: { x: 1, y: [1, { q: 1, p: 2 }] } };
    const b = { nested: { y: [1, { p: 2, q: 1 }], x: 1 }, reason: null, qty: 2, id: 1 };
    expect(canonical(a)).toBe(canonical(b));
  });

  it('seals only the movement fields, in their sorted order', () => {
    // The seed drops the line's own hash, which cannot be part of the text it is computed from,
    // and the unknown field. A null actor stays in, so null and a missing field seal differently.
    const line = { hash: 'x', extra: 1, type: 'reserve', id: 3, actor: null, to_status: 'reserved' };
    expect(canonical(movementSeed(line))).toBe('{"actor":null,"id":3,"to_status":"reserved","type":"reserve"}');
    expect(chainHash(LEDGER_START, line)).toMatch(/^[0-9a-f]{16}$/);
  });

  it('seals as FNV-1a and CRC-32 of "previous seal|canonical seed", each mixed with the chain seed', () => {
    // Arabic letters, an emoji, quotes and a line break make both the escaping and the UTF-8 step
    // count. The old hash on the line must have no influence.
    const line = { id: 7, datetime: at(3), type: 'adjust', item_type: 'offcut', item_code: 'BG-R0001', qty: 0, qty_before: 0,
      qty_after: 0, order_ref: null, reason: 'ملاحظة "x"\n', approval_id: null, actor: 'يوسف 🪨', to_status: 'scrapped', hash: 'old' };
    const bytes = utf8Encode(`prev|${canonical(movementSeed(line))}`);
    // The seal is sixteen hex digits, FNV first and CRC second. XOR gives a signed number in
    // JavaScript, so without >>> 0 some halves would print with a minus sign, and without padStart
    // a half with leading zeros would come out short.
    const want = ((fnvF(bytes) ^ CHAIN_SEED) >>> 0).toString(16).padStart(8, '0')
      + ((crc32(bytes) ^ ((CHAIN_SEED << 13) >>> 0)) >>> 0).toString(16).padStart(8, '0');
    expect(chainHash('prev', line)).toBe(want);
  });
});

describe('applyMovement on a lot', () => {
  it('writes the ten-slab story and its ledger verifies', () => {
    const s = tenSlabLedger();
    // The gap in the pattern skips the offcut entry, id 2, which withLot wrote.
    const [buy, , res, con, adj] = s.movements;
    expect(buy).toMatchObject({ id: 1, type: 'purchase', qty: 10, qty_before: 0, qty_after: 10 });
    expect(buy.hash).toBe(chainHash(LEDGER_START, buy));
    expect(res).toMatchObject({ id: 3, qty: 3, qty_before: 10, qty_after: 7, order_ref: 'ORD-2026-0001' });
    // Consuming reserved slabs moves them from reserved to consumed, so the available count stays
    // at 7: 10 - 3 - 0 before, 10 - 0 - 3 after.
    expect(con).toMatchObject({ id: 4, qty_before: 7, qty_after: 7, from_reserved: 3 });
    expect(adj).toMatchObject({ id: 5, qty: -1, qty_before: 7, qty_after: 6, reason: 'count' });
    // Consumption does not lower the total; only the adjustment did, from 10 to 9. That leaves 9 -
    // 0 - 3 = 6 available, the qty_after of the last line.
    expect(findLot(s, 'BG-L0001')).toMatchObject({ qty_total: 9, qty_reserved: 0, qty_consumed: 3 });
    expect(s.counters.movement).toBe(5);
    // The document keeps the hash of its newest line apart from the lines. Without this copy a
    // missing last line could not be noticed.
    expect(s.meta.ledger_seal).toBe(adj.hash);
    expect(s.meta.updated_at).toBe(at(12));
    expect(verifyLedger(s)).toEqual({ ok: true, problems: [] });
    expect(recomputeFromLedger(s)).toEqual({ ok: true, mismatches: [] });
  });

  it('leaves out fields that do not apply, and stores refs and reasons plainly', () => {
    const s = withLot(10);
    const m = applyMovement(s, { type: 'scrap', item_type: 'lot', item_code: 'BG-L0001', qty: 1, reason: '  broken corner ', order_ref: '', now: at(5) });
    // Fixes both the set and the order of the stored keys. from_reserved, to_reserved and
    // to_status are absent here, not null, while an empty order_ref is stored as null.
    expect(Object.keys(m)).toEqual([
      'id', 'datetime', 'type', 'item_type', 'item_code', 'qty', 'qty_before', 'qty_after', 'order_ref', 'reason', 'approval_id', 'actor', 'hash',
    ]);
    expect(m).toMatchObject({ reason: 'broken corner', order_ref: null, approval_id: null, actor: null });
  });

  // [label, stored numbers before (total, reserved, consumed), movement, numbers after or refusal code, line extras]
  const LOT_CASES: [string, [number, number, number], Record<string, unknown>, [number, number, number] | string, Record<string, unknown>?][] = [
    ['consume takes from reservations by default', [10, 2, 0], { type: 'consume', qty: 3 }, [10, 0, 3], { from_reserved: 2 }],
    ['consume with from_reserved 0 leaves reservations', [10, 2, 0], { type: 'consume', qty: 3, from_reserved: 0 }, [10, 2, 3], { from_reserved: 0 }],
    ['consume from_reserved above qty', [10, 4, 0], { type: 'consume', qty: 3, from_reserved: 4 }, 'E_UNCONSUME_SPLIT'],
    ['unconsume into reservations', [10, 0, 5], { type: 'unconsume', qty: 3, to_reserved: 2 }, [10, 2, 2], { to_reserved: 2 }],
    ['unconsume without to_reserved', [10, 0, 5], { type: 'unconsume', qty: 2 }, [10, 0, 3], { to_reserved: 0 }],
    ['unconsume to_reserved above qty', [10, 0, 5], { type: 'unconsume', qty: 2, to_reserved: 3 }, 'E_UNCONSUME_SPLIT'],
    ['unconsume more than consumed', [10, 0, 1], { type: 'unconsume', qty: 2 }, 'E_NEGATIVE_CONSUMED'],
    ['adjust by 0 is written', [10, 0, 0], { type: 'adjust', qty: 0, reason: 'x' }, [10, 0, 0], { qty: 0 }],
    ['adjust below zero total', [2, 0, 0], { type: 'adjust', qty: -3, reason: 'x' }, 'E_NEGATIVE_TOTAL'],
    ['adjust below what is reserved', [5, 4, 0], { type: 'adjust', qty: -2, reason: 'x' }, 'E_NEGATIVE_AVAILABLE'],
    ['scrap more than available with total left', [10, 3, 4], { type: 'scrap', qty: 4, reason: 'x' }, 'E_NEGATIVE_AVAILABLE'],
    ['scrap without reason', [10, 0, 0], { type: 'scrap', qty: 1, reason: '  ' }, 'E_REASON_REQUIRED'],
    ['unreserve more than reserved', [10, 1, 0], { type: 'unreserve', qty: 2 }, 'E_NEGATIVE_RESERVED'],
    ['reserve 0', [10, 0, 0], { type: 'reserve', qty: 0 }, 'E_QTY_POSITIVE'],
    ['reserve 2.5', [10, 0, 0], { type: 'reserve', qty: 2.5 }, 'E_QTY_INT'],
    ['offcut_in on a lot', [10, 0, 0], { type: 'offcut_in', qty: 1 }, 'E_MOVE_TYPE_ITEM'],
    ['unknown type', [10, 0, 0], { type: 'steal', qty: 1 }, 'E_MOVE_TYPE'],
    ['unknown item type', [10, 0, 0], { type: 'reserve', qty: 1, item_type: 'slab' }, 'E_ITEM_TYPE'],
    ['missing lot', [10, 0, 0], { type: 'reserve', qty: 1, item_code: 'BG-L0099' }, 'E_ITEM_NOT_FOUND'],
    ['opening brings slabs in', [0, 0, 0], { type: 'opening', qty: 4 }, [4, 0, 0]],
  ];

  it.each(LOT_CASES)('%s', (_label, [t, r, c], mv, want, extras) => {
    const s = withLot(10);
    // The numbers are set straight on the lot, so the ledger no longer explains them. These cases
    // look only at the movement itself and do not run the ledger checks.
    Object.assign(findLot(s, 'BG-L0001')!, { qty_total: t, qty_reserved: r, qty_consumed: c });
    const before = JSON.stringify(s);
    // The row is spread last so that it can replace the item type or code, as the rows for an
    // unknown item type and a missing lot do. The cast lets such wrong values past the compiler.
    const req = { item_type: 'lot', item_code: 'BG-L0001', now: at(30), ...mv } as Parameters<typeof applyMovement>[1];
    if (typeof want === 'string') {
      expect(code(() => applyMovement(s, req))).toBe(want);
      // Comparing the whole document shows that no count, counter, seal or line was changed before
      // the refusal.
      expect(JSON.stringify(s)).toBe(before);
      return;
    }
    const line = applyMovement(s, req);
    const lot = findLot(s, 'BG-L0001')!;
    expect([lot.qty_total, lot.qty_reserved, lot.qty_consumed]).toEqual(want);
    // The before and after of a line count available slabs: total less reserved less consumed. In
    // the first row that is 10 - 2 - 0 = 8 before and 10 - 0 - 3 = 7 after, so the line shows a
    // drop of 1 although 3 were consumed.
    expect(line.qty_before).toBe(t - r - c);
    expect(line.qty_after).toBe(want[0] - want[1] - want[2]);
    if (extras) expect(line).toMatchObject(extras);
  });

  it('lotEffect computes without touching the lot', () => {
    const lot = { code: 'X', qty_total: 10, qty_reserved: 2, qty_consumed: 0 };
    // With no split given, reserved slabs go first: of the 3 consumed, 2 come from the reservation
    // and 1 from the free stock.
    expect(lotEffect(lot, 'consume', 3)).toEqual({ qty_total: 10, qty_reserved: 0, qty_consumed: 3, from_reserved: 2, to_reserved: 0 });
    expect(lot).toEqual({ code: 'X', qty_total: 10, qty_reserved: 2, qty_consumed: 0 });
  });
});

describe('applyMovement on an offcut', () => {
  it('follows the availability through entry, reserve and consume', () => {
    const s = withLot(10);
    // An offcut is a single piece, so its availability is 1 or 0. The entry line reads 1 before
    // and 1 after with qty 0.
    expect(s.movements[1]).toMatchObject({ type: 'offcut_in', item_code: 'BG-R0001', qty: 0, qty_before: 1, qty_after: 1 });
    const r = applyMovement(s, { type: 'reserve', item_type: 'offcut', item_code: 'BG-R0001', qty: 5, now: at(3) });
    // The requested 5 is not used. For an offcut the qty written is the change in availability,
    // here 0 - 1 = -1.
    expect([r.qty, r.qty_before, r.qty_after]).toEqual([-1, 1, 0]);
    const c = applyMovement(s, { type: 'consume', item_type: 'offcut', item_code: 'BG-R0001', now: at(4) });
    // A reserved piece was already unavailable, so consuming it changes nothing in the count. The
    // split field belongs to lots and is not written.
    expect([c.qty, c.qty_before, c.qty_after]).toEqual([0, 0, 0]);
    expect(c.from_reserved).toBeUndefined();
    expect(findOffcut(s, 'BG-R0001')!.status).toBe('consumed');
  });

  // [status before, type, target, status after or refusal code]
  it.each([
    ['consumed', 'unconsume', undefined, 'available'],
    ['consumed', 'unconsume', 'reserved', 'reserved'],
    ['consumed', 'unconsume', 'scrapped', 'E_OFFCUT_TARGET_STATUS'],
    ['available', 'adjust', undefined, 'E_OFFCUT_TARGET_STATUS'],
    ['scrapped', 'adjust', 'available', 'available'],
    ['available', 'adjust', 'lost', 'E_OFFCUT_TARGET_STATUS'],
    ['consumed', 'reserve', undefined, 'E_OFFCUT_TRANSITION'],
    ['reserved', 'scrap', undefined, 'scrapped'],
    ['scrapped', 'scrap', undefined, 'E_OFFCUT_TRANSITION'],
    ['reserved', 'offcut_out', undefined, 'consumed'],
    ['available', 'purchase', undefined, 'E_MOVE_TYPE_ITEM'],
  ])('%s, %s to %s gives %s', (from, type, target, want) => {
    const s = withLot(10);
    // Set directly, so that each starting status is reached without the movements that would lead
    // to it.
    findOffcut(s, 'BG-R0001')!.status = from as 'available';
    const before = JSON.stringify(s);
    const req = { type, item_type: 'offcut', item_code: 'BG-R0001', target_status: target, reason: 'r', now: at(9) };
    // Refusal codes start with E_ and statuses are lower-case words, so one column can hold either
    // outcome.
    if (want.startsWith('E_')) {
      expect(code(() => applyMovement(s, req))).toBe(want);
      expect(JSON.stringify(s)).toBe(before);
    } else {
      const line = applyMovement(s, req);
      expect(findOffcut(s, 'BG-R0001')!.status).toBe(want);
      // These two types can end in more than one status, so the line has to record which one for a
      // later replay. The other accepted types in the table have one fixed result and must not
      // carry the key at all.
      if (type === 'unconsume' || type === 'adjust') expect(line.to_status).toBe(want);
      else expect('to_status' in line).toBe(false);
    }
  });
});

describe('a refused movement changes nothing', () => {
  it.each([
    ['reserve 5 of 3', { qty: 5 }, 'E_NEGATIVE_AVAILABLE'],
    ['unreadable now', { qty: 1, now: 'next tuesday' }, 'E_NOW'],
    ['invalid date object', { qty: 1, now: new Date(NaN) }, 'E_NOW'],
    ['blank now text', { qty: 1, now: ' ' }, 'E_NOW'],
    ['claimed support actor', { qty: 1, actor: 'Support:Lapidaro' }, 'E_ACTOR_RESERVED'],
  ])('%s', (_label, extra, want) => {
    // Only three slabs, so that reserving 5 would leave -2 available. The other rows ask for 1,
    // which the stock could give, so their refusal comes from the time or the actor alone.
    const s = withLot(3);
    const before = JSON.stringify(s);
    const req = { type: 'reserve', item_type: 'lot', item_code: 'BG-L0001', now: at(9), ...extra };
    expect(code(() => applyMovement(s, req))).toBe(want);
    expect(JSON.stringify(s)).toBe(before);
  });

  it('lets the support actor through only while support mode set it in the settings', () => {
    const s = withLot(3);
    // A support name passes only when it equals the name in the settings. It is also the name
    // written when the movement gives none.
    s.settings.actor_name = 'support:Lapidaro';
    const a = applyMovement(s, { type: 'reserve', item_type: 'lot', item_code: 'BG-L0001', qty: 1, now: at(9) });
    const b = applyMovement(s, { type: 'reserve', item_type: 'lot', item_code: 'BG-L0001', qty: 1, actor: 'support:Lapidaro', now: at(9) });
    expect([a.actor, b.actor]).toEqual(['support:Lapidaro', 'support:Lapidaro']);
    // Being in support mode does not open the prefix to other names.
    expect(code(() => applyMovement(s, { type: 'reserve', item_type: 'lot', item_code: 'BG-L0001', qty: 1, actor: 'support:Other', now: at(9) })))
      .toBe('E_ACTOR_RESERVED');
    s.settings.actor_name = 'Huda';
    // The two releases rely on the two reservations above. An ordinary name given with the
    // movement wins over the one in the settings.
    const c = applyMovement(s, { type: 'unreserve', item_type: 'lot', item_code: 'BG-L0001', qty: 1, actor: 'Omar', now: at(9) });
    const d = applyMovement(s, { type: 'unreserve', item_type: 'lot', item_code: 'BG-L0001', qty: 1, now: at(9) });
    expect([c.actor, d.actor]).toEqual(['Omar', 'Huda']);
  });
});

describe('verifyLedger', () => {
  it('reports one hash problem at an edited line', () => {
    const s = tenSlabLedger();
    s.movements[2].qty = 4;
    // Only the edited line is reported because the walk goes on from the hash stored in it, not
    // from the one just computed. The lines after it were sealed on that stored hash and still
    // fit.
    expect(verifyLedger(s).problems).toEqual([{ code: 'E_LEDGER_HASH', index: 2, id: 3 }]);
  });

  it('reports only the seal when the last line is dropped', () => {
    const s = tenSlabLedger();
    s.movements.pop();
    // The four lines left are sound and numbered without a gap. Only the closing seal, still the
    // hash of the removed line, gives the loss away; index -1 says that the problem belongs to no
    // line.
    expect(verifyLedger(s).problems).toEqual([{ code: 'E_LEDGER_SEAL', index: -1 }]);
  });

  it('reports sequence problems after a gap and a hash problem at the line after it', () => {
    const s = tenSlabLedger();
    s.movements.splice(1, 1);
    const p = verifyLedger(s).problems;
    // After id 2 is removed, ids 3, 4 and 5 stand at indexes 1, 2 and 3, each one off from index +
    // 1. Only the first of them was sealed on the missing line, so there is one hash problem, and
    // the last line still matches the closing seal.
    expect(p.filter((x) => x.code === 'E_LEDGER_SEQUENCE').map((x) => x.index)).toEqual([1, 2, 3]);
    expect(p.filter((x) => x.code === 'E_LEDGER_HASH').map((x) => x.index)).toEqual([1]);
    expect(p.some((x) => x.code === 'E_LEDGER_SEAL')).toBe(false);
  });

  it('reports an empty ledger whose seal is not the start marker', () => {
    const s = withLot(1);
    s.movements = [];
    expect(verifyLedger(s).problems).toEqual([{ code: 'E_LEDGER_SEAL', index: -1 }]);
    // For a ledger without lines the start marker is the right seal, the same value that the first
    // line is sealed on.
    s.meta.ledger_seal = LEDGER_START;
    expect(verifyLedger(s).ok).toBe(true);
  });

  it('verifies the same lines stored with their keys in another order', () => {
    const s = tenSlabLedger();
    s.movements = s.movements.map((m) => Object.fromEntries(Object.entries(m).reverse()) as unknown as Movement);
    const back = JSON.parse(JSON.stringify(s)) as StockDoc;
    // Makes sure the reversed order survived the round trip through JSON; without it the check
    // below could pass on lines in their usual order.
    expect(Object.keys(back.movements[0])[0]).toBe('hash');
    expect(verifyLedger(back).ok).toBe(true);
  });

  it('stays quiet about fields it does not seal, but not about a changed time', () => {
    const s = tenSlabLedger();
    (s.movements[0] as unknown as Record<string, unknown>).note = 'added by a reader';
    expect(verifyLedger(s).ok).toBe(true);
    s.movements[0].datetime = at(99);
    expect(verifyLedger(s).problems.map((p) => p.code)).toEqual(['E_LEDGER_HASH']);
  });
});

describe('the check since the last sound line', () => {
  // A fixed seed makes a failing run repeatable; the FC_SEED environment variable chooses another
  // one.
  fc.configureGlobal({ seed: Number(process.env.FC_SEED ?? 42) });
  /** A ledger of `n` lines: reserve and release one slab, turn about. */
  function grown(s: StockDoc, n: number, from = 0): void {
    // Even steps reserve and odd ones release, so at most one slab is held if the start is even.
    // Starting at an odd number with nothing reserved is refused at the first step.
    for (let i = from; i < from + n; i++) {
      applyMovement(s, { type: i % 2 ? 'unreserve' : 'reserve', item_type: 'lot', item_code: 'BG-L0001', qty: 1, now: at(20 + i) });
    }
  }

  it('answers as the whole walk does after lines are added, copied, edited in place, removed or swapped', () => {
    const edits = fc.oneof(
      fc.record({ k: fc.constant('add'), n: fc.integer({ min: 1, max: 30 }) }),
      fc.record({ k: fc.constant('copy') }),
      fc.record({ k: fc.constantFrom('qty', 'hash', 'time', 'drop', 'swap', 'nest', 'unsealed'), at: fc.nat() }),
    );
    fc.assert(fc.property(fc.array(edits, { minLength: 1, maxLength: 6 }), (list) => {
      // The memory that verifyLedger reads and refills from one call to the next. It lives through
      // the whole list of edits, so every check starts from what the one before it left.
      const kept = { vals: [] as unknown[], n: 0 };
      let s = withLot(10);
      grown(s, 40);
      // Fills the memory from a sound ledger first, so that the edits hit lines that are already
      // remembered.
      verifyLedger(s, kept);
      for (const e of list) {
        const mv = s.movements;
        // The random number is folded into the current length, so it points at an existing line
        // after drops as well. With 42 lines at the start and at most six edits, the length is
        // never 0.
        const i = 'at' in e ? e.at % mv.length : 0;
        const line = mv[i] as unknown as Record<string, unknown>;
        // The parity of the start depends on the current length, so the first step may be a
        // release with nothing reserved. The error is swallowed, and any lines added before it
        // stay.
        if (e.k === 'add') { try { grown(s, e.n, 1000 + mv.length); } catch { /* a refused movement adds nothing */ } }
        else if (e.k === 'copy') s = clone(s);
        else if (e.k === 'qty') line.qty = Number(line.qty) + 1;
        else if (e.k === 'hash') line.hash = '0000000000000000';
        else if (e.k === 'time') line.datetime = at(99999);
        else if (e.k === 'drop') mv.splice(i, 1);
        else if (e.k === 'swap' && i + 1 < mv.length) [mv[i], mv[i + 1]] = [mv[i + 1], mv[i]];
        else if (e.k === 'nest') line.reason = { inner: 1 };
        else if (e.k === 'unsealed') line.note = 'not sealed';
        const quick = verifyLedger(s, kept);
        // The first call has rewritten the memory, so a second one without an edit in between
        // shows that what it stored is right too.
        const quickAgain = verifyLedger(s, kept);
        // Without the memory every line is sealed afresh, which makes this the answer to compare
        // with.
        const whole = verifyLedger(s);
        expect(quick).toEqual(whole);
        expect(quickAgain).toEqual(whole);
        // a structure in a field is never taken as unchanged: changed inside, it is sealed again
        if (e.k === 'nest') {
          verifyLedger(s, kept);
          // The line still holds the same object, so a comparison by reference would see no change
          // here.
          (line.reason as Record<string, unknown>).inner = 2;
          expect(verifyLedger(s, kept)).toEqual(verifyLedger(s));
        }
      }
    }), { numRuns: 150 });
  });

  it('seals only the new lines of a sound ledger, and the whole chain again once an early line changed', () => {
    const s = withLot(10);
    grown(s, 12000);
    const kept = { vals: [] as unknown[], n: 0 };
    // Counts the pauses of the generator: n goes up at each yield, and the final result comes with
    // done.
    const steps = (d: StockDoc) => { let n = 0; const g = verifyLedgerSteps(d, kept); let r = g.next(); while (!r.done) { n++; r = g.next(); } return { n, ok: r.value.ok }; };
    // With an empty memory all 12,002 lines are sealed, which takes two pauses.
    expect(steps(s)).toEqual({ n: 2, ok: true });
    grown(s, 3, 12000);
    // Three new lines are sealed without a pause. Checking a clone shows that the memory compares
    // values, since none of the line objects are the ones seen before.
    expect(steps(clone(s))).toEqual({ n: 0, ok: true });
    s.movements[5].qty = 2;
    // A change at index 5 makes the memory useless from there on, so nearly the whole chain is
    // sealed again and the two pauses return.
    expect(steps(s)).toEqual({ n: 2, ok: false });
    expect(runAll(verifyLedgerSteps(s, kept)).problems).toEqual([{ code: 'E_LEDGER_HASH', index: 5, id: 6 }]);
    // the lines before the edited one are kept; it and those after it are sealed again at each check
    expect(kept.n).toBe(5);
  });
});

describe('the committed ledger fixture', () => {
  // Read once and shared by the tests below, so a test that edits lines has to work on a clone.
  const stored = JSON.parse(readFileSync(FIXTURE, 'utf8')) as StockDoc;

  it('still verifies and its balances still replay', () => {
    expect(stored.movements.length).toBeGreaterThanOrEqual(20);
    expect(verifyLedger(stored)).toEqual({ ok: true, problems: [] });
    expect(recomputeFromLedger(stored)).toEqual({ ok: true, mismatches: [] });
  });

  it('is what this version writes for the same story, seal for seal', () => {
    // Telling the same story again must give equal lines, hashes included. A change to the
    // canonical text, the sealing or the stored fields shows up here.
    expect(buildLedgerFixture().movements).toEqual(stored.movements);
  });

  it('fails once any sealed field of any line is touched', () => {
    for (let i = 0; i < stored.movements.length; i++) {
      const s = clone(stored);
      const line = s.movements[i] as unknown as Record<string, unknown>;
      // A line without a reason gets the text 'null.', so the edit changes the sealed content
      // there too.
      line.reason = `${String(line.reason)}.`;
      expect(verifyLedger(s).problems).toEqual([{ code: 'E_LEDGER_HASH', index: i, id: i + 1 }]);
    }
  });
});

describe('recomputeFromLedger', () => {
  it('finds a raised total, an offcut without a line and a line without its item', () => {
    const s = tenSlabLedger();
    findLot(s, 'BG-L0001')!.qty_total = 12;
    s.offcuts.push({ ...findOffcut(s, 'BG-R0001')!, code: 'BG-R0077' });
    // The appended copy repeats id 1 and an old hash, yet the result below names only its unknown
    // item: the replay looks at balances and leaves the seals to verifyLedger.
    s.movements.push({ ...s.movements[0], item_code: 'ZZ-L0001' });
    const before = JSON.stringify(s);
    // Lines without an item come first, then lots, then offcuts. The ledger figure is 9 because 10
    // were bought and the adjustment took 1.
    expect(recomputeFromLedger(s).mismatches).toEqual([
      { code: 'ZZ-L0001', reason: 'E_LEDGER_ORPHAN' },
      { code: 'BG-L0001', field: 'qty_total', stored: 12, ledger: 9 },
      { code: 'BG-R0077', reason: 'E_LEDGER_ORPHAN', field: 'no_movement' },
    ]);
    // The replay must work on its own balances and leave the stored ones as they are, even where
    // they differ.
    expect(JSON.stringify(s)).toBe(before);
  });

  it('compares a status, except after an old adjustment without a target', () => {
    const s = withLot(4);
    applyMovement(s, { type: 'adjust', item_type: 'offcut', item_code: 'BG-R0001', reason: 'x', target_status: 'scrapped', now: at(5) });
    findOffcut(s, 'BG-R0001')!.status = 'available';
    expect(recomputeFromLedger(s).mismatches).toEqual([{ code: 'BG-R0001', field: 'status', stored: 'available', ledger: 'scrapped' }]);
    // Index 2 is the adjustment, after the two lines of withLot. Without to_status the replay
    // cannot know where the piece ended, so the stored status is accepted.
    delete s.movements[2].to_status;
    expect(recomputeFromLedger(s).ok).toBe(true);
  });

  it('needs no line for a lot that never held anything', () => {
    const s = withLot(4);
    // The copy has no line but also nothing to explain, as all its counts are 0. An offcut without
    // a line is reported, because the piece itself is the stock.
    s.lots.push({ ...findLot(s, 'BG-L0001')!, code: 'BG-L0050', qty_total: 0 });
    expect(recomputeFromLedger(s).ok).toBe(true);
  });

  it('raises the rule error of a line that could never have been written', () => {
    const s = withLot(4);
    // Scrapping 9 of 4 gives a total of -5. The replay throws the rule's error here and does not
    // list a mismatch. The available count would be negative as well, but the total is checked
    // first.
    s.movements.push({ ...s.movements[0], id: 3, type: 'scrap', qty: 9 });
    expect(code(() => recomputeFromLedger(s))).toBe('E_NEGATIVE_TOTAL');
  });

  it('replays an offcut made after the fact through addOffcut', () => {
    const s = withLot(4);
    // The offcut needs a line of its own in the ledger, or the replay would report it as an
    // orphan. addOffcut therefore has to write the movement along with the piece.
    addOffcut(s, { material_id: 'MAT-001', thickness: 2, length: 100, width: 50 }, { now: at(7) });
    expect(recomputeFromLedger(s).ok).toBe(true);
  });
});

describe('the chain check in steps', () => {
  it('checks a long ledger in slices to the same answer, and finds an edited line in the last slice', async () => {
    const { busyStock } = await import('../fixtures/stock-busy.ts');
    const { verifyLedgerSteps } = await import('../../src/stock/ledger.ts');
    const s = busyStock(12000);
    // Each next() works through one slice up to a pause. No memory is passed, so every run walks
    // the ledger from its first line.
    const run = () => { const g = verifyLedgerSteps(s); let n = 0; let r = g.next(); while (!r.done) { n++; r = g.next(); } return { n, r: r.value }; };
    expect(run()).toEqual({ n: 2, r: verifyLedger(s) });
    expect(run().r.ok).toBe(true);
    s.movements[11990].qty = 99;
    // The edit sits near the end, so it is found only if the walk carries its state across both
    // pauses. The id is the index plus one.
    expect(run().r.problems).toEqual([{ code: 'E_LEDGER_HASH', index: 11990, id: 11991 }]);
  });
});
