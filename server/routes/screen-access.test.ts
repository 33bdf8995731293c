/*
 * Drives the screen-access route over HTTP, along with the demo PIN setting and the demo seeding
 * behind it. A typical test builds an app into the shared `t`, signs in for a cookie, changes
 * state with `act` and reads the result back with `status`. The cookie decides which session and
 * device a request counts for, so much of the suite compares two cookies of one member. Time moves
 * through the app's clock and not by waiting. The phone tests add a User-Agent header and send
 * back the contexts they got from an earlier status read, so a read has to come before a native
 * action.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { isSameOriginPath } from '../../lib/client-session.ts';
import type { ScreenAccessStatus } from '../../lib/screen-access-types.ts';
import { findUserByEmail } from '../data/accounts.ts';
import { findPosPin, setPosPin } from '../data/screen-access.ts';
import { deviceCookieName } from '../device-identity.ts';
import { signQuickAccessContext } from '../quick-access-key.ts';
import { hashPassword, verifyPassword } from '../security.ts';
import { demoBusinessId, seedDemo } from '../seed.ts';
import { readSettings, SettingsError } from '../settings.ts';
import {
  addOtherBusiness,
  cookiesOf,
  demoEmails,
  memberCookie,
  postJson,
  type TestApp,
  tempDir,
  testApp,
  testPassword,
} from '../test-support.ts';
import { openTestDatabase } from '../testing/test-database.ts';
import { accountPasswordMessage, wrongAccountPasswordMessage } from './account.ts';
import { signInAgainMessage } from './auth.ts';
import {
  completePinMessage,
  currentPinMessage,
  enrolSigninMessage,
  newPinMessage,
  notEnrolledMessage,
  quickAccessMessage,
  quickAccessRefusedMessage,
  recoveryPinMessage,
  switchTargetMessage,
  tooManyPinAttemptsMessage,
  wrongPinMessage,
} from './screen-access.ts';

const demoPin = '2468';
const faithId = 'usr-faith-wanjiru';
const brianId = 'usr-brian-kiprotich';
/**
 * The same session gets quick access with this header and none without it, so the phone tests send
 * it at sign-in and on later requests too.
 */
const phone = { 'User-Agent': 'Mozilla/5.0 (Linux; Android 14; wv) TaveloApp/3.2' };

/**
 * Shared by the helpers below, which read `t` when called, so a test has to assign it before its
 * first request. The tests of the demo PIN never assign it, hence the `?.`. It is not reset
 * between tests, so cleanup can run again on an app that an earlier test left here.
 */
let t: TestApp;
afterEach(() => t?.cleanup());

/**
 * Reads the route as one session. `query` selects a till, as in `?registerId=reg-kilimani-2`. The
 * extra headers are spread last, so a `Cookie` among them would replace the session passed in.
 */
async function status(cookie: string, query = '', headers: Record<string, string> = {}) {
  const reply = await t.app.request(`/api/screen-access${query}`, {
    headers: { Cookie: cookie, ...headers },
  });
  return { status: reply.status, body: (await reply.json()) as ScreenAccessStatus };
}

/**
 * Posts one action and returns the HTTP status with the body, so that a test can compare both in a
 * single `toEqual` and notice an unexpected extra field in the reply.
 */
async function act(
  cookie: string,
  body: Record<string, unknown>,
  query = '',
  headers: Record<string, string> = {},
) {
  const reply = await postJson(t.app, `/api/screen-access${query}`, body, { Cookie: cookie, ...headers });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/**
 * Moves the app's clock forward without waiting. Calls add up: `later(10)` and then `later(5)`
 * leave the app 15 minutes ahead of where it began.
 */
const later = (minutes: number) => {
  t.clock.now = new Date(t.clock.now.getTime() + minutes * 60_000);
};

describe('/api/screen-access', () => {
  // The POST carries the correct PIN and still gets 401, so a PIN alone does not stand in for a
  // session.
  it.each(['GET', 'POST'])('answers %s without a session with 401', async (method) => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const reply =
      method === 'GET'
        ? await t.app.request('/api/screen-access')
        : await postJson(t.app, '/api/screen-access', { action: 'unlock', pin: demoPin });
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({ error: signInAgainMessage });
  });

  it('reads locked until the PIN is typed, then unlocked for this session and till only', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const faith = await memberCookie(t, demoEmails.faith);
    // `toEqual` compares the whole body, so a field added to the reply for a plain browser session
    // has to be added here as well. `continuityScope` joins business, member and till with `|`,
    // which is why it changes with the till further down.
    expect((await status(faith)).body).toEqual({
      configured: true,
      unlocked: false,
      destination: '/till',
      business: 'Mama Njeri Mini Market',
      branch: 'Kilimani',
      till: 'Kilimani till 1',
      actor: 'Faith Wanjiru',
      pinLength: 4,
      instantAccess: true,
      ownerWorkspace: false,
      nativePinExperience: false,
      migrationPinRecovery: false,
      pinResetAvailable: true,
      continuityScope: `${demoBusinessId}|${faithId}|reg-kilimani-1`,
    });
    expect(await act(faith, { action: 'unlock', pin: demoPin })).toEqual({
      status: 200,
      body: { actorChanged: false },
    });
    expect((await status(faith, '?confirm=1')).body.unlocked).toBe(true);

    // Same cookie, other till: the unlock above named no till and applied to Kilimani till 1, so
    // till 2 still reads locked. The sign-in after that keeps the member and changes the session,
    // and it starts locked too.
    const otherTill = await status(faith, '?registerId=reg-kilimani-2');
    expect(otherTill.body).toMatchObject({ unlocked: false, till: 'Kilimani till 2' });
    expect(otherTill.body.continuityScope).toBe(`${demoBusinessId}|${faithId}|reg-kilimani-2`);
    const otherDevice = await memberCookie(t, demoEmails.faith);
    expect((await status(otherDevice)).body.unlocked).toBe(false);
  });

  it.each([
    [demoEmails.owner, '/app'],
    [demoEmails.manager, '/app'],
    [demoEmails.faith, '/till'],
    [demoEmails.brian, '/till'],
  ])('sends %s to a path of this site, %s', async (email, destination) => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const { body } = await status(await memberCookie(t, email));
    expect(body.destination).toBe(destination);
    expect(isSameOriginPath(body.destination)).toBe(true);
  });

  // The manager lands on `/app` just as the owner does, yet the flag is false for them, so
  // `ownerWorkspace` cannot be worked out from the destination.
  it.each([
    [demoEmails.owner, true],
    [demoEmails.manager, false],
    [demoEmails.faith, false],
  ])("marks the workspace of %s as the owner's: %s", async (email, owner) => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    expect((await status(await memberCookie(t, email))).body.ownerWorkspace).toBe(owner);
  });

  it('refuses a wrong PIN, then pauses that member on that device with the wait left', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const faith = await memberCookie(t, demoEmails.faith);
    expect(await act(faith, { action: 'unlock', pin: '1357' })).toEqual({
      status: 403,
      body: { error: wrongPinMessage },
    });
    // Three digits are turned away as incomplete and do not count as an attempt. The wrong PIN
    // before this and the four in the loop make five counted failures, and each of the five still
    // answers 403; the pause shows on the request after them.
    expect((await act(faith, { action: 'unlock', pin: '135' })).body.error).toBe(completePinMessage);
    for (let i = 0; i < 4; i += 1)
      expect((await act(faith, { action: 'unlock', pin: '0000' })).status).toBe(403);

    // `retryAfter` is in seconds: 900 is the full 15 minutes. Even the correct PIN gets 429 while
    // the pause lasts, and after 10 minutes 300 seconds remain. Asking during the pause does not
    // lengthen it, as the unlock at 15 minutes shows.
    const paused = { error: tooManyPinAttemptsMessage, code: 'TOO_MANY_ATTEMPTS', retryAfter: 900 };
    expect(await act(faith, { action: 'unlock', pin: demoPin })).toEqual({ status: 429, body: paused });
    later(10);
    expect((await act(faith, { action: 'unlock', pin: demoPin })).body.retryAfter).toBe(300);
    // Another device of the same member is not paused.
    expect(
      (await act(await memberCookie(t, demoEmails.faith), { action: 'unlock', pin: demoPin })).status,
    ).toBe(200);
    later(5);
    expect((await act(faith, { action: 'unlock', pin: demoPin })).status).toBe(200);
    expect((await status(faith)).body.unlocked).toBe(true);
  });

  it('sets a first PIN of 4 digits only, and unlocks with it', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const juma = await addOtherBusiness(t);
    expect((await status(juma)).body).toMatchObject({ configured: false, unlocked: false, pinLength: 4 });
    // Covers too long, too short and the right length with a letter in it. None of these may store
    // a PIN, because the setup that follows sends no old PIN and has to count as the first one.
    for (const pin of ['12345', '123', '12a4', '123456']) {
      expect(await act(juma, { action: 'setup', pin }), pin).toEqual({
        status: 400,
        body: { error: newPinMessage },
      });
    }
    expect(await act(juma, { action: 'setup', pin: '1234' })).toEqual({
      status: 200,
      body: { actorChanged: false },
    });
    expect((await status(juma)).body).toMatchObject({ configured: true, unlocked: true, pinLength: 4 });
    // A new sign-in unlocks with the same PIN, so the PIN belongs to the member and not to the
    // session that set it.
    expect(
      (await act(await memberCookie(t, 'juma@duka.test'), { action: 'unlock', pin: '1234' })).status,
    ).toBe(200);
  });

  it('keeps a 6-digit PIN valid and switches it to 4 digits only with the current PIN', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const at = t.clock.now.toISOString();
    const sixDigits = { businessId: demoBusinessId, userId: faithId, pinLength: 6 as const, updatedAt: at };
    // Written straight to the store because the setup action accepts 4 digits only and could not
    // create a 6-digit PIN.
    await setPosPin(t.db, { ...sixDigits, pinHash: await hashPassword('135790') });
    const faith = await memberCookie(t, demoEmails.faith);
    expect((await status(faith)).body.pinLength).toBe(6);
    expect((await act(faith, { action: 'unlock', pin: '135790' })).status).toBe(200);

    // The old PIN is measured against the stored length before it is compared: `1357` has 4 of 6
    // digits and is incomplete (400), while `000000` has the full length and is wrong (403). A
    // missing one gets its own message.
    for (const [oldPin, code, error] of [
      [undefined, 400, currentPinMessage],
      ['1357', 400, completePinMessage],
      ['000000', 403, wrongPinMessage],
    ] as const) {
      expect(await act(faith, { action: 'setup', pin: '1357', oldPin }), oldPin).toEqual({
        status: code,
        body: { error },
      });
    }
    expect((await act(faith, { action: 'setup', pin: '1357', oldPin: '135790' })).status).toBe(200);
    expect((await status(faith)).body).toMatchObject({ pinLength: 4, unlocked: true });
    const fresh = await memberCookie(t, demoEmails.faith);
    // The expected length follows the stored PIN. Once the PIN has 4 digits, the old 6-digit one
    // is refused for its length and not as a wrong PIN.
    expect((await act(fresh, { action: 'unlock', pin: '135790' })).body.error).toBe(completePinMessage);
    expect((await act(fresh, { action: 'unlock', pin: '1357' })).status).toBe(200);
  });

  // Both action names have to behave alike, so they share one body.
  it.each(['reset-pin', 'migration-pin-recover'])(
    '%s replaces the PIN with the account password only, and locks the tills opened with the old one',
    async (action) => {
      t = await testApp({ settings: { demoPosPin: demoPin } });
      const faith = await memberCookie(t, demoEmails.faith);
      expect((await act(faith, { action: 'unlock', pin: demoPin })).status).toBe(200);
      const recovery = { action, password: testPassword, pin: '9753', confirm: '9753' };
      // Each row overrides part of a valid request so that a single check fails. In the last row
      // PIN and confirmation agree, which leaves the 5-digit length as the reason for the refusal.
      for (const [change, code, error] of [
        [{ password: 'not-the-password' }, 403, wrongAccountPasswordMessage],
        [{ password: '' }, 400, accountPasswordMessage],
        [{ confirm: '9752' }, 400, recoveryPinMessage],
        [{ pin: '97531', confirm: '97531' }, 400, recoveryPinMessage],
      ] as const) {
        expect(await act(faith, { ...recovery, ...change }), JSON.stringify(change)).toEqual({
          status: code,
          body: { error },
        });
      }
      // The refused attempts above must change nothing: the till opened with the old PIN is still
      // unlocked, and it locks only once a recovery succeeds.
      expect((await status(faith)).body.unlocked).toBe(true);

      expect(await act(faith, recovery)).toEqual({ status: 200, body: { recovered: true } });
      expect((await status(faith)).body).toMatchObject({ unlocked: false, pinLength: 4 });
      expect((await act(faith, { action: 'unlock', pin: demoPin })).body.error).toBe(wrongPinMessage);
      expect((await act(faith, { action: 'unlock', pin: '9753' })).status).toBe(200);
    },
  );

  // These requests lack the phone header. With the correct PIN they still get 400, so the refusal
  // does not depend on what was typed.
  it.each(['native-unlock', 'native-enrol', 'native-revoke'])('refuses quick access (%s)', async (action) => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const faith = await memberCookie(t, demoEmails.faith);
    expect(await act(faith, { action, pin: demoPin })).toEqual({
      status: 400,
      body: { error: quickAccessMessage },
    });
  });
});

describe('the demo POS PIN', () => {
  // Surrounding spaces are trimmed and the value stays a string, so the leading zero of `0420`
  // survives. Without the variable the setting is undefined, and seeding then generates a PIN.
  it.each([
    [{ TAVELO_DEMO_POS_PIN: ' 0420 ' }, '0420'],
    [{}, undefined],
  ])('is read from %j', (env, pin) => {
    expect(readSettings(env).demoPosPin).toBe(pin);
  });

  it.each(['12345', '123', 'abcd'])('refuses %s', (pin) => {
    expect(() => readSettings({ TAVELO_DEMO_POS_PIN: pin })).toThrow(
      new SettingsError('TAVELO_DEMO_POS_PIN must be exactly 4 digits.'),
    );
  });

  it('is generated once for every staff member and stored only as a hash', async () => {
    const dataDir = tempDir();
    const opened = await openTestDatabase(dataDir);
    try {
      const settings = { ...readSettings({}), demoPassword: testPassword };
      const first = await seedDemo(opened.db, settings);
      // With no PIN in the result the fallback is an empty string, which fails the 4-digit pattern
      // below, so the test stops here and not at a confusing hash comparison.
      const pin = first.generatedPosPin ?? '';
      expect(pin).toMatch(/^\d{4}$/);
      // One PIN has to verify against the stored hash of every seeded account, which shows that
      // the staff share it.
      for (const account of first.accounts) {
        const user = await findUserByEmail(opened.db, account.email);
        const stored = await findPosPin(opened.db, demoBusinessId, user?.id ?? '');
        expect(stored?.pinLength).toBe(4);
        expect(stored?.pinHash).toMatch(/^scrypt\$/);
        expect(await verifyPassword(pin, stored?.pinHash ?? '')).toBe(true);
      }
      // A second run on a seeded database keeps the first PIN even though the settings now name
      // `1111`. It still reports the source as generated but no longer returns the PIN, so the
      // first result is the one chance to read it.
      const again = await seedDemo(opened.db, { ...settings, demoPosPin: '1111' });
      expect(again).toMatchObject({ seeded: false, posPinSource: 'generated' });
      expect(again.generatedPosPin).toBeUndefined();

      // A data folder seeded before POS PINs existed gets them on its next start.
      await opened.db.deleteFrom('pos_pins').execute();
      // The recorded source has to go together with the PIN rows to reproduce a database from
      // before either existed. The next run then takes `1111` from the settings and reports that
      // as the source.
      await opened.db.deleteFrom('meta').where('key', '=', 'demo_pos_pin_source').execute();
      expect(await seedDemo(opened.db, { ...settings, demoPosPin: '1111' })).toMatchObject({
        posPinSource: 'settings',
      });
      const faith = await findPosPin(opened.db, demoBusinessId, faithId);
      expect(await verifyPassword('1111', faith?.pinHash ?? '')).toBe(true);
    } finally {
      // Closes the database before its folder is deleted, and does both even when an expectation
      // above fails.
      await opened.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('quick access in the phone app', () => {
  // Both fields are optional and unknown so that a test can leave one out or send a forged value.
  type Contexts = { nativeContext?: unknown; nativeStaffContext?: unknown };

  /** Signs in on the phone: on the device of `device` (its cookie), else on a new one. */
  async function onPhone(email: string, device?: string): Promise<string> {
    const body = { action: 'login', email, password: testPassword, returnTo: '/entry' };
    const reply = await postJson(t.app, '/api/auth', body, {
      ...phone,
      ...(device ? { Cookie: device } : {}),
    });
    // When a device was passed in, its cookie is appended to those of the reply, so later requests
    // carry the new session together with the known device.
    return device ? `${cookiesOf(reply)}; ${device}` : cookiesOf(reply);
  }
  // Picks the `name=value` pair of the device out of a cookie string. When there is none the
  // result is empty, which `onPhone` treats as no device and signs in on a new one.
  const deviceOf = (cookie: string) =>
    cookie.split('; ').find((pair) => pair.startsWith(`${deviceCookieName}=`)) ?? '';
  const phoneStatus = async (cookie: string) => (await status(cookie, '', phone)).body;
  const phoneAct = (cookie: string, body: Record<string, unknown>) => act(cookie, body, '', phone);
  const contextsOf = ({ nativeContext, nativeStaffContext }: ScreenAccessStatus): Contexts => ({
    nativeContext,
    nativeStaffContext,
  });
  // Decodes the part of a context before the dot, which is base64url JSON. It does not check the
  // signature after the dot, so tests can use it to build forged contexts.
  const claimsOf = (context: unknown) =>
    JSON.parse(Buffer.from(String(context).split('.')[0] ?? '', 'base64url').toString('utf8'));

  async function enrolled(email: string, device?: string): Promise<string> {
    const cookie = await onPhone(email, device);
    expect(await phoneAct(cookie, { action: 'native-enrol' })).toEqual({ status: 200, body: {} });
    return cookie;
  }

  it('enrols the device after a fresh sign-in, then unlocks there with its contexts', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const faith = await onPhone(demoEmails.faith);
    const before = await phoneStatus(faith);
    expect(before).toMatchObject({
      nativePinExperience: true,
      nativePrepared: false,
      nativeCanEnrol: true,
      nativeStaff: [],
    });
    const unlock = { action: 'native-unlock', pin: demoPin };
    // Contexts are handed out before enrolment too. These are accepted as such, and the refusal
    // names the missing enrolment, not the contexts.
    expect(await phoneAct(faith, { ...unlock, ...contextsOf(before) })).toEqual({
      status: 403,
      body: { error: notEnrolledMessage },
    });

    expect(await phoneAct(faith, { action: 'native-enrol' })).toEqual({ status: 200, body: {} });
    const after = await phoneStatus(faith);
    expect(after.nativePrepared).toBe(true);
    expect(await phoneAct(faith, { ...unlock, ...contextsOf(after) })).toEqual({
      status: 200,
      body: { actorChanged: false },
    });
    expect((await phoneStatus(faith)).unlocked).toBe(true);
    // The same session in a browser sees no quick access.
    expect((await status(faith)).body).toMatchObject({ nativePinExperience: false, unlocked: true });
    expect((await status(faith)).body.nativePrepared).toBeUndefined();
  });

  it('enrols only within 15 minutes of a sign-in with the password', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const stale = await onPhone(demoEmails.faith);
    // One minute past the 15-minute limit. The session itself still works, as the status read
    // below shows; just enrolling is refused.
    later(16);
    expect((await phoneStatus(stale)).nativeCanEnrol).toBe(false);
    expect(await phoneAct(stale, { action: 'native-enrol' })).toEqual({
      status: 403,
      body: { error: enrolSigninMessage },
    });
    // A second sign-in with the same device cookie restores the right to enrol. Enrolment is held
    // for the member on the device, not for the session, so after `enrolled` signs in once more
    // the stale session reads as prepared too.
    const fresh = await onPhone(demoEmails.faith, deviceOf(stale));
    expect((await phoneStatus(fresh)).nativeCanEnrol).toBe(true);
    await enrolled(demoEmails.faith, deviceOf(stale));
    expect((await phoneStatus(stale)).nativePrepared).toBe(true);
  });

  // Each row turns the member's own valid contexts into a set that must be refused. A row gets the
  // device cookie as well, for the case that signs in somebody else on the same phone.
  it.each<[string, (own: Contexts, device: string) => Promise<Contexts>]>([
    ['missing', async (own) => ({ ...own, nativeStaffContext: undefined })],
    [
      'signed with another key',
      async (own) => ({
        ...own,
        nativeContext: signQuickAccessContext(randomBytes(32), claimsOf(own.nativeContext)),
      }),
    ],
    [
      'altered',
      async (own) => {
        // Keeps the original signature and puts a changed staff list in front of it, so the
        // signature no longer matches the claims.
        const [, mac] = String(own.nativeStaffContext).split('.');
        const claims = { ...claimsOf(own.nativeStaffContext), staff: [brianId] };
        return {
          ...own,
          nativeStaffContext: `${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${mac}`,
        };
      },
    ],
    [
      'expired',
      async (own) => {
        // Eleven minutes outlive the contexts but stay inside the 15-minute enrolment window, so
        // the age of the sign-in is not what is being tested.
        later(11);
        return own;
      },
    ],
    ['of another device', async () => contextsOf(await phoneStatus(await enrolled(demoEmails.faith)))],
    [
      'of another member',
      async (_, device) => contextsOf(await phoneStatus(await onPhone(demoEmails.brian, device))),
    ],
  ])('refuses contexts %s', async (_, contexts) => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const faith = await enrolled(demoEmails.faith);
    const own = contextsOf(await phoneStatus(faith));
    const sent = await contexts(own, deviceOf(faith));
    // One body serves the three actions, with a correct PIN and a target. Brian is not enrolled on
    // this device, yet the answer is the context refusal and not the switch-target message, so
    // contexts are checked first.
    for (const action of ['native-unlock', 'native-setup', 'native-switch']) {
      expect(await phoneAct(faith, { action, pin: demoPin, target: brianId, ...sent }), action).toEqual({
        status: 403,
        body: { error: quickAccessRefusedMessage },
      });
    }
    expect((await phoneStatus(faith)).unlocked).toBe(false);
  });

  it('switches the workspace to another staff member enrolled on the device, with their PIN', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const mercyId = 'usr-mercy-chebet';
    // Enrolling Mercy first and passing her device cookie on puts two enrolled members on one
    // phone. The staff list read by Faith then shows Mercy and leaves out Faith herself.
    const device = deviceOf(await enrolled('mercy.chebet@mama-njeri.test'));
    const faith = await enrolled(demoEmails.faith, device);
    const read = await phoneStatus(faith);
    expect(read.nativeStaff).toEqual([{ id: mercyId, name: 'Mercy Chebet', pinLength: 4 }]);
    const tillTwo = '?registerId=reg-kilimani-2';
    const unlock = { action: 'native-unlock', pin: demoPin, ...contextsOf(read) };
    // Opens till 2 as Faith, so that the end of the test can show that her unlock does not carry
    // over to Mercy.
    expect((await act(faith, unlock, tillTwo, phone)).status).toBe(200);

    const switchTo = { action: 'native-switch', ...contextsOf(read) };
    // Peter is not on this device's staff list and Faith is already the current member, so both
    // are refused as targets despite a correct PIN. Mercy is a valid target, so there the PIN
    // decides.
    for (const [change, code, error] of [
      [{ target: 'usr-peter-otieno', pin: demoPin }, 403, switchTargetMessage],
      [{ target: faithId, pin: demoPin }, 403, switchTargetMessage],
      [{ target: mercyId, pin: '1357' }, 403, wrongPinMessage],
    ] as const) {
      expect(await phoneAct(faith, { ...switchTo, ...change }), JSON.stringify(change)).toEqual({
        status: code,
        body: { error },
      });
    }
    expect(await phoneAct(faith, { ...switchTo, target: mercyId, pin: demoPin })).toEqual({
      status: 200,
      body: { actorChanged: true },
    });
    // The cookie is unchanged but now acts as Mercy. Her PIN also unlocked the till of the switch
    // request, which named none and so used till 1, and Faith has moved into the staff list.
    expect(await phoneStatus(faith)).toMatchObject({
      actor: 'Mercy Chebet',
      unlocked: true,
      continuityScope: `${demoBusinessId}|${mercyId}|reg-kilimani-1`,
      nativePrepared: true,
      nativeStaff: [{ id: faithId, name: 'Faith Wanjiru', pinLength: 4 }],
    });
    // The till Faith opened with her PIN waits for Mercy's.
    expect((await status(faith, tillTwo, phone)).body.unlocked).toBe(false);
  });

  it('revokes the member on this device only, and the staff picker forgets them', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const faith = await enrolled(demoEmails.faith);
    const brian = await enrolled(demoEmails.brian, deviceOf(faith));
    const elsewhere = await enrolled(demoEmails.faith);
    const brianRead = await phoneStatus(brian);
    expect(brianRead.nativeStaff?.map((staff) => staff.id)).toEqual([faithId]);

    expect(await phoneAct(faith, { action: 'native-revoke' })).toEqual({ status: 200, body: {} });
    const read = await phoneStatus(faith);
    expect(read.nativePrepared).toBe(false);
    expect(
      (await phoneAct(faith, { action: 'native-unlock', pin: demoPin, ...contextsOf(read) })).body,
    ).toEqual({
      error: notEnrolledMessage,
    });
    expect((await phoneStatus(brian)).nativeStaff).toEqual([]);
    // A staff list read before the revoke does not reach her either.
    const stale = { action: 'native-switch', target: faithId, pin: demoPin, ...contextsOf(brianRead) };
    expect((await phoneAct(brian, stale)).body).toEqual({ error: switchTargetMessage });
    expect((await phoneStatus(elsewhere)).nativePrepared).toBe(true);
    // Still a fresh sign-in: the device can be enrolled again.
    expect(await phoneAct(faith, { action: 'native-enrol' })).toEqual({ status: 200, body: {} });
    expect((await phoneStatus(brian)).nativeStaff?.map((staff) => staff.id)).toEqual([faithId]);
  });

  it('counts quick-access PIN attempts per device, whichever session types them', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const faith = await enrolled(demoEmails.faith);
    const unlock = { action: 'native-unlock', ...contextsOf(await phoneStatus(faith)) };
    // Five wrong PINs in one session use up the attempts. The second sign-in below reuses the
    // device cookie and fetches its own contexts, yet its correct PIN meets the full 900-second
    // pause, so signing in again does not reset the count.
    for (let i = 0; i < 5; i += 1)
      expect((await phoneAct(faith, { ...unlock, pin: '0000' })).status).toBe(403);
    const again = await onPhone(demoEmails.faith, deviceOf(faith));
    const retry = { action: 'native-unlock', pin: demoPin, ...contextsOf(await phoneStatus(again)) };
    expect((await phoneAct(again, retry)).body).toMatchObject({ retryAfter: 900 });
  });
});
