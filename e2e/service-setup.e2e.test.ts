/*
 * Walks the owner through the receipt, payment and eTIMS setup pages in a real browser. Each test
 * signs in as the demo owner, clears the console errors left by sign-in, works on one page and
 * ends by requiring an empty error list. The receipt test also turns the downloaded PDF into text,
 * which needs the `pdftotext` program on the machine. Full-page pictures go to a folder under the
 * system's temp directory.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserSessionPerTest, E2E_PASSWORD, screenshotOnFailure, signInAtService } from './harness.ts';

// The owner's setup pages: the receipt identity is saved and its sample PDF reads back with it, and
// the eTIMS preparation is saved and sent for review.

const session = browserSessionPerTest();
/**
 * The folder name is fixed, so a later run overwrites the earlier pictures. Creating it with
 * `recursive` also succeeds when it already exists.
 */
const OUT = join(tmpdir(), 'tavelo-e2e-service-setup');
mkdirSync(OUT, { recursive: true });

/**
 * Feeds the PDF through standard input and reads the text from standard output, which is what the
 * two dashes stand for, so no temporary file is needed. A non-zero exit becomes an error carrying
 * the program's own message.
 */
function pdfText(bytes: Buffer): string {
  const run = spawnSync('pdftotext', ['-layout', '-', '-'], { input: bytes });
  if (run.status !== 0) throw new Error(`pdftotext failed: ${run.stderr.toString()}`);
  return run.stdout.toString();
}

describe('the service setup pages', () => {
  it('saves the receipt identity and downloads a sample of it marked as no sale', async () => {
    const { page, service, consoleErrors } = session;
    expect(await signInAtService(page, service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    consoleErrors.length = 0;
    await page.goto('/receipt-setup');
    await page.getByRole('heading', { level: 1, name: 'Set up your receipts' }).waitFor();
    // The `[open]` part matches only while the element is expanded, so the form must already be
    // open when the page loads. The test never clicks to open it.
    const form = page.locator('#merchant-receipt-identity[open]');
    await form.getByLabel('Trading / business name').fill('Mama Njeri Supermarket');
    await form.getByLabel('Change reason').fill('New shop name on receipts');
    await form.getByRole('button', { name: 'Save receipt identity' }).click();
    await page.getByText('Receipt identity saved. Preview and test the saved output below.').waitFor();
    await page.screenshot({ path: join(OUT, 'receipt-setup.png'), fullPage: true });

    // The wait for the download starts together with the click. Awaiting the click first could
    // miss a download that begins at once.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Download sample PDF' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('TAVELO-sample-receipt.pdf');
    // `path()` waits until the download has finished, so the bytes read here are complete.
    const bytes = readFileSync((await download.path()) ?? '');
    // A PDF file starts with these five characters. An error page saved under the PDF's name would
    // fail here, before any text is extracted.
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    const text = pdfText(bytes);
    // The name was typed into the form moments ago, so finding it shows that the sample is built
    // from the saved identity.
    expect(text).toContain('Mama Njeri Supermarket');
    expect(text).toContain('NOT A SALE');
    await screenshotOnFailure(page, 'receipt-setup');
    expect(consoleErrors).toEqual([]);
  });

  it('shows the till’s receiving account form on a staging service', async () => {
    const { page, service, consoleErrors } = session;
    expect(await signInAtService(page, service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    consoleErrors.length = 0;
    await page.goto('/payment-setup?till=reg-kilimani-2');
    await page.getByRole('heading', { level: 1, name: 'Set up M-Pesa payments' }).waitFor();
    await page.getByText('Sandbox · test payments only.').waitFor();
    // The button is awaited but not pressed, so the test connects no account.
    await page.getByRole('button', { name: 'Connect sandbox account' }).waitFor();
    await page.screenshot({ path: join(OUT, 'payment-setup.png'), fullPage: true });
    expect(consoleErrors).toEqual([]);
  });

  it('saves the eTIMS preparation privately and requests the integration review', async () => {
    const { page, service, consoleErrors } = session;
    expect(await signInAtService(page, service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    consoleErrors.length = 0;
    await page.goto('/etims-setup');
    await page.getByRole('heading', { level: 1, name: 'Prepare eTIMS onboarding' }).waitFor();
    await page.getByText('Save the business and branch details to begin.').waitFor();
    // `isDisabled` reads the state once without retrying, so the hint above is awaited first.
    // Nothing has been saved yet, and a review cannot be requested until it has.
    expect(await page.getByRole('button', { name: 'Request integration review' }).isDisabled()).toBe(true);
    // Typed in lower case on purpose: after saving, the field is expected to read P051234567X.
    await page.getByLabel('Business KRA PIN').fill('p051234567x');
    await page.getByLabel('Registered / legal business name').fill('Mama Njeri Mini Market Ltd');
    await page.getByLabel('KRA branch ID, if issued').fill('01');
    await page
      .getByRole('checkbox', { name: 'I am authorised to prepare onboarding for this business.' })
      .check();
    await page.getByRole('button', { name: 'Save eTIMS preparation' }).click();
    await page
      .getByText('Preparation saved privately. Continue to the official KRA process below.')
      .waitFor();
    await page.getByText('Branch details saved. You can now request review.').waitFor();
    expect(await page.getByLabel('Business KRA PIN').inputValue()).toBe('P051234567X');

    // `click` waits for the button to be enabled, so this step also proves that saving the details
    // released it.
    await page.getByRole('button', { name: 'Request integration review' }).click();
    await page.getByText('Review request created. Your platform administrator can now inspect it.').waitFor();
    await page.getByText('Integration review: submitted').waitFor();
    for (const name of [
      'Open KRA eTIMS taxpayer portal →',
      'Read official OSCU / VSCU integration requirements →',
      'Open KRA sandbox for integration testing →',
    ]) {
      // The links are inspected and not followed, so the test does not depend on the outside
      // sites. `noreferrer` keeps the new tab from receiving the referring address or a handle on
      // this page. `toContain` leaves room for further `rel` values.
      const link = page.getByRole('link', { name });
      expect(await link.getAttribute('target')).toBe('_blank');
      expect(await link.getAttribute('rel')).toContain('noreferrer');
    }
    await page.screenshot({ path: join(OUT, 'etims-setup.png'), fullPage: true });
    await screenshotOnFailure(page, 'etims-setup');
    expect(consoleErrors).toEqual([]);
  });
});
