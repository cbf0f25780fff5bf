// The stock model against tampered ledgers, damaged documents and adapters that answer nonsense: each case
// is refused with a code and changes nothing, or is mended; the chain verifies afterwards.
import { describe, expect, it } from 'vitest';
import {
  applyMovement, consume, createStore, decode, deleteOrderWithStock, encode, findLot, findOffcut, hardEdit, memoryAdapter,
  migrate, newApprovalId, periodReport, recomputeFromLedger, reserve, scrap, undoApproval, upsertOrderLog, validate,
  verifyLedger, addOffcut, chainHash, utf8Encode, veil, fingerprint, crc32, b64encode, MAX_DEPTH,
} from '../../src/stock/index.ts';
import * as Orders from '../../src/orders/index.ts';
import { sampleDoc } from '../fixtures/orders-sample-build.ts';
import type { Movement, StockDoc, StorageAdapter } from '../../src/stock/index.ts';
import { T0, at, smallStock } from '../fixtures/stockfile-build.ts';

const ORD = 'ORD-2026-0005';

/** Reserve 2 slabs, then approve: 3 slabs (2 of them reserved), the offcut CA-R0001, and a new offcut CA-R0002. */
function approved(s = smallStock()): { s: StockDoc; apr: string } {
  // The reservation has to come first: the approval takes 2 of its 3 slabs from it and 1 from free
  // stock, and an undo later gives the 2 back as reserved.
  reserve(s, 'lot', 'CA-L0001', 2, { order_ref: ORD, now: at(1) });
  const apr = newApprovalId(s);
  // Both consumptions and the new offcut carry this one approval id, which is how undoApproval
  // finds what belongs together.
  const ctx = { order_ref: ORD, approval_id: apr, now: at(2) };
  consume(s, 'lot', 'CA-L0001', 3, { ...ctx, from_reserved: 2 });
  consume(s, 'offcut', 'CA-R0001', 1, ctx);
  addOffcut(s, { material_id: 'MAT-001', thickness: 2, length: 150, width: 80, source_lot: 'CA-L0001', source_order: ORD }, ctx);
  upsertOrderLog(s, { ref: ORD, status: 'approved', customer: 'Villa', now: at(2) });
  return { s, apr };
}

/**
 * `n` lines in all: the second lot reserved and given back in turn, sealed line by line as the ledger writes
 * them (through the chain alone: far quicker than one movement call per line, the same file).
 */
function longLedger(n: number): StockDoc {
  const s = smallStock();
  const lot = findLot(s, 'BG-L0001') as { qty_total: number };
  // Carries on from the seal of the fixture's own lines, so the added lines extend the same chain.
  let seal = s.meta.ledger_seal;
  // The fixture has three lines, so the first new id is 4. It is even and therefore a reserve,
  // which starts from the full quantity; the odd line after it gives the slab back.
  for (let id = s.movements.length + 1; id <= n; id++) {
    const reserve = id % 2 === 0;
    const line = {
      id, datetime: T0, type: reserve ? 'reserve' : 'unreserve', item_type: 'lot', item_code: 'BG-L0001', qty: 1,
      qty_before: reserve ? lot.qty_total : lot.qty_total - 1, qty_after: reserve ? lot.qty_total - 1 : lot.qty_total,
      order_ref: null, reason: null, approval_id: null, actor: null,
    } as Movement;
    // The line is hashed while it has no hash field yet, over the previous seal; the result is
    // both its hash and the input for the next line.
    line.hash = seal = chainHash(seal, line);
    s.movements.push(line);
  }
  // Counter and seal must match the end of the ledger: a counter that lags behind is reported by
  // validate, and the next line takes its number from it.
  s.counters.movement = n;
  s.meta.ledger_seal = seal;
  return s;
}

/**
 * Remembers the outermost array of each deep value by identity, so textOf can recognise it without
 * going inside.
 */
const DEEP = new WeakSet<object>();

/** A value nested `depth` arrays deep, built without recursion. */
function deep(depth: number): unknown {
  let v: unknown = 'x';
  // Each turn wraps the value once more: depth 2 gives [["x"]]. A recursive builder would run out
  // of stack at the depths used here.
  for (let i = 0; i < depth; i++) v = [v];
  DEEP.add(v as object);
  return v;
}

/** The document as text, each deep value as a marker (the very value must still be in its place). */
function textOf(v: unknown): string {
  // The replacer sees a value before stringify descends into it, so the deep one is swapped for
  // the marker in time. A copy of it would not be in the set and would not pass as unchanged.
  return JSON.stringify(v, (_k, x: unknown) => (typeof x === 'object' && x !== null && DEEP.has(x) ? '<deep>' : x));
}

/** An adapter whose read of the live file answers `answer` (a broken bridge), over a real live file. */
function answering(answer: unknown) {
  const mem = memoryAdapter({ 'stock.lpstock': encode(smallStock(), { salt: 1, now: T0 }) });
  // Just the read of the live file is replaced; other paths and the writes go to the memory
  // adapter, whose files show whether anything was written.
  const adapter: StorageAdapter = { ...mem, read: (p) => (p === mem.paths.file ? (answer as string) : mem.read(p)) };
  return { adapter, files: mem.files };
}

/**
 * make sets the stage and act is the step under test, kept apart so that the state can be recorded
 * between the two.
 */
interface Case {
  fault: string;
  /** The document, and the reproduction run on it. */
  make: () => { s: StockDoc; act: () => unknown; state?: () => string };
  /** The code it is refused with (state unchanged), else the check of its mended outcome. */
  refused?: string;
  /**
   * Gets the document after the act together with the act's awaited result.
   */
  mended?: (s: StockDoc, out: unknown) => void;
  /** Whether the chain verifies afterwards (false only where the case tampers with a sealed line). */
  chain?: boolean;
}

const CASES: Case[] = [
  {
    fault: 'a movement counter behind the ledger is raised by migrate, and the next movement saves',
    make: () => {
      const s = smallStock();
      s.counters.movement = 1;
      // Object fields are evaluated in the order written: validate must see the wrong counter
      // before migrate raises it, and the reservation needs the raised one.
      return { s, act: () => ({ before: validate(s).errors, repaired: migrate(s), line: reserve(s, 'lot', 'CA-L0001', 1, { now: at(1) }) }) };
    },
    mended: (s, out) => {
      const o = out as { before: unknown[]; repaired: string[]; line: { id: number } };
      expect(o.before).toEqual([{ code: 'E_MOVEMENT_COUNTER', at: 'movement', got: 1, expected: 3 }]);
      expect(o.repaired).toEqual(['counters.movement']);
      // Raised to 3, the highest id in the ledger, so the next line gets 4 and no id is used
      // twice.
      expect(o.line.id).toBe(4);
      expect(decode(encode(s)).ok).toBe(true);
    },
  },
  {
    fault: 'a file written with a counter behind its ledger opens repaired',
    make: () => {
      const s = smallStock();
      s.counters.movement = 0;
      // force writes the document although validate would report its counter.
      const text = encode(s, { force: true, salt: 2, now: T0 });
      return { s, act: () => decode(text) };
    },
    mended: (_s, out) => {
      const r = out as ReturnType<typeof decode>;
      // decode names what it repaired, so the caller can tell a mended file from one that needed
      // nothing.
      expect(r).toMatchObject({ ok: true, migrated: ['counters.movement'] });
      expect(r.stock?.counters.movement).toBe(3);
    },
  },
  {
    fault: 'undo of an approval whose consumed offcut was corrected back to available',
    make: () => {
      const { s, apr } = approved();
      // The correction comes after the approval, so the offcut is on hand again before the undo
      // reaches it.
      hardEdit(s, { item_type: 'offcut', code: 'CA-R0001', reason: 'count', status: 'available' }, { now: at(5) });
      return { s, act: () => undoApproval(s, apr, { now: at(6) }) };
    },
    mended: (s, out) => {
      const made = out as ReturnType<typeof undoApproval>;
      // The result is the list of written lines with an extra property, left, for the items the
      // undo did not touch.
      expect(made.left).toEqual(['CA-R0001']);
      // The undo runs backwards: the offcut made last is voided first, then the lot gets its slabs
      // back. CA-R0001 gets no line, since it is already available.
      expect(made.map((m) => [m.type, m.item_code])).toEqual([['adjust', 'CA-R0002'], ['unconsume', 'CA-L0001']]);
      expect(findOffcut(s, 'CA-R0001')?.status).toBe('available');
      expect(findOffcut(s, 'CA-R0002')).toMatchObject({ status: 'scrapped', voided: true });
      // The 2 slabs that came from the reservation go back to being reserved; the third is free
      // again.
      expect(findLot(s, 'CA-L0001')).toMatchObject({ qty_reserved: 2, qty_consumed: 0 });
    },
  },
  {
    fault: 'deleting the order of such an approval',
    make: () => {
      const { s } = approved();
      hardEdit(s, { item_type: 'offcut', code: 'CA-R0001', reason: 'count', status: 'available' }, { now: at(5) });
      return { s, act: () => deleteOrderWithStock(s, ORD, { now: at(6) }) };
    },
    mended: (s, out) => {
      // Two steps: the undo puts 2 slabs back under the reservation, then deleting the order
      // releases them, so the lot ends with nothing reserved.
      expect(out).toEqual({ undone: ['APR-0001'], released: { lots: { 'CA-L0001': 2 }, offcuts: [] }, reservations: [], record: true, left: ['CA-R0001'] });
      // The deletion log keeps the list of items left alone, so it outlives the order record.
      expect(s.deleted_log?.[0]).toMatchObject({ ref: ORD, left: ['CA-R0001'] });
      expect(findOffcut(s, 'CA-R0001')?.status).toBe('available');
      expect(findLot(s, 'CA-L0001')).toMatchObject({ qty_reserved: 0, qty_consumed: 0 });
      expect(s.orders).toEqual([]);
    },
  },
  {
    fault: 'an undo that fails in the middle of a ledger of 600,000 lines puts everything back',
    make: () => {
      const { s, apr } = approved(longLedger(600_000));
      // the consumed lot has gone from the file since: refused after the new offcut's line was written
      s.lots = s.lots.filter((l) => l.code !== 'CA-L0001');
      // The array itself is kept, to check afterwards that the ledger is still the same object.
      const head = s.movements;
      // Compares the array's identity, its length and its last line in place of the text of
      // 600,000 lines; the other fields are compared in full.
      const state = () => textOf({ ...s, movements: [head === s.movements, s.movements.length, s.movements.at(-1)] });
      return { s, act: () => undoApproval(s, apr), state };
    },
    refused: 'E_ITEM_NOT_FOUND',
  },
  {
    fault: 'a sealed field nested deeper than any line the program writes',
    make: () => {
      const s = smallStock();
      // Changes a sealed line without sealing it again, so this case expects the chain to fail
      // afterwards.
      (s.movements[1] as unknown as Record<string, unknown>).reason = deep(100_000);
      // validate runs first and has to return: a stack overflow in it would arrive without the
      // expected code and fail the case.
      return { s, act: () => ({ check: validate(s), text: encode(s) }) };
    },
    refused: 'E_ENCODE_INVALID',
    chain: false,
  },
  {
    fault: 'the same document written with force',
    make: () => {
      const s = smallStock();
      (s.movements[1] as unknown as Record<string, unknown>).reason = deep(100_000);
      // force gets past findings of validate such as a lagging counter, but not past the depth
      // bound.
      return { s, act: () => encode(s, { force: true }) };
    },
    refused: 'E_ENCODE_INVALID',
    chain: false,
  },
  {
    fault: 'a field outside the ledger nested too deep to write',
    make: () => {
      const s = smallStock();
      // Lots are not part of the hash chain, so the chain still verifies here while encoding is
      // refused.
      (s.lots[0] as unknown as Record<string, unknown>).notes = deep(100_000);
      return { s, act: () => ({ check: validate(s), text: encode(s) }) };
    },
    refused: 'E_ENCODE_INVALID',
  },
  ...[undefined, 42, { text: 'LPSTOCK1' }].map((answer): Case => ({
    fault: `a save over an adapter whose read answers ${JSON.stringify(answer) ?? 'undefined'}`,
    make: () => {
      const s = smallStock();
      const { adapter, files } = answering(answer);
      // The state covers the stored files as well as the document: a refused save must not write
      // over a live file it could not read.
      return { s, act: () => createStore(adapter).save(s, { now: T0 }), state: () => JSON.stringify([...files]) + textOf(s) };
    },
    refused: 'E_READ',
  })),
  {
    fault: 'opening over such an adapter is no missing file',
    make: () => {
      const { adapter, files } = answering(undefined);
      // The live file does exist, so the load has to reject and not answer that it is missing,
      // which could lead to a new stock being started over it.
      return { s: smallStock(), act: () => createStore(adapter).load(), state: () => JSON.stringify([...files]) };
    },
    refused: 'E_READ',
  },
  ...['2026-3-1', '2026-02-30', '1 March 2026', 20260301].map((day): Case => ({
    fault: `a period report from ${JSON.stringify(day)}`,
    make: () => {
      const s = smallStock();
      // A day must be a string in the form YYYY-MM-DD and exist in the calendar: an unpadded
      // month, 30 February, a day in words and a number are each refused.
      return { s, act: () => periodReport(s, day as string, '2026-12-31') };
    },
    refused: 'E_REPORT_DAY',
  })),
  {
    fault: 'an offcut removed by a scrap counts as scrapped',
    make: () => {
      const s = smallStock();
      // The comma runs the scrap first and returns the report. First and last day are the same,
      // and that day is counted.
      return { s, act: () => (scrap(s, 'offcut', 'CA-R0001', 1, 'cracked', { now: at(1) }), periodReport(s, '2026-03-10', '2026-03-10')) };
    },
    mended: (_s, out) => {
      const r = out as ReturnType<typeof periodReport>;
      expect(r.scrapped).toBe(1);
      // The offcut shows under scrapped and not under offUsed, so one piece is not counted twice.
      expect(r.byMaterial).toEqual([{ material_id: 'MAT-001', kind: 'marble', slabs: 0, m2: 0, offIn: 1, offUsed: 0, scrapped: 1 }]);
    },
  },
];

describe('faults of the stock model', () => {
  it.each(CASES.map((c) => [c.fault, c] as const))('%s', async (_, c) => {
    const { s, act, state } = c.make();
    // Cases that touch files or a huge ledger bring their own state function; the others compare
    // the whole document as text.
    const look = state ?? (() => textOf(s));
    if (c.refused) {
      const before = look();
      // Starting from a resolved promise turns a plain throw into a rejection, so direct and
      // asynchronous acts go through one check.
      await expect(Promise.resolve().then(act)).rejects.toMatchObject({ code: c.refused });
      // A refusal must leave no trace, so the same look is taken again.
      expect(look()).toBe(before);
    } else {
      c.mended?.(s, await act());
    }
    const chain = verifyLedger(s);
    expect(chain.ok).toBe(c.chain ?? true);
    // Quantities are recomputed just for accepted cases, because a refused one may hold damage put
    // there on purpose, such as the missing lot.
    if (chain.ok && !c.refused) expect(recomputeFromLedger(s).ok).toBe(true);
  }, 30000);

  it.each(['reason', 'order_ref', 'id', 'hash'])('validate reports a line whose %s is nested deep, and encode refuses it', (field) => {
    const s = smallStock();
    (s.movements[1] as unknown as Record<string, unknown>)[field] = deep(100_000);
    const v = validate(s);
    expect(v.ok).toBe(false);
    // The id is checked against its place in the sequence; the other three fields show up as a
    // hash that does not match. Further errors may stand beside the expected one.
    expect(v.errors.map((e) => e.code)).toContain(field === 'id' ? 'E_LEDGER_SEQUENCE' : 'E_LEDGER_HASH');
    expect(() => encode(s)).toThrow(expect.objectContaining({ code: 'E_ENCODE_INVALID' }));
  });

  it('names the deep line instead of throwing, and decode refuses such a file at validation', () => {
    const s = smallStock();
    (s.movements[1] as unknown as Record<string, unknown>).reason = deep(100_000);
    expect(validate(s)).toEqual({ ok: false, errors: [{ code: 'E_LEDGER_HASH', at: 2 }] });
    expect(() => encode(s, { force: true })).toThrow(expect.objectContaining({ detail: '[{"code":"E_TOO_DEEP"}]' }));
    // the same document as a file: JSON text reads it back, the chain check refuses it
    const json = JSON.stringify({ ...s, movements: [] }).replace('"movements":[]', `"movements":[${s.movements.map((m, i) =>
      i === 1 ? JSON.stringify({ ...m, reason: null }).replace('"reason":null', `"reason":${'['.repeat(100_000)}"x"${']'.repeat(100_000)}`) : JSON.stringify(m)).join(',')}]`);
    // The deep part is written as brackets in the text, because stringify would overflow on the
    // real value. The envelope matches this text, so the file passes the earlier stages and is
    // refused at validation.
    const r = decode(rawFile(json));
    expect(r).toMatchObject({ ok: false, error: 'E_INVALID', stage: 'validate', errors: [{ code: 'E_LEDGER_HASH', at: 2 }] });
  });
});

/** A stock file around any JSON text, written as the envelope would, without going through a document. */
function rawFile(json: string): string {
  // Salt 0 has to agree with the salt that rawFileAs uses for the veil.
  return rawFileAs(encode(smallStock(), { salt: 0, now: T0 }), json);
}

/** The file `good` (of either kind, salt 0) with `json` for its payload, its fingerprints made to match. */
function rawFileAs(good: string, json: string): string {
  // A file is three lines: the magic, a JSON header and the payload in base64. The old payload is
  // not needed and is dropped.
  const [magic, line] = good.split('\n');
  const header = JSON.parse(line);
  const plain = utf8Encode(json);
  const veiled = veil(plain, 0);
  // The rest of the header stays as it was. The plain fingerprint is taken before the veil, length
  // and CRC from the veiled bytes before base64; were one of them stale, the file would be refused
  // before its depth is looked at.
  const head = { ...header, plain: fingerprint(plain), cipher: { len: veiled.length, crc: crc32(veiled) } };
  return `${magic}\n${JSON.stringify(head)}\n${b64encode(veiled)}\n`;
}

// Each kind over its store: the document, its record that takes the deep field (three levels down), one-go and
// sliced stores over memory with one backup.
type AnyStore = { load(): Promise<Record<string, unknown>>; save(d: unknown, o?: object): Promise<unknown> };
/**
 * Both kinds are driven through the same small set of functions, so each test of depth runs
 * unchanged on stock and on orders.
 */
const KINDS = [
  {
    kind: 'stock', make: () => smallStock() as unknown as Record<string, unknown>, rec: (d: Record<string, unknown>) => (d.lots as Record<string, unknown>[])[0],
    encode: (d: Record<string, unknown>) => encode(d as unknown as StockDoc, { salt: 0, now: T0 }),
    store: (a: StorageAdapter, sliced: boolean) => createStore(a, { sliced }) as unknown as AnyStore,
    // A live file beside exactly one backup, which is the count expected when the live file is
    // refused.
    adapter: (live: string) => memoryAdapter({ 'stock.lpstock': live, 'backups/stock-20260310-090000.lpstock': encode(smallStock(), { now: T0 }) }),
  },
  {
    kind: 'orders', make: () => sampleDoc() as unknown as Record<string, unknown>, rec: (d: Record<string, unknown>) => (d.orders as Record<string, unknown>[])[0],
    encode: (d: Record<string, unknown>) => Orders.encode(d as never, { salt: 0, now: T0 }),
    store: (a: StorageAdapter, sliced: boolean) => Orders.createStore(a, { sliced }) as unknown as AnyStore,
    adapter: (live: string) => Orders.memoryAdapter({ 'orders.lporders': live, 'backups-orders/orders-20260310-090000.lporders': Orders.encode(sampleDoc(), { now: T0 }) }) as StorageAdapter & { files: Map<string, string> },
  },
];

describe('one depth bound for every encode and decode', () => {
  // The detail is JSON text and not an object, so it is compared as a string.
  const TOO_DEEP = { code: 'E_ENCODE_INVALID', detail: '[{"code":"E_TOO_DEEP"}]' };
  // levels of the document in all: the bound itself, one more, where the stack of a copy may or may not hold
  // them, and more than it ever holds
  it.each(KINDS.flatMap((k) => [MAX_DEPTH, MAX_DEPTH + 1, 12_000, 20_000].map((levels) => [k.kind, levels, k] as const)))(
    'the %s file, %i levels: saved at once and in slices alike, or refused alike', async (_, levels, k) => {
      const texts: string[] = [];
      for (const sliced of [false, true]) {
        const d = k.make();
        // A fresh adapter and document for each way of saving, so the second run does not start
        // from the first one's file.
        const ad = k.adapter(k.encode(k.make())) as StorageAdapter & { files: Map<string, string> };
        const store = k.store(ad, sliced);
        await store.load();
        // Document, list and record are three levels already, so levels − 3 arrays bring the total
        // to exactly the number under test.
        k.rec(d).x_future = deep(levels - 3);
        // Fixed salt and time, so the two ways of saving can be compared character by character.
        const saved = store.save(d, { salt: 5, now: T0 });
        if (levels > MAX_DEPTH) {
          await expect(saved).rejects.toMatchObject(TOO_DEEP);
          // The stock file is tried with force as well, and the bound holds there too.
          if (k.kind === 'stock') expect(() => encode(d as unknown as StockDoc, { force: true })).toThrow(expect.objectContaining(TOO_DEEP));
          continue;
        }
        await saved;
        texts.push(ad.files.get(ad.paths.file) as string);
        // Opened the other way round: a file saved in slices is loaded in one go, and the reverse.
        expect((await k.store(ad, !sliced).load()).ok).toBe(true);
      }
      // Empty when the depth was refused. Otherwise both ways must have written the same file.
      if (texts.length) expect(texts[1]).toBe(texts[0]);
    }, 30000);

  it.each(KINDS.flatMap((k) => [MAX_DEPTH + 1, 20_000].map((levels) => [k.kind, levels, k] as const)))(
    'the %s file holding %i levels is refused when it is opened, as a damaged file, with its backups offered', async (_, levels, k) => {
      const d = k.make();
      k.rec(d).x_future = '<deep>';
      // The marker, quotes included, gives way to the brackets as text, so even 20,000 levels need
      // no recursion to write.
      const json = JSON.stringify(d).replace('"<deep>"', '['.repeat(levels - 3) + '"x"' + ']'.repeat(levels - 3));
      const text = rawFileAs(k.encode(k.make()), json);
      for (const sliced of [false, true]) {
        const r = await k.store(k.adapter(text), sliced).load();
        // missing is false and the stage is validate: the text was read and parsed, and it is the
        // depth that refuses it.
        expect(r).toMatchObject({ ok: false, missing: false, error: 'E_INVALID', stage: 'validate', errors: [{ code: 'E_TOO_DEEP' }] });
        expect((r.backups as string[]).length).toBe(1);
      }
    }, 30000);
});
