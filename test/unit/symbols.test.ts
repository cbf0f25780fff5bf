import { describe, expect, it } from 'vitest';
import { symMarkup } from '../../src/ui/symbols.ts';

// The cross of the schedule drawn by the page: the character stays behind the drawing as its name and title.
describe('symMarkup', () => {
  it.each<[string, number]>([
    ['❌', 1], ['❌\uFE0F', 1], ['Tap: ❌ → * → ✓', 1], ['❌❌', 2], ['✓ * x X', 0], ['', 0],
  ])('%j draws %i crosses and keeps every other character', (text, n) => {
    const html = symMarkup(text);
    expect(html.match(/<svg class="sym-x"/g) ?? []).toHaveLength(n);
    const rest = html.replace(/<svg[^]*?<\/svg>/g, '');
    expect(rest).toBe(text.replace(/\u274C\uFE0F?/g, ''));
    expect(rest).not.toContain('❌');
  });

  it('leaves escaped text escaped', () => {
    expect(symMarkup('&lt;b&gt; ❌')).toMatch(/^&lt;b&gt; <svg [^]*<title>❌<\/title>[^]*<\/svg>$/);
  });
});
