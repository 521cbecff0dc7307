import { defineConfig } from 'vitest/config';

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
    // A poll waits for a condition; a loaded machine may take longer than the one-second default.
    expect: { poll: { timeout: 10_000 } },
  },
});
