// The stock file: its adapters and write policy, its life cycle and save queue, the manager code and danger
// gate, the error texts and the File section of the Stock tab. One concern per file under stock-ui/.
import { LATE, lpBind, lpTexts } from './ui.ts';
import { STOCK_TEXTS } from './stock-ui/texts.ts';
import { STOCK } from './stock-ui/state.ts';
import { stockWire } from './stock-ui/file.ts';

export * from './stock-ui/errors.ts';
export * from './stock-ui/adapters.ts';
export * from './stock-ui/state.ts';
export * from './stock-ui/hd.ts';
export * from './stock-ui/life.ts';
export * from './stock-ui/file.ts';
export { STOCK_TEXTS } from './stock-ui/texts.ts';

{
  const ar: Record<string, string> = {}, en: Record<string, string> = {};
  for (const [k, [e, a]] of Object.entries(STOCK_TEXTS)) { en[k] = e; ar[k] = a; }
  lpTexts(ar, en);
}

lpBind('stockIsOpen', () => STOCK.status === 'ok');
lpBind('stockData', () => (STOCK.status === 'ok' ? (STOCK.data as unknown as ReturnType<NonNullable<typeof LATE.stockData>>) : null));

stockWire();
