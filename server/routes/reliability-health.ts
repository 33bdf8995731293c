// /api/reliability-health and /api/device-health: the owner's read-only check of the stored records
// with the service's access timings, and the reports of the business's enrolled device hosts.
import { Hono } from 'hono';
import type { AccessTimings } from '../access-timings.ts';
import type { Db } from '../data/database.ts';
import { deviceHealth } from '../device-health.ts';
import { resolveOwnerAccess } from '../owner-access.ts';
import { runHealthCheck } from '../reliability-health.ts';

/**
 * The clock and timings are handed in, so a caller can replace them; `now` is a function because
 * the time is wanted afresh on each request.
 */
export interface ReliabilityHealthDeps {
  db: Db;
  now: () => Date;
  timings: AccessTimings;
}

export const healthOwnerMessage = 'Ukaguzi wa mfumo ni wa mmiliki pekee.';
export const deviceHealthOwnerMessage = 'Only the owner can read device reports.';

export function reliabilityHealthRoutes({ db, now, timings }: ReliabilityHealthDeps): Hono {
  const routes = new Hono();

  routes.get('/api/reliability-health', async (c) => {
    const access = await resolveOwnerAccess(c, db, now(), healthOwnerMessage);
    // A refusal comes back as a finished Response; returning it here leaves a resolved access for
    // the line below.
    if (access instanceof Response) return access;
    // The timings are read for the business found in the access, not for an id taken from the
    // request.
    return c.json(await runHealthCheck(db, access, now(), await timings.read(access.business.id)));
  });

  routes.get('/api/device-health', async (c) => {
    const access = await resolveOwnerAccess(c, db, now(), deviceHealthOwnerMessage);
    if (access instanceof Response) return access;
    return c.json(await deviceHealth(db, access, now()));
  });

  return routes;
}
