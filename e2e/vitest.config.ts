/*
 * Runs the e2e files one after another from the repository root, with long timeouts.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: import.meta.dirname + '/..',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/setup.ts'],
    setupFiles: ['e2e/service.ts'],
    fileParallelism: false,
    testTimeout: 90000,
    hookTimeout: 240000,
  },
});
