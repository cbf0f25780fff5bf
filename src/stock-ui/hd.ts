// The manager (hide) code: what the device knows of it, the prompt that asks for it, the tab it hides, and the
// red danger gate in front of the presses that replace the whole live stock file.
import { $, esc, hasKey, LATE, lpTime, modalEnd, modalShow, modalTake, say, T, TC, TF, withCode } from '../ui.ts';
import type { ModalAnswer } from '../ui.ts';
import { ls_del, ls_get, ls_set } from '../storage.ts';
import { sha256 } from '../lapi.ts';
import { envKind } from '../ui-output.ts';
import type { StockDoc } from '../stock/index.ts';
import { hdPrefixOf } from './hd-prefix.ts';
import { stockWritable } from './adapters.ts';
import { STOCK } from './state.ts';

export const HD_PREFIX: string = hdPrefixOf(LP_BUILD_ENV);
export const HIDE_KEY = 'lppro_stockhide';
/** Where the account data the server last sent is held; it never holds a plain code. */
export const ACCOUNT_KEY = 'lppro_account';
export const HD_MAX_FAILS = 5;
export const HD_LOCK_MS = 60000;
/** Wrong entries since the last right one or the last lock, and the time before which every prompt is refused. */
export let HD_FAILS = 0;
export let HD_LOCK = 0;

export type HideInfo = { hash: string } | { code: string } | null;

/** Arabic-Indic digits to Latin, everything else dropped. */
export function hdDigits(v: unknown): string {
  return String(v ?? '')
    .replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x660))
    .replace(/[\u06F0-\u06F9]/g, (c) => String(c.charCodeAt(0) - 0x6f0))
    .replace(/[^0-9]/g, '');
}

export function hdHash(digits: string): string {
  const bytes = sha256(new TextEncoder().encode(HD_PREFIX + String(digits ?? '')));
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Takes account data as the server sends it: a plain `hide` of an older server is hashed at once and dropped. */
export function stockAccountTake(data: unknown): void {
  if (!isRec(data)) return;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(data)) if (k !== 'hide' && k !== '__proto__') out[k] = data[k];
  if (typeof out.hide_h !== 'string' || !/^[0-9a-fA-F]{64}$/.test(out.hide_h)) {
    delete out.hide_h;
    const plain = hdDigits(data.hide);
    if (plain) out.hide_h = hdHash(plain);
  }
  ls_set(ACCOUNT_KEY, JSON.stringify(out));
}

export function stockAccount(): Record<string, unknown> | null {
  try {
    const raw = ls_get(ACCOUNT_KEY);
    const v: unknown = raw ? JSON.parse(raw) : null;
    return isRec(v) ? v : null;
  } catch { return null; }
}

/** A copy kept by an earlier version may still hold the plain code: it is hashed and rewritten. */
export function stockAccountMend(): void {
  const a = stockAccount();
  if (a && Object.prototype.hasOwnProperty.call(a, 'hide')) stockAccountTake(a);
}

export function stockHideInfo(): HideInfo {
  try {
    const a = stockAccount();
    if (!a) return null;
    if (typeof a.hide_h === 'string' && a.hide_h) return { hash: a.hide_h.toLowerCase() };
    if (a.hide != null && String(a.hide) !== '') return { code: String(a.hide) };
    return null;
  } catch { return null; }
}

export function hdMatch(typed: unknown): boolean {
  const info = stockHideInfo();
  if (!info) return false;
  const t = hdDigits(typed);
  if (!t) return false;
  if ('code' in info) return t === hdDigits(info.code);
  return hdHash(t) === info.hash;
}

export function stockHideCode(): string {
  const info = stockHideInfo();
  if (!info) return '';
  return 'code' in info ? info.code : '#';
}

// ---- hiding the tab on this device

export function stockHidden(): boolean { return ls_get(HIDE_KEY) === '1'; }

export function stockApplyHidden(): void {
  const b = typeof document === 'undefined' ? null : document.querySelector<HTMLElement>('.tab[data-t="stock"]');
  if (!b) return;
  const hide = stockHidden();
  b.classList.toggle('hide', hide);
  b.hidden = hide;
  if (hide && b.classList.contains('on')) document.querySelector<HTMLElement>('.tab[data-t="pieces"]')?.click();
}

/** Flips the hidden state; the tab is drawn again once it shows. */
export function stockToggleHidden(draw?: () => void): void {
  if (stockHidden()) ls_del(HIDE_KEY);
  else ls_set(HIDE_KEY, '1');
  stockApplyHidden();
  const d = draw || LATE.stockRender;
  if (!stockHidden() && d) d();
}

/** One check of a typed code under the prompt's lock, so every way of entering the code shares the five tries. */
export function hdTry(typed: unknown): 'match' | 'wrong' | 'locked' | 'none' {
  if (!stockHideCode()) return 'none';
  if (Date.now() < HD_LOCK) return 'locked';
  if (hdMatch(typed)) { HD_FAILS = 0; return 'match'; }
  HD_FAILS += 1;
  if (HD_FAILS >= HD_MAX_FAILS) { HD_LOCK = Date.now() + HD_LOCK_MS; HD_FAILS = 0; }
  return 'wrong';
}

// ---- the prompt

/** `keeps`: the prompt guards no deletion, so a wrong code says that nothing was changed. */
export interface HdOpts { title?: string; ok?: string; danger?: boolean; keeps?: boolean }

export function hdAsk(message: string, options?: HdOpts): Promise<string | false> {
  const o = options || {};
  if (!stockHideCode()) { void say(TC('hd_noCode')); return Promise.resolve(false); }
  if (Date.now() < HD_LOCK) { void say(TC('hd_locked')); return Promise.resolve(false); }
  if (!$('modal') || !$('modalBody')) return Promise.resolve(false);
  return new Promise<string | false>((resolve) => {
    let settled = false;
    const answer: ModalAnswer = (yes) => { if (!settled) { settled = true; if (!yes) resolve(false); } };
    modalTake(answer);
    const red = o.danger === true;
    const head = red ? ' style="color:#B91C1C"' : '';
    const note = red ? ' style="border:2px solid #B91C1C;background:#FEF2F2;color:#7F1D1D;font-weight:700"' : '';
    const okCls = o.danger === false ? 'btn main' : 'btn main danger';
    const okStyle = o.danger === false ? '' : ' style="background:#B91C1C;border-color:#B91C1C;color:#fff"';
    const body = modalShow(`<h3 class="modal-h hd-title"${head}>${esc(T(o.title || 'hd_title'))}</h3>`
      + `<div class="note hd-msg"${note}>${esc(message).replace(/\n/g, '<br>')}</div>`
      + `<label class="fld-l" for="hd-code">${esc(T('hd_codeLabel'))}</label>`
      + `<input id="hd-code" class="fld-in" type="password" inputmode="numeric" autocomplete="off" maxlength="12" dir="ltr" style="font-size:1.4em;letter-spacing:.4em">`
      + `<div class="modal-btns"><button type="button" id="hd-ok" class="${okCls}"${okStyle}>${esc(T(o.ok || 'hd_delete'))}</button>`
      + `<button type="button" id="hd-cancel" class="btn">${esc(T('cancel'))}</button></div>`);
    if (!body) { settled = true; modalEnd(answer); resolve(false); return; }
    const close = () => { modalEnd(answer); body.innerHTML = ''; };
    const input = body.querySelector<HTMLInputElement>('#hd-code');
    const confirm = () => {
      if (settled) return;
      const typed = (input?.value || '').trim();
      settled = true;
      close();
      const r = hdTry(typed);
      if (r === 'match') { resolve(hdDigits(typed)); return; }
      resolve(false);
      if (r === 'locked') void say(TC('hd_locked'));
      else void say(o.keeps && hasKey('hd_wrongKept') ? withCode(T('hd_wrongKept'), 'hd_wrong') : TC('hd_wrong'));
    };
    body.querySelector('#hd-ok')?.addEventListener('click', confirm);
    body.querySelector('#hd-cancel')?.addEventListener('click', () => { if (settled) return; settled = true; close(); resolve(false); });
    input?.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); confirm(); } });
    input?.focus();
  });
}

// ---- the danger gate

export function dgStockHasData(): boolean {
  const d = STOCK.data;
  if (STOCK.status !== 'ok' || !d) return false;
  const n = (v: unknown) => (Array.isArray(v) ? v.length : 0);
  return n(d.materials) + n(d.lots) + n(d.offcuts) + n(d.movements) > 0;
}

export function dgGate(): boolean { return stockWritable() && dgStockHasData(); }

export function dgTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (value == null) return null;
  const s = String(value).replace(' ', 'T');
  if (!s) return null;
  const d = new Date(s);
  return Number.isNaN(d.getTime()) ? null : d;
}

export function dgBackupTime(name: unknown): Date | null {
  const m = /(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})/.exec(String(name ?? ''));
  if (!m) return null;
  const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  return Number.isNaN(d.getTime()) ? null : d;
}

export function dgLastLocal(): Date | null {
  const d = STOCK.data;
  if (!d) return null;
  const a = dgTime(d.meta && d.meta.updated_at);
  const mv = Array.isArray(d.movements) && d.movements.length ? d.movements[d.movements.length - 1] : null;
  const b = dgTime(mv && mv.datetime);
  if (a && b) return a.getTime() >= b.getTime() ? a : b;
  return a || b;
}

/** `ms`: the live file's last change less the other copy's time; positive when the other copy is older. */
export interface DgCmp { days: number | null; lost: number; ms?: number | null }

export function dgCompare(otherAt: unknown): DgCmp {
  const o = dgTime(otherAt), l = dgLastLocal();
  if (!o || !l) return { days: null, lost: 0 };
  let lost = 0;
  for (const m of STOCK.data?.movements || []) {
    const t = dgTime(m && m.datetime);
    if (t && t.getTime() > o.getTime()) lost++;
  }
  const ms = l.getTime() - o.getTime();
  return { days: Math.floor(ms / 86400000 + 0.5), lost, ms };
}

const HOUR_MS = 3600000;
const DAY_MS = 86400000;

/**
 * The comparison line. Older or newer is told by the exact times, in minutes, hours or days as fits, so a copy
 * from earlier the same day is older; the movements that would be lost are named whenever there are any.
 * The orders file words its older line by its own keys (`older`, with the lost count in `{o}`).
 */
export function dgCmpLines(cmp: DgCmp, older: { key: string; lost: string } = { key: 'dg_older', lost: 'm' }): string[] {
  if (!cmp || cmp.days === null) return [];
  const ms = typeof cmp.ms === 'number' && Number.isFinite(cmp.ms) ? cmp.ms : cmp.days * DAY_MS;
  const a = Math.abs(ms);
  if (a === 0) return [T('dg_same'), ...(cmp.lost > 0 ? [TF('dg_lost', { m: cmp.lost })] : [])];
  const unit = a < HOUR_MS ? 'Minutes' : a < DAY_MS ? 'Hours' : '';
  const d = unit === 'Minutes' ? Math.max(1, Math.round(a / 60000)) : unit === 'Hours' ? Math.max(1, Math.round(a / HOUR_MS)) : Math.max(1, Math.round(a / DAY_MS));
  if (ms > 0) return [TF(older.key + unit, { d, [older.lost]: cmp.lost })];
  return [TF('dg_newer' + unit, { d }), ...(cmp.lost > 0 ? [TF('dg_lost', { m: cmp.lost })] : [])];
}

export function dgBody(kind: string, what: string, cmp: DgCmp): string {
  const lines = [what];
  const last = dgLastLocal();
  const key = 'dg_' + kind;
  lines.push(TF(key, { local: last ? lpTime(last.toISOString()) : '', mv: STOCK.data?.movements?.length ?? 0 }));
  lines.push(...dgCmpLines(cmp));
  lines.push(T('dg_backupNote'));
  return lines.join('\n');
}

export function dgAsk(kind: string, what: string, cmp: DgCmp): Promise<string | false> {
  return hdAsk(dgBody(kind, what, cmp), { title: 'dg_title', ok: 'dg_ok', danger: true, keeps: true });
}

/** One row of the hidden deletion log inside the stock document. */
export function hdLog(doc: StockDoc | null | undefined, fields: Record<string, unknown>): void {
  if (!doc) return;
  if (!Array.isArray(doc.deleted_log)) doc.deleted_log = [];
  const row: Record<string, unknown> = { at: new Date().toISOString(), device: envKind() };
  for (const k of Object.keys(fields || {})) if (k !== '__proto__') row[k] = fields[k];
  doc.deleted_log.push(row as never);
}

/** The prompt's wrong-entry count and lock as one record, for the code typed outside the prompt. */
export const HD = {
  get fails(): number { return HD_FAILS; },
  set fails(v: number) { HD_FAILS = v; },
  get lock(): number { return HD_LOCK; },
  set lock(v: number) { HD_LOCK = v; },
};
