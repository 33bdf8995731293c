// /api/integration-setup: the owner's checks of the business services (payments, receipts, tax,
// push notifications, accounting), each computed from that service's own records when asked.
import { Hono } from 'hono';
import type { Db } from '../data/database.ts';
import { checkServices } from '../integration-checks.ts';
import { resolveOwnerAccess } from '../owner-access.ts';
import type { PushSettings, Settings } from '../settings.ts';

export interface IntegrationSetupRouteDeps {
  db: Db;
  now: () => Date;
  push: PushSettings;
  /** Read on every check, so a changed registration shows at once. */
  accounting: Pick<Settings, 'accountingApps'>;
  recovery: Pick<Settings, 'recoveryPublicKey'>;
  sms: Pick<Settings, 'reportSms' | 'reportSmsCostMinor'>;
}

export const integrationOwnerMessage = 'Only the owner can check the business service connections.';

export function integrationSetupRoutes({
  db,
  now,
  push,
  accounting,
  recovery,
  sms,
}: IntegrationSetupRouteDeps): Hono {
  const routes = new Hono();

  routes.get('/api/integration-setup', async (c) => {
    const access = await resolveOwnerAccess(c, db, now(), integrationOwnerMessage);
    if (access instanceof Response) return access;
    const checkedAt = now().toISOString();
    return c.json({
      services: await checkServices({
        db,
        access,
        push,
        accountingApps: accounting.accountingApps,
        recoveryConfigured: recovery.recoveryPublicKey !== undefined,
        sms,
        now: new Date(checkedAt),
      }),
      checkedAt,
    });
  });

  return routes;
}
