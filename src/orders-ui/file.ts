// The orders file on this device: opening with each outcome, the one save, create, restore with the orders
// the backup lacks put back from stock, adoption of a server copy, export, and the shared order sequence.
import { APP_VERSION, ask, LATE, lpErr, lpQuiet, lpTime, say, T, TF } from '../ui.ts';
import type { FileStore, StockModule, OrderLog } from '../stock/index.ts';
import type { Order, OrdersDoc } from '../orders/index.ts';
import {
  dgBackupTime, dgCmpLines, hdAsk, STOCK, stkNeedsReread, stkOfferReread, stkRetryLater, stkSwap, stkSwapBlocked, stkSwapped, stkVanishedKeep, stkViewBackup, stkViewBlocked, stockErrText,
  stockLoad, stockModule, stockSave, stockWritable, type FileState,
} from '../stock-ui.ts';
import { skTurn } from '../stock-screens/index.ts';
import { ORD, ORD_HOOKS, ORD_YEARS, ordErrText, om, odDevice, ordQueueIdle, ordRawStore, ordStore, ordTurn, ordWriteIdle, ordWriteQueued } from './state.ts';
import { YR_ORD, yrBusyErr, yrReport } from '../stock-years.ts';

/** What later orders screens bring; each replaces its member when it loads. */
export const ORD_LATER: {
  migrate: (restart?: boolean) => Promise<unknown>;
  mgSchedule: () => void;
  render: () => void;
} = {
  migrate: () => Promise.resolve(),
  mgSchedule: () => undefined,
  render: () => undefined,
};

const FS = (): FileState => ORD as unknown as FileState;
const codeOf = (e: unknown): string => {
  try { const c = (e as { code?: unknown } | null)?.code; return c == null ? '' : String(c); } catch { return ''; }
};
const renderIfShown = () => lpQuiet(() => ORD_LATER.render());

type Decode = (text: unknown) => { ok: boolean; doc?: unknown };

// ---------------------------------------------------------------- opening

export async function ordLoadBase(quiet?: boolean): Promise<void> {
  let decode: Decode;
  try { decode = om().decode as Decode; } catch { ORD.status = 'error'; ORD.error = 'E_MODULE'; renderIfShown(); return; }
  if (stkSwapped()) { if (ORD.readFail) stkRetryLater(FS(), ordLoad); return; }
  const showing = !!ORD.viewBk;
  const had = ORD.status === 'ok' && !ORD.viewBk ? ORD.data : null;
  if (!quiet) { ORD.status = 'loading'; renderIfShown(); }
  let store: FileStore<OrdersDoc> | null = null;
  try {
    store = ordStore();
    const r = await store.load();
    if (r.ok) {
      if (ORD.viewBk && ORD.data) stkSwap(FS(), r.doc); else ORD.data = r.doc;
      ORD.status = 'ok';
      ORD.error = null;
      ORD.stage = null;
      if (r.migrated && r.migrated.length && stockWritable()) { try { await ordSave(); } catch { /* migrated again at the next opening */ } }
    } else if (r.missing) {
      ORD.status = 'none';
      ORD.data = null;
      ORD.error = null;
      ORD.stage = null;
    } else {
      ORD.status = 'corrupt';
      ORD.data = null;
      ORD.error = r.error;
      ORD.stage = r.stage;
    }
    ORD.readFail = false;
    ORD.viewBk = null;
    if (ORD.readT) { clearTimeout(ORD.readT); ORD.readT = undefined; }
    if (showing) { try { await LATE.syResume?.(); } catch { /* bookkeeping only */ } }
    // The store takes an unreadable folder for an empty one; the adapter itself tells them apart.
    if (ORD.status !== 'ok') await store.adapter.list(store.paths.backupsDir);
    ORD.backups = await store.listBackups();
    try { ORD.kept = await store.listKept(); } catch { ORD.kept = []; }
    if (ORD.status === 'corrupt' && ORD.error === 'E_EMPTY' && !ORD.backups.length) {
      ORD.status = 'none';
      ORD.error = null;
      ORD.stage = null;
    }
    ORD.vanished = ORD.status === 'none' && ORD.backups.length > 0;
  } catch (e) {
    ORD.status = 'error';
    ORD.error = ordErrText(e);
    ORD.readFail = codeOf(e) === 'E_READ';
    ORD.vanished = false;
    if (ORD.readFail && store) {
      try { ORD.backups = await store.listBackups(); } catch { /* kept as it was */ }
      try { await stkViewBackup(FS(), store as unknown as FileStore<unknown>, decode as never, had); } catch { /* nothing readable */ }
      stkRetryLater(FS(), ordLoad);
    }
  }
  renderIfShown();
  lpQuiet(() => LATE.syBanner?.());
}

export async function ordLoad(quiet?: boolean): Promise<typeof ORD> {
  await ordLoadBase(quiet);
  void Promise.resolve().then(() => ORD_LATER.migrate()).catch(() => undefined);
  return ORD;
}

// ---------------------------------------------------------------- the one write of the live file

/** The body of the verified save, in the orders write queue; the year job calls it directly while it holds the files. */
export function ordSaveNow(): Promise<unknown> {
  // the bare store: this body already holds the write queue's turn
  const store = ordRawStore();
  return ordWriteQueued(async () => {
    // read at its turn: a copy shown meanwhile, or a document closed meanwhile, is never written
    if (!stockWritable()) throw lpErr('E_READ_ONLY');
    const D = ORD.data;
    if (!D) throw lpErr('E_NO_DATA');
    const r = await store.save(D, { app_version: APP_VERSION });
    try { ORD.backups = await store.listBackups(); } catch { /* listed again at the next save */ }
    try { LATE.syNoteSaved?.(); } catch { /* never fails the save */ }
    try { ORD_LATER.mgSchedule(); } catch { /* as above */ }
    try { LATE.stockAutoSchedule?.(); } catch { /* as above */ }
    return r;
  });
}

/** The verified save of the open document; refusals arrive as a failed promise. */
export function ordSave(): Promise<unknown> {
  try {
    const busy = yrBusyErr();
    if (busy) return Promise.reject(busy);
    if (!stockWritable()) return Promise.reject(lpErr('E_READ_ONLY'));
    if (!ORD.data) return Promise.reject(lpErr('E_NO_DATA'));
    return ordSaveNow().catch((e: unknown) => {
      if (stkNeedsReread(e)) stkOfferReread('sb_fOrders', () => ordTurn(() => ordLoad()));
      throw e;
    });
  } catch (e) {
    return Promise.reject(e);
  }
}
ORD_HOOKS.save = ordSave;
YR_ORD.store = () => ordStore() as unknown as FileStore<unknown>;
YR_ORD.saveNow = ordSaveNow;
YR_ORD.idle = async () => { await ordQueueIdle(); await ordWriteIdle(); };
ORD_YEARS.report = (kind, from, to) => yrReport(kind, from, to);

/** The store's adapter with every write taking its turn in the orders write queue. */
function queuedStore(store: FileStore<OrdersDoc>): FileStore<unknown> {
  const ad = store.adapter;
  const adapter = {
    ...ad,
    read: (p: string) => ad.read(p),
    list: (d: string) => ad.list(d),
    join: (d: string, n: string) => (typeof ad.join === 'function' ? ad.join(d, n) : d + '/' + n),
    write: (p: string, t: string) => ordWriteQueued(() => ad.write(p, t)),
  };
  return { ...store, adapter } as unknown as FileStore<unknown>;
}

// ---------------------------------------------------------------- create

export async function ordCreateFile(): Promise<void> {
  if (!stockWritable()) return;
  let store: FileStore<OrdersDoc>;
  try {
    store = ordStore();
    const text = await store.adapter.read(store.paths.file);
    if (text) { await ordLoad(); return; }
    await store.adapter.list(store.paths.backupsDir);
    const bl = await store.listBackups();
    if (bl.length && !(await stkVanishedKeep(queuedStore(store), bl, 'od_vanishedCreateQ'))) { renderIfShown(); return; }
  } catch (e) {
    void say(T('stkErr') + ': ' + ordErrText(e));
    renderIfShown();
    return;
  }
  ORD.vanished = false;
  if (STOCK.status === 'idle' || STOCK.status === 'loading') { try { await stockLoad(); } catch { /* created without its records */ } }
  const M = om();
  const D = M.createEmpty({ app_version: APP_VERSION });
  const sd = STOCK.status === 'ok' ? STOCK.data : null;
  const moved = M.importLegacy(D, sd ? sd.orders : [], { device: odDevice(), stockCounter: sd ? sd.counters.order : 0, stockCounters: sd ? sd.counters : {} });
  ORD.data = D;
  try {
    await ordSave();
  } catch (e) {
    ORD.data = null;
    void say(T('stkErr') + ': ' + ordErrText(e));
    renderIfShown();
    return;
  }
  ORD.status = 'ok';
  ORD.error = null;
  ORD.stage = null;
  try { ORD.kept = await store.listKept(); } catch { /* listed at the next load */ }
  renderIfShown();
  void say(TF('od_migrated', { n: moved.imported }));
  void Promise.resolve().then(() => ORD_LATER.migrate()).catch(() => undefined);
}

// ---------------------------------------------------------------- restore

/** The time of an order for the danger text: its last change, else its making, else 1970. */
function orderTime(o: Order): number {
  for (const v of [o.updated_at, o.created_at]) {
    const t = v ? new Date(v).getTime() : NaN;
    if (Number.isFinite(t)) return t;
  }
  return 0;
}

/** How many orders are newer than the backup, and by how much the newest is (`ms`; `days` to the nearest whole day). */
export function ordLostSince(D: OrdersDoc | null, at: Date | null): { days: number; lost: number; ms: number } {
  if (!D || !at) return { days: 0, lost: 0, ms: 0 };
  const b = at.getTime();
  let newest = 0, lost = 0;
  for (const o of D.orders) {
    const t = orderTime(o);
    if (t > newest) newest = t;
    if (t > b) lost++;
  }
  return { days: Math.round((newest - b) / 86400000), lost, ms: newest - b };
}

const stockOpen = () => (STOCK.status === 'ok' && STOCK.data ? STOCK.data : null);

export async function ordRestoreMissing(name: string): Promise<OrderLog[]> {
  try {
    const sd = stockOpen();
    if (!sd) return [];
    const store = ordStore();
    const ad = store.adapter;
    const path = typeof ad.join === 'function' ? ad.join(store.paths.backupsDir, name) : store.paths.backupsDir + '/' + name;
    const text = await ad.read(path);
    const r = om().decode(text);
    if (!r.ok || !r.doc) return [];
    const have = new Set(r.doc.orders.map((o) => o.ref));
    const S = stockModule();
    return (sd.orders || []).filter((rec) => {
      if (!rec || typeof rec.ref !== 'string' || have.has(rec.ref)) return false;
      if (rec.status === 'reserved') {
        const h = S.orderReservation(sd, rec.ref);
        return Object.keys(h.lots).length > 0 || h.offcuts.length > 0;
      }
      if (rec.status === 'approved') {
        const id = typeof rec.approval_id === 'string' ? rec.approval_id : '';
        return !id || !S.isApprovalUndone(sd, id);
      }
      return false;
    });
  } catch {
    return [];
  }
}

const txt = (v: unknown) => (typeof v === 'string' ? v : '');
const numOr = (v: unknown, d: number | null) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

export function ordRecreateFromStock(records: readonly OrderLog[]): { made: string[]; skipped: string[] } {
  const made: string[] = [], skipped: string[] = [];
  const D = ORD.data;
  if (!D) return { made, skipped };
  const M = om();
  const ctx = { device: odDevice() };
  for (const r of records) {
    if (!r || typeof r.ref !== 'string' || M.findOrder(D, r.ref)) continue;
    if (!txt(r.customer).trim()) { skipped.push(r.ref); continue; }
    try {
      M.createOrder(D, {
        customer: r.customer, shop_ref: txt(r.shop_ref), material_id: txt(r.material_id), material_name: txt(r.material_name),
        thickness: numOr(r.thickness, null) ?? '', m2: numOr(r.m2, 0), value: numOr(r.total, null) ?? '',
        notes: txt(r.project), rsv_ref: txt(r.rsv_ref),
      }, { ...ctx, ref: r.ref });
      if (typeof r.snapshot === 'string' && r.snapshot) {
        M.setPlan(D, r.ref, { text: r.snapshot, stats: { slabs: r.slabs, pieces: r.pieces, thickness: r.thickness } }, ctx);
      }
      if (r.status) M.setLink(D, r.ref, r.status, ctx);
      made.push(r.ref);
    } catch {
      // a half-made order never stays behind
      const i = D.orders.findIndex((o) => o.ref === r.ref);
      if (i >= 0) D.orders.splice(i, 1);
      skipped.push(r.ref);
    }
  }
  return { made, skipped };
}

const LINKS = ['reserved', 'approved', 'released', 'undone'];

export function ordReconcileStock(): number {
  const D = ORD.status === 'ok' ? ORD.data : null;
  const sd = stockOpen();
  if (!D || !sd) return 0;
  const M = om();
  const S: StockModule = stockModule();
  let n = 0;
  for (const o of D.orders) {
    if (o.archived_at || !o.link) continue;
    const rec = (sd.orders || []).find((x) => x && x.ref === o.ref);
    if (!rec) continue;
    let st = txt(rec.status);
    if (st === 'approved' && typeof rec.approval_id === 'string' && rec.approval_id && S.isApprovalUndone(sd, rec.approval_id)) st = 'undone';
    if (!LINKS.includes(st) || st === o.link.state) continue;
    try { if (M.setLink(D, o.ref, st, { device: odDevice() }).changed) n++; } catch { /* left as it was */ }
  }
  return n;
}

export function dgOrdGate(): boolean {
  return stockWritable() && ORD.status === 'ok' && !!ORD.data && ORD.data.orders.length > 0;
}

async function listAgain(store: FileStore<OrdersDoc>): Promise<void> {
  try { ORD.backups = await store.listBackups(); } catch { /* kept */ }
  try { ORD.kept = await store.listKept(); } catch { ORD.kept = []; }
}

function openClean(doc: OrdersDoc): void {
  ORD.data = doc;
  ORD.status = 'ok';
  ORD.error = null;
  ORD.stage = null;
  ORD.readFail = false;
  ORD.viewBk = null;
  ORD.vanished = false;
  if (ORD.readT) { clearTimeout(ORD.readT); ORD.readT = undefined; }
}

export async function ordRestore(name: string): Promise<void> {
  if (stkSwapBlocked() || stkViewBlocked()) return;
  const missing = await ordRestoreMissing(name);
  let warn = '';
  if (missing.length) {
    const refs = missing.slice(0, 12).map((r) => r.ref).join(' · ') + (missing.length > 12 ? ' …' : '');
    warn = TF('od_restoreMissingQ', { n: missing.length, refs });
  }
  const gated = dgOrdGate();
  if (gated) {
    const at = dgBackupTime(name);
    const lines = [TF('dg_restoreOrders', { at: at ? lpTime(at.toISOString()) : name, n: ORD.data ? ORD.data.orders.length : 0 })];
    const cmp = ordLostSince(ORD.data, at);
    // whenever orders would be lost, told in minutes, hours or days by the exact times as the stock prompt is
    if (cmp.lost > 0) lines.push(...dgCmpLines(cmp, { key: 'dg_olderOrders', lost: 'o' }));
    if (warn) lines.push(warn);
    lines.push(T('dg_backupNote'));
    if (!(await hdAsk(lines.join('\n'), { title: 'dg_title', ok: 'dg_ok', danger: true, keeps: true }))) return;
  } else if (!(await ask(T('od_restoreQ') + (warn ? '\n\n' + warn : '')))) return;
  let out: { made: string[]; skipped: string[]; matched: number; saveErr: unknown };
  try {
    const store = ordStore();
    out = await ordTurn(async () => {
      const r = await store.restore(name);
      openClean(r.doc);
      await listAgain(store);
      const rec = ordRecreateFromStock(missing);
      const matched = ordReconcileStock();
      let saveErr: unknown = null;
      if (rec.made.length || matched) { try { await ordSave(); } catch (e) { saveErr = e; } }
      return { ...rec, matched, saveErr };
    });
  } catch (e) {
    renderIfShown();
    void say(T('stkErr') + ': ' + ordErrText(e));
    return;
  }
  // the restored file is the live file now: the phones are told as after any save
  try { ORD_LATER.mgSchedule(); } catch { /* never fails the restore */ }
  renderIfShown();
  const parts: string[] = [];
  if (gated) parts.push(T('dg_after'));
  parts.push(T('od_restored'));
  if (out.matched) parts.push(TF('od_reconciled', { n: out.matched }));
  if (out.made.length) parts.push(TF('od_recreated', { n: out.made.length, refs: out.made.join(' · ') }));
  if (out.skipped.length) parts.push(TF('od_recreateSkipped', { refs: out.skipped.join(' · ') }));
  if (out.saveErr) parts.push(T('stkErr') + ': ' + ordErrText(out.saveErr));
  void say(parts.join(' '));
  // a restored file without the stamp is moved again
  void Promise.resolve().then(() => ORD_LATER.migrate(true)).catch(() => undefined);
}

// ---------------------------------------------------------------- server copy

// The phone links' secrets never leave the desk: a copy that does (the account copy, a year archive) keeps
// each link's token hash and date, so the desk that takes it over can tell that links existed.
const LINK_ROLES = ['manager', 'floor'] as const;
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const linksOf = (doc: OrdersDoc | null): Record<string, unknown> | null => (doc && isObj(doc.settings) && isObj(doc.settings.mgr) ? doc.settings.mgr : null);
const secretOf = (doc: OrdersDoc | null, role: string): Record<string, unknown> | null => {
  const e = linksOf(doc)?.[role];
  return isObj(e) && typeof e.s === 'string' && e.s ? e : null;
};

/** A copy of the document without any link secret (the same document when it holds none). */
export function ordLinkFree(doc: OrdersDoc): OrdersDoc {
  if (!LINK_ROLES.some((r) => secretOf(doc, r))) return doc;
  const c = om().clone(doc);
  const links = linksOf(c)!;
  for (const r of LINK_ROLES) {
    const e = links[r];
    if (isObj(e)) { const { s: _s, ...rest } = e; links[r] = rest; }
  }
  return c;
}

/** An orders file text without link secrets: the text itself when it holds none or does not decode. */
export function ordLinkFreeText(text: string): string {
  const r = om().decode(text);
  if (!r.ok || !r.doc || !LINK_ROLES.some((x) => secretOf(r.doc, x))) return text;
  return om().encode(ordLinkFree(r.doc));
}

/**
 * A downloaded text with this desk's own links put back where it has them. `relink`: a link of the copy is
 * left without its secret, so it must be made again here.
 */
function withOwnLinks(text: string): { text: string; relink: boolean } {
  const r = om().decode(text);
  if (!r.ok || !r.doc) return { text, relink: false };
  const doc = r.doc;
  const mine = ORD.status === 'ok' ? ORD.data : null;
  let changed = false, relink = false;
  for (const role of LINK_ROLES) {
    const own = secretOf(mine, role);
    if (own && !secretOf(doc, role)) {
      if (!isObj(doc.settings)) doc.settings = {} as OrdersDoc['settings'];
      const st = doc.settings as Record<string, unknown>;
      st.mgr = { ...(isObj(st.mgr) ? st.mgr : {}), [role]: { ...own } };
      changed = true;
    } else if (!own && !secretOf(doc, role) && isObj(linksOf(doc)?.[role])) relink = true;
  }
  return { text: changed ? om().encode(doc) : text, relink };
}

/** Makes a downloaded orders text the live file; true when phone links must be made again on this desk. */
export async function ordAdoptText(text: string): Promise<boolean> {
  const store = ordStore();
  let relink = false;
  await ordTurn(async () => {
    const mine = withOwnLinks(text);
    relink = mine.relink;
    const got = await store.importText(mine.text, { confirmed: true });
    openClean(got.doc);
    await listAgain(store);
    return got;
  });
  // a downloaded file is a save of the live file: the phones are told as after any other
  try { ORD_LATER.mgSchedule(); } catch { /* never fails the download */ }
  renderIfShown();
  return relink;
}

/** The orders file as it travels to the account copy: without the phone links' secrets. */
export function ordExportText(): string {
  try {
    if (ORD.status !== 'ok' || !ORD.data) return '';
    return om().encode(ordLinkFree(ORD.data));
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------- the shared order sequence

export function ordStockFloor(): { year: number; seq: number } | number | null {
  const sd = stockOpen();
  if (!sd) return null;
  const c = stockModule().yearCounter(sd.counters, 'order');
  if (c.year > 0) return c;
  const n = Number(sd.counters.order);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Raises the stock file's order counter to a number just used here, as one turn of the stock queue, so
 * a stock commit that fails later puts back a copy that already holds it. Never awaited inside an orders turn.
 */
export function ordBumpStockCounter(ref: string): Promise<boolean> {
  return skTurn(async () => {
    const sd = stockOpen();
    if (!sd || !stockWritable()) return false;
    if (!stockModule().bumpCounter(sd.counters, 'order', ref)) return false;
    try {
      await stockSave();
    } catch (e) {
      // kept in memory: the next stock save writes it
      void say(T('stkErr') + ': ' + stockErrText(e));
    }
    return true;
  });
}
