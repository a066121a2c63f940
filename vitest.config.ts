import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'test/**/*.test.ts',
      'e2e/**/*.test.ts',
      'ui/**/*.test.ts',
      'ui/**/*.test.tsx',
    ],
    benchmark: {
      include: ['src/**/*.bench.ts', 'test/**/*.bench.ts', 'ui/**/*.bench.ts', 'e2e/**/*.bench.ts'],
    },
    testTimeout: 20_000,
    // expect.poll gives up after one second by default, which a page or a process on a
    // machine running several suites can take; a poll ends once its condition holds.
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 60_000,
    pool: 'forks',
    // Many files start a real Chromium, X server or sound server; half the cores keeps
    // each of them quick enough for its own timing.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    // One fixed zone with daylight saving, so local-time rules are tested on real changes.
    env: { TZ: process.env.TZ || 'Europe/Prague' },
  },
});
