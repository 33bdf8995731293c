/*
 * Drives the HTTP app end to end, checking status codes, headers and exact reply sentences. Most
 * cases build an app with testApp, keep it in the shared t and call app.request in process, with
 * no socket. Cases that need a forced reply create the fault switch themselves, so they can arm it
 * and count what is left. The last group starts the whole service on a port and talks to it over
 * node:http.
 */
import fs from 'node:fs';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { closeDatabase } from './data/database.ts';
import { createFaults, DroppedReply } from './faults.ts';
import { type RunningService, startService } from './service.ts';
import {
  login,
  ownerEmail,
  postJson,
  sessionCookie,
  type TestApp,
  tempDir,
  testApp,
  testPassword,
} from './test-support.ts';

let t: TestApp;

// The last group never assigns t, so there this hook finds either undefined or the app an earlier
// case left; cleanup has to tolerate a second call.
afterEach(() => t?.cleanup());

describe('api replies', () => {
  it.each([
    ['GET', '/api/no-such-thing'],
    ['POST', '/api/store/nothing'],
    ['GET', '/api'],
  ])('%s %s is a JSON 404, never the page', async (method, path) => {
    t = await testApp();
    // The Origin header is there for sameOriginGuard, which runs ahead of the catch-all; a 404
    // shows the POST row got past it.
    const reply = await t.app.request(path, { method, headers: { Origin: 'http://localhost' } });
    expect(reply.status).toBe(404);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(await reply.json()).toEqual({ error: 'This service has no such endpoint.' });
  });

  it('answers a failure with a sentence and logs only the error message', async () => {
    t = await testApp();
    const reply = await login(t.app, ownerEmail, testPassword);
    const cookie = sessionCookie(reply);
    // Closed only after the sign-in, which needs the database; the session lookup then throws and
    // ends in the app's onError.
    await closeDatabase(t.db);
    const failed = await t.app.request('/api/software-session', { headers: { Cookie: cookie } });
    expect(failed.status).toBe(500);
    expect(await failed.json()).toEqual({
      error: 'The service failed to complete the request. Nothing was changed; try again.',
    });
    expect(t.logged).toHaveLength(1);
    // The part after the first equals sign is the session value, which must not leak into the log.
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
    // One armed fault serves one request: the first call gets 423, the second reaches the real
    // endpoint and gets 401 for want of a cookie.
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
    // Armed after the sign-in and for this path alone, so only the sign-out loses its reply. The
    // onError handler rethrows DroppedReply, which is why the request rejects instead of answering
    // 500.
    faults.next({ path: '/logout', drop: true });
    await expect(t.app.request('/logout', { headers: { Cookie: cookie } })).rejects.toBeInstanceOf(
      DroppedReply,
    );
    // The sign-out happened although its reply was lost.
    expect((await t.app.request('/api/software-session', { headers: { Cookie: cookie } })).status).toBe(401);
  });
});

describe('host check', () => {
  const refusal =
    'This service does not answer to that address. Open it at its own address, or add that name to TAVELO_ALLOWED_HOSTS.';

  it.each([
    ['GET', '/till'],
    ['GET', '/software-native/index-Rk5-SzWV.js'],
    ['GET', '/api/software-session'],
    ['POST', '/api/auth'],
  ])('refuses %s %s under a name another site controls, before anything else', async (method, path) => {
    const faults = createFaults();
    t = await testApp({ faults });
    // A probe for order: if the fault switch ran before the host guard, the reply would be 423 and
    // the fault would be used up.
    faults.next({ path, status: 423, body: { error: 'Locked.' } });
    // The foreign name arrives once in the Host header and once in the URL itself; both must be
    // refused.
    for (const request of [
      t.app.request(path, {
        method,
        headers: { Host: 'rebind.attacker.test:8080', Origin: 'http://rebind.attacker.test:8080' },
      }),
      t.app.request(`http://rebind.attacker.test:8080${path}`, { method }),
    ]) {
      const reply = await request;
      expect(reply.status).toBe(421);
      expect(reply.headers.get('cache-control')).toBe('no-store');
      expect(path.startsWith('/api/') ? await reply.json() : await reply.text()).toEqual(
        path.startsWith('/api/') ? { error: refusal } : refusal,
      );
    }
    // Still one after both requests, so neither got as far as the fault switch.
    expect(faults.pending()).toBe(1);
  });

  it.each([
    [{}, 'localhost:8080'],
    [{}, '127.0.0.5'],
    [{}, '[::1]:8080'],
    [{ allowedHosts: ['till.example'] }, 'till.example'],
    [{ host: '192.168.1.20' }, '192.168.1.20:8080'],
  ])('with %j answers to %s', async (settings, host) => {
    t = await testApp({ settings });
    const reply = await t.app.request('/api/software-session', { headers: { Host: host } });
    // A 401 comes from the session endpoint, so the host guard let the name through; a refused
    // name would give 421.
    expect(reply.status).toBe(401);
  });
});

describe('host check on a real connection', () => {
  let service: RunningService | undefined;
  let dataDir: string | undefined;

  afterEach(async () => {
    // The service is closed before its data folder is removed, as it may still be using files
    // there.
    await service?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  function get(url: string, host: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      http
        .get(url, { headers: { Host: host } }, (reply) => {
          let body = '';
          reply.setEncoding('utf8');
          reply.on('data', (chunk: string) => {
            body += chunk;
          });
          reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body }));
        })
        .on('error', reject);
    });
  }

  it('refuses the Host header a rebinding name brings, and answers to its own address', async () => {
    dataDir = tempDir();
    // Port 0 lets the system pick a free port, so the address must be read back from service.url.
    service = await startService({ dataDir, distDir: `${dataDir}/no-dist`, port: 0, quiet: true });
    const own = new URL(service.url).host;
    // Both calls connect to the same address; only the Host header differs, so it alone decides
    // between 421 and 401.
    const rebound = await get(`${service.url}/api/software-session`, 'rebind.attacker.test');
    expect(rebound.status).toBe(421);
    expect(JSON.parse(rebound.body).error).toMatch(/^This service does not answer to that address\./);
    expect((await get(`${service.url}/api/software-session`, own)).status).toBe(401);
  });
});
