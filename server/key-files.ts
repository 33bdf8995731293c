// The service's own keys, each a small file in the data folder: made once (mode 0600) on first use,
// never overwritten, so several service processes starting together end up with the same key.
import fs from 'node:fs';
import path from 'node:path';

/** The text of `fileName` in `dataDir`, written from `create` first when the file does not exist yet. */
export function readOrCreateKeyFile(dataDir: string, fileName: string, create: () => string): string {
  const file = path.join(dataDir, fileName);
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const text = create();
  try {
    // wx: never overwrite a key another process wrote in the meantime.
    fs.writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return fs.readFileSync(file, 'utf8');
  }
  return text;
}
