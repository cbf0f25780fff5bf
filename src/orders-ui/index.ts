// The Orders tab: its state and commit queue, the orders file's life cycle, the phone-summary timer and import
// gate, the frame with its wiring, the bindings of every control and the tab's texts. One concern per file.
import { lpBind, lpTexts, type Half } from '../ui.ts';
import { ORD_TEXTS } from './texts.ts';
import { ORD } from './state.ts';
import { ordRenderIfVisible, ordWire } from './frame.ts';
import { ordAdoptText, ordExportText, ordLoad } from './file.ts';

export * from './state.ts';
export * from './file.ts';
export * from './mgr.ts';
export * from './views.ts';
export * from './bind.ts';
export * from './frame.ts';
export { ORD_TEXTS } from './texts.ts';

{
  const ar: Half = {}, en: Half = {};
  for (const [k, [e, a]] of Object.entries(ORD_TEXTS)) { en[k] = e; ar[k] = a; }
  lpTexts(ar, en);
}

lpBind('ordRenderIfVisible', ordRenderIfVisible);
lpBind('ordState', () => ORD as unknown as ReturnType<NonNullable<import('../ui.ts').LateFns['ordState']>>);
// What the server copy needs of the orders file: its text, the adoption of a downloaded one, a new opening.
lpBind('ordExportText', ordExportText);
lpBind('ordAdoptText', async (text: string) => { await ordAdoptText(text); });
lpBind('ordLoad', () => ordLoad());

ordWire();
