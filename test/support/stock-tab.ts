// A stock tab in happy-dom over a fault-injecting memory adapter: the page's files loaded in order, the
// platform dialogs recorded, the manager-code prompt answered, and a stock file opened on the desktop setting.
import type { StockDoc } from '../../src/stock/index.ts';

type UI = typeof import('../../src/ui.ts');
type SU = typeof import('../../src/stock-ui.ts');
type SM = typeof import('../../src/stock/index.ts');
type SS = typeof import('../../src/stock-screens/index.ts');

/**
 * The global object seen as a plain record, so that `alert`, `confirm` and `lpDesk` can be set
 * without declared types.
 */
const g = globalThis as Record<string, unknown>;

/**
 * Both settings are read at each write, so a test can change them while the tab is running.
 * `failWrite` gets the path and can fail one file while others are still written.
 */
export interface Faults { failWrite?: (path: string) => boolean; delayMs?: number }

export interface TabWorld {
  ui: UI; SK: SU; M: SM; SS: SS;
  said: string[]; asked: string[];
  answer: { yes: boolean };
  faults: Faults;
  files: Map<string, string> | Record<string, string>;
  live(): StockDoc | null;
  open(doc: StockDoc): Promise<void>;
  view(): HTMLElement;
  settle(): Promise<void>;
  code(digits: string | null): Promise<void>;
  setCode(digits: string): void;
  type(id: string, value: string): void;
}

/**
 * Builds the page, replaces the dialogs and then imports the modules one after another. No
 * document is loaded until `open` is called.
 */
export async function stockTab(): Promise<TabWorld> {
  document.body.innerHTML = `<button class="tab" data-t="pieces">P</button><button class="tab" data-t="stock">S</button>
    <section id="v-pieces"></section><section id="v-stock"></section><section id="v-orders" class="hide"></section>
    <div id="modal" class="hide"><div id="modalBody"></div></div>`;
  const said: string[] = [];
  const asked: string[] = [];
  // An object and not a bare boolean, so that a test changing `answer.yes` later reaches the
  // `confirm` closure.
  const answer = { yes: true };
  g.alert = (m: string) => { said.push(String(m)); };
  g.confirm = (m: string) => { asked.push(String(m)); return answer.yes; };
  const ui = await import('../../src/ui.ts');
  await import('../../src/ui-lang.ts');
  await import('../../src/storage.ts');
  const M = await import('../../src/stock/index.ts');
  const SK = await import('../../src/stock-ui.ts');
  const SS = await import('../../src/stock-screens/index.ts');
  await import('../../src/stock-reports.ts');
  await new Promise((r) => setTimeout(r, 5));
  const faults: Faults = {};
  const mem = M.memoryAdapter({});
  const ad = {
    kind: 'desktop' as const,
    paths: mem.paths,
    join: (d: string, n: string) => d + '/' + n,
    read: async (p: string) => mem.read(p),
    write: async (p: string, t: string) => {
      // The delay comes before the failure test, so a failing write takes as long as a good one
      // and leaves the stored text as it was.
      if (faults.delayMs) await new Promise((r) => setTimeout(r, faults.delayMs));
      if (faults.failWrite?.(p)) throw Object.assign(new Error('disk full'), { code: 'E_WRITE' });
      mem.write(p, t);
    },
    list: async (d: string) => mem.list(d),
    remove: async (p: string) => { mem.remove(p); },
  };
  const settle = async () => {
    // Each turn outlasts one delayed write: with `delayMs` 20 there are 30 waits of 21 ms, about
    // 630 ms. The wait for idle saving comes last, so that saves begun by those turns are
    // included.
    for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, faults.delayMs ? faults.delayMs + 1 : 0));
    await SK.stockSaveIdle();
  };
  const w: TabWorld = {
    ui, SK, M, SS, said, asked, answer, faults,
    files: mem.files,
    // Decodes the stored file and not the tab's own state, so it shows what was really saved; null
    // for no text or text that doesn't decode.
    live: () => { const t = mem.read(mem.paths.file) as unknown as string | null; if (!t) return null; const r = M.decode(t); return r.ok ? (r.stock as StockDoc) : null; },
    async open(doc) {
      g.lpDesk = { dialog: {}, fs: {} };
      // Written straight to memory, past the faults, so a document can be opened even while writes
      // are set to fail. The store and state are replaced before `stockLoad` reads the file.
      mem.write(mem.paths.file, M.encode(doc));
      SK.STOCK.store = M.createStore(ad as never);
      Object.assign(SK.STOCK, { status: 'idle', data: null, viewBk: null, readFail: false, section: 'file' });
      SK.STOCK.ui.form = null;
      await SK.stockLoad();
    },
    view: () => document.getElementById('v-stock')!,
    settle,
    async code(digits) {
      // The prompt may appear some turns after the action that asks for it, so this looks for up
      // to 50 turns before it throws. Null digits press Cancel.
      for (let i = 0; i < 50 && !document.getElementById('hd-code'); i++) await new Promise((r) => setTimeout(r, 0));
      const el = document.getElementById('hd-code') as HTMLInputElement | null;
      if (!el) throw new Error('no manager-code prompt');
      if (digits === null) { (document.getElementById('hd-cancel') as HTMLElement).click(); return; }
      el.value = digits;
      (document.getElementById('hd-ok') as HTMLElement).click();
    },
    setCode(digits) { SK.stockAccountTake({ hide: digits }); },
    // Sets the field without sending an input or change event, so only code that reads the field
    // afterwards sees it. A checkbox is ticked by the text 'true' and unticked by any other.
    type(id, value) {
      const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
      if (!el) throw new Error('no field ' + id);
      if ((el as HTMLInputElement).type === 'checkbox') (el as HTMLInputElement).checked = value === 'true';
      else el.value = value;
    },
  };
  return w;
}
