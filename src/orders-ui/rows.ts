// The long lists of the Orders tab (schedule sheet, week board, day board) drawn a window at a time: the first
// rows, and more as the user scrolls. After an edit only the rows and the foot that changed are drawn again;
// whatever else differs from what is on screen draws the tab whole.
import { esc, fieldBtn, TF } from '../ui.ts';
import type { Order } from '../orders/index.ts';

/** A list view: its rows in order (all of them), one row's markup, the body when empty, and its foot. */
export interface OdList {
  key: string;
  rows: Order[];
  /** The markup of row i: one or more `<tr>`, a group head included. */
  row: (o: Order, i: number, rows: Order[]) => string;
  empty: string;
  foot: string;
}

/** Rows drawn at first and added per "show more": a few screens' worth. */
export const OD_CHUNK = 30;
/** Rows added or taken back per scroll step: few, so a step's drawing fits in a frame. */
export const OD_STEP = 20;
/**
 * At most this many rows stay drawn: rows far above the place are taken out, a spacer keeping their height. Each
 * step lays out and paints every drawn row again, so the window is kept small.
 */
export const OD_MAX_DRAWN = 40;
const MARK = '\u0001od-rows\u0001', MORE = '\u0001od-more\u0001';

interface Unit { ref: string; html: string; trs: HTMLTableRowElement[] }
interface Drawn {
  key: string; shell: string; start: number; shown: number; pad: number; units: Unit[]; foot: string; table: HTMLTableElement | null; list: OdList;
  /** The heights of rows taken out above, as they were drawn: the spacer gives them back when they return. */
  gone: Map<string, { html: string; h: number }>;
}

let PENDING: OdList | null = null;
let DRAWN: Drawn | null = null;

/** Stands in a view's markup where its table's body and foot go; the frame fills them. */
export function odListBody(L: OdList): string {
  PENDING = L;
  return MARK;
}
/** Stands after the list's table, inside its scroll box: the "show more" line. */
export const odListMore = (): string => MORE;

/** The list the last view drawing named, once. */
export function odListTake(): OdList | null {
  const L = PENDING;
  PENDING = null;
  return L;
}

function moreHtml(L: OdList, shown: number): string {
  const left = L.rows.length - shown;
  return `<div class="od-more noprint"${left > 0 ? '' : ' hidden'}>`
    + (left > 0 ? fieldBtn('', esc(TF('od_more', { n: left })), 'btn g small', 'data-odmore="1"') : '') + '</div>';
}

const unitsOf = (L: OdList, from: number, to: number): Array<{ ref: string; html: string }> => {
  const out: Array<{ ref: string; html: string }> = [];
  for (let i = from; i < to; i++) out.push({ ref: L.rows[i].ref, html: L.row(L.rows[i], i, L.rows) });
  return out;
};

/** The spacer standing for the rows taken out above the drawn ones. */
const padHtml = (px: number) => `<tr class="od-pad" aria-hidden="true"><td colspan="99" style="padding:0;border:0;height:${px}px"></td></tr>`;
const heightOf = (u: Unit) => u.trs.reduce((s, tr) => s + tr.getBoundingClientRect().height, 0);
/** How near an end of the box (px) the next rows are drawn. */
const NEAR = 600;
/**
 * Rows are taken out only this far (px) beyond the box: rows nearer would bring the other end within NEAR, and
 * short rows or a tall box would then step the window down and up again for ever.
 */
const KEEP = NEAR + 200;

/**
 * How many of the units, counted from the end that is being left (the top when `fromTop`), lie wholly beyond KEEP
 * outside the box, at most `most`. Read while the last frame's layout still holds; a box that is not laid out
 * (no height) gives `most`.
 */
function farOut(box: Element | null, units: Unit[], most: number, fromTop: boolean): number {
  if (!box || !(box as HTMLElement).clientHeight || most <= 0) return Math.max(0, most);
  const r = box.getBoundingClientRect();
  let n = 0;
  for (; n < most; n++) {
    const u = units[fromTop ? n : units.length - 1 - n];
    if (!u || !u.trs.length) break;
    const far = fromTop
      ? u.trs[u.trs.length - 1].getBoundingClientRect().bottom <= r.top - KEEP
      : u.trs[0].getBoundingClientRect().top >= r.bottom + KEEP;
    if (!far) break;
  }
  return n;
}

/** The whole markup of a drawing that holds a list; what is drawn is remembered for later changes. */
export function odListFill(shell: string, L: OdList | null): string {
  if (!L || !shell.includes(MARK)) { DRAWN = null; return shell; }
  const shown = Math.min(L.rows.length, OD_CHUNK);
  const units = unitsOf(L, 0, shown);
  DRAWN = { key: L.key, shell, start: 0, shown, pad: 0, units: units.map((u) => ({ ...u, trs: [] })), foot: L.foot, table: null, list: L, gone: new Map() };
  const body = units.length ? units.map((u) => u.html).join('') : L.empty;
  // replaced through functions: a "$&" in a customer's name is text, not a replacement pattern
  return shell.replace(MARK, () => `<tbody>${body}</tbody>${L.foot}`).replace(MORE, () => moreHtml(L, shown));
}

/** After the drawing is in place: ties the remembered rows to their elements. */
export function odListMount(root: HTMLElement): void {
  if (!DRAWN) return;
  const t = root.querySelector<HTMLTableElement>(`table[data-odlist="${DRAWN.key}"]`);
  const b = t ? bodyOf(t) : null;
  if (!t || !b) { DRAWN = null; return; }
  DRAWN.table = t;
  const trs = rowsOf(b);
  let k = 0;
  for (const u of DRAWN.units) { const n = trCount(u.html); u.trs = trs.slice(k, k + n); k += n; }
}

// children by selector: the table's own collections are missing from some DOMs
const bodyOf = (t: HTMLTableElement) => t.querySelector<HTMLTableSectionElement>(':scope > tbody');
const rowsOf = (b: Element) => Array.from(b.querySelectorAll<HTMLTableRowElement>(':scope > tr'));
const trCount = (html: string) => (html.match(/<tr[\s>]/g) || []).length;

function parseRows(html: string): HTMLTableRowElement[] {
  const t = document.createElement('template');
  t.innerHTML = `<table><tbody>${html}</tbody></table>`;
  const b = t.content.querySelector('tbody');
  return b ? rowsOf(b) : [];
}

/** The rows of several units parsed at once, one parse for a whole window, each unit given its own. */
function parseUnits(units: Unit[]): void {
  if (!units.length) return;
  const trs = parseRows(units.map((u) => u.html).join(''));
  let k = 0;
  for (const u of units) { const n = trCount(u.html); u.trs = trs.slice(k, k + n); k += n; }
}

/** Indices (into `seq`) of one longest increasing run of `seq`: the rows that may stay where they are. */
function keepers(seq: number[]): Set<number> {
  const tails: number[] = [], prev: number[] = new Array(seq.length).fill(-1);
  for (let i = 0; i < seq.length; i++) {
    let lo = 0, hi = tails.length;
    while (lo < hi) { const mid = (lo + hi) >> 1; if (seq[tails[mid]] < seq[i]) lo = mid + 1; else hi = mid; }
    if (lo > 0) prev[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const out = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = prev[i]) out.add(i);
  return out;
}

const KEYS = ['odstage', 'odday', 'odmove', 'odedit'];
/** The control of the list that holds the focus, by its data attribute: a row drawn again gets it back. */
function focusKey(body: Element): [string, string] | null {
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || !body.contains(a)) return null;
  const k = KEYS.find((x) => a.dataset[x] != null);
  return k ? [k, a.dataset[k] as string] : null;
}
function refocus(body: Element, [k, v]: [string, string]): void {
  const a = document.activeElement;
  if (a instanceof HTMLElement && body.contains(a)) return;
  const el = Array.from(body.querySelectorAll<HTMLElement>(`[data-${k}]`)).find((x) => x.dataset[k] === v);
  el?.focus({ preventScroll: true });
}

/**
 * Brings the drawn list up to date with a fresh drawing's shell and list, touching only rows whose markup changed
 * (and moving rows whose place changed). False when anything outside the rows, the foot and the "show more" line
 * differs, or the list is no longer on screen: then the caller draws the tab whole.
 */
export function odListPatch(root: HTMLElement, shell: string, L: OdList | null, grow = 0): boolean {
  const d = DRAWN;
  if (!d || !L || L.key !== d.key || shell !== d.shell || !onScreen(root, d)) return false;
  return patch(d, L, grow, false);
}

/**
 * A scroll step: the window moves by `grow` rows over the list as last drawn, since every change of the document
 * patches or draws the tab. Only the rows coming into the window are drawn; the tab's markup is not built again.
 */
export function odListStep(root: HTMLElement, grow: number): boolean {
  const d = DRAWN;
  if (!d || !onScreen(root, d)) return false;
  return patch(d, d.list, grow, true);
}

const onScreen = (root: HTMLElement, d: Drawn): boolean => !!d.table && d.table.isConnected && root.contains(d.table);

function patch(d: Drawn, L: OdList, grow: number, step: boolean): boolean {
  const table = d.table as HTMLTableElement;
  const body = bodyOf(table);
  if (!body) return false;
  // the window: further down when scrolled down, further up when scrolled up, at most OD_MAX_DRAWN rows; rows
  // beyond that above the place go to the spacer before anything is drawn
  let start = Math.min(d.start, Math.max(0, L.rows.length - 1));
  const shown = Math.min(L.rows.length, Math.max(d.shown, OD_CHUNK) + Math.max(0, grow));
  if (grow < 0) start = Math.max(0, start + grow);
  let end = grow < 0 ? Math.min(shown, start + OD_MAX_DRAWN) : shown;
  if (end - start > OD_MAX_DRAWN) start = end - OD_MAX_DRAWN;
  // rows near the box stay drawn beyond the window's bound
  const scroller = table.parentElement;
  if (step && start > d.start) start = d.start + farOut(scroller, d.units, start - d.start, true);
  if (step && grow < 0 && end < Math.min(shown, d.start + d.units.length)) {
    const last = Math.min(shown, d.start + d.units.length);
    end = last - farOut(scroller, d.units.slice(0, last - d.start), last - end, false);
  }
  // heights are read before the first change, while the layout of the last frame still holds: reading them after
  // inserting rows would make the browser lay the whole table out again at once
  if (start > d.start) {
    for (const u of d.units.slice(0, start - d.start)) {
      const h = heightOf(u);
      d.gone.set(u.ref, { html: u.html, h });
      d.pad += h;
    }
  }
  const fresh: Array<{ ref: string; html: string }> = [];
  for (let i = start; i < end; i++) {
    const j = i - d.start;
    // a scroll step keeps the rows it had: the same list, so the same markup
    const u = step && j >= 0 && j < d.units.length ? d.units[j] : null;
    fresh.push(u ? { ref: u.ref, html: u.html } : { ref: L.rows[i].ref, html: L.row(L.rows[i], i, L.rows) });
  }
  // rows drawn again above: the spacer gives back the height they had, so what is on screen stays where it was
  if (start < d.start) {
    if (start === 0) d.pad = 0;
    else {
      const known = [...d.gone.values()];
      const avg = known.length ? known.reduce((s, x) => s + x.h, 0) / known.length : 0;
      for (const f of fresh.slice(0, d.start - start)) {
        const g = d.gone.get(f.ref);
        d.pad -= g && g.html === f.html ? g.h : avg;
      }
      d.pad = Math.max(0, d.pad);
    }
    for (const f of fresh.slice(0, d.start - start)) d.gone.delete(f.ref);
  }
  if (start === 0) { d.pad = 0; d.gone.clear(); }
  const pad = body.querySelector<HTMLTableRowElement>(':scope > tr.od-pad');
  const focus = focusKey(body);
  if (!fresh.length || !d.units.length) {
    body.innerHTML = (start > 0 ? padHtml(d.pad) : '') + (fresh.length ? fresh.map((u) => u.html).join('') : L.empty);
    d.units = fresh.map((u) => ({ ...u, trs: [] }));
    let k = 0;
    const trs = rowsOf(body).filter((tr) => !tr.classList.contains('od-pad'));
    for (const u of d.units) { const n = trCount(u.html); u.trs = trs.slice(k, k + n); k += n; }
  } else {
    const old = new Map<string, { u: Unit; i: number }>();
    d.units.forEach((u, i) => old.set(u.ref, { u, i }));
    const kept: Array<Unit | null> = fresh.map((f) => {
      const o = old.get(f.ref);
      return o && o.u.html === f.html ? o.u : null;
    });
    const reused = new Set(kept.filter((u): u is Unit => !!u));
    for (const u of d.units) if (!reused.has(u)) for (const tr of u.trs) tr.remove();
    const idx: number[] = [], at: number[] = [];
    kept.forEach((u, i) => { if (u) { idx.push(old.get(u.ref)!.i); at.push(i); } });
    const stay = new Set(Array.from(keepers(idx)).map((j) => at[j]));
    const units: Unit[] = fresh.map((f, i) => kept[i] || { ref: f.ref, html: f.html, trs: [] });
    parseUnits(units.filter((u, i) => !kept[i]));
    let next: Node | null = null;
    for (let i = units.length - 1; i >= 0; i--) {
      const u = units[i];
      if (!(kept[i] && stay.has(i))) for (const tr of u.trs) body.insertBefore(tr, next);
      next = u.trs[0] || next;
    }
    d.units = units;
  }
  if (start > 0) {
    const el = body.querySelector<HTMLTableRowElement>(':scope > tr.od-pad') || pad || parseRows(padHtml(0))[0];
    if (el.parentNode !== body || body.firstElementChild !== el) body.insertBefore(el, body.firstChild);
    (el.firstElementChild as HTMLElement).style.height = `${d.pad}px`;
  } else {
    body.querySelector(':scope > tr.od-pad')?.remove();
  }
  d.start = start;
  if (focus) refocus(body, focus);
  d.shown = end;
  if (L.foot !== d.foot) {
    const t = document.createElement('template');
    t.innerHTML = `<table>${L.foot}</table>`;
    const nf = t.content.querySelector('tfoot');
    table.querySelector(':scope > tfoot')?.remove();
    if (nf) table.appendChild(nf);
    d.foot = L.foot;
  }
  const box = table.parentElement?.querySelector(':scope > .od-more');
  const more = moreHtml(L, end);
  if (box && box.outerHTML !== more) box.outerHTML = more;
  d.list = L;
  return true;
}

/** The key of the list on screen, if any. */
export const odListShown = (): string | null => (DRAWN && DRAWN.table && DRAWN.table.isConnected ? DRAWN.key : null);

/** How many of the list's rows are drawn now. */
export const odListCount = (): number => (DRAWN ? DRAWN.shown : 0);

/** Near an end of the list's scroll box with rows left to draw there: 1 below, -1 above, else 0. */
export function odListWants(box: Element): number {
  const d = DRAWN;
  if (!d || !d.table || !box.contains(d.table)) return 0;
  const el = box as HTMLElement;
  if (d.shown < d.list.rows.length && el.scrollTop + el.clientHeight >= el.scrollHeight - NEAR) return 1;
  if (d.start > 0 && el.scrollTop <= d.pad + NEAR) return -1;
  return 0;
}

export type { Drawn as OdDrawn };

/** A drawing with every row of its list: for callers that want the view's whole markup at once. */
export function odListAll(shell: string): string {
  const L = odListTake();
  if (!L || !shell.includes(MARK)) return shell;
  const body = L.rows.length ? L.rows.map((o, i) => L.row(o, i, L.rows)).join('') : L.empty;
  return shell.replace(MARK, () => `<tbody>${body}</tbody>${L.foot}`).replace(MORE, '');
}
