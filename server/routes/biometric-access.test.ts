/*
 * Exercises enrolling a device key, unlocking the workspace with it, and revoking it. The tests
 * play the phone themselves: newPhone makes a real key pair, and enrol and unlockChallenge follow
 * the order the service requires, in which a challenge is asked for first and its payload is then
 * signed and sent back to verify. A second sign-in by the same member stands for a second device,
 * because keys and challenges are tied to the session that made them. The shared t holds the app
 * and its clock, so it must be assigned before a helper is called.
 */
import { KeyObject, sign } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { BiometricStatus } from '../../components/biometric-access.tsx';
import { demoEmails, memberCookie, postJson, type TestApp, testApp } from '../test-support.ts';
import { signInAgainMessage } from './auth.ts';
import {
  challengeMessage,
  consentMessage,
  manageDevicesMessage,
  notEnrolledMessage,
  ownerDeviceMessage,
  publicKeyMessage,
  signatureMessage,
  unknownBiometricActionMessage,
} from './biometric-access.ts';
import { platformScopeMessage, tooManyPinAttemptsMessage, wrongPinMessage } from './screen-access.ts';

const demoPin = '2468';
const path = '/api/biometric-access';

let t: TestApp;
afterEach(() => t?.cleanup());

/**
 * Makes a fresh view of the bytes first, so that WebCrypto's ArrayBuffer and Node's byte arrays
 * are handled alike.
 */
const base64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(new Uint8Array(bytes)).toString('base64');

/** The phone's key as its app would keep it: WebCrypto gives r||s; a key store gives DER. */
async function newPhone(namedCurve = 'P-256') {
  // The curve can be changed so that one test can offer a well-formed key of a kind the service
  // refuses.
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve }, true, ['sign', 'verify']);
  return {
    publicKey: base64(await crypto.subtle.exportKey('spki', pair.publicKey)),
    // Both encodings sign the same UTF-8 bytes with SHA-256. For P-256, r||s is 64 bytes long,
    // while DER wraps the two numbers and varies in length.
    async sign(payload: string, encoding: 'r||s' | 'DER' = 'r||s') {
      const data = new TextEncoder().encode(payload);
      if (encoding === 'DER') {
        // Node's sign does the hashing itself, so it gets the plain data and not a digest.
        return base64(sign('sha256', data, { key: KeyObject.from(pair.privateKey), dsaEncoding: 'der' }));
      }
      return base64(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, data));
    },
  };
}
type Phone = Awaited<ReturnType<typeof newPhone>>;

async function act(cookie: string, body: Record<string, unknown>) {
  const reply = await postJson(t.app, path, body, { Cookie: cookie });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

async function read(cookie: string, query = '') {
  const reply = await t.app.request(`${path}${query}`, { headers: { Cookie: cookie } });
  return { status: reply.status, body: (await reply.json()) as BiometricStatus & Record<string, unknown> };
}

/**
 * Asks the screen-access route and not the biometric one, so an unlock is confirmed where it has
 * to take effect and not by the reply to verify.
 */
async function unlocked(cookie: string): Promise<boolean> {
  const reply = await t.app.request('/api/screen-access', { headers: { Cookie: cookie } });
  return ((await reply.json()) as { unlocked: boolean }).unlocked;
}

/**
 * A body that would be accepted for an owner; over comes last, so a test can spoil a single field
 * and know what caused the refusal.
 */
const enrolChallenge = (phone: Phone, over: Record<string, unknown> = {}) => ({
  action: 'challenge',
  purpose: 'enrol',
  publicKey: phone.publicKey,
  consent: true,
  mode: 'single-owner',
  pin: demoPin,
  ...over,
});

/** Enrols the phone; gives the key id and the payload it signed. */
async function enrol(cookie: string, phone: Phone, mode = 'single-owner') {
  const challenge = await act(cookie, enrolChallenge(phone, { mode }));
  expect(challenge.status).toBe(200);
  const payload = challenge.body.payload as string;
  // The device counts as enrolled only after this step; the challenge alone just reserves the key
  // id.
  const verified = await act(cookie, {
    action: 'verify',
    id: challenge.body.id,
    signature: await phone.sign(payload),
  });
  expect(verified).toEqual({ status: 200, body: {} });
  // The signed payload is returned too, so that a test can try to use the enrolment's proof for an
  // unlock.
  return { keyId: challenge.body.keyId as string, payload };
}

async function unlockChallenge(cookie: string, keyId: string) {
  // The consent and mode sent here do not alter an enrolled device: the owner's single-owner key
  // still unlocks although this body says shared.
  const challenge = await act(cookie, {
    action: 'challenge',
    purpose: 'unlock',
    keyId,
    consent: false,
    mode: 'shared',
  });
  expect(challenge.status).toBe(200);
  return challenge.body as { id: string; payload: string };
}

describe('/api/biometric-access', () => {
  it.each([
    ['GET', path],
    ['POST', path],
    ['GET', '/api/platform/biometric'],
    ['POST', '/api/platform/biometric'],
  ])('answers %s %s without a session with 401', async (method, url) => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    // The body names no challenge, so a 401 shows that the session is checked before the request
    // itself.
    const reply =
      method === 'GET' ? await t.app.request(url) : await postJson(t.app, url, { action: 'verify' });
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({ error: signInAgainMessage });
  });

  it('has no administrator devices, and refuses an unknown action', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const owner = await memberCookie(t, demoEmails.owner);
    // Even an owner with a valid session gets 404 on the platform address.
    const platform = [
      await t.app.request('/api/platform/biometric', { headers: { Cookie: owner } }),
      await postJson(t.app, '/api/platform/biometric', { action: 'challenge' }, { Cookie: owner }),
    ];
    for (const reply of platform) {
      expect(reply.status).toBe(404);
      expect(await reply.json()).toEqual({ error: platformScopeMessage });
    }
    // Enrolling is a purpose of the challenge action and not an action, so this name is refused as
    // unknown.
    expect(await act(owner, { action: 'enrol' })).toEqual({
      status: 400,
      body: { error: unknownBiometricActionMessage },
    });
  });

  it('enrols an owner device, then unlocks the workspace on it with the fingerprint', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const owner = await memberCookie(t, demoEmails.owner);
    const before = (await read(owner)).body;
    // The match is exact: before enrolment the reply has neither keyId nor mode.
    expect(before).toEqual({
      enabled: true,
      enrolled: false,
      canUnlock: false,
      keyTag: expect.stringMatching(/^tavelo-unlock-[0-9a-f]{32}$/),
      canAssignOwner: true,
    });

    const phone = await newPhone();
    const { keyId } = await enrol(owner, phone);
    // Spreading the earlier reply first also proves that keyTag and the other fields have not
    // changed.
    expect((await read(owner)).body).toEqual({
      ...before,
      enrolled: true,
      canUnlock: true,
      keyId,
      mode: 'single-owner',
    });
    // The key belongs to this device only; the account's key name does not change.
    const elsewhere = (await read(await memberCookie(t, demoEmails.owner))).body;
    // A new session of the same account sees the same keyTag but no enrolment.
    expect(elsewhere).toMatchObject({ enrolled: false, keyTag: before.keyTag });

    // Enrolling took the right PIN and yet did not open the workspace; that needs an unlock
    // challenge of its own.
    expect(await unlocked(owner)).toBe(false);
    const challenge = await unlockChallenge(owner, keyId);
    // The payload is 43 base64url characters, the length of 32 bytes without padding.
    expect(challenge.payload).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(
      await act(owner, {
        action: 'verify',
        id: challenge.id,
        signature: await phone.sign(challenge.payload),
      }),
    ).toEqual({ status: 200, body: {} });
    expect(await unlocked(owner)).toBe(true);
  });

  // The const assertion keeps the two names as literal types, which phone.sign requires.
  it.each(['r||s', 'DER'] as const)('accepts a %s signature', async (encoding) => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const owner = await memberCookie(t, demoEmails.owner);
    const phone = await newPhone();
    const { keyId } = await enrol(owner, phone);
    const challenge = await unlockChallenge(owner, keyId);
    const signature = await phone.sign(challenge.payload, encoding);
    expect((await act(owner, { action: 'verify', id: challenge.id, signature })).status).toBe(200);
    expect(await unlocked(owner)).toBe(true);
  });

  // What each case below is given: an enrolled phone and an unlock challenge that is still open.
  interface Attempt {
    owner: string;
    phone: Phone;
    challenge: { id: string; payload: string };
    enrolPayload: string;
  }
  // Each case does its own preparation and returns the body of one last verify, which the shared
  // test sends and expects to be refused. The last column tells a challenge that no longer counts
  // from a signature that does not fit.
  it.each<[string, (a: Attempt) => Promise<Record<string, unknown>>, string]>([
    [
      'a replayed challenge',
      async ({ owner, phone, challenge }) => {
        // The first use succeeds and spends the challenge, so the same proof fails the second
        // time.
        const proof = { action: 'verify', id: challenge.id, signature: await phone.sign(challenge.payload) };
        expect((await act(owner, proof)).status).toBe(200);
        return proof;
      },
      challengeMessage,
    ],
    [
      'an expired challenge',
      async ({ phone, challenge }) => {
        // 121 seconds, one past the two minutes a challenge lives. The signature itself is
        // correct.
        t.clock.now = new Date(t.clock.now.getTime() + 2 * 60_000 + 1000);
        return { action: 'verify', id: challenge.id, signature: await phone.sign(challenge.payload) };
      },
      challengeMessage,
    ],
    [
      'an unknown challenge',
      async ({ phone, challenge }) => ({
        action: 'verify',
        id: 'not-a-challenge',
        signature: await phone.sign(challenge.payload),
      }),
      challengeMessage,
    ],
    [
      "the enrolment's proof",
      async ({ phone, challenge, enrolPayload }) => ({
        action: 'verify',
        id: challenge.id,
        signature: await phone.sign(enrolPayload),
      }),
      signatureMessage,
    ],
    [
      'a signature by another key',
      async ({ challenge }) => ({
        action: 'verify',
        id: challenge.id,
        signature: await (await newPhone()).sign(challenge.payload),
      }),
      signatureMessage,
    ],
    [
      'the right signature after a wrong one',
      async ({ owner, phone, challenge }) => {
        // 64 bytes is the length of a real P-256 signature in r||s form, so the length gives no
        // reason for refusing it.
        const wrong = { action: 'verify', id: challenge.id, signature: base64(new Uint8Array(64)) };
        expect((await act(owner, wrong)).body.error).toBe(signatureMessage);
        // The correct signature now meets challengeMessage, since the failed try has spent the
        // challenge. A caller gets one try for each challenge.
        return { ...wrong, signature: await phone.sign(challenge.payload) };
      },
      challengeMessage,
    ],
  ])('refuses %s', async (_case, attempt, error) => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const owner = await memberCookie(t, demoEmails.owner);
    const phone = await newPhone();
    const { keyId, payload } = await enrol(owner, phone);
    const challenge = await unlockChallenge(owner, keyId);
    const body = await attempt({ owner, phone, challenge, enrolPayload: payload });
    // Every case answers 403, so the message is what proves the refusal came for the intended
    // reason.
    expect(await act(owner, body)).toEqual({ status: 403, body: { error } });
  });

  it('while the workspace is locked, only opens it: enrolling, revoking and the review wait for the PIN', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const owner = await memberCookie(t, demoEmails.owner);
    const phone = await newPhone();
    const { keyId } = await enrol(owner, phone);
    // Writes the lock straight into the table. There is no where clause, so every session in this
    // database is locked.
    await t.db.updateTable('sessions').set({ screen_locked_at: new Date().toISOString() }).execute();

    expect((await read(owner, '?manage=1')).status).toBe(423);
    expect((await act(owner, { action: 'revoke', keyId })).status).toBe(423);
    expect((await act(owner, { action: 'revoke-device', keyId })).status).toBe(423);
    // The PIN in this body is right, yet enrolling still waits: a locked workspace has to be
    // opened first.
    expect((await act(owner, enrolChallenge(await newPhone()))).status).toBe(423);

    // Asking for an unlock challenge and answering it are the two steps that stay open while
    // locked.
    const challenge = await unlockChallenge(owner, keyId);
    const signature = await phone.sign(challenge.payload);
    expect(await act(owner, { action: 'verify', id: challenge.id, signature })).toEqual({
      status: 200,
      body: {},
    });
    expect(await unlocked(owner)).toBe(true);
    // The same request got 423 above, so the lock was the only thing in its way.
    expect((await act(owner, { action: 'revoke', keyId })).status).toBe(200);
  });

  it('refuses a challenge on another device, or an unlock from a device without the key', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const owner = await memberCookie(t, demoEmails.owner);
    const phone = await newPhone();
    const { keyId } = await enrol(owner, phone);
    const challenge = await unlockChallenge(owner, keyId);
    // The same owner signed in once more, which to the service is another device.
    const other = await memberCookie(t, demoEmails.owner);
    // The signature is valid for this challenge, so nothing but the other session can cause the
    // refusal.
    const proof = { action: 'verify', id: challenge.id, signature: await phone.sign(challenge.payload) };
    expect(await act(other, proof)).toEqual({ status: 403, body: { error: challengeMessage } });
    expect(await act(other, { action: 'challenge', purpose: 'unlock', keyId })).toEqual({
      status: 403,
      body: { error: notEnrolledMessage },
    });
    // Checked on the other session, which must stay closed after both attempts.
    expect(await unlocked(other)).toBe(false);
    // The foreign attempt did not spend it.
    expect((await act(owner, proof)).status).toBe(200);
  });

  // The third column is laid over a valid single-owner enrolment. That is why the cashier's row
  // needs no change: the mode alone is refused for that role.
  it.each<[string, string, Record<string, unknown>, number, string]>([
    ['without consent', demoEmails.owner, { consent: false }, 400, consentMessage],
    ['with a wrong PIN', demoEmails.owner, { pin: '1357' }, 403, wrongPinMessage],
    ['assigned to a cashier', demoEmails.faith, {}, 403, ownerDeviceMessage],
    ['with a key that is not P-256', demoEmails.owner, { publicKey: 'P-384' }, 400, publicKeyMessage],
    ['with a key that is not a key', demoEmails.owner, { publicKey: 'bm90IGEga2V5' }, 400, publicKeyMessage],
  ])('refuses an enrolment %s', async (_case, email, over, status, error) => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const cookie = await memberCookie(t, email);
    const phone = await newPhone();
    // 'P-384' in the table is a marker and not a key. A real key on that curve is made here and
    // spread last, so it replaces the marker.
    const p384 = over.publicKey === 'P-384' ? { publicKey: (await newPhone('P-384')).publicKey } : {};
    const refused = await act(cookie, enrolChallenge(phone, { ...over, ...p384 }));
    expect(refused).toEqual({ status, body: { error } });
    // A refused challenge must leave no enrolment behind.
    expect((await read(cookie)).body.enrolled).toBe(false);
  });

  it('pauses enrolment after too many wrong PINs on this device', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const owner = await memberCookie(t, demoEmails.owner);
    const phone = await newPhone();
    // Five wrong PINs are answered with 403 each. The sixth request has the right PIN and gets
    // 429, with 900 seconds to wait.
    for (let i = 0; i < 5; i += 1)
      expect((await act(owner, enrolChallenge(phone, { pin: '0000' }))).status).toBe(403);
    expect(await act(owner, enrolChallenge(phone))).toEqual({
      status: 429,
      body: { error: tooManyPinAttemptsMessage, code: 'TOO_MANY_ATTEMPTS', retryAfter: 900 },
    });
  });

  it('verifies a shared counter device but leaves the PIN to each staff member', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const faith = await memberCookie(t, demoEmails.faith);
    const phone = await newPhone();
    const { keyId } = await enrol(faith, phone, 'shared');
    // The device is enrolled but canUnlock stays false, so a page can tell that the key alone will
    // not open the workspace.
    expect((await read(faith)).body).toMatchObject({
      enrolled: true,
      mode: 'shared',
      canUnlock: false,
      canAssignOwner: false,
    });
    const challenge = await unlockChallenge(faith, keyId);
    // The signature is accepted, and the reply says that a PIN must follow. On a single-owner
    // device the same step returns an empty body and unlocks.
    expect(
      await act(faith, {
        action: 'verify',
        id: challenge.id,
        signature: await phone.sign(challenge.payload),
      }),
    ).toEqual({ status: 200, body: { staffPinRequired: true } });
    expect(await unlocked(faith)).toBe(false);
  });

  it('disables the key of this device only', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const owner = await memberCookie(t, demoEmails.owner);
    const { keyId } = await enrol(owner, await newPhone());
    const other = await memberCookie(t, demoEmails.owner);
    // To another session of the same owner the key does not exist, so the answer is 404 and the
    // key stays in use.
    expect(await act(other, { action: 'revoke', keyId })).toEqual({
      status: 404,
      body: { error: notEnrolledMessage },
    });
    expect(await act(owner, { action: 'revoke', keyId })).toEqual({ status: 200, body: {} });
    expect((await read(owner)).body).toMatchObject({ enrolled: false, canUnlock: false });
    // The phone still holds its private key after revoking, so the service must refuse to give it
    // a challenge.
    expect((await act(owner, { action: 'challenge', purpose: 'unlock', keyId })).status).toBe(403);
  });

  it('lets only an owner with a recent sign-in review devices and revoke one, signing that device out', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const faith = await memberCookie(t, demoEmails.faith);
    // A second session for the same cashier, there to show later that revoking a device signs out
    // that device and not the whole account.
    const faithElsewhere = await memberCookie(t, demoEmails.faith);
    const { keyId } = await enrol(faith, await newPhone(), 'shared');
    const manager = await memberCookie(t, demoEmails.manager);
    const owner = await memberCookie(t, demoEmails.owner);
    // Shared by two cases: a manager, who lacks the role, and an owner whose sign-in is too long
    // ago.
    const refused = { status: 403, body: { error: manageDevicesMessage } };

    // The capabilities view answers a manager too and says no, so a page can hide the review
    // without running into a refusal.
    expect((await read(manager, '?capabilities=1')).body).toEqual({ enabled: true, canManageDevices: false });
    expect(await read(manager, '?manage=1')).toEqual(refused);
    expect(await act(manager, { action: 'revoke-device', keyId })).toEqual(refused);

    expect((await read(owner, '?capabilities=1')).body).toEqual({ enabled: true, canManageDevices: true });
    // The clock has not moved since enrolment, so the expiry is exactly 180 days after the present
    // test time.
    const device = {
      id: keyId,
      mode: 'shared',
      register_id: 'reg-kilimani-1',
      expires_at: new Date(t.clock.now.getTime() + 180 * 24 * 60 * 60_000).toISOString(),
      revoked_at: null,
    };
    // An exact match, so a further field in the list, such as the public key, would fail the test.
    expect((await read(owner, '?manage=1')).body).toEqual({ devices: [device] });
    expect(await act(owner, { action: 'revoke-device', keyId })).toEqual({ status: 200, body: {} });
    // A revoked device stays in the list with the time it was revoked.
    expect((await read(owner, '?manage=1')).body).toEqual({
      devices: [{ ...device, revoked_at: t.clock.now.toISOString() }],
    });
    // The session that enrolled the key is gone, while the cashier's other session on the next
    // line still answers.
    expect((await read(faith)).status).toBe(401);
    expect((await read(faithElsewhere)).status).toBe(200);

    // 16 minutes without a new sign-in. The owner's session still works, but the sign-in no longer
    // counts as recent, so the right to manage devices is lost until the next one.
    t.clock.now = new Date(t.clock.now.getTime() + 16 * 60_000);
    expect((await read(owner, '?capabilities=1')).body.canManageDevices).toBe(false);
    expect(await read(owner, '?manage=1')).toEqual(refused);
  });
});
