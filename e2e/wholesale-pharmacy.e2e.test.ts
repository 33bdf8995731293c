/*
 * Plays two long scenarios in which several members of staff work on one test service, each step
 * building on what the one before it saved. Waiting for the saved message after each form keeps
 * the next action, often on another person's page, from running too early. Business profile,
 * credit policy and new products are set up through the database or the store's API, because the
 * scenarios are about what follows. Stock is read through the signed-in page and sales from the
 * database, so the screen is not the only witness.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { formatKsh, nairobiDate } from '../lib/retail.ts';
import { prescriptionRequiredMessage, restrictedMessage } from '../server/actions/sale-stock.ts';
import { putBusinessDocument } from '../server/data/records.ts';
import { listSales } from '../server/data/sales.ts';
import { demoBusinessId, demoPolicy } from '../server/seed.ts';
import { recordsMember } from '../server/store-snapshot.ts';
import { seedBusinessProfile } from '../server/test-support.ts';
import {
  browserSessionPerTest,
  openPanel,
  openSection,
  postStoreAction,
  signedInWorkspace,
  type TestService,
  waitSaved,
} from './harness.ts';

// Two trades on the real workspace. A wholesaler: the manager opens a customer account and a carton
// size, the cashier drafts an order by cartons, confirms it at its quote, picks and dispatches it on
// credit, and takes a part repayment from the statement. A pharmacy: the owner classifies a
// prescription medicine, receives two batches and names herself reviewer; the cashier's sale waits
// for her check, and a restricted product never sells.

const PETER = 'manager@mama-njeri.test';
const FAITH = 'faith.wanjiru@mama-njeri.test';
const SALT = 'Table salt 1 kg';
const AMOXICILLIN = 'Amoxicillin 500 mg capsules';
const CODEINE = 'Codeine linctus 100 ml';
const OUT = join(tmpdir(), 'tavelo-e2e-wholesale-pharmacy');
const DAY_MS = 86_400_000;

const session = browserSessionPerTest({}, { viewport: { width: 1280, height: 900 } });
let service: TestService;
let consoleErrors: string[];

// Runs before each test so both variables match the current session; making the folder recursively
// does nothing if it already exists.
beforeEach(() => {
  ({ service, consoleErrors } = session);
  mkdirSync(OUT, { recursive: true });
});

/**
 * Fetches from within the page, so the request carries that user's login, and bypasses the browser
 * cache, which could otherwise return the stock from before a dispatch. A name that is not among
 * the products makes the call throw.
 */
async function productStock(page: Page, name: string): Promise<number> {
  return page.evaluate(async (name) => {
    const snapshot = await (await fetch('/api/store', { cache: 'no-store' })).json();
    return snapshot.store.products.find((product: { name: string }) => product.name === name).stock;
  }, name);
}

/**
 * Finds the article by the heading it contains. The locator is resolved again at each use, so one
 * variable can follow an order from draft to part-paid.
 */
function orderPanel(page: Page, reference: string): Locator {
  return page.locator('article', { has: page.getByRole('heading', { name: reference }) });
}

describe('wholesale orders', () => {
  it('drafts by cartons, confirms at the quote, dispatches on credit and takes a part repayment', async () => {
    // Profile and policy are both stored before anyone signs in, so the pages load with orders,
    // dispatch and credit available.
    await seedBusinessProfile(service.db, demoBusinessId, {
      profile: 'wholesale',
      capabilities: ['inventory', 'customers', 'credit', 'tiers', 'orders', 'dispatch'],
    });
    await putBusinessDocument(
      service.db,
      demoBusinessId,
      recordsMember('policy'),
      { ...demoPolicy, creditEnabled: true },
      new Date().toISOString(),
    );

    // The manager opens the customer's account and the carton the supplier ships salt in.
    const peter = await signedInWorkspace(session, PETER, 'manager');
    await openSection(peter, 'Orders');
    const setup = await openPanel(peter, 'Customers & pack sizes');
    const account = setup.getByRole('form', { name: 'Add customer account' });
    await account.getByLabel('Name').fill('Baraka Traders');
    await account.getByLabel('Phone').fill('0722000111');
    // In shillings, so well above the KSh 1,080 that the order will put on the account.
    await account.getByLabel('Credit limit (KSh)').fill('20000');
    await account.getByRole('button', { name: 'Save customer' }).click();
    // The customer must be stored before the pack form is sent, and both before the cashier's page
    // opens, as her draft picks from them.
    await waitSaved(peter);
    const pack = setup.getByRole('form', { name: 'Add pack conversion' });
    await pack.getByRole('combobox', { name: /^Product/ }).selectOption({ label: SALT });
    await pack.getByLabel('Pack label').fill('Carton of 12');
    await pack.getByLabel('Base units in this pack').fill('12');
    await pack.getByLabel('Reason').fill('Supplier cartons hold twelve packets');
    await pack.getByRole('button', { name: 'Save pack' }).click();
    await waitSaved(peter);

    // The cashier drafts two cartons for the account.
    const faith = await signedInWorkspace(session, FAITH, 'cashier');
    await openSection(faith, 'Orders');
    // The panel the manager has just used must not be offered to the cashier.
    expect(await faith.getByText('Customers & pack sizes').count()).toBe(0);
    const draft = faith.getByRole('form', { name: 'New wholesale order' });
    await draft.getByRole('combobox', { name: /^Customer/ }).selectOption({ label: 'Baraka Traders' });
    await draft.getByLabel('Order / shipment reference').fill('PO-2027-0042');
    const item = draft.getByRole('group', { name: 'Item 1' });
    await item.getByRole('combobox', { name: /^Product/ }).selectOption({ label: SALT });
    await item
      .getByRole('combobox', { name: /^Sell as/ })
      .selectOption({ label: 'Carton of 12 (12 base units)' });
    await item.getByLabel('Quantity').fill('2');
    await draft.getByRole('button', { name: 'Save draft order' }).click();
    await waitSaved(faith);
    // A saved draft empties the form, so the reference must be read from the order's own panel
    // from here on.
    expect(await draft.getByLabel('Order / shipment reference').inputValue()).toBe('');

    const order = orderPanel(faith, 'PO-2027-0042');
    // Two cartons of 12 make 24 packets, and 24 × 4,500 = 108,000 hundredths, or KSh 1,080.
    const total = formatKsh(24 * 4_500);
    await order.getByText(`Baraka Traders · ${total}`).waitFor();
    await order.getByText(`${SALT} · 2 × Carton of 12 = 24 base units`).waitFor();
    await order.getByText('DRAFT', { exact: true }).waitFor();
    // Taken while the order is still a draft, so the later comparisons cover confirming, picking
    // and dispatching.
    const stockBefore = await productStock(faith, SALT);

    await order.getByRole('button', { name: 'Confirm quoted order' }).click();
    await waitSaved(faith);
    await order.getByText('CONFIRMED', { exact: true }).waitFor();
    await order.getByRole('button', { name: 'Start picking' }).click();
    await waitSaved(faith);
    await order.getByText('PICKING', { exact: true }).waitFor();
    // Confirming and picking leave the stock figure alone; it drops only at dispatch.
    expect(await productStock(faith, SALT)).toBe(stockBefore);

    // Dispatch on the account's credit, due in two weeks: the invoice and the stock move together.
    const dispatch = order.getByRole('form', { name: 'Dispatch & record invoice' });
    await dispatch
      .getByRole('combobox', { name: /^Payment/ })
      .selectOption({ label: 'Customer credit account' });
    await dispatch.getByLabel('Credit due date (credit only)').fill(nairobiDate(Date.now() + 14 * DAY_MS));
    await dispatch.getByRole('button', { name: 'Dispatch & record invoice' }).click();
    await waitSaved(faith);
    await order.getByText('Amount due', { exact: true }).waitFor();
    // Stock falls by 24 base units, not by the 2 cartons that were ordered.
    expect(await productStock(faith, SALT)).toBe(stockBefore - 24);
    // Takes the last row as the newest sale: the dispatch has recorded the order as an ordinary
    // sale paid by credit.
    const invoice = (await listSales(service.db, demoBusinessId)).map((row) => row.sale).at(-1);
    expect(invoice).toMatchObject({ method: 'Credit', total: 24 * 4_500 });
    await order.getByRole('button', { name: 'Open invoice receipt / linked return' }).waitFor();
    await order.screenshot({ path: join(OUT, 'order.png') });

    // A part repayment from the statement.
    const statement = faith.getByRole('region', { name: 'Customer statement' });
    await statement.getByRole('combobox', { name: /^Account/ }).selectOption({ label: 'Baraka Traders' });
    await statement.getByText(`Outstanding: ${total}`).waitFor();
    const repayment = statement.getByRole('form', { name: 'Record cash repayment' });
    // 400 shillings are 40,000 hundredths, which leaves 108,000 − 40,000 = 68,000, or KSh 680,
    // outstanding. The order is therefore part-paid, not settled.
    await repayment.getByLabel('Cash received (KSh)').fill('400');
    await repayment.getByLabel('Receipt / allocation note').fill('Cash at the counter, RC-118');
    await repayment.getByRole('button', { name: 'Record cash repayment' }).click();
    await waitSaved(faith);
    await order.getByText('Part-paid', { exact: true }).waitFor();
    await statement.getByText(`Outstanding: ${formatKsh(24 * 4_500 - 40_000)}`).waitFor();
    await statement.getByText(`Repayment ${formatKsh(40_000)}`, { exact: false }).waitFor();
    expect(consoleErrors).toEqual([]);
  });
});

/** A form of the pharmacy screen, by its heading. */
function pharmacyForm(page: Page, heading: string): Locator {
  return page.getByRole('form', { name: heading });
}

/**
 * Filling replaces the earlier search text, so the helper can be called again for the same product
 * to add another unit.
 */
async function tapTile(page: Page, name: string): Promise<void> {
  await page.getByLabel('Search or scan barcode').fill(name);
  await page.locator('.till-tile', { hasText: name }).click();
}

/** Charges the basket in cash, the amount given exact. */
async function chargeCash(page: Page): Promise<void> {
  // F12 opens the cash dialog, and its amount is left as it stands. The helper returns after the
  // click without waiting for a result, because some callers expect a receipt and others a
  // refusal.
  await page.keyboard.press('F12');
  await page
    .getByRole('dialog', { name: 'Cash payment' })
    .getByRole('button', { name: 'Complete sale' })
    .click();
}

describe('pharmacy batches', () => {
  it('sells a prescription medicine only under a reviewer check, from the earliest batch, and never a restricted product', async () => {
    await seedBusinessProfile(service.db, demoBusinessId, {
      profile: 'pharmacy',
      capabilities: ['checkout', 'inventory', 'batches', 'dispensing'],
    });
    const owner = await signedInWorkspace(session, service.ownerEmail, 'owner');
    // The codeine opens with five units, so its later refusal cannot be put down to empty stock.
    // The amoxicillin opens with none and gets its stock from the batches below.
    for (const product of [
      { name: AMOXICILLIN, kind: 'Stock item', price: '35' },
      { name: CODEINE, kind: 'Stock item', price: '450', openingQty: '5', openingEvidence: 'Shelf count' },
    ]) {
      const saved = await postStoreAction(owner, '', 'product', product);
      // Comparing status and error together makes a failure print the service's message beside the
      // code.
      expect([saved.status, saved.body.error]).toEqual([200, undefined]);
    }
    // The products were created through the API, so the page is reloaded to list them before the
    // pharmacy section is opened.
    await owner.reload();
    await owner.locator('.workspace-section').waitFor();
    await openSection(owner, 'Pharmacy');

    // The owner classifies both products and receives two batches of the medicine.
    const details = pharmacyForm(owner, 'Medicine / product details');
    await details.getByRole('combobox', { name: /^Product/ }).selectOption({ label: AMOXICILLIN });
    await details
      .getByRole('combobox', { name: /^Category/ })
      .selectOption({ label: 'Prescription medicine' });
    await details.getByLabel('Generic name').fill('Amoxicillin');
    await details.getByLabel('Classification reason').fill('Prescription-only antibiotic');
    await details.getByRole('button', { name: 'Save product classification' }).click();
    await waitSaved(owner);
    const batches = pharmacyForm(owner, 'Receive or match opening batches');
    // The test picks no product in this form, so it first makes sure that one is already selected.
    expect(await batches.getByRole('combobox', { name: /^Product/ }).inputValue()).not.toBe('');
    // One batch to a line: number, expiry date, quantity. The batch that expires later is entered
    // first, so selling in order of entry would take AMX-2712 and fail the lot check at the end.
    await batches.getByLabel('Batches').fill('AMX-2712, 2027-12-31, 40\nAMX-2703, 2027-03-31, 30\n');
    await batches.getByLabel('Supplier document reference').fill('INV-5521');
    await batches.getByLabel('Unit cost (KSh; receiving only)').fill('21.50');
    await batches.getByLabel('Reason', { exact: true }).fill('Delivery from the distributor');
    await batches.getByLabel('I physically checked these quantities and expiry labels').check();
    await batches.getByRole('button', { name: 'Receive new stock' }).click();
    await waitSaved(owner);
    const register = owner.getByRole('region', { name: 'Batch register' });
    await register.getByText('30 units · Expiry 2027-03-31', { exact: false }).waitFor();
    await register.getByText('40 units · Expiry 2027-12-31 · AVAILABLE').waitFor();
    await register.screenshot({ path: join(OUT, 'register.png') });

    // The same form is used again for the second product, once the medicine's details and batches
    // have been saved.
    await details.getByRole('combobox', { name: /^Product/ }).selectOption({ label: CODEINE });
    await details
      .getByRole('combobox', { name: /^Category/ })
      .selectOption({ label: 'Restricted — checkout blocked' });
    await details.getByLabel('Classification reason').fill('Controlled: not sold over the counter');
    await details.getByRole('button', { name: 'Save product classification' }).click();
    await waitSaved(owner);
    // The owner must be designated before the cashier's request comes in, as she is the one who
    // records the check.
    const reviewer = pharmacyForm(owner, 'Designate dispensing reviewer');
    await reviewer.getByRole('combobox', { name: /^Account/ }).selectOption({ label: 'Owner' });
    await reviewer.getByLabel('Professional registration reference').fill('PPB-P-10442');
    await reviewer.getByLabel('Designation reason').fill('Superintendent pharmacist');
    await reviewer.getByRole('button', { name: 'Save designation' }).click();
    await waitSaved(owner);

    // The cashier's sale of two capsules waits for a dispensing review.
    const faith = await signedInWorkspace(session, FAITH, 'cashier');
    await faith.goto('/till');
    // Two taps make a quantity of 2, which the request, the sale and the batch lot must all
    // repeat.
    await tapTile(faith, AMOXICILLIN);
    await tapTile(faith, AMOXICILLIN);
    const review = faith.getByRole('region', { name: 'Prescription review' });
    await review.waitFor();
    // Charged without a check on purpose: the sale must be refused and the basket kept, so that a
    // review can be requested for it.
    await chargeCash(faith);
    await faith.getByText(prescriptionRequiredMessage).first().waitFor();
    // The payment dialog is still open after the refusal and has to be closed to get at the review
    // region behind it.
    await faith.keyboard.press('Escape');
    await review.getByRole('button', { name: 'Request dispensing review' }).click();
    await waitSaved(faith);

    // The request was made in the cashier's session, so the owner's page is reloaded to pick it
    // up.
    await owner.reload();
    await owner.locator('.workspace-section').waitFor();
    await openSection(owner, 'Pharmacy');
    const queue = owner.getByRole('region', { name: 'Prescription review queue' });
    await queue.getByText(`${AMOXICILLIN} × 2 · requester`, { exact: false }).waitFor();
    const check = queue.getByRole('form', { name: 'Record prescription check' });
    await check.getByLabel('Prescription reference (no patient details)').fill('RX-KNH-0042');
    await check.getByLabel('I checked the actual prescription').check();
    await check.getByLabel('I checked these exact products and quantities').check();
    await check.getByLabel('Review record reason').fill('Prescription seen at the counter');
    await check.getByRole('button', { name: 'Record check' }).click();
    await waitSaved(owner);
    // Recording the check takes the request off the queue, so it cannot be answered twice from
    // there.
    await queue.getByText('No pending requests. Request review from the checkout basket.').waitFor();

    // The check reaches the till; chosen, the sale goes through and spends it.
    const approved = review.getByRole('combobox', { name: /^Approved check/ });
    // The cashier's page is not reloaded, so the new check has to reach it by itself; it is given
    // 15 seconds.
    await expect
      .poll(() => approved.locator('option').allTextContents(), { timeout: 15_000 })
      .toContainEqual(expect.stringMatching(/^RX-KNH-0042 · expires /));
    // Chosen by position, because the label ends in an expiry that changes with each run.
    await approved.selectOption({ index: 1 });
    await review.screenshot({ path: join(OUT, 'review.png') });
    await chargeCash(faith);
    await faith
      .getByRole('dialog', { name: 'Receipt' })
      .getByRole('button', { name: 'Next customer' })
      .click();
    // The receipt has been closed by now, so the last stored sale is this one, with a single line
    // of two capsules.
    const sale = (await listSales(service.db, demoBusinessId)).map((row) => row.sale).at(-1);
    expect(sale?.items.map((item) => [item.name, item.qty])).toEqual([[AMOXICILLIN, 2]]);
    // Exactly one lot is allowed: AMX-2703 expires first and its 30 units cover both capsules, so
    // AMX-2712 stays untouched.
    expect(sale?.pharmacy?.lots).toEqual([
      expect.objectContaining({ batchNumber: 'AMX-2703', expiryDate: '2027-03-31', qty: 2 }),
    ]);

    // A restricted product never sells at checkout.
    await tapTile(faith, CODEINE);
    await chargeCash(faith);
    // The message can appear in more than one place, so the first match is enough.
    await faith.getByText(restrictedMessage(CODEINE)).first().waitFor();
    // The newest sale still has the medicine's id, so the refused charge stored nothing.
    expect((await listSales(service.db, demoBusinessId)).at(-1)?.sale.id).toBe(sale?.id);
    // The two refused sales answer 422, which the browser logs; nothing else may.
    expect(consoleErrors.filter((text) => !text.includes('status of 422'))).toEqual([]);
  });
});
