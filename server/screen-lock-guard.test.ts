/*
 * Runs the whole test app through HTTP requests to check when a session's workspace answers 423
 * and what opens it again. Each test builds its own app into `t`, signs staff in by cookie, and
 * brings a lock about by moving the app's clock, by the testing endpoint or by a PIN reset. The
 * store endpoint serves as the probe for a guarded path, while the screen-access endpoint stays
 * reachable under the lock and is used to unlock or to read the status.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenAccessStatus } from '../lib/screen-access-types.ts';
import { noSuchEndpointMessage } from './app.ts';
import { createFaults } from './faults.ts';
import { screenLockedMessage } from './screen-lock-guard.ts';
import { demoEmails, memberCookie, postJson, type TestApp, testApp, testPassword } from './test-support.ts';

const demoPin = '2468';
const locked = { error: screenLockedMessage, code: 'SCREEN_LOCKED' };

let t: TestApp;
// `t` is still undefined if the first `testApp` call fails, hence the optional call.
afterEach(() => t?.cleanup());

/**
 * Moves the app's clock on from where it stands, so successive calls add up and no test really
 * waits.
 */
const later = (minutes: number) => {
  t.clock.now = new Date(t.clock.now.getTime() + minutes * 60_000);
};

function store(cookie: string) {
  return t.app.request('/api/store', { headers: { Cookie: cookie } });
}

function lockNow(cookie: string) {
  return postJson(t.app, '/api/testing/screen-lock', {}, { Cookie: cookie });
}

function screenAccess(cookie: string, body: Record<string, unknown>) {
  return postJson(t.app, '/api/screen-access', body, { Cookie: cookie });
}

/**
 * Reading the status also passes the guard, so a lock that is due on idle is set by this very
 * request.
 */
async function unlocked(cookie: string): Promise<boolean> {
  const reply = await t.app.request('/api/screen-access', { headers: { Cookie: cookie } });
  return ((await reply.json()) as ScreenAccessStatus).unlocked;
}

describe('the screen lock', () => {
  it('locks a session idle past the limit until its POS PIN is typed', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin, screenLockMinutes: 15 } });
    const faith = await memberCookie(t, demoEmails.faith);
    expect((await screenAccess(faith, { action: 'unlock', pin: demoPin })).status).toBe(200);
    later(14);
    expect((await store(faith)).status).toBe(200);
    // Idle time runs from the previous request, not from the unlock: 28 minutes have passed since
    // the PIN, but only 14 since the last request, within the limit of 15. The next step of 16
    // exceeds it.
    later(14);
    expect((await store(faith)).status).toBe(200);
    later(16);
    const reply = await store(faith);
    expect([reply.status, await reply.json()]).toEqual([423, locked]);
    // A cached refusal could otherwise be shown again after the PIN has been typed.
    expect(reply.headers.get('cache-control')).toBe('no-store');
    // The status read renews the session, yet the workspace stays locked.
    expect(await unlocked(faith)).toBe(false);
    expect((await store(faith)).status).toBe(423);
    // Without a session nothing changes.
    expect((await store('')).status).toBe(401);

    expect((await screenAccess(faith, { action: 'unlock', pin: demoPin })).status).toBe(200);
    expect(await unlocked(faith)).toBe(true);
    expect((await store(faith)).status).toBe(200);
  });

  // `screenLockOf` returns before comparing times when the limit is 0, so even 11 idle hours leave
  // the workspace open.
  it('never locks on idle with a limit of 0', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin, screenLockMinutes: 0 } });
    const faith = await memberCookie(t, demoEmails.faith);
    later(11 * 60);
    expect((await store(faith)).status).toBe(200);
  });

  it.each([
    ['GET', '/api/screen-access'],
    ['POST', '/api/biometric-access'],
    ['GET', '/api/platform/biometric'],
    ['POST', '/api/auth'],
    ['GET', '/api/software-session'],
    ['GET', '/api/merchants'],
    ['POST', '/api/continuity/ingest'],
    ['POST', '/api/testing/outbox'],
  ])('lets %s %s through while locked', async (method, path) => {
    // The testing endpoint that locks a session exists only when `faults` is given; the next test
    // leaves it out and gets a 404.
    t = await testApp({ settings: { demoPosPin: demoPin }, faults: createFaults() });
    const faith = await memberCookie(t, demoEmails.faith);
    expect(await (await lockNow(faith)).json()).toEqual({ locked: true });
    // Proves the lock is in force; without it, the check below would also pass for an open
    // session.
    expect((await store(faith)).status).toBe(423);
    const reply =
      method === 'GET'
        ? await t.app.request(path, { headers: { Cookie: faith } })
        : await postJson(t.app, path, {}, { Cookie: faith });
    // The posted bodies are empty, so a route may well refuse them; what counts is that the
    // refusal is not the lock's. The outbox path passes by prefix, being below `/api/testing`.
    expect(reply.status).not.toBe(423);
  });

  it('has no lock switch without the test switch', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const reply = await lockNow(await memberCookie(t, demoEmails.faith));
    expect([reply.status, await reply.json()]).toEqual([404, { error: noSuchEndpointMessage }]);
  });

  it('locks every session of the member whose PIN is reset, and only theirs', async () => {
    t = await testApp({ settings: { demoPosPin: demoPin } });
    const [here, elsewhere, brian] = [
      await memberCookie(t, demoEmails.faith),
      await memberCookie(t, demoEmails.faith),
      await memberCookie(t, demoEmails.brian),
    ];
    const reset = { action: 'reset-pin', password: testPassword, pin: '9753', confirm: '9753' };
    expect((await screenAccess(here, reset)).status).toBe(200);
    // The session that asked for the reset locks too, so the new PIN has to be typed there as
    // well.
    expect([(await store(here)).status, (await store(elsewhere)).status]).toEqual([423, 423]);
    expect((await store(brian)).status).toBe(200);
    expect((await screenAccess(elsewhere, { action: 'unlock', pin: '9753' })).status).toBe(200);
    // The PIN lifts the lock of the session it was typed in; the member's other session stays at
    // 423.
    expect([(await store(here)).status, (await store(elsewhere)).status]).toEqual([423, 200]);
  });
});
