import os from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'devserver/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    reporters: ['default', './test/helpers/count-reporter.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // The run's own TMPDIR, one folder per test file below it; the run fails on anything left there.
    globalSetup: ['./test/helpers/run-tmpdir.ts'],
    setupFiles: ['./test/helpers/file-tmpdir.ts'],
    // Many files drive Chromium and real shells, each several processes: half the cores keeps their timings honest.
    maxWorkers: Math.max(2, Math.floor(os.availableParallelism() / 2)),
    benchmark: {
      include: ['bench/**/*.bench.ts'],
    },
  },
});
