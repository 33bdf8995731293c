import { describe, expect, it } from 'vitest';
import { barcodeLocator } from '../lib/receipt-codes.ts';
import { formatKsh } from '../lib/retail.ts';
import type { StoreSnapshot } from '../lib/store-types.ts';
import { browserSessionPerTest, E2E_PASSWORD, screenshotOnFailure, signInAtService } from './harness.ts';

// The Shifts and Sales & receipts sections of the real workspace: a cashier's day from an opening
// float of nothing to a close a hundred shillings short, and a receipt found again by its barcode.

const BRIAN = 'brian.kiprotich@mama-njeri.test';
const session = browserSessionPerTest();

describe('a cashier’s shift', () => {
  it('opens with 0, sells for cash, closes 100 shillings short, and the history says so in red', async () => {
    const { page, consoleErrors } = session;
    expect(await signInAtService(page, BRIAN, E2E_PASSWORD)).toBe(200);
    consoleErrors.length = 0;
    await page.goto('/app?section=Shifts');
    await page.getByRole('heading', { name: 'Ready for the next shift?' }).waitFor();
    await page.getByRole('button', { name: 'Open shift' }).click();
    const open = page.getByRole('dialog', { name: 'Open your shift' });
    expect(await open.getByLabel('Opening cash (KSh)').inputValue()).toBe('0');
    await open.getByRole('button', { name: 'Open shift' }).click();
    await open.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'You’re open for business.' }).waitFor();
    await screenshotOnFailure(page, 'shift-card');

    await page.getByRole('tab', { name: 'Uza Sasa' }).click();
    await page.getByLabel('Search or scan barcode').fill('Sugar 2 kg');
    await page.locator('.till-tile', { hasText: 'Sugar 2 kg' }).click();
    await page.keyboard.press('F12');
    const payment = page.getByRole('dialog', { name: 'Cash payment' });
    await payment.getByRole('button', { name: 'Complete sale' }).click();
    const receipt = page.getByRole('dialog', { name: 'Receipt' });
    await receipt.getByRole('button', { name: 'Next customer' }).click();

    await page.getByRole('tab', { name: 'Shifts' }).click();
    const expected = page.getByRole('region', { name: 'Shift cash' }).locator('.shift-expected dd');
    await expect.poll(() => expected.textContent()).toBe(formatKsh(34_500));
    await page.getByRole('button', { name: 'Close & count cash' }).click();
    const close = page.getByRole('dialog', { name: 'Count cash and close shift' });
    await close.getByLabel('Actual cash counted (KSh)').fill('245');
    await close.getByLabel('Reason if the cash count differs').fill('Change given twice');
    await close.getByRole('button', { name: 'Confirm cash & close shift' }).click();
    await close.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Ready for the next shift?' }).waitFor();
    const short = page.getByText(`${formatKsh(-10_000)} short`);
    await short.waitFor();
    expect(await short.getAttribute('class')).toContain('shift-short');
    expect(await short.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(179, 38, 30)');
    expect(consoleErrors).toEqual([]);
  });
});

describe('the receipt locator', () => {
  it('opens a receipt from its 40-digit barcode typed with Enter, as a scanner sends it', async () => {
    const { page, service, consoleErrors } = session;
    expect(await signInAtService(page, service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    consoleErrors.length = 0;
    await page.goto('/app?section=Sales%20%26%20receipts');
    // The demo's receipts carry no code yet: the owner adds one to the first sale's receipt.
    await page.getByRole('button', { name: 'Receipt', exact: true }).first().click();
    const first = page.getByRole('dialog', { name: 'Receipt' });
    await first.getByRole('button', { name: 'Add a code to this receipt' }).click();
    await first.getByRole('button', { name: 'Add a code to this receipt' }).waitFor({ state: 'detached' });
    await first.getByRole('button', { name: 'Close' }).click();
    const snapshot = (await page.evaluate(async () => (await fetch('/api/store')).json())) as StoreSnapshot;
    const sale = snapshot.store.sales.find((candidate) => candidate.receiptLookup);
    if (!sale?.receiptLookup) throw new Error('No sale has a receipt code.');
    const field = page.getByRole('textbox', { name: 'Receipt barcode lookup' });
    await field.fill(barcodeLocator(sale.receiptLookup));
    await screenshotOnFailure(page, 'sales-table');
    await field.press('Enter');
    const receipt = page.getByRole('dialog', { name: 'Receipt' });
    await receipt.waitFor();
    expect(await receipt.textContent()).toContain(formatKsh(sale.total));
    expect(consoleErrors).toEqual([]);
  });
});
