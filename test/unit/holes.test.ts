// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PieceRow, HoleDef } from '../../src/ui.ts';
import type { Placement, Layout } from '../../src/engine/index.ts';

/**
 * The type aliases name the modules without loading them, which leaves the moment of loading to
 * beforeAll.
 */
type UI = typeof import('../../src/ui.ts');
type HO = typeof import('../../src/piece-holes.ts');
let ui: UI;
let H: HO;

beforeAll(async () => {
  // The page has to exist before the modules run. Static imports would be evaluated ahead of this
  // line, so the modules are imported dynamically below it.
  document.body.innerHTML = `<div id="v-pieces"></div><div id="v-sheets"></div><div id="v-result"></div>
    <div id="modal" class="hide"><div id="modalBg"></div><div id="modalBox"><div id="modalBody"></div></div></div>`;
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  await import('../../src/ui-pieces.ts');
  H = await import('../../src/piece-holes.ts');
});

/**
 * Sizes are strings here, as the table's input fields hold them. The extra fields are spread last,
 * so they override the defaults and the sizes.
 */
const piece = (w: number, h: number, holes: HoleDef[] = [], more: Partial<PieceRow> = {}): PieceRow =>
  ({ ...ui.EMPTY(), w: String(w), h: String(h), qty: '1', holes, ...more });
/**
 * fromLeft has no effect on the position when center is true: the hole is then placed by the
 * piece's length.
 */
const rect = (w: number, h: number, fromLeft: number, fromBack: number, center = false): HoleDef => ({ shape: 'rect', w, h, d: 0, fromLeft, fromBack, center });
const circle = (d: number, fromLeft: number, fromBack: number): HoleDef => ({ shape: 'circle', d, fromLeft, fromBack });

/** A placement of one copy of a piece row, as the engine lays it. */
function place(row: PieceRow, x: number, y: number, rot = false): Placement {
  const w = Number(row.w), h = Number(row.h);
  // The srcId leads from the placed copy back to its table row. The holes array is the row's own
  // and not a copy, so a later change to the row shows in the placement as well.
  const m = { uid: row.id + '#0', srcId: row.id, label: row.label, w, h, shape: 'rect', notchW: 0, notchH: 0, holes: row.holes || [], orient: 'auto', group: '', veinEdge: 'w', veinAlign: 'start', idx: 0, ox: 0, oy: 0 };
  const unit = { id: row.id + 'u', typeKey: row.id, kind: 'single' as const, w, h, orients: [], members: [m] };
  // Turning swaps the size of the placement only. The unit and its member keep the size before
  // turning.
  return { unit, x, y, w: rot ? h : w, h: rot ? w : h, rot };
}
/**
 * The configuration is an empty object behind a cast, so this layout suits only functions that
 * read sheets, defects and placements.
 */
const layout = (placements: Placement[], defects: Layout['sheet']['defects'] = []): Layout =>
  ({ sheet: { id: 's', typeId: 's', no: 1, w: 330, h: 160, cost: 0, pricePerM2: 0, defects }, placements, free: [], cuts: [], cfg: {} as Layout['cfg'] });

beforeEach(() => {
  ui.S.lang = 'en';
  // A deep copy, because tests switch the unit and would otherwise change the defaults for all the
  // tests after them.
  ui.S.settings = structuredClone(ui.DEF.settings) as typeof ui.S.settings;
  ui.setResult(null);
  H.HO.open = null;
});

describe('validity and text', () => {
  // Distances run to the edge of the hole, also for a circle: 10 + 50 = 60 and 5 + 50 = 55 fit
  // into 100 × 60. Touching the edge is allowed, as 60 + 40 = 100 shows, while 50 + 60 = 110 runs
  // out. A centred hole of 120 would start at -10.
  it.each([
    ['centred 60 in 100 starts at 20', rect(60, 40, 0, 5, true), true],
    ['centred, longer than the piece', rect(120, 40, 0, 5, true), false],
    ['60 long at 50 from the left runs out', rect(60, 40, 50, 5), false],
    ['circle of 50 at 10 and 5', circle(50, 10, 5), true],
    ['reaching exactly to the far edges', rect(40, 20, 60, 40), true],
    ['width 0 (an emptied field)', rect(60, 0, 5, 5), false],
    ['negative from back', rect(10, 10, 5, -1), false],
  ])('%s', (_n, hole, ok) => {
    expect(H.hoValid(piece(100, 60), hole)).toBe(ok);
  });

  it('new holes follow the unit; the label line names the valid holes only', () => {
    expect(H.hoNew()).toMatchObject({ w: 60, h: 40, fromLeft: 5, fromBack: 5, center: false });
    // The same physical hole is offered in both units: every length is ten times larger in
    // millimetres.
    ui.S.settings.unit = ui.MM;
    expect(H.hoNew()).toMatchObject({ w: 600, h: 400, fromLeft: 50, fromBack: 50 });
    // The third hole ends at 50 + 60 = 110 on a piece 100 long, so the summary and the count both
    // pass over it.
    const p = piece(100, 60, [rect(60, 40, 5, 5), circle(50, 40, 5), rect(60, 40, 50, 5)]);
    expect(H.hoText(circle(12.5, 0, 0))).toBe('\u230012.5');
    expect(H.hoSummary(p)).toBe('60×40 · ⌀50');
    expect(H.hoCount(p)).toBe(2);
  });
});

describe('the editor', () => {
  // HO.open has to hold the piece's id before the table is drawn, because the editor row appears
  // only for that piece. The returned row belongs to this drawing, and a later one may replace it.
  const editor = (p: PieceRow) => {
    ui.S.pieces = [p];
    H.HO.open = p.id;
    // the pieces tab draws the row and the step adds the tool and editor
    ui.LATE.renderPieces?.();
    return document.querySelector('#v-pieces tr.ho-row') as HTMLTableRowElement;
  };
  // The event bubbles as a real one does, so a listener on an enclosing element receives it too.
  const change = (el: Element, value: string) => {
    (el as HTMLInputElement).value = value;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };

  beforeAll(async () => {
    const P = await import('../../src/ui-pieces.ts');
    // Fills the slot that editor calls. The call there is optional, so with an empty slot nothing
    // would be drawn and the row lookup would return null.
    Object.assign(ui.LATE, { renderPieces: P.renderPieces });
  });

  it('the button counts valid holes, an invalid hole is red and named', () => {
    const p = piece(100, 60, [rect(60, 40, 5, 5), circle(50, 40, 5), rect(60, 40, 50, 5)]);
    const row = editor(p);
    // Two of the three holes count. The one that runs out is left out of the number but still gets
    // its own marked row.
    expect(document.querySelector('button[data-tool="ho"]')!.textContent).toBe('Holes 2');
    expect(row.querySelectorAll('tr.ho-bad')).toHaveLength(1);
    expect(row.querySelector('tr.ho-bad')!.textContent).toContain('Hole extends outside the piece');
  });

  // The diameter comes from the length of the rectangle, 60 and not 40. A length of 0 gives no
  // usable diameter, so 10 takes its place.
  it.each([
    ['a 60 × 40 rectangle', rect(60, 40, 5, 5), 60],
    ['a rectangle of length 0', rect(0, 40, 5, 5), 10],
  ])('switching %s to a circle sets the diameter', (_n, hole, d) => {
    const p = piece(100, 60, [hole]);
    change(editor(p).querySelector('select[data-hf="shape"]')!, 'circle');
    expect(p.holes![0]).toMatchObject({ shape: 'circle', d });
  });

  it.each([
    ['1,250', 'Unclear number'],
    ['1e3', 'Not a number'],
    ['12 cm', 'Not a number'],
  ])('a hole size typed as "%s" is marked on its field and the hole keeps its size', (text, mark) => {
    const p = piece(100, 60, [rect(60, 40, 5, 5)]);
    // A result is put in place so that the last check can show a refused entry leaves it alone.
    ui.setResult({ layouts: [] });
    const el = editor(p).querySelector('input[data-hf="w"]') as HTMLInputElement;
    change(el, text);
    expect(p.holes![0].w).toBe(60);
    // Redrawing the table would swap the field for a new one and lose both the typed text and its
    // mark.
    expect(el.isConnected).toBe(true);
    expect(el.value).toBe(text);
    expect(el.getAttribute('aria-invalid')).toBe('true');
    expect(el.title).toContain(mark);
    expect(ui.RESULT).not.toBeNull();
  });

  it('an emptied size field stores 0, and every action drops the result', () => {
    const p = piece(100, 60, [rect(60, 40, 5, 5)]);
    ui.setResult({ layouts: [] });
    change(editor(p).querySelector('input[data-hf="w"]')!, '');
    // An emptied field is an accepted entry, unlike a malformed one: the hole stays in the list
    // with size 0, counts as invalid, and the result is dropped.
    expect(p.holes![0].w).toBe(0);
    expect(H.hoValid(p, p.holes![0])).toBe(false);
    expect(ui.RESULT).toBeNull();
    // Each button is looked up in the document again, so it does not matter whether the step
    // before redrew the row.
    (document.querySelector('tr.ho-row [data-ha="add"]') as HTMLButtonElement).click();
    expect(p.holes).toHaveLength(2);
    (document.querySelector('tr.ho-row [data-ha="close"]') as HTMLButtonElement).click();
    expect(H.HO.open).toBeNull();
    expect(document.querySelector('tr.ho-row')).toBeNull();
  });
});

describe('drawing, labels and the result statistic', () => {
  const th = { bg: '#fafafa', ink: '#111111' } as Parameters<HO['hoPieceSVG']>[3];

  it('draws the holes under the first text of the piece drawing', () => {
    const p = piece(100, 60, [rect(60, 40, 5, 5), circle(50, 40, 5)]);
    const svg = H.hoPieceSVG('<rect/><text>100×60</text>', place(p, 10, 20), 1, th);
    // SVG paints later elements over earlier ones, so the holes have to come before the text to
    // keep it readable.
    expect(svg.indexOf('ho-shape')).toBeLessThan(svg.indexOf('<text'));
    // Piece corner plus hole distance at scale 1: 10 + 5 = 15 and 20 + 5 = 25. For the circle on
    // the next line the radius is added as well: 10 + 40 + 25 = 75 and 20 + 5 + 25 = 50.
    expect(svg).toContain('<rect class="ho-shape" x="15" y="25" width="60" height="40"');
    expect(svg).toContain('<circle class="ho-shape" cx="75" cy="50" r="25"');
    expect(H.hoPieceSVG('<rect/>', place(piece(100, 60), 0, 0), 1, th)).toBe('<rect/>');
  });

  it('adds the holes line to each placement\'s label in layout order', () => {
    const a = piece(100, 60, [rect(60, 40, 5, 5), circle(50, 40, 5)]);
    const b = piece(50, 50);
    ui.S.pieces = [a, b];
    // Labels pair with placements by a running index across the layouts. The third placement has
    // no label here, and that must not add one.
    ui.setResult({ layouts: [layout([place(a, 0, 0), place(b, 110, 0)]), layout([place(a, 0, 0)])] });
    const labels = [{ code: '1', lines: ['A'] }, { code: '2', lines: ['B'] }];
    const out = H.hoLabels(labels);
    expect(out.map((l) => l.lines)).toEqual([['A', 'holes: 60×40 · ⌀50'], ['B']]);
    // The lines are added to copies, so the caller's labels stay as they were.
    expect(labels[0].lines).toEqual(['A']);
  });

  it('keeps one hole statistic however often the result steps run, counting pieces over a defect in a hole', () => {
    const a = piece(100, 60, [rect(60, 40, 5, 5)]);
    ui.S.pieces = [a];
    // The defect covers 20 to 25 both ways and lies inside the hole, which spans 5 to 65 and 5 to
    // 45. Only the first layout has it, so two holes are counted but one piece over a defect.
    ui.setResult({ layouts: [layout([place(a, 0, 0)], [{ x: 20, y: 20, w: 5, h: 5 }]), layout([place(a, 0, 0)])] });
    document.getElementById('v-result')!.innerHTML = '<div class="rs-stats"><div class="rs-stat">1</div></div>';
    // The second call has to replace the first one's box instead of adding another.
    H.hoResultStat();
    H.hoResultStat();
    const stats = document.querySelectorAll('#v-result .ho-stat');
    expect(stats).toHaveLength(1);
    expect(stats[0].textContent).toBe('2holes in this order · 1 piece over a defect inside its hole');
  });
});
