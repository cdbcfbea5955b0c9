import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.e2e.ts'],
    globalSetup: ['./globalSetup.ts'],
    exclude: ['node_modules/**'],
    testTimeout: 120000,
    hookTimeout: 300000,
    passWithNoTests: false,
  },
});
