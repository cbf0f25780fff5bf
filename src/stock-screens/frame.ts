// The stock tab's frame: the sections and their bar, the one commit queue of each data file with its click guard,
// the binding of a drawn section, search and pages, the small shared readers of names, tags, dates and ledger
// reasons, and pressing the calculate button on another screen's behalf.
import {
  $, BUSY, esc, fieldBtn, fill, hasKey, isRTL, lpErr, lpFilter, lpKeepFocus, lpQuiet, lpTime, RESULT, RUNINFO, say, sayBusyPress, sayFlash, setStop, STOP,
  STR, T, TC, TF,
} from '../ui.ts';
import type { Kind, StockDoc, StockModule } from '../stock/index.ts';
import { STOCK, stockErrText, stockModule, stockRender, stockRevert, stockSave, stockWritable } from '../stock-ui.ts';

export const SK_SECTIONS = ['file', 'import', 'materials', 'area', 'lots', 'offcuts', 'reserved', 'orders', 'reports', 'ledger', 'treat', 'speeds'] as const;
export type SkSection = (typeof SK_SECTIONS)[number];

export const SEARCH_MS = 250;
export const CALC_FIRST_MS = 60;
export const CALC_POLL_MS = 100;

// ---------------------------------------------------------------- commit queues

export type CommitKind = 'stock' | 'orders';
/** How many commits of each data file are queued or running; the click guard acts while either is above 0. */
export const LP_COMMITS: Record<CommitKind, number> = { stock: 0, orders: 0 };

/** The tail of the stock file's commit queue; it never fails, so one failed commit never blocks the next. */
export let SK_QUEUE: Promise<void> = Promise.resolve();
/** How many turns of the stock queue are running now (a body inside a turn may run in it). */
export const SK: { turn: number } = { turn: 0 };

export function lpQueued<V>(kind: CommitKind, queue: Promise<unknown>, run: () => V | Promise<V>): { p: Promise<V>; tail: Promise<void> } {
  LP_COMMITS[kind] += 1;
  const p = Promise.resolve(queue).then(() => run()).finally(() => { LP_COMMITS[kind] -= 1; });
  const tail = p.then(() => undefined, () => undefined);
  return { p, tail };
}

export type SkChange<V = unknown> = (M: StockModule, doc: StockDoc) => V;

/** The message of a failed commit: the fixed texts of the form errors, else the stock error line. */
export function skCommitMsg(e: unknown): string {
  const code = String((e as { code?: unknown } | null)?.code ?? '');
  const key: Record<string, string> = {
    E_LOT_QTY: 'sk_qtyPositive', E_OFFCUT_BELOW_MINIMUM: 'sk_belowMinMsg', E_MATERIAL_CODE: 'sk_codeBad', E_MATERIAL_CODE_TAKEN: 'sk_codeTaken',
    E_OFFCUT_LARGER_THAN_SLAB: 'sk_tooBig', E_OFFCUT_LOT_MATERIAL: 'sk_lotMismatch', E_OFFCUT_LOT_THICKNESS: 'sk_lotMismatch',
  };
  if (Object.prototype.hasOwnProperty.call(key, code)) {
    const s = STOCK.data?.settings;
    return TF(key[code], { l: s?.offcut_min_length ?? 50, w: s?.offcut_min_width ?? 10 });
  }
  return T('stkErr') + ': ' + stockErrText(e);
}

/** One commit's body: snapshot at its turn, the change without waiting, the save; the snapshot back on failure. */
export async function skCommitNow<V>(fn: SkChange<V>): Promise<V | true | null> {
  const D0 = STOCK.data;
  let M: StockModule;
  let snap: StockDoc | null = null;
  try {
    M = stockModule();
    if (!D0 || STOCK.status !== 'ok') throw lpErr('E_NO_DATA');
    snap = M.clone(D0);
    const v = fn(M, D0);
    await stockSave();
    STOCK.ui.form = null;
    // an inline edit's save comes while the user types on in the next field: that field stays theirs
    lpQuiet(() => lpKeepFocus($('v-stock'), stockRender));
    sayFlash(T('sk_saved'));
    return v === false || v === 0 || v === '' || v == null ? true : v;
  } catch (e) {
    if (snap && D0) stockRevert(snap, D0);
    void say(skCommitMsg(e));
    return null;
  }
}

export function skCommit<V>(fn: SkChange<V>): Promise<V | true | null> {
  const f = lpFilter<SkChange<V>>('stock:commit-fn', fn);
  return skTurn(() => skCommitNow(f));
}

export function skInTurn(): boolean { return SK.turn > 0; }

/**
 * One turn of the stock commit queue for any writer of the stock document that copies, changes, saves and puts
 * back itself (reservations, approvals, undo, year close). A body that is itself called from inside a running
 * turn passes `inside` and runs there, so the queue never waits on itself.
 */
export function skTurn<V>(run: () => V | Promise<V>, inside?: boolean): Promise<V> {
  if (inside && SK.turn > 0) return Promise.resolve().then(run);
  const { p, tail } = lpQueued('stock', SK_QUEUE, async () => {
    SK.turn += 1;
    try { return await run(); } finally { SK.turn -= 1; }
  });
  SK_QUEUE = tail;
  skBusyMark();
  // settled after the count fell, before whoever awaits the commit goes on
  void p.then(skBusyMark, skBusyMark);
  return p;
}

/** The stock tab says it is busy while a stock commit is pending. */
function skBusyMark(): void {
  const v = typeof document !== 'undefined' ? document.getElementById('v-stock') : null;
  if (!v) return;
  if (LP_COMMITS.stock > 0) v.setAttribute('aria-busy', 'true');
  else v.removeAttribute('aria-busy');
}

/**
 * Presses on buttons of the stock tab while a stock commit is pending are refused, and the tab says so; dialogs
 * live outside the tabs. The orders tab guards its own presses: it queues its taps and says when it refuses one.
 */
export function skClickGuard(ev: Event): void {
  if (LP_COMMITS.stock <= 0) return;
  const t = ev.target as Element | null;
  const el = t && typeof t.closest === 'function' ? t.closest('button,[data-skact]') : null;
  if (!el) return;
  const tab = el.closest<HTMLElement>('#v-stock');
  if (tab) {
    ev.stopPropagation();
    ev.stopImmediatePropagation();
    ev.preventDefault();
    sayBusyPress(tab, el, T('sk_busyPress'), 'sk-busyNote');
  }
}

// ---------------------------------------------------------------- shared readers

/** A key of a family chosen at run time (a prefix and a value); a value without a text shows the key. */
export const skT = (prefix: string, value: unknown): string => T(prefix + String(value ?? ''));
export const skTC = (prefix: string, value: unknown): string => TC(prefix + String(value ?? ''));

export const skDoc = (): StockDoc | null => (STOCK.status === 'ok' ? STOCK.data : null);
const mod = (): StockModule | null => { try { return stockModule(); } catch { return null; } };

export function skMatRaw(id: unknown): string {
  if (id == null || id === '') return '';
  const d = skDoc();
  const m = d ? d.materials.find((x) => x.id === id) : null;
  if (!m) return String(id);
  return isRTL() ? m.name_ar : m.name_en;
}
export const skMatName = (id: unknown): string => esc(skMatRaw(id));

export function skKindRaw(kind: unknown): string {
  const id = String(kind ?? '');
  const d = skDoc();
  const k: Kind | undefined = d?.kinds?.find((x) => x.id === id);
  if (k) return isRTL() ? k.name_ar : k.name_en;
  return hasKey('sk_kind_' + id) ? skT('sk_kind_', id) : id;
}
export const skKindLabel = (kind: unknown): string => esc(skKindRaw(kind));

export const skDate = (iso: unknown): string => lpTime(iso);

export function skItemRaw(itemType: unknown, code: unknown): string {
  const d = skDoc();
  if (!d) return '';
  const it = itemType === 'lot' ? d.lots.find((l) => l.code === code) : itemType === 'offcut' ? d.offcuts.find((o) => o.code === code) : null;
  if (!it) return '';
  return [skMatRaw(it.material_id), String(it.thickness), `${it.length}×${it.width}`].join(' · ');
}
export const skItemDesc = (itemType: unknown, code: unknown): string => esc(skItemRaw(itemType, code));

export const TAGS: Readonly<Record<string, readonly [string, string]>> = {
  green: ['#047857', '#ECFDF5'], blue: ['#075985', '#E0F2FE'], grey: ['#475569', '#F1F5F9'], red: ['#B91C1C', '#FEF2F2'], amber: ['#92400E', '#FEF3C7'],
};
/** A pill around markup; the colour name also stands in the class, so the meaning never rests on colour alone. */
export function skTag(colour: string, html: string): string {
  const [fg, bg] = TAGS[colour] || TAGS.grey;
  return `<span class="sk-tag sk-tag-${esc(colour)}" style="color:${fg};background:${bg};border:1px solid ${fg};border-radius:999px;padding:0 8px;font-size:.85em;white-space:nowrap">${html}</span>`;
}
export function skStatusTag(status: unknown): string {
  const c: Record<string, string> = { available: 'green', reserved: 'blue', consumed: 'grey', scrapped: 'red' };
  return Object.prototype.hasOwnProperty.call(c, String(status)) ? c[String(status)] : 'grey';
}

/** A coded word stored in a reason: lower-case letters and underscores that the dictionary holds. */
const rsnKey = (k: string): boolean => /^[a-z_]+$/.test(k) && Object.prototype.hasOwnProperty.call(STR.ar, k);

/**
 * A stored ledger reason in the interface language; the screen and the stock workbook both read it here, so
 * no coded reason the model writes reaches either as its key. Free text stays as written.
 */
export function skReason(reason: unknown): string {
  const r = reason == null ? '' : String(reason);
  if (rsnKey(r)) return T(r);
  // a correction: its reason code, then the note after " · " unchanged
  if (r.startsWith('hard_edit:')) {
    const body = r.slice('hard_edit:'.length);
    const at = body.indexOf(' · ');
    const code = at < 0 ? body : body.slice(0, at);
    const key = `sk_hr_${code}`;
    return (rsnKey(key) ? T(key) : code) + (at < 0 ? '' : body.slice(at));
  }
  const m = /^([a-z_]+):(\S+)$/.exec(r);
  if (m && m[1] === 'rsv_to_order') return TF('sk_rsnRsvToOrder', { r: m[2] });
  if (m && m[1] === 'rsv_migrate') return TF('sk_rsnRsvMigrate', { r: m[2] });
  if (m && m[1] === 'year_open') return `${T('sk_mv_opening')} ${m[2]}`;
  // an undo line: "undo" or a coded reason, a space, the undone approval or import
  const u = /^([a-z_]+) ([A-Z]{2,}-\S+)$/.exec(r);
  if (u && u[1] === 'undo') return TF('sk_rsnUndo', { r: u[2] });
  if (u && rsnKey(u[1])) return `${T(u[1])} · ${u[2]}`;
  return r;
}

export function skKinds(): Array<[string, string]> {
  const d = skDoc();
  const M = mod();
  const ids = d && M ? M.kindIds(d) : ['marble', 'granite', 'porcelain', 'quartz', 'other'];
  return ids.map((id) => [id, skKindRaw(id)]);
}

export const skLoc = (loc: unknown): string => (loc == null || String(loc) === '' ? esc(T('sk_unassigned')) : esc(loc));

export function skMatOpts(includeNone?: boolean, kind?: string): Array<[string, string]> {
  const d = skDoc();
  const out: Array<[string, string]> = includeNone ? [['', T('sk_sheetNoMaterial')]] : [];
  for (const m of d?.materials || []) if (m.active !== false && (!kind || m.kind === kind)) out.push([m.id, skMatRaw(m.id)]);
  return out;
}

export function skMatThick(id: unknown): number {
  const m = skDoc()?.materials.find((x) => x.id === id);
  return m && m.default_thickness ? m.default_thickness : 2;
}

/** An import row's note ({code, col, value}, as the analysis gives it), the value shown as text. */
export function imReason(r: { code?: unknown; col?: unknown; value?: unknown } | null | undefined): string {
  return fill(esc(skT('im_err_', r?.code ?? '')), { c: esc(r?.col ?? ''), v: esc(r?.value ?? '') });
}
export function imWarn(w: { code?: unknown; col?: unknown; value?: unknown } | null | undefined): string {
  return fill(esc(skT('im_w_', w?.code ?? '')), { c: esc(w?.col ?? ''), v: esc(w?.value ?? '') });
}

export const skCode = (t: unknown): string => `<code dir="ltr">${esc(t)}</code>`;

// ---------------------------------------------------------------- drawing helpers

export function skHead(title: string, note?: string | null, addId?: string | null, addLabel?: string | null): string {
  let h = `<div class="card sk-box"><h2>${esc(T(title))}</h2>`;
  if (note) h += `<p class="muted sk-note">${note}</p>`;
  if (addId && stockWritable() && !STOCK.ui.form) h += `<div class="btns">${fieldBtn(null, esc(T(addLabel || addId)), 'btn main', `data-skact="${esc(addId)}"`)}</div>`;
  return h;
}

export function skLegend(): string {
  return `<p class="muted sk-legend"><b>${esc(T('sk_legend'))}</b>: ${esc(T('sk_legendText'))}</p>`;
}

export function skPageSize(): number {
  const p = Number(STOCK.data?.settings?.page_size);
  return Math.max(10, Number.isFinite(p) && p > 0 ? p : 50);
}

export function skPaged<R>(section: string, rows: readonly R[], textOf: (row: R) => string): { rows: R[]; nav: string; total: number } {
  const toText = lpFilter<(row: R) => string>('stock:search', textOf);
  const typed = STOCK.ui.q[section] ?? '';
  const q = typed.trim().toLowerCase();
  const hit = q ? rows.filter((r) => String(toText(r) ?? '').toLowerCase().includes(q)) : rows.slice();
  const size = skPageSize();
  const pages = Math.max(1, Math.ceil(hit.length / size));
  const page = Math.min(Math.max(1, STOCK.ui.page[section] || 1), pages);
  STOCK.ui.page[section] = page;
  let nav = `<div class="sk-nav-q btns"><input class="fld-in" id="sk-q-${esc(section)}" type="search" value="${esc(typed)}" placeholder="${esc(T('sk_search'))}" dir="auto">`
    + ` <span class="sk-found">${hit.length} ${esc(T('sk_found'))}</span>`;
  if (pages > 1) {
    nav += ` ${fieldBtn(null, esc(T('sk_prev')), 'btn g', `data-skpage="${esc(section)}|${page - 1}"${page <= 1 ? ' disabled' : ''}`)}`
      + ` <span>${esc(T('sk_page'))} ${page} ${esc(T('sk_of'))} ${pages}</span> `
      + fieldBtn(null, esc(T('sk_next')), 'btn g', `data-skpage="${esc(section)}|${page + 1}"${page >= pages ? ' disabled' : ''}`);
  }
  nav += '</div>';
  return { rows: hit.slice((page - 1) * size, page * size), nav, total: hit.length };
}

export function skNavInject(view: HTMLElement): void {
  const bar = document.createElement('div');
  bar.className = 'sk-bar noprint btns';
  bar.innerHTML = SK_SECTIONS.map((s) => fieldBtn(null, esc(skT('sk_', s)), s === STOCK.section ? 'btn main' : 'btn g', `data-sk="${s}"`)).join('');
  bar.querySelectorAll<HTMLElement>('[data-sk]').forEach((b) => b.addEventListener('click', () => {
    STOCK.section = b.dataset.sk || 'file';
    STOCK.ui.form = null;
    stockRender();
  }));
  view.insertBefore(bar, view.firstChild);
}

/** Redraws the tab, then puts the focus and caret back into the field that was typed in. */
export function skRedrawKeep(id: string, caret: number | null): void {
  stockRender();
  const el = $(id) as HTMLInputElement | null;
  if (!el) return;
  el.focus();
  if (caret != null) { try { el.setSelectionRange(caret, caret); } catch { /* a field without a caret */ } }
}

function caretOf(el: HTMLInputElement): number | null {
  try { return el.selectionStart; } catch { return null; }
}

/** Every `data-skact` press goes to the dispatcher, which the actions file sets. */
export const SK_DISPATCH: { run: (act: string, id: string, btn: HTMLElement | null) => unknown } = { run: () => undefined };

export function skBind(view: HTMLElement): void {
  view.querySelectorAll<HTMLElement>('[data-skact]').forEach((b) => b.addEventListener('click', () => {
    lpQuiet(() => { void Promise.resolve(SK_DISPATCH.run(b.dataset.skact || '', b.dataset.id || '', b)).catch((e) => say(skCommitMsg(e))); });
  }));
  view.querySelectorAll<HTMLElement>('[data-skpage]').forEach((b) => b.addEventListener('click', () => {
    const [sec, n] = String(b.dataset.skpage || '').split('|');
    STOCK.ui.page[sec] = Math.max(1, parseInt(n, 10) || 1);
    stockRender();
  }));
  view.querySelectorAll<HTMLInputElement>('input[id^="sk-q-"]').forEach((el) => el.addEventListener('input', () => {
    const sec = el.id.slice(5);
    STOCK.ui.q[sec] = el.value;
    STOCK.ui.page[sec] = 1;
    clearTimeout(STOCK.ui._qt as ReturnType<typeof setTimeout>);
    STOCK.ui._qt = setTimeout(() => skRedrawKeep(el.id, caretOf(el)), SEARCH_MS);
  }));
  const lq = view.querySelector<HTMLInputElement>('#sk-lq');
  lq?.addEventListener('input', () => {
    STOCK.ui.ledgerQ = lq.value;
    clearTimeout(STOCK.ui._lt as ReturnType<typeof setTimeout>);
    STOCK.ui._lt = setTimeout(() => skRedrawKeep('sk-lq', caretOf(lq)), SEARCH_MS);
  });
  skBindLinked(view);
}

function refill(sel: HTMLSelectElement, pairs: Array<[string, string]>, keep?: string): void {
  sel.innerHTML = pairs.map(([v, l]) => `<option value="${esc(v)}">${esc(l)}</option>`).join('');
  if (keep != null && pairs.some(([v]) => v === keep)) sel.value = keep;
}

/** The kind narrows the materials; the material sets the next code, the source lots and the thickness. */
export function skBindLinked(view: HTMLElement): void {
  const kind = view.querySelector<HTMLSelectElement>('#f-mkind');
  const mat = view.querySelector<HTMLSelectElement>('#f-mat');
  if (!mat) return;
  kind?.addEventListener('change', () => {
    refill(mat, skMatOpts(false, kind.value || undefined));
    mat.dispatchEvent(new Event('change'));
  });
  mat.addEventListener('change', () => {
    const d = skDoc();
    const M = mod();
    const next = view.querySelector<HTMLElement>('#f-nextcode');
    if (next && d && M) next.textContent = mat.value ? M.peekItemCode(d, mat.value, next.dataset.kind === 'offcut' ? 'offcut' : 'lot') : '';
    const lot = view.querySelector<HTMLSelectElement>('#f-lot');
    if (lot) refill(lot, skLotOpts(mat.value), lot.value);
    const th = view.querySelector<HTMLInputElement>('#f-th');
    if (th) th.value = String(skMatThick(mat.value));
  });
}

export function skLotOpts(materialId: string): Array<[string, string]> {
  const d = skDoc();
  const out: Array<[string, string]> = [['', '—']];
  for (const l of d?.lots || []) if (l.active && l.material_id === materialId) out.push([l.code, `${l.code} · ${skMatRaw(l.material_id)}`]);
  return out;
}

// ---------------------------------------------------------------- calculate and continue

export type CalcEnv = { btn: () => HTMLElement | null; busy: () => boolean; stop: () => boolean; setStop: () => void; runInfo: () => unknown; result: () => { error?: unknown } | null };
export const CALC_ENV: CalcEnv = {
  btn: () => $('goBtn'),
  busy: () => BUSY,
  stop: () => STOP,
  setStop: () => setStop(true),
  runInfo: () => RUNINFO,
  result: () => RESULT,
};

/** Presses the calculate button and calls `then` only once that very calculation has ended well. */
export function calcThen(then?: () => void): void {
  const E = CALC_ENV;
  const press = () => {
    const b = E.btn();
    if (!b) return;
    if (E.busy()) { E.setStop(); setTimeout(press, CALC_POLL_MS); return; }
    const before = E.runInfo();
    b.click();
    const mine = E.runInfo();
    if (!then || mine === before) return;
    const poll = () => {
      if (E.runInfo() !== mine) return;
      if (E.busy()) { setTimeout(poll, CALC_POLL_MS); return; }
      const r = E.result();
      if (r && !r.error && !E.stop()) then();
    };
    poll();
  };
  setTimeout(press, CALC_FIRST_MS);
}
