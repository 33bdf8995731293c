// GET /api/onboarding: the signed-in account's setup checklist. Every reply, a refusal too, carries
// a fresh `correlationId` that the page shows as its support reference.
import { randomUUID } from 'node:crypto';
import type { Context } from 'hono';
import { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Db } from '../data/database.ts';
import { setupAccess, setupChecklist } from '../onboarding.ts';
import { currentSession } from '../security.ts';
import { isRefusal } from '../store-access.ts';
import { signInAgainMessage } from './auth.ts';

/**
 * The clock is passed as a function so that each request checks its session against the current
 * time.
 */
export interface OnboardingRouteDeps {
  db: Db;
  now: () => Date;
}

/**
 * Shapes every refusal alike; `code` appears in the body only when the caller has one.
 */
function refusal(
  c: Context,
  status: ContentfulStatusCode,
  correlationId: string,
  error: string,
  code?: string,
): Response {
  return c.json(code === undefined ? { error, correlationId } : { error, code, correlationId }, status);
}

export function onboardingRoutes({ db, now }: OnboardingRouteDeps): Hono {
  const routes = new Hono();

  routes.get('/api/onboarding', async (c) => {
    // Made before the session is checked, so each return below can carry it.
    const correlationId = randomUUID();
    const active = await currentSession(c, db, now());
    if (!active) return refusal(c, 401, correlationId, signInAgainMessage);
    const access = await setupAccess(db, active.user);
    // An account without a business has no `access` to refuse and goes on to the checklist.
    if (access && isRefusal(access)) {
      return refusal(c, access.status, correlationId, access.error, access.code);
    }
    // Placed after the spread so that no checklist member can replace the reference.
    return c.json({ ...(await setupChecklist(db, active.user, access)), correlationId });
  });

  return routes;
}
