/*
 * Drives the built workspace pages in Chromium against one running service. The first group visits
 * addresses signed out, signed in and with a delayed session check; the second registers new
 * businesses and takes one to its first sale. The tests share the file's service and its records,
 * while each gets a fresh browser context and so begins signed out. Faults set on the service are
 * cleared after each test, so a delay or refusal does not reach the next one.
 */
import { describe, expect, it } from 'vitest';
import { browserSessionPerTest, E2E_PASSWORD, signInAtService } from './harness.ts';

// The workspace page's front door: every address is checked against the session first, an unknown
// one says so, and a session check that hangs offers the prepared cash till instead of a blank page.

const session = browserSessionPerTest();

describe('the workspace entry', () => {
  it('sends a signed-out visitor of /payment-setup to sign-in, returning to the PIN entry', async () => {
    const { page } = session;
    await page.goto('/payment-setup');
    // The return address is the encoded form of "/entry", not the /payment-setup that was asked
    // for.
    await page.waitForURL('**/login?return_to=%2Fentry');
    // Chromium logs a failed request as a console error, so messages mentioning 401 are tolerated
    // for a visitor with no session; anything else fails the test.
    expect(session.consoleErrors.filter((text) => !text.includes('401'))).toEqual([]);
  });

  it('shows "Workspace unavailable" at an address it does not know, such as /till/', async () => {
    const { page } = session;
    // Signing in happens in this same page, so its context already holds the session when the
    // address is opened.
    expect(await signInAtService(page, session.service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    await page.goto('/till/');
    await page.getByRole('heading', { name: 'Workspace unavailable' }).waitFor();
    // Only the trailing slash separates the unknown address from the one this link offers.
    expect(await page.getByRole('link', { name: 'Open till' }).getAttribute('href')).toBe('/till');
  });

  it('offers the prepared cash till when the session check takes longer than 8 seconds', async () => {
    const { page, service } = session;
    expect(await signInAtService(page, service.demo.ownerEmail, E2E_PASSWORD)).toBe(200);
    // Set after the sign-in and before /app loads. The 9 second delay outlasts the 8 second limit
    // by one second, so the page gives up before the reply comes.
    service.faults.next({ path: '/api/software-session', delayMs: 9_000 });
    await page.goto('/app');
    // The wait has to exceed the page's own 8 seconds; 15 leaves about 7 spare for a slow machine.
    await page.getByText('Connection timed out. Reconnect and retry.').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('link', { name: 'Open prepared cash till' }).getAttribute('href')).toBe(
      '/continuity-native/index.html',
    );
    await page.getByRole('button', { name: 'Retry connection' }).waitFor();
  });

  it('opens the till from the PIN entry without asking for the session again', async () => {
    const { page, service } = session;
    expect(await signInAtService(page, 'faith.wanjiru@mama-njeri.test', E2E_PASSWORD)).toBe(200);
    const sessionReads: string[] = [];
    // Attached after the sign-in, so the count starts with the load of /entry.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/software-session') sessionReads.push(request.url());
    });
    await page.goto('/entry');
    const pin = service.demo.posPin ?? '';
    await page.getByRole('textbox', { name: 'POS PIN' }).fill(pin);
    // No button is pressed: filling in the PIN is enough to move on to the till.
    await page.waitForURL('**/till');
    await page.getByRole('heading', { name: 'Uza Sasa' }).waitFor();
    // Counted once the till's heading shows. The one read belongs to loading /entry; a second
    // would mean the move to /till checked the session again.
    expect(sessionReads).toHaveLength(1);
  });
});

describe('business registration', () => {
  const password = 'a long new passphrase';

  /** Signs up `email` (each road its own: the service outlives a test) and confirms it. */
  async function verifiedNewAccount(email: string) {
    const { page } = session;
    await page.goto('/signup');
    await page.getByLabel('Your name').fill('Wanjiku Kamau');
    await page.getByLabel('Email address').fill(email);
    await page.getByRole('textbox', { name: /Phone number/ }).fill('0712 345 678');
    // Label matching is by substring and ignores case unless exact, so a plain "Password" would
    // also find "Confirm password" and the fill would fail on two matches.
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Confirm password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByLabel('I have saved this recovery code privately.').check();
    await page.getByRole('button', { name: 'Continue' }).click();
    // The outbox is read only after the page has left /signup, so the account's mail is not looked
    // for too early.
    await page.waitForURL((url) => url.pathname !== '/signup');
    // The fetch runs inside the page, where the relative address reaches the service. The function
    // cannot see the test's variables there, so the email is passed in as `to`.
    const mails = await page.evaluate(async (to) => {
      const reply = await fetch('/api/testing/outbox', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ to }),
      });
      return ((await reply.json()) as { messages: { kind: string; link: string }[] }).messages;
    }, email);
    const link = mails.find((mail) => mail.kind === 'email-verify')?.link ?? '';
    await page.goto(link);
    await page.getByRole('button', { name: 'Confirm my email' }).click();
    // Ends on /register, where typeRegistration expects to start.
    await page.waitForURL((url) => url.pathname === '/register');
  }

  /** Types the shop's name and type, moves on and types its town, Nakuru. */
  async function typeRegistration() {
    const { page } = session;
    await page.getByRole('textbox', { name: 'Business name' }).fill('Duka la Wanjiku');
    await page.getByRole('combobox', { name: 'Business type' }).selectOption('retail');
    await page.getByRole('button', { name: 'Next' }).click();
    // The location belongs to the step after "Next". The form is left unsubmitted, so each test
    // decides what the submit meets.
    await page.getByRole('combobox', { name: 'Location (optional)' }).fill('Nakuru');
  }

  it('keeps what the owner typed when the service refuses the submit, then registers with a Kenyan town', async () => {
    const { page, service } = session;
    await verifiedNewAccount('wanjiku@duka.test');
    await typeRegistration();

    // Limited to POST, so reads of the same address are not refused. The first press gets the 503
    // and the second goes through.
    service.faults.next({ path: '/api/account-registration', method: 'POST', status: 503 });
    await page.getByRole('button', { name: 'Create my business' }).click();
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('combobox', { name: 'Location (optional)' }).inputValue()).toBe('Nakuru');

    // Nothing is typed again, so this submit relies on what the form kept.
    await page.getByRole('button', { name: 'Create my business' }).click();
    await page.waitForURL((url) => !['/register', '/entry'].includes(url.pathname));
    // Reads the registration back from the service rather than trusting the screen; searching the
    // whole reply as text keeps the check independent of its shape.
    const reply = await page.evaluate(async () => (await fetch('/api/account-registration')).json());
    expect(JSON.stringify(reply)).toContain('Duka la Wanjiku');
  });

  it('a new owner follows the checklist through a product, a PIN and a shift to a first sale at /till', async () => {
    const { page } = session;
    await verifiedNewAccount('wanjiku.kamau@duka.test');
    await typeRegistration();
    await page.getByRole('button', { name: 'Create my business' }).click();
    await page.waitForURL((url) => url.pathname === '/app');

    /** Opens the checklist, waits for `confirmed` of nine checks, and follows the next step's link. */
    async function nextStep(confirmed: number, step: string): Promise<void> {
      // Loading the checklist anew each time makes the count reflect what was saved, not what an
      // earlier screen held.
      await page.goto('/setup');
      await page.getByText(`${confirmed} / 9 checks confirmed from your saved records`).waitFor();
      // The text filter also matches any section enclosing the right one; the last match in
      // document order is the innermost.
      const next = page.locator('section', { hasText: 'YOUR NEXT STEP' }).last();
      await next.getByText(step, { exact: true }).waitFor();
      await next.getByRole('link', { name: /Continue/ }).click();
    }

    // Five checks are already confirmed after registration. Each step below adds one, so the calls
    // expect 5, 6, 7 and 8, and the final visit 9.
    await nextStep(5, 'Add your first product');
    await page.waitForURL('**/app?section=Inventory');
    await page.getByRole('button', { name: 'Add product' }).click();
    const product = page.getByRole('dialog', { name: 'Add product · Product' });
    await product.getByLabel('Product name').fill('Unga wa ngano 2 kg');
    await product.getByLabel('Barcode', { exact: true }).fill('6164000700019');
    await product.getByLabel('Selling price (KSh)').fill('210');
    await product.getByLabel('Buying / unit cost (KSh)').fill('180');
    await product.getByLabel('Opening stock quantity').fill('12');
    await product
      .getByLabel('Opening count / purchase evidence (required when quantity > 0)')
      .fill('Counted on the shelf');
    await product.getByRole('button', { name: 'Save & record activity' }).click();
    // The dialog must be gone before nextStep navigates away, since leaving the page could cut off
    // a save still under way.
    await product.waitFor({ state: 'detached' });

    await nextStep(6, 'Set your POS PIN');
    await page.waitForURL('**/access');
    await page.getByText('4-digit POS PIN & screen lock').click();
    await page.getByRole('link', { name: 'Set or change POS PIN' }).click();
    await page.getByLabel('Choose a 4-digit POS PIN').fill('4826');
    await page.getByLabel('Confirm your 4-digit POS PIN').fill('4826');
    await page.getByRole('button', { name: /Save PIN/ }).click();
    await page.waitForURL((url) => url.pathname !== '/access');

    await nextStep(7, 'Open your cash shift');
    await page.waitForURL('**/app?section=Shifts');
    await page.getByRole('button', { name: 'Open shift' }).click();
    const shift = page.getByRole('dialog', { name: 'Open your shift' });
    await shift.getByLabel('Opening cash (KSh)').fill('500');
    // The page and the dialog both have an "Open shift" button, so this one is looked up within
    // the dialog.
    await shift.getByRole('button', { name: 'Open shift' }).click();
    await shift.waitFor({ state: 'detached' });

    await nextStep(8, 'Record your first sale');
    await page.waitForURL('**/till');
    await page.getByLabel('Search or scan barcode').fill('Unga');
    await page.locator('.till-tile', { hasText: 'Unga wa ngano 2 kg' }).click();
    await page.keyboard.press('F12');
    const payment = page.getByRole('dialog', { name: 'Cash payment' });
    await payment.getByRole('button', { name: 'Complete sale' }).click();
    const receipt = page.getByRole('dialog', { name: 'Receipt' });
    await receipt.getByText('Sale saved').waitFor();
    // The product name may appear more than once on the receipt, and waiting on several matches
    // would throw.
    await receipt.getByText('Unga wa ngano 2 kg').first().waitFor();
    // The town typed at registration has to reach the printed details of the sale.
    await receipt.getByText('Nakuru', { exact: true }).waitFor();

    // nextStep is not used here because no step remains to follow.
    await page.goto('/setup');
    await page.getByText('9 / 9 checks confirmed from your saved records').waitFor();
  });
});
