// GET /api/intelligence: the owner's figures of a till's branch. The surface "owner-summary" gives a
// period's gross profit, "stock" how each product's stock moves; both are for the owner alone.
import { Hono } from 'hono';
import type { Db } from '../data/database.ts';
import { jsonError } from '../http.ts';
import { MAX_PERIOD_DAYS, ownerSummary, readPeriod, stockInsights } from '../intelligence.ts';
import { currentSession } from '../security.ts';
import { isRefusal, resolveStoreAccess } from '../store-access.ts';
import { signInAgainMessage } from './auth.ts';

export const unknownIntelligenceMessage = 'This report view is not available.';
export const intelligenceOwnerMessage = 'Only the owner can view profit and stock insights.';
export const periodMessage = `Choose a period of business dates, from on or before to, of at most ${MAX_PERIOD_DAYS} days.`;

const surfaces = new Set(['owner-summary', 'stock']);

export interface IntelligenceRouteDeps {
  db: Db;
  now: () => Date;
}

export function intelligenceRoutes({ db, now }: IntelligenceRouteDeps): Hono {
  const routes = new Hono();

  routes.get('/api/intelligence', async (c) => {
    const at = now();
    const active = await currentSession(c, db, at);
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const surface = c.req.query('surface') ?? '';
    if (!surfaces.has(surface)) return jsonError(c, 400, unknownIntelligenceMessage);
    const access = await resolveStoreAccess(db, active.user, c.req.query('registerId') ?? '');
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
    if (access.membership.role !== 'owner') return jsonError(c, 403, intelligenceOwnerMessage, 'ROLE_DENIED');
    if (surface === 'stock') return c.json(await stockInsights(db, access, at));
    const period = readPeriod(c.req.query('from'), c.req.query('to'));
    if (!period) return jsonError(c, 400, periodMessage);
    return c.json(await ownerSummary(db, access, period));
  });

  return routes;
}
