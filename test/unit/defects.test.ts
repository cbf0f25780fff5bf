// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SheetRow } from '../../src/ui.ts';

/**
 * A `typeof import` is erased, so these aliases give the modules their types without loading them;
 * the real imports wait until `beforeAll` has built the page.
 */
type UI = typeof import('../../src/ui.ts');
type DF = typeof import('../../src/ui-defects.ts');
let ui: UI;
let D: DF;
/**
 * What the stubbed confirm dialog answers. A test sets it to false to decline, and `beforeEach`
 * puts it back to true.
 */
let confirmAnswer = true;
const confirms: string[] = [];
const alerts: string[] = [];

beforeAll(async () => {
  // The markup and the dialog stubs go in before the imports, so whatever the modules look up
  // while loading is already there.
  document.body.innerHTML = `<div id="v-pieces"></div><div id="v-sheets"></div><div id="v-result"></div>
    <div id="modal" class="hide"><div id="modalBg"></div><div id="modalBox"><div id="modalBody"></div></div></div>`;
  const g = globalThis as Record<string, unknown>;
  g.confirm = (m: string) => { confirms.push(String(m)); return confirmAnswer; };
  g.alert = (m: string) => { alerts.push(String(m)); };
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  await import('../../src/ui-pieces.ts');
  D = await import('../../src/ui-defects.ts');
});

/**
 * The defects array goes into the row as passed, and tests that apply the editor read the outcome
 * back from `defects` of this same row.
 */
const sheet = (w: number, h: number, defects: SheetRow['defects'] = []): SheetRow =>
  ({ id: 's1', label: '', w, h, qty: 3, cost: 0, enabled: true, defects });
/**
 * Cells are given row first, then column, the reverse of the x, y order of rectangles: [32, 65] is
 * row 32, column 65.
 */
const sel = (...cells: Array<[number, number]>) => new Set(cells.map(([r, c]) => D.cellKey(r, c)));
const rects = (s: Set<string>, g: ReturnType<DF['defGrid']>) => D.rectsFromSel(s, g.nc, g.nr, g.cx, g.cy, g.cw, g.ch);
const modalText = () => document.getElementById('modalBody')!.textContent || '';

beforeEach(() => {
  // Several tests match English message text literally, so the language is fixed here.
  ui.S.lang = 'en';
  // A deep copy, because one test switches the unit to mm; writing into the shared defaults would
  // carry that into later tests.
  ui.S.settings = structuredClone(ui.DEF.settings) as typeof ui.S.settings;
  confirmAnswer = true;
  confirms.length = 0;
  alerts.length = 0;
  ui.modalClose();
});

describe('grid and rectangles', () => {
  // 332 / 5 gives 66 whole columns and 2 cm over, so 67 columns with the last 2 wide; 163 / 5
  // gives 32 rows and 3 cm over, so 33 rows.
  it.each([
    ['332 × 163 cm: one narrower column and row', 332, 163, 5, 67, 33, 2, 3],
    ['330 × 160 cm: whole cells only', 330, 160, 5, 66, 32, 0, 0],
    ['3300 × 1600 mm: the same cells of 50', 3300, 1600, 50, 66, 32, 0, 0],
  ])('%s', (_n, W, H, G, nc, nr, lastW, lastH) => {
    const g = D.defGrid(W, H, G);
    expect([g.nc, g.nr]).toEqual([nc, nr]);
    expect(g.nc * g.nr).toBe(nc * nr);
    // A 0 in the table means nothing is left over, so the last column or row must have the full
    // cell size.
    if (lastW) expect(g.cw(g.nc - 1)).toBe(lastW); else expect(g.cw(g.nc - 1)).toBe(G);
    if (lastH) expect(g.ch(g.nr - 1)).toBe(lastH); else expect(g.ch(g.nr - 1)).toBe(G);
  });

  it('gives the two rectangles of the stepped example and four for a ring', () => {
    const g = D.defGrid(100, 50, 5);
    // Rows 0 and 1 both span columns 0 to 3 and merge into 20 × 10; row 2 spans only columns 0 and
    // 1, so it stays a separate 10 × 5 at y = 10.
    const step = sel([0, 0], [0, 1], [0, 2], [0, 3], [1, 0], [1, 1], [1, 2], [1, 3], [2, 0], [2, 1]);
    expect(rects(step, g)).toEqual([{ x: 0, y: 0, w: 20, h: 10 }, { x: 0, y: 10, w: 10, h: 5 }]);
    // The missing centre splits the middle row into two runs. Neither is as wide as the row above
    // or below, so nothing merges downwards.
    const ring = sel([0, 0], [0, 1], [0, 2], [1, 0], [1, 2], [2, 0], [2, 1], [2, 2]);
    expect(rects(ring, g)).toEqual([
      { x: 0, y: 0, w: 15, h: 5 }, { x: 0, y: 5, w: 5, h: 5 }, { x: 10, y: 5, w: 5, h: 5 }, { x: 0, y: 10, w: 15, h: 5 },
    ]);
  });

  it('a rectangle reaching into the narrower last column takes its real width', () => {
    const g = D.defGrid(332, 163, 5);
    // Column 65 starts at 325 and is 5 wide, the last one adds only 2, which makes 7; row 32
    // starts at 160 and is 3 high.
    expect(rects(sel([32, 65], [32, 66]), g)).toEqual([{ x: 325, y: 160, w: 7, h: 3 }]);
  });

  it('stored defects reopen as cells when they fill whole cells, else as exact rectangles', () => {
    const g = D.defGrid(330, 160, 5);
    // On the 5 cm grid, 15 × 10 from (10, 5) fills 3 columns by 2 rows, hence 6 cells.
    const a = D.defOpenState(g, [{ slabNo: 1, x: 10, y: 5, w: 15, h: 10 }]);
    expect(a.sel.size).toBe(6);
    expect(a.exact).toEqual([]);
    // x = 12 is not on a grid line, so no cell is marked and the rectangle keeps its typed
    // numbers.
    const b = D.defOpenState(g, [{ slabNo: 1, x: 12, y: 5, w: 15, h: 10 }]);
    expect(b.sel.size).toBe(0);
    expect(b.exact).toEqual([{ x: 12, y: 5, w: 15, h: 10 }]);
    // two aligned neighbours come back as one rectangle
    const c = D.defOpenState(g, [{ x: 0, y: 0, w: 10, h: 5 }, { x: 10, y: 0, w: 5, h: 5 }]);
    expect(rects(c.sel, g)).toEqual([{ x: 0, y: 0, w: 15, h: 5 }]);
    // and so do two standing one above the other with equal sides
    const d = D.defOpenState(g, [{ x: 20, y: 10, w: 10, h: 5 }, { x: 20, y: 15, w: 10, h: 10 }]);
    expect(rects(d.sel, g)).toEqual([{ x: 20, y: 10, w: 10, h: 15 }]);
  });
});

describe('zoom steps and typed numbers', () => {
  it('steps through the zoom list and snaps in from a pinched value', () => {
    const seen: number[] = [];
    let z = 1;
    // Six presses reach the top step of 8; the last two show that it stays there.
    for (let i = 0; i < 8; i++) { z = D.zoomIn(z); seen.push(z); }
    expect(seen).toEqual([1.5, 2, 3, 4, 6, 8, 8, 8]);
    expect([D.zoomIn(2.5), D.zoomOut(2.5), D.zoomOut(1)]).toEqual([3, 2, 1]);
  });

  it.each([
    ['Arabic-Indic digits and decimal separator', ['١٠٫٥', '٢', '٣', '٤'], { x: 10.5, y: 2, w: 3, h: 4 }],
    ['reaching exactly to the right edge', ['320', '0', '10', '5'], { x: 320, y: 0, w: 10, h: 5 }],
    ['0.1 beyond the right edge', ['320.1', '0', '10', '5'], null],
    ['zero size', ['0', '0', '0', '5'], null],
    ['an empty field', ['', '0', '10', '5'], null],
    ['negative start', ['-1', '0', '10', '5'], null],
    ['a decimal comma', ['2,5', '0', '10', '5'], { x: 2.5, y: 0, w: 10, h: 5 }],
    ['a comma before three digits, unclear', ['1,250', '0', '10', '5'], null],
    ['a unit after the number', ['12 cm', '0', '10', '5'], null],
    ['an exponent', ['1e2', '0', '10', '5'], null],
  ])('%s', (_n, [x, y, w, h], want) => {
    // The far edge is inclusive: 320 + 10 = 330 fits, 320.1 + 10 does not. Unclear text and a
    // rectangle that does not fit both give null.
    expect(D.tapeRect(330, 160, x, y, w, h)).toEqual(want);
  });
});

describe('the editor', () => {
  it('refuses a slab without a size with its code', () => {
    D.drawDefect(sheet(0, 160), 1);
    // `DF` is the open editor's state and null when none is open. It is read through `D` each
    // time, since the module reassigns it.
    expect(D.DF).toBeNull();
    expect(alerts[0]).toMatch(/Enter the slab size first\.\s+\[CT-04\]/);
  });

  it('shows the narrower-cell hint only when there is a narrower column or row, in the project unit', () => {
    D.drawDefect(sheet(332, 163), 1);
    expect(modalText()).toContain('Each square is 5 cm');
    expect(modalText()).toContain(ui.TF('defHint4', { g: 5 }));
    ui.modalClose();
    D.drawDefect(sheet(330, 160), 1);
    expect(modalText()).not.toContain(ui.TF('defHint4', { g: 5 }));
    ui.modalClose();
    ui.S.settings.unit = ui.MM;
    D.drawDefect(sheet(3300, 1600), 1);
    expect(modalText()).toContain('Each square is 50 mm');
    expect(D.DF!.g.nc * D.DF!.g.nr).toBe(66 * 32);
  });

  it('reopens an off-grid defect dashed with its own numbers', () => {
    D.drawDefect(sheet(330, 160, [{ slabNo: 2, x: 12, y: 5, w: 15, h: 10 }, { slabNo: 1, x: 0, y: 0, w: 5, h: 5 }]), 2);
    const svg = document.getElementById('df-svg')!;
    expect(svg.querySelectorAll('rect.df-exact')).toHaveLength(1);
    expect(svg.querySelector('rect.df-exact')!.getAttribute('stroke-dasharray')).toBeTruthy();
    // The #1 is not the slab number, as this defect belongs to slab 2.
    expect(document.getElementById('df-info')!.textContent).toContain('#1 x=12 y=5 (15×10) · by numbers');
  });

  it('apply replaces only this slab\'s defects, questions above 40 % but not at exactly 40 %', async () => {
    // 100 × 50 slab: 200 cells; 80 of them are exactly 40 %
    const s = sheet(100, 50, [{ slabNo: 1, x: 0, y: 0, w: 5, h: 5 }, { slabNo: 2, x: 5, y: 5, w: 5, h: 5 }]);
    // Slab 2's stored defect reopens as cell (1, 1), which lies inside the block marked next, so
    // the set still ends at 80 cells.
    D.drawDefect(s, 2);
    for (let r = 0; r < 4; r++) for (let c = 0; c < 20; c++) D.DF!.sel.add(D.cellKey(r, c));
    expect(await D.defApply()).toBe(true);
    expect(confirms).toEqual([]);
    // Slab 1's entry is untouched, while slab 2's old 5 × 5 gives way to the four full rows merged
    // into one rectangle.
    expect(s.defects).toEqual([{ slabNo: 1, x: 0, y: 0, w: 5, h: 5 }, { slabNo: 2, x: 0, y: 0, w: 100, h: 20 }]);
    expect(D.DF).toBeNull();

    D.drawDefect(s, 2);
    // The reopened 80 cells plus this one make 81 of 200, or 40.5 %, which the question shows
    // rounded as 41 %.
    D.DF!.sel.add(D.cellKey(9, 0));
    confirmAnswer = false;
    expect(await D.defApply()).toBe(false);
    expect(confirms[0]).toContain('cover 41% of the slab');
    // Declining writes nothing; had it been applied, the lone cell at row 9 would have added a
    // third entry.
    expect(s.defects).toHaveLength(2);
  });

  it('apply with nothing marked removes the slab\'s defects', async () => {
    const s = sheet(100, 50, [{ slabNo: 1, x: 0, y: 0, w: 5, h: 5 }]);
    D.drawDefect(s, 1);
    (document.getElementById('df-clr') as HTMLButtonElement).click();
    expect(await D.defApply()).toBe(true);
    expect(s.defects).toEqual([]);
  });

  it('a zoom that is not finite is ignored', () => {
    D.drawDefect(sheet(100, 50), 1);
    D.defZoomAt(Number.NaN);
    D.defZoomAt(Infinity);
    expect(D.DF!.z).toBe(1);
    expect(document.getElementById('df-zv')!.textContent).toBe('100%');
    // A finite value between two steps of the zoom list is accepted as it is, not snapped.
    D.defZoomAt(2.5);
    expect(document.getElementById('df-zv')!.textContent).toBe('250%');
  });

  it('a typed defect outside the slab shows the message and adds nothing', () => {
    D.drawDefect(sheet(100, 50), 1);
    // Setting `value` from code fires no input event, so the Add button has to read the fields
    // when it is clicked.
    const put = (k: string, v: string) => { (document.getElementById('df-' + k) as HTMLInputElement).value = v; };
    // 95 + 10 = 105 passes the slab's width of 100.
    put('x', '95'); put('y', '0'); put('w', '10'); put('h', '5');
    (document.getElementById('df-add') as HTMLButtonElement).click();
    const err = document.getElementById('df-err')!;
    expect(err.hidden).toBe(false);
    expect(err.textContent).toBe('The defect is outside the slab or has zero size — check the numbers (slab 100 × 50 cm).');
    expect(D.DF!.exact).toEqual([]);
    // Only x is typed again: a refused entry leaves the other fields filled, and 90 + 10 = 100
    // just reaches the edge. The fields are emptied only once the defect is added.
    put('x', '90');
    (document.getElementById('df-add') as HTMLButtonElement).click();
    expect(err.hidden).toBe(true);
    expect(D.DF!.exact).toEqual([{ x: 90, y: 0, w: 10, h: 5 }]);
    expect((document.getElementById('df-x') as HTMLInputElement).value).toBe('');
  });

  it('a typed number that is unclear is marked on its field and named, and adds nothing', () => {
    D.drawDefect(sheet(100, 50), 1);
    const f = (k: string) => document.getElementById('df-' + k) as HTMLInputElement;
    f('x').value = '1,250'; f('y').value = '0'; f('w').value = '10'; f('h').value = '5';
    (document.getElementById('df-add') as HTMLButtonElement).click();
    // A comma before three digits can be read as 1250 or as 1.25, so the message offers both
    // spellings instead of choosing one.
    expect(document.getElementById('df-err')!.textContent).toMatch(/^Unclear number: .*write 1250 or 1\.25/);
    expect(f('x').getAttribute('aria-invalid')).toBe('true');
    expect(f('y').getAttribute('aria-invalid')).toBeNull();
    expect(D.DF!.exact).toEqual([]);
  });
});
