import { defineConfig } from 'vitest/config';

// The service's tests run once per database engine, the same test files each time: SQLite, and
// PostgreSQL (the database DATABASE_URL names, else a throwaway cluster started for the run).
const engines = ['sqlite', 'postgres'] as const;

export default defineConfig({
  test: {
    environment: 'node',
    // Times on screen follow the phone's zone; tests that do not name one run as a phone in UTC.
    env: { TZ: 'UTC' },
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tools/**/*.test.ts', 'bench/**/*.test.ts'],
        },
      },
      ...engines.map((engine) => ({
        extends: true as const,
        test: {
          name: `service on ${engine}`,
          include: ['server/**/*.test.ts'],
          env: { VX38_TEST_ENGINE: engine },
          globalSetup: engine === 'postgres' ? ['tests/postgres-setup.ts'] : [],
        },
      })),
    ],
  },
});
