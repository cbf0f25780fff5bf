// The sync box of the File section with its buttons and the daily copies; the app settings that travel in
// the stock file; and the account reply (the manager code's hash, the newest version and the notices).
import { esc, fieldBtn, invalidate, lpOn, lpTake, lpFilter, lpTime, renderAll, S, say, T, TF, ask, MM, LEN_SETTINGS, num } from '../ui.ts';
import { save } from '../storage.ts';
import { bannersTake } from '../ui-notices.ts';
import { STOCK, dgGate, stkSwapped, stockAccountTake, stockRenderIfVisible, stockWritable } from '../stock-ui.ts';
import type { StockDoc } from '../stock/index.ts';
import { SY_CALL_MS, SY_NET, SY_REASON, stockSrvCall, syAtText, syIso, syKb, syOk, syTxt } from './call.ts';
import { SY_NOW, SYNC, stockPull, stockPush, syHistLoad } from './flow.ts';

// ---- the box

function whyText(why: string): string {
  if (why === 'shrunk') return T('sy_shrunk') + '  [SY-32]';
  if (why === 'other_writer') return T('sy_autoOther');
  if (why === 'no_net') return T('sy_noNet');
  if (Object.prototype.hasOwnProperty.call(SY_REASON, why)) return T(SY_REASON[why]);
  return why;
}

export function syHistHtml(busy: boolean, dg: boolean): string {
  const h = SYNC.hist;
  const dis = busy ? ' disabled' : '';
  let body: string;
  if (!h) {
    body = fieldBtn('sy-hist-load', esc(T('sy_histLoad')), 'btn', dis);
  } else if (!h.days.length) {
    body = `<p class="muted">${esc(T('sy_histNone'))}</p>`;
  } else {
    body = `<p class="muted">${esc(TF('sy_histNote', { n: h.keep }))}</p><table class="tbl sy-hist"><tbody>`;
    for (const d of h.days) {
      const day = syTxt(d.day);
      const big = !!d.slot;
      const arg = day + (big ? ':big' : '');
      body += `<tr><td dir="ltr">${esc(day)}${big ? ` <small class="warn-text">${esc(T('sy_histBig'))}</small>` : ''}</td>`
        + `<td dir="ltr">${esc(syAtText(d.updated_at).slice(11, 16))}</td><td dir="ltr">${esc(syTxt(d.device_code))}</td>`
        + `<td dir="ltr">${esc(syKb(d.size))} KB</td>`
        + `<td>${fieldBtn(null, esc(T('sy_histPull')), dg ? 'btn danger' : 'btn', `data-histday="${esc(arg)}"${dis}`)}</td></tr>`;
    }
    body += '</tbody></table>';
  }
  return `<details class="sy-hist-box"${h ? ' open' : ''}><summary><b>${esc(T('sy_histTitle'))}</b></summary>${body}</details>`;
}

// ---- what the account copy is now: another device may have uploaded since this one did

const NOW_EVERY_MS = 60000;

/** Asks the server to describe its current copy (no code, nothing downloaded), at most once a minute. */
function syNowAsk(): void {
  if (!SY_NET.endpoint || SYNC.busy || Date.now() - SY_NOW.asked < NOW_EVERY_MS) return;
  SY_NOW.asked = Date.now();
  setTimeout(() => {
    void stockSrvCall('stock_pull', {}, SY_CALL_MS).then((r) => {
      if (!r || !(r.ok === true || r.reason === 'code_required') || !syTxt(r.updated_at)) return;
      const at = syTxt(r.updated_at), dev = syTxt(r.device_code), size = Number(r.size) || 0;
      if (at === SY_NOW.at && dev === SY_NOW.dev && size === SY_NOW.size) return;
      Object.assign(SY_NOW, { at, dev, size });
      stockRenderIfVisible();
    }).catch(() => undefined);
  }, 0);
}

export function stockSyncHtmlBase(): string {
  const w = stockWritable();
  const b = !!SYNC.busy;
  const gate = dgGate();
  let h = `<h3>${esc(T('sy_title'))}</h3><p class="muted">${esc(T('sy_note'))}</p>`;
  if (w) h += `<p class="muted">${esc(T('sy_autoNote'))}</p>`;
  syNowAsk();
  const own = SYNC.last;
  // The line says what the server holds now; this device's own last upload only until the server has said.
  const l = SY_NOW.at ? { at: SY_NOW.at, dev: SY_NOW.dev, size: SY_NOW.size, auto: !!own?.auto && own.at === SY_NOW.at && own.dev === SY_NOW.dev } : own;
  if (l) {
    h += `<p id="sy-last">${esc(T(l.auto ? 'sy_autoLast' : 'sy_last'))}: <b dir="ltr">${esc(lpTime(syIso(l.at)))}</b> · ${esc(T('sy_fromDevice'))} <span dir="ltr">${esc(l.dev)}</span> · <span dir="ltr">${esc(syKb(l.size))} KB</span></p>`;
  }
  if (w && SYNC.autoErr) h += `<div class="note warn" id="sy-autoerr">${esc(TF('sy_autoErr', { why: whyText(SYNC.autoErr) }))}</div>`;
  const dis = b ? ' disabled' : '';
  h += '<div class="btns">';
  if (w && STOCK.status === 'ok') h += fieldBtn('sy-push', esc(T(b ? 'sy_pushing' : 'sy_push')), 'btn main', dis);
  h += fieldBtn('sy-pull', esc(T(b ? 'sy_pulling' : 'sy_pull')), gate ? 'btn danger' : 'btn', dis);
  if (w) h += fieldBtn('sy-pull-prev', esc(T('sy_pullPrev')), gate ? 'btn danger' : 'btn', dis);
  h += '</div>';
  h += syHistHtml(b, gate);
  if (gate) h += `<div class="note bad">${esc(T('dg_hint'))}</div>`;
  return h;
}

export function stockSyncHtml(): string {
  const t = lpTake('stock:sync');
  if (t) return String(t.v ?? '');
  // A past year shown: a download from here would land under the set-aside live file and be undone by Back.
  if (stkSwapped()) return '';
  return lpFilter<string>('stock:sync-html', stockSyncHtmlBase());
}

export function syWire(root: HTMLElement): void {
  const on = (sel: string, fn: (el: HTMLElement) => unknown) => root.querySelectorAll<HTMLElement>(sel).forEach((el) => el.addEventListener('click', () => { void fn(el); }));
  on('#sy-push', () => stockPush(false));
  on('#sy-pull', () => stockPull(false));
  on('#sy-pull-prev', () => stockPull(true));
  on('#sy-hist-load', () => syHistLoad());
  on('[data-histday]', (el) => stockPull({ day: el.dataset.histday || '' }));
}

// ---- app settings in the stock file

export function syRemoteSettings(rs: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...rs };
  const mine = S.settings.unit;
  out.unit = mine;
  const theirs = rs.unit;
  if (theirs && theirs !== mine) {
    const f = mine === MM ? 10 : 0.1;
    for (const k of LEN_SETTINGS) {
      const v = rs[k];
      const n = num(v);
      if (v !== '' && v != null && Number.isFinite(n) && n > 0) out[k] = Math.round(n * f * 10000) / 10000;
    }
  }
  return out;
}

lpOn('stock:push', 'app-settings', () => {
  const d = STOCK.data;
  if (!d) return;
  (d as StockDoc & { app_settings?: unknown }).app_settings = { settings: { ...S.settings }, pricing: S.pricing ? { ...S.pricing } : null, at: new Date().toISOString() };
});

lpOn('stock:pulled', 'app-settings', async () => {
  try {
    const as = (STOCK.data as (StockDoc & { app_settings?: { settings?: Record<string, unknown>; pricing?: Record<string, unknown> | null } }) | null)?.app_settings;
    if (!as || !as.settings || typeof as.settings !== 'object') return;
    if (!(await ask(T('sy_restoreQ')))) return;
    Object.assign(S.settings, syRemoteSettings(as.settings));
    invalidate();
    if (as.pricing && typeof as.pricing === 'object') Object.assign(S.pricing, as.pricing);
    save();
    renderAll();
    await say(T('sy_restored'));
  } catch { /* a settings restore never spoils the download */ }
});

// ---- the account reply

/** Asks the server for this account's data once per run: the manager code's hash and the banners. */
export async function syAccountLoad(): Promise<boolean> {
  if (!SY_NET.endpoint) return false;
  const r = await stockSrvCall('account', {}, SY_CALL_MS);
  if (!syOk(r)) return false;
  const rep = r as Record<string, unknown>;
  const acct: Record<string, unknown> = {};
  for (const k of ['hide_h', 'hide', 'name']) if (k in rep) acct[k] = rep[k];
  stockAccountTake(acct);
  bannersTake(rep);
  return true;
}

