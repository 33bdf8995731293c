// Shared set-up of the browser tests: Debian's Chromium driven by playwright-core, against the built
// pages and the local service on an ephemeral loopback port with a fresh data folder.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, onTestFailed } from 'vitest';
import type { TrustAnchor } from '../lib/settings.ts';
import type { FaultSwitch } from '../server/faults.ts';
import { loadOrCreateGrantKey } from '../server/grant-signing.ts';
import { type RunningService, startService } from '../server/service.ts';
import { sugarSalePayload } from '../server/test-support.ts';

export const E2E_PASSWORD = 'kilimani-e2e-demo-password';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium was not found: install Debian chromium or set CHROMIUM_PATH.');
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface TestService {
  url: string;
  ownerEmail: string;
  password: string;
  /** The service's grant-signing key as the pages' trust anchor (the built pages carry another). */
  anchor: TrustAnchor;
  /** The running service's database, for tests that arrange or inspect its records. */
  db: RunningService['db'];
  /** The test-only fault switch of this service. */
  faults: FaultSwitch;
  close(): Promise<void>;
}

/**
 * The service on a fresh data folder; `distDir` serves another copy of the built pages. A test that
 * restarts the service passes its own `dataDir` (kept on close) and the `port` to listen on again.
 */
export async function startTestService({
  distDir = 'dist',
  dataDir: givenDataDir,
  port = 0,
}: {
  distDir?: string;
  dataDir?: string;
  port?: number;
} = {}): Promise<TestService> {
  const dataDir = givenDataDir ?? mkdtempSync(join(tmpdir(), 'tavelo-e2e-'));
  const service = await startService({
    dataDir,
    distDir,
    host: '127.0.0.1',
    port,
    demoPassword: E2E_PASSWORD,
    quiet: true,
  });
  return {
    url: service.url,
    ownerEmail: service.demo.ownerEmail,
    password: E2E_PASSWORD,
    anchor: (({ keyId, publicKey }) => ({ keyId, publicKey }))(loadOrCreateGrantKey(dataDir)),
    db: service.db,
    faults: service.faults,
    async close() {
      await service.close();
      if (!givenDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Collects console errors and uncaught page errors, which the tests expect to stay empty. */
export function watchConsole(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

export async function screenshotOnFailure(page: Page, name: string): Promise<string> {
  const folder = join(tmpdir(), 'tavelo-e2e-screenshots');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `${name.replace(/[^a-z0-9-]+/gi, '-')}.png`);
  await page.screenshot({ path, fullPage: true }).catch(() => {});
  return path;
}

export interface BrowserSession {
  service: TestService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  consoleErrors: string[];
}

/** One service and browser for the file; a fresh context and page for each test, with a screenshot on failure. */
export function browserSessionPerTest(): BrowserSession {
  const session = {} as BrowserSession;
  beforeAll(async () => {
    [session.service, session.browser] = await Promise.all([startTestService(), launchBrowser()]);
  });
  afterAll(async () => {
    await session.browser?.close();
    await session.service?.close();
  });
  beforeEach(async (test) => {
    session.context = await session.browser.newContext({ baseURL: session.service.url });
    session.page = await session.context.newPage();
    session.consoleErrors = watchConsole(session.page);
    onTestFailed(async () => {
      console.error(`Screenshot: ${await screenshotOnFailure(session.page, test.task.name)}`);
    });
  });
  afterEach(async () => {
    await session.context.close();
  });
  return session;
}

/**
 * The service with its own data folder and its own build of the pages: the till verifies grants with
 * the trust anchor baked in at build time for its origin, so the pages carry this service's key and port.
 */
export async function startServiceWithOwnPages(prefix: string): Promise<TestService> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const dataDir = join(root, 'data');
  const distDir = join(root, 'dist');
  mkdirSync(distDir);
  const service = await startTestService({ distDir, dataDir });
  await promisify(execFile)(
    join('node_modules', '.bin', 'tsx'),
    ['scripts/build.ts', '--quiet', '--out-dir', distDir],
    {
      env: {
        ...process.env,
        NODE_ENV: 'production',
        TAVELO_DATA_DIR: dataDir,
        TAVELO_PORT: new URL(service.url).port,
      },
    },
  );
  return {
    ...service,
    async close() {
      await service.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Signs `email` in on a page of the service's origin: a JSON reply of the service, so the page runs
 * no script of its own. Gives the sign-in status.
 */
export async function signInAtService(page: Page, email: string, password: string): Promise<number> {
  await page.goto('/api/store');
  return page.evaluate(
    async ([email, password]) =>
      (
        await fetch('/api/auth', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ action: 'login', email, password, returnTo: '/till' }),
        })
      ).status,
    [email, password],
  );
}

/** Two bags of sugar for KSh 500 cash at `till`, posted as the workspace posts a sale. */
export function sellSugar(page: Page, till: string): Promise<{ status: number; saleId?: string }> {
  return page.evaluate(
    async ([till, payload]) => {
      const snapshot = await (await fetch(`/api/store?registerId=${till}`, { cache: 'no-store' })).json();
      const reply = await fetch('/api/store', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          revision: snapshot.revision,
          requestId: crypto.randomUUID(),
          registerId: till,
          action: 'sale',
          payload,
        }),
      });
      const body = await reply.json();
      return { status: reply.status, saleId: body.saleId };
    },
    [till, sugarSalePayload()] as const,
  );
}
