/*
 * Runs the till script budget check against small built pages on disk, covering both the size it
 * returns and the error it throws. The builder writes a page with its scripts to a temporary
 * folder, the check reads them back from there, and the folder is removed after the test. Only the
 * preloaded module's size differs between the two cases, so it decides which side of the budget a
 * page falls on.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkTillScriptBudget } from './script-budget.ts';

let dist: string | undefined;

// Only the last folder is remembered, so a second build within one test would leave the first
// behind.
afterEach(() => {
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

/** A built till page whose entry preloads one module; a lazy chunk it never names beside them. */
function builtTill(preloadBytes: number): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-budget-'));
  const files: Record<string, Buffer | string> = {
    'continuity.html': [
      '<script type="module" crossorigin src="/continuity-native/continuity-Hq7.js"></script>',
      '<link rel="modulepreload" crossorigin href="/continuity-native/react-Ab3.js">',
      '<link rel="stylesheet" crossorigin href="/continuity-native/continuity-Cd5.css">',
    ].join('\n'),
    'continuity-native/continuity-Hq7.js': 'export const till = 1;\n'.repeat(100),
    // Random bytes do not compress: the gzip size is about the raw size.
    'continuity-native/react-Ab3.js': randomBytes(preloadBytes),
    'continuity-native/till-screen-Ef7.js': randomBytes(200_000),
    'continuity-native/continuity-Cd5.css': 'body{margin:0}',
  };
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), body);
  }
  dist = root;
  return root;
}

describe('the till script budget', () => {
  it('counts the entry and its preloads, not the lazy chunks, and passes within the budget', () => {
    const total = checkTillScriptBudget(builtTill(100_000));
    // The repetitive entry shrinks to well under 1 kB, so the total stays just above 100,000;
    // counting the 200,000-byte lazy chunk would take it past 300,000.
    expect(total).toBeGreaterThan(100_000);
    expect(total).toBeLessThan(101_000);
  });

  it('fails the build over the budget, naming the files', () => {
    expect(() => checkTillScriptBudget(builtTill(160_000))).toThrow(
      /^The prepared till's first script is 16\d\.\d kB gzip, over its 150 kB budget \(\/continuity-native\/continuity-Hq7\.js .* kB, \/continuity-native\/react-Ab3\.js 16\d\.\d kB\)/,
    );
  });
});
