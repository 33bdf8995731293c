// Account sign-in, the session the pages read, and sign-out.
import { Hono } from 'hono';
import { getCookie } from 'hono/cookie';
import { sameOriginPath } from '../../lib/client-session.ts';
import { deleteExpiredSessions, findUserByEmail } from '../data/accounts.ts';
import type { Db } from '../data/database.ts';
import { jsonError, readJsonObject } from '../http.ts';
import type { MailOutbox } from '../mail-outbox.ts';
import {
  beginSigninAttempt,
  checkAccountPassword,
  clientAddress,
  currentSession,
  endSession,
  passwordSignIn,
  sessionCookieName,
  startSession,
  tooManyAttemptsMessage,
} from '../security.ts';
import type { Settings } from '../settings.ts';
import { accountAction, accountRoutes } from './account.ts';

/**
 * One object serves the sign-in routes, the account routes mounted with them and the single
 * account actions. The time is a function, so it is read afresh for each request and a test can
 * move it.
 */
export interface AuthRouteDeps {
  db: Db;
  settings: Settings;
  now: () => Date;
  /** Where account emails go; none: nothing is sent. */
  outbox?: MailOutbox;
  /** Wire in the test outbox's route (only with the test fault switch). */
  testSwitch?: boolean;
}

/**
 * Given for a body that is too large, one that cannot be read and an action nobody knows, so the
 * three look alike to the caller.
 */
export const unreadableSigninMessage =
  'The sign-in request could not be read. Reload the page and try again.';
export const wrongCredentialsMessage = 'Email or password is incorrect.';
export const signInAgainMessage = 'Sign in again to continue.';
export const actionUnavailableMessage = 'This account action is not available here.';

// Account actions the pages know that this service does not offer yet.
const laterActions = new Set(['link']);

/**
 * Applies to the whole body before the action is known, so it bounds the account actions too.
 */
const maxSigninBytes = 64 * 1024;
const maxEmailLength = 254;
const maxPasswordLength = 128;

/** Where to go after sign-in: the requested path when it stays on this site, else "/entry". */
export function nextPath(returnTo: unknown): string {
  // The "/entry" comes from the default of sameOriginPath; sign-out passes its own fallback
  // instead.
  return sameOriginPath(returnTo);
}

export function authRoutes(deps: AuthRouteDeps): Hono {
  const { db, settings, now } = deps;
  const routes = new Hono();

  routes.post('/api/auth', async (c) => {
    const body = await readJsonObject(c, {
      maxBytes: maxSigninBytes,
      tooLarge: unreadableSigninMessage,
      unreadable: unreadableSigninMessage,
    });
    // A Response here is a refusal already made by the reader, to be passed on unchanged.
    if (body instanceof Response) return body;
    if (!body || typeof body.action !== 'string') return jsonError(c, 400, unreadableSigninMessage);
    if (laterActions.has(body.action)) return jsonError(c, 501, actionUnavailableMessage);
    const account = accountAction(body.action);
    // An account action gets the whole body, so none of the login checks below apply to it.
    if (account) return account(c, body, deps);
    if (body.action !== 'login') return jsonError(c, 400, unreadableSigninMessage);

    const { email: rawEmail, password } = body;
    // The email is trimmed for this test but the password is not: spaces may be part of a
    // password.
    if (typeof rawEmail !== 'string' || typeof password !== 'string' || !rawEmail.trim() || !password) {
      return jsonError(c, 400, 'Enter your email address and password.');
    }
    // The normalised form is used for the limit as well as the lookup. Otherwise each change of
    // capitals would open a new count for the same account.
    const email = rawEmail.trim().toLowerCase();
    if (email.length > maxEmailLength || password.length > maxPasswordLength) {
      return jsonError(
        c,
        400,
        'Use an email address of at most 254 characters and a password of at most 128.',
      );
    }

    // Started before the password is checked, so that guesses running at the same time are counted
    // against each other.
    const attempt = await beginSigninAttempt(db, email, clientAddress(c, settings), now());
    if (attempt.limited) {
      // 900 seconds are the 15 minutes that the limit lasts.
      c.header('Retry-After', '900');
      return jsonError(c, 429, tooManyAttemptsMessage, 'TOO_MANY_ATTEMPTS');
    }
    const user = await findUserByEmail(db, email);
    // The hash is null for an unknown email or an account from another source. The check below
    // still runs then, so these cases take the same path as a wrong password.
    const hash = user?.authSource === 'tavelo' ? user.passwordHash : null;
    const matches = await checkAccountPassword(password, hash);
    if (!user || !matches) return jsonError(c, 401, wrongCredentialsMessage);

    // A return before this point leaves the attempt counted as a failure, so it must come only
    // after the match.
    await attempt.succeed();
    // One reading of the clock serves both the clean-up and the new session.
    const at = now();
    await deleteExpiredSessions(db, at.toISOString());
    await startSession(c, db, settings, user.id, at, passwordSignIn);
    return c.json({ userId: user.id, next: nextPath(body.returnTo) });
  });

  routes.get('/api/software-session', async (c) => {
    const active = await currentSession(c, db, now());
    if (!active) {
      // A cookie that names no live session is of no further use to the browser.
      if (getCookie(c, sessionCookieName) !== undefined) await endSession(c, db, settings);
      return jsonError(c, 401, signInAgainMessage);
    }
    const { user } = active;
    return c.json({
      userId: user.id,
      email: user.email,
      displayName: user.displayName,
      authSource: user.authSource,
      ownerWebEntry: false,
    });
  });

  routes.get('/logout', async (c) => {
    await endSession(c, db, settings);
    c.header('Cache-Control', 'no-store');
    // The session is already ended at this point, whatever return_to holds; a missing or foreign
    // target leads to "/login".
    return c.redirect(sameOriginPath(c.req.query('return_to'), '/login'), 303);
  });

  routes.route('/', accountRoutes(deps));

  return routes;
}
