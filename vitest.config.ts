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
    // Every core: the tests wait on events, not on time, so a loaded machine makes them slower, not wrong.
    maxWorkers: Math.max(2, os.availableParallelism()),
    benchmark: {
      include: ['bench/**/*.bench.ts'],
    },
  },
});
