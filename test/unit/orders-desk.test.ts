// @vitest-environment happy-dom
// The desk sections of the orders Settings view: phone links and their uploads, the schedule import with
// its undo, and the orders backups, over in-memory files with faults injected at the adapter.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrdersDoc } from '../../src/orders/index.ts';
import type { StorageAdapter } from '../../src/stock/index.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';
import { world } from '../fixtures/orders-world.ts';
import { unitSrv, type UnitSrv } from '../support/srv-unit.ts';

/**
 * The modules are typed here but loaded in beforeAll, so evaluating them can wait until the page
 * markup and the alert and confirm stubs exist.
 */
type UI = typeof import('../../src/ui.ts');
let ui: UI;
let SK: typeof import('../../src/stock-ui.ts');
let SM: typeof import('../../src/stock/index.ts');
let OMod: typeof import('../../src/orders/index.ts');
let MG: typeof import('../../src/mgr-sync.ts');
let OU: typeof import('../../src/orders-ui/index.ts');
let OG: typeof import('../../src/orders-mgr.ts');
let OX: typeof import('../../src/orders-import-ui.ts');
const g = globalThis as Record<string, unknown>;
/**
 * Texts passed to alert collect here and those passed to confirm collect in asked. The stubs push
 * into these same arrays, so between tests they are emptied through length and not replaced.
 */
const said: string[] = [];
const asked: string[] = [];
/**
 * What the confirm stub returns. A test sets it to false to refuse a question, and beforeEach puts
 * it back to true.
 */
let answer = true;

// Order matters here: markup first, then the stubs, then the modules, awaited one after another so
// that they are evaluated in a fixed order. They stay loaded for the whole run, which is why
// beforeEach has to reset the state they share.
beforeAll(async () => {
  document.body.innerHTML = `<button class="tab" data-t="orders">O</button><section id="v-orders"></section>
    <section id="v-stock" class="hide"></section><div id="modal" class="hide"><div id="modalBody"></div></div>`;
  g.alert = (m: string) => { said.push(String(m)); };
  g.confirm = (m: string) => { asked.push(String(m)); return answer; };
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  await import('../../src/storage.ts');
  SM = await import('../../src/stock/index.ts');
  OMod = await import('../../src/orders/index.ts');
  await import('../../src/orders-import/index.ts');
  MG = await import('../../src/mgr-sync.ts');
  await import('../../src/xlsx-lite/index.ts');
  SK = await import('../../src/stock-ui.ts');
  await import('../../src/stock-screens/index.ts');
  // the manager-code prompt's texts
  await import('../../src/stock-reports.ts');
  OU = await import('../../src/orders-ui/index.ts');
  OG = await import('../../src/orders-mgr.ts');
  OX = await import('../../src/orders-import-ui.ts');
});

/** An in-memory orders file whose writes can be made to fail or wait. */
function faulty(): StorageAdapter & { files: Map<string, string>; fail: boolean; hold: Promise<void> | null } {
  const base = OMod.memoryAdapter({}) as StorageAdapter & { files: Map<string, string> };
  // The base adapter's own properties are copied onto a bare object, so files is still the same
  // Map as in base while write can be replaced on the copy without touching the base's method.
  const ad = Object.assign(Object.create(null), base, { fail: false, hold: null as Promise<void> | null });
  ad.write = async (path: string, text: string) => {
    // The hold is read once, when a write starts. Setting it to null later lets following writes
    // through at once, but a write already waiting goes on only when its promise resolves.
    if (ad.hold) await ad.hold;
    // The fault hits the orders file alone. Writes to other paths, such as a backup, still
    // succeed, so a test sees the failure at the step that replaces the live file.
    if (ad.fail && path === base.paths.file) throw Object.assign(new Error('disk full'), { code: 'E_WRITE' });
    return base.write(path, text);
  };
  return ad;
}
let AD: ReturnType<typeof faulty>;
/**
 * Requests the upload code tried to send, in order. A test often reassigns this to an empty array
 * after draining earlier pushes, and the stub picks that up because it reads the variable at call
 * time.
 */
let calls: { action: string; fields: Record<string, unknown> }[];
/**
 * Replies by action name. An action with no entry, or one answering null, reaches the caller as
 * null, which these tests use for a request that got no answer.
 */
let replies: Record<string, (f: Record<string, unknown>) => unknown>;

const view = () => document.getElementById('v-orders')!;
const shown = () => (view().textContent || '').replace(/\s+/g, ' ');
/**
 * Lets n rounds of promise callbacks run, then one timer turn. It needs the real setTimeout: under
 * the fake timers used below its last await would not finish until someone advanced the clock.
 */
const settle = async (n = 30) => { for (let i = 0; i < n; i++) await Promise.resolve(); await new Promise((r) => setTimeout(r, 0)); };
/**
 * Decodes what the adapter holds now, independent of the document in memory, so a test can tell a
 * change that was saved from one that was only made on screen.
 */
const onDisk = async (): Promise<OrdersDoc> => {
  const r = OMod.decode(AD.files.get('orders.lporders') || '');
  if (!r.ok) throw new Error('file unreadable');
  return r.doc as OrdersDoc;
};
/**
 * A JSON round trip gives a detached copy without undefined fields or prototypes. Recorded
 * requests and "before" states therefore stay as they were when the live object changes later.
 */
const plain = (d: unknown) => JSON.parse(JSON.stringify(d));
// Waits on the event loop without timers, so it works under fake timers too (the sealing is real crypto).
const tick = () => new Promise((r) => setImmediate(r));
/**
 * Spends real time, 300 ms unless told otherwise, giving late work a chance to show up before a
 * test asserts that nothing happened. Date stays real under the fake timers here, since just
 * setTimeout and clearTimeout are faked.
 */
async function idle(ms = 300): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) await tick();
}
/**
 * Polls for at most 5 seconds and then asserts the condition, so a condition that is not met fails
 * here and does not surface as a puzzling error further down.
 */
async function until(ok: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!ok() && Date.now() < end) await tick();
  expect(ok()).toBe(true);
}

/**
 * Saves the document first, so that the file exists before a test compares against it, then draws
 * the lists view where the desk sections appear. With phone links in the document this save also
 * starts the 20 s upload delay, which the timer tests drain before they measure anything.
 */
async function openDoc(doc: OrdersDoc): Promise<void> {
  OU.ORD.status = 'ok';
  OU.ORD.data = doc;
  await OU.ordSave();
  OU.ORD.view = 'lists';
  OU.ordRender();
}

/**
 * Waits up to 50 turns for the code prompt, fills it in and confirms. If no prompt opens, the null
 * element throws and the test fails. It relies on settle, so it can't be used while setTimeout is
 * faked.
 */
async function typeCode(code: string): Promise<void> {
  for (let i = 0; i < 50 && !document.getElementById('hd-code'); i++) await settle(1);
  (document.getElementById('hd-code') as HTMLInputElement).value = code;
  document.getElementById('hd-ok')!.click();
}
/**
 * A selector that matches nothing throws on the null element, so a click also asserts that the
 * button is drawn.
 */
const click = (sel: string) => (view().querySelector(sel) as HTMLElement).click();

beforeEach(() => {
  ui.S.lang = 'en';
  said.length = 0;
  asked.length = 0;
  answer = true;
  // Clearing must come before stockAccountTake below, because the manager code is kept in local
  // storage: the test that needs a desk without a code removes lppro_account.
  localStorage.clear();
  // The presence of lpDesk makes this a desk that may write. Tests delete it to get the read-only
  // device, and it is put back here for the next test.
  g.lpDesk = { dialog: {}, fs: {} };
  // The new adapter has to exist before the store built over it a few lines down. Each test thus
  // starts with no orders file, no fault and no hold.
  AD = faulty();
  Object.assign(OU.ORD, {
    status: 'idle', data: null, view: 'sheet', adv: true, viewBk: null, backups: [], kept: [], imp: null, impUndo: null, mgShow: null,
    form: null, dellog: false, store: OMod.createStore(AD),
  });
  SK.STOCK.store = SM.createStore(SM.memoryAdapter({}));
  Object.assign(SK.STOCK, { status: 'ok', data: smallStock(), viewBk: null, backups: [], kept: [] });
  // This is the code typeCode must enter to be accepted; the tests use 000000 as the wrong one.
  SK.stockAccountTake({ hide: '123456' });
  calls = [];
  replies = { mgr_page: () => ({ ok: true, sha: 'a'.repeat(64) }), mgr_push: () => ({ ok: true, updated_at: '2026-09-14T08:00:00.000Z' }) };
  OG.MG_NET.endpoint = 'http://127.0.0.1:9/lp/';
  // With an empty digest the upload skips the page check and goes straight to mgr_push. A test
  // that wants the check sets a digest: 64 times "a" matches the reply above, 64 times "b" does
  // not.
  OG.MG_NET.pageSha = '';
  // Replaces the network call, so nothing leaves the process. The fields are copied when recorded,
  // and the reply function gets the original fields so that it can answer by them, for example by
  // force.
  OG.MG_NET.call = async (action, fields) => { calls.push({ action, fields: plain(fields) }); return (replies[action]?.(fields) ?? null) as never; };
});
// Needed even after a failed test: a setTimeout left faked would hang settle in the next one.
afterEach(() => { vi.useRealTimers(); });

describe('phone links', () => {
  it('Create link asks the code, saves {s, th, created_at}, shows the link with its QR code and uploads it', async () => {
    await openDoc(world());
    expect(shown()).toContain('Manager phone');
    expect(shown()).toContain('No link yet.');
    expect(shown()).not.toMatch(/server cannot read/i);
    click('[data-mgnew="manager"]');
    await typeCode('123456');
    await settle();
    // Deriving keys and sealing are real crypto and finish outside the promise turns that settle
    // counts, so the test keeps turning until the request has been recorded.
    for (let i = 0; i < 50 && !calls.length; i++) await settle(2);
    const rec = (await onDisk()).settings.mgr as Record<string, { s: string; th: string; created_at: string }>;
    expect(Object.keys(rec)).toEqual(['manager']);
    expect(rec.manager.s).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Deriving again from the saved secret proves that th belongs to it and is not an unrelated
    // value; the same th must then appear in the request.
    const d = await MG.derive(rec.manager.s);
    expect(rec.manager.th).toBe(d.th);
    expect(Date.parse(rec.manager.created_at)).toBeGreaterThan(0);
    expect(calls.map((c) => c.action)).toEqual(['mgr_push']);
    expect(calls[0].fields).toMatchObject({ role: 'manager', th: d.th, force: false });
    // The whole request is searched as text, so the secret or the token would be caught in
    // whichever field it turned up. The server gets th and the sealed data.
    const sent = JSON.stringify(calls);
    expect(sent).not.toContain(rec.manager.s);
    expect(sent).not.toContain(d.token);
    // the box opens with the link's secret to the manager's summary
    expect((await MG.open(rec.manager.s, 'manager', String(calls[0].fields.data))).role).toBe('manager');
    const field = view().querySelector<HTMLInputElement>('#od-mg-url-manager')!;
    // The secret stands after the "#", the part of a link that a browser does not send to a server
    // with its request.
    expect(field.value).toBe('#m.' + rec.manager.s);
    expect(view().querySelector('.od-mg-qr svg')).not.toBeNull();
    expect(said).toContain('"Manager link — with amounts" summary uploaded.');
    expect(shown()).toContain('Last upload: ');
    // switching the view hides it; showing it again needs the code
    click('[data-odview="sheet"]');
    click('[data-odview="lists"]');
    expect(view().querySelector('#od-mg-url-manager')).toBeNull();
    click('[data-mgshow="manager"]');
    await typeCode('000000');
    await settle();
    // A wrong code must leave the link hidden. The right code afterwards shows the same secret
    // again, so showing a link does not make a new one.
    expect(view().querySelector('#od-mg-url-manager')).toBeNull();
    click('[data-mgshow="manager"]');
    await typeCode('123456');
    await settle();
    expect(view().querySelector<HTMLInputElement>('#od-mg-url-manager')!.value).toBe('#m.' + rec.manager.s);
  });

  it('without a manager code nothing is written', async () => {
    // Without the stored account there is no code to compare with. The call below finishes without
    // typeCode, which shows that it refuses before opening a prompt, and the missing mgr record
    // shows that it refuses before saving.
    localStorage.removeItem('lppro_account');
    await openDoc(world());
    await OG.ordMgNew('floor');
    expect((await onDisk()).settings.mgr).toBeUndefined();
    expect(said.join()).toContain('[ST-49]');
    expect(calls).toEqual([]);
  });

  it('New link with requests dropped keeps the new secret and shows the failure under the last upload', async () => {
    await openDoc(world());
    const p = OG.ordMgNew('floor');
    await typeCode('123456');
    await p;
    const first = ((await onDisk()).settings.mgr as Record<string, { s: string }>).floor.s;
    // From here the server does not answer. The new secret is saved before the upload is tried, so
    // the link changes even though the upload fails.
    replies.mgr_push = () => null;
    const q = OG.ordMgNew('floor');
    await typeCode('123456');
    await q;
    const now = ((await onDisk()).settings.mgr as Record<string, { s: string }>).floor.s;
    expect(now).not.toBe(first);
    // A failure keeps the time of the last good upload and adds the error beside it, so the screen
    // can show both: 08:00 from the first push and sy_noNet from the second.
    expect(OU.ordMgLast().floor).toEqual({ at: '2026-09-14T08:00:00.000Z', errKey: 'sy_noNet', errArg: '' });
    const box = view().querySelector('[data-mgrole="floor"]')!.textContent!;
    expect(box).toContain('Last upload: ' + ui.lpTime('2026-09-14T08:00:00.000Z'));
    expect(box).toContain('Last upload failed: Could not reach the server.');
    // The error code belongs to the alert. The section shows the same sentence without it.
    expect(box).not.toContain('[SY-01]');
    expect(said).toContain('Could not reach the server.  [SY-01]');
  });

  // Both roles linked. The secrets are made by newSecret because sealing and opening work from
  // them, while the th and created_at values are not checked by the tests that use this document.
  const doc2 = () => {
    const d = world();
    d.settings.mgr = { manager: { s: MG.newSecret(), th: 'x', created_at: 'x' }, floor: { s: MG.newSecret(), th: 'y', created_at: 'y' } };
    return d;
  };
  // Columns: the setup, the error key and argument that must be recorded, and the requests that
  // must have gone out by then. The last column fixes the order of the checks: no endpoint sends
  // nothing, a page problem stops before mgr_push, and the remaining rows fail at the push itself.
  it.each<[string, () => void, string, string, string[]]>([
    ['no server', () => { OG.MG_NET.endpoint = ''; }, 'mg_noServer', '', []],
    ['page digest asked, no reply', () => { OG.MG_NET.pageSha = 'a'.repeat(64); replies.mgr_page = () => null; }, 'sy_noNet', '', ['mgr_page']],
    ['no page on the server', () => { OG.MG_NET.pageSha = 'a'.repeat(64); replies.mgr_page = () => ({ ok: false }); }, 'mg_pageMissing', '', ['mgr_page']],
    ["another build's page", () => { OG.MG_NET.pageSha = 'b'.repeat(64); }, 'mg_pageBad', '', ['mgr_page']],
    ['the push dropped', () => { replies.mgr_push = () => null; }, 'sy_noNet', '', ['mgr_push']],
    ['a refusal without reason', () => { replies.mgr_push = () => ({ ok: false }); }, 'mg_pushFail', '—', ['mgr_push']],
    ['a refusal with markup', () => { replies.mgr_push = () => ({ ok: false, reason: '<img src=x onerror=alert(1)>' }); }, 'mg_pushFail', '<img src=x onerror=alert(1)>', ['mgr_push']],
    ['"other_writer" answered no', () => { replies.mgr_push = () => ({ ok: false, reason: 'other_writer', device_code: 'DESK-2' }); answer = false; }, 'mg_pushFail', 'other_writer', ['mgr_push']],
  ])('a manual push: %s', async (_n, setup, errKey, errArg, sent) => {
    await openDoc(doc2());
    setup();
    expect(await OG.ordMgPush('manager', { manual: true })).toBe(false);
    expect(calls.map((c) => c.action)).toEqual(sent);
    // No push has succeeded for this document, so the time stays null next to the error.
    expect(OU.ordMgLast().manager).toEqual({ at: null, errKey, errArg });
    const code = ui.errCodeOf(errKey)!;
    expect(said).toEqual([`${OU.ordMgErrText(errKey, errArg)}  [${code}]`]);
    const line = view().querySelector('.od-mg-err')!;
    // For the refusal with markup, the text on screen equals the raw reason while no img element
    // exists, so the server's words were put in as text and not as HTML.
    expect(line.textContent).toBe('Last upload failed: ' + OU.ordMgErrText(errKey, errArg));
    expect(view().querySelector('img')).toBeNull();
  });

  it('a summary over the size limit records E_MGR_TOO_BIG', async () => {
    const d = doc2();
    // Rejects the next seal only. The record must take the short code property as its argument,
    // not the longer message with the size in it.
    const spy = vi.spyOn(MG.MgrSync, 'seal').mockRejectedValueOnce(Object.assign(new Error('E_MGR_TOO_BIG: 3000000'), { code: 'E_MGR_TOO_BIG' }));
    await openDoc(d);
    expect(await OG.ordMgPush('floor')).toBe(false);
    spy.mockRestore();
    expect(OU.ordMgLast().floor).toEqual({ at: null, errKey: 'mg_pushFail', errArg: 'E_MGR_TOO_BIG' });
    // Without manual the failure is recorded but no alert is raised; a save in the background must
    // not interrupt the user.
    expect(said).toEqual([]);
  });

  it('"other_writer": the automatic push records it and asks nothing; Upload now asks and forces on yes', async () => {
    await openDoc(doc2());
    // The answer depends on force: refused without it, accepted with it. The device name carries
    // markup to show that confirm gets it as plain text, unchanged.
    replies.mgr_push = (f) => (f.force ? { ok: true, updated_at: '2026-09-14T09:00:00.000Z' } : { ok: false, reason: 'other_writer', device_code: 'DESK-<b>2</b>' });
    expect(await OG.ordMgPush('manager')).toBe(false);
    expect(asked).toEqual([]);
    expect(OU.ordMgLast().manager).toMatchObject({ errKey: 'mg_pushFail', errArg: 'other_writer' });
    expect(await OG.ordMgPush('manager', { manual: true })).toBe(true);
    expect(asked).toEqual(['Another device (DESK-<b>2</b>) uploaded this summary last. Make this device the uploader?']);
    // The first false is the automatic push, the second is the manual try, and true is its repeat
    // after the yes. Even a manual push tries without force first.
    expect(calls.map((c) => c.fields.force)).toEqual([false, false, true]);
    expect(OU.ordMgLast().manager).toEqual({ at: '2026-09-14T09:00:00.000Z', errKey: '', errArg: '' });
    // no: nothing forced, the refusal recorded
    answer = false;
    calls = [];
    expect(await OG.ordMgPush('manager', { manual: true })).toBe(false);
    expect(calls.map((c) => c.fields.force)).toEqual([false]);
    // Saying no keeps the 09:00 time of the forced upload and records the refusal beside it.
    expect(OU.ordMgLast().manager).toMatchObject({ at: '2026-09-14T09:00:00.000Z', errKey: 'mg_pushFail', errArg: 'other_writer' });
  });

  it('pushes run one at a time, each sealing the document as it is at its turn', async () => {
    const d = doc2();
    await openDoc(d);
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    // The first request is recorded and then held at the gate. Its data is sealed by that time, so
    // what happens to the document while the gate is closed can't get into it.
    OG.MG_NET.call = async (action, fields) => { calls.push({ action, fields: plain(fields) }); if (calls.length === 1) await gate; return { ok: true }; };
    const a = OG.ordMgPush('floor');
    // The first push must have reached its request before the order below is added; otherwise it
    // could seal the new order too and the counts would not tell the two pushes apart.
    for (let i = 0; i < 50 && !calls.length; i++) await settle(2);
    const b = OG.ordMgPush('floor');
    // Changes the open document in place without saving. The second push is already queued but
    // must not have sealed yet.
    OMod.createOrder(d, { customer: 'Later' }, { now: new Date() });
    await settle();
    expect(calls.length).toBe(1);
    release();
    await Promise.all([a, b]);
    const s = (d.settings.mgr as Record<string, { s: string }>).floor.s;
    const boxes = await Promise.all(calls.map((c) => MG.open(s, 'floor', String(c.fields.data))));
    // The first box has no orders and the second has one, so the queued push read the document at
    // its turn and not when it was asked for.
    expect(boxes.map((x) => x.orders.length)).toEqual([0, 1]);
  });

  it('three saves within 20 s make one push per linked role, 20 s after the third; a file with only a floor link pushes the floor', async () => {
    // Faking just these two functions leaves setImmediate and Date real, which idle and until
    // depend on to wait for the crypto.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const d = world();
    d.settings.mgr = { floor: { s: MG.newSecret(), th: 'y', created_at: 'y' } };
    await openDoc(d);
    // The save inside openDoc started a delay of its own. It is run out and its push dropped from
    // the list before the three saves are counted.
    vi.advanceTimersByTime(25000);
    await until(() => calls.length === 1);
    calls = [];
    // The saves fall at 0, 8 and 16 s, so the push is due at 36 s. If a save did not restart the
    // delay, the push would come at 20 s, just 4 s after the third save, and the check at 19999 ms
    // would catch it.
    for (const t of [0, 8000, 8000]) {
      vi.advanceTimersByTime(t);
      await OU.ordCommit((M, D) => { M.createOrder(D, { customer: 'C' + t }, { now: new Date() }); });
    }
    vi.advanceTimersByTime(19999);
    await idle();
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => calls.length === 1);
    expect(calls[0].fields.role).toBe('floor');
    // both roles linked: one each, manager first
    calls = [];
    d.settings.mgr = doc2().settings.mgr;
    await OU.ordCommit(() => undefined);
    vi.advanceTimersByTime(20000);
    await until(() => calls.length === 2);
    expect(calls.map((c) => c.fields.role)).toEqual(['manager', 'floor']);
  });

  it.each<[string, (d: OrdersDoc) => Promise<void>]>([
    ['a restored backup', async (d) => {
      OMod.createOrder(d, { customer: 'After the backup' }, { now: new Date() });
      await OU.ordSave();
      // the save backed up the file as it was before
      const [bk] = await OU.ordStore().listBackups();
      // The extra save started another upload delay. It is run out here so that the pushes counted
      // later come from the restore.
      vi.advanceTimersByTime(20000);
      await until(() => calls.length === 2);
      calls = [];
      const p = OU.ordRestore(bk);
      // The prompt is awaited with until and filled in by hand, because typeCode would wait on the
      // faked setTimeout.
      await until(() => !!document.getElementById('hd-code'));
      (document.getElementById('hd-code') as HTMLInputElement).value = '123456';
      document.getElementById('hd-ok')!.click();
      await p;
    }],
    ['a downloaded copy', async (d) => {
      // Encoding and decoding makes a separate document, so the order added to the copy does not
      // appear in the one that is open.
      const copy = OMod.decode(OMod.encode(d)).doc as OrdersDoc;
      OMod.createOrder(copy, { customer: 'From the account' }, { now: new Date() });
      await OU.ordAdoptText(OMod.encode(copy));
    }],
  ])('%s is a save of the live file: both roles are pushed 20 s later, sealing that file', async (_n, replace) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const d = doc2();
    // old reservations already moved: the restore's migration run finds nothing to save
    d.meta.rsv_migrated_at = new Date().toISOString();
    await openDoc(d);
    vi.advanceTimersByTime(20000);
    await until(() => calls.length === 2);
    calls = [];
    await replace(d);
    await idle();
    const live = OU.ORD.data!;
    // The replacement puts a new object in place. An upload still holding the earlier document
    // would seal the wrong one, which the order count below would show.
    expect(live).not.toBe(d);
    vi.advanceTimersByTime(19999);
    await idle();
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => calls.length === 2);
    expect(calls.map((c) => [c.action, c.fields.role])).toEqual([['mgr_push', 'manager'], ['mgr_push', 'floor']]);
    const s = (live.settings.mgr as Record<string, { s: string }>).floor.s;
    const box = await MG.open(s, 'floor', String(calls[1].fields.data));
    // After the restore the live file has no orders while the replaced one has one; after the
    // adopted copy it is the other way round. Archived orders are left out of the count, as in the
    // floor summary.
    expect(box.orders.length).toBe(live.orders.filter((o) => !o.archived_at).length);
  });

  it('a device that may not write, or a desk showing a copy, shows no section and uploads nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await openDoc(doc2());
    vi.advanceTimersByTime(20000);
    await until(() => calls.length === 2);
    calls = [];
    // The delay starts while the desk may still upload, and the copy is opened before it ends. The
    // check therefore has to be made when the push is due, not just when it is scheduled.
    await OU.ordCommit(() => undefined);
    SK.STOCK.viewBk = { mem: true };
    OU.ordRender();
    expect(view().querySelector('[data-mgshow], [data-mgpush]')).toBeNull();
    expect(shown()).not.toContain('Manager phone');
    vi.advanceTimersByTime(20000);
    await idle();
    expect(calls).toEqual([]);
    // Asking by hand does not get past the rule either: neither a desk showing a copy nor, below,
    // a device without lpDesk sends a request.
    expect(await OG.ordMgPush('manager', { manual: true })).toBe(false);
    SK.STOCK.viewBk = null;
    delete g.lpDesk;
    expect(OG.ordMgrHtml()).toBe('');
    expect(await OG.ordMgPush('floor', { manual: true })).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('the manager code where nothing is deleted', () => {
  // A right code between the wrong ones keeps the prompts' five-try lock away.
  it.each([
    ['en', 'Wrong manager code — nothing was changed.  [ST-52]'],
    ['ar', 'رمز المدير خاطئ — لم يتغيّر شيء.  [ST-52]'],
  ])('a wrong code on Create link, Show link and the deletion log says nothing was changed (%s)', async (lang, text) => {
    await openDoc(world());
    // The language is switched after opening, so the view is drawn again before the buttons are
    // pressed.
    ui.S.lang = lang as 'en' | 'ar';
    OU.ordRender();
    click('[data-mgnew="manager"]');
    await typeCode('000000');
    await settle();
    expect(said.at(-1)).toBe(text);
    expect((await onDisk()).settings.mgr).toBeUndefined();

    click('[data-mgnew="manager"]');
    await typeCode('123456');
    // The link's upload has to be under way before the view changes, so that the save and the
    // drawing of the new link are over. Leaving the view then hides the link, and Show link can be
    // pressed.
    for (let i = 0; i < 50 && !calls.length; i++) await settle(2);
    click('[data-odview="sheet"]');
    click('[data-odview="lists"]');
    click('[data-mgshow="manager"]');
    await typeCode('000000');
    await settle();
    expect(said.at(-1)).toBe(text);
    expect(view().querySelector('#od-mg-url-manager')).toBeNull();

    click('#od-dellog');
    await typeCode('000000');
    await settle();
    expect(said.at(-1)).toBe(text);
    // The alert alone would not prove it: the log must also have stayed closed after the wrong
    // code.
    expect(OU.ORD.dellog).toBe(false);
  });
});

describe('a desk that another desk took the account copy over from', () => {
  let srv: UnitSrv;
  let Y: typeof import('../../src/stock-sync.ts');
  let ACCT = '';
  let n = 0;
  // Taken while the tests are being collected, before a hook swaps fetch, so afterEach can put the
  // real one back.
  const own = globalThis.fetch;
  beforeAll(async () => {
    srv = await unitSrv();
    Y = await import('../../src/stock-sync.ts');
  });
  afterAll(async () => { await srv.close(); });
  beforeEach(() => {
    g.fetch = srv.fetch;
    Y.SY_NET.endpoint = srv.endpoint;
    // The server is shared by the tests of this block. A new account name per test keeps a copy
    // seeded by one from being found by the next.
    ACCT = `acct-desk-${++n}`;
    // This hook runs after the outer beforeEach, so what it stores survives the clearing done
    // there.
    localStorage.setItem('lppro_acct', ACCT);
    localStorage.setItem('lppro_device', 'DESKHERE');
    // this desk uploaded the account copy before
    Y.SYNC.last = { at: '2026-09-14 07:00:00', dev: 'DESKHERE', size: 1 };
    srv.calls.length = 0;
  });
  // Endpoint, fetch and sync state belong to modules that later blocks also use, so they are put
  // back after each test here.
  afterEach(() => { Y.SY_NET.endpoint = ''; g.fetch = own; Y.SYNC.last = null; Y.SYNC.autoErr = null; });

  const linked = () => {
    const d = world();
    d.settings.mgr = { manager: { s: MG.newSecret(), th: 'x', created_at: 'x' }, floor: { s: MG.newSecret(), th: 'y', created_at: 'y' } };
    return d;
  };
  /** A save, then 20 s: the roles the automatic upload pushed. */
  async function saveAndWait(): Promise<unknown[]> {
    calls = [];
    await OU.ordCommit((M, D) => { M.createOrder(D, { customer: 'Here only' }, { now: new Date() }); });
    vi.advanceTimersByTime(20000);
    await idle();
    return calls.filter((c) => c.action === 'mgr_push').map((c) => c.fields.role);
  }
  const STOP_EN = 'Automatic upload of the phone summaries has stopped: another device uploaded your account copy last';
  const STOP_AR = 'توقّف الرفع التلقائي لملخّصات الهاتف: جهاز آخر رفع آخر نسخة في حسابك';

  // Columns: the state of the account, the roles that must be pushed, and how often the server is
  // asked for the stored copy. Zero marks the two cases decided from local knowledge: a refusal
  // already recorded, and a desk with no exchange to compare.
  it.each<[string, () => void, unknown[], number]>([
    ['the copy on the account is its own: pushed', () => { srv.seed(ACCT, 'cur', { stock: 'LPSTOCK1\nx', device_code: 'DESKHERE' }); }, ['manager', 'floor'], 1],
    ['no copy on the account yet: pushed', () => undefined, ['manager', 'floor'], 1],
    ['its take-over of that very copy is under way: pushed', () => {
      srv.seed(ACCT, 'cur', { stock: 'LPSTOCK1\nx', device_code: 'OTHERDEV', updated_at: '2026-09-14 08:00:00' });
      // The note names the same time and device as the seeded copy. That match lets the desk count
      // as the writer although another device uploaded last.
      localStorage.setItem('lppro_takeover', JSON.stringify({ at: '2026-09-14 08:00:00', dev: 'OTHERDEV' }));
    }, ['manager', 'floor'], 1],
    ['another desk uploaded the copy since: stopped', () => { srv.seed(ACCT, 'cur', { stock: 'LPSTOCK1\nx', device_code: 'OTHERDEV' }); }, [], 1],
    ['the refusal of its automatic upload already recorded: stopped, the server not asked', () => { localStorage.setItem('lppro_sync_err', 'other_writer'); }, [], 0],
    ['a desk that never exchanged the copy: pushed, the server not asked', () => {
      srv.seed(ACCT, 'cur', { stock: 'LPSTOCK1\nx', device_code: 'OTHERDEV' });
      Y.SYNC.last = null;
    }, ['manager', 'floor'], 0],
  ])('the automatic phone upload after a save: %s', async (_n, given, pushed, asked) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await openDoc(linked());
    // The push from the opening save must be over before given() changes the state; otherwise that
    // earlier push could act on it, and its request would be counted.
    vi.advanceTimersByTime(20000);
    await idle();
    given();
    srv.calls.length = 0;
    expect(await saveAndWait()).toEqual(pushed);
    expect(srv.calls.filter((c) => c.a === 'stock_pull').length).toBe(asked);
    const stopped = !pushed.length;
    // Both stopped rows end with the refusal in local storage: one had it from the start, the
    // other records it when it finds the other device's copy.
    expect(localStorage.getItem('lppro_sync_err') === 'other_writer').toBe(stopped);
    expect(!!view().querySelector('#od-mg-stop')).toBe(stopped);
  });

  it('the section says why in both languages; an upload from this desk makes it the writer again and the pushes resume', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    srv.seed(ACCT, 'cur', { stock: 'LPSTOCK1\nx', device_code: 'OTHERDEV' });
    await openDoc(linked());
    expect(await saveAndWait()).toEqual([]);
    expect(view().querySelector('#od-mg-stop')!.textContent).toContain(STOP_EN);
    ui.S.lang = 'ar';
    OU.ordRender();
    expect(view().querySelector('#od-mg-stop')!.textContent).toContain(STOP_AR);
    ui.S.lang = 'en';
    // the manual upload still goes when asked for
    calls = [];
    // The stop applies to the automatic upload. One asked for by hand goes out even while the
    // notice is showing.
    expect(await OG.ordMgPush('manager', { manual: true })).toBe(true);
    expect(calls.map((c) => c.action)).toEqual(['mgr_push']);
    // this desk takes the account copy back
    expect(await Y.stockPush(true)).toBe(true);
    OU.ordRender();
    expect(view().querySelector('#od-mg-stop')).toBeNull();
    expect(await saveAndWait()).toEqual(['manager', 'floor']);
  });
});

// ---------------------------------------------------------------- schedule import

const SCHEDULE = new Uint8Array(readFileSync('test/fixtures/xlsx/schedule.xlsx'));
/**
 * One array of trimmed cell texts per preview row. Inputs have no text of their own, so the tick
 * box cell reads as empty.
 */
const rowsText = () => [...view().querySelectorAll('.od-imp-rows tbody tr')].map((tr) => [...tr.children].map((td) => (td.textContent || '').trim()));

describe('schedule import', () => {
  it('previews the schedule sheet after the cover sheet: pills, the day fix, rows and labour choices, escaped', async () => {
    await openDoc(world());
    expect(OX.ordImportBytes(SCHEDULE, 'schedule.xlsx')).toBe(true);
    const pills = [...view().querySelectorAll('.od-imp-pill')].map((p) => p.textContent);
    // The pills add up to the five rows listed below: 2 ready, 2 with a warning, 1 rejected.
    expect(pills).toEqual(['Ready: 2', 'With warning: 2', 'Rejected: 1', 'Duplicate: 0']);
    // The header says Sunday, but 14 September 2026 is a Monday. The weekday wins over the number,
    // so the column is read as Sunday the 13th, and the second row's cut day below uses that date.
    expect(view().querySelector('.od-imp-dayfix')!.textContent).toBe('Column header "الأحد 14/9" does not match the calendar (2026-09-14) — used 2026-09-13.');
    expect(shown()).toContain('New order types added to the list: درج');
    const rows = rowsText();
    expect(rows.map((r) => r[1])).toEqual(['3', '4', '5', '6', '7']);
    expect(rows[0]).toEqual(['', '3', '101', '2026-09-10', 'Hanna', 'Carrara', 'مطبخ', '4.5', '1200', 'Done In the section', '2026-09-12', 'Ready']);
    expect(rows[1][4]).toBe('<img src=x onerror=alert(1)>');
    expect(rows[1][10]).toBe('2026-09-13');
    // A rejected row has a dash where the tick box would be, so it can't be chosen. It still lists
    // its other warning after the reason for the rejection.
    expect(rows[3]).toEqual(['—', '6', '104', '2026-09-11', '', 'Nero', '', '2', '100', 'Not in the section Not in the section', '', 'Rejected · No customer name · Material not in stock — kept as text']);
    expect(rows[1][11]).toBe('With warning · Material not in stock — kept as text');
    expect(rows[4][11]).toBe('With warning · Unknown status symbol — "not in the section" · Material not in stock — kept as text');
    expect(view().querySelector('.od-imp-rows img')).toBeNull();
    const works = [...view().querySelectorAll<HTMLSelectElement>('[data-odimpw]')].map((s) => s.value);
    expect(works).toEqual(['create', 'create']);
    expect([...view().querySelectorAll<HTMLSelectElement>('[data-odimpu]')].map((s) => s.value)).toEqual(['piece', 'linear_m']);
    // Five rows less the rejected one; rows with a warning are ticked from the start.
    expect(view().querySelector('#od-imp-apply')!.textContent).toBe('Import (4)');
  });

  it.each<[string, number]>([['a new file', 0], ['a file numbered the old way, ORD-0061 last', 61]])('%s: imports the ticked rows with their treatments, counts the skipped, and undo restores with the numbering going on', async (_n, oldStyle) => {
    const start = world();
    // A counter in the orders document stands for a file numbered the old way. At 61, the first
    // imported order must get 62.
    if (oldStyle) start.counters.order = oldStyle;
    await openDoc(start);
    OX.ordImportBytes(SCHEDULE, 'schedule.xlsx');
    const box = view().querySelector<HTMLInputElement>('[data-odimprow="7"]')!;
    box.checked = false;
    // Setting checked from code raises no event, so the change is sent by hand to make the screen
    // take it up.
    box.dispatchEvent(new Event('change'));
    expect(view().querySelector('tr[data-row="7"]')!.getAttribute('style')).toContain('opacity');
    expect(view().querySelector('#od-imp-apply')!.textContent).toBe('Import (3)');
    await OX.ordImportApply();
    expect(asked).toEqual(['Import 3 orders into the production board?']);
    // The two skipped rows are the rejected row 6 and the unticked row 7.
    expect(said).toEqual(['3 orders imported · 2 rows skipped.']);
    // The two treatments created by the import are the last ones in the stock file. Their ids are
    // the keys under which the orders hold their labour quantities.
    const made = SK.STOCK.data!.treatments.slice(-2);
    const tr = made.map((t) => [t.name_en, t.unit]);
    expect(tr).toEqual([['حفر', 'piece'], ['تلميع حواف', 'linear_m']]);
    const disk = await onDisk();
    expect(plain(disk)).toEqual(plain(OU.ORD.data));
    expect(disk.orders.map((o) => [o.shop_ref, o.customer, o.works])).toEqual([
      ['101', 'Hanna', { [made[0].id]: 2, [made[1].id]: 3.5 }],
      ['102', '<img src=x onerror=alert(1)>', { [made[1].id]: 1.25 }],
      ['', 'Walk-in', {}],
    ]);
    const last = disk.orders[2].ref;
    // Run on a copy so the check changes nothing. False means the stock file's counter already
    // covers the last imported number, and that is what keeps numbering going after the orders
    // file is rolled back.
    expect(SM.bumpCounter(plain(SK.STOCK.data!.counters), 'order', last)).toBe(false);
    expect(shown()).toContain('3 orders imported · 2 rows skipped.');
    // undo: no edit since, so it restores; the next order goes on after the last imported one
    said.length = 0;
    click('#od-imp-undo');
    // The click does not hand back the undo's promise, so the test waits for its message.
    await vi.waitFor(() => expect(said).toEqual(['The orders file is back to how it was before the import.']));
    expect((await onDisk()).orders).toEqual([]);
    expect(view().querySelector('#od-imp-undo')).toBeNull();
    // the old-style counter stays as it was, so an old number is never given again either
    expect(OU.ORD.data!.counters.order).toBe(oldStyle);
    expect((await onDisk()).counters.order).toBe(oldStyle);
    if (oldStyle) expect(OMod.refSeq(disk.orders[0].ref)).toBe(oldStyle + 1);
    const next = OMod.createOrder(OU.ORD.data!, { customer: 'N' }, { now: new Date() }).ref;
    // The undo removed the orders but did not free their numbers: the next order gets the number
    // after the last imported one.
    expect(OMod.refSeq(next)).toBe(OMod.refSeq(last) + 1);
  });

  it('undo is refused after an edit; a failed undo save leaves memory equal to the file; clicks wait for its save', async () => {
    await openDoc(world());
    OX.ordImportBytes(SCHEDULE, 'schedule.xlsx');
    await OX.ordImportApply();
    // An edit after the import would be lost by going back to the earlier file, so the undo must
    // refuse and leave the four orders in place.
    await OU.ordCommit((M, D) => { M.updateOrder(D, D.orders[0].ref, { board_note: 'x' }, { now: new Date() }); });
    said.length = 0;
    await OX.ordImportUndo();
    expect(said).toEqual([T('od_imp_undoBlocked')]);
    expect((await onDisk()).orders.length).toBe(4);

    // a fresh import, then the undo's write fails at the adapter
    await openDoc(world());
    OX.ordImportBytes(SCHEDULE, 'schedule.xlsx');
    await OX.ordImportApply();
    // The fault is on just for the undo. The file keeps the four imported orders, and memory has
    // to come back to the same four and not stay at the emptied document.
    AD.fail = true;
    said.length = 0;
    await OX.ordImportUndo();
    AD.fail = false;
    expect(said[0]).toMatch(/ST-\d\d/);
    expect(plain(OU.ORD.data)).toEqual(plain(await onDisk()));
    expect(OU.ORD.data!.orders.length).toBe(4);

    // while its save waits, a second press of the undo is refused on screen; a view button acts at once
    let release!: () => void;
    // The hold is in place before the undo starts, so its save stops in the adapter. ordInTurn
    // turning true is the sign that the turn is taken and a second press will meet it.
    AD.hold = new Promise((r) => { release = r; });
    const p = OX.ordImportUndo();
    await vi.waitFor(() => expect(OU.ordInTurn()).toBe(true));
    view().querySelector<HTMLElement>('#od-imp-undo')!.click();
    expect(view().querySelector('.od-busyNote')?.textContent).toBe(T('od_busyPress'));
    view().querySelector<HTMLElement>('[data-odview="sheet"]')!.click();
    // Changing the view writes nothing, so it does not have to wait for the save.
    expect(OU.ORD.view).toBe('sheet');
    // The waiting write goes on when the promise resolves; clearing the hold lets later writes
    // through without waiting.
    release();
    AD.hold = null;
    await p;
    expect(OU.ordInTurn()).toBe(false);
    expect((await onDisk()).orders).toEqual([]);
  });

  it('an apply failing part-way says the orders error and leaves file and memory as before; the treatments it made stay', async () => {
    const d = world();
    await openDoc(d);
    const before = plain(d);
    // The negative value in the second row makes the apply fail after the first order has been
    // made, so there is something to roll back.
    const sheet = { rows: [['رقم الطلبية', 'التاريخ', 'الاسم', 'القيمة', 'حفر'], [1, '10/9/2026', 'A', 100, 1], [2, '10/9/2026', 'B', -5, 1], [3, '10/9/2026', 'C', 100, 1]] };
    const A = (await import('../../src/orders-import/index.ts')).analyze(d, sheet, OU.ordImportCtx() as never);
    if (!A.ok) throw new Error('no header');
    // The preview state is set directly, without going through a workbook. Key 4 is the zero-based
    // column of the labour header, which is to become a new treatment counted by the piece.
    OU.ORD.imp = { stage: 'preview', A, file: 'x.xlsx', dec: { skipRows: [], works: { 4: 'create' }, units: { 4: 'piece' }, dups: 'skip' } };
    await OX.ordImportApply();
    expect(said[0]).toContain('[OR-06]');
    expect(plain(OU.ORD.data)).toEqual(before);
    expect(plain(await onDisk())).toEqual(before);
    // Treatments live in the stock file, which the orders rollback does not touch, so the new one
    // stays. With no orders imported there is nothing to undo, hence the null below.
    expect(SK.STOCK.data!.treatments.map((t) => t.name_en).slice(-2)).toEqual(['Mitre 45', 'حفر']);
    expect(OU.ORD.impUndo).toBeNull();
  });

  it.each<[string, () => void, string]>([
    ['a treatment to create without the stock file', () => { SK.STOCK.status = 'none'; SK.STOCK.data = null; }, 'od_imp_needStock'],
    ['a live order made since the preview', () => { OMod.createOrder(OU.ORD.data!, { customer: 'Live' }, { now: new Date() }); }, 'od_imp_closed'],
  ])('the import refuses %s and writes nothing', async (_n, change, key) => {
    await openDoc(world());
    OX.ordImportBytes(SCHEDULE, 'schedule.xlsx');
    // The raw text is kept, so the comparison at the end would notice even a rewrite with the same
    // orders. The live order in the second case exists in memory only and must not reach the file
    // either.
    const disk = AD.files.get('orders.lporders');
    change();
    await OX.ordImportApply();
    expect(said).toEqual([T(key)]);
    expect(AD.files.get('orders.lporders')).toBe(disk);
  });

  it('a labour column named like an inactive treatment is mapped to it on import', async () => {
    const t = SM.addTreatment(SK.STOCK.data!, { name_ar: 'حفر', name_en: 'Holes', unit: 'piece', price: 3 });
    SM.updateTreatment(SK.STOCK.data!, t.id, { active: false });
    await openDoc(world());
    OX.ordImportBytes(SCHEDULE, 'schedule.xlsx');
    // The preview offers "create" because the treatment is inactive. The match by name is made
    // when the import is applied.
    expect(view().querySelector<HTMLSelectElement>('[data-odimpw="11"]')!.value).toBe('create');
    await OX.ordImportApply();
    expect(SK.STOCK.data!.treatments.map((x) => x.name_ar).slice(-2)).toEqual(['حفر', 'تلميع حواف']);
    // The quantity sits under the id of the existing treatment, so the import reused it and did
    // not add a second one with the same name.
    expect(OU.ORD.data!.orders[0].works[t.id]).toBe(2);
  });

  it('refusals before reading, the reader failure escaped, hidden amounts, a closed import and a read-only device', async () => {
    await openDoc(world());
    // 12 MB is over the 10 MB limit. The size alone must decide, so the content is not read.
    const big = { size: 12 * 1024 * 1024, name: 'big.xlsx', arrayBuffer: vi.fn() };
    expect(await OX.ordImportFile(big)).toBe(false);
    expect(big.arrayBuffer).not.toHaveBeenCalled();
    expect(view().querySelector('.od-imp-error')!.textContent).toBe('The file is larger than 10 MB.');
    expect(OX.ordImportBytes(new TextEncoder().encode('<b>not a workbook</b>'), 'x.xlsx')).toBe(false);
    const err = view().querySelector('.od-imp-error')!;
    expect(err.textContent).toMatch(/^Could not read the file\. \S/);
    // The reader's message may quote the file, so its markup must show as text; the code element
    // around it comes from the screen itself.
    expect(err.querySelector('b')).toBeNull();
    expect(err.querySelector('code')).not.toBeNull();
    // With amounts hidden the value column disappears from the table, leaving 11 headings instead
    // of 12, and the 1200 of the first row must not appear elsewhere in the view.
    localStorage.setItem('lppro_stockhide', '1');
    OX.ordImportBytes(SCHEDULE, 'schedule.xlsx');
    const heads = [...view().querySelectorAll('.od-imp-rows th')].map((th) => th.textContent);
    expect(heads).toEqual(['Import', 'Row', 'Workshop no.', 'Date', 'Customer', 'Material', 'Type', 'Quantity m²', 'Cut · Finish', 'Cut day', 'Status']);
    expect(shown()).not.toContain('1200');
    OMod.createOrder(OU.ORD.data!, { customer: 'Live' }, { now: new Date() });
    OU.ordRender();
    expect(view().querySelector('#od-imp-pick')).toBeNull();
    expect(view().querySelector('.od-imp-closed')!.textContent).toBe(T('od_imp_closed'));
    delete g.lpDesk;
    // With no orders in the file and an undo state present, both the file picker and the undo
    // would have a reason to show. The missing lpDesk is then what keeps them away.
    OU.ORD.data!.orders = [];
    OU.ORD.impUndo = { snap: world(), at: 'x', n: 1 };
    OU.ordRender();
    expect(view().querySelector('#od-imp-pick, #od-imp-undo, .od-imp-closed')).toBeNull();
  });
});

/**
 * Used by tests higher up as well. That works because their bodies run after the whole module has
 * been evaluated. It looks the text up at call time, in the language set then.
 */
const T = (k: string) => ui.T(k);

// ---------------------------------------------------------------- backups

describe('orders backups', () => {
  // Builds a backup file name from the local time, moved by whole days (86400000 ms) and seconds.
  // Months count from 0 in Date, so 1 is added, and the parts are padded to two digits to keep the
  // fixed width the screen reads.
  const name = (daysAhead: number, s = 0) => {
    const d = new Date(Date.now() + daysAhead * 86400000 + s * 1000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `orders-${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}.lporders`;
  };
  // Columns: whether the device is a desk, whether the file holds orders, and the class its
  // restore buttons must have. An empty class means no buttons are expected.
  it.each<[string, boolean, boolean, string]>([
    ['desk, file with orders: red buttons under the hint', true, true, 'btn danger'],
    ['desk, empty file: plain buttons', true, false, 'btn'],
    ['read-only device: no buttons', false, true, ''],
  ])('%s', (_n, desk, orders, cls) => {
    if (!desk) delete g.lpDesk;
    const d = world();
    if (orders) OMod.createOrder(d, { customer: 'A' }, { now: new Date() });
    // Two days ahead, five seconds ago and yesterday. The five seconds keep the middle name safely
    // in the past when the view is drawn, so just the first may be marked as from the future.
    Object.assign(OU.ORD, { status: 'ok', data: d, view: 'lists', backups: [name(2), name(0, -5), name(-1)], kept: ['kept-orders-20260101-101010.lporders'] });
    OU.ordRender();
    const rows = [...view().querySelectorAll('.od-backups tr')];
    // The expected label is cut from the name itself: orders-20260914-080000 becomes 2026-09-14
    // 08:00:00.
    expect(rows.map((r) => r.children[0].textContent)).toEqual(OU.ORD.backups.map((n) => n.replace(/^orders-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2}).*$/, '$1-$2-$3 $4:$5:$6')));
    expect(rows.map((r) => !!r.querySelector('.od-bk-future'))).toEqual([true, false, false]);
    expect(shown()).toContain('Orders file backups (3)');
    expect(!!view().querySelector('.od-dg-hint')).toBe(desk && orders);
    const btns = [...view().querySelectorAll<HTMLElement>('.od-backups [data-odrestore]')].map((b) => b.className);
    expect(btns).toEqual(cls ? [cls, cls, cls] : []);
    expect(view().querySelector('.od-kept td')!.textContent).toBe('2026-01-01 10:10');
    // The kept file is listed apart from the three backups. Its restore button follows the device
    // alone and is there even when the orders file is empty.
    expect(view().querySelectorAll('.od-kept [data-odrestore]').length).toBe(desk ? 1 : 0);
  });
});
