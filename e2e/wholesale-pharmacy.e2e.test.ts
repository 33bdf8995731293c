import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { formatKsh, nairobiDate } from '../lib/retail.ts';
import { putBusinessDocument } from '../server/data/records.ts';
import { listSales } from '../server/data/sales.ts';
import { demoBusinessId, demoPolicy } from '../server/seed.ts';
import { recordsMember } from '../server/store-snapshot.ts';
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
const OUT = join(tmpdir(), 'tavelo-e2e-wholesale-pharmacy');
const DAY_MS = 86_400_000;

const session = browserSessionPerTest({}, { viewport: { width: 1280, height: 900 } });
let service: TestService;
let consoleErrors: string[];

beforeEach(() => {
  ({ service, consoleErrors } = session);
  mkdirSync(OUT, { recursive: true });
});

async function switchProfile(owner: Page, profile: string, capabilities: string[]): Promise<void> {
  const saved = await postStoreAction(owner, '', 'business_profile', {
    version: 1,
    profile,
    enabled: true,
    capabilities,
    serviceModes: [],
  });
  expect([saved.status, saved.body.error]).toEqual([200, undefined]);
}

async function productStock(page: Page, name: string): Promise<number> {
  return page.evaluate(async (name) => {
    const snapshot = await (await fetch('/api/store', { cache: 'no-store' })).json();
    return snapshot.store.products.find((product: { name: string }) => product.name === name).stock;
  }, name);
}

function orderPanel(page: Page, reference: string): Locator {
  return page.locator('article', { has: page.getByRole('heading', { name: reference }) });
}

describe('wholesale orders', () => {
  it('drafts by cartons, confirms at the quote, dispatches on credit and takes a part repayment', async () => {
    const owner = await signedInWorkspace(session, service.ownerEmail, 'owner');
    await switchProfile(owner, 'wholesale', [
      'inventory',
      'customers',
      'credit',
      'tiers',
      'orders',
      'dispatch',
    ]);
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
    await account.getByLabel('Credit limit (KSh)').fill('20000');
    await account.getByRole('button', { name: 'Save customer' }).click();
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
    expect(await draft.getByLabel('Order / shipment reference').inputValue()).toBe('');

    const order = orderPanel(faith, 'PO-2027-0042');
    const total = formatKsh(24 * 4_500);
    await order.getByText(`Baraka Traders · ${total}`).waitFor();
    await order.getByText(`${SALT} · 2 × Carton of 12 = 24 base units`).waitFor();
    await order.getByText('DRAFT', { exact: true }).waitFor();
    const stockBefore = await productStock(faith, SALT);

    await order.getByRole('button', { name: 'Confirm quoted order' }).click();
    await waitSaved(faith);
    await order.getByText('CONFIRMED', { exact: true }).waitFor();
    await order.getByRole('button', { name: 'Start picking' }).click();
    await waitSaved(faith);
    await order.getByText('PICKING', { exact: true }).waitFor();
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
    expect(await productStock(faith, SALT)).toBe(stockBefore - 24);
    const invoice = (await listSales(service.db, demoBusinessId)).map((row) => row.sale).at(-1);
    expect(invoice).toMatchObject({ method: 'Credit', total: 24 * 4_500 });
    await order.getByRole('button', { name: 'Open invoice receipt / linked return' }).waitFor();
    await order.screenshot({ path: join(OUT, 'order.png') });

    // A part repayment from the statement.
    const statement = faith.getByRole('region', { name: 'Customer statement' });
    await statement.getByRole('combobox', { name: /^Account/ }).selectOption({ label: 'Baraka Traders' });
    await statement.getByText(`Outstanding: ${total}`).waitFor();
    const repayment = statement.getByRole('form', { name: 'Record cash repayment' });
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
