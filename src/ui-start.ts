// Start-up: loading the saved project (an unreadable one is set aside, never overwritten), the full redraw,
// the footer, the language button and the autosave events.
import {
  S, APP_VERSION, esc, $, T, applyLang, renderAll, lpBind, lpTexts, say, askInApp, freshState, isProject, setS,
  calcStale, setResult,
} from './ui.ts';
import { ls_get, ls_set, ls_del, MEM_ONLY, save, saveNow, markSaved, unsaved, SAVE_KEY } from './storage.ts';
import { renderPieces, renderSheets } from './ui-pieces.ts';
import { renderPricing, renderQuote } from './ui-pricing.ts';
import { renderSettings } from './ui-settings.ts';
import { renderResult } from './ui-result/index.ts';

export { renderAll };

lpTexts({
  otherWindowQ: 'تغيّر هذا المشروع في نافذة أخرى. هل تأخذ تلك النسخة؟ ستضيع التغييرات في هذه النافذة.',
}, {
  otherWindowQ: 'This project was changed in another window. Take that version? The changes in this window would be lost.',
});

export const BAD_KEY = 'lppro_v1_bad';
export const BAD_AT_KEY = 'lppro_v1_bad_at';
/** The life of the kept copy of an unreadable project. */
export const LOAD_BAD_KEEP_MS = 30 * 86400000;

type BootWin = { __boot?: (line: string, bad?: boolean) => void; __bootDone?: () => void };
const bootWin = () => globalThis as BootWin;
export function bootLine(line: string, bad?: boolean): void {
  try { bootWin().__boot?.(line, bad); } catch { /* no boot panel */ }
}

/** Ages the kept copy: an undated one, or one dated in the future (a clock set wrong), starts its 30 days now;
 * an expired one goes with its date; a date left without its copy goes too. */
export function dropOldLoadBad(): void {
  if (ls_get(BAD_KEY) == null) {
    if (ls_get(BAD_AT_KEY) != null) ls_del(BAD_AT_KEY);
    return;
  }
  const now = Date.now();
  const at = Number(ls_get(BAD_AT_KEY) || 0);
  const when = Number.isFinite(at) && at > 0 && at <= now ? at : 0;
  if (!when) ls_set(BAD_AT_KEY, String(now));
  else if (now - when > LOAD_BAD_KEEP_MS) { ls_del(BAD_KEY); ls_del(BAD_AT_KEY); }
}

export type LoadOutcome = 'ok' | 'kept' | 'lost';

/** Keeps an unreadable saved project aside exactly as it was stored; "lost" when only memory could hold it. */
export function keepBad(raw: string): LoadOutcome {
  ls_set(BAD_KEY, raw);
  ls_set(BAD_AT_KEY, String(Date.now()));
  return MEM_ONLY.has(BAD_KEY) ? 'lost' : 'kept';
}

/** Reads the saved project into S. */
export function load(): LoadOutcome {
  dropOldLoadBad();
  const raw = ls_get(SAVE_KEY);
  // nothing stored: the fresh project on screen has nothing unsaved either
  if (!raw) { markSaved(); return 'ok'; }
  let d: unknown = null;
  try { d = JSON.parse(raw); } catch { d = null; }
  if (isProject(d)) { setS(freshState(d)); markSaved(); return 'ok'; }
  return keepBad(raw);
}

/** Another window saved the project: a window without unsaved changes takes it, one with changes asks first
 * (keeping its own writes it back, so the other window follows in turn). */
export async function takeOtherSave(text: string | null): Promise<void> {
  if (text == null) return;
  let d: unknown = null;
  try { d = JSON.parse(text); } catch { d = null; }
  if (!isProject(d)) return;
  if (unsaved() && !(await askInApp(T('otherWindowQ')))) { save(); return; }
  calcStale();
  setS(freshState(d));
  setResult(null);
  markSaved();
  renderAll();
}

export function renderFoot(): void {
  const f = $('appfoot');
  if (f) f.innerHTML = `${esc(S.brand?.app || 'Lapidaro Pro')} ${esc(APP_VERSION)}`;
}

export function renderAllBase(): void {
  applyLang();
  bootLine('٤ · رسم الشاشات');
  renderPieces();
  renderSheets();
  renderPricing();
  renderQuote();
  renderSettings();
  renderResult();
  renderFoot();
}

function loadMessage(r: LoadOutcome): void {
  if (r === 'ok') return;
  setTimeout(() => { void say(T(r === 'kept' ? 'loadBadKept' : 'loadBadLost')); }, 0);
}

export function lpStart(): void {
  bootLine('٣ · تحميل البيانات المحفوظة');
  const raw = ls_get(SAVE_KEY);
  let r = load();
  const loaded = r === 'ok' && !!raw;
  try {
    try {
      renderAll();
    } catch (first) {
      // A saved project that passes the checks but still breaks the drawing would break every start:
      // set it aside like an unreadable one and start afresh. Only when a new project draws, though:
      // otherwise the fault is not the project's, and it stays as it is (the autosave writes it back).
      if (!loaded || raw == null) throw first;
      console.error(first);
      const mine = { ...S };
      setS(freshState());
      try {
        renderAll();
      } catch {
        setS(mine);
        throw first;
      }
      r = keepBad(raw);
    }
  } catch (e) {
    bootLine('فشل رسم الشاشات: ' + (e instanceof Error ? e.message : String(e)), true);
    throw e;
  }
  loadMessage(r);
  try { bootWin().__bootDone?.(); } catch { /* no boot panel */ }
}

/** Flips the language, saves and redraws. */
export function toggleLang(): void {
  S.lang = S.lang === 'ar' || !S.lang ? 'en' : 'ar';
  save();
  renderAll();
}

lpBind('renderAllBase', renderAllBase);

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  $('langBtn')?.addEventListener('click', toggleLang);
  // Text typed into a field whose change event has not fired yet must not be lost.
  window.addEventListener('beforeunload', saveNow);
  window.addEventListener('pagehide', saveNow);
  window.addEventListener('blur', saveNow);
  window.addEventListener('storage', (e) => {
    if (e.key === SAVE_KEY) void takeOtherSave(e.newValue);
  });
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') saveNow(); });
}

