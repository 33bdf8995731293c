import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { settingsDefine } from './scripts/deployment-settings.ts';

const service = process.env.TAVELO_API_ORIGIN ?? 'http://127.0.0.1:8080';

// Dev server: both pages from the project root, /api forwarded to the local service.
// Production builds go through scripts/build.ts, one build per page.
export default defineConfig({
  plugins: [react()],
  define: settingsDefine(),
  server: {
    host: '127.0.0.1',
    proxy: { '/api': service, '/logout': service },
  },
});
