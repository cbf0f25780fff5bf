/*
 * Follows the orders document out to its file and back: encoding and decoding the text, saving
 * through a store with backups, taking over old stock orders, and the public Orders object. The
 * store cases run on an in-memory adapter whose map of files can be compared directly. A committed
 * sample file pins the format, since today's encoder must reproduce it exactly. Stock and orders
 * meet in two ways: importLegacy copies orders and counters from one to the other, and encode and
 * createOrder look up the stock module on a shared global when called.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Stock, createEmpty as stockEmpty, encode as stockEncode, upsertOrderLog } from '../../src/stock/index.ts';
import {
  Orders, createEmpty, createOrder, decode, encode, createStore, importLegacy, memoryAdapter, peekRef, reactivate, setStage, updateOrder,
} from '../../src/orders/index.ts';
import type { OrdersDoc } from '../../src/orders/index.ts';
import { ORDERS_MEMBERS } from '../fixtures/orders-members.ts';
import { sampleDoc } from '../fixtures/orders-sample-build.ts';
import { T0, ctxAt, world } from '../fixtures/orders-world.ts';

/**
 * Read once as text and shared by several cases, both as the content of a fake disk and as input
 * for decode.
 */
const SAMPLE = readFileSync(new URL('../fixtures/orders-sample.lporders', import.meta.url), 'utf8');

type Mem = { files: Map<string, string>; paths: { file: string; backupsDir: string } };
/**
 * Describes only the store methods used here. createStore's result is cast to it through unknown,
 * so the compiler does not compare the two, and a changed signature shows up only when the tests
 * run.
 */
type Store = {
  load(): Promise<{ ok: boolean; doc: OrdersDoc | null; error?: string | null }>;
  save(doc: OrdersDoc, opts?: { now?: unknown; salt?: number }): Promise<{ backup: { made: boolean; name?: string } }>;
  listBackups(): Promise<string[]>;
};

describe('the orders file', () => {
  it('round-trips over the in-memory adapter; the header counts orders, archived orders and events in order', async () => {
    const mem = memoryAdapter() as unknown as Mem;
    expect(mem.paths).toEqual({ file: 'orders.lporders', backupsDir: 'backups-orders' });
    const store = createStore(mem) as unknown as Store;
    const d = sampleDoc();
    const first = await store.save(d, { now: new Date(2026, 8, 14, 10, 5, 9) });
    expect(first.backup).toEqual({ made: false, reason: 'no_existing_file' });
    const text = mem.files.get('orders.lporders') as string;
    expect(text.split('\n')[0]).toBe('LPORDERS1');
    const header = JSON.parse(text.split('\n')[1]) as { counts: Record<string, number> };
    // Compared as a string because the order of the counts matters, which toEqual on an object
    // would not check. The document below is compared as a string for the same reason.
    expect(JSON.stringify(header.counts)).toBe('{"orders":3,"archived":1,"log":9}');
    const back = await store.load();
    expect(back.ok).toBe(true);
    expect(JSON.stringify(back.doc)).toBe(JSON.stringify(d));
    // each later save keeps a backup of the file before it, named by the local time
    await store.save(d, { now: new Date(2026, 8, 14, 10, 6, 0) });
    // This save has the same time as the one before, so both backups would be called
    // orders-20260914-100600. The later one gets the suffix -1 and does not overwrite the first.
    // Three saves leave two backups, because the first had no earlier file to keep.
    await store.save(d, { now: new Date(2026, 8, 14, 10, 6, 0) });
    expect(await store.listBackups()).toEqual(['orders-20260914-100600-1.lporders', 'orders-20260914-100600.lporders']);
    expect([...mem.files.keys()].filter((k) => k.startsWith('backups-orders/'))).toHaveLength(2);
  });

  it('two pages on one orders file: the page that read it before the other saved is refused, nothing written, until it reads again', async () => {
    const mem = memoryAdapter() as unknown as Mem;
    const first = createStore(mem) as unknown as Store;
    await first.save(world(), { now: new Date(2026, 8, 14, 10, 5, 9) });
    // Two stores over one adapter stand for two pages. Each goes by the file as it last read it,
    // so b's save makes a's view outdated.
    const a = createStore(mem) as unknown as Store, b = createStore(mem) as unknown as Store;
    const da = (await a.load()).doc as OrdersDoc, db = (await b.load()).doc as OrdersDoc;
    createOrder(db, { customer: 'B' }, ctxAt(T0));
    await b.save(db, { now: new Date(2026, 8, 14, 10, 6, 0) });
    // Taken after b's save and covering every file, so the comparison also shows that the refused
    // save left no extra backup behind.
    const files = JSON.stringify([...mem.files.entries()]);
    createOrder(da, { customer: 'A' }, ctxAt(T0));
    await expect(a.save(da, { now: new Date(2026, 8, 14, 10, 7, 0) })).rejects.toMatchObject({ code: 'E_FILE_CHANGED' });
    expect(JSON.stringify([...mem.files.entries()])).toBe(files);
    // Loading again brings in b's order but not the one a had added to its old copy. That order
    // has to be created again before the save, which then holds both.
    const again = (await a.load()).doc as OrdersDoc;
    expect(again.orders.map((o) => o.customer)).toEqual(['B']);
    createOrder(again, { customer: 'A' }, ctxAt(T0));
    await a.save(again, { now: new Date(2026, 8, 14, 10, 8, 0) });
    expect((decode(mem.files.get('orders.lporders')).doc as OrdersDoc).orders.map((o) => o.customer)).toEqual(['B', 'A']);
  });

  it('a header of 12 orders, 9 archived and 40 events', () => {
    const d = world();
    for (let i = 0; i < 12; i++) createOrder(d, { customer: 'C' + i }, ctxAt(T0));
    for (let i = 0; i < 9; i++) d.orders[i].archived_at = T0;
    // Pads the log to 40 entries with copies of the first event, so that the number of events is
    // independent of how many createOrder writes.
    while (d.log.length < 40) d.log.push({ ...d.log[0] });
    expect(JSON.parse(encode(d).split('\n')[1]).counts).toEqual({ orders: 12, archived: 9, log: 40 });
  });

  it('refuses a stock text at the magic, and an invalid document unless forced', () => {
    // The first line already differs between the two formats, so decode stops there and returns no
    // document.
    expect(decode(stockEncode(stockEmpty({ now: T0 })))).toMatchObject({ ok: false, error: 'E_MAGIC', stage: 'magic', doc: null });
    const d = world();
    createOrder(d, { customer: 'A' }, ctxAt(T0, { ref: 'ORD-0061' }));
    // Puts the counter below the reference in use (10 against 61), which validate reports as an
    // error and encode therefore refuses. With force the text is written all the same, giving
    // decode something to mend.
    d.counters.order = 10;
    expect(() => encode(d)).toThrow('E_ENCODE_INVALID');
    const text = encode(d, { force: true });
    // on reading, the counter that fell behind is raised to the numbers in use and reported
    const r = decode(text);
    expect(r).toMatchObject({ ok: true, migrated: ['counters.order'] });
    expect(r.doc?.counters.order).toBe(61);
    // The yearly form carries on from the short one: after ORD-0061 the next reference is
    // ORD-2026-0062, not ORD-2026-0001.
    expect(peekRef(r.doc as OrdersDoc, new Date(2026, 8, 14))).toBe('ORD-2026-0062');
  });

  it('an invalid document is not written: the file and its backups stay', async () => {
    const mem = memoryAdapter({ 'orders.lporders': SAMPLE }) as unknown as Mem;
    const store = createStore(mem) as unknown as Store;
    const d = world();
    // A wrong schema is enough to make encode throw, and save passes that on as a rejected
    // promise. The stored text must still be the sample afterwards.
    d.schema = 2;
    await expect(store.save(d)).rejects.toThrow('E_ENCODE_INVALID');
    expect(mem.files.get('orders.lporders')).toBe(SAMPLE);
  });
});

describe('the committed sample orders file', () => {
  it('still decodes, to the document it was made from', () => {
    const r = decode(SAMPLE);
    expect(r.ok).toBe(true);
    // An empty list means the sample needed no completion, so what decode returns is exactly what
    // was stored.
    expect(r.migrated).toEqual([]);
    const d = r.doc as OrdersDoc;
    expect(d.orders.map((o) => [o.ref, o.customer, !!o.archived_at])).toEqual([['ORD-2026-0001', 'سارة', false], ['ORD-2026-0002', 'Omar', true], ['ORD-2026-0003', 'Lina', false]]);
    expect(d.orders[0].stages['STG-01']).toEqual({ status: 'doing', day: '2026-09-15', seq: 1 });
    const h = r.header as unknown as { salt: number; written_at: string };
    // Salt and writing time are the inputs that would differ from one run to the next. Taking both
    // from the sample's own header makes the output repeatable, so any change in the format or in
    // member order shows up here.
    expect(encode(d, { salt: h.salt, now: h.written_at })).toBe(SAMPLE);
  });

  it('refuses every single-byte change, except where the document itself is untouched', () => {
    const doc = JSON.stringify(decode(SAMPLE).doc);
    const [l1, l2] = SAMPLE.split('\n');
    // Index of the line break that ends the header. The first line has 9 characters, so its line
    // break is at index 9 and the header text starts at 10.
    const headerEnd = l1.length + 1 + l2.length;
    const header = JSON.parse(l2) as Record<string, unknown>;
    let accepted = 0;
    for (let i = 0; i < SAMPLE.length; i++) {
      const c = SAMPLE.charCodeAt(i);
      // XOR with a power of two changes one bit of the character. Up to the end of the header all
      // seven lower bits are tried; in the much longer rest only bits 1 and 32 are, which keeps
      // the number of decodes down.
      for (const flip of i <= headerEnd ? [1, 2, 4, 8, 16, 32, 64] : [1, 32]) {
        const text = SAMPLE.slice(0, i) + String.fromCharCode(c ^ flip) + SAMPLE.slice(i + 1);
        const r = decode(text);
        if (!r.ok) continue;
        accepted++;
        expect(JSON.stringify(r.doc), `byte ${i} ^ ${flip}`).toBe(doc);
        // A change may be accepted only inside the header text or within the last four characters.
        // Both line breaks and the first line lie outside that range, so a change there must be
        // refused.
        const inHeader = i > l1.length && i < headerEnd;
        expect(inHeader || i >= SAMPLE.length - 4, `byte ${i} ^ ${flip}`).toBe(true);
        if (inHeader) {
          // only what the format leaves uncovered: the description around the salt and the fingerprint
          const h = JSON.parse(text.split('\n')[1]) as Record<string, unknown>;
          expect([h.salt, h.plain]).toEqual([header.salt, header.plain]);
        }
      }
    }
    // Without this the test would also pass if decode refused everything, and the checks inside
    // the loop would not have run once.
    expect(accepted).toBeGreaterThan(0);
  });
});

describe('importLegacy', () => {
  function stockLog() {
    const s = stockEmpty({ now: T0 });
    upsertOrderLog(s, { ref: 'ORD-0058', status: 'approved', customer: 'Old', m2: 3.5, total: 700, project: 'Kitchen', material_name: 'Carrara', thickness: 2, now: '2026-01-05T09:00:00.000Z' });
    upsertOrderLog(s, { ref: 'ORD-2026-0061', status: 'reserved', now: '2026-02-01T09:00:00.000Z' });
    // Three entries the import must pass over: a reference of another kind, an entry with no
    // reference, and a second ORD-0058. Of five entries, two remain.
    s.orders.push({ ref: 'RSV-2026-0003', status: 'reserved' } as never, {} as never, { ref: 'ORD-0058' } as never);
    s.counters.order = 60;
    s.counters.order_year = 2026;
    s.counters.order_seq = 61;
    return s;
  }

  it('builds archived orders once, follows the stock counters, and skips what it cannot use', () => {
    const s = stockLog();
    const d = createEmpty({ now: T0 });
    const t = '2026-03-01T08:00:00.000Z';
    const r = importLegacy(d, s.orders, { now: t, device: 'desk', stockCounter: s.counters.order, stockCounters: s.counters });
    expect(r).toEqual({ imported: 2, already: false });
    // The counters come from stock and not from the imported references: order becomes 60 although
    // the highest short reference is 58. The next free number is then 62, after 61 in the yearly
    // sequence.
    expect(d.counters).toMatchObject({ order: 60, order_year: 2026, order_seq: 61 });
    expect(peekRef(d, new Date(2026, 5, 1))).toBe('ORD-2026-0062');
    const [a, b] = d.orders;
    expect(Object.keys(a)).toEqual(['ref', 'date', 'due_date', 'customer', 'phone', 'material_id', 'material_name', 'thickness', 'type_id', 'm2', 'value', 'rep_id', 'board_note', 'notes', 'plan_ref', 'works', 'requirements', 'stages', 'recut', 'archived_at', 'reactivations', 'created_at', 'updated_at', 'legacy']);
    // Old fields land under new names: total becomes value, project becomes notes, and the
    // reference is also kept as plan_ref. The archive date is the old entry's own time, while
    // updated_at is the time of the import. An entry lacking these fields, like the second, gets
    // '' for customer, null for value and 0 for m2.
    expect(a).toMatchObject({ ref: 'ORD-0058', customer: 'Old', m2: 3.5, value: 700, notes: 'Kitchen', material_name: 'Carrara', thickness: 2, plan_ref: 'ORD-0058', archived_at: '2026-01-05T09:00:00.000Z', updated_at: t, legacy: { status: 'approved', approval_id: null, shop_ref: '' } });
    expect(b).toMatchObject({ customer: '', value: null, m2: 0, legacy: { status: 'reserved' } });
    expect(d.log.map((e) => [e.type, e.ref, e.at, e.device])).toEqual([['imported', 'ORD-0058', t, 'desk'], ['imported', 'ORD-2026-0061', t, 'desk']]);
    expect(d.meta.legacy_imported_at).toBe(t);
    const again = JSON.stringify(d);
    // The second call must change nothing, so the whole document is compared and not just the
    // number of orders.
    expect(importLegacy(d, s.orders, { now: t })).toEqual({ imported: 0, already: true });
    expect(JSON.stringify(d)).toBe(again);
  });

  it('an order without customer, brought back, cannot start until it has one', () => {
    const d = world();
    importLegacy(d, [{ ref: 'ORD-0005', status: 'approved' }], { now: T0 });
    reactivate(d, 'ORD-0005', 'STG-01', ctxAt(T0));
    // With the requirement marked, updateOrder is the only step between the refused setStage and
    // the accepted one, so the result turns on the customer alone.
    d.orders[0].requirements = { 'REQ-01': true };
    expect(() => setStage(d, 'ORD-0005', 'STG-01', 'doing', ctxAt(T0))).toThrow('E_ORD_CUSTOMER: ORD-0005');
    updateOrder(d, 'ORD-0005', { customer: 'Found' }, ctxAt(T0));
    expect(setStage(d, 'ORD-0005', 'STG-01', 'doing', ctxAt(T0)).changed).toBe(true);
  });
});

describe('the interface object', () => {
  it('has exactly its members in order and hands out constant lists as copies', () => {
    expect(Object.keys(Orders)).toEqual(ORDERS_MEMBERS);
    expect((globalThis as unknown as { Lapidaro: { Orders: unknown } }).Lapidaro.Orders).toBe(Orders);
    // These three changes reach copies only. The module still refuses 'paused', still finds the
    // stages list and still starts with 6 week days, which the calls below confirm.
    Orders.STATUSES.push('paused' as never);
    Orders.LISTS.length = 0;
    Orders.DEFAULT_SETTINGS.week_days = 2;
    const d = world();
    createOrder(d, { customer: 'A', requirements: { 'REQ-01': true } }, ctxAt(T0));
    expect(() => setStage(d, 'ORD-2026-0001', 'STG-01', 'paused', ctxAt(T0))).toThrow('E_ORD_STATUS: paused');
    expect(createEmpty().settings.week_days).toBe(6);
    expect(Orders.findItem(d, 'stages', 'STG-01')).not.toBeNull();
    // the next caller reads the lists whole again, whatever the one before did with its copy
    Orders.RECUT_REASONS.push('other');
    Orders.MOVE_OUT_REASONS.length = 0;
    Orders.LOADS.reverse();
    expect([Orders.STATUSES, Orders.LISTS, Orders.DEFAULT_SETTINGS, Orders.RECUT_REASONS, Orders.MOVE_OUT_REASONS, Orders.LOADS]).toEqual([
      ['todo', 'doing', 'done'], ['stages', 'requirements', 'order_types', 'reps'], { week_start: 6, week_days: 6, page_size: 50, cut_min_per_m2: 12 },
      ['break', 'measure', 'defect', 'customer'], ['moved_to_rsv', 'released_before_rsv'], ['cut', 'works'],
    ]);
    // Two reads in a row give different arrays, so a caller cannot change a list that another
    // caller holds.
    expect(Orders.LISTS).not.toBe(Orders.LISTS);
  });

  it('reaches the stock module only at call time', () => {
    const ns = (globalThis as unknown as { Lapidaro: Record<string, unknown> }).Lapidaro;
    const d = world();
    // Removes the stock module from the shared global after loading. Both calls must fail with
    // their own error code, and createOrder must do so before it adds the order.
    delete ns.Stock;
    try {
      expect(() => encode(d)).toThrow('E_ORD_NO_STOCK_MODULE');
      expect(() => createOrder(d, { customer: 'A' }, ctxAt(T0))).toThrow('E_ORD_NO_STOCK_MODULE');
      expect(d.orders).toEqual([]);
    } finally {
      // Put back in finally because the global is shared: the check below, and any test added
      // after it, would otherwise fail whenever an expectation above did.
      ns.Stock = Stock;
    }
    expect(decode(encode(d)).ok).toBe(true);
  });
});
