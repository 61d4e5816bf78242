import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    env: { NODE_ENV: 'test' },
    // Password hashing and spawned processes make a few tests slower than the default allows.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
