// The orders file: the ".lporders" kind of the shared envelope, its store and in-memory adapter.
// Built from the stock module on first use, so the two modules may load in either order.
import type { OrdersDoc, TimeInput } from './types.ts';
import { BACKUPS_DIR, FILE_MAGIC, FILE_NAME } from './constants.ts';
import { migrate, validate } from './doc.ts';
import { ST, isRec } from './util.ts';

export interface OrdersEncodeOpts {
  force?: boolean;
  salt?: number;
  now?: TimeInput;
}

export interface OrdersDecodeResult {
  ok: boolean;
  doc: OrdersDoc | null;
  header: Record<string, unknown> | null;
  error: string | null;
  stage: string | null;
  migrated?: string[];
  errors?: unknown[];
  detail?: string;
}

type Pause = () => Promise<void>;
interface OrdersCodec {
  encode(doc: OrdersDoc, opts?: OrdersEncodeOpts): string;
  decode(text: unknown, opts?: { maxChars?: number }): OrdersDecodeResult;
  encodeSliced(doc: OrdersDoc, opts?: OrdersEncodeOpts, pause?: Pause): Promise<string>;
  decodeSliced(text: unknown, opts?: { maxChars?: number }, pause?: Pause): Promise<OrdersDecodeResult>;
}

/**
 * The codec is kept together with the stock module it came from, so a replaced module can be
 * noticed. Both fields must change together.
 */
const FILE: { codec: OrdersCodec | null; from: unknown } = { codec: null, from: null };

/**
 * Totals handed to the envelope. It guards against a malformed document, where each figure falls
 * to 0.
 */
function counts(doc: OrdersDoc): Record<string, number> {
  const orders = isRec(doc) && Array.isArray(doc.orders) ? doc.orders : [];
  return {
    orders: orders.length,
    archived: orders.filter((o) => isRec(o) && !!o.archived_at).length,
    log: isRec(doc) && Array.isArray(doc.log) ? doc.log.length : 0,
  };
}

/**
 * Each encode and decode comes through here, so the stock module is looked up at call time and not
 * when this module loads.
 */
function codec(): OrdersCodec {
  const st = ST();
  // made again only when the stock module itself was replaced
  if (!FILE.codec || FILE.from !== st) {
    // Passing validate and migrate here ties the envelope to this document type; the shared part
    // needs no knowledge of orders.
    FILE.codec = st.envelope(FILE_MAGIC, { field: 'doc', validate, migrate, counts }) as OrdersCodec;
    FILE.from = st;
  }
  return FILE.codec;
}

export function encode(doc: OrdersDoc, opts?: OrdersEncodeOpts): string {
  return codec().encode(doc, opts);
}

export function decode(text: unknown, opts?: { maxChars?: number }): OrdersDecodeResult {
  return codec().decode(text, opts);
}

const STORE_CODEC = {
  encode, decode, prefix: 'orders', ext: '.lporders',
  // Wrapped in arrow functions so that codec() runs at each call. Reading the methods off the
  // codec here would need the stock module at load time and would hold on to an old codec.
  encodeSliced: (doc: OrdersDoc, opts?: OrdersEncodeOpts, pause?: Pause) => codec().encodeSliced(doc, opts, pause),
  decodeSliced: (text: unknown, opts?: { maxChars?: number }, pause?: Pause) => codec().decodeSliced(text, opts, pause),
};

export function createStore(adapter: unknown, opts?: Record<string, unknown> | null): unknown {
  // The codec comes after the spread, so a codec in the caller's options cannot replace this one.
  return ST().createStore(adapter, { ...(isRec(opts) ? opts : {}), codec: STORE_CODEC });
}

export function memoryAdapter(seed?: Record<string, string> | null): unknown {
  // File name and backup folder are given here so the stock adapter works with the names of the
  // orders file.
  return ST().memoryAdapter(seed ?? null, { file: FILE_NAME, backupsDir: BACKUPS_DIR });
}
