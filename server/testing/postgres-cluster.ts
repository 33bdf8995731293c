// A throwaway PostgreSQL cluster for the tests: initdb in a temporary folder, started on a free
// loopback port, removed afterwards. PostgreSQL refuses to run as root, so as root the folder is
// handed to the postgres user and the server runs as that user. Nothing here is used by the service.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const postgresUnavailableMessage =
  'PostgreSQL could not be started for the tests. Install Debian\'s "postgresql" package (.ci/run does) or set TAVELO_PG_BINDIR to the folder of initdb and pg_ctl.';

export interface PostgresCluster {
  /** postgres://… of the cluster's "postgres" database, as the superuser. */
  adminUrl: string;
  /** The address of another database on the same cluster. */
  urlOf(database: string): string;
  stop(): Promise<void>;
}

/** The folder holding initdb and pg_ctl: the setting, else Debian's newest version, else the PATH. */
function binDir(): string | undefined {
  const setting = process.env.TAVELO_PG_BINDIR?.trim();
  if (setting) return setting;
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = path.join(debian, version, 'bin');
      if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
    }
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = binDir();
  const tool = (name: string) => (bin ? path.join(bin, name) : name);
  const asRoot = process.getuid?.() === 0;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-pg-'));
  const data = path.join(folder, 'data');
  const log = path.join(folder, 'server.log');
  const as = (command: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', command, ...args]) : run(command, args);
  try {
    if (asRoot) {
      const { stdout } = await run('id', ['-u', 'postgres']);
      const { stdout: group } = await run('id', ['-g', 'postgres']);
      fs.chownSync(folder, Number(stdout.trim()), Number(group.trim()));
      fs.chmodSync(folder, 0o700);
    }
    await as(tool('initdb'), [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    const port = await freePort();
    // The tests kill service processes, never this server, so it may skip flushing to disk.
    const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`;
    await as(tool('pg_ctl'), ['-D', data, '-o', options, '-l', log, '-w', '-t', '60', 'start']);
    const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
    let stopped: Promise<void> | undefined;
    return {
      adminUrl: urlOf('postgres'),
      urlOf,
      stop: () => {
        stopped ??= as(tool('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
          .then(() => undefined)
          .finally(() => fs.rmSync(folder, { recursive: true, force: true }));
        return stopped;
      },
    };
  } catch (error) {
    const detail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
    fs.rmSync(folder, { recursive: true, force: true });
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${postgresUnavailableMessage}\n${reason}\n${detail}`);
  }
}
