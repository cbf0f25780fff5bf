// The copy of the stock and orders files on the maker's server: the transport and its parts, the manual
// upload, download and take-over, the automatic upload, the bar above the screens and the sync box.
import { lpBind, lpTexts } from './ui.ts';
import { SYNC_TEXTS } from './stock-sync/texts.ts';
import { accountIdentity } from './stock-sync/call.ts';
import { stockAutoSchedule, syBanner, syLoadLast, syNoteSaved, syResume } from './stock-sync/flow.ts';
import { stockSyncHtml, syAccountLoad, syWire } from './stock-sync/box.ts';

export * from './stock-sync/call.ts';
export * from './stock-sync/flow.ts';
export * from './stock-sync/box.ts';
export { SYNC_TEXTS } from './stock-sync/texts.ts';

{
  const ar: Record<string, string> = {}, en: Record<string, string> = {};
  for (const [k, [e, a]] of Object.entries(SYNC_TEXTS)) { en[k] = e; ar[k] = a; }
  lpTexts(ar, en);
}

lpBind('accountIdentity', accountIdentity);
lpBind('syBanner', syBanner);
lpBind('syNoteSaved', syNoteSaved);
lpBind('stockAutoSchedule', () => stockAutoSchedule());
lpBind('syResume', syResume);
lpBind('syBoxHtml', stockSyncHtml);
lpBind('syWire', syWire);

syLoadLast();
// The account data (manager code's hash, newest version, notices) once the page has loaded.
if (typeof window !== 'undefined') {
  const go = () => setTimeout(() => { void syAccountLoad().catch(() => undefined); }, 0);
  if (typeof document !== 'undefined' && document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}
