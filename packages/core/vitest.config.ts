import { defineConfig } from 'vitest/config';

// Day keys must not depend on the device's zone, so the date tests also run under zones far
// east and west of Turkey, with daylight saving and with half-hour offsets.
const DATE_TESTS = ['src/days.test.ts'];
const ZONES = [
  'UTC',
  'Europe/Istanbul',
  'America/Los_Angeles',
  'Pacific/Kiritimati',
  'Pacific/Pago_Pago',
  'Asia/Kolkata',
  'Australia/Lord_Howe',
];

export default defineConfig({
  test: {
    // The property tests run a fixed number of cases: a busy machine makes them slower, and that
    // alone must not fail them.
    testTimeout: 60_000,
    projects: [
      { extends: true, test: { name: 'core', include: ['src/**/*.test.ts'], exclude: DATE_TESTS } },
      ...ZONES.map((zone) => ({
        extends: true,
        test: { name: `dates ${zone}`, include: DATE_TESTS, env: { TZ: zone } },
      })),
    ],
  },
});
