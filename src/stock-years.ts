// Years: closing a year into read-only archives of both files and reopening it, the archives on the server copy,
// and the past years shown read-only, merged into reports and reminded of. One concern per file under stock-years/.
import { lpTexts } from './ui.ts';
import { YEARS_TEXTS } from './stock-years/texts.ts';
import './stock-years/view.ts';

export * from './stock-years/state.ts';
export * from './stock-years/close.ts';
export * from './stock-years/server.ts';
export * from './stock-years/view.ts';
export { YEARS_TEXTS } from './stock-years/texts.ts';

{
  const ar: Record<string, string> = {}, en: Record<string, string> = {};
  for (const [k, [e, a]] of Object.entries(YEARS_TEXTS)) { en[k] = e; ar[k] = a; }
  lpTexts(ar, en);
}
