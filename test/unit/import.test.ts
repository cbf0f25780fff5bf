// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PieceRow } from '../../src/ui.ts';

type UI = typeof import('../../src/ui.ts');
type IM = typeof import('../../src/ui-import.ts');
let ui: UI;
let I: IM;
/**
 * The answer the replaced confirm gives. A test can set it to false to refuse, and beforeEach
 * turns it back to yes.
 */
let confirmAnswer = true;
const confirms: string[] = [];
const alerts: string[] = [];

beforeAll(async () => {
  document.body.innerHTML = `<div id="v-pieces"></div><div id="v-sheets"></div><div id="v-result"></div>
    <div id="modal" class="hide"><div id="modalBg"></div><div id="modalBox"><div id="modalBody"></div></div></div>`;
  const g = globalThis as Record<string, unknown>;
  // Both dialogs are replaced before the modules load, and they record their texts so that tests
  // can check what the user was told.
  g.confirm = (m: string) => { confirms.push(String(m)); return confirmAnswer; };
  g.alert = (m: string) => { alerts.push(String(m)); };
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  await import('../../src/ui-pieces.ts');
  I = await import('../../src/ui-import.ts');
});

beforeEach(() => {
  ui.S.lang = 'en';
  ui.S.settings = structuredClone(ui.DEF.settings) as typeof ui.S.settings;
  ui.S.pieces = [];
  confirmAnswer = true;
  // The arrays are emptied in place because the replaced dialogs keep pushing into these same
  // objects.
  confirms.length = 0;
  alerts.length = 0;
  ui.modalClose();
});

/**
 * A refused line stays null instead of becoming an array, so the table below can expect null for
 * it.
 */
const pick = (r: ReturnType<IM['parseRow']>) => r && [r.w, r.h, r.qty];

describe('parseRow', () => {
  // The separator that yields more cells is used: '90,5 60 3' gives two cells by comma and three
  // by blank. '2,1 0,64 1' gives three either way, so the comma wins with the cells '2', '1 0' and
  // '64 1', each read by its leading number. Quantities below 1 become 1. An empty middle cell
  // refuses the line, so the 3 in '90;;3' is not taken as the width.
  it.each([
    ['tab, decimal comma', '90,5\t60\t3', [90.5, 60, 3]],
    ['blanks, decimal comma', '90,5 60 3', [90.5, 60, 3]],
    ['commas', '120,60,3', [120, 60, 3]],
    ['equal counts: the comma split wins', '2,1 0,64 1', [2, 1, 64]],
    ['semicolons with decimal commas', '2,1;0,64;1', [2.1, 0.64, 1]],
    ['only length and width', '90 60', [90, 60, 1]],
    ['quantity 0', '90;60;0', [90, 60, 1]],
    ['quantity -2', '90;60;-2', [90, 60, 1]],
    ['quantity 2.5 rounds up', '90;60;2.5', [90, 60, 3]],
    ['units after the number', '60cm;40cm;2', [60, 40, 2]],
    ['trailing empty cells', '90;60;3;;', [90, 60, 3]],
    ['an empty middle cell', '90;;3', null],
    ['a two-word description with blanks', 'Kitchen island 90 60 2', null],
    ['a header line', 'Length;Width;Qty', null],
    ['a blank line', '   ', null],
    ['zero width', '90;0;1', null],
  ])('%s: %s', (_n, line, want) => {
    expect(pick(I.parseRow(line))).toEqual(want);
  });

  it('reads a description column, the extra cells and the label', () => {
    // A first cell that is not a number is the description, and it serves as the label too. Only
    // one cell can be that, so a description of two words needs a separator other than a blank.
    expect(I.parseRow('Kitchen island\t90\t60\t2')).toMatchObject({ note: 'Kitchen island', label: 'Kitchen island', w: 90, h: 60, qty: 2 });
    // An empty description still takes up its column, and the label is then made from the size.
    expect(I.parseRow('\t90\t60\t1')).toMatchObject({ note: '', label: '90×60' });
    expect(I.parseRow('90.5;60;1')).toMatchObject({ label: '90.5×60', shape: 'rect', orient: 'auto', notchW: 0, notchH: 0, group: '' });
    // The columns after the quantity are shape, orientation, the two notch sizes and the group.
    // All of them may be missing, as the line above shows.
    expect(I.parseRow('Top;100;60;1;L;Vertical;30;20;A')).toMatchObject({ shape: 'L', orient: 'v', notchW: 30, notchH: 20, group: 'A' });
  });

  // The shape cell has to match a known word as a whole, without regard to case. Anything else
  // becomes a plain rectangle and does not refuse the row.
  it.each([
    ['circle', 'circle', 'auto'], ['دائري', 'circle', 'auto'], ['زاوية', 'L', 'auto'], ['l', 'L', 'auto'],
    ['L-shape', 'rect', 'auto'], ['round', 'rect', 'auto'],
  ])('shape cell %s gives %s', (cell, shape) => {
    expect(I.parseRow(`90;60;1;${cell}`)!.shape).toBe(shape);
  });

  // Shortened words such as VERT are understood, and so is the Arabic word written with or without
  // its hamza. An unknown word leaves the orientation on auto.
  it.each([['عمودي', 'v'], ['VERT', 'v'], ['أفقي', 'h'], ['افقي', 'h'], ['Horizontal', 'h'], ['sideways', 'auto']])('orientation %s gives %s', (cell, o) => {
    expect(I.parseRow(`90;60;1;rect;${cell}`)!.orient).toBe(o);
  });
});

describe('metres', () => {
  const rows = (...l: string[]) => l.map((x) => I.parseRow(x)!);
  // The limit of 6 is included. One larger size anywhere speaks against metres for the whole list,
  // and an empty list is never taken for metres.
  it('guesses metres only when every length and width is 6 or less', () => {
    expect(I.looksMeters(rows('6;0.5;1'))).toBe(true);
    expect(I.looksMeters(rows('6.5;0.5;1'))).toBe(false);
    expect(I.looksMeters(rows('2;1;1', '6.5;0.5;1'))).toBe(false);
    expect(I.looksMeters([])).toBe(false);
  });

  it('converts to the project unit with the automatic label following', () => {
    // Sizes and notches are multiplied by 100 for centimetres: 2.1 becomes 210 and 0.3 becomes 30.
    // A label made from the size is rebuilt, while a typed one such as Top stays.
    const [a, b] = I.metresToUnit(rows('2,1;0,64;1;L;;0,3;0', 'Top;1;0.5;1'));
    expect(a).toMatchObject({ w: 210, h: 64, label: '210×64', notchW: 30, notchH: 0 });
    expect(b).toMatchObject({ w: 100, h: 50, label: 'Top' });
    ui.S.settings.unit = ui.MM;
    expect(I.metresToUnit(rows('2,1;0,64;1'))[0]).toMatchObject({ w: 2100, h: 640, label: '2100×640' });
  });
});

describe('the dialog', () => {
  // Each row gets a different width, so a test can tell which rows were kept and where they ended
  // up.
  const sized = (n: number): PieceRow[] => Array.from({ length: n }, (_, i) => ({ ...ui.EMPTY(), w: String(100 + i), h: '60', qty: '1' }));
  // Assigning the value fires no event, so the input event is sent by hand to make the preview
  // follow.
  const paste = (text: string) => {
    const box = document.getElementById('imp-text') as HTMLTextAreaElement;
    box.value = text;
    box.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const msg = () => document.getElementById('imp-msg')!.textContent || '';

  it('previews the rows, the skipped lines and the metre warning', () => {
    I.openImport();
    // Skipped lines are numbered without the blank ones, so the kitchen line is reported as 4
    // although it is the fifth line of the text. The header counts as skipped, and the parts add
    // up to 2 + 1 = 3.
    paste('Length;Width;Qty\n\n2,1;0,64;2\n1.5;1;1\nKitchen island 90 60 2');
    expect(msg()).toContain('2 types · 3 parts');
    expect(msg()).toContain('(2 skipped)');
    expect(msg()).toContain('First rows: 2.1×0.64 × 2  ·  1.5×1 × 1');
    expect(msg()).toContain('Skipped (length, width and qty required): 1: Length;Width;Qty  ·  4: Kitchen island 90 60 2');
    expect(msg()).toContain('The sizes look like metres');
    paste('nothing here');
    expect(msg()).toBe('No valid rows — columns must be: Length · Width · Qty');
  });

  it('replacing with 5 rows leaves them followed by 5 empty rows, after converting metres on yes', async () => {
    ui.S.pieces = sized(3);
    I.openImport();
    paste('2,1;0,64;1\n1;0.5;2\n1;1;1\n2;2;1\n3;3;1');
    expect(await I.doImport(true)).toBe(true);
    expect(confirms[0]).toContain('Convert them from metres to cm?');
    // Five imported rows and five empty ones. The three rows from before are gone.
    expect(ui.S.pieces).toHaveLength(10);
    expect(ui.S.pieces.slice(0, 2).map((r) => [r.w, r.h, r.qty, r.label])).toEqual([[210, 64, 1, '210×64'], [100, 50, 2, '100×50']]);
    expect(ui.S.pieces[0]).toMatchObject({ veinEdge: 'w', veinAlign: 'start' });
    expect(ui.S.pieces.slice(5).every((r) => r.w === '')).toBe(true);
    expect(document.getElementById('modal')!.classList.contains('hide')).toBe(true);
  });

  it('appending keeps only sized rows and stops at 400 types with the table unchanged', async () => {
    // The last row has only one of its two sizes, so it does not count: 380 + 30 gives the 410 in
    // the message.
    ui.S.pieces = sized(380).concat([{ ...ui.EMPTY(), h: '40' }]);
    const before = JSON.stringify(ui.S.pieces);
    I.openImport();
    paste(Array.from({ length: 30 }, (_, i) => `${200 + i};50;1`).join('\n'));
    expect(await I.doImport(false)).toBe(false);
    expect(alerts[0]).toMatch(/^410 part types in one table — the limit is 400\..*\[CT-05\]$/);
    // A refused import changes neither the table nor the dialog, so the user can shorten the text
    // and try again.
    expect(JSON.stringify(ui.S.pieces)).toBe(before);
    expect(document.getElementById('imp-text')).not.toBeNull();

    // 20 more make exactly 400: asked in the page, then taken; the width-only row is dropped
    paste(Array.from({ length: 20 }, (_, i) => `${200 + i};50;1`).join('\n'));
    // Not awaited yet: the import waits for an answer in the page, and awaiting it here would
    // block the click that gives the answer.
    const done = I.doImport(false);
    await Promise.resolve();
    // One turn of the timer queue lets the question appear before the test looks for it.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById('modalBody')!.textContent).toContain('This will put 400 part types in the table.');
    (document.querySelector('#modalBody [data-ans="1"]') as HTMLButtonElement).click();
    expect(await done).toBe(true);
    expect(ui.S.pieces).toHaveLength(400);
    // The first imported row follows directly on the 380 old ones. Had the incomplete row been
    // kept, it would stand here.
    expect(ui.S.pieces[380].w).toBe(200);
  });

  it('shows a file name as text and drops the byte-order mark', async () => {
    I.openImport();
    // The mark at the start would otherwise stand before the 90 in the first cell. The name
    // contains a tag on purpose: no b element may appear in the message. The line break at the end
    // does not count as a third line.
    const f = new File(['\uFEFF90;60;2\n50;50;1\n'], '<b>x</b>.csv', { type: 'text/csv' });
    await I.readImportFile(f);
    expect((document.getElementById('imp-text') as HTMLTextAreaElement).value.startsWith('90;60;2')).toBe(true);
    expect(document.querySelector('#imp-msg b')).toBeNull();
    expect(msg()).toBe('Read <b>x</b>.csv: 2 lines.');
    expect(I.previewImport()[0]).toMatchObject({ w: 90, h: 60, qty: 2 });
  });
});
