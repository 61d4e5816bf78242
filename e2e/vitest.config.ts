import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file runs its own service and browser; a few at a time keep timings honest.
    maxWorkers: 3,
  },
});
