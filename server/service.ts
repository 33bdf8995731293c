// Starts the local service in this process: data folder, database, demo seed, HTTP listener.
// `main.ts` runs it from the command line; end-to-end tests start it on an ephemeral port.
import fs from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createAdaptorServer } from '@hono/node-server';
import { createApp } from './app.ts';
import { type BriefRunner, reportExportJobs, startBriefRunner } from './briefs.ts';
import { closeDatabase, type Db, openDatabase } from './data/database.ts';
import { listenForRevisions, type RevisionFeed } from './data/revision-feed.ts';
import { createFaults, type FaultSwitch } from './faults.ts';
import { type DemoAccount, type DemoPasswordSource, seedDemo } from './seed.ts';
import { readSettings, type Settings } from './settings.ts';
import { StoreEvents } from './store-changes.ts';

export interface StartOptions extends Partial<Settings> {
  /** Wire in a test fault switch (default true: this entry is the tests' one; `main.ts` passes false). */
  faults?: boolean;
  /** Where request failures are reported (console.error by default). */
  log?: (message: string) => void;
  /** Report no request failures at all (tests that provoke them). */
  quiet?: boolean;
}

export interface DemoInfo {
  /** True when this start seeded the demo business. */
  seeded: boolean;
  ownerEmail: string;
  accounts: DemoAccount[];
  passwordSource: DemoPasswordSource;
  /** The demo password when this start knows it: generated just now, or given in the settings. */
  password: string | undefined;
  approvalPinSource: DemoPasswordSource;
  /** The owner's and manager's Approval PIN when this start knows it: generated just now, or set. */
  approvalPin: string | undefined;
  posPinSource: DemoPasswordSource;
  /** Every staff member's POS PIN when this start knows it: generated just now, or set. */
  posPin: string | undefined;
}

export interface RunningService<F extends FaultSwitch | undefined = FaultSwitch> {
  url: string;
  settings: Settings;
  /** The database handle (embedded file or PostgreSQL, as the settings say). */
  db: Db;
  demo: DemoInfo;
  faults: F;
  close(): Promise<void>;
}

function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

export function startService(options: StartOptions & { faults: false }): Promise<RunningService<undefined>>;
export function startService(options?: StartOptions): Promise<RunningService<FaultSwitch>>;
export async function startService(
  options: StartOptions = {},
): Promise<RunningService<FaultSwitch | undefined>> {
  const { faults: withFaults = true, log, quiet = false, ...overrides } = options;
  // Defaults, not the environment: the caller passes whatever it read.
  const settings: Settings = { ...readSettings({}), ...overrides };
  settings.dataDir = path.resolve(settings.dataDir);
  settings.distDir = path.resolve(settings.distDir);

  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const db = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
  });
  let server: Server | undefined;
  let feed: RevisionFeed | undefined;
  let runner: BriefRunner | undefined;
  try {
    const seed = await seedDemo(db, settings);
    const faults = withFaults ? createFaults() : undefined;
    const report = quiet ? () => {} : (log ?? console.error);
    const events = new StoreEvents();
    if (settings.databaseUrl) {
      // Sales taken through another service process over the same database reach this one's live streams.
      const listening = listenForRevisions(settings.databaseUrl, (businessId, revision) =>
        events.publish(businessId, revision),
      );
      feed = listening;
      // Start serving even if the first LISTEN is slow; the feed keeps connecting on its own.
      await Promise.race([listening.ready, new Promise((resolve) => setTimeout(resolve, 10_000).unref())]);
    }
    const app = createApp({ db, settings, faults, log: report, events });
    server = createAdaptorServer({ fetch: app.fetch, hostname: settings.host }) as Server;
    const address = await listen(server, settings.port, settings.host);
    runner = startBriefRunner({ db, log: report });
    const briefRunner = runner;
    const owner = seed.accounts.find((account) => account.role === 'owner');
    const running = server;
    let closed: Promise<void> | undefined;
    return {
      url: `http://${displayHost(settings.host)}:${address.port}`,
      settings,
      db,
      faults,
      demo: {
        seeded: seed.seeded,
        ownerEmail: owner?.email ?? settings.demoEmails.owner,
        accounts: seed.accounts,
        passwordSource: seed.passwordSource,
        password:
          seed.generatedPassword ?? (seed.passwordSource === 'settings' ? settings.demoPassword : undefined),
        approvalPinSource: seed.approvalPinSource,
        approvalPin:
          seed.generatedApprovalPin ??
          (seed.approvalPinSource === 'settings' ? settings.demoApprovalPin : undefined),
        posPinSource: seed.posPinSource,
        posPin: seed.generatedPosPin ?? (seed.posPinSource === 'settings' ? settings.demoPosPin : undefined),
      },
      close: () => {
        closed ??= new Promise<void>((resolve) => {
          briefRunner.stop();
          running.close(() => resolve());
          running.closeAllConnections();
        })
          .then(() => briefRunner.idle())
          // Jobs still writing their file finish before the database goes.
          .then(() => reportExportJobs.idle())
          .then(() => feed?.close())
          .finally(() => closeDatabase(db));
        return closed;
      },
    };
  } catch (error) {
    runner?.stop();
    server?.close();
    await feed?.close();
    await closeDatabase(db);
    throw error;
  }
}
