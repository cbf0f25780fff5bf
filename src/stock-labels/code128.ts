// Code 128 symbols: code sets B and C (C only where a run of digits makes the bars shorter), the modulo-103
// check value, a quiet zone of ten modules on each side, drawn as SVG bars.

/** Bar and space widths of the 107 symbol values, in modules (the stop symbol has seven elements). */
const PATTERNS = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232', '2331112',
];
export const C128_PATTERNS: readonly string[] = PATTERNS;

const TO_C = 99, TO_B = 100, START_B = 104, START_C = 105, STOP = 106;
export const C128_QUIET = 10;

const isDigit = (c: number): boolean => c >= 48 && c <= 57;

/** The symbol values of a text (start, data, check value, stop); throws E_CODE128 for a character set B lacks. */
export function c128Values(text: string): number[] {
  const s = String(text ?? '');
  if (!s) throw Object.assign(new Error('empty'), { code: 'E_CODE128', detail: '' });
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 32 || c > 126) throw Object.assign(new Error('character'), { code: 'E_CODE128', detail: s[i] });
  }
  const runAt = (i: number): number => { let j = i; while (j < s.length && isDigit(s.charCodeAt(j))) j++; return j - i; };
  const out: number[] = [];
  let set: 'B' | 'C' | '' = '';
  let i = 0;
  while (i < s.length) {
    const run = runAt(i);
    // Set C pays off for four digits at either end, six in the middle.
    const worth = run >= ((i === 0 || i + run === s.length) ? 4 : 6);
    if (set !== 'C' && worth) {
      if (run % 2 === 1) {
        if (!set) { out.push(START_B); set = 'B'; }
        out.push(s.charCodeAt(i) - 32);
        i++;
      }
      out.push(set ? TO_C : START_C);
      set = 'C';
      continue;
    }
    if (set === 'C') {
      if (run >= 2) { out.push(Number(s.slice(i, i + 2))); i += 2; continue; }
      out.push(TO_B);
      set = 'B';
      continue;
    }
    if (!set) { out.push(START_B); set = 'B'; }
    out.push(s.charCodeAt(i) - 32);
    i++;
  }
  let sum = out[0];
  for (let k = 1; k < out.length; k++) sum += out[k] * k;
  out.push(sum % 103, STOP);
  return out;
}

/** Width of a symbol in modules, quiet zones included. */
export function c128Modules(values: number[]): number {
  let n = 2 * C128_QUIET;
  for (const v of values) for (const d of PATTERNS[v]) n += Number(d);
  return n;
}

/** Module width in mm of a drawn symbol; a symbol wider than its cell is scaled down as a whole. */
export const C128_MODULE_MM = 0.3;

const n3 = (v: number): string => String(Math.round(v * 1000) / 1000);

/** The SVG drawing of a text's Code 128 symbol with bars `heightMm` high; throws E_CODE128 when it cannot be coded. */
export function c128Svg(text: string, heightMm: number): string {
  const values = c128Values(text);
  const width = c128Modules(values);
  const h = Math.max(0.1, Number(heightMm) || 0) / C128_MODULE_MM;
  let x = C128_QUIET;
  let bars = '';
  for (const v of values) {
    const p = PATTERNS[v];
    for (let k = 0; k < p.length; k++) {
      const w = Number(p[k]);
      if (k % 2 === 0) bars += `<rect x="${x}" y="0" width="${w}" height="${n3(h)}"/>`;
      x += w;
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" class="lb-bcsvg" viewBox="0 0 ${width} ${n3(h)}" width="${n3(width * C128_MODULE_MM)}mm" height="${n3(Number(heightMm))}mm" shape-rendering="crispEdges"><g fill="#000">${bars}</g></svg>`;
}
