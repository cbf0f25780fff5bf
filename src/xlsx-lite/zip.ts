// The zip container: reading through the central directory (with limits against bombs) and writing stored parts.
import { INFLATE_MAX, inflateJob, inflateTo } from './inflate.ts';

export const ZIP_MAX_ENTRIES = 512;
export const ZIP_MAX_NAME = 512;

export interface ZipReader {
  /** The bytes of a part, null when the archive has none of that name. */
  get(name: string): Uint8Array | null;
  /** Part names in directory order, each once. */
  names: string[];
  /**
   * The same decoding a few blocks at a time: `step(k)` until it says done, after which `get` gives the part at
   * once. Null when the archive has no such part.
   */
  slices(name: string): ZipSlices | null;
}

/** A part being decoded in steps: how far the input is read, of how many bytes. */
export interface ZipSlices { step(blocks: number): boolean; read(): number; size(): number }

interface Entry { method: number; raw: Uint8Array; size: number }

const UTF8 = new TextDecoder('utf-8');
const fail = (msg: string): never => { throw new Error(msg); };

/**
 * Opens an archive through its central directory. Bytes asked for beyond the end read as 0, so a cut-off file
 * fails on a signature or gives a short part, and nothing outside the data is read. Within one reader each
 * part decodes once, and all decoding together stays within INFLATE_MAX.
 */
export function zipRead(bytes: Uint8Array): ZipReader {
  const n = bytes.length;
  const b = (i: number): number => (i >= 0 && i < n ? bytes[i] : 0);
  const u16 = (i: number): number => b(i) | (b(i + 1) << 8);
  const u32 = (i: number): number => (b(i) | (b(i + 1) << 8) | (b(i + 2) << 16) | (b(i + 3) << 24)) >>> 0;
  const sig = (i: number, x: number): boolean => b(i) === 0x50 && b(i + 1) === 0x4b && b(i + 2) === x && b(i + 3) === x + 1;

  let end = -1;
  for (let i = n - 22; i >= 0; i--) if (sig(i, 5)) { end = i; break; }
  if (end < 0) fail('zip: no central directory');
  const count = u16(end + 10);
  if (count > ZIP_MAX_ENTRIES) fail('zip: too many entries');
  let p = u32(end + 16);
  const entries = new Map<string, Entry>();
  const names: string[] = [];
  let declared = 0;
  for (let k = 0; k < count; k++) {
    if (!sig(p, 1)) fail('zip: bad central entry');
    const method = u16(p + 10), csize = u32(p + 20), size = u32(p + 24);
    const nlen = u16(p + 28), xlen = u16(p + 30), clen = u16(p + 32), local = u32(p + 42);
    if (nlen > ZIP_MAX_NAME) fail('zip: name too long');
    declared += size;
    if (declared > INFLATE_MAX) fail('inflate: too big');
    const nb = new Uint8Array(nlen);
    for (let j = 0; j < nlen; j++) nb[j] = b(p + 46 + j);
    const name = UTF8.decode(nb);
    const start = local + 30 + u16(local + 26) + u16(local + 28);
    const raw = start < n ? bytes.subarray(start, Math.min(n, start + csize)) : new Uint8Array(0);
    if (!entries.has(name)) names.push(name);
    entries.set(name, { method, raw, size });
    p += 46 + nlen + xlen + clen;
  }

  const done = new Map<string, Uint8Array | Error>();
  let spent = 0;
  const limitOf = (e: Entry) => Math.min(e.size > 0 && e.size < INFLATE_MAX ? e.size : INFLATE_MAX, INFLATE_MAX - spent);
  const keep = (name: string, v: Uint8Array | Error): Uint8Array => {
    done.set(name, v);
    if (v instanceof Error) throw v;
    return v;
  };
  const asError = (x: unknown): Error => (x instanceof Error ? x : new Error(String(x)));
  return {
    names,
    get(name: string): Uint8Array | null {
      name = String(name);
      const e = entries.get(name);
      if (!e) return null;
      const had = done.get(name);
      if (had instanceof Error) throw had;
      if (had) return had;
      let v: Uint8Array | Error;
      if (e.method === 0) v = e.raw;
      else if (e.method === 8) {
        try {
          v = inflateTo(e.raw, limitOf(e));
          spent += v.length;
        } catch (x) {
          v = asError(x);
        }
      } else v = new Error(`zip: method ${e.method}`);
      return keep(name, v);
    },
    slices(name: string): ZipSlices | null {
      name = String(name);
      const e = entries.get(name);
      if (!e) return null;
      const whole = { step: () => true, read: () => e.raw.length, size: () => e.raw.length };
      if (done.has(name) || e.method !== 8) return whole;
      // The limit is taken when decoding starts, as `get` takes it.
      const job = inflateJob(e.raw, limitOf(e));
      return {
        step(blocks: number): boolean {
          if (done.has(name)) return true;
          let end: boolean;
          try {
            end = job.step(blocks);
          } catch (x) {
            keep(name, asError(x));
            return true;
          }
          if (end) {
            const v = job.result();
            spent += v.length;
            keep(name, v);
          }
          return end;
        },
        read: job.read,
        size: job.size,
      };
    },
  };
}

let CRC: Uint32Array | null = null;

/** The zip format's CRC-32, through a table of 256 entries; `prev`, the CRC of the bytes before, carries it on. */
export function crc32(data: Uint8Array, prev = 0): number {
  if (!CRC) {
    CRC = new Uint32Array(256);
    for (let i = 0; i < 256; i++) {
      let c = i;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      CRC[i] = c >>> 0;
    }
  }
  let c = (prev ^ 0xffffffff) >>> 0;
  for (let i = 0; i < data.length; i++) c = CRC[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export interface ZipEntry { name: string; data: Uint8Array }

const UTF8E = new TextEncoder();

/** An archive of exactly these entries, in order, each stored uncompressed with its CRC-32 and a UTF-8 name. */
export function zipWrite(entries: ZipEntry[]): Uint8Array {
  return zipLay(entries, (data) => crc32(data));
}

/** zipWrite with each entry's CRC-32 already taken (by `crcs`, in the same order). */
export function zipWriteWith(entries: ZipEntry[], crcs: number[]): Uint8Array {
  return zipLay(entries, (_, i) => crcs[i] >>> 0);
}

function zipLay(entries: ZipEntry[], crcOf: (data: Uint8Array, i: number) => number): Uint8Array {
  const parts: { name: Uint8Array; data: Uint8Array; crc: number; at: number }[] = [];
  let size = 0;
  for (const e of entries) {
    const name = UTF8E.encode(String(e.name));
    const data = e.data instanceof Uint8Array ? e.data : new Uint8Array(0);
    parts.push({ name, data, crc: crcOf(data, parts.length), at: size });
    size += 30 + name.length + data.length;
  }
  const cdAt = size;
  for (const p of parts) size += 46 + p.name.length;
  size += 22;
  const out = new Uint8Array(size);
  const dv = new DataView(out.buffer);
  let o = 0;
  // Version 2.0, flag 0x0800 (UTF-8 name), method 0, time 00:00 on 1980-01-01 (the format's first day).
  const head = (sig: number, central: boolean, p: (typeof parts)[number]): void => {
    dv.setUint32(o, sig, true); o += 4;
    if (central) { dv.setUint16(o, 20, true); o += 2; }
    dv.setUint16(o, 20, true); dv.setUint16(o + 2, 0x0800, true); dv.setUint16(o + 4, 0, true);
    dv.setUint16(o + 6, 0, true); dv.setUint16(o + 8, 0x21, true);
    dv.setUint32(o + 10, p.crc, true); dv.setUint32(o + 14, p.data.length, true); dv.setUint32(o + 18, p.data.length, true);
    dv.setUint16(o + 22, p.name.length, true); dv.setUint16(o + 24, 0, true);
    o += 26;
    if (central) {
      // comment length, disk, internal and external attributes, local header offset
      dv.setUint16(o, 0, true); dv.setUint16(o + 2, 0, true); dv.setUint16(o + 4, 0, true); dv.setUint32(o + 6, 0, true);
      dv.setUint32(o + 10, p.at, true);
      o += 14;
    }
    out.set(p.name, o); o += p.name.length;
  };
  for (const p of parts) { head(0x04034b50, false, p); out.set(p.data, o); o += p.data.length; }
  for (const p of parts) head(0x02014b50, true, p);
  dv.setUint32(o, 0x06054b50, true);
  dv.setUint16(o + 8, parts.length, true); dv.setUint16(o + 10, parts.length, true);
  dv.setUint32(o + 12, size - 22 - cdAt, true); dv.setUint32(o + 16, cdAt, true);
  return out;
}
