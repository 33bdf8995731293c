/*
 * Builds a small imitation of the build output in a temporary folder and runs
 * `writeCompressedCopies` on it. The tests check which files get copies, that the copies
 * decompress to the originals, and that a second run leaves no stale ones. One test also runs
 * `writeOfflineAssets` before and after, to show that the copies do not alter the till's file list
 * or version.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from './compressed-copies.ts';
import { writeOfflineAssets } from './offline-assets.ts';

/**
 * The folder of the current test, set by `makeDist` and removed after each test.
 */
let dist: string | undefined;

afterEach(() => {
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * Each entry tests one side of the filter. `continuity.html` and the stylesheet are too small, and
 * the PNG has 3000 bytes but is of a kind that is not compressed. The repeated text makes the
 * others shrink well; the `.wasm` file is expected among them although it is binary.
 */
const files: Record<string, string> = {
  'index.html': `<title>TAVELO Software</title>${'<!-- workspace -->'.repeat(100)}`,
  'continuity.html': '<title>TAVELO · Prepared cash till</title>',
  'continuity-native/continuity-Hq7xP2mZ.js': 'export const till = "prepared cash till";\n'.repeat(200),
  'continuity-native/continuity-Ab3dEf5g.css': 'body{margin:0}',
  'continuity-native/zxing_reader-Zx9Rd2Qw.wasm': '\0asm'.repeat(600),
  'continuity-native/receipt-photo.png': 'PNG'.repeat(1000),
  'software-native/index-Rk5-SzWV.js': 'console.log("workspace");\n'.repeat(100),
  'tavelo/icon.svg': `<svg>${'<path d="M0 0h1v1z"/>'.repeat(100)}</svg>`,
};

function makeDist(): string {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-dist-'));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    fs.writeFileSync(path.join(dist, name), content);
  }
  return dist;
}

describe('compressed copies', () => {
  it('copies only text files above 1 KB, each decompressing to its file', async () => {
    const root = makeDist();
    const copied = await writeCompressedCopies(root);
    // Sorted and "/"-separated, whatever order the parallel compressions finish in.
    expect(copied).toEqual([
      'continuity-native/continuity-Hq7xP2mZ.js',
      'continuity-native/zxing_reader-Zx9Rd2Qw.wasm',
      'index.html',
      'software-native/index-Rk5-SzWV.js',
      'tavelo/icon.svg',
    ]);
    for (const file of copied) {
      const copy = path.join(root, '.compressed', file);
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${copy}.br`)).toString()).toBe(files[file]);
      expect(zlib.gunzipSync(fs.readFileSync(`${copy}.gz`)).toString()).toBe(files[file]);
    }
  });

  it('stays out of the till asset list, its version and the page folders', async () => {
    const root = makeDist();
    // Has to run before the three files are read, since it is what writes them.
    const before = writeOfflineAssets(root);
    const written = ['continuity-assets.json', 'continuity-native/version.json', 'sw.js'].map((file) =>
      fs.readFileSync(path.join(root, file), 'utf8'),
    );
    await writeCompressedCopies(root);
    // The version is a digest over the files of `continuity-native`, so a copy placed in that
    // folder would change both the list and the version.
    expect(writeOfflineAssets(root)).toEqual(before);
    expect(
      ['continuity-assets.json', 'continuity-native/version.json', 'sw.js'].map((file) =>
        fs.readFileSync(path.join(root, file), 'utf8'),
      ),
    ).toEqual(written);
    for (const folder of ['continuity-native', 'software-native', 'tavelo']) {
      // The folders must hold just the sample files, plus the `version.json` that
      // `writeOfflineAssets` adds to the till's folder.
      expect(fs.readdirSync(path.join(root, folder)).sort()).toEqual(
        Object.keys(files)
          .filter((file) => file.startsWith(`${folder}/`))
          .map((file) => file.slice(folder.length + 1))
          .concat(folder === 'continuity-native' ? ['version.json'] : [])
          .sort(),
      );
    }
  });

  it('drops the copies of files a later build no longer has', async () => {
    const root = makeDist();
    await writeCompressedCopies(root);
    // The second run clears the whole `.compressed` folder first, so this file's copy goes while
    // that of `index.html` is written again.
    fs.rmSync(path.join(root, 'software-native/index-Rk5-SzWV.js'));
    await writeCompressedCopies(root);
    expect(fs.existsSync(path.join(root, '.compressed/software-native/index-Rk5-SzWV.js.br'))).toBe(false);
    expect(fs.existsSync(path.join(root, '.compressed/index.html.br'))).toBe(true);
  });
});
