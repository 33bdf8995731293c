/*
 * Opens the workspace and the prepared till in a real browser, then exercises the sign-in endpoint
 * from inside a page. The page tests wait for the network to settle before judging console errors.
 * The sign-in tests post through a shared helper and check both the reply and the cookie left in
 * the browser context.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { browserSessionPerTest, type TestService } from './harness.ts';

const session = browserSessionPerTest();
let service: TestService;
let context: BrowserContext;
let page: Page;
let consoleErrors: string[];

// Copies the session's fields afresh before each test, so no test keeps a page or error list from
// the one before.
beforeEach(() => {
  ({ service, context, page, consoleErrors } = session);
});

function signIn(email: string, password: string) {
  // The request runs in the page, so the browser itself stores any cookie from the reply. The
  // relative URL needs a page already on the service, hence the goto before each call. Email and
  // password go in as arguments because the function cannot close over variables of the test
  // process.
  return page.evaluate(
    async ([email, password]) => {
      const reply = await fetch('/api/auth', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          action: 'login',
          shopper: false,
          token: '',
          email,
          name: null,
          simpleSignup: false,
          password,
          currentPassword: null,
          recoveryCode: null,
          returnTo: '/entry',
        }),
      });
      return { status: reply.status, body: await reply.json() };
    },
    [email, password],
  );
}

describe('the two pages', () => {
  it('mounts the workspace on software-root, and sends a visitor without a session to sign in', async () => {
    await page.goto('/till');
    await expect(page.title()).resolves.toBe('TAVELO Software');
    // Compares the decoded parameter, so /login?return_to=%2Ftill matches as well as an unescaped
    // slash.
    await page.waitForURL(
      (url) => url.pathname === '/login' && url.searchParams.get('return_to') === '/till',
    );
    await page.locator('#software-root').getByRole('heading', { name: 'Sign in to TAVELO.' }).waitFor();
    await page.waitForLoadState('networkidle');
    // The browser itself reports the store's 401 that sent the visitor on.
    expect(consoleErrors.filter((error) => !/status of 401/.test(error))).toEqual([]);
  });

  it.each(['/continuity.html', '/continuity-native/index.html'])(
    'mounts the prepared cash till at %s with no console error',
    async (path) => {
      await page.goto(path);
      await expect(page.title()).resolves.toBe('TAVELO · Prepared cash till');
      await page.locator('#continuity-root').getByRole('link', { name: 'Open full POS workspace' }).waitFor();
      await page.waitForLoadState('networkidle');
      expect(consoleErrors).toEqual([]);
    },
  );
});

describe('signing in through the service', () => {
  it('gives a session cookie that the session check accepts', async () => {
    await page.goto('/login');
    // The 401 before signing in shows that the later 200 comes from the login and not from a
    // leftover session.
    const before = await page.evaluate(async () => (await fetch('/api/software-session')).status);
    expect(before).toBe(401);

    const reply = await signIn(service.ownerEmail, service.password);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ next: '/entry' });

    // Read from the browser context because page scripts cannot see an httpOnly cookie.
    const cookie = (await context.cookies()).find((c) => c.name === 'tavelo_session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' });

    const session = await page.evaluate(async () => {
      const reply = await fetch('/api/software-session');
      return { status: reply.status, body: await reply.json() };
    });
    expect(session.status).toBe(200);
    expect(session.body).toMatchObject({
      userId: reply.body.userId,
      email: service.ownerEmail,
      authSource: 'tavelo',
    });
    // The check made before signing in puts its own 401 in the console, so that one is let
    // through.
    expect(consoleErrors.filter((e) => !e.includes('401'))).toEqual([]);
  });

  it("refuses a wrong password with the service's sentence", async () => {
    await page.goto('/login');
    const reply = await signIn(service.ownerEmail, 'not-the-password');
    expect(reply).toEqual({ status: 401, body: { error: 'Email or password is incorrect.' } });
    // A refusal must also leave no session cookie behind, whatever its reply says.
    expect((await context.cookies()).some((c) => c.name === 'tavelo_session')).toBe(false);
  });
});
