// The result screen's own styles, on screen and in print.

export const RS_CSS = `
#v-result .rs-box{border:1px solid #CBD5E1;border-radius:8px;padding:10px 12px;margin:10px 0;background:#fff}
#v-result .rs-bad{border-color:#FCA5A5;background:#FEF2F2;color:#991B1B}
#v-result .rs-good{border-color:#86EFAC;background:#F0FDF4;color:#166534}
#v-result .rs-muted,#v-result .rs-hint{color:#64748B}
#v-result .rs-ok{color:#15803D}
#v-result .rs-danger{color:#B91C1C}
#v-result .rs-warntag{color:#B45309;font-weight:600}
#v-result .rs-note{padding:6px 10px;border-radius:6px;margin:6px 0;background:#F1F5F9}
#v-result .rs-warnbar{background:#FFFBEB;color:#92400E;border:1px solid #FCD34D}
#v-result .rs-stats{display:grid;grid-template-columns:repeat(auto-fill,minmax(130px,1fr));gap:8px;margin:10px 0}
#v-result .rs-stat{border:1px solid #E2E8F0;border-radius:8px;padding:8px;text-align:center;background:#fff}
#v-result .rs-sv{font-size:1.4em;font-weight:700}
#v-result .rs-sl{font-size:.85em;color:#475569}
#v-result .k-main .rs-sv{color:#B45309}#v-result .k-def .rs-sv{color:#D97706}#v-result .k-good .rs-sv{color:#15803D}
#v-result .k-bad .rs-sv{color:#B91C1C}#v-result .k-off .rs-sv{color:#0284C7}
#v-result .rs-bar{display:flex;flex-wrap:wrap;gap:8px;align-items:center;margin:10px 0}
#v-result .rs-bar button,#v-result .rs-zb{min-height:44px;padding:0 12px;display:inline-flex;align-items:center;gap:6px;cursor:pointer}
#v-result .rs-mins input{width:8em;min-height:44px}
#v-result .rs-sum,#v-result .rs-tbl{border-collapse:collapse;width:100%}
#v-result .rs-sum td,#v-result .rs-tbl td,#v-result .rs-tbl th{border-bottom:1px solid #E2E8F0;padding:4px 6px;text-align:start}
#v-result .rs-hl{background:#FEF3C7;padding:0 4px}
#v-result .rs-unpl{max-height:160px;overflow:auto}
#v-result .rs-parts{overflow-x:auto}
#v-result .rs-card{border:1px solid #CBD5E1;border-radius:8px;padding:10px;margin:12px 0;background:#fff}
#v-result .rs-figs{display:flex;flex-wrap:wrap;gap:4px 14px;margin:6px 0;font-size:.9em}
#v-result .rs-badge{background:#1E293B;color:#fff;border-radius:10px;padding:0 8px;margin-inline-start:6px}
#v-result .rs-zbar{display:flex;gap:6px;align-items:center;margin:4px 0}
#v-result .rs-zframe{overflow:auto;border:1px solid transparent;direction:ltr}
#v-result .rs-zframe svg{display:block;width:100%;height:auto}
#v-result .rs-zframe.rs-zoomed{cursor:grab;border:1px dashed #94A3B8;max-height:75vh}
#v-result .rs-legend{display:flex;flex-wrap:wrap;gap:4px 12px;font-size:.85em;margin:6px 0}
#v-result .rs-sw{display:inline-block;width:14px;height:14px;border:1.5px solid;border-radius:2px;vertical-align:middle;margin-inline-end:4px}
#v-result .rs-plan summary{cursor:pointer;font-weight:600;min-height:32px}
#v-result .rs-pcols{columns:2;column-gap:20px;font-size:.9em}
#v-result .rs-ph{font-weight:600;margin-top:6px}
#v-result .rs-psep{color:#B45309;font-size:.85em;margin:4px 0}
#v-result .rs-printonly{display:none}
@media print{
  #v-result .rs-noprint,#v-result button,#v-result .rs-zbar,#v-result input{display:none !important}
  #v-result .rs-printonly{display:block !important}
  #v-result .rs-stats{grid-template-columns:repeat(4,1fr)}
  #v-result .rs-parts{break-before:page;overflow:visible}
  #v-result .rs-pats>.rs-card,#v-result .rs-pricing{break-inside:avoid;page-break-inside:avoid}
  #v-result .rs-pats>.rs-card:first-child{break-before:page}
  #v-result .rs-pats>.rs-card:nth-child(2n){break-after:page}
  #v-result .rs-zframe{overflow:visible !important;border:none !important;max-height:none !important}
  #v-result .rs-zframe svg{width:100% !important;max-height:95mm}
  #v-result .rs-unpl{max-height:none;overflow:visible;columns:3}
  #v-result .rs-quote{break-before:page}
  #v-result details.rs-plan-print::details-content{content-visibility:visible;display:block}
}`;

// Loading the module adds the stylesheet as a side effect, with no function to call. The typeof
// test has to come first: where there is no DOM, reading an undeclared document directly would
// throw, while typeof yields 'undefined' and the && stops there, leaving RS_CSS still importable
// as a plain string. The id lookup keeps a second evaluation in the same page from adding the
// rules twice. An element already holding that id is left as it is, so its text is not refreshed
// from RS_CSS.
if (typeof document !== 'undefined' && !document.getElementById('rs-style')) {
  const st = document.createElement('style');
  // This id must stay equal to the one looked up in the condition above; if the two differ, the
  // lookup finds nothing and each evaluation appends another copy.
  st.id = 'rs-style';
  // The rules go in as plain text, so the ">" in selectors such as ".rs-pats>.rs-card" is not read
  // as markup. Each selector starts with #v-result, which confines the rules to that element's
  // descendants and lets them outrank class-only selectors elsewhere, whatever the sheet order. A
  // rule added without that prefix would reach the whole page.
  st.textContent = RS_CSS;
  // Nothing is styled until the element is attached here. The root element takes it when the
  // document has no head, since appending to null would throw.
  (document.head || document.documentElement).appendChild(st);
}
