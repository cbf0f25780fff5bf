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

/** Rows drawn at first and added per step: a few screens' worth. */
export const OD_CHUNK = 40;
const MARK = '\u0001od-rows\u0001', MORE = '\u0001od-more\u0001';

interface Unit { ref: string; html: string; trs: HTMLTableRowElement[] }
interface Drawn { key: string; shell: string; shown: number; units: Unit[]; foot: string; table: HTMLTableElement | null; list: OdList }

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

const unitsOf = (L: OdList, n: number): Array<{ ref: string; html: string }> => {
  const out: Array<{ ref: string; html: string }> = [];
  for (let i = 0; i < n; i++) out.push({ ref: L.rows[i].ref, html: L.row(L.rows[i], i, L.rows) });
  return out;
};

/** The whole markup of a drawing that holds a list; what is drawn is remembered for later changes. */
export function odListFill(shell: string, L: OdList | null): string {
  if (!L || !shell.includes(MARK)) { DRAWN = null; return shell; }
  const shown = Math.min(L.rows.length, OD_CHUNK);
  const units = unitsOf(L, shown);
  DRAWN = { key: L.key, shell, shown, units: units.map((u) => ({ ...u, trs: [] })), foot: L.foot, table: null, list: L };
  const body = units.length ? units.map((u) => u.html).join('') : L.empty;
  return shell.replace(MARK, `<tbody>${body}</tbody>${L.foot}`).replace(MORE, moreHtml(L, shown));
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

/**
 * Brings the drawn list up to date with a fresh drawing's shell and list, touching only rows whose markup changed
 * (and moving rows whose place changed). False when anything outside the rows, the foot and the "show more" line
 * differs, or the list is no longer on screen: then the caller draws the tab whole.
 */
export function odListPatch(root: HTMLElement, shell: string, L: OdList | null, grow = 0): boolean {
  const d = DRAWN;
  if (!d || !L || L.key !== d.key || shell !== d.shell || !d.table || !d.table.isConnected || !root.contains(d.table)) return false;
  const body = bodyOf(d.table);
  if (!body) return false;
  const shown = Math.min(L.rows.length, Math.max(d.shown, OD_CHUNK) + grow);
  const fresh = unitsOf(L, shown);
  if (!fresh.length || !d.units.length) {
    body.innerHTML = fresh.length ? fresh.map((u) => u.html).join('') : L.empty;
    d.units = fresh.map((u) => ({ ...u, trs: [] }));
    let k = 0;
    const trs = rowsOf(body);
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
    const units: Unit[] = new Array(fresh.length);
    let next: Node | null = null;
    for (let i = fresh.length - 1; i >= 0; i--) {
      let u = kept[i];
      if (u && stay.has(i)) { units[i] = u; next = u.trs[0] || next; continue; }
      if (!u) u = { ref: fresh[i].ref, html: fresh[i].html, trs: parseRows(fresh[i].html) };
      for (const tr of u.trs) body.insertBefore(tr, next);
      units[i] = u;
      next = u.trs[0] || next;
    }
    d.units = units;
  }
  d.shown = shown;
  if (L.foot !== d.foot) {
    const t = document.createElement('template');
    t.innerHTML = `<table>${L.foot}</table>`;
    const nf = t.content.querySelector('tfoot');
    d.table.querySelector(':scope > tfoot')?.remove();
    if (nf) d.table.appendChild(nf);
    d.foot = L.foot;
  }
  const box = d.table.parentElement?.querySelector(':scope > .od-more');
  if (box) box.outerHTML = moreHtml(L, shown);
  d.list = L;
  return true;
}

/** The key of the list on screen, if any. */
export const odListShown = (): string | null => (DRAWN && DRAWN.table && DRAWN.table.isConnected ? DRAWN.key : null);

/** How many of the list's rows are drawn now. */
export const odListCount = (): number => (DRAWN ? DRAWN.shown : 0);

/** Near the end of the list's scroll box: true when rows are left to draw. */
export function odListWants(box: Element): boolean {
  const d = DRAWN;
  if (!d || !d.table || !box.contains(d.table) || d.shown >= d.list.rows.length) return false;
  const el = box as HTMLElement;
  return el.scrollTop + el.clientHeight >= el.scrollHeight - 600;
}

export type { Drawn as OdDrawn };

/** A drawing with every row of its list: for callers that want the view's whole markup at once. */
export function odListAll(shell: string): string {
  const L = odListTake();
  if (!L || !shell.includes(MARK)) return shell;
  const body = L.rows.length ? L.rows.map((o, i) => L.row(o, i, L.rows)).join('') : L.empty;
  return shell.replace(MARK, `<tbody>${body}</tbody>${L.foot}`).replace(MORE, '');
}
