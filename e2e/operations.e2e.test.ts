/*
 * Takes the owner through "Manage business" in one long test and then checks what a manager sees
 * there. The owner's steps build on each other: a till configuration is staged, then both its
 * activation and the day close are refused while a shift is open, and both succeed once the shift
 * is closed. The refusals are part of the test, so the console must end with exactly two errors.
 * Results are mostly read from the page, and the saved PLU also from the product data.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { listProducts } from '../server/data/catalogue.ts';
import { closeShift } from '../server/data/sales.ts';
import { demoBusinessId, demoOpenShiftId } from '../server/seed.ts';
import {
  browserSessionPerTest,
  E2E_PASSWORD,
  openPanel,
  openSection,
  screenshotOnFailure,
  signInAtService,
  type TestService,
  waitSaved,
  watchModules,
} from './harness.ts';

// "Manage business" in the real workspace: the owner sets the policies, maps a PLU, opens a customer
// account, a branch and a till, stages and activates a till configuration, pauses a branch, and
// closes and reopens the business day with a manager's approval; a manager sees less of it.

const APPROVAL_PIN = '731954';
const PETER = 'manager@mama-njeri.test';
const OUT = join(tmpdir(), 'tavelo-e2e-operations');

const session = browserSessionPerTest({ demoApprovalPin: APPROVAL_PIN });
let service: TestService;
let page: Page;
let consoleErrors: string[];

// The helpers below use these variables, so they are refreshed from the session before each test.
// The console array is shared with the session, which is why it is emptied in place and never
// replaced.
beforeEach(() => {
  ({ service, page, consoleErrors } = session);
});

/**
 * Signs in, opens the section and returns the list of module names fetched by the page. The list
 * goes on growing afterwards, so a test can check at its end what was loaded.
 */
async function openOperations(email: string): Promise<string[]> {
  expect(await signInAtService(page, email, E2E_PASSWORD)).toBe(200);
  // Drops whatever was logged during sign-in, so that the final checks cover the workspace alone.
  consoleErrors.length = 0;
  // Has to start before the page is opened, or modules fetched on the first load would be missed.
  const fetched = watchModules(page);
  await page.goto('/app');
  await page.locator('.workspace-section').waitFor();
  await openSection(page, 'Manage business');
  await page.getByRole('heading', { name: 'Branch operations' }).waitFor();
  return fetched;
}

/** Fills the approver box of the open dialog and submits it. */
async function approveDialog(dialog: Locator, reasonLabel: string, reason: string): Promise<void> {
  // The reason field has a different label in each dialog, so the caller names it; the approver
  // fields are the same. The helper returns right after the click without waiting for an outcome,
  // because some callers expect a refusal and others a save.
  await dialog.getByLabel(reasonLabel).fill(reason);
  await dialog.getByLabel('Approver sign-in email').fill(PETER);
  await dialog.getByLabel('Six-digit approval PIN').fill(APPROVAL_PIN);
  await dialog.getByRole('button', { name: 'Save & record activity' }).click();
}

describe('Manage business', () => {
  it('lets the owner set policies, accounts, branches and tills, and close and reopen the day', async () => {
    const fetched = await openOperations(service.ownerEmail);
    mkdirSync(OUT, { recursive: true });
    expect(await page.locator('.operations-label').first().textContent()).toBe('Kilimani');
    await page.screenshot({ path: join(OUT, 'operations.png'), fullPage: true });

    // Manual measurement is on in the demo: off, then back on.
    const grocery = await openPanel(page, 'Grocery & manual measurement policy');
    // The button names the next action and not the current state, so "Disable" showing again after
    // the second click means that measurement is back on.
    await page.getByRole('button', { name: 'Disable manual measurements' }).click();
    await waitSaved(page);
    await page.getByRole('button', { name: 'Enable approved manual fallback' }).click();
    await page.getByRole('button', { name: 'Disable manual measurements' }).waitFor();

    await grocery.getByLabel('Product').selectOption({ label: 'Sugar 1 kg' });
    // The leading zeros must survive: handled as a number, the code would become 123 and the
    // comparison with the stored text below would fail.
    await grocery.getByLabel('Numeric PLU').fill('00123');
    await grocery.getByLabel('Mapping reason').fill('Loose sugar at the counter');
    await grocery.getByRole('button', { name: 'Save PLU mapping' }).click();
    // Options of a closed select do not count as visible, so the wait asks for the option to be
    // present in the page instead.
    await grocery.getByRole('option', { name: 'Sugar 1 kg · PLU 00123' }).waitFor({ state: 'attached' });
    const products = await listProducts(service.db, demoBusinessId);
    expect(products.find((product) => product.id === 'prd-sugar-1kg')?.plu).toBe('00123');

    const customers = await openPanel(page, 'Customer accounts & credit policy');
    await customers.getByLabel('Name').fill('Wanjiku Kamau');
    await customers.getByLabel('Kenyan mobile number').fill('0712 345 678');
    // One decimal typed becomes two on display: 1500.5 is shown as KSh 1,500.50.
    await customers.getByLabel('Credit limit (KSh)').fill('1500.5');
    await customers.getByRole('button', { name: 'Create customer account' }).click();
    await customers.getByText('Limit KSh 1,500.50').waitFor();
    // An empty name field shows that the form was reset after saving, so a second click could not
    // repeat the same customer.
    expect(await customers.getByLabel('Name').inputValue()).toBe('');

    const branches = await openPanel(page, 'Branches, tills & configuration');
    const tills = branches.getByRole('list', { name: 'Tills' });
    await branches.getByLabel('New branch name').fill('Karen');
    await branches.getByRole('button', { name: 'Create branch' }).click();
    await branches.getByRole('option', { name: 'Karen' }).waitFor({ state: 'attached' });
    // The branch select is looked for inside this form because the panel holds other selects, such
    // as the target till.
    const till = branches.getByRole('form', { name: 'Register a till' });
    await till.getByRole('combobox').selectOption({ label: 'Karen' });
    await branches.getByLabel('Till name').fill('Karen till 1');
    await branches.getByRole('button', { name: 'Register till' }).click();
    await tills.locator('li', { hasText: 'Karen till 1' }).getByText('Version 1 · Active').waitFor();

    // Faith's shift is open on this till: activation and the day close wait for it.
    const kilimani = tills.locator('li', { hasText: 'Kilimani till 1' });
    await branches.getByLabel('Target till').selectOption({ label: 'Kilimani till 1' });
    await branches.getByLabel('Capability profile').selectOption('Supermarket');
    await branches.getByRole('button', { name: 'Stage configuration' }).click();
    // Staging does not replace anything: version 1 goes on being the active one while version 2
    // waits.
    await kilimani.getByText('Version 1 · Active · pending 2').waitFor();
    const activate = branches.getByRole('button', { name: 'Activate pending configuration on this till' });
    await activate.click();
    // The first of the two expected refusals. The pending version must survive it, since the same
    // button is pressed again later.
    await page.getByRole('alert').filter({ hasText: 'Close the open shift on this till' }).first().waitFor();

    await page.getByRole('button', { name: 'Review strict branch close' }).click();
    // Matches whichever dialog is open at the time, so the same variable serves the refused close,
    // the successful close and the reopen.
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Approve strict branch close' }).waitFor();
    await approveDialog(dialog, 'Branch close / carry-forward reason', 'End of the day');
    await page
      .getByRole('alert')
      .filter({ hasText: 'Close the open shift on Kilimani till 1' })
      .first()
      .waitFor();
    await page.screenshot({ path: join(OUT, 'close-dialog.png'), fullPage: true });
    // A refused close leaves the dialog open. It is closed and awaited here so that the next
    // review starts with a new one.
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Closes the shift directly in the database with zero figures, because the cash count is not
    // what is tested here. It removes the one obstacle named in both refusals.
    await closeShift(service.db, demoBusinessId, demoOpenShiftId, {
      closedAt: new Date().toISOString(),
      expectedMinor: 0,
      actualMinor: 0,
      varianceMinor: 0,
    });
    await activate.click();
    // The exact match matters: without it, a text such as "Version 2 · Active · pending 3" would
    // also pass.
    await kilimani.getByText('Version 2 · Active', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Review strict branch close' }).click();
    await approveDialog(dialog, 'Branch close / carry-forward reason', 'End of the day');
    await waitSaved(page);
    await dialog.waitFor({ state: 'detached' });
    const close = page.getByRole('list', { name: 'Day closes' }).locator('li').first();
    await close.getByRole('heading', { name: / · CLOSED$/ }).waitFor();
    // The record must state the source revision as a number and a text of 64 lowercase hexadecimal
    // digits; the values change from run to run, so the shape alone is checked.
    expect(await close.locator('small').textContent()).toMatch(/^Source revision \d+ · [0-9a-f]{64}$/);

    await close.getByRole('button', { name: 'Request approved reopen' }).click();
    await dialog.getByRole('heading', { name: 'Approve branch-day reopen' }).waitFor();
    await approveDialog(dialog, 'Reopen reason', 'A late delivery to record');
    await waitSaved(page);
    // After the approved reopen, the same close must not offer another one.
    await expect
      .poll(() => close.getByRole('button', { name: 'Request approved reopen' }).isDisabled())
      .toBe(true);

    // Pausing a branch asks for a reason first.
    const activity = branches.getByRole('list', { name: 'Branch activity' });
    // The answer has to be ready before the click: the browser's prompt blocks the page, and
    // Playwright dismisses it when nothing listens. It is registered for one dialog, so a second
    // prompt would not be accepted.
    page.once('dialog', (prompt) => void prompt.accept('Renovation this week'));
    await activity
      .locator('li', { hasText: 'Westlands · Active' })
      .getByRole('button', { name: 'Pause branch' })
      .click();
    // The entry is looked up again by its new text, because the locator for "Westlands · Active"
    // no longer matches after the pause.
    await activity
      .locator('li', { hasText: 'Westlands · Paused' })
      .getByRole('button', { name: 'Activate branch' })
      .waitFor();

    // The code for this section must be fetched once, however many panels and dialogs were opened
    // in between.
    expect(fetched.filter((name) => name === 'retail-operations')).toHaveLength(1);
    // The two refusals the service was expected to give.
    expect(consoleErrors).toEqual([
      'Failed to load resource: the server responded with a status of 409 (Conflict)',
      'Failed to load resource: the server responded with a status of 422 (Unprocessable Entity)',
    ]);
  });

  // The absent panels are checked next to ones that must be there, so an empty page could not
  // pass.
  it('shows a manager the shared panels only', async () => {
    await openOperations(PETER);
    await page.getByRole('heading', { name: 'Close business day' }).waitFor();
    // The titles are read without waiting, so the heading above has to appear first.
    const titles = await page.locator('.retail-operations details > summary').allTextContents();
    expect(titles).not.toContain('Grocery & manual measurement policy');
    expect(titles).not.toContain('Branches, tills & configuration');
    expect(titles).toContain('Customer accounts & credit policy');
    await page.getByRole('button', { name: 'Review strict branch close' }).waitFor();
    // The manager keeps the day close itself but not the setting of its fiscal policy.
    expect(await page.getByRole('button', { name: /fiscal carry-forward policy/ }).count()).toBe(0);
    const customers = await openPanel(page, 'Customer accounts & credit policy');
    // The customer panel is shared, yet its credit controls must be missing. The panel is opened
    // first, so their absence is not just the effect of a closed panel.
    expect(await customers.getByRole('button', { name: /customer credit|credit sales/ }).count()).toBe(0);
    await screenshotOnFailure(page, 'operations-manager');
    // Unlike the owner's run, nothing here is meant to be refused, so no error at all is accepted.
    expect(consoleErrors).toEqual([]);
  });
});
