/*
 * Follows one product through purchase, delivery, return and transfer, and compares the screens
 * with the stock figure read straight from the database. The quantities are not fixed: the
 * suggested number is read from the page once, and the later expectations are worked out from it.
 * Each step leaves the order, the stock or the transfer in the state the next one needs, so the
 * steps cannot be reordered. The approve helper serves both the amendment and the transfer, while
 * sugarStock gives the figure after each movement.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { adjustProductStock, listProducts } from '../server/data/catalogue.ts';
import { insertBusinessEntry } from '../server/data/records.ts';
import { demoBusinessId } from '../server/seed.ts';
import { storeMember } from '../server/store-snapshot.ts';
import {
  browserSessionPerTest,
  E2E_PASSWORD,
  openPanel,
  openSection,
  signInAtService,
  type TestService,
  waitSaved,
} from './harness.ts';

// Buying and moving stock in the real workspace: a manager orders what the reorder advice suggests,
// receives part of it at its actual cost with a torn bag rejected, is refused an over-receipt, amends
// the order with approval, sends a bag back to the supplier, and sends two bags to Westlands, where
// they are received.

const APPROVAL_PIN = '731954';
const PETER = 'manager@mama-njeri.test';
const SUGAR = 'prd-sugar-1kg';
const OUT = join(tmpdir(), 'tavelo-e2e-procurement');

/**
 * The PIN passed in here is the same constant that approve types into the dialog; the two must
 * stay equal.
 */
const session = browserSessionPerTest({ demoApprovalPin: APPROVAL_PIN });
let service: TestService;
let page: Page;
let consoleErrors: string[];

beforeEach(() => {
  ({ service, page, consoleErrors } = session);
});

/**
 * Asks the database anew on each call and takes no branch, so the result is one figure for the
 * business. It is undefined when the product is not listed.
 */
async function sugarStock(): Promise<number | undefined> {
  return (await listProducts(service.db, demoBusinessId)).find((product) => product.id === SUGAR)?.stock;
}

/** Fills the open approval dialog, approved by the owner, and submits it. */
async function approve(fields: Record<string, string>): Promise<void> {
  const dialog = page.getByRole('dialog');
  for (const [label, value] of Object.entries(fields)) await dialog.getByLabel(label).fill(value);
  await dialog.getByLabel('Approver sign-in email').fill(service.ownerEmail);
  await dialog.getByLabel('Six-digit approval PIN').fill(APPROVAL_PIN);
  await dialog.getByRole('button', { name: 'Save & record activity' }).click();
  await waitSaved(page);
  // The next call finds its dialog by role alone, so an old one still on the page would be a
  // second match.
  await dialog.waitFor({ state: 'detached' });
}

describe('buying and moving stock', () => {
  it('orders the advice, receives, amends, returns and transfers to another branch', async () => {
    const at = new Date().toISOString();
    // The order form picks the supplier by name from a list, so the record has to exist before the
    // workspace is loaded.
    await insertBusinessEntry(service.db, demoBusinessId, {
      collection: storeMember('suppliers'),
      id: 'sup-kinyua',
      at,
      body: { id: 'sup-kinyua', name: 'Kinyua Wholesalers' },
    });
    // Two bags left on the shelf: below the alert level of 5.
    await adjustProductStock(service.db, demoBusinessId, SUGAR, (2 - ((await sugarStock()) ?? 0)) * 1000, at);

    expect(await signInAtService(page, PETER, E2E_PASSWORD)).toBe(200);
    // Emptying the array in place keeps the reference shared with the session and drops what
    // signing in may have logged, so the exact check at the end counts only what follows.
    consoleErrors.length = 0;
    await page.goto('/app');
    await page.locator('.workspace-section').waitFor();
    await openSection(page, 'Manage business');
    mkdirSync(OUT, { recursive: true });

    const advice = await openPanel(page, 'Need stock · reorder advice');
    const row = advice.getByRole('article', { name: 'Sugar 1 kg' });
    const line = (await row.getByText(/ suggested \d+ unit$/).textContent()) ?? '';
    const suggested = Number(/suggested (\d+) unit/.exec(line)?.[1]);
    // More than 3 is needed so that a delivery two short still leaves stock for one return and a
    // transfer of two. If the text did not match, the number would be NaN and this check would
    // fail too.
    expect(suggested).toBeGreaterThan(3);
    await page.screenshot({ path: join(OUT, 'advice.png'), fullPage: true });
    await row.getByRole('button', { name: 'Add to purchase order draft' }).click();

    // The panel is only located, not opened. Its fields must be visible to be filled, so it has to
    // be open once the draft button has been pressed.
    const orders = page.locator('details', {
      has: page.locator('summary', { hasText: 'Purchase orders & receiving' }),
    });
    const form = orders.getByRole('form', { name: 'Order stock' });
    await expect.poll(() => form.getByLabel('Quantity (unit)').inputValue()).toBe(String(suggested));
    await form.getByLabel('Supplier').selectOption({ label: 'Kinyua Wholesalers' });
    await form.getByLabel('Expected unit cost (KSh)').fill('150');
    await form.getByRole('button', { name: 'Create purchase order' }).click();
    await waitSaved(page);

    // The status is part of the name, so this locator stops matching when the order moves on; a
    // new one is made for the partly received state.
    const order = orders.getByRole('article', { name: 'Kinyua Wholesalers · OPEN' });
    const receiving = order.getByRole('form', { name: 'Receive this delivery' });
    // More than is outstanding: the service refuses, and what was typed stays.
    await receiving.getByLabel('Accepted').fill(String(suggested));
    await receiving.getByLabel('Rejected / damaged').fill('1');
    await receiving.getByLabel('Actual unit cost (KSh)').fill('155.5');
    await receiving.getByLabel('Supplier delivery reference').fill('KW-DN-2201');
    await receiving.getByLabel('Receiving / discrepancy reason').fill('One bag torn');
    await receiving.getByRole('button', { name: 'Record delivery' }).click();
    await page.getByRole('alert').filter({ hasText: 'outstanding on this order' }).first().waitFor();
    expect(await receiving.getByLabel('Accepted').inputValue()).toBe(String(suggested));
    expect(await receiving.getByLabel('Supplier delivery reference').inputValue()).toBe('KW-DN-2201');

    // Only the accepted quantity is typed again. The rejected bag, cost, reference and reason are
    // left from the refused attempt, which is why that attempt must not clear the form.
    await receiving.getByLabel('Accepted').fill(String(suggested - 2));
    await receiving.getByRole('button', { name: 'Record delivery' }).click();
    await waitSaved(page);
    const partial = orders.getByRole('article', { name: 'Kinyua Wholesalers · PARTIALLY_RECEIVED' });
    await partial
      .getByText(`Sugar 1 kg: ${suggested - 2} / ${suggested} accepted`, { exact: false })
      .waitFor();
    await page.screenshot({ path: join(OUT, 'order-receiving.png'), fullPage: true });
    // Only accepted bags enter stock: 2 on the shelf plus the suggested number less 2. With 10
    // suggested, 8 arrive and the stock is 10.
    expect(await sugarStock()).toBe(suggested);

    await partial.getByRole('button', { name: 'Amend with approval' }).click();
    await page
      .getByRole('dialog')
      .getByRole('heading', { name: 'Approve purchase order amendment' })
      .waitFor();
    // The new total may not be confused with what is still to come: with 10 suggested it becomes
    // 9, of which 8 are already accepted.
    await approve({
      'New total expected quantity': String(suggested - 1),
      'Amendment reason': 'Supplier short',
    });
    await partial
      .getByText(`Sugar 1 kg: ${suggested - 2} / ${suggested - 1} accepted`, { exact: false })
      .waitFor();

    const grn = orders.getByRole('article', { name: 'KW-DN-2201' });
    await grn.locator('summary', { hasText: 'Return accepted stock to supplier' }).click();
    const giveBack = grn.getByRole('form', { name: 'Return accepted stock to supplier' });
    await giveBack.getByLabel(/^Sugar 1 kg · up to /).fill('1');
    await giveBack.getByLabel('Supplier return reference').fill('KW-RT-17');
    await giveBack.getByLabel('Return reason').fill('Wrong pack size');
    await giveBack.getByRole('button', { name: 'Record supplier return' }).click();
    await waitSaved(page);
    await orders.getByRole('article', { name: 'Supplier return · KW-RT-17' }).waitFor();
    // One bag goes back to the supplier, so the example stock falls from 10 to 9.
    expect(await sugarStock()).toBe(suggested - 1);

    const transfers = await openPanel(page, 'Branch transfers');
    const request = transfers.getByRole('form', { name: 'Request a stock transfer' });
    // The product is chosen by its id, the option's value, while the branch below is chosen by its
    // visible label.
    await request.getByLabel('Product').selectOption(SUGAR);
    await request.getByLabel('Quantity (unit)').fill('2');
    await request.getByLabel('Destination branch').selectOption({ label: 'Westlands' });
    await request.getByLabel('Reason / dispatch note').fill('Westlands ran out');
    await request.getByRole('button', { name: 'Submit transfer request' }).click();
    await waitSaved(page);
    await transfers.getByRole('button', { name: 'Review and approve exact request' }).click();
    await approve({ 'Transfer approval reason': 'Approved for Westlands' });
    await transfers.getByRole('article', { name: 'APPROVED · transfer request' }).waitFor();
    await transfers.getByRole('button', { name: 'Dispatch approved quantities' }).click();
    await waitSaved(page);
    await transfers.getByRole('article', { name: 'Kilimani → Westlands' }).waitFor();
    await page.screenshot({ path: join(OUT, 'transfers.png'), fullPage: true });
    // Dispatch takes the two bags out of stock before anyone has received them, 9 to 7 in the
    // example. While under way they are in neither branch's figure.
    expect(await sugarStock()).toBe(suggested - 3);

    // At Westlands the two bags are received.
    await page.locator('.workspace-side [role="tab"]', { hasText: 'Home' }).click();
    await page.getByLabel('Active register').selectOption({ label: 'Westlands · Westlands till 1' });
    // Waits until the workspace names the new branch, so that the transfer panel opened next is
    // the one seen from Westlands.
    await page.locator('.workspace-section', { hasText: 'Westlands' }).first().waitFor();
    await openSection(page, 'Manage business');
    const inbound = (await openPanel(page, 'Branch transfers')).getByRole('article', {
      name: 'Kilimani → Westlands',
    });
    const arrival = inbound.getByRole('form', { name: 'Receive this delivery' });
    await arrival.getByRole('spinbutton', { name: 'Accepted' }).fill('2');
    await arrival.getByLabel('Receiving / discrepancy reason').fill('Both bags arrived');
    await arrival.getByRole('button', { name: 'Record delivery' }).click();
    await waitSaved(page);
    // The anchor at the start keeps a longer status that merely contains the word from matching.
    await inbound.getByText(/^RECEIVED · /).waitFor();
    // Receiving adds the two bags back, 7 to 9 in the example, because the figure covers both
    // branches.
    expect(await sugarStock()).toBe(suggested - 1);

    await openSection(page, 'Stock');
    await page.getByLabel('Search stock').fill('Sugar 1 kg');
    const card = page.locator('details.workspace-stock-card', { hasText: 'Sugar 1 kg' }).first();
    // With Westlands active the card still shows the figure for the whole business and not just
    // the two bags received there.
    await expect
      .poll(() => card.locator('.workspace-stock-available').textContent())
      .toBe(`${suggested - 1} unit available`);
    // The refused delivery is the one error allowed, and it must appear exactly once.
    expect(consoleErrors).toEqual([
      'Failed to load resource: the server responded with a status of 422 (Unprocessable Entity)',
    ]);
  });
});
