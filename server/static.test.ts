import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type TestApp, tempDir, testApp } from './test-support.ts';

let t: TestApp;
let parent: string | undefined;

afterEach(async () => {
  await t?.cleanup();
  if (parent) fs.rmSync(parent, { recursive: true, force: true });
});

const files: Record<string, string> = {
  'index.html': '<title>TAVELO Software</title>',
  'continuity.html': '<title>TAVELO · Prepared cash till</title>',
  'software-native/index-Rk5-SzWV.js': 'console.log("workspace");',
  'software-native/index-Cq9rT0aa.css': 'body{}',
  'software-native/tavelo-opening-wordmark.svg': '<svg/>',
  'continuity-native/main-D4e5F6g7.js': 'console.log("till");',
};

async function withDist(): Promise<TestApp> {
  parent = tempDir();
  const dist = path.join(parent, 'dist');
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    fs.writeFileSync(path.join(dist, name), content);
  }
  // What a traversal would reach: beside dist, not in it.
  fs.writeFileSync(path.join(parent, 'secret.txt'), 'outside-dist');
  t = await testApp({ settings: { distDir: dist } });
  return t;
}

describe('built pages', () => {
  it.each([
    [
      '/software-native/index-Rk5-SzWV.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/software-native/index-Cq9rT0aa.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    [
      '/continuity-native/main-D4e5F6g7.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/software-native/tavelo-opening-wordmark.svg', 'image/svg+xml', 'no-cache'],
  ])('serves %s as %s with %s', async (url, type, cache) => {
    const { app } = await withDist();
    const reply = await app.request(url);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(type);
    expect(reply.headers.get('cache-control')).toBe(cache);
    expect(await reply.text()).toBe(files[url.slice(1)]);
  });

  it.each(['/till', '/reports', '/account/link', '/'])('serves the workspace page at %s', async (url) => {
    const { app } = await withDist();
    const reply = await app.request(url);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    expect(await reply.text()).toBe(files['index.html']);
  });

  it.each(['/continuity.html', '/continuity-native/index.html', '/hardware-test/customer-display'])(
    'serves the till page at %s',
    async (url) => {
      const { app } = await withDist();
      const reply = await app.request(url);
      expect(reply.status).toBe(200);
      expect(await reply.text()).toBe(files['continuity.html']);
    },
  );

  it('answers 404 for a missing file instead of the page', async () => {
    const { app } = await withDist();
    expect((await app.request('/software-native/missing-AbCd1234.js')).status).toBe(404);
  });

  it.each([
    '/..%2fsecret.txt',
    '/software-native/..%2F..%2Fsecret.txt',
    '/%2e%2e/secret.txt',
    '/software-native/%2E%2E%2Fsecret.txt',
    '/..%5csecret.txt',
    '/software-native%5c..%5c..%5csecret.txt',
    '/secret.txt%00.js',
  ])('never leaves the dist folder: %s', async (url) => {
    const { app } = await withDist();
    const reply = await app.request(url);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(await reply.text()).not.toContain('outside-dist');
  });

  it('asks for a build when there is none', async () => {
    t = await testApp();
    const reply = await t.app.request('/till');
    expect(reply.status).toBe(503);
    expect(await reply.text()).toBe('Build the pages first: npm run build.');
  });
});
