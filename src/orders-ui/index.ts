// The Orders tab: its state and commit queue, the orders file's life cycle, the phone-summary timer and import
// gate, the frame with its wiring, the bindings of every control and the tab's texts. One concern per file.
import { lpBind, lpTexts, type Half } from '../ui.ts';
import { ORD_TEXTS } from './texts.ts';
import { ORD } from './state.ts';
import { ordRenderIfVisible, ordWire } from './frame.ts';
import { ordAdoptText, ordExportText, ordLinkFreeText, ordLoad } from './file.ts';
import './link.ts';
import './form.ts';
import { hdDeleteOrder } from './delete.ts';
import './recut.ts';

export * from './state.ts';
export * from './file.ts';
export * from './mgr.ts';
export * from './views.ts';
export * from './sheet.ts';
export * from './prints.ts';
export { ordListAdd, ordListSave, ordListDel, ordSetSave } from './lists.ts';
export { odLines, odLine, odBoardRows, ORD_BOARD } from './boards.ts';
export * from './migrate.ts';
export * from './summary.ts';
export * from './archive.ts';
export * from './report.ts';
export * from './bind.ts';
export * from './frame.ts';
export * from './link.ts';
export * from './form.ts';
export * from './delete.ts';
export * from './recut.ts';
export { ORD_TEXTS } from './texts.ts';

{
  const ar: Half = {}, en: Half = {};
  for (const [k, [e, a]] of Object.entries(ORD_TEXTS)) { en[k] = e; ar[k] = a; }
  lpTexts(ar, en);
}

lpBind('ordRenderIfVisible', ordRenderIfVisible);
// the server copy's download and restore reach the orders file through these
lpBind('ordExportText', ordExportText);
lpBind('ordAdoptText', (text: string) => ordAdoptText(text));
lpBind('ordLinkFreeText', ordLinkFreeText);
lpBind('ordLoad', () => ordLoad());
// the stock tab's order-log Delete comes here
lpBind('hdDeleteOrder', (ref: string) => hdDeleteOrder(ref));
lpBind('ordState', () => ORD as unknown as ReturnType<NonNullable<import('../ui.ts').LateFns['ordState']>>);

ordWire();
