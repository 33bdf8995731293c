// The prepared cash till's endpoints: the till snapshot, preparation (device key and signed grant,
// the fenced refresh, the seal), the delivery of offline sales, and what a shift close waits for.
import type { Context } from 'hono';
import { Hono } from 'hono';
import { closingStatus } from '../closing-status.ts';
import { prepareTill, sealTill, tillSnapshot } from '../continuity-grants.ts';
import { ingestSale } from '../continuity-ingest.ts';
import {
  ContinuityRefusal,
  parseIngestRequest,
  parsePrepareRequest,
  parseSealRequest,
  unknownActionMessage,
  unreadablePrepareMessage,
  unreadableSaleMessage,
} from '../continuity-requests.ts';
import type { UserRecord } from '../data/accounts.ts';
import type { Db } from '../data/database.ts';
import type { GrantKey } from '../grant-signing.ts';
import { type BodyRules, jsonError, readJsonObject } from '../http.ts';
import { currentSession } from '../security.ts';
import { isRefusal, resolveStoreAccess, type StoreAccess } from '../store-access.ts';
import type { StoreEvents } from '../store-changes.ts';
import { signInAgainMessage } from './auth.ts';
import { ownerSurface, unknownSurfaceMessage } from './store.ts';

export interface ContinuityRouteDeps {
  db: Db;
  now: () => Date;
  events: StoreEvents;
  grantKey: GrantKey;
}

// A grant carries the whole catalogue back, but the requests themselves are small.
const prepareBody: BodyRules = {
  maxBytes: 16 * 1024,
  tooLarge: unreadablePrepareMessage,
  unreadable: unreadablePrepareMessage,
};
const ingestBody: BodyRules = {
  maxBytes: 256 * 1024,
  tooLarge: unreadableSaleMessage,
  unreadable: unreadableSaleMessage,
};

type Work = (user: UserRecord) => Response | Promise<Response>;

export function continuityRoutes({ db, now, events, grantKey }: ContinuityRouteDeps): Hono {
  const routes = new Hono();

  /** Runs `work` for the signed-in person; refusals become their sentences and statuses. */
  const signedIn = async (c: Context, work: Work): Promise<Response> => {
    const active = await currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    try {
      return await work(active.user);
    } catch (error) {
      if (error instanceof ContinuityRefusal) return jsonError(c, error.status, error.message, error.code);
      throw error;
    }
  };

  /** The business and till `user` may use; `registerId` empty names no till. */
  const accessOf = async (user: UserRecord, registerId: string): Promise<StoreAccess> => {
    const access = await resolveStoreAccess(db, user, registerId);
    if (isRefusal(access)) throw new ContinuityRefusal(access.status, access.error, access.code);
    return access;
  };

  routes.get('/api/continuity/prepare', (c) =>
    signedIn(c, async (user) =>
      c.json(await tillSnapshot(db, await accessOf(user, c.req.query('till') ?? ''), now())),
    ),
  );

  routes.post('/api/continuity/prepare', (c) =>
    signedIn(c, async (user) => {
      const body = await readJsonObject(c, prepareBody);
      if (body instanceof Response) return body;
      if (!body) throw new ContinuityRefusal(400, unreadablePrepareMessage);
      if (body.action === 'seal') {
        const request = parseSealRequest(body);
        // The business is what is checked, not the till: an owner seals a cashier's journal, and a
        // till switched off meanwhile must still be closable.
        return c.json(await sealTill(db, await accessOf(user, ''), request, now()));
      }
      if (body.action !== undefined) throw new ContinuityRefusal(400, unknownActionMessage);
      const request = parsePrepareRequest(body);
      return c.json(await prepareTill(db, grantKey, await accessOf(user, request.till), request, now()));
    }),
  );

  routes.get('/api/continuity/closing-status', (c) =>
    signedIn(c, async (user) => {
      const surface = c.req.query('surface');
      if (surface !== undefined && surface !== ownerSurface) {
        throw new ContinuityRefusal(400, unknownSurfaceMessage);
      }
      return c.json(await closingStatus(db, await accessOf(user, c.req.query('till') ?? ''), now()));
    }),
  );

  routes.post('/api/continuity/ingest', (c) =>
    signedIn(c, async (user) => {
      // "?reconcile=1" re-sends a sale held for review. It is answered like any repeat, with the
      // stored acknowledgement, which only the owner's review changes.
      const body = await readJsonObject(c, ingestBody);
      if (body instanceof Response) return body;
      const request = parseIngestRequest(body);
      return c.json(await ingestSale({ db, events, now }, await accessOf(user, ''), request));
    }),
  );

  return routes;
}
