// The built pages from the dist folder. Extensionless paths are workspace routes and get the
// workspace page, which picks its screen from the path itself.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Context, Handler } from 'hono';

export const buildFirstMessage = 'Build the pages first: npm run build.';
const invalidAddressMessage = 'This address is not valid.';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
};

// The customer display popup is a route of the till page, so it opens offline like the till.
const pageAliases: Record<string, string> = {
  '/continuity.html': 'continuity.html',
  '/continuity-native/index.html': 'continuity.html',
  '/hardware-test/customer-display': 'continuity.html',
};

const hashedFolders = ['/software-native/', '/continuity-native/'];

/** The build names its outputs name-HASH.ext with an 8-character hash; plain words are not hashes. */
function hasContentHash(urlPath: string): boolean {
  const match = /-([A-Za-z0-9_-]{8})\.[A-Za-z0-9]+$/.exec(urlPath);
  return match !== null && /[A-Z0-9_]/.test(match[1] ?? '');
}

function cacheControl(urlPath: string): string {
  return hashedFolders.some((folder) => urlPath.startsWith(folder)) && hasContentHash(urlPath)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

async function isFile(file: string): Promise<boolean> {
  return (await fs.stat(file).catch(() => undefined))?.isFile() ?? false;
}

/** Refuses paths that could name something outside the dist folder once decoded. */
function safePath(decoded: string): boolean {
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return false;
  return !decoded.split('/').some((segment) => segment === '..' || segment === '.');
}

/** The file for a safe decoded path, or undefined when it would still resolve outside the dist folder. */
async function resolveInside(root: string, decoded: string): Promise<string | undefined> {
  const file = path.resolve(root, `.${decoded}`);
  if (!file.startsWith(root + path.sep)) return undefined;
  // A link inside dist must not lead out of it either.
  const real = await fs.realpath(file).catch(() => file);
  const realRoot = await fs.realpath(root).catch(() => root);
  return real.startsWith(realRoot + path.sep) ? file : undefined;
}

function notFound(c: Context): Response {
  return c.text('Not found.', 404, { 'Cache-Control': 'no-cache' });
}

async function sendFile(c: Context, file: string, urlPath: string): Promise<Response> {
  const body = await fs.readFile(file);
  const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  return c.body(body, 200, {
    'Content-Type': type,
    'Cache-Control': cacheControl(urlPath),
    'X-Content-Type-Options': 'nosniff',
  });
}

export function serveDist(distDir: string): Handler {
  const root = path.resolve(distDir);
  return async (c) => {
    if (!(await fs.stat(root).catch(() => undefined))?.isDirectory()) {
      return c.text(buildFirstMessage, 503, { 'Cache-Control': 'no-store' });
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text(invalidAddressMessage, 400);
    }
    if (!safePath(decoded)) return c.text(invalidAddressMessage, 400);
    const alias = pageAliases[decoded];
    if (alias) {
      const file = path.join(root, alias);
      return (await isFile(file)) ? sendFile(c, file, decoded) : c.text(buildFirstMessage, 503);
    }
    if (path.posix.extname(decoded) !== '') {
      const file = await resolveInside(root, decoded);
      if (file === undefined) return c.text(invalidAddressMessage, 400);
      return (await isFile(file)) ? sendFile(c, file, decoded) : notFound(c);
    }
    const index = path.join(root, 'index.html');
    return (await isFile(index)) ? sendFile(c, index, '/index.html') : c.text(buildFirstMessage, 503);
  };
}
