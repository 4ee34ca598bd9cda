import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each journey file has a service, a port and a data folder of its own, so files run side
// by side: one worker per two cores (a file keeps a browser and a service busy), at most 8.
// E2E_WORKERS sets another count (1 runs the files one after the other).
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    root: import.meta.dirname + '/..',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/setup.ts'],
    setupFiles: ['e2e/service.ts'],
    pool: 'forks',
    maxWorkers: workers,
    testTimeout: 90000,
    hookTimeout: 240000,
  },
});
