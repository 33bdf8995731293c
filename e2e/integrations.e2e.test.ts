import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  browserSessionPerTest,
  E2E_PASSWORD,
  screenshotFolder,
  screenshotOnFailure,
  signInAtService,
  wedgeScan,
} from './harness.ts';

// The owner's Devices & connections page: a till's thermal printer found through the phone app,
// saved as the till's plan, test-printed and confirmed; a silent printer times out and raises the
// warning; the scanner test reads a scanner's burst and ignores hand typing; without the phone app
// the printer card leads to the sample receipt; the business service checks lead to their setup.

const session = browserSessionPerTest();
const OUT = screenshotFolder('integrations');
/**
 * Serves both as the device the bridge reports and as the text and address expected on the page,
 * so the two cannot drift apart.
 */
const PRINTER = {
  name: 'XP-58 Printer',
  transport: 'bluetooth',
  target: '66:22:0A:1B:2C:3D',
  permission: true,
};
const TIMED_OUT = 'Printer response timed out. Check the paper before requesting a copy.';
const WARNING =
  'The last printer action could not be confirmed. Check the paper, then check saved printer setup before sending another test. Your sales are unchanged.';

/** A scripted phone app bridge: each operation answers after a moment, or never when `silent`. */
async function installBridge(page: Page, silent: string[] = []): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the bridge is
  // there when the page first looks for it. The printer and silent list are passed as data because
  // the script cannot see this module.
  await page.addInitScript(
    ([printer, silentOps]) => {
      // Replies are looked up by operation name; an operation not listed here would be answered
      // with an undefined result.
      const answers: Record<string, unknown> = {
        settings: { state: 'OK', message: 'Bluetooth settings opened.' },
        devices: { state: 'OK', message: 'One printer found.', devices: [printer] },
        status: { state: 'CONFIGURED', message: 'Saved printer is ready.' },
        test: { state: 'TEST_SENT', message: 'Test receipt sent. Check the paper.' },
        confirm: { state: 'CONFIGURED', message: 'Printer confirmed for this till.' },
      };
      // The same array is exposed on the window, so the test can read it later. Each document load
      // starts a new one.
      const calls: { op: string; payload: string }[] = [];
      Object.assign(window, {
        thermalCalls: calls,
        TaveloThermal: {
          protocolVersion: () => 2,
          request(id: string, op: string, payload: string) {
            // Recorded before the silence check, so an unanswered operation still appears among
            // the calls.
            calls.push({ op, payload });
            if ((silentOps as string[]).includes(op)) return;
            // The short delay makes the answer arrive after request() has returned, as a real
            // device's would. The id is sent back so the page can match the answer to its request.
            setTimeout(() => {
              window.dispatchEvent(
                new CustomEvent('tavelo-thermal-result', { detail: { id, result: answers[op] } }),
              );
            }, 30);
          },
        },
      });
    },
    [PRINTER, silent] as const,
  );
}

/**
 * Takes the owner's address from the shared session, so the page passed in should be that
 * session's page. Errors are cleared after sign-in, leaving each test to account only for what
 * this page logs.
 */
async function openAsOwner(page: Page, path: string): Promise<void> {
  expect(await signInAtService(page, session.service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
  session.consoleErrors.length = 0;
  await page.goto(path);
  await page.getByRole('heading', { level: 1, name: 'Devices & connections' }).waitFor();
}

describe('the Devices & connections page', () => {
  it('finds, saves, tests and confirms the till printer through the phone app', async () => {
    const { page, consoleErrors } = session;
    await installBridge(page);
    await openAsOwner(page, '/integrations?device=thermal-printer');
    const editor = page.getByRole('form', { name: 'Configure Thermal receipt printer' });
    await editor.getByText(`${PRINTER.name} · bluetooth · ${PRINTER.target}`).waitFor();
    await editor.getByRole('button', { name: 'Select printer' }).click();
    // Selecting the printer copies its address into the form, and saving must wait for that.
    await expect.poll(() => editor.getByLabel('Printer address').inputValue()).toBe(PRINTER.target);
    await editor.getByRole('button', { name: 'Save setup' }).click();
    await page.getByText('Setup saved for this branch and till. You can test it here.').waitFor();
    const saved = page.getByRole('form', { name: 'Configure Thermal receipt printer' });
    await saved.getByText('Test the saved printer, then confirm only after checking the paper.').waitFor();
    await saved.getByRole('button', { name: 'Send test receipt' }).click();
    await saved.getByText('Test receipt sent. Check the paper.').waitFor();
    await page.screenshot({ path: join(OUT, 'printer-test-sent.png'), fullPage: true });
    await saved.getByRole('button', { name: 'Test printed correctly' }).click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /confirm/i })
      .click();
    await saved.getByText('Printer confirmed for this till.').waitFor();
    await page.screenshot({ path: join(OUT, 'printer-configured.png'), fullPage: true });
    const calls = await page.evaluate(
      () => (window as unknown as { thermalCalls: { op: string; payload: string }[] }).thermalCalls,
    );
    // The exact list shows that each step reached the bridge once and in this order, and that
    // saving the setup sent it nothing.
    expect(calls.map((call) => call.op)).toEqual(['devices', 'test', 'confirm']);
    // The test request names the branch and till the setup was saved for.
    expect(calls[1]?.payload).toBe('branch=br-kilimani&till=reg-kilimani-1');
    const card = page.locator('article', { hasText: 'Thermal receipt printer' }).first();
    await card.getByText(`Label: Thermal receipt printer · bluetooth · 80 mm · Revision 1`).waitFor();

    // Another branch brings its own till.
    await page.getByLabel('Business branch').selectOption({ label: 'Westlands' });
    await expect
      .poll(() => page.getByLabel('Till').locator('option:checked').textContent())
      .toBe('Westlands till 1');

    // The scanner test reads a scanner's burst and ignores the same digits typed by hand.
    await page.getByRole('button', { name: 'Connect scanner' }).click();
    const field = page.getByLabel('Scan a product barcode here');
    // Keystrokes go to the focused element, and both scans below are told to keep the focus, so
    // the field must have it first.
    await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
    await wedgeScan(page, '5012345678900', { keepFocus: true });
    await page.getByText('Test input received · 5012345678900').waitFor();
    // The 120 ms gap between keys makes this count as hand typing. The code differs from the first
    // one, and the poll expects no result at all, so the earlier scan's message must have gone
    // too.
    await wedgeScan(page, '4006381333931', { keepFocus: true, gapMs: 120 });
    await expect.poll(() => page.getByText(/^Test input received · /).count()).toBe(0);
    await page.screenshot({ path: join(OUT, 'catalogue.png'), fullPage: true });
    await screenshotOnFailure(page, 'integrations');
    expect(consoleErrors).toEqual([]);
  }, 120_000);

  it('ends a test the printer never answers after 45 seconds and raises the warning', async () => {
    const { page, consoleErrors } = session;
    // Only the test operation is silent; the others still answer, so the page gets as far as
    // sending a test.
    await installBridge(page, ['test']);
    // The clock is installed before the page loads so that the page's timers are created on it and
    // can be moved forward later.
    await page.clock.install();
    await openAsOwner(page, '/integrations?device=thermal-printer');
    const editor = page.getByRole('form', { name: 'Configure Thermal receipt printer' });
    await editor.getByRole('button', { name: 'Send test receipt' }).click();
    await editor.getByText('Waiting for this Android printer action…').waitFor();
    // Advancing is useful only once the waiting message is shown, because the page's timeout must
    // already be running. The 45 seconds then pass without a real wait.
    await page.clock.runFor(45_000);
    await editor.getByText(TIMED_OUT).waitFor();
    await editor.getByRole('alert').filter({ hasText: WARNING }).waitFor();
    // After an unconfirmed print the button stays disabled, so a second receipt cannot be sent by
    // simply pressing again.
    expect(await editor.getByRole('button', { name: 'Send test receipt' }).isDisabled()).toBe(true);
    await page.screenshot({ path: join(OUT, 'printer-warning.png'), fullPage: true });
    expect(consoleErrors).toEqual([]);
  }, 120_000);

  it('leads to the sample receipt without the phone app, and shows the service checks', async () => {
    const { page, consoleErrors } = session;
    // No bridge is installed here, so the page finds no phone app and offers a link in place of
    // the printer form.
    await openAsOwner(page, '/integrations?device=thermal-printer');
    const connect = page.getByRole('link', { name: 'Connect printer' });
    // Polled until the link carries the selected branch, which may not be there when the link
    // first appears.
    await expect
      .poll(() => connect.getAttribute('href'))
      .toBe('/api/receipt-preview?format=print&width=80&branch=br-kilimani');
    expect(await page.getByRole('form', { name: 'Configure Thermal receipt printer' }).count()).toBe(0);
    const services = page.getByRole('region', { name: 'Business service connections' });
    await services.getByRole('link', { name: /M-Pesa.* →$/ }).waitFor();
    await services.getByRole('link', { name: /receipt.* →$/i }).waitFor();
    // A service with no setup screen here lists what it requires.
    const sms = services.locator('article', { hasText: 'Report SMS' });
    await sms.getByRole('button', { name: 'See what is required' }).click();
    await services
      .getByText(
        'These are requirements only. A provider account is not connected by reading or saving this page.',
      )
      .waitFor();
    await services.getByText(/Approve a merchant-funded usage period for SMS/).waitFor();
    await page.screenshot({ path: join(OUT, 'services.png'), fullPage: true });
    await services.getByRole('button', { name: 'Close requirements' }).click();
    // Closing must remove the requirements text from the section; polling allows for the time that
    // takes.
    await expect.poll(() => services.getByText(/Approve a merchant-funded usage period/).count()).toBe(0);
    expect(consoleErrors).toEqual([]);
  }, 120_000);
});
