// /api/reliability-health and /api/device-health: the owner's read-only check of the stored records
// with the service's access timings, and the reports of the business's enrolled device hosts.
import { type Context, Hono } from 'hono';
import type { AccessTimings } from '../access-timings.ts';
import type { Db } from '../data/database.ts';
import { deviceHealth } from '../device-health.ts';
import { jsonError } from '../http.ts';
import { runHealthCheck } from '../reliability-health.ts';
import { currentSession } from '../security.ts';
import { isRefusal, resolveStoreAccess, type StoreAccess } from '../store-access.ts';
import { signInAgainMessage } from './auth.ts';

export interface ReliabilityHealthDeps {
  db: Db;
  now: () => Date;
  timings: AccessTimings;
}

export const healthOwnerMessage = 'Ukaguzi wa mfumo ni wa mmiliki pekee.';
export const deviceHealthOwnerMessage = 'Only the owner can read device reports.';

export function reliabilityHealthRoutes({ db, now, timings }: ReliabilityHealthDeps): Hono {
  const routes = new Hono();

  const ownerAccess = async (c: Context, refusal: string): Promise<StoreAccess | Response> => {
    const active = await currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const access = await resolveStoreAccess(db, active.user, '');
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
    if (access.membership.role !== 'owner') return jsonError(c, 403, refusal, 'ROLE_DENIED');
    return access;
  };

  routes.get('/api/reliability-health', async (c) => {
    const access = await ownerAccess(c, healthOwnerMessage);
    if (access instanceof Response) return access;
    return c.json(await runHealthCheck(db, access, now(), timings.read(access.business.id)));
  });

  routes.get('/api/device-health', async (c) => {
    const access = await ownerAccess(c, deviceHealthOwnerMessage);
    if (access instanceof Response) return access;
    return c.json(await deviceHealth(db, access, now()));
  });

  return routes;
}
