/*
 * Tests one account with two businesses and one store that has yet to gain business records. The
 * second shop and the extra membership are written to the database once, before both tests. The
 * first test chooses that shop and enters it with a new PIN; the second signs in as its owner and
 * upgrades it. Results are checked on the page and in the service's data.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addMembership, findBusiness } from '../server/data/businesses.ts';
import { listRecoveryCopies } from '../server/data/records-upgrade.ts';
import { closeShift } from '../server/data/sales.ts';
import { createOtherBusiness, otherOwnerEmail, testPassword } from '../server/test-support.ts';
import { browserSessionPerTest, E2E_PASSWORD, signInAtService } from './harness.ts';

// Beside Mama Njeri's market the service holds Duka la Juma, a shop that keeps its sales without
// business records. The demo owner is a member of both and chooses one; Juma upgrades his records.

const session = browserSessionPerTest();

beforeAll(async () => {
  const { db } = session.service;
  // One timestamp serves the shop, the closing of its shift and the membership.
  const now = new Date().toISOString();
  await createOtherBusiness(db, now);
  await closeShift(db, 'biz-duka', 'shf-duka', {
    closedAt: now,
    expectedMinor: 0,
    actualMinor: 0,
    varianceMinor: 0,
  });
  // This second membership is what gives the demo owner a choice; the role shows in the button's
  // name, "Duka la Juma owner".
  await addMembership(db, {
    userId: 'usr-njeri-wambui',
    businessId: 'biz-duka',
    role: 'owner',
    branchId: null,
    createdAt: now,
  });
});

describe('businesses of one account', () => {
  it('an owner of two businesses chooses one, and opens it with a POS PIN of that business', async () => {
    const { page } = session;
    expect(await signInAtService(page, session.service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    session.consoleErrors.length = 0;
    await page.goto('/businesses');
    await page.getByRole('button', { name: 'Mama Njeri Mini Market owner' }).waitFor();
    await page.getByRole('button', { name: 'Duka la Juma owner' }).click();
    // Leaving the page shows that the choice went through. Navigating on earlier could cut its
    // request short.
    await page.waitForURL((url) => url.pathname !== '/businesses');

    // The choice locks the workspace: Duka la Juma asks for its own POS PIN, a new one here.
    await page.goto('/entry?workspace=business&pin=1');
    await page.getByRole('heading', { name: 'Choose your POS PIN.' }).waitFor();
    await page.getByRole('textbox', { name: 'Choose a 4-digit POS PIN' }).fill('5274');
    await page.getByLabel('Confirm your 4-digit POS PIN').fill('5274');
    await page.getByRole('button', { name: /Save PIN & open my business/ }).click();
    await page.waitForURL('**/app');
    await page.getByRole('region', { name: 'Get started' }).waitFor();
    // Fetched inside the page, so the browser's own session decides which store answers. An empty
    // catalogue tells the new shop from the seeded market.
    const store = await page.evaluate(async () => (await (await fetch('/api/store')).json()).store);
    expect(store.products).toEqual([]);
    expect(session.consoleErrors.join('\n')).toBe('');
  });

  it('an owner upgrades a store without business records, with a reason and the typed phrase', async () => {
    const { page } = session;
    expect(await signInAtService(page, otherOwnerEmail, testPassword)).toBe(200);
    await page.goto('/intelligence');
    const panel = page.locator('#business-records-upgrade');
    await panel.getByRole('heading', { name: 'Connect your existing business records' }).waitFor();
    // This reason has 31 characters, above the minimum of 12 given in the label.
    await panel.getByLabel('Upgrade reason — at least 12 characters').fill('Moving to full business records');
    await panel.getByLabel('Type UPGRADE BUSINESS RECORDS to confirm').fill('UPGRADE BUSINESS RECORDS');
    await panel.getByText('Confirmation phrase matches.').waitFor();
    await panel.getByRole('button', { name: 'Back up & upgrade business records' }).click();
    // The click returns before the upgrade is finished, so the database is polled until the flag
    // is set.
    await expect
      .poll(async () => (await findBusiness(session.service.db, 'biz-duka'))?.businessRecords)
      .toBe(true);
    // The confirmed upgrade opens the page afresh, where profit reporting can now be set up.
    await page
      .locator('#financial-setup')
      .getByRole('heading', { name: 'Set up profit & stock intelligence' })
      .waitFor();
    // The query string is compared too, so the page must return to the plain address.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/intelligence');
    // Exactly one recovery copy, of kind 'records', must exist after the upgrade.
    expect((await listRecoveryCopies(session.service.db, 'biz-duka')).map((copy) => copy.kind)).toEqual([
      'records',
    ]);
  });
});
