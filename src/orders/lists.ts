// The four lists the owner keeps: stages, start requirements, order types and sales reps.
import type { Ctx, ListItem, ListName, Load, OrdersDoc, Stage } from './types.ts';
import { LISTS, LIST_PREFIX, LOADS } from './constants.ts';
import { decimalOf, err, isNum, isRec, isoOf, pad, sortStages, stampDoc, txt } from './util.ts';

function listName(name: unknown): ListName {
  // The name is later used as a key on the document, so anything outside the four lists is refused
  // here first.
  if (!(LISTS as readonly unknown[]).includes(name)) throw err('E_ORD_LIST', txt(name));
  return name as ListName;
}

function listOf(doc: OrdersDoc, name: ListName): ListItem[] {
  const l = (doc as unknown as Record<string, unknown>)[name];
  // For a missing list the caller gets a detached empty array: fine for reading, but a push to it
  // does not reach the document.
  return Array.isArray(l) ? (l as ListItem[]) : [];
}

export function findItem(doc: OrdersDoc, list: unknown, id: unknown): ListItem | null {
  const name = listName(list);
  // Returns the stored object, not a copy, which is what lets updateItem change it in place.
  for (const it of listOf(doc, name)) if (isRec(it) && it.id === id) return it;
  return null;
}

export function mustItem(doc: OrdersDoc, list: unknown, id: unknown): ListItem {
  const it = findItem(doc, list, id);
  if (!it) throw err('E_ORD_ITEM_NOT_FOUND', txt(id));
  return it;
}

export function stagesSorted(doc: OrdersDoc, includeInactive = false): Stage[] {
  const list = Array.isArray(doc.stages) ? doc.stages.filter(isRec) : [];
  // Active must be exactly true; a stage without the flag is left out unless inactive ones are
  // asked for.
  return sortStages(includeInactive ? list : list.filter((s) => s.active === true));
}

function nameCheck(ar: unknown, en: unknown): void {
  // Both names are checked before throwing, so the error can report 'ar,en' at once.
  const miss: string[] = [];
  if (typeof ar !== 'string' || ar.trim() === '') miss.push('ar');
  if (typeof en !== 'string' || en.trim() === '') miss.push('en');
  if (miss.length) throw err('E_ORD_ITEM_NAME', miss.join(','));
}

/** Capacity as stored: absent, null or empty means none; anything else must be a number above 0. */
function capacityOf(v: unknown): number | null {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null;
  const n = decimalOf(v);
  // Zero is refused, not read as no capacity; to clear the value, send null or blank text.
  if (!Number.isFinite(n) || n <= 0) throw err('E_ORD_CAPACITY', txt(v));
  return n;
}

function loadOf(v: unknown): Load {
  if (!(LOADS as readonly unknown[]).includes(v)) throw err('E_ORD_LOAD', txt(v));
  return v as Load;
}

export interface ItemFields {
  name_ar?: unknown;
  name_en?: unknown;
  owner?: unknown;
  capacity_hours?: unknown;
  load?: unknown;
  active?: unknown;
  [key: string]: unknown;
}

export function addItem(doc: OrdersDoc, list: unknown, fields: ItemFields | null | undefined, ctx?: Ctx): ListItem {
  const name = listName(list);
  const f = isRec(fields) ? (fields as ItemFields) : {};
  // All checks that can refuse the fields come before the counter moves, so a rejected item uses
  // up no number.
  nameCheck(f.name_ar, f.name_en);
  let cap: number | null = null;
  let load: Load = 'works';
  if (name === 'stages') {
    cap = capacityOf(f.capacity_hours);
    if (f.load !== undefined) load = loadOf(f.load);
  }
  const at = isoOf(ctx);
  const counters = doc.counters as unknown as Record<string, unknown>;
  // Ids come from the counter, not the list length, so removing an entry does not free its number.
  // A counter at 4 gives 5, and the first stage id after that is STG-05.
  const n = (isNum(counters[name]) ? (counters[name] as number) : 0) + 1;
  counters[name] = n;
  const base: ListItem = {
    id: LIST_PREFIX[name] + '-' + pad(n, 2),
    name_ar: (f.name_ar as string).trim(),
    name_en: (f.name_en as string).trim(),
    active: true,
  };
  let item: ListItem = base;
  if (name === 'stages') {
    // A new stage goes last: with sort values 1, 2 and 5 it gets 6.
    let top = 0;
    for (const s of doc.stages) if (isRec(s) && isNum(s.sort)) top = Math.max(top, s.sort);
    const stage: Stage = { ...base, owner: typeof f.owner === 'string' ? f.owner.trim() : '', capacity_hours: cap, load, sort: top + 1 };
    item = stage;
  }
  (listOf(doc, name) as ListItem[]).push(item);
  // If the list was missing, the push above went to a detached array, so the list is created here
  // with the item in it.
  if (!Array.isArray((doc as unknown as Record<string, unknown>)[name])) (doc as unknown as Record<string, unknown>)[name] = [item];
  stampDoc(doc, at);
  return item;
}

export function updateItem(doc: OrdersDoc, list: unknown, id: unknown, patch: ItemFields | null | undefined, ctx?: Ctx): ListItem {
  const name = listName(list);
  const it = mustItem(doc, name, id);
  const p = isRec(patch) ? (patch as ItemFields) : {};
  const names = p.name_ar !== undefined || p.name_en !== undefined;
  // The pair is checked as it will be after the change: a name left out of the patch is taken from
  // the stored item.
  if (names) nameCheck(p.name_ar !== undefined ? p.name_ar : it.name_ar, p.name_en !== undefined ? p.name_en : it.name_en);
  // Undefined means leave alone, while a null capacity means clear it, so the two must stay
  // distinct until the write below.
  let cap: number | null | undefined;
  let load: Load | undefined;
  if (name === 'stages') {
    if (p.capacity_hours !== undefined) cap = capacityOf(p.capacity_hours);
    if (p.load !== undefined) load = loadOf(p.load);
  }
  // every check has passed: now change
  if (p.name_ar !== undefined) it.name_ar = String(p.name_ar).trim();
  if (p.name_en !== undefined) it.name_en = String(p.name_en).trim();
  if (name === 'stages') {
    const s = it as Stage;
    if (p.owner !== undefined) s.owner = nonEmptyText(p.owner);
    if (cap !== undefined) s.capacity_hours = cap;
    if (load !== undefined) s.load = load;
  }
  // Switching an item off keeps it in its list, so findItem still resolves its id for orders that
  // refer to it.
  if (p.active !== undefined) it.active = Boolean(p.active);
  stampDoc(doc, isoOf(ctx));
  return it;
}

function nonEmptyText(v: unknown): string {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : '';
}

export function moveStage(doc: OrdersDoc, id: unknown, direction: unknown, ctx?: Ctx): boolean {
  // Inactive stages take part, so a move past one succeeds and returns true although the list of
  // active stages looks the same.
  const all = stagesSorted(doc, true);
  const i = all.findIndex((s) => s.id === id);
  if (i < 0) throw err('E_ORD_ITEM_NOT_FOUND', txt(id));
  const j = typeof direction === 'number' && direction < 0 ? i - 1 : i + 1;
  if (j < 0 || j >= all.length) return false;
  const a = all[i];
  const b = all[j];
  const sa = a.sort;
  a.sort = b.sort;
  b.sort = sa;
  // Stages with equal sort keys would not change places by a swap: give them distinct positions.
  if (a.sort === b.sort) {
    // Everything is renumbered and then the two trade places. With three stages all at 1, moving
    // the middle one down gives 1, 2, 3 and then swaps the last two, so it ends at 3.
    all.forEach((s, k) => { s.sort = k + 1; });
    a.sort = j + 1;
    b.sort = i + 1;
  }
  stampDoc(doc, isoOf(ctx));
  return true;
}

/** The cut stage: the first active stage in sort order whose load is "cut". */
export function cutStage(doc: OrdersDoc): Stage | null {
  // Inactive stages are already filtered out by stagesSorted, so switching off the cut stage hands
  // the role to the next active one with that load, or gives null.
  return stagesSorted(doc).find((s) => s.load === 'cut') ?? null;
}
