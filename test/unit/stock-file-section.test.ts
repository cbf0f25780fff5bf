// @vitest-environment happy-dom
// The File section as drawn in each state, its counts and checks, the settings it saves, and the project-name
// field that hides or shows the Stock tab.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StockDoc } from '../../src/stock/index.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';

/**
 * These are types only and load nothing. The modules themselves are imported in beforeAll, once
 * the page exists.
 */
type UI = typeof import('../../src/ui.ts');
type SU = typeof import('../../src/stock-ui.ts');
type SM = typeof import('../../src/stock/index.ts');
let ui: UI;
let SK: SU;
let M: SM;
const g = globalThis as Record<string, unknown>;
/**
 * Collects what alert is given, so a test can read the last message with said.at(-1). It is
 * emptied before each test.
 */
const said: string[] = [];

beforeAll(async () => {
  document.body.innerHTML = `<button class="tab" data-t="pieces">P</button><button class="tab" data-t="stock">S</button>
    <section id="v-pieces"></section><section id="v-stock"></section><div id="modal" class="hide"><div id="modalBody"></div></div>`;
  g.alert = (m: string) => { said.push(String(m)); };
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  await import('../../src/storage.ts');
  M = await import('../../src/stock/index.ts');
  SK = await import('../../src/stock-ui.ts');
  // The File section shows texts that the stock screens own.
  await import('../../src/stock-screens/index.ts');
  await import('../../src/stock-reports.ts');
  await import('../../src/ui-pieces.ts');
  // Gives work that the imports left queued a moment to run before the first test draws.
  await new Promise((r) => setTimeout(r, 10));
});

const view = () => document.getElementById('v-stock')!;
/**
 * Runs of white space become one space, so the expected texts do not depend on how the markup is
 * broken into lines.
 */
const shown = () => (view().textContent || '').replace(/\s+/g, ' ');
// The server copy's box (loaded with the years the reports read) has tests of its own.
const ids = () => [...view().querySelectorAll('button[id]')].map((b) => b.id).filter((id) => !id.startsWith('sy-'));

beforeEach(() => {
  ui.S.lang = 'en';
  said.length = 0;
  localStorage.clear();
  // With lpDesk present the section treats the device as a writing one. Tests delete it to get the
  // read-only view, so it has to be put back here each time.
  g.lpDesk = { dialog: {}, fs: {} };
  SK.STOCK.store = M.createStore(M.memoryAdapter({}));
  // The fields are assigned onto the existing STOCK object because the screens read that same
  // object; a new object here would not reach them.
  Object.assign(SK.STOCK, { status: 'idle', data: null, error: null, stage: null, backups: [], kept: [], readFail: false, viewBk: null, vanished: false, wasEmpty: false, adapterKind: 'desktop', wherePath: null });
});

/**
 * The patch is laid over what is already in STOCK, so a second draw in the same test keeps the
 * earlier status unless it is given again.
 */
function draw(patch: Partial<typeof SK.STOCK>): void {
  Object.assign(SK.STOCK, patch);
  SK.stockRenderFile();
}

describe('the block of each state', () => {
  // Hours from now: a negative number lies in the past, a positive one in the future.
  const at = (h: number) => new Date(Date.now() + h * 3600e3);
  const bk = (h: number) => M.backupName(at(h));
  // The label a name carries: its date and time to the minute.
  const lab = (name: string) => name.replace(/^stock-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})\d{2}\.lpstock$/, '$1-$2-$3 $4:$5');
  // Each row holds a name, whether the device writes, the patch, the button ids in order and the
  // texts to find. The patch is a function because the table is built before beforeAll has set M,
  // which bk needs. The texts receive that same patch, so the backup's time is not computed twice.
  // In the vanished row one backup is dated 25 hours ahead, and the one from 3 hours ago must be
  // named as the latest.
  it.each<[string, boolean, () => Partial<typeof SK.STOCK>, string[], (p: Partial<typeof SK.STOCK>) => string[]]>([
    ['idle: only the header', true, () => ({}), [], () => ['Stock file', 'Storage location: App data folder on Windows']],
    ['none on a writing device', true, () => ({ status: 'none' }), ['stk-create', 'stk-import'], () => ['No stock file yet.']],
    ['none on a read-only device offers Import only', false, () => ({ status: 'none', wasEmpty: true }), ['stk-import'], () => ['This device is read-only.', 'An empty stock record was found']],
    ['vanished offers Import before Create', true, () => ({ status: 'none', vanished: true, backups: [bk(25), bk(-3)] }), ['stk-import', 'stk-create'], (p) => ['this device has 2 backups of it — the latest ' + lab(p.backups![1])]],
    ['corrupt on a read-only device without backups', false, () => ({ status: 'corrupt', error: 'E_BYTE_CORRUPT', stage: 'bytes' }), ['stk-import'], () => ['Stock file is corrupt', 'No backups exist.', 'bytes · E_BYTE_CORRUPT']],
    ['a failed read offers Try again only', true, () => ({ status: 'error', readFail: true, error: 'locked  [DB-15]', backups: [bk(-1)] }), ['stk-refresh'], () => ['Try again', 'This device has 1 backup of the stock file']],
    ['another error offers Refresh', true, () => ({ status: 'error', error: 'boom' }), ['stk-refresh'], () => ['Error: boom', 'Refresh']],
    ['loading shows an ellipsis', true, () => ({ status: 'loading' }), [], () => ['…']],
  ])('%s', (_n, writes, patch, buttons, texts) => {
    // Has to come before the draw, which decides by lpDesk which buttons to offer.
    if (!writes) delete g.lpDesk;
    const p = patch();
    draw(p);
    expect(ids()).toEqual(buttons);
    for (const t of texts(p)) expect(shown()).toContain(t);
  });

  it('the browser names its database; a backup name reaches the page escaped', () => {
    // The kept name carries a quote and a tag, which would end the attribute and create an image
    // if it were written into the markup as it stands.
    draw({ status: 'none', vanished: true, adapterKind: 'web', backups: ['stock-20260101-010101.lpstock'], kept: ['kept-stock-20260101-010101.lpstock"><img src=x onerror=alert(1)>'] });
    expect(shown()).toContain('Browser storage (lppro-stock)');
    expect(view().querySelector('img')).toBeNull();
    const kept = [...view().querySelectorAll<HTMLElement>('[data-restore]')].map((b) => b.dataset.restore);
    // Reading the whole name back shows that it was escaped and not shortened, so a restore would
    // still ask for the right file.
    expect(kept).toContain('kept-stock-20260101-010101.lpstock"><img src=x onerror=alert(1)>');
  });
});

function hardEdits(doc: StockDoc, n: number): void {
  for (let i = 0; i < n; i++) {
    const lot = doc.lots[0];
    // The actual count is the present remainder plus one, then minus one, in turn, so each edit is
    // a real change and the amount does not drift over many edits. Only the last edit has the
    // reason 'other' and a note, which lets a test recognise the newest row.
    M.hardEdit(doc, { item_type: 'lot', code: lot.code, actual: lot.qty_total - lot.qty_consumed + (i % 2 ? -1 : 1), reason: i === n - 1 ? 'other' : 'count', note: i === n - 1 ? 'found in yard' : '' } as never, { actor: 'Sami' });
  }
}

describe('an open file', () => {
  it('counts only what is live, and checks the chain and the balances separately', () => {
    const d = smallStock();
    d.lots[1].active = false;
    d.materials.push({ ...d.materials[0], id: 'MAT-X', code: 'XX', active: false });
    // Two copies of a live offcut, one voided and one scrapped, neither of which may raise the
    // offcut figure.
    const o = { ...d.offcuts[0] };
    d.offcuts.push({ ...o, code: 'CA-R0002', voided: true }, { ...o, code: 'CA-R0003', status: 'scrapped' });
    draw({ status: 'ok', data: d });
    const figs = [...view().querySelectorAll('.stk-fig b')].map((b) => b.textContent);
    // The inactive lot and material and the two dead offcuts are left out of the first four
    // figures. The fifth is the full length of the ledger.
    expect(figs.slice(0, 5)).toEqual(['2', '1', '10', '1', String(d.movements.length)]);
    // Looked up afresh at each call, since a redraw can replace the element.
    const check = () => view().querySelector('#stk-checks')!;
    // Balances off but the chain intact: green, with the "do not match" text.
    draw({ data: smallStock() });
    const c = SK.STOCK.data!;
    // The lot changes without a movement to account for it. The ledger lines are untouched, so the
    // chain still holds while the balances do not.
    c.lots[0].qty_total += 1;
    SK.stockRenderFile();
    expect(check().className).toContain('good');
    expect(check().textContent).toBe('Ledger chain intact · Balances do not match the ledger');
    // The lot is put back before the seal is spoiled, so only the chain is at fault now. The
    // colour follows the chain alone: bad here although the balances match, good above although
    // they did not.
    c.lots[0].qty_total -= 1;
    c.meta.ledger_seal = 'x';
    SK.stockRenderFile();
    expect(check().className).toContain('bad');
    expect(check().textContent).toBe('Ledger chain broken — a row was deleted or edited · Balances match the ledger');
  });

  it('the chain answer is kept for the same ledger and asked again when it grows or is replaced', () => {
    const d = smallStock();
    expect(SK.stockChainOk(d)).toBe(true);
    // The added line is a copy that keeps its old hash, so it does not follow from the line before
    // it. Taking it off must bring the answer back to true.
    d.movements.push({ ...d.movements[0], id: d.movements.length + 1 });
    expect(SK.stockChainOk(d)).toBe(false);
    d.movements.pop();
    expect(SK.stockChainOk(d)).toBe(true);
    const tampered = M.clone(d);
    tampered.movements[0].qty = 99;
    SK.STOCK.data = d;
    // The question is then put to d itself, so the revert must show in that same object, and the
    // answer kept from before must not hide it.
    SK.stockRevert(tampered);
    expect(SK.stockChainOk(d)).toBe(false);
  });

  it('after a hard edit of an early line the chain shows broken, though the lines since the last check alone verify', async () => {
    const d = smallStock();
    const lot = d.lots[0].code;
    // Reserving and releasing one piece in turn keeps the lot from running out over thousands of
    // moves. Date.UTC carries minutes past 59 into hours and days, so the times keep rising with
    // i.
    const move = (i: number) => M.applyMovement(d, { type: i % 2 ? 'unreserve' : 'reserve', item_type: 'lot', item_code: lot, qty: 1, now: new Date(Date.UTC(2026, 3, 1, 8, i)) });
    for (let i = 0; i < 12000; i++) move(i);
    const check = () => view().querySelector('#stk-checks')!;
    const settled = async () => {
      // A text beginning with an ellipsis means the check is still running. The wait is at most
      // 200 turns of 5 ms, about a second, and then returns whatever is shown.
      for (let k = 0; k < 200 && check().textContent!.startsWith('…'); k++) await new Promise((r) => setTimeout(r, 5));
      return check().textContent;
    };
    draw({ status: 'ok', data: d });
    expect(await settled()).toBe('Ledger chain intact · Balances match the ledger');
    // Marks where the ledger ended when the chain was last found intact; the two moves after it
    // are new to the next check.
    const seen = d.movements.length;
    move(0);
    move(1);
    // The quantity of an early line changes while its stored hash stays, which only a walk over
    // the earlier lines can notice.
    d.movements[3].qty = 2;
    // the lines added since the last check are sealed to the last line it found sound
    let seal = d.movements[seen - 1].hash;
    // Starting from the last checked hash, each new line hashes correctly and the run ends at the
    // ledger's seal. A check that looked at the new lines alone would therefore call the chain
    // intact.
    for (const m of d.movements.slice(seen)) {
      expect(M.chainHash(seal, m)).toBe(m.hash);
      seal = m.hash;
    }
    expect(seal).toBe(d.meta.ledger_seal);
    SK.stockRenderFile();
    expect(await settled()).toBe('Ledger chain broken — a row was deleted or edited · Balances do not match the ledger');
    expect(check().className).toContain('bad');
    // drawn again, it says so at once without walking the chain again
    SK.stockRenderFile();
    // Read without settled(), so the answer must already be there when the drawing call returns.
    expect(check().textContent).toContain('Ledger chain broken');
  });

  it('a replay that refuses a line shows the balances as not matching, and nothing throws', () => {
    const d = smallStock();
    const mv = d.movements.find((m) => m.item_type === 'lot')!;
    mv.qty = -999;
    mv.qty_after = -999;
    // The error from the replay has to be caught within the drawing, or one bad line would keep
    // the whole section from appearing.
    expect(() => draw({ status: 'ok', data: d })).not.toThrow();
    expect(view().querySelector('#stk-checks')!.textContent).toContain('Balances do not match the ledger');
  });

  it('the corrections log counts all and shows the 50 newest, reasons as texts', () => {
    const d = smallStock();
    hardEdits(d, 60);
    draw({ status: 'ok', data: d });
    const log = view().querySelector('#stk-hardlog')!;
    expect(log.querySelector('summary')!.textContent).toBe('Corrections log · 60');
    const rows = log.querySelectorAll('tr[data-hardedit]');
    expect(rows).toHaveLength(50);
    // The newest edit comes first: row 0 is the 60th, with its reason and note, and row 1 is the
    // 59th, a plain count. The ten oldest are only in the total.
    expect(rows[0].textContent).toContain('Other (write a note) · found in yard');
    expect(rows[1].textContent).toContain('Stock count');
    expect(rows[0].textContent).toContain('Sami');
  });

  it('an empty file points to the next step and offers export, import, spreadsheet and refresh', () => {
    draw({ status: 'ok', data: M.createEmpty() });
    expect(ids().slice(0, 3)).toEqual(['stk-export', 'stk-import', 'stk-refresh']);
    expect(view().querySelector('[data-skact="stk-xlsx"]')).toBeTruthy();
    expect(view().innerHTML).toContain('<b>Materials</b>');
    expect(view().querySelector('#stk-settings')).toBeTruthy();
    // Without lpDesk the settings are still drawn, but with their fields disabled and no save
    // button.
    delete g.lpDesk;
    SK.stockRenderFile();
    expect(view().querySelector('#st-save')).toBeNull();
    expect((view().querySelector('#st-minl') as HTMLInputElement).disabled).toBe(true);
  });
});

describe('the settings save', () => {
  // Sets the value without firing an event, so the save has to read the fields itself when it is
  // called.
  const set = (id: string, v: string) => { (document.getElementById(id) as HTMLInputElement).value = v; };
  it('stores by the rules, refuses a support recorder name and keeps the old one', async () => {
    const d = smallStock();
    d.settings.actor_name = 'Sami';
    SK.STOCK.store = M.createStore(M.memoryAdapter({ 'stock.lpstock': M.encode(d) }));
    draw({ status: 'ok', data: d });
    set('st-minl', '60.5'); set('st-minw', '-3'); set('st-stale', '0'); set('st-load', ''); set('st-handle', ''); set('st-page', '0');
    // The surrounding spaces and the capital letter must not get the name past the rule.
    set('st-actor', '  Support:Lapidaro ');
    (document.getElementById('st-hidemin') as HTMLInputElement).checked = false;
    await SK.stockSaveSettings();
    // Width -3, stale days 0, an empty load time and page size 0 are not stored; 10, 30, 4 and 50
    // stand instead. An empty handling time does become 0, and the next save even takes -2.
    // Refusing the name does not hold back the other settings.
    expect(d.settings).toMatchObject({ offcut_min_length: 60.5, offcut_min_width: 10, reservation_stale_days: 30, slab_load_minutes: 4, piece_handling_minutes: 0, page_size: 50, hide_below_min: false, actor_name: 'Sami' });
    expect(said.at(-1)).toContain('support');
    set('st-actor', ' Rami '); set('st-handle', '-2');
    await SK.stockSaveSettings();
    expect(d.settings).toMatchObject({ actor_name: 'Rami', piece_handling_minutes: -2 });
    // Decodes the file held by the memory adapter, which shows that the save reached storage and
    // did not only change d.
    const back = M.decode((SK.STOCK.store!.adapter as ReturnType<typeof M.memoryAdapter>).files.get('stock.lpstock'));
    expect(back.stock?.settings.actor_name).toBe('Rami');
  });

  it('a field that holds no number refuses the whole save on its field; a decimal comma and Arabic digits read', async () => {
    const d = smallStock();
    SK.STOCK.store = M.createStore(M.memoryAdapter({ 'stock.lpstock': M.encode(d) }));
    draw({ status: 'ok', data: d });
    const before = JSON.stringify(d.settings);
    // The length is valid and the load time is not, although JavaScript would read '1e3' as 1000.
    // Neither may be stored, which the comparison with the earlier settings shows.
    set('st-minl', '60'); set('st-load', '1e3');
    await SK.stockSaveSettings();
    expect(JSON.stringify(d.settings)).toBe(before);
    expect(said.at(-1)).toContain('[ST-09]');
    expect(document.getElementById('st-load')?.getAttribute('aria-invalid')).toBe('true');
    set('st-load', '٥'); set('st-minl', '60,5');
    await SK.stockSaveSettings();
    expect(d.settings).toMatchObject({ offcut_min_length: 60.5, slab_load_minutes: 5 });
  });

  it('a refused save says the stock error text and keeps the change in memory', async () => {
    delete g.lpDesk;
    const d = smallStock();
    draw({ status: 'ok', data: d });
    // lpDesk is present just long enough to draw the form as a writing device would see it. It is
    // deleted again before the save, so the refusal comes from the save and not from a disabled
    // field.
    g.lpDesk = { dialog: {}, fs: {} };
    SK.stockRenderFile();
    delete g.lpDesk;
    set('st-stale', '12');
    await SK.stockSaveSettings();
    // The new value stays in the open document although the save was refused, so what the user
    // typed is not lost.
    expect(d.settings.reservation_stale_days).toBe(12);
    expect(said.at(-1)).toContain('[DB-16]');
  });
});

describe('the project name and the manager code', () => {
  const typeName = (v: string) => {
    const el = document.getElementById('projName') as HTMLInputElement;
    el.value = v;
    // Setting the value by script fires no event, so one is sent by hand. It bubbles, so a
    // listener higher up in the page hears it too.
    el.dispatchEvent(new Event('input', { bubbles: true }));
    return el;
  };
  it.each<[string, string, boolean]>([
    ['the six digits of the code', '482913', true],
    ['the code with spaces and Arabic-Indic digits', '٤٨٢ ٩١٣', true],
    ['six other digits', '482914', false],
  ])('%s', async (_n, typed, flips) => {
    SK.stockAccountTake({ hide: '482913' });
    const P = await import('../../src/ui-pieces.ts');
    ui.S.project = 'old';
    P.renderPieces();
    // The stock tab is opened first, so that hiding it has to move the user to another tab.
    (document.querySelector('.tab[data-t="stock"]') as HTMLElement).click();
    expect(document.querySelector('.tab[data-t="stock"]')!.classList.contains('on')).toBe(true);
    const el = typeName(typed);
    const stored = JSON.parse(localStorage.getItem('lppro_v1') || '{}');
    if (flips) {
      // The code must leave no trace as a project name, neither in the field, nor in the state,
      // nor in local storage.
      expect([el.value, ui.S.project, stored.project]).toEqual(['', '', '']);
      // Hiding the tab that is shown opens the pieces tab.
      expect(document.querySelector('.tab[data-t="pieces"]')!.classList.contains('on')).toBe(true);
      expect(localStorage.getItem('lppro_stockhide')).toBe('1');
      expect(document.querySelector<HTMLElement>('.tab[data-t="stock"]')!.hidden).toBe(true);
      // The same code typed a second time turns the hiding off and removes the stored mark.
      typeName('482913');
      expect(localStorage.getItem('lppro_stockhide')).toBeNull();
    } else {
      // Any other six digits are an ordinary project name and are stored as typed.
      expect([ui.S.project, stored.project]).toEqual([typed, typed]);
      expect(localStorage.getItem('lppro_stockhide')).toBeNull();
    }
  });
});

describe('the tab in the page', () => {
  it('a change of language redraws an open tab in the new language', () => {
    draw({ status: 'ok', data: smallStock() });
    expect(shown()).toContain('Stock is open');
    ui.S.lang = 'ar';
    // The stock tab must be redrawn by the general renderAll, without a call to its own drawing
    // function.
    ui.renderAll();
    expect(shown()).toContain(ui.STR.ar.stkOk);
  });

  it('the scrolling rule for long tables is in the page once', () => {
    // The section has been drawn many times by now, so adding the style at each draw would show
    // here as more than one element.
    expect(document.querySelectorAll('#stk-css')).toHaveLength(1);
    expect(document.getElementById('stk-css')!.textContent).toContain('max-height:65vh');
  });
});
