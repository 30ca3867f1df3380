import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Browser suites start Chromium; under a full parallel run a start or capture can take a while.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Polls wait on real pages too; the default second is too short while Chromium instances compete.
    expect: { poll: { timeout: 10_000 } },
    // The suites of plain pages share one Chromium; the whole-browser suites each run their own.
    globalSetup: ['./test/support/chromium-broker.ts'],
    // Whole-browser suites each run their own Chromium: leave the machine some room.
    maxWorkers: '60%',
    reporters: ['default', './test/support/summary-reporter.ts'],
  },
});
