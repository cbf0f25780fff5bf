// Where the stock and orders files live on each shell, the quiet retry around every read, and who may write.
// A file that is there but cannot be read is never taken for a missing one.
import { lpErr, lpTake } from '../ui.ts';
import { envKind } from '../ui-output.ts';
import type { EnvKind } from '../ui.ts';
import type { StoragePaths, StorageAdapter } from '../stock/index.ts';
import { stockErr } from './errors.ts';

/**
 * Gives the stock code one text-file interface over three kinds of storage: the desktop shell's
 * file bridge, the phone's file plug-in and IndexedDB in a browser. stockAdapter picks one of
 * three factories, each returning an object with the same methods. Read and list failures that
 * outlast the retries come out as E_READ errors carrying the path, while a failed remove is
 * swallowed. The write policy at the end stands apart: no adapter consults it before writing, so
 * that check belongs to the caller.
 */
export const STOCK_FILE = 'stock.lpstock';
export const STOCK_BACKUPS = 'backups';
export const IO_TRIES = 5;
export const IO_WAIT_MS = 150;
export const IDB_NAME = 'lppro-stock';
export const IDB_STORE = 'files';

/**
 * list answers names without their directory, so a name has to go through join before it is passed
 * to read or remove.
 */
export interface ShellAdapter extends StorageAdapter {
  kind: EnvKind;
  paths: StoragePaths;
  join(dir: string, name: string): string;
  read(path: string): Promise<string | null>;
  write(path: string, text: string): Promise<void>;
  list(dir: string): Promise<string[]>;
  remove(path: string): Promise<void>;
  where?: () => Promise<string | null>;
  /** Browser only: how many writes went to the in-page memory because the database would not open. */
  memWrites?: number;
}

/**
 * Each field falls back on its own: giving only file still leaves backupsDir as 'backups'.
 */
const defPaths = (p?: Partial<StoragePaths>): StoragePaths => ({
  file: p && typeof p.file === 'string' ? p.file : STOCK_FILE,
  backupsDir: p && typeof p.backupsDir === 'string' ? p.backupsDir : STOCK_BACKUPS,
});
const joinPath = (dir: string, name: string) => dir + '/' + name;
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Up to five attempts, 150 · 2^k ms apart; the last failure is raised unchanged. */
export async function ioRetry<V>(fn: () => V | Promise<V>): Promise<V> {
  let last: unknown;
  for (let k = 0; k < IO_TRIES; k++) {
    try {
      // The await matters: returning the bare promise would let a rejection escape this try, and
      // nothing would be retried.
      return await fn();
    } catch (e) {
      last = e;
      // With five tries the waits are 150, 300, 600 and 1200 ms, so a lasting failure surfaces
      // after about 2.25 seconds plus the attempts themselves. Nothing is waited after the last
      // try.
      if (k < IO_TRIES - 1) await wait(IO_WAIT_MS * 2 ** k);
    }
  }
  throw last;
}

export interface ReadErr extends Error { code: string; path: string }

/**
 * Keeps only the text of the original failure; its own code is replaced by E_READ. Reading message
 * or calling String can itself throw on odd values, hence the inner try, and an empty text becomes
 * 'read'.
 */
export function stockReadErr(e: unknown, path: string): ReadErr {
  let msg = '';
  try {
    const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
    msg = typeof m === 'string' && m ? m : e == null ? '' : String(e);
  } catch { msg = ''; }
  const out = lpErr('E_READ', msg || 'read') as unknown as ReadErr;
  out.path = path;
  return out;
}

// ---- desktop shell

interface DeskFs {
  exists(p: string): Promise<boolean>;
  readText(p: string): Promise<string>;
  writeText(p: string, t: string): Promise<void>;
  mkdir(p: string): Promise<void>;
  list(p: string): Promise<Array<{ name: string; dir?: boolean } | string>>;
  remove(p: string): Promise<void>;
  where?: () => Promise<string>;
}
type Win = { lpDesk?: { fs?: DeskFs; where?: () => Promise<string> }; lpPhone?: { plugins?: { fs?: PhoneFs } }; indexedDB?: IDBFactory };
const win = (): Win => globalThis as unknown as Win;
const deskFs = (): DeskFs | undefined => win().lpDesk?.fs;

export function stockAdapterDesktop(paths?: Partial<StoragePaths>): ShellAdapter {
  const pp = defPaths(paths);
  // Belongs to this one adapter object and turns true only after mkdir succeeds, so a failed mkdir
  // is tried again by the next write.
  let dirMade = false;
  // Looked up at every call instead of once, so the adapter can be built before the bridge is
  // there.
  const fs = (): DeskFs => {
    const f = deskFs();
    if (!f) throw lpErr('E_SHELL', 'the shell file system is missing');
    return f;
  };
  async function present(p: string): Promise<boolean> {
    // Answering false after a failed check would make read return null and list return an empty
    // array, as if nothing were stored.
    try { return !!(await ioRetry(() => fs().exists(p))); } catch (e) { throw stockReadErr(e, p); }
  }
  return {
    kind: 'desktop',
    paths: pp,
    join: joinPath,
    async where() {
      try {
        const f = win().lpDesk;
        const w = f?.where || f?.fs?.where;
        if (typeof w !== 'function') return null;
        // Called as a plain function, detached from its object, so the bridge's where cannot rely
        // on this.
        const r = await w();
        return typeof r === 'string' && r ? r : null;
      } catch { return null; }
    },
    async read(p) {
      if (!(await present(p))) return null;
      try {
        // A read that answers no text is a failed read, never a file holding "undefined".
        return await ioRetry(async () => {
          const t: unknown = await fs().readText(p);
          if (typeof t !== 'string') throw new Error('readText: no text');
          return t;
        });
      } catch (e) { throw stockReadErr(e, p); }
    },
    async write(p, t) {
      try {
        if (!dirMade) {
          await fs().mkdir(pp.backupsDir);
          dirMade = true;
        }
        // Only the text write is retried; a mkdir failure above ends the write at once.
        await ioRetry(() => fs().writeText(p, t));
      } catch (e) {
        // E_WRITE is just the fallback: stockErr hands back an error that already has a code or a
        // message as it is.
        throw stockErr(e, 'E_WRITE');
      }
    },
    async list(d) {
      if (!(await present(d))) return [];
      let ents: Array<{ name: string; dir?: boolean } | string>;
      try { ents = await ioRetry(() => fs().list(d)); } catch (e) { throw stockReadErr(e, d); }
      const out: string[] = [];
      for (const x of Array.isArray(ents) ? ents : []) {
        // A bare string carries no type, so it is kept as a file name; only objects marked dir:
        // true are dropped.
        if (typeof x === 'string') out.push(x);
        else if (x && typeof x.name === 'string' && x.dir !== true) out.push(x.name);
      }
      return out;
    },
    async remove(p) {
      try { await fs().remove(p); } catch { /* pruning must never stop a save */ }
    },
  };
}

// ---- phone shell

interface PhoneFs {
  readFile(o: { path: string; directory: string; encoding?: string }): Promise<{ data?: unknown }>;
  writeFile(o: { path: string; data: string; directory: string; encoding?: string; recursive?: boolean }): Promise<unknown>;
  readdir(o: { path: string; directory: string }): Promise<{ files?: Array<string | { name?: string; type?: string }> }>;
  deleteFile(o: { path: string; directory: string }): Promise<unknown>;
}
const phoneFs = (): PhoneFs | undefined => win().lpPhone?.plugins?.fs;

/** A failure of the phone's file plug-in that means "not there", never "cannot read". */
export function phoneMissing(e: unknown): boolean {
  if (e == null) return false;
  try {
    // The code is compared first; without a match the text decides, so a plug-in that reports only
    // a message is still understood.
    if (typeof e === 'object' && (e as { code?: unknown }).code === 'OS-PLUG-FILE-0008') return true;
    const m = typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string' ? (e as { message: string }).message : String(e);
    return /does not exist/i.test(m);
  } catch { return false; }
}

export function stockAdapterPhone(paths?: Partial<StoragePaths>): ShellAdapter {
  const pp = defPaths(paths);
  const fs = (): PhoneFs => {
    const f = phoneFs();
    if (!f) throw lpErr('E_SHELL', 'the file plug-in is missing');
    return f;
  };
  // One attempt first: a missing file answers at once; anything else gets the quiet retries.
  async function attempt<V>(op: () => Promise<V>, path: string, missing: V): Promise<V> {
    try { return await op(); } catch (e) { if (phoneMissing(e)) return missing; }
    // These tries come on top of the first one, so op can run six times in all. It must therefore
    // be repeatable without side effects.
    try { return await ioRetry(op); } catch (e) {
      // ioRetry raises only its last failure, so this catches a file found to be absent by the
      // final attempt.
      if (phoneMissing(e)) return missing;
      throw stockReadErr(e, path);
    }
  }
  return {
    kind: 'phone',
    paths: pp,
    join: joinPath,
    read(p) {
      return attempt(async () => {
        const r = await fs().readFile({ path: p, directory: 'DATA', encoding: 'utf8' });
        // Thrown inside op so that it is retried; its wording does not match phoneMissing, so it
        // ends as E_READ and not as null.
        if (!r || typeof r.data !== 'string') throw new Error('readFile: no text');
        return r.data;
      }, p, null as string | null);
    },
    async write(p, t) {
      // The recursive flag stands in for the desktop's separate mkdir step.
      try { await ioRetry(() => fs().writeFile({ path: p, data: t, directory: 'DATA', encoding: 'utf8', recursive: true })); } catch (e) { throw stockErr(e, 'E_WRITE'); }
    },
    list(d) {
      return attempt(async () => {
        const r = await fs().readdir({ path: d, directory: 'DATA' });
        const out: string[] = [];
        for (const x of r && Array.isArray(r.files) ? r.files : []) {
          if (typeof x === 'string') out.push(x);
          else if (x && typeof x.name === 'string' && x.type !== 'directory') out.push(x.name);
        }
        return out;
      }, d, [] as string[]);
    },
    async remove(p) {
      try { await fs().deleteFile({ path: p, directory: 'DATA' }); } catch { /* ignored, as on every shell */ }
    },
  };
}

// ---- browser database

type Op = 'read' | 'write' | 'list' | 'delete';

/**
 * Never rejects: no IndexedDB, a refused open and a blocked one all resolve to null, which callers
 * take as the signal to use their in-page map.
 */
function idbOpen(): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    let req: IDBOpenDBRequest;
    try {
      const f = win().indexedDB;
      if (!f) { resolve(null); return; }
      req = f.open(IDB_NAME, 1);
    } catch { resolve(null); return; }
    req.onupgradeneeded = () => {
      // An object store can be created only during an upgrade, which for version 1 means when the
      // database is first made.
      try { if (!req.result.objectStoreNames.contains(IDB_STORE)) req.result.createObjectStore(IDB_STORE); } catch { /* open fails below */ }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => resolve(null);
    req.onblocked = () => resolve(null);
  });
}

function idbFail(op: Op, key: string, e: unknown): Error {
  const name = e && typeof e === 'object' && typeof (e as { name?: unknown }).name === 'string' ? (e as { name: string }).name : '';
  const msg = e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string' ? (e as { message: string }).message : '';
  return lpErr('E_IDB', `IndexedDB ${IDB_NAME} · ${op} · ${key}${name ? ' · ' + name : ''}${msg ? ' — ' + msg : ''}`);
}

/**
 * Runs one request in one transaction and closes the connection either way, so each call needs a
 * fresh idbOpen.
 */
function idbRun<V>(db: IDBDatabase, op: Op, key: string, mode: IDBTransactionMode, make: (s: IDBObjectStore) => IDBRequest): Promise<V> {
  return new Promise<V>((resolve, reject) => {
    let done = false;
    // One failure can reach the request, transaction error and abort handlers in turn; done lets
    // the first one settle the promise and close the database.
    const fail = (e: unknown) => { if (done) return; done = true; try { db.close(); } catch { /* closed */ } reject(idbFail(op, key, e)); };
    try {
      const tx = db.transaction(IDB_STORE, mode);
      const req = make(tx.objectStore(IDB_STORE));
      let val: unknown;
      req.onsuccess = () => { val = req.result; };
      req.onerror = () => fail(req.error);
      // Resolving waits for the transaction, not the request, because a put that succeeded can
      // still be lost if the commit aborts. A get on an absent key yields undefined, which becomes
      // null here.
      tx.oncomplete = () => { if (done) return; done = true; try { db.close(); } catch { /* closed */ } resolve((val === undefined ? null : val) as V); };
      tx.onerror = () => fail(tx.error || req.error);
      tx.onabort = () => fail(tx.error || new Error('aborted'));
    } catch (e) { fail(e); }
  });
}

export function stockAdapterWeb(paths?: Partial<StoragePaths>): ShellAdapter {
  const pp = defPaths(paths);
  // Held by this adapter object alone: a second adapter does not see these texts, and they go when
  // the page does.
  const mem = new Map<string, string>();
  const ad: ShellAdapter = {
    kind: 'web',
    paths: pp,
    join: joinPath,
    memWrites: 0,
    async read(p) {
      try {
        return await ioRetry(async () => {
          // Opened inside the retried function because idbRun has closed the previous connection.
          const db = await idbOpen();
          if (!db) return mem.has(p) ? (mem.get(p) as string) : null;
          const v = await idbRun<unknown>(db, 'read', p, 'readonly', (s) => s.get(p));
          return v == null ? null : String(v);
        });
      } catch (e) { throw stockReadErr(e, p); }
    },
    async write(p, t) {
      const text = t == null ? '' : String(t);
      const db = await idbOpen();
      // This write resolves like a stored one; memWrites is the only sign that the text is just in
      // memory.
      if (!db) { ad.memWrites = (ad.memWrites || 0) + 1; mem.set(p, text); return; }
      // The length goes into the key label only for the error text; the record itself is stored
      // under p.
      await idbRun(db, 'write', `${p} (${text.length} chars)`, 'readwrite', (s) => s.put(text, p));
    },
    async list(d) {
      // Keys are flat, so a directory is only a prefix: for 'backups', the key 'backups/a' is
      // listed as 'a' and 'stock.lpstock' is left out.
      const head = d + '/';
      try {
        const keys = await ioRetry(async () => {
          const db = await idbOpen();
          if (!db) return [...mem.keys()];
          return await idbRun<IDBValidKey[]>(db, 'list', d, 'readonly', (s) => s.getAllKeys());
        });
        return (keys || []).map(String).filter((k) => k.startsWith(head)).map((k) => k.slice(head.length));
      } catch (e) { throw stockReadErr(e, d); }
    },
    async remove(p) {
      try {
        const db = await idbOpen();
        if (!db) { mem.delete(p); return; }
        await idbRun(db, 'delete', p, 'readwrite', (s) => s.delete(p));
      } catch { /* ignored */ }
    },
  };
  return ad;
}

/** The adapter of the running shell. */
export function stockAdapter(paths?: Partial<StoragePaths>): ShellAdapter {
  const k = envKind();
  // The shell kind alone is not enough: without its file bridge the choice falls through to the
  // browser adapter.
  if (k === 'desktop' && deskFs()) return stockAdapterDesktop(paths);
  if (k === 'phone' && phoneFs()) return stockAdapterPhone(paths);
  return stockAdapterWeb(paths);
}

/** What the write policy needs to know of the two files. */
export interface ViewState { viewBk?: unknown }
/**
 * Both defaults report no view, so the shell kind alone decides until these slots are filled. ord
 * is a function, so its state is asked afresh each time.
 */
export const WRITE_PEERS: { stock: ViewState | null; ord: () => ViewState | null } = { stock: null, ord: () => null };

/**
 * A truthy viewBk on either side refuses writing, even on the desktop; with neither set, only the
 * desktop shell may write.
 */
export function stockWritableBase(): boolean {
  if (WRITE_PEERS.stock?.viewBk) return false;
  let o: ViewState | null = null;
  try { o = WRITE_PEERS.ord(); } catch { o = null; }
  if (o && o.viewBk) return false;
  return envKind() === 'desktop';
}

export function stockWritable(): boolean {
  const t = lpTake('stock:writable');
  // A hook's answer replaces the base rule entirely, including its viewBk checks. The answer is
  // wrapped in an object so that a v of false can be told from no answer.
  if (t) return !!t.v;
  return stockWritableBase();
}
