// @vitest-environment happy-dom
// The stock tab's dispatcher: each form save as one call of the stock module with the fields read by their
// rules, the manager code asked exactly where a step cannot be undone (and never stored as a kind), deletions
// that keep reserved slabs, the clean-up of small offcuts, and a ledger whose chain holds after every change.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StockDoc } from '../../src/stock/index.ts';
import { smallStock } from '../fixtures/stockfile-build.ts';
import { stockTab, type TabWorld } from '../support/stock-tab.ts';

let w: TabWorld;
/**
 * The tab's modules hang off this global object, so swapping an entry here changes what the
 * dispatcher calls.
 */
const g = globalThis as unknown as { Lapidaro: Record<string, unknown> };
let real: Record<string, unknown>;
/**
 * Each entry is a function name with its arguments, less the first one, the stock document, which
 * would swamp the comparison.
 */
const calls: Array<[string, unknown[]]> = [];
/**
 * Names outside this list pass through unrecorded. `reserve`, for one, never shows up in `calls`.
 */
const SPIED = ['addMaterial', 'updateMaterial', 'setMaterialCode', 'addLot', 'updateLotMeta', 'addOffcut', 'updateOffcutMeta', 'addTreatment',
  'updateTreatment', 'upsertSpeed', 'removeSpeed', 'addKind', 'removeKind', 'scrap', 'hardEdit'];

beforeAll(async () => {
  w = await stockTab();
  real = g.Lapidaro.Stock as Record<string, unknown>;
  // A shallow copy: the wrappers go into `spy`, and `real` keeps the plain functions they call.
  const spy: Record<string, unknown> = { ...real };
  for (const n of SPIED) {
    const f = real[n] as (...a: unknown[]) => unknown;
    // The call is recorded before it runs, so one that throws is still listed. An empty `calls`
    // therefore means the module was never reached, not merely that it refused.
    spy[n] = (...a: unknown[]) => { calls.push([n, a.slice(1)]); return f(...a); };
  }
  g.Lapidaro.Stock = spy;
});
// Every case starts from the same state: English texts (the messages are compared word for word),
// yes as the answer to plain questions, a known code and a fresh document. The lists are emptied
// in place because others hold references to the same arrays.
beforeEach(async () => {
  w.ui.S.lang = 'en';
  w.said.length = 0;
  w.asked.length = 0;
  w.answer.yes = true;
  localStorage.clear();
  w.setCode('246810');
  w.SK.hdTry('246810'); // a right code clears the wrong tries of earlier cases
  await w.open(smallStock());
  // Comes last, so that anything recorded while the document was opened does not count towards the
  // case.
  calls.length = 0;
});
afterEach(() => { vi.useRealTimers(); });

/**
 * Read anew at each use, because every case opens its own document; a value kept from an earlier
 * one would be stale.
 */
const doc = () => w.SK.STOCK.data as StockDoc;
const M = () => w.M;
/**
 * Drives the tab as a user would: draw the section, open a form through its own action, fill it,
 * then run `act` and hand back its result. Fields can only be typed once the form is there, hence
 * the order. With `open` null nothing is awaited before `act`, so it has already started when the
 * promise is returned. Where `act` asks for the code, the promise stays pending until `w.code`
 * answers, so callers keep it and answer first.
 */
async function press(section: string, open: [string, string?] | null, fields: Record<string, string>, act: string, id?: string) {
  w.SK.STOCK.section = section;
  w.SK.stockRender();
  if (open) await w.SS.skAction(open[0], open[1]);
  for (const [k, v] of Object.entries(fields)) w.type(k, v);
  return w.SS.skAction(act, id);
}

describe('each save is one call of the stock module with the fields read by their rules', () => {
  // The blank price, date and threshold must arrive as null, while the spaces around "Rack 2" must
  // arrive untouched: the form does not trim the location.
  const lotFields = { 'f-mat': 'MAT-002', 'f-th': '3', 'f-l': '320', 'f-w': '160', 'f-q': '4', 'f-loc': ' Rack 2 ', 'f-sup': 'Nord', 'f-blk': 'B7', 'f-price': '', 'f-basis': 'per_m2', 'f-date': '', 'f-min': '', 'f-notes': 'n' };
  const lotCall = (q: number) => ({ material_id: 'MAT-002', thickness: 3, length: 320, width: 160, qty_total: q, location: ' Rack 2 ', supplier: 'Nord', block_ref: 'B7', purchase_price: null, price_basis: 'per_m2', purchase_date: null, min_alert: null, notes: 'n' });
  // Columns: title, section, opening action, typed fields, save action, id, expected calls. Fields
  // not typed keep what the form was filled with, which is why an edit that types only the English
  // name still sends the Arabic one. A material code is a separate second call, made only when it
  // is neither blank nor the present one: "cx" adds `setMaterialCode` after `updateMaterial`,
  // while "ca", already the code of MAT-001, adds nothing.
  it.each<[string, string, [string, string?] | null, Record<string, string>, string, string | undefined, Array<[string, unknown[]]>]>([
    ['a new material without a code', 'materials', ['mat-new'], { 'f-ar': 'نيرو', 'f-en': 'Nero', 'f-kind': 'granite', 'f-th': '2.5', 'f-code': ' ' }, 'mat-save', '',
      [['addMaterial', [{ name_ar: 'نيرو', name_en: 'Nero', kind: 'granite', default_thickness: 2.5 }]]]],
    ['an edited material with a new code', 'materials', ['mat-edit', 'MAT-001'], { 'f-en': 'Carrara C', 'f-code': 'cx' }, 'mat-save', 'MAT-001',
      [['updateMaterial', ['MAT-001', { name_ar: 'رخام كرارا', name_en: 'Carrara C', kind: 'marble', default_thickness: 2, active: true }]], ['setMaterialCode', ['MAT-001', 'cx']]]],
    ['an edited material whose code stays', 'materials', ['mat-edit', 'MAT-001'], { 'f-code': 'ca' }, 'mat-save', 'MAT-001',
      [['updateMaterial', ['MAT-001', { name_ar: 'رخام كرارا', name_en: 'Carrara', kind: 'marble', default_thickness: 2, active: true }]]]],
    ['a lot: empty optional numbers are null', 'lots', ['lot-new'], lotFields, 'lot-save', undefined, [['addLot', [lotCall(4), { actor: null }]]]],
    ['a lot of 2.5 slabs goes to the module, which refuses a count that is not whole', 'lots', ['lot-new'], { ...lotFields, 'f-q': '2.5' }, 'lot-save', undefined, [['addLot', [lotCall(2.5), { actor: null }]]]],
    ['a lot typed with a decimal comma and Arabic digits', 'lots', ['lot-new'], { ...lotFields, 'f-th': '٣٫٠', 'f-l': '320,0', 'f-q': '٤' }, 'lot-save', undefined, [['addLot', [lotCall(4), { actor: null }]]]],
    ['a lot description', 'lots', ['lot-edit', 'CA-L0001'], { 'f-loc': 'A1', 'f-price': '90', 'f-min': '2', 'f-active': 'false' }, 'lot-meta-save', 'CA-L0001',
      [['updateLotMeta', ['CA-L0001', { location: 'A1', supplier: '', block_ref: '', purchase_price: 90, price_basis: 'per_slab', min_alert: 2, notes: '', active: false }]]]],
    ['an offcut: empty source lot and order are null', 'offcuts', ['off-new'], { 'f-mat': 'MAT-001', 'f-th': '2', 'f-l': '100', 'f-w': '40', 'f-lot': '', 'f-ord': '', 'f-def': 'true', 'f-defn': 'chip' }, 'off-save', undefined,
      [['addOffcut', [{ material_id: 'MAT-001', thickness: 2, length: 100, width: 40, location: '', source_lot: null, source_order: null, has_defect: true, defect_note: 'chip', notes: '' }, { actor: null }]]]],
    ['an offcut description', 'offcuts', ['off-edit', 'CA-R0001'], { 'f-loc': 'Bin 3', 'f-notes': 'x' }, 'off-meta-save', 'CA-R0001',
      [['updateOffcutMeta', ['CA-R0001', { location: 'Bin 3', has_defect: false, defect_note: '', notes: 'x' }]]]],
    ['a treatment: an empty price is 0, an empty strip is null', 'treat', ['tr-new'], { 'f-ar': 'تلبيس', 'f-en': 'Laminate', 'f-price': '', 'f-cons': 'false', 'f-strip': '' }, 'tr-save', undefined,
      [['addTreatment', [{ name_ar: 'تلبيس', name_en: 'Laminate', price: 0, consumes_stone: false, strip_width: null }]]]],
    ['a treatment name', 'treat', ['tr-edit', 'TRT-001'], { 'f-en': 'Polish' }, 'tr-name-save', 'TRT-001',
      [['updateTreatment', ['TRT-001', { name_ar: expect.any(String), name_en: 'Polish' }]]]],
    ['a speed row', 'speeds', ['sp-new'], { 'f-kind': 'granite', 'f-th': '3', 'f-mach': 'waterjet', 'f-sp': '0.9' }, 'sp-save', undefined,
      [['upsertSpeed', [{ material_kind: 'granite', thickness: 3, machine: 'waterjet', m_per_min: 0.9 }]]]],
    ['a speed row removed at once, without a question', 'speeds', null, {}, 'sp-del', 'marble|2|bridge_saw', [['removeSpeed', ['marble', 2, 'bridge_saw']]]],
  ])('%s', async (_n, section, open, fields, act, id, want) => {
    await press(section, open, fields, act, id);
    // Compares the whole list, so an extra call, a missing one or a changed order fails too.
    expect(calls).toEqual(want);
    expect(w.asked).toEqual([]);
    // Also runs for the lot of 2.5 slabs, where it shows that a refused call leaves the ledger
    // consistent.
    expect(M().verifyLedger(doc()).ok).toBe(true);
  });

  // Several of these would slip through JavaScript's own conversions: `Number` reads "1e3" as 1000
  // and "0x10" as 16, and `parseFloat` reads "2cm" as 2 and "40 x 20" as 40. The cases pin a
  // stricter reading, in which the whole text has to be a plain decimal.
  it.each<[string, string, [string, string?], Record<string, string>, string, string?]>([
    ['a material thickness of "abc"', 'materials', ['mat-new'], { 'f-ar': 'نيرو', 'f-en': 'Nero', 'f-th': 'abc' }, 'mat-save'],
    ['an edited material thickness of "2cm"', 'materials', ['mat-edit', 'MAT-001'], { 'f-th': '2cm' }, 'mat-save', 'MAT-001'],
    ['a lot length of "1e3"', 'lots', ['lot-new'], { ...lotFields, 'f-l': '1e3' }, 'lot-save'],
    ['a lot count of "abc"', 'lots', ['lot-new'], { ...lotFields, 'f-q': 'abc' }, 'lot-save'],
    ['a lot price of "0x10"', 'lots', ['lot-new'], { ...lotFields, 'f-price': '0x10' }, 'lot-save'],
    ['an offcut width of "40 x 20"', 'offcuts', ['off-new'], { 'f-mat': 'MAT-001', 'f-th': '2', 'f-l': '100', 'f-w': '40 x 20' }, 'off-save'],
    ['a treatment price of "abc"', 'treat', ['tr-new'], { 'f-ar': 'تلبيس', 'f-en': 'Laminate', 'f-price': 'abc' }, 'tr-save'],
    ['a speed of "fast"', 'speeds', ['sp-new'], { 'f-kind': 'granite', 'f-th': '3', 'f-sp': 'fast' }, 'sp-save'],
  ])('%s is refused on its field, coded, and nothing is saved', async (_n, section, open, fields, act, id) => {
    // Kept as text, since a second reference to the document would change along with it and prove
    // nothing.
    const before = JSON.stringify(doc());
    expect(await press(section, open, fields, act, id)).toBeNull();
    // Unlike the count of 2.5, which is a number and reaches the module, text that is no number is
    // stopped in the form.
    expect(calls).toEqual([]);
    expect(JSON.stringify(doc())).toBe(before);
    expect(w.said).toHaveLength(1);
    expect(w.said[0]).toMatch(/Not a number: .+ — correct the marked field; nothing was saved\.\s+\[ST-09\]$/);
    // Exactly one field is marked, so the user is led to the bad one and not to its neighbours.
    expect(w.view().querySelectorAll('[aria-invalid="true"]')).toHaveLength(1);
  });

  it('reads "2,0", "٢٫٠", "۲٫۰" and "2.0" as a thickness of 2', async () => {
    // A decimal comma, Arabic-Indic digits, Persian digits and the plain form; the second and
    // third also use the Arabic decimal separator.
    for (const th of ['2,0', '٢٫٠', '۲٫۰', '2.0']) {
      calls.length = 0;
      // The spelling is added to both names so that the four materials, all saved into one
      // document, have different names.
      await press('materials', ['mat-new'], { 'f-ar': 'نيرو ' + th, 'f-en': 'Nero ' + th, 'f-kind': 'granite', 'f-th': th }, 'mat-save');
      // Comparing with `[2]` checks the value and also that there was a single call; `th` names
      // the failing spelling.
      expect(calls.map((c) => (c[1][0] as { default_thickness: number }).default_thickness), th).toEqual([2]);
    }
  });

  it('a count that is refused is said and changes nothing', async () => {
    const before = JSON.stringify(doc().lots);
    // "0" is a proper number, so the refusal is about the quantity and carries no ST-09.
    expect(await press('lots', ['lot-new'], { 'f-l': '300', 'f-w': '200', 'f-q': '0' }, 'lot-save')).toBeNull();
    expect(w.said).toEqual(['Enter a quantity greater than zero — a lot with no slabs is meaningless.']);
    expect(JSON.stringify(doc().lots)).toBe(before);
  });

  it('an alert threshold that is no whole number is refused, never stored', async () => {
    // 2.5 parses as a number as well; it is the whole-number rule that stops it, and the threshold
    // stays null as before.
    expect(await press('lots', ['lot-edit', 'CA-L0001'], { 'f-min': '2.5' }, 'lot-meta-save', 'CA-L0001')).toBeNull();
    expect(M().findLot(doc(), 'CA-L0001')!.min_alert).toBeNull();
    expect(w.said[0]).toContain('Quantity must be a whole number.');
  });

  it('an existing material refuses an emptied default thickness as adding does', async () => {
    // An empty thickness is not turned into null or 0 as an empty optional number or treatment
    // price is. The save stops before `updateMaterial`, so the old value of 2 stays.
    expect(await press('materials', ['mat-edit', 'MAT-001'], { 'f-th': '' }, 'mat-save', 'MAT-001')).toBeNull();
    expect(M().findMaterial(doc(), 'MAT-001')!.default_thickness).toBe(2);
    expect(w.said[0]).toMatch(/^Error: Material thickness is not valid\./);
    expect(calls.map((c) => c[0])).toEqual([]);
  });

  it('an offcut of 160 × 290 from a slab of 300 × 150 is refused: larger side against larger side', async () => {
    // Sides are compared after sorting: 290 fits within 300, but 160 does not fit within 150, so
    // the piece cannot come from this slab whichever way it is turned.
    const lot = M().addLot(doc(), { material_id: 'MAT-001', thickness: 2, length: 300, width: 150, qty_total: 1 });
    const n = doc().offcuts.length;
    expect(await press('offcuts', ['off-new'], { 'f-mat': 'MAT-001', 'f-th': '2', 'f-l': '160', 'f-w': '290', 'f-lot': lot.code }, 'off-save')).toBeNull();
    expect(w.said).toEqual(['Offcut is larger than a slab of its material — check the size or the lot.']);
    expect(doc().offcuts).toHaveLength(n);
  });

  it('a new lot is dated the device\'s own day, not the UTC one', () => {
    // A plain object instead of a real `Date`, so the result does not hang on the time zone of the
    // machine running the test. Its local getters say 11 March (month 2 counts from zero) while
    // its ISO text still says 10 March; taking the day from the ISO text would give 2026-03-10.
    const gulf1am = { getFullYear: () => 2026, getMonth: () => 2, getDate: () => 11, toISOString: () => '2026-03-10T21:00:00.000Z' } as unknown as Date;
    expect(w.SS.skLocalDay(gulf1am)).toBe('2026-03-11');
  });
});

describe('the manager code is asked just where a step cannot be undone', () => {
  it('scrap: an empty reason asks nothing and says so; too many asks, then the module refuses', async () => {
    // Can be awaited directly, because a blank reason ends the action before any code dialog
    // opens.
    await press('lots', ['lot-scrap', 'CA-L0001'], { 'f-q': '2', 'f-reason': '  ' }, 'lot-scrap-save', 'CA-L0001');
    expect(document.getElementById('hd-code')).toBeNull();
    expect(w.said).toEqual(['Error: Write a reason.']);
    w.said.length = 0;
    w.type('f-q', '99');
    w.type('f-reason', 'cracked');
    // Not awaited here: the action waits for the code, and awaiting it before `w.code` would hang
    // the test.
    const p = w.SS.skAction('lot-scrap-save', 'CA-L0001');
    await w.code('246810');
    expect(await p).toBeNull();
    // 99 exceeds both the available and the total count of this lot of 10, so either of the two
    // refusals is accepted.
    expect(w.said).toEqual([expect.stringMatching(/^Error: Not enough (available|in total)\.  \[ST-0[58]\]$/)]);
    // The form stays open after a refusal, so the user can correct the count without starting
    // over.
    expect(w.SK.STOCK.ui.form).toEqual({ kind: 'lot-scrap', id: 'CA-L0001' });
  });

  it('a correction: same count says so and asks nothing; "other" without a note is refused; declined queues nothing', async () => {
    // The form opens with the present count of 10 filled in, so saving it untouched is a
    // correction of nothing.
    await press('lots', ['lot-adjust', 'CA-L0001'], {}, 'lot-adjust-save', 'CA-L0001');
    expect(w.said).toEqual(['Same count — nothing to correct.']);
    w.type('f-q', '8');
    w.type('f-hreason', 'other');
    await w.SS.skAction('lot-adjust-save', 'CA-L0001');
    expect(w.said[1]).toBe('Choose a reason; with "other" write a note.  [ST-62]');
    expect(document.getElementById('hd-code')).toBeNull();
    w.type('f-hreason', 'broken');
    const before = JSON.stringify(doc());
    const p = w.SS.skAction('lot-adjust-save', 'CA-L0001');
    await w.code(null);
    // A declined code gives undefined, whereas a refused save gives null; the cases keep the two
    // apart.
    expect(await p).toBeUndefined();
    expect(w.SS.LP_COMMITS.stock).toBe(0);
    expect(JSON.stringify(doc())).toBe(before);
    expect(w.SK.STOCK.ui.form).toEqual({ kind: 'lot-adjust', id: 'CA-L0001' });
    // Second try from the same open form: the 8 and the reason typed earlier are still in it.
    const q = w.SS.skAction('lot-adjust-save', 'CA-L0001');
    // Read as `innerHTML` because the line break between count and reason is part of what is
    // checked.
    expect(document.querySelector('.hd-msg')!.innerHTML).toContain('Was: 10 slabs on hand → becomes: 8 (-2)<br>Reason: Breakage');
    await w.code('246810');
    expect(await q).toBe(true);
    const last = doc().movements[doc().movements.length - 1];
    // An adjustment stores the signed difference, 8 - 10 = -2, with the reason key behind a
    // `hard_edit:` prefix.
    expect([last.type, last.qty, last.reason]).toEqual(['adjust', -2, 'hard_edit:broken']);
    expect(M().verifyLedger(doc()).ok).toBe(true);
  });

  it('an offcut correction to the state it already has asks nothing', async () => {
    await press('offcuts', ['off-fix', 'CA-R0001'], { 'f-hstatus': 'available' }, 'off-fix-save', 'CA-R0001');
    expect(w.said).toEqual(['Same count — nothing to correct.']);
    expect(calls).toEqual([]);
  });

  it('deleting a lot scraps only what is available and keeps its reserved slabs; the ledger holds', async () => {
    // Reserves 3 of the 10 slabs, which leaves 7 that the deletion may scrap.
    M().reserve(doc(), 'lot', 'CA-L0001', 3, { order_ref: 'RSV-2026-0001' });
    const p = press('lots', null, {}, 'lot-del', 'CA-L0001');
    await w.code('246810');
    expect(await p).toBe(true);
    const lot = M().findLot(doc(), 'CA-L0001')!;
    // The lot record survives with its total cut to the 3 reserved slabs and is switched off, so
    // nothing is available and the reservation still has a lot to point to.
    expect([lot.qty_total, lot.qty_reserved, lot.active, M().lotAvailable(lot)]).toEqual([3, 3, false, 0]);
    expect(doc().movements.at(-1)).toMatchObject({ type: 'scrap', qty: 7, reason: 'hd_reason' });
    expect(doc().deleted_log).toEqual([expect.objectContaining({ kind: 'lot', ref: 'CA-L0001' })]);
    expect(M().verifyLedger(doc()).ok).toBe(true);
  });

  it('a wrong code deletes nothing and says so', async () => {
    const p = press('offcuts', null, {}, 'off-del', 'CA-R0001');
    await w.code('111111');
    expect(await p).toBeUndefined();
    expect(M().findOffcut(doc(), 'CA-R0001')!.status).toBe('available');
    expect(w.said).toEqual(['Wrong hide code — nothing was deleted.  [ST-52]']);
  });

  // The starts are functions, so each one runs inside its own case, after `beforeEach` has opened
  // the document. A deletion words its refusal differently from the other steps, though the code
  // ST-52 is the same.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a scrap', async () => press('lots', ['lot-scrap', 'CA-L0001'], { 'f-q': '1', 'f-reason': 'cracked' }, 'lot-scrap-save', 'CA-L0001'), 'Wrong manager code — nothing was changed.  [ST-52]'],
    ['a correction', async () => press('lots', ['lot-adjust', 'CA-L0001'], { 'f-q': '8', 'f-hreason': 'broken' }, 'lot-adjust-save', 'CA-L0001'), 'Wrong manager code — nothing was changed.  [ST-52]'],
    ['a restore', async () => w.SK.stockRestore('stock-20260301-080000.lpstock'), 'Wrong manager code — nothing was changed.  [ST-52]'],
    ['a deletion', async () => press('lots', null, {}, 'lot-del', 'CA-L0001'), 'Wrong hide code — nothing was deleted.  [ST-52]'],
  ])('a wrong code on %s says what it kept', async (_n, start, text) => {
    const before = JSON.stringify(doc());
    const p = start();
    await w.code('111111');
    await p;
    expect(w.said.at(-1)).toBe(text);
    expect(JSON.stringify(doc())).toBe(before);
  });

  it('clean-up: nothing below asks nothing; after raising the minimum only available offcuts go, under the bilingual reason', async () => {
    await press('offcuts', null, {}, 'off-clean');
    expect(w.said).toEqual(['No offcuts below the threshold.']);
    expect(document.getElementById('hd-code')).toBeNull();
    w.said.length = 0;
    const d = doc();
    // The minimum is first set to 50×10 so that two pieces of 55×25 can be added above it. Raising
    // it to 60×20 then puts both below: 55 is under 60, and one short side is enough even though
    // 25 still passes.
    d.settings.offcut_min_length = 50; d.settings.offcut_min_width = 10;
    M().addOffcut(d, { material_id: 'MAT-001', thickness: 2, length: 55, width: 25 });
    const kept = M().addOffcut(d, { material_id: 'MAT-001', thickness: 2, length: 55, width: 25 });
    M().reserve(d, 'offcut', kept.code, 1, { order_ref: 'RSV-2026-0002' });
    d.settings.offcut_min_length = 60; d.settings.offcut_min_width = 20;
    const p = w.SS.skAction('off-clean');
    // Two pieces are now too small but the question counts one, because the reserved piece is left
    // out before asking.
    expect(document.querySelector('.hd-msg')!.textContent).toBe('Scrap 1 offcut now below the threshold (60×20 cm)? It stays in the ledger, nothing is deleted.');
    await w.code('246810');
    await p;
    // In order: the offcut of the fixture, the free small piece, the reserved small piece.
    expect(d.offcuts.map((o) => o.status)).toEqual(['available', 'scrapped', 'reserved']);
    // The stored reason holds both languages even though the tab is set to English.
    expect(d.movements.at(-1)!.reason).toBe('تنظيف: تحت حدّ المخزون / Cleanup: below stock threshold');
    expect(w.said).toEqual(['1 offcut scrapped.']);
    expect(M().verifyLedger(d).ok).toBe(true);
  });
});

describe('a new kind and the hide code', () => {
  // The last three columns are whether a kind is made, what is said and whether the tab ends up
  // hidden. The code is recognised in Arabic digits too. "G603 664" holds six digits, 603664, but
  // is not the code, so it has to pass as an ordinary name.
  it.each<[string, string, string, boolean, string[], boolean]>([
    ['a plain name makes a kind', 'خشب', 'Wood', true, [], false],
    ['the six digits of the code hide the tab and make nothing', '٢٤٦٨١٠', '', false, [], true],
    ['a name of six digits that are not the code is a kind', 'G603 664', 'Granite 2024-12', true, [], false],
  ])('%s', async (_n, ar, en, made, said, hidden) => {
    const n = doc().kinds.length;
    await press('materials', ['kind-new'], { 'f-kar': ar, 'f-ken': en }, 'kind-save');
    expect(doc().kinds.length).toBe(n + (made ? 1 : 0));
    expect(w.said).toEqual(said);
    expect(localStorage.getItem('lppro_stockhide') === '1').toBe(hidden);
  });

  it('five names of six digits lock nothing: each is a kind, and the code still works everywhere', async () => {
    const n = doc().kinds.length;
    // Each name is a six-digit near miss; if these counted as wrong tries, five in a row would
    // show in the counter or the lock checked below.
    for (let i = 0; i < 5; i++) await press('materials', ['kind-new'], { 'f-kar': 'G603 66' + i, 'f-ken': 'Granite 66' + i + '-2' }, 'kind-save');
    expect(doc().kinds.length).toBe(n + 5);
    expect(doc().kinds.at(-1)!.name_ar).toBe('G603 664');
    expect([w.SK.HD_FAILS, w.SK.HD_LOCK > Date.now()]).toEqual([0, false]);
    expect(w.said).toEqual([]);
    // The real code typed after them must still hide the tab, and it adds no sixth kind.
    await press('materials', ['kind-new'], { 'f-kar': '246810', 'f-ken': '' }, 'kind-save');
    expect(localStorage.getItem('lppro_stockhide')).toBe('1');
    expect(doc().kinds.length).toBe(n + 5);
  });

  it('deleting a kind in use reads as a ready text', async () => {
    // The module derives the key `wood` from the English name; the material and the deletion below
    // both refer to the kind by that key.
    M().addKind(doc(), { name_ar: 'خشب', name_en: 'Wood' });
    M().addMaterial(doc(), { name_ar: 'بلوط', name_en: 'Oak', kind: 'wood', default_thickness: 4 });
    // This step asks a plain yes/no question, answered yes by the setup, and no manager code. The
    // refusal comes afterwards from the module, hence the null.
    const p = press('materials', null, {}, 'kind-del', 'wood');
    expect(await p).toBeNull();
    expect(w.asked).toEqual(['Delete this kind?']);
    expect(w.said).toEqual(['Error: A kind used by a material cannot be deleted. Change the material kind first.']);
  });
});

describe('commands of files still to come', () => {
  it.each(['stk-xlsx', 'rsv-release'])('%s says the module is missing and keeps the page running', async (act) => {
    await w.SS.skAction(act, 'RSV-2026-0001');
    // One turn of the timer queue, so that a message raised just after the action settles is still
    // caught.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.said).toEqual([expect.stringMatching(/^Error: /)]);
  });
});

describe('import commands over a stand-in import module', () => {
  // Builds one analysed row; `kind` and `n` together also form the key by which a row can be
  // skipped.
  const row = (kind: string, n: number, status: string) => ({
    kind, row: n, status, reasons: [], warns: [], dup: null, data: { material_name: 'Carrara', thickness: 2, length: 300, width: 200, qty: 1, location: '' },
  });
  // Read from the tab each time, so the checks see its present import state.
  const imp = () => w.SK.STOCK.imp as Record<string, unknown>;
  // Returns fixed results so that the case tests the tab's steps and not the parsing. `apply`
  // makes a real change to the document, which lets the case see that it was written and later
  // that a blocked undo left it alone. `undoImport` throws an error with a code, which the tab has
  // to turn into a readable message.
  const I = {
    guessMapping: vi.fn((cells: unknown[]) => ({ material: cells.indexOf('Stone') })),
    parseWithMapping: vi.fn(() => ({ parsed: true })),
    analyze: vi.fn(() => ({
      slabs: [row('slab', 2, 'ready'), row('slab', 3, 'reject'), row('slab', 4, 'warn')], offcuts: [row('offcut', 2, 'ready')],
      summary: { ready: 2, warn: 1, reject: 1, dup: 0, total: 4 }, newMaterials: [], slabsMissingHeader: [], offcutsMissingHeader: [], headerOk: true,
    })),
    // The sliced form of the analysis: a generator that yields nothing and gives the result as its
    // return value on the first step.
    analyzeSlices: (...a: unknown[]) => (function* () { return (I.analyze as (...x: unknown[]) => unknown)(...a); })(),
    apply: vi.fn((d: StockDoc) => {
      M().updateLotMeta(d, 'CA-L0001', { notes: 'imported' });
      return { import_id: 'IMP-0001', created: { materials: [], lots: [], offcuts: [] }, merged: [], movements: [], skipped: [], skippedDup: [] };
    }),
    undoImport: vi.fn(() => { throw Object.assign(new Error('x'), { code: 'E_UNDO_BLOCKED' }); }),
  };
  beforeAll(() => { g.Lapidaro.StockImport = I; });
  afterEach(() => { delete g.Lapidaro.StockImport; g.Lapidaro.StockImport = I; });

  it('maps, previews, asks with the count of rows to write, writes once and undoes only when nothing blocks it', async () => {
    // Starts at the mapping stage with the header set to the first row, although the column titles
    // stand in the second.
    Object.assign(imp(), { stage: 'mapping', sheets: [{ name: 'S', rows: [['x'], ['Size', 'Stone']] }], map: { slabsSheet: 0, offcutsSheet: null, headerRow: 0, mapSlabs: {} } });
    show('import');
    const hdr = document.createElement('input');
    hdr.id = 'im-hdr';
    hdr.value = '2';
    w.view().appendChild(hdr);
    // The event must bubble, because the handler does not sit on this hand-made input itself.
    hdr.dispatchEvent(new Event('change', { bubbles: true }));
    // The user counts rows from 1 and the state from 0, so "2" becomes 1. The mapping is then
    // guessed again from that row, where "Stone" is at index 1.
    expect(imp().map).toMatchObject({ headerRow: 1, mapSlabs: { material: 1 } });
    await w.SS.skAction('im-map-go');
    expect(I.parseWithMapping).toHaveBeenCalledWith(imp().sheets, { slabsSheet: 0, offcutsSheet: null, headerRow: 1, mapSlabs: { material: 1 } });
    expect(imp().stage).toBe('preview');
    // `s4` is slab row 4, the one with a warning. Two ready rows and one warned make three, less
    // this one gives the 2 in the question; the rejected row never counts.
    (imp().decisions as { skipRows: string[] }).skipRows = ['s4'];
    const p = w.SS.skAction('im-apply');
    expect(document.querySelector('.hd-msg')!.textContent).toContain('Add, not replace: 2 rows will be written');
    await w.code('246810');
    expect(await p).toBe(true);
    expect(imp().stage).toBe('done');
    expect(M().findLot(doc(), 'CA-L0001')!.notes).toBe('imported');
    // Undoing asks for the code as well, and the block only shows after a right one.
    const u = w.SS.skAction('im-undo', 'IMP-0001');
    await w.code('246810');
    expect(await u).toBeNull();
    expect(w.said.at(-1)).toBe('Error: Cannot undo: later movements touched items from this import.');
    expect(M().findLot(doc(), 'CA-L0001')!.notes).toBe('imported');
  });
});

/**
 * Draws a section without running an action. As a function declaration it is hoisted, so the cases
 * above can use it.
 */
function show(section: string): void {
  w.SK.STOCK.section = section;
  w.SK.stockRender();
}
