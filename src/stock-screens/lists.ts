// The stock lists and their forms: materials with the kinds block, the m² summary, slab lots, offcuts, the
// ledger with its chain verdict, treatments and cutting speeds. Drawing only; every change is a command.
import { round2 } from '../stock/round.ts';
import { esc, fieldBtn, fieldChk, fieldIn, fieldSel, fld, isRTL, numFieldAttrs, T, TF } from '../ui.ts';
import type { Lot, Offcut, StockDoc, StockModule } from '../stock/index.ts';
import { STOCK, stockChainOk, stockModule, stockWritable } from '../stock-ui.ts';
import {
  skCode, skDate, skHead, skItemDesc, skKindLabel, skKinds, skLoc, skLotOpts, skMatName, skMatOpts, skMatRaw, skMatThick, skPaged,
  skReason, skStatusTag, skT, skTag,
} from './frame.ts';

/**
 * Caps the rows drawn, not the count: the ledger walk goes on past it, so 450 matching movements
 * show 300 rows beside a matched figure of 450.
 */
export const LEDGER_ROWS = 300;
export const DAY_MS = 86400000;
/**
 * The type choices of the ledger, in the order they are offered after "all". Each string is
 * compared exactly with a movement's type and also completes an 'sk_mv_' text key, so a new entry
 * needs both to agree.
 */
export const MOVE_FILTER = ['purchase', 'reserve', 'unreserve', 'consume', 'unconsume', 'offcut_in', 'offcut_out', 'adjust', 'scrap', 'import', 'opening'] as const;

/**
 * Text already escaped for markup, so it must not go through esc() again. The option lists passed
 * to fieldSel take the unescaped T() instead.
 */
const t = (k: string) => esc(T(k));
/**
 * The command travels in data-skact and its target in data-id. A null or undefined id leaves
 * data-id out, while an empty string still writes it, which is how the form for a new material is
 * sent.
 */
const btn = (key: string, act: string, id?: string | null, cls = 'btn g') =>
  fieldBtn(null, t(key), cls, `data-skact="${esc(act)}"${id != null ? ` data-id="${esc(id)}"` : ''}`);
/**
 * Ends a form with its save button, which carries the command and the record's id, and a cancel
 * button that is the same for every form here.
 */
const formEnd = (act: string, id: string | null, key = 'sk_save', cls = 'btn main') =>
  `<div class="btns">${btn(key, act, id, cls)}${btn('sk_cancel', 'cancel')}</div>`;
/**
 * Puts the html in as it stands, so callers escape their own values. The thick red border marks
 * the hard edits of lots and offcuts.
 */
const box = (html: string, danger = false) =>
  `<div class="sk-form"${danger ? ' style="border:3px solid #B91C1C;border-radius:8px;padding:10px;margin:8px 0"' : ' style="border:1px solid #CBD5E1;border-radius:8px;padding:10px;margin:8px 0"'}>${html}</div>`;
/**
 * Null and undefined become an empty cell; a zero is a value and still goes to esc().
 */
const num = (n: unknown) => (n == null ? '' : esc(n));
/** Areas to at most two decimals, without trailing zeros. */
export const skM2 = (n: unknown): string => String(round2(Number(n) || 0));
/**
 * One form at most is open for the whole tab. The form builders below compare its kind with their
 * own and draw nothing for a kind they don't know.
 */
const form = () => STOCK.ui.form;
/**
 * Asks for the stock module at the moment of use, so loading this file doesn't need it yet.
 */
const M = (): StockModule => stockModule();

/** The device's own calendar day, so a lot entered after midnight east of UTC gets today. */
export function skLocalDay(now: Date = new Date()): string {
  // Pads to two digits, because a date input takes only the year-month-day form with leading
  // zeros.
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth() counts from 0, hence the 1 added: the fifth of March has month 2 and ends in
  // "-03-05".
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/**
 * The tick is one flag shared by the materials, lots and offcuts lists, so turning it on in one
 * shows the hidden rows in the others too.
 */
const inactiveTick = () => fieldChk('sk-inactive', !!STOCK.ui.showInactive, t('sk_showInactive'));
/**
 * Headings and rows are joined in as markup, so they must arrive escaped. A row has to bring one
 * cell per heading, which is why callers add an empty heading for their column of buttons.
 */
const table = (heads: string[], rows: string[]) =>
  `<div class="tbl-wrap"><table class="tbl sk-tbl" style="font-variant-numeric:tabular-nums"><thead><tr>${heads.map((h) => `<th>${h}</th>`).join('')}</tr></thead><tbody>${rows.join('')}</tbody></table></div>`;

// ---------------------------------------------------------------- materials and kinds

function matForm(d: StockDoc): string {
  // The same form serves a new material and an existing one; only an existing one gets the active
  // tick and a filled id on its save button.
  const f = form();
  if (!f || f.kind !== 'mat') return '';
  // An id that matches no material ends like no id at all: the fields start from the defaults
  // below and the save button carries an empty id.
  const m = f.id ? d.materials.find((x) => x.id === f.id) : null;
  // Starting values for a new material. The code field reads from m and not from here, so it is
  // blank for a new material whatever this object says.
  const v = m || { name_ar: '', name_en: '', kind: 'marble', default_thickness: 2, code: '', active: true };
  return box(
    fld(t('sk_matNameAr'), fieldIn('f-ar', 'text', v.name_ar, 'dir="rtl"'))
    + fld(t('sk_matNameEn'), fieldIn('f-en', 'text', v.name_en, 'dir="ltr"'))
    + fld(t('sk_matKind'), fieldSel('f-kind', skKinds(), v.kind))
    + fld(t('sk_matThick'), fieldIn('f-th', 'number', v.default_thickness))
    + fld(t('sk_matCode'), fieldIn('f-code', 'text', m ? m.code : '', 'dir="ltr" maxlength="10" placeholder="BG" style="text-transform:uppercase"'))
    + (m ? fieldChk('f-active', m.active !== false, t('sk_active')) : '')
    + `<p class="muted">${t('sk_matCodeHint')}</p>`
    + formEnd('mat-save', m ? m.id : ''),
  );
}

export function skKindsBlock(d: StockDoc): string {
  const w = stockWritable();
  // The document may lack a kinds list; it then counts as empty and the block still draws with
  // (0).
  const kinds = d.kinds || [];
  const f = form();
  // The flag decides twice: it holds the details block open, and it replaces the add button by the
  // form.
  const adding = !!f && f.kind === 'kind-new';
  // folded once materials exist, but never over the form it holds open
  let h = `<details class="sk-kinds"${d.materials.length && !adding ? '' : ' open'}><summary><b>${t('sk_kinds')}</b> (${kinds.length})</summary>`;
  h += `<p class="muted">${t('sk_kindNote')}</p>`;
  if (adding) {
    h += box(fld(t('sk_matNameAr'), fieldIn('f-kar', 'text', '', 'dir="rtl"')) + fld(t('sk_matNameEn'), fieldIn('f-ken', 'text', '', 'dir="ltr"')) + formEnd('kind-save', null));
  } else if (w) h += `<div class="btns">${btn('sk_kindAdd', 'kind-new')}</div>`;
  h += '<div class="btns sk-kind-tags">';
  // Built-in kinds are grey and have no delete button; added kinds are green and have one while
  // the stock can be written. The button's markup is passed inside the tag, next to the label.
  for (const k of kinds) {
    const del = !k.builtin && w ? ` <button type="button" class="btn-x" data-skact="kind-del" data-id="${esc(k.id)}" title="${t('sk_delete')}">✕</button>` : '';
    h += skTag(k.builtin ? 'grey' : 'green', skKindLabel(k.id) + del);
  }
  return h + '</div></details>';
}

export function skMaterials(d: StockDoc): string {
  const w = stockWritable();
  let h = skHead('sk_materials', t('sk_matNote'), 'mat-new', 'sk_matAdd');
  h += skKindsBlock(d);
  h += matForm(d);
  h += inactiveTick();
  // Only an explicit false hides a material, so one without the flag counts as active.
  const list = d.materials.filter((m) => STOCK.ui.showInactive || m.active !== false);
  // Leaves after the kinds block, the form and the tick are in place, so an empty list can still
  // be added to or widened. The closing div pairs with the wrapper the heading opens, as at the
  // other returns.
  if (!list.length) return h + `<p class="sk-none">${t('sk_none')}</p></div>`;
  // Inactive materials reach this point only with the tick on, and are faded. Names keep their own
  // text direction whatever the language of the page.
  const rows = list.map((m) => `<tr${m.active === false ? ' style="opacity:.5"' : ''}><td>${skCode(m.code)}${m.code_provisional ? ' ' + skTag('amber', t('sk_codeProvisional')) : ''}</td>`
    + `<td dir="rtl">${esc(m.name_ar)}</td><td><bdi dir="ltr">${esc(m.name_en)}</bdi></td><td>${skKindLabel(m.kind)}</td><td>${num(m.default_thickness)}</td>`
    + `<td>${m.active !== false ? skTag('green', t('sk_active')) : skTag('grey', t('sk_inactive'))}</td>`
    + `<td>${w ? btn('sk_edit', 'mat-edit', m.id) : ''}</td></tr>`);
  return h + table([t('sk_matCode'), t('sk_matNameAr'), t('sk_matNameEn'), t('sk_matKind'), t('sk_thick'), t('sk_status'), ''], rows) + '</div>';
}

// ---------------------------------------------------------------- m² summary

export function skArea(d: StockDoc): string {
  let h = skHead('sk_area', t('sk_areaNote'));
  // The sums come ready made from the stock module; what follows only orders and prints them, so
  // figures are not added up a second time here.
  const sum = M().areaSummary(d);
  if (!sum.materials.length) return h + `<p class="sk-none">${t('sk_none')}</p></div>`;
  // Material rows, kind totals and the grand total share these six cells, which keeps their
  // columns in line with the headings.
  const cells = (r: { slabs: number; slabsM2: number; offcuts: number; offM2: number; totalM2: number; reservedM2: number }) =>
    `<td>${r.slabs}</td><td>${skM2(r.slabsM2)}</td><td>${r.offcuts}</td><td>${skM2(r.offM2)}</td><td><b>${skM2(r.totalM2)}</b></td><td>${skM2(r.reservedM2)}</td>`;
  const rows: string[] = [];
  // Kinds set the order: the materials of a kind come first, then its total. A material gets its
  // row through the kind it belongs to, so its kind has to be in sum.kinds.
  for (const k of sum.kinds) {
    for (const r of sum.materials.filter((x) => x.kind === k.kind)) {
      // The summary may name a material the document doesn't have; the row then shows the raw id
      // and keeps its figures.
      const m = d.materials.find((x) => x.id === r.material_id);
      rows.push(`<tr><td>${m ? skCode(m.code) + ' ' + skMatName(m.id) : esc(r.material_id)}</td>${cells(r)}</tr>`);
    }
    // The label is ready markup, so a null character holds its place while the sentence is
    // escaped, and the label goes in afterwards. Escaping the finished sentence would show the
    // label's own markup as text.
    rows.push(`<tr class="sk-kind-total"><td><b>${esc(TF('sk_areaKindTotal', { k: '\u0000' })).replace('\u0000', skKindLabel(k.kind))}</b></td>${cells(k)}</tr>`);
  }
  rows.push(`<tr class="sk-all-total"><td><b>${t('sk_areaAll')}</b></td>${cells(sum.total)}</tr>`);
  return h + table([t('sk_material'), t('sk_areaSlabs'), t('sk_areaSlabsM2'), t('sk_areaOffcuts'), t('sk_areaOffM2'), t('sk_areaTotal'), t('sk_areaReserved')], rows) + '</div>';
}

// ---------------------------------------------------------------- lots

export const lotOnHand = (l: Lot): number => l.qty_total - l.qty_consumed;
/**
 * A lot with 4 slabs in total, 4 consumed and none reserved is exhausted. A remaining reservation
 * keeps it from counting as such, so it stays in the normal list if active.
 */
export const lotExhausted = (l: Lot): boolean => lotOnHand(l) === 0 && !l.qty_reserved;
/**
 * The limit itself already warns: with a limit of 2, both 2 and 1 available are low. No limit
 * means no warning, while a limit of 0 warns once nothing is available.
 */
export const lotLow = (l: Lot, avail: number): boolean => l.min_alert != null && avail <= l.min_alert;

/** The newest reserve movement of each lot, in one pass over the ledger. */
export function lotReserveTimes(d: StockDoc): Map<string, number> {
  // Built once per drawing and handed to lotStale, so that the ledger isn't walked again for each
  // row.
  const out = new Map<string, number>();
  for (const m of d.movements) {
    // Item codes are the keys, so offcut reservations are kept out and the map speaks of lots
    // alone.
    if (m.type !== 'reserve' || m.item_type !== 'lot') continue;
    const at = Date.parse(m.datetime);
    // The latest time wins, not the latest position in the ledger. A time that can't be parsed is
    // passed over, since NaN would compare false with whatever came after it and stay in the map.
    if (Number.isFinite(at) && at > (out.get(m.item_code) ?? -Infinity)) out.set(m.item_code, at);
  }
  return out;
}

export function lotStale(d: StockDoc, l: Lot, times: Map<string, number>, now: number = Date.now()): boolean {
  // An old reserve movement says nothing once the lot holds no reserved slabs, so this test comes
  // before the time is looked up.
  if (!(l.qty_reserved > 0)) return false;
  const at = times.get(l.code);
  // Reserved slabs without a dated reserve movement have no known age and are not called stale.
  if (at == null) return false;
  // A setting that is missing, 0 or not a number falls back to 30 days.
  const days = Number(d.settings?.reservation_stale_days) || 30;
  // Parts of a day count and the limit itself is still fresh: with 30 days, 30.0 is not stale and
  // 30.1 is.
  return (now - at) / DAY_MS > days;
}

/**
 * Length comes first, and the sign is ×. The search texts below write the same size with the
 * letter x, which can be typed.
 */
const sizeOf = (x: { length: number; width: number }) => `${x.length}×${x.width}`;

function kindSel(): string {
  // The empty value stands for all kinds. The cast makes the first pair a tuple, without which
  // concat would not accept the list of kinds.
  return fld(t('sk_matKind'), fieldSel('f-mkind', [['', T('sk_allKinds')] as [string, string]].concat(skKinds())));
}

function nextLine(d: StockDoc, kind: 'lot' | 'offcut', first: string): string {
  // Without a material there is no code to peek at, so the line is drawn with an empty code. The
  // element records whether it shows a lot's or an offcut's code, because the two forms share its
  // id.
  const code = first ? M().peekItemCode(d, first, kind) : '';
  return `<p>${t('sk_lotNext')}: <code id="f-nextcode" data-kind="${kind}" dir="ltr">${esc(code)}</code></p>`;
}

/**
 * Shared by the hard edits of lots and offcuts, with 'count' chosen at the start.
 */
const reasonSel = () => fld(t('sk_hardReason'), fieldSel('f-hreason', M().HARD_REASONS.map((r) => [r, skT('sk_hr_', r)] as [string, string]), 'count'));

function lotForm(d: StockDoc): string {
  const f = form();
  if (!f) return '';
  if (f.kind === 'lot-new') {
    const mats = skMatOpts();
    // The first material on offer is the chosen one, and the next code and the thickness are
    // filled in to match it. With no materials this is an empty string, and the form is still
    // drawn.
    const first = mats.length ? mats[0][0] : '';
    return box(nextLine(d, 'lot', first) + kindSel()
      + fld(t('sk_material'), fieldSel('f-mat', mats, first))
      + fld(t('sk_thickCm'), fieldIn('f-th', 'number', skMatThick(first)))
      + fld(t('sk_length'), fieldIn('f-l', 'number', ''))
      + fld(t('sk_width'), fieldIn('f-w', 'number', ''))
      + fld(t('sk_qty'), fieldIn('f-q', 'number', '', 'min="0" step="1" inputmode="numeric"'))
      + fld(t('sk_locOptional'), fieldIn('f-loc', 'text', ''))
      + fld(t('sk_supplier'), fieldIn('f-sup', 'text', ''))
      + fld(t('sk_block'), fieldIn('f-blk', 'text', ''))
      + fld(t('sk_price'), fieldIn('f-price', 'number', ''))
      + fld(t('sk_priceBasis'), fieldSel('f-basis', [['per_slab', T('sk_perSlab')], ['per_m2', T('sk_perM2')]], 'per_slab'))
      + fld(t('sk_purchaseDate'), fieldIn('f-date', 'date', skLocalDay()))
      + fld(t('sk_minAlert'), fieldIn('f-min', 'number', '', 'min="0" step="1" inputmode="numeric"'))
      + fld(t('sk_notes'), fieldIn('f-notes', 'text', ''))
      + formEnd('lot-save', null));
  }
  // The remaining forms work on an existing lot. If the form's id is no lot code, because the lot
  // is gone or the form belongs to another section, nothing is drawn.
  const l = d.lots.find((x) => x.code === f.id);
  if (!l) return '';
  const avail = M().lotAvailable(l);
  // Edits what describes the lot. Material and size are shown as plain text and the quantities
  // have no field; a changed count goes through the hard edit instead.
  if (f.kind === 'lot-edit') {
    return box(`<p>${skCode(l.code)} · ${skMatName(l.material_id)} · ${esc(sizeOf(l))}</p>`
      + fld(t('sk_locOptional'), fieldIn('f-loc', 'text', l.location))
      + fld(t('sk_supplier'), fieldIn('f-sup', 'text', l.supplier))
      + fld(t('sk_block'), fieldIn('f-blk', 'text', l.block_ref))
      + fld(t('sk_price'), fieldIn('f-price', 'number', l.purchase_price ?? ''))
      + fld(t('sk_priceBasis'), fieldSel('f-basis', [['per_slab', T('sk_perSlab')], ['per_m2', T('sk_perM2')]], l.price_basis))
      + fld(t('sk_minAlert'), fieldIn('f-min', 'number', l.min_alert ?? '', 'min="0" step="1" inputmode="numeric"'))
      + fld(t('sk_notes'), fieldIn('f-notes', 'text', l.notes))
      + fieldChk('f-active', l.active !== false, t('sk_active'))
      + formEnd('lot-meta-save', l.code));
  }
  // Asks for the slabs actually there, so the field starts from what is on hand and not from what
  // is available. With 10 in total, 3 consumed and 2 reserved it starts at 7, and the line above
  // it names the parts.
  if (f.kind === 'lot-adjust') {
    return box(`<h3 style="color:#B91C1C">${t('sk_hardEdit')} · ${skCode(l.code)} · ${skMatName(l.material_id)} ${esc(sizeOf(l))}</h3>`
      + `<p class="note warn">${t('sk_hardNote')}</p>`
      + `<p>${esc(TF('sk_hardWas', { h: lotOnHand(l), r: l.qty_reserved, c: l.qty_consumed, a: avail }))}</p>`
      + fld(t('sk_hardActual'), fieldIn('f-q', 'number', lotOnHand(l), 'min="0" step="1" inputmode="numeric"'))
      + reasonSel()
      + fld(t('sk_hardNoteF'), fieldIn('f-reason', 'text', ''))
      + formEnd('lot-adjust-save', l.code, 'sk_hardApply', 'btn main danger'), true);
  }
  // Starts at one slab and shows the available number beside it as a guide; the input itself sets
  // no upper limit.
  if (f.kind === 'lot-scrap') {
    return box(`<p><b>${t('sk_scrap')}</b> · ${skCode(l.code)} · ${t('sk_available')}: <b>${avail}</b></p>`
      + fld(t('sk_qty'), fieldIn('f-q', 'number', 1, 'min="1" step="1" inputmode="numeric"'))
      + fld(t('sk_reason'), fieldIn('f-reason', 'text', ''))
      + formEnd('lot-scrap-save', l.code));
  }
  return '';
}

/**
 * The material goes in through skMatRaw and not skMatName, since this text is for matching and not
 * for the page. Fields that are null or undefined join as empty strings.
 */
export const lotSearchText = (l: Lot): string =>
  [l.code, skMatRaw(l.material_id), `${l.length}x${l.width}`, l.location, l.supplier, l.block_ref].join(' ');

/**
 * A search of a material's code and a hyphen, the whole of it (what a scanned material label writes): the item
 * codes it begins, never codes that merely contain it ("CA-" is no search for "XCA-L0001").
 */
export function skCodePrefix(d: StockDoc, typed: unknown): string | null {
  // Only the typed text is put in upper case; the material's code is compared as it is stored.
  // With a material CA, "ca-" gives "CA-".
  const q = String(typed ?? '').trim().toUpperCase();
  // "CA-L" doesn't end in a hyphen and gives null, as does "ZZ-" when no material has that code;
  // both are then left to the ordinary search.
  return q.endsWith('-') && d.materials.some((m) => `${m.code}-` === q) ? q : null;
}

export function skLots(d: StockDoc, now: number = Date.now()): string {
  const w = stockWritable();
  const Mx = M();
  let h = skHead('sk_lots', t('sk_lotNote'), 'lot-new', 'sk_lotAdd');
  // A lot needs a material, so the materials note is repeated in red while none is active.
  if (!d.materials.some((m) => m.active !== false)) h += `<p style="color:#B91C1C">${t('sk_matNote')}</p>`;
  h += lotForm(d);
  // The normal list leaves out inactive lots and exhausted ones; with the tick on, both return and
  // are faded below.
  const listed = STOCK.ui.showInactive ? d.lots : d.lots.filter((l) => l.active && !lotExhausted(l));
  const pre = skCodePrefix(d, STOCK.ui.q.lots);
  // The prefix narrows the list before it is divided into pages, so the pages count just the lots
  // of that material.
  const all = pre ? listed.filter((l) => l.code.startsWith(pre)) : listed;
  const pg = skPaged('lots', all, lotSearchText);
  h += inactiveTick() + pg.nav;
  if (!pg.rows.length) return h + `<p class="sk-none">${t('sk_none')}</p></div>`;
  // The ledger walk waits until there are rows to draw.
  const times = lotReserveTimes(d);
  // Saves a search through the materials for each row. A lot whose material is missing gets an
  // empty kind further down.
  const kindOf = new Map(d.materials.map((m) => [m.id, m.kind]));
  const rows = pg.rows.map((l) => {
    // One availability figure serves both the cell and the low stock tag, so the two can't
    // disagree.
    const avail = Mx.lotAvailable(l);
    const ex = lotExhausted(l);
    const fade = ex || !l.active ? ' style="opacity:.5"' : '';
    return `<tr${fade} data-lot="${esc(l.code)}"><td>${skCode(l.code)}${ex ? ' ' + skTag('grey', t('sk_exhausted')) : ''}</td>`
      + `<td>${skMatName(l.material_id)}</td><td>${skKindLabel(kindOf.get(l.material_id) ?? '')}</td><td>${num(l.thickness)}</td><td>${esc(sizeOf(l))}</td>`
      + `<td>${l.qty_total}</td><td>${l.qty_reserved}${lotStale(d, l, times, now) ? ' ' + skTag('amber', t('ap_stale')) : ''}</td><td>${l.qty_consumed}</td>`
      + `<td><b>${avail}</b>${lotLow(l, avail) ? ' ' + skTag('amber', t('sk_lowStock')) : ''}</td>`
      + `<td>${skLoc(l.location)}</td><td>${esc(l.supplier)}</td><td>${esc(l.block_ref)}</td>`
      + `<td style="white-space:nowrap">${w ? btn('sk_edit', 'lot-edit', l.code) + btn('sk_hardEdit', 'lot-adjust', l.code) + btn('sk_scrap', 'lot-scrap', l.code) + btn('hd_delete', 'lot-del', l.code, 'btn danger') : ''}</td></tr>`;
  });
  return h + table([t('sk_code'), t('sk_material'), t('sk_matKind'), t('sk_thick'), t('sk_size'), t('sk_total'), t('sk_reservedCol'), t('sk_consumed'),
    t('sk_available'), t('sk_location'), t('sk_supplier'), t('sk_block'), ''], rows) + '</div>';
}

// ---------------------------------------------------------------- offcuts

function offForm(d: StockDoc): string {
  const f = form();
  if (!f) return '';
  if (f.kind === 'off-new') {
    const mats = skMatOpts();
    // As with a new lot, the first material fills the rest of the form: the next code, the
    // thickness and the choice of source lots, which is built for that material.
    const first = mats.length ? mats[0][0] : '';
    return box(nextLine(d, 'offcut', first) + kindSel()
      + fld(t('sk_material'), fieldSel('f-mat', mats, first))
      + fld(t('sk_thickCm'), fieldIn('f-th', 'number', skMatThick(first)))
      + fld(t('sk_length'), fieldIn('f-l', 'number', ''))
      + fld(t('sk_width'), fieldIn('f-w', 'number', ''))
      + fld(t('sk_locOptional'), fieldIn('f-loc', 'text', ''))
      + fld(t('sk_sourceLot'), fieldSel('f-lot', skLotOpts(first), ''))
      + fld(t('sk_sourceOrder'), fieldIn('f-ord', 'text', ''))
      + fieldChk('f-def', false, t('sk_hasDefect'))
      + fld(t('sk_defectNote'), fieldIn('f-defn', 'text', ''))
      + fld(t('sk_notes'), fieldIn('f-notes', 'text', ''))
      + formEnd('off-save', null));
  }
  // The forms below need an offcut with this code. A form left open for a lot or a material finds
  // none and draws nothing.
  const o = d.offcuts.find((x) => x.code === f.id);
  if (!o) return '';
  // Size and material are fixed here; location, defect and notes can change.
  if (f.kind === 'off-edit') {
    return box(`<p>${skCode(o.code)} · ${skMatName(o.material_id)} · ${esc(sizeOf(o))}</p>`
      + fld(t('sk_locOptional'), fieldIn('f-loc', 'text', o.location))
      + fieldChk('f-def', !!o.has_defect, t('sk_hasDefect'))
      + fld(t('sk_defectNote'), fieldIn('f-defn', 'text', o.defect_note))
      + fld(t('sk_notes'), fieldIn('f-notes', 'text', o.notes))
      + formEnd('off-meta-save', o.code));
  }
  // Corrects whether the piece is there at all. The opposite of its present state is chosen
  // beforehand: an available offcut starts at 'scrapped', and one of another status starts at
  // 'available'.
  if (f.kind === 'off-fix') {
    return box(`<h3 style="color:#B91C1C">${t('sk_hardEdit')} · ${skCode(o.code)} · ${esc(sizeOf(o))}</h3>`
      + `<p class="note warn">${t('sk_hardNote')}</p>`
      + `<p>${esc(TF('sk_hardWasOff', { s: skT('sk_st_', o.status) }))}</p>`
      + fld(t('sk_hardActualOff'), fieldSel('f-hstatus', [['available', T('sk_hardPresent')], ['scrapped', T('sk_hardAbsent')]], o.status === 'available' ? 'scrapped' : 'available'))
      + reasonSel()
      + fld(t('sk_hardNoteF'), fieldIn('f-reason', 'text', ''))
      + formEnd('off-fix-save', o.code, 'sk_hardApply', 'btn main danger'), true);
  }
  if (f.kind === 'off-scrap') {
    return box(`<p><b>${t('sk_scrap')}</b> · ${skCode(o.code)}</p>` + fld(t('sk_reason'), fieldIn('f-reason', 'text', '')) + formEnd('off-scrap-save', o.code));
  }
  return '';
}

/**
 * An offcut whose source lot is no longer set can still be found by its archived lot code.
 */
export const offSearchText = (o: Offcut): string =>
  [o.code, skMatRaw(o.material_id), `${o.length}x${o.width}`, o.location, o.source_lot || o.source_lot_archived || '', o.source_order ?? ''].join(' ');

/** The buttons an offcut's row offers, by its status. */
export function offButtons(o: Offcut): string[] {
  // An available offcut gets edit, scrap, delete and hard edit, in that order; a reserved one gets
  // edit and scrap; with another status only the hard edit is left.
  const out: string[] = [];
  if (o.status === 'available' || o.status === 'reserved') out.push('off-edit', 'off-scrap');
  if (o.status === 'available') out.push('off-del');
  if (o.status !== 'reserved') out.push('off-fix');
  return out;
}

/**
 * Text key and button class for each command that offButtons can return. The row looks them up
 * without a fallback, so a command added there needs an entry here or the drawing throws.
 */
const OFF_BTN: Record<string, [string, string]> = { 'off-edit': ['sk_edit', 'btn g'], 'off-scrap': ['sk_scrap', 'btn g'], 'off-del': ['hd_delete', 'btn danger'], 'off-fix': ['sk_hardEdit', 'btn g'] };

export function skOffcuts(d: StockDoc): string {
  const w = stockWritable();
  const s = d.settings;
  // The note is built as markup because it carries buttons. The way to the settings is open to
  // readers too, while cleaning out pieces below the limits needs a writable stock.
  const note = esc(TF('sk_offNote', { l: s.offcut_min_length, w: s.offcut_min_width }))
    + ` ${btn('sk_goSettings', 'go-settings')}` + (w ? ` ${btn('sk_cleanBelow', 'off-clean')}` : '');
  let h = skHead('sk_offcuts', note, 'off-new', 'sk_offAdd');
  h += offForm(d);
  const live = (o: Offcut) => o.status === 'available' || o.status === 'reserved';
  // The tick brings back offcuts that are neither available nor reserved, but voided ones stay out
  // either way.
  const all = d.offcuts.filter((o) => !o.voided && (STOCK.ui.showInactive || live(o)));
  const pg = skPaged('offcuts', all, offSearchText);
  h += inactiveTick() + pg.nav;
  if (!pg.rows.length) return h + `<p class="sk-none">${t('sk_none')}</p></div>`;
  const rows = pg.rows.map((o) => `<tr data-off="${esc(o.code)}"${live(o) ? '' : ' style="opacity:.6"'}><td>${skCode(o.code)}</td><td>${skMatName(o.material_id)}</td><td>${num(o.thickness)}</td>`
    + `<td>${esc(sizeOf(o))}</td><td>${skTag(skStatusTag(o.status), esc(skT('sk_st_', o.status)))}</td><td>${skLoc(o.location)}</td>`
    + `<td>${esc(o.source_lot ?? '')}</td><td>${esc(o.source_order ?? '')}</td>`
    + `<td>${o.has_defect ? t('sk_yes') + (o.defect_note ? ' · ' + esc(o.defect_note) : '') : t('sk_no')}</td>`
    + `<td style="white-space:nowrap">${w ? offButtons(o).map((a) => btn(OFF_BTN[a][0], a, o.code, OFF_BTN[a][1])).join('') : ''}</td></tr>`);
  return h + table([t('sk_code'), t('sk_material'), t('sk_thick'), t('sk_size'), t('sk_status'), t('sk_location'), t('sk_sourceLot'), t('sk_sourceOrder'), t('sk_hasDefect'), ''], rows) + '</div>';
}

// ---------------------------------------------------------------- ledger

export function skLedgerRows(d: StockDoc, q: string, type: string): { shown: StockDoc['movements']; matched: number } {
  // Spaces around the typed text and its case don't matter, and a blank search lets everything
  // through.
  const needle = q.trim().toLowerCase();
  const out: StockDoc['movements'] = [];
  let matched = 0;
  // Runs from the end, because newer movements are appended last: the rows come out newest first,
  // and the cap drops the oldest.
  for (let i = d.movements.length - 1; i >= 0; i--) {
    const m = d.movements[i];
    if (type && m.type !== type) continue;
    // The fields are joined by spaces into one text, so a search can hit the item, the order, the
    // reason or the approval. The reason is matched as stored, not as skReason words it in the
    // table.
    if (needle && ![m.item_code, m.order_ref ?? '', m.reason ?? '', m.approval_id ?? ''].join(' ').toLowerCase().includes(needle)) continue;
    // Counted before the cap is tested, so the loop must run to the start of the ledger even when
    // the rows are full.
    matched++;
    if (out.length < LEDGER_ROWS) out.push(m);
  }
  return { shown: out, matched };
}

export function skLedger(d: StockDoc): string {
  let h = skHead('sk_ledger', t('sk_ledgerNote'));
  // null while a whole walk of the chain runs in slices; the tab is drawn again with the answer
  const ok = stockChainOk(d);
  // There are three answers: null draws dots while the check is still running, true a green line
  // and false a red one. A plain truth test would report an unfinished check as a broken chain.
  h += ok === null ? '<p class="note sk-chain">…</p>'
    : `<p class="note ${ok ? 'good' : 'bad'} sk-chain" style="color:${ok ? '#047857' : '#B91C1C'}">${ok ? '✔' : '✖'} ${t(ok ? 'stkLedgerOk' : 'stkLedgerBad')}</p>`;
  // The empty value means no type filter, which is how skLedgerRows reads it.
  const types: Array<[string, string]> = [['', T('sk_all')]];
  for (const ty of MOVE_FILTER) types.push([ty, skT('sk_mv_', ty)]);
  h += `<div class="btns">${fld(t('sk_search'), fieldIn('sk-lq', 'search', STOCK.ui.ledgerQ, 'dir="auto"'))}${fld(t('sk_type'), fieldSel('sk-lt', types, STOCK.ui.ledgerType))}</div>`;
  const { shown, matched } = skLedgerRows(d, STOCK.ui.ledgerQ || '', STOCK.ui.ledgerType || '');
  if (!shown.length) return h + `<p class="sk-none">${t('sk_none')}</p></div>`;
  h += `<p class="sk-showing">${esc(TF('sk_showing', { n: shown.length }))} / ${matched}</p>`;
  // Positive quantities get a plus sign here; negative ones already bring their minus.
  const rows = shown.map((m) => `<tr><td>${m.id}</td><td dir="ltr">${esc(skDate(m.datetime))}</td><td>${esc(skT('sk_mv_', m.type))}</td><td>${skCode(m.item_code)}</td>`
    + `<td>${skItemDesc(m.item_type, m.item_code)}</td><td dir="ltr">${m.qty > 0 ? '+' : ''}${esc(m.qty)}</td><td>${esc(m.qty_before)}</td><td>${esc(m.qty_after)}</td>`
    + `<td dir="ltr">${esc(m.order_ref ?? '')}</td><td>${esc(skReason(m.reason))}</td><td>${esc(m.actor ?? '')}</td></tr>`);
  return h + table(['#', t('sk_when'), t('sk_type'), t('sk_item'), `${t('sk_material')} · ${t('sk_size')}`, t('sk_qty'), t('sk_before'), t('sk_after'), t('sk_order'), t('sk_reason'), t('sk_by')], rows) + '</div>';
}

// ---------------------------------------------------------------- treatments and speeds

export function skTreat(d: StockDoc): string {
  const w = stockWritable();
  let h = skHead('sk_treat', t('sk_trNote'), 'tr-new', 'sk_trAdd');
  const f = form();
  if (f && f.kind === 'tr-new') {
    h += box(fld(t('sk_matNameAr'), fieldIn('f-ar', 'text', '', 'dir="rtl"')) + fld(t('sk_matNameEn'), fieldIn('f-en', 'text', '', 'dir="ltr"'))
      + fld(t('sk_trPrice'), fieldIn('f-price', 'number', 0)) + fieldChk('f-cons', false, t('sk_trConsumes'))
      + fld(t('sk_trStrip'), fieldIn('f-strip', 'number', '')) + formEnd('tr-save', null));
  } else if (f && f.kind === 'tr-edit') {
    // The form changes the two names only. Price, strip width, minutes and the active tick are
    // edited in the row itself, and a treatment that no longer exists leaves the form out.
    const tr = d.treatments.find((x) => x.id === f.id);
    if (tr) {
      h += box(`<p>${skCode(tr.id)}</p>` + fld(t('sk_matNameAr'), fieldIn('f-ar', 'text', tr.name_ar, 'dir="rtl"'))
        + fld(t('sk_matNameEn'), fieldIn('f-en', 'text', tr.name_en, 'dir="ltr"')) + formEnd('tr-name-save', tr.id));
    }
  }
  // An input that names its treatment in data-tr and its field in data-k. Both k and extra go into
  // the tag unescaped, so they must be literals from this code and never document values.
  const cell = (id: string, k: string, v: unknown, extra = '') => `<input class="fld-in"${numFieldAttrs(v)} data-tr="${esc(id)}" data-k="${k}"${extra}>`;
  const rows = d.treatments.map((tr) => {
    const name = esc(isRTL() ? tr.name_ar : tr.name_en);
    // The strip width matters only to a treatment that consumes stone, so the others show a dash
    // even when the stock is writable.
    const strip = tr.consumes_stone ? (w ? cell(tr.id, 'strip_width', tr.strip_width) : esc(tr.strip_width ?? '—')) : '—';
    // No minutes set shows as a dash to a reader, which keeps it apart from a real 0.
    const mins = w ? cell(tr.id, 'minutes_per_unit', tr.minutes_per_unit, ' min="0"') : (tr.minutes_per_unit == null ? '—' : esc(tr.minutes_per_unit));
    const status = w ? `<input type="checkbox" data-tr="${esc(tr.id)}" data-k="active"${tr.active ? ' checked' : ''}>` : t(tr.active ? 'sk_active' : 'sk_inactive');
    return `<tr data-trrow="${esc(tr.id)}"><td>${skCode(tr.id)}</td><td>${name}</td><td>${w ? cell(tr.id, 'price', tr.price) : esc(tr.price)}</td>`
      + `<td>${t(tr.consumes_stone ? 'sk_yes' : 'sk_no')}</td><td>${strip}</td><td>${mins}</td><td>${status}</td><td>${w ? btn('sk_trEdit', 'tr-edit', tr.id) : ''}</td></tr>`;
  });
  return h + table([t('sk_code'), t('sk_trName'), t('sk_trPrice'), t('sk_trConsumes'), t('sk_trStrip'), t('sk_trMinutes'), t('sk_status'), ''], rows) + '</div>';
}

/**
 * Kind, thickness and machine together identify a speed, for example "marble|2|waterjet". The key
 * goes into the row, the speed input and the delete button, so a change to its form must reach
 * whatever looks speeds up by it.
 */
export const speedKey = (s: { material_kind: string; thickness: number; machine: string }): string => `${s.material_kind}|${s.thickness}|${s.machine}`;

export function skSpeeds(d: StockDoc): string {
  const w = stockWritable();
  let h = skHead('sk_speeds', t('sk_spNote'), 'sp-new', 'sk_spAdd');
  const f = form();
  if (f && f.kind === 'sp-new') {
    h += box(fld(t('sk_spKind'), fieldSel('f-kind', skKinds(), 'marble')) + fld(t('sk_thickCm'), fieldIn('f-th', 'number', 2))
      + fld(t('sk_spMachine'), fieldSel('f-mach', [['bridge_saw', T('sk_saw')], ['waterjet', T('sk_jet')]], 'bridge_saw'))
      + fld(t('sk_spSpeed'), fieldIn('f-sp', 'number', '')) + formEnd('sp-save', null));
  }
  // Compares the stored codes and not the translated labels, so the order is the same in both
  // languages.
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // Sorts a copy, because sort() works in place and would reorder the document's own list. Machine
  // comes first, then kind, then thickness as a number, so 2 stands before 10.
  const list = d.speeds.slice().sort((a, b) => cmp(a.machine, b.machine) || cmp(a.material_kind, b.material_kind) || a.thickness - b.thickness);
  const rows = list.map((s) => {
    const key = speedKey(s);
    const v = w ? `<input class="fld-in"${numFieldAttrs(s.m_per_min)} data-sp="${esc(key)}">` : esc(s.m_per_min);
    // Any machine other than 'waterjet' is labelled as the saw.
    return `<tr data-sprow="${esc(key)}"><td>${t(s.machine === 'waterjet' ? 'sk_jet' : 'sk_saw')}</td><td>${skKindLabel(s.material_kind)}</td><td>${esc(s.thickness)}</td>`
      + `<td>${v}${s.is_default ? ' ' + skTag('amber', t('sk_spDefault')) : ''}</td>${w ? `<td>${btn('sk_delete', 'sp-del', key)}</td>` : ''}</tr>`;
  });
  // The column for the delete button exists only in a writable stock, and the rows above leave out
  // its cell on the same condition.
  return h + table([t('sk_spMachine'), t('sk_spKind'), t('sk_thick'), t('sk_spSpeed')].concat(w ? [''] : []), rows) + '</div>';
}
