// Shared set-up of the browser tests: Debian's Chromium driven by playwright-core, against the built
// pages and the local service on an ephemeral loopback port with a fresh data folder.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { TrustAnchor } from '../lib/settings.ts';
import type { FaultSwitch } from '../server/faults.ts';
import { loadOrCreateGrantKey } from '../server/grant-signing.ts';
import { type DemoInfo, type RunningService, type StartOptions, startService } from '../server/service.ts';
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
  /** The service's data folder, for tests that read its files. */
  dataDir: string;
  /** What the demo seed made: its accounts and, when the settings give one, the Approval PIN. */
  demo: DemoInfo;
  close(): Promise<void>;
}

/** Settings beyond the tests' defaults (`demoApprovalPin`, `paymentsLive`, …); the fault switch is always on. */
export type TestServiceOptions = Omit<StartOptions, 'faults'>;

/**
 * The service on a fresh data folder; `distDir` serves another copy of the built pages. A test that
 * restarts the service passes its own `dataDir` (kept on close) and the `port` to listen on again.
 */
export async function startTestService({
  dataDir: givenDataDir,
  ...options
}: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = givenDataDir ?? mkdtempSync(join(tmpdir(), 'tavelo-e2e-'));
  const service = await startService({
    distDir: 'dist',
    host: '127.0.0.1',
    port: 0,
    demoPassword: E2E_PASSWORD,
    quiet: true,
    ...options,
    dataDir,
  });
  return {
    url: service.url,
    ownerEmail: service.demo.ownerEmail,
    password: options.demoPassword ?? E2E_PASSWORD,
    anchor: (({ keyId, publicKey }) => ({ keyId, publicKey }))(loadOrCreateGrantKey(dataDir)),
    db: service.db,
    faults: service.faults,
    dataDir,
    demo: service.demo,
    async close() {
      await service.close();
      if (!givenDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A service for the whole file, its faults cleared after each test; read `.service` once the file's tests run. */
export function testServicePerFile(options: TestServiceOptions = {}): { service: TestService } {
  const started = {} as { service: TestService };
  beforeAll(async () => {
    started.service = await startTestService(options);
  });
  afterEach(() => {
    started.service.faults.clear();
  });
  afterAll(async () => {
    await started.service?.close();
  });
  return started;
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

/**
 * A keyboard-wedge scanner's burst: `code` then Enter, typed outside any field, each key stamped
 * 8 ms after the one before. The stamps come with the keys, so a busy test machine that is slow to
 * send them cannot split the burst the way a real scanner never would. `gapMs` stamps the keys
 * further apart (a person typing); `keepFocus` types into the focused field instead.
 */
export async function wedgeScan(
  page: Page,
  code: string,
  { gapMs = 8, keepFocus = false }: { gapMs?: number; keepFocus?: boolean } = {},
): Promise<void> {
  // A scan that changes the basket moves the focus to the search field; the next burst starts outside it.
  if (!keepFocus) await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const cdp = await page.context().newCDPSession(page);
  try {
    const start = Date.now() / 1000;
    const keys = [...code, 'Enter'];
    for (const [index, key] of keys.entries()) {
      const timestamp = start + (index * gapMs) / 1000;
      const enter = key === 'Enter';
      const text = enter ? '\r' : key;
      const keyCode = enter ? 13 : key.toUpperCase().charCodeAt(0);
      const named = { key, code: enter ? 'Enter' : '', windowsVirtualKeyCode: keyCode, timestamp };
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text, unmodifiedText: text, ...named });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...named });
    }
  } finally {
    await cdp.detach();
  }
}

/** Opens a workspace section by its navigation label, from the side bar or its "More" list. */
export async function openSection(page: Page, label: string): Promise<void> {
  const tab = page.locator('.workspace-side [role="tab"]', { hasText: label });
  // A short side bar lists every section as a plain button, with no "More" list.
  const shown = page.locator('.workspace-side button:visible', {
    hasText: new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
  });
  await page.locator('.workspace-side button').first().waitFor();
  if ((await tab.count()) > 0) {
    await tab.click();
  } else if ((await shown.count()) > 0) {
    await shown.first().click();
  } else {
    await page.locator('.workspace-side .workspace-more summary').click();
    await page.locator('.workspace-side .workspace-more button', { hasText: label }).click();
  }
  await page.locator('.workspace-page-head h1', { hasText: label }).waitFor();
}

/** The collapsible panel of the open screen whose summary reads `title`, opened. */
export async function openPanel(page: Page, title: string): Promise<Locator> {
  const details = page.locator('details', { has: page.locator('summary', { hasText: title }) }).first();
  if ((await details.getAttribute('open')) === null) await details.locator('summary').first().click();
  return details;
}

/** Fills the approver box of an open action dialog and saves it. */
export async function approveInDialog(dialog: Locator, email: string, pin: string): Promise<void> {
  await dialog.getByLabel('Approver sign-in email').fill(email);
  await dialog.getByLabel('Six-digit approval PIN').fill(pin);
  await dialog.getByRole('button', { name: 'Save & record activity' }).click();
}

/** Waits for the workspace's "Saved to your shop" toast. */
export async function waitSaved(page: Page): Promise<void> {
  await page.getByRole('status').filter({ hasText: 'Saved to your shop' }).last().waitFor();
}

/** The expected cash of the signed-in member's own open shift, as the Shifts section shows it. */
export async function ownExpectedCash(page: Page): Promise<string> {
  await openSection(page, 'Shifts');
  const figure = page.getByRole('region', { name: 'Shift cash' }).locator('.shift-expected dd');
  await figure.waitFor();
  return (await figure.textContent()) ?? '';
}

/**
 * A PNG drawn and encoded by the page, as the bytes a file holds: `fill` over the whole picture, or,
 * with an `inset` (a fraction of each side), a block centred on a transparent ground.
 */
export async function drawnPng(
  page: Page,
  width: number,
  height: number,
  fill: string,
  inset = 0,
): Promise<Buffer> {
  const data = await page.evaluate(
    ([w, h, colour, margin]) => {
      const canvas = Object.assign(document.createElement('canvas'), { width: w, height: h });
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No canvas.');
      context.fillStyle = colour;
      context.fillRect(w * margin, h * margin, w * (1 - 2 * margin), h * (1 - 2 * margin));
      return canvas.toDataURL('image/png').split(',')[1] ?? '';
    },
    [width, height, fill, inset] as const,
  );
  return Buffer.from(data, 'base64');
}

/** The page's own script modules fetched so far, by name without their hash. */
export function watchModules(page: Page): string[] {
  const fetched: string[] = [];
  page.on('request', (request) => {
    const name = /\/software-native\/([a-z0-9-]+)-[A-Za-z0-9_-]{8}\.js$/.exec(request.url())?.[1];
    if (name) fetched.push(name);
  });
  return fetched;
}

/** The folder a test file keeps its screenshots and downloads in, made when missing. */
export function screenshotFolder(name: string): string {
  const folder = join(tmpdir(), `tavelo-e2e-${name}`);
  mkdirSync(folder, { recursive: true });
  return folder;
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
  /** The test's context on the service's origin, and its first page with the console watched. */
  context: BrowserContext;
  page: Page;
  consoleErrors: string[];
  /** Another context for the running test (on the service's origin unless `baseURL` says), closed after it. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Names `page` in the running test's failure screenshots; unnamed pages are numbered. */
  nameScreenshot(page: Page, name: string): void;
}

/**
 * One service (with `options` beyond the defaults) and browser for the file; a fresh context and page
 * for each test, made with `contextOptions`. When a test fails, every page its contexts still have
 * open is screenshotted before they close.
 */
export function browserSessionPerTest(
  options: TestServiceOptions = {},
  contextOptions: BrowserContextOptions = {},
): BrowserSession {
  const file = testServicePerFile(options);
  let contexts: BrowserContext[] = [];
  let names = new Map<Page, string>();
  const session = {
    nameScreenshot(page: Page, name: string) {
      names.set(page, name);
    },
    async newContext(more: BrowserContextOptions = {}) {
      const context = await session.browser.newContext({
        baseURL: session.service.url,
        ...contextOptions,
        ...more,
      });
      contexts.push(context);
      return context;
    },
  } as BrowserSession;
  beforeAll(async () => {
    session.service = file.service;
    session.browser = await launchBrowser();
  });
  afterAll(async () => {
    await session.browser?.close();
  });
  beforeEach(async () => {
    contexts = [];
    names = new Map();
    session.context = await session.newContext();
    session.page = await session.context.newPage();
    session.consoleErrors = watchConsole(session.page);
  });
  // Here rather than in onTestFailed, which runs once the contexts are closed.
  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') {
      const open = contexts
        .flatMap((context) => context.pages())
        .filter((page) => page.url() !== 'about:blank');
      for (const [index, page] of open.entries()) {
        const label = names.get(page) ?? (index ? String(index + 1) : '');
        console.error(
          `Screenshot: ${await screenshotOnFailure(page, label ? `${task.name}-${label}` : task.name)}`,
        );
      }
    }
    await Promise.all(contexts.map((context) => context.close()));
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

/** For the file's tests: a service with its own build of the pages (see above) and a browser. */
export function ownPagesPerFile(prefix: string): { service: TestService; browser: Browser } {
  const started = {} as { service: TestService; browser: Browser };
  beforeAll(async () => {
    [started.service, started.browser] = await Promise.all([
      startServiceWithOwnPages(prefix),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await started.browser?.close();
    await started.service?.close();
  });
  return started;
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

/**
 * A page of its own for `email` in the running test, signed in and on the workspace; its console
 * errors go to the session's list, each led by `name`, which also names its failure screenshot.
 */
export async function signedInWorkspace(session: BrowserSession, email: string, name: string): Promise<Page> {
  const context = await session.newContext();
  const page = await context.newPage();
  session.nameScreenshot(page, name);
  const status = await signInAtService(page, email, E2E_PASSWORD);
  if (status !== 200) throw new Error(`${email} could not sign in (${status}).`);
  page.on('pageerror', (error) => session.consoleErrors.push(`${name}: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') session.consoleErrors.push(`${name}: ${message.text()}`);
  });
  await page.goto('/app');
  await page.locator('.workspace-section').waitFor();
  return page;
}

/**
 * One store action at `till` (the session's own till when empty), posted as the workspace posts it:
 * at the till's current revision with a fresh request id. With `approver`, the service's approval challenge for exactly this action is
 * asked for and authorised first, as the action dialog's approval box does.
 */
export function postStoreAction(
  page: Page,
  till: string,
  action: string,
  payload: Record<string, unknown>,
  approver?: { email: string; pin: string },
): Promise<{ status: number; body: Record<string, unknown> }> {
  return page.evaluate(
    async ([till, action, payload, approver]) => {
      const post = async (name: string, body: Record<string, unknown>, approval?: unknown) => {
        const query = till ? `?registerId=${encodeURIComponent(till)}` : '';
        const snapshot = await (await fetch(`/api/store${query}`, { cache: 'no-store' })).json();
        const reply = await fetch('/api/store', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            revision: snapshot.revision,
            requestId: crypto.randomUUID(),
            registerId: till || snapshot.registerId,
            action: name,
            payload: body,
            ...(approval ? { approval } : {}),
          }),
        });
        return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
      };
      if (!approver) return post(action, payload);
      const asked = await post('request_approval', { action, payload });
      if (asked.status !== 200) return asked;
      const id = asked.body.resultId as string;
      const granted = await post('authorize_approval', { id }, approver);
      if (granted.status !== 200) return granted;
      return post(action, { ...payload, approvalId: id });
    },
    [till, action, payload, approver] as const,
  );
}

/** Two bags of sugar for KSh 500 cash at `till`, posted as the workspace posts a sale. */
export async function sellSugar(page: Page, till: string): Promise<{ status: number; saleId?: string }> {
  const { status, body } = await postStoreAction(page, till, 'sale', sugarSalePayload());
  return { status, saleId: body.saleId as string | undefined };
}
