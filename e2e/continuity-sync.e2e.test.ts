/*
 * Runs a till page in a real browser against a local service and compares what the page's journal
 * says about offline sales with what the service recorded. The browser and the fixture bundle are
 * shared by the whole file, while a test starts its own service and gets its own browser context
 * through `withTill`. A test reads the stock, captures sales offline, arms fault rules at the
 * service and only then lets the network return, because the sync loop may send at once.
 * `delivery` then gathers both sides into one result and `expectDeliveredOnce` judges it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productStockMilli } from '../server/data/catalogue.ts';
import { continuityEventStats, findContinuityEvent } from '../server/data/continuity.ts';
import { listSales } from '../server/data/sales.ts';
import { demoBusinessId } from '../server/seed.ts';
import {
  captureSales,
  MAIZE,
  MAIZE_MINOR,
  type PreparedTill,
  prepareTill,
  READY_SYNC_TEXT,
  type TillWindow,
} from './continuity-till.ts';
import { bundleFixture } from './fixture-server.ts';
import { launchBrowser, screenshotOnFailure, startTestService, type TestService } from './harness.ts';

// The sync loop of the prepared till against the real local service: offline cash sales reach the
// service exactly once and in order, through lost replies and a service restart, and an access
// refusal stops selling until the till is prepared online again.

/** The sequence of every sale the page sent to ingest, in order, repeats included. */
type RecordingWindow = TillWindow & { sent: number[] };

/**
 * Used twice: as the prefix by which the page's fetch wrapper recognises a delivery, and as the
 * path of the service's fault rules. The two must agree, or the recorded requests and the faulted
 * ones would differ.
 */
const INGEST = '/api/continuity/ingest';
/**
 * The fault positions below depend on this count: it must be at least 23 for the last dropped
 * reply to happen, and with three repeats added it must not exceed the 40 armed rules.
 */
const SALES = 30;
/**
 * Expected word for word in two places: as the till's status message and as the error of a capture
 * that is refused while authority is suspended.
 */
const REVALIDATE = 'Account or device access needs online revalidation. Saved receipts remain safe.';

let browser: Browser;
let fixture: string;

beforeAll(async () => {
  // Launching and bundling do not depend on each other, so they run side by side. The
  // destructuring follows the order of the array.
  [browser, fixture] = await Promise.all([
    launchBrowser(),
    bundleFixture('e2e/fixtures/continuity-fixture.ts'),
  ]);
});

afterAll(async () => {
  // If the set-up rejects, `browser` is never assigned; the optional call keeps a second error
  // from covering the first.
  await browser?.close();
});

/** Waits for a condition of the test process (the service's records), without timing anything. */
async function until(condition: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns without a pause.
  // The 20 ms sleep hands control back to the event loop between checks.
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A prepared till whose page records every ingest request. */
async function recordingTill(service: TestService): Promise<PreparedTill> {
  // The wrapper goes in after `prepareTill` returns, when the first sync run is over, so `sent`
  // starts empty. It lives in the page's window and would be lost on a reload.
  const till = await prepareTill(browser, service, fixture);
  await till.page.evaluate((ingest) => {
    const w = window as unknown as RecordingWindow;
    w.sent = [];
    // The native function is kept before it is replaced; calling `window.fetch` inside the wrapper
    // would call the wrapper again without end.
    const fetchOriginal = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      if (!String(input).startsWith(ingest)) return fetchOriginal(input, init);
      // Recorded before the request leaves, so an attempt whose reply is lost still counts. A
      // repeat that the browser makes by itself does not pass through here and is not recorded.
      w.sent.push(Number(JSON.parse(String(init?.body)).event.sequence));
      return fetchOriginal(input, init);
    };
  }, INGEST);
  return till;
}

/** Goes offline and captures `count` cash sales; returns their ids in capture order. */
async function captureOffline(till: PreparedTill, count: number): Promise<string[]> {
  await till.context.setOffline(true);
  // Captures start only once the page itself sees the network as gone.
  await till.page.waitForFunction(() => !navigator.onLine);
  return captureSales(till.page, count);
}

function offlineStatus(page: Page) {
  return page.evaluate(async () => {
    const { api } = (window as unknown as TillWindow).continuity;
    await api.refresh();
    return api.status();
  });
}

/** Comes back online and waits until the journal holds every sale as acknowledged. */
async function deliverOnline(till: PreparedTill, synced: number): Promise<void> {
  // Nothing here calls `sync`: delivery has to start from the till's own reaction to the returning
  // network.
  await till.context.setOffline(false);
  await waitForSynced(till.page, synced);
}

function waitForSynced(page: Page, synced: number): Promise<unknown> {
  // `synced` is the total for the whole journal, not for the latest batch, and must match exactly.
  // A sale that ends in some other state therefore leads to the timeout, not to an early success.
  return page.waitForFunction(
    (synced) => {
      const status = (window as unknown as TillWindow).continuity.api.status();
      return status.pending === 0 && status.synced === synced;
    },
    synced,
    { timeout: 90_000, polling: 50 },
  );
}

/** What the journal and the service hold of the sales, for the exactly-once and order checks. */
async function delivery(till: PreparedTill, service: TestService, ids: string[], stockBefore: number) {
  const journal = await till.page.evaluate(async () => {
    const { api } = (window as unknown as TillWindow).continuity;
    // Without an open journal the list is empty, and the comparison of states fails with a
    // readable difference instead of an exception inside the page.
    const records = (await api.vault()?.records()) ?? [];
    return {
      status: api.status(),
      states: records.map((sale) => `${sale.state}/${sale.ack?.state}`),
      sent: (window as unknown as RecordingWindow).sent,
    };
  });
  // The events come back in the order of `ids`, which is capture order; the acknowledgement and
  // arrival checks below rely on that.
  const events = await Promise.all(ids.map((id) => findContinuityEvent(service.db, demoBusinessId, id)));
  // Leaves out sales that the business already had. A sale booked twice would appear twice here
  // and make the list of ids too long.
  const booked = (await listSales(service.db, demoBusinessId)).filter(
    (row) => row.sale.offline === true && ids.includes(row.sale.id),
  );
  const firstSent: number[] = [];
  // Keeps the first attempt of a sequence and drops repeats: sent 1, 1, 2, 3 becomes 1, 2, 3. A
  // sale that overtook another still shows, since 1, 3, 2, 3 becomes 1, 3, 2.
  for (const sequence of journal.sent) if (!firstSent.includes(sequence)) firstSent.push(sequence);
  // Arrival times are compared as text with `>=`, so two sales stamped with the same instant count
  // as being in order.
  const received = events.map((event) => event?.receivedAt ?? '');
  return {
    journal,
    firstSent,
    stats: await continuityEventStats(service.db, demoBusinessId, till.device),
    stockSold: stockBefore - (await maizeStock(service)),
    acks: events.map((event) => event?.ack.state),
    receivedInOrder: received.every((at, i) => i === 0 || at >= (received[i - 1] as string)),
    bookedIds: booked.map((row) => row.sale.id).sort(),
    bookedReceipts: booked.map(
      (row) => row.receiptNumber === events[ids.indexOf(row.sale.id)]?.event.receiptId,
    ),
  };
}

/**
 * Expects a till whose journal holds nothing but `ids`, because sequences must run from 1 without
 * a gap. For 30 sales that means sequences 1 to 30 and a synced value of 30 × 18,500 = 555,000
 * minor units.
 */
function expectDeliveredOnce(result: Awaited<ReturnType<typeof delivery>>, ids: string[]): void {
  const sequences = Array.from({ length: ids.length }, (_, i) => i + 1);
  expect(result.journal.status).toMatchObject({
    phase: 'READY',
    message: READY_SYNC_TEXT,
    pending: 0,
    review: 0,
    synced: ids.length,
    syncedValue: ids.length * MAIZE_MINOR,
  });
  expect(result.journal.states).toEqual(ids.map(() => 'SYNCED/POSTED'));
  // The loop sent the sales in sequence order; the service received each once, in that order.
  expect(result.firstSent).toEqual(sequences);
  // A count equal to the highest sequence, together with the per-sale acknowledgements, rules out
  // both gaps and extra events for this device.
  expect(result.stats).toEqual({ count: ids.length, maxSequence: ids.length, review: 0 });
  expect(result.acks).toEqual(ids.map(() => 'POSTED'));
  expect(result.receivedInOrder).toBe(true);
  // Both lists are sorted, so this checks which sales were booked and how often, not their order.
  expect(result.bookedIds).toEqual([...ids].sort());
  expect(result.bookedReceipts).toEqual(ids.map(() => true));
  // Stock is counted in thousandths, so one bag is 1000 and 30 sales take 30,000.
  expect(result.stockSold).toBe(ids.length * 1000);
}

async function maizeStock(service: TestService): Promise<number> {
  return (await productStockMilli(service.db, demoBusinessId, MAIZE)) as number;
}

/** Console noise of the failures a test provokes on purpose: failed loads and refused replies. */
function unexpected(errors: string[]): string[] {
  return errors.filter((text) => !text.startsWith('Failed to load resource'));
}

async function withTill(
  service: () => TestService,
  name: string,
  run: (till: PreparedTill) => Promise<void>,
): Promise<void> {
  // Stays outside the `try`: when preparation fails there is no till to photograph or close.
  const till = await recordingTill(service());
  try {
    await run(till);
  } catch (error) {
    // The screenshot needs the page, so it is taken before `finally` closes the context; the error
    // is then thrown on, so the test still fails.
    console.error(`Screenshot: ${await screenshotOnFailure(till.page, name)}`);
    throw error;
  } finally {
    await till.context.close();
  }
}

describe('delivering offline cash sales to the local service', () => {
  it('delivers 30 sales captured offline exactly once and in order once the till is back online', async () => {
    const service = await startTestService();
    try {
      await withTill(
        () => service,
        'continuity-sync-online',
        async (till) => {
          const stockBefore = await maizeStock(service);
          const ids = await captureOffline(till, SALES);
          expect(await offlineStatus(till.page)).toMatchObject({
            phase: 'OFFLINE',
            message: 'Cash sales sync automatically when internet returns.',
            pending: SALES,
            pendingValue: SALES * MAIZE_MINOR,
          });
          // Shows that nothing reached the service while the till was offline, so what is found
          // later came from the sync loop.
          expect((await continuityEventStats(service.db, demoBusinessId, till.device)).count).toBe(0);

          await deliverOnline(till, SALES);
          expectDeliveredOnce(await delivery(till, service, ids, stockBefore), ids);
          // Asks the store endpoint from the till page, with that page's own sign-in, so the sales
          // are also checked as the application reports them.
          const store = await till.page.evaluate(
            async () =>
              (await (await fetch('/api/store')).json()).store.sales as { id: string; offline?: boolean }[],
          );
          expect(store.filter((sale) => ids.includes(sale.id) && sale.offline === true)).toHaveLength(SALES);
          // Unfiltered, unlike in the other tests: no failure is provoked here, so even a failed
          // load counts as an error.
          expect(till.errors).toEqual([]);
        },
      );
    } finally {
      await service.close();
    }
  });

  it('books each sale once when the service commits a sale but its reply is lost', async () => {
    const service = await startTestService();
    try {
      await withTill(
        () => service,
        'continuity-sync-dropped',
        async (till) => {
          const stockBefore = await maizeStock(service);
          const ids = await captureOffline(till, SALES);
          // Requests 1, 12 and 23 are committed and then their connections dropped; the rules after
          // them let the rest through and count the requests.
          const armed = 40;
          // Rules are used up in order, one per ingest request. For position 1 no padding is
          // needed and the drop comes first; for 12, pass-through rules fill the queue to 11 and
          // the drop becomes the twelfth; for 23 they fill it to 22.
          for (const position of [1, 12, 23]) {
            while (service.faults.pending() < position - 1) service.faults.next({ path: INGEST });
            service.faults.next({ path: INGEST, drop: true });
          }
          // Fills the queue from 23 to 40 so that requests can be counted by what remains: 30
          // sales and 3 repeats use 33 rules and leave 7.
          while (service.faults.pending() < armed) service.faults.next({ path: INGEST });
          await deliverOnline(till, SALES);
          expectDeliveredOnce(await delivery(till, service, ids, stockBefore), ids);
          // Each lost reply brought its sale once more, answered with the first acknowledgement.
          // Chromium itself re-sends a POST whose kept-alive connection closes without a reply, so the
          // repeat comes from the browser or from the loop's next run; either way it is booked once.
          expect(armed - service.faults.pending()).toBe(SALES + 3);
          expect(unexpected(till.errors)).toEqual([]);
        },
      );
    } finally {
      await service.close();
    }
  });

  it('delivers every sale once when the service restarts in the middle of a sync', async () => {
    // Both service instances use this directory, so the second one starts from the records the
    // first one had committed.
    const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-e2e-restart-'));
    let service = await startTestService({ dataDir });
    try {
      await withTill(
        () => service,
        'continuity-sync-restart',
        async (till) => {
          const stockBefore = await maizeStock(service);
          const ids = await captureOffline(till, SALES);
          // The eleventh sale is held at the door while the service goes down.
          for (let i = 0; i < 10; i += 1) service.faults.next({ path: INGEST });
          // The delay has to outlast the checks below and the start of the shutdown, so that the
          // eleventh sale is still unanswered when the service closes.
          service.faults.next({ path: INGEST, delayMs: 3_000 });
          await till.context.setOffline(false);
          // No rule left means that the eleventh request has arrived; the count of 10 right after
          // shows that it is not recorded yet.
          await until(() => service.faults.pending() === 0, 'the eleventh sale to arrive');
          expect((await continuityEventStats(service.db, demoBusinessId, till.device)).count).toBe(10);
          // The page was loaded from this address, so the new instance must listen on the same
          // port or the till could not reach it. The variable is reassigned so that later checks
          // and the clean-up use the new instance.
          const port = Number(new URL(service.url).port);
          await service.close();
          service = await startTestService({ dataDir, port });

          await waitForSynced(till.page, SALES);
          const result = await delivery(till, service, ids, stockBefore);
          expectDeliveredOnce(result, ids);
          expect(unexpected(till.errors)).toEqual([]);
        },
      );
    } finally {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([401, 403] as const)(
    'a %i on delivery suspends selling until the till is prepared online again',
    async (status) => {
      const service = await startTestService();
      try {
        await withTill(
          () => service,
          `continuity-sync-${status}`,
          async (till) => {
            const stockBefore = await maizeStock(service);
            const [first] = await captureOffline(till, 1);
            // Just one rule: the first delivery is refused, and the attempts after the new
            // preparation get ordinary answers.
            service.faults.next({ path: INGEST, status, body: { error: 'Sign in again to continue.' } });
            await till.context.setOffline(false);
            await till.page.waitForFunction(
              (message) => (window as unknown as TillWindow).continuity.api.status().message === message,
              REVALIDATE,
            );
            const suspended = await till.page.evaluate(
              async ([product, total]) => {
                const { api, runtime } = (window as unknown as TillWindow).continuity;
                const vault = api.vault();
                await api.refresh();
                // Both outcomes become a string, so a refusal does not reject the `evaluate` call
                // and a capture that wrongly succeeds shows up as 'captured'.
                const refused = await vault
                  ?.capture([{ id: product, qty: 1 }], 20_000, new Date().toISOString(), total)
                  .then(
                    () => 'captured',
                    (error: Error) => error.message,
                  );
                return {
                  status: api.status(),
                  suspended: vault?.meta.authoritySuspended,
                  pending: vault?.meta.pendingCount,
                  scheduled: runtime.syncTimer !== null,
                  refused,
                };
              },
              [MAIZE, MAIZE_MINOR] as [string, number],
            );
            // The refused sale stays in the journal as pending, while no timer is set: the loop
            // does not keep retrying without authority.
            expect(suspended).toEqual({
              status: expect.objectContaining({ phase: 'ATTENTION', message: REVALIDATE, pending: 1 }),
              suspended: true,
              pending: 1,
              scheduled: false,
              refused: REVALIDATE,
            });
            expect((await continuityEventStats(service.db, demoBusinessId, till.device)).count).toBe(0);

            // An online preparation restores authority: selling works again, and both sales go.
            await till.page.evaluate(() => (window as unknown as TillWindow).continuity.api.prepare());
            // The journal is the same one, so this sale takes sequence 2 after the refused sale's
            // 1.
            const [second] = await captureSales(till.page, 1);
            await till.page.evaluate(() => (window as unknown as TillWindow).continuity.api.sync());
            await waitForSynced(till.page, 2);
            const both = [first, second] as string[];
            // Sequence 1 was sent twice, once refused and once accepted, yet counts once among the
            // first attempts. `stockBefore` dates from before the first sale, so the expected
            // difference is 2,000.
            expectDeliveredOnce(await delivery(till, service, both, stockBefore), both);
            expect(unexpected(till.errors)).toEqual([]);
          },
        );
      } finally {
        await service.close();
      }
    },
  );
});
