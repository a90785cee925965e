import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tools/**/*.test.ts'],
    environment: 'node',
    // CI shares its machine: a test's bound is about hanging, never about how fast it runs.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
