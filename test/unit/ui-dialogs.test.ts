// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MODAL_RES, ask, askInApp, askText, dialogsInstall, modalClose, modalEnd, modalShow, modalTake, say, sayFlash,
} from '../../src/ui/dialogs.ts';
import { lpTexts } from '../../src/ui/lang.ts';
import { S } from '../../src/ui/state.ts';

/**
 * The least page the dialogs work on: one hidden view, one visible view where a flash line should
 * land, and a modal that starts hidden.
 */
const PAGE = '<section id="v-pieces" class="hide"></section><section id="v-result"></section>'
  + '<div id="modal" class="hide"><div id="modalBg"></div><div id="modalBox"><div id="modalBody"></div></div></div>';
const modal = () => document.getElementById('modal')!;
const shown = () => !modal().classList.contains('hide');
/**
 * Matches the whole label. A missing button gives undefined, so a wrong label fails at the click.
 */
const btn = (label: string) => Array.from(document.querySelectorAll<HTMLButtonElement>('#modalBody button')).find((b) => b.textContent === label)!;
/**
 * A zero timer fires only after the waiting promise callbacks have run. It needs the real clock;
 * under fake timers it would never resolve by itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The texts are set once for the whole run, and English is chosen because the tests find buttons
// by the labels Yes, Cancel and Close.
beforeAll(() => {
  lpTexts({ confirmT: 'تأكيد', yes: 'نعم', cancel: 'إلغاء', close: 'إغلاق' }, { confirmT: 'Confirm', yes: 'Yes', cancel: 'Cancel', close: 'Close' });
  S.lang = 'en';
});
// The markup is replaced first, so that the install call finds the new modal elements.
beforeEach(() => { document.body.innerHTML = PAGE; dialogsInstall(); });
// Closing the modal answers a question left open by a failed test, so that it cannot hold the
// modal in the next one.
afterEach(() => { vi.unstubAllGlobals(); vi.useRealTimers(); modalClose(); });

describe('ask', () => {
  it('answers at once with a platform confirm value', async () => {
    // Neither 1 nor the empty text is a boolean: the answer must be turned into true or false, not
    // passed on.
    vi.stubGlobal('confirm', vi.fn(() => 1));
    await expect(ask('Delete?')).resolves.toBe(true);
    vi.stubGlobal('confirm', vi.fn(() => ''));
    await expect(ask('Delete?')).resolves.toBe(false);
  });

  it('waits for a native dialog that answers through a promise', async () => {
    let answer!: (v: boolean) => void;
    vi.stubGlobal('confirm', () => new Promise<boolean>((r) => { answer = r; }));
    // Undefined stands for no answer yet, which false could not be told from.
    let got: boolean | undefined;
    void ask('Go on?').then((v) => { got = v; });
    await flush();
    expect(got).toBeUndefined();
    answer(true);
    await flush();
    expect(got).toBe(true);
  });

  // A native confirm can fail in two ways, by a rejected promise or by throwing during the call,
  // and both must end in the same in-page question.
  it.each([
    ['rejects', () => Promise.reject(new Error('no permission'))],
    ['throws', () => { throw new Error('no confirm'); }],
  ])('a native confirm that %s falls back to the in-page question, going on only on Yes', async (_n, confirm) => {
    vi.stubGlobal('confirm', confirm);
    const yes = ask('Approve the cut?');
    // A rejection is noticed only in a later promise callback, so the modal is not there until the
    // queue has run.
    await flush();
    expect(shown()).toBe(true);
    expect(document.getElementById('modalBody')!.textContent).toContain('Approve the cut?');
    btn('Yes').click();
    await expect(yes).resolves.toBe(true);
    expect(shown()).toBe(false);
    const no = ask('Again?');
    await flush();
    btn('Cancel').click();
    await expect(no).resolves.toBe(false);
  });
});

describe('the one in-page dialog', () => {
  it('shows markup characters and line breaks as text, with the heading', async () => {
    const p = askInApp('<b>bold</b>\nline two');
    const body = document.getElementById('modalBody')!;
    // No b element may exist while its tags are readable as text: the message is escaped before
    // its line break becomes the single br.
    expect(body.querySelector('b')).toBeNull();
    expect(body.textContent).toContain('<b>bold</b>');
    expect(body.querySelectorAll('.modal-msg br')).toHaveLength(1);
    expect(body.querySelector('h3')!.textContent).toBe('Confirm');
    // Closing without a choice counts as no, so a caller never waits for ever on a dismissed
    // question.
    modalClose();
    await expect(p).resolves.toBe(false);
  });

  it('a second question answers the first no as it takes the modal', async () => {
    const first = askInApp('first');
    // There is one modal and one waiting resolver. Taking it over settles the first promise with
    // false, and the later Yes reaches only the second. MODAL_RES is a live import, so the last
    // check reads its current value.
    const second = askInApp('second');
    await expect(first).resolves.toBe(false);
    btn('Yes').click();
    await expect(second).resolves.toBe(true);
    expect(MODAL_RES).toBeNull();
  });

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }))],
    ['a backdrop click', () => document.getElementById('modalBg')!.click()],
  ])('%s answers no and hides the modal', async (_n, act) => {
    const q = askInApp('close me');
    act();
    await expect(q).resolves.toBe(false);
    expect(shown()).toBe(false);
  });

  it('Escape with the modal hidden is left alone', () => {
    // The event must be cancelable, or defaultPrevented would stay false whatever a handler did
    // and the check would prove nothing.
    const ev = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    document.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
  });

  it('a dialog ending by its own buttons frees the modal only while it owns it', () => {
    const mine = vi.fn();
    const other = vi.fn();
    // Taking the modal for other tells mine false. When mine then ends late, it no longer owns the
    // modal and must leave other in place; when other ends, the slot is emptied without calling
    // it, since its own button has already given the answer.
    modalTake(mine);
    modalShow('<p>x</p>');
    modalTake(other);
    expect(mine).toHaveBeenCalledWith(false);
    modalEnd(mine);
    expect(MODAL_RES).toBe(other);
    modalEnd(other);
    expect(MODAL_RES).toBeNull();
    expect(other).not.toHaveBeenCalled();
  });
});

describe('say and askText', () => {
  it('say awaits a promise-returning alert', async () => {
    let close!: () => void;
    vi.stubGlobal('alert', () => new Promise<void>((r) => { close = r; }));
    let done = false;
    void say('Hello').then(() => { done = true; });
    await flush();
    expect(done).toBe(false);
    close();
    await flush();
    expect(done).toBe(true);
  });

  it.each([
    ['throws', () => { throw new Error('blocked'); }],
    ['rejects', () => Promise.reject(new Error('blocked'))],
  ])('a native alert that %s still shows the message inside the page', async (_n, alert) => {
    vi.stubGlobal('alert', alert);
    const p = say('Storage is full  [DB-20]');
    await flush();
    expect(shown()).toBe(true);
    // The two blanks before the code must survive the way into the page.
    expect(document.getElementById('modalBody')!.textContent).toContain('Storage is full  [DB-20]');
    btn('Close').click();
    await expect(p).resolves.toBeUndefined();
  });

  it('a message while an in-page question is open waits for the answer and never answers it', async () => {
    vi.stubGlobal('alert', () => { throw new Error('blocked'); });
    // The question holds the modal when the native alert fails. Unlike a second question, the
    // message may not take the modal over, since that would answer the open question no. It
    // appears only after Yes, and its own promise waits for Close.
    const q = askInApp('Convert sizes too?');
    let said = false;
    const m = say('Saved.').then(() => { said = true; });
    await flush();
    expect(document.getElementById('modalBody')!.textContent).toContain('Convert sizes too?');
    btn('Yes').click();
    await expect(q).resolves.toBe(true);
    await flush();
    expect(document.getElementById('modalBody')!.textContent).toContain('Saved.');
    expect(said).toBe(false);
    btn('Close').click();
    await m;
    expect(said).toBe(true);
  });

  it('askText gives the typed text, empty text, or null when cancelled or failing', async () => {
    // The mock adds a mark to its second argument, so 'Ali!' shows that the default text reached
    // the prompt.
    vi.stubGlobal('prompt', vi.fn((_m: string, d: string) => d + '!'));
    await expect(askText('Name?', 'Ali')).resolves.toBe('Ali!');
    vi.stubGlobal('prompt', () => '');
    // Empty text is a real answer and must stay apart from null, which stands for both a cancelled
    // and a failed prompt.
    await expect(askText('Name?')).resolves.toBe('');
    vi.stubGlobal('prompt', () => null);
    await expect(askText('Name?')).resolves.toBeNull();
    vi.stubGlobal('prompt', () => Promise.resolve('typed'));
    await expect(askText('Name?')).resolves.toBe('typed');
    vi.stubGlobal('prompt', () => Promise.reject(new Error('x')));
    await expect(askText('Name?')).resolves.toBeNull();
  });
});

describe('sayFlash', () => {
  it('puts a status line first in the visible view for 2.5 s, amber for wait', () => {
    // The fake clock goes in before the first flash, so that the removal timers are set on it.
    vi.useFakeTimers();
    const view = document.getElementById('v-result')!;
    view.innerHTML = '<p>content</p>';
    sayFlash('<i>Saved</i>');
    // The later line goes above the earlier one. Both start at the same instant, so both are still
    // there at 2499 ms and gone at 2500.
    sayFlash('Still working', 'wait');
    const first = view.firstElementChild as HTMLElement;
    expect(first.textContent).toBe('Still working');
    expect(first.className).toContain('flash-wait');
    expect(first.getAttribute('role')).toBe('status');
    const ok = first.nextElementSibling as HTMLElement;
    expect(ok.textContent).toBe('<i>Saved</i>');
    expect(ok.className).toContain('flash-ok');
    vi.advanceTimersByTime(2499);
    expect(view.querySelectorAll('.flash')).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(view.querySelectorAll('.flash')).toHaveLength(0);
  });

  it('goes to the top of the body when no view is visible', () => {
    // This body has only a hidden view, so there is no view to write into.
    document.body.innerHTML = '<section id="v-a" class="hide"></section><p>x</p>';
    sayFlash('Hi');
    expect((document.body.firstElementChild as HTMLElement).textContent).toBe('Hi');
  });
});
