// The reservations section: open reservations oldest first with what each still holds by the ledger, and every
// reserved slab and offcut with its holder.
import { esc, fieldBtn, hasKey, lpTime, T, TF } from '../ui.ts';
import type { Movement, Reservation, StockDoc } from '../stock/index.ts';
import { stockModule, stockWritable } from '../stock-ui.ts';
import { skCode, skHead, skLoc, skMatName, skMatRaw, skPaged, skTag } from './frame.ts';

/**
 * Kept private: index.ts re-exports everything from this module and from lists.ts, which already
 * exports this name.
 */
const DAY_MS = 86400000;

/** The staleness limit in days: the file's setting, 30 when unset or 0. */
export function skStaleDays(d: StockDoc): number {
  // A negative number or a text that is no number also falls back to 30, and a document without
  // settings gives NaN and does the same.
  const n = Number((d.settings as Record<string, unknown> | undefined)?.reservation_stale_days);
  return Number.isFinite(n) && n > 0 ? n : 30;
}

/** Open reservations by creation time as text, oldest first; a missing time sorts first. */
export function skRsvList(d: StockDoc): Reservation[] {
  // Copies before sorting, so the list the module returned keeps its order. Comparing as text
  // gives the order in time as long as the stamps share one sortable format, such as ISO.
  return stockModule().openReservations(d).slice()
    .sort((a, b) => { const x = String(a.created_at ?? ''), y = String(b.created_at ?? ''); return x < y ? -1 : x > y ? 1 : 0; });
}

/** What a reservation holds by the ledger: slabs summed over its lots, and its offcuts. */
export function skRsvHeld(d: StockDoc, ref: string): { slabs: number; offcuts: number } {
  // With 2 slabs from one lot, 3 from another and one offcut this gives 5 slabs and 1 offcut; a
  // reservation that holds nothing gives 0 and 0.
  const h = stockModule().orderReservation(d, ref);
  return { slabs: Object.values(h.lots).reduce((a, n) => a + n, 0), offcuts: h.offcuts.length };
}

/**
 * One line of the detail table. holder and at are empty strings when the ledger has no reserve
 * movement for the item, and count is 1 for an offcut.
 */
export interface RsvDetail {
  kind: 'lot' | 'offcut'; code: string; material_id: string; thickness: unknown; length: unknown; width: unknown;
  count: number; holder: string; at: string; location: unknown;
}

/** One row per lot with reserved slabs, then one per reserved offcut; the holder is the newest reserve movement's. */
export function skRsvDetail(d: StockDoc): RsvDetail[] {
  // Later entries overwrite earlier ones, so the position in the ledger decides which movement is
  // newest, not its time. The item type is part of the key, which keeps a lot and an offcut with
  // the same code apart.
  const newest = new Map<string, Movement>();
  for (const m of Array.isArray(d.movements) ? d.movements : []) {
    if (m && m.type === 'reserve') newest.set(`${m.item_type}|${m.item_code}`, m);
  }
  // Joins an item with its newest reserve movement. When several orders hold slabs of one lot, the
  // row names the last to reserve, while count covers all of them.
  const row = (kind: 'lot' | 'offcut', it: { code: string; material_id: string; thickness: unknown; length: unknown; width: unknown; location?: unknown }, count: number): RsvDetail => {
    const m = newest.get(`${kind}|${it.code}`);
    return {
      kind, code: it.code, material_id: it.material_id, thickness: it.thickness, length: it.length, width: it.width, count,
      holder: m && m.order_ref ? String(m.order_ref) : '', at: m ? String(m.datetime ?? '') : '', location: it.location,
    };
  };
  const out: RsvDetail[] = [];
  for (const l of d.lots || []) if (l && Number(l.qty_reserved) > 0) out.push(row('lot', l, Number(l.qty_reserved)));
  for (const o of d.offcuts || []) if (o && o.status === 'reserved' && !o.voided) out.push(row('offcut', o, 1));
  return out;
}

/** The detail's stale rule: the exact time since the reserve movement, not whole days. */
export function skRsvItemStale(d: StockDoc, at: string, now: number = Date.now()): boolean {
  // An empty or unreadable time gives NaN and is never stale. With a limit of 30, exactly 30 days
  // still passes and a millisecond more does not.
  const t = Date.parse(at);
  return Number.isFinite(t) && now - t > skStaleDays(d) * DAY_MS;
}

/** The approval's own stale text once its file is there, the same words until then. */
const staleText = (): string => (hasKey('ap_stale') ? T('ap_stale') : T('sk_rsvStale'));
const staleTag = () => skTag('amber', esc(staleText()));

export function skReserved(d: StockDoc): string {
  const M = stockModule();
  let h = skHead('sk_reserved', esc(T('sk_rsvNote')));
  const list = skRsvList(d);
  const write = stockWritable();
  // One moment serves the whole drawing, so ages and stale tags in both tables are measured from
  // the same point.
  const now = Date.now();
  if (!list.length) h += `<p class="sk-none">${esc(T('sk_rsvNone'))}</p>`;
  else {
    // The column for the buttons has no text key; it is added to the heading and to the rows under
    // the same write condition.
    const heads = ['sk_rsvRef', 'sk_rsvCust', 'sk_material', 'sk_rsvItems', 'sk_rsvSince', 'sk_rsvAge'];
    h += `<div class="tbl-wrap"><table class="rs-tbl sk-rsv"><tr>${heads.map((k) => `<th>${esc(T(k))}</th>`).join('')}${write ? '<th></th>' : ''}</tr>`;
    for (const r of list) {
      const held = skRsvHeld(d, r.ref);
      // Age and staleness of a whole reservation come from the stock module, while the detail
      // table below applies skRsvItemStale to each item.
      const age = M.reservationAge(r, now);
      // A reservation without a material id shows the name it was saved with.
      const mat = r.material_id ? skMatName(r.material_id) : esc(r.material_name ?? '');
      let btns = '';
      // Opening the plan and approving are offered only where the reservation has a non-empty
      // snapshot text; releasing it doesn't depend on one.
      if (typeof r.snapshot === 'string' && r.snapshot) {
        btns += fieldBtn(null, esc(T('sk_rsvPlan')), 'btn g', `data-skact="rsv-plan" data-id="${esc(r.ref)}"`)
          + fieldBtn(null, esc(T('sk_rsvApprove')), 'btn', `data-skact="rsv-approve" data-id="${esc(r.ref)}"`);
      }
      btns += fieldBtn(null, esc(T('sk_rsvRelease')), 'btn g', `data-skact="rsv-release" data-id="${esc(r.ref)}"`);
      h += `<tr data-rsv="${esc(r.ref)}"><td>${skCode(r.ref)}`
        + (r.legacy_ref ? `<br><small>${esc(TF('sk_rsvFromOrd', { ref: r.legacy_ref }))}</small>` : '')
        + (r.undone_order ? `<br><small class="sk-amber" style="color:#92400E">${esc(TF('sk_rsvUndone', { ref: r.undone_order }))}</small>` : '')
        + `</td><td><span dir="auto">${esc(r.customer ?? '')}</span>${r.shop_ref ? `<br><small dir="ltr">#${esc(r.shop_ref)}</small>` : ''}</td>`
        + `<td>${mat}${r.thickness != null && r.thickness !== '' ? ' ' + esc(r.thickness) : ''}</td>`
        + `<td>${held.slabs} ${esc(T('sk_xSlab'))} · ${held.offcuts} ${esc(T('sk_xOffcut'))}</td>`
        + `<td dir="ltr">${esc(lpTime(r.created_at ?? ''))}</td>`
        + `<td class="sk-age">${M.reservationStale(d, r, now) ? skTag('red', `${age} · ${esc(staleText())}`) : String(age)}</td>`
        + (write ? `<td class="btns">${btns}</td>` : '') + '</tr>';
    }
    h += '</table></div>';
  }
  h += `<h3>${esc(T('sk_rsvDetail'))}</h3>`;
  // Only the detail is divided into pages. Its search text covers the code, material, size, holder
  // and location, with the size written with × as in the table.
  const pg = skPaged('reserved', skRsvDetail(d), (x) => [x.code, skMatRaw(x.material_id), `${x.length}×${x.width}`, x.holder, x.location ?? ''].join(' '));
  h += pg.nav;
  // Reached also when reservations are listed above but no item is reserved, so this part has its
  // own empty message.
  if (!pg.rows.length) return h + `<p class="sk-none">${esc(T('sk_rsvNone'))}</p></div>`;
  const heads = ['sk_code', 'sk_material', 'sk_thick', 'sk_size', 'sk_rsvQty', 'sk_rsvOwner', 'sk_rsvSince', 'sk_location'];
  h += `<div class="tbl-wrap"><table class="rs-tbl sk-rsv-detail"><tr>${heads.map((k) => `<th>${esc(T(k))}</th>`).join('')}</tr>`;
  // The order is that of skRsvDetail, lots before offcuts, and the tag after the code tells the
  // two apart.
  for (const x of pg.rows) {
    h += `<tr data-item="${esc(x.code)}"><td>${skCode(x.code)} ${skTag('blue', esc(T(x.kind === 'lot' ? 'sk_xSlab' : 'sk_xOffcut')))}</td>`
      + `<td>${skMatName(x.material_id)}</td><td>${esc(x.thickness)}</td><td dir="ltr">${esc(`${x.length}×${x.width}`)}</td>`
      + `<td><b>${x.count}</b></td><td>${esc(x.holder)}</td>`
      + `<td dir="ltr">${esc(lpTime(x.at))}${x.at && skRsvItemStale(d, x.at, now) ? ' ' + staleTag() : ''}</td><td>${skLoc(x.location)}</td></tr>`;
  }
  return h + '</table></div></div>';
}
