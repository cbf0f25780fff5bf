// The strip of banners under the tab bar: the storage warning, the update bar and the maker's notices
// (ordinary ones in a bar, an important one once in the dialog), drawn from the last account reply.
import { $, esc, ico, T, TF, modalClose, LATE, lpBind, lpQuiet, APP_VERSION, S } from './ui.ts';
import { STORE_OK, ls_get, ls_set } from './storage.ts';
import { openExternal } from './ui-output.ts';

export interface Notice {
  id: number;
  lv?: string;
  ta: string;
  ba: string;
  te?: string;
  be?: string;
  link?: string;
}

export const NOTES_KEEP = 5;
export const NOTES_SEEN_MAX = 60;
export const UPD_LATER_KEY = 'lp_upd_later';
export const NOTES_SEEN_KEY = 'lp_notes_seen';

// Build settings: the maker's site (download page, notice links) and the support messaging host.
const ENV: Record<string, string | undefined> = typeof LP_BUILD_ENV === 'object' && LP_BUILD_ENV ? LP_BUILD_ENV : {};
const SITE_DEFAULT = 'https://lapidaro.com/';
const CHAT_HOST_DEFAULT = 'chat.lapidaro.com';

function siteOf(raw: string | undefined): string {
  const s = String(raw || SITE_DEFAULT);
  return s.endsWith('/') ? s : s + '/';
}
export const LP_SITE = siteOf(ENV.LP_SITE);
const hostOf = (u: string): string => {
  try { return new URL(u).host; } catch { return ''; }
};
/** The two hosts that notice links may point to. */
export const NOTE_HOSTS: readonly string[] = [hostOf(LP_SITE), String(ENV.LP_CHAT_HOST || CHAT_HOST_DEFAULT)].filter((h) => !!h);

/** What the last account reply said: the newest version and the kept notices. */
export const BANNERS: { latest: string; notes: Notice[] } = { latest: '', notes: [] };

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Takes in an account reply's `latest` and `notes`, then redraws the strip. */
export function bannersTake(reply: unknown): void {
  const r = isRec(reply) ? reply : {};
  BANNERS.latest = txt(r.latest);
  const list = Array.isArray(r.notes) ? r.notes : [];
  BANNERS.notes = list
    .filter((n): n is Record<string, unknown> => isRec(n) && typeof n.id === 'number' && Number.isFinite(n.id) && n.id > 0 && !!txt(n.ta) && !!txt(n.ba))
    .slice(0, NOTES_KEEP)
    .map((n) => ({ id: n.id as number, lv: txt(n.lv), ta: txt(n.ta), ba: txt(n.ba), te: txt(n.te), be: txt(n.be), link: txt(n.link) }));
  refreshBanners();
}

/** True when version a is older than version b ("1.22.9" < "1.22.13"; "1.24" equals "1.24.0"). */
export function verLt(a: unknown, b: unknown): boolean {
  const parts = (v: unknown) => String(v ?? '').split('.').map((p) => {
    const m = /^\d+/.exec(p);
    return m ? Number(m[0]) : 0;
  });
  const pa = parts(a), pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0, y = pb[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

/** The download page in the interface language. */
export function dlUrl(): string {
  return LP_SITE + (S.lang === 'en' ? '' : 'ar/') + 'download/';
}

/** A notice link is offered only as https on one of the two hosts, followed by "/". */
export function noteLinkOk(link: unknown): boolean {
  if (typeof link !== 'string' || !link) return false;
  return NOTE_HOSTS.some((h) => link.startsWith('https://' + h + '/'));
}

export function notesSeen(): unknown[] {
  try {
    const v: unknown = JSON.parse(ls_get(NOTES_SEEN_KEY) ?? '');
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

export function noteMarkSeen(id: number): void {
  const list = notesSeen().filter((x) => x !== id);
  list.push(id);
  ls_set(NOTES_SEEN_KEY, JSON.stringify(list.slice(-NOTES_SEEN_MAX)));
}

export function notesPending(): Notice[] {
  const seen = notesSeen();
  return BANNERS.notes.filter((n) => !seen.includes(n.id));
}

export function noteText(n: Notice): { title: string; body: string } {
  if (S.lang === 'en' && n.te && n.be) return { title: n.te, body: n.be };
  return { title: n.ta, body: n.ba };
}

export function noteHtml(n: Notice): string {
  const t = noteText(n);
  return `<b>${esc(t.title)}</b> — ${esc(t.body)}`;
}

// The page styles `.bar` (hidden in print); these add the two bars' own colours.
const BAR_CSS =
  '.bar .bar-t{flex:1 1 auto;min-width:0}.bar .btn{min-height:32px;padding:0 10px;font-size:.9em}' +
  '.bar-ok{background:var(--ok-soft,#ECFDF5);border-color:#6EE7B7;color:var(--ok,#047857)}' +
  '.bar-note{border-color:var(--acc,#059669)}';

function barCss(): void {
  if ($('lpBarCss')) return;
  const st = document.createElement('style');
  st.id = 'lpBarCss';
  st.textContent = BAR_CSS;
  (document.head || document.documentElement).appendChild(st);
}

// A bar is made once, directly below the banner bar, and from then on only hidden and shown.
function barFor(id: string, cls: string): HTMLElement | null {
  const have = $(id);
  if (have) return have;
  const bb = $('bannerBar');
  if (!bb || !bb.isConnected) return null;
  barCss();
  const bar = document.createElement('div');
  bar.id = id;
  bar.className = 'bar ' + cls;
  bb.insertAdjacentElement('afterend', bar);
  return bar;
}

const hideBar = (id: string): void => { $(id)?.classList.add('hide'); };
const btn = (id: string, key: string, main = false): string =>
  `<button type="button" id="${id}" class="btn${main ? ' main' : ' sm'}">${esc(T(key))}</button>`;
const quietOpen = (url: string): void => { openExternal(url).catch(() => undefined); };

export function updBanner(): void {
  const latest = BANNERS.latest;
  const wanted = !!latest && !!APP_VERSION && verLt(APP_VERSION, latest) && ls_get(UPD_LATER_KEY) !== latest;
  if (!wanted) { hideBar('updBar'); return; }
  const bar = barFor('updBar', 'bar-ok');
  if (!bar) return;
  bar.innerHTML = ico('down') + `<span class="bar-t">${esc(TF('updNewT', { v: latest }))}</span>` + btn('updGo', 'updGet') + btn('updLater', 'updLater');
  bar.classList.remove('hide');
  bar.querySelector('#updGo')?.addEventListener('click', () => quietOpen(dlUrl()));
  bar.querySelector('#updLater')?.addEventListener('click', () => {
    ls_set(UPD_LATER_KEY, latest);
    updBanner();
  });
}

export function noteBanner(): void {
  const pending = notesPending();
  const imp = pending.find((n) => n.lv === 'important');
  const modal = $('modal'), body = $('modalBody');
  // Never over another dialog: a busy dialog box leaves the notice pending for a later call.
  if (imp && modal && body && modal.classList.contains('hide')) {
    noteMarkSeen(imp.id);
    const t = noteText(imp);
    const link = imp.link ?? '';
    body.innerHTML = `<h3 class="modal-h">${esc(T('noteHead'))}</h3>` +
      `<div class="modal-msg note-msg" style="white-space:pre-line"><b>${esc(t.title)}</b><br>${esc(t.body)}</div>` +
      `<div class="modal-btns">${noteLinkOk(link) ? btn('note-go', 'noteOpen', true) : ''}${btn('note-x', 'noteOk')}</div>`;
    modal.classList.remove('hide');
    body.querySelector('#note-go')?.addEventListener('click', () => quietOpen(link));
    body.querySelector('#note-x')?.addEventListener('click', () => modalClose());
  }
  const n = pending.find((x) => x.lv !== 'important');
  if (!n) { hideBar('noteBar'); return; }
  const bar = barFor('noteBar', 'bar-note');
  if (!bar) return;
  const link = n.link ?? '';
  bar.innerHTML = ico('chat') + `<span class="bar-t">${noteHtml(n)}</span>` + (noteLinkOk(link) ? btn('noteGo', 'noteOpen') : '') + btn('noteOk', 'noteOk');
  bar.classList.remove('hide');
  bar.querySelector('#noteGo')?.addEventListener('click', () => quietOpen(link));
  bar.querySelector('#noteOk')?.addEventListener('click', () => {
    noteMarkSeen(n.id);
    noteBanner();
  });
}

/** Redraws the whole strip; applyLang runs it on every language application. */
export function refreshBanners(): void {
  updBanner();
  noteBanner();
  const sy = (LATE as unknown as { syBanner?: () => void }).syBanner;
  if (typeof sy === 'function') lpQuiet(sy);
  const bb = $('bannerBar');
  if (!bb) return;
  if (!STORE_OK) {
    bb.innerHTML = ico('warn') + `<span class="bar-t">${esc(T('storageBlocked'))}</span>`;
    bb.classList.remove('hide');
  } else {
    bb.classList.add('hide');
  }
}
lpBind('refreshBanners', refreshBanners);
