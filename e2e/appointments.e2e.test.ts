/*
 * Follows one salon visit from set-up to commission, with each staff member on a page of their
 * own. The pages share data only through the service, so one opened earlier is reloaded before it
 * is expected to show another person's work. Each save is followed by waitSaved, and card and
 * waitState then read the result from the one appointment card. Later steps rest on amounts and
 * times entered earlier, so the order of the steps is part of the test. Console errors of the
 * pages gather in one list that must be empty at the end.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { formatKsh, nairobiDate } from '../lib/retail.ts';
import { demoBusinessId } from '../server/seed.ts';
import { seedBusinessProfile } from '../server/test-support.ts';
import {
  approveInDialog,
  browserSessionPerTest,
  E2E_PASSWORD,
  openPanel,
  openSection,
  postStoreAction,
  signedInWorkspace,
  signInAtService,
  type TestService,
  waitSaved,
} from './harness.ts';

// A salon's day on the real workspace, on devices set to New York time: a manager sets up a chair
// and a service, the reception books and checks a client in, the stylist serves them, the cashier
// takes the deposit and the rest in cash, and the manager adjusts the stylist's commission with
// approval. Times are typed and read in East Africa Time throughout.

const APPROVAL_PIN = '731954';
/**
 * PETER configures and adjusts, FAITH is both reception and cashier, and LUCY serves the client.
 */
const PETER = 'manager@mama-njeri.test';
const FAITH = 'faith.wanjiru@mama-njeri.test';
const LUCY = 'lucy.wairimu@mama-njeri.test';
const OUT = join(tmpdir(), 'tavelo-e2e-appointments');

/**
 * The device zone is far from Nairobi's on purpose of the check: 09:30 there is 01:30 or 02:30 in
 * New York, so a screen that used device time would show a different hour.
 */
const session = browserSessionPerTest(
  { demoApprovalPin: APPROVAL_PIN },
  { timezoneId: 'America/New_York', viewport: { width: 1280, height: 900 } },
);
let service: TestService;
let consoleErrors: string[];

beforeEach(() => {
  ({ service, consoleErrors } = session);
  // With recursive set, a folder left by an earlier run is no error.
  mkdirSync(OUT, { recursive: true });
});

/** A page of its own for `email`, on the Appointments screen. */
async function signedIn(email: string, name: string): Promise<Page> {
  const page = await signedInWorkspace(session, email, name);
  await openSection(page, 'Appointments');
  await page.getByRole('heading', { name: 'Appointments & service queue' }).waitFor();
  return page;
}

/**
 * Matches on client and service but not on time, so a second booking of the same pair would match
 * too. The count after the refused booking relies on that.
 */
function card(page: Page): Locator {
  return page.locator('[id^="appointment-"]', { hasText: 'Wanjiku Kamau · Box braids' });
}

/**
 * The exact match keeps a label from matching inside longer text, and first() allows for a card
 * that shows it more than once.
 */
async function waitState(page: Page, label: string): Promise<void> {
  await card(page).getByText(label, { exact: true }).first().waitFor();
}

describe('appointments', () => {
  it('books, serves and checks out a salon client, and adjusts the commission with approval', async () => {
    // Written straight to the database before a page opens the workspace, so the appointments
    // section is there from the first load.
    await seedBusinessProfile(service.db, demoBusinessId, {
      profile: 'salon',
      capabilities: ['appointments', 'customers', 'checkout'],
    });
    const owner = session.page;
    expect(await signInAtService(owner, service.ownerEmail, E2E_PASSWORD)).toBe(200);
    await owner.goto('/app');
    await owner.locator('.workspace-section').waitFor();
    // Emptied in place, because this variable and the session refer to the same array.
    consoleErrors.length = 0;
    // The service must exist as a catalogue item before the manager can configure it. Its price of
    // KSh 1,500 is the 150,000 minor units billed later.
    const braids = await postStoreAction(owner, '', 'product', {
      name: 'Box braids',
      kind: 'Service',
      price: '1500',
    });
    expect(braids.status).toBe(200);

    // The manager sets up a chair and the service on it, at 10 % commission.
    const peter = await signedIn(PETER, 'manager');
    const setup = await openPanel(peter, 'Configure services & booking resources');
    const resource = setup.getByRole('form', { name: 'Add resource' });
    await resource.getByLabel('Name').fill('Chair 1');
    await resource.getByLabel('Type').selectOption('chair');
    await resource.getByRole('button', { name: 'Create resource' }).click();
    await waitSaved(peter);
    const definition = setup.getByRole('form', { name: 'Configure an existing catalogue service' });
    await definition.getByLabel('Service item').selectOption({ label: 'Box braids' });
    // 90 minutes turns a 09:30 start into an 11:00 end, and 10 % of KSh 1,500 gives the KSh 150
    // commission checked at the end.
    await definition.getByLabel('Duration (minutes)').fill('90');
    await definition.getByLabel('Resource type').selectOption('chair');
    await definition.getByLabel('Commission % (internal)').fill('10');
    await definition.getByLabel('Configuration reason').fill('Salon price list');
    await definition.getByRole('button', { name: 'Save service definition' }).click();
    await waitSaved(peter);

    // The reception adds the client and books tomorrow at 09:30 East Africa Time.
    const faith = await signedIn(FAITH, 'reception');
    const client = faith.getByRole('form', { name: 'Add client' });
    await client.getByLabel('Name').fill('Wanjiku Kamau');
    await client.getByLabel('Mobile / country code').fill('0712 345 678');
    await client.getByRole('button', { name: 'Save client' }).click();
    await waitSaved(faith);
    // The cleared field shows that the form has reset. It is polled because that may happen
    // slightly after the save is reported.
    await expect.poll(() => client.getByLabel('Name').inputValue()).toBe('');

    // Adds 24 hours in milliseconds and takes the date in Nairobi. East Africa Time has no clock
    // changes, so this is the next calendar day there.
    const tomorrow = nairobiDate(Date.now() + 86_400_000);
    const booking = faith.getByRole('form', { name: 'Book / check in a client' });
    await booking.getByLabel('Client').selectOption({ label: 'Wanjiku Kamau' });
    // The option's label contains the duration and the resource type, so selecting it also proves
    // that the manager's definition reached this page.
    await booking.getByLabel('Service').selectOption({ label: 'Box braids · 90 min · chair' });
    await booking.getByLabel('Staff / room / chair / bay').selectOption({ label: 'Chair 1 · chair' });
    // The typed value carries no time zone; the form's label says how it is to be read.
    await booking.getByLabel('Start (East Africa time)').fill(`${tomorrow}T09:30`);
    await booking.getByRole('button', { name: 'Save booking' }).click();
    await waitSaved(faith);
    await waitState(faith, 'Booked');
    await expect.poll(() => card(faith).textContent()).toContain('09:30 – 11:00 · Chair 1');

    // A second booking at 10:00 on the same chair overlaps: refused, and the form keeps it.
    await booking.getByLabel('Start (East Africa time)').fill(`${tomorrow}T10:00`);
    // This visit would run from 10:00 to 11:30 and share the hour up to 11:00 with the first one.
    await booking.getByRole('button', { name: 'Save booking' }).click();
    await faith
      .getByRole('alert')
      .filter({ hasText: 'Not saved. Review the message and recover pending work.' })
      .waitFor();
    expect(await booking.getByLabel('Start (East Africa time)').inputValue()).toBe(`${tomorrow}T10:00`);
    expect(await booking.getByLabel('Client').locator('option:checked').textContent()).toBe('Wanjiku Kamau');
    await expect.poll(() => card(faith).count()).toBe(1);
    // The refused save is the browser's one failed request of this step.
    expect(consoleErrors.splice(0)).toEqual([
      'reception: Failed to load resource: the server responded with a status of 422 (Unprocessable Entity)',
    ]);

    // The client pays KSh 500 ahead, then arrives and is checked in.
    const deposit = card(faith).locator('details.deposit-panel');
    // The deposit fields sit in a collapsed details element, which has to be opened before they
    // can be filled.
    await deposit.locator('summary').click();
    await deposit.getByLabel('Actual cash received (KSh)').fill('500');
    await deposit.getByLabel('Unique deposit receipt / payment reference').fill('DEP-0101');
    await deposit.getByLabel('Payment note').fill('Booking deposit');
    await deposit.getByLabel('I physically received this cash').check();
    await deposit.getByRole('button', { name: 'Record held cash payment' }).click();
    await waitSaved(faith);
    // The KSh 500 typed above is 50,000 minor units here.
    await deposit.locator('summary', { hasText: `held ${formatKsh(50_000)}` }).waitFor();
    await card(faith).getByRole('button', { name: 'Check in' }).click();
    await waitSaved(faith);
    await waitState(faith, 'Waiting for service');
    // Once the client is waiting, the reception's card offers no way to start the service.
    expect(await card(faith).getByRole('button', { name: 'Start service' }).count()).toBe(0);
    await faith.screenshot({ path: join(OUT, 'queue.png'), fullPage: true });

    // The stylist sees only the queue: she starts and completes the service.
    const lucy = await signedIn(LUCY, 'stylist');
    expect(await lucy.getByRole('form', { name: 'Book / check in a client' }).count()).toBe(0);
    await waitState(lucy, 'Waiting for service');
    await card(lucy).getByRole('button', { name: 'Start service' }).click();
    await waitSaved(lucy);
    await waitState(lucy, 'Service in progress');
    await card(lucy)
      .getByRole('button', { name: 'Complete service & record configured product usage' })
      .click();
    await waitSaved(lucy);
    await waitState(lucy, 'Ready for checkout');
    // Taking payment is not offered to the stylist, even when the visit is ready for checkout.
    expect(await card(lucy).getByRole('button', { name: 'Take payment / issue receipt' }).count()).toBe(0);

    // The cashier takes the rest in cash; the deposit counts once and the receipt opens.
    await faith.reload();
    await faith.locator('.workspace-section').waitFor();
    await openSection(faith, 'Appointments');
    await waitState(faith, 'Ready for checkout');
    // The final bill is the full price; the deposit is not taken off this figure.
    await card(faith)
      .getByText(`Final bill: ${formatKsh(150_000)}`)
      .waitFor();
    await card(faith).screenshot({ path: join(OUT, 'card.png') });
    // KSh 1,500 less the KSh 500 deposit leaves KSh 1,000 to pay.
    await card(faith).getByLabel('Cash received (KSh)', { exact: true }).fill('1000');
    await card(faith).getByRole('button', { name: 'Take payment / issue receipt' }).click();
    await waitSaved(faith);
    await waitState(faith, 'Paid');
    await card(faith).getByRole('button', { name: 'Service receipt' }).click();
    const receipt = faith.getByRole('dialog');
    await receipt.getByText('Cash deposit').first().waitFor();
    await receipt.getByText('Box braids').first().waitFor();
    // Closes the receipt dialog so that the page behind it can be used again.
    await faith.keyboard.press('Escape');

    // Tomorrow's calendar shows the visit; the client's history shows what she spent.
    await faith.getByLabel('Date (East Africa time)').fill(tomorrow);
    const calendar = faith.getByRole('region', { name: 'Booking calendar by resource' });
    const visit = calendar.getByRole('link', { name: /09:30 – 11:00/ });
    await visit.waitFor();
    expect(await visit.textContent()).toContain('Wanjiku Kamau');
    await calendar.screenshot({ path: join(OUT, 'calendar.png') });
    const history = await openPanel(faith, 'Client visits & upcoming bookings');
    await history.getByLabel('Client').selectOption({ label: 'Wanjiku Kamau' });
    // Deposit and balance add up to KSh 1,500 on one receipt. Counting the deposit twice would
    // give KSh 2,000, leaving it out KSh 1,000.
    await history
      .getByText(
        `Net spend in this authorized view: ${formatKsh(150_000)} · 1 receipts · linked returns included`,
      )
      .waitFor();
    await history.getByText('1 recorded bookings / visits.', { exact: false }).waitFor();

    // The manager takes KSh 50 off the KSh 150 commission, approved by the owner.
    await peter.reload();
    await peter.locator('.workspace-section').waitFor();
    await openSection(peter, 'Appointments');
    const commissions = peter.getByRole('region', { name: 'Service commissions (internal)' });
    const accrued = commissions.locator('li', { hasText: 'Accrued from paid service' });
    await accrued.getByText(formatKsh(15_000)).waitFor();
    // The sign is typed with the amount: -50 shillings becomes -5,000 minor units in the recorded
    // adjustment.
    await accrued.getByLabel('Signed adjustment (KSh)').fill('-50');
    await accrued.getByLabel('Reason').fill('Client asked for a shorter style');
    await accrued.getByRole('button', { name: 'Request approval' }).click();
    const dialog = peter.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Approve commission adjustment' }).waitFor();
    // The owner's email and PIN are entered in the manager's own dialog; the owner's page takes no
    // part.
    await approveInDialog(dialog, service.ownerEmail, APPROVAL_PIN);
    await waitSaved(peter);
    await commissions
      .locator('li', { hasText: 'Recorded adjustment' })
      .getByText(formatKsh(-5_000))
      .waitFor();
    // Covers what was logged since the refused booking, whose error was already removed.
    expect(consoleErrors).toEqual([]);
  }, 120_000);
});
