// GET /api/merchants: the businesses the signed-in account belongs to. POST /api/merchants: the
// choice of one of them for this session, answered with the page to open.
import { Hono } from 'hono';
import type { Db } from '../data/database.ts';
import { listAuthorisedBusinesses } from '../data/merchants.ts';
import { jsonError, readJsonObject } from '../http.ts';
import { chooseBusiness, chosenBusinessDestination } from '../merchants.ts';
import { currentSession } from '../security.ts';
import { tenantDeniedMessage } from '../store-access.ts';
import { signInAgainMessage } from './auth.ts';

export const merchantChoiceMessage = 'Choose one of your businesses from the list.';

const maxChoiceBytes = 4 * 1024;
const maxBusinessIdLength = 200;

export interface MerchantRouteDeps {
  db: Db;
  now: () => Date;
}

export function merchantRoutes({ db, now }: MerchantRouteDeps): Hono {
  const routes = new Hono();

  routes.get('/api/merchants', async (c) => {
    const active = await currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    return c.json({ merchants: await listAuthorisedBusinesses(db, active.user.id) });
  });

  routes.post('/api/merchants', async (c) => {
    // The clock is read once, so the session check and the stored choice use the same moment.
    const at = now();
    const active = await currentSession(c, db, at);
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const body = await readJsonObject(c, { maxBytes: maxChoiceBytes, tooLarge: merchantChoiceMessage });
    // An oversized body arrives here as a finished Response and is passed on unchanged.
    if (body instanceof Response) return body;
    const merchant = body?.merchant;
    // A missing body gives an undefined merchant and ends in the same 400. An id of 200 characters
    // passes and one of 201 does not. ownerWeb may be left out, but a value such as 'yes' is
    // refused.
    const readable =
      typeof merchant === 'string' &&
      merchant !== '' &&
      merchant.length <= maxBusinessIdLength &&
      (body?.ownerWeb === undefined || typeof body.ownerWeb === 'boolean');
    if (!readable) return jsonError(c, 400, merchantChoiceMessage);
    // An unknown business and one of another account both get this 403, so the reply does not tell
    // whether the id exists.
    if (!(await chooseBusiness(db, active, merchant, at))) {
      return jsonError(c, 403, tenantDeniedMessage, 'TENANT_DENIED');
    }
    return c.json({ destination: chosenBusinessDestination });
  });

  return routes;
}
