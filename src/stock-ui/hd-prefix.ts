// The fixed head of the manager-code hash. The server stand-in hashes with the same text, so both read it
// from the one build setting; this file imports nothing, so the stand-in can share it.
export const HD_PREFIX_DEFAULT = 'lapidaro-hide:';
export const HD_PREFIX_LEN = 14;

/** The prefix of a build: the setting when it has exactly 14 characters, else the default. */
export function hdPrefixOf(env: Record<string, string | undefined> | null | undefined): string {
  const v = env && typeof env.LP_HD_PREFIX === 'string' ? env.LP_HD_PREFIX : '';
  return [...v].length === HD_PREFIX_LEN ? v : HD_PREFIX_DEFAULT;
}
