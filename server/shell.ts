// Desktop-shell stand-in: the bridge script injected into the page at / and the loopback routes behind it.
//
// The bridge is `window.lpDesk`, a plain object (tests may replace members to inject faults):
//   dialog.confirm(msg) → Promise<boolean>        dialog.alert(msg) → Promise<void>
//   dialog.prompt(msg, def) → Promise<string|null> dialog.save({ defaultPath, filters }) → Promise<string|null>
//   fs.exists(p) → Promise<boolean>   fs.readText(p) → Promise<string>   fs.writeText(p, text) → Promise<void>
//   (a file's text and bytes travel as the request's or the answer's body, not inside JSON)
//   fs.writeBytes(p, bytes: Uint8Array) → Promise<void>
//   fs.mkdir(p) → Promise<void>       fs.list(p) → Promise<{ name, dir, size, mtime }[]>   fs.remove(p) → Promise<void>
//   fs.where() → Promise<string> (the folder's absolute place)
//   opener.openUrl(url) → Promise<void>   (the older facility: shellOpen.open(url))
// Paths are relative to the application-data folder and may use either separator (the real shell is on
// Windows); fs failures reject with an Error carrying `code`.
// The platform's confirm/alert/prompt are replaced by the dialog members: they answer through promises,
// drawn by this script in its own overlay (never the page's modal), one at a time like native dialogs.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isUtf8 } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, readdir, realpath, rename, rmdir, stat, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { sweepTemps } from './temps.ts';

// Per-process token: only the page that received the script can reach the routes (a foreign site cannot
// read it, and the custom header forces a preflight that this server never grants).
const TOKEN = randomBytes(16).toString('hex');
const MAX_BODY = 64 * 1024 * 1024;
const OPENED: string[] = [];

const BRIDGE = String.raw`(function () {
  'use strict';
  if (window.lpDesk) return;
  var TOKEN = '@@TOKEN@@';
  var QUEUE = [];
  var BUSY = false;

  function answer(r) {
    return r.json().catch(function () { return { ok: false, code: 'E_IO', message: 'HTTP ' + r.status }; });
  }

  function settle(j) {
    if (j && j.ok) return j.value;
    var e = new Error((j && j.message) || 'shell request failed');
    e.code = (j && j.code) || 'E_IO';
    throw e;
  }

  function call(route, body) {
    return fetch('/__shell/' + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-lp-shell': TOKEN },
      body: JSON.stringify(body || {})
    }).then(answer).then(settle);
  }

  // A turn of the event loop without a timer's clamp.
  function turn() {
    return new Promise(function (resolve) {
      var ch = new MessageChannel();
      ch.port1.onmessage = function () { ch.port1.close(); resolve(); };
      ch.port2.postMessage(0);
    });
  }

  // A long text as a Blob made a megabyte at a time, a turn between two pieces: a Blob encodes its text as
  // UTF-8 at once. A piece never ends between the two halves of a character.
  var PIECE = 1 << 20;
  function blobOf(body) {
    if (typeof body !== 'string' || body.length <= PIECE) return Promise.resolve(new Blob([body]));
    var parts = [], at = 0;
    function next() {
      if (at >= body.length) return new Blob(parts);
      var end = Math.min(body.length, at + PIECE);
      var c = body.charCodeAt(end - 1);
      if (end < body.length && c >= 0xd800 && c <= 0xdbff) end++;
      parts.push(new Blob([body.slice(at, end)]));
      at = end;
      return turn().then(next);
    }
    return Promise.resolve().then(next);
  }

  // The bodies of the last long texts written: a backup is the very text the page wrote last, and goes to the
  // shell again without its body being made again (making one costs some milliseconds a megabyte).
  var BODIES = [];
  var KEEP_BODIES = 2;
  function bodyOf(body) {
    if (typeof body !== 'string' || body.length <= PIECE) return blobOf(body);
    for (var i = 0; i < BODIES.length; i++) if (BODIES[i].text === body) return Promise.resolve(BODIES[i].blob);
    return blobOf(body).then(function (blob) {
      BODIES.unshift({ text: body, blob: blob });
      if (BODIES.length > KEEP_BODIES) BODIES.length = KEEP_BODIES;
      return blob;
    });
  }

  // A file's text or bytes travel as the body itself, never inside JSON: no escaping on either side. Wrapped
  // in a Blob, a body of megabytes is handed to the network without holding the page while it is copied.
  // Requests leave in the order they were asked, as they did when each left at once.
  var ISSUED = Promise.resolve();
  function leave(route, p, body, type) {
    var sent = ISSUED.then(function () { return bodyOf(body); }).then(function (blob) {
      return { r: fetch('/__shell/' + route + '?path=' + encodeURIComponent(String(p)), {
        method: 'POST',
        headers: { 'content-type': type, 'x-lp-shell': TOKEN },
        body: blob
      }) };
    });
    ISSUED = sent.then(function () {}, function () {});
    return sent.then(function (x) { return x.r; }).then(answer).then(settle);
  }
  // Two requests that left in order may still arrive out of it: a write to a file leaves once the write
  // before it to the same file has its answer, so they land in the order asked.
  var WRITING = new Map();
  function send(route, p, body, type) {
    var key = String(p).replace(/\\/g, '/');
    var done = (WRITING.get(key) || Promise.resolve()).then(function () { return leave(route, p, body, type); });
    var tail = done.then(function () {}, function () {});
    WRITING.set(key, tail);
    tail.then(function () { if (WRITING.get(key) === tail) WRITING.delete(key); });
    return done;
  }

  // The answer is the file's UTF-8 text; a failure answers in JSON as every other call does.
  var UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });
  // Decoded piece by piece as the body arrives, so a file of megabytes never holds the page in one task; a
  // character cut between two pieces is carried by the decoder, and the text is the one-go decoding's.
  function textOf(r) {
    var rd = r.body && typeof r.body.getReader === 'function' ? r.body.getReader() : null;
    if (!rd) return r.arrayBuffer().then(function (b) { return UTF8.decode(b); });
    var dec = new TextDecoder('utf-8', { ignoreBOM: true });
    var parts = [];
    function pump() {
      return rd.read().then(function (x) {
        if (x.done) { parts.push(dec.decode()); return parts.join(''); }
        parts.push(dec.decode(x.value, { stream: true }));
        return pump();
      });
    }
    return pump();
  }
  function readText(p) {
    return fetch('/__shell/read?path=' + encodeURIComponent(String(p)), {
      method: 'POST',
      headers: { 'x-lp-shell': TOKEN }
    }).then(function (r) {
      if (r.headers.get('x-lp-text') === '1') return textOf(r);
      return answer(r).then(settle);
    });
  }

  var CSS = '#lpshell{position:fixed;inset:0;z-index:2147483647;background:rgba(15,23,42,.45);display:flex;' +
    'align-items:center;justify-content:center;font:14px system-ui,sans-serif;direction:ltr}' +
    '#lpshell .box{background:#f3f4f6;color:#111;border:1px solid #6b7280;box-shadow:0 8px 30px rgba(0,0,0,.35);' +
    'min-width:320px;max-width:560px;padding:0}' +
    '#lpshell .bar{background:#1f2937;color:#fff;padding:6px 10px;font-weight:600}' +
    '#lpshell .msg{padding:14px 12px;white-space:pre-wrap;word-break:break-word;unicode-bidi:plaintext}' +
    '#lpshell .filt{padding:0 12px 8px;color:#374151}' +
    '#lpshell input{margin:0 12px 10px;width:calc(100% - 24px);box-sizing:border-box;padding:6px;font:inherit}' +
    '#lpshell .btns{display:flex;gap:8px;justify-content:flex-end;padding:8px 12px;background:#e5e7eb}' +
    '#lpshell button{min-width:80px;padding:6px 12px;font:inherit}' +
    '@media print{#lpshell{display:none!important}}';

  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text != null) e.textContent = String(text);
    return e;
  }

  // One native dialog at a time: later calls wait their turn.
  function show(dlg) {
    return new Promise(function (resolve) {
      QUEUE.push({ dlg: dlg, resolve: resolve });
      pump();
    });
  }

  function pump() {
    if (BUSY || !QUEUE.length) return;
    if (!document.body) { document.addEventListener('DOMContentLoaded', pump, { once: true }); return; }
    BUSY = true;
    var job = QUEUE.shift();
    var dlg = job.dlg;
    if (!document.getElementById('lpshell-css')) {
      var st = el('style'); st.id = 'lpshell-css'; st.textContent = CSS;
      (document.head || document.documentElement).appendChild(st);
    }
    var host = el('div'); host.id = 'lpshell';
    host.setAttribute('role', 'dialog'); host.setAttribute('aria-modal', 'true');
    var box = el('div', 'box');
    box.appendChild(el('div', 'bar', dlg.title));
    var msg = el('div', 'msg', dlg.msg); msg.id = 'lpshell-msg';
    box.appendChild(msg);
    if (dlg.filter) { var f = el('div', 'filt', dlg.filter); f.id = 'lpshell-filter'; box.appendChild(f); }
    var input = null;
    if (dlg.input != null) {
      input = el('input'); input.id = 'lpshell-input'; input.type = 'text'; input.value = String(dlg.input);
      input.setAttribute('dir', 'auto');
      box.appendChild(input);
    }
    var btns = el('div', 'btns');
    var ok = el('button', '', dlg.okText || 'OK'); ok.id = 'lpshell-ok'; ok.type = 'button';
    btns.appendChild(ok);
    var cancel = null;
    if (dlg.cancel) { cancel = el('button', '', 'Cancel'); cancel.id = 'lpshell-cancel'; cancel.type = 'button'; btns.appendChild(cancel); }
    box.appendChild(btns);
    host.appendChild(box);
    document.body.appendChild(host);
    var prevFocus = document.activeElement;
    var done = false;
    function finish(yes) {
      if (done) return;
      done = true;
      window.removeEventListener('keydown', onKey, true);
      host.remove();
      try { if (prevFocus && prevFocus.focus) prevFocus.focus(); } catch (e) { /* focus is a courtesy */ }
      BUSY = false;
      job.resolve(dlg.answer(yes, input ? input.value : null));
      setTimeout(pump, 0);
    }
    // The overlay is modal: its keys never reach the page (the page's Escape must not close its own dialog).
    function onKey(ev) {
      if (ev.key === 'Escape') { ev.preventDefault(); ev.stopImmediatePropagation(); finish(false); }
      else if (ev.key === 'Enter') { ev.preventDefault(); ev.stopImmediatePropagation(); finish(true); }
      else if (!input || ev.target !== input) { ev.stopImmediatePropagation(); }
    }
    window.addEventListener('keydown', onKey, true);
    ok.addEventListener('click', function () { finish(true); });
    if (cancel) cancel.addEventListener('click', function () { finish(false); });
    (input || ok).focus();
    if (input) input.select();
  }

  function extOf(name) {
    var s = String(name || '');
    var i = s.lastIndexOf('.');
    return (i >= 0 ? s.slice(i + 1) : s).toLowerCase();
  }

  var bridge = {
    kind: 'desktop',
    dialog: {
      confirm: function (msg) {
        return show({ title: 'Confirm', msg: msg, cancel: true, answer: function (yes) { return !!yes; } });
      },
      alert: function (msg) {
        return show({ title: 'Message', msg: msg, cancel: false, answer: function () { return undefined; } });
      },
      prompt: function (msg, def) {
        return show({ title: 'Question', msg: msg, cancel: true, input: def == null ? '' : def,
          answer: function (yes, v) { return yes ? v : null; } });
      },
      // Native save dialog stand-in: the path is typed inside the page, relative to the data folder.
      save: function (opts) {
        opts = opts || {};
        var name = String(opts.defaultPath || '');
        var fl = (opts.filters && opts.filters[0]) || { name: extOf(name).toUpperCase(), extensions: [extOf(name)] };
        var filter = fl.name + ' (' + (fl.extensions || []).map(function (e) { return '*.' + e; }).join(';') + ')';
        // A proposed folder is kept, as a native dialog opens there; a bare name goes to exports/.
        var proposed = /[\\/]/.test(name) ? name : 'exports/' + name;
        return call('fs', { op: 'mkdir', path: 'exports' }).catch(function () { /* the typed path decides */ }).then(function () {
          return show({ title: 'Save as', msg: 'File name:', filter: filter, cancel: true, okText: 'Save',
            input: proposed,
            answer: function (yes, v) { v = (v || '').trim(); return yes && v ? v : null; } });
        });
      }
    },
    fs: {
      exists: function (p) { return call('fs', { op: 'exists', path: p }); },
      readText: function (p) { return readText(p); },
      writeText: function (p, text) { return send('write', p, String(text), 'text/plain; charset=utf-8'); },
      writeBytes: function (p, bytes) {
        if (!(bytes instanceof Uint8Array)) return Promise.reject(Object.assign(new Error('bytes missing'), { code: 'E_ARG' }));
        return send('bytes', p, bytes, 'application/octet-stream');
      },
      mkdir: function (p) { return call('fs', { op: 'mkdir', path: p }); },
      list: function (p) { return call('fs', { op: 'list', path: p == null ? '' : p }); },
      remove: function (p) { return call('fs', { op: 'remove', path: p }); },
      where: function () { return call('fs', { op: 'where', path: '' }); }
    },
    opener: { openUrl: function (url) { return call('open', { url: String(url) }); } },
    shellOpen: { open: function (url) { return call('open', { url: String(url) }); } }
  };
  window.lpDesk = bridge;
  // The shell's native dialogs answer through promises; looked up at call time so tests can swap them.
  window.confirm = function (msg) { return window.lpDesk.dialog.confirm(msg); };
  window.alert = function (msg) { return window.lpDesk.dialog.alert(msg); };
  window.prompt = function (msg, def) { return window.lpDesk.dialog.prompt(msg, def); };
})();`;

// Script text injected before the page's own scripts (desktop setting only). Holds no "</script".
export function shellScript(): string {
  return BRIDGE.replace('@@TOKEN@@', TOKEN);
}

type ShellReply = { ok: true; value: unknown } | { ok: false; code: string; message: string };

function shellErr(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

// Folders the bridge never reaches, even where they lie inside the data folder (the server stand-in's state).
const KEEP_OUT: string[] = [];
export function shellKeepOut(dir: string): void { KEEP_OUT.push(resolve(dir)); }
const within = (root: string, p: string) => { const r = relative(root, p); return r === '' || (r !== '..' && !r.startsWith('..' + sep) && !isAbsolute(r)); };

// Resolves a bridge path inside the data folder; anything that would leave it is refused.
export async function shellPath(dataDir: string, p: unknown): Promise<string> {
  if (typeof p !== 'string' || p.includes('\0')) throw shellErr('E_PATH', 'bad path');
  const root = resolve(dataDir);
  // A backslash separates folders as it does on the shell's own system (and "..\\" is caught below).
  const q = p.replace(/\\/g, '/');
  const full = isAbsolute(q) ? resolve(q) : resolve(root, q);
  const rel = relative(root, full);
  if (rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) throw shellErr('E_PATH', 'path outside the data folder');
  if (KEEP_OUT.some((k) => within(k, full))) throw shellErr('E_PATH', 'path outside the data folder');
  // A link inside the folder must not lead out of it either: check the nearest existing ancestor.
  await mkdir(root, { recursive: true });
  const realRoot = await realpath(root);
  let probe = full;
  for (;;) {
    try {
      const real = await realpath(probe);
      const r = relative(realRoot, real);
      if (r === '..' || r.startsWith('..' + sep) || isAbsolute(r)) throw shellErr('E_PATH', 'path outside the data folder');
      for (const k of KEEP_OUT) {
        const rk = await realpath(k).catch(() => k);
        if (within(rk, real)) throw shellErr('E_PATH', 'path outside the data folder');
      }
      break;
    } catch (e) {
      if ((e as { code?: string }).code === 'E_PATH') throw e;
      const up = dirname(probe);
      if (up === probe) break;
      probe = up;
    }
  }
  return full;
}

function ioCode(e: unknown): string {
  const c = (e as { code?: string }).code;
  if (c === 'E_PATH') return c;
  if (c === 'ENOENT' || c === 'ENOTDIR') return 'E_NOENT';
  if (c === 'EISDIR') return 'E_ISDIR';
  if (c === 'EEXIST' || c === 'ENOTEMPTY') return 'E_EXISTS';
  if (c === 'EACCES' || c === 'EPERM') return 'E_ACCESS';
  return 'E_IO';
}

/** Any failure as one with an E_ code. */
async function coded<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    const c = (e as { code?: string }).code;
    if (c && /^E_[A-Z]+$/.test(c)) throw e;
    throw shellErr(ioCode(e), (e as Error).message || 'I/O error');
  }
}

// One file-system operation of the bridge; failures carry an E_ code.
export function shellFs(dataDir: string, op: unknown, path: unknown, text?: unknown): Promise<unknown> {
  return coded(() => shellFsRaw(dataDir, op, path, text));
}

/** A file's bytes as they lie on disk, for the read route: no decoding and encoding again of a large file. */
function shellReadBytes(dataDir: string, path: unknown): Promise<Buffer> {
  return coded(async () => readFile(await shellPath(dataDir, path)));
}

// A lone half of a surrogate pair has no UTF-8 form: written, it would come back as another character.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The bytes of a text to write: a text without lone surrogates, or bytes that are UTF-8 already; else E_ARG. */
function textBytes(text: unknown): Buffer {
  if (Buffer.isBuffer(text)) {
    if (!isUtf8(text)) throw shellErr('E_ARG', 'text is not UTF-8');
    return text;
  }
  if (typeof text !== 'string') throw shellErr('E_ARG', 'text missing');
  if (LONE_SURROGATE.test(text)) throw shellErr('E_ARG', 'text is not UTF-8');
  return Buffer.from(text, 'utf8');
}

/**
 * Operations on one file run one after another in the order their requests arrived, whatever each waits on
 * (its body, the disk): a later write never lands first to be renamed over by an earlier one.
 */
const TURNS = new Map<string, Promise<void>>();

function inTurn<T>(key: string | null, fn: () => Promise<T>): Promise<T> {
  if (key === null) return fn();
  const run = (TURNS.get(key) ?? Promise.resolve()).then(fn);
  const tail = run.then(() => undefined, () => undefined);
  TURNS.set(key, tail);
  void tail.then(() => { if (TURNS.get(key) === tail) TURNS.delete(key); });
  return run;
}

/** The file a bridge path names, worked out at once (the checks of `shellPath` follow in its turn). */
function turnKey(dataDir: string, p: unknown): string | null {
  if (typeof p !== 'string') return null;
  const q = p.replace(/\\/g, '/');
  return isAbsolute(q) ? resolve(q) : resolve(resolve(dataDir), q);
}

// The whole file under a temporary name in the same folder, then one rename over the target.
async function atomicWrite(dataDir: string, full: string, data: Buffer): Promise<void> {
  if (full === resolve(dataDir)) throw shellErr('E_ISDIR', 'is the data folder');
  const tmp = join(dirname(full), `.${Date.now().toString(36)}-${randomBytes(4).toString('hex')}.tmp`);
  try {
    // on disk before the rename: a crash must leave the old file or the new one, never an empty one
    const fh = await open(tmp, 'wx');
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, full);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
}

async function shellFsRaw(dataDir: string, op: unknown, path: unknown, text?: unknown): Promise<unknown> {
  const full = await shellPath(dataDir, path);
  switch (op) {
    case 'exists':
      try { await stat(full); return true; } catch { return false; }
    case 'where':
      return resolve(dataDir);
    case 'read':
      return await readFile(full, 'utf8');
    case 'write':
      await atomicWrite(dataDir, full, textBytes(text));
      return null;
    case 'writeBytes': {
      // The bytes as the request's body, or as Base64 inside a JSON request; anything else is refused, never
      // half-decoded.
      if (Buffer.isBuffer(text)) {
        await atomicWrite(dataDir, full, text);
        return null;
      }
      if (typeof text !== 'string' || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw shellErr('E_ARG', 'bytes missing');
      await atomicWrite(dataDir, full, Buffer.from(text, 'base64'));
      return null;
    }
    case 'mkdir':
      await mkdir(full, { recursive: true });
      return null;
    case 'list': {
      const ents = await readdir(full, { withFileTypes: true });
      const out: { name: string; dir: boolean; size: number; mtime: number }[] = [];
      for (const d of ents) {
        if (TMP_NAME.test(d.name)) continue;
        const s = await stat(join(full, d.name)).catch(() => null);
        if (!s) continue;
        out.push({ name: d.name, dir: s.isDirectory(), size: s.isDirectory() ? 0 : s.size, mtime: s.mtimeMs });
      }
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    }
    case 'remove': {
      if (full === resolve(dataDir)) throw shellErr('E_PATH', 'cannot remove the data folder');
      // A folder goes only when empty: nothing of the data folder is removed wholesale by accident.
      if ((await stat(full)).isDirectory()) await rmdir(full);
      else await unlink(full);
      return null;
    }
    default:
      throw shellErr('E_ARG', 'unknown operation');
  }
}

/** The temporary name of a write under way. */
const TMP_NAME = /^\.[0-9a-z]+-[0-9a-f]{8}\.tmp$/;

/** Removes the temporary files that writes cut short (a crash, a kill) left in the data folder. */
export function shellSweepTemps(dataDir: string): Promise<number> {
  return sweepTemps(resolve(dataDir), TMP_NAME);
}

// URLs the stand-in would hand to the system's browser; it only records them (tests never leave 127.0.0.1).
export function shellOpened(): string[] {
  return OPENED.slice();
}

function readRaw(req: IncomingMessage): Promise<Buffer> {
  const body = new Promise<Buffer>((ok, fail) => {
    const parts: Buffer[] = [];
    let size = 0;
    let ended = false;
    req.on('data', (c: Buffer) => {
      if (size > MAX_BODY) return;
      size += c.length;
      // the rest is read and dropped, so the sender gets its answer rather than a cut connection
      if (size > MAX_BODY) { parts.length = 0; fail(shellErr('E_TOOBIG', 'request too large')); return; }
      parts.push(c);
    });
    req.on('end', () => { ended = true; ok(parts.length === 1 ? parts[0] : Buffer.concat(parts, size)); });
    req.on('error', fail);
    // a sender gone before its body ended leaves no turn waiting on it
    req.on('close', () => { if (!ended) fail(shellErr('E_IO', 'request cut short')); });
  });
  // read at once, awaited in its turn: a failure meanwhile is no unhandled one
  body.catch(() => undefined);
  return body;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const raw = await readRaw(req);
  // a JSON text of bytes that are not UTF-8 would carry replacement characters into a file
  if (!isUtf8(raw)) throw shellErr('E_ARG', 'bad request');
  return raw.toString('utf8');
}

/** A write whose body is the file itself: the text as UTF-8 (refused when it is not), or the bytes. */
async function bodyWrite(body: Promise<Buffer>, dataDir: string, path: string | null, bytes: boolean): Promise<unknown> {
  const raw = await body;
  return shellFs(dataDir, bytes ? 'writeBytes' : 'write', path, raw);
}

function reply(res: ServerResponse, status: number, body: ShellReply): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

// The server listens on the loopback only; a request naming any other host reached it through a name that
// was pointed at 127.0.0.1 by a foreign site (DNS rebinding), which must neither read the page (it holds the
// token) nor reach the bridge.
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);
export function loopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const m = /^(\[[^\]]*\]|[^:]*)(?::\d+)?$/.exec(host.trim().toLowerCase());
  return !!m && LOOPBACK_NAMES.has(m[1]);
}

// Handles the bridge's own requests (under /__shell/); answers false for anything else.
export async function shellRoutes(req: IncomingMessage, res: ServerResponse, dataDir: string): Promise<boolean> {
  const url = new URL(req.url || '/', 'http://127.0.0.1');
  if (!url.pathname.startsWith('/__shell/')) return false;
  const route = url.pathname.slice('/__shell/'.length);
  if (req.method !== 'POST' || req.headers['x-lp-shell'] !== TOKEN || !loopbackHost(req.headers.host)) {
    reply(res, 403, { ok: false, code: 'E_DENIED', message: 'not the shell' });
    return true;
  }
  if (route === 'read' || route === 'write' || route === 'bytes') {
    const path = url.searchParams.get('path');
    // the turn is taken as the request arrives, before its body is in
    const key = turnKey(dataDir, path);
    const body = route === 'read' ? null : readRaw(req);
    try {
      if (route === 'read') {
        const bytes = await inTurn(key, () => shellReadBytes(dataDir, path));
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', 'x-lp-text': '1' });
        res.end(bytes);
      } else {
        try {
          await inTurn(key, () => bodyWrite(body as Promise<Buffer>, dataDir, path, route === 'bytes'));
        } catch (e) {
          const c = (e as { code?: string }).code;
          if (c === 'E_TOOBIG') { reply(res, 413, { ok: false, code: 'E_TOOBIG', message: 'request too large' }); return true; }
          if (c && /^E_[A-Z]+$/.test(c)) throw e;
          throw shellErr(ioCode(e), (e as Error).message || 'I/O error');
        }
        reply(res, 200, { ok: true, value: null });
      }
    } catch (e) {
      const code = (e as { code?: string }).code;
      const known = code && /^E_[A-Z]+$/.test(code) ? code : ioCode(e);
      reply(res, 200, { ok: false, code: known, message: known + ': ' + String((e as Error).message || '').replaceAll(resolve(dataDir), '<data>') });
    }
    return true;
  }
  let body: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(await readBody(req));
    if (!parsed || typeof parsed !== 'object') throw shellErr('E_ARG', 'bad request');
    body = parsed as Record<string, unknown>;
  } catch (e) {
    const big = (e as { code?: string }).code === 'E_TOOBIG';
    reply(res, big ? 413 : 400, { ok: false, code: big ? 'E_TOOBIG' : 'E_ARG', message: big ? 'request too large' : 'bad request' });
    return true;
  }
  try {
    if (route === 'fs') {
      const op = body.op;
      const run = () => shellFs(dataDir, op, body.path, op === 'writeBytes' ? body.data : body.text);
      const changes = op === 'write' || op === 'writeBytes' || op === 'remove';
      reply(res, 200, { ok: true, value: await (changes ? inTurn(turnKey(dataDir, body.path), run) : run()) });
    } else if (route === 'open') {
      const u = typeof body.url === 'string' ? body.url : '';
      let proto = '';
      try { proto = new URL(u).protocol; } catch { /* refused below */ }
      if (proto !== 'https:' && proto !== 'http:') throw shellErr('E_URL', 'not a web address');
      OPENED.push(u);
      reply(res, 200, { ok: true, value: null });
    } else if (route === 'opened') {
      reply(res, 200, { ok: true, value: shellOpened() });
    } else {
      reply(res, 404, { ok: false, code: 'E_ARG', message: 'unknown route' });
    }
  } catch (e) {
    const code = (e as { code?: string }).code;
    const known = code && /^E_[A-Z]+$/.test(code) ? code : ioCode(e);
    // The message names the cause, never the folder's place on disk.
    reply(res, 200, { ok: false, code: known, message: known + ': ' + String((e as Error).message || '').replaceAll(resolve(dataDir), '<data>') });
  }
  return true;
}
