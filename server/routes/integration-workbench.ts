// /api/integration-workbench: the owner's records of one provider and branch, and the workbench's
// one write endpoint. No request id: each write names the revision of the record it changes.
// /api/testing/accounting-provider (test fault switch only): the simulated provider's next journal
// gets no answer.
import { type Context, Hono } from 'hono';
import type { AccountingDeps } from '../accounting/connections.ts';
import { SimulatedAccountingProvider } from '../accounting/provider.ts';
import type { Db } from '../data/database.ts';
import { jsonError, readJsonObject } from '../http.ts';
import {
  placeOf,
  readWorkbench,
  runWorkbenchAction,
  workbenchOwnerMessage,
  workbenchTooLargeMessage,
} from '../integration-workbench.ts';
import { resolveOwnerAccess } from '../owner-access.ts';
import { DEFAULT_REPORT_SMS_COST_MINOR, type ReportSmsSettings } from '../settings.ts';
import { WorkbenchRefusal, workbenchRequestMessage } from '../workbench-scope.ts';

export interface WorkbenchRouteDeps {
  db: Db;
  now: () => Date;
  /** The accounting connections the workbench reads, shared with their own routes. */
  accounting: AccountingDeps;
  /** What one report SMS costs, for the SMS usage periods' pause. */
  reportSms?: Pick<ReportSmsSettings, 'reportSmsCostMinor'>;
  /** Wire in the simulated provider's lever (only with the test fault switch). */
  testSwitch?: boolean;
}

export const leverActionMessage = 'Name the lever: timeout.';

// A prepared journal names its sources one by one: room for a few thousand of them.
const maxWriteBytes = 256 * 1024;

export function integrationWorkbenchRoutes({
  db,
  now,
  accounting,
  reportSms,
  testSwitch = false,
}: WorkbenchRouteDeps): Hono {
  const routes = new Hono();
  const smsCostMinor = reportSms?.reportSmsCostMinor ?? DEFAULT_REPORT_SMS_COST_MINOR;

  const ownerAccess = (c: Context) => resolveOwnerAccess(c, db, now(), workbenchOwnerMessage);

  const refused = (c: Context, error: unknown) => {
    if (error instanceof WorkbenchRefusal) return jsonError(c, error.status, error.message, error.code);
    throw error;
  };

  routes.get('/api/integration-workbench', async (c) => {
    const access = await ownerAccess(c);
    if (access instanceof Response) return access;
    try {
      const place = await placeOf(db, access, c.req.query('provider'), c.req.query('branch'), 'read');
      return c.json(await readWorkbench(db, accounting, place, smsCostMinor));
    } catch (error) {
      return refused(c, error);
    }
  });

  routes.post('/api/integration-workbench', async (c) => {
    const access = await ownerAccess(c);
    if (access instanceof Response) return access;
    const body = await readJsonObject(c, {
      maxBytes: maxWriteBytes,
      tooLarge: workbenchTooLargeMessage,
      unreadable: workbenchRequestMessage,
    });
    if (body instanceof Response) return body;
    if (body === undefined) return jsonError(c, 400, workbenchRequestMessage);
    try {
      return c.json(await runWorkbenchAction({ db, now, accounting, access, body }));
    } catch (error) {
      return refused(c, error);
    }
  });

  const { provider } = accounting;
  if (testSwitch && provider instanceof SimulatedAccountingProvider) {
    routes.post('/api/testing/accounting-provider', async (c) => {
      const access = await ownerAccess(c);
      if (access instanceof Response) return access;
      const body = await readJsonObject(c, {
        maxBytes: 1024,
        tooLarge: workbenchTooLargeMessage,
        unreadable: workbenchRequestMessage,
      });
      if (body instanceof Response) return body;
      if (body?.action !== 'timeout') return jsonError(c, 400, leverActionMessage);
      provider.timeOutNext();
      return c.json({ action: 'timeout' });
    });
  }

  return routes;
}
