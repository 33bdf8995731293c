/*
 * Plays several people at once against one service: the session's own page signs in as the owner,
 * and `pageFor` gives the accountant, the cashier and the support account a browser context each,
 * so their sign-ins do not replace one another. The finance test depends on its order, since the
 * till sale must fall between the loading of the accountant's page and the second proposal. The
 * support test grants access as the owner first and then looks at the page and the raw store reply
 * as the support account.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  browserSessionPerTest,
  E2E_PASSWORD,
  screenshotFolder,
  screenshotOnFailure,
  sellSugar,
  signInAtService,
} from './harness.ts';

// The accounting review and case-scoped support: an accountant proposes a correction that the owner
// approves, a till sale in between makes the next proposal stale until the page is opened again, and
// the owner lets a support account read one branch's diagnostics without any sale.

const ACCOUNTANT = 'david.kamau@mama-njeri.test';
const FAITH = 'faith.wanjiru@mama-njeri.test';
const SUPPORT = 'support@tavelo-support.test';
const SUPPORT_ID = 'usr-support-agent';
const TILL = 'reg-kilimani-1';
/**
 * Matched as part of an alert's text, so the alert may hold more than this, but a change in this
 * wording breaks the test.
 */
const STALE =
  'Business records changed since this screen was loaded. Review the latest figures and try again.';
const session = browserSessionPerTest();
const OUT = screenshotFolder('finance-support');

async function pageFor(email: string, name: string): Promise<Page> {
  const page = await (await session.newContext()).newPage();
  // Named before the sign-in, so that a failure there already has a name for its screenshot.
  session.nameScreenshot(page, name);
  expect(await signInAtService(page, email, E2E_PASSWORD)).toBe(200);
  return page;
}

/**
 * Returns after the click without waiting for an outcome, because callers expect different ones:
 * acceptance, or the stale alert. `fill` replaces what a field holds, so the same proposal can be
 * entered again.
 */
async function propose(page: Page, amount: string, reason: string): Promise<void> {
  const form = page.getByRole('form', { name: 'Propose a correction' });
  await form.getByLabel('Amount (KSh)').fill(amount);
  await form.getByLabel('Reason and supporting evidence').fill(reason);
  await form.getByRole('button', { name: 'Submit for independent finance review' }).click();
}

describe('the accounting review and support access', () => {
  it('posts a correction only after an independent review, and refuses a stale one', async () => {
    const { page, service, consoleErrors } = session;
    const accountant = await pageFor(ACCOUNTANT, 'accountant');
    await accountant.goto('/finance');
    await accountant.getByRole('heading', { level: 1, name: 'Accounting review' }).waitFor();
    await propose(accountant, '150.00', 'Cash counted short against receipt; see the till count sheet.');
    // A locator is resolved anew at each use, so this one still works after the accountant's page
    // is reloaded.
    const requests = accountant.getByRole('region', { name: 'Corrections and audit' });
    await requests.getByText('AWAITING REVIEW').waitFor();
    // The requester is never offered a review of their own correction.
    expect(await requests.getByRole('button', { name: 'Record independent decision' }).count()).toBe(0);
    await accountant.screenshot({ path: join(OUT, 'finance-accountant.png'), fullPage: true });

    expect(await signInAtService(page, service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    // Empties the session's own array in place, dropping messages from before and during the
    // sign-in; the check at the end covers the finance page only.
    consoleErrors.length = 0;
    await page.goto('/finance');
    const list = page.getByRole('region', { name: 'Corrections and audit' });
    await list.getByLabel('Review reason').fill('Checked against the count sheet.');
    await list.getByRole('button', { name: 'Record independent decision' }).click();
    await list.getByText('FINANCE ADJUSTMENT POSTED').waitFor();
    await page.screenshot({ path: join(OUT, 'finance-owner.png'), fullPage: true });

    // A sale at the till meanwhile makes the accountant's page stale; opened again, it goes through.
    const cashier = await pageFor(FAITH, 'cashier');
    expect((await sellSugar(cashier, TILL)).status).toBe(200);
    await propose(accountant, '20', 'Second correction after the till sale.');
    await accountant.getByRole('alert').filter({ hasText: STALE }).waitFor();
    // Loads the current figures; the proposal that follows is the same in amount and reason, so
    // only the age of the page differs.
    await accountant.reload();
    await propose(accountant, '20', 'Second correction after the till sale.');
    // Exactly one waiting correction shows that the refused submission left nothing behind: the
    // 150.00 is posted and a single 20 awaits review.
    await expect.poll(() => requests.getByText('AWAITING REVIEW').count()).toBe(1);
    await expect.poll(() => requests.getByText('FINANCE ADJUSTMENT POSTED').count()).toBe(1);
    await screenshotOnFailure(page, 'finance');
    expect(consoleErrors).toEqual([]);
  }, 120_000);

  it('lets the owner grant one branch to a support account, which sees no sale', async () => {
    const { page, service, consoleErrors } = session;
    expect(await signInAtService(page, service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    consoleErrors.length = 0;
    await page.goto('/support');
    await page.getByRole('heading', { level: 1, name: 'Case-scoped support' }).waitFor();
    const form = page.getByRole('form', { name: 'Approve diagnostic access' });
    await form.getByLabel('Support case ID').fill('CASE-2027-0042');
    await form.getByLabel('Approved support account email').fill(SUPPORT);
    await form.getByLabel('Personal TAVELO account ID').fill(SUPPORT_ID);
    await form.getByLabel("Support person's name").fill('Tavelo Support');
    await form.getByLabel('Branch').selectOption({ label: 'Kilimani' });
    await form.getByLabel('Expiry in minutes').fill('30');
    await form.getByLabel('Reason').fill('Stock figures look wrong after the count.');
    await form.getByRole('button', { name: 'Approve limited support access' }).click();
    await expect
      .poll(() => form.getByRole('button', { name: 'Approve limited support access' }).isEnabled())
      .toBe(true);
    // Read once the button is enabled again, when the submission is over. The pattern needs at
    // least one character, so an empty alert element does not count.
    expect(await page.getByRole('alert').filter({ hasText: /./ }).count()).toBe(0);
    await page.screenshot({ path: join(OUT, 'support-owner.png'), fullPage: true });

    const support = await pageFor(SUPPORT, 'support');
    await support.goto('/support');
    const diagnostics = support.getByRole('region', { name: 'Branch diagnostics' });
    // Waits for the loaded diagnostics, because `count()` on the next line answers at once and
    // could otherwise see an empty list.
    await diagnostics.getByText(/\d+ product records$/).waitFor();
    expect(await diagnostics.getByRole('listitem').count()).toBeGreaterThan(0);
    // The request runs inside the support page and so carries that account's sign-in, showing what
    // the service hands out and not just what the screen displays.
    const store = await support.evaluate(
      async () => (await (await fetch('/api/store')).json()) as Record<string, unknown>,
    );
    expect(store.accessTemplate).toBe('support_readonly');
    // Searching the serialised reply finds these keys at any depth, not only at the top level.
    expect(JSON.stringify(store)).not.toMatch(/"sales"|"journal"|"customers"|"tenders"/);
    await support.screenshot({ path: join(OUT, 'support-diagnostics.png'), fullPage: true });
    await screenshotOnFailure(page, 'support');
    expect(consoleErrors).toEqual([]);
  }, 120_000);
});
