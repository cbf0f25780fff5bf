/*
 * Tests a store that keeps one live document file plus dated backups, and the naming and pruning
 * rules behind those backups. Nothing touches a disk: stores run over an in-memory adapter whose
 * `files` map a test can read or alter behind the store's back. Where a failure matters, that
 * adapter is wrapped so that chosen operations throw, drop data or answer wrongly. The store cases
 * share a pattern: seed the map, act through the store, then compare error codes, exact file texts
 * and the log of attempted writes. Many of them depend on order, since a load records the text a
 * later save expects to find.
 */
import { describe, expect, it } from 'vitest';
import {
  backupName, backupsToPrune, createStore, decode, encode, envelope, memoryAdapter, sortBackups, createEmpty, clone,
  BACKUP_KEEP, BACKUP_HOURS, BACKUP_DAYS, verifyLedger,
} from '../../src/stock/index.ts';
import type { StorageAdapter } from '../../src/stock/index.ts';
import { STOCK_CODEC } from '../../src/stock/envelope.ts';
import * as Orders from '../../src/orders/index.ts';
import type { OrdersDoc } from '../../src/orders/index.ts';
import { T0, smallStock } from '../fixtures/stockfile-build.ts';
import { busyStock } from '../fixtures/stock-busy.ts';
import { sampleDoc } from '../fixtures/orders-sample-build.ts';

/**
 * The path a store uses when its adapter is given none of its own, so it doubles as the key of the
 * live file in every seed and `files` map of the stock cases.
 */
const LIVE = 'stock.lpstock';
/**
 * Matches on the `code` property alone. Used inside `rejects.toEqual`, it lets the message and any
 * further properties of the error vary without failing a test.
 */
const coded = (code: string) => expect.objectContaining({ code });

/** 17 September 2026, 08:15:02 local time, plus `sec` seconds. */
const when = (sec = 0) => new Date(2026, 8, 17, 8, 15, 2 + sec);

/**
 * Each function is asked again on every call with the path or name at hand, so a closure over a
 * test variable can switch a fault on and off midway. A hook left out means that operation behaves
 * normally.
 */
interface Faults {
  /**
   * Throws `E_READ`, which the store must tell apart from the `null` that stands for a file that
   * is not there.
   */
  readFails?: (path: string) => boolean;
  /**
   * The write resolves as if it had worked but stores nothing; only a read-back can reveal it.
   */
  writeIgnored?: (path: string) => boolean;
  /** The write lands (or not), then its answer is an error, as a bridge whose answer was lost. */
  writeThrows?: (path: string) => 'landed' | 'not landed' | undefined;
  /**
   * Stores the text without its last 10 characters and still resolves.
   */
  writeTruncated?: (path: string) => boolean;
  /**
   * A read returns the stored text plus one space, while the stored text itself stays intact. A
   * missing file still reads as `null`.
   */
  readBackOff?: (path: string) => boolean;
  /**
   * Makes every listing throw, whatever the folder.
   */
  listFails?: boolean;
  /**
   * Drops a name from the listing only; the file can still be read and removed by its path.
   */
  listHides?: (name: string) => boolean;
  /**
   * The removal throws a plain error without a `code`, and the file stays.
   */
  removeFails?: (path: string) => boolean;
}

/** A memory adapter whose operations can be made to fail, lie or lose data; it logs what was written. */
function faulty(seed: Record<string, string>, f: Faults = {}) {
  const mem = memoryAdapter(seed);
  // Filled with the path before any fault is considered, so ignored and failing writes count too.
  // An empty log therefore proves that no write was even attempted.
  const writes: string[] = [];
  const adapter: StorageAdapter = {
    paths: mem.paths,
    read: async (p) => {
      if (f.readFails?.(p)) throw Object.assign(new Error('E_READ'), { code: 'E_READ' });
      const t = await mem.read(p);
      return t !== null && f.readBackOff?.(p) ? t + ' ' : t;
    },
    write: async (p, text) => {
      writes.push(p);
      // Asked once per write and remembered, because the answer is needed both before and after
      // the text is stored. Asking twice could give two answers if the hook reads changing state.
      const thrown = f.writeThrows?.(p);
      if (thrown === 'not landed') throw Object.assign(new Error('disk full'), { code: 'E_WRITE' });
      if (f.writeIgnored?.(p)) return;
      await mem.write(p, f.writeTruncated?.(p) ? text.slice(0, text.length - 10) : text);
      // By now the text is stored, so the caller sees an error although the file has changed.
      // Throwing earlier would make this the same case as 'not landed'.
      if (thrown === 'landed') throw Object.assign(new Error('the shell did not answer'), { code: 'E_IO' });
    },
    list: async (d) => {
      if (f.listFails) throw Object.assign(new Error('E_READ'), { code: 'E_READ' });
      return (await mem.list(d)).filter((n) => !f.listHides?.(n));
    },
    remove: async (p) => {
      if (f.removeFails?.(p)) throw new Error('busy');
      await mem.remove(p);
    },
  };
  // `files` is the inner adapter's own map, not a copy. Tests can inspect it, or plant another
  // writer's text in it, without passing through the faults or the write log.
  return { adapter, files: mem.files, writes };
}

/**
 * Sorting the entries makes two states compare equal whatever order their files were added in.
 */
const snapshot = (files: Map<string, string>) => JSON.stringify([...files.entries()].sort());

type Doc = Record<string, unknown>;
/**
 * The small part of a store that the stock and the orders file have in common, so that one test
 * body can drive both kinds.
 */
interface FileStoreLike {
  load(): Promise<{ ok: boolean; doc?: unknown }>;
  save(doc: Doc, opts?: { now?: Date; salt?: number }): Promise<unknown>;
}

describe('backup names', () => {
  it('are the local time with a suffix for further backups in one second, newest first', () => {
    // A number of 0 adds no suffix, while 2 adds `-2`. The time part comes from local time,
    // matching the local `Date` that `when` builds.
    expect(backupName(when(), 0)).toBe('stock-20260917-081502.lpstock');
    expect(backupName(when(), 2, 'orders', '.lporders')).toBe('orders-20260917-081502-2.lporders');
    // Only four of these nine names are proper stock backups. The kept copy, the text file, the
    // name with an unpadded month, the orders backup and the `.tmp` leftover must all be dropped
    // rather than sorted somewhere.
    const names = ['stock-20260917-081502.lpstock', 'stock-20260917-081502-2.lpstock', 'kept-stock-20260917-081502.lpstock',
      'stock-20260917-081502-1.lpstock', 'stock-20260917-081503.lpstock', 'notes.txt', 'stock-2026917-081502.lpstock',
      'orders-20260917-081502.lporders', 'stock-20260917-081502.lpstock.tmp'];
    // Within one second a higher suffix is newer and the bare name is the oldest: `-2`, then `-1`,
    // then no suffix.
    expect(sortBackups(names)).toEqual(['stock-20260917-081503.lpstock', 'stock-20260917-081502-2.lpstock',
      'stock-20260917-081502-1.lpstock', 'stock-20260917-081502.lpstock']);
  });
});

describe('tiered retention', () => {
  // Builds `count` names from `newest` backwards, so index 0 is the newest and index i is i ×
  // `stepMin` minutes older. The expectations below rely on that order when they slice.
  const names = (count: number, stepMin: number, newest: Date) =>
    Array.from({ length: count }, (_, i) => backupName(new Date(newest.getTime() - i * stepMin * 60000), 0));
  // Keeps the order of `all`, so the result can be compared directly with slices of the input.
  const survivors = (all: string[], made?: string) => {
    const gone = new Set(backupsToPrune(all, { made }));
    return all.filter((n) => !gone.has(n));
  };

  it('has the defaults 10, 24 and 14', () => {
    expect([BACKUP_KEEP, BACKUP_HOURS, BACKUP_DAYS]).toEqual([10, 24, 14]);
  });

  it('one backup every 10 minutes over 30 days keeps 45', () => {
    // 4320 is 30 days of 144 backups. The count of 45 adds up as the ten newest (00:00 back to
    // 22:30), 22 more hours that those ten do not already cover, and the newest of each of the 13
    // days from 15 back to 3 September.
    const all = names(4320, 10, new Date(2026, 8, 17, 0, 0, 0));
    expect(survivors(all, all[0])).toHaveLength(45);
  });

  it('one backup every hour over three days keeps 27: 25 of the last day and the newest of two earlier days', () => {
    const newest = new Date(2026, 8, 17, 0, 0, 0);
    const all = names(72, 60, newest);
    const kept = survivors(all, all[0]);
    expect(kept).toHaveLength(27);
    // Index 24 is 00:00 on 16 September, exactly 24 hours older than the newest, so the limit of
    // the hourly tier includes its end point.
    expect(kept.slice(0, 25)).toEqual(all.slice(0, 25));
    // Beyond the last day one backup per calendar day remains, the latest of that day: 23:00 on
    // the 15th and on the 14th.
    expect(kept.slice(25)).toEqual(['stock-20260915-230000.lpstock', 'stock-20260914-230000.lpstock']);
  });

  it('keeps backups dated after the one just made (a clock that was ahead) and the newest ten current ones', () => {
    // Dated a year ahead. They must neither be pruned nor use up the ten places of the current
    // backups.
    const future = names(5, 60, new Date(2027, 8, 17, 12, 0, 0));
    const current = names(20, 1, new Date(2026, 8, 17, 10, 30, 0));
    const all = [...current, ...future];
    const gone = backupsToPrune(all, { made: current[0] });
    // The twenty current names run from 10:30 back to 10:11. The ten newest end at 10:21, and the
    // other ten fall in the same hour and day as 10:30, so no hourly or daily place saves them.
    expect(gone).toEqual(current.slice(10));
    // without `made` the newest name (a future one) is the reference
    expect(backupsToPrune(all).length).toBeGreaterThan(0);
  });

  it('cuts the history into segments at gaps over 14 days and prunes a fourth segment whole', () => {
    const seg = (start: Date) => names(16, 60 * 24, start); // 16 daily backups, one segment each
    // Each segment spans 15 days, and the next starts weeks before it ends: this one reaches back
    // to 2 September, while the second begins on 1 July.
    const s1 = seg(new Date(2026, 8, 17, 9));
    const s2 = seg(new Date(2026, 6, 1, 9));
    const s3 = seg(new Date(2026, 3, 1, 9));
    const s4 = seg(new Date(2026, 0, 1, 9));
    const gone = new Set(backupsToPrune([...s1, ...s2, ...s3, ...s4], { made: s1[0] }));
    // Index 15 is 15 days older than its segment's newest and goes, while index 14, at exactly 14
    // days, stays. Measured from the newest backup overall, the second and third segments would
    // have been lost entirely.
    for (const s of [s1, s2, s3]) expect(s.filter((n) => gone.has(n))).toEqual([s[15]]); // aged from each segment's own newest
    expect(s4.every((n) => gone.has(n))).toBe(true);
  });

  it('prunes nothing when the listing lacks the backup just made, or holds no names', () => {
    const all = names(50, 1, when());
    // Fifty names a minute apart are well over the limit of ten, so the empty result comes from
    // the absent name alone. A listing without the newest backup gives no sound basis for deciding
    // what is old.
    expect(backupsToPrune(all, { made: 'stock-20990101-000000.lpstock' })).toEqual([]);
    expect(backupsToPrune([], {})).toEqual([]);
  });
});

describe('the store', () => {
  it('saves a first file without a backup, then backs up before every save, three in one second named in order', async () => {
    const { adapter, files } = faulty({});
    const store = createStore(adapter);
    const s = smallStock();
    const first = await store.save(s, { now: when(), salt: 1 });
    expect(first.backup).toEqual({ made: false, reason: 'no_existing_file' });
    // `bytes` is compared with the string length of the file as written.
    expect(first.bytes).toBe((files.get(LIVE) as string).length);
    const made: string[] = [];
    // All three saves use the same instant, so the names can differ only by suffix. The salts 2, 3
    // and 4 make each written file distinguishable from the one before.
    for (let i = 0; i < 3; i++) {
      const r = await store.save(s, { now: when(), salt: 2 + i });
      if (r.backup.made) made.push(r.backup.name);
    }
    expect(made).toEqual(['stock-20260917-081502.lpstock', 'stock-20260917-081502-1.lpstock', 'stock-20260917-081502-2.lpstock']);
    expect(await store.listBackups()).toEqual([...made].reverse());
    // each backup holds the file as it was before that save
    expect(decode(files.get('backups/' + made[0])).header?.salt).toBe(1);
    // The save stamps the very object it was given, not just the text it writes.
    expect(s.meta.updated_at).toBe(when().toISOString());
  });

  it('stamps the document and its version on save', async () => {
    const store = createStore(memoryAdapter({}));
    const s = smallStock();
    await store.save(s, { now: when(5), app_version: '9.9.9' });
    const r = await store.load();
    expect(r.ok && r.stock.meta).toMatchObject({ updated_at: when(5).toISOString(), app_version: '9.9.9' });
  });

  it('loads the three states: decoded, missing, damaged (also an empty file)', async () => {
    const text = encode(smallStock(), { salt: 4, now: T0 });
    const ok = await createStore(memoryAdapter({ [LIVE]: text })).load();
    expect(ok).toMatchObject({ ok: true, missing: false, migrated: [] });
    // `stock` and `doc` are two names for the same object, so a change made through one shows in
    // the other.
    if (ok.ok) expect(ok.stock).toBe(ok.doc);
    // A missing file has its own result with no stage or header, so a caller can tell a first
    // start from a damaged file.
    expect(await createStore(memoryAdapter({})).load()).toEqual({ ok: false, missing: true, error: 'E_NO_FILE', stock: null, backups: [] });
    const backups = { 'backups/stock-20260917-081502.lpstock': text, 'backups/stock-20260918-081502.lpstock': text };
    // Changing only the salt in the header leaves the header readable but no longer matching the
    // content, so decoding fails at the `bytes` stage and still reports a header. The backups come
    // along newest first, ready to be offered for a restore.
    const bad = await createStore(memoryAdapter({ [LIVE]: text.replace('"salt":4', '"salt":5'), ...backups })).load();
    expect(bad).toEqual({ ok: false, missing: false, error: 'E_BYTE_CORRUPT', stage: 'bytes', errors: null, header: expect.any(Object), stock: null,
      backups: ['stock-20260918-081502.lpstock', 'stock-20260917-081502.lpstock'] });
    // A file that exists with no content counts as damaged, not as missing, so the backups are
    // still offered instead of the state looking like a first start.
    const empty = await createStore(memoryAdapter({ [LIVE]: '', ...backups })).load();
    expect(empty).toMatchObject({ ok: false, missing: false, error: 'E_EMPTY', stage: 'read', header: null });
    if (!empty.ok && !empty.missing) expect(empty.backups).toHaveLength(2);
  });

  it('a live file that cannot be read: load, save, restore and import reject with E_READ and nothing is written', async () => {
    const text = encode(smallStock(), { now: T0 });
    // The backup is valid and readable, so a refused restore can only come from the live file.
    // Taking the read error for a missing file would let a save replace it without a backup.
    const { adapter, files, writes } = faulty({ [LIVE]: text, 'backups/stock-20260917-081502.lpstock': text }, { readFails: (p) => p === LIVE });
    const store = createStore(adapter);
    const before = snapshot(files);
    await expect(store.load()).rejects.toEqual(coded('E_READ'));
    await expect(store.save(smallStock())).rejects.toEqual(coded('E_READ'));
    await expect(store.restore('stock-20260917-081502.lpstock')).rejects.toEqual(coded('E_READ'));
    // The text decodes and is confirmed, which leaves the unreadable live file as the only ground
    // for refusal.
    await expect(store.importText(text, { confirmed: true })).rejects.toEqual(coded('E_READ'));
    await expect(store.backupNow()).rejects.toEqual(coded('E_READ'));
    expect(writes).toEqual([]);
    expect(snapshot(files)).toBe(before);
  });

  it('a backup that does not read back equal stops the save: the live file stays as it was', async () => {
    const old = encode(smallStock(), { salt: 1, now: T0 });
    const { adapter, files } = faulty({ [LIVE]: old }, { readBackOff: (p) => p.startsWith('backups/') });
    const store = createStore(adapter);
    const s = smallStock();
    // A copy is needed because a save stamps `s.meta` in place; holding the reference would
    // compare the object with itself.
    const meta = { ...s.meta };
    // The backup is written and read back before the live file is touched, so a mismatch there
    // ends the save while the old text still stands.
    await expect(store.save(s, { now: when(), app_version: '9.9.9' })).rejects.toEqual(coded('E_BACKUP_VERIFY'));
    expect(files.get(LIVE)).toBe(old);
    // nothing was saved, so the document keeps the stamp it had
    expect(s.meta).toEqual(meta);
  });

  // The old text read back means nothing was written; anything else leaves the store refusing until a load.
  it.each<[string, (on: () => boolean) => Faults, string, boolean]>([
    ['ignored (the old file is still there and still decodes)', (on) => ({ writeIgnored: (p) => on() && p === LIVE }), 'E_WRITE_VERIFY', false],
    ['truncated', (on) => ({ writeTruncated: (p) => on() && p === LIVE }), 'E_WRITE_UNKNOWN', true],
    ['read back with a difference that still decodes', (on) => ({ readBackOff: (p) => on() && p === LIVE }), 'E_FILE_CHANGED', true],
    ['never readable after the write', (on) => ({ readFails: (p) => on() && p === LIVE }), 'E_WRITE_UNKNOWN', true],
  ])('a live write that is %s is refused, never reported as saved', async (_, faults, code, stops) => {
    const old = encode(smallStock(), { salt: 1, now: T0 });
    // the faults hold from the first write of the live file until the test lifts them
    let armed = false, wrote = false;
    const f = faults(() => armed);
    const box = faulty({ [LIVE]: old }, { ...f, writeIgnored: f.writeIgnored, readFails: (p) => wrote && !!f.readFails?.(p) });
    const write = box.adapter.write;
    // `armed` must be set before the inner write, or a fault that ignores or truncates it would
    // come too late. Writes of backups pass through and arm nothing.
    box.adapter.write = async (p, t) => { if (p === LIVE) { armed = true; await write(p, t); wrote = true; } else await write(p, t); };
    const store = createStore(box.adapter);
    expect((await store.load()).ok).toBe(true);
    const s = smallStock();
    s.materials[0].name_en = 'Carrara extra';
    await expect(store.save(s, { now: when() })).rejects.toEqual(coded(code));
    armed = false; wrote = false;
    // Puts the old text back directly, so from here on the file is in good order and any further
    // refusal comes from what the store remembers.
    box.files.set(LIVE, old);
    // After an unclear outcome the store keeps refusing with the same code and attempts no write,
    // not even a backup, until a load succeeds. In the ignored case the old text was read back, so
    // this step is skipped and the next save may go ahead.
    if (stops) {
      const n = box.writes.length;
      await expect(store.save(s, { now: when(1) })).rejects.toEqual(coded(code));
      expect(box.writes.length).toBe(n);
      expect((await store.load()).ok).toBe(true);
    }
    // Without this the next live write would arm the fault again. It works because the store calls
    // `write` on the adapter object it was given, so the swap reaches a store already created.
    box.adapter.write = write;
    await store.save(s, { now: when(2) });
    expect(decode(box.files.get(LIVE)).stock!.materials[0].name_en).toBe('Carrara extra');
  });

  it('a read-back that fails once is read again: the text written stands, and the save is reported as saved', async () => {
    const old = encode(smallStock(), { salt: 1, now: T0 });
    // A one-shot flag: each live write sets it, and the next read of the live file clears it and
    // fails. The read after that succeeds.
    let failNext = false;
    const { adapter, files } = faulty({ [LIVE]: old }, { readFails: (p) => { if (p !== LIVE || !failNext) return false; failNext = false; return true; } });
    const write = adapter.write;
    adapter.write = async (p, t) => { await write(p, t); if (p === LIVE) failNext = true; };
    const store = createStore(adapter);
    await store.load();
    const s = smallStock();
    s.materials[0].name_en = 'Carrara extra';
    const r = await store.save(s, { now: when() });
    expect(r.bytes).toBe((files.get(LIVE) as string).length);
    // Shows that the store was not left refusing. This write sets the flag again, so the save must
    // get past a failed read-back a second time.
    await store.save(s, { now: when(1) });
  });

  it('two pages on one file: the page that read it before the other saved is refused, and the other\'s entry stays', async () => {
    const mem = memoryAdapter({ [LIVE]: encode(smallStock(), { now: T0 }) });
    // Both stores share one adapter but each remembers for itself what it last read or wrote, as
    // two open windows would.
    const a = createStore(mem), b = createStore(mem);
    const docA = (await a.load()).stock!, docB = (await b.load()).stock!;
    docB.materials[0].name_en = 'saved by B';
    await b.save(docB, { now: when() });
    const afterB = mem.files.get(LIVE);
    // The list of paths is kept to show that the refused save leaves no backup behind either.
    const names = [...mem.files.keys()].sort();
    docA.materials[0].name_en = 'saved by A';
    await expect(a.save(docA, { now: when(1) })).rejects.toEqual(coded('E_FILE_CHANGED'));
    // nothing written, not even a backup; and no later save either until A reads the file again
    expect(mem.files.get(LIVE)).toBe(afterB);
    expect([...mem.files.keys()].sort()).toEqual(names);
    await expect(a.save(docA, { now: when(2) })).rejects.toEqual(coded('E_FILE_CHANGED'));
    const again = (await a.load()).stock!;
    expect(again.materials[0].name_en).toBe('saved by B');
    again.materials[0].name_en = 'saved by A';
    await a.save(again, { now: when(3) });
    // The protection works both ways: B last knew its own text, and A has replaced it since.
    await expect(b.save(docB, { now: when(4) })).rejects.toEqual(coded('E_FILE_CHANGED'));
    expect(decode(mem.files.get(LIVE)).stock!.materials[0].name_en).toBe('saved by A');
  });

  // After a write that throws, the file is read back as after one that answers: its answer may be all that was lost.
  it.each<[string, Faults['writeThrows'], ((files: Map<string, string>) => void) | null, string | null, boolean]>([
    ['lands, its answer lost: the save stands', () => 'landed', null, null, false],
    ['does not land: the write\'s own failure, and the next save goes ahead', () => 'not landed', null, 'E_WRITE', false],
    ['lands while another writer\'s text takes its place', () => 'landed', (f) => f.set(LIVE, encode(smallStock(), { salt: 9, now: T0 })), 'E_FILE_CHANGED', true],
    ['lands, and nothing can be read after it', () => 'landed', (f) => f.set(LIVE, 'LPSTOCK1\n{'), 'E_WRITE_UNKNOWN', true],
  ])('a live write that throws and %s', async (_, throws, after, code, stops) => {
    const old = encode(smallStock(), { salt: 1, now: T0 });
    // Limits the fault to the first save; it is lifted before the second.
    let armed = true;
    const box = faulty({ [LIVE]: old }, { writeThrows: (p) => (armed && p === LIVE ? throws?.(p) : undefined) });
    if (after) {
      const write = box.adapter.write;
      // `finally` runs `after` although the inner write has thrown, and the error still goes on to
      // the store. The file is thus changed after the write but before the store reads it back.
      box.adapter.write = async (p, t) => { try { await write(p, t); } finally { if (p === LIVE && armed) after(box.files); } };
    }
    const store = createStore(box.adapter, { sliced: true });
    await store.load();
    const s = smallStock();
    s.materials[0].name_en = 'Carrara extra';
    const first = store.save(s, { now: when(), salt: 2 });
    if (code === null) {
      expect((await first).bytes).toBe((box.files.get(LIVE) as string).length);
      // The stored text must equal a one-go encode of the stamped document with the same time and
      // salt, although this store encodes in slices.
      expect(box.files.get(LIVE)).toBe(encode(s, { now: when(), salt: 2 }));
    } else await expect(first).rejects.toEqual(coded(code));
    armed = false;
    // Counted before the second save starts, so an unchanged length proves that the refusal came
    // before any write.
    const n = box.writes.length;
    const next = store.save(s, { now: when(1) });
    if (stops) {
      await expect(next).rejects.toEqual(coded(code as string));
      expect(box.writes.length).toBe(n);
      return;
    }
    // no "changed by another window" for the page's own text, nor for a file that kept its old text
    await next;
    expect(decode(box.files.get(LIVE)).stock!.materials[0].name_en).toBe('Carrara extra');
  });

  it.each<[string, () => { mem: StorageAdapter & { files: Map<string, string> }; make: (a: StorageAdapter, o?: object) => FileStoreLike; doc: () => Doc; mark: (d: Doc, v: string) => void; read: (t: string) => string }]>([
    ['the stock file', () => ({
      mem: memoryAdapter({ [LIVE]: encode(smallStock(), { salt: 1, now: T0 }) }),
      // The casts reduce both stores to the common shape; `mark` and `read` then hide where each
      // document keeps the field being changed.
      make: (a, o) => createStore(a, o) as unknown as FileStoreLike,
      doc: () => smallStock() as unknown as Doc,
      mark: (d, v) => { (d as unknown as ReturnType<typeof smallStock>).materials[0].name_en = v; },
      read: (t) => decode(t).stock!.materials[0].name_en,
    })],
    ['the orders file', () => ({
      mem: Orders.memoryAdapter({ 'orders.lporders': Orders.encode(sampleDoc(), { salt: 1, now: T0 }) }) as StorageAdapter & { files: Map<string, string> },
      make: (a, o) => Orders.createStore(a, o as Record<string, unknown>) as FileStoreLike,
      doc: () => sampleDoc() as unknown as Doc,
      mark: (d, v) => { (d as unknown as OrdersDoc).orders[0].customer = v; },
      read: (t) => Orders.decode(t).doc!.orders[0].customer,
    })],
  ])('%s: a save by another window during a busy save is never written over; the busy one is refused and leaves nothing', async (_, kind) => {
    const { mem, make, mark, read } = kind();
    const live = mem.paths.file;
    // The text before either save, needed later to show that the one remaining backup holds
    // exactly this.
    const H = mem.files.get(live) as string;
    // Stays false during the two loads, so a pause within them does not start the other window's
    // save too early.
    let busy = false;
    // Set at the first pause and then awaited at every pause. The other save therefore runs once,
    // and the busy one resumes only when it is complete.
    let other: Promise<unknown> | null = null;
    // the busy save's first pause: the other window saves its entry meanwhile
    const pause = async () => { if (busy && !other) other = b.save(docB, { now: when(1) }); await other; };
    // Only `a` works in slices and so gives way in the middle of a save. `b` is used inside
    // `pause` above, which is fine because no pause calls it until `busy` is set.
    const a = make(mem, { sliced: true, pause }), b = make(mem);
    const docA = (await a.load()).doc as Doc, docB = (await b.load()).doc as Doc;
    mark(docB, 'saved by the other window');
    mark(docA, 'saved by the busy one');
    busy = true;
    await expect(a.save(docA, { now: when() })).rejects.toEqual(coded('E_FILE_CHANGED'));
    // Proves that the save really paused; without a pause there would have been no competing save
    // to test against.
    expect(other).not.toBeNull();
    expect(read(mem.files.get(live) as string)).toBe('saved by the other window');
    // the other window's backup holds the file it replaced; the refused save took its own copy of it back
    const backups = [...mem.files.keys()].filter((k) => k.startsWith(mem.paths.backupsDir + '/'));
    // Both saves started from the same file, yet just one backup may remain, so a refused save
    // must clear away what it had already put down.
    expect(backups).toHaveLength(1);
    expect(mem.files.get(backups[0])).toBe(H);
    const n = mem.files.size;
    await expect(a.save(docA, { now: when(2) })).rejects.toEqual(coded('E_FILE_CHANGED'));
    expect(mem.files.size).toBe(n);
    const again = (await a.load()).doc as Doc;
    expect(read(mem.files.get(live) as string)).toBe('saved by the other window');
    mark(again, 'saved by the busy one');
    await a.save(again, { now: when(3) });
    expect(read(mem.files.get(live) as string)).toBe('saved by the busy one');
  });

  // The guard compares the whole text: another writer's file may keep the length, and even the first two lines.
  it.each<[string, (t: string) => string]>([
    ['one character of its payload changed', (t) => { const i = t.length - 20; return t.slice(0, i) + (t[i] === 'A' ? 'B' : 'A') + t.slice(i + 1); }],
    ['the same file written again a second later', (t) => t.replace(/"written_at":"([^"]*)\.000Z"/, '"written_at":"$1.001Z"')],
  ])('a file another writer changed keeping its length (%s) is not written over', async (_, change) => {
    const old = encode(smallStock(), { salt: 1, now: T0 });
    const theirs = change(old);
    // Guards the test itself: a replacement that matched nothing would leave the text equal, and a
    // change of length would make the case too easy.
    expect([theirs.length, theirs === old]).toEqual([old.length, false]);
    // The comparison has to hold on both the one-go and the sliced path.
    for (const sliced of [false, true]) {
      const mem = memoryAdapter({ [LIVE]: old });
      const store = createStore(mem, { sliced });
      await store.load();
      // Set straight in the map, so the store has no way to know of it except by reading the file
      // again.
      mem.files.set(LIVE, theirs);
      await expect(store.save(smallStock(), { now: when() })).rejects.toEqual(coded('E_FILE_CHANGED'));
      expect(mem.files.get(LIVE)).toBe(theirs);
    }
  });

  it.each([false, true])('the files a series of saves leaves are the very texts of the one-go encode and of the file before each (sliced: %s)', async (sliced) => {
    const mem = memoryAdapter({});
    const store = createStore(mem, { sliced });
    const s = smallStock();
    // A model of every file that should exist. It is compared with the whole map after each save,
    // so a stray or altered file fails at the round that caused it.
    const want = new Map<string, string>();
    let before: string | null = null;
    // Five saves over two seconds. The first finds no file; the second makes the backup for :02,
    // and the last three make the one for :03 and its suffixes 1 and 2.
    for (const [i, sec] of [0, 0, 1, 1, 1].entries()) {
      s.lots[0].location = 'rack ' + i;
      // A load in the middle of the series must not change what the following saves write.
      if (i === 3) await store.load();
      const r = await store.save(s, { now: when(sec), salt: 10 + i, app_version: '2.0.' + i });
      // Encoded after the save because the save has stamped `s`. The version needs no passing
      // here, as it already sits in the document's meta.
      const text = encode(s, { now: when(sec), salt: 10 + i });
      if (before !== null) {
        expect(r.backup.made).toBe(true);
        if (r.backup.made) want.set(r.backup.path, before);
      }
      want.set(LIVE, text);
      before = text;
      expect(new Map(mem.files)).toEqual(want);
    }
    // Plain string order puts `-1` and `-2` ahead of the bare name, since a hyphen sorts before a
    // dot. This is not the order `listBackups` gives.
    expect([...want.keys()].sort()).toEqual(['backups/stock-20260917-081502.lpstock', 'backups/stock-20260917-081503-1.lpstock',
      'backups/stock-20260917-081503-2.lpstock', 'backups/stock-20260917-081503.lpstock', LIVE]);
  });

  it('an equal text read back is not decoded again where the encoding checked that very text; the check stays', async () => {
    // Counts decodes of both kinds, while the real codec still does the work.
    let decodes = 0;
    const counting = (sliced: boolean) => createStore(memoryAdapter({}), {
      sliced,
      codec: {
        encode, encodeSliced: (d, o, p) => STOCK_CODEC.encodeSliced(d, o, p),
        decode: (t, o) => { decodes++; return decode(t, o); },
        decodeSliced: (t, o, p) => { decodes++; return STOCK_CODEC.decodeSliced(t, o, p); },
      },
    });
    await counting(true).save(smallStock(), { now: when() });
    // The adapter starts empty, so no backup or earlier file could cause a decode. On the sliced
    // path, a read-back equal to the encoded text is enough.
    expect(decodes).toBe(0);
    await counting(false).save(smallStock(), { now: when() });
    // The counter runs on from the sliced save, so this single decode belongs to the one-go path,
    // which decodes what it reads back.
    expect(decodes).toBe(1);
    // a read-back that differs is still refused on the sliced path
    const { adapter } = faulty({}, { readBackOff: (p) => p === LIVE });
    await expect(createStore(adapter, { sliced: true }).save(smallStock(), { now: when() })).rejects.toEqual(expect.objectContaining({ code: expect.stringMatching(/^E_(FILE_CHANGED|WRITE_UNKNOWN)$/) }));
  });

  it('a listing that fails while taking a backup rejects before anything is written', async () => {
    const { adapter, writes } = faulty({ [LIVE]: encode(smallStock()) }, { listFails: true });
    const store = createStore(adapter);
    await expect(store.save(smallStock())).rejects.toEqual(coded('E_READ'));
    expect(writes).toEqual([]);
    // The same failing listing stops a save with an error but gives these calls an empty result,
    // so an empty list does not prove that there are no backups.
    expect(await store.listBackups()).toEqual([]);
    expect(await store.listKept()).toEqual([]);
    expect(await store.prune()).toEqual([]);
  });

  it('a listing that lacks the new backup prunes nothing; failed removals are left out of the result', async () => {
    const text = encode(smallStock(), { now: T0 });
    const seed: Record<string, string> = { [LIVE]: text };
    // Thirty backups one second apart, from 08:00:01 to 08:00:30, all within one hour, so only the
    // ten newest have a claim to stay.
    for (let i = 1; i <= 30; i++) seed['backups/' + backupName(new Date(2026, 8, 17, 8, 0, i), 0)] = text;
    const hidden = faulty(seed, { listHides: (n) => n.startsWith('stock-20260917-0815') });
    const r = await createStore(hidden.adapter).backupNow(when());
    expect(r).toMatchObject({ made: true, name: 'stock-20260917-081502.lpstock', pruned: [] });
    // The 30 seeded files and the new one are all still there. The new backup was written but its
    // name is hidden, which blocks pruning altogether.
    expect([...hidden.files.keys()].filter((k) => k.startsWith('backups/'))).toHaveLength(31);

    const stuck = faulty(seed, { removeFails: (p) => p.endsWith('080001.lpstock') });
    const r2 = await createStore(stuck.adapter).backupNow(when());
    // With the new one there are 31 backups; ten stay and 21 are due. The oldest cannot be
    // removed, which leaves 20 in the result, and the failure does not stop the others.
    expect(r2.made && r2.pruned).toHaveLength(20);
    expect(r2.made && r2.pruned).not.toContain('stock-20260917-080001.lpstock');
    expect(stuck.files.has('backups/stock-20260917-080001.lpstock')).toBe(true);
  });

  it('restores a backup or a kept copy verbatim, after backing up the current file', async () => {
    const a = encode(smallStock(), { salt: 11, now: T0 });
    const changed = smallStock();
    changed.materials[1].name_en = 'Galaxy';
    const b = encode(changed, { salt: 12, now: T0 });
    const { adapter, files } = faulty({ [LIVE]: b, 'backups/stock-20260101-080000.lpstock': a, 'backups/kept-stock-20251231-080000.lpstock': a });
    const store = createStore(adapter);
    expect(await store.listKept()).toEqual(['kept-stock-20251231-080000.lpstock']);
    expect(await store.listBackups()).toEqual(['stock-20260101-080000.lpstock']);
    const r = await store.restore('stock-20260101-080000.lpstock');
    expect(r).toMatchObject({ ok: true, from: 'stock-20260101-080000.lpstock' });
    expect(r.stock.materials[1].name_en).toBe('Black Galaxy');
    // Compared with the original text, salt included, so a restore that decoded and encoded afresh
    // would fail here.
    expect(files.get(LIVE)).toBe(a);
    const backups = await store.listBackups();
    expect(backups).toHaveLength(2);
    // The file replaced by the restore is now the newest backup, so a restore can itself be
    // undone.
    expect(files.get('backups/' + backups[0])).toBe(b);
    await store.restore('kept-stock-20251231-080000.lpstock');
    expect(files.get(LIVE)).toBe(a);
    // kept copies are never pruned
    for (let i = 0; i < 40; i++) await store.backupNow(new Date(2026, 8, 17, 8, 0, i));
    expect(files.has('backups/kept-stock-20251231-080000.lpstock')).toBe(true);
  });

  it.each([
    ['an orders backup', 'orders-20260101-080000.lporders', 'E_BACKUP_NAME'],
    ['a path', '../stock.lpstock', 'E_BACKUP_NAME'],
    ['a kept copy of nothing', 'kept-notes.txt', 'E_BACKUP_NAME'],
    ['a backup that is not there', 'stock-20260101-090000.lpstock', 'E_BACKUP_CORRUPT'],
    ['a damaged backup', 'stock-20260101-100000.lpstock', 'E_BACKUP_CORRUPT'],
  ])('restore refuses %s and writes nothing', async (_, name, code) => {
    const live = encode(smallStock());
    const { adapter, files, writes } = faulty({ [LIVE]: live, 'backups/stock-20260101-100000.lpstock': 'LPSTOCK1\n{}\nAAAA\n' });
    // A name that fits neither the backup nor the kept form is refused as a name, which also rules
    // out paths. One that fits but whose file is absent or does not decode counts as corrupt.
    await expect(createStore(adapter).restore(name)).rejects.toEqual(coded(code));
    // Not even a backup of the live file is made, so the source has to be checked before anything
    // is changed.
    expect(writes).toEqual([]);
    expect(files.get(LIVE)).toBe(live);
  });

  it('a missing backup is reported as empty', async () => {
    // The code is the same as for a damaged backup, and only `detail` tells the two apart.
    await expect(createStore(memoryAdapter({})).restore('stock-20260101-090000.lpstock')).rejects.toMatchObject({ detail: 'E_EMPTY' });
  });

  it('imports only a decodable, confirmed text, verbatim, after a backup', async () => {
    const live = encode(createEmpty({ now: T0 }), { salt: 1 });
    const incoming = encode(smallStock(), { salt: 2, now: T0 });
    const { adapter, files, writes } = faulty({ [LIVE]: live });
    const store = createStore(adapter);
    // Confirmation does not help a text that fails to decode, and `detail` passes on the decoder's
    // own code.
    await expect(store.importText('LPSTOCK1\nnope\n', { confirmed: true })).rejects.toMatchObject({ code: 'E_IMPORT_INVALID', detail: 'E_HEADER' });
    // This text is valid, so the missing confirmation is the only reason for the refusal.
    await expect(store.importText(incoming)).rejects.toEqual(coded('E_IMPORT_NOT_CONFIRMED'));
    expect(writes).toEqual([]);
    const r = await store.importText(incoming, { confirmed: true });
    expect(r.ok).toBe(true);
    expect(r.stock.lots).toHaveLength(2);
    expect(files.get(LIVE)).toBe(incoming);
    // If no backup was made the expression is `false` and the comparison fails, so one line checks
    // both that it exists and what it holds.
    expect(r.backup.made && files.get(r.backup.path)).toBe(live);
  });

  it('saves, opens, imports and backs up the file of a busy year, whatever its size', async () => {
    const adapter = memoryAdapter({});
    const store = createStore(adapter);
    const first = await store.save(busyStock(), { now: when(), salt: 3 });
    expect(first.backup).toEqual({ made: false, reason: 'no_existing_file' });
    const text = adapter.files.get(LIVE) as string;
    expect(first.bytes).toBe(text.length);
    expect(text.length).toBeGreaterThan(21_000_000);
    const opened = await store.load();
    expect(opened.ok && opened.stock.movements.length).toBe(30000);
    // Imports the very text already in place; even then the current file is backed up first,
    // whole.
    const imported = await store.importText(text, { confirmed: true });
    expect(imported.backup.made && adapter.files.get(imported.backup.path)).toBe(text);
    const again = await store.backupNow(when(1));
    expect(again.made && adapter.files.get(again.path)).toBe(text);
    // Run on the imported document, so the movements must still add up after the full trip through
    // the file.
    expect(verifyLedger(imported.stock).ok).toBe(true);
    // only a caller that passes a cap (a text from the network) is refused, before any work
    expect(decode(text, { maxChars: 16 * 1024 * 1024 })).toMatchObject({ ok: false, error: 'E_TOO_BIG', stage: 'read', header: null });
  }, 60000);

  it('exports through the codec and refuses an invalid document', () => {
    const store = createStore(memoryAdapter({}));
    expect(decode(store.exportText(smallStock())).ok).toBe(true);
    // Changed on a clone, so the document from the fixture keeps its valid schema.
    const bad = clone(smallStock());
    bad.schema = 7;
    // Wrapped in a function because the export throws at once instead of returning a rejected
    // promise.
    expect(() => store.exportText(bad)).toThrow(coded('E_ENCODE_INVALID'));
  });

  it('an invalid document is refused after the backup, and the live file stays', async () => {
    const live = encode(smallStock());
    const { adapter, files } = faulty({ [LIVE]: live });
    const bad = smallStock();
    bad.movements[0].qty = 99;
    await expect(createStore(adapter).save(bad, { now: when() })).rejects.toEqual(coded('E_ENCODE_INVALID'));
    expect(files.get(LIVE)).toBe(live);
    // The backup comes before the encoding that refuses the document, so it remains although the
    // save failed. It is just another copy of the unchanged live file.
    expect(files.get('backups/stock-20260917-081502.lpstock')).toBe(live);
  });

  it('falls back to the defaults for options of the wrong type', async () => {
    // A fractional count, a text for a number and a number for a prefix: each is replaced by its
    // default instead of causing an error.
    const store = createStore(memoryAdapter({}), { keep: 2.5, keepHours: 'x' as unknown as number, codec: { prefix: 7 as unknown as string } });
    expect(store.keep).toBe(10);
    expect(store.paths).toEqual({ file: 'stock.lpstock', backupsDir: 'backups' });
    await store.save(smallStock());
    await store.save(smallStock(), { now: when() });
    // The first save had nothing to back up, so there is one name, and its `stock` prefix shows
    // that the numeric one was dropped.
    expect(await store.listBackups()).toEqual(['stock-20260917-081502.lpstock']);
  });

  it('serves another file kind with its own codec, names and paths, and honours join', async () => {
    interface Doc { schema: number; meta: { updated_at?: string } }
    // The smallest codec the store can work with: it accepts any document, migrates nothing and
    // counts nothing.
    const codec = envelope<Doc, 'doc'>('LPORDERS1', { validate: () => ({ ok: true, errors: [] }), migrate: () => [], counts: () => ({}) });
    const mem = memoryAdapter({}, { file: 'orders.lporders', backupsDir: 'backups-orders' });
    const joined: string[] = [];
    // Records each name and joins with a backslash, so a path put together without `join` would
    // show up with a slash. The spread copies the methods, but the files still land in the map of
    // `mem`.
    const adapter: StorageAdapter = { ...mem, join: (d, n) => (joined.push(n), `${d}\\${n}`) };
    const store = createStore<Doc>(adapter, { codec: { ...codec, prefix: 'orders', ext: '.lporders' } });
    await store.save({ schema: 1, meta: {} }, { now: when() });
    await store.save({ schema: 1, meta: {} }, { now: when() });
    expect([...mem.files.keys()].sort()).toEqual(['backups-orders\\orders-20260917-081502.lporders', 'orders.lporders']);
    expect(joined).toContain('orders-20260917-081502.lporders');
    const loaded = await store.load();
    // The time is stamped for this kind of document too, so `meta` must exist on whatever is
    // saved.
    expect(loaded.ok && loaded.doc).toEqual({ schema: 1, meta: { updated_at: when().toISOString() } });
    // The name is proper for a stock store but not here, because the accepted form follows the
    // codec's prefix and extension.
    await expect(store.restore('stock-20260917-081502.lpstock')).rejects.toEqual(coded('E_BACKUP_NAME'));
  });
});

describe('memoryAdapter', () => {
  it('copies its seed, lists a folder without its name, and keeps "__proto__" a plain path', async () => {
    // `backupsX/c` begins with the same letters as the folder, so a listing that matched on the
    // bare word would wrongly include it.
    const seed = { 'stock.lpstock': 'x', 'backups/a': '1', 'backups/b': '2', 'backupsX/c': '3' };
    const m = memoryAdapter(seed);
    await m.write('backups/__proto__', 'p');
    // The seed is changed after the adapter was made, and the read must still give the old value.
    seed['backups/a'] = 'changed';
    expect(await m.read('backups/a')).toBe('1');
    expect((await m.list('backups')).sort()).toEqual(['__proto__', 'a', 'b']);
    expect(await m.read('nope')).toBeNull();
    // On a plain object this lookup would find an inherited member instead of `null`.
    expect(await m.read('constructor')).toBeNull();
    await m.remove('backups/a');
    // Removing a path that does not exist must resolve quietly.
    await m.remove('missing');
    expect(await m.list('backups')).not.toContain('a');
    expect(await m.list('empty')).toEqual([]);
    // Without a `join` the store forms the `backups/` paths itself, which is why the other cases
    // can use such keys directly.
    expect(m.join).toBeUndefined();
  });
});

