import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'stack',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    passWithNoTests: true,
  },
});
