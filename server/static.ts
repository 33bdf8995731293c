// The built pages from the dist folder. Extensionless paths are workspace routes and get the
// workspace page, which picks its screen from the path itself. Text files go out as the build's
// brotli or gzip copy when the browser takes one.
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

/**
 * The build's compressed copies, mirroring the dist paths (`.compressed/<path>.br` and `.gz`): a
 * folder of their own, so no asset list or digest of the page folders ever sees them.
 */
export const compressedFolder = '.compressed';
/** Smaller files gain too little from compression to be worth a copy. */
export const minCompressedBytes = 1024;
const compressibleExtensions = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.xml',
  '.svg',
  '.wasm',
]);

export function isCompressible(file: string): boolean {
  return compressibleExtensions.has(path.extname(file).toLowerCase());
}

const encodings = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

/** The codings of `encodings` that Accept-Encoding allows, most wanted first (brotli on a tie). */
function acceptedEncodings(header: string | undefined): (typeof encodings)[number][] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name) weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  return encodings
    .filter(({ coding }) => weight(coding) > 0)
    .sort((a, b) => weight(b.coding) - weight(a.coding));
}

/** The copy to send instead of `file`; one older than the file (changed since the build) is never sent. */
async function compressedCopy(root: string, file: string, acceptEncoding: string | undefined) {
  const accepted = acceptedEncodings(acceptEncoding);
  if (accepted.length === 0) return undefined;
  const original = await fs.stat(file).catch(() => undefined);
  if (!original) return undefined;
  const base = path.join(root, compressedFolder, path.relative(root, file));
  for (const { coding, suffix } of accepted) {
    const copy = await fs.stat(base + suffix).catch(() => undefined);
    if (copy?.isFile() && copy.mtimeMs >= original.mtimeMs) {
      return { coding, body: await fs.readFile(base + suffix) };
    }
  }
  return undefined;
}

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

async function sendFile(c: Context, root: string, file: string, urlPath: string): Promise<Response> {
  const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': cacheControl(urlPath),
    'X-Content-Type-Options': 'nosniff',
  };
  if (isCompressible(file)) {
    headers.Vary = 'Accept-Encoding';
    const copy = await compressedCopy(root, file, c.req.header('accept-encoding'));
    if (copy) return c.body(copy.body, 200, { ...headers, 'Content-Encoding': copy.coding });
  }
  return c.body(await fs.readFile(file), 200, headers);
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
    if (decoded.startsWith(`/${compressedFolder}/`)) return notFound(c);
    const alias = pageAliases[decoded];
    if (alias) {
      const file = path.join(root, alias);
      return (await isFile(file)) ? sendFile(c, root, file, decoded) : c.text(buildFirstMessage, 503);
    }
    if (path.posix.extname(decoded) !== '') {
      const file = await resolveInside(root, decoded);
      if (file === undefined) return c.text(invalidAddressMessage, 400);
      return (await isFile(file)) ? sendFile(c, root, file, decoded) : notFound(c);
    }
    const index = path.join(root, 'index.html');
    return (await isFile(index)) ? sendFile(c, root, index, '/index.html') : c.text(buildFirstMessage, 503);
  };
}
