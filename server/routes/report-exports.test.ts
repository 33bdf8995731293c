/*
 * Drives the export routes over HTTP against a seeded app whose clock the tests set by hand. A
 * helper turns on profit reporting, makes one sale and prepares a brief. The tests then post a
 * job, wait for the background work to go idle, and read the job's state or its file. Most go
 * through the app and the shared job runner; the PDF test mounts the routes with a runner of its
 * own, so that it can hold the work halfway. The rest check who is refused, and with which status
 * and message.
 */
import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../lib/store-types.ts';
import {
  briefNotFoundMessage,
  exportFormatMessage,
  exportNotFoundMessage,
  exportNotReadyMessage,
  ReportExportJobs,
  reportExportJobs,
} from '../briefs.ts';
import { listProducts } from '../data/catalogue.ts';
import { transaction } from '../data/database.ts';
import { reportRoleMessage } from '../intelligence-report.ts';
import { startLedger } from '../m9-ledger.ts';
import { demoBusinessId } from '../seed.ts';
import {
  demoEmails,
  memberCookie,
  postJson,
  sellSugarAsFaith,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';
import { reportExportRoutes } from './report-exports.ts';

const till = 'reg-kilimani-1';

/**
 * Each test assigns a new app before anything else; the optional call in the cleanup covers a
 * first `testApp` that fails before `t` is set.
 */
let t: TestApp;
afterEach(() => t?.cleanup());

/** Profit reporting on, one sale on Monday 3 March, and that day's brief prepared on the 4th. */
async function preparedBrief(): Promise<{ owner: string; briefId: string }> {
  const stock = await listProducts(t.db, demoBusinessId);
  const scope = { businessId: demoBusinessId, branchId: 'br-kilimani', at: t.clock.now.toISOString() };
  // Nairobi is UTC+3 and the cutoff is 0, so the business day of 3 March runs from 21:00 UTC on
  // the 2nd.
  const policy = {
    method: 'FIFO' as const,
    timezone: 'Africa/Nairobi',
    cutoffMinutes: 0,
    taxBasis: 'NO_TAX_CONFIRMED' as const,
    activatedAt: '2025-03-03T06:00:00.000Z',
  };
  await transaction(t.db, (tx) => startLedger({ ...scope, db: tx }, policy, stock));
  await sellSugarAsFaith(t);
  // 06:30 UTC is 09:30 in Nairobi on the 4th, so the day the brief covers is over.
  t.clock.now = new Date('2025-03-04T06:30:00.000Z');
  const owner = await memberCookie(t, demoEmails.owner);
  const made = await storeAction(t, owner, 'm10_generate', {
    kind: 'DAILY',
    date: '2025-03-03',
    reason: 'Owner report readiness review',
  });
  // Stops here if the brief was refused; otherwise the tests would go on with an undefined id.
  expect(made.status).toBe(200);
  return { owner, briefId: made.body.resultId as string };
}

async function create(cookie: string, body: JsonRecord) {
  const reply = await postJson(t.app, '/api/report-exports', body, { Cookie: cookie });
  return { status: reply.status, body: (await reply.json()) as JsonRecord };
}

/**
 * Returns the raw response, because a download is not JSON. `extra` is pasted onto the query, so
 * it must begin with `&`.
 */
const read = (cookie: string, id: string, extra = '', registerId = till) =>
  t.app.request(`/api/report-exports?id=${id}&registerId=${registerId}${extra}`, {
    headers: { Cookie: cookie },
  });

describe('report exports', () => {
  it('prepares a CSV of the brief in the background and hands it over as an attachment', async () => {
    t = await testApp();
    const { owner, briefId } = await preparedBrief();
    const made = await create(owner, { registerId: till, briefId, format: 'CSV' });
    expect(made).toMatchObject({ status: 200, body: { state: 'PENDING', format: 'CSV', briefId } });
    const id = made.body.id as string;
    // The POST answers while the job is still pending. Without this wait the next read could find
    // it unfinished.
    await reportExportJobs.idle();

    expect(await (await read(owner, id)).json()).toMatchObject({ id, state: 'READY' });
    const file = await read(owner, id, '&download=1');
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(file.headers.get('content-disposition')).toBe(
      'attachment; filename="TAVELO-DAILY-brief-2025-03-03-to-2025-03-03-v1.csv"',
    );
    // Label rows and sale lines differ in width, which the parser would otherwise reject as an
    // error.
    const rows = parse(await file.text(), { relax_column_count: true }) as string[][];
    const value = (label: string) => rows.find((row) => row[0] === label)?.[1];
    expect(value('TAVELO business brief')).toBe(briefId);
    expect(value('Period')).toBe('2025-03-03 to 2025-03-03');
    // Midnight of 3 March in Nairobi, written in UTC.
    expect(value('Starts (inclusive)')).toBe('2025-03-02T21:00:00.000Z');
    expect(value('Recorded sales including tax')).toBe('350');
    const headings = rows.findIndex((row) => row[0] === 'Line');
    // Columns 2, 4 and 5 hold the product, the quantity and the amount. Comparing the whole list
    // also shows that no other line follows the heading.
    expect(rows.slice(headings + 1).map((row) => [row[2], row[4], row[5]])).toEqual([
      ['prd-sugar-1kg', '2', '350'],
    ]);
  });

  it('prepares a PDF, and says so while a file is not ready yet', async () => {
    t = await testApp();
    const { owner, briefId } = await preparedBrief();
    // A placeholder until the promise below is built; its callback runs at once, so `release` is
    // the real resolver before any job starts.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // A separate runner, so the held job does not block the shared one that other tests wait on.
    const jobs = new ReportExportJobs({ pause: () => held });
    const routes = reportExportRoutes({ db: t.db, now: () => t.clock.now, jobs });
    const request = (path: string, init: RequestInit = {}) =>
      routes.request(path, { ...init, headers: { Cookie: owner, ...init.headers } });
    const made = await request('/api/report-exports', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ registerId: till, briefId, format: 'PDF' }),
    });
    const { id } = (await made.json()) as { id: string };
    const download = () => request(`/api/report-exports?id=${id}&registerId=${till}&download=1`);
    expect(await (await download()).json()).toEqual({
      error: exportNotReadyMessage,
      code: 'EXPORT_NOT_READY',
    });
    // Release comes before the wait: the job cannot finish while `held` is unresolved.
    release();
    await jobs.idle();
    const file = await download();
    expect(file.headers.get('content-type')).toBe('application/pdf');
    expect(new TextDecoder().decode((await file.arrayBuffer()).slice(0, 5))).toBe('%PDF-');
  });

  it('shows a job only to the staff member who made it, at the same till', async () => {
    t = await testApp();
    const { owner, briefId } = await preparedBrief();
    const id = (await create(owner, { registerId: till, briefId, format: 'CSV' })).body.id as string;
    await reportExportJobs.idle();
    const manager = await memberCookie(t, demoEmails.manager);
    // Each pair changes one thing: another member at the same till, then the same member at
    // another till. The manager's role may read briefs, so the answer is 404 and not a role
    // refusal.
    for (const [cookie, registerId] of [
      [manager, till],
      [owner, 'reg-kilimani-2'],
    ] as const) {
      for (const extra of ['', '&download=1']) {
        const reply = await read(cookie, id, extra, registerId);
        expect(reply.status).toBe(404);
        expect(await reply.json()).toEqual({ error: exportNotFoundMessage });
      }
    }
  });

  it('refuses briefs, which carry the profit report, to a cashier', async () => {
    t = await testApp();
    const { owner, briefId } = await preparedBrief();
    // The job exists and is finished, so the 403 below comes from the cashier's role and not from
    // a missing export.
    const id = (await create(owner, { registerId: till, briefId, format: 'CSV' })).body.id as string;
    await reportExportJobs.idle();
    const faith = await memberCookie(t, demoEmails.faith);
    const refused = { error: reportRoleMessage, code: 'ROLE_DENIED' };
    expect(await create(faith, { registerId: till, briefId, format: 'CSV' })).toEqual({
      status: 403,
      body: refused,
    });
    for (const extra of ['', '&download=1']) {
      const reply = await read(faith, id, extra);
      expect({ status: reply.status, body: await reply.json() }).toEqual({ status: 403, body: refused });
    }
  });

  // Each case replaces one field of a valid request. The owner can use the Westlands till, so that
  // case gets past the access check and fails on the brief itself.
  it.each([
    ['another format', { format: 'XLSX' }, 400, exportFormatMessage],
    ['an unknown brief', { briefId: 'brf-unknown' }, 404, briefNotFoundMessage],
    // The brief is Kilimani's.
    ['a brief of another branch', { registerId: 'reg-westlands-1' }, 404, briefNotFoundMessage],
  ])('refuses to export %s', async (_case, over, status, error) => {
    t = await testApp();
    const { owner, briefId } = await preparedBrief();
    expect(await create(owner, { registerId: till, briefId, format: 'CSV', ...over })).toEqual({
      status,
      body: { error },
    });
  });
});
