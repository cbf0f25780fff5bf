// The Orders tab's frame: a note for every load state, the view buttons and the view; and its wiring into
// the page: styles, tab button, first load, and its steps on "all", "result", "record:before" and "record:after".
import { $, esc, fieldBtn, fill, LATE, lpOn, lpQuiet, lpRun, RESULT, S, T, TF } from '../ui.ts';
import { STOCK, stkBkLabel, stkBkRealFirst, stockWritable, stockYearShownText, syViewBkText } from '../stock-ui.ts';
import { ORD, ORD_HOOKS } from './state.ts';
import { ORD_LATER, ordLoad } from './file.ts';
import { ordArchiveHtml, ordBackupsHtml, ordBoardShell, ordDayShell, ordListsHtml, ordSheetShellHtml, ordSummaryHtml, ordYearsHtml } from './views.ts';
import { ORD_ACT, ordBind } from './bind.ts';
import { OD_CHUNK, OD_STEP, odListFill, odListMount, odListPatch, odListShown, odListStep, odListTake } from './rows.ts';

/**
 * Array order is the order of the view buttons. Each html is a function, so only the chosen view's
 * markup is built, at drawing time. The adv flag hides a button while the advanced switch is off.
 */
export const OD_VIEWS: ReadonlyArray<{ v: string; key: string; adv?: boolean; html: () => string }> = [
  { v: 'sheet', key: 'od_sheet', html: () => ordSheetShellHtml() },
  { v: 'summary', key: 'od_summary', html: () => ordSummaryHtml() },
  { v: 'archive', key: 'od_archive', html: () => ordArchiveHtml() },
  { v: 'lists', key: 'od_lists', html: () => ordListsHtml() },
  { v: 'board', key: 'od_board', adv: true, html: () => ordBoardShell() },
  { v: 'day', key: 'od_dayView', adv: true, html: () => ordDayShell() },
  { v: 'years', key: 'od_years', html: () => ordYearsHtml() },
];

/** What the result screen's box and the order records call in the link with approvals; replaced when it loads. */
export const ORD_LINK: {
  /**
   * The two button actions are looked up here at click time, so a replacement assigned after the
   * box was drawn still takes effect.
   */
  saveFromResult: () => unknown;
  addManual: () => unknown;
  /**
   * Receives the whole context of the "record:after" step; link.ts reads the approval id out of
   * its record or its extra fields.
   */
  linkApproval: (ctx: Record<string, unknown>) => unknown;
  linkState: (ref: string, status: string) => unknown;
  recutUndone: (ref: string, approvalId: string) => unknown;
  /**
   * True means the project's order reference no longer counts as its own, and the result box then
   * leaves out the "linked" note.
   */
  refStale: () => boolean;
} = {
  // Harmless defaults let the wiring call each step without first testing that it exists. The
  // undefined they return passes through Promise.resolve like a finished step.
  saveFromResult: () => undefined,
  addManual: () => undefined,
  linkApproval: () => undefined,
  linkState: () => undefined,
  recutUndone: () => undefined,
  refStale: () => false,
};

/** Panels drawn over the schedule and the week board; filled by their files. */
export const ORD_PANELS: { form: () => string; recut: () => string } = { form: () => '', recut: () => '' };

/**
 * Both arguments go in unescaped, so callers escape the texts they put into html.
 */
const note = (cls: string, html: string) => `<div class="note ${cls}">${html}</div>`;
/**
 * Used as the cls argument of note(): the first quote closes the class attribute and opens a style
 * attribute, which the template's own quote then closes. A quote added at the end here would break
 * the tag.
 */
const RED = 'od-red" style="border:2px solid #B91C1C;background:#FEF2F2;color:#7F1D1D';

/** The tab's markup with a list view's rows left out (the view hands its list to rows.ts), and whether it binds. */
function frameHtml(): { h: string; bind: boolean } {
  const w = stockWritable();
  let h = `<div class="card od-tab"><h2>${esc(T('orders'))}</h2>`;
  if (!w) {
    const vb = syViewBkText();
    // The first text that is not empty wins: the backup being viewed, then the year shown, then
    // the general read-only text. Escaping comes before the line breaks are turned into tags; the
    // other way round the tags would show as text.
    h += note('od-ro" style="background:#FEF9C3;border:1px solid #CA8A04', esc(vb || stockYearShownText() || T('od_readOnly')).replace(/\n/g, '<br>'));
  }
  // Empty when the stock is not writable, so the branches below can append it without another
  // test.
  const create = w ? `<p>${fieldBtn('od-create', esc(T('od_create')), 'btn main')}</p>` : '';
  let bind = true;
  const st = ORD.status;
  if (st === 'idle' || st === 'loading') {
    h += note('od-wait', '…');
    bind = false;
  } else if (st === 'none' && ORD.vanished) {
    // A vanished file also has the status "none", so this case has to be tested before the plain
    // "none" branch, which would otherwise offer a new file without mentioning the backups.
    const bl = stkBkRealFirst(ORD.backups || []);
    h += note(RED, `<b>${esc(TF('od_vanished', { n: (ORD.backups || []).length, at: stkBkLabel(bl[0]) }))}</b>`) + ordBackupsHtml() + create;
  } else if (st === 'error' && ORD.readFail) {
    h += note(RED, `<b>${esc(T('od_readFail'))}</b><br><code class="small">${esc(ORD.error)}</code>`) + `<p>${fieldBtn('od-retry', esc(T('stkRetry')), 'btn')}</p>`;
  } else if (st === 'none') {
    h += note('od-none', esc(T('od_none')));
    if (w) {
      // The number of orders in the stock document, named in the note beside the create button; 0
      // while the stock is not loaded.
      const n = STOCK.status === 'ok' && STOCK.data ? (STOCK.data.orders || []).length : 0;
      h += note('od-createnote', esc(TF('od_createNote', { n }))) + create;
    }
  } else if (st === 'corrupt') {
    h += note(RED, `<b>${esc(T('od_corrupt'))}</b><br>${esc(T('od_corruptWhy'))}<br><code class="small" dir="ltr">${esc(ORD.stage ?? '')} · ${esc(ORD.error ?? '')}</code>`) + ordBackupsHtml();
  } else if (st !== 'ok' || !ORD.data) {
    h += note(RED, esc(ORD.error ?? ''));
    bind = false;
  } else {
    // Only the buttons are filtered by the advanced switch; the current view is looked up in the
    // full table.
    const shown = OD_VIEWS.filter((x) => !x.adv || ORD.adv);
    const cur = OD_VIEWS.find((x) => x.v === ORD.view);
    h += `<div class="od-views noprint">${shown.map((x) => fieldBtn('', esc(T(x.key)), x.v === ORD.view ? 'btn main' : 'btn g', `data-odview="${x.v}"`)).join(' ')}</div>`;
    // The panels exist only above the schedule and the board, the recut panel first.
    const over = ORD.view === 'sheet' || ORD.view === 'board' ? ORD_PANELS.recut() + ORD_PANELS.form() : '';
    // An unknown ORD.view falls back to the first entry, the schedule. Views are built only in
    // this branch, so they can rely on ORD.data being set.
    h += `<div class="od-view">${over}${(cur || OD_VIEWS[0]).html()}</div>`;
  }
  return { h: h + '</div>', bind };
}

/**
 * Draws the whole tab. The order matters: build the frame, put the rows into it, write it to the
 * page, then mount and bind, since both of those need the new elements.
 */
export function ordRenderBase(): void {
  const v = $('v-orders');
  if (!v) return;
  // The result is dropped on purpose: a list handed over by an earlier build must not be taken for
  // the one frameHtml is about to hand over.
  odListTake();
  const { h, bind } = frameHtml();
  v.innerHTML = odListFill(h, odListTake());
  odListMount(v);
  if (bind) ordBind(v);
}

/**
 * After an edit, or when more rows are wanted: changes only the rows and the foot that differ from what is on
 * screen; anything else that differs draws the tab whole, as `ordRender` does.
 */
export function ordRefresh(grow = 0, rowsOnly = false): void {
  // grow is a signed number of rows: positive asks for later ones, negative for earlier ones, 0
  // only compares. With rowsOnly the tab is never redrawn whole, even when the patch does not fit.
  const v = $('v-orders');
  if (!v) return;
  if (rowsOnly && !odListShown()) return;
  // A step that succeeds on the rows already held ends here, without building the frame again.
  if (grow && odListStep(v, grow)) return;
  odListTake();
  const { h } = frameHtml();
  // The patch compares the fresh frame and list with the screen; false means it could not be
  // applied, and the full drawing takes over.
  if (!odListPatch(v, h, odListTake(), grow) && !rowsOnly) ordRender();
}

/**
 * The full drawing plus the steps registered on "orders-screen"; a refresh that only patches rows
 * does not run those steps.
 */
export function ordRender(): void {
  ordRenderBase();
  lpRun('orders-screen');
}

/**
 * A hidden tab is left as it is, since clicking its button draws it anyway.
 */
export function ordRenderIfVisible(): void {
  const v = $('v-orders');
  if (v && !v.classList.contains('hide')) ordRender();
}

// Other modules reach the drawing through these slots instead of importing the frame.
ORD_HOOKS.render = ordRender;
ORD_HOOKS.refresh = (rowsOnly?: boolean) => ordRefresh(0, rowsOnly);
ORD_ACT.listMore = () => ordRefresh(OD_CHUNK);
ORD_ACT.listBack = () => ordRefresh(-OD_CHUNK);
// The direction arrives as text: "-1" goes back by OD_STEP, while "1" or anything that is not a
// negative number goes forward.
ORD_ACT.listStep = (dir: string) => ordRefresh(Number(dir) < 0 ? -OD_STEP : OD_STEP);
ORD_LATER.render = ordRenderIfVisible;

const STYLE = `#v-orders .scroll{max-height:70vh;overflow:auto}
#v-orders .od-lateRow td:first-child{border-inline-start:4px solid #B91C1C}
#v-orders .od-board td,#v-orders .od-board th{padding:4px 6px}
#v-orders .od-figs,#v-orders .od-cards{display:grid;gap:8px;margin:8px 0;align-items:start}
#v-orders .od-figs{grid-template-columns:repeat(auto-fill,minmax(140px,1fr))}
#v-orders .od-cards{grid-template-columns:repeat(auto-fill,minmax(min(100%,240px),1fr))}
#v-orders .od-card{background:var(--card);border:1px solid var(--line);border-radius:12px;padding:10px 12px;min-width:0}
#v-orders .od-fig{display:flex;flex-direction:column;align-items:flex-start;gap:2px;align-self:stretch}
#v-orders .od-fig .big{font-size:24px;font-weight:700;line-height:1.2;font-variant-numeric:tabular-nums;overflow-wrap:anywhere}
#v-orders .od-fig.main{border-color:var(--brand);background:var(--brand-soft)}
#v-orders .od-fig.good{border-color:#6EE7B7;background:var(--ok-soft)}
#v-orders .od-fig.bad{border-color:#FCA5A5;background:var(--bad-soft);color:var(--bad)}
#v-orders .od-card h4{margin:0 0 6px;font-size:14px}
#v-orders .od-ctable{width:100%;border-collapse:collapse}
#v-orders .od-ctable td{padding:3px 0;border-bottom:1px solid var(--line)}
#v-orders .od-ctable tr:last-child td{border-bottom:0}
#v-orders[aria-busy="true"] button:not([data-odstage]):not([data-odday]):not([data-odmove]):not([data-odview]){cursor:progress}
#v-orders [aria-disabled="true"]{opacity:.5}
@media print{.od-st{-webkit-print-color-adjust:exact;print-color-adjust:exact}#v-orders .noprint{display:none}}`;

// ---------------------------------------------------------------- the result screen's box

export function ordResultBox(): void {
  const host = $('v-result');
  // The box is added once per drawing of the result; the id test stops a second "result" step from
  // adding a twin.
  if (!host || $('od-result-box')) return;
  const box = resultBoxEl();
  if (box) host.appendChild(box);
}

/** Draws the box again where it stands: the order link lands after the stock save, when the result is already drawn. */
export function ordResultBoxRedraw(): void {
  const old = $('od-result-box');
  if (!old) return;
  const box = resultBoxEl();
  // The box goes away altogether when the result or the write access it needs is gone.
  if (box) old.replaceWith(box); else old.remove();
}

/**
 * Chooses one of four contents: orders file needed, already linked, manual add, or the title alone
 * when an unlinked result uses stock slabs. Null means no box at all.
 */
function resultBoxEl(): HTMLElement | null {
  if (!RESULT || (RESULT as { error?: unknown }).error || !stockWritable()) return null;
  const open = ORD.status === 'ok' && !!ORD.data;
  const ref = S.order && S.order.ref ? String(S.order.ref) : '';
  const o = open && ref ? ORD.data!.orders.find((x) => x.ref === ref) : null;
  let stale = false;
  // A failing check counts as not stale, so the box is still drawn.
  try { stale = ORD_LINK.refStale(); } catch { stale = false; }
  let h = `<h3>${esc(T('od_boxTitle'))}</h3>`;
  if (!open) h += `<p class="note">${esc(T('od_needOrdersFile'))}</p>`;
  else if (o && !stale) {
    // The text is escaped before the reference is filled in, so the code tag around the reference
    // survives.
    h += `<p class="note" style="background:#D1FAE5;border:1px solid #047857">${fill(esc(T('od_linked')), { ref: `<code dir="ltr">${esc(ref)}</code>` })}</p>`;
    // an approved order's plan is its approved one: a result that is another plan never replaces it
    if (!o.archived_at && !LATE.apOtherPlan?.()) h += fieldBtn('od-update-plan', esc(T('od_updatePlan')), 'btn g');
  } else if (!S.sheets.some((r) => (r as { stock_ref?: unknown }).stock_ref)) {
    h += `<p class="note">${esc(T('od_manualToBoard'))}</p>${fieldBtn('od-manual-add', esc(T('od_manualAdd')), 'btn')}`;
  }
  const box = document.createElement('div');
  box.id = 'od-result-box';
  box.className = 'card noprint';
  box.innerHTML = h;
  // At most one of the two buttons is present, hence the optional calls. Listeners can be attached
  // before the box is on the page.
  box.querySelector('#od-update-plan')?.addEventListener('click', () => void ORD_LINK.saveFromResult());
  box.querySelector('#od-manual-add')?.addEventListener('click', () => void ORD_LINK.addManual());
  return box;
}

// ---------------------------------------------------------------- wiring

let WIRED = false;

export function ordWire(): void {
  if (WIRED) return;
  // Set before any wiring, so a second call cannot double the listeners and steps.
  WIRED = true;
  if (typeof document !== 'undefined' && document.head) {
    const st = document.createElement('style');
    st.id = 'od-style';
    st.textContent = STYLE;
    document.head.appendChild(st);
  }
  if (typeof document !== 'undefined') {
    document.querySelector('.tab[data-t="orders"]')?.addEventListener('click', () => {
      // The first click may come before the delayed first load; it then starts the load itself.
      if (ORD.status === 'idle') void ordLoad();
      else lpQuiet(ordRender);
    });
  }
  lpOn('all', 'orders', () => { if (ORD.status !== 'idle') lpQuiet(ordRender); });
  if (typeof window !== 'undefined' && typeof document !== 'undefined') {
    // Waits one turn after the page's load event and tests the status again, because a tab click
    // may have started the load meanwhile. A result already on screen is drawn again afterwards,
    // as its box depends on the orders file being open.
    const first = () => setTimeout(() => {
      if (ORD.status !== 'idle') return;
      void ordLoad().then(() => { if (RESULT) { try { LATE.renderResult?.(); } catch { /* the box waits for the next drawing */ } } });
    }, 0);
    if (document.readyState === 'complete') first(); else window.addEventListener('load', first);
  }
  lpOn('result', 'orders', () => lpQuiet(ordResultBox));
  lpOn('record:before', 'orders', (ctx: unknown) => {
    // Stored before the record is written, so the "record:after" step still has the reference as
    // it stood then.
    if (ctx && typeof ctx === 'object') (ctx as Record<string, unknown>).ref = S.order && S.order.ref ? String(S.order.ref) : '';
  });
  lpOn('record:after', 'orders', (ctx: unknown, res?: unknown) => {
    try {
      if (ORD.status !== 'ok' || !ORD.data || !stockWritable() || !ctx || typeof ctx !== 'object') return;
      const c = ctx as Record<string, unknown>;
      if (res && typeof res === 'object' && !c.record) c.record = res;
      const rec = (c.record || {}) as Record<string, unknown>;
      const ex = (c.extra && typeof c.extra === 'object' ? c.extra : {}) as Record<string, unknown>;
      const status = String(c.status ?? rec.status ?? '');
      const ref = String(c.ref ?? '');
      // Promise.resolve accepts plain values as well as promises; the catch takes a later
      // rejection and the outer try an immediate throw.
      if (status === 'approved') void Promise.resolve(ORD_LINK.linkApproval(c)).catch(() => undefined);
      else if (status === 'undone' && S.order && (S.order as { recut?: unknown }).recut) {
        // Undoing a recut needs the id of the approval being undone, taken from the first of three
        // places that has one. Any other undo goes to linkState with its status.
        void Promise.resolve(ORD_LINK.recutUndone(ref, String(c.approval_id ?? ex.undone_approval ?? rec.undone_approval ?? ''))).catch(() => undefined);
      } else if (status === 'released' || status === 'undone') void Promise.resolve(ORD_LINK.linkState(ref, status)).catch(() => undefined);
    } catch { /* a failure here never stops an approval; link steps report their own */ }
  });
}
