import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium against the built pages and the local service on a loopback port.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
