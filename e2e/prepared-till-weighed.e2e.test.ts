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

// Weighed goods at the prepared cash till, offline, on the demo business as seeded: tomatoes come
// to the till with the counter scale's fixed-weight labels, rice in its half kilogram bag. A label of
// any other weight needs the weight read, which only connected checkout does, so it is refused here.

const TOMATOES = 'Tomatoes per kg';
const RICE = 'Rice (pishori) per kg';
const offlineText = /ERR_INTERNET_DISCONNECTED/;

/** The counter scale's EAN-13 weight label: "21", the 4-digit PLU, grams in 6 digits, check digit. */
function scaleLabel(plu: string, grams: number): string {
  const first12 = `21${plu}${String(grams).padStart(6, '0')}`;
  return `${first12}${ean13CheckDigit(first12)}`;
}

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startServiceWithOwnPages('tavelo-e2e-weighed-'), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

const statusStrip = (page: Page) => page.getByRole('status', { name: 'Till status' });

async function scan(page: Page, code: string): Promise<void> {
  await page.getByLabel('Scan barcode or find a product').fill(code);
  await page.getByLabel('Scan barcode or find a product').press('Enter');
}

describe('weighed goods at the prepared cash till', () => {
  it('sells tomatoes by their scale labels and rice by its bag, offline, and the service books both', async () => {
    const context = await browser.newContext({ baseURL: service.url });
    const page = await context.newPage();
    const errors = watchConsole(page);
    try {
      await page.goto('/continuity.html');
      expect(await signInFromTillPage(page, CASHIER_EMAIL)).toBe(200);
      await unlockNewTill(page, TILL_PIN);
      await context.setOffline(true);
      await statusStrip(page)
        .getByText('Connection interrupted', { exact: true })
        .waitFor({ timeout: 30_000 });

      // The scale's 1 kg and ½ kg labels of PLU 1001, check digits computed.
      await scan(page, scaleLabel('1001', 1000));
      await scan(page, scaleLabel('1001', 500));
      const tomatoes = page.getByRole('listitem', { name: TOMATOES });
      await tomatoes.getByText('1 × One kilogram + 1 × Half kilogram').waitFor();
      expect(await tomatoes.locator('.ct-line-qty').textContent()).toBe('1.5 kg');
      expect(await tomatoes.locator('.ct-line-total').textContent()).toBe('KSh 180.00');

      await scan(page, scaleLabel('1001', 1234));
      await page
        .getByText('Unknown barcode. Use connected checkout to add or link the product. Basket retained.')
        .waitFor();
      expect(await tomatoes.locator('.ct-line-qty').textContent()).toBe('1.5 kg');

      // Rice has one selling unit, so tapping the product puts one bag in the basket.
      await page.getByLabel('Scan barcode or find a product').fill(RICE);
      await page.locator('.ct-product-tap', { hasText: RICE }).click();
      const rice = page.getByRole('listitem', { name: RICE });
      await rice.getByText('1 × Half kilogram bag').waitFor();
      expect(await rice.locator('.ct-line-total').textContent()).toBe('KSh 115.00');

      await page.getByRole('button', { name: 'Exact', exact: true }).click();
      await page.getByRole('button', { name: /^Complete cash sale/ }).click();
      await page.getByRole('heading', { name: 'Sale saved' }).waitFor();
      await statusStrip(page).getByText('Saved on this device · 1 · KSh 295.00').waitFor();
      await screenshotOnFailure(page, 'prepared-till-weighed-receipt');

      await context.setOffline(false);
      await statusStrip(page)
        .getByText('Synced from this till · 1 · KSh 295.00')
        .waitFor({ timeout: 45_000 });
      const booked = (await listSales(service.db, demoBusinessId)).filter((row) => row.sale.offline);
      expect(booked).toHaveLength(1);
      expect(booked[0]?.sale.total).toBe(29_500);
      const lines = (booked[0]?.sale.items ?? []).map((item) => [
        item.id,
        item.qty,
        item.measurement?.source,
      ]);
      expect(lines.sort()).toEqual([
        ['prd-rice-pishori-kg', 0.5, 'SELLING_UNIT'],
        ['prd-tomatoes-kg', 1.5, 'SELLING_UNIT'],
      ]);
      expect(errors.filter((error) => !offlineText.test(error))).toEqual([]);
    } catch (error) {
      console.error(`Screenshot: ${await screenshotOnFailure(page, 'prepared-till-weighed-failure')}`);
      throw error;
    } finally {
      await context.close();
    }
  });
});
