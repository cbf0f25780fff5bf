// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { S, APP_VERSION } from '../../src/ui.ts';
import '../../src/ui-lang.ts';
import { ls_get, ls_set } from '../../src/storage.ts';
import {
  verLt, dlUrl, noteLinkOk, notesSeen, noteMarkSeen, notesPending, noteText, noteHtml, bannersTake,
  refreshBanners, BANNERS, LP_SITE, type Notice,
} from '../../src/ui-notices.ts';

const W = globalThis as unknown as Record<string, unknown>;
/**
 * Builds a valid notice with Arabic title and body only. extra is spread last, so it can override
 * those texts or add te, be, lv and link.
 */
const note = (id: number, extra: Partial<Notice> = {}): Notice => ({ id, ta: 'عنوان ' + id, ba: 'نص ' + id, ...extra });
/**
 * False both for an absent element and for one with the hide class, so a test that must tell the
 * two apart looks the id up itself.
 */
const shown = (id: string) => { const e = document.getElementById(id); return !!e && !e.classList.contains('hide'); };
const modalOpen = () => !document.getElementById('modal')!.classList.contains('hide');

/**
 * Fresh markup before each test also drops the updBar and noteBar elements that the previous test
 * drew.
 */
function page(): void {
  document.body.innerHTML =
    '<nav class="tabs"></nav><div id="bannerBar" class="hide"></div><div id="prog"></div>' +
    '<div id="modal" class="hide"><div id="modalBg"></div><div id="modalBox"><div id="modalBody"></div></div></div>';
}

// S and BANNERS are module objects shared by these tests, so a language, version or notice left by
// one would reach the next.
beforeEach(() => {
  page();
  localStorage.clear();
  S.lang = 'en';
  BANNERS.latest = '';
  BANNERS.notes = [];
  ls_set('lp_notes_seen', '[]');
  ls_set('lp_upd_later', '');
});
// lpDesk is a global set by a single test; left in place, it would catch the links opened by later
// ones.
afterEach(() => { delete W.lpDesk; vi.restoreAllMocks(); });

describe('verLt', () => {
  // Parts compare as numbers from left to right: 1.22.9 is older than 1.22.13 because 9 < 13,
  // where a text comparison says the opposite. An absent part counts as 0, so 1.24 and 1.24.0 are
  // equal in both directions.
  it.each([
    ['1.22.9', '1.22.13', true],
    ['1.22.13', '1.22.9', false],
    ['1.24', '1.24.0', false],
    ['1.24.0', '1.24', false],
    ['1.24.11', '1.24.11', false],
    ['1.24.11', '1.25', true],
    ['1.24.11', '2', true],
    ['1.9', '1.10', true],
    ['1.2x', '1.3', true],
    ['1.x', '1.0.1', true],
    ['', '0.0.1', true],
    ['1.24.11-beta', '1.24.12', true],
  ])('%j older than %j: %s', (a, b, want) => {
    expect(verLt(a, b)).toBe(want);
  });
});

describe('links', () => {
  it('the download page carries ar/ in the Arabic interface only', () => {
    expect(dlUrl()).toBe(LP_SITE + 'download/');
    S.lang = 'ar';
    expect(dlUrl()).toBe(LP_SITE + 'ar/download/');
  });

  const host = new URL(LP_SITE).host;
  // The slash after the host is part of the rule. Without it, a longer name that merely begins
  // with the host would pass a prefix test. The scheme must be lowercase https, and a user part
  // before the host is refused.
  it.each([
    [`https://${host}/news/1`, true],
    ['https://chat.lapidaro.com/support', true],
    [`http://${host}/news`, false],
    [`https://${host}`, false],
    [`https://${host}.evil.example/`, false],
    [`https://evil.example/https://${host}/`, false],
    [`https://user@${host}/`, false],
    [`HTTPS://${host}/`, false],
    [`javascript://${host}/%0aalert(1)`, false],
    ['', false],
    [undefined, false],
  ])('noteLinkOk(%j) is %s', (link, ok) => {
    expect(noteLinkOk(link)).toBe(ok);
  });
});

describe('the reply and the seen list', () => {
  it('keeps only records with a positive number id and Arabic title and body, the first five in reply order', () => {
    // Seven of the thirteen entries are valid: 1 and 6 to 11. Filtering has to come before the cut
    // to five, because the first five raw entries hold just one valid notice.
    bannersTake({
      latest: '1.30.0',
      notes: [note(1), null, 'x', { id: '2', ta: 'a', ba: 'b' }, { id: -3, ta: 'a', ba: 'b' }, { id: 4, ta: '', ba: 'b' }, { id: 5, ta: 'a' },
        note(6), note(7), note(8), note(9), note(10), note(11)],
    });
    expect(BANNERS.latest).toBe('1.30.0');
    expect(BANNERS.notes.map((n) => n.id)).toEqual([1, 6, 7, 8, 9]);
    // A reply replaces both fields: notes that are not a list and an absent latest become empty
    // instead of keeping the values taken before.
    bannersTake({ notes: 'nonsense' });
    expect(BANNERS).toEqual({ latest: '', notes: [] });
  });

  it('an unreadable seen list counts as empty', () => {
    // Broken JSON, JSON that is an object or a number, and an empty string all have to give a
    // list, which callers can search and extend.
    for (const bad of ['{', '{"a":1}', '7', '']) {
      ls_set('lp_notes_seen', bad);
      expect(notesSeen()).toEqual([]);
    }
  });

  it('the 61st id pushes out the oldest; marking a known id moves it to the end once', () => {
    // The list holds 60 ids. After 1 to 61 are marked, id 1 has dropped out and the list starts at
    // 2.
    for (let i = 1; i <= 61; i++) noteMarkSeen(i);
    const list = notesSeen();
    expect(list).toHaveLength(60);
    expect(list[0]).toBe(2);
    noteMarkSeen(30);
    const after = notesSeen();
    expect(after.filter((x) => x === 30)).toHaveLength(1);
    expect(after[after.length - 1]).toBe(30);
    // Moving 30 to the end added no entry, so 2 was not pushed out. Both 2 and 61 still count as
    // seen, and 99 alone is pending.
    BANNERS.notes = [note(2), note(99), note(61)];
    expect(notesPending().map((n) => n.id)).toEqual([99]);
  });

  it('English texts only when both are given; markup is escaped', () => {
    // be is empty, so the English pair is incomplete and both texts fall back to Arabic; an
    // English title never stands over an Arabic body.
    const n = note(1, { te: 'Title <b>', be: '' });
    expect(noteText(n)).toEqual({ title: 'عنوان 1', body: 'نص 1' });
    const m = note(2, { te: 'T & <i>', be: 'B "q"' });
    // noteText returns the raw text and noteHtml does the escaping, so code that draws the result
    // of noteText has to escape it itself.
    expect(noteText(m)).toEqual({ title: 'T & <i>', body: 'B "q"' });
    expect(noteHtml(m)).toBe('<b>T &amp; &lt;i&gt;</b> — B &quot;q&quot;');
    S.lang = 'ar';
    expect(noteText(m).title).toBe('عنوان 2');
  });
});

describe('the update bar', () => {
  const newer = '9.0.0';

  it('shows for a newer version only, under the banner bar, and "Later" hides it until another version comes', () => {
    // For the running version and for an empty one the bar is not even created, hence null here
    // instead of a hidden element.
    bannersTake({ latest: APP_VERSION });
    expect(document.getElementById('updBar')).toBeNull();
    bannersTake({ latest: '' });
    expect(document.getElementById('updBar')).toBeNull();
    bannersTake({ latest: newer });
    const bar = document.getElementById('updBar')!;
    expect(shown('updBar')).toBe(true);
    expect(document.getElementById('bannerBar')!.nextElementSibling).toBe(bar);
    expect(bar.textContent).toContain('New version available: 9.0.0');
    expect(bar.querySelector('svg')).not.toBeNull();
    (bar.querySelector('#updLater') as HTMLElement).click();
    expect(ls_get('lp_upd_later')).toBe(newer);
    expect(shown('updBar')).toBe(false);
    refreshBanners();
    expect(shown('updBar')).toBe(false);
    // The stored value is the version put off, not a plain flag: 9.0.1 differs from the saved
    // 9.0.0, so the bar returns, in the same element.
    bannersTake({ latest: '9.0.1' });
    expect(shown('updBar')).toBe(true);
    expect(document.querySelectorAll('#updBar')).toHaveLength(1);
  });

  it('escapes the version text and opens the download page through the shell', async () => {
    const opened: string[] = [];
    W.lpDesk = { dialog: {}, opener: { openUrl: async (u: string) => { opened.push(u); } } };
    bannersTake({ latest: '99.<img src=x onerror=alert(1)>' });
    const bar = document.getElementById('updBar')!;
    expect(bar.querySelector('img')).toBeNull();
    (bar.querySelector('#updGo') as HTMLElement).click();
    // One microtask turn lets an opener call made behind a promise run before the list is checked.
    await Promise.resolve();
    expect(opened).toEqual([LP_SITE + 'download/']);
    expect(shown('updBar')).toBe(true);
  });

  it('draws nothing without a banner bar in the page', () => {
    // The other bars are placed relative to bannerBar, so without it neither is created, and the
    // reply must still be taken without an error.
    document.getElementById('bannerBar')!.remove();
    expect(() => bannersTake({ latest: newer, notes: [note(1)] })).not.toThrow();
    expect(document.getElementById('updBar')).toBeNull();
    expect(document.getElementById('noteBar')).toBeNull();
  });
});

describe('notices', () => {
  it('an ordinary notice shows in the bar; "OK" marks it seen and brings the next', () => {
    bannersTake({ notes: [note(1, { link: 'https://evil.example/' }), note(2, { link: 'https://chat.lapidaro.com/x' })] });
    const bar = document.getElementById('noteBar')!;
    expect(bar.textContent).toContain('عنوان 1');
    expect(bar.querySelector('#noteGo')).toBeNull();
    (bar.querySelector('#noteOk') as HTMLElement).click();
    expect(notesSeen()).toEqual([1]);
    expect(bar.textContent).toContain('عنوان 2');
    expect(bar.querySelector('#noteGo')).not.toBeNull();
    // The bar element is reused but its content is redrawn for notice 2, so the button has to be
    // queried again; the earlier one belonged to notice 1.
    (bar.querySelector('#noteOk') as HTMLElement).click();
    expect(shown('noteBar')).toBe(false);
  });

  it('bars made later stand above earlier ones, directly under the banner bar', () => {
    // The notice bar is made first here. The update bar is then inserted directly after bannerBar
    // and pushes it down.
    bannersTake({ notes: [note(1)] });
    bannersTake({ latest: '9.0.0', notes: [note(1)] });
    const bb = document.getElementById('bannerBar')!;
    expect(bb.nextElementSibling!.id).toBe('updBar');
    expect(bb.nextElementSibling!.nextElementSibling!.id).toBe('noteBar');
  });

  it('important notices show one at a time in the dialog, marked seen at once, never over another dialog', () => {
    document.getElementById('modal')!.classList.remove('hide');
    // While another dialog is open, neither important notice is marked seen, so none is lost. The
    // ordinary notice 3 needs no dialog and goes to its bar at once.
    bannersTake({ notes: [note(1, { lv: 'important' }), note(2, { lv: 'important', link: `${LP_SITE}n/2` }), note(3)] });
    expect(notesSeen()).toEqual([]);
    expect(document.getElementById('modalBody')!.textContent).toBe('');
    expect(shown('noteBar')).toBe(true);
    document.getElementById('modal')!.classList.add('hide');

    refreshBanners();
    const body = document.getElementById('modalBody')!;
    expect(modalOpen()).toBe(true);
    expect(body.textContent).toContain('Notice from Lapidaro');
    expect(body.textContent).toContain('عنوان 1');
    expect(body.querySelector('#note-go')).toBeNull();
    expect(notesSeen()).toEqual([1]);
    // Notice 1 is already in the seen list, but its dialog is still open, so this redraw must not
    // move on to notice 2.
    refreshBanners();
    expect(body.textContent).toContain('عنوان 1');

    (body.querySelector('#note-x') as HTMLElement).click();
    expect(modalOpen()).toBe(false);
    refreshBanners();
    expect(body.textContent).toContain('عنوان 2');
    expect(body.querySelector('#note-go')).not.toBeNull();
    expect(notesSeen()).toEqual([1, 2]);
    expect(document.getElementById('noteBar')!.textContent).toContain('عنوان 3');
  });

  it('the notice texts are escaped in the dialog', () => {
    bannersTake({ notes: [note(1, { lv: 'important', ta: '<img src=x onerror=alert(1)>', ba: 'a\nb' })] });
    const body = document.getElementById('modalBody')!;
    expect(body.querySelector('img')).toBeNull();
    expect(body.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('the storage warning', () => {
  it('with storage usable the banner bar stays hidden', () => {
    refreshBanners();
    expect(shown('bannerBar')).toBe(false);
  });
});
