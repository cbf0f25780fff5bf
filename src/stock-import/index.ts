// The stock spreadsheet import: one interface object, registered as `Lapidaro.StockImport` when this file loads.
// It holds no screen and no user text; not one line reaches the stock file before the preview is approved.
import { COLS_OFF, COLS_SLAB, REQ_OFF, REQ_SLAB, guessMapping, looksLikeTemplate, mapHeader, parseWithMapping, parseWorkbook } from './parse.ts';
import { dateOf, latinize, norm, toNum } from './text.ts';
import { buildTemplate } from './template.ts';
import { analyze, analyzeSlices, rowKey } from './analyze.ts';
import { apply, undoImport } from './apply.ts';

export const MARK = 'LAPIDARO_STOCK_IMPORT_V1';

/** Builds the interface object; its members stand in the order the rest of the program expects. */
function buildStockImport() {
  return {
    MARK,
    COLS_SLAB,
    COLS_OFF,
    REQ_SLAB,
    REQ_OFF,
    latinize,
    buildTemplate,
    parseWorkbook,
    parseWithMapping,
    guessMapping,
    looksLikeTemplate,
    analyze,
    analyzeSlices,
    rowKey,
    apply,
    undoImport,
    _internal: { norm, toNum, dateOf, mapHeader },
  };
}

export type StockImportModule = ReturnType<typeof buildStockImport>;

export const StockImport: StockImportModule = buildStockImport();

type Namespace = Record<string, unknown>;
const g = globalThis as unknown as { Lapidaro?: Namespace };
if (!g.Lapidaro || typeof g.Lapidaro !== 'object') g.Lapidaro = {};
g.Lapidaro.StockImport = StockImport;

export * from './types.ts';
export * from './text.ts';
export * from './parse.ts';
export * from './template.ts';
export * from './analyze.ts';
export * from './apply.ts';
