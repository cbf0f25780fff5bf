// @vitest-environment happy-dom
// The result screen drawn from fixture results: cards, summary, patterns, drawings, cut-order lists and zoom.
import { describe, expect, it, beforeEach } from 'vitest';
import { readFileSync } from 'node:fs';
import { S, RESULT, setResult, freshState, setS, setRunInfo, setBusy } from '../../src/ui/state.ts';
import '../../src/ui-lang.ts';
import {
  renderResult, groupPatterns, patternKey, cutTotals, stageText, planHTML, freeRectSVG, pieceSVGBase,
  zoomStep, minMetrics, applyZoom, type RunResult,
} from '../../src/ui-result/index.ts';
import { svgTheme } from '../../src/ui/helpers.ts';
import type { CutPlan, Layout, Placement } from '../../src/engine/model.ts';

/**
 * Parses the file again on each call, so a test may change its result freely without affecting the
 * next one. The path is relative to the working directory, so the tests must run from the project
 * root.
 */
const fixture = (): RunResult => JSON.parse(readFileSync('test/fixtures/result-mixed.json', 'utf8'));
/**
 * A JSON round trip is enough for plain data but drops undefined fields and turns Infinity into
 * null, so it does not suit a cut plan with infinite stages.
 */
const clone = <V>(v: V): V => JSON.parse(JSON.stringify(v));
/**
 * Looks the element up on each call because `beforeEach` replaces the whole body; a stored
 * reference would point at a detached node.
 */
const view = () => document.getElementById('v-result') as HTMLElement;

// The state is replaced before the language is set, since the language lives on the new object.
// `S` and `RESULT` are live imports, so the tests see what these setters installed. Nothing is
// drawn yet: each test renders after its own changes.
beforeEach(() => {
  document.body.innerHTML = '<div id="v-result"></div><div id="v-pricing"><div id="pr-box"></div></div>';
  setS(freshState());
  S.lang = 'en';
  setRunInfo(null);
  setResult(fixture());
});

describe('result screen', () => {
  // The two messages are compared with the full text of the view, so no card or table may appear
  // beside them. The error contains a tag to prove that it is escaped: the text shows it and no
  // such element exists.
  it('asks to press Optimize without a result and shows only the error of a failed run', () => {
    setResult(null);
    renderResult();
    expect(view().textContent).toBe('Press "Optimize".');
    setResult({ error: 'Error: boom <b>' });
    renderResult();
    expect(view().textContent).toBe('An error occurred: Error: boom <b>');
    expect(view().querySelector('b')).toBeNull();
  });

  it('while a run is under way and no result stands, the screen stays empty: no note asks for Optimize', () => {
    setResult(null);
    // The busy flag is not reset by `beforeEach`, so the `finally` is needed to keep a failed
    // expectation from leaving later tests in the running state.
    setBusy(true);
    try {
      renderResult();
      expect(view().textContent).toBe('');
    } finally { setBusy(false); }
  });

  // Parts and paths come from the `stopped` record, while the slab number is taken from the
  // layouts. The absence check matters because a stopped run can leave parts unplaced without the
  // stock being too small.
  it('a stopped run says how far it got instead of asking for more slabs', () => {
    const r = fixture();
    r.stopped = { placed: 5, parts: 9, variant: 1, variants: 2 };
    setResult(r);
    renderResult();
    const box = view().querySelector('.rs-stopped')!;
    expect(box.textContent).toContain(`The run was stopped: 5 of 9 parts laid out on ${r.layouts.length} slabs.`);
    expect(box.textContent).toContain('It stopped on path 1 of 2.');
    expect(view().textContent).not.toContain('increase the count');
  });

  it('offcut minimums typed on the result screen show on the settings tab at once', () => {
    // The shared page has no settings container, so this test adds one before drawing to give the
    // second tab somewhere to appear.
    document.body.insertAdjacentHTML('beforeend', '<div id="v-settings"></div>');
    renderResult();
    const f = document.getElementById('rs-ol') as HTMLInputElement;
    f.value = '90,5';
    f.dispatchEvent(new Event('input', { bubbles: true }));
    // Both tabs keep the typed text with its decimal comma, whereas the figure stored with the
    // result is the number 90.5. The result therefore follows the typing without a new run.
    expect((document.getElementById('st-ol') as HTMLInputElement).value).toBe('90,5');
    expect(document.getElementById('v-settings')!.textContent).toContain('long side ≥ 90,5');
    expect((RESULT as RunResult).st?.minOffcutL).toBe(90.5);
  });

  // Compares whole label lists, so a card that is added, lost or moved fails the test. The slab
  // figures must agree in both places: 3 in all, shown as 2 + 1 on the card and spelled out in the
  // summary.
  it('draws the statistic cards and the summary rows in their order, "Slabs used" first', () => {
    renderResult();
    const labels = [...view().querySelectorAll('.rs-stats .rs-sl')].map((e) => e.textContent);
    // slab 2 has a defect: the clean + defective card shows
    expect(labels).toEqual(['Slabs used', 'Clean + defective', 'Utilization', 'Waste ratio', 'Usable offcuts', 'Total perimeter', 'Number of cuts', 'Cut path length']);
    const vals = [...view().querySelectorAll('.rs-stats .rs-sv')].map((e) => e.textContent);
    expect(vals[0]).toBe('3');
    expect(vals[1]).toBe('2 + 1');
    const sum = view().querySelector('table.rs-sum') as HTMLTableElement;
    const rows = [...sum.rows].map((r) => r.cells[0].textContent);
    expect(rows).toEqual(['Slabs used', 'Slabs area', 'Produced parts area', 'Storable offcuts', 'Actual waste', 'Number of cuts', 'Cut path length', 'Total perimeter']);
    expect(sum.rows[0].cells[1].textContent).toBe('3 (2 clean + 1 defective)');
    expect(view().querySelector('.rs-bar [data-rs-export="csv"]')).not.toBeNull();
    expect(view().querySelector('#expProj')).not.toBeNull();
  });

  // Emptying the defect list of the second layout makes every slab clean. The card, the bracketed
  // split and the note all depend on that list, so they must disappear together.
  it('leaves out the defective card, note and brackets when no slab has defects', () => {
    const r = fixture();
    r.layouts[1].sheet.defects = [];
    setResult(r);
    renderResult();
    expect(view().textContent).not.toContain('Clean + defective');
    expect((view().querySelector('table.rs-sum') as HTMLTableElement).rows[0].cells[1].textContent).toBe('3');
    expect(view().textContent).not.toContain('defective slabs were used');
  });

  // The third bold figure on a pattern card is its number of cuts. In this fixture each of the
  // three patterns covers one slab, so adding the cards up must give the same total as
  // `cutTotals`.
  it('takes its cut figures from one source: the cards, the summary and the pattern cards agree', () => {
    renderResult();
    const t = cutTotals(RESULT as RunResult);
    const cardN = [...view().querySelectorAll('.rs-stats .rs-stat')].find((c) => c.textContent?.includes('Number of cuts'))?.querySelector('.rs-sv')?.textContent;
    expect(cardN).toBe(String(t.n));
    const perCard = [...view().querySelectorAll('.rs-card')].map((c) => Number(c.querySelectorAll('.rs-fig b')[2].textContent));
    expect(perCard.reduce((a, b) => a + b, 0)).toBe(t.n);
  });

  // The mode is read from the settings at drawing time, so the same result switches from planned
  // saw cuts to the recorded ones. Their lengths add up to 330 + 85 + 160 = 575.
  it('uses the recorded cuts in water-jet mode and draws no cut lines or lists', () => {
    S.settings.mode = 'jet';
    renderResult();
    // recorded cuts of the fixture: 2 + 1 + 0
    expect(cutTotals(RESULT as RunResult)).toEqual({ n: 3, len: 330 + 85 + 160 });
    expect(view().querySelectorAll('details.rs-plan')).toHaveLength(0);
    expect(view().querySelector('.rs-stats')?.textContent).toContain('Cut length');
  });

  // Equal entries are merged by name with a count in front, so two shelves read 2×Shelf. A part
  // with an empty label falls back to its size, giving 1×30×20 rather than a blank name.
  it('lists oversize and unplaced entries by name with their counts', () => {
    const r = fixture();
    const u = clone(r.layouts[2].placements[0].unit);
    // The fixed orientation makes these entries count as pinned, which is why each of the three
    // copies is listed again besides the shared name.
    u.members[0].orient = 'h';
    r.oversize = [u, clone(u), clone(u)];
    r.unplaced = [clone(r.layouts[1].placements[0].unit), clone(r.layouts[1].placements[0].unit), { label: '', w: 30, h: 20 } as never];
    setResult(r);
    renderResult();
    const boxes = [...view().querySelectorAll('.rs-box.rs-bad')].map((b) => b.textContent || '');
    expect(boxes[0]).toContain('Sill (60×40)');
    expect(boxes[0].split('Sill (60×40)').length - 1).toBe(4); // once in the names, three pinned entries
    expect(boxes[0]).toContain('After trimming (1 cm each side)');
    expect(boxes[1]).toContain('3 parts not placed');
    expect(boxes[1]).toContain('2×Shelf');
    expect(boxes[1]).toContain('1×30×20');
    expect(boxes[1]).not.toContain('The slabs have defects');
    // a defect of positive size on an enabled slab type adds the hint; a disabled type does not
    S.sheets[0].defects = [{ slabNo: 1, x: 0, y: 0, w: 5, h: 5 }];
    renderResult();
    expect(view().textContent).toContain('The slabs have defects');
    // The hint follows the slab types in the settings, not the layouts: the fixture already has a
    // defective slab, yet the hint was absent until a type got a defect, and it goes again once
    // that type is disabled.
    S.sheets[0].enabled = false;
    renderResult();
    expect(view().textContent).not.toContain('The slabs have defects');
  });

  // Seven per cent is shown as 7.0%, in keeping with the one-decimal format. Turning price
  // printing off just adds a class, so the block stays on screen, and slab pricing brings its own
  // row for the slabs consumed.
  it('shows the applied handling with one decimal and keeps the pricing block off paper when asked', () => {
    Object.assign(S.pricing, { handlingOn: true, handlingPct: 7 });
    renderResult();
    const block = view().querySelector('.rs-pricing') as HTMLElement;
    const rows = [...block.querySelectorAll('tr')].map((r) => [r.cells[0].textContent, r.cells[1].textContent]);
    expect(rows.find((r) => r[1] === '7.0%')).toBeTruthy();
    expect(rows.map((r) => r[0])).toContain('Applied waste ratio');
    expect(block.classList.contains('rs-noprint')).toBe(false);
    S.pricing.printPrices = false;
    S.pricing.mode = 'slab';
    renderResult();
    const b2 = view().querySelector('.rs-pricing') as HTMLElement;
    expect(b2.classList.contains('rs-noprint')).toBe(true);
    expect([...b2.querySelectorAll('tr')].map((r) => r.cells[0].textContent)).toContain('Slabs consumed');
  });

  it('marks the defect table rows used or not', () => {
    // The three defects cover a slab in use, a number that cannot be read, and one beyond the
    // three layouts. The unreadable "x" counts as slab 1, which is why the second data row shows
    // no. 1 and is marked as used.
    S.sheets = [{ ...S.sheets[0], id: 's1', w: 330, h: 160, defects: [{ slabNo: 2, x: 200, y: 100, w: 10, h: 10 }, { slabNo: 'x', x: 1, y: 1, w: 5, h: 5 }, { slabNo: 9, x: 1, y: 1, w: 5, h: 5 }] }];
    renderResult();
    const rows = [...view().querySelectorAll('.rs-tbl')][0].querySelectorAll('tr');
    expect([...rows].slice(1).map((r) => r.cells[3].textContent)).toEqual(['Used · defect avoided', 'Used · defect avoided', 'Not used in this order']);
    expect(rows[2].cells[0].textContent).toBe('330×160 no. 1');
  });

  // the table reads a slab number as the run does, so its status matches the layouts
  it.each([
    ['Arabic-Indic digits', '٢', 'no. 2', 'Used · defect avoided'],
    ['Eastern Arabic-Indic digits', '۲', 'no. 2', 'Used · defect avoided'],
    ['zero', '0', 'no. 1', 'Used · defect avoided'],
    ['a slab past the layouts', '٧', 'no. 7', 'Not used in this order'],
  ])('reads a defect slab number typed with %s', (_n, slabNo, no, status) => {
    // The defect itself stays the same and just its slab number varies. Digits of either Arabic
    // set read as 2, zero is raised to 1, and 7 is kept as typed but matches none of the three
    // layouts.
    S.sheets = [{ ...S.sheets[0], id: 's1', w: 330, h: 160, defects: [{ slabNo, x: 1, y: 1, w: 5, h: 5 }] }];
    renderResult();
    const row = [...view().querySelectorAll('.rs-tbl')][0].querySelectorAll('tr')[1];
    expect(row.cells[0].textContent).toBe(`330×160 ${no}`);
    expect(row.cells[3].textContent).toBe(status);
  });

  // The L gives 100 × 80 − 40 × 30 = 6800, twice is 13600, and dividing by 10000 gives 1.360. The
  // circle counts as its 50 × 50 box, 0.250, not as its round area. The last row counts types, so
  // it says 2 although three pieces are ordered.
  it('lists the parts with the notch taken off an L and a circle as its box', () => {
    S.pieces = [
      { ...S.pieces[0], id: 'a', w: 100, h: 80, qty: 2, shape: 'L', notchW: 40, notchH: 30 },
      { ...S.pieces[1], id: 'b', w: 50, h: 50, qty: '1', shape: 'circle' },
    ];
    renderResult();
    const t = view().querySelector('.rs-parts table') as HTMLTableElement;
    const last = (r: HTMLTableRowElement) => r.cells[r.cells.length - 1].textContent;
    expect(last(t.rows[1])).toBe(((100 * 80 - 40 * 30) * 2 / 10000).toFixed(3));
    expect(last(t.rows[2])).toBe('0.250');
    expect(t.rows[3].cells[0].textContent).toBe('Total · 2 types');
  });
});

describe('patterns', () => {
  // The five copies differ in the slab number alone, and that must not enter the comparison of
  // patterns. The numbers are instead gathered on the one card, so the operator can still find
  // each slab.
  it('makes one card of five identical layouts and says so', () => {
    const r = fixture();
    const base = r.layouts[1];
    r.layouts = [1, 2, 3, 4, 5].map((n) => ({ ...clone(base), sheet: { ...clone(base.sheet), no: n } }));
    setResult(r);
    renderResult();
    expect(view().querySelectorAll('.rs-card')).toHaveLength(1);
    expect(view().querySelector('.rs-patnote')?.textContent?.trim()).toBe('1 distinct pattern across 5 slabs — the cards are patterns, not slabs.');
    const card = view().querySelector('.rs-card') as HTMLElement;
    expect(card.querySelector('.rs-badge')?.textContent).toBe('× 5 slabs');
    expect(card.querySelector('.rs-nums')?.textContent).toBe('in stock: 1 · 2 · 3 · 4 · 5');
    expect(card.querySelector('.rs-ctitle b')?.textContent).toBe('Pattern 1/1 — Size 330×160');
  });

  // A turned 50 × 50 piece has the same box, so position and size cannot tell the two apart,
  // although the notch ends up elsewhere. The turn must therefore be part of the key, or slab 2
  // would be cut from the wrong drawing.
  it('tells a square L turned on one slab from the same L unturned', () => {
    const r = fixture();
    const L0 = r.layouts[2];
    const u = clone(L0.placements[0].unit);
    Object.assign(u.members[0], { w: 50, h: 50, shape: 'L', notchW: 20, notchH: 10 });
    u.w = 50; u.h = 50;
    // Everything but the turn and the slab number is equal, so any split into groups can come from
    // the turn alone.
    const mk = (rot: boolean, no: number): Layout => ({ ...clone(L0), sheet: { ...clone(L0.sheet), no }, placements: [{ unit: clone(u), x: 10, y: 10, w: 50, h: 50, rot }] });
    r.layouts = [mk(false, 1), mk(true, 2), mk(false, 3)];
    // Groups stand in the order of their first slab, and slab 3 joins slab 1 although slab 2 lies
    // between them: equal layouts need not be neighbours.
    expect(groupPatterns(r.layouts).map((g) => g.nums)).toEqual([[1, 3], [2]]);
    setResult(r);
    renderResult();
    expect(view().querySelectorAll('.rs-card')).toHaveLength(2);
  });

  // Type, id and label are left out of the key, because the saw does the same work on both slabs.
  // The numbers 2 and 4 stay in the order in which the layouts were given.
  it('joins slabs of two types of one size cut alike, keeping their numbers in result order', () => {
    const a = fixture().layouts[1];
    const b = { ...clone(a), sheet: { ...clone(a.sheet), id: 's9#4', typeId: 's9', no: 4, label: 'Other' } };
    expect(patternKey(a)).toBe(patternKey(b));
    expect(groupPatterns([a, b])[0].nums).toEqual([2, 4]);
  });

  it('shows a single slab pattern as "in stock" and its number, with its defect count', () => {
    renderResult();
    const titles = [...view().querySelectorAll('.rs-ctitle')].map((t) => t.textContent);
    expect(titles[1]).toBe('Pattern 2/3 — Size 330×160 · in stock 2 · 1 defects');
  });
});

describe('offcut minimums', () => {
  // The object is updated in place, so `before` sees the new figures without being read again. The
  // first call sets a baseline, and its count is saved because the second call overwrites it. No
  // offcut reaches 1000, so the count drops to 0 while the layouts stay.
  it('re-figures the metrics without a new run when the minimums change', () => {
    renderResult();
    const before = RESULT as RunResult;
    minMetrics();
    const usable0 = before.m?.usableCount;
    S.settings.minOffcutL = 1000;
    minMetrics();
    expect(before.m?.usableCount).toBe(0);
    expect(usable0).toBeGreaterThan(0);
    expect(before.st?.minOffcutL).toBe(1000);
    expect(before.layouts).toHaveLength(3);
  });
});

describe('drawing pieces', () => {
  const th = svgTheme();
  // Starts from a freshly parsed placement, so a test may edit the unit inside it. The overrides
  // replace whole top-level fields and are not merged deeper.
  const p = (over: Partial<Placement>): Placement => {
    const r = fixture();
    return { ...r.layouts[0].placements[1], ...over } as Placement;
  };

  // The piece is 70 × 60 with a notch of 20 × 10. Turned, it fills 60 × 70, and the inner corner
  // lands at x = 10 and y = 70 − 20 = 50. The label keeps the size as ordered, 70×60, so that it
  // matches the parts list.
  it('draws a turned L with its notch across and down exchanged, at the bottom-left corner', () => {
    const base = p({});
    base.unit.members[0] = { ...base.unit.members[0], w: 70, h: 60, notchW: 20, notchH: 10 };
    const svg = pieceSVGBase({ ...base, x: 0, y: 0, w: 60, h: 70, rot: true }, 1, th);
    const pts = /points="([^"]+)"/.exec(svg)?.[1];
    // box 60 × 70: notch 10 across, 20 down at the bottom-left
    expect(pts).toBe('0,0 60,0 60,70 10,70 10,50 0,50');
    expect(svg).toContain('>70×60<');
  });

  it('cuts a long location note to 13 characters and an ellipsis; a tiny piece shows no text', () => {
    // The note is not stored in the placement: it is found through the id of the piece in the
    // current list, so this entry must carry the id that the placed member has.
    S.pieces = [{ ...S.pieces[0], id: 'p2', note: 'abcdefghijklmnopqrst' }];
    const big = pieceSVGBase(p({}), 330 / 300, th);
    expect(big).toContain('>abcdefghijklm…<');
    expect(big.match(/font-weight="bold"/g)).toHaveLength(1);
    // The same piece is drawn with 10 instead of 1.1 as the second argument. This makes its text
    // too large for it, so the labels are left out rather than spilling over.
    const tiny = pieceSVGBase(p({}), 10, th);
    expect(tiny).not.toContain('<text');
  });

  // The labels depend on size and on use. A usable strip of 30 × 11 stays blank while waste of
  // that size shows its measures; at 40 × 30 waste also gets the word, and a large usable piece
  // gets its measures alone.
  it.each([
    [{ x: 0, y: 0, w: 30, h: 11 }, true, []],
    [{ x: 0, y: 0, w: 30, h: 11 }, false, ['30×11']],
    [{ x: 0, y: 0, w: 40, h: 30 }, false, ['waste', '40×30']],
    [{ x: 0, y: 0, w: 130, h: 60 }, true, ['130×60']],
  ])('free rectangle %j (usable %s) carries the labels %j', (f, usable, texts) => {
    const out = freeRectSVG(f, 1, th, 'h1', usable);
    expect([...out.matchAll(/>([^<]+)<\/text>/g)].map((m) => m[1])).toEqual(texts);
    // A usable offcut has a plain fill, whereas waste refers to the hatch by the id passed in, so
    // that pattern must exist in the same document.
    expect(out).toContain(usable ? `fill="${th.off}"` : 'fill="url(#h1)"');
  });

  // A fill reference is resolved across the whole page, so two drawings sharing an id would both
  // use the first hatch. The widths differ because each hatch is sized in its own slab's units to
  // look alike on screen.
  it('gives each drawing its own hatch scaled to its slab', () => {
    renderResult();
    const pats = [...view().querySelectorAll('svg.rs-slab pattern')];
    expect(new Set(pats.map((x) => x.id)).size).toBe(pats.length);
    expect(pats.map((x) => x.getAttribute('width'))).toEqual(['15.4', '15.4', '9.333']);
  });
});

describe('cut-order list', () => {
  // A plan with one cut for each section: stage 0 trims an edge, stage 1 goes through, stage 2
  // works inside a part. `at` is the position of the cut, and `a` and `b` are its ends, so its
  // length is `b` − `a`.
  const saw: CutPlan = {
    stages: 2, feasible: true, first: 'H', inner: 0, order: 'saw',
    cuts: [
      { no: 1, stage: 0, v: false, at: 1, a: 0, b: 330 },
      { no: 2, stage: 1, v: false, at: 61.5, a: 1, b: 329 },
      { no: 3, stage: 2, v: true, at: 100.25, a: 1, b: 61.5 },
    ],
  };

  // The second cut runs from 1 to 329, so its length is 328; the third runs from 1 to 61.5, so
  // 60.5. Its position 100.25 is rounded to 100.3, and whole numbers carry no decimal.
  it('groups a saw-order plan into edge, through and inside sections with the note between', () => {
    const html = planHTML(saw, { w: 330, h: 160 });
    const d = document.createElement('div');
    d.innerHTML = html;
    expect([...d.querySelectorAll('.rs-ph')].map((e) => e.textContent)).toEqual(['Trim the slab edges', 'Through cuts, from edge to edge of the slab', 'Then each part in order: the block first, length and width, then inside it']);
    expect(d.querySelector('.rs-psep')).not.toBeNull();
    const lines = [...d.querySelectorAll('.rs-pl')].map((e) => e.textContent);
    expect(lines[1]).toBe('2 · along · 61.5 cm from the top · length 328 cm');
    expect(lines[2]).toBe('3 · across · 100.3 cm from the left · length 60.5 cm');
    expect(d.querySelector('summary')?.textContent).toBe('Cut order · 3 cuts');
    expect(d.querySelector('details')?.classList.contains('rs-noprint')).toBe(true);
    // The list is kept off paper by default. The setting is read each time the list is built, so
    // the change shows as soon as the markup is made again.
    S.settings.hidePlanPrint = false;
    d.innerHTML = planHTML(saw, { w: 330, h: 160 });
    expect(d.querySelector('details')?.classList.contains('rs-noprint')).toBe(false);
  });

  it('lists a stage plan stage by stage, then the trimming of waste', () => {
    // Clearing `order` selects the listing by stages in place of the saw order. There is no stage
    // 0 cut here, so no edge section appears, and the cut marked 't' forms the closing section.
    const plan: CutPlan = { ...saw, order: undefined, cuts: [{ ...saw.cuts[1], stage: 1 }, { ...saw.cuts[2], stage: 2 }, { no: 4, stage: 't', v: true, at: 5, a: 0, b: 10 }] };
    const d = document.createElement('div');
    d.innerHTML = planHTML(plan, { w: 330, h: 160 });
    expect([...d.querySelectorAll('.rs-ph')].map((e) => e.textContent)).toEqual([
      'Stage 1 — Through cuts, from edge to edge of the slab', 'Stage 2 — Inside each part, from edge to edge', 'Trimming — separate the waste from the pieces',
    ]);
    expect(d.querySelectorAll('.rs-psep')).toHaveLength(1);
  });

  // Each row is laid over the saw plan, which has two stages. The first row is both clashing and
  // infeasible, and the clash wins because it names the actual cause. From three stages up the
  // text gives the count.
  it.each([
    [{ kerfClash: true, feasible: false, stages: Infinity }, 'Two pieces touch with no room for the blade — one will lose the kerf'],
    [{ feasible: false, stages: Infinity }, 'Not cuttable with through cuts — check the layout'],
    [{ stages: 3 }, '3 stages — extra turning of parts'],
    [{ stages: 2 }, 'Two cutting stages'], [{ stages: 1 }, 'One cutting stage'], [{ stages: 0 }, 'No separating cut — trimming only'],
  ])('stage text of %j', (over, text) => {
    expect(stageText({ ...saw, ...over } as CutPlan)).toBe(text);
  });

  // The plan is still marked feasible here, so the clash flag alone must bring up the warning. An
  // ordinary plan shows just the number of cuts in this place.
  it('puts the clash text in the list summary', () => {
    const d = document.createElement('div');
    d.innerHTML = planHTML({ ...saw, kerfClash: true }, { w: 330, h: 160 });
    expect(d.querySelector('summary')?.textContent).toBe('Cut order · 3 cuts — Two pieces touch with no room for the blade — one will lose the kerf');
  });
});

describe('zoom', () => {
  // Steps are 0.25 up to 2 and 0.5 from there to 6, which makes 4 + 8 = 12 presses. At 2 the size
  // depends on the direction: in gives 2.5, out gives 1.75. The wheel moves by 0.25 even above 2,
  // and a button press from 2.25 adds 0.5 without snapping to a rung.
  it('climbs and descends the ladder', () => {
    const up: number[] = [];
    let z = 1;
    for (let i = 0; i < 12; i++) up.push((z = zoomStep(z, 'in')));
    expect(up).toEqual([1.25, 1.5, 1.75, 2, 2.5, 3, 3.5, 4, 4.5, 5, 5.5, 6]);
    expect([zoomStep(1.75, 'in'), zoomStep(2, 'in'), zoomStep(2.5, 'out'), zoomStep(2, 'out'), zoomStep(1, 'out')]).toEqual([2, 2.5, 2, 1.75, 1]);
    expect(zoomStep(2, 'wheelUp')).toBe(2.25);
    expect(zoomStep(2.25, 'in')).toBe(2.75);
    expect([zoomStep(6, 'wheelUp'), zoomStep(1, 'wheelDown'), zoomStep(3, 'reset')]).toEqual([6, 1, 1]);
  });

  // Two presses go from 1 through 1.25 to 1.5. The factor lives on the frame element and not in
  // the saved state, so drawing the screen again makes new frames that start at 1.
  it('stores the zoom on the frame, widens the drawing and shows the percentage; a redraw starts at 100%', () => {
    renderResult();
    const card = view().querySelector('.rs-card') as HTMLElement;
    (card.querySelector('[data-zoom="in"]') as HTMLElement).click();
    (card.querySelector('[data-zoom="in"]') as HTMLElement).click();
    const frame = card.querySelector('.rs-zframe') as HTMLElement;
    expect(frame.dataset.z).toBe('1.5');
    expect((frame.querySelector('svg') as SVGElement).style.width).toBe('150%');
    expect(card.querySelector('.rs-zval')?.textContent).toBe('150%');
    expect(frame.classList.contains('rs-zoomed')).toBe(true);
    // At exactly 1 the class is taken off again, so the frame counts as zoomed just while the
    // drawing is larger than its place.
    applyZoom(frame, 1);
    expect(frame.classList.contains('rs-zoomed')).toBe(false);
    renderResult();
    expect((view().querySelector('.rs-zframe') as HTMLElement).dataset.z).toBe('1');
  });
});
