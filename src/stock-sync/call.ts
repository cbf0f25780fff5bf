// The one road to the maker's server: the account identity, one action per request with its time limit,
// files in parts up and down, and refusal reasons turned into messages with their codes.
import { lpTime, SRV, SC, srvBody, srvText, srvUrl, T, TC, withCode, withTimeout } from '../ui.ts';
import { ls_get, ls_set } from '../storage.ts';
import type { StockCryptModule } from '../stock-crypt.ts';

export const PART_BYTES = 1048576;
export const STOCK_SYNC_MAX = 15 * 1024 * 1024;
export const SY_CALL_MS = 60000;
export const SY_FILE_MS = 120000;
/** A download is refused past this many parts or characters: far above the largest file the server takes. */
export const SY_DOWN_MAX_PARTS = 80;
export const SY_DOWN_MAX_CHARS = 80 * PART_BYTES;
const TRIES = 3;

export type SyReply = { ok?: unknown; reason?: unknown; [k: string]: unknown };
export type SyPrev = false | true | { day: string };

/** Where requests go; the build's endpoint, empty when the build has none. */
export const SY_NET: { endpoint: string } = { endpoint: SRV };

// ---- the account identity

export const DEVICE_KEY = 'lppro_device';
export const ACCT_KEY = 'lppro_acct';

/** This device's code, drawn once and kept; the server names the writer of each copy by it. */
export function syDeviceCode(): string {
  let c = ls_get(DEVICE_KEY) || '';
  if (!/^[A-Z0-9]{8}$/.test(c)) {
    const b = new Uint8Array(8);
    globalThis.crypto.getRandomValues(b);
    const A = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    c = Array.from(b, (x) => A[x & 31]).join('');
    ls_set(DEVICE_KEY, c);
  }
  return c;
}

/** The account credential this device was connected with (kept on the device), else the build's. */
export function syAccount(): string {
  const own = ls_get(ACCT_KEY) || '';
  return own || String(LP_BUILD_ENV.LP_ACCOUNT ?? '');
}

export function accountIdentity(): Record<string, unknown> {
  return { account: syAccount(), device: syDeviceCode() };
}

// ---- one action

/** Whether the last request got an answer that could not be read: it reached the server, whatever it did there. */
export const SY_LAST: { garbled: boolean } = { garbled: false };

export async function stockSrvCall(action: string, extra?: Record<string, unknown> | null, ms?: number): Promise<SyReply | null> {
  const ep = SY_NET.endpoint;
  SY_LAST.garbled = false;
  // A build without a server sends nothing at all.
  if (!ep) return null;
  let ctl: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = ms || SY_CALL_MS;
  try {
    const body = JSON.stringify(srvBody(extra || {}));
    ctl = typeof AbortController === 'function' ? new AbortController() : null;
    timer = setTimeout(() => { try { ctl?.abort(); } catch { /* already over */ } }, limit);
    const res = await fetch(srvUrl(ep, action), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal: ctl?.signal, credentials: 'omit', cache: 'no-store' });
    const text = await withTimeout(srvText(res), limit);
    if (text == null) return null;
    let v: unknown = null;
    try { v = JSON.parse(text); } catch { v = null; }
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as SyReply;
    SY_LAST.garbled = true;
    return null;
  } catch {
    return null;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

const hexOf = (b: ArrayBuffer) => Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');

export async function sha256hex(text: string): Promise<string> {
  return hexOf(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(String(text ?? ''))));
}

export const syOk = (r: SyReply | null): boolean => !!r && r.ok === true;
export const syWhy = (r: SyReply | null): string => (r && typeof r.reason === 'string' ? r.reason : '');
export const syTxt = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
export const syNum = (v: unknown): number => { const n = Number(v); return Number.isFinite(n) ? n : 0; };

export function syRetryable(r: SyReply | null): boolean {
  if (!r) return true;
  if (r.ok === true) return false;
  const w = syWhy(r);
  return w === 'server_error' || w === 'server_err';
}

/** The pause before a try again after a server fault, doubled before the next: a busy server gets time to finish. */
export const SY_RETRY_MS = 1000;

/** One request with up to three tries; a try again only after no reply or a server fault. */
async function tried(action: string, fields: Record<string, unknown>, ms: number): Promise<SyReply | null> {
  let r: SyReply | null = null;
  for (let i = 0; i < TRIES; i++) {
    // A lost reply has waited out its own time; a server that answered it is busy is given a growing pause.
    if (r) { const wait = SY_RETRY_MS * 2 ** (i - 1); await new Promise((go) => setTimeout(go, wait)); }
    r = await stockSrvCall(action, fields, ms);
    if (!syRetryable(r)) return r;
  }
  return r;
}

// ---- parts

export type SyUp = Record<string, unknown> | null | { err: string };

export async function syUp(key: string, text: string): Promise<SyUp> {
  const t = String(text ?? '');
  if (!t) return {};
  if (t.length <= PART_BYTES) return { [key]: t };
  const idb = new Uint8Array(12);
  globalThis.crypto.getRandomValues(idb);
  const id = hexOf(idb.buffer);
  const n = Math.ceil(t.length / PART_BYTES);
  for (let i = 0; i < n; i++) {
    const r = await tried('part_put', { up: id, idx: i, data: t.slice(i * PART_BYTES, (i + 1) * PART_BYTES) }, SY_FILE_MS);
    if (syOk(r)) continue;
    if (i === 0 && r && syWhy(r) === 'unknown_action' && t.length <= STOCK_SYNC_MAX) return { [key]: t };
    if (!r) return null;
    return { err: syWhy(r) || 'parts_bad' };
  }
  const size = new TextEncoder().encode(t).length;
  return { [key + '_up']: { id, n, size, sha: await sha256hex(t) } };
}

export type SyBody = { body: Record<string, unknown> } | { net: true } | { err: string };

export async function syBody(text: string, ord: string): Promise<SyBody> {
  const a = await syUp('stock', text);
  if (!a) return { net: true };
  if (typeof a.err === 'string') return { err: a.err };
  const b = await syUp('orders', ord || '');
  if (!b) return { net: true };
  if (typeof b.err === 'string') return { err: b.err };
  return { body: { ...a, ...b } };
}

/** A file stored in parts, joined and checked; null without a reply, false for a refusal or a bad transfer. */
export async function syDown(action: string, base: Record<string, unknown>, kind: string, n: number, sha: unknown): Promise<string | null | false> {
  const count = Math.floor(syNum(n));
  if (count < 1 || count > SY_DOWN_MAX_PARTS) return false;
  const parts: string[] = [];
  let total = 0;
  for (let i = 0; i < count; i++) {
    const r = await tried(action, { ...base, part: i, kind }, SY_FILE_MS);
    if (!r) return null;
    if (r.ok !== true || typeof r.data !== 'string') return false;
    total += r.data.length;
    if (total > SY_DOWN_MAX_CHARS) return false;
    parts.push(r.data);
  }
  const text = parts.join('');
  if (typeof sha !== 'string' && typeof sha !== 'number') return false;
  return (await sha256hex(text)) === String(sha) ? text : false;
}

// ---- refusals

export const SY_REASON: Readonly<Record<string, string>> = {
  no_stock: 'sy_noStock', other_writer: 'sy_otherWriter', read_only: 'stkReadOnly', too_big: 'sy_tooBig', bad_stock: 'sy_badStock',
  server_error: 'sy_serverErr', no_year: 'sy_noYear', bad_year_files: 'sy_badYearFiles', bad_year: 'sy_badYear', year_stale: 'sy_yearStale',
  not_writer: 'sy_yearNotWriter', year_other: 'sy_yearOther',
  bad_code: 'sy_badCode', code_required: 'sy_badCode', code_locked: 'sy_codeLocked',
  parts_bad: 'sy_partsBad', parts_missing: 'sy_partsBad', bad_parts: 'sy_partsBad', no_part: 'sy_partsBad',
};

const ownKey = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function syReason(reason: unknown, prev?: SyPrev): string {
  const r = syTxt(reason);
  if (r === 'no_stock' && prev) return TC(typeof prev === 'object' && prev.day ? 'sy_noDay' : 'sy_noPrev');
  if (r && ownKey(SY_REASON, r)) { const k = SY_REASON[r]; return withCode(T(k), k); }
  return `${T('sy_err')} (${r || '—'})  [SY-99]`;
}

/** No usable reply to an upload: unreachable, or answered in a way that could not be read (it may be stored). */
export function syPushNoReply(): string {
  return SY_LAST.garbled ? T('sy_replyBad') : TC('sy_noNet');
}

export function syFail(r: SyReply | null, prev?: SyPrev): string {
  if (syOk(r)) return '';
  if (!r) return TC('sy_noNet');
  return syReason(r.reason, prev);
}

// ---- old sealed copies

export const LEGACY_KEY = 'lp_stocksec';
export const LEGACY_HIST_KEY = 'lp_stocksec_hist';

const scm = (): StockCryptModule => SC<StockCryptModule>();

export function ssLegacy(): string[] {
  let M: StockCryptModule;
  try { M = scm(); } catch { return []; }
  const out: string[] = [];
  const first = ls_get(LEGACY_KEY) || '';
  if (first) out.push(first);
  try {
    const h: unknown = JSON.parse(ls_get(LEGACY_HIST_KEY) || '[]');
    if (Array.isArray(h)) for (const s of h) out.push(syTxt(s));
  } catch { /* an unreadable history leaves the first secret */ }
  return out.filter((s) => M.validSecret(s));
}

export async function ssOpenLegacy(r: SyReply | null): Promise<string | null> {
  if (!r || typeof r.stock !== 'string' || !r.stock) return null;
  let M: StockCryptModule;
  try { M = scm(); } catch { return M_plain(r.stock); }
  if (!M.isSealed(r.stock)) return r.stock;
  const want = typeof r.key_th === 'string' ? r.key_th : '';
  for (const s of ssLegacy()) {
    try {
      if (want && (await M.th(s)) !== want) continue;
      return await M.open(s, r.stock);
    } catch { /* the next secret */ }
  }
  return null;
}
// Without the module a sealed copy cannot be told from a plain one by more than its mark.
const M_plain = (t: string): string | null => (t.startsWith('LPSTOCKE1.') ? null : t);

/** A server time ("YYYY-MM-DD HH:MM:SS", no zone) as ISO; a time without a zone is the server's UTC. */
export function syIso(at: unknown): string {
  const s = syTxt(at).trim();
  if (!s) return '';
  const t = s.replace(' ', 'T');
  return /([zZ]|[+-]\d\d:?\d\d)$/.test(t) || !/T\d\d:\d\d/.test(t) ? t : t + 'Z';
}

/** A server time in this device's local time, YYYY-MM-DD HH:MM. */
export const syAtText = (at: unknown): string => lpTime(syIso(at));

export const syKb = (n: unknown): number => Math.floor(syNum(n) / 1024 + 0.5);

