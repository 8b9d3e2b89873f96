import { defineConfig } from 'vitest/config';

// The service's tests run once per database engine, the same test files each time: SQLite always,
// PostgreSQL too when DATABASE_URL names one (CI always does).
const engines = /^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL ?? '')
  ? ['sqlite', 'postgres']
  : ['sqlite'];
// Vitest reads this file more than once; the line is for people, once.
if (!engines.includes('postgres') && !process.env.VX38_POSTGRES_SKIP_SAID) {
  process.env.VX38_POSTGRES_SKIP_SAID = '1';
  console.log(
    'PostgreSQL run of the service tests skipped: DATABASE_URL names no postgres:// database (CI sets one; see the README).',
  );
}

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
        },
      })),
    ],
  },
});
