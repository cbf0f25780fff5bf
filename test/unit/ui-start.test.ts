// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';

const PAGE = readFileSync('public/index.html', 'utf8').split('<body>')[1].split('<!--MAIN-->')[0].replace(/<!--SCRIPT:[a-z]+-->/g, '');
/**
 * One day in milliseconds: 24 * 60 * 60 * 1000.
 */
const DAY = 86400000;

/** A storage adapter holding the given keys; `full` refuses writes of the keys it names. */
function fakeStorage(init: Record<string, string>, full: string[] = []) {
  const data = new Map(Object.entries(init));
  return {
    data,
    // Asking has() first keeps a stored empty text apart from a missing key, which gives null as
    // in a real Storage.
    getItem: (k: string) => (data.has(k) ? data.get(k)! : null),
    // The error comes before the write, so a refused key keeps whatever it held. Values are turned
    // into text, as a real Storage does.
    setItem: (k: string, v: string) => { if (full.includes(k)) throw new Error('QuotaExceededError'); data.set(k, String(v)); },
    removeItem: (k: string) => { data.delete(k); },
  };
}

// Each boot loads the files afresh; the window listeners of an earlier boot's copy must not answer its events.
const LISTENERS: Array<[string, EventListenerOrEventListenerObject]> = [];
/**
 * The original method is bound to window so that the wrapper below can call it as a plain
 * function.
 */
const addListener = window.addEventListener.bind(window);
// Has to be in place before the first boot, because listeners added earlier would not be recorded.
window.addEventListener = ((type: string, fn: EventListenerOrEventListenerObject, o?: boolean | AddEventListenerOptions) => {
  LISTENERS.push([type, fn]);
  addListener(type, fn, o);
}) as typeof window.addEventListener;

/**
 * Gives one start of the app with its own page, storage and recorders. These are in place before
 * the modules are imported, so code that runs at import finds them. Importing does not start the
 * app: a test calls load or lpStart itself, and can change the document or add steps first.
 */
async function boot(init: Record<string, string> = {}, full: string[] = []) {
  // splice(0) hands over the recorded listeners and empties the list in one step, so this boot
  // starts recording from nothing.
  for (const [type, fn] of LISTENERS.splice(0)) window.removeEventListener(type, fn);
  vi.resetModules();
  document.body.innerHTML = PAGE;
  const ls = fakeStorage(init, full);
  vi.stubGlobal('localStorage', ls);
  const alerts: string[] = [];
  vi.stubGlobal('alert', (m: string) => { alerts.push(m); });
  const lines: string[] = [];
  vi.stubGlobal('__boot', (l: string) => { lines.push(l); });
  const done = vi.fn();
  vi.stubGlobal('__bootDone', done);
  await import('../../src/ui-lang.ts');
  const start = await import('../../src/ui-start.ts');
  // Imported after the same reset as ui-start, so ui.S is the document that start works on.
  const ui = await import('../../src/ui.ts');
  return { ls, alerts, lines, done, start, ui };
}

// Puts back the real clock and globals, so a fixed date or fake storage does not reach the next
// test.
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

describe('load', () => {
  it('a clean device: default document, nothing kept', async () => {
    const { start, ui, ls } = await boot();
    // Finding nothing saved is no failure: the answer is 'ok' and the default document is used.
    expect(start.load()).toBe('ok');
    expect(ui.S.lang).toBe('en');
    expect(ui.S.pieces).toHaveLength(10);
    expect(ui.S.sheets[0]).toMatchObject({ w: 330, h: 160, qty: 30 });
    expect(ls.data.has('lppro_v1_bad')).toBe(false);
  });

  it('a saved project comes back, its extra fields kept', async () => {
    const saved = { pieces: [{ id: 'p1_aaaa', w: '100', h: '60', qty: '2' }], sheets: [], settings: { unit: 'سم' }, lang: 'ar', extra: 7 };
    const { start, ui } = await boot({ lppro_v1: JSON.stringify(saved) });
    expect(start.load()).toBe('ok');
    expect(ui.S).toMatchObject({ lang: 'ar', extra: 7, pieces: saved.pieces });
  });

  // The rows fail for different reasons: broken syntax, a missing field, an object where a list
  // belongs, and well-formed text with 50000 lists nested inside settings.
  it.each([
    ['text that is not JSON', '{"pieces": [oops'],
    ['JSON without settings', '{"pieces":[],"sheets":[]}'],
    ['pieces that are no list', '{"pieces":{"0":1},"sheets":[],"settings":{}}'],
    ['a project nested deeper than any real one', `{"pieces":[],"sheets":[],"settings":{"x":${'['.repeat(50000)}${']'.repeat(50000)}}}`],
  ])('%s is kept aside exactly, dated, and the main key is left alone', async (_n, raw) => {
    // Just Date is faked, which makes the stored stamp exact while real timers go on running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    const { start, ls, ui } = await boot({ lppro_v1: raw });
    expect(start.load()).toBe('kept');
    expect(ls.data.get('lppro_v1_bad')).toBe(raw);
    expect(ls.data.get('lppro_v1_bad_at')).toBe('1800000000000');
    // load copies the text aside but does not touch the main key, so the original is still there
    // until something saves.
    expect(ls.data.get('lppro_v1')).toBe(raw);
    expect(ui.S.pieces).toHaveLength(10);
  });

  it('a second unreadable load replaces the first copy and its date', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    // The earlier copy is a day old. Its date has to be replaced too, or the new copy would expire
    // a day early.
    const { start, ls } = await boot({ lppro_v1: 'second', lppro_v1_bad: 'first', lppro_v1_bad_at: String(1_800_000_000_000 - DAY) });
    expect(start.load()).toBe('kept');
    expect(ls.data.get('lppro_v1_bad')).toBe('second');
    expect(ls.data.get('lppro_v1_bad_at')).toBe('1800000000000');
  });

  it('with storage full the copy lives in memory only: lost', async () => {
    vi.useFakeTimers();
    // Only the key of the copy is refused, as when the storage has no room for a second project.
    const { start, ls } = await boot({ lppro_v1: 'not json' }, ['lppro_v1_bad']);
    expect(start.load()).toBe('lost');
    expect(ls.data.has('lppro_v1_bad')).toBe(false);
  });

  it.each([
    ['31 days old: both keys go', 31 * DAY, false],
    ['29 days old: it stays', 29 * DAY, true],
  ])('a kept copy %s', async (_n, age, stays) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    const { start, ls } = await boot({ lppro_v1_bad: 'old', lppro_v1_bad_at: String(1_800_000_000_000 - age) });
    start.dropOldLoadBad();
    // The limit lies between 29 and 31 days. The copy and its date go or stay together.
    expect(ls.data.has('lppro_v1_bad')).toBe(stays);
    expect(ls.data.has('lppro_v1_bad_at')).toBe(stays);
  });

  it.each([
    ['undated', 'garbage'],
    ['dated in the future', String(1_800_000_000_000 + 400 * DAY)],
  ])('a kept copy %s is dated at this start and ages from now', async (_n, at) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    const { start, ls } = await boot({ lppro_v1_bad: 'old', lppro_v1_bad_at: at });
    start.dropOldLoadBad();
    // A date that is no number gives no age, and one 400 days ahead would hold the copy far too
    // long. Both are replaced by the present time.
    expect(ls.data.get('lppro_v1_bad_at')).toBe('1800000000000');
    expect(ls.data.get('lppro_v1_bad')).toBe('old');
    // Moving the clock 31 days past the new stamp shows that the age is counted from it.
    vi.setSystemTime(1_800_000_000_000 + 31 * DAY);
    start.dropOldLoadBad();
    expect(ls.data.has('lppro_v1_bad')).toBe(false);
  });

  it('a date left without its copy is removed', async () => {
    const { start, ls } = await boot({ lppro_v1_bad_at: '1800000000000' });
    start.dropOldLoadBad();
    expect(ls.data.has('lppro_v1_bad_at')).toBe(false);
  });
});

describe('another window saves the project', () => {
  // The text as another window would have stored it; its project name tells the two documents
  // apart.
  const other = JSON.stringify({ pieces: [{ id: 'p1_oooo', w: '240', h: '62', qty: '2' }], sheets: [], settings: { unit: 'سم' }, lang: 'en', project: 'theirs' });
  // Presses a button of the dialog: data-ans 1 is yes, 0 is no.
  const answer = (yes: boolean) => (document.querySelector(`#modalBody [data-ans="${yes ? 1 : 0}"]`) as HTMLElement).click();

  it('a window with nothing unsaved takes it at once and writes nothing back', async () => {
    const { start, ui, ls } = await boot({ lppro_v1: JSON.stringify({ pieces: [], sheets: [], settings: {}, project: 'mine' }) });
    start.lpStart();
    // Storage gets the text first, because the other window has already written by the time this
    // one learns of it.
    ls.data.set('lppro_v1', other);
    await start.takeOtherSave(other);
    expect(ui.S.project).toBe('theirs');
    expect(ls.data.get('lppro_v1')).toBe(other);
    // The document taken over must count as saved. If saveNow treated it as changed, it would
    // write the document with its default fields filled in, and the text would no longer match
    // exactly.
    (await import('../../src/storage.ts')).saveNow();
    expect(ls.data.get('lppro_v1')).toBe(other);
  });

  it.each([
    ['keeps its own and writes it back', false, 'mine, edited'],
    ['takes the other one', true, 'theirs'],
  ])('a window with an unsaved change asks first; no %s', async (_n, yes, want) => {
    const { start, ui, ls } = await boot({ lppro_v1: JSON.stringify({ pieces: [], sheets: [], settings: {}, project: 'mine' }) });
    start.lpStart();
    // The edit goes into S without a save, so the window now differs from what it last stored.
    ui.S.project = 'mine, edited';
    ls.data.set('lppro_v1', other);
    // Not awaited yet: the promise settles after the dialog is answered, so waiting here would
    // hang the test.
    const done = start.takeOtherSave(other);
    await vi.waitFor(() => expect(document.querySelector('#modalBody')?.textContent).toContain('changed in another window'));
    answer(yes);
    await done;
    expect(ui.S.project).toBe(want);
    // Whatever the answer, the window and the storage end with the same project. After no, the
    // window's own document overwrites the other one.
    expect(JSON.parse(ls.data.get('lppro_v1')!).project).toBe(want);
  });
});

describe('lpStart', () => {
  it('draws, removes the boot panel, and says loadBadKept once after the first drawing', async () => {
    const { start, alerts, lines, done } = await boot({ lppro_v1: 'broken' });
    start.lpStart();
    // The progress lines for the boot panel, in order: main code started, loading the saved data,
    // drawing the screens.
    expect(lines).toEqual(['٢ · الكود الرئيسي بدأ', '٣ · تحميل البيانات المحفوظة', '٤ · رسم الشاشات']);
    expect(done).toHaveBeenCalledTimes(1);
    // The message about the kept copy is delayed, so right after lpStart there is none; an alert
    // blocks the page and would hold up the first drawing. The short wait below lets it come.
    expect(alerts).toEqual([]);
    await new Promise((r) => setTimeout(r, 5));
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/^The project saved on this device could not be read.*A copy of the old one is kept/);
    expect(document.getElementById('appfoot')!.textContent).toBe('Lapidaro Pro 1.24.11');
    expect(document.title).toBe('Lapidaro Pro — Workshop system');
  });

  it('a saved project whose drawing breaks is set aside and the start goes on with a new one', async () => {
    const raw = JSON.stringify({ pieces: [], sheets: [], settings: {}, project: 'BREAKS' });
    const { start, ui, ls, alerts, done } = await boot({ lppro_v1: raw });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The step throws just for the saved project, so the first drawing fails and the second, with
    // a new document, succeeds.
    ui.lpOn('all', 'stock', () => { if (ui.S.project === 'BREAKS') throw new Error('cannot draw'); });
    start.lpStart();
    quiet.mockRestore();
    // This text passes load, since its form is valid; it is set aside only after drawing it has
    // failed.
    expect(ls.data.get('lppro_v1_bad')).toBe(raw);
    expect(ui.S.project).toBe('');
    expect(done).toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 5));
    expect(alerts).toEqual([expect.stringMatching(/^The project saved on this device could not be read/)]);
  });

  it('a drawing that breaks a new project too: the boot line tells, the error goes on, the panel stays', async () => {
    const { start, ui, lines, done } = await boot();
    // This step throws whatever the project is, so falling back to a new document cannot help.
    ui.lpOn('all', 'orders', () => { throw new Error('screen broke'); });
    expect(() => start.lpStart()).toThrow('screen broke');
    expect(lines.at(-1)).toBe('فشل رسم الشاشات: screen broke');
    // The boot panel is removed by __bootDone; leaving it uncalled keeps the failure line in view.
    expect(done).not.toHaveBeenCalled();
  });

  it('a drawing that breaks a new project too is no fault of the saved one: it stays, and nothing replaces it', async () => {
    const raw = JSON.stringify({ pieces: [], sheets: [], settings: {}, project: 'MINE' });
    const kept = 'an older kept copy';
    // The older copy is dated now, so the start does not drop it for its age, and a change to it
    // could come only from the failed drawing.
    const { start, ui, ls, alerts } = await boot({ lppro_v1: raw, lppro_v1_bad: kept, lppro_v1_bad_at: String(Date.now()) });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    ui.lpOn('all', 'orders', () => { throw new Error('screen broke'); });
    expect(() => start.lpStart()).toThrow('screen broke');
    quiet.mockRestore();
    // The start tried a new document in between, so the user's project has to be put back into S
    // before the error goes on.
    expect(ui.S.project).toBe('MINE');
    expect(ls.data.get('lppro_v1_bad')).toBe(kept);
    // The autosave on leaving the page writes the user's project back, not an empty one.
    window.dispatchEvent(new Event('blur'));
    expect(JSON.parse(ls.data.get('lppro_v1')!).project).toBe('MINE');
    // Gives a delayed message the time to appear, so the empty list means that none was sent.
    await new Promise((r) => setTimeout(r, 5));
    expect(alerts).toEqual([]);
  });

  it('the language button flips the language, saves and redraws right to left', async () => {
    const { start, ls } = await boot();
    start.lpStart();
    const btn = document.getElementById('langBtn')!;
    expect(btn.textContent).toBe('ع');
    btn.click();
    // Read straight after the click: the language is saved at once, not after a delay.
    expect(JSON.parse(ls.data.get('lppro_v1')!).lang).toBe('ar');
    expect(document.documentElement.getAttribute('dir')).toBe('rtl');
    expect(btn.textContent).toBe('EN');
    expect(document.querySelector('.tab[data-t="sheets"]')!.textContent).toBe('الألواح');
    btn.click();
    expect(document.documentElement.getAttribute('dir')).toBe('ltr');
  });

  it('the footer shows the brand escaped, or the product name when it is empty', async () => {
    const { start, ui } = await boot();
    ui.S.brand.app = '<Stone & Co>';
    start.renderFoot();
    // Unescaped, the brand would be parsed as an element and its text would vanish from the
    // footer.
    expect(document.getElementById('appfoot')!.innerHTML).toBe('&lt;Stone &amp; Co&gt; 1.24.11');
    ui.S.brand.app = '';
    start.renderFoot();
    expect(document.getElementById('appfoot')!.textContent).toBe('Lapidaro Pro 1.24.11');
  });

  it('losing focus saves a change not saved yet, and writes nothing when nothing changed', async () => {
    const { start, ls, ui } = await boot();
    start.lpStart();
    expect(ls.data.has('lppro_v1')).toBe(false);
    window.dispatchEvent(new Event('blur'));
    expect(ls.data.has('lppro_v1')).toBe(false);
    // Nothing announces this edit, so the blur handler has to find the change by itself.
    ui.S.pieces[0].w = '90';
    window.dispatchEvent(new Event('blur'));
    expect(JSON.parse(ls.data.get('lppro_v1')!).pieces[0].w).toBe('90');
  });
});
