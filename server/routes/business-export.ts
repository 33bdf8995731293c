// GET /api/business-export: the owner's copy of the business records as one dated JSON download.
// It is the owner's own snapshot, which never carries a PIN or password hash, a session, a key or a
// payment credential (those live in tables of their own), so the download carries none either.
import { Hono } from 'hono';
import { businessDate } from '../../lib/business-date.ts';
import { businessRecordsExport } from '../business-records.ts';
import type { Db } from '../data/database.ts';
import { resolveOwnerAccess } from '../owner-access.ts';
import { zoneOf } from '../store-snapshot.ts';

export const businessExportOwnerMessage = 'Only the owner can download the business records.';

export interface BusinessExportRouteDeps {
  db: Db;
  now: () => Date;
}

/** The download's name: the day it was taken, in the business's own zone. */
function businessExportFileName(at: Date, timeZone: string): string {
  return `tavelo-business-records-${businessDate(at, timeZone)}.json`;
}

export function businessExportRoutes({ db, now }: BusinessExportRouteDeps): Hono {
  const routes = new Hono();

  routes.get('/api/business-export', async (c) => {
    const at = now();
    const access = await resolveOwnerAccess(c, db, at, businessExportOwnerMessage);
    if (access instanceof Response) return access;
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
