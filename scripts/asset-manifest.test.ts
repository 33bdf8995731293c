/*
 * Runs `writeAssetManifest` on a real temporary folder and checks the JSON it leaves there. The
 * sample files must be on disk before the call, because the manifest lists what it finds. Paths,
 * order, routes and digests are then compared with what the folder and `softwareRoutes` hold.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { softwareRoutes } from '../lib/workspace-entry.ts';
import { writeAssetManifest } from './asset-manifest.ts';

describe('the asset manifest', () => {
  it('lists every file but itself in code-point order with its SHA-256, and the routes', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-manifest-'));
    // The names tell code-point order from alphabetical order: B is 66, _ is 95, a is 97 and b is
    // 98. The old `manifest.json` shows that an earlier manifest is not listed.
    const files: Record<string, string> = {
      'b.js': 'b',
      'B.css': 'B',
      'a/z.svg': '<svg/>',
      '_x.txt': 'licence',
      'manifest.json': 'an older manifest',
    };
    for (const [name, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      fs.writeFileSync(path.join(folder, name), body);
    }
    writeAssetManifest(folder);
    const written = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
    expect(written.schema).toBe(1);
    expect(written.routes).toEqual(softwareRoutes);
    // The known vector: SHA-256 of "b".
    expect(written.assets).toContainEqual({
      path: 'b.js',
      sha256: '3e23e8160039594a33894f6564e1b1348bbd7a0088d42c4acb73eeaed59c009d',
    });
    expect(written.assets.map((asset: { path: string }) => asset.path)).toEqual([
      'B.css',
      '_x.txt',
      'a/z.svg',
      'b.js',
    ]);
    // Recomputes each digest from the bytes on disk, which covers the files without a fixed
    // vector.
    for (const asset of written.assets as { path: string; sha256: string }[]) {
      const bytes = fs.readFileSync(path.join(folder, asset.path));
      expect(asset.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
    fs.rmSync(folder, { recursive: true, force: true });
  });
});
