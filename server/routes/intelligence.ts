// GET /api/intelligence: the owner's figures of a till's branch. The surface "owner-summary" gives a
// period's gross profit, "stock" how each product's stock moves; without a surface, a period (`from`
// and `to`) gives its figures by product with each product's stock, and no period where the
// business's intelligence stands, with the preview of a records upgrade while one is due. The stock
// and product figures wait for that upgrade. All are for the owner alone.
import { Hono } from 'hono';
import { storeRevision } from '../data/businesses.ts';
import { type Db, readTransaction } from '../data/database.ts';
import { findBusinessDocument } from '../data/records.ts';
import { jsonError } from '../http.ts';
import {
  MAX_PERIOD_DAYS,
  ownerSummary,
  periodIntelligence,
  readPeriod,
  stockInsights,
} from '../intelligence.ts';
import { dueUpgrade, readRecordsCopy, upgradePrerequisites, upgradePreview } from '../records-upgrade.ts';
import { currentSession } from '../security.ts';
import { isRefusal, resolveStoreAccess, type StoreAccess } from '../store-access.ts';
import { recordsMember } from '../store-snapshot.ts';
import { signInAgainMessage } from './auth.ts';

export const unknownIntelligenceMessage = 'This report view is not available.';
export const intelligenceOwnerMessage = 'Only the owner can view profit and stock insights.';
export const periodMessage = `Choose a period of business dates, from on or before to, of at most ${MAX_PERIOD_DAYS} days.`;

const surfaces = new Set(['owner-summary', 'stock']);

/**
 * The reply without a surface: profit intelligence is not kept here yet; a due upgrade comes first.
 * `due` is the upgrade due, if any.
 */
function intelligenceStatus(db: Db, access: StoreAccess) {
  return readTransaction(db, async (tx) => {
    const reply: Record<string, unknown> = {
      enabled: false,
      // Once nothing comes first, the owner may switch profit reporting on.
      canActivate: false,
      registerId: access.register?.id ?? '',
      actorId: access.user.id,
      revision: (await storeRevision(tx, access.business.id)) ?? 1,
    };
    const due = await dueUpgrade(tx, access);
    if (due) {
      reply.prerequisite = upgradePrerequisites[due];
      reply.upgrade = await upgradePreview(tx, access, due, await readRecordsCopy(tx, access.business.id));
    }
    return { reply, due };
  });
}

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
    const surface = c.req.query('surface');
    if (surface !== undefined && !surfaces.has(surface)) return jsonError(c, 400, unknownIntelligenceMessage);
    const access = await resolveStoreAccess(db, active.user, c.req.query('registerId') ?? '');
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
    if (access.membership.role !== 'owner') return jsonError(c, 403, intelligenceOwnerMessage, 'ROLE_DENIED');
    const from = c.req.query('from');
    const to = c.req.query('to');
    if (surface === 'owner-summary') {
      const period = readPeriod(from, to);
      if (!period) return jsonError(c, 400, periodMessage);
      // Verified profit rests on indexed records: records in the earlier single document first
      // need the storage upgrade.
      if ((await dueUpgrade(db, access)) === 'storage') {
        const { reply } = await intelligenceStatus(db, access);
        return c.json({ ...reply, from: period.fromDate, to: period.toDate, grossProfitMinor: null });
      }
      return c.json(await ownerSummary(db, access, period));
    }
    const status = () => intelligenceStatus(db, access);
    if (surface === undefined && from === undefined && to === undefined)
      return c.json((await status()).reply);
    const period = surface === undefined ? readPeriod(from, to) : undefined;
    if (surface === undefined && !period) return jsonError(c, 400, periodMessage);
    // Stock and product figures rest on verified records: until the upgrade, where it stands.
    const { reply, due } = await status();
    if (due) return c.json(reply);
    // Profit figures by product wait for the owner, the only one served here, to switch profit
    // reporting on.
    if (
      period &&
      (await findBusinessDocument(db, access.business.id, recordsMember('m9Policy'))) === undefined
    ) {
      return c.json({ ...reply, canActivate: true });
    }
    return c.json(
      period ? await periodIntelligence(db, access, period, at) : await stockInsights(db, access, at),
    );
  });

  return routes;
}
