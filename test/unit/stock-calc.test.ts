// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Layout, Result } from '../../src/engine/index.ts';
import type { StockDoc } from '../../src/stock/index.ts';
import type { PieceRow, SheetRow } from '../../src/ui.ts';

// The real engine, with a switch that holds a run after its first step so a Stop never races the machine.
const hold = vi.hoisted(() => ({ on: false, fault: false, from: 0, made: 0 }));
vi.mock('../../src/engine/index.ts', async (orig) => {
  const real = await orig<typeof import('../../src/engine/index.ts')>();
  return {
    ...real,
    createOptimizer(...a: Parameters<typeof real.createOptimizer>) {
      const o = real.createOptimizer(...a);
      const mine = hold.made++;
      let held: ReturnType<typeof o.step> | undefined;
      return {
        ...o,
        step(ms: number) {
          if (hold.on && mine >= hold.from) { held ??= o.step(ms); return { ...held, done: false }; }
          return o.step(ms);
        },
        finalize() { if (hold.fault) throw new RangeError('finalize gave up'); return o.finalize(); },
      };
    },
  };
});

type UI = typeof import('../../src/ui.ts');
type SC = typeof import('../../src/stock-calc.ts');
type SM = typeof import('../../src/stock/index.ts');
type SU = typeof import('../../src/stock-ui.ts');
type RN = typeof import('../../src/ui-run.ts');
let ui: UI, sc: SC, M: SM, SK: SU, R: RN;
const said: string[] = [];
const asked: string[] = [];
let answer = true;
const OUR = 'ORD-2026-0007', OTHER = 'ORD-2026-0003';
const T0 = '2026-03-10T09:00:00.000Z';

beforeAll(async () => {
  const tabs = ['pieces', 'sheets', 'pricing', 'quote', 'stock', 'orders', 'settings', 'result'];
  document.body.innerHTML = `<div class="tabs">${tabs.map((t) => `<button class="tab" data-t="${t}">${t}</button>`).join('')}<button id="goBtn"></button></div>
    <div id="prog" class="hide"><div id="progTxt"></div><div id="progBar"><div></div></div></div>
    ${tabs.map((t) => `<div id="v-${t}"></div>`).join('')}`;
  (globalThis as { alert?: unknown }).alert = (m: string) => { said.push(String(m)); };
  (globalThis as { confirm?: unknown }).confirm = (m: string) => { asked.push(String(m)); return answer; };
  ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  M = await import('../../src/stock/index.ts');
  await import('../../src/ui-pieces.ts');
  R = await import('../../src/ui-run.ts');
  await import('../../src/ui-result/index.ts');
  SK = await import('../../src/stock-ui.ts');
  sc = await import('../../src/stock-calc.ts');
});

/** Carrara 2 cm: a lot of 5 (2 held by another order, 1 by ours), a lot of 4, offcuts free, held by ours, held by another. */
function stock(): StockDoc {
  const s = M.createEmpty({ now: T0 });
  const ca = M.addMaterial(s, { name_ar: 'رخام كرارا', name_en: 'Carrara & Co', kind: 'marble', default_thickness: 2, code: 'CA' });
  const bg = M.addMaterial(s, { name_ar: 'جرانيت', name_en: 'Black', kind: 'granite', default_thickness: 3, code: 'BG' });
  M.addLot(s, { material_id: ca.id, thickness: 2, length: 300, width: 200, qty_total: 5, code: 'CA-L0001' }, { now: T0 });
  M.addLot(s, { material_id: ca.id, thickness: 2, length: 320, width: 160, qty_total: 4, code: 'CA-L0002' }, { now: T0 });
  M.addLot(s, { material_id: ca.id, thickness: 3, length: 300, width: 200, qty_total: 1, code: 'CA-L0003' }, { now: T0 });
  M.addLot(s, { material_id: bg.id, thickness: 3, length: 300, width: 200, qty_total: 2, code: 'BG-L0001' }, { now: T0 });
  M.addOffcut(s, { material_id: ca.id, thickness: 2, length: 100, width: 60, source_lot: 'CA-L0001', location: 'Rack <A>' }, { now: T0 });
  M.addOffcut(s, { material_id: ca.id, thickness: 2, length: 120, width: 70, source_lot: 'CA-L0001', has_defect: true, defect_note: 'chip & crack' }, { now: T0 });
  M.addOffcut(s, { material_id: ca.id, thickness: 2, length: 110, width: 65, source_lot: 'CA-L0001' }, { now: T0 });
  M.reserve(s, 'lot', 'CA-L0001', 2, { order_ref: OTHER });
  M.reserve(s, 'lot', 'CA-L0001', 1, { order_ref: OUR });
  M.reserve(s, 'offcut', 'CA-R0002', 1, { order_ref: OUR });
  M.reserve(s, 'offcut', 'CA-R0003', 1, { order_ref: OTHER });
  return s;
}

const piece = (w: number, h: number, qty: number, label = ''): PieceRow => ({ ...ui.EMPTY(), label, w: String(w), h: String(h), qty: String(qty) });

function open(doc: StockDoc | null): void {
  SK.STOCK.status = doc ? 'ok' : 'none';
  SK.STOCK.data = doc;
}

function project(more: Partial<typeof ui.S> = {}): void {
  ui.setS(ui.freshState());
  ui.S.lang = 'en';
  ui.S.order = { ref: OUR, rsv: 'RSV-2026-0001', reserved: { lots: { 'CA-L0001': 1 }, offcuts: ['CA-R0002'] }, approval: null };
  Object.assign(ui.S, more);
}

const choose = (lots: Record<string, unknown>, offcuts: string[], th = 2) => {
  ui.S.stockSel = { material_id: 'MAT-001', thickness: th, lots: lots as Record<string, number>, offcuts };
  sc.scBuildSheets();
};

beforeEach(() => {
  hold.on = false;
  hold.fault = false;
  hold.from = 0;
  hold.made = 0;
  said.length = 0;
  asked.length = 0;
  answer = true;
  open(stock());
  project();
  ui.setResult(null);
  ui.setBusy(false);
  ui.setStop(false);
  ui.setCalcStale(false);
});

describe('what this order may use', () => {
  it('a lot of 5 with 3 reserved, 1 of them ours, offers 3; ticking 5 gives a row of 3', () => {
    const lot = M.findLot(SK.STOCK.data!, 'CA-L0001')!;
    expect(sc.scLotCap(lot)).toBe(3);
    choose({ 'CA-L0001': 5 }, []);
    expect(ui.S.sheets.map((r) => [r.label, r.qty, r.stock_ref])).toEqual([['CA-L0001', 3, { kind: 'lot', code: 'CA-L0001', material_id: 'MAT-001' }]]);
  });

  it('offers the free offcut and the one held by this order, never one held by another', () => {
    ui.S.stockSel = { material_id: 'MAT-001', thickness: 2, lots: {}, offcuts: [] };
    expect(sc.scAvailOffcuts().map((o) => o.code)).toEqual(['CA-R0001', 'CA-R0002']);
    ui.S.order = null;
    expect(sc.scAvailOffcuts().map((o) => o.code)).toEqual(['CA-R0001']);
    expect(sc.scLotCap(M.findLot(SK.STOCK.data!, 'CA-L0001')!)).toBe(2);
    // a record claiming more than the file holds reserved counts only what is reserved
    project();
    ui.S.order!.reserved = { lots: { 'CA-L0001': 9, 'CA-L0002': 2 }, offcuts: [] };
    expect([sc.scLotCap(M.findLot(SK.STOCK.data!, 'CA-L0001')!), sc.scLotCap(M.findLot(SK.STOCK.data!, 'CA-L0002')!)]).toEqual([5, 4]);
  });

  it('materials and thicknesses on offer keep what only this order holds', () => {
    const d = SK.STOCK.data!;
    M.reserve(d, 'lot', 'CA-L0001', 2, { order_ref: OUR });
    ui.S.order!.reserved = { lots: { 'CA-L0001': 3 }, offcuts: [] };
    for (const code of ['CA-L0002', 'CA-L0003']) M.reserve(d, 'lot', code, M.lotAvailable(M.findLot(d, code)!), { order_ref: OTHER });
    M.reserve(d, 'offcut', 'CA-R0001', 1, { order_ref: OTHER });
    expect(sc.scMaterials().map((m) => m.code)).toEqual(['CA', 'BG']);
    expect(sc.scThicknesses('MAT-001')).toEqual([2]);
    expect(sc.scThicknesses('MAT-002')).toEqual([3]);
  });

  it.each([
    ['0', 0], ['empty', ''], ['a letter', 'x'], ['a negative', -2], ['a word after digits', '2x'],
  ])('a ticked number of %s gives no row and stays ticked', (_n, v) => {
    choose({ 'CA-L0002': v, 'CA-L0001': 2 }, []);
    expect(ui.S.sheets.map((r) => r.label)).toEqual(['CA-L0001']);
    expect(Object.keys(ui.S.stockSel!.lots)).toContain('CA-L0002');
  });

  it('offcuts come first, sizes times ten in a mm project; codes no longer usable give no row', () => {
    ui.S.settings.unit = 'مم';
    choose({ 'CA-L0002': 2, 'BG-L0001': 1 }, ['CA-R0003', 'CA-R0001']);
    expect(ui.S.sheets.map((r) => [r.label, r.w, r.h, r.qty])).toEqual([['CA-R0001', 1000, 600, 1], ['CA-L0002', 3200, 1600, 2]]);
    expect(ui.S.sheets[0].stock_ref).toEqual({ kind: 'offcut', code: 'CA-R0001', material_id: 'MAT-001', has_defect: false });
  });

  it('a defect drawn on a stock row survives a change of the other ticks', () => {
    choose({ 'CA-L0001': 3, 'CA-L0002': 1 }, ['CA-R0001']);
    const lot = ui.S.sheets.find((r) => r.label === 'CA-L0001')!;
    lot.defects = [{ slabNo: 2, x: 10, y: 10, w: 20, h: 20 }];
    const id = lot.id;
    choose({ 'CA-L0001': 2 }, ['CA-R0002']);
    const again = ui.S.sheets.find((r) => r.label === 'CA-L0001')!;
    expect([again.id, again.qty, again.defects]).toEqual([id, 2, [{ slabNo: 2, x: 10, y: 10, w: 20, h: 20 }]]);
    expect(ui.S.sheets.map((r) => r.label)).toEqual(['CA-R0002', 'CA-L0001']);
  });

  it('preselection takes the smallest thickness, every usable offcut and every lot at full capacity', () => {
    const sel = { material_id: 'MAT-001', thickness: 7, lots: { 'BG-L0001': 1 }, offcuts: ['CA-R0003'] };
    sc.scPreselect(sel);
    expect(sel).toEqual({ material_id: 'MAT-001', thickness: 2, lots: { 'CA-L0001': 3, 'CA-L0002': 4 }, offcuts: ['CA-R0001', 'CA-R0002'] });
  });
});

describe('the mode', () => {
  it.each([
    ['the file closed, whatever the project says', null, { stockMode: 'stock', stockModeUser: true }, 'manual', 'stock'],
    ['the user chose manual', stock, { stockMode: 'manual', stockModeUser: true }, 'manual', 'manual'],
    ['the user chose without a mode', stock, { stockMode: '', stockModeUser: true }, 'manual', ''],
    ['estimated from usable stock', stock, { stockMode: '', stockModeUser: false }, 'stock', 'stock'],
    ['estimated again over a stale choice', stock, { stockMode: 'manual', stockModeUser: false }, 'stock', 'stock'],
  ] as const)('%s', (_n, doc, proj, want, stored) => {
    open(doc ? doc() : null);
    project(proj);
    expect(sc.scMode()).toBe(want);
    expect(ui.S.stockMode).toBe(stored);
  });

  it('a file whose only lot is held by others and no offcut is free estimates manual', () => {
    const s = M.createEmpty({ now: T0 });
    const m = M.addMaterial(s, { name_ar: 'ر', name_en: 'R', kind: 'marble', default_thickness: 2 });
    M.addLot(s, { material_id: m.id, thickness: 2, length: 300, width: 200, qty_total: 2 }, { now: T0 });
    M.reserve(s, 'lot', s.lots[0].code, 2, { order_ref: OTHER });
    open(s);
    project();
    expect(sc.scMode()).toBe('manual');
    expect(ui.S.stockMode).toBe('manual');
  });
});

describe('the picker', () => {
  const view = () => document.getElementById('v-sheets')!;
  const draw = async () => { (await import('../../src/ui-pieces.ts')).renderSheets(); };

  it('escapes names, codes, locations and defect notes exactly once', async () => {
    project({ stockMode: 'stock', stockModeUser: true });
    choose({ 'CA-L0001': 1 }, ['CA-R0001']);
    await draw();
    const mat = view().querySelector('#sc-mat')!.innerHTML;
    expect(mat).toContain('Carrara &amp; Co (CA)');
    expect(mat).not.toContain('&amp;amp;');
    const off = view().querySelector('#sc-offtbl')!.innerHTML;
    expect(off).toContain('Rack &lt;A&gt;');
    expect(off).toContain('chip &amp; crack');
    expect(off).toContain('reserved for this order');
    expect(view().querySelector('#sc-sum')!.textContent).toBe('What enters the calculation: 1 offcut · 1 slab from 1 lot');
  });

  it('the kind change empties the selection and the slab list; the allowance clamps to 1 … capacity', async () => {
    project({ stockMode: 'stock', stockModeUser: true });
    choose({ 'CA-L0001': 2 }, ['CA-R0001']);
    await draw();
    for (const [typed, want] of [['0', 1], ['99', 3], ['2', 2], ['', 1]] as const) {
      const f = view().querySelector<HTMLInputElement>('input[data-sclotq="CA-L0001"]')!;
      f.value = typed;
      f.dispatchEvent(new Event('change'));
      expect(ui.S.stockSel!.lots['CA-L0001']).toBe(want);
      expect(ui.S.sheets.find((r) => r.label === 'CA-L0001')!.qty).toBe(want);
    }
    const k = view().querySelector<HTMLSelectElement>('#sc-kind')!;
    k.value = 'granite';
    k.dispatchEvent(new Event('change'));
    expect(ui.S.stockSel).toMatchObject({ kind: 'granite', material_id: '', lots: {}, offcuts: [] });
    expect(ui.S.sheets).toEqual([]);
  });

  it('a typed lot count reads as every number field reads; text that is no whole number is refused on its field', async () => {
    project({ stockMode: 'stock', stockModeUser: true });
    choose({ 'CA-L0001': 2 }, []);
    await draw();
    const f = () => view().querySelector<HTMLInputElement>('input[data-sclotq="CA-L0001"]')!;
    for (const [typed, want, refused] of [['3', 3, false], ['abc', 3, true], ['2,0', 2, false], ['1.5', 2, true], ['٣', 3, false], ['2 3', 3, true], ['١', 1, false]] as const) {
      f().value = typed;
      f().dispatchEvent(new Event('change'));
      expect(ui.S.stockSel!.lots['CA-L0001'], typed).toBe(want);
      expect(ui.S.sheets.find((r) => r.label === 'CA-L0001')!.qty, typed).toBe(want);
      expect(f().getAttribute('aria-invalid') === 'true', typed).toBe(refused);
    }
  });

  it('switching to stock over typed slabs asks; no keeps manual and the rows, yes builds from the selection', async () => {
    project({ stockMode: 'manual', stockModeUser: true });
    ui.S.stockSel = { material_id: 'MAT-001', thickness: 2, lots: { 'CA-L0002': 2 }, offcuts: [] };
    ui.S.sheets = [{ ...ui.NEW_SHEET(), id: 'typed', w: 280, h: 150, qty: 2 } as SheetRow];
    await draw();
    expect(view().querySelector('#sc-mat')).toBeNull();
    expect(view().querySelector<HTMLInputElement>('#sh-tbl [data-f="w"]')!.disabled).toBe(false);
    for (const [yes, mode, labels] of [[false, 'manual', ['280×150']], [true, 'stock', ['CA-L0002']]] as const) {
      answer = yes;
      view().querySelector<HTMLButtonElement>('#sc-mode-stock')!.click();
      await vi.waitFor(() => { expect(asked).toHaveLength(yes ? 2 : 1); });
      await vi.waitFor(() => { expect(ui.S.stockMode).toBe(mode); });
      expect(ui.S.sheets.map((r) => ui.sheetLbl(r))).toEqual(labels);
    }
    expect(asked[0]).toBe('Switching to stock replaces the manual slabs. Continue?');
    expect(view().querySelector<HTMLInputElement>('#sh-tbl [data-f="w"]')!.disabled).toBe(true);
  });

  it('with no stock file the stock button is off, the note says so and the table stays open', async () => {
    open(null);
    project();
    ui.S.sheets = [{ ...ui.NEW_SHEET(), w: 330, h: 160, qty: 1 } as SheetRow];
    await draw();
    expect(view().querySelector<HTMLButtonElement>('#sc-mode-stock')!.disabled).toBe(true);
    expect(view().querySelector('.sc-note')!.textContent).toBe('No stock open — manual mode only.');
    expect(view().querySelector('#sc-mat')).toBeNull();
    expect(view().querySelector<HTMLElement>('#sh-add')!.hidden).toBe(false);
  });
});

// ---- the run over stock ----

const go = () => document.getElementById('goBtn') as HTMLElement;
const press = () => R.runCalc(go());
const done = () => vi.waitFor(() => { expect(ui.BUSY).toBe(false); }, { timeout: 20000, interval: 5 });
type Joined = Result & { st: Record<string, unknown>; comparedVariants: number; twoPass?: boolean; m: { sheets: number } };
const res = () => ui.RESULT as unknown as Joined;
const codeOf = (L: Layout) => ui.S.sheets.find((r) => r.id === L.sheet.typeId)!.label;
const ids = (L: Layout) => L.placements.flatMap((p) => p.unit.members.map((m) => String(m.srcId)));

/** In stock mode with the ticks given: pieces, offcuts CA-R0001 (100×60) and CA-R0002 (120×70), lots as given. */
function stockRun(pieces: PieceRow[], lots: Record<string, number>, offcuts: string[], settings: Partial<typeof ui.S.settings> = {}): void {
  project({ stockMode: 'stock', stockModeUser: true });
  Object.assign(ui.S.settings, { kerf: 0, trim: 0 }, settings);
  ui.S.pieces = pieces;
  choose(lots, offcuts);
}

describe('the two-pass run', () => {
  it('lays what fits on the offcuts first and only the copies left on the lots', async () => {
    const small = piece(90, 50, 1, 'Small'), big = piece(200, 150, 2, 'Big');
    stockRun([small, big], { 'CA-L0002': 4 }, ['CA-R0001', 'CA-R0002']);
    press();
    await done();
    const r = res();
    expect(r.twoPass).toBe(true);
    const codes = r.layouts.map(codeOf);
    expect(codes[0]).toMatch(/^CA-R/);
    expect(codes.slice(-2)).toEqual(['CA-L0002', 'CA-L0002']);
    expect(ids(r.layouts[0])).toEqual([small.id]);
    expect(r.layouts.filter((L) => codeOf(L).startsWith('CA-L')).flatMap(ids)).toEqual([big.id, big.id]);
    expect(r.unplaced).toEqual([]);
    expect(r.st.remnantsFirst).toBe(false);
    expect(r.st.defectsFirst).toBe(true);
    expect(r.st).toHaveProperty('holesFirst', false);
    expect(r.comparedVariants).toBe(2);
    expect(typeof r.patterns).toBe('number');
    expect(r.patterns).toBe(2);
    expect(r.m.sheets).toBe(3);
    expect(ui.S.settings.remnantsFirst).toBe(true);
  });

  it('all pieces on the offcuts: no second pass, the order keeps offcuts first', async () => {
    stockRun([piece(90, 50, 1), piece(100, 60, 1)], { 'CA-L0002': 4 }, ['CA-R0001', 'CA-R0002']);
    press();
    await done();
    const r = res();
    expect(r.layouts.map(codeOf).sort()).toEqual(['CA-R0001', 'CA-R0002']);
    expect([r.unplaced, r.st.remnantsFirst, r.comparedVariants]).toEqual([[], true, 1]);
  });

  it('Stop in the first pass: no lot layouts, one unplaced entry per copy left', async () => {
    const p = piece(90, 50, 3, 'Shelf');
    stockRun([p, piece(200, 150, 1, 'Top')], { 'CA-L0002': 4 }, ['CA-R0001']);
    hold.on = true;
    press();
    expect(ui.BUSY).toBe(true);
    expect(document.getElementById('progTxt')!.textContent).toMatch(/^\d+ slabs · offcut$/);
    expect(parseFloat(document.querySelector<HTMLElement>('#progBar > div')!.style.width)).toBeLessThanOrEqual(40);
    expect(go().textContent).toContain('Stop');
    press();
    expect(ui.STOP).toBe(true);
    await done();
    const r = res();
    expect(r.layouts.map(codeOf)).toEqual(['CA-R0001']);
    expect(r.unplaced).toEqual([
      { label: 'Shelf', w: 90, h: 50, srcId: p.id }, { label: 'Shelf', w: 90, h: 50, srcId: p.id },
      { label: 'Top', w: 200, h: 150, srcId: expect.any(String) },
    ]);
    expect(r.st.remnantsFirst).toBe(true);
  });

  it('Stop in the second pass keeps both passes\' layouts and the second pass\'s unplaced units', async () => {
    stockRun([piece(90, 50, 1, 'Shelf'), piece(200, 150, 2, 'Top')], { 'CA-L0002': 4 }, ['CA-R0001']);
    hold.on = true;
    hold.from = 1;
    press();
    await vi.waitFor(() => { expect(hold.made).toBe(2); });
    expect(document.getElementById('progTxt')!.textContent).toMatch(/^\d+ slabs · lot$/);
    press();
    await done();
    const r = res();
    expect(r.layouts.map(codeOf)).toEqual(['CA-R0001', 'CA-L0002', 'CA-L0002']);
    expect([r.unplaced.length, r.st.remnantsFirst, r.comparedVariants]).toEqual([0, false, 2]);
  });

  it('lots alone: one normal run, largest first for this run only', async () => {
    stockRun([piece(200, 150, 1)], { 'CA-L0001': 1, 'CA-L0002': 1 }, []);
    press();
    await done();
    const r = res();
    expect(r.twoPass).toBeUndefined();
    expect(r.st.remnantsFirst).toBe(false);
    expect(r.layouts.map(codeOf)).toEqual(['CA-L0001']);
    expect(ui.S.settings.remnantsFirst).toBe(true);
  });

  it.each([
    ['offcuts first off', { remnantsFirst: false }, true],
    ['the offcut row switched off', {}, false],
  ])('%s: the normal run over the rows', async (_n, settings, offOn) => {
    stockRun([piece(90, 50, 1)], { 'CA-L0002': 1 }, ['CA-R0001'], settings);
    ui.S.sheets[0].enabled = offOn;
    press();
    await done();
    expect(res().twoPass).toBeUndefined();
    expect(res().st.remnantsFirst).toBe(false);
  });

  it('2,001 copies over both passes are refused before anything runs (CT-09)', async () => {
    stockRun([piece(10, 10, 1500), piece(10, 10, 501)], { 'CA-L0002': 4 }, ['CA-R0001']);
    press();
    expect(ui.BUSY).toBe(false);
    await vi.waitFor(() => { expect(said).toHaveLength(1); });
    expect(said[0]).toMatch(/2001 .*\[CT-09\]/);
    expect(ui.RESULT).toBeNull();
  });

  it('an engine error in a pass ends the run with its text', async () => {
    stockRun([piece(90, 50, 1), piece(200, 150, 1)], { 'CA-L0002': 1 }, ['CA-R0001']);
    hold.fault = true;
    press();
    await done();
    expect(ui.RESULT).toEqual({ error: 'RangeError: finalize gave up' });
    expect(go().textContent).toContain('Optimize');
  });
});

describe('the result screen of a stock run', () => {
  const v = () => document.getElementById('v-result')!;

  it('adds the figures, the box, the card tags and the print scaling', async () => {
    // Three copies of 250×150 take three slabs of CA-L0002; the one small piece takes one of the two offcuts.
    stockRun([piece(90, 50, 1, 'Small'), piece(250, 150, 3, 'Top')], { 'CA-L0002': 4 }, ['CA-R0001', 'CA-R0002']);
    press();
    await done();
    ui.LATE.renderResult!();
    const labels = [...v().querySelectorAll('.rs-stats .rs-stat .rs-sl')].map((e) => e.textContent);
    expect(labels.slice(0, 3)).toEqual([ui.T('usedSheets'), 'Full slabs used', 'Offcuts used']);
    const rows = [...v().querySelectorAll('.rs-summary table.rs-sum tr')].map((e) => e.textContent);
    expect(rows.slice(1, 3)).toEqual(['Full slabs used3', 'Offcuts used1']);
    const box = v().querySelector('.sc-result')!;
    expect(box.querySelector('h3')!.textContent).toBe('From stock');
    const used = res().layouts.map(codeOf).find((c) => c.startsWith('CA-R'))!;
    const other = used === 'CA-R0001' ? 'CA-R0002' : 'CA-R0001';
    expect([...box.querySelectorAll('.sc-f')].map((e) => e.textContent)).toEqual([
      `Offcuts used: 1: ${used}`, 'Slabs from lots: 3: CA-L0002 × 3', `Not used: ${other}`,
    ]);
    const titles = [...v().querySelectorAll('.rs-ctitle')].map((e) => e.textContent);
    expect(titles.some((t) => t!.includes(` · ${used} · offcut`))).toBe(true);
    expect(titles.some((t) => t!.includes(' · CA-L0002 · × 3 slabs'))).toBe(true);
    expect(document.body.classList.contains('stock-run')).toBe(true);
    expect((ui.RESULT as { stockUse?: unknown }).stockUse).toEqual({ offcuts: [used], lots: [{ code: 'CA-L0002', n: 3 }], unused: [other] });
    const svgs = [...v().querySelectorAll<SVGElement>('svg.rs-slab')];
    const want: Record<string, string> = { 320: '100%', 100: '35%', 120: '37.5%' };
    expect(svgs.map((s) => s.style.getPropertyValue('--sc-w'))).toEqual(svgs.map((s) => want[s.getAttribute('viewBox')!.split(' ')[2]]));
  });

  it('a lot slab alone is tagged with its number', () => {
    project({ stockMode: 'stock', stockModeUser: true });
    choose({ 'CA-L0002': 2 }, []);
    const id = ui.S.sheets[0].id;
    expect(sc.scSheetTag({ typeId: id, no: 2 }, 1, [2])).toBe(' · <code>CA-L0002</code> · Slab 2');
    expect(sc.scSheetTag({ typeId: 'nope', no: 1 }, 1, [1])).toBeNull();
  });

  it('a manual run shows only the note outside stock', async () => {
    open(stock());
    project({ stockMode: 'manual', stockModeUser: true });
    ui.S.pieces = [piece(90, 50, 1)];
    ui.S.sheets = [{ ...ui.NEW_SHEET(), w: 330, h: 160, qty: 1 } as SheetRow];
    press();
    await done();
    ui.LATE.renderResult!();
    expect([...v().querySelectorAll('.sc-result')].map((e) => e.textContent)).toEqual(['Outside stock — manual slabs, no reservation or consumption']);
    expect(v().textContent).not.toContain('Full slabs used');
    expect(document.body.classList.contains('stock-run')).toBe(false);
  });
});

describe('print scaling', () => {
  it('drawings 300 and 60 wide get 100 % and 35 %, the bold size labels capped', () => {
    const host = document.createElement('div');
    const svg = (w: number, fs: number) => `<svg class="rs-slab" viewBox="0 0 ${w} 100"><text text-anchor="middle" font-weight="bold" font-size="${fs}">a</text><text text-anchor="middle" font-size="${fs}">b</text></svg>`;
    host.innerHTML = svg(300, 40) + svg(60, 40);
    sc.scFixDrawings(host);
    const [a, b] = [...host.querySelectorAll('svg')];
    expect([a.style.getPropertyValue('--sc-w'), b.style.getPropertyValue('--sc-w')]).toEqual(['100%', '35%']);
    expect([...a.querySelectorAll('text')].map((t) => t.getAttribute('font-size'))).toEqual([(300 / 51.4).toFixed(2), '40']);
    expect(b.querySelector('text')!.getAttribute('font-size')).toBe((60 / (51.4 * 0.35)).toFixed(2));
  });
});
