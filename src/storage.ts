// The one path to local storage. Every write is mirrored in memory, so the program keeps working when the
// browser blocks storage (everything lives in memory for the run) or storage is full (the failing key's
// newest value stays in memory and wins on read). Nothing is ever deleted to make room.
import { S, say, TC } from './ui.ts';

/** Memory copy of what was written in this run. */
export const MEM = new Map<string, string>();
/** Keys whose last write (or delete) did not reach storage; for them memory is the truth. */
export const MEM_ONLY = new Set<string>();
export let STORE_WARNED = false;

function store(): Storage | null {
  try { return (globalThis as { localStorage?: Storage }).localStorage ?? null; } catch { return null; }
}

function probe(): boolean {
  try {
    const ls = store();
    if (!ls) return false;
    ls.setItem('__t', '1');
    ls.removeItem('__t');
    return true;
  } catch {
    return false;
  }
}

/** Local storage is usable; decided once when the layer loads. */
export const STORE_OK: boolean = probe();

export function ls_get(key: string): string | null {
  const mem = () => (MEM.has(key) ? (MEM.get(key) as string) : null);
  if (!STORE_OK || MEM_ONLY.has(key)) return mem();
  try {
    const v = store()?.getItem(key);
    return v == null ? null : String(v);
  } catch {
    return mem();
  }
}

export function ls_set(key: string, value: unknown): void {
  let text: string;
  try { text = String(value); } catch { return; }
  MEM.set(key, text);
  if (!STORE_OK) return;
  try {
    const ls = store();
    if (!ls) throw new Error('no storage');
    ls.setItem(key, text);
    MEM_ONLY.delete(key);
  } catch {
    MEM_ONLY.add(key);
    ls_full();
  }
}

export function ls_del(key: string): void {
  MEM.delete(key);
  MEM_ONLY.delete(key);
  if (!STORE_OK) return;
  try {
    store()?.removeItem(key);
  } catch {
    // The stored value must not come back on the next read: the deletion stays in memory.
    MEM_ONLY.add(key);
  }
}

export const STORE_FULL_DELAY_MS = 300;

/** Tells the user once per run that storage is full. */
export function ls_full(): void {
  if (STORE_WARNED) return;
  STORE_WARNED = true;
  setTimeout(() => {
    try { void say(TC('storeFull')).catch(() => undefined); } catch { /* ignored */ }
  }, STORE_FULL_DELAY_MS);
}

export const SAVE_KEY = 'lppro_v1';

/** The project text this window last wrote or took; null until it has one. */
let LAST_SAVED: string | null = null;

/** Writes the project document under its key; the layer keeps it in memory when storage refuses. */
export function save(): void {
  const text = JSON.stringify(S);
  ls_set(SAVE_KEY, text);
  // a write that only reached memory is tried again by the next autosave
  LAST_SAVED = MEM_ONLY.has(SAVE_KEY) ? null : text;
}

/** Notes that the project on screen is the stored one (loaded, or taken from another window). */
export function markSaved(): void {
  LAST_SAVED = JSON.stringify(S);
}

/** Whether the project on screen differs from what this window last wrote or took. */
export function unsaved(): boolean {
  return LAST_SAVED === null || JSON.stringify(S) !== LAST_SAVED;
}

/** The autosave of blur, page hide and unload: only a change is written, so a window left open never puts
 * its older project over one that another window saved later. */
export function saveNow(): void {
  try { if (unsaved()) save(); } catch { /* autosave never disturbs */ }
}

// The frame's core has loaded: state, hooks, helpers, dictionary and this layer.
try { (globalThis as { __boot?: (l: string) => void }).__boot?.('٢ · الكود الرئيسي بدأ'); } catch { /* no boot panel */ }
