// Deleting an order under the manager code: the stock side first as one turn of the stock queue (every
// approval reversed, what it holds released, saved), then the order purged from the orders file.
import { esc, LATE, lpQuiet, RESULT, S, say, T, TF, withCode } from '../ui.ts';
import { save } from '../storage.ts';
import { hdAsk, STOCK, stockErrText, stockModule, stockRender, stockRevert, stockSave, stockWritable } from '../stock-ui.ts';
import { skTurn } from '../stock-screens/index.ts';
import type { DeleteResult, StockDoc } from '../stock/index.ts';
import { ORD, ORD_HOOKS, odDevice, odDoc, om, ordCommit } from './state.ts';
import { ORD_ACT } from './bind.ts';
import { ordRenderIfVisible } from './frame.ts';
import { ORD_DESK } from './views.ts';

/**
 * Removes one order from the stock document and then from the orders document, and draws the list
 * of past deletions. hdDeleteOrder asks first, waits for stockSide, and goes on to the purge only
 * when that reports ok, so a failed stock save leaves the orders side untouched. A null res is
 * still ok: stock was not open or did not know the ref. The closing messages are built from this
 * result, and the last lines hang the delete and the log on the shared hooks.
 */
type StockSide = { ok: true; res: DeleteResult | null; closedYear: boolean } | { ok: false };

/**
 * Accepts whatever was thrown: null, a plain value or an error without a code all give an empty
 * string, which matches none of the codes tested.
 */
const codeOf = (e: unknown): string => String((e as { code?: unknown } | null)?.code ?? '');

function approvedInClosedYear(d: StockDoc, ref: string): boolean {
  if (!(d.meta as { opened_from?: unknown } | undefined)?.opened_from) return false;
  const rec = stockModule().findOrderLog(d, ref) as { status?: unknown } | null;
  if (!rec || rec.status !== 'approved') return false;
  // True when the log says approved but no movement here carries an approval of that order. An
  // entry ending in -UNDO does not count, so an order with only such a movement is still reported.
  return !d.movements.some((m) => m.order_ref === ref && typeof m.approval_id === 'string' && m.approval_id && !m.approval_id.endsWith('-UNDO'));
}

/** The stock side: copy, change, save and revert as one turn of the stock queue. */
function stockSide(ref: string): Promise<StockSide> {
  return skTurn(async (): Promise<StockSide> => {
    const d = STOCK.status === 'ok' ? STOCK.data : null;
    if (!d) return { ok: true, res: null, closedYear: false };
    // Read before the delete, which works on the same document and may change the log entry and
    // movements this test looks at.
    const closedYear = approvedInClosedYear(d, ref);
    const M = stockModule();
    // The copy is taken before the first change, so a failure in the delete or in the save can put
    // the document back.
    const snap = M.clone(d);
    try {
      const res = M.deleteOrderWithStock(d, ref, { device: odDevice(), actor: String(d.settings?.actor_name ?? '') || undefined }) as DeleteResult;
      await stockSave();
      return { ok: true, res, closedYear };
    } catch (e) {
      const code = codeOf(e);
      // An order unknown to stock is no failure: ok with a null result lets the caller still purge
      // it from the orders file.
      if (code === 'E_ORDER_NOT_FOUND') return { ok: true, res: null, closedYear };
      stockRevert(snap, d);
      if (code === 'E_UNDO_BLOCKED_OFFCUT') {
        void say(withCode(TF('hd_blocked', { ref, w: String((e as { detail?: unknown }).detail ?? '') }), 'hd_blocked'));
      } else void say(T('stkErr') + ': ' + stockErrText(e));
      return { ok: false };
    }
  });
}

export async function hdDeleteOrder(ref: string): Promise<void> {
  if (!ref || !stockWritable()) return;
  if (!(await hdAsk(TF('hd_qOrder', { ref })))) return;
  const stockOpen = STOCK.status === 'ok' && !!STOCK.data;
  const side = await stockSide(ref);
  if (!side.ok) return;
  const did = !!side.res;
  const D = odDoc();
  const inOrders = !!D && !!om().findOrder(D, ref);
  if (inOrders) {
    const r = await ordCommit((M, DD) => M.purgeOrder(DD, ref, { device: odDevice() }));
    // Null ends the deletion here. The half-done message is given only if stock had already
    // deleted its part; that part is not put back.
    if (r === null) {
      if (did) void say(TF('hd_halfDone', { ref }));
      return;
    }
  }
  // The order being worked on elsewhere is cleared only when it is the deleted one, and saved so
  // that it does not return.
  if (S.order && S.order.ref === ref) { S.order = null; save(); }
  ORD.form = null;
  ORD.open = null;
  const res = side.res;
  const u = res && res.undone.length ? res.undone.join(' · ') : '—';
  // Adds the released lot quantities to the number of offcuts: lots of 2 and 3 with one offcut
  // give 6. Without a stock result it is 0.
  const n = res ? Object.values(res.released.lots || {}).reduce((a, k) => a + Number(k || 0), 0) + (res.released.offcuts || []).length : 0;
  // a side whose file is not open was not changed: say so rather than a plain success
  if (!stockOpen) void say(TF('od_delStockClosed', { ref }));
  else if (!D) void say(TF('od_delOrdersClosed', { ref }));
  void say(TF('hd_doneOrder', { ref, u, r: n }));
  if (side.closedYear) void say(withCode(TF('yr_closedDelete', { ref }), 'yr_closedDelete'));
  lpQuiet(ordRenderIfVisible);
  if (STOCK.status === 'ok') lpQuiet(stockRender);
  if (RESULT) lpQuiet(() => LATE.renderResult?.());
}

// ---------------------------------------------------------------- the deletion log

type Row = { kind?: string; ref?: string; customer?: string; at?: string; device?: string };

export function ordDelLogHtml(): string {
  let h = `<div class="od-dellog"><h3>${esc(T('hd_log'))}</h3><p class="muted small">${esc(T('hd_logNote'))}</p>`;
  // Until ORD.dellog is set only the button is drawn, and neither list is read.
  if (!ORD.dellog) return h + `<p><button type="button" class="btn g" id="od-dellog">${esc(T('hd_log'))}</button></p></div>`;
  const seen = new Set<string>();
  const rows: Row[] = [];
  const take = (list: unknown) => {
    for (const r of Array.isArray(list) ? (list as Row[]) : []) {
      // One deletion may stand in both files, so kind and ref together identify it; an entry
      // without a kind counts as item. The first one taken is kept, so the orders file's entry
      // wins over the stock file's.
      const k = `${r.kind || 'item'}|${r.ref || ''}`;
      if (seen.has(k)) continue;
      seen.add(k);
      rows.push(r);
    }
  };
  take(odDoc()?.deleted);
  if (STOCK.status === 'ok' && STOCK.data) take((STOCK.data as { deleted_log?: unknown }).deleted_log);
  // Newest first, by comparing the time texts, which works while they share one ISO form; entries
  // without a time go last.
  rows.sort((a, b) => String(b.at || '').localeCompare(String(a.at || '')));
  if (!rows.length) return h + `<p class="note">${esc(T('hd_logNone'))}</p></div>`;
  // Shown in the device's local time; a missing or unreadable time gives an empty cell instead of
  // NaN parts.
  const time = (iso: unknown) => { const t = new Date(String(iso ?? '')); if (!Number.isFinite(t.getTime())) return ''; const p = (x: number) => String(x).padStart(2, '0'); return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${p(t.getHours())}:${p(t.getMinutes())}`; };
  h += `<table class="od-table"><tr><th>${esc(T('hd_kind'))}</th><th>${esc(T('hd_what'))}</th><th>${esc(T('hd_when'))}</th><th>${esc(T('hd_device'))}</th></tr>`;
  h += rows.map((r) => `<tr><td>${esc(T(`hd_kind_${(r.kind || 'item')}`))}</td><td>${esc(r.ref || '')}${r.customer ? ' · ' + esc(r.customer) : ''}</td><td dir="ltr">${esc(time(r.at))}</td><td>${esc(r.device || '')}</td></tr>`).join('');
  return h + '</table></div>';
}

ORD_ACT.deleteOrder = (ref: string) => hdDeleteOrder(ref);
ORD_DESK.dellogHtml = () => ordDelLogHtml();
void ORD_HOOKS;
