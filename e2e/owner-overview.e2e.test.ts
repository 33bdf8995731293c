/*
 * Rings up two sales as a cashier, reads the sales back from the service's database, and compares
 * the owner's panel with totals worked out from those rows, not with fixed amounts. The order
 * matters: the rows are read after the cashier's sales and before the owner's page opens, so both
 * sides count the same sales.
 */
import { describe, expect, it } from 'vitest';
import { formatKsh, nairobiDate } from '../lib/retail.ts';
import { listSales } from '../server/data/sales.ts';
import { demoBusinessId } from '../server/seed.ts';
import { browserSessionPerTest, E2E_PASSWORD, sellSugar, signInAtService, watchConsole } from './harness.ts';

// The owner's home after a day at the till: the Overview's sales and money received are the
// service's own sums of today's sales.

const FAITH = 'faith.wanjiru@mama-njeri.test';
const TILL = 'reg-kilimani-1';
const session = browserSessionPerTest();

describe("the owner's Overview", () => {
  it("shows today's sales, cash and M-Pesa as the service booked them", async () => {
    const { service } = session;
    const cashier = await (await session.newContext()).newPage();
    expect(await signInAtService(cashier, FAITH, E2E_PASSWORD)).toBe(200);
    for (let sale = 0; sale < 2; sale += 1) expect((await sellSugar(cashier, TILL)).status).toBe(200);

    const today = nairobiDate(Date.now());
    const sales = (await listSales(service.db, demoBusinessId))
      .map((row) => row.sale)
      .filter((sale) => nairobiDate(sale.at) === today && sale.status === 'Completed');
    // Without a method every sale of the day counts. A sale paid by neither M-Pesa nor Cash would
    // therefore raise the total but appear in neither payment sum.
    const sum = (method?: string) =>
      sales
        .filter((sale) => !method || sale.method === method)
        .reduce((total, sale) => total + sale.total, 0);
    expect(sales.length).toBeGreaterThanOrEqual(2);

    const { page } = session;
    const errors = watchConsole(page);
    expect(await signInAtService(page, service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    // Empties the watched array in place, so the final check covers only errors from opening /app
    // onwards, not those from signing in.
    errors.length = 0;
    await page.goto('/app');
    const todayPanel = page.getByRole('region', { name: 'Daily money and stock' });
    await todayPanel.waitFor();
    const box = (heading: string) =>
      todayPanel.locator('div', { has: page.getByRole('heading', { name: heading }) });
    // Polls because the panel can be visible before its figures arrive; the one-time reads below
    // rely on this wait.
    await expect
      .poll(() => box('Sales after returns').locator('p').first().textContent())
      .toBe(formatKsh(sum()));
    expect(await box('Money received').locator('p').allTextContents()).toEqual([
      `M-Pesa ${formatKsh(sum('M-Pesa'))}`,
      `Cash ${formatKsh(sum('Cash'))}`,
    ]);
    expect(await box('Sales after returns').locator('p').nth(1).textContent()).toBe(`${sales.length} sales`);
    expect(errors).toEqual([]);
  });
});
