// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PieceRow, SheetRow } from '../../src/ui.ts';

type UI = typeof import('../../src/ui.ts');
type PC = typeof import('../../src/ui-pieces.ts');
let ui: UI;
let P: PC;
/**
 * Emptied in place before each test, because the alert function set in beforeAll pushes into this
 * same array.
 */
const alerts: string[] = [];
let confirmAnswer = true;
/**
 * Answers for prompt, taken from the front. An empty queue answers null, which is what a cancelled
 * prompt returns.
 */
let prompts: Array<string | null> = [];
/**
 * Each prompt as a pair of its question and its proposed answer, so a test can check both the
 * wording and how often it asked.
 */
const asked: Array<[string, string]> = [];
const renderResult = vi.fn();

beforeAll(async () => {
  document.body.innerHTML = `<div id="v-pieces"></div><div id="v-sheets"></div><div id="v-result"></div>
    <div id="modal" class="hide"><div id="modalBg"></div><div id="modalBox"><div id="modalBody"></div></div></div>`;
  const g = globalThis as Record<string, unknown>;
  g.alert = (m: string) => { alerts.push(String(m)); };
  g.confirm = () => confirmAnswer;
  g.prompt = (m: string, d: string) => { asked.push([m, d]); return prompts.length ? prompts.shift() : null; };
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  P = await import('../../src/ui-pieces.ts');
  // Puts the spy straight into the table of late functions, so a call made through that table
  // reaches the mock.
  Object.assign(ui.LATE, { renderResult: renderResult });
});

/**
 * The extra fields are spread last and so win over the sizes and the quantity. Each call takes a
 * new EMPTY(), and the tests rely on the rows having different ids.
 */
const row = (w: string, h: string, qty: string, more: Partial<PieceRow> = {}): PieceRow => ({ ...ui.EMPTY(), w, h, qty, ...more });
/**
 * Looks the row up afresh on each call, since a redraw replaces the elements. Only rows with a
 * data-id count, so an editor row between two pieces does not shift the index.
 */
const tr = (i: number) => document.querySelectorAll<HTMLTableRowElement>('#pc-tbl tbody tr[data-id]')[i];
const field = (i: number, f: string) => tr(i).querySelector<HTMLInputElement>(`[data-f="${f}"]`)!;
const active = () => document.activeElement as HTMLElement | null;
/**
 * Where the focus is, as the row index and the field name, for example [1, 'w']; null when it is
 * outside a table row. Tests compare this instead of elements, because a redraw makes new ones.
 */
const at = () => {
  const a = active();
  const r = a?.closest('tr') as HTMLElement | null;
  return r ? [Array.from(document.querySelectorAll('#pc-tbl tbody tr[data-id]')).indexOf(r), a!.dataset.f] : null;
};
/**
 * Setting value from a script fires no event, so the input event is sent by hand. It must bubble
 * to reach a listener placed higher up, on the table for instance.
 */
function type(el: HTMLInputElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Sends the key to whatever has the focus and returns the event, so a test can read
 * defaultPrevented. Without cancelable that flag would stay false even after preventDefault.
 */
function key(k: string): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  (active() ?? document.body).dispatchEvent(e);
  return e;
}
/**
 * Runs of white space become one space, so the expected texts do not depend on how the markup is
 * laid out. An unknown id reads as an empty string.
 */
const text = (id: string) => (document.getElementById(id)?.textContent || '').replace(/\s+/g, ' ').trim();

// Starts each test from a fresh state in English with no result and no stock materials. The
// document is not cleared: the markup of the previous test stays until something is drawn again,
// so tests that look at the table render first.
beforeEach(() => {
  ui.setS(ui.freshState());
  ui.S.lang = 'en';
  alerts.length = 0;
  asked.length = 0;
  prompts = [];
  confirmAnswer = true;
  renderResult.mockClear();
  ui.setResult(null);
  ui.LATE.stockMaterials = undefined;
});

describe('summary line', () => {
  it('two rows 100 × 60 × 2 and 50 × 50 × 1', () => {
    // Area is 2 × 0.60 + 0.25 = 1.45 m² and perimeter 2 × 3.2 + 2.0 = 8.4 m. The blank third row
    // adds nothing to either, nor to the count of types.
    ui.S.pieces = [row('100', '60', '2'), row('50', '50', '1'), row('', '', '')];
    P.renderPieces();
    expect(text('pc-sum')).toBe('2 types · 3 parts · 1.45 m² · Total perimeter 8.4 m');
  });

  it.each([
    ['a switched-off row counts as off', () => [row('100', '60', '2'), row('50', '50', '1', { off: true })], '1 type · 2 parts · 1 off · 1.20 m² · Total perimeter 6.4 m'],
    ['only switched-off rows', () => [row('100', '60', '2', { off: true })], '0 types · 0 parts · 1 off · 0.00 m² · Total perimeter 0.0 m'],
    // 2.7 parts and a length of -80 are no numbers of a piece: marked, left out and counted, never read as 2 or dropped unsaid.
    ['a quantity 2.7 is left out', () => [row('100', '100', '2.7'), row('50', '50', '1')], '1 type · 1 part · 1 left out · 0.25 m² · Total perimeter 2.0 m'
      + '1 row holds a value that cannot be used (not a number, below zero, or a quantity that is not whole) — it was not included. Correct the marked field.'],
    ['a length of -80 is left out', () => [row('-80', '60', '1'), row('100', '100', '1.5'), row('50', '50', '1')], '1 type · 1 part · 2 left out · 0.25 m² · Total perimeter 2.0 m'
      + '2 rows hold a value that cannot be used (not a number, below zero, or a quantity that is not whole) — they were not included. Correct the marked fields.'],
    ['a quantity 2.0 is whole', () => [row('100', '100', '2,0')], '1 type · 2 parts · 2.00 m² · Total perimeter 8.0 m'],
  ])('%s', (_n, rows, want) => {
    // The rows come from a function because the table of cases is built while tests are collected,
    // before beforeAll has loaded the ui module that row() needs.
    ui.S.pieces = rows();
    P.renderPieces();
    expect(text('pc-sum')).toBe(want);
  });

  it('warns about rows with sizes but no quantity, and follows typing without redrawing', () => {
    ui.S.pieces = [row('100', '60', ''), row('', '', '')];
    P.renderPieces();
    // Both rows lack a quantity, but the note counts only the one that has sizes, hence 1.
    expect(text('pc-sum')).toContain(ui.TF('zeroQtyNote', { n: 1 }));
    const tbody = document.querySelector('#pc-tbl tbody');
    type(field(0, 'qty'), '3');
    // The same tbody element must still be there: a redraw while typing would replace the field
    // being typed into. The sums change all the same, to 3 × 0.60 m² and 3 × 3.2 m.
    expect(document.querySelector('#pc-tbl tbody')).toBe(tbody);
    expect(text('pc-sum')).toBe('1 type · 3 parts · 1.80 m² · Total perimeter 9.6 m');
  });

  it('a millimetre project converts area and perimeter by its own factors', () => {
    ui.S.settings.unit = ui.MM;
    // 1000 × 600 mm twice is 2 × 0.6 m² and 2 × 3.2 m. Read with the centimetre factors, the area
    // would come out 100 times and the perimeter 10 times too large.
    ui.S.pieces = [row('1000', '600', '2')];
    P.renderPieces();
    expect(text('pc-sum')).toBe('1 type · 2 parts · 1.20 m² · Total perimeter 6.4 m');
  });
});

describe('keyboard', () => {
  // Runs after the outer beforeEach, so it fills the fresh state: two blank rows, with the focus
  // in the length of the first.
  beforeEach(() => {
    ui.S.pieces = [row('', '', ''), row('', '', '')];
    P.renderPieces();
    field(0, 'w').focus();
  });

  it('typing 90, 60, 2 with Enter after each lands on the next row, and Enter on the last row adds one', () => {
    // The field is read again on each turn, because Enter moves the focus from w to h, then to
    // qty, then to w of the next row.
    for (const v of ['90', '60', '2']) { type(active() as HTMLInputElement, v); key('Enter'); }
    expect(at()).toEqual([1, 'w']);
    expect(ui.S.pieces[0]).toEqual(expect.objectContaining({ w: '90', h: '60', qty: '2', label: '90×60' }));
    // Three more presses pass through the blank second row; the third leaves its quantity, the
    // last field, and so creates row three.
    key('Enter'); key('Enter'); key('Enter');
    expect(ui.S.pieces).toHaveLength(3);
    expect(at()).toEqual([2, 'w']);
  });

  it.each([
    ['en', 'ArrowRight', 'h'],
    ['en', 'ArrowLeft', 'w'],
    ['ar', 'ArrowLeft', 'h'],
    ['ar', 'ArrowRight', 'w'],
  ])('in %s, %s from the length field goes to %s', (lang, k, f) => {
    // The rows were drawn in English and only the language is switched here, so the key handler
    // has to read it at the moment of the key press. In Arabic the next field lies to the left.
    ui.S.lang = lang;
    const e = key(k);
    expect(at()).toEqual([0, f]);
    // The key is taken even where the focus cannot move, as with ArrowLeft from the first field in
    // English.
    expect(e.defaultPrevented).toBe(true);
  });

  it('up on the first row does nothing, down on the last row adds a row at the same field', () => {
    field(0, 'qty').focus();
    expect(key('ArrowUp').defaultPrevented).toBe(true);
    expect(at()).toEqual([0, 'qty']);
    // The first press reaches row two; the second finds no row below and adds one, keeping the
    // column.
    key('ArrowDown'); key('ArrowDown');
    expect(ui.S.pieces).toHaveLength(3);
    expect(at()).toEqual([2, 'qty']);
  });

  it('an editor row open under a row is stepped over, down, up and by Enter', () => {
    // The inserted row has no data-id and its input no data-f. Navigation that simply took the
    // next table row would stop here.
    const ed = document.createElement('tr');
    ed.innerHTML = '<td><input></td>';
    document.querySelector('#pc-tbl tbody tr')!.after(ed);
    field(0, 'qty').focus();
    key('ArrowDown');
    expect(at()).toEqual([1, 'qty']);
    key('ArrowUp');
    expect(at()).toEqual([0, 'qty']);
    key('Enter');
    expect(at()).toEqual([1, 'w']);
    // Still two rows: the editor row under the first must not make that row look like the last
    // one, which would add a new row.
    expect(ui.S.pieces).toHaveLength(2);
  });

  it('other keys and other fields are left alone', () => {
    expect(key('a').defaultPrevented).toBe(false);
    // The note field is not part of the keyboard navigation, so Enter keeps its normal effect
    // there and the focus stays.
    field(0, 'note').focus();
    expect(key('Enter').defaultPrevented).toBe(false);
    expect(at()).toEqual([0, 'note']);
  });

  it('down a column goes from the last navigation field to the same field of the next row', () => {
    // The button works from the navigation field used last. The first click moves to row two, and
    // the second adds a row because there is none below.
    field(0, 'h').focus();
    document.getElementById('pc-colDown')!.click();
    expect(at()).toEqual([1, 'h']);
    document.getElementById('pc-colDown')!.click();
    expect(ui.S.pieces).toHaveLength(3);
    expect(at()).toEqual([2, 'h']);
  });
});

describe('editing rows', () => {
  it('an automatic label follows the sizes, a pasted description stays', () => {
    // A label counts as automatic when it equals the row's own sizes. Both rows get the same edit,
    // yet only the first label follows it, from 90×60 to 95×60.
    ui.S.pieces = [row('90', '60', '1', { label: '90×60' }), row('90', '60', '1', { label: 'Island top' })];
    P.renderPieces();
    type(field(0, 'w'), '95');
    type(field(1, 'w'), '95');
    expect(ui.S.pieces.map((r) => r.label)).toEqual(['95×60', 'Island top']);
  });

  it('typing a vein group keeps the focus and caret, redrawing only when the group turns blank or named', () => {
    ui.S.pieces = [row('90', '60', '1'), row('80', '60', '1')];
    P.renderPieces();
    const g0 = field(0, 'group');
    g0.focus();
    g0.value = 'A';
    // Places the caret after the letter, as real typing would, so that its position can be
    // compared after the redraw.
    g0.setSelectionRange(1, 1);
    g0.dispatchEvent(new Event('input', { bubbles: true }));
    const g1 = active() as HTMLInputElement;
    // A different element proves that the table was redrawn; the focus and the caret then had to
    // be carried over to the new field.
    expect(g1).not.toBe(g0);
    expect(at()).toEqual([0, 'group']);
    expect(g1.selectionStart).toBe(1);
    expect(document.querySelector('[data-f="veinEdge"]')).not.toBeNull();
    // From A to AB the group stays named, so no column comes or goes and the same element must
    // survive.
    g1.value = 'AB';
    g1.dispatchEvent(new Event('input', { bubbles: true }));
    expect(active()).toBe(g1);
    g1.value = '';
    g1.dispatchEvent(new Event('input', { bubbles: true }));
    // With no named group left, the vein edge column goes away again, which takes another redraw.
    expect(document.querySelector('[data-f="veinEdge"]')).toBeNull();
    expect(at()).toEqual([0, 'group']);
  });

  it('switching one row to L adds the notch columns to every row, disabled where the row is not L', () => {
    ui.S.pieces = [row('90', '60', '1'), row('80', '60', '1')];
    P.renderPieces();
    const s = field(0, 'shape') as unknown as HTMLSelectElement;
    s.value = 'L';
    s.dispatchEvent(new Event('input', { bubbles: true }));
    expect(field(0, 'notchW').disabled).toBe(false);
    expect(field(1, 'notchW').disabled).toBe(true);
    // Looked up again because switching to L redrew the table, leaving the first select outside
    // the document.
    const s2 = field(0, 'shape') as unknown as HTMLSelectElement;
    s2.value = 'rect';
    s2.dispatchEvent(new Event('input', { bubbles: true }));
    expect(document.querySelector('[data-f="notchW"]')).toBeNull();
  });

  it('with rotation off there is no orientation column and the note says so', () => {
    ui.S.settings.allowRotation = false;
    P.renderPieces();
    expect(document.querySelector('[data-f="orient"]')).toBeNull();
    expect(text('v-pieces')).toContain(ui.T('pcRotOff'));
  });

  // One to five digits (spaces between allowed) may be a manager code being typed: the project takes them but
  // they reach storage only with the next save; anything else is saved at once.
  it.each([
    ['12345', false],
    ['1 2 3', false],
    ['١٢٣', false],
    ['123456', true],
    ['12345a', true],
  ])('project name %j is taken, saved at once: %s', (typed, saved) => {
    // Clears what earlier tests stored, so an entry found afterwards was written by this typing.
    localStorage.removeItem('lppro_v1');
    P.renderPieces();
    type(document.getElementById('projName') as HTMLInputElement, typed);
    expect(ui.S.project).toBe(typed);
    const stored = localStorage.getItem('lppro_v1');
    // Counts as saved only if an entry exists and holds the typed name. For 12345 the state has
    // the name while storage does not; for 123456 both do.
    expect(stored !== null && JSON.parse(stored).project === typed).toBe(saved);
  });

  it('row edits drop the result; adding rows and the header fields do not', () => {
    ui.S.pieces = [row('90', '60', '1')];
    P.renderPieces();
    // The content of the result does not matter; it is a marker that shows whether an action
    // dropped it.
    ui.setResult({ kept: true });
    document.getElementById('pc-add')!.click();
    type(document.getElementById('customer') as HTMLInputElement, 'Ahmad');
    expect(ui.RESULT).not.toBeNull();
    // One row plus the ten blank ones that the button adds.
    expect(ui.S.pieces).toHaveLength(11);
    // Even a note, which changes no size, drops the result, because it is an edit of a row.
    type(field(0, 'note'), 'kitchen');
    expect(ui.RESULT).toBeNull();
    expect(ui.S.pieces[0].note).toBe('kitchen');
  });

  it('duplicating a row copies its holes and edges, so editing the copy leaves the first row alone', () => {
    ui.S.pieces = [row('90', '60', '1', { holes: [{ shape: 'circle', d: 5 }, { shape: 'rect', w: 10, h: 5 }], edges: { front: 'polish' } })];
    P.renderPieces();
    tr(0).querySelector<HTMLElement>('[data-act="dup"]')!.click();
    // The copy stands directly after its source and has an id of its own.
    const [a, b] = ui.S.pieces;
    expect(b.id).not.toBe(a.id);
    // Changes the copy's nested values in place. If the two rows shared the holes array or the
    // edges object, the first row would change as well.
    b.holes!.splice(0, 1);
    (b.edges as Record<string, string>).front = 'none';
    expect(a.holes).toHaveLength(2);
    expect(a.edges).toEqual({ front: 'polish' });
  });

  it('turning a row off draws it faded and keeps it out of the run', () => {
    ui.S.pieces = [row('90', '60', '1')];
    P.renderPieces();
    tr(0).querySelector<HTMLElement>('[data-act="off"]')!.click();
    expect(ui.S.pieces[0].off).toBe(true);
    expect(tr(0).classList.contains('pc-off')).toBe(true);
    // The row stays in the table and the project; validPieces leaves it out.
    expect(ui.validPieces()).toHaveLength(0);
  });

  it('the options dialog applies every field as typed; cancel changes nothing', () => {
    ui.S.pieces = [row('90', '60', '1', { label: '90×60' })];
    P.pieceOpts(ui.S.pieces[0].id);
    const body = document.getElementById('modalBody')!;
    // Sets values without sending events, so the dialog has to read its fields when OK is pressed.
    const set = (id: string, v: string) => { (body.querySelector(`#${id}`) as HTMLInputElement).value = v; };
    set('po-w', '120');
    body.querySelector<HTMLElement>('#po-cancel')!.click();
    expect(ui.S.pieces[0].w).toBe('90');
    // Opened a second time because cancel closed the dialog; the first 120 must not have reached
    // the row.
    P.pieceOpts(ui.S.pieces[0].id);
    set('po-w', '120'); set('po-shape', 'L'); set('po-nw', '40'); set('po-nh', '20'); set('po-group', 'V1');
    body.querySelector<HTMLElement>('#po-ok')!.click();
    // The old label matched the old sizes, so it is automatic and becomes 120×60 along with the
    // new length.
    expect(ui.S.pieces[0]).toEqual(expect.objectContaining({ w: '120', shape: 'L', notchW: '40', notchH: '20', group: 'V1', label: '120×60' }));
    expect(document.getElementById('modal')!.classList.contains('hide')).toBe(true);
  });
});

describe('clearing', () => {
  it('clear empty removes rows without sizes or a label of their own and refills an empty table', () => {
    // The dash does not count as a label of its own, so the first row goes although it has one.
    // The second stays for its text and the third for its single size.
    ui.S.pieces = [row('', '', '', { label: '—' }), row('', '', '2', { label: 'Pasted sill' }), row('90', '', '')];
    P.renderPieces();
    document.getElementById('pc-clrEmpty')!.click();
    expect(ui.S.pieces.map((r) => r.label)).toEqual(['Pasted sill', '']);
    ui.S.pieces = [row('', '', '')];
    P.clearEmpty();
    // Removing the only row would leave an empty table, so ten blank rows take its place.
    expect(ui.S.pieces).toHaveLength(10);
  });

  it('deleting the only row leaves ten empty rows', () => {
    ui.S.pieces = [row('90', '60', '1')];
    P.renderPieces();
    tr(0).querySelector<HTMLElement>('[data-act="del"]')!.click();
    expect(ui.S.pieces).toHaveLength(10);
  });

  it('clear all refuses with CT-06 when nothing counts, asks first otherwise', async () => {
    // A switched-off row does not count as a piece, so the refusal comes although the table is not
    // empty, and the row stays.
    ui.S.pieces = [row('90', '60', '1', { off: true })];
    await P.clearAll();
    expect(alerts).toEqual([`${ui.T('noPieces')}  [CT-06]`]);
    expect(ui.S.pieces).toHaveLength(1);
    ui.S.pieces = [row('90', '60', '1'), row('80', '60', '1')];
    // Answering no to the question must leave both rows in place; only the second call, answered
    // with yes, clears them.
    confirmAnswer = false;
    await P.clearAll();
    expect(ui.S.pieces).toHaveLength(2);
    confirmAnswer = true;
    await P.clearAll();
    expect(ui.S.pieces).toHaveLength(10);
    expect(ui.validPieces()).toHaveLength(0);
  });
});

describe('row tools', () => {
  it('a later tool stands before an earlier one, its editor row above, and a click toggles the editor', () => {
    ui.S.pieces = [row('90', '60', '1', { holes: [{ shape: 'circle', d: 5 }] }), row('80', '60', '1')];
    // Builds a minimal row tool. state.open holds the id of the row whose editor is shown, or
    // null; count feeds the number on the button, and the mocked bind shows how often an editor
    // was wired up.
    const mk = (key: string, open: string | null) => ({
      key, state: { open } as { open?: string | null }, title: key, label: key, rowClass: `ed-${key}`,
      count: (r: { holes?: unknown[] }) => (key === 'holes' ? (r.holes?.length ?? 0) : 0),
      editor: () => `<i>${key}</i>`, bind: vi.fn(),
    });
    const id0 = ui.S.pieces[0].id;
    const holes = mk('holes', id0), edges = mk('edges', id0);
    P.renderPiecesBase();
    P.pieceTool(holes);
    P.pieceTool(edges);
    // Registering the same tool again must change nothing: there is still one button per tool in
    // each row, and its editor is bound once.
    P.pieceTool(holes);
    const btns = Array.from(tr(0).lastElementChild!.querySelectorAll<HTMLElement>('button[data-tool]'));
    // The count follows the label only when it is above zero, so edges stands alone while holes
    // shows its single hole.
    expect(btns.map((b) => [b.dataset.tool, b.textContent])).toEqual([['edges', 'edges'], ['holes', 'holes 1']]);
    expect(tr(1).querySelectorAll('button[data-tool]')).toHaveLength(2);
    const after = [tr(0).nextElementSibling!, tr(0).nextElementSibling!.nextElementSibling!].map((e) => e.className);
    expect(after).toEqual(['ed-edges', 'ed-holes']);
    expect(holes.bind).toHaveBeenCalledTimes(1);
    // The editor of this row is open, so the click closes it by setting the shared state back to
    // null.
    btns[1].click();
    expect(holes.state.open).toBeNull();
  });
});

describe('opening a project file', () => {
  it('a chosen file whose read fails says the file could not be read, and nothing changes', async () => {
    P.renderPieces();
    const opened = vi.fn(() => true);
    ui.LATE.openProjectText = opened;
    // A text snapshot of the whole state, since comparing the object with itself would not show a
    // change made in place.
    const before = JSON.stringify(ui.S);
    const input = document.getElementById('pc-file') as HTMLInputElement;
    Object.defineProperty(input, 'files', { configurable: true, value: [{ name: 'job.lapi', text: () => Promise.reject(new DOMException('gone', 'NotReadableError')) }] });
    input.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(alerts).toEqual(['The file could not be read.  [PJ-03]']));
    expect(opened).not.toHaveBeenCalled();
    expect(JSON.stringify(ui.S)).toBe(before);
    // The same input must still work after the failure, and this time the text reaches the late
    // function.
    Object.defineProperty(input, 'files', { configurable: true, value: [{ name: 'job.lapi', text: () => Promise.resolve('text') }] });
    input.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(opened).toHaveBeenCalledWith('text'));
  });
});

describe('slab types', () => {
  const sheet = (more: Partial<SheetRow> = {}): SheetRow => ({ ...ui.NEW_SHEET(), ...more });
  // One defect area, 10 × 5 unless told otherwise. The slab number may be text, as some tests
  // check how such values are read.
  const d = (slabNo: number | string, w = 10, h = 5) => ({ slabNo, x: 0, y: 0, w, h });

  it.each([
    ['slabs 1 and 2 have defects', 3, [1, 2], 3],
    ['all three have defects', 3, [1, 2, 3], 3],
    ['slab 1 is free', 3, [2], 1],
    ['an unreadable count means one slab', 'x', [1], 1],
  ])('proposes the first slab without a defect: %s', (_n, qty, nos, want) => {
    // With defects on slabs 1 and 2 of three, the answer is 3. When each slab has one, the last is
    // proposed, and a count that cannot be read is taken as 1.
    expect(P.proposedSlabNo(sheet({ qty, defects: nos.map((n) => d(n)) }))).toBe(want);
  });

  it.each([
    ['9', 3],
    ['0', 1],
    ['٢', 2],
    ['2.7', 2],
    ['abc', 1],
    ['', 1],
  ])('the answer %j opens slab %i', async (answer, want) => {
    // The second answer is there to be left over: code that asked again after a bad answer would
    // use it, and the prompt count below would be 2.
    prompts = [answer, '2'];
    // Answers are fitted to the range 1 to 3 instead of being refused: 9 becomes 3, 0 becomes 1,
    // 2.7 loses its fraction, and text without a number becomes 1.
    expect(await P.askSlabNo(sheet({ qty: '3' }))).toBe(want);
    // asked once, whatever the answer
    expect(asked).toHaveLength(1);
  });

  it('the question names the count and proposes the first slab without a defect; cancelling ends it', async () => {
    prompts = ['٣'];
    expect(await P.askSlabNo(sheet({ qty: '5', defects: [d(1)] }))).toBe(3);
    // Slab 1 has a defect, so 2 is proposed, but the typed Arabic digit 3 decides.
    expect(asked).toEqual([[`${ui.T('defSlabNo')} (1 – 5):`, '2']]);
    prompts = [null];
    expect(await P.askSlabNo(sheet())).toBeNull();
  });

  it.each([
    ['unreadable', 'x', 1], ['zero', 0, 1], ['negative', '-2', 1], ['Arabic digits', '١٢', 12], ['text number', '4', 4],
  ])('a %s slab number reads as %i', (_n, v, want) => {
    // Anything unreadable or below 1 falls back to slab 1, so a defect with a bad number still
    // belongs to a slab.
    expect(P.slabNoOf(v)).toBe(want);
  });

  it('defect rows per slab number, ascending, with count, area and sizes; deleting slab 2 keeps 1 and 3', () => {
    // The unreadable number x is counted with slab 1, which gives that slab two areas: 100 × 50 +
    // 10 × 10 = 5100 cm², or 0.510 m².
    ui.S.sheets = [sheet({ qty: 3, defects: [d(3, 20, 10), d('2'), d(1, 100, 50), d('x', 10, 10)] })];
    P.renderSheets();
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#sh-tbl tr.sh-def'));
    expect(rows.map((r) => r.dataset.no)).toEqual(['1', '2', '3']);
    const first = rows[0].textContent!.replace(/\s+/g, ' ');
    expect(first).toContain(`${ui.T('slabNo')} 1 — 2 ${ui.T('defectAreas')} · 0.510 m²`);
    expect(first).toContain('(100×50, 10×10)');
    rows[1].querySelector<HTMLElement>('[data-act="defdel"]')!.click();
    // Deleting compares the numbers as read, so the text '2' goes. The others keep their stored
    // order and raw values, including x.
    expect(ui.S.sheets[0].defects.map((x) => x.slabNo)).toEqual([3, 1, 'x']);
    expect(Array.from(document.querySelectorAll<HTMLElement>('#sh-tbl tr.sh-def')).map((r) => r.dataset.no)).toEqual(['1', '3']);
  });

  it('editing the size sets the automatic label; unticking Available drops the result at once', () => {
    ui.S.sheets = [sheet({ label: '330×160' })];
    P.renderSheets();
    ui.setResult({ kept: true });
    const w = document.querySelector<HTMLInputElement>('#sh-tbl [data-f="h"]')!;
    type(w, '150');
    expect(ui.S.sheets[0].label).toBe('330×150');
    expect(ui.RESULT).toBeNull();
    // Set again because the size edit above has already dropped the first result.
    ui.setResult({ kept: true });
    const tick = document.querySelector<HTMLInputElement>('#sh-tbl [data-f="enabled"]')!;
    // Changing checked from a script fires no event, so the change event is sent by hand.
    tick.checked = false;
    tick.dispatchEvent(new Event('change', { bubbles: true }));
    expect(ui.S.sheets[0].enabled).toBe(false);
    expect(ui.RESULT).toBeNull();
  });

  it('the summary follows a typed count at once', () => {
    ui.S.sheets = [sheet({ qty: '2' })];
    P.renderSheets();
    type(document.querySelector<HTMLInputElement>('#sh-tbl [data-f="qty"]')!, '٧');
    // The Arabic digit reads as 7, and 7 × 3.3 × 1.6 m is 36.96 m².
    expect(text('sh-sum')).toContain(`7 ${ui.T('availSlab')} · 36.96 m²`);
  });

  it('the summary counts enabled types only and warns about a blank count', () => {
    ui.S.sheets = [sheet({ qty: '2' }), sheet({ qty: '' }), sheet({ qty: '5', enabled: false })];
    P.renderSheets();
    const s = text('sh-sum');
    // Only the first type adds slabs: 2 × 5.28 = 10.56 m². The blank count is enabled and brings
    // the note, while the five slabs of the disabled type are left out.
    expect(s).toContain(`2 ${ui.T('availSlab')} · 10.56 m²`);
    expect(s).toContain(ui.TF('zeroSheetNote', { n: 1 }));
  });

  it('the add button makes a 330 × 160 cm type, 3300 × 1600 in a millimetre project', () => {
    ui.S.sheets = [];
    ui.S.settings.unit = ui.MM;
    P.renderSheets();
    document.getElementById('sh-add')!.click();
    // The sizes are numbers in the project's own unit, so the same slab is stored as 3300 × 1600
    // here.
    expect(ui.S.sheets).toEqual([expect.objectContaining({ w: 3300, h: 1600, qty: 1, cost: 0, enabled: true, defects: [], label: '' })]);
  });

  it('a defect on a type without a size asks nothing and says CT-04', async () => {
    ui.S.sheets = [sheet({ w: '' })];
    P.renderSheets();
    document.querySelector<HTMLElement>('[data-act="defslab"]')!.click();
    // The click handler may finish later, so the test waits for the alert before checking that no
    // prompt was shown.
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toBe(`${ui.T('needSheet')}  [CT-04]`);
    expect(asked).toEqual([]);
  });

  it('offers only "none" without a stock file; active materials by the language, names escaped', () => {
    ui.S.sheets = [sheet({ material_id: 'MAT-9' })];
    P.renderSheets();
    const opts = () => Array.from(document.querySelectorAll<HTMLOptionElement>('[data-f="material_id"] option')).map((o) => [o.value, o.textContent]);
    expect(opts()).toEqual([['', ui.T('sk_sheetNoMaterial')]]);
    // The English name contains markup on purpose. It has to appear as literal text in the option
    // and must not create an image element.
    ui.LATE.stockMaterials = () => [
      { id: 'MAT-1', name_ar: 'رخام', name_en: '<img src=x onerror=alert(1)>', active: true },
      { id: 'MAT-2', name_ar: 'قديم', name_en: 'Old', active: false },
    ];
    P.renderSheets();
    // The inactive material is not offered, and neither is the MAT-9 the slab type refers to,
    // because it is not in the list.
    expect(opts()).toEqual([['', ui.T('sk_sheetNoMaterial')], ['MAT-1', '<img src=x onerror=alert(1)>']]);
    expect(document.querySelector('#sh-tbl img')).toBeNull();
    ui.S.lang = 'ar';
    P.renderSheets();
    expect(opts()[1]).toEqual(['MAT-1', 'رخام']);
    // Drawing the table must not overwrite a stored material just because the list has no option
    // for it.
    expect(ui.S.sheets[0].material_id).toBe('MAT-9');
  });
});
