// In Chromium against the local service on loopback: 500 cash sales captured offline in the prepared
// till's journal, then delivered by the sync loop once the page is back online, as a till does after
// a dead connection. Needs the built pages (dist), as the browser tests do.
import { captureSales, MAIZE, prepareTill, type TillWindow } from '../e2e/continuity-till.ts';
import { bundleFixture } from '../e2e/fixture-server.ts';
import { launchBrowser, startTestService } from '../e2e/harness.ts';
import { adjustProductStock } from '../server/data/catalogue.ts';
import { continuityEventStats } from '../server/data/continuity.ts';
import { demoBusinessId } from '../server/seed.ts';

const EVENTS = 500;

export async function continuityDeliveryBench(): Promise<{ notes: string[] }> {
  const [browser, service, fixture] = await Promise.all([
    launchBrowser(),
    startTestService(),
    bundleFixture('e2e/fixtures/continuity-fixture.ts'),
  ]);
  try {
    // Enough maize flour on the shelf, before the grant copies the stock, for every sale to book.
    await adjustProductStock(service.db, demoBusinessId, MAIZE, EVENTS * 1000, new Date().toISOString());
    const till = await prepareTill(browser, service, fixture);
    await till.context.setOffline(true);
    await till.page.waitForFunction(() => !navigator.onLine);
    const captureStart = Date.now();
    await captureSales(till.page, EVENTS);
    const captureMs = Date.now() - captureStart;

    // Timed inside the page, from the "online" event to the status that shows every sale synced.
    const delivered = till.page.evaluate(
      (events) =>
        new Promise<{ ms: number; runs: number }>((resolve) => {
          const { api } = (window as unknown as TillWindow).continuity;
          let start = 0;
          let runs = 0;
          let lastSync: string | undefined;
          window.addEventListener('online', () => {
            start = performance.now();
          });
          const stop = api.subscribe(() => {
            const status = api.status();
            if (start && status.lastSync !== lastSync) {
              lastSync = status.lastSync;
              runs += 1;
            }
            if (start && status.pending === 0 && status.synced === events) {
              stop();
              resolve({ ms: performance.now() - start, runs });
            }
          });
        }),
      EVENTS,
    );
    await till.context.setOffline(false);
    const { ms, runs } = await delivered;
    const booked = await continuityEventStats(service.db, demoBusinessId, till.device);
    if (booked.count !== EVENTS || booked.review !== 0) {
      throw new Error(
        `The service booked ${booked.count} sales (${booked.review} for review), not ${EVENTS}.`,
      );
    }
    await till.context.close();
    return {
      notes: [
        `Chromium offline capture of ${EVENTS} cash sales: ${captureMs} ms (${(captureMs / EVENTS).toFixed(2)} ms/sale)`,
        `Sync loop delivery of ${EVENTS} queued sales to the local service on loopback: ${ms.toFixed(0)} ms, ` +
          `${((EVENTS * 1000) / ms).toFixed(0)} events/s (${runs} runs of up to 25, 100 ms apart)`,
      ],
    };
  } finally {
    await browser.close();
    await service.close();
  }
}
