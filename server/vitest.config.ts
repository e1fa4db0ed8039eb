import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/dropTestSchemas.ts'],
    // Every registration and login runs a full-cost scrypt (~0.3 s); a file of them needs room.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
