import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Libraries and the local service run in Node; screens (*.test.tsx) in jsdom.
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
