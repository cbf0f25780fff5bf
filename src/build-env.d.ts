// Build settings passed in by the build (LP_* variables of its environment); absent keys take their defaults.
declare const LP_BUILD_ENV: Record<string, string | undefined>;
