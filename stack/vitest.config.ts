import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'stack',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    passWithNoTests: true,
    // The whole suite runs in parallel; a loaded machine must not turn slow runs into failures.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
