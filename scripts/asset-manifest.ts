// The workspace page's asset manifest: its routes and a SHA-256 of every file of its asset folder,
// so a device can check what it downloaded.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { softwareRoutes } from '../lib/workspace-entry.ts';

export const MANIFEST_FILE = 'manifest.json';

export interface AssetManifest {
  schema: 1;
  routes: readonly string[];
  assets: { path: string; sha256: string }[];
}

function filesOf(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .filter((file) => file !== MANIFEST_FILE);
}

// Code-point order, capitals before small letters, whatever the locale.
const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Writes `manifest.json` into `assetFolder` and gives what it wrote. */
export function writeAssetManifest(assetFolder: string): AssetManifest {
  const manifest: AssetManifest = {
    schema: 1,
    routes: softwareRoutes,
    assets: filesOf(assetFolder)
      .sort(byCodePoint)
      .map((file) => ({
        path: file,
        sha256: createHash('sha256')
          .update(fs.readFileSync(path.join(assetFolder, file)))
          .digest('hex'),
      })),
  };
  fs.writeFileSync(path.join(assetFolder, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}
