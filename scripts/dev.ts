// Development: the local service on its usual port and the Vite dev server in front of it,
// forwarding /api to the service. Both stop together.
import { spawn } from 'node:child_process';
import { createServer } from 'vite';

const service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' });
const vite = await createServer({ configFile: 'vite.config.ts' });
await vite.listen();
vite.printUrls();

const stop = async () => {
  service.kill('SIGTERM');
  await vite.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
service.on('exit', (code) => {
  if (code !== 0) console.error(`The local service stopped (exit ${code}).`);
});
