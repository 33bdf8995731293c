// The prepared till's first script has a size budget: on a slow phone every kilobyte the page loads
// before the PIN prompt is time at the counter. The build fails when the entry and the modules it
// preloads grow past it, so the cost shows where it is made.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export const TILL_SCRIPT_BUDGET_BYTES = 150_000;

/** The scripts a page's HTML loads before anything runs: its module entries and their preloads. */
export function initialScriptFiles(html: string): string[] {
  return [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g),
  ].map((match) => match[1] as string);
}

/** The gzip size (level 9) of each of a page's first scripts, read from the built folder. */
export function initialScriptSizes(distDir: string, page: string): { file: string; gzipBytes: number }[] {
  const html = fs.readFileSync(path.join(distDir, page), 'utf8');
  return initialScriptFiles(html).map((file) => ({
    file,
    gzipBytes: gzipSync(fs.readFileSync(path.join(distDir, file)), { level: 9 }).length,
  }));
}

/** Throws, naming the files, when the till page's first script is over its budget; gives its size. */
export function checkTillScriptBudget(distDir: string, budget = TILL_SCRIPT_BUDGET_BYTES): number {
  const sizes = initialScriptSizes(distDir, 'continuity.html');
  const total = sizes.reduce((sum, size) => sum + size.gzipBytes, 0);
  if (total > budget) {
    const files = sizes.map((size) => `${size.file} ${(size.gzipBytes / 1000).toFixed(1)} kB`).join(', ');
    throw new Error(
      `The prepared till's first script is ${(total / 1000).toFixed(1)} kB gzip, over its ${budget / 1000} kB budget (${files}). Load what can wait after unlock on demand.`,
    );
  }
  return total;
}
