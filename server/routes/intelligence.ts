// GET /api/intelligence: the figures of a till's branch. Without a surface, the authorised profit &
// stock report of a period (`from` and `to`, else month to date) for the owner or a manager, or,
// until profit reporting is switched on, where its setup stands; with `runId` the branch's saved
// snapshot instead, and with `format` too that snapshot as a PDF, CSV or XLSX file. The surface
// "branches" sets the current reports of the branches asked (`branch`, repeated) side by side, for
// the owner or a manager. The surface "owner-summary" gives a period's gross profit, "stock" how
// each product's stock moves; both are for the owner alone and wait for a due records upgrade.
// The surface "inbox" lists the branch's saved briefs, 20 a page (`before`, `briefId`), for the owner or a manager.
import { Hono } from 'hono';
import { REPORTING_RANGE_TEXT } from '../../lib/business-date.ts';
import { BriefRefusal, inboxReply } from '../briefs.ts';
import { type Db, readTransaction } from '../data/database.ts';
import { jsonError } from '../http.ts';
import { MAX_PERIOD_DAYS, ownerSummary, readPeriod, stockInsights } from '../intelligence.ts';
import {
  authorisedReport,
  branchComparison,
  exportFormatMessage,
  exportSnapshotMessage,
  isReportExportFormat,
  ReportDataError,
  type ReportRange,
  ReportRefusal,
  reportRoleMessage,
  reportRoles,
  setupStatusIn,
  snapshotExport,
} from '../intelligence-report.ts';
import { dueUpgrade } from '../records-upgrade.ts';
import { currentSession } from '../security.ts';
import type { ReportSmsSettings } from '../settings.ts';
import { isRefusal, resolveStoreAccess } from '../store-access.ts';
import { signInAgainMessage } from './auth.ts';

export const unknownIntelligenceMessage = 'This report view is not available.';
export const intelligenceOwnerMessage = 'Only the owner can view profit and stock insights.';
export const periodMessage = `Choose a period of business dates, from on or before to, of at most ${MAX_PERIOD_DAYS} days.`;

const surfaces = new Set(['owner-summary', 'stock', 'branches', 'inbox']);

export interface IntelligenceRouteDeps {
  db: Db;
  now: () => Date;
  /** A staging service: switching profit reporting on needs no production confirmation. */
  staging: boolean;
  /** Report SMS on this service, for the inbox's channels; off when absent. */
  reportSms?: ReportSmsSettings;
}

export function intelligenceRoutes({
  db,
  now,
  staging,
  reportSms = { reportSms: false, reportSmsCostMinor: 0 },
}: IntelligenceRouteDeps): Hono {
  const routes = new Hono();

  routes.get('/api/intelligence', async (c) => {
    const at = now();
    const active = await currentSession(c, db, at);
    if (!active) return jsonError(c, 401, signInAgainMessage);
    const surface = c.req.query('surface');
    if (surface !== undefined && !surfaces.has(surface)) return jsonError(c, 400, unknownIntelligenceMessage);
    const access = await resolveStoreAccess(db, active.user, c.req.query('registerId') ?? '');
    if (isRefusal(access)) return jsonError(c, access.status, access.error, access.code);
    const from = c.req.query('from');
    const to = c.req.query('to');

    if (surface === 'inbox') {
      // Briefs carry the whole profit report: the owner or a manager reads them; the owner alone
      // their delivery.
      if (!reportRoles.has(access.membership.role)) {
        return jsonError(c, 403, reportRoleMessage, 'ROLE_DENIED');
      }
      const query = { before: c.req.query('before'), briefId: c.req.query('briefId') };
      try {
        return c.json(await inboxReply(db, access, query, at, reportSms));
      } catch (error) {
        if (error instanceof BriefRefusal) return jsonError(c, error.status, error.message, error.code);
        throw error;
      }
    }

    if (surface === undefined || surface === 'branches') {
      if (!reportRoles.has(access.membership.role)) {
        return jsonError(c, 403, reportRoleMessage, 'ROLE_DENIED');
      }
      let range: ReportRange | undefined;
      if (from !== undefined || to !== undefined || surface === 'branches') {
        const period = readPeriod(from, to);
        if (!period) return jsonError(c, 400, REPORTING_RANGE_TEXT);
        range = { from: period.fromDate, to: period.toDate };
      }
      const runId = c.req.query('runId') || undefined;
      const format = c.req.query('format');
      try {
        if (surface === 'branches') {
          const branchIds = c.req.queries('branch') ?? [];
          return c.json(
            await branchComparison(db, access, { range: range as ReportRange, branchIds, now: at }),
          );
        }
        if (format !== undefined) {
          if (!isReportExportFormat(format)) return jsonError(c, 400, exportFormatMessage);
          // Only a saved snapshot is exported: a live preview would differ from what was shown.
          if (!runId) return jsonError(c, 400, exportSnapshotMessage);
          const file = await snapshotExport(db, access, runId, format);
          return c.body(typeof file.body === 'string' ? file.body : new Uint8Array(file.body), 200, {
            'Content-Type': file.contentType,
            'Content-Disposition': `attachment; filename="${file.fileName}"`,
            'Cache-Control': 'no-store',
            'X-Content-Type-Options': 'nosniff',
          });
        }
        return c.json(await authorisedReport(db, access, { range, now: at, staging, runId }));
      } catch (error) {
        if (error instanceof ReportRefusal) return jsonError(c, error.status, error.message, error.code);
        if (error instanceof ReportDataError) return jsonError(c, 422, error.message);
        throw error;
      }
    }

    if (access.membership.role !== 'owner') return jsonError(c, 403, intelligenceOwnerMessage, 'ROLE_DENIED');
    const status = () => readTransaction(db, (tx) => setupStatusIn(tx, access));
    if (surface === 'owner-summary') {
      const period = readPeriod(from, to);
      if (!period) return jsonError(c, 400, periodMessage);
      // Verified profit rests on indexed records: records in the earlier single document first
      // need the storage upgrade.
      if ((await dueUpgrade(db, access)) === 'storage') {
        const { reply } = await status();
        return c.json({ ...reply, from: period.fromDate, to: period.toDate, grossProfitMinor: null });
      }
      return c.json(await ownerSummary(db, access, period));
    }
    // Stock figures rest on verified records: until the upgrade, where it stands.
    const { reply, due } = await status();
    if (due) return c.json(reply);
    return c.json(await stockInsights(db, access, at));
  });

  return routes;
}
