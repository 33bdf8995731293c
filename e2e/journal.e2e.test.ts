/*
 * Pairs of pages share one browser context and write to the same journal database, to check that
 * concurrent writes lose no row, that a commit at a stale revision is refused, and that a commit
 * lands whole or not at all. One browser and one fixture server serve the whole file, and a page
 * reaches the journal module as window.journal inside evaluate calls. A new context per test
 * starts with empty storage, so tests leave nothing for one another. Vaults stay on the window of
 * the page that made them; plain data crosses back to the test for the assertions.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleFixture, type FixtureServer, serveFixture } from './fixture-server.ts';
import { launchBrowser } from './harness.ts';

// Pages of one origin share one journal database; these run the real IndexedDB, WebCrypto and
// named locks of Chromium.
let browser: Browser;
let server: FixtureServer;

beforeAll(async () => {
  // Launching and bundling do not depend on each other, so they run together. The destructuring
  // follows the order of the array.
  [browser, server] = await Promise.all([
    launchBrowser(),
    bundleFixture('e2e/fixtures/journal-fixture.ts').then((code) => serveFixture(code)),
  ]);
});

afterAll(async () => {
  // If the setup hook failed, one of these may still be undefined; the optional calls keep
  // teardown from adding a second error.
  await browser?.close();
  await server?.close();
});

/**
 * Both pages must come from one context: separate contexts have separate IndexedDB databases and
 * locks, so nothing would contend. The caller closes the context.
 */
async function twoPages(): Promise<{ context: BrowserContext; a: Page; b: Page }> {
  const context = await browser.newContext();
  const [a, b] = await Promise.all([context.newPage(), context.newPage()]);
  await Promise.all([a.goto(server.url), b.goto(server.url)]);
  return { context, a, b };
}

const SNAPSHOT = {
  merchant: 'biz-1',
  actor: 'u-faith',
  till: 'reg-1',
  branch: 'br-1',
  shiftId: 's-1',
  asOf: '2027-01-01T06:00:00Z',
};
/**
 * Merchant, actor and till of SNAPSHOT joined by bars. It has to match the scope of the vault
 * created from SNAPSHOT, because the second page unlocks by it.
 */
const SCOPE = 'biz-1|u-faith|reg-1';

type JournalWindow = Window & { journal: any; vault: any };

describe('the journal in Chromium', () => {
  it('serialises two windows writing one journal, losing no row', async () => {
    const { context, a, b } = await twoPages();
    await a.evaluate(async (snapshot) => {
      const w = window as unknown as JournalWindow;
      w.vault = await w.journal.ContinuityVault.create(
        new w.journal.ContinuityJournalStore(),
        snapshot,
        '2468',
      );
    }, SNAPSHOT);
    // Runs after the create call has resolved, since unlocking needs the vault that the first page
    // stored.
    await b.evaluate(async (scope) => {
      const w = window as unknown as JournalWindow;
      w.vault = await w.journal.ContinuityVault.unlock(new w.journal.ContinuityJournalStore(), scope, '2468');
    }, SCOPE);
    const writeMany = (page: Page, tag: string) =>
      page.evaluate(async (tag) => {
        const w = window as unknown as JournalWindow;
        // Ten writers start at once in a page, so they compete with each other as well as with the
        // other page. The vault's meta is read inside the exclusive callback; read before it, the
        // writers would share one outdated meta.
        await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            w.vault.exclusive(async () =>
              w.vault.write([await w.vault.row('held', `${tag}-${i}`, { items: { p: i } })], w.vault.meta),
            ),
          ),
        );
      }, tag);
    const before = await a.evaluate(async (scope) => {
      const w = window as unknown as JournalWindow;
      return (await new w.journal.ContinuityJournalStore().get(`${scope}:meta`)).revision;
    }, SCOPE);
    await Promise.all([writeMany(a, 'a'), writeMany(b, 'b')]);
    const after = await b.evaluate(async (scope) => {
      const w = window as unknown as JournalWindow;
      const store = new w.journal.ContinuityJournalStore();
      return {
        held: (await store.list(scope, 'held')).length,
        revision: (await store.get(`${scope}:meta`)).revision,
      };
    }, SCOPE);
    // Two pages with ten writes each give 20 held rows, kept apart by their tag, and one revision
    // step per write. Starting from revision 1, the end would be 21.
    expect(after).toEqual({ held: 20, revision: before + 20 });
    await context.close();
  });

  it('refuses the second of two commits at one revision with the sentence, and it succeeds on retry', async () => {
    const { context, a, b } = await twoPages();
    const scope = 'raw|commit|test';
    await a.evaluate(async (scope) => {
      const w = window as unknown as JournalWindow;
      // This scope has no meta row yet, so the expected revision is 0. The commit stores revision
      // 1, which both attempts below then expect.
      await new w.journal.ContinuityJournalStore().commit(scope, 0, [
        { key: `${scope}:meta`, scope, kind: 'meta', revision: 1, cipher: { iv: '', data: '' } },
      ]);
    }, scope);
    const attempt = (page: Page, id: string) =>
      page.evaluate(
        async ([scope, id]) => {
          const w = window as unknown as JournalWindow;
          const store = new w.journal.ContinuityJournalStore();
          const rows = (revision: number) => [
            { key: `${scope}:event:${id}`, scope, kind: 'event', cipher: { iv: '', data: id } },
            {
              key: `${scope}:meta`,
              scope,
              kind: 'meta',
              revision: revision + 1,
              cipher: { iv: '', data: '' },
            },
          ];
          try {
            // Both pages claim revision 1. The commit that lands first moves the meta to 2, so the
            // other no longer matches.
            await store.commit(scope, 1, rows(1));
            return 'first';
          } catch (error) {
            const message = (error as Error).message;
            // The refused page reads the current revision again, here 2, and its retry writes 3.
            const revision = (await store.get(`${scope}:meta`)).revision;
            await store.commit(scope, revision, rows(revision));
            return message;
          }
        },
        [scope, id] as const,
      );
    const outcomes = await Promise.all([attempt(a, 'one'), attempt(b, 'two')]);
    // Either page may win, so the outcomes are sorted; the capital A puts the refusal before
    // 'first'.
    expect(outcomes.sort()).toEqual([
      'Another till window saved first. Refresh this basket and retry.',
      'first',
    ]);
    const events = await a.evaluate(async (scope) => {
      const w = window as unknown as JournalWindow;
      return (await new w.journal.ContinuityJournalStore().list(scope, 'event')).length;
    }, scope);
    expect(events).toBe(2);
    await context.close();
  });

  it('keeps a commit whole when its page closes in the middle of it', async () => {
    const { context, a, b } = await twoPages();
    const scope = 'closing|page|test';
    await a.evaluate((scope) => {
      const w = window as unknown as JournalWindow;
      // 400 rows of 20,000 characters make 8 million in one commit, large enough that closing the
      // page can interrupt it.
      const big = 'x'.repeat(20_000);
      const rows = Array.from({ length: 400 }, (_, i) => ({
        key: `${scope}:event:${i}`,
        scope,
        kind: 'event',
        cipher: { iv: '', data: big },
      }));
      rows.push({
        key: `${scope}:meta`,
        scope,
        kind: 'meta',
        revision: 1,
        cipher: { iv: '', data: '' },
      } as never);
      // The commit is deliberately not awaited: evaluate returns while it may still be running,
      // and the page is closed on it.
      void new w.journal.ContinuityJournalStore().commit(scope, 0, rows);
    }, scope);
    await a.close({ runBeforeUnload: false });
    const seen = await b.evaluate(async (scope) => {
      const w = window as unknown as JournalWindow;
      const store = new w.journal.ContinuityJournalStore();
      return {
        events: (await store.list(scope, 'event')).length,
        meta: Boolean(await store.get(`${scope}:meta`)),
      };
    }, scope);
    // Timing decides which outcome occurs, so both are accepted. A partial count such as 150
    // events, or events without their meta row, fails.
    expect([
      { events: 0, meta: false },
      { events: 400, meta: true },
    ]).toContainEqual(seen);
    await context.close();
  });
});
