import { defineConfig } from 'vitest/config';

// Unit and integration tests of every workspace; browser tests have their own config in e2e/.
export default defineConfig({
  test: {
    projects: ['contract', 'app', 'platform', 'server', 'stack'],
    passWithNoTests: true,
  },
});
