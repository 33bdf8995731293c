/*
 * Walks one provider connection through its whole life in a single browser test. Each step starts
 * from the state the one before it left on the service, so the steps cannot be reordered or run
 * alone. Every change is confirmed by waiting for its text or address before the next click, and
 * full-page screenshots record the main stages. Console errors are gathered from the end of
 * sign-in and checked once, at the close.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  browserSessionPerTest,
  E2E_PASSWORD,
  screenshotFolder,
  screenshotOnFailure,
  signInAtService,
} from './harness.ts';

// The owner links an accounting provider's company: authorised on the provider's consent page,
// verified with two branches, opened in the integration workbench, paused and disconnected.

const session = browserSessionPerTest();
/**
 * Worked out once when the module loads; the screenshots below go there under fixed names.
 */
const OUT = screenshotFolder('accounting');

describe('the accounting connections', () => {
  // The time limit at the end is two minutes for the whole walk, since all its steps share one
  // test.
  it('authorises, verifies, opens the workbench, pauses and disconnects a provider company', async () => {
    const { page, service, consoleErrors } = session;
    expect(await signInAtService(page, service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    // Drops whatever sign-in logged, so the final check covers only the accounting pages.
    consoleErrors.length = 0;
    await page.goto('/accounting-connections?provider=xero');
    await page.getByRole('heading', { level: 1, name: 'Connect your accounting account' }).waitFor();
    // Reads the selected option's visible label, 'Xero'; the workbench check further down reads
    // its value, 'xero'. The provider comes from the address, as nothing has been chosen by hand.
    expect(await page.getByLabel('Accounting provider').locator('option:checked').textContent()).toBe('Xero');
    // The text may stand in more than one place, and waiting on a locator with several matches
    // would fail, hence first().
    await page.getByText('Account not connected').first().waitFor();
    await page.screenshot({ path: join(OUT, 'step-1.png'), fullPage: true });

    // The provider's consent page, and back.
    await page.getByRole('button', { name: 'Connect Xero' }).click();
    await page.getByRole('heading', { level: 1, name: /Allow TAVELO to reach your Xero account/ }).waitFor();
    await page.getByRole('button', { name: 'Allow' }).click();
    // The $ makes the address end right after the provider, so a return with further parameters
    // left in it would not match.
    await page.waitForURL(/\/accounting-connections\?provider=xero$/);
    await page.getByRole('button', { name: 'Refresh connection status' }).click();
    await page.getByText('Authorised · choose company and verify').first().waitFor();

    await page.getByLabel('Accounting company').selectOption({ label: 'Mama Njeri Mini Market · KES' });
    // Both branches are ticked before verifying, and the workbench later switches to the second of
    // them.
    await page.getByRole('checkbox', { name: 'Kilimani' }).check();
    await page.getByRole('checkbox', { name: 'Westlands' }).check();
    await page.screenshot({ path: join(OUT, 'step-2.png'), fullPage: true });
    await page.getByRole('button', { name: 'Verify company and read chart' }).click();
    await page
      .getByText('Company, currency and chart verified. Review mapping before sending a journal.')
      .waitFor();
    await page.getByText('Company and chart verified').first().waitFor();
    await page.getByText(/Mama Njeri Mini Market · KES\. 6 available journal accounts\./).waitFor();
    await page.screenshot({ path: join(OUT, 'step-3.png'), fullPage: true });

    // The workbench for this provider, on another branch, and back.
    await page.getByRole('link', { name: 'Open mapping and journal review →' }).click();
    await page.getByRole('heading', { level: 1, name: 'Integration operations' }).waitFor();
    expect(new URL(page.url()).search).toBe('?provider=xero');
    expect(await page.getByLabel('Accounting provider').inputValue()).toBe('xero');
    const branch = page.getByLabel('Branch');
    // isEnabled answers at once, so it is polled until the list can be used. It is polled again
    // after the choice, so that the value is read only when the list is enabled.
    await expect.poll(() => branch.isEnabled()).toBe(true);
    await branch.selectOption({ label: 'Westlands' });
    await expect.poll(() => branch.isEnabled()).toBe(true);
    expect(await branch.inputValue()).toBe('br-westlands');
    await page.screenshot({ path: join(OUT, 'workbench.png'), fullPage: true });
    await page.getByRole('link', { name: 'Connect or manage accounting account →' }).click();
    await page.getByRole('heading', { level: 1, name: 'Connect your accounting account' }).waitFor();

    await page.getByRole('button', { name: 'Pause journal sending' }).click();
    await page.getByText('Journal sending paused.').waitFor();
    // This is a different text from the message awaited just above: it needs ' · ' after 'paused',
    // where the message has a full stop.
    await page.getByText(/^Journal sending paused · /).waitFor();
    await page.getByText('Disconnect accounting account').click();
    const disconnect = page.getByRole('button', { name: 'Disconnect and erase local tokens' });
    // The button must stay disabled until the confirmation box is ticked.
    expect(await disconnect.isDisabled()).toBe(true);
    await page.getByRole('checkbox', { name: 'I understand and want to disconnect.' }).check();
    await disconnect.click();
    await page.getByText(/^Local credentials erased\. The simulated provider revoked/).waitFor();
    await page.getByText('Account disconnected').first().waitFor();
    // Asked only after 'Account disconnected' has appeared, because count takes the page as it
    // stands and does not wait.
    expect(await page.getByRole('heading', { name: 'Connection controls' }).count()).toBe(0);
    await page.screenshot({ path: join(OUT, 'step-4.png'), fullPage: true });
    await screenshotOnFailure(page, 'accounting');
    expect(consoleErrors).toEqual([]);
  }, 120_000);
});
