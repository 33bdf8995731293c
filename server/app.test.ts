import { afterEach, describe, expect, it } from 'vitest';
import { closeDatabase } from './data/database.ts';
import { createFaults, DroppedReply } from './faults.ts';
import {
  login,
  ownerEmail,
  postJson,
  sessionCookie,
  type TestApp,
  testApp,
  testPassword,
} from './test-support.ts';

let t: TestApp;

afterEach(() => t?.cleanup());

describe('api replies', () => {
  it.each([
    ['GET', '/api/no-such-thing'],
    ['POST', '/api/store/nothing'],
    ['GET', '/api'],
  ])('%s %s is a JSON 404, never the page', async (method, path) => {
    t = await testApp();
    const reply = await t.app.request(path, { method, headers: { Origin: 'http://localhost' } });
    expect(reply.status).toBe(404);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(await reply.json()).toEqual({ error: 'This service has no such endpoint.' });
  });

  it('answers a failure with a sentence and logs only the error message', async () => {
    t = await testApp();
    const reply = await login(t.app, ownerEmail, testPassword);
    const cookie = sessionCookie(reply);
    await closeDatabase(t.db);
    const failed = await t.app.request('/api/software-session', { headers: { Cookie: cookie } });
    expect(failed.status).toBe(500);
    expect(await failed.json()).toEqual({
      error: 'The service failed to complete the request. Nothing was changed; try again.',
    });
    expect(t.logged).toHaveLength(1);
    expect(t.logged[0]).not.toContain(cookie.split('=')[1]);
  });

  it('refuses an oversized sign-in body without reading it', async () => {
    t = await testApp();
    const reply = await postJson(t.app, '/api/auth', {
      action: 'login',
      email: ownerEmail,
      password: 'x'.repeat(100_000),
    });
    expect(reply.status).toBe(413);
    expect((await reply.json()).error).toBe(
      'The sign-in request could not be read. Reload the page and try again.',
    );
  });
});

describe('fault switch', () => {
  it('answers the next matching request with the given status, once', async () => {
    const faults = createFaults();
    t = await testApp({ faults });
    faults.next({ path: '/api/software-session', status: 423, body: { error: 'Locked.' } });
    const locked = await t.app.request('/api/software-session');
    expect(locked.status).toBe(423);
    expect(await locked.json()).toEqual({ error: 'Locked.' });
    expect((await t.app.request('/api/software-session')).status).toBe(401);
    expect(faults.pending()).toBe(0);
  });

  it('drops the reply after the handler has committed', async () => {
    const faults = createFaults();
    t = await testApp({ faults });
    const cookie = sessionCookie(await login(t.app, ownerEmail, testPassword));
    faults.next({ path: '/logout', drop: true });
    await expect(t.app.request('/logout', { headers: { Cookie: cookie } })).rejects.toBeInstanceOf(
      DroppedReply,
    );
    // The sign-out happened although its reply was lost.
    expect((await t.app.request('/api/software-session', { headers: { Cookie: cookie } })).status).toBe(401);
  });
});
