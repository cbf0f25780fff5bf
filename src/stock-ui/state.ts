// The running state of the stock file: one object for the life of the page, and its one store.
import { STK } from '../ui.ts';
import type { EnvKind } from '../ui.ts';
import type { FileHeader, FileStore, StockDoc, StockModule } from '../stock/index.ts';
import { stockAdapter, WRITE_PEERS } from './adapters.ts';

export type StockStatus = 'idle' | 'loading' | 'none' | 'ok' | 'corrupt' | 'error';
export type ViewBk = null | { mem: true } | { name: string };

export interface StockUi {
  form: { kind: string; id: string } | null;
  showInactive: boolean;
  ledgerQ: string;
  ledgerType: string;
  q: Record<string, string>;
  page: Record<string, number>;
  [own: string]: unknown;
}

export interface StockImp {
  stage: string;
  file: string;
  analysis: unknown;
  decisions: { materials: Record<string, unknown>; dups: Record<string, unknown>; skipRows: Array<string | number> };
  result: unknown;
  error: unknown;
  sheets: unknown;
  map: unknown;
  [own: string]: unknown;
}

/** What the view from backup, the retry and the swap need of a file's state (the stock file's or the orders file's). */
export interface FileState {
  status: string;
  data: unknown;
  backups?: string[];
  viewBk?: ViewBk;
  readFail?: boolean;
  readT?: ReturnType<typeof setTimeout>;
  [more: string]: unknown;
}

export interface StockState extends FileState {
  status: StockStatus;
  data: StockDoc | null;
  header: FileHeader | null;
  error: string | null;
  stage: string | null;
  backups: string[];
  store: FileStore | null;
  adapterKind: EnvKind;
  wherePath: string | null;
  section: string;
  ui: StockUi;
  imp: StockImp;
  sync: { busy: boolean; last: unknown; [own: string]: unknown };
  kept?: string[];
  vanished?: boolean;
  wasEmpty?: boolean;
}

export const STOCK: StockState = {
  status: 'idle',
  data: null,
  header: null,
  error: null,
  stage: null,
  backups: [],
  store: null,
  adapterKind: 'web',
  wherePath: null,
  section: 'file',
  ui: { form: null, showInactive: false, ledgerQ: '', ledgerType: '', q: {}, page: {} },
  imp: { stage: 'idle', file: '', analysis: null, decisions: { materials: {}, dups: {}, skipRows: [] }, result: null, error: null, sheets: null, map: null },
  sync: { busy: false, last: null },
};
WRITE_PEERS.stock = STOCK;

/** The live state set aside while another file is shown: the very objects, not copies. */
export interface LiveStash {
  stock: { data: StockDoc | null; status: StockStatus; section: string; backups: string[] };
  ord: { data: unknown; status: string; view?: unknown };
}

/**
 * What the years and support files tell this one; each sets its own members when it loads.
 * `yearsView`: a closed year's archive is shown; `spOn`: support mode has a customer file open;
 * `yearsLive` / `spOwn`: the live state each of them set aside.
 */
export const STK_SWAP: {
  yearsView: () => boolean;
  spOn: () => boolean;
  yearsLive: () => LiveStash | null;
  spOwn: () => LiveStash | null;
  yearsYear: () => number | null;
} = { yearsView: () => false, spOn: () => false, yearsLive: () => null, spOwn: () => null, yearsYear: () => null };

export const stockModule = (): StockModule => STK<StockModule>();

/** The stock file's store, made once over the running shell's adapter. */
export function stockStore(): FileStore {
  if (!STOCK.store) {
    const ad = stockAdapter();
    STOCK.adapterKind = ad.kind;
    STOCK.store = stockModule().createStore(ad, { sliced: true });
  }
  return STOCK.store;
}
