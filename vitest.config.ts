import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  test: {
    include: [
      'contract/**/*.test.ts',
      'app/src/**/*.test.ts',
      'app/build/**/*.test.ts',
      'app/test-support/**/*.test.ts',
      'server/test/**/*.test.ts',
      'scripts/**/*.test.mjs',
    ],
    environment: 'node',
    globalSetup: ['server/test/postgres-for-tests.ts'],
    // Many tests start server processes (tsx compiles on each start): seconds each on a loaded machine.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for a state reached in its own time; on a loaded machine that can take seconds.
    expect: { poll: { timeout: 20_000 } },
  },
});
