// The movement ledger: the one writer of quantity and status changes, the seal chain over its
// lines, and the two readers that check the chain and rebuild the balances from it.
import { runAll } from './steps.ts';
import type { Lot, Movement, MovementRequest, MoveType, Offcut, OffcutStatus, StockDoc } from './doc.ts';
import {
  MOVE_TYPES, OFFCUT_STATUS, REASON_REQUIRED, asRec, err, findItem, isInt, isRec, lotAvailable,
  nonEmpty, nowISO, offcutAvailable,
} from './doc.ts';
import { CHAIN_SEED, CHAIN_START } from './constants.ts';

/** Seal of an empty ledger. */
export const LEDGER_START = CHAIN_START;

// ---------------------------------------------------------------- bytes and hashes

const ENC = new TextEncoder();

export function utf8Encode(text: string): Uint8Array {
  return ENC.encode(text);
}

// Eight tables for CRC-32 by eight bytes at a time (the first is the classic byte table), built once.
export const CRC_TABLES: Int32Array = (() => {
  const t = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

/** CRC-32 (IEEE 802.3), unsigned; `prev`, the CRC of the bytes before, carries it on across pieces. */
export function crc32(bytes: Uint8Array, prev = 0): number {
  const t = CRC_TABLES;
  const n = bytes.length;
  const whole = n - (n & 7);
  let c = (prev ^ -1) | 0;
  let i = 0;
  for (; i < whole; i += 8) {
    const a = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    c = t[1792 + (a & 0xff)] ^ t[1536 + ((a >>> 8) & 0xff)] ^ t[1280 + ((a >>> 16) & 0xff)] ^ t[1024 + (a >>> 24)]
      ^ t[768 + bytes[i + 4]] ^ t[512 + bytes[i + 5]] ^ t[256 + bytes[i + 6]] ^ t[bytes[i + 7]];
  }
  for (; i < n; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** 32-bit FNV-1a over the bytes from first to last, unsigned; `prev` carries it on from the bytes before. */
export function fnvF(bytes: Uint8Array, prev = 0x811c9dc5): number {
  let h = prev | 0;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i], 0x01000193);
  return h >>> 0;
}

const HEX2: readonly string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function hex8(n: number): string {
  return HEX2[n >>> 24] + HEX2[(n >>> 16) & 0xff] + HEX2[(n >>> 8) & 0xff] + HEX2[n & 0xff];
}

// ---------------------------------------------------------------- canonical form

// Texts with nothing to escape (the usual case) skip the character walk.
const PLAIN_TEXT = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

function canonText(s: string): string {
  if (PLAIN_TEXT.test(s)) return '"' + s + '"';
  let out = '"';
  let run = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    let esc: string | null = null;
    if (c === 0x22) esc = '\\"';
    else if (c === 0x5c) esc = '\\\\';
    else if (c < 0x20) {
      esc = c === 8 ? '\\b' : c === 9 ? '\\t' : c === 10 ? '\\n' : c === 12 ? '\\f' : c === 13 ? '\\r'
        : '\\u' + c.toString(16).padStart(4, '0');
    } else if (c >= 0xd800 && c <= 0xdfff) {
      if (c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
        i++; // a whole pair is written as itself
        continue;
      }
      esc = '\\u' + c.toString(16);
    }
    if (esc !== null) {
      out += s.slice(run, i) + esc;
      run = i + 1;
    }
  }
  return out + s.slice(run) + '"';
}

// Deeper than any line the program writes (its sealed fields are plain values); a file edited to nest
// further is refused with a code instead of running the stack out.
export const CANON_DEPTH = 64;

/** Canonical JSON: sorted keys, no white space; the same value always gives the same text. */
export function canonical(value: unknown, depth = 0): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isFinite(value) ? (Object.is(value, -0) ? '0' : String(value)) : 'null';
    case 'string':
      return canonText(value);
    case 'object': {
      if (depth >= CANON_DEPTH) throw err('E_TOO_DEEP', null);
      if (Array.isArray(value)) return '[' + value.map((v) => canonical(v, depth + 1)).join(',') + ']';
      const rec = value as Record<string, unknown>;
      const keys = Object.keys(rec).filter((k) => rec[k] !== undefined).sort();
      return '{' + keys.map((k) => canonText(k) + ':' + canonical(rec[k], depth + 1)).join(',') + '}';
    }
    default:
      return 'null';
  }
}

const SEED_FIELDS = [
  'id', 'datetime', 'type', 'item_type', 'item_code', 'qty', 'qty_before', 'qty_after', 'order_ref',
  'reason', 'approval_id', 'actor', 'from_reserved', 'to_reserved', 'to_status',
] as const;

/** The sealed fields of a line (every field but the hash; unknown extra fields are not sealed). */
export function movementSeed(line: unknown): Record<string, unknown> {
  const r = asRec(line);
  const seed: Record<string, unknown> = {};
  for (const f of SEED_FIELDS) if (r[f] !== undefined) seed[f] = r[f];
  return seed;
}

// The seed's keys in canonical (sorted) order, with their quoted form, so sealing skips the generic sort.
const SEED_SORTED = [...SEED_FIELDS].sort().map((k) => [k, canonText(k) + ':'] as const);

/** canonical(movementSeed(line)), written directly. */
function seedText(line: unknown): string {
  const r = asRec(line);
  let out = '{';
  for (const [k, q] of SEED_SORTED) {
    const v = r[k];
    if (v === undefined) continue;
    if (out.length > 1) out += ',';
    out += q + canonical(v, 1);
  }
  return out + '}';
}

// One buffer for the bytes of every seal: a ledger check hashes each line once, so no allocation per line.
let SEAL_BUF = new Uint8Array(4096);

function sealBytes(text: string): Uint8Array {
  // UTF-8 takes at most three bytes per UTF-16 unit
  if (text.length * 3 > SEAL_BUF.length) SEAL_BUF = new Uint8Array(text.length * 3);
  const r = ENC.encodeInto(text, SEAL_BUF);
  return SEAL_BUF.subarray(0, r.written);
}

/** Seal of a line chained to the seal before it: 16 lowercase hex characters. */
export function chainHash(prevSeal: unknown, line: unknown): string {
  const bytes = sealBytes(String(prevSeal) + '|' + seedText(line));
  const h1 = (fnvF(bytes) ^ CHAIN_SEED) >>> 0;
  const h2 = (crc32(bytes) ^ ((CHAIN_SEED << 13) >>> 0)) >>> 0;
  return hex8(h1) + hex8(h2);
}

// ---------------------------------------------------------------- lot and offcut rules

export interface LotNumbers {
  qty_total: number;
  qty_reserved: number;
  qty_consumed: number;
}

export interface LotEffect extends LotNumbers {
  from_reserved: number;
  to_reserved: number;
}

const LOT_POSITIVE: ReadonlySet<string> = new Set([
  'purchase', 'import', 'opening', 'scrap', 'reserve', 'unreserve', 'consume', 'unconsume',
]);
const LOT_RULE: ReadonlySet<string> = new Set([...LOT_POSITIVE, 'adjust']);

/** New numbers of a lot after a movement, computed on copies; refuses what would break the lot. */
export function lotEffect(
  lot: LotNumbers & { code?: string },
  type: string,
  qty: number,
  extra: { from_reserved?: unknown; to_reserved?: unknown } = {},
): LotEffect {
  const code = lot.code ?? '';
  if (LOT_POSITIVE.has(type) && !(qty > 0)) throw err('E_QTY_POSITIVE', type);
  let f = 0;
  let t = 0;
  if (type === 'consume') {
    if (isInt(extra.from_reserved)) {
      f = extra.from_reserved;
      if (f < 0 || f > qty) throw err('E_UNCONSUME_SPLIT', code);
    } else {
      f = Math.min(qty, lot.qty_reserved);
    }
  } else if (type === 'unconsume') {
    if (isInt(extra.to_reserved)) {
      t = extra.to_reserved;
      if (t < 0 || t > qty) throw err('E_UNCONSUME_SPLIT', code);
    }
  }
  if (!LOT_RULE.has(type)) throw err('E_MOVE_TYPE_ITEM', `${type}/lot`);
  if (!isInt(lot.qty_total) || !isInt(lot.qty_reserved) || !isInt(lot.qty_consumed)) throw err('E_QTY_INT', code);
  let total = lot.qty_total;
  let reserved = lot.qty_reserved;
  let consumed = lot.qty_consumed;
  switch (type) {
    case 'purchase': case 'import': case 'opening': case 'adjust': total += qty; break;
    case 'scrap': total -= qty; break;
    case 'reserve': reserved += qty; break;
    case 'unreserve': reserved -= qty; break;
    case 'consume': reserved -= f; consumed += qty; break;
    case 'unconsume': reserved += t; consumed -= qty; break;
  }
  if (total < 0) throw err('E_NEGATIVE_TOTAL', code);
  if (reserved < 0) throw err('E_NEGATIVE_RESERVED', code);
  if (consumed < 0) throw err('E_NEGATIVE_CONSUMED', code);
  if (total - reserved - consumed < 0) throw err('E_NEGATIVE_AVAILABLE', code);
  return { qty_total: total, qty_reserved: reserved, qty_consumed: consumed, from_reserved: f, to_reserved: t };
}

/** Statuses an offcut may have before each movement type, and its status after (null: chosen by a target). */
export const OFFCUT_TRANSITION: Readonly<Record<string, { from: readonly (OffcutStatus | null)[]; to: OffcutStatus | null }>> = Object.freeze({
  offcut_in: { from: [null, 'available'], to: 'available' },
  import: { from: [null, 'available'], to: 'available' },
  opening: { from: [null, 'available'], to: 'available' },
  reserve: { from: ['available'], to: 'reserved' },
  unreserve: { from: ['reserved'], to: 'available' },
  consume: { from: ['available', 'reserved'], to: 'consumed' },
  offcut_out: { from: ['available', 'reserved'], to: 'consumed' },
  unconsume: { from: ['consumed'], to: null },
  scrap: { from: ['available', 'reserved'], to: 'scrapped' },
  adjust: { from: ['available', 'reserved', 'consumed', 'scrapped'], to: null },
});

/** New status of an offcut after a movement; refuses a change its status does not allow. */
export function offcutEffect(offcut: { code?: string; status?: unknown }, type: string, target?: unknown): OffcutStatus {
  const rule = Object.hasOwn(OFFCUT_TRANSITION, type) ? OFFCUT_TRANSITION[type] : null;
  if (!rule) throw err('E_MOVE_TYPE_ITEM', `${type}/offcut`);
  const before = offcut.status === undefined ? null : offcut.status;
  if (!rule.from.includes(before as OffcutStatus | null)) {
    throw err('E_OFFCUT_TRANSITION', `${offcut.code ?? ''} ${String(before)}→${type}`);
  }
  if (rule.to) return rule.to;
  const want = target === undefined || target === null || target === '' ? (type === 'unconsume' ? 'available' : null) : target;
  const ok = type === 'unconsume' ? ['available', 'reserved'] : OFFCUT_STATUS;
  if (!ok.includes(want as OffcutStatus)) throw err('E_OFFCUT_TARGET_STATUS', want === null ? null : String(want));
  return want as OffcutStatus;
}

// ---------------------------------------------------------------- the writer

const SUPPORT_PREFIX = 'support:';

function isSupportActor(s: string): boolean {
  return s.trim().toLowerCase().startsWith(SUPPORT_PREFIX);
}

/** Who a line names: the caller, else the settings' recorder name. The support prefix is support mode's alone. */
function lineActor(stock: StockDoc, given: unknown): string | null {
  const set = asRec(stock.settings).actor_name;
  const fromSettings = nonEmpty(set) ? set : null;
  if (!nonEmpty(given)) return fromSettings;
  if (isSupportActor(given) && (fromSettings === null || given.trim() !== fromSettings.trim())) {
    throw err('E_ACTOR_RESERVED', given);
  }
  return given;
}

function refText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Applies one movement and appends its sealed line. Everything is checked and the whole line built
 * before anything is written, so a refusal leaves the document exactly as it was.
 */
export function applyMovement(stock: StockDoc, mv: MovementRequest): Movement {
  const r = asRec(mv);
  const type = r.type as MoveType;
  if (!MOVE_TYPES.includes(type)) throw err('E_MOVE_TYPE', r.type);
  const itemType = r.item_type;
  if (itemType !== 'lot' && itemType !== 'offcut') throw err('E_ITEM_TYPE', itemType);
  if (REASON_REQUIRED.includes(type) && !nonEmpty(r.reason)) throw err('E_REASON_REQUIRED', type);
  const item = findItem(stock, itemType, r.item_code);
  if (!item) throw err('E_ITEM_NOT_FOUND', r.item_code);
  const datetime = nowISO(r.now as Parameters<typeof nowISO>[0]);
  const actor = lineActor(stock, r.actor);

  let qty: number;
  let before: number;
  let after: number;
  let lotNext: LotEffect | null = null;
  let statusNext: OffcutStatus | null = null;
  if (itemType === 'lot') {
    const lot = item as Lot;
    if (!isInt(r.qty)) throw err('E_QTY_INT', String(r.qty));
    qty = r.qty;
    before = lotAvailable(lot);
    lotNext = lotEffect(lot, type, qty, { from_reserved: r.from_reserved, to_reserved: r.to_reserved });
    after = lotAvailable(lotNext);
  } else {
    const off = item as Offcut;
    before = offcutAvailable(off);
    statusNext = offcutEffect(off, type, r.target_status);
    after = statusNext === 'available' ? 1 : 0;
    qty = after - before;
  }

  const counters = isRec(stock.counters) ? stock.counters : null;
  const id = (counters && isInt(counters.movement) ? counters.movement : 0) + 1;
  const line = {
    id,
    datetime,
    type,
    item_type: itemType,
    item_code: item.code,
    qty,
    qty_before: before,
    qty_after: after,
    order_ref: refText(r.order_ref),
    reason: nonEmpty(r.reason) ? r.reason.trim() : null,
    approval_id: refText(r.approval_id),
    actor,
  } as Movement;
  if (lotNext && type === 'consume') line.from_reserved = lotNext.from_reserved;
  if (lotNext && type === 'unconsume') line.to_reserved = lotNext.to_reserved;
  if (statusNext && (type === 'unconsume' || type === 'adjust')) line.to_status = statusNext;
  line.hash = chainHash(stock.meta.ledger_seal, line);

  // Write item, counter, line and seal together.
  if (lotNext) {
    const lot = item as Lot;
    lot.qty_total = lotNext.qty_total;
    lot.qty_reserved = lotNext.qty_reserved;
    lot.qty_consumed = lotNext.qty_consumed;
  } else {
    (item as Offcut).status = statusNext as OffcutStatus;
  }
  if (counters) counters.movement = id;
  else (stock as { counters: unknown }).counters = { movement: id };
  stock.movements.push(line);
  stock.meta.ledger_seal = line.hash;
  stock.meta.updated_at = datetime;
  return line;
}

// ---------------------------------------------------------------- readers

export interface LedgerProblem {
  code: 'E_LEDGER_SEQUENCE' | 'E_LEDGER_HASH' | 'E_LEDGER_SEAL';
  index: number;
  id?: unknown;
  got?: unknown;
  expected?: number;
}

export interface LedgerCheck {
  ok: boolean;
  problems: LedgerProblem[];
}

// What a problem may quote of a line: its own value when plain, else null (never a structure from the file).
function plainValue(v: unknown): unknown {
  return v === null || typeof v !== 'object' ? v : null;
}

/** Re-walks the seal chain; one damaged line is reported once and the lines after it still verify. */
export function verifyLedger(stock: StockDoc, kept?: LedgerKept): LedgerCheck {
  return runAll(verifyLedgerSteps(stock, kept));
}

/** Ledger lines checked between two pauses of a sliced check. */
const CHECK_SLICE = 5000;

// What an earlier check found sound, held by the caller (the module keeps no state): the values of every sealed
// field and the seal of each line, from the first line on. A list whose lines hold those very values (a copy, the
// same list grown, the same file read again) needs only its newer lines sealed; a line changed in place differs in
// a value, and the whole chain is walked again. Values are compared as they are: nothing is taken from a print.
const KEPT_FIELDS = [...SEED_FIELDS, 'hash'] as const;
const KF = KEPT_FIELDS.length;

/** The sound lines an earlier check found; start with `{ vals: [], n: 0 }` and pass the same record each time. */
export interface LedgerKept { vals: unknown[]; n: number }

/** How many lines from the first hold the values kept, or -1 where one of them differs. */
function soundPrefix(lines: unknown[], k: LedgerKept): number {
  const n = Math.min(k.n, lines.length);
  const vals = k.vals;
  for (let i = 0; i < n; i++) {
    const r = lines[i];
    if (typeof r !== 'object' || r === null) return -1;
    const rec = r as Record<string, unknown>;
    const at = i * KF;
    for (let f = 0; f < KF; f++) if (rec[KEPT_FIELDS[f]] !== vals[at + f]) return -1;
  }
  return n;
}

/** Keeps lines `from` … `to` as sound; a line with a structure in a field is never kept (it could change inside). */
function keepSound(lines: unknown[], vals: unknown[], from: number, to: number): number {
  for (let i = from; i < to; i++) {
    const rec = lines[i] as Record<string, unknown>;
    for (let f = 0; f < KF; f++) {
      const v = rec[KEPT_FIELDS[f]];
      if (typeof v === 'object' && v !== null) return i;
      vals.push(v);
    }
  }
  return to;
}

/**
 * The same check in steps of `CHECK_SLICE` lines. With `kept`, only the lines after those it holds as sound
 * (with the very same values) are sealed again, and `kept` is brought up to date; the answer is always the one
 * the whole walk gives.
 */
export function* verifyLedgerSteps(stock: StockDoc, kept?: LedgerKept): Generator<void, LedgerCheck, void> {
  const s = asRec(stock);
  const lines: unknown[] = Array.isArray(s.movements) ? s.movements : [];
  const problems: LedgerProblem[] = [];
  const k = kept && Array.isArray(kept.vals) && isInt(kept.n) && kept.vals.length === kept.n * KF ? kept : null;
  const start = k ? Math.max(0, soundPrefix(lines, k)) : 0;
  let seal: unknown = start > 0 ? asRec(lines[start - 1]).hash : CHAIN_START;
  let firstBad = lines.length;
  for (let i = start; i < lines.length; i++) {
    if (i > start && (i - start) % CHECK_SLICE === 0) yield;
    const line = asRec(lines[i]);
    const id = plainValue(line.id);
    const bad = problems.length;
    if (line.id !== i + 1) problems.push({ code: 'E_LEDGER_SEQUENCE', index: i, got: id, expected: i + 1 });
    // A line nested too deep to seal was never written by the program: it fails like any edited line.
    let h: string | null;
    try {
      h = chainHash(seal, line);
    } catch {
      h = null;
    }
    if (h === null || h !== line.hash) problems.push({ code: 'E_LEDGER_HASH', index: i, id });
    if (problems.length > bad && firstBad === lines.length) firstBad = i;
    seal = line.hash;
  }
  if (seal !== asRec(s.meta).ledger_seal) problems.push({ code: 'E_LEDGER_SEAL', index: -1 });
  if (k) {
    k.vals.length = start * KF;
    k.n = keepSound(lines, k.vals, start, firstBad);
    k.vals.length = k.n * KF;
  } else if (kept) {
    kept.vals = [];
    kept.n = keepSound(lines, kept.vals, 0, firstBad);
    kept.vals.length = kept.n * KF;
  }
  return { ok: problems.length === 0, problems };
}

export interface LedgerMismatch {
  code: string;
  reason?: 'E_LEDGER_ORPHAN';
  field?: string;
  stored?: unknown;
  ledger?: unknown;
}

export interface LedgerReplay {
  ok: boolean;
  mismatches: LedgerMismatch[];
}

// Status an offcut line leaves behind; undefined: not determined (an old adjustment without a target).
function replayOffcutStatus(line: Record<string, unknown>, prev: string | null | undefined): string | null | undefined {
  const type = line.type;
  if (type === 'adjust') return typeof line.to_status === 'string' ? line.to_status : undefined;
  if (type === 'unconsume') {
    if (typeof line.to_status === 'string') return line.to_status;
    return line.qty_after === 1 ? 'available' : 'reserved';
  }
  const rule = typeof type === 'string' && Object.hasOwn(OFFCUT_TRANSITION, type) ? OFFCUT_TRANSITION[type] : null;
  return rule && rule.to ? rule.to : prev;
}

/**
 * Rebuilds every lot's numbers and every offcut's status from the ledger alone and lists where the
 * stored values differ. A line the lot rules refuse (only an edit outside the program makes one)
 * raises that rule's error.
 */
export function recomputeFromLedger(stock: StockDoc): LedgerReplay {
  const lots = new Map<string, LotNumbers & { code: string }>();
  for (const l of stock.lots) {
    if (!lots.has(l.code)) lots.set(l.code, { code: l.code, qty_total: 0, qty_reserved: 0, qty_consumed: 0 });
  }
  const offs = new Map<string, { seen: boolean; status: string | null | undefined }>();
  for (const o of stock.offcuts) if (!offs.has(o.code)) offs.set(o.code, { seen: false, status: null });

  const orphans: LedgerMismatch[] = [];
  for (const raw of stock.movements) {
    const line = asRec(raw);
    const code = line.item_code as string;
    if (line.item_type === 'lot') {
      const st = lots.get(code);
      if (!st) {
        orphans.push({ code, reason: 'E_LEDGER_ORPHAN' });
        continue;
      }
      if (!isInt(line.qty)) throw err('E_QTY_INT', code);
      const next = lotEffect(st, String(line.type), line.qty, { from_reserved: line.from_reserved, to_reserved: line.to_reserved });
      st.qty_total = next.qty_total;
      st.qty_reserved = next.qty_reserved;
      st.qty_consumed = next.qty_consumed;
    } else {
      const st = offs.get(code);
      if (!st) {
        orphans.push({ code, reason: 'E_LEDGER_ORPHAN' });
        continue;
      }
      st.seen = true;
      st.status = replayOffcutStatus(line, st.status);
    }
  }

  const out: LedgerMismatch[] = orphans;
  for (const l of stock.lots) {
    const st = lots.get(l.code) as LotNumbers;
    for (const f of ['qty_total', 'qty_reserved', 'qty_consumed'] as const) {
      if (l[f] !== st[f]) out.push({ code: l.code, field: f, stored: l[f], ledger: st[f] });
    }
  }
  for (const o of stock.offcuts) {
    const st = offs.get(o.code) as { seen: boolean; status: string | null | undefined };
    if (!st.seen) out.push({ code: o.code, reason: 'E_LEDGER_ORPHAN', field: 'no_movement' });
    else if (st.status !== undefined && st.status !== o.status) {
      out.push({ code: o.code, field: 'status', stored: o.status, ledger: st.status });
    }
  }
  return { ok: out.length === 0, mismatches: out };
}
