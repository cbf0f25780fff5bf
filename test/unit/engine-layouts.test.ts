// Whole layouts of the benchmark orders against those the engine made before its slab step could
// pause (test/fixtures/engine-layouts.json): every slab's placements, offcuts, cuts and figures,
// whether the run goes in one slice, in the page's slices, or in slices so short that it pauses
// inside nearly every slab.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FIXTURE, keptOf, layoutCases, runCase, type Kept } from '../fixtures/engine-layouts.ts';

const want = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Record<string, { summary: unknown; layouts: unknown[] }>;
const cases = layoutCases();
const asText = (k: { summary: unknown; layouts: unknown[] }): Kept =>
  ({ summary: JSON.stringify(k.summary), layouts: k.layouts.map((L) => JSON.stringify(L)) });

function same(name: string, got: Kept): void {
  const w = asText(want[name]);
  expect(got.summary, `${name}: figures`).toBe(w.summary);
  expect(got.layouts.length, `${name}: slabs`).toBe(w.layouts.length);
  got.layouts.forEach((L, i) => expect(L, `${name}: slab ${i + 1}`).toBe(w.layouts[i]));
}

describe('layouts of the benchmark orders', () => {
  it('holds every case', () => {
    expect(Object.keys(want)).toEqual(cases.map((c) => c.name));
  });

  it.each(cases.map((c) => [c.name, c] as const))('%s: the same layouts in slices of 70 ms', (name, c) => {
    same(name, keptOf(runCase(c, 70), c.order.settings));
  }, 120000);

  it.each(cases.filter((c) => !/large|×/.test(c.name)).map((c) => [c.name, c] as const))(
    '%s: the same layouts in slices of 1 ms',
    (name, c) => {
      same(name, keptOf(runCase(c, 1), c.order.settings));
    },
    120000,
  );
});
