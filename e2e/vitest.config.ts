import { defineConfig } from 'vitest/config';

// Browser tests: the whole stack and real Chromium. Each file starts its own stack.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/src/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Four files run side by side, each with its own stack and Chromium, so on a loaded machine
    // the app takes seconds to reach a state it reaches by itself; a poll ends when it does.
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
