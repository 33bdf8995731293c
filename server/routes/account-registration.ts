// GET /api/account-registration: the signed-in account's business registration as the setup page
// reads it. POST: the owner's submission, answered with the page to open or a refusal.
import { Hono } from 'hono';
import {
  accountRegistrationOf,
  isReadableSubmission,
  submitRegistration,
  unreadableRegistrationMessage,
} from '../account-registration.ts';
import type { Db } from '../data/database.ts';
import { jsonError, readJsonObject } from '../http.ts';
import { currentSession } from '../security.ts';
import { signInAgainMessage } from './auth.ts';

/**
 * Comes to 16,384 bytes. An oversized body and an unreadable one are refused with the same
 * message.
 */
const maxSubmissionBytes = 16 * 1024;

export interface AccountRegistrationRouteDeps {
  db: Db;
  now: () => Date;
}

export function accountRegistrationRoutes({ db, now }: AccountRegistrationRouteDeps): Hono {
  const routes = new Hono();

  routes.get('/api/account-registration', async (c) => {
    const active = await currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    return c.json(await accountRegistrationOf(db, active.user));
  });

  routes.post('/api/account-registration', async (c) => {
    // Read once, so the session check and the stored submission share the same instant.
    const at = now();
    const active = await currentSession(c, db, at);
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const body = await readJsonObject(c, {
      maxBytes: maxSubmissionBytes,
      tooLarge: unreadableRegistrationMessage,
      unreadable: unreadableRegistrationMessage,
    });
    // A Response here is a refusal already built by readJsonObject, so it has to leave before the
    // submission check treats it as input.
    if (body instanceof Response) return body;
    if (!isReadableSubmission(body)) return jsonError(c, 400, unreadableRegistrationMessage);
    // The user comes from the session, never from the body, so a submission can only be made for
    // the signed-in account.
    const outcome = await submitRegistration(db, active.user, body, at);
    // Refusals are returned, not thrown: the `error` key is what tells one from a success.
    if ('error' in outcome) return jsonError(c, outcome.status, outcome.error, outcome.code);
    return c.json(outcome);
  });

  return routes;
}
