/*
 * Checks which paths may serve as a return address or next page, and how replies to the session
 * request become a session, `undefined` or an error. The path tests compare plain strings. The
 * session tests pass their own request function in place of `fetch`, so status and body are fixed
 * by the test.
 */
import { describe, expect, it } from 'vitest';
import {
  confirmSessionRetained,
  fetchSoftwareSession,
  loginRedirectHref,
  SESSION_NOT_RETAINED_TEXT,
  SESSION_UNCONFIRMED_TEXT,
  sameOriginPath,
} from './client-session.ts';

describe('the sign-in address', () => {
  // The whole first segment must be a listed name, so `/tillage` does not pass as `till`. Path and
  // query are kept and encoded, while `#top` is dropped. `//elsewhere.example/app` has a listed
  // name but resolves to another origin.
  it.each([
    ['/reports?range=week#top', '/login?return_to=%2Freports%3Frange%3Dweek'],
    ['/account/approval-pin', '/login?return_to=%2Faccount%2Fapproval-pin'],
    ['/till', '/login?return_to=%2Ftill'],
    ['/tillage', '/login?return_to=%2Fentry'],
    ['/payment-setup', '/login?return_to=%2Fentry'],
    ['https://elsewhere.example/app', '/login?return_to=%2Fentry'],
    ['//elsewhere.example/app', '/login?return_to=%2Fentry'],
  ])('of %s is %s', (path, href) => {
    expect(loginRedirectHref(path)).toBe(href);
  });
});

describe('a next page', () => {
  // An accepted path comes back unchanged. The tab row is refused for its control character (code
  // 9, below 0x20), and `reports` for lacking a leading slash.
  it.each([
    ['/reports?range=week', '/reports?range=week'],
    ['/app', '/app'],
    ['https://elsewhere.example/app', '/entry'],
    ['//elsewhere.example', '/entry'],
    ['/\\elsewhere.example', '/entry'],
    ['/\telsewhere', '/entry'],
    ['reports', '/entry'],
    [undefined, '/entry'],
  ])('%j is followed as %s', (path, next) => {
    expect(sameOriginPath(path)).toBe(next);
  });

  it('falls back to the page the caller names', () => {
    expect(sameOriginPath('//x', '/login')).toBe('/login');
  });
});

describe('the account session', () => {
  // Builds a new `Response` on every call, since a body can be read only once.
  const replying = (status: number, body: unknown) => async () =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

  it('reads a session, no session on 401, and refuses a reply without an account id', async () => {
    await expect(
      fetchSoftwareSession(replying(200, { userId: 'usr-1', email: 'a@b.test' })),
    ).resolves.toMatchObject({
      userId: 'usr-1',
    });
    // 401 is answered before the body is read, so its content plays no part.
    await expect(fetchSoftwareSession(replying(401, {}))).resolves.toBeUndefined();
    await expect(fetchSoftwareSession(replying(200, { userId: '', email: 'a@b.test' }))).rejects.toThrow(
      SESSION_UNCONFIRMED_TEXT,
    );
    await expect(fetchSoftwareSession(replying(503, { error: 'Down for a moment.' }))).rejects.toThrow(
      'Down for a moment.',
    );
  });

  // In the last row the empty id skips the request altogether, so the valid session it would have
  // returned does not count.
  it.each([
    ['another account', 'usr-1', replying(200, { userId: 'usr-2', email: 'a@b.test' })],
    ['no session', 'usr-1', replying(401, {})],
    ['no account id from the sign-in', '', replying(200, { userId: 'usr-1', email: 'a@b.test' })],
  ])('says sign-in was not retained with %s', async (_case, userId, request) => {
    await expect(confirmSessionRetained(userId, request)).rejects.toThrow(SESSION_NOT_RETAINED_TEXT);
  });
});
