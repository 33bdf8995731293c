/*
 * Drives the account endpoints over HTTP requests to a test app and checks status, body and
 * session cookie together. The helpers all reach the app through the shared `t`, so a test has to
 * assign `t = await testApp()` before it calls any of them, and the hook after each test cleans
 * that app up. What a reply cannot show is read from the app's database, its mail outbox or its
 * log lines. Expiry and attempt limits are tested by moving `t.clock.now`, not by waiting.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { isEmailVerified } from '../data/account-recovery.ts';
import { createFaults } from '../faults.ts';
import { tooManyAttemptsMessage, verifyPassword } from '../security.ts';
import {
  login,
  ownerEmail,
  postJson,
  sessionCookie,
  type TestApp,
  testApp,
  testPassword,
} from '../test-support.ts';
import {
  consentRequiredMessage,
  currentPasswordMessage,
  emailMessage,
  emailTakenMessage,
  nameMessage,
  newPasswordMessage,
  resetLinkMessage,
  resetRequestedMessage,
  unreadableMeasurementMessage,
  verifyLinkMessage,
  wrongCurrentPasswordMessage,
  wrongRecoveryMessage,
} from './account.ts';

let t: TestApp;
// The optional call covers a first test whose testApp() failed, when `t` was never assigned; the
// original failure is then the one reported.
afterEach(() => t?.cleanup());

const amina = { email: 'amina@duka.test', password: 'amina-password-1' };
const minute = 60 * 1000;
/**
 * Digits and capitals without 0, 1, I, L and O, 24 characters in all. A change of alphabet or
 * length in the code generator has to be repeated here.
 */
const codePattern = /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{24}$/;

interface Reply {
  status: number;
  body: { error?: string; userId?: string; next?: string; recoveryCode?: string; message?: string };
  cookie: string;
}

/**
 * With the default empty cookie no Cookie header is sent, so leaving the argument out makes a
 * signed-out request.
 */
async function send(url: string, body: unknown, cookie = ''): Promise<Reply> {
  const reply = await postJson(t.app, url, body, cookie ? { Cookie: cookie } : {});
  return { status: reply.status, body: (await reply.json()) as Reply['body'], cookie: sessionCookie(reply) };
}

const auth = (body: Record<string, unknown>, cookie = '') => send('/api/auth', body, cookie);

/** The sign-up form's body, field for field. */
function signup(over: Record<string, unknown> = {}) {
  // `over` is spread last, so a test names only the fields it changes and the rest stays a valid
  // submission.
  return auth({
    action: 'signup',
    shopper: false,
    token: '',
    email: amina.email,
    name: 'Amina Achieng',
    simpleSignup: false,
    supportPhone: '0712345678',
    supportContactPermission: true,
    password: amina.password,
    currentPassword: null,
    recoveryCode: null,
    returnTo: '/register',
    ...over,
  });
}

/**
 * The status is asserted here so that a broken sign-up fails at its cause, not later at a missing
 * cookie or code.
 */
async function signedUp(): Promise<Reply> {
  const reply = await signup();
  expect(reply.status).toBe(200);
  return reply;
}

/**
 * Asks a session-protected endpoint with the given cookie: 200 means the session is alive, 401
 * that it has ended.
 */
const sessionOf = async (cookie: string) =>
  (await t.app.request('/api/software-session', { headers: { Cookie: cookie } })).status;

/**
 * The token sits in the link's fragment as 64 lower-case hex digits at the very end. A missing or
 * differently shaped link gives an empty string instead of throwing.
 */
const tokenOf = (link: string | undefined) => /#token=([0-9a-f]{64})$/.exec(link ?? '')?.[1] ?? '';

/**
 * Rewrites a code as a person might type it: ABCDEFGHJKMNPQRSTUVWXYZ2 becomes
 * abcdefgh-jkmnpqrs-tuvwxyz2. Recovery has to accept that form too.
 */
const dashed = (code: string) => (code.match(/.{1,8}/g) ?? []).join('-').toLowerCase();

describe('sign-up', () => {
  it('creates the account, signs it in and shows the recovery code once, keeping only hashes', async () => {
    t = await testApp();
    const reply = await signedUp();
    const { userId, recoveryCode } = reply.body;
    // `recoveryCode` is compared with itself, so this line fixes the set of keys in the reply; the
    // next one checks the code's shape.
    expect(reply.body).toEqual({ userId: expect.stringMatching(/^usr-/), next: '/register', recoveryCode });
    expect(recoveryCode).toMatch(codePattern);
    expect(await sessionOf(reply.cookie)).toBe(200);

    const user = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId as string)
      .executeTakeFirstOrThrow();
    expect(user).toMatchObject({ email: amina.email, display_name: 'Amina Achieng', email_verified: 0 });
    const stored = await t.db.selectFrom('recovery_codes').selectAll().execute();
    expect(stored).toHaveLength(1);
    // Both rows are searched as JSON text, so the plain code is found in whichever column it might
    // end up.
    expect(JSON.stringify([user, stored])).not.toContain(recoveryCode);
    expect(JSON.stringify(user)).not.toContain(amina.password);
    // The code is hashed the same way as a password, which is why verifyPassword can check it.
    expect(await verifyPassword(recoveryCode as string, stored[0]?.code_hash as string)).toBe(true);

    // A verification link went to the new address; only the token's hash is kept.
    const [message] = t.outbox.to(amina.email);
    expect(message?.link).toMatch(/^\/verify-email#token=[0-9a-f]{64}$/);
    // The expected hash is recomputed from the mailed token: SHA-256, in hex. The exact list below
    // also proves that sign-up leaves a single token row.
    const hash = createHash('sha256').update(tokenOf(message?.link)).digest('hex');
    expect(
      (await t.db.selectFrom('account_tokens').select('token_hash').execute()).map((row) => row.token_hash),
    ).toEqual([hash]);

    // Signing in later never shows the code again.
    const again = await login(t.app, 'Amina@Duka.TEST', amina.password);
    // An exact match: a `recoveryCode` key in the reply would fail it. The login above uses other
    // capitals, so it also shows that the email's case does not matter.
    expect(await again.json()).toEqual({ userId, next: '/entry' });
  });

  it.each([
    ['an email already used, in another case', { email: ' OWNER@Mama-Njeri.test ' }, 409, emailTakenMessage],
    ['an email of 255 characters', { email: `${'a'.repeat(245)}@duka.test` }, 400, emailMessage],
    ['an email without @', { email: 'amina.duka.test' }, 400, emailMessage],
    ['a name of 1 character', { name: ' A ' }, 400, nameMessage],
    ['a name of 101 characters', { name: 'A'.repeat(101) }, 400, nameMessage],
    ['a password of 7 characters', { password: 'short-7' }, 400, newPasswordMessage],
    ['a password of 129 characters', { password: 'p'.repeat(129) }, 400, newPasswordMessage],
  ])('refuses %s', async (_case, over, status, error) => {
    t = await testApp();
    const reply = await signup(over);
    // The empty cookie matters as much as the status: a refused sign-up must not start a session.
    expect([reply.status, reply.body, reply.cookie]).toEqual([status, { error }, '']);
    expect(await t.db.selectFrom('users').select('id').where('email', '=', amina.email).execute()).toEqual(
      [],
    );
  });

  it('accepts the limits themselves and sends a foreign return path to /entry', async () => {
    t = await testApp();
    const email = `${'a'.repeat(244)}@duka.test`;
    // The other side of the limits: 244 + 10 = 254 characters of email, a 2-letter name, an
    // 8-character password. A path starting with // names another host to a browser, so it must
    // not come back as `next`.
    const reply = await signup({ email, name: 'Al', password: 'p'.repeat(8), returnTo: '//evil.example/x' });
    expect(reply.status).toBe(200);
    expect(reply.body.next).toBe('/entry');
    expect((await signup({ email: 'b@duka.test', password: 'p'.repeat(128) })).status).toBe(200);
  });
});

describe('recovery with the private code', () => {
  const recover = (recoveryCode: string, password = 'amina-new-password', returnTo: unknown = '/till') =>
    auth({ action: 'recover', email: amina.email, recoveryCode, password, returnTo });

  it('sets the new password, ends the other sessions, signs in and gives a new code; the old code is spent', async () => {
    t = await testApp();
    const first = await signedUp();
    // A second session of the same account, as if from another browser, to be found ended after
    // the recovery.
    const elsewhere = sessionCookie(await login(t.app, amina.email, amina.password));

    // Has the length and alphabet of a real code, so the refusal is due to the mismatch and not to
    // the format.
    expect(await recover('ABCDEFGHJKMNPQRSTUVWXYZ2')).toMatchObject({
      status: 401,
      body: { error: wrongRecoveryMessage },
    });
    // Sent in lower case with dashes, which the server has to normalize before it compares.
    const recovered = await recover(
      dashed(first.body.recoveryCode as string),
      'amina-new-password',
      '//evil',
    );
    expect(recovered.status).toBe(200);
    expect(recovered.body).toEqual({
      userId: first.body.userId,
      next: '/entry',
      recoveryCode: expect.stringMatching(codePattern),
    });
    expect(recovered.body.recoveryCode).not.toBe(first.body.recoveryCode);
    // Both sessions from before the recovery are gone, while the one it started works. That holds
    // only if old sessions are deleted before the new one begins.
    expect([
      await sessionOf(first.cookie),
      await sessionOf(elsewhere),
      await sessionOf(recovered.cookie),
    ]).toEqual([401, 401, 200]);
    expect((await login(t.app, amina.email, amina.password)).status).toBe(401);
    expect((await login(t.app, amina.email, 'amina-new-password')).status).toBe(200);
    // The first code was replaced when it was used, so it fails now; the code from the recovery
    // reply then works in its place.
    expect((await recover(first.body.recoveryCode as string)).status).toBe(401);
    expect((await recover(recovered.body.recoveryCode as string, 'amina-third-password')).status).toBe(200);
  });

  it('counts wrong codes against the sign-in limit', async () => {
    t = await testApp();
    const { body } = await signedUp();
    // Five wrong codes are each answered 401 and use up the allowance. They are far shorter than a
    // real code, yet still count as attempts.
    for (let i = 0; i < 5; i += 1) expect((await recover(`WRONG${i}`)).status).toBe(401);
    // The right code is refused as well, so the limit is applied before the code is compared.
    const limited = await recover(body.recoveryCode as string);
    expect([limited.status, limited.body.error]).toEqual([429, tooManyAttemptsMessage]);
    // One millisecond past 15 minutes, 900,001 ms in all, and the same code is accepted.
    t.clock.now = new Date(t.clock.now.getTime() + 15 * minute + 1);
    expect((await recover(body.recoveryCode as string)).status).toBe(200);
  });
});

describe('signed-in password change and new recovery code', () => {
  // 403 means a password was checked and did not match; 400 means a field was missing or out of
  // range. The row with the short new password sends the correct current one, so only the new one
  // can be at fault.
  it.each([
    [
      'change-password',
      { currentPassword: 'not-it', password: 'amina-new-password' },
      403,
      wrongCurrentPasswordMessage,
    ],
    ['change-password', { currentPassword: amina.password, password: 'short' }, 400, newPasswordMessage],
    ['change-password', { currentPassword: '', password: 'amina-new-password' }, 400, currentPasswordMessage],
    ['rotate-recovery', { currentPassword: 'not-it' }, 403, wrongCurrentPasswordMessage],
    ['rotate-recovery', { currentPassword: null }, 400, currentPasswordMessage],
  ])('%s refuses %j', async (action, fields, status, error) => {
    t = await testApp();
    const { cookie } = await signedUp();
    expect(await auth({ action, ...fields }, cookie)).toMatchObject({ status, body: { error } });
  });

  it('change-password keeps this session, ends the others and takes the new password', async () => {
    t = await testApp();
    const { cookie, body } = await signedUp();
    const elsewhere = sessionCookie(await login(t.app, amina.email, amina.password));
    const changed = await auth(
      {
        action: 'change-password',
        currentPassword: amina.password,
        password: 'amina-new-password',
        returnTo: '/account',
      },
      cookie,
    );
    expect(changed.body).toEqual({ userId: body.userId, next: '/account' });
    // The cookie that made the change still works without a new sign-in; the other session is
    // ended.
    expect([await sessionOf(cookie), await sessionOf(elsewhere)]).toEqual([200, 401]);
    expect((await login(t.app, amina.email, amina.password)).status).toBe(401);
    expect((await login(t.app, amina.email, 'amina-new-password')).status).toBe(200);
  });

  it('rotate-recovery gives a new code and retires the old one', async () => {
    t = await testApp();
    const { cookie, body } = await signedUp();
    const rotated = await auth(
      { action: 'rotate-recovery', currentPassword: amina.password, returnTo: '/account' },
      cookie,
    );
    expect(rotated.body).toEqual({
      userId: body.userId,
      next: '/account',
      recoveryCode: expect.stringMatching(codePattern),
    });
    const recover = (recoveryCode: unknown) =>
      auth({ action: 'recover', email: amina.email, recoveryCode, password: 'amina-new-password' });
    // The code from sign-up fails although it was never used: making a new one is enough to retire
    // it.
    expect((await recover(body.recoveryCode)).status).toBe(401);
    expect((await recover(rotated.body.recoveryCode)).status).toBe(200);
  });

  it('shopper-session answers the signed-in account; without a session these actions answer 401', async () => {
    t = await testApp();
    const { cookie, body } = await signedUp();
    expect((await auth({ action: 'shopper-session' }, cookie)).body).toEqual({ userId: body.userId });
    for (const action of ['shopper-session', 'change-password', 'rotate-recovery']) {
      // The fields are valid and only the cookie is missing, so a 401 can only come from the
      // session check.
      const reply = await auth({ action, currentPassword: amina.password, password: 'amina-new-password' });
      expect(reply.status).toBe(401);
    }
  });
});

describe('password reset by email', () => {
  const requestReset = (email: string) => auth({ action: 'request-email-reset', email });
  const complete = (token: string, password = 'owner-new-password') =>
    auth({ action: 'complete-email-reset', token, password });

  async function resetToken(): Promise<string> {
    expect((await requestReset(ownerEmail)).status).toBe(200);
    // Takes the newest message, so the helper still returns the right token when a test asks for
    // several resets.
    return tokenOf(t.outbox.to(ownerEmail).at(-1)?.link);
  }

  it('answers alike whether or not the email names an account, and mails only an account', async () => {
    t = await testApp();
    const known = await requestReset(' Owner@Mama-Njeri.test');
    const unknown = await requestReset('nobody@mama-njeri.test');
    // Compares status, body and cookie at once. Any difference would tell a caller which emails
    // have accounts; only the outbox may differ.
    expect(known).toEqual(unknown);
    expect(known).toMatchObject({ status: 200, body: { message: resetRequestedMessage } });
    expect(t.outbox.to('nobody@mama-njeri.test')).toEqual([]);
    const [message] = t.outbox.to(ownerEmail);
    expect(message?.link).toMatch(/^\/reset-password#token=[0-9a-f]{64}$/);
    // The token alone is enough to set a password, so it must not appear in the log.
    expect(t.logged.join('\n')).not.toContain(tokenOf(message?.link));
    expect((await requestReset('not an email')).body).toEqual({ error: emailMessage });
  });

  it('sets the password, ends every session of the account, answers /login and works once', async () => {
    t = await testApp();
    const owner = sessionCookie(await login(t.app, ownerEmail, testPassword));
    const token = await resetToken();
    // A refused password must not spend the link: the next line uses the same token and succeeds.
    expect((await complete(token, 'short')).body).toEqual({ error: newPasswordMessage });
    // The reply holds nothing but the path. A reset does not sign anyone in.
    expect((await complete(token)).body).toEqual({ next: '/login' });
    expect(await sessionOf(owner)).toBe(401);
    expect((await login(t.app, ownerEmail, testPassword)).status).toBe(401);
    expect((await login(t.app, ownerEmail, 'owner-new-password')).status).toBe(200);
    expect(await complete(token, 'owner-third-password')).toMatchObject({
      status: 400,
      body: { error: resetLinkMessage },
    });
  });

  // The lifetime excludes its end: at 899,999 ms the link works, at exactly 900,000 ms it has
  // expired.
  it.each([
    [15 * minute - 1, 200],
    [15 * minute, 400],
  ])('a link used %i ms after it was sent answers %i', async (after, status) => {
    t = await testApp();
    const token = await resetToken();
    t.clock.now = new Date(t.clock.now.getTime() + after);
    expect((await complete(token)).status).toBe(status);
  });

  // The last change swaps only the final digit, which leaves 64 well-formed hex digits, so just
  // the lookup can refuse it. The other two break the format.
  it.each([
    ['capital letters', (token: string) => token.toUpperCase()],
    ['63 digits', (token: string) => token.slice(1)],
    ['another token', (token: string) => `${token.slice(0, 63)}${token.endsWith('0') ? '1' : '0'}`],
  ])('refuses a token with %s', async (_case, change) => {
    t = await testApp();
    const token = await resetToken();
    expect((await complete(change(token))).body).toEqual({ error: resetLinkMessage });
    // The real token still works after the failed try, so a wrong guess uses up nothing.
    expect((await complete(token)).status).toBe(200);
  });
});

describe('POST /api/verify-email', () => {
  const verify = (token: string) => send('/api/verify-email', { action: 'verify', token });

  it('confirms the email once with the link sent at sign-up; a request then answers alreadyVerified', async () => {
    t = await testApp();
    const { cookie, body } = await signedUp();
    // Taken before another link is requested. Using it afterwards shows that a newer verification
    // link does not cancel an older one.
    const first = tokenOf(t.outbox.to(amina.email)[0]?.link);

    expect((await send('/api/verify-email', { action: 'request' }, cookie)).body).toEqual({
      alreadyVerified: false,
    });
    expect(t.outbox.to(amina.email)).toHaveLength(2);
    expect((await verify(first)).status).toBe(200);
    expect(await isEmailVerified(t.db, body.userId as string)).toBe(true);
    expect(await verify(first)).toMatchObject({ status: 400, body: { error: verifyLinkMessage } });
    expect((await send('/api/verify-email', { action: 'request' }, cookie)).body).toEqual({
      alreadyVerified: true,
    });
    // Still two messages: a request for a confirmed address sends no mail.
    expect(t.outbox.to(amina.email)).toHaveLength(2);
    expect((await send('/api/verify-email', { action: 'request' })).status).toBe(401);
  });
});

describe('POST /api/acquisition', () => {
  // A valid event. Each refusal below overrides one field of it, so the message can be traced to
  // that field.
  const event = {
    id: '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
    event: 'registration_view',
    source: 'organic',
    landing: '/signup',
    consent: true,
  };
  const measure = (body: Record<string, unknown>) => send('/api/acquisition', body);

  // An undefined consent is dropped from the JSON, so it arrives as a missing field, and 'yes'
  // fails because only true counts. The long landing has 201 characters, one too many. A query
  // string or an email used as id could carry personal data into the table.
  it.each([
    [{ consent: undefined }, consentRequiredMessage],
    [{ consent: 'yes' }, consentRequiredMessage],
    [{ event: 'purchase' }, unreadableMeasurementMessage],
    [{ source: 'email' }, unreadableMeasurementMessage],
    [{ landing: '//evil.example/signup' }, unreadableMeasurementMessage],
    [{ landing: `/${'a'.repeat(200)}` }, unreadableMeasurementMessage],
    [{ landing: '/signup?email=amina@duka.test' }, unreadableMeasurementMessage],
    [{ id: 'amina@duka.test' }, unreadableMeasurementMessage],
  ])('refuses %j and stores nothing', async (over, error) => {
    t = await testApp();
    expect(await measure({ ...event, ...over })).toMatchObject({ status: 400, body: { error } });
    expect(await t.db.selectFrom('acquisition_events').selectAll().execute()).toEqual([]);
  });

  it('stores the four fields only, once per event of a record', async () => {
    t = await testApp();
    const sent = { ...event, email: amina.email, ip: '203.0.113.9', userAgent: 'Chromium' };
    // The same event is sent twice and both replies are 204, yet the table must end up with one
    // row.
    for (let i = 0; i < 2; i += 1) {
      const reply = await postJson(t.app, '/api/acquisition', sent, { 'User-Agent': 'Chromium' });
      expect(reply.status).toBe(204);
    }
    // `consent` is a condition for storing, not a stored field. What remains is id, event, source
    // and landing; the exact comparison proves that email, ip and user agent were dropped.
    const { consent: _consent, ...stored } = event;
    expect(await t.db.selectFrom('acquisition_events').selectAll().execute()).toEqual([stored]);
  });
});

describe('POST /api/testing/outbox', () => {
  it.each([
    [true, 200],
    [false, 404],
  ])('with the test fault switch %s answers %i', async (on, status) => {
    // Passing `faults` is what switches the testing route on. Without it the path is unknown to
    // the app and answers 404.
    t = await testApp(on ? { faults: createFaults() } : {});
    await auth({ action: 'request-email-reset', email: ownerEmail });
    // The address is written with capitals while the mail went to the stored form, so the lookup
    // must ignore case.
    const reply = await postJson(t.app, '/api/testing/outbox', { to: 'Owner@Mama-Njeri.test' });
    expect(reply.status).toBe(status);
    if (!on) return;
    const { messages } = (await reply.json()) as { messages: { link: string }[] };
    expect(messages.map((message) => message.link)).toEqual([t.outbox.to(ownerEmail)[0]?.link]);
  });
});
