// Upload, download and take-over of the account copy; the automatic upload with its retries; what has and has
// not reached the server (kept across restarts) and the bar above the screens that says so.
import { $, esc, ico, LATE, lpQuiet, lpRun, lpRunAsync, lpTime, ask, say, T, TC, TF } from '../ui.ts';
import { ls_del, ls_get, ls_set } from '../storage.ts';
import { envKind } from '../ui-output.ts';
import {
  STOCK, STK_SWAP, dgAsk, dgCompare, dgGate, hdAsk, stkSwapBlocked, stkViewBlocked, stockErrText, stockLoad, stockModule, stockQueued, stockRender,
  stockRenderIfVisible, stockStore, stockWritable, syViewBkText,
} from '../stock-ui.ts';
import type { StockDoc } from '../stock/index.ts';
import {
  SY_CALL_MS, SY_FILE_MS, SY_NET, ssOpenLegacy, stockSrvCall, syBody, syDeviceCode, syDown, syAtText, syFail, syIso, syKb, syNum, syOk, syPushNoReply, syReason, syTxt,
  syWhy,
  type SyPrev, type SyReply,
} from './call.ts';

export const AUTO_PUSH_MS = 120000;
export const AUTO_RETRY_MS = 600000;
export const SY_STALE_MS = 259200000;
export const SY_STOP: readonly string[] = ['other_writer', 'shrunk', 'too_big', 'year_archive', 'orders_kept', 'read_only'];
export const K = {
  sync: 'lppro_sync', err: 'lppro_sync_err', unsynced: 'lppro_unsynced', saved: 'lppro_saved', heal: 'lppro_heal', takeover: 'lppro_takeover',
} as const;
export const YEARS_DIR = 'years';

export interface SyLast { at: string; dev: string; size: number; auto?: boolean }
export interface SyHist { days: Array<Record<string, unknown>>; keep: number }
export interface SyncState {
  busy: boolean;
  asking?: boolean;
  last: SyLast | null;
  autoErr?: string | null;
  autoT?: ReturnType<typeof setTimeout> | null;
  hist?: SyHist;
  [own: string]: unknown;
}
export const SYNC = STOCK.sync as SyncState;

/** What the years code lends this one once it is there: the quiet push of one closed year's archive. */
export const SY_YEARS: { push: null | ((y: number, quiet: boolean, replace: boolean) => Promise<SyReply | null | 'busy'>) } = { push: null };

const spOn = (): boolean => { try { return !!STK_SWAP.spOn(); } catch { return false; } };
const yearsView = (): boolean => { try { return !!STK_SWAP.yearsView(); } catch { return false; } };
const hasHttp = (): boolean => typeof fetch === 'function';
const ordText = (): string => { try { return String(LATE.ordExportText?.() ?? ''); } catch { return ''; } };

function readJson(key: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(ls_get(key) || '');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch { return null; }
}

export function syLoadLast(): void {
  const v = readJson(K.sync);
  SYNC.last = v ? { at: syTxt(v.at), dev: syTxt(v.dev), size: syNum(v.size), ...(v.auto ? { auto: true } : {}) } : null;
}

/** The account copy as the server last described it (empty until it has), and when it was asked. */
export const SY_NOW: { at: string; dev: string; size: number; asked: number } = { at: '', dev: '', size: 0, asked: 0 };

function setLast(r: SyReply, auto: boolean, size?: number): void {
  SYNC.last = { at: syTxt(r.updated_at), dev: syTxt(r.device_code), size: syNum(r.size ?? size), ...(auto ? { auto: true } : {}) };
  ls_set(K.sync, JSON.stringify(SYNC.last));
  // The server is asked again at the next drawing of the box.
  SY_NOW.at = ''; SY_NOW.asked = 0;
}

export function syOn(): boolean { return stockWritable() && !spOn() && !!SY_NET.endpoint; }
export function syWritableEnv(): boolean { return !!SY_NET.endpoint && hasHttp() && envKind() === 'desktop'; }

// ---- bookkeeping of saves

export function syNoteSaved(): void {
  if (!stockWritable() || spOn()) return;
  const now = new Date().toISOString();
  ls_set(K.saved, now);
  if (!ls_get(K.unsynced)) ls_set(K.unsynced, now);
}

export function syNoteErr(why: string): void {
  if (SY_STOP.includes(why)) ls_set(K.err, why);
  lpQuiet(syBanner);
}

export function syNoteOk(mark: string | null, heal0: string | null): void {
  ls_del(K.err);
  if (ls_get(K.heal) === heal0) ls_del(K.heal);
  if (SYNC.hist) setTimeout(() => { void syHistLoad(true); }, 0);
  const saved = ls_get(K.saved);
  if (saved && saved !== mark) ls_set(K.unsynced, saved);
  else ls_del(K.unsynced);
  lpQuiet(syBanner);
}

// ---- the timer

function arm(ms: number): void {
  if (SYNC.autoT) clearTimeout(SYNC.autoT);
  SYNC.autoT = setTimeout(() => { SYNC.autoT = null; void stockAutoPush().catch(() => undefined); }, ms);
}

export function stockAutoSchedule(ms?: number): void {
  if (!stockWritable() || !SY_NET.endpoint || spOn() || !hasHttp()) return;
  arm(ms || AUTO_PUSH_MS);
}

export function syLater(ms?: number): void {
  if (!syWritableEnv()) return;
  arm(ms || AUTO_RETRY_MS);
}

export function syResume(): void {
  if (ls_get(K.unsynced) || ls_get(K.takeover) || ls_get(K.heal)) stockAutoSchedule(AUTO_PUSH_MS);
}

const marks = () => ({ mark: ls_get(K.saved), heal0: ls_get(K.heal) });

// ---- closed years before a full upload

/** "not_writer": the server takes no archive from this device until it writes the account copy (a take-over). */
export type YearReady = 'ok' | 'retry' | 'year_archive' | 'not_writer';

export async function syYearReady(): Promise<YearReady> {
  // Years become file names: four-digit whole numbers only.
  const years = syTxt(ls_get(K.heal)).split(',').map((s) => s.trim()).filter((s) => /^\d{4}$/.test(s)).map(Number).filter((n) => n > 0);
  if (!years.length) return 'ok';
  const list = await stockSrvCall('year_list', {}, SY_CALL_MS);
  if (!syOk(list)) return 'retry';
  for (const y of years) {
    const r = await syYearOne(y, list as SyReply);
    if (r !== 'ok') return r;
  }
  return 'ok';
}

export async function syYearOne(y: number, list: SyReply): Promise<YearReady> {
  let st: string | null = null, od: string | null = null;
  try {
    const ad = stockStore().adapter;
    const join = (a: string, b: string) => (typeof ad.join === 'function' ? ad.join(a, b) : a + '/' + b);
    st = await ad.read(join(YEARS_DIR, `stock-${y}.lpstock`));
    od = await ad.read(join(YEARS_DIR, `orders-${y}.lporders`));
  } catch { st = od = null; }
  if (!st || !od) return 'year_archive';
  const rows = Array.isArray(list.years) ? (list.years as Array<Record<string, unknown>>) : [];
  const row = rows.find((r) => syNum(r && r.year) === y);
  if (row && syNum(row.size) === st.length + od.length) return 'ok';
  if (row) {
    let reopened = false;
    try { const d = stockModule().decode(st); reopened = !!(d.ok && d.stock && Array.isArray((d.stock.meta as { reopened?: unknown[] }).reopened) && (d.stock.meta as { reopened: unknown[] }).reopened.length); } catch { reopened = false; }
    if (!reopened) return 'year_archive';
  }
  if (!SY_YEARS.push) return 'retry';
  const r = await SY_YEARS.push(y, true, !!row);
  if (r && r !== 'busy' && syOk(r)) return 'ok';
  if (r && r !== 'busy' && syWhy(r) === 'not_writer') return 'not_writer';
  if (r && r !== 'busy' && syWhy(r)) return 'year_archive';
  return 'retry';
}

/**
 * After an upload was accepted: an archive the server took from the writer only goes now that this device is
 * the writer. True when no closed year waits any longer, so the heal mark may go.
 */
async function syYearsAfter(before: YearReady | null): Promise<boolean> {
  if (before !== 'not_writer') return true;
  try { return (await syYearReady()) === 'ok'; } catch { return false; }
}

// ---- manual upload

function encodeLive(): string { return stockModule().encode(STOCK.data as StockDoc); }

async function question(text: string): Promise<boolean> {
  SYNC.busy = false;
  SYNC.asking = true;
  stockRenderIfVisible();
  try { return await ask(text); } finally { SYNC.asking = false; SYNC.busy = true; }
}

/** What the repeat after the other-writer question takes over from the first pass: its year check, already answered. */
interface PushAgain { year: YearReady | null }

export async function stockPush(force: boolean, again?: PushAgain): Promise<true | undefined> {
  lpRun('stock:push', force);
  if (!stockWritable() || spOn() || !STOCK.data) return undefined;
  // The repeat after the other-writer question runs inside the first one's busy time.
  if (SYNC.busy && !again) return undefined;
  SYNC.busy = true;
  stockRenderIfVisible();
  let repeat = false;
  try {
    const { mark, heal0 } = marks();
    let text: string;
    try { text = encodeLive(); } catch (e) { await say(`${T('sy_err')}: ${stockErrText(e)}`); return undefined; }
    // The year check and its question belong to the first pass only: the repeat asks nothing twice.
    let year: YearReady | null = again ? again.year : null;
    if (!again && ls_get(K.heal)) {
      year = await syYearReady();
      if (year === 'retry') { await say(TC('sy_noNet')); return undefined; }
      // "not_writer" asks nothing here: the archive goes right after the take-over below.
      if (year === 'year_archive' && !(await question(T('sy_yearFirstQ')))) return undefined;
    }
    const healed = year === 'ok';
    if (!force && !healed && !(await pushQuestions(text))) return undefined;
    const fields = await syBody(text, ordText());
    if ('net' in fields) { await say(TC('sy_noNet')); return undefined; }
    if ('err' in fields) { await say(syReason(fields.err)); return undefined; }
    const r = await stockSrvCall('stock_push', { ...fields.body, force: !!force }, SY_FILE_MS);
    if (!r) { await say(syPushNoReply()); return undefined; }
    if (r.ok !== true) {
      if (syWhy(r) === 'other_writer') {
        if (await question(TF('sy_otherWriter', { dev: syTxt(r.device_code), at: syAtText(r.updated_at) }))) {
          repeat = true;
          return await stockPush(true, { year });
        }
        return undefined;
      }
      await say(syReason(r.reason));
      return undefined;
    }
    setLast(r, false, text.length);
    SYNC.autoErr = null;
    ls_del(K.takeover);
    // The closed years keep their mark until their archives are on the server.
    const yearsIn = await syYearsAfter(year);
    syNoteOk(mark, yearsIn ? heal0 : null);
    if (!yearsIn) stockAutoSchedule(AUTO_RETRY_MS);
    await say(TF('sy_pushed', { kb: syKb(r.size ?? text.length) }) + (yearsIn ? '' : '\n' + T('sy_yearAfter')));
    return true;
  } catch (e) {
    await say(`${T('sy_err')}: ${stockErrText(e)}`);
    return undefined;
  } finally {
    if (!repeat) {
      SYNC.busy = false;
      SYNC.asking = false;
      stockRenderIfVisible();
    }
  }
}

/** The questions before a manual upload; false when one was answered no. */
async function pushQuestions(text: string): Promise<boolean> {
  const r = await stockSrvCall('stock_pull', {}, SY_FILE_MS);
  if (syOk(r) && typeof r!.stock === 'string') {
    const plain = await ssOpenLegacy(r);
    if (plain == null) {
      if (!(await question(T('sy_oldSealedQ')))) return false;
    } else {
      let d: StockDoc | null = null;
      try { const x = stockModule().decode(plain); d = x.ok && x.stock ? x.stock : null; } catch { d = null; }
      const L = STOCK.data as StockDoc;
      const n = (v: unknown) => (Array.isArray(v) ? v.length : 0);
      if (d && (n(d.movements) > n(L.movements) || n(d.lots) > n(L.lots))) {
        if (!(await question(TF('sy_smallerQ', { sm: n(d.movements), sl: n(d.lots), lm: n(L.movements), ll: n(L.lots) })))) return false;
      }
    }
  } else if (r && r.ok !== true && syWhy(r) === 'code_required') {
    if (r.sealed === true) {
      if (!(await question(T('sy_oldSealedQ')))) return false;
    } else if (syNum(r.size) > text.length * 1.05 + 2048) {
      if (!(await question(TF('sy_biggerQ', { skb: syKb(r.size), lkb: syKb(text.length) })))) return false;
    }
  }
  const local = ordText();
  const server = !r ? 0 : syOk(r) ? syTxt(r.orders).length : syWhy(r) === 'code_required' ? syNum(r.orders_size) : 0;
  if (local && server > 2 * local.length + 4096) {
    if (!(await question(TF('sy_ordBiggerQ', { skb: syKb(server), lkb: syKb(local.length) })))) return false;
  }
  return true;
}

// ---- download

/** Movements of the live file recorded after this device's last exchange with the account (all when it never had one). */
export function syUnpushed(): { n: number; at: string } {
  const d = STOCK.data;
  const list = d && Array.isArray(d.movements) ? d.movements : [];
  const at = SYNC.last && SYNC.last.at ? syIso(SYNC.last.at) : '';
  const t = at ? Date.parse(at) : NaN;
  if (at && !Number.isFinite(t)) return { n: 0, at: '' };
  let n = 0;
  for (const m of list) {
    const mt = Date.parse(String(m && m.datetime));
    if (!Number.isFinite(t) || (Number.isFinite(mt) && mt > t)) n++;
  }
  return { n, at };
}

/**
 * Movements of the live file that a copy does not hold, by number and fingerprint: a number the copy gave to
 * another movement (another desk wrote on after the two parted) is lost as well.
 */
export function syLostTo(copy: StockDoc): number {
  const key = (m: unknown): string => {
    const r = m as { id?: unknown; hash?: unknown } | null;
    return `${syTxt(r?.id)}\u0000${typeof r?.hash === 'string' ? r.hash : ''}`;
  };
  const theirs = new Set((Array.isArray(copy.movements) ? copy.movements : []).map(key));
  const live = STOCK.data && Array.isArray(STOCK.data.movements) ? STOCK.data.movements : [];
  let n = 0;
  for (const m of live) if (!theirs.has(key(m))) n++;
  return n;
}

function unpushedLine(): string {
  const u = syUnpushed();
  if (!u.n) return '';
  return '\n' + (u.at ? TF('sy_unpushed', { n: u.n, at: lpTime(u.at) }) : TF('sy_unpushedNever', { n: u.n }));
}

const DAY_RE = /^\d{4}-\d{2}-\d{2}(:big)?$/;

export async function stockPull(prev: SyPrev): Promise<boolean | undefined> {
  const r = await stockPullBase(prev);
  if (r === true) await lpRunAsync('stock:pulled', true, prev);
  return r;
}

export async function stockPullBase(prev: SyPrev): Promise<boolean | undefined> {
  if (SYNC.busy || stkSwapBlocked() || stkViewBlocked()) return undefined;
  // A day's copy is asked for only under a real date: anything else is refused, never read as the previous copy.
  if (prev && typeof prev === 'object' && !DAY_RE.test(syTxt(prev.day))) { await say(TC('sy_badDay')); return undefined; }
  SYNC.busy = true;
  stockRenderIfVisible();
  try {
    const gate = dgGate();
    const w = stockWritable();
    const day = prev && typeof prev === 'object' ? syTxt(prev.day) : '';
    const fields: Record<string, unknown> = day ? { version: 'day:' + day } : prev ? { version: 'prev' } : {};
    let id: { at: string; dev: string } | null = null;
    if (prev && w) {
      const cur = await stockSrvCall('stock_pull', {}, SY_CALL_MS);
      if (cur && (cur.ok === true || syWhy(cur) === 'code_required')) id = { at: syTxt(cur.updated_at), dev: syTxt(cur.device_code) };
    }
    const first = await stockSrvCall('stock_pull', fields, SY_FILE_MS);
    if (!first) { await say(TC('sy_noNet')); return undefined; }
    if (first.ok !== true && syWhy(first) !== 'code_required') { await say(syReason(first.reason, prev)); return undefined; }
    const takeNote = w ? '\n' + T('sy_takeNote') : '';
    let code: string | false;
    // What the prompt says the download loses, by the times alone.
    let said = 0;
    if (gate) {
      const what = TF('dg_whatServer', { at: lpTime(syIso(first.updated_at)), dev: syTxt(first.device_code), kb: syKb(first.size) });
      const cmp = dgCompare(syIso(first.updated_at));
      said = cmp.lost;
      code = await dgAsk('pull', what + unpushedLine() + takeNote, cmp);
    } else {
      const q = day
        ? TF('sy_pullDayCodeQ', { day: day.endsWith(':big') ? `${day.slice(0, 10)} · ${T('sy_histBig')}` : day })
        : T(prev ? 'sy_pullPrevCodeQ' : 'sy_pullCodeQ');
      code = await hdAsk(q + takeNote, { title: 'sy_pullCodeT', ok: 'sy_pullOk', danger: false, keeps: true });
    }
    if (!code) return undefined;
    let r: SyReply | null = first;
    if (first.ok !== true) {
      r = await stockSrvCall('stock_pull', { ...fields, mgr: code }, SY_FILE_MS);
      if (!syOk(r)) { await say(syFail(r, prev)); return undefined; }
    }
    const rep = r as SyReply;
    const texts: Record<string, string> = { stock: syTxt(rep.stock), orders: typeof rep.orders === 'string' ? rep.orders : '' };
    let hasOrders = typeof rep.orders === 'string';
    for (const kind of ['stock', 'orders']) {
      const n = syNum(rep[kind + '_parts']);
      if (!n) continue;
      const got = await syDown('stock_pull', { ...fields, mgr: code }, kind, n, rep[kind + '_sha']);
      if (got === null) { await say(TC('sy_noNet')); return undefined; }
      if (got === false) { await say(syReason('parts_bad')); return undefined; }
      texts[kind] = got;
      if (kind === 'orders') hasOrders = true;
    }
    const plain = await ssOpenLegacy({ ...rep, stock: texts.stock });
    if (plain == null) { await say(TC('sy_oldSealed')); return undefined; }
    const store = stockStore();
    // The copy itself against the live file, right before it replaces it: a count other than the one the prompt
    // gave is asked again (the question keeps `busy`, so no second download starts under it).
    let copy: StockDoc | null = null;
    if (gate) {
      try { const x = stockModule().decode(plain); copy = x.ok && x.stock ? x.stock : null; } catch { copy = null; }
    }
    let out: Awaited<ReturnType<typeof store.importText>> | null = null;
    while (!out) {
      if (copy) {
        const n = syLostTo(copy);
        if (n !== said) {
          if (!(await ask(TF('sy_lostQ', { m: n, p: said })))) return undefined;
          said = n;
          continue;
        }
      }
      // a save that waited in the queue may have added a movement since the count
      out = await stockQueued(() => (copy && syLostTo(copy) !== said ? null : store.importText(plain, { confirmed: true })));
    }
    STOCK.data = out.stock;
    STOCK.status = 'ok';
    STOCK.error = null;
    STOCK.stage = null;
    STOCK.vanished = false;
    try { STOCK.backups = await store.listBackups(); } catch { /* listed at the next load */ }
    let ordersOk = true, relink = false;
    if (hasOrders && texts.orders && w) {
      try { relink = (await LATE.ordAdoptText!(texts.orders)) === true; } catch { ordersOk = false; await say(T('sy_ordNotRestored')); }
    }
    setLast(rep, false, plain.length);
    ls_del(K.heal);
    if (w && !spOn() && ordersOk) {
      const own = prev ? id : { at: syTxt(rep.updated_at), dev: syTxt(rep.device_code) };
      if (own) await syTakeOver(own);
      else { syNoteSaved(); stockAutoSchedule(); }
    }
    await say(TF('sy_pulled', { at: syAtText(rep.updated_at), dev: syTxt(rep.device_code) }) + (gate ? ' ' + T('dg_after') : '') + (relink ? '\n' + T('mg_relink') : ''));
    return true;
  } catch (e) {
    await say(`${T('sy_err')}: ${stockErrText(e)}`);
    return undefined;
  } finally {
    SYNC.busy = false;
    stockRenderIfVisible();
    lpQuiet(syBanner);
  }
}

// ---- take-over

export async function syTakeOver(id: { at: string; dev: string }): Promise<boolean> {
  try {
    const { mark, heal0 } = marks();
    const text = encodeLive();
    const fields = await syBody(text, ordText());
    if ('body' in fields) {
      const r = await stockSrvCall('stock_push', { ...fields.body, force: true, expect_at: id.at, expect_dev: id.dev }, SY_FILE_MS);
      if (syOk(r)) {
        ls_del(K.takeover);
        SYNC.autoErr = null;
        setLast(r as SyReply, false, text.length);
        syNoteOk(mark, heal0);
        return true;
      }
      if (r && syWhy(r) === 'other_writer') {
        ls_del(K.takeover);
        SYNC.autoErr = 'other_writer';
        syNoteErr('other_writer');
        return false;
      }
    }
  } catch { /* kept for the automatic upload below */ }
  ls_set(K.takeover, JSON.stringify(id));
  stockAutoSchedule(AUTO_RETRY_MS);
  return false;
}

// ---- automatic upload

export async function stockAutoPush(): Promise<true | undefined> {
  if (yearsView()) { syLater(); return undefined; }
  if (!stockWritable() || spOn()) return undefined;
  if (!STOCK.data || STOCK.status !== 'ok') {
    if (STOCK.status === 'loading' || STOCK.status === 'idle') stockAutoSchedule(AUTO_RETRY_MS);
    return undefined;
  }
  if (SYNC.busy || SYNC.asking) { stockAutoSchedule(AUTO_RETRY_MS); return undefined; }
  SYNC.busy = true;
  const retry = (why: string) => { SYNC.autoErr = why; stockAutoSchedule(AUTO_RETRY_MS); };
  try {
    const { mark, heal0 } = marks();
    const text = encodeLive();
    const ord = ordText();
    const y = await syYearReady();
    if (y === 'retry') { retry('no_net'); return undefined; }
    if (y === 'year_archive') { SYNC.autoErr = 'year_archive'; syNoteErr('year_archive'); return undefined; }
    const healing = !!ls_get(K.heal);
    let take = readJson(K.takeover);
    if (take) {
      const cur = await stockSrvCall('stock_pull', {}, SY_CALL_MS);
      if (!cur) { retry('no_net'); return undefined; }
      if (!syTxt(take.at) || syTxt(cur.updated_at) !== syTxt(take.at) || syTxt(cur.device_code) !== syTxt(take.dev)) { ls_del(K.takeover); take = null; }
    }
    // Another device writes the copy and no take-over is due: only the manual upload's question may take it over.
    if (y === 'not_writer' && !take) { SYNC.autoErr = 'other_writer'; syNoteErr('other_writer'); return undefined; }
    const mode: Record<string, unknown> = take ? { force: true, expect_at: syTxt(take.at), expect_dev: syTxt(take.dev) } : healing ? {} : { auto: true };
    const fields = await syBody(text, ord);
    if ('net' in fields) { retry('no_net'); return undefined; }
    if ('err' in fields) { SYNC.autoErr = fields.err; syNoteErr(fields.err); stockAutoSchedule(AUTO_RETRY_MS); return undefined; }
    const r = await stockSrvCall('stock_push', { ...fields.body, ...mode }, SY_FILE_MS);
    if (!r) { retry('no_net'); return undefined; }
    if (take) ls_del(K.takeover);
    if (r.ok !== true) {
      const why = syWhy(r) || 'err';
      SYNC.autoErr = why;
      syNoteErr(why);
      return undefined;
    }
    SYNC.autoErr = null;
    setLast(r, true, text.length);
    const yearsIn = await syYearsAfter(y);
    syNoteOk(mark, yearsIn ? heal0 : null);
    if (!yearsIn) stockAutoSchedule(AUTO_RETRY_MS);
    if (r.orders_kept === true) { SYNC.autoErr = 'orders_kept'; syNoteErr('orders_kept'); }
    return true;
  } catch {
    retry('err');
    return undefined;
  } finally {
    SYNC.busy = false;
    stockRenderIfVisible();
    lpQuiet(syBanner);
  }
}

// ---- who writes the account copy

/** This device has learnt that another one writes the account copy: its automatic uploads are refused. */
export function syNotWriter(): boolean {
  return syOn() && ls_get(K.err) === 'other_writer';
}

/**
 * Whether another device writes the account copy now. Once learnt, kept as the automatic upload keeps its
 * refusal; else, on a device that has exchanged the copy with the account, the server describes its copy (no
 * code, nothing downloaded). A take-over of that very copy still under way is this device's; no reply, or no
 * copy yet, tells nothing.
 */
export async function syOtherWriter(): Promise<boolean> {
  if (!syOn()) return false;
  if (syNotWriter()) return true;
  if (!SYNC.last) return false;
  const r = await stockSrvCall('stock_pull', {}, SY_CALL_MS);
  if (!r || !(r.ok === true || syWhy(r) === 'code_required')) return false;
  const dev = syTxt(r.device_code);
  if (!dev || dev === syDeviceCode()) return false;
  const take = readJson(K.takeover);
  if (take && syTxt(take.at) === syTxt(r.updated_at) && syTxt(take.dev) === dev) return false;
  SYNC.autoErr = 'other_writer';
  syNoteErr('other_writer');
  return true;
}

// ---- the bar above the screens

const BAR_KEY: Readonly<Record<string, string>> = { other_writer: 'sb_other', shrunk: 'sb_shrunk', too_big: 'sb_big', year_archive: 'sb_year', orders_kept: 'sb_orders' };

export function syBanner(): void {
  if (typeof document === 'undefined') return;
  const stop = ls_get(K.err) || '';
  const since = ls_get(K.unsynced) || '';
  const t = since ? Date.parse(since) : NaN;
  const stale = Number.isFinite(t) && Date.now() - t > SY_STALE_MS;
  const view = syViewBkText();
  let key = '';
  if (!view && syOn()) key = Object.prototype.hasOwnProperty.call(BAR_KEY, stop) ? BAR_KEY[stop] : stale ? 'sb_stale' : '';
  const old = $('syBar');
  if (!view && !key) { old?.classList.add('hide'); return; }
  let bar = old;
  if (!bar) {
    const bb = $('bannerBar');
    if (!bb || !bb.isConnected) return;
    bar = document.createElement('div');
    bar.id = 'syBar';
    bar.className = 'bar bar-warn no-print';
    bb.insertAdjacentElement('afterend', bar);
  }
  const btn = (id: string, k: string) => `<button type="button" id="${id}" class="btn sm">${esc(T(k))}</button>`;
  if (view) {
    bar.innerHTML = ico('warn') + `<span class="bar-t">${esc(view).replace(/\n/g, '<br>')}</span>` + btn('syBarRetry', 'stkRetry');
    bar.querySelector('#syBarRetry')?.addEventListener('click', () => {
      const o = LATE.ordState?.() as { viewBk?: unknown } | null | undefined;
      const p = STOCK.viewBk ? stockLoad() : o && o.viewBk ? LATE.ordLoad?.() : undefined;
      void Promise.resolve(p).catch(() => undefined).then(() => lpQuiet(syBanner));
    });
  } else {
    bar.innerHTML = ico('warn') + `<span class="bar-t">${esc(TF(key, { at: since ? lpTime(since) : '' }))}</span>` + (key === 'sb_big' ? '' : btn('syBarGo', 'sb_go'));
    bar.querySelector('#syBarGo')?.addEventListener('click', () => { void syBarGo(); });
  }
  bar.classList.remove('hide');
}

async function syBarGo(): Promise<void> {
  if (!STOCK.data) await stockLoad();
  if (!STOCK.data) {
    document.querySelector<HTMLElement>('.tab[data-t="stock"]')?.click();
  } else {
    await stockPush(false);
  }
  lpQuiet(syBanner);
}

// ---- daily copies

export async function syHistLoad(quiet?: boolean): Promise<void> {
  const r = await stockSrvCall('stock_hist', {}, SY_CALL_MS);
  if (!syOk(r)) { if (!quiet) await say(syFail(r)); return; }
  const rep = r as SyReply;
  SYNC.hist = { days: Array.isArray(rep.days) ? (rep.days as Array<Record<string, unknown>>).filter((d) => d && typeof d === 'object') : [], keep: syNum(rep.keep) || 30 };
  if (quiet) stockRenderIfVisible();
  else stockRender();
}
