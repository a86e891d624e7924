import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// The service suite runs once per engine: SQLite files, and PostgreSQL with PostGIS (KESTA_TEST_PG_URL, a role
// that may create databases, and the template KESTA_TEST_PG_TEMPLATE; scripts/test.sh makes both).
const serverSuite = (engine: 'sqlite' | 'postgres') => ({
  test: {
    name: `server-${engine}`,
    environment: 'node' as const,
    include: ['server/**/*.test.ts'],
    env: { KESTA_TEST_ENGINE: engine },
    pool: 'forks' as const,
    // Each file seeds a world of its own before its tests, and the location attacks run thousands of
    // requests; on a busy machine that takes a while.
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['client/**/*.test.ts'],
          setupFiles: ['client/test/setup.ts'],
          // CI machines are shared and busy: a slow test is not a failed one.
          testTimeout: 15000,
        },
      },
      serverSuite('sqlite'),
      serverSuite('postgres'),
      {
        test: { name: 'tooling', environment: 'node', include: ['scripts/**/*.test.ts'], testTimeout: 15000 },
      },
    ],
  },
});
