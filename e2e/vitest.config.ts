import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    setupFiles: ['support/setup.ts'],
    // Screens settle at the speed of a loaded machine; a poll waits for what they show, not for a second.
    expect: { poll: { timeout: 10_000 } },
    // Each file runs its own service and browser; a few at a time keep timings honest.
    maxWorkers: 3,
  },
});
