// Named settings of the stock module. Stock files live for years: every sealed ledger and every file
// written so far depends on these values, so changing one makes existing files fail their checks.

// Ledger seal chain: the 16-bit seed mixed into each line's seal, and the seal of an empty ledger.
export const CHAIN_SEED = 0x4c50;
export const CHAIN_START = 'origin';

// File veil: the 14 key bytes and the seed used when a file's salt is 0. The same for the stock and the
// orders file; a file written with other values fails its byte check.
export const VEIL_KEY: readonly number[] = Object.freeze([0x4c, 0x61, 0x70, 0x69, 0x64, 0x61, 0x72, 0x6f, 0x2d, 0x53, 0x74, 0x6f, 0x6e, 0x65]);
export const VEIL_FALLBACK_SEED = 0x9e3779b9;

// Longest file text read from outside: the server keeps at most 15 MB, and this leaves a margin.
export const MAX_FILE_TEXT = 16 * 1024 * 1024;

// Deepest nesting of lists and records a file's document may hold, the document itself counting as one: far
// beyond any document the program writes, and far below where a browser's stack gives out while the document
// is copied or written, so every encode and decode, at once or in slices, draws the line at the same place.
export const MAX_DEPTH = 1000;
