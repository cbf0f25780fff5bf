// Questions, messages and status lines. Platform dialogs may answer through a promise (the desktop shell's
// native ones) or fail outright; every question is answered, falling back to the one in-page dialog.
import { $, esc } from './helpers.ts';
import { T } from './lang.ts';

export type ModalAnswer = (yes: boolean) => void;

/** The answer function of the dialog that owns the modal; null when free or when its dialog awaits nothing. */
export let MODAL_RES: ModalAnswer | null = null;

/** Takes the modal for a dialog; a dialog that was waiting is answered no. */
export function modalTake(res: ModalAnswer | null): void {
  const prev = MODAL_RES;
  MODAL_RES = res;
  if (prev && prev !== res) prev(false);
}

function modalHide(): void { $('modal')?.classList.add('hide'); }

/** Ends a dialog by its own buttons: frees the modal if it still owns it and hides it. */
export function modalEnd(res: ModalAnswer | null): void {
  if (MODAL_RES === res) MODAL_RES = null;
  modalHide();
}

/** Closes the modal, answering its owner no. */
export function modalClose(): void {
  const prev = MODAL_RES;
  MODAL_RES = null;
  modalHide();
  if (prev) prev(false);
}

/** Shows the modal with the given body markup. */
export function modalShow(html: string): HTMLElement | null {
  const m = $('modal'), body = $('modalBody');
  if (!m || !body) return null;
  body.innerHTML = html;
  m.classList.remove('hide');
  return body;
}

const textHtml = (msg: string) => `<div class="modal-msg">${esc(msg).replace(/\n/g, '<br>')}</div>`;

function inPage(msg: string, heading: string | null, buttons: ReadonlyArray<readonly [string, boolean, boolean]>): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const answer: ModalAnswer = (yes) => { if (!settled) { settled = true; resolve(!!yes); } };
    modalTake(answer);
    const btns = buttons.map(([key, val, main]) => `<button type="button" class="${main ? 'btn main' : 'btn'}" data-ans="${val ? 1 : 0}">${esc(T(key))}</button>`).join('');
    const body = modalShow(`${heading ? `<h3 class="modal-h">${esc(T(heading))}</h3>` : ''}${textHtml(msg)}<div class="modal-btns">${btns}</div>`);
    if (!body) { modalEnd(answer); answer(false); return; }
    body.querySelectorAll<HTMLElement>('[data-ans]').forEach((b) => {
      b.addEventListener('click', () => { modalEnd(answer); answer(b.dataset.ans === '1'); });
    });
    body.querySelector<HTMLElement>('.btn.main')?.focus?.();
  });
}

/** Settles when the in-page question now open is answered; null when none is open. */
let OPEN_QUESTION: Promise<void> | null = null;

/** A yes/no question drawn inside the page. */
export function askInApp(msg: string): Promise<boolean> {
  const p = inPage(String(msg ?? ''), 'confirmT', [['yes', true, true], ['cancel', false, false]]);
  const open: Promise<void> = p.then(() => { if (OPEN_QUESTION === open) OPEN_QUESTION = null; });
  OPEN_QUESTION = open;
  return p;
}

/** A message drawn inside the page, for when the platform alert fails. It waits for an open question to be
 * answered: taking the dialog from it would answer it "no" for the user. */
export async function sayInApp(msg: string): Promise<void> {
  while (OPEN_QUESTION) await OPEN_QUESTION;
  await inPage(String(msg ?? ''), null, [['close', true, true]]);
}

type Dlg = { confirm?: (m: string) => unknown; alert?: (m: string) => unknown; prompt?: (m: string, d?: string) => unknown };
const dlg = (): Dlg => globalThis as unknown as Dlg;
const isThenable = (v: unknown): v is PromiseLike<unknown> => !!v && typeof (v as PromiseLike<unknown>).then === 'function';

/** Calls the platform's confirm or alert; throws when it is missing or the call fails. */
function platformDialog(name: 'confirm' | 'alert', msg: string): unknown {
  const f = dlg()[name];
  if (typeof f !== 'function') throw new Error('no ' + name);
  return f.call(globalThis, msg);
}

export async function ask(msg: string): Promise<boolean> {
  let r: unknown;
  try {
    r = platformDialog('confirm', msg);
  } catch {
    return askInApp(msg);
  }
  if (isThenable(r)) {
    try { return !!(await r); } catch { return askInApp(msg); }
  }
  return !!r;
}

export async function say(msg: string): Promise<void> {
  let r: unknown;
  try {
    r = platformDialog('alert', msg);
  } catch {
    try { await sayInApp(msg); } catch { /* nothing left to show it with */ }
    return;
  }
  if (isThenable(r)) {
    try { await r; } catch { try { await sayInApp(msg); } catch { /* nothing left */ } }
  }
}

export async function askText(msg: string, def?: string): Promise<string | null> {
  try {
    const f = dlg().prompt;
    if (typeof f !== 'function') return null;
    let r = f.call(globalThis, msg, def ?? '');
    if (isThenable(r)) r = await r;
    return r == null ? null : String(r);
  } catch {
    return null;
  }
}

export const FLASH_MS = 2500;

/** A short status line at the top of the visible view; an alert when it cannot be drawn. */
export function sayFlash(msg: string, tone?: string): void {
  try {
    const views = Array.from(document.querySelectorAll<HTMLElement>('[id^="v-"]'));
    const target = views.find((v) => !v.classList.contains('hide')) || document.body;
    const line = document.createElement('div');
    line.className = tone === 'wait' ? 'flash flash-wait' : 'flash flash-ok';
    line.setAttribute('role', 'status');
    line.textContent = String(msg ?? '');
    target.insertBefore(line, target.firstChild);
    setTimeout(() => line.remove(), FLASH_MS);
  } catch {
    void say(msg);
  }
}

/**
 * A press refused while a change is being saved: one line at a time at the top of `root`, however often pressed,
 * and the control marked for a moment, so the press is never lost in silence.
 */
export function sayBusyPress(root: HTMLElement, el: Element, msg: string, cls: string): void {
  if (!root.querySelector(`:scope > .${cls}`)) {
    const line = document.createElement('div');
    line.className = `flash flash-wait ${cls}`;
    line.setAttribute('role', 'status');
    line.textContent = msg;
    root.insertBefore(line, root.firstChild);
    setTimeout(() => line.remove(), FLASH_MS);
  }
  el.setAttribute('aria-disabled', 'true');
  setTimeout(() => el.removeAttribute('aria-disabled'), 600);
}

let ESC_ON = false;
/** Backdrop clicks and Escape close the modal; installed once when the page has the modal. */
export function dialogsInstall(): void {
  if (typeof document === 'undefined') return;
  const bg = $('modalBg');
  if (bg && !bg.dataset.lpOn) { bg.dataset.lpOn = '1'; bg.addEventListener('click', () => modalClose()); }
  if (!ESC_ON) {
    ESC_ON = true;
    document.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      const m = $('modal');
      if (!m || m.classList.contains('hide')) return;
      e.preventDefault();
      modalClose();
    });
  }
}
