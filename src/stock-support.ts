// Support mode: the maker's support person signs in, opens a customer's stock copy from the server in memory,
// corrects it under the actor "support:Lapidaro", pushes it back and leaves with the own files untouched.
import { $, esc, fieldBtn, LATE, lpErr, lpOn, lpQuiet, lpTexts, lpTime, ask, say, T, TC, TF, withCode } from './ui.ts';
import { envKind } from './ui-output.ts';
import {
  STOCK, STK_SWAP, stkRestoreLive, stkStashLive, stockErrText, stockModule, stockRenderIfVisible, stockSaveIdle,
  type LiveStash, type ViewBk,
} from './stock-ui.ts';
import type { StockDoc } from './stock/index.ts';
import { SY_NET, ssOpenLegacy, stockSrvCall, syBanner, syIso, syKb, syNum, syOk, syReason, syResume, syTxt, syWhy, type SyReply } from './stock-sync.ts';

/**
 * Written into settings.actor_name of each customer document that spOpen makes live. spPush takes
 * it out again only while it encodes, so the uploaded file carries the customer's own setting.
 */
export const SP_ACTOR = 'support:Lapidaro';
/**
 * The limit for small requests, one minute, and the default of spCall when no ms is given. Pulls
 * and pushes carry a whole stock file and pass the three minutes of SP_FILE_MS instead.
 */
export const SP_CALL_MS = 60000;
export const SP_FILE_MS = 180000;

/** One customer account of the list reply. */
export interface SpAccount { id: number; customer: string; stock_size?: number; stock_at?: string; stock_dev?: string; sealed?: boolean }
/**
 * Describes the customer file now in memory. Each spOpen builds a new object, even for the same
 * customer, and spPush compares it by reference to notice that the file was changed under it.
 */
export interface SpLic { id: number; customer: string; at: string; dev: string }
/**
 * lic and own belong together: spOpen sets both and spExit clears both, and spOn is true only with
 * the two present. The sign-in fields token, exp and list live apart from them, so a lost token
 * does not by itself close an open file.
 */
export interface SptState {
  token: string | null;
  /**
   * Used for display only. Nothing here compares it with the clock; an ended session is noticed
   * when a reply gives the reason 'no_support'.
   */
  exp: string | null;
  list: SpAccount[] | null;
  lic: SpLic | null;
  /**
   * The own files, set aside once on entering the mode. Opening a second customer file or the
   * previous copy leaves this stash as it is.
   */
  own: LiveStash | null;
  /**
   * Raised by the stock:save step, lowered by a fresh opening, a successful push and by leaving.
   */
  dirty: boolean;
  busy: boolean;
  /**
   * The recorder name found in the customer's settings, or '' if there was none; spPush writes it
   * back for the encoding.
   */
  actor: string;
  /**
   * Remembers whether the box is unfolded, because its HTML is built anew on each redraw.
   */
  open: boolean;
}

/** Memory only: a reload of the page signs out and drops an open customer file. */
export const SPT: SptState = { token: null, exp: null, list: null, lic: null, own: null, dirty: false, busy: false, actor: '', open: false };

// What the live state held beside the set-aside fields: the copy it was shown from, and whether the customer's
// settings had a recorder name at all (so the pushed file keeps it absent).
const SP_KEEP: { viewBk: ViewBk | undefined; hadActor: boolean } = { viewBk: null, hadActor: false };

export const spOn = (): boolean => !!SPT.lic && !!SPT.own;
export const spCan = (): boolean => !!SY_NET.endpoint && envKind() === 'desktop';
/**
 * If the question itself throws, the answer counts as no past year shown.
 */
const yearsView = (): boolean => { try { return !!STK_SWAP.yearsView(); } catch { return false; } };

STK_SWAP.spOn = spOn;
STK_SWAP.spOwn = () => SPT.own;

/**
 * Each entry is [English, Arabic]. Placeholders such as {c}, {r} or {at} are filled by TF under
 * the same names for both languages, so a new one has to appear in both strings.
 */
export const SP_TEXTS: Record<string, [string, string]> = {
  sp_title: ['Support mode (Lapidaro)', 'وضع الدعم (لابيدارو)'],
  sp_note: ['For the Lapidaro support person only: opens a customer\'s stock file from the server for correction. Every correction is recorded as "support:Lapidaro".', 'لموظف دعم لابيدارو فقط: يفتح ملف مخزون أحد العملاء من الخادم لتصحيحه. يُسجَّل كل تصحيح باسم "support:Lapidaro".'],
  sp_passPh: ['Admin panel password', 'كلمة مرور لوحة الإدارة'],
  sp_login: ['Support login', 'دخول الدعم'],
  sp_logout: ['End session', 'إنهاء الجلسة'],
  sp_until: ['Support session until {at}', 'جلسة الدعم حتى {at}'],
  sp_customer: ['Customer', 'العميل'],
  sp_stock: ['Stock file', 'ملف المخزون'],
  sp_noStock: ['No file on the server', 'لا ملف على الخادم'],
  sp_sealed: ['older version (locked)', 'إصدار أقدم (مقفل)'],
  sp_open: ['Open to correct', 'افتح للتصحيح'],
  sp_badPass: ['Wrong admin password.', 'كلمة مرور الإدارة خاطئة.'],
  sp_rate: ['Too many attempts — login is locked for a while (up to an hour). Try again later.', 'محاولات كثيرة — الدخول مقفل لبعض الوقت (حتى ساعة). حاول لاحقاً.'],
  sp_expired: ['The support session expired — log in again.', 'انتهت جلسة الدعم — سجّل الدخول مجدداً.'],
  sp_pullFail: ['The customer file was not pulled: {r}', 'لم يُسحب ملف العميل: {r}'],
  sp_pushFail: ['Not uploaded to the customer: {r}', 'لم يُرفع إلى العميل: {r}'],
  sp_oldSealed: ['The copy of customer "{c}" is from an older version (locked with a secret) — ask them to open the program on their Windows device and press “Upload to server” once, then open it again.', 'نسخة العميل "{c}" من إصدار أقدم (مقفلة بسر) — اطلب منه فتح البرنامج على جهاز ويندوز والضغط على «رفع إلى الخادم» مرة، ثم افتحها مجدداً.'],
  sp_opened: ['File of "{c}" opened for correction (last upload {at} from {dev}). Changes stay in memory until "Upload to customer".', 'فُتح ملف "{c}" للتصحيح (آخر رفع {at} من {dev}). تبقى التغييرات في الذاكرة حتى "الرفع إلى العميل".'],
  sp_banner: ['Support mode: customer file "{c}" (last upload {at}) — changes stay in memory until "Upload to customer"', 'وضع الدعم: ملف العميل "{c}" (آخر رفع {at}) — تبقى التغييرات في الذاكرة حتى "الرفع إلى العميل"'],
  sp_dirty: ['unsent changes', 'تغييرات غير مرسلة'],
  sp_push: ['Upload to customer', 'الرفع إلى العميل'],
  sp_verify: ['Check ledger', 'فحص السجل'],
  sp_prev: ['Previous copy', 'النسخة السابقة'],
  sp_exit: ['Exit', 'خروج'],
  sp_pushQ: ['Upload the corrected file of "{c}" to the server? It replaces the customer\'s copy (the current one is kept as previous) and shows "last upload: SUPPORT" on their side.', 'رفع الملف المصحَّح لـ "{c}" إلى الخادم؟ يستبدل نسخة العميل (وتُحفظ الحالية كسابقة) ويظهر لديه "آخر رفع: SUPPORT".'],
  sp_pushed: ['File of "{c}" uploaded ({kb} KB). The customer downloads it from the File screen.', 'رُفع ملف "{c}" ({kb} ك.ب). ينزّله العميل من شاشة الملف.'],
  sp_ledgerBad: ['The ledger does not match the balances — upload anyway?', 'السجل لا يطابق الأرصدة — الرفع على أي حال؟'],
  sp_verifyOk: ['Ledger intact and balances match it.', 'السجل سليم والأرصدة تطابقه.'],
  sp_verifyBad: ['Ledger: {l} · balances: {b}', 'السجل: {l} · الأرصدة: {b}'],
  sp_prevQ: ['Replace what is in memory with the previous server copy (before the last upload)? Unsent changes are lost.', 'استبدال ما في الذاكرة بنسخة الخادم السابقة (قبل آخر رفع)؟ تضيع التغييرات غير المرسلة.'],
  sp_dirtyQ: ['Changes not uploaded to the customer — exiting loses them. Exit?', 'تغييرات لم تُرفع إلى العميل — الخروج يضيّعها. خروج؟'],
  sp_closed: ['Left support mode — your own files are back.', 'تم الخروج من وضع الدعم — عادت ملفاتك.'],
  sp_noSync: ['Sync and backups are off in support mode — use the red bar buttons.', 'المزامنة والنسخ الاحتياطية متوقفة في وضع الدعم — استخدم أزرار الشريط الأحمر.'],
  sp_ordOff: ['The orders tab is off in support mode (the customer\'s orders file is not on the server).', 'تبويب الطلبات متوقف في وضع الدعم (ملف طلبات العميل ليس على الخادم).'],
  sp_yearShown: ['A past year is shown — go back to the current files before opening a customer file.', 'سنة سابقة معروضة — عُد إلى الملفات الحالية قبل فتح ملف عميل.'],
};

// Splits the pairs into one table per language: sp_exit gives en.sp_exit = 'Exit' and its second
// string goes to ar. lpTexts takes the Arabic table first, the reverse of the order in the pairs.
{
  const ar: Record<string, string> = {}, en: Record<string, string> = {};
  for (const [k, [e, a]] of Object.entries(SP_TEXTS)) { en[k] = e; ar[k] = a; }
  lpTexts(ar, en);
}

// ---- the calls

export function spCall(action: string, fields?: Record<string, unknown> | null, ms?: number): Promise<SyReply | null> {
  // The token is spread in last, so a field of that name in the caller's object cannot replace it.
  // Signed out, it goes as an empty string.
  return stockSrvCall(action, { ...(fields || {}), token: SPT.token || '' }, ms || SP_CALL_MS);
}

function spForget(): void {
  SPT.token = null;
  SPT.exp = null;
  SPT.list = null;
}

/** The message of a failed reply; an expired token is forgotten on the way. */
export function spFail(r: SyReply | null, key: string): string {
  // A null reply means that no answer came, so there is no reason to show and the key is not used.
  if (!r) return TC('sy_noNet');
  // Tested before the general case because it also changes state: the token, its time and the list
  // are dropped, and the caller's key gives way to the text about the expired session.
  if (syWhy(r) === 'no_support') { spForget(); return TC('sp_expired'); }
  return withCode(TF(key, { r: syReason(r.reason) }), key);
}

/** A server time as the box and the bar show it. */
const spAt = (at: unknown): string => { const s = syTxt(at); return s ? lpTime(syIso(s)) : '—'; };

function redraw(orders: boolean): void {
  // The orders tab is redrawn only on request: signing in changes nothing but the box on the stock
  // screen, while opening, pushing and leaving pass true.
  lpQuiet(() => stockRenderIfVisible());
  if (orders) lpQuiet(() => LATE.ordRenderIfVisible?.());
}

// ---- sign-in, list, logout

export async function spLogin(password: unknown): Promise<boolean> {
  // One busy flag covers login, opening and pushing, so none of the three starts while another is
  // under way.
  if (SPT.busy || !spCan()) return false;
  SPT.busy = true;
  redraw(false);
  let msg = '';
  try {
    const r = await spCall('support_login', { pass: typeof password === 'string' ? password : '' }, SP_CALL_MS);
    if (!r) { msg = TC('sy_noNet'); return false; }
    // Only the reason 'rate' has a text of its own; any other refusal reads as a wrong password.
    if (r.ok !== true) { msg = withCode(T(syWhy(r) === 'rate' ? 'sp_rate' : 'sp_badPass'), 'sp_badPass'); return false; }
    SPT.token = syTxt(r.token) || null;
    SPT.exp = syTxt(r.expires_at) || null;
    SPT.list = null;
    SPT.open = true;
    SPT.busy = false;
    await spList();
    return true;
  } finally {
    // Runs after each return above, so the flag cannot stay raised. The message comes last because
    // say is awaited, and the screen behind it should already be redrawn with its buttons enabled.
    SPT.busy = false;
    redraw(false);
    if (msg) await say(msg);
  }
}

/**
 * Gives null on failure. No answer and an expired session are told to the user, other refusals are
 * not, and those leave the former list standing. Success does not redraw; spLogin and the refresh
 * button do that afterwards.
 */
export async function spList(): Promise<SpAccount[] | null> {
  const r = await spCall('support_list', {}, SP_CALL_MS);
  if (syOk(r)) {
    const raw = (r as SyReply).list;
    // Drops only entries that are not objects. The fields remain unchecked, which is why rowHtml
    // reads them through syNum and syTxt.
    SPT.list = Array.isArray(raw) ? raw.filter((a): a is SpAccount => !!a && typeof a === 'object') : [];
    return SPT.list;
  }
  if (!r) { await say(TC('sy_noNet')); return null; }
  if (syWhy(r) === 'no_support') { spForget(); redraw(false); await say(TC('sp_expired')); }
  return null;
}

/**
 * An open customer file is closed before the session ends. Answering no to the question about
 * unsent changes keeps both the file and the session, and returns false.
 */
export async function spLogout(): Promise<boolean> {
  if (spOn()) {
    if (SPT.dirty && !(await ask(T('sp_dirtyQ')))) return false;
    await spExit(true);
  }
  if (SPT.token) { try { await spCall('support_logout', {}, SP_CALL_MS); } catch { /* the token runs out on its own */ } }
  spForget();
  redraw(false);
  return true;
}

// ---- opening a customer's copy

function settingsOf(doc: StockDoc): Record<string, unknown> {
  const d = doc as unknown as { settings?: Record<string, unknown> };
  // The new object is attached to the document, not just returned, so that an actor_name written
  // through it ends up in the encoded file.
  if (!d.settings || typeof d.settings !== 'object') d.settings = {};
  return d.settings;
}

/**
 * Pulls, unwraps and decodes first and touches the live state only once a document is there, so a
 * failed opening leaves the screen's data as it was. The version is 'prev' for the copy before the
 * last upload and empty for the current one.
 */
export async function spOpen(id: unknown, version?: string): Promise<boolean> {
  if (SPT.busy || !SPT.token) return false;
  // An archive set aside as the own files would later be written over the live file.
  if (yearsView()) { await say(T('sp_yearShown')); return false; }
  SPT.busy = true;
  redraw(false);
  let msg = '';
  let opened = false;
  try {
    const r = await spCall('support_pull', { customer_id: syNum(id), version: version || '' }, SP_FILE_MS);
    if (!syOk(r)) { msg = spFail(r, 'sp_pullFail'); return false; }
    const rep = r as SyReply;
    const customer = syTxt(rep.customer);
    if (typeof rep.stock !== 'string' || !rep.stock) { msg = withCode(TF('sp_pullFail', { r: syReason('no_stock') }), 'sp_pullFail'); return false; }
    const text = await ssOpenLegacy(rep);
    // Null from ssOpenLegacy means that the copy could not be unwrapped here; the text asks for a
    // new upload from the customer's device.
    if (text == null) { msg = withCode(TF('sp_oldSealed', { c: customer }), 'sy_oldSealed'); return false; }
    let doc: StockDoc | null = null;
    // A decoder that throws and one that answers without ok or without a stock are treated alike:
    // doc stays null and the next line reports it.
    try { const x = stockModule().decode(text); doc = x.ok && x.stock ? x.stock : null; } catch { doc = null; }
    if (!doc) { msg = T('stkCorrupt'); return false; }
    // Only on entering the mode. With a customer file already open the live state is that file,
    // and setting it aside would overwrite the stash of the own files.
    if (!spOn()) {
      // A save of the own file that is under way ends before the customer file takes its place.
      await stockSaveIdle();
      // Asked again because the awaits above leave time for a past year to be shown meanwhile; the
      // same goes for the second spOn test below.
      if (yearsView()) { msg = T('sp_yearShown'); return false; }
      if (!spOn()) {
        SPT.own = stkStashLive();
        SP_KEEP.viewBk = STOCK.viewBk;
      }
    }
    SPT.lic = { id: syNum(id), customer, at: syTxt(rep.updated_at), dev: syTxt(rep.device_code) };
    SPT.dirty = false;
    const st = settingsOf(doc);
    // Example: settings with actor_name 'Desk 2' give hadActor true and actor 'Desk 2', which the
    // push writes back. Settings without the key give false and '', and the push deletes the key
    // instead of sending an empty name.
    SP_KEEP.hadActor = typeof st.actor_name === 'string';
    SPT.actor = SP_KEEP.hadActor ? String(st.actor_name) : '';
    st.actor_name = SP_ACTOR;
    // A new object: the own document set aside keeps every field it had.
    STOCK.data = doc;
    STOCK.status = 'ok';
    // The view copy and the backup list belonged to the document shown before, so they must not be
    // offered beside the customer's. An open form is dropped below for the same reason.
    STOCK.viewBk = null;
    STOCK.backups = [];
    STOCK.section = 'lots';
    STOCK.ui.form = null;
    // Empties the orders state so that the own orders do not stand beside a customer's stock. It
    // is skipped where ordState is not bound.
    const o = LATE.ordState?.() as Record<string, unknown> | null | undefined;
    if (o) { o.data = null; o.status = 'none'; o.form = null; o.open = null; }
    msg = TF('sp_opened', { c: customer, at: spAt(SPT.lic.at), dev: SPT.lic.dev });
    opened = true;
    return true;
  } finally {
    SPT.busy = false;
    redraw(true);
    if (opened) lpQuiet(syBanner);
    if (msg) await say(msg);
  }
}

// ---- checking the ledger

export interface SpCheck { ok: boolean; l: string; b: string }

/**
 * Runs two separate checks, the ledger itself and the balances worked out from it, and ok needs
 * both. A check that throws counts as failed with an empty list, so the caller still gets an
 * answer.
 */
export function spCheck(doc: StockDoc): SpCheck {
  const M = stockModule();
  let led: { ok: boolean; problems: Array<{ code: string; index: number; id?: unknown }> };
  try { led = M.verifyLedger(doc); } catch { led = { ok: false, problems: [] }; }
  let bal: { ok: boolean; mismatches: Array<{ code: string }> };
  try { bal = M.recomputeFromLedger(doc); } catch { bal = { ok: false, mismatches: [] }; }
  // Shows at most three problems, by id if there is one, else by index. Codes A with index 4 and B
  // with id 0 give "A@4, B@0", since only null, undefined and '' count as no id. A failure without
  // listed problems joins to '' and becomes '✗'.
  const l = led.ok ? 'OK' : led.problems.slice(0, 3).map((p) => `${p.code}@${p.id != null && p.id !== '' ? String(p.id) : p.index}`).join(', ') || '✗';
  const b = bal.ok ? 'OK' : bal.mismatches.slice(0, 3).map((m) => String(m.code)).join(', ') || '✗';
  return { ok: led.ok && bal.ok, l, b };
}

export async function spVerify(): Promise<boolean> {
  // Returns false both when no customer file is open and when a check fails; only the second case
  // shows a message.
  if (!spOn() || !STOCK.data) return false;
  const c = spCheck(STOCK.data);
  await say(c.ok ? T('sp_verifyOk') : TF('sp_verifyBad', { l: c.l, b: c.b }));
  return c.ok;
}

// ---- pushing

export async function spPush(): Promise<boolean> {
  if (!spOn() || SPT.busy || !STOCK.data) return false;
  // Both references are taken before the questions, so they can be compared with the live state
  // after the answers.
  const lic = SPT.lic as SpLic;
  const doc = STOCK.data;
  // With a sound ledger the first question is skipped; a failed check does not forbid the upload
  // but needs an extra yes.
  if (!spCheck(doc).ok && !(await ask(T('sp_ledgerBad')))) return false;
  if (!(await ask(TF('sp_pushQ', { c: lic.customer })))) return false;
  // Exit or another opening during the questions: nothing of this file is sent.
  if (SPT.lic !== lic || STOCK.data !== doc || SPT.busy) return false;
  SPT.busy = true;
  redraw(false);
  let msg = '';
  try {
    const st = settingsOf(doc);
    let text = '';
    let bad: unknown = null;
    try {
      // The customer's name stands in the document only during the encoding. There is no await
      // before the finally puts the support name back, so no other code sees the document in
      // between, even if encode throws.
      if (SP_KEEP.hadActor) st.actor_name = SPT.actor; else delete st.actor_name;
      text = stockModule().encode(doc);
    } catch (e) {
      bad = e;
    } finally {
      st.actor_name = SP_ACTOR;
    }
    // A file the customer could not open is never sent.
    if (bad || !text) { msg = withCode(TF('sp_pushFail', { r: stockErrText(bad) }), 'sp_pushFail'); return false; }
    const r = await spCall('support_push', { customer_id: lic.id, stock: text }, SP_FILE_MS);
    if (!syOk(r)) { msg = spFail(r, 'sp_pushFail'); return false; }
    const rep = r as SyReply;
    // Leaving the mode or another opening may have happened during the upload. Then dirty and the
    // live details belong to a different file and must not be altered by this reply.
    if (SPT.lic === lic) {
      SPT.dirty = false;
      // A reply without a time keeps the earlier one, so the bar does not lose its date.
      if (rep.updated_at != null && syTxt(rep.updated_at)) lic.at = syTxt(rep.updated_at);
      lic.dev = 'SUPPORT';
    }
    msg = TF('sp_pushed', { c: lic.customer, kb: syKb(rep.size) });
    return true;
  } finally {
    SPT.busy = false;
    redraw(true);
    if (msg) await say(msg);
  }
}

export async function spPrev(): Promise<boolean> {
  if (!spOn() || !SPT.lic) return false;
  // The id is taken before the question, since SPT.lic may be gone by the time it is answered.
  const id = SPT.lic.id;
  if (!(await ask(T('sp_prevQ')))) return false;
  // The mode is already on, so spOpen leaves the own files' stash alone and just replaces the live
  // document, lic and the dirty mark. It still needs a token.
  return spOpen(id, 'prev');
}

// ---- leaving

export async function spExit(quiet?: boolean): Promise<void> {
  // The stash is the sign that there is something to return to, so a second call does nothing.
  // From here to the closing message nothing is awaited, so no other code meets a half-restored
  // state.
  if (!SPT.own) return;
  stkRestoreLive(SPT.own);
  STOCK.viewBk = SP_KEEP.viewBk ?? null;
  SP_KEEP.viewBk = null;
  // Must be cleared before the redraw below: the drawing steps ask spOn, and would put the red bar
  // back.
  SPT.lic = null;
  SPT.own = null;
  SPT.dirty = false;
  SPT.actor = '';
  // A hidden tab is not redrawn: what the mode put there goes now.
  if (typeof document !== 'undefined') {
    // Guarded above so that leaving also works where there is no page.
    document.querySelectorAll('[data-spbar], .sp-ordoff').forEach((el) => el.remove());
    // Only elements that carry the mark are shown again; what was hidden for another reason stays
    // hidden.
    document.querySelectorAll<HTMLElement>('[data-spoff]').forEach((el) => { el.classList.remove('hide'); delete el.dataset.spoff; });
  }
  redraw(true);
  lpQuiet(syBanner);
  // An upload that was due before the correction must not wait for the next save.
  try { syResume(); } catch { /* bookkeeping only */ }
  if (!quiet) await say(T('sp_closed'));
}

/** The bar's Exit: unsent changes are lost only after a yes. */
export async function spExitAsk(): Promise<boolean> {
  // True means that the mode was left; false means that it was not on or that the user chose to
  // stay.
  if (!spOn()) return false;
  if (SPT.dirty && !(await ask(T('sp_dirtyQ')))) return false;
  await spExit(false);
  return true;
}

// ---- drawing

const btn = (act: string, key: string, cls: string, extra = '') => fieldBtn(null, esc(T(key)), cls, `data-spact="${esc(act)}"${extra}`);

export function spBannerHtml(): string {
  // An empty string outside the mode. While busy only the upload button is disabled; the others
  // stay usable, which is why spPush checks SPT.lic again after its reply.
  if (!spOn() || !SPT.lic) return '';
  const lic = SPT.lic;
  let h = `<div class="sp-bar note bad noprint" data-spbar="1"><b>${esc(TF('sp_banner', { c: lic.customer, at: spAt(lic.at) }))}</b>`;
  if (SPT.dirty) h += ` · <b class="sp-dirty">${esc(T('sp_dirty'))}</b>`;
  h += '<div class="btns">' + btn('push', 'sp_push', 'btn danger', SPT.busy ? ' disabled' : '') + btn('verify', 'sp_verify', 'btn')
    + btn('prev', 'sp_prev', 'btn') + btn('exit', 'sp_exit', 'btn') + '</div></div>';
  return h;
}

function rowHtml(a: SpAccount): string {
  // The size decides the row: above 0 it shows size, time and device with a button, while a
  // missing size or 0 reads as no file and gets no button. A copy marked sealed keeps its button;
  // spOpen tells the user if it cannot be unwrapped.
  const size = syNum(a.stock_size);
  let what: string;
  if (size > 0) {
    what = `<span dir="ltr">${esc(syKb(size))} KB · ${esc(spAt(a.stock_at))} · ${esc(syTxt(a.stock_dev))}</span>`;
    if (a.sealed === true) what += ` · ${esc(T('sp_sealed'))}`;
  } else {
    what = esc(T('sp_noStock'));
  }
  const open = size > 0 ? btn('open', 'sp_open', 'btn danger', ` data-spid="${esc(syNum(a.id))}"${SPT.busy ? ' disabled' : ''}`) : '';
  return `<tr><td dir="auto">${esc(syTxt(a.customer))}</td><td>${what}</td><td>${open}</td></tr>`;
}

export function spBoxHtml(): string {
  // The box is for entering the mode, so it vanishes while a customer file is open. It is also
  // absent while a past year is shown, where spOpen would refuse anyway.
  if (!spCan() || spOn() || yearsView()) return '';
  // A signed-in session keeps the box unfolded whatever the user last did with it.
  const open = SPT.open || !!SPT.token;
  let h = `<details class="sp-box" data-spbox="1"${open ? ' open' : ''}><summary><b>${esc(T('sp_title'))}</b></summary><p class="muted">${esc(T('sp_note'))}</p>`;
  if (!SPT.token) {
    h += `<div class="btns"><input class="fld-in" id="sp-pass" type="password" autocomplete="off" dir="ltr" placeholder="${esc(T('sp_passPh'))}">`
      + btn('login', 'sp_login', 'btn main', SPT.busy ? ' disabled' : '') + '</div>';
  } else {
    h += `<p>${esc(TF('sp_until', { at: spAt(SPT.exp) }))}</p><div class="btns">${btn('logout', 'sp_logout', 'btn')}${btn('refresh', 'stkRefresh', 'btn')}</div>`;
    // Null before the first list and after a failed first load; then only the session line and its
    // buttons appear.
    const list = SPT.list || [];
    if (list.length) {
      h += `<table class="tbl sp-list"><thead><tr><th>${esc(T('sp_customer'))}</th><th>${esc(T('sp_stock'))}</th><th></th></tr></thead><tbody>`
        + list.map(rowHtml).join('') + '</tbody></table>';
    }
  }
  return h + '</details>';
}

/**
 * Called after each drawing of the stock and orders screens. The spbound mark sits on the element
 * itself, so one that survived a redraw does not get a second listener, while a newly built one
 * has no mark and is bound.
 */
export function spBind(view: HTMLElement | null): void {
  if (!view) return;
  view.querySelectorAll<HTMLDetailsElement>('[data-spbox]').forEach((d) => {
    if (d.dataset.spbound) return;
    d.dataset.spbound = '1';
    d.addEventListener('toggle', () => { SPT.open = d.open; });
  });
  view.querySelectorAll<HTMLElement>('[data-spact]').forEach((el) => {
    if (el.dataset.spbound) return;
    el.dataset.spbound = '1';
    el.addEventListener('click', () => {
      const act = el.dataset.spact;
      if (act === 'login') {
        const f = view.querySelector<HTMLInputElement>('#sp-pass');
        const pass = f ? f.value : '';
        // Emptied before the call starts, so the password does not stay in the page while the
        // server is asked.
        if (f) f.value = '';
        void spLogin(pass);
      } else if (act === 'logout') void spLogout();
      else if (act === 'refresh') void spList().then(() => redraw(false));
      else if (act === 'open') void spOpen(Number(el.dataset.spid));
      else if (act === 'push') void spPush();
      else if (act === 'verify') void spVerify();
      else if (act === 'prev') void spPrev();
      else if (act === 'exit') void spExitAsk();
    });
  });
}

// ---- the steps on the stock file's and the orders tab's points

lpOn('stock:save', 'support', () => {
  // Outside the mode this step gives no answer. Inside it, it writes nothing: the correction is
  // already in STOCK.data, so it only marks the file as changed and reports success.
  if (!spOn()) return undefined;
  if (!STOCK.data) return Promise.reject(lpErr('E_NO_DATA'));
  SPT.dirty = true;
  return { ok: true, support: true };
});

// A value given here replaces the whole sync box in stockSyncHtml, so its upload and download
// buttons are not drawn in the mode. Undefined lets the box be drawn as usual.
lpOn('stock:sync', 'support', () => (spOn() ? `<div class="note warn sp-nosync">${esc(T('sp_noSync'))}</div>` : undefined));

// Adds the support box below the sync box; spBoxHtml gives '' where the box has no place.
lpOn('stock:sync-html', 'support', (h: unknown) => String(h ?? '') + spBoxHtml());

lpOn('stock:before', 'support', () => {
  // Runs ahead of the drawing, so the two sections whose tabs the stock:after step hides cannot be
  // shown by some other route.
  if (spOn() && (STOCK.section === 'file' || STOCK.section === 'import')) STOCK.section = 'lots';
});

function barFirst(view: HTMLElement, extra: string): void {
  // The former bar goes first, otherwise repeated drawing would stack bars.
  view.querySelectorAll('[data-spbar], .sp-ordoff').forEach((el) => el.remove());
  const box = document.createElement('div');
  box.innerHTML = spBannerHtml() + extra;
  // Copied to an array because box.children is live and would shrink as nodes move out. Inserting
  // from last to first keeps their order: for bar and note, the note goes in first and the bar
  // then lands above it.
  const nodes = Array.from(box.children);
  for (let i = nodes.length - 1; i >= 0; i--) view.insertBefore(nodes[i], view.firstChild);
}

lpOn('stock:after', 'support', () => {
  const view = $('v-stock');
  if (!view) return;
  if (spOn()) {
    barFirst(view, '');
    view.querySelectorAll<HTMLElement>('[data-sk="file"], [data-sk="import"]').forEach((b) => b.classList.add('hide'));
  }
  // Binding comes after barFirst, since the bar's buttons are new elements without listeners.
  // Outside the mode it serves the support box.
  spBind(view);
});

lpOn('orders-screen', 'support', () => {
  const view = $('v-orders');
  if (!view) return;
  if (spOn()) {
    // The orders tab is off: what it drew stays hidden under the bar.
    for (const el of Array.from(view.children) as HTMLElement[]) if (!el.classList.contains('hide')) { el.classList.add('hide'); el.dataset.spoff = '1'; }
    // Follows the hiding loop on purpose: inserted earlier, the bar would be hidden with the rest.
    // On a repeated drawing the loop does hide the old bar, but barFirst removes that one and
    // inserts a fresh one.
    barFirst(view, `<div class="note warn sp-ordoff">${esc(T('sp_ordOff'))}</div>`);
  }
  spBind(view);
});
