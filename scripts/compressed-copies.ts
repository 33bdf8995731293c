// Brotli and gzip copies of the built text files, written once at build time so the service sends
// them without compressing on every request. They go to a folder of their own beside the pages
// (see server/static.ts), outside every asset list and digest.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { compressedFolder, isCompressible, minCompressedBytes } from '../server/static.ts';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function builtFiles(root: string): string[] {
  return fs
    .readdirSync(root, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .filter((file) => file.split(path.sep)[0] !== compressedFolder);
}

/** Writes the copies of `distDir` afresh; gives the dist paths that got at least one, "/"-separated. */
export async function writeCompressedCopies(distDir: string): Promise<string[]> {
  const root = path.resolve(distDir);
  const target = path.join(root, compressedFolder);
  fs.rmSync(target, { recursive: true, force: true });
  const written: string[] = [];
  await Promise.all(
    builtFiles(root)
      .filter(isCompressible)
      .map(async (file) => {
        const body = fs.readFileSync(path.join(root, file));
        if (body.length <= minCompressedBytes) return;
        const copies = await Promise.all([
          brotli(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }).then((bytes) => ({ suffix: '.br', bytes })),
          gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }).then((bytes) => ({
            suffix: '.gz',
            bytes,
          })),
        ]);
        // A copy that saves nothing would only cost the reader a decompression.
        const smaller = copies.filter(({ bytes }) => bytes.length < body.length);
        if (smaller.length === 0) return;
        fs.mkdirSync(path.dirname(path.join(target, file)), { recursive: true });
        for (const { suffix, bytes } of smaller) fs.writeFileSync(path.join(target, file + suffix), bytes);
        written.push(file.split(path.sep).join('/'));
      }),
  );
  return written.sort();
}
