import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * The suites that take seconds each: the location attacks (thousands of requests), the ones that spawn the
 * service as processes (several instances, faults, durability), the login throttling and slow sockets over real
 * sockets; and the check that a renamed protocol field fails both type checks. A plain `vitest run` leaves them
 * out, and the service suite on PostgreSQL, so that the everyday run stays short; with `KESTA_TESTS=all`
 * (`npm run test:unit`, and so the README's test command) everything runs.
 */
const SLOW = [
  '**/*.slow.test.ts',
  'server/test/people.test.ts',
  'server/test/location.test.ts',
  'server/test/logging.test.ts',
  'server/test/durability.test.ts',
  'server/test/security.test.ts',
  'scripts/protocolRename.test.ts',
];
const ALL = process.env.KESTA_TESTS === 'all';

/**
 * The service suite, once per engine: SQLite files, and PostgreSQL with PostGIS (KESTA_TEST_PG_URL, a role that
 * may create databases, and the template KESTA_TEST_PG_TEMPLATE; scripts/test.sh makes both).
 */
const serverSuite = (engine: 'sqlite' | 'postgres', slow: boolean) => ({
  test: {
    name: `${slow ? 'slow' : 'server'}-${engine}`,
    environment: 'node' as const,
    include: slow ? SLOW.filter((p) => !p.startsWith('scripts/')) : ['server/**/*.test.ts'],
    exclude: slow ? [] : SLOW,
    env: { KESTA_TEST_ENGINE: engine },
    pool: 'forks' as const,
    // Each file seeds a world of its own before its tests; on a busy machine that takes a while.
    testTimeout: slow ? 120000 : 60000,
    hookTimeout: 120000,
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
      serverSuite('sqlite', false),
      {
        test: {
          name: 'tooling',
          environment: 'node',
          include: ['scripts/**/*.test.ts'],
          exclude: SLOW,
          testTimeout: 15000,
        },
      },
      ...(ALL
        ? [
            serverSuite('postgres', false),
            serverSuite('sqlite', true),
            serverSuite('postgres', true),
            {
              test: {
                name: 'slow-tooling',
                environment: 'node' as const,
                include: SLOW.filter((p) => p.startsWith('scripts/')),
                testTimeout: 120000,
              },
            },
          ]
        : []),
    ],
  },
});
