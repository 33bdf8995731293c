import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listSales } from '../server/data/sales.ts';
import { demoBusinessId, ean13CheckDigit } from '../server/seed.ts';
import { CASHIER_EMAIL, signInFromTillPage, TILL_PIN, unlockNewTill } from './continuity-till.ts';
import {
  launchBrowser,
  screenshotOnFailure,
  startServiceWithOwnPages,
  type TestService,
  watchConsole,
} from './harness.ts';

// The prepared cash till's main road through its own screen, on the real local service: the cashier
// signs in, unlocks with a POS PIN (the first preparation, online), goes offline and sells for cash
// (with change, from a held basket and a scanned item), comes back online, and every sale reaches the
// service exactly once; then the till is sealed. The customer display popup follows the basket.
//
// The page verifies grants with the trust anchor baked in at build time for its origin, so this test
// builds its own copy of the pages with the key of its own service and that service's port.

const MAIZE = 'Maize flour 2 kg';
const MILK = 'Fresh milk 500 ml';
const MILK_BARCODE = (() => {
  const first12 = '616482010018';
  return `${first12}${ean13CheckDigit(first12)}`;
})();
const offlineText = /ERR_INTERNET_DISCONNECTED/;

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startServiceWithOwnPages('tavelo-e2e-till-'), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** Finds a product by name, as a cashier would, and taps it. */
async function tap(page: Page, name: string): Promise<void> {
  await page.getByLabel('Scan barcode or find a product').fill(name);
  await page.locator('.ct-product-tap', { hasText: name }).click();
}
const statusStrip = (page: Page) => page.getByRole('status', { name: 'Till status' });

/** The service's offline sales, by receipt number, with how often each was booked. */
async function offlineSales(): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const row of await listSales(service.db, demoBusinessId)) {
    if (!row.sale.offline) continue;
    const key = String(row.receiptNumber);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** Completes the sale and returns its receipt number, as the recent receipts list shows it. */
async function completeSale(page: Page): Promise<string> {
  const before = await page.locator('.ct-recent li').count();
  await page.getByRole('button', { name: /^Complete cash sale/ }).click();
  await page.getByRole('heading', { name: 'Sale saved' }).waitFor();
  await page.getByRole('region', { name: 'Digital receipt' }).waitFor();
  await page.locator('.ct-recent li').nth(before).waitFor();
  return ((await page.locator('.ct-recent li button span').first().textContent()) ?? '').trim();
}

describe('the prepared cash till on the local service', () => {
  it('prepares online, sells cash offline, delivers every sale once, and seals the till', async () => {
    const context = await browser.newContext({ baseURL: service.url });
    const page = await context.newPage();
    const errors = watchConsole(page);
    let display: Page | undefined;
    try {
      await page.goto('/continuity.html');
      expect(await signInFromTillPage(page, CASHIER_EMAIL)).toBe(200);

      // First preparation: the PIN creates the journal, the service grants offline authority.
      await unlockNewTill(page, TILL_PIN);
      expect(await page.locator('.ct-eyebrow').textContent()).toBe(
        'Mama Njeri Mini Market · Kilimani till 1',
      );

      const [popup] = await Promise.all([
        context.waitForEvent('page'),
        page.getByRole('button', { name: 'Customer display' }).click(),
      ]);
      display = popup;
      const customer = display.getByRole('main', { name: 'Customer display' });
      await customer.waitFor();

      // Offline from here on: the three sales are saved on the device only.
      await context.setOffline(true);
      await statusStrip(page)
        .getByText('Connection interrupted', { exact: true })
        .waitFor({ timeout: 30_000 });

      // 1. Offline, with change.
      await tap(page, MAIZE);
      await customer.getByText(MAIZE).waitFor();
      await page.getByLabel('Cash received (KSh)').fill('200');
      expect(await page.locator('.ct-change strong').textContent()).toBe('KSh 15.00');
      await screenshotOnFailure(page, 'prepared-till-basket');
      await screenshotOnFailure(display, 'prepared-till-customer-display');
      const first = await completeSale(page);
      await screenshotOnFailure(page, 'prepared-till-receipt');
      await page.getByText('Saved on this device · sync pending').waitFor();
      await page.getByRole('button', { name: 'Next customer' }).click();

      // 2. Offline, from a held basket.
      await tap(page, MILK);
      await tap(page, MILK);
      await page.getByRole('button', { name: 'Hold', exact: true }).click();
      await page.getByRole('button', { name: /^Resume 2 items · / }).click();
      await customer.getByText('Total KSh 130.00').waitFor();
      await page.getByRole('button', { name: 'Exact', exact: true }).click();
      const second = await completeSale(page);
      await page.getByText('Saved on this device · sync pending').waitFor();
      await page.getByRole('button', { name: 'Next customer' }).click();

      // 3. Offline, scanned into the search field.
      await page.getByLabel('Scan barcode or find a product').fill(MILK_BARCODE);
      await page.getByLabel('Scan barcode or find a product').press('Enter');
      await page.getByRole('listitem', { name: MILK }).waitFor();
      await page.getByRole('button', { name: 'Exact', exact: true }).click();
      const third = await completeSale(page);
      await statusStrip(page).getByText('Saved on this device · 3 · KSh 380.00').waitFor();
      expect([...(await offlineSales())]).toEqual([]);

      // Back online: the saved sales are delivered, each once.
      await context.setOffline(false);
      await statusStrip(page)
        .getByText('Synced from this till · 3 · KSh 380.00')
        .waitFor({ timeout: 45_000 });
      expect(new Set([first, second, third]).size).toBe(3);
      expect(Object.fromEntries(await offlineSales())).toEqual({ [first]: 1, [second]: 1, [third]: 1 });
      const store = await page.evaluate(async () => (await (await fetch('/api/store')).json()).store);
      const delivered = (store.sales as { offline?: boolean; receiptNumber?: string }[]).filter(
        (sale) => sale.offline,
      );
      expect(delivered.map((sale) => sale.receiptNumber).sort()).toEqual([first, second, third].sort());

      // The shift's cash is all delivered, so the till can be sealed.
      await page.getByRole('button', { name: 'Next customer' }).click();
      await page.getByRole('button', { name: 'Sync & seal till' }).click();
      await page
        .getByText(
          'This device was sealed for cash sales. Close the current shift in Shifts before preparing it again.',
        )
        .waitFor({ timeout: 30_000 });
      expect(errors.filter((error) => !offlineText.test(error))).toEqual([]);
    } catch (error) {
      console.error(`Screenshot: ${await screenshotOnFailure(page, 'prepared-till-failure')}`);
      if (display)
        console.error(`Screenshot: ${await screenshotOnFailure(display, 'prepared-till-display-failure')}`);
      throw error;
    } finally {
      await context.close();
    }
  });
});
