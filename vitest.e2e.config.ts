import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests, once per database engine: each engine has its own service and Vite server (see
// tests/e2e/global-setup.ts), and the files of both run in parallel, one browser per worker.
// VX38_E2E_WORKERS sets how many at once; by default half the cores, at most 8.
const workers =
  Number(process.env.VX38_E2E_WORKERS) || Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
const engines = ['sqlite', 'postgres'] as const;

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    maxWorkers: workers,
    fileParallelism: true,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    projects: engines.map((engine) => ({
      extends: true as const,
      test: {
        name: `browser on ${engine}`,
        include: ['tests/e2e/**/*.e2e.test.ts'],
        env: { VX38_TEST_ENGINE: engine },
        globalSetup: ['tests/e2e/global-setup.ts'],
      },
    })),
  },
});
