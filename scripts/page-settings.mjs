// The build settings the page reads. Only these reach the page's script: the build's environment holds other
// LP_* variables (the data folder's path, test switches) that are no business of the page.
export const PAGE_SETTINGS = ['LP_SERVER', 'LP_SITE', 'LP_CHAT_HOST', 'LP_LAPI_KEY', 'LP_HD_PREFIX', 'LP_ACCOUNT'];

/** The named settings that the environment sets, for the page's LP_BUILD_ENV. */
export function pageSettings(env = process.env) {
  const out = {};
  for (const k of PAGE_SETTINGS) if (Object.prototype.hasOwnProperty.call(env, k) && env[k] !== undefined) out[k] = env[k];
  return out;
}
