import { defineConfig } from 'vitest/config';

// The attacks on the whole stack (`npm run test:security`), each kept as a test of its mend.
export default defineConfig({
  test: {
    name: 'security',
    environment: 'node',
    include: ['stack/src/security/**/*.attack.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
  },
});
