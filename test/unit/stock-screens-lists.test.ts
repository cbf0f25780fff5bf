// @vitest-environment happy-dom
// The stock lists as drawn: exhausted and fully reserved lots, low stock, stale reservations on a fake clock,
// offcut buttons by status, search and pages with the caret kept, the ledger's window and chain line, inline
// treatment and speed edits, the m² summary, names escaped once; and the texts of both halves.
import { readFileSync, readdirSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StockDoc } from '../../src/stock/index.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';
import { stockTab, type TabWorld } from '../support/stock-tab.ts';

/**
 * One world is built once for the whole file and shared by the tests below. What a test changes in
 * it lasts until the next beforeEach, so anything a test alters must be among the things reset
 * there.
 */
let w: TabWorld;
beforeAll(async () => { w = await stockTab(); });
// The stock is opened again before each test, so lots and movements start from the same small
// fixture. The screen state is cleared separately after that: a search, page, filter or open form
// left by one test would change the rows the next one counts.
beforeEach(async () => {
  w.ui.S.lang = 'en';
  w.said.length = 0;
  w.faults.delayMs = 0;
  await w.open(smallStock());
  Object.assign(w.SK.STOCK.ui, { showInactive: false, q: {}, page: {}, ledgerQ: '', ledgerType: '', form: null });
});
// Some tests install fake timers and fail or finish without undoing it. Restoring here keeps a
// frozen clock out of later tests, whose delayed writes need real time to pass.
afterEach(() => { vi.useRealTimers(); });

/**
 * Read on each call, not held once, because the document object can be replaced: the fixture is
 * reopened before each test and one ledger test assigns another document.
 */
const doc = () => w.SK.STOCK.data as StockDoc;
const M = () => w.M;
/**
 * The section must be set before the render, which draws whichever section is current. Elements
 * found before this call may be detached after it, so tests look them up again.
 */
function show(section: string): HTMLElement {
  w.SK.STOCK.section = section;
  w.SK.stockRender();
  return w.view();
}
const row = (sel: string) => w.view().querySelector<HTMLElement>(sel);
/**
 * Collapsing runs of whitespace lets a test compare words without depending on the template's
 * indentation. A missing element reads as empty text, so a comparison with expected words fails as
 * an assertion and does not throw.
 */
const text = (el: Element | null) => (el?.textContent || '').replace(/\s+/g, ' ').trim();
/**
 * The event bubbles, so a listener on an ancestor of the field hears it as well as one on the
 * field itself.
 */
const change = (el: HTMLElement) => el.dispatchEvent(new Event('change', { bubbles: true }));

describe('lots', () => {
  it('an exhausted lot leaves the list and comes back faded; a fully reserved one stays', () => {
    const d = doc();
    // The two lots end up with nothing available for different reasons: all 4 slabs of BG-L0001
    // are used up, while the 10 of CA-L0001 are still in stock but promised. Only the first counts
    // as exhausted.
    M().consume(d, 'lot', 'BG-L0001', 4, { order_ref: 'ORD-2026-0001' });
    M().reserve(d, 'lot', 'CA-L0001', 10, { order_ref: 'RSV-2026-0001' });
    show('lots');
    expect(row('[data-lot="BG-L0001"]')).toBeNull();
    expect(text(row('[data-lot="CA-L0001"]'))).not.toContain('exhausted');
    // Setting the checked property from code fires no event, so the change has to be sent by hand
    // before the list redraws.
    (document.getElementById('sk-inactive') as HTMLInputElement).checked = true;
    change(document.getElementById('sk-inactive')!);
    const bg = row('[data-lot="BG-L0001"]')!;
    expect(text(bg)).toContain('exhausted');
    expect(bg.getAttribute('style')).toContain('opacity');
  });

  // The lot starts with 10 slabs, so using 8 leaves 2, which meets a threshold of 2, and using 7
  // leaves 3, which does not. The limit itself therefore counts as low. With a null threshold even
  // 0 available raises no alert.
  it.each<[string, number | null, number, boolean]>([
    ['threshold 2 with 2 available', 2, 8, true],
    ['threshold 2 with 3 available', 2, 7, false],
    ['no threshold with none available', null, 10, false],
  ])('low stock: %s', (_n, min, used, low) => {
    M().updateLotMeta(doc(), 'CA-L0001', { min_alert: min });
    if (used) M().consume(doc(), 'lot', 'CA-L0001', used, { order_ref: 'ORD-2026-0001' });
    show('lots');
    expect(text(row('[data-lot="CA-L0001"]')).includes('Below alert threshold')).toBe(low);
  });

  it('a reservation is stale by the age of the newest reserve movement', () => {
    vi.useFakeTimers();
    const day = 86400000;
    const t0 = Date.parse('2026-04-01T08:00:00Z');
    const d = doc();
    // The movement is dated through its own now argument, so its age depends on where the fake
    // clock is moved next.
    M().reserve(d, 'lot', 'CA-L0001', 1, { order_ref: 'RSV-2026-0001', now: t0 });
    // The stale tag's text belongs to the approval screens; the amber tag in the reserved cell carries it.
    const stale = () => { show('lots'); return !!row('[data-lot="CA-L0001"] td:nth-child(7) .sk-tag-amber'); };
    // Moving the system time fires no timers; it changes only what the next draw reads as the
    // present. The two checks sit on either side of the limit, at 29 and 31 days.
    vi.setSystemTime(t0 + 29 * day);
    expect(stale()).toBe(false);
    vi.setSystemTime(t0 + 31 * day);
    expect(stale()).toBe(true);
    // The clock stays at day 31 while this reservation is dated day 20, making the newest one 11
    // days old. The older one is still 31 days old, so the tag going away shows that the newest
    // date decides.
    M().reserve(d, 'lot', 'CA-L0001', 1, { order_ref: 'RSV-2026-0002', now: t0 + 20 * day });
    expect(stale()).toBe(false);
  });

  it('search matches the typed size with a Latin x, keeps focus and caret through its redraw, and pages by the settings', async () => {
    vi.useFakeTimers();
    show('lots');
    // Looked up on each use, because the redraw may put a new input in place of the one that was
    // typed into.
    const q = () => document.getElementById('sk-q-lots') as HTMLInputElement;
    q().focus();
    q().value = '300x200';
    // The caret is put in the middle of the seven characters. A redraw that merely focused the
    // field and left the caret at either end would not give 3 afterwards.
    q().setSelectionRange(3, 3);
    q().dispatchEvent(new Event('input'));
    // Typing waits 250 ms before it redraws. At 249 ms both lots are still listed; one more
    // millisecond runs the search and leaves the one that matches.
    await vi.advanceTimersByTimeAsync(249);
    expect(w.view().querySelectorAll('[data-lot]')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.view().querySelectorAll('[data-lot]')).toHaveLength(1);
    expect(document.activeElement).toBe(q());
    expect(q().selectionStart).toBe(3);
    // Written straight into the screen state, so no input event or delay is involved. The
    // multiplication sign is not treated as the letter x here, which gives no matches and no page
    // buttons.
    w.SK.STOCK.ui.q.lots = '300×200';
    show('lots');
    expect(text(w.view().querySelector('.sk-found'))).toBe('0 matching');
    expect(w.view().querySelector('[data-skpage]')).toBeNull();
  });

  it('a material\'s code and a hyphen keeps the codes it begins, never those that only contain it', () => {
    const d = doc();
    // The setup makes "ca-" occur in all three lots: at the start of CA-L0001, inside XCA-L0001,
    // and in the location CA-3 given to the BG lot. A plain substring search would return all of
    // them.
    const xca = M().addMaterial(d, { name_ar: 'كرارا إكسترا', name_en: 'Xtra', kind: 'marble', default_thickness: 2, code: 'XCA' });
    M().addLot(d, { material_id: xca.id, thickness: 2, length: 300, width: 200, qty_total: 1 });
    M().updateLotMeta(d, 'BG-L0001', { location: 'CA-3' });
    const codes = (q: string) => {
      w.SK.STOCK.ui.q.lots = q;
      show('lots');
      return [...w.view().querySelectorAll<HTMLElement>('[data-lot]')].map((r) => r.dataset.lot);
    };
    // The spaces and lower case show that the text is trimmed and compared without regard to case
    // before it is recognised as the code CA followed by a hyphen.
    expect(codes(' ca- ')).toEqual(['CA-L0001']);
    // a hyphenated text that is no material's code stays a plain search
    expect(codes('a-')).toEqual(['CA-L0001', 'BG-L0001', 'XCA-L0001']);
    expect(codes('ca')).toEqual(['CA-L0001', 'BG-L0001', 'XCA-L0001']);
    // what the field holds goes back into it as text, never as markup
    expect(codes('"><b>x')).toEqual([]);
    // The value must come back character for character, and no b element may exist in the search
    // area. Unescaped, the quote would end the value attribute and the rest would be parsed as
    // tags.
    expect([(document.getElementById('sk-q-lots') as HTMLInputElement).value, w.view().querySelector('.sk-nav-q b')]).toEqual(['"><b>x', null]);
  });

  // A size of 5 is raised to 10, while a missing size and 0 both fall back to 50. With 20 lots, 10
  // per page gives two pages and 50 gives one.
  it.each<[number | undefined, number, number]>([[5, 10, 2], [undefined, 50, 1], [0, 50, 1]])('page_size %s gives pages of %i', (size, per, pages) => {
    const d = doc();
    if (size === undefined) delete (d.settings as Partial<StockDoc['settings']>).page_size; else d.settings.page_size = size;
    // Eighteen lots join the two of the fixture to make the 20 that the row count below is capped
    // at.
    for (let i = 0; i < 18; i++) M().addLot(d, { material_id: 'MAT-001', thickness: 2, length: 100 + i, width: 90, qty_total: 1 });
    show('lots');
    expect(w.view().querySelectorAll('[data-lot]')).toHaveLength(Math.min(per, 20));
    // Page controls appear only when there is more than one page, and then there are two of them.
    expect(w.view().querySelectorAll('[data-skpage]').length).toBe(pages > 1 ? 2 : 0);
  });
});

describe('offcuts', () => {
  // The actions are listed in the order they are drawn, so the comparisons check the order of the
  // buttons as well as which ones are there.
  const buttons = () => [...row('[data-off="CA-R0001"]')!.querySelectorAll<HTMLElement>('[data-skact]')].map((b) => b.dataset.skact);
  // Each case holds a function and not a ready document, because this table is built while the
  // tests are being collected, before beforeAll has filled w. The calls to M() run later, inside
  // the test.
  it.each<[string, (d: StockDoc) => void, string[], string]>([
    ['available', () => undefined, ['off-edit', 'off-scrap', 'off-del', 'off-fix'], 'Available'],
    ['reserved', (d) => { M().reserve(d, 'offcut', 'CA-R0001', 1, { order_ref: 'RSV-2026-0001' }); }, ['off-edit', 'off-scrap'], 'Reserved'],
    ['consumed', (d) => { M().consume(d, 'offcut', 'CA-R0001', 1, { order_ref: 'ORD-2026-0001' }); }, ['off-fix'], 'Consumed'],
    ['scrapped', (d) => { M().scrap(d, 'offcut', 'CA-R0001', 1, 'broken'); }, ['off-fix'], 'Scrapped'],
  ])('%s offers its own buttons and tag', (_n, make, want, tag) => {
    make(doc());
    w.SK.STOCK.ui.showInactive = true;
    show('offcuts');
    expect(buttons()).toEqual(want);
    expect(text(row('[data-off="CA-R0001"] .sk-tag'))).toBe(tag);
  });

  // The offcut is still available at this point, so the form proposes scrapped as the correction.
  it('the correction form opens on the opposite of what the program holds', async () => {
    show('offcuts');
    await w.SS.skAction('off-fix', 'CA-R0001');
    expect((document.getElementById('f-hstatus') as HTMLSelectElement).value).toBe('scrapped');
  });

  // The second Carrara lot gives the choice something to lose. CA-L0002 is picked, then the
  // material changes to one that does not own it, so the selection must fall back to the blank
  // option. The next offcut code and the thickness follow the new material too.
  it('the source lots follow the chosen material, keeping the choice only when it still belongs', async () => {
    M().addLot(doc(), { material_id: 'MAT-001', thickness: 2, length: 280, width: 180, qty_total: 2 });
    show('offcuts');
    await w.SS.skAction('off-new');
    const lots = () => [...(document.getElementById('f-lot') as HTMLSelectElement).options].map((o) => o.value);
    expect(lots()).toEqual(['', 'CA-L0001', 'CA-L0002']);
    (document.getElementById('f-lot') as HTMLSelectElement).value = 'CA-L0002';
    const mat = document.getElementById('f-mat') as HTMLSelectElement;
    mat.value = 'MAT-002';
    // Unlike the change helper, this event does not bubble, so an ordinary listener on an ancestor
    // would not hear it; the one on the select itself has to respond.
    mat.dispatchEvent(new Event('change'));
    expect(lots()).toEqual(['', 'BG-L0001']);
    expect((document.getElementById('f-lot') as HTMLSelectElement).value).toBe('');
    expect(text(document.getElementById('f-nextcode'))).toBe('BG-R0001');
    expect((document.getElementById('f-th') as HTMLInputElement).value).toBe('3');
  });
});

describe('the ledger', () => {
  // The steps alternate +1 and -1, starting with +1, so the lot moves between 10 and 11 however
  // many are made, and no adjustment can drive it below its starting quantity.
  function busy(n: number): void {
    for (let i = 0; i < n; i++) M().applyMovement(doc(), { type: 'adjust', item_type: 'lot', item_code: 'CA-L0001', qty: i % 2 ? -1 : 1, reason: 'count ' + i });
  }
  it('shows the newest 300 of 450 with the chain intact; a filter shows what it leaves', () => {
    // Subtracting the movements the fixture already has makes the total exactly 450, which is also
    // the number expected in the first row, since the newest movement is drawn on top.
    busy(450 - doc().movements.length);
    show('ledger');
    expect(text(w.view().querySelector('.sk-showing'))).toBe('Showing last 300 / 450');
    expect(w.view().querySelectorAll('tbody tr')).toHaveLength(300);
    expect(text(w.view().querySelector('tbody tr td'))).toBe('450');
    expect(text(w.view().querySelector('.sk-chain'))).toContain('Ledger chain intact');
    const sel = document.getElementById('sk-lt') as HTMLSelectElement;
    sel.value = 'purchase';
    change(sel);
    // Both figures describe what the filter leaves: the two purchases are the oldest movements,
    // outside the unfiltered window of 300, so the filter must run before the window is cut.
    expect(text(w.view().querySelector('.sk-showing'))).toBe('Showing last 2 / 2');
  });

  it('searches the stored reason, shows it translated, and turns red on a broken chain', async () => {
    const p = w.SS.skCommit((Mx, d) => { Mx.scrap(d, 'offcut', 'CA-R0001', 1, 'hd_reason'); });
    await p;
    // The search looks at the stored code and not at the words drawn for it. The code finds one
    // row, while the English text shown in that same row finds none.
    w.SK.STOCK.ui.ledgerQ = 'hd_reason';
    show('ledger');
    expect(w.view().querySelectorAll('tbody tr')).toHaveLength(1);
    expect(text(w.view().querySelector('tbody tr'))).toContain('Deleted with the hide code');
    w.SK.STOCK.ui.ledgerQ = 'Deleted with';
    show('ledger');
    expect(text(w.view())).toContain('Nothing yet.');
    w.SK.STOCK.ui.ledgerQ = '';
    // Changing a movement in place leaves it out of step with the chain recorded over it. The
    // search is cleared first so that rows remain to be drawn beside the warning.
    doc().movements[0].qty = 99;
    show('ledger');
    expect(text(w.view().querySelector('.sk-chain'))).toContain('Ledger chain broken');
    expect(w.view().querySelectorAll('tbody tr').length).toBeGreaterThan(0);
  });

  // A coded prefix is translated and what follows it, such as a number or a note, is kept. Free
  // text passes through unchanged: "count 3" is not taken for the code "count".
  it.each<[string, string, string]>([
    ['rsv_to_order:ORD-2026-0007', 'en', 'Reservation became order ORD-2026-0007'],
    ['hd_reason', 'ar', 'حذف بكود الإخفاء'],
    ['hard_edit:count · recount', 'en', 'Stock count · recount'],
    ['hard_edit:count', 'ar', 'جرد'],
    ['year_open:2026', 'en', 'Opening balance 2026'],
    ['year_open:2026', 'ar', 'رصيد افتتاحي 2026'],
    ['undo APR-2026-0001', 'en', 'Undo of APR-2026-0001'],
    ['hd_reason APR-2026-0001', 'en', 'Deleted with the hide code · APR-2026-0001'],
    ['count 3', 'en', 'count 3'],
    ['', 'en', ''],
  ])('the reason %s reads "%s"', (r, lang, want) => {
    // skReason takes no language argument and reads the current one when called, so it has to be
    // set first.
    w.ui.S.lang = lang;
    expect(w.SS.skReason(r)).toBe(want);
  });
});

describe('every reason the model writes', () => {
  // A stored key or coded prefix showing through: "hd_reason", "hard_edit:", "year_open:", "undo APR-…".
  const RAW = /[a-z]_[a-z]|\b(undo|hard_edit|year_open|rsv_to_order|rsv_migrate)\b/;

  it('reads the same on the ledger screen and in the workbook, in either language, with no key', async () => {
    const { skStockWorkbook } = await import('../../src/stock-export.ts');
    const Mx = M();
    const d = doc();
    // as the screens, the approval, the reservation move, the import and the year close write them
    Mx.hardEdit(d, { item_type: 'lot', code: 'CA-L0001', actual: 9, reason: 'count' });
    Mx.hardEdit(d, { item_type: 'lot', code: 'CA-L0001', actual: 8, reason: 'other', note: 'left outside' });
    // The approval id on the movement is what undoApproval looks for on the next line, so the
    // consumption must come first. The same holds for the order deleted and the import undone
    // further down.
    Mx.consume(d, 'lot', 'BG-L0001', 1, { order_ref: 'ORD-2026-0001', approval_id: 'APR-2026-0001' });
    Mx.undoApproval(d, 'APR-2026-0001', {});
    Mx.consume(d, 'lot', 'BG-L0001', 1, { order_ref: 'ORD-2026-0002', approval_id: 'APR-2026-0002' });
    Mx.deleteOrderWithStock(d, 'ORD-2026-0002', {});
    // Two slabs are reserved, one is released and reserved again under the second reference, then
    // released for an order. That leaves 2 - 1 + 1 - 1 = 1 slab reserved, and each release has
    // enough to draw on.
    Mx.reserve(d, 'lot', 'CA-L0001', 2, { order_ref: 'RSV-2026-0001' });
    Mx.unreserve(d, 'lot', 'CA-L0001', 1, { order_ref: 'RSV-2026-0001', reason: 'rsv_migrate:RSV-2026-0002' });
    Mx.reserve(d, 'lot', 'CA-L0001', 1, { order_ref: 'RSV-2026-0002', reason: 'rsv_migrate:RSV-2026-0001' });
    Mx.unreserve(d, 'lot', 'CA-L0001', 1, { order_ref: 'RSV-2026-0002', reason: 'rsv_to_order:ORD-2026-0003' });
    Mx.applyMovement(d, { type: 'import', item_type: 'lot', item_code: 'BG-L0001', qty: 1, approval_id: 'IMP-2026-0001', reason: 'IMP-2026-0001 stock.xlsx' });
    const IMP = await import('../../src/stock-import/index.ts');
    IMP.undoImport(d, 'IMP-2026-0001', {});
    Mx.scrap(d, 'offcut', 'CA-R0001', 1, 'hd_reason');
    Mx.scrap(d, 'lot', 'CA-L0001', 1, w.SS.skCleanReason());
    // The year is closed after all the other writes. Its opening movements live in the next
    // document, which is why both documents are searched for reasons and both are drawn below.
    const next = Mx.closeYear(d, { year: 2026, newYear: 2027, actor: 'Mona' }).next;
    const stored = [...d.movements, ...next.movements].map((m) => m.reason ?? '');
    // This proves that the calls above really stored the coded reasons. Without it, the later
    // check for keys showing through could pass simply because no code was ever written.
    for (const r of ['hard_edit:count', 'hard_edit:other · left outside', 'undo APR-2026-0001', 'hd_reason APR-2026-0002', 'rsv_migrate:RSV-2026-0002',
      'rsv_to_order:ORD-2026-0003', 'undo IMP-2026-0001', 'hd_reason', 'year_open:2026']) expect(stored).toContain(r);

    for (const lang of ['en', 'ar']) {
      w.ui.S.lang = lang;
      for (const one of [d, next]) {
        w.SK.STOCK.data = one;
        show('ledger');
        // Rows are keyed by movement number, so the screen and the workbook can list them in
        // different orders. Cell 0 holds the number and cell 9 the reason.
        const screen = new Map([...w.view().querySelectorAll('tbody tr')].map((r) => { const c = r.querySelectorAll('td'); return [Number(text(c[0])), text(c[9])] as const; }));
        // The ledger is the last sheet and its first row is the heading. The reason sits in column
        // 9 here too, and a missing one becomes empty text.
        const book = skStockWorkbook(one).sheets.at(-1)!.rows.slice(1).map((r) => [r[0], String(r[9] ?? '')] as const);
        expect(book.length).toBe(one.movements.length);
        for (const [id, reason] of book) {
          // Whitespace is normalised the same way as the text helper does for the screen. A
          // movement absent from the screen gives undefined and fails, with the language and
          // number in the message.
          expect(reason.replace(/\s+/g, ' ').trim(), `${lang} #${id}`).toBe(screen.get(Number(id)));
          expect(reason, `${lang} #${id}`).not.toMatch(RAW);
        }
      }
    }
    // The loop ends in Arabic, so English is restored before English words are expected.
    w.ui.S.lang = 'en';
    w.SK.STOCK.data = next;
    show('ledger');
    expect(text(w.view().querySelector('tbody'))).toContain('Opening balance 2026');
  });
});

describe('treatments and speeds edited in place', () => {
  it('a price then a speed changed within 100 ms both reach the file, in order', async () => {
    // The slowed write keeps the price change in progress while the speed is changed; nothing is
    // awaited between the two.
    w.faults.delayMs = 30;
    show('treat');
    const price = row('[data-tr="TRT-001"][data-k="price"]') as HTMLInputElement;
    price.value = '55';
    change(price);
    // The section is switched without a render and an input is added by hand, so the second change
    // arrives with no redraw in between. It bubbles from the new input to the view, where its data
    // attribute tells which speed is meant.
    w.SK.STOCK.section = 'speeds';
    const sp = document.createElement('input');
    sp.dataset.sp = 'marble|2|bridge_saw';
    sp.value = '2.4';
    w.view().appendChild(sp);
    change(sp);
    await w.settle();
    const f = w.live()!;
    expect(f.treatments[0].price).toBe(55);
    expect(M().findSpeed(f, 'marble', 2, 'bridge_saw')).toMatchObject({ m_per_min: 2.4, is_default: false });
    // The count of commits must be back at zero once everything has settled, not left raised by
    // the overlap.
    expect(w.SS.LP_COMMITS.stock).toBe(0);
    show('speeds');
    expect(text(row('[data-sprow="marble|2|bridge_saw"]'))).not.toContain('Default');
  });

  it('cleared minutes store null and read "—"; a refused strip width keeps the old one', async () => {
    // A value is stored first so that clearing the field is a real change from 12 to null.
    M().updateTreatment(doc(), 'TRT-003', { minutes_per_unit: 12 });
    show('treat');
    const mins = row('[data-tr="TRT-003"][data-k="minutes_per_unit"]') as HTMLInputElement;
    mins.value = '  ';
    change(mins);
    await w.settle();
    expect(doc().treatments[2].minutes_per_unit).toBeNull();
    expect(w.live()!.treatments[2].minutes_per_unit).toBeNull();
    const strip = row('[data-tr="TRT-003"][data-k="strip_width"]') as HTMLInputElement;
    // Empty is a valid answer for minutes but not for a strip width: the stored 6 stays and a
    // message appears. The field itself keeps what was typed and is not redrawn with the old
    // number.
    strip.value = '';
    change(strip);
    await w.settle();
    expect(doc().treatments[2].strip_width).toBe(6);
    expect(w.said).toEqual([expect.stringMatching(/^Error: Treatment strip width is not valid/)]);
    expect(strip.value).toBe('');
    // Without this global the page draws as read-only: plain cells in place of inputs, with a dash
    // for the null minutes.
    delete (globalThis as Record<string, unknown>).lpDesk;
    show('treat');
    expect(text(row('[data-trrow="TRT-003"]'))).toContain('—');
    expect(row('[data-trrow="TRT-003"] input')).toBeNull();
  });

  it('a price or speed typed as text is refused on its cell, naming the column; a decimal comma and Arabic digits are read', async () => {
    show('treat');
    // A snapshot of the whole file lets the refusal be checked against any change, not just one to
    // the price.
    const before = JSON.stringify(w.live());
    const price = row('[data-tr="TRT-001"][data-k="price"]') as HTMLInputElement;
    price.value = '5 5';
    change(price);
    await w.settle();
    expect(w.said).toEqual([expect.stringMatching(/^Error: Not a number: Price \/ lin\. m — correct the marked field; nothing was saved\.\s+\[ST-09\]$/)]);
    expect(price.getAttribute('aria-invalid')).toBe('true');
    expect(JSON.stringify(w.live())).toBe(before);
    // Arabic digits and a comma as the decimal mark are read as 55.5, on the same field that was
    // refused a moment before.
    price.value = '٥٥,٥';
    change(price);
    await w.settle();
    expect(w.live()!.treatments[0].price).toBe(55.5);
    show('speeds');
    const sp = row('[data-sp="marble|2|bridge_saw"]') as HTMLInputElement;
    // JavaScript's own conversion would read this as 1000. Here exponent notation counts as text,
    // and the speed stays at 1.8.
    sp.value = '1e3';
    change(sp);
    await w.settle();
    expect(M().findSpeed(doc(), 'marble', 2, 'bridge_saw')!.m_per_min).toBe(1.8);
    expect(w.said.at(-1)).toContain('[ST-09]');
  });

  // Zero is a readable number, so this is a refusal by range and not by format. One message is
  // expected and the old speed remains.
  it('a speed of 0 is refused', async () => {
    show('speeds');
    const sp = row('[data-sp="marble|2|bridge_saw"]') as HTMLInputElement;
    sp.value = '0';
    change(sp);
    await w.settle();
    expect(M().findSpeed(doc(), 'marble', 2, 'bridge_saw')!.m_per_min).toBe(1.8);
    expect(w.said).toHaveLength(1);
  });
});

describe('materials and the m² summary', () => {
  // BG-L0001 is used up and adds nothing. BG-L0002 keeps 5 - 2 = 3 slabs of 3 m by 2 m, which is
  // 18 m², and its one reserved slab is 6 m². Reserved stock stays inside the total: Carrara is 60
  // + 0.72 = 60.72, with the same 0.72 repeated in the last column.
  it('figures a lot of 5 slabs, 2 consumed and 1 reserved, and a reserved offcut in both columns', () => {
    const d = doc();
    M().addLot(d, { material_id: 'MAT-002', thickness: 2, length: 300, width: 200, qty_total: 5 });
    M().consume(d, 'lot', 'BG-L0001', 4, { order_ref: 'ORD-2026-0001' });
    M().consume(d, 'lot', 'BG-L0002', 2, { order_ref: 'ORD-2026-0001' });
    M().reserve(d, 'lot', 'BG-L0002', 1, { order_ref: 'RSV-2026-0001' });
    M().reserve(d, 'offcut', 'CA-R0001', 1, { order_ref: 'RSV-2026-0001' });
    show('area');
    const rows = [...w.view().querySelectorAll('tbody tr')].map((r) => [...r.querySelectorAll('td')].map((c) => text(c)));
    expect(rows).toContainEqual(['BG Black Galaxy', '3', '18', '0', '0', '18', '6']);
    expect(rows).toContainEqual(['CA Carrara', '10', '60', '1', '0.72', '60.72', '0.72']);
    expect(rows.at(-1)![0]).toBe('Whole stock total');
    expect(rows.map((r) => r[0])).toContain('Granite total');
  });

  it('a stock without materials shows the kinds unfolded and "Nothing yet."', async () => {
    await w.open(M().createEmpty());
    show('materials');
    expect((w.view().querySelector('details.sk-kinds') as HTMLDetailsElement).open).toBe(true);
    expect(text(w.view())).toContain('Nothing yet.');
    show('area');
    const box = w.view().querySelector('.sk-box')!;
    expect([text(box.querySelector('h2')), box.querySelectorAll('table').length, text(box.querySelector('.sk-none'))]).toEqual(['m² summary', 0, 'Nothing yet.']);
  });

  it('with materials the kinds are folded, but "New kind" opens them with its form inside', async () => {
    show('materials');
    // Fetched anew on each call, since the action redraws the section and an element held from
    // before would still show the folded state.
    const kinds = () => w.view().querySelector('details.sk-kinds') as HTMLDetailsElement;
    expect(kinds().open).toBe(false);
    await w.SS.skAction('kind-new');
    expect(kinds().open).toBe(true);
    expect(kinds().querySelector('#f-kar')).not.toBeNull();
  });

  it('names from the file are escaped exactly once', () => {
    M().updateMaterial(doc(), 'MAT-001', { name_en: 'A & B <i>' });
    for (const s of ['materials', 'lots', 'offcuts', 'ledger', 'area']) {
      // Reading innerHTML serialises the text again, so a name escaped once appears as &amp; and
      // &lt;. Escaped twice it would show &amp;amp;, and not escaped at all it would leave a real
      // i element.
      const html = show(s).innerHTML;
      expect(html, s).toContain('A &amp; B &lt;i&gt;');
      expect(html, s).not.toContain('&amp;amp;');
      expect(html, s).not.toContain('<i>');
    }
  });

  it('a provisional code carries its tag; inactive materials hide when the tick is cleared', () => {
    // No code is passed and the English name is only a dash, so the material gets a provisional
    // code and the tag asking for a real one.
    M().addMaterial(doc(), { name_ar: 'حجر', name_en: '—', kind: 'other', default_thickness: 2 });
    M().updateMaterial(doc(), 'MAT-002', { active: false });
    show('materials');
    expect(text(w.view())).toContain('Set the code');
    expect(text(w.view())).not.toContain('Black Galaxy');
  });
});

describe('the section bar and drawing', () => {
  it('draws twelve sections in order, the current one primary; the File section keeps the bar', () => {
    show('file');
    const bar = [...w.view().querySelectorAll<HTMLElement>('.sk-bar [data-sk]')];
    expect(bar.map((b) => b.dataset.sk)).toEqual([...w.SS.SK_SECTIONS]);
    expect(bar.map((b) => b.textContent)).toEqual(['File', 'Excel import', 'Materials', 'm² summary', 'Slab stock', 'Offcuts', 'Reservations', 'Orders', 'Reports', 'Movement ledger', 'Treatments', 'Speeds']);
    expect(bar[0].className).toBe('btn main');
    expect(w.view().querySelector('.stk-file')).toBeTruthy();
    // A form is left open on purpose, so that finding null after the click shows that changing
    // section closes it. Index 4 of the bar is the lots section.
    w.SK.STOCK.ui.form = { kind: 'lot-new', id: null as unknown as string };
    bar[4].click();
    expect([w.SK.STOCK.section, w.SK.STOCK.ui.form]).toEqual(['lots', null]);
    for (const s of w.SS.SK_SECTIONS) expect(() => show(s)).not.toThrow();
  });

  it('a read-only device draws no button that changes the stock', () => {
    delete (globalThis as Record<string, unknown>).lpDesk;
    for (const s of ['materials', 'lots', 'offcuts', 'treat', 'speeds']) {
      const acts = [...show(s).querySelectorAll<HTMLElement>('[data-skact]')].map((b) => b.dataset.skact);
      // The link to the settings is filtered out because it changes no stock; any other action
      // left on these sections fails, with the section named.
      expect(acts.filter((a) => a !== 'go-settings'), s).toEqual([]);
    }
  });
});

describe('the texts', () => {
  const { SK_TEXTS } = { SK_TEXTS: {} as Record<string, readonly [string, string]> };
  // Reduces a text to its distinct placeholders in sorted order, so the two languages may place or
  // repeat them differently: "{a} {b}" and "{b} {a} {a}" both give "{a},{b}".
  const ph = (t: string) => [...new Set(t.match(/\{[A-Za-z0-9_]+\}/g) || [])].sort().join();
  it('both halves hold every key of both files, none empty, with the same placeholders', async () => {
    const { RP_TEXTS } = await import('../../src/stock-reports.ts');
    const all = { ...w.SS.SK_TEXTS, ...RP_TEXTS, ...SK_TEXTS };
    const { STR } = w.ui;
    const bad: string[] = [];
    for (const k of Object.keys(all)) {
      if (!STR.ar[k] || !STR.en[k] || ph(STR.ar[k]) !== ph(STR.en[k])) bad.push(k);
    }
    expect(bad).toEqual([]);
    expect(Object.keys(all).every((k) => /^(sk|im|or|rp|hd)_|^ui_shopRef$/.test(k))).toBe(true);
  });

  it('every key a family builds at run time exists in both halves', () => {
    const m = M();
    // Each entry pairs a key prefix with the endings that can follow it at run time, so e_ and
    // QTY_INT stand for the key e_QTY_INT. Lists taken from the model grow with it, while those
    // written out here must be extended by hand.
    const fam: Record<string, readonly string[]> = {
      sk_: w.SS.SK_SECTIONS, sk_st_: m.OFFCUT_STATUS, sk_mv_: m.MOVE_TYPES, sk_hr_: m.HARD_REASONS, sk_kind_: m.KINDS,
      e_: ['HARD_REASON', 'HARD_RESERVED', 'QTY_INT', 'ITEM_NOT_FOUND', 'OFFCUT_TARGET_STATUS'],
      im_err_: ['E_MISSING', 'E_NUMBER', 'E_KIND', 'E_BASIS', 'E_BELOW_MIN', 'E_TOO_BIG'],
      im_w_: ['W_THICK_MM', 'W_SIZE_MM', 'W_NEW_MATERIAL', 'W_KIND_MISMATCH', 'W_KIND_DEFAULT'],
    };
    // The path is relative, so the test has to run from the project root. Each entry of the folder
    // is read as a file.
    const dir = 'src/stock-screens';
    const used = new Set<string>();
    for (const f of readdirSync(dir)) for (const x of readFileSync(`${dir}/${f}`, 'utf8').matchAll(/\bskTC?\(\s*'([a-z_]+)'/g)) used.add(x[1]);
    // The comparison works both ways: a prefix used in the screens but not listed above fails, and
    // so does a listed one that the screens no longer use.
    expect([...used].sort()).toEqual(Object.keys(fam).sort());
    const missing = Object.entries(fam).flatMap(([p, vs]) => vs.map((v) => p + v)).filter((k) => !w.ui.STR.ar[k] || !w.ui.STR.en[k]);
    expect(missing).toEqual([]);
  });

  it('a language switch relabels stored types and reasons, not the clean-up reason', async () => {
    // The clean-up reason is made while the language is English and stored as finished text, not
    // as a code. It therefore reads the same after the switch, while "count" is translated on each
    // draw.
    const clean = w.SS.skCleanReason();
    await w.SS.skCommit((Mx, d) => { Mx.scrap(d, 'offcut', 'CA-R0001', 1, clean); Mx.hardEdit(d, { item_type: 'lot', code: 'CA-L0001', actual: 9, reason: 'count' }); });
    // Takes the type and reason of the top two rows. The newest comes first, so the count
    // adjustment stands above the scrap that was written before it.
    const cells = () => [...w.view().querySelectorAll('tbody tr')].slice(0, 2).map((r) => { const c = r.querySelectorAll('td'); return [text(c[2]), text(c[9])]; });
    show('ledger');
    const en = cells();
    w.ui.S.lang = 'ar';
    show('ledger');
    const ar = cells();
    expect(en).toEqual([['Adjust', 'Stock count'], ['Scrap', clean]]);
    expect(ar).toEqual([['تعديل', 'جرد'], ['شطب', clean]]);
    expect(text(w.view().querySelector('.sk-bar [data-sk="lots"]'))).toBe('رصيد الألواح');
  });
});
