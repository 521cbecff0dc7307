import os from 'node:os';
import { defineConfig } from 'vitest/config';

// A worker with its Chromium pages and runtimes takes up to about 2 GB; more workers
// than memory allows get killed and end the whole run.
const workers = Math.max(1, Math.min(os.availableParallelism() - 1, Math.floor(os.totalmem() / 2 ** 31)));

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'public-dist/**'],
    environment: 'node',
    globalSetup: ['./test-support/global-setup.ts'],
    setupFiles: ['./test-support/temp-dirs-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: workers,
    minWorkers: 1,
    // A poll waits for a condition; a loaded machine may take longer than the one-second default.
    expect: { poll: { timeout: 10_000 } },
  },
});
