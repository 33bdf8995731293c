// GET /api/lane-permit?registerId=&id=[&kind=work]: an open native permit as a signed file, for its
// own operator only, signed in on the permit's till: the cash lease by default, a draft or task
// permit with `kind=work`. Only an unused permit is handed out: a copy of one already used would start
// a second lane database beside the original. Whoever else asks learns nothing of the permit: every
// other case is the same 404.
import { sign } from 'node:crypto';
import { Hono } from 'hono';
import { canonicalJson } from '../../lib/pricing.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import type { Db } from '../data/database.ts';
import { findLanePermit } from '../data/lane-permits.ts';
import { findWorkPermit } from '../data/native-work-permits.ts';
import type { GrantKey } from '../grant-signing.ts';
import { jsonError } from '../http.ts';
import { currentSession } from '../security.ts';
import { isRefusal, resolveStoreAccess } from '../store-access.ts';
import { signInAgainMessage } from './auth.ts';

export const lanePermitQueryMessage = 'Open the permit link from the till: it names the till and the permit.';
export const lanePermitKindMessage =
  'Open the permit link from the till: this kind of native permit is unknown.';
export const lanePermitUnknownMessage =
  'No unused native permit of yours is open on this till. Sign in on its till with your own account.';

export const lanePermitFormat = 'NATIVE_LANE_PERMIT_V1';
export const workPermitFormat = 'NATIVE_WORK_PERMIT_V1';

const ID = /^[A-Za-z0-9][A-Za-z0-9._:@-]{0,199}$/;

export interface LanePermitRouteDeps {
  db: Db;
  now: () => Date;
  /** The service key the permit file is signed with. */
  grantKey: GrantKey;
}

/** The file body with the service's Ed25519 signature (base64) over its canonical JSON. */
function signedPermitFile(body: JsonRecord, key: GrantKey): JsonRecord {
  const signature = sign(null, Buffer.from(canonicalJson(body), 'utf8'), key.privateKey).toString('base64');
  return { ...body, keyId: key.keyId, signature };
}

export function lanePermitRoutes({ db, now, grantKey }: LanePermitRouteDeps): Hono {
  const routes = new Hono();

  routes.get('/api/lane-permit', async (c) => {
    const at = now();
    const active = await currentSession(c, db, at);
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const registerId = c.req.query('registerId') ?? '';
    const id = c.req.query('id') ?? '';
    const kind = c.req.query('kind');
    if (!ID.test(registerId) || !ID.test(id)) return jsonError(c, 400, lanePermitQueryMessage);
    if (kind !== undefined && kind !== 'work') return jsonError(c, 400, lanePermitKindMessage);
    const access = await resolveStoreAccess(db, active.user, registerId);
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
    const businessId = access.business.id;
    const permit =
      access.business.businessRecords === false
        ? undefined
        : kind === 'work'
          ? await findWorkPermit(db, businessId, id, at)
          : await findLanePermit(db, businessId, id);
    if (
      !permit ||
      permit.registerId !== registerId ||
      permit.state !== 'OPEN' ||
      permit.actorId !== access.user.id ||
      permit.nextSequence !== 1
    ) {
      return jsonError(c, 404, lanePermitUnknownMessage, 'PERMIT_UNKNOWN');
    }

    c.header(
      'Content-Disposition',
      `attachment; filename="native-${kind === 'work' ? 'work-' : ''}permit-${id}.json"`,
    );
    c.header('Cache-Control', 'no-store');
    return c.json(
      signedPermitFile(
        {
          format: kind === 'work' ? workPermitFormat : lanePermitFormat,
          businessId,
          branchId: access.branchId,
          registerId,
          downloadedAt: at.toISOString(),
          permit: permit as unknown as JsonRecord,
        },
        grantKey,
      ),
    );
  });

  return routes;
}
