// A closed year shown read-only in place of the live files, the years box and list, the period report merged
// over closed years, the reminder of a year never closed, and this file's hook steps.
import { $, esc, fieldBtn, LATE, lpErr, lpOn, lpQuiet, say, T, TF } from '../ui.ts';
import {
  STOCK, STK_SWAP, stkRestoreLive, stkStashLive, stockErrText, stockModule, stockRender, stockSaveIdle, stockWritable,
} from '../stock-ui.ts';
import { SY_NET } from '../stock-sync.ts';
import type { StockDoc } from '../stock/index.ts';
import type { OrdersDoc } from '../orders/index.ts';
import { yrClose, yrCanReopen, yrOneAtATime, yrReopen } from './close.ts';
import { yrPull, yrPush, yrServerList } from './server.ts';
import {
  om, YEARS, yrClosable, yrClosedElsewhere, yrCloseYear, yrDataYear, yrDecodePair, yrList, yrMetaAt, yrNum, yrOrd, yrOrderYear, yrOwnOnServer,
  yrReadPair,
} from './state.ts';

const quietOrders = () => lpQuiet(() => LATE.ordRenderIfVisible?.());
const quietBar = () => lpQuiet(() => LATE.syBanner?.());

// ---- showing a past year

export async function yrViewRun(yIn: number): Promise<boolean> {
  const y = yrNum(yIn);
  if (!y) return false;
  // A customer file open in support mode would be set aside as the live files and come back as them.
  const spBusy = async () => { if (!STK_SWAP.spOn()) return false; await say(T('yr_spOpen')); return true; };
  if (await spBusy()) return false;
  if (YEARS.view !== null) yrBack(false);
  await stockSaveIdle();
  if (YEARS.view !== null) yrBack(false);
  let pair: { stock: string | null; orders: string | null };
  try { pair = await yrReadPair(y); } catch (e) { await say(stockErrText(e)); return false; }
  const arch = yrDecodePair(pair);
  if (!arch) { await say(T('stkCorrupt')); return false; }
  if (await spBusy()) return false;
  YEARS.live = stkStashLive();
  YEARS.view = y;
  // The archive takes the place; the set-aside live objects are never written into.
  STOCK.data = arch.stock;
  STOCK.status = 'ok';
  STOCK.section = 'file';
  STOCK.backups = [];
  STOCK.ui.form = null;
  const o = yrOrd();
  if (o) { o.data = arch.orders; o.status = 'ok'; o.form = null; o.open = null; o.view = 'archive'; }
  void say(TF('yr_opened', { y }));
  lpQuiet(stockRender);
  quietOrders();
  quietBar();
  return true;
}

export const yrView = (y: number): Promise<boolean> => yrOneAtATime(() => yrViewRun(y));

export function yrBack(announce?: boolean): void {
  if (YEARS.view === null || !YEARS.live) return;
  const live = YEARS.live;
  YEARS.view = null;
  YEARS.live = null;
  stkRestoreLive(live);
  if (announce !== false) void say(T('yr_backDone'));
  lpQuiet(stockRender);
  quietOrders();
  try { void Promise.resolve(LATE.syResume?.()).catch(() => undefined); } catch { /* resumed at the next save */ }
  quietBar();
}

export function yrBannerHtml(): string {
  if (YEARS.view === null) return '';
  return `<div class="note warn yr-bar" id="yr-bar" style="background:#FEF3C7;border:1px solid #F59E0B;color:#78350F">`
    + `<b>${esc(TF('yr_viewing', { y: YEARS.view }))}</b> ${fieldBtn(null, esc(T('yr_back')), 'btn', 'data-yr="back"')}</div>`;
}

// ---- the years box and list

export function yrListHtml(years?: number[] | null): string {
  const here = years === undefined ? YEARS.list || [] : years || [];
  const srv = YEARS.server || [];
  const dy = yrDataYear();
  const elsewhere = yrClosedElsewhere();
  let all = [...new Set([...here, ...srv])].sort((a, b) => b - a);
  // The year worked in here is no archive, unless another device closed it: then its row is what this device must see.
  if (YEARS.view === null) all = all.filter((y) => y === elsewhere || y !== dy);
  const warn = elsewhere !== null ? `<div class="note warn yr-elsewhere">${esc(TF('yr_closedElsewhere', { y: elsewhere }))}</div>` : '';
  if (!all.length) return `<p class="muted yr-none">${esc(T('yr_none'))}</p>`;
  const w = stockWritable();
  const dis = YEARS.busy ? ' disabled' : '';
  let h = warn + '<table class="tbl yr-list"><tbody>';
  for (const y of all) {
    const local = here.includes(y), onSrv = srv.includes(y);
    // Another device's pair of the year on the server is not this one's: the server keeps it and takes no other.
    const other = local && onSrv && !yrOwnOnServer(y);
    const where = other ? 'yr_srvOther' : local && onSrv ? 'yr_onServer' : local ? 'yr_localOnly' : 'yr_serverOnly';
    let btns = '';
    if (local) btns += fieldBtn(null, esc(T('yr_view')), YEARS.view === y ? 'btn main' : 'btn', `data-yr="view" data-y="${y}"`);
    if (local && !onSrv && w && SY_NET.endpoint) btns += fieldBtn(null, esc(T('yr_upload')), 'btn', `data-yr="push" data-y="${y}"${dis}`);
    if (!local && onSrv && SY_NET.endpoint) btns += fieldBtn(null, esc(T('yr_download')), 'btn', `data-yr="pull" data-y="${y}"${dis}`);
    h += `<tr data-year="${y}"><td><b dir="ltr">${y}</b></td><td>${esc(T('yr_stockName'))} · ${esc(T('yr_ordersName'))} · ${esc(T(where))}</td><td>${btns}</td></tr>`;
  }
  return h + '</tbody></table>';
}

export function yrBoxHtml(): string {
  let h = `<div class="card yr-box" id="yr-box"><h3>${esc(T('yr_title'))}</h3><p class="muted">${esc(T('yr_note'))}</p>`;
  const cy = yrCloseYear();
  // A year closed on another device is downloaded (its row in the list below), never closed a second time here.
  if (stockWritable() && YEARS.view === null && yrClosable(cy) && yrClosedElsewhere() === null) h += `<div class="btns">${fieldBtn(null, esc(TF('yr_close', { y: cy })), 'btn', 'data-yr="close"')}</div>`;
  const can = yrCanReopen();
  if (can.ok) {
    h += `<div class="btns">${fieldBtn(null, esc(TF('yr_reopen', { y: can.y })), 'btn danger', 'data-yr="reopen"')}</div>`
      + `<p class="muted">${esc(TF('yr_reopenNote', { y: can.y, n: can.n }))}</p>`;
  }
  return h + yrListHtml() + '</div>';
}

async function afterPush(ok: boolean): Promise<void> {
  if (ok) { try { await yrServerList(); } catch { /* drawn from what is known */ } }
  lpQuiet(stockRender);
  quietOrders();
}

export function yrBind(view: HTMLElement | null): void {
  if (!view) return;
  view.querySelectorAll<HTMLElement>('[data-yr]').forEach((b) => {
    if (b.dataset.yrBound) return;
    b.dataset.yrBound = '1';
    b.addEventListener('click', () => {
      const act = b.dataset.yr || '';
      const y = yrNum(b.dataset.y);
      if (act === 'close') void yrClose();
      else if (act === 'reopen') void yrReopen();
      else if (act === 'back') yrBack(true);
      else if (act === 'view' && y) void yrView(y);
      else if (act === 'push' && y) void yrPush(y, false, false).then((r) => afterPush(r.ok));
      else if (act === 'pull' && y) {
        void yrPull(y).then(async (ok) => {
          if (ok) { try { await yrList(); } catch { /* read at the next drawing */ } }
          lpQuiet(stockRender);
          quietOrders();
        });
      }
    });
  });
}

/** Reads what a drawing needs of the lists, then draws the screen again if it is still the one shown. */
function loadLists(redraw: () => void, still: () => boolean): void {
  if (YEARS.list === null) {
    void yrList().then(() => { if (still()) redraw(); }, () => undefined);
  }
  if (YEARS.server === null && SY_NET.endpoint && YEARS.view === null) {
    YEARS.server = [];
    void yrServerList().then((l) => { if (l && l.length && still()) redraw(); }, () => { YEARS.server = null; });
  }
}

const stockShown = () => { const v = $('v-stock'); return !!v && !v.classList.contains('hide'); };
const ordShown = () => { const v = $('v-orders'); return !!v && !v.classList.contains('hide'); };

function stockAfter(): void {
  const v = $('v-stock');
  if (!v) return;
  if (YEARS.view !== null && !v.querySelector('#yr-bar')) v.insertAdjacentHTML('afterbegin', yrBannerHtml());
  if (STOCK.section === 'file' && STOCK.status === 'ok' && STOCK.data) {
    const first = v.querySelector('.card');
    if (first && !v.querySelector('#yr-box')) {
      first.insertAdjacentHTML('beforeend', yrBoxHtml());
      loadLists(() => lpQuiet(stockRender), () => stockShown() && STOCK.section === 'file');
    }
  }
  yrBind(v);
}

function ordersAfter(): void {
  const v = $('v-orders');
  if (!v) return;
  if (YEARS.view !== null && !v.querySelector('#yr-bar')) v.insertAdjacentHTML('afterbegin', yrBannerHtml());
  const host = v.querySelector<HTMLElement>('#od-years-host');
  if (host) {
    host.innerHTML = `<p class="muted">${esc(T('yr_note'))}</p>` + yrListHtml();
    loadLists(quietOrders, ordShown);
  }
  yrBind(v);
}

// ---- the reminder

export async function yrRemind(): Promise<void> {
  if (YEARS.reminded || YEARS.view !== null || !stockWritable() || STOCK.status !== 'ok' || !STOCK.data) return;
  const now = new Date().getFullYear();
  if (!yrOrderYear(STOCK.data)) return;
  // The year a close would offer: an order already numbered in the new year does not hide an open old one.
  const have = await yrList();
  const c = yrCloseYear(STOCK.data, undefined, have);
  if (!c || c >= now || have.includes(c)) return;
  YEARS.reminded = true;
  await say(TF('yr_remind', { y: c, n: now }));
}

// ---- reports over closed years

const yearOfDay = (s: string | null | undefined): number | null => {
  const m = /^(\d{4})/.exec(String(s ?? ''));
  return m ? Number(m[1]) : null;
};

export function yrReportYears(from?: string | null, to?: string | null): number[] | null {
  if (YEARS.view !== null) return [];
  if (YEARS.list === null) return null;
  const f = yearOfDay(from), t = yearOfDay(to), dy = yrDataYear();
  return YEARS.list.filter((y) => (f === null || y >= f) && (t === null || y <= t) && y < dy && !YEARS.docs[y]?.bad).sort((a, b) => a - b);
}

export function yrReportPending(from?: string | null, to?: string | null): boolean {
  const ys = yrReportYears(from, to);
  if (ys === null) return true;
  return ys.some((y) => !YEARS.docs[y]);
}

export async function yrLoadDocs(years: number[]): Promise<void> {
  for (const y of years) {
    if (YEARS.docs[y]) continue;
    let d: ReturnType<typeof yrDecodePair> = null;
    try { d = yrDecodePair(await yrReadPair(y)); } catch { d = null; }
    if (d) YEARS.docs[y] = { stock: d.stock, orders: d.orders };
    else { YEARS.docs[y] = { bad: true }; void say(TF('yr_reportBad', { y })); }
  }
}

export function yrReportRefresh(): void {
  if (stockShown() && STOCK.section === 'reports') lpQuiet(stockRender);
  quietOrders();
}

type AnyReport = { years?: unknown[] } & Record<string, unknown>;

export function yrReport(kind: 'stock' | 'orders', from?: string | null, to?: string | null): AnyReport | null {
  let live: StockDoc | OrdersDoc | null = null;
  if (kind === 'stock') live = STOCK.status === 'ok' ? STOCK.data : null;
  else { const o = yrOrd(); live = o && o.status === 'ok' ? (o.data as OrdersDoc) : null; }
  if (!live) return null;
  const years = yrReportYears(from, to);
  if (years === null) { void yrList().then(yrReportRefresh, () => undefined); return null; }
  if (!years.length) return null;
  if (years.some((y) => !YEARS.docs[y])) { void yrLoadDocs(years).then(yrReportRefresh, () => undefined); return null; }
  const ok = years.filter((y) => !YEARS.docs[y].bad);
  if (!ok.length) return null;
  const run = (doc: StockDoc | OrdersDoc, since: string | null, until: string | null): AnyReport => {
    const opts = { sinceISO: since, untilISO: until };
    return (kind === 'stock'
      ? stockModule().periodReport(doc as StockDoc, from ?? null, to ?? null, opts)
      : om().periodReport(doc as OrdersDoc, from ?? null, to ?? null, opts)) as unknown as AnyReport;
  };
  const merge = (a: AnyReport, b: AnyReport): AnyReport => (kind === 'stock'
    ? stockModule().mergeReports(a as never, b as never)
    : om().mergeReports(a as never, b as never)) as unknown as AnyReport;
  let sum: AnyReport | null = null;
  ok.forEach((y, i) => {
    const doc = YEARS.docs[y][kind] as StockDoc | OrdersDoc;
    const nextY = ok[i + 1];
    const next = nextY !== undefined ? (YEARS.docs[nextY][kind] as StockDoc | OrdersDoc) : live;
    const r = run(doc, yrMetaAt(doc), yrMetaAt(next));
    r.years = [y];
    sum = sum ? merge(sum, r) : r;
  });
  const lr = run(live, yrMetaAt(live), null);
  lr.years = [];
  return merge(sum as unknown as AnyReport, lr);
}

// ---- hook steps

STK_SWAP.yearsView = () => YEARS.view !== null;
STK_SWAP.yearsLive = () => YEARS.live;
STK_SWAP.yearsYear = () => YEARS.view;
lpOn('stock:writable', 'years', () => (YEARS.view !== null ? false : undefined));
lpOn('stock:save', 'years', () => (YEARS.job ? Promise.reject(lpErr('E_YEAR_BUSY')) : undefined));
lpOn('stock:after', 'years', () => { stockAfter(); });
lpOn('orders-screen', 'years', () => { ordersAfter(); });
lpOn('stock:loaded', 'years', async () => { try { await yrRemind(); } catch { /* a reminder never stops the load */ } });
// A download may bring back a year another device closed meanwhile: the lists are read again and that is said.
lpOn('stock:pulled', 'years', async () => {
  try {
    YEARS.list = null;
    await yrList();
    if (SY_NET.endpoint) await yrServerList();
    const y = yrClosedElsewhere();
    if (y !== null) await say(TF('yr_closedElsewhere', { y }));
  } catch { /* the years box shows it at its next drawing */ }
});
