import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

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
          pool: 'forks',
          // Each file seeds a world of its own before its tests, and the location attacks run thousands of
          // requests; on a busy machine that takes a while.
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        test: { name: 'tooling', environment: 'node', include: ['scripts/**/*.test.ts'], testTimeout: 15000 },
      },
    ],
  },
});
