import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { isSameOriginPath } from '../../lib/client-session.ts';
import type { ScreenAccessStatus } from '../../lib/screen-access-types.ts';
import { findUserByEmail } from '../data/accounts.ts';
import { findPosPin, setPosPin } from '../data/screen-access.ts';
import { hashPassword, verifyPassword } from '../security.ts';
import { demoBusinessId, seedDemo } from '../seed.ts';
import { readSettings, SettingsError } from '../settings.ts';
import {
  addOtherBusiness,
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
  newPinMessage,
  quickAccessMessage,
  recoveryPinMessage,
  tooManyPinAttemptsMessage,
  wrongPinMessage,
} from './screen-access.ts';

const demoPin = '2468';
const faithId = 'usr-faith-wanjiru';

let t: TestApp;
afterEach(() => t?.cleanup());

async function status(cookie: string, query = '') {
  const reply = await t.app.request(`/api/screen-access${query}`, { headers: { Cookie: cookie } });
  return { status: reply.status, body: (await reply.json()) as ScreenAccessStatus };
}

async function act(cookie: string, body: Record<string, unknown>, query = '') {
  const reply = await postJson(t.app, `/api/screen-access${query}`, body, { Cookie: cookie });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

const later = (minutes: number) => {
  t.clock.now = new Date(t.clock.now.getTime() + minutes * 60_000);
};

describe('/api/screen-access', () => {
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

  it('refuses a wrong PIN, then pauses that member on that device with the wait left', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const faith = await memberCookie(t, demoEmails.faith);
    expect(await act(faith, { action: 'unlock', pin: '1357' })).toEqual({
      status: 403,
      body: { error: wrongPinMessage },
    });
    expect((await act(faith, { action: 'unlock', pin: '135' })).body.error).toBe(completePinMessage);
    for (let i = 0; i < 4; i += 1)
      expect((await act(faith, { action: 'unlock', pin: '0000' })).status).toBe(403);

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
    expect(
      (await act(await memberCookie(t, 'juma@duka.test'), { action: 'unlock', pin: '1234' })).status,
    ).toBe(200);
  });

  it('keeps a 6-digit PIN valid and switches it to 4 digits only with the current PIN', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const at = t.clock.now.toISOString();
    const sixDigits = { businessId: demoBusinessId, userId: faithId, pinLength: 6 as const, updatedAt: at };
    await setPosPin(t.db, { ...sixDigits, pinHash: await hashPassword('135790') });
    const faith = await memberCookie(t, demoEmails.faith);
    expect((await status(faith)).body.pinLength).toBe(6);
    expect((await act(faith, { action: 'unlock', pin: '135790' })).status).toBe(200);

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
    expect((await act(fresh, { action: 'unlock', pin: '135790' })).body.error).toBe(completePinMessage);
    expect((await act(fresh, { action: 'unlock', pin: '1357' })).status).toBe(200);
  });

  it.each(['reset-pin', 'migration-pin-recover'])(
    '%s replaces the PIN with the account password only, and locks the tills opened with the old one',
    async (action) => {
      t = await testApp({ settings: { demoPosPin: demoPin } });
      const faith = await memberCookie(t, demoEmails.faith);
      expect((await act(faith, { action: 'unlock', pin: demoPin })).status).toBe(200);
      const recovery = { action, password: testPassword, pin: '9753', confirm: '9753' };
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
      expect((await status(faith)).body.unlocked).toBe(true);

      expect(await act(faith, recovery)).toEqual({ status: 200, body: { recovered: true } });
      expect((await status(faith)).body).toMatchObject({ unlocked: false, pinLength: 4 });
      expect((await act(faith, { action: 'unlock', pin: demoPin })).body.error).toBe(wrongPinMessage);
      expect((await act(faith, { action: 'unlock', pin: '9753' })).status).toBe(200);
    },
  );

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
      const pin = first.generatedPosPin ?? '';
      expect(pin).toMatch(/^\d{4}$/);
      for (const account of first.accounts) {
        const user = await findUserByEmail(opened.db, account.email);
        const stored = await findPosPin(opened.db, demoBusinessId, user?.id ?? '');
        expect(stored?.pinLength).toBe(4);
        expect(stored?.pinHash).toMatch(/^scrypt\$/);
        expect(await verifyPassword(pin, stored?.pinHash ?? '')).toBe(true);
      }
      const again = await seedDemo(opened.db, { ...settings, demoPosPin: '1111' });
      expect(again).toMatchObject({ seeded: false, posPinSource: 'generated' });
      expect(again.generatedPosPin).toBeUndefined();

      // A data folder seeded before POS PINs existed gets them on its next start.
      await opened.db.deleteFrom('pos_pins').execute();
      await opened.db.deleteFrom('meta').where('key', '=', 'demo_pos_pin_source').execute();
      expect(await seedDemo(opened.db, { ...settings, demoPosPin: '1111' })).toMatchObject({
        posPinSource: 'settings',
      });
      const faith = await findPosPin(opened.db, demoBusinessId, faithId);
      expect(await verifyPassword('1111', faith?.pinHash ?? '')).toBe(true);
    } finally {
      await opened.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
