/**
 * Typed surface of the settings whitelist and its environment filter.
 */
export declare const PAGE_SETTINGS: readonly string[];
/**
 * Empty strings are kept; unset names are left out.
 */
export declare function pageSettings(env?: Record<string, string | undefined>): Record<string, string>;
