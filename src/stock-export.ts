// The stock workbook: the whole open stock file laid out like a workshop's own inventory (a summary, one sheet
// per stone kind with a block per material, the ledger), handed to the user through downloadBytes.
import { S, T, TF, isRTL, lpTime, lpTexts, hasKey, lpBind, say, STK, XL, type Half } from './ui.ts';
import { downloadBytes, xlTabName } from './ui-output.ts';
import { STOCK, stockShownYear } from './stock-ui.ts';
import { skReason } from './stock-screens/index.ts';
import type { Kind, Lot, Material, Offcut, StockDoc } from './stock/doc.ts';
import type { AreaRow, AreaSummary } from './stock/reports.ts';
import type { XlsxCell, XlsxSheet, XlsxWriteProgress } from './xlsx-lite/write.ts';
import { round2 } from './stock/round.ts';

// [English, Arabic]; a key another stock file already holds stays as it is there.
const TEXTS: Record<string, readonly [string, string]> = {
  sk_xNoFile: ['No stock file is open.', 'لا يوجد ملف مخزون مفتوح.'],
  sk_mv_opening: ['Opening balance', 'رصيد افتتاحي'],
  sk_xWriting: ['Writing the workbook… {p}%', 'جارٍ كتابة المصنّف… {p}٪'],
};
{
  const mine = Object.keys(TEXTS).filter((k) => !hasKey(k));
  const ar: Half = {}, en: Half = {};
  for (const k of mine) { en[k] = TEXTS[k][0]; ar[k] = TEXTS[k][1]; }
  lpTexts(ar, en);
}

const SUMMARY_WIDTHS = [8, 26, 12, 8, 10, 8, 10, 12, 12];
const KIND_WIDTHS = [16, 10, 10, 10, 8, 10, 14, 12, 14, 14];
const LEDGER_WIDTHS = [6, 16, 12, 14, 28, 6, 6, 6, 10, 28, 12];

interface StockFns {
  areaSummary(doc: StockDoc): AreaSummary;
  clone<V>(v: V): V;
  DEFAULT_KINDS: readonly Readonly<Kind>[];
}
interface XlsxFns { write(sheets: XlsxSheet[]): Uint8Array; writeSlices(sheets: XlsxSheet[]): Generator<XlsxWriteProgress, Uint8Array, void> }

// to the nearest hundredth by the one rule of every figure
const r2 = round2;
const n0 = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const list = <V>(v: unknown): V[] => (Array.isArray(v) ? (v as V[]).filter((x) => x && typeof x === 'object') : []);

/** The English name of a material (its Arabic name when it has none). */
const matName = (m: Material): string => txt(m.name_en).trim() || txt(m.name_ar);

/**
 * The workbook of a stock document and its file name; reads the document, changes nothing. `year`: the document
 * is the archive of that closed year, and the file is named after it.
 */
export function skStockWorkbook(doc: StockDoc, now: Date = new Date(), year: number | null = null): { name: string; sheets: XlsxSheet[] } {
  const g = skStockWorkbookSteps(doc, now, year);
  let r = g.next();
  while (!r.done) r = g.next();
  return r.value;
}

// Materials, or ledger lines, laid out between two pauses of the sliced build.
const LEDGER_SLICE = 2000;

type BookSteps = Generator<number, { name: string; sheets: XlsxSheet[] }, void>;

/**
 * The same workbook a slice at a time, each yield the share built so far (0..1). The document must stay as it is
 * until the last step (the export builds from its own copy). Every sheet is in the language of this call: a
 * switch between two slices changes nothing in the book.
 */
export function skStockWorkbookSteps(doc: StockDoc, now: Date = new Date(), year: number | null = null): BookSteps {
  return inLang(bookSteps(doc, now, year), S.lang);
}

/** Runs each step of `g` under the language `lang`, the page's own language put back before the pause. */
function* inLang<Y, R>(g: Generator<Y, R, void>, lang: string): Generator<Y, R, void> {
  for (;;) {
    const was = S.lang;
    S.lang = lang;
    let r: IteratorResult<Y, R>;
    try { r = g.next(); } finally { S.lang = was; }
    if (r.done) return r.value;
    yield r.value;
  }
}

function* bookSteps(doc: StockDoc, now: Date, year: number | null): BookSteps {
  const stk = STK<StockFns>();
  const rtl = isRTL();
  const kinds: Kind[] = list<Kind>(doc.kinds).length ? list<Kind>(doc.kinds) : stk.DEFAULT_KINDS.map((k) => ({ ...k }));
  const kindName = (id: string): string => txt(kinds.find((k) => k.id === id)?.name_en).trim() || txt(id);
  const materials = list<Material>(doc.materials);
  const byId = new Map(materials.map((m) => [m.id, m] as const));
  const lots = list<Lot>(doc.lots);
  const offcuts = list<Offcut>(doc.offcuts);
  const movements = list<StockDoc['movements'][number]>(doc.movements);
  const fileName = `${T('sk_xFile')}-${year !== null ? String(year) : now.toISOString().slice(0, 10)}.xlsx`;
  // materials and ledger lines are the work; the share counts both
  const work = Math.max(1, materials.length * kinds.length + movements.length);
  let done = 0;

  // Summary: the area summary's own figures, kind by kind.
  const sum = stk.areaSummary(doc);
  const matTotal = new Map(sum.materials.map((r) => [r.material_id ?? '', r.totalM2] as const));
  const figures = (r: AreaRow): XlsxCell[] => [r.slabs, r.slabsM2, r.offcuts, r.offM2, r.totalM2, r.reservedM2];
  const summary: XlsxCell[][] = [[
    T('sk_matCode'), T('sk_material'), T('sk_matKind'), T('sk_areaSlabs'), T('sk_areaSlabsM2'),
    T('sk_areaOffcuts'), T('sk_areaOffM2'), T('sk_areaTotal'), T('sk_areaReserved'),
  ]];
  for (const k of sum.kinds) {
    const kn = kindName(k.kind);
    for (const r of sum.materials.filter((x) => x.kind === k.kind)) {
      const m = byId.get(r.material_id ?? '');
      summary.push([m ? txt(m.code) : '', m ? matName(m) : txt(r.material_id), kn, ...figures(r)]);
    }
    summary.push(['', TF('sk_areaKindTotal', { k: kn }), kn, ...figures(k)]);
  }
  summary.push(['', T('sk_areaAll'), '', ...figures(sum.total)]);

  // Tab names: the two fixed sheets first, so no kind can take their names.
  const taken = new Set<string>();
  const sumName = xlTabName(T('sk_xSummary'), 'Summary', taken);
  const ledName = xlTabName(T('sk_xLedger'), 'Ledger', taken);
  const sheets: XlsxSheet[] = [{ name: sumName, rows: summary, widths: SUMMARY_WIDTHS, rtl }];

  const head: XlsxCell[] = [
    T('sk_code'), T('sk_xType'), T('sk_length'), T('sk_width'), T('sk_qty'), T('sk_xM2'),
    T('sk_location'), T('sk_block'), T('sk_supplier'), T('sk_status'),
  ];
  for (const k of kinds) {
    const kn = kindName(k.id);
    const rows: XlsxCell[][] = [];
    for (const m of materials) {
      done++;
      if (m.kind !== k.id || m.active === false) continue;
      rows.push([`${txt(m.code)} · ${matName(m)}`, kn, m.default_thickness], head);
      for (const l of lots) {
        if (l.material_id !== m.id || l.active === false) continue;
        const onHand = n0(l.qty_total) - n0(l.qty_consumed);
        const area = onHand > 0 ? r2((n0(l.length) * n0(l.width) * onHand) / 10000) : 0;
        const rsv = n0(l.qty_reserved);
        rows.push([l.code, T('sk_xSlab'), l.length, l.width, onHand, area, txt(l.location), txt(l.block_ref), txt(l.supplier),
          rsv > 0 ? `${T('sk_reservedCol')} ${rsv}` : '']);
      }
      for (const o of offcuts) {
        if (o.material_id !== m.id || o.voided || (o.status !== 'available' && o.status !== 'reserved')) continue;
        const area = r2((n0(o.length) * n0(o.width)) / 10000);
        rows.push([o.code, T('sk_xOffcut'), o.length, o.width, 1, area, txt(o.location), txt(o.block_ref),
          txt(o.source_lot) || txt(o.source_lot_archived), T(`sk_st_${o.status}`)]);
      }
      // The summary's figure, as the stock tab shows it: a sum of rounded rows could differ from it by a hundredth.
      rows.push([T('sk_xMaterialTotal'), '', '', '', '', matTotal.get(m.id) ?? 0], []);
      yield done / work;
    }
    if (!rows.length) rows.push([T('sk_xNoMaterials')]);
    sheets.push({ name: xlTabName(kn, k.id, taken), rows, widths: KIND_WIDTHS, rtl });
  }

  // Ledger, oldest first; an item's description and the reason in the interface language, as the screen reads them.
  const lotBy = new Map(lots.map((l) => [l.code, l] as const));
  const offBy = new Map(offcuts.map((o) => [o.code, o] as const));
  const describe = (type: unknown, code: string): string => {
    const it = type === 'offcut' ? offBy.get(code) : type === 'lot' ? lotBy.get(code) : lotBy.get(code) ?? offBy.get(code);
    if (!it) return '';
    const m = byId.get(it.material_id);
    const mn = m ? (rtl ? txt(m.name_ar) || txt(m.name_en) : txt(m.name_en) || txt(m.name_ar)) : '';
    return `${mn} · ${txt(it.thickness)} · ${txt(it.length)}×${txt(it.width)}`;
  };
  const ledger: XlsxCell[][] = [[
    '#', T('sk_when'), T('sk_type'), T('sk_item'), T('sk_material'), T('sk_qty'),
    T('sk_before'), T('sk_after'), T('sk_order'), T('sk_reason'), T('sk_by'),
  ]];
  for (let i = 0; i < movements.length; i++) {
    const mv = movements[i];
    ledger.push([mv.id, lpTime(mv.datetime), T(`sk_mv_${mv.type}`), txt(mv.item_code), describe(mv.item_type, txt(mv.item_code)),
      mv.qty, mv.qty_before, mv.qty_after, txt(mv.order_ref), skReason(mv.reason), txt(mv.actor)]);
    if ((i + 1) % LEDGER_SLICE === 0) yield (done + i + 1) / work;
  }
  sheets.push({ name: ledName, rows: ledger, widths: LEDGER_WIDTHS, rtl });

  return { name: fileName, sheets };
}

// A turn of the event loop without a timer's clamp: the page draws and answers between two slices.
const turn = (): Promise<void> => new Promise((resolve) => {
  if (typeof MessageChannel !== 'function') { setTimeout(resolve, 0); return; }
  const ch = new MessageChannel();
  ch.port1.onmessage = () => { ch.port1.close(); resolve(); };
  ch.port2.postMessage(0);
});
const SLICE_MS = 12;

/** The progress line at the top of the visible view, written in place as the share grows. */
function progressLine(): { show(p: number): void; done(): void } {
  let line: HTMLElement | null = null;
  return {
    show(p: number) {
      if (typeof document === 'undefined') return;
      if (!line) {
        const views = Array.from(document.querySelectorAll<HTMLElement>('[id^="v-"]'));
        const target = views.find((v) => !v.classList.contains('hide')) || document.body;
        line = document.createElement('div');
        line.className = 'flash flash-wait';
        line.id = 'sk-xlsx-progress';
        line.setAttribute('role', 'status');
        target.insertBefore(line, target.firstChild);
      }
      line.textContent = TF('sk_xWriting', { p: Math.max(0, Math.min(99, Math.floor(p * 100))) });
    },
    done() { line?.remove(); line = null; },
  };
}

/** Runs the steps a few milliseconds at a time, a turn of the page between two; each yield's share goes to `at`. */
async function sliced<V>(g: Generator<number, V, void>, at: (share: number) => void): Promise<V> {
  let t0 = Date.now();
  for (;;) {
    const r = g.next();
    if (r.done) return r.value;
    if (Date.now() - t0 >= SLICE_MS) {
      at(r.value);
      await turn();
      t0 = Date.now();
    }
  }
}

let WRITING = false;

/**
 * Writes the open stock file as a workbook in slices, a progress line showing how far, and hands it over;
 * returns at once, asks nothing. A press while a workbook is being written adds nothing: that one is handed over.
 */
export function skExportXlsx(): void {
  const doc = STOCK.status === 'ok' ? (STOCK.data as StockDoc | null) : null;
  if (!doc) { void say(T('sk_xNoFile')); return; }
  if (WRITING) return;
  WRITING = true;
  void skExportRun(doc, stockShownYear()).finally(() => { WRITING = false; });
}

async function skExportRun(doc: StockDoc, year: number | null): Promise<void> {
  const line = progressLine();
  let wb: { name: string; bytes: Uint8Array };
  try {
    // A commit changes the live records in place, during any pause below: the book is built from the file as it
    // is at the press, copied at once as the sliced save copies it, and in the language of the press.
    const book = skStockWorkbookSteps(STK<StockFns>().clone(doc), new Date(), year);
    // building the sheets is the first half of the line, writing their bytes the second
    const { name, sheets } = await sliced(book, (p) => line.show(p / 2));
    const xl = XL<XlsxFns>();
    const rows = xl.writeSlices(sheets);
    const bytes = await sliced((function* () {
      let r = rows.next();
      while (!r.done) { yield 0.5 + r.value.done / Math.max(1, r.value.total) / 2; r = rows.next(); }
      return r.value;
    })(), (p) => line.show(p));
    wb = { name, bytes };
  } catch (e) {
    line.done();
    void say(e instanceof Error ? e.message : String(e));
    return;
  }
  line.done();
  void downloadBytes(wb.name, wb.bytes);
}
lpBind('skExportXlsx', skExportXlsx);
