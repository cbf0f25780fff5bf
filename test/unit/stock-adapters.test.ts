// The storage adapters of the three shells: quiet retries, missing against unreadable, and the write policy.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

type SU = typeof import('../../src/stock-ui.ts');
type UI = typeof import('../../src/ui.ts');
let SK: SU;
let ui: UI;
const g = globalThis as Record<string, unknown>;

beforeAll(async () => {
  ui = await import('../../src/ui.ts');
  SK = await import('../../src/stock-ui.ts');
});
// The adapter is chosen by these globals. A shell left behind would make a later test get the
// desktop or phone adapter where it expects the browser one, and a leftover `viewBk` would forbid
// writing.
afterEach(() => {
  vi.useRealTimers();
  delete g.lpDesk;
  delete g.lpPhone;
  SK.STOCK.viewBk = null;
});

/** Runs `fn` under fake timers and reports when it settled, in fake milliseconds. */
async function timed<V>(fn: () => Promise<V>): Promise<{ ms: number; value?: V; error?: unknown }> {
  // Fake timers also drive Date, so the difference of two Date.now() calls is fake time. They stay
  // on after this function returns, until the hook after each test.
  vi.useFakeTimers();
  const t0 = Date.now();
  let out: { ms: number; value?: V; error?: unknown } | null = null;
  // Both outcomes are handled before time moves, so a rejection during the steps below is never
  // unhandled. The time is taken at the moment of settling, not when the loop notices it.
  fn().then((value) => { out = { ms: Date.now() - t0, value }; }, (error) => { out = { ms: Date.now() - t0, error }; });
  // Time goes on in steps of 50 ms and stops as soon as the call settles. The ceiling is 200 × 50
  // = 10,000 ms, well above the 2,250 ms of a full round of retries.
  for (let i = 0; i < 200 && !out; i++) await vi.advanceTimersByTimeAsync(50);
  return out!;
}

describe('quiet retries', () => {
  it('four failed reads and a success take 2,250 ms; five failures raise the last one with no wait after it', async () => {
    let n = 0;
    // Calls 1 to 4 throw and the fifth answers. The waits between them are 150 + 300 + 600 + 1,200
    // = 2,250 ms, doubling each time.
    const ok = await timed(() => SK.ioRetry(async () => { if (++n < 5) throw new Error('busy ' + n); return 'text'; }));
    expect(ok).toEqual({ ms: 2250, value: 'text' });
    let m = 0;
    const bad = await timed(() => SK.ioRetry(async () => { throw new Error('busy ' + ++m); }));
    expect(m).toBe(5);
    // The same 2,250 ms as in the success above: five attempts have four gaps, and a wait after
    // the last failure would show here as extra time.
    expect(bad.ms).toBe(2250);
    expect((bad.error as Error).message).toBe('busy 5');
  });

  it('three failures cost 150 + 300 + 600 ms', async () => {
    let n = 0;
    expect(await timed(() => SK.ioRetry(async () => { if (++n <= 3) throw new Error('x'); return 1; }))).toEqual({ ms: 1050, value: 1 });
  });
});

/**
 * Installs a desktop shell over the given files and returns them with the log of calls. `exists`,
 * `writeText` and `mkdir` are logged, reads and listings are not. The shell stays on the global
 * object until the hook removes it.
 */
function desk(files: Record<string, string>, fail: { exists?: boolean; read?: boolean } = {}) {
  const dirs = new Set<string>();
  const calls: string[] = [];
  g.lpDesk = {
    dialog: {},
    fs: {
      exists: async (p: string) => { calls.push('exists ' + p); if (fail.exists) throw new Error('EBUSY'); return p in files || dirs.has(p); },
      // The shell's own code is E_ACCESS, but the adapter must report a failed read as E_READ.
      readText: async (p: string) => { if (fail.read) throw Object.assign(new Error('locked'), { code: 'E_ACCESS' }); return files[p]; },
      writeText: async (p: string, t: string) => { calls.push('write ' + p); files[p] = t; },
      mkdir: async (p: string) => { calls.push('mkdir ' + p); dirs.add(p); },
      // The entries come in the shapes the adapter has to take: objects with a flag, a bare name
      // and an object without a flag. Only "sub", marked as a folder, is to be left out.
      list: async () => [{ name: 'a.lpstock', dir: false }, { name: 'sub', dir: true }, 'b.lpstock', { name: 'c.lpstock' }],
      remove: async () => { throw new Error('nope'); },
    },
  };
  return { files, calls };
}

describe('desktop adapter', () => {
  it('a first start reads nothing, lists nothing, and makes the backups folder before the first write only', async () => {
    const { calls } = desk({});
    const ad = SK.stockAdapter();
    expect(ad.kind).toBe('desktop');
    expect(await ad.read('stock.lpstock')).toBeNull();
    expect(await ad.list('backups')).toEqual([]);
    await ad.write('stock.lpstock', 'A');
    await ad.write('stock.lpstock', 'B');
    // The probes for existence are filtered out because their number is no rule. What counts is
    // one mkdir ahead of the first write and none before the second.
    expect(calls.filter((c) => !c.startsWith('exists'))).toEqual(['mkdir backups', 'write stock.lpstock', 'write stock.lpstock']);
    // The folder now exists, since mkdir recorded it, so the same call that gave an empty list
    // above reads the entries.
    expect(await ad.list('backups')).toEqual(['a.lpstock', 'b.lpstock', 'c.lpstock']);
    // The shell's remove throws, and the adapter must swallow that: a failed clean-up may not fail
    // its caller.
    await expect(ad.remove('x')).resolves.toBeUndefined();
  });

  it('a locked file is E_READ with its path after the retries, never a missing file', async () => {
    desk({ 'stock.lpstock': 'T' }, { read: true });
    const r = await timed(() => SK.stockAdapterDesktop().read('stock.lpstock'));
    expect(r.ms).toBe(2250);
    expect(r.error).toMatchObject({ code: 'E_READ', path: 'stock.lpstock', message: 'locked' });
    // The shell says the file is there but its read answers no text: a failed read, not a file of "undefined".
    const { files } = desk({ 'stock.lpstock': 'T' });
    // The shell reads from this same object, so deleting the entry makes readText answer undefined
    // while the `exists` set on the next line still says yes.
    delete (files as Record<string, string>)['stock.lpstock'];
    (g.lpDesk as { fs: Record<string, unknown> }).fs.exists = async () => true;
    const u = await timed(() => SK.stockAdapterDesktop().read('stock.lpstock'));
    expect(u.error).toMatchObject({ code: 'E_READ', path: 'stock.lpstock' });
    // When even the question of existence fails, the folder may be there. An empty list would
    // claim there are no backups, so the call has to fail.
    desk({}, { exists: true });
    const l = await timed(() => SK.stockAdapterDesktop().list('backups'));
    expect(l.error).toMatchObject({ code: 'E_READ', path: 'backups' });
  });

  it('a bare write failure becomes E_WRITE; a coded one passes unchanged', async () => {
    desk({});
    const fs = (g.lpDesk as { fs: Record<string, unknown> }).fs;
    // What is thrown carries neither a code nor a message, so the adapter has to supply the code
    // itself.
    fs.writeText = async () => { throw ''; };
    const a = await timed(() => SK.stockAdapterDesktop().write('stock.lpstock', 'x'));
    expect(a.error).toMatchObject({ code: 'E_WRITE' });
    // This failure brings its own code, which must reach the caller with its message instead of
    // being replaced by E_WRITE.
    fs.writeText = async () => { throw Object.assign(new Error('disk full'), { code: 'E_IO' }); };
    const b = await timed(() => SK.stockAdapterDesktop().write('stock.lpstock', 'x'));
    expect(b.error).toMatchObject({ code: 'E_IO', message: 'disk full' });
  });
});

describe('phone adapter', () => {
  // `tries` is an object so that the caller sees the count grow. Reads and listings share it, and
  // a falsy `readFail` makes both succeed.
  function phone(readFail: unknown, tries: { n: number }) {
    g.lpPhone = { isNative: () => true, plugins: { fs: {
      readFile: async () => { tries.n++; if (readFail) throw readFail; return { data: 'T' }; },
      readdir: async () => { tries.n++; if (readFail) throw readFail; return { files: ['x', { name: 'y', type: 'file' }, { name: 'd', type: 'directory' }] }; },
      writeFile: async () => undefined,
      deleteFile: async () => { throw new Error('x'); },
    } } };
  }

  it.each<[string, unknown]>([
    ['the plug-in code', Object.assign(new Error('Unable'), { code: 'OS-PLUG-FILE-0008' })],
    ['the words in any case', new Error('File DOES NOT EXIST')],
    ['a bare text', 'path does not exist'],
  ])('a missing file (%s) answers null at once, without retries', async (_n, failure) => {
    const tries = { n: 0 };
    phone(failure, tries);
    const ad = SK.stockAdapter();
    expect(ad.kind).toBe('phone');
    const r = await timed(() => ad.read('stock.lpstock'));
    // 0 ms shows that no wait took place: waiting could not bring back a file that is not there,
    // and it would slow down every first start.
    expect(r).toEqual({ ms: 0, value: null });
    expect(await ad.list('backups')).toEqual([]);
    // One attempt for the read and one for the listing.
    expect(tries.n).toBe(2);
  });

  it('a permission failure is E_READ after six attempts', async () => {
    const tries = { n: 0 };
    phone(new Error('Permission denied'), tries);
    const r = await timed(() => SK.stockAdapterPhone().read('stock.lpstock'));
    expect(r.error).toMatchObject({ code: 'E_READ', path: 'stock.lpstock' });
    // One attempt more than the five that ioRetry makes in the tests above.
    expect(tries.n).toBe(6);
  });

  it('lists names of files only, and tells missing from unreadable', async () => {
    phone(null, { n: 0 });
    // Plug-in answers mix bare names with typed entries. The bare "x" counts as a file, while "d"
    // is dropped for its type.
    expect(await SK.stockAdapterPhone().list('backups')).toEqual(['x', 'y']);
    expect([SK.phoneMissing(null), SK.phoneMissing({ code: 'OS-PLUG-FILE-0008' }), SK.phoneMissing(new Error('Permission denied'))]).toEqual([false, true, false]);
  });
});

describe('browser adapter without its database', () => {
  it('keeps files in the page, counts those writes, and keeps "backups" apart from "backups-orders"', async () => {
    const ad = SK.stockAdapter();
    expect(ad.kind).toBe('web');
    expect(await ad.read('stock.lpstock')).toBeNull();
    await ad.write('stock.lpstock', 'A');
    await ad.write('backups/stock-1.lpstock', 'B');
    await ad.write('backups-orders/orders-1.lporders', 'C');
    expect(await ad.read('stock.lpstock')).toBe('A');
    // Both folder names begin with "backups". Matching on that text without its slash would list
    // the orders backup here too.
    expect(await ad.list('backups')).toEqual(['stock-1.lpstock']);
    expect(ad.memWrites).toBe(3);
    // A second adapter finds nothing: the files live in the adapter that wrote them and not in the
    // module.
    expect(await SK.stockAdapterWeb().read('stock.lpstock')).toBeNull();
  });
});

describe('browser adapter over a failing database', () => {
  // A database that opens but whose every transaction fails, as a full or broken store does.
  function brokenDb() {
    const db = { close: vi.fn(), transaction: () => { throw Object.assign(new Error('the store is full'), { name: 'QuotaExceededError' }); }, objectStoreNames: { contains: () => true } };
    // The success handler is called from a timer because the adapter can set it only after `open`
    // has returned the request.
    g.indexedDB = { open: () => { const req: Record<string, unknown> = { result: db }; setTimeout(() => (req.onsuccess as () => void)(), 0); return req; } };
    return db;
  }
  // Put back so that tests after this block find no database again.
  afterEach(() => { delete g.indexedDB; });

  it('a failed write is E_IDB at once, naming the database, the operation, the key and the cause', async () => {
    const db = brokenDb();
    const r = await timed(() => SK.stockAdapterWeb().write('stock.lpstock', 'hello'));
    // No time passes: a failed database write is not tried again, unlike the reads in the next
    // test.
    expect(r.ms).toBe(0);
    expect(r.error).toMatchObject({ code: 'E_IDB', message: 'IndexedDB lppro-stock · write · stock.lpstock (5 chars) · QuotaExceededError — the store is full' });
    // The connection must be closed on the failing path as well.
    expect(db.close).toHaveBeenCalled();
  });

  it('a failed read is E_READ after the retries and keeps the diagnostic', async () => {
    brokenDb();
    const r = await timed(() => SK.stockAdapterWeb().read('stock.lpstock'));
    expect(r.error).toMatchObject({ code: 'E_READ', path: 'stock.lpstock', message: expect.stringContaining('IndexedDB lppro-stock · read · stock.lpstock') });
    // A lower bound only: the four waits make 2,250 ms, and opening the database goes through
    // timers of its own.
    expect(r.ms).toBeGreaterThanOrEqual(2250);
    // The fake timers of `timed` are still on, and the database answers from a timer, so the
    // remove below would wait for ever without this.
    vi.useRealTimers();
    await expect(SK.stockAdapterWeb().remove('x')).resolves.toBeUndefined();
  });
});

describe('write policy', () => {
  it('writes only on the desktop shell, never while a file is shown from a copy, and a hook step decides first', () => {
    expect(SK.stockWritable()).toBe(false);
    desk({});
    expect(SK.stockWritable()).toBe(true);
    SK.STOCK.viewBk = { name: 'stock-20260101-000000.lpstock' };
    expect(SK.stockWritable()).toBe(false);
    SK.STOCK.viewBk = null;
    // The orders file shown from a copy blocks writing too, although the stock file is the live
    // one at this point.
    ui.LATE.ordState = () => ({ status: 'ok', data: {}, viewBk: { mem: true } });
    expect(SK.stockWritable()).toBe(false);
    ui.LATE.ordState = undefined;
    let closedYear = true;
    // A step that returns false decides the matter. One that returns undefined has no opinion and
    // leaves it to the base rule, which is why the step can stay registered once `closedYear` is
    // false.
    ui.lpOn('stock:writable', 'years', () => (closedYear ? false : undefined));
    expect(SK.stockWritable()).toBe(false);
    // The base rule asks no steps, so it still says yes while the closed year blocks the full
    // check.
    expect(SK.stockWritableBase()).toBe(true);
    closedYear = false;
    expect(SK.stockWritable()).toBe(true);
  });
});
