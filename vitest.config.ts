import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  resolve: {
    alias: [{ find: /^@platform\/(.*)$/, replacement: `${root}src/platform/$1/node.ts` }],
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'eslint/**/*.test.ts', 'scripts/**/*.test.ts', 'backend/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_support/setup.ts'],
    // One local time zone whatever the machine's; a test about zones sets its own
    // (test_support/time_zone.ts). SONVA_TEST_TZ runs the suite in another zone to look for
    // hidden dependencies.
    env: { TZ: process.env.SONVA_TEST_TZ ?? 'UTC' },
    testTimeout: 20000,
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
