// Two decimals, the one rule of every figure the system keeps, shows, prints or exports. A file of its own with
// no imports, so the models, the screens and the phone page's own script all take it from here.

/** To the nearest hundredth, halves upward; the figure is read to 15 digits first, so 1.005 (1.00499… in binary) gives 1.01. */
export function round2(x: number): number {
  if (!Number.isFinite(x)) return 0;
  return Math.round(Number((x * 100).toPrecision(15))) / 100;
}
