// Every control of the Orders tab: view state changes redraw; edits go through the orders commit queue.
// Operations of screens that come later are reached through `ORD_ACT`, which those screens fill.
import { ask, say, sayBusyPress, STR, T, TF } from '../ui.ts';
import { copyText } from '../ui-output.ts';
import { ls_set } from '../storage.ts';
import { hdAsk, stockWritable } from '../stock-ui.ts';
import { LP_COMMITS } from '../stock-screens/index.ts';
import type { MgrRole } from '../mgr-sync.ts';
import { ORD, ORD_HOOKS, ORD_TAPS, odBusyMark, odDevice, odToday, om, ordCommit, ordQueueIdle } from './state.ts';
import { ordCreateFile, ordLoad, ordRestore } from './file.ts';
import { ordMgPush } from './mgr.ts';
import { odListWants } from './rows.ts';

type Fn = (...a: string[]) => unknown;
/** Operations of the order form, recut, deletion, printing, exports, plans, lists and the hosted sections. */
export const ORD_ACT: Record<string, Fn> & { formDirty: () => boolean; bound?: (tab: HTMLElement) => unknown } = {
  formDirty: () => false,
};
/**
 * Finds the operation by name at the moment of the press, so a screen may register it after the
 * controls were bound. A name nobody has filled in does nothing. The own-property test keeps
 * inherited names such as toString from being taken for operations.
 */
const act = (name: string, ...a: string[]): unknown => {
  const f = Object.prototype.hasOwnProperty.call(ORD_ACT, name) ? ORD_ACT[name] : null;
  return f ? f(...a) : undefined;
};

/**
 * Goes through the hook on each call, so this module needs no import of the drawing code and uses
 * whatever render function is set at that time.
 */
const redraw = () => ORD_HOOKS.render();
/**
 * Cuts at the last bar, so the first part may itself contain one: "A|7|cut" gives "A|7" and "cut".
 * Without a bar the whole text is the first part and the second is empty.
 */
const split = (v: string | null | undefined): [string, string] => {
  const s = String(v ?? '');
  const i = s.lastIndexOf('|');
  return i < 0 ? [s, ''] : [s.slice(0, i), s.slice(i + 1)];
};
/**
 * The ring a stage symbol walks through; a status outside it is sent to doing by cycleBase.
 */
const NEXT: Record<string, string> = { todo: 'doing', doing: 'done', done: 'todo' };

function addDays(key: string, n: number): string {
  // A key that is not in year-month-day form is replaced by today, and the shift then counts from
  // there.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key) || /^(\d{4})-(\d{2})-(\d{2})$/.exec(odToday());
  // The Date constructor carries a day outside the month over, so 2024-02-28 plus 7 is day 35 of
  // February, which becomes 6 March. Working with local calendar fields instead of milliseconds
  // keeps a clock change from moving the result to a neighbouring day.
  const d = m ? new Date(+m[1], +m[2] - 1, +m[3] + n) : new Date();
  return om().dayKey(d);
}

/** The least stage cycle until the order form's own: the next status of that stage, one commit. */
function cycleBase(ref: string, stage: string): unknown {
  // The current status is read from the document the commit hands in, not from what the symbol
  // showed when pressed. Two quick taps on a stage not yet started therefore lead to doing and
  // then done, instead of setting doing twice.
  return ordCommit((M, D) => {
    const o = M.findOrder(D, ref);
    const cur = o ? M.stageOf(o, stage).status || 'todo' : 'todo';
    return M.setStage(D, ref, stage, NEXT[cur] || 'doing', { device: odDevice(), confirmSkip: true });
  }, undefined, [ref]);
}
// The stage handler calls this by name through act, so a later assignment to the same key replaces
// it without binding again.
ORD_ACT.cycleStage = cycleBase;

export async function ordViewSwitch(view: string): Promise<void> {
  // Asked before anything is changed, so declining leaves the view and the open form as they were.
  // Until the form registers its own formDirty, the default answers false and no question appears.
  if (ORD.form && ORD_ACT.formDirty() && !(await ask(T('od_formDirtyQ')))) return;
  // Coming from another view starts a fresh search, while pressing the archive button inside the
  // archive keeps the text and page. The date, type and rep filters survive in both cases.
  if (view === 'archive' && ORD.view !== 'archive') { ORD.q = ''; ORD.page = 1; }
  ORD.view = view;
  // Whatever was open over the old view is closed. Clearing dellog and mgShow also means that the
  // deletion log and a shown phone link have to be confirmed again after a change of view.
  ORD.form = null;
  ORD.recut = null;
  ORD.dellog = false;
  ORD.mgShow = null;
  redraw();
}

/**
 * Sets or clears the planned day of one stage. The week board works on the chosen line, other
 * views on the cutting stage; without such a stage, or without the order, the tap does nothing.
 */
async function dayCell(ref: string, day: string): Promise<void> {
  const D = ORD.data;
  if (!D) return;
  const M = om();
  const stage = ORD.view === 'board' ? ORD.line : M.cutStage(D)?.id || '';
  const o = M.findOrder(D, ref);
  if (!o || !stage) return;
  // Tapping the day already set clears it and any other day replaces it: with 2024-03-05 stored, a
  // tap on 2024-03-05 sends null and a tap on 2024-03-06 moves the stage there.
  const clear = M.stageOf(o, stage).day === day;
  // Clearing the cutting day of an order that still waits for a recut needs a confirmation. Moving
  // it to another day does not.
  if (clear && o.recut?.pending && stage === M.cutStage(D)?.id && !(await ask(TF('od_recutDayClearQ', { ref })))) return;
  await ordCommit((MM, DD) => MM.setStageDay(DD, ref, stage, clear ? null : day, { device: odDevice() }), undefined, [ref]);
}

/**
 * Takes the stage from the select that ordDetailHtml draws. A missing select, or a stage no longer
 * in the list, ends the function before any question is asked.
 */
async function reactivate(): Promise<void> {
  const D = ORD.data;
  const ref = ORD.open;
  if (!D || !ref) return;
  const M = om();
  const sel = document.getElementById('od-react-stage') as HTMLSelectElement | null;
  const stage = sel ? sel.value : '';
  const st = M.stagesSorted(D).find((s) => s.id === stage);
  if (!st) return;
  // The stage name follows the page language and falls back to the other language when that name
  // is empty.
  if (!(await ask(TF('od_reactivateQ', { ref, s: (document.documentElement.lang === 'en' ? st.name_en : st.name_ar) || st.name_en || st.name_ar })))) return;
  const o = M.findOrder(D, ref);
  // Inside this function the name act means the sorted stages and hides the module's act helper.
  const act = M.stagesSorted(D);
  // Resume is true only for the last stage of an order that was not cancelled. With stages cut and
  // finish, choosing finish for a completed order resumes it; choosing cut, or any stage of a
  // cancelled order, does not.
  const resume = act.length > 0 && act[act.length - 1].id === stage && !!o && !o.cancelled;
  const r = await ordCommit((MM, DD) => MM.reactivate(DD, ref, stage, { device: odDevice(), resume }), TF('od_reactivated', { ref }));
  // A null result leaves the detail open with the user's place kept; any other result closes it
  // and shows the sheet.
  if (r !== null) { ORD.open = null; ORD.view = 'sheet'; redraw(); }
}

// Every control is reached through one listener per event at the tab's root, however many rows are drawn:
// the table below is filled by each drawing, and an event runs the entries its element and ancestors match,
// innermost first, as listeners on the elements would.
type Entry = { ev: string; id?: string; sel?: string; fn: (el: HTMLElement, e: Event) => unknown };
/**
 * Keyed weakly by root, so the entries can be collected together with a tab element that is
 * dropped.
 */
const TABLE = new WeakMap<HTMLElement, Entry[]>();
const add = (root: HTMLElement, x: Entry) => { const l = TABLE.get(root); if (l) l.push(x); else TABLE.set(root, [x]); };

/** Runs the entries an event's element (or `from`) and its ancestors match; what each gave back, in order. */
function dispatch(root: HTMLElement, e: Event, from?: Element | null): unknown[] {
  // The filter makes a separate array, so a handler that redraws, and thereby replaces the table
  // through ordBind, does not change the entries this walk is using.
  const list = (TABLE.get(root) || []).filter((x) => x.ev === e.type);
  const runs: unknown[] = [];
  if (!list.length) return runs;
  // An explicit null for from runs nothing, while leaving it out starts at the event's target. If
  // a redraw has detached the starting element, the walk climbs what is left of its ancestors and
  // ends at null instead of at root.
  for (let el = from !== undefined ? from : e.target instanceof Element ? e.target : null; el; el = el.parentElement) {
    if (el instanceof HTMLElement) {
      // An id takes precedence over a selector. Every entry needs one of the two, since matches
      // throws on an empty selector. Several entries may fit the same element and run in the order
      // they were added.
      for (const x of list) if (x.id ? el.id === x.id : el.matches(x.sel || '')) runs.push(x.fn(el, e));
    }
    // Checked after the entries have run, so root itself can match but nothing above it can.
    if (el === root) break;
  }
  return runs;
}

// While an orders commit is pending, a tap on a stage symbol, a cutting day or a move waits for its turn and is
// then applied to the document as the commits before it left it, in the order pressed; the view buttons and the
// week's arrows change only what is shown and act at once; any other button refuses the press and says so.
const QUEUED = '[data-odstage],[data-odday],[data-odmove]';
const FREE = '[data-odview],[data-odmore],#od-wprev,#od-wnext,#od-wthis';
/**
 * The tail of the tap chain. Each link ends fulfilled, because a failure is passed on through a
 * separate rejected promise, and so one failed tap cannot block those behind it.
 */
let TAPS: Promise<unknown> = Promise.resolve();

/**
 * The starting element is passed along because the tap runs later, possibly after a redraw; its
 * data attributes still name the order and stage that were pressed. Each tap waits for the queue
 * to be idle both before and after its handlers, so the next one sees a settled document.
 */
function queueTap(root: HTMLElement, e: Event, el: Element): void {
  // Raised at the press, not at the turn, so guarded keeps queueing later taps even in a gap
  // between two commits. That is what preserves the pressing order.
  ORD_TAPS.waiting += 1;
  odBusyMark();
  // Called on success and on failure alike. If the count stayed raised, guarded would go on
  // treating the tab as busy.
  const done = () => { ORD_TAPS.waiting -= 1; odBusyMark(); };
  // a tap that fails is reported as any press's failure is, and the taps after it still take their turn
  TAPS = TAPS.then(() => ordQueueIdle()).then(() => Promise.all(dispatch(root, e, el))).then(() => ordQueueIdle())
    .then(done, (err: unknown) => { done(); void Promise.reject(err); });
}

function guarded(root: HTMLElement, e: Event): void {
  // The press may land on an icon or text inside a button, so the nearest button is looked up. A
  // click outside any button is not held back and goes straight to dispatch.
  const t = e.target instanceof Element ? e.target.closest('button,[data-skact]') : null;
  // closest can climb past the tab, so a button that encloses root is ruled out by the contains
  // test.
  if (t && root.contains(t) && (LP_COMMITS.orders > 0 || ORD_TAPS.waiting > 0) && !t.matches(FREE)) {
    // Since this runs on the way down at root, stopping here also keeps the press from listeners
    // on the button itself and from those added to root later.
    e.stopImmediatePropagation();
    e.stopPropagation();
    e.preventDefault();
    if (t.matches(QUEUED)) queueTap(root, e, e.target as Element);
    else sayBusyPress(root, t, T('od_busyPress'), 'od-busyNote');
    return;
  }
  dispatch(root, e);
}

/**
 * ordBind runs on each drawing while the root element can stay the same; this set keeps a second
 * round of listeners from being attached, which would run each handler twice.
 */
const ROOTS = new WeakSet<HTMLElement>();
function delegate(root: HTMLElement): void {
  if (ROOTS.has(root)) return;
  ROOTS.add(root);
  // caught on the way down, so an event that does not bubble reaches its control too
  root.addEventListener('click', (e) => guarded(root, e), true);
  // Changes and input skip the click guard and are dispatched even while a commit is pending.
  for (const ev of ['change', 'input']) root.addEventListener(ev, (e) => { dispatch(root, e); }, true);
  // scrolling does not bubble: caught on its way down, then the list's next rows once per frame; rows above
  // come back step by step until the place is covered, since a box held at its top sends no more events
  let wait = false;
  root.addEventListener('scroll', (e) => {
    const box = e.target;
    // While a frame is already booked, further scroll events are dropped. Scrolling in boxes that
    // ask for no rows ends here too.
    if (wait || !(box instanceof Element) || !odListWants(box)) return;
    wait = true;
    const step = () => {
      // Asked again inside the frame, because the box may have moved on since the event.
      const dir = odListWants(box);
      if (dir) act('listStep', String(dir));
      // A negative direction books another frame until the rows above cover the place. After a
      // positive or zero one the flag is released and the next scroll event decides.
      if (dir < 0) requestAnimationFrame(step); else wait = false;
    };
    requestAnimationFrame(step);
  }, true);
}

function on(root: HTMLElement, sel: string, ev: string, fn: (el: HTMLElement, e: Event) => unknown): void {
  add(root, { ev, sel, fn });
}
const val = (el: HTMLElement) => (el as HTMLInputElement).value;

export function ordBind(tab: HTMLElement): void {
  // Read once per drawing, so the handlers that test it follow a change of writability only after
  // the next redraw.
  const w = stockWritable();
  // Starts an empty table for this drawing. Without it the entries of earlier drawings would
  // remain and one press would run its handler several times.
  TABLE.set(tab, []);
  delegate(tab);
  const click = (id: string, fn: (el: HTMLElement) => unknown) => add(tab, { ev: 'click', id, fn });
  const change = (id: string, fn: (el: HTMLElement) => unknown) => add(tab, { ev: 'change', id, fn });

  // frame
  click('od-create', (el) => { (el as HTMLButtonElement).disabled = true; return ordCreateFile(); });
  click('od-retry', () => ordLoad());
  on(tab, '[data-odview]', 'click', (el) => ordViewSwitch(el.dataset.odview || 'sheet'));
  on(tab, '[data-odrestore]', 'click', (el) => ordRestore(el.dataset.odrestore || ''));

  // schedule sheet and week board
  click('od-wprev', () => { ORD.week = addDays(ORD.week || odToday(), -7); redraw(); });
  // An empty week means the current one, so the first step counts from today.
  click('od-wnext', () => { ORD.week = addDays(ORD.week || odToday(), 7); redraw(); });
  click('od-wthis', () => { ORD.week = odToday(); redraw(); });
  change('od-line', (el) => { ORD.line = val(el); redraw(); });
  change('od-fstage', (el) => { ORD.f.stage = val(el); redraw(); });
  change('od-ftype', (el) => { ORD.f.type = val(el); redraw(); });
  change('od-frep', (el) => { ORD.f.rep = val(el); redraw(); });
  change('od-group', (el) => { ORD.group = (el as HTMLInputElement).checked; redraw(); });
  on(tab, '[data-odedit]', 'click', (el) => {
    if (!w) return;
    ORD.form = { ref: el.dataset.odedit || '' };
    redraw();
    // Looked up after the redraw so that it finds the element of the new drawing and not one just
    // replaced.
    document.getElementById('od-f-customer')?.scrollIntoView({ block: 'center' });
  });
  on(tab, '[data-odstage]', 'click', (el) => { const [ref, st] = split(el.dataset.odstage); return act('cycleStage', ref, st); });
  on(tab, '[data-odday]', 'click', (el) => { const [ref, day] = split(el.dataset.odday); return dayCell(ref, day); });
  on(tab, '[data-odplan]', 'click', (el) => act('openPlan', el.dataset.odplan || ''));
  on(tab, '[data-odcancel]', 'click', async (el) => {
    const ref = el.dataset.odcancel || '';
    if (!(await ask(TF('od_cancelQ', { ref })))) return;
    await ordCommit((M, D) => M.cancelOrder(D, ref, { device: odDevice() }), TF('od_cancelledMsg', { ref }));
  });
  on(tab, '[data-odmore]', 'click', () => act('listMore'));
  on(tab, '[data-odrecut]', 'click', (el) => {
    if (!w) return;
    ORD.recut = el.dataset.odrecut || null;
    ORD.open = null;
    ORD.form = null;
    // The recut box may be opened from the week board, which then stays; from any other view, such
    // as the archive, the tab moves to the sheet.
    if (ORD.view !== 'board') ORD.view = 'sheet';
    redraw();
  });
  click('od-sh-xlsx', () => act('sheetExport'));
  click('od-sh-print', () => act('print', 'sheet'));
  click('od-printweek', () => act('print', 'week'));
  click('od-printday', () => act('print', 'day'));
  click('od-sh-imp', () => {
    ORD.view = 'lists';
    ORD.form = null;
    redraw();
    document.getElementById('od-imp-pick')?.scrollIntoView({ block: 'center' });
  });
  click('od-sh-start', () => ordCommit((M, D) => {
    // Tested inside the commit, on the document as it stands then, so a second press finds the
    // stages of the first and adds no second pair.
    if (D.stages.length) return false;
    const cut = { name_ar: STRHalf('ar', 'od_def_cut'), name_en: STRHalf('en', 'od_def_cut'), load: 'cut' };
    const fin = { name_ar: STRHalf('ar', 'od_def_fin'), name_en: STRHalf('en', 'od_def_fin'), load: 'works' };
    M.addItem(D, 'stages', cut, { device: odDevice() });
    M.addItem(D, 'stages', fin, { device: odDevice() });
    return true;
  }));

  // order form
  click('od-f-save', () => act('formSave'));
  click('od-f-cancel', () => { ORD.form = null; redraw(); });
  // A form for a new order has no reference yet and so nothing to delete.
  click('od-f-del', () => (ORD.form && ORD.form.ref ? act('deleteOrder', ORD.form.ref) : undefined));
  change('od-f-addwork', (el) => act('formAddWork', val(el)));
  on(tab, '[data-odwdel]', 'click', (el) => act('formDelWork', el.dataset.odwdel || ''));

  // archive, detail and period report
  add(tab, { ev: 'input', id: 'od-q', fn: (el) => {
    const q = el as HTMLInputElement;
    ORD.q = q.value;
    ORD.page = 1;
    // The caret is noted now because the redraw replaces the search field and its position would
    // be lost.
    const caret = q.selectionStart;
    // Each keystroke cancels the redraw booked by the one before, so a quickly typed word is
    // searched once, 250 ms after its last letter. ORD.q is already up to date by then, so a
    // redraw for another reason uses the new text as well.
    if (ORD._qt) clearTimeout(ORD._qt);
    ORD._qt = setTimeout(() => {
      ORD._qt = undefined;
      redraw();
      const n = document.getElementById('od-q') as HTMLInputElement | null;
      if (n) { n.focus(); try { n.setSelectionRange(caret, caret); } catch { /* a search field without a caret */ } }
    }, 250);
  } });
  // A changed filter gives a different list, so this and the filters below go back to the first
  // page.
  change('od-afrom', (el) => { ORD.from = val(el); ORD.page = 1; redraw(); });
  change('od-ato', (el) => { ORD.to = val(el); ORD.page = 1; redraw(); });
  change('od-atype', (el) => { ORD.f.type = val(el); ORD.page = 1; redraw(); });
  change('od-arep', (el) => { ORD.f.rep = val(el); ORD.page = 1; redraw(); });
  // Only the lower end is handled here, so "0" or an unreadable value gives 1. A page beyond the
  // last is brought back by the clamp in ordArchiveFull.
  on(tab, '[data-odpage]', 'click', (el) => { const n = Number(el.dataset.odpage); ORD.page = Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1; redraw(); });
  on(tab, '[data-odopen]', 'click', (el) => { ORD.open = el.dataset.odopen || null; redraw(); document.getElementById('od-dclose')?.scrollIntoView({ block: 'center' }); });
  click('od-dclose', () => { ORD.open = null; redraw(); });
  click('od-del', () => (ORD.open ? act('deleteOrder', ORD.open) : undefined));
  click('od-react', () => reactivate());
  click('od-rrun', () => {
    // The report dates are taken when the button is pressed, not while they are edited, so the
    // report does not change halfway through choosing a period.
    const f = document.getElementById('od-rfrom') as HTMLInputElement | null, t = document.getElementById('od-rto') as HTMLInputElement | null;
    ORD.rFrom = f ? f.value : '';
    ORD.rTo = t ? t.value : '';
    redraw();
  });
  click('od-xlsx', () => act('exportArchive'));

  // settings view and hosted sections
  change('od-adv', (el) => {
    ORD.adv = (el as HTMLInputElement).checked;
    ls_set('lppro_odadv', ORD.adv ? '1' : '0');
    // The board and day views belong to the advanced mode; switching it off while one is open
    // moves to the settings so that no such view stays on screen.
    if (!ORD.adv && (ORD.view === 'board' || ORD.view === 'day')) ORD.view = 'lists';
    redraw();
  });
  on(tab, '[data-odliadd]', 'click', (el) => act('listAdd', el.dataset.odliadd || ''));
  on(tab, '[data-odlisave]', 'click', (el) => { const [l, id] = split(el.dataset.odlisave); return act('listSave', l, id); });
  on(tab, '[data-odlitog]', 'click', (el) => {
    const [l, id] = split(el.dataset.odlitog);
    // The new flag is the opposite of what the document holds at commit time, so two presses in a
    // row cancel each other out.
    return ordCommit((M, D) => {
      const it = M.findItem(D, l, id) as { active?: boolean } | null;
      return M.updateItem(D, l, id, { active: !(it && it.active) }, { device: odDevice() });
    });
  });
  on(tab, '[data-odlidel]', 'click', (el) => { const [l, id] = split(el.dataset.odlidel); return act('listDel', l, id); });
  on(tab, '[data-odlimove]', 'click', (el) => { const [id, d] = split(el.dataset.odlimove); return ordCommit((M, D) => M.moveStage(D, id, Number(d), { device: odDevice() })); });
  click('od-set-save', () => act('setSave'));
  click('od-dellog', async () => {
    // Nothing is shown until the question is confirmed, and ordViewSwitch clears the flag again on
    // leaving.
    if (!(await hdAsk(T('hd_logQ'), { title: 'hd_logTitle', ok: 'dg_ok', danger: false, keeps: true }))) return;
    ORD.dellog = true;
    redraw();
  });
  on(tab, '[data-mgnew]', 'click', (el) => act('mgNew', el.dataset.mgnew || ''));
  on(tab, '[data-mgshow]', 'click', async (el) => {
    const role = el.dataset.mgshow || '';
    if (!(await hdAsk(TF('mg_showQ', { r: T(`mg_role_${role}`) }), { title: 'mg_codeTitle', ok: 'dg_ok', danger: false, keeps: true }))) return;
    ORD.mgShow = role;
    redraw();
  });
  on(tab, '[data-mghide]', 'click', () => { ORD.mgShow = null; redraw(); });
  on(tab, '[data-mgpush]', 'click', (el) => ordMgPush(el.dataset.mgpush as MgrRole, { manual: true }));
  on(tab, '[data-mgcopy]', 'click', async (el) => {
    // The link may be drawn as a field or as plain text; an element without a value gives its text
    // content.
    const f = document.getElementById('od-mg-url-' + (el.dataset.mgcopy || '')) as HTMLInputElement | null;
    if (f && (await copyText(f.value || f.textContent || ''))) void say(T('mg_copied'));
  });
  click('od-imp-pick', () => act('importPick'));
  click('od-imp-cancel', () => { ORD.imp = null; redraw(); });
  click('od-imp-apply', () => act('importApply'));
  click('od-imp-undo', () => act('importUndo'));
  // Gives the live decisions of an import in its preview stage, otherwise null. The handlers below
  // write into that object directly, so a late change event after the import was cancelled finds
  // null and does nothing.
  const dec = () => {
    const imp = ORD.imp as { stage?: string; dec?: { skipRows: number[]; works: Record<string, string>; units: Record<string, string> } } | null;
    return imp && imp.stage === 'preview' && imp.dec ? imp.dec : null;
  };
  on(tab, '[data-odimprow]', 'change', (el) => {
    const d = dec();
    if (!d) return;
    const row = Number(el.dataset.odimprow);
    // The row is removed first in either case, so it cannot be listed twice. With rows 3 and 5
    // skipped, ticking 5 leaves 3; unticking it again restores 3 and 5.
    d.skipRows = d.skipRows.filter((r) => r !== row);
    if (!(el as HTMLInputElement).checked) d.skipRows.push(row);
    redraw();
  });
  on(tab, '[data-odimpw]', 'change', (el) => { const d = dec(); if (!d) return; d.works[el.dataset.odimpw || ''] = val(el); redraw(); });
  // Stored without a redraw, unlike the work choice above.
  on(tab, '[data-odimpu]', 'change', (el) => { const d = dec(); if (d) d.units[el.dataset.odimpu || ''] = val(el); });

  // recut box
  click('od-rc-go', () => act('recutGo'));
  click('od-rc-cancel', () => { ORD.recut = null; redraw(); });

  // day board
  change('od-dline', (el) => { ORD.line = val(el); redraw(); });
  // An emptied date field falls back to today instead of leaving the day board without a day.
  change('od-dday', (el) => { ORD.day = val(el) || odToday(); redraw(); });
  on(tab, '[data-odmove]', 'click', (el) => {
    const [ref, d] = split(el.dataset.odmove);
    const D = ORD.data;
    // Without a chosen line the move applies to the cutting stage, the same default dayCell uses
    // outside the week board.
    const line = ORD.line || (D ? om().cutStage(D)?.id || '' : '');
    return ordCommit((M, DD) => M.moveInDay(DD, ref, line, Number(d), { device: odDevice() }));
  });
  // Runs last on each drawing, when the table is complete, so entries the hosted sections rely on
  // are already in place.
  ORD_ACT.bound?.(tab);
}

/** Both names of a default stage are stored, whatever the interface language. */
function STRHalf(lang: 'ar' | 'en', key: string): string {
  // Reads one language's table directly, since T would give the text for the interface language
  // alone. A missing key gives an empty name.
  return STR[lang][key] || '';
}
