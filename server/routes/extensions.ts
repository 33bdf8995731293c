// /api/extensions: the owner's device catalogue of one branch and till — the business's branches,
// the branch's active tills, the till's saved setup plans and the device records — and the save of
// one plan of the asked till.
import { type Context, Hono } from 'hono';
import type { Db } from '../data/database.ts';
import {
  PlanRefusal,
  planUnreadableMessage,
  readExtensionSetup,
  saveExtensionPlan,
} from '../extension-plans.ts';
import { jsonError, readJsonObject } from '../http.ts';
import { resolveOwnerAccess } from '../owner-access.ts';

/**
 * The clock is passed in, so a caller can decide what time the access check sees.
 */
export interface ExtensionRouteDeps {
  db: Db;
  now: () => Date;
}

export const extensionsOwnerMessage = 'Only the owner can set up shop devices.';
export const planTooLargeMessage = 'This setup is too large to save. Refresh setup and try again.';

/**
 * 8,192 bytes, handed to the body reader as its limit.
 */
const maxPlanBytes = 8 * 1024;

export function extensionRoutes(deps: ExtensionRouteDeps): Hono {
  const routes = new Hono();
  const { db, now } = deps;

  // Gives either the owner's access or a finished Response, so each handler must test for a
  // Response before using the result.
  const ownerAccess = (c: Context) => resolveOwnerAccess(c, db, now(), extensionsOwnerMessage);

  // Only a PlanRefusal becomes a JSON answer with its own status and code. Other errors are thrown
  // on, so a real failure is not reported as a refusal.
  const refused = (c: Context, error: unknown) => {
    if (error instanceof PlanRefusal) return jsonError(c, error.status, error.message, error.code);
    throw error;
  };

  // An absent branch or till becomes an empty string. The fixed pair lets both be spread as
  // arguments, branch first.
  const asked = (c: Context) => [c.req.query('branch') ?? '', c.req.query('till') ?? ''] as const;

  routes.get('/api/extensions', async (c) => {
    const access = await ownerAccess(c);
    if (access instanceof Response) return access;
    try {
      // The await inside the try is needed: returning the bare promise would let a rejection pass
      // the catch.
      return c.json(await readExtensionSetup(db, access, ...asked(c)));
    } catch (error) {
      return refused(c, error);
    }
  });

  routes.post('/api/extensions', async (c) => {
    const body = await readJsonObject(c, {
      maxBytes: maxPlanBytes,
      tooLarge: planTooLargeMessage,
      unreadable: planUnreadableMessage,
    });
    if (body instanceof Response) return body;
    // An undefined body is a separate outcome from the ready-made Response above, and is answered
    // as unreadable.
    if (body === undefined) return jsonError(c, 400, planUnreadableMessage);
    const access = await ownerAccess(c);
    if (access instanceof Response) return access;
    try {
      return c.json({ plan: await saveExtensionPlan(deps, access, ...asked(c), body) });
    } catch (error) {
      return refused(c, error);
    }
  });

  return routes;
}
