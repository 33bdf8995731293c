// GET /api/branch-activity: the owner's list of branches, each trading or paused, with the revision
// a change of one is made against (`branch_status` goes to POST /api/store with it).
import { Hono } from 'hono';
import type { BranchActivity } from '../../lib/store-types.ts';
import { roleDeniedMessage } from '../actions/context.ts';
import { listBranches, storeRevision } from '../data/businesses.ts';
import { type Db, readTransaction } from '../data/database.ts';
import { jsonError } from '../http.ts';
import { currentSession } from '../security.ts';
import { isRefusal, resolveStoreAccess } from '../store-access.ts';
import { branchName } from '../store-snapshot.ts';
import { signInAgainMessage } from './auth.ts';

export interface BranchActivityRouteDeps {
  db: Db;
  now: () => Date;
}

export function branchActivityRoutes({ db, now }: BranchActivityRouteDeps): Hono {
  const routes = new Hono();

  routes.get('/api/branch-activity', async (c) => {
    const active = await currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const access = await resolveStoreAccess(db, active.user, '');
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
    if (access.membership.role !== 'owner') return jsonError(c, 403, roleDeniedMessage, 'ROLE_DENIED');
    // One read, so the revision matches the list it came with.
    const reply = await readTransaction(db, async (tx): Promise<BranchActivity> => {
      const revision = (await storeRevision(tx, access.business.id)) ?? 1;
      const branches = (await listBranches(tx, access.business.id)).map((branch) => ({
        id: branch.id,
        name: branchName(branch),
        active: branch.active !== false,
      }));
      return { revision, branches };
    });
    c.header('Cache-Control', 'no-store');
    return c.json(reply);
  });

  return routes;
}
