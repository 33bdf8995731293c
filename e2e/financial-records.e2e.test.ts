/*
 * Builds up one branch's financial records and checks after each stage that the report gains or
 * keeps the right gaps. Set-up goes through `postStoreAction`, wrapped by `ok`, while the evidence
 * itself is entered in the page's forms as the owner. It is a single long test because the stages
 * build on one another: the jam sale gives the profit, the unsold honey and the partly sold tea
 * show the two outcomes of late cost evidence, and the jam is later repriced and damaged. Locators
 * are reused across reloads, but the tab has to be opened again after each one.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoBusinessId } from '../server/seed.ts';
import { closeOpenShifts, sugarSalePayload } from '../server/test-support.ts';
import {
  browserSessionPerTest,
  E2E_PASSWORD,
  postStoreAction,
  screenshotFolder,
  screenshotOnFailure,
  signInAtService,
} from './harness.ts';

// The owner completes the evidence behind the Westlands report: an expense and its one reversal,
// the period confirmed, a missing layer cost supplied, an exclusive tax price approved with the
// PIN and charged at the till, and a loss case investigated to its close.

const APPROVAL_PIN = '731954';
/**
 * Used for the activation and for creating products; stock, tax rules, shifts and sales go through
 * the Westlands register below.
 */
const HOME = 'reg-kilimani-1';
const TILL = 'reg-westlands-1';
/**
 * The PIN is set when the service is seeded, so the tax form and the damage record can both be
 * approved with it.
 */
const session = browserSessionPerTest({ demoApprovalPin: APPROVAL_PIN });
const OUT = screenshotFolder('financial-records');

async function ok(reply: Promise<{ status: number; body: Record<string, unknown> }>) {
  const { status, body } = await reply;
  // Puts the service's own error text into the failure message: a refusal reads as that text
  // against 200, not as a bare status code.
  expect(body.error ?? status).toBe(200);
  return body;
}

/** One unit at `priceMinor`, paid with KSh 1,000 cash. */
const sale = (id: string, priceMinor: number) =>
  sugarSalePayload({ items: [{ id, qty: 1 }], tenderedMinor: 100_000, expectedTotalMinor: priceMinor });

/**
 * Takes the price in shillings as text, whereas `sale` takes minor units: '300' here is 30,000
 * there.
 */
async function product(page: Page, name: string, price: string): Promise<string> {
  return (await ok(postStoreAction(page, HOME, 'product', { name, price }))).resultId as string;
}

async function stockIn(page: Page, id: string, qty: string, unitCost?: string) {
  const payload: Record<string, unknown> = { id, kind: 'Stock in', qty, reason: 'Delivery note 31' };
  // The field is left out altogether when no cost is given, which is how the honey and the tea
  // come to have layers of unknown cost.
  if (unitCost) payload.unitCost = unitCost;
  await ok(postStoreAction(page, TILL, 'stock', payload));
}

describe('financial record actions', () => {
  it('completes the evidence behind the report, one record at a time', async () => {
    const { page, service, consoleErrors } = session;
    const owner = service.demo.ownerEmail;
    expect(await signInAtService(page, owner, E2E_PASSWORD)).toBe(200);
    // Profit reporting starts at Kilimani, so Westlands holds only what arrives from now on.
    await ok(
      postStoreAction(page, HOME, 'm9_activate', {
        method: 'FIFO',
        confirmProduction: true,
        taxBasis: 'PRODUCT_TAX_RULES',
        confirmNoTax: false,
        reason: 'Start profit reporting',
        cutoffMinutes: 0,
        deadDays: 60,
        expiryDays: 30,
        leadDays: 7,
        safetyDays: 7,
      }),
    );
    // The three products play different parts: jam is received at a known cost and sold, honey has
    // no cost and is never sold, and tea has no cost and is partly sold.
    const jam = await product(page, 'Jam 250 g', '300');
    const honey = await product(page, 'Honey 500 g', '450');
    const tea = await product(page, 'Tea 100 g', '200');
    await stockIn(page, jam, '10', '200');
    await stockIn(page, honey, '5');
    // Only the products that will be sold get a tax rule; honey stays on the shelf.
    for (const id of [jam, tea]) {
      await ok(
        postStoreAction(page, TILL, 'm9_tax_rule', {
          productId: id,
          rateBps: 0,
          category: 'EXEMPT',
          basis: 'INCLUSIVE',
          confirmBranchPrice: false,
          evidence: 'Exempt under the VAT schedule',
        }),
      );
    }
    // A shift is opened before the first sale; the same is done again later, after the shifts have
    // been closed.
    await ok(postStoreAction(page, TILL, 'open', { openingMinor: 0 }));
    await ok(postStoreAction(page, TILL, 'sale', sale(jam, 30_000)));

    consoleErrors.length = 0;
    await page.goto(`/intelligence?registerId=${TILL}`);
    await page.getByRole('button', { name: /^Records & evidence/ }).click();
    const actions = page.getByRole('region', { name: 'Financial record actions' });

    // An expense, reversed once.
    await actions.getByLabel('Category', { exact: true }).fill('Electricity bill');
    await actions.getByLabel('Amount (KSh)').fill('100');
    await actions.getByLabel('Payment source').selectOption('BANK');
    await actions.getByLabel('Bill or receipt reference').fill('KPLC-0001234');
    // An exact match is needed because other labels in this region, such as 'Reversal reason',
    // also contain the word.
    await actions.getByLabel('Reason', { exact: true }).fill('Monthly power bill');
    await actions.getByRole('button', { name: 'Post expense' }).click();
    await actions.getByText('Original expenses and corrections').click();
    await actions.getByLabel('Correction reference').fill('KPLC-0001234-R');
    await actions.getByLabel('Reversal reason').fill('Posted to the wrong month');
    await actions.getByRole('button', { name: 'Append reversal' }).click();
    // Waits for the reversal to be listed, since the `count()` below does not wait. The button
    // must then be gone, so the expense cannot be reversed a second time.
    await actions.getByText(/\(reversal\)/).waitFor();
    expect(await actions.getByRole('button', { name: 'Append reversal' }).count()).toBe(0);

    // Every sale is costed and taxed: confirming the period leaves operating profit.
    const expensesOpen = page.getByText(
      'Operating expenses have not been confirmed complete for this period.',
    );
    // The gap must be visible first; otherwise its absence after the confirmation would prove
    // nothing.
    expect(await expensesOpen.count()).toBeGreaterThan(0);
    await actions.getByRole('checkbox', { name: 'All expenses for this period are recorded.' }).check();
    await actions.getByLabel('Review evidence / reason').fill('All bills for today reviewed');
    await actions.getByRole('button', { name: 'Record period completeness' }).click();
    await expect.poll(() => expensesOpen.count()).toBe(0);
    // The label and its figure share a parent element, so the step up with '..' reaches the text
    // that holds the amount.
    const tile = (label: string) => page.getByText(label, { exact: true }).first().locator('..');
    // Jam sold for KSh 300 at a cost of KSh 200, with no expense left standing.
    await expect.poll(() => tile('Operating profit').textContent()).toContain('100.00');
    await page.screenshot({ path: join(OUT, 'records-forms.png'), fullPage: true });

    // The honey never sold: its genuine cost makes the stock at cost known.
    const unknownStock = page.getByText(
      'Remaining stock has unknown cost or requires a retained historical snapshot.',
    );
    // The same pattern as with the expenses: the issue is seen before the cost is supplied and
    // must disappear afterwards.
    expect(await unknownStock.count()).toBeGreaterThan(0);
    await actions.getByText('Provide missing opening / receiving cost').click();
    const layers = actions.getByLabel('Unknown cost layer');
    // The option's value is not known in advance, so it is looked up by the product id and the
    // five units received.
    const honeyLayer = await layers
      .locator('option', { hasText: `${honey} · 5 units` })
      .getAttribute('value');
    await layers.selectOption(honeyLayer ?? '');
    // The form asks for the cost of the whole layer, not of one unit: 1,500 for five jars is KSh
    // 300 each.
    await actions.getByLabel('Total original layer cost (KSh)').fill('1500');
    await actions.getByLabel('Genuine invoice / opening valuation reference').fill('Invoice INV-2027-0001');
    await actions.getByRole('button', { name: 'Append cost evidence' }).click();
    await expect.poll(() => unknownStock.count()).toBe(0);

    // Tea partly sold before its evidence stays unknown, and so does its sale.
    await stockIn(page, tea, '5');
    // Sells one of the five packs before any cost is supplied; this order is what separates the
    // tea from the honey.
    await ok(postStoreAction(page, TILL, 'sale', sale(tea, 20_000)));
    // A click that fails is ignored, because the reload that follows fetches the page anew in any
    // case.
    await page
      .getByRole('button', { name: 'Refresh access and status' })
      .click()
      .catch(() => undefined);
    await page.reload();
    await page.getByRole('button', { name: /^Records & evidence/ }).click();
    await actions.getByText('Provide missing opening / receiving cost').click();
    // Takes the first option, which relies on the tea being at the head of the list now that the
    // honey has its cost.
    await actions.getByLabel('Unknown cost layer').selectOption({ index: 0 });
    await actions.getByLabel('Total original layer cost (KSh)').fill('500');
    await actions.getByLabel('Genuine invoice / opening valuation reference').fill('Invoice INV-2027-0002');
    await actions.getByRole('button', { name: 'Append cost evidence' }).click();
    // The evidence panel names the tea sale; both gaps stay in the report.
    await page
      .getByRole('table', { name: 'Transactions missing original buying cost' })
      .getByText('Tea 100 g')
      .waitFor();
    for (const issue of [
      'Some sold or returned units have no verified original cost.',
      'Remaining stock has unknown cost or requires a retained historical snapshot.',
    ]) {
      // Asks only that the text is in the page, whether or not it is displayed.
      await page.getByText(issue).first().waitFor({ state: 'attached' });
    }

    // With the shifts closed, an exclusive price needs the owner's PIN and reaches the till.
    await closeOpenShifts(service.db, demoBusinessId, new Date().toISOString());
    // Shows the page the state after the shifts were closed, which happened directly in the
    // database.
    await page.reload();
    await page.getByRole('button', { name: /^Records & evidence/ }).click();
    // Found by its submit button, because several forms in this region have similar labels.
    const tax = actions.locator('form', {
      has: page.getByRole('button', { name: 'Append future tax rule' }),
    });
    await tax.getByLabel('Product', { exact: true }).selectOption(jam);
    await tax.getByLabel('Tax category').selectOption('STANDARD');
    await tax.getByLabel('Included tax rate (%)').fill('16');
    await tax.getByLabel('Price entry').selectOption('EXCLUSIVE');
    await tax.getByText('Exclusive price entry').click();
    // The net price: 300.00 plus 16 % (48.00) gives 348.00, which the sale below must charge as
    // 34,800 minor units.
    await tax.getByLabel('Net unit price (KSh)').fill('300');
    await tax.getByRole('checkbox', { name: /^Confirm the branch price change/ }).check();
    await tax.getByLabel('Owner approval PIN for exclusive branch price').fill(APPROVAL_PIN);
    await tax.getByLabel('Reviewed tax classification evidence').fill('KRA VAT classification reviewed');
    await tax.getByRole('button', { name: 'Append future tax rule' }).click();
    await actions.getByText(/16% exclusive entry/).waitFor({ state: 'attached' });
    // Checked after the new rule is listed: the PIN must not remain in the form once it has been
    // used.
    expect(await tax.getByLabel('Owner approval PIN for exclusive branch price').inputValue()).toBe('');
    await ok(postStoreAction(page, TILL, 'open', { openingMinor: 0 }));
    // KSh 300 net plus 16 % is the new branch price.
    await ok(postStoreAction(page, TILL, 'sale', sale(jam, 34_800)));

    // A damaged jar becomes a case, investigated to its close.
    await ok(
      postStoreAction(
        page,
        TILL,
        'stock',
        { id: jam, kind: 'Damaged', qty: '1', reason: 'Jar dropped on the floor' },
        { email: owner, pin: APPROVAL_PIN },
      ),
    );
    // The damage was recorded by a direct request, so the page is loaded again before the stock
    // signals are updated.
    await page.reload();
    await page.getByRole('button', { name: /^Stock decisions/ }).click();
    const stock = page.getByRole('region', { name: 'Stock decisions' });
    await stock.getByRole('button', { name: 'Update traceable stock signals' }).click();
    // Matches by the state in the summary, so it finds the case only while it is new. Inside the
    // loop the card is therefore found by being open instead.
    const card = stock.locator('details', { has: page.locator('summary', { hasText: ' · NEW · ' }) });
    await card.locator('summary').click();
    await page.screenshot({ path: join(OUT, 'stock-view.png'), fullPage: true });
    // The order is the path of the case; each decision starts from the state that the one before
    // has reached.
    for (const next of ['ACKNOWLEDGED', 'INVESTIGATING', 'DISMISSED', 'CLOSED']) {
      const open = stock.locator('details[open]', { has: page.getByLabel('Next state') }).first();
      await open.getByLabel('Next state').selectOption(next);
      await open.getByLabel('Evidence / reason').fill('Checked against the damage photo');
      await open.getByLabel('Next action').fill('Keep the jar for the supplier');
      await open.getByRole('button', { name: 'Record investigation decision' }).click();
      // The summary showing the new state is the sign that the decision was recorded; the next
      // pass must not begin earlier.
      const moved = stock.locator('summary', { hasText: ` · ${next} · ` });
      await moved.waitFor();
      if (next !== 'CLOSED') {
        const details = moved.locator('..');
        // The card may be collapsed after the update, and the next pass looks for an open one. The
        // attribute is null only when it is closed; clicking an open card would close it. After
        // CLOSED no further decision follows, so this is skipped.
        if ((await details.getAttribute('open')) === null) await moved.click();
      }
    }
    await page.screenshot({ path: join(OUT, 'loss-case.png'), fullPage: true });
    await screenshotOnFailure(page, 'financial-records');
    // The list was emptied before the report was first opened, so this covers the page work from
    // there to the end, reloads included.
    expect(consoleErrors).toEqual([]);
  }, 120_000);
});
