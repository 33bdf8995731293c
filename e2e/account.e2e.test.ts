/*
 * Drives the account pages in a real browser against a test service, with a session prepared for
 * each test. The hook before each test copies the session's page, service and console errors into
 * module variables, which the helpers read instead of taking parameters. Mail is never delivered:
 * the helpers ask the service's testing outbox for it from inside the page, so a page of the
 * service must already be open. Actions return before their effect is complete, so the tests wait
 * for a heading or an address before they check anything.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { browserSessionPerTest, type TestService } from './harness.ts';

// The account pages of the real workspace page: sign-up with its one-time recovery code, the
// return to the page that asked for sign-in, a next page off this site refused, a password reset and
// an email verification through their emailed links, and an Approval PIN recovery refused.

const session = browserSessionPerTest();
/**
 * Filled again before each test. consoleErrors is the session's own array, so a test empties it
 * with length = 0; assigning a new array would cut it off from the one the session holds.
 */
let service: TestService;
let page: Page;
let consoleErrors: string[];

// The parentheses are required: without them the opening brace would start a block instead of an
// assignment to the variables above.
beforeEach(async () => {
  ({ service, page, consoleErrors } = session);
  // The sign-up test reads the clipboard back through the page, which the browser may refuse
  // without this grant.
  await session.context.grantPermissions(['clipboard-read', 'clipboard-write']);
});

/**
 * link is a path with a fragment, such as /verify-email#token=…, and not a full address, so goto
 * resolves it against the session's base address.
 */
interface Mail {
  to: string;
  kind: string;
  link: string;
}

/**
 * Runs fetch inside the page, so the relative address resolves to the origin of the page now open.
 * The address is passed as an argument because evaluate sends the function to the browser, where
 * variables of this module do not exist.
 */
async function outbox(to: string): Promise<Mail[]> {
  return page.evaluate(async (to) => {
    const reply = await fetch('/api/testing/outbox', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ to }),
    });
    return ((await reply.json()) as { messages: Mail[] }).messages;
  }, to);
}

/**
 * Returns once the button is clicked, not once the visitor is signed in; each caller waits for the
 * address it expects. The exact match keeps 'Password' from also matching longer labels that
 * contain the word.
 */
async function signInOnForm(email: string, password: string): Promise<void> {
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

const PASSWORD = 'a long new passphrase';

/**
 * Returns the recovery code as displayed and leaves the page on the screen that shows it, with the
 * new account signed in. Missing text becomes an empty string, which the caller's format check
 * then rejects.
 */
async function signUp(email: string): Promise<string> {
  await page.goto('/signup');
  await page.getByLabel('Your name').fill('Wanjiku Kamau');
  await page.getByLabel('Email address').fill(email);
  await page.getByRole('textbox', { name: /Phone number/ }).fill('0712 345 678');
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirm password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('heading', { name: 'Keep your recovery code.' }).waitFor();
  const shown = (await page.locator('.auth-recovery-code').textContent()) ?? '';
  return shown;
}

describe('the account pages', () => {
  it('signs up, keeps the recovery code and continues; the emailed link verifies with a bare address bar', async () => {
    const shown = await signUp('wanjiku@duka.test');
    // Two groups of eight and a last one of one to eight: ABCDEFGH-12345678-K7 passes, while a
    // first group of seven fails.
    expect(shown).toMatch(/^[A-Z0-9]{8}-[A-Z0-9]{8}-[A-Z0-9]{1,8}$/);
    await page.getByRole('button', { name: 'Copy recovery code' }).click();
    await page.getByRole('button', { name: 'Copied' }).waitFor();
    // The copied code has no hyphens, so ABCDEFGH-12345678-K7 must arrive as ABCDEFGH12345678K7.
    // The wait for 'Copied' comes first because writing to the clipboard is asynchronous.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown.replaceAll('-', ''));
    const next = page.getByRole('button', { name: 'Continue' });
    // Checked before the box is ticked, to show that the tick is what lets the visitor go on.
    expect(await next.isDisabled()).toBe(true);
    await page.getByLabel('I have saved this recovery code privately.').check();
    await next.click();
    await page.waitForURL((url) => url.pathname === '/entry');
    // An account without a business is refused a workspace and offered its setup; the browser logs
    // that refusal, which is not an error of the pages. Waiting for it keeps a slow machine from
    // logging it during the verification below.
    await page.getByRole('link', { name: 'Finish business setup' }).waitFor();
    consoleErrors.length = 0;

    const verification = (await outbox('wanjiku@duka.test')).find((mail) => mail.kind === 'email-verify');
    // The token is 64 lowercase hex digits and sits after the #, a part of an address that
    // browsers do not send to the server. A missing mail fails here, before the empty fallback
    // below could be opened.
    expect(verification?.link).toMatch(/^\/verify-email#token=[0-9a-f]{64}$/);
    await page.goto(verification?.link ?? '');
    await page.getByRole('heading', { name: 'Verify your email' }).waitFor();
    // By the time the heading shows, the page has removed the token from the address bar while
    // staying on the same path.
    expect(new URL(page.url()).hash).toBe('');
    expect(new URL(page.url()).pathname).toBe('/verify-email');
    await page.getByRole('button', { name: 'Confirm my email' }).click();
    await page.waitForURL((url) => url.pathname === '/register');
    expect(consoleErrors).toEqual([]);
  });

  it('signs in back to the page that asked for it, and never follows a next page off this site', async () => {
    await page.goto('/reports?range=week');
    await page.waitForURL((url) => url.pathname === '/login');
    // The query must survive along with the path; searchParams has already decoded the value, so
    // it is compared in plain form.
    expect(new URL(page.url()).searchParams.get('return_to')).toBe('/reports?range=week');
    await signInOnForm(service.ownerEmail, service.password);
    await page.waitForURL((url) => url.pathname === '/reports' && url.search === '?range=week');

    // A reply that names another site as the next page is not followed.
    await session.context.clearCookies();
    // Lets the real sign-in happen and changes only the next field of its reply. Passing the
    // original response keeps its status and headers, so the visitor is really signed in and only
    // the destination is forged. It must be in place before the form is sent.
    await page.route('**/api/auth', async (route) => {
      const reply = await route.fetch();
      const body = await reply.json();
      await route.fulfill({ response: reply, json: { ...body, next: 'https://elsewhere.example/steal' } });
    });
    await page.goto('/login?return_to=%2Freports');
    await signInOnForm(service.ownerEmail, service.password);
    // With the foreign address refused, the page goes to /entry, not to the /reports named in
    // return_to.
    await page.waitForURL((url) => url.pathname === '/entry');
    expect(new URL(page.url()).origin).toBe(service.url);
    // The browser reports the 401 that sent the signed-out visitor to sign in.
    expect(consoleErrors.filter((error) => !/status of 401/.test(error))).toEqual([]);
  });

  it('resets a forgotten password through the emailed link', async () => {
    await signUp('achieng@duka.test');
    // Sign-up leaves the browser signed in; clearing the cookies makes this a visitor who has no
    // session.
    await session.context.clearCookies();
    await page.goto('/recover');
    await page.getByLabel('Email address').fill('achieng@duka.test');
    await page.getByRole('button', { name: 'Email me a reset link →' }).click();
    await page.getByRole('status').filter({ hasText: 'reset link is on its way' }).waitFor();
    // Sign-up sends a verification mail to the same address, so the mail is picked by its kind and
    // not by its position.
    const reset = (await outbox('achieng@duka.test')).find((mail) => mail.kind === 'email-reset');
    expect(reset?.link).toMatch(/^\/reset-password#token=[0-9a-f]{64}$/);
    await page.goto(reset?.link ?? '');
    await page.getByRole('heading', { name: 'Choose a new password.' }).waitFor();
    expect(new URL(page.url()).hash).toBe('');
    await page.getByLabel('New TAVELO password', { exact: true }).fill('an even longer passphrase');
    await page.getByLabel('Confirm password', { exact: true }).fill('an even longer passphrase');
    await page.getByRole('button', { name: 'Reset password' }).click();
    await page.getByRole('heading', { name: 'Password updated.' }).waitFor();
    await page.getByRole('link', { name: 'Sign in', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/login');
    // Signing in with the new password shows that the reset was stored, not just announced.
    await signInOnForm('achieng@duka.test', 'an even longer passphrase');
    await page.waitForURL((url) => url.pathname === '/entry');
  });

  it('shows the signed-in account and replaces its recovery code after the current password', async () => {
    await page.goto('/login?return_to=%2Faccount');
    await signInOnForm(service.ownerEmail, service.password);
    await page.waitForURL((url) => url.pathname === '/account');
    await page.getByRole('heading', { name: 'Your TAVELO account.' }).waitFor();
    await page.getByText(service.ownerEmail).waitFor();
    await page.getByRole('heading', { name: 'Replace your recovery code' }).waitFor();
    // Narrowed to the form that holds this button, so the password is typed there even if another
    // form on the page has a field with the same label.
    const rotate = page
      .locator('form')
      .filter({ has: page.getByRole('button', { name: 'Generate new recovery code' }) });
    await rotate.getByLabel('Current password', { exact: true }).fill(service.password);
    await rotate.getByRole('button', { name: 'Generate new recovery code' }).click();
    await page.getByRole('heading', { name: 'Keep your recovery code.' }).waitFor();
    expect((await page.locator('.auth-recovery-code').textContent()) ?? '').toMatch(/^[A-Z0-9]{8}-/);
  });

  it('refuses an Approval PIN recovery with a wrong account password', async () => {
    await page.goto('/login?return_to=%2Faccount%2Fapproval-pin');
    await signInOnForm(service.ownerEmail, service.password);
    await page.waitForURL((url) => url.pathname === '/account/approval-pin');
    await page.getByLabel('Account password').fill('not the password');
    // Both PIN entries agree and have six digits, which leaves the account password as the only
    // wrong input.
    await page.getByLabel('New six-digit Approval PIN').fill('246810');
    await page.getByLabel('Confirm new Approval PIN').fill('246810');
    await page.getByRole('button', { name: 'Reset my Approval PIN' }).click();
    await page.getByRole('alert').filter({ hasText: 'The account password is incorrect.' }).waitFor();
    // count does not wait, so it is asked only after the alert has appeared; earlier, zero would
    // prove nothing.
    expect(await page.getByRole('heading', { name: 'Approval PIN reset.' }).count()).toBe(0);
  });
});
