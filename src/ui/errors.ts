// Client error codes appended to messages and reported to the maker's server, and the helpers of every
// server request: the endpoint, the request record, the reply reader and the time limit.
import { LATE } from './hooks.ts';
import { T } from './lang.ts';

type PageWin = { APP_VERSION?: string; BUILD_STAMP?: string };
/** Stamped by the page's first script; the same values stand here for unit tests and tools. */
export const APP_VERSION: string = (globalThis as PageWin).APP_VERSION || '1.24.11';
export const BUILD_STAMP: string = (globalThis as PageWin).BUILD_STAMP || '';

/** The server endpoint from the build; empty turns every server feature off. */
export const SRV: string = String(LP_BUILD_ENV.LP_SERVER ?? '');
/** The SHA-256 of the phone page file this build made; a desk uploads only to a server serving that page. */
export const MGR_PAGE_SHA: string = String(LP_BUILD_ENV.LP_MGR_PAGE_SHA ?? '');

export interface ErrcTable { readonly _fallback: Readonly<Record<string, string>>; readonly [key: string]: string | Readonly<Record<string, string>> }
/** Dictionary key to client code; `_fallback` maps family letters to their catch-all code. */
export const ERRC: ErrcTable = {
  noValidSheet: 'CT-01', sc_pickStockFirst: 'CT-02', needParts: 'CT-03', needSheet: 'CT-04', pasteTooMany: 'CT-05', noPieces: 'CT-06', badNotch: 'CT-07',
  calcBadKerf: 'CT-08', calcTooManyParts: 'CT-09', calcTooManySlabs: 'CT-10',
  im_badFile: 'IM-01', im_noHeader: 'IM-02', im_tooLarge: 'IM-03', im_tooManyRows: 'IM-04',
  projCorrupt: 'PJ-01', projNotOurs: 'PJ-02', projUnreadable: 'PJ-03', projNewer: 'PJ-04',
  qLogoFail: 'PR-02', needRunDxf: 'PR-03', printBlocked: 'PR-04', saveBlocked: 'PR-05',
  storeFull: 'DB-20', idbBlocked: 'DB-21', clockSkew: 'DB-22',
  sy_noNet: 'SY-01', sy_err: 'SY-02', sy_noStock: 'SY-04', sy_noPrev: 'SY-05', sy_otherWriter: 'SY-06', sy_tooBig: 'SY-07', sy_badStock: 'SY-08',
  sy_serverErr: 'SY-10', mg_noServer: 'SY-11', mg_pageBad: 'SY-13', mg_pageMissing: 'SY-14', mg_pushFail: 'SY-15', sy_noYear: 'SY-16',
  sy_badYearFiles: 'SY-17', sy_badYear: 'SY-18', yr_reopenLate: 'SY-23', yr_reopenTouched: 'SY-24', sy_yearStale: 'SY-28', sy_oldSealed: 'SY-29',
  sy_badCode: 'SY-30', sy_codeLocked: 'SY-31', sy_shrunk: 'SY-32', sy_partsBad: 'SY-33', sy_noDay: 'SY-34', sy_badDay: 'SY-35', sy_yearNotWriter: 'SY-36', sy_yearOther: 'SY-37',
  ap_needResult: 'ST-40', ap_needStock: 'ST-41', ap_nothingPlaced: 'ST-42', ap_readOnly: 'ST-43', ap_alreadyUndone: 'ST-44', ap_undoBlocked: 'ST-45',
  stkErr: 'ST-46', stkImportBad: 'ST-47', ap_needCustomer: 'ST-48', hd_noCode: 'ST-49', bc_notFound: 'ST-50', bc_multi: 'ST-51', hd_wrong: 'ST-52',
  hd_locked: 'ST-53', hd_blocked: 'ST-54', ap_unplaced: 'ST-55', yr_closedApproval: 'ST-58', yr_closedDelete: 'ST-59', ap_recutNoReserve: 'ST-60',
  e_HARD_RESERVED: 'ST-61', e_HARD_REASON: 'ST-62', e_HARD_NOCHANGE: 'ST-63', sc_apLocked: 'ST-65', ap_otherPlan: 'ST-66',
  sp_badPass: 'SP-01', sp_expired: 'SP-02', sp_pullFail: 'SP-03', sp_pushFail: 'SP-04',
  _fallback: { CT: 'CT-99', IM: 'IM-99', PJ: 'PJ-99', PR: 'PR-99', DB: 'DB-99', SY: 'SY-99', ST: 'ST-99' },
};

/** Client code to the time of its last report attempt; lives for the page. */
export const ERR_SENT: Record<string, number> = {};
export const ERR_REPORT_EVERY_MS = 3600000;
/** A report must not hang on a server that never answers. */
export const ERR_REPORT_TIMEOUT_MS = 15000;

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The code of a dictionary key, from the table's rows only. */
export function errCodeOf(key: string): string | undefined {
  const c = key !== '_fallback' && own(ERRC, key) ? ERRC[key] : undefined;
  return typeof c === 'string' ? c : undefined;
}

/** A wrong manager code is the user's own entry, not a fault of the program: shown with its code, never reported. */
export const ERR_NOT_REPORTED: ReadonlySet<string> = new Set(['hd_wrong', 'sy_badCode']);

export function withCode(msg: string, key: string): string {
  const code = errCodeOf(key);
  if (!code) return msg;
  if (!ERR_NOT_REPORTED.has(key)) errReport(code, key);
  return `${msg}  [${code}]`;
}

export function TC(key: string): string { return withCode(T(key), key); }

export function errReport(code: string, ctx?: unknown): void { errReportTo(SRV, code, ctx); }

/** Sends one report of a code to an endpoint, at most once an hour per code; every failure is dropped. */
export function errReportTo(endpoint: string, code: string, ctx?: unknown): void {
  try {
    if (!endpoint || !code) return;
    const now = Date.now();
    if (own(ERR_SENT, code) && now - ERR_SENT[code] < ERR_REPORT_EVERY_MS) return;
    ERR_SENT[code] = now;
    const body = JSON.stringify(srvBody({ ec: code, ctx: String(ctx ?? '').slice(0, 60) }));
    const ctl = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = ctl ? setTimeout(() => { try { ctl.abort(); } catch { /* dropped */ } }, ERR_REPORT_TIMEOUT_MS) : null;
    const done = () => { if (timer) clearTimeout(timer); };
    Promise.resolve()
      .then(() => fetch(srvUrl(endpoint, 'err'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal: ctl?.signal }))
      .then(done, done);
  } catch { /* a report never disturbs the user */ }
}

/** The endpoint with the action in the query. */
export function srvUrl(endpoint: string, action: string): string {
  return `${endpoint}${endpoint.includes('?') ? '&' : '?'}a=${encodeURIComponent(action)}`;
}

function platformWord(): string {
  let k: string = 'web';
  try { k = LATE.envKind ? LATE.envKind() : 'web'; } catch { k = 'web'; }
  return k === 'phone' ? 'android' : k === 'desktop' ? 'windows' : 'web';
}

/** The request record: the account's identity, the product, version and platform, then the caller's fields. */
export function srvBody(fields?: Record<string, unknown> | null): Record<string, unknown> {
  let ident: Record<string, unknown> = {};
  try { ident = LATE.accountIdentity ? LATE.accountIdentity() || {} : {}; } catch { ident = {}; }
  const out: Record<string, unknown> = {};
  const put = (src: Record<string, unknown>) => {
    for (const k of Object.keys(src)) if (k !== '__proto__' && k !== 'constructor' && k !== 'prototype') out[k] = src[k];
  };
  put(ident);
  put({ product: 'lapidaro-pro', ver: APP_VERSION, platform: platformWord() });
  if (fields && typeof fields === 'object') put(fields);
  return out;
}

interface ReplyLike { text?: () => Promise<string>; json?: () => Promise<unknown> }

/** The reply's body as text (its JSON written back as text when it offers only that), or null. */
export async function srvText(reply?: ReplyLike | null): Promise<string | null> {
  if (!reply) return null;
  if (typeof reply.text === 'function') {
    const t = await reply.text();
    return t == null ? null : String(t);
  }
  if (typeof reply.json === 'function') {
    const j = await reply.json();
    return j === undefined ? null : JSON.stringify(j);
  }
  return null;
}

/** The pending result's value, or null when it fails or the time runs out first; never fails itself. */
export function withTimeout<V>(pending: Promise<V> | V, ms: number): Promise<V | null> {
  return new Promise((resolve) => {
    let done = false;
    const timer = setTimeout(() => { if (!done) { done = true; resolve(null); } }, ms);
    Promise.resolve(pending).then(
      (v) => { if (!done) { done = true; clearTimeout(timer); resolve(v); } },
      () => { if (!done) { done = true; clearTimeout(timer); resolve(null); } },
    );
  });
}
