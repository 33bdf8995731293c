// /api/report-exports: a PDF or CSV file of one saved brief, prepared in the background. POST
// {registerId, briefId, format} makes a job; GET `?id=` (with `registerId`) reads its state, and with
// `download=1` the prepared file. A job is read only by the staff member who made it, at that till;
// to anyone else it does not exist. Briefs carry the profit report: for the owner or a manager.
import type { Context } from 'hono';
import { Hono } from 'hono';
import {
  BriefRefusal,
  exportJobView,
  exportNotReadyMessage,
  type ReportExportJobs,
  reportExportJobs,
} from '../briefs.ts';
import type { Db } from '../data/database.ts';
import { jsonError, readJsonObject, unreadableRequestMessage } from '../http.ts';
import { reportRoleMessage, reportRoles } from '../intelligence-report.ts';
import { currentSession } from '../security.ts';
import { isRefusal, resolveStoreAccess } from '../store-access.ts';
import { signInAgainMessage } from './auth.ts';

export const exportRequestTooLargeMessage = 'This export request is too large to read.';

const maxRequestBytes = 4_096;

export interface ReportExportRouteDeps {
  db: Db;
  now: () => Date;
  /** The background jobs; the service's own unless a test brings its own. */
  jobs?: ReportExportJobs;
}

export function reportExportRoutes({ db, now, jobs = reportExportJobs }: ReportExportRouteDeps): Hono {
  const routes = new Hono();

  const access = async (c: Context, registerId: unknown) => {
    const active = await currentSession(c, db, now());
    if (!active) return jsonError(c, 401, signInAgainMessage);
    if (typeof registerId !== 'string') return jsonError(c, 400, unreadableRequestMessage);
    const found = await resolveStoreAccess(db, active.user, registerId);
    if (isRefusal(found)) return jsonError(c, found.status, found.error, found.code);
    if (!reportRoles.has(found.membership.role)) return jsonError(c, 403, reportRoleMessage, 'ROLE_DENIED');
    return found;
  };

  const refused = (c: Context, error: unknown) => {
    if (error instanceof BriefRefusal) return jsonError(c, error.status, error.message, error.code);
    throw error;
  };

  routes.post('/api/report-exports', async (c) => {
    const body = await readJsonObject(c, {
      maxBytes: maxRequestBytes,
      tooLarge: exportRequestTooLargeMessage,
    });
    if (body instanceof Response) return body;
    // Signed in first: a stranger learns nothing from how the body was read.
    const found = await access(c, body === undefined ? undefined : (body.registerId ?? ''));
    if (found instanceof Response) return found;
    try {
      const job = await jobs.create(db, found, { briefId: body?.briefId, format: body?.format }, now);
      return c.json(exportJobView(job));
    } catch (error) {
      return refused(c, error);
    }
  });

  routes.get('/api/report-exports', async (c) => {
    const found = await access(c, c.req.query('registerId') ?? '');
    if (found instanceof Response) return found;
    try {
      const job = await jobs.read(db, found, c.req.query('id'), now);
      if (c.req.query('download') !== '1') return c.json(exportJobView(job));
      if (job.state !== 'READY' || !job.file || !job.fileName) {
        return jsonError(c, 409, exportNotReadyMessage, 'EXPORT_NOT_READY');
      }
      return c.body(new Uint8Array(job.file), 200, {
        'Content-Type': job.contentType ?? 'application/octet-stream',
        'Content-Disposition': `attachment; filename="${job.fileName}"`,
        'X-Content-Type-Options': 'nosniff',
      });
    } catch (error) {
      return refused(c, error);
    }
  });

  return routes;
}
