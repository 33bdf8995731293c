import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Libraries and the local service run in Node (the service's suites on both engines); screens
// (*.test.tsx) in jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['lib/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        // The service's suites again, on a PostgreSQL cluster started for the run.
        extends: true,
        test: {
          name: 'server-postgres',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          env: { TAVELO_TEST_ENGINE: 'postgres' },
          globalSetup: ['./server/testing/postgres-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'screens',
          environment: 'jsdom',
          include: ['**/*.test.tsx'],
          exclude: ['node_modules/**', 'dist/**'],
          setupFiles: ['./vitest.setup.ts'],
        },
      },
    ],
  },
});
