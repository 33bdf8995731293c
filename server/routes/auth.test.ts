/*
 * Exercises sign-in, the same-origin guard, session lifetime, sign-out and the choice of the next
 * page, mostly by sending HTTP requests to an app built for each test. The app sits in the shared
 * t, which the session helper reads when called, so a test must assign it first. Time is moved by
 * assigning t.clock.now, which lets the limits of minutes, hours and days be crossed without
 * waiting. Refusals are checked by status, and often by their sentence and by the absence of a
 * cookie as well. The last group calls nextPath directly and needs no app.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { insertSigninAttempt } from '../data/accounts.ts';
import { maxAccountFailures, tooManyAttemptsMessage } from '../security.ts';
import {
  login,
  ownerEmail,
  postJson,
  sessionCookie,
  type TestApp,
  testApp,
  testPassword,
} from '../test-support.ts';
import { nextPath } from './auth.ts';

let t: TestApp;

afterEach(() => t?.cleanup());

/**
 * Asks the endpoint that the pages use, so a test sees whether a cookie still names a live
 * session.
 */
async function session(cookie: string): Promise<Response> {
  return t.app.request('/api/software-session', { headers: { Cookie: cookie } });
}

describe('sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict session cookie that the session endpoint accepts', async () => {
    t = await testApp();
    // The spaces and capitals are deliberate: the address must be trimmed and lowercased before
    // the lookup, and the session must then report the plain ownerEmail.
    const reply = await login(t.app, '  Owner@Mama-Njeri.TEST ', testPassword, {
      returnTo: '/reports?range=week',
    });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ userId: 'usr-njeri-wambui', next: '/reports?range=week' });
    const header = reply.headers.get('set-cookie') ?? '';
    // 43 characters of the base64url alphabet are what 32 bytes take without padding.
    expect(header).toMatch(/^tavelo_session=[A-Za-z0-9_-]{43};/);
    expect(header).toContain('HttpOnly');
    expect(header).toContain('SameSite=Strict');
    expect(header).toContain('Path=/');
    // This request came over plain HTTP, where a browser would not keep a Secure cookie.
    expect(header).not.toContain('Secure');
    expect(reply.headers.get('cache-control')).toBe('no-store');

    const me = await session(sessionCookie(reply));
    expect(me.status).toBe(200);
    expect(me.headers.get('cache-control')).toBe('no-store');
    expect(await me.json()).toEqual({
      userId: 'usr-njeri-wambui',
      email: ownerEmail,
      displayName: 'Njeri Wambui',
      authSource: 'tavelo',
      ownerWebEntry: false,
    });
  });

  it('marks the cookie Secure when the request came over HTTPS', async () => {
    t = await testApp();
    // The absolute address makes the request itself HTTPS. Origin has to name the same scheme, or
    // the same-origin guard would answer 403 before sign-in is reached.
    const reply = await t.app.request('https://localhost/api/auth', {
      method: 'POST',
      headers: { Origin: 'https://localhost', 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'login', email: ownerEmail, password: testPassword }),
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('set-cookie')).toContain('Secure');
  });

  // The request reaches the app over HTTP while its Origin says https. With trustProxy on,
  // X-Forwarded-Proto makes the two agree and sign-in goes on; with it off the header is ignored,
  // the schemes differ and the guard answers 403.
  it.each([
    [true, 200],
    [false, 403],
  ])('behind a TLS proxy (trusted: %s) answers %i', async (trustProxy, status) => {
    t = await testApp({ settings: { trustProxy } });
    const proxied = await t.app.request('/api/auth', {
      method: 'POST',
      headers: {
        Origin: 'https://localhost',
        'X-Forwarded-Proto': 'https',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ action: 'login', email: ownerEmail, password: testPassword }),
    });
    expect(proxied.status).toBe(status);
    if (status === 200) expect(proxied.headers.get('set-cookie')).toContain('Secure');
  });

  it.each([
    ['a wrong password', ownerEmail, 'not-the-password'],
    ['an unknown email', 'nobody@mama-njeri.test', testPassword],
  ])('refuses %s with the one sentence that reveals neither', async (_case, email, password) => {
    t = await testApp();
    const reply = await login(t.app, email, password);
    expect(reply.status).toBe(401);
    // Both rows must give exactly this status and sentence, or the reply would tell a caller which
    // emails have an account.
    expect(await reply.json()).toEqual({ error: 'Email or password is incorrect.' });
    expect(reply.headers.get('set-cookie')).toBeNull();
  });

  it('limits failures per email, refusing even the right password until the window has passed', async () => {
    t = await testApp();
    // Five failures are answered as ordinary wrong passwords; the sixth attempt is the first to be
    // limited.
    for (let i = 0; i < 5; i += 1) expect((await login(t.app, ownerEmail, `guess-${i}`)).status).toBe(401);
    const limited = await login(t.app, ownerEmail, testPassword);
    expect(limited.status).toBe(429);
    expect((await limited.json()).error).toBe('Too many sign-in attempts. Wait 15 minutes, then try again.');
    expect(limited.headers.get('set-cookie')).toBeNull();
    // Other accounts are not locked by one account's failures.
    expect((await login(t.app, 'manager@mama-njeri.test', testPassword)).status).toBe(200);

    // 900,001 ms later, one past the 15 minutes, the failures no longer count.
    t.clock.now = new Date(t.clock.now.getTime() + 15 * 60 * 1000 + 1);
    expect((await login(t.app, ownerEmail, testPassword)).status).toBe(200);
  });

  it('limits failures per client across emails', async () => {
    t = await testApp();
    // The remainder i % 5 spreads 20 failures over five emails, four for each. That stays below
    // the five allowed per email, so the per-email limit cannot be what stops the next attempt.
    for (let i = 0; i < 20; i += 1) {
      expect((await login(t.app, `guess-${i % 5}@mama-njeri.test`, 'wrong')).status).toBe(401);
    }
    // The owner's email has no failure of its own here, so the refusal comes from the count kept
    // for the client.
    expect((await login(t.app, ownerEmail, testPassword)).status).toBe(429);
    // Twenty full-cost password hashes: slow by design on a busy machine.
  }, 30_000);

  it('counts attempts that run at the same time', async () => {
    t = await testApp();
    // If an attempt were recorded only after its password was checked, all eight could pass the
    // limit together. Exactly five may reach the check. The statuses are sorted because which of
    // the eight are limited is not fixed.
    const replies = await Promise.all(Array.from({ length: 8 }, () => login(t.app, ownerEmail, 'wrong')));
    expect(replies.map((reply) => reply.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
  });

  describe('from several addresses (behind a trusted proxy)', () => {
    const stranger = '203.0.113.7';
    // Gives each attempt a client address of its own. The header counts only because both tests in
    // this group turn trustProxy on.
    const from = (address: string, password: string, email = ownerEmail) =>
      postJson(t.app, '/api/auth', { action: 'login', email, password }, { 'X-Forwarded-For': address });

    it("stops a stranger's address after five wrong passwords without locking the owner out elsewhere", async () => {
      t = await testApp({ settings: { trustProxy: true } });
      for (let i = 0; i < 5; i += 1) expect((await from(stranger, `guess-${i}`)).status).toBe(401);
      // The right password is used on purpose: a limited address must not learn that it guessed
      // correctly.
      const limited = await from(stranger, testPassword);
      expect(limited.status).toBe(429);
      expect((await limited.json()).error).toBe(tooManyAttemptsMessage);

      // The owner's email already has five failures, yet this address has none, so the account
      // still opens here. The lower limit belongs to the pair of email and address.
      expect((await from('198.51.100.20', testPassword)).status).toBe(200);
      // The owner's sign-in elsewhere gives the stranger's address no new guesses.
      expect((await from(stranger, testPassword)).status).toBe(429);
    });

    it('refuses the account from every address once failures spread over many reach its limit', async () => {
      t = await testApp({ settings: { trustProxy: true } });
      // Recorded directly: each would otherwise be a full-cost password hash.
      for (let i = 1; i < maxAccountFailures; i += 1) {
        // The loop starts at 1, so it records one failure fewer than maxAccountFailures, each from
        // a different client, and leaves room for a single real one.
        await insertSigninAttempt(t.db, {
          id: randomUUID(),
          email: ownerEmail,
          client: `192.0.2.${i}`,
          at: t.clock.now.toISOString(),
          succeeded: false,
        });
      }
      // This attempt is still checked, and its failure brings the account to its limit.
      expect((await from('198.51.100.1', 'wrong')).status).toBe(401);
      // An address with no failures and the right password is refused, which shows that the
      // account's own count applies across addresses.
      const limited = await from('198.51.100.2', testPassword);
      expect(limited.status).toBe(429);
      expect((await limited.json()).error).toBe(tooManyAttemptsMessage);
      // The same address may still sign in to another account, so it is the email that is blocked
      // and not the client.
      expect((await from('198.51.100.2', testPassword, 'manager@mama-njeri.test')).status).toBe(200);

      t.clock.now = new Date(t.clock.now.getTime() + 15 * 60 * 1000 + 1);
      expect((await from('198.51.100.2', testPassword)).status).toBe(200);
    });
  });

  // The first four bodies never yield an object with a text action; the last one does, but with a
  // name the route does not know. All five must end in the same sentence and not in a server
  // error.
  it.each([
    ['not JSON', '{"action": "login",'],
    ['a list', '[]'],
    ['a bare text', '"login"'],
    ['empty', ''],
    ['an unknown action', { action: 'sudo' }],
  ])('answers 400 with a sentence when the body is %s', async (_case, body) => {
    t = await testApp();
    const reply = await postJson(t.app, '/api/auth', body);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({
      error: 'The sign-in request could not be read. Reload the page and try again.',
    });
  });

  // An email of spaces counts as missing because it is trimmed first, and a number counts as
  // missing because only text is accepted.
  it.each([
    { action: 'login', email: ownerEmail },
    { action: 'login', email: ownerEmail, password: null },
    { action: 'login', email: '   ', password: testPassword },
    { action: 'login', email: 42, password: testPassword },
  ])('answers 400 when a field is missing: %j', async (body) => {
    t = await testApp();
    const reply = await postJson(t.app, '/api/auth', body);
    expect(reply.status).toBe(400);
    expect((await reply.json()).error).toBe('Enter your email address and password.');
  });

  it('answers 501 for the account action link', async () => {
    t = await testApp();
    // The credentials are valid, so the 501 depends on the action's name alone.
    const reply = await postJson(t.app, '/api/auth', {
      action: 'link',
      email: ownerEmail,
      password: testPassword,
    });
    expect(reply.status).toBe(501);
    expect(await reply.json()).toEqual({ error: 'This account action is not available here.' });
  });
});

describe('same-origin guard', () => {
  it.each([
    ['another origin', { Origin: 'https://evil.example' }],
    ['an opaque origin', { Origin: 'null' }],
    ['the same host on another scheme', { Origin: 'https://localhost' }],
    ['no origin from another site', { Origin: '', 'Sec-Fetch-Site': 'cross-site' }],
    ['no origin from a sibling site', { Origin: '', 'Sec-Fetch-Site': 'same-site' }],
  ])('refuses a POST with %s', async (_case, headers) => {
    t = await testApp();
    const init: Record<string, string> = { ...headers };
    // Removes the header instead of sending it empty, so that Sec-Fetch-Site alone decides those
    // two rows.
    if (init.Origin === '') delete init.Origin;
    const reply = await t.app.request('/api/auth', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...init },
      body: JSON.stringify({ action: 'login', email: ownerEmail, password: testPassword }),
    });
    // The body holds valid credentials, so only the guard can have caused the refusal, and no
    // session may come of it.
    expect(reply.status).toBe(403);
    expect(await reply.json()).toEqual({ error: 'This request must come from the TAVELO page itself.' });
    expect(reply.headers.get('set-cookie')).toBeNull();
  });

  it('accepts a POST without Origin from the page itself or from a non-browser client', async () => {
    t = await testApp();
    // The empty header set is the client that is not a browser: neither Origin nor Sec-Fetch-Site
    // is there to object to.
    for (const headers of [{ 'Sec-Fetch-Site': 'same-origin' }, {}] as Record<string, string>[]) {
      const reply = await t.app.request('/api/auth', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ action: 'login', email: ownerEmail, password: testPassword }),
      });
      expect(reply.status).toBe(200);
    }
  });
});

describe('session', () => {
  it('answers 401 without a cookie, or with one that names no session', async () => {
    t = await testApp();
    for (const cookie of ['', 'tavelo_session=made-up-value']) {
      const reply = await session(cookie);
      expect(reply.status).toBe(401);
      expect(await reply.json()).toEqual({ error: 'Sign in again to continue.' });
      // The refusal must not be stored either, or a page could be shown a stale 401 after signing
      // in.
      expect(reply.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('ends after 12 hours without use', async () => {
    t = await testApp();
    const cookie = sessionCookie(await login(t.app, ownerEmail, testPassword));
    // At 11 hours the session is still inside the 12-hour limit, and this read also renews it.
    t.clock.now = new Date(t.clock.now.getTime() + 11 * 60 * 60 * 1000);
    expect((await session(cookie)).status).toBe(200);
    // Use renewed it: another 11 hours is still within 12 hours of the last use.
    t.clock.now = new Date(t.clock.now.getTime() + 11 * 60 * 60 * 1000);
    expect((await session(cookie)).status).toBe(200);
    // One millisecond past 12 hours since the last use, with no read in between.
    t.clock.now = new Date(t.clock.now.getTime() + 12 * 60 * 60 * 1000 + 1);
    expect((await session(cookie)).status).toBe(401);
  });

  it('ends 7 days after sign-in however often it is used', async () => {
    t = await testApp();
    const start = t.clock.now.getTime();
    const cookie = sessionCookie(await login(t.app, ownerEmail, testPassword));
    const hour = 60 * 60 * 1000;
    // Reads at 10, 20 and so on up to 160 hours. The gaps stay under the 12-hour idle limit, so
    // idleness cannot end the session during the loop.
    for (let at = 10 * hour; at < 7 * 24 * hour; at += 10 * hour) {
      t.clock.now = new Date(start + at);
      expect((await session(cookie)).status).toBe(200);
    }
    // 168 hours is only 8 after the last read, so it is the 7-day limit that ends the session, and
    // it does so at exactly 7 days, not one moment later.
    t.clock.now = new Date(start + 7 * 24 * hour);
    expect((await session(cookie)).status).toBe(401);
  });

  it('signs out: deletes the session, expires the cookie and redirects to the sign-in page', async () => {
    t = await testApp();
    const cookie = sessionCookie(await login(t.app, ownerEmail, testPassword));
    const out = await t.app.request('/logout', { headers: { Cookie: cookie } });
    expect(out.status).toBe(303);
    expect(out.headers.get('location')).toBe('/login');
    // An empty value with Max-Age=0 makes the browser drop its cookie.
    expect(out.headers.get('set-cookie')).toMatch(/^tavelo_session=; Max-Age=0;/);
    // Sends the old cookie again: it must be dead on the server too, not just gone from the
    // browser.
    expect((await session(cookie)).status).toBe(401);
  });

  // A path on this site is kept with its query. A full address or one that starts with two slashes
  // would leave the site, so it falls back to the sign-in page.
  it.each([
    ['/account', '/account'],
    ['/login?return_to=%2Ftill', '/login?return_to=%2Ftill'],
    ['//evil.example/', '/login'],
    ['https://evil.example/', '/login'],
    ['', '/login'],
  ])('signs out to return_to %j: %s', async (returnTo, location) => {
    t = await testApp();
    const cookie = sessionCookie(await login(t.app, ownerEmail, testPassword));
    // Encoding keeps a target that has a query of its own, such as the second row, together as one
    // return_to value.
    const out = await t.app.request(`/logout?return_to=${encodeURIComponent(returnTo)}`, {
      headers: { Cookie: cookie },
    });
    expect(out.status).toBe(303);
    expect(out.headers.get('location')).toBe(location);
    // The session ends in every row, including those whose target was turned down.
    expect((await session(cookie)).status).toBe(401);
  });

  it('replaces the session a browser already held when it signs in again', async () => {
    t = await testApp();
    const first = sessionCookie(await login(t.app, ownerEmail, testPassword));
    // Sends the first session's cookie along with a sign-in to another account, as a browser
    // would.
    const second = await postJson(
      t.app,
      '/api/auth',
      { action: 'login', email: 'manager@mama-njeri.test', password: testPassword },
      { Cookie: first },
    );
    expect(second.status).toBe(200);
    // Were the first session left alive, a copy of its cookie would go on working with nobody able
    // to sign it out from this browser.
    expect((await session(first)).status).toBe(401);
    expect((await (await session(sessionCookie(second))).json()).userId).toBe('usr-peter-otieno');
  });
});

describe('nextPath', () => {
  // The backslash row matters because browsers read a backslash in a web address as a slash, which
  // would turn the path into another host. The line break row keeps a target from adding a header
  // of its own, and the last rows show that values other than text are allowed as input.
  it.each([
    ['/till', '/till'],
    ['/reports?range=week', '/reports?range=week'],
    ['/entry?return_to=%2Ftill', '/entry?return_to=%2Ftill'],
    ['//evil.example/till', '/entry'],
    ['/\\evil.example', '/entry'],
    ['https://evil.example/', '/entry'],
    ['till', '/entry'],
    ['/till\nSet-Cookie: x=1', '/entry'],
    ['', '/entry'],
    [null, '/entry'],
    [42, '/entry'],
  ])('%j goes to %s', (returnTo, expected) => {
    expect(nextPath(returnTo)).toBe(expected);
  });
});
