/*
 * Runs the tests of five source trees under one Vitest configuration.
 */
import { defineConfig } from 'vitest/config';
import { themeSheets } from './scripts/theme-sheets';

/**
 * globalSetup runs outside the forked workers, so its global variables don't reach tests;
 * setupFiles run inside them before each test file.
 */
export default defineConfig({
  plugins: [themeSheets()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts', 'devstack/**/*.test.{ts,mjs}', 'bench/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    globalSetup: ['devstack/testing/global-setup.ts'],
    setupFiles: ['src/testing/dom-setup.ts'],
  },
});
