import { defineConfig } from 'vitest/config';

// Mutation runs use the unit tests alone: the browser tests start whole programs
// and would make each mutant cost minutes.
export default defineConfig({
  test: {
    include: ['{desktop,server,peers,bin,scripts}/**/*.test.ts'],
    exclude: ['**/*.chromium.test.ts', '**/node_modules/**', '.stryker-tmp/**'],
    environment: 'node',
    // Several runs share the machine: a case that takes its time under load is
    // not a killed mutant. Stryker's own timeout still ends a mutant that loops.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
