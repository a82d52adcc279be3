import { configDefaults, defineConfig } from 'vitest/config';

// The service's method tests run twice: on the SQLite file and on PostgreSQL.
const SERVICE_TESTS = ['server/src/methods/**/*.test.ts', 'server/src/http/security.test.ts'];
// These measure how the service holds under load (the event loop's delay, memory, other requests'
// latency); npm test runs them alone, one file at a time, after the rest.
const UNDER_LOAD_TESTS = [
  'server/src/http/hostile-bodies.test.ts',
  'server/src/hub/join-storm.test.ts',
  'server/src/photos.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    globalSetup: ['server/src/testing/postgres-global-setup.ts', 'server/src/testing/build-global-setup.ts'],
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'all',
          include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...UNDER_LOAD_TESTS],
        },
      },
      { extends: true, test: { name: 'under-load', include: UNDER_LOAD_TESTS } },
      {
        extends: true,
        test: { name: 'service-on-postgres', include: SERVICE_TESTS, env: { KWEL_TEST_STORE: 'postgres' } },
      },
    ],
  },
});
