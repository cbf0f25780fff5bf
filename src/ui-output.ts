// Which shell the page runs in, saving a text file on each of them, copying, opening links, and printing
// (under a chosen title, or a standalone sheet). Every save path ends in the copy box rather than losing a file.
import { $, esc, ico, T, TF, lpTexts, hasKey, modalTake, modalShow, modalEnd, lpBind, lpErr, say, sayFlash, S, pageTitle, type Half, type EnvKind } from './ui.ts';
import { ls_get, ls_set } from './storage.ts';
import { lapiPack } from './lapi.ts';

// What the page expects of the desktop shell's bridge (`window.lpDesk`).
export interface DeskBridge {
  dialog?: {
    save?(opts: { defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<string | null | undefined>;
  };
  fs?: {
    exists?(path: string): Promise<boolean>;
    readText?(path: string): Promise<string>;
    writeText?(path: string, text: string): Promise<unknown>;
    writeBytes?(path: string, data: Uint8Array): Promise<unknown>;
    mkdir?(path: string): Promise<unknown>;
    list?(path: string): Promise<{ name: string; dir: boolean; size: number; mtime: number }[]>;
    remove?(path: string): Promise<unknown>;
  };
  opener?: { openUrl?(url: string): Promise<unknown> };
  shellOpen?: { open?(url: string): Promise<unknown> };
}

export type PhoneDir = 'DATA' | 'DOCUMENTS';
// What the page expects of the phone shell's bridge (`window.lpPhone`) and its plug-ins.
export interface PhoneBridge {
  isNative?(): boolean;
  plugins?: {
    fs?: {
      /** Without an encoding, `data` is Base64 and the file gets its bytes. */
      writeFile(o: { path: string; data: string; directory: PhoneDir; encoding?: 'utf8'; recursive?: boolean }): Promise<{ uri?: string } | undefined>;
      readFile?(o: { path: string; directory: PhoneDir; encoding: 'utf8' }): Promise<{ data: string }>;
      deleteFile?(o: { path: string; directory: PhoneDir }): Promise<unknown>;
      readdir?(o: { path: string; directory: PhoneDir }): Promise<{ files: { name: string; type: 'file' | 'directory'; size: number; mtime: number }[] }>;
      mkdir?(o: { path: string; directory: PhoneDir; recursive?: boolean }): Promise<unknown>;
      stat?(o: { path: string; directory: PhoneDir }): Promise<{ type: 'file' | 'directory'; size: number; mtime: number; uri: string }>;
    };
    share?: { share(o: { title: string; url: string }): Promise<unknown> };
    browser?: { open(o: { url: string }): Promise<unknown> };
    print?: { print(o: { html: string; name: string }): Promise<unknown> | unknown };
  };
}

type ShellWin = { lpDesk?: DeskBridge; lpPhone?: PhoneBridge; navigator?: Navigator & { msSaveOrOpenBlob?: (b: Blob, n: string) => boolean } };
const win = (): ShellWin => globalThis as unknown as ShellWin;

export type SaveOutcome = 'saved' | 'cancelled' | 'noPlugin';
// `download` on a shell: the save goes on in the background.
export const DL_PENDING = 'pending' as const;

export const FLASH_SAVED_MS = 1800;
export const DL_LINK_MS = 1500;
export const PRINT_MAX_MS = 60000;
export const PRINT_DELAY_MS = 60;

// The frame's base table holds the texts of saving and the copy box; this file adds the one it alone shows.
// A key the base table already holds stays as it is there.
const AR: Half = {
  dlNoFs: 'لا يستطيع هذا الجهاز حفظ الملفات هنا.',
  sk_savedTo: 'حُفظ في {p}',
  sk_saveFailed: 'تعذّر حفظ الملف: {e}',
  sk_dirDocuments: 'المستندات',
  sk_dirDownloads: 'التنزيلات',
};
const EN: Half = {
  dlNoFs: 'This device cannot save files here.',
  sk_savedTo: 'Saved to {p}',
  sk_saveFailed: 'The file could not be saved: {e}',
  sk_dirDocuments: 'Documents',
  sk_dirDownloads: 'Downloads',
};
{
  const mine = Object.keys(AR).filter((k) => !hasKey(k));
  lpTexts(Object.fromEntries(mine.map((k) => [k, AR[k]])), Object.fromEntries(mine.map((k) => [k, EN[k]])));
}

/** Which shell runs the page, asked afresh at every call. */
export function envKind(): EnvKind {
  const w = win();
  const d = w.lpDesk;
  if (d && typeof d === 'object' && d.dialog && typeof d.dialog === 'object') return 'desktop';
  const p = w.lpPhone;
  try {
    if (p && typeof p.isNative === 'function' && p.isNative() === true) return 'phone';
  } catch { /* a broken bridge is no shell */ }
  return 'web';
}
lpBind('envKind', envKind);

/**
 * A file name safe on every shell: the nine characters \ / : * ? " < > | become hyphens, control characters
 * go, and leading points go, so no name acts as a path or a hidden file.
 */
export function safeFileName(name: unknown): string {
  const s = String(name ?? '')
    .replace(/[\\/:*?"<>|]/g, '-')
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/^[.\s]+/, '');
  return s || 'file';
}

const extOf = (name: string): string => {
  const i = name.lastIndexOf('.');
  return (i >= 0 ? name.slice(i + 1) : name).toLowerCase();
};

interface TextSaved { out: SaveOutcome; where: string }

async function textViaDesktop(name: string, text: string): Promise<TextSaved> {
  const d = win().lpDesk;
  const save = d?.dialog?.save;
  if (typeof save !== 'function') throw lpErr('E_SHELL', 'the save dialog is not available');
  const ext = extOf(name);
  const path = await save.call(d!.dialog, { defaultPath: name, filters: [{ name: ext.toUpperCase(), extensions: [ext] }] });
  if (!path) return { out: 'cancelled', where: '' };
  const write = d?.fs?.writeText;
  if (typeof write !== 'function') throw lpErr('E_SHELL', 'the file system is not available');
  await write.call(d!.fs, String(path), text);
  return { out: 'saved', where: String(path) };
}

async function textViaPhone(name: string, text: string): Promise<TextSaved> {
  const plugins = win().lpPhone?.plugins;
  const fs = plugins?.fs;
  if (!fs || typeof fs.writeFile !== 'function') return { out: 'noPlugin', where: '' };
  const r = await fs.writeFile({ path: name, data: text, directory: 'DOCUMENTS', encoding: 'utf8', recursive: true });
  const share = plugins?.share;
  const uri = r && typeof r.uri === 'string' ? r.uri : '';
  if (uri && share && typeof share.share === 'function') {
    // The file is already kept; the share sheet is a courtesy and must not hold back the saved mark.
    try { void Promise.resolve(share.share({ title: name, url: uri })).catch(() => undefined); } catch { /* ignored */ }
  }
  return { out: 'saved', where: T('sk_dirDocuments') + '/' + name };
}

/** The desktop shell's save: its native dialog, then a UTF-8 write to the chosen path. */
export async function saveViaDesktop(name: string, text: string): Promise<SaveOutcome> {
  return (await textViaDesktop(name, text)).out;
}

/** The phone shell's save: into Documents (replacing a file of the name), then the share sheet. */
export async function saveViaPhone(name: string, text: string): Promise<SaveOutcome> {
  return (await textViaPhone(name, text)).out;
}

const whyOf = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? '')) || 'Error';

/**
 * Saves a text file under a suggested name. On a shell: returns DL_PENDING at once; `onSaved` runs only after
 * a real write, with the place the file went to; a cancelled dialog ends silently; a failure (or a phone
 * without its file plug-in) opens the copy box, since a browser download would go nowhere inside a shell.
 * In the browser: `downloadWeb`.
 */
export function download(name: string, text: string, mime?: string, onSaved?: (where: string) => void): boolean | typeof DL_PENDING {
  const fname = safeFileName(name);
  const body = String(text ?? '');
  const kind = envKind();
  if (kind === 'web') return downloadWeb(fname, body, mime);
  const run = kind === 'desktop' ? textViaDesktop : textViaPhone;
  run(fname, body).then(
    ({ out, where }) => {
      if (out === 'saved') { if (typeof onSaved === 'function') onSaved(where); }
      else if (out === 'noPlugin') showCopyBox(fname, body, T('dlNoFs'));
    },
    (e) => showCopyBox(fname, body, whyOf(e)),
  );
  return DL_PENDING;
}

/** A blob handed to the browser under a name, through a hidden link removed (with its address) 1.5 s later. */
function linkDownload(name: string, blob: Blob): void {
  const nav = win().navigator;
  if (nav && typeof nav.msSaveOrOpenBlob === 'function') {
    nav.msSaveOrOpenBlob(blob, name);
    return;
  }
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  setTimeout(() => {
    a.remove();
    try { URL.revokeObjectURL(url); } catch { /* already gone */ }
  }, DL_LINK_MS);
}

/** The browser's download: a blob behind a hidden link; the copy box when that cannot be done. */
export function downloadWeb(name: string, text: string, mime?: string): boolean {
  try {
    linkDownload(name, new Blob([text], { type: (mime || 'text/plain') + ';charset=utf-8' }));
    return true;
  } catch (e) {
    showCopyBox(name, text, whyOf(e));
    return false;
  }
}

// Characters spreadsheet applications refuse in a tab name, and those XML cannot hold at all.
const TAB_BAD = /[[\]:*?/\\\u0000-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const TAB_MAX = 31;

function tabCut(s: string, max: number): string {
  let t = s;
  if (t.length > max) {
    t = t.slice(0, max);
    // never leave half of a surrogate pair at the cut
    if (/[\ud800-\udbff]$/.test(t)) t = t.slice(0, -1);
  }
  return t.replace(/^'+|'+$/g, '');
}

/**
 * A tab name spreadsheet applications accept: without [ ] : * ? / \ and edge apostrophes, at most 31
 * characters, not yet in `taken` (case ignored; the name is added to it). An empty name takes the fallback.
 */
export function xlTabName(name: unknown, fallback: string, taken: Set<string>): string {
  const clean = (v: unknown) => tabCut(String(v ?? '').replace(TAB_BAD, ''), TAB_MAX);
  let base = clean(name);
  if (!base.trim()) base = clean(fallback);
  if (!base.trim()) base = 'Sheet';
  let out = base;
  for (let n = 2; taken.has(out.toLowerCase()); n++) {
    const tail = ` (${n})`;
    out = tabCut(base, TAB_MAX - tail.length) + tail;
  }
  taken.add(out.toLowerCase());
  return out;
}

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** The device key of the folder the desktop save dialog last wrote into. */
export const LASTDIR_KEY = 'lp_lastdir';

/** Where `downloadBytes` put a file: `where` names it as the user sees it (empty when cancelled). */
export interface BytesOutcome { how: 'desktop' | 'phone' | 'web' | 'cancelled' | 'failed'; where: string }

/** Bytes as Base64, in slices so a large file never overflows the argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  return btoa(s);
}

async function bytesViaDesktop(name: string, bytes: Uint8Array): Promise<BytesOutcome> {
  const d = win().lpDesk;
  const save = d?.dialog?.save;
  if (typeof save !== 'function') throw lpErr('E_SHELL', 'the save dialog is not available');
  const last = ls_get(LASTDIR_KEY) || '';
  const sep = last.includes('\\') ? '\\' : '/';
  const ext = extOf(name);
  const path = await save.call(d!.dialog, { defaultPath: last ? last + sep + name : name, filters: [{ name: ext.toUpperCase(), extensions: [ext] }] });
  if (!path) return { how: 'cancelled', where: '' };
  const write = d?.fs?.writeBytes;
  if (typeof write !== 'function') throw lpErr('E_SHELL', T('dlNoFs'));
  await write.call(d!.fs, String(path), bytes);
  const dir = String(path).replace(/[\\/][^\\/]*$/, '');
  if (dir && dir !== String(path)) ls_set(LASTDIR_KEY, dir);
  return { how: 'desktop', where: String(path) };
}

async function bytesViaPhone(name: string, bytes: Uint8Array): Promise<BytesOutcome> {
  const plugins = win().lpPhone?.plugins;
  const fs = plugins?.fs;
  if (!fs || typeof fs.writeFile !== 'function') throw lpErr('E_SHELL', T('dlNoFs'));
  const r = await fs.writeFile({ path: name, data: bytesToBase64(bytes), directory: 'DOCUMENTS', recursive: true });
  const share = plugins?.share;
  const uri = r && typeof r.uri === 'string' ? r.uri : '';
  if (uri && share && typeof share.share === 'function') {
    try { void Promise.resolve(share.share({ title: name, url: uri })).catch(() => undefined); } catch { /* ignored */ }
  }
  return { how: 'phone', where: T('sk_dirDocuments') + '/' + name };
}

function bytesViaWeb(name: string, bytes: Uint8Array): BytesOutcome {
  const type = extOf(name) === 'xlsx' ? XLSX_MIME : 'application/octet-stream';
  linkDownload(name, new Blob([bytes as BlobPart], { type }));
  return { how: 'web', where: T('sk_dirDownloads') + '/' + name };
}

/**
 * Hands a generated file (a workbook) to the user: the desktop save dialog, the phone's Documents folder with
 * its share sheet, or a browser download. Never fails. A shell that cannot save says so (`sk_saveFailed`) and
 * the browser download is tried after it; "Saved to …" shows once the file is really handed over; a cancelled
 * dialog says nothing.
 */
export async function downloadBytes(name: string, bytes: Uint8Array): Promise<BytesOutcome> {
  const fname = safeFileName(name);
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(0);
  const kind = envKind();
  let out: BytesOutcome | null = null;
  if (kind !== 'web') {
    try {
      out = kind === 'desktop' ? await bytesViaDesktop(fname, data) : await bytesViaPhone(fname, data);
    } catch (e) {
      void say(TF('sk_saveFailed', { e: whyOf(e) }));
    }
    if (out && out.how === 'cancelled') return out;
  }
  if (!out) {
    try {
      out = bytesViaWeb(fname, data);
    } catch (e) {
      if (kind === 'web') void say(TF('sk_saveFailed', { e: whyOf(e) }));
      return { how: 'failed', where: '' };
    }
    // Inside a shell the download may go nowhere: the failure was said, a success would be a guess.
    if (kind !== 'web') return out;
  }
  sayFlash(TF('sk_savedTo', { p: out.where }));
  return out;
}

const FLASH = new WeakMap<HTMLElement, { label: string; timer: ReturnType<typeof setTimeout> | null }>();

// A button inside a hidden view is not on screen: after a run the result screen's button stays drawn while
// the settings tab shows, and the mark must land on the button the user pressed.
const onScreen = (el: HTMLElement | null): el is HTMLElement => !!el && !el.closest('.hide');

/** Marks the save-project button as saved for 1.8 s; a new flash restarts the time. */
export function flashSaved(): void {
  const exp = $('expProj'), set = $('saveProj');
  const btn = onScreen(exp) ? exp : onScreen(set) ? set : exp || set;
  if (!btn) return;
  let st = FLASH.get(btn);
  if (!st) { st = { label: btn.innerHTML, timer: null }; FLASH.set(btn, st); }
  btn.innerHTML = ico('check') + ' ' + esc(T('saved'));
  if (st.timer) clearTimeout(st.timer);
  const keep = st;
  st.timer = setTimeout(() => {
    btn.innerHTML = keep.label;
    FLASH.delete(btn);
  }, FLASH_SAVED_MS);
}

/** Copies a text: the clipboard interface, else the page's copy command. */
export async function copyText(text: string): Promise<boolean> {
  const t = String(text ?? '');
  try {
    const cb = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (cb && typeof cb.writeText === 'function') {
      await cb.writeText(t);
      return true;
    }
  } catch { /* refused: try the copy command */ }
  let ta: HTMLTextAreaElement | null = null;
  try {
    ta = document.createElement('textarea');
    ta.value = t;
    ta.readOnly = true;
    ta.setAttribute('aria-hidden', 'true');
    ta.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none';
    document.body.appendChild(ta);
    ta.select();
    ta.setSelectionRange(0, t.length);
    return document.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    ta?.remove();
  }
}

/** The copy box: the whole text, ready to be copied and saved by hand. */
export function showCopyBox(name: string, text: string, why?: string): void {
  modalTake(null);
  const note = (why ? esc(why) + '<br>' : '') + esc(T('dlFailB')) + ' <b>' + esc(name) + '</b>';
  const body = modalShow(
    `<h3 class="modal-h">${esc(T('dlFailT'))}</h3>` +
    `<p class="modal-msg copybox-note">${note}</p>` +
    `<textarea id="copyBoxText" class="copybox-text" readonly dir="ltr" style="width:100%;height:220px;box-sizing:border-box"></textarea>` +
    `<div class="modal-btns"><button type="button" class="btn main" id="copyBoxAll">${esc(T('copyAll'))}</button>` +
    `<button type="button" class="btn" id="copyBoxClose">${esc(T('close'))}</button></div>`,
  );
  if (!body) return;
  // The text goes in as the field's value, never as markup.
  const ta = body.querySelector<HTMLTextAreaElement>('#copyBoxText');
  if (ta) ta.value = String(text ?? '');
  const all = body.querySelector<HTMLElement>('#copyBoxAll');
  all?.addEventListener('click', () => {
    void copyText(String(text ?? '')).then((ok) => { if (ok) all.textContent = T('copied'); });
  });
  body.querySelector<HTMLElement>('#copyBoxClose')?.addEventListener('click', () => modalEnd(null));
}

/** Opens an https link outside the page, by the first way the platform offers. */
export async function openExternal(url: string): Promise<void> {
  const u = String(url ?? '');
  let proto = '';
  try { proto = new URL(u).protocol; } catch { /* refused below */ }
  if (proto !== 'https:') throw lpErr('E_URL', 'only https links are opened');
  const w = win();
  const d = w.lpDesk;
  if (d?.opener && typeof d.opener.openUrl === 'function') { await d.opener.openUrl(u); return; }
  if (d?.shellOpen && typeof d.shellOpen.open === 'function') { await d.shellOpen.open(u); return; }
  const br = w.lpPhone?.plugins?.browser;
  if (br && typeof br.open === 'function') { await br.open({ url: u }); return; }
  try {
    const nw = window.open(u, '_blank');
    if (nw) { try { nw.opener = null; } catch { /* cross-origin */ } return; }
  } catch { /* try the link */ }
  try {
    const a = document.createElement('a');
    a.href = u;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } catch { /* nothing opens: the browser ways end silently */ }
}

/** The page title to go back to after printing; null while no print holds the title. */
export let LP_TITLE0: string | null = null;

/** Opens the print dialog with the document titled `name` (the PDF file name); the title returns afterwards. */
export function lpPrintTitled(name: string): boolean {
  if (LP_TITLE0 === null) LP_TITLE0 = document.title;
  const back = LP_TITLE0;
  const lang = S.lang;
  document.title = name ? String(name) : back;
  let done = false;
  const restore = (): void => {
    if (done) return;
    done = true;
    // the language may have changed while the print held the title
    document.title = S.lang === lang ? back : pageTitle();
    LP_TITLE0 = null;
    window.removeEventListener('afterprint', restore);
    clearTimeout(timer);
  };
  window.addEventListener('afterprint', restore);
  const timer = setTimeout(restore, PRINT_MAX_MS);
  try {
    window.print();
    return true;
  } catch {
    restore();
    return false;
  }
}

async function printViaPhone(title: string, doc: string): Promise<void> {
  const pr = win().lpPhone?.plugins?.print;
  if (pr && typeof pr.print === 'function') {
    try {
      await pr.print({ html: doc, name: title });
      return;
    } catch { /* fall back to the file */ }
  }
  download(title + '.html', doc, 'text/html');
}

// The sheet host prints alone and never shows on screen; kept here too so a page style without these rules
// cannot leave the sheet on screen or print the whole page around it.
const PRINT_CSS =
  '#qprint{display:none}' +
  '@media print{body.printing-quote>:not(#qprint){display:none!important}body.printing-quote>#qprint{display:block!important}}';

function printCss(): void {
  if (document.getElementById('lpPrintCss')) return;
  const st = document.createElement('style');
  st.id = 'lpPrintCss';
  st.textContent = PRINT_CSS;
  (document.head || document.documentElement).appendChild(st);
}

/**
 * Prints a standalone sheet: `sheet()` gives the HTML for the page's print host, `page()` a whole document
 * for the phone shell's print bridge. A builder that throws leaves the page as it was.
 */
export function lpPrintSheet(title: string, sheet: () => string, page: () => string): void {
  if (envKind() === 'phone') {
    void printViaPhone(String(title ?? ''), page());
    return;
  }
  const html = sheet();
  printCss();
  document.querySelectorAll('#qprint').forEach((e) => e.remove());
  const host = document.createElement('div');
  host.id = 'qprint';
  host.innerHTML = html;
  document.body.appendChild(host);
  document.body.classList.add('printing-quote');
  let over = false;
  const done = (): void => {
    if (over) return;
    over = true;
    host.remove();
    if (!document.getElementById('qprint')) document.body.classList.remove('printing-quote');
    window.removeEventListener('afterprint', done);
    clearTimeout(latest);
  };
  window.addEventListener('afterprint', done);
  const latest = setTimeout(done, PRINT_MAX_MS);
  setTimeout(() => {
    let ok = false;
    try { ok = lpPrintTitled(title); } catch { ok = false; }
    if (!ok) done();
  }, PRINT_DELAY_MS);
}

/** The project file's name: the project name made safe, or `fileProj`, then the UTC date. */
export function projectFileName(now: Date = new Date()): string {
  const base = String(S.project ?? '').replace(/[\\/:*?"<>|]/g, '-') || T('fileProj');
  return `${base}-${now.toISOString().slice(0, 10)}.lapi`;
}

/** Writes the current project as a project file; "Saved" shows once it is really written. */
export function saveProject(): void {
  const r = download(projectFileName(), lapiPack(S), 'application/octet-stream', flashSaved);
  if (r === true) flashSaved();
}
