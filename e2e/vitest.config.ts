import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['e2e/support/policy-check.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    // A poll waits for a state the app reaches in its own time; on a loaded machine that can take
    // seconds, well past the 1 s default.
    expect: { poll: { timeout: 20_000 } },
    // Each file starts its own server and browser; a few at once keep the machine responsive.
    maxWorkers: 3,
  },
});
