import { defineConfig } from 'vitest/config';

// Every file starts real servers (PGlite takes a couple of seconds to boot).
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
