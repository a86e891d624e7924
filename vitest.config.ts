import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * The service suites that take seconds each: the location attacks (thousands of requests), the ones that spawn
 * the service as a process, the login throttling over real sockets; and the check that a renamed protocol field
 * fails both type checks. They form the project "slow", which a plain `vitest run` leaves out so that the
 * everyday run stays short; with `KESTA_TESTS=all` (`npm run test:unit`, and so the README's test command) it runs
 * beside the others.
 */
const SLOW = [
  'server/test/people.test.ts',
  'server/test/location.test.ts',
  'server/test/logging.test.ts',
  'server/test/durability.test.ts',
  'server/test/security.test.ts',
  'scripts/protocolRename.test.ts',
];

const slow = {
  test: {
    name: 'slow',
    environment: 'node',
    include: SLOW,
    pool: 'forks',
    testTimeout: 120000,
    hookTimeout: 60000,
  },
} as const;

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
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          exclude: SLOW,
          pool: 'forks',
          // Each file seeds a world of its own before its tests; on a busy machine that takes a while.
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'tooling',
          environment: 'node',
          include: ['scripts/**/*.test.ts'],
          exclude: SLOW,
          testTimeout: 15000,
        },
      },
      ...(process.env.KESTA_TESTS === 'all' ? [slow] : []),
    ],
  },
});
