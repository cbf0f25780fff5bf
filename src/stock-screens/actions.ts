// The stock tab's one dispatcher of `data-skact` commands and its change listener: forms open and close, each
// save becomes one commit through the stock module, and the steps that cannot be undone ask the manager code.
import { $, ask, fieldV, LATE, lpErr, lpRun, numField, numFieldErr, numFieldRead, numMark, say, STR, T, TC, TF } from '../ui.ts';
import type { Offcut, StockDoc, StockModule } from '../stock/index.ts';
import { hdAsk, hdDigits, hdLog, hdMatch, STOCK, stockErrText, stockHideCode, stockModule, stockRender, stockToggleHidden } from '../stock-ui.ts';
import { skCommit, skCommitMsg, skDoc, skT, skTC, type SkChange } from './frame.ts';
import { skImportAction, skImportChange } from './import.ts';

/** Commands that only open a form: the form's kind, and whether it acts on the pressed record. */
export const SK_OPEN: Readonly<Record<string, readonly [string, boolean]>> = {
  'mat-new': ['mat', false], 'mat-edit': ['mat', true], 'kind-new': ['kind-new', false],
  'lot-new': ['lot-new', false], 'lot-edit': ['lot-edit', true], 'lot-adjust': ['lot-adjust', true], 'lot-scrap': ['lot-scrap', true],
  'off-new': ['off-new', false], 'off-fix': ['off-fix', true], 'off-edit': ['off-edit', true], 'off-scrap': ['off-scrap', true],
  'tr-new': ['tr-new', false], 'tr-edit': ['tr-edit', true], 'sp-new': ['sp-new', false],
};

/**
 * A value that is not a string reads as '', so the callers can trim or send it without a check of
 * their own.
 */
const val = (id: string): string => { const v = fieldV(id); return typeof v === 'string' ? v : ''; };
const tick = (id: string): boolean => fieldV(id) === true;
/**
 * Blank text, spaces included, becomes null; any other text is passed on as typed, with its outer
 * spaces.
 */
const orNull = (s: string): string | null => (s.trim() === '' ? null : s);
const actorOf = (d: StockDoc) => ({ actor: d.settings?.actor_name ? String(d.settings.actor_name) : null });
// Number fields are read as the pieces table reads them (a decimal comma, Arabic and Persian digits); a text
// that is no number is refused on its field and nothing is saved.
/** A size, thickness or price: 0 when empty, which the stock module refuses where a value is needed. */
const numReq = (id: string): number => numFieldRead(id) ?? 0;
/** An optional number: null when empty. */
const numOpt = (id: string): number | null => numFieldRead(id);
/** A count as typed: NaN when empty or not whole, which the stock module refuses where a count is needed. */
const count = (id: string): number => { const n = numFieldRead(id); return n === null ? NaN : n; };
/** An optional whole number: null when empty; a text that is no whole number is refused, never stored. */
function optCount(id: string): number | null {
  // The null test comes first so that empty stays apart from zero: an emptied field gives null, 0
  // is kept as 0, and 2.5 or -1 throws E_QTY_INT.
  const n = numFieldRead(id);
  if (n === null) return null;
  if (!Number.isInteger(n) || n < 0) throw lpErr('E_QTY_INT');
  return n;
}
/**
 * An error that carries its own finished text. With no code to match, skCommitMsg finds no fixed
 * text for it and falls through to the stock error line.
 */
const ready = (key: string) => lpErr('', T(key));
const failSay = (e: unknown) => say(T('stkErr') + ': ' + stockErrText(e));
const missing = () => failSay(lpErr('E_MODULE'));
type LateAny = Record<string, ((...a: unknown[]) => unknown) | undefined>;
/**
 * Looked up at the moment of the press, and undefined while nothing is bound under that name, so
 * the result must be tested before it is called.
 */
const late = (name: string) => (LATE as unknown as LateAny)[name];

/** The reason written by the clean-up: both languages, so the ledger reads it whatever the interface. */
export const skCleanReason = (): string => `${STR.ar.sk_cleanReason} / ${STR.en.sk_cleanReason}`;

/**
 * The open form is shared state: skCommitNow clears it after a successful save and leaves it on a
 * failed one, so the form is still open after an error.
 */
function openForm(kind: string, id: string | null): void {
  STOCK.ui.form = { kind, id: id as string };
  stockRender();
}

/**
 * Commands are tried in order: opening a form, cancel, the settings jump, then skOther, and only
 * after those the ones that need the stock module and document. A new command that must work
 * without a loaded stock file belongs before that point. Questions are awaited before skCommit, so
 * declining one queues nothing.
 */
export async function skAction(act: string, id?: string, btn?: HTMLElement | null): Promise<unknown> {
  lpRun('stock:action', act, id, btn ?? null);
  const code = id ?? '';
  // Only own keys count, so a command named like an inherited object property, such as
  // "constructor", is not taken for a form.
  if (Object.prototype.hasOwnProperty.call(SK_OPEN, act)) {
    const [kind, withId] = SK_OPEN[act];
    openForm(kind, withId ? code : null);
    return undefined;
  }
  if (act === 'cancel') { STOCK.ui.form = null; stockRender(); return undefined; }
  if (act === 'go-settings') {
    // The section is switched and drawn first, because the settings block is looked up in the page
    // straight afterwards.
    STOCK.section = 'file';
    stockRender();
    const b = $('stk-settings') as HTMLDetailsElement | null;
    if (b) { b.open = true; b.scrollIntoView?.({ behavior: 'smooth', block: 'start' }); }
    return undefined;
  }
  // Compared with a sentinel and not with undefined, because a command handled there may itself
  // return undefined.
  const other = skOther(act, code);
  if (other !== NOT_OTHER) return other;
  const d = skDoc();
  let M: StockModule;
  try { M = stockModule(); } catch (e) { void failSay(e); return undefined; }
  // An empty change is queued just to get the usual report: if the document is still absent at its
  // turn, skCommitNow raises E_NO_DATA, says it and gives null.
  if (!d) return skCommit(() => undefined);
  switch (act) {
    case 'mat-save': return skCommit(matSave(code));
    case 'lot-save': return skCommit(lotSave());
    case 'lot-meta-save': return skCommit(lotMetaSave(code));
    case 'lot-adjust-save': return hardCorrect(d, M, 'lot', code);
    case 'off-fix-save': return hardCorrect(d, M, 'offcut', code);
    case 'lot-scrap-save': return scrapSave(d, 'lot', code);
    case 'off-scrap-save': return scrapSave(d, 'offcut', code);
    case 'lot-del': {
      if (!(await hdAsk(TF('hd_qLot', { c: code }), { danger: true }))) return undefined;
      // The lot is looked up again in the document of the commit's turn, since the answer and
      // earlier commits took time. Scrapping, deactivating and logging form one change, so an
      // error in any of them puts all three back. With nothing available the scrap is skipped and
      // the lot is only made inactive.
      return skCommit((Mx, doc) => {
        const lot = Mx.findLot(doc, code);
        if (!lot) return undefined;
        const avail = Mx.lotAvailable(lot);
        if (avail > 0) Mx.scrap(doc, 'lot', code, avail, 'hd_reason', actorOf(doc));
        Mx.updateLotMeta(doc, code, { active: false });
        hdLog(doc, { kind: 'lot', ref: code });
        return undefined;
      });
    }
    case 'off-del': {
      if (!(await hdAsk(TF('hd_qOff', { c: code }), { danger: true }))) return undefined;
      return skCommit((Mx, doc) => { Mx.scrap(doc, 'offcut', code, 1, 'hd_reason', actorOf(doc)); hdLog(doc, { kind: 'offcut', ref: code }); });
    }
    case 'off-save': return skCommit(offSave());
    case 'off-meta-save': {
      // Read at the press, since these are only texts and a tick. Forms with number fields are
      // read inside the change instead, so that a refused number is caught by skCommitNow and
      // reported like any failed commit.
      const patch = { location: val('f-loc'), has_defect: tick('f-def'), defect_note: val('f-defn'), notes: val('f-notes') };
      return skCommit((Mx, doc) => { Mx.updateOffcutMeta(doc, code, patch); });
    }
    case 'off-clean': return offClean(d, M);
    case 'kind-save': return kindSave();
    case 'kind-del': {
      if (!(await ask(T('sk_kindDelQ')))) return undefined;
      return skCommit((Mx, doc) => {
        // Only the in-use refusal gets its own text; other errors go on unchanged. Both kinds
        // still leave the change by throwing, which makes skCommitNow put the snapshot back.
        try { Mx.removeKind(doc, code); } catch (e) {
          if ((e as { code?: unknown })?.code === 'E_KIND_IN_USE') throw ready('sk_kindInUse');
          throw e;
        }
      });
    }
    case 'tr-name-save': {
      const patch = { name_ar: val('f-ar'), name_en: val('f-en') };
      return skCommit((Mx, doc) => { Mx.updateTreatment(doc, code, patch); });
    }
    case 'tr-save': {
      const tr = () => ({ name_ar: val('f-ar'), name_en: val('f-en'), price: numReq('f-price'), consumes_stone: tick('f-cons'), strip_width: numOpt('f-strip') });
      return skCommit((Mx, doc) => Mx.addTreatment(doc, tr()).id);
    }
    case 'sp-save': {
      const row = () => ({ material_kind: val('f-kind'), thickness: numReq('f-th'), machine: val('f-mach'), m_per_min: numReq('f-sp') });
      return skCommit((Mx, doc) => { Mx.upsertSpeed(doc, row() as never); });
    }
    case 'sp-del': {
      // The id packs the row's three-part key: "granite|2|m1" gives the kind "granite", the
      // thickness 2 after Number, and the machine "m1". A part containing "|" would break the
      // split.
      const [kind, th, mach] = code.split('|');
      return skCommit((Mx, doc) => Mx.removeSpeed(doc, kind, Number(th), mach));
    }
    default: return undefined;
  }
}

const NOT_OTHER = Symbol('not-other');

/** Import, export and reservation commands: they reach files of their own, through late bindings. */
function skOther(act: string, code: string): unknown {
  const call = (name: string, ...args: unknown[]) => { const f = late(name); if (!f) { void missing(); return undefined; } return f(...args); };
  // The import handler wraps its result in an object, so a handled command whose value is
  // undefined is still told apart from one that is not its own.
  const im = skImportAction(act, code);
  if (im) return im.v;
  switch (act) {
    case 'stk-xlsx': return call('skExportXlsx');
    case 'rsv-plan': return call('rsvOpenPlan', code, false);
    case 'rsv-approve': return call('rsvOpenPlan', code, true);
    case 'rsv-release': {
      // This one is not wrapped in skCommit here. The bound function may answer directly or by a
      // promise; the tab is redrawn only on a truthy answer, and the caller gets a plain true or
      // false.
      const f = late('apReleaseRsv');
      if (!f) { void missing(); return false; }
      return Promise.resolve(f(code, false)).then((ok) => { if (ok) stockRender(); return !!ok; });
    }
    default: return NOT_OTHER;
  }
}

// ---------------------------------------------------------------- form saves

export function matSave(id: string): SkChange {
  const read = () => ({ name_ar: val('f-ar'), name_en: val('f-en'), kind: val('f-kind'), default_thickness: numReq('f-th') });
  const codeIn = val('f-code').trim();
  const active = tick('f-active');
  // An empty id means a new material. A blank code is left out of the record, not sent as an empty
  // string, and the active tick plays no part.
  if (!id) return (M, doc) => { const f = read(); return M.addMaterial(doc, codeIn ? { ...f, code: codeIn } : f).id; };
  return (M, doc) => {
    const f = read();
    // Adding refuses a thickness not above 0; so does editing, or an emptied field would store 0.
    if (!(f.default_thickness > 0)) throw lpErr('E_MATERIAL_THICKNESS');
    M.updateMaterial(doc, id, { ...f, active });
    const m = M.findMaterial(doc, id);
    // The code is compared in upper case, so typing "gr1" over "GR1" changes nothing, and a blank
    // field keeps the old code. A refused code throws after updateMaterial has run, and the revert
    // then undoes that update too.
    if (codeIn && m && codeIn.toUpperCase() !== m.code) M.setMaterialCode(doc, id, codeIn);
    return id;
  };
}

export function lotSave(): SkChange {
  const read = () => ({
    material_id: val('f-mat'), thickness: numReq('f-th'), length: numReq('f-l'), width: numReq('f-w'), qty_total: count('f-q'),
    location: val('f-loc'), supplier: val('f-sup'), block_ref: val('f-blk'), purchase_price: numOpt('f-price'), price_basis: val('f-basis'),
    purchase_date: orNull(val('f-date')), min_alert: optCount('f-min'), notes: val('f-notes'),
  });
  return (M, doc) => M.addLot(doc, read(), actorOf(doc)).code;
}

export function lotMetaSave(code: string): SkChange {
  const read = () => ({
    location: val('f-loc'), supplier: val('f-sup'), block_ref: val('f-blk'), purchase_price: numOpt('f-price'), price_basis: val('f-basis') as never,
    min_alert: optCount('f-min'), notes: val('f-notes'), active: tick('f-active'),
  });
  return (M, doc) => { M.updateLotMeta(doc, code, read()); };
}

export function offSave(): SkChange {
  const read = () => ({
    material_id: val('f-mat'), thickness: numReq('f-th'), length: numReq('f-l'), width: numReq('f-w'), location: val('f-loc'),
    source_lot: orNull(val('f-lot')), source_order: orNull(val('f-ord')), has_defect: tick('f-def'), defect_note: val('f-defn'), notes: val('f-notes'),
  });
  return (M, doc) => {
    const o = read();
    // Checked before adding, so a piece that is too small fails with the code for which
    // skCommitMsg names the minimum length and width.
    if (!M.offcutMeetsMinimum(doc, o.length, o.width)) throw lpErr('E_OFFCUT_BELOW_MINIMUM');
    return M.addOffcut(doc, o, actorOf(doc)).code;
  };
}

/**
 * A correction is checked against the current document first, so the question can show the state
 * before and after; only a confirmed one is queued. The same request object serves the check and
 * the edit, so what was confirmed is what is sent.
 */
async function hardCorrect(d: StockDoc, M: StockModule, itemType: 'lot' | 'offcut', code: string): Promise<unknown> {
  const item = itemType === 'lot' ? M.findLot(d, code) : M.findOffcut(d, code);
  if (!item) return undefined;
  let actual = NaN;
  // This read happens outside any commit, so a refused number has to be caught and said here.
  if (itemType === 'lot') { try { actual = count('f-q'); } catch (e) { void failSay(e); return undefined; } }
  const req = itemType === 'lot'
    ? { item_type: 'lot', code, actual, reason: val('f-hreason'), note: val('f-reason') }
    : { item_type: 'offcut', code, status: val('f-hstatus'), reason: val('f-hreason'), note: val('f-reason') };
  const chk = M.hardEditCheck(d, req);
  // The error key is turned into a dictionary key: E_QTY_INT loses its "E_" and is looked up as
  // "e_QTY_INT".
  if (!chk.ok) { void say(skTC('e_', chk.key.replace(/^E_/, ''))); return undefined; }
  if (chk.diff === 0) { void say(T('sk_hardNoChange')); return undefined; }
  const note = (req.note || '').trim();
  const why = skT('sk_hr_', req.reason) + (note ? ' · ' + note : '');
  // A lot shows numbers and a signed difference: 3 appears as "+3", while -3 brings its own sign.
  // An offcut has statuses in before and after, so those go through the dictionary.
  const q = itemType === 'lot'
    ? TF('sk_hardQ', { c: code, h: chk.before, n: chk.after, d: (chk.diff > 0 ? '+' : '') + chk.diff, why })
    : TF('sk_hardQOff', { c: code, h: skT('sk_st_', chk.before), n: skT('sk_st_', chk.after), why });
  if (!(await hdAsk(q, { title: 'sk_hardTitle', ok: 'dg_ok', danger: true, keeps: true }))) return undefined;
  return skCommit((Mx, doc) => { Mx.hardEdit(doc, req, actorOf(doc)); });
}

async function scrapSave(d: StockDoc, itemType: 'lot' | 'offcut', code: string): Promise<unknown> {
  const reason = val('f-reason').trim();
  let qty = 1;
  if (itemType === 'lot') { try { qty = count('f-q'); } catch (e) { void failSay(e); return undefined; } }
  // The question is asked only when the entry can succeed. Without a reason, or with a quantity of
  // NaN, 0 or less, it goes straight to the commit, where the missing reason is thrown first and a
  // bad quantity is left to the stock module.
  if (reason && qty > 0) {
    if (!(await hdAsk(TF('sk_scrapCodeQ', { q: qty, c: code, r: reason }), { title: 'sk_mgrT', ok: 'sk_scrap', danger: true, keeps: true }))) return undefined;
  }
  return skCommit((M, doc) => {
    if (!reason) throw ready('sk_reasonNeeded');
    M.scrap(doc, itemType, code, qty, reason, actorOf(doc));
  });
}

/** The available offcuts that the stock's minimum, perhaps raised since, now refuses. */
export function skBelowMin(d: StockDoc, M: StockModule): Offcut[] {
  // Reserved, consumed, scrapped and voided pieces stay out, so the clean-up offers only pieces
  // still free.
  return d.offcuts.filter((o) => !o.voided && o.status === 'available' && !M.offcutMeetsMinimum(d, o.length, o.width));
}

async function offClean(d: StockDoc, M: StockModule): Promise<unknown> {
  // The codes are fixed before the question, so the number asked about is the number scrapped.
  const list = skBelowMin(d, M).map((o) => o.code);
  if (!list.length) { void say(T('sk_cleanNone')); return undefined; }
  const s = d.settings;
  if (!(await hdAsk(TF('sk_cleanQ', { n: list.length, l: s.offcut_min_length, w: s.offcut_min_width }), { title: 'sk_mgrT', ok: 'sk_scrap', danger: true, keeps: true }))) return undefined;
  const reason = skCleanReason();
  // One commit covers the whole list: if the third of five is refused, the throw reverts the first
  // two as well and none is scrapped.
  const r = await skCommit((Mx, doc) => { for (const c of list) Mx.scrap(doc, 'offcut', c, 1, reason, actorOf(doc)); });
  // Null is the commit's mark of failure; a change that returns nothing comes back as true, so the
  // closing message appears only after a real save.
  if (r !== null) void say(TF('sk_cleanDone', { n: list.length }));
  return r;
}

async function kindSave(): Promise<unknown> {
  const ar = val('f-kar'), en = val('f-ken');
  // The English name's digits are looked at only when the Arabic name has none.
  let digits = hdDigits(ar);
  if (!digits) digits = hdDigits(en);
  // The manager code typed as a name flips the tab and is never kept; any other name, digits or not
  // ("G603 664"), is a kind like any other and no wrong entry, as in the project-name field.
  if (digits.length === 6 && hdMatch(digits)) { STOCK.ui.form = null; stockToggleHidden(stockRender); return undefined; }
  return skCommit((M, doc) => M.addKind(doc, { name_ar: ar, name_en: en }).id);
}

// ---------------------------------------------------------------- the change listener

export function skOnChange(ev: Event): void {
  const v = $('v-stock');
  const el = ev.target as HTMLInputElement | HTMLSelectElement | null;
  // Changes from outside the stock tab, or while it is hidden, are ignored.
  if (!v || v.classList.contains('hide') || !el || !v.contains(el)) return;
  const id = el.id || '';
  const ds = (el as HTMLElement).dataset || {};
  const checked = (el as HTMLInputElement).checked === true;
  if (id === 'sk-inactive') { STOCK.ui.showInactive = checked; stockRender(); return; }
  if (id === 'sk-lt') { STOCK.ui.ledgerType = el.value; stockRender(); return; }
  if (ds.tr && ds.k) {
    const k = ds.k;
    const raw = el.value;
    // Here a text that is no number comes back as NaN and an empty field as null. The active tick
    // is given null, so it passes the NaN test untouched.
    const n = k === 'active' ? null : numField(raw);
    if (Number.isNaN(n)) { void failSay(numFieldErr(el as HTMLInputElement)); return; }
    if (k !== 'active') numMark(el as HTMLInputElement);
    // An emptied minutes_per_unit is stored as null, while any other emptied number field becomes
    // 0; a typed 12 stays 12, and active takes the tick's state.
    const value = k === 'active' ? checked : k === 'minutes_per_unit' && n === null ? null : n ?? 0;
    const tr = ds.tr;
    // The promise can be dropped because skCommitNow reports its own failures and resolves to
    // null. The change may wait in the queue, so it uses the values copied above and not the input
    // element.
    void skCommit((M, doc) => { M.updateTreatment(doc, tr, { [k]: value }); });
    return;
  }
  if (ds.sp) {
    const [kind, th, mach] = ds.sp.split('|');
    const typed = numField(el.value);
    if (Number.isNaN(typed)) { void failSay(numFieldErr(el as HTMLInputElement)); return; }
    numMark(el as HTMLInputElement);
    // An emptied speed is sent as 0 to upsertSpeed; the row is not removed here, which is the task
    // of sp-del.
    const sp = typed ?? 0;
    void skCommit((M, doc) => { M.upsertSpeed(doc, { material_kind: kind, thickness: Number(th), machine: mach as never, m_per_min: sp }); });
    return;
  }
  if (skImportChange(el)) return;
}

export { skCommitMsg };
