import { defineConfig } from 'vitest/config';

// Each file starts its own team server and Chromium; a few at a time keeps the machine responsive.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    maxWorkers: 3,
  },
});
