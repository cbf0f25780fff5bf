// Closing a year into byte copies of both live files and the next year's files, with the way back when a save
// fails; reopening it while nothing has changed. Both hold the live files as one writer from backup to last save.
import { APP_VERSION, fill, LATE, lpErr, lpQuiet, RESULT, S, say, sayFlash, T, TF, withCode } from '../ui.ts';
import { ls_del, ls_get, ls_set, save } from '../storage.ts';
import { envKind } from '../ui-output.ts';
import {
  STOCK, hdAsk, stkSwap, stockReadOnlyText, stockErrText, stockModule, stockQueued, stockRender, stockRevert, stockSaveIdle, stockSaveNow, stockStore,
  stockWritable, type FileState,
} from '../stock-ui.ts';
import { SY_CALL_MS, SY_NET, sha256hex, stockSrvCall, syDeviceCode, syKb, syReason } from '../stock-sync.ts';
import type { StockDoc } from '../stock/index.ts';
import type { OrdersDoc } from '../orders/index.ts';
import {
  HEAL_KEY, om, YEARS, YR_ORD, yrAdapter, yrClosable, yrClosedElsewhere, yrCloseYear, yrDaysLeft, yrDecodePair, yrHealList, yrHealSet, yrList, yrOpenYears,
  yrOrd, yrPath, yrReadPair, yrStockName, yrOrdersName,
} from './state.ts';

/** The upload of one archive pair; set by the server part of this file. */
export const YR_PUSH: { push: (y: number, quiet?: boolean, replace?: boolean) => Promise<{ ok: boolean; already?: boolean; size?: number; reason?: string }> } = {
  push: async () => ({ ok: false }),
};

export async function yrOneAtATime(run: () => Promise<boolean>): Promise<boolean> {
  if (YEARS.switching) { sayFlash(T('yr_wait'), 'wait'); return false; }
  YEARS.switching = true;
  try { return await run(); } finally { YEARS.switching = false; }
}

/** Refuses a save asked by anyone but the running year action. */
export function yrBusyErr(): Error | null {
  return YEARS.job ? lpErr('E_YEAR_BUSY') : null;
}

/**
 * The live files as one writer: earlier saves and commits end first; meanwhile every other save is refused. The
 * whole action is one turn of the stock commit queue, so an edit asked while it runs waits and is saved after it.
 */
async function yrHold<V>(fn: () => Promise<V>): Promise<V> {
  const hold = async (): Promise<V> => {
    YEARS.job = true;
    try {
      await stockSaveIdle();
      await YR_ORD.idle();
      return await stockQueued(fn);
    } finally { YEARS.job = false; }
  };
  const turn = LATE.skTurn;
  return turn ? turn(hold) : hold();
}

const openDoc = () => (STOCK.status === 'ok' && STOCK.data ? STOCK.data : null);
const openOrd = () => { const o = yrOrd(); return o && o.status === 'ok' && o.data ? o : null; };
const reopenedRows = (d: StockDoc | null | undefined): Array<Record<string, unknown>> => {
  const r = d && d.meta ? (d.meta as { reopened?: unknown }).reopened : null;
  return Array.isArray(r) ? (r as Array<Record<string, unknown>>) : [];
};

function ordStoreOrFail() {
  const st = YR_ORD.store();
  if (!st) throw lpErr('E_MODULE');
  return st;
}

function redraw(): void {
  lpQuiet(stockRender);
  lpQuiet(() => LATE.ordRenderIfVisible?.());
  if (RESULT) lpQuiet(() => LATE.renderResult?.());
}

/**
 * The project's order ends with the year, unless it was approved (the closed year's archive holds that
 * approval) or its reservation was carried: it then keeps it under the number the carried one has now.
 */
function dropOrder(renamed: Record<string, string> = {}): void {
  const o = S.order;
  if (!o || o.approval) return;
  const to = o.rsv && Object.prototype.hasOwnProperty.call(renamed, String(o.rsv)) ? renamed[String(o.rsv)] : '';
  if (to) o.rsv = to;
  else S.order = null;
  try { save(); } catch { /* the project is saved again at the next change */ }
}

interface CloseCtx { y: number; stockText: string; ordersText: string; wrote: boolean; dropped: boolean }

/** Removes the archive of this attempt while the live files are still what it copies. */
async function archDrop(c: CloseCtx, stockSavedBack: boolean): Promise<void> {
  if (!c.wrote || c.dropped) return;
  try {
    const os = ordStoreOrFail(), ss = stockStore();
    if ((await os.adapter.read(os.paths.file)) !== c.ordersText) return;
    if (!stockSavedBack && (await ss.adapter.read(ss.paths.file)) !== c.stockText) return;
    c.dropped = true;
    YEARS.list = null;
    const ad = yrAdapter();
    try { await ad.remove(yrPath(yrStockName(c.y))); } catch { /* the other one still goes */ }
    try { await ad.remove(yrPath(yrOrdersName(c.y))); } catch { /* left behind */ }
  } catch { /* a drop never fails the close */ }
}

type RollbackErr = Error & { rollback?: unknown };

/** A turn of the event loop, no timer clamp: the page draws between two steps of the close. */
const yrTurn = (): Promise<void> => new Promise((resolve) => {
  if (typeof MessageChannel !== 'function') { setTimeout(resolve, 0); return; }
  const ch = new MessageChannel();
  ch.port1.onmessage = () => { ch.port1.close(); resolve(); };
  ch.port2.postMessage(0);
});

/** Steps run with a turn between two: a copy of a whole document never holds the page at once. */
async function paced<V>(g: Generator<void, V, void>): Promise<V> {
  let r = g.next();
  while (!r.done) {
    await yrTurn();
    r = g.next();
  }
  return r.value;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The orders text for the archive, without the phone links' secrets. The file is read in slices first: where it
 * holds no link with a secret, or cannot be read, the text goes as it is, as the one-go form would leave it;
 * only a file with a secret is read and written again at once.
 */
async function archiveOrdersText(od: string): Promise<string> {
  const free = LATE.ordLinkFreeText;
  if (!free) return od;
  const OMx = om();
  const codec = stockModule().envelope<OrdersDoc>(OMx.FILE_MAGIC, { field: 'doc', validate: OMx.validate, migrate: OMx.migrate, counts: () => ({}) });
  const r = await codec.decodeSliced(od, undefined, yrTurn);
  if (!r.ok || !r.doc) return od;
  const links = isRec(r.doc.settings) ? (r.doc.settings as Record<string, unknown>).mgr : null;
  // any link with a secret, whatever its role, takes the exact path
  if (!isRec(links) || !Object.values(links).some((e) => isRec(e) && typeof e.s === 'string' && e.s !== '')) return od;
  return free(od);
}

// A commit, an undo or a revert puts new lists into the live document: its top-level values tell it.
const topsOf = (d: unknown): unknown[] => (d && typeof d === 'object' ? Object.values(d) : []);
const sameTops = (d: unknown, was: unknown[]): boolean => {
  const now = topsOf(d);
  return now.length === was.length && now.every((v, i) => v === was[i]);
};

export async function yrCloseRun(): Promise<boolean> {
  if (!stockWritable()) { await say(stockReadOnlyText()); return false; }
  const doc = openDoc(), ord = openOrd();
  if (!doc || !ord) { await say(T('yr_needBoth')); return false; }
  const M = stockModule(), OMx = om();
  const have = await yrList();
  const y = yrCloseYear(doc, ord.data as OrdersDoc, have);
  if (!yrClosable(y)) { await say(TF(y === new Date().getFullYear() ? 'yr_notEnded' : 'yr_notYet', { y })); return false; }
  // The server already holds another device's close of this year: a second close here would be refused there.
  if (yrClosedElsewhere() === y) { await say(TF('yr_closedElsewhere', { y })); return false; }
  const n = Math.max(y + 1, new Date().getFullYear());
  const reopened = reopenedRows(doc).length > 0;
  if (have.includes(y) && !reopened) { await say(TF('yr_exists', { y })); return false; }
  const work = M.yearCounter(doc.counters ?? {}, 'order').seq > 0
    || (doc.movements || []).some((m) => m && ['consume', 'purchase', 'import', 'scrap'].includes(String(m.type)));
  if (!work) { await say(TF('yr_empty', { y })); return false; }
  const liveRefs = () => (OMx.activeOrders(ord.data as OrdersDoc) as Array<{ ref: string }>).map((o) => o.ref);
  const trial = M.closeYear(doc, { year: y, newYear: n, liveRefs: liveRefs() });
  const q = yrCloseQuestion(y, n, doc, ord.data as OrdersDoc, have, { y, n, s: trial.moved.slabs, o: trial.moved.offcuts, r: trial.moved.reservations.length, l: liveRefs().length });
  if (!(await hdAsk(q, { title: 'yr_closeTitle', ok: 'dg_ok', danger: true, keeps: true }))) return false;

  const c: CloseCtx = { y, stockText: '', ordersText: '', wrote: false, dropped: false };
  let counts = { s: 0, o: 0, r: 0, l: 0 };
  let carried: Record<string, string> = {};
  try {
    const done = await yrHold(async () => {
      const ss = stockStore(), os = ordStoreOrFail();
      await ss.backupNow();
      await os.backupNow();
      const st = await ss.adapter.read(ss.paths.file);
      const od = await os.adapter.read(os.paths.file);
      if (!st || !od) throw lpErr('E_YEAR_SOURCE');
      c.stockText = st;
      c.ordersText = od;
      const ad = yrAdapter();
      const sp = yrPath(yrStockName(y)), op = yrPath(yrOrdersName(y));
      if (!reopened && ((await ad.read(sp)) !== null || (await ad.read(op)) !== null)) return false;
      c.wrote = true;
      // The archive travels to the server: it keeps no phone link's secret (the live file keeps the links).
      const oa = await archiveOrdersText(od);
      await ad.write(sp, st);
      await ad.write(op, oa);
      if ((await ad.read(sp)) !== st || (await ad.read(op)) !== oa) throw lpErr('E_YEAR_VERIFY');
      // The documents as they are now, after every save that waited before this one. Each file's close and its
      // copy for the way back are made in slices, a pause between two; a document changed meanwhile stops the close.
      await yrTurn();
      const seenS = topsOf(doc), seenO = topsOf(ord.data);
      const live = (OMx.activeOrders(ord.data as OrdersDoc) as Array<{ ref: string }>).map((o) => o.ref);
      const srcS = await paced(M.cloneSteps(doc));
      await yrTurn();
      const next = M.closeYearFrom(doc, srcS, { year: y, newYear: n, liveRefs: live, app_version: APP_VERSION });
      await yrTurn();
      const snapS = await paced(M.cloneSteps(doc));
      await yrTurn();
      const rsvMap: Record<string, string> = {};
      for (const m of next.moved.reservations) rsvMap[m.from] = m.to;
      const srcO = await paced(OMx.cloneSteps(ord.data as OrdersDoc));
      await yrTurn();
      const nextOrd = OMx.closeYearFrom(ord.data as OrdersDoc, srcO, { year: y, newYear: n, app_version: APP_VERSION, rsvMap });
      await yrTurn();
      const snapO = await paced(OMx.cloneSteps(ord.data as OrdersDoc));
      await yrTurn();
      if (!sameTops(doc, seenS) || !sameTops(ord.data, seenO)) throw lpErr('E_YEAR_CHANGED');
      const heal0 = ls_get(HEAL_KEY);
      ls_set(HEAL_KEY, yrHealList().filter((v) => v !== y).concat([y]).join(','));
      const healBack = () => { if (heal0) ls_set(HEAL_KEY, heal0); else ls_del(HEAL_KEY); };
      stkSwap(STOCK, next.next);
      try { await stockSaveNow(ss); } catch (e) { stockRevert(snapS, doc); healBack(); throw e; }
      stkSwap(ord as FileState, nextOrd.next);
      try {
        await YR_ORD.saveNow();
      } catch (e) {
        stockRevert(snapO, ord.data);
        stockRevert(snapS, doc);
        let back = true;
        try { await stockSaveNow(ss); } catch (e2) { back = false; (e as RollbackErr).rollback = e2; }
        healBack();
        if (back) await archDrop(c, true);
        throw e;
      }
      counts = { s: next.moved.slabs, o: next.moved.offcuts, r: next.moved.reservations.length, l: nextOrd.carried };
      carried = rsvMap;
      return true;
    });
    if (!done) { await say(TF('yr_exists', { y })); return false; }
  } catch (e) {
    await archDrop(c, false);
    let msg = TF('yr_failed', { e: stockErrText(e) });
    const rb = (e as RollbackErr | null)?.rollback;
    if (rb !== undefined) msg += '\n' + TF('yr_rollbackFailed', { e: stockErrText(rb) });
    await say(msg);
    redraw();
    return false;
  }
  dropOrder(carried);
  STOCK.section = 'file';
  YEARS.list = null;
  YEARS.docs = {};
  const closedMsg = TF('yr_closed', { y, n, ...counts });
  redraw();
  await say(closedMsg);
  if (SY_NET.endpoint) {
    let other = false;
    try {
      const r = await YR_PUSH.push(y, true, reopened);
      if (r.ok) {
        await say(r.already ? TF('yr_uploadedAlready', { y }) : TF('yr_uploaded', { y, kb: syKb(r.size) }));
        lpQuiet(stockRender);
      } else if (r.reason === 'year_other') {
        // Another device closed this year first: taking the copy over would put this close over its new year.
        other = true;
        YEARS.server = null;
        await say(syReason('year_other'));
        lpQuiet(stockRender);
      }
    } catch { /* the years list offers Upload, and the automatic upload brings it later */ }
    if (!other) await yrTellTakeover(n);
  }
  return true;
}

/**
 * The close's question. A year the calendar has not ended names its days still to come, whose entries go into
 * the new files; a file with work of more than one open year names the years its archive holds.
 */
function yrCloseQuestion(y: number, n: number, doc: StockDoc, orders: OrdersDoc, have: number[], counts: Record<string, unknown>): string {
  const lines = TF('yr_closeQ', counts).split('\n');
  const extra: string[] = [];
  const left = yrDaysLeft(y);
  if (left > 0) extra.push(TF('yr_closeLeft', { n: left, y, m: n }));
  let open: number[] = [];
  try { open = yrOpenYears(doc, orders, have); } catch { open = []; }
  if (open.length > 1) extra.push(TF('yr_closeHolds', { y, list: yrJoin(open.map(String)) }));
  return [lines[0], ...extra, ...lines.slice(1)].join('\n');
}

/** "2026 and 2027" in the page's language. */
function yrJoin(items: string[]): string {
  try {
    return new Intl.ListFormat(S.lang === 'en' ? 'en' : 'ar', { type: 'conjunction' }).format(items);
  } catch { return items.join(T('listSep')); }
}

/**
 * The new year's files replace the server copy only from its last writer: when another device uploaded last,
 * the automatic upload is refused, so the closing device is told that the new year waits for its take-over.
 */
async function yrTellTakeover(n: number): Promise<void> {
  try {
    const cur = await stockSrvCall('stock_pull', {}, SY_CALL_MS);
    const dev = cur && typeof cur.device_code === 'string' ? cur.device_code : '';
    if (!dev || dev === syDeviceCode()) return;
    await say(TF('yr_waitTakeover', { n, dev }));
  } catch { /* the bar says it at the first refused upload */ }
}

export const yrClose = (): Promise<boolean> => yrOneAtATime(yrCloseRun);

export interface CanReopen { ok: boolean; y?: number; n?: number; why?: 'files' | 'noarch' | 'late' }

export function yrCanReopen(): CanReopen {
  const doc = openDoc();
  if (!stockWritable() || YEARS.view !== null || !doc || !openOrd()) return { ok: false, why: 'files' };
  const from = doc.meta ? (doc.meta.opened_from as { year?: unknown } | undefined) : undefined;
  const fy = from && typeof from === 'object' ? Number(from.year) : NaN;
  if (!Number.isInteger(fy) || fy <= 0) return { ok: false, why: 'files' };
  const y = fy;
  const my = Number(doc.meta?.year);
  const n = Number.isInteger(my) && my > 0 ? my : y + 1;
  if (!(YEARS.list || []).includes(y)) return { ok: false, y, n, why: 'noarch' };
  if (new Date().getFullYear() > y) return { ok: false, y, n, why: 'late' };
  return { ok: true, y, n };
}

export async function yrReopenRun(): Promise<boolean> {
  const can = yrCanReopen();
  if (!can.ok) {
    if (can.why === 'late') await say(withCode(TF('yr_reopenLate', { y: can.y, n: can.n }), 'yr_reopenLate'));
    else if (can.why === 'noarch') await say(TF('yr_reopenNoArch', { y: can.y }));
    else await say(T('yr_needBoth'));
    return false;
  }
  const y = can.y as number, n = can.n as number;
  const doc = openDoc() as StockDoc, ord = openOrd() as NonNullable<ReturnType<typeof openOrd>>;
  let pair: { stock: string | null; orders: string | null };
  try { pair = await yrReadPair(y); } catch (e) { await say(stockErrText(e)); return false; }
  const arch = yrDecodePair(pair);
  if (!arch) { await say(T('stkCorrupt')); return false; }
  const M = stockModule(), OMx = om();
  const ds = M.reopenDiff(doc, arch.stock), dord = OMx.reopenDiff(ord.data as OrdersDoc, arch.orders);
  if (!ds.ok || !dord.ok) {
    const list = [...ds.why, ...dord.why].map((w) => TF(`yr_rd_${w.code}`, { n: w.n })).join(' · ');
    await say(withCode(TF('yr_reopenTouched', { y, list }), 'yr_reopenTouched'));
    return false;
  }
  const onSrv = (YEARS.server || []).includes(y);
  let q = TF('yr_reopenQ', { y, n, mv: (arch.stock.movements || []).length, r: M.openReservations(arch.stock).length, l: OMx.activeOrders(arch.orders).length });
  if (onSrv) q += '\n' + TF('yr_reopenSrv', { y });
  if (!(await hdAsk(q, { title: 'yr_reopenTitle', ok: 'dg_ok', danger: true }))) return false;
  let left = false;
  const back: Record<string, string> = {};
  try {
    await yrHold(async () => {
      const ss = stockStore(), os = ordStoreOrFail();
      await ss.backupNow();
      await os.backupNow();
      const snapS = M.clone(doc), snapO = OMx.clone(ord.data as OrdersDoc);
      for (const r of doc.reservations || []) if (r && typeof r.carried_from === 'string' && r.carried_from) back[r.ref] = r.carried_from;
      let prev = '';
      try { prev = await sha256hex((pair.stock as string) + (pair.orders as string)); } catch { prev = ''; }
      const meta = arch.stock.meta as unknown as { reopened?: unknown[] };
      meta.reopened = (Array.isArray(meta.reopened) ? meta.reopened : []).concat([{ at: new Date().toISOString(), from_year: n, on_server: onSrv, device: envKind(), prev_sha: prev }]);
      // The archive holds the phone links without their secrets: the live file's links stay (its settings are the archive's otherwise).
      const links = (ord.data as OrdersDoc).settings?.mgr;
      if (links && typeof links === 'object' && arch.orders.settings) (arch.orders.settings as Record<string, unknown>).mgr = OMx.clone(links as never);
      stkSwap(STOCK, arch.stock);
      try { await stockSaveNow(ss); } catch (e) { stockRevert(snapS, doc); throw e; }
      stkSwap(ord as FileState, arch.orders);
      try {
        await YR_ORD.saveNow();
      } catch (e) {
        stockRevert(snapO, ord.data);
        stockRevert(snapS, doc);
        try { await stockSaveNow(ss); } catch (e2) { (e as RollbackErr).rollback = e2; }
        throw e;
      }
      yrHealSet(yrHealList().filter((v) => v !== y));
      // A removal never reports failure, so each one is read back.
      const ad = yrAdapter();
      for (const name of [yrStockName(y), yrOrdersName(y)]) {
        try {
          await ad.remove(yrPath(name));
          if ((await ad.read(yrPath(name))) !== null) { left = true; break; }
        } catch { left = true; break; }
      }
    });
  } catch (e) {
    let msg = TF('yr_reopenFailed', { e: stockErrText(e) });
    const rb = (e as RollbackErr | null)?.rollback;
    if (rb !== undefined) msg += '\n' + TF('yr_rollbackFailed', { e: stockErrText(rb) });
    await say(msg);
    redraw();
    return false;
  }
  dropOrder(back);
  STOCK.section = 'file';
  YEARS.list = null;
  delete YEARS.docs[y];
  delete YEARS.docs[n];
  const o2 = yrOrd();
  if (o2) { o2.form = null; o2.open = null; }
  redraw();
  await say(TF('yr_reopened', { y }) + (left ? '\n' + T('yr_reopenArchLeft') : ''));
  return true;
}

export const yrReopen = (): Promise<boolean> => yrOneAtATime(yrReopenRun);
