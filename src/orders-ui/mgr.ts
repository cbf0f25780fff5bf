// The phone summaries: the outcome of each role's last upload on this device, its link, the one timer that
// uploads every linked role 20 s after the last orders save; and the gate of the schedule import.
import { fill, lpQuiet, MGS, say, SRV, srvBody, srvUrl, T, TF, withCode } from '../ui.ts';
import { ls_get, ls_set } from '../storage.ts';
import { STOCK, stockWritable } from '../stock-ui.ts';
import { syOtherWriter } from '../stock-sync.ts';
import type { MgrRole, MgrSyncModule } from '../mgr-sync.ts';
import type { OrdersDoc } from '../orders/index.ts';
import { ORD } from './state.ts';
import { ORD_LATER } from './file.ts';

export const MG_ROLES: readonly MgrRole[] = ['manager', 'floor'];
export const MG_LAST_KEY = 'lppro_mgr_last';
export const MG_DELAY_MS = 20000;

export interface MgLast { at: string | null; errKey: string; errArg: string }
type MgEntry = { s: string; th?: string; created_at?: string };

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function ordMgLast(): Record<string, MgLast> {
  try {
    const raw = ls_get(MG_LAST_KEY);
    const v: unknown = raw ? JSON.parse(raw) : null;
    return isRec(v) ? (v as Record<string, MgLast>) : {};
  } catch { return {}; }
}

export function ordMgSetLast(role: string, value: MgLast): void {
  const all = ordMgLast();
  all[role] = value;
  ls_set(MG_LAST_KEY, JSON.stringify(all));
}

export function ordMgErrText(key: string, arg?: unknown): string {
  return fill(T(key), { e: arg == null ? '' : String(arg) });
}

export function mgEntry(doc: OrdersDoc | null, role: string): MgEntry | null {
  const links = doc && isRec(doc.settings) ? doc.settings.mgr : null;
  const e = isRec(links) ? links[role] : null;
  return isRec(e) && typeof e.s === 'string' && e.s ? (e as MgEntry) : null;
}

export function ordMgUrl(role: MgrRole, entry: { s: string }): string {
  let base = '';
  try { base = SRV ? new URL('m/', SRV).href : ''; } catch { base = ''; }
  return base + '#' + MGS<MgrSyncModule>().fragment(role, entry.s);
}

/** One upload of a role's sealed summary; automatic uploads never force and show nothing. */
async function mgPushBase(role: MgrRole, opts?: { manual?: boolean; force?: boolean }): Promise<boolean> {
  const D = ORD.status === 'ok' ? ORD.data : null;
  const entry = mgEntry(D, role);
  if (!D || !entry) return false;
  const prev = ordMgLast()[role];
  const at = prev && typeof prev.at === 'string' ? prev.at : null;
  const fail = (errKey: string, errArg: string) => { ordMgSetLast(role, { at, errKey, errArg }); return false; };
  let ok = false;
  if (!SRV) ok = fail('mg_noServer', '');
  else {
    try {
      const G = MGS<MgrSyncModule>();
      const sealed = await G.seal(entry.s, role, G.summary(D, role, { now: new Date() }));
      const body = srvBody({ role, th: sealed.th, data: sealed.data, force: !!opts?.force });
      const reply = await fetch(srvUrl(SRV, 'mgr_push'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      const j = (await reply.json()) as { ok?: unknown; reason?: unknown };
      if (j && j.ok === true) { ordMgSetLast(role, { at: new Date().toISOString(), errKey: '', errArg: '' }); ok = true; }
      else ok = fail('mg_pushFail', String((j && j.reason) ?? ''));
    } catch {
      ok = fail('sy_noNet', '');
    }
  }
  lpQuiet(() => ORD_LATER.render());
  if (opts?.manual) {
    const last = ordMgLast()[role];
    if (ok) void say(TF('mg_pushed', { r: T(`mg_role_${role}`) }));
    else if (last) void say(withCode(ordMgErrText(last.errKey, last.errArg), last.errKey));
  }
  return ok;
}

/** The phone-link screen brings the manual upload with its questions; it replaces `push` when it loads. */
export const ORD_MG: { push: (role: MgrRole, opts?: { manual?: boolean; force?: boolean }) => Promise<unknown> } = { push: mgPushBase };
export const ordMgPush = (role: MgrRole, opts?: { manual?: boolean; force?: boolean }): Promise<unknown> => ORD_MG.push(role, opts);

export function ordMgSchedule(): void {
  const D = ORD.status === 'ok' ? ORD.data : null;
  if (!D || !MG_ROLES.some((r) => mgEntry(D, r)) || !stockWritable()) return;
  if (ORD._mgT) clearTimeout(ORD._mgT);
  ORD._mgT = setTimeout(() => {
    ORD._mgT = undefined;
    void mgAutoPush().catch(() => undefined);
  }, ORD.mgDelay || MG_DELAY_MS);
}

async function mgAutoPush(): Promise<void> {
  // Another device writes the account copy now: the orders here are in no account copy, so the phones keep
  // what they have; the section says why.
  if (await syOtherWriter()) { lpQuiet(() => ORD_LATER.render()); return; }
  for (const role of MG_ROLES) {
    const now = ORD.status === 'ok' ? ORD.data : null;
    if (now && mgEntry(now, role)) void Promise.resolve().then(() => ordMgPush(role)).catch(() => undefined);
  }
}
ORD_LATER.mgSchedule = ordMgSchedule;

/** Open only while the schedule holds no live order, no stock-linked order and no order from a plan. */
export function ordImportAllowed(): boolean {
  const D = ORD.status === 'ok' ? ORD.data : null;
  if (!D) return false;
  return !D.orders.some((o) => !o.archived_at || !!o.link || !!o.plan_at);
}

export function ordImportCtx(): { treatments: unknown[]; materials: unknown[] } {
  const d = STOCK.status === 'ok' ? STOCK.data : null;
  if (!d) return { treatments: [], materials: [] };
  return { treatments: (d.treatments || []).filter((t) => t.active), materials: (d.materials || []).slice() };
}

