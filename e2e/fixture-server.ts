// Browser tests of libraries that no page mounts yet: bundle a small fixture entry and serve it on a
// loopback origin (a secure context, so WebCrypto, IndexedDB and named locks are all there).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import react from '@vitejs/plugin-react';
import { build, type Rollup } from 'vite';

export async function bundleFixture(entry: string): Promise<string> {
  const [output] = (await build({
    configFile: false,
    logLevel: 'silent',
    mode: 'development',
    plugins: [react()],
    // Vitest runs in a test environment, so the JSX transform emits the development runtime.
    define: { 'process.env.NODE_ENV': '"development"' },
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name: 'Fixture', fileName: 'fixture' },
    },
  })) as Rollup.RollupOutput[];
  return ((output as Rollup.RollupOutput).output[0] as Rollup.OutputChunk).code;
}

export interface FixtureServer {
  url: string;
  close(): Promise<void>;
}

/** Serves one page that loads the bundle, at "/" on 127.0.0.1 and a free port. */
export async function serveFixture(script: string, body = '<div id="root"></div>'): Promise<FixtureServer> {
  const page = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">${body}<script src="/fixture.js"></script></body></html>`;
  const server = createServer((request, response) => {
    if (request.url === '/fixture.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    } else if (request.url === '/' || request.url?.startsWith('/?')) {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
