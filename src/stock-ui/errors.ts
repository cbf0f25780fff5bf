// One line for any stock-side failure: the dictionary text of its code and the short code that support asks
// for. These short codes are shown only; the frame's own table is the one that reports to the server.
import { S, STR, fill } from '../ui.ts';

export interface StockErrObj extends Error { code?: unknown; detail?: unknown }

/** Internal code to short code. */
export const ERRC_STOCK: Readonly<Record<string, string>> = {
  E_LOT_QTY: 'ST-01', E_QTY_POSITIVE: 'ST-02', E_QTY_INT: 'ST-03', E_NEGATIVE: 'ST-04', E_NEGATIVE_AVAILABLE: 'ST-05',
  E_NEGATIVE_RESERVED: 'ST-06', E_NEGATIVE_CONSUMED: 'ST-07', E_NEGATIVE_TOTAL: 'ST-08', E_NUM_FIELD: 'ST-09',
  E_MATERIAL_NAME: 'ST-10', E_MATERIAL_CODE: 'ST-11', E_MATERIAL_CODE_TAKEN: 'ST-12', E_DANGLING_MATERIAL: 'ST-13', E_DUPLICATE_CODE: 'ST-14',
  E_NUM_AMBIGUOUS: 'ST-15',
  E_OFFCUT_STATUS: 'ST-20', E_OFFCUT_TRANSITION: 'ST-21', E_OFFCUT_BELOW_MINIMUM: 'ST-22',
  E_APPROVAL_NOT_FOUND: 'ST-30', E_ALREADY_UNDONE: 'ST-31', E_UNDO_BLOCKED_OFFCUT: 'ST-32', E_ORDER_NOT_FOUND: 'ST-33',
  E_REASON_REQUIRED: 'ST-34', E_FIELD_LOCKED: 'ST-35', E_TREATMENT_MINUTES: 'ST-36',
  E_RSV_REF: 'ST-56', E_RSV_STATUS: 'ST-57', E_LOT_SIZE_MAX: 'ST-64',
  E_SCHEMA: 'DB-01', E_LEDGER_HASH: 'DB-02', E_LEDGER_SEAL: 'DB-03', E_LEDGER_SEQUENCE: 'DB-04', E_MISSING_META: 'DB-05',
  E_MISSING_ARRAY: 'DB-06', E_MISSING_COUNTERS: 'DB-07', E_NOT_OBJECT: 'DB-08', E_BYTE_CORRUPT: 'DB-09', E_CIPHER_CORRUPT: 'DB-10',
  E_WRITE_VERIFY: 'DB-11', E_BACKUP_CORRUPT: 'DB-12', E_BACKUP_VERIFY: 'DB-13', E_IDB: 'DB-14', E_READ: 'DB-15',
  E_READ_ONLY: 'DB-16', E_NO_DATA: 'DB-17', E_YEAR_SOURCE: 'DB-18', E_YEAR_VERIFY: 'DB-19',
  E_WRITE_UNKNOWN: 'DB-23', E_FILE_CHANGED: 'DB-24',
  E_IMPORT_INVALID: 'IM-10', E_IMPORT_NOT_CONFIRMED: 'IM-11', E_ENCODE_INVALID: 'IM-12',
};

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const INTERNAL = /^E_[A-Z0-9_]+$/;
// Letters and underscores only: a code with digits (E_UTF8) is still ours, never a platform's.
const isObj = (v: unknown): v is Record<string, unknown> => (typeof v === 'object' && v !== null) || typeof v === 'function';

function get(o: unknown, k: string): unknown {
  try { return isObj(o) ? (o as Record<string, unknown>)[k] : undefined; } catch { return undefined; }
}
function textOf(v: unknown): string {
  try { return v == null ? '' : String(v); } catch { return ''; }
}

/** Any thrown value as an error object with a code or a message (the same object where it already is one). */
export function stockErr(e: unknown, code?: string): StockErrObj {
  try {
    if (isObj(e)) {
      const c = get(e, 'code'), m = get(e, 'message');
      if ((c == null || c === '') && typeof m === 'string' && INTERNAL.test(m)) {
        try { (e as unknown as StockErrObj).code = m; } catch { /* a frozen error keeps its shape */ }
      }
      if (textOf(get(e, 'code')) || textOf(get(e, 'message'))) return e as unknown as StockErrObj;
    }
    let msg = '';
    if (typeof e === 'string') msg = e;
    else if (e != null) {
      const s = textOf(e);
      if (s && s !== '[object Object]') msg = s;
      else { try { msg = JSON.stringify(e) ?? ''; } catch { msg = ''; } }
    }
    const out = new Error(msg) as StockErrObj;
    out.code = code || 'E_NATIVE';
    return out;
  } catch {
    const out = new Error('') as StockErrObj;
    out.code = code || 'E_NATIVE';
    return out;
  }
}

/** The short code of an internal code: the table's, ST-99 for any other E_ code, else empty. */
export function stockCode(c: unknown): string {
  const s = textOf(c);
  if (own(ERRC_STOCK, s)) return ERRC_STOCK[s];
  return s.startsWith('E_') ? 'ST-99' : '';
}

function lookup(key: string): string {
  const lang = S.lang === 'en' ? 'en' : 'ar';
  const half = STR[lang];
  const a = own(half, key) ? half[key] : '';
  if (a) return a;
  return own(STR.ar, key) ? STR.ar[key] : '';
}

/** The user text of any thrown value in the current language; never throws. */
export function stockErrText(e: unknown): string {
  try {
    const n = stockErr(e);
    const code = textOf(get(n, 'code'));
    const sc = stockCode(code);
    const tail = sc ? `  [${sc}]` : '';
    const found = code.startsWith('E_') ? lookup('e_' + code.slice(2)) : '';
    if (found) {
      const d = get(n, 'detail');
      const f = d != null && d !== '' ? lookup('e_fld_' + textOf(d)) || textOf(d) : '—';
      return fill(found, { f }) + tail;
    }
    const msg = textOf(get(n, 'message'));
    if (!code || code === 'E_NATIVE') return (msg || fill(lookup('e_generic'), { c: '—' })) + tail;
    if (!/^E_[A-Z0-9_]+$/.test(code)) {
      const name = textOf(get(e, 'name'));
      const m = msg || textOf(get(e, 'message'));
      if (name || m) {
        let out = m || name;
        if (m && name && !m.includes(name)) out += ` (${name})`;
        return `${out} · ${code}`;
      }
    }
    return fill(lookup('e_generic'), { c: sc || code });
  } catch {
    return fill(lookup('e_generic') || '{c}', { c: '—' });
  }
}
