// The one-time build of an orders file from the order log that older versions kept in the stock file.
import type { Order, OrdersDoc, TimeInput } from './types.ts';
import { ORDER_REF_RE } from './constants.ts';
import { ST, dayKey, findOrderIn, isNum, isRec, logEv, stampDoc, toDate } from './util.ts';

export interface LegacyOpts {
  now?: TimeInput;
  device?: string;
  stockCounter?: unknown;
  stockCounters?: unknown;
}

function dayOf(v: unknown, now: Date): string {
  if (v === undefined || v === null || v === '') return dayKey(now);
  const t = new Date(v as string);
  return dayKey(Number.isNaN(t.getTime()) ? new Date() : t);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function importLegacy(doc: OrdersDoc, records: unknown, opts?: LegacyOpts | null): { imported: number; already: boolean } {
  // The mark in meta makes the import run once per document; a second call returns before touching
  // orders or counters.
  if (isRec(doc.meta) && doc.meta.legacy_imported_at) return { imported: 0, already: true };
  const o = isRec(opts) ? opts : {};
  const now = toDate(o.now as TimeInput);
  // One instant serves the whole run, so the log entries, the fallback dates and the final mark
  // agree.
  const at = now.toISOString();
  const ctx = { now, device: typeof o.device === 'string' ? o.device : '' };
  const st = ST();
  if (!isRec(doc.counters)) (doc as unknown as Record<string, unknown>).counters = { order: 0 };
  let imported = 0;
  for (const r of Array.isArray(records) ? records : []) {
    if (!isRec(r) || Object.keys(r).length === 0) continue;
    // Records with an unusable reference are skipped, as are those already in the document. Since
    // each order is pushed before the next record is read, a repeated reference in the input is
    // also taken just once.
    if (typeof r.ref !== 'string' || !ORDER_REF_RE.test(r.ref) || findOrderIn(doc, r.ref)) continue;
    // Imported orders are born archived with no stages, so they appear in neither the day queues
    // nor the loads. What has no field of its own goes under legacy.
    const order: Order = {
      ref: r.ref,
      date: dayOf(r.created_at, now),
      due_date: null,
      customer: text(r.customer),
      phone: '',
      material_id: text(r.material_id),
      material_name: text(r.material_name),
      thickness: isNum(r.thickness) ? r.thickness : null,
      type_id: '',
      m2: isNum(r.m2) ? r.m2 : 0,
      value: isNum(r.total) ? r.total : null,
      rep_id: '',
      board_note: '',
      notes: text(r.project),
      plan_ref: r.ref,
      works: {},
      requirements: {},
      stages: {},
      recut: { count: 0, reasons: [] },
      archived_at: typeof r.updated_at === 'string' && r.updated_at ? r.updated_at : at,
      reactivations: 0,
      created_at: typeof r.created_at === 'string' && r.created_at ? r.created_at : at,
      updated_at: at,
      legacy: { status: text(r.status), approval_id: typeof r.approval_id === 'string' ? r.approval_id : null, shop_ref: text(r.shop_ref) },
    };
    doc.orders.push(order);
    // The counter is told of each reference because validate rejects an order whose number lies
    // above it.
    st.bumpCounter(doc.counters, 'order', r.ref);
    logEv(doc, { type: 'imported', ref: r.ref }, ctx, at);
    imported++;
  }
  const c = doc.counters as unknown as Record<string, unknown>;
  const plain = isNum(c.order) ? c.order : 0;
  // The stock counter can be ahead of the imported orders. With 12 here and 40 there, 40 is taken,
  // so numbers already used up are not issued again.
  if (isNum(o.stockCounter) && o.stockCounter > plain) c.order = o.stockCounter;
  if (isRec(o.stockCounters)) {
    const mine = st.yearCounter(c, 'order');
    const theirs = st.yearCounter(o.stockCounters, 'order');
    const best = st.counterMax(mine, theirs);
    // Written only when the stock side is really ahead, so a document without dated references
    // gains no year counter.
    if (best.year > 0 && (best.year !== mine.year || best.seq !== mine.seq)) st.setYearCounter(c, 'order', best);
  }
  // Set after the loop, so a run that throws midway can be repeated: orders already added are then
  // skipped by reference. It is set even when nothing was imported.
  doc.meta.legacy_imported_at = at;
  stampDoc(doc, at);
  return { imported, already: false };
}
