// A deep copy of a file document: the same value a round trip through JSON text gives, made by walking the
// data instead, several times faster on a large file. Shared by the stock and orders modules.

type Json = unknown;

const HAS = Object.prototype.hasOwnProperty;

/** Thrown by a copy held to a depth when the value is nested deeper. */
export const TOO_DEEP_COPY = new RangeError('nested too deep');

/**
 * What JSON text leaves of a value inside an array or an object; `undefined` where it leaves nothing. `room` is
 * the levels of lists and records it may still hold, the value itself counting.
 */
function copyIn(v: unknown, room: number): Json | undefined {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      // JSON writes no -0, NaN or infinity
      return Number.isFinite(v) ? (v === 0 ? 0 : v) : null;
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'object':
      if (v === null) return null;
      if (room <= 0) throw TOO_DEEP_COPY;
      if (Array.isArray(v)) {
        const n = v.length;
        const out = new Array<Json>(n);
        for (let i = 0; i < n; i++) {
          const x = copyIn(v[i], room - 1);
          out[i] = x === undefined ? null : x;
        }
        return out;
      }
      {
        const proto = Object.getPrototypeOf(v);
        if ((proto !== Object.prototype && proto !== null) || typeof (v as { toJSON?: unknown }).toJSON === 'function') {
          // a date, a boxed value or a class instance: as JSON itself writes it
          const t = JSON.stringify(v);
          return t === undefined ? undefined : JSON.parse(t);
        }
        const out: Record<string, Json> = {};
        const o = v as Record<string, unknown>;
        // own keys in Object.keys order, without building the list of them for every record of the file
        for (const k in o) {
          if (!HAS.call(o, k)) continue;
          const x = copyIn(o[k], room - 1);
          if (x === undefined) continue;
          // a key "__proto__" read from a file is a plain field, never the prototype
          if (k === '__proto__') Object.defineProperty(out, k, { value: x, enumerable: true, writable: true, configurable: true });
          else out[k] = x;
        }
        return out;
      }
    default:
      // a bigint: JSON refuses it
      return JSON.parse(JSON.stringify(v));
  }
}

/** Deep copy as through the JSON form; `undefined` stays `undefined`. */
export function jsonCopy<T>(v: T): T {
  return jsonCopyWithin(v, Infinity);
}

/** jsonCopy of a value nested at most `max` levels deep (itself counting); deeper, it throws `TOO_DEEP_COPY`. */
export function jsonCopyWithin<T>(v: T, max: number): T {
  if (v === undefined) return v;
  const x = copyIn(v, max);
  // a lone function or symbol has no JSON form: refused as the round trip refuses it
  if (x === undefined) return JSON.parse(undefined as unknown as string) as T;
  return x as T;
}

/** Items of a list copied between two pauses of a sliced copy. */
const COPY_SLICE = 1000;

/**
 * jsonCopy in steps: a plain top-level record key by key, its lists a slice of items at a time, a pause (`yield`)
 * between two slices. The same copy jsonCopy makes of a document that stays as it is meanwhile; a caller that lets
 * the document change during the pauses must tell it and throw the copy away.
 */
export function* jsonCopySteps<T>(v: T, slice = COPY_SLICE): Generator<void, T, void> {
  const proto = v !== null && typeof v === 'object' && !Array.isArray(v) ? Object.getPrototypeOf(v) : undefined;
  if ((proto !== Object.prototype && proto !== null) || typeof (v as { toJSON?: unknown }).toJSON === 'function') return jsonCopy(v);
  const out: Record<string, Json> = {};
  const o = v as Record<string, unknown>;
  for (const k in o) {
    if (!HAS.call(o, k)) continue;
    const f = o[k];
    let x: Json | undefined;
    if (Array.isArray(f) && f.length > slice) {
      const n = f.length;
      const list = new Array<Json>(n);
      for (let i = 0; i < n; i++) {
        if (i > 0 && i % slice === 0) yield;
        const y = copyIn(f[i], Infinity);
        list[i] = y === undefined ? null : y;
      }
      x = list;
    } else x = copyIn(f, Infinity);
    if (x === undefined) continue;
    if (k === '__proto__') Object.defineProperty(out, k, { value: x, enumerable: true, writable: true, configurable: true });
    else out[k] = x;
  }
  return out as T;
}
