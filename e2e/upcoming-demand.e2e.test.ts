/*
 * Seeds a sales history straight into the test service's database, then works through the forecast
 * panel in a browser and checks what it shows. The history and the policy record are written
 * before the page is opened, because the forecast is requested once and then only read. The
 * seeding helper and the test share one session, which supplies the database, the page and the
 * console log. Screenshots go to a folder under the system's temporary directory.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StoreSale } from '../lib/store-types.ts';
import { putBusinessDocument } from '../server/data/records.ts';
import { insertSale } from '../server/data/sales.ts';
import { demoBusinessId } from '../server/seed.ts';
import { recordsMember } from '../server/store-snapshot.ts';
import { browserSessionPerTest, E2E_PASSWORD, screenshotOnFailure, signInAtService } from './harness.ts';

// The owner asks for the branch's demand forecast from the Business overview: it is prepared in
// the background, then read page by page, filtered, and explained with its range chart.

const TILL = 'reg-kilimani-1';
const session = browserSessionPerTest();
const OUT = join(tmpdir(), 'tavelo-e2e-upcoming-demand');
mkdirSync(OUT, { recursive: true });
const DAY_MS = 24 * 60 * 60 * 1000;

/** Sixty days of three bags of sugar a day at Kilimani, ending yesterday. */
async function sugarHistory(): Promise<void> {
  const { db } = session.service;
  // Counting down inserts the oldest sale first: day 60 lies 60 × 24 hours back and day 1 lies 24
  // hours back, so no sale falls in the last 24 hours. Amounts are in hundredths of a shilling: 3
  // × 17,500 = 52,500.
  for (let day = 60; day >= 1; day -= 1) {
    const at = new Date(Date.now() - day * DAY_MS).toISOString();
    const sale: StoreSale = {
      id: `sal-history-${day}`,
      at,
      actor: 'Faith Wanjiru',
      actorId: 'usr-faith-wanjiru',
      registerId: TILL,
      branchId: 'br-kilimani',
      items: [{ id: 'prd-sugar-1kg', name: 'Sugar 1 kg', qty: 3, price: 17_500 }],
      subtotal: 52_500,
      discount: 0,
      total: 52_500,
      method: 'Cash',
      status: 'Completed',
    };
    // The day is padded to five digits, so day 7 gives KIL-H00007, and like the sale's id the text
    // differs for each of the sixty days.
    await insertSale(db, demoBusinessId, sale, `KIL-H${String(day).padStart(5, '0')}`);
  }
}

describe('Upcoming demand', () => {
  it('prepares the forecast in the background, pages and filters it, and opens an item’s diagnostics', async () => {
    const { page, service, consoleErrors } = session;
    await putBusinessDocument(
      service.db,
      demoBusinessId,
      recordsMember('m9Policy'),
      { method: 'FIFO', timezone: 'Africa/Nairobi', cutoffMinutes: 0, activatedAt: new Date().toISOString() },
      new Date().toISOString(),
    );
    await sugarHistory();
    expect(await signInAtService(page, service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    // Drops whatever sign-in logged, so the last check covers the forecast page alone. Setting the
    // length keeps the same array that the session handed out.
    consoleErrors.length = 0;
    await page.goto(`/intelligence?registerId=${TILL}`);
    const panel = page.getByRole('region', { name: 'Upcoming demand & recommendations' });
    await panel.getByRole('heading', { name: 'Upcoming demand & recommendations' }).waitFor();
    await panel.getByRole('button', { name: 'Update forecast' }).click();
    await panel.getByText(/^Preparing in the background/).waitFor();
    // This text carries the forecast's end date and appears once the background work is done,
    // hence the longer limit of 20 seconds.
    await panel.getByText(/ · Through \d{4}-\d{2}-\d{2} · Prepared /).waitFor({ timeout: 20_000 });

    // Twelve items a page; the next page lists others.
    const pages = panel.getByRole('navigation', { name: 'Forecast pages' });
    await pages.getByText(/Page 1 of \d+/).waitFor();
    await panel.getByRole('button', { name: 'See more forecasts' }).click();
    const firstPage = await panel.locator('article.upcoming-demand__item').allTextContents();
    await pages.getByRole('button', { name: 'Next' }).click();
    await pages.getByText(/Page 2 of \d+/).waitFor();
    // The page label can change before the items do, so the list is polled until its text differs
    // from that of page 1.
    await expect
      .poll(async () => (await panel.locator('article.upcoming-demand__item').allTextContents()).join())
      .not.toBe(firstPage.join());

    // The sugar's category narrows the list to its shelf, back on the first page.
    await panel.getByLabel('Category').selectOption('Sugar, tea & spreads');
    // The pager may go away when the filtered items fit one page. If it stays, the wait times out
    // and the rejection is swallowed; the sugar card below is the real check.
    await pages.waitFor({ state: 'detached' }).catch(() => undefined);
    await panel.locator('article.upcoming-demand__item', { hasText: 'Sugar 1 kg' }).first().waitFor();
    await page.screenshot({ path: join(OUT, 'forecast-card.png'), fullPage: true });
    const card = panel.locator('article.upcoming-demand__item', { hasText: 'Sugar 1 kg' }).first();
    await card.getByText('Why, uncertainty & preparation').click();
    await card.getByText('Daily estimates & model diagnostics').click();
    const chart = card.getByRole('img', {
      name: 'Daily demand estimate and uncertainty range for Sugar 1 kg',
    });
    await chart.waitFor();
    expect(await chart.locator('polygon').count()).toBe(1);
    // The estimate line and the axes are drawn over the band, with the four labels.
    expect(await chart.locator('polyline').count()).toBe(2);
    expect(await chart.locator('text').count()).toBe(4);
    await card.getByText(/^Held-out MAE /).waitFor();
    await chart.screenshot({ path: join(OUT, 'forecast-range-chart.png') });
    await page.screenshot({ path: join(OUT, 'forecast-diagnostics.png'), fullPage: true });
    await screenshotOnFailure(page, 'upcoming-demand');
    expect(consoleErrors).toEqual([]);
  });
});
