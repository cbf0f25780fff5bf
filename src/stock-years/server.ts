// One closed year's archive pair on the server copy: the list of years there, the upload and the download.
import { say, T, TC, TF } from '../ui.ts';
import { hdAsk, stockErrText } from '../stock-ui.ts';
import {
  SY_CALL_MS, SY_NET, SY_YEARS, stockSrvCall, syBody, syDown, syKb, syNum, syOk, syPushNoReply, syReason, syWhy, type SyReply,
} from '../stock-sync.ts';
import { YR_PUSH } from './close.ts';
import { YEARS, yrAdapter, yrDecodePair, yrMineLoad, yrNum, yrOrdersName, yrPath, yrReadPair, yrStockName } from './state.ts';

/**
 * Moves a closed year's stock and orders texts between this device's archive folder and the
 * server. The list call fills `YEARS.server` and `YEARS.srvSize`, from which the years box tells
 * where a pair lies. A successful upload or download sets the list it made out of date back to
 * null, so that it is read again. Both transfers hold `YEARS.busy`, so only one of them runs at a
 * time. Loading the module also hands the upload to the close and sync code.
 */
export const YR_FILE_MS = 180000;

export type YrPushResult = { ok: true; already: boolean; size: number } | { ok: false; code: 'busy' | 'read' | 'no_year' | 'no_net' } | { ok: false; reason: string };

/**
 * Without an endpoint the known list stays as it is; a failed or malformed answer sets it to null,
 * which means unknown, not empty.
 */
export async function yrServerList(): Promise<number[] | null> {
  if (!SY_NET.endpoint) return null;
  const r = await stockSrvCall('year_list', {}, SY_CALL_MS);
  if (syOk(r) && r && Array.isArray(r.years)) {
    const out: number[] = [];
    const size: Record<number, number> = {};
    for (const e of r.years as unknown[]) {
      const row = e && typeof e === 'object' ? (e as { year?: unknown; size?: unknown }) : {};
      const y = yrNum(row.year);
      if (!y || out.includes(y)) continue;
      out.push(y);
      const n = Number(row.size);
      // `Number(null)` is 0, so null is ruled out first. A false 0 would differ from the measured
      // pair, and `yrOwnOnServer` would take this device's own year for another's.
      if (row.size !== undefined && row.size !== null && Number.isFinite(n)) size[y] = n;
    }
    YEARS.server = out;
    YEARS.srvSize = size;
    // Runs after the new list is set, because it measures only local years found in
    // `YEARS.server`.
    await yrMineLoad();
  } else YEARS.server = null;
  return YEARS.server;
}

export async function yrPush(y: number, quiet?: boolean, replace?: boolean): Promise<YrPushResult> {
  // No await stands between this test and setting the flag, so two calls cannot both pass. This
  // refusal shows no message, even when not quiet.
  if (YEARS.busy) return { ok: false, code: 'busy' };
  YEARS.busy = true;
  const tell = (e: string) => { if (!quiet) void say(TF('yr_uploadFail', { y, e })); };
  try {
    const yy = yrNum(y);
    if (!yy) { tell(T('sy_noYear')); return { ok: false, code: 'no_year' }; }
    let pair: { stock: string | null; orders: string | null };
    try { pair = await yrReadPair(yy); } catch (e) { tell(stockErrText(e)); return { ok: false, code: 'read' }; }
    if (!pair.stock || !pair.orders) { tell(T('sy_noYear')); return { ok: false, code: 'no_year' }; }
    // Only a replacing upload names the earlier pair: the `prev_sha` of the last `reopened` row,
    // or an empty text when there is none.
    let prev = '';
    if (replace) {
      const d = yrDecodePair(pair);
      const rows = d ? (d.stock.meta as unknown as { reopened?: unknown }).reopened : null;
      const last = Array.isArray(rows) && rows.length ? (rows[rows.length - 1] as { prev_sha?: unknown }) : null;
      prev = last && typeof last.prev_sha === 'string' ? last.prev_sha : '';
    }
    const noNet = (): YrPushResult => { if (!quiet) void say(TC('sy_noNet')); return { ok: false, code: 'no_net' }; };
    const b = await syBody(pair.stock, pair.orders);
    if ('net' in b) return noNet();
    if ('err' in b) { tell(syReason(b.err)); return { ok: false, reason: b.err }; }
    const r: SyReply | null = await stockSrvCall('year_push', { year: yy, replace: replace ? 1 : 0, prev_sha: prev, ...b.body }, YR_FILE_MS);
    // No reply also gives `no_net`, but with its own message, as the request had already been
    // sent.
    if (!r) { if (!quiet) void say(syPushNoReply()); return { ok: false, code: 'no_net' }; }
    if (!syOk(r)) { tell(syReason(r.reason)); return { ok: false, reason: syWhy(r) || 'server_error' }; }
    YEARS.server = null;
    const already = r.already === true;
    if (!quiet) void say(already ? TF('yr_uploadedAlready', { y: yy }) : TF('yr_uploaded', { y: yy, kb: syKb(r.size) }));
    return { ok: true, already, size: syNum(r.size) };
  } finally { YEARS.busy = false; }
}

/** Downloads a pair onto this device; nothing is written before both decode and both places are empty. */
export async function yrPull(yIn: number): Promise<boolean> {
  if (YEARS.busy) return false;
  const y = yrNum(yIn);
  if (!y) { await say(TF('yr_downloadFail', { y: '—', e: T('sy_badYear') })); return false; }
  YEARS.busy = true;
  const fail = async (e: string) => { await say(TF('yr_downloadFail', { y, e })); return false; };
  const wrote: string[] = [];
  try {
    // The same object goes with every request, so a code entered below also reaches the part
    // downloads.
    const base: Record<string, unknown> = { year: y };
    let r = await stockSrvCall('year_pull', base, YR_FILE_MS);
    if (!r) { await say(TC('sy_noNet')); return false; }
    if (!syOk(r) && syWhy(r) === 'code_required') {
      const code = await hdAsk(TF('yr_pullCodeQ', { y }), { title: 'yr_pullCodeT', ok: 'sy_pullOk', danger: false, keeps: true });
      // A cancelled question ends the download without a message; a second `code_required` is
      // reported as a failure.
      if (!code) return false;
      base.mgr = String(code);
      r = await stockSrvCall('year_pull', base, YR_FILE_MS);
      if (!r) { await say(TC('sy_noNet')); return false; }
    }
    if (!syOk(r)) return await fail(syReason(r.reason));
    const texts: Record<'stock' | 'orders', string> = { stock: '', orders: '' };
    for (const kind of ['stock', 'orders'] as const) {
      const parts = Math.floor(syNum(r[kind + '_parts']));
      // Each half is handled by itself: one may come in parts while the other stands whole in the
      // reply.
      if (parts > 0) {
        const t = await syDown('year_pull', base, kind, parts, r[kind + '_sha']);
        if (t === null) { await say(TC('sy_noNet')); return false; }
        if (t === false) return await fail(syReason('parts_bad'));
        texts[kind] = t;
      } else texts[kind] = typeof r[kind] === 'string' ? (r[kind] as string) : '';
    }
    if (!yrDecodePair(texts)) return await fail(T('sy_badYearFiles'));
    const ad = yrAdapter();
    const sp = yrPath(yrStockName(y)), op = yrPath(yrOrdersName(y));
    // Only null counts as absent, so one existing half is enough to stop the download.
    if ((await ad.read(sp)) !== null || (await ad.read(op)) !== null) {
      YEARS.list = null;
      await say(TF('yr_haveLocal', { y }));
      return false;
    }
    for (const [p, t] of [[sp, texts.stock], [op, texts.orders]] as const) {
      // Noted before the write, so a file left by a write that fails midway is removed too.
      wrote.push(p);
      await ad.write(p, t);
    }
    if ((await ad.read(sp)) !== texts.stock || (await ad.read(op)) !== texts.orders) {
      await drop(wrote);
      return await fail(stockErrText({ code: 'E_YEAR_VERIFY' }));
    }
    // The pair is verified now; emptying the list keeps a later error from making the catch delete
    // it.
    wrote.length = 0;
    YEARS.list = null;
    // A cached `bad` mark would otherwise keep the year out of reports.
    delete YEARS.docs[y];
    await say(TF('yr_downloaded', { y }));
    return true;
  } catch (e) {
    await drop(wrote);
    return await fail(stockErrText(e));
  } finally { YEARS.busy = false; }
}

/** What a failed download wrote goes again, so a later download or view is not blocked by half a pair. */
async function drop(paths: string[]): Promise<void> {
  const ad = yrAdapter();
  // `splice(0)` empties the caller's array, so a second call removes nothing again; one failed
  // removal does not stop the next.
  for (const p of paths.splice(0)) { try { await ad.remove(p); } catch { /* nothing more to do */ } }
  YEARS.list = null;
}

YR_PUSH.push = yrPush;
SY_YEARS.push = (y, quiet, replace) => yrPush(y, quiet, replace) as unknown as Promise<SyReply>;
