// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { S, T } from '../../src/ui.ts';
import '../../src/ui-lang.ts';
import {
  envKind, download, downloadWeb, safeFileName, flashSaved, copyText, showCopyBox, openExternal,
  lpPrintTitled, lpPrintSheet, saveProject, projectFileName, DL_PENDING, LP_TITLE0,
} from '../../src/ui-output.ts';
import { lapiUnpack } from '../../src/lapi.ts';

type Win = Record<string, unknown>;
/**
 * The global object under a loose type, so that tests can set and delete the bridge names that the
 * output code looks up.
 */
const W = globalThis as unknown as Win;
/**
 * Waits for one timer turn, by which time the chained promise steps of the fakes have run. It
 * needs real timers: under fake ones the promise would stay pending until the clock was advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds the few elements the output code looks for: a result section with its save button, and a
 * closed modal. Replacing the body's content also drops links or print hosts left by an earlier
 * test, but not classes on the body itself.
 */
function pageFixture(): void {
  document.body.innerHTML =
    '<div id="v-result"><button id="expProj">Save project</button></div>' +
    '<div id="modal" class="hide"><div id="modalBg"></div><div id="modalBox"><div id="modalBody"></div></div></div>';
}
const modalShown = () => !document.getElementById('modal')!.classList.contains('hide');
/**
 * Reads the text area's value, which is what a user would copy, and gives undefined when no copy
 * box is open.
 */
const boxText = () => (document.getElementById('copyBoxText') as HTMLTextAreaElement | null)?.value;

// A fake desktop bridge: the dialog answers `path`, the write records or fails.
function fakeDesk(path: string | null | Error, write?: Error) {
  // A null path stands for a cancelled dialog and an Error for a dialog that rejects; a given
  // write error makes writeText reject without recording. The arrays fill as calls happen, so read
  // them after a flush.
  const calls = { save: [] as unknown[], write: [] as [string, string][] };
  W.lpDesk = {
    dialog: { save: async (o: unknown) => { calls.save.push(o); if (path instanceof Error) throw path; return path; } },
    fs: { writeText: async (p: string, t: string) => { if (write) throw write; calls.write.push([p, t]); } },
  };
  return calls;
}

/**
 * Each option adds one plug-in, and leaving it out models a device without that ability. Failing
 * share and print calls are recorded before they throw, whereas a failing write throws first and
 * leaves no record.
 */
function fakePhone(opts: { fs?: boolean; failWrite?: boolean; share?: 'ok' | 'fail'; print?: 'ok' | 'fail' }) {
  const calls = { write: [] as unknown[], share: [] as unknown[], print: [] as unknown[] };
  const plugins: Record<string, unknown> = {};
  if (opts.fs) plugins.fs = { writeFile: async (o: { path: string }) => { if (opts.failWrite) throw new Error('disk full'); calls.write.push(o); return { uri: 'file:///Documents/' + o.path }; } };
  if (opts.share) plugins.share = { share: async (o: unknown) => { calls.share.push(o); if (opts.share === 'fail') throw new Error('no share'); } };
  if (opts.print) plugins.print = { print: async (o: unknown) => { calls.print.push(o); if (opts.print === 'fail') throw new Error('no printer'); } };
  // Replaces the earlier bridge as a whole, so a second call within one test starts with empty
  // records.
  W.lpPhone = { isNative: () => true, plugins };
  return calls;
}

beforeEach(() => {
  // The test DOM has no print dialog; the tests put their own in its place.
  if (typeof window.print !== 'function') window.print = () => undefined;
  pageFixture();
  // The labels below are compared in English. Nothing else in S is reset here: a project or
  // customer name set by one test stays, so a test that depends on one sets it itself.
  S.lang = 'en';
});
// A bridge left behind would change the detected platform for the next test, and fake timers left
// on would stall its flush.
afterEach(() => {
  delete W.lpDesk;
  delete W.lpPhone;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('envKind', () => {
  // A desktop bridge counts only when it has dialogs, and it wins over a phone bridge. The phone
  // bridge has to answer true for being native; if that question throws, the result is the web and
  // not an error.
  it.each<[string, Record<string, unknown>, string]>([
    ['nothing', {}, 'web'],
    ['a desktop bridge with its dialogs', { lpDesk: { dialog: {} } }, 'desktop'],
    ['a desktop bridge without dialogs', { lpDesk: { fs: {} } }, 'web'],
    ['a native phone bridge', { lpPhone: { isNative: () => true } }, 'phone'],
    ['a phone bridge outside the app', { lpPhone: { isNative: () => false } }, 'web'],
    ['a phone bridge that throws', { lpPhone: { isNative: (): boolean => { throw new Error('x'); } } }, 'web'],
    ['both bridges', { lpDesk: { dialog: {} }, lpPhone: { isNative: () => true } }, 'desktop'],
  ])('%s → %s', (_n, globals, kind) => {
    Object.assign(W, globals);
    expect(envKind()).toBe(kind);
  });
});

describe('safeFileName', () => {
  // Forbidden characters become dashes before leading dots are dropped: '..\\..\\etc' turns into
  // '..-..-etc' and then '-..-etc'. Control characters vanish without a dash, and a name with
  // nothing left becomes 'file'.
  it.each([
    ['a/b', 'a-b'],
    ['\\/:*?"<>|', '---------'],
    ['..\\..\\etc', '-..-etc'],
    ['.hidden', 'hidden'],
    ['  ..x', 'x'],
    ['a\u0000b\nc\u007f', 'abc'],
    ['مطبخ: الفيلا', 'مطبخ- الفيلا'],
    ['', 'file'],
    ['...', 'file'],
  ])('%j → %j', (name, want) => {
    expect(safeFileName(name)).toBe(want);
  });
});

describe('saving in the browser', () => {
  it('downloads through a link named safely, removed 1.5 s later', () => {
    vi.useFakeTimers();
    const names: string[] = [];
    // A plain function, not an arrow, because the clicked link arrives as 'this'. Replacing the
    // click also keeps the test page from following the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { names.push(this.download); });
    const saved = vi.fn();
    expect(download('x/y:z.csv', 'a;b', 'text/csv', saved)).toBe(true);
    expect(names).toEqual(['x-y-z.csv']);
    // A browser download is finished for the caller as soon as true comes back, and the callback
    // is not used; it belongs to the shells, where the outcome comes later.
    expect(saved).not.toHaveBeenCalled();
    expect(document.querySelectorAll('a[download]')).toHaveLength(1);
    // The link has to outlive the click for a moment and then go, so the page does not collect one
    // per download.
    vi.advanceTimersByTime(1500);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });

  it('a failing blob link opens the copy box with the whole text as a value, never as markup', () => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => { throw new Error('blocked by policy'); });
    // Inserted as markup, this text would close the text area and create an image with a handler.
    // Set as a value it stays plain characters, and the file name is held to the same rule below.
    const text = 'line1\n</textarea><img src=x onerror="window.__pwn=1">\n' + 'z'.repeat(5000);
    expect(downloadWeb('<b>n</b>.txt', text, 'text/plain')).toBe(false);
    expect(modalShown()).toBe(true);
    expect(boxText()).toBe(text);
    const body = document.getElementById('modalBody')!;
    expect(body.querySelector('img')).toBeNull();
    expect(body.querySelector('.copybox-note b')?.textContent).toBe('<b>n</b>.txt');
    expect(body.textContent).toContain('blocked by policy');
    expect(body.textContent).toContain('Automatic download failed');
  });

  it('"Copy all" becomes "Copied ✓" only when copying worked', async () => {
    for (const ok of [true, false]) {
      pageFixture();
      // Defined as configurable so that the second pass of the loop, and later tests, can define
      // it again.
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: ok ? async () => undefined : async () => { throw new Error('no'); } } });
      // The older copy command is made to fail, so the button label depends on the clipboard
      // alone.
      (document as unknown as { execCommand: () => boolean }).execCommand = () => false;
      showCopyBox('f.txt', 'abc');
      const btn = document.getElementById('copyBoxAll')!;
      btn.click();
      // Copying is asynchronous, so the label can be judged only after the promise has settled.
      await flush();
      expect(btn.textContent).toBe(ok ? 'Copied ✓' : 'Copy all');
      document.getElementById('copyBoxClose')!.click();
      expect(modalShown()).toBe(false);
    }
  });
});

describe('saving on the desktop shell', () => {
  it('asks the save dialog with one filter, writes the text, then runs onSaved', async () => {
    const calls = fakeDesk('exports/a-b.lapi');
    const saved = vi.fn();
    // The pending mark comes back at once, before the dialog has answered, so a caller must not
    // report success on it. The callback does that after the write.
    expect(download('a/b.LAPI', 'LAPI1\nxyz', 'application/octet-stream', saved)).toBe(DL_PENDING);
    expect(saved).not.toHaveBeenCalled();
    await flush();
    // The suggested name keeps its capitals, 'a-b.LAPI', while the filter's extension is lowered
    // to 'lapi' and its label is in capitals.
    expect(calls.save).toEqual([{ defaultPath: 'a-b.LAPI', filters: [{ name: 'LAPI', extensions: ['lapi'] }] }]);
    expect(calls.write).toEqual([['exports/a-b.lapi', 'LAPI1\nxyz']]);
    // told where the file went: the path the dialog gave
    expect(saved.mock.calls).toEqual([['exports/a-b.lapi']]);
    expect(modalShown()).toBe(false);
  });

  // Without a point the whole name is taken as the extension: 'README' gives the label 'README'
  // and the extension 'readme'. The dialog is cancelled here because only its options matter.
  it('a name without a point gives a filter named after the whole name', async () => {
    const calls = fakeDesk(null);
    download('README', 'x');
    await flush();
    expect(calls.save).toEqual([{ defaultPath: 'README', filters: [{ name: 'README', extensions: ['readme'] }] }]);
  });

  it('a cancelled dialog ends silently: no write, no "Saved", no copy box, no browser download', async () => {
    const calls = fakeDesk(null);
    // Watches for a link click, which would mean the code had fallen back to a browser download. A
    // null path is an answer from the user, not a failure, so no fallback may start.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    const saved = vi.fn();
    download('p.lapi', 'x', undefined, saved);
    await flush();
    expect(calls.write).toEqual([]);
    expect(saved).not.toHaveBeenCalled();
    expect(modalShown()).toBe(false);
    expect(click).not.toHaveBeenCalled();
  });

  // The second column is the dialog's answer and the third the write's error, so one row fails
  // after a path was chosen and the other before.
  it.each([
    ['a rejected write', 'exports/p.lapi', new Error('E_ACCESS: read-only')],
    ['a failing dialog', new Error('dialog broke'), undefined],
  ])('%s opens the copy box with the reason, never a browser download', async (_n, path, write) => {
    fakeDesk(path, write);
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    const saved = vi.fn();
    download('p.lapi', 'the text', undefined, saved);
    await flush();
    expect(saved).not.toHaveBeenCalled();
    expect(click).not.toHaveBeenCalled();
    expect(modalShown()).toBe(true);
    expect(boxText()).toBe('the text');
    // The message must come from the step that failed: the write's error if there is one,
    // otherwise the error standing in the path column.
    expect(document.getElementById('modalBody')!.textContent).toContain((write ?? path as Error).message);
  });
});

describe('saving on the phone shell', () => {
  it('writes into Documents and opens the share sheet with the file', async () => {
    const calls = fakePhone({ fs: true, share: 'ok' });
    const saved = vi.fn();
    expect(download('a.csv', 'x,y', 'text/csv', saved)).toBe(DL_PENDING);
    await flush();
    expect(calls.write).toEqual([{ path: 'a.csv', data: 'x,y', directory: 'DOCUMENTS', encoding: 'utf8', recursive: true }]);
    // The share sheet gets the address returned by the write, while the callback gets the readable
    // form 'Documents/a.csv'.
    expect(calls.share).toEqual([{ title: 'a.csv', url: 'file:///Documents/a.csv' }]);
    expect(saved.mock.calls).toEqual([['Documents/a.csv']]);
  });

  // The file is already in Documents when sharing begins, so a share that fails loses nothing and
  // must not bring up the copy box.
  it('a failing share sheet still counts as saved', async () => {
    fakePhone({ fs: true, share: 'fail' });
    const saved = vi.fn();
    download('a.csv', 'x', undefined, saved);
    await flush();
    // A second turn lets any late step run, so the count of one also rules out a repeated
    // callback.
    await flush();
    expect(saved).toHaveBeenCalledTimes(1);
    expect(modalShown()).toBe(false);
  });

  // The first row offers sharing but no way to write, the second a write that rejects. Both keep
  // the text reachable in the box, each with its own reason.
  it.each([
    ['without the file-system plug-in', { share: 'ok' as const }, 'This device cannot save files here.'],
    ['with a failing write', { fs: true, failWrite: true }, 'disk full'],
  ])('%s the copy box appears', async (_n, opts, why) => {
    fakePhone(opts);
    const saved = vi.fn();
    download('a.csv', 'x,y', undefined, saved);
    await flush();
    expect(saved).not.toHaveBeenCalled();
    expect(boxText()).toBe('x,y');
    expect(document.getElementById('modalBody')!.textContent).toContain(why);
  });
});

describe('the saved mark', () => {
  it('shows "Saved" for 1.8 s; a second flash restarts the time and keeps the real label', () => {
    vi.useFakeTimers();
    const b = document.getElementById('expProj')!;
    flashSaved();
    expect(b.textContent).toContain('Saved');
    expect(b.querySelector('svg')).not.toBeNull();
    vi.advanceTimersByTime(1000);
    // The second flash comes at 1000 ms, so the end moves from 1800 to 2800: at 2700 the mark is
    // still there and 100 ms later it is gone. The label to restore must be the original one, not
    // the mark that was showing.
    flashSaved();
    vi.advanceTimersByTime(1700);
    expect(b.textContent).toContain('Saved');
    vi.advanceTimersByTime(100);
    expect(b.innerHTML).toBe('Save project');
  });

  it('falls back to the settings button, and does nothing without either', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<button id="saveProj">To file</button>';
    flashSaved();
    expect(document.getElementById('saveProj')!.textContent).toContain('Saved');
    // With neither button in the page there is nowhere to show the mark, and that must not break
    // the save that asked for it.
    document.body.innerHTML = '';
    expect(() => flashSaved()).not.toThrow();
  });

  it('marks the button on screen: after a run the settings button, not the hidden result one', () => {
    vi.useFakeTimers();
    // Both buttons exist, but the result section carries the 'hide' class. Looking up the result
    // button by its id alone would put the mark where nobody sees it.
    document.body.innerHTML =
      '<section id="v-settings"><button id="saveProj">To file</button></section>' +
      '<section id="v-result" class="view hide"><button id="expProj">Save project</button></section>';
    flashSaved();
    expect(document.getElementById('saveProj')!.textContent).toContain('Saved');
    expect(document.getElementById('expProj')!.textContent).toBe('Save project');
    // Lets the first mark run out, so the settings button is back to its own label before the
    // sections are swapped.
    vi.advanceTimersByTime(1800);
    document.getElementById('v-settings')!.classList.add('hide');
    document.getElementById('v-result')!.classList.remove('hide');
    flashSaved();
    expect(document.getElementById('expProj')!.textContent).toContain('Saved');
    expect(document.getElementById('saveProj')!.textContent).toBe('To file');
  });
});

describe('saveProject', () => {
  it('in the browser: "<name>-<UTC date>.lapi" holding the project, and the saved mark at once', () => {
    vi.useFakeTimers();
    // 23:30 at five hours behind UTC is 04:30 on the next day in UTC, so the file name must carry
    // 5 March although the local date is the 4th.
    vi.setSystemTime(new Date('2026-03-04T23:30:00-05:00'));
    const got: { name: string; href: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { got.push({ name: this.download, href: this.href }); });
    let blob: Blob | null = null;
    // Captures the blob so its type can be checked, and returns an invented address because the
    // click is replaced and nothing is loaded.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => { blob = b as Blob; return 'blob:x'; });
    S.project = 'a/b';
    saveProject();
    expect(got.map((g) => g.name)).toEqual(['a-b-2026-03-05.lapi']);
    expect(blob!.type).toBe('application/octet-stream;charset=utf-8');
    expect(document.getElementById('expProj')!.textContent).toContain('Saved');
  });

  it('packs the whole document, and an unnamed project takes the fileProj text', async () => {
    S.project = '';
    // The date is passed in, so this name does not depend on the day the test runs.
    expect(projectFileName(new Date('2026-01-02T00:00:00Z'))).toBe('lapidaro-project-2026-01-02.lapi');
    // The desktop fake is used because it records the written text directly, ready to be unpacked
    // again.
    const calls = fakeDesk('exports/x.lapi');
    S.project = 'مطبخ';
    S.customer = 'أبو خالد';
    saveProject();
    await flush();
    const r = lapiUnpack(calls.write[0][1]);
    // If unpacking failed, the left side would be false and the comparison would fail, so this
    // line checks both the format and the content.
    expect(r.ok && (r.data as { customer: string }).customer).toBe('أبو خالد');
    expect(calls.write[0][0]).toBe('exports/x.lapi');
  });

  // The button would show the mark too early if it were set when the pending result came back;
  // after a cancel it must still have its own label.
  it('on a shell "Saved" waits for the write and never follows a cancel', async () => {
    fakeDesk(null);
    saveProject();
    await flush();
    expect(document.getElementById('expProj')!.textContent).toBe('Save project');
  });
});

describe('copyText', () => {
  it('uses the clipboard, else the copy command, and always removes its text area', async () => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async () => undefined } });
    expect(await copyText('a')).toBe(true);
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async () => { throw new Error('denied'); } } });
    // With the clipboard refusing, the result is whatever the copy command answers. The helper
    // text area has to go in both cases, or a failed copy would leave it in the page.
    for (const answer of [true, false]) {
      (document as unknown as { execCommand: () => boolean }).execCommand = () => answer;
      expect(await copyText('b')).toBe(answer);
      expect(document.querySelectorAll('textarea')).toHaveLength(0);
    }
  });
});

describe('openExternal', () => {
  // Plain http is refused like the script, data and file schemes, and so are an empty text and one
  // that does not parse as an address.
  it.each(['http://lapidaro.com/', 'javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', '', 'not a url'])('refuses %j', async (url) => {
    const open = vi.fn(async () => undefined);
    // A working opener is present, so a refusal can come only from the address and not from a
    // missing way to open it.
    W.lpDesk = { dialog: {}, opener: { openUrl: open } };
    await expect(openExternal(url)).rejects.toMatchObject({ code: 'E_URL' });
    expect(open).not.toHaveBeenCalled();
  });

  it('takes the first way the platform offers; a shell failure reaches the caller', async () => {
    const seen: string[] = [];
    // Two desktop ways are offered and just the first may run; 'shell' in the list would mean the
    // address was opened twice.
    W.lpDesk = { dialog: {}, opener: { openUrl: async (u: string) => { seen.push('opener ' + u); } }, shellOpen: { open: async () => { seen.push('shell'); } } };
    await openExternal('https://lapidaro.com/a');
    // The desktop way fails while a phone bridge is also present. The error has to reach the
    // caller and must not move on to the phone, so 'phone' appears once in the list, from the last
    // call.
    W.lpDesk = { dialog: {}, shellOpen: { open: async () => { throw new Error('denied'); } } };
    W.lpPhone = { isNative: () => true, plugins: { browser: { open: async () => { seen.push('phone'); } } } };
    await expect(openExternal('https://lapidaro.com/b')).rejects.toThrow('denied');
    delete W.lpDesk;
    await openExternal('https://lapidaro.com/c');
    expect(seen).toEqual(['opener https://lapidaro.com/a', 'phone']);
  });

  it('in the browser: a new window, else a temporary link with no opener', async () => {
    // The opener starts as an object so that the later null proves it was cleared, which cuts the
    // new page's reference back to this one.
    const win = { opener: {} as unknown };
    const open = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    await openExternal('https://lapidaro.com/x');
    expect(open).toHaveBeenCalledWith('https://lapidaro.com/x', '_blank');
    expect(win.opener).toBeNull();
    // A null window is how a browser reports a blocked pop-up, and this sends the code to the
    // temporary link.
    open.mockReturnValue(null);
    const links: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { links.push(`${this.href} ${this.target} ${this.rel}`); });
    await openExternal('https://lapidaro.com/y');
    expect(links).toEqual(['https://lapidaro.com/y _blank noopener noreferrer']);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});

describe('printing under a title', () => {
  beforeEach(() => { document.title = 'Lapidaro Pro — Workshop system'; });

  it('sets the title for the print and restores it on the after-print event', () => {
    const print = vi.spyOn(window, 'print').mockImplementation(() => undefined);
    expect(lpPrintTitled('quote-7')).toBe(true);
    expect(print).toHaveBeenCalledTimes(1);
    // The replaced print returns at once, yet the title must stay changed: the browser may still
    // be using it until the after-print event.
    expect(document.title).toBe('quote-7');
    window.dispatchEvent(new Event('afterprint'));
    expect(document.title).toBe('Lapidaro Pro — Workshop system');
    // An imported binding is live, so this reads the module's current value: null means no print
    // is holding the title any more.
    expect(LP_TITLE0).toBeNull();
  });

  it('a second print started before the first ended goes back to the page title', () => {
    vi.spyOn(window, 'print').mockImplementation(() => undefined);
    lpPrintTitled('first');
    // At this moment the page title is 'first'. Taking it as the title to go back to would leave
    // the page named after a document.
    lpPrintTitled('second');
    expect(document.title).toBe('second');
    window.dispatchEvent(new Event('afterprint'));
    expect(document.title).toBe('Lapidaro Pro — Workshop system');
  });

  it('restores after 60 s when the after-print event never comes; an empty name keeps the title', () => {
    vi.useFakeTimers();
    vi.spyOn(window, 'print').mockImplementation(() => undefined);
    // An empty name must not blank the title, since the browser commonly offers it as the file
    // name when printing to a file.
    lpPrintTitled('');
    expect(document.title).toBe('Lapidaro Pro — Workshop system');
    lpPrintTitled('late');
    vi.advanceTimersByTime(59999);
    expect(document.title).toBe('late');
    vi.advanceTimersByTime(1);
    expect(document.title).toBe('Lapidaro Pro — Workshop system');
  });

  it('a language switched while the print held the title gives back the title in the new language', async () => {
    vi.useFakeTimers();
    vi.spyOn(window, 'print').mockImplementation(() => undefined);
    const { applyLang } = await import('../../src/ui/page.ts');
    const doc = S;
    const was = doc.lang;
    doc.lang = 'en';
    applyLang();
    const en = document.title;
    lpPrintTitled('quote-8');
    doc.lang = 'ar';
    // The title has to be built again in the language of the moment. Putting back the string saved
    // before the print would show the English title on an Arabic page.
    vi.advanceTimersByTime(60000);
    expect(document.title).toBe('Lapidaro Pro — ' + T('appTitle'));
    expect(document.title).not.toBe(en);
    doc.lang = was;
  });

  // No after-print event can be expected when the dialog did not open, so the title goes back
  // before the call returns and not after the 60 s wait.
  it('a print dialog that cannot open answers false and gives the title back at once', () => {
    vi.spyOn(window, 'print').mockImplementation(() => { throw new Error('blocked'); });
    expect(lpPrintTitled('x')).toBe(false);
    expect(document.title).toBe('Lapidaro Pro — Workshop system');
    expect(LP_TITLE0).toBeNull();
  });
});

describe('printing a sheet', () => {
  // Counts all matches, because a lookup by id returns one element and would hide a duplicate
  // host.
  const hosts = () => document.querySelectorAll('#qprint').length;
  const cls = () => document.body.classList.contains('printing-quote');

  it('two sheet prints leave one host; the class stays while a host remains and goes with the last', () => {
    vi.useFakeTimers();
    const print = vi.spyOn(window, 'print').mockImplementation(() => undefined);
    lpPrintSheet('Q1', () => '<p>one</p>', () => '');
    // The second sheet starts before the first has printed. It replaces the first host, and
    // clearing up the first must not take the body class away from the second.
    lpPrintSheet('Q2', () => '<p>two</p>', () => '');
    expect(hosts()).toBe(1);
    expect(document.getElementById('qprint')!.textContent).toBe('two');
    expect(cls()).toBe(true);
    // Printing is put off by a short timer, and both calls are due within 60 ms. The title then
    // belongs to the later sheet.
    vi.advanceTimersByTime(60);
    expect(print).toHaveBeenCalledTimes(2);
    expect(document.title).toBe('Q2');
    window.dispatchEvent(new Event('afterprint'));
    expect(hosts()).toBe(0);
    expect(cls()).toBe(false);
  });

  it('the host goes after 60 s when printing never reports its end', () => {
    vi.useFakeTimers();
    vi.spyOn(window, 'print').mockImplementation(() => undefined);
    lpPrintSheet('Q', () => '<p>s</p>', () => '');
    // No after-print event is sent here, so the timer is the only thing that can clear the host.
    // One millisecond before the limit it must still be in place.
    vi.advanceTimersByTime(59999);
    expect(hosts()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(hosts()).toBe(0);
    expect(cls()).toBe(false);
  });

  it('a throwing builder leaves no host and no class; a print that fails removes the host at once', () => {
    vi.useFakeTimers();
    // The builder runs during the call, so its error reaches the caller directly, and neither host
    // nor class may be left behind.
    expect(() => lpPrintSheet('Q', () => { throw new Error('bad sheet'); }, () => '')).toThrow('bad sheet');
    expect(hosts()).toBe(0);
    expect(cls()).toBe(false);
    vi.spyOn(window, 'print').mockImplementation(() => { throw new Error('blocked'); });
    lpPrintSheet('Q', () => '<p>s</p>', () => '');
    // The print has not run yet, so the host is still there. The failure comes with the timer, and
    // clean-up follows it without waiting for the 60 s.
    expect(hosts()).toBe(1);
    vi.advanceTimersByTime(60);
    expect(hosts()).toBe(0);
    expect(cls()).toBe(false);
  });

  it('on the phone: the print bridge gets the whole document; a failing bridge saves it as a file', async () => {
    const calls = fakePhone({ fs: true, print: 'ok' });
    // The sheet builder throws on purpose, which proves the phone way uses just the second
    // builder, the one that returns the whole document.
    lpPrintSheet('Quote 1', () => { throw new Error('not used on the phone'); }, () => '<html>doc</html>');
    await flush();
    expect(calls.print).toEqual([{ html: '<html>doc</html>', name: 'Quote 1' }]);
    expect(calls.write).toEqual([]);
    // A new fake gives fresh records, so the write found below can come only from the failed
    // print.
    const c2 = fakePhone({ fs: true, print: 'fail' });
    lpPrintSheet('Quote 1', () => '', () => '<html>doc</html>');
    await flush();
    await flush();
    // The title gains '.html' to become the file name. No host may be left in the page, because
    // the phone way does not print from it.
    expect(c2.write).toEqual([expect.objectContaining({ path: 'Quote 1.html', data: '<html>doc</html>' })]);
    expect(hosts()).toBe(0);
  });
});
