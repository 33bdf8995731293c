// POST /api/report-sms {registerId}: the owner sends the queued report SMS of the till's branch
// through the simulated SMS gateway: one message per ready brief not yet sent, to the owner's
// verified number, each reserving its cost from the month's SMS budget.
import { Hono } from 'hono';
import { BriefRefusal, SimulatedSmsGateway, sendReportSms } from '../briefs.ts';
import type { Db } from '../data/database.ts';
import { jsonError, readJsonObject, unreadableRequestMessage } from '../http.ts';
import { currentSession } from '../security.ts';
import type { ReportSmsSettings } from '../settings.ts';
import { isRefusal, resolveStoreAccess } from '../store-access.ts';
import { signInAgainMessage } from './auth.ts';

export const smsOwnerMessage = 'Only the business owner can send report SMS.';
export const smsRequestTooLargeMessage = 'This SMS request is too large to read.';

const maxRequestBytes = 4_096;

export interface ReportSmsRouteDeps {
  db: Db;
  now: () => Date;
  settings: ReportSmsSettings;
  /** The gateway the messages go through; a simulated one of its own unless a test brings one. */
  gateway?: SimulatedSmsGateway;
}

export function reportSmsRoutes({
  db,
  now,
  settings,
  gateway = new SimulatedSmsGateway(),
}: ReportSmsRouteDeps): Hono {
  const routes = new Hono();

  routes.post('/api/report-sms', async (c) => {
    const body = await readJsonObject(c, { maxBytes: maxRequestBytes, tooLarge: smsRequestTooLargeMessage });
    if (body instanceof Response) return body;
    const at = now();
    const active = await currentSession(c, db, at);
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const registerId = body?.registerId ?? '';
    if (body === undefined || typeof registerId !== 'string')
      return jsonError(c, 400, unreadableRequestMessage);
    const access = await resolveStoreAccess(db, active.user, registerId);
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
    if (access.membership.role !== 'owner') return jsonError(c, 403, smsOwnerMessage, 'ROLE_DENIED');
    try {
      const { deliveries, held } = await sendReportSms(db, access, at, settings, gateway);
      return c.json({ sent: deliveries.length, held, deliveries });
    } catch (error) {
      if (error instanceof BriefRefusal) return jsonError(c, error.status, error.message, error.code);
      throw error;
    }
  });

  return routes;
}
