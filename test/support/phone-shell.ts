// Phone-shell stand-in for the browser tests: an init script that gives the page the bridge `window.lpPhone`
// with the plug-ins the page expects (file system in the data and documents folders, share sheet, in-app
// browser, print bridge). Files live in memory for the page's life; `window.__phone` lets a test look in.
import type { Page } from '@playwright/test';

export interface PhoneShellOptions {
  fs?: boolean;        // the file-system plug-in (default on)
  share?: boolean;     // the share plug-in (default on)
  browser?: boolean;   // the in-app browser plug-in (default on)
  print?: boolean;     // the print bridge (default on)
  failWrite?: boolean; // every file write is refused, as a full or locked disk would
  denyRead?: boolean;  // every read and listing is refused, as a revoked storage permission would
  files?: Record<string, string>; // files present at start, keyed "DATA/…" or "DOCUMENTS/…"
  failShare?: boolean;
  failPrint?: boolean;
}

/** A file as the page wrote it: `data` is Base64 unless an encoding was given (then the text itself). */
export interface PhoneFile { data: string; mtime: number; encoding?: string }
export interface PhoneLog {
  files: Record<string, PhoneFile>;
  shared: { title: string; url: string }[];
  opened: string[];
  printed: { html: string; name: string }[];
}

// Runs inside the page before its own scripts; it must not use anything from this module's scope.
export function phoneShellInit(opts: PhoneShellOptions): void {
  const on = (v: boolean | undefined) => v !== false;
  const log: PhoneLog = { files: {}, shared: [], opened: [], printed: [] };
  const dirs = new Set<string>(['DATA/', 'DOCUMENTS/']);
  for (const [k, v] of Object.entries(opts.files || {})) {
    log.files[k] = { data: v, mtime: Date.now() };
    for (let i = k.indexOf('/'); i >= 0; i = k.indexOf('/', i + 1)) dirs.add(k.slice(0, i + 1));
  }
  const DIRS = ['DATA', 'DOCUMENTS'];
  const fail = (msg: string) => Promise.reject(new Error(msg));
  // The real plug-in's failure for a file or folder that is not there carries this code.
  const missing = (what: string) => Object.assign(new Error(what + ' does not exist'), { code: 'OS-PLUG-FILE-0008' });
  const denied = () => fail('Permission denied: storage access was not granted');

  function norm(o: { path?: unknown; directory?: unknown }): string {
    const d = String(o.directory ?? '');
    if (!DIRS.includes(d)) throw new Error('Invalid directory');
    const p = String(o.path ?? '').replace(/^\/+/, '');
    const parts = p.split('/');
    if (!p || parts.some((x) => x === '..' || x === '.' || x === '') || p.includes('\0')) throw new Error('Invalid path');
    return d + '/' + p;
  }
  const parentOf = (key: string) => key.slice(0, key.lastIndexOf('/') + 1);
  const uriOf = (key: string) => 'file:///phone/' + key.split('/').map(encodeURIComponent).join('/');
  function ensureParents(key: string): void {
    let at = key.indexOf('/') + 1;
    for (;;) {
      const i = key.indexOf('/', at);
      if (i < 0) return;
      dirs.add(key.slice(0, i + 1));
      at = i + 1;
    }
  }
  // The size on disk: the text's UTF-8 bytes, or the bytes the Base64 stands for.
  const sizeOf = (f: PhoneFile): number => (f.encoding ? new TextEncoder().encode(f.data).length : Math.floor((f.data.replace(/=+$/, '').length * 3) / 4));
  const async = <V>(fn: () => V): Promise<V> => new Promise((res, rej) => { try { res(fn()); } catch (e) { rej(e); } });

  const fsPlugin = {
    writeFile(o: { path: string; data: string; directory: string; encoding?: string; recursive?: boolean }) {
      if (opts.failWrite) return fail('Unable to write file: no space left');
      return async(() => {
        const key = norm(o);
        if (dirs.has(key + '/')) throw new Error('Path is a directory');
        if (!dirs.has(parentOf(key))) {
          if (!o.recursive) throw new Error('Parent directory does not exist');
          ensureParents(key);
        }
        log.files[key] = o.encoding ? { data: String(o.data), mtime: Date.now(), encoding: String(o.encoding) } : { data: String(o.data), mtime: Date.now() };
        return { uri: uriOf(key) };
      });
    },
    readFile(o: { path: string; directory: string }) {
      if (opts.denyRead) return denied();
      return async(() => {
        const f = log.files[norm(o)];
        if (!f) throw missing('File');
        return { data: f.data };
      });
    },
    deleteFile(o: { path: string; directory: string }) {
      return async(() => {
        const key = norm(o);
        if (!log.files[key]) throw new Error('File does not exist');
        delete log.files[key];
      });
    },
    mkdir(o: { path: string; directory: string; recursive?: boolean }) {
      return async(() => {
        const key = norm(o);
        if (dirs.has(key + '/') || log.files[key]) throw new Error('Directory exists');
        if (!dirs.has(parentOf(key)) && !o.recursive) throw new Error('Parent directory does not exist');
        ensureParents(key + '/');
      });
    },
    readdir(o: { path: string; directory: string }) {
      if (opts.denyRead) return denied();
      return async(() => {
        const d = String(o.directory ?? '');
        if (!DIRS.includes(d)) throw new Error('Invalid directory');
        const p = String(o.path ?? '').replace(/^\/+|\/+$/g, '');
        const base = d + '/' + (p ? p + '/' : '');
        if (!dirs.has(base)) throw missing('Directory');
        const files: { name: string; type: 'file' | 'directory'; size: number; mtime: number; uri: string }[] = [];
        for (const [k, f] of Object.entries(log.files)) {
          if (parentOf(k) === base) files.push({ name: k.slice(base.length), type: 'file', size: sizeOf(f), mtime: f.mtime, uri: uriOf(k) });
        }
        for (const k of dirs) {
          if (k !== base && k.startsWith(base) && !k.slice(base.length, -1).includes('/')) files.push({ name: k.slice(base.length, -1), type: 'directory', size: 0, mtime: 0, uri: uriOf(k) });
        }
        return { files };
      });
    },
    stat(o: { path: string; directory: string }) {
      return async(() => {
        const key = norm(o);
        const f = log.files[key];
        if (f) return { type: 'file' as const, size: sizeOf(f), mtime: f.mtime, uri: uriOf(key) };
        if (dirs.has(key + '/')) return { type: 'directory' as const, size: 0, mtime: 0, uri: uriOf(key) };
        throw new Error('File does not exist');
      });
    },
  };

  const plugins: Record<string, unknown> = {};
  if (on(opts.fs)) plugins.fs = fsPlugin;
  if (on(opts.share)) plugins.share = { share(o: { title: string; url: string }) { if (opts.failShare) return fail('Share canceled'); log.shared.push({ title: o.title, url: o.url }); return Promise.resolve(); } };
  if (on(opts.browser)) plugins.browser = { open(o: { url: string }) { log.opened.push(String(o.url)); return Promise.resolve(); } };
  if (on(opts.print)) plugins.print = { print(o: { html: string; name: string }) { if (opts.failPrint) return fail('Printing not available'); log.printed.push({ html: o.html, name: o.name }); return Promise.resolve(); } };

  const w = window as unknown as Record<string, unknown>;
  w.lpPhone = { isNative: () => true, platform: 'android', plugins };
  w.__phone = log;
}

/** Gives every page of the test the phone shell, before the page's own scripts run. */
export async function installPhoneShell(page: Page, opts: PhoneShellOptions = {}): Promise<void> {
  await page.addInitScript(phoneShellInit, opts);
}

/** What the phone shell holds and did so far. */
export function phoneLog(page: Page): Promise<PhoneLog> {
  return page.evaluate(() => (window as unknown as { __phone: PhoneLog }).__phone);
}
