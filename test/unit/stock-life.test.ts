// @vitest-environment happy-dom
// The stock file's life on a fault-injecting adapter: each outcome of opening, the view from a copy and its
// retry, the save queue, permanent copies before a new file, restore and import behind the danger gate.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StockDoc, FileStore } from '../../src/stock/index.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';

type UI = typeof import('../../src/ui.ts');
type SU = typeof import('../../src/stock-ui.ts');
type SM = typeof import('../../src/stock/index.ts');
/**
 * The three modules are loaded inside beforeAll, so the page markup and the alert and confirm
 * replacements are in place before any of their code runs. Until then these variables are
 * undefined, and nothing evaluated while the tests are being collected may touch them.
 */
let ui: UI;
let SK: SU;
let M: SM;
const g = globalThis as Record<string, unknown>;
/**
 * Messages shown through alert land in said, questions put through confirm in asked. They are
 * emptied by setting the length to 0, because the replacement functions push into these same
 * arrays.
 */
const said: string[] = [];
const asked: string[] = [];
/**
 * The reply confirm gives to a question. A test sets it to false to decline; beforeEach puts it
 * back to true.
 */
let answer = true;

beforeAll(async () => {
  document.body.innerHTML = `<button class="tab" data-t="pieces">P</button><button class="tab" data-t="stock">S</button>
    <section id="v-pieces"></section><section id="v-stock"></section>
    <div id="modal" class="hide"><div id="modalBody"></div></div>`;
  g.alert = (m: string) => { said.push(String(m)); };
  g.confirm = (m: string) => { asked.push(String(m)); return answer; };
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  M = await import('../../src/stock/index.ts');
  SK = await import('../../src/stock-ui.ts');
  // Gives work that the modules may have put off while loading a short real-time wait before the
  // first test starts.
  await new Promise((r) => setTimeout(r, 10));
});

/**
 * readFails and listFails produce the coded error E_READ, which the loader treats as a lock that
 * may pass. readThrows throws whatever it returns, coded or not, and nothing when the result is
 * falsy. writeFails also gets the number of the write attempt, counted from 0.
 */
interface Faults { readFails?: (p: string) => boolean; listFails?: boolean; writeFails?: (p: string, n: number) => boolean; readThrows?: (p: string) => unknown }

/** A memory adapter that can refuse reads, listings and writes; it logs the paths it wrote, in order. */
function faulty(seed: Record<string, string>, f: Faults = {}) {
  const mem = M.memoryAdapter(seed);
  const writes: string[] = [];
  // Counts write attempts across all paths, not per file. The increment sits in the arguments of
  // an optional call, so attempts made while writeFails is unset are not counted.
  let n = 0;
  const locked = (p: string) => Object.assign(new Error('locked'), { code: 'E_READ', path: p });
  // The methods look up ad.faults at the moment of each call, so a test can lock or free a file
  // halfway by changing a fault on the same adapter.
  const ad = {
    kind: 'desktop' as const,
    paths: mem.paths,
    files: mem.files,
    writes,
    faults: f,
    join: (d: string, name: string) => d + '/' + name,
    read: async (p: string) => {
      // readThrows is asked before readFails, so an uncoded failure wins when both are set.
      if (ad.faults.readThrows) { const e = ad.faults.readThrows(p); if (e) throw e; }
      if (ad.faults.readFails?.(p)) throw locked(p);
      return mem.read(p);
    },
    write: async (p: string, t: string) => {
      // A refused write throws before the log and the memory are touched, so writes lists only
      // what was really stored.
      if (ad.faults.writeFails?.(p, n++)) throw Object.assign(new Error('disk'), { code: 'E_WRITE' });
      writes.push(p);
      mem.write(p, t);
    },
    list: async (d: string) => { if (ad.faults.listFails) throw locked(d); return mem.list(d); },
    remove: async (p: string) => { mem.remove(p); },
  };
  return ad;
}

const LIVE = 'stock.lpstock';
/**
 * The folder part is 8 characters long, which is why the tests get the bare file name with
 * slice(8).
 */
const bk = (d: Date) => 'backups/' + M.backupName(d);
/**
 * A negative number gives a time in the past: -2 is two hours ago.
 */
const hoursFromNow = (h: number) => new Date(Date.now() + h * 3600e3);
let store: FileStore;
let ad: ReturnType<typeof faulty>;

/**
 * Swaps in a fresh adapter and store but leaves the rest of the shared STOCK state alone. A test
 * that calls it a second time has to load again before it looks at the status.
 */
function use(seed: Record<string, string>, f: Faults = {}): void {
  ad = faulty(seed, f);
  store = M.createStore(ad);
  SK.STOCK.store = store;
}

function reset(): void {
  const S = SK.STOCK;
  // The pending retry has to be cancelled before readT is overwritten below. Once the handle is
  // lost the timer could still fire and load into a later test.
  if (S.readT) clearTimeout(S.readT);
  // Assigns into the existing object, since the module under test works on this same STOCK.
  Object.assign(S, { status: 'idle', data: null, header: null, error: null, stage: null, backups: [], kept: [], readFail: false, readT: undefined, viewBk: null, vanished: false, wasEmpty: false, section: 'file' });
}

beforeEach(() => {
  reset();
  said.length = 0;
  asked.length = 0;
  answer = true;
  ui.S.lang = 'en';
  // With lpDesk present the page counts as a writing device. Tests that need a device that may not
  // write delete it, and this line brings it back for the next one.
  g.lpDesk = { dialog: {}, fs: {} };
  localStorage.clear();
});
// Runs after a failed test too, so neither a fake clock nor a waiting retry is carried into the
// next test.
afterEach(() => { vi.useRealTimers(); reset(); });

const text = (doc: StockDoc = smallStock()) => M.encode(doc);

describe('opening the live file', () => {
  const good = () => text();
  // Each row holds a function that builds its seed, because encoding and backup names need M,
  // which is still undefined when the table is read. The wanted state is a partial match. An empty
  // live file shows why backups matter: without any it counts as no file yet, with one it is
  // reported as corrupt.
  it.each<[string, () => [Record<string, string>, Faults?], Record<string, unknown>]>([
    ['opened', () => [{ [LIVE]: good() }], { status: 'ok', error: null, vanished: false, readFail: false, viewBk: null }],
    ['missing, no backups', () => [{}], { status: 'none', data: null, error: null, vanished: false }],
    ['missing, backups exist', () => [{ [bk(hoursFromNow(-1))]: good() }], { status: 'none', data: null, error: null, vanished: true }],
    ['empty record, no backups', () => [{ [LIVE]: '' }], { status: 'none', data: null, error: null, wasEmpty: true }],
    ['empty record, backups exist', () => [{ [LIVE]: '', [bk(hoursFromNow(-1))]: good() }], { status: 'corrupt', data: null, error: 'E_EMPTY', stage: 'read' }],
    ['other check failure', () => [{ [LIVE]: 'LPSTOCK1\nnot a header\n' }], { status: 'corrupt', data: null, error: 'E_HEADER', stage: 'header' }],
    ['E_READ, a backup readable', () => [{ [LIVE]: good(), [bk(hoursFromNow(-1))]: good() }, { readFails: (p) => p === LIVE }],
      { status: 'ok', readFail: true, vanished: false, viewBk: { name: expect.stringMatching(/^stock-\d{8}-\d{6}\.lpstock$/) } }],
    ['E_READ of the backups folder, nothing readable', () => [{}, { listFails: true }], { status: 'error', data: null, readFail: true }],
    ['E_READ, nothing readable', () => [{ [LIVE]: good() }, { readFails: () => true }], { status: 'error', data: null, readFail: true, viewBk: null }],
    ['any other failure', () => [{ [LIVE]: good() }, { readThrows: () => new Error('bridge gone') }], { status: 'error', data: null, readFail: false, error: 'bridge gone' }],
  ])('%s', async (_name, make, want) => {
    const [seed, f] = make();
    use(seed, f);
    await SK.stockLoad();
    expect(SK.STOCK).toMatchObject(want);
    const retry = !!SK.STOCK.readT;
    // A retry is armed exactly when the failure was a read error. An uncoded failure such as
    // "bridge gone" ends in the error state with no timer.
    expect(retry).toBe(SK.STOCK.readFail === true);
    if (SK.STOCK.readFail) expect(SK.STOCK.error).toContain('[DB-15]');
    if (want.status === 'ok') expect(SK.STOCK.data?.materials.length).toBe(2);
  });

  it('names the backup it shows, and the newest not dated in the future', async () => {
    // A backup dated 25 hours ahead counts as future-dated. It holds junk here, so picking the
    // highest date would not give a readable document; the one from two hours ago must be chosen.
    const real = bk(hoursFromNow(-2)), ahead = bk(hoursFromNow(25));
    use({ [LIVE]: text(), [real]: text(), [ahead]: 'junk' }, { readFails: (p) => p === LIVE });
    await SK.stockLoad();
    expect(SK.STOCK.viewBk).toEqual({ name: real.slice('backups/'.length) });
    // While a backup stands in for the live file, saving is refused. Otherwise the older content
    // could be written over the live file once it becomes readable again.
    expect(SK.stockWritable()).toBe(false);
    await expect(SK.stockSave()).rejects.toMatchObject({ code: 'E_READ_ONLY' });
  });

  it('a locked live file shows the data read earlier, then the retry refills the same object and writing returns', async () => {
    use({ [LIVE]: text() });
    await SK.stockLoad();
    const held = SK.STOCK.data!;
    // The clock is faked before the second load, so that the retry armed by that load runs on fake
    // time and can be stepped.
    vi.useFakeTimers();
    ad.faults.readFails = (p) => p === LIVE;
    await SK.stockLoad();
    // With data already read in this session, the view stays on that data, marked mem, and no
    // backup is opened.
    expect(SK.STOCK.viewBk).toEqual({ mem: true });
    expect(SK.STOCK.data).toBe(held);
    // The first retry still meets the lock. It must leave the view as it is and arm another retry,
    // or the later step would find nothing to run.
    await vi.advanceTimersByTimeAsync(5000);
    expect(SK.STOCK.viewBk).toEqual({ mem: true });
    const doc = smallStock();
    doc.settings.actor_name = 'after the lock';
    // Put straight into the adapter's map, so it acts as a change made from outside and does not
    // show up in writes.
    ad.files.set(LIVE, text(doc));
    ad.faults.readFails = undefined;
    await vi.advanceTimersByTimeAsync(5000);
    expect(SK.STOCK).toMatchObject({ status: 'ok', viewBk: null, readFail: false });
    // The retry fills the object that was already there instead of replacing it, so code holding a
    // reference sees the new content.
    expect(SK.STOCK.data).toBe(held);
    expect(held.settings.actor_name).toBe('after the lock');
    expect(SK.stockWritable()).toBe(true);
    await expect(SK.stockSave()).resolves.toMatchObject({ ok: true });
  });

  it('a migrated file is saved at once on a writing device only', async () => {
    const old = smallStock();
    (old.settings as Record<string, unknown>).page_size = undefined;
    delete (old as Partial<StockDoc>).deleted_log;
    // Asks the decoder itself how many migrations this text needs. The check below then holds
    // whether or not these two gaps count as one: a write is expected only if the number is above
    // 0.
    const migrating = M.decode(text(old)).migrated?.length ?? 0;
    use({ [LIVE]: text(old) });
    await SK.stockLoad();
    expect(ad.writes.length > 0).toBe(migrating > 0);
    // The same old text is loaded again without lpDesk. Whatever the decoder migrates then stays
    // in memory and nothing is written.
    delete g.lpDesk;
    use({ [LIVE]: text(old) });
    await SK.stockLoad();
    expect(ad.writes).toEqual([]);
  });
});

describe('the save queue', () => {
  it('writes in call order, the second the document at its turn; a failing first does not stop the second', async () => {
    use({ [LIVE]: text() });
    await SK.stockLoad();
    // Attempts 0 and 1 are refused where they hit the live file. From attempt 2 on writes go
    // through, which leaves the second save free to succeed.
    ad.faults.writeFails = (p, n) => p === LIVE && n < 2;
    SK.STOCK.data!.settings.actor_name = 'first';
    // Both saves are queued without waiting in between, and the name changes only afterwards. That
    // the file ends up with the later name shows that a queued save encodes the document when its
    // turn comes, not when it is called.
    const a = SK.stockSave();
    const b = SK.stockSave();
    SK.STOCK.data!.settings.actor_name = 'at its turn';
    await expect(a).rejects.toMatchObject({ code: 'E_WRITE' });
    await expect(b).resolves.toMatchObject({ ok: true });
    const back = M.decode(ad.files.get(LIVE)!);
    expect(back.stock?.settings.actor_name).toBe('at its turn');
    // Only one live write is logged, because the refused ones never reach the log.
    expect(ad.writes.filter((p) => p === LIVE)).toHaveLength(1);
    // Waits until the queue has run dry, so no save is left to run during the next test.
    await SK.stockSaveIdle();
  });

  it('refuses without a writing device or a document, as a failed promise', async () => {
    delete g.lpDesk;
    SK.STOCK.data = smallStock();
    // The call stands outside expect on purpose: if it threw at once instead of returning a
    // rejected promise, the test would fail here. Each half takes away one condition only, first
    // the device, then the document.
    const r = SK.stockSave();
    await expect(r).rejects.toMatchObject({ code: 'E_READ_ONLY' });
    g.lpDesk = { dialog: {}, fs: {} };
    SK.STOCK.data = null;
    await expect(SK.stockSave()).rejects.toMatchObject({ code: 'E_NO_DATA' });
  });

  it('a save queued before a closed year is shown writes the live document', async () => {
    use({ [LIVE]: text() });
    await SK.stockLoad();
    const live = SK.STOCK.data!;
    live.settings.actor_name = 'live';
    // The stash is taken and the save queued while the live document is still open. STOCK.data is
    // then swapped for the closed year before the save has finished, so a save that simply took
    // STOCK.data at its turn could write the archive into the live file.
    const stash = SK.stkStashLive();
    const p = SK.stockSave();
    const archive = smallStock();
    archive.settings.actor_name = 'archive';
    SK.STOCK.data = archive;
    SK.STK_SWAP.yearsView = () => true;
    SK.STK_SWAP.yearsLive = () => stash;
    try {
      await p;
      expect(M.decode(ad.files.get(LIVE)!).stock?.settings.actor_name).toBe('live');
      // Loading while a closed year is shown must leave that year on screen.
      await SK.stockLoad();
      expect(SK.STOCK.data).toBe(archive);
    } finally {
      // reset() does not touch these two hooks, so they are put back here even when an expectation
      // fails.
      SK.STK_SWAP.yearsView = () => false;
      SK.STK_SWAP.yearsLive = () => null;
    }
  });

  it('stockRevert puts the snapshot into the very object', () => {
    const doc = smallStock();
    SK.STOCK.data = doc;
    // The snapshot is a separate copy, so removing a lot from doc leaves it whole. Reverting
    // brings the count from 1 back to 2 inside the same object that other code may hold.
    const snap = M.clone(doc);
    doc.lots.pop();
    SK.stockRevert(snap);
    expect(SK.STOCK.data).toBe(doc);
    expect(doc.lots).toHaveLength(2);
  });
});

describe('creating over vanished backups', () => {
  it('asks with the count and the newest not ahead, and keeps byte-equal copies of it and of the one ahead first', async () => {
    // The question counts all three backups but names the one from two hours ago as the latest,
    // since the one 25 hours ahead cannot be trusted as a date.
    const a = bk(hoursFromNow(-5)), b = bk(hoursFromNow(-2)), ahead = bk(hoursFromNow(25));
    use({ [a]: text(), [b]: text(), [ahead]: text() + '' });
    await SK.stockLoad();
    expect(SK.STOCK).toMatchObject({ status: 'none', vanished: true });
    await SK.stockCreate();
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain('This device has 3 backups of the stock file, the latest ' + SK.stkBkLabel(b.slice(8)));
    const kb = 'backups/kept-' + b.slice(8), ka = 'backups/kept-' + ahead.slice(8);
    expect(ad.files.get(kb)).toBe(ad.files.get(b));
    expect(ad.files.get(ka)).toBe(ad.files.get(ahead));
    // Both permanent copies are written before anything else, the real newest first and the
    // future-dated one second. If the new live file came first, a failure in between would leave
    // it standing without those copies.
    expect(ad.writes.slice(0, 2)).toEqual([kb, ka]);
    expect(ad.writes).toContain(LIVE);
    expect(ad.writes.indexOf(LIVE)).toBeGreaterThan(1);
    expect(SK.STOCK).toMatchObject({ status: 'ok', vanished: false });
    expect(SK.STOCK.kept).toHaveLength(2);
  });

  it('a declined question writes nothing; a zero-byte live file is replaced; a reappeared file is opened', async () => {
    use({ [bk(hoursFromNow(-2))]: text() });
    await SK.stockLoad();
    // Declining has to stop the creation before the first write, the permanent copies included.
    answer = false;
    await SK.stockCreate();
    expect(ad.writes).toEqual([]);
    // With no backup beside it, an empty live file holds nothing to lose, so creating may write
    // over it.
    use({ [LIVE]: '' });
    await SK.stockLoad();
    await SK.stockCreate();
    expect(M.decode(ad.files.get(LIVE)!).ok).toBe(true);
    use({});
    await SK.stockLoad();
    // The file turns up between the load, which found nothing, and the create. The create has to
    // look again and open it; the empty write log shows it was not overwritten.
    ad.files.set(LIVE, text());
    await SK.stockCreate();
    expect(ad.writes).toEqual([]);
    expect(SK.STOCK.data?.materials).toHaveLength(2);
  });
});

describe('backup names', () => {
  it('orders future-dated names last and labels names with or without the kept head', () => {
    // The limit lies between 23 and 25 hours ahead: the name at 23 hours still counts as real, the
    // one at 25 goes last. The others keep their given order, including a name with no date in it.
    const n = (h: number) => M.backupName(hoursFromNow(h));
    const names = [n(25), n(23), n(-1), 'other.lpstock'];
    expect(SK.stkBkRealFirst(names)).toEqual([names[1], names[2], names[3], names[0]]);
    expect(SK.stkBkFuture('kept-' + names[0])).toBe(true);
    // The label drops the seconds and the kept head. A name that does not fit the pattern comes
    // back unchanged, and a missing one gives an empty text.
    expect(SK.stkBkLabel('kept-stock-20260917-081502.lpstock')).toBe('2026-09-17 08:15');
    expect([SK.stkBkLabel('odd'), SK.stkBkLabel(undefined)]).toEqual(['odd', '']);
  });
});

/** Types into the open manager-code prompt and confirms. */
async function typeCode(code: string): Promise<void> {
  const input = document.getElementById('hd-code') as HTMLInputElement;
  // Stops here with a clear failure when no prompt is open, instead of failing on a null input
  // below.
  expect(input).toBeTruthy();
  input.value = code;
  (document.getElementById('hd-ok') as HTMLElement).click();
  // One turn of the timer queue lets the code that waits for the prompt carry on before the test
  // goes further.
  await new Promise((r) => setTimeout(r, 0));
}

describe('restore and import behind the danger gate', () => {
  // Fixed once: the name follows the clock, which one test moves.
  let NAME = '';
  const name = () => NAME;
  function seeded() {
    // The backup carries its own actor name, so a test can tell from the loaded document whether
    // the restore took place.
    NAME = M.backupName(hoursFromNow(-30));
    const older = smallStock();
    older.settings.actor_name = 'from the backup';
    use({ [LIVE]: text(), ['backups/' + name()]: text(older) });
  }

  it('over data the red prompt asks for the code; five wrong codes lock it for a minute, a right one restores', async () => {
    // The lock outlives the test, so it is set in a past that the real clock has long left.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2001, 0, 1, 9));
    SK.stockAccountTake({ hide: '123456' });
    seeded();
    // Taken once and reused for every attempt, as the clock is moved further down.
    const bn = name();
    await SK.stockLoad();
    expect(SK.dgGate()).toBe(true);
    for (let i = 0; i < 5; i++) {
      // The promise is kept and awaited only after the code has been typed. Awaiting it here would
      // hang, because it settles when the prompt is answered.
      const p = SK.stockRestore(bn);
      await new Promise((r) => setTimeout(r, 0));
      expect(document.querySelector('.hd-title')?.textContent).toBe('Warning: this action can ruin the entire stock');
      await typeCode('000000');
      await p;
    }
    expect(said.filter((s) => s.includes('[ST-52]'))).toHaveLength(5);
    // Now locked, the restore is refused with a message and opens no prompt, so it can be awaited
    // directly.
    await SK.stockRestore(bn);
    expect(said.at(-1)).toContain('[ST-53]');
    expect(document.getElementById('hd-code')).toBeNull();
    // The wrong codes were all entered at 9:00:00 on the standing clock. At 59 seconds the lock
    // still holds; at 61 seconds the prompt opens again.
    vi.setSystemTime(new Date(2001, 0, 1, 9, 0, 59));
    await SK.stockRestore(bn);
    expect(said.at(-1)).toContain('[ST-53]');
    vi.setSystemTime(new Date(2001, 0, 1, 9, 1, 1));
    const p = SK.stockRestore(bn);
    await new Promise((r) => setTimeout(r, 0));
    // The right code 123456 in Arabic-Indic digits with a space in the middle, which must be read
    // as the same code.
    await typeCode('١٢٣ ٤٥٦');
    await p;
    expect(SK.STOCK.data?.settings.actor_name).toBe('from the backup');
    expect(said.at(-1)).toBe('Backup restored The previous file is kept under “Backups” and can be restored.');
    // The replaced live file was itself backed up, so it is listed next to the backup that was
    // restored.
    expect(SK.STOCK.backups.length).toBeGreaterThan(1);
  });

  it('an empty live file asks the plain question; a failure is said and changes nothing', async () => {
    seeded();
    await SK.stockLoad();
    // An empty document has nothing worth guarding, so the gate is off and a plain confirm takes
    // the place of the code prompt.
    SK.STOCK.data = M.createEmpty();
    expect(SK.dgGate()).toBe(false);
    // Every write fails from here on. The open document must remain the very same object, not a
    // copy and not the backup's content.
    ad.faults.writeFails = () => true;
    const before = SK.STOCK.data;
    await SK.stockRestore(name());
    expect(asked.at(-1)).toBe('Restore this backup? The current file will be backed up first.');
    expect(said.at(-1)).toMatch(/^Error: .*\[ST-99\]|^Error: /);
    expect(SK.STOCK.data).toBe(before);
  });

  it('importing a text that is no stock file says ST-47 and writes nothing; a good one replaces the file', async () => {
    seeded();
    await SK.stockLoad();
    SK.STOCK.data = M.createEmpty();
    // The text is refused before anything is written, so a bad import does not even leave a backup
    // behind.
    await SK.stockImportText('hello');
    expect(said.at(-1)).toBe('That is not a valid stock file.  [ST-47]');
    expect(ad.writes).toEqual([]);
    const other = smallStock();
    other.settings.actor_name = 'imported';
    await SK.stockImportText(text(other));
    expect(asked.at(-1)).toBe('Importing replaces the whole stock. A backup is taken first. Continue?');
    expect(SK.STOCK.data?.settings.actor_name).toBe('imported');
    expect(said.at(-1)).toBe('Stock imported');
  });

  it.each<[string, () => Promise<void>, string]>([
    ['a restore', () => SK.stockRestore(name()), 'from the backup'],
    ['an import', () => { const d = smallStock(); d.settings.actor_name = 'imported'; return SK.stockImportText(text(d)); }, 'imported'],
  ])('%s ends a take-over of the copy it replaced and keeps the closed years waiting for their upload', async (_n, run, actor) => {
    seeded();
    await SK.stockLoad();
    // Emptied so that the plain question is asked, which answer accepts; no manager code is
    // needed.
    SK.STOCK.data = M.createEmpty();
    localStorage.setItem('lppro_takeover', JSON.stringify({ at: '2026-03-01 08:00:00', dev: 'OTHERDEV' }));
    localStorage.setItem('lppro_heal', '2025');
    await run();
    expect(SK.STOCK.data?.settings.actor_name).toBe(actor);
    // The take-over mark belonged to the copy that has just been replaced, so it goes. The closed
    // year 2025 is still waiting for its upload and has to survive.
    expect(localStorage.getItem('lppro_takeover')).toBeNull();
    expect(localStorage.getItem('lppro_heal')).toBe('2025');
  });

  it('while a backup is shown, restore and import say so and do nothing', async () => {
    seeded();
    // Locked before the first load, so there is no data from earlier and a backup is what gets
    // shown.
    ad.faults.readFails = (p) => p === LIVE;
    await SK.stockLoad();
    await SK.stockRestore(name());
    await SK.stockImportText(text());
    expect(said).toHaveLength(2);
    expect(said[0]).toContain('The stock file cannot be read right now');
    expect(ad.writes).toEqual([]);
  });
});

describe('the manager code', () => {
  it('keeps only the hash of a plain code, and matches digits typed any way', () => {
    SK.stockAccountTake({ hide: '246810', name: 'Shop' });
    const kept = localStorage.getItem('lppro_account')!;
    expect(kept).not.toContain('246810');
    expect(JSON.parse(kept)).toEqual({ name: 'Shop', hide_h: SK.hdHash('246810') });
    // With only the hash stored there is no plain code to return, and '#' merely tells that one is
    // set.
    expect(SK.stockHideCode()).toBe('#');
    expect([SK.hdMatch('246810'), SK.hdMatch('٢٤٦ ٨١٠'), SK.hdMatch('246811'), SK.hdMatch('abc')]).toEqual([true, true, false, false]);
    expect(SK.hdHash('1')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('an older stored copy with the plain code is hashed and rewritten', () => {
    // Written straight to the storage, past stockAccountTake, to get the older form with the plain
    // code. Mending must remove the plain text while the same code still matches.
    localStorage.setItem('lppro_account', JSON.stringify({ hide: '135790' }));
    expect(SK.stockHideCode()).toBe('135790');
    SK.stockAccountMend();
    expect(localStorage.getItem('lppro_account')).not.toContain('135790');
    expect(SK.hdMatch('135790')).toBe(true);
  });

  it('without a code no prompt opens; cancel never counts as wrong', async () => {
    expect(await SK.hdAsk('x')).toBe(false);
    expect(said.at(-1)).toContain('[ST-49]');
    // The hash is handed over in capitals, yet the code is accepted below, so letter case in a
    // received hash must not matter.
    SK.stockAccountTake({ hide_h: SK.hdHash('111111').toUpperCase() });
    const p = SK.hdAsk('Delete this?\nSure');
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('.hd-msg')?.innerHTML).toBe('Delete this?<br>Sure');
    (document.getElementById('hd-cancel') as HTMLElement).click();
    expect(await p).toBe(false);
    // Read through the module object, so this is the current count and not a copy from load time.
    expect(SK.HD_FAILS).toBe(0);
    const q = SK.hdAsk('again');
    await new Promise((r) => setTimeout(r, 0));
    await typeCode('111111');
    // A right code resolves to the code itself and a cancelled prompt to false, so callers can
    // test the result directly.
    expect(await q).toBe('111111');
  });

  it('compares copies in whole days, halves upward, counting later movements only', () => {
    const doc = smallStock();
    doc.meta.updated_at = '2026-03-10T12:00:00.000Z';
    SK.STOCK.status = 'ok';
    SK.STOCK.data = doc;
    // Positive days give a copy older than the document, negative ones a newer copy. 2.5 days
    // becomes 3 and 2.4 becomes 2. For -0.4 the result must be plain 0, because toBe tells it
    // apart from the -0 that Math.round gives.
    const before = (days: number) => new Date(Date.parse(doc.meta.updated_at) - days * 86400e3).toISOString();
    expect(SK.dgCompare(before(2.5)).days).toBe(3);
    expect(SK.dgCompare(before(2.4)).days).toBe(2);
    expect(SK.dgCompare(before(-0.4)).days).toBe(0);
    expect(SK.dgCompare('not a date')).toEqual({ days: null, lost: 0 });
    // An unreadable date leaves out the comparison line, so only the four fixed lines of the
    // prompt remain.
    expect(SK.dgBody('import', 'w', { days: null, lost: 0 }).split('\n')).toHaveLength(4);
    const moves = doc.movements.length;
    expect(moves).toBeGreaterThan(0);
    // 0.1 day before noon is 09:36, after the fixture's movements, so none is lost; 0.2 day is
    // 07:12, before them all. A movement at exactly the copy's time is not counted as lost.
    expect([SK.dgCompare(before(0.1)).lost, SK.dgCompare(before(0.2)).lost, SK.dgCompare(doc.movements[0].datetime).lost]).toEqual([0, moves, 0]);
    expect(SK.dgBackupTime('kept-stock-20260917-081502.lpstock')?.getHours()).toBe(8);
  });
});

describe('the comparison line of the danger prompt', () => {
  const MIN = 60000, HOUR = 60 * MIN, DAY = 24 * HOUR;
  // The live file's last change is 12:00; its last movement was recorded at 11:50.
  it.each<[string, number, string[]]>([
    ['minutes older, a movement after it', -20 * MIN, ['This copy is 20 minutes older than your file — 1 movement recorded after it will be lost.']],
    ['minutes older, nothing after it', -5 * MIN, ['This copy is 5 minutes older than your file — 0 movements recorded after it will be lost.']],
    ['hours older', -3 * HOUR, ['This copy is 3 hours older than your file — 1 movement recorded after it will be lost.']],
    ['hours newer', 5 * HOUR, ['This copy is 5 hours newer than your file.']],
    ['minutes newer', 10 * MIN, ['This copy is 10 minutes newer than your file.']],
    ['days older', -2.5 * DAY, ['This copy is 3 days older than your file — 3 movements recorded after it will be lost.']],
    ['days newer', 1.6 * DAY, ['This copy is 2 days newer than your file.']],
    ['the same moment', 0, ['This copy is from the same moment as your last change.']],
  ])('%s', (_n, offset, want) => {
    const doc = smallStock();
    doc.meta.updated_at = '2026-03-10T12:00:00.000Z';
    const last = doc.movements[doc.movements.length - 1];
    // Puts one movement ten minutes before the last change. A copy 20 minutes older dates from
    // 11:40 and loses it; one 5 minutes older dates from 11:55 and loses nothing.
    last.datetime = '2026-03-10T11:50:00.000Z';
    SK.STOCK.status = 'ok';
    SK.STOCK.data = doc;
    const at = new Date(Date.parse(doc.meta.updated_at) + offset).toISOString();
    const lines = SK.dgBody('restore', 'Old backup: x.', SK.dgCompare(at)).split('\n');
    // The first three lines and the last one are fixed text; what lies between is the comparison.
    expect(lines.slice(3, -1)).toEqual(want);
    expect(lines.at(-1)).toBe('A backup of your current file is taken before replacing it; restore it from “Backups”.');
  });

  it('names movements that would be lost even when the copy reads newer', () => {
    // Here ms is the age of the copy, so a negative value means newer, the reverse of the offsets
    // in the table above. Lost movements get a line of their own in that case.
    expect(SK.dgCmpLines({ days: 0, lost: 2, ms: -30 * MIN })).toEqual([
      'This copy is 30 minutes newer than your file.', '2 movements of your file recorded after this copy will be lost.',
    ]);
  });
});

describe('the browser without its database', () => {
  it('an import that reached only the page memory is never called saved', async () => {
    delete g.lpDesk;
    const web = SK.stockAdapterWeb();
    SK.STOCK.store = M.createStore(web);
    await SK.stockLoad();
    expect(SK.STOCK.status).toBe('none');
    await SK.stockImportText(text());
    // memWrites above 0 shows the change went to page memory only. The document is open and
    // usable, yet the message must not say it was imported for good.
    expect(web.memWrites).toBeGreaterThan(0);
    expect(said.at(-1)).toBe('The browser storage could not be opened, so this change lives only until the page is closed — it was not kept.');
    expect(SK.STOCK.status).toBe('ok');
  });
});

describe('the manager-code hash', () => {
  it('is the same on the page and on the server stand-in', async () => {
    const { srvHideHash } = await import('../../server/srv.ts');
    // Page and server each compute the hash with their own function. If they drifted apart, a code
    // hashed on one side would no longer match on the other.
    expect(SK.hdHash('482913')).toBe(srvHideHash('482913'));
    expect(SK.HD_PREFIX).toHaveLength(14);
  });
});

describe('export and a failed create', () => {
  it('a document that cannot be encoded is said with its text, nothing thrown', () => {
    const bad = smallStock();
    // Without its counters the document cannot be encoded, which makes the export fail before
    // there is any file to hand out.
    (bad as unknown as Record<string, unknown>).counters = null;
    SK.STOCK.status = 'ok';
    SK.STOCK.data = bad;
    expect(() => SK.stockExport()).not.toThrow();
    expect(said.at(-1)).toMatch(/^Error: The file could not be encoded\.  \[IM-12\]$/);
  });

  it('a create whose save fails leaves no unwritten document open', async () => {
    use({}, { writeFails: () => true });
    await SK.stockLoad();
    // The error reaches the caller, and the new document is taken back out of the state. Left
    // open, it would look like a stock file that exists while nothing is on the disk.
    await expect(SK.stockCreate()).rejects.toMatchObject({ code: 'E_WRITE' });
    expect(SK.STOCK).toMatchObject({ status: 'none', data: null });
  });
});
