// The orders document: a new one, the completion of older files on load, and the structural check.
import type { OrdersDoc, OrdersSettings, TimeInput, YearCounter } from './types.ts';
import { DEFAULT_SETTINGS, LISTS, LIST_PREFIX, ORDER_REF_RE, SCHEMA_VERSION, STATUSES } from './constants.ts';
import { hasCapacity, isRec, sortStages, toDate } from './util.ts';

export interface CreateOpts {
  now?: TimeInput;
  app_version?: string;
  settings?: Partial<OrdersSettings>;
}

export function createEmpty(opts?: CreateOpts | null): OrdersDoc {
  const o = isRec(opts) ? opts : {};
  const at = toDate(o.now as TimeInput).toISOString();
  // Given settings are laid over the defaults, so a partial object is enough. The spread also
  // makes a new object, which leaves the frozen defaults untouched.
  const settings = { ...DEFAULT_SETTINGS, ...(isRec(o.settings) ? o.settings : {}) } as OrdersSettings;
  return {
    schema: SCHEMA_VERSION,
    stages: [],
    requirements: [],
    order_types: [],
    reps: [],
    orders: [],
    log: [],
    counters: { order: 0, stages: 0, requirements: 0, order_types: 0, reps: 0 },
    settings,
    meta: {
      created_at: at,
      updated_at: at,
      app_version: typeof o.app_version === 'string' && o.app_version !== '' ? o.app_version : 'unknown',
      legacy_imported_at: null,
    },
  };
}

/**
 * Reads a counter: anything but a positive whole number counts as 0, meaning no number issued yet.
 */
function whole(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0;
}

/** The highest number among a list's own ids (STG-07 gives 7). */
function highestId(list: unknown[], prefix: string): number {
  let max = 0;
  // The pattern is anchored at both ends, so ids of another form are skipped and do not raise the
  // maximum.
  const re = new RegExp('^' + prefix + '-([0-9]+)$');
  for (const it of list) {
    const m = isRec(it) && typeof it.id === 'string' ? re.exec(it.id) : null;
    if (m) max = Math.max(max, Number(m[1]));
  }
  return max;
}

/**
 * Splits a reference into numbers: ORD-0012 gives year 0 and seq 12, ORD-2024-0012 gives year 2024
 * and seq 12. Year 0 marks the plain series, which has its own counter.
 */
function refParts(ref: string): { year: number; seq: number } | null {
  const m = ORDER_REF_RE.exec(ref);
  return m ? { year: m[1] ? Number(m[1]) : 0, seq: Number(m[2]) } : null;
}

/** Completes an older document in place; returns what it did. Never throws. */
export function migrate(doc: unknown): string[] {
  const done: string[] = [];
  // Without a counters object nothing is touched, and validate later reports what is lacking.
  if (!isRec(doc) || !isRec(doc.counters)) return done;
  const d = doc as Record<string, unknown>;
  const counters = d.counters as Record<string, unknown>;
  // The list is put in place before its counter, because the counter is worked out from that list.
  for (const name of LISTS) {
    if (!Array.isArray(d[name])) {
      d[name] = [];
      done.push(name);
    }
    if (counters[name] === undefined) {
      // A list with gaps (01, 04, 05) must not hand out 04 again: take the highest id in use too.
      const list = d[name] as unknown[];
      // For ids 01, 04 and 05 the length is 3 and the highest id 5, so the counter becomes 5 and
      // addItem issues 06 next. A counter that already exists is left as it is.
      counters[name] = Math.max(list.length, highestId(list, LIST_PREFIX[name]));
      done.push('counters.' + name);
    }
  }
  if (!Array.isArray(d.log)) {
    d.log = [];
    done.push('log');
  }
  let firstLine = true;
  // Stages are taken in sort order, since the first one with a capacity becomes the cut stage if
  // its load is missing. The edits go to the stage objects of the document itself.
  for (const s of sortStages((d.stages as unknown[]).filter(isRec))) {
    const st = s as unknown as Record<string, unknown>;
    const cap = hasCapacity(st);
    if (st.load === undefined || st.load === null) {
      st.load = cap && firstLine ? 'cut' : 'works';
      done.push(String(st.id) + ':load');
    }
    // A stage with capacity uses up the first place even when its load was already set, so a later
    // one cannot be made a second cut stage here.
    if (cap) firstLine = false;
  }
  if (isRec(d.settings)) {
    const set = d.settings;
    for (const k of Object.keys(DEFAULT_SETTINGS) as (keyof typeof DEFAULT_SETTINGS)[]) {
      // The test is for the key, not its value, so a setting stored as null is kept and not
      // replaced by the default.
      if (!(k in set)) {
        set[k] = DEFAULT_SETTINGS[k];
        done.push('settings.' + k);
      }
    }
  }
  // A counter behind the references in use would make the file unwritable: raise it to them.
  if (Array.isArray(d.orders)) {
    let plain = whole(counters.order);
    // The dated series is one pair of year and seq, compared by year first. From 2024/15,
    // ORD-2025-0003 moves it to 2025/3, and ORD-2024-0099 then changes nothing.
    let yc: YearCounter = { year: whole(counters.order_year), seq: whole(counters.order_seq) };
    let plainMoved = false;
    let yearMoved = false;
    for (const o of d.orders) {
      const r = isRec(o) && typeof o.ref === 'string' ? refParts(o.ref) : null;
      if (!r) continue;
      if (r.year === 0) {
        if (r.seq > plain) {
          plain = r.seq;
          plainMoved = true;
        }
      } else if (r.year > yc.year || (r.year === yc.year && r.seq > yc.seq)) {
        yc = { year: r.year, seq: r.year > yc.year ? r.seq : Math.max(yc.seq, r.seq) };
        yearMoved = true;
      }
    }
    // Counters are written only if a reference passed them, so a document that needed no raise
    // gets no entry in the returned list and no new year fields.
    if (plainMoved) {
      counters.order = plain;
      done.push('counters.order');
    }
    if (yearMoved) {
      counters.order_year = yc.year;
      counters.order_seq = yc.seq;
      done.push('counters.order_seq');
    }
  }
  return done;
}

export interface ValidationError {
  code: string;
  got?: unknown;
  expected?: unknown;
  field?: string;
  at?: unknown;
}

/** Structural check of a document; never throws. */
export function validate(doc: unknown): { ok: boolean; errors: ValidationError[] } {
  if (!isRec(doc)) return { ok: false, errors: [{ code: 'E_NOT_OBJECT' }] };
  const errors: ValidationError[] = [];
  if (doc.schema !== SCHEMA_VERSION) errors.push({ code: 'E_SCHEMA', got: doc.schema, expected: SCHEMA_VERSION });
  for (const f of ['stages', 'requirements', 'order_types', 'reps', 'orders', 'log']) {
    if (!Array.isArray(doc[f])) errors.push({ code: 'E_MISSING_ARRAY', field: f });
  }
  if (!isRec(doc.counters)) errors.push({ code: 'E_MISSING_COUNTERS' });
  if (!isRec(doc.meta)) errors.push({ code: 'E_MISSING_META' });
  if (!isRec(doc.settings)) errors.push({ code: 'E_MISSING_META', field: 'settings' });
  // The loops below iterate these arrays and read the counters, so they may run only once the
  // outer shape holds.
  if (errors.length) return { ok: false, errors };
  for (const name of LISTS) {
    const seen = new Set<string>();
    for (const it of doc[name] as unknown[]) {
      const id = isRec(it) ? it.id : undefined;
      // E_DUPLICATE_CODE also covers an entry that is empty, is not an object or has no text id,
      // not just a repeated id.
      if (!isRec(it) || Object.keys(it).length === 0 || typeof id !== 'string' || seen.has(id)) {
        errors.push({ code: 'E_DUPLICATE_CODE', at: id === undefined ? null : id });
        continue;
      }
      seen.add(id);
    }
  }
  const c = doc.counters as Record<string, unknown>;
  // Counters hold the last number issued, so an equal seq passes: with order at 12, ORD-0012 is
  // accepted and ORD-0013 gives E_ORD_COUNTER.
  const plain = whole(c.order);
  const yc = { year: whole(c.order_year), seq: whole(c.order_seq) };
  const refs = new Set<string>();
  for (const o of doc.orders as unknown[]) {
    const ref = isRec(o) ? o.ref : undefined;
    const r = typeof ref === 'string' ? refParts(ref) : null;
    if (!isRec(o) || !r) {
      errors.push({ code: 'E_ORD_REF', at: ref === undefined ? null : ref });
      continue;
    }
    const rs = ref as string;
    if (refs.has(rs)) errors.push({ code: 'E_DUPLICATE_CODE', at: rs });
    refs.add(rs);
    // An old year is not tested: no new number is ever issued for it.
    if ((r.year === 0 && r.seq > plain) || (r.year > 0 && (r.year > yc.year || (r.year === yc.year && r.seq > yc.seq)))) {
      errors.push({ code: 'E_ORD_COUNTER', at: rs });
    }
    // An order without a stages object passes, but each entry that is there must carry a known
    // status.
    if (isRec(o.stages)) {
      for (const [id, e] of Object.entries(o.stages)) {
        const st = isRec(e) ? e.status : undefined;
        if (!(STATUSES as readonly unknown[]).includes(st)) errors.push({ code: 'E_ORD_STATUS', at: rs + ':' + id });
      }
    }
  }
  return { ok: errors.length === 0, errors };
}
