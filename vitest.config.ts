import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Unit tests see the default build settings.
  define: { LP_BUILD_ENV: '{}' },
  test: {
    include: ['test/unit/**/*.test.ts'],
    pool: 'threads',
    testTimeout: 30000,
  },
});
