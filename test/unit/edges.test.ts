// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PieceRow, HoleDef } from '../../src/ui.ts';
import type { Placement } from '../../src/engine/index.ts';

/**
 * These aliases are types only and load nothing, so the modules first run in beforeAll, once the
 * page elements exist.
 */
type UI = typeof import('../../src/ui.ts');
type ED = typeof import('../../src/piece-edges.ts');
type SU = typeof import('../../src/stock-ui.ts');
/**
 * Filled once in beforeAll and shared by the tests, so state inside the modules lasts from test to
 * test unless beforeEach resets it.
 */
let ui: UI;
let E: ED;
let SK: SU;

beforeAll(async () => {
  // The containers are in place before the imports below, so a lookup made while a module loads
  // can find them.
  document.body.innerHTML = `<div id="v-pieces"></div><div id="v-sheets"></div><div id="v-result"></div><div id="v-stock"></div><div id="v-orders"></div>
    <div id="modal" class="hide"><div id="modalBg"></div><div id="modalBox"><div id="modalBody"></div></div></div>`;
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  const P = await import('../../src/ui-pieces.ts');
  SK = await import('../../src/stock-ui.ts');
  await import('../../src/piece-holes.ts');
  E = await import('../../src/piece-edges.ts');
  // The editor helper calls this slot with ?., which would silently draw nothing if the slot were
  // empty.
  Object.assign(ui.LATE, { renderPieces: P.renderPieces });
});

type Tr = { id: string; name_ar: string; name_en: string; unit?: string; price: number; active: boolean };
/**
 * A treatment is priced by the metre and active unless told otherwise; name_ar is built from
 * name_en so that the two names differ and can be told apart.
 */
const tr = (id: string, name_en: string, price: number, unit = 'linear_m', active = true): Tr => ({ id, name_ar: 'ع ' + name_en, name_en, unit, price, active });
const POLISH = tr('TRT-001', 'Polished edge', 25);
const BEVEL = tr('TRT-002', 'Bevel', 10);

/**
 * Sets status and data together. The cast lets a test give just the treatments and orders it
 * needs.
 */
function openStock(treatments: Tr[], orders: unknown[] = []): void {
  SK.STOCK.status = 'ok';
  SK.STOCK.data = { treatments, orders } as never;
}
/**
 * EMPTY() comes first so that the given values win while the remaining fields, such as the id used
 * by the editor tests, keep their defaults. Sizes and quantity are stored as text.
 */
const piece = (w: number, h: number, qty: number | string, edges: Record<string, string> = {}, holes: HoleDef[] = []): PieceRow =>
  ({ ...ui.EMPTY(), w: String(w), h: String(h), qty: String(qty), edges, holes });
const hole: HoleDef = { shape: 'rect', w: 10, h: 10, fromLeft: 5, fromBack: 5 };

beforeEach(() => {
  ui.S.lang = 'en';
  // The settings are cloned because one test switches the unit; without the clone that change
  // would reach DEF and the tests after it.
  ui.S.settings = structuredClone(ui.DEF.settings) as typeof ui.S.settings;
  ui.S.pieces = [];
  ui.setResult(null);
  openStock([POLISH, BEVEL]);
  E.ED.open = null;
});

describe('edSummary', () => {
  // Leaves out names and price, so a failure here points to grouping, quantity or value.
  const rowsOf = () => E.edSummary().byTreat.map((r) => [r.id, r.unit, r.qty, r.value]);

  // Front and back run along the width: 2 edges × 300 cm × 2 pieces = 1200 cm = 12 m, and 12 × 25
  // = 300. Right and left run along the height: 2 × 60 × 2 = 240 cm = 2.4 m, and 2.4 × 10 = 24.
  it.each([
    ['front and back of 300 × 60 × 2, cm', 1, [300, 60], { front: 'TRT-001', back: 'TRT-001' }, [['TRT-001', 'linear_m', 12, 300]]],
    ['the same piece in mm', 10, [3000, 600], { front: 'TRT-001', back: 'TRT-001' }, [['TRT-001', 'linear_m', 12, 300]]],
    ['right and left', 1, [300, 60], { right: 'TRT-002', left: 'TRT-002' }, [['TRT-002', 'linear_m', 2.4, 24]]],
    ['a retired or unknown id is skipped', 1, [300, 60], { front: 'TRT-009' }, []],
  ])('%s', (_n, f, [w, h], edges, want) => {
    // With the unit switched, 3000 mm must give the same metres as 300 cm.
    if (f === 10) ui.S.settings.unit = ui.MM;
    ui.S.pieces = [piece(w, h, 2, edges)];
    expect(rowsOf()).toEqual(want);
  });

  it('rows come in order of first use, rounded to hundredths, a switched-off row counting too', () => {
    // four decimals: "33.333" would be an unclear number (33333 or 33.333) and leave its row out
    ui.S.pieces = [piece(33.3333, 10, 1, { back: 'TRT-002', front: 'TRT-001' }), { ...piece(100, 10, 1, { front: 'TRT-002' }), off: true }, piece(0, 10, 5, { front: 'TRT-001' })];
    // The first piece lists back before front, yet TRT-001 is expected first, so edges are taken
    // in a fixed order and not in key order. Values come from the unrounded length: 0.333333 × 25
    // = 8.33, whereas 0.33 × 25 would be 8.25. TRT-002 adds 1 m from the switched-off row:
    // 1.333333 m, worth 13.33.
    const s = E.edSummary();
    expect(s.byTreat.map((r) => [r.id, r.qty, r.value])).toEqual([['TRT-001', 0.33, 8.33], ['TRT-002', 1.33, 13.33]]);
    // The total adds the rounded rows, 8.33 + 13.33 = 21.66, so it agrees with what is listed; the
    // unrounded sum would give 21.67.
    expect(s.total).toBe(21.66);
  });

  // Five holes at 40 make 200 and at 30 make 150. In the second case the row reports the unit
  // piece although the treatment itself is set up in metres.
  it.each([
    ['a per-piece treatment prices the holes', [POLISH, tr('TRT-003', 'Sink cut', 40, 'piece')], [['TRT-003', 'piece', 5, 200]]],
    ['a metre treatment named with a hole word is taken for holes', [POLISH, tr('TRT-004', 'Hob cutout', 30)], [['TRT-004', 'piece', 5, 150]]],
    ['without a hole treatment the holes stay unpriced', [POLISH, BEVEL], []],
  ])('%s', (_n, list, want) => {
    openStock(list);
    // one hole each at quantities 3 and 2; the second hole lies outside its piece and still counts
    ui.S.pieces = [piece(100, 60, 3, {}, [hole]), piece(20, 20, 2, {}, [{ shape: 'rect', w: 10, h: 10, fromLeft: 50, fromBack: 0 }])];
    // The count is holes times quantity, 3 + 2, and does not depend on a treatment being there to
    // price them.
    expect(E.edSummary().holes).toBe(5);
    expect(rowsOf()).toEqual(want);
  });

  it('without an open stock file nothing is counted but the holes', () => {
    // The treatments from beforeEach are still in data, so it is the status that decides whether
    // edges are counted. The one hole at quantity 2 still gives 2.
    SK.STOCK.status = 'none';
    ui.S.pieces = [piece(300, 60, 2, { front: 'TRT-001' }, [hole])];
    expect(E.edSummary()).toEqual({ byTreat: [], holes: 2, total: 0 });
  });
});

describe('editor and drawing', () => {
  // The open id is set before drawing, because the editor row appears for the piece that is open
  // at that moment. The piece object itself goes into the list, so a test can read the edits from
  // its own variable.
  const editor = (p: PieceRow) => {
    ui.S.pieces = [p];
    E.ED.open = p.id;
    ui.LATE.renderPieces?.();
    return document.querySelector('#v-pieces tr.ed-row') as HTMLTableRowElement;
  };

  it('apply to all four with "— none —" clears them; a single choice stores and drops the result', () => {
    const p = piece(100, 60, 1, { front: 'TRT-001', back: 'TRT-002', left: 'TRT-001' });
    const row = editor(p);
    expect(document.querySelector('button[data-tool="ed"]')!.textContent).toBe('Edges 3');
    // Nothing is picked before the click, so the button applies the choice the editor starts with.
    (row.querySelector('[data-ea="all"]') as HTMLButtonElement).click();
    // toEqual treats a key holding undefined as absent, so this does not tell deleted edges from
    // edges set to undefined.
    expect(p.edges).toEqual({});
    // A result has to exist before the change, otherwise the null check at the end would prove
    // nothing.
    ui.setResult({ layouts: [] });
    // Looked up afresh from the document, since a redraw after the click can leave the earlier row
    // detached.
    const sel = document.querySelector('tr.ed-row select[data-ee="right"]') as HTMLSelectElement;
    sel.value = 'TRT-002';
    // Setting value from code fires no event, and bubbles is needed for a listener placed on an
    // ancestor to hear it.
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    expect(p.edges).toEqual({ right: 'TRT-002' });
    expect(ui.RESULT).toBeNull();
  });

  it('without treatments the editor shows only the note', () => {
    SK.STOCK.status = 'none';
    const row = editor(piece(100, 60, 1));
    expect(row.querySelector('select')).toBeNull();
    expect(row.textContent).toContain('Treatment prices come from the stock file — open it to see values.');
  });

  // The turn is a clockwise quarter: bottom goes to left, left to top, top to right and right to
  // bottom.
  it.each([
    [false, 'front', 'bottom'], [false, 'back', 'top'], [true, 'front', 'left'], [true, 'back', 'right'], [true, 'left', 'top'], [true, 'right', 'bottom'],
  ] as const)('rotated %s: %s is drawn on the %s side', (rot, edge, side) => {
    expect(E.edSide(edge, rot)).toBe(side);
  });

  it('a turned placement draws its treated front edge along the left side, in the treatment colour', () => {
    const p = piece(100, 60, 1, { front: 'TRT-002', back: 'TRT-009' });
    ui.S.pieces = [p];
    // srcId ties the placed member to the piece row, which is where the edges are stored. The
    // member keeps its unturned 100 × 60.
    const m = { uid: 'u', srcId: p.id, label: '', w: 100, h: 60, shape: 'rect', notchW: 0, notchH: 0, holes: [], orient: 'auto', group: '', veinEdge: 'w', veinAlign: 'start', idx: 0, ox: 0, oy: 0 };
    // Turned, the placement is 60 wide and 100 high, so its left side runs from y = 20 to 20 + 100
    // = 120 at x = 10.
    const pl: Placement = { unit: { id: 'u', typeKey: 'k', kind: 'single', w: 100, h: 60, orients: [], members: [m] }, x: 10, y: 20, w: 60, h: 100, rot: true };
    const svg = E.edPieceSVG('<g/>', pl, 2);
    // The back edge names a treatment that is not in stock and gets no line. The new line follows
    // the markup passed in, which stays unchanged.
    expect(svg).toBe('<g/><line class="ed-line" data-edge="front" x1="10" y1="20" x2="10" y2="120" stroke="#B45309" stroke-width="7" stroke-linecap="square" stroke-opacity="0.95"/>');
  });
});

describe('result box, order record and period', () => {
  it('the result table shows each treatment and the total as money, once; a zero price or value is a dash', () => {
    openStock([POLISH, tr('TRT-003', 'Sink cut', 0, 'piece')]);
    // Metres: 2 × 300 × 2 = 1200 cm plus one right edge of 60 cm gives 12.6 m, and 12.6 × 25 =
    // 315. The single hole goes to the piece treatment at price 0.
    ui.S.pieces = [piece(300, 60, 2, { front: 'TRT-001', back: 'TRT-001' }), piece(100, 60, 1, { right: 'TRT-001' }, [hole])];
    ui.setResult({ layouts: [] });
    E.edResultBox();
    // The second call must replace the first box; appending would leave two.
    E.edResultBox();
    const boxes = document.querySelectorAll('#v-result .ed-box');
    expect(boxes).toHaveLength(1);
    // Reading children collects header and data cells alike. The total row has just two cells.
    const cells = Array.from(boxes[0].querySelectorAll('tr')).map((r) => Array.from(r.children).map((c) => c.textContent));
    expect(cells).toEqual([
      ['Treatment', 'Qty', 'Unit', 'Price per m', 'Value'],
      ['Polished edge', '12.6', 'lin.m', '25.00', '315.00'],
      ['Sink cut', '1', 'pcs', '—', '—'],
      ['Edge work total', '315.00'],
    ]);
    expect((ui.RESULT as { edgeWork?: { total: number; holes: number } }).edgeWork).toMatchObject({ total: 315, holes: 1 });
  });

  it('the result carries its edge work even when there is nothing to show', () => {
    ui.S.pieces = [piece(100, 60, 1)];
    ui.setResult({ layouts: [] });
    // The page outlives each test and beforeEach does not clear this element, so a box left by the
    // test before would be counted.
    document.getElementById('v-result')!.innerHTML = '';
    // Goes through the hook instead of calling edResultBox, which also proves that importing the
    // module registered it.
    ui.lpRun('result');
    expect(document.querySelectorAll('#v-result .ed-box')).toHaveLength(0);
    expect((ui.RESULT as { edgeWork?: unknown }).edgeWork).toEqual({ byTreat: [], holes: 0, total: 0 });
    // A result that holds an error gets no edgeWork, so its absence differs from the empty record
    // expected above.
    ui.setResult({ error: 'x' });
    ui.lpRun('result');
    expect((ui.RESULT as { edgeWork?: unknown }).edgeWork).toBeUndefined();
  });

  it('record:before writes both names, under an edge_work the extra fields already hold', () => {
    ui.S.pieces = [piece(300, 60, 2, { front: 'TRT-001', back: 'TRT-001' })];
    const ctx: Record<string, unknown> = { status: 'released', extra: { note: 'x' } };
    ui.lpRun('record:before', ctx);
    // The record carries names, unit and price as they were at the time, so it can be read later
    // without the stock entry; the period test relies on this for GONE.
    expect(ctx.extra).toEqual({
      note: 'x',
      edge_work: { byTreat: [{ id: 'TRT-001', name_ar: 'ع Polished edge', name_en: 'Polished edge', unit: 'linear_m', qty: 12, price: 25, value: 300 }], holes: 0, total: 300 },
    });
    const kept = { status: 'approved', extra: { edge_work: 'theirs' } };
    E.edRecordBefore(kept);
    // An edge_work already present wins and is not merged or replaced.
    expect(kept.extra.edge_work).toBe('theirs');
  });

  it('sums approved orders of the period by treatment, local day edges included, largest first', () => {
    const ew = (rows: unknown[]) => ({ byTreat: rows, holes: 0, total: 0 });
    // Builds the moment in the zone of the machine running the test and then writes it as UTC, so
    // the day limits are tested as local days wherever it runs. Months count from 0 in Date, hence
    // m - 1.
    const local = (y: number, m: number, d: number, h: number, mi: number) => new Date(y, m - 1, d, h, mi).toISOString();
    openStock([POLISH, BEVEL], [
      { ref: 'A', status: 'approved', created_at: local(2026, 3, 1, 0, 30), edge_work: ew([{ id: 'TRT-001', name_ar: 'x', name_en: 'Old name', unit: 'linear_m', qty: 2, value: 50 }]) },
      { ref: 'B', status: 'approved', updated_at: local(2026, 3, 31, 23, 59), edge_work: ew([{ id: 'TRT-001', qty: 1.005, value: 25 }, { id: 'GONE', name_ar: 'قديم', name_en: 'Gone', unit: 'piece', qty: 4, value: 100 }]) },
      { ref: 'C', status: 'released', updated_at: local(2026, 3, 10, 12, 0), edge_work: ew([{ id: 'TRT-001', qty: 9, value: 900 }]) },
      { ref: 'D', status: 'approved', updated_at: local(2026, 4, 1, 0, 0), edge_work: ew([{ id: 'TRT-002', qty: 9, value: 900 }]) },
    ]);
    // A is half an hour into the first day and B one minute before the end of the last, so both
    // count. D falls on the first instant after the period, and C is inside it but only released.
    // A has no updated_at and is dated by created_at.
    const rows = E.edPeriod(['2026-03-01', '2026-03-31']);
    // TRT-001 sums to 2 + 1.005 = 3.005 and 50 + 25 = 75, below the 100 of GONE. The current stock
    // name replaces the recorded one, while GONE, no longer in stock, keeps its recorded name.
    // Rounding to thousandths removes floating-point noise.
    expect(rows.map((r) => [r.id, r.name, r.unit, Math.round(r.qty * 1000) / 1000, r.value])).toEqual([
      ['GONE', 'Gone', 'piece', 4, 100], ['TRT-001', 'Polished edge', 'linear_m', 3.005, 75],
    ]);
    // Null on both sides means no limit, so D enters with 900 and leads. C stays out: with its
    // 900, TRT-001 would reach 975 and come first.
    expect(E.edPeriod([null, null]).map((r) => r.id)).toEqual(['TRT-002', 'GONE', 'TRT-001']);
  });

  it('the period sheet goes just before the last sheet, only when the period has edge work', () => {
    const sheets = [{ name: 'Summary', rows: [], widths: [], rtl: false }, { name: 'Orders', rows: [], widths: [], rtl: false }];
    openStock([POLISH], []);
    // With no edge work the very same array comes back, not a copy.
    expect(ui.lpFilter('report:sheets', sheets)).toBe(sheets);
    // Dated at run time, because the filters are given no period here and a fixed date could fall
    // outside the one in force.
    openStock([POLISH], [{ ref: 'A', status: 'approved', created_at: new Date().toISOString(), edge_work: { byTreat: [{ id: 'TRT-001', unit: 'linear_m', qty: 2.345, value: 58.625 }] } }]);
    const got = ui.lpFilter('report:sheets', sheets) as typeof sheets;
    expect(got.map((s) => s.name)).toEqual(['Summary', 'Edge work in period', 'Orders']);
    // Sheet cells stay numbers, rounded to hundredths, and there is no total row; the HTML table
    // below has text cells and a total.
    expect(got[1].rows).toEqual([['Treatment', 'Quantity', 'Unit', 'Value'], ['Polished edge', 2.35, 'lin.m', 58.63]]);
    expect(got[1].widths).toEqual([24, 12, 10, 14]);
    const html = ui.lpFilter('report:html', '<h2>R</h2><div class="rp-xlsx"><button>xlsx</button></div>');
    expect(html.indexOf('Edge work in period')).toBeGreaterThan(0);
    expect(html.indexOf('Edge work in period')).toBeLessThan(html.indexOf('rp-xlsx'));
    // Parsing into a template keeps the markup away from the page that the other tests query.
    const tpl = document.createElement('template');
    tpl.innerHTML = html;
    expect(Array.from(tpl.content.querySelectorAll('.ed-period tr')).map((r) => Array.from(r.children).map((c) => c.textContent))).toEqual([
      ['Treatment', 'Quantity', 'Unit', 'Value'], ['Polished edge', '2.35', 'lin.m', '58.63'], ['Edge work total', '58.63'],
    ]);
    // The button block marks where the table is inserted; without it the HTML is returned
    // unchanged, even though the period has edge work.
    expect(ui.lpFilter('report:html', '<h2>no button</h2>')).toBe('<h2>no button</h2>');
  });
});
