// /api/integration-setup: the owner's checks of the business services (payments, receipts, tax,
// push notifications, accounting), each computed from that service's own records when asked.
import { Hono } from 'hono';
import type { Db } from '../data/database.ts';
import { checkServices } from '../integration-checks.ts';
import { resolveOwnerAccess } from '../owner-access.ts';
import type { Settings } from '../settings.ts';

export interface IntegrationSetupRouteDeps {
  db: Db;
  now: () => Date;
  /** Read on every check, so a changed registration shows at once. */
  settings: Pick<
    Settings,
    | 'pushConfig'
    | 'pushRevision'
    | 'accountingApps'
    | 'recoveryPublicKey'
    | 'reportSms'
    | 'reportSmsCostMinor'
  >;
}

export const integrationOwnerMessage = 'Only the owner can check the business service connections.';

export function integrationSetupRoutes({ db, now, settings }: IntegrationSetupRouteDeps): Hono {
  const routes = new Hono();

  routes.get('/api/integration-setup', async (c) => {
    const access = await resolveOwnerAccess(c, db, now(), integrationOwnerMessage);
    if (access instanceof Response) return access;
    const checkedAt = now().toISOString();
    return c.json({
      services: await checkServices({
        db,
        access,
        push: settings,
        accountingApps: settings.accountingApps,
        recoveryConfigured: settings.recoveryPublicKey !== undefined,
        sms: settings,
        now: new Date(checkedAt),
      }),
      checkedAt,
    });
  });

  return routes;
}
