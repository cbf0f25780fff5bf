// The import section's preview markup, drawn by the page's own screen code in node: the stock state is set
// by hand, as the stock file's loading would. Used by stock-import.bench.ts, which builds the rows.
import type { StockDoc } from '../src/stock/index.ts';
import type { StockImportAnalysis } from '../src/stock-import/index.ts';

/** The preview drawn: one page of it (what the screen draws now), and every page one after another (the whole table the screen drew before). */
export async function imBenchPreview(doc: StockDoc, a: StockImportAnalysis, runs = 7): Promise<{ page: number[]; all: number[] }> {
  (globalThis as unknown as { LP_BUILD_ENV: Record<string, string> }).LP_BUILD_ENV ??= {};
  const SU = await import('../src/stock-ui.ts');
  const SS = await import('../src/stock-screens/index.ts');
  Object.assign(SU.STOCK, { status: 'ok', data: doc });
  const st = { ...SS.imFresh(), stage: 'preview', analysis: a, file: 'stock.xlsx' };
  const pages = Math.ceil(a.summary.total / SS.IM_PAGE);
  const page: number[] = [];
  const all: number[] = [];
  let len = 0;
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    st.page = 0;
    SS.skImportPreview(st);
    page.push(performance.now() - t);
    t = performance.now();
    len = 0;
    for (let p = 0; p < pages; p++) { st.page = p; len += SS.skImportPreview(st).length; }
    all.push(performance.now() - t);
  }
  if (len < a.summary.total * 100) throw new Error('preview markup looks short: ' + len);
  return { page: page.sort((x, y) => x - y), all: all.sort((x, y) => x - y) };
}
