import { defineConfig } from 'vitest/config';

// Unit tests run everywhere; tests named *.chromium.test.ts drive the real
// browser and run as their own project so they can be run apart.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{desktop,server,peers,bin,scripts}/**/*.test.ts'],
          exclude: ['**/*.chromium.test.ts', '**/node_modules/**'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'chromium',
          include: ['{desktop,server,peers,bin,scripts}/**/*.chromium.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
