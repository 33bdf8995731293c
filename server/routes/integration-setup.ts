// /api/integration-setup: the owner's checks of the business services (payments, receipts, tax,
// push notifications, accounting), each computed from that service's own records when asked.
import { Hono } from 'hono';
import type { Db } from '../data/database.ts';
import { jsonError } from '../http.ts';
import { checkServices } from '../integration-checks.ts';
import { currentSession } from '../security.ts';
import type { PushSettings, Settings } from '../settings.ts';
import { isRefusal, resolveStoreAccess } from '../store-access.ts';
import { signInAgainMessage } from './auth.ts';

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
    const active = await currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const access = await resolveStoreAccess(db, active.user, '');
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
    if (access.membership.role !== 'owner') return jsonError(c, 403, integrationOwnerMessage, 'ROLE_DENIED');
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
