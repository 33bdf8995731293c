/*
 * Builds a throwaway dist folder on disk, starts a test app over it and checks what HTTP requests
 * get back: status, body, type, cache and compression headers. The fixture table is both what gets
 * written and what replies are compared with, so a URL without its leading slash doubles as a
 * lookup key. Tests share the current app and its temp folder through two module variables, which
 * the set-up helper fills and the hook after each test clears away.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../scripts/compressed-copies.ts';
import { type TestApp, tempDir, testApp } from './test-support.ts';

let t: TestApp;
let parent: string | undefined;

// The app is cleaned up before the folder its distDir points into is deleted. `parent` keeps its
// old value in a test that makes no dist, so the same path can be removed twice; `force` makes the
// second removal a no-op.
afterEach(async () => {
  await t?.cleanup();
  if (parent) fs.rmSync(parent, { recursive: true, force: true });
});

/**
 * Sizes and names matter here. The long script is 42 × 200 = 8,400 bytes and the till page over
 * 1,560, both above the 1,024-byte minimum for a copy, while the `main` script has only 20.
 */
const files: Record<string, string> = {
  'index.html': '<title>TAVELO Software</title>',
  'continuity.html': `<title>TAVELO · Prepared cash till</title>${'<!-- till -->'.repeat(120)}`,
  'software-native/index-Rk5-SzWV.js': 'console.log("workspace");',
  'software-native/index-Cq9rT0aa.css': 'body{}',
  'software-native/tavelo-opening-wordmark.svg': '<svg/>',
  'continuity-native/main-D4e5F6g7.js': 'console.log("till");',
  'continuity-native/continuity-Hq7xP2mZ.js': 'export const till = "prepared cash till";\n'.repeat(200),
  'continuity-native/receipt-photo.png': 'PNG'.repeat(1000),
};

async function withDist({ compressed = false } = {}): Promise<TestApp> {
  parent = tempDir();
  const dist = path.join(parent, 'dist');
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    fs.writeFileSync(path.join(dist, name), content);
  }
  // What a traversal would reach: beside dist, not in it.
  fs.writeFileSync(path.join(parent, 'secret.txt'), 'outside-dist');
  // Runs after the last write, because the server skips a copy whose modification time is earlier
  // than its file's.
  if (compressed) await writeCompressedCopies(dist);
  t = await testApp({ settings: { distDir: dist } });
  return t;
}

describe('built pages', () => {
  // A year of caching needs both a hashed folder and a hash in the name. `Rk5-SzWV` shows that a
  // hash may contain a hyphen; `wordmark` is also eight characters long but all lowercase, so it
  // counts as a plain word and gets `no-cache`.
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

  // A path with an extension must not fall back to the workspace page, or a browser would receive
  // HTML where it asked for a script.
  it('answers 404 for a missing file instead of the page', async () => {
    const { app } = await withDist();
    expect((await app.request('/software-native/missing-AbCd1234.js')).status).toBe(404);
  });

  // The status is only bounded because the refusals differ: URL parsing itself resolves `/%2e%2e/`
  // to give `/secret.txt`, which is simply absent from dist (404), while `..%2f` survives parsing
  // and is refused after decoding (400).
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

describe('compressed copies', () => {
  const script = '/continuity-native/continuity-Hq7xP2mZ.js';

  function decode(encoding: string | null, body: Buffer): string {
    if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
    if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
    return body.toString();
  }

  // Weights decide first and brotli wins ties: `gzip;q=1, br;q=0.5` gives gzip, but `*` weighs
  // both at 1 and gives br. A weight of 0 rules a coding out.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['br;q=0, gzip;q=0', null],
    [undefined, null],
  ])('with Accept-Encoding %j sends %s, its cache headers unchanged', async (accept, encoding) => {
    const { app } = await withDist({ compressed: true });
    const reply = await app.request(script, {
      headers: accept === undefined ? {} : { 'Accept-Encoding': accept },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-encoding')).toBe(encoding);
    // Expected even when the plain file is sent, since a shared cache must keep the variants
    // apart.
    expect(reply.headers.get('vary')).toBe('Accept-Encoding');
    expect(reply.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(reply.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const body = Buffer.from(await reply.arrayBuffer());
    if (encoding !== null) expect(body.length).toBeLessThan(files[script.slice(1)]?.length ?? 0);
    expect(decode(encoding, body)).toBe(files[script.slice(1)]);
  });

  it.each(['/continuity.html', '/hardware-test/customer-display'])(
    'compresses the till page at %s',
    async (url) => {
      const { app } = await withDist({ compressed: true });
      const reply = await app.request(url, { headers: { 'Accept-Encoding': 'gzip, br' } });
      expect(reply.headers.get('content-encoding')).toBe('br');
      expect(reply.headers.get('cache-control')).toBe('no-cache');
      expect(decode('br', Buffer.from(await reply.arrayBuffer()))).toBe(files['continuity.html']);
    },
  );

  // `Vary` follows the extension, not whether a copy exists, so the 20-byte script has it and the
  // PNG does not.
  it.each([
    ['a small file', '/continuity-native/main-D4e5F6g7.js', 'Accept-Encoding'],
    ['an image', '/continuity-native/receipt-photo.png', null],
  ])('sends %s as it is', async (_case, url, vary) => {
    const { app } = await withDist({ compressed: true });
    const reply = await app.request(url, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(reply.headers.get('content-encoding')).toBeNull();
    expect(reply.headers.get('vary')).toBe(vary);
    expect(await reply.text()).toBe(files[url.slice(1)]);
  });

  it('never sends a copy older than its file', async () => {
    const { app, settings } = await withDist({ compressed: true });
    const file = path.join(settings.distDir, script);
    fs.writeFileSync(file, 'export const till = "next build";');
    // Equal times count as fresh, so the file is dated 60 seconds ahead to make it clearly newer
    // than its copy.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(file, later, later);
    const reply = await app.request(script, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(reply.headers.get('content-encoding')).toBeNull();
    expect(await reply.text()).toBe('export const till = "next build";');
  });

  it('does not serve the copies folder itself', async () => {
    const { app } = await withDist({ compressed: true });
    // The copy does exist on disk here, so the 404 comes from the folder being refused.
    expect((await app.request(`/.compressed${script}.br`)).status).toBe(404);
  });
});
