// GET /api/intelligence/forecast: the demand forecast last prepared for a till's branch, for the
// horizon, filters and page asked for. POST starts preparing a new one in the background (a run
// already going is not started twice). Owners and managers only.
import type { Context } from 'hono';
import { Hono } from 'hono';
import type { Db } from '../data/database.ts';
import { type ForecastJobs, type ForecastQuery, forecastJobs, forecastReply, HORIZONS } from '../forecast.ts';
import { jsonError, readJsonObject, unreadableRequestMessage } from '../http.ts';
import { reportRoles } from '../intelligence-report.ts';
import { currentSession } from '../security.ts';
import { isRefusal, resolveStoreAccess } from '../store-access.ts';
import { signInAgainMessage } from './auth.ts';

export const forecastRoleMessage = 'Only the owner or a manager can view or prepare the demand forecast.';
export const horizonMessage = 'Choose a look-ahead of 7, 14 or 30 days.';
export const pageMessage = 'Choose a page number of 0 or more.';
export const forecastRequestTooLargeMessage = 'This forecast request is too large to read.';

const maxRequestBytes = 4_096;
const PAGE = /^\d{1,6}$/;

export interface ForecastRouteDeps {
  db: Db;
  now: () => Date;
  /** The background runs; the service's own unless a test brings its own. */
  jobs?: ForecastJobs;
}

export function forecastRoutes({ db, now, jobs = forecastJobs }: ForecastRouteDeps): Hono {
  const routes = new Hono();

  const access = async (c: Context, registerId: string | undefined) => {
    const active = await currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    if (registerId === undefined) return jsonError(c, 400, unreadableRequestMessage);
    const found = await resolveStoreAccess(db, active.user, registerId);
    if (isRefusal(found)) return jsonError(c, found.status, found.error, found.code);
    if (!reportRoles.has(found.membership.role)) return jsonError(c, 403, forecastRoleMessage, 'ROLE_DENIED');
    return found;
  };

  routes.get('/api/intelligence/forecast', async (c) => {
    const found = await access(c, c.req.query('registerId') ?? '');
    if (found instanceof Response) return found;
    const horizon = HORIZONS.find((days) => String(days) === c.req.query('horizon'));
    if (horizon === undefined) return jsonError(c, 400, horizonMessage);
    const page = c.req.query('page') ?? '';
    if (page !== '' && !PAGE.test(page)) return jsonError(c, 400, pageMessage);
    const query: ForecastQuery = {
      horizon,
      product: c.req.query('product') ?? '',
      category: c.req.query('category') ?? '',
      event: c.req.query('event') ?? '',
      page: page === '' ? 0 : Number(page),
    };
    return c.json(await forecastReply(db, found, query, now()));
  });

  routes.post('/api/intelligence/forecast', async (c) => {
    const body = await readJsonObject(c, {
      maxBytes: maxRequestBytes,
      tooLarge: forecastRequestTooLargeMessage,
    });
    if (body instanceof Response) return body;
    const registerId = body?.registerId ?? '';
    // Signed in first: a stranger learns nothing from how the body was read.
    const found = await access(
      c,
      body !== undefined && typeof registerId === 'string' ? registerId : undefined,
    );
    if (found instanceof Response) return found;
    // Already running counts as started: the page polls the same run.
    await jobs.start(db, { businessId: found.business.id, branchId: found.branchId }, now);
    return c.json({ ok: true, state: 'PENDING' }, 202);
  });

  return routes;
}
