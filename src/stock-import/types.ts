// Records of the stock import: named rows read from a workbook, the analysed preview, the user's decisions
// and what a written batch returns.
import type { XlsxValue } from '../xlsx-lite/index.ts';

/** A workbook as the reader returns it (and as tests build it by hand). */
export interface WbSheet { name: string; rows: XlsxValue[][] }

/** One data row: its sheet row number from 1, and a value for every column key that has a column. */
export interface NamedRow { row: number; [key: string]: XlsxValue | undefined }

export interface StockImportParsed {
  slabs: NamedRow[];
  offcuts: NamedRow[];
  slabsMissingHeader: string[];
  offcutsMissingHeader: string[];
}

/** Column key → 0-based column index; null or absent when the file has no such column. */
export type ColumnMap = Record<string, number | null | undefined>;

export interface MappingConfig {
  slabsSheet: number | null;
  offcutsSheet: number | null;
  headerRow: number | null;
  mapSlabs: ColumnMap;
  mapOffcuts?: ColumnMap | null;
}

export interface RowNote { code: string; col: string | null; value: string | null }

export type RowStatus = 'ready' | 'warn' | 'reject' | 'dup';

export interface RowData {
  material_name: string;
  material_id: string | null;
  kind: string | null;
  thickness: number | null;
  length: number | null;
  width: number | null;
  qty: number | null;
  location: string;
  block_ref: string;
  supplier: string;
  notes: string;
  barcode: string;
  purchase_price: number | null;
  price_basis: 'per_slab' | 'per_m2';
  purchase_date: string | null;
  has_defect?: boolean;
  defect_note?: string;
}

export interface StockImportRow {
  row: number;
  kind: 'slab' | 'offcut';
  status: RowStatus;
  reasons: RowNote[];
  warns: RowNote[];
  dup: string | null;
  dupRow?: number;
  data: RowData;
  /** Offcut rows only: price, basis, supplier or purchase date were given, and are not kept for offcuts. */
  ignored?: string[];
  /** The row equals the template's example row: the preview leaves it out unless the user ticks it. */
  example?: boolean;
  /** A number of the row was read from a point or comma that may also group thousands: left out unless ticked. */
  unclear?: boolean;
}

export interface NewMaterial { name: string; kind: string | null; thickness: number | null; rows: number[]; key: string }

export interface StockImportAnalysis {
  slabs: StockImportRow[];
  offcuts: StockImportRow[];
  summary: { ready: number; warn: number; reject: number; dup: number; total: number };
  newMaterials: NewMaterial[];
  slabsMissingHeader: string[];
  offcutsMissingHeader: string[];
  headerOk: boolean;
}

export interface StockImportDecisions {
  materials?: Record<string, string>;
  dups?: Record<string, string>;
  skipRows?: Array<string | number>;
}

export interface StockImportResult {
  import_id: string;
  created: { materials: string[]; lots: string[]; offcuts: string[] };
  merged: string[];
  movements: import('../stock/index.ts').Movement[];
  skipped: Array<{ row: number; code: string; kind: 'slab' | 'offcut'; detail?: string }>;
  skippedDup: number[];
}

export interface ImportError extends Error { code: string; detail: unknown }

/** A refusal: the message is the code. */
export function impErr(code: string, detail?: unknown): ImportError {
  const e = new Error(code) as ImportError;
  e.code = code;
  e.detail = detail ?? null;
  return e;
}
