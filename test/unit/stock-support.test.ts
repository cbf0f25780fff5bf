// @vitest-environment happy-dom
// Support mode against the server stand-in: sign-in and its refusals, a customer file opened in memory and
// corrected under the support actor, the ledger check before a push, the way back to the own files.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { smallStock } from '../fixtures/stockfile-build.ts';
import { unitSrv, type UnitSrv } from '../support/srv-unit.ts';

/**
 * These aliases give types to modules that are imported only in beforeAll. They vanish at run
 * time, so they load nothing before the page and globals are ready.
 */
type UI = typeof import('../../src/ui.ts');
type SU = typeof import('../../src/stock-ui.ts');
type SY = typeof import('../../src/stock-sync.ts');
type SP = typeof import('../../src/stock-support.ts');
type YR = typeof import('../../src/stock-years.ts');
type OU = typeof import('../../src/orders-ui/index.ts');
type SM = typeof import('../../src/stock/index.ts');
let ui: UI, SK: SU, Y: SY, P: SP, OD: OU, M: SM, YR: YR;
let srv: UnitSrv;
const g = globalThis as Record<string, unknown>;
const said: string[] = [];
const asked: string[] = [];
/**
 * Answers for the confirm dialogs, taken from the front in the order the questions are asked.
 */
let answers: boolean[] = [];
const PASS = 'open sesame 42';
let seq = 0;
/**
 * Paths written through the desk's own store. It stays empty as long as saves go to the customer
 * file in memory.
 */
let writes: string[] = [];
let CUST = '';

// The page, dialogs, lpDesk and fetch are set before the first import, so code that runs while a
// module loads already finds them. The modules are loaded once, so their state is shared by all
// tests and has to be reset by hand before each.
beforeAll(async () => {
  document.body.innerHTML = `<div id="bannerBar" class="hide"></div><section id="v-stock"></section><section id="v-orders"></section>
    <div id="modal" class="hide"><div id="modalBody"></div></div>`;
  g.alert = (m: string) => { said.push(String(m)); };
  // With no answer queued the reply is no. A question the test did not expect therefore cancels
  // the action instead of letting it pass unnoticed.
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
  YR = await import('../../src/stock-years.ts');
  P = await import('../../src/stock-support.ts');
  OD = await import('../../src/orders-ui/index.ts');
  // Each test sets the orders state itself: the page's first opening of the orders file must not land in one.
  OD.ORD.status = 'none';
  Y.SY_NET.endpoint = srv.endpoint;
});
afterAll(async () => { await srv.close(); });

/**
 * The fixture under a recorder name of its own, so a test can tell the customer's actor_name from
 * the support actor that replaces it while the file is open.
 */
function customerDoc(actor = 'Samir'): ReturnType<typeof smallStock> {
  const d = smallStock();
  (d.settings as Record<string, unknown>).actor_name = actor;
  return d;
}

beforeEach(async () => {
  // The password is configured again each time, because one test below removes it from the server.
  await srv.set({ reset: true, supportPass: PASS });
  srv.calls.length = 0;
  said.length = 0;
  asked.length = 0;
  answers = [];
  writes = [];
  localStorage.clear();
  ui.S.lang = 'en';
  Y.SY_NET.endpoint = srv.endpoint;
  YR.YEARS.view = null;
  // A test may end with a customer file still open. The forced exit asks nothing and must come
  // before the fresh store and data are set below, because leaving support mode puts the saved own
  // objects back and would overwrite them.
  if (P.SPT.own) await P.spExit(true);
  Object.assign(P.SPT, { token: null, exp: null, list: null, lic: null, own: null, dirty: false, busy: false, actor: '', open: false });
  const mem = M.memoryAdapter({ 'stock.lpstock': M.encode(smallStock()) });
  // The original write is bound before the wrapper replaces it, so the wrapper can record the path
  // and then pass the call on.
  const write = mem.write.bind(mem);
  const store = M.createStore({ ...mem, kind: 'desktop', write: (p: string, t: string) => { writes.push(p); return write(p, t); } } as never);
  // The document comes from loading the encoded fixture through the store, so data and store start
  // out in agreement.
  Object.assign(SK.STOCK, { store, status: 'ok', data: (await store.load() as { stock: unknown }).stock, viewBk: null, readFail: false, section: 'materials', backups: ['stock-20260301-080000.lpstock'] });
  Object.assign(Y.SYNC, { busy: false, asking: false, last: null, autoErr: null, hist: undefined, autoT: null });
  const O = (globalThis as unknown as { Lapidaro: { Orders: { createEmpty(o?: unknown): unknown } } }).Lapidaro.Orders;
  OD.ORD.status = 'ok';
  OD.ORD.data = O.createEmpty({}) as typeof OD.ORD.data;
  // Each test gets its own account, as accounts stay on the server between tests. The seventh, for
  // example, is acct-cust-0007.
  CUST = `acct-cust-${String(++seq).padStart(4, '0')}`;
});

/**
 * Puts a customer copy on the server, names its account and signs in, then returns the account's
 * id from the list. The copy and name must be there before the sign-in, because the list is read
 * straight after it. Callers are left signed in with no customer file open.
 */
async function seedCustomer(stock: string, name = 'Marmo & Co'): Promise<number> {
  srv.seed(CUST, 'cur', { stock, device_code: 'CUSTDEV1', updated_at: '2026-03-02 09:30:00' });
  await srv.set({ account: CUST, name });
  expect(await P.spLogin(PASS)).toBe(true);
  // Earlier tests left accounts of the same name on this server: the newest is this test's.
  const row = (P.SPT.list || []).filter((a) => a.customer === name).at(-1);
  expect(row).toBeTruthy();
  return row!.id;
}
const calls = (a: string) => srv.calls.filter((c) => c.a === a);

/**
 * Ends the session on the server while the page still holds its token, so the next request is the
 * one that finds out. Earlier messages are dropped so that the last one belongs to that request.
 */
const expire = async () => { await srv.set({ supportExpire: true } as never); said.length = 0; };

describe('sign-in', () => {
  it.each<[string, () => Promise<void>, string | RegExp]>([
    ['a wrong password', async () => undefined, 'Wrong admin password.  [SP-01]'],
    ['five wrong ones lock even the right one', async () => { for (let i = 0; i < 5; i++) await P.spLogin('nope'); said.length = 0; }, 'Too many attempts — login is locked for a while (up to an hour). Try again later.  [SP-01]'],
    ['no reply', async () => { await srv.set({ fault: { mode: 'drop', times: 1, only: ['support_login'] } } as never); }, 'Could not reach the server.  [SY-01]'],
  ])('%s', async (name, before, text) => {
    await before();
    // The lockout case uses the right password: five wrong attempts come first, and the sixth,
    // correct one must still be refused. The other cases send a wrong one.
    const ok = await P.spLogin(name.startsWith('five') ? PASS : 'nope');
    expect(ok).toBe(false);
    expect(said).toEqual([text]);
    expect(P.SPT.token).toBeNull();
    // The password went to the server only: not into storage, and the box draws an empty field.
    expect(JSON.stringify(Object.entries(localStorage))).not.toContain('nope');
    expect(P.spBoxHtml()).toContain('id="sp-pass"');
    expect(P.spBoxHtml()).not.toContain('nope');
  });

  it('the right password gives a token and the list; the server log never holds the password', async () => {
    const id = await seedCustomer(M.encode(customerDoc()));
    // The token is 64 lower-case hex digits, and the checks below look for it in the log and in
    // storage as well as the password.
    expect(P.SPT.token).toMatch(/^[0-9a-f]{64}$/);
    expect(P.spBoxHtml()).toContain('Support session until');
    expect(P.spBoxHtml()).toContain(`data-spid="${id}"`);
    const log = await (await srv.fetch(srv.endpoint.replace('/srv/', '/srv/__test/log'), { method: 'GET' })).text();
    expect(log).not.toContain(PASS);
    expect(log).not.toContain(P.SPT.token!);
    expect(JSON.stringify(Object.entries(localStorage))).not.toContain(P.SPT.token!);
  });

  it.each<[string, (id: number) => Promise<unknown>]>([
    ['list', async () => { await expire(); return P.spList(); }],
    ['open', async (id) => { await expire(); return P.spOpen(id); }],
    ['push', async (id) => { expect(await P.spOpen(id)).toBe(true); await expire(); answers = [true]; return P.spPush(); }],
  ])('an expired token at %s says SP-02 and the password form comes back', async (what, act) => {
    const id = await seedCustomer(M.encode(customerDoc()));
    // The return value is ignored, since the three actions end differently; what they share is the
    // message and the dropped token.
    await act(id);
    expect(said.at(-1)).toBe('The support session expired — log in again.  [SP-02]');
    expect(P.SPT.token).toBeNull();
    if (what === 'push') {
      // The customer file stays open until Exit; the box is not drawn meanwhile.
      expect(P.spOn()).toBe(true);
      // Leaving with true skips the question about unsent changes. The sign-in box is drawn only
      // once the customer file is closed.
      await P.spExit(true);
    }
    expect(P.spBoxHtml()).toContain('id="sp-pass"');
  });
});

describe('a customer file in memory', () => {
  it('a change saves to memory under the support actor, and the pushed file carries the customer\'s own recorder', async () => {
    const id = await seedCustomer(M.encode(customerDoc('Samir')));
    // These are references, not copies. The toBe checks after the exit show that the very same
    // objects return, which an equal copy would not satisfy.
    const ownStock = SK.STOCK.data, ownOrders = OD.ORD.data, ownBackups = SK.STOCK.backups;
    expect(await P.spOpen(id)).toBe(true);
    expect(said.at(-1)).toMatch(/^File of "Marmo & Co" opened for correction \(last upload .+ from CUSTDEV1\)\./);
    expect(SK.STOCK.data).not.toBe(ownStock);
    expect([SK.STOCK.section, OD.ORD.status, OD.ORD.data]).toEqual(['lots', 'none', null]);
    // The adjustment is made directly on the open document, so the actor in the movement can only
    // come from that document's settings.
    const mv = M.adjust(SK.STOCK.data!, 'lot', 'CA-L0001', 9, 'count');
    await SK.stockSave();
    expect(mv.actor).toBe('support:Lapidaro');
    // The save succeeded without touching the desk's own store; it only marked the customer file
    // as changed. The mark for the desk's own overdue upload stays unset as well.
    expect(writes).toEqual([]);
    expect(P.SPT.dirty).toBe(true);
    expect(localStorage.getItem('lppro_unsynced')).toBeNull();
    expect(P.spBannerHtml()).toContain('unsent changes');
    // The own document kept every field it had.
    expect((ownStock as { lots: unknown[] }).lots).toHaveLength(2);
    // Both documents started from the same fixture, so the customer's has more movements only
    // through the adjustment. Equal lengths would mean the own document had been changed too.
    expect((ownStock as { movements: unknown[] }).movements.length).toBeLessThan(SK.STOCK.data!.movements.length);

    // One yes is enough, because the ledger agrees with the balances and only the upload question
    // is asked.
    answers = [true];
    expect(await P.spPush()).toBe(true);
    expect(asked).toEqual(['Upload the corrected file of "Marmo & Co" to the server? It replaces the customer\'s copy (the current one is kept as previous) and shows "last upload: SUPPORT" on their side.']);
    expect(said.at(-1)).toMatch(/^File of "Marmo & Co" uploaded \(\d+ KB\)\. The customer downloads it from the File screen\.$/);
    const push = calls('support_push')[0].body;
    // The account travels in a field of its own; the sending desk's identity fields stay its own.
    expect(push.customer_id).toBe(id);
    expect(push.account).not.toBe(CUST);
    const sent = M.decode(push.stock).stock!;
    // The sent text carries the customer's recorder name again, while the movement made here keeps
    // the support actor. The open document still has the support actor in its settings, so later
    // corrections are recorded under it too.
    expect((sent.settings as Record<string, unknown>).actor_name).toBe('Samir');
    expect(sent.movements.at(-1)!.actor).toBe('support:Lapidaro');
    expect((SK.STOCK.data!.settings as Record<string, unknown>).actor_name).toBe('support:Lapidaro');
    expect([P.SPT.dirty, P.SPT.lic!.dev]).toEqual([false, 'SUPPORT']);

    // The customer's desk downloads it as an ordinary copy under its manager code.
    await srv.set({ account: CUST, hide: '135790' });
    const r = JSON.parse(await (await srv.fetch(`${srv.endpoint}?a=stock_pull`, { method: 'POST', body: JSON.stringify({ account: CUST, device: 'CUSTDEV1', mgr: '135790' }) })).text());
    // The customer receives exactly the text that was pushed, now marked as coming from SUPPORT.
    expect(r).toMatchObject({ ok: true, device_code: 'SUPPORT', stock: push.stock });
    expect(M.decode(r.stock).ok).toBe(true);

    // Exit with nothing unsent: the own objects come back as they were.
    localStorage.setItem('lppro_unsynced', new Date().toISOString());
    // No answer is queued here, so any question would be answered no and the exit would return
    // false. The true shows that nothing was asked.
    expect(await P.spExitAsk()).toBe(true);
    expect(SK.STOCK.data).toBe(ownStock);
    expect(OD.ORD.data).toBe(ownOrders);
    expect([SK.STOCK.section, SK.STOCK.backups, OD.ORD.status]).toEqual(['materials', ownBackups, 'ok']);
    // The upload that was due runs again without waiting for the next save.
    expect(Y.SYNC.autoT).toBeTruthy();
    expect(said.at(-1)).toBe('Left support mode — your own files are back.');
    // Leaving a customer file does not end the session; the token remains for opening another.
    expect(P.SPT.token).not.toBeNull();
  });

  it('Exit with unsent changes asks first; no keeps the customer file', async () => {
    const id = await seedCustomer(M.encode(customerDoc()));
    await P.spOpen(id);
    // A save alone marks the file as unsent, even though nothing in it was changed.
    await SK.stockSave();
    answers = [false];
    expect(await P.spExitAsk()).toBe(false);
    expect(asked).toEqual(['Changes not uploaded to the customer — exiting loses them. Exit?']);
    expect(P.spOn()).toBe(true);
    answers = [true];
    expect(await P.spExitAsk()).toBe(true);
    expect(P.spOn()).toBe(false);
  });

  it('the File and Import sections give way to the lots, and the orders tab is off under the bar', async () => {
    const id = await seedCustomer(M.encode(customerDoc()));
    await P.spOpen(id);
    // Offcuts is the counter-example: a section that support mode allows must stay selected, while
    // file and import fall back to lots.
    for (const sec of ['file', 'import', 'offcuts']) {
      SK.STOCK.section = sec;
      ui.lpRun('stock:before');
      expect(SK.STOCK.section).toBe(sec === 'offcuts' ? 'offcuts' : 'lots');
    }
    const v = document.getElementById('v-orders')!;
    v.classList.remove('hide');
    OD.ordRender();
    // The orders view's own content is hidden rather than removed, so only the bar and the notice
    // are left without the hide class. After the exit no child may still carry it.
    const shown = Array.from(v.children).filter((el) => !el.classList.contains('hide'));
    expect(shown.map((el) => el.textContent)).toEqual([expect.stringContaining('Support mode: customer file'), 'The orders tab is off in support mode (the customer\'s orders file is not on the server).']);
    await P.spExit(true);
    expect(v.querySelector('[data-spbar]')).toBeNull();
    expect(Array.from(v.children).every((el) => !el.classList.contains('hide'))).toBe(true);
    v.classList.add('hide');
  });

  it('a save with no document open fails with E_NO_DATA', async () => {
    const id = await seedCustomer(M.encode(customerDoc()));
    await P.spOpen(id);
    // The document is removed by hand while support mode stays on; the forced exit in beforeEach
    // cleans up afterwards.
    SK.STOCK.data = null;
    await expect(SK.stockSave()).rejects.toMatchObject({ code: 'E_NO_DATA' });
  });

  it('an old sealed copy this device cannot open says so with SY-29 and changes nothing', async () => {
    // The name contains angle brackets to show both treatments: the box writes it into HTML and
    // must escape it, while the alert is plain text and shows it as it is.
    const id = await seedCustomer('LPSTOCKE1.AAAAAAAAAAAAAAAA.' + 'B'.repeat(40), 'Old <Co>');
    const own = SK.STOCK.data;
    expect(P.spBoxHtml()).toContain('older version (locked)');
    expect(P.spBoxHtml()).toContain('Old &lt;Co&gt;');
    said.length = 0;
    expect(await P.spOpen(id)).toBe(false);
    expect(said).toEqual(['The copy of customer "Old <Co>" is from an older version (locked with a secret) — ask them to open the program on their Windows device and press “Upload to server” once, then open it again.  [SY-29]']);
    // A refused opening must leave the desk as it was: the same own document, support mode off and
    // the orders still loaded.
    expect([SK.STOCK.data, P.spOn(), OD.ORD.status]).toEqual([own, false, 'ok']);
  });

  it('names from the server are escaped in the bar', async () => {
    const id = await seedCustomer(M.encode(customerDoc()), '<img src=x onerror=alert(1)>');
    await P.spOpen(id);
    expect(P.spBannerHtml()).not.toContain('<img');
    expect(P.spBannerHtml()).toContain('&lt;img');
  });
});

describe('the ledger before a push', () => {
  it('an altered chain is named, asked about, and a file that will not encode is never sent', async () => {
    const id = await seedCustomer(M.encode(customerDoc()));
    await P.spOpen(id);
    const mv = SK.STOCK.data!.movements[1] as unknown as Record<string, unknown>;
    mv.qty = 99;
    said.length = 0;
    expect(await P.spVerify()).toBe(false);
    expect(said[0]).toMatch(/^Ledger: E_LEDGER_HASH@2 · balances: /);
    said.length = 0;
    // Both questions, the ledger first and then the upload, are answered yes. What stops the push
    // is therefore the encoding, not a refusal.
    answers = [true, true];
    expect(await P.spPush()).toBe(false);
    expect(asked).toEqual(['The ledger does not match the balances — upload anyway?', expect.stringContaining('Upload the corrected file of')]);
    expect(said[0]).toMatch(/^Not uploaded to the customer: .+  \[[A-Z]{2}-\d\d\]  \[SP-04\]$/);
    expect(calls('support_push')).toEqual([]);
    // The support actor must be in the settings after a failed push too, or further corrections
    // would be recorded under the customer's name.
    expect((SK.STOCK.data!.settings as Record<string, unknown>).actor_name).toBe('support:Lapidaro');
  });

  it('an intact chain with one lot count off asks, and on yes is pushed', async () => {
    const id = await seedCustomer(M.encode(customerDoc()));
    await P.spOpen(id);
    // Only the lot's count is altered and no movement is touched. The chain therefore still checks
    // as OK, and only the balance names the lot.
    SK.STOCK.data!.lots[0].qty_total = 7;
    said.length = 0;
    await P.spVerify();
    expect(said[0]).toBe('Ledger: OK · balances: CA-L0001');
    // A no to the ledger question ends the push before the upload question, so a single answer is
    // enough.
    answers = [false];
    expect(await P.spPush()).toBe(false);
    expect(calls('support_push')).toEqual([]);
    answers = [true, true];
    expect(await P.spPush()).toBe(true);
    // By now three questions have been asked: the ledger one from the refused push, then the
    // ledger and upload ones from this push. Second from the end is this push's ledger question.
    expect(asked.at(-2)).toBe('The ledger does not match the balances — upload anyway?');
    expect(calls('support_push')).toHaveLength(1);
  });
});

describe('where the box stands', () => {
  // The changes are wrapped in functions because the table is built before beforeAll has loaded
  // the modules; Y and YR are still undefined at that point.
  it.each<[string, () => void]>([
    ['a build without endpoint', () => { Y.SY_NET.endpoint = ''; }],
    ['a past year shown', () => { YR.YEARS.view = 2025; }],
    ['the browser', () => { g.lpDesk = undefined; }],
    ['the phone shell', () => { g.lpDesk = undefined; g.lpPhone = { isNative: () => true }; }],
  ])('absent on %s', (_n, set) => {
    // The box is first shown to be present, so its absence afterwards is due to the one condition
    // that was set.
    expect(P.spBoxHtml()).toContain('Support mode (Lapidaro)');
    try {
      set();
      expect(P.spBoxHtml()).toBe('');
    } finally {
      // beforeEach restores the endpoint but not lpDesk or lpPhone. They are put back here even
      // when the check fails, or later tests would run as if in a browser or on a phone.
      YR.YEARS.view = null;
      g.lpDesk = { dialog: {}, fs: {} };
      g.lpPhone = undefined;
    }
  });

  it('an opening is refused while a past year is shown, and the own files stay', async () => {
    const id = await seedCustomer(M.encode(customerDoc()));
    // The year is set after the sign-in, so only the opening meets it.
    YR.YEARS.view = 2025;
    const own = SK.STOCK.data;
    said.length = 0;
    expect(await P.spOpen(id)).toBe(false);
    YR.YEARS.view = null;
    expect(said[0]).toContain('A past year is shown');
    // No support_pull was sent: the refusal comes before any request to the server.
    expect([SK.STOCK.data, P.spOn(), calls('support_pull').length]).toEqual([own, false, 0]);
  });

  it('a past year is not shown while a customer file is open', async () => {
    const id = await seedCustomer(M.encode(customerDoc()));
    await P.spOpen(id);
    const doc = SK.STOCK.data;
    said.length = 0;
    expect(await YR.yrView(2025)).toBe(false);
    expect(said).toEqual(['A customer file is open in support mode — leave it (Exit on the red bar) before showing a past year.']);
    expect([YR.YEARS.view, YR.YEARS.live, SK.STOCK.data, P.spOn()]).toEqual([null, null, doc, true]);
  });
});

describe('the stand-in\'s support actions', () => {
  // Posts straight to the server without going through the support module, so the tests see the
  // raw refusal reasons rather than the messages made from them.
  const call = async (a: string, body: Record<string, unknown>) => JSON.parse(await (await srv.fetch(`${srv.endpoint}?a=${a}`, { method: 'POST', body: JSON.stringify(body) })).text());
  it('authorise by the token alone and choose the account by its own field', async () => {
    const id = await seedCustomer(M.encode(customerDoc()));
    const token = P.SPT.token!;
    // An account's own credential opens nothing here.
    expect(await call('support_pull', { account: CUST, device: 'CUSTDEV1', customer_id: id })).toEqual({ ok: false, reason: 'no_support' });
    // This token has the right length and digits but was never issued, so the form of a token
    // alone gives no access.
    expect(await call('support_pull', { token: 'f'.repeat(64), customer_id: id })).toEqual({ ok: false, reason: 'no_support' });
    expect(await call('support_pull', { token, customer_id: id })).toMatchObject({ ok: true, customer: 'Marmo & Co', device_code: 'CUSTDEV1' });
    expect(await call('support_pull', { token, customer_id: 99999 })).toEqual({ ok: false, reason: 'no_account' });
    // The id must be a number: the same id as a string finds no account, even with a valid token.
    expect(await call('support_pull', { token, customer_id: String(id) })).toEqual({ ok: false, reason: 'no_account' });
    // Only the current version was seeded, so asking for the previous one finds the account but no
    // stock.
    expect(await call('support_pull', { token, customer_id: id, version: 'prev' })).toEqual({ ok: false, reason: 'no_stock' });
    expect(await call('support_push', { token, customer_id: id, stock: 'not a stock file' })).toEqual({ ok: false, reason: 'bad_stock' });
    expect(await call('support_logout', { token })).toEqual({ ok: true });
    // The page still holds this token, but after the logout the server no longer accepts it.
    expect(await call('support_list', { token })).toEqual({ ok: false, reason: 'no_support' });
  });

  it('without a configured password nobody signs in', async () => {
    await srv.set({ supportPass: null });
    // An empty password must not count as a match for the missing one. The password that works in
    // the other tests is refused here as well.
    expect(await call('support_login', { pass: '' })).toEqual({ ok: false, reason: 'bad_pass' });
    expect(await call('support_login', { pass: PASS })).toEqual({ ok: false, reason: 'bad_pass' });
  });
});
