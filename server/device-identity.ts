// A long-lived, random device cookie: what the service can know of "this device". Quick access and
// secure unlock are bound to its hash, and a session remembers the device it was signed in on.
import { createHash, randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import { secureCookie } from './security.ts';
import type { Settings } from './settings.ts';

export const deviceCookieName = 'tavelo_device';
const deviceCookieMaxAge = 400 * 24 * 60 * 60;
const wellFormed = /^[A-Za-z0-9_-]{43}$/;

function hashOf(token: string): string {
  return createHash('sha256').update(`device:${token}`).digest('base64url');
}

/** The request's device cookie hash; absent when it carries none (or a malformed one). */
export function knownDevice(c: Context): string | undefined {
  const token = getCookie(c, deviceCookieName);
  return token && wellFormed.test(token) ? hashOf(token) : undefined;
}

export interface DeviceClaim {
  hash: string;
  /** Set when the browser had no device cookie: the one to give it. */
  token?: string;
}

/** The request's device, or a new one when it carries no device cookie. */
export function claimDevice(c: Context): DeviceClaim {
  const known = knownDevice(c);
  if (known) return { hash: known };
  const token = randomBytes(32).toString('base64url');
  return { hash: hashOf(token), token };
}

/** Gives the browser the claimed device's cookie when it is new. */
export function issueDeviceCookie(c: Context, settings: Settings, claim: DeviceClaim): void {
  if (!claim.token) return;
  setCookie(c, deviceCookieName, claim.token, {
    httpOnly: true,
    sameSite: 'Strict',
    path: '/',
    secure: secureCookie(c, settings),
    maxAge: deviceCookieMaxAge,
  });
}

/** The request's device hash, giving the browser a device cookie first when it has none. */
export function deviceOf(c: Context, settings: Settings): string {
  const claim = claimDevice(c);
  issueDeviceCookie(c, settings, claim);
  return claim.hash;
}
