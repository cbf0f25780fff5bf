// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StockDoc } from '../../src/stock/doc.ts';
import { addLot, addMaterial, addOffcut } from '../../src/stock/catalogue.ts';
import { Stock } from '../../src/stock/index.ts';
import { at, withLot } from '../fixtures/stock-world.ts';

type UI = typeof import('../../src/ui.ts');
type BC = typeof import('../../src/stock-barcode.ts');
type SU = typeof import('../../src/stock-ui.ts');
let ui: UI;
let B: BC;
let SU: SU;

// The modules are imported once and keep their state for the whole file, so `beforeEach` has to
// put that state back by hand. The markup is in place before the first import.
beforeAll(async () => {
  document.body.innerHTML = `<nav class="tabs"><button class="tab" data-t="pieces"></button><button class="tab" data-t="sheets"></button><button class="tab" data-t="stock"></button></nav>
    <div id="v-pieces"></div><div id="v-sheets" class="hide"></div><div id="v-stock" class="hide"></div><div id="v-result" class="hide"></div>
    <div id="modal" class="hide"><div id="modalBg"></div><div id="modalBox"><div id="modalBody"></div></div></div>`;
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  await import('../../src/ui-pieces.ts');
  SU = await import('../../src/stock-ui.ts');
  await import('../../src/stock-labels/index.ts');
  B = await import('../../src/stock-barcode.ts');
});

/**
 * `_pendingBc` is the barcode kept between the save action and the commit: null means nothing is
 * kept, while an empty string is a value that clears the item's barcode.
 */
type UiState = { form?: { kind: string; id: string | null } | null; q?: Record<string, string>; page?: Record<string, number>; _pendingBc?: string | null };
/**
 * Looks the object up on every call, because `beforeEach` puts a new one in its place and a kept
 * reference would show the old state.
 */
const skui = () => (SU.STOCK as unknown as { ui: UiState }).ui;
const said: string[] = [];
let doc: StockDoc;

/** BG (granite 2 cm): lot BG-L0001 of 10 and offcut BG-R0001; CW (marble 3 cm): lot CW-L0001 of 4 and offcut CW-R0001. */
function world(): StockDoc {
  // The ids used below rest on this order: the second material becomes MAT-002 and its code CW,
  // while `doc.lots[1]` and `doc.offcuts[1]` are the CW items.
  const s = withLot();
  addMaterial(s, { name_ar: 'كرارا', name_en: 'Carrara White', kind: 'marble', default_thickness: 3 });
  addLot(s, { material_id: 'MAT-002', thickness: 3, length: 300, width: 150, qty_total: 4 }, { now: at(3) });
  addOffcut(s, { material_id: 'MAT-002', thickness: 3, length: 130, width: 70 }, { now: at(4) });
  return s;
}

// Rebuilds the document and the scanner's state for each test, as many tests change barcodes,
// statuses and the selection in place.
beforeEach(() => {
  said.length = 0;
  vi.stubGlobal('alert', (m: string) => { said.push(String(m)); });
  ui.S.lang = 'en';
  ui.S.stockSel = null;
  ui.S.sheets = [];
  doc = world();
  SU.STOCK.status = 'ok';
  SU.STOCK.data = doc;
  SU.STOCK.section = 'materials';
  (SU.STOCK as unknown as { ui: UiState }).ui = { form: null, q: {}, page: {} };
  // With the last key time at minus infinity, the gap before a test's first key is endless, so
  // that key can't join a burst from the test before.
  Object.assign(B.BCSCAN, { buf: '', t: -Infinity, fast: false });
  // Clears the hooks that the slab-types tests set; with `scMode` left at 'stock', a later scan
  // could change the selection where the test expects the stock tab.
  ui.LATE.scMode = undefined;
  ui.LATE.scBuildSheets = undefined;
  ui.LATE.scLotCap = undefined;
  ui.LATE.scAvailLots = undefined;
  ui.LATE.scAvailOffcuts = undefined;
  ui.tabSwitch('pieces');
  document.getElementById('v-pieces')!.innerHTML = '';
  document.querySelectorAll('#lb-dlg').forEach((e) => e.remove());
  // Focus left in a text field would send the next test's keys into that field instead of reading
  // them as a scan.
  (document.activeElement as HTMLElement | null)?.blur?.();
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Waits one timer turn, in which promise callbacks already queued also run, so a message raised
 * shortly after the scan's own call would be in `said` too.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('resolving a code', () => {
  // Item codes are found whatever their case and outer spaces, but only as a whole: "B" finds
  // nothing although the material BG begins with it.
  it.each([
    ['a lot code in lower case', 'bg-l0001', ['lot:BG-L0001']],
    ['a code ending in spaces', ' CW-R0001  ', ['offcut:CW-R0001']],
    ['a material code', 'cw', ['material:CW']],
    ['a material code is whole: "B" is none', 'B', []],
    ['unknown', 'ZZ-L0009', []],
  ])('%s', (_n, code, hits) => {
    expect(B.bcResolve(code).map((h) => `${h.kind}:${h.code}`)).toEqual(hits);
  });

  it('a supplier barcode matches exactly; lots come before offcuts, which come before materials; voided offcuts never', () => {
    // Gives the CW lot a barcode equal to the BG lot's own code, so that one scanned text has two
    // matches and their order can be checked.
    doc.lots[1].barcode = 'BG-L0001';
    doc.offcuts[0].barcode = 'SUP 123';
    expect(B.bcResolve('BG-L0001').map((h) => h.code)).toEqual(['BG-L0001', 'CW-L0001']);
    expect(B.bcResolve('SUP 123').map((h) => h.code)).toEqual(['BG-R0001']);
    // Unlike an item code, a supplier barcode keeps its case, so the lower-case text finds
    // nothing.
    expect(B.bcResolve('sup 123')).toEqual([]);
    doc.offcuts[0].voided = true;
    expect(B.bcResolve('BG-R0001')).toEqual([]);
    // The document is still in `STOCK.data` here; the status alone is enough to make the lookup
    // return nothing.
    SU.STOCK.status = 'none';
    expect(B.bcResolve('BG-L0001')).toEqual([]);
  });
});

describe('acting on a scan', () => {
  const shown = (v: string) => !document.getElementById('v-' + v)!.classList.contains('hide');

  it('opens the stock tab on the item: lot, offcut, or a material\'s lots by its code and a hyphen, first page', () => {
    // Starts on later pages so that the return to page 1 shows. A search that kept page 3 could
    // show an empty list when its one match is on the first page.
    skui().page = { lots: 4, offcuts: 3 };
    B.bcHandleScan('bg-r0001');
    expect([SU.STOCK.section, skui().q!.offcuts, skui().page!.offcuts, shown('stock')]).toEqual(['offcuts', 'BG-R0001', 1, true]);
    // The hyphen ends the material's code in the search text: "BG-" fits BG-L0001 but wouldn't fit
    // a code such as BGX-L0001.
    B.bcHandleScan('BG');
    expect([SU.STOCK.section, skui().q!.lots, skui().page!.lots]).toEqual(['lots', 'BG-', 1]);
    expect(said).toEqual([]);
  });

  it('nothing found says so with ST-50 and changes nothing; several found opens the first and says ST-51', async () => {
    B.bcHandleScan('XX-9 ');
    B.bcHandleScan('A<b>&');
    // A voided offcut is answered just like an unknown code, so the three scans give the same
    // message and leave the section and tab unchanged.
    doc.offcuts[0].voided = true;
    B.bcHandleScan('BG-R0001');
    await flush();
    // a said text is plain text: the scanned code goes in as it came
    expect(said).toEqual(['No item has the code XX-9.  [ST-50]', 'No item has the code A<b>&.  [ST-50]', 'No item has the code BG-R0001.  [ST-50]']);
    expect([SU.STOCK.section, shown('stock')]).toEqual(['materials', false]);
    // Now the BG lot's code and the CW lot's barcode both match. The first match is opened, and
    // the notice is the fourth message, after the three above.
    doc.lots[1].barcode = 'BG-L0001';
    B.bcHandleScan('BG-L0001');
    await flush();
    expect(skui().q!.lots).toBe('BG-L0001');
    expect(said[3]).toBe('More than one item matches this code; the first is open.  [ST-51]');
  });

  describe('on the slab-types tab in stock mode', () => {
    let built = 0;
    // Runs after the outer `beforeEach`, which shows the pieces tab and clears the hooks; the
    // other way round, this setup would be undone. `built` counts the calls that rebuild the
    // sheets.
    beforeEach(() => {
      built = 0;
      ui.tabSwitch('sheets');
      ui.LATE.scMode = () => 'stock';
      ui.LATE.scBuildSheets = () => { built++; };
      // Starts with 3 of a BG lot at thickness 2, so a switch of material or thickness shows as
      // the loss of that lot.
      ui.S.stockSel = { material_id: 'MAT-001', thickness: 2, lots: { 'BG-L0001': 3 }, offcuts: [] };
    });

    it('another material\'s offcut switches the selection and is ticked; a second scan unticks it', async () => {
      // A selection holds one material and one thickness. The first scan moves it from MAT-001 at
      // 2 to MAT-002 at 3, drops the BG lot and adds the offcut; the second finds it already
      // chosen and removes it. Each scan rebuilds the sheets once, so `built` ends at 2.
      B.bcHandleScan('cw-r0001');
      expect(ui.S.stockSel).toEqual({ material_id: 'MAT-002', thickness: 3, lots: {}, offcuts: ['CW-R0001'] });
      B.bcHandleScan('CW-R0001');
      expect(ui.S.stockSel!.offcuts).toEqual([]);
      await flush();
      expect(said).toEqual(['CW-R0001 added to the chosen stock.', 'CW-R0001 removed from the chosen stock.']);
      expect(built).toBe(2);
      expect(shown('sheets')).toBe(true);
    });

    it('the same material at another thickness switches the selection too', () => {
      // The second BG offcut gets the code BG-R0002. Its material is the one already selected, so
      // only the thickness, 3 against 2, causes the switch.
      addOffcut(doc, { material_id: 'MAT-001', thickness: 3, length: 120, width: 60 }, { now: at(5) });
      B.bcHandleScan('BG-R0002');
      expect(ui.S.stockSel).toEqual({ material_id: 'MAT-001', thickness: 3, lots: {}, offcuts: ['BG-R0002'] });
    });

    it('a lot is ticked at its capacity for this order and unticked by a second scan', () => {
      // The lot was made with 4 slabs, so a chosen quantity of 7 can only come from this hook.
      ui.LATE.scLotCap = () => 7;
      B.bcHandleScan('CW-L0001');
      expect(ui.S.stockSel!.lots).toEqual({ 'CW-L0001': 7 });
      B.bcHandleScan('CW-L0001');
      expect(ui.S.stockSel!.lots).toEqual({});
    });

    it('an item the order cannot use is not ticked and the selection stays as it was', async () => {
      // An empty list means the order can use no offcut. The refusal has to come before the switch
      // of material, or the BG lot would already be gone from the selection.
      ui.LATE.scAvailOffcuts = () => [];
      B.bcHandleScan('CW-R0001');
      await flush();
      expect(said).toEqual(['This order cannot use CW-R0001: it is not available in this material and thickness.']);
      expect(ui.S.stockSel).toEqual({ material_id: 'MAT-001', thickness: 2, lots: { 'BG-L0001': 3 }, offcuts: [] });
      expect(built).toBe(0);
      // without the stock selection's own list, a consumed offcut is not usable either
      ui.LATE.scAvailOffcuts = undefined;
      doc.offcuts[1].status = 'consumed';
      B.bcHandleScan('CW-R0001');
      expect(ui.S.stockSel!.offcuts).toEqual([]);
      expect(built).toBe(0);
    });

    it('a material code opens the stock tab even there', () => {
      // A material code names no single lot or offcut to tick, so it opens that material's lots
      // even while the slab-types tab is in stock mode.
      B.bcHandleScan('CW');
      expect([SU.STOCK.section, skui().q!.lots, shown('stock')]).toEqual(['lots', 'CW-', true]);
    });
  });
});

describe('scanner keys', () => {
  /** Presses keys at the given times; returns whether Enter's default was kept back. */
  const press = (keys: Array<[string, number, string?, boolean?]>): boolean => {
    // Hands the events straight to `bcOnKey` with made-up times, so no test has to wait. The
    // result is true when Enter's default was prevented, which is how a burst taken as a scan
    // shows here.
    let held = false;
    for (const [key, t, code, shift] of keys) {
      const ev = new KeyboardEvent('keydown', { key, code: code ?? '', shiftKey: !!shift, cancelable: true });
      B.bcOnKey(ev, t);
      if (key === 'Enter') held = ev.defaultPrevented;
    }
    return held;
  };
  // `gap` is the time between characters and `enterGap` the time from the last one to Enter. For
  // the 8 characters of "bg-l0001" at 5 ms they fall at 1000 to 1035 and Enter at 1040, or at 1105
  // with an `enterGap` of 70.
  const typed = (text: string, gap: number, start = 1000, enterGap = gap): Array<[string, number]> => {
    const out: Array<[string, number]> = [...text].map((c, i) => [c, start + i * gap]);
    out.push(['Enter', start + (text.length - 1) * gap + enterGap]);
    return out;
  };

  // A gap of 60 ms still belongs to a scan, and the gap before Enter counts as well: 70 ms there
  // spoils a fast burst. In the pause row "zz" ends at 1005 and the code starts at 1500, so the
  // 495 ms gap drops "zz" and only the code is read.
  it.each([
    ['a burst 5 ms apart', typed('bg-l0001', 5), true],
    ['keys 100 ms apart', typed('bg-l0001', 100), false],
    ['a fast burst with a slow Enter', typed('bg-l0001', 5, 1000, 70), false],
    ['one character and Enter', typed('b', 5), false],
    ['a gap of exactly 60 ms', typed('bg-l0001', 60), true],
    ['a pause starts a new scan', [...typed('zz', 5).slice(0, 2), ...typed('BG-L0001', 5, 1500)], true],
    ['Shift between keys only notes the time', [['B', 1000], ['Shift', 1004], ['G', 1008], ['-', 1012], ['L', 1016], ['0', 1020], ['0', 1024], ['0', 1028], ['1', 1032], ['Enter', 1036]] as Array<[string, number]>, true],
  ])('%s: scan %s', (_n, keys, scan) => {
    expect(press(keys as Array<[string, number]>)).toBe(scan);
    // `beforeEach` leaves the section at materials, so a change to lots shows that the code was
    // acted on and not merely that Enter was held back.
    expect(SU.STOCK.section).toBe(scan ? 'lots' : 'materials');
    if (scan) expect(skui().q!.lots).toBe('BG-L0001');
  });

  it('Arabic key names are read from their Latin codes', () => {
    // The first key reports two Arabic letters at once, so a key's text may be longer than one
    // character. Only KeyG has Shift, so the codes read "bG-l0001", which the lookup matches to
    // BG-L0001 because it ignores case. Digits are taken from the main row and the number pad
    // alike.
    const ar: Array<[string, number, string, boolean?]> = [
      ['\u0644\u0627', 1000, 'KeyB'], ['\u0644', 1005, 'KeyG', true], ['-', 1010, 'Minus'], ['\u0645', 1015, 'KeyL'],
      ['\u0660', 1020, 'Digit0'], ['\u0660', 1025, 'Numpad0'], ['\u0660', 1030, 'Digit0'], ['\u0661', 1035, 'Digit1'], ['Enter', 1040, 'Enter'],
    ];
    expect(press(ar)).toBe(true);
    expect(skui().q!.lots).toBe('BG-L0001');
    // When the key's text is Arabic, the letter comes from the key's code and its case from Shift.
    expect(B.bcKeyChar('\u0632', 'KeyA', true)).toBe('A');
    expect(B.bcKeyChar('\u0632', 'KeyA', false)).toBe('a');
    expect(B.bcKeyChar('/', 'Slash', false)).toBe('/');
    // Latin punctuation is what the key says, whatever its place on the board
    expect(B.bcKeyChar('_', 'Minus', true)).toBe('_');
    expect(B.bcKeyChar('!', 'Digit1', true)).toBe('!');
    expect(B.bcKeyChar('\u0630', 'Backquote', false)).toBe('`');
    // The name of a key that types nothing comes back unchanged and is not turned into a
    // character.
    expect(B.bcKeyChar('Shift', 'ShiftLeft', true)).toBe('Shift');
  });

  // Windows "Arabic (101)": what each key of the codes below really reports, Shift held for capitals.
  const AR101: Record<string, [string, string, boolean]> = {
    C: ['}', 'KeyC', true], A: ['\u0650', 'KeyA', true], L: ['/', 'KeyL', true], S: ['\u064D', 'KeyS', true],
    U: ['\u2018', 'KeyU', true], P: ['\u061B', 'KeyP', true], D: [']', 'KeyD', true], F: ['[', 'KeyF', true],
    V: ['{', 'KeyV', true], Z: ['~', 'KeyZ', true], T: ['\u0644\u0625', 'KeyT', true], M: ['\u2019', 'KeyM', true],
    '-': ['-', 'Minus', false], _: ['_', 'Minus', true],
    0: ['0', 'Digit0', false], 1: ['1', 'Digit1', false], 2: ['2', 'Digit2', false],
  };
  // Works only for characters listed in `AR101`; another one would fail on the missing entry. Keys
  // are 5 ms apart and Enter follows the last by 5 ms, well inside the limit for a scan.
  const ar101 = (text: string, start: number): Array<[string, number, string, boolean]> => {
    const out = [...text].map((c, i): [string, number, string, boolean] => { const [k, code, sh] = AR101[c]; return [k, start + i * 5, code, sh]; });
    out.push(['Enter', start + text.length * 5, 'Enter', false]);
    return out;
  };

  it.each([
    ['a lot code', 'CA-L0001', 'lots', 'CA-L0001'],
    ['a supplier barcode with "_"', 'SUP_1', 'lots', 'BG-L0001'],
    ['the other capitals the layout turns into signs', 'DFVZ-TM2', null, null],
  ])('under the Arabic (101) layout %s reads as its label: %s', (_n, text, section, hit) => {
    // The code is given outright, so the first lot of this material is CA-L0001, the text of the
    // first row. The BG lot carries the barcode SUP_1 for the second.
    const ca = addMaterial(doc, { name_ar: 'كرارا', name_en: 'Carrara', kind: 'marble', default_thickness: 2, code: 'CA' });
    addLot(doc, { material_id: ca.id, thickness: 2, length: 300, width: 200, qty_total: 5 }, { now: at(5) });
    doc.lots[0].barcode = 'SUP_1';
    const keys = ar101(text, 1000);
    // Checks the reading key by key, leaving out Enter, before the whole burst is pressed; a wrong
    // character then shows apart from a fault in timing or lookup.
    expect(keys.slice(0, -1).map(([k, , c, sh]) => B.bcKeyChar(k, c, sh)).join('')).toBe(text);
    expect(press(keys)).toBe(true);
    // The third row's text belongs to no item, so its reading is looked for in the message that
    // nothing was found.
    if (section) expect([SU.STOCK.section, skui().q![section]]).toEqual([section, hit]);
    else expect(said.at(-1)).toContain(text);
  });

  it('while a text field has focus the keys go into the field', () => {
    document.getElementById('v-pieces')!.innerHTML = '<input id="f-bc" type="text"><button id="b1">b</button>';
    (document.getElementById('f-bc') as HTMLInputElement).focus();
    // False means Enter keeps its default action in the field, and the empty buffer shows that no
    // half-read scan waits for the next key.
    expect(press(typed('BG-L0001', 5))).toBe(false);
    expect(B.BCSCAN.buf).toBe('');
    // a focused button is no field: the burst is a scan
    (document.getElementById('b1') as HTMLElement).focus();
    expect(press(typed('BG-L0001', 5, 5000))).toBe(true);
  });

  describe('a scan into a field that takes a code', () => {
    /** Presses the keys into the focused field as a browser does: each key's text goes in at the caret after its keydown. */
    const typeIn = (el: HTMLInputElement, keys: Array<[string, number, string, boolean]>): string[] => {
      // Setting `el.value` sends no event, so `inputs` collects only the input events sent by the
      // code under test.
      const inputs: string[] = [];
      const seen = () => inputs.push(el.value);
      el.addEventListener('input', seen);
      for (const [key, t, code, shift] of keys) {
        B.bcOnKey(new KeyboardEvent('keydown', { key, code, shiftKey: shift, cancelable: true }), t);
        // Names such as Shift and ArrowLeft put no text in the field. The limit is 2 and not 1
        // because one Arabic key can type two letters.
        if (key.length > 2 || key === 'Enter') continue;
        const a = el.selectionStart ?? el.value.length, b = el.selectionEnd ?? a;
        el.value = el.value.slice(0, a) + key + el.value.slice(b);
        el.setSelectionRange(a + key.length, a + key.length);
      }
      el.removeEventListener('input', seen);
      return inputs;
    };
    // Adds 95 ms per key to the 5 ms already there, giving gaps of 100 ms: the same keys, now too
    // slow for a scan.
    const slow = (keys: Array<[string, number, string, boolean]>) => keys.map(([k, t, c, sh], i): [string, number, string, boolean] => [k, t + i * 95, c, sh]);
    const byHand: Array<[string, number, string, boolean]> = [['\u0631', 1000, 'KeyV', false], ['\u062E', 1100, 'KeyO', false], ['\u0627', 1200, 'KeyH', false], ['\u0645', 1300, 'KeyL', false], ['Enter', 1400, 'Enter', false]];

    // name, the field, its text before, the keys, what it holds after Enter, whether that is the scan's reading
    it.each<[string, string, string, Array<[string, number, string, boolean]>, string, boolean]>([
      ['a scan into the barcode field', '<input id="f-bc" type="text">', '', ar101('SUP_12', 1000), 'SUP_12', true],
      ['a scan into a stock search', '<input id="sk-q-lots" type="search">', '', ar101('CA-L0001', 1000), 'CA-L0001', true],
      ['a scan into the orders search', '<input id="od-q" type="search">', '', ar101('CA-L0001', 1000), 'CA-L0001', true],
      ['a scan after text typed by hand', '<input id="f-bc" type="text">', 'x ', ar101('SUP_12', 5000), 'x SUP_12', true],
      ['the same keys typed by hand', '<input id="f-bc" type="text">', '', slow(ar101('SUP_12', 1000)), '\u064D\u2018\u061B_12', false],
      ['Arabic typed by hand into a stock search', '<input id="sk-q-lots" type="search">', '', byHand, '\u0631\u062E\u0627\u0645', false],
      ['a scan into a field that takes no code', '<input id="f-loc" type="text">', '', ar101('SUP_12', 1000), '\u064D\u2018\u061B_12', false],
    ])('under the Arabic (101) layout: %s', (_n, html, had, keys, want, read) => {
      document.getElementById('v-pieces')!.innerHTML = html;
      const el = document.querySelector('#v-pieces input') as HTMLInputElement;
      el.value = had;
      el.focus();
      // Puts the caret after the text already there. In the row that starts with "x ", the reading
      // must replace only the characters of the burst and leave those two alone.
      el.setSelectionRange(had.length, had.length);
      const inputs = typeIn(el, keys);
      expect(el.value).toBe(want);
      // the reading is a typed change of the field, so its own listeners take it
      expect(inputs).toEqual(read ? [want] : []);
      expect(B.BCSCAN.buf).toBe('');
    });

    it('a fast burst with a slow Enter, and a burst broken by another key, stay as typed', () => {
      document.getElementById('v-pieces')!.innerHTML = '<input id="f-bc" type="text">';
      const el = document.getElementById('f-bc') as HTMLInputElement;
      el.focus();
      const keys = ar101('SUP_12', 1000);
      // The six characters end at 1025 and Enter moves from 1030 to 1230, a gap of 205 ms, so the
      // burst is left as it was typed.
      keys[keys.length - 1][1] += 200;
      typeIn(el, keys);
      expect(el.value).toBe('\u064D\u2018\u061B_12');
      el.value = '';
      const broken = ar101('SUP_12', 5000);
      // The arrow falls at 5012, between keys at 5010 and 5015, so the timing stays fast and only
      // the kind of key breaks the burst. An arrow can move the caret, after which the burst's
      // characters need no longer stand together before it.
      broken.splice(3, 0, ['ArrowLeft', 5012, 'ArrowLeft', false]);
      typeIn(el, broken);
      expect(el.value).not.toContain('SUP');
    });
  });
});

describe('the supplier barcode field', () => {
  const v = () => document.getElementById('v-stock')!;
  // Draws only the location field and a block after it, enough to show that the barcode field goes
  // in between the two.
  const formDom = () => {
    v().innerHTML = '<div class="fld"><label>Location</label><input id="f-loc"></div><div class="fld" id="after"></div>';
  };
  // Passes the change through the `stock:commit-fn` filter, where the kept barcode is added to it,
  // and runs the result on the document. A change called directly would leave the barcode out.
  const commit = (fn: (mod: unknown, d: StockDoc) => unknown): unknown => ui.lpFilter('stock:commit-fn', fn)(Stock, doc);

  it('appears after the location field of the lot and offcut forms, holding the item\'s barcode', () => {
    // The angle brackets show that the barcode reaches the field as text and not as markup.
    doc.lots[0].barcode = 'SUP <1>';
    skui().form = { kind: 'lot-edit', id: 'BG-L0001' };
    formDom();
    ui.lpRun('stock:after');
    // The hook runs a second time on the same page to show that it doesn't add a second field.
    ui.lpRun('stock:after');
    const f = v().querySelectorAll<HTMLInputElement>('#f-bc');
    expect(f).toHaveLength(1);
    expect([f[0].value, f[0].dir, f[0].placeholder, f[0].closest('.fld')!.nextElementSibling!.id]).toEqual(['SUP <1>', 'ltr', 'Scan or type the barcode already on the stone', 'after']);
    expect(f[0].closest('.fld')!.textContent).toContain('Supplier barcode');
    for (const kind of ['lot-adjust', 'off-scrap', 'mat']) {
      skui().form = { kind, id: null };
      formDom();
      ui.lpRun('stock:after');
      expect(v().querySelector('#f-bc'), kind).toBeNull();
    }
  });

  it('"SUP 123" is saved on a new lot and found by the search text', () => {
    skui().form = { kind: 'lot-new', id: null };
    formDom();
    ui.lpRun('stock:after');
    (v().querySelector('#f-bc') as HTMLInputElement).value = '  SUP 123 ';
    // The save action reads the field, trims it and keeps "SUP 123"; the commit below then writes
    // it to the new lot alone and sets the kept value back to null.
    ui.lpRun('stock:action', 'lot-save', null, null);
    expect(skui()._pendingBc).toBe('SUP 123');
    commit((mod, d) => (mod as typeof Stock).addLot(d, { material_id: 'MAT-001', thickness: 2, length: 200, width: 100, qty_total: 1 }, { now: at(9) }));
    expect(doc.lots.map((l) => l.barcode)).toEqual(['', '', 'SUP 123']);
    expect(skui()._pendingBc).toBeNull();
    // The filter adds a space and the barcode to the row's own search text, so a lot without a
    // barcode ends in a space.
    const text = ui.lpFilter('stock:search', (row: { code: string }) => row.code) as (row: unknown) => string;
    expect(text(doc.lots[2])).toBe('BG-L0002 SUP 123');
    expect(text(doc.lots[0])).toBe('BG-L0001 ');
    expect(B.bcResolve('SUP 123').map((h) => h.code)).toEqual(['BG-L0002']);
  });

  it('a failed offcut save, cancel, then another save writes that barcode nowhere; an emptied field clears it', () => {
    const before = JSON.stringify(doc);
    skui().form = { kind: 'off-new', id: null };
    formDom();
    ui.lpRun('stock:after');
    (v().querySelector('#f-bc') as HTMLInputElement).value = 'SUP 9';
    ui.lpRun('stock:action', 'off-save', null, null);
    // An offcut of 20 by 5 is below the minimum size, so the change throws. The error passes
    // through the filter with its code, and the document stays the same to the letter.
    expect(() => commit((mod, d) => (mod as typeof Stock).addOffcut(d, { material_id: 'MAT-001', thickness: 2, length: 20, width: 5 }))).toThrow(
      expect.objectContaining({ code: 'E_OFFCUT_BELOW_MINIMUM' }));
    expect(JSON.stringify(doc)).toBe(before);
    // cancel, then a form without the field saves a new lot
    skui().form = { kind: 'lot-adjust', id: 'BG-L0001' };
    v().innerHTML = '';
    // Saving with no barcode field on the page must replace the "SUP 9" kept from the failed save,
    // or this new lot would receive it.
    ui.lpRun('stock:action', 'lot-save', null, null);
    commit((mod, d) => (mod as typeof Stock).addLot(d, { material_id: 'MAT-001', thickness: 2, length: 200, width: 100, qty_total: 1 }, { now: at(9) }));
    expect(JSON.stringify(doc)).not.toContain('SUP 9');
    // editing an offcut with its field emptied clears its barcode; other actions leave the kept value alone
    doc.offcuts[1].barcode = 'OLD';
    skui().form = { kind: 'off-edit', id: 'CW-R0001' };
    formDom();
    ui.lpRun('stock:after');
    expect((v().querySelector('#f-bc') as HTMLInputElement).value).toBe('OLD');
    // Spaces trim to an empty string, which is kept as a real value and clears "OLD" at the
    // commit. The cancel action in between doesn't touch it.
    (v().querySelector('#f-bc') as HTMLInputElement).value = '   ';
    ui.lpRun('stock:action', 'off-meta-save', null, null);
    ui.lpRun('stock:action', 'cancel', null, null);
    expect(skui()._pendingBc).toBe('');
    commit((mod, d) => (mod as typeof Stock).updateOffcutMeta(d, 'CW-R0001', { location: 'R2' }));
    expect([doc.offcuts[1].barcode, doc.offcuts[1].location, doc.offcuts[0].barcode]).toEqual(['', 'R2', '']);
    // The offcut still has a single movement after its location and barcode have changed.
    expect(doc.movements.filter((m) => m.item_code === 'CW-R0001')).toHaveLength(1);
  });

  it('each material row gets a label button that opens its label', () => {
    SU.STOCK.section = 'materials';
    // The third row holds no code and gets no button, and the second run of the hook adds none, so
    // the count stays at 2.
    v().innerHTML = '<table><tbody><tr><td><code>BG</code></td><td>x</td></tr><tr><td><code>CW</code></td><td>y</td></tr><tr><td>none</td></tr></tbody></table>';
    ui.lpRun('stock:after');
    ui.lpRun('stock:after');
    expect(v().querySelectorAll('button[data-bc-mat]')).toHaveLength(2);
    (v().querySelector('button[data-bc-mat="CW"]') as HTMLElement).click();
    expect(document.querySelector('#lb-dlg .lb-grp')!.textContent!.trim()).toBe('Material label 1');
    expect(B.bcMatLabel(doc.materials[1])).toEqual({ code: 'CW', lines: ['Carrara White', 'Marble · 3 cm'], blank: 'Notes: ___________' });
    ui.S.lang = 'ar';
    expect(B.bcMatLabel(doc.materials[1]).lines).toEqual(['كرارا', 'رخام · 3 سم']);
    // a kind the file does not hold is named by the dictionary, else by its id
    doc.kinds = doc.kinds.filter((k) => k.id !== 'marble');
    expect(B.bcMatLabel(doc.materials[1]).lines[1]).toBe('رخام · 3 سم');
    expect(B.bcMatLabel({ ...doc.materials[1], kind: 'onyx' }).lines[1]).toBe('onyx · 3 سم');
  });
});
