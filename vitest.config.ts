/*
 * Runs the listed tests in forked Node processes, allowing hooks 60 seconds and tests 20.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['core/**/*.test.ts', 'console/**/*.test.ts', 'app/**/*.test.ts', 'pages/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
