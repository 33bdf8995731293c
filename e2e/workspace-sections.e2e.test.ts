/*
 * Drives the signed-in workspace in a real browser, checking how its sections load, stay in step
 * with the service and survive a reload. Before each test the page, service and console log are
 * taken from a shared session into module variables, and each test signs in for itself before
 * opening an address. Assertions then read what the page shows, which modules it fetched or what
 * it logged. The last table opens standalone pages by their own paths, outside the section menu.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  browserSessionPerTest,
  openSection,
  postStoreAction,
  signInAtService,
  type TestService,
  watchModules,
} from './harness.ts';

const session = browserSessionPerTest();
let service: TestService;
let page: Page;
let consoleErrors: string[];

beforeEach(() => {
  // Read again before each test, so no test works with the page or error list of the one before.
  ({ service, page, consoleErrors } = session);
});

describe('the sections of the workspace', () => {
  it('loads each section on its first visit and reuses its code on the next', async () => {
    expect(await signInAtService(page, service.ownerEmail, service.password)).toBe(200);
    // Emptied in place after sign-in, so the variable still points at the session's own array and
    // only messages from here on count.
    consoleErrors.length = 0;
    // Started before the page opens, because modules fetched during the first load must be in the
    // list too.
    const fetched = watchModules(page);
    await page.goto('/app');
    await page.locator('.workspace-section').waitFor();
    // The opening section must not pull in the code of Shifts; otherwise the later count would not
    // show a fetch on first visit.
    expect(fetched).not.toContain('shifts-section');

    await openSection(page, 'Shifts');
    await page.locator('.responsive-records').waitFor();
    await openSection(page, 'Sales & receipts');
    await page.getByRole('button', { name: 'Receipt' }).first().waitFor();
    // This second visit to Shifts is what the count below tests: a repeated fetch would put its
    // module in the list twice.
    await openSection(page, 'Shifts');
    await openSection(page, 'Reports');
    await page.getByRole('combobox', { name: 'Report period' }).waitFor();
    await openSection(page, 'Settings');
    await page.locator('#merchant-receipt-identity').waitFor();

    for (const module of [
      'shifts-section',
      'sales-receipts-section',
      'reports-section',
      'settings-section',
    ]) {
      // Exactly one entry is required: zero means the section's code was never fetched by itself,
      // two that a return visit fetched it again.
      expect(fetched.filter((name) => name === module)).toHaveLength(1);
    }
    expect(consoleErrors).toEqual([]);
  });

  it("follows the service's revisions in the Settings sync line", async () => {
    expect(await signInAtService(page, service.ownerEmail, service.password)).toBe(200);
    await page.goto('/app?section=Settings');
    const line = page.locator('.workspace-sync');
    await line
      .getByText(/^Sync: Connected · Last checked .+ · Provider confirmation is separate\.$/)
      .waitFor();
    // The time shown before the change is the baseline that the wait further down compares
    // against.
    const checked = await line.locator('time').getAttribute('datetime');

    // A change made through the service, from another session of the manager.
    const manager = await page.context().browser()?.newContext({ baseURL: service.url });
    // The optional chaining gives undefined when the page's context has no browser, so this stops
    // the test and narrows the type for the lines below.
    if (!manager) throw new Error('No second browser context.');
    try {
      // A separate context has its own cookies, so signing the manager in here leaves the owner's
      // session in `page` alone.
      const other = await manager.newPage();
      expect(await signInAtService(other, 'manager@mama-njeri.test', service.password)).toBe(200);
      const { status } = await postStoreAction(other, '', 'stock', {
        id: 'prd-salt-1kg',
        kind: 'Stock in',
        qty: '6',
        reason: 'Delivery note 512',
      });
      expect(status).toBe(200);
    } finally {
      // Closed in `finally`, so a failed assertion above does not leave the second context open.
      await manager.close();
    }
    // The callback runs inside the page and cannot see test variables, so the baseline is passed
    // in as its argument.
    await page.waitForFunction(
      (before) => document.querySelector('.workspace-sync time')?.getAttribute('datetime') !== before,
      checked,
    );
    expect(await line.textContent()).toMatch(
      /^Sync: Connected · Last checked .+ · Provider confirmation is separate\.$/,
    );
  });

  it('opens a sale’s receipt from Sales & receipts and brings it back after a reload', async () => {
    expect(await signInAtService(page, service.ownerEmail, service.password)).toBe(200);
    // The ampersand is escaped as %26; left bare, it would end the `section` value and start
    // another query parameter.
    await page.goto('/app?section=Sales%20%26%20receipts');
    const row = page.locator('.workspace-transactions tbody tr').first();
    // The table names a sale by the start of its id; the receipt carries the branch's number.
    expect(await row.locator('td').first().textContent()).toMatch(/^[0-9A-Z-]{8}$/);
    await row.getByRole('button', { name: 'Receipt' }).click();
    const dialog = page.getByRole('dialog', { name: 'Receipt' });
    const printed = dialog.getByText(/^Receipt: KIL-\d{6}$/).first();
    await printed.waitFor();
    // Strips the label, so "Receipt: KIL-000123" becomes "KIL-000123", which is then looked for
    // after the reload.
    const number = ((await printed.textContent()) ?? '').replace('Receipt: ', '');
    await page.reload();
    // Nothing is clicked after the reload: the dialog has to come back by itself, with the same
    // receipt number.
    await page.getByRole('dialog', { name: 'Receipt' }).getByText(number).first().waitFor();
    await page.getByRole('dialog', { name: 'Receipt' }).getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
  });

  it('opens the report dialog from Reports, and prints it', async () => {
    expect(await signInAtService(page, service.ownerEmail, service.password)).toBe(200);
    await page.goto('/app?section=Reports');
    await page.getByRole('button', { name: 'PDF / Print' }).click();
    const dialog = page.getByRole('dialog', { name: 'TAVELO POS · Daily report' });
    await dialog.getByRole('columnheader', { name: 'Metric' }).waitFor();
    // With this `rel`, the page opened by the link gets neither a handle on this window nor its
    // address as referrer.
    expect(await dialog.getByRole('link', { name: 'Share report on WhatsApp' }).getAttribute('rel')).toBe(
      'noopener noreferrer',
    );
    // Swaps the browser's print for a counter before the button is clicked, so the test can count
    // calls without a print dialog. The cast is needed because `Window` has no `printed` field.
    await page.evaluate(() => {
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => {
        (window as unknown as { printed: number }).printed += 1;
      };
    });
    await dialog.getByRole('button', { name: 'Print / Save as PDF' }).click();
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
  });

  // Each row is a path and the exact level-one heading expected there; the path also fills the %s
  // in the test's name.
  it.each([
    ['/reports', 'A clear day. A considered next step.'],
    ['/finance', 'Accounting review'],
    ['/intelligence', 'Business intelligence'],
    ['/integrations', 'Devices & connections'],
    ['/accounting-connections', 'Connect your accounting account'],
    ['/integration-workbench', 'Integration operations'],
    ['/notification-setup', 'Set up push notifications'],
    ['/recovery', 'Business backups'],
    ['/release-control', 'Release safety controls'],
    ['/health', 'Hali ya mfumo'],
    ['/support', 'Case-scoped support'],
    ['/etims-setup', 'Prepare eTIMS onboarding'],
  ])('opens %s on its own page, with the back bar', async (path, title) => {
    expect(await signInAtService(page, service.ownerEmail, service.password)).toBe(200);
    consoleErrors.length = 0;
    await page.goto(path);
    await page.getByRole('heading', { level: 1, name: title }).waitFor();
    await page
      .getByRole('navigation', { name: 'App navigation' })
      .getByRole('button', { name: '← Back' })
      .waitFor();
    expect(consoleErrors).toEqual([]);
  });
});
