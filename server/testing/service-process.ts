// The local service as its own process, as `npm start` runs it, for tests that kill it or run two
// side by side over one database. Only the loopback address is ever used.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));
const addressLine = /^TAVELO local service: (http:\/\/\S+)$/m;

export interface ServiceProcess {
  url: string;
  /** What the process printed, for failure messages. */
  output(): string;
  /** Kills it at once, with no chance to finish anything (a power cut for the service). */
  kill(): Promise<void>;
  /** Stops it as Ctrl-C would. */
  stop(): Promise<void>;
}

export interface ServiceProcessOptions {
  dataDir: string;
  databaseUrl?: string;
  demoPassword: string;
  demoApprovalPin?: string;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    TAVELO_HOST: '127.0.0.1',
    TAVELO_PORT: '0',
    TAVELO_DATA_DIR: options.dataDir,
    TAVELO_DIST_DIR: path.join(options.dataDir, 'no-dist'),
    TAVELO_DEMO_PASSWORD: options.demoPassword,
  };
  if (options.databaseUrl) env.TAVELO_DATABASE_URL = options.databaseUrl;
  if (options.demoApprovalPin) env.TAVELO_DEMO_APPROVAL_PIN = options.demoApprovalPin;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  const collect = (chunk: Buffer) => {
    printed += chunk.toString('utf8');
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The service did not start within 60 s:\n${printed}`));
    }, 60_000);
    const onData = () => {
      const match = addressLine.exec(printed);
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      resolve({
        url: match[1] as string,
        output: () => printed,
        kill: async () => {
          child.kill('SIGKILL');
          await exited(child);
        },
        stop: async () => {
          child.kill('SIGTERM');
          await exited(child);
        },
      });
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The service exited (${code ?? signal}) before it was ready:\n${printed}`));
    });
  });
}
