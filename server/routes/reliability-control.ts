// /api/reliability-control: the owner's read of the business's release control and, on a staging
// service, one change of it.
import { type Context, Hono } from 'hono';
import { jsonError, readJsonObject } from '../http.ts';
import { resolveOwnerAccess } from '../owner-access.ts';
import {
  changeReleaseControl,
  type ReleaseDeps,
  ReleaseRefusal,
  readReleaseControl,
  releaseOwnerMessage,
  releaseUnreadableMessage,
} from '../release-controls.ts';

export const releaseTooLargeMessage =
  'This release control change is too large. Shorten the reason and try again.';

/**
 * 16,384 bytes for the whole JSON body, not only for the reason.
 */
const maxChangeBytes = 16 * 1024;

export function reliabilityControlRoutes(deps: ReleaseDeps): Hono {
  const routes = new Hono();
  const { db, now } = deps;

  const ownerAccess = (c: Context) => resolveOwnerAccess(c, db, now(), releaseOwnerMessage);

  routes.get('/api/reliability-control', async (c) => {
    const access = await ownerAccess(c);
    if (access instanceof Response) return access;
    // Reading has no staging condition: a production service answers too, with its environment and
    // revision.
    return c.json(await readReleaseControl(deps, access.business.id));
  });

  routes.post('/api/reliability-control', async (c) => {
    // Who asks first: a body is read only for the owner.
    const access = await ownerAccess(c);
    if (access instanceof Response) return access;
    const body = await readJsonObject(c, {
      maxBytes: maxChangeBytes,
      tooLarge: releaseTooLargeMessage,
      unreadable: releaseUnreadableMessage,
    });
    // Three outcomes are possible: a ready refusal to pass on, undefined, or an object. Only the
    // object may reach the change below.
    if (body instanceof Response) return body;
    if (body === undefined) return jsonError(c, 400, releaseUnreadableMessage);
    try {
      return c.json(await changeReleaseControl(deps, access, body));
    } catch (error) {
      // A refusal carries its own status, message and code, so a new rule needs no change here.
      // Any other error is rethrown, so that a real failure is not reported to the owner as a
      // refused change.
      if (error instanceof ReleaseRefusal) return jsonError(c, error.status, error.message, error.code);
      throw error;
    }
  });

  return routes;
}
