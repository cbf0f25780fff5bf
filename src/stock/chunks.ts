// JSON text of a large document written and read in pieces of about a megabyte, so a sliced encode or decode
// never holds the page for the whole text. The pieces give exactly the text JSON.stringify gives, and the
// reading gives exactly what JSON.parse gives; whatever the piecewise reader is not sure of goes to JSON.parse.

/** About one megabyte: the size of one slice of every whole-file step. */
export const CHUNK = 1 << 20;
/**
 * A quarter of that for every step of a decode: a page opening two busy files reads them cold, before its code
 * is fast, and a megabyte of Base64, veil or JSON then holds it over a tenth of a second.
 */
export const READ_CHUNK = CHUNK >> 2;

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const p = Object.getPrototypeOf(v);
  return (p === Object.prototype || p === null) && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
}

/**
 * JSON.stringify(doc) as a list of pieces, each about `CHUNK` characters, a pause after each. A top-level
 * record is written key by key and its lists item by item (small ones a few at once); each item is written
 * whole, so a piece ends only between two items, never inside a text. Whatever JSON.stringify throws is thrown here too.
 */
export function* jsonPieces(doc: unknown, size = CHUNK): Generator<void, string[], void> {
  if (!isPlainRecord(doc)) return [JSON.stringify(doc)];
  const out: string[] = [];
  let piece = '{';
  let firstKey = true;
  const flush = function* (): Generator<void, void, void> {
    if (piece.length >= size) {
      out.push(piece);
      piece = '';
      yield;
    }
  };
  for (const key of Object.keys(doc)) {
    const v = doc[key];
    if (Array.isArray(v) && typeof (v as { toJSON?: unknown }).toJSON !== 'function') {
      piece += (firstKey ? '' : ',') + JSON.stringify(key) + ':[';
      firstKey = false;
      const n = v.length;
      // Small items are written several at once, as the list of them less its brackets (the very text they give
      // one by one, a missing one as null): far fewer calls and joins. The batch grows while its text is small
      // beside a piece and shrinks when it is not.
      const small = size / 8;
      let batch = 1;
      for (let i = 0; i < n;) {
        const j = Math.min(n, i + batch);
        let s: string | undefined;
        if (j - i === 1) {
          s = JSON.stringify(v[i]);
          if (s === undefined) s = 'null';
        } else s = JSON.stringify(v.slice(i, j)).slice(1, -1);
        piece += (i === 0 ? '' : ',') + s;
        if (s.length * 2 < small) batch = Math.min(batch * 2, 4096);
        else if (s.length > small && batch > 1) batch >>= 1;
        i = j;
        yield* flush();
      }
      piece += ']';
    } else {
      const s = JSON.stringify(v);
      if (s === undefined) continue;
      piece += (firstKey ? '' : ',') + JSON.stringify(key) + ':' + s;
      firstKey = false;
      yield* flush();
    }
  }
  out.push(piece + '}');
  return out;
}

// ---- depth

/** List items looked at between two pauses of the depth check. */
const DEPTH_SLICE = 4096;

const HAS = Object.prototype.hasOwnProperty;

/**
 * Whether `v` holds lists and records at most `room` levels deep, `v` itself counting (a value with `toJSON` ends
 * its branch, as JSON text writes it). Its calls go no deeper than `room`, so it never runs the stack out where
 * the copy and the text of a document within the bound do not.
 */
function within(v: unknown, room: number): boolean {
  if (typeof v !== 'object' || v === null) return true;
  if (room <= 0) return false;
  const next = room - 1;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      if (typeof x === 'object' && x !== null && !within(x, next)) return false;
    }
    return true;
  }
  if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return true;
  const o = v as Record<string, unknown>;
  for (const k in o) {
    if (!HAS.call(o, k)) continue;
    const x = o[k];
    if (typeof x === 'object' && x !== null && !within(x, next)) return false;
  }
  return true;
}

/**
 * Whether no list or record of `doc` lies more than `max` levels deep (`doc` itself at level one); a cycle is too
 * deep as well. A plain top-level record is looked at key by key and its lists a slice of items at a time, a
 * pause between two slices.
 */
export function* jsonDepthSteps(doc: unknown, max: number): Generator<void, boolean, void> {
  if (!isPlainRecord(doc) || max < 2) return within(doc, max);
  for (const k in doc) {
    if (!HAS.call(doc, k)) continue;
    const v = doc[k];
    if (!Array.isArray(v) || typeof (v as { toJSON?: unknown }).toJSON === 'function') {
      if (!within(v, max - 1)) return false;
      continue;
    }
    for (let i = 0; i < v.length; i++) {
      if (i > 0 && i % DEPTH_SLICE === 0) yield;
      if (!within(v[i], max - 2)) return false;
    }
  }
  return true;
}

// ---- reading

const WS = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

function skipWs(s: string, i: number): number {
  while (i < s.length && WS(s.charCodeAt(i))) i++;
  return i;
}

/** The index after the text that opens at i (a quotation mark), or -1. */
function endOfText(s: string, i: number): number {
  let j = i + 1;
  for (;;) {
    const q = s.indexOf('"', j);
    if (q < 0) return -1;
    let b = q - 1;
    while (b > i && s.charCodeAt(b) === 92) b--;
    if ((q - 1 - b) % 2 === 0) return q + 1;
    j = q + 1;
  }
}

/** The index after the value that starts at i, found by its brackets and texts alone (JSON.parse checks it). */
function endOfValue(s: string, i: number): number {
  const c = s.charCodeAt(i);
  if (c === 34) return endOfText(s, i);
  if (c === 123 || c === 91) {
    let depth = 0;
    for (let j = i; j < s.length; j++) {
      const d = s.charCodeAt(j);
      if (d === 34) {
        j = endOfText(s, j);
        if (j < 0) return -1;
        j--;
      } else if (d === 123 || d === 91) depth++;
      else if (d === 125 || d === 93) {
        if (--depth === 0) return j + 1;
      }
    }
    return -1;
  }
  let j = i;
  while (j < s.length) {
    const d = s.charCodeAt(j);
    if (d === 44 || d === 93 || d === 125 || WS(d)) break;
    j++;
  }
  return j > i ? j : -1;
}

/** Thrown where the piecewise reader hands the text to JSON.parse. */
const notSure = (): Error => new Error('not read in pieces');

function own(o: Record<string, unknown>, k: string, v: unknown): void {
  // as JSON.parse makes them: an own property even for "__proto__"
  Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
}

/** The items of the list opening at i, read about `CHUNK` characters at a time; the index after the list. */
function* listAt(s: string, i: number, into: unknown[], size: number): Generator<void, number, void> {
  let j = skipWs(s, i + 1);
  if (s.charCodeAt(j) === 93) return j + 1;
  let from = j;
  for (;;) {
    const e = endOfValue(s, j);
    if (e < 0) throw notSure();
    j = skipWs(s, e);
    const c = s.charCodeAt(j);
    if (c !== 44 && c !== 93) throw notSure();
    if (c === 93 || j - from >= size) {
      const part = JSON.parse('[' + s.slice(from, e) + ']') as unknown[];
      for (let k = 0; k < part.length; k++) into.push(part[k]);
      if (c === 93) return j + 1;
      from = skipWs(s, j + 1);
      yield;
    }
    j = skipWs(s, j + 1);
  }
}

function* recordSteps(s: string, size: number): Generator<void, unknown, void> {
  const out: Record<string, unknown> = {};
  let i = skipWs(s, 0);
  if (s.charCodeAt(i) !== 123) throw notSure();
  i = skipWs(s, i + 1);
  if (s.charCodeAt(i) === 125) i++;
  else {
    for (;;) {
      if (s.charCodeAt(i) !== 34) throw notSure();
      const ke = endOfText(s, i);
      if (ke < 0) throw notSure();
      const key = JSON.parse(s.slice(i, ke)) as string;
      i = skipWs(s, ke);
      if (s.charCodeAt(i) !== 58) throw notSure();
      i = skipWs(s, i + 1);
      let e: number;
      if (s.charCodeAt(i) === 91) {
        const list: unknown[] = [];
        e = yield* listAt(s, i, list, size);
        own(out, key, list);
      } else {
        e = endOfValue(s, i);
        if (e < 0) throw notSure();
        own(out, key, JSON.parse(s.slice(i, e)));
      }
      i = skipWs(s, e);
      const c = s.charCodeAt(i);
      i = skipWs(s, i + 1);
      if (c === 125) break;
      if (c !== 44) throw notSure();
    }
  }
  if (skipWs(s, i) !== s.length) throw notSure();
  return out;
}

/** JSON.parse(text), a pause after about every `READ_CHUNK` characters of a large list; throws where JSON.parse throws. */
export function* jsonParseSteps(text: string, size = READ_CHUNK): Generator<void, unknown, void> {
  if (text.length < 2 * size) return JSON.parse(text);
  try {
    return yield* recordSteps(text, size);
  } catch {
    // not a shape read in pieces, or not JSON at all: the whole text once, for the very answer JSON.parse gives
    return JSON.parse(text);
  }
}
