// Years: closing a year into read-only archives of both files and reopening it, the archives on the server copy,
// and the past years shown read-only, merged into reports and reminded of. One concern per file under stock-years/.
import { hasKey, lpTexts } from './ui.ts';
import { YEARS_TEXTS } from './stock-years/texts.ts';
import './stock-years/view.ts';

export * from './stock-years/state.ts';
export * from './stock-years/close.ts';
export * from './stock-years/server.ts';
export * from './stock-years/view.ts';
export { YEARS_TEXTS } from './stock-years/texts.ts';

{
  const ar: Record<string, string> = {}, en: Record<string, string> = {};
  // The ledger's label of an opening is shared with the stock screens; whichever file loads first adds it.
  for (const [k, [e, a]] of Object.entries(YEARS_TEXTS)) if (k !== 'sk_mv_opening' || !hasKey(k)) { en[k] = e; ar[k] = a; }
  lpTexts(ar, en);
}
