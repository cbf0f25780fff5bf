// One live data file and its backups over a storage adapter: a verified backup
// before every write, a read-back after it, no write over what another writer saved
// since this store last read or wrote the file, and tiered retention by names.
import { err, nowISO, stamp } from './doc.ts';
import type { StockDoc, TimeInput } from './doc.ts';
import { decode as stockDecode, decodeSliced as stockDecodeSliced, encode as stockEncode, encodeSliced as stockEncodeSliced, nextTurn } from './envelope.ts';
import type { DecodeBase, DecodeOpts, EncodeOpts, FileHeader, Pause } from './envelope.ts';

export const BACKUP_KEEP = 10;
export const BACKUP_HOURS = 24;
export const BACKUP_DAYS = 14;

type MaybePromise<T> = T | Promise<T>;

export interface StoragePaths {
  file: string;
  backupsDir: string;
}

export interface StorageAdapter {
  paths: StoragePaths;
  read(path: string): MaybePromise<string | null>;
  write(path: string, text: string): MaybePromise<unknown>;
  list(dir: string): MaybePromise<string[]>;
  remove(path: string): MaybePromise<unknown>;
  join?: (dir: string, name: string) => string;
}

/** What the store needs of a file kind's codec; the decoded document sits under `stock` or `doc`. */
export interface StoreCodec<D = StockDoc> {
  encode(doc: D, opts?: EncodeOpts): string;
  decode(text: unknown, opts?: DecodeOpts): DecodeBase;
  /** Optional: the same work with turns of the event loop between its steps, so a large file never holds the page. */
  encodeSliced?(doc: D, opts?: EncodeOpts, pause?: Pause): Promise<string>;
  decodeSliced?(text: unknown, opts?: DecodeOpts, pause?: Pause): Promise<DecodeBase>;
  prefix: string;
  ext: string;
}

export interface StoreOpts<D = StockDoc> {
  keep?: number;
  keepHours?: number;
  keepDays?: number;
  codec?: Partial<StoreCodec<D>>;
  /**
   * Encode and decode in slices, a turn of the event loop between their steps, so a large file never holds the
   * page for long; off, each runs in one go (a store over memory then finishes in its caller's turn).
   */
  sliced?: boolean;
  /** What a sliced store waits on between two steps; a turn of the event loop unless given. */
  pause?: Pause;
}

export type LoadResult<D = StockDoc> =
  | { ok: true; missing: false; stock: D; doc: D; header: FileHeader | null; migrated: string[] }
  | { ok: false; missing: true; error: 'E_NO_FILE'; stock: null; backups: string[] }
  | {
      ok: false;
      missing: false;
      error: string | null;
      stage: string | null;
      errors: unknown[] | null;
      header: FileHeader | null;
      stock: null;
      backups: string[];
    };

export type BackupResult =
  | { made: false; reason: 'no_existing_file' }
  | { made: true; name: string; path: string; pruned: string[] };

export interface SaveOpts {
  now?: TimeInput;
  salt?: number;
  app_version?: string;
}

export interface FileStore<D = StockDoc> {
  load(): Promise<LoadResult<D>>;
  save(doc: D, opts?: SaveOpts): Promise<{ ok: true; backup: BackupResult; bytes: number }>;
  restore(name: string): Promise<{ ok: true; stock: D; doc: D; from: string }>;
  listBackups(): Promise<string[]>;
  listKept(): Promise<string[]>;
  backupNow(now?: TimeInput): Promise<BackupResult>;
  prune(made?: string): Promise<string[]>;
  exportText(doc: D): string;
  importText(text: string, opts?: { confirmed?: boolean }): Promise<{ ok: true; stock: D; doc: D; backup: BackupResult }>;
  paths: StoragePaths;
  keep: number;
  adapter: StorageAdapter;
}

// ---- names ----

function reEscape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The name pattern of a store: prefix-YYYYMMDD-HHMMSS[-n]ext. */
export function backupPattern(prefix = 'stock', ext = '.lpstock'): RegExp {
  return new RegExp('^' + reEscape(prefix) + '-(\\d{8})-(\\d{6})(?:-(\\d+))?' + reEscape(ext) + '$');
}

const STOCK_PATTERN = backupPattern();

export function backupName(date?: TimeInput, dup?: number, prefix = 'stock', ext = '.lpstock'): string {
  return prefix + '-' + stamp(date) + (dup ? '-' + dup : '') + ext;
}

interface NameInfo {
  name: string;
  key: string; // the 14 digits of date and time
  dup: number;
  t: number; // local time of the name, ms
  hour: string;
  day: string;
}

function nameInfo(name: string, re: RegExp): NameInfo | null {
  const m = re.exec(name);
  if (!m) return null;
  const d = m[1];
  const t = m[2];
  const time = new Date(+d.slice(0, 4), +d.slice(4, 6) - 1, +d.slice(6, 8), +t.slice(0, 2), +t.slice(2, 4), +t.slice(4, 6)).getTime();
  return { name, key: d + t, dup: m[3] ? Number(m[3]) : 0, t: time, hour: d + t.slice(0, 2), day: d };
}

function sortedInfos(names: readonly string[], re: RegExp): NameInfo[] {
  const out: NameInfo[] = [];
  for (const n of names) {
    if (typeof n !== 'string') continue;
    const i = nameInfo(n, re);
    if (i) out.push(i);
  }
  out.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : b.dup - a.dup));
  return out;
}

/** The store's backup names, newest first; within one second the higher suffix first. */
export function sortBackups(names: readonly string[], pattern?: RegExp): string[] {
  return sortedInfos(names, pattern ?? STOCK_PATTERN).map((i) => i.name);
}

export interface PruneOpts {
  keep?: number;
  keepHours?: number;
  keepDays?: number;
  re?: RegExp;
  made?: string;
}

/** Names to remove, newest first. Ages come from the names, never from the clock. */
export function backupsToPrune(names: readonly string[], opts?: PruneOpts): string[] {
  const o = opts ?? {};
  const keep = typeof o.keep === 'number' ? o.keep : BACKUP_KEEP;
  const keepHours = typeof o.keepHours === 'number' ? o.keepHours : BACKUP_HOURS;
  const keepDays = typeof o.keepDays === 'number' ? o.keepDays : BACKUP_DAYS;
  const list = sortedInfos(names, o.re ?? STOCK_PATTERN);
  if (!list.length) return [];
  let at = 0;
  if (o.made !== undefined && o.made !== null) {
    at = list.findIndex((i) => i.name === o.made);
    // An incomplete listing is no ground for deleting anything.
    if (at < 0) return [];
  }
  const kept = new Set<number>();
  for (let i = 0; i <= at; i++) kept.add(i);
  const gap = keepDays * 24 * 3600e3;
  const segments: number[][] = [];
  let seg: number[] = [];
  for (let i = at; i < list.length; i++) {
    if (seg.length && list[seg[seg.length - 1]].t - list[i].t > gap) {
      segments.push(seg);
      seg = [];
    }
    seg.push(i);
  }
  if (seg.length) segments.push(seg);
  for (const s of segments.slice(0, 3)) {
    const ref = list[s[0]].t;
    for (let k = 0; k < s.length && k < keep; k++) kept.add(s[k]);
    const hours = new Set<string>();
    const days = new Set<string>();
    for (const i of s) {
      const info = list[i];
      const age = ref - info.t;
      if (!hours.has(info.hour) && age <= keepHours * 3600e3) {
        hours.add(info.hour);
        kept.add(i);
      }
      if (!days.has(info.day) && age <= keepDays * 24 * 3600e3) {
        days.add(info.day);
        kept.add(i);
      }
    }
  }
  const out: string[] = [];
  for (let i = 0; i < list.length; i++) if (!kept.has(i)) out.push(list[i].name);
  return out;
}

// ---- the store ----

const KEPT = 'kept-';

function isWhole(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function docOf<D>(r: DecodeBase): D {
  const x = r as unknown as Record<string, unknown>;
  return ('stock' in x ? x.stock : x.doc) as D;
}

export function createStore<D = StockDoc>(adapter: StorageAdapter, opts?: StoreOpts<D>): FileStore<D> {
  const o = opts ?? {};
  const keep = isWhole(o.keep) ? o.keep : BACKUP_KEEP;
  const keepHours = isNumber(o.keepHours) ? o.keepHours : BACKUP_HOURS;
  const keepDays = isNumber(o.keepDays) ? o.keepDays : BACKUP_DAYS;
  const c = (o.codec ?? {}) as Partial<StoreCodec<D>>;
  const own = typeof c.encode === 'function' || typeof c.decode === 'function';
  const codec: StoreCodec<D> = {
    encode: typeof c.encode === 'function' ? c.encode : (stockEncode as unknown as StoreCodec<D>['encode']),
    decode: typeof c.decode === 'function' ? c.decode : stockDecode,
    // a kind's own codec is sliced only where it says how; the stock codec always is
    encodeSliced: typeof c.encodeSliced === 'function' ? c.encodeSliced : own ? undefined : (stockEncodeSliced as unknown as StoreCodec<D>['encodeSliced']),
    decodeSliced: typeof c.decodeSliced === 'function' ? c.decodeSliced : own ? undefined : stockDecodeSliced,
    prefix: typeof c.prefix === 'string' && c.prefix ? c.prefix : 'stock',
    ext: typeof c.ext === 'string' && c.ext ? c.ext : '.lpstock',
  };
  const pause: Pause = typeof o.pause === 'function' ? o.pause : nextTurn;
  const sliced = o.sliced === true;
  // Unsliced, or a codec without slices: at once, in the caller's turn.
  const atOnce = <T>(f: () => T): Promise<T> => new Promise((resolve) => resolve(f()));
  const encodeOf = (doc: D, eo: EncodeOpts): Promise<string> =>
    sliced && codec.encodeSliced ? codec.encodeSliced(doc, eo, pause) : atOnce(() => codec.encode(doc, eo));
  const decodeOf = (text: unknown): Promise<DecodeBase> =>
    sliced && codec.decodeSliced ? codec.decodeSliced(text, undefined, pause) : atOnce(() => codec.decode(text));
  const re = backupPattern(codec.prefix, codec.ext);
  const paths = adapter.paths;
  const join = (dir: string, name: string): string => (typeof adapter.join === 'function' ? adapter.join(dir, name) : dir + '/' + name);
  const backupPath = (name: string) => join(paths.backupsDir, name);

  async function listRaw(): Promise<string[]> {
    const names = await adapter.list(paths.backupsDir);
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
  }

  async function listBackups(): Promise<string[]> {
    try {
      return sortBackups(await listRaw(), re);
    } catch {
      return [];
    }
  }

  async function listKept(): Promise<string[]> {
    let names: string[];
    try {
      names = await listRaw();
    } catch {
      return [];
    }
    return names.filter((n) => n.startsWith(KEPT) && re.test(n.slice(KEPT.length))).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  }

  async function prune(made?: string): Promise<string[]> {
    let names: string[];
    try {
      names = await listRaw();
    } catch {
      return [];
    }
    const doomed = backupsToPrune(names, { keep, keepHours, keepDays, re, made });
    const removed: string[] = [];
    for (const n of doomed) {
      try {
        await adapter.remove(backupPath(n));
        removed.push(n);
      } catch {
        // a removal that fails is left for the next prune
      }
    }
    return removed;
  }

  /** The live file's text, or null when it does not exist; any other answer is a read that failed. */
  async function readLive(): Promise<string | null> {
    const text: unknown = await adapter.read(paths.file);
    if (text === null || typeof text === 'string') return text;
    // Taking it for a missing file would write over the real one without a backup.
    throw err('E_READ', paths.file);
  }

  /**
   * The text of the live file as this store last read or wrote it (undefined before either, null for a missing
   * file): the backup of a save is made from it, and a write over any other text would throw away what another
   * window or program saved meanwhile.
   */
  let held: string | null | undefined;
  /** Set when the live file may hold what this page does not know; writes wait for the next load. */
  let stale: string | null = null;

  /** The name of a new backup taken at `now`: the first one the folder does not hold. */
  async function freeName(now?: TimeInput): Promise<string> {
    // A listing that fails could hide a name we would then overwrite: refuse.
    const taken = new Set(await listRaw());
    const when = new Date(nowISO(now));
    let dup = 0;
    let name = backupName(when, 0, codec.prefix, codec.ext);
    while (taken.has(name)) name = backupName(when, ++dup, codec.prefix, codec.ext);
    return name;
  }

  /** `live` written under the backup name `name` and read back; pruning is left to the caller. */
  async function backupPut(name: string, live: string): Promise<BackupResult> {
    const path = backupPath(name);
    await adapter.write(path, live);
    const back = await adapter.read(path);
    if (back !== live) throw err('E_BACKUP_VERIFY', name);
    return { made: true, name, path, pruned: [] };
  }

  /** A backup of `live` under a free name, read back; pruning is left to the caller. */
  async function backupWrite(live: string | null, now?: TimeInput): Promise<BackupResult> {
    if (live === null || live === '') return { made: false, reason: 'no_existing_file' };
    return backupPut(await freeName(now), live);
  }

  /**
   * A save refused before its write leaves nothing behind where that is safe: its backup goes only when the
   * newest other backup holds the very same text (the other writer's own backup of it, as a rule). Any doubt
   * keeps it, since it may be the one copy of what the file held before the other writer.
   */
  async function takeBack(name: string, text: string): Promise<void> {
    try {
      const other = sortBackups(await listRaw(), re).find((n) => n !== name);
      if (other !== undefined && (await adapter.read(backupPath(other))) === text) await adapter.remove(backupPath(name));
    } catch {
      // kept
    }
  }

  async function backupOf(live: string | null, now?: TimeInput): Promise<BackupResult> {
    const b = await backupWrite(live, now);
    if (b.made) b.pruned = await prune(b.name);
    return b;
  }

  async function backupNow(now?: TimeInput): Promise<BackupResult> {
    return backupOf(await readLive(), now);
  }

  /** One read of the live file after a write; a read that fails answers undefined. */
  async function readBack(): Promise<string | null | undefined> {
    try {
      const t: unknown = await adapter.read(paths.file);
      return t === null || typeof t === 'string' ? t : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Writes the live file and proves it: the text read back must be the very text written, and it must decode;
   * `checked` says the text is known to decode (decoded already, or encoded from the text its checks ran on),
   * so an equal text needs no second decode. A write that throws is read back too, since its answer may be
   * lost after the file landed. When the proof fails the file is read once more (the adapter retries within
   * each read): the text written stands; the old text means nothing was written; any other text that decodes
   * is another writer's; what cannot be told stops every write until the file is read again.
   */
  async function writeVerified(text: string, old: string | null, checked: boolean): Promise<string> {
    let failed = false;
    let failure: unknown;
    try {
      await adapter.write(paths.file, text);
    } catch (e) {
      failed = true;
      failure = e;
    }
    let back = await readBack();
    if (back !== text) back = await readBack();
    if (back === text) {
      held = text;
      stale = null;
      if (!checked) {
        const r = await decodeOf(back);
        if (!r.ok) throw err('E_WRITE_VERIFY', r.error);
      }
      return back;
    }
    if (back === old) {
      if (failed) throw failure;
      throw err('E_WRITE_VERIFY', 'E_MISMATCH');
    }
    let other = false;
    if (typeof back === 'string' && back !== '') {
      try { other = (await decodeOf(back)).ok; } catch { other = false; }
    }
    stale = other ? 'E_FILE_CHANGED' : 'E_WRITE_UNKNOWN';
    throw err(stale, paths.file);
  }

  async function load(): Promise<LoadResult<D>> {
    const text = await readLive();
    held = text;
    stale = null;
    if (text === null) return { ok: false, missing: true, error: 'E_NO_FILE', stock: null, backups: [] };
    const r = await decodeOf(text);
    if (r.ok) {
      const doc = docOf<D>(r);
      return { ok: true, missing: false, stock: doc, doc, header: r.header, migrated: r.migrated ?? [] };
    }
    return {
      ok: false,
      missing: false,
      error: r.error,
      stage: r.stage,
      errors: r.errors ?? null,
      header: r.header ?? null,
      stock: null,
      backups: await listBackups(),
    };
  }

  /**
   * The backup is made from the text this store holds while the new text is encoded; the live file is read
   * once, right before the write, and must still be that text. So another writer's save during a long encode
   * is never written over, and the file passes through the adapter only for the backup, that one read, the
   * write and its read-back.
   */
  async function save(doc: D, opts?: SaveOpts) {
    const so = opts ?? {};
    if (stale) throw err(stale, paths.file);
    if (held === undefined) held = await readLive();
    const old = held;
    const meta = (doc as unknown as { meta?: Record<string, unknown> }).meta;
    const stamped = meta && typeof meta === 'object' ? { at: meta.updated_at, v: meta.app_version, hadV: 'app_version' in meta } : null;
    if (meta && typeof meta === 'object') {
      meta.updated_at = nowISO(so.now);
      if (so.app_version !== undefined) meta.app_version = so.app_version;
    }
    // The encoding starts once the backup has its name: never inside the caller's own turn, which may have
    // a change to draw first.
    const named = old === null || old === '' ? (sliced ? pause() : Promise.resolve()).then(() => null) : freeName(so.now);
    const backupP = named.then((n): Promise<BackupResult> | BackupResult => (n === null ? { made: false, reason: 'no_existing_file' } : backupPut(n, old as string)));
    const encodedP = named.then(() => encodeOf(doc, { now: so.now, salt: so.salt }));
    const [made, encoded] = await Promise.allSettled([backupP, encodedP]);
    if (made.status === 'rejected') {
      // nothing was saved: the document keeps the stamp it had
      if (meta && stamped) {
        meta.updated_at = stamped.at;
        if (stamped.hadV) meta.app_version = stamped.v;
        else delete meta.app_version;
      }
      throw made.reason;
    }
    const backup = made.value;
    const pruneMade = async () => { if (backup.made) backup.pruned = await prune(backup.name); };
    if (encoded.status === 'rejected') {
      await pruneMade();
      throw encoded.reason;
    }
    const live = await readLive();
    if (live !== old) {
      stale = 'E_FILE_CHANGED';
      if (backup.made) await takeBack(backup.name, old as string);
      throw err('E_FILE_CHANGED', paths.file);
    }
    let back: string;
    try {
      // a sliced encoding ran its checks on the very text it gives
      back = await writeVerified(encoded.value, old, sliced && !!codec.encodeSliced);
    } finally {
      await pruneMade();
    }
    return { ok: true as const, backup, bytes: back.length };
  }

  function restorable(name: unknown): name is string {
    if (typeof name !== 'string') return false;
    return re.test(name) || (name.startsWith(KEPT) && re.test(name.slice(KEPT.length)));
  }

  async function restore(name: string) {
    if (!restorable(name)) throw err('E_BACKUP_NAME', String(name));
    const text = await adapter.read(backupPath(name));
    const r = await decodeOf(text);
    if (!r.ok) throw err('E_BACKUP_CORRUPT', r.error);
    const live = await readLive();
    await backupOf(live);
    await writeVerified(text as string, live, true);
    const doc = docOf<D>(r);
    return { ok: true as const, stock: doc, doc, from: name };
  }

  async function importText(text: string, opts?: { confirmed?: boolean }) {
    const r = await decodeOf(text);
    if (!r.ok) throw err('E_IMPORT_INVALID', r.error);
    if (!(opts && opts.confirmed)) throw err('E_IMPORT_NOT_CONFIRMED', null);
    const live = await readLive();
    const backup = await backupOf(live);
    await writeVerified(text, live, true);
    const doc = docOf<D>(r);
    return { ok: true as const, stock: doc, doc, backup };
  }

  function exportText(doc: D): string {
    return codec.encode(doc);
  }

  return { load, save, restore, listBackups, listKept, backupNow, prune, exportText, importText, paths, keep, adapter };
}

/** A storage adapter held in memory (tests, support mode, the orders file with its own paths). */
export function memoryAdapter(seedFiles?: Record<string, string> | null, paths?: Partial<StoragePaths>): StorageAdapter & { files: Map<string, string> } {
  const files = new Map<string, string>();
  if (seedFiles && typeof seedFiles === 'object') {
    for (const k of Object.keys(seedFiles)) {
      const v = seedFiles[k];
      if (typeof v === 'string') files.set(k, v);
    }
  }
  return {
    paths: {
      file: paths && typeof paths.file === 'string' ? paths.file : 'stock.lpstock',
      backupsDir: paths && typeof paths.backupsDir === 'string' ? paths.backupsDir : 'backups',
    },
    files,
    read: (path) => (files.has(path) ? (files.get(path) as string) : null),
    write: (path, text) => {
      files.set(path, String(text));
    },
    remove: (path) => {
      files.delete(path);
    },
    list: (dir) => {
      const head = dir + '/';
      const out: string[] = [];
      for (const k of files.keys()) if (k.startsWith(head)) out.push(k.slice(head.length));
      return out;
    },
  };
}
