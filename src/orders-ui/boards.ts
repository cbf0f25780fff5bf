// The week board and the day board: production planned in hours against a line's daily capacity.
// Loads are counted over the whole document, never over the rows a filter leaves.
import { esc, fieldBtn, T, TF } from '../ui.ts';
import { stockWritable } from '../stock-ui.ts';
import type { DayLoad } from '../orders/board.ts';
import type { ListItem, Order, OrdersDoc, Stage } from '../orders/index.ts';
import {
  ORD, odCancelBtn, odDayLabel, odHidden, odIn, odItemName, odMatName, odMinutes, odName, odSpeedCtx, odTag, odToday, odTrName, om,
} from './state.ts';
import { odListAll, odListBody, odListMore } from './rows.ts';

/**
 * Draws two HTML boards from the orders document held in ORD: a week grid of orders against stages
 * and days, and the queue of one line on one day. Both settle the line through odLine, which
 * writes the corrected choice back to ORD.line, and take their loads from odLoad. The shell
 * functions build everything around the rows and hand a row function to odListBody; the Html
 * variants pass the shell through odListAll. Text goes into the markup as it is given, so it has
 * to be escaped before it is joined in.
 */
const hasCap = (s: Stage) => typeof s.capacity_hours === 'number' && s.capacity_hours > 0;

/** The active stages with a daily capacity, in sort order. */
export function odLines(D: OrdersDoc): Stage[] {
  // A stage whose capacity is 0, absent or not a number is no line: it keeps its status column on
  // the week board but cannot be chosen for day planning.
  return om().stagesSorted(D).filter(hasCap);
}

/** The chosen line, corrected to the first line when it is not one (empty when there is none). */
export function odLine(D: OrdersDoc): Stage | null {
  const lines = odLines(D);
  const cur = lines.find((s) => s.id === ORD.line) || lines[0] || null;
  // Stored even on a plain draw, because the week board's line select marks its option by
  // ORD.line. If the chosen stage loses its capacity, the next draw moves to the first line.
  ORD.line = cur ? cur.id : '';
  return cur;
}

/**
 * Returns markup with its own leading separator, so callers append it straight after the material
 * name; a missing or zero thickness adds nothing.
 */
export const odThick = (o: Order): string => (o.thickness != null && o.thickness !== 0 ? ` · <span dir="ltr">${esc(o.thickness)}</span>` : '');

/**
 * Takes the same minutes and speed context that the day board gives to orderHours, so row hours
 * and totals rest on the same inputs.
 */
export function odLoad(D: OrdersDoc, line: string, day: string): DayLoad {
  return om().dayLoad(D, line, day, odMinutes(), odSpeedCtx()) as DayLoad;
}

/** One load cell (a footer head cell); over capacity shows as colour, border and word at once. */
export function odLoadCell(load: DayLoad): string {
  const over = !!load.over;
  // Browsers tend to drop backgrounds in print, so the colour is forced there; the border and the
  // word still mark the cell without it.
  const st = 'text-align:center;white-space:nowrap' + (over ? ';color:#B91C1C;background:#FEE2E2;border:2px solid #DC2626;-webkit-print-color-adjust:exact;print-color-adjust:exact' : '');
  const tip = load.estimated ? ` title="${esc(T('od_estimated'))}"` : '';
  // With hours 9.5, capacity 8 and an estimate this reads "≈ 9.5 / 8"; with a null capacity only
  // the hours are shown. The over flag comes with the load and is not worked out here.
  let h = `<span dir="ltr">${load.estimated ? '≈ ' : ''}${esc(load.hours)}${load.capacity != null ? ' / ' + esc(load.capacity) : ''}</span> <small>${esc(T('od_hours'))}</small>`;
  if (over) h += `<br><small><b>⚠ ${esc(T('od_over'))}</b></small>`;
  h += `<br><small style="color:#64748B"><span dir="ltr">${esc(load.m2)}</span> ${esc(T('od_m2u'))}</small>`;
  return `<th class="od-load${over ? ' od-over' : ''}" style="${st}"${tip}>${h}</th>`;
}

/**
 * A missing date gives a dash. A date not in year-month-day form is still shown, escaped, with an
 * empty note.
 */
function dueNote(due: string | null): string {
  if (!due) return '—';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(due);
  const t = /^(\d{4})-(\d{2})-(\d{2})$/.exec(odToday());
  let note = '';
  if (m && t) {
    // Both dates are local midnights, so a clock change between them makes the gap an hour more or
    // less than whole days; rounding takes that out. Due two days before today gives n = -2, told
    // as late by 2; 0 is due today, and 3 is three days left.
    const n = Math.round((new Date(+m[1], +m[2] - 1, +m[3]).getTime() - new Date(+t[1], +t[2] - 1, +t[3]).getTime()) / 86400000);
    note = n < 0 ? `<b style="color:#B91C1C">${esc(TF('od_late', { n: -n }))}</b>` : n === 0 ? esc(T('od_dueToday')) : esc(TF('od_daysLeft', { n }));
  }
  return `<span dir="ltr">${esc(due)}</span><br><small>${note}</small>`;
}

/** A text whose {x} takes markup already escaped: the text is escaped, the names are not escaped twice. */
function fillEsc(key: string, x: string): string {
  // The control character holds the place of the names while the whole text is escaped, then is
  // swapped for the markup. Split and join fill every occurrence and, unlike a string replace,
  // give no special meaning to a dollar sign in a name.
  return esc(TF(key, { x: '\u0001' })).split('\u0001').join(x);
}

/**
 * The label goes in as markup, so the caller escapes it; the value is escaped here.
 */
function opt(v: string, label: string, cur: string): string {
  return `<option value="${esc(v)}"${v === cur ? ' selected' : ''}>${label}</option>`;
}
/**
 * The fallback runs through the English name, the Arabic name and then the id, so a select option
 * or column head is not left blank while the item has an id.
 */
const nameOf = (it: ListItem) => odName(it) || esc(it.name_en || it.name_ar || it.id);

/** The live orders the week board's filters keep, in board order. */
export function odBoardRows(D: OrdersDoc): Order[] {
  const M = om();
  const hid = odHidden();
  // An empty filter keeps every order. The stage filter compares the order's computed current
  // stage, not whether the order passes through that stage.
  const live = D.orders.filter((o) => !o.archived_at).filter((o) => {
    if (ORD.f.stage && M.orderState(D, o).stage !== ORD.f.stage) return false;
    if (ORD.f.type && o.type_id !== ORD.f.type) return false;
    // While odHidden holds, the board leaves out the rep select, so a rep chosen earlier is
    // ignored; otherwise it would drop rows with no control on screen to clear it.
    if (!hid && ORD.f.rep && o.rep_id !== ORD.f.rep) return false;
    return true;
  });
  return M.sortBoard(live, { group: ORD.group });
}

/** The week board with every row. */
export const ordBoardHtml = (): string => odListAll(ordBoardShell());

/** The week board with its rows left to the frame, which draws them a window at a time. */
export function ordBoardShell(): string {
  const D = ORD.data as OrdersDoc;
  const M = om();
  if (!ORD.week) ORD.week = odToday();
  const days = M.weekDays(D.settings, ORD.week) as string[];
  const lines = odLines(D);
  // Has to run before the filters are built, since it corrects the ORD.line that the line select
  // reads.
  const line = odLine(D);
  const w = stockWritable();
  const hid = odHidden();
  const stages = M.stagesSorted(D);
  let h = '<div class="od-board">';
  // Placed ahead of the early returns, so the order form and re-cut box appear even when there are
  // no stages or no rows.
  h += ORD_BOARD.formHtml() + ORD_BOARD.recutHtml();
  if (!stages.length) return h + `<p class="note">${esc(T('od_noStages'))}</p></div>`;
  h += `<div class="noprint od-weeknav">${fieldBtn('od-wprev', esc(T('od_prevWeek')), 'btn g small')} ${fieldBtn('od-wthis', esc(T('od_thisWeek')), 'btn g small')} ${fieldBtn('od-wnext', esc(T('od_nextWeek')), 'btn g small')}`
    + ` <span>${esc(odDayLabel(days[0]))} — ${esc(odDayLabel(days[days.length - 1]))}</span> ${fieldBtn('od-printweek', esc(T('od_printWeek')), 'btn g small')}</div>`;
  h += '<div class="noprint od-filters">';
  if (lines.length) h += `<label>${esc(T('od_line'))} <select id="od-line">${lines.map((s) => opt(s.id, nameOf(s), ORD.line)).join('')}</select></label> `;
  h += `<label>${esc(T('od_filterStage'))} <select id="od-fstage">${opt('', esc(T('od_all')), ORD.f.stage)}${stages.map((s) => opt(s.id, nameOf(s), ORD.f.stage)).join('')}</select></label> `;
  h += `<label>${esc(T('od_type'))} <select id="od-ftype">${opt('', esc(T('od_all')), ORD.f.type)}${D.order_types.map((s) => opt(s.id, nameOf(s), ORD.f.type)).join('')}</select></label> `;
  if (!hid) h += `<label>${esc(T('od_rep'))} <select id="od-frep">${opt('', esc(T('od_all')), ORD.f.rep)}${D.reps.map((s) => opt(s.id, nameOf(s), ORD.f.rep)).join('')}</select></label> `;
  h += `<label><input type="checkbox" id="od-group"${ORD.group ? ' checked' : ''}> ${esc(T('od_group'))}</label></div>`;
  if (!line) h += `<p class="note">${esc(T('od_noLine'))}</p>`;
  const rows = odBoardRows(D);
  if (!rows.length) return h + `<p class="muted">${esc(T('od_noOrders'))}</p></div>`;
  h += `<p class="muted small noprint">${esc(T('od_setDayHint'))}</p>`;
  const cut = M.cutStage(D);
  // Must match the head cells: six fixed columns, one for value unless hidden, one per stage and,
  // with a line, one per day. With value shown, 4 stages and 7 days that is 6 + 1 + 4 + 7 = 18.
  // Group headings and the footer span by this number, so a new column has to be counted here too.
  const ncols = 6 + (hid ? 0 : 1) + stages.length + (line ? days.length : 0);
  let t = `<thead><tr><th>${esc(T('od_ref'))}</th><th>${esc(T('od_customer'))}</th><th>${esc(T('od_material'))}</th><th>${esc(T('od_type'))}</th><th>${esc(T('od_m2'))}</th>`
    + (hid ? '' : `<th>${esc(T('od_value'))}</th>`) + `<th>${esc(T('od_due'))}</th>`
    + stages.map((s) => `<th>${nameOf(s)}</th>`).join('') + (line ? days.map((d) => `<th>${esc(odDayLabel(d))}</th>`).join('') : '') + '</tr></thead>';
  const row = (o: Order, i: number, all: Order[]): string => {
    let t = '';
    if (ORD.group) {
      const k = M.groupKey(o);
      // A heading is due on the first row and wherever the key differs from the order just before.
      // This relies on sortBoard having put equal keys together, and on i being the order's place
      // in all.
      if (i === 0 || M.groupKey(all[i - 1]) !== k) {
        const mat = odMatName(o) || esc(T('od_none_opt'));
        t += `<tr class="od-group"><td colspan="${ncols}"><b>${mat}${o.thickness != null ? ` · <span dir="ltr">${esc(o.thickness)}</span>` : ''}</b></td></tr>`;
      }
    }
    const st = M.orderState(D, o);
    let no = w ? `<button type="button" class="btn g small" data-odedit="${esc(o.ref)}" dir="ltr">${esc(o.ref)}</button>` : `<code dir="ltr">${esc(o.ref)}</code>`;
    if (o.shop_ref) no += `<br><small>#${esc(o.shop_ref)}</small>`;
    if (w && cut && (M.stageOf(o, cut.id).status || 'todo') !== 'todo') no += `<br>${fieldBtn('', esc(T('od_recut')), 'btn g small', `data-odrecut="${esc(o.ref)}"`)}`;
    if (o.plan) no += `<br>${fieldBtn('', esc(T('od_plan')), 'btn g small', `data-odplan="${esc(o.ref)}"`)}`;
    no += odCancelBtn(o, w);
    let cust = esc(o.customer);
    if (o.board_note) cust += `<br><small><b>${esc(o.board_note)}</b></small>`;
    cust += ORD_BOARD.marks(o);
    // The names go in as markup through fillEsc; passing them to TF directly would escape them a
    // second time.
    if (st.state === 'waiting') cust += `<br><small style="color:#B91C1C">${fillEsc('od_missing', st.missing.map((id) => odItemName('requirements', id)).join(' · '))}</small>`;
    t += `<tr><td>${no}</td><td>${cust}</td><td>${odMatName(o)}${odThick(o)}</td><td>${o.type_id ? odItemName('order_types', o.type_id) : ''}</td>`
      + `<td dir="ltr">${esc(o.m2 || 0)}</td>` + (hid ? '' : `<td dir="ltr">${o.value != null ? esc(o.value) : '—'}</td>`) + `<td>${dueNote(o.due_date)}</td>`;
    for (const s of stages) {
      const tag = odTag(M.stageOf(o, s.id).status || 'todo');
      // The button carries order ref and stage id joined by a bar. A read-only desk gets the same
      // tag without a button.
      t += `<td>${w ? `<button type="button" class="od-cell" data-odstage="${esc(o.ref + '|' + s.id)}">${tag}</button>` : tag}</td>`;
    }
    if (line) {
      // This is the order's day on the chosen line only, a single value, so at most one day cell
      // is marked; a day outside the shown week marks none.
      const mine = M.stageOf(o, line.id).day;
      for (const d of days) {
        const on = mine === d;
        const mark = on ? '<b>●</b>' : '';
        t += `<td style="text-align:center${on ? ';background:#DBEAFE' : ''}">${w ? `<button type="button" class="od-cell" data-odday="${esc(o.ref + '|' + d)}">${on ? '<b>●</b>' : '·'}</button>` : mark}</td>`;
      }
    }
    return t + '</tr>';
  };
  // The label spans everything left of the days, so each load falls under its own day: with 18
  // columns and 7 days it spans 11.
  const foot = !line ? '' : `<tfoot><tr><th colspan="${ncols - days.length}" style="text-align:end">${esc(T('od_dayLoad'))}</th>${days.map((d) => odLoadCell(odLoad(D, line.id, d))).join('')}</tr></tfoot>`;
  t += odListBody({ key: 'board', rows, row, empty: '', foot });
  h += `<div class="scroll"><table class="od-table od-boardtable" data-odlist="board">${t}</table>${odListMore()}</div>`;
  return h + `<p class="muted small noprint">${esc(T('od_estNote'))}</p></div>`;
}

/** The day board with every row. */
export const ordDayHtml = (): string => odListAll(ordDayShell());

/** The day board with its rows left to the frame, which draws them a window at a time. */
export function ordDayShell(): string {
  const D = ORD.data as OrdersDoc;
  const M = om();
  const lines = odLines(D);
  const line = odLine(D);
  if (!line) return `<p class="note">${esc(T('od_noLine'))}</p>`;
  // Today is only the starting value; once set, the day stays in ORD for later draws.
  if (!ORD.day) ORD.day = odToday();
  const day = ORD.day;
  const w = stockWritable();
  let h = `<div class="od-dayboard"><div class="noprint od-filters"><label>${esc(T('od_line'))} <select id="od-dline">${lines.map((s) => opt(s.id, nameOf(s), line.id)).join('')}</select></label> `
    + `<label>${esc(T('od_day'))} ${odIn('od-dday', 'date', day)}</label> ${fieldBtn('od-printday', esc(T('od_printDay')), 'btn g small')}</div>`;
  h += `<h3>${nameOf(line)} · ${esc(odDayLabel(day))}</h3>`;
  const q = M.dayQueue(D, line.id, day) as Order[];
  if (!q.length) return h + `<p class="muted">${esc(T('od_noDayOrders'))}</p></div>`;
  // Fetched once and shared by the row function, rather than again for each order.
  const mins = odMinutes(), ctx = odSpeedCtx();
  let t = `<thead><tr><th>${esc(T('od_seq'))}</th><th>${esc(T('od_ref'))}</th><th>${esc(T('od_customer'))}</th><th>${esc(T('od_material'))}</th><th>${esc(T('od_boardNote'))}</th><th>${esc(T('od_status'))}</th><th>${esc(T('od_hours'))}</th>${w ? '<th></th>' : ''}</tr></thead>`;
  const row = (o: Order, i: number): string => {
    const hr = M.orderHours(D, o, line, mins, ctx);
    let t = `<tr><td dir="ltr">${i + 1}</td><td><code dir="ltr">${esc(o.ref)}</code></td><td>${esc(o.customer)}</td><td>${odMatName(o)}${odThick(o)}</td><td><b>${esc(o.board_note)}</b></td>`
      + `<td>${odTag(M.stageOf(o, line.id).status || 'todo')}</td><td dir="ltr"${hr.estimated ? ` title="${esc(T('od_estimated'))}"` : ''}>${hr.estimated ? '≈ ' : ''}${esc(hr.hours)}</td>`;
    if (w) {
      // The value is the ref and a step of -1 or 1. The first row cannot go up and the last cannot
      // go down; a queue of one has both buttons disabled.
      t += `<td><button type="button" class="btn g small" data-odmove="${esc(o.ref + '|-1')}"${i === 0 ? ' disabled' : ''}>${esc(T('od_up'))}</button> `
        + `<button type="button" class="btn g small" data-odmove="${esc(o.ref + '|1')}"${i === q.length - 1 ? ' disabled' : ''}>${esc(T('od_down'))}</button></td>`;
    }
    return t + '</tr>';
  };
  const load = odLoad(D, line.id, day);
  // Six columns stand before the hours, so the total falls under them; the empty cell matches the
  // move buttons' column, present only on a writable desk.
  const foot = `<tfoot><tr><th colspan="6" style="text-align:end">${esc(T('od_dayTotal'))}</th>${odLoadCell(load)}${w ? '<th></th>' : ''}</tr></tfoot>`;
  t += odListBody({ key: 'day', rows: q, row, empty: '', foot });
  h += `<div class="scroll"><table class="od-table od-daytable" data-odlist="day">${t}</table>${odListMore()}</div>`;
  if (load.missing.length) {
    h += `<p class="note od-amber" style="background:#FEF3C7;color:#92400E;border:1px solid #D97706">${fillEsc('od_worksMissing', load.missing.map((id) => odTrName(id)).join(' · '))}</p>`;
  }
  return h + `<p class="muted small">${esc(T('od_estNote'))}</p><p class="muted small">${esc(T('od_planLater'))}</p></div>`;
}

/** What the order form, re-cut box and link marks bring to the board; each screen replaces its member. */
export const ORD_BOARD: { formHtml: () => string; recutHtml: () => string; marks: (o: Order) => string } = {
  formHtml: () => '',
  recutHtml: () => '',
  marks: () => '',
};
