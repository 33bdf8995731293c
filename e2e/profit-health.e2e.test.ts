/*
 * Takes one product from creation to sale at the service and checks the resulting profit twice: as
 * numbers in the intelligence reply, then as the text the Reports panel shows. One page serves
 * both the owner and the cashier, so the cookies are cleared before each change of account. The
 * order of the steps matters: the product's id is needed for the delivery, profit reporting is
 * switched on before the costed stock arrives, and the sales come before the report is read.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatMinorOrIncomplete } from '../lib/intelligence/report-format.ts';
import { nairobiDate } from '../lib/retail.ts';
import type { IntelligenceReply } from '../lib/store-types.ts';
import { demoEmails, sugarSalePayload } from '../server/test-support.ts';
import {
  browserSessionPerTest,
  E2E_PASSWORD,
  postStoreAction,
  screenshotFolder,
  screenshotOnFailure,
  signInAtService,
} from './harness.ts';

// The owner switches profit reporting on, receives a new product at a recorded cost and the till
// sells it: the Reports section's panel shows the service's authorised figures, worked out by hand.

const FAITH = demoEmails.faith;
const TILL = 'reg-kilimani-1';
const session = browserSessionPerTest();

const OUT = screenshotFolder('reports');

describe('Profit & stock health', () => {
  it('shows the authorised figures once profit reporting is switched on and a costed product has sold', async () => {
    const { page, service, consoleErrors } = session;
    const owner = service.demo.ownerEmail;
    expect(await signInAtService(page, owner, E2E_PASSWORD)).toBe(200);
    const honey = await postStoreAction(page, TILL, 'product', { name: 'Honey 500 g', price: '450' });
    expect(honey.status).toBe(200);
    const honeyId = honey.body.resultId as string;
    const activated = await postStoreAction(page, TILL, 'm9_activate', {
      method: 'FIFO',
      confirmProduction: true,
      taxBasis: 'NO_TAX_CONFIRMED',
      confirmNoTax: true,
      reason: 'Start profit reporting',
      cutoffMinutes: 0,
      deadDays: 60,
      expiryDays: 30,
      leadDays: 7,
      safetyDays: 7,
    });
    expect(activated.status).toBe(200);
    const received = await postStoreAction(page, TILL, 'stock', {
      id: honeyId,
      kind: 'Stock in',
      qty: '10',
      reason: 'Delivery note 21',
      unitCost: '300',
    });
    // When the service refuses the delivery, its error text is compared with 200 and so appears in
    // the failure output; without an error the status is compared.
    expect(received.body.error ?? received.status).toBe(200);

    await page.context().clearCookies();
    expect(await signInAtService(page, FAITH, E2E_PASSWORD)).toBe(200);
    const sale = { ...honeySale(honeyId) };
    // The posts run one after the other, each selling one jar: 2 × 45,000 makes 90,000 in sales, 2
    // × 30,000 makes 60,000 in cost, which leaves the 30,000 gross profit expected below.
    for (let n = 0; n < 2; n += 1) expect((await postStoreAction(page, TILL, 'sale', sale)).status).toBe(200);

    await page.context().clearCookies();
    expect(await signInAtService(page, owner, E2E_PASSWORD)).toBe(200);
    // Console errors from the set-up and the sign-ins are dropped, so the check at the end covers
    // the Reports page alone.
    consoleErrors.length = 0;
    await page.goto('/app?section=Reports');
    const panel = page.getByRole('region', { name: 'Profit and loss summary' });
    // The day is taken in Nairobi time, because a machine in another zone could otherwise ask for
    // the neighbouring date and miss the sales.
    const today = nairobiDate(Date.now());
    // The request is made inside the page so that it carries the signed-in owner's cookies.
    const reply = (await page.evaluate(async (query) => {
      const answer = await fetch(`/api/intelligence?${query}`, { cache: 'no-store' });
      return answer.json();
    }, new URLSearchParams({ registerId: TILL, from: today, to: today }).toString())) as IntelligenceReply;
    const metrics = reply.report?.metrics;
    // Two jars at KSh 450 bought at KSh 300, with no tax to take out.
    expect(metrics?.netSalesMinor).toBe(90_000);
    expect(metrics?.cogsMinor).toBe(60_000);
    expect(metrics?.grossProfitMinor).toBe(30_000);
    // The label matches any part of a row's text, so `first()` settles on one value where several
    // rows contain it; reading the text of several matches would throw.
    const row = (label: string) =>
      panel.locator('.financial-rows div', { hasText: label }).locator('dd').first();
    // The panel fills in on its own time, so the first figure is polled; the rows after it are
    // then read directly.
    await expect.poll(() => row('Gross profit / loss').textContent()).toBe(formatMinorOrIncomplete(30_000));
    expect(await row('Net sales excluding tax').textContent()).toBe(
      formatMinorOrIncomplete(metrics?.netSalesMinor),
    );
    // The stock held before switching on has no evidenced cost, so its value is withheld.
    expect(await row('Current stock at cost').textContent()).toBe(
      formatMinorOrIncomplete(metrics?.inventoryCostMinor),
    );
    await panel.getByText('Gross profit by product / category').click();
    const honeyRow = panel.getByRole('row', { name: /Honey 500 g/ }).first();
    await expect.poll(() => honeyRow.textContent()).toContain(formatMinorOrIncomplete(30_000));
    await page.screenshot({ path: join(OUT, 'profit-stock-health.png'), fullPage: true });
    await screenshotOnFailure(page, 'profit-stock-health');
    expect(consoleErrors).toEqual([]);
  });
});

/** One jar at KSh 450, paid with KSh 500 cash. */
const honeySale = (id: string) => sugarSalePayload({ items: [{ id, qty: 1 }], expectedTotalMinor: 45_000 });
