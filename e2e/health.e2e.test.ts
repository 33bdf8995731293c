/*
 * Compares the figures on the owner's status page with stored records, before and after a second
 * till sells offline. The expected count comes from the service's database through listSales, so
 * it holds whatever the seed contains. The fixture is bundled once in beforeAll and passed to
 * prepareTill, while page, service and error list come from the session. The device section has to
 * be read as empty before the till delivers, and its report is then found by till.device.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { listSales } from '../server/data/sales.ts';
import { demoBusinessId } from '../server/seed.ts';
import { captureSales, prepareTill, type TillWindow } from './continuity-till.ts';
import { bundleFixture } from './fixture-server.ts';
import { browserSessionPerTest, E2E_PASSWORD, screenshotFolder, signInAtService } from './harness.ts';

// The owner's system status page: the read-only check of the stored records and its access timings,
// then, once Faith's prepared till has delivered its offline cash sales, that till's device report.

const session = browserSessionPerTest();
const OUT = screenshotFolder('health');
let fixture: string;

beforeAll(async () => {
  fixture = await bundleFixture('e2e/fixtures/continuity-fixture.ts');
});

/** The label-over-value pairs of the check's counts. */
function counts(page: Page): Promise<Record<string, string>> {
  // evaluateAll does not wait for matches and gives an empty record when there are none, so
  // callers wait for the check's result or poll.
  return page
    .getByRole('region', { name: 'Ukaguzi wa rekodi' })
    .locator('dl > div')
    .evaluateAll((pairs) =>
      Object.fromEntries(
        pairs.map((pair) => [pair.querySelector('dt')?.textContent, pair.querySelector('dd')?.textContent]),
      ),
    );
}

describe('the system status page', () => {
  it('"/health" shows the check, and the device report of a prepared till once it delivered its sales', async () => {
    const { page, service, browser, consoleErrors } = session;
    expect(await signInAtService(page, service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    // Emptied in place, so the session's own array is kept and the final assertion covers only
    // what follows sign-in.
    consoleErrors.length = 0;
    await page.goto('/health');
    await page.getByRole('heading', { level: 1, name: 'Hali ya mfumo' }).waitFor();
    await page.getByText('Rekodi zilizokaguliwa zinalingana').waitFor();
    const salesBefore = (await listSales(service.db, demoBusinessId)).length;
    expect((await counts(page)).Mauzo).toBe(String(salesBefore));
    const devices = page.getByRole('region', { name: 'Enrolled device reports' });
    await devices.getByText(/^No authenticated device heartbeat has been received\./).waitFor();

    // Faith's till sells two bags of maize flour offline and delivers them when back online.
    const till = await prepareTill(browser, service, fixture);
    try {
      await till.context.setOffline(true);
      // Selling starts only once the page itself sees the lost connection.
      await till.page.waitForFunction(() => !navigator.onLine);
      await captureSales(till.page, 2);
      await till.context.setOffline(false);
      await till.page.waitForFunction(
        () => {
          // An empty queue alone does not prove delivery; synced must also have reached both
          // sales.
          const status = (window as unknown as TillWindow).continuity.api.status();
          return status.pending === 0 && status.synced === 2;
        },
        undefined,
        { timeout: 60_000, polling: 50 },
      );
    } finally {
      await till.context.close();
    }

    await page.getByRole('button', { name: 'Kagua sasa' }).click();
    // Polled because the old count can still be on the page just after the click; 10 sales before
    // would have to become 12.
    await expect.poll(async () => (await counts(page)).Mauzo).toBe(String(salesBefore + 2));
    expect(await counts(page)).toMatchObject({ 'Print jobs zilizoshindwa': '0' });
    const access = page.getByRole('region', { name: 'Access health · last 60 minutes' });
    await access
      .getByText(/^POST \/api\/continuity\/ingest: 2 samples · p95 server \d+ ms · 0 denied/)
      .waitFor();

    const report = devices.getByRole('listitem', { name: till.device });
    await report.waitFor();
    await report.getByText('Reported local checks OK').waitFor();
    await report.getByText('Branch br-kilimani · Till reg-kilimani-1').waitFor();
    // textContent joins neighbouring elements without a space, hence a label directly followed by
    // its 0.
    await expect.poll(() => report.textContent()).toMatch(/Pending sync0Needs review0/);
    await report.getByText(/^Host NOT_REPORTED · Schema 2 · Last report .+ EAT$/).waitFor();
    await page.screenshot({ path: join(OUT, 'health.png'), fullPage: true });
    expect(consoleErrors).toEqual([]);
  });
});
