// GET /api/lane-permit?registerId=&id=: an open native lane permit as a file, for its own operator
// only, signed in on the permit's till. Only an unused permit is handed out: a copy of one already
// used would start a second lane database beside the original.
import { Hono } from 'hono';
import type { Db } from '../data/database.ts';
import { findLanePermit } from '../data/lane-permits.ts';
import { jsonError } from '../http.ts';
import { currentSession } from '../security.ts';
import { isRefusal, resolveStoreAccess } from '../store-access.ts';
import { signInAgainMessage } from './auth.ts';

export const lanePermitQueryMessage = 'Open the permit link from the till: it names the till and the permit.';
export const lanePermitUnknownMessage = 'This native permit is not open on this till.';
export const lanePermitOperatorMessage =
  'Only the assigned operator can download this native permit, signed in with their own account.';
export const lanePermitUsedMessage =
  'This native permit has already been used. Keep the original native database; a fresh copy cannot be started.';

export const lanePermitFormat = 'NATIVE_LANE_PERMIT_V1';

const ID = /^[A-Za-z0-9][A-Za-z0-9._:@-]{0,199}$/;

export interface LanePermitRouteDeps {
  db: Db;
  now: () => Date;
}

export function lanePermitRoutes({ db, now }: LanePermitRouteDeps): Hono {
  const routes = new Hono();

  routes.get('/api/lane-permit', async (c) => {
    const at = now();
    const active = await currentSession(c, db, at);
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const registerId = c.req.query('registerId') ?? '';
    const id = c.req.query('id') ?? '';
    if (!ID.test(registerId) || !ID.test(id)) return jsonError(c, 400, lanePermitQueryMessage);
    const access = await resolveStoreAccess(db, active.user, registerId);
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
    const permit =
      access.business.businessRecords !== false
        ? await findLanePermit(db, access.business.id, id)
        : undefined;
    if (!permit || permit.registerId !== registerId || permit.state !== 'OPEN') {
      return jsonError(c, 404, lanePermitUnknownMessage, 'PERMIT_UNKNOWN');
    }
    if (permit.actorId !== access.user.id)
      return jsonError(c, 403, lanePermitOperatorMessage, 'PERMIT_OPERATOR');
    if (permit.nextSequence !== 1) return jsonError(c, 409, lanePermitUsedMessage, 'PERMIT_USED');

    c.header('Content-Disposition', `attachment; filename="native-permit-${id}.json"`);
    c.header('Cache-Control', 'no-store');
    return c.json({
      format: lanePermitFormat,
      businessId: access.business.id,
      branchId: access.branchId,
      registerId,
      downloadedAt: at.toISOString(),
      permit,
    });
  });

  return routes;
}
