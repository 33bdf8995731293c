// The prepared till's offline files, written from what was really built so they cannot drift: the
// asset list, the native version file and the service worker with its version and file list.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

function filesUnder(root: string, folder: string): string[] {
  const dir = path.join(root, folder);
  // A folder that was not built counts as empty, since `readdirSync` would throw on it.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map(
      (entry) => `/${path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')}`,
    );
}

export function writeOfflineAssets(distDir: string): { version: string; files: string[] } {
  const root = path.resolve(distDir);
  const shared = ['/tavelo/TAVELO_Primary_Wordmark.svg', '/tavelo/icon.svg'].filter((file) =>
    fs.existsSync(path.join(root, file)),
  );
  // `version.json` is left out because it holds the version computed below: listing it would make
  // each version depend on the previous run. Sorting keeps the digest independent of the order in
  // which the folder is read.
  const files = [...filesUnder(root, 'continuity-native'), ...shared]
    .filter((file) => file !== '/continuity-native/version.json')
    .sort();
  const digest = createHash('sha256');
  // The page itself counts towards the version but is not in the returned list. Names are hashed
  // with contents, so a rename changes the version too, and the zero bytes mark where each part
  // ends.
  for (const file of ['/continuity.html', ...files]) {
    digest
      .update(file)
      .update('\0')
      .update(fs.readFileSync(path.join(root, file)))
      .update('\0');
  }
  const version = digest.digest('hex').slice(0, 16);
  fs.writeFileSync(path.join(root, 'continuity-assets.json'), `${JSON.stringify({ files }, null, 2)}\n`);
  fs.writeFileSync(
    path.join(root, 'continuity-native', 'version.json'),
    `${JSON.stringify({ protocol: 2, version }, null, 2)}\n`,
  );
  const template = fs.readFileSync(path.join(import.meta.dirname, 'sw-template.js'), 'utf8');
  // `replace` with a string fills only the first occurrence of each placeholder.
  fs.writeFileSync(
    path.join(root, 'sw.js'),
    template.replace('__VERSION__', version).replace('__FILES__', JSON.stringify(files)),
  );
  return { version, files };
}
