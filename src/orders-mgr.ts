// The "Manager phone" section of the orders Settings view: each role's link made behind the manager code,
// shown with its QR code, copied and replaced, and the upload of each role's sealed summary.
import { ask, esc, fill, lpQuiet, lpSerial, lpTime, MGR_PAGE_SHA, MGS, say, SRV, T, TF, withCode } from './ui.ts';
import { stockSrvCall, syNotWriter } from './stock-sync.ts';
import { hdAsk, stockWritable } from './stock-ui.ts';
import { bcQrSvg } from './stock-labels/render.ts';
import type { MgrRole, MgrSyncModule } from './mgr-sync.ts';
import {
  mgEntry, MG_ROLES, ORD, ORD_ACT, ORD_DESK, ORD_MG, ordCommit, ordMgErrText, ordMgLast, ordMgSetLast, ordMgUrl, ordRenderIfVisible, type MgLast,
} from './orders-ui/index.ts';

export const MG_PAGE_MS = 30000;
export const MG_PUSH_MS = 60000;

export interface MgReply { ok?: unknown; reason?: unknown; sha?: unknown; updated_at?: unknown; device_code?: unknown; [k: string]: unknown }

/** What the pushes send through: the build's endpoint and phone-page digest, and the server transport (null when no reply came in time). */
export const MG_NET: {
  endpoint: string;
  pageSha: string;
  call: (action: string, fields: Record<string, unknown>, ms: number) => Promise<MgReply | null>;
} = {
  endpoint: SRV,
  pageSha: MGR_PAGE_SHA,
  call: (action, fields, ms) => stockSrvCall(action, fields, ms) as Promise<MgReply | null>,
};

const mgs = (): MgrSyncModule => MGS<MgrSyncModule>();
const open = (): boolean => ORD.status === 'ok' && !!ORD.data;
const label = (role: MgrRole): string => T(`mg_role_${role}`);
const errWord = (e: unknown): string => {
  const c = (e as { code?: unknown } | null)?.code;
  if (c != null && c !== '') return String(c);
  return String((e as { message?: unknown } | null)?.message ?? e ?? '');
};
const btn = (cls: string, attr: string, role: MgrRole, key: string) =>
  `<button type="button" class="btn ${cls}" ${attr}="${esc(role)}">${esc(T(key))}</button>`;

// ---------------------------------------------------------------- drawing

export function ordMgrHtml(): string {
  if (!stockWritable() || !open()) return '';
  const last = ordMgLast();
  let h = `<h3>${esc(T('mg_title'))}</h3><p class="muted">${esc(T('mg_note'))}</p>`;
  if (syNotWriter()) h += `<div class="note warn" id="od-mg-stop">${esc(T('mg_notWriter'))}</div>`;
  for (const role of MG_ROLES) {
    const rec = mgEntry(ORD.data, role);
    const st: Partial<MgLast> = last[role] || {};
    h += `<div class="od-mg-role" data-mgrole="${esc(role)}" style="border:1px solid #CBD5E1;border-radius:8px;padding:8px;margin:8px 0">`
      + `<b>${esc(label(role))}</b>`;
    if (!rec) h += `<div class="muted od-mg-st">${esc(T('mg_none'))}</div>`;
    else {
      h += `<div class="muted od-mg-st">${esc(st.at ? TF('mg_last', { t: lpTime(st.at) }) : T('mg_never'))}</div>`;
      if (st.errKey) h += `<div class="od-mg-err" style="color:#B91C1C">${esc(TF('mg_lastErr', { e: ordMgErrText(st.errKey, st.errArg) }))}</div>`;
    }
    h += '<div class="od-mg-btns">';
    if (!rec) h += btn('main', 'data-mgnew', role, 'mg_create');
    else {
      h += ORD.mgShow === role ? btn('g', 'data-mghide', role, 'mg_hide') : btn('g', 'data-mgshow', role, 'mg_show');
      h += btn('g', 'data-mgpush', role, 'mg_push') + btn('g', 'data-mgnew', role, 'mg_new');
    }
    h += '</div>';
    if (rec && ORD.mgShow === role) {
      const url = ordMgUrl(role, rec);
      h += `<div class="od-mg-link"><input id="od-mg-url-${esc(role)}" class="fld-in" type="text" readonly dir="ltr" value="${esc(url)}" style="width:100%">`
        + btn('g', 'data-mgcopy', role, 'mg_copy')
        + `<div class="od-mg-qr" style="width:45mm;height:45mm;background:#fff;padding:4mm;box-sizing:content-box">${bcQrSvg(url, 45)}</div>`
        + `<p class="muted">${esc(T('mg_linkNote'))}</p></div>`;
    }
    h += '</div>';
  }
  return h;
}

// ---------------------------------------------------------------- upload

// Every push of this desk waits for the one before, and seals the document as it is when its turn comes,
// so an older summary never lands after a newer one.
const MG_SERIAL = lpSerial();

interface PushOut { ok: boolean; other?: string }

async function mgPushTurn(role: MgrRole, manual: boolean, force: boolean): Promise<PushOut> {
  const rec = mgEntry(ORD.status === 'ok' ? ORD.data : null, role);
  if (!rec || !stockWritable()) return { ok: false };
  const prev = ordMgLast()[role];
  const at = prev && typeof prev.at === 'string' ? prev.at : null;
  const fail = (errKey: string, errArg: string): PushOut => {
    ordMgSetLast(role, { at, errKey, errArg });
    if (manual) void say(withCode(ordMgErrText(errKey, errArg), errKey));
    lpQuiet(ordRenderIfVisible);
    return { ok: false };
  };
  if (!MG_NET.endpoint) return fail('mg_noServer', '');
  if (MG_NET.pageSha) {
    const r = await MG_NET.call('mgr_page', {}, MG_PAGE_MS);
    if (!r) return fail('sy_noNet', '');
    if (r.ok !== true) return fail('mg_pageMissing', '');
    if (String(r.sha ?? '') !== MG_NET.pageSha) return fail('mg_pageBad', '');
  }
  let box: { data: string; th: string };
  try {
    const G = mgs();
    const D = ORD.status === 'ok' ? ORD.data : null;
    if (!D) return { ok: false };
    box = await G.seal(rec.s, role, G.summary(D, role, { now: new Date() }));
  } catch (e) {
    return fail('mg_pushFail', errWord(e));
  }
  const r = await MG_NET.call('mgr_push', { role, th: box.th, data: box.data, force }, MG_PUSH_MS);
  if (!r) return fail('sy_noNet', '');
  if (r.ok !== true) {
    const reason = typeof r.reason === 'string' && r.reason ? r.reason : '—';
    // a manual push asks before taking over; the question is asked outside the queue
    if (manual && !force && reason === 'other_writer') return { ok: false, other: typeof r.device_code === 'string' ? r.device_code : '' };
    return fail('mg_pushFail', reason);
  }
  ordMgSetLast(role, { at: typeof r.updated_at === 'string' && r.updated_at ? r.updated_at : new Date().toISOString(), errKey: '', errArg: '' });
  if (manual) void say(TF('mg_pushed', { r: label(role) }));
  lpQuiet(ordRenderIfVisible);
  return { ok: true };
}

/** Seals and uploads one role's summary; true when it was uploaded. */
export async function ordMgPush(role: MgrRole, opt?: { manual?: boolean }): Promise<boolean> {
  const manual = !!opt?.manual;
  const out = await MG_SERIAL(() => mgPushTurn(role, manual, false));
  if (out.other === undefined) return out.ok;
  if (await ask(fill(T('mg_otherWriter'), { dev: out.other }))) return (await MG_SERIAL(() => mgPushTurn(role, true, true))).ok;
  const prev = ordMgLast()[role];
  ordMgSetLast(role, { at: prev && typeof prev.at === 'string' ? prev.at : null, errKey: 'mg_pushFail', errArg: 'other_writer' });
  // a "no" is a failed manual upload like any other: said with its code
  void say(withCode(ordMgErrText('mg_pushFail', 'other_writer'), 'mg_pushFail'));
  lpQuiet(ordRenderIfVisible);
  return false;
}

// ---------------------------------------------------------------- links

/** Makes or replaces the role's link behind the manager code, shows it and uploads it. */
export async function ordMgNew(role: MgrRole): Promise<void> {
  if (!stockWritable() || !open()) return;
  const G = mgs();
  const had = !!mgEntry(ORD.data, role);
  const code = await hdAsk(TF(had ? 'mg_newQ' : 'mg_createQ', { r: label(role) }), { title: 'mg_codeTitle', ok: 'dg_ok', danger: false, keeps: true });
  if (!code) return;
  let s: string, th: string;
  try {
    s = G.newSecret();
    th = (await G.derive(s)).th;
  } catch (e) {
    void say(withCode(ordMgErrText('mg_pushFail', errWord(e)), 'mg_pushFail'));
    return;
  }
  const done = await ordCommit((_M, D) => {
    const st = D.settings as Record<string, unknown>;
    const cur = st.mgr && typeof st.mgr === 'object' && !Array.isArray(st.mgr) ? (st.mgr as Record<string, unknown>) : {};
    st.mgr = { ...cur, [role]: { s, th, created_at: new Date().toISOString() } };
  });
  if (done === null) return;
  ORD.mgShow = role;
  lpQuiet(ordRenderIfVisible);
  await ordMgPush(role, { manual: true });
}

// The orders tab's Settings view draws this section, its binder calls these, and its timer uploads through them.
ORD_DESK.mgrHtml = ordMgrHtml;
ORD_MG.push = (role, opt) => ordMgPush(role, opt);
ORD_ACT.mgNew = (role: string) => (MG_ROLES.includes(role as MgrRole) ? ordMgNew(role as MgrRole) : undefined);
