/*
 * Exercises the owner's workspace in the browser, mixing three ways of changing data: direct calls
 * to the data layer for starting conditions, posted store actions for records that need no form,
 * and the real forms for what is under test. After posted actions the page is reloaded so that its
 * lists include the new records. Refusals are provoked on purpose, and the same form or dialog is
 * then corrected and sent again. The steps in each test are ordered, as later ones use the
 * product, accounts or policy set up earlier.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '../server/data/accounts.ts';
import { closeShift } from '../server/data/sales.ts';
import { demoBusinessId, demoOpenShiftId } from '../server/seed.ts';
import {
  approveInDialog,
  browserSessionPerTest,
  openPanel,
  openSection,
  postStoreAction,
  signedInWorkspace,
  type TestService,
  waitSaved,
} from './harness.ts';

// The owner's Settings on the real workspace: the greeting in Kiswahili, the records download, the
// workflow moved to electronics with IMEI tracking and a warranty, opening handsets registered under
// approval (a wrong check digit refused), and two customer accounts merged under approval.

const APPROVAL_PIN = '731954';
/**
 * The account that approves. It differs from the signed-in owner, so each approval names a second
 * person.
 */
const PETER = 'manager@mama-njeri.test';
const PHONE = 'Smartphone A15 128 GB';
const OUT = join(tmpdir(), 'tavelo-e2e-settings');

/**
 * The seeded approval PIN serves both the manager, who approves with it, and the owner, who gives
 * it as the current PIN when changing it.
 */
const session = browserSessionPerTest(
  { demoApprovalPin: APPROVAL_PIN },
  { viewport: { width: 1280, height: 900 } },
);
let service: TestService;
let consoleErrors: string[];

// The module variables are filled again before each test, so no test works with the service or
// error list of the one before.
beforeEach(() => {
  ({ service, consoleErrors } = session);
  mkdirSync(OUT, { recursive: true });
});

/** Fills the approver box of the open dialog and saves it. */
async function approve(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await approveInDialog(dialog, PETER, APPROVAL_PIN);
}

/**
 * Finds a panel by the heading inside it. The exact match skips headings that merely contain the
 * text, and `first` settles on the earliest section in the document when nested ones match too.
 */
function settingsPanel(page: Page, heading: string): Locator {
  return page.locator('section', { has: page.getByRole('heading', { name: heading, exact: true }) }).first();
}

describe('the owner’s settings', () => {
  it('greets in Kiswahili, downloads the records, tracks handsets by IMEI with a warranty and merges customers', async () => {
    const owner = await signedInWorkspace(session, service.ownerEmail, 'owner');
    await openSection(owner, 'Settings');
    await settingsPanel(owner, 'Dashboard greeting')
      .getByRole('combobox', { name: /^Language/ })
      .selectOption('sw');
    await waitSaved(owner);
    // The owner's home carries the greeting as its own heading.
    await owner.locator('.workspace-side button', { hasText: /^Home$/ }).click();
    // The middle of the greeting is left open, so the test does not depend on its wording there.
    // The Kiswahili opening and the owner's name are fixed.
    await owner.getByRole('heading', { name: /Habari za .*, Njeri/ }).waitFor();

    await openSection(owner, 'Settings');
    const [download] = await Promise.all([
      owner.waitForEvent('download'),
      owner.getByRole('link', { name: 'Download my business records' }).click(),
    ]);
    // Matches the shape of the date and not its value, so the test passes on any day.
    expect(download.suggestedFilename()).toMatch(/^tavelo-business-records-\d{4}-\d{2}-\d{2}\.json$/);
    const records = await download.createReadStream();
    let text = '';
    for await (const chunk of records) text += chunk;
    // A truncated or malformed file would throw here. The next check makes sure the export does
    // not carry the approval PIN.
    expect(JSON.parse(text)).toBeTruthy();
    expect(text).not.toContain(APPROVAL_PIN);
    await owner.screenshot({ path: join(OUT, 'settings.png'), fullPage: true });

    // The workflow moves to electronics once the day's shift is closed.
    await closeShift(service.db, demoBusinessId, demoOpenShiftId, {
      closedAt: new Date().toISOString(),
      expectedMinor: 0,
      actualMinor: 0,
      varianceMinor: 0,
    });
    // Three sealed handsets are put in stock. The IMEIs registered further down are matched
    // against this opening quantity.
    const phone = await postStoreAction(owner, '', 'product', {
      name: PHONE,
      kind: 'Stock item',
      price: '24999',
      openingQty: '3',
      openingEvidence: 'Shelf count of sealed boxes',
    });
    // Comparing status and error as a pair makes a failed run print the service's own message and
    // not just a number.
    expect([phone.status, phone.body.error]).toEqual([200, undefined]);
    await owner.reload();
    await owner.locator('.workspace-section').waitFor();
    await openSection(owner, 'Settings');
    const workflow = owner.locator('form', {
      has: owner.getByRole('button', { name: 'Save business workflow' }),
    });
    await workflow.getByRole('combobox', { name: /^POS workflow/ }).selectOption({ label: 'Electronics' });
    // Label text normally matches on any part, so `exact` keeps short words such as "serials" from
    // also hitting longer labels.
    await workflow.getByLabel('serials', { exact: true }).check();
    await workflow.getByLabel('warranty', { exact: true }).check();
    await workflow.getByLabel('Use this workflow configuration').check();
    await workflow.getByLabel('I confirm this change after checking current work').check();
    await workflow.getByLabel('Reason').fill('We now sell handsets with warranty');
    await workflow.getByRole('button', { name: 'Save business workflow' }).click();
    await waitSaved(owner);
    await workflow.screenshot({ path: join(OUT, 'workflow.png') });

    const serials = await openPanel(owner, 'Serial / IMEI & optional warranty');
    const policy = serials.locator('form').first();
    // The product can be chosen here because the page was reloaded after it was posted. This
    // policy has to be saved before the product is picked under "Tracked product" below.
    await policy.getByRole('combobox', { name: /^Catalogue product/ }).selectOption({ label: PHONE });
    await policy.getByLabel('This product is individually serialized').check();
    await policy.getByRole('combobox', { name: /^Identifier/ }).selectOption('IMEI');
    await policy.getByLabel('Actual warranty is offered').check();
    await policy.getByLabel('Warranty issuer (only if offered)').fill('Manufacturer');
    await policy.getByLabel('Warranty months').fill('12');
    await policy.getByLabel('Actual warranty terms').fill('Repair or replacement for factory faults');
    await policy.getByLabel('Reason').fill('Handsets are sold by IMEI');
    await policy.getByRole('button', { name: 'Save tracking / warranty policy' }).click();
    await waitSaved(owner);

    // A mistyped IMEI is refused; two real ones are matched to the opening stock under approval.
    const intake = serials.getByRole('form', { name: 'Register physically received units' });
    await intake.getByRole('combobox', { name: /^Tracked product/ }).selectOption({ label: PHONE });
    // The last digit of an IMEI is a Luhn check digit. For 49015420323751 the doubled digits give
    // 30 and the others 22, together 52, so 8 is needed to reach 60. The 9 typed here is therefore
    // refused, and the number ending in 8 is accepted later.
    await intake.getByLabel('Serials / IMEIs (one per line)').fill('490154203237519');
    await intake.getByLabel(/Opening serial payment matching/).check();
    await intake.getByLabel('Physical verification reason').fill('Boxes counted on the shelf');
    await intake.getByRole('button', { name: 'Register / request approval' }).click();
    await approve(owner, 'Approve physical serial payment matching');
    await owner.getByText('Check 490154203237519', { exact: false }).first().waitFor();
    // Closes the refused approval so that the form behind it can be used again. Product,
    // confirmation and reason are not entered a second time: the form has to keep them.
    await owner.keyboard.press('Escape');
    // One number per line, two for a stock of three, so a partial registration is accepted. `fill`
    // replaces the mistyped number and does not add to it.
    await intake.getByLabel('Serials / IMEIs (one per line)').fill('490154203237518\n356938035643809');
    await intake.getByRole('button', { name: 'Register / request approval' }).click();
    await approve(owner, 'Approve physical serial payment matching');
    await waitSaved(owner);
    await serials.getByText('490154203237518').waitFor();
    await serials.getByText('356938035643809').waitFor();

    // Two accounts of one trader become one, under approval; a self-merge never reaches it.
    for (const name of ['Wanjiku Stores', 'Wanjiku Stores (old number)']) {
      // The phone follows from the name: "Wanjiku Stores (old number)" contains "old" and gets
      // 0711000222, the other gets 0711000111. The two start as separate accounts with different
      // numbers.
      const saved = await postStoreAction(owner, '', 'customer', {
        name,
        phone: name.includes('old') ? '0711000222' : '0711000111',
        limit: '0',
      });
      expect([saved.status, saved.body.error]).toEqual([200, undefined]);
    }
    await owner.reload();
    await owner.locator('.workspace-section').waitFor();
    await openSection(owner, 'Settings');
    const customers = await openPanel(owner, 'Customer identity, privacy & reminder consent');
    const merge = customers.getByRole('form', { name: 'Controlled identity merge' });
    await merge
      .getByRole('combobox', { name: /^Source \/ duplicate customer/ })
      .selectOption({ label: 'Wanjiku Stores (old number) · Active' });
    // Picks the same account as the source on purpose, to provoke the self-merge refusal.
    await merge
      .getByRole('combobox', { name: /^Keep this customer account/ })
      .selectOption({ label: 'Wanjiku Stores (old number) · Active' });
    await merge.getByLabel('I have verified these are the same customer').check();
    await merge.getByLabel('Verification / merge reason').fill('Same trader, new number');
    await merge.getByRole('button', { name: 'Request merge approval' }).click();
    await approve(owner, 'Approve controlled customer merge');
    // Refused when the approval is asked, before the approver's PIN is ever checked.
    await owner
      .getByText('Choose two different customer accounts of this business to merge.')
      .first()
      .waitFor();
    await owner.keyboard.press('Escape');
    // Just the account to keep is changed. The source, the confirmation and the reason stay as
    // entered for the second request.
    await merge
      .getByRole('combobox', { name: /^Keep this customer account/ })
      .selectOption({ label: 'Wanjiku Stores · Active' });
    await merge.getByRole('button', { name: 'Request merge approval' }).click();
    await approve(owner, 'Approve controlled customer merge');
    await waitSaved(owner);
    // An option inside a closed list does not count as visible, so the wait asks for it to be
    // attached instead. The merged account stays listed with a new status and does not disappear.
    await merge
      .getByRole('combobox', { name: /^Source \/ duplicate customer/ })
      .locator('option', { hasText: 'Wanjiku Stores (old number) · Linked / inactive' })
      .waitFor({ state: 'attached' });
    // The refusals provoked above are logged by the browser as 409 or 422 responses. Those are
    // dropped, and anything else still fails the test.
    expect(consoleErrors.filter((line) => !/status of (409|422)/.test(line))).toEqual([]);
  });
});

describe('who signs in and approves', () => {
  it('changes the owner’s Approval PIN, and registers and links a cashier whose account email matches', async () => {
    const at = new Date().toISOString();
    for (const [id, email, name] of [
      ['usr-amina-e2e', 'amina.hassan@mama-njeri.test', 'Amina Hassan'],
      ['usr-other-e2e', 'someone.else@example.test', 'Someone Else'],
    ] as const) {
      // These accounts have no password because nobody signs in with them here. They exist just to
      // be found when staff are linked.
      await createUser(service.db, {
        id,
        email,
        displayName: name,
        passwordHash: null,
        authSource: 'password',
        createdAt: at,
      });
    }
    const owner = await signedInWorkspace(session, service.ownerEmail, 'owner');
    await openSection(owner, 'PIN & access');
    const pinPanel = owner.locator('section', { has: owner.getByRole('heading', { name: 'Approval PIN' }) });
    await pinPanel.getByText('Configured').waitFor();
    await pinPanel.getByRole('button', { name: 'Change PIN' }).click();
    const pinDialog = owner.getByRole('dialog', { name: 'Change approval PIN' });
    await pinDialog.getByLabel('Current PIN').fill(APPROVAL_PIN);
    // A run of digits is refused and the dialog stays open. The current PIN is not typed again, so
    // the second attempt relies on it still being in its field.
    await pinDialog.getByLabel('New six-digit PIN').fill('123456');
    await pinDialog.getByRole('button', { name: 'Save PIN' }).click();
    await owner.getByText('not a run of digits', { exact: false }).first().waitFor();
    await pinDialog.getByLabel('New six-digit PIN').fill('482916');
    await pinDialog.getByRole('button', { name: 'Save PIN' }).click();
    await waitSaved(owner);
    // Nothing of either PIN stays on the device.
    const kept = await owner.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    expect(kept).not.toContain('482916');
    expect(kept).not.toContain(APPROVAL_PIN);

    // Amina is registered, a mismatched account id is refused, and her own account links.
    await openSection(owner, 'Staff');
    await owner.getByRole('button', { name: 'Add staff' }).click();
    const register = owner.getByRole('dialog', { name: 'Register staff' });
    await register.getByLabel('Staff name').fill('Amina Hassan');
    // Has to equal the email of the account created above, since linking compares the two.
    await register.getByLabel('Sign-in email').fill('amina.hassan@mama-njeri.test');
    await register.getByRole('button', { name: 'Save & record activity' }).click();
    await waitSaved(owner);
    // Finds the row by email, with the dots escaped so that they match literally.
    const row = owner.getByRole('row', { name: /amina\.hassan@mama-njeri\.test/ });
    await row.getByRole('button', { name: 'Link TAVELO account' }).click();
    const link = owner.getByRole('dialog', { name: 'Link TAVELO staff account' });
    // This account does exist but signs in with another email. The refusal therefore tests the
    // email match and not merely an unknown id.
    await link.getByLabel('TAVELO account ID').fill('usr-other-e2e');
    await link.getByLabel('Link reason').fill('Account ID read from her phone');
    await link.getByRole('button', { name: 'Save & record activity' }).click();
    await owner
      .getByText('No TAVELO account with this account ID signs in with the registered email.', {
        exact: false,
      })
      .first()
      .waitFor();
    // The dialog is still open with its reason filled in, so correcting the id is enough for the
    // link to go through.
    await link.getByLabel('TAVELO account ID').fill('usr-amina-e2e');
    await link.getByRole('button', { name: 'Save & record activity' }).click();
    await waitSaved(owner);
    await row.getByText('Account linked').waitFor();
    await owner.screenshot({ path: join(OUT, 'staff.png'), fullPage: true });
    expect(consoleErrors.filter((line) => !/status of (409|422)/.test(line))).toEqual([]);
  });
});
