// Builds the two pages separately so each keeps its assets under its own folder: the workspace under
// /software-native/, the prepared till under /continuity-native/.
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { writeAssetManifest } from './asset-manifest.ts';
import { writeCompressedCopies } from './compressed-copies.ts';
import { settingsDefine } from './deployment-settings.ts';
import { writeOfflineAssets } from './offline-assets.ts';
import { checkTillScriptBudget } from './script-budget.ts';

const define = settingsDefine();

const pages = [
  { input: 'index.html', assetsDir: 'software-native', publicDir: 'public' as const },
  { input: 'continuity.html', assetsDir: 'continuity-native', publicDir: false as const },
];

const logLevel = process.argv.includes('--quiet') ? 'warn' : 'info';
// A browser test builds its own copy with --out-dir, baking in its own service's trust anchor.
const outFlag = process.argv.indexOf('--out-dir');
const outDir = outFlag >= 0 ? process.argv[outFlag + 1] : 'dist';
if (!outDir) throw new Error('Name the folder after --out-dir.');

for (const [i, page] of pages.entries()) {
  await build({
    configFile: false,
    logLevel,
    plugins: [react()],
    publicDir: page.publicDir,
    define,
    build: {
      outDir,
      emptyOutDir: i === 0,
      assetsDir: page.assetsDir,
      rollupOptions: { input: page.input },
    },
  });
}

checkTillScriptBudget(outDir);
writeOfflineAssets(outDir);
writeAssetManifest(path.join(outDir, 'software-native'));
// Last: the copies are of the files as finally written.
await writeCompressedCopies(outDir);
