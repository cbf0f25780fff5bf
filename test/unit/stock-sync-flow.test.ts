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
let ui: UI, SK: SU, Y: SY, OD: OU, M: SM;
let srv: UnitSrv;
const g = globalThis as Record<string, unknown>;
const said: string[] = [];
const asked: string[] = [];
let answers: boolean[] = [];
const DEV = 'DEVTEST1';
let ACCT = '';
let seq = 0;
let mem: ReturnType<SM['memoryAdapter']>;

beforeAll(async () => {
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
  const store = M.createStore({ ...mem, kind: 'desktop' } as never);
  Object.assign(SK.STOCK, { store, status: 'ok', data: (await store.load() as { stock: unknown }).stock, viewBk: null, readFail: false });
  Object.assign(Y.SYNC, { busy: false, asking: false, last: null, autoErr: null, hist: undefined });
  OD.ORD.status = 'none';
  OD.ORD.data = null;
});

const acctFile = (f: string) => join(srv.dir, 'srv', 'acct', createHash('sha256').update('acct:' + ACCT).digest('hex').slice(0, 32), f);
const held = (f = 'cur.json') => (existsSync(acctFile(f)) ? readFileSync(acctFile(f), 'utf8') : null);
const local = () => M.encode(SK.STOCK.data!);
const pushes = () => srv.calls.filter((c) => c.a === 'stock_push');

function openOrders(): string {
  const O = (globalThis as unknown as { Lapidaro: { Orders: { createEmpty(o?: unknown): unknown } } }).Lapidaro.Orders;
  OD.ORD.status = 'ok';
  OD.ORD.data = O.createEmpty({}) as never;
  return OD.ordExportText();
}

describe('the manual upload asks before it replaces a copy that may hold more', () => {
  const pad = (n: number) => 'LPSTOCK1\n' + 'x'.repeat(Math.max(0, n - 9));
  // The upload first writes the app settings into the file; the sizes compared are those of that text.
  beforeEach(() => { ui.lpRun('stock:push', false); });
  it.each<[string, () => Record<string, unknown> | null, string | null]>([
    ['an empty account copy', () => null, null],
    ['a server copy at the size threshold', () => ({ stock: pad(Math.floor(local().length * 1.05 + 2048)) }), null],
    ['a server copy one character past it', () => ({ stock: pad(Math.floor(local().length * 1.05 + 2048) + 1) }), 'The server copy is larger than your file'],
    ['an old sealed copy', () => ({ stock: 'LPSTOCKE1.AAAAAAAAAAAAAAAA.' + 'B'.repeat(40) }), 'The server copy is from an older version'],
    ['orders at their threshold', () => ({ stock: 'LPSTOCK1\nx', orders: 'LPORDERS1\n'.padEnd(2 * openOrders().length + 4096, 'o') }), null],
    ['orders one character past it', () => ({ stock: 'LPSTOCK1\nx', orders: 'LPORDERS1\n'.padEnd(2 * openOrders().length + 4097, 'o') }), 'The orders on your account are much larger'],
  ])('%s', async (_n, seed, question) => {
    const copy = seed();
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
      const sent = String(pushes()[0].body.stock);
      expect(JSON.parse(held()!).stock).toBe(sent);
      expect(M.decode(sent).stock).toMatchObject({ app_settings: { settings: { unit: ui.S.settings.unit } } });
    }
    expect(Y.SYNC.busy).toBe(false);
  });

  it('after "another device" and yes, the upload repeats forced and goes through', async () => {
    srv.seed(ACCT, 'cur', { stock: 'LPSTOCK1\nsmall', device_code: 'OTHERDEV' });
    answers = [true];
    expect(await Y.stockPush(false)).toBe(true);
    expect(asked[0]).toContain('Another device (OTHERDEV) uploaded the last copy on 2026-03-01 08:00');
    expect(pushes().map((c) => c.body.force)).toEqual([false, true]);
    expect(JSON.parse(held()!)).toMatchObject({ device_code: DEV, stock: pushes()[1].body.stock });
    expect(Y.SYNC.busy).toBe(false);
    expect(JSON.parse(localStorage.getItem('lppro_sync')!)).toMatchObject({ dev: DEV });
  });

  it('a file that does not encode is said, nothing is sent, and the box is free again', async () => {
    (SK.STOCK.data as unknown as Record<string, unknown>).lots = 'broken';
    expect(await Y.stockPush(false)).toBeUndefined();
    expect(said[0]).toMatch(/^Sync failed: /);
    expect(srv.calls).toEqual([]);
    expect(Y.SYNC.busy).toBe(false);
  });
});

/** Types into the open manager-code prompt and confirms. */
async function typeCode(code: string): Promise<void> {
  for (let i = 0; i < 50 && !document.getElementById('hd-code'); i++) await new Promise((r) => setTimeout(r, 5));
  const input = document.getElementById('hd-code') as HTMLInputElement;
  expect(input).toBeTruthy();
  input.value = code;
  (document.getElementById('hd-ok') as HTMLElement).click();
}

describe('the download under the manager code', () => {
  it('a code the server refuses says so and leaves the live file; the right one writes after a backup and takes over', async () => {
    const other = smallStock();
    other.settings.actor_name = 'from the account';
    srv.seed(ACCT, 'cur', { stock: M.encode(other), device_code: 'OTHERDEV', updated_at: '2026-03-02 10:00:00' });
    // The page learnt the hash of 111111; the server's code has changed since.
    SK.stockAccountTake({ hide_h: srvHideHash('111111') });
    await srv.set({ hide: '222222' });
    const liveBefore = mem.files.get('stock.lpstock');
    const p = Y.stockPull(false);
    await typeCode('111111');
    expect(await p).toBeUndefined();
    expect(said.at(-1)).toBe('Wrong manager code — nothing was downloaded.  [SY-30]');
    expect(mem.files.get('stock.lpstock')).toBe(liveBefore);
    expect(SK.STOCK.data!.settings.actor_name).not.toBe('from the account');

    await srv.set({ hide: '111111' });
    srv.calls.length = 0;
    const q = Y.stockPull(false);
    await typeCode('111111');
    expect(await q).toBe(true);
    expect(SK.STOCK.data!.settings.actor_name).toBe('from the account');
    expect([...mem.files.keys()].filter((k) => k.startsWith('backups/'))).toHaveLength(1);
    // The code travels only as `mgr` of the pull; the take-over names the copy it replaces.
    expect(srv.calls.filter((c) => 'mgr' in c.body).map((c) => c.a)).toEqual(['stock_pull']);
    expect(pushes().map((c) => c.body)).toEqual([expect.objectContaining({ force: true, expect_at: '2026-03-02 10:00:00', expect_dev: 'OTHERDEV' })]);
    expect(JSON.parse(held()!)).toMatchObject({ device_code: DEV });
    expect(said.at(-1)).toContain('Stock downloaded — last upload 2026-03-02 10:00 from device OTHERDEV.');
  });

  it.each(['2026-3-1', '2026-03-01:small', '../x'])('a day that is not a date (%s) is refused before any request', async (day) => {
    expect(await Y.stockPull({ day })).toBeUndefined();
    expect(said).toEqual(['That day is not a valid date — nothing was downloaded.  [SY-35]']);
    expect(srv.calls).toEqual([]);
    expect(Y.SYNC.busy).toBe(false);
  });
});

describe('app settings from another device', () => {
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
      expect(ui.S.settings.unit).toBe(mine);
    } finally { ui.S.settings.unit = was; }
  });
});
