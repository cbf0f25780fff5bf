// Spreadsheets: the DEFLATE decoder against node's zlib on the same streams, reading a workbook whose parts
// decode to about 60 MB, and the stock workbook of 30,000 ledger lines.
// Run: npx tsx bench/xlsx.bench.ts   (reports only; never fails)
import zlib from 'node:zlib';
import { inflate, read, write, zipRead, crc32 } from '../src/xlsx-lite/index.ts';
import { addLot, addMaterial, applyMovement, createEmpty } from '../src/stock/index.ts';
import type { StockDoc } from '../src/stock/index.ts';

// The screens' files read the build settings the page bundle is given.
(globalThis as unknown as { LP_BUILD_ENV: Record<string, string> }).LP_BUILD_ENV = {};
/**
 * Loaded with a dynamic import because static imports are evaluated before the assignment above
 * could run.
 */
const { S } = await import('../src/ui/state.ts');
const { skStockWorkbook } = await import('../src/stock-export.ts');

const MB = 1e6;

/**
 * Seeded generator, so every run of the benchmark gets the same data. The state is one unsigned
 * 32-bit number that grows by a constant and is then mixed with shifts and Math.imul. Dividing by
 * 2^32 puts the result at 0 or above and below 1.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * Data that DEFLATE can hardly shrink. The seed is fixed, so the 1 MB input equals the first tenth
 * of the 10 MB one.
 */
function randomBytes(n: number): Uint8Array {
  const r = rng(1);
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (r() * 256) | 0;
  return b;
}
// Text like a worksheet part: rows of cells with codes, sizes and words.
function sheetText(n: number, seed: number): Uint8Array {
  const r = rng(seed);
  const words = ['Black Galaxy', 'Carrara', 'رخام', 'granite', 'rack A', 'Nile & Co', 'Reserved 1', 'Available'];
  const parts: string[] = [];
  let len = 0;
  // Counts characters, not bytes. The Arabic word takes more bytes than characters, so the encoded
  // text is at least n bytes long when the loop ends. Codes repeat after 10,000 rows: row 10001 is
  // BG-L0001 again.
  for (let j = 1; len < n; j++) {
    const row = `<row r="${j}"><c r="A${j}" t="inlineStr"><is><t>BG-L${String(j % 10000).padStart(4, '0')}</t></is></c>` +
      `<c r="B${j}"><v>${(r() * 400).toFixed(1)}</v></c><c r="C${j}"><v>${(r() * 200) | 0}</v></c>` +
      `<c r="D${j}" t="inlineStr"><is><t>${words[(r() * words.length) | 0]}</t></is></c></row>`;
    parts.push(row);
    len += row.length;
  }
  // Cuts to exactly n bytes, possibly inside a row or a character. That does no harm here, since
  // the result is only compressed and compared as bytes and is not parsed.
  return new TextEncoder().encode(parts.join('')).subarray(0, n);
}

/**
 * Returns the durations sorted, so callers can read the first as the minimum, the last as the
 * maximum, and pass the array straight to med().
 */
function time(fn: () => unknown, runs: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out.sort((a, b) => a - b);
}
/**
 * Expects sorted input; 5 values give index 2.
 */
const med = (s: number[]) => s[Math.floor(s.length / 2)];
/**
 * Node reports this in kilobytes. It is the highest value since the process began and does not
 * fall again, so the order of the subjects decides what a reading means.
 */
const maxRss = () => +(process.resourceUsage().maxRSS / 1024).toFixed(0);

/** A zip of DEFLATE parts (as a spreadsheet application saves them), from the stored parts of `bytes`. */
function deflatedCopy(bytes: Uint8Array): Uint8Array {
  const z = zipRead(bytes);
  const enc = new TextEncoder();
  const chunks: Buffer[] = [];
  const central: Buffer[] = [];
  // Offset of the next local header from the start of the archive.
  let at = 0;
  for (const name of z.names) {
    const data = z.get(name)!;
    // Raw DEFLATE without the zlib header and trailer, as method 8 of the zip format requires.
    const comp = zlib.deflateRawSync(data, { level: 6 });
    const nm = Buffer.from(enc.encode(name));
    const h = Buffer.alloc(30);
    // Flag 0x0800 marks the name as UTF-8, and method 8 is DEFLATE.
    h.writeUInt32LE(0x04034b50, 0); h.writeUInt16LE(20, 4); h.writeUInt16LE(0x0800, 6); h.writeUInt16LE(8, 8);
    // The CRC-32 covers the uncompressed data; then come the compressed size, the uncompressed
    // size and the name length in bytes.
    h.writeUInt32LE(crc32(data), 14); h.writeUInt32LE(comp.length, 18); h.writeUInt32LE(data.length, 22); h.writeUInt16LE(nm.length, 26);
    // The central record repeats these fields two bytes later, because it has an extra "made by"
    // version at offset 4.
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0); c.writeUInt16LE(20, 4); c.writeUInt16LE(20, 6); c.writeUInt16LE(0x0800, 8); c.writeUInt16LE(8, 10);
    c.writeUInt32LE(crc32(data), 16); c.writeUInt32LE(comp.length, 20); c.writeUInt32LE(data.length, 24); c.writeUInt16LE(nm.length, 28);
    // Must be stored before the offset advances, since it points the reader to this part's own
    // local header.
    c.writeUInt32LE(at, 42);
    chunks.push(h, nm, comp);
    central.push(c, nm);
    // Local header, name and data: a 10-byte name with 100 compressed bytes moves the offset on by
    // 140.
    at += 30 + nm.length + comp.length;
  }
  const cd = Buffer.concat(central);
  // End record: the number of entries twice, the size of the central directory, and its start.
  // After the loop, the running offset is exactly that start.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0); end.writeUInt16LE(z.names.length, 8); end.writeUInt16LE(z.names.length, 10);
  end.writeUInt32LE(cd.length, 12); end.writeUInt32LE(at, 16);
  return new Uint8Array(Buffer.concat([...chunks, cd, end]));
}

/**
 * Builds the stock through the module's own functions: 20 materials with 10 lots each, 200 lots in
 * all.
 */
function bigStock(lines: number): StockDoc {
  const s = createEmpty({ now: '2026-01-01T08:00:00.000Z', app_version: 'bench' });
  const t0 = Date.parse('2026-01-01T09:00:00.000Z');
  for (let m = 0; m < 20; m++) {
    const mat = addMaterial(s, { name_ar: `مادة ${m}`, name_en: `Stone ${m}`, kind: ['marble', 'granite', 'quartz'][m % 3], default_thickness: 2 });
    for (let l = 0; l < 10; l++) addLot(s, { material_id: mat.id, thickness: 2, length: 300, width: 160, qty_total: 400, location: 'rack ' + l }, { now: new Date(t0) });
  }
  // The length of the ledger ends the loop, so movements already present count towards the total.
  for (let i = 1; s.movements.length < lines; i++) {
    // Two neighbouring steps share a lot: i = 1 reserves one piece of lot 0 and i = 2 releases it,
    // so reservations do not pile up. At i = 401 the index is back at lot 0.
    const lot = s.lots[((i - 1) >> 1) % s.lots.length];
    applyMovement(s, {
      type: i % 2 ? 'reserve' : 'unreserve', item_type: 'lot', item_code: lot.code, qty: 1,
      order_ref: `ORD-2026-${String(1 + (i >> 1) % 9999).padStart(4, '0')}`, actor: 'bench', reason: 'bench run', now: new Date(t0 + i * 60000),
    });
  }
  return s;
}

function main() {
  // The stock workbook first: the later subjects raise the peak memory far above what it needs.
  S.lang = 'en';
  const doc = bigStock(30000);
  // Read after the document is built and before any writing, so the table can show what the export
  // adds to the peak.
  const rssDoc = maxRss();
  const exp = time(() => write(skStockWorkbook(doc).sheets), 5);
  // Written once more outside the timing, to have the bytes for the size shown.
  const bytes = write(skStockWorkbook(doc).sheets);
  console.log(`\nstock workbook of ${doc.movements.length} ledger lines, ${doc.lots.length} lots (${(bytes.length / MB).toFixed(1)} MB):`);
  console.table([{ step: 'build + write', 'median ms': +med(exp).toFixed(0), 'min ms': +exp[0].toFixed(0), 'max ms': +exp[exp.length - 1].toFixed(0), 'target ms': 1000, 'peak RSS MB': maxRss(), 'RSS MB before': rssDoc }]);

  const rows: Record<string, unknown>[] = [];
  const inputs: [string, Uint8Array][] = [
    ['text 1 MB', sheetText(1 * MB, 1)], ['text 10 MB', sheetText(10 * MB, 2)],
    ['random 1 MB', randomBytes(1 * MB)], ['random 10 MB', randomBytes(10 * MB)],
  ];
  for (const [name, x] of inputs) {
    for (const level of [1, 6, 9]) {
      // Copied into a plain Uint8Array, so both decoders get the same input and neither is handed
      // a Buffer.
      const z = new Uint8Array(zlib.deflateRawSync(x, { level }));
      const out = inflate(z);
      // Checks the content before timing, so a fast but wrong decoder cannot produce a figure.
      if (out.length !== x.length || Buffer.compare(Buffer.from(out), Buffer.from(x)) !== 0) throw new Error(`${name} level ${level}: wrong result`);
      const runs = x.length > 5 * MB ? 5 : 9;
      // Interleaved, so a busy machine slows both sides alike.
      const a: number[] = [], b: number[] = [];
      for (let i = 0; i < runs; i++) { a.push(...time(() => inflate(z), 1)); b.push(...time(() => zlib.inflateRawSync(z), 1)); }
      const ours = med(a.sort((p, q) => p - q));
      const ref = med(b.sort((p, q) => p - q));
      // The ratio compares throughput, so it is the zlib time divided by ours: 30 ms against 60 ms
      // gives 0.5, half the speed of zlib.
      rows.push({
        stream: name, level, 'in MB': +(z.length / MB).toFixed(2), 'inflate ms': +ours.toFixed(1), 'zlib ms': +ref.toFixed(1),
        'inflate MB/s': +(x.length / MB / (ours / 1000)).toFixed(0), 'zlib MB/s': +(x.length / MB / (ref / 1000)).toFixed(0),
        'ratio to zlib': +(ref / ours).toFixed(2),
      });
    }
  }
  console.log('\ninflate against node zlib (output throughput; target ≥ 0.30 of zlib on text 10 MB):');
  console.table(rows);
  console.log(`peak RSS so far: ${maxRss()} MB`);

  // About 60 MB of worksheet parts in three sheets, saved with DEFLATE parts.
  const ROWS = 85000;
  // Seeds 10, 11 and 12 give each sheet its own numbers, the same on every run.
  const sheets = [0, 1, 2].map((k) => {
    const r = rng(10 + k);
    const data = [];
    for (let j = 0; j < ROWS; j++) data.push([`BG-L${String(j % 10000).padStart(4, '0')}`, +(r() * 400).toFixed(1), (r() * 200) | 0, 'Black Galaxy']);
    return { name: 'S' + k, rows: data };
  });
  // write() output is packed again with DEFLATE, so the timed read has to decompress its parts.
  const wb = deflatedCopy(write(sheets));
  const z = zipRead(wb);
  let decoded = 0;
  // Adds up the decoded length of every part in the archive, not only the three sheets.
  for (const n of z.names) decoded += z.get(n)!.length;
  const rd = time(() => read(wb), 3);
  const got = read(wb);
  // Confirms the sheet count and the row count of the last sheet before the figures are printed.
  if (got.length !== 3 || got[2].rows.length !== ROWS) throw new Error('read: wrong result');
  console.log(`\nread of a workbook of ${(wb.length / MB).toFixed(1)} MB whose parts decode to ${(decoded / MB).toFixed(1)} MB:`);
  console.table([{ step: 'read', 'median ms': +med(rd).toFixed(0), 'min ms': +rd[0].toFixed(0), 'max ms': +rd[rd.length - 1].toFixed(0), 'target ms': 3000, 'peak RSS MB': maxRss() }]);
}

try {
  main();
} catch (e) {
  console.error(e);
  process.exitCode = 0;
}
