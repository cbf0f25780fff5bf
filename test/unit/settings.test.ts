// @vitest-environment happy-dom
// The settings tab and opening a project from text.
import { describe, expect, it, beforeEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { S, RESULT, setResult, freshState, setS, MM, CM, type ProjectDoc } from '../../src/ui/state.ts';
import { LATE } from '../../src/ui/hooks.ts';
import '../../src/ui-lang.ts';
import { lapiPack } from '../../src/lapi.ts';
import { renderSettings, openProjectText, setUnit, setMode, resetAll, orderLinksKnown } from '../../src/ui-settings.ts';

/**
 * Reads and parses the file anew on each call, so a test that changes the result cannot touch the
 * next one. The path is relative, so the tests have to be started from the project root.
 */
const fixture = () => JSON.parse(readFileSync('test/fixtures/result-mixed.json', 'utf8'));
/**
 * Holds what the stubbed alert was given, in order. It is emptied through its length, since the
 * stub keeps pushing into this same array.
 */
const said: string[] = [];
/**
 * The cast only quiets the type checker: an id that is not on the page still gives null, and the
 * toBeNull checks below rely on that.
 */
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;

/**
 * Clicks the yes (1) or no (0) button of the question now in the modal. It throws when none is
 * drawn; otherwise a test would go on to await a setUnit that nobody answers.
 */
function answerModal(yes: boolean): void {
  const b = document.querySelector(`#modalBody [data-ans="${yes ? 1 : 0}"]`) as HTMLElement | null;
  if (!b) throw new Error('no question shown');
  b.click();
}
/**
 * Resolves in a later timer turn, after the promise callbacks already queued have run. setUnit
 * gets that time to draw its question.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = '<div id="v-settings"></div><div id="v-result"></div>' +
    '<div id="modal" class="hide"><div id="modalBg"></div><div id="modalBox"><div id="modalBody"></div></div></div>';
  said.length = 0;
  vi.stubGlobal('alert', (m: string) => { said.push(m); });
  vi.stubGlobal('confirm', () => true);
  // S is an imported binding that setS points at a new object, so the language has to be set after
  // this call; set before, it would be lost with the old state.
  setS(freshState());
  S.lang = 'en';
  setResult(fixture());
  delete LATE.stockData;
});

describe('settings tab', () => {
  it.each([
    [CM, 'jet', 1, 'saw', 0.5],
    [MM, 'jet', 10, 'saw', 5],
  ])('in %s, switching to %s sets the kerf to %s and back to %s gives %s', (unit, a, ka, b, kb) => {
    // The unit is written straight into the state instead of through setUnit, so no conversion
    // runs. Both rows describe the same gaps: 1 cm and 10 mm for the jet, 0.5 cm and 5 mm for the
    // saw.
    S.settings.unit = unit;
    renderSettings();
    setMode(a);
    expect(S.settings.kerf).toBe(ka);
    expect(RESULT).toBeNull();
    expect($('st-stages')).toBeNull();
    expect($('st-hpp')).toBeNull();
    expect(document.getElementById('v-settings')?.textContent).toContain('Gap between parts');
    setMode(b);
    expect(S.settings.kerf).toBe(kb);
    expect($('st-stages')).not.toBeNull();
  });

  it('keeps a typed kerf when the mode is chosen again unchanged', () => {
    // 0.7 differs from the saw's own 0.5, so a setMode that refilled the kerf without a change of
    // mode would show here.
    S.settings.kerf = '0.7';
    setMode('saw');
    expect(S.settings.kerf).toBe('0.7');
  });

  it('shows "No limit" for a stage limit stored as 0 or missing', () => {
    for (const v of [0, '0', undefined]) {
      // The cast lets undefined past the type, standing for a project that never stored the field.
      // Number, text and missing must all select the option with the value '0'.
      S.settings.maxStages = v as never;
      renderSettings();
      expect($('st-stages').value).toBe('0');
    }
  });

  it('stores typed fields as text and drops the result, the minimums included; the plan-print box keeps it', () => {
    renderSettings();
    const ol = $('st-ol');
    ol.value = '90';
    // Setting a value from code fires no event, so the test sends the one that typing would. It
    // bubbles, so a listener on a parent element gets it too.
    ol.dispatchEvent(new Event('input', { bubbles: true }));
    expect(S.settings.minOffcutL).toBe('90');
    expect(RESULT).toBeNull();
    // The edit above dropped the result. It is put back so that the last check can tell whether
    // the checkbox drops it as well.
    setResult(fixture());
    const hpp = $('st-hpp');
    hpp.checked = false;
    hpp.dispatchEvent(new Event('change', { bubbles: true }));
    expect(S.settings.hidePlanPrint).toBe(false);
    expect(RESULT).not.toBeNull();
  });

  it('converts the settings to millimetres at once and the sizes only after yes', async () => {
    // The label spells out the piece's own sizes, so it has to follow them: 100×60 in centimetres
    // becomes 1000×600 in millimetres.
    S.pieces[0] = { ...S.pieces[0], w: 100, h: 60, label: '100×60', qty: 1 };
    // The first sheet is a typed row. The second carries a stock_ref and a defect, which makes it
    // a stock row whose size and defect positions convert without a question.
    S.sheets = [
      { ...S.sheets[0], w: 330, h: 160 },
      { ...S.sheets[0], id: 'st', label: 'M01-L0001', w: 300, h: 150, stock_ref: { kind: 'lot', code: 'M01-L0001' }, defects: [{ slabNo: 1, x: 10, y: 0, w: 5, h: 5 }] },
    ];
    // Not awaited yet: the promise stays open until the question is answered, so awaiting it here
    // would hang the test.
    const p = setUnit(MM);
    await tick();
    expect([S.settings.kerf, S.settings.trim, S.settings.minOffcutL, S.settings.minOffcutW]).toEqual([5, 10, 1200, 600]);
    // stock rows follow at once; typed rows wait for the answer
    expect([S.sheets[1].w, S.sheets[1].h, S.sheets[1].defects[0].x, S.sheets[1].defects[0].y]).toEqual([3000, 1500, 100, 0]);
    expect(S.pieces[0].w).toBe(100);
    expect(RESULT).toBeNull();
    answerModal(true);
    await p;
    expect([S.pieces[0].w, S.pieces[0].h, S.pieces[0].label]).toEqual([1000, 600, '1000×600']);
    expect([S.sheets[0].w, S.sheets[0].h]).toEqual([3300, 1600]);
    // The stock row was multiplied by ten before the question. A yes that converted every sheet
    // again would make it 30000.
    expect(S.sheets[1].w).toBe(3000);
    expect(said.at(-1)).toBe('Unit is now Millimeter — blade, trim and offcut limits were converted with it.');
  });

  it('declining keeps the typed sizes and still drops the result; a project without sizes is not asked', async () => {
    S.pieces[0] = { ...S.pieces[0], w: 100, h: 60 };
    const p = setUnit(MM);
    await tick();
    answerModal(false);
    await p;
    // The number stays 100 and is now read as millimetres. The result goes all the same, because
    // the settings and the unit have changed under it.
    expect(S.pieces[0].w).toBe(100);
    expect(S.sheets[0].w).toBe(330);
    expect(RESULT).toBeNull();

    // A new state brings the unit back to centimetres, so the next call is a real change. With the
    // sheet's sizes emptied there is nothing to ask about, and setUnit can be awaited without a
    // click.
    setS(freshState());
    S.lang = 'en';
    S.sheets[0].w = '';
    S.sheets[0].h = '';
    await setUnit(MM);
    expect(document.getElementById('modal')?.classList.contains('hide')).toBe(true);
    expect(S.settings.kerf).toBe(5);
    // choosing the unit already set does nothing
    await setUnit(MM);
    // A second conversion would have turned 5 into 50.
    expect(S.settings.kerf).toBe(5);
  });

  it('resets all but the language to ten empty rows and one slab type of 330 × 160', async () => {
    S.lang = 'ar';
    S.project = 'x';
    await resetAll();
    expect(S.lang).toBe('ar');
    expect(S.project).toBe('');
    expect(S.pieces).toHaveLength(10);
    expect(S.sheets.map((s) => [s.w, s.h])).toEqual([[330, 160]]);
    expect(RESULT).toBeNull();
  });
});

describe('opening a project text', () => {
  // Builds a new document on each call, so tests may change theirs freely. Its language is Arabic
  // while the tests run in English, which shows whose language wins on opening.
  const old = (): ProjectDoc => {
    const d = freshState();
    d.project = 'مطبخ فيلا';
    d.lang = 'ar';
    d.pieces[0] = { ...d.pieces[0], w: 120, h: 60, qty: 2, label: 'رخامة' };
    return d;
  };

  // The texts are functions, so the large ones are built only when their case runs. The damaged
  // file keeps its length and loses only its last six characters to other ones. The 20000 pieces
  // are valid rows, refused for their number alone, and so get a message of their own.
  it.each([
    ['a damaged project file', () => lapiPack(old()).slice(0, -6) + 'AAAAAA', 'The project file is damaged — it could not be opened.  [PJ-01]'],
    ['arbitrary text', () => 'hello there', 'The file could not be read.  [PJ-03]'],
    ['JSON without pieces', () => JSON.stringify({ sheets: [], settings: {} }), 'This file is not a Lapidaro project.  [PJ-02]'],
    ['JSON whose rows are not records', () => JSON.stringify({ pieces: [1, 2], sheets: [], settings: {} }), 'This file is not a Lapidaro project.  [PJ-02]'],
    ['a project file holding a list', () => lapiPack([1, 2, 3]), 'This file is not a Lapidaro project.  [PJ-02]'],
    ['a project nested deeper than any real one', () => `{"pieces":[],"sheets":[],"settings":{},"quote":{"x":${'['.repeat(50000)}${']'.repeat(50000)}}}`, 'This file is not a Lapidaro project.  [PJ-02]'],
    ['a project past the pieces table\'s type cap', () => JSON.stringify({ ...old(), pieces: Array.from({ length: 20000 }, (_, i) => ({ id: `p${i}`, w: 10, h: 10, qty: 1 })) }),
      '20000 part types in one table — the limit is 400. Split the order into two or more batches, otherwise the table crawls on the workshop machine.  [CT-05]'],
  ])('refuses %s with its code and leaves the project as it was', (_n, text, msg) => {
    S.project = 'mine';
    const before = JSON.stringify(S);
    expect(openProjectText(text())).toBe(false);
    // Comparing the whole list also proves that one refusal gives one message, not several.
    expect(said).toEqual([msg]);
    expect(JSON.stringify(S)).toBe(before);
    expect(RESULT).not.toBeNull();
  });

  it('opens a project file and an older plain JSON project, keeping the interface language', () => {
    expect(openProjectText(lapiPack(old()))).toBe(true);
    expect(S.project).toBe('مطبخ فيلا');
    expect(S.pieces[0].label).toBe('رخامة');
    expect(S.lang).toBe('en');
    expect(RESULT).toBeNull();
    expect(said).toEqual(['Project opened.']);
    said.length = 0;
    // With true as the second argument the project opens without the "Project opened." message, so
    // the list stays empty.
    expect(openProjectText(JSON.stringify({ ...old(), project: 'old' }), true)).toBe(true);
    expect(S.project).toBe('old');
    expect(said).toEqual([]);
  });

  it('a project whose drawing fails gives the previous project back, with its result, and stores nothing', () => {
    S.project = 'mine';
    localStorage.setItem('lppro_v1', JSON.stringify(S));
    const stored = localStorage.getItem('lppro_v1');
    const before = JSON.stringify(S);
    const result = RESULT;
    // Throws only while the opened project is in S. The old project must therefore be back in S
    // before anything is drawn again, or the recovery would fail too. The hook is removed in the
    // finally block because beforeEach clears only stockData.
    LATE.renderAllBase = () => { if (S.project === 'breaks') throw new Error('drawing failed'); };
    try {
      expect(openProjectText(JSON.stringify({ ...old(), project: 'breaks' }))).toBe(false);
    } finally { delete LATE.renderAllBase; }
    expect(JSON.stringify(S)).toBe(before);
    // Compares identity, so the result must be the very object from before, not a copy or a new
    // calculation.
    expect(RESULT).toBe(result);
    expect(localStorage.getItem('lppro_v1')).toBe(stored);
    expect(said).toEqual(['This file is not a Lapidaro project.  [PJ-02]']);
  });

  it('opens typed slabs in manual mode unless the file recorded the user\'s choice', () => {
    openProjectText(JSON.stringify(old()), true);
    // The file holds sheets without a stock_ref and no choice of the user, so opening it picks
    // manual mode and marks that as chosen.
    expect([S.stockMode, S.stockModeUser]).toEqual(['manual', true]);
    openProjectText(JSON.stringify({ ...old(), stockMode: 'stock', stockModeUser: true }), true);
    expect(S.stockMode).toBe('stock');
    const withStock = old();
    withStock.sheets[0].stock_ref = { kind: 'lot', code: 'M01-L0001' };
    openProjectText(JSON.stringify(withStock), true);
    // One sheet tied to a lot is enough: the project is no longer taken as typed by hand, and no
    // choice is marked for the user.
    expect(S.stockModeUser).toBe(false);
  });

  it('keeps an opened order and stock selection, with or without a stock file that knows them', () => {
    const d = old();
    d.order = { ref: 'ORD-2026-0007', rsv: 'RSV-2026-0003', reserved: { at: 'x' }, approval: null };
    d.stockSel = { material_id: 'm1', thickness: null, lots: { 'M01-L0001': 2 }, offcuts: [] };
    openProjectText(JSON.stringify(d), true);
    expect(S.order?.ref).toBe('ORD-2026-0007');
    expect(S.stockSel?.lots).toEqual({ 'M01-L0001': 2 });
    // the next autosave keeps the reference
    expect(JSON.parse(localStorage.getItem('lppro_v1') || '{}').order.rsv).toBe('RSV-2026-0003');
    // No stock data is loaded yet, so neither reference can be confirmed. That is only a report:
    // the order itself stays in the project.
    expect(orderLinksKnown(S.order)).toEqual({ ref: false, rsv: false });
    // The reservation is found through the order's rsv_ref; the stock data here has no list of
    // reservations.
    LATE.stockData = () => ({ orders: [{ ref: 'ORD-2026-0007', rsv_ref: 'RSV-2026-0003' }] });
    expect(orderLinksKnown(S.order)).toEqual({ ref: true, rsv: true });
  });

  // The log is passed in here instead of being taken from LATE. A reservation also counts as known
  // through the reservations list. An empty reference is never known, even when the log holds an
  // order whose ref is empty too, and a null log knows nothing.
  it.each([
    [{ ref: 'ORD-1', rsv: '' }, { orders: [{ ref: 'ORD-1' }] }, { ref: true, rsv: false }],
    [{ ref: '', rsv: 'RSV-1' }, { reservations: [{ ref: 'RSV-1' }] }, { ref: false, rsv: true }],
    [{ ref: 'ORD-1', rsv: 'RSV-9' }, { orders: [{ ref: 'ORD-1' }] }, { ref: true, rsv: false }],
    [{ ref: '', rsv: '' }, { orders: [{ ref: '' }] }, { ref: false, rsv: false }],
    [{ ref: 'ORD-1', rsv: '' }, null, { ref: false, rsv: false }],
  ])('order %j against log %j is known: %j', (o, log, known) => {
    expect(orderLinksKnown(o, log)).toEqual(known);
  });
});
