// GET /api/business-export: the owner's copy of the business records as one dated JSON download.
// It is the owner's own snapshot, which never carries a PIN or password hash, a session, a key or a
// payment credential (those live in tables of their own), so the download carries none either.
import { Hono } from 'hono';
import { businessDate } from '../../lib/business-date.ts';
import type { Db } from '../data/database.ts';
import { jsonError } from '../http.ts';
import { currentSession } from '../security.ts';
import { isRefusal, resolveStoreAccess, type StoreAccess } from '../store-access.ts';
import { buildStoreSnapshot, zoneOf } from '../store-snapshot.ts';
import { signInAgainMessage } from './auth.ts';

export const businessExportOwnerMessage = 'Only the owner can download the business records.';
export const businessExportFormat = 'TAVELO_BUSINESS_RECORDS_V1';

export interface BusinessExportRouteDeps {
  db: Db;
  now: () => Date;
}

/** The owner's copy of the business records at `at`; also what a business records backup holds. */
export async function businessRecordsExport(db: Db, access: StoreAccess, at: Date) {
  const snapshot = await buildStoreSnapshot(db, access, at);
  return {
    format: businessExportFormat,
    businessId: access.business.id,
    businessName: access.business.name,
    exportedAt: at.toISOString(),
    revision: snapshot.revision,
    store: snapshot.store,
  };
}

/** The download's name: the day it was taken, in the business's own zone. */
function businessExportFileName(at: Date, timeZone: string): string {
  return `tavelo-business-records-${businessDate(at, timeZone)}.json`;
}

export function businessExportRoutes({ db, now }: BusinessExportRouteDeps): Hono {
  const routes = new Hono();

  routes.get('/api/business-export', async (c) => {
    const at = now();
    const active = await currentSession(c, db, at);
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const access = await resolveStoreAccess(db, active.user, '');
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
    if (access.membership.role !== 'owner') {
      return jsonError(c, 403, businessExportOwnerMessage, 'ROLE_DENIED');
    }
    const exported = await businessRecordsExport(db, access, at);
    c.header(
      'Content-Disposition',
      `attachment; filename="${businessExportFileName(at, zoneOf(access.business))}"`,
    );
    c.header('Cache-Control', 'no-store');
    return c.json(exported);
  });

  return routes;
}
