// The stock file's life: opening with each of its outcomes, the view from a readable copy while the live file
// cannot be read, the one save queue, create, restore, import and export, and the set-aside of the live state.
import { $, APP_VERSION, LATE, lpErr, lpQuiet, lpRun, lpRunAsync, lpTake, lpTime, ask, hasKey, say, sayFlash, T, TC, TF } from '../ui.ts';
import { ls_del } from '../storage.ts';
import { download } from '../ui-output.ts';
import { renderSheets } from '../ui-pieces.ts';
import type { FileStore, StockDoc } from '../stock/index.ts';
import { stockErr, stockErrText } from './errors.ts';
import { stockWritable, WRITE_PEERS, type ShellAdapter } from './adapters.ts';
import { STOCK, STK_SWAP, stockModule, stockStore, type FileState, type LiveStash } from './state.ts';
import { dgAsk, dgBackupTime, dgCompare, dgGate } from './hd.ts';

export const READ_RETRY_MS = 5000;
export const DAY_MS = 86400000;
export const KEPT = 'kept-';

WRITE_PEERS.ord = () => (LATE.ordState ? (LATE.ordState() as FileState | null) : null);

type Decode = (text: unknown) => { ok: boolean; stock?: unknown; doc?: unknown };

const codeOf = (e: unknown): string => {
  try { return String(stockErr(e).code ?? ''); } catch { return ''; }
};

// ---- backup names

const NAME_RE = /^[a-z]+-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})/;
const unkept = (name: unknown) => { const s = String(name ?? ''); return s.startsWith(KEPT) ? s.slice(KEPT.length) : s; };

export function stkBkFuture(name: unknown, now: number = Date.now()): boolean {
  const m = NAME_RE.exec(unkept(name));
  if (!m) return false;
  const t = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime();
  return t - now > DAY_MS;
}

export function stkBkRealFirst(names: readonly string[]): string[] {
  const list = Array.isArray(names) ? names : [];
  return list.filter((n) => !stkBkFuture(n)).concat(list.filter((n) => stkBkFuture(n)));
}

export function stkBkLabel(name: unknown): string {
  if (name == null) return '';
  const m = NAME_RE.exec(unkept(name));
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}` : String(name);
}

// ---- swapping documents in place

export function stkSwap(X: FileState, data: unknown): void {
  const old = X.data;
  if (old && data && typeof old === 'object' && typeof data === 'object' && old !== data) {
    const o = old as Record<string, unknown>, n = data as Record<string, unknown>;
    for (const k of Object.keys(o)) delete o[k];
    for (const k of Object.keys(n)) if (k !== '__proto__') o[k] = n[k];
  } else {
    X.data = data;
  }
}

export function stockRevert(snapshot: unknown, doc?: unknown): void {
  const d = (doc === undefined ? STOCK.data : doc) as Record<string, unknown> | null;
  if (!d) { STOCK.data = snapshot as StockDoc; return; }
  const s = (snapshot || {}) as Record<string, unknown>;
  for (const k of Object.keys(d)) delete d[k];
  for (const k of Object.keys(s)) if (k !== '__proto__') d[k] = s[k];
}

export function stkSwapped(): boolean {
  try { return !!STK_SWAP.yearsView() || !!STK_SWAP.spOn(); } catch { return false; }
}

/** The closed year whose archive is shown in place of the live file, else null. */
export function stockShownYear(): number | null {
  try { return STK_SWAP.yearsView() ? STK_SWAP.yearsYear() : null; } catch { return null; }
}

/** Why nothing can be written here: a shown past year is closed, not the device read-only. */
export function stockYearShownText(): string | null {
  const y = stockShownYear();
  return y !== null && hasKey('yr_shownRO') ? TF('yr_shownRO', { y }) : null;
}

export const stockReadOnlyText = (): string => stockYearShownText() ?? T('stkReadOnly');

/** While a past year or a customer file is shown, a write of the live file from here would be undone by Back. */
export function stkSwapBlocked(): boolean {
  if (!stkSwapped()) return false;
  let y: number | null = null;
  try { y = STK_SWAP.yearsYear(); } catch { y = null; }
  // The support file brings its own text; until it is loaded only a past year can be shown.
  void say(STK_SWAP.yearsView() ? TF('yr_viewing', { y }) : hasKey('sp_noSync') ? T('sp_noSync') : T('stkReadOnly'));
  return true;
}

export function stockLiveData(): StockDoc | null {
  if (STK_SWAP.yearsView()) { const l = STK_SWAP.yearsLive(); if (l) return l.stock.data; }
  if (STK_SWAP.spOn()) { const l = STK_SWAP.spOwn(); if (l) return l.stock.data; }
  return STOCK.data;
}

export function stkStashLive(): LiveStash {
  const o = (LATE.ordState?.() || {}) as FileState;
  return {
    stock: { data: STOCK.data, status: STOCK.status, section: STOCK.section, backups: STOCK.backups },
    ord: { data: o.data ?? null, status: String(o.status ?? 'idle'), view: o.view },
  };
}

export function stkRestoreLive(saved: LiveStash): void {
  STOCK.data = saved.stock.data;
  STOCK.status = saved.stock.status;
  STOCK.backups = saved.stock.backups;
  STOCK.section = saved.stock.section || 'file';
  STOCK.ui.form = null;
  const o = LATE.ordState?.() as FileState | null | undefined;
  if (o) {
    o.data = saved.ord.data;
    o.status = saved.ord.status;
    o.view = saved.ord.view || 'sheet';
    o.form = null;
    o.open = null;
  }
}

// ---- the view from a readable copy

/** The text that says which file is shown from a copy and since when; empty when none is. */
export function syViewBkText(): string {
  const one = (X: FileState | null | undefined, f: string): string => {
    const v = X && X.viewBk;
    if (!v) return '';
    if ('mem' in v) return TF('sb_viewMem', { f: T(f) });
    return TF('sb_viewBk', { f: T(f), at: stkBkLabel(v.name) });
  };
  let o: FileState | null = null;
  try { o = (LATE.ordState?.() as FileState | null) || null; } catch { o = null; }
  return [one(STOCK, 'sb_fStock'), one(o, 'sb_fOrders')].filter(Boolean).join('\n');
}

export function stkViewBlocked(): boolean {
  const t = syViewBkText();
  if (!t) return false;
  void say(t);
  return true;
}

export async function stkViewBackup(X: FileState, store: FileStore<unknown>, decode: Decode, had?: unknown): Promise<boolean> {
  if (X.viewBk && X.data) { X.status = 'ok'; return true; }
  if (had) {
    stkSwap(X, had);
    X.status = 'ok';
    X.viewBk = { mem: true };
    return true;
  }
  const ad = store.adapter;
  const join = (d: string, n: string) => (typeof ad.join === 'function' ? ad.join(d, n) : d + '/' + n);
  for (const name of stkBkRealFirst(X.backups || []).slice(0, 3)) {
    let text: string | null = null;
    try { text = await ad.read(join(store.paths.backupsDir, name)); } catch { text = null; }
    if (!text) continue;
    let r: ReturnType<Decode>;
    try { r = decode(text); } catch { continue; }
    if (!r || !r.ok) continue;
    stkSwap(X, 'stock' in r && r.stock ? r.stock : r.doc);
    X.status = 'ok';
    X.viewBk = { name };
    return true;
  }
  return false;
}

export function stkRetryLater(X: FileState, load: (quiet: boolean) => unknown): void {
  if (X.readT) clearTimeout(X.readT);
  X.readT = setTimeout(() => {
    X.readT = undefined;
    if (!X.readFail) return;
    try { void Promise.resolve(load(true)).catch(() => undefined); } catch { /* the next failure arms the next try */ }
  }, READ_RETRY_MS);
}

// ---- permanent copies before a new file

export async function stkVanishedKeep(store: FileStore<unknown>, backups: readonly string[], q: string): Promise<boolean> {
  const bl = stkBkRealFirst(backups as string[]);
  if (!bl.length) return true;
  if (!(await ask(TF(q, { n: bl.length, at: stkBkLabel(bl[0]) })))) return false;
  const names = [bl[0]];
  const fut = (backups || []).find((n) => stkBkFuture(n));
  if (fut && fut !== bl[0]) names.push(fut);
  const ad = store.adapter;
  const join = (d: string, n: string) => (typeof ad.join === 'function' ? ad.join(d, n) : d + '/' + n);
  for (const n of names) {
    const from = join(store.paths.backupsDir, n);
    const text = await ad.read(from);
    if (!text) { const e = lpErr('E_READ', 'missing backup') as Error & { path?: string }; e.path = from; throw e; }
    const to = join(store.paths.backupsDir, KEPT + n);
    await ad.write(to, text);
    const back = await ad.read(to);
    if (back !== text) { const e = lpErr('E_BACKUP_VERIFY') as Error & { detail?: string }; e.detail = to; throw e; }
  }
  return true;
}

// ---- the save queue

export let STOCK_SAVE_Q: Promise<unknown> = Promise.resolve();
/** Jobs queued and not yet ended; while any is, leaving the page would drop a write under way. */
export let STOCK_SAVE_BUSY = 0;

export function stockQueued<V>(fn: () => V | Promise<V>): Promise<V> {
  STOCK_SAVE_BUSY += 1;
  const run = STOCK_SAVE_Q.then(() => fn());
  const done = () => { STOCK_SAVE_BUSY -= 1; };
  STOCK_SAVE_Q = run.then(done, done);
  return run;
}

/** The page asks before it is left while a write of a live file is under way. */
export function stkLeaveGuard(busy: () => boolean): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('beforeunload', (ev) => {
    if (!busy()) return;
    ev.preventDefault();
    ev.returnValue = '';
  });
}
stkLeaveGuard(() => STOCK_SAVE_BUSY > 0);

/** The store refuses every write after these until the file has been read again. */
const REREAD = new Set(['E_FILE_CHANGED', 'E_WRITE_UNKNOWN']);
export const stkNeedsReread = (e: unknown): boolean => REREAD.has(codeOf(e));
const OFFERED = new Set<string>();

/**
 * Offers to read a live file again after its store stopped writing. Asked after the failed flow has put its
 * copy back and told its message, so the file read is not overwritten by that copy.
 */
export function stkOfferReread(which: 'sb_fStock' | 'sb_fOrders', load: () => Promise<unknown>): void {
  if (OFFERED.has(which)) return;
  OFFERED.add(which);
  setTimeout(() => {
    void (async () => {
      try {
        if (!(await ask(TF('stkRereadQ', { f: T(which) })))) return;
        await load();
        lpQuiet(() => LATE.renderResult?.());
        lpQuiet(renderSheets);
      } catch { /* the load shows its own outcome */ } finally { OFFERED.delete(which); }
    })();
  }, 0);
}

const stockReread = (): Promise<unknown> => {
  const turn = LATE.skTurn;
  return turn ? turn(() => stockLoad()) : stockLoad();
};

export async function stockSaveIdle(): Promise<void> {
  let q: Promise<unknown>;
  do { q = STOCK_SAVE_Q; await q; } while (q !== STOCK_SAVE_Q);
}

function afterWrite(): void {
  try { LATE.syNoteSaved?.(); } catch { /* bookkeeping never fails a save */ }
  try { LATE.stockAutoSchedule?.(); } catch { /* as above */ }
}

export async function stockSaveNow(store: FileStore): Promise<unknown> {
  const doc = stockLiveData();
  if (!doc) throw lpErr('E_NO_DATA');
  const r = await store.save(doc, { app_version: APP_VERSION });
  const list = await store.listBackups();
  STOCK.backups = list;
  try { const own = STK_SWAP.spOn() ? STK_SWAP.spOwn() : null; if (own) own.stock.backups = list; } catch { /* the set-aside state may be gone */ }
  afterWrite();
  return r;
}

/** The one save of the live stock file; every refusal arrives as a failed promise, never a throw. */
export function stockSave(): Promise<unknown> {
  try {
    const t = lpTake('stock:save');
    if (t) return Promise.resolve(t.v);
    if (!stockWritable()) return Promise.reject(lpErr('E_READ_ONLY'));
    if (!STOCK.data) return Promise.reject(lpErr('E_NO_DATA'));
    const store = stockStore();
    return stockQueued(() => stockSaveNow(store)).catch((e: unknown) => {
      if (stkNeedsReread(e)) stkOfferReread('sb_fStock', stockReread);
      throw e;
    });
  } catch (e) {
    return Promise.reject(e);
  }
}

// ---- opening

export async function stockLoadBase(quiet?: boolean): Promise<void> {
  let M: ReturnType<typeof stockModule>;
  try { M = stockModule(); } catch { STOCK.status = 'error'; STOCK.error = 'E_MODULE'; return; }
  if (stkSwapped()) { if (STOCK.readFail) stkRetryLater(STOCK, stockLoad); return; }
  const had = STOCK.status === 'ok' && !STOCK.viewBk ? STOCK.data : null;
  if (!quiet) { STOCK.status = 'loading'; stockRenderIfVisible(); }
  let store: FileStore | null = null;
  try {
    store = stockStore();
    const r = await store.load();
    if (r.ok) {
      if (STOCK.viewBk) stkSwap(STOCK, r.stock); else STOCK.data = r.stock;
      STOCK.status = 'ok';
      STOCK.header = r.header;
      STOCK.error = null;
      STOCK.stage = null;
      if (r.migrated && r.migrated.length && stockWritable()) { try { await stockSave(); } catch { /* migrated again at the next opening */ } }
      try { await LATE.syResume?.(); } catch { /* bookkeeping only */ }
    } else if (r.missing) {
      STOCK.status = 'none';
      STOCK.data = null;
      STOCK.error = null;
    } else {
      STOCK.status = 'corrupt';
      STOCK.data = null;
      STOCK.error = r.error;
      STOCK.stage = r.stage;
      STOCK.header = r.header ?? null;
    }
    STOCK.readFail = false;
    STOCK.viewBk = null;
    if (STOCK.readT) { clearTimeout(STOCK.readT); STOCK.readT = undefined; }
    // The store answers an unreadable folder with an empty list; ask the adapter itself.
    if (STOCK.status !== 'ok') await store.adapter.list(store.paths.backupsDir);
    STOCK.backups = await store.listBackups();
    try { STOCK.kept = await store.listKept(); } catch { STOCK.kept = []; }
    STOCK.vanished = STOCK.status === 'none' && STOCK.backups.length > 0;
    if (STOCK.status === 'corrupt' && STOCK.error === 'E_EMPTY' && !STOCK.backups.length) {
      STOCK.status = 'none';
      STOCK.error = null;
      STOCK.stage = null;
      STOCK.wasEmpty = true;
    }
    const ad = store.adapter as ShellAdapter;
    if (typeof ad.where === 'function' && !STOCK.wherePath) { try { STOCK.wherePath = await ad.where(); } catch { /* unknown place */ } }
  } catch (e) {
    STOCK.status = 'error';
    STOCK.error = stockErrText(e);
    STOCK.readFail = codeOf(e) === 'E_READ';
    STOCK.vanished = false;
    if (STOCK.readFail && store) {
      try { STOCK.backups = await store.listBackups(); } catch { /* kept as it was */ }
      try { await stkViewBackup(STOCK, store as FileStore<unknown>, M.decode as Decode, had); } catch { /* nothing readable */ }
      stkRetryLater(STOCK, stockLoad);
    }
  }
  stockRenderIfVisible();
  lpQuiet(() => LATE.syBanner?.());
}

export async function stockLoad(quiet?: boolean): Promise<typeof STOCK> {
  try { await stockLoadBase(quiet); } finally { await lpRunAsync('stock:loaded'); }
  return STOCK;
}

// ---- the file actions

export async function stockCreate(): Promise<void> {
  if (!stockWritable()) return;
  const store = stockStore();
  const text = await store.adapter.read(store.paths.file);
  if (text) { await stockLoad(); return; }
  await store.adapter.list(store.paths.backupsDir);
  const bl = await store.listBackups();
  if (bl.length && !(await stkVanishedKeep(store as FileStore<unknown>, bl, 'stkVanishedCreateQ'))) { stockRender(); return; }
  STOCK.vanished = false;
  STOCK.data = stockModule().createEmpty({ app_version: APP_VERSION });
  // A refused first save leaves no document behind that was never written.
  try { await stockSave(); } catch (e) { STOCK.data = null; throw e; }
  try { STOCK.kept = await store.listKept(); } catch { /* listed again at the next load */ }
  STOCK.status = 'ok';
  STOCK.error = null;
  stockRender();
  sayFlash(T('sk_saved'));
}

/** After a restore or import wrote the live file. */
async function adopt(doc: StockDoc, store: FileStore, doneKey: string, gated: boolean, memBefore: number): Promise<void> {
  ls_del('lppro_takeover');
  STOCK.data = doc;
  STOCK.status = 'ok';
  STOCK.error = null;
  STOCK.stage = null;
  STOCK.vanished = false;
  try { STOCK.backups = await store.listBackups(); } catch { /* kept */ }
  try { STOCK.kept = await store.listKept(); } catch { /* kept */ }
  afterWrite();
  stockRender();
  const ad = store.adapter as ShellAdapter;
  // A browser whose database would not open held the write in this page only: never call that saved.
  if ((ad.memWrites || 0) > memBefore) { await say(T('stkNotKept')); return; }
  await say(T(doneKey) + (gated ? ' ' + T('dg_after') : ''));
}

const memNow = (store: FileStore) => (store.adapter as ShellAdapter).memWrites || 0;

export async function stockRestore(name: string): Promise<void> {
  if (stkSwapBlocked() || stkViewBlocked()) return;
  const gated = dgGate();
  if (gated) {
    const at = dgBackupTime(name);
    const what = TF('dg_whatBackup', { at: at ? lpTime(at.toISOString()) : name });
    if (!(await dgAsk('restore', what, dgCompare(at)))) return;
  } else if (!(await ask(T('stkRestoreQ')))) return;
  try {
    const store = stockStore();
    const m0 = memNow(store);
    const r = await stockQueued(() => store.restore(name));
    await adopt(r.stock, store, 'stkRestored', gated, m0);
  } catch (e) {
    await say(T('stkErr') + ': ' + stockErrText(e));
  }
}

export async function stockImportText(text: string): Promise<void> {
  if (stkSwapBlocked() || stkViewBlocked()) return;
  const M = stockModule();
  const r = M.decode(text);
  if (!r.ok || !r.stock) { await say(TC('stkImportBad')); return; }
  const gated = dgGate();
  if (gated) {
    const d = r.stock;
    const what = TF('dg_whatFile', { l: d.lots.length, o: d.offcuts.length, mv: d.movements.length, at: lpTime(d.meta?.updated_at) });
    if (!(await dgAsk('import', what, dgCompare(d.meta?.updated_at)))) return;
  } else if (!(await ask(T('stkImportQ')))) return;
  try {
    const store = stockStore();
    const m0 = memNow(store);
    const out = await stockQueued(() => store.importText(text, { confirmed: true }));
    await adopt(out.stock, store, 'stkImported', gated, m0);
  } catch (e) {
    await say(T('stkErr') + ': ' + stockErrText(e));
  }
}

export function stockImportPick(): void {
  if (stkSwapBlocked()) return;
  let input = $('stk-import-file') as HTMLInputElement | null;
  if (!input) {
    input = document.createElement('input');
    input.type = 'file';
    input.id = 'stk-import-file';
    input.accept = '.lpstock,text/plain';
    input.style.display = 'none';
    document.body.appendChild(input);
    const el = input;
    el.addEventListener('change', async () => {
      const f = el.files && el.files[0];
      if (!f) return;
      let text = '';
      try { text = await f.text(); } catch { text = ''; }
      el.value = '';
      await stockImportText(text);
    });
  }
  input.click();
}

/** Exports the document shown, a past year's archive or a customer file included: nothing is written to the live file. */
export function stockExport(): void {
  const d = STOCK.data;
  if (!d) return;
  let text: string;
  try { text = stockModule().encode(d); } catch (e) { void say(T('stkErr') + ': ' + stockErrText(e)); return; }
  download(T('stkFile'), text, 'application/octet-stream', (p) => sayFlash(TF('sk_savedTo', { p })));
}

// ---- drawing the tab

/** The File section's drawing, set by the File section when it loads. */
export const STOCK_DRAW: { file: () => void } = { file: () => undefined };

export function stockRender(): void {
  lpRun('stock:before');
  if (!lpTake('stock:draw')) STOCK_DRAW.file();
  lpRun('stock:after');
}

export function stockRenderIfVisible(): void {
  const v = $('v-stock');
  if (v && !v.classList.contains('hide')) stockRender();
}
