import { defineConfig } from 'vitest/config';

// Several stack processes on one PostgreSQL behind the cluster's proxy (`npm run test:cluster`);
// they take longer to start than `npm test` should wait for.
export default defineConfig({
  test: {
    name: 'cluster',
    environment: 'node',
    include: ['stack/src/cluster/**/*.cluster.ts'],
    // A cluster takes the ports after its proxy's: clusters of two files at once could collide.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
