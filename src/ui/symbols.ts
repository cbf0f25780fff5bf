// The schedule's status symbols as markup. The page's font has no glyph for "❌", and a device without an
// emoji font draws an empty box in its place, so the page draws that cross itself; files and the text behind
// the drawing keep the character.

const CROSS = '<svg class="sym-x" viewBox="0 0 16 16" width=".9em" height=".9em" role="img" aria-label="❌" '
  + 'style="vertical-align:-.1em;overflow:visible"><title>❌</title>'
  + '<path d="M3.5 3.5l9 9m0-9l-9 9" fill="none" stroke="#DC2626" stroke-width="3" stroke-linecap="round"/></svg>';

/** Escaped text with each "❌" (with or without its emoji selector) drawn as a small inline cross. */
export function symMarkup(escaped: string): string {
  return String(escaped ?? '').replace(/\u274C\uFE0F?/g, CROSS);
}
