/*
 * Takes one cash till through a full cycle in the browser: prepare, sell without syncing, meet a
 * new service worker, deliver the sale and prepare again. openTill signs the cashier in, injects
 * the fixture script and wraps fetch and the worker's postMessage so that window.seen records what
 * the till sends. tillState reads the runtime, the vault and the worker registration together and
 * empties those records, so each reading covers the time since the last one. The phases of the
 * single test must stay in order, since each builds on the grant, sale or waiting worker left by
 * the one before.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContinuityJournalStore } from '../lib/continuity-journal.ts';
import type { OfflineGrant, TrustAnchor } from '../lib/continuity-proof.ts';
import type * as Runtime from '../lib/continuity-runtime.ts';
import type { ContinuityVault, TillSnapshot } from '../lib/continuity-vault.ts';
import { findContinuityGrant } from '../server/data/continuity.ts';
import { demoBusinessId } from '../server/seed.ts';
import { bundleFixture } from './fixture-server.ts';
import {
  E2E_PASSWORD,
  launchBrowser,
  screenshotOnFailure,
  startTestService,
  type TestService,
  watchConsole,
} from './harness.ts';

// The till page on the real local service: its service worker caches the offline files, the grant
// comes from the service and is verified against the service's own key, and a waiting worker update
// is held back while the journal holds unsynced cash.

interface Seen {
  body: Record<string, unknown> | null;
  reply: Record<string, unknown>;
}

/**
 * Globals on the till page: the injected script supplies continuity, and openTill sets seen. The
 * library imports are types only, so the classes named here run in the browser and not in the test
 * process.
 */
interface TillWindow extends Window {
  continuity: {
    runtime: typeof Runtime.runtime;
    prepareOnce: typeof Runtime.prepareOnce;
    safeUpdate: typeof Runtime.safeUpdate;
    ContinuityVault: typeof ContinuityVault;
    ContinuityJournalStore: typeof ContinuityJournalStore;
  };
  /** POST prepare requests and their replies, and every message posted to a service worker. */
  seen: { prepares: Seen[]; posted: unknown[] };
}

const PIN = '2468';
const FAITH = 'faith.wanjiru@mama-njeri.test';

let browser: Browser;
let service: TestService;
let fixture: string;
let dist: string;

beforeAll(async () => {
  // A copy of the built pages, so this test can publish a new service worker without touching dist.
  dist = mkdtempSync(join(tmpdir(), 'tavelo-e2e-dist-'));
  // The pages must already be built, and the tests must start in the project root, because the
  // path is relative.
  cpSync('dist', dist, { recursive: true });
  // These three do not depend on one another and start together, but the service needs the copied
  // folder, so the copy has to finish first.
  [browser, service, fixture] = await Promise.all([
    launchBrowser(),
    startTestService({ distDir: dist }),
    bundleFixture('e2e/fixtures/continuity-fixture.ts'),
  ]);
});

afterAll(async () => {
  // The browser and service close before the folder is removed, so nothing is still being served
  // from it.
  await browser?.close();
  await service?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/**
 * The page is opened first so that the login request comes from the service's own origin and its
 * cookie stays in this context. A later reload would lose the injected script and both wrappers,
 * so the test must not navigate the page again.
 */
async function openTill(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/continuity.html');
  const signIn = await page.evaluate(
    async ([email, password]) => {
      const reply = await fetch('/api/auth', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'login', email, password, returnTo: '/continuity.html' }),
      });
      return reply.status;
    },
    [FAITH, E2E_PASSWORD],
  );
  expect(signIn).toBe(200);
  await page.addScriptTag({ content: fixture });
  await page.evaluate(() => {
    const w = window as unknown as TillWindow;
    w.seen = { prepares: [], posted: [] };
    // The browser's fetch fails when called on another object, so it is bound to window before
    // being kept.
    const fetchOriginal = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const reply = await fetchOriginal(input, init);
      // The match is on the exact path and on POST, so the GET that fetches the first snapshot is
      // not counted.
      if (String(input) === '/api/continuity/prepare' && init?.method === 'POST') {
        // A reply body can be read once, so the copy is read here and the caller keeps the
        // original. The entry is stored before the caller gets its reply, so it is there by the
        // time a preparation ends.
        w.seen.prepares.push({ body: JSON.parse(String(init.body)), reply: await reply.clone().json() });
      }
      return reply;
    };
    // Patching the prototype catches messages to any worker object the page obtains, including a
    // waiting one. The message is still delivered, so the worker reacts as usual.
    const postOriginal = ServiceWorker.prototype.postMessage;
    ServiceWorker.prototype.postMessage = function (this: ServiceWorker, ...args: unknown[]) {
      w.seen.posted.push(args[0]);
      return (postOriginal as (...a: unknown[]) => void).apply(this, args);
    };
  });
  return page;
}

/** The till's state as the test reads it. */
function tillState(page: Page) {
  // splice(0) returns the recorded entries and empties the lists, so a second call straight away
  // finds none. The result has to cross from the page to the test, so a waiting worker is reduced
  // to its state string.
  return page.evaluate(async () => {
    const w = window as unknown as TillWindow;
    const vault = w.continuity.runtime.activeVault as ContinuityVault;
    const registration = await navigator.serviceWorker.getRegistration('/');
    return {
      phase: w.continuity.runtime.status.phase,
      message: w.continuity.runtime.status.message,
      grantId: vault.meta.grant?.id ?? null,
      pending: vault.meta.pendingCount,
      waiting: registration?.waiting ? registration.waiting.state : null,
      prepares: w.seen.prepares.splice(0),
      posted: w.seen.posted.splice(0),
    };
  });
}

describe('preparing the cash till against the local service', () => {
  it('caches the till through its service worker, stores a verified grant, keeps it while cash is unsynced and holds the update back', async () => {
    const context = await browser.newContext({ baseURL: service.url });
    const page = await openTill(context);
    // Watching starts after openTill, so messages from the page load and sign-in are not counted.
    const errors = watchConsole(page);
    try {
      // First preparation: the real worker installs and caches every listed file; the grant is stored.
      const prepared = await page.evaluate(
        async ([anchor, pin]) => {
          const w = window as unknown as TillWindow;
          const { runtime, prepareOnce, ContinuityVault } = w.continuity;
          const snapshot = (await (await fetch('/api/continuity/prepare')).json()) as TillSnapshot;
          // The vault becomes the active one before prepareOnce is called. The anchor and PIN
          // arrive as arguments because this function runs in the page and cannot see the test's
          // variables.
          runtime.activeVault = await ContinuityVault.create(runtime.journalStore, snapshot, pin, anchor);
          await prepareOnce();
          const { files } = (await (await fetch('/continuity-assets.json')).json()) as { files: string[] };
          // caches.match gives undefined for a path that no cache holds; these misses are counted
          // below and must come to zero.
          const cached = await Promise.all(['/continuity.html', ...files].map((path) => caches.match(path)));
          // What a reload would find: the journal reopened from storage holds the same grant.
          const reopened = await ContinuityVault.unlock(
            runtime.journalStore,
            runtime.activeVault.scope,
            pin,
            anchor,
          );
          // The rest of the test works on the reopened vault, so the later sale and refresh also
          // rely on what was really stored.
          runtime.activeVault = reopened;
          const registration = await navigator.serviceWorker.getRegistration('/');
          return {
            files: files.length,
            uncached: cached.filter((response) => !response).length,
            active: registration?.active?.scriptURL ?? null,
            device: reopened.meta.device,
            stored: reopened.meta.grant,
          };
        },
        [service.anchor, PIN] as [TrustAnchor, string],
      );
      // Without this check an empty file list would let the cache check pass with little to prove.
      expect(prepared.files).toBeGreaterThan(0);
      expect(prepared.uncached).toBe(0);
      expect(prepared.active).toBe(`${service.url}/sw.js`);
      const first = await tillState(page);
      expect(first).toMatchObject({
        phase: 'READY',
        message: 'Cash till ready. Sales save here first.',
        pending: 0,
      });
      const grant = prepared.stored as OfflineGrant;
      expect(first.grantId).toBe(grant.id);
      // A first preparation sends one POST. The refresh at the end sends two, so the count tells
      // the two paths apart.
      expect(first.prepares).toHaveLength(1);
      expect(grant).toMatchObject({
        deviceId: prepared.device,
        actorId: 'usr-faith-wanjiru',
        registerId: 'reg-kilimani-1',
      });
      // The service's own record must equal the grant read back from the till's storage, field for
      // field.
      expect((await findContinuityGrant(service.db, demoBusinessId, grant.id))?.grant).toEqual(grant);

      // One cash sale stays unsynced, and a new version of the worker is waiting.
      await page.evaluate(async () => {
        const vault = (window as unknown as TillWindow).continuity.runtime.activeVault as ContinuityVault;
        // One bag is sold. The 18,500 given last is the total that the service must report when
        // the sale is delivered.
        await vault.capture(
          [{ id: 'prd-maize-flour-2kg', qty: 1 }],
          20_000,
          new Date().toISOString(),
          18_500,
        );
      });
      // A browser installs a new worker when the script's bytes differ, so an added comment is
      // enough to publish an update that behaves the same.
      appendFileSync(join(dist, 'sw.js'), '\n// next build\n');
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration('/');
        await registration?.update();
        const worker = registration?.installing;
        if (worker) {
          await new Promise<void>((resolve) => {
            // Any state after installing ends the wait, even a failed install; the expectation of
            // 'installed' further down tells them apart. Calling check once by hand covers a
            // change that came before the listener was added.
            const check = () => worker.state !== 'installing' && resolve();
            worker.addEventListener('statechange', check);
            check();
          });
        }
      });

      // The update is held back while cash is unsynced, by itself and inside a preparation.
      await page.evaluate(() => (window as unknown as TillWindow).continuity.safeUpdate());
      // The empty posted list shows that the waiting worker was not told to take over, besides
      // still being in place.
      expect(await tillState(page)).toMatchObject({ pending: 1, waiting: 'installed', posted: [] });

      // The service asks for a fenced refresh; with a sale pending the till makes no checkpoint and keeps its grant.
      await page.evaluate(() => (window as unknown as TillWindow).continuity.prepareOnce(true));
      const fenced = await tillState(page);
      expect(fenced).toMatchObject({
        phase: 'READY',
        grantId: grant.id,
        pending: 1,
        waiting: 'installed',
        posted: [],
      });
      // There is one request and no second one, although the reply asks for a checkpoint: the
      // pending sale stops the till from sending it.
      expect(fenced.prepares).toHaveLength(1);
      expect(fenced.prepares[0]?.body).not.toHaveProperty('checkpoint');
      expect(fenced.prepares[0]?.reply).toMatchObject({ refreshCheckpoint: true, grant: { id: grant.id } });

      // Once the sale is delivered, the next preparation fences the refresh and lets the worker take over.
      const ack = await page.evaluate(async () => {
        const vault = (window as unknown as TillWindow).continuity.runtime.activeVault as ContinuityVault;
        // One sale was captured, so the first outbox entry is the whole backlog.
        const [sale] = await vault.outbox();
        const reply = await fetch('/api/continuity/ingest', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ event: sale?.event, signature: sale?.signature }),
        });
        const body = await reply.json();
        // Delivery alone does not change the vault. The service's reply has to be handed back to
        // it, and the pending count is expected to drop from 1 to 0 in the next reading.
        await vault.acknowledge(body);
        return body;
      });
      expect(ack).toMatchObject({ state: 'POSTED', totalMinor: 18_500 });
      await page.evaluate(() => (window as unknown as TillWindow).continuity.prepareOnce(true));
      const renewed = await tillState(page);
      expect(renewed).toMatchObject({
        phase: 'READY',
        pending: 0,
        posted: [{ type: 'TAVELO_ACTIVATE_SAFE' }],
      });
      expect(renewed.grantId).not.toBe(grant.id);
      // The first request carries no checkpoint and the second names the old grant with sequence
      // 1, matching the one sale captured under it. The new grant id above shows that the refresh
      // then went through.
      expect(renewed.prepares.map((seen) => seen.body?.checkpoint)).toEqual([
        undefined,
        { grantId: grant.id, sequence: 1 },
      ]);
      // The worker takes over some time after the message is posted, so the test waits until no
      // worker is left waiting.
      await page.waitForFunction(async () => !(await navigator.serviceWorker.getRegistration('/'))?.waiting);

      const sales = await page.evaluate(async () => (await (await fetch('/api/store')).json()).store.sales);
      // The sale is looked up among whatever others the store returns, and its id and receipt
      // number must be those in the delivery reply.
      expect(sales).toContainEqual(
        expect.objectContaining({ id: ack.id, offline: true, receiptNumber: ack.receiptId }),
      );
      expect(errors).toEqual([]);
    } catch (error) {
      // The screenshot is taken before the finally block closes the context, while the page still
      // exists. The error is thrown again so the test still fails.
      console.error(`Screenshot: ${await screenshotOnFailure(page, 'continuity-prepare')}`);
      throw error;
    } finally {
      await context.close();
    }
  });
});
