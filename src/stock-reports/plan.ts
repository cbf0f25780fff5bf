// A reservation's plan opened as the project: its snapshot, the reservation set on the current order, a new
// calculation, and, when asked, the approval once that very calculation has ended well.
import { ask, LATE, lpErr, S, say, showTab, T, TF, type ProjectOrder } from '../ui.ts';
import { save } from '../storage.ts';
import { STOCK, stockErrText, stockModule } from '../stock-ui.ts';
import { calcThen } from '../stock-screens/index.ts';
import { orOpenSnapshot } from './log.ts';

type ApproveFns = { apEnsureOrder?: () => ProjectOrder; apStartApprove?: () => unknown };
const late = (): ApproveFns => LATE as unknown as ApproveFns;

/** The project's current order, made empty when there is none yet (the approval screens bring their own). */
export function rsvEnsureOrder(): ProjectOrder {
  const f = late().apEnsureOrder;
  if (f) return f();
  if (!S.order || typeof S.order !== 'object') S.order = { ref: '', rsv: '', reserved: null, approval: null, fp: null };
  return S.order;
}

function startApprove(): void {
  const f = late().apStartApprove;
  if (!f) { void say(T('stkErr') + ': ' + stockErrText(lpErr('E_MODULE'))); return; }
  void f();
}

export async function rsvOpenPlan(ref: string, approve?: boolean): Promise<boolean> {
  const d = STOCK.status === 'ok' ? STOCK.data : null;
  const rec = d ? stockModule().findReservation(d, ref) : null;
  if (!rec || typeof rec.snapshot !== 'string' || !rec.snapshot) return false;
  if (!(await ask(TF('sk_rsvOpenQ', { ref })))) return false;
  if (!orOpenSnapshot(rec.snapshot, true)) return false;
  // a snapshot copies the whole project: this fills in only what an older one lacks
  if (!S.customer && rec.customer) S.customer = String(rec.customer);
  if (!S.shopRef && rec.shop_ref) S.shopRef = String(rec.shop_ref);
  save();
  const o = rsvEnsureOrder();
  o.rsv = ref;
  if (!o.approval && rec.undone_order) o.ref = String(rec.undone_order);
  save();
  void say(TF('sk_rsvOpened', { ref }));
  showTab('result');
  calcThen(approve ? () => { if (S.order && S.order.rsv === ref) startApprove(); } : undefined);
  return true;
}
