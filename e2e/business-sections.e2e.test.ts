/*
 * Runs three browser tests, each on the page, service and console-error list that a shared session
 * object supplies and beforeEach copies into module variables. State is arranged outside the
 * screens, by writing to the service's database or by a store action sent from the page, and the
 * result is then read from the screen. Each test goes through signIn, which empties the error
 * list, so the closing check covers what was logged from the workspace load onwards.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { formatKsh } from '../lib/retail.ts';
import { insertBusinessEntry } from '../server/data/records.ts';
import { demoBusinessId } from '../server/seed.ts';
import { recordsMember } from '../server/store-snapshot.ts';
import { seedBusinessProfile } from '../server/test-support.ts';
import {
  approveInDialog,
  browserSessionPerTest,
  E2E_PASSWORD,
  openSection,
  ownExpectedCash,
  postStoreAction,
  signInAtService,
  type TestService,
  waitSaved,
  watchModules,
} from './harness.ts';

// The business-type sections of the real workspace: a shop that turns into a salon gets its
// Appointments screen, fetched once; a manager refunds part of a held deposit from the Operations
// screen with approval; and Business history keeps older records with their receipts.

const APPROVAL_PIN = '731954';
const PETER = 'manager@mama-njeri.test';
const OUT = join(tmpdir(), 'tavelo-e2e-business-sections');

/**
 * The demo service gets the same PIN constant that approveInDialog receives later; if the two
 * differed, the refund could not be approved.
 */
const session = browserSessionPerTest({ demoApprovalPin: APPROVAL_PIN });
let service: TestService;
let page: Page;
let consoleErrors: string[];

// The outer parentheses are needed because a statement that begins with a brace would be parsed as
// a block instead of a destructuring assignment.
beforeEach(() => {
  ({ service, page, consoleErrors } = session);
  mkdirSync(OUT, { recursive: true });
});

async function signIn(email: string): Promise<void> {
  expect(await signInAtService(page, email, E2E_PASSWORD)).toBe(200);
  // Setting the length to zero empties the shared array in place. Assigning a new array would
  // leave the session's listener writing to the old one, and the later checks would pass without
  // seeing anything.
  consoleErrors.length = 0;
  await page.goto('/app');
  await page.locator('.workspace-section').waitFor();
}

describe('business-type sections', () => {
  it('gives a shop turned salon its Appointments screen, fetched on the first visit only', async () => {
    await signIn(service.ownerEmail);
    // Recording starts before the profile change and the reload, so the list also covers what the
    // reload fetches.
    const fetched = watchModules(page);
    await seedBusinessProfile(service.db, demoBusinessId, {
      profile: 'salon',
      capabilities: ['appointments', 'customers', 'checkout'],
    });
    await page.reload();
    await page.locator('.workspace-section').waitFor();
    // The new profile alone must not pull the screen's code in; it may load when the tab is
    // opened.
    expect(fetched).not.toContain('appointments');
    // Slow the screen's code down so its loading line can be seen.
    await page.route(/\/appointments-[A-Za-z0-9_-]{8}\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    const tab = page.locator('.workspace-side [role="tab"]', { hasText: 'Appointments' });
    // count() answers at once without waiting, so this picks whichever layout is drawn: a tab in
    // the side list, or a button behind the More menu.
    if ((await tab.count()) > 0) await tab.click();
    else {
      await page.locator('.workspace-side .workspace-more summary').click();
      await page.locator('.workspace-side .workspace-more button', { hasText: 'Appointments' }).click();
    }
    await page.getByRole('status').filter({ hasText: 'Loading appointments…' }).waitFor();
    await page.locator('.workspace-page-head h1', { hasText: 'Appointments' }).waitFor();
    await page
      .getByRole('status')
      .filter({ hasText: 'Loading appointments…' })
      .waitFor({ state: 'detached' });
    await openSection(page, 'Shifts');
    await openSection(page, 'Appointments');
    // Leaving for Shifts and coming back must reuse the loaded module, so the name is still
    // recorded once after two visits.
    expect(fetched.filter((name) => name === 'appointments')).toHaveLength(1);
    expect(consoleErrors).toEqual([]);
  });

  it('lets a manager refund part of a held deposit with approval, out of the drawer', async () => {
    await signIn(PETER);
    // Amounts are in minor units, 100 to the shilling, so the drawer opens with KSh 2,000.00. The
    // shift is opened by request, and the reload lets the page pick it up.
    expect((await postStoreAction(page, '', 'open', { openingMinor: 200_000 })).status).toBe(200);
    await page.reload();
    expect(await ownExpectedCash(page)).toBe(formatKsh(200_000));

    await openSection(page, 'Manage business');
    // The pattern is matched again each time the locator is used. The steps after the refund
    // therefore also require the summary to still read (1), as a part refund leaves the deposit
    // listed.
    const deposits = page.locator('details', {
      has: page.locator('summary', { hasText: /^Held customer cash \/ deposit refunds \(1\)$/ }),
    });
    await deposits.locator('summary').click();
    await page.screenshot({ path: join(OUT, 'deposits.png'), fullPage: true });
    await deposits.getByLabel('Actual cash returned (KSh)').fill('200');
    await deposits.getByLabel('Unique refund record').fill('DRF-0001');
    await deposits.getByLabel('Reason').fill('Booking moved; part returned');
    await deposits.getByLabel('Cash was physically returned').check();
    await deposits.getByRole('button', { name: 'Request supervised deposit refund' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Approve actual deposit refund' }).waitFor();
    // The manager asks for the refund, but the owner's email and PIN approve it.
    await approveInDialog(dialog, service.ownerEmail, APPROVAL_PIN);
    await waitSaved(page);
    await deposits
      .getByText(/· KSh 300\.00$/)
      .first()
      .waitFor();
    // The 200 typed in the form is 20,000 minor units, so the manager's expected cash falls from
    // 200,000 to 180,000, or KSh 1,800.00.
    expect(await ownExpectedCash(page)).toBe(formatKsh(200_000 - 20_000));
    expect(consoleErrors).toEqual([]);
  });

  it('keeps older business records in Business history with their receipts', async () => {
    const at = new Date().toISOString();
    // The order is stored before sign-in, so it is already there when the workspace first loads.
    // Its saleId ties it to a demo sale.
    await insertBusinessEntry(service.db, demoBusinessId, {
      collection: recordsMember('wholesaleOrders'),
      id: 'who-1001',
      at,
      body: {
        id: 'who-1001',
        reference: 'WO-1001',
        state: 'INVOICED',
        at,
        saleId: 'sal-demo-000001',
        branchId: 'br-kilimani',
      },
    });
    await signIn(service.ownerEmail);
    await openSection(page, 'Historia ya biashara');
    const card = page.locator('.business-history-card', { hasText: 'WO-1001' });
    await card.getByText(/^Invoiced · /).waitFor();
    await page.screenshot({ path: join(OUT, 'history.png'), fullPage: true });
    await card.getByRole('button', { name: 'Original receipt / linked returns' }).click();
    // This receipt number is not in the inserted order, so seeing it shows that the button reached
    // the linked sale.
    await page.getByText('KIL-000001').first().waitFor();
    expect(consoleErrors).toEqual([]);
  });
});
