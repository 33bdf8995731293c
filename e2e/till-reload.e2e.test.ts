import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOCK_CHANGED_TEXT } from '../lib/continuity-proof.ts';
import { LAST_SCOPE_KEY } from '../lib/continuity-runtime-api.ts';
import type { TrustAnchor } from '../lib/settings.ts';
import { listSales } from '../server/data/sales.ts';
import { demoBusinessId, ean13CheckDigit } from '../server/seed.ts';
import { CASHIER_EMAIL, signInFromTillPage, TILL_PIN, unlockNewTill } from './continuity-till.ts';
import { bundleFixture } from './fixture-server.ts';
import {
  launchBrowser,
  screenshotOnFailure,
  startServiceWithOwnPages,
  type TestService,
  watchConsole,
  wedgeScan,
} from './harness.ts';

// A basket on the prepared cash till survives a reload: the journal's draft brings back the same lines
// and the same intent id, so the sale completed after the reload is the one the basket was begun as.
// Offline, a reloaded page starts a new monotonic clock, which the journal will not sell on.
//
// The pages are built with this service's grant key and port, as in prepared-till.e2e.test.ts.

const MAIZE = 'Maize flour 2 kg';
const MILK = 'Fresh milk 500 ml';
const MILK_BARCODE = (() => {
  const first12 = '616482010018';
  return `${first12}${ean13CheckDigit(first12)}`;
})();
const offlineText = /ERR_INTERNET_DISCONNECTED/;

let service: TestService;
let browser: Browser;
let fixture: string;

beforeAll(async () => {
  [service, browser, fixture] = await Promise.all([
    startServiceWithOwnPages('tavelo-e2e-reload-'),
    launchBrowser(),
    bundleFixture('e2e/fixtures/continuity-fixture.ts'),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

const _statusStrip = (page: Page) => page.getByRole('status', { name: 'Till status' });
const basketLine = (page: Page, name: string) =>
  page.getByRole('region', { name: 'Current cart' }).getByRole('listitem', { name });

/** The basket as the cashier sees it: each line's name and quantity. */
async function basket(page: Page): Promise<string[]> {
  return page
    .getByRole('region', { name: 'Current cart' })
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map(
        (item) =>
          `${item.getAttribute('aria-label')} × ${item.querySelector('.ct-line-qty')?.textContent?.trim()}`,
      ),
    );
}

/** The draft's intent id, read from the journal itself with the test runtime bundle. */
async function savedIntent(page: Page): Promise<string | undefined> {
  await page.addScriptTag({ content: fixture });
  return page.evaluate(
    async ([anchor, pin, scopeKey]) => {
      const { ContinuityVault, ContinuityJournalStore } = (
        window as unknown as {
          continuity: {
            ContinuityVault: typeof import('../lib/continuity-vault.ts').ContinuityVault;
            ContinuityJournalStore: typeof import('../lib/continuity-journal.ts').ContinuityJournalStore;
          };
        }
      ).continuity;
      const scope = localStorage.getItem(scopeKey);
      if (!scope) throw new Error('No till scope saved.');
      const vault = await ContinuityVault.unlock(new ContinuityJournalStore(), scope, pin, anchor);
      return (await vault.draft()).intent;
    },
    [service.anchor, TILL_PIN, LAST_SCOPE_KEY] as [TrustAnchor, string, string],
  );
}

/** The PIN prompt after a reload knows the PIN's length and unlocks on the last digit. */
async function unlockAgain(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'POS PIN' }).fill(TILL_PIN);
  const submit = page.getByRole('button', { name: /^Unlock/ });
  if (await submit.isEnabled().catch(() => false)) await submit.click();
  await page.getByRole('heading', { name: 'Sell' }).waitFor();
}

describe('the prepared cash till across a reload', () => {
  it('brings back the same basket and intent after a reload, and refuses a cash sale after an offline reload', async () => {
    const context = await browser.newContext({ baseURL: service.url });
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    const errors = watchConsole(page);
    try {
      await page.goto('/continuity.html');
      expect(await signInFromTillPage(page, CASHIER_EMAIL)).toBe(200);
      await unlockNewTill(page, TILL_PIN);

      // One line found by search, one scanned by a wedge burst typed outside any field.
      await page.getByLabel('Scan barcode or find a product').fill(MAIZE);
      await page.locator('.ct-product-tap', { hasText: MAIZE }).click();
      await wedgeScan(page, MILK_BARCODE);
      await basketLine(page, MILK).waitFor();
      const before = await basket(page);
      expect(before).toHaveLength(2);

      // Past the draft save; the journal then holds the basket's intent.
      await page.waitForTimeout(400);
      const intent = await savedIntent(page);
      expect(intent).toMatch(/^[0-9a-f-]{36}$/);

      await page.reload();
      await unlockAgain(page);
      await basketLine(page, MILK).waitFor();
      expect(await basket(page)).toEqual(before);

      // The sale completed after the reload carries the intent saved before it.
      await page.getByRole('button', { name: 'Exact', exact: true }).click();
      await page.getByRole('button', { name: /^Complete cash sale/ }).click();
      await page.getByRole('heading', { name: 'Sale saved' }).waitFor();
      await page.locator('.ct-receipt-sync', { hasText: /^Synced$/ }).waitFor({ timeout: 30_000 });
      const offline = (await listSales(service.db, demoBusinessId)).filter((row) => row.sale.offline);
      expect(offline.map((row) => row.sale.id)).toEqual([intent]);
      await page.getByRole('button', { name: 'Next customer' }).click();

      // Offline reload: the PIN still opens the journal, but the new page's clock cannot prove the
      // grant's time, so the cash sale is refused rather than saved.
      await context.setOffline(true);
      await page.reload();
      await unlockAgain(page);
      await page.getByLabel('Scan barcode or find a product').fill(MAIZE);
      await page.locator('.ct-product-tap', { hasText: MAIZE }).click();
      await page.getByRole('button', { name: 'Exact', exact: true }).click();
      await page.getByRole('button', { name: /^Complete cash sale/ }).click();
      await page.getByText(CLOCK_CHANGED_TEXT).first().waitFor();
      expect(await page.getByRole('heading', { name: 'Sale saved' }).count()).toBe(0);
      expect(await basket(page)).toEqual([`${MAIZE} × 1 unit`]);
      expect((await listSales(service.db, demoBusinessId)).filter((row) => row.sale.offline)).toHaveLength(1);
      expect(errors.filter((error) => !offlineText.test(error))).toEqual([]);
    } catch (error) {
      console.error(`Screenshot: ${await screenshotOnFailure(page, 'till-reload-failure')}`);
      throw error;
    } finally {
      await context.close();
    }
  }, 120_000);
});
