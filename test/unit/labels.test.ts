// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CalcResult, PieceRow } from '../../src/ui.ts';
import type { Layout, Result } from '../../src/engine/index.ts';
import { createOptimizer } from '../../src/engine/index.ts';
import { addLot, addOffcut } from '../../src/stock/catalogue.ts';
import { at, withLot } from '../fixtures/stock-world.ts';

type UI = typeof import('../../src/ui.ts');
type LB = typeof import('../../src/stock-labels/index.ts');
type SU = typeof import('../../src/stock-ui.ts');
/**
 * Holds the module whose functions turn piece rows, sheets and settings into the input of the
 * optimizer; run() below needs it.
 */
let R: typeof import('../../src/ui-run.ts');
let ui: UI;
let L: LB;
let SU: SU;

beforeAll(async () => {
  // The page holds the elements that the tests and the drawing code look up by id: the views and
  // the dialog box. It is built once and kept, so a test that needs certain content in a view
  // writes it there itself.
  document.body.innerHTML = `<div id="v-pieces"></div><div id="v-sheets"></div><div id="v-result"></div><div id="v-stock"></div>
    <div id="modal" class="hide"><div id="modalBg"></div><div id="modalBox"><div id="modalBody"></div></div></div>`;
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  // The modules imported without a name are wanted for what they do on loading. Later tests count
  // on it, for instance when they call ui.LATE.renderResult or expect a holes line on a piece
  // label.
  await import('../../src/ui-pieces.ts');
  R = await import('../../src/ui-run.ts');
  await import('../../src/ui-result/index.ts');
  SU = await import('../../src/stock-ui.ts');
  L = await import('../../src/stock-labels/index.ts');
  await import('../../src/piece-holes.ts');
});

const said: string[] = [];
beforeEach(() => {
  // The array is emptied, not replaced, because it is a constant that the alert stub and the tests
  // share.
  said.length = 0;
  vi.stubGlobal('alert', (m: string) => { said.push(String(m)); });
  ui.S.lang = 'en';
  // Everything a label code or line can be drawn from goes back to empty: project, customer,
  // workshop number, order, chosen stock and pieces. A test then sets just the fields it is about.
  Object.assign(ui.S, { project: '', customer: '', shopRef: '', order: null, stockSel: null, pieces: [] });
  ui.setResult(null);
  // With status "none" the labels behave as if no stock file were open. Tests that need one call
  // openStock.
  SU.STOCK.status = 'none';
  SU.STOCK.data = null;
  SU.STOCK.section = '';
  ui.LATE.apPredictedOffcuts = undefined;
  // Some tests end with the dialog still open, and a leftover one would be found by the next test
  // through its id.
  document.querySelectorAll('#lb-dlg, #qprint').forEach((e) => e.remove());
});
// Runs after a failed test as well, so a stubbed print or a stopped clock does not reach the next
// one.
afterEach(() => { vi.unstubAllGlobals(); vi.useRealTimers(); });

/**
 * Sizes are strings because a piece row holds what was typed. The extra fields are spread last, so
 * they can replace a default such as the quantity of 1.
 */
const row = (id: string, w: number, h: number, more: Partial<PieceRow> = {}): PieceRow => ({ ...ui.EMPTY(), id, w: String(w), h: String(h), qty: '1', ...more });

/** Runs the engine over the piece rows on 330 × 160 slabs and keeps its result as the program does. */
function run(rows: PieceRow[]): Result {
  ui.S.pieces = rows;
  ui.S.sheets = [{ ...ui.NEW_SHEET(), id: 's1', w: 330, h: 160, qty: 9 }];
  // Cloned so that a change to the project's settings does not write into the shared defaults.
  ui.S.settings = structuredClone(ui.DEF.settings) as typeof ui.S.settings;
  const opt = createOptimizer(R.calcPieceDefs(rows), R.calcSheetDefs(), R.calcSettings());
  // Each call does a limited amount of work and reports whether the search is done. The bound of
  // 1000 rounds keeps a search that does not end from hanging the test run.
  for (let i = 0; i < 1000 && !opt.step(1000).done; i++) { /* runs to the end */ }
  const r = opt.finalize();
  // The result goes through setResult because the label functions take no result as an argument;
  // they read the one stored there.
  ui.setResult(r as unknown as CalcResult);
  return r;
}

/** A hand-made result: one single-piece placement per size, on as many slabs as lists given. */
function result(slabs: Array<Array<[string, number, number]>>): void {
  // Each inner list becomes one slab, numbered from 1, and that number is what the "Slab: 1" line
  // prints. Every piece gets a unit with a single member, whose srcId leads back to its piece row.
  const layouts = slabs.map((ps, i) => ({
    sheet: { id: `s${i}`, typeId: 's', no: i + 1, w: 330, h: 160, cost: 0, pricePerM2: 0, defects: [] },
    placements: ps.map(([id, w, h]) => ({ unit: { id: id + 'u', typeKey: id, kind: 'single', w, h, orients: [], members: [{ srcId: id, label: '', w, h }] }, x: 0, y: 0, w, h, rot: false })),
    free: [], cuts: [],
  }));
  // The object has just the parts filled in that these tests need, hence the cast through unknown.
  ui.setResult({ layouts } as unknown as CalcResult);
}
/**
 * Returns the very object it stores, so a test can change settings or add an offcut on it
 * afterwards and the labels see the change.
 */
const openStock = (doc = withLot()) => { SU.STOCK.status = 'ok'; SU.STOCK.data = doc; return doc; };

describe('piece label codes', () => {
  // The cases show the order in which a base is chosen: workshop number, order number, then a
  // temporary one. A workshop number is put in upper case and loses spaces and slashes, so "ws
  // 77/a" gives WS77A. If no Latin letter or digit is left, the next base is tried. The temporary
  // base is TMP and the last four digits of the hash, 7025 for 2987025.
  it.each([
    ['workshop number as typed', { shopRef: 'WS-77' }, ['WS-77-001', 'WS-77-002', 'WS-77-003']],
    ['lower case, spaces and slashes', { shopRef: 'ws 77/a' }, ['WS77A-001', 'WS77A-002', 'WS77A-003']],
    ['the order number alone', { order: { ref: 'ORD-2026-0042', rsv: '', reserved: null, approval: null } }, ['ORD-2026-0042-001', 'ORD-2026-0042-002', 'ORD-2026-0042-003']],
    ['neither: "abc" and 3 placed pieces hash to 2987025', { project: 'abc' }, ['TMP7025-001', 'TMP7025-002', 'TMP7025-003']],
    ['a workshop number in Arabic digits falls to the order number', { shopRef: '\u0667\u0667/\u0661', order: { ref: 'ORD-2026-0042', rsv: '', reserved: null, approval: null } }, ['ORD-2026-0042-001', 'ORD-2026-0042-002', 'ORD-2026-0042-003']],
    ['Arabic letters and a hyphen alone fall to the next base', { shopRef: '\u0648-\u0631', project: 'abc' }, ['TMP7025-001', 'TMP7025-002', 'TMP7025-003']],
  ])('%s', (_n, proj, codes) => {
    Object.assign(ui.S, proj);
    // Three pieces on two slabs: the numbering runs on from 002 to 003 across the slabs and does
    // not start again.
    result([[['a', 100, 60], ['b', 80, 60]], [['c', 50, 40]]]);
    expect(L.lbPiecesBase().map((l) => l.code)).toEqual(codes);
  });

  it('the temporary base is stable for the same project, customer and count, and counts on past 999', () => {
    // The third argument is the number of placed pieces, so the base can change when the plan
    // places more or fewer of them.
    expect(L.lbTmpBase('abc', '', 3)).toBe('TMP7025');
    expect(L.lbTmpBase('Kitchen', 'Omar', 12)).toBe(L.lbTmpBase('Kitchen', 'Omar', 12));
    ui.S.shopRef = 'W1';
    result([Array.from({ length: 1001 }, (_, i) => [`p${i}`, 10, 10] as [string, number, number])]);
    // Three digits are a minimum width, not a limit: 999 is followed by 1000, with nothing cut
    // off. The slice begins at the 999th label.
    expect(L.lbPiecesBase().slice(998).map((l) => l.code)).toEqual(['W1-999', 'W1-1000', 'W1-1001']);
  });

  it('no result or a failed run gives no labels', () => {
    // beforeEach has set the result to null. A failed run, tried next, is an object with an error
    // and no layouts, and it must not throw either.
    expect(L.lbPiecesBase()).toEqual([]);
    ui.setResult({ error: 'boom' });
    expect(L.lbPieces()).toEqual([]);
  });
});

describe('piece label lines', () => {
  it('size, location, position, customer, order, material: most important first; the slab and rack line', () => {
    // The workshop number is in lower case on purpose: the code below shows it as WS-9, while the
    // order line repeats "ws-9" as typed.
    Object.assign(ui.S, { customer: 'Omar', shopRef: 'ws-9', stockSel: { material_id: 'MAT-001', thickness: 2, lots: {}, offcuts: [] } });
    openStock();
    // Piece a has a note and a hole, piece b has neither. A missing note takes its line away
    // altogether, so b goes straight from its size to its position.
    ui.S.pieces = [row('a', 100, 60, { note: 'Island', holes: [{ shape: 'circle', d: 10, fromLeft: 10, fromBack: 10 }] }), row('b', 80, 60)];
    result([[['a', 100, 60]], [['b', 80, 60]]]);
    const [a, b] = L.lbPiecesBase();
    // the holes step appends its line after all of them
    expect(L.lbPieces()[0].lines).toEqual(['Size: 100 × 60', 'Location: Island', 'Piece 1 of 2', 'Customer: Omar', 'Order: ws-9', 'Material: Black Galaxy · 2 cm', 'holes: \u230010']);
    expect(a).toEqual({
      code: 'WS-9-001',
      lines: ['Size: 100 × 60', 'Location: Island', 'Piece 1 of 2', 'Customer: Omar', 'Order: ws-9', 'Material: Black Galaxy · 2 cm'],
      blank: 'Slab: 1 · Rack: ___',
    });
    expect(b.lines).toEqual(['Size: 80 × 60', 'Piece 2 of 2', 'Customer: Omar', 'Order: ws-9', 'Material: Black Galaxy · 2 cm']);
    expect(b.blank).toBe('Slab: 2 · Rack: ___');
    ui.S.lang = 'ar';
    // The texts are looked up on every call, so a new language shows at once. Customer and note
    // stay as they were entered, while the material appears under its Arabic name.
    expect(L.lbPiecesBase()[0].lines).toEqual(['المقاس: 100 × 60', 'الموقع: Island', 'قطعة 1 من 2', 'العميل: Omar', 'الطلب: ws-9', 'المادة: بلاك جالاكسي · 2 سم']);
  });

  it('follows the engine: a vein-group block of two rows is one label, rows of quantity 2 two blocks; a hole line lands on its own piece', () => {
    // Five rows give four blocks: g1 with g2, k1 with k2 twice because of their quantity of 2, and
    // h alone. Rows that share a group letter are cut as one block.
    const rows = [
      row('g1', 120, 60, { group: 'V', veinEdge: 'w' }), row('g2', 90, 60, { group: 'V', veinEdge: 'w' }),
      row('k1', 70, 50, { group: 'K', veinEdge: 'w', qty: '2' }), row('k2', 60, 50, { group: 'K', veinEdge: 'w', qty: '2' }),
      row('h', 60, 40, { holes: [{ shape: 'circle', d: 10, fromLeft: 10, fromBack: 10 }] }),
    ];
    const r = run(rows);
    // Labels are made in this same order, slab by slab and placement by placement, so an index
    // into units is also an index into labels.
    const units = r.layouts.flatMap((l: Layout) => l.placements.map((p) => p.unit));
    const labels = L.lbPieces();
    expect(labels).toHaveLength(units.length);
    // Written as first member and member count, then sorted, because where the engine places a
    // block is not fixed by the rows.
    const heads = units.map((u) => `${u.members[0].srcId}:${u.members.length}`).sort();
    expect(heads).toEqual(['g1:2', 'h:1', 'k1:2', 'k1:2']);
    // Inside this test the name hides the imported at(), which makes timestamps. It gives the
    // first block that begins with the row, and -1 if there is none, which makes the checks below
    // fail.
    const at = (src: string) => units.findIndex((u) => u.members[0].srcId === src);
    // A block's label carries the size of its first member, 120 × 60 from g1, and not that of g2.
    expect(labels[at('g1')].lines[0]).toBe('Size: 120 × 60');
    // the holes line is appended after the label's own lines
    expect(labels[at('h')].lines).toEqual(['Size: 60 × 40', expect.stringMatching(/^Piece \d of 4$/), 'holes: \u230010']);
    // Sorting leaves each position from 1 to 4 exactly once, whatever order the blocks were placed
    // in.
    expect(labels.map((l) => l.lines.find((x) => x.startsWith('Piece '))).sort()).toEqual(['Piece 1 of 4', 'Piece 2 of 4', 'Piece 3 of 4', 'Piece 4 of 4']);
    const holeLines = labels.map((l) => l.lines.filter((x) => x.startsWith('holes: ')));
    expect(holeLines[at('h')]).toEqual(['holes: \u230010']);
    // Guards against a hole line that is also printed on a label of some other piece.
    expect(holeLines.filter((x) => x.length)).toHaveLength(1);
  });
});

describe('lot and offcut labels', () => {
  it('a lot: material and thickness, size, block and location, original count', () => {
    const doc = openStock();
    const lot = doc.lots[0];
    // The block and location line stays in the list as an empty string when both are unknown. It
    // takes no room in print, since empty lines are skipped when the sheet is drawn.
    expect(L.lbLot(lot)).toEqual({ code: 'BG-L0001', lines: ['Black Galaxy · 2 cm', '300 × 150', '', 'Original qty: 10'] });
    // The spread makes a copy, so the lot in the stock document keeps its empty block for the next
    // check.
    expect(L.lbLot({ ...lot, block_ref: 'B7' }).lines[2]).toBe('Block B7 · ');
    expect(L.lbLot({ ...lot, block_ref: 'B7', location: 'Yard 2' }).lines[2]).toBe('Block B7 · Yard 2');
  });

  it('an offcut: source order and block; the rack line, with the location or to be filled in', () => {
    const doc = openStock();
    const off = doc.offcuts[0];
    // With no location on record the rack line is a row of underscores to be written on by hand.
    // Once a location is known, as in the next check, it is printed there instead.
    expect(L.lbOffcut(off)).toEqual({ code: 'BG-R0001', lines: ['Black Galaxy · 2 cm', '120 × 60', ''], blank: 'Rack: ___________' });
    expect(L.lbOffcut({ ...off, source_order: 'ORD-2026-0003', block_ref: 'B7', location: 'R4' })).toMatchObject({
      lines: ['Black Galaxy · 2 cm', '120 × 60', 'from ORD-2026-0003 · Block B7'], blank: 'Rack: R4',
    });
    // without a stock file the material name is empty
    SU.STOCK.status = 'none';
    // The name is looked up in the stock file, while the thickness is part of the offcut itself
    // and so still appears.
    expect(L.lbOffcut(off).lines[0]).toBe(' · 2 cm');
  });
});

describe('offcuts going back to stock', () => {
  const approved = (created: string[], lots: Record<string, number> = {}) => {
    // Sets an order that has been approved: created lists the codes of the offcuts the approval
    // made, and lots gives a count for each lot it used.
    ui.S.order = { ref: 'ORD-2026-0007', rsv: '', reserved: null, approval: { id: 'APR-0001', created, lots } };
  };

  it('created by the approval: found ones only; the result button leaves out those under the minimum, the approve box lists them', () => {
    const doc = openStock();
    // The minimum goes down to 10 × 10 first, so that an offcut of 40 × 20 can be added. Raising
    // the length to 50 afterwards puts that offcut under the minimum, since 40 is less than 50.
    doc.settings.offcut_min_length = 10;
    doc.settings.offcut_min_width = 10;
    addOffcut(doc, { material_id: 'MAT-001', thickness: 2, length: 40, width: 20 }, { now: at(3) }); // BG-R0002
    doc.settings.offcut_min_length = 50;
    // BG-R0099 and BG-L0404 are not in the stock document. Both lists below must pass over such
    // codes without failing.
    approved(['BG-R0001', 'BG-R0099', 'BG-R0002'], { 'BG-L0001': 2, 'BG-L0404': 1 });
    expect(L.lbBelowMin(doc.offcuts[1])).toBe(true);
    expect(L.lbOffcutsBack().map((l) => l.code)).toEqual(['BG-R0001']);
    const groups = L.lbApprovedGroups();
    // A group without labels stays in the list, here the order pieces, because there is no result.
    // The dialog shows it with a count of 0.
    expect(groups.map((g) => [g.label, g.labels.map((l) => l.code)])).toEqual([
      ['Order pieces', []], ['Offcuts going back to stock', ['BG-R0001', 'BG-R0002']], ['Lots used', ['BG-L0001']],
    ]);
    // The minimum counts for labels just while this setting is on. With it off, the same 40 × 20
    // offcut is no longer held back.
    doc.settings.hide_below_min = false;
    expect(L.lbBelowMin(doc.offcuts[1])).toBe(false);
  });

  it('before approval: the plan\'s expected offcuts, under "Code assigned on approval"; none without a stock file', () => {
    ui.LATE.apPredictedOffcuts = () => [{ length: 150, width: 60, from: 'Slab 2', material_id: 'MAT-001', thickness: 2 }];
    // The plan does expect an offcut at this point, but without a stock file nothing is offered.
    // Opening the file is all that changes before the next check.
    expect(L.lbOffcutsBack()).toEqual([]);
    openStock();
    ui.S.order = { ref: 'ORD-2026-0008', rsv: '', reserved: null, approval: null };
    expect(L.lbOffcutsBack()).toEqual([{
      code: 'Code assigned on approval', lines: ['Black Galaxy · 2 cm', '150 × 60', 'from Slab 2 · ORD-2026-0008'], blank: 'Rack: ___________',
    }]);
    // such a label has no QR code and no barcode
    const d = document.createElement('div');
    // The placeholder contains spaces and lower-case letters, so it fails the test for scannable
    // codes and is printed as text alone.
    d.innerHTML = L.lbHtml(L.lbOffcutsBack(), 'a4_12');
    expect(d.querySelector('svg')).toBeNull();
  });
});

describe('the print dialog and printing', () => {
  // A function, so each dialog gets fresh objects. The first name contains markup to show that it
  // is escaped, and the second group is empty to show the disabled tick box.
  const groups = () => [
    { key: 'a', label: '<i>BG-L0001</i>', labels: [{ code: 'BG-L0001', lines: [] }, { code: 'BG-L0002', lines: [] }] },
    { key: 'b', label: 'Empty', labels: [] },
    { key: 'c', label: 'Third', labels: [{ code: 'BG-R0001', lines: [] }] },
  ];
  // Looked up anew on each call, since a dialog is closed and replaced within a single test and a
  // kept reference would point at the old one.
  const dlg = () => document.getElementById('lb-dlg')!;
  const ticks = () => [...dlg().querySelectorAll<HTMLInputElement>('input[data-lbg]')];
  const total = () => dlg().querySelector('#lb-total')!.textContent;
  // Setting checked or selectedIndex from a script fires no event, so it is sent by hand. It
  // bubbles, as a real change event does, and so also reaches a listener on an outer element.
  const change = (el: HTMLElement) => el.dispatchEvent(new Event('change', { bubbles: true }));

  it('ticks groups with labels, disables an empty one with 0, counts the ticked ones; All ticks what it may', () => {
    L.lbDialog(groups());
    expect(dlg().querySelectorAll('.lb-grp b').length).toBe(3);
    expect(ticks().map((t) => [t.checked, t.disabled])).toEqual([[true, false], [false, true], [true, false]]);
    expect([...dlg().querySelectorAll('.lb-grp')].map((g) => g.textContent!.trim())).toEqual(['<i>BG-L0001</i> 2', 'Empty 0', 'Third 1']);
    expect(dlg().querySelector('i')).toBeNull();
    const line = () => dlg().querySelector('.lb-dlg-t')!.textContent;
    expect(total()).toBe('3');
    expect(line()).toBe('Total: 3 labels');
    ticks()[0].checked = false;
    change(ticks()[0]);
    expect(total()).toBe('1');
    expect(line()).toBe('Total: 1 label');
    (dlg().querySelector('#lb-all') as HTMLElement).click();
    // The empty group stays unticked, so "All" passes over disabled boxes and the total is 2 + 1 =
    // 3 again.
    expect(ticks().map((t) => t.checked)).toEqual([true, false, true]);
    expect(total()).toBe('3');
    // a second dialog replaces the first; Escape closes it
    L.lbDialog(groups());
    expect(document.querySelectorAll('#lb-dlg')).toHaveLength(1);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.getElementById('lb-dlg')).toBeNull();
  });

  it('the layout choice is kept for the next dialog, the roll shows its note; printing stores the layout and prints the ticked groups', () => {
    // Printing starts after a short delay. With the clock stopped, the test can look at the
    // prepared labels first and replace window.print before it is called.
    vi.useFakeTimers();
    // The chosen layout is module state that outlasts a test, so it is set here and not taken for
    // granted.
    L.LB.layout = 'a4_12';
    L.lbDialog(groups());
    const sel = dlg().querySelector<HTMLSelectElement>('#lb-layout')!;
    expect([...sel.options].map((o) => [o.value, o.textContent])).toEqual([
      ['a4_8', 'A4 — 8 per page'], ['a4_12', 'A4 — 12 per page'], ['a4_24', 'A4 — 24 per page'],
      ['a4_50x30', '50×30 mm labels on A4 sheets (27 per page)'], ['thermal', 'Thermal label printer 50×30 mm (roll)'],
    ]);
    expect(sel.value).toBe('a4_12');
    expect(dlg().querySelector<HTMLElement>('#lb-thnote')!.hidden).toBe(true);
    sel.selectedIndex = 4;
    change(sel);
    expect(dlg().querySelector<HTMLElement>('#lb-thnote')!.hidden).toBe(false);
    // The dialog is closed without printing, yet the next one opens with the roll chosen: picking
    // a layout is enough for it to be remembered during the session.
    (dlg().querySelector('#lb-close') as HTMLElement).click();
    L.lbDialog(groups());
    expect(dlg().querySelector<HTMLSelectElement>('#lb-layout')!.value).toBe('thermal');
    ticks()[2].checked = false;
    ui.S.order = { ref: 'ORD-2026-0009', rsv: '', reserved: null, approval: null };
    (dlg().querySelector('#lb-go') as HTMLElement).click();
    expect(document.getElementById('lb-dlg')).toBeNull();
    expect(localStorage.getItem('lppro_labels')).toBe('thermal');
    const host = document.getElementById('qprint')!;
    expect([...host.querySelectorAll('.lb-roll .lb-code')].map((e) => e.textContent)).toEqual(['BG-L0001', 'BG-L0002']);
    const print = vi.fn();
    vi.stubGlobal('print', print);
    vi.advanceTimersByTime(100);
    expect(print).toHaveBeenCalledTimes(1);
    expect(document.title).toBe('Labels - ORD-2026-0009');
    // The labels stay in the page until the browser reports that printing is over, and are then
    // removed.
    window.dispatchEvent(new Event('afterprint'));
    expect(document.getElementById('qprint')).toBeNull();
  });

  it('on the phone the print bridge gets the standalone page of the labels', async () => {
    const print = vi.fn(async () => undefined);
    // Printing goes to this bridge when lpPhone says it runs natively. The finally block takes the
    // global away again, or later tests would print through it too.
    (window as unknown as { lpPhone?: unknown }).lpPhone = { isNative: () => true, plugins: { print: { print } } };
    try {
      ui.S.order = null;
      L.lbPrint([{ code: 'BG-L0001', lines: ['one'] }], 'a4_50x30');
      await Promise.resolve();
      expect(print).toHaveBeenCalledTimes(1);
      // The mock is declared without parameters, so its recorded calls are typed as empty and need
      // the cast to reach the argument.
      const arg = (print.mock.calls[0] as unknown as [{ html: string; name: string }])[0];
      // Without an order the name is the bare word; with one, its number follows, as in "Labels -
      // ORD-2026-0009" above.
      expect(arg.name).toBe('Labels');
      expect(arg.html).toMatch(/^<!DOCTYPE html><html dir="ltr" lang="en">/);
      expect(arg.html).toContain('<span dir="ltr">BG-L0001</span>');
      expect(document.getElementById('qprint')).toBeNull();
      expect(localStorage.getItem('lppro_labels')).toBe('a4_50x30');
    } finally {
      delete (window as unknown as { lpPhone?: unknown }).lpPhone;
    }
  });

  it('a sheet is measured and printed only once the labels\' font has loaded', async () => {
    const waiting: Array<() => void> = [];
    const asked: string[] = [];
    const fonts = {
      check: () => false,
      // Each request is noted, and its promise stays open until the test calls the matching
      // function in waiting. That lets the test finish the two weights, 400 and 700, one after the
      // other.
      load: (font: string) => { asked.push(font); return new Promise<unknown[]>((ok) => { waiting.push(() => ok([])); }); },
    };
    // It must be configurable, or the delete in the finally block would fail and the stub would
    // stay for the tests that follow.
    Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
    try {
      L.lbPrint([{ code: 'BG-L0001', lines: ['one'] }], 'a4_24');
      expect(localStorage.getItem('lppro_labels')).toBe('a4_24');
      expect(asked.map((f) => f.split(' ')[0])).toEqual(['400', '700']);
      expect(asked.every((f) => f.includes("'IBM Plex Sans Arabic'"))).toBe(true);
      waiting[0]();
      // A timer of 0 ms runs after the promise callbacks already queued, so anything set off by
      // the loaded font has happened before the check.
      await new Promise((ok) => setTimeout(ok, 0));
      // One weight has arrived and the other has not. The code is printed bold, so measuring now
      // would use the wrong widths for it.
      expect(document.getElementById('qprint')).toBeNull();
      waiting[1]();
      await new Promise((ok) => setTimeout(ok, 0));
      expect(document.querySelector('#qprint .lb-code')!.textContent).toBe('BG-L0001');
      // with the font in place, printing starts at once
      fonts.check = () => true;
      // The first print job is still in the page; without removing it the next check could read
      // its code instead of the new one.
      document.getElementById('qprint')!.remove();
      L.lbPrint([{ code: 'BG-L0002', lines: ['two'] }], 'a4_24');
      // There is no await before this line: when the font is already there, the labels must be in
      // the page as soon as lbPrint returns.
      expect(document.querySelector('#qprint .lb-code')!.textContent).toBe('BG-L0002');
    } finally {
      delete (document as { fonts?: unknown }).fonts;
      window.dispatchEvent(new Event('afterprint'));
    }
  });

  it('nothing ticked says "Nothing to print." and prints nothing', async () => {
    L.lbDialog(groups());
    for (const t of ticks()) t.checked = false;
    (dlg().querySelector('#lb-go') as HTMLElement).click();
    await Promise.resolve();
    expect(said).toEqual(['Nothing to print.']);
    expect(document.getElementById('qprint')).toBeNull();
  });
});

describe('buttons', () => {
  it('the result gets one print-labels button before its figures, offering pieces and offcuts', () => {
    ui.S.shopRef = 'WS-1';
    ui.S.pieces = [row('a', 100, 60)];
    result([[['a', 100, 60]]]);
    ui.LATE.renderResult!();
    // Drawn twice on purpose: a second drawing must not add a second button.
    ui.LATE.renderResult!();
    const btn = document.querySelectorAll<HTMLElement>('#v-result #lb-pieces-btn');
    expect(btn).toHaveLength(1);
    expect(btn[0].nextElementSibling!.classList.contains('rs-stats')).toBe(true);
    expect(btn[0].textContent).toBe('Print labels');
    btn[0].click();
    expect([...document.querySelectorAll('#lb-dlg .lb-grp')].map((g) => g.textContent!.trim())).toEqual(['Order pieces 1', 'Offcuts going back to stock 0']);
    // A failed run has nothing to label, so drawing the result again has to leave the button out.
    ui.setResult({ error: 'x' });
    ui.LATE.renderResult!();
    expect(document.querySelector('#lb-pieces-btn')).toBeNull();
  });

  it('the stock tab\'s lots rows get a label button each and one for the rows shown; unknown codes are skipped', () => {
    const doc = openStock();
    // The new lot becomes BG-L0002, the second of the three codes in the table below.
    addLot(doc, { material_id: 'MAT-001', thickness: 2, length: 280, width: 140, qty_total: 3 }, { now: at(5) });
    SU.STOCK.section = 'lots';
    const v = document.getElementById('v-stock')!;
    // Builds a small table in the shape of the lots section: two known codes, one that is not in
    // the stock document, and a row with no code at all. The buttons are added twice to show that
    // they are not doubled.
    const draw = () => {
      v.innerHTML = '<div class="bar"><input id="sk-q-lots"></div><table><tbody>' +
        ['BG-L0001', 'BG-L0002', 'BG-L0404'].map((c) => `<tr><td><code>${c}</code></td><td>x</td></tr>`).join('') + '<tr><td>—</td></tr></tbody></table>';
      L.lbStockButtons();
      L.lbStockButtons();
    };
    draw();
    // A button depends just on a code being in the row, so the unknown BG-L0404 gets one too. It
    // is when labels are made that it drops out, which is why the rows shown count 2 and not 3
    // below.
    expect(v.querySelectorAll('button[data-lb-code]')).toHaveLength(3);
    expect(v.querySelectorAll('#lb-shown')).toHaveLength(1);
    (v.querySelector('button[data-lb-code="BG-L0002"]') as HTMLElement).click();
    expect(document.querySelector('#lb-dlg .lb-grp')!.textContent!.trim()).toBe('BG-L0002 1');
    (v.querySelector('#lb-shown') as HTMLElement).click();
    expect(document.querySelector('#lb-dlg .lb-grp')!.textContent!.trim()).toBe('Rows shown in the table 2');
    // another section draws no label buttons
    SU.STOCK.section = 'ledger';
    v.innerHTML = '<table><tbody><tr><td><code>BG-L0001</code></td></tr></tbody></table>';
    L.lbStockButtons();
    expect(v.querySelector('button')).toBeNull();
  });

  it('the approve box\'s disabled labels button is enabled and opens the three groups', async () => {
    const { lpTexts } = ui;
    // The text is added only if no loaded module has defined it. The button's title below has to
    // equal the English text, "After approval".
    if (!ui.hasKey('ap_labelsSoon')) lpTexts({ ap_labelsSoon: 'بعد الاعتماد' }, { ap_labelsSoon: 'After approval' });
    openStock();
    ui.S.order = { ref: 'ORD-2026-0007', rsv: '', reserved: null, approval: { id: 'APR-0001', created: ['BG-R0001'], lots: { 'BG-L0001': 1 } } };
    const v = document.getElementById('v-result')!;
    v.innerHTML = '<div id="ap-box"><button class="btn g" disabled title="After approval">Labels</button></div>';
    L.lbApprovedButton();
    const b = v.querySelector('#ap-box button') as HTMLButtonElement;
    // Three traces of the waiting state must go: the disabled flag, the title that explained it,
    // and the class "g".
    expect([b.disabled, b.hasAttribute('title'), b.classList.contains('g')]).toEqual([false, false, false]);
    b.click();
    // No result is set in this test, so the order pieces are listed with 0, while the offcut and
    // the lot come from the approval.
    expect([...document.querySelectorAll('#lb-dlg .lb-grp')].map((g) => g.textContent!.trim())).toEqual(['Order pieces 0', 'Offcuts going back to stock 1', 'Lots used 1']);
  });
});
