// The stock template: a slabs sheet and an offcuts sheet headed by the column keys with one example row each,
// and a sheet of instructions that lists the stock file's kinds and materials.
import type { StockDoc } from '../stock/index.ts';
import type { XlsxCell, XlsxSheet } from '../xlsx-lite/index.ts';
import { COLS_OFF, COLS_SLAB, kindList } from './parse.ts';
import { norm, toNum, xlsxMod } from './text.ts';
import type { NamedRow } from './types.ts';

const SLAB_WIDTHS = [24, 12, 12, 12, 12, 8, 14, 12, 14, 10, 12, 14, 24];
const OFF_WIDTHS = [24, 12, 12, 12, 12, 14, 12, 14, 10, 12, 14, 10, 20, 24];
const INFO_WIDTHS = [60, 20, 20, 12];
// A well-formed EAN-13 (its check digit holds), so that a scanner test with the example row reads it.
const EXAMPLE_EAN = '6291234567894';
const EXAMPLE_BLOCK = 'B-2291';

const TPL = {
  en: {
    slabs: 'Slabs', offcuts: 'Offcuts', info: 'Instructions', material: 'Black Galaxy granite', rack7: 'Rack 7', rack3: 'Rack 3',
    lines: [
      'Stock template instructions — Lapidaro Pro',
      '',
      '1 · Do not rename the header row. Row 2 is an example — delete or replace it.',
      '2 · Only four columns are required: material · thickness_cm · length_cm · width_cm. The rest are optional: no qty = 1, no kind = Other, no location = blank.',
      '3 · Offcuts: same columns without qty (one offcut per row).',
      '4 · Sizes in centimetres. Thickness in centimetres (2, not 20).',
      '5 · price_basis: per_slab or per_m2.',
      '6 · has_defect: yes or no. purchase_date: an Excel date or YYYY-MM-DD text.',
      '7 · material: the material name. Existing names link automatically; new ones are offered for creation or mapping.',
      '8 · Nothing is written to stock before the preview screen and your approval.',
      '',
      'Allowed kind values:',
    ],
    kindHead: ['kind', 'Arabic', 'English'],
    matTitle: 'Existing materials:',
    matHead: ['Arabic', 'English', 'kind', 'Thickness'],
    none: '(none yet)',
  },
  ar: {
    slabs: 'الألواح', offcuts: 'البواقي', info: 'تعليمات', material: 'جرانيت أسود غالاكسي', rack7: 'حامل ٧', rack3: 'حامل ٣',
    lines: [
      'تعليمات نموذج المخزون — Lapidaro Pro',
      '',
      '١ · لا تغيّر أسماء الأعمدة في الصف الأول. الصف الثاني مثال — احذفه أو استبدله.',
      '٢ · الإلزامي أربعة فقط: material · thickness_cm · length_cm · width_cm. الباقي اختياري: بلا qty = ١، بلا kind = «أخرى»، بلا location = فارغ.',
      '٣ · البواقي: نفس الأعمدة بلا qty (كل سطر باقٍ واحد).',
      '٤ · المقاسات بالسنتيمتر. السماكة بالسنتيمتر (2 لا 20).',
      '٥ · price_basis: per_slab (للوح) أو per_m2 (للمتر المربّع).',
      '٦ · has_defect: yes أو no. purchase_date: تاريخ إكسل أو نصّ YYYY-MM-DD.',
      '٧ · material: اسم المادة. إن كان موجوداً في القائمة أدناه يُربط به، وإلا يُعرض عليك إنشاؤه أو ربطه.',
      '٨ · لا يُكتب شيء في المخزون قبل شاشة المعاينة والموافقة.',
      '',
      'قيم kind المسموحة:',
    ],
    kindHead: ['kind', 'بالعربية', 'بالإنجليزية'],
    matTitle: 'المواد الموجودة سلفاً:',
    matHead: ['بالعربية', 'بالإنجليزية', 'kind', 'السماكة'],
    none: '(لا مواد بعد)',
  },
} as const;

/** The three sheets of the template, before they are written (a stock file may be absent: its lists are then the defaults). */
export function templateSheets(stock: StockDoc | null, lang: unknown): XlsxSheet[] {
  const L = lang === 'en' ? TPL.en : TPL.ar;
  const rtl = lang !== 'en';
  const kinds = kindList(stock);
  // The example is a granite: its kind is granite wherever the file has that kind.
  const own = stock && Array.isArray(stock.kinds) ? stock.kinds : [];
  const kind = own.some((k) => k.id === 'granite') ? 'granite' : own.length > 0 ? own[0].id : 'granite';
  const slab: XlsxCell[] = [L.material, kind, 2, 310, 170, 12, L.rack7, EXAMPLE_BLOCK, null, 45, 'per_m2', '2026-09-01', EXAMPLE_EAN, null];
  const off: XlsxCell[] = [L.material, kind, 2, 162, 78, L.rack3, EXAMPLE_BLOCK, null, null, null, null, 'no', null, null, null];
  const info: XlsxCell[][] = L.lines.map((t) => (t ? [t] : []));
  info.push([...L.kindHead]);
  for (const k of kinds) info.push([k.id, k.name_ar, k.name_en]);
  info.push([]);
  info.push([L.matTitle]);
  info.push([...L.matHead]);
  const mats = (stock?.materials || []).filter((m) => m.active !== false);
  if (mats.length === 0) info.push([L.none]);
  for (const m of mats) info.push([m.name_ar, m.name_en, m.kind, m.default_thickness]);
  return [
    { name: L.slabs, rows: [COLS_SLAB.slice(), slab], widths: SLAB_WIDTHS, rtl },
    { name: L.offcuts, rows: [COLS_OFF.slice(), off], widths: OFF_WIDTHS, rtl },
    { name: L.info, rows: info, widths: INFO_WIDTHS, rtl },
  ];
}

/** The template workbook's bytes, in English for "en" and in Arabic otherwise. */
export function buildTemplate(stock: StockDoc | null, lang: unknown): Uint8Array {
  const X = xlsxMod();
  if (!X) throw new Error('stock-import: Lapidaro.Xlsx is not loaded');
  return X.write(templateSheets(stock, lang));
}

const EXAMPLE_NAMES = new Set([norm(TPL.en.material), norm(TPL.ar.material)]);
const EXAMPLE_SIZE = { slab: [2, 310, 170], offcut: [2, 162, 78] } as const;

/** A named row equal to the template's example (its material, thickness, size and block, in either language). */
export function isTemplateExample(row: NamedRow, isOffcut: boolean): boolean {
  if (!EXAMPLE_NAMES.has(norm(row.material))) return false;
  const [t, l, w] = EXAMPLE_SIZE[isOffcut ? 'offcut' : 'slab'];
  return toNum(row.thickness_cm) === t && toNum(row.length_cm) === l && toNum(row.width_cm) === w
    && norm(row.block_ref) === norm(EXAMPLE_BLOCK);
}
