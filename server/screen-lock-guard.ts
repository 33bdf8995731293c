// Holds back every API request of a session whose workspace is locked (idle past its limit, locked
// on purpose, or after a PIN reset) until the POS PIN is typed again. Unlocking, signing in and
// sales already signed on a device pass, so a locked till never loses them.
import type { Context, MiddlewareHandler } from 'hono';
import { getCookie } from 'hono/cookie';
import { findLiveSession, type SessionRecord } from './data/accounts.ts';
import type { Db } from './data/database.ts';
import { jsonError } from './http.ts';
import { screenLockOf } from './screen-access.ts';
import { hashSessionToken, sessionCookieName } from './security.ts';
import type { Settings } from './settings.ts';

declare module 'hono' {
  interface ContextVariableMap {
    liveSession: SessionRecord | undefined;
  }
}

/** The live session the request came with, as the guard found it; undefined for none. */
export const liveSessionOf = (c: Context): SessionRecord | undefined => c.get('liveSession');

export const screenLockedMessage = 'Enter your POS PIN to unlock the workspace.';

const passWhileLocked = [
  '/api/screen-access',
  '/api/biometric-access',
  '/api/platform/biometric',
  '/api/auth',
  '/api/software-session',
  // Choosing another business locks it anyway; a member of two must reach the choice to unlock.
  '/api/merchants',
  '/api/continuity/ingest',
  '/api/testing',
];

function passes(path: string): boolean {
  return passWhileLocked.some((open) => path === open || path.startsWith(`${open}/`));
}

export function screenLockGuard(deps: { db: Db; settings: Settings; now: () => Date }): MiddlewareHandler {
  return async (c, next) => {
    const token = getCookie(c, sessionCookieName);
    if (!token) return next();
    const now = deps.now();
    // Read without renewing: the idle limit is measured from the request before this one.
    const session = await findLiveSession(deps.db, hashSessionToken(token), now.toISOString());
    if (!session) return next();
    c.set('liveSession', session);
    // Checked on every path, so a status read after the idle limit sees the lock it set.
    const locked = await screenLockOf(deps.db, session, now, deps.settings.screenLockMinutes);
    if (!locked || passes(c.req.path)) return next();
    c.header('Cache-Control', 'no-store');
    return jsonError(c, 423, screenLockedMessage, 'SCREEN_LOCKED');
  };
}
