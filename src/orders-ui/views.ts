// The least of each view that later screens draw in full: enough to see the orders, switch, move a stage,
// and reach the settings view's hosted sections (phone links, import, backups, deletion log).
import { esc, fieldBtn, T } from '../ui.ts';
import { stkBkFuture, stkBkLabel, stkSwapped, stockWritable } from '../stock-ui.ts';
import type { Order } from '../orders/index.ts';
import { ORD, ordYearsHtml } from './state.ts';
import { dgOrdGate } from './file.ts';
import { ordListsHtml as ordListsBody } from './lists.ts';
import { ordSummaryFull } from './summary.ts';
import { ordArchiveFull } from './archive.ts';
import { ordSheetShell, ordSheetView } from './sheet.ts';
import { ORD_BOARD } from './boards.ts';

/** Sections of the settings view that their own screens draw; each replaces its member when it loads. */
export const ORD_DESK: {
  mgrHtml: () => string;
  importHtml: () => string;
  backupsHtml: () => string;
  dellogHtml: () => string;
} = { mgrHtml: () => '', importHtml: () => '', backupsHtml: () => ordBackupsBase(), dellogHtml: () => '' };

/** The marks an order row shows under its customer; filled by the order form's file. */
export const ORD_MARKS: { marks: (o: Order) => string } = { marks: () => '' };
// the week board shows the same marks as the sheet, whichever file fills them
ORD_BOARD.marks = (o: Order) => ORD_MARKS.marks(o);

export const ordBackupsHtml = (): string => ORD_DESK.backupsHtml();

/** The backups of the orders file, newest first, then the kept copies; restore buttons only where it may write. */
export function ordBackupsBase(): string {
  // Another file shown in place of the live one: Back would undo a restore made from here.
  const w = stockWritable() && !stkSwapped();
  const red = dgOrdGate();
  const row = (n: string) => {
    const fut = stkBkFuture(n) ? ' ⚠' : '';
    const btn = w ? ` ${fieldBtn('', esc(T('od_restore')), red ? 'btn small danger' : 'btn small g', `data-odrestore="${esc(n)}"${red ? ' style="background:#B91C1C;border-color:#B91C1C;color:#fff"' : ''}`)}` : '';
    return `<li><span dir="ltr">${esc(stkBkLabel(n))}</span>${fut} <code class="muted" dir="ltr">${esc(n)}</code>${btn}</li>`;
  };
  const list = (ORD.backups || []).concat(ORD.kept || []);
  return `<div class="od-backups"><h3>${esc(T('od_backups'))}</h3>`
    + (list.length ? `<ul class="od-bklist">${list.map(row).join('')}</ul>` : `<p class="muted">—</p>`)
    + `<p class="muted small">${esc(T('od_backupsNote'))}</p></div>`;
}

/** The schedule sheet, drawn by its own file with the marks the order form and re-cut box fill. */
export const ordSheetHtml = (): string => ordSheetView((o) => ORD_MARKS.marks(o));
/** The same, its rows left to the frame's window. */
export const ordSheetShellHtml = (): string => ordSheetShell((o) => ORD_MARKS.marks(o));

export const ordSummaryHtml = (): string => ordSummaryFull();
export const ordArchiveHtml = (): string => ordArchiveFull();

/** The settings view: the lists and week from their own file, then the sections hosted here. */
export function ordListsHtml(): string {
  const w = stockWritable();
  return ordListsBody(() => {
    let h = ORD.adv ? ORD_DESK.importHtml() : '';
    h += ORD_DESK.mgrHtml();
    h += ordBackupsHtml();
    h += w ? `<p class="noprint">${fieldBtn('od-dellog', esc(T('hd_logTitle')), 'btn g small')}</p>` : '';
    if (ORD.dellog) h += ORD_DESK.dellogHtml();
    return h;
  });
}

export { ordBoardHtml, ordBoardShell, ordDayHtml, ordDayShell, odLoadCell } from './boards.ts';
export { ordYearsHtml };
