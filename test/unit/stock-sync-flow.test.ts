// @vitest-environment happy-dom
// The manual upload's questions and outcomes, the download under the manager code with its take-over, and the
// app settings that travel in the stock file, on a desktop with a memory store and the server stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { smallStock } from '../fixtures/stockfile-build.ts';
import { unitSrv, type UnitSrv } from '../support/srv-unit.ts';
import { srvHideHash } from '../../server/srv.ts';

type UI = typeof import('../../src/ui.ts');
type SU = typeof import('../../src/stock-ui.ts');
type SY = typeof import('../../src/stock-sync.ts');
type OU = typeof import('../../src/orders-ui/index.ts');
type SM = typeof import('../../src/stock/index.ts');
/**
 * Filled in beforeAll, once the page and the globals exist. The modules are loaded a single time,
 * so their state lives on from test to test and beforeEach has to put it back.
 */
let ui: UI, SK: SU, Y: SY, OD: OU, M: SM;
let srv: UnitSrv;
const g = globalThis as Record<string, unknown>;
const said: string[] = [];
const asked: string[] = [];
/**
 * Replies for the confirm boxes, used from the front. When none is left the answer is No, so a
 * question a test did not foresee declines instead of passing unnoticed.
 */
let answers: boolean[] = [];
const DEV = 'DEVTEST1';
let ACCT = '';
let seq = 0;
/**
 * Kept beside the store so that tests can read the stored files directly and tell a changed
 * document in memory from a written file.
 */
let mem: ReturnType<SM['memoryAdapter']>;

beforeAll(async () => {
  // The page parts are written before the modules are imported, so code that looks them up while
  // loading finds them.
  document.body.innerHTML = `<div id="bannerBar" class="hide"></div><button class="tab" data-t="stock">S</button><section id="v-stock" class="hide"></section>
    <div id="modal" class="hide"><div id="modalBody"></div></div>`;
  g.alert = (m: string) => { said.push(String(m)); };
  g.confirm = (m: string) => { asked.push(String(m)); return answers.length ? answers.shift() : false; };
  g.lpDesk = { dialog: {}, fs: {} };
  srv = await unitSrv();
  g.fetch = srv.fetch;
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  M = await import('../../src/stock/index.ts');
  await import('../../src/orders/index.ts');
  SK = await import('../../src/stock-ui.ts');
  Y = await import('../../src/stock-sync.ts');
  OD = await import('../../src/orders-ui/index.ts');
  Y.SY_NET.endpoint = srv.endpoint;
});
afterAll(async () => { await srv.close(); });

// Resets by hand what outlives a test: the server, the recorded calls and messages, the browser
// storage and the state objects of the stock, sync and orders modules. The device code is fixed,
// so a copy seeded with DEV counts as this device's own.
beforeEach(async () => {
  await srv.set({ reset: true });
  srv.calls.length = 0;
  said.length = 0;
  asked.length = 0;
  answers = [];
  localStorage.clear();
  ACCT = `acct-flow-${String(++seq).padStart(4, '0')}`;
  localStorage.setItem('lppro_acct', ACCT);
  localStorage.setItem('lppro_device', DEV);
  ui.S.lang = 'en';
  mem = M.memoryAdapter({ 'stock.lpstock': M.encode(smallStock()) });
  // The spread copies the adapter's members but shares its `files` map, so what this store writes
  // can be seen through `mem.files`.
  const store = M.createStore({ ...mem, kind: 'desktop' } as never);
  Object.assign(SK.STOCK, { store, status: 'ok', data: (await store.load() as { stock: unknown }).stock, viewBk: null, readFail: false });
  Object.assign(Y.SYNC, { busy: false, asking: false, last: null, autoErr: null, hist: undefined });
  OD.ORD.status = 'none';
  OD.ORD.data = null;
});

/**
 * The server keeps each account in a directory named by the first 32 hex digits of the SHA-256 of
 * "acct:" and the id. The tests read that file from disk, so they check what was stored and not
 * what a reply claims.
 */
const acctFile = (f: string) => join(srv.dir, 'srv', 'acct', createHash('sha256').update('acct:' + ACCT).digest('hex').slice(0, 32), f);
/**
 * Gives null when the account has no copy yet, so a before and after comparison also works for an
 * empty account.
 */
const held = (f = 'cur.json') => (existsSync(acctFile(f)) ? readFileSync(acctFile(f), 'utf8') : null);
const local = () => M.encode(SK.STOCK.data!);
const pushes = () => srv.calls.filter((c) => c.a === 'stock_push');

/**
 * Has a side effect besides its result: it opens an empty orders document, so the upload that
 * follows has orders to compare. The text it returns gives the length from which the threshold is
 * worked out.
 */
function openOrders(): string {
  const O = (globalThis as unknown as { Lapidaro: { Orders: { createEmpty(o?: unknown): unknown } } }).Lapidaro.Orders;
  OD.ORD.status = 'ok';
  OD.ORD.data = O.createEmpty({}) as typeof OD.ORD.data;
  return OD.ordExportText();
}

describe('the manual upload asks before it replaces a copy that may hold more', () => {
  // The header is 9 characters, so the result has exactly n characters for any n from 9 up. The
  // body does not decode, which is no matter where sizes alone are compared.
  const pad = (n: number) => 'LPSTOCK1\n' + 'x'.repeat(Math.max(0, n - 9));
  // Each encoding draws a new salt, whose digits move a file's length by a few characters: the cases keep clear of that.
  const J = 32;
  // The upload first writes the app settings into the file; the sizes compared are those of that text.
  beforeEach(() => { ui.lpRun('stock:push', false); });
  // The seeds are functions because the table is built before the modules are loaded. For a local
  // text of 10000 characters the stock threshold is 10000 * 1.05 + 2048 = 12548, so the cases lie
  // at 12516 and 12580. Orders of 1000 characters give 2 * 1000 + 4096 = 6096; their length counts
  // twice there, so the margin is doubled too, to 6032 and 6160.
  it.each<[string, () => Record<string, unknown> | null, string | null]>([
    ['an empty account copy', () => null, null],
    ['a server copy just under the size threshold', () => ({ stock: pad(Math.floor(local().length * 1.05 + 2048) - J) }), null],
    ['a server copy just past it', () => ({ stock: pad(Math.floor(local().length * 1.05 + 2048) + J) }), 'The server copy is larger than your file'],
    ['an old sealed copy', () => ({ stock: 'LPSTOCKE1.AAAAAAAAAAAAAAAA.' + 'B'.repeat(40) }), 'The server copy is from an older version'],
    ['orders just under their threshold', () => ({ stock: 'LPSTOCK1\nx', orders: 'LPORDERS1\n'.padEnd(2 * openOrders().length + 4096 - 2 * J, 'o') }), null],
    ['orders just past it', () => ({ stock: 'LPSTOCK1\nx', orders: 'LPORDERS1\n'.padEnd(2 * openOrders().length + 4096 + 2 * J, 'o') }), 'The orders on your account are much larger'],
  ])('%s', async (_n, seed, question) => {
    const copy = seed();
    // Seeded as this device's own upload, which keeps the question about another device out of
    // these cases.
    if (copy) srv.seed(ACCT, 'cur', { device_code: DEV, ...copy });
    const before = held();
    // "No" to every question: a question leaves the copy as it was, no question uploads.
    const r = await Y.stockPush(false);
    if (question) {
      expect(asked).toHaveLength(1);
      expect(asked[0]).toContain(question);
      expect(r).toBeUndefined();
      expect(pushes()).toHaveLength(0);
      expect(held()).toBe(before);
    } else {
      expect(asked).toEqual([]);
      expect(r).toBe(true);
      expect(said.at(-1)).toMatch(/^Stock uploaded \(\d+ KB\)\.$/);
      // The text is taken from the request and not encoded again, because a second encoding has
      // another salt and would not equal the stored copy.
      const sent = String(pushes()[0].body.stock);
      expect(JSON.parse(held()!).stock).toBe(sent);
      expect(M.decode(sent).stock).toMatchObject({ app_settings: { settings: { unit: ui.S.settings.unit } } });
    }
    // Checked on both paths: if the flag stayed set after a declined question, the sync box would
    // remain busy.
    expect(Y.SYNC.busy).toBe(false);
  });

  // Here the comparison is made on the contents and not on sizes. A copy that does not decode has
  // no counts to compare, so it raises no question and is replaced.
  it.each<[string, () => string, string | null]>([
    ['a copy with more movements and lots', (): string => {
      // Starts from the same fixture as the local file, with 3 movements and 2 lots. Adding a lot
      // also records a movement, hence 4 and 3 in the question.
      const d = smallStock();
      M.addLot(d, { material_id: d.materials[0].id, thickness: 2, length: 300, width: 200, qty_total: 3, code: 'CA-L0002' }, { now: '2026-03-11T09:00:00.000Z' });
      return M.encode(d);
    }, 'The server copy is larger than yours: server has 4 movements and 3 lots, you have 3 movements and 2 lots.'],
    ['a sealed copy no secret here opens', () => 'LPSTOCKE1.AAAAAAAAAAAAAAAA.' + 'B'.repeat(40), 'The server copy is from an older version'],
    ['a copy that does not decode', () => 'LPSTOCK1\nbroken', null],
  ])('an older server that gives the copy itself: %s', async (_n, copy, question) => {
    await srv.set({ hideOld: true });
    srv.seed(ACCT, 'cur', { stock: copy(), device_code: DEV });
    const before = held();
    const r = await Y.stockPush(false);
    if (question) {
      expect(asked[0]).toContain(question);
      expect([r, pushes().length, held()]).toEqual([undefined, 0, before]);
    } else {
      expect([asked, r]).toEqual([[], true]);
    }
  });

  // The first push goes out with force false and is refused because OTHERDEV holds the last copy.
  // The queued yes leads to a second push with force true. The seeded text is tiny, so the size
  // question does not come first.
  it('after "another device" and yes, the upload repeats forced and goes through', async () => {
    srv.seed(ACCT, 'cur', { stock: 'LPSTOCK1\nsmall', device_code: 'OTHERDEV' });
    answers = [true];
    expect(await Y.stockPush(false)).toBe(true);
    expect(asked[0]).toContain('Another device (OTHERDEV) uploaded the last copy on 2026-03-01 08:00');
    expect(pushes().map((c) => c.body.force)).toEqual([false, true]);
    expect(JSON.parse(held()!)).toMatchObject({ device_code: DEV, stock: pushes()[1].body.stock });
    expect(Y.SYNC.busy).toBe(false);
    // The device also remembers the exchange locally; the download prompt later measures its own
    // unsent movements against such a record.
    expect(JSON.parse(localStorage.getItem('lppro_sync')!)).toMatchObject({ dev: DEV });
  });

  it.each<[string, () => Response | Promise<Response>, RegExp]>([
    ['a reply that cannot be read', () => new Response('<html>proxy</html>'), /^The server's reply could not be read — the copy may have reached the server\./],
    ['no reply at all', () => Promise.reject(new TypeError('offline')), /^Could not reach the server\.  \[SY-01\]$/],
  ])('an upload the server stored but answered with %s says so', async (_n, answer, want) => {
    // The real request runs first, so the copy is already stored when its reply is swapped or
    // lost. Other requests get their true reply, otherwise the upload could fail before the push.
    g.fetch = async (u: string, init: { body: string }) => {
      const res = await srv.fetch(u, init as never);
      return String(u).includes('a=stock_push') ? answer() : res;
    };
    try { expect(await Y.stockPush(true)).toBeUndefined(); } finally { g.fetch = srv.fetch; }
    expect(said.at(-1)).toMatch(want);
    // The user is told of a failure, yet the account holds the sent text: a failed reply does not
    // prove that nothing was stored.
    expect(JSON.parse(held()!).stock).toBe(String(pushes()[0].body.stock));
  });

  it('a file that does not encode is said, nothing is sent, and the box is free again', async () => {
    // A string in place of the list makes the encoding fail. That happens before the first
    // request, so the account cannot end up with half an upload.
    (SK.STOCK.data as unknown as Record<string, unknown>).lots = 'broken';
    expect(await Y.stockPush(false)).toBeUndefined();
    expect(said[0]).toMatch(/^Sync failed: /);
    expect(srv.calls).toEqual([]);
    expect(Y.SYNC.busy).toBe(false);
  });
});

/** Types into the open manager-code prompt and confirms. */
async function typeCode(code: string): Promise<void> {
  // The prompt appears some time after the pull starts, so this looks for it up to 400 times, 5 ms
  // apart, about two seconds in all. If it is still missing, the check below fails with a clear
  // cause.
  for (let i = 0; i < 400 && !document.getElementById('hd-code'); i++) await new Promise((r) => setTimeout(r, 5));
  const input = document.getElementById('hd-code') as HTMLInputElement;
  expect(input).toBeTruthy();
  input.value = code;
  (document.getElementById('hd-ok') as HTMLElement).click();
}

describe('the download under the manager code', () => {
  it('a code the server refuses says so and leaves the live file; the right one writes after a backup and takes over', async () => {
    // The changed name is the mark by which the test tells whether the account's copy has replaced
    // the local one.
    const other = smallStock();
    other.settings.actor_name = 'from the account';
    srv.seed(ACCT, 'cur', { stock: M.encode(other), device_code: 'OTHERDEV', updated_at: '2026-03-11 10:00:00' });
    // The page learnt the hash of 111111; the server's code has changed since.
    SK.stockAccountTake({ hide_h: srvHideHash('111111') });
    // The page's hash still fits 111111, so the prompt lets that code through and the refusal has
    // to come from the server.
    await srv.set({ hide: '222222' });
    const liveBefore = mem.files.get('stock.lpstock');
    // The pull is kept as a promise because it waits for the prompt; awaiting it before typeCode
    // would block both.
    const p = Y.stockPull(false);
    await typeCode('111111');
    expect(await p).toBeUndefined();
    expect(said.at(-1)).toBe('Wrong manager code — nothing was downloaded.  [SY-30]');
    expect(mem.files.get('stock.lpstock')).toBe(liveBefore);
    expect(SK.STOCK.data!.settings.actor_name).not.toBe('from the account');

    // Now the page's hash and the server's code agree. The calls are emptied next, so the checks
    // below see the requests of this second pull alone.
    await srv.set({ hide: '111111' });
    srv.calls.length = 0;
    const q = Y.stockPull(false);
    await typeCode('111111');
    expect(await q).toBe(true);
    expect(SK.STOCK.data!.settings.actor_name).toBe('from the account');
    expect([...mem.files.keys()].filter((k) => k.startsWith('backups/'))).toHaveLength(1);
    // The code travels only as `mgr` of the pull; the take-over names the copy it replaces.
    expect(srv.calls.filter((c) => 'mgr' in c.body).map((c) => c.a)).toEqual(['stock_pull']);
    // The take-over is forced but tied to the copy just downloaded by its time and device, so the
    // server can tell if another upload came in between.
    expect(pushes().map((c) => c.body)).toEqual([expect.objectContaining({ force: true, expect_at: '2026-03-11 10:00:00', expect_dev: 'OTHERDEV' })]);
    expect(JSON.parse(held()!)).toMatchObject({ device_code: DEV });
    expect(said.at(-1)).toContain('Stock downloaded — last upload 2026-03-11 10:00 from device OTHERDEV.');
  });

  // The three movements of the fixture lie between 08:00 and 10:00: an exchange at 08:00 leaves
  // all three unsent, one at 10:00 leaves none. With no exchange on record, all of them count as
  // not uploaded.
  it.each<[string, { at: string; dev: string; size: number } | null, string | null]>([
    ['movements after the last exchange', { at: '2026-03-10 08:00:00', dev: DEV, size: 1 }, 'Your file holds 3 movements made after this device last exchanged the copy with the server'],
    ['nothing after it', { at: '2026-03-10 10:00:00', dev: DEV, size: 1 }, null],
    ['a device that never exchanged a copy', null, 'Your file holds 3 movements that this device never uploaded — they are lost with this download.'],
  ])('the download prompt names the own changes that never reached the account: %s', async (_n, last, line) => {
    // Another device uploaded later than every movement here: the comparison alone would find nothing lost.
    srv.seed(ACCT, 'cur', { stock: M.encode(smallStock()), device_code: 'OTHERDEV', updated_at: '2026-03-11 10:00:00' });
    SK.stockAccountTake({ hide_h: srvHideHash('111111') });
    Y.SYNC.last = last;
    const p = Y.stockPull(false);
    for (let i = 0; i < 100 && !document.getElementById('hd-code'); i++) await new Promise((r) => setTimeout(r, 0));
    const msg = document.querySelector('.hd-msg')?.textContent ?? '';
    // Cancelling is enough, since the message under test stands in the prompt itself; the pull
    // then ends as undefined and the local movements stay.
    (document.getElementById('hd-cancel') as HTMLElement).click();
    expect(await p).toBeUndefined();
    expect(SK.STOCK.data!.movements).toHaveLength(3);
    if (line) expect(msg).toContain(line);
    else expect(msg).not.toContain('Your file holds');
  });

  describe('after another desk forced its upload, the loss is counted against the copy itself', () => {
    // Both desks start from one file. Here: a lot of six slabs (movement 4) at 10:00 and a consume at 12:00. The
    // other desk consumed elsewhere (its own movement 4) and forced its upload at 11:00: by the times alone only
    // the 12:00 movement looks lost.
    const parted = (): { copy: string; lostLots: number } => {
      // Changes the open document in place without saving it, so memory holds five movements while
      // the stored file still has the fixture's three.
      const d = SK.STOCK.data!;
      const bg = d.materials.find((m) => m.code === 'BG')!;
      M.addLot(d, { material_id: bg.id, thickness: 3, length: 300, width: 150, qty_total: 6, code: 'BG-L0002' }, { now: '2026-03-10T10:00:00.000Z' });
      M.applyMovement(d, { type: 'consume', item_type: 'lot', item_code: 'CA-L0001', qty: 1, now: '2026-03-10T12:00:00.000Z' });
      const theirs = smallStock();
      M.applyMovement(theirs, { type: 'consume', item_type: 'lot', item_code: 'BG-L0001', qty: 2, now: '2026-03-10T10:30:00.000Z' });
      // Both desks numbered on from 3, so each has its own movement 4. The same id therefore does
      // not mean the same movement, and a count by id alone would miss one loss.
      expect(theirs.movements.map((m) => m.id)).toEqual([1, 2, 3, 4]);
      return { copy: M.encode(theirs), lostLots: d.lots.length - theirs.lots.length };
    };
    const start = async (copy: string) => {
      // The upload time of 11:00 lies between this desk's movements of 10:00 and 12:00. Judged by
      // time, the earlier one seems to be in the copy, so the prompt speaks of one loss instead of
      // two.
      srv.seed(ACCT, 'cur', { stock: copy, device_code: 'OTHERDEV', updated_at: '2026-03-10 11:00:00' });
      SK.stockAccountTake({ hide_h: srvHideHash('111111') });
      await srv.set({ hide: '111111' });
    };
    const promptOf = async () => {
      for (let i = 0; i < 400 && !document.getElementById('hd-code'); i++) await new Promise((r) => setTimeout(r, 5));
      return document.querySelector('.hd-msg')?.textContent ?? '';
    };

    it.each<[string, boolean[]]>([['declined', [false]], ['agreed', [true]]])('the true count is asked again: %s', async (_n, yes) => {
      const { copy, lostLots } = parted();
      expect(lostLots).toBe(1);
      await start(copy);
      // The object itself is kept, so the declined case can show that the open document was not
      // even replaced by an equal one.
      const before = SK.STOCK.data!;
      const liveFile = mem.files.get('stock.lpstock');
      answers = [...yes];
      const p = Y.stockPull(false);
      expect(await promptOf()).toContain('1 movement recorded after it will be lost');
      await typeCode('111111');
      const done = await p;
      // The copy can be compared only after the code has been accepted and the download has
      // arrived. The second question is asked because the count found then, 2, differs from the 1
      // in the prompt.
      expect(asked).toEqual(['Checked against the downloaded copy: 2 movements of your file will be lost, not 1 as said before. Download anyway?']);
      if (!yes[0]) {
        expect(done).toBeUndefined();
        expect(SK.STOCK.data).toBe(before);
        expect(mem.files.get('stock.lpstock')).toBe(liveFile);
        // No push means no take-over either: after a No the account still belongs to the other
        // desk.
        expect(pushes()).toEqual([]);
      } else {
        expect(done).toBe(true);
        // what the question named is what the live file lost
        const lost = before.movements.filter((m) => !SK.STOCK.data!.movements.some((x) => x.id === m.id && x.hash === m.hash));
        // A movement survives if both its id and its hash are found in the new document. Movement
        // 4 is there with another hash and 5 is absent, so both count as lost, in agreement with
        // the question.
        expect(lost.map((m) => m.id)).toEqual([4, 5]);
        expect(SK.STOCK.data!.lots.map((l) => l.code)).not.toContain('BG-L0002');
        expect(M.decode(mem.files.get('stock.lpstock')).stock!.movements).toHaveLength(4);
      }
      expect(Y.SYNC.busy).toBe(false);
    });

    it('a commit while the question is open is counted and asked again; a count that agrees asks nothing', async () => {
      const { copy } = parted();
      await start(copy);
      const d = SK.STOCK.data!;
      const texts: string[] = [];
      // Stands in for the recording confirm: it notes the text, changes the file while the first
      // question is open and says yes each time. The count rises from 2 to 3, so the first yes no
      // longer covers the loss and a second question follows; after that nothing changes and the
      // download goes on.
      g.confirm = (m: string) => {
        texts.push(String(m));
        // the first time, another slab is consumed while the user reads
        if (texts.length === 1) M.applyMovement(d, { type: 'consume', item_type: 'lot', item_code: 'CA-L0001', qty: 1, now: '2026-03-10T12:30:00.000Z' });
        return true;
      };
      try {
        const p = Y.stockPull(false);
        await promptOf();
        await typeCode('111111');
        expect(await p).toBe(true);
      } finally {
        // Puts the recording confirm back before the second pull, whose check for no questions
        // reads `asked`.
        g.confirm = (m: string) => { asked.push(String(m)); return answers.length ? answers.shift() : false; };
      }
      expect(texts).toEqual([
        'Checked against the downloaded copy: 2 movements of your file will be lost, not 1 as said before. Download anyway?',
        'Checked against the downloaded copy: 3 movements of your file will be lost, not 2 as said before. Download anyway?',
      ]);

      // The same copy again, now that the file is that copy: nothing is lost, and the prompt said so.
      srv.calls.length = 0;
      const q = Y.stockPull(false);
      await promptOf();
      await typeCode('111111');
      expect(await q).toBe(true);
      expect(asked).toEqual([]);
    });
  });

  it('a copy in parts whose fingerprint does not match says the transfer failed and writes nothing', async () => {
    const big = smallStock();
    // With 1200000 characters in one field the copy is larger than one part of 1048576, so the
    // server gives it in parts and a digest comes into play.
    big.settings.actor_name = 'x'.repeat(1200000);
    srv.seed(ACCT, 'cur', { stock: M.encode(big), device_code: 'OTHERDEV', updated_at: '2026-03-02 10:00:00' });
    SK.stockAccountTake({ hide_h: srvHideHash('111111') });
    await srv.set({ hide: '111111' });
    g.fetch = async (u: string, init: { body: string }) => {
      const res = await srv.fetch(u, init as never);
      const b = JSON.parse(init.body) as Record<string, unknown>;
      // Passed on before its body is read, because a response body can be read a single time. Just
      // the opening reply of the pull is rewritten; the parts themselves arrive unharmed.
      if (!('mgr' in b) || 'part' in b) return res;
      const j = JSON.parse(await res.text()) as Record<string, unknown>;
      // Has the length and form of a real SHA-256, so the refusal comes from comparing the joined
      // text and not from a malformed value.
      if (j.stock_sha) j.stock_sha = 'f'.repeat(64);
      return new Response(JSON.stringify(j));
    };
    const liveBefore = mem.files.get('stock.lpstock');
    try {
      const p = Y.stockPull(false);
      await typeCode('111111');
      expect(await p).toBeUndefined();
    } finally { g.fetch = srv.fetch; }
    expect(said.at(-1)).toMatch(/^The file did not transfer completely in parts .*\[SY-33\]$/);
    expect(mem.files.get('stock.lpstock')).toBe(liveBefore);
  });

  // The second value is a real date with a suffix, and still it is refused. No prompt is answered
  // here, so the check must come before the code is asked for; otherwise the pull would wait
  // forever.
  it.each(['2026-3-1', '2026-03-01:small', '../x'])('a day that is not a date (%s) is refused before any request', async (day) => {
    expect(await Y.stockPull({ day })).toBeUndefined();
    expect(said).toEqual(['That day is not a valid date — nothing was downloaded.  [SY-35]']);
    expect(srv.calls).toEqual([]);
    expect(Y.SYNC.busy).toBe(false);
  });
});

describe('app settings from another device', () => {
  // Lengths are converted into the project's unit: 0.5 cm becomes 0.5 * 10 = 5 mm, and 3 mm
  // becomes 3 / 10 = 0.3 cm. Zero stays zero, and an empty or non-numeric text is handed through
  // as it is instead of turning into a number.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>]>([
    ['a kerf of 0.5 cm on a mm project', { unit: 'سم', kerf: 0.5 }, 'مم', { unit: 'مم', kerf: 5 }],
    ['a trim of 3 mm on a cm project', { unit: 'مم', trim: 3 }, 'سم', { unit: 'سم', trim: 0.3 }],
    ['a kerf of 0 stays 0', { unit: 'سم', kerf: 0, minOffcutL: '' }, 'مم', { unit: 'مم', kerf: 0, minOffcutL: '' }],
    ['the same unit passes unchanged', { unit: 'مم', kerf: 4, trim: 'abc' }, 'مم', { unit: 'مم', kerf: 4, trim: 'abc' }],
  ])('%s', (_n, remote, mine, want) => {
    const was = ui.S.settings.unit;
    ui.S.settings.unit = mine as never;
    try {
      expect(Y.syRemoteSettings(remote)).toEqual(want);
      // The conversion reads this device's unit but must not change it, since its other lengths
      // are held in that unit.
      expect(ui.S.settings.unit).toBe(mine);
    } finally { ui.S.settings.unit = was; }
  });
});

describe('the sync box and the bar', () => {
  it('shows the server\'s values escaped, and the daily copies with their download arguments', async () => {
    Y.SYNC.last = { at: '2026-03-02 10:00:00', dev: '<b>X</b>', size: 2048 };
    // The day closes the attribute and opens a tag, so the test covers escaping inside a quoted
    // attribute as well as in plain text. Slot 1 is the largest copy of the day, shown by the
    // suffix ":big" in the download argument.
    Y.SYNC.hist = { days: [{ day: '2026-03-02"><img src=x>', slot: 1, updated_at: '2026-03-02 10:00:00', device_code: '<i>D</i>', size: 512 }], keep: 30 };
    const h = Y.stockSyncHtml();
    expect(h).not.toContain('<b>X</b>');
    expect(h).not.toContain('<i>D</i>');
    expect(h).not.toContain('<img');
    expect(h).toContain('&lt;i&gt;D&lt;/i&gt;');
    expect(h).toContain('data-histday="2026-03-02&quot;&gt;&lt;img src=x&gt;:big"');
    expect(h).toContain('Largest that day');
    // A list loaded from the stand-in: one upload today, the last copy of the day.
    Y.SYNC.hist = undefined;
    expect(await Y.stockPush(true)).toBe(true);
    await Y.syHistLoad(true);
    expect(Y.SYNC.hist!.days.map((d) => [d.slot, d.device_code])).toEqual([[0, DEV]]);
    // The closing quote right after the date matters: the last copy of a day, slot 0, is asked for
    // by its date alone, without a suffix.
    expect(Y.syHistHtml(false, true)).toMatch(/data-histday="\d{4}-\d\d-\d\d"/);
  });

  it('the bar names a stop reason, a stale save, or a file shown from a backup, and hides otherwise', () => {
    // Looked up anew each time because the element may not exist before there is something to
    // show; the first check takes a missing bar as hidden.
    const bar = () => document.getElementById('syBar');
    Y.syBanner();
    expect(bar()?.classList.contains('hide') ?? true).toBe(true);
    localStorage.setItem('lppro_sync_err', 'other_writer');
    Y.syBanner();
    expect(bar()!.textContent).toContain('another device uploaded last');
    expect(bar()!.querySelector('#syBarGo')).toBeTruthy();
    localStorage.setItem('lppro_sync_err', 'too_big');
    Y.syBanner();
    // Uploading again does not help a file that is too large, so this reason is shown without the
    // button that other_writer has.
    expect(bar()!.querySelector('#syBarGo')).toBeNull();
    localStorage.removeItem('lppro_sync_err');
    // Three days and one minute back, so the time is clearly past three full days however long the
    // test itself takes.
    localStorage.setItem('lppro_unsynced', new Date(Date.now() - 3 * 86400000 - 60000).toISOString());
    Y.syBanner();
    expect(bar()!.textContent).toContain('has not reached your account');
    // The unsent mark is still set at this point, so the check shows that the notice about the
    // backup is given first. Its date and time are read from the file name.
    SK.STOCK.viewBk = { name: 'stock-20260301-080000.lpstock' };
    Y.syBanner();
    expect(bar()!.textContent).toContain('The stock file cannot be read right now — the app shows its latest backup (2026-03-01 08:00)');
    SK.STOCK.viewBk = null;
    localStorage.removeItem('lppro_unsynced');
    Y.syBanner();
    expect(bar()!.classList.contains('hide')).toBe(true);
  });

  it('a downloaded file\'s app settings are applied on yes, in this project\'s unit', async () => {
    const other = smallStock() as ReturnType<typeof smallStock> & { app_settings?: unknown };
    // Keeps this device's settings except for the unit and the kerf, so the 5 expected below can
    // come only from converting 0.5 cm into millimetres.
    other.app_settings = { settings: { ...ui.S.settings, unit: 'سم', kerf: 0.5 }, pricing: null, at: '2026-03-02T10:00:00Z' };
    srv.seed(ACCT, 'cur', { stock: M.encode(other), device_code: DEV, updated_at: '2026-03-11 10:00:00' });
    SK.stockAccountTake({ hide_h: srvHideHash('111111') });
    await srv.set({ hide: '111111' });
    // A copy and not the object itself, since the download changes the shared settings in place;
    // the finally block writes the old values back for later tests.
    const was = { ...ui.S.settings };
    ui.S.settings.unit = 'مم' as never;
    answers = [true];
    try {
      const p = Y.stockPull(false);
      await typeCode('111111');
      expect(await p).toBe(true);
      expect(asked.at(-1)).toBe('The server copy carries app settings (pricing, kerf, trim…). Apply them on this device?');
      expect([ui.S.settings.unit, ui.S.settings.kerf]).toEqual(['مم', 5]);
      expect(said.at(-1)).toContain('App settings restored.');
    } finally { Object.assign(ui.S.settings, was); }
  });
});

describe('the phone links stay on the desk', () => {
  const O = () => (globalThis as unknown as { Lapidaro: { Orders: { createEmpty(o?: unknown): Record<string, unknown>; decode(t: string): { ok: boolean; doc: Record<string, unknown> | null }; createStore(a: unknown): unknown; memoryAdapter(f: unknown): unknown } } }).Lapidaro.Orders;
  const SECRET = 'S'.repeat(43), MINE = 'M'.repeat(43);
  // Builds orders with one manager link. Without an argument value the field `s` is absent, not
  // empty, which is the form a link has in the account copy; `th` and the creation time are there
  // in both forms.
  const linked = (s: string | null) => {
    const d = O().createEmpty({});
    (d.settings as Record<string, unknown>).mgr = { manager: { ...(s ? { s } : {}), th: 'a'.repeat(64), created_at: '2026-03-01T08:00:00.000Z' } };
    return d;
  };
  // Gives the orders a memory store of their own, so a download that brings orders does not depend
  // on the store of an earlier test.
  const openWith = (d: Record<string, unknown> | null) => {
    OD.ORD.status = d ? 'ok' : 'none';
    OD.ORD.data = d as typeof OD.ORD.data;
    OD.ORD.store = O().createStore(O().memoryAdapter({})) as never;
  };
  const heldOrders = () => O().decode(JSON.parse(held()!).orders).doc!;

  it('the uploaded orders copy keeps each link without its secret; the live file keeps the secret', async () => {
    openWith(linked(SECRET));
    expect(await Y.stockPush(true)).toBe(true);
    const copy = JSON.parse(held()!).orders as string;
    // Searches the raw text, so the secret would be found anywhere in the copy and not just in the
    // field where it belongs.
    expect(copy).not.toContain(SECRET);
    expect((heldOrders().settings as Record<string, unknown>).mgr).toEqual({ manager: { th: 'a'.repeat(64), created_at: '2026-03-01T08:00:00.000Z' } });
    // Removing the secret must work on a copy of the document; done in place, it would break the
    // link on this desk with the next save.
    expect(((OD.ORD.data!.settings as Record<string, unknown>).mgr as Record<string, { s: string }>).manager.s).toBe(SECRET);
  });

  // The server copy brings the link without its secret. A desk that has the secret puts it back
  // into the downloaded document; one without it is left with a link it cannot use and is told to
  // make a new one.
  it.each([
    ['a desk without links of its own is told to make them again', null, true, undefined],
    ['a desk with its own link keeps it', MINE, false, MINE],
  ])('on a download, %s', async (_n, own, told, kept) => {
    srv.seed(ACCT, 'cur', { stock: M.encode(smallStock()), orders: (globalThis as unknown as { Lapidaro: { Orders: { encode(d: unknown): string } } }).Lapidaro.Orders.encode(linked(null)), device_code: 'OTHERDEV', updated_at: '2026-03-11T10:00:00.000Z' });
    await srv.set({ hide: '111111' });
    SK.stockAccountTake({ hide_h: srvHideHash('111111') });
    openWith(own ? linked(own) : O().createEmpty({}));
    const p = Y.stockPull(false);
    await typeCode('111111');
    expect(await p).toBe(true);
    // Compared with a boolean, so the desk that kept its link is also shown not to get the notice.
    expect(said.at(-1)!.includes('The phone links are not in the server copy — make them again')).toBe(told);
    const links = (OD.ORD.data!.settings as Record<string, unknown>).mgr as Record<string, { s?: string }>;
    expect(links.manager.s).toBe(kept);
    // What this desk uploads after the take-over carries no secret either.
    expect(JSON.parse(held()!).orders).not.toContain(MINE);
  });
});
